/*
 * Checks the functions that turn casts, users and embeds from two sources, the hub with its
 * snake_case fields and the client API with its camelCase ones, into one record shape. The
 * endpoints set before the tests supply the web host and image host that the link and picture
 * cases rely on. Many tests send one value through both readers and expect the same result, so a
 * rule changed in one reader has to change in the other. Broken optional parts are dropped or read
 * as a default, while a cast without a usable hash fails outright.
 */
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import {
  byteOffsetToCharOffset,
  castHashFromFarcasterUrl,
  classifyBareUrl,
  fromCorvaneCast,
  fromCorvaneEmbeds,
  fromCorvaneUser,
  fromLegacyUser,
  fromLegacyCast,
  normalizeHash,
  substituteCorvaneMentions,
  timestampToMs,
  withEmbedEnrichment,
  withViewerOverlay,
} from './records';

/**
 * A full hash of 40 lower-case hex digits, already in the form that reading gives, so it serves as
 * the expected value too.
 */
const QUOTED = '0xabcdef0123456789abcdef0123456789abcdef01';

// `web.example` decides which links count as links to casts, and `cdn.example` which addresses
// count as pictures without a file extension.
beforeAll(() => setFarcasterEndpointsForTests({ webOrigin: 'https://web.example', imageHosts: ['cdn.example'] }));
afterAll(() => setFarcasterEndpointsForTests(null));

describe('mention handles at UTF-8 byte offsets', () => {
  // Builds the hub's range records from bare byte offsets; only `start` is given.
  const at = (...starts: number[]) => starts.map((start) => ({ start }));
  it.each([
    ['two handles in one text', 'gm  and ', at(3, 8), [{ username: 'aa' }, { username: 'bb' }], 'gm @aa and @bb'],
    ['a two-byte character counts two bytes and one unit', 'é x', at(3), [{ username: 'aa' }], 'é @aax'],
    ['a four-byte emoji counts two units', '🙂 x', at(5), [{ username: 'aa' }], '🙂 @aax'],
    ['offset 0 inserts at the start', 'x', at(0), [{ username: 'aa' }], '@aax'],
    ['an offset past the end appends', 'x', at(99), [{ username: 'aa' }], 'x@aa'],
    ['a profile without user name is skipped, the others still go in', 'a  b', at(1, 2), [{}, { username: 'bb' }], 'a @bb b'],
    ['one offset twice: the later pair comes first', 'x', at(1, 1), [{ username: 'aa' }, { username: 'bb' }], 'x@bb@aa'],
    ['no profiles leave the text as it is', 'x ', at(1), [], 'x '],
    ['an offset inside an emoji never splits it', '🙂 x', at(2), [{ username: 'aa' }], '🙂@aa x'],
    // A hub answer of the wrong shape leaves the text as it came instead of failing the whole thread.
    ['ranges given as text leave the text as it is', 'x ', '[{"start":1}]' as never, [{ username: 'aa' }], 'x '],
    ['ranges given as a record leave the text as it is', 'x ', { 0: { start: 1 }, length: 1 } as never, [{ username: 'aa' }], 'x '],
    ['a start that is no number goes first, the others still in place', 'ab cd ef', [{ start: 3 }, { start: 'x' as never }, { start: 6 }], [{ username: 'a' }, { username: 'b' }, { username: 'c' }], '@bab @acd @cef'],
  ])('%s', (_label, text, ranges, profiles, expected) => {
    expect(substituteCorvaneMentions(text, ranges, profiles)).toBe(expected);
  });

  // The result counts UTF-16 units, as string slicing does. For "🙂 x" byte 5 is past four emoji
  // bytes and one space, which is two units plus one, so 3. Bytes 2 and 3 of "🙂x" lie inside the
  // emoji and move to its end at 2. A negative offset becomes 0.
  it.each([
    ['é x', 3, 2],
    ['🙂 x', 5, 3],
    ['é', 1, 1], // a cut sequence decodes to one replacement character
    ['🙂x', 2, 2], // ... but never between the two halves of an emoji
    ['🙂x', 3, 2],
    ['ab', 0, 0],
    ['ab', -4, 0],
    ['ab', 2, 2],
  ])('byte offset in %j at %d is character %d', (text, offset, expected) => {
    expect(byteOffsetToCharOffset(text, offset)).toBe(expected);
  });
});

