// The real services behind a send: the family senders, the stores, and the follow-ups that look
// for a transaction on its chain. Bitcoin is followed through the proxy's history of the sender
// and Tezos through TzKT's record of the operation; each looks a bounded number of times and
// says "unknown" when it has seen no proof.
import { getWarpcastWalletPrivateKey } from '@/services/crypto/key-storage';

import { sendBitcoin } from './bitcoin-transactions';
import { sendBittensor } from './bittensor-transactions';
import { bitcoinApiBase, tzktApiBase } from './chains';
import { sendSwapTransaction, waitForTransaction } from './evm-transactions';
import { fetchBitcoinHistory, recordTransaction, updateTransactionStatus } from './history';
import { isRecord } from './http';
import { sendKaspa } from './kaspa-transactions';
import { addRecentRecipient } from './prefs';
import type { FollowOutcome, SendServices, SendToast } from './send-execution';
import { sendSolana, sendSplToken, waitForSolanaTransaction } from './solana-transactions';
import { sendTezos } from './tezos-transactions';
import { getWalletDataSources } from './wallet-data';

export interface FollowPacing {
  attempts: number;
  intervalMs: number;
}

export const BITCOIN_FOLLOW: FollowPacing = { attempts: 20, intervalMs: 30_000 };
export const TEZOS_FOLLOW: FollowPacing = { attempts: 24, intervalMs: 5_000 };

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sums the confirmed outputs the proxy lists for an address: what a send from it can spend. */
export async function bitcoinConfirmedSats(address: string): Promise<number | null> {
  const base = bitcoinApiBase();
  if (!base) return null;
  try {
    const res = await fetch(`${base}/utxos`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ address }) });
    if (!res.ok) return null;
    const listed = (await res.json()) as unknown;
    if (!Array.isArray(listed)) return null;
    let sum = 0;
    for (const utxo of listed) {
      if (!isRecord(utxo) || !isRecord(utxo.status) || utxo.status.confirmed !== true) continue;
      if (typeof utxo.value === 'number' && Number.isSafeInteger(utxo.value) && utxo.value > 0) sum += utxo.value;
    }
    return sum;
  } catch {
    return null;
  }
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
  return {
    getWalletKeys: () => getWalletDataSources().getWalletKeys(),
    getWarpcastWalletPrivateKey,
    sendSolana,
    sendSplToken,
    waitForSolanaTransaction: (signature) => waitForSolanaTransaction(signature),
    sendKaspa,
    sendBittensor: (key, to, amount) => sendBittensor(key, to, amount),
    sendTezos,
    sendBitcoin,
    bitcoinConfirmedSats,
    followBitcoin: (txid, from) => followBitcoin(txid, from),
    followTezos: (hash) => followTezos(hash),
    sendSwapTransaction,
    waitForTransaction: (chainId, hash, confirmations) => waitForTransaction(chainId, hash, confirmations),
    recordTransaction: (record) => void recordTransaction(record),
    updateTransactionStatus,
    addRecentRecipient: (chain, address) => addRecentRecipient(chain, address),
    showToast: ui.showToast,
    refreshBalances: ui.refreshBalances,
    sleep: realSleep,
  };
}
