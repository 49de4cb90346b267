// Running a confirmed send: the keys, the family's sender, the history record, the toasts and the
// follow-up on the chain. Once a transaction may have reached the network, nothing after it
// reports the send as failed (that would invite sending it twice); "Send Complete" is shown only
// on the chain's own proof, and anything short of proof is "Confirmation Unknown".
import type { Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { logger } from '@/core/utils/logger';
import { SHOWN_FEE_HEADROOM } from '@/wallet/evm';
import type { MultiChainKeys } from '@/wallet/keys';

import { formatUnitsExact } from './amounts';
import { selectBitcoinOutputs, type BitcoinAddressType, type SpendableOutput } from './bitcoin-transactions';
import { getChainName } from './chains';
import { getBitcoinExplorerUrl, getBittensorExplorerUrl, getExplorerUrl, getKaspaExplorerUrl, getSolanaExplorerUrl, getTezosExplorerUrl } from './explorers';
import { transferCallData, type EvmSendResult, type EvmTransactionRequest, type ConfirmationResult } from './evm-transactions';
import { HISTORY_FAMILY_IDS, type NewWalletTransaction, type WalletTransactionStatus } from './history';
import type { WalletAddressSet } from './all-balances';
import type { CheckedTokenFacts, TokenFacts } from './token-facts';
import type { WalletAsset } from './wallet-data';

/** The EVM chains a send goes out on, by key. */
export const SEND_CHAIN_IDS: Readonly<Record<string, number>> = Object.freeze({
  ethereum: 1,
  polygon: 137,
  bsc: 56,
  optimism: 10,
  arbitrum: 42161,
  base: 8453,
  avalanche: 43114,
  linea: 59144,
  scroll: 534352,
  blast: 81457,
  hyperevm: 999,
});

export const NON_EVM_SEND_CHAINS = ['solana', 'bitcoin', 'kaspa', 'bittensor', 'tezos'] as const;
type NonEvmChain = (typeof NON_EVM_SEND_CHAINS)[number];

export const FAILURE_TOAST_MS = 8000;
export const BALANCE_REFRESH_DELAY_MS = 2000;

export function sendChainId(chain: string): number | null {
  return Object.prototype.hasOwnProperty.call(SEND_CHAIN_IDS, chain) ? SEND_CHAIN_IDS[chain] : null;
}

const isNonEvm = (chain: string): chain is NonEvmChain => (NON_EVM_SEND_CHAINS as readonly string[]).includes(chain);

export interface SendToast {
  type: 'info' | 'success' | 'error';
  title: string;
  message?: string;
  txHash?: string;
  explorerUrl?: string;
  duration?: number;
}

/** What the chain says of a sent transaction: proof either way, or nothing to go on. */
export type FollowOutcome = 'success' | 'failed' | 'unknown';

export interface SendServices {
  getWalletKeys(): Promise<MultiChainKeys | null>;
  getWarpcastWalletPrivateKey(): Promise<string | null>;
  sendSolana(key: string, to: string, amount: string): Promise<{ signature: string; unconfirmed?: true }>;
  sendSplToken(key: string, to: string, mint: string, amount: string, decimals: number): Promise<{ signature: string; unconfirmed?: true }>;
  /** `unknown` when no outcome was seen: the transaction may still land. */
  waitForSolanaTransaction(signature: string): Promise<{ success: boolean; unknown?: true }>;
  sendKaspa(key: string, from: string, to: string, amount: string): Promise<{ transactionId: string; unconfirmed?: true }>;
  sendBittensor(key: string, to: string, amount: string): Promise<{ hash: string; unconfirmed?: true }>;
  sendTezos(key: string, from: string, to: string, amount: string): Promise<{ operationHash: string }>;
  /** Pays at `feeRate` when given, so the payment pays the fee its address was chosen by, and refuses a fee above `feeAtMost`. */
  sendBitcoin(wif: string, from: string, to: string, amount: string, feeRate?: number, feeAtMost?: number): Promise<{ txid: string }>;
  /** The outputs listed for an address, or null when they could not be read. */
  bitcoinOutputs(address: string): Promise<SpendableOutput[] | null>;
  /** The rate a Bitcoin send pays, in satoshis per virtual byte. */
  bitcoinFeeRate(): Promise<number>;
  followBitcoin(txid: string, from: string): Promise<FollowOutcome>;
  followTezos(operationHash: string): Promise<FollowOutcome>;
  /** Success once the payment or its transaction is seen in a block; the node taking it is not enough. */
  followKaspa(transactionId: string, recipient: string, from: string): Promise<FollowOutcome>;
  /** An EVM token's decimals and symbol checked against its contract; refused on a disagreement. */
  checkTokenFacts(chain: string, contract: string, claimed: TokenFacts): Promise<CheckedTokenFacts>;
  sendSwapTransaction(key: string, tx: EvmTransactionRequest, expect: { chainId: number; feeAtMost?: bigint }): Promise<EvmSendResult>;
  waitForTransaction(chainId: number, hash: string, confirmations: number): Promise<ConfirmationResult>;
  recordTransaction(record: NewWalletTransaction): void;
  updateTransactionStatus(address: string, hash: string, chainId: number, status: WalletTransactionStatus, blockNumber?: number): void;
  addRecentRecipient(chain: string, address: string): void;
  showToast(toast: SendToast): void;
  refreshBalances(importedWallet: boolean): void | Promise<unknown>;
  sleep(ms: number): Promise<void>;
}

/**
 * How far the fees signed may exceed the fee a send's review showed (the reserve of a native
 * transfer): a token transfer burns about three times the gas, and fees move between review and
 * send. A node asking more than this is refused. The name payments keep to the same rule.
 */
export { SHOWN_FEE_HEADROOM };

export interface SendInput {
  asset: WalletAsset;
  recipient: string;
  /** The amount the review showed, in the asset's base units: what is signed. */
  units: bigint;
  /** Bitcoin: the fee the review showed; the send pays that rate and no more than that fee. */
  bitcoinFee?: BitcoinFeeShown;
  /** EVM: the fee estimate the review showed, in wei; the fees signed stay within its headroom. */
  evmFee?: bigint;
  activeType: 'builtin' | 'warpcast';
  /** The active EVM wallet's address. */
  activeAddress: string | null;
  /** The built-in wallet's addresses whose balances the sheet showed: a non-EVM send pays from these only. */
  shownAddresses?: WalletAddressSet | null;
}

export type SendResult =
  | { outcome: 'unsupported' }
  | { outcome: 'failed'; message: string }
  /** Handed to the network; `followed` settles when the follow-up has shown its outcome. */
  | { outcome: 'sent'; id: string; followed: Promise<void> };

const short = (address: string) => `${address.slice(0, 8)}...${address.slice(-6)}`;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/**
 * A step after the broadcast (a history write, a toast): from there the money may be on the
 * network, so a failure of the step (a full disk) is logged, never reported as a failed payment,
 * after which the person would pay again.
 */
export function stepAfterBroadcast(scope: string, what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logger.warn(`[${scope}] ${what} failed after the broadcast`, errorText(error));
  }
}

