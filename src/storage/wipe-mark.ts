// The durable mark of a sign-out wipe under way, in a tiny store of its own that the wipe leaves
// alone until it has finished. A process killed between the wipe's steps (the phone ended the
// app, the battery died) leaves the mark behind, and the next start finishes the wipe before
// anything reads the stores: otherwise the old account's keys, states and kept frames would
// stay on disk for whoever signs in next, with no record saying whose they are.
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { accountDataDurable, WIPE_MARK_STORE_ID } from './account-durability';

export { WIPE_MARK_STORE_ID };

const MARK_KEY = 'wipe-under-way';

let store: KVStore | null = null;
const markStore = (): KVStore => (store ??= createKVStore({ id: WIPE_MARK_STORE_ID }));

/**
 * Written before the wipe deletes anything, and resolved only once it is on the device's storage:
 * where writes land later (the web preview), secure storage lands in a queue of its own, and a
 * refused write does not hold back the deletions queued after it. Fails when it is not durable.
 */
export async function markWipeUnderWay(): Promise<void> {
  markStore().set(MARK_KEY, String(Date.now()));
  await accountDataDurable();
}

export function wipeMarked(): boolean {
  return markStore().contains(MARK_KEY);
}

/** Once every step has succeeded; written after the deletions, it reaches storage after them. */
export async function clearWipeMark(): Promise<void> {
  markStore().remove(MARK_KEY);
}

/** A new account's record must never meet a mark that would wipe it at the next start. */
export function dropWipeMark(): void {
  markStore().remove(MARK_KEY);
}

// The start's run of an interrupted wipe. Everything that reads an account's stores before the
// signed-in screens (the root's providers, the background tasks) waits for it.
let startupWipe: Promise<void> = Promise.resolve();
let startupWipeRunning = false;

export function setStartupWipe(run: Promise<void>): void {
  startupWipeRunning = true;
  const settled = run.catch(() => undefined).then(() => {
    if (startupWipe === settled) startupWipeRunning = false;
  });
  startupWipe = settled;
}

/** True while the start's run of an interrupted wipe goes on. */
export function startupWipeUnderWay(): boolean {
  return startupWipeRunning;
}

/** Resolves once an interrupted wipe found at start has been run again (at once when none was). */
export function startupWipeFinished(): Promise<void> {
  return startupWipe;
}
