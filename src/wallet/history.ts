// The wallet's transaction history: what this app sent, in "parley-wallet-history" (newest
// first, 100 per address and chain), and what the chains know, read through the proxy (EVM asset
// transfers, Bitcoin and Kaspa history paths, Solana JSON-RPC). Both give the same record with
// the same id, "{hash}-{chainId}", so a screen can merge them.
import { isDateTime } from '@/core/format';
import { isCount } from '@/core/utils/counts';
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { formatUnitsExact, parseDecimal, parseInteger } from './amounts';
import { bitcoinApiBase, EVM_CHAINS, kaspaBalanceUrl, solanaRpcUrl } from './chains';
import { pinnedToken } from './evm-balances';
import { getWalletEndpoints } from './config';
import { getBitcoinExplorerUrl, getBittensorExplorerUrl, getExplorerUrl, getKaspaExplorerUrl, getSolanaExplorerUrl, getTezosExplorerUrl } from './explorers';
import { isRecord, parseJsonKeepingIntegers } from './http';

export const WALLET_HISTORY_STORE_ID = 'parley-wallet-history';

/** Chain ids of the non-EVM families in history records. */
export const HISTORY_FAMILY_IDS = Object.freeze({ bitcoin: -1, solana: -2, kaspa: -3, bittensor: -4, tezos: -5 });

export type WalletTransactionType = 'send' | 'receive' | 'swap' | 'approve';
export type WalletTransactionStatus = 'pending' | 'success' | 'failed';

export interface WalletTransaction {
  id: string;
  hash: string;
  chainId: number;
  from: string;
  to: string;
  amount: string;
  symbol: string;
  decimals: number;
  isNative: boolean;
  tokenAddress?: string;
  type: WalletTransactionType;
  status: WalletTransactionStatus;
  timestamp: number;
  blockNumber?: number;
  gasUsed?: string | number;
  explorerUrl: string;
  nonce?: number;
  /** Set when the transaction's receipt does not decide the outcome: a Relay deposit is done only once Relay has paid out. */
  settledBy?: 'relay';
  /** Relay's request for the swap, by which its outcome is asked for. */
  relayRequestId?: string;
  /** The deposit's own call data carries that request id, so Relay's answers about it are this swap's. */
  relayRequestInDeposit?: true;
  /**
   * Failed because this device gave the send up (its nonce freed), not by a receipt: another
   * node may still have mined it, so the chain's outcome settles it.
   */
  givenUp?: true;
  /** `callDigest` of what was signed, by which a copy mined at its nonce under another hash is known. */
  call?: string;
}

export interface NewWalletTransaction {
  hash: string;
  chainId: number;
  from: string;
  to: string;
  amount: string;
  symbol: string;
  decimals: number;
  isNative: boolean;
  tokenAddress?: string;
  type: WalletTransactionType;
  nonce?: number;
  settledBy?: 'relay';
  relayRequestId?: string;
  relayRequestInDeposit?: true;
  call?: string;
}

const MAX_PER_KEY = 100;

let store: KVStore | null = null;
const history = () => (store ??= createKVStore({ id: WALLET_HISTORY_STORE_ID }));

export function resetWalletHistoryForTests(): void {
  store = null;
}

let clock: () => number = () => Date.now();
/** Tests set the time records are stamped with; null goes back to the system clock. */
export function setHistoryClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}

const isEvm = (chainId: number) => chainId > 0;
// EVM addresses are case-free; base58, bech32m and SS58 ones are not and keep their case.
const addressForRecord = (address: string, chainId: number) => (isEvm(chainId) ? address.toLowerCase() : address);
const historyKey = (address: string, chainId: number) => `transactions:${address.toLowerCase()}:${chainId}`;

export function explorerUrlFor(chainId: number, hash: string): string {
  switch (chainId) {
    case HISTORY_FAMILY_IDS.bitcoin:
      return getBitcoinExplorerUrl(hash);
    case HISTORY_FAMILY_IDS.solana:
      return getSolanaExplorerUrl(hash);
    case HISTORY_FAMILY_IDS.kaspa:
      return getKaspaExplorerUrl(hash);
    case HISTORY_FAMILY_IDS.bittensor:
      return getBittensorExplorerUrl(hash);
    case HISTORY_FAMILY_IDS.tezos:
      return getTezosExplorerUrl(hash);
    default:
      return getExplorerUrl(chainId, hash);
  }
}

