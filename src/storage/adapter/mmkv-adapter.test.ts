/*
 * Drives the storage adapter through its public methods, then checks both what it returns and what
 * the stores beneath it hold as raw text or files. The tests share one `adapter`, rebuilt before
 * each test over cleared stores, while `getMMKVAdapter()` gives a second instance over the same
 * stores, which is how staleness between the two is tested. Groups that need files point
 * persistence or the database at a temporary directory and undo that afterwards. A restart or an
 * interrupted move is imitated by dropping the open stores, or by running just the copy half, and
 * building a new adapter.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import type { Conversation } from '@/core/conversations';
import type { SpaceMemberDevice } from '@/core/device-keys';
import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { clearSpaceStorage } from '@/services/config/spaceStorage';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureKVPersistence, createKVStore, resetKVStoresForTests, type KVStore } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { clearAllMessages } from '@/storage/messagesDb';
import { clearAllMMKVStorage, storage } from '@/storage/mmkv';

import { conversationStore, copyPlainConversationRecords, resetConversationStoreForTests } from './conversation-store';
import { getConversationSync, getMMKVAdapter, MMKVAdapter, resetMMKVAdapterForTests } from './index';

/**
 * The id depends on `n` alone, so two calls with the same `n` describe the same entry: saving
 * `conversation(0, 10)` and then a renamed copy of it replaces, while `conversation(1, 20)` adds.
 */
const conversation = (n: number, timestamp: number, type = 'direct'): Conversation => ({
  conversationId: `Qm${n}/Qm${n}`,
  type,
  timestamp,
  address: `Qm${n}`,
  displayName: `Peer ${n}`,
});

let adapter: MMKVAdapter;

// The stores live at module level and outlast a test, so they are emptied here. Dropping the
// shared instance also drops its member index. This hook runs before the `beforeEach` of a nested
// group, which may then put its own adapter in place of this one.
beforeEach(() => {
  storage.clearAll();
  conversationStore().clearAll();
  clearSpaceStorage();
  resetMMKVAdapterForTests();
  adapter = new MMKVAdapter();
});

