// Finishing onboarding against the API double, with the real key stores.
import { wipeAccount } from '@/app-shell/auth/sign-out';
import type { AuthUser } from '@/app-shell/auth/types';
import { resetKVStoresForTests } from '@/platform/kv-store';
import * as SecureStore from '@/platform/secure-storage';
import { resetParleyClientForTests } from '@/services/api';
import { generateMnemonic } from '@/services/crypto/identity';
import * as KS from '@/services/crypto/key-storage';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { FINISH_ERROR, finishOnboarding, NO_USER_ERROR, setUpDeviceKeys, type FinishDeps } from './finish';

/**
 * One server serves the whole file; its state is cleared before each test, so a user found in it
 * was uploaded by that test.
 */
let api: ParleyApiDouble;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  resetParleyClientForTests(api.url);
  api.state.clear();
});

/**
 * Stores the private key as well as returning the user, because setUpDeviceKeys reads it back from
 * key storage and throws when it is missing.
 */
async function newIdentity(): Promise<AuthUser> {
  const { mnemonic, keyPair } = generateMnemonic();
  await KS.storeMnemonic(mnemonic);
  await KS.storePrivateKey(keyPair.privateKey);
  return { address: keyPair.address, publicKey: keyPair.publicKey, veltranoAddress: keyPair.veltranoAddress, privacyLevel: 'standard' };
}

/**
 * Builds the dependencies with counters around them. An override replaces the counting version, so
 * it must record its own calls if a test reads them.
 */
function deps(user: AuthUser | null, overrides: Partial<FinishDeps> = {}) {
  const calls = { completions: 0, signedIn: [] as AuthUser[], keyFailures: 0, keySetups: 0 };
  const d: FinishDeps = {
    completeOnboarding: async () => {
      calls.completions++;
      // Only the first call yields the record. A retry that wrongly asked again would get null and
      // end in NO_USER_ERROR.
      return calls.completions === 1 ? user : null;
    },
    signIn: async (u) => void calls.signedIn.push(u),
    setUpDeviceKeys: async (u) => {
      // Counted before the real set-up runs, so an attempt that throws is counted too.
      calls.keySetups++;
      await setUpDeviceKeys(u);
    },
    onKeySetupFailed: () => void calls.keyFailures++,
    ...overrides,
  };
  return { d, calls };
}

const fresh = { isImportedAccount: false, syncedConfig: null, pendingUser: null };

