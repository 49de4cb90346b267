// The spaces list entries: which time sorts a space, its counts and marks, and the search.
import type { SpaceActivity } from '@/messaging/presentation';

import { buildSpaceListItems, channelCountText, safeListIcon, unreadBadgeText, type ListedSpace } from './space-list';

/**
 * Spreading `fields` last lets a test replace any default, even with `groups: undefined`. No dates
 * are set, so a space left at its defaults and without activity gets the timestamp 0.
 */
const space = (spaceId: string, fields: Partial<ListedSpace> = {}): ListedSpace => ({
  spaceId,
  spaceName: spaceId,
  iconUrl: '',
  groups: [{ channels: [{ channelId: `${spaceId}-general` }] }],
  ...fields,
});

/**
 * `over` comes last and wins. `now` is absent unless a test passes it, and the builder then reads
 * the real clock; the small dates used in most tests lie far in its past, so they pass the check
 * against future dates.
 */
const inputs = (over: Partial<Parameters<typeof buildSpaceListItems>[1]> = {}) => ({
  search: '',
  getActivity: () => undefined,
  getUnreadCount: () => 0,
  mutedSpaceIds: new Set<string>(),
  ...over,
});

describe('the spaces list', () => {
  it('sorts by activity when a space has any, even older than its modifiedDate; with no time at all, last', () => {
    const spaces = [
      space('edited', { modifiedDate: 5_000 }),
      space('active', { modifiedDate: 9_000 }),
      space('timeless', { groups: [] }),
      space('created', { createdDate: 3_000 }),
    ];
    // The cast stands in for a full activity record, because the builder reads only the timestamp.
    // 'active' gets 4,000 from here although its modifiedDate is 9,000, and so falls below
    // 'edited' at 5,000.
    const activity: Record<string, SpaceActivity> = {
      active: { timestamp: 4_000, senderName: '', channelId: 'x' } as unknown as SpaceActivity,
    };
    const items = buildSpaceListItems(spaces, inputs({ getActivity: (id) => activity[id] }));
    expect(items.map((i) => [i.id, i.timestamp])).toEqual([
      ['edited', 5_000],
      ['active', 4_000],
      ['created', 3_000],
      ['timeless', 0],
    ]);
  });

  it('does not let a record dated ahead of the clock hold the top of the list', () => {
    const now = Date.UTC(2026, 5, 1, 12);
    const day = 86_400_000;
    // The owner writes the record, dates and all; only a message of the space dates it by activity.
    const spaces = [
      space('far-ahead', { modifiedDate: now + 365 * day, createdDate: now - 10 * day }),
      space('all-ahead', { modifiedDate: now + day, createdDate: now + day }),
      space('skewed', { modifiedDate: now + 20_000 }),
      space('busy'),
    ];
    const activity: Record<string, SpaceActivity> = { busy: { timestamp: now - 60_000, channelId: 'x' } as unknown as SpaceActivity };
    // With `now` fixed, 'skewed' is 20 seconds ahead, inside the 60-second allowance, and is cut
    // back to `now`. 'far-ahead' loses its modifiedDate and falls back to its createdDate ten days
    // ago; 'all-ahead' loses both dates and ends at 0.
    const items = buildSpaceListItems(spaces, inputs({ getActivity: (id) => activity[id], now }));
    expect(items.map((i) => [i.id, i.timestamp])).toEqual([
      ['skewed', now],
      ['busy', now - 60_000],
      ['far-ahead', now - 10 * day],
      ['all-ahead', 0],
    ]);
  });

  it('keeps the store order for equal times', () => {
    // The ids are given in reverse alphabetical order, so a tie broken by id or name would show up
    // here.
    const items = buildSpaceListItems([space('b', { modifiedDate: 1 }), space('a', { modifiedDate: 1 })], inputs());
    expect(items.map((i) => i.id)).toEqual(['b', 'a']);
  });

  it('sums the unread mentions of every channel and marks only whole-space mutes', () => {
    // The group with `channels: null` must add nothing and not throw. The three channels left give
    // 100 + 49 + 1 = 150, the raw sum; the cut to "99+" belongs to unreadBadgeText.
    const s = space('s', { groups: [{ channels: [{ channelId: 'c1' }, { channelId: 'c2' }] }, { channels: null }, { channels: [{ channelId: 'c3' }] }] });
    const counts: Record<string, number> = { c1: 100, c2: 49, c3: 1 };
    const [item] = buildSpaceListItems([s], inputs({ getUnreadCount: (_s, c) => counts[c] ?? 0, mutedSpaceIds: new Set(['s']) }));
    expect(item).toMatchObject({ channelCount: 3, unreadCount: 150, isMuted: true });
  });

  it('counts the mentions of a channel that the record lists in two groups once', () => {
    const s = space('s', { groups: [{ channels: [{ channelId: 'c1' }, { channelId: 'c2' }] }, { channels: [{ channelId: 'c1' }] }] });
    const counts: Record<string, number> = { c1: 4, c2: 1 };
    // c1 counts 4 and c2 counts 1, so the sum is 5; asking for c1 once per group would give 9.
    const [item] = buildSpaceListItems([s], inputs({ getUnreadCount: (_s, c) => counts[c] ?? 0 }));
    expect(item.unreadCount).toBe(5);
  });

  it.each([
    [150, '99+'],
    [100, '99+'],
    [99, '99'],
  ])('shows %i unread as %s', (count, text) => expect(unreadBadgeText(count)).toBe(text));

  it.each([
    [1, '1 channel'],
    [0, '0 channels'],
    [5, '5 channels'],
  ])('counts %i as %s', (count, text) => expect(channelCountText(count)).toBe(text));

  it('counts a space without groups as 0 channels', () => {
    expect(buildSpaceListItems([space('s', { groups: undefined })], inputs())[0].channelCount).toBe(0);
  });

  it.each([
    ['gen', ['General Chat']],
    ['  CHAT ', ['General Chat', 'chat room']],
    ['   ', ['General Chat', 'chat room', 'Other']],
    ['zzz', []],
  ])('search %j finds %j', (search, names) => {
    // All three spaces have the timestamp 0, so the results stay in store order. The search is
    // trimmed before it is folded, which makes '   ' an empty needle that keeps every entry.
    const spaces = [space('1', { spaceName: 'General Chat' }), space('2', { spaceName: 'chat room' }), space('3', { spaceName: 'Other' })];
    expect(buildSpaceListItems(spaces, inputs({ search })).map((i) => i.name)).toEqual(names);
  });

  it.each([
    ['a combining mark, typed as one character', 'Cafe\u0301', 'caf\u00e9'],
    ['one character, typed as a combining mark', 'Caf\u00e9', 'cafe\u0301'],
  ])('finds an accent written as %s', (_case, spaceName, search) => {
    // The stored name and the search hold different code units for the same letter. A plain
    // `includes` would miss the match, so both sides must pass through searchFold.
    expect(buildSpaceListItems([space('1', { spaceName })], inputs({ search })).map((i) => i.id)).toEqual(['1']);
  });

  it.each([
    ['https://cdn.example/icon.png', 'https://cdn.example/icon.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['http://cdn.example/icon.png', null],
    ['javascript:alert(1)', null],
    // Named by the directory or the space's owner and fetched by every device that lists it:
    // never a host on the viewer's own network, nor a data URI that is no picture.
    ['https://192.168.1.1/admin.png', null],
    ['https://localhost:8443/icon.png', null],
    ['https://[::1]/icon.png', null],
    ['https://user:pw@cdn.example/icon.png', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['', null],
    [undefined, null],
  ])('draws the icon %j as %j', (uri, drawn) => expect(safeListIcon(uri)).toBe(drawn));
});
