// Sends a kept registration (a payment on chain the API has not taken yet) again, and says so
// when the API refuses it: the refusal drops it from the device, and the hash must not go with it.
import type { QueryClient } from '@tanstack/react-query';

import { showAlert } from '@/platform/alert';
import { getParleyClient } from '@/services/api';
import { accountWriteCheck } from '@/storage/account-writes';

import { getPendingMarlinRegistrations, marlinQueryKeys, retryPendingMarlinRegistration, type PendingOutcome } from './payment';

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
  const kept = getPendingMarlinRegistrations().get(address);
  const attempt = retryPendingMarlinRegistration(address, (body) => getParleyClient().registerMarlinSubscription({ ...body }))
    .then((outcome) => {
      if (outcome === 'registered') void queryClient.invalidateQueries({ queryKey: marlinQueryKeys.subscription() });
      if (outcome === 'refused' && kept && sameAccount()) showRegistrationFailed(kept.tx_hash, '');
      if (outcome === 'reverted' && kept && sameAccount()) showPaymentReverted(kept.tx_hash);
      if (outcome === 'dropped' && kept && sameAccount()) showPaymentDropped(kept.tx_hash);
      return outcome;
    })
    .finally(() => {
      if (running.get(address) === attempt) running.delete(address);
    });
  running.set(address, attempt);
  return attempt;
}
