// Runs every bench/<name>/index.ts in turn, each in its own process so one cannot warm up or
// slow down another. Each prints its own figures and the ratio to its in-run baseline.

import { spawnSync } from 'child_process';
import { existsSync, readdirSync } from 'fs';
import { join } from 'path';

const benchRoot = __dirname;
const tsx = join(benchRoot, '..', 'node_modules', '.bin', 'tsx');
const only = process.argv.slice(2);

const names = readdirSync(benchRoot, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(benchRoot, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

let failed = 0;
for (const name of names) {
  console.log(`\n== bench/${name} ==`);
  const result = spawnSync(tsx, [join(benchRoot, name, 'index.ts')], { stdio: 'inherit', cwd: join(benchRoot, '..') });
  if (result.status !== 0) {
    failed++;
    console.log(`bench/${name} exited with ${result.status ?? result.signal}`);
  }
}
if (names.length === 0) console.log('no benchmarks found');
process.exitCode = failed > 0 ? 1 : 0;
