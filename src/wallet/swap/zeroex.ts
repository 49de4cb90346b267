// The 0x-style same-chain swap API under the proxy's "/api/0x": indicative prices, firm quotes
// carrying a ready transaction, and gasless trades the user signs as EIP-712 data. Every price
// and quote carries the platform fee of 30 basis points; nothing else is sent but the query.
import { getAddress, getTypesForEIP712Domain, isAddress, type Hex, type TypedDataDomain } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { getWalletEndpoints } from '../config';
import { isRecord } from '../http';

import { formatUnits } from './amounts';
import { evmFeeRecipient, proxyUrl } from './config';
import { routeContracts } from './route-steps';
import { COMMON_TOKENS, SWAP_CHAIN_IDS } from './tokens';

export const SWAP_FEE_BPS = '30';

export interface SwapRequestParams {
  chainId: number;
  sellToken: string;
  buyToken: string;
  /** Base units, integer text. */
  sellAmount: string;
  /** The wallet's address; optional for a price only. */
  takerAddress?: string;
  /** Quotes only; 100 when absent or zero. */
  slippageBps?: number;
}

export interface Eip712Payload {
  types: Record<string, { name: string; type: string }[]>;
  domain: TypedDataDomain & Record<string, unknown>;
  message: Record<string, unknown>;
  primaryType: string;
}

export interface GaslessPart {
  type: string;
  eip712: Eip712Payload;
}

export interface GaslessSubmission {
  chainId: number;
  trade: GaslessPart;
  tradeSignature: string;
  approval?: GaslessPart;
  approvalSignature?: string;
}

export type SwapAnswer = Record<string, unknown>;

const FEE_TOKENS: Record<number, string[]> = {
  1: ['USDC', 'USDT', 'DAI'],
  8453: ['USDC'],
  42161: ['USDC', 'USDT'],
  10: ['USDC', 'USDT'],
  137: ['USDC', 'USDT'],
  56: ['USDC', 'USDT'],
  43114: ['USDC', 'USDT'],
};
const FEE_CHAIN_KEYS: Record<number, string> = { 1: 'ethereum', 8453: 'base', 42161: 'arbitrum', 10: 'optimism', 137: 'polygon', 56: 'bsc', 43114: 'avalanche' };

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function avoided(token: string): boolean {
  const wvran = getWalletEndpoints().wvranContract;
  return wvran !== '' && same(token, wvran);
}

/** The token the fee is taken in: a preferred stablecoin on either side, else the token bought (never wVRAN). */
export function getFeeToken(chainId: number, sellToken: string, buyToken: string): string {
  const table = COMMON_TOKENS[FEE_CHAIN_KEYS[chainId] ?? ''] ?? {};
  for (const symbol of FEE_TOKENS[chainId] ?? []) {
    const preferred = table[symbol]?.address;
    if (!preferred) continue;
    if (same(preferred, sellToken) && !avoided(sellToken)) return sellToken;
    if (same(preferred, buyToken) && !avoided(buyToken)) return buyToken;
  }
  if (!avoided(buyToken)) return buyToken;
  return avoided(sellToken) ? buyToken : sellToken;
}

function query(entries: [string, string | undefined][]): string {
  return entries
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

function feeEntries(params: SwapRequestParams): [string, string][] {
  return [
    ['swapFeeRecipient', evmFeeRecipient()],
    ['swapFeeBps', SWAP_FEE_BPS],
    ['swapFeeToken', getFeeToken(params.chainId, params.sellToken, params.buyToken)],
  ];
}

async function errorBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return isRecord(body) ? body : {};
  } catch {
    return { reason: 'Unknown error' };
  }
}

function slippage(params: SwapRequestParams): string {
  return String(params.slippageBps ? params.slippageBps : 100);
}

function requireSwapChain(chainId: number): void {
  if (!SWAP_CHAIN_IDS.includes(chainId)) throw new Error(`Chain ${chainId} is not supported for swaps`);
}

