/*
 * Runs the Farcaster read functions against a local HTTP double that plays the hub, the client API
 * and the web API, and checks which of them answered. A read goes to the hub first and, where it
 * falls back, to the legacy client; an answer that is not what was asked for must be dropped
 * instead of passed on. The tests share one double: its request log is emptied before each test,
 * but seeded casts, channels and links stay. A test that replaces a route must therefore restore
 * it before the next one starts. The last group checks query keys and sends no requests.
 */
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { hubCast, seedCast, startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { CorvaneOnlyLegacyClient } from '@/farcaster-data/corvane-only-client';
import { LegacyFarcasterClient, setWebApiTimeoutForTests } from './legacy-client';

import {
  fetchChannelByParentUrl,
  fetchFarcasterCast,
  fetchFarcasterCastByUrl,
  fetchFarcasterUser,
  fetchFarcasterUserByUsername,
  fetchFarcasterUsersBulk,
} from './fetchers';
import { CorvaneClient } from './corvane-client';
import { normalizedCastToLegacy } from './legacy-cast';
import { fromCorvaneCast } from './records';

/**
 * Assigned in beforeAll, so usable inside tests and hooks but not while the describe bodies and
 * it.each tables are being built.
 */
let fc: FarcasterDouble;
let token: string;
const legacy = new LegacyFarcasterClient();
beforeAll(async () => {
  fc = await startFarcasterDouble();
  // One server stands for all three endpoints, so the tests tell them apart by path:
  // /v2/farcaster/ is the hub, /v2/user the client API and /~api/ the web API.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url, webOrigin: fc.url });
  fc.accounts.push(
    { fid: 1, custodyAddress: '0x01', username: 'one', display_name: 'One' },
    { fid: 2, custodyAddress: '0x02', username: 'two' },
    { fid: 3, custodyAddress: '0x03', username: 'three' },
  );
  token = 'MK-test';
  // Ties the token to fid 1, the account on whose behalf the client API is asked.
  fc.tokens.set(token, 1);
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  // Empties the array in place, so the double goes on logging into the same one.
  fc.requests.length = 0;
});

/**
 * Includes the query string, so a test can check which fids were asked for and not just the route.
 */
const paths = () => fc.requests.map((r) => r.url);

describe('bulk users', () => {
  it('asks the hub once for each valid fid, in first-seen order', async () => {
    // The repeated 3 and the invalid 0 and -2 fall away, which leaves 3 and 1; %2C is the encoded
    // comma. Since the path list must match in full, this also shows that the client API was not
    // asked.
    const users = await fetchFarcasterUsersBulk([3, 1, 3, 0, -2], { legacy, token });
    expect(paths()).toEqual(['/v2/farcaster/user/bulk?fids=3%2C1']);
    expect(users.map((u) => [u.fid, u.source])).toEqual([[3, 'corvane'], [1, 'corvane']]);
  });

  it('only invalid fids make no request', async () => {
    expect(await fetchFarcasterUsersBulk([0, -1], { legacy, token })).toEqual([]);
    expect(fc.requests).toHaveLength(0);
  });

  it('an answer as long as the question but lacking one fid reads that fid from the client API', async () => {
    // Two fids asked, two records back, but both are fid 3. A check that compares lengths would
    // call this complete, so the gap has to be found by fid.
    const remove = fc.override('GET', '/v2/farcaster/user/bulk', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ users: [{ fid: 3, username: 'three' }, { fid: 3, username: 'three' }] }));
    });
    const users = await fetchFarcasterUsersBulk([3, 1], { legacy, token });
    // Restored ahead of the expectations, so a failing one cannot leave the route replaced for
    // later tests.
    remove();
    // The hub's repeated record is passed through as it came; the user read from the client API
    // follows after the hub's.
    expect(users.map((u) => [u.fid, u.source])).toEqual([[3, 'corvane'], [3, 'corvane'], [1, 'legacy']]);
    expect(paths()).toContain('/v2/user?fid=1');
  });

  it('an account nobody asked for is left out, whether the hub or the client API answered with it', async () => {
    // Asked for 1 and 2, the hub gives 1 and a stray 3. The 3 is dropped and 2 is asked of the
    // client API, which answers with 3 again, so fid 1 alone remains.
    const hub = fc.failRoute('GET', '/v2/farcaster/user/bulk', { status: 200, body: { users: [{ fid: 1, username: 'one' }, { fid: 3, username: 'three' }] } });
    const client = fc.failRoute('GET', '/v2/user', { status: 200, body: { result: { user: { fid: 3, username: 'three' } } } });
    // The routes belong to the shared double, so they are restored in finally even when an
    // expectation throws.
    try {
      const users = await fetchFarcasterUsersBulk([1, 2], { legacy, token });
      expect(users.map((u) => [u.fid, u.source])).toEqual([[1, 'corvane']]);
    } finally {
      hub();
      client();
    }
  });

  it('with the installed hub-only legacy client a missing user is simply left out', async () => {
    // The double knows fid 2 but not 99. The hub-only client has no second source to offer, and
    // the missing user must not make the whole read fail.
    const users = await fetchFarcasterUsersBulk([2, 99], { legacy: new CorvaneOnlyLegacyClient(), token });
    expect(users.map((u) => u.fid)).toEqual([2]);
  });

  it('an entry of the hub answer that is no user record loses only itself, not the users beside it', async () => {
    // A null and a bare string sit between two good records: reading a field of the null without a
    // check would throw and lose both users.
    const remove = fc.failRoute('GET', '/v2/farcaster/user/bulk', { status: 200, body: { users: [null, { fid: 1, username: 'one' }, 'three', { fid: 3, username: 'three' }] } });
    try {
      const users = await fetchFarcasterUsersBulk([1, 3], { legacy: new CorvaneOnlyLegacyClient(), token });
      expect(users.map((u) => [u.fid, u.source])).toEqual([[1, 'corvane'], [3, 'corvane']]);
    } finally {
      remove();
    }
  });

  it('a failing hub sends every fid to the client API', async () => {
    const remove = fc.override('GET', '/v2/farcaster/user/bulk', (_req, res) => {
      res.writeHead(503);
      res.end();
    });
    // Fid 42 has no account in the double, so neither source knows it and it is left out. The
    // others keep the order of the question, 2 before 1.
    const users = await fetchFarcasterUsersBulk([2, 1, 42], { legacy, token });
    remove();
    expect(users.map((u) => [u.fid, u.source])).toEqual([[2, 'legacy'], [1, 'legacy']]);
  });
});

