// The wallet's data subscriptions over a real query cache, with fake timers: the address set
// derived once and only when the interface is idle, the device copy of balances shown at once
// and refreshed by its age, failed refreshes and failed chains keeping what was known, and keys
// that never reach the cache or its stored copy.
import { dehydrate, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { setIdleScheduler } from '@/platform/idle';
import { STORE_IDS, stopAccountWork } from '@/storage/mmkv';
import type { MultiChainKeys } from '@/wallet/keys';

import { persistedCacheText } from './__fixtures__/persisted-text';
import type { WalletAddressSet } from './all-balances';
import type { BalanceRead, ChainBalance, WalletBalances } from './records';
import { evmBalancesKey, useEvmBalancesForAddress, useNFTs, useWallet, useWalletKeys, walletKeys } from './use-wallet';
import { readCachedAddresses, readCachedBalances, resetWalletCacheForTests, writeCachedAddresses, writeCachedBalances, writeCachedEvmBalances, WALLET_CACHE_KEYS } from './wallet-cache';
import { aggregateAssets, configureWalletDataSources, getChainUsdValue } from './wallet-data';

/**
 * The fake clock starts at this instant, so stored timestamps can be written as exact offsets from
 * it, such as T0 - 10_000 for a map that is ten seconds old.
 */
const T0 = 1_800_000_000_000;
/**
 * Twelve made-up words are enough, because the derivation is faked and only the word count decides
 * whether the phrase is used. It is an array here; a test below passes the same words as one text.
 */
const PHRASE_12 = Array.from({ length: 12 }, (_, i) => `word${i}`);
/**
 * Sixty-four hex characters, an easily found text: the tests search log output and cache dumps for
 * it or for a part of it.
 */
const SECRET_KEY = 'ab'.repeat(32);

/**
 * The tag marks where a set came from. In the tests 'aa' comes out of the phrase derivation and
 * 'bb' out of the private-key derivation, while the other tags are written to the device copy
 * beforehand. For 'aa' the ethereum address is 0x, 38 zeros and then aa.
 */
const setOf = (tag: string): WalletAddressSet => ({
  ethereum: `0x${tag.padStart(40, '0')}`,
  bitcoin: { legacy: `1${tag}`, segwit: `3${tag}`, nativeSegwit: `bc1${tag}` },
  solana: `So${tag}`,
  kaspa: `kaspa:${tag}`,
  bittensor: `5${tag}`,
  tezos: { slip10: `tz1${tag}`, bip32: `tz1b${tag}` },
});
/**
 * The same text serves as the display balance and the raw balance, so an amount here is a label
 * that tells one read from another, not a converted value. The extra fields are spread last and
 * override the defaults.
 */
const chain = (key: string, raw: string, extra: Partial<ChainBalance> = {}): ChainBalance => ({ chain: key, nativeBalance: raw, nativeBalanceRaw: raw, nativeSymbol: 'ETH', nativeDecimals: 18, tokens: [], ...extra });

/**
 * Idle work waits here until a test runs it by hand. A test that never empties the queue sees only
 * what the time limit alone sets off.
 */
let idleTasks: (() => void)[];
let calls: { derivePhrase: number; deriveKey: number; fetchAll: number };
/**
 * The fake balance source looks this up at each call, so a test can replace it after the sources
 * are configured and even between two reads.
 */
let nextRead: () => Promise<BalanceRead>;
let client: QueryClient;

beforeEach(() => {
  // The clock is faked before the stores, the sources and the query client are set up, so that
  // each of them sees T0 as the current time.
  jest.useFakeTimers({ now: T0 });
  resetKVStoresForTests();
  resetWalletCacheForTests();
  recordSignedInAccount();
  idleTasks = [];
  setIdleScheduler((task) => {
    idleTasks.push(task);
    // Cancelling filters by identity and puts a new array in place, so a task whose owner has gone
    // cannot be run by a test that empties the queue later.
    return { cancel: () => (idleTasks = idleTasks.filter((t) => t !== task)) };
  });
  calls = { derivePhrase: 0, deriveKey: 0, fetchAll: 0 };
  nextRead = async () => ({ balances: { ethereum: chain('ethereum', '1') }, failures: [] });
  // These are the defaults for each test. A test's own call names just the sources it changes, and
  // the others, with their counters, stay in force: the tests that replace only getMnemonic still
  // count derivations through the functions given here.
  configureWalletDataSources({
    getMnemonic: async () => null,
    getPrivateKey: async () => null,
    deriveFromPhrase: async () => {
      calls.derivePhrase += 1;
      return setOf('aa');
    },
    deriveFromPrivateKey: async () => {
      calls.deriveKey += 1;
      return setOf('bb');
    },
    fetchAllBalances: async () => {
      calls.fetchAll += 1;
      return nextRead();
    },
    enrichBalancesWithPrices: async (b) => b,
    now: () => Date.now(),
  });
  // Without this the query library would repeat a failed query after growing delays, and the error
  // state the tests look for would come only after the fake clock had moved on.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  // The client is emptied while the fake timers are still installed, because the timers its
  // queries hold were created by them and must be cancelled by them.
  client.clear();
  configureWalletDataSources(null);
  setIdleScheduler(null);
  jest.useRealTimers();
});

const wrapper = ({ children }: { children: React.ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
// Advances the clock, then lets the promises it released settle.
const flush = async (ms = 0) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // One settled promise often starts the next step: an address set enables the balance query, its
  // answer is priced, stored and then rendered. The extra rounds let such a chain run out. They
  // advance the clock by 0 ms, so flush(199) followed by flush(1) still lands on exactly 200 ms.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
};

describe('the address set', () => {
  it('uses a persisted set and never derives again', async () => {
    writeCachedAddresses(setOf('cc'));
    configureWalletDataSources({ getMnemonic: async () => PHRASE_12 });
    const { result } = renderHook(() => useWallet(), { wrapper });
    // Five seconds is well past the 1500 ms limit, so a derivation that was merely postponed would
    // have shown up in the counters.
    await flush(5000);
    expect(result.current.addresses?.ethereum).toBe(setOf('cc').ethereum);
    expect(calls).toMatchObject({ derivePhrase: 0, deriveKey: 0 });
  });

  // The second row joins the words with double spaces, a line break and space-tab pairs, and must
  // still count as twelve. The third drops the first word, which leaves eleven, so the phrase is
  // passed over and the private key is used. The tag shows whose set came out, and the counters
  // show that the other derivation did not run.
  it.each([
    ['a 12-word phrase', PHRASE_12, 'aa', { derivePhrase: 1, deriveKey: 0 }],
    ['a phrase text with runs of white space', `${PHRASE_12.slice(0, 6).join('  ')}\n${PHRASE_12.slice(6).join(' \t')}`, 'aa', { derivePhrase: 1, deriveKey: 0 }],
    ['an 11-word phrase (falls back to the private key)', PHRASE_12.slice(1), 'bb', { derivePhrase: 0, deriveKey: 1 }],
  ])('derives from %s', async (_, phrase, tag, expected) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    configureWalletDataSources({ getMnemonic: async () => phrase, getPrivateKey: async () => SECRET_KEY });
    const { result } = renderHook(() => useWallet(), { wrapper });
    // No idle task is run here, so it is the 1500 ms limit that starts the derivation.
    await flush(1500);
    expect(result.current.addresses?.ethereum).toBe(setOf(tag).ethereum);
    expect(calls).toMatchObject(expected);
    warn.mockRestore();
  });

  // The phrase's wallet is the one sends sign from: the key's wallet shown in its place would
  // take payments the send sheet can never spend, and the device copy would keep it for good.
  it.each<[string, Partial<Parameters<typeof configureWalletDataSources>[0]>]>([
    ['the phrase cannot be read', { getMnemonic: async () => Promise.reject(new Error('Keystore locked')) }],
    [
      'its derivation fails',
      {
        getMnemonic: async () => PHRASE_12,
        deriveFromPhrase: async () => Promise.reject(new Error('Invalid mnemonic phrase')),
      },
    ],
  ])('shows no set, and never the private key\'s, when %s', async (_, sources) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A usable private key is present in both cases, so a deriveKey count of zero means the
    // fallback was refused, not that there was nothing to fall back to. Only a phrase that is
    // missing or has the wrong word count leads to the key; one that fails to read or to derive
    // ends in an error.
    configureWalletDataSources({ getPrivateKey: async () => SECRET_KEY, ...sources });
    const { result } = renderHook(() => useWallet(), { wrapper });
    await flush(1500);
    expect(result.current.isError).toBe(true);
    expect(result.current.addresses).toBeNull();
    // The device copy has to stay empty as well, since a set stored here would be taken up at the
    // next mount without any derivation.
    expect(readCachedAddresses()).toBeNull();
    expect(calls.deriveKey).toBe(0);
    warn.mockRestore();
  });

  it('logs a failed derivation of a damaged key without the parser\'s message, which quotes the key', async () => {
    // Characters 20 and 21 become zq, which is not hex, and the length stays 64. The fake parser
    // quotes those two characters in its message, so finding zq in the log would mean that part of
    // the key had been written out.
    const damaged = `${SECRET_KEY.slice(0, 20)}zq${SECRET_KEY.slice(22)}`;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    configureWalletDataSources({
      getPrivateKey: async () => damaged,
      deriveFromPrivateKey: async (hex) => Promise.reject(new Error(`hex string expected, got non-hex character "${hex.slice(20, 22)}" at index 20`)),
    });
    const { result } = renderHook(() => useWallet(), { wrapper });
    await flush(1500);
    expect(result.current.isError).toBe(true);
    // Every argument of every warning is turned into text, so a message hidden in a logged Error
    // object is found too, as String(error) includes it.
    const logged = warn.mock.calls.flat().map(String).join(' ');
    expect(logged).toContain('private-key derivation failed');
    expect(logged).not.toContain('zq');
    warn.mockRestore();
  });

  it('gives a null set without a phrase or key, writes nothing and asks for no balance', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = renderHook(() => useWallet(), { wrapper });
    await flush(1500);
    // Null is the answer of a query that ran and found nothing to derive from. Had the query not
    // run at all, this would be undefined.
    expect(client.getQueryData(walletKeys.addresses())).toBeNull();
    expect(result.current.addresses).toBeNull();
    expect(readCachedAddresses()).toBeNull();
    expect(calls.fetchAll).toBe(0);
    expect(warn).toHaveBeenCalledWith('[useWalletAddresses] no mnemonic and no private key in secure storage — no addresses to derive');
    warn.mockRestore();
  });

  it('keeps no set derived for an account that signed out while it ran, another signing in meanwhile', async () => {
    let release: (set: WalletAddressSet) => void = () => undefined;
    // The derivation stays open until the test calls release, which leaves room to change accounts
    // in the middle of it.
    configureWalletDataSources({ getMnemonic: async () => PHRASE_12, deriveFromPhrase: () => new Promise((resolve) => (release = resolve)) });
    const { unmount } = renderHook(() => useWallet(), { wrapper });
    // The full 1500 ms must pass first. Before that the derivation has not begun, and release
    // would still be the empty placeholder.
    await flush(1500);
    // The derivation is under way; the account signs out and the next one signs in.
    recordSignedInAccount('QmTheNextAccount');
    release(setOf('aa'));
    await flush();
    expect(readCachedAddresses()).toBeNull();
    unmount();
  });

  // The wallet screen stays mounted while one account signs out and the next signs in: the set
  // read from the device at mount was the last account's, and filled the emptied query again.
  it('shows the next account its own set, never the one read at mount, when the screen stays mounted across accounts', async () => {
    writeCachedAddresses(setOf('cc'));
    const { result, rerender } = renderHook(() => useWallet(), { wrapper });
    await flush();
    expect(result.current.addresses?.ethereum).toBe(setOf('cc').ethereum);
    // Sign-out: the device copy and the query cache go; the next account has a phrase.
    createKVStore({ id: STORE_IDS.walletCache }).clearAll();
    client.clear();
    recordSignedInAccount('QmTheNextAccount');
    configureWalletDataSources({ getMnemonic: async () => PHRASE_12 });
    // Emptying the client does not re-render a hook that is already mounted. The render makes it
    // look up its query again, which now has to start from the new account's device copy and not
    // from a value remembered since mount.
    rerender({});
    await flush(1500);
    expect(result.current.addresses?.ethereum).toBe(setOf('aa').ethereum);
  });

  it('waits for the earlier of idle + 200 ms and 1500 ms', async () => {
    configureWalletDataSources({ getMnemonic: async () => PHRASE_12 });
    const first = renderHook(() => useWallet(), { wrapper });
    await flush(300);
    // Splicing empties the queue as it runs the tasks. Idle comes at 300 ms, so the derivation is
    // due at 500 ms: nothing has happened at 499, and it has run at 500, well before the 1500 ms
    // limit.
    idleTasks.splice(0).forEach((t) => t());
    await flush(199);
    expect(calls.derivePhrase).toBe(0);
    await flush(1);
    expect(calls.derivePhrase).toBe(1);

    first.unmount();
    client.clear();
    // The first half stored the set it derived. If that copy stayed, the second mount would use it
    // and derive nothing, so the stores are reset along with the client.
    resetKVStoresForTests();
    resetWalletCacheForTests();
    const second = renderHook(() => useWallet(), { wrapper });
    // This time the idle task is left in the queue, so only the limit can start the work. The
    // counter carries on from the first half and goes from 1 to 2 at exactly 1500 ms.
    await flush(1499);
    expect(calls.derivePhrase).toBe(1);
    await flush(1);
    expect(calls.derivePhrase).toBe(2);
    second.unmount();
  });
});

