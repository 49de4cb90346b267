/*
 * Runs AuthController through start-up, sign-in, profile changes and sign-out against in-memory
 * stores and two local server doubles, and checks both the snapshot it shows and what it left in
 * storage and on the servers. A test seeds storage or signs in, drives one or more controllers,
 * then reads back the stores and the recorded requests. A second controller over the same stores
 * plays the next app start, or the tree rebuilt after an error. Races are made repeatable by
 * holding a secure read, a server route, a wipe or a durability wait until a second action has
 * landed. The doubles and one generated identity are shared by the file, so the stores and the
 * doubles' records are emptied before each test.
 */
import { QueryClient } from '@tanstack/react-query';

import ParleyCrypto from '@/modules/parley-crypto/src';
import { createSpaceGroup, encrypt } from '@/modules/parley-crypto/src/__fixtures__/group';
import { openSession } from '@/modules/parley-crypto/src/__fixtures__/session';
import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';
import { holdSecureRead } from '@/platform/__fixtures__/held-secure-read';
import { configureDurabilityBarrier } from '@/platform/durability';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetPushNotificationsForTests, setPushPermissionStatus, setPushProjectId } from '@/platform/push-notifications';
import * as SecureStore from '@/platform/secure-storage';
import { buildSelfProfilePayload } from '@/realtime/profile-broadcast';
import { resetParleyClientForTests } from '@/services/api';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import type { UserRegistration } from '@/services/api/registration';
import { saveLocalUserConfig, getDefaultUserConfig, getLocalUserConfig, setAllowSync } from '@/services/config';
import { decryptConfig, deriveConfigKey } from '@/services/config/config-seal';
import type { UserConfig } from '@/services/config/config-types';
import { initializeEncryptionKeys } from '@/services/crypto/device-keyset';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import { deriveAddress, generateMnemonic, type IdentityKeyPair } from '@/services/crypto/identity';
import * as KS from '@/services/crypto/key-storage';
import { importCorvaneAccount } from '@/onboarding/corvane-import';
import type { OnboardingFarcasterAccount } from '@/onboarding/flow/types';
import { flushPushPrefsSyncForTests, resetPushPrefsSyncForTests } from '@/notifications/pushPrefsSync';
import { registerPushTokenWithParley, resetPushRegistrationForTests, whenPushRegistrationIdle } from '@/notifications/pushRegistration';
import { APP_STORES, createMirroredMMKV, mmkvStorage } from '@/storage/mmkv';
import { getActiveSkin, getAppearancePref, getTextSizePref, saveSkin, setActiveSkinId, setAppearancePref, setTextSizePref } from '@/theme/skin-prefs';

import { startFarcasterDouble, startParleyApiDouble, userConfigsOf, type FarcasterDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';

import { AuthController } from './auth-controller';
import { defaultWipeSteps, wipeAccount } from './sign-out';
import { AUTH_STORAGE_KEYS, hasPrimaryName, mergeSyncedPrimaryName, storedSessionFound, type AuthUser } from './types';

let api: ParleyApiDouble;
let fc: FarcasterDouble;
beforeAll(async () => {
  // The doubles are started once, and their URLs exist only from here on. Both Farcaster base URLs
  // point at the one double; a test that needs one of the services down replaces just that URL and
  // puts it back.
  api = await startParleyApiDouble();
  fc = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await Promise.all([api.stop(), fc.stop()]);
});

/**
 * One key pair serves the whole file, so the expected addresses hold from test to test. It is set
 * in a beforeAll hook, which means test bodies can use it but it.each tables cannot: those are
 * built before the hooks run.
 */
let identity: { mnemonic: string[]; keyPair: IdentityKeyPair };
beforeAll(() => {
  identity = generateMnemonic();
});

beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  resetPushNotificationsForTests();
  resetPushPrefsSyncForTests();
  resetPushRegistrationForTests();
  resetParleyClientForTests(api.url);
  api.state.clear();
  // Setting the length to 0 empties the double's own array in place. A new array assigned here
  // would do only if the double looked its list up afresh for each request.
  api.requests.length = 0;
  fc.accounts.length = 0;
  fc.requests.length = 0;
});
afterEach(() => {
  // A fault set by a test that fails halfway is lifted here, so it cannot make the next test's key
  // storage fail as well.
  SecureStore.setSecureStorageFault(null);
  resetPushPrefsSyncForTests();
  jest.restoreAllMocks();
});

/**
 * The patch is spread last, so a key given as undefined replaces the default. With {
 * veltranoAddress: undefined } the address is gone from the object, and JSON.stringify then leaves
 * the field out of the stored record altogether.
 */
function userOf(patch: Partial<AuthUser> = {}): AuthUser {
  return {
    address: identity.keyPair.address,
    veltranoAddress: identity.keyPair.veltranoAddress,
    publicKey: identity.keyPair.publicKey,
    privacyLevel: 'standard',
    ...patch,
  };
}

/**
 * Writes the two entries directly, without a controller, as an earlier run would have left them. A
 * string goes in as it stands, which lets a test store '{broken' or 'null'; anything else is
 * turned into JSON first. A null state leaves the state entry unwritten.
 */
function storeRecord(user: unknown, state: string | null = 'authenticated') {
  mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, typeof user === 'string' ? user : JSON.stringify(user));
  if (state !== null) mmkvStorage.setItem(AUTH_STORAGE_KEYS.state, state);
}

/**
 * Runs the deferred tasks as soon as the controller hands them over. Tests about something else
 * pass a function that drops the task, so no background work touches the record or the servers
 * while they look.
 */
const immediate = { afterInteractions: (task: () => void) => task() };

