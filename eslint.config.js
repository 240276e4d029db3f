// ESLint (flat config): Expo's recommended rules for the app, the stack and the server.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
