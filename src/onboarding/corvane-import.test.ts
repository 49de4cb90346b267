// The Corvane import against the Farcaster double, with the real key stores.
import { readFileSync } from 'node:fs';

import { Jimp } from 'jimp';

import { checkFeedConnection } from '@/farcaster/feed/feed-connection';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { onWebPreviewStorage, owedWriteOf, refuseWritesOf } from '@/platform/__fixtures__/web-preview-storage';
import { configureDurabilityBarrier } from '@/platform/durability';
import { configureImageBackend } from '@/platform/image';
import { resetKVStoresForTests } from '@/platform/kv-store';
import * as SecureStore from '@/platform/secure-storage';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import * as KS from '@/services/crypto/key-storage';

import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';

import { changeWord, corvaneEntriesStored, countLine, forgetCorvaneAccount, importCorvaneAccount, INVALID_PHRASE_ERROR, NO_ACCOUNT_ERROR, resizeWords } from './corvane-import';

/**
 * A twelve-word phrase with a valid checksum. Most tests register an account in the double under
 * the custody address derived from it, then import with these words. Changing the last word breaks
 * the checksum, which the invalid-phrase case relies on.
 */
const WORDS = 'test test test test test test test test test test test junk'.split(' ');
/**
 * Also a valid phrase, but its custody address is not registered in the double. It therefore
 * serves both as the phrase without an account and as the source of a foreign custody address.
 */
const OTHER = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'.split(' ');
const FARCASTER_ENTRIES = ['farcaster.custodyKey', 'farcaster.signerKey', 'farcaster.fid', 'farcaster.authToken', 'farcaster.authTokenExpiresAt'];
// Bytes that open like a PNG and are none.
const NOT_A_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Both are set once in `beforeAll` and shared by the whole file. Accounts are emptied before each
 * test, but served pictures stay and route overrides are not cleared there, so a test that adds an
 * override has to remove it itself.
 */
let fc: FarcasterDouble;
let images: JimpImageBackend;

/**
 * Makes an image file, reads it back and serves its bytes under `name`, so an account can point at
 * `/pictures/<name>` on the double. The content type comes from the file ending: `.png` gives PNG,
 * anything else gives JPEG.
 */
