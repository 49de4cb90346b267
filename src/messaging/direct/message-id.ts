// Ids of direct posts and the random nonces they are made from. A post's id is the SHA-256 of
// nonce + "post" + sender + text, so the same text sent twice gets two ids.
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { bytesToHex, stringToBytes } from '@/core/utils/bytes';

/** A random version-4 UUID text in lower case. */
export function randomUuidV4(random: (length: number) => Uint8Array = randomBytes): string {
  const bytes = random(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function generateMessageIdHash(nonce: string, senderAddress: string, text: string): { bytes: number[]; messageId: string } {
  const digest = sha256(Uint8Array.from(stringToBytes(`${nonce}post${senderAddress}${text}`)));
  return { bytes: Array.from(digest), messageId: bytesToHex(digest) };
}
