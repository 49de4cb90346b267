// Threads read from the hub double: by full hash, by a web link's prefix, ancestors and the
// ordering of replies.
import { configureScamDomains } from '@/farcaster-data/scam-filter';

import { hubCast, seedCast } from '../../tools/parley-api-double';

import { startWritingHub, type WritingHub } from './__fixtures__/writing-hub';
import { setWebApiTimeoutForTests } from './legacy-client';
import { dedupeByHash, fetchThread, organizeReplies, parseFarcasterUrl, type ThreadCast } from './thread';
import { resolveCastAuthorFid } from './write-path';

const ANN = 60;
const BO = 61;
/**
 * One hub serves the whole file, so request counts and overridden routes are shared state. The
 * reset before each test and the finally blocks keep one test's setup out of the next.
 */
let hub: WritingHub;
beforeAll(async () => {
  hub = await startWritingHub([
    { fid: ANN, username: 'ann' },
    { fid: BO, username: 'bo' },
  ]);
  // isScamCast reads this module-wide setting. The organizeReplies test further down relies on it
  // to drop its cast that mentions scam.example.
  configureScamDomains(['scam.example']);
});
afterAll(async () => {
  configureScamDomains(null);
  await hub.stop();
});
beforeEach(() => hub.reset());

/**
 * Adds the requests of both prefix searches, the author's casts on the hub and the web API, so 0
 * means that neither ran.
 */
const prefixSearches = () => hub.requestsTo('/v2/farcaster/feed/user/casts') + hub.requestsTo('/~api/v2/user-thread-casts');