const picture = async (name: string, width: number, height: number, kind: 'flat' | 'noise' = 'flat') => {
  const bytes = readFileSync(await images.writePicture(name, width, height, kind));
  fc.pictures.set(name, { contentType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', bytes });
  return bytes;
};

// The order matters: the double must be running before its address can be set as both endpoints,
// and the image backend must exist before `picture` can write `me.png` with it.
beforeAll(async () => {
  fc = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
  images = createJimpImageBackend();
  configureImageBackend(images);
  await picture('me.png', 64, 64);
  fc.pictures.set('not-a.png', { contentType: 'image/png', bytes: NOT_A_PNG });
});
afterAll(async () => {
  configureImageBackend(null);
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
// Accounts from one test must not be found by the next, since nearly all of them use the same
// custody address. The array is emptied in place, because tests add to it through `fc.accounts`.
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  fc.accounts.length = 0;
});

/**
 * Sorted, so comparisons do not depend on the order of writing; an expected list must therefore be
 * alphabetical as well. Names outside the five Farcaster entries are ignored.
 */
const stored = () => SecureStore.getAllSecureKeysForTests().filter((k) => FARCASTER_ENTRIES.includes(k)).sort();

/** Imports WORDS while the double answers the token request with a server error. */
async function importWhileTokenRequestFails() {
  // Only the token route fails. The account lookup still answers, so the import gets a fid and
  // names but no token. The override comes off in `finally`, or later imports would lose their
  // token too.
  const remove = fc.override('PUT', '/v2/onboarding-state', (_req, res) => {
    res.writeHead(503);
    res.end();
  });
  try {
    return await importCorvaneAccount(WORDS);
  } finally {
    remove();
  }
}

describe('importing a Corvane account', () => {
  it('stores the keys, fid and token, and gives the account with its picture', async () => {
    const keys = deriveFarcasterKeys(WORDS);
    // The picture address points at the double, so the default picture copy really runs: a PNG is
    // served and a JPEG data URI is expected in the account.
    fc.accounts.push({ fid: 7, custodyAddress: keys.custodyAddress, username: 'ada', display_name: 'Ada', pfp_url: `${fc.url}/pictures/me.png` });
    const result = await importCorvaneAccount(WORDS);
    expect(result).toEqual({
      ok: true,
      account: {
        fid: 7,
        username: 'ada',
        displayName: 'Ada',
        pfpUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
        signerPublicKey: keys.signerPublicKey,
        custodyAddress: keys.custodyAddress,
      },
    });
    // The expiry is written only when the lookup gives it as a number, so finding all five entries
    // also shows that the token came with a usable expiry.
    expect(stored()).toEqual([...FARCASTER_ENTRIES].sort());
    expect(await KS.getFarcasterFid()).toBe(7);
  });

  it('is imported only once the stored keys are durable; a write that fails is an import that failed', async () => {
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'ada' });
    const seen: string[][] = [];
    // The barrier notes what is stored at the moment it is asked, then fails. This shows that the
    // keys are written before durability is awaited, and not merely at some point during the
    // import.
    configureDurabilityBarrier(async () => {
      seen.push(stored());
      throw new Error('QuotaExceededError');
    });
    try {
      await expect(importCorvaneAccount(WORDS)).resolves.toEqual({ ok: false, error: 'QuotaExceededError' });
      // Exactly one snapshot is expected: putting the earlier entries back after the failure does
      // not wait on the barrier again. `arrayContaining` leaves room for the token entries, which
      // may be stored by then as well.
      expect(seen).toEqual([expect.arrayContaining(['farcaster.custodyKey', 'farcaster.fid', 'farcaster.signerKey'])]);
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  it('an account without a name, whose picture is gone, gives only what it has', async () => {
    fc.accounts.push({ fid: 8, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'bare', pfp_url: `${fc.url}/pictures/gone.png` });
    const result = await importCorvaneAccount(WORDS);
    // A failed import makes this expression `false`, which does not match the object, so success
    // is checked here too. The next line depends on that, because a failed import would also give
    // it `false`.
    expect(result.ok && result.account).toMatchObject({ fid: 8, username: 'bare', displayName: '' });
    expect(result.ok && 'pfpUrl' in result.account).toBe(false);
  });

  it.each([
    ['a phrase that fails the checksum', [...WORDS.slice(0, 11), 'test'], INVALID_PHRASE_ERROR],
    ['a valid phrase no account holds', OTHER, NO_ACCOUNT_ERROR],
  ])('%s stores nothing', async (_case, words, error) => {
    // Both cases return before the stored entries are read or written. The first stops at the
    // checksum without asking the hub; the second passes it, asks, and gets no account.
    await expect(importCorvaneAccount(words)).resolves.toEqual({ ok: false, error });
    expect(stored()).toEqual([]);
  });

  it('a hub failure shows its status and the start of its answer, and stores nothing', async () => {
    // The body is longer than what may be shown: of 300 characters, the first 200 appear in the
    // error. The lookup fails before any write, so there is nothing to put back.
    const body = 'x'.repeat(300);
    const remove = fc.override('GET', '/v2/farcaster/user/custody-address', (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(body);
    });
    const result = await importCorvaneAccount(WORDS);
    remove();
    expect(result).toEqual({ ok: false, error: `Corvane error: 500 - ${'x'.repeat(200)}` });
    expect(stored()).toEqual([]);
  });

  // The answer is outside input: an account it names must be this phrase's, and its fields
  // what the record holds, or nothing is stored and nothing reaches the onboarding state.
  const own = () => deriveFarcasterKeys(WORDS).custodyAddress;
  // Answer bodies as text: JSON can carry a fid no JavaScript number holds exactly.
  it.each<[string, () => string]>([
    ['another custody address', () => `{"user":{"fid":7,"username":"eve","custody_address":"${deriveFarcasterKeys(OTHER).custodyAddress}"}}`],
    ['a fid that is not a whole number', () => `{"user":{"fid":7.5,"username":"ada","custody_address":"${own()}"}}`],
    ['an endless fid', () => `{"user":{"fid":1e400,"username":"ada","custody_address":"${own()}"}}`],
  ])('a hub answer naming %s is no account, and stores nothing', async (_case, body) => {
    // Each body is sent as raw text, since `JSON.stringify` could not produce the endless fid:
    // `1e400` parses to `Infinity`. The first case has a good fid but the custody address of the
    // other phrase. All three end like a lookup that found nobody.
    const remove = fc.override('GET', '/v2/farcaster/user/custody-address', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body());
    });
    try {
      await expect(importCorvaneAccount(WORDS)).resolves.toEqual({ ok: false, error: NO_ACCOUNT_ERROR });
      expect(stored()).toEqual([]);
    } finally {
      remove();
    }
  });

  it('a hub answer whose names are not texts gives empty names', async () => {
    const remove = fc.override('GET', '/v2/farcaster/user/custody-address', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The address is sent in upper-case hex with a lower-case `0x`, and must still count as this
      // phrase's own. So only the names and the picture, an object, a number and an array, are
      // unusable here, and the account itself is accepted.
      res.end(JSON.stringify({ user: { fid: 7, username: { first: 'a' }, display_name: 42, pfp_url: ['x'], custody_address: own().toUpperCase().replace('0X', '0x') } }));
    });
    try {
      // The image fetcher rejects if it is called, and that rejection would turn the result into a
      // failure. A successful import therefore shows that the array given as `pfp_url` was never
      // passed on to be fetched.
      const result = await importCorvaneAccount(WORDS, () => Promise.reject(new Error('no picture to fetch')));
      expect(result).toEqual({ ok: true, account: expect.objectContaining({ fid: 7, username: '', displayName: '' }) });
      expect(result.ok && 'pfpUrl' in result.account).toBe(false);
    } finally {
      remove();
    }
  });

  it('a failed token request still imports, without token entries', async () => {
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'notoken' });
    // No account was stored before, so there is no earlier fid equal to 9 and no token to keep.
    // Both token entries are removed rather than written, which leaves three.
    expect((await importWhileTokenRequestFails()).ok).toBe(true);
    expect(stored()).toEqual(['farcaster.custodyKey', 'farcaster.fid', 'farcaster.signerKey']);
  });
});

