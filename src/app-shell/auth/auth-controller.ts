// The auth state and the signed-in user, kept in "parley-cache" so the next start finds them,
// with the work a returning user needs at start and the sign-in, sign-out and profile changes.
// The React provider is a thin wrapper around this class.
import type { QueryClient } from '@tanstack/react-query';

import { bytesToBase64, hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { addAppStateListener } from '@/platform/app-state';
import { storageDurable, storageDurableWithin, type DurabilityScope } from '@/platform/durability';
import { runAfterInteractions } from '@/platform/idle';
import { registerPushTokenWithParley } from '@/notifications/pushRegistration';
import { getConfig, saveConfig, type UserConfig } from '@/services/config';
import { initializeEncryptionKeys, keysetInboxFits, uploadUserRegistration, type EncryptionKeyset } from '@/services/crypto/device-keyset';
import { fetchFarcasterProfileByFid } from '@/services/crypto/farcaster-keys';
import { deriveVeltranoAddressWithMnemonic, ensurePrivateKey, NativeSigningProvider } from '@/services/crypto/identity';
import { getDeviceKeyset, getFarcasterAuthToken, getMnemonic, getPrivateKey, type DeviceKeyset } from '@/services/crypto/key-storage';
import { ACCOUNT_DURABILITY } from '@/storage/account-durability';
import { accountWriteCheck, duringAccountWipe } from '@/storage/account-writes';
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';
import { dropWipeMark, startupWipeFinished } from '@/storage/wipe-mark';

import { wipeAccount } from './sign-out';
import { maybeRefreshFarcasterAuthToken, refreshFarcasterToken } from './token-upkeep';
import {
  AUTH_STORAGE_KEYS,
  AUTHENTICATED,
  mergeSyncedPrimaryName,
  storedSessionFound,
  type AuthState,
  type AuthUser,
  type FarcasterTokenResult,
} from './types';

export const DEFERRED_TASKS_DELAY_MS = 500;

export interface AuthSnapshot {
  authState: AuthState;
  user: AuthUser | null;
  farcasterAuthToken: string | null;
}

export interface AuthControllerDeps {
  cache: ItemStorage;
  now: () => number;
  /** Runs the task once the UI's current interactions have finished. */
  afterInteractions: (task: () => void) => void;
  /** The query cache that sign-out empties, when there is one. */
  queryClient: () => QueryClient | null;
  wipe: (queryClient: QueryClient | null) => Promise<unknown>;
  /** Resolves once what was written so far (what the scope covers) is on the device's storage. */
  durable: (scope?: DurabilityScope) => Promise<void>;
}

const defaultDeps: Omit<AuthControllerDeps, 'queryClient'> = {
  cache: mmkvStorage,
  now: Date.now,
  afterInteractions: (task) => void runAfterInteractions(task),
  wipe: (client) => wipeAccount(client),
  durable: (scope) => (scope ? storageDurableWithin(scope) : storageDurable()),
};

type ProfileFields = Partial<Omit<AuthUser, 'address' | 'publicKey'>>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The sign-out under way, of any controller: the error screen's Try Again mounts a new one while
// the old one's wipe goes on, and the new one must not open (and start up) the account being wiped.
let signOutUnderWay: Promise<unknown> | null = null;

export class AuthController {
  private snapshot: AuthSnapshot = { authState: 'loading', user: null, farcasterAuthToken: null };
  private readonly listeners = new Set<() => void>();
  private readonly deps: AuthControllerDeps;
  private disposed = false;
  // Bumped at every sign-in and sign-out: work started for an earlier account never writes.
  private epoch = 0;
  private loaded = false;
  // While the wipe runs the state stays signed in; the account must not change meanwhile.
  private signingOut = 0;
  private signOutRun: Promise<void> | null = null;
  // The record a sign-in has stored but not yet handed out; profile changes meanwhile go onto it.
  private signingIn: { epoch: number; user: AuthUser } | null = null;
  private deferred: Promise<void> = Promise.resolve();
  private configCopies: Promise<void> = Promise.resolve();
  // The start-up's reading and making of the device keys, while it runs.
  private keyWork: Promise<unknown> = Promise.resolve();

  private boundQueryClient: QueryClient | null = null;

  constructor(deps: Partial<AuthControllerDeps> = {}) {
    this.deps = { queryClient: () => this.boundQueryClient, ...defaultDeps, ...deps };
  }

  /** The provider binds the query cache that sign-out empties; the returned function unbinds it. */
  setQueryClient(client: QueryClient | null): () => void {
    this.boundQueryClient = client;
    return () => {
      if (this.boundQueryClient === client) this.boundQueryClient = null;
    };
  }

  getSnapshot = (): AuthSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Resolves when the deferred start-up tasks have ended (tests). */
  whenDeferredTasksDone(): Promise<void> {
    return this.deferred;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(patch: Partial<AuthSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private holdToken = (token: string): void => {
    if (this.snapshot.farcasterAuthToken !== token) this.set({ farcasterAuthToken: token });
  };

  private writeUser(user: AuthUser): void {
    this.deps.cache.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify(user));
  }

  private readStoredUser(): AuthUser | null {
    const text = this.deps.cache.getItem(AUTH_STORAGE_KEYS.user);
    return text ? (JSON.parse(text) as AuthUser) : null;
  }

  // ------------------------------------------------------------------------------------------
  // Start-up

  /** Reads the stored record once; the state leaves "loading" here and never returns to it. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const epoch = this.epoch;
    if (signOutUnderWay) await signOutUnderWay.catch(() => undefined);
    // A wipe a killed process cut short is finished before the record is read.
    await startupWipeFinished();
    let user: AuthUser;
    try {
      if (!storedSessionFound(this.deps.cache)) {
        this.set({ authState: 'unauthenticated' });
        return;
      }
      user = JSON.parse(this.deps.cache.getItem(AUTH_STORAGE_KEYS.user)!) as AuthUser;
      if (typeof user !== 'object' || user === null) throw new Error('The stored user is not a record');
    } catch {
      // An unreadable record stays stored as it is.
      this.set({ authState: 'unauthenticated' });
      return;
    }
    if (!user.veltranoAddress) {
      try {
        const [words, privateKey] = await Promise.all([getMnemonic(), getPrivateKey()]);
        if (words || privateKey) {
          user = { ...user, veltranoAddress: deriveVeltranoAddressWithMnemonic(words, privateKey) };
          // A sign-in or sign-out during the read has stored its own record (or none) since; so
          // may the controller Try Again mounted in place of this one.
          if (epoch === this.epoch && !this.disposed) this.writeUser(user);
        }
      } catch (error) {
        // A keychain that cannot be read now (locked at a background launch) says nothing about
        // the identity: signed out, onboarding would show over it and a new start there wipes
        // it. The address is filled in at a later start.
        logger.debug('[AuthContext] Veltrano address not filled in:', messageOf(error));
      }
    }
    // A sign-in that came first wins.
    if (epoch !== this.epoch) return;
    this.set({ user, authState: 'authenticated' });

    try {
      const token = await getFarcasterAuthToken();
      logger.debug('[AuthContext] Farcaster token from storage:', token ? 'found' : 'not found');
      if (token && epoch === this.epoch) this.holdToken(token);
    } catch (error) {
      logger.debug('[AuthContext] Error loading Farcaster token:', messageOf(error));
    }

    const start = user;
    this.deferred = new Promise<void>((resolve) => {
      this.deps.afterInteractions(() => {
        this.runDeferredTasks(start, epoch).finally(resolve);
      });
    });
  }

  private async runDeferredTasks(start: AuthUser, epoch: number): Promise<void> {
    logger.debug('[AuthContext] Deferred tasks starting...');
    await sleep(DEFERRED_TASKS_DELAY_MS);
    if (this.disposed || epoch !== this.epoch) return;
    await Promise.allSettled([
      this.encryptionKeysTask(start, epoch),
      this.profileFromConfigTask(start, epoch),
      maybeRefreshFarcasterAuthToken((token) => epoch === this.epoch && this.holdToken(token), { current: () => epoch === this.epoch }, this.deps),
      this.farcasterPictureTask(start, epoch),
    ]);
  }

  private async encryptionKeysTask(start: AuthUser, epoch: number): Promise<void> {
    const tag = `[AuthContext ${start.address.slice(0, 8)}]`;
    const local = this.deviceKeysForStart(start, epoch, tag);
    // Sign-out waits for this part: keys it made after the wipe would stay for the next account.
    this.keyWork = local.catch(() => undefined);
    const ready = await local;
    // Signed out meanwhile: the device must not be registered again for the account that left.
    // A disposed controller (the error screen's Try Again mounts a new one) hears of no sign-out.
    if (!ready || epoch !== this.epoch || this.disposed) return;
    const { keyset, privateKey, made } = ready;
    try {
      await uploadUserRegistration(start.address, start.publicKey, privateKey, keyset);
    } catch (error) {
      const message = messageOf(error);
      if (made) logger.debug(tag, 'post-init upload failed:', message);
      else if (!message.includes('409') && !message.toLowerCase().includes('conflict')) {
        logger.debug(tag, 'startup registration upload error:', message);
      }
    }
    // The start-up push registration has usually gathered its inboxes before these keys were
    // made (a restored backup), and nothing else would post the new device inbox until next start.
    if (made && epoch === this.epoch && !this.disposed) {
      void registerPushTokenWithParley({ force: true }).catch((error: unknown) => logger.debug(tag, 'push registration of the new inbox failed:', messageOf(error)));
    }
  }

  /** This device's keys for the start-up upload, made when missing; null when there is nothing to upload. */
  private async deviceKeysForStart(
    start: AuthUser,
    epoch: number,
    tag: string,
  ): Promise<{ keyset: DeviceKeyset | EncryptionKeyset; privateKey: string; made: boolean } | null> {
    const [stored, privateKey] = await Promise.all([getDeviceKeyset(), ensurePrivateKey()]);
    if (epoch !== this.epoch || this.disposed) return null;
    // An interrupted rewrite can leave one inbox key's address beside another key: made anew.
    const keyset = stored && keysetInboxFits(stored) ? stored : null;
    const has = (value: unknown) => (value ? 'true' : 'false');
    logger.debug(tag, `startup encryption task: hasKeyset=${has(keyset)}, hasPrivateKey=${has(privateKey)}, hasPublicKey=${has(start.publicKey)}`);
    if (!keyset && start.publicKey) {
      logger.debug(tag, 'no keyset — initializing new keys');
      let created: EncryptionKeyset;
      try {
        created = await initializeEncryptionKeys(start.publicKey);
      } catch (error) {
        logger.debug(tag, 'initializeEncryptionKeys failed:', messageOf(error));
        return null;
      }
      if (!privateKey) {
        logger.debug(tag, 'SKIP upload after key init: no privateKey');
        return null;
      }
      return { keyset: created, privateKey, made: true };
    }
    if (keyset && privateKey && start.publicKey) return { keyset, privateKey, made: false };
    logger.debug(tag, `SKIP registration: missing one of keyset(${has(keyset)}), privateKey(${has(privateKey)}), publicKey(${has(start.publicKey)})`);
    return null;
  }

  private async profileFromConfigTask(start: AuthUser, epoch: number): Promise<void> {
    try {
      const config: UserConfig = await getConfig(start.address);
      const startEdited = start.profileUpdatedAt ?? 0;
      const newer = typeof config.timestamp === 'number' && config.timestamp > startEdited;
      const name = typeof config.name === 'string' && config.name !== '' ? config.name : undefined;
      const image = typeof config.profile_image === 'string' && config.profile_image !== '' ? config.profile_image : undefined;
      if (!name && !image && !newer) return;

      const apply = (record: AuthUser, judged: AuthUser): AuthUser => {
        const next: AuthUser = { ...record };
        if (name) next.displayName = name;
        if (image) next.profileImage = image;
        if (newer) {
          // Another app version's document may hold these as something else.
          if (typeof config.bio === 'string') next.bio = config.bio;
          let isPublic = typeof config.isProfilePublic === 'boolean' ? config.isProfilePublic : start.isProfilePublic;
          // A synced public flag never makes public a profile this device holds private and never edited.
          if (start.profileUpdatedAt === undefined && judged.isProfilePublic === false && isPublic === true) isPublic = false;
          if (isPublic !== undefined) next.isProfilePublic = isPublic;
          const primary = mergeSyncedPrimaryName(config.primaryUsername, record.primaryUsername);
          if (primary !== undefined) next.primaryUsername = primary;
        }
        return next;
      };

      if (epoch !== this.epoch || this.disposed) return;
      // A profile edited on this device while the config was read is newer than that config.
      const editedSince = (record: AuthUser) => record.profileUpdatedAt !== start.profileUpdatedAt;
      // The held user is judged against the start record, the stored one against itself.
      const held = this.snapshot.user ?? start;
      if (!editedSince(held)) this.set({ user: apply(held, start) });
      const stored = this.readStoredUser() ?? start;
      if (!editedSince(stored)) this.writeUser(apply(stored, stored));
    } catch {
      // Best effort: the profile stays as it was.
    }
  }

  private async farcasterPictureTask(start: AuthUser, epoch: number): Promise<void> {
    try {
      const fid = start.farcaster?.fid;
      if (!fid || start.farcaster?.pfpUrl) return;
      const profile = await fetchFarcasterProfileByFid(fid);
      const pfpUrl = profile?.pfpUrl;
      // A disposed controller's record may since be another account's (Try Again mounted a new one).
      if (!pfpUrl || epoch !== this.epoch || this.disposed) return;
      const held = this.snapshot.user;
      if (held?.farcaster) this.set({ user: { ...held, farcaster: { ...held.farcaster, pfpUrl } } });
      const stored = this.readStoredUser();
      if (stored?.farcaster) this.writeUser({ ...stored, farcaster: { ...stored.farcaster, pfpUrl } });
    } catch {
      // Best effort.
    }
  }

  /** While signed in, each return to the foreground runs the throttled token upkeep. */
  startForegroundUpkeep(): () => void {
    const subscription = addAppStateListener((state) => {
      if (state !== 'active' || this.snapshot.authState !== 'authenticated') return;
      const current = this.accountCheck();
      void maybeRefreshFarcasterAuthToken((token) => current() && this.holdToken(token), { throttle: true, current }, this.deps);
    });
    return () => subscription.remove();
  }

  // ------------------------------------------------------------------------------------------
  // Operations

  async signIn(user: AuthUser): Promise<void> {
    // A sign-in that ends while the account is wiped (an import answered late) would write the
    // record back and open the app on an account whose keys are gone.
    if (this.signingOut > 0) throw new Error('Signing out: sign in again once it has finished');
    // Dropped before the record is stored: a mark left by a wipe that failed part-way must not
    // wipe this account at the next start.
    dropWipeMark();
    this.deps.cache.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify(user));
    this.deps.cache.setItem(AUTH_STORAGE_KEYS.state, AUTHENTICATED);
    // The app opens only on an account that a reload or a closed tab would find again (the
    // web preview's writes land in IndexedDB behind memory); a failed write fails the sign-in.
    this.epoch++;
    const epoch = this.epoch;
    this.loaded = true;
    this.signingIn = { epoch, user };
    try {
      await this.openSignedIn(epoch);
    } finally {
      if (this.signingIn?.epoch === epoch) this.signingIn = null;
    }
  }

  private async openSignedIn(epoch: number): Promise<void> {
    // A device choice the browser refuses to write (left owed by the last sign-out, say) is no
    // part of the account: it would fail every sign-in until it landed, each leaving the record.
    await this.deps.durable(ACCOUNT_DURABILITY);
    if (epoch !== this.epoch) return;
    // Onboarding or a Corvane re-import stores the account's token before signing in. It goes
    // out with the user: the token held may be the Farcaster account's before, and its blocks
    // and mutes would be read and changed under the new fid.
    let token: string | null = null;
    try {
      token = await getFarcasterAuthToken();
    } catch (error) {
      logger.debug('[AuthContext] Error loading Farcaster token:', messageOf(error));
    }
    if (epoch !== this.epoch || this.signingIn?.epoch !== epoch) return;
    this.set({ user: this.signingIn.user, authState: 'authenticated', farcasterAuthToken: token });
  }

  /**
   * Wipes the account's local data. The user is signed out even when a wipe step failed (a
   * half-wiped account must not stay usable); the first failure then reaches the caller.
   */
  signOut(): Promise<void> {
    // A second tap while the wipe runs joins it: a wipe of its own would still be running once
    // the first had signed out, and take the next account's new keys with it.
    if (!this.signOutRun) {
      const run = this.runSignOut().finally(() => {
        this.signOutRun = null;
        if (signOutUnderWay === run) signOutUnderWay = null;
      });
      this.signOutRun = run;
      signOutUnderWay = run;
    }
    return this.signOutRun;
  }

  private async runSignOut(): Promise<void> {
    this.epoch++;
    this.signingOut++;
    // Until the state is "unauthenticated" the screens still offer the account's actions: what
    // they start meanwhile must not write for it.
    const failure = await duringAccountWipe(async () => {
      let failed: unknown = null;
      try {
        // Keys the start-up is reading or making now would otherwise be stored after the wipe.
        await this.keyWork;
        failed = await this.deps.wipe(this.deps.queryClient());
        // The welcome screen shows only once the wipe is on the device's storage: a reload or a
        // closed tab right after must not find the account again.
        try {
          await this.deps.durable(ACCOUNT_DURABILITY);
        } catch (error) {
          failed ??= error;
        }
      } finally {
        this.signingOut--;
      }
      this.set({ user: null, authState: 'unauthenticated', farcasterAuthToken: null });
      return failed;
    });
    if (failure !== null && failure !== undefined) throw failure;
  }

  /** Resolves once the change is copied into the synced settings (or is not to be); never fails. */
  updateProfile(fields: ProfileFields): Promise<void> {
    const pending = this.signingIn?.epoch === this.epoch ? this.signingIn : null;
    const held = pending?.user ?? this.snapshot.user;
    // A change saved as the account is wiped would give the realtime provider a new record, on
    // which it signs the engine in again, and write the record and the settings back.
    if (!held || this.signingOut > 0) return Promise.resolve();
    const next: AuthUser = { ...held };
    const record = next as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete record[key];
      else record[key] = value;
    }
    next.profileUpdatedAt = this.deps.now();
    // Only an edit of the picture itself makes a missing one a removal to broadcast.
    if ('profileImage' in fields) next.profileImageEditedAt = next.profileUpdatedAt;
    this.writeUser(next);
    // The sign-in under way hands out the changed record once it is done.
    if (pending) pending.user = next;
    else this.set({ user: next });
    // One copy at a time: an earlier change whose read of the settings is answered last would
    // otherwise save its value over the later one.
    const stillSignedIn = accountWriteCheck();
    const copy = this.configCopies
      .then(() => (stillSignedIn() ? this.copyProfileToConfig(next.address, fields, stillSignedIn) : undefined))
      .catch(() => undefined);
    this.configCopies = copy;
    return copy;
  }

  private async copyProfileToConfig(address: string, fields: ProfileFields, stillSignedIn: () => boolean): Promise<void> {
    const config = await getConfig(address);
    const change: Partial<UserConfig> = {};
    // The next start lays a non-empty name or picture of the settings over the record: a removed
    // one is kept there as empty, or it would come back.
    if ('displayName' in fields) change.name = fields.displayName ?? '';
    if ('profileImage' in fields) change.profile_image = fields.profileImage ?? '';
    if (fields.bio !== undefined) change.bio = fields.bio;
    if (fields.isProfilePublic !== undefined) change.isProfilePublic = fields.isProfilePublic;
    if (fields.primaryUsername !== undefined) change.primaryUsername = fields.primaryUsername;
    if (Object.keys(change).length === 0) return;
    // With sync off this only stores the device copy; a copy left behind would be laid over the
    // record at the next start, and published when sync is turned on again.
    await saveConfig({ ...config, ...change }, stillSignedIn);
  }

  /** Signs with the identity key; message and signature are base64 of their bytes. */
  signMessage = async (message: string): Promise<string> => {
    if (!this.snapshot.user) throw new Error('User not authenticated');
    const privateKey = await ensurePrivateKey();
    if (!privateKey) throw new Error('Private key not found');
    return new NativeSigningProvider().signEd448(bytesToBase64(hexToBytes(privateKey)), message);
  };

  refreshFarcasterToken = (options: { force?: boolean } = {}): Promise<FarcasterTokenResult> => {
    const current = this.accountCheck();
    return refreshFarcasterToken(
      options,
      {
        heldToken: () => this.snapshot.farcasterAuthToken,
        holdToken: (token) => current() && this.holdToken(token),
        current,
      },
      this.deps,
    );
  };

  /**
   * Holds while the account signed in now stays so. The screens show it until its wipe has
   * ended, so a refresh asked meanwhile is the wiped account's: taken then, it never holds, or
   * the attempt it records would outlast the wipe and throttle the next account's refresh.
   */
  private accountCheck(): () => boolean {
    const epoch = this.epoch;
    const stillSignedIn = accountWriteCheck();
    return () => epoch === this.epoch && stillSignedIn();
  }
}
