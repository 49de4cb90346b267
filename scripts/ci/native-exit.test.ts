// A process that loaded the native WebRTC stack and ends when its loop drains: with the helper
// armed it ends by process.exit, keeping the code its 'exit' listeners leave, not by a segfault.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

const HELPER = path.join(__dirname, 'native-exit.js');

/** Runs `body` in a fresh Node with the helper as `helper`; its output and how it ended. */
function run(body: string): { stdout: string; status: number | null; signal: NodeJS.Signals | null } {
  const script = `const helper = require(${JSON.stringify(HELPER)});\n${body}`;
  // The bound only catches a hang; spawnSync kills the child when it is reached.
  const child = spawnSync(process.execPath, ['-e', script], { cwd: path.join(__dirname, '../..'), encoding: 'utf8', timeout: 60_000 });
  return { stdout: child.stdout.trim(), status: child.status, signal: child.signal };
}

const withStream = "const { MediaStream } = require('@roamhq/wrtc'); globalThis.kept = new MediaStream();";
const failedRun = 'process.on("exit", () => { process.exitCode = 1; });';

describe('ending a process that loaded @roamhq/wrtc', () => {
  it.each([
    ['a passed run with a media stream alive', `${withStream} console.log(helper.endByExitOnceWrtcLoaded());`, { stdout: 'true', status: 0, signal: null }],
    ['a failed run with a media stream alive', `${withStream} ${failedRun} console.log(helper.endByExitOnceWrtcLoaded());`, { stdout: 'true', status: 1, signal: null }],
    ['a run that never loaded the stack', 'console.log(helper.endByExitOnceWrtcLoaded());', { stdout: 'false', status: 0, signal: null }],
    ['a second call in the same process', `${withStream} helper.endByExitOnceWrtcLoaded(); console.log(helper.endByExitOnceWrtcLoaded());`, { stdout: 'false', status: 0, signal: null }],
  ])('%s', (_name, body, expected) => {
    expect(run(body)).toEqual(expected);
  });
});
