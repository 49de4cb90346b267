// ERC-20 transfers and permit-based split payments of the name service. Every helper is
// stateless: it makes its clients over one transport to the RPC proxy for the one call.
import {
  createPublicClient,
  createWalletClient,
  encodeFunctionData,
  formatUnits,
  http,
  HttpRequestError,
  keccak256,
  parseAbi,
  parseSignature,
  RpcRequestError,
  stringToBytes,
  TimeoutError,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
  type Chain,
  type Hex,
  type PublicClient,
  type Transaction,
  type Transport,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import {
  getRpcUrl,
  getSplitterAddress,
  getTokenAddress,
  permitDomainOf,
  requireChain,
  RPC_TIMEOUT_MS,
  tokenDecimals,
  type Address,
} from './chains';
import { toBaseUnits } from './units';

export const ERC20_ABI = parseAbi([
  'function nonces(address owner) view returns (uint256)',
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 amount) returns (bool)',
]);

export const SPLITTER_ABI = parseAbi([
  'function paySplitExactWithPermit(address token, address primary, address secondary, uint256 amountPrimary, uint256 amountSecondary, uint256 paymentDeadline, uint256 permitDeadline, uint8 v, bytes32 r, bytes32 s)',
]);

export const SPLITTER_GAS_HEADROOM = { numerator: BigInt(130), denominator: BigInt(100) } as const;
export const TRANSFER_GAS_HEADROOM = { numerator: BigInt(120), denominator: BigInt(100) } as const;
export const SPLITTER_FALLBACK_GAS = BigInt(500000);
export const TRANSFER_FALLBACK_GAS = BigInt(100000);
export const PERMIT_VALIDITY_S = 600;
export const DEADLINE_SAFETY_MARGIN_S = 30;

/** Thrown when the node cannot estimate a call: it would most likely revert, so nothing is sent. */
export class GasEstimateError extends Error {
  constructor(readonly reason: string) {
    super(`Gas estimate failed, nothing was sent: ${reason}`);
    this.name = 'GasEstimateError';
  }
}

export function formatKey(key: string): Hex {
  const trimmed = key.trim();
  return (/^0x/i.test(trimmed) ? `0x${trimmed.slice(2)}` : `0x${trimmed}`) as Hex;
}

export interface EvmOptions {
  /** Seconds since the epoch; the payment and permit deadlines are counted from it. */
  now?: () => number;
  /**
   * Called with the payment's hash once it is signed, before it is broadcast: the app may end
   * while the broadcast is under way, and the node may hold it all the same.
   */
  onSigned?: (txHash: Hex, sent: SignedCall) => void;
}

/** The account and nonce a transaction was signed with: a copy re-sent at other fees shares them. */
export interface SentAt {
  payer: string;
  nonce: number;
}

/** A signed payment's account, nonce and `callDigest`: what finds it again re-sent under another hash. */
export interface SignedCall extends SentAt {
  call: string;
}

/** One text for a call's recipient, native value and data: a copy re-sent at other fees has the same. */
export function callDigest(call: { to: string | null | undefined; value: bigint; data: string }): string {
  return keccak256(stringToBytes(`${(call.to ?? '').toLowerCase()}:${call.value}:${call.data.toLowerCase()}`));
}

const nowSeconds = (options?: EvmOptions) => Math.floor(options?.now ? options.now() : Date.now() / 1000);

function transport(chainId: number): Transport {
  // The helpers never retry: a sent transaction must not be sent twice by the transport.
  return http(getRpcUrl(chainId), { timeout: RPC_TIMEOUT_MS, retryCount: 0 });
}

function readClient(chainId: number): PublicClient {
  return createPublicClient({ chain: requireChain(chainId), transport: transport(chainId) }) as PublicClient;
}

export async function getTokenNonce(chainId: number, tokenAddress: string, owner: string): Promise<bigint> {
  requireChain(chainId);
  return readClient(chainId).readContract({
    address: tokenAddress as Address,
    abi: ERC20_ABI,
    functionName: 'nonces',
    args: [owner as Address],
  });
}

