/*
 * Exercises the space store through its public functions: records and their id list, keys, the
 * lookups that route by hub or inbox address, and what survives on disk. The first groups need no
 * directory and start from a cleared store. The disk tests each configure a temporary directory,
 * reset the stores to force a reload, and restore the setup in a finally block. Two of them cut a
 * save or a delete short after a given number of writes and accept just the state before or the
 * state after, nothing between.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Space } from '@/core/spaces';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { createMirroredMMKV } from '@/storage/mmkv';

import * as spaces from './spaceStorage';
import type { SpaceKey } from './spaceStorage';

/**
 * The name falls back to the id, which is why an unnamed 's2' is later expected under the name
 * 's2'.
 */
const space = (spaceId: string, name = spaceId): Space => ({
  spaceId,
  spaceName: name,
  groups: [{ groupName: 'Text', channels: [{ channelId: `${spaceId}-general`, channelName: 'general' }] }],
});

/**
 * extra is spread last, so a test can add an address or replace the default private key.
 */
const key = (spaceId: string, keyId: string, extra: Partial<SpaceKey> = {}): SpaceKey => ({
  spaceId,
  keyId,
  publicKey: 'aa',
  privateKey: 'bb',
  ...extra,
});

beforeEach(() => spaces.clearSpaceStorage());

describe('spaces', () => {
  it('saving a space twice keeps one id and the newer record', () => {
    spaces.saveSpace(space('s1', 'old'));
    spaces.saveSpace(space('s2'));
    // The id is already listed, so this save writes the record alone; s1 keeps its first place in
    // the list while its name changes.
    spaces.saveSpace(space('s1', 'new'));
    expect(spaces.getSpaceIds()).toEqual(['s1', 's2']);
    expect(spaces.getAllSpaces().map((s) => s.spaceName)).toEqual(['new', 's2']);
  });

  it('deleting a space removes its record, its id and all its keys, and no other space’s keys', () => {
    spaces.saveSpace(space('s1'));
    // 's10' begins with 's1', so a key prefix without its closing colon would catch both.
    // 'space_key:s1:' does not match 'space_key:s10:hub'.
    spaces.saveSpace(space('s10'));
    for (const id of ['config', 'hub', 'inbox', 's1-general']) spaces.saveSpaceKey(key('s1', id));
    spaces.saveSpaceKey(key('s10', 'hub'));
    spaces.deleteSpace('s1');
    expect(spaces.hasSpace('s1')).toBe(false);
    expect(spaces.getSpaceIds()).toEqual(['s10']);
    expect(spaces.getSpaceKeys('s1')).toEqual([]);
    expect(spaces.getSpaceKeys('s10').map((k) => k.keyId)).toEqual(['hub']);
  });

  it('reads unparsable values as absent', () => {
    spaces.saveSpace(space('s1'));
    spaces.saveSpace(space('s2'));
    spaces.saveSpaceKey(key('s1', 'owner'));
    // Corrupt through a second handle of the same sealed store.
    const store = createMirroredMMKV({ id: spaces.SPACE_STORE_ID, encrypted: true });
    store.set('space:s1', '{broken');
    // Valid JSON, but not an object: the parse succeeds and the shape check turns it into absent,
    // whereas '{broken' above fails in the parse itself.
    store.set('space_key:s1:owner', 'null');
    expect(spaces.getSpace('s1')).toBeNull();
    expect(spaces.getAllSpaces().map((s) => s.spaceId)).toEqual(['s2']);
    expect(spaces.holdsSpaceOwnerKey('s1')).toBe(false);
    store.set('space_ids', 'not json');
    expect(spaces.getSpaceIds()).toEqual([]);
  });
});

