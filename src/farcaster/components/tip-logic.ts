// What the tip sheet decides and does, without React: the tokens it offers, the amount as typed,
// the button's label, MAX, the transaction it signs, and the run of a tip from the key to the
// receipt and the notice to the author. Everything outside (keys, chain, history, toasts, the
// direct message) is passed in, so the run can be driven against a local chain.
import type { Conversation } from '@/core/conversations/types';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import { changeConversation } from '@/messaging/presentation';
import { addressOfKey, PAYER_CHANGED } from '@/names/payments/wallet';
import { deviceDecimalSeparator } from '@/platform/number-format';
import { accountWriteCheck } from '@/storage/account-writes';
import { formatUnitsExact, parseTypedAmount, type DecimalSeparator } from '@/wallet/amounts';
import { getExplorerUrl } from '@/wallet/explorers';
import { SHOWN_FEE_HEADROOM } from '@/wallet/evm';
import { handedAmountText } from '@/wallet/screens/send-form';
import type { CheckedTokenFacts, TokenFacts } from '@/wallet/token-facts';
import type { WalletAsset } from '@/wallet/wallet-data';
import { getChainId } from '@/wallet/swap';

export const TIP_CHAINS = ['ethereum', 'base', 'arbitrum', 'optimism', 'polygon'] as const;
export const TIP_PICKER_LIMIT = 50;
export const ALWAYS_LISTED_SYMBOLS = ['wVRAN', 'CRVN'] as const;
export const MIN_LISTED_USD = 0.01;
/** The fee reserve of a native tip when the network cannot be asked: 5 x 10^13 base units. */
export const FALLBACK_TIP_RESERVE = BigInt(50_000_000_000_000);
export const TIP_FAILURE_TOAST_MS = 8000;
export const TRANSFER_SELECTOR = '0xa9059cbb';
const ZERO = BigInt(0);

const CHAIN_COLORS: Readonly<Record<string, string>> = Object.freeze({ ethereum: '#627EEA', base: '#0052FF', arbitrum: '#28A0F0', optimism: '#FF0420', polygon: '#8247E5' });

export function getChainColor(chain: string): string {
  return Object.prototype.hasOwnProperty.call(CHAIN_COLORS, chain) ? CHAIN_COLORS[chain] : '#627EEA';
}

/** The letter badge's background: the chain colour at alpha 0x20. */
export const chainBadgeBackground = (chain: string) => `${getChainColor(chain)}20`;

const decimalsOf = (asset: Pick<WalletAsset, 'decimals'>) => (Number.isInteger(asset.decimals) && asset.decimals >= 0 ? asset.decimals : 18);

/** The assets a tip can be paid in, most valuable first; an unpriced asset counts as -1. */
export function tipTokenList(assets: readonly WalletAsset[]): WalletAsset[] {
  const kept = assets.filter((a) => {
    if (!(TIP_CHAINS as readonly string[]).includes(a.chain) || getChainId(a.chain) === undefined) return false;
    if ((ALWAYS_LISTED_SYMBOLS as readonly string[]).includes(a.symbol)) return true;
    return typeof a.usdValue === 'number' && Number.isFinite(a.usdValue) && a.usdValue >= MIN_LISTED_USD;
  });
  const value = (a: WalletAsset) => (typeof a.usdValue === 'number' && Number.isFinite(a.usdValue) ? a.usdValue : -1);
  // Array sort is stable: equal values keep the order the wallet gave.
  return kept.sort((a, b) => value(b) - value(a));
}

/** A recipient the calldata may carry: "0x" and 40 hex digits, nothing else. */
export function isTipRecipient(address: string | null | undefined): address is string {
  return typeof address === 'string' && /^0x[0-9a-fA-F]{40}$/.test(address);
}

/**
 * The typed amount in base units, read by the wallet's one strict routine with the device's
 * decimal mark: "1,000" is refused rather than read as 1, so what the button and the notice say
 * is what is sent. Null when the text is not an amount.
 */