/** The owner's balance of a token, in base units. */
export async function getTokenBalance(chainId: number, tokenAddress: string, owner: string): Promise<bigint> {
  requireChain(chainId);
  return readClient(chainId).readContract({
    address: tokenAddress as Address,
    abi: ERC20_ABI,
    functionName: 'balanceOf',
    args: [owner as Address],
  });
}

export interface PermitSignature {
  v: number;
  r: Hex;
  s: Hex;
}

export async function signERC20Permit(
  privateKey: string,
  chainId: number,
  tokenSymbol: string,
  tokenAddress: string,
  spender: string,
  value: bigint,
  nonce: bigint,
  deadline: bigint,
): Promise<PermitSignature> {
  requireChain(chainId);
  const account = privateKeyToAccount(formatKey(privateKey));
  const { name, version } = permitDomainOf(tokenSymbol);
  const signature = await account.signTypedData({
    domain: { name, version, chainId, verifyingContract: tokenAddress as Address },
    types: {
      Permit: [
        { name: 'owner', type: 'address' },
        { name: 'spender', type: 'address' },
        { name: 'value', type: 'uint256' },
        { name: 'nonce', type: 'uint256' },
        { name: 'deadline', type: 'uint256' },
      ],
    },
    primaryType: 'Permit',
    message: { owner: account.address, spender: spender as Address, value, nonce, deadline },
  });
  const parsed = parseSignature(signature);
  const v = parsed.v !== undefined ? Number(parsed.v) : 27 + (parsed.yParity ?? 0);
  return { v: v < 27 ? v + 27 : v, r: parsed.r, s: parsed.s };
}

async function estimateAndSend(
  privateKey: string,
  chainId: number,
  to: Address,
  data: Hex,
  headroom: { numerator: bigint; denominator: bigint },
  feeShown: bigint,
  onSigned?: EvmOptions['onSigned'],
): Promise<Hex> {
  const chain = requireChain(chainId);
  const account = privateKeyToAccount(formatKey(privateKey));
  const shared = transport(chainId);
  const reader = createPublicClient({ chain, transport: shared }) as PublicClient;
  let estimate: bigint;
  try {
    estimate = await reader.estimateGas({ account: account.address, to, data });
  } catch (error) {
    throw new GasEstimateError(errorText(error));
  }
  const gas = (estimate * headroom.numerator) / headroom.denominator;
  const { maxFeePerGas, maxPriorityFeePerGas } = await feesWithin(reader, chain, gas, feeShown * BigInt(SHOWN_FEE_HEADROOM));
  const wallet = createWalletClient({ account, chain, transport: shared });
  // The client fills in the account nonce and the chain id; no native value.
  const request = await wallet.prepareTransactionRequest({ account, chain, to, data, gas, maxFeePerGas, maxPriorityFeePerGas, value: BigInt(0) });
  const raw = await wallet.signTransaction(request as Parameters<typeof wallet.signTransaction>[0]);
  onSigned?.(keccak256(raw), { payer: account.address, nonce: request.nonce, call: callDigest({ to, value: BigInt(0), data }) });
  return broadcastOrHeld(reader, raw, (serializedTransaction) => wallet.sendRawTransaction({ serializedTransaction }));
}

/**
 * Broadcasts a transaction signed here. A node can hold one it was said to refuse (a gateway's
 * error status after it passed the call on, an answer lost on the way back): one the node holds
 * counts as sent, by its hash, since reported failed it would be paid a second time.
 */
