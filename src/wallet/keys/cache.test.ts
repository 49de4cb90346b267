/*
 * Checks when getWalletKeys reuses derived keys, shares a running derivation or starts over, going
 * through key storage for sign-in and sign-out. Two kinds of assertion carry the meaning: toEqual
 * shows that the key values are right, while toBe and not.toBe compare object identity and so tell
 * a reused result from a fresh derivation. Each test starts from reset storage and an emptied
 * cache, signs in, then changes the clock, the stored identity or the wipe state between calls.
 */
import * as SecureStore from '@/platform/secure-storage';

import { keyPairFromMnemonic } from '@/services/crypto/identity';
import { clearAllSecureStorage, resetKeyStorageForTests, SECURE_STORAGE_KEYS, storeMnemonic, storePrivateKey, storePublicKey } from '@/services/crypto/key-storage';
import { clearWalletKeysCache, deriveMultiChainKeys, deriveMultiChainKeysFromPrivateKey, getWalletKeys, registerWalletKeysWipe, WALLET_KEYS_TTL_MS } from './index';
import published from './test-vectors/bip44-abandon.json';

const words = published.mnemonic.split(' ');
const identity = keyPairFromMnemonic(words);
const START = Date.UTC(2026, 0, 1);

/** A macrotask: enough for a derivation to have read storage and to be busy deriving. */
const aTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The public key matters as much as the secrets: it is the identity the cache is matched against,
 * and with a null identity getWalletKeys keeps nothing.
 */
async function signIn(): Promise<void> {
  await storeMnemonic(words);
  await storePrivateKey(identity.privateKey);
  await storePublicKey(identity.publicKey);
}

beforeEach(() => {
  // Only the clock is faked: the derivations' own zero-delay yields run as usual.
  jest.useFakeTimers({ now: START, doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  SecureStore.resetSecureStorageForTests();
  resetKeyStorageForTests();
  clearWalletKeysCache();
  registerWalletKeysWipe();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('getWalletKeys', () => {
  it('derives from the stored phrase', async () => {
    await signIn();
    expect(await getWalletKeys()).toEqual(deriveMultiChainKeys(words));
  });

  it('passes over a phrase of fewer than 12 words in favour of the private key', async () => {
    await signIn();
    // Eleven words fail the length check of 12, so deriveWalletKeys moves on to the private key.
    // The two sources give different wallets, so the expected value reveals which one was used.
    await storeMnemonic(words.slice(0, 11));
    expect(await getWalletKeys()).toEqual(deriveMultiChainKeysFromPrivateKey(identity.privateKey));
  });

  it.each<[string, () => Promise<void>]>([
    ['nothing is stored', async () => undefined],
    ['only an empty private key is stored', async () => SecureStore.setItem(SECURE_STORAGE_KEYS.PARLEY_PRIVATE_KEY, '')],
  ])('returns null when %s', async (_case, arrange) => {
    await arrange();
    expect(await getWalletKeys()).toBeNull();
  });

  it('runs one derivation for callers that ask together', async () => {
    await signIn();
    // None of the calls is awaited before the next starts. The first to get past the public key
    // read records its promise in heldKeys before the others look, so they receive that same
    // promise.
    const [a, b, c] = await Promise.all([getWalletKeys(), getWalletKeys(), getWalletKeys()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('serves the keys for 300000 ms and then derives again', async () => {
    await signIn();
    const first = await getWalletKeys();
    // The faked clock moves only when set, so derivedAt equals START. At an age of 299999 ms the
    // strict comparison still holds; at 300000 ms it fails and the keys are derived again.
    jest.setSystemTime(START + WALLET_KEYS_TTL_MS - 1);
    expect(await getWalletKeys()).toBe(first);
    jest.setSystemTime(START + WALLET_KEYS_TTL_MS);
    const again = await getWalletKeys();
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('derives for the new identity after the public key changed', async () => {
    await signIn();
    const first = await getWalletKeys();
    const otherWords = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(' ');
    const other = keyPairFromMnemonic(otherWords);
    await storeMnemonic(otherWords);
    // This is the change that invalidates the entry, since the cache compares public keys and
    // never looks at the phrase. Replacing the phrase alone would still serve the earlier keys
    // until they expire.
    await storePublicKey(other.publicKey);
    const second = await getWalletKeys();
    expect(second?.ethereum.address).not.toBe(first?.ethereum.address);
  });

  it('hands a failure to every caller that shares it and caches nothing', async () => {
    await signIn();
    // Twelve words pass the length check but not the checksum, so the derivation rejects instead
    // of falling back to the stored private key.
    await storeMnemonic([...words.slice(0, 11), 'abandon']);
    const results = await Promise.allSettled([getWalletKeys(), getWalletKeys()]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['Invalid mnemonic phrase', 'Invalid mnemonic phrase']);
    // The identity is unchanged, so the next call succeeds only because the failed record was
    // removed from heldKeys when it settled.
    await storeMnemonic(words);
    expect(await getWalletKeys()).toEqual(deriveMultiChainKeys(words));
  });

  it('lets a derivation dropped by clearWalletKeysCache finish for its callers, and derives again next time', async () => {
    await signIn();
    const pending = getWalletKeys();
    // Without this turn the cache would be cleared before any derivation was recorded, and there
    // would be nothing to drop.
    await aTurn();
    clearWalletKeysCache();
    const keys = await pending;
    expect(keys).toEqual(deriveMultiChainKeys(words));
    const next = await getWalletKeys();
    expect(next).not.toBe(keys);
  });

  it('is emptied by the sign-out wipe, even while a derivation runs', async () => {
    await signIn();
    const pending = getWalletKeys();
    await aTurn();
    await clearAllSecureStorage();
    const keys = await pending;
    expect(keys).not.toBeNull();
    // The same account signing in again gets a fresh derivation, not what was in flight.
    await signIn();
    expect(await getWalletKeys()).not.toBe(keys);
  });

  it('keeps nothing from a derivation begun while the sign-out wipe runs', async () => {
    await signIn();
    const wipe = clearAllSecureStorage();
    // Called while the wipe is pending: getWalletKeys samples the wipe state before its first
    // await, so this order decides what it sees.
    const pending = getWalletKeys();
    await wipe;
    const keys = await pending;
    // Cached, the signed-out account's keys would stay in memory after its sign-out.
    await signIn();
    expect(await getWalletKeys()).not.toBe(keys);
  });

  it('finds nothing right after the wipe', async () => {
    await signIn();
    await getWalletKeys();
    await clearAllSecureStorage();
    expect(await getWalletKeys()).toBeNull();
  });

  it('is emptied by the sign-out wipe once cached', async () => {
    await signIn();
    const keys = await getWalletKeys();
    await clearAllSecureStorage();
    // Same identity, unmoved clock: a surviving entry would pass both cache checks and return the
    // same object.
    await signIn();
    expect(await getWalletKeys()).not.toBe(keys);
  });
});
