// A browser suite holds a Chromium, a page or more per person and a preview's doubles: about as
// much memory as the rest of its worker. So the machine's memory, not the worker count, bounds
// how many browser suites run at once, across every worker of the run. A slot is a lock held by
// a `flock` child whose stdin is our pipe: the system releases it however the worker ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import * as readline from 'node:readline';

const GIB = 1024 ** 3;
/** Memory one running browser suite and its worker may take together. */
const PER_SUITE = 5 * GIB;

/** How many browser suites of a run may hold a browser at once (PARLEY_BROWSER_SLOTS overrides). */
export function browserSlotCount(memory = totalmem(), setting = process.env.PARLEY_BROWSER_SLOTS): number {
  const asked = Number(setting);
  if (setting && Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.floor(memory / PER_SUITE));
}

export interface BrowserSlot {
  release(): Promise<void>;
}

interface Lock {
  child: ChildProcess;
  /** True once the lock is held; false when `flock` gave up or was cancelled. */
  held: Promise<boolean>;
}

function lock(file: string, wait: boolean): Lock {
  // `flock` prints once it holds the lock, then holds it until `cat` sees our end of stdin close.
  const child = spawn('flock', [...(wait ? [] : ['-n']), file, '-c', 'echo held; exec cat >/dev/null'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const held = new Promise<boolean>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(false));
    readline.createInterface({ input: child.stdout! }).once('line', () => resolve(true));
  });
  return { child, held };
}

/**
 * Lets go of a lock, held or still waited for, and waits until its process is gone. A held lock
 * ends with `cat`'s stdin: `flock` then exits after its command, so the lock is free once it has.
 * Ended by a signal instead, `flock` would go first and `cat` hold the lock a moment after.
 * A waiting `flock` holds nothing yet and is ended.
 */
function letGo(child: ChildProcess, held: boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.stdin!.end();
    if (!held) child.kill('SIGTERM');
  });
}

/**
 * Waits for a free slot among `count` in `dir` (by default this run's: the browser suites'
 * screenshots folder) and holds it until released or the process ends. The wait follows the
 * slots' holders, never a clock.
 */
export async function takeBrowserSlot(dir = join(process.env.PARLEY_E2E_SHOTS ?? tmpdir(), 'browser-slots'), count = browserSlotCount()): Promise<BrowserSlot> {
  mkdirSync(dir, { recursive: true });
  const files = Array.from({ length: count }, (_, i) => join(dir, `slot-${i}.lock`));
  let holder: ChildProcess | null = null;
  for (const file of files) {
    const free = lock(file, false);
    if (await free.held) {
      holder = free.child;
      break;
    }
  }
  if (!holder) {
    // All taken: wait on every slot at once, keep the first that frees, let go of the rest.
    const waits = files.map((file) => lock(file, true));
    const first = await Promise.race(waits.map(async (w) => ((await w.held) ? w : new Promise<never>(() => undefined))));
    await Promise.all(waits.filter((w) => w !== first).map((w) => letGo(w.child, false)));
    holder = first.child;
  }
  const held = holder;
  held.unref();
  for (const stream of [held.stdin, held.stdout]) (stream as Socket | null)?.unref();
  return { release: () => letGo(held, true) };
}
