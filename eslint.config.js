// Flat config: Expo's rules, plus the rules that keep platform SDKs behind the
// adapters in src/platform/ and keep the rooms of src/ layered (platform, then
// text, below the alerts, the screens and the start-up).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const PLATFORM_SDKS = [
  'pushy-react-native',
  'pushy-sdk-web',
  'expo-notifications',
  'expo-task-manager',
  'expo-location',
  'expo-constants',
  'react-native-maps',
  'leaflet',
  'react-leaflet',
  'react-native-google-mobile-ads',
  'lottie-react-native',
  '@lottiefiles/dotlottie-react',
  '@react-native-async-storage/async-storage',
];

const SDK_MESSAGE = 'Use the adapter in src/platform/ instead.';

/** Imports of the rooms of src/ named (app, screens, alerts, text) from a sibling room. */
function roomPatterns(rooms) {
  return rooms.map((room) => ({
    group: [`../${room}/*`, `../${room}`],
    message: `src/${room}/ is above this module: it may not import from there.`,
  }));
}

/** The platform SDKs only through src/platform/, and none of the rooms named. */
function restrictedImports(rooms) {
  return {
    paths: [
      ...PLATFORM_SDKS.map((name) => ({ name, message: SDK_MESSAGE })),
      { name: 'react-native', importNames: ['Linking', 'Share'], message: SDK_MESSAGE },
    ],
    patterns: [
      ...PLATFORM_SDKS.map((name) => ({ group: [`${name}/*`], message: SDK_MESSAGE })),
      ...roomPatterns(rooms),
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '*.json',
      'server/node_modules/**',
      'server/data/**',
      'server/dist/**',
      'server/dist-*/**',
      'dist/**',
      'dist-*/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'public/**',
      '.expo/**',
      'e2e/artifacts/**',
    ],
  },
  {
    rules: {
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    files: ['test/**/*.{ts,tsx}', '**/*.test.{ts,tsx}', 'e2e/**/*.{ts,mjs,js}', 'scripts/**/*.{js,mjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Every console line goes through src/log.ts.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // The alert server runs on Node, outside the app's bundles: its settings
    // come from the environment at run time.
    files: ['server/**/*.{ts,mjs}'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', 'src/text/**'],
    rules: { 'no-restricted-imports': ['error', restrictedImports([])] },
  },
  {
    // The plain functions (text forms, coordinates, distance) stand on their
    // own: the screens, the start-up and the alert reception use them, never
    // the other way round.
    files: ['src/text/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', restrictedImports(['app', 'screens', 'alerts'])] },
  },
  {
    // The adapters know nothing of the app above them (only src/log.ts and
    // src/settings.ts).
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: roomPatterns(['app', 'screens', 'alerts', 'text']) }],
    },
  },
]);
