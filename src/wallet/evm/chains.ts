// The chains, tokens and contracts of name-service payments. Contract addresses and the RPC
// proxy are deployment settings, none built in: EXPO_PUBLIC_RPC_PROXY_URL, and
// EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS as JSON {"tokens": {"<chainId>": {"USDC": "0x…"}},
// "splitters": {"<chainId>": "0x…"}}; the app start or a test may set them with
// `configureVnsPayments`. Nothing is fetched at run time.
import type { Chain } from 'viem';
import { arbitrum, avalanche, base, blast, bsc, celo, gnosis, hyperEvm, linea, mainnet, optimism, polygon, scroll, zksync, zora } from 'viem/chains';

export const VNS_CHAIN_IDS: Readonly<Record<string, number>> = Object.freeze({
  ethereum: 1,
  base: 8453,
  arbitrum: 42161,
  polygon: 137,
  optimism: 10,
});

export const VNS_CHAIN_NAMES: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Object.entries(VNS_CHAIN_IDS).map(([name, id]) => [id, name])),
);

const CHAINS: Readonly<Record<number, Chain>> = {
  1: mainnet,
  8453: base,
  42161: arbitrum,
  137: polygon,
  10: optimism,
};

export function chainDefinition(chainId: number): Chain | undefined {
  return Object.prototype.hasOwnProperty.call(CHAINS, chainId) ? CHAINS[chainId] : undefined;
}

/** The chains the wallet signs and sends transactions on, by id. */
const TRANSACTION_CHAINS: Readonly<Record<number, Chain>> = Object.freeze(
  Object.fromEntries([mainnet, optimism, bsc, gnosis, polygon, zksync, hyperEvm, base, arbitrum, celo, avalanche, linea, blast, scroll, zora].map((c) => [c.id, c as Chain])),
);

export const TRANSACTION_CHAIN_IDS: readonly number[] = Object.freeze(Object.keys(TRANSACTION_CHAINS).map(Number));

/** A chain the wallet sends on, or the failure every sending helper gives before any request. */
export function requireTransactionChain(chainId: number): Chain {
  if (!Object.prototype.hasOwnProperty.call(TRANSACTION_CHAINS, chainId)) throw new Error(`Unsupported chain ID: ${chainId}`);
  return TRANSACTION_CHAINS[chainId];
}

/** The chain definition, or the failure every chain-facing helper gives before any request. */
export function requireChain(chainId: number): Chain {
  const chain = chainDefinition(chainId);
  if (!chain) throw new Error(`Unsupported chain ID: ${chainId}`);
  return chain;
}

export const TOKEN_DECIMALS: Readonly<Record<string, number>> = Object.freeze({ USDC: 6, wVRAN: 8 });
const DEFAULT_DECIMALS = 18;

export function tokenDecimals(symbol: string): number {
  return Object.prototype.hasOwnProperty.call(TOKEN_DECIMALS, symbol) ? TOKEN_DECIMALS[symbol] : DEFAULT_DECIMALS;
}

const PERMIT_DOMAIN_NAMES: Readonly<Record<string, string>> = { USDC: 'USD Coin', wVRAN: 'Wrapped VRAN' };
const PERMIT_DOMAIN_VERSIONS: Readonly<Record<string, string>> = { USDC: '2', wVRAN: '1' };

export function permitDomainOf(symbol: string): { name: string; version: string } {
  const own = (table: Readonly<Record<string, string>>) => Object.prototype.hasOwnProperty.call(table, symbol);
  return { name: own(PERMIT_DOMAIN_NAMES) ? PERMIT_DOMAIN_NAMES[symbol] : symbol, version: own(PERMIT_DOMAIN_VERSIONS) ? PERMIT_DOMAIN_VERSIONS[symbol] : '1' };
}

export type Address = `0x${string}`;

export interface VnsPaymentSettings {
  /** Base of the RPC proxy; requests go to <base>/api/alchemy/<chainId>/rpc. */
  rpcBaseUrl: string;
  /** chain id → token symbol → token contract. */
  tokens: Record<number, Record<string, Address>>;
  /** chain id → the splitter contract. */
  splitters: Record<number, Address>;
}

