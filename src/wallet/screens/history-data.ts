// What decides the History tab, without React: the chain table both ways, which chains a run
// reads, the merge of local and chain records (the local one wins on the same id), the relative
// time, and the counterparty line (a receive names its sender).
import { getTransactionStatus, replacedAtNonce, sameCallMinedAt } from '../evm-transactions';
import { fetchNonEvmHistory, fetchOnChainHistory, followTransactionCopy, getGivenUpTransactions, getPendingTransactions, getTransaction, getSupportedChainIds, markTransactionGivenUp, updateTransactionStatus, type WalletTransaction } from '../history';
import { getRelayStatus, relayOutcome } from '../swap/relay';

const CHAIN_TABLE: readonly [key: string, id: number, label: string][] = [
  ['ethereum', 1, 'Ethereum'],
  ['base', 8453, 'Base'],
  ['arbitrum', 42161, 'Arbitrum'],
  ['optimism', 10, 'Optimism'],
  ['polygon', 137, 'Polygon'],
  ['bsc', 56, 'BSC'],
  ['avalanche', 43114, 'Avalanche'],
  ['linea', 59144, 'Linea'],
  ['scroll', 534352, 'Scroll'],
  ['blast', 81457, 'Blast'],
  ['zksync', 324, 'zkSync'],
  ['gnosis', 100, 'Gnosis'],
  ['celo', 42220, 'Celo'],
  ['zora', 7777777, 'Zora'],
  ['bitcoin', -1, 'Bitcoin'],
  ['solana', -2, 'Solana'],
  ['kaspa', -3, 'Kaspa'],
  ['bittensor', -4, 'Bittensor'],
];

export function getChainIdFromName(key: string): number | undefined {
  const lower = key.toLowerCase();
  return CHAIN_TABLE.find(([k]) => k === lower)?.[1];
}

export function getChainNameFromId(id: number): string {
  return CHAIN_TABLE.find(([, i]) => i === id)?.[2] ?? `Chain ${id}`;
}

/** The selection as a chain id; "all" and a key outside the table are every chain. */
export function resolveSelection(selectedChain: string): number | undefined {
  return selectedChain.toLowerCase() === 'all' ? undefined : getChainIdFromName(selectedChain);
}

/** The EVM chains a run reads: all supported ones without a chain, the one if supported, else none. */
export function evmChainsToRead(chainId: number | undefined, supported: readonly number[]): number[] {
  if (chainId === undefined) return [...supported];
  return chainId > 0 && supported.includes(chainId) ? [chainId] : [];
}

/** Which non-EVM histories a run reads, from the built-in wallet's addresses. */
export function nonEvmToRead(
  chainId: number | undefined,
  addresses: { bitcoin?: { legacy?: string; segwit?: string; nativeSegwit?: string }; solana?: string; kaspa?: string; bittensor?: string } | null,
): { bitcoin?: string[]; solana?: string; kaspa?: string; bittensor?: string } | null {
  if (!addresses || (chainId !== undefined && chainId > 0)) return null;
  const wants = (id: number) => chainId === undefined || chainId === id;
  const out: { bitcoin?: string[]; solana?: string; kaspa?: string; bittensor?: string } = {};
  if (wants(-1)) {
    const b = addresses.bitcoin ?? {};
    const list = [b.legacy, b.segwit, b.nativeSegwit].filter((a): a is string => !!a);
    if (list.length > 0) out.bitcoin = list;
  }
  if (wants(-2) && addresses.solana) out.solana = addresses.solana;
  if (wants(-3) && addresses.kaspa) out.kaspa = addresses.kaspa;
  if (wants(-4) && addresses.bittensor) out.bittensor = addresses.bittensor;
  return out;
}

const newestFirst = (a: WalletTransaction, b: WalletTransaction) => b.timestamp - a.timestamp;

/**
 * What makes a row one. A non-EVM history is read per address, so a move between two of the
 * wallet's own addresses comes back twice under one id, once as the send and once as the
 * receive; each is a row of its own.
 */
export function rowKey(t: Pick<WalletTransaction, 'id' | 'chainId' | 'type' | 'from' | 'to'>): string {
  return t.chainId > 0 ? t.id : `${t.id}|${t.type === 'receive' ? t.to : t.from}`;
}

/**
 * Whether the chain's outcome settles a record the device holds as unsettled. A Relay deposit that
 * reverted is a failed swap; one that went through is done only once Relay has paid out.
 */
const chainSettles = (t: WalletTransaction, outcome: WalletTransaction['status']) => unsettled(t) && outcome !== 'pending' && (t.settledBy === undefined || outcome === 'failed');

