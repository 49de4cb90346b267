// Test-only: the browser test drives each store through the page's own bundle. The entry
// requires this only in a build made with EXPO_PUBLIC_PARLEY_STORE_PROBE=1, so release bundles
// never contain it.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { bytesToHex } from '@/core/utils/bytes';

import { createEncryptedKVStore } from '../encrypted-kv-store';
import { createKVStore } from '../kv-store';
import { getItemAsync, setItemAsync, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '../secure-storage';
import { databaseEngineReady, openDatabase } from '../sqlite';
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

// The message table's shape (three indexes besides the table), for the heap bench.
const MESSAGE_SHAPE = [
  'CREATE TABLE IF NOT EXISTS messages (space_id TEXT NOT NULL, channel_id TEXT NOT NULL, message_id TEXT NOT NULL, created_date INTEGER NOT NULL, modified_date INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (space_id, channel_id, message_id));',
  'CREATE INDEX IF NOT EXISTS probe_channel_created ON messages (space_id, channel_id, created_date DESC);',
  'CREATE INDEX IF NOT EXISTS probe_message_id ON messages (message_id);',
];

const probe = {
  /**
   * Stores `count` message-sized rows one turn apart, as a backlog arrives, and reports the
   * page's largest JS heap on the way (Chromium's `performance.memory`), in bytes.
   */
  async receive(count: number): Promise<{ peakHeap: number; stored: number }> {
    await databaseEngineReady();
    const db = openDatabase('parley-probe-messages.db');
    const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    let peakHeap = heap();
    try {
      db.exec(`PRAGMA key = "x'${DB_KEY}'";`);
      for (const statement of MESSAGE_SHAPE) db.exec(statement);
      const peer = 'QmProbePeer1111111111111111111111111111111111';
      for (let i = 0; i < count; i++) {
        const id = bytesToHex(sha256(utf8ToBytes(`probe message ${i} ${Math.random()}`)));
        const payload = JSON.stringify({ messageId: id, spaceId: peer, channelId: peer, createdDate: i, content: { type: 'post', senderId: peer, text: `message number ${i}: a line of ordinary chat text, as people write them` } });
        db.run('INSERT OR REPLACE INTO messages VALUES (?, ?, ?, ?, ?, ?)', [peer, peer, id, i, i, payload]);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (i % 100 === 0) peakHeap = Math.max(peakHeap, heap());
      }
      await webStorageFlushed();
      peakHeap = Math.max(peakHeap, heap());
      return { peakHeap, stored: db.get<{ n: number }>('SELECT count(*) AS n FROM messages')?.n ?? 0 };
    } finally {
      db.close();
    }
  },

  async write(values: { plain: string; secret: string }): Promise<void> {
    createKVStore({ id: 'parley-probe' }).set('value', values.plain);
    createEncryptedKVStore('parley-probe-sealed').set('value', values.secret);
    await setItemAsync('parley.probe', values.secret, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    await databaseEngineReady();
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
  /** The value under `key` of a store, opened sealed or plain as the app opens it. */
  get(store: { id: string; sealed?: boolean }, key: string): string | null {
    return (store.sealed ? createEncryptedKVStore(store.id) : createKVStore({ id: store.id })).getString(key) ?? null;
  },
  async read(): Promise<ProbeValues> {
    // A page that stored no database yet loads the engine after its first screen.
    await databaseEngineReady();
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
