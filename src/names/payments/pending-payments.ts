// Payments sent that the name service has not yet confirmed or refused. The payment is on chain
// whatever happens next, so its hash stays on the device until the service gives a final answer,
// and the next attempt reports (or only polls for) the same payment instead of paying again. The store outlives a
// sign-out for that, so every entry is kept under the identity it was paid for: another identity
// signing in on the device neither sees it nor reports it as its own.
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { keptRecords } from './kept-records';

export interface PendingPayment {
  txHash: string;
  chainName: string;
  /** The payer's address, as the service was told it. */
  payer: string;
  tokenSymbol?: string;
  paymentAddress?: string;
  /** The amount actually transferred, as decimal text. */
  tokenAmount?: string;
  /** The service took the report; what is left is its confirmation. */
  reported?: boolean;
  /** The registration the report made, for its status. */
  registrationId?: string;
  /** Its broadcast answered an error the node could not be asked about: it may not be on chain. */
  unsure?: boolean;
  /** The payer's nonce and the call's digest it was signed with: what finds it re-sent under another hash. */
  nonce?: number;
  call?: string;
  savedAt: number;
}

export interface PendingPayments {
  get(key: string): PendingPayment | null;
  put(key: string, payment: PendingPayment): void;
  remove(key: string): void;
  keys(): string[];
}

export const PENDING_PAYMENTS_STORE_ID = 'vns-pending-payments';

export function kvPendingPayments(store: KVStore): PendingPayments {
  return keptRecords<PendingPayment>(store, (p) => typeof p?.txHash === 'string' && p.txHash !== '');
}

let shared: PendingPayments | undefined;

export function getPendingPayments(): PendingPayments {
  if (!shared) shared = kvPendingPayments(createKVStore({ id: PENDING_PAYMENTS_STORE_ID }));
  return shared;
}

// Keys before entries named their identity: the store was emptied at every sign-out then, so
// such an entry is the signed-in identity's.
const UNSCOPED_KEY = /^(registration|resale|auction|offer):/;
const scopePrefix = (identity: string) => `of:${identity}:`;

/**
 * Gives the signed-in identity the entries kept under the old keys, at first read and at sign-out;
 * without a known identity (no Veltrano address, so no name payments) they go as they used to.
 */
export function claimUnscopedPendingPayments(identity: string | null, store: PendingPayments = getPendingPayments()): void {
  for (const key of store.keys()) {
    if (!UNSCOPED_KEY.test(key)) continue;
    const payment = store.get(key);
    const prefix = identity === null ? null : scopePrefix(identity);
    if (payment && prefix !== null && !store.get(prefix + key)) store.put(prefix + key, payment);
    store.remove(key);
  }
}

/** One identity's pending payments (its Veltrano address): the keys of `pendingPaymentKeys`, its entries alone. */
export function pendingPaymentsOf(identity: string, store: PendingPayments = getPendingPayments()): PendingPayments {
  if (identity === '') throw new Error('A payment needs the identity it is made for');
  claimUnscopedPendingPayments(identity, store);
  const prefix = scopePrefix(identity);
  return {
    get: (key) => store.get(prefix + key),
    put: (key, payment) => store.put(prefix + key, payment),
    remove: (key) => store.remove(prefix + key),
    keys: () => store.keys().filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
  };
}

/**
 * The payment kept under `key` for this identity, without claiming anything: what a sheet's hold
 * would report instead of paying. Such a payment has spent the balance it was checked against, so
 * the balance no longer decides whether the hold may report it.
 */
export function storedPaymentOf(identity: string | null | undefined, key: string, store: PendingPayments = getPendingPayments()): PendingPayment | null {
  if (!identity) return null;
  return store.get(scopePrefix(identity) + key) ?? store.get(key);
}

/**
 * Whether a hold over this kept payment only reports it: one kept as sent. One whose broadcast was
 * unsure is paid afresh once the node says it has none, so that hold keeps every check of a payment.
 */
export function onlyReports(kept: PendingPayment | null): boolean {
  return kept !== null && kept.unsure !== true;
}

export const pendingPaymentKeys = {
  registration: (name: string, nameType: string) => `registration:${nameType}:${name}`,
  resale: (listingId: string) => `resale:${listingId}`,
  auction: (auctionId: string) => `auction:${auctionId}`,
  offer: (offerId: string) => `offer:${offerId}`,
};
