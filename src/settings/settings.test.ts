// The account's bookmark, receipt and screening settings over the real stores, with the user
// config published to the API double on 127.0.0.1.
import type { Bookmark } from '@/core/spaces';
import { freshSignedInDevice, serveConfigFromOtherDevice, type TestKeyPair } from '@/services/config/__fixtures__/synced-spaces';
import {
  getConfig,
  getDefaultUserConfig,
  getLocalBookmarks,
  getLocalUserConfig,
  readLastPublish,
  saveConfig,
  saveLocalUserConfig,
  type UserConfig,
} from '@/services/config';
import { writeStoredBookmarks } from '@/services/config/config-stores';
import { mmkvStorage } from '@/storage/mmkv';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../tools/parley-api-double';

import { ACCOUNT_SECTIONS, ownFarcasterProfileParams, shownSections, wantsWarpcastImport } from './account/account-logic';
import { createBookmarkBook } from './bookmark-book';
import { CALL_SCREENING_KEY, getCallScreening, setCallScreening } from '@/calls/screening';
import { readPrivacySwitches, setPrivacySwitch } from './privacy-settings';

/**
 * Exercises bookmarks, receipt and sync switches, call screening and the account screen's small
 * decisions against real device stores, with an HTTP double standing in for the server. The double
 * is started once for the whole file, while a fresh signed-in identity and an emptied set of user
 * configs are prepared before each test. Tests therefore look at three places: what the device
 * holds, what was posted, and what the server keeps. The helpers read the current identity when
 * called, so they must run inside a test.
 */
let api: ParleyApiDouble;
let me: TestKeyPair;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(async () => {
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
});

/**
 * Matches on this identity's own path. Requests from earlier tests may still be in the double's
 * list, but they were made under other addresses.
 */
