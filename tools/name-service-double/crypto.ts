// The checks a name service makes, written here independently of the app's code so that a
// client that builds its bytes wrongly is refused rather than trusted.
import { decaf448 } from '@noble/curves/ed448.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { hexToU8, join, u8ToHex, utf8 } from '../parley-api-double/crypto';

export { addressOf, hexToU8, join, u8ToHex, utf8 } from '../parley-api-double/crypto';

const ORDER = decaf448.Point.Fn.ORDER;

export function base64ToU8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function u8ToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A non-empty key in standard, padded base64, as the service takes one: Node reads any text leniently. */
export function isStandardBase64Key(text: string): boolean {
  const bytes = base64ToU8(text);
  return bytes.length > 0 && u8ToBase64(bytes) === text;
}

function bigBE(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? BigInt(0) : BigInt('0x' + u8ToHex(bytes));
}

function h56(bytes: Uint8Array): bigint {
  return bigBE(sha512(bytes).subarray(0, 56)) % ORDER;
}

/** The stealth statement: "VNS-STEALTH:v1:" action, subject, keys in hex, timestamp, nonce. */
export function stealthStatement(action: string, subject: string, oneTimeKey: Uint8Array, verificationKey: Uint8Array, timestamp: number, nonce: string): Uint8Array {
  return utf8(
    `VNS-STEALTH:v1:${action.toLowerCase()}:${subject.toLowerCase()}:${u8ToHex(oneTimeKey)}:${u8ToHex(verificationKey)}:${timestamp}:${nonce}`,
  );
}

/** Schnorr over decaf448 with big-endian scalars: s·B = R + H56(R, P, m)·P, P the verification key. */
export function verifyStealthSignature(signatureHex: string, verificationKey: Uint8Array, message: Uint8Array): boolean {
  try {
    const sig = hexToU8(signatureHex);
    if (sig.length !== 112) return false;
    const R = sig.subarray(0, 56);
    const s = bigBE(sig.subarray(56));
    if (s >= ORDER) return false;
    const c = h56(join(R, verificationKey, message));
    const P = decaf448.Point.fromBytes(verificationKey);
    const left = s === BigInt(0) ? decaf448.Point.ZERO : decaf448.Point.BASE.multiply(s);
    const cP = c === BigInt(0) ? decaf448.Point.ZERO : P.multiply(c);
    return left.equals(decaf448.Point.fromBytes(R).add(cP));
  } catch {
    return false;
  }
}

function personalHash(message: Uint8Array): Uint8Array {
  return keccak_256(join(utf8(`\x19Ethereum Signed Message:\n${message.length}`), message));
}

/** The lower-case EVM address that made an EIP-191 personal signature, or null. */
export function recoverPersonalSigner(message: string | Uint8Array, signatureHex: string): string | null {
  try {
    const sig = hexToU8(signatureHex);
    if (sig.length !== 65) return null;
    const v = sig[64];
    const bit = v >= 27 ? v - 27 : v;
    if (bit !== 0 && bit !== 1) return null;
    const hash = personalHash(typeof message === 'string' ? utf8(message) : message);
    const point = secp256k1.Signature.fromBytes(sig.subarray(0, 64), 'compact').addRecoveryBit(bit).recoverPublicKey(hash);
    return '0x' + u8ToHex(keccak_256(point.toBytes(false).subarray(1)).subarray(12));
  } catch {
    return null;
  }
}

/** An EVM wallet for tests: its address and an EIP-191 signer. */
export function makeWallet(): { address: string; privateKeyHex: string; sign(message: string): string } {
  const secret = secp256k1.utils.randomSecretKey();
  const address = '0x' + u8ToHex(keccak_256(secp256k1.getPublicKey(secret, false).subarray(1)).subarray(12));
  return {
    address,
    privateKeyHex: u8ToHex(secret),
    sign(message: string) {
      const sig = secp256k1.sign(personalHash(utf8(message)), secret, { prehash: false, format: 'recovered' });
      // noble puts the recovery byte first; the wire form puts v = 27 + bit last.
      return '0x' + u8ToHex(sig.subarray(1)) + (27 + sig[0]).toString(16);
    },
  };
}
