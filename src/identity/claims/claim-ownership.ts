// Whether a name record's key belongs to an address: the key's derived address (base58 of the
// SHA-256 multihash, the derivation of every identity address) must be the address exactly.
// Anything unreadable fails closed.
import { base64ToBytes, bytesToHex } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';

export interface KeyedRecord {
  resolveKey?: unknown;
  resolve_key?: unknown;
}

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

function keyHexOf(record: KeyedRecord): string | null {
  if (typeof record.resolveKey === 'string') {
    // One prefix only: the general hex test takes a second "0x", which would let a malformed
    // key stand in for the base64 one beside it.
    const hex = record.resolveKey.trim().replace(/^0x/i, '');
    if (hex.length % 2 === 0 && HEX_DIGITS.test(hex)) return hex.toLowerCase();
  }
  if (typeof record.resolve_key === 'string') {
    try {
      const bytes = base64ToBytes(record.resolve_key.trim());
      if (bytes.length > 0) return bytesToHex(bytes);
    } catch {
      return null;
    }
  }
  return null;
}

export function claimedNameBelongsTo(record: KeyedRecord | null | undefined, address: string | null | undefined): boolean {
  try {
    const wanted = typeof address === 'string' ? address.trim() : '';
    if (!wanted || !record || typeof record !== 'object') return false;
    const keyHex = keyHexOf(record);
    if (!keyHex) return false;
    return deriveInboxAddress(keyHex) === wanted;
  } catch {
    return false;
  }
}