// Written out by name: the bundler fills in build settings only where they are read that way.
function buildSettings(): { rpc?: string; contracts?: string } {
  if (typeof process === 'undefined') return {};
  return { rpc: process.env?.EXPO_PUBLIC_RPC_PROXY_URL, contracts: process.env?.EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS };
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function parseContracts(text: string | undefined): Pick<VnsPaymentSettings, 'tokens' | 'splitters'> {
  const empty = { tokens: {}, splitters: {} };
  if (!text) return empty;
  try {
    const parsed = JSON.parse(text) as Partial<VnsPaymentSettings>;
    return normaliseContracts({ tokens: parsed.tokens ?? {}, splitters: parsed.splitters ?? {} });
  } catch {
    return empty;
  }
}

// Only known chains and well-formed addresses enter the tables, so a typo in a setting shows
// as "not available" instead of a payment to a wrong contract.
function normaliseContracts(input: Pick<VnsPaymentSettings, 'tokens' | 'splitters'>): Pick<VnsPaymentSettings, 'tokens' | 'splitters'> {
  const tokens: Record<number, Record<string, Address>> = {};
  for (const [id, bySymbol] of Object.entries(input.tokens ?? {})) {
    const chainId = Number(id);
    if (!chainDefinition(chainId) || typeof bySymbol !== 'object' || bySymbol === null) continue;
    for (const [symbol, address] of Object.entries(bySymbol)) {
      if (typeof address !== 'string' || !ADDRESS.test(address)) continue;
      (tokens[chainId] ??= {})[symbol] = address as Address;
    }
  }
  const splitters: Record<number, Address> = {};
  for (const [id, address] of Object.entries(input.splitters ?? {})) {
    if (chainDefinition(Number(id)) && typeof address === 'string' && ADDRESS.test(address)) splitters[Number(id)] = address as Address;
  }
  return { tokens, splitters };
}

function fromBuild(): VnsPaymentSettings {
  const { rpc, contracts } = buildSettings();
  return { rpcBaseUrl: (rpc ?? '').trim(), ...parseContracts(contracts) };
}

let settings: VnsPaymentSettings = fromBuild();

/** Replaces the payment settings (the app start, or a test); null goes back to the build's. */
export function configureVnsPayments(next: Partial<VnsPaymentSettings> | null): void {
  if (next === null) {
    settings = fromBuild();
    return;
  }
  const contracts = normaliseContracts({ tokens: next.tokens ?? settings.tokens, splitters: next.splitters ?? settings.splitters });
  settings = { rpcBaseUrl: (next.rpcBaseUrl ?? settings.rpcBaseUrl).trim(), ...contracts };
}

export function vnsPaymentSettings(): Readonly<VnsPaymentSettings> {
  return settings;
}

/** chain id → symbol → token contract, as configured. */
export function vnsTokenAddresses(): Readonly<Record<number, Readonly<Record<string, Address>>>> {
  return settings.tokens;
}

export function vnsSplitterAddresses(): Readonly<Record<number, Address>> {
  return settings.splitters;
}

export function getTokenAddress(chainId: number, tokenSymbol: string): Address | null {
  const bySymbol = settings.tokens[chainId];
  return bySymbol && Object.prototype.hasOwnProperty.call(bySymbol, tokenSymbol) ? bySymbol[tokenSymbol] : null;
}

export function getSplitterAddress(chainId: number): Address | null {
  return Object.prototype.hasOwnProperty.call(settings.splitters, chainId) ? settings.splitters[chainId] : null;
}

export function getAvailableChains(tokenSymbol: string): { chainId: number; name: string }[] {
  return Object.keys(settings.tokens)
    .map(Number)
    .filter((id) => getTokenAddress(id, tokenSymbol) !== null)
    .sort((a, b) => a - b)
    .map((chainId) => ({ chainId, name: VNS_CHAIN_NAMES[chainId] ?? `Chain ${chainId}` }));
}

export const RPC_TIMEOUT_MS = 30000;

export function getRpcUrl(chainId: number): string {
  const base = settings.rpcBaseUrl.replace(/\/+$/, '');
  if (base === '') throw new Error('RPC proxy base URL is not configured');
  return `${base}/api/alchemy/${chainId}/rpc`;
}
