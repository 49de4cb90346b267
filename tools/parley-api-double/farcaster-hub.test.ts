import { ed25519 } from '@noble/curves/ed25519.js';

import { startFarcasterDouble, type FarcasterDouble } from './farcaster';
import { seedCast, seedFollow, seedSampleAccounts } from './farcaster-hub';

let fc: FarcasterDouble;
beforeAll(async () => {
  fc = await startFarcasterDouble();
  fc.accounts.push({ fid: 1, custodyAddress: '0x01', username: 'ann' }, { fid: 2, custodyAddress: '0x02', username: 'bo' });
});
afterAll(() => fc.stop());

const get = async (path: string) => {
  const response = await fetch(`${fc.url}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};

describe('the hub read API of the double', () => {
  it('a seeded cast keeps mentions as byte offsets and is signed by the author\'s fixture signer', async () => {
    const cast = seedCast(fc.hub, { fid: 2, text: 'é @ann! @nobody' });
    expect(cast).toMatchObject({ text: 'é ! @nobody', mentions: [1], mentionsPositions: [3] });
    const signer = fc.hub.signers.get(2)!;
    expect(ed25519.verify(Buffer.from(cast.signature, 'hex'), Buffer.from(cast.hash.slice(2), 'hex'), Buffer.from(signer.publicKeyHex, 'hex'))).toBe(true);
    const { body } = await get(`/v2/farcaster/cast?identifier=${cast.hash.slice(2)}&type=hash&fid=2`);
    expect(body.cast.mentioned_profiles_ranges).toEqual([{ start: 3, end: 7 }]);
    expect(body.cast.mentioned_profiles.map((p: { username: string }) => p.username)).toEqual(['ann']);
    expect(body.cast).not.toHaveProperty('viewer_context');
  });

  it('nests direct replies down to the asked depth', async () => {
    const root = seedCast(fc.hub, { fid: 1, text: 'root' });
    const a = seedCast(fc.hub, { fid: 2, text: 'a', parentHash: root.hash });
    const b = seedCast(fc.hub, { fid: 1, text: 'b', parentHash: a.hash });
    seedCast(fc.hub, { fid: 2, text: 'c', parentHash: b.hash });
    const { body } = await get(`/v2/farcaster/cast/conversation?identifier=${root.hash.slice(2)}&type=hash&reply_depth=2`);
    const top = body.conversation.cast;
    expect(top.replies.count).toBe(1);
    expect(top.direct_replies[0].text).toBe('a');
    expect(top.direct_replies[0].direct_replies[0]).toMatchObject({ text: 'b', thread_hash: root.hash, parent_author: { fid: 2 } });
    expect(top.direct_replies[0].direct_replies[0].direct_replies).toEqual([]);
  });

  it('the following feed names the viewer and so carries viewer context; unknown casts and users are 404', async () => {
    seedFollow(fc.hub, 1, 2);
    // Two casts of its own, newer than any an earlier test seeded: a page of one has a next page.
    const now = Date.now();
    for (const [i, text] of ['first', 'second'].entries()) seedCast(fc.hub, { fid: 2, text, timestamp: now + 60_000 + i });
    const { body } = await get('/v2/farcaster/feed/following?fid=1&limit=1');
    expect(body.casts).toHaveLength(1);
    expect(body.casts[0].viewer_context).toEqual({ liked: false, recasted: false });
    expect(body.casts[0].author.viewer_context).toEqual({ following: true, followed_by: false });
    expect(body.next.cursor).toBe('1');
    expect((await get(`/v2/farcaster/cast?identifier=${'0'.repeat(40)}&type=hash`)).status).toBe(404);
    expect((await get('/v2/farcaster/user/by-username?username=ghost')).status).toBe(404);
    expect((await get('/v2/farcaster/feed/user/casts?fid=1&limit=0')).status).toBe(400);
  });

  it('the following feed holds the viewer\'s own casts and replies beside those of whom they follow, and no one else\'s', async () => {
    const local = await startFarcasterDouble();
    try {
      local.accounts.push({ fid: 1, custodyAddress: '0x01', username: 'ann' }, { fid: 2, custodyAddress: '0x02', username: 'bo' }, { fid: 3, custodyAddress: '0x03', username: 'cy' });
      seedFollow(local.hub, 1, 2);
      const theirs = seedCast(local.hub, { fid: 2, text: 'followed' });
      seedCast(local.hub, { fid: 1, text: 'mine' });
      seedCast(local.hub, { fid: 1, text: 'my reply', parentHash: theirs.hash });
      seedCast(local.hub, { fid: 3, text: 'a stranger' });
      const response = await fetch(`${local.url}/v2/farcaster/feed/following?fid=1&limit=10`);
      const body = (await response.json()) as { casts: { text: string }[] };
      expect(body.casts.map((c) => c.text).sort()).toEqual(['followed', 'mine', 'my reply']);
    } finally {
      await local.stop();
    }
  });

  it('the preview\'s sample accounts have a following feed', async () => {
    const sample = await startFarcasterDouble();
    try {
      seedSampleAccounts(sample.hub);
      const response = await fetch(`${sample.url}/v2/farcaster/feed/following?fid=${sample.accounts[0].fid}`);
      const body = (await response.json()) as { casts: { text: string }[] };
      expect(body.casts.length).toBeGreaterThan(0);
    } finally {
      await sample.stop();
    }
  });

  it('a sample reader follows the sample accounts and reads their casts, replies, picture and channel cast', async () => {
    const sample = await startFarcasterDouble();
    try {
      seedSampleAccounts(sample.hub, { fid: 9000, custodyAddress: `0x${'9'.repeat(40)}`, username: 'sample-reader' });
      const response = await fetch(`${sample.url}/v2/farcaster/feed/following?fid=9000&limit=50`);
      const body = (await response.json()) as { casts: { text: string; parent_hash?: string | null; parent_url?: string | null; embeds?: unknown[] }[] };
      // The hub gives texts without their mention handles.
      expect(new Set(body.casts.map((c) => c.text))).toEqual(
        new Set(['gm  and everyone', 'gm! trying the new feed', 'a picture https://images.example/sunset.png', 'hello from the third account', 'first cast in the sample channel']),
      );
      expect(body.casts.some((c) => c.parent_hash)).toBe(true);
      expect(body.casts.some((c) => c.parent_url === 'https://channels.example/sample')).toBe(true);
    } finally {
      await sample.stop();
    }
  });
});
