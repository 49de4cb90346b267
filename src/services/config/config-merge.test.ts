/*
 * Checks how a config document downloaded from the server is combined with the copy on the device,
 * and how a space is taken out of the layout. Small builders make folders, bookmarks and whole
 * configs, so a case spells out little beyond the fields it depends on. The cases go from the
 * parts to the whole: folder limits and bookmark merging alone, then the field-by-field merge,
 * which is handed a finished bookmark list, and last the removal of a space. Expected values are
 * written out as literals, so a changed limit or tie rule shows up here.
 */
import type { Bookmark } from '@/core/spaces';

import { applyFolderLimits, layoutMentionsSpace, mergeBookmarks, mergeDownloadedConfig, withoutSpace } from './config-merge';
import type { ConfigItem, UserConfig } from './config-types';

/**
 * Ids carry the folder name and their index, so a shortened list shows which spaces survived and
 * in what order.
 */
const folder = (name: string, count: number): ConfigItem => ({
  type: 'folder',
  name,
  spaceIds: Array.from({ length: count }, (_, i) => `${name}-s${i}`),
});

describe('folder limits of a downloaded layout', () => {
  // The limit counts folders, not items: f0 to f19 stay and f20 to f24 go, yet 'last', the 27th
  // item, survives. Slicing the item array at 20 would lose it.
  it('keeps the first 20 of 25 folders and every space item, also those after them', () => {
    const items: ConfigItem[] = [
      { type: 'space', id: 'first' },
      ...Array.from({ length: 25 }, (_, i) => folder(`f${i}`, 1)),
      { type: 'space', id: 'last' },
    ];
    const limited = applyFolderLimits(items);
    const folders = limited.filter((i) => i.type === 'folder');
    expect(folders.map((f) => f.name)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i}`));
    expect(limited.filter((i) => i.type === 'space').map((i) => i.id)).toEqual(['first', 'last']);
  });

  // Indexes 0 to 99 stay. The cast narrows the item union to its folder member, so that spaceIds
  // and color can be read.
  it('cuts a folder of 150 spaces to its first 100 and keeps its other fields', () => {
    const [limited] = applyFolderLimits([{ ...folder('big', 150), color: 'teal' }]) as Extract<ConfigItem, { type: 'folder' }>[];
    expect(limited.spaceIds).toEqual(Array.from({ length: 100 }, (_, i) => `big-s${i}`));
    expect(limited.color).toBe('teal');
  });

  // Exactly 100 spaces is still allowed; the cut starts at 101.
  it('leaves a layout within the limits as it is', () => {
    const items = [folder('a', 100), { type: 'space', id: 'x' } as ConfigItem];
    expect(applyFolderLimits(items)).toEqual(items);
  });
});

const bm = (bookmarkId: string, messageId: string, createdAt: number, extra: Partial<Bookmark> = {}): Bookmark => ({
  bookmarkId,
  messageId,
  createdAt,
  ...extra,
});

describe('mergeBookmarks', () => {
  // A message is identified together with its conversation: m1 in c1 and m1 in c2 are two
  // bookmarks, while two m1 entries without a conversation compete on createdAt. A synced entry
  // must be strictly newer to win, so 11 beats 10 but 10 against 10 leaves the local one.
  it.each([
    {
      rule: 'a deleted id is dropped from both lists',
      local: [bm('b1', 'm1', 10), bm('b2', 'm2', 20)],
      synced: [bm('b3', 'm3', 30), bm('b1', 'm1', 10)],
      deleted: ['b1', 'b3'],
      expected: ['b2'],
    },
    {
      rule: 'of two bookmarks of one message the newer stays',
      local: [bm('old', 'm1', 10)],
      synced: [bm('new', 'm1', 11)],
      deleted: [],
      expected: ['new'],
    },
    {
      rule: 'a newer local bookmark is not replaced by an older synced one',
      local: [bm('new', 'm1', 11)],
      synced: [bm('old', 'm1', 10)],
      deleted: [],
      expected: ['new'],
    },
    {
      rule: 'on equal createdAt the local one stays',
      local: [bm('local', 'm1', 10)],
      synced: [bm('synced', 'm1', 10)],
      deleted: [],
      expected: ['local'],
    },
    {
      rule: 'bookmarks of one message id in two conversations both stay',
      local: [bm('here', 'm1', 10, { conversationId: 'c1' })],
      synced: [bm('there', 'm1', 11, { conversationId: 'c2' })],
      deleted: [],
      expected: ['there', 'here'],
    },
    {
      rule: 'the result is newest first',
      local: [bm('a', 'm1', 1), bm('c', 'm3', 3)],
      synced: [bm('b', 'm2', 2), bm('d', 'm4', 4)],
      deleted: [],
      expected: ['d', 'c', 'b', 'a'],
    },
  ])('$rule', ({ local, synced, deleted, expected }) => {
    // Array equality includes order, so rows with several survivors also check the sorting:
    // 'there' (11) comes before 'here' (10).
    expect(mergeBookmarks(local, synced, deleted).map((b) => b.bookmarkId)).toEqual(expected);
  });

  // Both bookmarks are of m1 and the synced one is newer, so the merge has to replace an entry,
  // the step most likely to write into an input array.
  it('changes neither input', () => {
    const local = [bm('a', 'm1', 1)];
    const synced = [bm('b', 'm1', 2)];
    mergeBookmarks(local, synced, []);
    expect(local).toEqual([bm('a', 'm1', 1)]);
    expect(synced).toEqual([bm('b', 'm1', 2)]);
  });
});

/**
 * Optional fields such as name or mutedConversations are left out on purpose: the merge treats an
 * absent field differently from an empty one.
 */
const base = (fields: Partial<UserConfig> = {}): UserConfig => ({
  address: 'QmUser',
  spaceIds: [],
  items: [],
  allowSync: false,
  nonRepudiable: true,
  timestamp: 0,
  notificationSettings: {},
  bookmarks: [],
  deletedBookmarkIds: [],
  ...fields,
});

describe('mergeDownloadedConfig', () => {
  const deviceCopy = base({
    allowSync: true,
    timestamp: 100,
    name: 'Local name',
    bio: 'local bio',
    mutedConversations: ['c1'],
    mutedChannels: { s1: ['ch1'] },
    blockedUsers: { s1: ['QmBad'] },
    notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['reply'], isMuted: true } },
    readReceipts: false,
    conversationSettings: { a: { updatedAt: 500, pinned: true }, b: { updatedAt: 100, pinned: true } },
  });

  it('keeps the device\'s mutes, blocks, notification kinds and profile when the newer document lacks them', () => {
    // The document is a bare cast object because base() would add an empty notificationSettings,
    // and this case needs that field to be absent.
    const result = mergeDownloadedConfig({
      address: 'QmUser',
      deviceCopy,
      document: { address: 'QmUser', spaceIds: ['s2'], items: [], timestamp: 200 } as unknown as UserConfig,
      serverTimestamp: 200,
      bookmarks: [],
    });
    expect(result).toMatchObject({
      spaceIds: ['s2'],
      name: 'Local name',
      bio: 'local bio',
      mutedConversations: ['c1'],
      mutedChannels: { s1: ['ch1'] },
      blockedUsers: { s1: ['QmBad'] },
      notificationSettings: deviceCopy.notificationSettings,
      readReceipts: false,
    });
  });

  // An empty list is a real value: mutes cleared on another device arrive as [] and must replace
  // ['c1'], or they could never be cleared by syncing.
  it('takes the document\'s fields when it carries them, even empty ones', () => {
    const result = mergeDownloadedConfig({
      address: 'QmUser',
      deviceCopy,
      document: base({ timestamp: 200, name: 'Synced', mutedConversations: [], blockedUsers: {}, allowSync: true }),
      serverTimestamp: 200,
      bookmarks: [],
    });
    expect(result.name).toBe('Synced');
    expect(result.mutedConversations).toEqual([]);
    expect(result.blockedUsers).toEqual({});
  });

  // Each conversation is decided by itself: for a, 500 here beats 400 there; for b, 300 there
  // beats 100 here. The document's own timestamp of 1 loses to the server's 200.
  it('keeps allowSync of the device, takes the server timestamp, and merges conversation settings by updatedAt', () => {
    const result = mergeDownloadedConfig({
      address: 'QmUser',
      deviceCopy: { ...deviceCopy, allowSync: false },
      document: base({
        allowSync: true,
        timestamp: 1,
        conversationSettings: { a: { updatedAt: 400, pinned: false }, b: { updatedAt: 300, pinned: false } },
      }),
      serverTimestamp: 200,
      bookmarks: [bm('x', 'm', 1)],
    });
    expect(result.allowSync).toBe(false);
    expect(result.timestamp).toBe(200);
    expect(result.bookmarks).toEqual([bm('x', 'm', 1)]);
    expect(result.conversationSettings).toEqual({ a: { updatedAt: 500, pinned: true }, b: { updatedAt: 300, pinned: false } });
  });

  // A downloaded document cannot turn syncing on by itself, even when it says true.
  it('gives allowSync false when there is no device copy', () => {
    const result = mergeDownloadedConfig({
      address: 'QmUser',
      deviceCopy: null,
      document: base({ allowSync: true }),
      serverTimestamp: 5,
      bookmarks: [],
    });
    expect(result.allowSync).toBe(false);
  });

  // The device's value wins only if its stamp is later than the document's, a missing stamp there
  // counting as earlier. At 50 against 50 the document wins, since an app that doesn't know the
  // stamps changes the switch but passes the old stamp along. The last two columns are the
  // expected value and the stamp kept with it.
  it.each([
    ['set here later than there', { readReceipts: false, receiptsChangedAt: { readReceipts: 50 } }, { readReceipts: true, receiptsChangedAt: { readReceipts: 40 } }, false, 50],
    ['set here, never stamped there', { readReceipts: false, receiptsChangedAt: { readReceipts: 50 } }, { readReceipts: true }, false, 50],
    ['set there later', { readReceipts: false, receiptsChangedAt: { readReceipts: 50 } }, { readReceipts: true, receiptsChangedAt: { readReceipts: 60 } }, true, 60],
    ['changed there by an app that carries the stamp it read', { readReceipts: false, receiptsChangedAt: { readReceipts: 50 } }, { readReceipts: true, receiptsChangedAt: { readReceipts: 50 } }, true, 50],
    ['stamped nowhere', { readReceipts: false }, { readReceipts: true }, true, undefined],
  ])('a receipt switch %s', (_name, here: Partial<UserConfig>, there: Partial<UserConfig>, read, stamp) => {
    // The document is newer as a whole in each row (200 against 0), so a device value that
    // survives does so by its own stamp.
    const result = mergeDownloadedConfig({ address: 'QmUser', deviceCopy: base(here), document: base({ timestamp: 200, ...there }), serverTimestamp: 200, bookmarks: [] });
    expect(result.readReceipts).toBe(read);
    expect(result.receiptsChangedAt?.readReceipts).toBe(stamp);
  });
});

describe('removing a space from the layout', () => {
  const config = base({
    spaceIds: ['a', 'b', 'c'],
    items: [
      { type: 'space', id: 'a' },
      { type: 'folder', name: 'only-b', spaceIds: ['b'] },
      { type: 'folder', name: 'b-and-c', spaceIds: ['b', 'c'] },
    ],
  });

  // Removing b empties 'only-b', which disappears, while 'b-and-c' stays with c alone.
  it('removes it from the list, its item and every folder, and drops folders left empty', () => {
    const result = withoutSpace(config, 'b');
    expect(result.spaceIds).toEqual(['a', 'c']);
    expect(result.items).toEqual([
      { type: 'space', id: 'a' },
      { type: 'folder', name: 'b-and-c', spaceIds: ['c'] },
    ]);
    // The input must keep its list, as the config object is shared with the table below.
    expect(config.spaceIds).toEqual(['a', 'b', 'c']);
  });

  // In the folder row spaceIds is empty, so a lookup in that list alone would miss the space.
  it.each([
    ['listed in spaceIds', base({ spaceIds: ['x'] }), true],
    ['a space item', base({ items: [{ type: 'space', id: 'x' }] }), true],
    ['only inside a folder', base({ items: [{ type: 'folder', spaceIds: ['x'] }] }), true],
    ['nowhere', config, false],
  ])('finds a space %s', (_name, c, found) => {
    expect(layoutMentionsSpace(c, 'x')).toBe(found);
  });
});
