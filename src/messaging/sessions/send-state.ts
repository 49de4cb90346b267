// Which session record a device is sent on, and what kind of frame that record needs next.
import type { EncryptionState } from './types';

export type SessionSendShape = 'unsendable' | 'init' | 'accept' | 'plain';

const timeOf = (state: EncryptionState): number =>
  typeof state.timestamp === 'number' && Number.isFinite(state.timestamp) ? state.timestamp : 0;

/** A record counts as confirmed once the peer handed over the signing key of its inbox. */
export const isConfirmedSession = (state: EncryptionState): boolean => !!state.sendingInbox?.inbox_public_key;

/** The newest confirmed record, else the newest; equal timestamps keep list order. */
export function selectSendState(states: readonly EncryptionState[]): EncryptionState | undefined {
  if (states.length === 0) return undefined;
  const newestFirst = [...states].sort((a, b) => timeOf(b) - timeOf(a));
  return newestFirst.find(isConfirmedSession) ?? newestFirst[0];
}

export function sessionSendShape(state: EncryptionState | null | undefined): SessionSendShape {
  const inbox = state?.sendingInbox;
  if (!state || !inbox || !inbox.inbox_encryption_key) return 'unsendable';
  if (!inbox.inbox_public_key) return 'init';
  if (inbox.inbox_address) return state.sentAccept ? 'plain' : 'accept';
  return 'unsendable';
}
