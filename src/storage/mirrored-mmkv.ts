// Store instances whose writes can be mirrored into an app-group copy. This platform has no
// app-group container, so no mirror is ever opened and each store is its primary alone.
import { createEncryptedKVStore } from '@/platform/encrypted-kv-store';
import { createKVStore, type KVStore, type KVValue, type SetAsideStore } from '@/platform/kv-store';

export type { SetAsideStore } from '@/platform/kv-store';

export interface MirroredMMKVOptions {
  id: string;
  /** Stores that hold private keys or ratchet states are sealed with a key from secure storage. */
  encrypted?: boolean;
  /** Told when the store's file could not be opened and was set aside (it then starts empty). */
  onSetAside?: (event: SetAsideStore) => void;
}

/** The app-group container root, where one exists; none on this platform. */
export function getAppGroupMMKVRoot(): string | null {
  return null;
}

function open(id: string, options: MirroredMMKVOptions): KVStore {
  return options.encrypted
    ? createEncryptedKVStore(id, { onSetAside: options.onSetAside })
    : createKVStore({ id, onSetAside: options.onSetAside });
}

export function createMirroredMMKV(options: MirroredMMKVOptions): KVStore {
  const primary = open(options.id, options);
  const root = getAppGroupMMKVRoot();
  const mirror = root ? open(`${root}/${options.id}`, options) : null;
  if (!mirror) return primary;
  return {
    ...primary,
    get size() {
      return primary.size;
    },
    set(key: string, value: KVValue) {
      primary.set(key, value);
      mirror.set(key, value);
    },
    setMany(entries: readonly (readonly [string, KVValue | null])[]) {
      primary.setMany(entries);
      mirror.setMany(entries);
    },
    remove(key: string) {
      primary.remove(key);
      mirror.remove(key);
    },
    delete(key: string) {
      primary.remove(key);
      mirror.remove(key);
    },
    clearAll() {
      primary.clearAll();
      mirror.clearAll();
    },
  };
}

/** The small object interface the encryption state store works through. */
export class MMKVStorageProvider {
  private readonly store: KVStore;

  constructor(id: string, options: Omit<MirroredMMKVOptions, 'id'> = {}) {
    this.store = createMirroredMMKV({ id, ...options });
  }

  getString(key: string): string | null {
    return this.store.getString(key) ?? null;
  }

  set(key: string, value: string): void {
    this.store.set(key, value);
  }

  remove(key: string): void {
    this.store.remove(key);
  }

  /** Writes (or, for null, removes) every entry in one step: all of them reach the store, or none. */
  writeBatch(entries: readonly (readonly [string, string | null])[]): void {
    this.store.setMany(entries);
  }

  getAllKeys(): string[] {
    return this.store.getAllKeys();
  }

  clearAll(): void {
    this.store.clearAll();
  }
}