describe('the balances', () => {
  // With the addresses already on the device, a balance read can start at mount without waiting
  // for a derivation.
  beforeEach(() => writeCachedAddresses(setOf('dd')));

  it('shows a stored map without a timestamp at once and refreshes it at once', async () => {
    const store = { ethereum: chain('ethereum', '5') };
    // A timestamp of 0 stands for an unknown age. The map is still worth showing, but it counts as
    // too old to be left alone.
    writeCachedBalances(store, 0);
    const { result } = renderHook(() => useWallet(), { wrapper });
    // This is checked before any flush: the stored map has to be there in the very first render,
    // not after a promise has settled.
    expect(result.current.balances).toEqual(store);
    await flush();
    expect(calls.fetchAll).toBe(1);
    expect(result.current.balances?.ethereum.nativeBalanceRaw).toBe('1');
    expect(readCachedBalances()).toEqual({ balances: { ethereum: chain('ethereum', '1') }, timestamp: T0 });
  });

  it('leaves a map stored 10 s ago alone for 20 s more', async () => {
    writeCachedBalances({ ethereum: chain('ethereum', '5') }, T0 - 10_000);
    const first = renderHook(() => useWallet(), { wrapper });
    // The map is 10,000 ms old at mount and 29,999 ms old after this wait, one short of the 30,000
    // at which it is read again.
    await flush(19_999);
    expect(calls.fetchAll).toBe(0);
    // The hook is unmounted before the last millisecond passes, so the read counted below is the
    // one that a new mount makes on finding the map 30,000 ms old.
    first.unmount();
    await flush(1);
    renderHook(() => useWallet(), { wrapper });
    await flush();
    expect(calls.fetchAll).toBe(1);
  });

  it('refreshes at once a map stamped later than now (the clock was ahead when it was stored)', async () => {
    // The stamp lies one day ahead, which makes the age negative. Compared with the 30 s limit
    // alone, such a map would pass as fresh until the clock had caught up with it.
    writeCachedBalances({ ethereum: chain('ethereum', '5') }, T0 + 86_400_000);
    const { result } = renderHook(() => useWallet(), { wrapper });
    expect(result.current.balances?.ethereum.nativeBalanceRaw).toBe('5');
    await flush();
    expect(calls.fetchAll).toBe(1);
    expect(result.current.balances?.ethereum.nativeBalanceRaw).toBe('1');
  });

  it('keeps the shown and the stored map when a refresh fails', async () => {
    const store = { ethereum: chain('ethereum', '5') };
    writeCachedBalances(store, 0);
    nextRead = async () => {
      throw new Error('Rate limited on kaspa');
    };
    const { result } = renderHook(() => useWallet(), { wrapper });
    await flush();
    expect(calls.fetchAll).toBe(1);
    expect(result.current.balances).toEqual(store);
    expect(readCachedBalances()?.balances).toEqual(store);
  });

  it('keeps no balances read for an account that signed out while the read ran, another signing in meanwhile', async () => {
    let release: (read: BalanceRead) => void = () => undefined;
    nextRead = () => new Promise((resolve) => (release = resolve));
    const { unmount } = renderHook(() => useWallet(), { wrapper });
    await flush();
    // The read has to be under way before the account changes; this also makes sure that release
    // is the real resolver by then.
    expect(calls.fetchAll).toBe(1);
    // The wipe stops the account's writers and empties the stores; the next account signs in.
    await act(() => stopAccountWork());
    createKVStore({ id: STORE_IDS.walletCache }).clearAll();
    recordSignedInAccount('QmTheNextAccount');
    release({ balances: { ethereum: chain('ethereum', '9') }, failures: [] });
    await flush();
    expect(readCachedBalances()).toBeNull();
    unmount();
  });

  // The wallet screen stays mounted while one account signs out and the next signs in: the map
  // read from the device at mount was the last account's.
  it('shows the next account none of the balances read at mount, when the screen stays mounted across accounts', async () => {
    // Stamped T0, the map is fresh, so no read replaces it and the first account's values are what
    // the screen shows. The base entry is the telltale: the next account's read fails on that
    // chain, and a remembered map would bring the 7 back as a stale entry.
    writeCachedBalances({ ethereum: chain('ethereum', '5'), base: chain('base', '7') }, T0);
    const { result, rerender } = renderHook(() => useWallet(), { wrapper });
    await flush();
    expect(result.current.balances?.base?.nativeBalanceRaw).toBe('7');
    createKVStore({ id: STORE_IDS.walletCache }).clearAll();
    client.clear();
    recordSignedInAccount('QmTheNextAccount');
    configureWalletDataSources({ getMnemonic: async () => PHRASE_12 });
    let release: (read: BalanceRead) => void = () => undefined;
    // The next account's read is held open so that the time before its answer can be looked at.
    // The balances must be null both before its addresses exist and while the read runs.
    nextRead = () => new Promise((resolve) => (release = resolve));
    rerender({});
    await flush();
    expect(result.current.balances).toBeNull();
    await flush(1500);
    expect(result.current.addresses?.ethereum).toBe(setOf('aa').ethereum);
    expect(result.current.balances).toBeNull();
    // The next account's read fails on base: nothing is known of it there.
    release({ balances: { ethereum: chain('ethereum', '2') }, failures: [{ chain: 'base', message: 'Rate limited on base', rateLimited: true }] });
    await flush();
    expect(result.current.balances).toEqual({ ethereum: chain('ethereum', '2') });
    expect(readCachedBalances()?.balances).toEqual({ ethereum: chain('ethereum', '2') });
  });

  it('keeps the last known entry of a chain that failed in a refresh, marked stale, and replaces the rest', async () => {
    writeCachedBalances({ ethereum: chain('ethereum', '5'), base: chain('base', '7'), arbitrum: chain('arbitrum', '9') }, 0);
    // Each stored chain meets a different fate. Ethereum is answered and goes from 5 to 6. Base is
    // listed as failed, so its 7 is kept and marked stale. Arbitrum is neither answered nor listed
    // as failed, which means that nothing is held there now, and its entry goes.
    nextRead = async () => ({ balances: { ethereum: chain('ethereum', '6') }, failures: [{ chain: 'base', message: 'Rate limited on base', rateLimited: true }] });
    const { result } = renderHook(() => useWallet(), { wrapper });
    await flush();
    expect(result.current.balances).toEqual({ ethereum: chain('ethereum', '6'), base: { ...chain('base', '7'), stale: true } });
    expect(Object.keys(readCachedBalances()!.balances)).toEqual(['ethereum', 'base']);
  });
});

