// Address checks for input fields. Shape checks only where the chain's checksum is not
// verified; none of them ever throws.
import { ed25519 } from '@noble/curves/ed25519.js';

import { base58btc } from '@/core/utils/base58';

import { sha256d } from './base58check';
import { ss58Checksum } from './ss58';

export function isValidEthereumAddress(text: string): boolean {
  return /^0x[0-9a-fA-F]{40}$/.test(text);
}

export function isValidBitcoinAddress(text: string): boolean {
  return /^[13][1-9A-HJ-NP-Za-km-z]{25,34}$/.test(text) || /^bc1[a-z0-9]{39,59}$/.test(text);
}

function decodeBase58(text: string): Uint8Array | null {
  try {
    return base58btc.decode(text);
  } catch {
    return null;
  }
}

export function isValidSolanaAddress(text: string): boolean {
  return decodeBase58(text)?.length === 32;
}

/**
 * A Solana address some key signs for: a curve point of the prime-order group, as every public
 * key is. Program-derived addresses are off the curve; the System Program's (all zero bytes) is
 * a point of small order. Nothing owned by either can be moved by a signature.
 */
export function isSolanaWalletKey(bytes: Uint8Array): boolean {
  if (bytes.length !== 32) return false;
  try {
    return ed25519.Point.fromBytes(bytes).isTorsionFree();
  } catch {
    return false;
  }
}

/**
 * A Solana address that decodes, as the chain's runtime decodes it (non-canonical forms
 * included), to a point of small order: neither a key's nor a program's, so lamports paid to it
 * can never leave. The System Program's address is one of them.
 */
export function isSolanaSmallOrderAddress(bytes: Uint8Array): boolean {
  if (bytes.length !== 32) return false;
  try {
    return ed25519.Point.fromBytes(bytes, true).isSmallOrder();
  } catch {
    return false;
  }
}

export function isValidKaspaAddress(text: string): boolean {
  return /^kaspa(test|dev|sim)?:[a-z0-9]{61,63}$/.test(text);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Prefix bytes of tz1, tz2 and tz3 accounts. The text's first letters alone do not decide it:
// neighbouring prefixes also read "tz1" or "tz2" for some payloads, and no chain takes them.
const TEZOS_IMPLICIT_PREFIXES = [
  [6, 161, 159],
  [6, 161, 161],
  [6, 161, 164],
];

export function isValidTezosAddress(text: string): boolean {
  const bytes = decodeBase58(text);
  if (!bytes || bytes.length !== 27) return false;
  if (!equalBytes(bytes.subarray(23), sha256d(bytes.subarray(0, 23)).subarray(0, 4))) return false;
  if (!TEZOS_IMPLICIT_PREFIXES.some((prefix) => equalBytes(bytes.subarray(0, 3), Uint8Array.from(prefix)))) return false;
  return /^tz[123]/.test(text);
}

export function isValidBittensorAddress(text: string): boolean {
  const bytes = decodeBase58(text);
  if (!bytes || bytes.length < 3) return false;
  const prefixLength = bytes[0] >= 64 ? 2 : 1;
  if (bytes.length !== prefixLength + 32 + 2) return false;
  return equalBytes(bytes.subarray(bytes.length - 2), ss58Checksum(bytes.subarray(0, bytes.length - 2)));
}

/** A Bittensor account address: SS58 of a 32-byte key in Bittensor's format, 42; other networks' formats are refused. */
export function isBittensorAccountAddress(text: string): boolean {
  const bytes = decodeBase58(text);
  return !!bytes && bytes.length === 35 && bytes[0] === 42 && isValidBittensorAddress(text);
}

export function shortenAddress(text: string, n = 4): string {
  if (text.length <= 2 * n + 2) return text;
  return `${text.slice(0, n + 2)}...${text.slice(text.length - n)}`;
}
