// The durability barrier: resolves once every write made so far has reached the device's storage.
// SQLCipher and the file stores commit synchronously on the phone and under Node, so there it
// resolves at once; the web preview binds its IndexedDB flush, which lands behind memory.
let barrier: () => Promise<void> = () => Promise.resolve();

export function configureDurabilityBarrier(next: (() => Promise<void>) | null): void {
  barrier = next ?? (() => Promise.resolve());
}

/** Resolves when what was written before the call is durable; rejects when a write failed. */
export function storageDurable(): Promise<void> {
  return barrier();
}
