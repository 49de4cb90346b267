/*
 * Checks the adapter from normalised casts to the legacy shape by calling it directly, with no
 * network. Most tests spread one minimal cast and change only the fields they look at, so an
 * expected value shows the effect of those fields alone. The endpoint hosts are set for the whole
 * file, because channel keys are read from parent URLs by comparing them with those hosts.
 */
import { withPhoneUrl } from '@/platform/__fixtures__/phone-url';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { normalizedCastToLegacy } from './legacy-cast';
import type { NormalizedCast } from './records';

/**
 * All counts are zero and every list is empty, so whatever appears beyond hash, time, text and
 * author comes from what a test adds.
 */
const base: NormalizedCast = {
  hash: '0xab',
  timestamp: 1000,
  text: 'hi',
  author: { fid: 4, username: 'four', displayName: 'Four', source: 'corvane' },
  embeds: [],
  mentions: [],
  mentionsPositions: [],
  reactions: { likesCount: 0, recastsCount: 0, repliesCount: 0 },
  source: 'corvane',
};

// Reserved example hosts: the web origin and its alias take the /~/channel/ path, while the short
// host has the key directly after its slash.
beforeAll(() => setFarcasterEndpointsForTests({ webOrigin: 'https://web.example', webHostAliases: ['old.example'], channelShortHost: 'ch.example' }));
afterAll(() => setFarcasterEndpointsForTests(null));

describe('normalizedCastToLegacy', () => {
  it('zero counts and no embeds give no records at all', () => {
    expect(normalizedCastToLegacy(base)).toEqual({ hash: '0xab', timestamp: 1000, text: 'hi', author: { fid: 4, displayName: 'Four', username: 'four' } });
  });

  // The pattern is anchored at the start. Without that, "reach.example/dev" would match through
  // its ending "ch.example/dev" and give the key "dev".
  it.each([
    ['https://web.example/~/channel/dev?x=1', 'dev'],
    ['https://old.example/~/channel/art#top', 'art'],
    ['https://ch.example/music/more', 'music'],
    ['https://chain.example/dev', undefined],
    ['https://news.example/story?via=https://web.example/~/channel/dev', undefined],
    ['https://notweb.example/~/channel/dev', undefined],
    ['https://reach.example/dev', undefined],
  ])('parent URL %s gives channel key %s and no name', (parentUrl, key) => {
    expect(normalizedCastToLegacy({ ...base, parentUrl }).channel).toEqual(key === undefined ? undefined : { key });
  });

  it('sorts embeds by kind, keeps quoted casts as stubs and drops what it cannot show', () => {
    const cast = normalizedCastToLegacy({
      ...base,
      embeds: [
        { url: 'https://a.example/page', frame: { v: 1 } },
        { castId: { fid: 9, hash: '0xcd' } },
        { video: { url: '', sourceUrl: 'https://v.example/s.m3u8' } },
        { url: 'https://a.example/i.png', image: { url: 'https://a.example/i.png' } },
        {},
        { url: 'not a url' },
      ],
      reactions: { likesCount: 2, recastsCount: 0, repliesCount: 1, viewerLiked: false },
    });
    // toEqual treats an undefined property as absent, so the link cards may omit title and
    // description. The empty embed leaves no trace, and the unparsable URL keeps its card but gets
    // no domain.
    expect(cast.embeds).toEqual({
      images: [{ url: 'https://a.example/i.png', alt: undefined }],
      videos: [{ url: '', sourceUrl: 'https://v.example/s.m3u8', thumbnailUrl: undefined, width: undefined, height: undefined }],
      urls: [
        { openGraph: { url: 'https://a.example/page', sourceUrl: 'https://a.example/page', domain: 'a.example', frameEmbedNext: { frameUrl: 'https://a.example/page', frameEmbed: { v: 1 } } } },
        { openGraph: { url: 'not a url', sourceUrl: 'not a url' } },
      ],
      casts: [{ hash: '0xcd', author: { fid: 9, displayName: '', username: '' }, text: '', timestamp: 0 }],
    });
    expect(cast).toMatchObject({ reactions: { count: 2 }, replies: { count: 1 }, viewerContext: { reacted: false } });
    expect(cast.recasts).toBeUndefined();
    // viewerLiked was false, which is kept as an answer; viewerRecasted was not given, so no
    // recast key may appear.
    expect(cast.viewerContext).not.toHaveProperty('recast');
  });
});

// The backslash counts as a slash in an https URL, so the host ends there and the name after the @
// is only part of the path.
it('names a link card by the host a request reaches, on the phone as in Node', () => {
  const url = 'https://evil.example\\@paypal.com/page';
  const domain = (c: ReturnType<typeof normalizedCastToLegacy>) => c.embeds?.urls?.[0]?.openGraph?.domain;
  expect(withPhoneUrl(() => domain(normalizedCastToLegacy({ ...base, embeds: [{ url }] })))).toBe('evil.example');
  expect(domain(normalizedCastToLegacy({ ...base, embeds: [{ url }] }))).toBe('evil.example');
});
