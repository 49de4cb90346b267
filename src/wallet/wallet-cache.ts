// The wallet's device copies in "parley-wallet-cache": the address set of the identity and the
// last priced balances. No key is ever written here. Reads never fail towards the caller: an
// entry that is missing or does not parse counts as absent, and a failed write is dropped.
import { storedAccountAddress } from '@/app-shell/auth/stored-account';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { STORE_IDS } from '@/storage/mmkv';

import type { WalletAddressSet } from './all-balances';
import type { WalletBalances } from './records';

export const ADDRESS_CACHE_VERSION = 7;
export const WALLET_CACHE_KEYS = Object.freeze({
  addresses: `cached_addresses_v${ADDRESS_CACHE_VERSION}`,
  balances: 'cached_balances',
  timestamp: 'cache_timestamp',
  evmBalances: (address: string) => `cached_evm_balances_${address}`,
});

let store: KVStore | null = null;
const cache = () => (store ??= createKVStore({ id: STORE_IDS.walletCache }));

export function resetWalletCacheForTests(): void {
  store = null;
}

function readJson<T>(key: string): T | null {
  try {
    const text = cache().getString(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

function write(entries: [string, string][]): void {
  // A read that finishes after sign-out must not put the old account's copy back.
  if (storedAccountAddress() === null) return;
  try {
    cache().setMany(entries);
  } catch {
    // A lost copy costs one more read on the next start.
  }
}

const isAddressSet = (v: unknown): v is WalletAddressSet =>
  typeof v === 'object' && v !== null && typeof (v as WalletAddressSet).ethereum === 'string' && typeof (v as WalletAddressSet).bitcoin === 'object';

export function readCachedAddresses(): WalletAddressSet | null {
  const value = readJson<unknown>(WALLET_CACHE_KEYS.addresses);
  return isAddressSet(value) ? value : null;
}

export function writeCachedAddresses(addresses: WalletAddressSet): void {
  write([[WALLET_CACHE_KEYS.addresses, JSON.stringify(addresses)]]);
}

const isMap = (v: unknown): v is WalletBalances => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readCachedBalances(): { balances: WalletBalances; timestamp: number } | null {
  const balances = readJson<unknown>(WALLET_CACHE_KEYS.balances);
  if (!isMap(balances)) return null;
  const stamp = Number(cache().getString(WALLET_CACHE_KEYS.timestamp) ?? '0');
  return { balances, timestamp: Number.isFinite(stamp) ? stamp : 0 };
}

export function writeCachedBalances(balances: WalletBalances, now: number): void {
  write([
    [WALLET_CACHE_KEYS.balances, JSON.stringify(balances)],
    [WALLET_CACHE_KEYS.timestamp, String(now)],
  ]);
}

export function readCachedEvmBalances(address: string): WalletBalances | null {
  const value = readJson<unknown>(WALLET_CACHE_KEYS.evmBalances(address));
  return isMap(value) ? value : null;
}

export function writeCachedEvmBalances(address: string, balances: WalletBalances): void {
  write([[WALLET_CACHE_KEYS.evmBalances(address), JSON.stringify(balances)]]);
}
