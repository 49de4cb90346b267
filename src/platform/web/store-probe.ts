// Test-only: the browser test drives each store through the page's own bundle. The entry
// requires this only in a build made with EXPO_PUBLIC_PARLEY_STORE_PROBE=1, so release bundles
// never contain it.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { bytesToHex } from '@/core/utils/bytes';

import { createEncryptedKVStore } from '../encrypted-kv-store';
import { createKVStore } from '../kv-store';
import { getItemAsync, setItemAsync, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '../secure-storage';
import { openDatabase } from '../sqlite';
import { webStorageFlushed } from './flush';

export interface ProbeValues {
  plain: string | null;
  sealed: string | null;
  secure: string | null;
  database: string | null;
}

const DB_NAME = 'parley-probe.db';
const DB_KEY = bytesToHex(sha256(utf8ToBytes('parley store probe')));

function database() {
  const db = openDatabase(DB_NAME);
  db.exec(`PRAGMA key = "x'${DB_KEY}'";`);
  db.exec('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, value TEXT NOT NULL);');
  return db;
}

const probe = {
  async write(values: { plain: string; secret: string }): Promise<void> {
    createKVStore({ id: 'parley-probe' }).set('value', values.plain);
    createEncryptedKVStore('parley-probe-sealed').set('value', values.secret);
    await setItemAsync('parley.probe', values.secret, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    const db = database();
    try {
      db.run('INSERT OR REPLACE INTO probe (id, value) VALUES (1, ?)', [values.secret]);
    } finally {
      db.close();
    }
    await webStorageFlushed();
  },
  /** Writes `value` into each named store, opened sealed or plain as the app opens it. */
  async fill(stores: readonly { id: string; sealed?: boolean }[], value: string): Promise<void> {
    for (const store of stores) (store.sealed ? createEncryptedKVStore(store.id) : createKVStore({ id: store.id })).set('probe', value);
    await webStorageFlushed();
  },
  async read(): Promise<ProbeValues> {
    const db = database();
    try {
      return {
        plain: createKVStore({ id: 'parley-probe' }).getString('value') ?? null,
        sealed: createEncryptedKVStore('parley-probe-sealed').getString('value') ?? null,
        secure: await getItemAsync('parley.probe', { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
        database: db.get<{ value: string }>('SELECT value FROM probe WHERE id = 1')?.value ?? null,
      };
    } finally {
      db.close();
    }
  },
};

export function installStoreProbe(): void {
  (globalThis as { __parleyStoreProbe?: typeof probe }).__parleyStoreProbe = probe;
}
