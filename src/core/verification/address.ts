// The one rule that turns an Ed448 public key into an address: base58 of the SHA-256
// multihash (0x12, 0x20, digest). Identity, inbox and device addresses all come from it.
import { sha256 } from '@noble/hashes/sha2.js';

import { base58btc } from '@/core/utils/base58';
import { hexToBytes } from '@/core/utils/bytes';

const SHA256_MULTIHASH_PREFIX = [0x12, 0x20];

/** Key as hex, "0x" allowed. Never fails: a key that is not hex gives an address no member has. */
export function deriveInboxAddress(publicKeyHex: string): string {
  const digest = sha256(Uint8Array.from(hexToBytes(publicKeyHex)));
  return base58btc.encode(Uint8Array.from([...SHA256_MULTIHASH_PREFIX, ...digest]));
}
