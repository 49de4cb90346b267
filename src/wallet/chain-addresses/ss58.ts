// SS58 addresses (Substrate, Bittensor): prefix bytes, the 32-byte key and a 2-byte BLAKE2b
// checksum, in base58.
import { blake2b } from '@noble/hashes/blake2.js';

import { base58btc } from '@/core/utils/base58';
import { concatBytes } from '@/core/utils/bytes';

const SS58_CONTEXT = new TextEncoder().encode('SS58PRE');

export function ss58Checksum(data: Uint8Array): Uint8Array {
  // All 64 bytes are hashed and then cut to 2, because BLAKE2b mixes the output length into the
  // hash: asking it for 2 bytes would give a different checksum.
  return blake2b(concatBytes(SS58_CONTEXT, data), { dkLen: 64 }).subarray(0, 2);
}

export function ss58PrefixBytes(prefix: number): number[] {
  if (prefix < 64) return [prefix];
  // The first byte lands in 64 to 127, which is how a decoder tells two prefix bytes from one;
  // 1000 becomes [122, 3].
  if (prefix < 16384) return [((prefix & 0xfc) >> 2) | 0x40, (prefix >> 8) | ((prefix & 0x03) << 6)];
  throw new Error(`SS58 prefix too large: ${prefix}`);
}

export function encodeSSS58Address(publicKey: Uint8Array, prefix = 42): string {
  if (publicKey.length !== 32) throw new Error(`Invalid public key length: ${publicKey.length}, expected 32`);
  const body = concatBytes(ss58PrefixBytes(prefix), publicKey);
  return base58btc.encode(concatBytes(body, ss58Checksum(body)));
}
