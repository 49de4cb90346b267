import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { createEncryptedKVStore } from './encrypted-kv-store';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from './kv-store';
import { nodeFileBackend } from './node/file-backend';
import { resetSecureStorageForTests } from './secure-storage';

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
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const reopened = createEncryptedKVStore('parley-spaces');
    expect(reopened.getAllKeys()).toEqual([]);
    expect(fs.readdirSync(dir).some((f) => f.startsWith('parley-spaces.kv.unreadable-'))).toBe(true);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('refuses an encryption key of the wrong size', () => {
    expect(() => createKVStore({ id: 'x', encryptionKey: new Uint8Array(16) })).toThrow('32 bytes');
  });
});
