/*
 * Runs the background token refresh and the one a screen asks for against a local HTTP double of
 * the service. The two timing decisions are checked first, as plain functions of a status and a
 * time. The other tests seed keys, tokens or a phrase, run a refresh, then compare the requests
 * the double received, the stored entries and the tokens handed to the caller. Some hold a request
 * or a storage write open so that an import or a sign-out falls in the middle. The double is
 * shared, so its lists and overrides must be put back between tests.
 */
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import {
  getFarcasterAuthToken,
  getFarcasterAuthTokenExpiresAt,
  getFarcasterCustodyKey,
  getFarcasterFid,
  getFarcasterSignerKey,
  clearAllSecureStorage,
  resetKeyStorageForTests,
  secureWipeCount,
  storeFarcasterAuthToken,
  storeFarcasterAuthTokenExpiresAt,
  storeFarcasterCustodyKey,
  storeMnemonic,
} from '@/services/crypto/key-storage';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { configureSecureStorageBackend, resetSecureStorageForTests, setSecureStorageFault } from '@/platform/secure-storage';
import { mmkvStorage } from '@/storage/mmkv';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';

import {
  isRefreshWanted,
  isThrottled,
  maybeRefreshFarcasterAuthToken,
  refreshFarcasterToken,
  type TokenStatus,
} from './token-upkeep';
import { AUTH_STORAGE_KEYS } from './types';

const DAY = 86400000;
const HOUR = 3600000;
/**
 * A fixed clock, so ages and expiries are exact offsets and a recorded attempt can be compared as
 * a whole value.
 */
const NOW = 1_800_000_000_000;
// The well-known development phrase; its custody key is public.
const DEV_WORDS = 'test test test test test test test test test test test junk'.split(' ');
/**
 * Tests register this custody address with the double to make the phrase or its key belong to an
 * account, and leave it out to have the service refuse.
 */
const DEV_KEYS = deriveFarcasterKeys(DEV_WORDS);

