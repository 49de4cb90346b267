// Records of payments that may have gone out, kept by key on the device until the service takes
// or refuses them. A copy the disk refused is still held for the rest of the run, so the next
// attempt finds it and never pays again.
import type { KVStore } from '@/platform/kv-store';

export interface KeptRecords<T> {
  get(key: string): T | null;
  put(key: string, record: T): void;
  remove(key: string): void;
  keys(): string[];
}

/** `usable` says whether a stored record names its payment; one that does not reads as none. */
export function keptRecords<T>(store: KVStore, usable: (record: T | null) => boolean): KeptRecords<T> {
  const unwritten = new Map<string, T>();
  return {
    get(key) {
      const held = unwritten.get(key);
      if (held) return held;
      const text = store.getString(key);
      if (!text) return null;
      try {
        const parsed = JSON.parse(text) as T | null;
        return usable(parsed) ? parsed : null;
      } catch {
        return null;
      }
    },
    put(key, record) {
      try {
        store.set(key, JSON.stringify(record));
        unwritten.delete(key);
      } catch (error) {
        unwritten.set(key, record);
        throw error;
      }
    },
    remove(key) {
      unwritten.delete(key);
      store.delete(key);
    },
    keys: () => [...new Set([...store.getAllKeys(), ...unwritten.keys()])],
  };
}
