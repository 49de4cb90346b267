// Test contracts and a test payer for the payment helpers and flows.
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

export const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Lower-cased, so a checksummed form of the same address must be lower-cased before a string
 * comparison with it.
 */
export const PAYER = privateKeyToAccount(`0x${KEY}`).address.toLowerCase();
export const USDC: Record<number, Hex> = {
  1: '0x1000000000000000000000000000000000000001',
  10: '0x1000000000000000000000000000000000000010',
  137: '0x1000000000000000000000000000000000000137',
  8453: '0x1000000000000000000000000000000000008453',
  42161: '0x1000000000000000000000000000000000042161',
};
export const WVRAN: Hex = '0x2000000000000000000000000000000000000001';
/**
 * The id is padded to five digits to fill out the 40 hex digits: 137 ends the address in 00137. An
 * id of six digits would make it too long.
 */
export const SPLITTER = (id: number) => `0x30000000000000000000000000000000000${String(id).padStart(5, '0')}` as Hex;
export const PLATFORM = '0x000000000000000000000000000000000000fee0';
export const SELLER = '0x00000000000000000000000000000000000005e1';


/**
 * Builds new tables on each call, so a test may change one result without touching the next.
 */
export function paymentSettings(url: string): { rpcBaseUrl: string; tokens: Record<number, Record<string, Hex>>; splitters: Record<number, Hex> } {
  const tokens: Record<number, Record<string, Hex>> = {};
  const splitters: Record<number, Hex> = {};
  for (const [id, address] of Object.entries(USDC)) {
    // Object.entries gives the ids as strings, hence '1'; only that chain gets wVRAN.
    tokens[Number(id)] = id === '1' ? { USDC: address, wVRAN: WVRAN } : { USDC: address };
    splitters[Number(id)] = SPLITTER(Number(id));
  }
  return { rpcBaseUrl: url, tokens, splitters };
}
