// The run's budget of browser suites at once: a slot is held until released or until its holder
// is gone, and a suite past the budget waits for a holder to let go.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as readline from 'node:readline';

import { browserSlotCount, takeBrowserSlot } from './browser-slots';

const GIB = 1024 ** 3;

/** Whether another process could take the lock of this file right now. */
const free = (file: string) => spawnSync('flock', ['-n', file, 'true']).status === 0;

describe('browser slots', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'parley-slots-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [23 * GIB, undefined, 4],
    [8 * GIB, undefined, 1],
    [2 * GIB, undefined, 1],
    [64 * GIB, undefined, 12],
    [23 * GIB, '2', 2],
    [23 * GIB, '0', 4],
    [23 * GIB, 'many', 4],
  ])('with %d bytes and the setting %s, %d suites at once', (memory, setting, expected) => {
    expect(browserSlotCount(memory, setting)).toBe(expected);
  });

  it.each([0, 1])('hands out free slots first, then queues until a holder lets go (slot %d first)', async (index) => {
    const slots = [await takeBrowserSlot(dir, 2), await takeBrowserSlot(dir, 2)];
    const locks = [0, 1].map((i) => join(dir, `slot-${i}.lock`));
    expect(readdirSync(dir).sort()).toEqual(['slot-0.lock', 'slot-1.lock']);
    expect(locks.some(free)).toBe(false);

    // A third suite waits for whichever holder lets go, and takes that slot.
    const third = takeBrowserSlot(dir, 2);
    await slots[index].release();
    const slot = await third;
    expect(locks.some(free)).toBe(false);
    await slots[1 - index].release();
    expect(free(locks[1 - index])).toBe(true);
    expect(free(locks[index])).toBe(false);
    await slot.release();
    expect(locks.every(free)).toBe(true);
  });

  it('frees the slot of a holder that is killed', async () => {
    const script = `require(${JSON.stringify(join(__dirname, 'browser-slots.ts'))}).takeBrowserSlot(${JSON.stringify(dir)}, 1).then(() => { console.log('held'); setInterval(() => undefined, 1 << 30); });`;
    const holder = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        readline.createInterface({ input: holder.stdout! }).once('line', () => resolve());
        void exited.then(() => reject(new Error('the holder ended before it held a slot')));
      });
      expect(free(join(dir, 'slot-0.lock'))).toBe(false);
    } finally {
      holder.kill('SIGKILL');
      await exited;
    }
    const slot = await takeBrowserSlot(dir, 1);
    await slot.release();
  });
});
