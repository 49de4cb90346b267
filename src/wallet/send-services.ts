// The real services behind a send: the family senders, the stores, and the follow-ups that look
// for a transaction on its chain. Bitcoin is followed through the proxy's history of the sender,
// Kaspa through the node's UTXO index and the proxy's history of the sender, and Tezos through
// TzKT's record of the operation; each looks a bounded number of times and says "unknown" when it
// has seen no proof.
import { getWarpcastWalletPrivateKey } from '@/services/crypto/key-storage';
import { accountWriteCheck } from '@/storage/account-writes';

import { formatUnitsExact } from './amounts';
import { bitcoinTransactionFee, getBitcoinFeeRate, sendBitcoin, spendableOutputs, type BitcoinAddressType, type SpendableOutput } from './bitcoin-transactions';
import { bitcoinApiBase, tzktApiBase } from './chains';
import { sendSwapTransaction, waitForTransaction } from './evm-transactions';
import { fetchBitcoinHistory, fetchKaspaHistory, recordTransaction, updateTransactionStatus } from './history';
import { isRecord } from './http';
import { addRecentRecipient } from './prefs';
import type { FollowOutcome, SendServices, SendToast } from './send-execution';
import { checkedTokenFacts } from './token-facts';
import { getWalletDataSources } from './wallet-data';

export interface FollowPacing {
  attempts: number;
  intervalMs: number;
}

export const BITCOIN_FOLLOW: FollowPacing = { attempts: 20, intervalMs: 30_000 };
export const TEZOS_FOLLOW: FollowPacing = { attempts: 24, intervalMs: 5_000 };
export const KASPA_FOLLOW: FollowPacing = { attempts: 20, intervalMs: 3_000 };

// The Solana, Kaspa, Bittensor and Tezos clients are large; they load with the first send of
// their family, not with the sheet.
/* eslint-disable @typescript-eslint/no-require-imports */
const solana = () => require('./solana-transactions') as typeof import('./solana-transactions');
const kaspa = () => require('./kaspa-transactions') as typeof import('./kaspa-transactions');
const bittensor = () => require('./bittensor-transactions') as typeof import('./bittensor-transactions');
const tezos = () => require('./tezos-transactions') as typeof import('./tezos-transactions');
/* eslint-enable @typescript-eslint/no-require-imports */

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The outputs the proxy lists for an address (what a send from it reads), or null unread. */
export async function bitcoinListedOutputs(address: string): Promise<SpendableOutput[] | null> {
  const base = bitcoinApiBase();
  if (!base) return null;
  try {
    const res = await fetch(`${base}/utxos`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ address }) });
    if (!res.ok) return null;
    const listed = (await res.json()) as unknown;
    if (!Array.isArray(listed)) return null;
    return spendableOutputs(listed).filter((utxo) => utxo.status === undefined || isRecord(utxo.status));
  } catch {
    return null;
  }
}

/** The confirmed outputs the proxy lists for an address (what a send from it can spend), or null unread. */
export async function bitcoinConfirmedOutputs(address: string): Promise<{ sats: number; count: number } | null> {
  const listed = await bitcoinListedOutputs(address);
  if (!listed) return null;
  let sats = 0;
  let count = 0;
  for (const utxo of listed) {
    if (utxo.status?.confirmed !== true) continue;
    sats += utxo.value;
    count += 1;
  }
  return { sats, count };
}

/**
 * Bitcoin MAX: the most one address can send of its confirmed outputs, less the fee of spending
 * them all at the rate the send uses. The send then picks an address that covers it.
 */
export async function bitcoinMaxAmount(addresses: Partial<Record<BitcoinAddressType, string>>, readOutputs = bitcoinConfirmedOutputs, feeRate: () => Promise<number> = () => getBitcoinFeeRate('medium')): Promise<string> {
  const rate = await feeRate();
  let best = 0;
  for (const type of ['nativeSegwit', 'segwit', 'legacy'] as const) {
    const address = addresses[type];
    if (!address) continue;
    const outputs = await readOutputs(address);
    if (!outputs || outputs.count === 0) continue;
    // A fractional rate makes a fractional fee: the whole satoshis below what is left.
    best = Math.max(best, Math.floor(outputs.sats - bitcoinTransactionFee(type, outputs.count, 1, rate)));
  }
  return best > 0 ? formatUnitsExact(BigInt(best), 8) : '0';
}