describe('client-API reads of many users', () => {
  /** Counts the reads started together before the first of them answers. */
  class CountingClient extends LegacyFarcasterClient {
    runs: number[] = [];
    private started = 0;
    /**
     * Counts at the call, before anything is awaited, so reads started together add up before the
     * first answer.
     */
    override getUserByFid(fid: number): Promise<unknown> {
      this.started += 1;
      // setImmediate fires after the current code and its pending promise steps are done, so a
      // whole run has started by the time the first callback comes.
      return new Promise((resolve) =>
        setImmediate(() => {
          // The first callback of a run records its size and sets the counter to 0; the others
          // find 0 and record nothing. Eight reads thus leave one entry of 8, not eight entries.
          if (this.started) this.runs.push(this.started);
          this.started = 0;
          // Each fifth fid gets an empty answer: of 20 fids, 5, 10, 15 and 20 are missing and 16
          // users remain.
          resolve(fid % 5 === 0 ? null : { fid, username: `u${fid}` });
        }),
      );
    }
  }

  it('with a failing hub, 20 fids are read in runs of 8, 8 and 4, empty answers left out', async () => {
    const remove = fc.override('GET', '/v2/farcaster/user/bulk', (_req, res) => {
      res.writeHead(500);
      res.end();
    });
    const counting = new CountingClient();
    const fids = Array.from({ length: 20 }, (_, i) => i + 1);
    const users = await fetchFarcasterUsersBulk(fids, { legacy: counting });
    remove();
    // 20 reads split as 8 + 8 + 4. Starting a new read as soon as one ends would record other
    // sizes, so this pins the wait for a whole run.
    expect(counting.runs).toEqual([8, 8, 4]);
    // Splitting into runs must not disturb the order of the question, and the gaps close up
    // without leaving nulls.
    expect(users.map((u) => u.fid)).toEqual(fids.filter((fid) => fid % 5 !== 0));
  });
});

