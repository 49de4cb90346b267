/*
 * Checks the list decisions on a fixture of five conversations: which rows a filter keeps and in
 * what order, then the sender prefix and the avatar choice separately. The favourite and muted
 * tests read constants set here, so the expected ids follow from the fixture alone.
 */
import type { UnifiedConversation } from '../unified';
import { filterDirectConversations, rowAvatarUri, senderPrefix, type DMListFilter } from './dm-list-logic';

const DAY = 86_400_000;
const NOW = 1_766_800_000_000;
const conv = (id: string, timestamp: number, displayName = id): UnifiedConversation => ({
  conversationId: id,
  type: 'direct',
  timestamp,
  address: `Qm${id}`,
  displayName,
  source: 'parley',
});

/**
 * The favourites are 3 and 30 days old, so only the favourite key puts them ahead of 'today';
 * between themselves the newer one leads.
 */
const list = [conv('today', NOW), conv('nameless', NOW - DAY, ''), conv('old-favourite', NOW - 30 * DAY), conv('muted', NOW - 2 * DAY), conv('nameless-favourite', NOW - 3 * DAY, '')];
const favourites = new Set(['old-favourite', 'nameless-favourite']);
const isFavorite = (id: string) => favourites.has(id);
const isMuted = (id: string) => id === 'muted';

describe('filters and order', () => {
  it.each<[DMListFilter, string[]]>([
    ['all', ['nameless-favourite', 'old-favourite', 'today', 'nameless', 'muted']],
    ['favorites', ['nameless-favourite', 'old-favourite']],
    ['unknown', ['nameless']],
    ['muted', ['muted']],
  ])('%s', (filter, ids) => {
    expect(filterDirectConversations(list, filter, isFavorite, isMuted).map((c) => c.conversationId)).toEqual(ids);
  });

  it('without the tests, nothing is a favourite or muted', () => {
    expect(filterDirectConversations(list, 'favorites', undefined, undefined)).toEqual([]);
    // With no favourite test 'nameless-favourite' counts as unknown too, and comes second because
    // it is two days older.
    expect(filterDirectConversations(list, 'unknown', undefined, undefined).map((c) => c.conversationId)).toEqual(['nameless', 'nameless-favourite']);
  });

  it('keeps the given order on equal keys', () => {
    const tied = [conv('a', 5), conv('b', 5), conv('c', 5)];
    expect(filterDirectConversations(tied, 'all', undefined, undefined).map((c) => c.conversationId)).toEqual(['a', 'b', 'c']);
  });
});

describe('row parts', () => {
  it.each([
    ['Alexandria', 'Alexandr…: '],
    ['Bob', 'Bob: '],
    ['Exactly8', 'Exactly8: '],
    [undefined, ''],
  ])('the sender %j', (name, prefix) => {
    // 'Alexandria' has ten characters and is cut to eight plus the ellipsis; 'Exactly8' sits on
    // the limit and stays whole.
    expect(senderPrefix(name)).toBe(prefix);
  });

  it.each([
    ['parley', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['parley', 'https://example.test/a.png', null],
    ['farcaster', 'https://example.test/a.png', 'https://example.test/a.png'],
    ['farcaster', 'data:image/png;base64,AAAA', null],
    ['parley', '', null],
  ] as const)('a %s row with %j shows %j', (source, icon, uri) => {
    // A web address on a Parley row gives null, so a peer cannot make the list fetch a remote
    // picture.
    expect(rowAvatarUri({ source, icon })).toBe(uri);
  });
});
