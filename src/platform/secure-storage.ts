// Secure storage: the phone keeps these entries in its keystore, readable only while the device
// is unlocked. Here entries live in memory (optionally in one file for restart tests), and the
// access option of each write is recorded so tests can see what a caller asked for.
import type { FileBackend } from './file-backend';

export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';
export const WHEN_UNLOCKED = 'WHEN_UNLOCKED';
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY';

export interface SecureStoreOptions {
  keychainAccessible?: string;
}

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

export function getItem(key: string, _options?: SecureStoreOptions): string | null {
  check('get', key);
  return entries.get(key)?.value ?? null;
}

export function setItem(key: string, value: string, options: SecureStoreOptions = {}): void {
  check('set', key);
  if (typeof value !== 'string') throw new Error('Secure storage values must be text');
  entries.set(key, { value, options: { ...options } });
  persist();
}

export function deleteItem(key: string, _options?: SecureStoreOptions): void {
  check('delete', key);
  entries.delete(key);
  persist();
}

// The async forms resolve on a later turn, as the native calls do.
export async function getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
  await Promise.resolve();
  return getItem(key, options);
}

export async function setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
  await Promise.resolve();
  setItem(key, value, options);
}

export async function deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
  await Promise.resolve();
  deleteItem(key, options);
}

/** The options the entry was last written with, or null when there is no entry. */
export function getRecordedOptions(key: string): SecureStoreOptions | null {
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
  const raw = next.files.readFile(next.path);
  if (!raw) return;
  const record = JSON.parse(new TextDecoder().decode(raw)) as Record<string, Entry>;
  for (const [key, entry] of Object.entries(record)) entries.set(key, entry);
}

export function resetSecureStorageForTests(): void {
  entries.clear();
  fault = null;
  persistence = null;
}
