module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/android/', '/dist'],
  moduleNameMapper: {
    '^pushy-sdk-web$': '<rootDir>/test/mocks/pushy-sdk-web.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-maps|react-native-google-mobile-ads|pushy-react-native|lottie-react-native))',
  ],
};
