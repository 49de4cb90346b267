// Profile pages and the header over the hub double.
import { seedCast, seedUserData } from '../../tools/parley-api-double';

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
  for (let i = 0; i < 60; i++) seedCast(hub.fc.hub, { fid: BUSY, text: `cast ${i}`, timestamp: 10_000 + i });
  const root = seedCast(hub.fc.hub, { fid: QUIET, text: 'root', timestamp: 1 });
  seedCast(hub.fc.hub, { fid: REPLIER, text: 'the only top-level cast', timestamp: 2 });
  for (let i = 0; i < 160; i++) seedCast(hub.fc.hub, { fid: REPLIER, text: `reply ${i}`, parentHash: root.hash, timestamp: 100 + i });
});
afterAll(() => hub.stop());
beforeEach(() => hub.reset());

const hubPages = () => hub.requestsTo('/v2/farcaster/feed/user/casts');

describe('profile casts', () => {
  it('a page stops once it holds 10 or more casts, and remembers their author', async () => {
    const page = await fetchProfileCasts(BUSY);
    expect(page.casts).toHaveLength(50);
    expect(page.cursor).toBe('50');
    expect(hubPages()).toBe(1);
    expect(page.casts[0]).toMatchObject({ text: 'cast 59', threadHash: page.casts[0].hash });
    expect(await resolveCastAuthorFid(page.casts[0].hash)).toBe(BUSY);
    expect(hub.requestsTo('/v2/farcaster/cast')).toBe(0);
  });

  it('replies are skipped, and a page ends after 3 hub pages of 50 with a cursor to go on', async () => {
    const first = await fetchProfileCasts(REPLIER);
    expect(first.casts).toEqual([]);
    expect(first.cursor).toBe('150');
    expect(hubPages()).toBe(3);
    const next = await fetchProfileCasts(REPLIER, first.cursor);
    expect(next.casts.map((c) => c.text)).toEqual(['the only top-level cast']);
    expect(next.cursor).toBeUndefined();
  });
});

describe('the header', () => {
  it.each([
    ['geo:48.85,2.35', undefined],
    ['GEO:1,2', undefined],
    ['Paris', { description: 'Paris' }],
  ])('location %p shows as %p', async (location, shown) => {
    hub.fc.hub.userData.delete(QUIET);
    seedUserData(hub.fc.hub, QUIET, 'USER_DATA_TYPE_LOCATION', location);
    const author = await fetchProfileAuthor(QUIET);
    expect(author.profile.location).toEqual(shown);
  });

  it('a hung user-data read does not stall the header: it is drawn without banner or location', async () => {
    seedUserData(hub.fc.hub, QUIET, 'USER_DATA_TYPE_BANNER', 'https://img.example/banner.png');
    const held = hub.fc.holdRoute('GET', '/v1/userDataByFid');
    try {
      const page = await fetchProfilePage(QUIET, null, { sideReadTimeoutMs: 50 });
      expect(page.author).toMatchObject({ fid: QUIET, username: 'quiet', profile: {} });
      expect(page.author?.profile.bannerImageUrl).toBeUndefined();
      expect(held.waiting()).toBe(1);
    } finally {
      held.release();
    }
    expect((await fetchProfileAuthor(QUIET)).profile.bannerImageUrl).toBe('https://img.example/banner.png');
  });

  it('a failed user read fails the first page with the hub\'s text', async () => {
    await expect(fetchProfilePage(9999, null)).rejects.toThrow('Corvane 404');
  });
});