async function getAnswer(path: string, q: string, fallback: (status: number) => string, validation = false): Promise<SwapAnswer> {
  const res = await fetch(`${proxyUrl(path)}?${q}`, { method: 'GET' });
  if (res.ok) return (await res.json()) as SwapAnswer;
  const body = await errorBody(res);
  if (typeof body.reason === 'string' && body.reason) throw new Error(body.reason);
  if (validation && Array.isArray(body.validationErrors)) {
    const first: unknown = body.validationErrors[0];
    if (isRecord(first) && typeof first.reason === 'string') throw new Error(first.reason);
  }
  throw new Error(fallback(res.status));
}

export async function getSwapPrice(params: SwapRequestParams): Promise<SwapAnswer> {
  requireSwapChain(params.chainId);
  const q = query([
    ['chainId', String(params.chainId)],
    ['sellToken', params.sellToken],
    ['buyToken', params.buyToken],
    ['sellAmount', params.sellAmount],
    ['taker', params.takerAddress || undefined],
    ...feeEntries(params),
  ]);
  return getAnswer(`/api/0x/${params.chainId}/price`, q, (s) => `Swap price failed: ${s}`);
}

export async function getSwapQuote(params: SwapRequestParams): Promise<SwapAnswer> {
  requireSwapChain(params.chainId);
  const q = query([
    ['chainId', String(params.chainId)],
    ['sellToken', params.sellToken],
    ['buyToken', params.buyToken],
    ['sellAmount', params.sellAmount],
    ['taker', params.takerAddress ?? ''],
    ['slippageBps', slippage(params)],
    ...feeEntries(params),
  ]);
  return getAnswer(`/api/0x/${params.chainId}/quote`, q, (s) => `Swap quote failed: ${s}`);
}

export async function getGaslessQuote(params: SwapRequestParams): Promise<SwapAnswer & { isGasless: true }> {
  const q = query([
    ['chainId', String(params.chainId)],
    ['sellToken', params.sellToken],
    ['buyToken', params.buyToken],
    ['sellAmount', params.sellAmount],
    ['taker', params.takerAddress ?? ''],
    ['slippageBps', slippage(params)],
    // Any surplus goes to the user.
    ['tradeSurplusRecipient', params.takerAddress ?? ''],
    ...feeEntries(params),
  ]);
  const answer = await getAnswer(`/api/0x/${params.chainId}/gasless/quote`, q, (s) => `Gasless quote failed: ${s}`, true);
  return { ...answer, isGasless: true };
}

