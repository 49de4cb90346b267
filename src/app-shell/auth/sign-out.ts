// The full wipe of the signed-out account's local data. Every step runs even when an earlier
// one fails; the first failure is handed back so the caller can report it.
import type { QueryClient } from '@tanstack/react-query';

import { logger } from '@/core/utils/logger';
import { storageDurable } from '@/platform/durability';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { unregisterPushTokenFromParley } from '@/notifications/pushRegistration';
import { clearAllSecureStorage } from '@/services/crypto/key-storage';
import { clearWalletKeysCache } from '@/wallet/keys/held-keys';
import { claimUnscopedPendingPayments } from '@/names/payments/pending-payments';
import { duringAccountWipe } from '@/storage/account-writes';
import { clearAllMMKVStorage, mmkvStorage, stopAccountWork } from '@/storage/mmkv';
import { clearWipeMark, markWipeUnderWay, setStartupWipe, wipeMarked } from '@/storage/wipe-mark';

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
  /** The durable mark that a killed process leaves for the next start to finish the wipe. */
  markWipeUnderWay?(): Promise<void>;
  clearWipeMark?(): Promise<void>;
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
  markWipeUnderWay,
  clearWipeMark,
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

  // Before anything is deleted: a process killed between the steps leaves the mark, and the
  // next start finishes the wipe instead of finding half an account with no record of whose.
  // Without it the wipe still runs (it may be what frees the space), but it is not reported done.
  let guarded = true;
  try {
    await steps.markWipeUnderWay?.();
  } catch (error) {
    log.warn('wipe mark failed:', messageOf(error));
    failure = error;
    guarded = false;
  }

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
  // Unguarded, the auth record (gone with the general store) must be off storage before any key
  // is: a wipe cut short then leaves a signed-out device, whose leftovers the next start clears.
  if (!guarded) await storageDurable().catch(() => undefined);
  // After the stores: nothing of the old account is read into the caches again.
  await attempt('crypto state cache clear', async () => {
    await steps.forgetCryptoStates();
  });
  await attempt('secure storage wipe', () => steps.clearSecureStorage());
  await attempt('auth record removal', () => steps.removeAuthRecord());
  // Screens still mounted during the wipe may have read again into the cleared cache; once the
  // record is gone nothing signed-in reads, so this clear is the last word.
  await attempt('query cache clear', () => steps.clearQueryCache(queryClient));
  // A wipe left unfinished keeps its mark: the next start runs it again.
  if (failure === null) {
    await attempt('wipe mark removal', async () => {
      await steps.clearWipeMark?.();
    });
  }
  return failure;
}

/**
 * The start's finish of a wipe that a killed process cut short: the steps that need neither the
 * account nor the network, run again in the wipe's order. The mark goes only once all of them
 * succeeded; otherwise the app starts signed out and the next start tries again.
 */
export async function finishInterruptedWipe(steps: AccountWipeSteps = defaultWipeSteps): Promise<unknown> {
  if (!wipeMarked()) return null;
  log.warn('a sign-out wipe was cut short; finishing it');
  const failure = await duringAccountWipe(async () => {
    let failed: unknown = null;
    const attempt = async (name: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        log.warn(`${name} failed:`, messageOf(error));
        failed ??= error;
      }
    };
    await attempt('store wipe', () => steps.clearStores());
    await attempt('crypto state cache clear', () => steps.forgetCryptoStates());
    await attempt('secure storage wipe', () => steps.clearSecureStorage());
    await attempt('auth record removal', () => steps.removeAuthRecord());
    if (failed === null) await attempt('wipe mark removal', () => steps.clearWipeMark?.());
    return failed;
  });
  return failure;
}

/**
 * Runs at every start, once the platform's stores are open and before anything reads them; an
 * ordinary start (no mark) touches nothing. Never fails: the app starts signed out either way.
 */
export function beginStartupWipe(steps: AccountWipeSteps = defaultWipeSteps): Promise<void> {
  const run = finishInterruptedWipe(steps).then(
    () => undefined,
    (error: unknown) => log.warn('finishing the interrupted wipe failed:', messageOf(error)),
  );
  setStartupWipe(run);
  return run;
}