/** Pending, or failed only because the device gave it up: the chain may still have mined it. */
const unsettled = (t: WalletTransaction) => t.status === 'pending' || (t.status === 'failed' && t.givenUp === true);

/**
 * One row per id (see rowKey), the device's own record winning over the chain's, newest first. A record the
 * device still has as pending (it stopped following the send: a receipt wait that ran out, an
 * app closed meanwhile) takes the outcome the chain reports for it (see chainSettles).
 */
export function mergeHistory(fetched: readonly WalletTransaction[], local: readonly WalletTransaction[]): WalletTransaction[] {
  const byId = new Map<string, WalletTransaction>();
  for (const t of fetched) byId.set(rowKey(t), t);
  for (const t of local) {
    const seen = byId.get(rowKey(t));
    byId.set(
      rowKey(t),
      seen && chainSettles(t, seen.status)
        ? { ...t, status: seen.status, ...(seen.blockNumber !== undefined ? { blockNumber: seen.blockNumber } : {}) }
        : t,
    );
  }
  return [...byId.values()].sort(newestFirst);
}

const short = (address: string) => `${address.slice(0, 8)}...${address.slice(-6)}`;

/** A receive names who it came from; everything else where it went. */
export function counterpartyLine(t: Pick<WalletTransaction, 'type' | 'from' | 'to'>): string {
  return t.type === 'receive' ? `From: ${short(t.from)}` : `To: ${short(t.to)}`;
}