export function splitSignature(signature: string): { r: Hex; s: Hex; v: number } {
  const hex = signature.startsWith('0x') ? signature.slice(2) : signature;
  if (hex.length !== 130 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error(`Invalid signature length: expected 130, got ${hex.length}`);
  return { r: `0x${hex.slice(0, 64)}`, s: `0x${hex.slice(64, 128)}`, v: parseInt(hex.slice(128, 130), 16) };
}

const signed = (part: GaslessPart, signature: string) => ({ type: part.type, eip712: part.eip712, signature: { ...splitSignature(signature), signatureType: 2 } });

/** The signed trade went out but no answer came back: the service may have taken it. */
export class GaslessSubmitUnansweredError extends Error {
  constructor(cause: unknown) {
    super(`The gasless swap was sent but no answer came back${cause instanceof Error && cause.message ? ` (${cause.message})` : ''}`);
    this.name = 'GaslessSubmitUnansweredError';
  }
}

export async function submitGaslessSwap(submission: GaslessSubmission): Promise<SwapAnswer> {
  const body: Record<string, unknown> = { trade: signed(submission.trade, submission.tradeSignature), chainId: submission.chainId };
  if (submission.approval && submission.approvalSignature) body.approval = signed(submission.approval, submission.approvalSignature);
  let res: Response;
  try {
    res = await fetch(proxyUrl(`/api/0x/${submission.chainId}/gasless/submit`), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  } catch (error) {
    throw new GaslessSubmitUnansweredError(error);
  }
  if (res.ok) {
    try {
      return (await res.json()) as SwapAnswer;
    } catch (error) {
      throw new GaslessSubmitUnansweredError(error);
    }
  }
  const error = await errorBody(res);
  throw new Error(typeof error.reason === 'string' && error.reason ? error.reason : `Gasless swap submission failed: ${res.status}`);
}

export async function getGaslessSwapStatus(args: { chainId: number; tradeHash: string }): Promise<SwapAnswer> {
  const res = await fetch(proxyUrl(`/api/0x/${args.chainId}/gasless/status/${encodeURIComponent(args.tradeHash)}`), { method: 'GET' });
  if (!res.ok) throw new Error(`Failed to get swap status: ${res.status}`);
  return (await res.json()) as SwapAnswer;
}

/** "confirmed"/"succeeded" end well, "failed" ends badly, anything else is still pending. */
export function gaslessOutcome(status: unknown): 'success' | 'failed' | 'pending' {
  if (status === 'confirmed' || status === 'succeeded') return 'success';
  return status === 'failed' ? 'failed' : 'pending';
}

export function estimateGasCost(gas: string | bigint, gasPrice: string | bigint, decimals = 18): string {
  return formatUnits(BigInt(gas) * BigInt(gasPrice), decimals);
}

// What a gasless swap may ask the user to sign: the Permit2 transfer of the sold token with the
// trade as witness, and an EIP-2612 permit of the sold token. Anything else is refused.
// Permit2 has one address on every chain; a transfer signed for another contract is not its.
const PERMIT2 = '0x000000000022D473030F116dDEE9F6B43aC78BA3';
const TOKEN_PERMISSIONS = [
  { name: 'token', type: 'address' },
  { name: 'amount', type: 'uint256' },
];
const PERMIT_WITNESS_HEAD = [
  { name: 'permitted', type: 'TokenPermissions' },
  { name: 'spender', type: 'address' },
  { name: 'nonce', type: 'uint256' },
  { name: 'deadline', type: 'uint256' },
];
const EIP2612_PERMIT = [
  { name: 'owner', type: 'address' },
  { name: 'spender', type: 'address' },
  { name: 'value', type: 'uint256' },
  { name: 'nonce', type: 'uint256' },
  { name: 'deadline', type: 'uint256' },
];

/** Typed data as the sheet shows it before it is signed. */
export interface DecodedTypedData {
  part: 'approval' | 'trade';
  primaryType: string;
  chainId: number;
  token: string;
  spender: string;
  /** Base units. */
  amount: string;
}

export interface GaslessExpectation {
  chainId: number;
  sellToken: string;
  /** The token chosen to receive (`NATIVE_TOKEN_ADDRESS` for the chain's coin). */
  buyToken: string;
  sellAmount: string;
  taker: string;
  /** The slippage the quote was asked with; 100 when absent. */
  slippageBps?: number;
}

const fieldsEqual = (a: { name: string; type: string }[] | undefined, b: { name: string; type: string }[]) =>
  Array.isArray(a) && a.length === b.length && a.every((f, i) => f.name === b[i].name && f.type === b[i].type);

function addressField(value: unknown, what: string): string {
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) throw new Error(`Refusing to sign: ${what} is not an address`);
  return getAddress(value);
}

function uintField(value: unknown, what: string): bigint {
  const text = typeof value === 'bigint' ? value.toString() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) throw new Error(`Refusing to sign: ${what} is not an amount`);
  return BigInt(text);
}

// A signed trade or permit stays good until its deadline: one told "failed" or "still processing"
// must not be taken days later, so it may outlive the review by an hour at most.
const GASLESS_DEADLINE_SECONDS = 3600;

/** A gasless quote past its deadline: it can never be signed, only replaced by a new one. */
export class QuoteExpiredError extends Error {
  constructor(what: string) {
    super(`Refusing to sign: the ${what} has already expired`);
    this.name = 'QuoteExpiredError';
  }
}