// A read left running after its screen closed went on asking every chain for nothing.
describe('a read whose screen went away', () => {
  beforeEach(() => writeCachedAddresses(setOf('dd')));

  it.each<[string, 'fetchAllBalances' | 'fetchEvmBalancesForAddress', () => unknown]>([
    ['the built-in wallet', 'fetchAllBalances', () => useWallet()],
    ['another address', 'fetchEvmBalancesForAddress', () => useEvmBalancesForAddress('0xAbC')],
  ])('of %s is called off', async (_case, source, hook) => {
    const signals: (AbortSignal | undefined)[] = [];
    // The source notes the signal it was given and returns a promise that never settles, so only
    // an abort can end the read. Both sources receive the signal as their second argument.
    configureWalletDataSources({ [source]: (_of: unknown, signal?: AbortSignal) => (signals.push(signal), new Promise<BalanceRead>(() => undefined)) });
    const { unmount } = renderHook(hook, { wrapper });
    await flush();
    // The one-element array also proves that exactly one read was started.
    expect(signals.map((s) => s?.aborted)).toEqual([false]);
    unmount();
    // No flush comes in between: the signal must be aborted by the unmount itself.
    expect(signals.map((s) => s?.aborted)).toEqual([true]);
  });
});

describe('a read in which every chain failed, with nothing known before', () => {
  // Builds an answer that did arrive but holds no balances, only one failure for each chain. Such
  // a read resolves normally, so treating it as an error is up to the hooks.
  const failed = (...chains: string[]): BalanceRead => ({ balances: {}, failures: chains.map((c) => ({ chain: c, message: `Balance read failed on ${c}`, rateLimited: false })) });

  it('is an error for the built-in wallet, not an empty wallet, and stores nothing', async () => {
    writeCachedAddresses(setOf('dd'));
    nextRead = async () => failed('bitcoin', 'solana', 'kaspa');
    const { result } = renderHook(() => useWallet(), { wrapper });
    await flush(2000);
    expect(calls.fetchAll).toBe(1);
    // Null balances together with the error state keep "nothing could be read" apart from an empty
    // map, which would tell the person that the wallet holds nothing.
    expect([result.current.isError, result.current.balances]).toEqual([true, null]);
    expect(readCachedBalances()).toBeNull();
  });

  it('is an error for another address, and stores nothing', async () => {
    configureWalletDataSources({ fetchEvmBalancesForAddress: async () => failed('ethereum', 'base') });
    const { result } = renderHook(() => useEvmBalancesForAddress('0xAbC'), { wrapper });
    await flush();
    expect([result.current.isError, result.current.data]).toEqual([true, undefined]);
    expect(createKVStore({ id: STORE_IDS.walletCache }).getString(WALLET_CACHE_KEYS.evmBalances('0xAbC'))).toBeUndefined();
  });
});

