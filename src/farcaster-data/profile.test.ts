// Profile pages and the header over the hub double.
import { hubCast, seedCast, seedUserData } from '../../tools/parley-api-double';

import { startWritingHub, type WritingHub } from './__fixtures__/writing-hub';
import { fetchProfileAuthor, fetchProfileCasts, fetchProfilePage } from './profile';
import { resolveCastAuthorFid } from './write-path';

const BUSY = 80; // 60 top-level casts
const REPLIER = 81; // 160 replies, then 1 top-level cast
const QUIET = 82;
let hub: WritingHub;

beforeAll(async () => {
  hub = await startWritingHub([
    { fid: BUSY, username: 'busy' },
    { fid: REPLIER, username: 'replier' },
    { fid: QUIET, username: 'quiet' },
  ]);
  // Each cast gets a later timestamp, from 10000 to 10059, so "cast 59" is the newest and comes
  // first in a feed read newest first.
  for (let i = 0; i < 60; i++) seedCast(hub.fc.hub, { fid: BUSY, text: `cast ${i}`, timestamp: 10_000 + i });
  const root = seedCast(hub.fc.hub, { fid: QUIET, text: 'root', timestamp: 1 });
  // At timestamp 2 this cast is older than all 160 replies (100 to 259). The hub therefore hands
  // it out last, after three full pages of 50 replies and ten more on the fourth.
  seedCast(hub.fc.hub, { fid: REPLIER, text: 'the only top-level cast', timestamp: 2 });
  for (let i = 0; i < 160; i++) seedCast(hub.fc.hub, { fid: REPLIER, text: `reply ${i}`, parentHash: root.hash, timestamp: 100 + i });
});
afterAll(() => hub.stop());
// The request counts below are absolute, so they hold only if each test starts from zero. The
// casts seeded in `beforeAll` stay.
beforeEach(() => hub.reset());

const hubPages = () => hub.requestsTo('/v2/farcaster/feed/user/casts');

describe('profile casts', () => {
  it('a page stops once it holds 10 or more casts, and remembers their author', async () => {
    const page = await fetchProfileCasts(BUSY);
    // One hub page of 50 already passes the minimum of 10, so the loop stops with ten of the 60
    // casts unread, and the cursor stands at 50.
    expect(page.casts).toHaveLength(50);
    expect(page.cursor).toBe('50');
    expect(hubPages()).toBe(1);
    expect(page.casts[0]).toMatchObject({ text: 'cast 59', threadHash: page.casts[0].hash });
    expect(await resolveCastAuthorFid(page.casts[0].hash)).toBe(BUSY);
    // The author was stored by `rememberCastAuthor` while the page was read, so resolving it sends
    // no cast lookup.
    expect(hub.requestsTo('/v2/farcaster/cast')).toBe(0);
  });

  it('replies are skipped, and a page ends after 3 hub pages of 50 with a cursor to go on', async () => {
    const first = await fetchProfileCasts(REPLIER);
    expect(first.casts).toEqual([]);
    // An empty page is not the end of the profile: 3 × 50 replies were read and dropped, and the
    // cursor is what tells the caller to go on.
    expect(first.cursor).toBe('150');
    expect(hubPages()).toBe(3);
    const next = await fetchProfileCasts(REPLIER, first.cursor);
    // The second call reads the last ten replies and the single top-level cast. The hub then gives
    // no cursor, so the result carries none.
    expect(next.casts.map((c) => c.text)).toEqual(['the only top-level cast']);
    expect(next.cursor).toBeUndefined();
  });

  it("another account's casts in the hub's page of a fid are left out", async () => {
    const own = seedCast(hub.fc.hub, { fid: QUIET, text: 'my own', timestamp: 5 });
    const other = hub.fc.hub.casts.find((c) => c.fid === BUSY)!;
    // Given status 200, `failRoute` puts this body in place of the real feed. It stays until
    // `remove` runs, hence the `finally`.
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/feed/user/casts', {
      status: 200,
      body: { casts: [hubCast(hub.fc.hub, other), hubCast(hub.fc.hub, own)], next: { cursor: null } },
    });
    try {
      const page = await fetchProfileCasts(QUIET);
      expect(page.casts.map((c) => c.text)).toEqual(['my own']);
    } finally {
      remove();
    }
  });

  it('a cast the app cannot read is left out; the rest of the page still shows', async () => {
    const own = seedCast(hub.fc.hub, { fid: QUIET, text: 'readable', timestamp: 6 });
    const good = hubCast(hub.fc.hub, own);
    // Three broken shapes: no embed list, no author, and no record at all. Each either throws
    // while being converted, which the loop catches, or fails the author check. They come before
    // the good cast, so a loop that stopped at the first failure would show nothing.
    const odd = [{ ...good, hash: '0x' + 'e1'.repeat(20), embeds: null }, { ...good, hash: '0x' + 'e2'.repeat(20), author: undefined }, null];
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/feed/user/casts', { status: 200, body: { casts: [...odd, good], next: { cursor: null } } });
    try {
      const page = await fetchProfilePage(QUIET, null);
      expect(page.casts.map((c) => c.text)).toEqual(['readable']);
      expect(page.author?.fid).toBe(QUIET);
    } finally {
      remove();
    }
  });
});

