// X3DH without one-time pre-keys, over X448. The sender mixes its identity and ephemeral keys
// with the receiver's identity and signed pre-key; both sides feed the three agreements, in
// the same order, to HKDF-SHA512 and obtain the same session material. Both identity public
// keys go into the derivation, so a session is bound to the two parties who made it.

import { concatBytes } from '@/core/utils/bytes';

import { hkdfSha512, label } from './aead';
import { cryptoFail } from './errors';
import { type JsonRecord, readByteList, wipe } from './encoding';
import { X448_KEY_LENGTH, x448Agree, x448PublicKey } from './keys';

/** HKDF-SHA512 can give at most 255 blocks of 64 bytes. */
export const MAX_SESSION_KEY_LENGTH = 255 * 64;

const X3DH_INFO = label('Parley X3DH v1');
// 57 bytes of 0xFF before the agreements, as X3DH prescribes for X448, so the KDF input never
// collides with that of another protocol using the same keys.
const X3DH_PREFIX = new Uint8Array(57).fill(0xff);
const X3DH_SALT = new Uint8Array(64);

function readLength(record: JsonRecord): number {
  const n = record.session_key_length;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SESSION_KEY_LENGTH) {
    cryptoFail('BAD_INPUT', `session_key_length: expected a whole number from 1 to ${MAX_SESSION_KEY_LENGTH}`);
  }
  return n;
}

/**
 * The info names both identities, sender's first: without them one party's session material
 * could be presented as a session with someone else (an unknown key-share).
 */
function derive(
  identities: { sender: Uint8Array; receiver: Uint8Array },
  dh1: Uint8Array,
  dh2: Uint8Array,
  dh3: Uint8Array,
  length: number,
): Uint8Array {
  const ikm = concatBytes(X3DH_PREFIX, dh1, dh2, dh3);
  const out = hkdfSha512(ikm, X3DH_SALT, concatBytes(X3DH_INFO, identities.sender, identities.receiver), length);
  wipe(ikm, dh1, dh2, dh3);
  return out;
}

/** Sender: DH(IK_a, SPK_b) ‖ DH(EK_a, IK_b) ‖ DH(EK_a, SPK_b), info bound to IK_a ‖ IK_b. */
export function senderX3dh(record: JsonRecord): Uint8Array {
  const identityPrivate = readByteList(record, 'sending_identity_private_key', X448_KEY_LENGTH);
  const ephemeralPrivate = readByteList(record, 'sending_ephemeral_private_key', X448_KEY_LENGTH);
  const peerIdentity = readByteList(record, 'receiving_identity_key', X448_KEY_LENGTH);
  const peerPreKey = readByteList(record, 'receiving_signed_pre_key', X448_KEY_LENGTH);
  const length = readLength(record);
  const out = derive(
    { sender: x448PublicKey(identityPrivate), receiver: peerIdentity },
    x448Agree(identityPrivate, peerPreKey),
    x448Agree(ephemeralPrivate, peerIdentity),
    x448Agree(ephemeralPrivate, peerPreKey),
    length,
  );
  wipe(identityPrivate, ephemeralPrivate);
  return out;
}

/** Receiver: the same three agreements seen from the other side. */
export function receiverX3dh(record: JsonRecord): Uint8Array {
  const identityPrivate = readByteList(record, 'sending_identity_private_key', X448_KEY_LENGTH);
  const preKeyPrivate = readByteList(record, 'sending_signed_private_key', X448_KEY_LENGTH);
  const peerIdentity = readByteList(record, 'receiving_identity_key', X448_KEY_LENGTH);
  const peerEphemeral = readByteList(record, 'receiving_ephemeral_key', X448_KEY_LENGTH);
  const length = readLength(record);
  const out = derive(
    { sender: peerIdentity, receiver: x448PublicKey(identityPrivate) },
    x448Agree(preKeyPrivate, peerIdentity),
    x448Agree(identityPrivate, peerEphemeral),
    x448Agree(preKeyPrivate, peerEphemeral),
    length,
  );
  wipe(identityPrivate, preKeyPrivate);
  return out;
}
