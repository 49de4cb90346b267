/* global jest */
require('react-native-gesture-handler/jestSetup');

// Native modules that have no JS fallback under Jest. Only worklets are mocked, not reanimated:
// reanimated's own mock turns shared values into plain numbers.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// Hooks over the message database run against real SQLCipher files here too.
require('./src/platform/node/sqlite').installNodeSqliteDriver();
