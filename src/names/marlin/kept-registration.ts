// Sends a kept registration (a payment on chain the API has not taken yet) again, and says so
// when the API refuses it: the refusal drops it from the device, and the hash must not go with it.
import type { QueryClient } from '@tanstack/react-query';

import { showAlert } from '@/platform/alert';
import { getParleyClient } from '@/services/api';
import { accountWriteCheck } from '@/storage/account-writes';

import { getPendingMarlinRegistrations, marlinQueryKeys, retryPendingMarlinRegistration, type PendingMarlinRegistrations, type PendingOutcome } from './payment';

export function showRegistrationFailed(txHash: string, reason: string): void {
  showAlert(
    'Payment sent, registration failed',
    `Your payment went through but we couldn't register your Marlin subscription. Please contact support with this transaction hash:\n\n${txHash}\n\n(${reason || 'registration request failed'})`,
  );
}

export function showPaymentReverted(txHash: string): void {
  showAlert('Marlin payment failed', `Your payment failed on chain and moved no tokens, so there was nothing to register. You can subscribe again.\n\n${txHash}`);
}

export function showPaymentDropped(txHash: string): void {
  showAlert('Marlin payment failed', `The network no longer holds the payment, so it paid nothing; try again to pay afresh.\n\n${txHash}`);
}

// One attempt per subscriber at a time: the card, the sheet opened on it and a second tap of
// "Retry registration" would each send it, and the API refuses all but the first as a duplicate.
const running = new Map<string, Promise<PendingOutcome>>();

export function retryKeptMarlinRegistration(address: string, queryClient: QueryClient): Promise<PendingOutcome> {
  const inFlight = running.get(address);
  if (inFlight) return inFlight;
  const sameAccount = accountWriteCheck();
  const store = getPendingMarlinRegistrations();
  let txHash = store.get(address)?.tx_hash;
  // A copy re-sent from another wallet is kept, and answered for, under its own hash: the one on
  // chain, which is the one the person is shown.
  const pending: PendingMarlinRegistrations = {
    get: (a) => store.get(a),
    put: (registration) => {
      if (registration.address === address) txHash = registration.tx_hash;
      store.put(registration);
    },
    remove: (a) => store.remove(a),
  };
  const attempt = retryPendingMarlinRegistration(address, (body) => getParleyClient().registerMarlinSubscription({ ...body }), pending)
    .then((outcome) => {
      if (outcome === 'registered') void queryClient.invalidateQueries({ queryKey: marlinQueryKeys.subscription() });
      if (outcome === 'refused' && txHash && sameAccount()) showRegistrationFailed(txHash, '');
      if (outcome === 'reverted' && txHash && sameAccount()) showPaymentReverted(txHash);
      if (outcome === 'dropped' && txHash && sameAccount()) showPaymentDropped(txHash);
      return outcome;
    })
    .finally(() => {
      if (running.get(address) === attempt) running.delete(address);
    });
  running.set(address, attempt);
  return attempt;
}
