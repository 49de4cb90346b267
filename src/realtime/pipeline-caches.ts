// Small bounded state the inbound pipeline shares, keyed by delivery key ("<inbox>:<timestamp>"):
// plaintexts of space envelopes unsealed ahead of their handling, and the space control
// envelopes kept on the server for a retry. Both live in memory only.

export const PLAINTEXT_CACHE_SIZE = 500;
/** Evicted at once when full, so a flood does not evict on every insertion. */
export const PLAINTEXT_CACHE_EVICTION = 100;
export const KEPT_FOR_RETRY_SIZE = 200;

export class PlaintextCache {
  private readonly entries = new Map<string, string>();

  get size(): number {
    return this.entries.size;
  }

  set(key: string, plaintext: string): void {
    if (this.entries.size >= PLAINTEXT_CACHE_SIZE) {
      let left = PLAINTEXT_CACHE_EVICTION;
      for (const oldest of this.entries.keys()) {
        if (left-- <= 0) break;
        this.entries.delete(oldest);
      }
    }
    this.entries.set(key, plaintext);
  }

  /** The plaintext for one handling only: it is removed as it is taken. */
  take(key: string): string | undefined {
    const plaintext = this.entries.get(key);
    this.entries.delete(key);
    return plaintext;
  }
}

export class KeptForRetrySet {
  private readonly keys = new Set<string>();

  get size(): number {
    return this.keys.size;
  }

  add(key: string): void {
    if (this.keys.size >= KEPT_FOR_RETRY_SIZE) this.keys.clear();
    this.keys.add(key);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  delete(key: string): boolean {
    return this.keys.delete(key);
  }
}
