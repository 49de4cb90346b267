// Bitcoin key and address encodings: WIF (compressed), P2PKH, P2SH-wrapped P2WPKH and bech32
// P2WPKH on mainnet.
import { concatBytes } from '@/core/utils/bytes';

import { base58CheckEncode, hash160 } from './base58check';

/**
 * A character's position is its 5-bit value, so the order is part of the format: 0 writes 'q' and
 * 31 writes 'l'. The Kaspa code reads this table in both directions.
 */
export const BECH32_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

const BECH32_GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

export function privateKeyToWIF(privateKey: Uint8Array, mainnet = true): string {
  // The trailing 0x01 marks the key as one whose public key is used compressed.
  return base58CheckEncode(concatBytes([mainnet ? 0x80 : 0xef], privateKey, [0x01]));
}

export function bitcoinP2PKHAddress(publicKey: Uint8Array): string {
  return base58CheckEncode(concatBytes([0x00], hash160(publicKey)));
}

export function bitcoinP2SHP2WPKHAddress(publicKey: Uint8Array): string {
  // Witness version 0, then 0x14 (20) as the length of the key hash. The address commits to the
  // hash of this 22-byte script, not to the key hash itself.
  const redeemScript = concatBytes([0x00, 0x14], hash160(publicKey));
  return base58CheckEncode(concatBytes([0x05], hash160(redeemScript)));
}

/** Regroups values of `from` bits into groups of `to` bits; null for a value out of range. */
export function convertBits(data: ArrayLike<number>, from: number, to: number, pad: boolean): number[] | null {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxValue = (1 << to) - 1;
  for (let i = 0; i < data.length; i++) {
    const value = data[i];
    if (value < 0 || value >> from !== 0) return null;
    acc = ((acc << from) | value) & 0xffffff;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & maxValue);
    }
  }
  if (pad) {
    // 32 bytes are 256 bits: 51 groups of 5 and one bit over, which four zero bits fill up to a
    // 52nd group. 20 bytes divide evenly into 32 groups.
    if (bits > 0) out.push((acc << (to - bits)) & maxValue);
  } else if (bits >= from || ((acc << (to - bits)) & maxValue) !== 0) {
    return null;
  }
  return out;
}

function bech32Polymod(values: number[]): number {
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= BECH32_GENERATORS[i];
  }
  return chk >>> 0;
}

function hrpExpand(hrp: string): number[] {
  const out: number[] = [];
  // High bits, a zero, then low bits: "bc" becomes 3, 3, 0, 2, 3.
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) >> 5);
  out.push(0);
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) & 31);
  return out;
}

/** Bech32 (constant 1, not bech32m) of a version-0 witness program under "bc". */
export function bech32Encode(program: Uint8Array): string {
  const hrp = 'bc';
  const groups = convertBits(program, 8, 5, true);
  if (!groups) throw new Error('Failed to convert bits for bech32');
  // The version is a 5-bit group of its own, so it joins after the regrouping.
  const data = [0, ...groups];
  // The six zeros hold the checksum's place.
  const mod = bech32Polymod([...hrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0]) ^ 1;
  const checksum: number[] = [];
  for (let i = 0; i < 6; i++) checksum.push((mod >>> (5 * (5 - i))) & 31);
  return hrp + '1' + [...data, ...checksum].map((v) => BECH32_CHARSET[v]).join('');
}

export function bitcoinBech32Address(publicKey: Uint8Array): string {
  return bech32Encode(hash160(publicKey));
}
