// Flat config: Expo's rules, plus the rule that keeps platform SDKs behind the
// adapters in src/platform/.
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
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...PLATFORM_SDKS.map((name) => ({
              name,
              message: 'Use the adapter in src/platform/ instead.',
            })),
            {
              name: 'react-native',
              importNames: ['Linking', 'Share'],
              message: 'Use the adapter in src/platform/ instead.',
            },
          ],
          patterns: PLATFORM_SDKS.map((name) => ({
            group: [`${name}/*`],
            message: 'Use the adapter in src/platform/ instead.',
          })),
        },
      ],
    },
  },
]);
