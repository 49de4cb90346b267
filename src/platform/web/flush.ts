// What the web preview still has to write to IndexedDB, for a page that must know its data landed.
let pending: () => Promise<void> = async () => {};

export function setWebStorageFlush(next: () => Promise<void>): void {
  pending = next;
}

/** Resolves when every write so far has landed in the browser's storage. */
export function webStorageFlushed(): Promise<void> {
  return pending();
}
