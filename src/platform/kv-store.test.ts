import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { logger } from '@/core/utils/logger';

import { createEncryptedKVStore } from './encrypted-kv-store';
import type { FileBackend } from './file-backend';
import {
  configureKVPersistence,
  createKVStore,
  forgetStoreKeys,
  removeStoreLeftovers,
  resetKVStoresForTests,
  type SetAsideStore,
} from './kv-store';
import { nodeFileBackend } from './node/file-backend';
import { getItem, resetSecureStorageForTests, setSecureStorageFault } from './secure-storage';

describe('key-value store', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-kv-'));
    resetKVStoresForTests();
    resetSecureStorageForTests();
  });
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps typed values and shares data between two opens of one name', () => {
    const a = createKVStore({ id: 'parley-test' });
    const b = createKVStore({ id: 'parley-test' });
    a.set('s', 'text');
    a.set('n', 42);
    a.set('flag', false);
    expect(b.getString('s')).toBe('text');
    expect(b.getNumber('n')).toBe(42);
    expect(b.getBoolean('flag')).toBe(false);
    expect(b.getString('n')).toBeUndefined();
    expect(b.getString('missing')).toBeUndefined();
    expect(b.getAllKeys().sort()).toEqual(['flag', 'n', 's']);
    b.delete('s');
    expect(a.contains('s')).toBe(false);
    a.clearAll();
    expect(b.getAllKeys()).toEqual([]);
  });

  it('persists to a file and reopens after a restart, also through handles made before it', () => {
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    const before = createKVStore({ id: 'parley-cache' });
    before.set('auth:user', '{"address":"QmA"}');
    resetKVStoresForTests();
    expect(createKVStore({ id: 'parley-cache' }).getString('auth:user')).toBe('{"address":"QmA"}');
    expect(before.getString('auth:user')).toBe('{"address":"QmA"}');
    expect(fs.readdirSync(dir)).toEqual(['parley-cache.kv']);
  });

  it('keeps an encrypted store file free of its keys and values', () => {
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    const store = createEncryptedKVStore('parley-encryption');
    store.set('encryption_state:QmPeer/QmPeer', '{"state":"ratchet-secret-material"}');
    const file = fs.readFileSync(path.join(dir, 'parley-encryption.kv'));
    expect(file.includes('ratchet-secret-material')).toBe(false);
    expect(file.includes('encryption_state')).toBe(false);
    resetKVStoresForTests();
    expect(createEncryptedKVStore('parley-encryption').getString('encryption_state:QmPeer/QmPeer')).toContain('ratchet');
  });

  it('keeps an unreadable file aside instead of overwriting it', () => {
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    createEncryptedKVStore('parley-spaces').set('space:1', 'keys');
    resetKVStoresForTests();
    resetSecureStorageForTests(); // the key is gone: the file can no longer be opened
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const reported: SetAsideStore[] = [];
    const reopened = createEncryptedKVStore('parley-spaces', { onSetAside: (event) => reported.push(event) });
    expect(reopened.getAllKeys()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('parley-spaces.kv.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(reported).toEqual([expect.objectContaining({ id: 'parley-spaces', asideName: aside[0] })]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('parley-spaces'), expect.any(String));
    warn.mockRestore();
  });

  describe('a damaged file', () => {
    const open = (sealed: boolean, onSetAside?: (event: SetAsideStore) => void) =>
      sealed ? createEncryptedKVStore('parley-damaged', { onSetAside }) : createKVStore({ id: 'parley-damaged', onSetAside });

    it.each([
      ['plain', false, 'near the start'],
      ['plain', false, 'in the middle'],
      ['plain', false, 'in the last byte'],
      ['sealed', true, 'near the start'],
      ['sealed', true, 'in the middle'],
      ['sealed', true, 'in the last byte'],
    ] as const)('a %s store with a byte flipped %s is set aside and reported once, never read as altered values', (_kind, sealed, at) => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      open(sealed).setMany([
        ['greeting', 'hello'],
        ['count', 7],
      ]);
      const file = path.join(dir, 'parley-damaged.kv');
      const bytes = fs.readFileSync(file);
      const offset = at === 'in the middle' ? Math.floor(bytes.length / 2) : at === 'in the last byte' ? bytes.length - 1 : 6;
      bytes[offset] ^= 0x01;
      fs.writeFileSync(file, bytes);
      resetKVStoresForTests();

      const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
      const reported: SetAsideStore[] = [];
      const store = open(sealed, (event) => reported.push(event));
      expect(store.getAllKeys()).toEqual([]);
      store.set('after', 'fresh');
      resetKVStoresForTests();
      expect(open(sealed, (event) => reported.push(event)).getString('after')).toBe('fresh');
      warn.mockRestore();

      expect(reported).toHaveLength(1);
      const aside = fs.readdirSync(dir).filter((f) => f.startsWith('parley-damaged.kv.unreadable-'));
      expect(aside).toEqual([reported[0].asideName]);
      expect(fs.readFileSync(path.join(dir, aside[0])).equals(bytes)).toBe(true);
    });

    it('a plain file written before the checksum is read once and rewritten with one', () => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      const file = path.join(dir, 'parley-old.kv');
      fs.writeFileSync(file, Buffer.concat([Buffer.from('PKV1'), Buffer.from(JSON.stringify([['greeting', 'hello']]))]));
      const reported: SetAsideStore[] = [];
      expect(createKVStore({ id: 'parley-old', onSetAside: (e) => reported.push(e) }).getString('greeting')).toBe('hello');
      const rewritten = fs.readFileSync(file);
      expect(rewritten.subarray(0, 4).toString()).toBe('PKV2');
      resetKVStoresForTests();
      // Now checked: a flipped byte is damage, no longer an altered value.
      rewritten[rewritten.length - 3] ^= 0x01;
      fs.writeFileSync(file, rewritten);
      const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
      expect(createKVStore({ id: 'parley-old', onSetAside: (e) => reported.push(e) }).getAllKeys()).toEqual([]);
      warn.mockRestore();
      expect(reported).toHaveLength(1);
      expect(reported[0].reason).toContain('checksum');
    });
  });

  it('refuses an encryption key of the wrong size', () => {
    expect(() => createKVStore({ id: 'x', encryptionKey: new Uint8Array(16) })).toThrow('32 bytes');
  });

  describe('opening and failed writes', () => {
    // The real file backend, with writes that can be made to fail as a full disk would.
    let failWrites = false;
    const flaky: FileBackend = {
      ...nodeFileBackend,
      writeFileAtomic(file, data) {
        if (failWrites) throw new Error('ENOSPC: no space left on device');
        nodeFileBackend.writeFileAtomic(file, data);
      },
    };
    afterEach(() => {
      failWrites = false;
      setSecureStorageFault(null);
    });

    it('a store made before persistence is configured reads the file before its first write', () => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      createEncryptedKVStore('parley-encryption').set('kept', 'old');
      resetKVStoresForTests();
      configureKVPersistence(null);
      const early = createEncryptedKVStore('parley-encryption');
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      early.set('new', 'value');
      resetKVStoresForTests();
      const reopened = createEncryptedKVStore('parley-encryption');
      expect([reopened.getString('kept'), reopened.getString('new')]).toEqual(['old', 'value']);
    });

    it('reads the sealed store key on first use, not when the store is made', () => {
      setSecureStorageFault({ ops: ['get'], error: new Error('keychain locked') });
      const store = createEncryptedKVStore('parley-config');
      expect(() => store.getString('x')).toThrow('keychain locked');
      setSecureStorageFault(null);
      store.set('x', 'y');
      expect(store.getString('x')).toBe('y');
    });

    it.each([
      ['set', (s: ReturnType<typeof createKVStore>) => s.set('b', '2')],
      ['setMany', (s: ReturnType<typeof createKVStore>) => s.setMany([['b', '2'], ['a', null]])],
      ['remove', (s: ReturnType<typeof createKVStore>) => s.remove('a')],
    ])('a %s whose file write fails changes neither the file nor what reads see', (_name, change) => {
      configureKVPersistence({ directory: dir, files: flaky });
      const store = createKVStore({ id: 'parley-cache' });
      store.set('a', '1');
      failWrites = true;
      expect(() => change(store)).toThrow('ENOSPC');
      expect([store.getString('a'), store.getString('b')]).toEqual(['1', undefined]);
      failWrites = false;
      resetKVStoresForTests();
      expect(createKVStore({ id: 'parley-cache' }).getAllKeys()).toEqual(['a']);
    });

    it('setMany writes every entry in one file write', () => {
      let writes = 0;
      configureKVPersistence({
        directory: dir,
        files: { ...nodeFileBackend, writeFileAtomic: (f, d) => (writes++, nodeFileBackend.writeFileAtomic(f, d)) },
      });
      const store = createKVStore({ id: 'parley-cache' });
      store.setMany([['a', '1'], ['b', '2'], ['c', null]]);
      expect(writes).toBe(1);
      expect(store.getAllKeys()).toEqual(['a', 'b']);
    });

    it('deletes temporary files a killed write left behind when the store opens, and the wipe deletes every leftover', () => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      fs.writeFileSync(path.join(dir, 'parley-spaces.kv.tmp-4242'), 'decrypted leftovers');
      fs.writeFileSync(path.join(dir, 'parley-config.kv.tmp-77'), 'more');
      fs.writeFileSync(path.join(dir, 'parley-config.kv.unreadable-1'), 'old');
      createEncryptedKVStore('parley-spaces').getString('x');
      expect(fs.readdirSync(dir).sort()).toEqual(['parley-config.kv.tmp-77', 'parley-config.kv.unreadable-1']);
      expect(removeStoreLeftovers().sort()).toEqual(['parley-config.kv.tmp-77', 'parley-config.kv.unreadable-1']);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('after its key is deleted, a sealed store seals its next write with a new key, never the deleted one', () => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      const store = createEncryptedKVStore('parley-spaces');
      store.set('a', '1');
      const oldKey = getItem('parley.kvKey.parleySpaces');
      resetSecureStorageForTests();
      forgetStoreKeys();
      store.clearAll();
      store.set('b', '2');
      const newKey = getItem('parley.kvKey.parleySpaces');
      expect(newKey).toMatch(/^[0-9a-f]{64}$/);
      expect(newKey).not.toBe(oldKey);
      resetKVStoresForTests();
      expect(createEncryptedKVStore('parley-spaces').getAllKeys()).toEqual(['b']);
    });
  });
});