describe('keys', () => {
  it.each([
    ['a signing key wins', ['signing', 'inbox'], 'signing'],
    ['only an inbox key falls back to it', ['inbox'], 'inbox'],
    ['neither gives none', ['hub'], null],
  ])('signing key: %s', (_name, held, expected) => {
    for (const id of held) spaces.saveSpaceKey(key('s1', id));
    // The fallback to null lets a missing key compare equal to the null in the table, since
    // optional chaining alone would give undefined.
    expect(spaces.getSpaceSigningKey('s1')?.keyId ?? null).toBe(expected);
  });

  it('a saved key replaces the earlier one of the same id', () => {
    spaces.saveSpaceKey(key('s1', 'hub', { address: 'QmHubOld' }));
    spaces.saveSpaceKey(key('s1', 'hub', { address: 'QmHubNew' }));
    expect(spaces.getSpaceKeys('s1')).toHaveLength(1);
    expect(spaces.getSpaceKey('s1', 'hub')?.address).toBe('QmHubNew');
    spaces.deleteSpaceKey('s1', 'hub');
    expect(spaces.getSpaceKey('s1', 'hub')).toBeNull();
  });
});

describe('routing lookups', () => {
  // The overlaps are deliberate: s1 and s2 share a hub address, s1 and s3 share an inbox address,
  // and s2 has no inbox key at all.
  beforeEach(() => {
    spaces.saveSpace(space('s1'));
    spaces.saveSpace(space('s2'));
    spaces.saveSpace(space('s3'));
    spaces.saveSpaceKey(key('s1', 'hub', { address: 'QmHub' }));
    spaces.saveSpaceKey(key('s2', 'hub', { address: 'QmHub' }));
    spaces.saveSpaceKey(key('s1', 'inbox', { address: 'QmInbox1' }));
    spaces.saveSpaceKey(key('s3', 'inbox', { address: 'QmInbox1' }));
  });

  it('finds a space by hub address, the first listed when two share it', () => {
    expect(spaces.getSpaceByHubAddress('QmHub')?.spaceId).toBe('s1');
    expect(spaces.getSpaceByHubAddress('QmNowhere')).toBeNull();
  });

  it('lists inbox addresses, skipping spaces without one, and maps each to the last space holding it', () => {
    // The list keeps duplicates, one entry per space holding an inbox. The map is filled in list
    // order, so s3 overwrites s1 under the shared address.
    expect(spaces.getAllSpaceInboxAddresses()).toEqual(['QmInbox1', 'QmInbox1']);
    expect(spaces.getSpaceInboxAddress('s2')).toBeNull();
    expect(spaces.getInboxToSpaceMap()).toEqual(new Map([['QmInbox1', 's3']]));
  });

  it('ignores a space whose id is missing from the list', () => {
    // Only the list is rewritten; the record and keys of s1 stay. hasSpace looks at the record and
    // still says true, while the hub lookup walks the list and so reaches s2 first.
    createMirroredMMKV({ id: spaces.SPACE_STORE_ID, encrypted: true }).set('space_ids', JSON.stringify(['s2', 's3']));
    expect(spaces.hasSpace('s1')).toBe(true);
    expect(spaces.getSpaceByHubAddress('QmHub')?.spaceId).toBe('s2');
  });
});