describe('a refresh asked for while a read runs', () => {
  beforeEach(() => writeCachedAddresses(setOf('dd')));

  it('reads afresh, shows and stores the newer answer even when the older one lands last', async () => {
    // The resolvers are kept in the order of the calls: pending[0] belongs to the load at mount
    // and pending[1] to the refresh, so the test can answer them in reverse.
    const pending: ((read: BalanceRead) => void)[] = [];
    nextRead = () => new Promise<BalanceRead>((resolve) => pending.push(resolve));
    const { result } = renderHook(() => useWallet(), { wrapper });
    await flush();
    expect(calls.fetchAll).toBe(1);
    // The first load is still out (it asked before the funds arrived); the person pulls.
    let refreshed!: Promise<unknown>;
    await act(async () => {
      // The refresh is not awaited here, because it cannot finish until pending[1] is answered
      // below. Awaiting it now would hang the test.
      refreshed = result.current.refetch();
      await jest.advanceTimersByTimeAsync(0);
    });
    // A second read shows that the refresh did not simply join the one already running, whose
    // answer may predate the funds.
    expect(calls.fetchAll).toBe(2);
    await act(async () => {
      pending[1]({ balances: { base: chain('base', '10') }, failures: [] });
      await refreshed;
    });
    await act(async () => {
      // The older answer is empty and reports no failures, so if it were accepted it would remove
      // the base entry from both the screen and the device copy.
      pending[0]({ balances: {}, failures: [] });
      await jest.advanceTimersByTimeAsync(0);
    });
    await flush();
    expect(result.current.balances).toEqual({ base: chain('base', '10') });
    expect(readCachedBalances()?.balances).toEqual({ base: chain('base', '10') });
  });
});

