// Kaspa, Bittensor and Tezos balances. Amounts are read from the answer's text, so a balance
// above 2^53 base units keeps every digit.
import { blake2b } from '@noble/hashes/blake2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';

import { bittensorRpcUrl, kaspaBalanceUrl, tzktApiBase } from './chains';
import { formatUnitsFixed, parseDecimalCount } from './amounts';
import { getJson, isRecord, parseJsonKeepingIntegers, postJson, type HttpAnswer } from './http';
import { ChainReadError, rateLimited, readFailed, zeroRecord, type ChainBalance } from './records';

const CHAINS = {
  kaspa: { symbol: 'KAS', decimals: 8 },
  bittensor: { symbol: 'TAO', decimals: 9 },
  tezos: { symbol: 'XTZ', decimals: 6 },
} as const;
type Chain = keyof typeof CHAINS;

function record(chain: Chain, raw: bigint): ChainBalance {
  const { symbol, decimals } = CHAINS[chain];
  return { chain, nativeBalance: formatUnitsFixed(raw, decimals), nativeBalanceRaw: raw.toString(), nativeSymbol: symbol, nativeDecimals: decimals, tokens: [] };
}

const zero = (chain: Chain) => zeroRecord(chain, CHAINS[chain].symbol, CHAINS[chain].decimals);

async function send(chain: Chain, request: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  let answer;
  try {
    answer = await request();
  } catch {
    throw readFailed(chain);
  }
  if (!answer.ok) {
    await answer.drain();
    throw answer.status === 429 ? rateLimited(chain) : readFailed(chain);
  }
  return answer;
}

export async function readKaspaBalance(address: string): Promise<ChainBalance> {
  const url = kaspaBalanceUrl();
  if (!address.startsWith('kaspa:') || !url) return zero('kaspa');
  const answer = await send('kaspa', () => postJson(url, { address }));
  const text = await answer.text().catch(() => {
    throw readFailed('kaspa');
  });
  let body: unknown;
  try {
    // Sompi can pass 2^53: read from the text, the balance keeps every digit.
    body = parseJsonKeepingIntegers(text);
  } catch {
    throw readFailed('kaspa');
  }
  if (!isRecord(body)) throw readFailed('kaspa');
  // An answer about another address (a mixed-up or cached one) is no balance of this one.
  if (body.address !== undefined && body.address !== address) throw readFailed('kaspa');
  if (body.balance === undefined || body.balance === null) {
    // A service that failed upstream may say so with a 200: that is no empty account.
    if (body.error !== undefined) throw readFailed('kaspa');
    return record('kaspa', BigInt(0));
  }
  const raw = parseDecimalCount(body.balance);
  if (raw === null || raw < BigInt(0)) throw readFailed('kaspa');
  return record('kaspa', raw);
}

export async function readTezosBalance(address: string): Promise<ChainBalance> {
  const base = tzktApiBase();
  if (!base || address === '') return zero('tezos');
  let answer;
  try {
    answer = await getJson(`${base}/v1/accounts/${encodeURIComponent(address)}/balance`);
  } catch {
    throw readFailed('tezos');
  }
  // The indexer answers 404 for an account it has never seen: that account holds nothing.
  if (answer.status === 404) {
    await answer.drain();
    return zero('tezos');
  }
  if (!answer.ok) {
    await answer.drain();
    throw answer.status === 429 ? rateLimited('tezos') : readFailed('tezos');
  }
  const text = (await answer.text().catch(() => 'x')).trim();
  if (text === 'null') return record('tezos', BigInt(0));
  const raw = parseDecimalCount(text);
  if (raw === null || raw < BigInt(0)) throw readFailed('tezos');
  return record('tezos', raw);
}

const SYSTEM_ACCOUNT_PREFIX = '0x26aa394eea5630e07c48ae0c9558cef7b99d880ec681799c0cf30e8886371da9';

/** The System.Account storage key (Blake2_128Concat) of an SS58 address; throws when it is not base58. */
export function getSubstrateAccountStorageKey(address: string): string {
  const bytes = base58.decode(address);
  const prefixLength = bytes[0] >= 64 ? 2 : 1;
  const accountId = bytes.slice(prefixLength, bytes.length - 2);
  return SYSTEM_ACCOUNT_PREFIX + bytesToHex(blake2b(accountId, { dkLen: 16 })) + bytesToHex(accountId);
}

/** The free balance of a SCALE AccountInfo: bytes 16 to 31, little-endian, after four u32 counters. */
export function decodeSubstrateAccountBalance(value: string): bigint {
  const hex = value.startsWith('0x') ? value.slice(2) : value;
  const field = hex.slice(32, 64);
  if (!/^[0-9a-fA-F]{32}$/.test(field)) throw new Error('Account record too short');
  let free = BigInt(0);
  for (let i = 15; i >= 0; i--) free = (free << BigInt(8)) | BigInt(parseInt(field.slice(i * 2, i * 2 + 2), 16));
  return free;
}

export async function readBittensorBalance(address: string): Promise<ChainBalance> {
  const url = bittensorRpcUrl();
  if (!url) return zero('bittensor');
  let key: string;
  try {
    key = getSubstrateAccountStorageKey(address);
  } catch {
    // Not an address at all: nothing to ask about, and no account to show.
    return zero('bittensor');
  }
  const answer = await send('bittensor', () => postJson(url, { jsonrpc: '2.0', id: 1, method: 'state_getStorage', params: [key] }));
  const body = await answer.json().catch(() => null);
  if (!isRecord(body) || body.error !== undefined) throw readFailed('bittensor');
  // Null is an account without storage; no result at all (and no error) is no answer.
  if (!('result' in body)) throw readFailed('bittensor');
  if (body.result === null) return zero('bittensor');
  if (typeof body.result !== 'string') throw readFailed('bittensor');
  try {
    return record('bittensor', decodeSubstrateAccountBalance(body.result));
  } catch {
    throw readFailed('bittensor');
  }
}

function publicReader(chain: Chain, read: (address: string) => Promise<ChainBalance>): (address: string) => Promise<ChainBalance> {
  return async (address) => {
    try {
      return await read(address);
    } catch (error) {
      if (error instanceof ChainReadError && error.rateLimited) throw new Error(error.message);
      return zero(chain);
    }
  };
}

/** Each fails only with "Rate limited on {chain}"; any other failure gives the zero record. */
export const fetchKaspaBalance = publicReader('kaspa', readKaspaBalance);
export const fetchTezosBalance = publicReader('tezos', readTezosBalance);
export const fetchBittensorBalance = publicReader('bittensor', readBittensorBalance);
