// Set-up step of the README's commands: installs the locked dependencies with `npm ci`, unless
// node_modules already holds exactly them. After each successful install the SHA-256 of
// package-lock.json is recorded in node_modules; a later run with the same lock file skips the
// install (and the SQLCipher rebuild it brings). Uses Node's own modules only, so it runs on a
// fresh clone.
/* global __dirname */
'use strict';

const { spawnSync } = require('child_process');
const { createHash } = require('crypto');
const fs = require('fs');
const path = require('path');

const STAMP = path.join('node_modules', '.parley-lock-sha256');

function lockHash(root) {
  return createHash('sha256').update(fs.readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
}

function readStamp(root) {
  try {
    return fs.readFileSync(path.join(root, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

/** The lowest Node version `engines.node` (a ">=x.y.z" range) allows, or null. */
function minimumNode(root) {
  const range = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  const match = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  return match ? match.slice(1).map(Number) : null;
}

function isAtLeast(version, minimum) {
  const parts = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((parts[i] ?? 0) !== minimum[i]) return (parts[i] ?? 0) > minimum[i];
  }
  return true;
}

function npmCi(root) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' }).status ?? 1;
}

/** Returns the exit code; `install` runs the real install and returns its exit code. */
function setUp({ root, install = npmCi, log = console.log, nodeVersion = process.version }) {
  const minimum = minimumNode(root);
  if (minimum && !isAtLeast(nodeVersion, minimum)) {
    log(`Parley needs Node ${minimum.join('.')} or newer; this is Node ${nodeVersion.replace(/^v/, '')}.`);
    return 1;
  }
  const hash = lockHash(root);
  if (readStamp(root) === hash && fs.existsSync(path.join(root, 'node_modules'))) {
    log('node_modules matches package-lock.json; nothing to install.');
    return 0;
  }
  // A stale stamp must not survive a failed install.
  fs.rmSync(path.join(root, STAMP), { force: true });
  const status = install(root);
  if (status !== 0) return status;
  fs.writeFileSync(path.join(root, STAMP), `${hash}\n`);
  return 0;
}

module.exports = { setUp, isAtLeast, STAMP };

if (require.main === module) {
  process.exitCode = setUp({ root: path.resolve(__dirname, '..') });
}
