// The gallery client against the Parley API double on 127.0.0.1: the double checks the Ed448
// signature under the author's registered key and the timestamp, as the gallery does.
import { ed448 } from '@noble/curves/ed448.js';

import { ed448Pair, type TestKeyPair } from '@/services/config/__fixtures__/synced-spaces';
import { MAX_SKIN_TEXT_LENGTH, type Skin } from '@/theme';

import { skinsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { fetchSkin, fetchSkinGallery, fetchSkinWithAuthor, publicationBytes, publishSkin, recordSkinInstall, skinManifest, type GalleryDeps } from './gallery-client';

/**
 * Runs the client's publish, read and install calls over HTTP and checks both the requests sent
 * and the results returned. One server serves all tests, while its stored data, its request log
 * and the author's key pair are renewed before each. Tests reach a wanted answer in one of two
 * ways: they edit the stored publication through skinsOf, or they replace a route with
 * api.override, whose returned function must be called to restore it.
 */
const skin = (fields: Partial<Skin> = {}): Skin => ({ schemaVersion: 1, id: 'local-1', meta: { name: 'Dusk' }, base: 'dark', ...fields });

let api: ParleyApiDouble;
let me: TestKeyPair;
let deps: GalleryDeps;

// The server must be up before beforeEach runs, since that reads api.url for the deps.
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  api.state.clear();
  skinsOf(api.state).clear();
  // The log starts empty so that at(-1) and lastPost cannot pick up a request of an earlier test.
  api.requests.length = 0;
  me = ed448Pair();
  // Registers the fresh key under its address; publishing with any other key is then refused,
  // which one of the cases below relies on.
  api.state.users.set(me.address, { user_address: me.address, user_public_key: me.publicKey });
  // Neither fetch nor crypto is given, so the client's defaults do the sending and signing.
  deps = { baseUrl: api.url, privateKey: async () => me.privateKey };
});

/**
 * The exact path keeps install reports out, as they are POSTs too. With no publication in the log
 * this throws rather than returning undefined.
 */
const lastPost = () => JSON.parse(api.requests.filter((r) => r.method === 'POST' && r.url === '/skins').at(-1)!.body as string) as Record<string, unknown>;

describe('publishing', () => {
  it('sends the body without absent fields, signed over manifest ‖ thumbnail ‖ time, and the double takes it', async () => {
    const { id } = await publishSkin({ skin: skin(), authorAddress: me.address }, { ...deps, now: () => Date.now() });
    const body = lastPost();
    // Comparing the key list also pins its order, and shows that author_name, description and
    // thumbnail are absent rather than sent empty.
    expect(Object.keys(body)).toEqual(['author_address', 'author_public_key', 'name', 'base', 'manifest', 'timestamp', 'signature']);
    expect(body.author_public_key).toBe(me.publicKey);
    // The signed bytes are rebuilt from what was sent, with empty text for the thumbnail the body
    // does not carry.
    const bytes = publicationBytes(body.manifest as string, '', body.timestamp as number);
    // Manifest bytes plus 8 for the time: there is no prefix, separator or length field that a
    // verifier would have to know about.
    expect(bytes.length).toBe(new TextEncoder().encode(body.manifest as string).length + 8);
    expect(ed448.verify(Buffer.from(body.signature as string, 'hex'), bytes, Buffer.from(me.publicKey, 'hex'))).toBe(true);
    expect(skinsOf(api.state).get(id)).toMatchObject({ name: 'Dusk', author_address: me.address });
  });

  it('a skin installed from elsewhere goes out with the new author and an empty id', () => {
    // No author name is passed, so the old one must vanish instead of standing beside the new
    // address.
    const manifest = JSON.parse(skinManifest(skin({ id: 'gallery-9', meta: { name: 'Dusk', description: 'd', authorAddress: 'QmOld', authorName: 'Old' } }), me.address));
    expect(manifest.id).toBe('');
    expect(manifest.meta).toEqual({ name: 'Dusk', description: 'd', authorAddress: me.address });
    // toEqual ignores the order of object keys, so the order is checked by itself; the manifest is
    // signed as text, where order counts.
    expect(Object.keys(manifest.meta)).toEqual(['name', 'description', 'authorAddress']);
  });

  // The first case fails inside publishSkin before any request is made. The other two are sent,
  // and the message expected is the error text of the double's answer.
  it.each([
    ['no identity key', { privateKey: async () => undefined }, 'Missing identity key'],
    ['a signature from another key', { privateKey: async () => ed448Pair().privateKey }, 'Key does not match the registration'],
    ['a time six minutes off', { now: () => Date.now() - 6 * 60_000 }, 'Timestamp out of range'],
  ])('%s is refused: %s', async (_label, over, message) => {
    // The override is spread after deps, so it replaces just the one field under test.
    await expect(publishSkin({ skin: skin(), authorAddress: me.address }, { ...deps, ...over })).rejects.toThrow(message);
    expect(skinsOf(api.state).size).toBe(0);
  });

  it('a refusal without an error text names the status', async () => {
    // The body is not JSON, so reading an error text from it fails and the client falls back to
    // the status.
    const remove = api.override('POST', '/skins', (_req, res) => {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('bad gateway');
    });
    // The server is shared, so the route is restored in finally; otherwise a failed expectation
    // would leave it replaced for later tests.
    try {
      await expect(publishSkin({ skin: skin(), authorAddress: me.address }, deps)).rejects.toThrow('Publish failed (502)');
    } finally {
      remove();
    }
  });

  // A skin the gallery gave no id for is not known to be there: no "Published" with id "undefined".
  it.each([
    ['no id', '{"ok":true}'],
    ['an id that is no text', '{"id":null}'],
    ['an empty id', '{"id":""}'],
    ['a body that is no JSON', 'ok'],
  ])('an accepted answer with %s is a failure naming the status', async (_label, answer) => {
    // Status 201 takes the client's success branch, so these cases fail on the missing id and not
    // on the status, though the message names it.
    const remove = api.override('POST', '/skins', (_req, res) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(answer);
    });
    try {
      await expect(publishSkin({ skin: skin(), authorAddress: me.address }, deps)).rejects.toThrow('Publish failed (201)');
    } finally {
      remove();
    }
  });
});

