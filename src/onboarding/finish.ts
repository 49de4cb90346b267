// Turning a finished onboarding into a signed-in user: this device's keys and the identity's
// device list for a new identity, the synced profile for an imported one, then sign-in.
import type { AuthUser } from '@/app-shell/auth/types';
import type { SyncedConfigSummary } from '@/onboarding/flow/types';
import { logger } from '@/core/utils/logger';
import { initializeEncryptionKeys, uploadUserRegistration } from '@/services/crypto/device-keyset';
import { clearOnboardingState, getPrivateKey } from '@/services/crypto/key-storage';
import { accountWriteCheck } from '@/storage/account-writes';

export const NO_USER_ERROR = 'Failed to complete setup. Please try again or start over.';
export const FINISH_ERROR = 'An error occurred while completing setup. Please try again or start over.';

/** Creates (or loads) this device's keyset and publishes it in the identity's device list. */
export async function setUpDeviceKeys(user: Pick<AuthUser, 'address' | 'publicKey'>): Promise<void> {
  const keyset = await initializeEncryptionKeys(user.publicKey);
  const privateKey = await getPrivateKey();
  // Without it no peer can reach this device until a later start registers it: say so.
  if (!privateKey) throw new Error('the identity private key is not stored; the device list was not uploaded');
  await uploadUserRegistration(user.address, user.publicKey, privateKey, keyset);
}

export interface FinishInput {
  isImportedAccount: boolean;
  syncedConfig: SyncedConfigSummary | null;
  /** The record of an earlier attempt whose sign-in failed: it is used again, not re-made. */
  pendingUser: AuthUser | null;
}

export interface FinishDeps {
  completeOnboarding(): Promise<AuthUser | null>;
  signIn(user: AuthUser): Promise<void>;
  setUpDeviceKeys(user: AuthUser): Promise<void>;
  onKeySetupFailed(): void;
}

export type FinishResult = { ok: true } | { ok: false; error: string; pendingUser: AuthUser | null };

export async function finishOnboarding(input: FinishInput, deps: FinishDeps): Promise<FinishResult> {
  let user = input.pendingUser;
  // The device set-up can take seconds, time enough to go back to the first step and reset or
  // start another identity: a wipe meanwhile took this identity's keys, so it is not signed in.
  const notWiped = accountWriteCheck();
  try {
    if (!user) {
      const made = await deps.completeOnboarding();
      if (!made) return { ok: false, error: NO_USER_ERROR, pendingUser: null };
      user = made;
      if (!input.isImportedAccount) {
        try {
          await deps.setUpDeviceKeys(user);
        } catch (error) {
          logger.warn('[onboarding] encryption key init failed:', error instanceof Error ? error.message : String(error));
          deps.onKeySetupFailed();
        }
      }
    }
    // Also for a held record: it is rebuilt from the flow as it now stands.
    if (input.isImportedAccount && input.syncedConfig) {
      const { name, profileImage } = input.syncedConfig;
      user = { ...user, ...(name ? { displayName: name } : {}), ...(profileImage ? { profileImage } : {}) };
    }
    if (!notWiped()) return { ok: false, error: NO_USER_ERROR, pendingUser: null };
    await deps.signIn(user);
  } catch {
    return { ok: false, error: FINISH_ERROR, pendingUser: user };
  }
  // Only now is the flow's saved progress no longer needed; a record left by a failed removal is
  // wiped with the account at sign-out.
  await clearOnboardingState().catch(() => undefined);
  return { ok: true };
}