/** The highest fee rate a Bitcoin send pays, in satoshis per virtual byte; a higher answer is refused. */
export const BITCOIN_MAX_FEE_RATE = 500;
/** A fee above this share of the amount is asked about again before the send. */
export const BITCOIN_LARGE_FEE_SHARE = 0.1;

/** The fee a review showed: the rate and what it comes to for the inputs the send will choose. */
export interface BitcoinFeeShown {
  feeRate: number;
  feeSats: number;
}

/** A rate the send may pay: a positive number no higher than the cap. */
export function checkedBitcoinFeeRate(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) throw new Error('The Bitcoin fee rate could not be read');
  if (rate > BITCOIN_MAX_FEE_RATE) throw new Error(`The network asks ${rate} sat/vB, above the ${BITCOIN_MAX_FEE_RATE} sat/vB this wallet pays. Nothing was sent; try again later.`);
  return rate;
}

/**
 * The first candidate, native SegWit then nested SegWit then legacy, whose confirmed outputs alone
 * pay amount and fee, the fee reckoned by the send's own coin selection at `feeRate`; with the
 * fee those inputs pay.
 */
export async function chooseBitcoinSource(
  addresses: Partial<Record<BitcoinAddressType, string>>,
  amountSats: bigint,
  feeRate: number,
  services: Pick<SendServices, 'bitcoinOutputs'>,
): Promise<{ type: BitcoinAddressType; address: string; feeSats: number }> {
  const order: BitcoinAddressType[] = ['nativeSegwit', 'segwit', 'legacy'];
  const rate = checkedBitcoinFeeRate(feeRate);
  for (const type of order) {
    const address = addresses[type];
    if (!address) continue;
    const listed = await services.bitcoinOutputs(address).catch(() => null);
    if (!listed) continue;
    try {
      const { total, change } = selectBitcoinOutputs(listed, Number(amountSats), type, rate);
      return { type, address, feeSats: total - Number(amountSats) - change };
    } catch {
      continue;
    }
  }
  throw new Error('No Bitcoin address with sufficient confirmed balance found. Your funds may be unconfirmed - please wait for network confirmation.');
}