describe('start-up load', () => {
  it.each([
    // The last column: whether the start-up's early look (which asks for the signed-in code
    // ahead) finds a session; an unreadable record only costs that code's early load.
    ['a record without "auth:state"', () => storeRecord(userOf(), null), 'unauthenticated', false],
    ['a record with another state text', () => storeRecord(userOf(), 'signed-in'), 'unauthenticated', false],
    ['a record that is not JSON', () => storeRecord('{broken', 'authenticated'), 'unauthenticated', true],
    ['a record that is JSON null', () => storeRecord('null', 'authenticated'), 'unauthenticated', true],
    ['nothing stored', () => undefined, 'unauthenticated', false],
    ['a complete record', () => storeRecord(userOf()), 'authenticated', true],
  ])('%s is read as the expected state; the stored record stays', async (_label, seed, expected, earlyLook) => {
    seed();
    // Asked before the load, as the early look is at start-up. It answers true for '{broken'
    // although the load then ends signed out, so it may not be taken as proof that a session can
    // be opened.
    expect(storedSessionFound(mmkvStorage)).toBe(earlyLook);
    const before = mmkvStorage.getItem(AUTH_STORAGE_KEYS.user);
    const auth = new AuthController({ afterInteractions: () => undefined });
    expect(auth.getSnapshot().authState).toBe('loading');
    await auth.load();
    expect(auth.getSnapshot().authState).toBe(expected);
    // Even a record that cannot be read has to stay as it was: the load may decide on signed out,
    // but deleting is left to a sign-out.
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBe(before);
  });

  it('a record without a Veltrano address and no phrase or key is signed in as it is', async () => {
    // With neither phrase nor key in key storage there is nothing to derive the address from. The
    // missing field must not cost the user the session, and the record must not be rewritten.
    storeRecord(userOf({ veltranoAddress: undefined }));
    const before = mmkvStorage.getItem(AUTH_STORAGE_KEYS.user);
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    expect(auth.getSnapshot().authState).toBe('authenticated');
    expect(auth.getSnapshot().user?.veltranoAddress).toBeUndefined();
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBe(before);
  });

  it('a record without a Veltrano address gets it from the stored phrase, and stores it', async () => {
    await KS.storeMnemonic(identity.mnemonic);
    storeRecord(userOf({ veltranoAddress: undefined }));
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    expect(auth.getSnapshot().user?.veltranoAddress).toBe(identity.keyPair.veltranoAddress);
    // The snapshot alone would not show that the derived address was saved. Without the stored
    // copy, the phrase would have to be read again at the next start.
    expect(JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)!).veltranoAddress).toBe(identity.keyPair.veltranoAddress);
  });

  it('a record without a Veltrano address is signed in as it is when the keychain cannot be read (locked at a background launch)', async () => {
    await KS.storeMnemonic(identity.mnemonic);
    await KS.storePrivateKey(identity.keyPair.privateKey);
    // The reset follows the two writes so that the load has to go to secure storage, where the
    // fault is about to be set. The entries themselves outlive it, as the private key is read back
    // at the end.
    KS.resetKeyStorageForTests();
    storeRecord(userOf({ veltranoAddress: undefined }));
    const before = mmkvStorage.getItem(AUTH_STORAGE_KEYS.user);
    SecureStore.setSecureStorageFault({ ops: ['get'], error: new Error('keychain locked') });
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    // Signed out, the welcome screen would show over this identity, and a new start there wipes it.
    expect(auth.getSnapshot().authState).toBe('authenticated');
    expect(auth.getSnapshot().user?.address).toBe(identity.keyPair.address);
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBe(before);
    // With the fault lifted, the key must still be there. This tells a load that merely failed to
    // read from one that took the failure for an empty keychain and cleared up.
    SecureStore.setSecureStorageFault(null);
    expect(await KS.getPrivateKey()).toBe(identity.keyPair.privateKey);
  });

  describe('an account change while the stored phrase is read to fill in the Veltrano address', () => {
    const heldPhraseRead = () => holdSecureRead(KS.SECURE_STORAGE_KEYS.PARLEY_MNEMONIC);
    afterEach(() => SecureStore.configureSecureStorageBackend(null));

    // Made while the tests are being collected, because the table below puts this user into its
    // expected values before a beforeAll hook has run. The shared identity does not exist yet at
    // that point.
    const other = generateMnemonic().keyPair;
    const otherUser: AuthUser = { address: other.address, veltranoAddress: other.veltranoAddress, publicKey: other.publicKey, privacyLevel: 'standard' };

    it.each([
      ['a sign-in', (auth: AuthController) => auth.signIn(otherUser), JSON.stringify(otherUser)],
      ['a sign-out', (auth: AuthController) => auth.signOut(), null],
    ])('%s that lands first keeps the stored record it left', async (_label, change, expected) => {
      // The load is started but not awaited. Once it sits in the phrase read, the account changes,
      // and only then does the read answer. The load must notice that the account it began with is
      // no longer the current one before it writes, or it would store the old record over the
      // change.
      const store = heldPhraseRead();
      await KS.storeMnemonic(identity.mnemonic);
      storeRecord(userOf({ veltranoAddress: undefined }));
      // This wipe removes just the user record, so the phrase is still there for the held read to
      // return. A null at the end then means the load held back, not that it had nothing to derive
      // from.
      const auth = new AuthController({ afterInteractions: () => undefined, wipe: async () => mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user) });
      const loading = auth.load();
      await store.readReached;
      await change(auth);
      store.release();
      await loading;
      expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBe(expected);
    });

    // The error screen's Try Again mounts a new controller while the old one's read is under way;
    // the new one signs out, and the old one's late answer stored the signed-out record again.
    it('the controller Try Again left behind stores nothing once the new one has signed out', async () => {
      // The hold starts disarmed so that the set-up cannot trip it. After hold() only the first
      // read waits, which is the old controller's; the new controller's load passes and can finish
      // before the release.
      const store = holdSecureRead(KS.SECURE_STORAGE_KEYS.PARLEY_MNEMONIC, { armed: false, valueFirst: true });
      await KS.storeMnemonic(identity.mnemonic);
      storeRecord(userOf({ veltranoAddress: undefined }));
      store.hold();
      const old = new AuthController({ afterInteractions: () => undefined });
      const loading = old.load();
      await store.readReached;
      // Disposing does not stop the read already under way. What is tested is that its answer,
      // arriving after the new controller's sign-out, is dropped by the disposed one instead of
      // being written.
      old.dispose();
      const next = new AuthController({ afterInteractions: () => undefined, wipe: async () => mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user) });
      await next.load();
      await next.signOut();
      store.release();
      await loading;
      expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBeNull();
    });
  });

  it('holds the stored Farcaster token after the state is decided', async () => {
    await KS.storeFarcasterAuthToken('MK-held');
    storeRecord(userOf());
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    expect(auth.getSnapshot().farcasterAuthToken).toBe('MK-held');
  });

  it('a sign-in holds the token that onboarding stored just before it', async () => {
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    // Stored after the load has already found no token, and without telling the controller. The
    // sign-in therefore has to read key storage again; keeping the null from the load would show
    // the new user without a token.
    await KS.storeFarcasterAuthToken('MK-onboarded');
    await auth.signIn(userOf());
    expect(auth.getSnapshot().farcasterAuthToken).toBe('MK-onboarded');
  });
});

