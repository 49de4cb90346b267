// Signing and sending EVM transactions through the proxy's JSON-RPC path, waiting for receipts,
// reading and granting ERC-20 allowances, and the fee reserve of a native transfer. Keys are
// used for one signature and never kept or logged.
import {
  createPublicClient,
  decodeFunctionData,
  encodeFunctionData,
  formatUnits,
  HttpRequestError,
  keccak256,
  parseAbi,
  RpcRequestError,
  TimeoutError,
  TransactionReceiptNotFoundError,
  http,
  type Address,
  type Chain,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { callDigest, requireTransactionChain, sameCallAt, saysAlreadyHeld, transactionHeld } from '@/wallet/evm';

import { getWalletEndpoints } from './config';
import { markTransactionGivenUp } from './history';

export { getExplorerUrl } from './explorers';

export interface EvmTransactionRequest {
  chainId: number;
  to: string;
  data: string;
  /** Wei, decimal or 0x hex integer text. */
  value?: string;
  /** Gas limit, decimal or 0x hex; absent or "0" is estimated. */
  gas?: string;
  gasPrice?: string;
}

export interface EvmSendResult {
  hash: Hex;
  chainId: number;
  /** The broadcast timed out or lost its connection: it may or may not have reached the node. */
  broadcastUncertain?: true;
  /** The nonce it was signed with: another transaction mined at it means this one never will be. */
  nonce?: number;
  /** `callDigest` of what was signed: a copy re-signed at other fees has the same. */
  call?: string;
}

export interface ConfirmationResult {
  success: boolean;
  blockNumber: bigint;
}

/** What a transaction does, decoded for the sheet to show before it is signed. */
export interface DecodedEvmTransaction {
  chainId: number;
  to: Address;
  value: bigint;
  /** The 4-byte selector, or null for a plain transfer. */
  selector: Hex | null;
  /** A known ERC-20 call with its arguments. */
  call?: { name: 'transfer' | 'approve' | 'transferFrom'; args: readonly unknown[] };
}

/** The receipt did not arrive in time: the transaction's outcome is unknown, not failed. */
export class TransactionUnconfirmedError extends Error {
  constructor(readonly hash: string) {
    super(`Transaction ${hash} was not confirmed in time`);
    this.name = 'TransactionUnconfirmedError';
  }
}

const ERC20 = parseAbi([
  'function transfer(address to, uint256 amount) returns (bool)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'function transferFrom(address from, address to, uint256 amount) returns (bool)',
]);

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HEX_DATA = /^0x([0-9a-fA-F]{2})*$/;
const QUANTITY = /^(0x[0-9a-fA-F]+|[0-9]+)$/;
const ZERO = BigInt(0);

export interface EvmTransportTimings {
  /** Every request but the broadcast. */
  requestTimeoutMs: number;
  broadcastTimeoutMs: number;
  receiptTimeoutMs: number;
  pollIntervalMs: number;
}

const DEFAULT_TIMINGS: EvmTransportTimings = { requestTimeoutMs: 30000, broadcastTimeoutMs: 30000, receiptTimeoutMs: 60000, pollIntervalMs: 1000 };
let timings: EvmTransportTimings = DEFAULT_TIMINGS;

/** The app start keeps the defaults; a test shortens them. Null goes back to the defaults. */
export function configureEvmTimings(next: Partial<EvmTransportTimings> | null): void {
  timings = next === null ? DEFAULT_TIMINGS : { ...timings, ...next };
}

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: WaitClock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

function rpcUrl(chainId: number): string {
  const base = getWalletEndpoints().rpcProxyBaseUrl;
  if (!base) throw new Error('RPC proxy base URL is not configured');
  return `${base}/api/alchemy/${chainId}/rpc`;
}

function client(chain: Chain, timeout = timings.requestTimeoutMs): PublicClient {
  return createPublicClient({ chain, transport: http(rpcUrl(chain.id), { timeout, retryCount: 0 }) }) as PublicClient;
}

export function parseQuantity(text: string | undefined, field: string): bigint | undefined {
  if (text === undefined || text === '') return undefined;
  if (!QUANTITY.test(text)) throw new Error(`Invalid ${field}: ${text}`);
  return BigInt(text);
}

function requireAddress(value: string, what: string): Address {
  if (!ADDRESS.test(value)) throw new Error(`Invalid ${what} address`);
  // All upper case carries no checksum, and the signer reads it as a bad one: the same address
  // in lower case. Mixed case is left for the signer to check.
  const body = value.slice(2);
  return (body === body.toUpperCase() ? `0x${body.toLowerCase()}` : value) as Address;
}

function normaliseKey(privateKey: string): Hex {
  const key = privateKey.startsWith('0x') ? privateKey : `0x${privateKey}`;
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) throw new Error('Invalid private key');
  return key as Hex;
}