export function tipBaseUnits(text: string, decimals: number, separator: DecimalSeparator = deviceDecimalSeparator()): bigint | null {
  const parsed = parseTypedAmount(text, decimals, separator);
  return parsed.ok ? parsed.units : null;
}

/** The line under the amount field when the text is not an amount, else null. */
export function tipAmountError(text: string, decimals: number, separator: DecimalSeparator = deviceDecimalSeparator()): string | null {
  if (text === '') return null;
  const parsed = parseTypedAmount(text, decimals, separator);
  return parsed.ok ? null : parsed.error;
}

/** A balance text in base units, exactly; anything unreadable or negative is 0. */
export function parseBalanceToBigInt(text: string, decimals: number): bigint {
  let t = text.trim();
  if (/[eE]/.test(t)) {
    const n = Number(t);
    if (!Number.isFinite(n) || n === 0) return ZERO;
    t = n.toFixed(Math.min(decimals, 100));
  }
  if (t.startsWith('-')) return ZERO;
  const point = t.indexOf('.');
  const whole = point < 0 ? t : t.slice(0, point);
  const fraction = (point < 0 ? '' : t.slice(point + 1)).padEnd(decimals, '0').slice(0, decimals);
  const digits = `${whole}${fraction}`;
  return /^\d+$/.test(digits) ? BigInt(digits) : ZERO;
}

/** Base units as decimal text without trailing zeros; 0 or less is "0". */
export function formatBigIntBalance(value: bigint, decimals: number): string {
  return value > ZERO ? formatUnitsExact(value, decimals) : '0';
}

export interface TipFee {
  /** The network fee estimate the sheet shows, in wei; null when the network could not be asked. */
  fee: bigint | null;
  /** The fee held back from a native tip (the fallback when unknown), nothing for a token. */
  reserve: bigint;
}

/** One read of the chain's transfer fee, for the row the sheet shows and a native tip's reserve. */
export async function tipFee(asset: WalletAsset, estimate: (chainId: number) => Promise<bigint>): Promise<TipFee> {
  const chainId = getChainId(asset.chain);
  if (chainId === undefined) return { fee: null, reserve: ZERO };
  let fee: bigint | null;
  try {
    fee = await estimate(chainId);
  } catch {
    fee = null;
  }
  return { fee, reserve: asset.isNative ? (fee ?? FALLBACK_TIP_RESERVE) : ZERO };
}

/** The fee held back from a native tip, or nothing for a token. */
export async function tipReserve(asset: WalletAsset, estimate: (chainId: number) => Promise<bigint>): Promise<bigint> {
  if (!asset.isNative) return ZERO;
  return (await tipFee(asset, estimate)).reserve;
}

/**
 * What MAX fills in: a native balance less the fee reserve, a token's whole balance. `known` is
 * the reserve the sheet already holds back; a fresh reading of the fee would differ from it and
 * fill an amount the button refuses.
 */
export async function maxTipAmount(asset: WalletAsset, estimate: (chainId: number) => Promise<bigint>, known?: bigint, separator: DecimalSeparator = deviceDecimalSeparator()): Promise<string> {
  const d = decimalsOf(asset);
  // Written with the device's decimal mark: the field reads it back with that mark.
  const field = (text: string) => handedAmountText(text, separator);
  if (asset.isNative && getChainId(asset.chain) !== undefined) {
    const reserve = known ?? (await tipReserve(asset, estimate));
    const balance = parseBalanceToBigInt(asset.balance, d);
    return balance > reserve ? field(formatBigIntBalance(balance - reserve, d)) : '0';
  }
  const t = asset.balance.trim();
  const trimmed = t.includes('.') ? t.replace(/0+$/, '').replace(/\.$/, '') : t;
  return field(trimmed || '0');
}

export type TipButtonLabel = string;

export interface TipFormState {
  resolving: boolean;
  recipient: string | null | undefined;
  asset: WalletAsset | null;
  amountText: string;
  /** The fee held back for a native tip, in base units (0 for tokens). */
  reserve: bigint;
}

