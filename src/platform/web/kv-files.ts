// Where the web preview keeps the key-value stores' files: in IndexedDB ("parley-files", beside
// the databases), whose quota is a share of the disk, rather than localStorage (a few megabytes
// per origin, which the sealed stores outgrew). Earlier versions kept them in localStorage; they
// are moved once, before any store opens, and removed there only after they landed.
import { logger } from '@/core/utils/logger';

import type { WebFileStore } from './file-store';
import { localStorageFiles } from './local-storage-files';

export async function moveLocalStorageFiles(files: WebFileStore, directory: string, local: Storage | null): Promise<void> {
  if (!local) return;
  const prefix = `${directory}/`;
  const keys: string[] = [];
  for (let i = 0; i < local.length; i++) {
    const key = local.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  if (keys.length === 0) return;
  const old = localStorageFiles(local);
  for (const key of keys) {
    // A file already in IndexedDB was written by this version: it is the newer one.
    if (files.exists(key)) continue;
    let bytes: Uint8Array | null;
    try {
      bytes = old.readFile(key);
    } catch {
      // Not in the stored form: moved as it is, so the store sets it aside rather than lose it.
      bytes = new TextEncoder().encode(local.getItem(key) ?? '');
    }
    if (bytes) files.writeFileAtomic(key, bytes);
  }
  try {
    await files.flushed();
  } catch (error) {
    // Kept in localStorage too, for the next start; this run works from memory and retries.
    logger.warn('[web-storage] the stores could not be moved into IndexedDB yet:', (error as Error).message);
    removeOnceLanded(files, keys, local);
    return;
  }
  for (const key of keys) local.removeItem(key);
  logger.info(`[web-storage] moved ${keys.length} store file(s) from localStorage into IndexedDB`);
}

/**
 * Removes each localStorage copy as soon as IndexedDB holds its file as this run left it (the
 * move landed at a retry, or the file was written or deleted since). Left behind, a copy would
 * be moved again at the next start, bringing back a store this run deleted (a sign-out's wipe).
 */
function removeOnceLanded(files: WebFileStore, keys: string[], local: Storage): void {
  let left = keys;
  let stop: (() => void) | null = null;
  const sweep = (unwritten: readonly string[]): void => {
    left = left.filter((key) => {
      if (unwritten.includes(key)) return true;
      local.removeItem(key);
      return false;
    });
    if (left.length === 0) stop?.();
  };
  stop = files.onWriteFailures((paths) => sweep(paths));
  sweep(files.failedWrites());
}
