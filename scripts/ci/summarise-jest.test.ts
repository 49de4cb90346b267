/*
 * Feeds small hand-made Jest reports to `summarise` and compares every line it returns, in order.
 * The builders below shape suites by the two things the summary looks at, the suite's status and
 * its failed assertions, while each case sets the report's totals itself. The totals and the
 * suites can therefore disagree, as they do in the hook case.
 */
import { summarise } from './summarise-jest';

/**
 * The bare file name comes out unchanged in the expected lines, because `summarise` makes it
 * relative to the working directory, against which a relative name is resolved anyway.
 */
const passedSuite = (name: string, tests: number) => ({
  name,
  status: 'passed',
  assertionResults: Array.from({ length: tests }, (_, i) => ({ status: 'passed', title: `t${i}`, fullName: `${name} t${i}` })),
});
/**
 * Failed with no failed assertion: this pairing is what gets a suite listed as one that failed to
 * run.
 */
const brokenSuite = (name: string) => ({ name, status: 'failed', assertionResults: [], message: 'Cannot find module' });
/**
 * Has failed assertions, so it is reported through its tests and not also as a broken suite.
 * `fullName` differs from `title` to show which of the two is printed.
 */
const failingSuite = (name: string, passed: number, failed: string[]) => ({
  name,
  status: 'failed',
  assertionResults: [
    ...passedSuite(name, passed).assertionResults,
    ...failed.map((title) => ({ status: 'failed', title, fullName: `group ${title}` })),
  ],
});

describe('CI summary of a Jest report', () => {
  // Broken suites are counted as the larger of Jest's own number and those found in the results,
  // so one seen by both counts once. In the last case that is max(1, 1) = 1, plus 1 failed test,
  // hence "2 failed". In the hook case it is max(0, 1) = 1.
  it.each([
    {
      case: 'all green',
      report: { numPassedTests: 5, numFailedTests: 0, numRuntimeErrorTestSuites: 0, testResults: [passedSuite('a.test.ts', 5)] },
      expected: ['0 tests failed; 0 suites failed to run', '5 passed, 0 failed'],
    },
    {
      case: 'two suites that never ran are suites, not tests',
      report: {
        numPassedTests: 3,
        numFailedTests: 0,
        numRuntimeErrorTestSuites: 2,
        testResults: [passedSuite('a.test.ts', 3), brokenSuite('b.test.ts'), brokenSuite('c.test.ts')],
      },
      expected: ['suite failed to run: b.test.ts', 'suite failed to run: c.test.ts', '0 tests failed; 2 suites failed to run', '3 passed, 2 failed'],
    },
    {
      case: 'failed tests are listed by name',
      report: { numPassedTests: 1, numFailedTests: 2, numRuntimeErrorTestSuites: 0, testResults: [failingSuite('d.test.ts', 1, ['x', 'y'])] },
      expected: ['failed: d.test.ts › group x', 'failed: d.test.ts › group y', '2 tests failed; 0 suites failed to run', '1 passed, 2 failed'],
    },
    {
      case: 'a suite whose tests passed but whose hook threw counts as a suite that failed',
      report: { numPassedTests: 2, numFailedTests: 0, numRuntimeErrorTestSuites: 0, testResults: [{ ...passedSuite('e.test.ts', 2), status: 'failed' }] },
      expected: ['suite failed to run: e.test.ts', '0 tests failed; 1 suite failed to run', '2 passed, 1 failed'],
    },
    {
      case: 'one of each',
      report: {
        numPassedTests: 4,
        numFailedTests: 1,
        numRuntimeErrorTestSuites: 1,
        testResults: [failingSuite('f.test.ts', 4, ['z']), brokenSuite('g.test.ts')],
      },
      expected: ['failed: f.test.ts › group z', 'suite failed to run: g.test.ts', '1 test failed; 1 suite failed to run', '4 passed, 2 failed'],
    },
  ])('$case', ({ report, expected }) => {
    expect(summarise(report)).toEqual(expected);
  });
});
