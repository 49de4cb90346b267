// What the person is told when a store or the message database on this device turned out to be
// damaged: one notice per damaged file, saying what happened and what was kept. Notices wait in
// the general store until the person has seen them, so a notice raised before the first screen
// (or just before the app was killed) is shown on the next one, and only once.
import { logger } from '@/core/utils/logger';
import { addSetAsideListener, type SetAsideStore } from '@/platform/kv-store';

import { storage } from './mmkv';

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

function read(): DamageNotice[] {
  const text = storage.getString(DAMAGE_NOTICES_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((n): n is DamageNotice => !!n && typeof n === 'object' && typeof n.id === 'string' && typeof n.message === 'string')
      : [];
  } catch {
    return [];
  }
}

function save(notices: DamageNotice[]): void {
  if (notices.length === 0) storage.remove(DAMAGE_NOTICES_KEY);
  else storage.set(DAMAGE_NOTICES_KEY, JSON.stringify(notices));
  for (const listener of listeners) listener(notices);
}

/** The notices the person has not dismissed yet, oldest first. */
export function pendingDamageNotices(): DamageNotice[] {
  return read();
}

/** Raises a notice for one damaged file; `id` names the file, so one file is reported once. */
export function reportDamage(id: string, message: string, now = Date.now()): void {
  try {
    const notices = read();
    if (notices.some((n) => n.id === id)) return;
    save([...notices, { id, title: DAMAGE_NOTICE_TITLE, message, at: now }]);
  } catch (error) {
    // The general store itself may be what failed; the log line is all that is left then.
    logger.warn('[damage-notices] could not keep a notice:', (error as Error).message);
  }
}

/** The person has seen the notice. */
export function dismissDamageNotice(id: string): void {
  const notices = read();
  if (notices.some((n) => n.id === id)) save(notices.filter((n) => n.id !== id));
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

/** The notice text for a key-value store whose file was set aside. */
export function describeSetAsideStore(event: SetAsideStore): string {
  return (
    STORE_DESCRIPTIONS[event.id] ??
    `The store "${event.id}" could not be read, so its file was set aside and the store started empty. Nothing else was lost.`
  );
}

let watching: (() => void) | null = null;

/** Turns every store set aside in this process (earlier ones too) into a notice. */
export function watchSetAsideStores(): void {
  if (watching) return;
  watching = addSetAsideListener((event) => reportDamage(`store:${event.asideName}`, describeSetAsideStore(event)), { replay: true });
}

/** Stops turning set-asides into notices (tests). */
export function stopWatchingSetAsideStoresForTests(): void {
  watching?.();
  watching = null;
}
