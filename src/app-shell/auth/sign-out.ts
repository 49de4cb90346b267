// The full wipe of the signed-out account's local data. Every step runs even when an earlier
// one fails; the first failure is handed back so the caller can report it.
import type { QueryClient } from '@tanstack/react-query';

import { logger } from '@/core/utils/logger';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { unregisterPushTokenFromParley } from '@/notifications/pushRegistration';
import { clearAllSecureStorage } from '@/services/crypto/key-storage';
import { clearWalletKeysCache } from '@/wallet/keys/held-keys';
import { claimUnscopedPendingPayments } from '@/names/payments/pending-payments';
import { duringAccountWipe } from '@/storage/account-writes';
import { clearAllMMKVStorage, mmkvStorage, stopAccountWork } from '@/storage/mmkv';

import { clearQueryCache } from '../query/clear-query-cache';

import { AUTH_STORAGE_KEYS } from './types';

const log = logger.scope('[SignOut]');

export interface AccountWipeSteps {
  /** Ends the account's realtime session and waits until nothing writes for it any more. */
  stopAccountWork(): Promise<void>;
  deregisterPush(): Promise<void>;
  clearQueryCache(client: QueryClient | null): Promise<void>;
  clearWalletKeysCache(): void;
  clearSecureStorage(): Promise<void>;
  /** Every named store of the app (`APP_STORES`) and the message database. */
  clearStores(): Promise<void>;
  /** The ratchet and group states the crypto module keeps parsed between calls (key material). */
  forgetCryptoStates(): Promise<unknown>;
  removeAuthRecord(): void;
}

export const defaultWipeSteps: AccountWipeSteps = {
  stopAccountWork,
  deregisterPush: unregisterPushTokenFromParley,
  clearQueryCache: (client) => clearQueryCache(client),
  clearWalletKeysCache,
  clearSecureStorage: clearAllSecureStorage,
  clearStores: async () => {
    // Name payments kept under the old keys go with the identity signing out, before its record goes.
    claimUnscopedPendingPayments(signedInVeltranoAddress());
    await clearAllMMKVStorage();
    // The developer notification snapshot holds message previews; only developer bundles have
    // it. Sealed, so it is emptied here, before the secure wipe removes its key.
    if (__DEV__) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@/conversations/notifications/dev/snapshot') as typeof import('@/conversations/notifications/dev/snapshot')).wipeNotificationSnapshotStore();
    }
  },
  forgetCryptoStates: () => ParleyCrypto.forgetParsedStates(),
  // The store wipe clears these too; removed on their own so that a store wipe that failed
  // part-way never leaves "authenticated" behind for the next start.
  removeAuthRecord: () => {
    mmkvStorage.removeItem(AUTH_STORAGE_KEYS.state);
    mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user);
  },
};

function signedInVeltranoAddress(): string | null {
  try {
    const user = JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user) ?? 'null') as { veltranoAddress?: unknown } | null;
    return typeof user?.veltranoAddress === 'string' && user.veltranoAddress !== '' ? user.veltranoAddress : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs every wipe step; resolves with the first failure of a wipe, or null. */
export function wipeAccount(queryClient: QueryClient | null, steps: AccountWipeSteps = defaultWipeSteps): Promise<unknown> {
  return duringAccountWipe(() => runWipeSteps(queryClient, steps));
}

async function runWipeSteps(queryClient: QueryClient | null, steps: AccountWipeSteps): Promise<unknown> {
  let failure: unknown = null;
  const attempt = async (name: string, run: () => void | Promise<void>) => {
    try {
      await run();
    } catch (error) {
      log.warn(`${name} failed:`, messageOf(error));
      if (failure === null) failure = error;
    }
  };

  // The auth state stays signed in until the wipe is durable, so the engine would go on
  // receiving and storing for the account between the wipe's steps: it stops first.
  await attempt('account work stop', () => steps.stopAccountWork());

  // The signed removal needs the inbox keys, so it runs before they are deleted. The server
  // forgets the token anyway once it bounces, so a failure here is logged, not reported.
  try {
    await steps.deregisterPush();
  } catch (error) {
    log.warn('push deregistration failed:', messageOf(error));
  }

  await attempt('query cache clear', () => steps.clearQueryCache(queryClient));
  await attempt('wallet key cache clear', () => steps.clearWalletKeysCache());
  // Stores first: clearing a sealed store opens it, which makes it a key in secure storage
  // when it had none; the secure wipe after it then removes that key too.
  await attempt('store wipe', () => steps.clearStores());
  // After the stores: nothing of the old account is read into the caches again.
  await attempt('crypto state cache clear', async () => {
    await steps.forgetCryptoStates();
  });
  await attempt('secure storage wipe', () => steps.clearSecureStorage());
  await attempt('auth record removal', () => steps.removeAuthRecord());
  // Screens still mounted during the wipe may have read again into the cleared cache; once the
  // record is gone nothing signed-in reads, so this clear is the last word.
  await attempt('query cache clear', () => steps.clearQueryCache(queryClient));
  return failure;
}