describe('conversation pages', () => {
  // Saves one after another, so the stored order is the order of the array and the position
  // becomes the id. That order matters for equal times, which the stable sort leaves as stored.
  async function seed(timestamps: number[]): Promise<void> {
    for (const [n, t] of timestamps.entries()) await adapter.saveConversation(conversation(n, t));
  }

  // The times run from 1000 to 1119. With no limit given the first page takes the default 50, 1119
  // down to 1070, and its cursor 1069 is the first entry not yet shown. The next page starts at
  // the first time at or below the cursor, so it covers 1069 to 1020, and the third holds the 20
  // left, 1019 to 1000.
  it('pages 120 entries newest first, each next page starting where the last ended', async () => {
    await seed(Array.from({ length: 120 }, (_, n) => 1_000 + n));
    const first = await adapter.getConversations({ type: 'direct' });
    expect(first.conversations).toHaveLength(50);
    expect(first.conversations[0].timestamp).toBe(1_119);
    expect(first.nextCursor).toBe(1_069);
    const second = await adapter.getConversations({ type: 'direct', cursor: first.nextCursor, limit: 50 });
    expect(second.conversations[0].timestamp).toBe(1_069);
    const third = await adapter.getConversations({ type: 'direct', cursor: second.nextCursor, limit: 50 });
    expect(third.conversations).toHaveLength(20);
    expect(third.nextCursor).toBeNull();
  });

  it('gives an empty page for a cursor older than every entry', async () => {
    await seed([10, 20]);
    expect(await adapter.getConversations({ type: 'direct', cursor: 5 })).toEqual({ conversations: [], nextCursor: null });
  });

  // With a limit of 3, the times 9, 8, 7, 7, 7, 6, 5 give a first page stretched to five entries,
  // because the cut would fall inside the run of 7s; the cursor is then 6. In 9, 8, 7, 0, 0 the
  // first cursor is 0: taken for an absent cursor, it would serve the first page again.
  it.each([
    ['a shared time across the boundary', [9, 8, 7, 7, 7, 6, 5]],
    ['every entry at one time', [4, 4, 4, 4, 4, 4, 4]],
    ['shared times at each boundary', [9, 9, 9, 8, 8, 8, 7, 7, 7]],
    // A peer picks its message's date, and the conversation takes it: 0 is a time like any other.
    ['the oldest at time 0', [9, 8, 7, 0, 0]],
    ['times either side of 0', [3, 2, 1, 0, -1]],
  ])('%s: walking the pages neither repeats nor skips an entry', async (_name, timestamps) => {
    await seed(timestamps);
    const seen: string[] = [];
    let cursor: number | null = null;
    // The bound turns a cursor that never advances into a failed expectation below instead of an
    // endless loop. Seven entries or so need far fewer than 20 pages.
    for (let pages = 0; pages < 20; pages++) {
      const page: Awaited<ReturnType<MMKVAdapter['getConversations']>> = await adapter.getConversations({ type: 'direct', cursor, limit: 3 });
      seen.push(...page.conversations.map((c) => c.conversationId));
      if (page.nextCursor === null) break;
      cursor = page.nextCursor;
    }
    // The first check catches a repeated entry, the second a skipped one; neither is enough
    // without the other.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toHaveLength(timestamps.length);
  });

  it('replaces a saved entry in place, and deleting an unknown id changes nothing', async () => {
    await seed([10, 20, 30]);
    await adapter.saveConversation({ ...conversation(0, 10), displayName: 'Renamed' });
    // Read straight from the store because `getConversations` sorts. The stored list keeps the
    // order of saving, so the renamed entry must still be at position 0 although it is the oldest.
    const stored = JSON.parse(conversationStore().getString('conversations:direct')!) as Conversation[];
    expect(stored.map((c) => c.displayName)).toEqual(['Renamed', 'Peer 1', 'Peer 2']);
    await adapter.deleteConversation('QmUnknown/QmUnknown');
    // Compares the raw text: an unknown id has no record, so the delete returns before it writes
    // anything.
    expect(conversationStore().getString('conversations:direct')).toBe(JSON.stringify(stored));
    await adapter.deleteConversation('Qm1/Qm1');
    expect(getConversationSync('Qm1/Qm1')).toBeUndefined();
    expect((await adapter.getConversations({ type: 'direct' })).conversations.map((c) => c.conversationId)).toEqual([
      'Qm2/Qm2',
      'Qm0/Qm0',
    ]);
  });

  // The text is cut off in mid-object. Were it read as an empty list, the next save would write a
  // list of one entry over whatever was stored.
  it('fails the read of a list that does not parse, rather than serving it as empty', async () => {
    conversationStore().set('conversations:direct', '[{"conversationId":');
    await expect(adapter.getConversations({ type: 'direct' })).rejects.toThrow(SyntaxError);
  });
});

describe('a conversation write the disk refuses', () => {
  // The conversation store, refusing every write that touches `key` while `refusing` is set (a full disk).
  function refusingCache(key: string): { cache: KVStore; refuse(on: boolean): void } {
    let refusing = false;
    const check = (keys: string[]) => {
      if (refusing && keys.includes(key)) throw new Error('disk full');
    };
    // Reads go straight to the real store, so a test sees what really landed there; writes pass
    // `check` first.
    const base = conversationStore();
    const cache: KVStore = {
      ...base,
      getString: (k) => base.getString(k),
      getAllKeys: () => base.getAllKeys(),
      contains: (k) => base.contains(k),
      set: (k, value) => {
        check([k]);
        base.set(k, value);
      },
      // A batch holding the refused key fails before any of its entries is written. An adapter
      // that wrote the record and the list in two separate calls would get the record through and
      // lose the list, which is the disagreement the tests below look for.
      setMany: (entries) => {
        check(entries.map(([k]) => k));
        base.setMany(entries);
      },
      remove: (k) => {
        check([k]);
        base.remove(k);
      },
    };
    return { cache, refuse: (on) => (refusing = on) };
  }

  // Each change is a function of the adapter so that the same one can run twice, first refused and
  // then as the retry.
  it.each([
    ['saving a new one', (a: MMKVAdapter) => a.saveConversation(conversation(1, 20))],
    ['renaming one', (a: MMKVAdapter) => a.saveConversation({ ...conversation(0, 10), displayName: 'Renamed' })],
    ['deleting one', (a: MMKVAdapter) => a.deleteConversation('Qm0/Qm0')],
  ])('%s leaves the entry and the list agreeing, and a retry then does it', async (_name, change) => {
    // It is the list key that is refused, not the record's, so a record written on its own would
    // slip through and be noticed.
    const { cache, refuse } = refusingCache('conversations:direct');
    const refused = new MMKVAdapter({ conversations: cache });
    await refused.saveConversation(conversation(0, 10));
    const before = await refused.getConversations({ type: 'direct' });
    refuse(true);
    await expect(change(refused)).rejects.toThrow('disk full');
    const listed = (await refused.getConversations({ type: 'direct' })).conversations;
    const records = listed.map((c) => getConversationSync(c.conversationId, cache));
    expect(records).toEqual(listed);
    // Walking the list cannot reveal a record that is stored but not listed, so the new
    // conversation of the first case is looked up by its id as well.
    expect(await refused.getConversation('Qm1/Qm1')).toBeUndefined();
    expect(await refused.getConversations({ type: 'direct' })).toEqual(before);

    refuse(false);
    await change(refused);
    const after = (await refused.getConversations({ type: 'direct' })).conversations;
    expect(after.map((c) => getConversationSync(c.conversationId, cache))).toEqual(after);
    // Agreement alone would also hold if the retry did nothing; the list must differ from the one
    // before. For the delete it is now empty.
    expect(after).not.toEqual(before.conversations);
  });
});