/** The send button's label and whether it may be pressed: the first problem that holds, else the tip. */
export function tipButtonState(s: TipFormState): { label: TipButtonLabel; enabled: boolean } {
  if (s.resolving) return { label: 'Resolving recipient...', enabled: false };
  if (!isTipRecipient(s.recipient)) return { label: 'No recipient wallet', enabled: false };
  if (!s.asset) return { label: 'Select a token', enabled: false };
  if (!s.amountText) return { label: 'Enter amount', enabled: false };
  const d = decimalsOf(s.asset);
  const units = tipBaseUnits(s.amountText, d);
  if (units === null || units <= ZERO) return { label: 'Invalid amount', enabled: false };
  const spendable = parseBalanceToBigInt(s.asset.balance, d) - (s.asset.isNative ? s.reserve : ZERO);
  if (units > spendable) return { label: 'Insufficient balance', enabled: false };
  return { label: `Tip ${s.amountText} ${s.asset.symbol}`, enabled: true };
}

export interface TipTransaction {
  to: string;
  data: string;
  value: string;
  chainId: number;
}

/** A native transfer to the author, or the token's `transfer(author, units)` call. */
export function buildTipTransaction(asset: WalletAsset, recipient: string, units: bigint, chainId: number): TipTransaction {
  if (!isTipRecipient(recipient)) throw new Error('No recipient wallet');
  if (asset.isNative) return { to: recipient, data: '0x', value: units.toString(), chainId };
  if (!isTipRecipient(asset.contractAddress)) throw new Error('The token has no contract address');
  const data = `${TRANSFER_SELECTOR}${recipient.slice(2).toLowerCase().padStart(64, '0')}${units.toString(16).padStart(64, '0')}`;
  return { to: asset.contractAddress, data, value: '0', chainId };
}

/** The direct message that tells the author what was tipped. */
export function tipNoticeText(amount: string, symbol: string, castText: string, hash: string): string {
  const trimmed = castText.trim();
  const quote = trimmed ? ` "${trimmed.slice(0, 60)}${trimmed.length > 60 ? '…' : ''}"` : '';
  return `\u{1FAF0} Tipped you ${amount} ${symbol} on your cast${quote}. Tx: ${hash}`;
}

export interface TipToast {
  type: 'success' | 'error';
  title: string;
  message: string;
  txHash?: string;
  explorerUrl?: string;
  duration?: number;
}

export interface NoticeStorage {
  getConversations(query: { type: string; limit: number }): Promise<{ conversations: Conversation[] }>;
  getConversation(conversationId: string): Promise<Conversation | undefined>;
  saveConversation(conversation: Conversation): Promise<void>;
  updateConversation?: StorageAdapter['updateConversation'];
}

export interface NoticeDeps {
  storage: NoticeStorage;
  sendDirectMessage(input: { conversationId: string; recipientAddress: string; text: string }): Promise<unknown>;
  now(): number;
}

/** Sends the notice into the author's conversation, making it when there is none. */
export async function sendTipNotification(identity: { address: string; displayName: string }, text: string, deps: NoticeDeps): Promise<void> {
  const wanted = identity.address.toLowerCase();
  const { conversations } = await deps.storage.getConversations({ type: 'direct', limit: 1000 });
  const found = conversations.find((c) => typeof c.address === 'string' && c.address.toLowerCase() === wanted && (c.source === undefined || c.source === 'parley'));
  let conversationId = found?.conversationId;
  if (!conversationId) {
    conversationId = `${identity.address}/${identity.address}`;
    const fresh: Conversation = { conversationId, address: identity.address, type: 'direct', timestamp: deps.now(), displayName: identity.displayName, icon: '' };
    // Only the newest were looked through: an older record of this id keeps what it holds.
    await changeConversation(deps.storage, conversationId, (stored) => (stored ? null : fresh));
  }
  await deps.sendDirectMessage({ conversationId, recipientAddress: identity.address, text });
}