describe('hub embeds', () => {
  // Builds a link on the configured web host, the one whose paths are read as links to casts.
  const link = (path: string) => ({ url: `https://web.example/${path}` });
  it('drops repeated URLs, repeated quoted casts in any case, and links to casts already quoted', () => {
    // Six embeds come down to three, in order of first appearance. The second `a.example` link and
    // the second quote are repeats. The `alice` link holds only the first eight hex digits of the
    // quoted hash, in upper case, and still counts as the same cast. `0x1234` does not begin that
    // hash, so its link stays. The `replace` calls undo the "0X" that `toUpperCase` makes of the
    // prefix.
    const embeds = fromCorvaneEmbeds([
      { url: 'https://a.example/x' },
      { cast_id: { fid: 5, hash: QUOTED.toUpperCase().replace('0X', '0x') } },
      { url: 'https://a.example/x' },
      { cast_id: { fid: 5, hash: QUOTED } },
      link(`alice/${QUOTED.slice(0, 10).toUpperCase().replace('0X', '0x')}`),
      link('bob/0x1234'),
    ]);
    expect(embeds).toEqual([{ url: 'https://a.example/x' }, { castId: { fid: 5, hash: QUOTED } }, link('bob/0x1234')]);
  });

  it('an embed whose address or quoted hash is not text is left out, not drawn as "null" or "0xundefined"', () => {
    // Only the last entry has usable text. The others cover a null, a record, an empty address, a
    // missing hash and a hash that is a number.
    const embeds = fromCorvaneEmbeds([{ url: null }, { url: { href: 'x' } }, { url: '' }, { cast_id: { fid: 5 } }, { cast_id: { fid: 5, hash: 7 } }, { url: 'https://a.example/y' }]);
    expect(embeds).toEqual([{ url: 'https://a.example/y' }]);
  });

  it.each(['0x', '0X', ' 0x', '0xzz'])('a quoted cast whose hash %j holds no hex digits names no cast: it is left out and hides no link to a cast', (hash) => {
    // A quote that is refused must not take part in removing links either, so the link beside it
    // has to survive.
    expect(fromCorvaneEmbeds([{ cast_id: { fid: 5, hash } }, link('bob/0x1234')])).toEqual([link('bob/0x1234')]);
  });

  // The extension is matched in any letter case and with a query behind it, but "pic.png#f" stays
  // a plain link. The `cdn.example` address has no extension and is an image by its host alone.
  it.each([
    ['https://a.example/pic.PNG?x=1', 'image'],
    ['https://a.example/pic.png#f', 'link'],
    ['https://a.example/live.m3u8', 'video'],
    ['https://cdn.example/anything', 'image'],
    ['not a url at all', 'link'],
  ])('%s is a %s', (url, kind) => {
    // A plain link expects only `url`; an image or video also expects a record under its kind that
    // repeats the address.
    expect(classifyBareUrl(url)).toEqual(kind === 'link' ? { url } : { url, [kind]: { url } });
  });

  // A missing prefix is added, and both prefix and digits are lower-cased, so one hash written in
  // several ways compares equal.
  it.each([
    ['ABC', '0xabc'],
    ['0XAB12', '0xab12'],
    ['0xab', '0xab'],
  ])('normalizeHash(%s) is %s', (hash, expected) => expect(normalizeHash(hash)).toBe(expected));

  // The feed card quotes a cast only by a fid that is a number: one written as digits was left out.
  it('a quoted cast whose author fid came as digits in text is quoted by that fid, from either source', () => {
    // The two sources nest the fid differently: the hub puts it beside the hash in `cast_id`, the
    // client API under the quoted cast's `author`.
    expect(fromCorvaneEmbeds([{ cast_id: { fid: '7', hash: QUOTED } }])).toEqual([{ castId: { fid: 7, hash: QUOTED } }]);
    const legacy = fromLegacyCast({ hash: '0x1', author: { fid: 1 }, embeds: { casts: [{ hash: QUOTED, author: { fid: '7' } }] } });
    expect(legacy.embeds).toEqual([{ castId: { fid: 7, hash: QUOTED } }]);
  });

  it('finds a cast hash after the web host, with or without scheme or subdomain', () => {
    // The address is found inside running text, and its hash comes back in lower case.
    expect(castHashFromFarcasterUrl(`see www.web.example/alice/0xAB12 now`)).toBe('0xab12');
    // The path has the same form, but on another host it names no cast.
    expect(castHashFromFarcasterUrl('https://other.example/alice/0xab12')).toBeNull();
  });
});

