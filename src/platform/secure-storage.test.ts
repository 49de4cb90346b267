/*
 * Exercises the secure store with no platform backend installed, so entries live in the module's
 * in-memory map and, in the later cases, also in one JSON file. Configuring persistence again with
 * the same path stands in for a restart, because that call empties the map and reloads it from the
 * file. The damaged-file cases write bad bytes first, then look at the moved file, the set-aside
 * event and the warnings.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { addSetAsideListener, resetKVStoresForTests, UNREADABLE_MARKER, type SetAsideStore } from './kv-store';
import { nodeFileBackend } from './node/file-backend';
import {
  SECURE_STORAGE_STORE_ID,
  configureSecureStoragePersistence,
  deleteItemAsync,
  getItem,
  getItemAsync,
  getRecordedOptions,
  resetSecureStorageForTests,
  setItemAsync,
  setSecureStorageFault,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
} from './secure-storage';

describe('secure storage', () => {
  // Dropping the persistence target matters as much as clearing the entries: a later case would
  // otherwise keep writing to an earlier case's temporary file.
  afterEach(() => resetSecureStorageForTests());

  it('stores, reads synchronously and asynchronously, and records the access option', async () => {
    await setItemAsync('parley.publicKey', 'abcd', { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    expect(getItem('parley.publicKey')).toBe('abcd');
    await expect(getItemAsync('parley.publicKey')).resolves.toBe('abcd');
    expect(getRecordedOptions('parley.publicKey')).toEqual({ keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    await deleteItemAsync('parley.publicKey');
    expect(getItem('parley.publicKey')).toBeNull();
    expect(getRecordedOptions('parley.publicKey')).toBeNull();
  });

  it('fails the chosen operations while a fault is set', async () => {
    await setItemAsync('a', '1');
    // Both filters must match for a call to fail: setting "c" passes because the key differs, and
    // reading "a" passes because "get" is not listed.
    setSecureStorageFault({ ops: ['set'], key: 'b', error: new Error('keystore locked') });
    await expect(setItemAsync('b', '2')).rejects.toThrow('keystore locked');
    await expect(setItemAsync('c', '3')).resolves.toBeUndefined();
    expect(getItem('a')).toBe('1');
    // An empty fault is not the same as null: with no filters it fails every operation, and with
    // no error given the message is built from the operation's name.
    setSecureStorageFault({});
    expect(() => getItem('a')).toThrow('Secure storage get failed');
    setSecureStorageFault(null);
    // The refused write left nothing behind, since the fault is checked before the map changes.
    expect(getItem('b')).toBeNull();
  });

  it('survives a restart when kept in a file', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'parley-ss-')), 'secure.json');
    configureSecureStoragePersistence({ path: file, files: nodeFileBackend });
    await setItemAsync('parley.mnemonic', '["abandon"]', { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    configureSecureStoragePersistence({ path: file, files: nodeFileBackend });
    expect(getItem('parley.mnemonic')).toBe('["abandon"]');
    expect(getRecordedOptions('parley.mnemonic')?.keychainAccessible).toBe(WHEN_UNLOCKED_THIS_DEVICE_ONLY);
  });

  // Each row fails at a different step of loading: the cut-off text in JSON.parse, the byte 0xff
  // in the strict UTF-8 decoder, and the 7 in the check that an entry is an object holding a text
  // value and options.
  it.each([
    ['not JSON', Buffer.from('{"parley.mnemonic": {"val')],
    ['not text', Buffer.from([0xff, 0xfe, 0x00, 0x81])],
    ['not a record of entries', Buffer.from('{"parley.mnemonic": 7}')],
  ])('sets an unreadable file (%s) aside, reports it once and starts empty', async (_case, bytes) => {
    resetKVStoresForTests();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-ss-'));
    const file = path.join(dir, 'secure.json');
    fs.writeFileSync(file, bytes);
    const events: SetAsideStore[] = [];
    const stop = addSetAsideListener((event) => events.push(event));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(() => configureSecureStoragePersistence({ path: file, files: nodeFileBackend })).not.toThrow();
      expect(getItem('parley.mnemonic')).toBeNull();
      // The aside name ends in the current time, so only its fixed part can be matched.
      expect(events).toEqual([{ id: SECURE_STORAGE_STORE_ID, asideName: expect.stringContaining(`secure.json${UNREADABLE_MARKER}`), reason: expect.any(String) }]);
      expect(fs.readFileSync(path.join(dir, events[0].asideName))).toEqual(bytes);
      // Started fresh: a new write lands in a new file and survives a restart.
      await setItemAsync('parley.mnemonic', '["abandon"]');
      configureSecureStoragePersistence({ path: file, files: nodeFileBackend });
      expect(getItem('parley.mnemonic')).toBe('["abandon"]');
      // The second load read a well-formed file, so no further event was added.
      expect(events).toHaveLength(1);
    } finally {
      stop();
      jest.restoreAllMocks();
    }
  });

  it('names no stored secret when it reports a damaged file', () => {
    resetKVStoresForTests();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'parley-ss-')), 'secure.json');
    const secret = 'c0ffee51dec0de5ecre7';
    // One byte off right before the key: the JSON parser's own message would quote what follows.
    fs.writeFileSync(file, `{"parley.privateKey":{"value":Z${secret}","options":{}}}`);
    const events: SetAsideStore[] = [];
    const stop = addSetAsideListener((event) => events.push(event));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      configureSecureStoragePersistence({ path: file, files: nodeFileBackend });
      expect(events).toHaveLength(1);
      const told = [events[0].reason, ...warn.mock.calls.flat().map(String)].join('\n');
      // A parser message may quote only a short stretch of the text, so a search for the whole
      // secret could miss a partial leak; "c0ffee" is enough to show one.
      expect(told).not.toContain(secret.slice(0, 6));
    } finally {
      stop();
      jest.restoreAllMocks();
    }
  });
});