/**
 * The address a send pays from, at the rate the review showed (or, without one, the network's
 * rate now), both capped; the fee it pays, worked out from the inputs it chooses.
 */
export async function chooseBitcoinAddress(
  keys: MultiChainKeys,
  amountSats: bigint,
  services: Pick<SendServices, 'bitcoinOutputs' | 'bitcoinFeeRate'>,
  shown?: BitcoinFeeShown,
): Promise<{ address: string; privateKey: string; feeRate: number; feeSats: number }> {
  const feeRate = checkedBitcoinFeeRate(shown ? shown.feeRate : await services.bitcoinFeeRate());
  const withKeys: Partial<Record<BitcoinAddressType, string>> = {};
  for (const type of ['nativeSegwit', 'segwit', 'legacy'] as const) {
    const candidate = keys.bitcoin?.[type];
    if (candidate?.address && candidate.privateKey) withKeys[type] = candidate.address;
  }
  const source = await chooseBitcoinSource(withKeys, amountSats, feeRate, services);
  return { address: source.address, privateKey: keys.bitcoin[source.type].privateKey, feeRate, feeSats: source.feeSats };
}

interface Handed {
  id: string;
  from: string;
  explorerUrl: string;
  historyChainId: number;
  /** An EVM send's nonce, kept with its record so that a replacement at it settles the record. */
  nonce?: number;
  /** Its call's digest, by which a copy signed again at its nonce under another hash settles the record. */
  call?: string;
  /** The follow-up: the chain's proof, or nothing to go on. */
  follow(): Promise<FollowOutcome>;
}


function addressOfKey(privateKey: string): string | null {
  try {
    return privateKeyToAddress((privateKey.startsWith('0x') ? privateKey : `0x${privateKey}`) as Hex);
  } catch {
    return null;
  }
}

const PAYER_CHANGED = 'The paying wallet changed since the review. Nothing was sent; review the send again.';

const decimalsOf = (asset: WalletAsset) => (Number.isInteger(asset.decimals) && asset.decimals >= 0 ? asset.decimals : 18);

/** The reviewed base units as exact whole-unit text, which every family's sender reads back to the same units. */
const amountText = (input: SendInput) => formatUnitsExact(input.units, decimalsOf(input.asset));

/** The address the sheet showed for a non-EVM chain's key, or undefined when it showed none. */
function shownFor(shown: WalletAddressSet, chain: NonEvmChain, type?: BitcoinAddressType): string | undefined {
  if (chain === 'bitcoin') return type ? shown.bitcoin?.[type] : undefined;
  if (chain === 'tezos') return shown.tezos?.slip10;
  return shown[chain];
}

/**
 * Keys fetched at send time are of whoever is signed in by then; the sheet showed the balances
 * of the addresses it had. Keys of another identity would pay from an account never shown.
 */
