/*
 * Drives the key-value store, plain and sealed, mostly over real files in a temporary directory,
 * and checks what survives restarts, damage, failed writes and lost keys. A restart is played by
 * writing, calling resetKVStoresForTests and opening the same name again, so that the next read
 * comes from the file. Secure storage is reset separately, because clearing it while the file
 * stays is how a lost key is played. A store opens on first use, so tests that expect a report or
 * a clean-up read from it before they look at the directory.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { logger } from '@/core/utils/logger';

import { createEncryptedKVStore, storeKeyEntry } from './encrypted-kv-store';
import type { FileBackend } from './file-backend';
import {
  addSetAsideListener,
  configureKVPersistence,
  createKVStore,
  forgetStoreKeys,
  removeStoreLeftovers,
  resetKVStoresForTests,
  wipeStore,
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

  // No persistence is configured here, so the sharing happens in memory: both handles work on one
  // set of entries for the name, and a delete or clear through either is seen by the other.
  it('keeps typed values and shares data between two opens of one name', () => {
    const a = createKVStore({ id: 'parley-test' });
    const b = createKVStore({ id: 'parley-test' });
    a.set('s', 'text');
    a.set('n', 42);
    a.set('flag', false);
    expect(b.getString('s')).toBe('text');
    expect(b.getNumber('n')).toBe(42);
    expect(b.getBoolean('flag')).toBe(false);
    // A typed read of a value of another type gives undefined; the number 42 is not turned into
    // text.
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
    // The handle made before the reset must find its data again too, so a handle cannot hold on to
    // entries that the reset dropped.
    expect(before.getString('auth:user')).toBe('{"address":"QmA"}');
    expect(fs.readdirSync(dir).sort()).toEqual(['parley-cache.kv', 'parley-stores.ledger']);
  });

  // JSON.stringify turns NaN and both infinities into null, so these values need an encoding of
  // their own in the file. Without it they would come back changed or be taken for damage, hence
  // the check that nothing was set aside.
  it.each([false, true])('keeps numbers JSON cannot carry across a restart, sealed %s, and reports no damage', (sealed) => {
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    const open = () => (sealed ? createEncryptedKVStore('parley-probe') : createKVStore({ id: 'parley-probe' }));
    open().setMany([
      ['nan', Number.NaN],
      ['up', Infinity],
      ['down', -Infinity],
      ['text', 'kept'],
    ]);
    resetKVStoresForTests();
    const setAside: SetAsideStore[] = [];
    const stop = addSetAsideListener((event) => setAside.push(event));
    try {
      const store = open();
      expect([store.getNumber('nan'), store.getNumber('up'), store.getNumber('down'), store.getString('text')]).toEqual([Number.NaN, Infinity, -Infinity, 'kept']);
      expect(setAside).toEqual([]);
    } finally {
      // The listener is not tied to one store, so it is removed even when an expectation fails;
      // otherwise it would go on collecting events from later tests.
      stop();
    }
  });

  it('keeps an encrypted store file free of its keys and values', () => {
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    const store = createEncryptedKVStore('parley-encryption');
    store.set('encryption_state:QmPeer/QmPeer', '{"state":"ratchet-secret-material"}');
    const file = fs.readFileSync(path.join(dir, 'parley-encryption.kv'));
    // The search covers the entry's name as well as its value, since a name holds peer addresses
    // and must not be readable on disk either.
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
    // This read opens the store. The key entry is absent, so a new key is minted, the old file
    // does not open under it, and the file is moved aside. The directory listing and the report
    // below depend on this having happened.
    expect(reopened.getAllKeys()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('parley-spaces.kv.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(reported).toEqual([expect.objectContaining({ id: 'parley-spaces', asideName: aside[0] })]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('parley-spaces'), expect.any(String));
    warn.mockRestore();
  });

  it('with an unreadable file that cannot be moved aside still answers, refuses writes, and leaves the file as it was', () => {
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    createEncryptedKVStore('parley-stuck').set('space:1', 'keys');
    const file = path.join(dir, 'parley-stuck.kv');
    const before = fs.readFileSync(file);
    resetKVStoresForTests();
    resetSecureStorageForTests(); // the key is gone: the file can no longer be opened
    // Only the rename fails, which is the step that moves an unreadable file aside; reads and
    // writes still reach the real backend. Writes must therefore be refused by the store itself,
    // or the next one would replace the only copy of the old data.
    const stuck: FileBackend = {
      ...nodeFileBackend,
      renameFile() {
        throw new Error('EACCES: permission denied');
      },
    };
    configureKVPersistence({ directory: dir, files: stuck });
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const reopened = createEncryptedKVStore('parley-stuck');
    expect(reopened.getAllKeys()).toEqual([]);
    expect(() => reopened.set('space:2', 'new keys')).toThrow(/cannot be written/);
    // The refused value must not linger in memory either, or a caller would read back something
    // that was never stored.
    expect(reopened.getString('space:2')).toBeUndefined();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    warn.mockRestore();
  });

  describe('a damaged file', () => {
    const open = (sealed: boolean, onSetAside?: (event: SetAsideStore) => void) =>
      sealed ? createEncryptedKVStore('parley-damaged', { onSetAside }) : createKVStore({ id: 'parley-damaged', onSetAside });
    // Twenty entries: every third is a number (0, 3, up to 18) and the rest are strings whose
    // padding grows by seven characters per index, so entry-19 carries 133 x's. Lines of different
    // lengths let the middle flip and the cut fall at uneven places.
    const ENTRIES = Array.from({ length: 20 }, (_, i) => [`entry-${i}`, i % 3 === 0 ? i : `value ${i} ${'x'.repeat(i * 7)}`] as const);

    /** The byte range of each entry's line, by the key it holds (read back through the store itself). */
    function lineRanges(bytes: Buffer): { start: number; end: number }[] {
      const ranges: { start: number; end: number }[] = [];
      // Skips the header line. Each range runs from a line's first byte to the offset of its
      // newline, and the loop relies on every line ending in one. For the twenty entries it
      // collects 21 ranges and drops the last.
      let start = bytes.indexOf(0x0a) + 1;
      while (start < bytes.length) {
        const end = bytes.indexOf(0x0a, start);
        ranges.push({ start, end });
        start = end + 1;
      }
      return ranges.slice(0, -1); // the last line is the check over them all
    }

    // Applies one kind of damage to the file and returns a test telling which entry lines it
    // destroyed, so the expected number of lost entries is worked out from byte offsets and not
    // from the store's own answer.
    type Damage = (bytes: Buffer, file: string) => { lostLines: (range: { start: number; end: number }) => boolean };
    const flipAt =
      (where: (bytes: Buffer) => number): Damage =>
      (bytes, file) => {
        const at = where(bytes);
        // Flipping the lowest bit always changes the byte. At offset 1 it turns the K of the
        // five-byte header into J: no entry range covers that offset, so all 20 entries must be
        // kept although the damage is reported. The flip near the end likewise falls in the
        // closing check line and costs no entry.
        bytes[at] ^= 0x01;
        fs.writeFileSync(file, bytes);
        return { lostLines: (r) => at >= r.start && at <= r.end };
      };
    const DAMAGES: [string, Damage][] = [
      ['a byte flipped in the first line', flipAt(() => 1)],
      ['a byte flipped in the middle', flipAt((b) => Math.floor(b.length / 2))],
      ['a byte flipped in the last line', flipAt((b) => b.length - 3)],
      [
        'the file cut to half',
        (bytes, file) => {
          const cut = Math.floor(bytes.length / 2);
          fs.writeFileSync(file, bytes.subarray(0, cut));
          // An entry survives only if its newline lies before the cut. One whose newline is the
          // first byte removed already counts as lost.
          return { lostLines: (r) => r.end >= cut };
        },
      ],
      [
        'the file deleted',
        (_bytes, file) => {
          fs.unlinkSync(file);
          return { lostLines: () => true };
        },
      ],
    ];

    // Both kinds of store go through all five damages, ten cases in total.
    it.each([false, true].flatMap((sealed) => DAMAGES.map(([name, damage]) => [sealed ? 'sealed' : 'plain', name, sealed, damage] as const)))(
      'a %s store with %s starts, is reported once with what was kept, and keeps every entry that was not hit',
      (_kind, _name, sealed, damage) => {
        configureKVPersistence({ directory: dir, files: nodeFileBackend });
        open(sealed).setMany(ENTRIES);
        const file = path.join(dir, 'parley-damaged.kv');
        const bytes = fs.readFileSync(file);
        // Taken before the damage, because a flip changes this same buffer in place and could blur
        // the line borders.
        const ranges = lineRanges(bytes);
        expect(ranges).toHaveLength(ENTRIES.length);
        const { lostLines } = damage(bytes, file);
        // A copy of the damaged file, or null when it was deleted, to compare later with the file
        // that was set aside.
        const damaged = fs.existsSync(file) ? fs.readFileSync(file) : null;
        const hit = ranges.filter(lostLines).length;
        resetKVStoresForTests();

        const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
        const reported: SetAsideStore[] = [];
        const store = open(sealed, (event) => reported.push(event));
        const kept = store.getAllKeys();
        // Nothing altered is ever read: every kept entry is the one written.
        for (const key of kept) expect(ENTRIES).toContainEqual([key, store.getString(key) ?? store.getNumber(key)]);
        // Lines are written in the order set, so the lines hit name the entries lost.
        expect(kept.length).toBe(ENTRIES.length - hit);
        expect(reported).toEqual([expect.objectContaining({ id: 'parley-damaged', kept: kept.length })]);
        // The store must accept writes after the rescue, and the next restart must find the
        // rescued entries plus this one without a second report. Both opens push to the same
        // array, so its length of one at the end covers them together.
        store.set('after', 'fresh');
        resetKVStoresForTests();
        const again = open(sealed, (event) => reported.push(event));
        expect(again.getString('after')).toBe('fresh');
        expect(again.getAllKeys()).toHaveLength(kept.length + 1);
        warn.mockRestore();

        expect(reported).toHaveLength(1);
        const aside = fs.readdirSync(dir).filter((f) => f.startsWith('parley-damaged.kv.unreadable-'));
        // A deleted file leaves nothing to set aside, so it is reported as missing. In the other
        // cases the file set aside must equal the damaged one byte for byte, keeping what could
        // not be rescued.
        if (reported[0].missing) expect(aside).toEqual([]);
        else {
          expect(aside).toEqual([reported[0].asideName]);
          expect(damaged && fs.readFileSync(path.join(dir, aside[0])).equals(damaged)).toBe(true);
        }
      },
    );

    // The counterpart of the deleted file above: emptiness that the program itself brought about
    // must not look like a loss. The reads after the restart matter, as a store that is never
    // opened would report nothing in any case.
    it('a store emptied by the wipe or cleared is not reported missing', () => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
      createKVStore({ id: 'parley-a' }).set('k', 'v');
      createKVStore({ id: 'parley-b' }).set('k', 'v');
      createKVStore({ id: 'parley-a' }).clearAll();
      wipeStore('parley-b', () => createKVStore({ id: 'parley-b' }));
      resetKVStoresForTests();
      const reported: SetAsideStore[] = [];
      expect(createKVStore({ id: 'parley-a', onSetAside: (e) => reported.push(e) }).getAllKeys()).toEqual([]);
      expect(createKVStore({ id: 'parley-b', onSetAside: (e) => reported.push(e) }).getAllKeys()).toEqual([]);
      expect(reported).toEqual([]);
      warn.mockRestore();
    });

    // The three older layouts are built by hand: a four-byte mark and JSON; a mark, a 32-byte
    // SHA-256 and JSON; and a mark, a 12-byte nonce and AES-GCM output with the mark as associated
    // data. Each is a function because the sealed one needs the store key, which exists only once
    // the store has been opened.
    it.each([
      ['plain, written before the checksum', false, () => Buffer.concat([Buffer.from('PKV1'), Buffer.from(JSON.stringify([['greeting', 'hello']]))])],
      [
        'plain, with one checksum',
        false,
        () => {
          const plain = Buffer.from(JSON.stringify([['greeting', 'hello']]));
          return Buffer.concat([Buffer.from('PKV2'), Buffer.from(sha256(plain)), plain]);
        },
      ],
      [
        'sealed as a whole',
        true,
        () => {
          const plain = Buffer.from(JSON.stringify([['greeting', 'hello']]));
          const key = Buffer.from(getItem(storeKeyEntry('parley-old')) ?? '', 'hex');
          const nonce = Buffer.alloc(12, 7);
          return Buffer.concat([Buffer.from('PKS1'), nonce, gcm(key, nonce, Buffer.from('PKS1')).encrypt(plain)]);
        },
      ],
    ] as const)('a file of the earlier form (%s) is read once and rewritten with a check per entry', (_kind, sealed, bytes) => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      const openOld = (onSetAside?: (e: SetAsideStore) => void) =>
        sealed ? createEncryptedKVStore('parley-old', { onSetAside }) : createKVStore({ id: 'parley-old', onSetAside });
      if (sealed) openOld().getAllKeys(); // mints the store key
      const file = path.join(dir, 'parley-old.kv');
      fs.writeFileSync(file, bytes());
      resetKVStoresForTests();
      const reported: SetAsideStore[] = [];
      expect(openOld((e) => reported.push(e)).getString('greeting')).toBe('hello');
      // Nothing has been written through the store since the restart, so the read alone must have
      // brought the file to the new form.
      const rewritten = fs.readFileSync(file);
      expect(rewritten.subarray(0, 5).toString()).toBe(sealed ? 'PKS2\n' : 'PKV3\n');
      resetKVStoresForTests();
      // Now checked per entry: a flipped byte in the entry is damage, never an altered value.
      rewritten[8] ^= 0x01;
      // The header takes offsets 0 to 4, so offset 8 lies in the line of the only entry and no key
      // can be kept. The single report expected at the end comes from this flip; reading the older
      // form must not have caused one.
      fs.writeFileSync(file, rewritten);
      const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
      expect(openOld((e) => reported.push(e)).getAllKeys()).toEqual([]);
      warn.mockRestore();
      expect(reported).toHaveLength(1);
    });
  });

  it('refuses an encryption key of the wrong size', () => {
    // A key passed as bytes is checked when the store is made. Sixteen bytes would suit AES-128,
    // but the store takes only 32.
    expect(() => createKVStore({ id: 'x', encryptionKey: new Uint8Array(16) })).toThrow('32 bytes');
  });

  describe('opening and failed writes', () => {
    // The real file backend, with writes that can be made to fail as a full disk would.
    let failWrites = false;
    // The failure is thrown before the real backend is called, so the file on disk stays as the
    // last successful write left it. The flag can be switched in the middle of a test.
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
      // The handle was made while no directory was set, so this first write has to load the file
      // now in reach. Without that, the rewritten file would hold only "new" and lose "kept".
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
      // The same handle works once secure storage answers again, so a failed first use must not be
      // remembered as the store's state.
      store.set('x', 'y');
      expect(store.getString('x')).toBe('y');
    });

    // Each change would be visible if it were applied in memory before the file write succeeded:
    // "b" would appear or "a" would vanish. The setMany case does both at once, with null meaning
    // delete, so a half-applied batch would show too.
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
      // Only writes to the store's own file are counted, since the ledger goes through the same
      // backend. The null for "c", which was never set, is accepted and leaves no key behind.
      configureKVPersistence({
        directory: dir,
        files: { ...nodeFileBackend, writeFileAtomic: (f, d) => (f.endsWith('parley-cache.kv') && writes++, nodeFileBackend.writeFileAtomic(f, d)) },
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
      // Opening a store clears only its own temporary files; those of parley-config stay until the
      // wipe. Nothing is written in this test, so neither a store file nor the ledger appears in
      // the listings.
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
      // The open store may still hold the old key in memory, so emptying secure storage is not
      // enough. With the key forgotten, the next write asks for it again, finds no entry and mints
      // a new one.
      forgetStoreKeys();
      store.clearAll();
      store.set('b', '2');
      const newKey = getItem('parley.kvKey.parleySpaces');
      expect(newKey).toMatch(/^[0-9a-f]{64}$/);
      expect(newKey).not.toBe(oldKey);
      resetKVStoresForTests();
      expect(createEncryptedKVStore('parley-spaces').getAllKeys()).toEqual(['b']);
    });

    it('after its key is deleted, entries kept in memory are sealed again under the new key with the next write', () => {
      configureKVPersistence({ directory: dir, files: nodeFileBackend });
      const store = createEncryptedKVStore('parley-spaces');
      store.set('a', '1');
      resetSecureStorageForTests();
      forgetStoreKeys();
      // No clearAll comes first this time, so "a" exists only in memory and in a file sealed under
      // the deleted key. This write has to seal the whole store again, not just "b"; otherwise the
      // reopen would lose "a" or report the file as unreadable.
      store.set('b', '2');
      resetKVStoresForTests();
      const reported: SetAsideStore[] = [];
      const reopened = createEncryptedKVStore('parley-spaces', { onSetAside: (event) => reported.push(event) });
      expect([reopened.getString('a'), reopened.getString('b')]).toEqual(['1', '2']);
      expect(reported).toEqual([]);
    });
  });
});