describe('other addresses', () => {
  it('reads NFTs of another EVM address together with the built-in wallet\'s Tezos address', async () => {
    writeCachedAddresses(setOf('ff'));
    const asked: [string, string | null | undefined][] = [];
    configureWalletDataSources({
      fetchAllNFTs: async (evm, tezos) => {
        asked.push([evm, tezos]);
        return [];
      },
    });
    renderHook(() => useNFTs({ address: '0xother' }), { wrapper });
    await flush();
    // Of the two Tezos addresses in the set, the slip10 one goes with the request, here tz1ff. The
    // nested array also shows that there was a single request.
    expect(asked).toEqual([['0xother', setOf('ff').tezos!.slip10]]);
  });

  it('neither fetches nor reads the device copy for no address, and reads a given one', async () => {
    const evmReads: string[] = [];
    const priced: WalletBalances[] = [];
    configureWalletDataSources({
      fetchEvmBalancesForAddress: async (address) => {
        evmReads.push(address);
        return { balances: { base: chain('base', '3') }, failures: [] };
      },
      enrichBalancesWithPrices: async (b) => {
        priced.push(b);
        return b;
      },
    });
    const none = renderHook(() => useEvmBalancesForAddress(null), { wrapper });
    await flush();
    // An empty pricing list shows that no device copy was taken up for re-pricing either, not only
    // that the network was left alone.
    expect([evmReads, priced]).toEqual([[], []]);
    none.unmount();
    const { result } = renderHook(() => useEvmBalancesForAddress('0xAbC'), { wrapper });
    await flush();
    expect(evmReads).toEqual(['0xAbC']);
    expect(result.current.data).toEqual({ base: chain('base', '3') });
  });

  it('keeps the fresh read when the device copy\'s re-pricing ends after it', async () => {
    writeCachedEvmBalances('0xAbC', { base: chain('base', '5') });
    let releaseOld: () => void = () => undefined;
    configureWalletDataSources({
      fetchEvmBalancesForAddress: async () => ({ balances: { base: chain('base', '3') }, failures: [] }),
      // Only the device copy, recognised by its balance of 5, is held back in pricing. The fresh
      // answer of 3 is priced at once, so the older map is certain to finish last.
      enrichBalancesWithPrices: (b) => (b.base?.nativeBalance === '5' ? new Promise((done) => (releaseOld = () => done(b))) : Promise.resolve(b)),
    });
    const { result } = renderHook(() => useEvmBalancesForAddress('0xAbC'), { wrapper });
    await flush();
    expect(result.current.data).toEqual({ base: chain('base', '3') });
    releaseOld();
    await flush();
    expect(result.current.data).toEqual({ base: chain('base', '3') });
  });

  it('keeps the device copy of a chain that failed in the first read, marked stale, and stores it again', async () => {
    writeCachedEvmBalances('0xAbC', { base: chain('base', '5'), arbitrum: chain('arbitrum', '9') });
    configureWalletDataSources({
      fetchEvmBalancesForAddress: async () => ({ balances: { base: chain('base', '6') }, failures: [{ chain: 'arbitrum', message: 'Rate limited on arbitrum', rateLimited: true }] }),
    });
    const { result } = renderHook(() => useEvmBalancesForAddress('0xAbC'), { wrapper });
    await flush();
    // The stale mark is part of what is stored, so a later mount that starts from the device copy
    // still knows that the arbitrum entry was not confirmed by the last read.
    const kept = { base: chain('base', '6'), arbitrum: { ...chain('arbitrum', '9'), stale: true } };
    expect(result.current.data).toEqual(kept);
    expect(JSON.parse(createKVStore({ id: STORE_IDS.walletCache }).getString(WALLET_CACHE_KEYS.evmBalances('0xAbC'))!)).toEqual(kept);
  });

  // A send's follow-up refreshes the wallet it went out from, after the person may have switched.
  it('a refresh kept from an earlier address reads and stores that address, not the one shown now', async () => {
    const evmReads: string[] = [];
    // The source reads this at call time, so the same address answers 3 at first and 2 after the
    // change below. That tells the second read's result from the first.
    let held = '3';
    configureWalletDataSources({
      fetchEvmBalancesForAddress: async (address) => {
        evmReads.push(address);
        return { balances: { base: chain('base', held) }, failures: [] };
      },
    });
    const { result, rerender } = renderHook(({ address }: { address: string | null }) => useEvmBalancesForAddress(address, { enabled: !!address }), { wrapper, initialProps: { address: '0xAbC' as string | null } });
    await flush();
    // The function is taken while 0xAbC is shown and must stay bound to that address. After the
    // switch to null the hook is disabled, yet calling the kept function still reads 0xAbC and
    // updates the entry under that address's key.
    const kept = result.current.refetch;
    rerender({ address: null });
    held = '2';
    let read: { data?: WalletBalances | null } | undefined;
    await act(async () => {
      read = await kept();
    });
    expect(evmReads).toEqual(['0xAbC', '0xAbC']);
    expect(read?.data).toEqual({ base: chain('base', '2') });
    expect(client.getQueryData(evmBalancesKey('0xAbC'))).toEqual({ base: chain('base', '2') });
  });

  it('shows the re-priced device copy while the read is still out', async () => {
    writeCachedEvmBalances('0xAbC', { base: chain('base', '5') });
    // The read never settles, so any data that appears can only be the device copy after pricing.
    configureWalletDataSources({ fetchEvmBalancesForAddress: () => new Promise<BalanceRead>(() => undefined) });
    const { result } = renderHook(() => useEvmBalancesForAddress('0xAbC'), { wrapper });
    await flush();
    expect(result.current.data).toEqual({ base: chain('base', '5') });
  });
});

