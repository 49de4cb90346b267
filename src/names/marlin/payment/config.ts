// Marlin's constants. The splitter and the CRVN contract are deployment settings, none built in:
// EXPO_PUBLIC_MARLIN_CONTRACTS as JSON {"splitter": "0x…", "crvn": "0x…"}; the DEX price host is
// EXPO_PUBLIC_DEX_PRICE_API_URL. The app start or a test may set them with `configureMarlin`.
import { getTokenAddress, tokenDecimals, type Address } from '@/wallet/evm';

export const MARLIN_PRICE_USD = 5;
export const MARLIN_CHAIN_ID = 1;
export const MARLIN_SLOT_COUNT = 4;
export const MARLIN_PERIOD_MS = 2592000000;
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export type MarlinToken = 'wVRAN' | 'CRVN' | 'USDC';
export const MARLIN_TOKEN_ORDER: readonly MarlinToken[] = ['wVRAN', 'CRVN', 'USDC'];

export interface MarlinTokenConfig {
  symbol: MarlinToken;
  address: Address;
  decimals: number;
  supportsPermit: boolean;
}

interface MarlinSettings {
  splitter: string;
  crvn: string;
  dexPriceApiUrl: string;
}

function fromBuild(): MarlinSettings {
  // Written out by name: the bundler fills in build settings only where they are read that way.
  const contracts = typeof process === 'undefined' ? undefined : process.env?.EXPO_PUBLIC_MARLIN_CONTRACTS;
  const dex = typeof process === 'undefined' ? undefined : process.env?.EXPO_PUBLIC_DEX_PRICE_API_URL;
  let parsed: { splitter?: unknown; crvn?: unknown } = {};
  try {
    parsed = contracts ? (JSON.parse(contracts) as typeof parsed) : {};
  } catch {
    parsed = {};
  }
  return {
    splitter: typeof parsed.splitter === 'string' && ADDRESS.test(parsed.splitter) ? parsed.splitter : '',
    crvn: typeof parsed.crvn === 'string' && ADDRESS.test(parsed.crvn) ? parsed.crvn : '',
    dexPriceApiUrl: (dex ?? '').trim(),
  };
}

let settings: MarlinSettings = fromBuild();

/** Replaces the Marlin settings (the app start, or a test); null goes back to the build's. */
export function configureMarlin(next: Partial<MarlinSettings> | null): void {
  settings = next === null ? fromBuild() : { ...settings, ...next };
}

export function marlinDexPriceApiUrl(): string {
  return settings.dexPriceApiUrl.replace(/\/+$/, '');
}

/** chain id → splitter; only chain 1 has an entry, empty when not configured. */
export function marlinSplitterAddresses(): Readonly<Record<number, string>> {
  return { [MARLIN_CHAIN_ID]: settings.splitter };
}

export function isMarlinSplitterDeployed(chainId: number): boolean {
  const table = marlinSplitterAddresses();
  const address = Object.prototype.hasOwnProperty.call(table, chainId) ? table[chainId] : '';
  return ADDRESS.test(address) && address.toLowerCase() !== ZERO_ADDRESS;
}

/** The three tokens in the order the sheet offers them. */
export function marlinTokens(): Readonly<Record<MarlinToken, MarlinTokenConfig>> {
  const at = (symbol: string) => (getTokenAddress(MARLIN_CHAIN_ID, symbol) ?? ZERO_ADDRESS) as Address;
  return {
    wVRAN: { symbol: 'wVRAN', address: at('wVRAN'), decimals: tokenDecimals('wVRAN'), supportsPermit: true },
    CRVN: { symbol: 'CRVN', address: (settings.crvn || ZERO_ADDRESS) as Address, decimals: 6, supportsPermit: false },
    USDC: { symbol: 'USDC', address: at('USDC'), decimals: tokenDecimals('USDC'), supportsPermit: true },
  };
}

/** A token whose contract is not configured (the zero address stands in) can be neither priced nor paid with. */
export function isMarlinTokenAvailable(symbol: MarlinToken): boolean {
  const address = marlinTokens()[symbol].address;
  return ADDRESS.test(address) && address.toLowerCase() !== ZERO_ADDRESS;
}

export const marlinTokenUnavailableText = (symbol: MarlinToken) => `${symbol} is not available for Marlin yet: its contract is not configured`;

export function isMarlinToken(value: unknown): value is MarlinToken {
  return value === 'wVRAN' || value === 'CRVN' || value === 'USDC';
}
