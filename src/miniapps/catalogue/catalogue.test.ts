// The catalogue's requests against the Farcaster double over loopback HTTP, and the cards.
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';
import type { AddedMiniapp, RecentMiniapp } from '../lists';
import { extractFavoriteFrames, favoriteCards, fetchFavorites, fetchTopFrames, indexById, recentCards, savedCards, searchMiniApps, topCards, type FrameApp } from './catalogue';

/**
 * The hooks below start one double for the whole file and point the endpoint setting at it. Only
 * the request tests talk to it; the card tests build their listings by hand and send nothing.
 */
let double: FarcasterDouble;
let token: string;

/**
 * The domain matches the host of homeUrl, which enrich demands before it lends a listing's name or
 * icon to a local card. `extra` is spread last, so a test can replace one field, or blank it by
 * passing undefined as the author test does.
 */
const app = (n: number, extra: Partial<FrameApp> = {}): FrameApp => ({
  domain: `app${n}.example`,
  name: `App ${n}`,
  homeUrl: `https://app${n}.example/`,
  iconUrl: `https://app${n}.example/icon.png`,
  author: { displayName: `Author ${n}`, username: `author${n}` },
  ...extra,
});

beforeAll(async () => {
  double = await startFarcasterDouble();
  // The double's address is read only after its start has been awaited, so the endpoints cannot be
  // set earlier.
  setFarcasterEndpointsForTests({ clientBaseUrl: double.url, webOrigin: double.url });
  token = 'MK-test-token';
  // Ties the token to account 77, the key under which the first test stores favourites. A token
  // missing from this map is answered with 401.
  double.tokens.set(token, 77);
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  // If the start in beforeAll failed, `double` is still unset here; the `?.` keeps a second error
  // from joining the first.
  await double?.stop();
});

describe('requests', () => {
  it('asks for the top list without a token, and search and favourites with it', async () => {
    // Splicing replaces the contents but keeps the array object, so the double goes on reading the
    // same list.
    double.miniapps.top.splice(0, Infinity, app(1), app(2, { name: 'Tom & Jerry games' }));
    double.miniapps.favorites.set(77, [{ frame: app(2) }]);
    // The log is compared whole at the end, so requests from before this point must not be in it.
    double.requests.length = 0;
    expect((await fetchTopFrames()).map((a) => a.domain)).toEqual(['app1.example', 'app2.example']);
    // The ampersand has to travel as %26. Left raw it would end the query parameter, and the
    // server would search for "tom " alone.
    expect((await searchMiniApps('tom & jerry', token)).map((a) => a.domain)).toEqual(['app2.example']);
    expect((await fetchFavorites(token)).map((a) => a.domain)).toEqual(['app2.example']);
    // The order is fixed because the three calls are awaited one after another. The undefined in
    // the first row shows that fetchTopFrames sends no Authorization header.
    expect(double.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/v1/top-frameapps?limit=50', undefined],
      ['/~api/v1/search-miniapps?limit=20&query=tom%20%26%20jerry', `Bearer ${token}`],
      ['/~api/v1/favorite-frames?limit=50', `Bearer ${token}`],
    ]);
  });

  it('with a web API host configured, search and favourites and their token go there, never to the web origin', async () => {
    const seen: string[] = [];
    // Notes the address and token before passing the call on, so a request to the wrong host would
    // be on record even if it then failed.
    const fetcher = (async (url: string, init?: RequestInit) => {
      seen.push(`${url} ${(init?.headers as Record<string, string> | undefined)?.Authorization ?? ''}`);
      return fetch(url, init);
    }) as typeof fetch;
    // The .invalid ending is reserved and never resolves, so a fallback to webOrigin could not
    // succeed unnoticed. webApi takes webApiBaseUrl whenever it is not empty.
    setFarcasterEndpointsForTests({ clientBaseUrl: double.url, webOrigin: 'https://farcaster.invalid', webApiBaseUrl: double.url });
    try {
      await searchMiniApps('app', token, fetcher);
      await fetchFavorites(token, fetcher);
      expect(seen).toEqual([`${double.url}/~api/v1/search-miniapps?limit=20&query=app Bearer ${token}`, `${double.url}/~api/v1/favorite-frames?limit=50 Bearer ${token}`]);
    } finally {
      // The endpoint setting outlives the test, so it is put back even when an expectation fails;
      // the 401 cases that follow need the double again.
      setFarcasterEndpointsForTests({ clientBaseUrl: double.url, webOrigin: double.url });
    }
  });

  it.each([
    ['search', () => searchMiniApps('x', 'wrong')],
    ['favourites', () => fetchFavorites('wrong')],
  ])('%s with a token the double does not know fails "API error: 401"', async (_, call) => {
    // The 401 comes from getJson, which throws on a response that is not ok before reading its
    // body. The table holds functions, not promises, so the requests start only here, after
    // beforeAll has set the endpoints.
    await expect(call()).rejects.toThrow('API error: 401');
  });
});

