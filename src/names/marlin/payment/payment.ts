// One splitter transaction pays the four space shares (and the splitter's fifth) for a period.
import {
  createPublicClient,
  createWalletClient,
  decodeFunctionData,
  encodeFunctionData,
  http,
  keccak256,
  parseAbi,
  stringToBytes,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import {
  broadcastOrHeld,
  BroadcastUnknownError,
  FeeAboveShownError,
  feesWithin,
  formatKey,
  getRpcUrl,
  getTokenNonce,
  minedAtNonce,
  requireChain,
  RPC_TIMEOUT_MS,
  SHOWN_FEE_HEADROOM,
  signERC20Permit,
  TRANSFER_FALLBACK_GAS,
  type Address,
  errorText,
} from '@/wallet/evm';

import type { MarlinConfirmation, MarlinSentAt } from './payment-run';
import type { MarlinRegistration } from './records';
import { isMarlinSplitterDeployed, isMarlinTokenAvailable, MARLIN_CHAIN_ID, marlinSplitterAddresses, marlinTokenUnavailableText, marlinTokens, type MarlinToken } from './config';

export const MARLIN_SPLITTER_ABI = parseAbi([
  'function paySplitExact(address token, address[4] spaceRecipients, uint256 amountEach, uint256 paymentDeadline, bytes32 subscriber)',
  'function paySplitExactWithPermit(address token, address[4] spaceRecipients, uint256 amountEach, uint256 paymentDeadline, uint256 permitDeadline, uint8 v, bytes32 r, bytes32 s, bytes32 subscriber)',
]);

export const MARLIN_ERC20_ABI = parseAbi([
  'function allowance(address owner, address spender) view returns (uint256)',
  'function approve(address spender, uint256 amount) returns (bool)',
]);

const PAYMENT_WINDOW_S = 1800;
const FALLBACK_GAS = BigInt(600000);
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

// The server computes the same id from the lower-cased address, so the case is dropped here too.
export function marlinSubscriberId(address: string): Hex {
  return keccak256(stringToBytes(address.toLowerCase()));
}

const messageOf = (error: unknown) => errorText(error);
const shortMessageOf = (error: unknown) => errorText(error).replace(/\.+$/, '');

export interface MarlinPayment {
  privateKey: string;
  token: MarlinToken;
  recipientPayoutAddresses: string[];
  amountEachUnits: bigint;
  parleyAddress: string;
  /** The network fee the review showed, in wei (`estimateMarlinFee`); far higher fees are refused. */
  feeShown: bigint;
}

export interface MarlinPaymentOptions {
  /** Seconds since the epoch. */
  now?: () => number;
  /**
   * Called with the splitter payment's hash once it is signed, before it is broadcast: the
   * app may end while the broadcast is under way, and the node may hold it all the same.
   */
  onSigned?: (txHash: Hex, sent: MarlinSentAt) => void;
}

type Signer = ReturnType<typeof createWalletClient>;

/** A reader of the Marlin chain that answers or fails within the time-out, with no retries. */
function marlinReader(): PublicClient {
  return createPublicClient({ chain: requireChain(MARLIN_CHAIN_ID), transport: http(getRpcUrl(MARLIN_CHAIN_ID), { timeout: RPC_TIMEOUT_MS, retryCount: 0 }) }) as PublicClient;
}

/** The fees the payment's transactions may still cost, in wei; each one signed takes its cap. */
interface FeeBudget {
  left: bigint;
}

/** Signs and sends one transaction whose fee cap fits the budget; nothing is signed otherwise. */
async function sendWithin(
  reader: PublicClient,
  signer: Signer,
  budget: FeeBudget,
  tx: { to: Address; data: Hex; gas: bigint },
  onSigned?: (txHash: Hex, sent: MarlinSentAt) => void,
): Promise<Hex> {
  const { maxFeePerGas, maxPriorityFeePerGas, cap } = await feesWithin(reader, signer.chain!, tx.gas, budget.left);
  budget.left -= cap;
  const request = await signer.prepareTransactionRequest({ ...tx, maxFeePerGas, maxPriorityFeePerGas, account: signer.account!, chain: signer.chain });
  const raw = await signer.signTransaction(request as Parameters<Signer['signTransaction']>[0]);
  onSigned?.(keccak256(raw), { payer: signer.account!.address, nonce: request.nonce });
  return broadcastOrHeld(reader, raw, (serializedTransaction) => signer.sendRawTransaction({ serializedTransaction }));
}

async function allowanceOf(reader: PublicClient, owner: Address, token: Address, spender: Address, symbol: MarlinToken): Promise<bigint> {
  try {
    return await reader.readContract({ address: token, abi: MARLIN_ERC20_ABI, functionName: 'allowance', args: [owner, spender] });
  } catch (error) {
    throw new Error(`Failed to read ${symbol} allowance: ${messageOf(error)}`);
  }
}

// Exactly the total, never an open-ended approval.
const approveData = (spender: Address, amount: bigint) => encodeFunctionData({ abi: MARLIN_ERC20_ABI, functionName: 'approve', args: [spender, amount] });

async function approvalGas(reader: PublicClient, owner: Address, token: Address, spender: Address, amount: bigint): Promise<bigint> {
  return reader.estimateGas({ account: owner, to: token, data: approveData(spender, amount) });
}

export async function ensureAllowance(
  reader: PublicClient,
  signer: Signer,
  owner: Address,
  token: Address,
  spender: Address,
  amount: bigint,
  symbol: MarlinToken,
  budget: FeeBudget,
): Promise<boolean> {
  const allowance = await allowanceOf(reader, owner, token, spender, symbol);
  if (allowance >= amount) return false;
  let gas: bigint;
  try {
    gas = await approvalGas(reader, owner, token, spender, amount);
  } catch (error) {
    throw new Error(`${symbol} approval transaction failed: ${messageOf(error)}`);
  }
  let hash: Hex;
  try {
    hash = await sendWithin(reader, signer, budget, { to: token, data: approveData(spender, amount), gas });
  } catch (error) {
    if (error instanceof FeeAboveShownError) throw error;
    throw new Error(`${symbol} approval transaction failed: ${messageOf(error)}`);
  }
  // Another wallet holding the key may put its own transaction at the approval's nonce; the wait
  // then ends on that one's receipt, and only the allowance says what was approved.
  let replaced = false;
  const receipt = await reader.waitForTransactionReceipt({
    hash,
    pollingInterval: 250,
    onReplaced: (replacement) => {
      replaced = replacement.reason !== 'repriced';
    },
  });
  if (replaced) {
    if ((await allowanceOf(reader, owner, token, spender, symbol)) >= amount) return true;
    throw new Error(`${symbol} approval transaction was replaced by another transaction and approved nothing (tx ${hash}). Nothing was paid.`);
  }
  if (receipt.status !== 'success') throw new Error(`${symbol} approval transaction reverted (tx ${hash})`);
  return true;
}

/**
 * The network fee a review shows, in wei, read before it opens: the splitter call's limit (it
 * cannot be estimated before its permit or approval exists), and the approval's estimate where
 * the payment will need one, at the node's fee per gas.
 */
export async function estimateMarlinFee(from: string, token: MarlinToken, amountEachUnits: bigint): Promise<bigint> {
  if (!isMarlinSplitterDeployed(MARLIN_CHAIN_ID)) throw new Error('Marlin splitter contract is not deployed yet');
  const owner = from.toLowerCase() as Address;
  const spender = marlinSplitterAddresses()[MARLIN_CHAIN_ID].toLowerCase() as Address;
  const listed = marlinTokens()[token];
  const address = listed.address.toLowerCase() as Address;
  const total = amountEachUnits * BigInt(5);
  const reader = marlinReader();
  let gas = FALLBACK_GAS;
  const permit = listed.supportsPermit && (await getTokenNonce(MARLIN_CHAIN_ID, address, owner).then(() => true, () => false));
  if (!permit && (await allowanceOf(reader, owner, address, spender, token)) < total) {
    gas += await approvalGas(reader, owner, address, spender, total).catch(() => TRANSFER_FALLBACK_GAS);
  }
  return gas * (await reader.getGasPrice());
}

/** How long a sent payment is waited for before its registration goes out unconfirmed. */
const CONFIRM_TIMEOUT_MS = 180000;

/**
 * Waits for a sent splitter payment to be mined. The key may pay from another wallet too, which
 * can re-send the payment at higher fees or put another transaction at its nonce: the receipt the
 * wait ends on is then the replacement's, and only the same call re-sent is this payment.
 */
export async function confirmMarlinPayment(txHash: string): Promise<MarlinConfirmation> {
  const reader = marlinReader();
  let repriced = false;
  const receipt = await reader.waitForTransactionReceipt({
    hash: txHash as Hex,
    pollingInterval: 250,
    timeout: CONFIRM_TIMEOUT_MS,
    onReplaced: (replacement) => {
      repriced = replacement.reason === 'repriced';
    },
  });
  const minedHash = receipt.transactionHash.toLowerCase();
  if (minedHash !== txHash.toLowerCase() && !repriced) return { outcome: 'replaced' };
  if (receipt.status !== 'success') return { outcome: 'reverted' };
  return { outcome: 'paid', txHash: minedHash === txHash.toLowerCase() ? txHash : minedHash };
}

/**
 * Whether the node holds the sent payment without a block yet: the API refuses a registration
 * until its payment is mined, and such a refusal is no answer to it. A node that cannot be read
 * counts as yes: the payment may be on its way, and paying needs that node all the same.
 */
export async function marlinPaymentAwaitingBlock(txHash: string): Promise<boolean> {
  const reader = marlinReader();
  const receipt = await reader.getTransactionReceipt({ hash: txHash as Hex }).then(
    () => 'mined' as const,
    (error) => (error instanceof TransactionReceiptNotFoundError ? ('none' as const) : ('unread' as const)),
  );
  if (receipt !== 'none') return receipt === 'unread';
  return reader.getTransaction({ hash: txHash as Hex }).then(
    (tx) => tx.blockNumber === null,
    (error) => !(error instanceof TransactionNotFoundError),
  );
}

/**
 * The payment mined at a kept payment's nonce once the kept hash is gone from the node: another
 * wallet holding the key may have re-sent it at higher fees, and that copy paid. Answers the
 * copy's hash when it is this subscriber's splitter payment of that token and share and it
 * succeeded; null when nothing at the nonce paid it (the nonce is still free, or another
 * transaction took it); 'unknown' while the node cannot say (its pool holds one at the nonce).
 */
export async function marlinPaymentResentAt(
  sent: MarlinSentAt,
  registration: Pick<MarlinRegistration, 'address' | 'token' | 'amount_each'>,
): Promise<string | null | 'unknown'> {
  const reader = marlinReader();
  const tx = await minedAtNonce(reader, sent);
  if (tx === null || tx === 'unknown') return tx;
  if (tx.to?.toLowerCase() !== marlinSplitterAddresses()[MARLIN_CHAIN_ID].toLowerCase()) return null;
  let args: readonly unknown[];
  try {
    ({ args } = decodeFunctionData({ abi: MARLIN_SPLITTER_ABI, data: tx.input }));
  } catch {
    return null;
  }
  const [token, , amountEach] = args as [string, unknown, bigint];
  const subscriber = String(args[args.length - 1]).toLowerCase();
  if (
    token.toLowerCase() !== marlinTokens()[registration.token].address.toLowerCase() ||
    amountEach.toString() !== registration.amount_each ||
    subscriber !== marlinSubscriberId(registration.address).toLowerCase()
  ) {
    return null;
  }
  const receipt = await reader.getTransactionReceipt({ hash: tx.hash });
  return receipt.status === 'success' ? tx.hash : null;
}

export async function payMarlinSubscription(payment: MarlinPayment, options: MarlinPaymentOptions = {}): Promise<{ txHash: Hex }> {
  const { privateKey, token, recipientPayoutAddresses, amountEachUnits, parleyAddress } = payment;
  if (!parleyAddress) throw new Error('Marlin payment requires the subscriber Parley address');
  const subscriber = marlinSubscriberId(parleyAddress);
  if (!isMarlinSplitterDeployed(MARLIN_CHAIN_ID)) {
    throw new Error('Marlin splitter contract is not deployed yet — set its address in names/marlin/payment/config');
  }
  if (!isMarlinTokenAvailable(token)) throw new Error(marlinTokenUnavailableText(token));
  const spender = marlinSplitterAddresses()[MARLIN_CHAIN_ID].toLowerCase() as Address;
  const listed = marlinTokens()[token];
  const config = { ...listed, address: listed.address.toLowerCase() as Address };
  if (amountEachUnits <= BigInt(0)) throw new Error('Marlin payment amount must be greater than zero');
  if (recipientPayoutAddresses.length !== 4) throw new Error('Marlin payment requires exactly four space payout addresses');
  for (const recipient of recipientPayoutAddresses) {
    if (!ADDRESS.test(recipient) || recipient.toLowerCase() === ZERO_ADDRESS) throw new Error(`Invalid space payout address: ${recipient}`);
  }
  // Owners type addresses in any case; a mixed case that is not a checksum would fail encoding.
  const recipients = recipientPayoutAddresses.map((a) => a.toLowerCase()) as [Address, Address, Address, Address];
  const total = amountEachUnits * BigInt(5);

  const account = privateKeyToAccount(formatKey(privateKey));
  const chain = requireChain(MARLIN_CHAIN_ID);
  const transport = http(getRpcUrl(MARLIN_CHAIN_ID), { timeout: RPC_TIMEOUT_MS, retryCount: 0 });
  const reader = createPublicClient({ chain, transport }) as PublicClient;
  const signer = createWalletClient({ account, chain, transport });
  // Every transaction of the payment together stays within the fee shown times the headroom.
  const budget: FeeBudget = { left: payment.feeShown * BigInt(SHOWN_FEE_HEADROOM) };

  const nowS = Math.floor(options.now ? options.now() : Date.now() / 1000);
  const deadline = BigInt(nowS + PAYMENT_WINDOW_S);

  let nonce: bigint | null = null;
  if (config.supportsPermit) {
    try {
      nonce = await getTokenNonce(MARLIN_CHAIN_ID, config.address, account.address);
    } catch {
      nonce = null;
    }
  }
  let data: Hex;
  let approved = false;
  if (nonce !== null) {
    const { v, r, s } = await signERC20Permit(privateKey, MARLIN_CHAIN_ID, token, config.address, spender, total, nonce, deadline);
    data = encodeFunctionData({
      abi: MARLIN_SPLITTER_ABI,
      functionName: 'paySplitExactWithPermit',
      args: [config.address, recipients, amountEachUnits, deadline, deadline, v, r, s, subscriber],
    });
  } else {
    approved = await ensureAllowance(reader, signer, account.address, config.address, spender, total, token, budget);
    data = encodeFunctionData({ abi: MARLIN_SPLITTER_ABI, functionName: 'paySplitExact', args: [config.address, recipients, amountEachUnits, deadline, subscriber] });
  }

  let gas: bigint;
  try {
    gas = ((await reader.estimateGas({ to: spender, data, account: account.address })) * BigInt(130)) / BigInt(100);
  } catch (error) {
    // A call the node cannot run reverts on chain too, and its fee is lost: nothing is signed.
    const left = approved ? `The payment was not sent, only the ${token} approval of exactly the total.` : 'Nothing was sent.';
    throw new Error(`Marlin splitter payment failed: the network says this payment would fail (${shortMessageOf(error)}). ${left}`);
  }
  try {
    const txHash = await sendWithin(reader, signer, budget, { to: spender, data, gas }, options.onSigned);
    return { txHash };
  } catch (error) {
    if (error instanceof FeeAboveShownError) {
      if (!approved) throw error;
      throw new Error(error.message.replace('Nothing was sent', `The payment was not sent, only the ${token} approval of exactly the total`));
    }
    // The hash goes with it: the payment may be on chain, and the caller keeps it for a check.
    if (error instanceof BroadcastUnknownError) throw new BroadcastUnknownError(error.hash, new Error(`Marlin splitter payment failed: ${messageOf(error)}`));
    throw new Error(`Marlin splitter payment failed: ${messageOf(error)}`);
  }
}