describe('single reads', () => {
  it('a user the hub lacks falls back to the client API, and to null when that fails too', async () => {
    expect(await fetchFarcasterUser(1, { legacy, token })).toMatchObject({ fid: 1, displayName: 'One', source: 'corvane' });
    // A fid known to neither source gives null, not a rejection, so callers need no catch for a
    // missing user.
    expect(await fetchFarcasterUser(77, { legacy, token })).toBeNull();
    expect(paths()).toContain('/v2/user?fid=77');
    expect(await fetchFarcasterUserByUsername('two', { legacy: new CorvaneOnlyLegacyClient() })).toMatchObject({ fid: 2 });
    expect(await fetchFarcasterUserByUsername('nobody', { legacy: new CorvaneOnlyLegacyClient() })).toBeNull();
  });

  describe('a user read answered with another account', () => {
    // A miniapp send to fid 2 takes its wallet address from this read.
    const other = { fid: 3, username: 'three', display_name: 'Three', verified_addresses: { eth_addresses: ['0x' + '33'.repeat(20)] } };
    // Each row gives the client API's answer and the fid expected. A null answer also selects the
    // hub-only client in the test body, so there is no second source to turn to.
    it.each<[string, Record<string, unknown> | null, number | null]>([
      ['the hub, with no client API to ask', null, null],
      ['the hub, then the client API with the account asked', { fid: 2, username: 'two' }, 2],
      ['the hub and the client API alike', { fid: 3, username: 'three' }, null],
    ])('by %s', async (_label, legacyAnswer, expected) => {
      // The hub answers with status 200 and a well-formed record of fid 3 to a question about fid
      // 2, so nothing but comparing the fids can tell it is wrong.
      const hub = fc.failRoute('GET', '/v2/farcaster/user', { status: 200, body: { user: other } });
      const client = fc.failRoute('GET', '/v2/user', { status: 200, body: { result: { user: legacyAnswer } } });
      try {
        const read = await fetchFarcasterUser(2, { legacy: legacyAnswer ? legacy : new CorvaneOnlyLegacyClient(), token });
        // Turns a null read into null instead of undefined, so one toBe covers both the found and
        // the refused cases.
        expect(read?.fid ?? null).toBe(expected);
      } finally {
        hub();
        client();
      }
    });
  });

  describe('a read by username answered with another account', () => {
    const other = { fid: 3, username: 'three', display_name: 'Three' };
    // The second row's name is "Two" while "two" is asked for: names must be compared without
    // regard to case, or a right answer would be refused.
    it.each<[string, Record<string, unknown> | null, number | null]>([
      ['the hub, with no client API to ask', null, null],
      ['the hub, then the client API with the account asked (in another case)', { fid: 2, username: 'Two' }, 2],
      ['the hub and the client API alike', { fid: 3, username: 'three' }, null],
    ])('by %s', async (_label, legacyAnswer, expected) => {
      const hub = fc.failRoute('GET', '/v2/farcaster/user/by-username', { status: 200, body: { user: other } });
      // By username the fallback uses a /~api/ path, unlike the read by fid, which uses /v2/user.
      const client = fc.failRoute('GET', '/~api/v2/user-by-username', { status: 200, body: { result: { user: legacyAnswer } } });
      try {
        const read = await fetchFarcasterUserByUsername('two', { legacy: legacyAnswer ? legacy : new CorvaneOnlyLegacyClient(), token });
        expect(read?.fid ?? null).toBe(expected);
      } finally {
        hub();
        client();
      }
    });
  });

  it('a cast read by hash carries its mentions back in its text; an unknown one is null', async () => {
    const cast = seedCast(fc.hub, { fid: 2, text: 'hi @one and @three ✨' });
    expect(cast.text).toBe('hi  and  ✨');
    const read = await fetchFarcasterCast(cast.hash, 2);
    expect(read).toMatchObject({ hash: cast.hash, text: 'hi @one and @three ✨', mentions: [1, 3], mentionsPositions: [3, 8] });
    expect(await fetchFarcasterCast(`0x${'0'.repeat(40)}`, 2)).toBeNull();
  });

  describe('a hub answering a cast read with another cast', () => {
    // The function picks the hash the answer will bear. In the second row the hash is right but
    // the cast is by fid 3 instead of 2, so a check of the hash alone would let it through.
    it.each<[string, (asked: string, other: string) => string]>([
      ['another cast', (_asked, other) => other],
      ['the hash asked for, written by another author', (asked) => asked],
    ])('%s gives null', async (_label, hashOf) => {
      const asked = seedCast(fc.hub, { fid: 2, text: 'the parent asked for' });
      const other = seedCast(fc.hub, { fid: 3, text: 'another cast' });
      const remove = fc.failRoute('GET', '/v2/farcaster/cast', { status: 200, body: { cast: { ...hubCast(fc.hub, other), hash: hashOf(asked.hash, other.hash) } } });
      try {
        expect(await fetchFarcasterCast(asked.hash, 2)).toBeNull();
      } finally {
        remove();
      }
      // The hub's own form of the hash (upper case, no "0x") is the same cast.
      expect(await fetchFarcasterCast(asked.hash.slice(2).toUpperCase(), 2)).toMatchObject({ hash: asked.hash, text: 'the parent asked for' });
    });
  });

  it('a cast found by web link prefix; a prefix without "0x" finds nothing', async () => {
    const cast = seedCast(fc.hub, { fid: 3, text: 'linked' });
    // Takes "0x" and the first 8 hex digits, the short form used in a web link; the later slice
    // holds the same 8 digits without "0x".
    const found = await fetchFarcasterCastByUrl('three', cast.hash.slice(0, 10));
    expect(found).toMatchObject({ hash: cast.hash, text: 'linked', source: 'legacy' });
    expect(await fetchFarcasterCastByUrl('three', cast.hash.slice(2, 10))).toBeNull();
  });

  it('a web API that never answers a link lookup fails it under the time limit, so its quote card stops loading', async () => {
    // The route takes the request and holds its answer back, so the read can end by its time limit
    // alone. The limit is cut to 100 ms to keep the test short.
    const held = fc.holdRoute('GET', '/~api/v2/user-thread-casts');
    setWebApiTimeoutForTests(100);
    try {
      // A timeout rejects instead of giving null, which lets a caller tell "no answer" from "no
      // such cast".
      await expect(fetchFarcasterCastByUrl('three', '0xabcdef12')).rejects.toThrow();
      // Shows that the request did reach the server, so the rejection is not an error from before
      // sending.
      expect(held.waiting()).toBe(1);
    } finally {
      // The limit is shared module state, so it is reset for later tests, and the held request is
      // let go before the double is stopped.
      setWebApiTimeoutForTests(null);
      held.release();
    }
  });

  it("a web link's prefix finds the cast of the link's author, not another one in the answer that shares it", async () => {
    const cast = (hash: string, fid: number, username: string) => ({ hash, timestamp: 1, text: `by ${username}`, author: { fid, username } });
    // Both hashes match the prefix 0xab once case is ignored, and the wrong author's cast comes
    // first. Taking the first match would therefore show the cast of "two" under a link to
    // "three".
    const remove = fc.failRoute('GET', '/~api/v2/user-thread-casts', {
      status: 200,
      body: { result: { casts: [cast(`0xab${'1'.repeat(38)}`, 2, 'two'), cast(`0xAB${'2'.repeat(38)}`, 3, 'Three')] } },
    });
    try {
      // Author "Three" matches "three", and the hash written with "0xAB" comes back in lower case,
      // so it compares equal to hashes from the hub.
      expect(await fetchFarcasterCastByUrl('three', '0xab')).toMatchObject({ hash: `0xab${'2'.repeat(38)}`, author: { fid: 3 } });
      expect(await fetchFarcasterCastByUrl('nobody', '0xab')).toBeNull();
    } finally {
      remove();
    }
  });

  // The request went through and the answer is JSON: a list of another shape holds no cast.
  it.each([[{ hash: '0xab' }], ['0xab'], [5]])('a web answer whose casts are %p finds no cast rather than failing', async (casts) => {
    // The inner array of a row is the argument list, so casts arrives as an object, a string and a
    // number, none of them a list. A string is the tricky one, since it has a length and can be
    // looped over.
    const remove = fc.failRoute('GET', '/~api/v2/user-thread-casts', { status: 200, body: { result: { casts } } });
    try {
      expect(await fetchFarcasterCastByUrl('three', '0xab')).toBeNull();
    } finally {
      remove();
    }
  });

  it("a web link's cast whose embeds are not of their shape still builds its quote card, keeping only the readable embeds", async () => {
    const hash = `0xcd${'3'.repeat(38)}`;
    const quoted = `0xef${'4'.repeat(38)}`;
    // Serves one cast whose embeds are the given value, reads it, and restores the route, so the
    // two reads of this test do not get in each other's way.
    const linkedWith = async (embeds: unknown) => {
      const remove = fc.failRoute('GET', '/~api/v2/user-thread-casts', {
        status: 200,
        body: { result: { casts: [{ hash, timestamp: 1, text: 'odd embeds', author: { fid: 3, username: 'three' }, embeds }] } },
      });
      try {
        // The await matters: returning the bare promise would run finally at once and restore the
        // route before the request is answered.
        return await fetchFarcasterCastByUrl('three', '0xcd');
      } finally {
        remove();
      }
    };
    // One good entry survives per list, except in videos, where none is readable. The third image
    // loses its numeric alt but stays; the second link loses title and image but keeps its
    // description; the cast with hash 7 goes.
    const found = await linkedWith({
      images: [null, { url: { href: 'https://img.example/a.png' } }, { url: 'https://img.example/b.png', alt: 4 }],
      videos: [{ url: ['https://v.example/a.mp4'] }, 'x'],
      urls: [{ openGraph: { url: 5 } }, { openGraph: { url: 'https://a.example/p', title: { text: 'A' }, description: 'about a', image: 7 } }],
      casts: [{ hash: 7, author: { fid: 2 } }, { hash: quoted, author: { fid: 2 } }],
    });
    expect(found).not.toBeNull();
    // The answer names no domain, so "a.example" is taken from the link's host. The quoted cast
    // gets blank text and names and a timestamp of 0, as nothing more is known of it.
    expect(normalizedCastToLegacy(found!).embeds).toEqual({
      images: [{ url: 'https://img.example/b.png' }],
      urls: [{ openGraph: { url: 'https://a.example/p', sourceUrl: 'https://a.example/p', description: 'about a', domain: 'a.example' } }],
      casts: [{ hash: quoted, author: { fid: 2, displayName: '', username: '' }, text: '', timestamp: 0 }],
    });
    // A list that is not a list is no embeds, not a failed read.
    expect((await linkedWith({ images: {}, urls: 'x' }))?.embeds).toEqual([]);
  });

  it('a channel without a parent URL in the answer takes the asked one', async () => {
    // Nothing removes this channel again, so it stays in the hub for later tests; the
    // following-feed test seeds a cast with the same parent URL.
    fc.hub.channels.push({ id: 'dev', name: 'Dev', parent_url: 'https://chain.example/dev', member_count: 4 });
    expect(await fetchChannelByParentUrl('https://chain.example/dev')).toEqual({ key: 'dev', name: 'Dev', parentUrl: 'https://chain.example/dev', memberCount: 4 });
    const remove = fc.override('GET', '/v2/farcaster/channel', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ channel: { id: 'x', name: 'X' } }));
    });
    // An answer that leaves the parent URL out is accepted and given the asked one, whereas an
    // answer that names a different one is refused, as the next test shows.
    expect(await fetchChannelByParentUrl('https://chain.example/x')).toMatchObject({ key: 'x', parentUrl: 'https://chain.example/x' });
    remove();
    expect(await fetchChannelByParentUrl('https://chain.example/none')).toBeNull();
  });

  it("an answer naming another channel's parent URL is no channel: the badge would name and open that channel", async () => {
    const remove = fc.failRoute('GET', '/v2/farcaster/channel', { status: 200, body: { channel: { id: 'other', name: 'Other', parent_url: 'chain://eip155:1/erc20:0xother' } } });
    try {
      expect(await fetchChannelByParentUrl('chain://eip155:1/erc20:0xasked')).toBeNull();
    } finally {
      remove();
    }
  });

  it('a channel answer whose fields are not of their type keeps none of them; one without a text id is no channel', async () => {
    const answer = (channel: Record<string, unknown>) => fc.failRoute('GET', '/v2/farcaster/channel', { status: 200, body: { channel } });
    // Of these fields just the id is usable. The name falls back to an empty string, since a
    // channel must have one, while picture, description and member count are left unset.
    let remove = answer({ id: 'odd', name: { text: 'Odd' }, image_url: ['x'], description: 7, member_count: 'many' });
    try {
      expect(await fetchChannelByParentUrl('https://chain.example/odd')).toEqual({ key: 'odd', name: '', parentUrl: 'https://chain.example/odd' });
    } finally {
      remove();
    }
    // The id serves as the channel's key, so it has no fallback: the number 5 is not turned into
    // "5", and the whole answer is refused.
    remove = answer({ id: 5, name: 'Five' });
    try {
      expect(await fetchChannelByParentUrl('https://chain.example/five')).toBeNull();
    } finally {
      remove();
    }
  });

  it('a channel cast of the following feed reaches the view with its channel, counts and viewer flags', async () => {
    // Account 1 follows account 3, which is what brings the cast seeded next into the following
    // feed of account 1.
    fc.hub.links.set(1, new Set([3]));
    const cast = seedCast(fc.hub, { fid: 3, text: 'in dev', parentUrl: 'https://chain.example/dev' });
    // The one like comes from the viewer, so it must show twice: as a count of 1 and as the
    // reacted flag.
    fc.hub.reactions.set(cast.hash, { likes: new Set([1]), recasts: new Set() });
    const feed = await new CorvaneClient().getFollowingFeed(1);
    // Takes the path a feed item takes to the view: the raw hub cast is normalized first, then
    // turned into the legacy shape. A field lost in either step fails here.
    const view = normalizedCastToLegacy(fromCorvaneCast(feed.casts.find((c: { hash: string }) => c.hash === cast.hash)));
    expect(view).toMatchObject({ channel: { key: 'dev', name: 'Dev' }, reactions: { count: 1 }, viewerContext: { reacted: true, recast: false } });
    // With no recasts the count is left out altogether, while the viewer's recast flag is still
    // given as false.
    expect(view.recasts).toBeUndefined();
  });
});

describe('query keys', () => {
  it('the bulk key sorts a copy; the older prefixes stay', () => {
    const fids = [3, 1, 2, 1];
    // Sorting gives the same users in another order the same key. Duplicates are kept, so [3, 1,
    // 2, 1] and [3, 1, 2] have different keys.
    expect(farcasterQueryKeys.usersBulk(fids)).toEqual(['farcaster', 'users-bulk', { fids: [1, 1, 2, 3] }]);
    // Array sort works in place, so sorting the argument itself would reorder the caller's list,
    // and with it the order in which the hub is asked.
    expect(fids).toEqual([3, 1, 2, 1]);
    expect(farcasterQueryKeys.user(5)).toEqual(['farcaster', 'user', { fid: 5 }]);
    expect(farcasterQueryKeys.cast('0xab', 5)).toEqual(['farcaster', 'cast', { hash: '0xab', fid: 5 }]);
    // Feeds and threads have first elements of their own, so matching keys by the "farcaster"
    // element does not reach them; they have to be named apart.
    expect(farcasterQueryKeys.feed('home')[0]).toBe('farcaster-feed');
    expect(farcasterQueryKeys.thread('u', 'ab')[0]).toBe('farcaster-thread');
  });
});
