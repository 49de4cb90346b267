// Base-58 over the Bitcoin alphabet; addresses and "Qm" identifiers are written with it.
import type { ByteInput } from './bytes';

export const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

const INDEX: Record<string, number> = Object.fromEntries([...BASE58_ALPHABET].map((c, i) => [c, i]));
const FIFTY_EIGHT = BigInt(58);

/**
 * Leading zero bytes add nothing to the big number, so they are counted apart and written as one
 * "1" each: [0, 0, 1] gives "11" plus digit 1, "112".
 */
function encode(bytes: ByteInput): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  let n = BigInt(0);
  // The mask keeps an entry of a plain number list within one byte, so it cannot spill into its
  // neighbours.
  for (let i = zeros; i < bytes.length; i++) n = (n << BigInt(8)) | BigInt(bytes[i] & 0xff);
  let digits = '';
  while (n > BigInt(0)) {
    digits = BASE58_ALPHABET[Number(n % FIFTY_EIGHT)] + digits;
    n /= FIFTY_EIGHT;
  }
  return '1'.repeat(zeros) + digits;
}

/**
 * Reverses encode: leading "1"s come back as zero bytes, and an empty text gives an empty array.
 */
function decode(text: string): Uint8Array {
  let zeros = 0;
  while (zeros < text.length && text[zeros] === '1') zeros++;
  let n = BigInt(0);
  for (let i = zeros; i < text.length; i++) {
    const v = INDEX[text[i]];
    if (v === undefined) throw new Error(`Non-base58btc character: ${JSON.stringify(text[i])}`);
    n = n * FIFTY_EIGHT + BigInt(v);
  }
  const body: number[] = [];
  while (n > BigInt(0)) {
    // The lowest byte comes off first, so each goes in front.
    body.unshift(Number(n & BigInt(0xff)));
    n >>= BigInt(8);
  }
  return Uint8Array.from([...new Array<number>(zeros).fill(0), ...body]);
}

/** The "base58btc" codec; its prefixed (multibase) form starts with "z". */
export const base58btc = {
  name: 'base58btc',
  prefix: 'z',
  encode,
  decode,
  encodePrefixed: (bytes: ByteInput): string => 'z' + encode(bytes),
  decodePrefixed: (text: string): Uint8Array => {
    if (!text.startsWith('z')) throw new Error('Unable to decode multibase string, expected prefix "z"');
    return decode(text.slice(1));
  },
};