async function poll(pacing: FollowPacing, sleep: (ms: number) => Promise<void>, look: () => Promise<FollowOutcome>): Promise<FollowOutcome> {
  for (let i = 0; i < pacing.attempts; i++) {
    if (i > 0) await sleep(pacing.intervalMs);
    const seen = await look().catch((): FollowOutcome => 'unknown');
    if (seen !== 'unknown') return seen;
  }
  return 'unknown';
}

/** Success once the sender's history shows the transaction confirmed. */
export function followBitcoin(txid: string, from: string, pacing = BITCOIN_FOLLOW, sleep = realSleep): Promise<FollowOutcome> {
  return poll(pacing, sleep, async () => {
    const listed = await fetchBitcoinHistory(from, { limit: 25 });
    const entry = listed.find((t) => t.hash === txid);
    return entry?.status === 'success' ? 'success' : 'unknown';
  });
}

/**
 * Success once the node's UTXO index shows the payment to the recipient (that is, in a block), or
 * the proxy's history of the sender shows the transaction accepted: a recipient that spends the
 * payment at once (an exchange sweeping its deposits) takes it off the index before it is seen.
 */
export function followKaspa(transactionId: string, recipient: string, from: string, pacing = KASPA_FOLLOW, sleep = realSleep): Promise<FollowOutcome> {
  return poll(pacing, sleep, async () => {
    if (await kaspa().kaspaTransactionInBlock(transactionId, recipient).catch(() => false)) return 'success';
    const listed = await fetchKaspaHistory(from, { limit: 25 });
    return listed.some((t) => t.hash === transactionId && t.status === 'success') ? 'success' : 'unknown';
  });
}

/** TzKT's record of the operation: applied is success, failed or backtracked is failure. */
export function followTezos(operationHash: string, pacing = TEZOS_FOLLOW, sleep = realSleep): Promise<FollowOutcome> {
  return poll(pacing, sleep, async () => {
    const base = tzktApiBase();
    if (!base) return 'unknown';
    const res = await fetch(`${base}/v1/operations/${encodeURIComponent(operationHash)}`, { headers: { Accept: 'application/json' } });
    if (!res.ok) return 'unknown';
    const list = (await res.json()) as unknown;
    if (!Array.isArray(list) || list.length === 0) return 'unknown';
    const statuses = list.map((op) => (isRecord(op) ? op.status : undefined));
    if (statuses.every((s) => s === 'applied')) return 'success';
    if (statuses.some((s) => s === 'failed' || s === 'backtracked' || s === 'skipped')) return 'failed';
    return 'unknown';
  });
}

/** The services of the app: the sheet adds its toast and balance refresh. */
export function appSendServices(ui: { showToast(toast: SendToast): void; refreshBalances(importedWallet: boolean): void | Promise<unknown> }): SendServices {
  // A send is followed for minutes: its outcome must not land on the screen of whoever is signed
  // in (or signing in) after this account signed out.
  const sameAccount = accountWriteCheck();
  return {
    getWalletKeys: () => getWalletDataSources().getWalletKeys(),
    getWarpcastWalletPrivateKey,
    sendSolana: (key, to, amount) => solana().sendSolana(key, to, amount),
    sendSplToken: (key, to, mint, amount, decimals) => solana().sendSplToken(key, to, mint, amount, decimals),
    waitForSolanaTransaction: (signature) => solana().waitForSolanaTransaction(signature),
    sendKaspa: (key, from, to, amount) => kaspa().sendKaspa(key, from, to, amount),
    sendBittensor: (key, to, amount) => bittensor().sendBittensor(key, to, amount),
    sendTezos: (key, from, to, amount) => tezos().sendTezos(key, from, to, amount),
    sendBitcoin,
    checkTokenFacts: checkedTokenFacts,
    bitcoinOutputs: bitcoinListedOutputs,
    bitcoinFeeRate: () => getBitcoinFeeRate('medium'),
    followBitcoin: (txid, from) => followBitcoin(txid, from),
    followTezos: (hash) => followTezos(hash),
    followKaspa: (id, recipient, from) => followKaspa(id, recipient, from),
    sendSwapTransaction,
    waitForTransaction: (chainId, hash, confirmations) => waitForTransaction(chainId, hash, confirmations),
    recordTransaction: (record) => void recordTransaction(record),
    updateTransactionStatus,
    addRecentRecipient: (chain, address) => addRecentRecipient(chain, address),
    showToast: (toast) => {
      if (sameAccount()) ui.showToast(toast);
    },
    refreshBalances: ui.refreshBalances,
    sleep: realSleep,
  };
}