describe('conversation records carry message text', () => {
  const PREVIEW = 'meet me at the north pier at nine';
  const SENDER = 'Ingrid Halvorsen';
  const withText = (n: number, timestamp: number): Conversation => ({ ...conversation(n, timestamp), lastMessagePreview: `${PREVIEW} ${n}`, lastMessageSenderName: SENDER });
  let dir: string;

  // A restart: the stores are read again from their files.
  const restart = () => {
    resetKVStoresForTests();
    resetConversationStoreForTests();
    return new MMKVAdapter();
  };

  // The directory is configured before `restart`, so the stores opened from there on keep their
  // files in it.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-conversations-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    resetSecureStorageForTests();
    adapter = restart();
  });

  // Persistence is switched off and the open stores are dropped before the directory goes, so
  // later tests hold no store that points at deleted files.
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
    resetConversationStoreForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Searches the raw bytes of each file for the text and gives the names of those that contain it.
  const filesHolding = (text: string) => fs.readdirSync(dir).filter((name) => fs.readFileSync(path.join(dir, name)).includes(text));

  it('are kept sealed: no file holds the last message or its sender, and they read back after a restart', async () => {
    // This plain entry makes the general cache write its file. Finding that file below shows that
    // persistence is on, so an empty result from `filesHolding` does not merely mean that nothing
    // reached the disk.
    await adapter.setLastSyncTime('space:s1', 5);
    await adapter.saveConversation(withText(1, 10));
    expect(fs.readdirSync(dir)).toContain('parley-cache.kv');
    expect(storage.getAllKeys().filter((key) => key.startsWith('conversation'))).toEqual([]);
    expect(filesHolding(PREVIEW)).toEqual([]);
    expect(filesHolding(SENDER)).toEqual([]);

    const after = restart();
    expect(await after.getConversation('Qm1/Qm1')).toEqual(withText(1, 10));
    expect((await after.getConversations({ type: 'direct' })).conversations).toEqual([withText(1, 10)]);
    expect(getConversationSync('Qm1/Qm1')).toEqual(withText(1, 10));
  });

  it('go with the sign-out wipe', async () => {
    await adapter.saveConversation(withText(1, 10));
    await clearAllMMKVStorage();
    expect(getConversationSync('Qm1/Qm1')).toBeUndefined();
    expect(await restart().getConversations({ type: 'direct' })).toEqual({ conversations: [], nextCursor: null });
  });

  describe('written by an earlier version to the general cache', () => {
    // What an earlier version left: two conversations and their list in the plain cache, beside other entries.
    const plainRecords = (plain: KVStore) => {
      // Three of the four keys are conversation records and must move; the sync time belongs to
      // the general cache and must stay there.
      plain.setMany([
        ['conversation:Qm1/Qm1', JSON.stringify(withText(1, 10))],
        ['conversation:Qm2/Qm2', JSON.stringify(withText(2, 20))],
        ['conversations:direct', JSON.stringify([withText(1, 10), withText(2, 20)])],
        ['sync:space:s1', '5'],
      ]);
    };
    const plainKeys = (plain: KVStore) => plain.getAllKeys().sort();

    it('are moved once into the sealed store and removed from the general cache', async () => {
      plainRecords(storage);
      const after = restart();
      expect((await after.getConversations({ type: 'direct' })).conversations.map((c) => c.conversationId)).toEqual(['Qm2/Qm2', 'Qm1/Qm1']);
      expect(plainKeys(storage)).toEqual(['sync:space:s1']);
      expect(filesHolding(PREVIEW)).toEqual([]);
      expect(getConversationSync('Qm1/Qm1')).toEqual(withText(1, 10));
    });

    it('are moved before a synchronous read of a record', async () => {
      plainRecords(storage);
      // The returned adapter is dropped on purpose. Its constructor reads no store, so the records
      // have to be found by way of the default store of `getConversationSync` alone.
      restart();
      expect(getConversationSync('Qm2/Qm2')).toEqual(withText(2, 20));
      // Removed from the general cache once the copy is durable.
      while (plainKeys(storage).some((key) => key.startsWith('conversation'))) await new Promise((resolve) => setImmediate(resolve));
      expect(plainKeys(storage)).toEqual(['sync:space:s1']);
    });

    it.each([
      ['a newer sealed record of the same conversation is kept', false],
      ['cut short after the copy, the move run again copies nothing older and removes them', true],
    ])('%s', async (_name, crashAfterCopy) => {
      const plain = createKVStore({ id: 'earlier-cache' });
      const sealed = createKVStore({ id: 'earlier-conversations', encryptionKey: new Uint8Array(32).fill(7) });
      plainRecords(plain);
      // Running the copy without the removal leaves the state of a move cut short: the sealed
      // store has the three conversation keys, and the plain one still has its four.
      if (crashAfterCopy) {
        expect(copyPlainConversationRecords(plain, sealed).sort()).toEqual(['conversation:Qm1/Qm1', 'conversation:Qm2/Qm2', 'conversations:direct']);
        expect(plainKeys(plain)).toHaveLength(4);
      }
      // The newer sealed write: the conversation renamed (after the copy, where there was one).
      await new MMKVAdapter({ cache: createKVStore({ id: 'newer-cache' }), conversations: sealed }).saveConversation({ ...withText(1, 30), displayName: 'Renamed' });

      // This adapter has `plain` as its cache, so its first conversation read starts the move. The
      // one that saved the rename had an empty cache of its own and left `plain` as it was.
      const moved = new MMKVAdapter({ cache: plain, conversations: sealed });
      expect((await moved.getConversation('Qm1/Qm1'))?.displayName).toBe('Renamed');
      expect(plainKeys(plain)).toEqual(['sync:space:s1']);
      const listed = (await moved.getConversations({ type: 'direct' })).conversations;
      expect(listed.find((c) => c.conversationId === 'Qm1/Qm1')?.displayName).toBe('Renamed');
      // Nothing older came back over the newer list: the second conversation is listed only where the newer list had it.
      expect(listed.map((c) => c.conversationId)).toEqual(crashAfterCopy ? ['Qm1/Qm1', 'Qm2/Qm2'] : ['Qm1/Qm1']);
      // Without an earlier copy the sealed store held just the renamed conversation and its
      // one-entry list. The move adds the missing record of the second conversation but keeps the
      // newer list, so that record is readable by id though not listed.
      expect(getConversationSync('Qm2/Qm2', sealed)).toEqual(withText(2, 20));
    });

    // The plain cache still holds the deleted record, and the sealed store lacks it. In the case
    // above a missing record is copied; here the copy had already been made, so its absence means
    // a deletion and has to last.
    it('cut short after the copy, a conversation deleted since does not come back at the next move', async () => {
      const plain = createKVStore({ id: 'earlier-cache' });
      const sealed = createKVStore({ id: 'earlier-conversations', encryptionKey: new Uint8Array(32).fill(7) });
      plainRecords(plain);
      copyPlainConversationRecords(plain, sealed);
      // The removal from the plain cache never landed; the person then deleted a conversation.
      await new MMKVAdapter({ cache: createKVStore({ id: 'newer-cache' }), conversations: sealed }).deleteConversation('Qm2/Qm2');

      const moved = new MMKVAdapter({ cache: plain, conversations: sealed });
      expect(await moved.getConversation('Qm2/Qm2')).toBeUndefined();
      expect((await moved.getConversations({ type: 'direct' })).conversations.map((c) => c.conversationId)).toEqual(['Qm1/Qm1']);
      expect(plainKeys(plain)).toEqual(['sync:space:s1']);
    });
  });
});

