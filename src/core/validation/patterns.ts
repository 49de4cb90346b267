// The patterns the name checks share: markup starts, the device-name character set and the
// address form ("Qm" and 44 base-58 characters) that member addresses and channel ids use.
import { BASE58_ALPHABET, base58btc } from '@/core/utils';

import { DEVICE_NAME_CHARSET_RANGES } from './device-name-charset';

export { BASE58_ALPHABET };

export const DANGEROUS_HTML_PATTERN = /<[a-zA-Z/!?]/;

function charsetClass(encoded: string): string {
  return encoded
    .split(',')
    .map((run) => {
      const [from, to] = run.split('-');
      const start = `\\u{${from}}`;
      return to === undefined ? start : `${start}-\\u{${to}}`;
    })
    .join('');
}

/** The whole name, one or more characters, from the device-name set (Unicode 17.0 letters and numbers). */
export const DEVICE_NAME_PATTERN = new RegExp(`^[${charsetClass(DEVICE_NAME_CHARSET_RANGES)}]+$`, 'u');

export const IPFS_CID_REGEX = /^Qm[a-zA-Z0-9]{44}$/;
export const IPFS_CID_PRECISE_REGEX = new RegExp(`^Qm[${BASE58_ALPHABET}]{44}$`);

/** A new global, unanchored pattern on every call so callers can embed its source. */
export function createIPFSCIDRegex(precise = false): RegExp {
  return precise ? new RegExp(`Qm[${BASE58_ALPHABET}]{44}`, 'g') : /Qm[a-zA-Z0-9]{44}/g;
}

export function isValidIPFSCID(text: string | null | undefined, precise = false): boolean {
  if (!text || text.length !== 46 || !text.startsWith('Qm')) return false;
  if (!(precise ? IPFS_CID_PRECISE_REGEX : IPFS_CID_REGEX).test(text)) return false;
  try {
    base58btc.decode(text);
    return true;
  } catch {
    return false;
  }
}

export function isValidChannelId(text: string): boolean {
  return isValidIPFSCID(text, false);
}
