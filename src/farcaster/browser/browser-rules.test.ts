// What the smaller views show of a cast, against the records the data layer hands them.
import type { LegacyCast, LegacyUrlEmbed } from '@/farcaster-data/legacy-cast';
import type { ThreadCast } from '@/farcaster-data/thread';
import { depthBarWidth } from '@/farcaster/feed/thread/thread-rows';
import { withPhoneUrl } from '@/platform/__fixtures__/phone-url';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import {
  browserThreadRows,
  enrichmentFids,
  parentLine,
  profileFrameCards,
  profileLinkCards,
  showsTip,
  shownVideos,
  threadChannelLabel,
  threadEmbedChoice,
  threadUrlEmbeds,
} from './browser-rules';

// The rules take the web client's host from the endpoint settings, so fixing the origin here is
// what makes web.example links count as channel pages and evilweb.example links count as ordinary
// web pages.
beforeAll(() => setFarcasterEndpointsForTests({ webOrigin: 'https://web.example' }));
afterAll(() => setFarcasterEndpointsForTests(null));

/**
 * A full hash of forty hex digits. The link case uses only its first ten characters, "0xabcdef01";
 * the rule drops the "0x" from both sides and asks whether the quoted hash starts with "abcdef01".
 */
const QUOTED = '0xabcdef0123456789abcdef0123456789abcdef01';
const og = (openGraph: NonNullable<LegacyUrlEmbed['openGraph']>): LegacyUrlEmbed => ({ openGraph });
const frame = (imageUrl?: string, button?: { title?: string; action?: { url?: string } }) => ({ frameUrl: 'https://app.example/frame', frameEmbed: { imageUrl, button } });
/**
 * Each cast built here quotes QUOTED, so the rule that hides links to a quoted cast is active in
 * every case. `extra` is spread last, so an `embeds` passed in it would replace the links and the
 * quote together.
 */
const castWith = (urls: LegacyUrlEmbed[], extra: Partial<LegacyCast> = {}): LegacyCast => ({ hash: '0x1', embeds: { urls, casts: [{ hash: QUOTED }] }, ...extra });
/**
 * A depth left out stays undefined, and browserThreadRows reads that as 0 for a reply.
 */
const cast = (hash: string, fid: number, depth?: number): ThreadCast => ({ hash, threadHash: '0xroot', author: { fid }, depth });

describe('which link embeds get a card', () => {
  // The order of the checks decides these rows. A frame address or a frame image keeps the embed
  // at once, title or not; next a link to the quoted cast is dropped even when titled; only then
  // does the title count.
  it.each<[string, LegacyUrlEmbed, boolean]>([
    ['a titled page', og({ url: 'https://page.example/a', title: 'A page' }), true],
    ['an untitled page', og({ url: 'https://page.example/b' }), false],
    ['an untitled embed with a frame address', og({ url: 'https://app.example', frameEmbedNext: { frameUrl: 'https://app.example/frame' } }), true],
    ['an untitled embed with a frame image', og({ url: 'https://app.example', frameEmbedNext: { frameEmbed: { imageUrl: 'https://img.example/f.png' } } }), true],
    ['a titled link to the quoted cast', og({ url: `https://web.example/alice/${QUOTED.slice(0, 10)}`, title: 'Alice on the web' }), false],
    ['a titled link to another cast', og({ url: 'https://web.example/alice/0x99999999', title: 'Another cast' }), true],
  ])('the thread view, %s: %p', (_label, embed, kept) => {
    expect(threadUrlEmbeds(castWith([embed]))).toHaveLength(kept ? 1 : 0);
  });

  // The two numbers are frame cards and link cards. In the last row the frame record exists but
  // has no image: the frame list skips it for the missing image, the link list skips it because a
  // frame record is there, and its title does not help.
  it.each<[string, LegacyUrlEmbed, number, number]>([
    ['a titled page is a link card', og({ url: 'https://page.example/a', title: 'A page' }), 0, 1],
    ['an untitled page draws nothing', og({ url: 'https://page.example/b' }), 0, 0],
    ['a frame with an image is a frame card', og({ url: 'https://app.example', title: 'App', frameEmbedNext: frame('https://img.example/f.png') }), 1, 0],
    ['a frame without an image draws nothing', og({ url: 'https://app.example', title: 'App', frameEmbedNext: frame(undefined) }), 0, 0],
  ])('the profile view: %s', (_label, embed, frames, links) => {
    const c = castWith([embed]);
    // Both counts are compared together, so an embed drawn by both lists fails just as one missing
    // from its list does.
    expect([profileFrameCards(c).length, profileLinkCards(c).length]).toEqual([frames, links]);
  });

  it('a frame card without a button title reads "Open" and acts on the page address', () => {
    expect(profileFrameCards(castWith([og({ url: 'https://app.example', frameEmbedNext: frame('https://img.example/f.png') })]))).toEqual([
      { imageUrl: 'https://img.example/f.png', buttonTitle: 'Open', actionUrl: 'https://app.example' },
    ]);
  });
});

