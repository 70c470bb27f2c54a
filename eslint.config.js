const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('@typescript-eslint/eslint-plugin');
const path = require('node:path');

// The core, every screen state and every pure helper run in plain Node: they
// must not reach for React, React Native or Expo.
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
      message: 'This module runs in plain Node; keep UI and platform imports out of it.',
    },
  ],
};

// Imports in two groups, a blank line between: Node's own and packages, then
// the project's own modules; each group in name order, everywhere in the project.
const importOrder = {
  files: ['src/**', 'bridge/**', 'scripts/**', 'bench/**', 'e2e/**', 'index.ts'],
  rules: {
    'import/order': [
      'error',
      {
        groups: [
          ['builtin', 'external'],
          ['internal', 'parent', 'sibling', 'index'],
        ],
        // Within the project's own: parent folders first, then this folder.
        pathGroups: [{ pattern: './**', group: 'sibling', position: 'after' }],
        distinctGroup: false,
        'newlines-between': 'always',
        alphabetize: { order: 'asc', caseInsensitive: true },
      },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'jest/*',
      '.dependency-cruiser.js',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint },
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: path.dirname(require.resolve('./package.json')),
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    // Every .ts module of the app is UI-free, except the device facilities
    // and the React hooks (use*.ts).
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/prefs.ts',
      'src/platform/prefs.web.ts',
      'src/platform/credentials.ts',
      'src/platform/credentials.web.ts',
      'src/platform/deviceAuth.ts',
      'src/platform/deviceAuth.web.ts',
      'src/platform/device.ts',
      'src/platform/files.ts',
      'src/platform/files.web.ts',
      'src/platform/synthesizer.ts',
      'src/platform/recognizer.ts',
      'src/platform/sharedText.ts',
      'src/ui/theme.ts',
      'src/**/use*.ts',
      'src/**/*.test.ts',
    ],
    rules: { 'no-restricted-imports': ['error', platformFree] },
  },
  importOrder,
]);
