// The prime-order group the group secret lives in: decaf448 (RFC 9496), scalars modulo its
// order, 56-byte little-endian encodings. An evaluation point is such a scalar, which is also
// why it can stand as an X448 private key of the same length.

import { decaf448, decaf448_hasher } from '@noble/curves/ed448.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { concatBytes } from '@/core/utils/bytes';

import { cryptoFail } from '../errors';
import { readHex, toHex } from '../encoding';

export type GroupPoint = InstanceType<typeof decaf448.Point>;

const Point = decaf448.Point;
export const GROUP_ORDER = Point.Fn.ORDER;
export const SCALAR_LENGTH = 56;
export const POINT_LENGTH = 56;

export const mod = (n: bigint): bigint => {
  const r = n % GROUP_ORDER;
  return r >= 0n ? r : r + GROUP_ORDER;
};

/** Uniform in [1, order): 64 random bytes reduced, so the bias is negligible. */
export function randomScalar(): bigint {
  for (;;) {
    const s = mod(bytesToNumberLE(randomBytes(64)));
    if (s !== 0n) return s;
  }
}

export const scalarBytes = (s: bigint): Uint8Array => numberToBytesLE(mod(s), SCALAR_LENGTH);

/** A canonical scalar encoding: exactly 56 bytes whose value is below the group order. */
export function scalarFromBytes(bytes: Uint8Array, what: string): bigint {
  if (bytes.length !== SCALAR_LENGTH) cryptoFail('BAD_INPUT', `${what}: expected ${SCALAR_LENGTH} bytes, got ${bytes.length}`);
  const s = bytesToNumberLE(bytes);
  if (s >= GROUP_ORDER) cryptoFail('BAD_INPUT', `${what}: not a reduced scalar`);
  return s;
}

export const scalarFromHex = (hex: unknown, what: string): bigint => scalarFromBytes(readHex(hex, what, SCALAR_LENGTH), what);

export function invert(s: bigint): bigint {
  if (mod(s) === 0n) cryptoFail('BAD_INPUT', 'cannot invert zero');
  return Point.Fn.inv(mod(s));
}

export const base = (s: bigint): GroupPoint => Point.BASE.multiply(mod(s));

export const pointHex = (p: GroupPoint): string => toHex(p.toBytes());

/** Decodes and refuses the identity: no honest party ever sends it. */
export function pointFromHex(hex: unknown, what: string): GroupPoint {
  const bytes = readHex(hex, what, POINT_LENGTH);
  let point: GroupPoint;
  try {
    point = Point.fromBytes(bytes);
  } catch {
    return cryptoFail('BAD_INPUT', `${what}: not a group element`);
  }
  if (point.is0()) cryptoFail('BAD_INPUT', `${what}: the identity element`);
  return point;
}

export function hashToPoint(message: Uint8Array, domain: string): GroupPoint {
  return decaf448_hasher.hashToCurve(message, { DST: domain });
}

/** A challenge scalar from a domain label and the transcript pieces. */
export function challenge(domain: string, ...parts: Uint8Array[]): bigint {
  return mod(bytesToNumberLE(sha512(concatBytes(new TextEncoder().encode(domain), ...parts))));
}

/** f(x) for the degree-1 polynomial through (x1, y1) and (x2, y2): Lagrange interpolation. */
export function interpolate(x1: bigint, y1: bigint, x2: bigint, y2: bigint, x: bigint): bigint {
  const l1 = mod((x - x2) * invert(x1 - x2));
  const l2 = mod((x - x1) * invert(x2 - x1));
  return mod(y1 * l1 + y2 * l2);
}
