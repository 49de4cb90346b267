// The one supporter payment of this app run. It outlives the sheet that started it: a sheet
// closed during the payment and opened again shows that payment, never a second pay button, and
// the payment's end is announced once, whichever sheet (if any) is showing.
import { BroadcastUnknownError, type SentAt } from '@/wallet/evm';

import type { MarlinRegistration } from './records';

/**
 * A registration kept on the device. `unsure`: its payment's broadcast answered an error the node
 * could not be asked about, so it may not be on chain; the node is asked before anything else.
 */
export type KeptMarlinRegistration = MarlinRegistration & { unsure?: boolean } & Partial<MarlinSentAt>;

/** The account and nonce a payment was signed with: a copy re-sent at other fees shares them. */
export type MarlinSentAt = SentAt;

/** Registrations of sent payments kept until the API takes them (`pending.ts` keeps them on the device). */
export interface PendingMarlinRegistrations {
  get(address: string): KeptMarlinRegistration | null;
  put(registration: KeptMarlinRegistration): void;
  remove(address: string): void;
}

/**
 * What became of a sent payment once mined: it paid (under `txHash`, its own hash or that of the
 * same call re-sent at other fees), it reverted, or another transaction took its nonce and it
 * paid nothing.
 */
export type MarlinConfirmation = { outcome: 'paid'; txHash: string } | { outcome: 'reverted' } | { outcome: 'replaced' };

export const MARLIN_PAYMENT_UNSURE_MESSAGE = 'The payment may have been sent, but the network could not say; it is checked before anything is paid again';

export type MarlinRunPhase = 'idle' | 'paying' | 'confirming' | 'registering';

export interface MarlinRunState {
  phase: MarlinRunPhase;
  /** The subscriber the running payment is for. */
  address: string | null;
  /** The sent payment's hash, once the node took it. */
  txHash: string | null;
  /** Counts the runs started; a sheet tells its own run's end from an earlier one's. */
  runId: number;
}

export type MarlinRunOutcome =
  | { kind: 'payment-failed'; runId: number; error: unknown }
  | { kind: 'registration-failed'; runId: number; txHash: string; error: unknown }
  /** Not taken while the chain could not say whether the payment is mined: kept for the retry. */
  | { kind: 'registration-kept'; runId: number; txHash: string }
  | { kind: 'registered'; runId: number; txHash: string };

export interface MarlinRunStart {
  address: string;
  /**
   * Pays on chain and answers the sent transaction's hash. `signed` is to be called with the
   * payment's hash before it is broadcast, so a copy is kept should the app end meanwhile.
   */
  pay: (signed: (txHash: string, sent?: MarlinSentAt) => void) => Promise<{ txHash: string }>;
  /**
   * Waits for the sent payment to be mined; a throw leaves it unknown: the registration goes out
   * anyway, and is kept when not taken.
   */
  confirm?: (txHash: string) => Promise<MarlinConfirmation>;
  /** The registration of the payment with that hash. */
  registrationFor: (txHash: string) => MarlinRegistration;
  register: (registration: MarlinRegistration) => Promise<unknown>;
  pending: PendingMarlinRegistrations;
  onOutcome: (outcome: MarlinRunOutcome) => void;
}

/**
 * The device copy only helps a later retry: a disk that refuses it must neither stop the
 * registration of a payment on chain nor turn a taken registration into a failed one.
 */
function keep(change: () => void): void {
  try {
    change();
  } catch {
    // the registration goes on; the running payment holds it in memory
  }
}

const IDLE: MarlinRunState = { phase: 'idle', address: null, txHash: null, runId: 0 };

export class MarlinPaymentRun {
  private state: MarlinRunState = IDLE;
  private readonly listeners = new Set<() => void>();

  getState = (): MarlinRunState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Starts a payment unless one runs, or a payment of this subscriber still waits for its
   * registration (paying again would pay the same period twice). Answers the run's id, or null.
   */
  start(input: MarlinRunStart): number | null {
    if (this.state.phase !== 'idle' || input.pending.get(input.address)) return null;
    const runId = this.state.runId + 1;
    this.set({ phase: 'paying', address: input.address, txHash: null, runId });
    void this.run(runId, input);
    return runId;
  }

  private async run(runId: number, input: MarlinRunStart): Promise<void> {
    let txHash: string;
    let signed: string | null = null;
    // Every copy kept carries the account and nonce, so a later start can find the payment
    // re-sent from another wallet under another hash.
    let sentAt: MarlinSentAt | undefined;
    // Kept before the broadcast as one that may have gone out: an app that ends while it is
    // under way would otherwise find nothing kept, and pay the period again.
    const beforeBroadcast = (hash: string, sent?: MarlinSentAt) => {
      signed = hash;
      sentAt = sent;
      keep(() => input.pending.put({ ...input.registrationFor(hash), unsure: true, ...sentAt }));
    };
    try {
      ({ txHash } = await input.pay(beforeBroadcast));
    } catch (error) {
      // Forgotten, a payment that may be on chain would be paid again by the next attempt.
      const unsure = error instanceof BroadcastUnknownError;
      if (unsure) keep(() => input.pending.put({ ...input.registrationFor(error.hash), unsure: true, ...sentAt }));
      // A broadcast the node refused sent nothing: its copy goes.
      else if (signed !== null) keep(() => input.pending.remove(input.address));
      this.set({ ...IDLE, runId });
      input.onOutcome({ kind: 'payment-failed', runId, error: unsure ? new Error(MARLIN_PAYMENT_UNSURE_MESSAGE) : error });
      return;
    }
    let registration = input.registrationFor(txHash);
    // Kept before it is sent, so a lost answer or a closed app still registers it later.
    keep(() => input.pending.put({ ...registration, ...sentAt }));
    let mined = true;
    if (input.confirm) {
      // The API takes only a payment the chain holds, and a reverted one paid nothing.
      this.set({ phase: 'confirming', address: input.address, txHash, runId });
      const confirmed = await input.confirm(txHash).catch(() => null);
      mined = confirmed !== null;
      if (confirmed !== null && confirmed.outcome !== 'paid') {
        keep(() => input.pending.remove(input.address));
        this.set({ ...IDLE, runId });
        const why = confirmed.outcome === 'reverted' ? 'reverted' : 'was replaced by another transaction and paid nothing';
        input.onOutcome({ kind: 'payment-failed', runId, error: new Error(`Marlin splitter payment ${why} (tx ${txHash})`) });
        return;
      }
      // Re-sent at other fees, the payment is on chain under the copy's hash.
      if (confirmed !== null) txHash = confirmed.txHash;
      // The period starts when it is registered, not when the wait began.
      registration = input.registrationFor(txHash);
      keep(() => input.pending.put({ ...registration, ...sentAt }));
    }
    this.set({ phase: 'registering', address: input.address, txHash, runId });
    try {
      await input.register(registration);
    } catch (error) {
      this.set({ ...IDLE, runId });
      // Not known to be mined, its refusal may only mean it waits for its block: the kept copy
      // is sent again later, and what becomes of it is said then.
      input.onOutcome(mined ? { kind: 'registration-failed', runId, txHash, error } : { kind: 'registration-kept', runId, txHash });
      return;
    }
    keep(() => input.pending.remove(input.address));
    this.set({ ...IDLE, runId });
    input.onOutcome({ kind: 'registered', runId, txHash });
  }

  private set(next: MarlinRunState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: MarlinPaymentRun | undefined;

export function getMarlinPaymentRun(): MarlinPaymentRun {
  shared ??= new MarlinPaymentRun();
  return shared;
}

export function resetMarlinPaymentRunForTests(): void {
  shared = undefined;
}