/** Decodes a server-built transaction for display; it fails on a malformed target or call. */
export function decodeEvmTransaction(tx: EvmTransactionRequest): DecodedEvmTransaction {
  const to = requireAddress(tx.to, 'target');
  if (!HEX_DATA.test(tx.data)) throw new Error('Invalid call data');
  const value = parseQuantity(tx.value, 'value') ?? ZERO;
  const selector = tx.data.length >= 10 ? (tx.data.slice(0, 10).toLowerCase() as Hex) : null;
  let call: DecodedEvmTransaction['call'];
  if (selector) {
    try {
      const decoded = decodeFunctionData({ abi: ERC20, data: tx.data as Hex });
      call = { name: decoded.functionName, args: decoded.args };
    } catch {
      // Not an ERC-20 call: shown by its selector.
    }
  }
  return { chainId: tx.chainId, to, value, selector, ...(call ? { call } : {}) };
}

// One queue per chain and address in this process: two sends started together take
// consecutive nonces instead of the same one.
const queues = new Map<string, Promise<unknown>>();
const nextNonces = new Map<string, number>();
// Signed transactions sent from here and not yet counted by the node, by chain and address:
// their nonces stay taken, so one the node never got, or took and dropped from its pool, would
// hold every later send behind a missing nonce.
const uncounted = new Map<string, { nonce: number; raw: Hex }[]>();

export function resetNonceQueuesForTests(): void {
  nextNonces.clear();
  uncounted.clear();
}

/**
 * Broadcasts again the transactions sent from here that the node does not count yet, lowest nonce
 * first. With `check`, one the node itself refuses and does not hold can never go through
 * (its funds went elsewhere): its nonce is free again, and the ones after it, signed behind it,
 * are given up with it, or every later send would wait behind the gap for good.
 */
/** How a path tells the node's own refusal of a broadcast, and whether the node holds a transaction. */
export interface RefusalCheck {
  refused: (error: unknown) => boolean;
  holds: (raw: Hex) => Promise<boolean>;
}

async function resendUncounted(key: string, pending: number, broadcast: (raw: Hex) => Promise<unknown>, check?: RefusalCheck): Promise<void> {
  const waiting = (uncounted.get(key) ?? []).filter((t) => t.nonce >= pending).sort((a, b) => a.nonce - b.nonce);
  if (waiting.length === 0) {
    uncounted.delete(key);
    return;
  }
  uncounted.set(key, waiting);
  for (const [i, t] of waiting.entries()) {
    // The same signed transaction: a node that has it already refuses the copy, nothing more.
    const refused = await broadcast(t.raw).then(
      () => false,
      (error: unknown) => check?.refused(error) ?? false,
    );
    if (refused && check && !(await check.holds(t.raw))) {
      uncounted.set(key, waiting.slice(0, i));
      nextNonces.set(key, t.nonce);
      markFailed(key, t.raw);
      // One signed behind it that the node holds waiting may still go through once the gap is filled.
      for (const later of waiting.slice(i + 1)) if (!(await check.holds(later.raw))) markFailed(key, later.raw);
      return;
    }
  }
}

/**
 * A given-up send recorded as pending would read "Pending" for good: it is recorded as failed,
 * marked as given up, since a node that kept it may still mine it.
 */
function markFailed(key: string, raw: Hex): void {
  const [chainId, address] = key.split(':');
  try {
    markTransactionGivenUp(address, keccak256(raw), Number(chainId));
  } catch {
    // A store that cannot be written now must not stop the send that takes the nonce.
  }
}

