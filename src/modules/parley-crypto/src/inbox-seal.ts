// Sealing a message to an inbox's X448 key: one agreement with an ephemeral key, HKDF-SHA512
// bound to both public keys, AES-256-GCM with a random nonce (the same ephemeral key may seal
// several messages to one inbox, so the nonce must not repeat by construction).

import { concatBytes } from '@/core/utils/bytes';

import { aesGcmOpen, aesGcmSeal, AES_KEY_LENGTH, GCM_NONCE_LENGTH, hkdfSha512, label, randomNonce } from './aead';
import { cryptoFail } from './errors';
import { type JsonRecord, parseRecord, readByteList, readHex, toHex, wipe } from './encoding';
import { X448_KEY_LENGTH, x448Agree, x448PublicKey } from './keys';

const INBOX_INFO = label('Parley inbox seal v1');

export interface SealedInboxMessage {
  ciphertext: string;
  initialization_vector: string;
  associated_data: string;
}

function sealKey(shared: Uint8Array, ephemeralPublic: Uint8Array, inboxPublic: Uint8Array): Uint8Array {
  const key = hkdfSha512(shared, concatBytes(ephemeralPublic, inboxPublic), INBOX_INFO, AES_KEY_LENGTH);
  wipe(shared);
  return key;
}

export function sealToInbox(inboxPublic: Uint8Array, ephemeralPrivate: Uint8Array, plaintext: Uint8Array): SealedInboxMessage {
  const ephemeralPublic = x448PublicKey(ephemeralPrivate);
  const key = sealKey(x448Agree(ephemeralPrivate, inboxPublic), ephemeralPublic, inboxPublic);
  const ad = concatBytes(ephemeralPublic, inboxPublic);
  const nonce = randomNonce();
  const sealed = aesGcmSeal(key, nonce, plaintext, ad);
  wipe(key);
  return { ciphertext: toHex(sealed), initialization_vector: toHex(nonce), associated_data: toHex(ad) };
}

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

export function openFromInbox(inboxPrivate: Uint8Array, ephemeralPublic: Uint8Array, sealed: JsonRecord): Uint8Array {
  const ciphertext = readHex(sealed.ciphertext, 'ciphertext');
  const nonce = readHex(sealed.initialization_vector, 'initialization_vector', GCM_NONCE_LENGTH);
  const ad = readHex(sealed.associated_data, 'associated_data');
  // The carried data names the keys the sender used: the ephemeral key, then the inbox key.
  // The inbox key is taken from there instead of being derived from the private key for every
  // envelope; an envelope for another key fails the agreement below all the same.
  if (ad.length !== 2 * X448_KEY_LENGTH || !equalBytes(ad.subarray(0, X448_KEY_LENGTH), ephemeralPublic)) {
    cryptoFail('BAD_ENVELOPE', 'envelope is not addressed to this key');
  }
  const inboxPublic = ad.subarray(X448_KEY_LENGTH);
  const key = sealKey(x448Agree(inboxPrivate, ephemeralPublic), ephemeralPublic, inboxPublic);
  try {
    return aesGcmOpen(key, nonce, ciphertext, ad);
  } catch (error) {
    // Only a refused envelope pays for the derivation, to say which of the two it was.
    if (!equalBytes(x448PublicKey(inboxPrivate), inboxPublic)) cryptoFail('BAD_ENVELOPE', 'envelope is not addressed to this key');
    throw error;
  } finally {
    wipe(key);
  }
}

export function encryptInboxRecord(record: JsonRecord): SealedInboxMessage {
  const inboxPublic = readByteList(record, 'inbox_public_key', X448_KEY_LENGTH);
  const ephemeralPrivate = readByteList(record, 'ephemeral_private_key', X448_KEY_LENGTH);
  const plaintext = readByteList(record, 'plaintext');
  try {
    return sealToInbox(inboxPublic, ephemeralPrivate, plaintext);
  } finally {
    wipe(ephemeralPrivate);
  }
}

export function decryptInboxRecord(record: JsonRecord): Uint8Array {
  const inboxPrivate = readByteList(record, 'inbox_private_key', X448_KEY_LENGTH);
  const ephemeralPublic = readByteList(record, 'ephemeral_public_key', X448_KEY_LENGTH);
  // Callers hand the sealed object itself; its JSON text is read the same way.
  const sealed = typeof record.ciphertext === 'string' ? parseRecord(record.ciphertext, 'ciphertext') : record.ciphertext;
  if (sealed === null || typeof sealed !== 'object' || Array.isArray(sealed)) {
    cryptoFail('BAD_INPUT', 'ciphertext: expected the sealed message object');
  }
  try {
    return openFromInbox(inboxPrivate, ephemeralPublic, sealed as JsonRecord);
  } finally {
    wipe(inboxPrivate);
  }
}