function checkNonEvmPayer(input: SendInput, keys: MultiChainKeys, chain: NonEvmChain): void {
  const shown = input.shownAddresses;
  if (!shown) return;
  const pairs: { key: string | undefined; shown: string | undefined }[] =
    chain === 'bitcoin'
      ? (['nativeSegwit', 'segwit', 'legacy'] as const).map((type) => ({ key: keys.bitcoin?.[type]?.address, shown: shownFor(shown, chain, type) }))
      : [{ key: chain === 'tezos' ? keys.tezos?.slip10?.address : keys[chain]?.address, shown: shownFor(shown, chain) }];
  for (const pair of pairs) {
    if (pair.key && pair.key !== pair.shown) throw new Error(PAYER_CHANGED);
  }
}

async function hand(input: SendInput, keys: MultiChainKeys, chainId: number | null, services: SendServices): Promise<Handed> {
  const { asset, recipient, units } = input;
  const amount = amountText(input);
  const chain = asset.chain;
  if (units <= BigInt(0)) throw new Error('Invalid amount');
  // A token listed without its contract (a damaged stored copy) would go out as the chain's coin.
  if (!asset.isNative && !asset.contractAddress) throw new Error("This token's contract is not known. Nothing was sent.");
  if (isNonEvm(chain)) checkNonEvmPayer(input, keys, chain);
  if (chain === 'solana') {
    const key = keys.solana?.privateKey;
    if (!key) throw new Error('No Solana private key available');
    const result = asset.isNative || !asset.contractAddress ? await services.sendSolana(key, recipient, amount) : await services.sendSplToken(key, recipient, asset.contractAddress, amount, decimalsOf(asset));
    return {
      id: result.signature,
      from: keys.solana.address,
      explorerUrl: getSolanaExplorerUrl(result.signature),
      historyChainId: HISTORY_FAMILY_IDS.solana,
      follow: async () => {
        const seen = await services.waitForSolanaTransaction(result.signature);
        return seen.unknown ? 'unknown' : seen.success ? 'success' : 'failed';
      },
    };
  }
  if (chain === 'kaspa') {
    const key = keys.kaspa?.privateKey;
    if (!key) throw new Error('No Kaspa private key available');
    const result = await services.sendKaspa(key, keys.kaspa.address, recipient, amount);
    // Accepted, or even unanswered, is not done: the payment may still land, or never be mined.
    return { id: result.transactionId, from: keys.kaspa.address, explorerUrl: getKaspaExplorerUrl(result.transactionId), historyChainId: HISTORY_FAMILY_IDS.kaspa, follow: () => services.followKaspa(result.transactionId, recipient, keys.kaspa.address) };
  }
  if (chain === 'bittensor') {
    const key = keys.bittensor?.privateKey;
    if (!key) throw new Error('No Bittensor private key available');
    const result = await services.sendBittensor(key, recipient, amount);
    // The sender resolves at finalisation; an unfinalised one says so.
    return { id: result.hash, from: keys.bittensor.address, explorerUrl: getBittensorExplorerUrl(result.hash), historyChainId: HISTORY_FAMILY_IDS.bittensor, follow: async () => (result.unconfirmed ? 'unknown' : 'success') };
  }
  if (chain === 'tezos') {
    const key = keys.tezos?.slip10?.privateKey;
    if (!key) throw new Error('No Tezos private key available');
    const from = keys.tezos.slip10.address;
    const result = await services.sendTezos(key, from, recipient, amount);
    return { id: result.operationHash, from, explorerUrl: getTezosExplorerUrl(result.operationHash), historyChainId: HISTORY_FAMILY_IDS.tezos, follow: () => services.followTezos(result.operationHash) };
  }
  if (chain === 'bitcoin') {
    const chosen = await chooseBitcoinAddress(keys, units, services, input.bitcoinFee);
    if (input.bitcoinFee && chosen.feeSats > input.bitcoinFee.feeSats) {
      throw new Error(`The fee is now ${chosen.feeSats} sats, more than the ${input.bitcoinFee.feeSats} sats shown. Nothing was sent; review the send again.`);
    }
    // The payment reads its outputs again: held to the fee shown, or to the one the address was chosen by.
    const result = await services.sendBitcoin(chosen.privateKey, chosen.address, recipient, amount, chosen.feeRate, input.bitcoinFee ? input.bitcoinFee.feeSats : chosen.feeSats);
    return { id: result.txid, from: chosen.address, explorerUrl: getBitcoinExplorerUrl(result.txid), historyChainId: HISTORY_FAMILY_IDS.bitcoin, follow: () => services.followBitcoin(result.txid, chosen.address) };
  }
  // EVM.
  const id = chainId!;
  let key: string | null | undefined;
  let from: string | undefined;
  if (input.activeType === 'warpcast') {
    // Never the built-in key for the imported wallet: the record and balances would name one
    // address while another signed.
    key = await services.getWarpcastWalletPrivateKey();
    if (!key) throw new Error("The imported wallet's key is not available");
    from = input.activeAddress ?? undefined;
    if (!from) throw new Error("The imported wallet's key is not available");
    // The sheet showed this address and its balances: another account's key would pay instead.
    if (addressOfKey(key)?.toLowerCase() !== from.toLowerCase()) throw new Error("The imported wallet's key is not the key of its address. Nothing was signed.");
  } else {
    key = keys.ethereum?.privateKey;
    from = keys.ethereum?.address ?? input.activeAddress ?? undefined;
  }
  if (!key || !from) throw new Error('No private key available');
  // The sheet showed the active wallet's cached address and its balances; keys derived for
  // another identity since then would pay from an account the person never saw.
  if (input.activeAddress && addressOfKey(key)?.toLowerCase() !== input.activeAddress.toLowerCase()) throw new Error(PAYER_CHANGED);
  const isNative = asset.isNative || !asset.contractAddress;
  const tx: EvmTransactionRequest = isNative
    ? { chainId: id, to: recipient, value: units.toString(), data: '0x' }
    : { chainId: id, to: asset.contractAddress!, value: '0', data: transferCallData(recipient, units) };
  const feeAtMost = input.evmFee === undefined ? undefined : input.evmFee * BigInt(SHOWN_FEE_HEADROOM);
  const sent = await services.sendSwapTransaction(key, tx, { chainId: id, ...(feeAtMost !== undefined ? { feeAtMost } : {}) });
  const sender = from;
  return {
    id: sent.hash,
    from: sender,
    explorerUrl: getExplorerUrl(id, sent.hash),
    historyChainId: id,
    ...(sent.nonce !== undefined ? { nonce: sent.nonce } : {}),
    ...(sent.call !== undefined ? { call: sent.call } : {}),
    follow: async () => {
      const receipt = await services.waitForTransaction(id, sent.hash, 1);
      const status = receipt.success ? 'success' : 'failed';
      // The receipt is the proof: a history write that fails (a full disk) must not hide it.
      stepAfterBroadcast('send', 'the status update', () => services.updateTransactionStatus(sender, sent.hash, id, status, Number(receipt.blockNumber)));
      return status;
    },
  };
}