export function formatTimestamp(time: number, now: number = Date.now(), locale?: string): string {
  const elapsed = now - time;
  const minutes = Math.floor(elapsed / 60_000);
  const hours = Math.floor(elapsed / 3_600_000);
  const days = Math.floor(elapsed / 86_400_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  const date = new Date(time);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric', ...(sameYear ? {} : { year: 'numeric' }) });
}

export interface HistoryReaders {
  fetchOnChainHistory: typeof fetchOnChainHistory;
  fetchNonEvmHistory: typeof fetchNonEvmHistory;
  getSupportedChainIds: typeof getSupportedChainIds;
  getPendingTransactions?: typeof getPendingTransactions;
  getGivenUpTransactions?: typeof getGivenUpTransactions;
  getTransactionStatus?: typeof getTransactionStatus;
  getRelayStatus?: typeof getRelayStatus;
  replacedAtNonce?: typeof replacedAtNonce;
  sameCallMinedAt?: typeof sameCallMinedAt;
}

export const HISTORY_READERS: HistoryReaders = { fetchOnChainHistory, fetchNonEvmHistory, getSupportedChainIds, getPendingTransactions, getGivenUpTransactions, getTransactionStatus, getRelayStatus, replacedAtNonce, sameCallMinedAt };

/**
 * A Relay swap's deposit receipt does not tell whether the other chain paid out, so its record
 * waits for Relay's answer. The swap sheet follows it only while the app runs: a swap left
 * pending (the app ended meanwhile, the following gave up) is asked about here and settled.
 */
async function settleRelayPending(address: string, readers: HistoryReaders): Promise<void> {
  const statusOf = readers.getRelayStatus ?? getRelayStatus;
  const waiting = (readers.getPendingTransactions ?? getPendingTransactions)(address).filter((t) => t.settledBy === 'relay' && typeof t.relayRequestId === 'string');
  await Promise.all(
    waiting.map(async (t) => {
      const answer = await statusOf(t.relayRequestId!).then((a) => relayOutcome(a, t.hash, t.relayRequestInDeposit === true), () => null);
      const outcome = answer === 'success' ? 'success' : answer === 'failed' || answer === 'refunded' ? 'failed' : null;
      try {
        if (outcome) updateTransactionStatus(address, t.hash, t.chainId, outcome);
      } catch {
        // A store that cannot be written now: the record is asked about again on the next read.
      }
    }),
  );
}

/** Writes the receipt's outcome to a record the device holds as unsettled, when it settles it. */
function settleStored(t: WalletTransaction, status: WalletTransaction['status'], address: string): void {
  if (!chainSettles(t, status)) return;
  try {
    updateTransactionStatus(address, t.hash, t.chainId, status);
  } catch {
    // A store that cannot be written now: the record is asked about again on the next read.
  }
}

/**
 * The provider lists a transfer whatever its outcome, reverted ones included, so its record says
 * nothing of success. A send this device still holds as pending, or gave up without a receipt,
 * takes its receipt's outcome instead, in the store too (else it reads "Pending" or "Failed"
 * until the chains answer, and for good while they cannot be read); without a receipt it stays
 * as the device holds it.
 */
async function settleOwnPending(evm: WalletTransaction[], address: string, readers: HistoryReaders): Promise<WalletTransaction[]> {
  const own = [...(readers.getPendingTransactions ?? getPendingTransactions)(address), ...(readers.getGivenUpTransactions ?? getGivenUpTransactions)(address)].filter((t) => t.chainId > 0);
  const pending = new Map(own.map((t) => [t.id, t]));
  const statusOf = readers.getTransactionStatus ?? getTransactionStatus;
  return Promise.all(
    evm.map(async (t) => {
      const local = pending.get(t.id);
      if (!local) return t;
      const answer = await statusOf(t.chainId, t.hash).catch(() => 'pending' as const);
      const status = answer === 'success' || answer === 'failed' ? answer : 'pending';
      settleStored(local, status, address);
      return { ...t, status };
    }),
  );
}

/**
 * A send this device holds as unsettled that the provider does not list (a chain it has no history
 * for, an index that lags, a send past its first page) would read "Pending" for good: its receipt
 * settles the stored record, as it would have had the device followed it to the end.
 */
async function settleUnlisted(listed: readonly WalletTransaction[], chainId: number | undefined, address: string, readers: HistoryReaders): Promise<void> {
  const seen = new Set(listed.map((t) => t.id));
  const own = [...(readers.getPendingTransactions ?? getPendingTransactions)(address), ...(readers.getGivenUpTransactions ?? getGivenUpTransactions)(address)];
  const statusOf = readers.getTransactionStatus ?? getTransactionStatus;
  await Promise.all(
    own
      .filter((t) => t.chainId > 0 && (chainId === undefined || t.chainId === chainId) && !seen.has(t.id))
      .map(async (t) => {
        const status = await statusOf(t.chainId, t.hash).catch(() => 'pending' as const);
        if (status !== 'success' && status !== 'failed') {
          // Replaced at its nonce (dropped for another send, the same key used elsewhere): it will
          // never be mined, and would read "Pending" for good. Given up, not failed by a receipt,
          // so a receipt seen later still settles it. One already given up is asked again: a copy
          // of its call may have been mined at its nonce since.
          const replaced = readers.replacedAtNonce;
          if (!unsettled(t) || t.nonce === undefined || !replaced) return;
          if (!(await replaced(t.chainId, address, t.hash, t.nonce).catch(() => false))) return;
          // The same call signed again (a speed-up, another copy of the wallet) paid as this one would
          // have: the record follows that copy, settled by its receipt (a Relay deposit by Relay's answer).
          const copyOf = readers.sameCallMinedAt;
          const copy = t.call !== undefined && copyOf ? await copyOf(t.chainId, address, t.nonce, t.call).catch(() => 'unknown' as const) : null;
          if (copy === 'unknown') return;
          try {
            // A copy this device holds a record of is a send of its own (the person sent the same
            // again): that record shows it, and this one was replaced by it.
            if (copy === null || getTransaction(address, copy, t.chainId) !== null) return markTransactionGivenUp(address, t.hash, t.chainId);
            followTransactionCopy(address, t.hash, t.chainId, copy);
          } catch {
            // A store that cannot be written now: the record is asked about again on the next read.
            return;
          }
          const copyStatus = await statusOf(t.chainId, copy).catch(() => 'pending' as const);
          if (copyStatus === 'success' || copyStatus === 'failed') settleStored({ ...t, hash: copy }, copyStatus, address);
          return;
        }
        settleStored(t, status, address);
      }),
  );
}

/** One run: the EVM chains together, then the non-EVM histories, newest first. */
export async function readChainHistory(
  selectedChain: string,
  address: string,
  addresses: Parameters<typeof nonEvmToRead>[1],
  readers: HistoryReaders = HISTORY_READERS,
): Promise<WalletTransaction[]> {
  const chainId = resolveSelection(selectedChain);
  const evmChains = evmChainsToRead(chainId, readers.getSupportedChainIds());
  const listed = (await Promise.all(evmChains.map((id) => readers.fetchOnChainHistory(address, id, { maxCount: 50 })))).flatMap((r) => r.transactions);
  const evm = await settleOwnPending(listed, address, readers);
  if (chainId === undefined || chainId > 0) await settleUnlisted(listed, chainId, address, readers);
  // After the nonce checks: a deposit that follows a copy of itself is asked about by the copy's hash.
  await settleRelayPending(address, readers);
  const nonEvmAddresses = nonEvmToRead(chainId, addresses);
  const nonEvm = nonEvmAddresses ? await readers.fetchNonEvmHistory(nonEvmAddresses, { limit: 50 }) : [];
  return [...evm, ...nonEvm].sort((a, b) => b.timestamp - a.timestamp);
}

