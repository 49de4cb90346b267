// Page metadata and mini-app manifests of link embeds, read from the Farcaster double's pages.
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';

import { fetchMiniappManifest, fetchOgMetadata, httpOrigin, LINK_METADATA_MAX_BYTES, parseOgMetadata } from './link-metadata';

/**
 * Checks what a link's page gives its card: the accepted origin, the Open Graph fields, the
 * mini-app manifest and the domain shown. One double serves the whole file over HTTP; a case
 * either stores a page in it or overrides a route and removes that override itself. The last table
 * needs no server, as it hands the HTML straight to the parser.
 */
let fc: FarcasterDouble;
beforeAll(async () => {
  fc = await startFarcasterDouble();
  // The build names the double as a Farcaster host.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  // Emptied so that a search by address can't find a request of an earlier case.
  fc.requests.length = 0;
  fc.snaps.pages.clear();
});

const page = (head: string) => `<!doctype html><html><head>${head}</head><body>hi</body></html>`;

// An http(s) address with a user part before the host is refused too. The accepted row shows the
// origin's form: scheme and host in lower case, port kept, path and query dropped.
it.each([
  ['ftp://files.example/x', null],
  ['javascript:alert(1)', null],
  ['file:///etc/passwd', null],
  ['chain://eip155:1/erc721:0xabc', null],
  ['https://User@evil.example/x', null],
  ['HTTPS://Site.Example:8443/a?b', 'https://site.example:8443'],
])('only http(s) addresses are read: %p', async (url, origin) => {
  expect(httpOrigin(url)).toBe(origin);
  if (origin === null) {
    expect(await fetchOgMetadata(url)).toBeNull();
    expect(await fetchMiniappManifest(url)).toBeNull();
  }
});

it('reads Open Graph data and a mini-app embed from the head, without credentials', async () => {
  fc.snaps.pages.set(
    '/pages/story',
    page(`<title>Fallback</title><meta property="og:title" content="A &amp; B"><meta name="description" content="About it">
      <meta name="fc:miniapp" content='{"imageUrl":"https://img.example/a.png","button":{"title":"Play","action":{"url":"https://app.example/home"}}}'>`),
  );
  const meta = await fetchOgMetadata(`${fc.url}/pages/story`);
  // `og:title` wins over the title element, with `&amp;` decoded, and the plain description serves
  // when no `og:description` exists. The domain carries no port.
  expect(meta).toMatchObject({ title: 'A & B', description: 'About it', domain: '127.0.0.1', miniapp: { homeUrl: 'https://app.example/home', imageUrl: 'https://img.example/a.png', buttonTitle: 'Play' } });
  const request = fc.requests.find((r) => r.url === '/pages/story')!;
  expect(request.headers.authorization).toBeUndefined();
  expect(request.headers.cookie).toBeUndefined();
});

it('reads no further than 64 KiB of the page', async () => {
  // The attribute value alone fills the whole limit, so a tag after this filler lies past it and a
  // tag before it lies within.
  const filler = `<meta name="x" content="${'a'.repeat(LINK_METADATA_MAX_BYTES)}">`;
  fc.snaps.pages.set('/pages/late', page(`${filler}<meta property="og:title" content="Too late">`));
  fc.snaps.pages.set('/pages/early', page(`<meta property="og:title" content="In time">${filler}`));
  expect(await fetchOgMetadata(`${fc.url}/pages/late`)).toBeNull();
  expect((await fetchOgMetadata(`${fc.url}/pages/early`))?.title).toBe('In time');
});

it('reads HTML only', async () => {
  const remove = fc.override('GET', '/pages/json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"title":"no"}');
  });
  try {
    expect(await fetchOgMetadata(`${fc.url}/pages/json`)).toBeNull();
  } finally {
    remove();
  }
});

// The name and the icon are both needed. A manifest under `frame` counts like one under `miniapp`,
// a missing button title becomes "Open", and a missing home address becomes the page's origin.
// That origin is filled in from `fc.url` below, because the table is built before the double
// starts.
it.each([
  [{ miniapp: { name: 'Game', iconUrl: 'https://i.example/i.png', homeUrl: 'https://g.example' } }, { iconUrl: 'https://i.example/i.png', homeUrl: 'https://g.example', buttonTitle: 'Open' }],
  [{ frame: { name: 'Old', iconUrl: 'https://i.example/o.png', buttonTitle: 'Go' } }, { homeUrl: 'ORIGIN', buttonTitle: 'Go' }],
  [{ miniapp: { name: 'No icon' } }, null],
  [{ miniapp: { iconUrl: 'https://i.example/i.png' } }, null],
])('a manifest %p gives %p', async (manifest, expected) => {
  const remove = fc.override('GET', '/.well-known/farcaster.json', (_req, res) => {
    // Served as plain text on purpose: unlike the page read, the manifest read must not depend on
    // a JSON content type.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(JSON.stringify(manifest));
  });
  try {
    // The path `/some/page` plays no part in where the manifest is read: it comes from
    // `/.well-known/farcaster.json` at the origin.
    const got = await fetchMiniappManifest(`${fc.url}/some/page`);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ ...expected, ...(expected.homeUrl === 'ORIGIN' ? { homeUrl: fc.url } : {}) });
  } finally {
    remove();
  }
});

it.each([
  ['https://paypal.com@evil.example/story', 'evil.example'],
  ['https://paypal.cwww.om/story', 'paypal.cwww.om'],
  ['https://www.news.example/story', 'news.example'],
])('a page at %p names its domain %p', (url, domain) => {
  expect(parseOgMetadata('<head><meta property="og:title" content="Story"></head>', url)?.domain).toBe(domain);
});