function checkDeadline(value: unknown, what: string): void {
  const deadline = uintField(value, `the ${what}'s deadline`);
  const now = BigInt(Math.floor(Date.now() / 1000));
  if (deadline <= now) throw new QuoteExpiredError(what);
  if (deadline > now + BigInt(GASLESS_DEADLINE_SECONDS)) throw new Error(`Refusing to sign: the ${what} stays good for more than an hour`);
}

/**
 * The trade's witness says who is paid, in which token and at least how much: the wallet, the
 * token chosen, and no less than the quoted amount after the slippage asked for.
 */
function checkWitness(fields: { name: string; type: string }[] | undefined, value: unknown, quote: SwapAnswer, expect: GaslessExpectation): void {
  const field = (name: string, type: string) => Array.isArray(fields) && fields.some((f) => f.name === name && f.type === type);
  if (!field('recipient', 'address') || !field('buyToken', 'address') || !field('minAmountOut', 'uint256') || !isRecord(value)) throw new Error('Refusing to sign: the trade does not say whom it pays');
  const recipient = addressField(value.recipient, 'the recipient');
  if (recipient !== getAddress(expect.taker)) throw new Error(`Refusing to sign: the trade pays ${recipient}, not this wallet`);
  if (addressField(value.buyToken, 'the token bought') !== getAddress(expect.buyToken)) throw new Error('Refusing to sign: the trade buys another token than the one chosen');
  const least = uintField(value.minAmountOut, 'the least amount bought');
  const quoted = uintField(quote.buyAmount, 'the amount quoted');
  const slippage = BigInt(expect.slippageBps ?? 100);
  if (least < (quoted * (BigInt(10000) - slippage)) / BigInt(10000)) throw new Error(`Refusing to sign: the trade accepts as little as ${least} of the ${quoted} quoted`);
}

/**
 * Checks a gasless part against the quote it came with: only the route's own types, for this
 * chain (and Permit2, for the trade), the sold token and amount, and the quote's allowance target
 * as spender, which must be one of 0x's contracts on the chain.
 */