export async function broadcastOrHeld(reader: PublicClient, raw: Hex, send: (raw: Hex) => Promise<Hex>): Promise<Hex> {
  const hash = keccak256(raw);
  let answered: unknown;
  try {
    answered = await send(raw);
  } catch (error) {
    const held = await transactionHeld(reader, hash);
    if (held === true) return hash;
    // "already known": the node holds it, though it could not be asked so just now.
    if (held === null && (!answeredByNode(error) || saysAlreadyHeld(error))) throw new BroadcastUnknownError(hash, error);
    throw error;
  }
  if (typeof answered === 'string' && answered.toLowerCase() === hash) return hash;
  // The hash is the signed bytes' own; an answer naming another says nothing of this payment,
  // and kept in its place the payment would be looked for, and reported, under the wrong hash.
  const held = await transactionHeld(reader, hash);
  if (held === true) return hash;
  const error = new Error(BROADCAST_OTHER_HASH_MESSAGE);
  if (held === null) throw new BroadcastUnknownError(hash, error);
  throw error;
}

/** The node answered a broadcast with another transaction's hash and holds none of this one. */
export const BROADCAST_OTHER_HASH_MESSAGE = "The network answered with another transaction's hash and does not hold this payment; nothing was sent";

/** The node's refusal of a transaction it already holds (geth's, Nethermind's and Erigon's texts). */
export function saysAlreadyHeld(error: unknown): boolean {
  for (let current = error; current instanceof Error; current = (current as { cause?: unknown }).cause) {
    if (/already known|known transaction|already imported|already exists/i.test(current.message)) return true;
  }
  return false;
}

/** A JSON-RPC error answer is the node's refusal; a gateway's status or no answer at all is not. */
function answeredByNode(error: unknown): boolean {
  for (let current = error; current instanceof Error; current = (current as { cause?: unknown }).cause) {
    if (current instanceof RpcRequestError) return true;
    if (current instanceof HttpRequestError || current instanceof TimeoutError) return false;
  }
  return true;
}

/**
 * A broadcast answered with an error while the node could not be asked whether it holds the
 * transaction: it may be on its way. `hash` is the transaction's, for a later check.
 */
export class BroadcastUnknownError extends Error {
  constructor(
    readonly hash: Hex,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'BroadcastUnknownError';
  }
}

/** True when the node holds the transaction, false when it answers it has none, null when it cannot be asked. */
export async function transactionHeld(reader: PublicClient, hash: Hex): Promise<boolean | null> {
  try {
    await reader.getTransaction({ hash });
    return true;
  } catch (error) {
    return error instanceof TransactionNotFoundError ? false : null;
  }
}

/** Whether the node of `chainId` holds the transaction: true, false, or null when it cannot be asked. */
export function transactionKnown(chainId: number, hash: string): Promise<boolean | null> {
  requireChain(chainId);
  return transactionHeld(readClient(chainId), hash as Hex);
}

/**
 * Whether the node answers that it has neither the transaction nor its receipt: dropped from its
 * pool, or replaced by another at its nonce, it moved nothing and never will. A read that fails
 * is no answer and throws, so a caller that must tell "held or mined" from "could not ask" can.
 */
export async function transactionGone(chainId: number, hash: string): Promise<boolean> {
  requireChain(chainId);
  const reader = readClient(chainId);
  try {
    await reader.getTransaction({ hash: hash as Hex });
    return false;
  } catch (error) {
    if (!(error instanceof TransactionNotFoundError)) throw error;
  }
  try {
    await reader.getTransactionReceipt({ hash: hash as Hex });
    return false;
  } catch (error) {
    if (error instanceof TransactionReceiptNotFoundError) return true;
    throw error;
  }
}

/**
 * The transaction mined at the payer's nonce. Null when none is, nor waits in the node's pool
 * there, or when the node refuses the older state the walk needs; 'unknown' while one waits there
 * (or the block does not show it).
 */
export async function minedAtNonce(reader: PublicClient, sent: SentAt): Promise<Transaction | null | 'unknown'> {
  try {
    return await walkToNonce(reader, sent);
  } catch (error) {
    // A node that keeps only recent state refuses a read of an older block ("missing trie node"),
    // and will refuse it every time: kept as unknown the payment would block paying for good.
    // It is taken as none mined there, as before the walk; no answer at all stays unknown.
    if (error instanceof OldStateRefused) return null;
    throw error;
  }
}

class OldStateRefused extends Error {}

