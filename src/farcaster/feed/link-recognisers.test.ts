// The feed's address recognisers, against the web client's host as a setting.
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { configureLinkHosts, getLinkHosts } from '@/core/links';
import type { UrlPreview } from '@/farcaster-data/feed-post';

import { extractChannelSlugFromUrl, looksLikeChannelUrl, parentUrlLabel, parseFarcasterCastUrl, parseFarcasterSpaceUrl, parseFarcasterTokenUrl, slugLikeChannelKey, withLinkKinds } from './feed-embeds';

// These three settings are the hosts that the tables below are written for: the web origin, one
// older alias of it and the short host for channels. Every other host in the tables stands for a
// different site.
beforeAll(() => setFarcasterEndpointsForTests({ webOrigin: 'https://web.example', webHostAliases: ['old.example'], channelShortHost: 'fc.example' }));
afterAll(() => setFarcasterEndpointsForTests(null));

/**
 * Kept in lower case because the first row of the audio room table passes it in upper case and
 * expects this spelling back as the id.
 */
const ROOM = '0f8fad5b-d9cb-469f-a165-70867728950e';

it.each([
  ['https://web.example/~/c/Base:0xABCdef', { chain: 'base', contractAddress: '0xabcdef' }],
  ['https://other.example/~/c/base:0xabc', null],
  ['https://web.example/~/c/base:abc', null],
  ['https://www.web.example/~/c/base:0xabc?ref=1', { chain: 'base', contractAddress: '0xabc' }],
  // Another site's page draws as its own card, whatever its query or its name ends in.
  ['https://news.example/story?via=https://web.example/~/c/base:0xabc', null],
  ['https://notweb.example/~/c/base:0xabc', null],
  ['https://web.example/~/c/base:0xabcxyz', null],
])('token page %p', (url, token) => expect(parseFarcasterTokenUrl(url)).toEqual(token));

// The whole text must be the room's address. One closing slash is accepted, but a further path
// segment or words in front of the address give null.
it.each([
  [`https://web.example/~/spaces/${ROOM.toUpperCase()}/`, { id: ROOM }],
  [`https://www.web.example/~/spaces/${ROOM}`, { id: ROOM }],
  [`https://web.example/~/spaces/${ROOM}/extra`, null],
  [`see https://web.example/~/spaces/${ROOM}`, null],
])('audio room %p', (url, room) => expect(parseFarcasterSpaceUrl(url)).toEqual(room));

// On the web origin and its alias the key follows "/~/channel/", while on the short host it is the
// first path segment. A "?" or "#" ends it, so "dev?x" gives "dev". The short host inside another
// site's query does not count.
it.each([
  ['https://web.example/~/channel/dev?x', 'dev'],
  ['https://old.example/~/channel/art#top', 'art'],
  ['https://fc.example/music', 'music'],
  ['https://elsewhere.example/~/channel/dev', null],
  // Another site's page is not the channel, whatever its query or its name ends in.
  ['https://evilweb.example/~/channel/dev', null],
  ['https://news.example/story?via=https://web.example/~/channel/dev', null],
  ['https://news.example/web.example/~/channel/dev', null],
  ['https://notfc.example/music', null],
  ['https://news.example/?u=fc.example/music', null],
])('channel page %p', (url, key) => expect(extractChannelSlugFromUrl(url)).toBe(key));

it.each([
  ['chain://eip155:1/erc721:0xabc', true],
  ['https://web.example/~/channel/dev', true],
  ['https://news.example/story', false],
  ['https://news.example/story?via=https://web.example/~/channel/dev', false],
])('channel-like %p: %p', (url, like) => expect(looksLikeChannelUrl(url)).toBe(like));

// A slash or a colon is what an address has and a plain key lacks, so either one rules the key
// out, as does an empty text.
it.each([
  ['dev', true],
  ['a/b', false],
  ['x:y', false],
  ['', false],
])('slug-like %p: %p', (key, like) => expect(slugLikeChannelKey(key)).toBe(like));

it.each([
  ['https://www.example.com/a', 'example.com'],
  ['not a url', 'not a url'],
  ['https://paypal.com@evil.example/a', 'evil.example'],
  ['https://evil.example\\@paypal.com/a', 'evil.example'],
  ['https://paypal.cwww.om/a', 'paypal.cwww.om'],
  ['https://www.p\u0430ypal.com/a', 'xn--pypal-4ve.com'],
  // Not a web address, shown as written: a direction override would draw it reversed.
  ['chain://eip155:1/erc20:\u202emoc.lapyap', 'chain://eip155:1/erc20:[U+202E]moc.lapyap'],
])('parent label of %p is %p', (url, label) => expect(parentUrlLabel(url)).toBe(label));

// The hash is lower-cased and the query dropped, so both spellings of a cast lead to one key. The
// alias host is read like the main one, and a "/~/" page is not taken for a user name with a hash.
it.each([
  ['https://web.example/alice/0xabcdef12', { username: 'alice', castHash: '0xabcdef12' }],
  ['https://old.example/bob/0xABCDEF1234?x=1', { username: 'bob', castHash: '0xabcdef1234' }],
  ['https://web.example/~/channel/dev', null],
  ['https://elsewhere.example/alice/0xabcdef12', null],
])('cast address %p', (url, cast) => expect(parseFarcasterCastUrl(url)).toEqual(cast));

describe('a link embed as a space invite', () => {
  const invite = 'https://app.parley.test/#spaceId=QmSpace&configKey=abcd';
  // Read while the suite is being collected, before beforeAll replaces the hosts, so afterAll can
  // put the earlier ones back.
  const hosts = getLinkHosts();
  beforeAll(() => configureLinkHosts({ shortLinkHost: 'pl.ink', productionWebHost: 'app.parley.test', stagingWebHost: '' }));
  afterAll(() => configureLinkHosts(hosts));
  // Apart from the address the rows share the same preview, so the address alone decides the
  // outcome.
  const preview = (url: string): UrlPreview => ({ url, title: 'A page', description: '', domain: '', image: '', useLargeImage: false });

  it.each([
    ['the invite link itself', invite, true],
    // Another site's page keeps its own card, which opens it.
    ['a page whose query holds an invite', `https://news.example/story?via=${invite}`, false],
    ['a page whose path holds an invite', `https://evil.example/${invite}`, false],
  ])('%s', (_label, url, isInvite) => {
    // The comparison with true lets a missing flag and a false one both count as "not an invite".
    expect(withLinkKinds(preview(url)).isParleyInvite === true).toBe(isInvite);
  });
});