describe('the header', () => {
  // The prefix is matched in any letter case, so "GEO:1,2" is dropped just as "geo:48.85,2.35" is.
  it.each([
    ['geo:48.85,2.35', undefined],
    ['GEO:1,2', undefined],
    ['Paris', { description: 'Paris' }],
  ])('location %p shows as %p', async (location, shown) => {
    // Clears what an earlier row stored, so the location read can only be this row's.
    hub.fc.hub.userData.delete(QUIET);
    seedUserData(hub.fc.hub, QUIET, 'USER_DATA_TYPE_LOCATION', location);
    const author = await fetchProfileAuthor(QUIET);
    expect(author.profile.location).toEqual(shown);
  });

  it('a hung user-data read does not stall the header: it is drawn without banner or location', async () => {
    seedUserData(hub.fc.hub, QUIET, 'USER_DATA_TYPE_BANNER', 'https://img.example/banner.png');
    const held = hub.fc.holdRoute('GET', '/v1/userDataByFid');
    try {
      // The bound of 50 ms lets the fallback `{}` win the race long before the hub client's own
      // time-out.
      const page = await fetchProfilePage(QUIET, null, { sideReadTimeoutMs: 50 });
      expect(page.author).toMatchObject({ fid: QUIET, username: 'quiet', profile: {} });
      // `toMatchObject` ignores extra keys, so `profile: {}` above would match even with a banner
      // present. This line is the real check.
      expect(page.author?.profile.bannerImageUrl).toBeUndefined();
      // One waiting request proves that the read was sent and hung, and was not simply skipped.
      expect(held.waiting()).toBe(1);
    } finally {
      held.release();
    }
    // With the route released, the same seeded banner is read, so its absence above came from the
    // hold and not from the data.
    expect((await fetchProfileAuthor(QUIET)).profile.bannerImageUrl).toBe('https://img.example/banner.png');
  });

  describe('a profile record is shown only as far as it is safe to draw and act on', () => {
    // Looked up by fid on every call, because the restore below replaces the array entry and a
    // kept reference would go stale.
    const account = () => hub.fc.accounts.find((a) => a.fid === QUIET)!;
    let restore: ReturnType<typeof account>;
    // A shallow copy is enough here, since the tests only assign top-level fields such as
    // `pfp_url`.
    beforeEach(() => (restore = { ...account() }));
    afterEach(() => {
      hub.fc.accounts[hub.fc.accounts.indexOf(account())] = restore;
      hub.fc.hub.userData.delete(QUIET);
    });
    const quiet = () => account() as unknown as Record<string, unknown>;

    it.each([
      ['a private host', 'https://192.168.1.10/me.png'],
      ['loopback', 'http://127.0.0.1:8080/me.png'],
      ['a device file', 'file:///data/user/0/app/files/me.png'],
      ['another scheme', 'content://media/external/images/1'],
    ])('a picture and banner on %s are not fetched', async (_, address) => {
      // The same address goes in as picture and as banner, which reach the author by two reads:
      // the user record and the hub's user data. Each has its own check in `fetchProfileAuthor`.
      Object.assign(quiet(), { pfp_url: address });
      seedUserData(hub.fc.hub, QUIET, 'USER_DATA_TYPE_BANNER', address);
      const author = await fetchProfileAuthor(QUIET);
      expect(author.pfp).toBeUndefined();
      expect(author.profile.bannerImageUrl).toBeUndefined();
    });

    it('a public picture and banner are kept', async () => {
      Object.assign(quiet(), { pfp_url: 'https://img.example/me.png' });
      seedUserData(hub.fc.hub, QUIET, 'USER_DATA_TYPE_BANNER', 'https://img.example/b.png');
      const author = await fetchProfileAuthor(QUIET);
      expect(author.pfp).toEqual({ url: 'https://img.example/me.png' });
      expect(author.profile.bannerImageUrl).toBe('https://img.example/b.png');
    });

    it('names and counts of another type become empty text and 0', async () => {
      const remove = hub.fc.override('GET', '/v2/farcaster/user', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The fid is right, so the account check passes and only the field types are tested. The
        // text "12" is not converted: the follower count becomes 0.
        res.end(JSON.stringify({ user: { fid: QUIET, username: 7, display_name: { a: 1 }, pfp_url: 5, follower_count: '12', following_count: null } }));
      });
      try {
        expect(await fetchProfileAuthor(QUIET)).toMatchObject({ fid: QUIET, username: '', displayName: '', followerCount: 0, followingCount: 0 });
      } finally {
        remove();
      }
    });

    it.each([[-5], [2.5], [1e21]])('a follower and following count of %p reads as 0', async (count) => {
      const remove = hub.fc.override('GET', '/v2/farcaster/user', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ user: { fid: QUIET, username: 'quiet', follower_count: count, following_count: count } }));
      });
      try {
        expect(await fetchProfileAuthor(QUIET)).toMatchObject({ followerCount: 0, followingCount: 0 });
      } finally {
        remove();
      }
    });

    // The comparison is strict: the text "82" and the number 82.5 are refused for fid 82 just as
    // the other account's 80 is.
    it.each([[BUSY], [String(QUIET)], [QUIET + 0.5]])('an answer for fid %p fails the page', async (answered) => {
      const remove = hub.fc.override('GET', '/v2/farcaster/user', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ user: { fid: answered, username: 'busy', follower_count: 0, following_count: 0 } }));
      });
      try {
        // The casts of the right account can still be read here, but the author's rejection fails
        // the whole `Promise.all`, so no page is drawn with a wrong header.
        await expect(fetchProfilePage(QUIET, null)).rejects.toThrow('another account');
      } finally {
        remove();
      }
    });
  });

  it('a failed user read fails the first page with the hub\'s text', async () => {
    // No account has fid 9999. Unlike the user data and Pro reads, the user read has no fallback,
    // so its error reaches the caller.
    await expect(fetchProfilePage(9999, null)).rejects.toThrow('Corvane 404');
  });
});