describe('deferred start-up tasks', () => {
  it('make and register the device keys of a returning user who has none', async () => {
    await KS.storePrivateKey(identity.keyPair.privateKey);
    storeRecord(userOf());
    const auth = new AuthController(immediate);
    await auth.load();
    // load() settles once the session is decided and does not wait for the deferred tasks, so the
    // keys and the registration can be checked only after this second wait.
    await auth.whenDeferredTasksDone();
    const keyset = await KS.getDeviceKeyset();
    expect(keyset).not.toBeNull();
    expect(api.state.users.has(identity.keyPair.address)).toBe(true);
  });

  it('register for pushes the device inbox they make after the start-up push registration found none', async () => {
    // A restored backup: the account, no device keys; the router's registration runs first.
    await KS.storePrivateKey(identity.keyPair.privateKey);
    storeRecord(userOf());
    setPushPermissionStatus('granted');
    setPushProjectId('parley-project');
    // Run first on purpose: with no device inbox yet it has nothing to register, and the check
    // below confirms that. The registration found at the end must therefore come from the keys the
    // deferred tasks make.
    await registerPushTokenWithParley();
    expect(api.state.pushRegistrations.size).toBe(0);

    const auth = new AuthController(immediate);
    await auth.load();
    await auth.whenDeferredTasksDone();
    // The push registration that follows new device keys is not covered by the wait for the
    // deferred tasks, so it is waited for on its own before the server's list is read.
    await whenPushRegistrationIdle();
    flushPushPrefsSyncForTests();
    const keyset = (await KS.getDeviceKeyset())!;
    expect([...api.state.pushRegistrations.values()].map((r) => r.inbox_address)).toEqual([keyset.inboxAddress]);
  });

  it('register a keyset whose inbox address another key left behind only after making it whole again', async () => {
    // An interrupted rewrite of the keyset: the address of one inbox key beside another key.
    await KS.storePrivateKey(identity.keyPair.privateKey);
    const stale = await initializeEncryptionKeys(identity.keyPair.publicKey);
    // Overwrites only the address, with one that belongs to an unrelated key. The keyset now
    // breaks its rule that the inbox address is the one derived from the inbox signing key.
    await KS.storeInboxAddress(deriveAddress(generateMnemonic().keyPair.publicKey));
    storeRecord(userOf());
    const auth = new AuthController(immediate);
    await auth.load();
    await auth.whenDeferredTasksDone();
    const keyset = (await KS.getDeviceKeyset())!;
    expect(deriveAddress(keyset.inboxSigningPublicKey)).toBe(keyset.inboxAddress);
    // The address also has to differ from the first one. Recomputing it from the old signing key
    // would satisfy the check above and yield the stale address again, so a repair means a new
    // inbox key.
    expect(keyset.inboxAddress).not.toBe(stale.inboxAddress);
    const registration = api.state.users.get(identity.keyPair.address) as UserRegistration | undefined;
    const listed = registration?.device_registrations.map((d) => d.inbox_registration.inbox_address);
    // The exact list matters: one entry for the repaired inbox, and none for the mismatched
    // address that was in storage when the start began.
    expect(listed).toEqual([keyset.inboxAddress]);
  });

  it('take the name from a local config that is not newer, and leave bio and primary name alone', async () => {
    // The config's time is 5 and the record's is 10, so the config is older. Its name is taken all
    // the same, but its bio is not, and neither is its empty primary name, which as a newer value
    // would clear 'me.v' because an empty synced name wins in mergeSyncedPrimaryName.
    saveLocalUserConfig({ ...getDefaultUserConfig(identity.keyPair.address), name: 'Synced Name', bio: 'synced bio', primaryUsername: '', timestamp: 5 });
    storeRecord(userOf({ bio: 'mine', primaryUsername: 'me.v', profileUpdatedAt: 10 }));
    const auth = new AuthController(immediate);
    await auth.load();
    await auth.whenDeferredTasksDone();
    const held = auth.getSnapshot().user!;
    expect([held.displayName, held.bio, held.primaryUsername]).toEqual(['Synced Name', 'mine', 'me.v']);
    expect(JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)!).displayName).toBe('Synced Name');
  });

  it('take from a newer local config only a bio that is text and a public flag that is true or false', async () => {
    // Another app version's document, with the fields in other shapes.
    const odd = { bio: { text: 'x' }, isProfilePublic: 'yes' } as unknown as Partial<UserConfig>;
    // Time 20 against the record's 10 makes this config the newer one, so its bio and public flag
    // would be taken if they had the right types. An object and the text 'yes' do not, so both
    // fields keep their local values while the valid name still comes through.
    saveLocalUserConfig({ ...getDefaultUserConfig(identity.keyPair.address), name: 'Synced Name', ...odd, timestamp: 20 });
    storeRecord(userOf({ bio: 'mine', isProfilePublic: true, profileUpdatedAt: 10 }));
    const auth = new AuthController(immediate);
    await auth.load();
    await auth.whenDeferredTasksDone();
    const held = auth.getSnapshot().user!;
    expect([held.displayName, held.bio, held.isProfilePublic]).toEqual(['Synced Name', 'mine', true]);
  });

  it('fill in the Farcaster picture in the held and the stored record', async () => {
    fc.accounts.push({ fid: 9, custodyAddress: '0x' + '1'.repeat(40), pfp_url: 'https://img.example/9.png' });
    // The record is stored without a picture, and the account with the same fid on the double has
    // one. The server's pfp_url has to end up as pfpUrl in both places.
    storeRecord(userOf({ farcaster: { fid: 9, username: 'nine', signerPublicKey: 'ab', custodyAddress: '0x' + '1'.repeat(40) } }));
    const auth = new AuthController(immediate);
    await auth.load();
    await auth.whenDeferredTasksDone();
    expect(auth.getSnapshot().user?.farcaster?.pfpUrl).toBe('https://img.example/9.png');
    expect(JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)!).farcaster.pfpUrl).toBe('https://img.example/9.png');
  });

  describe('a sign-out while the device keys are being read', () => {
    // A secure store whose first read of the inbox address, once armed, waits until the test lets it go.
    const heldKeysetRead = () => holdSecureRead(KS.SECURE_STORAGE_KEYS.PARLEY_INBOX_ADDRESS, { armed: false });
    afterEach(() => SecureStore.configureSecureStorageBackend(null));

    it.each([
      ['a returning user without device keys', false],
      ['a returning user with device keys', true],
    ])('%s: nothing is made, stored or registered for the signed-out account', async (_label, withKeyset) => {
      const store = heldKeysetRead();
      await KS.storeMnemonic(identity.mnemonic);
      await KS.storePrivateKey(identity.keyPair.privateKey);
      if (withKeyset) await initializeEncryptionKeys(identity.keyPair.publicKey);
      // Drops the keys held in memory. Otherwise the start-up could get its keyset from the cache,
      // the held read would not be reached, and the test would wait on readReached until it timed
      // out.
      KS.clearKeyCache();
      store.hold();
      storeRecord(userOf());
      const auth = new AuthController(immediate);
      await auth.load();
      await store.readReached;
      // The sign-out is begun while the read waits, but awaited only after the release. That way
      // the test holds whether the wipe waits for the tasks under way or runs past them.
      const signingOut = auth.signOut();
      store.release();
      await signingOut;
      await auth.whenDeferredTasksDone();
      // Every entry of the held store counts here, not just the device keys. Keys made after the
      // wipe would be left for an account that is no longer on the device.
      expect([...store.entries.keys()]).toEqual([]);
      expect(api.state.users.has(identity.keyPair.address)).toBe(false);
    });

    it('the controller the error screen left behind (Try Again mounts a new one) makes and registers nothing once the new one has signed out', async () => {
      const store = heldKeysetRead();
      await KS.storeMnemonic(identity.mnemonic);
      await KS.storePrivateKey(identity.keyPair.privateKey);
      KS.clearKeyCache();
      store.hold();
      storeRecord(userOf());
      const old = new AuthController(immediate);
      await old.load();
      await store.readReached;
      old.dispose();
      const next = new AuthController(immediate);
      // The new controller starts its own deferred tasks for the same account, and its reads are
      // not held. Both controllers are awaited before the checks, since a late write by either
      // would break the result.
      await next.load();
      await next.signOut();
      store.release();
      await Promise.all([old.whenDeferredTasksDone(), next.whenDeferredTasksDone()]);
      expect([...store.entries.keys()]).toEqual([]);
      expect(api.state.users.has(identity.keyPair.address)).toBe(false);
    });
  });

  it('keep a profile change made while the user config was being read', async () => {
    await KS.storePrivateKey(identity.keyPair.privateKey);
    await KS.storePublicKey(identity.keyPair.publicKey);
    saveLocalUserConfig({ ...getDefaultUserConfig(identity.keyPair.address), name: 'Synced Name', profile_image: 'data:image/png;base64,AA==', timestamp: 5 });
    storeRecord(userOf({ displayName: 'Old', profileUpdatedAt: 10 }));
    // The server's copy of the settings answers only once the person has saved the new name.
    let release!: () => void;
    let reached!: () => void;
    // A promise's executor runs at once, so release and reached are set before anything can call
    // them. The "!" on their declarations relies on that.
    const released = new Promise<void>((resolve) => (release = resolve));
    const configRead = new Promise<void>((resolve) => (reached = resolve));
    const remove = api.override('GET', `/users/${identity.keyPair.address}/config`, async (_req, res) => {
      reached();
      await released;
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Not found' }));
    });
    try {
      const auth = new AuthController(immediate);
      await auth.load();
      // The deferred tasks have now taken their starting record and are waiting for the server.
      // The profile change lands in that gap, so a task that went on to write its earlier copy
      // would bring back 'Old' or put 'Synced Name' over the typed name.
      await configRead;
      const copied = auth.updateProfile({ displayName: 'Typed Now' });
      release();
      // The copy of the new name into the settings is awaited too. It may read the same route,
      // which answers at once from here on because the promise behind it stays resolved.
      await Promise.all([auth.whenDeferredTasksDone(), copied]);
      const stored = JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)!) as AuthUser;
      expect([auth.getSnapshot().user?.displayName, stored.displayName]).toEqual(['Typed Now', 'Typed Now']);
    } finally {
      remove();
    }
  });

  it('write nothing back once the user has signed out meanwhile', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig(identity.keyPair.address), name: 'Late' });
    storeRecord(userOf());
    let run: (() => void) | null = null;
    // Keeps the deferred task instead of running it, so the test can run it after the sign-out.
    // The wipe given here deletes nothing, which is why the record is removed by hand below: if it
    // is there at the end, the late task wrote it.
    const auth = new AuthController({ afterInteractions: (task) => (run = task), wipe: async () => null });
    await auth.load();
    await auth.signOut();
    mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user);
    run!();
    await auth.whenDeferredTasksDone();
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBeNull();
    expect(auth.getSnapshot().user).toBeNull();
  });
});

