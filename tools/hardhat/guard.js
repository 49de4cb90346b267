// Runs one hardhat node and ends it when the process that started this one goes away: stdin is
// a pipe from that process, and the system closes it however that process ends (a crash or a
// SIGKILL included), so no node outlives its owner.
const { spawn } = require('node:child_process');

const [cli, ...args] = process.argv.slice(2);
const node = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  node.kill('SIGTERM');
};
node.once('exit', (code) => process.exit(code ?? 0));
process.on('SIGTERM', end);
process.on('SIGINT', end);
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
process.stdin.resume();