function inQueue<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/**
 * Runs a send from another path (a page's transaction) in the same queue of its chain and
 * address: `task` gets the node's pending count raised to what this process has already sent,
 * and calls `taken` with the nonce (and the signed transaction, when it was broadcast from here)
 * once its transaction may be on its way. With `broadcast`, the transactions sent from here that
 * the node does not count go out again first, as before the wallet's own sends; with `check`, one
 * the node refuses and does not hold frees its nonce, as there.
 */
export function withAccountNonce<T>(
  chainId: number,
  address: string,
  pending: () => Promise<number>,
  task: (nonce: number, taken: (nonce: number, raw?: Hex) => void) => Promise<T>,
  broadcast?: (raw: Hex) => Promise<unknown>,
  check?: RefusalCheck,
): Promise<T> {
  const key = `${chainId}:${address.toLowerCase()}`;
  return inQueue(key, async () => {
    const counted = await pending();
    if (broadcast) await resendUncounted(key, counted, broadcast, check);
    const nonce = Math.max(counted, nextNonces.get(key) ?? 0);
    return task(nonce, (used, raw) => {
      nextNonces.set(key, Math.max(nextNonces.get(key) ?? 0, used + 1));
      if (raw) uncounted.set(key, [...(uncounted.get(key) ?? []), { nonce: used, raw }]);
    });
  });
}

