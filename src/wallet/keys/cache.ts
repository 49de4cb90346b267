// The wallet keys of the signed-in identity, held in memory for five minutes and shared by
// concurrent callers. Private keys live only here and in the callers' hands; never stored.
import { getMnemonic, getPrivateKey, getPublicKey, registerSecureWipeStep } from '@/services/crypto/key-storage';
import { deriveMultiChainKeysAsync, deriveMultiChainKeysFromPrivateKeyAsync } from './derive';
import type { MultiChainKeys } from './types';

/** Repeated sends and swaps within this window reuse the derived keys. */
export const WALLET_KEYS_TTL_MS = 300000;

interface CachedWalletKeys {
  keys: MultiChainKeys;
  identity: string;
  derivedAt: number;
}

interface InFlightDerivation {
  identity: string | null;
  result: Promise<MultiChainKeys | null>;
}

let cached: CachedWalletKeys | null = null;
let inFlight: InFlightDerivation | null = null;

/** The phrase when it has at least 12 words, else a non-empty identity key, else nothing. */
export async function deriveWalletKeys(): Promise<MultiChainKeys | null> {
  const words = await getMnemonic();
  if (words && words.length >= 12) return deriveMultiChainKeysAsync(words);
  const privateKey = await getPrivateKey();
  if (privateKey) return deriveMultiChainKeysFromPrivateKeyAsync(privateKey);
  return null;
}

export async function getWalletKeys(): Promise<MultiChainKeys | null> {
  const identity = await getPublicKey();
  if (cached && identity !== null && identity === cached.identity && Date.now() - cached.derivedAt < WALLET_KEYS_TTL_MS) {
    return cached.keys;
  }
  cached = null;
  if (inFlight && inFlight.identity === identity) return inFlight.result;

  const record: InFlightDerivation = { identity, result: Promise.resolve(null) };
  record.result = (async () => {
    try {
      const keys = await deriveWalletKeys();
      // A wipe or a derivation for another identity since then leaves the cache alone.
      if (inFlight === record && keys && identity !== null) cached = { keys, identity, derivedAt: Date.now() };
      return keys;
    } finally {
      if (inFlight === record) inFlight = null;
    }
  })();
  inFlight = record;
  return record.result;
}

export function clearWalletKeysCache(): void {
  cached = null;
  inFlight = null;
}

/** Lets the sign-out wipe of secure storage drop the keys first. */
export function registerWalletKeysWipe(): () => void {
  return registerSecureWipeStep('wallet-keys', clearWalletKeysCache);
}

registerWalletKeysWipe();
