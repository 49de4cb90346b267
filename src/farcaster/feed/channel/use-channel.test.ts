// The channel record over the hub double: what its header may draw.
import { hubCast, seedCast, startFarcasterDouble, type FarcasterDouble } from '../../../../tools/parley-api-double';
import { CorvaneClient, setDefaultCorvaneClient } from '@/farcaster-data/corvane-client';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { fetchChannel, fetchChannelPage } from './use-channel';

/**
 * Calls `fetchChannel` and `fetchChannelPage` directly against a local server and checks which
 * parts of an answer they pass on, drop or reject. Neither takes a client, so `beforeAll` installs
 * a default one pointed at the server, and `afterAll` removes it before the server stops. Tests
 * seed the server's shared arrays, which are emptied after each test, and undo any replaced route
 * in a `finally`.
 */
let fc: FarcasterDouble;

beforeAll(async () => {
  fc = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, webOrigin: fc.url });
  setDefaultCorvaneClient(new CorvaneClient({ baseUrl: fc.url }));
});
afterAll(async () => {
  setDefaultCorvaneClient(null);
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
afterEach(() => {
  // Emptied in place, so the server keeps reading the same array.
  fc.hub.channels.length = 0;
});

describe('a channel record', () => {
  // The last row is an object holding a good address: a value that is not a string must be dropped
  // too, not searched for a link.
  it.each([
    ['a private host', 'https://10.0.0.2/c.png'],
    ['loopback', 'http://localhost:8081/c.png'],
    ['a device file', 'file:///sdcard/c.png'],
    ['another scheme', 'javascript:alert(1)'],
    ['another type', { url: 'https://img.example/c.png' }],
  ])('a picture and header picture on %s are not drawn', async (_, address) => {
    fc.hub.channels.push({ id: 'dev', name: 'Dev', image_url: address, header_image_url: address } as never);
    const channel = await fetchChannel('dev');
    // With these undefined, `ChannelView` draws the channel's initial and a plain spacer and
    // requests no picture.
    expect(channel.imageUrl).toBeUndefined();
    expect(channel.headerImageUrl).toBeUndefined();
  });

  it('public pictures are kept', async () => {
    fc.hub.channels.push({ id: 'dev', name: 'Dev', image_url: 'https://img.example/c.png', header_image_url: 'https://img.example/h.png' } as never);
    expect(await fetchChannel('dev')).toMatchObject({ key: 'dev', name: 'Dev', imageUrl: 'https://img.example/c.png', headerImageUrl: 'https://img.example/h.png' });
  });

  it('an answer for another channel is not taken as the one opened', async () => {
    // The name matches the channel asked for and only the id differs, so the rejection must come
    // from comparing ids.
    const other = { id: 'scam', name: 'Dev', header_action_metadata: { frameEmbedNext: { frameEmbed: { button: { title: 'Claim', action: { url: 'https://scam.example' } } } } } };
    // The route is replaced because the answer has to carry a different id from the one in the
    // request.
    const remove = fc.override('GET', '/v2/farcaster/channel', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ channel: other }));
    });
    try {
      await expect(fetchChannel('dev')).rejects.toThrow('Channel not found');
    } finally {
      remove();
    }
  });

  // Zero must survive as 0, which a plain truthiness test would lose. 1e21 passes
  // `Number.isInteger`, so being whole is not enough; it lies beyond the integers a number holds
  // exactly.
  it.each<[string, unknown, number | undefined]>([
    ['a whole number', 1234, 1234],
    ['zero', 0, 0],
    ['a negative number', -5, undefined],
    ['a fraction', 2.5, undefined],
    ['one past every whole number', 1e21, undefined],
    ['a text', '12', undefined],
  ])('a follower or member count that is %s (%p) reads %p', async (_, count, read) => {
    fc.hub.channels.push({ id: 'dev', name: 'Dev', follower_count: count, member_count: count } as never);
    const channel = await fetchChannel('dev');
    expect([channel.followerCount, channel.memberCount]).toEqual([read, read]);
  });

  it('a name or description of another type is left out', async () => {
    fc.hub.channels.push({ id: 'dev', name: { text: 'Dev' }, description: ['about'] } as never);
    const channel = await fetchChannel('dev');
    // Left as an object, the name would make React throw when the header draws it as text.
    expect(channel.name).toBeUndefined();
    expect(channel.description).toBeUndefined();
  });
});

describe("a channel's casts", () => {
  beforeEach(() => {
    fc.accounts.push({ fid: 77, custodyAddress: `0x${'7'.padStart(40, '0')}`, username: 'poster' });
    // A cast belongs to a channel through its `parentUrl`, which equals that channel's
    // `parent_url`; the two seeded casts differ in this way.
    fc.hub.channels.push({ id: 'dev', name: 'Dev', parent_url: 'https://chain.example/dev' } as never, { id: 'scam', name: 'Scam', parent_url: 'https://chain.example/scam' } as never);
    seedCast(fc.hub, { fid: 77, text: 'in dev', parentUrl: 'https://chain.example/dev', timestamp: 1_000 });
    seedCast(fc.hub, { fid: 77, text: 'in scam', parentUrl: 'https://chain.example/scam', timestamp: 2_000 });
  });
  afterEach(() => {
    // The channels are already emptied by the outer `afterEach`, so only the casts and accounts
    // are left to clear here.
    fc.hub.casts.length = 0;
    fc.accounts.length = 0;
  });

  it('are read for the one channel the key names', async () => {
    expect((await fetchChannelPage('dev', null)).casts.map((c) => c.text)).toEqual(['in dev']);
  });

  it('a cast the app cannot read (no embeds list, no author, no record) is left out; the rest of the page still shows', async () => {
    // Starts from a cast in the form the server sends, so each copy is broken in a single field
    // and fails for that reason alone. The copies get their own hashes and cannot be taken for
    // duplicates of the good one.
    const good = hubCast(fc.hub, fc.hub.casts[0]);
    const odd = [{ ...good, hash: `0x${'e1'.repeat(20)}`, embeds: null }, { ...good, hash: `0x${'e2'.repeat(20)}`, author: undefined }, null];
    // Used with status 200 to return a fixed body: three unreadable entries come first and the
    // good cast last, so stopping at the first failure would return nothing.
    const remove = fc.failRoute('GET', '/v2/farcaster/feed/channels', { status: 200, body: { casts: [...odd, good], next: { cursor: null } } });
    try {
      expect((await fetchChannelPage('dev', null)).casts.map((c) => c.text)).toEqual(['in dev']);
    } finally {
      remove();
    }
  });

  it('a key from a link that names several channels reads none of them', async () => {
    // Both channels exist in the seed, so it is the comma that causes the rejection, before any
    // request is sent. The key is refused whole, not cut down to its first name.
    await expect(fetchChannelPage('dev,scam', null)).rejects.toThrow('Channel not found');
  });
});