// A damaged entry (null, a number, a record without its hash or parties) would break every
// listing, lookup and status update of its address and chain.
function isStoredRecord(t: unknown): t is WalletTransaction {
  if (!t || typeof t !== 'object') return false;
  const { id, hash, from, to } = t as Record<string, unknown>;
  return typeof id === 'string' && typeof hash === 'string' && hash !== '' && typeof from === 'string' && typeof to === 'string';
}

function readList(key: string): WalletTransaction[] {
  try {
    const text = history().getString(key);
    const list = text === undefined ? [] : (JSON.parse(text) as unknown);
    return Array.isArray(list) ? list.filter(isStoredRecord) : [];
  } catch {
    return [];
  }
}

const writeList = (key: string, list: WalletTransaction[]) => history().set(key, JSON.stringify(list));

/** Stores a just-broadcast transaction as "pending"; the write is on disk when this returns. */
export function recordTransaction(input: NewWalletTransaction): WalletTransaction {
  const record: WalletTransaction = {
    id: `${input.hash}-${input.chainId}`,
    hash: input.hash,
    chainId: input.chainId,
    from: addressForRecord(input.from, input.chainId),
    to: addressForRecord(input.to, input.chainId),
    amount: input.amount,
    symbol: input.symbol,
    decimals: input.decimals,
    isNative: input.isNative,
    ...(input.tokenAddress !== undefined ? { tokenAddress: input.tokenAddress } : {}),
    type: input.type,
    status: 'pending',
    timestamp: clock(),
    explorerUrl: explorerUrlFor(input.chainId, input.hash),
    ...(input.nonce !== undefined ? { nonce: input.nonce } : {}),
    ...(input.settledBy !== undefined ? { settledBy: input.settledBy } : {}),
    ...(input.relayRequestId !== undefined ? { relayRequestId: input.relayRequestId } : {}),
    ...(input.relayRequestInDeposit ? { relayRequestInDeposit: true as const } : {}),
    ...(input.call !== undefined ? { call: input.call } : {}),
  };
  const key = historyKey(input.from, input.chainId);
  writeList(key, [record, ...readList(key)].slice(0, MAX_PER_KEY));
  return record;
}

/** Changes the stored record of the hash, when there is one and `change` says it changed. */
function changeRecord(address: string, hash: string, chainId: number, change: (entry: WalletTransaction) => boolean): void {
  const key = historyKey(address, chainId);
  const list = readList(key);
  const entry = list.find((t) => t.hash.toLowerCase() === hash.toLowerCase());
  if (entry && change(entry)) writeList(key, list);
}

export function updateTransactionStatus(address: string, hash: string, chainId: number, status: WalletTransactionStatus, blockNumber?: number, gasUsed?: string | number): void {
  changeRecord(address, hash, chainId, (entry) => {
    entry.status = status;
    delete entry.givenUp;
    if (blockNumber !== undefined) entry.blockNumber = blockNumber;
    if (gasUsed !== undefined) entry.gasUsed = gasUsed;
    return true;
  });
}

/** A send given up without a receipt: shown failed, and still settled by the chain if it was mined. */
export function markTransactionGivenUp(address: string, hash: string, chainId: number): void {
  changeRecord(address, hash, chainId, (entry) => {
    if (entry.status !== 'pending') return false;
    entry.status = 'failed';
    entry.givenUp = true;
    return true;
  });
}

/**
 * The send was mined under another hash (the same call signed again at its nonce): the record
 * follows the copy, so its receipt, its explorer page and the chain's listing of it are the record's.
 * One given up follows it too, pending again: the copy was mined, so it did not fail for want of a receipt.
 */
export function followTransactionCopy(address: string, hash: string, chainId: number, copyHash: string): void {
  changeRecord(address, hash, chainId, (entry) => {
    if (entry.status !== 'pending' && !(entry.status === 'failed' && entry.givenUp === true)) return false;
    entry.status = 'pending';
    delete entry.givenUp;
    entry.hash = copyHash;
    entry.id = `${copyHash}-${chainId}`;
    entry.explorerUrl = explorerUrlFor(chainId, copyHash);
    return true;
  });
}

