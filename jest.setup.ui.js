/* global jest */
require('react-native-gesture-handler/jestSetup');

// Native modules that have no JS fallback under Jest. Only worklets are mocked, not reanimated:
// reanimated's own mock turns shared values into plain numbers.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The library's chat scroll view is Reanimated's ScrollView over React Native's, whose ref reports
// the native scroll node that the chat's scroll offset follows. Its stand-in is the mocked
// ScrollView, which has no node under the test renderer: each gets one, as on a device.
jest.mock('react-native-keyboard-controller', () => {
  const mock = require('react-native-keyboard-controller/jest');
  const { Platform, ScrollView } = require('react-native');
  if (Platform.OS === 'web') return mock;
  let nodes = 0;
  class KeyboardChatScrollView extends ScrollView {
    scrollableNode = (nodes += 1);
    getScrollableNode = () => this.scrollableNode;
  }
  return { ...mock, KeyboardChatScrollView };
});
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

// A screen element in a failed expectation prints as its type and test id (pretty-format calls an
// object's toJSON). Printed whole it is its fiber graph, seconds of work: a wait polling such an
// expectation held the event loop, and the doubles' answers with it, at every poll.
{
  const React = require('react');
  const { act, create } = require('react-test-renderer');
  const wasActEnvironment = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = true;
  let probe;
  act(() => void (probe = create(React.createElement('probe'))));
  const instance = Object.getPrototypeOf(probe.root);
  act(() => probe.unmount());
  global.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  const nameOf = (type) => (typeof type === 'string' ? type : (type && (type.displayName || type.name)) || 'Component');
  Object.defineProperty(instance, 'toJSON', {
    configurable: true,
    value() {
      try {
        const id = this.props && this.props.testID;
        return `<${nameOf(this.type)}${typeof id === 'string' ? ` testID="${id}"` : ''} />`;
      } catch {
        return '<unmounted element />';
      }
    },
  });
}
