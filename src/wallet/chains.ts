// The chains the wallet knows: the registry of its EVM chains in reading order, the other chain
// families, the proxy endpoints built from the settings, and the token icon tables.
import { getWalletEndpoints } from './config';

export interface EvmChainConfig {
  chainId: number;
  alchemySlug: string;
  nativeSymbol: string;
  nativeDecimals: number;
  displayName: string;
  supportsTokenApi: boolean;
  supportsEvmRpc: boolean;
}

type Row = [key: string, chainId: number, slug: string, symbol: string, name: string, tokenApi: boolean];

// Reading order is table order; balance maps keep it.
const ROWS: Row[] = [
  ['ethereum', 1, 'eth-mainnet', 'ETH', 'Ethereum', true],
  ['base', 8453, 'base-mainnet', 'ETH', 'Base', true],
  ['arbitrum', 42161, 'arb-mainnet', 'ETH', 'Arbitrum', true],
  ['optimism', 10, 'opt-mainnet', 'ETH', 'OP Mainnet', true],
  ['polygon', 137, 'polygon-mainnet', 'POL', 'Polygon', true],
  ['bsc', 56, 'bnb-mainnet', 'BNB', 'BNB Chain', true],
  ['zksync', 324, 'zksync-mainnet', 'ETH', 'ZKsync', true],
  ['arbnova', 42170, 'arbnova-mainnet', 'ETH', 'Arbitrum Nova', true],
  ['linea', 59144, 'linea-mainnet', 'ETH', 'Linea', true],
  ['zora', 7777777, 'zora-mainnet', 'ETH', 'Zora', true],
  ['scroll', 534352, 'scroll-mainnet', 'ETH', 'Scroll', true],
  ['blast', 81457, 'blast-mainnet', 'ETH', 'Blast', true],
  ['worldchain', 480, 'worldchain-mainnet', 'ETH', 'World Chain', true],
  ['shape', 360, 'shape-mainnet', 'ETH', 'Shape', true],
  ['zetachain', 7000, 'zetachain-mainnet', 'ZETA', 'ZetaChain', true],
  ['berachain', 80094, 'berachain-mainnet', 'BERA', 'Berachain', true],
  ['gnosis', 100, 'gnosis-mainnet', 'xDAI', 'Gnosis', true],
  ['avalanche', 43114, 'avax-mainnet', 'AVAX', 'Avalanche', true],
  ['celo', 42220, 'celo-mainnet', 'CELO', 'Celo', true],
  ['abstract', 2741, 'abstract-mainnet', 'ETH', 'Abstract', true],
  ['unichain', 130, 'unichain-mainnet', 'ETH', 'Unichain', true],
  ['ink', 57073, 'ink-mainnet', 'ETH', 'Ink', true],
  ['apechain', 33139, 'apechain-mainnet', 'APE', 'ApeChain', true],
  ['hyperevm', 999, 'hyperliquid-mainnet', 'HYPE', 'HyperEVM', true],
  ['monad', 10143, 'monad-mainnet', 'MON', 'Monad', false],
  ['astar', 592, 'astar-mainnet', 'ASTR', 'Astar', false],
  ['polygonzkevm', 1101, 'polygonzkevm-mainnet', 'ETH', 'Polygon zkEVM', false],
  ['mantle', 5000, 'mantle-mainnet', 'MNT', 'Mantle', false],
  ['rootstock', 30, 'rootstock-mainnet', 'RBTC', 'Rootstock', false],
  ['story', 1514, 'story-mainnet', 'IP', 'Story', false],
  ['humanity', 1942, 'humanity-mainnet', 'ETH', 'Humanity', false],
  ['frax', 252, 'frax-mainnet', 'frxETH', 'Frax', false],
  ['botanix', 3637, 'botanix-mainnet', 'BTC', 'Botanix', false],
  ['boba', 288, 'boba-mainnet', 'ETH', 'Boba', false],
  ['flow', 747, 'flow-mainnet', 'FLOW', 'Flow EVM', false],
  ['degen', 666666666, 'degen-mainnet', 'DEGEN', 'Degen', false],
  ['mode', 34443, 'mode-mainnet', 'ETH', 'Mode', false],
  ['moonbeam', 1284, 'moonbeam-mainnet', 'GLMR', 'Moonbeam', false],
  ['sonic', 146, 'sonic-mainnet', 'S', 'Sonic', false],
  ['sei', 1329, 'sei-mainnet', 'SEI', 'Sei', false],
  ['anime', 69000, 'anime-mainnet', 'ANIME', 'Anime', false],
];