describe('keys on request', () => {
  it('gives the keys to the caller only: neither the cache nor its stored copy holds them', async () => {
    writeCachedAddresses(setOf('ee'));
    const keys = { ethereum: { address: '0xee', privateKey: SECRET_KEY, publicKey: '02' } } as unknown as MultiChainKeys;
    configureWalletDataSources({ getWalletKeys: async () => keys });
    const { result } = renderHook(() => ({ wallet: useWallet(), keys: useWalletKeys() }), { wrapper });
    let got: MultiChainKeys | null = null;
    await act(async () => {
      // The keys are read only from the value that refetch returns, which is the way the caller is
      // meant to receive them.
      got = (await result.current.keys.refetch()).data;
    });
    expect(got).toBe(keys);
    await flush();
    // By default a dehydrated client leaves out queries that did not succeed and mutations that
    // are not paused. Both filters are opened here so that nothing held in the cache escapes the
    // search.
    const everything = JSON.stringify(dehydrate(client, { shouldDehydrateQuery: () => true, shouldDehydrateMutation: () => true }));
    expect(everything).not.toContain(SECRET_KEY);
    expect(await persistedCacheText(client)).not.toContain(SECRET_KEY);
    // The address query must be present, or the searches above would pass merely because the cache
    // was empty.
    expect(client.getQueryData(walletKeys.addresses())).toBeDefined();
  });
});

