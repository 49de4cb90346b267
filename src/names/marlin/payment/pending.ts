// Registrations of payments that went through but were not taken by the API. The payment is on
// chain whatever happens next, so its body stays on the device and is sent again until the API
// takes or refuses it; a person never pays twice for one period.
import { isRequestError } from '@/services/api';
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { keptRecords } from '@/names/payments/kept-records';
import { transactionGone, transactionKnown, transactionReverted } from '@/wallet/evm';

import { MARLIN_CHAIN_ID } from './config';
import { marlinPaymentAwaitingBlock, marlinPaymentResentAt } from './payment';
import { getMarlinPaymentRun, type KeptMarlinRegistration, type MarlinSentAt, type PendingMarlinRegistrations } from './payment-run';
import type { MarlinRegistration } from './records';

export const PENDING_MARLIN_STORE_ID = 'marlin-pending-registrations';

export function kvPendingMarlinRegistrations(store: KVStore): PendingMarlinRegistrations {
  const kept = keptRecords<KeptMarlinRegistration>(store, (r) => typeof r?.tx_hash === 'string' && r.tx_hash !== '');
  return { get: kept.get, put: (registration) => kept.put(registration.address, registration), remove: kept.remove };
}

let shared: PendingMarlinRegistrations | undefined;

export function getPendingMarlinRegistrations(): PendingMarlinRegistrations {
  if (!shared) shared = kvPendingMarlinRegistrations(createKVStore({ id: PENDING_MARLIN_STORE_ID }));
  return shared;
}

/**
 * `reverted`: the kept payment was mined reverted, moved no tokens, and is dropped. `dropped`: the
 * node holds neither it nor its receipt (dropped from its pool, or replaced at its nonce): it paid
 * nothing and never will, and is dropped.
 */
export type PendingOutcome = 'none' | 'registered' | 'refused' | 'reverted' | 'dropped' | 'kept';

// A time-out (the client's own reads as 408) or a rate limit is no answer to the registration.
const TRANSIENT_STATUSES: readonly number[] = [408, 429];
const DUPLICATE_STATUS = 409;

/**
 * Sends a kept registration again. Taken or refused (a 4xx answer) drops it; anything else (no
 * network, a time-out, a rate limit, a server error) keeps it for the next try. A refusal while
 * the payment still waits for its block keeps it too: the API takes only mined payments.
 */
export async function retryPendingMarlinRegistration(
  address: string,
  register: (body: MarlinRegistration) => Promise<unknown>,
  pending: PendingMarlinRegistrations = getPendingMarlinRegistrations(),
  awaitingBlock: (txHash: string) => Promise<boolean> = marlinPaymentAwaitingBlock,
  known: (txHash: string) => Promise<boolean | null> = (txHash) => transactionKnown(MARLIN_CHAIN_ID, txHash),
  reverted: (txHash: string) => Promise<boolean> = (txHash) => transactionReverted(MARLIN_CHAIN_ID, txHash),
  gone: (txHash: string) => Promise<boolean> = (txHash) => transactionGone(MARLIN_CHAIN_ID, txHash),
  resent: typeof marlinPaymentResentAt = marlinPaymentResentAt,
): Promise<PendingOutcome> {
  const kept = pending.get(address);
  if (!kept) return 'none';
  // The running payment is sending this registration itself; a second request beside it would
  // race it, and the loser's refusal would read as a failed registration.
  const run = getMarlinPaymentRun().getState();
  if (run.phase !== 'idle' && run.address === address) return 'kept';
  const { unsure, payer, nonce, ...paid } = kept;
  // The period starts when it is registered (or where the paid one ends, while that lies ahead):
  // the start kept from the payment, minutes or days ago, is refused.
  const now = Date.now();
  const start = Math.max(paid.period_start, now);
  const registration = { ...paid, period_start: start, period_end: start + (paid.period_end - paid.period_start) };
  const sentAt: MarlinSentAt | null = payer !== undefined && nonce !== undefined ? { payer, nonce } : null;
  // Gone by its hash, the payment may have been re-sent at higher fees from another wallet
  // holding the key: that copy paid, and is kept and registered under its own hash.
  const copyPaid = async (): Promise<PendingOutcome | null> => {
    const copy = sentAt ? await resent(sentAt, paid).catch(() => 'unknown' as const) : null;
    if (copy === null) return null;
    if (copy === 'unknown') return 'kept';
    const next = { ...paid, tx_hash: copy, ...sentAt };
    try {
      pending.put(next);
    } catch {
      // registered below all the same
    }
    // The copy is mined: it is not looked for again.
    const view: PendingMarlinRegistrations = {
      get: (a) => (a === address ? { ...paid, tx_hash: copy } : pending.get(a)),
      put: (r) => pending.put(r),
      remove: (a) => pending.remove(a),
    };
    return retryPendingMarlinRegistration(address, register, view, awaitingBlock, known, reverted, gone, resent);
  };
  if (unsure) {
    // Held by the node it is paid and registered; unknown to it, with no receipt either, nothing
    // was paid and it goes; while the node cannot say it stays, and nothing is paid beside it.
    const held = await known(registration.tx_hash).catch(() => null);
    if (held === null) return 'kept';
    if (held === false) {
      // A lookup by hash that finds none says nothing of a mined payment whose receipt is there.
      if (await gone(registration.tx_hash).catch(() => false)) {
        const copy = await copyPaid();
        if (copy !== null) return copy;
        pending.remove(address);
        return 'none';
      }
    } else {
      try {
        // Kept as sent with its payer and nonce still: a copy re-sent elsewhere is found by them.
        pending.put({ ...registration, ...sentAt });
      } catch {
        // registered below all the same
      }
    }
  }
  try {
    await register(registration);
  } catch (error) {
    // The API holds this payment's registration already (an earlier answer was lost): only its
    // subscriber can have registered it, so it stands.
    if (isRequestError(error) && error.status === DUPLICATE_STATUS) return dropTaken(pending, address);
    if (isRequestError(error) && error.status >= 400 && error.status < 500 && !TRANSIENT_STATUSES.includes(error.status)) {
      if (await awaitingBlock(registration.tx_hash).catch(() => false)) return 'kept';
      const failed = await reverted(registration.tx_hash).catch(() => false);
      // "Your payment went through" would send the person to support for a payment that never was.
      const dropped = !failed && (await gone(registration.tx_hash).catch(() => false));
      const copy = dropped ? await copyPaid() : null;
      if (copy !== null) return copy;
      pending.remove(address);
      return failed ? 'reverted' : dropped ? 'dropped' : 'refused';
    }
    return 'kept';
  }
  return dropTaken(pending, address);
}

function dropTaken(pending: PendingMarlinRegistrations, address: string): PendingOutcome {
  try {
    pending.remove(address);
  } catch {
    // taken by the API all the same, and that is the answer to show
  }
  return 'registered';
}