describe('fetchThread', () => {
  // bare() lowercases a hash and strips its 0x, so both spellings must reach the same cast and
  // pass the check that the answer is the cast asked for.
  it.each([
    ['0x', (h: string) => h],
    ['0X', (h: string) => `0X${h.slice(2).toUpperCase()}`],
  ])('a full hash with %s opens the thread without a prefix search and remembers every author', async (_name, form) => {
    const root = seedCast(hub.fc.hub, { fid: ANN, text: 'root @bo' });
    const reply = seedCast(hub.fc.hub, { fid: BO, text: 'reply', parentHash: root.hash, timestamp: Date.now() + 1 });
    // The empty username is harmless here: fetchThread tests for a full hash before it looks at
    // the name.
    const thread = await fetchThread('', form(root.hash));
    expect(thread.map((c) => [c.hash, c.text])).toEqual([
      [root.hash, 'root @bo'],
      [reply.hash, 'reply'],
    ]);
    expect(prefixSearches()).toBe(0);
    // Counted after the thread was read, so the lookup below must be answered from what
    // fetchThreadFromCorvane stored with rememberCastAuthor, at the cost of no further request.
    const before = hub.fc.requests.length;
    expect(await resolveCastAuthorFid(reply.hash)).toBe(BO);
    expect(hub.fc.requests).toHaveLength(before);
  });

  it('shows the 16 nearest of 20 ancestors', async () => {
    let parent: string | undefined;
    const chain: string[] = [];
    // Makes casts 0 to 20, each the child of the one before, so the last has 20 ancestors. The
    // authors alternate because the walk asks for each parent by its author's fid as well as its
    // hash.
    for (let i = 0; i < 21; i++) {
      const cast = seedCast(hub.fc.hub, { fid: i % 2 ? BO : ANN, text: `level ${i}`, parentHash: parent, timestamp: 1_000 + i });
      chain.push(cast.hash);
      parent = cast.hash;
    }
    const thread = await fetchThread('', chain[20]);
    // MAX_THREAD_ANCESTORS is 16, so the walk from cast 20 reads 19 down to 4 and stops. Each
    // parent is put in front of the list, which leaves casts 4 to 20, oldest first: 17 entries.
    expect(thread.map((c) => c.hash)).toEqual(chain.slice(4));
  });

  it.each([
    ['a cast named as its own parent', 1],
    ['a parent chain that comes back to the opened cast', 2],
  ])('%s is read once: the walk of ancestors ends at a cast already read', async (_name, loop) => {
    const casts = Array.from({ length: loop }, (_, i) => seedCast(hub.fc.hub, { fid: i % 2 ? BO : ANN, text: `loop ${i} of ${loop}`, timestamp: 1_000 + i }));
    // The parents are set after seeding because a hash is known only once its cast exists. With
    // loop 1, (0 + 1) % 1 is 0, the cast itself; with loop 2, cast 0 points to 1 and cast 1 back
    // to 0.
    casts.forEach((cast, i) => (cast.parentHash = casts[(i + 1) % loop].hash));
    const before = hub.requestsTo('/v2/farcaster/cast');
    const thread = await fetchThread('', casts[0].hash);
    // The hub's reply tree holds the loop as well; the thread keeps one entry per hash.
    expect(dedupeByHash(thread).map((c) => c.text)).toEqual(loop === 1 ? ['loop 0 of 1'] : ['loop 1 of 2', 'loop 0 of 2']);
    // The opened cast counts as read from the start. A cast that is its own parent therefore costs
    // no parent request, and the loop of two costs one, for the other cast, before the walk meets
    // the opened one again.
    expect(hub.requestsTo('/v2/farcaster/cast') - before).toBe(loop - 1);
  });

  it('a prefix is found among the author\'s casts on the hub', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'find me' });
    // Ten characters are 0x and 8 hex digits: too short for a full hash, so fetchThread looks up
    // the author's fid and searches that author's casts.
    const thread = await fetchThread('ann', cast.hash.slice(0, 10));
    expect(thread[0].hash).toBe(cast.hash);
    expect(hub.requestsTo('/~api/v2/user-thread-casts')).toBe(0);
  });

  it('a prefix the hub search misses is found through the web API', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'only on the web' });
    // The failed hub search rejects, and fetchThread turns that into "nothing found" and goes on
    // to the web API instead of failing the whole read.
    const off = hub.fc.failRoute('GET', '/v2/farcaster/feed/user/casts', { status: 500 });
    try {
      // The prefix is passed without 0x and in capitals. fetchThread normalises it once, before
      // either search, since both compare it with lowercase hashes.
      const thread = await fetchThread('ann', cast.hash.slice(2, 10).toUpperCase());
      expect(thread[0].hash).toBe(cast.hash);
      expect(hub.requestsTo('/~api/v2/user-thread-casts')).toBe(1);
    } finally {
      off();
    }
  });

  it('a web API that never answers the prefix search ends it under the time limit: the link is "Cast not found", not loading for good', async () => {
    const off = hub.fc.failRoute('GET', '/v2/farcaster/feed/user/casts', { status: 500 });
    const held = hub.fc.holdRoute('GET', '/~api/v2/user-thread-casts');
    // The time limit is cut to 100 ms so the held request gives up quickly. The failure is treated
    // as no answer, so a device copy of the thread is not forgotten on the strength of it.
    setWebApiTimeoutForTests(100);
    try {
      await expect(fetchThread('ann', '0xabcdef12')).rejects.toThrow('Cast not found');
      // Shows that the error came after a web request was really made and left hanging, not from
      // an earlier exit.
      expect(held.waiting()).toBe(1);
    } finally {
      setWebApiTimeoutForTests(null);
      held.release();
      off();
    }
  });

  it("a web answer holding another author's cast with the prefix is not the linked cast", async () => {
    const bos = seedCast(hub.fc.hub, { fid: BO, text: 'a reply by bo' });
    const off = hub.fc.failRoute('GET', '/v2/farcaster/feed/user/casts', { status: 500 });
    // The answer is well formed and its hash does start with the prefix, so the author check alone
    // can turn it down: "bo" is not the "ann" of the link.
    const web = hub.fc.failRoute('GET', '/~api/v2/user-thread-casts', { status: 200, body: { result: { casts: [{ hash: bos.hash, author: { fid: BO, username: 'bo' } }] } } });
    try {
      await expect(fetchThread('ann', bos.hash.slice(0, 10))).rejects.toThrow('Cast not found');
    } finally {
      off();
      web();
    }
  });

  it('a prefix that matches nothing is "Cast not found"; an empty prefix or name gives nothing', async () => {
    await expect(fetchThread('ann', '0xffffffff')).rejects.toThrow('Cast not found');
    // Without a name or any digits fetchThread returns before searching. The digits matter because
    // each hash starts with an empty prefix, so "0x" would otherwise open whichever of the
    // author's casts came first.
    expect(await fetchThread('', '0xabc')).toEqual([]);
    expect(await fetchThread('ann', '0x')).toEqual([]);
  });

  describe('a hub answering with another cast than the one asked for', () => {
    // Replaces one route's answer with a valid cast of the test's choosing, wrapped the way that
    // route wraps it, and returns the function that removes the replacement. The key has to suit
    // the path, since the reader looks for the cast in a different place for each.
    const wrongly = (path: string, cast: Parameters<typeof hubCast>[1], key: 'cast' | 'conversation') =>
      hub.fc.failRoute('GET', path, { status: 200, body: key === 'cast' ? { cast: hubCast(hub.fc.hub, cast) } : { conversation: { cast: { ...hubCast(hub.fc.hub, cast), direct_replies: [] } } } });

    it('a parent answer naming another cast ends the walk there', async () => {
      const root = seedCast(hub.fc.hub, { fid: ANN, text: 'the real parent' });
      const reply = seedCast(hub.fc.hub, { fid: BO, text: 'the reply', parentHash: root.hash, timestamp: Date.now() + 1 });
      // The stranger has the same author as the real parent, so the fid comparison would accept
      // it; the comparison of hashes has to end the walk.
      const stranger = seedCast(hub.fc.hub, { fid: ANN, text: 'someone else entirely' });
      const remove = wrongly('/v2/farcaster/cast', stranger, 'cast');
      try {
        const thread = await fetchThread('', reply.hash);
        expect(thread.map((c) => c.text)).toEqual(['the reply']);
      } finally {
        remove();
      }
    });

    it("a prefix search page holding another author's cast with the prefix does not open it", async () => {
      const stranger = seedCast(hub.fc.hub, { fid: BO, text: 'not by ann' });
      // The null cursor makes this the last page, so the hub search ends with nothing and the web
      // API is asked next. That search is also limited to ann, so bo's cast is not found there
      // either.
      const remove = hub.fc.failRoute('GET', '/v2/farcaster/feed/user/casts', { status: 200, body: { casts: [hubCast(hub.fc.hub, stranger)], next: { cursor: null } } });
      try {
        await expect(fetchThread('ann', stranger.hash.slice(0, 10))).rejects.toThrow('Cast not found');
      } finally {
        remove();
      }
    });

    it('a conversation answer naming another cast is "Cast not found"', async () => {
      const opened = seedCast(hub.fc.hub, { fid: ANN, text: 'opened' });
      const stranger = seedCast(hub.fc.hub, { fid: BO, text: 'drawn in its place' });
      // The stranger is a complete cast and converts without trouble. What rejects it is the
      // comparison of its hash with the opened one, made before any ancestor is read.
      const remove = wrongly('/v2/farcaster/cast/conversation', stranger, 'conversation');
      try {
        await expect(fetchThread('', opened.hash)).rejects.toThrow('Cast not found');
      } finally {
        remove();
      }
    });
  });

  it("a thread cast whose author or channel names are not text is read without them", async () => {
    const ann = hub.fc.accounts.find((a) => a.fid === ANN)!;
    const before = ann.display_name;
    // Changes the hub's own account record, not a copy, which is why the old name is put back in
    // the finally block.
    ann.display_name = { text: 'Ann' } as never;
    hub.fc.hub.channels.push({ id: 'odd', name: ['Odd'] as never, parent_url: 'https://odd-names.example/channel' });
    try {
      const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'named oddly', parentUrl: 'https://odd-names.example/channel' });
      const [read] = await fetchThread('', cast.hash);
      // Each name is checked by itself, so the odd display name is dropped while the username
      // stays, and the channel keeps its key without a name.
      expect([read.author?.displayName, read.author?.username, read.channel]).toEqual([undefined, 'ann', { key: 'odd' }]);
    } finally {
      ann.display_name = before;
      hub.fc.hub.channels.pop();
    }
  });

  it('a thread cast whose text is not text reads as an empty text, not "[object Object]"', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'to be replaced' });
    // The spread keeps the hash, author, replies and reactions, which fromCorvaneConversation
    // requires; without them it would throw before the text was looked at.
    const odd = { ...hubCast(hub.fc.hub, cast), text: { value: 'hi' }, direct_replies: [] };
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 200, body: { conversation: { cast: odd } } });
    try {
      expect((await fetchThread('', cast.hash))[0].text).toBe('');
    } finally {
      remove();
    }
  });

  it('a reply whose hash is not text is left out, not drawn (and liked) as "0x[object Object]"', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'main' });
    const reply = seedCast(hub.fc.hub, { fid: BO, text: 'odd hash', parentHash: cast.hash, timestamp: Date.now() + 1 });
    // A record is truthy, so it gets past the test for a present hash and is stopped by the test
    // for text. The error is caught for this reply alone, and the main cast is kept.
    const odd = { ...hubCast(hub.fc.hub, reply), hash: { value: reply.hash }, direct_replies: [] };
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 200, body: { conversation: { cast: { ...hubCast(hub.fc.hub, cast), direct_replies: [odd] } } } });
    try {
      expect((await fetchThread('', cast.hash)).map((c) => c.text)).toEqual(['main']);
    } finally {
      remove();
    }
  });

  it('a parent answered with a hash that is not text ends the walk up, and the thread still opens', async () => {
    const root = seedCast(hub.fc.hub, { fid: ANN, text: 'root' });
    const cast = seedCast(hub.fc.hub, { fid: BO, text: 'reply', parentHash: root.hash, timestamp: Date.now() + 1 });
    // The walk checks that the parent's hash is text before converting the answer. The order
    // matters: the conversion throws on such a hash, and outside the try block that would reject
    // the whole thread.
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast', { status: 200, body: { cast: { ...hubCast(hub.fc.hub, root), hash: { value: root.hash } } } });
    try {
      expect((await fetchThread('', cast.hash)).map((c) => c.text)).toEqual(['reply']);
    } finally {
      remove();
    }
  });

  it.each<[string, unknown]>([
    ['a record', { hash: '0xab' }],
    ['a number', 5],
  ])('a thread cast whose parent and thread hash are %s is read as no reply, of its own thread', async (_label, odd) => {
    const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'odd parent hash' });
    // The parent author is a usable fid, so the unread parent hash is what keeps the walk from
    // asking for a parent. The thread hash falls back to the cast's own.
    const answer = { ...hubCast(hub.fc.hub, cast), parent_hash: odd, thread_hash: odd, parent_author: { fid: BO }, direct_replies: [] };
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 200, body: { conversation: { cast: answer } } });
    try {
      const [read] = await fetchThread('', cast.hash);
      expect([read.parentHash, read.threadHash]).toEqual([undefined, read.hash]);
    } finally {
      remove();
    }
  });

  it("a thread cast whose parent URL is not text is read without it, as the 'replying to' line reads it as text", async () => {
    const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'odd parent', parentUrl: { href: 'https://a.example' } as never });
    const [read] = await fetchThread('', cast.hash);
    // The text shows that the cast itself was accepted and that just the one field was left out.
    expect(read.text).toBe('odd parent');
    expect(read.parentUrl).toBeUndefined();
  });

  // Not numbers, a like would add to a text ("5" becoming "51"); no count of people is negative,
  // a fraction or beyond every whole number.
  it.each<[string, unknown, unknown, unknown]>([
    ['not numbers', '5', { n: 2 }, '3'],
    ['negative', -5, -1, -2],
    ['fractions', 2.5, 0.5, 1.5],
    ['past every whole number', 1e21, 1e300, 1e22],
  ])('a thread cast whose counts are %s reads them as none', async (_label, likes, recasts, replies) => {
    const cast = seedCast(hub.fc.hub, { fid: ANN, text: 'counted oddly' });
    const odd = { ...hubCast(hub.fc.hub, cast), reactions: { likes_count: likes, recasts_count: recasts }, replies: { count: replies }, direct_replies: [] };
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 200, body: { conversation: { cast: odd } } });
    try {
      const [read] = await fetchThread('', cast.hash);
      // Likes and recasts fall back to 0, while the reply count stays undefined, so an unreadable
      // number of replies is not presented as zero.
      expect([read.reactions, read.recasts, read.replies]).toEqual([{ count: 0 }, { count: 0 }, { count: undefined }]);
    } finally {
      remove();
    }
  });

  it('fids the hub wrote as digits in text (author, parent author, quoted cast) read as the numbers they are', async () => {
    const root = seedCast(hub.fc.hub, { fid: ANN, text: 'quoted' });
    const reply = seedCast(hub.fc.hub, { fid: BO, text: 'replying', parentHash: root.hash, timestamp: Date.now() + 1, embeds: [{ cast_id: { fid: ANN, hash: root.hash } }] });
    const raw = hubCast(hub.fc.hub, reply) as Record<string, any>;
    // All three places that carry a fid are turned to text at once; fidOf reads each of them back
    // as a number.
    const texty = { ...raw, author: { ...raw.author, fid: String(BO) }, parent_author: { fid: String(ANN) }, embeds: [{ cast_id: { fid: String(ANN), hash: root.hash } }], direct_replies: [] };
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 200, body: { conversation: { cast: texty } } });
    try {
      const thread = await fetchThread('', reply.hash);
      // The parent fid is usable too, so the walk finds the root and puts it first. The reply has
      // to be picked by hash, not taken as the first entry.
      const read = thread.find((c) => c.hash === reply.hash)!;
      // The 'replying to' box reads the parent cast only by a numeric fid.
      expect([read.author?.fid, read.parentAuthor?.fid, read.embeds?.casts?.[0].author?.fid]).toEqual([BO, ANN, ANN]);
    } finally {
      remove();
    }
  });

  it('a reply the app cannot read is left out; the cast opened and its other replies still show', async () => {
    const root = seedCast(hub.fc.hub, { fid: ANN, text: 'opened' });
    const reply = seedCast(hub.fc.hub, { fid: BO, text: 'readable reply', parentHash: root.hash, timestamp: Date.now() + 1 });
    const good = { ...hubCast(hub.fc.hub, reply), direct_replies: [] };
    // Three ways to be unreadable: no object at all, no author, and null reactions. The two built
    // from the good reply get hashes of their own, so they cannot be mistaken for duplicates of
    // it, and they come before it, so an error that escaped would lose it.
    const odd = [null, { ...good, hash: '0x' + 'e3'.repeat(20), author: undefined }, { ...good, hash: '0x' + 'e4'.repeat(20), reactions: null }];
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 200, body: { conversation: { cast: { ...hubCast(hub.fc.hub, root), direct_replies: [...odd, good] } } } });
    try {
      const thread = await fetchThread('', root.hash);
      expect(thread.map((c) => c.text)).toEqual(['opened', 'readable reply']);
    } finally {
      remove();
    }
  });

  it('a quoted cast whose hash has no hex digits names no cast and is left out', async () => {
    const quoted = seedCast(hub.fc.hub, { fid: ANN, text: 'quoted' });
    const cast = seedCast(hub.fc.hub, { fid: BO, text: 'quoting', embeds: [{ cast_id: { fid: ANN, hash: quoted.hash } }] });
    // The fid is valid in all four, so the hash alone decides. The good quote placed after them
    // shows that the rest of the list is still read.
    const odd = ['', '0x', 'zz', '0xnothex'].map((hash) => ({ cast_id: { fid: ANN, hash } }));
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', {
      status: 200,
      body: { conversation: { cast: { ...hubCast(hub.fc.hub, cast), embeds: [...odd, { cast_id: { fid: ANN, hash: quoted.hash } }], direct_replies: [] } } },
    });
    try {
      const [read] = await fetchThread('', cast.hash);
      expect(read.embeds?.casts?.map((q) => q.hash)).toEqual([quoted.hash]);
    } finally {
      remove();
    }
  });

  // The hub was asked for 5 levels: an answer nested far deeper is read to those levels only,
  // not walked level by level until the stack runs out.
  it.each([6, 50_000])('a conversation answer %p levels deep is read to 5 levels of replies', async (levels) => {
    const root = seedCast(hub.fc.hub, { fid: ANN, text: 'top' });
    // Writes one reply as text and leaves its direct_replies list open for the next level to go
    // inside. The hash is the level number in hex padded to 40 digits, and the parent is the level
    // above, or the root for level 1.
    const level = (i: number) =>
      `{"hash":"0x${i.toString(16).padStart(40, '0')}","parent_hash":"${i === 1 ? root.hash : `0x${(i - 1).toString(16).padStart(40, '0')}`}","author":{"fid":${BO},"username":"bo"},"text":"level ${i}","timestamp":"2024-01-01T00:00:00.000Z","replies":{"count":1},"reactions":{"likes_count":0,"recasts_count":0},"direct_replies":[`;
    // Cuts the closing brace off the root's JSON to add an open reply list. Joining text avoids
    // having JSON.stringify recurse through 50,000 nested objects.
    const top = `${JSON.stringify(hubCast(hub.fc.hub, root)).slice(0, -1)},"direct_replies":[`;
    let body = `{"conversation":{"cast":${top}`;
    for (let i = 1; i <= levels; i++) body += level(i);
    // Each level is closed by its list bracket and brace; the last four characters close the
    // root's list, the root cast, the conversation and the whole answer.
    body += ']}'.repeat(levels) + ']}}}';
    const remove = hub.fc.override('GET', '/v2/farcaster/cast/conversation', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    try {
      const thread = await fetchThread('', root.hash);
      // The root is converted with 5 levels left, level 1 with 4, and so on to level 5 with 0,
      // whose own replies are then ignored. Six levels is the smallest answer that shows the cut.
      expect(thread.map((c) => c.text)).toEqual(['top', 'level 1', 'level 2', 'level 3', 'level 4', 'level 5']);
    } finally {
      remove();
    }
  });

  describe("the author's and channel's pictures of a thread cast", () => {
    const CHANNEL_URL = 'https://thread-pictures.example/channel';
    afterEach(() => {
      const ann = hub.fc.accounts.find((a) => a.fid === ANN);
      if (ann) delete ann.pfp_url;
      // The filter runs before splice empties the array, and the array is changed in place, so
      // whatever holds the hub's channel list goes on seeing the same one.
      hub.fc.hub.channels.splice(0, hub.fc.hub.channels.length, ...hub.fc.hub.channels.filter((c) => c.parent_url !== CHANNEL_URL));
    });

    it.each<[string, string, boolean]>([
      ['a public https address', 'https://img.example/a.png', true],
      ['a private host', 'https://192.168.0.4/a.png', false],
      ['loopback', 'http://127.0.0.1:9000/a.png', false],
      ['a device file', 'file:///sdcard/a.png', false],
      ['another scheme', 'intent://a', false],
    ])('%s (%p) is kept: %p', async (_label, picture, kept) => {
      const ann = hub.fc.accounts.find((a) => a.fid === ANN)!;
      ann.pfp_url = picture;
      hub.fc.hub.channels.push({ id: 'pics', name: 'Pics', parent_url: CHANNEL_URL, image_url: picture });
      const root = seedCast(hub.fc.hub, { fid: ANN, text: 'in the channel', parentUrl: CHANNEL_URL });
      // Opening the reply makes the root an ancestor, so the pictures are checked on both ways in:
      // the parent read and the conversation read.
      const reply = seedCast(hub.fc.hub, { fid: ANN, text: 'and below', parentHash: root.hash, timestamp: Date.now() + 1 });
      const thread = await fetchThread('', reply.hash);
      // A refused picture removes just the picture: the channel key is expected in all five cases.
      // The type assertion is there because the channel type does not declare imageUrl.
      expect(thread.map((c) => [c.author?.pfp?.url, c.channel?.key, (c.channel as { imageUrl?: string } | undefined)?.imageUrl])).toEqual(
        [root, reply].map(() => [kept ? picture : undefined, 'pics', kept ? picture : undefined]),
      );
    });
  });
});