// The hub names the picture; what is kept is an avatar as one picked here would be: a JPEG at
// most 512 pixels on its longer side within the avatar budget, which every peer takes.
describe("the account's picture", () => {
  // Decodes the part after the comma and measures the real image, so the size comes from the
  // stored bytes and not from anything the import reports.
  const sizeOf = async (dataUri: string) => {
    const image = await Jimp.read(Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64'));
    return [image.bitmap.width, image.bitmap.height];
  };
  it.each<[string, () => Promise<unknown>, string, [number, number] | null]>([
    ['a wide PNG is shrunk to 512 pixels across', () => picture('wide.png', 1024, 512), 'wide.png', [512, 256]],
    ['a tall JPEG is shrunk to 512 pixels high', () => picture('tall.jpg', 400, 800), 'tall.jpg', [256, 512]],
    ['a picture over the byte budget is brought within it', () => picture('noise.png', 320, 320, 'noise'), 'noise.png', [320, 320]],
    ['a small picture keeps its size', async () => undefined, 'me.png', [64, 64]],
    ['bytes that are no picture give none', async () => undefined, 'not-a.png', null],
  ])('%s', async (_case, serve, name, size) => {
    // Adds the picture this case needs. The last two cases do nothing here, because `beforeAll`
    // already serves their files. Expected sizes keep the proportions: 400 by 800 is scaled by
    // 0.64 to 256 by 512, while 320 by 320 is under the limit and keeps its size even when its
    // bytes must shrink.
    await serve();
    fc.accounts.push({ fid: 7, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'ada', pfp_url: `${fc.url}/pictures/${name}` });
    const result = await importCorvaneAccount(WORDS);
    if (!result.ok) throw new Error(result.error);
    const pfpUrl = result.account.pfpUrl;
    // A null size means that no picture is expected. The import has still succeeded at this point:
    // an unusable picture costs the account its avatar, not the import.
    if (size === null) {
      expect(pfpUrl).toBeUndefined();
      return;
    }
    expect(pfpUrl).toMatch(/^data:image\/jpeg;base64,/);
    // The limit is counted in base64 characters without the prefix; 205,824 of them carry at most
    // 154,368 bytes.
    expect(pfpUrl!.length - 'data:image/jpeg;base64,'.length).toBeLessThanOrEqual(205_824);
    expect(await sizeOf(pfpUrl!)).toEqual(size);
  }, 60_000);
});

describe('importing over an account already on this phone', () => {
  // Reads all five entries through the key store's own getters, where a missing entry is null, so
  // one comparison shows whether two accounts have been mixed.
  const storedAccount = async () => ({
    custody: await KS.getFarcasterCustodyKey(),
    signer: await KS.getFarcasterSignerKey(),
    fid: await KS.getFarcasterFid(),
    token: await KS.getFarcasterAuthToken(),
    expiresAt: await KS.getFarcasterAuthTokenExpiresAt(),
  });
  // The repeated bytes cannot be confused with keys derived from the phrase, so anything left over
  // from this account is recognisable. Its fid, 3, decides whether a later import counts as the
  // same account. Returns the snapshot to compare with afterwards.
  const storeFirst = async () => {
    await KS.storeFarcasterCustodyKey('aa'.repeat(32));
    await KS.storeFarcasterSignerKey('bb'.repeat(32));
    await KS.storeFarcasterFid(3);
    await KS.storeFarcasterAuthToken('first-account-token');
    await KS.storeFarcasterAuthTokenExpiresAt(1_900_000_000_000);
    return storedAccount();
  };

  it('keeps no token of the account before when the new one comes without a token', async () => {
    await storeFirst();
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'notoken' });
    await expect(importWhileTokenRequestFails()).resolves.toMatchObject({ ok: true });
    // Fid 9 replaces fid 3, so the old token is dropped together with its expiry: it authenticates
    // the earlier fid and must not be sent for the new one.
    expect(await storedAccount()).toEqual({ custody: deriveFarcasterKeys(WORDS).custodyPrivateKey, signer: deriveFarcasterKeys(WORDS).signerPrivateKey, fid: 9, token: null, expiresAt: null });
  });

  it('a re-import of the same account whose token request fails keeps its working token', async () => {
    const first = await storeFirst();
    // The fid equals the stored 3, so the import carries over the old token and expiry. Both keys
    // are still replaced by those of the phrase, and the expectation below overrides just these
    // two.
    fc.accounts.push({ fid: 3, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'same' });
    await expect(importWhileTokenRequestFails()).resolves.toMatchObject({ ok: true });
    expect(await storedAccount()).toEqual({ ...first, custody: deriveFarcasterKeys(WORDS).custodyPrivateKey, signer: deriveFarcasterKeys(WORDS).signerPrivateKey });
  });

  it.each([
    ['a key write', 'farcaster.signerKey'],
    ['the fid write', 'farcaster.fid'],
    ['the token write', 'farcaster.authToken'],
  ])('when %s fails, the account before stays whole', async (_case, key) => {
    const first = await storeFirst();
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'ada' });
    let failed = false;
    // Fails the first write of `key` and lets later ones through: the assignment inside the
    // condition yields true once, after which `!failed` is false. The second write has to succeed,
    // because putting the earlier account back writes the same entry again. With
    // `farcaster.signerKey`, the new key is refused and the old one then stored.
    SecureStore.setSecureStorageFault({ ops: ['set'], key: (k) => !failed && k === key && (failed = true) });
    try {
      await expect(importCorvaneAccount(WORDS)).resolves.toMatchObject({ ok: false });
    } finally {
      SecureStore.setSecureStorageFault(null);
    }
    expect(await storedAccount()).toEqual(first);
  });

  it.each([
    ['the token write', 'farcaster.authToken'],
    ['the durability barrier', null],
  ])('on a phone with no account before, a failure at %s leaves none of the new account', async (_case, key) => {
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'ada' });
    let failed = false;
    // A null key selects the barrier case, where every entry has been written before the failure.
    // With no earlier account, putting things back means deleting each entry, including the fid
    // and keys that had already landed.
    if (key) SecureStore.setSecureStorageFault({ ops: ['set'], key: (k) => !failed && k === key && (failed = true) });
    else configureDurabilityBarrier(() => Promise.reject(new Error('not durable')));
    try {
      await expect(importCorvaneAccount(WORDS)).resolves.toMatchObject({ ok: false });
    } finally {
      SecureStore.setSecureStorageFault(null);
      configureDurabilityBarrier(null);
    }
    expect(stored()).toEqual([]);
  });
});

