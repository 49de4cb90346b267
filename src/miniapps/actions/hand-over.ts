// What a page's swap, view, send and profile requests hand to the app's own screens.
import { parseUnits } from 'viem';

import { fetchFarcasterUser } from '@/farcaster-data/fetchers';
import type { WalletAsset } from '@/wallet/wallet-data';

export const SEND_CHAINS: Readonly<Record<number, string>> = Object.freeze({ 1: 'ethereum', 8453: 'base', 42161: 'arbitrum', 10: 'optimism', 137: 'polygon' });
const DEFAULT_SWAP_CHAIN = 8453;
const CAIP19_ERC20 = /eip155:(\d+)\/erc20:(0x[0-9a-fA-F]+)/;

/** The swap sheet's initial buy token: "eip155:<n>/erc20:<address>", else the value on Base. */
export function swapBuyToken(value: unknown): { address: string; chainId: number } | null {
  if (typeof value !== 'string' || value === '') return null;
  const match = CAIP19_ERC20.exec(value);
  return match ? { address: match[2], chainId: Number(match[1]) } : { address: value, chainId: DEFAULT_SWAP_CHAIN };
}

/** The built-in wallet's asset a send request names, on the five chains only. */
export function sendAsset(token: unknown, assets: readonly WalletAsset[]): WalletAsset | null {
  if (typeof token !== 'string') return null;
  const match = CAIP19_ERC20.exec(token);
  const chain = match ? SEND_CHAINS[Number(match[1])] : undefined;
  if (!match || !chain) return null;
  return assets.find((a) => a.chain === chain && a.contractAddress?.toLowerCase() === match[2].toLowerCase()) ?? null;
}

/** The recipient of a send to a Farcaster user: the primary address, else the first verified. */
export function sendRecipient(user: { primaryEthAddress?: string; verifiedEthAddresses?: string[] } | null): string | null {
  return user?.primaryEthAddress || user?.verifiedEthAddresses?.[0] || null;
}

/**
 * The page gives the amount in base units; the send sheet takes whole tokens. Converted by the
 * asset's decimals; without an asset there is no unit to read it in, so it is left out.
 */
export function sendAmount(amount: unknown, asset: WalletAsset | null): string {
  if (!asset || typeof amount !== 'string' || !/^\d+$/.test(amount)) return '';
  const whole = BigInt(amount);
  const unit = parseUnits('1', asset.decimals);
  const integer = whole / unit;
  const fraction = (whole % unit).toString().padStart(asset.decimals, '0').replace(/0+$/, '');
  return fraction ? `${integer}.${fraction}` : integer.toString();
}

/** The feed route of a profile or a cast. */
export function profileRoute(fid: number) {
  return { pathname: '/(tabs)/feed' as const, params: { profileFid: String(fid) } };
}

export function castRoute(hash: string) {
  return { pathname: '/(tabs)/feed' as const, params: { username: '', castHashPrefix: hash } };
}

/** The fid of a profile request: its own, else looked up by its username. */
export async function profileFid(options: unknown, lookup: (username: string) => Promise<number | null>): Promise<number | null> {
  const o = (options ?? {}) as { fid?: unknown; username?: unknown };
  // A fraction or an unsafe number is no fid: the feed would open on no profile at all.
  if (Number.isSafeInteger(o.fid) && (o.fid as number) > 0) return o.fid as number;
  if (typeof o.username === 'string' && o.username) return lookup(o.username).catch(() => null);
  return null;
}

export interface SendRequest {
  token: unknown;
  amount: unknown;
  recipient: string | null;
}

/** The recipient a send request names: its Farcaster user's wallet address, never the page's own address. */
export async function sendRequestOf(options: unknown, lookup: (fid: number) => Promise<{ primaryEthAddress?: string; verifiedEthAddresses?: string[] } | null> = (fid) => fetchFarcasterUser(fid)): Promise<SendRequest> {
  const o = (options ?? {}) as { token?: unknown; amount?: unknown; recipientFid?: unknown };
  const fid = typeof o.recipientFid === 'number' ? o.recipientFid : Number(o.recipientFid);
  const user = Number.isInteger(fid) && fid > 0 ? await lookup(fid).catch(() => null) : null;
  return { token: o.token, amount: o.amount, recipient: sendRecipient(user) };
}

/**
 * What a page opens of the app's own (the swap sheet, a dialog): a minimised page runs on, and
 * what it opens must not stand over another screen, so the page comes back into view first.
 */
export function withPageShown<A extends unknown[]>(show: (() => void) | undefined, open: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    show?.();
    open(...args);
  };
}
