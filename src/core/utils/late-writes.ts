// Keys a native batch call that missed its time-out still works on after its lock was let go.
// Whoever reads such a key to write it back waits here first, until the call has settled, so a
// send never reads beside a call that still runs over its state.

export class LateWriteGate<K = string> {
  private readonly pending = new Map<K, Set<Promise<unknown>>>();

  /** The keys stay closed until `settled` settles, however it ends. */
  hold(keys: readonly K[], settled: Promise<unknown>): void {
    const done = settled.then(
      () => undefined,
      () => undefined,
    );
    for (const key of keys) {
      let set = this.pending.get(key);
      if (!set) this.pending.set(key, (set = new Set()));
      set.add(done);
    }
    void done.then(() => {
      for (const key of keys) {
        const set = this.pending.get(key);
        set?.delete(done);
        if (set?.size === 0) this.pending.delete(key);
      }
    });
  }

  /** Resolves once no late write is outstanding on the key, including ones held while waiting. */
  async settled(key: K): Promise<void> {
    for (;;) {
      const set = this.pending.get(key);
      if (!set || set.size === 0) return;
      await Promise.all([...set]);
    }
  }

  isHeld(key: K): boolean {
    return (this.pending.get(key)?.size ?? 0) > 0;
  }
}

/** Late ratchet-state writes of direct conversations, keyed by conversation id. */
export const lateRatchetWrites = new LateWriteGate<string>();
