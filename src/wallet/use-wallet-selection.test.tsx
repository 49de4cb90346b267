// The choice between the built-in and the imported wallet: the stored text, the fall-back once
// the imported record is known to be absent, importing without switching, the availability call
// only with a token and an id, and an import whose key and phrase never stay in the cache.
import { dehydrate, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';
import { privateKeyToAddress } from 'viem/accounts';

import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { checkWarpcastWallet } from '@/services/api/farcaster-client';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { configureAlertBackend, NOT_STORED_TEXT } from '@/platform/alert';
import { withFullStore } from '@/platform/__fixtures__/full-store';
import { logger } from '@/core/utils/logger';
import * as KeyStorage from '@/services/crypto/key-storage';
import type { ImportedWarpcastWallet, WarpcastWalletInput } from '@/services/crypto/key-storage';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { mmkvStorage } from '@/storage/mmkv';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';

import { persistedCacheText } from './__fixtures__/persisted-text';
import type { WalletAddressSet } from './all-balances';
import { getWalletPrefsStore, resetWalletPrefsForTests, WALLET_PREFS_STORE_ID } from './prefs';
import { ACTIVE_WALLET_KEY, configureSelectionSources, useWalletSelectionWith, useWarpcastWalletWith, type WalletAuth } from './use-wallet-selection';
import { walletKeys } from './use-wallet';
import { resetWalletCacheForTests, writeCachedAddresses } from './wallet-cache';

/**
 * 64 hex digits without the `0x` prefix, which the import adds itself before deriving the address.
 */
const SECRET_KEY = 'cd'.repeat(32);
/**
 * Derived from the key, because an import is refused when the address and the key do not match.
 */
const KEY_ADDRESS = privateKeyToAddress(`0x${SECRET_KEY}`);
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const builtinSet: WalletAddressSet = {
  ethereum: '0x' + '11'.repeat(20),
  bitcoin: { legacy: '1a', segwit: '3a', nativeSegwit: 'bc1a' },
  solana: 'Soa',
};

/**
 * What the in-memory sources below hold as the imported record, null for nothing imported. It
 * keeps the key and phrase too, so a test can compare everything the import handed over.
 */
let stored: (WarpcastWalletInput & { importedAt: string }) | null;
// While set, the read of the imported record waits for `releaseImported`.
let holdImported: boolean;
/**
 * Set when a held read begins, so a non-null value also tells a test that the read is now waiting.
 */
let releaseImported: (() => void) | null;
/**
 * Each availability call made, with the id as the hook passed it on.
 */
let checks: { token: string; fid: number | string }[];
let client: QueryClient;

beforeEach(() => {
  resetKVStoresForTests();
  resetWalletPrefsForTests();
  resetWalletCacheForTests();
  // An import throws when no account is on record, so the tests start with one signed in.
  recordSignedInAccount();
  stored = null;
  holdImported = false;
  releaseImported = null;
  checks = [];
  // All five sources are replaced here. A test that overrides one of them later keeps the others,
  // since a partial configuration is merged over the current one.
  configureSelectionSources({
    getImportedWarpcastWallet: async (): Promise<ImportedWarpcastWallet | null> => {
      if (holdImported) await new Promise<void>((resolve) => (releaseImported = resolve));
      // Only the address and the date are returned, as this result goes into the query cache; the
      // key stays in `stored`.
      return stored && stored.privateKey ? { address: stored.address, importedAt: stored.importedAt } : null;
    },
    storeWarpcastWallet: async (input) => {
      stored = { ...input, importedAt: input.importedAt };
    },
    deleteWarpcastWallet: async () => {
      stored = null;
    },
    checkWarpcastWallet: async (token, fid) => {
      checks.push({ token, fid });
      return { hasWallet: true, address: '0x' + '22'.repeat(20) };
    },
    // A fixed clock lets the stored `importedAt` be compared exactly.
    now: () => new Date('2026-01-31T12:00:00.000Z'),
  });
  // Without retries a failed read reaches the `error` status at once instead of after the
  // library's back-off delays.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  client.clear();
  // Null puts the real sources back; merging alone would carry one test's overrides into the next.
  configureSelectionSources(null);
});

const wrapper = ({ children }: { children: React.ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
/**
 * Leaves the availability query disabled, so tests of the choice make no availability call.
 */
const signedOut: WalletAuth = { farcasterAuthToken: null, fid: null };
/**
 * Reads the stored text itself, not the cached query, so a test can tell what was written from
 * what is shown.
 */
const choice = () => getWalletPrefsStore().getString(ACTIVE_WALLET_KEY);

describe('the active wallet', () => {
  it('falls back from "warpcast" without an import to builtin only after the imported record has been read', async () => {
    writeCachedAddresses(builtinSet);
    getWalletPrefsStore().set(ACTIVE_WALLET_KEY, 'warpcast');
    holdImported = true;
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    // The read has started and is held, so the hook cannot yet know whether an import exists.
    await waitFor(() => expect(releaseImported).not.toBeNull());
    // With no record read yet there is no imported wallet to act, so the built-in one is answered
    // while the stored choice stays untouched. Writing it back now would lose the choice of a
    // person whose import is merely slow to load.
    expect(result.current.activeWallet).toEqual({ type: 'builtin', address: builtinSet.ethereum, label: 'Parley Wallet' });
    expect(choice()).toBe('warpcast');
    // The held read now answers null, which settles the question and lets the effect write the
    // fall-back.
    act(() => releaseImported!());
    await waitFor(() => expect(choice()).toBe('builtin'));
  });

  it('keeps "warpcast" when the imported record could not be read, and follows the next read', async () => {
    writeCachedAddresses(builtinSet);
    stored = { address: '0x' + '33'.repeat(20), privateKey: SECRET_KEY, importedAt: '2026-01-01T00:00:00.000Z' };
    getWalletPrefsStore().set(ACTIVE_WALLET_KEY, 'warpcast');
    // While true, the read rejects. The hook then has no record, just as when nothing is imported,
    // but `importedSettled` stays false, and that alone keeps the effect from overwriting the
    // choice.
    let locked = true;
    configureSelectionSources({
      getImportedWarpcastWallet: async () => {
        if (locked) throw new Error('User interaction is not allowed');
        return { address: stored!.address, importedAt: stored!.importedAt };
      },
    });
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    await waitFor(() => expect(client.getQueryState(['warpcastWallet', 'imported'])?.status).toBe('error'));
    expect(result.current.activeType).toBe('builtin');
    expect(choice()).toBe('warpcast');
    locked = false;
    // Forces a new read of the failed query; its success must bring the imported wallet back
    // without a new choice by the person.
    await act(() => client.refetchQueries({ queryKey: ['warpcastWallet', 'imported'] }));
    await waitFor(() => expect(result.current.activeWallet?.type).toBe('warpcast'));
    expect(choice()).toBe('warpcast');
  });

  it('makes an imported wallet active under "warpcast" once its record is read, and keeps the choice', async () => {
    writeCachedAddresses(builtinSet);
    stored = { address: '0x' + '33'.repeat(20), privateKey: SECRET_KEY, importedAt: '2026-01-01T00:00:00.000Z' };
    getWalletPrefsStore().set(ACTIVE_WALLET_KEY, 'warpcast');
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    await waitFor(() => expect(result.current.activeWallet?.type).toBe('warpcast'));
    expect(result.current.availableWallets.map((w) => w.label)).toEqual(['Parley Wallet', 'Warpcast Wallet']);
    expect(choice()).toBe('warpcast');
  });

  // The stored text is compared exactly, without trimming or changing case, so `'warpcast '` with
  // its trailing space counts as the built-in wallet.
  it.each(['Warpcast', 'WARPCAST', 'warpcast ', 'anything'])('reads a stored %p as builtin', async (value) => {
    writeCachedAddresses(builtinSet);
    stored = { address: '0x' + '33'.repeat(20), privateKey: SECRET_KEY, importedAt: 'x' };
    getWalletPrefsStore().set(ACTIVE_WALLET_KEY, value);
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    // Waits until the imported wallet is present. Before that, `builtin` would be the answer for
    // any stored text, and the assertion would prove nothing.
    await waitFor(() => expect(result.current.hasWarpcastWallet).toBe(true));
    expect(result.current.activeType).toBe('builtin');
  });

  it('has no active wallet with only an imported wallet and the builtin choice', async () => {
    stored = { address: '0x' + '44'.repeat(20), privateKey: SECRET_KEY, importedAt: 'x' };
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    // No addresses were cached, so the one wallet listed is the imported one. It is offered but
    // not made active, because acting with it takes an explicit choice.
    await waitFor(() => expect(result.current.availableWallets).toHaveLength(1));
    expect(result.current.activeWallet).toBeNull();
  });
});

describe('a device that refuses to store the choice', () => {
  // Writes to the wallet prefs store fail while `disk.full` is true, which is how each test here
  // begins.
  const disk = withFullStore(WALLET_PREFS_STORE_ID, 'wallet-choice-');
  let alerts: string[][];
  beforeEach(() => {
    alerts = [];
    configureAlertBackend((title, message) => alerts.push([title, message]));
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    configureAlertBackend(null);
    jest.restoreAllMocks();
  });

  it('keeps the active wallet and says the switch was not saved', async () => {
    writeCachedAddresses(builtinSet);
    stored = { address: '0x' + '33'.repeat(20), privateKey: SECRET_KEY, importedAt: '2026-01-01T00:00:00.000Z' };
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    await waitFor(() => expect(result.current.hasWarpcastWallet).toBe(true));
    // `switchWallet` runs from a press, so the failed write has to end inside it as an alert and
    // not as an exception.
    expect(() => act(() => result.current.switchWallet('warpcast'))).not.toThrow();
    expect(alerts).toEqual([['Setting not saved', NOT_STORED_TEXT]]);
    // Nothing was written, hence `undefined`. `isSwitching` is false again because it is reset in
    // a `finally`, which also runs on the early return after a refusal.
    expect([result.current.activeType, choice(), result.current.isSwitching]).toEqual(['builtin', undefined, false]);

    disk.full = false;
    act(() => result.current.switchWallet('warpcast'));
    await waitFor(() => expect(result.current.activeWallet?.type).toBe('warpcast'));
    expect(choice()).toBe('warpcast');
  });

  it('still answers builtin for a "warpcast" choice without a wallet when the fall-back cannot be written', async () => {
    // The store has to accept the starting choice first; from then on the fall-back write is the
    // one refused.
    disk.full = false;
    writeCachedAddresses(builtinSet);
    getWalletPrefsStore().set(ACTIVE_WALLET_KEY, 'warpcast');
    disk.full = true;
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    // A successful read of null is what triggers the fall-back, so by now the refused write is
    // due.
    await waitFor(() => expect(client.getQueryState(['warpcastWallet', 'imported'])?.status).toBe('success'));
    expect(result.current.activeWallet).toEqual({ type: 'builtin', address: builtinSet.ethereum, label: 'Parley Wallet' });
    // The refused fall-back leaves the old text in place, yet the answer above is already the
    // built-in wallet: it is worked out from the missing record, not from the write.
    expect(choice()).toBe('warpcast');
    // Still drawn and following: the wallet screens were not taken down by the refused write.
    const next = { ...builtinSet, ethereum: '0x' + '44'.repeat(20) };
    // A new address set in the cache reaches the hook only if it is still mounted and subscribed.
    act(() => void client.setQueryData(walletKeys.addresses(), next));
    await waitFor(() => expect(result.current.activeWallet?.address).toBe(next.ethereum));
  });
});

describe('importing', () => {
  it('lists the imported wallet at once without switching to it, and keeps no key in the cache', async () => {
    writeCachedAddresses(builtinSet);
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    // Two hooks on one client, like two screens: the import runs in this one, and the other learns
    // of it through the invalidated imported query.
    const warpcast = renderHook(() => useWarpcastWalletWith(signedOut), { wrapper });
    await waitFor(() => expect(result.current.availableWallets).toHaveLength(1));
    await act(async () => {
      await warpcast.result.current.importWallet({ address: KEY_ADDRESS, privateKey: SECRET_KEY, mnemonic: PHRASE });
    });
    // Gone from the cache as the import returns, not at the cache's next sweep.
    expect(client.getMutationCache().getAll().map((m) => m.state.variables)).toEqual([]);
    await waitFor(() => expect(result.current.availableWallets).toHaveLength(2));
    expect(result.current.activeType).toBe('builtin');
    // The key is handed to storage just as given, without a prefix, and the date comes from the
    // fixed clock.
    expect(stored).toEqual({ address: KEY_ADDRESS, privateKey: SECRET_KEY, mnemonic: PHRASE, importedAt: '2026-01-31T12:00:00.000Z' });
    // Both filters answer true, so the dump covers queries and mutations that would normally be
    // left out, whatever their state or `meta`.
    const all = JSON.stringify(dehydrate(client, { shouldDehydrateQuery: () => true, shouldDehydrateMutation: () => true }));
    expect(all).not.toContain(SECRET_KEY);
    // The phrase's first word is enough to find it, even if the phrase were stored split into
    // words.
    expect(all).not.toContain('abandon');
    expect(client.getMutationCache().getAll().map((m) => m.state.variables)).toEqual([]);
    act(() => result.current.switchWallet('warpcast'));
    await waitFor(() => expect(result.current.activeType).toBe('warpcast'));
  });

  it("stays inactive under a \"warpcast\" choice left with no wallet (another account's, kept past its sign-out)", async () => {
    writeCachedAddresses(builtinSet);
    getWalletPrefsStore().set(ACTIVE_WALLET_KEY, 'warpcast');
    // The profile's import sheet, before any wallet screen has read the choice.
    const warpcast = renderHook(() => useWarpcastWalletWith(signedOut), { wrapper });
    // This hook reads the imported record but does not write the fall-back, so the stored choice
    // is still "warpcast" when the import begins.
    await waitFor(() => expect(client.getQueryState(['warpcastWallet', 'imported'])?.status).toBe('success'));
    // The import finds the old choice with no record behind it and sets it to builtin before
    // storing. After storing, the record would exist and the old choice would make the new wallet
    // active by itself.
    await act(async () => {
      await warpcast.result.current.importWallet({ address: KEY_ADDRESS, privateKey: SECRET_KEY });
    });
    const { result } = renderHook(() => useWalletSelectionWith(signedOut), { wrapper });
    await waitFor(() => expect(result.current.availableWallets).toHaveLength(2));
    // Until the choice has been read the hook answers `builtin` by default, so waiting for it
    // makes the next assertions rest on the stored value.
    await waitFor(() => expect(client.getQueryState(['walletSelection', 'active'])?.status).toBe('success'));
    expect(choice()).toBe('builtin');
    expect(result.current.activeType).toBe('builtin');
    expect(result.current.activeWallet?.address).toBe(builtinSet.ethereum);
  });

  describe('against a sign-out wipe', () => {
    // These tests write through the real key storage, so its state is reset as well as the
    // in-memory sources.
    beforeEach(() => {
      resetSecureStorageForTests();
      KeyStorage.resetKeyStorageForTests();
    });
    // Wipes the secure storage first, then takes the account off record. The import looks for both
    // signs: a wipe count that moved since it began, or no account on record.
    const signOut = async () => {
      await KeyStorage.clearAllSecureStorage();
      mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user);
    };
    it.each<[string, 'during' | 'before']>([
      ['whose write lands after the wipe', 'during'],
      ['begun once the account is off record, before the screen has left', 'before'],
    ])('leaves no key behind for the next account: an import %s', async (_, when) => {
      let release: (() => void) | null = null;
      configureSelectionSources({
        getImportedWarpcastWallet: KeyStorage.getImportedWarpcastWallet,
        deleteWarpcastWallet: KeyStorage.deleteWarpcastWallet,
        storeWarpcastWallet: async (input) => {
          // Holds the write after the import's first sign-out check has passed, so the wipe can
          // run in between. The key then lands on storage already emptied, and the import must
          // delete it again.
          if (when === 'during') await new Promise<void>((resolve) => (release = resolve));
          await KeyStorage.storeWarpcastWallet(input);
        },
      });
      const { result } = renderHook(() => useWarpcastWalletWith(signedOut), { wrapper });
      await waitFor(() => expect(client.getQueryState(['warpcastWallet', 'imported'])?.status).toBe('success'));
      // Here the wipe is over before the import reads its starting count, so the count cannot show
      // it; the missing account record is what stops the import.
      if (when === 'before') await act(signOut);
      let running!: Promise<unknown>;
      act(() => {
        // The rejection is turned into a value at once, so it is not left unhandled while the wipe
        // runs and can be inspected afterwards.
        running = result.current.importWallet({ address: KEY_ADDRESS, privateKey: SECRET_KEY, mnemonic: PHRASE }).catch((error: unknown) => error);
      });
      if (when === 'during') {
        await waitFor(() => expect(release).not.toBeNull());
        await act(signOut);
        act(() => release!());
      }
      const outcome = await act(() => running);
      expect(String(outcome)).toContain('signed out');
      await waitFor(async () => {
        expect(client.getMutationCache().getAll()).toEqual([]);
        // Asked of key storage directly, since the hook's cached record could be null while the
        // key was still stored.
        expect(await KeyStorage.getWarpcastWalletPrivateKey()).toBeNull();
        expect(await KeyStorage.getImportedWarpcastWallet()).toBeNull();
      });
    });
  });

  it('refuses an address that is not the key\'s, and stores nothing', async () => {
    const { result } = renderHook(() => useWarpcastWalletWith(signedOut), { wrapper });
    // Neither value equals the address derived from the key, so both are refused before anything
    // is stored.
    for (const address of ['0x' + '55'.repeat(20), '']) {
      let failure: unknown = null;
      await act(async () => {
        await result.current.importWallet({ address, privateKey: SECRET_KEY, mnemonic: PHRASE }).catch((error: unknown) => (failure = error));
      });
      expect(String(failure)).toContain('does not belong to this private key');
      // The message may end up in a log or on screen, so it must not repeat the key.
      expect(String(failure)).not.toContain(SECRET_KEY);
    }
    expect(stored).toBeNull();
    expect(client.getMutationCache().getAll()).toEqual([]);
  });

  it('never persists the import, even while it is running', async () => {
    let release!: () => void;
    // The store call stays open until `release` is called, which keeps the mutation pending with
    // the key and phrase as its variables.
    configureSelectionSources({ storeWarpcastWallet: () => new Promise<void>((resolve) => (release = resolve)) });
    const { result } = renderHook(() => useWarpcastWalletWith(signedOut), { wrapper });
    let running!: Promise<unknown>;
    act(() => {
      // A lower-case address is accepted: both sides are lower-cased before comparing, while viem
      // derives the address in mixed case.
      running = result.current.importWallet({ address: KEY_ADDRESS.toLowerCase(), privateKey: SECRET_KEY, mnemonic: PHRASE });
    });
    // The mutation is in the cache at this point, so the empty list in the persisted text comes
    // from leaving it out, not from there being none.
    await waitFor(() => expect(client.getMutationCache().getAll()).toHaveLength(1));
    expect(client.getMutationCache().getAll()[0].meta).toEqual({ neverPersist: true });
    const persisted = await persistedCacheText(client);
    expect(persisted).toContain('"mutations":[]');
    expect(persisted).not.toContain(SECRET_KEY);
    await act(async () => {
      release();
      // Checked straight after the await and before any further wait, as `importWallet` removes
      // the settled mutation in its own `finally`.
      await running;
      // The settled import holds the key and phrase as its input: it leaves the cache as it
      // returns, not a timer later.
      expect(client.getMutationCache().getAll()).toEqual([]);
    });
  });
});

describe('availability', () => {
  it('asks nothing and prompts nothing without a token or an id', async () => {
    // Neither, a token without an id, and an id without a token: each leaves the query disabled. A
    // disabled query does not count as loading, so `isLoading` still comes to false.
    for (const auth of [signedOut, { farcasterAuthToken: 'tok', fid: null }, { farcasterAuthToken: null, fid: 5 }]) {
      const { result, unmount } = renderHook(() => useWarpcastWalletWith(auth), { wrapper });
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      expect(result.current.shouldPromptImport).toBe(false);
      unmount();
    }
    expect(checks).toEqual([]);
  });

  it('asks with the id read from decimal text, and prompts while nothing is imported', async () => {
    const { result } = renderHook(() => useWarpcastWalletWith({ farcasterAuthToken: 'tok', fid: '1234' }), { wrapper });
    await waitFor(() => expect(result.current.shouldPromptImport).toBe(true));
    // The text `'1234'` is passed on as the number 1234, and one call is enough for both the
    // prompt and the address.
    expect(checks).toEqual([{ token: 'tok', fid: 1234 }]);
    expect(result.current.availableAddress).toBe('0x' + '22'.repeat(20));
  });

  it("answers for the id asked: another Farcaster account never gets the first one's wallet", async () => {
    // Repeats the two-digit id twenty times: 11 gives `0x` followed by forty ones, so an address
    // shows whose answer it is.
    const walletOf = (fid: number) => `0x${String(fid).padStart(2, '0').repeat(20)}`;
    configureSelectionSources({
      checkWarpcastWallet: async (token, fid) => {
        checks.push({ token, fid });
        return fid === 11 ? { hasWallet: true, address: walletOf(11) } : { hasWallet: false };
      },
    });
    const { result, rerender } = renderHook((auth: WalletAuth) => useWarpcastWalletWith(auth), { wrapper, initialProps: { farcasterAuthToken: 'tok', fid: 11 } });
    await waitFor(() => expect(result.current.availableAddress).toBe(walletOf(11)));
    // The id is part of the query key, so 22 starts an entry of its own and does not inherit the
    // answer cached for 11.
    rerender({ farcasterAuthToken: 'tok', fid: 22 });
    await waitFor(() => expect(checks).toContainEqual({ token: 'tok', fid: 22 }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Checked after loading has ended, so the null is the answer for 22 and not merely a gap
    // before it arrives.
    expect(result.current.availableAddress).toBeNull();
    expect(result.current.shouldPromptImport).toBe(false);
  });
});

describe('availability through the Farcaster client double', () => {
  let fc: FarcasterDouble;
  const realFetch = global.fetch;

  beforeAll(async () => {
    // The double is reached over real HTTP, so the global `fetch` is replaced for this block and
    // put back afterwards.
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    fc = await startFarcasterDouble();
    setFarcasterEndpointsForTests({ clientBaseUrl: fc.url });
  });

  afterAll(async () => {
    setFarcasterEndpointsForTests(null);
    global.fetch = realFetch;
    // `fc` is unset when the double failed to start; the optional call keeps that first error from
    // being hidden by a second one.
    await fc?.stop();
  });

  it('finds the account\'s wallet verification with the bearer token and offers the import', async () => {
    const address = '0x' + 'ab'.repeat(20);
    // Two verifications, with the wanted one second: taking the first entry, or ignoring the
    // labels, would give the wrong address.
    fc.verifications.set(77, [{ labels: ['other'], address: '0x' + 'cd'.repeat(20) }, { labels: ['warpcastWallet'], address }]);
    // Puts the real client function in place of the in-memory one, so the request and the reading
    // of its answer are both exercised.
    configureSelectionSources({ checkWarpcastWallet });
    const { result } = renderHook(() => useWarpcastWalletWith({ farcasterAuthToken: 'fc-token', fid: '77' }), { wrapper });
    await waitFor(() => expect(result.current.shouldPromptImport).toBe(true));
    expect(result.current.availableAddress).toBe(address);
    const asked = fc.requests.filter((r) => r.url.startsWith('/v2/verifications'));
    // Exactly one request is expected, with the id taken from the text `'77'` and the token in the
    // header, not in the URL.
    expect(asked.map((r) => [r.url, r.headers.authorization])).toEqual([['/v2/verifications?fid=77&limit=100', 'Bearer fc-token']]);
  });
});