function chainKeysOf(address: string): string[] {
  const prefix = `transactions:${address.toLowerCase()}:`;
  return history()
    .getAllKeys()
    .filter((k) => k.startsWith(prefix) && /^-?\d+$/.test(k.slice(prefix.length)));
}

export function getTransactionHistory(address: string, options: { chainId?: number; type?: WalletTransactionType; status?: WalletTransactionStatus; limit?: number; offset?: number } = {}): WalletTransaction[] {
  const { limit = 50, offset = 0 } = options;
  let list =
    options.chainId !== undefined
      ? readList(historyKey(address, options.chainId))
      : chainKeysOf(address)
          .flatMap(readList)
          .sort((a, b) => b.timestamp - a.timestamp);
  if (options.type) list = list.filter((t) => t.type === options.type);
  if (options.status) list = list.filter((t) => t.status === options.status);
  return list.slice(offset, offset + limit);
}

export function getPendingTransactions(address: string): WalletTransaction[] {
  return getTransactionHistory(address, { status: 'pending', limit: MAX_PER_KEY });
}

/** The sends given up without a receipt (see `givenUp`), newest first. */
export function getGivenUpTransactions(address: string): WalletTransaction[] {
  return getTransactionHistory(address, { status: 'failed', limit: MAX_PER_KEY }).filter((t) => t.givenUp === true);
}

export function getTransaction(address: string, hash: string, chainId: number): WalletTransaction | null {
  return readList(historyKey(address, chainId)).find((t) => t.hash.toLowerCase() === hash.toLowerCase()) ?? null;
}

export function clearTransactionHistory(address: string, chainId?: number): void {
  const keys = chainId !== undefined ? [historyKey(address, chainId)] : chainKeysOf(address);
  for (const key of keys) writeList(key, []);
}

export function getTransactionCount(address: string, chainId?: number): number {
  const keys = chainId !== undefined ? [historyKey(address, chainId)] : chainKeysOf(address);
  return keys.reduce((n, key) => n + readList(key).length, 0);
}

// --- EVM, through the provider's asset-transfer call -----------------------------------------

export const HISTORY_CHAIN_IDS: readonly number[] = Object.freeze([1, 10, 137, 324, 8453, 42161, 59144, 534352, 81457, 100, 42220, 7777777]);

const NATIVE_SYMBOLS: Record<number, string> = { 137: 'MATIC', 100: 'xDAI', 42220: 'CELO' };

export function getSupportedChainIds(): number[] {
  return [...HISTORY_CHAIN_IDS];
}

export interface AlchemyTransfer {
  hash: string;
  from: string;
  to: string | null;
  value: number | null;
  asset?: string | null;
  category: string;
  blockNum?: string;
  rawContract?: { value?: string | null; address?: string | null; decimal?: string | null };
  metadata?: { blockTimestamp?: string };
}

