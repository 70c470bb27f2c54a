// Two runners: `*.test.ts` files exercise the pure core, the bridge server
// and the build scripts in plain Node (real sockets, no React Native);
// `*.test.tsx` files render components under jest-expo's Android preset, so
// `Platform.OS` is "android" and the Android branches are the ones tested.
// A browser twin (`*.web.tsx`) is tested by importing it by its full name.
const appTransformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|idb-keyval|eventsource-parser))',
];
// react-native-webview ships no Jest mock; tests drive a stand-in instead.
const appModules = { '^react-native-webview$': '<rootDir>/src/testing/webviewStandIn.tsx' };

module.exports = {
  // A loaded machine (the Android export runs beside the rest) can slow any one test down a lot;
  // a failing test still fails, only later.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bridge/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns `process.env.EXPO_PUBLIC_*` reads into an import of
      // expo's ESM env module; let Babel compile that one module too.
      // eventsource-parser ships ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|eventsource-parser/)'],
      setupFilesAfterEnv: ['<rootDir>/jest/failOnConsole.js'],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: appModules,
      transformIgnorePatterns: appTransformIgnore,
      setupFiles: ['<rootDir>/jest/setupApp.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/failOnConsole.js', '<rootDir>/jest/setupAppAfterEnv.js'],
    },
  ],
};