const configPosts = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`);
/**
 * One number gives the bookmark id, the message id and, unless told otherwise, the creation time,
 * so a higher n is also a newer bookmark.
 */
const mark = (n: number, createdAt = n): Bookmark => ({ bookmarkId: `b${n}`, messageId: `m${n}`, createdAt, sourceType: 'dm' }) as Bookmark;
/**
 * Written straight to the local store, so the switch is set up without going through the
 * publishing path under test.
 */
const withSync = (allowSync: boolean) => saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync });

describe('the bookmark book', () => {
  it('keeps the newest first and at most 200', () => {
    const book = createBookmarkBook(me.address, async () => undefined);
    // Five more than the limit: b1 to b5 fall out, which leaves b205 first and b6 at index 199.
    for (let n = 1; n <= 205; n++) book.add(mark(n));
    const list = book.list();
    expect(list).toHaveLength(200);
    expect(list[0].bookmarkId).toBe('b205');
    expect(list[199].bookmarkId).toBe('b6');
  });

  it('writes adds and removals to the device store before anything is published', () => {
    let published = 0;
    withSync(true);
    // This publication never settles. The store can be checked right after each change, which
    // shows that neither add nor remove waits for the server.
    const book = createBookmarkBook(me.address, () => new Promise(() => void published++));
    book.add(mark(1));
    expect(getLocalBookmarks(me.address).map((b) => b.bookmarkId)).toEqual(['b1']);
    book.remove('b1');
    expect(getLocalBookmarks(me.address)).toEqual([]);
    expect(published).toBe(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with sync %s the user config goes to the server %s time(s)', async (sync, posts) => {
    withSync(sync);
    const runs: Promise<void>[] = [];
    // The book does not hand back its publication, so the test keeps each promise itself and can
    // wait for the posts before counting them. With sync off the list stays empty and the wait
    // ends at once.
    const book = createBookmarkBook(me.address, (config) => {
      const run = saveConfig(config);
      runs.push(run);
      return run;
    });
    book.add(mark(1));
    await Promise.all(runs);
    expect(configPosts()).toHaveLength(posts);
    // The message id must not be readable in what the server keeps.
    if (sync) expect(JSON.stringify(userConfigsOf(api.state).get(me.address))).not.toContain('"m1"');
  });

  // A GIF attachment passes through uncompressed up to 2 MB.
  const gif = 'data:image/gif;base64,' + 'R0lGODlh'.repeat(350_000);
  const web = 'https://images.example/cat.png';
  // The preview has the same shape for both pictures; only imageUrl differs, a long data URI in
  // one and a plain web address in the other.
  const pictured = (n: number, imageUrl: string) => ({ ...mark(n), sourceType: 'channel', cachedPreview: { contentType: 'image', textSnippet: '', imageUrl } }) as Bookmark;
  it.each([
    ['bookmarked now', () => [pictured(1, gif), pictured(2, web)].forEach((b) => createBookmarkBook(me.address, async () => undefined).add(b))],
    ['stored by an earlier run', () => writeStoredBookmarks(me.address, [pictured(2, web), pictured(1, gif)])],
  ])('a picture sent inline, %s, stays out of the synced document, which the server would refuse as too large', async (_label, store) => {
    // Sync has to be on before store runs, since saveConfig is then called with the local config
    // as it stands.
    withSync(true);
    store();
    await saveConfig(getLocalUserConfig(me.address)!);
    expect(readLastPublish()?.outcome).toBe('published');
    expect(userConfigsOf(api.state).get(me.address)).toBeDefined();
    // Both set-ups end with b2 ahead of b1. The web picture keeps its address, while the inline
    // one loses imageUrl but keeps its type and snippet, so the bookmark itself survives.
    expect(getLocalBookmarks(me.address).map((b) => b.cachedPreview)).toEqual([
      { contentType: 'image', textSnippet: '', imageUrl: web },
      { contentType: 'image', textSnippet: '' },
    ]);
  });

  it('a failed publication is swallowed and the bookmark stays', async () => {
    withSync(true);
    let run: Promise<void> | undefined;
    // The rejected promise is kept in run so the test can prove afterwards that the publication
    // did fail; otherwise a book that never published would pass as well.
    const book = createBookmarkBook(me.address, () => (run = Promise.reject(new Error('offline'))));
    expect(() => book.add(mark(1))).not.toThrow();
    await expect(run).rejects.toThrow('offline');
    expect(getLocalBookmarks(me.address)).toHaveLength(1);
  });
});

describe('privacy switches', () => {
  it('read as off while unset', () => {
    expect(readPrivacySwitches(me.address)).toEqual({ deliveryReceipts: false, readReceipts: false, allowSync: false });
    expect(readPrivacySwitches(null)).toEqual({ deliveryReceipts: false, readReceipts: false, allowSync: false });
  });

  // Sync starts unset, so the first change must cause no post. After sync is turned on, the count
  // is only required to be above zero, because turning it on and the change that follows may both
  // publish.
  it.each([['deliveryReceipts'], ['readReceipts']] as const)('%s is kept on the device and published only with sync on', async (field) => {
    await setPrivacySwitch(me.address, field, true);
    expect(getLocalUserConfig(me.address)?.[field]).toBe(true);
    expect(configPosts()).toHaveLength(0);
    await setPrivacySwitch(me.address, 'allowSync', true);
    await setPrivacySwitch(me.address, field, false);
    expect(readPrivacySwitches(me.address)).toMatchObject({ [field]: false, allowSync: true });
    expect(configPosts().length).toBeGreaterThan(0);
  });

  describe('set where it did not reach the server, then another device publishes', () => {
    // Makes reading and writing the config fail, and gives back one function per route that lets
    // it answer again.
    const configRoutes = () => ['GET', 'POST'].map((method) => api.failRoute(method, `/users/${me.address}/config`));
    // The other device's document is dated a minute ahead of this clock, and its bio serves as the
    // sign that it was really taken over.
    const otherDevice = (fields: Partial<UserConfig>) => serveConfigFromOtherDevice(userConfigsOf(api.state), me, { bio: 'set elsewhere', ...fields }, Date.now() + 60_000);

    it.each([
      ['with sync off', false],
      ['offline with sync on', true],
    ])('%s, read receipts turned off stay off', async (_case, sync) => {
      // Both receipts start on under an old timestamp, so the local document as a whole is older
      // than the one served later and only the switch's own stamp can protect the change.
      saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: sync, timestamp: 100, deliveryReceipts: true, readReceipts: true });
      const offline = configRoutes();
      try {
        await setPrivacySwitch(me.address, 'readReceipts', false);
      } finally {
        // Restored in a finally block, since the double is shared and a route left failing would
        // break the tests after this one.
        offline.forEach((online) => online());
      }
      // No change stamps are passed along with these values. The local switch-off carries one from
      // setPrivacySwitch, so it outlasts the other device's true.
      await otherDevice({ deliveryReceipts: true, readReceipts: true });

      const result = await getConfig(me.address);

      // Shows that the remote document was applied; without this, the switch would also stay off
      // if the download had simply been ignored.
      expect(result.bio).toBe('set elsewhere');
      expect(readPrivacySwitches(me.address)).toMatchObject({ deliveryReceipts: true, readReceipts: false });
    });

    it('the other device\'s later change of the switch still wins', async () => {
      saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: true, timestamp: 100, deliveryReceipts: true });
      const offline = configRoutes();
      try {
        await setPrivacySwitch(me.address, 'deliveryReceipts', false);
      } finally {
        offline.forEach((online) => online());
      }
      // Half a minute ahead of this clock, so it is later than the stamp the local change has just
      // been given, and the more recent change of the switch is the one kept.
      const later = Date.now() + 30_000;
      await otherDevice({ deliveryReceipts: true, receiptsChangedAt: { deliveryReceipts: later } });

      await getConfig(me.address);

      expect(readPrivacySwitches(me.address).deliveryReceipts).toBe(true);
    });
  });
});

describe('call screening', () => {
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
  ])('a stored %j reads as %s', (stored, on) => {
    // Null stands for a key that is not there, which cannot be written as text and has to be
    // removed instead.
    if (stored === null) mmkvStorage.removeItem(CALL_SCREENING_KEY);
    else mmkvStorage.setItem(CALL_SCREENING_KEY, stored);
    expect(getCallScreening()).toBe(on);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('set to %s stores %j', (on, text) => {
    setCallScreening(on);
    expect(mmkvStorage.getItem(CALL_SCREENING_KEY)).toBe(text);
  });
});

describe('account screen decisions', () => {
  it('orders the sections and shows Developer only in developer builds', () => {
    expect(ACCOUNT_SECTIONS).toEqual(['profile', 'premium', 'names', 'appearance', 'privacy', 'developer', 'sign-out']);
    // The hidden section is checked by name, and the developer build against the whole list, so a
    // section lost or moved there would fail.
    expect(shownSections(false)).not.toContain('developer');
    expect(shownSections(true)).toEqual([...ACCOUNT_SECTIONS]);
  });

  it.each([
    [{ fid: 42, username: 'ada' }, { profileFid: '42', profileUsername: 'ada', profileNonce: '1000' }],
    [{ fid: 7, username: '' }, { profileFid: '7', profileNonce: '1000' }],
  ])('the own Farcaster profile of %j opens the feed with %j', (farcaster, params) => {
    // Route parameters are text: the number 42 becomes '42', and the second argument 1000 comes
    // back as profileNonce '1000'.
    expect(ownFarcasterProfileParams(farcaster, 1000)).toEqual(params);
  });

  it.each([
    ['1', true],
    [['1', '0'], true],
    ['0', false],
    [undefined, false],
  ])('openWarpcastImport %j asks for the wallet import: %s', (param, asked) => {
    // A parameter given more than once arrives as an array, and ['1', '0'] still counts as asked.
    expect(wantsWarpcastImport(param)).toBe(asked);
  });
});
