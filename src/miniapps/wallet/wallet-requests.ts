// The browser's four wallet-request handlers: one request at a time before the person, answered
// with the key of the wallet that was active when it arrived. A request that replaces an open
// one answers the open one as rejected, so a page never learns a choice made on another request.
import type { Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { getErrorMessage } from '../error-message';

import { maxFeeOf } from './preflight';

import type { MessageRecord, MiniAppApprovalRequest, TransactionRecord, TransactionSimulation, TypedDataRecord, WalletRequestKind, WalletRequestResult } from './types';

export type RequestWallet = MiniAppApprovalRequest['wallet'];

export interface WalletRequestDeps {
  /** The key of that very wallet, or null when it is gone. */
  getSigningKey: (wallet: RequestWallet) => Promise<string | null>;
  signAndSendTransaction: (key: string, tx: TransactionRecord) => Promise<string>;
  signTransactionOnly: (key: string, tx: TransactionRecord) => Promise<string>;
  signPersonalMessage: (key: string, record: MessageRecord) => Promise<string>;
  signTypedData: (key: string, record: TypedDataRecord) => Promise<string>;
  simulate: (tx: TransactionRecord, from: string) => Promise<TransactionSimulation>;
  /** The transaction with the gas and fees the wallet fills, read for the review. */
  fillFees: (tx: TransactionRecord, from: string) => Promise<TransactionRecord>;
  /** What the sheet reads out beside the request: token symbols and decimals, the coin's price. */
  lookup?: (request: MiniAppApprovalRequest) => Promise<Pick<MiniAppApprovalRequest, 'tokens' | 'nativeUsd'>>;
  appName: () => string;
  /** The page's current origin; a request is answered only to the origin that made it. */
  origin?: () => string | null;
  /** Called before a request is shown: a minimised browser comes back first. */
  onRequest?: () => void;
}

const REJECTION: Record<WalletRequestKind, string> = {
  send: 'User rejected the transaction',
  signTransaction: 'User rejected the transaction',
  message: 'User rejected the signature request',
  typedData: 'User rejected the signature request',
};
const FALLBACK: Record<WalletRequestKind, string> = { send: 'Transaction failed', signTransaction: 'Signing failed', message: 'Signing failed', typedData: 'Signing failed' };

function keyBelongsTo(key: string, address: string): boolean {
  try {
    return privateKeyToAddress((key.startsWith('0x') ? key : `0x${key}`) as Hex).toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

export const NOT_ACTIVE_ACCOUNT = 'Requested account is not the active wallet';
export const FEE_NOT_SHOWN = 'The network fee was not yet shown when approved; nothing was signed';

/** The record to sign: the one the sheet showed with the wallet's fees, or the page's own when its fees fix the most it can cost. */
function recordToSign(shown: MiniAppApprovalRequest): TransactionRecord | null {
  if (shown.filled) return shown.filled;
  const tx = shown.transaction!;
  const fee = maxFeeOf(tx);
  return fee.native !== null && !fee.atLeast ? tx : null;
}

export class WalletRequests {
  private current: MiniAppApprovalRequest | null = null;
  private shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: WalletRequestDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): { request: MiniAppApprovalRequest | null; visible: boolean } => this.state;
  private state: { request: MiniAppApprovalRequest | null; visible: boolean } = { request: null, visible: false };

  private publish(): void {
    this.state = { request: this.current, visible: this.shown };
    this.listeners.forEach((l) => l());
  }

  /** After the page moved to another origin: the open request of the old one is refused. */
  dropOtherOrigins = (): void => {
    const open = this.current;
    if (!open || open.origin === this.originNow()) return;
    void open.resolve(false);
    this.close();
  };

  /** The document that asked is gone (a reload, another page of the same origin): the open
   * request is refused and leaves the sheet, so nothing is signed for a page that cannot hear it. */
  dropOpen = (): void => {
    const open = this.current;
    if (!open) return;
    void open.resolve(false);
    this.close();
  };

  private originNow(): string {
    return this.deps.origin?.() ?? '';
  }

  /** The sheet's close: hides it and drops the request; given the one it answered, only while
   * that one is still shown, so a request that came in during its signing stays before the person. */
  close = (answered?: MiniAppApprovalRequest): void => {
    if (answered && this.current?.resolve !== answered.resolve) return;
    this.current = null;
    this.shown = false;
    this.publish();
  };

  requestSendTransaction(tx: TransactionRecord, wallet: RequestWallet): Promise<WalletRequestResult> {
    return this.open('send', { type: 'transaction', transaction: tx }, wallet, tx.from);
  }

  requestSignTransaction(tx: TransactionRecord, wallet: RequestWallet): Promise<WalletRequestResult> {
    return this.open('signTransaction', { type: 'transaction', transaction: tx }, wallet, tx.from);
  }

  requestSignMessage(message: MessageRecord, wallet: RequestWallet): Promise<WalletRequestResult> {
    return this.open('message', { type: 'message', message }, wallet, message.account);
  }

  requestSignTypedData(typedData: TypedDataRecord, wallet: RequestWallet): Promise<WalletRequestResult> {
    return this.open('typedData', { type: 'typedData', typedData }, wallet, typedData.account);
  }

  private open(
    kind: WalletRequestKind,
    shape: Pick<MiniAppApprovalRequest, 'type' | 'transaction' | 'message' | 'typedData'>,
    wallet: RequestWallet,
    account: string | undefined,
  ): Promise<WalletRequestResult> {
    if (account && account.toLowerCase() !== wallet.address.toLowerCase()) return Promise.resolve({ success: false, error: NOT_ACTIVE_ACCOUNT });
    return new Promise<WalletRequestResult>((answer) => {
      let settled = false;
      const resolve = async (approved: boolean): Promise<void> => {
        if (settled) return;
        settled = true;
        // Nothing signed for one origin reaches another the page moved to meanwhile.
        const sameOrigin = request.origin === this.originNow();
        // The copy on the sheet at approval holds the fees the person saw.
        const shown = this.current?.resolve === resolve ? this.current : request;
        answer(approved && sameOrigin ? await this.perform(kind, shown, wallet) : { success: false, error: REJECTION[kind] });
      };
      const request: MiniAppApprovalRequest = { ...shape, kind, appName: this.deps.appName(), origin: this.originNow(), wallet, resolve };
      const replaced = this.current;
      this.deps.onRequest?.();
      this.current = request;
      this.shown = true;
      this.publish();
      if (replaced) void replaced.resolve(false);
      this.deps.lookup?.(request).then(
        (found) => {
          // Onto the request still shown, whoever added the pre-flight meanwhile.
          if (this.current?.resolve !== resolve) return;
          this.current = { ...this.current, ...found };
          this.publish();
        },
        () => undefined,
      );
      if (shape.transaction) {
        const record = shape.transaction;
        this.deps.fillFees(record, wallet.address).then(
          (filled) => {
            if (this.current?.transaction !== record) return;
            this.current = { ...this.current, filled };
            this.publish();
          },
          () => undefined,
        );
      }
      if (kind === 'send' && shape.transaction) {
        const record = shape.transaction;
        this.deps.simulate(record, wallet.address).then(
          (simulation) => {
            // Only onto the very same request record; a replaced one's result is dropped.
            if (this.current?.transaction !== record) return;
            this.current = { ...this.current, simulation };
            this.publish();
          },
          () => undefined,
        );
      }
    });
  }

  private async perform(kind: WalletRequestKind, request: MiniAppApprovalRequest, wallet: RequestWallet): Promise<WalletRequestResult> {
    const tx = request.transaction ? recordToSign(request) : null;
    if ((kind === 'send' || kind === 'signTransaction') && !tx) return { success: false, error: FEE_NOT_SHOWN };
    const key = await this.deps.getSigningKey(wallet).catch(() => null);
    // A wallet re-imported (or another identity) while the sheet was open holds another key than
    // the address the sheet named: that one is gone, and nothing is signed with its successor.
    if (!key || !keyBelongsTo(key, wallet.address)) return { success: false, error: 'Wallet not available' };
    try {
      switch (kind) {
        case 'send':
          return { success: true, hash: await this.deps.signAndSendTransaction(key, tx!) };
        case 'signTransaction':
          return { success: true, signature: await this.deps.signTransactionOnly(key, tx!) };
        case 'message':
          return { success: true, signature: await this.deps.signPersonalMessage(key, request.message!) };
        case 'typedData':
          return { success: true, signature: await this.deps.signTypedData(key, request.typedData!) };
      }
    } catch (error) {
      return { success: false, error: getErrorMessage(error) || FALLBACK[kind] };
    }
  }
}
