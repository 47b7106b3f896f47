// Flat config: Expo's rules, plus the rules that keep platform SDKs behind the
// adapters in src/platform/ and keep the rooms of src/ layered: each room
// imports only the rooms below it (ROOMS, lowest first), so no import arrow
// in src/ runs upward.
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

/** The build settings have one door, src/settings.ts; only it reads their adapter. */
const BUILD_SETTINGS_DOOR = {
  group: ['../platform/settings', './settings', '!../settings'],
  message: 'Read the build settings through src/settings.ts (appSettings).',
};

/**
 * The rooms of src/, lowest first: the adapters, the plain functions, the kit
 * the screens share (navigation, overlay, the store pattern, screen hooks,
 * theme), alert reception and the alert server's requests, the screens, and
 * the composition root (start-up, the shell, the screens loaded late). The
 * service worker is a bundle of its own beside the screens.
 */
const ROOMS = ['platform', 'text', 'app', 'alerts', 'screens', 'service_worker', 'start'];

/** The rooms above `room`, which it may not import. */
function roomsAbove(room) {
  return ROOMS.slice(ROOMS.indexOf(room) + 1);
}

/** Imports of the rooms of src/ named from a sibling room. */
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
      BUILD_SETTINGS_DOOR,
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
    files: ['src/*.{ts,tsx}', 'index.ts'],
    rules: { 'no-restricted-imports': ['error', restrictedImports([])] },
  },
  // Each room above the adapters: the SDKs only through them, no room above
  // it. A test may put its module together with the rooms above (the alert
  // reception's test draws the map screen), never a raw SDK.
  ...ROOMS.filter((room) => room !== 'platform').map((room) => ({
    files: [`src/${room}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', restrictedImports(roomsAbove(room))] },
  })),
  {
    files: ['src/**/*.test.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', restrictedImports([])] },
  },
  {
    // The adapters know nothing of the app above them (only src/log.ts and
    // src/settings.ts).
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...roomPatterns(roomsAbove('platform')), BUILD_SETTINGS_DOOR] },
      ],
    },
  },
]);