describe('aggregateAssets and getChainUsdValue', () => {
  // Each entry carries an edge case. Ethereum has a native balance of "0" and a token with 0
  // decimals, which must not be taken for a missing value. Bitcoin has 6000 confirmed and -5000
  // pending, 1000 units or 0.00001 together. Tezos has an empty USD text.
  const balances: WalletBalances = {
    ethereum: chain('ethereum', '0', { tokens: [{ symbol: 'ZERO', name: 'Zero', balance: '1', balanceRaw: '1', decimals: 0, chain: 'ethereum', contractAddress: '0x1', usdValue: '2.50' }] }),
    bitcoin: chain('bitcoin', '0.00001', { nativeSymbol: 'BTC', nativeDecimals: 8, confirmedBalanceRaw: '6000', pendingBalanceRaw: '-5000', nativeUsdValue: '0.00', usdValue: '0.00' }),
    tezos: chain('tezos', '1.5', { nativeSymbol: 'XTZ', nativeDecimals: 6, usdValue: '' }),
  };

  it('lists natives with their decimals per family, pending exactly, and only tokens for a native "0"', () => {
    const assets = aggregateAssets(balances);
    expect(assets.map((a) => [a.chain, a.symbol, a.isNative, a.decimals])).toEqual([
      ['ethereum', 'ZERO', false, 0],
      ['bitcoin', 'BTC', true, 8],
      ['tezos', 'XTZ', true, 6],
    ]);
    // With 8 decimals, -5000 becomes -0.00005 with its sign kept, and 6000 becomes 0.00006.
    expect(assets[1]).toMatchObject({ name: 'Bitcoin', pendingBalance: '-0.00005', confirmedBalance: '0.00006', usdValue: 0 });
    expect(assets[2].name).toBe('XTZ');
    expect(aggregateAssets(null)).toEqual([]);
  });

  it('reads past token entries of a stored copy that are not tokens (null, a number, no symbol)', () => {
    const kept = { symbol: 'KEPT', name: 'Kept', balance: '2', balanceRaw: '2', decimals: 0, chain: 'base', contractAddress: '0x2' };
    // The stored copy is plain JSON and its entries may have any shape, hence the casts. Null, a
    // number and an object without a symbol are skipped one by one, and the good token after them
    // is still listed.
    const damaged = { base: chain('base', '1', { tokens: [null, 5, { balance: '1', contractAddress: '0x3' }, kept] as unknown as ChainBalance['tokens'] }) } as unknown as WalletBalances;
    expect(aggregateAssets(damaged).map((a) => [a.symbol, a.isNative])).toEqual([
      ['ETH', true],
      ['KEPT', false],
    ]);
  });

  // The ethereum row has a token worth 2.50 but no chain total, and gives 0: the function does not
  // add up tokens. The empty text of tezos and the absent solana entry must also give 0, not NaN
  // or an exception.
  it.each([
    ['ethereum', 0],
    ['bitcoin', 0],
    ['tezos', 0],
    ['solana', 0],
  ])('gives %s a USD value of %d', (key, value) => {
    expect(getChainUsdValue(balances, key)).toBe(value);
  });

  it('reads the stored chain total', () => {
    expect(getChainUsdValue({ base: chain('base', '1', { usdValue: '12.34' }) }, 'base')).toBe(12.34);
    expect(getChainUsdValue(null, 'base')).toBe(0);
  });
});

it('keeps the key names of the device copy', () => {
  // The name is pinned because sets already stored on devices are found by it. Under another name
  // they would go unread, and the addresses would have to be derived again.
  expect(WALLET_CACHE_KEYS.addresses).toBe('cached_addresses_v7');
});