let fc: FarcasterDouble;
beforeAll(async () => {
  fc = await startFarcasterDouble();
  // Both base URLs point at the double, so the account lookup and the token request land in the
  // same request list.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
// The double outlives each test, so its lists are emptied in place; a leftover account would turn
// a refusal into a success, and leftover requests would spoil the counts.
beforeEach(() => {
  fc.accounts.length = 0;
  fc.requests.length = 0;
  resetSecureStorageForTests();
  resetKeyStorageForTests();
  resetKVStoresForTests();
});

const deps = { cache: mmkvStorage, now: () => NOW };
/**
 * Matches by prefix, so a query string does not matter. The account lookup uses another path and
 * is not counted here.
 */
const tokenRequests = () => fc.requests.filter((r) => r.url.startsWith('/v2/onboarding-state')).length;

/**
 * The base is a held token with no known expiry and no recorded attempt, so each row names only
 * what it changes.
 */
function status(patch: Partial<TokenStatus>): TokenStatus {
  return { token: 'MK-1', expiresAt: null, lastAttempt: null, lastAttemptOk: false, ...patch };
}

describe('when a refresh is wanted', () => {
  // The rows sit on either side of the two limits. With a known expiry the margin is 7 days: 8
  // days ahead is 691200000 ms, not under 604800000, while 6 days is 518400000 and is due. Without
  // one, the age of the last attempt counts against 30 days, so 29 waits and 31 is due. The first
  // row shows that a missing token wins over a distant expiry.
  it.each([
    ['no token', status({ token: null, expiresAt: NOW + 30 * DAY }), true],
    ['expiry 8 days ahead', status({ expiresAt: NOW + 8 * DAY }), false],
    ['expiry 6 days ahead', status({ expiresAt: NOW + 6 * DAY }), true],
    ['expiry passed', status({ expiresAt: NOW - 1 }), true],
    ['undated, no attempt recorded', status({}), true],
    ['undated, last attempt 29 days ago', status({ lastAttempt: NOW - 29 * DAY }), false],
    ['undated, last attempt 31 days ago', status({ lastAttempt: NOW - 31 * DAY }), true],
  ])('%s', (_label, s, wanted) => {
    expect(isRefreshWanted(s, NOW)).toBe(wanted);
  });

  // The window depends on how the last attempt ended: 6 hours after a success, 1 hour after a
  // failure. That is why the same 2 hours are throttled in one row and free in another. With no
  // attempt recorded there is nothing to measure from, so the result is false.
  it.each([
    ['no attempt recorded', status({}), false],
    ['2 hours after a success', status({ lastAttempt: NOW - 2 * HOUR, lastAttemptOk: true }), true],
    ['7 hours after a success', status({ lastAttempt: NOW - 7 * HOUR, lastAttemptOk: true }), false],
    ['2 hours after a failure', status({ lastAttempt: NOW - 2 * HOUR, lastAttemptOk: false }), false],
    ['30 minutes after a failure', status({ lastAttempt: NOW - HOUR / 2, lastAttemptOk: false }), true],
  ])('foreground throttle, %s', (_label, s, throttled) => {
    expect(isThrottled(s, NOW)).toBe(throttled);
  });
});

describe('proactive refresh', () => {
  // The double gives a token only for a custody address it knows, so the refreshes here can
  // succeed unless a test clears the list.
  beforeEach(() => {
    fc.accounts.push({ fid: 77, custodyAddress: DEV_KEYS.custodyAddress, username: 'dev' });
  });

  it.each([
    ['8 days ahead', 8 * DAY, false],
    ['6 days ahead', 6 * DAY, true],
  ])('a token expiring %s is refreshed', async (_label, ahead, refreshed) => {
    await storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    await storeFarcasterAuthToken('MK-old');
    await storeFarcasterAuthTokenExpiresAt(NOW + ahead);
    const received: string[] = [];
    // The empty options leave the throttle off, so only the expiry decides whether a request goes
    // out.
    await maybeRefreshFarcasterAuthToken((t) => received.push(t), {}, deps);
    expect(tokenRequests()).toBe(refreshed ? 1 : 0);
    expect(received).toHaveLength(refreshed ? 1 : 0);
    if (refreshed) {
      expect(await getFarcasterAuthToken()).toBe(received[0]);
      // The time is written before the request and the mark starts as "0"; finding "1" shows that
      // the successful answer changed it afterwards.
      expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefresh)).toBe(String(NOW));
      expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk)).toBe('1');
      // This expiry comes from the double's answer and not from the fixed clock, so only its type
      // is checked.
      expect(await getFarcasterAuthTokenExpiresAt()).toEqual(expect.any(Number));
    }
  });

  // No token is stored, so a refresh is wanted in both rows and the throttle alone decides. Two
  // hours is inside the 6-hour window after a success and outside the 1-hour window after a
  // failure.
  it.each([
    ['"1"', '1', false],
    ['"0"', '0', true],
  ])('in the foreground, 2 hours after an attempt marked %s, it tries or not', async (_label, ok, tries) => {
    await storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.lastTokenRefresh, String(NOW - 2 * HOUR));
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk, ok);
    await maybeRefreshFarcasterAuthToken(() => undefined, { throttle: true }, deps);
    expect(tokenRequests()).toBe(tries ? 1 : 0);
  });

  it('a new token that comes without an expiry does not keep the old token\'s, so it is not refreshed again at once', async () => {
    await storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    await storeFarcasterAuthToken('MK-old');
    // Six days is inside the 7-day margin, so the first call refreshes. If this value outlived the
    // new token, the second call would find it due again.
    await storeFarcasterAuthTokenExpiresAt(NOW + 6 * DAY);
    // The answer carries a token but no expiry, which must delete the stored expiry instead of
    // leaving it alone.
    const remove = fc.override('PUT', '/v2/onboarding-state', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ result: { token: { secret: 'MK-undated' } } }));
    });
    try {
      await maybeRefreshFarcasterAuthToken(() => undefined, {}, deps);
      expect(await getFarcasterAuthToken()).toBe('MK-undated');
      expect(await getFarcasterAuthTokenExpiresAt()).toBeNull();
      // The token is now undated and its last attempt is 0 ms old, far below the 30-day limit, so
      // this call returns before any request and the count stays at 1.
      await maybeRefreshFarcasterAuthToken(() => undefined, {}, deps);
      expect(tokenRequests()).toBe(1);
    } finally {
      // The override sits on the shared double, so it has to come off even when an expectation
      // fails.
      remove();
    }
  });

  it('an attempt the service refuses stays recorded as not successful', async () => {
    // Undoes the account added by the surrounding setup: the custody key is valid, but the double
    // knows no account for it.
    fc.accounts.length = 0;
    await storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    const received: string[] = [];
    expect(await maybeRefreshFarcasterAuthToken((t) => received.push(t), {}, deps)).toBeNull();
    expect(received).toEqual([]);
    // The "0" was written before the request went out. A refusal returns without touching it, so
    // the shorter failure window applies to the next foreground try.
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk)).toBe('0');
    expect(await getFarcasterAuthToken()).toBeNull();
  });

  // The key is looked up before the attempt is recorded. Recording first would start a throttle
  // window for a request that was never sent.
  it('without a custody key nothing is attempted or recorded', async () => {
    await maybeRefreshFarcasterAuthToken(() => undefined, {}, deps);
    expect(tokenRequests()).toBe(0);
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefresh)).toBeNull();
  });
});

