const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The engine, the JSON layer, the brains and the sessions run in plain Node:
// they must not reach for React, React Native or Expo.
const platformFree = {
  patterns: [
    {
      group: [
        'react',
        'react/*',
        'react-native',
        'react-native/*',
        'react-native-*',
        'expo',
        'expo-*',
        'expo/*',
        '@expo/*',
        '@react-native/*',
        '@react-navigation/*',
      ],
      message: 'Core code runs in plain Node; keep UI and platform imports out of it.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'test-results/*'] },
  {
    files: ['src/engine/**', 'src/json/**', 'src/brains/**', 'src/sessions/**'],
    rules: { 'no-restricted-imports': ['error', platformFree] },
  },
]);
