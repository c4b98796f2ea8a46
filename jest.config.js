// One preset per phone platform for the app; the reference server has its own runner (node --test).
// Tests run as Android unless named *.ios.test.ts(x): those run with the iOS preset, so that the
// libraries' iOS JavaScript (WebView.ios, Platform.OS === 'ios') is the code under test.
// React Native Firebase reaches its native modules through a file with platform variants behind a
// package "exports" entry; Jest does not apply platform extensions there, Metro does.
const firebaseNativeModule = (platform) => ({
  '^@react-native-firebase/app/dist/module/internal/nativeModule$': `<rootDir>/node_modules/@react-native-firebase/app/dist/module/internal/nativeModule.${platform}.js`,
});

const shared = {
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|mime|@preeternal/.*|@react-native-documents/.*|@react-native-firebase/.*))',
  ],
};

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', ...firebaseNativeModule('android') },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.ios\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', ...firebaseNativeModule('ios') },
      testMatch: ['<rootDir>/src/**/*.ios.test.ts', '<rootDir>/src/**/*.ios.test.tsx'],
    },
  ],
};
