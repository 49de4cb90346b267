// ERC-20 transfers and permit-based split payments of the name service. Every helper is
// stateless: it makes its clients over one transport to the RPC proxy for the one call.
import {
  createPublicClient,
  createWalletClient,
  encodeFunctionData,
  http,
  parseAbi,
  parseSignature,
  type Hex,
  type PublicClient,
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
): Promise<Hex> {
  const chain = requireChain(chainId);
  const account = privateKeyToAccount(formatKey(privateKey));
  const shared = transport(chainId);
  const reader = createPublicClient({ chain, transport: shared });
  let estimate: bigint;
  try {
    estimate = await reader.estimateGas({ account: account.address, to, data });
  } catch (error) {
    throw new GasEstimateError(errorText(error));
  }
  const gas = (estimate * headroom.numerator) / headroom.denominator;
  const wallet = createWalletClient({ account, chain, transport: shared });
  // The client fills in the account nonce, the fee fields and the chain id; no native value.
  return wallet.sendTransaction({ account, chain, to, data, gas, value: BigInt(0) });
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const short = (error as { shortMessage?: unknown }).shortMessage;
    if (typeof short === 'string' && short !== '') return short;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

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
): Promise<Hex> {
  requireChain(chainId);
  const splitter = getSplitterAddress(chainId);
  if (!splitter) throw new Error(`Splitter not deployed on chain ${chainId}`);
  const data = encodeFunctionData({
    abi: SPLITTER_ABI,
    functionName: 'paySplitExactWithPermit',
    args: [tokenAddress as Address, primary as Address, secondary as Address, amountPrimary, amountSecondary, paymentDeadline, permitDeadline, v, r, s],
  });
  return estimateAndSend(privateKey, chainId, splitter, data, SPLITTER_GAS_HEADROOM);
}

export async function sendERC20Transfer(privateKey: string, chainId: number, tokenAddress: string, to: string, amount: bigint): Promise<Hex> {
  requireChain(chainId);
  const data = encodeFunctionData({ abi: ERC20_ABI, functionName: 'transfer', args: [to as Address, amount] });
  return estimateAndSend(privateKey, chainId, tokenAddress as Address, data, TRANSFER_GAS_HEADROOM);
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
  );
}