export interface TipIdentity {
  address: string;
  displayName: string;
}

export interface TipInput {
  asset: WalletAsset;
  recipient: string;
  amountText: string;
  authorUsername: string;
  castText: string;
  /**
   * The author's Parley identity, when its link proof checked out; or how to find it when the
   * notice is due (the check may still be running when the tip goes out).
   */
  identity: TipIdentity | null | (() => Promise<TipIdentity | null>);
  /** The wallet the sheet showed: the key must be this address's. */
  fromAddress: string | null;
  reserve: bigint;
  /** The network fee estimate the sheet showed, in wei: the fees signed stay within its headroom. */
  fee: bigint | null;
}

export interface TipDeps {
  /** The token's decimals and symbol as its contract states them, against what the service gave. */
  checkTokenFacts(chain: string, contract: string, claimed: TokenFacts): Promise<CheckedTokenFacts>;
  getPrivateKey(): Promise<string>;
  /** `nonce` is the one the tip was signed with: another send mined at it means the tip never will be. */
  sendTransaction(privateKey: string, tx: TipTransaction, expect: { chainId: number; feeAtMost: bigint }): Promise<{ hash: string; chainId: number; broadcastUncertain?: true; nonce?: number; call?: string }>;
  waitForTransaction(chainId: number, hash: string, confirmations: number): Promise<{ success: boolean; blockNumber?: bigint }>;
  recordTransaction(record: { hash: string; chainId: number; from: string; to: string; amount: string; symbol: string; decimals: number; isNative: boolean; tokenAddress?: string; type: 'send'; nonce?: number; call?: string }): void;
  updateTransactionStatus(address: string, hash: string, chainId: number, status: 'success' | 'failed', blockNumber?: number): void;
  showToast(toast: TipToast): void;
  /** Clears the sending state and closes the sheet. */
  finish(): void;
  sendNotice(identity: { address: string; displayName: string }, text: string): Promise<void>;
  refreshBalances(): unknown;
}

export type TipOutcome = { sent: false } | { sent: true; hash: string; followUp: Promise<void> };

