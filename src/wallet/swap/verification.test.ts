// Token verification and search against published token lists served by the proxy double on
// loopback, with a clock the test moves: what is trusted, what is dropped, the order of results
// and when lists are downloaded again.
import { startWalletProxyDouble, type WalletProxyDouble } from '../../../tools/wallet-proxy-double';

import { configureSwapSettings } from './config';
import { COMMON_TOKENS, NATIVE_TOKEN_ADDRESS } from './tokens';
import { clearVerifiedTokensCache, getTokenVerificationStatus, searchTokens, setVerificationClock } from './verification';

let proxy: WalletProxyDouble;
/**
 * The clock handed to the code under test, in milliseconds. It only moves forward when a test adds
 * to it and is not set back between tests, so tests must rely on differences, not on absolute
 * times.
 */
let now = 1_000_000;
/**
 * Token list paths in the order the proxy double received them. Tests compare this list to tell a
 * cached answer from a new download.
 */
const downloads = () => proxy.requests.filter((r) => r.path.startsWith('/tokenlists/')).map((r) => r.path);

const VERIFIED_BASE_TOKEN = { chainId: 8453, address: '0x1000000000000000000000000000000000000001', symbol: 'USDCX', name: 'USDC Extra', decimals: 6 };
/**
 * Carries the symbol of a built-in token under another address and appears only in the search
 * list, so nothing vouches for it.
 */
const IMPOSTOR = { chainId: 8453, address: '0x2000000000000000000000000000000000000002', symbol: 'USDC', name: 'Totally USD Coin', decimals: 6 };
const UNLISTED = { chainId: 8453, address: '0x3000000000000000000000000000000000000003', symbol: 'USDCAT', name: 'Cat coin', decimals: 18 };
/**
 * Served in both the verified source and the search list, which makes it the usual probe for a
 * token trusted through a download and not through the built-in table.
 */
const SHORT = { chainId: 8453, address: '0x4000000000000000000000000000000000000004', symbol: 'USDQ', name: 'Q dollar', decimals: 6 };
const NAMELESS = { chainId: 8453, address: '0x5000000000000000000000000000000000000005', symbol: 'USDNN', decimals: 6 };

beforeAll(async () => {
  proxy = await startWalletProxyDouble();
  // Chains 1 and 8453 share one verification file, so a full load requests multi.json twice, and
  // each chain must pick out its own entries by chainId.
  configureSwapSettings({
    verificationLists: { 1: [`${proxy.url}/tokenlists/multi.json`], 8453: [`${proxy.url}/tokenlists/multi.json`] },
    searchLists: { 1: `${proxy.url}/tokenlists/uniswap/all.json`, 8453: `${proxy.url}/tokenlists/base/all.json` },
  });
  // Passing a closure and not the number lets later additions to the variable be seen by the cache
  // checks.
  setVerificationClock(() => now);
});

afterAll(async () => {
  // The clock and the settings are module state, so both are put back for whatever runs next in
  // the same process. The optional call below covers a double that failed to start.
  setVerificationClock(null);
  configureSwapSettings(null);
  await proxy?.stop();
});

beforeEach(() => {
  // Without emptied caches, lists loaded by an earlier test would still be fresh and the download
  // counts would depend on test order.
  clearVerifiedTokensCache();
  proxy.requests.length = 0;
  // Set again before each test because some tests replace these lists. The last entry reuses the
  // symbol on chain 1 under another address.
  proxy.tokenLists.set('/tokenlists/multi.json', { name: 'multi', tokens: [VERIFIED_BASE_TOKEN, SHORT, { ...VERIFIED_BASE_TOKEN, chainId: 1, address: '0x9000000000000000000000000000000000000009' }] });
  proxy.tokenLists.set('/tokenlists/base/all.json', { tokens: [IMPOSTOR, UNLISTED, VERIFIED_BASE_TOKEN, SHORT, NAMELESS, { address: '', symbol: 'USDCBAD' }] });
  proxy.tokenLists.set('/tokenlists/uniswap/all.json', { tokens: [] });
});

