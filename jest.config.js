module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // A cold cache makes the first render of a suite take several seconds on a
  // busy machine; a slow test must not fail for it. (No test is timed.)
  testTimeout: 120000,
  // Anchored: a bare '/dist' would also skip src/text/distance.test.ts.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/server/',
    '<rootDir>/android/',
    '<rootDir>/dist(-[^/]*)?/',
  ],
  moduleNameMapper: {
    '^pushy-sdk-web$': '<rootDir>/test/mocks/pushy-sdk-web.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-maps|react-native-google-mobile-ads|pushy-react-native|lottie-react-native))',
  ],
};
