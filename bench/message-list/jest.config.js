/* global __dirname */
// The message-list bench runs under the React Native preset, as the component tests do; this
// config reuses the UI project with the bench file as its only test.
const path = require('path');

const root = path.join(__dirname, '..', '..');
const ui = require(path.join(root, 'jest.config.js')).projects.find((project) => project.displayName === 'ui');

module.exports = {
  ...ui,
  rootDir: root,
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/message-list/list.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