// The feed and the token upkeep take a stored custody key for an account set up here: an app
// that ends while the other entries are still being written must not leave one behind.
describe('an import cut off while it writes the entries', () => {
  const KEYS = deriveFarcasterKeys(WORDS);
  // The entries are written in the order signer key, fid, token, expiry, custody key. Stopping at
  // any of the first four must leave no custody key. The custody key's own write is not listed,
  // since nothing follows it.
  it.each([
    ['farcaster.signerKey', false],
    ['farcaster.fid', false],
    ['farcaster.authToken', false],
    ['farcaster.authTokenExpiresAt', false],
    ['farcaster.fid', true],
    ['farcaster.authTokenExpiresAt', true],
  ])('at the write of %s (an account before: %s) leaves no custody key, and the feed offers the import again', async (key, before) => {
    // The test owns this map, so it can look at what an ended app would leave behind while the
    // import itself is still hanging.
    const entries = new Map<string, string>();
    if (before) {
      entries.set('farcaster.custodyKey', 'aa'.repeat(32));
      entries.set('farcaster.signerKey', 'bb'.repeat(32));
      entries.set('farcaster.fid', '3');
    }
    fc.accounts.push({ fid: 9, custodyAddress: KEYS.custodyAddress, username: 'ada' });
    // Assigned inside the promise executor, which runs at once, so it is set before the storage
    // backend can call it.
    let reached!: () => void;
    const cutOff = new Promise<void>((resolve) => (reached = resolve));
    // The app ends at this write: it never lands, and nothing after it runs.
    SecureStore.configureSecureStorageBackend({
      getItem: (name) => entries.get(name) ?? null,
      setItem: (name, value) => void entries.set(name, value),
      getItemAsync: async (name) => entries.get(name) ?? null,
      setItemAsync: (name, value) => {
        if (name === key) {
          reached();
          return new Promise<void>(() => undefined);
        }
        entries.set(name, value);
        return Promise.resolve();
      },
      deleteItemAsync: async (name) => void entries.delete(name),
    });
    try {
      // Not awaited, because the blocked write never settles and neither does the import. Waiting
      // for `cutOff` instead continues as soon as that write is attempted.
      void importCorvaneAccount(WORDS);
      await cutOff;
      // Holds even where an earlier account had a custody key, because the import deletes that
      // entry before it writes any other.
      expect(entries.get('farcaster.custodyKey')).toBeUndefined();
      // Asks the feed's own check over what is left in the map, as a newly started app would. The
      // fid may already be stored at this point; without a custody key the answer must still be
      // `keys-missing`.
      const state = await checkFeedConnection({
        getCustodyKey: async () => entries.get('farcaster.custodyKey') ?? null,
        getStoredFid: async () => (entries.has('farcaster.fid') ? Number(entries.get('farcaster.fid')) : null),
        refreshToken: async () => ({ error: 'no-credentials', detail: null }),
        profileFid: before ? 3 : 9,
      });
      expect(state).toEqual({ kind: 'keys-missing' });
    } finally {
      SecureStore.configureSecureStorageBackend(null);
    }
  });
});

