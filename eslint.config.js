// ESLint (flat config): Expo's recommended rules for the app, the stack and the server.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', 'bench/tmp/*', '.expo/*'],
  },
]);
