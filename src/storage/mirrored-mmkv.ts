// Store instances whose writes can be mirrored into an app-group copy. This platform has no
// app-group container, so no mirror is ever opened and each store is its primary alone.
import { createEncryptedKVStore } from '@/platform/encrypted-kv-store';
import { createKVStore, type KVStore, type KVValue } from '@/platform/kv-store';

export interface MirroredMMKVOptions {
  id: string;
  /** Stores that hold private keys or ratchet states are sealed with a key from secure storage. */
  encrypted?: boolean;
}

/** The app-group container root, where one exists; none on this platform. */
export function getAppGroupMMKVRoot(): string | null {
  return null;
}

function open(id: string, encrypted: boolean | undefined): KVStore {
  return encrypted ? createEncryptedKVStore(id) : createKVStore({ id });
}

export function createMirroredMMKV(options: MirroredMMKVOptions): KVStore {
  const primary = open(options.id, options.encrypted);
  const root = getAppGroupMMKVRoot();
  const mirror = root ? open(`${root}/${options.id}`, options.encrypted) : null;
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

  constructor(id: string, options: { encrypted?: boolean } = {}) {
    this.store = createMirroredMMKV({ id, encrypted: options.encrypted });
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

  getAllKeys(): string[] {
    return this.store.getAllKeys();
  }

  clearAll(): void {
    this.store.clearAll();
  }
}