describe('members and devices', () => {
  it('a member saved through the other instance is seen by the first, despite its index cache', async () => {
    const services = getMMKVAdapter();
    await adapter.saveSpaceMember('s1', { address: 'QmA', display_name: 'A' });
    await adapter.saveSpaceMember('s1', { address: 'QmB', display_name: 'B' });
    // This read fills the adapter's index for `s1`. The writes through `services` clear only that
    // instance's index, so the adapter must notice that the stored text has changed and build its
    // own anew.
    expect((await adapter.getSpaceMember('s1', 'QmB'))?.display_name).toBe('B');

    await services.saveSpaceMember('s1', { address: 'QmB', display_name: 'B2' });
    await services.saveSpaceMember('s1', { address: 'QmC', display_name: 'C' });
    expect((await adapter.getSpaceMember('s1', 'QmB'))?.display_name).toBe('B2');
    expect((await adapter.getSpaceMember('s1', 'QmC'))?.display_name).toBe('C');
    expect(await adapter.getSpaceMember('s1', 'QmNobody')).toBeUndefined();
    expect(await adapter.getSpaceMember('s2', 'QmA')).toBeUndefined();
    expect(getMMKVAdapter()).toBe(services);
  });

  it('members that carry their address as user_address are told apart, not overwritten', async () => {
    await adapter.saveSpaceMember('s1', { user_address: 'QmOld', display_name: 'Old' });
    await adapter.saveSpaceMember('s1', { user_address: 'QmOther', display_name: 'Other' });
    // Matches the first record although that one carries the address in the other field, and takes
    // over its position in the list.
    await adapter.saveSpaceMember('s1', { address: 'QmOld', display_name: 'Old, updated' });
    expect((await adapter.getSpaceMembers('s1')).map((m) => m.display_name)).toEqual(['Old, updated', 'Other']);
    expect((await adapter.getSpaceMember('s1', 'QmOther'))?.display_name).toBe('Other');
  });

  // An empty address counts as none, so the lookup falls to `user_address`. The two unnamed
  // records have neither, match nothing and are both appended; being left out of the index, they
  // are not found under an empty address either.
  it('a record whose address is empty is told apart by its user_address, and one with neither is never swapped in', async () => {
    await adapter.saveSpaceMember('s1', { address: '', user_address: 'QmX', display_name: 'X' });
    await adapter.saveSpaceMember('s1', { address: '', user_address: 'QmY', display_name: 'Y' });
    await adapter.saveSpaceMember('s1', { address: '', display_name: 'first unnamed' });
    await adapter.saveSpaceMember('s1', { address: '', display_name: 'second unnamed' });
    expect((await adapter.getSpaceMembers('s1')).map((m) => m.display_name)).toEqual(['X', 'Y', 'first unnamed', 'second unnamed']);
    expect((await adapter.getSpaceMember('s1', 'QmX'))?.display_name).toBe('X');
    expect(await adapter.getSpaceMember('s1', '')).toBeUndefined();
  });

  it('an address listed twice resolves to its later entry', async () => {
    // Written directly, since `saveSpaceMember` would replace the first entry. Building the index
    // sets `QmA` to position 0 and then to 1, so the later entry wins.
    storage.set('spaceMembers:s1', JSON.stringify([{ address: 'QmA', n: 1 }, { address: 'QmA', n: 2 }]));
    expect((await adapter.getSpaceMember('s1', 'QmA'))?.n).toBe(2);
  });

  it('deletes one member by either address form, leaving the others and other spaces', async () => {
    await adapter.saveSpaceMember('s1', { address: 'QmA', display_name: 'A' });
    await adapter.saveSpaceMember('s1', { user_address: 'QmB', display_name: 'B' });
    await adapter.saveSpaceMember('s2', { address: 'QmA', display_name: 'A elsewhere' });
    // Fills the index first, so that the lookup after the delete would expose one left stale.
    expect((await adapter.getSpaceMember('s1', 'QmA'))?.display_name).toBe('A');

    await adapter.deleteSpaceMember('s1', 'QmA');
    await adapter.deleteSpaceMember('s1', 'QmNobody');
    expect(await adapter.getSpaceMember('s1', 'QmA')).toBeUndefined();
    await adapter.deleteSpaceMember('s1', 'QmB');
    expect(await adapter.getSpaceMembers('s1')).toEqual([]);
    expect((await adapter.getSpaceMember('s2', 'QmA'))?.display_name).toBe('A elsewhere');
  });

  // The devices share one user address, so the inbox address decides here, though a match needs
  // both. The second `QmD1` takes the first one's place rather than moving to the end.
  it('replaces a device by its inbox address or appends it', async () => {
    const device = (deviceInboxAddress: string, timestamp: number): SpaceMemberDevice => ({
      spaceId: 's1',
      userAddress: 'QmUser',
      deviceInboxAddress,
      inboxAddress: `${deviceInboxAddress}-space`,
      spaceKeyPublicKey: 'ab',
      timestamp,
      revoked: false,
    });
    await adapter.saveSpaceMemberDevice(device('QmD1', 1));
    await adapter.saveSpaceMemberDevice(device('QmD2', 1));
    await adapter.saveSpaceMemberDevice(device('QmD1', 2));
    expect((await adapter.getSpaceMemberDevices('s1')).map((d) => [d.deviceInboxAddress, d.timestamp])).toEqual([
      ['QmD1', 2],
      ['QmD2', 1],
    ]);
    expect(await adapter.getSpaceMemberDevice('s1', 'QmD3')).toBeUndefined();
  });
});