describe('searching tokens', () => {
  it('gives nothing for under two characters, without a download', async () => {
    expect(await searchTokens({ search: 'u' })).toEqual([]);
    expect(await searchTokens({ search: '' })).toEqual([]);
    expect(downloads()).toEqual([]);
  });

  it('puts verified first, then the exact symbol, then shorter symbols; drops the USDC impostor as a warning', async () => {
    const found = await searchTokens({ search: 'usdc', chainIds: [8453], includeUnverified: true });
    // USDCAT is longer than USDCX too, but it comes last because verification is compared before
    // length. USDbC is absent, since neither its symbol nor its name contains "usdc".
    expect(found.map((t) => [t.symbol, t.verificationStatus])).toEqual([
      ['USDC', 'verified'],
      ['USDCX', 'verified'],
      ['USDCAT', 'unverified'],
    ]);
    expect(found[0].address).toBe(COMMON_TOKENS.base.USDC.address);
    expect(found.some((t) => t.address === IMPOSTOR.address)).toBe(false);
    expect(getTokenVerificationStatus(8453, IMPOSTOR.address, IMPOSTOR.symbol)).toBe('warning');
  });

  it('leaves unverified tokens out unless asked for, and matches a nameless entry on its symbol', async () => {
    // No symbol equals "usd", so length decides: two of four letters, then two of five. Within
    // each pair the built-in token stays ahead because it was collected first and the sort is
    // stable.
    expect((await searchTokens({ search: 'usd', chainIds: [8453] })).map((t) => t.symbol)).toEqual(['USDC', 'USDQ', 'USDbC', 'USDCX']);
    expect((await searchTokens({ search: 'usdnn', chainIds: [8453], includeUnverified: true })).map((t) => [t.symbol, t.name])).toEqual([['USDNN', 'USDNN']]);
  });

  it('finds a token by its full address only, on every requested chain', async () => {
    // The same address is a built-in WETH on both Base and Optimism. Results are told apart by
    // chain and address together, so neither hides the other.
    const found = await searchTokens({ search: '0x4200000000000000000000000000000000000006', chainIds: [1, 8453, 10] });
    expect(found.map((t) => [t.chainId, t.symbol])).toEqual([
      [8453, 'WETH'],
      [10, 'WETH'],
    ]);
  });

  it('downloads nothing again within 30 minutes; the search list after 30, the verified sets after an hour', async () => {
    await searchTokens({ search: 'usdq', chainIds: [8453] });
    expect(downloads()).toEqual(['/tokenlists/multi.json', '/tokenlists/multi.json', '/tokenlists/base/all.json']);
    // Age 1,799,000 ms, one second short of the search list's 1,800,000.
    now += 1_799_000;
    await searchTokens({ search: 'usdq', chainIds: [8453] });
    expect(downloads()).toHaveLength(3);
    // Age 1,801,000 ms: the search list has expired, while the verified sets have lived only about
    // half of their 3,600,000.
    now += 2_000;
    await searchTokens({ search: 'usdq', chainIds: [8453] });
    expect(downloads().slice(3)).toEqual(['/tokenlists/base/all.json']);
    // The verified sets are now 3,601,000 ms old. The search list, renewed at the previous step,
    // is exactly 1,800,000 old, which already counts as expired.
    now += 1_800_000;
    await searchTokens({ search: 'usdq', chainIds: [8453] });
    expect(downloads().slice(4)).toEqual(['/tokenlists/multi.json', '/tokenlists/multi.json', '/tokenlists/base/all.json']);
  });

  it('drops a list entry whose decimals are missing or no token\'s: its amounts would be read a trillionfold off', async () => {
    const odd: [string, unknown][] = [['USDZA', undefined], ['USDZB', '6'], ['USDZC', 6.5], ['USDZD', -1], ['USDZE', 256], ['USDZF', null]];
    const entries = odd.map(([symbol, decimals], i) => ({ chainId: 8453, address: `0x60000000000000000000000000000000000000${i}0`, symbol, name: symbol, ...(decimals === undefined ? {} : { decimals }) }));
    // The odd entries are in the verified source too, so their addresses count as verified. Only
    // the decimals check on the search list can keep them out.
    proxy.tokenLists.set('/tokenlists/multi.json', { name: 'multi', tokens: [...entries, { ...SHORT, symbol: 'USDZG' }] });
    proxy.tokenLists.set('/tokenlists/base/all.json', { tokens: [...entries, { ...SHORT, symbol: 'USDZG' }] });
    expect((await searchTokens({ search: 'usdz', chainIds: [8453], includeUnverified: true })).map((t) => [t.symbol, t.decimals])).toEqual([['USDZG', 6]]);
  });

  it('fetches no search list when the built-in tokens fill the limit', async () => {
    // Four built-in tokens match: USDC and USDT on Ethereum, USDC and USDbC on Base. That exceeds
    // the limit of 3, so the search returns before the search lists; the verification lists are
    // still read first.
    expect(await searchTokens({ search: 'usd', chainIds: [1, 8453], limit: 3 })).toHaveLength(3);
    expect(downloads()).not.toContain('/tokenlists/base/all.json');
  });
});

describe('verification', () => {
  it('trusts the native sentinel and an absent address everywhere; chain 56 has no source, built-ins included', async () => {
    // Status lookups read memory only, so a search has to fill the verified sets first.
    await searchTokens({ search: 'usdq', chainIds: [8453] });
    expect([getTokenVerificationStatus(56, NATIVE_TOKEN_ADDRESS, 'BNB'), getTokenVerificationStatus(999, undefined, 'HYPE')]).toEqual(['verified', 'verified']);
    // Chain 56 gets no verified set, so the symbol alone decides: USDC is a well-known name and
    // warns, CAKE is not and is merely unverified.
    expect(getTokenVerificationStatus(56, COMMON_TOKENS.bsc.USDC.address, 'USDC')).toBe('warning');
    expect(getTokenVerificationStatus(56, COMMON_TOKENS.bsc.CAKE.address, 'CAKE')).toBe('unverified');
    // Upper-case hex digits must still match, because addresses are compared in lower case.
    expect(getTokenVerificationStatus(8453, SHORT.address.toUpperCase().replace('0X', '0x'), 'USDQ')).toBe('verified');
  });

  it('keeps the built-ins verified when every source fails, and asks the sources again at the next search', async () => {
    const release = proxy.rateLimit({ path: '/tokenlists/multi.json' });
    try {
      await searchTokens({ search: 'usdq', chainIds: [8453] });
      expect(getTokenVerificationStatus(1, COMMON_TOKENS.ethereum.LINK.address, 'LINK')).toBe('verified');
      expect(getTokenVerificationStatus(8453, SHORT.address, 'USDQ')).toBe('unverified');
    } finally {
      // Released even when an assertion throws, so the limit cannot spill into later tests.
      release();
    }
    await searchTokens({ search: 'usdq', chainIds: [8453] });
    expect(getTokenVerificationStatus(8453, SHORT.address, 'USDQ')).toBe('verified');
    // Two failed requests, one for each chain, and two more from the second search. The clock has
    // not moved, so only the failure can have caused the repeat.
    expect(downloads().filter((p) => p === '/tokenlists/multi.json')).toHaveLength(4);
  });
});