/**
 * The transactions handed to the network in this run, by chain and id. A send that signs one of
 * them again (the same payment before the first is in a block: a Tezos node counts from its head,
 * a lagging explorer lists spent outputs) is that transaction, which the network takes once.
 */
const handedOver = new Set<string>();
const HANDED_OVER_KEPT = 500;

export function resetHandedOverForTests(): void {
  handedOver.clear();
}

export const SAME_TRANSACTION_AGAIN =
  'This is the very transaction of a payment sent moments ago, which is still on its way, so no second payment was made. Send again once that one has confirmed.';

/** Runs a confirmed send to the point where it is handed to the network, then follows it in the background. */
export async function executeSend(input: SendInput, services: SendServices): Promise<SendResult> {
  const { asset, recipient } = input;
  const amount = amountText(input);
  const chainId = isNonEvm(asset.chain) ? null : sendChainId(asset.chain);
  if (!isNonEvm(asset.chain) && chainId === null) {
    services.showToast({ type: 'error', title: 'Unsupported Chain', message: `${getChainName(asset.chain)} is not yet supported for sending.` });
    return { outcome: 'unsupported' };
  }

  let handed: Handed;
  try {
    // The units were read with the asset's decimals: a token whose decimals the service got wrong
    // is never signed for, whatever the sheet did.
    if (chainId !== null && !asset.isNative && asset.contractAddress) {
      const checked = await services.checkTokenFacts(asset.chain, asset.contractAddress, { decimals: asset.decimals, symbol: asset.symbol });
      if (!checked.ok) throw new Error(`Refusing to send: ${checked.error}. Nothing was signed.`);
    }
    const keys = await services.getWalletKeys();
    if (!keys) throw new Error('Failed to access wallet keys');
    handed = await hand(input, keys, chainId, services);
    // Reported as a second payment, it would be recorded and shown complete while only one moved.
    if (handedOver.has(`${handed.historyChainId}:${handed.id}`)) throw new Error(SAME_TRANSACTION_AGAIN);
  } catch (error) {
    const message = errorText(error) || 'Failed to send transaction. Please try again.';
    services.showToast({ type: 'error', title: 'Send Failed', message, duration: FAILURE_TOAST_MS });
    return { outcome: 'failed', message };
  }

  handedOver.add(`${handed.historyChainId}:${handed.id}`);
  if (handedOver.size > HANDED_OVER_KEPT) handedOver.delete(handedOver.values().next().value as string);

  // From here the transaction may be on the network: a failure below is logged, never shown as
  // a failed send.
  const afterBroadcast = (what: string, step: () => void) => stepAfterBroadcast('send', what, step);
  afterBroadcast('recording', () =>
    services.recordTransaction({
      hash: handed.id,
      chainId: handed.historyChainId,
      from: handed.from,
      to: recipient,
      amount,
      symbol: asset.symbol,
      decimals: asset.decimals,
      isNative: asset.isNative,
      ...(asset.isNative || !asset.contractAddress ? {} : { tokenAddress: asset.contractAddress }),
      ...(handed.nonce !== undefined ? { nonce: handed.nonce } : {}),
      ...(handed.call !== undefined ? { call: handed.call } : {}),
      type: 'send',
    }),
  );
  afterBroadcast('the pending toast', () =>
    services.showToast({ type: 'info', title: 'Transaction Pending', message: `Sending ${amount} ${asset.symbol} to ${short(recipient)}`, txHash: handed.id, explorerUrl: handed.explorerUrl }),
  );
  afterBroadcast('remembering the recipient', () => services.addRecentRecipient(asset.chain, recipient));

  const imported = input.activeType === 'warpcast' && chainId !== null;
  const refresh = async () => {
    await services.sleep(BALANCE_REFRESH_DELAY_MS);
    try {
      await services.refreshBalances(imported);
    } catch (error) {
      logger.warn('[send] balance refresh failed', errorText(error));
    }
  };
  const followed = (async () => {
    let outcome: FollowOutcome;
    try {
      outcome = await handed.follow();
    } catch (error) {
      logger.warn('[send] follow-up gave no answer', errorText(error));
      outcome = 'unknown';
    }
    await refresh();
    if (outcome === 'success') {
      services.showToast({ type: 'success', title: 'Send Complete', message: `Sent ${amount} ${asset.symbol} to ${short(recipient)}`, txHash: handed.id, explorerUrl: handed.explorerUrl });
    } else if (outcome === 'failed') {
      services.showToast({ type: 'error', title: 'Send Failed', message: 'Transaction failed on chain', txHash: handed.id, explorerUrl: handed.explorerUrl });
    } else {
      services.showToast({
        type: 'error',
        title: 'Confirmation Unknown',
        message: `Couldn't confirm the ${asset.symbol} send. Check the explorer for its status.`,
        txHash: handed.id,
        explorerUrl: handed.explorerUrl,
        duration: FAILURE_TOAST_MS,
      });
    }
  })().catch((error: unknown) => logger.warn('[send] follow-up failed', errorText(error)));
  return { outcome: 'sent', id: handed.id, followed };
}
