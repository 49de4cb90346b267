// `.ci/run` says how long it took, on the line before its summary (which stays the last line).
// It runs here in a copy of its folder, with stand-ins for npm and chromium on the PATH.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

function runCi(testExit: number, writeResults: boolean): string[] {
  const base = mkdtempSync(join(tmpdir(), 'parley-ci-run-'));
  try {
    mkdirSync(join(base, '.ci'));
    mkdirSync(join(base, 'scripts', 'ci'), { recursive: true });
    mkdirSync(join(base, 'bin'));
    copyFileSync(join(ROOT, '.ci', 'run'), join(base, '.ci', 'run'));
    copyFileSync(join(ROOT, 'scripts', 'ci', 'summarise-jest.js'), join(base, 'scripts', 'ci', 'summarise-jest.js'));
    const report = JSON.stringify({ numPassedTests: 3, numFailedTests: 0, numRuntimeErrorTestSuites: 0, testResults: [] });
    // npm: "ci" succeeds; "test -- --json --outputFile=F" writes a report to F (or not) and exits as told.
    writeFileSync(
      join(base, 'bin', 'npm'),
      `#!/usr/bin/env bash
if [ "$1" = "test" ]; then
  for arg in "$@"; do case "$arg" in --outputFile=*) out="\${arg#--outputFile=}";; esac; done
  ${writeResults ? `echo '${report}' > "$out"` : ':'}
  exit ${testExit}
fi
exit 0
`,
    );
    writeFileSync(join(base, 'bin', 'chromium'), '#!/usr/bin/env bash\nexit 0\n');
    for (const name of ['npm', 'chromium']) chmodSync(join(base, 'bin', name), 0o755);
    chmodSync(join(base, '.ci', 'run'), 0o755);
    const run = spawnSync(join(base, '.ci', 'run'), [], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${join(base, 'bin')}:${process.env.PATH}` },
    });
    return run.stdout.trim().split('\n');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

describe('.ci/run', () => {
  it.each([
    ['a green run', 0, true, '3 passed, 0 failed'],
    ['a run whose type check failed before Jest', 2, false, '0 passed, 1 failed'],
  ])('%s prints its duration just before the summary', (_label, exit, writes, summary) => {
    const lines = runCi(exit, writes);
    expect(lines[lines.length - 1]).toBe(summary);
    expect(lines.filter((line) => /^CI took \d+ min \d+ s$/.test(line))).toHaveLength(1);
    const took = lines.findIndex((line) => line.startsWith('CI took'));
    expect(took).toBeLessThan(lines.length - 1);
  });
});
