// The shared layer's feed pages over the hub double, falling back to the client API.
import { hubCast, seedCast, seedFollow } from '../../tools/parley-api-double';

import { LegacyFarcasterClient } from './legacy-client';
import { startWritingHub, type WritingHub } from './__fixtures__/writing-hub';
import type { NormalizedCast } from './records';
import { bareLinksToEnrich, fetchChannelFeedPage, fetchHomeFeedPage, flattenHomeFeed } from './shared-feeds';

const VIEWER = 100;
const POSTER = 101;
let hub: WritingHub;

/** A client API that answers one feed page and records what it was asked. */
class OnePageLegacy extends LegacyFarcasterClient {
  /**
   * Filled on each call, so a test can tell that the client API was reached and with which feed
   * key.
   */
  asked: { feedKey: string }[] = [];
  override async getFeedItems(query: { feedKey: string }): Promise<{ items: unknown[]; latestMainCastTimestamp?: unknown }> {
    this.asked.push(query);
    // No latestMainCastTimestamp is given, so the next cursor has to take its boundary from the
    // last item's own timestamp, 5.
    return { items: [{ id: '0xabcdef0123', timestamp: 5, cast: { hash: '0xabcdef0123', text: 'from the client API', author: { fid: POSTER, username: 'poster' }, timestamp: 5 } }] };
  }
}

beforeAll(async () => {
  hub = await startWritingHub([
    { fid: VIEWER, username: 'viewer' },
    { fid: POSTER, username: 'poster' },
  ]);
  seedFollow(hub.fc.hub, VIEWER, POSTER);
  // Five more than one page of 25 holds, so the first page is full and a second one exists. The
  // timestamps rise with i, which makes p29 the newest.
  for (let i = 0; i < 30; i++) seedCast(hub.fc.hub, { fid: POSTER, text: `p${i}`, timestamp: 1_000 + i });
  // No cast is seeded under this channel, so its hub page comes back empty unless a test scripts
  // the route.
  hub.fc.hub.channels.push({ id: 'quiet', name: 'Quiet', parent_url: 'https://chain.example/quiet' });
});
afterAll(() => hub.stop());
beforeEach(() => hub.reset());

it('the home feed reads the hub first, 25 a page', async () => {
  const page = await fetchHomeFeedPage(VIEWER, null);
  expect(page).toMatchObject({ source: 'corvane', nextCursor: { source: 'corvane', cursor: '25' }, excludeItemIdPrefixes: [] });
  expect(page.casts).toHaveLength(25);
});

it('a home feed without a token whose hub call fails is one empty page with no next page', async () => {
  const off = hub.fc.failRoute('GET', '/v2/farcaster/feed/following', { status: 500 });
  try {
    // The failed hub call falls through to the client API path, which returns before any request
    // when there is no token. That is why the source reads "legacy" although no client was asked,
    // and the null cursor stops the list from asking again.
    expect(await fetchHomeFeedPage(VIEWER, null)).toEqual({ casts: [], source: 'legacy', nextCursor: null, excludeItemIdPrefixes: [] });
  } finally {
    off();
  }
});

it('a channel feed whose hub page is empty asks the client API on the first page', async () => {
  const legacy = new OnePageLegacy();
  const page = await fetchChannelFeedPage('quiet', null, { legacy, token: 't' });
  expect(legacy.asked.map((q) => q.feedKey)).toEqual(['quiet']);
  expect(page.source).toBe('legacy');
  expect(page.casts.map((c) => c.text)).toEqual(['from the client API']);
  // The exclusion prefix is characters 2 to 9 of the item id: "0xabcdef0123" loses its "0x" and
  // gives "abcdef01". The next page sends it back along with the boundary of 5.
  expect(page.nextCursor).toMatchObject({ source: 'legacy', olderThan: 5, excludeItemIdPrefixes: ['abcdef01'] });
});

it('of 12 casts with 10 distinct bare links only the first 8 are enriched; links with a card are not', () => {
  const cast = (i: number, embeds: NormalizedCast['embeds']): NormalizedCast =>
    ({ hash: `0x${i}`, text: '', timestamp: 0, author: { fid: 1 }, embeds, mentions: [], mentionsPositions: [], reactions: { likesCount: 0, recastsCount: 0, repliesCount: 0 }, source: 'corvane' }) as unknown as NormalizedCast;
  // Casts 10 and 11 repeat the links l0 and l1. The walk stops at the eighth distinct link, l7, so
  // neither they nor l8 and l9 are reached.
  const casts = Array.from({ length: 12 }, (_, i) => cast(i, [{ url: `https://l${i % 10}.example` }]));
  // Placed first, so that a card wrongly counted as a bare link would take one of the eight places
  // and shift the whole expected list.
  casts.unshift(cast(99, [{ url: 'https://carded.example', openGraph: { title: 't' } }]));
  expect(bareLinksToEnrich(casts)).toEqual(Array.from({ length: 8 }, (_, i) => `https://l${i}.example`));
});

describe('a hub page holding one cast the app cannot read', () => {
  const scripted = (path: string) => {
    const [first, second] = hub.fc.hub.casts.filter((c) => c.fid === POSTER).slice(0, 2);
    // The cast without an author sits between two readable ones, so the test shows that reading
    // goes on after it and does not just keep what came before.
    const body = { casts: [hubCast(hub.fc.hub, first), { hash: '0xbad', text: 'no author' }, hubCast(hub.fc.hub, second)], next: { cursor: '3' } };
    return hub.fc.failRoute('GET', path, { status: 200, body, times: 1 });
  };
  it.each([
    ['home', '/v2/farcaster/feed/following', () => fetchHomeFeedPage(VIEWER, null)],
    ['channel', '/v2/farcaster/feed/channels', () => fetchChannelFeedPage('quiet', null)],
  ])('the %s feed shows the rest of the page and goes on', async (_name, path, read) => {
    const off = scripted(path);
    try {
      const page = await read();
      // No token is passed to either read. Had the bad cast failed the page as a whole, the
      // fallback would have answered with an empty "legacy" page and no cursor.
      expect(page).toMatchObject({ source: 'corvane', nextCursor: { source: 'corvane', cursor: '3' } });
      expect(page.casts.map((c) => c.text)).toEqual(['p0', 'p1']);
    } finally {
      off();
    }
  });
});

it('a cast that moves onto the next page while the feed is read shows once', async () => {
  const first = await fetchHomeFeedPage(VIEWER, null);
  // A new cast at the top pushes the last cast of the first page onto the second.
  const top = seedCast(hub.fc.hub, { fid: POSTER, text: 'new at the top', timestamp: 5_000 });
  try {
    const second = await fetchHomeFeedPage(VIEWER, first.nextCursor);
    const hashes = flattenHomeFeed({ pages: [first, second], pageParams: [null, first.nextCursor] }).map((c) => c.hash);
    // The second page starts at offset 25 of what are now 31 casts and holds 6, the first of them
    // already shown as the last of page one. The two pages give 25 + 6 = 31 rows, and dropping the
    // repeat leaves 30. The new cast is in neither page, since page one was read before it came.
    expect(hashes).toHaveLength(30);
    expect(new Set(hashes).size).toBe(30);
  } finally {
    // The hub is shared by the whole suite, so the extra cast is taken out even when an assertion
    // above fails.
    hub.fc.hub.casts.splice(hub.fc.hub.casts.indexOf(top), 1);
  }
});
