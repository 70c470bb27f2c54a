// Two runners: `*.test.ts` files exercise the pure core in plain Node (real
// sockets, no React Native), `*.test.tsx` files render components under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns `process.env.EXPO_PUBLIC_*` reads into an import of
      // expo's ESM env module; let Babel compile that one module too.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // react-native-webview ships no Jest mock; tests drive a stand-in instead.
      moduleNameMapper: { '^react-native-webview$': '<rootDir>/src/testing/webviewStandIn.tsx' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|idb-keyval))',
      ],
    },
  ],
};
