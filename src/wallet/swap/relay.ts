// Relay cross-chain quotes and currency search under the proxy's "/api/relay". The platform fee
// is Relay's app fee of 30 basis points; the quote's transactions are sent by the swap sheet.
import { isRecord } from '../http';

import { formatUnits, parseUnits } from './amounts';
import { evmFeeRecipient, proxyUrl } from './config';

export const RELAY_CHAIN_IDS: Readonly<Record<string, number>> = Object.freeze({
  ethereum: 1,
  polygon: 137,
  bsc: 56,
  optimism: 10,
  arbitrum: 42161,
  base: 8453,
  avalanche: 43114,
  linea: 59144,
  scroll: 534352,
  blast: 81457,
  zksync: 324,
  mantle: 5000,
  mode: 34443,
  zora: 7777777,
});

export const RELAY_NATIVE_ADDRESS = '0x0000000000000000000000000000000000000000';

const CHAIN_NAMES: Record<number, string> = {
  1: 'Ethereum',
  137: 'Polygon',
  56: 'BNB Chain',
  10: 'Optimism',
  42161: 'Arbitrum',
  8453: 'Base',
  43114: 'Avalanche',
  59144: 'Linea',
  534352: 'Scroll',
  81457: 'Blast',
  324: 'zkSync',
  5000: 'Mantle',
  34443: 'Mode',
  7777777: 'Zora',
};

export interface RelayQuoteParams {
  userAddress: string;
  originChainId: number;
  destinationChainId: number;
  originCurrency: string;
  destinationCurrency: string;
  /** Base units, integer text. */
  amount: string;
  tradeType?: string;
  recipient?: string;
  /** Basis points. */
  slippageTolerance?: number;
}

export interface RelayCurrency {
  chainId: number;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI?: string;
}