async function walkToNonce(reader: PublicClient, sent: SentAt): Promise<Transaction | null | 'unknown'> {
  const payer = sent.payer as Address;
  const latest = await reader.getBlockNumber();
  const countAt = (blockNumber: bigint) =>
    reader.getTransactionCount({ address: payer, blockNumber }).catch((error: unknown) => {
      if (blockNumber < latest && answeredByNode(error)) throw new OldStateRefused();
      throw error;
    });
  if ((await countAt(latest)) <= sent.nonce) {
    return (await reader.getTransactionCount({ address: payer, blockTag: 'pending' })) > sent.nonce ? 'unknown' : null;
  }
  // The first block after which the account's count passed the nonce holds the transaction. Looked
  // for back from the newest block in growing steps: a node that keeps only recent state can
  // still answer for a copy mined lately.
  let high = latest;
  let low = BigInt(0);
  // Set when a step went past the state the node keeps: the first block after the refused one.
  let oldestKept: bigint | null = null;
  for (let step = BigInt(1); high > BigInt(0); step *= BigInt(2)) {
    const at = high > step ? high - step : BigInt(0);
    let count: number;
    try {
      count = await countAt(at);
    } catch (error) {
      // The copy may still lie between the refused block and the last one read.
      if (!(error instanceof OldStateRefused)) throw error;
      oldestKept = at + BigInt(1);
      low = oldestKept;
      break;
    }
    if (count <= sent.nonce) {
      low = at + BigInt(1);
      break;
    }
    high = at;
  }
  while (low < high) {
    const mid = (low + high) / BigInt(2);
    let count: number;
    try {
      count = await countAt(mid);
    } catch (error) {
      // Still older than what the node keeps: the search goes on above it.
      if (!(error instanceof OldStateRefused) || oldestKept === null) throw error;
      oldestKept = mid + BigInt(1);
      low = oldestKept;
      continue;
    }
    if (count > sent.nonce) high = mid;
    else low = mid + BigInt(1);
  }
  const block = await reader.getBlock({ blockNumber: high, includeTransactions: true });
  const tx = block.transactions.find((t) => t.from.toLowerCase() === payer.toLowerCase() && t.nonce === sent.nonce);
  if (tx) return tx;
  // Passed already at the oldest block the node answers for, and not in it: mined before it.
  if (oldestKept !== null && high === oldestKept) throw new OldStateRefused();
  return 'unknown';
}

/**
 * The payment mined at a kept payment's nonce once the kept hash is gone from the node: another
 * wallet holding the key may have re-sent it at higher fees, and that copy paid. Answers the
 * copy's hash when it is the same call (`callDigest`) and it succeeded; null when nothing at the
 * nonce paid it; 'unknown' while the node cannot say.
 */
export async function paymentResentAt(chainId: number, sent: SignedCall): Promise<string | null | 'unknown'> {
  requireChain(chainId);
  const reader = readClient(chainId);
  const copy = await sameCallAt(reader, sent);
  if (copy === null || copy === 'unknown') return copy;
  const receipt = await reader.getTransactionReceipt({ hash: copy });
  return receipt.status === 'success' ? copy : null;
}

/**
 * The hash mined at the signed call's nonce when it is that same call (`callDigest`), whatever its
 * outcome; null when another call took the nonce or none did; 'unknown' while the node cannot say.
 */
export async function sameCallAt(reader: PublicClient, sent: SignedCall): Promise<Hex | null | 'unknown'> {
  const tx = await minedAtNonce(reader, sent);
  if (tx === null || tx === 'unknown') return tx;
  return callDigest({ to: tx.to, value: tx.value, data: tx.input }) === sent.call ? tx.hash : null;
}

/**
 * Whether the node holds the transaction's receipt and it says the transaction reverted (so it
 * moved no tokens). A receipt not there or not read is no answer: false.
 */
export async function transactionReverted(chainId: number, hash: string): Promise<boolean> {
  requireChain(chainId);
  try {
    return (await readClient(chainId).getTransactionReceipt({ hash: hash as Hex })).status === 'reverted';
  } catch {
    return false;
  }
}

