// The check a receiver runs on the signature a direct message carries: made with the identity
// key of the party it came from (the address is the hash of that key), over the message's id,
// and for posts and pictures an id that is the hash of what the message says.
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification/address';
// The module's check, so every device and backend gives the same answer on a signature.
import { ed448Verify } from '@/modules/parley-crypto/src/keys';

const HEX = /^(?:[0-9a-f]{2})+$/i;
/** Ed448 public keys are 57 bytes, signatures 114. */
const PUBLIC_KEY_HEX_LENGTH = 114;
const SIGNATURE_HEX_LENGTH = 228;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The id the sender's own builder makes for this content, or null when the type has no fixed form. */
export function expectedMessageId(message: Record<string, unknown>): string | null {
  const content = message.content as Record<string, unknown> | undefined;
  if (!content || typeof content !== 'object' || !isText(message.nonce) || !isText(content.senderId)) return null;
  let text: string;
  if (content.type === 'post' && typeof content.text === 'string') text = `${message.nonce}post${content.senderId}${content.text}`;
  else if (content.type === 'embed') text = `${message.nonce}post${content.senderId}${JSON.stringify(content)}`;
  else return null;
  return bytesToHex(sha256(Uint8Array.from(stringToBytes(text))));
}

/**
 * True when the message's `signature` verifies under its `publicKey`, that key is the identity
 * key of `sender`, and (posts and pictures) its id is the hash of its content.
 */
export function verifyDirectMessageSignature(message: Record<string, unknown>, sender: string): boolean {
  const { signature, publicKey, messageId } = message;
  if (!isText(signature) || !isText(publicKey) || !isText(messageId) || !sender) return false;
  if (publicKey.length !== PUBLIC_KEY_HEX_LENGTH || signature.length !== SIGNATURE_HEX_LENGTH) return false;
  if (!HEX.test(publicKey) || !HEX.test(signature) || !HEX.test(messageId)) return false;
  if (deriveInboxAddress(publicKey) !== sender) return false;
  const expected = expectedMessageId(message);
  if (expected !== null && expected !== messageId.toLowerCase()) return false;
  try {
    return ed448Verify(Uint8Array.from(hexToBytes(publicKey)), Uint8Array.from(hexToBytes(messageId)), Uint8Array.from(hexToBytes(signature)));
  } catch {
    return false;
  }
}
