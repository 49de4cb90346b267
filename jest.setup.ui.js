/* global jest */
require('react-native-gesture-handler/jestSetup');

// Native modules that have no JS fallback under Jest. Only worklets are mocked, not reanimated:
// reanimated's own mock turns shared values into plain numbers.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// MMKV mocks itself under Jest; only the Nitro bridge it imports has no JS side here.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject(name) {
      throw new Error(`No native ${name} under Jest`);
    },
  },
}));

// Hooks over the message database run against real SQLCipher files here too.
require('./src/platform/node/sqlite').installNodeSqliteDriver();

// A wait for the screen returns when the screen gets there; its bound (1 s by default) is only
// a hang guard here, so a loaded machine is slower, never red.
require('@testing-library/react-native/build/config').configure({ asyncUtilTimeout: 120000 });