describe('reading the gallery', () => {
  it('lists by popularity with paging, and fetches one skin validated under its gallery id', async () => {
    const first = await publishSkin({ skin: skin({ meta: { name: 'Alpha', description: 'first' } }), authorAddress: me.address }, deps);
    const second = await publishSkin({ skin: skin({ meta: { name: 'Beta' } }), authorAddress: me.address }, deps);
    // One install puts Beta ahead of Alpha, so the popular order differs from a tie.
    await recordSkinInstall(second.id, 'QmSomeone', deps);
    // One entry of two is asked for, which leaves total at 2 and hasMore true.
    const page = await fetchSkinGallery({ sort: 'popular', limit: 1 }, deps);
    expect(page).toMatchObject({ total: 2, hasMore: true, entries: [{ id: second.id, name: 'Beta', installs: 1, authorAddress: me.address, base: 'dark' }] });
    // An option that is not given is left out of the query, as search is here, but offset is
    // always sent, as 0 by default. The check must precede the next fetch, which becomes the last
    // request.
    expect(api.requests.at(-1)!.url).toBe('/skins?sort=popular&offset=0&limit=1');
    const fetched = await fetchSkin(first.id, deps);
    // The manifest was published with an empty id, so the id seen here was put in from the answer.
    expect(fetched).toMatchObject({ id: first.id, meta: { name: 'Alpha', description: 'first', authorAddress: me.address } });
  });

  // Each tamper function edits the stored record in place. A changed manifest or time breaks the
  // signature; a changed address or key already fails earlier, because the address no longer
  // derives from the key.
  it.each<[string, string | null, (stored: ReturnType<ReturnType<typeof skinsOf>['get']> & object) => void]>([
    ['as published', 'Borealis', () => undefined],
    ['with another name put into its manifest', null, (s) => void (s.manifest = s.manifest.replace('Borealis', 'Famous Artist'))],
    ['moved to another author address', null, (s) => void (s.author_address = ed448Pair().address)],
    ['with another key beside it', null, (s) => void (s.author_public_key = ed448Pair().publicKey)],
    ['with a changed time', null, (s) => void (s.timestamp += 1)],
  ])('a publication %s names its author: %p', async (_label, author, tamper) => {
    const { id } = await publishSkin({ skin: skin(), authorAddress: me.address, authorName: 'Borealis' }, deps);
    // Tampering has to follow publishing, since the double checks the signature when it takes a
    // skin.
    tamper(skinsOf(api.state).get(id)!);
    // A failed proof costs only the author: the skin is still returned, with null beside it.
    expect((await fetchSkinWithAuthor(id, deps)).author).toBe(author);
  });

  it('an id with a slash or a blank travels as one segment', async () => {
    // The 404 shows that the request was really made; the next line checks the path it took.
    await expect(fetchSkin('a/b c', deps)).rejects.toThrow('Skin fetch failed (404)');
    expect(api.requests.at(-1)!.url).toBe('/skins/a%2Fb%20c');
  });

  it.each([
    ['not JSON', '{"schemaVersion":', 'Malformed skin manifest'],
    ['another schema', JSON.stringify({ ...skin(), schemaVersion: 2 }), 'Rejected skin: unsupported schemaVersion'],
  ])('a manifest that is %s is refused', async (_label, manifest, message) => {
    // Written straight into the store, since publishSkin could not produce such a manifest. The
    // empty signature does not matter, as fetchSkin does not check it.
    skinsOf(api.state).set('x1', { id: 'x1', author_address: me.address, name: 'X', base: 'dark', manifest, created_at: 1, installs: 0, installers: new Set(), author_public_key: me.publicKey, signature: '', timestamp: 1 });
    await expect(fetchSkin('x1', deps)).rejects.toThrow(message);
  });

  it.each([
    ['another skin\'s id', 'editor-1700000000000'],
    ['a number', 42],
    ['no id', undefined],
  ])('an answer carrying %s instead of the id asked for is refused', async (_label, answered) => {
    const { id } = await publishSkin({ skin: skin(), authorAddress: me.address }, deps);
    const stored = skinsOf(api.state).get(id)!;
    // The record stays under its old key and only the id inside changes, so the lookup succeeds
    // and the answer carries the wrong id. An undefined id disappears when written as JSON.
    skinsOf(api.state).set(id, { ...stored, id: answered as string });
    await expect(fetchSkin(id, deps)).rejects.toThrow('Rejected skin: id does not match');
    await expect(fetchSkinWithAuthor(id, deps)).rejects.toThrow('Rejected skin: id does not match');
  });

  it('an empty answer is an empty page; a failure names its status', async () => {
    const remove = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    try {
      // Each field has its own fallback: entries that are no list become an empty one, a total
      // that is no number becomes 0, and hasMore needs a literal true.
      expect(await fetchSkinGallery({}, deps)).toEqual({ entries: [], total: 0, hasMore: false });
    } finally {
      remove();
    }
    const broken = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(500);
      res.end();
    });
    try {
      // The status is tested before the body is read, so the empty body causes no parse error.
      await expect(fetchSkinGallery({}, deps)).rejects.toThrow('Gallery failed (500)');
    } finally {
      broken();
    }
  });

  it.each(['{"entries":"none"}', '{"entries":{"id":"a"},"total":1}', 'null'])('an answer %s whose entries are no list is an empty page', async (body) => {
    const remove = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    try {
      // Only the entries are compared, because one of the answers sends a total of 1, which the
      // client passes on.
      expect((await fetchSkinGallery({}, deps)).entries).toEqual([]);
    } finally {
      remove();
    }
  });

  it('an entry that is no record is left out, and the rest of the page is still listed', async () => {
    const good = { id: 'g1', author_address: me.address, name: 'Good', base: 'light', installs: 2 };
    const remove = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ entries: [null, good, 7, 'x'], total: 4, has_more: false }));
    });
    try {
      // A partial match, as the entry also has its address, base and creation time, the last
      // undefined here.
      expect((await fetchSkinGallery({}, deps)).entries).toEqual([expect.objectContaining({ id: 'g1', name: 'Good', installs: 2 })]);
    } finally {
      remove();
    }
  });

  // JSON cannot send a function, but it can send a record whose toString is no function.
  it('an entry whose name or author cannot be read as text is listed without it, with the rest of the page', async () => {
    // String() throws a TypeError on such a record, and on a list holding one, because joining the
    // list converts its members. Either would fail the whole page if the client converted values
    // blindly.
    const unreadable = { toString: null };
    const remove = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ entries: [{ id: 'n', author_address: me.address, name: unreadable, base: 'dark', installs: 1 }, { id: 'a', author_address: [unreadable], name: 'Dusk', base: 'dark', installs: 1 }, { id: 'g', author_address: me.address, name: 7, base: 'light', installs: 2 }] }));
    });
    try {
      // A number is readable, so the name 7 becomes the text "7"; the record and the list become
      // empty text.
      expect((await fetchSkinGallery({}, deps)).entries.map((e) => [e.id, e.name, e.authorAddress])).toEqual([['n', '', me.address], ['a', 'Dusk', ''], ['g', '7', me.address]]);
    } finally {
      remove();
    }
  });

  // Each row is keyed, checked and installed by its id; its count is drawn as sent.
  it('an entry without a text id, or listed again, is left out; a count that is no count reads 0', async () => {
    const row = (id: unknown, installs: unknown) => ({ id, author_address: me.address, name: 'Row', base: 'dark', installs });
    const remove = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ entries: [row(undefined, 1), row('', 1), row(7, 1), row({}, 1), row('a', 3), row('a', 9), row('b', -4), row('c', 2.5), row('d', 1e300), row('e', '12')] }));
    });
    try {
      // Ids are not converted as names are, so the numeric id 7 is dropped. Of the two rows named
      // a the first stands, with 3 installs and not 9. The text "12" is no count either and reads
      // 0.
      expect((await fetchSkinGallery({}, deps)).entries.map((e) => [e.id, e.installs])).toEqual([['a', 3], ['b', 0], ['c', 0], ['d', 0], ['e', 0]]);
    } finally {
      remove();
    }
  });

  // The sheet draws every row and checks each one's signature with a download of its skin.
  it('a page never holds more entries than were asked for, whatever the server sends', async () => {
    // The whole answer must stay below MAX_SKIN_TEXT_LENGTH, or the client would refuse it before
    // cutting the list.
    const entries = Array.from({ length: 5000 }, (_, i) => ({ id: `s${i}`, author_address: me.address, name: `Skin ${i}`, base: 'dark', installs: 0 }));
    const remove = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ entries, total: 5000, has_more: false }));
    });
    try {
      const page = await fetchSkinGallery({ sort: 'popular', limit: 50 }, deps);
      expect(page.entries.map((e) => e.id)).toEqual(entries.slice(0, 50).map((e) => e.id));
      // With no limit given the client asks for 30, and holds the page to that same number.
      expect((await fetchSkinGallery({}, deps)).entries).toHaveLength(30);
    } finally {
      remove();
    }
  });

  // A row and the install question show these; the skin format caps a name at 80 characters, and
  // a name beyond that (the listing's, unchecked, or an author name the manifest carries) would
  // push every other row off the sheet.
  it('a listing name or a signed author name is shown cut to a skin name\'s length', async () => {
    const long = 'Ж'.repeat(10_000);
    const { id } = await publishSkin({ skin: skin(), authorAddress: me.address, authorName: long }, deps);
    // The listing's name is not among the signed bytes, so changing it after publishing leaves the
    // author provable.
    skinsOf(api.state).get(id)!.name = long;
    const [entry] = (await fetchSkinGallery({}, deps)).entries;
    const { author } = await fetchSkinWithAuthor(id, deps);
    // Comparing to flags keeps a failure readable, where the names themselves could print
    // thousands of letters.
    expect([entry.name === long.slice(0, 80), author === long.slice(0, 80)]).toEqual([true, true]);
  });

  // A URL parser folds "." and ".." (even percent-encoded) into the path: "/skins/.." is the
  // API's root, and its install report would be posted to "/install".
  it.each(['.', '..'])('the id %p reaches no address but its own', async (id) => {
    await expect(fetchSkin(id, deps)).rejects.toThrow('Rejected skin');
    // The path is built inside the promise chain, so the rejected id is swallowed like a network
    // failure and this call still resolves.
    await recordSkinInstall(id, 'QmMe', deps);
    // Lists the requests outside a skin's own path or its install path; there must be none.
    expect(api.requests.filter((r) => !/^\/skins\/[^/]+(\/install)?$/.test(r.url))).toEqual([]);
  });

  // The sheet reads the skin of every listed entry at once to check its author: answers of any
  // size would all be held and parsed together.
  it('a skin or a page answer larger than a skin text may be is refused', async () => {
    // The padding alone fills the limit, so any JSON around it goes over.
    const pad = ' '.repeat(MAX_SKIN_TEXT_LENGTH);
    const manifest = JSON.stringify({ ...skin({ id: '' }), meta: { name: 'Padded', pad } });
    // Stored directly, which leaves the reading side as the one under test.
    skinsOf(api.state).set('big', { id: 'big', author_address: me.address, name: 'Padded', base: 'dark', manifest, created_at: 1, installs: 0, installers: new Set(), author_public_key: me.publicKey, signature: '', timestamp: 1 });
    await expect(fetchSkin('big', deps)).rejects.toThrow('Rejected skin: too large');
    await expect(fetchSkinWithAuthor('big', deps)).rejects.toThrow('Rejected skin: too large');
    const remove = api.override('GET', '/skins', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Here the padding sits in an entry's description, because the page answer has the same
      // limit as a single skin but its own refusal text.
      res.end(JSON.stringify({ entries: [{ id: 'big', author_address: me.address, name: 'Padded', base: 'dark', installs: 0, description: pad }] }));
    });
    try {
      await expect(fetchSkinGallery({}, deps)).rejects.toThrow('Gallery failed (too large)');
    } finally {
      remove();
    }
  });

  it('an install report to a closed server fails silently', async () => {
    // Nothing is expected to listen on port 1, so the request itself fails; the promise must still
    // resolve, with no value.
    await expect(recordSkinInstall('x', 'QmMe', { baseUrl: 'http://127.0.0.1:1' })).resolves.toBeUndefined();
  });
});
