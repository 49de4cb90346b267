// The durability barrier: resolves once every write made so far has reached the device's storage.
// SQLCipher and the file stores commit synchronously on the phone and under Node, so there it
// resolves at once; the web preview binds its IndexedDB flush, which lands behind memory.
// Writes that a store holds back in memory (the ratchet-state queue) are handed to it first.

/** What a wait need not cover: refused writes of these key-value stores' files do not fail it. */
export interface DurabilityScope {
  ignoringStores?: readonly string[];
}

type Barrier = (scope?: DurabilityScope) => Promise<void>;
let barrier: Barrier = () => Promise.resolve();
const heldWrites = new Set<() => void>();

export function configureDurabilityBarrier(next: Barrier | null): void {
  barrier = next ?? (() => Promise.resolve());
}

/** `flush` writes what the store holds back, throwing when it could not; returns the remover. */
export function registerHeldWrites(flush: () => void): () => void {
  heldWrites.add(flush);
  return () => heldWrites.delete(flush);
}

/** Resolves when what was written before the call is durable; rejects when a write failed. */
export function storageDurable(): Promise<void> {
  return durableWithin(undefined);
}

/** As `storageDurable`, with refused writes outside the scope failing nothing. */
export function storageDurableWithin(scope: DurabilityScope): Promise<void> {
  return durableWithin(scope);
}

function durableWithin(scope: DurabilityScope | undefined): Promise<void> {
  try {
    for (const flush of heldWrites) flush();
  } catch (error) {
    return Promise.reject(error);
  }
  return barrier(scope);
}