describe('spaces, channels and small records', () => {
  it('flattens the channels of every group and gives none for an unknown space', async () => {
    await adapter.saveSpace({
      spaceId: 's1',
      groups: [
        { channels: [{ channelId: 'c1', channelName: 'general' }, { channelId: 'c2', channelName: 'random' }] },
        { channels: [{ channelId: 'c3', channelName: 'voice' }] },
      ],
    });
    expect((await adapter.getChannels('s1')).map((c) => c.channelId)).toEqual(['c1', 'c2', 'c3']);
    expect(await adapter.getChannels('unknown')).toEqual([]);
    expect((await adapter.getSpaces()).map((s) => s.spaceId)).toEqual(['s1']);
    await adapter.deleteSpace('s1');
    expect(await adapter.getSpace('s1')).toBeNull();
  });

  it('keeps sync times and user config copies', async () => {
    expect(await adapter.getLastSyncTime('space:s1')).toBeUndefined();
    // The time is stored as decimal text and parsed back, so it must return with its milliseconds
    // intact. A key never set gives undefined, not 0.
    await adapter.setLastSyncTime('space:s1', 1_700_000_000_123);
    expect(await adapter.getLastSyncTime('space:s1')).toBe(1_700_000_000_123);
    await adapter.saveUserConfig({ address: 'QmMe', allowSync: true });
    expect(await adapter.getUserConfig('QmMe')).toEqual({ address: 'QmMe', allowSync: true });
  });
});

