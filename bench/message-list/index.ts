// Time to first render of the message list with 10,000 rows, and time for a jump to a row near
// the top (scroll, 300 ms wait, flash), under the React test renderer. React Native components
// need the React Native preset's transforms, so the figures come from one small Jest run of
// list.bench.tsx; this script starts it and prints what it measured.
import { spawnSync } from 'child_process';
import { join } from 'path';

const root = join(__dirname, '..', '..');
const jest = join(root, 'node_modules', '.bin', 'jest');
const result = spawnSync(jest, ['--config', join(__dirname, 'jest.config.js'), '--runInBand', '--silent=false', '--verbose=false'], {
  cwd: root,
  encoding: 'utf8',
  env: { ...process.env, MESSAGE_LIST_BENCH: '1' },
});
const out = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
const figures = out.split('\n').filter((line) => line.includes('[bench]')).map((line) => line.slice(line.indexOf('[bench]') + 8));
for (const line of figures) console.log(line);
if (result.status !== 0 || figures.length === 0) {
  console.log(out);
  process.exitCode = 1;
}
