// The React Native preset's test environment, its tests' errors always reportable (../reportable-errors.js).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const { withReportableErrors } = require('../reportable-errors');

module.exports = withReportableErrors(ReactNativeEnv.default ?? ReactNativeEnv);
