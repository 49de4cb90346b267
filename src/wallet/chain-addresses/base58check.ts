// Base58Check: base58 of the data and the first 4 bytes of its double SHA-256. Bitcoin
// addresses, WIF and Tezos addresses are all written this way.
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { base58btc } from '@/core/utils/base58';
import { concatBytes } from '@/core/utils/bytes';

export function sha256d(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/** RIPEMD-160 of SHA-256. */
export function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data));
}

export function base58CheckEncode(data: Uint8Array): string {
  return base58btc.encode(concatBytes(data, sha256d(data).subarray(0, 4)));
}

/** The same encoding under the name the Tezos code knows it by. */
export const base58check = base58CheckEncode;
