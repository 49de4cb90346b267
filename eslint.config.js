/**
 * Lints with Expo's flat preset, skipping build output, dependencies, coverage and caches.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'coverage/*', '.cache/*'],
  },
]);