export function decodeGaslessPart(part: 'approval' | 'trade', given: GaslessPart, quote: SwapAnswer, expect: GaslessExpectation): DecodedTypedData {
  const data = given?.eip712;
  if (!isRecord(data) || !isRecord(data.types) || !isRecord(data.domain) || !isRecord(data.message)) throw new Error('Refusing to sign: malformed typed data');
  const domainChain = Number(data.domain.chainId);
  if (domainChain !== expect.chainId) throw new Error(`Refusing to sign: typed data is for chain ${String(data.domain.chainId)}, not ${expect.chainId}`);
  // A domain type of the quote's own would sign a separator without the chain or contract checked here.
  if (data.types.EIP712Domain !== undefined && !fieldsEqual(data.types.EIP712Domain, getTypesForEIP712Domain({ domain: data.domain as TypedDataDomain }))) {
    throw new Error('Refusing to sign: the typed data declares a domain other than the one it gives');
  }
  const target = typeof quote.allowanceTarget === 'string' ? addressField(quote.allowanceTarget, 'the allowance target') : null;
  if (!target) throw new Error('Refusing to sign: the quote names no allowance target');
  const sellToken = getAddress(expect.sellToken);
  const extraTypes = Object.keys(data.types).filter((t) => t !== 'EIP712Domain');
  let token: string;
  let spender: string;
  let amount: bigint;
  if (part === 'trade') {
    const head = (data.types.PermitWitnessTransferFrom ?? []).slice(0, 4);
    const all = data.types.PermitWitnessTransferFrom ?? [];
    if (data.primaryType !== 'PermitWitnessTransferFrom' || !fieldsEqual(head, PERMIT_WITNESS_HEAD) || all.length !== 5 || !fieldsEqual(data.types.TokenPermissions, TOKEN_PERMISSIONS)) {
      throw new Error(`Refusing to sign: unexpected typed data ${String(data.primaryType)}`);
    }
    // One witness struct: the trade itself; no further permit hides in it.
    const witnessType = all[4].type;
    if (extraTypes.some((t) => t !== 'PermitWitnessTransferFrom' && t !== 'TokenPermissions' && t !== witnessType) || /permit/i.test(witnessType)) {
      throw new Error('Refusing to sign: unexpected typed data types');
    }
    if (addressField(data.domain.verifyingContract, 'the transfer\'s contract') !== PERMIT2) throw new Error('Refusing to sign: the trade is not a Permit2 transfer');
    const permitted = data.message.permitted;
    if (!isRecord(permitted)) throw new Error('Refusing to sign: malformed typed data');
    checkWitness(data.types[witnessType], data.message[all[4].name], quote, expect);
    token = addressField(permitted.token, 'the token');
    amount = uintField(permitted.amount, 'the amount');
    spender = addressField(data.message.spender, 'the spender');
    checkDeadline(data.message.deadline, 'trade');
  } else {
    if (data.primaryType !== 'Permit' || !fieldsEqual(data.types.Permit, EIP2612_PERMIT) || extraTypes.length !== 1) throw new Error(`Refusing to sign: unexpected typed data ${String(data.primaryType)}`);
    token = addressField(data.domain.verifyingContract, 'the token');
    amount = uintField(data.message.value, 'the amount');
    spender = addressField(data.message.spender, 'the spender');
    if (addressField(data.message.owner, 'the owner') !== getAddress(expect.taker)) throw new Error('Refusing to sign: the permit is not for this wallet');
    checkDeadline(data.message.deadline, 'permit');
  }
  if (token !== sellToken) throw new Error('Refusing to sign: typed data moves another token');
  if (spender !== target) throw new Error(`Refusing to sign: spender ${spender} is not the quote's allowance target`);
  // The target is the quote's own word: whoever it names may take what is signed for.
  if (!routeContracts('0x', expect.chainId).includes(spender)) throw new Error(`Refusing to sign: spender ${spender} is not one of 0x's contracts on chain ${expect.chainId}`);
  if (amount !== BigInt(expect.sellAmount)) throw new Error('Refusing to sign: typed data moves another amount');
  return { part, primaryType: data.primaryType, chainId: domainChain, token, spender, amount: amount.toString() };
}

/** Everything a gasless quote would have signed, checked, for the sheet to show first. */
export function decodeGaslessQuote(quote: SwapAnswer, expect: GaslessExpectation): DecodedTypedData[] {
  const shown: DecodedTypedData[] = [];
  if (isRecord(quote.approval)) shown.push(decodeGaslessPart('approval', quote.approval as unknown as GaslessPart, quote, expect));
  if (!isRecord(quote.trade)) throw new Error('Refusing to sign: the quote carries no trade');
  shown.push(decodeGaslessPart('trade', quote.trade as unknown as GaslessPart, quote, expect));
  return shown;
}

/** Checks, then signs the approval (when quoted) and the trade with the wallet's key. */
export async function signGaslessQuote(privateKey: Hex, quote: SwapAnswer, expect: GaslessExpectation): Promise<{ submission: GaslessSubmission; shown: DecodedTypedData[] }> {
  const account = privateKeyToAccount(privateKey);
  if (getAddress(expect.taker) !== account.address) throw new Error('Refusing to sign: the key is not the taker\'s');
  const shown = decodeGaslessQuote(quote, expect);
  const sign = (part: GaslessPart) => account.signTypedData(part.eip712 as never);
  const trade = quote.trade as unknown as GaslessPart;
  const approval = isRecord(quote.approval) ? (quote.approval as unknown as GaslessPart) : undefined;
  const approvalSignature = approval ? await sign(approval) : undefined;
  const tradeSignature = await sign(trade);
  return {
    submission: { chainId: expect.chainId, trade, tradeSignature, ...(approval ? { approval, approvalSignature } : {}) },
    shown,
  };
}
