// ESLint (flat config): Expo's recommended rules for the app, the stack and the server,
// plus the house layering: screens → controllers → services/helpers → platform adapters.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Tests reach across the layers on purpose (a screen test installs a fake platform,
// a service test drives the controller that calls it), so the boundaries skip them.
const tests = ['**/*.test.ts', '**/*.test.tsx'];

/** One layer's boundary: `files` may not import what `patterns` names. */
function boundary(files, patterns, ignores = []) {
  return {
    files,
    ignores: [...tests, ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

const firebase = { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Firebase is reached only through src/platform.' };

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', 'bench/tmp/*', '.expo/*'],
  },
  {
    // jest's own setup files run with its globals.
    files: ['jest.setup.js', 'bench/jest.bench.setup.js', 'jest/*.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  boundary(
    ['src/controller/**'],
    [
      {
        group: ['react', 'react/*', 'react-native', 'react-native/*', 'expo', 'expo/*', 'expo-*', '@react-navigation/*'],
        message: 'Controllers are plain TypeScript and MobX: no React, React Native, Expo or navigation imports.',
      },
      firebase,
      { group: ['**/widgets/**', '**/views/**'], message: 'Controllers do not import screens or widgets.' },
    ],
  ),
  boundary(
    ['src/views/**', 'src/widgets/**'],
    [
      firebase,
      { group: ['**/platform/**'], message: 'Screens and widgets reach outside services through a controller or a state module.' },
      { group: ['**/helper/local_storage'], message: 'Screens and widgets read settings through their controller or a state module.' },
    ],
  ),
  boundary(['src/model/**'], [{ regex: '^(?!\\./)', message: 'Model records import only other model files (./), no packages.' }]),
  boundary(['src/services/**'], [{ group: ['**/controller/**'], message: 'Services import no controller.' }]),
  boundary(
    ['src/platform/**'],
    [{ group: ['**/widgets/**', '**/views/**', '**/controller/**'], message: 'Platform adapters import no widget, screen or controller.' }],
  ),
  boundary(['server/**'], [{ group: ['**/src/**'], message: 'The server is its own package: nothing from the app in src/.' }]),
]);