describe('organizeReplies', () => {
  const cast = (hash: string, parentHash: string | undefined, timestamp: number, text = hash): ThreadCast => ({ hash, threadHash: 'm', parentHash, timestamp, text });

  it('orders siblings oldest first, each followed by its own replies; orphans last at depth 0; scam casts dropped', () => {
    const list = [
      cast('b', 'm', 200),
      cast('a', 'm', 100),
      cast('orphan', 'gone', 50),
      cast('b1', 'b', 300),
      cast('a1', 'a', 150),
      cast('scam', 'm', 120, 'free tokens at scam.example'),
      cast('a11', 'a1', 160),
    ];
    // The capital M checks that the main hash is matched without regard to case. Under "m", a
    // (100) sorts before b (200), and a1 and a11 follow a before b is reached. The orphan is the
    // oldest at 50 but its parent is not in the list, so it is added after the tree.
    expect(organizeReplies(list, 'M').map((c) => [c.hash, c.depth])).toEqual([
      ['a', 0],
      ['a1', 1],
      ['a11', 2],
      ['b', 0],
      ['b1', 1],
      ['orphan', 0],
    ]);
  });

  it('a hub answer whose replies form one long chain is ordered, not a crash of the thread screen', () => {
    // Each reply answers the one before it: far deeper than the call stack would go one level a call.
    const chain = Array.from({ length: 50_000 }, (_, i) => cast(`r${i}`, i === 0 ? 'm' : `r${i - 1}`, i));
    // Reversed, so the order has to come from the parent links and not from the input. Each reply
    // is the one child of the reply before, which puts r0 at depth 0 and the last at depth 49,999.
    const out = organizeReplies([...chain].reverse(), 'm');
    expect(out).toHaveLength(chain.length);
    expect(out.every((c, i) => c.hash === `r${i}` && c.depth === i)).toBe(true);
  });

  it('a pending reply whose hash was fetched already is dropped for the fetched one', () => {
    const fetched = cast('r', 'm', 100, 'fetched');
    // "R" and "r" count as one hash. The pending copy is older by its time, 90 against 100, but
    // duplicates are removed before sorting, so its place after the fetched one in the input
    // decides.
    const pending = { ...cast('R', 'm', 90, 'pending'), __pending: true };
    expect(organizeReplies([fetched, pending], 'm').map((c) => c.text)).toEqual(['fetched']);
  });
});

describe('parseFarcasterUrl', () => {
  // The host to look for comes from webClientHost(), the loopback host in this setup, so the
  // example.org link gives null. The pattern is not tied to the start of the text, which lets a
  // link be found inside a sentence; the hex digits end at the "?", and their case is returned as
  // written.
  it.each([
    [`${'http://127.0.0.1'}/ann/0xAB12cd`, { username: 'ann', castHashPrefix: '0xAB12cd' }],
    ['look: http://127.0.0.1/bo/0x1234?x', { username: 'bo', castHashPrefix: '0x1234' }],
    ['https://example.org/ann/0x1234', null],
    ['no link at all', null],
  ])('%s', (text, expected) => {
    expect(parseFarcasterUrl(text)).toEqual(expected);
  });
});