describe('foreground token upkeep', () => {
  // A fixed phrase gives the same custody address each time, so the account put on the double
  // matches the custody key stored on the device.
  const DEV_KEYS = deriveFarcasterKeys('test test test test test test test test test test test junk'.split(' '));
  const HOUR = 3600000;
  afterEach(() => resetAppStateForTests());

  // Both rows have the same age, 2 × 3600000 = 7200000 ms, and differ only in how the last attempt
  // ended. After a success that is too soon for another one; after a failure a new attempt is due.
  it.each([
    ['"1"', '1', 0],
    ['"0"', '0', 1],
  ])('a return to the front 2 hours after an attempt marked %s', async (_label, ok, attempts) => {
    fc.accounts.push({ fid: 3, custodyAddress: DEV_KEYS.custodyAddress });
    await KS.storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    // The same fixed value is stored and given to the controller as its clock, so the attempt is
    // exactly two hours old however slowly the test runs.
    const now = Date.now();
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.lastTokenRefresh, String(now - 2 * HOUR));
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk, ok);
    const auth = new AuthController({ afterInteractions: () => undefined, now: () => now });
    await auth.signIn(userOf());
    const stop = auth.startForegroundUpkeep();
    // It takes the pair of events to make a return to the front; the upkeep is started beforehand
    // so that it sees the change.
    emitAppStateChange('background');
    emitAppStateChange('active');
    if (attempts > 0) {
      // Waits for the refresh that is due, however long a busy machine takes.
      const deadline = Date.now() + 120_000;
      while (auth.getSnapshot().farcasterAuthToken === null) {
        if (Date.now() > deadline) throw new Error('the due token refresh never came');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } else {
      // Gives a wrong attempt time to show.
      for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    stop();
    // The exact count also catches a second attempt made for the same return, which the token
    // alone would not show.
    expect(fc.requests.filter((r) => r.url.startsWith('/v2/onboarding-state'))).toHaveLength(attempts);
    expect(auth.getSnapshot().farcasterAuthToken !== null).toBe(attempts > 0);
  });
});

