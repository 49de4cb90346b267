// Secure storage of the web preview over IndexedDB (fake-indexeddb): a write the browser refused
// is not forgotten once one wait for durability has reported it.
import '../__fixtures__/browser-globals';

import { IDBFactory } from 'fake-indexeddb';

import { loadWebSecureStorage, type WebSecureStorage } from './secure-store';

const DB = 'secure-store-test';
const ENTRY = 'parley.kvKey.parleyEncryption';
const OPTIONS = {};

/**
 * Read by the spies at every call, so a test can let its setup through and start the refusals
 * afterwards.
 */
let refusals = 0;

beforeEach(() => {
  // A new factory drops the databases of the test before. Within one test the factory stays, so a
  // second load reads what the first one landed, as a reload does.
  globalThis.indexedDB = new IDBFactory();
  refusals = 0;
  // The write queue logs each failed write, and here the failures are expected.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const { put, delete: remove } = IDBObjectStore.prototype;
  // The browser refuses the next `refusals` writes of an entry (a full quota), then takes them.
  const refusing =
    <A extends unknown[], R>(write: (this: IDBObjectStore, ...args: A) => R) =>
    function (this: IDBObjectStore, ...args: A): R {
      // Only the store of sealed entries refuses. The sealing key lives in `keys`, so loading
      // works even while refusals are pending.
      if (this.name === 'entries' && refusals > 0) {
        refusals -= 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return write.apply(this, args);
    };
  jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(refusing(put));
  jest.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(refusing(remove));
});

afterEach(() => jest.restoreAllMocks());

describe('a write the browser refuses', () => {
  it.each([
    ['a set refused once', 1, (s: WebSecureStorage) => s.setItem(ENTRY, 'k1', OPTIONS), 'k1'],
    ['a set refused twice', 2, (s: WebSecureStorage) => s.setItem(ENTRY, 'k1', OPTIONS), 'k1'],
    ['a delete refused once', 1, (s: WebSecureStorage) => s.deleteItem?.(ENTRY, OPTIONS), null],
  ])('%s: every wait fails until it has landed, and a reload then reads it', async (_name, times, change, expected) => {
    const secure = await loadWebSecureStorage(DB);
    // Landed first, so the delete has something to remove, and a change that was lost would read
    // back as 'k0'.
    await secure.setItemAsync(ENTRY, 'k0', OPTIONS);
    refusals = times;
    change(secure);
    // With times = 2, the first wait meets the refusal of the original write, the second the
    // refusal of its rewrite, and the wait after the loop writes it a third time and lands.
    for (let i = 0; i < times; i++) await expect(secure.flushed()).rejects.toThrow('quota');
    await secure.flushed();
    expect((await loadWebSecureStorage(DB)).getItem(ENTRY, OPTIONS)).toBe(expected);
  });
});

describe('a write the browser refused, then written over', () => {
  it('leaves the next wait for durability passing once the later write landed', async () => {
    const secure = await loadWebSecureStorage(DB);
    refusals = 1;
    // The refusal puts the name among the unwritten ones. Landing 'k2' takes it out again, and
    // `flushed` judges by that set, not by the failure the queue kept.
    await expect(secure.setItemAsync(ENTRY, 'k1', OPTIONS)).rejects.toThrow('quota');
    await secure.setItemAsync(ENTRY, 'k2', OPTIONS);
    await expect(secure.flushed()).resolves.toBeUndefined();
    expect((await loadWebSecureStorage(DB)).getItem(ENTRY, OPTIONS)).toBe('k2');
  });
});

describe('an entry the browser cannot open', () => {
  it('fails every read instead of reading as absent, until a write by name replaces it', async () => {
    const secure = await loadWebSecureStorage(DB);
    await secure.setItemAsync(ENTRY, 'k0', OPTIONS);
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Entries are decrypted only during the load, so the mock has to cover just that call and is
    // restored before the reads.
    const decrypt = jest.spyOn(crypto.subtle, 'decrypt').mockRejectedValue(new DOMException('The operation failed.', 'OperationError'));
    const unreadable = await loadWebSecureStorage(DB);
    decrypt.mockRestore();
    expect(() => unreadable.getItem(ENTRY, OPTIONS)).toThrow('could not be opened');
    await expect(unreadable.getItemAsync(ENTRY, OPTIONS)).rejects.toThrow('could not be opened');
    // A set by name lifts the mark on the entry without needing its old value.
    await unreadable.setItemAsync(ENTRY, 'k1', OPTIONS);
    expect(unreadable.getItem(ENTRY, OPTIONS)).toBe('k1');
  });
});