describe('finishing onboarding', () => {
  it('publishes the new identity with this device, then signs in', async () => {
    const user = await newIdentity();
    const { d, calls } = deps(user);
    await expect(finishOnboarding(fresh, d)).resolves.toEqual({ ok: true });
    expect(calls.signedIn).toEqual([user]);
    expect(api.state.users.has(user.address)).toBe(true);
    expect(await KS.getPublicKey()).toBe(user.publicKey);
  });

  // Each row breaks the key set-up at a different point: the first lets it get as far as the
  // upload, the second makes setUpDeviceKeys throw before uploading. Each arrange function gives
  // back the function that undoes it.
  it.each([
    ['a failed upload', (user: AuthUser) => api.failRoute('POST', `/users/${user.address}`, { status: 500 })],
    [
      'a private key that is no longer stored, so nothing can be signed',
      async () => {
        await KS.deletePrivateKey();
        return () => undefined;
      },
    ],
  ])('signs in after %s, and reports the key failure once', async (_label, arrange) => {
    const user = await newIdentity();
    // The await covers both kinds of row, as one arrange function is async and the other returns
    // its undo function directly.
    const remove = await arrange(user);
    const { d, calls } = deps(user);
    await expect(finishOnboarding(fresh, d)).resolves.toEqual({ ok: true });
    remove();
    expect([calls.keyFailures, calls.signedIn.length]).toEqual([1, 1]);
    // Sign-in went ahead although the user was not published, since finishOnboarding treats a key
    // set-up failure as something to report, not as a reason to stop.
    expect(api.state.users.has(user.address)).toBe(false);
  });

  // A record held after a failed sign-in comes back rebuilt from the flow, with the typed name.
  it.each([
    ['a record made now', false],
    ['a record held for a retry', true],
  ])('creates no keys for an imported identity and takes the synced name and picture: %s', async (_label, held) => {
    const user = { ...(await newIdentity()), displayName: 'typed' };
    // For the held case completeOnboarding would give null, so the record signed in can only be
    // the one passed as pendingUser.
    const { d, calls } = deps(held ? null : user);
    // The empty picture is falsy and is left out of the merge, while the non-empty name replaces
    // "typed". The signed-in record thus has no profileImage key rather than an empty one.
    const synced = { name: 'Synced', profileImage: '', spaceCount: 2 };
    await finishOnboarding({ isImportedAccount: true, syncedConfig: synced, pendingUser: held ? user : null }, d);
    expect(calls.keySetups).toBe(0);
    expect(calls.signedIn[0]).toMatchObject({ displayName: 'Synced' });
    expect(calls.signedIn[0].profileImage).toBeUndefined();
  });

  it('removes the saved progress only once the sign-in has landed', async () => {
    const user = await newIdentity();
    await KS.saveOnboardingState({ currentStep: 'profile-setup', parleyAddress: user.address, parleyPublicKey: user.publicKey });
    // A flag read at call time lets the same dependencies fail the first attempt and pass the
    // second.
    let fail = true;
    const { d } = deps(user, {
      signIn: async () => {
        if (fail) throw new Error('disk full');
      },
    });
    const first = await finishOnboarding(fresh, d);
    expect(first.ok).toBe(false);
    // The failed attempt returns from the catch block, ahead of clearOnboardingState, so the
    // progress is still there.
    expect(await KS.loadOnboardingState()).toMatchObject({ parleyAddress: user.address });
    fail = false;
    // The check on first.ok is what lets TypeScript read pendingUser, which exists only on the
    // failed form of the result.
    await expect(finishOnboarding({ ...fresh, pendingUser: first.ok ? null : first.pendingUser }, d)).resolves.toEqual({ ok: true });
    expect(await KS.loadOnboardingState()).toBeNull();
  });

  // "Reset All State" on the first step (reached by the system back), or another identity made
  // there, wipes the account while the upload of the device list is still under way.
  it('does not sign in an identity whose keys were wiped while its device keys were set up', async () => {
    // The wipe comes after the real set-up has finished, so no key failure is involved. What stops
    // the sign-in is the check finishOnboarding took at its start and asks again just before
    // signIn. The result carries no pendingUser, so a retry cannot bring the wiped identity back.
    const user = await newIdentity();
    const { d, calls } = deps(user, {
      setUpDeviceKeys: async (u) => {
        await setUpDeviceKeys(u);
        expect(await wipeAccount(null)).toBeNull();
      },
    });
    await expect(finishOnboarding(fresh, d)).resolves.toEqual({ ok: false, error: NO_USER_ERROR, pendingUser: null });
    expect(calls.signedIn).toEqual([]);
  });

  it('without a record says so', async () => {
    // With no record, finishOnboarding returns before the key set-up and the sign-in.
    const { d, calls } = deps(null);
    await expect(finishOnboarding(fresh, d)).resolves.toEqual({ ok: false, error: NO_USER_ERROR, pendingUser: null });
    expect(calls.signedIn).toEqual([]);
  });

  it('lets a failed sign-in be retried with the same record, without asking for a second one', async () => {
    const user = await newIdentity();
    let fail = true;
    const { d, calls } = deps(user, {
      signIn: async (u) => {
        if (fail) throw new Error('disk full');
        // This override stands in for the counting signIn, so it records the user itself, and only
        // once the failure is switched off.
        calls.signedIn.push(u);
      },
    });
    const first = await finishOnboarding(fresh, d);
    // The record comes back in the failed result; the caller has to pass it in again for the retry
    // to reuse it.
    expect(first).toEqual({ ok: false, error: FINISH_ERROR, pendingUser: user });
    fail = false;
    const again = await finishOnboarding({ ...fresh, pendingUser: first.ok ? null : first.pendingUser }, d);
    expect(again).toEqual({ ok: true });
    // The totals cover both attempts: the held record skips completion and key set-up the second
    // time, leaving one of each, and a single sign-in.
    expect([calls.completions, calls.keySetups, calls.signedIn]).toEqual([1, 1, [user]]);
  });
});
