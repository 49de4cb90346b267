// Tezos tz1 addresses: Base58Check of the tz1 prefix and the 20-byte BLAKE2b of the Ed25519 key.
import { blake2b } from '@noble/hashes/blake2.js';

import { concatBytes } from '@/core/utils/bytes';

import { base58check } from './base58check';

const TZ1_PREFIX = [6, 161, 159];

export function tezosAddressFromEd25519PublicKey(publicKey: Uint8Array): string {
  return base58check(concatBytes(TZ1_PREFIX, blake2b(publicKey, { dkLen: 20 })));
}
