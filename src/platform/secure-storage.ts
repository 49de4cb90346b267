// Secure storage: the phone keeps these entries in its keystore, readable only while the device
// is unlocked. A platform installs its store with `configureSecureStorageBackend`; without one,
// entries live in memory (optionally in one file for restart tests). The access option of each
// write is recorded so tests can see what a caller asked for.
import { logger } from '@/core/utils/logger';

import type { FileBackend } from './file-backend';
import { reportSetAside, UNREADABLE_MARKER } from './kv-store';

export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';
export const WHEN_UNLOCKED = 'WHEN_UNLOCKED';
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY';

export const ACCESS_OPTIONS: readonly string[] = [
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  WHEN_UNLOCKED,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
];

export interface SecureStoreOptions {
  keychainAccessible?: string;
}

/** A platform's secure store. Options reach it already checked. */
export interface SecureStorageBackend {
  getItem(key: string, options: SecureStoreOptions): string | null;
  setItem(key: string, value: string, options: SecureStoreOptions): void;
  /** Absent where the platform deletes only asynchronously. */
  deleteItem?(key: string, options: SecureStoreOptions): void;
  getItemAsync(key: string, options: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options: SecureStoreOptions): Promise<void>;
  /**
   * Where writes land after the call returns: resolves once the entry as it is now (set or
   * deleted) has landed, writing again one whose write was refused. Absent where writes land at once.
   */
  landed?(key: string): Promise<void>;
}

/** The name damage to the secure-storage file is reported under. */
export const SECURE_STORAGE_STORE_ID = 'secure-storage';

export type SecureStorageOp = 'get' | 'set' | 'delete';

export interface SecureStorageFault {
  /** Which operations fail; all of them when absent. */
  ops?: SecureStorageOp[];
  /** Only entries whose key passes this test; every entry when absent. */
  key?: string | ((key: string) => boolean);
  error?: Error;
}

interface Entry {
  value: string;
  options: SecureStoreOptions;
}

const entries = new Map<string, Entry>();
let fault: SecureStorageFault | null = null;
let persistence: { path: string; files: FileBackend } | null = null;
let backend: SecureStorageBackend | null = null;
const recorded = new Map<string, SecureStoreOptions>();

/** Installed at start-up by the platform bindings; null goes back to the memory store. */
export function configureSecureStorageBackend(next: SecureStorageBackend | null): void {
  backend = next;
  recorded.clear();
}

// The phone's store accepts only these keys; refusing them everywhere keeps tests honest.
function checkKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error('Secure storage keys must be letters, digits, ".", "-" or "_"');
  }
}

function checkedOptions(options: SecureStoreOptions | undefined): SecureStoreOptions {
  const access = options?.keychainAccessible;
  if (access === undefined) return {};
  if (!ACCESS_OPTIONS.includes(access)) throw new Error(`Unknown secure storage access option "${access}"`);
  return { keychainAccessible: access };
}

function check(op: SecureStorageOp, key: string): void {
  if (!fault) return;
  if (fault.ops && !fault.ops.includes(op)) return;
  if (fault.key !== undefined) {
    const matches = typeof fault.key === 'string' ? fault.key === key : fault.key(key);
    if (!matches) return;
  }
  throw fault.error ?? new Error(`Secure storage ${op} failed`);
}

function persist(): void {
  if (!persistence) return;
  const record = Object.fromEntries(entries);
  persistence.files.writeFileAtomic(persistence.path, new TextEncoder().encode(JSON.stringify(record)));
}

export function getItem(key: string, options?: SecureStoreOptions): string | null {
  checkKey(key);
  const checked = checkedOptions(options);
  check('get', key);
  if (backend) return backend.getItem(key, checked);
  return entries.get(key)?.value ?? null;
}

export function setItem(key: string, value: string, options: SecureStoreOptions = {}): void {
  checkKey(key);
  const checked = checkedOptions(options);
  check('set', key);
  if (typeof value !== 'string') throw new Error('Secure storage values must be text');
  if (backend) {
    backend.setItem(key, value, checked);
    recorded.set(key, checked);
    return;
  }
  entries.set(key, { value, options: checked });
  persist();
}