export const EVM_CHAINS: Readonly<Record<string, Readonly<EvmChainConfig>>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([key, chainId, alchemySlug, nativeSymbol, displayName, supportsTokenApi]) => [
      key,
      Object.freeze({ chainId, alchemySlug, nativeSymbol, nativeDecimals: 18, displayName, supportsTokenApi, supportsEvmRpc: true }),
    ]),
  ),
);

export type EvmChainKey = (typeof ROWS)[number][0];
export const EVM_CHAIN_KEYS: readonly string[] = Object.freeze(ROWS.map((row) => row[0]));

export const NON_EVM_CHAINS = Object.freeze({
  bitcoin: { name: 'Bitcoin', symbol: 'BTC', decimals: 8 },
  solana: { name: 'Solana', symbol: 'SOL', decimals: 9 },
  kaspa: { name: 'Kaspa', symbol: 'KAS', decimals: 8 },
  bittensor: { name: 'Bittensor', symbol: 'TAO', decimals: 9 },
  tezos: { name: 'Tezos', symbol: 'XTZ', decimals: 6 },
} as const);

export type NonEvmChainKey = keyof typeof NON_EVM_CHAINS;

/** A chain key: one of `EVM_CHAINS`, a non-EVM family, or "veltrano" (named, never read). */
export type WalletChainKey = string;

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function isEvmChainKey(key: string): boolean {
  return own(EVM_CHAINS, key);
}

export function getChainName(key: string): string {
  if (own(EVM_CHAINS, key)) return EVM_CHAINS[key].displayName;
  if (key === 'veltrano') return 'Veltrano';
  if (own(NON_EVM_CHAINS, key)) return NON_EVM_CHAINS[key as NonEvmChainKey].name;
  return key.charAt(0).toUpperCase() + key.slice(1);
}

// Endpoints follow the settings at the moment of the request; an empty proxy setting gives none.
function proxyPath(path: string): string | undefined {
  const base = getWalletEndpoints().rpcProxyBaseUrl;
  return base ? base + path : undefined;
}

/** The JSON-RPC URL of each EVM chain under the proxy, read when looked up. */
export const EVM_RPC_URLS: Readonly<Record<string, string | undefined>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      ROWS.filter((row) => row[1] > 0).map(([key, chainId]) => [key, { enumerable: true, get: () => proxyPath(`/api/alchemy/${chainId}/rpc`) }]),
    ),
  ) as Record<string, string | undefined>,
);

export function getAlchemyNftEndpoint(key: string): string | undefined {
  if (!own(EVM_CHAINS, key) || EVM_CHAINS[key].chainId === 0) return undefined;
  return proxyPath(`/api/alchemy/${EVM_CHAINS[key].chainId}/nfts`);
}

export const solanaRpcUrl = () => proxyPath('/api/solana/rpc');
export const solanaTokenListUrl = () => proxyPath('/api/solana/jupiter/tokens');
export const bitcoinApiBase = () => proxyPath('/api/bitcoin');
export const kaspaBalanceUrl = () => proxyPath('/api/kaspa/balance');
export const bittensorRpcUrl = () => proxyPath('/api/bittensor/rpc');
export const priceApiBase = () => proxyPath('/api/price');

export function tzktApiBase(): string | undefined {
  return getWalletEndpoints().tzktApiBaseUrl || undefined;
}

export function ipfsGatewayBase(): string | undefined {
  return getWalletEndpoints().ipfsGatewayBaseUrl || undefined;
}
