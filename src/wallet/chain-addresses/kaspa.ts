// Kaspa addresses: "kaspa:" and the version byte and x coordinate in bech32 characters, with
// the 40-bit CashAddr polymod as checksum.
import { hexToBytes } from '@/core/utils/bytes';

import { BECH32_CHARSET } from './bitcoin';

const GENERATORS = [
  BigInt('0x98f2bc8e61'),
  BigInt('0x79b76d99e2'),
  BigInt('0xf33e5fb3c4'),
  BigInt('0xae2eabe2a8'),
  BigInt('0x1e4f43e470'),
];
const MASK_35 = BigInt('0x07ffffffff');

export function kaspaPolymod(values: readonly number[]): bigint {
  let c = BigInt(1);
  for (const d of values) {
    const c0 = c >> BigInt(35);
    c = ((c & MASK_35) << BigInt(5)) ^ BigInt(d);
    for (let i = 0; i < 5; i++) if ((c0 >> BigInt(i)) & BigInt(1)) c ^= GENERATORS[i];
  }
  return c ^ BigInt(1);
}

function regroup(data: ArrayLike<number>, from: number, to: number, pad: boolean): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const mask = (1 << to) - 1;
  for (let i = 0; i < data.length; i++) {
    acc = ((acc << from) | data[i]) & 0xffff;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & mask);
    }
  }
  if (pad && bits > 0) out.push((acc << (to - bits)) & mask);
  return out;
}

export function convertToKaspaWords(bytes: ArrayLike<number>): number[] {
  return regroup(bytes, 8, 5, true);
}

/** 5-bit groups back to bytes; bits left over at the end are dropped. */
export function conv5to8(groups: ArrayLike<number>): number[] {
  return regroup(groups, 5, 8, false);
}

export function conv8to5(bytes: ArrayLike<number>): number[] {
  return regroup(bytes, 8, 5, true);
}

function prefixGroups(prefix: string): number[] {
  return [...prefix].map((ch) => ch.charCodeAt(0) & 31);
}

export function createKaspaChecksum(prefix: string, groups: readonly number[]): number[] {
  const mod = kaspaPolymod([...prefixGroups(prefix), 0, ...groups, 0, 0, 0, 0, 0, 0, 0, 0]);
  const bytes: number[] = [];
  for (let i = 4; i >= 0; i--) bytes.push(Number((mod >> BigInt(8 * i)) & BigInt(0xff)));
  return conv8to5(bytes);
}

/** Kaspa address (version 0) of a compressed public key given as 66 hex digits. */
export function encodeKaspaAddress(compressedPublicKeyHex: string): string {
  const x = hexToBytes(compressedPublicKeyHex).slice(1);
  const groups = convertToKaspaWords([0, ...x]);
  const checksum = createKaspaChecksum('kaspa', groups);
  return 'kaspa:' + [...groups, ...checksum].map((v) => BECH32_CHARSET[v]).join('');
}

function toGroups(text: string): number[] | null {
  const out: number[] = [];
  for (const ch of text) {
    const v = BECH32_CHARSET.indexOf(ch);
    if (v < 0) return null;
    out.push(v);
  }
  return out;
}

/** Version and payload of an address; the prefix and checksum are not checked here. */
export function decodeKaspaAddress(address: string): { version: number; payload: Uint8Array } | null {
  const colon = address.indexOf(':');
  if (colon < 0) return null;
  const data = address.slice(colon + 1);
  const groups = toGroups(data.slice(0, Math.max(0, data.length - 8)));
  if (!groups) return null;
  const bytes = conv5to8(groups);
  if (bytes.length === 0) return null;
  return { version: bytes[0], payload: Uint8Array.from(bytes.slice(1)) };
}

/** Checks the 8-group checksum against the text's own prefix; a second argument is ignored. */
export function verifyKaspaChecksum(address: string, _ignored?: unknown): boolean {
  const colon = address.indexOf(':');
  if (colon < 0) return false;
  const prefix = address.slice(0, colon);
  const groups = toGroups(address.slice(colon + 1));
  if (!groups || groups.length < 8) return false;
  const body = groups.slice(0, -8);
  const checksumBytes = conv5to8(groups.slice(-8));
  let stated = BigInt(0);
  for (const b of checksumBytes) stated = (stated << BigInt(8)) | BigInt(b);
  return stated === kaspaPolymod([...prefixGroups(prefix), 0, ...body, 0, 0, 0, 0, 0, 0, 0, 0]);
}