describe('importing over the web preview\u2019s storage', () => {
  onWebPreviewStorage();

  // The refusal is a function so that it takes effect in the test, just before the import. A write
  // still owed for an unrelated preference must not fail the import, while a refused write of the
  // fid must.
  it.each([
    ['a device choice kept at sign-out', true, () => owedWriteOf('parley-wallet-prefs')],
    ['the imported fid', false, () => refuseWritesOf('farcaster.fid')],
  ])('with a refused write of %s: imported %s', async (_name, ok, refuse) => {
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'ada' });
    refuse();
    await expect(importCorvaneAccount(WORDS)).resolves.toMatchObject({ ok });
  });
});

describe('a sign-out while a re-import writes the keys', () => {
  it('a write that fails after the wipe puts back nothing of the account before', async () => {
    await KS.storeFarcasterCustodyKey('aa'.repeat(32));
    await KS.storeFarcasterFid(3);
    await KS.storeFarcasterAuthToken('first-account-token');
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'ada' });
    // The phone's store, from the entries held so far; its token write waits, then fails.
    const entries = new Map(SecureStore.getAllSecureKeysForTests().map((k) => [k, SecureStore.getItem(k)!] as const));
    // Two signals fix the order of events: `reached` tells the test that the import is inside its
    // token write, and `fail` later lets that write throw. Without them the wipe could fall before
    // or after the moment being tested.
    let reached!: () => void;
    const writing = new Promise<void>((resolve) => (reached = resolve));
    let fail!: () => void;
    const gate = new Promise<void>((resolve) => (fail = resolve));
    SecureStore.configureSecureStorageBackend({
      getItem: (name) => entries.get(name) ?? null,
      setItem: (name, value) => void entries.set(name, value),
      getItemAsync: async (name) => entries.get(name) ?? null,
      setItemAsync: async (name, value) => {
        // Only the new token is held up. The old account's token would be written normally, so if
        // the import wrongly put the earlier account back, the entry would land in the map and
        // fail the last check.
        if (name === 'farcaster.authToken' && value !== 'first-account-token') {
          reached();
          await gate;
          throw new Error('store failed');
        }
        entries.set(name, value);
      },
      deleteItemAsync: async (name) => void entries.delete(name),
    });
    try {
      const importing = importCorvaneAccount(WORDS);
      await writing;
      // The wipe runs while the token write is waiting, so the wipe count differs from the one the
      // import noted at its start. When the write then fails, the import removes its entries
      // instead of restoring fid 3.
      await KS.clearAllSecureStorage();
      fail();
      await expect(importing).resolves.toMatchObject({ ok: false });
      expect([...entries.keys()].filter((k) => k.startsWith('farcaster.'))).toEqual([]);
    } finally {
      SecureStore.configureSecureStorageBackend(null);
    }
  });
});

