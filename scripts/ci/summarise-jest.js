// Reads Jest's JSON report and prints what failed, then the summary line CI ends with:
// "N passed, N failed", where a suite that failed to run counts as one failure.
'use strict';

const fs = require('fs');
const path = require('path');

function summarise(report) {
  const lines = [];
  const brokenSuites = [];
  for (const suite of report.testResults ?? []) {
    const name = path.relative(process.cwd(), suite.name);
    const failedTests = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failedTests) lines.push(`failed: ${name} › ${t.fullName ?? t.title}`);
    // A suite whose tests all passed (or that has none) but still failed never ran to the end.
    if (suite.status === 'failed' && failedTests.length === 0) brokenSuites.push(name);
  }
  for (const name of brokenSuites) lines.push(`suite failed to run: ${name}`);
  const failedTests = report.numFailedTests ?? 0;
  const suites = Math.max(report.numRuntimeErrorTestSuites ?? 0, brokenSuites.length);
  lines.push(`${failedTests} ${failedTests === 1 ? 'test' : 'tests'} failed; ${suites} ${suites === 1 ? 'suite' : 'suites'} failed to run`);
  lines.push(`${report.numPassedTests ?? 0} passed, ${failedTests + suites} failed`);
  return lines;
}

module.exports = { summarise };

if (require.main === module) {
  const report = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
  for (const line of summarise(report)) console.log(line);
}
