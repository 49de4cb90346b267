import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { isAtLeast, setUp, STAMP } from './setup';

let root: string;
let installs: number;
let installStatus: number;
const lines: string[] = [];

function writeLock(content: string) {
  fs.writeFileSync(path.join(root, 'package-lock.json'), content);
}

function run(nodeVersion = 'v20.19.4') {
  return setUp({
    root,
    nodeVersion,
    log: (line: string) => lines.push(line),
    install: () => {
      installs += 1;
      // npm ci replaces node_modules as a whole, stamp included
      fs.rmSync(path.join(root, 'node_modules'), { recursive: true, force: true });
      // setUp writes its stamp into this folder after a successful install, and the write would
      // throw if the folder were gone.
      fs.mkdirSync(path.join(root, 'node_modules'));
      return installStatus;
    },
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-setup-'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ engines: { node: '>=20.19.4' } }));
  writeLock('{"lockfileVersion":3}');
  installs = 0;
  installStatus = 0;
  // Emptied in place, since the log callback pushes to this same constant array.
  lines.length = 0;
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the set-up step', () => {
  it('installs on a fresh clone, then skips while the lock file is unchanged', () => {
    expect(run()).toBe(0);
    expect(run()).toBe(0);
    expect(installs).toBe(1);
    expect(lines).toContain('node_modules matches package-lock.json; nothing to install.');
  });

  it('installs again when the lock file changes', () => {
    run();
    writeLock('{"lockfileVersion":3,"packages":{}}');
    run();
    expect(installs).toBe(2);
  });

  it('installs again when node_modules was removed', () => {
    run();
    // The stamp lives inside node_modules and goes with it.
    fs.rmSync(path.join(root, 'node_modules'), { recursive: true });
    run();
    expect(installs).toBe(2);
  });

  it('records nothing after a failed install, so the next run tries again', () => {
    installStatus = 1;
    expect(run()).toBe(1);
    expect(fs.existsSync(path.join(root, STAMP))).toBe(false);
    installStatus = 0;
    expect(run()).toBe(0);
    expect(installs).toBe(2);
  });

  it('refuses a Node older than the engines range with one line', () => {
    expect(run('v20.18.0')).toBe(1);
    expect(installs).toBe(0);
    expect(lines).toEqual(['Parley needs Node 20.19.4 or newer; this is Node 20.18.0.']);
  });

  // The first differing part decides: 20.20.0 passes on its minor although its patch is below 4,
  // and 19.99.99 fails on its major.
  it.each([
    ['v20.19.4', true],
    ['v20.19.3', false],
    ['v20.20.0', true],
    ['v22.0.0', true],
    ['v19.99.99', false],
  ])('Node %s meets 20.19.4: %s', (version, ok) => {
    expect(isAtLeast(version, [20, 19, 4])).toBe(ok);
  });
});
