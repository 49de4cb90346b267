// The chain registry and the endpoints built from the settings.
import { logger } from '@/core/utils/logger';

import { configureWalletEndpoints } from './config';
import { EVM_CHAIN_KEYS, EVM_CHAINS, EVM_RPC_URLS, getAlchemyNftEndpoint, getChainName, solanaRpcUrl, tzktApiBase } from './chains';
import { getLocalTokenIconUri, getSymbolIconUrl, tokenDecimalsOverride } from './icons';
import { decimalsOf, pinnedToken } from './evm-balances';

// Endpoints read the shared settings at each lookup, so a URL left behind by one test would show
// up in the next.
afterEach(() => configureWalletEndpoints(null));

describe('the chain registry', () => {
  it('holds 41 EVM chains in reading order, 24 with the token interface, all read by JSON-RPC', () => {
    expect(EVM_CHAIN_KEYS).toHaveLength(41);
    expect(EVM_CHAIN_KEYS.slice(0, 4)).toEqual(['ethereum', 'base', 'arbitrum', 'optimism']);
    expect(EVM_CHAIN_KEYS[40]).toBe('anime');
    // Object keys that are not integers keep insertion order, so this holds the record to the same
    // reading order as the key list.
    expect(Object.keys(EVM_CHAINS)).toEqual(EVM_CHAIN_KEYS);
    expect(Object.values(EVM_CHAINS).filter((c) => c.supportsTokenApi)).toHaveLength(24);
    expect(Object.values(EVM_CHAINS).every((c) => c.supportsEvmRpc && c.nativeDecimals === 18 && c.chainId > 0)).toBe(true);
    // A set drops duplicates, so a chain id used by two rows would bring the size below 41.
    expect(new Set(Object.values(EVM_CHAINS).map((c) => c.chainId)).size).toBe(41);
  });

  // The last two rows reach the fallback that capitalises the key. `toString` gets there because
  // only a table's own keys count; a plain lookup would find the method every object inherits.
  it.each([
    ['optimism', 'OP Mainnet'],
    ['bsc', 'BNB Chain'],
    ['veltrano', 'Veltrano'],
    ['bitcoin', 'Bitcoin'],
    ['bittensor', 'Bittensor'],
    ['tezos', 'Tezos'],
    ['somechain', 'Somechain'],
    ['toString', 'ToString'],
  ])('names %s "%s"', (key, name) => {
    expect(getChainName(key)).toBe(name);
  });
});

describe('endpoints', () => {
  it('are built under the proxy setting and absent without one', () => {
    configureWalletEndpoints({ rpcProxyBaseUrl: '' });
    expect(EVM_RPC_URLS.base).toBeUndefined();
    expect(solanaRpcUrl()).toBeUndefined();
    // The same frozen `EVM_RPC_URLS` object now answers differently, since its entries are
    // getters. The proxy URL ends in a slash here, yet the results below hold a single one before
    // `api`.
    configureWalletEndpoints({ rpcProxyBaseUrl: 'http://127.0.0.1:9/', tzktApiBaseUrl: 'http://127.0.0.1:10' });
    expect(EVM_RPC_URLS.base).toBe('http://127.0.0.1:9/api/alchemy/8453/rpc');
    expect(getAlchemyNftEndpoint('degen')).toBe('http://127.0.0.1:9/api/alchemy/666666666/nfts');
    // Bitcoin is not in the EVM table, so it has no NFT endpoint even while a proxy is set.
    expect(getAlchemyNftEndpoint('bitcoin')).toBeUndefined();
    expect(solanaRpcUrl()).toBe('http://127.0.0.1:9/api/solana/rpc');
    expect(tzktApiBase()).toBe('http://127.0.0.1:10');
  });
});

describe('token icons and decimals overrides', () => {
  const wvran = '0xAbCdEf0000000000000000000000000000000001';
  const crvn = '0x00000000000000000000000000000000000000c6';

  it('finds the local tokens in any letter case, and nothing for an empty address', () => {
    configureWalletEndpoints({ wvranContract: wvran, crvnContract: crvn });
    expect(getLocalTokenIconUri(wvran.toLowerCase())).toMatch(/^data:image\/png;base64,/);
    // Upper-casing also turns the `0x` into `0X`; putting it back leaves only the hex digits in
    // another case.
    expect(getLocalTokenIconUri(wvran.toUpperCase().replace('0X', '0x'))).toBe(getLocalTokenIconUri(wvran));
    expect(getLocalTokenIconUri(crvn)).not.toBe(getLocalTokenIconUri(wvran));
    expect(getLocalTokenIconUri('')).toBeUndefined();
    expect(getLocalTokenIconUri(undefined)).toBeUndefined();
    expect([tokenDecimalsOverride(wvran), tokenDecimalsOverride(crvn), tokenDecimalsOverride('0x' + '1'.repeat(40))]).toEqual([8, 6, undefined]);
  });

  it('matches a symbol icon without regard to case, and has none without an icon host', () => {
    process.env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL = 'http://icons.local';
    try {
      expect(getSymbolIconUrl('STETH')).toBe('http://icons.local/steth.png');
      expect(getSymbolIconUrl('steth')).toBe(getSymbolIconUrl('stETH'));
      expect(getSymbolIconUrl('NOPE')).toBeUndefined();
    } finally {
      // Runs even when an expectation above fails, so the host cannot leak into later tests. The
      // lookup after this block also relies on it being gone.
      delete process.env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL;
    }
    expect(getSymbolIconUrl('USDC')).toBeUndefined();
  });
});

describe('pinned token facts', () => {
  const BASE_USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
  // Columns are the case name, contract, decimals reported by the proxy and decimals expected. A
  // pinned token's own figure wins over the report, an unknown token takes the report, and without
  // one it falls back to 18.
  it.each<[string, string, unknown, number]>([
    // A proxy that says Base USDC has 8 decimals would make "100" send 10,000 USDC.
    ['Base USDC with 8 from the proxy', BASE_USDC, 8, 6],
    ['Base USDC in lower case, no answer', BASE_USDC.toLowerCase(), undefined, 6],
    ['Ethereum WBTC with 18 from the proxy', '0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599', 18, 8],
    ['an unknown token, as the proxy says', '0x' + '12'.repeat(20), 9, 9],
    ['an unknown token without an answer', '0x' + '12'.repeat(20), undefined, 18],
  ])('%s', (_name, contract, proxy, decimals) => {
    // Only the WBTC row belongs to Ethereum. The comparison is in lower case because the rows mix
    // letter cases, and the chain matters because pinned tokens are looked up per chain.
    const chain = contract.toLowerCase() === '0x2260fac5e5542a773aa44fbcfedf7c193bc2c599' ? 'ethereum' : 'base';
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      // An undefined report becomes an object without the field, which stands for a proxy that
      // gave no decimals.
      expect(decimalsOf(proxy === undefined ? {} : { decimals: proxy }, contract, chain)).toBe(decimals);
    } finally {
      warn.mockRestore();
    }
  });

  it('knows a pinned token by its chain only', () => {
    expect(pinnedToken('base', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913')).toEqual({ symbol: 'USDC', decimals: 6 });
    // The same address on another chain may be a different contract, so Base's entry must not
    // answer for Ethereum.
    expect(pinnedToken('ethereum', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913')).toBeNull();
  });
});
