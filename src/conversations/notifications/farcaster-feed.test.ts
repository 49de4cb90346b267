/*
 * Checks how raw hub records become notifications and how pages of them are fetched, continued and
 * joined. The first suite calls the pure functions directly with hand-made records, and the second
 * does the same for cursors and page lists. The last suite sends real HTTP requests to a local
 * double of the hub, started once and shared by its tests. Only the request log is emptied between
 * those tests, so stored notifications stay under their fid and a replaced route must be restored
 * by the test that replaced it.
 */
import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double/farcaster';

import {
  fetchTolvaNotifications,
  flattenFarcasterNotifications,
  magnitudeToMs,
  mapType,
  nextTolvaCursor,
  normalize,
  parseTolvaTimestamp,
  type FarcasterNotification,
  type TolvaNotificationPage,
} from './farcaster-feed';

describe('normalising a server record', () => {
  // The lookup ignores case, but a type outside the table comes back exactly as sent, so "Quote"
  // keeps its capital. Only likes and recasts carry a reaction type.
  it.each([
    ['Likes', 'cast-like', 'like'],
    ['like', 'cast-like', 'like'],
    ['RECASTS', 'cast-recast', 'recast'],
    ['replies', 'cast-reply', undefined],
    ['Mention', 'cast-mention', undefined],
    ['follows', 'follow', undefined],
    ['Quote', 'Quote', undefined],
    [undefined, 'unknown', undefined],
  ])('type %p becomes %p', (type, normalised, reaction) => {
    expect(mapType(type)).toBe(normalised);
    // A fid alone is enough for a record to be kept; without one, a username or a cast hash,
    // normalize would return null and the type could not be read.
    const n = normalize({ type, user: { fid: 1 } });
    expect(n?.type).toBe(normalised);
    expect(n?.reactionType).toBe(reaction);
  });

  // Size decides the unit: 100000000 is below 1,000,000,000, so it counts from the Farcaster
  // epoch, (100000000 + 1609459200) * 1000 = 1709459200000. Numeric strings take the same path as
  // numbers, other strings go through Date.parse, and whatever cannot be read becomes 0.
  it.each<[unknown, number]>([
    [100000000, 1709459200000],
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    ['1700000000', 1700000000000],
    ['100000000', 1709459200000],
    ['2024-01-01T00:00:00Z', 1704067200000],
    ['Mon, 01 Jan 2024 00:00:00 GMT', 1704067200000],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('timestamp %p reads as %p ms', (value, ms) => {
    expect(parseTolvaTimestamp(value)).toBe(ms);
  });

  // Both bounds belong to the larger unit: exactly 1,000,000,000 is already Unix seconds, and
  // exactly 100,000,000,000 is already milliseconds and stays unchanged.
  it('scales by magnitude at the two bounds', () => {
    expect(magnitudeToMs(999_999_999)).toBe((999_999_999 + 1609459200) * 1000);
    expect(magnitudeToMs(1_000_000_000)).toBe(1_000_000_000_000);
    expect(magnitudeToMs(100_000_000_000)).toBe(100_000_000_000);
  });

  // The id keeps the hash as the server sent it, while the cast hash is given exactly one 0x
  // prefix and keeps its letter case. Dismissals are stored by key, so a change in how ids are
  // built could make hidden notifications show again. A missing hash leaves an empty part, hence
  // the two colons after "ann".
  it('builds the id from the type, the actor, the hash as sent and the time', () => {
    const reply = normalize({ type: 'reply', timestamp: 1700000000000, user: { fid: 42 }, cast: { hash: 'ABC', text: 'hi' } });
    expect(reply?.id).toBe('tolva:cast-reply:42:ABC:1700000000000');
    expect(reply?.content?.cast.hash).toBe('0xABC');
    const lower = normalize({ type: 'reply', timestamp: 1700000000000, user: { fid: 42 }, cast: { hash: '0xabc' } });
    expect(lower?.id).toBe('tolva:cast-reply:42:0xabc:1700000000000');
    expect(lower?.content?.cast.hash).toBe('0xabc');
    expect(normalize({ type: 'like', user: { username: 'ann' }, timestamp: 5 })?.id).toBe(`tolva:cast-like:ann::${magnitudeToMs(5)}`);
  });

  // The question mark fills the actor's place in the id, so the parts keep their positions when no
  // user was sent.
  it('keeps a record with only a cast hash, without an actor', () => {
    const n = normalize({ type: 'mention', cast: { hash: 'ff' }, timestamp: 1700000000 });
    expect(n?.actor).toBeUndefined();
    expect(n?.id).toBe('tolva:cast-mention:?:ff:1700000000000');
  });

  // The actor chose the address, and the row would fetch it on the reader's phone.
  it.each([
    ['http://192.168.1.1/reboot.png', undefined],
    ['http://localhost:8081/x.png', undefined],
    ['http://intranet/x.png', undefined],
    ['https://cdn.example.com/p.png', { url: 'https://cdn.example.com/p.png' }],
  ])('keeps the actor picture %p only where the app may fetch it', (url, pfp) => {
    expect(normalize({ type: 'follow', user: { fid: 3, pfp_url: url } })?.actor?.pfp).toEqual(pfp);
  });

  // Neither an empty user object nor a cast with text but no hash identifies anything, so both
  // count as absent.
  it('drops a record that names no one and no cast', () => {
    expect(normalize({ type: 'like', user: {}, cast: { text: 'x' } })).toBeNull();
    expect(normalize('nonsense')).toBeNull();
  });

  it('reads the actor and the cast author', () => {
    const n = normalize({
      type: 'reply',
      user: { username: 'bob', pfp_url: 'https://pfp.example/p.png' },
      cast: { hash: '0x1', text: 'yo', author: { fid: 9, username: 'me', display_name: '' } },
    }) as FarcasterNotification;
    // Without a fid the actor gets 0, and the username serves as display name. The cast author has
    // no such fallbacks: an empty display name is left out, and an author without a fid is dropped
    // entirely.
    expect(n.actor).toEqual({ fid: 0, username: 'bob', displayName: 'bob', pfp: { url: 'https://pfp.example/p.png' } });
    expect(n.content?.cast).toEqual({ hash: '0x1', text: 'yo', author: { fid: 9, username: 'me' } });
    expect(normalize({ type: 'reply', user: { fid: 1 }, cast: { hash: '1', author: { username: 'nofid' } } })?.content?.cast.author).toBeUndefined();
    expect(n.raw).toEqual({ source: 'tolva', original: expect.objectContaining({ type: 'reply' }) });
  });
});

describe('paging and joining', () => {
  // Joining compares ids and paging looks only at the list's length and the cursor, so a
  // notification with nothing but an id is enough here.
  const n = (id: string) => ({ id }) as FarcasterNotification;
  const page = (ids: string[], nextCursor: string | null = null): TolvaNotificationPage => ({ notifications: ids.map(n), nextCursor });

  // The third column holds the cursors already requested, with null for the first page. A cursor
  // found among them ends paging, which also stops longer loops such as 25, 50, then 25 again.
  it.each<[string, TolvaNotificationPage | undefined, (string | null)[], string | undefined]>([
    ['a page with a cursor', page(['a'], '25'), [null], '25'],
    ['a page without one', page(['a']), [null], undefined],
    ['an empty page even with a cursor', page([], '25'), [null], undefined],
    ['no page', undefined, [], undefined],
    ['a page naming a cursor already asked for', page(['a'], '25'), [null, '25'], undefined],
    ['a page leading back to an earlier cursor', page(['a'], '25'), [null, '25', '50'], undefined],
  ])('%s', (_name, given, asked, cursor) => {
    expect(nextTolvaCursor(given, asked)).toBe(cursor);
  });

  // The second page has no list at all and must be passed over without throwing. "b" is on two
  // pages and keeps its earlier place.
  it('keeps the first occurrence and skips pages without a list', () => {
    const pages = [page(['a', 'b']), { nextCursor: null } as unknown as TolvaNotificationPage, page(['b', 'c'])];
    expect(flattenFarcasterNotifications(pages).map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(flattenFarcasterNotifications(undefined)).toEqual([]);
  });
});

describe('the request, against the hub double', () => {
  let hub: FarcasterDouble;
  beforeAll(async () => {
    hub = await startFarcasterDouble();
  });
  afterAll(() => hub.stop());
  // Each test counts only its own requests.
  beforeEach(() => void (hub.requests.length = 0));

  it('asks for fid, limit and cursor with Accept JSON, and pages by the cursor it is given', async () => {
    // Thirty records against a page size of 25 give one full page and a rest of five, with fids
    // 125 to 129.
    hub.notifications.set(
      7,
      Array.from({ length: 30 }, (_, i) => ({ type: 'like', timestamp: 1700000000 - i, user: { fid: 100 + i }, cast: { hash: `h${i}` } })),
    );
    // Passing undefined as the limit selects the default of 25, which the first recorded URL
    // confirms.
    const first = await fetchTolvaNotifications(7, undefined, undefined, { baseUrl: hub.url });
    expect(first.notifications).toHaveLength(25);
    expect(first.nextCursor).toBe('25');
    const second = await fetchTolvaNotifications(7, first.nextCursor ?? undefined, 25, { baseUrl: hub.url });
    expect(second.notifications.map((x) => x.actor?.fid)).toEqual([125, 126, 127, 128, 129]);
    expect(second.nextCursor).toBeNull();

    const asked = hub.requests.filter((r) => r.url.startsWith('/v2/farcaster/notifications')).map((r) => r.url);
    // The exact text is compared, so parameter order matters, and the first request must carry no
    // cursor parameter at all.
    expect(asked).toEqual(['/v2/farcaster/notifications?fid=7&limit=25', '/v2/farcaster/notifications?fid=7&limit=25&cursor=25']);
    expect(hub.requests.at(-1)?.headers.accept).toBe('application/json');
  });

  it('drops records that normalise to nothing and reads a missing list as empty', async () => {
    // The bare like names no one and no cast, so it is filtered out and only the follow remains.
    hub.notifications.set(8, [{ type: 'like' }, { type: 'follow', user: { fid: 3 } }]);
    expect((await fetchTolvaNotifications(8, undefined, 25, { baseUrl: hub.url })).notifications.map((x) => x.type)).toEqual(['follow']);
    // The answer is valid JSON with the wrong shapes: a string for the list and an empty cursor.
    // They read as no notifications and no next page, not as an error.
    const remove = hub.override('GET', '/v2/farcaster/notifications', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ notifications: 'no', next: { cursor: '' } }));
    });
    try {
      expect(await fetchTolvaNotifications(8, undefined, 25, { baseUrl: hub.url })).toEqual({ notifications: [], nextCursor: null });
    } finally {
      // The double is shared, so an override left in place would answer the requests of later
      // tests too.
      remove();
    }
  });

  // The status is checked before the body is read, so a 503 is reported by its number. With a 200
  // the failure comes from parsing, and only the word JSON is matched because the runtime chooses
  // the rest of the message.
  it.each([
    ['an HTTP error', (res: import('http').ServerResponse) => res.writeHead(503).end('down'), 'Corvane notifications failed (503)'],
    ['a body that is not JSON', (res: import('http').ServerResponse) => res.writeHead(200).end('<html>'), /JSON/],
  ])('fails on %s', async (_name, answer, message) => {
    const remove = hub.override('GET', '/v2/farcaster/notifications', (_req, res) => void answer(res));
    try {
      await expect(fetchTolvaNotifications(1, undefined, 25, { baseUrl: hub.url })).rejects.toThrow(message);
    } finally {
      remove();
    }
  });

  it('gives up on a hub that takes the request and never answers, so the next poll can ask again', async () => {
    const held = hub.holdRoute('GET', '/v2/farcaster/notifications');
    try {
      // The short timeout replaces the default one, so the abort comes after 200 ms.
      await expect(fetchTolvaNotifications(1, undefined, 25, { baseUrl: hub.url, timeoutMs: 200 })).rejects.toThrow();
      // One waiting request proves that the hub received it and the timeout ended it, not a failed
      // connection.
      expect(held.waiting()).toBe(1);
    } finally {
      held.release();
    }
  });

  it('fails on a network error', async () => {
    // Nothing normally listens on port 1, so the connection is refused and the rejection of fetch
    // reaches the caller unchanged.
    await expect(fetchTolvaNotifications(1, undefined, 25, { baseUrl: 'http://127.0.0.1:1' })).rejects.toThrow();
  });
});
