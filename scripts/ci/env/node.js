// The Node test environment, its tests' errors always reportable (../reportable-errors.js), and
// a run that loaded the native WebRTC stack ended past its faulty teardown (../native-exit.js).
const { TestEnvironment } = require('jest-environment-node');
const { endByExitOnceWrtcLoaded } = require('../native-exit');
const { withReportableErrors } = require('../reportable-errors');

class NodeTestEnvironment extends withReportableErrors(TestEnvironment) {
  async teardown() {
    await super.teardown();
    endByExitOnceWrtcLoaded();
  }
}

module.exports = NodeTestEnvironment;
