// The address of an Ed448 public key: base58 of the SHA-256 multihash (0x12, 0x20, digest).
import { sha256 } from '@noble/hashes/sha2.js';

import { base58btc } from '@/core/utils/base58';
import { concatBytes, hexToBytes, toUint8Array, type ByteInput } from '@/core/utils/bytes';

export function addressOfPublicKey(publicKey: ByteInput | string): string {
  const bytes = typeof publicKey === 'string' ? Uint8Array.from(hexToBytes(publicKey)) : toUint8Array(publicKey);
  return base58btc.encode(concatBytes([0x12, 0x20], sha256(bytes)));
}