function isUncertain(error: unknown): boolean {
  let current: unknown = error;
  while (current instanceof Error) {
    if (current instanceof TimeoutError) return true;
    // An answer with an error status is a refusal; only no answer at all is uncertain.
    if (current instanceof HttpRequestError) return current.status === undefined;
    if (current instanceof RpcRequestError) return false;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The node's own answer refusing the call; a gateway's status or a lost answer is none. */
function isNodeRefusal(error: unknown): boolean {
  let current: unknown = error;
  while (current instanceof Error) {
    if (current instanceof RpcRequestError) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function messageOf(error: unknown): string {
  if (error instanceof RpcRequestError) return error.details || error.shortMessage;
  if (error instanceof HttpRequestError) return error.details || error.shortMessage;
  const e = error as { shortMessage?: string; details?: string; message?: string; cause?: unknown };
  if (e?.cause instanceof Error) return messageOf(e.cause);
  return e?.details || e?.shortMessage || e?.message || String(error);
}

const TRANSFER_SELECTOR = '0xa9059cbb';
const FALSE_WORD = `0x${'0'.repeat(64)}`;

/** Whether the call, run now, answers a false boolean; a call that cannot be run says nothing. */
async function answersFalse(reader: PublicClient, from: Address, to: Address, data: Hex): Promise<boolean> {
  try {
    const answer = await reader.call({ account: from, to, data });
    return answer.data?.toLowerCase() === FALSE_WORD;
  } catch {
    return false;
  }
}

interface SendOptions {
  /** Estimated gas is raised by a fifth (swaps); an approval takes the estimate as it is. */
  gasMargin: boolean;
  /** A lost broadcast may be reported as uncertain; an approval must be known to have been sent. */
  allowUncertain: boolean;
  /** The most the fees may cost, in wei: a node asking more is refused before signing. */
  feeAtMost?: bigint;
}

async function signAndSend(privateKey: string, tx: EvmTransactionRequest, options: SendOptions): Promise<EvmSendResult> {
  const chain = requireTransactionChain(tx.chainId);
  const account = privateKeyToAccount(normaliseKey(privateKey));
  const to = requireAddress(tx.to, 'target');
  if (!HEX_DATA.test(tx.data)) throw new Error('Invalid call data');
  const data = tx.data as Hex;
  const value = parseQuantity(tx.value, 'value') ?? ZERO;
  const givenGas = parseQuantity(tx.gas, 'gas');
  const gasPrice = parseQuantity(tx.gasPrice, 'gasPrice');
  const reader = client(chain);

  let gas: bigint;
  if (givenGas !== undefined && givenGas !== ZERO) {
    gas = givenGas;
  } else {
    // A failed estimate means the call would revert: nothing is sent, so no gas is burnt.
    let estimate: bigint;
    try {
      estimate = await reader.estimateGas({ account: account.address, to, data, value });
    } catch (error) {
      throw new Error(`Gas estimation failed: ${messageOf(error)}`);
    }
    gas = options.gasMargin ? (estimate * BigInt(120)) / BigInt(100) : estimate;
  }
  // Some tokens answer a failed transfer with false instead of reverting: mined, it moves nothing
  // and its receipt still reads success.
  if (data.slice(0, 10).toLowerCase() === TRANSFER_SELECTOR && (await answersFalse(reader, account.address, to, data))) {
    throw new Error('The token refused this transfer (it answered false). Nothing was sent.');
  }

  const key = `${chain.id}:${account.address.toLowerCase()}`;
  return inQueue(key, async () => {
    const pending = await reader.getTransactionCount({ address: account.address, blockTag: 'pending' });
    const rebroadcaster = client(chain, timings.broadcastTimeoutMs);
    await resendUncounted(
      key,
      pending,
      (raw) => rebroadcaster.request({ method: 'eth_sendRawTransaction', params: [raw] }),
      {
        refused: isNodeRefusal,
        // Only the node's own "not found" frees the nonce; a read that fails tells nothing.
        holds: (raw) => transactionHeld(rebroadcaster, keccak256(raw)).then((held) => held !== false),
      },
    );
    const nonce = Math.max(pending, nextNonces.get(key) ?? 0);
    const fees = gasPrice !== undefined ? { gasPrice, type: 'legacy' as const } : await reader.estimateFeesPerGas().then((f) => ({ maxFeePerGas: f.maxFeePerGas!, maxPriorityFeePerGas: f.maxPriorityFeePerGas!, type: 'eip1559' as const }));
    // The gas and fee filled here are the node's answers: checked against what the person saw.
    const feeCap = gas * ('gasPrice' in fees ? fees.gasPrice : fees.maxFeePerGas);
    if (options.feeAtMost !== undefined && feeCap > options.feeAtMost) {
      const symbol = chain.nativeCurrency.symbol;
      throw new Error(`The network now asks up to ${formatUnits(feeCap, 18)} ${symbol} in fees, far above the fee shown. Nothing was sent; review the send again.`);
    }
    const serialized = await account.signTransaction({ chainId: chain.id, to, data, value, gas, nonce, ...fees } as never, { serializer: chain.serializers?.transaction } as never);
    const hash = keccak256(serialized);
    const call = callDigest({ to, value, data });
    const broadcaster = client(chain, timings.broadcastTimeoutMs);
    const keepTaken = () => {
      nextNonces.set(key, nonce + 1);
      uncounted.set(key, [...(uncounted.get(key) ?? []), { nonce, raw: serialized }]);
    };
    const uncertain = () => {
      // It may be on its way to the node: its nonce stays taken, or the next send would reuse it.
      keepTaken();
      return { hash, chainId: chain.id, broadcastUncertain: true as const, nonce, call };
    };
    try {
      await broadcaster.request({ method: 'eth_sendRawTransaction', params: [serialized] });
    } catch (error) {
      if (options.allowUncertain && isUncertain(error)) return uncertain();
      // A gateway's error status (or a lost answer) may follow a call it passed on: a transaction
      // the node holds is sent, and reported failed it would be paid a second time. Only the
      // node's own "not found" says it was not; a check that gets no answer says nothing.
      // "already known" is a refusal in form only: the node holds it.
      const held = isNodeRefusal(error) && !saysAlreadyHeld(error) ? await transactionHeld(broadcaster, hash).then((h) => h === true) : await transactionHeld(broadcaster, hash);
      if (held === null && options.allowUncertain) return uncertain();
      // Reported failed, it may still be in the node's pool: a next send at the same nonce
      // would replace or collide with it. It goes out again ahead of that send instead, and a
      // node that refuses it and does not hold it frees the nonce.
      if (held === null) keepTaken();
      if (held !== true) throw new Error(messageOf(error));
    }
    keepTaken();
    return { hash, chainId: chain.id, nonce, call };
  });
}

/**
 * Signs and broadcasts a transaction. A server-built one keeps its fields, but when the caller
 * names the chain it asked for, a transaction for any other chain is refused.
 */
export async function sendSwapTransaction(privateKey: string, tx: EvmTransactionRequest, expect: { chainId?: number; feeAtMost?: bigint } = {}): Promise<EvmSendResult> {
  requireTransactionChain(tx.chainId);
  if (expect.chainId !== undefined && expect.chainId !== tx.chainId) {
    throw new Error(`Transaction is for chain ${tx.chainId}, not the requested chain ${expect.chainId}`);
  }
  return signAndSend(privateKey, tx, { gasMargin: true, allowUncertain: true, ...(expect.feeAtMost !== undefined ? { feeAtMost: expect.feeAtMost } : {}) });
}

/**
 * Waits for the receipt. A transaction still unmined at the time-out gives
 * `TransactionUnconfirmedError`: its outcome is unknown, not failed.
 */
export async function waitForTransaction(chainId: number, hash: string, confirmations = 1, clock: WaitClock = realClock): Promise<ConfirmationResult> {
  const chain = requireTransactionChain(chainId);
  const reader = client(chain);
  const deadline = clock.now() + timings.receiptTimeoutMs;
  for (;;) {
    try {
      const receipt = await reader.getTransactionReceipt({ hash: hash as Hex });
      const head = confirmations > 1 ? await reader.getBlockNumber() : receipt.blockNumber;
      if (head - receipt.blockNumber + BigInt(1) >= BigInt(confirmations)) {
        return { success: receipt.status === 'success', blockNumber: receipt.blockNumber };
      }
    } catch (error) {
      if (!(error instanceof TransactionReceiptNotFoundError)) throw error;
    }
    if (clock.now() >= deadline) throw new TransactionUnconfirmedError(hash);
    await clock.sleep(timings.pollIntervalMs);
  }
}

export async function getTransactionStatus(chainId: number, hash: string): Promise<'success' | 'failed' | 'pending' | 'not_found'> {
  const reader = client(requireTransactionChain(chainId));
  try {
    const receipt = await reader.getTransactionReceipt({ hash: hash as Hex });
    return receipt.status === 'success' ? 'success' : 'failed';
  } catch (error) {
    if (!(error instanceof TransactionReceiptNotFoundError)) return 'not_found';
  }
  try {
    await reader.getTransaction({ hash: hash as Hex });
    return 'pending';
  } catch {
    // Unknown to the node, or unreadable: either way nothing can be said of it.
    return 'not_found';
  }
}

/**
 * Whether another transaction of `from` was mined at `nonce` in place of this one (a speed-up or a
 * send of the same key elsewhere): the account's mined count is past it and this one has no
 * receipt. Any read that fails says no.
 */
export async function replacedAtNonce(chainId: number, from: string, hash: string, nonce: number): Promise<boolean> {
  const reader = client(requireTransactionChain(chainId));
  try {
    // Counted first: a receipt that lands between the two reads is then still seen.
    const mined = await reader.getTransactionCount({ address: requireAddress(from, 'sender'), blockTag: 'latest' });
    if (mined <= nonce) return false;
    await reader.getTransactionReceipt({ hash: hash as Hex });
    return false;
  } catch (error) {
    return error instanceof TransactionReceiptNotFoundError;
  }
}

/**
 * The hash mined at `nonce` in place of a send when it is the same call (`callDigest`): the send
 * signed again at other fees, by a speed-up or another copy of the wallet. Null when another call
 * took the nonce, or the node no longer keeps the state to tell; 'unknown' while it cannot say.
 */
export async function sameCallMinedAt(chainId: number, from: string, nonce: number, call: string): Promise<string | null | 'unknown'> {
  return sameCallAt(client(requireTransactionChain(chainId)), { payer: requireAddress(from, 'sender'), nonce, call });
}

const word = (hex: string) => hex.toLowerCase().replace(/^0x/, '').padStart(64, '0');

export async function checkAllowance(chainId: number, token: string, owner: string, spender: string): Promise<bigint> {
  const reader = client(requireTransactionChain(chainId));
  const data = `0xdd62ed3e${word(requireAddress(owner, 'owner'))}${word(requireAddress(spender, 'spender'))}` as Hex;
  const answer = await reader.call({ to: requireAddress(token, 'token'), data });
  // A contract that returns nothing grants nothing.
  if (!answer.data || answer.data === '0x') return ZERO;
  return BigInt(answer.data);
}

/** The approve call data for exactly `amount`; there is no unlimited default. */
export function approveCallData(spender: string, amount: bigint): Hex {
  if (amount < ZERO || amount >= BigInt(1) << BigInt(256)) throw new Error('Invalid approval amount');
  return `0x095ea7b3${word(requireAddress(spender, 'spender'))}${amount.toString(16).padStart(64, '0')}` as Hex;
}

/**
 * Approves `spender` for `amount` base units of the token; every failure fails the call, and a
 * node asking fees above `feeAtMost` (when given) is refused before signing.
 */
export async function approveToken(privateKey: string, chainId: number, token: string, spender: string, amount: bigint, feeAtMost?: bigint): Promise<Hex> {
  requireTransactionChain(chainId);
  const data = approveCallData(spender, amount);
  const result = await signAndSend(privateKey, { chainId, to: requireAddress(token, 'token'), data, value: '0' }, { gasMargin: false, allowUncertain: false, ...(feeAtMost !== undefined ? { feeAtMost } : {}) });
  return result.hash;
}

/**
 * What a transaction whose fees the wallet fills costs at the node's fee per gas now, for a
 * review: its own gas when it has one, else the node's estimate of the call from `from`.
 */
export async function estimateFilledFee(chainId: number, from: string, tx: { to: string; data: string; value?: string; gas?: string }): Promise<bigint> {
  const reader = client(requireTransactionChain(chainId));
  const given = parseQuantity(tx.gas, 'gas');
  const gas =
    given !== undefined && given !== ZERO
      ? given
      : await reader.estimateGas({ account: requireAddress(from, 'sender'), to: requireAddress(tx.to, 'target'), data: tx.data as Hex, value: parseQuantity(tx.value, 'value') ?? ZERO });
  return gas * (await reader.getGasPrice());
}

/** The transfer call data of an ERC-20 token. */
export function transferCallData(recipient: string, amount: bigint): Hex {
  return encodeFunctionData({ abi: ERC20, functionName: 'transfer', args: [requireAddress(recipient, 'recipient'), amount] });
}

const L1_DATA_CHAINS = new Set([10, 8453, 42161, 59144, 534352, 81457, 7777777]);
const L1_DATA_RESERVE = BigInt(5000000000000);

/** The reserve at a gas price: the gas (a plain transfer's unless given), the L1 data fee where there is one, and half again. */
export function transferGasReserve(chainId: number, gasPrice: bigint, gas: bigint = BigInt(21000)): bigint {
  const base = gasPrice * gas + (L1_DATA_CHAINS.has(chainId) ? L1_DATA_RESERVE : ZERO);
  return (base * BigInt(150)) / BigInt(100);
}

/** The fee reserved when the user sends the whole native balance. */
export async function estimateTransferGasCost(chainId: number): Promise<bigint> {
  const reader = client(requireTransactionChain(chainId));
  return transferGasReserve(chainId, await reader.getGasPrice());
}

/**
 * The same reserve for a call from `from`, at the gas the node estimates for it: a token transfer
 * burns two or three times a plain transfer's gas, and the send's fees are held to this figure.
 */
export async function estimateCallGasCost(chainId: number, from: string, tx: { to: string; data: string; value?: string }): Promise<bigint> {
  const reader = client(requireTransactionChain(chainId));
  let gas: bigint;
  try {
    gas = await reader.estimateGas({ account: requireAddress(from, 'sender'), to: requireAddress(tx.to, 'target'), data: tx.data as Hex, value: parseQuantity(tx.value, 'value') ?? ZERO });
  } catch (error) {
    throw new Error(`Gas estimation failed: ${messageOf(error)}`);
  }
  return transferGasReserve(chainId, await reader.getGasPrice(), gas);
}
