// Where the derived wallet keys are held, apart from their derivation: sign-out clears them
// without loading the chain libraries that derive them.
import { registerSecureWipeStep } from '@/services/crypto/key-storage';

import type { MultiChainKeys } from './types';

export interface CachedWalletKeys {
  keys: MultiChainKeys;
  identity: string;
  derivedAt: number;
}

export interface InFlightDerivation {
  identity: string | null;
  result: Promise<MultiChainKeys | null>;
}

export const heldKeys: { cached: CachedWalletKeys | null; inFlight: InFlightDerivation | null } = { cached: null, inFlight: null };

export function clearWalletKeysCache(): void {
  heldKeys.cached = null;
  heldKeys.inFlight = null;
}

/** Lets the sign-out wipe of secure storage drop the keys first. */
export function registerWalletKeysWipe(): () => void {
  return registerSecureWipeStep('wallet-keys', clearWalletKeysCache);
}

registerWalletKeysWipe();
