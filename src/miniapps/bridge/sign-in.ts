// A Sign-In with Ethereum message (EIP-4361) for the Farcaster custody key, signed as an
// EIP-191 personal message. Domain and URI are the page's current origin and address, never
// what the page claims.
import { getAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

export interface SignInFields {
  /** The page's current address; its host is the domain. */
  pageUrl: string;
  custodyAddress: string;
  fid: number;
  nonce: string;
  issuedAt: Date;
  notBefore?: string;
  expirationTime?: string;
}

function isoOf(value: string, field: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid ${field}`);
  return date.toISOString();
}

export function buildSignInMessage(fields: SignInFields): string {
  const page = new URL(fields.pageUrl);
  const nonce = String(fields.nonce ?? '');
  if (!/^[A-Za-z0-9]{8,}$/.test(nonce)) throw new Error('Invalid nonce');
  const lines = [
    `${page.host} wants you to sign in with your Ethereum account:`,
    getAddress(fields.custodyAddress),
    '',
    'Farcaster Auth',
    '',
    `URI: ${page.href}`,
    'Version: 1',
    'Chain ID: 10',
    `Nonce: ${nonce}`,
    `Issued At: ${fields.issuedAt.toISOString()}`,
  ];
  if (fields.expirationTime !== undefined) lines.push(`Expiration Time: ${isoOf(fields.expirationTime, 'expirationTime')}`);
  if (fields.notBefore !== undefined) lines.push(`Not Before: ${isoOf(fields.notBefore, 'notBefore')}`);
  lines.push('Resources:', `- farcaster://fid/${fields.fid}`);
  return lines.join('\n');
}

/** The stored custody key is that of `address`: a key of another account must not sign for it. */
export function isCustodyKeyOf(custodyKeyHex: string, address: string): boolean {
  try {
    const key = custodyKeyHex.startsWith('0x') ? custodyKeyHex : `0x${custodyKeyHex}`;
    return privateKeyToAccount(key as `0x${string}`).address.toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

/** r, s and the recovery byte, as "0x" hex. */
export function signPersonalMessage(custodyKeyHex: string, message: string): Promise<string> {
  const key = custodyKeyHex.startsWith('0x') ? custodyKeyHex : `0x${custodyKeyHex}`;
  return privateKeyToAccount(key as `0x${string}`).signMessage({ message });
}
