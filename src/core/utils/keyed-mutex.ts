// Serialises asynchronous work per key; different keys run freely. Not re-entrant: work
// running under a key must not call runExclusive with the same key.

export class KeyedMutex<K = string> {
  private readonly tails = new Map<K, Promise<void>>();

  async runExclusive<T>(key: K, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const signal = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tails.set(key, signal);
    // Always a real wait, even when the key is free: work never starts inside the call.
    await previous;
    try {
      return await work();
    } finally {
      if (this.tails.get(key) === signal) this.tails.delete(key);
      release();
    }
  }

  /** Keys with work running or waiting. */
  get size(): number {
    return this.tails.size;
  }

  has(key: K): boolean {
    return this.tails.has(key);
  }
}

/** Every read-modify-write of one direct conversation's ratchet state runs under this, keyed by conversation id. */
export const ratchetMutex = new KeyedMutex<string>();

/** Every read-modify-write of one space's stored group state runs under this, keyed by space id. */
export const spaceStateMutex = new KeyedMutex<string>();