/** One tip, from the key to the broadcast; the receipt wait runs on in `followUp`. */
export async function executeTip(input: TipInput, deps: TipDeps): Promise<TipOutcome> {
  const { asset, recipient, amountText } = input;
  const chainId = getChainId(asset.chain);
  const state = tipButtonState({ resolving: false, recipient, asset, amountText, reserve: input.reserve });
  // Without the fee shown there is nothing to hold the node's fee answers to.
  if (chainId === undefined || !state.enabled || input.fee === null) return { sent: false };
  const feeAtMost = input.fee * BigInt(SHOWN_FEE_HEADROOM);
  // The receipt may come after a sign-out: the notice would go out as an account that is gone,
  // and the toast land on the next one's screen.
  const sameAccount = accountWriteCheck();
  // Shown over whoever is signed in by then, a toast would speak of another account's tip.
  const toast = (t: TipToast) => {
    if (sameAccount()) deps.showToast(t);
  };
  const d = decimalsOf(asset);
  const what = `${amountText} ${asset.symbol}`;
  let hash: string;
  let uncertain: boolean;
  let nonce: number | undefined;
  let call: string | undefined;
  let explorerUrl: string;
  const from = input.fromAddress ?? '';
  try {
    // The units were read with the decimals the wallet service gave: a token whose contract says
    // otherwise would pay another amount than the one shown.
    if (!asset.isNative) {
      const checked = await deps.checkTokenFacts(asset.chain, asset.contractAddress ?? '', { decimals: d, symbol: asset.symbol });
      if (!checked.ok) throw new Error(`Refusing to tip: ${checked.error}. Nothing was signed.`);
    }
    const privateKey = await deps.getPrivateKey();
    // Signed out meanwhile: the tip belongs to an account that is gone.
    if (!sameAccount()) throw new Error('Signed out before the tip was sent. Nothing was sent.');
    // The sheet showed this wallet and its balances; a key read by wallet type alone may be of
    // another account (re-imported meanwhile) and would pay from it.
    if (!input.fromAddress || addressOfKey(privateKey).toLowerCase() !== input.fromAddress.toLowerCase()) throw new Error(PAYER_CHANGED);
    const units = tipBaseUnits(amountText, d)!;
    const sent = await deps.sendTransaction(privateKey, buildTipTransaction(asset, recipient, units, chainId), { chainId, feeAtMost });
    hash = sent.hash;
    uncertain = sent.broadcastUncertain === true;
    nonce = sent.nonce;
    call = sent.call;
    explorerUrl = getExplorerUrl(chainId, hash);
  } catch (error) {
    deps.finish();
    const message = error instanceof Error && error.message ? error.message : 'Failed to send tip. Please try again.';
    toast({ type: 'error', title: 'Tip Failed', message, duration: TIP_FAILURE_TOAST_MS });
    return { sent: false };
  }
  // The tip is out: a history that cannot be written must not call it failed and invite a second one.
  try {
    deps.recordTransaction({ hash, chainId, from, to: recipient, amount: amountText, symbol: asset.symbol, decimals: d, isNative: asset.isNative, ...(asset.isNative ? {} : { tokenAddress: asset.contractAddress }), ...(nonce !== undefined ? { nonce } : {}), ...(call !== undefined ? { call } : {}), type: 'send' });
  } catch (error) {
    logger.warn('[TipModal] could not record the tip:', error instanceof Error ? error.message : String(error));
  }
  deps.finish();
  const sentToast: TipToast = { type: 'success', title: 'Tip Sent', message: `Tipped ${what} to @${input.authorUsername}`, txHash: hash, explorerUrl };
  toast(uncertain ? { type: 'success', title: 'Tip Submitted', message: `Confirming ${what} to @${input.authorUsername}…`, txHash: hash, explorerUrl } : sentToast);
  const notice = async () => {
    try {
      const to = typeof input.identity === 'function' ? await input.identity() : input.identity;
      if (!to) return;
      await deps.sendNotice(to, tipNoticeText(amountText, asset.symbol, input.castText, hash));
    } catch (error) {
      logger.warn('[TipModal] tip DM notification failed:', error instanceof Error ? error.message : String(error));
    }
  };

  const followUp = (async () => {
    try {
      const receipt = await deps.waitForTransaction(chainId, hash, 1);
      const block = receipt.blockNumber === undefined ? undefined : Number(receipt.blockNumber);
      try {
        deps.updateTransactionStatus(from, hash, chainId, receipt.success ? 'success' : 'failed', block);
      } catch (error) {
        // The chain has answered: a history that cannot be written must not make it "unknown".
        logger.warn('[TipModal] could not record the tip\'s outcome:', error instanceof Error ? error.message : String(error));
      }
      if (sameAccount() && receipt.success) {
        // The author hears of the tip only once the chain has it.
        await notice();
        if (uncertain) deps.showToast(sentToast);
      } else if (sameAccount()) {
        deps.showToast({ type: 'error', title: 'Tip Failed', message: 'Transaction failed on chain', txHash: hash, explorerUrl });
      }
    } catch (error) {
      logger.warn('[TipModal] tip confirmation polling failed:', error instanceof Error ? error.message : String(error));
      // No receipt: "Confirming…" (or "Sent") would be the last word on a tip that may never land.
      if (sameAccount()) {
        deps.showToast({ type: 'error', title: 'Confirmation Unknown', message: `Couldn't confirm the ${asset.symbol} tip. Check the explorer for its status.`, txHash: hash, explorerUrl, duration: TIP_FAILURE_TOAST_MS });
      }
    }
    try {
      await deps.refreshBalances();
    } catch (error) {
      logger.warn('[TipModal] balance refresh failed:', error instanceof Error ? error.message : String(error));
    }
  })();
  return { sent: true, hash, followUp };
}