describe('sign-in and profile', () => {
  it('sign-in stores the record and the state, and the next start finds them', async () => {
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    await auth.signIn(userOf({ displayName: 'Ada' }));
    expect(auth.getSnapshot()).toMatchObject({ authState: 'authenticated', user: { displayName: 'Ada' } });
    // A new controller shares nothing with the first except the stores, so finding the name here
    // shows that the sign-in wrote both the record and the state a start needs.
    const next = new AuthController({ afterInteractions: () => undefined });
    await next.load();
    expect(next.getSnapshot().user?.displayName).toBe('Ada');
  });

  it.each([
    ['lands', undefined],
    ['fails', new Error('QuotaExceededError')],
  ])('sign-in opens the app only once its stored record is durable: a write that %s', async (_name, failure) => {
    let land!: (error?: Error) => void;
    // Puts the end of a durable write in the test's hands: land() lets it succeed, land(error)
    // makes it fail. There is no land until the barrier has been asked, so it can be called only
    // after that.
    configureDurabilityBarrier(() => new Promise<void>((resolve, reject) => (land = (error) => (error ? reject(error) : resolve()))));
    try {
      const auth = new AuthController({ afterInteractions: () => undefined });
      await auth.load();
      const signingIn = auth.signIn(userOf({ displayName: 'Ada' }));
      // Gives signIn one microtask turn to reach the barrier. The state must still be signed out
      // here, as opening the app on a record that could yet be lost would leave a session the next
      // start does not find.
      await Promise.resolve();
      expect(auth.getSnapshot().authState).toBe('unauthenticated');
      land(failure);
      // The caller gets the very error the write failed with, and the state stays signed out, so
      // the sign-in can be tried again.
      if (failure) await expect(signingIn).rejects.toBe(failure);
      else await signingIn;
      expect(auth.getSnapshot().authState).toBe(failure ? 'unauthenticated' : 'authenticated');
    } finally {
      // The barrier is shared by the whole process and is not among the things reset before each
      // test. Left in place, it would hang every later durable write.
      configureDurabilityBarrier(null);
    }
  });

  it.each([
    ['with a token of its own', 'MK-B' as string | null],
    ['without a token', null],
  ])('a Corvane account imported in place of another (%s) is never shown with the token of the one before', async (_label, tokenOfB) => {
    // Repeating the fid 40 times gives an address of the right length only for a single digit, as
    // with 1 and 2 here.
    const farcasterOf = (fid: number) => ({ fid, username: `u${fid}`, signerPublicKey: 'ab', custodyAddress: '0x' + String(fid).repeat(40) });
    await KS.storeFarcasterAuthToken('MK-A');
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    await auth.signIn(userOf({ farcaster: farcasterOf(1) }));
    expect(auth.getSnapshot().farcasterAuthToken).toBe('MK-A');
    // The import has written the new account's entries before it signs in with it.
    await (tokenOfB ? KS.storeFarcasterAuthToken(tokenOfB) : KS.deleteFarcasterAuthToken());
    const seenWithB: (string | null)[] = [];
    const stop = auth.subscribe(() => {
      const snapshot = auth.getSnapshot();
      // Looks at each notification and not just at the end. A controller that published the new
      // user first and the new token afterwards would end correctly but record 'MK-A' here on the
      // way.
      if (snapshot.user?.farcaster?.fid === 2) seenWithB.push(snapshot.farcasterAuthToken);
    });
    try {
      await auth.signIn(userOf({ farcaster: farcasterOf(2) }));
    } finally {
      stop();
    }
    // Without this the next check could be misread: a listener that was never told of the second
    // account would have recorded nothing about its token.
    expect(seenWithB.length).toBeGreaterThan(0);
    expect(new Set(seenWithB)).toEqual(new Set([tokenOfB]));
    expect(auth.getSnapshot().farcasterAuthToken).toBe(tokenOfB);
  });

  it('a profile change made while a new sign-in is still being stored is kept on the new record', async () => {
    const linked = { fid: 7, username: 'u7', signerPublicKey: 'ab', custodyAddress: '0x' + '7'.repeat(40) };
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.signIn(userOf({ displayName: 'Ada' }));
    let land!: () => void;
    configureDurabilityBarrier(() => new Promise<void>((resolve) => (land = resolve)));
    try {
      // A Farcaster link signs in again with the account added; the name is changed meanwhile.
      const signingIn = auth.signIn(userOf({ displayName: 'Ada', farcaster: linked }));
      // Not awaited, so the change is made while the sign-in is still waiting for its write. The
      // sign-in carries the older name 'Ada' and the new link; when it lands it has to take over
      // the newer name and keep the link.
      void auth.updateProfile({ displayName: 'Ada L.' });
      land();
      await signingIn;
    } finally {
      configureDurabilityBarrier(null);
    }
    const next = new AuthController({ afterInteractions: () => undefined });
    await next.load();
    // Checks what the screen holds and what a restart reads, since the change could survive in one
    // and be lost in the other.
    for (const user of [auth.getSnapshot().user, next.getSnapshot().user]) {
      expect(user).toMatchObject({ displayName: 'Ada L.', farcaster: { fid: 7 } });
    }
  });

  it('a field given without a value is removed; the time of the change is recorded', async () => {
    const auth = new AuthController({ afterInteractions: () => undefined, now: () => 1234 });
    await auth.signIn(userOf({ displayName: 'Ada', bio: 'b' }));
    // Not awaited, yet the stored record is read on the next line: updateProfile has to write it
    // before returning. The promise it gives back is for later work, such as the copy into the
    // synced settings.
    auth.updateProfile({ displayName: undefined, bio: 'new' });
    const stored = JSON.parse(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)!);
    expect('displayName' in stored).toBe(false);
    expect(stored).toMatchObject({ bio: 'new', profileUpdatedAt: 1234 });
  });

  // A phone signed in afresh holds no picture until the synced settings bring it: an edit of
  // another field must not make the broadcast send that as the picture removed.
  it.each([
    ['a primary name set', { primaryUsername: 'ada' }, undefined],
    ['a rename', { displayName: 'Ada L.' }, undefined],
    ['the picture removed', { profileImage: undefined }, ''],
  ] as const)('after %s on a phone signed in afresh, the broadcast sends only what it knows of the picture', async (_label, change, picture) => {
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.signIn(userOf({ displayName: 'Ada' }));
    await auth.updateProfile(change);
    const payload = buildSelfProfilePayload(auth.getSnapshot().user);
    expect(payload?.userIcon).toBe(picture);
    // Reading a missing field and reading one set to undefined give the same value, so only this
    // check tells whether the field was left out.
    expect('userIcon' in payload!).toBe(picture !== undefined);
  });

  it('of two name changes in a row, the later one stays in the synced settings when the earlier one is answered last', async () => {
    await KS.storePrivateKey(identity.keyPair.privateKey);
    await KS.storePublicKey(identity.keyPair.publicKey);
    // Sync is on, so each name change also ends in an upload, which is what the order of requests
    // below is read from.
    saveLocalUserConfig({ ...getDefaultUserConfig(identity.keyPair.address), allowSync: true, name: 'Old' });
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.signIn(userOf({ displayName: 'Old' }));
    // The first change's read of the server's settings is held until the second change is made;
    // the second change's copy must not read (nor save) before the first's is done.
    let release!: () => void;
    let reached!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const firstRead = new Promise<void>((resolve) => (reached = resolve));
    let reads = 0;
    const remove = api.override('GET', `/users/${identity.keyPair.address}/config`, async (_req, res) => {
      // Holds only the first read and lets the later ones through. If the second change did not
      // wait for the first, it could finish its whole round now and the older name would be saved
      // last.
      if (++reads === 1) {
        reached();
        await released;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Not found' }));
    });
    try {
      const first = auth.updateProfile({ displayName: 'Ada' });
      await firstRead;
      const second = auth.updateProfile({ displayName: 'Ada L.' });
      release();
      await Promise.all([first, second]);
    } finally {
      remove();
    }
    const config = `/users/${identity.keyPair.address}/config`;
    const order = api.requests.filter((r) => r.url === config).map((r) => r.method);
    // Each change reads the settings, and its save reads them again just before the upload.
    expect(order).toEqual(['GET', 'GET', 'POST', 'GET', 'GET', 'POST']);
    expect(auth.getSnapshot().user?.displayName).toBe('Ada L.');
    expect(getLocalUserConfig(identity.keyPair.address)?.name).toBe('Ada L.');
  });

  // The next start lays the settings' name and picture over the record, and turning sync on
  // publishes them: a change they did not take came back then, and went to the other devices.
  const OLD_PICTURE = 'data:image/png;base64,AA==';
  it.each([
    ['a rename made while sync is off', false, { displayName: 'New' }, ['New', OLD_PICTURE]],
    ['a name removed while sync is off', false, { displayName: undefined }, [undefined, OLD_PICTURE]],
    ['a picture removed while sync is on', true, { profileImage: undefined }, ['Old', undefined]],
  ] as const)('%s holds after a restart and in the next publication', async (_label, allowSync, change, shown) => {
    await KS.storePrivateKey(identity.keyPair.privateKey);
    await KS.storePublicKey(identity.keyPair.publicKey);
    const address = identity.keyPair.address;
    // Starts with no published settings, so whatever is decrypted at the end was uploaded by this
    // test.
    userConfigsOf(api.state).clear();
    saveLocalUserConfig({ ...getDefaultUserConfig(address), allowSync, name: 'Old', profile_image: OLD_PICTURE, timestamp: 5 });
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.signIn(userOf({ displayName: 'Old', profileImage: OLD_PICTURE }));
    await auth.updateProfile(change);

    // This restart runs its deferred tasks, because they are what lays the settings over the
    // record. With them dropped, a name missing from the settings would go unnoticed.
    const next = new AuthController(immediate);
    await next.load();
    await next.whenDeferredTasksDone();
    const user = next.getSnapshot().user!;
    expect([user.displayName, user.profileImage]).toEqual(shown);

    await setAllowSync(address, true, { name: user.displayName, profile_image: user.profileImage, bio: user.bio });
    // Opens the server's copy with the key derived from the user's private key, so the check is on
    // what other devices would read and not on the local config.
    const published = decryptConfig<UserConfig>(userConfigsOf(api.state).get(address)!.user_config, deriveConfigKey(identity.keyPair.privateKey));
    // A removed value may be published as an empty string or left out; turning both into undefined
    // lets either count as removed.
    expect([published.name || undefined, published.profile_image || undefined]).toEqual(shown);
  });

  it('updateProfile while nobody is signed in does nothing', async () => {
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    // There is no user to apply the patch to. Storing it would create a record without an address.
    auth.updateProfile({ displayName: 'x' });
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBeNull();
  });

  // signIn stores the user record but no private key, so in the second row signMessage gets past
  // the check for a user and fails at the key. The messages differ so that callers can tell the
  // two apart.
  it.each([
    ['nobody signed in', false, 'User not authenticated'],
    ['no private key stored', true, 'Private key not found'],
  ])('signMessage with %s fails', async (_label, signedIn, message) => {
    const auth = new AuthController({ afterInteractions: () => undefined });
    if (signedIn) await auth.signIn(userOf());
    await expect(auth.signMessage('aGk=')).rejects.toThrow(message);
  });

  it('linking another Corvane account that came without a token lets go of the token of the one before', async () => {
    const first = 'test test test test test test test test test test test junk'.split(' ');
    const second = `${'abandon '.repeat(23)}art`.split(' ');
    fc.accounts.push(
      { fid: 11, custodyAddress: deriveFarcasterKeys(first).custodyAddress, username: 'first' },
      { fid: 12, custodyAddress: deriveFarcasterKeys(second).custodyAddress, username: 'second' },
    );
    const linked = (account: OnboardingFarcasterAccount) => userOf({ farcaster: { fid: account.fid, username: account.username, signerPublicKey: account.signerPublicKey, custodyAddress: account.custodyAddress } });
    const auth = new AuthController({ afterInteractions: () => undefined });
    await auth.load();
    const one = await importCorvaneAccount(first, async () => null);
    if (!one.ok) throw new Error(one.error);
    await auth.signIn(linked(one.account));
    const firstToken = auth.getSnapshot().farcasterAuthToken;
    // Makes sure there was a token to let go of. Had the first import come without one, the null
    // at the end would prove nothing.
    expect(firstToken).toMatch(/^MK-/);

    // The token service is down: the second account is linked without one.
    setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: 'http://127.0.0.1:9' });
    try {
      const two = await importCorvaneAccount(second, async () => null);
      if (!two.ok) throw new Error(two.error);
      await auth.signIn(linked(two.account));
    } finally {
      setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
    }
    // The stored token must be gone as well as the held one, or the next start would pair the
    // first account's token with the second account.
    expect(await KS.getFarcasterAuthToken()).toBeNull();
    expect(auth.getSnapshot().user?.farcaster?.fid).toBe(12);
    expect(auth.getSnapshot().farcasterAuthToken).toBeNull();
  });

  // An empty synced name is a value, the name having been cleared, and wins over the local one.
  // Null and undefined say nothing about the name, so the local one stays.
  it.each([
    ['', 'local', ''],
    [null, 'local', 'local'],
    [undefined, 'local', 'local'],
    ['synced', undefined, 'synced'],
  ])('mergeSyncedPrimaryName(%j, %j) is %j', (synced, local, expected) => {
    expect(mergeSyncedPrimaryName(synced, local)).toBe(expected);
  });

  // A name of blanks counts as none, so the check cannot be a plain test for a non-empty string.
  it.each([
    ['   ', false],
    [null, false],
    [undefined, false],
    [' me.v ', true],
  ])('hasPrimaryName(%j) is %s', (name, expected) => {
    expect(hasPrimaryName(name)).toBe(expected);
  });
});