export async function fetchAlchemyTransfers(chainId: number, direction: { fromAddress: string } | { toAddress: string }, maxCount: number, pageKey?: string): Promise<{ transfers: AlchemyTransfer[]; pageKey?: string }> {
  const base = getWalletEndpoints().rpcProxyBaseUrl;
  if (!base) throw new Error('RPC proxy base URL is not configured');
  const params = { ...direction, category: ['external', 'erc20'], withMetadata: true, maxCount: `0x${Math.min(maxCount, 100).toString(16)}`, order: 'desc', ...(pageKey ? { pageKey } : {}) };
  const res = await fetch(`${base}/api/alchemy/${chainId}/rpc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'alchemy_getAssetTransfers', params: [params] }),
  });
  const body = (await res.json()) as { result?: { transfers?: AlchemyTransfer[]; pageKey?: string }; error?: { message?: string } };
  if (body.error) throw new Error(body.error.message || 'Alchemy API error');
  return { transfers: body.result?.transfers ?? [], ...(body.result?.pageKey ? { pageKey: body.result.pageKey } : {}) };
}

function rawAmount(raw: bigint, decimals: number): string {
  const unit = BigInt(10) ** BigInt(decimals);
  const whole = raw / unit;
  const fraction = (raw % unit).toString().padStart(decimals, '0').slice(0, 6).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole.toString();
}

/**
 * The provider's whole-unit figure as the shortest text that reads back as it; from 10^21 up in
 * plain digits, as the row shows it (String would write "1e+21").
 */
function valueText(value: number): string {
  const text = String(value);
  if (!/e\+/.test(text)) return text;
  const parsed = parseDecimal(text)!;
  return formatUnitsExact(parsed.digits, parsed.scale);
}

const chainKeyOfId = (chainId: number) => Object.keys(EVM_CHAINS).find((k) => EVM_CHAINS[k].chainId === chainId);

// An ERC-20's decimals fit a uint8; anything else in the answer is not a token's decimals.
function decimalsText(text: string | null | undefined): number | null {
  if (text === undefined || text === null || text === '') return 18;
  if (!/^(0x)?[0-9a-fA-F]{1,2}$/.test(text.trim())) return null;
  return parseInt(text.trim().replace(/^0x/, ''), 16);
}

/**
 * The transfer's amount, decimals and symbol. A native coin and a token of the pinned table are
 * shown from the raw integer with their known decimals and symbol, whatever the provider put
 * beside it; other tokens take the provider's figures. Null when they cannot be read.
 */
function transferAmount(transfer: AlchemyTransfer, chainId: number, isNative: boolean): { amount: string; decimals: number; symbol: string } | null {
  const chain = chainKeyOfId(chainId);
  const contract = transfer.rawContract?.address;
  const nativeSymbol = NATIVE_SYMBOLS[chainId] ?? 'ETH';
  const known = isNative
    ? { decimals: chain ? EVM_CHAINS[chain].nativeDecimals : 18, symbol: transfer.asset && chain && [nativeSymbol, EVM_CHAINS[chain].nativeSymbol].includes(transfer.asset) ? transfer.asset : nativeSymbol }
    : chain && contract
      ? pinnedToken(chain, contract)
      : null;
  const rawText = transfer.rawContract?.value;
  const raw = rawText ? parseInteger(rawText) : null;
  if (rawText && (raw === null || raw < BigInt(0))) return null;
  if (known && raw !== null) return { amount: formatUnitsExact(raw, known.decimals), decimals: known.decimals, symbol: known.symbol };
  // No chain moves less than nothing: a negative figure is a broken answer, not an amount.
  const value = transfer.value;
  if (typeof value === 'number' && !(Number.isFinite(value) && value >= 0)) return null;
  if (known) return { amount: typeof value === 'number' ? valueText(value) : '0', decimals: known.decimals, symbol: known.symbol };
  const symbol = transfer.asset || 'ETH';
  if (typeof value === 'number') return { amount: valueText(value), decimals: 18, symbol };
  if (raw === null) return { amount: '0', decimals: 18, symbol };
  const decimals = decimalsText(transfer.rawContract?.decimal);
  return decimals === null ? null : { amount: rawAmount(raw, decimals), decimals, symbol };
}

export function convertAlchemyTransfer(transfer: AlchemyTransfer, ownAddress: string, chainId: number): WalletTransaction | null {
  const own = ownAddress.toLowerCase();
  const from = (transfer.from ?? '').toLowerCase();
  const to = (transfer.to ?? '').toLowerCase();
  const incoming = to === own;
  const outgoing = from === own;
  if (!incoming && !outgoing) return null;
  if (typeof transfer.hash !== 'string' || transfer.hash === '') return null;
  // A transaction hash is hex, case-free: in the device's own form it meets the device's record of it.
  const hash = transfer.hash.toLowerCase();
  // A zero-value token transfer is a transfer of 0, not an approval.
  const type: WalletTransactionType = incoming && !outgoing ? 'receive' : 'send';
  const isNative = transfer.category === 'external';
  const figures = transferAmount(transfer, chainId, isNative);
  if (!figures) return null;
  const stamp = transfer.metadata?.blockTimestamp ? Date.parse(transfer.metadata.blockTimestamp) : NaN;
  const block = transfer.blockNum ? parseInt(transfer.blockNum, 16) : NaN;
  return {
    id: `${hash}-${chainId}`,
    hash,
    chainId,
    from,
    to,
    amount: figures.amount,
    symbol: figures.symbol,
    decimals: figures.decimals,
    isNative,
    ...(transfer.rawContract?.address ? { tokenAddress: transfer.rawContract.address } : {}),
    type,
    status: 'success',
    timestamp: Number.isFinite(stamp) ? stamp : clock(),
    ...(Number.isFinite(block) ? { blockNumber: block } : {}),
    explorerUrl: getExplorerUrl(chainId, hash),
  };
}

// One transfer the provider wrote oddly gives no row; it does not take the chain's other rows with it.
function convertOrSkip(transfer: AlchemyTransfer, own: string, chainId: number): WalletTransaction | null {
  try {
    return convertAlchemyTransfer(transfer, own, chainId);
  } catch {
    return null;
  }
}

export async function fetchOnChainHistory(address: string, chainId: number, options: { maxCount?: number; pageKey?: string } = {}): Promise<{ transactions: WalletTransaction[]; pageKey?: string }> {
  if (!HISTORY_CHAIN_IDS.includes(chainId)) return { transactions: [] };
  const own = address.toLowerCase();
  const maxCount = options.maxCount ?? 50;
  try {
    const [outgoing, incoming] = await Promise.all([fetchAlchemyTransfers(chainId, { fromAddress: own }, maxCount, options.pageKey), fetchAlchemyTransfers(chainId, { toAddress: own }, maxCount, options.pageKey)]);
    const kept = new Map<string, AlchemyTransfer>();
    for (const t of [...outgoing.transfers, ...incoming.transfers]) {
      if (!isRecord(t)) continue;
      const known = kept.get(t.hash);
      if (!known || (known.value === null && t.value !== null)) kept.set(t.hash, t);
    }
    const transactions = [...kept.values()]
      .map((t) => convertOrSkip(t, own, chainId))
      .filter((t): t is WalletTransaction => t !== null)
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, maxCount);
    return { transactions, ...(outgoing.pageKey ? { pageKey: outgoing.pageKey } : {}) };
  } catch {
    return { transactions: [] };
  }
}

// --- Bitcoin, Kaspa, Solana, Bittensor -------------------------------------------------------

const postJson = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

function fixed8(units: bigint): string {
  const abs = units < BigInt(0) ? -units : units;
  const digits = abs.toString().padStart(9, '0');
  return `${digits.slice(0, -8)}.${digits.slice(-8)}`;
}

// A transaction listed without its id has no page to open and no row of its own: it is skipped.
const idOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

// An address the answer gives as anything but text is no address: the row shows it as text.
const addressOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

// A missing value counts 0; one that is there but no count of base units (negative, a fraction,
// a word) leaves the address's share unknown.
const countOf = (v: unknown): bigint | null => {
  if (v === undefined || v === null) return BigInt(0);
  if (typeof v === 'number') return isCount(v) ? BigInt(v) : null;
  return typeof v === 'string' && /^\d+$/.test(v) ? BigInt(v) : null;
};

// A block time in milliseconds, or the time of reading when the answer gives none a date can
// hold: past that range the row reads "Invalid Date", or "Just now" at the top for good.
const blockTimeMs = (ms: unknown): number => (isDateTime(ms) ? ms : clock());

interface NetEntry {
  inputs: { address?: string; value: bigint | null }[];
  outputs: { address?: string; value: bigint | null }[];
}

const sumOf = (list: { value: bigint | null }[]) => list.reduce((a, e) => a + (e.value ?? BigInt(0)), BigInt(0));

// Null for a transaction that neither spends from nor pays to the address (it is another's), and
// for one whose value of the address cannot be read: a payment of -1 BTC to it is no send of 1 BTC.
function netTransfer(own: string, entry: NetEntry): { type: 'send' | 'receive'; amount: bigint; counterparty: string } | null {
  const ins = entry.inputs.filter((i) => i.address === own);
  const outs = entry.outputs.filter((o) => o.address === own);
  if (ins.length === 0 && outs.length === 0) return null;
  if ([...ins, ...outs].some((e) => e.value === null)) return null;
  const spent = sumOf(ins);
  const received = sumOf(outs);
  const net = received - spent;
  const type = net < BigInt(0) ? 'send' : 'receive';
  const counterparty = (type === 'send' ? entry.outputs.find((o) => o.address && o.address !== own)?.address : entry.inputs.find((i) => i.address && i.address !== own)?.address) ?? '';
  return { type, amount: net < BigInt(0) ? -net : net, counterparty };
}

export async function fetchBitcoinHistory(address: string, options: { limit?: number } = {}): Promise<WalletTransaction[]> {
  const base = bitcoinApiBase();
  const limit = options.limit ?? 50;
  if (!base) return [];
  try {
    const res = await postJson(`${base}/history`, { addresses: [address], limit });
    if (!res.ok) return [];
    const list = (await res.json()) as unknown;
    if (!Array.isArray(list)) return [];
    return list.slice(0, limit).flatMap((tx: Record<string, any>) => {
      const txid = idOf(tx?.txid);
      if (txid === null) return [];
      const entry: NetEntry = {
        inputs: (Array.isArray(tx?.vin) ? tx.vin : []).map((i: any) => ({ address: addressOf(i?.prevout?.scriptpubkey_address), value: countOf(i?.prevout?.value) })),
        outputs: (Array.isArray(tx?.vout) ? tx.vout : []).map((o: any) => ({ address: addressOf(o?.scriptpubkey_address), value: countOf(o?.value) })),
      };
      const net = netTransfer(address, entry);
      if (!net) return [];
      const { type, amount, counterparty } = net;
      const status = isRecord(tx.status) ? tx.status : {};
      return [{
        id: `${txid}--1`,
        hash: txid,
        chainId: HISTORY_FAMILY_IDS.bitcoin,
        from: type === 'send' ? address : counterparty,
        to: type === 'send' ? counterparty : address,
        amount: fixed8(amount),
        symbol: 'BTC',
        decimals: 8,
        isNative: true,
        type,
        status: status.confirmed === true ? 'success' : 'pending',
        timestamp: blockTimeMs(typeof status.block_time === 'number' ? status.block_time * 1000 : undefined),
        ...(typeof status.block_height === 'number' ? { blockNumber: status.block_height } : {}),
        explorerUrl: getBitcoinExplorerUrl(txid),
      } satisfies WalletTransaction];
    });
  } catch {
    return [];
  }
}

export async function fetchKaspaHistory(address: string, options: { limit?: number } = {}): Promise<WalletTransaction[]> {
  const balanceUrl = kaspaBalanceUrl();
  if (!balanceUrl) return [];
  const limit = options.limit ?? 50;
  try {
    const res = await postJson(balanceUrl.replace(/\/balance$/, '/history'), { address, limit });
    if (!res.ok) return [];
    // Sompi amounts can pass 2^53 (90 million KAS); read from the text, they keep every digit.
    const list = parseJsonKeepingIntegers(await res.text());
    if (!Array.isArray(list)) return [];
    return list.flatMap((tx: Record<string, any>) => {
      const id = idOf(tx?.transaction_id);
      if (id === null) return [];
      const entry: NetEntry = {
        inputs: (Array.isArray(tx?.inputs) ? tx.inputs : []).map((i: any) => ({ address: addressOf(i?.previous_outpoint_address), value: countOf(i?.previous_outpoint_amount) })),
        outputs: (Array.isArray(tx?.outputs) ? tx.outputs : []).map((o: any) => ({ address: addressOf(o?.script_public_key_address), value: countOf(o?.amount) })),
      };
      const net = netTransfer(address, entry);
      if (!net) return [];
      const { type, amount, counterparty } = net;
      return [{
        id: `${id}--3`,
        hash: id,
        chainId: HISTORY_FAMILY_IDS.kaspa,
        from: type === 'send' ? address : counterparty,
        to: type === 'send' ? counterparty : address,
        amount: fixed8(amount),
        symbol: 'KAS',
        decimals: 8,
        isNative: true,
        type,
        status: tx.is_accepted === true ? 'success' : 'pending',
        // Already in milliseconds.
        timestamp: blockTimeMs(tx.block_time),
        explorerUrl: getKaspaExplorerUrl(id),
      } satisfies WalletTransaction];
    });
  } catch {
    return [];
  }
}

async function solanaCall(url: string, method: string, params: unknown[]): Promise<{ result?: unknown; error?: unknown }> {
  const res = await postJson(url, { jsonrpc: '2.0', id: 1, method, params });
  // Lamports pass 2^53 in a large account: read from the text, they keep every digit.
  return parseJsonKeepingIntegers(await res.text()) as { result?: unknown; error?: unknown };
}

const lamportsOf = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : typeof v === 'string' && /^\d+$/.test(v) ? BigInt(v) : null);

function fixed9(lamports: bigint): string {
  const digits = (lamports < BigInt(0) ? -lamports : lamports).toString().padStart(10, '0');
  return `${digits.slice(0, -9)}.${digits.slice(-9)}`;
}

export async function fetchSolanaHistory(address: string, options: { limit?: number } = {}): Promise<WalletTransaction[]> {
  const url = solanaRpcUrl();
  if (!url) return [];
  const limit = options.limit ?? 50;
  let signatures: Record<string, unknown>[];
  try {
    const answer = await solanaCall(url, 'getSignaturesForAddress', [address, { limit }]);
    if (answer.error || !Array.isArray(answer.result)) return [];
    signatures = answer.result as Record<string, unknown>[];
  } catch {
    return [];
  }
  const out: WalletTransaction[] = [];
  for (const entry of signatures.slice(0, limit)) {
    try {
      const signature = String(entry.signature);
      const answer = await solanaCall(url, 'getTransaction', [signature, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 }]);
      const result = answer.result as Record<string, any> | null | undefined;
      const message = result?.transaction?.message;
      if (!result?.meta || !message) continue;
      const keys: string[] = (message.accountKeys ?? []).map((k: unknown) => (typeof k === 'string' ? k : String((k as { pubkey?: unknown })?.pubkey ?? '')));
      const index = keys.indexOf(address);
      if (index < 0) continue;
      // Without both balances of the address the change is unknown, not a spend of all of it.
      const pre = lamportsOf(result.meta.preBalances?.[index]);
      const post = lamportsOf(result.meta.postBalances?.[index]);
      if (pre === null || post === null) continue;
      const delta = post - pre;
      if (delta === BigInt(0)) continue;
      const type = delta < BigInt(0) ? 'send' : 'receive';
      const counterparty = keys.find((k) => k !== address) ?? '';
      out.push({
        id: `${signature}--2`,
        hash: signature,
        chainId: HISTORY_FAMILY_IDS.solana,
        from: type === 'send' ? address : counterparty,
        to: type === 'send' ? counterparty : address,
        amount: fixed9(delta),
        symbol: 'SOL',
        decimals: 9,
        isNative: true,
        type,
        // The transaction's own record says whether it failed, whatever the signature list says.
        status: entry.err || result.meta.err ? 'failed' : 'success',
        timestamp: blockTimeMs(typeof entry.blockTime === 'number' ? entry.blockTime * 1000 : undefined),
        explorerUrl: getSolanaExplorerUrl(signature),
      });
    } catch {
      // One unreadable transaction does not hide the others.
    }
  }
  return out;
}

export async function fetchBittensorHistory(_address: string, _options: { limit?: number } = {}): Promise<WalletTransaction[]> {
  return [];
}

export async function fetchNonEvmHistory(addresses: { bitcoin?: string[]; solana?: string; kaspa?: string; bittensor?: string }, options: { limit?: number } = {}): Promise<WalletTransaction[]> {
  const reads: Promise<WalletTransaction[]>[] = [
    ...(addresses.bitcoin ?? []).filter(Boolean).map((a) => fetchBitcoinHistory(a, options)),
    ...(addresses.solana ? [fetchSolanaHistory(addresses.solana, options)] : []),
    ...(addresses.kaspa ? [fetchKaspaHistory(addresses.kaspa, options)] : []),
    ...(addresses.bittensor ? [fetchBittensorHistory(addresses.bittensor, options)] : []),
  ];
  return (await Promise.all(reads)).flat().sort((a, b) => b.timestamp - a.timestamp);
}
