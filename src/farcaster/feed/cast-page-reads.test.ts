// Pages a cast names are read by every phone that shows it. The snap readers and the link card's
// readers ask only public hosts and the hosts the build names for Farcaster, hop by hop, so a
// stranger's cast cannot make a viewer's phone send requests into its own network. The Farcaster
// double stands in for such a host: on loopback, named by the build or not.
import { submitSnapForm } from '@/farcaster/components/snap/snap-actions';
import { isSnapUrl, loadSnapDocument, snapDetectionCache } from '@/farcaster/components/snap/snap-document';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';

import { fetchMiniappManifest, fetchOgMetadata } from './link-metadata';

let fc: FarcasterDouble;
/** The double under its other loopback name, which the tests' build settings do not name. */
let unnamed: string;
const undo: (() => void)[] = [];

beforeAll(async () => {
  fc = await startFarcasterDouble();
  unnamed = fc.url.replace('127.0.0.1', 'localhost');
});
afterAll(() => fc.stop());
beforeEach(() => {
  snapDetectionCache.clear();
  fc.requests.length = 0;
  fc.snaps.documents.set('/snaps/poll', { version: 1, ui: { root: 't', elements: { t: { type: 'text', props: { content: 'poll' } } } } });
  fc.snaps.pages.set('/pages/story', '<html><head><meta property="og:title" content="Story"></head></html>');
  fc.snaps.pages.set('/pages/app.json', JSON.stringify({ miniapp: { name: 'App', iconUrl: 'https://img.example/i.png' } }));
});
afterEach(() => {
  undo.splice(0).forEach((u) => u());
  setFarcasterEndpointsForTests(null);
});

const readers: [string, (url: string) => Promise<unknown>][] = [
  ['snap detection', (url) => isSnapUrl(url)],
  ['snap load', (url) => loadSnapDocument(url).catch(() => null)],
  ['snap submit', (url) => submitSnapForm({ snapUrl: url, target: url, values: { a: '1' }, webOrigin: 'https://web.example' })],
  ['link metadata', (url) => fetchOgMetadata(url).catch(() => null)],
  ['mini-app manifest', (url) => fetchMiniappManifest(url).catch(() => null)],
];

/** Every path the double answers for the readers redirects to `to(path)`. */
function redirectAll(to: (path: string) => string): void {
  for (const path of ['/hop', '/.well-known/farcaster.json']) {
    undo.push(
      fc.override('GET', path, (_req, res) => {
        res.writeHead(302, { location: to(path) });
        res.end();
      }),
    );
  }
}

describe.each(readers)('%s', (_name, read) => {
  it.each([
    ['on loopback', () => `${fc.url}/snaps/poll`],
    ['under another loopback name', () => `${unnamed}/snaps/poll`],
  ])('asks nothing of a host %s that the build does not name', async (_where, url) => {
    await read(url());
    expect(fc.requests).toEqual([]);
  });

  it('follows no redirect to such a host', async () => {
    setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
    redirectAll(() => `${unnamed}/landed`);
    await read(`${fc.url}/hop`);
    expect(fc.requests.map((r) => r.url)).not.toContain('/landed');
    expect(fc.requests.length).toBeGreaterThan(0);
  });
});

it.each<[string, () => string, () => Promise<unknown>, () => unknown]>([
  ['snap detection', () => `${fc.url}/snaps/poll`, () => isSnapUrl(`${fc.url}/hop`), () => true],
  ['link metadata', () => '/pages/story', async () => (await fetchOgMetadata(`${fc.url}/hop`))?.title, () => 'Story'],
  ['mini-app manifest', () => '../pages/app.json', async () => (await fetchMiniappManifest(`${fc.url}/hop`))?.homeUrl, () => fc.url],
])('%s follows a redirect within the allowed hosts', async (_name, landing, read, expected) => {
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
  redirectAll(landing);
  expect(await read()).toBe(expected());
});