/**
 * How far the fees signed may exceed the network fee a review showed: fees move between review
 * and payment, and a review's gas is an estimate. A node asking more is refused.
 */
export const SHOWN_FEE_HEADROOM = 10;

/** The node asks fees far above the estimate the review showed; nothing was signed or sent. */
export class FeeAboveShownError extends Error {
  constructor(readonly feeCap: bigint, symbol: string) {
    super(`The network now asks up to ${formatUnits(feeCap, 18)} ${symbol} in fees, far above the fee shown. Nothing was sent; review the payment again.`);
    this.name = 'FeeAboveShownError';
  }
}

/** The estimate a review shows, in wei: the gas the payment will ask × the node's fee per gas now. */
export async function networkFeeOf(chainId: number, gas: bigint): Promise<bigint> {
  return gas * (await readClient(chainId).getGasPrice());
}

/**
 * A transfer's network fee, read before its review: the transfer's gas estimate with its
 * headroom (to the payer itself: the payment address comes only after the review), or the fixed
 * limit when the node cannot estimate it.
 */
export async function estimateTransferFee(chainId: number, tokenAddress: string, from: string, amount: bigint): Promise<bigint> {
  requireChain(chainId);
  const data = encodeFunctionData({ abi: ERC20_ABI, functionName: 'transfer', args: [from as Address, amount] });
  let gas: bigint;
  try {
    const estimate = await readClient(chainId).estimateGas({ account: from as Address, to: tokenAddress as Address, data });
    gas = (estimate * TRANSFER_GAS_HEADROOM.numerator) / TRANSFER_GAS_HEADROOM.denominator;
  } catch {
    gas = TRANSFER_FALLBACK_GAS;
  }
  return networkFeeOf(chainId, gas);
}

/** A split payment's network fee: its call needs the permit signed at payment, so the fixed limit. */
export function estimateSplitterFee(chainId: number): Promise<bigint> {
  requireChain(chainId);
  return networkFeeOf(chainId, SPLITTER_FALLBACK_GAS);
}

export interface FeeFields {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
  /** gas × maxFeePerGas: the most the transaction's fees can cost. */
  cap: bigint;
}

/**
 * The fee fields for a transaction of `gas`, from the node; refused before anything is signed
 * when their cap is above `feeAtMost`. The gas and fees are the node's answers, never authority.
 */
export async function feesWithin(reader: PublicClient, chain: Chain, gas: bigint, feeAtMost: bigint): Promise<FeeFields> {
  const fees = await reader.estimateFeesPerGas();
  const maxFeePerGas = fees.maxFeePerGas!;
  const cap = gas * maxFeePerGas;
  if (cap > feeAtMost) throw new FeeAboveShownError(cap, chain.nativeCurrency.symbol);
  return { maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas!, cap };
}

/**
 * An error as a person is shown it: viem's short message, not its whole text (which carries the
 * node's URL and the signed transaction's bytes).
 */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    // The node's own reason, where the client names one; else its short summary.
    for (const field of ['details', 'shortMessage', 'message'] as const) {
      const text = (error as Record<string, unknown>)[field];
      if (typeof text === 'string' && text !== '') return text;
    }
    return error instanceof Error ? '' : String(error);
  }
  return String(error);
}

// Sellers type payout addresses in either case; a mixed case that is no EIP-55 checksum fails
// the encoder, though the chain reads every case as one address.
const recipient = (address: string): Address => address.toLowerCase() as Address;

export async function sendSplitterPayment(
  privateKey: string,
  chainId: number,
  tokenAddress: string,
  primary: string,
  secondary: string,
  amountPrimary: bigint,
  amountSecondary: bigint,
  paymentDeadline: bigint,
  permitDeadline: bigint,
  v: number,
  r: Hex,
  s: Hex,
  feeShown: bigint,
  options?: Pick<EvmOptions, 'onSigned'>,
): Promise<Hex> {
  requireChain(chainId);
  const splitter = getSplitterAddress(chainId);
  if (!splitter) throw new Error(`Splitter not deployed on chain ${chainId}`);
  const data = encodeFunctionData({
    abi: SPLITTER_ABI,
    functionName: 'paySplitExactWithPermit',
    args: [tokenAddress as Address, recipient(primary), recipient(secondary), amountPrimary, amountSecondary, paymentDeadline, permitDeadline, v, r, s],
  });
  return estimateAndSend(privateKey, chainId, splitter, data, SPLITTER_GAS_HEADROOM, feeShown, options?.onSigned);
}

