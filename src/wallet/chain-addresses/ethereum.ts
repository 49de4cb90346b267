// Ethereum addresses: the last 20 bytes of Keccak-256 over the uncompressed point, written with
// the EIP-55 mixed-case checksum.
import { keccak_256 } from '@noble/hashes/sha3.js';

import { bytesToHex } from '@/core/utils/bytes';

// secp256k1 field prime, 2^256 - 2^32 - 977.
const P = (BigInt(1) << BigInt(256)) - (BigInt(1) << BigInt(32)) - BigInt(977);

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = BigInt(1);
  let b = base % modulus;
  let e = exponent;
  while (e > BigInt(0)) {
    if (e & BigInt(1)) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= BigInt(1);
  }
  return result;
}

function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? BigInt(0) : BigInt('0x' + bytesToHex(bytes));
}

function to32Bytes(n: bigint): Uint8Array {
  const hex = n.toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** 33-byte compressed point to 65 bytes (0x04, x, y). */
export function decompressSecp256k1PublicKey(compressed: Uint8Array): Uint8Array {
  if (compressed.length !== 33) throw new Error('Invalid compressed public key length');
  const x = toBigInt(compressed.subarray(1, 33));
  // p ≡ 3 (mod 4), so the square root is a single exponentiation.
  let y = modPow((x * x * x + BigInt(7)) % P, (P + BigInt(1)) / BigInt(4), P);
  const wantOdd = compressed[0] === 0x03;
  if (((y & BigInt(1)) === BigInt(1)) !== wantOdd) y = P - y;
  const out = new Uint8Array(65);
  out[0] = 0x04;
  out.set(to32Bytes(x), 1);
  out.set(to32Bytes(y), 33);
  return out;
}

/** EIP-55 checksum casing of a "0x" address given in any case. */
export function checksumAddress(address: string): string {
  const lower = address.toLowerCase().replace('0x', '');
  const hash = bytesToHex(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

export function ethereumAddressFromPublicKey(compressed: Uint8Array): string {
  const point = decompressSecp256k1PublicKey(compressed);
  const digest = keccak_256(point.subarray(1));
  return checksumAddress('0x' + bytesToHex(digest.subarray(12)));
}

/** No key holds the zero address: whatever is sent or listed there is lost. */
export const ZERO_ADDRESS_REFUSAL = 'Nobody can spend from the zero address';

export function isZeroEvmAddress(address: string): boolean {
  return /^0x0{40}$/i.test(address);
}