describe('cards', () => {
  it('drops Base-only and excluded apps and features the first five kept', () => {
    const apps = [app(1, { requiredChains: ['eip155:8453'] }), ...[2, 3, 4, 5, 6, 7].map((n) => app(n))];
    // Filtering comes before numbering: app 1 is dropped without using up a featured place, so app
    // 2 gets index 0 and app 6 index 4, still below FEATURED_COUNT. Names in the set must be lower
    // case, because isExcludedAuthor lowers only the listing's user name.
    const cards = topCards(apps, new Set(['author7']));
    expect(cards.map((c) => [c.id, c.featured])).toEqual([
      ['app2.example', true],
      ['app3.example', true],
      ['app4.example', true],
      ['app5.example', true],
      ['app6.example', true],
    ]);
    expect(cards[0]).toMatchObject({ name: 'App 2', description: 'by Author 2', url: 'https://app2.example/', requiresFarcaster: true, author: 'author2' });
    // With no author there is no byline, so the description falls back to the domain.
    expect(topCards([app(8, { author: undefined })])[0].description).toBe('app8.example');
  });

  it.each([
    ['result.frames of wrapped entries', { result: { frames: [{ frame: app(1) }] } }, ['app1.example']],
    ['favoriteFrames at the top', { favoriteFrames: [app(1)] }, ['app1.example']],
    ['result.apps', { result: { apps: [app(1), { nothing: true }] } }, ['app1.example']],
    ['a list that is no list', { result: { frames: 'x' } }, []],
    ['null', null, []],
  ])('extractFavoriteFrames reads %s', (_, body, domains) => {
    // The list is looked for under frames, then favoriteFrames, then apps, inside `result` if
    // there is one. An entry with neither homeUrl nor domain is dropped, and a value that is not
    // an array gives an empty list.
    expect(extractFavoriteFrames(body).map((a) => a.domain)).toEqual(domains);
  });

  it('merges favourites before added entries, once per domain, and enriches local cards', () => {
    const top = indexById(topCards([app(1), app(2)]));
    // App 3 comes twice: the first sighting fixes its place, the last one supplies the card, hence
    // "App 3 again" at the front. App 4 is also an added entry, but the favourite wins and its /x
    // address is ignored.
    const favorites = topCards([app(3), app(4), app(3, { name: 'App 3 again' })]).map((c) => ({ ...c, featured: false }));
    const added: AddedMiniapp[] = [
      { domain: 'app4.example', url: 'https://app4.example/x', addedAt: 1 },
      { domain: 'app1.example', url: 'https://app1.example/deep', addedAt: 2 },
    ];
    const saved = savedCards(favorites, added, top);
    expect(saved.map((c) => [c.id, c.name])).toEqual([
      ['app3.example', 'App 3 again'],
      ['app4.example', 'App 4'],
      ['app1.example', 'App 1'],
    ]);
    // The local card keeps its own deep address. The name (equal to the id), the empty description
    // and the missing icon are filled from the listing, which is allowed because both open
    // app1.example.
    expect(saved[2]).toMatchObject({ url: 'https://app1.example/deep', description: 'by Author 1', requiresFarcaster: true, icon: { uri: 'https://app1.example/icon.png' } });
    const recent = recentCards([{ domain: 'app2.example', url: 'https://app2.example/mine', lastUsedAt: 5 }], top);
    expect(recent[0]).toMatchObject({ name: 'App 2', url: 'https://app2.example/mine', description: 'by Author 2' });
  });

  // A listing's domain is its lister's word: its name and icon must not dress a card that opens
  // another site than the listing does.
  it.each([
    ['a listing whose domain is not the host it opens', app(1, { homeUrl: 'https://other.example/' }), { domain: 'app1.example', url: 'https://app1.example/' }],
    ['a device entry whose domain is not the host it opens', app(1), { domain: 'app1.example', url: 'https://elsewhere.example/play' }],
  ])('a local card is not named from %s', (_, listing, local) => {
    // In both cases the listing is found under the id app1.example, but the hosts of the two
    // addresses differ, so enrich hands the local card back unchanged.
    const top = indexById(topCards([listing]));
    const [recent] = recentCards([{ ...local, lastUsedAt: 1 }], top);
    const [saved] = savedCards([], [{ ...local, addedAt: 1 }], top);
    for (const card of [recent, saved]) {
      expect(card).toMatchObject({ name: 'app1.example', url: local.url, requiresFarcaster: false });
      expect(card.icon).toBeUndefined();
    }
  });

  it('keeps apart listed apps that name no domain, each opening its own address', () => {
    // Without a domain, cardId takes the host of homeUrl, giving bare1.example and bare2.example.
    // Were the id left empty, savedCards would keep just the second card.
    const bare = (n: number): FrameApp => ({ name: `Bare ${n}`, homeUrl: `https://bare${n}.example/start` });
    const favorites = favoriteCards(extractFavoriteFrames({ result: { frames: [{ frame: bare(1) }, { frame: bare(2) }] } }));
    const saved = savedCards(favorites, [], indexById(topCards([bare(3)])));
    expect(saved.map((c) => [c.name, c.url])).toEqual([
      ['Bare 1', 'https://bare1.example/start'],
      ['Bare 2', 'https://bare2.example/start'],
    ]);
    expect(new Set(topCards([bare(1), bare(2)]).map((c) => c.id)).size).toBe(2);
  });

  it('leaves out device list entries that are no app record, and shows the rest', () => {
    // The cast gets values past the type checker that stored data could still hold. isLocalEntry
    // has to test for null before reading `domain`, or the first entry would throw.
    const odd = [null, 7, 'a.example', { url: 'https://nodomain.example/' }] as unknown as RecentMiniapp[];
    const fine = { domain: 'fine.example', url: 'https://fine.example/', lastUsedAt: 1, addedAt: 1 };
    expect(recentCards([...odd, fine], new Map()).map((c) => c.id)).toEqual(['fine.example']);
    expect(savedCards([], [...odd, fine] as unknown as AddedMiniapp[], new Map()).map((c) => c.id)).toEqual(['fine.example']);
    // A name that is not text counts as absent, so the card is called by its domain and the
    // description stays empty instead of repeating it.
    const numbered = { domain: 'n.example', url: 'https://n.example/', lastUsedAt: 1, name: 42 } as unknown as RecentMiniapp;
    expect(recentCards([numbered], new Map())[0]).toMatchObject({ name: 'n.example', description: '' });
  });

  // Whoever lists an app chooses its pictures, and every phone drawing the card fetches them.
  it.each([
    ['the LAN', 'http://192.168.1.1/reboot.png'],
    ['loopback', 'http://127.0.0.1:8080/x.png'],
    ['a device file', 'file:///data/user/0/app/files/secret.png'],
    ['a content path', 'content://media/external/images/1'],
    ['a script address', 'javascript:alert(1)'],
  ])('an icon or banner on %s is left off the card, from the catalogue and from the device lists', (_, picture) => {
    const [card] = topCards([app(1, { iconUrl: picture, splashImageUrl: picture })]);
    expect(card.icon).toBeUndefined();
    expect(card.bannerImage).toBeUndefined();
    // The device lists carry an iconUrl of their own, so localToMiniApp checks it again. The empty
    // map rules out an icon borrowed from the top list.
    const [recent] = recentCards([{ domain: 'app9.example', url: 'https://app9.example/', lastUsedAt: 1, iconUrl: picture }], new Map());
    const [saved] = savedCards([], [{ domain: 'app9.example', url: 'https://app9.example/', addedAt: 1, iconUrl: picture }], new Map());
    expect([recent.icon, saved.icon]).toEqual([undefined, undefined]);
    // The counterpart: an ordinary https icon stays, so dropping all pictures would not pass.
    expect(topCards([app(2)])[0].icon).toEqual({ uri: 'https://app2.example/icon.png' });
  });
});