describe('messages', () => {
  let dir: string;

  // A new directory and a new random key for each test, so no message carries over. Both are in
  // place before `init` opens the database.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-adapter-'));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
    setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()));
  });

  // The messages are cleared while the directory is still configured and present; it is deleted
  // last.
  afterEach(() => {
    clearAllMessages();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('go to the encrypted database and come back as pages', async () => {
    await adapter.init();
    const message: Message = {
      messageId: 'a'.repeat(64),
      spaceId: 's1',
      channelId: 'c1',
      nonce: 'n',
      createdDate: 5,
      content: { type: 'post', senderId: 'QmMe', text: 'hi' },
    };
    // Just the message is stored; the arguments after it are ignored, so this creates no
    // conversation entry.
    await adapter.saveMessage(message, 5, 's1', 'space', '', '');
    expect(adapter.getMessagesSync({ spaceId: 's1', channelId: 'c1' }).messages).toEqual([message]);
    // Read through the shared instance: messages live in the one database module, not in an
    // adapter, so both instances see the same ones.
    expect(await getMMKVAdapter().getMessage({ spaceId: 's1', channelId: 'c1', messageId: message.messageId })).toEqual(message);
    await adapter.deleteMessage(message.messageId, { spaceId: 's1', channelId: 'c1' });
    expect((await adapter.getMessages({ spaceId: 's1', channelId: 'c1' })).messages).toEqual([]);
  });
});