describe('sign-out', () => {
  // Opens a store with the id and encryption setting from its own entry in APP_STORES, so that
  // writing before the sign-out and reading after it go to the same place in the same form.
  const openStore = (store: (typeof APP_STORES)[number]) => createMirroredMMKV({ id: store.id, encrypted: store.sealed });
  // Builds a device with something in every place a sign-out has to clear: phrase, private key,
  // device keys, a push registration on the server, cached queries and an entry in each store. The
  // controller gets its query client through a function, and the same client is returned so its
  // cache can be checked later.
  async function signedInDevice() {
    await KS.storeMnemonic(identity.mnemonic);
    await KS.storePrivateKey(identity.keyPair.privateKey);
    await initializeEncryptionKeys(identity.keyPair.publicKey);
    setPushPermissionStatus('granted');
    setPushProjectId('parley-project');
    const registered = registerPushTokenWithParley();
    flushPushPrefsSyncForTests();
    await registered;
    await whenPushRegistrationIdle();
    flushPushPrefsSyncForTests();
    // Confirms the starting point, because the later check that no registration is left would also
    // pass if none had been made.
    expect(api.state.pushRegistrations.size).toBe(1);

    const queryClient = new QueryClient();
    queryClient.setQueryData(['spaces'], ['old account data']);
    const auth = new AuthController({ afterInteractions: () => undefined, queryClient: () => queryClient });
    await auth.signIn(userOf());
    mmkvStorage.setItem('spaces:one', 'x');
    // Walks the list of stores itself, so a store added to APP_STORES is covered without a change
    // here.
    for (const store of APP_STORES) openStore(store).set(`account-entry:${store.id}`, '["QmMe", "a private text"]');
    return { auth, queryClient };
  }

  // Leaves the secure keys out, because the test with a failing delete expects one to remain; each
  // caller checks those itself.
  function expectEverythingWiped(queryClient: QueryClient) {
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.state)).toBeNull();
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.user)).toBeNull();
    expect(mmkvStorage.getItem('spaces:one')).toBeNull();
    const left = APP_STORES.filter((store) => openStore(store).getAllKeys().some((key) => key.startsWith('account-entry:')));
    // Device choices (the wallet's display preferences) are meant to outlive a sign-out.
    expect(left.map((store) => store.id)).toEqual(APP_STORES.filter((store) => store.keptAtSignOut).map((store) => store.id));
    expect(queryClient.getQueryData(['spaces'])).toBeUndefined();
    expect(api.state.pushRegistrations.size).toBe(0);
  }

  it('deregisters push, wipes every store and the keys, and signs out', async () => {
    const { auth, queryClient } = await signedInDevice();
    await auth.signOut();
    // Compares the whole snapshot, so a user or token left beside the signed-out state fails the
    // test.
    expect(auth.getSnapshot()).toEqual({ authState: 'unauthenticated', user: null, farcasterAuthToken: null });
    expectEverythingWiped(queryClient);
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
  });

  it('leaves the look chosen on this device: skins, appearance and text size', async () => {
    const { auth } = await signedInDevice();
    saveSkin({ schemaVersion: 1, id: 'neon', meta: { name: 'Neon' }, base: 'dark' });
    setActiveSkinId('neon');
    setAppearancePref('light');
    setTextSizePref('lg');
    await auth.signOut();
    expect([getActiveSkin()?.meta.name, getAppearancePref(), getTextSizePref()]).toEqual(['Neon', 'light', 'lg']);
  });

  it('drops the ratchet and group states the crypto module keeps parsed, on its worker and here', async () => {
    const { auth } = await signedInDevice();
    const { alice } = await openSession();
    // A direct step on the worker, a group step on this thread.
    await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: alice, message: [1, 2, 3] }));
    const space = await createSpaceGroup(3);
    await encrypt(space.state, 'before sign-out');
    await auth.signOut();
    // The call reports how many parsed states it dropped. The two steps above left some on the
    // worker and on this thread, so 0 means the sign-out had already let go of both.
    expect(await ParleyCrypto.forgetParsedStates()).toBe(0);
  });

  it.each([
    ['lands', undefined],
    ['fails', new Error('QuotaExceededError')],
  ])('signs out only once the wipe is durable, the welcome screen never before: a write that %s', async (_name, failure) => {
    const { auth } = await signedInDevice();
    let wiped = false;
    let land: ((error?: Error) => void) | null = null;
    let waits = 0;
    configureDurabilityBarrier(() => {
      // The first wait is the wipe mark's, which lands before anything is deleted.
      if (waits++ === 0) return Promise.resolve();
      // Looks at the store at the moment the second wait is asked for. The entries must be gone by
      // then, as a wait asked earlier would not cover the deletions.
      wiped = mmkvStorage.getItem(AUTH_STORAGE_KEYS.state) === null;
      return new Promise<void>((resolve, reject) => (land = (error) => (error ? reject(error) : resolve())));
    });
    try {
      let settled = false;
      const signingOut = auth.signOut().finally(() => (settled = true));
      // A failing sign-out may reject before the test gets round to awaiting it. This empty
      // handler keeps that from being reported as unhandled; the later await still sees the error.
      signingOut.catch(() => undefined);
      // Also stops once the sign-out has settled. One that ended without asking for the second
      // wait then fails the checks below instead of looping for ever.
      while (!land && !settled) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(auth.getSnapshot().authState).toBe('authenticated');
      expect(wiped).toBe(true);
      land!(failure);
      if (failure) await expect(signingOut).rejects.toBe(failure);
      else await signingOut;
      // Signed out in both rows, unlike a failed sign-in, which leaves the state as it was. By now
      // the account's data has been deleted, so the app cannot go on showing it, and the caller
      // learns of the failure through the rejection.
      expect(auth.getSnapshot().authState).toBe('unauthenticated');
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  it('a tree the error screen rebuilds while the wipe runs (Try Again) opens signed out, and its start-up makes no keys for the account that left', async () => {
    const { auth: signedIn } = await signedInDevice();
    // This controller served only to set the device up. It is disposed so that the two trees below
    // are the only ones at work.
    signedIn.dispose();
    // The tree before Try Again: its wipe waits until the new tree has begun its start-up.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = new AuthController({
      afterInteractions: () => undefined,
      wipe: async (client) => {
        // Holds the real wipe back, so the old record is still in the store when the new tree
        // begins its load. Without this wait the new tree might find an emptied store and be
        // signed out for that reason alone.
        await held;
        return wipeAccount(client);
      },
    });
    await before.load();
    const signingOut = before.signOut();
    // Disposing the controller must not break off its sign-out: the wipe still has to run to its
    // end.
    before.dispose();
    const next = new AuthController(immediate);
    // The new controller has no reference to the old one, so it can learn of the wipe only from
    // something both share outside their instances. It must not settle on the old account from a
    // record that is about to go.
    const loading = next.load();
    release();
    await signingOut;
    await loading;
    await next.whenDeferredTasksDone();
    expect(next.getSnapshot().authState).toBe('unauthenticated');
    expect(await KS.getDeviceKeyset()).toBeNull();
    expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
  });

  it('a sign-in asked while the wipe runs (a Farcaster import that ends late) is refused; the account stays signed out', async () => {
    const { auth } = await signedInDevice();
    // Collects the waits instead of keeping just the latest one, as the wipe and the sign-in may
    // each ask for one.
    const landings: (() => void)[] = [];
    configureDurabilityBarrier(() => new Promise<void>((resolve) => landings.push(resolve)));
    try {
      let signedOut = false;
      const signingOut = auth.signOut().finally(() => (signedOut = true));
      while (landings.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // By now the wipe has asked for its first wait and is held there. Letting this sign-in store
      // its record would have the wipe delete it halfway, or leave an account on a device the user
      // has just signed out of.
      const lateSignIn = auth.signIn(userOf({ farcaster: { fid: 3, username: 'three', signerPublicKey: 'ab', custodyAddress: '0x' + '3'.repeat(40) } }));
      lateSignIn.catch(() => undefined);
      // Each wait of the wipe (its mark's, then its end's) lands once it is asked for.
      while (!signedOut) {
        while (landings.length > 0) landings.shift()!();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await signingOut;
      await expect(lateSignIn).rejects.toThrow();
    } finally {
      configureDurabilityBarrier(null);
    }
    expect(auth.getSnapshot().authState).toBe('unauthenticated');
    // The refusal must also have left nothing in storage: a restart has to find no account.
    const next = new AuthController({ afterInteractions: () => undefined });
    await next.load();
    expect(next.getSnapshot().authState).toBe('unauthenticated');
  });

  it('a second sign-out asked while the wipe runs (a second tap) joins it: one wipe, and the next sign-in is not refused', async () => {
    const releases: (() => void)[] = [];
    let wipes = 0;
    const auth = new AuthController({
      afterInteractions: () => undefined,
      // Gives the controller a durability wait that ends at once, so the only thing holding the
      // sign-out is the wipe below, and no process-wide barrier has to be put back.
      durable: async () => undefined,
      wipe: () => {
        wipes += 1;
        return new Promise((resolve) => releases.push(() => resolve(null)));
      },
    });
    await auth.signIn(userOf());
    const first = auth.signOut();
    // Called in the same turn as the first, before the wipe can have ended. Both calls have to
    // settle with the one wipe, since only one release is given below.
    const second = auth.signOut();
    try {
      while (releases.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      releases.shift()!();
      await first;
      // Whatever the second call started would wipe the next account's keys once onboarding made them.
      expect(wipes).toBe(1);
      await second;
      await auth.signIn(userOf());
      expect(auth.getSnapshot().authState).toBe('authenticated');
    } finally {
      // If an expectation failed because of a second wipe, that wipe is still waiting. Releasing
      // it and settling both calls keeps it from running on into the next test.
      while (releases.length > 0) releases.shift()!();
      await Promise.allSettled([first, second]);
    }
  });

  describe('a Farcaster token refresh under way as the user signs out', () => {
    const DEV_KEYS = deriveFarcasterKeys('test test test test test test test test test test test junk'.split(' '));
    it.each([
      ['asked by a rejected call', async (auth: AuthController) => ({ auth, done: auth.refreshFarcasterToken({ force: true }) })],
      [
        'of the start-up tasks',
        async () => {
          const started = new AuthController(immediate);
          await started.load();
          return { auth: started, done: started.whenDeferredTasksDone() };
        },
      ],
    ])('%s, answered after the wipe, stores no token the next account would find', async (_name, refresh) => {
      const device = await signedInDevice();
      fc.accounts.push({ fid: 3, custodyAddress: DEV_KEYS.custodyAddress });
      await KS.storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
      const held = fc.holdRoute('PUT', '/v2/onboarding-state');
      let auth = device.auth;
      try {
        const asked = await refresh(auth);
        auth = asked.auth;
        // The refresh is now waiting for the server's answer, past any check it makes before
        // asking. Only a check made after the answer can keep the token out of storage.
        while (held.waiting() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        await auth.signOut();
        held.release();
        await asked.done;
      } finally {
        // Run again in case the test failed before the first release; a request left waiting could
        // otherwise keep the refresh, and the double, from finishing.
        held.release();
      }
      expect(await KS.getFarcasterAuthToken()).toBeNull();
      expect(SecureStore.getAllSecureKeysForTests()).toEqual([]);
      expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk)).toBeNull();
      expect(auth.getSnapshot().farcasterAuthToken).toBeNull();
    });
  });

  it('a Farcaster token refresh begun while the wipe runs asks for no token and leaves no attempt for the next account', async () => {
    const DEV_KEYS = deriveFarcasterKeys('test test test test test test test test test test test junk'.split(' '));
    fc.accounts.push({ fid: 3, custodyAddress: DEV_KEYS.custodyAddress });
    await KS.storeFarcasterCustodyKey(DEV_KEYS.custodyPrivateKey);
    let reached!: () => void;
    const storesEmptied = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const keysMayGo = new Promise<void>((resolve) => (release = resolve));
    const auth = new AuthController({
      afterInteractions: () => undefined,
      // Held once the stores are emptied, before the keys go: the screens still show the account.
      wipe: (client) =>
        wipeAccount(client, {
          ...defaultWipeSteps,
          clearSecureStorage: async () => {
            reached();
            await keysMayGo;
            await KS.clearAllSecureStorage();
          },
        }),
    });
    await auth.signIn(userOf());
    const signedOut = auth.signOut();
    let result: Awaited<ReturnType<AuthController['refreshFarcasterToken']>>;
    try {
      await storesEmptied;
      // The custody key has not been deleted yet and the refresh is forced, so neither a missing
      // key nor a recent attempt can explain the refusal. It has to come from the wipe being under
      // way.
      result = await auth.refreshFarcasterToken({ force: true });
    } finally {
      // Released even if the refresh throws, as the sign-out waits on this gate and would
      // otherwise never settle.
      release();
      await signedOut;
    }
    expect(result).toMatchObject({ error: 'unknown' });
    expect(fc.requests.filter((r) => r.url.startsWith('/v2/onboarding-state'))).toHaveLength(0);
    // A recorded attempt would count for the next account, whose own first refresh could then be
    // put off as too recent.
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefresh)).toBeNull();
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk)).toBeNull();
    expect(auth.getSnapshot().farcasterAuthToken).toBeNull();
  });

  it('with the secure-storage wipe failing, finishes every other step, signs out and reports the failure', async () => {
    const { auth, queryClient } = await signedInDevice();
    // Makes the deletion of one key fail and leaves the others working, so it shows whether the
    // wipe carries on past a failed step.
    SecureStore.setSecureStorageFault({ ops: ['delete'], key: 'parley.mnemonic' });
    await expect(auth.signOut()).rejects.toThrow('Failed to clear secure storage: deleteMnemonic');
    // The failure is reported only after the rest is done. Stopping at the first error would leave
    // the user signed in with half of the data gone.
    expect(auth.getSnapshot().authState).toBe('unauthenticated');
    expectEverythingWiped(queryClient);
    // Exactly the key whose deletion failed is left. The restart below must not take that leftover
    // phrase for a session.
    expect(SecureStore.getAllSecureKeysForTests()).toEqual(['parley.mnemonic']);

    const next = new AuthController({ afterInteractions: () => undefined });
    await next.load();
    expect(next.getSnapshot().authState).toBe('unauthenticated');
  });
});