/** One transaction of a quote's steps. */
export interface RelayStepTransaction {
  stepId: string;
  /** Relay's id of the cross-chain request the step belongs to, by which its fill is followed. */
  requestId?: string;
  to: string;
  data: string;
  value: string;
  gas?: string;
  chainId: number;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export async function getRelayQuote(params: RelayQuoteParams): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {
    user: params.userAddress,
    originChainId: params.originChainId,
    destinationChainId: params.destinationChainId,
    originCurrency: params.originCurrency,
    destinationCurrency: params.destinationCurrency,
    amount: params.amount,
    tradeType: params.tradeType ?? 'EXACT_INPUT',
    appFees: [{ recipient: evmFeeRecipient(), fee: '30' }],
  };
  if (params.recipient) body.recipient = params.recipient;
  if (params.slippageTolerance !== undefined) body.slippageTolerance = String(params.slippageTolerance);
  const res = await fetch(proxyUrl('/api/relay/quote'), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
  if (res.ok) return (await res.json()) as Record<string, unknown>;
  let message: unknown;
  try {
    const error: unknown = await res.json();
    message = isRecord(error) ? error.message : undefined;
  } catch {
    message = 'Unknown error';
  }
  throw new Error(typeof message === 'string' && message ? message : `Quote failed: ${res.status}`);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export async function getRelayTokens(chainId: number, term?: string): Promise<RelayCurrency[]> {
  const body: Record<string, unknown> = { chainIds: [chainId], limit: 50, useExternalSearch: true };
  const trimmed = (term ?? '').trim();
  if (trimmed) body.term = trimmed;
  const res = await fetch(proxyUrl('/api/relay/currencies'), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
  if (!res.ok) {
    await res.arrayBuffer().catch(() => undefined);
    throw new Error(`Failed to fetch tokens: ${res.status}`);
  }
  const answer: unknown = await res.json();
  const entries = Array.isArray(answer) ? answer : [];
  return entries.filter(isRecord).map((e) => {
    const nested = isRecord(e.currency) ? e.currency : {};
    const metadata = isRecord(e.metadata) ? e.metadata : {};
    const symbol = text(e.symbol) ?? text(nested.symbol) ?? '';
    const decimals = typeof e.decimals === 'number' ? e.decimals : typeof nested.decimals === 'number' ? nested.decimals : 18;
    return {
      chainId: typeof e.chainId === 'number' ? e.chainId : chainId,
      address: text(e.address) ?? text(nested.address) ?? RELAY_NATIVE_ADDRESS,
      symbol,
      name: text(e.name) ?? text(nested.name) ?? text(e.symbol) ?? '',
      decimals,
      logoURI: text(metadata.logoURI) ?? text(e.logoURI),
    };
  });
}

export function getRelayTokenAddress(address: string | null | undefined, isNative: boolean): string {
  return isNative || !address ? RELAY_NATIVE_ADDRESS : address;
}

export async function getRelaySupportedChains(): Promise<unknown[]> {
  const res = await fetch(proxyUrl('/api/relay/chains'), { method: 'GET', headers: JSON_HEADERS });
  if (!res.ok) throw new Error(`Failed to fetch chains: ${res.status}`);
  const answer: unknown = await res.json();
  return isRecord(answer) && Array.isArray(answer.chains) ? answer.chains : [];
}

export async function getRelayStatus(requestId: string): Promise<Record<string, unknown>> {
  const res = await fetch(proxyUrl(`/api/relay/status?requestId=${encodeURIComponent(requestId)}`), { method: 'GET' });
  if (!res.ok) throw new Error(`Failed to get status: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Whether a deposit's call data carries Relay's request id (as a whole 32-byte word), which ties
 * the request, and so Relay's answers about it, to this deposit.
 */
export function depositCarriesRequest(data: string, requestId: string): boolean {
  if (!/^0x[0-9a-fA-F]{64}$/.test(requestId) || !/^0x[0-9a-fA-F]*$/.test(data)) return false;
  const hex = data.slice(2).toLowerCase();
  const id = requestId.slice(2).toLowerCase();
  for (let at = hex.indexOf(id); at !== -1; at = hex.indexOf(id, at + 1)) if (at % 2 === 0) return true;
  return false;
}

/**
 * What Relay's status answer says of the swap whose deposit is `depositHash`: null while it is
 * under way, and whenever the answer is not tied to this deposit: it must name the deposit among
 * the request's, unless it names none and the deposit itself carries the request id asked about.
 * A mixed-up or stale request's answer would otherwise settle this swap with another's outcome.
 */
export function relayOutcome(answer: Record<string, unknown>, depositHash: string, depositCarriesRequestId = false): 'success' | 'failed' | 'refunded' | null {
  const deposits = answer.inTxHashes;
  const named = Array.isArray(deposits) && deposits.some((h) => typeof h === 'string' && h.toLowerCase() === depositHash.toLowerCase());
  if (!named && !(deposits === undefined && depositCarriesRequestId)) return null;
  if (answer.status === 'success') return 'success';
  if (answer.status === 'failure') return 'failed';
  if (answer.status === 'refund') return 'refunded';
  return null;
}

export function getRelayChainName(chainId: number): string {
  return CHAIN_NAMES[chainId] ?? `Chain ${chainId}`;
}

export function isCrossChainSwap(fromChainId: number, toChainId: number): boolean {
  return fromChainId !== toChainId;
}

export const formatRelayAmount = formatUnits;
export const parseRelayAmount = parseUnits;

/** The transactions a quote still asks for, step by step and item by item. */
export function relayTransactions(quote: Record<string, unknown>): RelayStepTransaction[] {
  const steps = Array.isArray(quote.steps) ? quote.steps.filter(isRecord) : [];
  return steps.flatMap((step) =>
    (Array.isArray(step.items) ? step.items.filter(isRecord) : [])
      .filter((item) => item.status !== 'complete' && isRecord(item.data))
      .map((item) => {
        const data = item.data as Record<string, unknown>;
        return {
          stepId: String(step.id ?? ''),
          ...(typeof step.requestId === 'string' && step.requestId ? { requestId: step.requestId } : {}),
          to: String(data.to ?? ''),
          data: String(data.data ?? '0x'),
          value: data.value === undefined || data.value === null ? '0' : String(data.value),
          ...(data.gas !== undefined ? { gas: String(data.gas) } : {}),
          chainId: Number(data.chainId),
        };
      }),
  );
}