describe('removing the Corvane entries of an account no longer linked', () => {
  // The values are fillers of the right shape. `corvaneEntriesStored` asks only whether a record
  // exists, not whether it is valid or still in force.
  const SIGNER_RECORD: KS.SignerRecord = {
    fid: 3,
    publicKeyHex: 'cc'.repeat(32),
    privateKeyHex: 'dd'.repeat(32),
    registeredAtUnix: 1_700_000_000,
    ttlSeconds: 7_776_000,
    custodyAddress: `0x${'ee'.repeat(20)}`,
    deadlineUnix: 1_700_003_600,
  };
  // Wider than `stored`: it also takes names starting with `corvane.`, so signer records left in
  // storage show up beside the five Farcaster entries.
  const corvaneEntries = () => SecureStore.getAllSecureKeysForTests().filter((k) => k.startsWith('corvane.') || FARCASTER_ENTRIES.includes(k));

  // A signer key whose KEY_ADD went out unanswered may be live on the hub: it is that account's as
  // much as the stored record is.
  it.each<[string, () => Promise<void>]>([
    ['a signer key waiting for its registration, alone', () => KS.corvanePendingSignerStore.save({ fid: 3, privateKeyHex: 'ab'.repeat(32) })],
    ['keys, a signer record and a waiting signer key', async () => {
      await KS.storeFarcasterCustodyKey('aa'.repeat(32));
      await KS.storeFarcasterFid(3);
      await KS.corvaneSignerStore.save(SIGNER_RECORD);
      await KS.corvanePendingSignerStore.save({ fid: 3, privateKeyHex: 'ab'.repeat(32) });
    }],
  ])('%s: found, and all of it removed', async (_label, leave) => {
    await leave();
    // In the first case all five Farcaster entries are null, so this is true only because the
    // check also looks at the signer key awaiting registration. The same check must turn false
    // once everything is removed.
    expect(await corvaneEntriesStored()).toBe(true);
    await expect(forgetCorvaneAccount()).resolves.toEqual({ ok: true });
    expect(corvaneEntries()).toEqual([]);
    expect(await corvaneEntriesStored()).toBe(false);
  });
});