/** `feeShown` is the network fee the review showed, in wei; fees far above it are refused unsigned. */
export async function sendERC20Transfer(
  privateKey: string,
  chainId: number,
  tokenAddress: string,
  to: string,
  amount: bigint,
  feeShown: bigint,
  options?: Pick<EvmOptions, 'onSigned'>,
): Promise<Hex> {
  requireChain(chainId);
  const data = encodeFunctionData({ abi: ERC20_ABI, functionName: 'transfer', args: [recipient(to), amount] });
  return estimateAndSend(privateKey, chainId, tokenAddress as Address, data, TRANSFER_GAS_HEADROOM, feeShown, options?.onSigned);
}

export interface PermitSplitterPayment {
  privateKey: string;
  chainId: number;
  tokenSymbol: string;
  platformAddress: string;
  sellerAddress: string;
  feeAmount: string;
  sellerAmount: string;
  /** Date-time text; the payment must land 30 s before it. */
  lockExpiresAt?: string | null;
  /** The network fee the review showed, in wei (`estimateSplitterFee`). */
  feeShown: bigint;
}

/** When the lock or window ends too soon to pay in time; nothing is signed or sent. */
export const WINDOW_CLOSING_MESSAGE = 'The payment window closes in less than 30 seconds; nothing was sent';

export function paymentDeadlineOf(lockExpiresAt: string | null | undefined, now: number): bigint {
  if (lockExpiresAt === undefined || lockExpiresAt === null || lockExpiresAt === '') return BigInt(now + PERMIT_VALIDITY_S);
  const ms = Date.parse(lockExpiresAt);
  if (Number.isNaN(ms)) throw new Error(`Invalid lock expiry: ${lockExpiresAt}`);
  return BigInt(Math.floor(ms / 1000) - DEADLINE_SAFETY_MARGIN_S);
}

export async function executePermitSplitterPayment(payment: PermitSplitterPayment, options?: EvmOptions): Promise<Hex> {
  const { privateKey, chainId, tokenSymbol } = payment;
  const token = getTokenAddress(chainId, tokenSymbol);
  if (!token) throw new Error(`Token ${tokenSymbol} not available on chain ${chainId}`);
  const splitter = getSplitterAddress(chainId);
  if (!splitter) throw new Error(`Splitter not deployed on chain ${chainId}`);
  const signer = privateKeyToAccount(formatKey(privateKey)).address;
  const decimals = tokenDecimals(tokenSymbol);
  const fee = toBaseUnits(payment.feeAmount, decimals);
  const sellerShare = toBaseUnits(payment.sellerAmount, decimals);
  const now = nowSeconds(options);
  const paymentDeadline = paymentDeadlineOf(payment.lockExpiresAt, now);
  // A deadline already past would only make the splitter revert after the permit is spent.
  if (paymentDeadline <= BigInt(now)) throw new Error(WINDOW_CLOSING_MESSAGE);
  const permitDeadline = BigInt(now + PERMIT_VALIDITY_S);
  const nonce = await getTokenNonce(chainId, token, signer);
  const { v, r, s } = await signERC20Permit(privateKey, chainId, tokenSymbol, token, splitter, fee + sellerShare, nonce, permitDeadline);
  return sendSplitterPayment(
    privateKey,
    chainId,
    token,
    payment.platformAddress,
    payment.sellerAddress,
    fee,
    sellerShare,
    paymentDeadline,
    permitDeadline,
    v,
    r,
    s,
    payment.feeShown,
    options,
  );
}