describe('records from either source', () => {
  // A number is taken as milliseconds unchanged, and text is parsed as a date. Anything without a
  // valid date reads as 0; a `Date` holds at most 8.64e15 ms either side of 1970, so 1e20 falls
  // outside.
  it.each([
    [undefined, 0],
    [12, 12],
    ['2026-01-02T03:04:05.000Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['soon', 0],
    [{}, 0],
    // No date holds these: the card's date would read "Invalid Date".
    [-1e20, 0],
    [1e20, 0],
    [Infinity, 0],
    [NaN, 0],
  ])('timestampToMs(%j) is %d', (value, ms) => expect(timestampToMs(value)).toBe(ms));

  // The user read, follows and remembered authors take a fid only as a number: "3" was taken by none.
  it.each<[string, unknown, unknown]>([
    ['a number', 3, 3],
    ['digits as text', '3', 3],
    ['other text', 'three', 'three'],
  ])('a user fid given as %s (%p) reads as a number where it is one, from either source and as a cast author, parent author or mention', (_label, fid, read) => {
    // The same fid goes in as author, parent author and mention, so that one place left
    // unconverted shows up.
    const hubCast = fromCorvaneCast({
      hash: '0x1',
      author: { fid, username: 'a' },
      parent_hash: '0x2',
      parent_author: { fid },
      embeds: [],
      mentioned_profiles: [{ fid, username: 'm' }],
      mentioned_profiles_ranges: [{ start: 0 }],
      reactions: { likes_count: 0, recasts_count: 0 },
      replies: { count: 0 },
    });
    const legacyCast = fromLegacyCast({ hash: '0x1', author: { fid, username: 'a' } });
    // Text that is no number stays as it came: "three" is neither dropped nor turned into NaN.
    expect([fromCorvaneUser({ fid }).fid, fromLegacyUser({ fid }).fid, hubCast.author.fid, legacyCast.author.fid]).toEqual([read, read, read, read]);
    // The feed card reads a reply's parent only by a numeric fid.
    expect([hubCast.parentAuthor?.fid, hubCast.mentions[0]]).toEqual([read, read]);
  });

  it('a hub user with an unreadable registration time has no registeredAt', () => {
    // `toEqual` treats an undefined key as absent, so this holds whether `registeredAt` is left
    // out or set to undefined. The missing display name reads as empty text.
    expect(fromCorvaneUser({ fid: 1, username: 'a', registered_at: 'later' })).toEqual({ fid: 1, username: 'a', displayName: '', source: 'corvane' });
  });

  // The text already keeps such mention lists out; the cast still reads, with no mentions.
  it.each<[string, unknown, unknown]>([
    ['text for both lists', 'aa', 'aa'],
    ['a record for the ranges', [{ fid: 5, username: 'aa' }], { start: 3 }],
    ['empty entries in both lists', [null, { fid: 5, username: 'aa' }], [null, { start: 3 }]],
  ])('a hub cast with %s still reads, its text as sent', (_label, profiles, ranges) => {
    // `reactions` and `replies` are empty records here, which is enough for a cast to read.
    // Leaving `reactions` out altogether makes it fail, as the next test shows.
    const cast = fromCorvaneCast({ hash: '0x1', text: 'gm ', author: { fid: 1 }, embeds: [], mentioned_profiles: profiles, mentioned_profiles_ranges: ranges, reactions: {}, replies: {} });
    // A handle goes in only when both lists are arrays. In the last row the null pair is skipped
    // and "aa" still lands at byte 3.
    expect(cast.text).toBe(Array.isArray(profiles) && Array.isArray(ranges) ? 'gm @aa' : 'gm ');
    // Empty entries are counted too: the last row keeps two mentions and two positions, so the
    // indexes of the two lists still line up. Each list is judged by itself, so the second row has
    // one mention and no position.
    expect(cast.mentions.length).toBe(Array.isArray(profiles) ? profiles.length : 0);
    expect(cast.mentionsPositions.length).toBe(Array.isArray(ranges) ? ranges.length : 0);
  });

  it('a hub cast lacking a required part fails, so the caller treats the read as failed', () => {
    // `reactions` is the missing part; everything else the reader needs is there.
    expect(() => fromCorvaneCast({ hash: '0x1', author: { fid: 1 }, embeds: [], mentioned_profiles: [], mentioned_profiles_ranges: [], replies: { count: 0 } })).toThrow();
  });

  // Read as it came, it would be the cast "0xundefined" (or "0x7"): two of them one card, a like sent to no cast.
  it.each<[string, unknown]>([
    ['no hash', undefined],
    ['an empty hash', ''],
    ['a hash that is no text', 7],
  ])('a cast with %s fails to read, from the hub or the client API', (_label, hash) => {
    // The throw is what callers build on: `fetchProfileCasts` catches it for each cast and skips
    // just that one.
    expect(() => fromCorvaneCast({ hash, author: { fid: 1 }, embeds: [], mentioned_profiles: [], mentioned_profiles_ranges: [], reactions: {}, replies: {} })).toThrow();
    expect(() => fromLegacyCast({ hash, author: { fid: 1 } })).toThrow();
  });

  describe('the author\'s and channel\'s pictures of a cast', () => {
    // Both builders put one address in the author's and the channel's picture, so each row checks
    // two places in each source.
    const hubCast = (picture: unknown) =>
      fromCorvaneCast({
        hash: '0x1',
        author: { fid: 1, username: 'a', pfp_url: picture },
        channel: { id: 'dev', name: 'Dev', image_url: picture },
        embeds: [],
        mentioned_profiles: [],
        mentioned_profiles_ranges: [],
        reactions: { likes_count: 0, recasts_count: 0 },
        replies: { count: 0 },
      });
    const legacyCast = (picture: unknown) => fromLegacyCast({ hash: '0x1', author: { fid: 1, username: 'a', pfp: { url: picture } }, channel: { key: 'dev', name: 'Dev', imageUrl: picture } });
    const picturesOf = (cast: ReturnType<typeof fromCorvaneCast>) => [cast.author.pfpUrl, cast.channel?.imageUrl];

    // The plain http address is kept on `cdn.example`, the host named as an image host before the
    // tests, while the http loopback address is refused.
    it.each<[string, unknown, boolean]>([
      ['a public https address', 'https://img.example/a.png', true],
      ['the build\'s image host', 'http://cdn.example/a.png', true],
      ['a private host', 'https://192.168.0.4/a.png', false],
      ['loopback', 'http://127.0.0.1:9000/a.png', false],
      ['a device file', 'file:///sdcard/a.png', false],
      ['another scheme', 'intent://a', false],
      ['another type', { url: 'https://img.example/a.png' }, false],
    ])('%s (%p) is kept: %p', (_label, picture, kept) => {
      // A refused picture is only left out: the cast itself still reads, with its author and
      // channel.
      for (const cast of [hubCast(picture), legacyCast(picture)]) expect(picturesOf(cast)).toEqual(kept ? [picture, picture] : [undefined, undefined]);
      // A user record read on its own (profiles, follow lists, the parent of a reply) keeps the same rule.
      for (const user of [fromCorvaneUser({ fid: 1, username: 'a', pfp_url: picture }), fromLegacyUser({ fid: 1, username: 'a', pfp: { url: picture } })]) expect(user.pfpUrl).toEqual(kept ? picture : undefined);
    });
  });

  // The feed card and the thread's channel chip read the parent URL as text: a number there ended the feed.
  it.each<[string, unknown]>([
    ['a number', 5],
    ['a record', { url: 'https://chain.example/dev' }],
    ['a list', ['https://chain.example/dev']],
  ])('a parent URL that is %s is left out, from either source', (_label, parentUrl) => {
    // Only the parent URL has the wrong type, so a throw here would mean that one bad optional
    // field costs the whole cast.
    const hub = fromCorvaneCast({
      hash: '0x1',
      parent_url: parentUrl,
      author: { fid: 1, username: 'a' },
      embeds: [],
      mentioned_profiles: [],
      mentioned_profiles_ranges: [],
      reactions: { likes_count: 0, recasts_count: 0 },
      replies: { count: 0 },
    });
    const legacy = fromLegacyCast({ hash: '0x1', parentUrl, author: { fid: 1, username: 'a' } });
    expect([hub.parentUrl, legacy.parentUrl]).toEqual([undefined, undefined]);
  });

  // A parent or thread hash that is no text names no cast: it was read as "0x[object object]".
  it.each<[string, unknown, string | undefined]>([
    ['text', '0xAB', '0xab'],
    ['a number', 5, undefined],
    ['a record', { hash: '0xab' }, undefined],
    ['a list', ['0xab'], undefined],
  ])('a parent and thread hash that is %s is kept only as text, from either source', (_label, hash, read) => {
    // Unlike the cast's own hash, a bad parent or thread hash does not fail the read; it becomes
    // undefined. The list case needs a real type check, since `String(['0xab'])` gives "0xab" and
    // would pass for a proper hash.
    const hub = fromCorvaneCast({
      hash: '0x1',
      parent_hash: hash,
      thread_hash: hash,
      author: { fid: 1, username: 'a' },
      embeds: [],
      mentioned_profiles: [],
      mentioned_profiles_ranges: [],
      reactions: { likes_count: 0, recasts_count: 0 },
      replies: { count: 0 },
    });
    const legacy = fromLegacyCast({ hash: '0x1', parentHash: hash, threadHash: hash, author: { fid: 1, username: 'a' } });
    for (const cast of [hub, legacy]) expect([cast.parentHash, cast.threadHash]).toEqual([read, read]);
  });

  // A card draws these as counts of people: "-5 likes", "2.5" or a number of 22 digits is none.
  it.each<[string, unknown, number | undefined]>([
    ['a whole number', 7, 7],
    ['a negative number', -5, undefined],
    ['a fraction', 2.5, undefined],
    ['a number past every whole one', 1e21, undefined],
  ])('a count that is %s (%p) is read as such from either source, else as none', (_label, n, read) => {
    // One value fills all five counts, so each row tests likes, recasts, replies, followers and
    // following together.
    const hub = fromCorvaneCast({
      hash: '0x1',
      author: { fid: 1, username: 'a', follower_count: n, following_count: n },
      embeds: [],
      mentioned_profiles: [],
      mentioned_profiles_ranges: [],
      reactions: { likes_count: n, recasts_count: n },
      replies: { count: n },
    });
    const legacy = fromLegacyCast({ hash: '0x1', author: { fid: 1, username: 'a', followerCount: n, followingCount: n }, reactions: { count: n }, recasts: { count: n }, replies: { count: n } });
    for (const cast of [hub, legacy]) {
      // A refused count reads as 0 on the cast but stays undefined on its author, so an unknown
      // follower count can be told from a real 0.
      expect(cast.reactions).toMatchObject({ likesCount: read ?? 0, recastsCount: read ?? 0, repliesCount: read ?? 0 });
      expect([cast.author.followerCount, cast.author.followingCount]).toEqual([read, read]);
    }
  });

  it('a client-API cast whose channel has no name has no channel; missing counts are 0', () => {
    // The hash "AB" also shows that a client-API hash gets its prefix and lower case. A channel
    // key without a name is not enough to make a channel.
    const cast = fromLegacyCast({ hash: 'AB', text: 't', timestamp: 5, author: { fid: 2, username: 'b' }, channel: { key: 'dev' } });
    expect(cast).toMatchObject({ hash: '0xab', reactions: { likesCount: 0, recastsCount: 0, repliesCount: 0 }, source: 'legacy' });
    expect(cast.channel).toBeUndefined();
  });

  it('enrichment returns the very same cast when no embed matches, a copy when one does', () => {
    const cast = fromLegacyCast({ hash: '1', author: { fid: 1 }, embeds: { urls: [{ openGraph: { url: 'https://a.example' } }] } });
    // `toBe` compares identity: callers can tell by the same object that nothing changed.
    expect(withEmbedEnrichment(cast, { url: 'https://b.example', openGraph: { title: 'B' } })).toBe(cast);
    const enriched = withEmbedEnrichment(cast, { url: 'https://a.example', openGraph: { title: 'A' } });
    expect(enriched).not.toBe(cast);
    // The preview is replaced, not merged: only the new title is left in it.
    expect(enriched.embeds[0].openGraph).toEqual({ title: 'A' });
    // The overlay marks the cast as liked by the viewer without adding to `likesCount`, which
    // stays 0.
    expect(withViewerOverlay(enriched, { viewerLiked: true }).reactions).toMatchObject({ viewerLiked: true, likesCount: 0 });
  });
});
