// The balance of one Bitcoin address from the proxy's explorer-style answer: confirmed and
// unconfirmed satoshis, kept as exact integers.
import { bitcoinApiBase } from './chains';
import { formatUnitsFixed, parseDecimalCount } from './amounts';
import { isRecord, postJson } from './http';
import { ChainReadError, rateLimited, readFailed, zeroRecord, type ChainBalance } from './records';

const ZERO = BigInt(0);

function stat(stats: unknown, field: string): bigint {
  if (!isRecord(stats)) return ZERO;
  const value = parseDecimalCount(stats[field]);
  if (value === null && stats[field] !== undefined && stats[field] !== null) throw readFailed('bitcoin');
  if (value !== null && value < ZERO) throw readFailed('bitcoin');
  return value ?? ZERO;
}

export function bitcoinRecord(confirmed: bigint, pending: bigint): ChainBalance {
  const total = confirmed + pending;
  return {
    chain: 'bitcoin',
    nativeBalance: formatUnitsFixed(total, 8),
    nativeBalanceRaw: total.toString(),
    nativeSymbol: 'BTC',
    nativeDecimals: 8,
    tokens: [],
    confirmedBalanceRaw: confirmed.toString(),
    ...(pending !== ZERO ? { pendingBalanceRaw: pending.toString() } : {}),
  };
}

/** Throws a `ChainReadError` when the read fails; no proxy setting reads as an empty address. */
export async function readBitcoinBalance(address: string): Promise<ChainBalance> {
  const base = bitcoinApiBase();
  if (!base) return { ...zeroRecord('bitcoin', 'BTC', 8), confirmedBalanceRaw: '0' };
  let body: unknown;
  try {
    const answer = await postJson(`${base}/balance`, { addresses: [address] });
    if (!answer.ok) {
      await answer.drain();
      throw answer.status === 429 ? rateLimited('bitcoin') : readFailed('bitcoin');
    }
    body = await answer.json();
  } catch (error) {
    throw error instanceof ChainReadError ? error : readFailed('bitcoin');
  }
  if (!isRecord(body)) throw readFailed('bitcoin');
  // A service that failed upstream may say so with a 200: that is no empty address.
  if (!isRecord(body[address]) && body.error !== undefined) throw readFailed('bitcoin');
  // An answer about other addresses only (mixed up or cached) says nothing of this one.
  if (!isRecord(body[address]) && Object.values(body).some(isRecord)) throw readFailed('bitcoin');
  const entry = isRecord(body[address]) ? body[address] : {};
  const confirmed = stat(entry.chain_stats, 'funded_txo_sum') - stat(entry.chain_stats, 'spent_txo_sum');
  const pending = stat(entry.mempool_stats, 'funded_txo_sum') - stat(entry.mempool_stats, 'spent_txo_sum');
  // Only unconfirmed spends may exceed receipts, and never by more than the address holds.
  if (confirmed < ZERO || confirmed + pending < ZERO) throw readFailed('bitcoin');
  return bitcoinRecord(confirmed, pending);
}

/** Fails only with "Rate limited on bitcoin"; any other failure gives the zero record. */
export async function fetchBitcoinBalance(address: string): Promise<ChainBalance> {
  try {
    return await readBitcoinBalance(address);
  } catch (error) {
    if (error instanceof ChainReadError && error.rateLimited) throw new Error(error.message);
    return { ...zeroRecord('bitcoin', 'BTC', 8), confirmedBalanceRaw: '0' };
  }
}

/** The three addresses of one key as one entry: exact sums of total, confirmed and pending. */
export function sumBitcoinRecords(records: readonly ChainBalance[]): ChainBalance {
  let confirmed = ZERO;
  let pending = ZERO;
  for (const r of records) {
    confirmed += BigInt(r.confirmedBalanceRaw ?? r.nativeBalanceRaw);
    pending += BigInt(r.pendingBalanceRaw ?? '0');
  }
  return bitcoinRecord(confirmed, pending);
}
