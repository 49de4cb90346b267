// The wallet keys of the signed-in identity, held in memory for five minutes and shared by
// concurrent callers. Private keys live only here and in the callers' hands; never stored.
import { getMnemonic, getPrivateKey, getPublicKey, secureWipeCount, secureWipeUnderWay } from '@/services/crypto/key-storage';
import { deriveMultiChainKeysAsync, deriveMultiChainKeysFromPrivateKeyAsync } from './derive';
import { heldKeys, type InFlightDerivation } from './held-keys';
import type { MultiChainKeys } from './types';

export { clearWalletKeysCache, registerWalletKeysWipe } from './held-keys';

/** Repeated sends and swaps within this window reuse the derived keys. */
export const WALLET_KEYS_TTL_MS = 300000;

/** The phrase when it has at least 12 words, else a non-empty identity key, else nothing. */
export async function deriveWalletKeys(): Promise<MultiChainKeys | null> {
  const words = await getMnemonic();
  if (words && words.length >= 12) return deriveMultiChainKeysAsync(words);
  const privateKey = await getPrivateKey();
  if (privateKey) return deriveMultiChainKeysFromPrivateKeyAsync(privateKey);
  return null;
}

export async function getWalletKeys(): Promise<MultiChainKeys | null> {
  // A derivation that overlaps a sign-out wipe may read the signed-out account's secrets: it
  // hands them to its callers but never keeps them past the wipe.
  const wipes = secureWipeCount();
  const duringWipe = secureWipeUnderWay();
  const identity = await getPublicKey();
  const { cached, inFlight } = heldKeys;
  if (cached && identity !== null && identity === cached.identity && Date.now() - cached.derivedAt < WALLET_KEYS_TTL_MS) {
    return cached.keys;
  }
  heldKeys.cached = null;
  if (inFlight && inFlight.identity === identity) return inFlight.result;

  const record: InFlightDerivation = { identity, result: Promise.resolve(null) };
  record.result = (async () => {
    try {
      const keys = await deriveWalletKeys();
      // A wipe or a derivation for another identity since then leaves the cache alone.
      const wiped = duringWipe || secureWipeCount() !== wipes;
      if (heldKeys.inFlight === record && keys && identity !== null && !wiped) heldKeys.cached = { keys, identity, derivedAt: Date.now() };
      return keys;
    } finally {
      if (heldKeys.inFlight === record) heldKeys.inFlight = null;
    }
  })();
  heldKeys.inFlight = record;
  return record.result;
}