describe('on disk', () => {
  // deleteSpace hands the record, the shortened list and both keys to the store in one setMany.
  // Were they separate writes, a cut after 1 or 2 would leave some of them behind.
  it.each([0, 1, 2])(
    'a delete cut off after %i of its writes leaves the space whole or wholly gone, never its keys alone',
    (written) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-spaces-'));
      let left = Infinity;
      configureKVPersistence({
        directory: dir,
        files: {
          ...nodeFileBackend,
          writeFileAtomic(file, data) {
            // Only writes to the space store are counted, because the name test short-circuits the
            // decrement.
            if (path.basename(file).includes(spaces.SPACE_STORE_ID) && left-- <= 0) throw new Error('disk full');
            nodeFileBackend.writeFileAtomic(file, data);
          },
        },
      });
      resetKVStoresForTests();
      // A function, since it is read again after each reset. It looks at the list, the inbox
      // addresses and the raw keys separately, so keys left without their space would show.
      const state = () => ({ spaces: spaces.getAllSpaces().map((s) => s.spaceId), inboxes: spaces.getAllSpaceInboxAddresses(), keys: spaces.getSpaceKeys('s1').length });
      try {
        spaces.saveSpace(space('s1'));
        for (const id of ['inbox', 'owner']) spaces.saveSpaceKey(key('s1', id, { address: `${id}-s1` }));
        // Armed after the setup, so the count covers the writes of the delete alone.
        left = written;
        try {
          spaces.deleteSpace('s1');
        } catch {
          // refused; what reached the disk is what counts
        }
        left = Infinity;
        resetKVStoresForTests();
        expect([
          { spaces: ['s1'], inboxes: ['inbox-s1'], keys: 2 },
          { spaces: [], inboxes: [], keys: 0 },
        ]).toContainEqual(state());

        // Deleting again must finish the job from either accepted state, including when the space
        // is already gone.
        spaces.deleteSpace('s1');
        resetKVStoresForTests();
        expect(state()).toEqual({ spaces: [], inboxes: [], keys: 0 });
      } finally {
        // In finally, so a failed expectation does not leave later tests on a throwing backend or
        // a removed directory.
        configureKVPersistence(null);
        resetKVStoresForTests();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each([0, 1])('a save cut off after %i of its writes leaves the space listed or not there at all', (written) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-spaces-'));
    let left = Infinity;
    configureKVPersistence({
      directory: dir,
      files: {
        ...nodeFileBackend,
        writeFileAtomic(file, data) {
          if (path.basename(file).includes(spaces.SPACE_STORE_ID) && left-- <= 0) throw new Error('disk full');
          nodeFileBackend.writeFileAtomic(file, data);
        },
      },
    });
    resetKVStoresForTests();
    // A record that is stored but not listed reads as joined (a join is refused, a sync skips it)
    // while no list shows it.
    const state = () => ({ listed: spaces.getSpaceIds(), stored: spaces.hasSpace('s1') });
    try {
      // Armed before the first save, so 0 refuses the very first write of the space store. With 1,
      // a record and a list written separately would end as stored but not listed.
      left = written;
      try {
        spaces.saveSpace(space('s1'));
      } catch {
        // refused; what reached the disk is what counts
      }
      left = Infinity;
      resetKVStoresForTests();
      expect([
        { listed: ['s1'], stored: true },
        { listed: [], stored: false },
      ]).toContainEqual(state());
    } finally {
      configureKVPersistence(null);
      resetKVStoresForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // A join the app was closed during is undone at the next start only if its mark outlives it.
  it('keeps the marks of joins under way across a restart, apart from the spaces and their keys', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-spaces-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    resetKVStoresForTests();
    try {
      spaces.saveSpace(space('s1'));
      spaces.saveSpaceKey(key('s1', 'inbox'));
      spaces.markJoinUnderway({ spaceId: 's1', member: { address: 'QmAda' } });
      spaces.markJoinUnderway({ spaceId: 's2' });
      // Cleared before the reset, so the s2 mark must stay gone after the reload and not just in
      // memory.
      spaces.clearJoinUnderway('s2');
      resetKVStoresForTests();
      expect(spaces.getJoinsUnderway()).toEqual([{ spaceId: 's1', member: { address: 'QmAda' } }]);
      expect(spaces.getSpaceKeys('s1')).toHaveLength(1);
      expect(spaces.getSpaceIds()).toEqual(['s1']);
      spaces.deleteSpace('s1');
      // deleteSpace removes the record, the list entry and the 'space_key:' entries; the mark has
      // its own prefix and needs its own clear.
      spaces.clearJoinUnderway('s1');
      expect(spaces.getJoinsUnderway()).toEqual([]);
    } finally {
      configureKVPersistence(null);
      resetKVStoresForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps no private key in the clear and reads everything back after a restart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-spaces-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    resetKVStoresForTests();
    try {
      spaces.saveSpace(space('s1'));
      spaces.saveSpaceKey(key('s1', 'owner', { privateKey: 'c0ffee1234567890' }));
      // Checks each file in the directory, whatever its name, so a copy of the key outside the
      // store's main file would be caught too.
      for (const name of fs.readdirSync(dir)) {
        expect(fs.readFileSync(path.join(dir, name)).toString('latin1')).not.toContain('c0ffee1234567890');
      }
      resetKVStoresForTests();
      // Read after the reset, this shows the key did reach the disk, so the search above was not
      // passing merely because nothing had been written.
      expect(spaces.getSpaceKey('s1', 'owner')?.privateKey).toBe('c0ffee1234567890');
    } finally {
      configureKVPersistence(null);
      resetKVStoresForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
