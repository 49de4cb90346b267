// One double-ratchet decryption as the session operations use it: the envelope unescaped, a
// refusal or an empty plaintext counted as failure, and the state left as it was on failure.
import { bytesToString } from '@/core/utils/bytes';
import type { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { unescapeEnvelope } from './session-codecs';

export type SessionCrypto = Pick<
  NativeCryptoProvider,
  | 'generateX448'
  | 'generateEd448'
  | 'senderX3DH'
  | 'receiverX3DH'
  | 'newDoubleRatchet'
  | 'doubleRatchetEncrypt'
  | 'doubleRatchetDecrypt'
  | 'decryptInboxMessage'
>;

export type RatchetDecryption = { ok: true; state: string; text: string } | { ok: false; error: string };

/** The ratchet refused an envelope whose message key was used already: a copy of one received. */
export const isDuplicateRefusal = (error: string): boolean => /already received/i.test(error);

export async function decryptWithState(crypto: SessionCrypto, ratchetState: string, envelope: string): Promise<RatchetDecryption> {
  const result = await crypto.doubleRatchetDecrypt({ ratchet_state: ratchetState, envelope: unescapeEnvelope(envelope) });
  if (result.decryptionError) return { ok: false, error: result.decryptionError };
  if (!result.message || result.message.length === 0) return { ok: false, error: 'empty-message' };
  return { ok: true, state: result.ratchet_state, text: bytesToString(result.message) };
}