describe('word-by-word entry', () => {
  it.each([
    ['a whole 12-word phrase in one field of a 24 grid', Array<string>(24).fill(''), 4, WORDS.join(' ').toUpperCase(), WORDS, 12],
    ['"abc " in one field', ['', '', ''], 1, 'abc ', ['', 'abc', ''], undefined],
    ['a capital word', ['', ''], 0, ' Word', ['word', ''], undefined],
  ])('%s', (_case, words, index, text, expected, count) => {
    // A count is expected only when a whole phrase fills the grid. Twelve words typed into field 4
    // replace all 24 fields and give a count of 12. "abc " also contains a space but splits into
    // one word, so it is trimmed and put in its own field.
    expect(changeWord(words, index, text)).toEqual(count ? { words: expected, count } : { words: expected });
  });

  it('keeps words in place when the grid shrinks or grows', () => {
    // Numbered words make a shift visible: shrinking keeps w0 to w11, and growing again adds
    // twelve empty fields behind them. The words cut off do not come back.
    const full = Array.from({ length: 24 }, (_, i) => `w${i}`);
    expect(resizeWords(full, 12)).toEqual(full.slice(0, 12));
    expect(resizeWords(full.slice(0, 12), 24)).toEqual([...full.slice(0, 12), ...Array<string>(12).fill('')]);
  });

  it.each([
    [1, '1 word detected'],
    [12, '12 words detected ✓'],
    [13, '13 words detected'],
    [24, '24 words detected ✓'],
  ])('%d words: "%s"', (n, line) => {
    // The tick marks the two accepted phrase lengths, so 13 words get none, and a single word
    // takes the singular.
    expect(countLine(n)).toBe(line);
  });
});

describe('an import answered after a sign-out wiped the phone', () => {
  it('stores none of its keys or token for the next account, and is no import', async () => {
    fc.accounts.push({ fid: 9, custodyAddress: deriveFarcasterKeys(WORDS).custodyAddress, username: 'ada' });
    // Holds back the hub's answer, so the wipe can happen while the import is waiting for its
    // account.
    const held = fc.holdRoute('GET', '/v2/farcaster/user/custody-address');
    try {
      const importing = importCorvaneAccount(WORDS);
      // Polls until the lookup has reached the double. By then the import has noted the wipe
      // count, so the wipe that follows is seen as a change and the import stops before its first
      // write.
      while (held.waiting() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await KS.clearAllSecureStorage();
      held.release();
      await expect(importing).resolves.toMatchObject({ ok: false });
    } finally {
      // Released here as well, so a failure earlier in the test does not leave the request waiting
      // in the double.
      held.release();
    }
    expect(stored()).toEqual([]);
  });
});
