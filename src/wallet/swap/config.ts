// The swap settings: who receives the platform fee on EVM chains and on Solana, and where the
// published token lists are. All are build settings (EXPO_PUBLIC_*), none built in; the app
// start or a test may replace them with `configureSwapSettings`. The swap APIs themselves hang
// below the wallet's RPC proxy base.
import { arbitrum, avalanche, base, berachain, blast, bsc, gnosis, hyperEvm, linea, mainnet, mantle, mode, optimism, polygon, scroll, zksync, zora } from 'viem/chains';

import { getWalletEndpoints } from '../config';

export interface SwapSettings {
  /** The 20-byte address that receives the 0x-style swap fee and the Relay app fee. */
  evmFeeRecipient: string;
  /** The Solana account that receives the Jupiter platform fee (base58). */
  solanaFeeAccount: string;
  /** Verification sources: chain id to token-list URLs. */
  verificationLists: Record<number, string[]>;
  /** Search sources: chain id to one token-list URL. */
  searchLists: Record<number, string>;
  /** LI.FI explorer bases by chain id (no trailing slash). */
  lifiExplorers: Record<number, string>;
  /**
   * Contracts every EVM route may use on a chain besides its own built-in ones: chain id to
   * addresses. Empty in a real build; the local runs name their settlement router here.
   */
  routeContracts: Record<number, string[]>;
}

function parseJsonSetting<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function lifiExplorerDefaults(): Record<number, string> {
  const out: Record<number, string> = {};
  for (const chain of [mainnet, polygon, bsc, optimism, arbitrum, base, avalanche, gnosis, linea, scroll, blast, zksync, mantle, mode, hyperEvm, berachain, zora]) {
    const url = chain.blockExplorers?.default.url;
    if (url) out[chain.id] = url.replace(/\/+$/, '');
  }
  return out;
}

// Each setting is read by its literal name: the bundler inlines only `process.env.EXPO_PUBLIC_…`.
function fromBuild(): SwapSettings {
  return {
    evmFeeRecipient: (process.env.EXPO_PUBLIC_SWAP_FEE_RECIPIENT ?? '').trim(),
    solanaFeeAccount: (process.env.EXPO_PUBLIC_SOLANA_SWAP_FEE_ACCOUNT ?? '').trim(),
    verificationLists: parseJsonSetting(process.env.EXPO_PUBLIC_SWAP_VERIFIED_TOKEN_LISTS, {}),
    searchLists: parseJsonSetting(process.env.EXPO_PUBLIC_SWAP_SEARCH_TOKEN_LISTS, {}),
    lifiExplorers: lifiExplorerDefaults(),
    routeContracts: parseJsonSetting(process.env.EXPO_PUBLIC_SWAP_ROUTE_CONTRACTS, {}),
  };
}

let settings: SwapSettings = fromBuild();

export function getSwapSettings(): Readonly<SwapSettings> {
  return settings;
}

/** Replaces some settings (the app start, or a test); null goes back to the build's. */
export function configureSwapSettings(next: Partial<SwapSettings> | null): void {
  settings = next === null ? fromBuild() : { ...settings, ...next };
}

/** A path below the proxy base; fails before any request when no proxy is configured. */
export function proxyUrl(path: string): string {
  const root = getWalletEndpoints().rpcProxyBaseUrl;
  if (!root) throw new Error('RPC proxy base URL is not configured');
  return `${root}${path}`;
}

/** The EVM fee recipient; a swap is not quoted without one rather than paying the fee to nobody. */
export function evmFeeRecipient(): string {
  const recipient = settings.evmFeeRecipient;
  if (!/^0x[0-9a-fA-F]{40}$/.test(recipient)) throw new Error('Swap fee recipient is not configured');
  return recipient;
}

export function solanaFeeAccount(): string {
  const account = settings.solanaFeeAccount;
  if (!account) throw new Error('Solana swap fee account is not configured');
  return account;
}