describe('how the thread view draws a kept embed', () => {
  const page = og({ url: 'https://page.example/snap', title: 'A page' });
  const framed = og({ url: 'https://app.example', frameEmbedNext: frame('https://img.example/f.png', { title: 'Play', action: { url: 'https://app.example/play' } }) });
  // The third column is the detection answer. Only true short-circuits the choice; null and false
  // both go on to YouTube, then the frame, then the link. A frame without an image therefore ends
  // as a link here, while the profile view draws nothing for it.
  it.each<[string, LegacyUrlEmbed, boolean | null, string]>([
    ['a snap, once detection says so', page, true, 'snap'],
    ['the same link while detection is unknown', page, null, 'link'],
    ['a YouTube link', og({ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', title: 'Video' }), false, 'youtube'],
    ['a frame with an image', framed, false, 'frame'],
    ['a frame without an image', og({ url: 'https://app.example', title: 'App', frameEmbedNext: frame(undefined) }), false, 'link'],
  ])('%s', (_label, embed, isSnap, kind) => {
    expect(threadEmbedChoice(embed, isSnap).kind).toBe(kind);
  });

  it('a frame takes its button title and action address', () => {
    expect(threadEmbedChoice(framed, false)).toMatchObject({ buttonTitle: 'Play', actionUrl: 'https://app.example/play' });
  });
});

describe('videos', () => {
  it('shows only videos with both an address and a poster', () => {
    const c: LegacyCast = { hash: '0x1', embeds: { videos: [{ url: 'https://v.example/a.m3u8', thumbnailUrl: 'https://v.example/a.jpg' }, { url: 'https://v.example/b.m3u8' }, { thumbnailUrl: 'https://v.example/c.jpg' }] } };
    expect(shownVideos(c).map((v) => v.url)).toEqual(['https://v.example/a.m3u8']);
  });
});

describe('rows and depth', () => {
  it('two ancestors and the main cast carry no bar; replies keep the depth they were given', () => {
    // Parents and the main cast are set to depth 0 whatever their records say. The bar is 2 wide
    // at depth 1 and 4 at depth 2, but 6 at depth 4, so the width is not simply twice the depth.
    const rows = browserThreadRows([cast('0xa', 1), cast('0xb', 2)], cast('0xm', 3), [cast('0xr1', 4, 0), cast('0xr2', 5, 1), cast('0xr3', 6, 2), cast('0xr4', 7, 4)]);
    expect(rows.map((r) => [r.cast.hash, depthBarWidth(r.depth), r.main])).toEqual([
      ['0xa', 0, false],
      ['0xb', 0, false],
      ['0xm', 0, true],
      ['0xr1', 0, false],
      ['0xr2', 2, false],
      ['0xr3', 4, false],
      ['0xr4', 6, false],
    ]);
  });

  // The ancestor passed in is dropped too: a missing main cast empties the whole list.
  it('without a main cast there are no rows', () => {
    expect(browserThreadRows([cast('0xa', 1)], null, [])).toEqual([]);
  });

  it('asks for enrichment only for the first distinct authors shown', () => {
    // With room for two: 5 is added, 0 is skipped as no real fid, the second 5 changes nothing in
    // the set, 6 fills it, and the loop stops before reaching 7.
    const casts = [cast('0x1', 5), cast('0x2', 0), cast('0x3', 5), cast('0x4', 6), cast('0x5', 7)];
    expect([...enrichmentFids(casts, 2)]).toEqual([5, 6]);
  });
});

describe('the parent line and the channel label', () => {
  // The third column is the name from the user query, used only when the record has none. A
  // channel link gives no line because the channel label already stands for it, and the match is
  // anchored at the start of the address, so a channel link inside a query does not count.
  it.each<[string, Pick<LegacyCast, 'parentUrl' | 'parentAuthor'>, string | undefined, string | null]>([
    ['a web-client channel link', { parentUrl: 'https://web.example/~/channel/art' }, undefined, null],
    ['a web page', { parentUrl: 'https://www.news.example/story' }, undefined, 'replying to news.example'],
    ['a web page whose query holds a channel link', { parentUrl: 'https://news.example/s?via=https://web.example/~/channel/art' }, undefined, 'replying to news.example'],
    ['a page on a host ending like the web client', { parentUrl: 'https://evilweb.example/~/channel/art' }, undefined, 'replying to evilweb.example'],
    ['an address that does not parse', { parentUrl: 'not a url' }, undefined, 'replying to not a url'],
    ['a parent cast with its author named', { parentAuthor: { fid: 9, username: 'bob' } }, undefined, 'replying to @bob'],
    ['a parent cast once the user query knows the name', { parentAuthor: { fid: 9 } }, 'bob', 'replying to @bob'],
    ['a parent cast before the user query answers', { parentAuthor: { fid: 9 } }, undefined, 'replying to fid:9'],
    ['no parent', {}, undefined, null],
  ])('%s', (_label, c, known, text) => {
    // parentLine returns null when there is no line, which optional chaining turns into undefined;
    // the fallback brings it back to the null used in the table.
    expect(parentLine(c, known)?.text ?? null).toBe(text);
  });

  it.each([
    ['https://evil.example\\@www.paypal.com/story', 'replying to evil.example'],
    ['https://paypal.cwww.om/story', 'replying to paypal.cwww.om'],
  ])('a parent page at %p reads %p on the phone too', (parentUrl, text) => {
    expect(withPhoneUrl(() => parentLine({ parentUrl })?.text)).toBe(text);
    expect(parentLine({ parentUrl })?.text).toBe(text);
  });

  // Empty strings fall through, so the order is key, name, the thread's channel, then the slug of
  // the parent link. The slug ends at the first slash, question mark or hash sign: "dev?x=1" gives
  // "dev".
  it.each<[string, Pick<LegacyCast, 'channel' | 'parentUrl'>, { key?: string; name?: string } | null, string | null]>([
    ['the key as it is', { channel: { key: 'chain://eip155:1/erc721:0xabc', name: 'Art' } }, null, 'chain://eip155:1/erc721:0xabc'],
    ['the name when the key is empty', { channel: { key: '', name: 'Art Club' } }, null, 'Art Club'],
    ["the thread's channel for the main cast", {}, { key: 'memes' }, 'memes'],
    ['the slug of a web-client channel link', { parentUrl: 'https://web.example/~/channel/dev?x=1' }, null, 'dev'],
    ['no slug from a page that only mentions a channel link', { parentUrl: 'https://news.example/s?via=https://web.example/~/channel/dev' }, null, null],
    ['nothing without any of them', {}, null, null],
  ])('the channel label: %s', (_label, c, context, label) => {
    expect(threadChannelLabel(c, context)).toBe(label);
  });
});

describe('the tip button', () => {
  // An author of 0 stands for a record without a fid, so no tip is offered even though 0 differs
  // from the viewer's 42.
  it.each<[boolean, number, number | null, boolean]>([
    [true, 7, 42, true],
    [true, 42, 42, false],
    [true, 0, 42, false],
    [false, 7, 42, false],
  ])('offered %p, author %p, viewer %p: %p', (offered, author, viewer, shown) => {
    expect(showsTip(offered, author, viewer)).toBe(shown);
  });
});
