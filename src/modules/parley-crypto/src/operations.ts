// The text-in, text-out operations of the module, synchronous. Each answers only on success;
// every failure throws a ParleyCryptoError, so no answer is ever an error text. The module's
// surface (index) runs them asynchronously; the js_* back end calls them as they are.

import { bytesToBase64 } from '@/core/utils/bytes';

import {
  doubleRatchetDecryptOperation,
  doubleRatchetEncryptOperation,
  newDoubleRatchetOperation,
} from './double-ratchet';
import { byteListText, parseRecord, readBase64, toByteList, toHex } from './encoding';
import { decryptInboxRecord, encryptInboxRecord } from './inbox-seal';
import {
  ED448_KEY_LENGTH,
  ed448PublicKey,
  ed448Sign,
  ed448Verify,
  generateEd448KeyPair,
  generateX448KeyPair,
  type KeyPairBytes,
  X448_KEY_LENGTH,
  x448PublicKey,
} from './keys';
import { receiverX3dh, senderX3dh } from './x3dh';

function keyPairText(pair: KeyPairBytes): string {
  return JSON.stringify({ public_key: toByteList(pair.publicKey), private_key: toByteList(pair.privateKey) });
}

const quoted = (text: string): string => JSON.stringify(text);

export function generateX448(): string {
  return keyPairText(generateX448KeyPair());
}

export function generateEd448(): string {
  return keyPairText(generateEd448KeyPair());
}

/** The base64 public key inside JSON quotes. */
export function getPublicKeyX448(privateKeyBase64: string): string {
  return quoted(bytesToBase64(x448PublicKey(readBase64(privateKeyBase64, 'X448 private key', X448_KEY_LENGTH))));
}

export function getPublicKeyEd448(privateKeyBase64: string): string {
  return quoted(bytesToBase64(ed448PublicKey(readBase64(privateKeyBase64, 'Ed448 private key', ED448_KEY_LENGTH))));
}

export function signEd448(privateKeyBase64: string, messageBase64: string): string {
  const privateKey = readBase64(privateKeyBase64, 'Ed448 private key', ED448_KEY_LENGTH);
  const signature = ed448Sign(privateKey, readBase64(messageBase64, 'message'));
  privateKey.fill(0);
  return quoted(bytesToBase64(signature));
}

/** True or false, never a failure: bad base64 or a malformed key is simply not a valid signature. */
export function verifyEd448(publicKeyBase64: string, messageBase64: string, signatureBase64: string): boolean {
  try {
    return ed448Verify(
      readBase64(publicKeyBase64, 'public key'),
      readBase64(messageBase64, 'message'),
      readBase64(signatureBase64, 'signature'),
    );
  } catch {
    return false;
  }
}

/** Session material as hex in JSON quotes. */
export function senderX3dhOperation(recordText: string): string {
  return quoted(toHex(senderX3dh(parseRecord(recordText, 'senderX3dh'))));
}

/** Session material as base64 in JSON quotes: the receiving side decodes it as base64. */
export function receiverX3dhOperation(recordText: string): string {
  return quoted(bytesToBase64(receiverX3dh(parseRecord(recordText, 'receiverX3dh'))));
}

export function encryptInboxMessage(recordText: string): string {
  return JSON.stringify(encryptInboxRecord(parseRecord(recordText, 'encryptInboxMessage')));
}

/** The plaintext as a JSON list of byte values. */
export function decryptInboxMessage(recordText: string): string {
  return byteListText(decryptInboxRecord(parseRecord(recordText, 'decryptInboxMessage')));
}

export function newDoubleRatchet(recordText: string): string {
  return newDoubleRatchetOperation(recordText);
}

/** {ratchet_state, envelope}: the advanced state and the envelope to send. */
export function doubleRatchetEncrypt(recordText: string): string {
  return doubleRatchetEncryptOperation(recordText);
}

/** {ratchet_state, message}: the advanced state and the plaintext bytes; a refused envelope rejects. */
export function doubleRatchetDecrypt(recordText: string): string {
  return doubleRatchetDecryptOperation(recordText);
}
