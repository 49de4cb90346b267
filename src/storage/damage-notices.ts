// What the person is told when a store or the message database on this device turned out to be
// damaged: one notice per damaged file, saying what happened and what was kept. Notices wait in
// a store of their own until the person has seen them, so a notice raised before the first
// screen (or just before the app was killed) is shown on the next one, and only once. Damage to
// that store is told through the general store instead, so no damage can take its own notice.
import { logger } from '@/core/utils/logger';
import { addSetAsideListener, createKVStore, type KVStore, type SetAsideStore } from '@/platform/kv-store';

import { storage } from './mmkv';

export const DAMAGE_NOTICES_STORE_ID = 'parley-damage-notices';
const noticeStore: KVStore = createKVStore({ id: DAMAGE_NOTICES_STORE_ID });

export interface DamageNotice {
  id: string;
  title: string;
  message: string;
  /** When it was raised (ms). */
  at: number;
}

export const DAMAGE_NOTICES_KEY = 'storage:damage-notices';
export const DAMAGE_NOTICE_TITLE = 'Some data on this device was damaged';

const listeners = new Set<(notices: DamageNotice[]) => void>();

// Where notices are kept: their own store, and the general one for damage to that store (and
// for notices written there by earlier versions).
const places = (): KVStore[] => [noticeStore, storage];

function readFrom(store: KVStore): DamageNotice[] {
  try {
    const text = store.getString(DAMAGE_NOTICES_KEY);
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((n): n is DamageNotice => !!n && typeof n === 'object' && typeof n.id === 'string' && typeof n.message === 'string')
      : [];
  } catch {
    return [];
  }
}

// Notices the person dismissed in this run whose removal a store refused (a full disk): not
// shown again until the next start, where they are still stored.
const dismissed = new Set<string>();

function readAll(): DamageNotice[] {
  const all = places().flatMap(readFrom);
  return all.filter((n, i) => all.findIndex((m) => m.id === n.id) === i).sort((a, b) => a.at - b.at);
}

function read(): DamageNotice[] {
  return readAll().filter((n) => !dismissed.has(n.id));
}

function saveTo(store: KVStore, notices: DamageNotice[]): void {
  if (notices.length === 0) store.remove(DAMAGE_NOTICES_KEY);
  else store.set(DAMAGE_NOTICES_KEY, JSON.stringify(notices));
}

function changed(): void {
  const notices = read();
  for (const listener of listeners) listener(notices);
}

/** The notices the person has not dismissed yet, oldest first. */
export function pendingDamageNotices(): DamageNotice[] {
  return read();
}

/**
 * Raises a notice for one damaged file; `id` names the file, so one file is reported once.
 * `damaged` names the store that was damaged, so its notice is kept in another.
 */
export function reportDamage(id: string, message: string, now = Date.now(), damaged?: string): void {
  if (readAll().some((n) => n.id === id)) return;
  dismissed.delete(id);
  const notice: DamageNotice = { id, title: DAMAGE_NOTICE_TITLE, message, at: now };
  const targets = places().filter((store) => store.id !== damaged);
  for (const store of targets) {
    try {
      saveTo(store, [...readFrom(store), notice]);
      changed();
      return;
    } catch (error) {
      logger.warn('[damage-notices] could not keep a notice in', store.id, (error as Error).message);
    }
  }
  // Every store failed; the log lines are all that is left then.
}

/** The person has seen the notice. */
export function dismissDamageNotice(id: string): void {
  let removed = false;
  for (const store of places()) {
    const notices = readFrom(store);
    if (!notices.some((n) => n.id === id)) continue;
    removed = true;
    // Called from the alert's button: a store that refuses the write must neither escape it nor
    // keep the notice in the other store.
    try {
      saveTo(store, notices.filter((n) => n.id !== id));
    } catch (error) {
      dismissed.add(id);
      logger.warn('[damage-notices] could not remove a notice from', store.id, (error as Error).message);
    }
  }
  if (removed) changed();
}

/** Told of the pending notices whenever they change; returns the remover. */
export function addDamageNoticeListener(listener: (notices: DamageNotice[]) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const STORE_DESCRIPTIONS: Record<string, string> = {
  'parley-encryption':
    'The encryption sessions of your direct conversations could not be read, so they were set aside and started anew. ' +
    'Each conversation sets up a new session with its next message; messages sent over the old sessions cannot be read.',
  'parley-spaces': 'The keys of your spaces could not be read, so they were set aside. You may need to join your spaces again.',
  'secure-storage': 'The secure storage of this device could not be read, so it was set aside and started empty. You may need to restore your account.',
};

const entries = (n: number): string => `${n} ${n === 1 ? 'entry' : 'entries'}`;

/** The notice text for a key-value store whose file was set aside, damaged in part, or gone. */
export function describeSetAsideStore(event: SetAsideStore): string {
  if (event.missing) {
    return `The file of the store "${event.id}" is missing from this device, so the store started empty. Nothing could be kept.`;
  }
  if (event.kept !== undefined && event.kept > 0) {
    const lost = event.lost === null || event.lost === undefined ? 'some entries' : entries(event.lost);
    return `The store "${event.id}" was damaged: ${entries(event.kept)} were kept and ${lost} could not be read. The damaged file was set aside.`;
  }
  return (
    STORE_DESCRIPTIONS[event.id] ??
    `The store "${event.id}" could not be read, so its file was set aside and the store started empty. Nothing else was lost.`
  );
}

let watching: (() => void) | null = null;

/** Turns every store set aside in this process (earlier ones too) into a notice. */
export function watchSetAsideStores(): void {
  if (watching) return;
  watching = addSetAsideListener(
    (event) => reportDamage(`store:${event.asideName}${event.missing ? ':missing' : ''}`, describeSetAsideStore(event), Date.now(), event.id),
    { replay: true },
  );
}

/** Stops turning set-asides into notices and forgets this run's dismissals (tests: a restart). */
export function stopWatchingSetAsideStoresForTests(): void {
  watching?.();
  watching = null;
  dismissed.clear();
}
