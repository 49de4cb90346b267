// The move of conversation records out of the general cache, over the web preview's stores
// (IndexedDB through fake-indexeddb, sealed stores keyed from secure storage), where a write
// lands after the call that made it, or is refused by the browser.
import '@/platform/__fixtures__/browser-globals';

import { IDBFactory } from 'fake-indexeddb';

import type { Conversation } from '@/core/conversations';
import { configureDurabilityBarrier } from '@/platform/durability';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { configureSecureStorageBackend, resetSecureStorageForTests } from '@/platform/secure-storage';
import { loadWebFileStore, type WebFileStore } from '@/platform/web/file-store';
import { loadWebSecureStorage } from '@/platform/web/secure-store';
import { storage } from '@/storage/mmkv';

import { resetConversationStoreForTests } from './conversation-store';
import { MMKVAdapter } from './index';

const conversation = (n: number, timestamp: number): Conversation => ({
  conversationId: `Qm${n}/Qm${n}`,
  type: 'direct',
  timestamp,
  address: `Qm${n}`,
  displayName: `Peer ${n}`,
  lastMessagePreview: `see you at ${n}`,
});

const realPut = IDBObjectStore.prototype.put;
let files: WebFileStore;

/** The page loads: every store is read again from IndexedDB, as after a reload or a closed tab. */
async function openPage(): Promise<MMKVAdapter> {
  resetKVStoresForTests();
  resetConversationStoreForTests();
  const secure = await loadWebSecureStorage();
  files = await loadWebFileStore('parley-files');
  configureSecureStorageBackend(secure);
  configureKVPersistence({ directory: 'parley-kv', files });
  configureDurabilityBarrier(async () => {
    await Promise.all([secure.flushed(), files.flushed()]);
  });
  return new MMKVAdapter();
}

/** The browser refuses every write of the file records under `prefix` as over its quota. */
function refuseWritesOf(prefix: string): void {
  IDBObjectStore.prototype.put = function put(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (typeof key === 'string' && key.startsWith(prefix)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return realPut.call(this, value, key);
  };
}

const plainConversationKeys = () => storage.getAllKeys().filter((key) => key.startsWith('conversation'));
const listed = async (adapter: MMKVAdapter) => (await adapter.getConversations({ type: 'direct' })).conversations.map((c) => c.conversationId);

/** Waits, turn by turn, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  IDBObjectStore.prototype.put = realPut;
  configureDurabilityBarrier(null);
  configureSecureStorageBackend(null);
  configureKVPersistence(null);
  resetKVStoresForTests();
  resetConversationStoreForTests();
  resetSecureStorageForTests();
});

describe('conversation records an earlier version left in the general cache, on the web preview', () => {
  it('stay in the cache while their sealed copy is refused, so a tab closed before a retry loses none', async () => {
    // An earlier version wrote them to the plain cache, and that landed.
    await openPage();
    storage.setMany([
      ['conversation:Qm1/Qm1', JSON.stringify(conversation(1, 10))],
      ['conversation:Qm2/Qm2', JSON.stringify(conversation(2, 20))],
      ['conversations:direct', JSON.stringify([conversation(1, 10), conversation(2, 20)])],
      ['sync:space:s1', '5'],
    ]);
    await files.flushed();

    // This version moves them; the browser refuses the sealed store's file.
    const refused = await openPage();
    refuseWritesOf('parley-kv/parley-conversations');
    expect(await listed(refused)).toEqual(['Qm2/Qm2', 'Qm1/Qm1']);
    await expect(files.flushed()).rejects.toThrow(/quota/);

    // The tab closes before any retry; the next start moves them again, and this time it lands.
    IDBObjectStore.prototype.put = realPut;
    const next = await openPage();
    expect(await listed(next)).toEqual(['Qm2/Qm2', 'Qm1/Qm1']);
    await until(() => plainConversationKeys().length === 0);
    await files.flushed();

    const after = await openPage();
    expect(await listed(after)).toEqual(['Qm2/Qm2', 'Qm1/Qm1']);
    expect((await after.getConversation('Qm1/Qm1'))?.lastMessagePreview).toBe('see you at 1');
    expect(storage.getAllKeys()).toEqual(['sync:space:s1']);
  });
});