export function deleteItem(key: string, options?: SecureStoreOptions): void {
  checkKey(key);
  const checked = checkedOptions(options);
  check('delete', key);
  if (backend) {
    if (!backend.deleteItem) throw new Error('Secure storage deletes only asynchronously here; use deleteItemAsync');
    backend.deleteItem(key, checked);
    recorded.delete(key);
    return;
  }
  entries.delete(key);
  persist();
}

// The async forms resolve on a later turn, as the native calls do.
export async function getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
  await Promise.resolve();
  if (!backend) return getItem(key, options);
  checkKey(key);
  const checked = checkedOptions(options);
  check('get', key);
  return backend.getItemAsync(key, checked);
}

export async function setItemAsync(key: string, value: string, options: SecureStoreOptions = {}): Promise<void> {
  await Promise.resolve();
  if (!backend) return setItem(key, value, options);
  checkKey(key);
  const checked = checkedOptions(options);
  check('set', key);
  if (typeof value !== 'string') throw new Error('Secure storage values must be text');
  await backend.setItemAsync(key, value, checked);
  recorded.set(key, checked);
}

export async function deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
  await Promise.resolve();
  if (!backend) return deleteItem(key, options);
  checkKey(key);
  const checked = checkedOptions(options);
  check('delete', key);
  await backend.deleteItemAsync(key, checked);
  recorded.delete(key);
}

/** Resolves once the entry, as it is now, is stored; a write refused earlier is tried again. */
export async function secureEntryLanded(key: string): Promise<void> {
  checkKey(key);
  await backend?.landed?.(key);
}

/** The options the entry was last written with, or null when there is no entry. */
export function getRecordedOptions(key: string): SecureStoreOptions | null {
  if (backend) {
    const options = recorded.get(key);
    return options ? { ...options } : null;
  }
  const entry = entries.get(key);
  return entry ? { ...entry.options } : null;
}

/** Every key currently held (tests check that a wipe leaves nothing). */
export function getAllSecureKeysForTests(): string[] {
  return [...entries.keys()];
}

export function setSecureStorageFault(next: SecureStorageFault | null): void {
  fault = next;
}

/** Keeps the entries in one file so a test can reopen them after a simulated restart. */
export function configureSecureStoragePersistence(next: { path: string; files: FileBackend } | null): void {
  persistence = next;
  entries.clear();
  if (!next) return;
  let raw: Uint8Array | null = null;
  try {
    raw = next.files.readFile(next.path);
    if (!raw) return;
    for (const [key, entry] of Object.entries(parsedEntries(raw))) entries.set(key, entry);
  } catch (error) {
    entries.clear();
    setAsideUnreadable(next, (error as Error).message);
  }
}

function parsedEntries(raw: Uint8Array): Record<string, Entry> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault: keys and phrases.
    throw new Error('secure storage file is damaged (not JSON)');
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('secure storage file is damaged (not a record)');
  for (const entry of Object.values(record as Record<string, unknown>)) {
    const e = entry as Partial<Entry> | null;
    if (!e || typeof e.value !== 'string' || !e.options || typeof e.options !== 'object') {
      throw new Error('secure storage file is damaged (malformed entry)');
    }
  }
  return record as Record<string, Entry>;
}

/** An unreadable file is kept aside, never overwritten: the store starts empty and the damage is reported. */
function setAsideUnreadable(target: { path: string; files: FileBackend }, reason: string): void {
  const asidePath = `${target.path}${UNREADABLE_MARKER}${Date.now()}`;
  try {
    target.files.renameFile(target.path, asidePath);
  } catch (error) {
    // It cannot be moved either: keep it untouched and hold entries in memory only.
    persistence = null;
    logger.warn('[secure-storage] unreadable file could not be set aside; entries are kept in memory only:', (error as Error).message);
  }
  const asideName = asidePath.slice(asidePath.lastIndexOf('/') + 1);
  logger.warn('[secure-storage] could not read the secure storage file; it was set aside and storage starts empty:', reason);
  reportSetAside({ id: SECURE_STORAGE_STORE_ID, asideName, reason });
}

export function resetSecureStorageForTests(): void {
  entries.clear();
  recorded.clear();
  fault = null;
  persistence = null;
}
