// The Node test environment, its tests' errors always reportable (../reportable-errors.js).
const { TestEnvironment } = require('jest-environment-node');
const { withReportableErrors } = require('../reportable-errors');

module.exports = withReportableErrors(TestEnvironment);
