// Ed448 signatures made by hand from a scalar, as no RFC 8032 private key gives one with a chosen
// R or a public key of small order, and the four points of small order the checks refuse.
import { ed448 } from '@noble/curves/ed448.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { shake256 } from '@noble/hashes/sha3.js';

export type EdPoint = InstanceType<typeof ed448.Point>;
export const ED448_ORDER = ed448.Point.Fn.ORDER;

const orderFour = ed448.Point.fromAffine({ x: 1n, y: 0n });
export const SMALL_ORDER_POINTS: [string, EdPoint][] = [
  ['the identity', ed448.Point.ZERO],
  ['the point of order 2', orderFour.double()],
  ['a point of order 4', orderFour],
  ['the other point of order 4', orderFour.negate()],
];

/** R, then S = `s(k)` where k is the challenge of R, the public key and the message. */
export function signByHand(r: Uint8Array, publicKey: Uint8Array, message: Uint8Array, s: (k: bigint) => bigint): Uint8Array {
  const dom4 = Uint8Array.from([...new TextEncoder().encode('SigEd448'), 0, 0]);
  const k = bytesToNumberLE(shake256(Uint8Array.from([...dom4, ...r, ...publicKey, ...message]), { dkLen: 114 })) % ED448_ORDER;
  return Uint8Array.from([...r, ...numberToBytesLE(s(k) % ED448_ORDER, 57)]);
}