describe("a refresh answered after another account's keys were imported", () => {
  // What an import of another account writes while the old account's token is on its way.
  const OTHER_CUSTODY_KEY = 'ab'.repeat(32);
  const storeCustodyKey = () => storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
  // No custody key yet: the refresh finds the account of the stored phrase and stores its keys.
  const storePhrase = () => storeMnemonic(DEV_WORDS);
  // Each row has its own way to seed the account and its own entry point, but all three end up
  // waiting on the same token route, so one body can place the import at the same moment.
  it.each<[string, () => Promise<void>, (receive: (token: string) => void) => Promise<unknown>]>([
    ['proactive', storeCustodyKey, (receive) => maybeRefreshFarcasterAuthToken(receive, {}, deps)],
    ['forced', storeCustodyKey, (receive) => refreshFarcasterToken({ force: true }, { heldToken: () => null, holdToken: receive }, deps)],
    ['recovering from the phrase', storePhrase, (receive) => refreshFarcasterToken({}, { heldToken: () => null, holdToken: receive }, deps)],
  ])('%s: keeps the imported keys and token and holds nothing', async (_label, setUp, refresh) => {
    fc.accounts.push({ fid: 77, custodyAddress: DEV_KEYS.custodyAddress });
    await setUp();
    // The double keeps the token request unanswered until release, which opens a gap for the
    // import.
    const held = fc.holdRoute('PUT', '/v2/onboarding-state');
    const received: string[] = [];
    try {
      const done = refresh((token) => void received.push(token));
      // Waits until the request has arrived. By then the refresh has taken up the old account's
      // key; importing sooner could let it start from the imported key, and no conflict would
      // arise.
      while (held.waiting() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // This write is what the refresh notices: once answered, it reads the custody key again and
      // gives up when it differs from the one it started with.
      await storeFarcasterCustodyKey(OTHER_CUSTODY_KEY);
      await storeFarcasterAuthToken('MK-imported');
      held.release();
      await done;
    } finally {
      // Frees the route if something failed before the release above, so the request does not
      // hang. On the normal path this is a second call and must be harmless.
      held.release();
    }
    expect(await getFarcasterAuthToken()).toBe('MK-imported');
    expect(await getFarcasterCustodyKey()).toBe(OTHER_CUSTODY_KEY);
    expect(received).toEqual([]);
  });
});

describe('refreshFarcasterToken', () => {
  const held: string[] = [];
  // The list plays the caller's session: its last entry is the token currently held, and its full
  // contents show how often a token was handed over.
  const hooks = { heldToken: () => held[held.length - 1] ?? null, holdToken: (t: string) => void held.push(t) };
  beforeEach(() => {
    held.length = 0;
  });

  // The stored token is returned before any key is read. It is also handed to the caller here
  // because the caller holds null, which differs from it.
  it('without force gives the stored token and asks nobody', async () => {
    await storeFarcasterAuthToken('MK-stored');
    expect(await refreshFarcasterToken({}, hooks, deps)).toEqual({ token: 'MK-stored' });
    expect(held).toEqual(['MK-stored']);
    expect(fc.requests).toHaveLength(0);
  });

  it('with force and a custody key asks for a new token and holds it', async () => {
    fc.accounts.push({ fid: 5, custodyAddress: DEV_KEYS.custodyAddress });
    await storeFarcasterAuthToken('MK-stored');
    await storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    const result = await refreshFarcasterToken({ force: true }, hooks, deps);
    expect(result).toEqual({ token: expect.stringMatching(/^MK-/) });
    // Both tokens start with MK-, so the pattern alone would also accept the stored one; this line
    // shows that force really skipped it.
    expect((result as { token: string }).token).not.toBe('MK-stored');
    expect(held).toEqual([(result as { token: string }).token]);
  });

  // With no token and no custody key stored, the refresh derives the keys from the phrase, looks
  // up the account by custody address and stores signer key, fid and custody key before it returns
  // a token.
  it('recovers the keys from a phrase that holds an account, and stores them', async () => {
    fc.accounts.push({ fid: 321, custodyAddress: DEV_KEYS.custodyAddress, username: 'dev' });
    await storeMnemonic(DEV_WORDS);
    const result = await refreshFarcasterToken({}, hooks, deps);
    expect(result).toEqual({ token: expect.stringMatching(/^MK-/) });
    expect(await getFarcasterCustodyKey()).toBe(DEV_KEYS.custodyPrivateKey);
    expect(await getFarcasterFid()).toBe(321);
    expect(await getFarcasterAuthToken()).toBe((result as { token: string }).token);
  });

  // Both failing entries are written before the custody key, so the failure leaves that key
  // missing. Its absence is what makes the next refresh recover again. Were it stored first, the
  // second call would find it, skip recovery and leave the fid or signer key missing for good.
  it.each(['farcaster.fid', 'farcaster.signerKey'])('a recovery whose %s write fails is made again by the next refresh', async (entry) => {
    fc.accounts.push({ fid: 321, custodyAddress: DEV_KEYS.custodyAddress, username: 'dev' });
    await storeMnemonic(DEV_WORDS);
    setSecureStorageFault({ ops: ['set'], key: entry });
    // The storage error is caught inside the recovery, so the caller gets a result and not a
    // rejection.
    expect(await refreshFarcasterToken({ force: true }, hooks, deps)).toMatchObject({ error: 'no-credentials' });
    setSecureStorageFault(null);
    expect(await refreshFarcasterToken({ force: true }, hooks, deps)).toEqual({ token: expect.stringMatching(/^MK-/) });
    expect(await getFarcasterCustodyKey()).toBe(DEV_KEYS.custodyPrivateKey);
    expect(await getFarcasterSignerKey()).toBe(DEV_KEYS.signerPrivateKey);
    expect(await getFarcasterFid()).toBe(321);
  });

  it('a sign-out that wipes the phone while the recovered keys are being stored leaves no key or token of that account', async () => {
    fc.accounts.push({ fid: 321, custodyAddress: DEV_KEYS.custodyAddress, username: 'dev' });
    // The map stands in for secure storage, which lets the test list whatever remains at the end.
    const entries = new Map<string, string>();
    let wiped: Promise<void> | null = null;
    configureSecureStorageBackend({
      getItem: (name) => entries.get(name) ?? null,
      setItem: (name, value) => void entries.set(name, value),
      getItemAsync: async (name) => entries.get(name) ?? null,
      // The custody key lands at once, but its write reports back only after the wipe ran.
      setItemAsync: async (name, value) => {
        entries.set(name, value);
        if (name === 'farcaster.custodyKey') {
          // The assignment starts the wipe once, on the first custody key write; a later write
          // would wait for the same wipe and not begin another.
          wiped ??= clearAllSecureStorage();
          await wiped;
        }
      },
      deleteItemAsync: async (name) => void entries.delete(name),
    });
    try {
      await storeMnemonic(DEV_WORDS);
      // Read after the phrase is stored and before the refresh starts. The wipe moves the counter,
      // so the hook turns false from then on, as it would for an account that has signed out.
      const start = secureWipeCount();
      const result = await refreshFarcasterToken({}, { ...hooks, current: () => secureWipeCount() === start }, deps);
      // Without this the test could pass with no wipe at all, for instance if the custody key were
      // never written.
      expect(wiped).not.toBeNull();
      // The refresh compares the wipe counter after storing the recovered keys, removes those
      // entries again and stops before it stores or hands over a token.
      expect(result).toMatchObject({ error: 'unknown' });
      expect([...entries.keys()].filter((k) => k.startsWith('farcaster.'))).toEqual([]);
      expect(held).toEqual([]);
    } finally {
      // The replaced backend is shared by the module, so it must be put back for the tests that
      // follow.
      configureSecureStorageBackend(null);
    }
  });

  // Each row stops the recovery one step later: no words, words that fail validation, then a valid
  // phrase without an account. "zoo" is itself a BIP-39 word, but twelve of them fail the
  // checksum. The detail tells these cases apart, since the error code is the same.
  it.each([
    ['no phrase stored', null, [], { error: 'no-credentials', detail: 'no mnemonic in secure storage' }],
    [
      'a 12-word phrase that is not BIP-39',
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo'.split(' '),
      [],
      { error: 'no-credentials', detail: 'mnemonic invalid for Corvane (length 12)' },
    ],
    [
      'a phrase whose custody address the hub does not know',
      DEV_WORDS,
      [],
      {
        error: 'no-credentials',
        detail:
          'mnemonic derives a Corvane custody address but lookup returned no FID — this account was likely created with a different seed phrase',
      },
    ],
  ])('%s', async (_label, words, accounts, expected) => {
    fc.accounts.push(...accounts);
    // A null leaves the phrase out of storage, which differs from storing an empty one.
    if (words) await storeMnemonic(words);
    expect(await refreshFarcasterToken({}, hooks, deps)).toEqual(expected);
    expect(held).toEqual([]);
  });

  // A failed lookup must not read as "no account for this phrase", which would wrongly suggest a
  // different seed phrase. The thrown status and body go into the detail instead.
  it('a hub failure during the lookup names the failure', async () => {
    await storeMnemonic(DEV_WORDS);
    const remove = fc.override('GET', '/v2/farcaster/user/custody-address', (_req, res) => {
      res.writeHead(500);
      res.end('down');
    });
    const result = await refreshFarcasterToken({}, hooks, deps);
    remove();
    expect(result).toEqual({ error: 'no-credentials', detail: 'derivation/lookup threw: Corvane error: 500 - down' });
  });

  it('a custody key the service refuses gives "api-rejected" with the host', async () => {
    await storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    // Taken from the running double because the host includes its port, which is not known
    // beforehand.
    const host = new URL(fc.url).host;
    expect(await refreshFarcasterToken({ force: true }, hooks, deps)).toEqual({
      error: 'api-rejected',
      detail: `${host} returned no token (auth rejected or rate-limited)`,
    });
    // The user-facing refresh records its attempt like the proactive one does, so a refusal here
    // also counts for the foreground throttle.
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk)).toBe('0');
  });
});

describe('a refresh that starts once the sign-out has begun', () => {
  // The wipe clears the stores before secure storage: the custody key is still there, and a
  // timestamp written now would throttle (or hold back) the next account's refresh.
  it.each([
    ['the proactive one', () => maybeRefreshFarcasterAuthToken(() => undefined, { throttle: true, current: () => false }, deps)],
    [
      'the one a screen asks for',
      () => refreshFarcasterToken({ force: true }, { heldToken: () => null, holdToken: () => undefined, current: () => false }, deps),
    ],
  ])('%s asks for no token and records no attempt', async (_label, run) => {
    // Account and key are both in place and no earlier attempt exists to throttle on, so the hook
    // returning false is the only thing that can stop either refresh.
    fc.accounts.push({ fid: 77, custodyAddress: DEV_KEYS.custodyAddress });
    await storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    await run();
    expect(tokenRequests()).toBe(0);
    // Both entries must be absent, not merely marked as failed: a time alone would already start
    // the next account's throttle window.
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefresh)).toBeNull();
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk)).toBeNull();
  });
});
