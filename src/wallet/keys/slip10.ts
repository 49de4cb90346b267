// SLIP-10 over Ed25519, as published: every step hardened, the key used as the next parent.
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { concatBytes } from '@/core/utils/bytes';

const ED25519_SEED_KEY = new TextEncoder().encode('ed25519 seed');
const HARDENED = 0x80000000;

export interface Slip10Node {
  key: Uint8Array;
  chainCode: Uint8Array;
}

function split(i: Uint8Array): Slip10Node {
  return { key: i.slice(0, 32), chainCode: i.slice(32, 64) };
}

export function slip10Ed25519Master(seed: Uint8Array): Slip10Node {
  return split(hmac(sha512, ED25519_SEED_KEY, seed));
}

export function slip10Ed25519DeriveChild(node: Slip10Node, index: number): Slip10Node {
  const hardened = (index | HARDENED) >>> 0;
  const data = new Uint8Array(4);
  new DataView(data.buffer).setUint32(0, hardened, false);
  return split(hmac(sha512, node.chainCode, concatBytes([0], node.key, data)));
}

/** The 32-byte key at the path; indexes are hardened whether or not they carry the bit. */
export function slip10Ed25519DerivePath(seed: Uint8Array, path: readonly number[]): Uint8Array {
  let node = slip10Ed25519Master(seed);
  for (const index of path) node = slip10Ed25519DeriveChild(node, index);
  return node.key;
}
