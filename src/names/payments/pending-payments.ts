// Payments sent whose report to the name service has not gone through. The payment is on chain
// whatever happens next, so its hash stays on the device until the service has taken it, and
// the next attempt reports the same payment instead of paying again.
import { createKVStore, type KVStore } from '@/platform/kv-store';

export interface PendingPayment {
  txHash: string;
  chainName: string;
  /** The payer's address, as the service was told it. */
  payer: string;
  tokenSymbol?: string;
  paymentAddress?: string;
  /** The amount actually transferred, as decimal text. */
  tokenAmount?: string;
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
  return {
    get(key) {
      const text = store.getString(key);
      if (!text) return null;
      try {
        const parsed = JSON.parse(text) as PendingPayment;
        return typeof parsed?.txHash === 'string' && parsed.txHash !== '' ? parsed : null;
      } catch {
        return null;
      }
    },
    put: (key, payment) => store.set(key, JSON.stringify(payment)),
    remove: (key) => store.delete(key),
    keys: () => store.getAllKeys(),
  };
}

let shared: PendingPayments | undefined;

export function getPendingPayments(): PendingPayments {
  if (!shared) shared = kvPendingPayments(createKVStore({ id: PENDING_PAYMENTS_STORE_ID }));
  return shared;
}

export const pendingPaymentKeys = {
  registration: (name: string, nameType: string) => `registration:${nameType}:${name}`,
  resale: (listingId: string) => `resale:${listingId}`,
  auction: (auctionId: string) => `auction:${auctionId}`,
  offer: (offerId: string) => `offer:${offerId}`,
};
