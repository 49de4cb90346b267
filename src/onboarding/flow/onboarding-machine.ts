// The first-run flow's state and actions in a plain class: the step machine, account creation
// and import, progress save and restore, and the completed record for sign-in. The React
// provider wraps one instance per mount.
//
// Must never: leave identity material stored after a failed import, keep a phrase beside a
// different imported key, or give two records for one completion.
import type { QueryClient } from '@tanstack/react-query';

import { logger } from '@/core/utils/logger';
import { trimText, validateDisplayName } from '@/core/validation';
import * as SecureStore from '@/platform/secure-storage';
import { fetchVerifiedPublicProfile } from '@/identity/public-profile/verified-profile';
import type { PublicProfile } from '@/identity/public-profile/types';
import { getConfig } from '@/services/config';
import { initializeEncryptionKeys, uploadUserRegistration } from '@/services/crypto/device-keyset';
import { generateMnemonic, keyPairFromHex, keyPairFromMnemonic, normalizeMnemonicWords, type IdentityKeyPair } from '@/services/crypto/identity';
import {
  clearDeviceKeys,
  clearKeyCache,
  clearOnboardingState,
  deleteFarcasterAuthToken,
  deleteFarcasterAuthTokenExpiresAt,
  deleteFarcasterCustodyKey,
  deleteFarcasterFid,
  deleteFarcasterSignerKey,
  deleteMnemonic,
  deletePrivateKey,
  getDeviceKeyset,
  getMnemonic,
  getPrivateKey,
  getPublicKey,
  loadOnboardingState,
  saveOnboardingState,
  SECURE_STORAGE_KEYS,
  secureWipeCount,
  storeMnemonic,
  storePrivateKey,
  storePublicKey,
} from '@/services/crypto/key-storage';
import { mmkvStorage } from '@/storage/mmkv';
import { wipeMarked } from '@/storage/wipe-mark';

import { wipeAccount } from '@/app-shell/auth/sign-out';
import { corvaneEntriesStored, forgetCorvaneAccount, importCorvaneAccount } from '@/onboarding/corvane-import';
import { capDisplayName } from '@/onboarding/validation-texts';
import { AUTH_STORAGE_KEYS, type AuthUser } from '@/app-shell/auth/types';

import { copyProfilePicture } from './fetch-image';
import {
  initialOnboardingState,
  ONBOARDING_STEPS,
  type OnboardingFarcasterAccount,
  type OnboardingProfile,
  type OnboardingProgress,
  type OnboardingRouteStep,
  type OnboardingState,
  type SyncedConfigSummary,
} from './types';

export const ONBOARDING_ROUTE_PREFIX = '/(onboarding)/';

export const ACCOUNT_STILL_STORED_ERROR =
  'This device still holds the account that was signed in on it. Import that account again, or reset all data (press and hold the logo) before starting another.';

export interface OnboardingDeps {
  /** Pushes a route; the provider binds the router once it has one. */
  navigate?: (path: string) => void;
  /** The account picture of a discovered Corvane account; copied as an avatar unless given. */
  fetchImage?: (url: string) => Promise<string | null>;
  /** Empties what an abandoned start left on this device; the sign-out wipe unless given. */
  wipeLeftovers?: () => Promise<unknown>;
}

const log = logger.scope('[Onboarding]');

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/** One private key in either case: an imported key is kept as typed. */
const sameKey = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function publicKeyOf(privateKey: string): string | null {
  try {
    return keyPairFromHex(privateKey).publicKey;
  } catch {
    return null;
  }
}

/**
 * Whether the general store holds a signed-in record, or cannot be read to tell. A record the
 * start could not read (or not read yet) sends the person here with their identity still stored.
 */
function signInRecordMayBeStored(): boolean {
  try {
    return !!mmkvStorage.getItem(AUTH_STORAGE_KEYS.user);
  } catch {
    return true;
  }
}

/**
 * Stores the created or imported identity: the phrase (or, for a key import, no phrase: one
 * left by an earlier attempt belongs to another identity and later steps would prefer it) and
 * the key. A failure removes both, so nothing half-stored remains; a failed re-import of the
 * identity already stored leaves it as it was, since the flow still holds it and finishes it.
 */
async function storeIdentity(keyPair: IdentityKeyPair, words: string[] | null): Promise<void> {
  const keyBefore = await getPrivateKey();
  const sameBefore = keyBefore !== null && sameKey(keyBefore, keyPair.privateKey);
  const wordsBefore = sameBefore ? await getMnemonic().catch(() => null) : null;
  try {
    if (words) await storeMnemonic(words);
    else await deleteMnemonic();
    await storePrivateKey(keyPair.privateKey);
  } catch (error) {
    if (sameBefore) {
      if (wordsBefore) await storeMnemonic(wordsBefore).catch(() => undefined);
    } else {
      await Promise.allSettled([deleteMnemonic(), deletePrivateKey()]);
    }
    throw error;
  }
}

/**
 * A sign-out wipe that began while an import ran ended that start: what the import stored after
 * the wipe's deletions (identity, device keys, Corvane keys) would outlive it for the next account.
 */
async function removeImportAfterWipe(): Promise<void> {
  await Promise.allSettled([
    deleteMnemonic(),
    deletePrivateKey(),
    SecureStore.deleteItemAsync(SECURE_STORAGE_KEYS.PARLEY_PUBLIC_KEY),
    clearDeviceKeys(),
    deleteFarcasterCustodyKey(),
    deleteFarcasterSignerKey(),
    deleteFarcasterFid(),
    deleteFarcasterAuthToken(),
    deleteFarcasterAuthTokenExpiresAt(),
  ]);
  clearKeyCache();
}

/**
 * Watches for a sign-out wipe from the start of an import on. The import's own clearing of an
 * earlier start's leftovers runs through `own`, so that its wipe alone does not count.
 */
interface WipeWatch {
  happened(): boolean;
  own<T>(run: () => Promise<T>): Promise<T>;
}

function wipeWatch(): WipeWatch {
  let from = secureWipeCount();
  return {
    happened: () => secureWipeCount() !== from,
    own: async (run) => {
      const before = secureWipeCount();
      try {
        return await run();
      } finally {
        // Its own wipe is one; a second one begun meanwhile is the person's and still counts.
        if (secureWipeCount() > before) from += 1;
      }
    },
  };
}

/**
 * The hub's display name as the profile step would keep it typed: cut to its byte limit and
 * trimmed; one the validator refuses fills nothing, since "Skip for now" keeps it unchecked.
 */
function importedDisplayName(name: string | undefined): string | undefined {
  const capped = trimText(capDisplayName(name ?? ''));
  return capped && validateDisplayName(capped).ok ? capped : undefined;
}

const SAVED_FIELDS = [
  'currentStep',
  'completedSteps',
  'parleyKeys',
  'farcasterEnabled',
  'farcasterAccount',
  'profile',
  'privacyLevel',
  'isImportedAccount',
  'syncedConfig',
] as const;

function savedSummary(synced: SyncedConfigSummary, profile: OnboardingProfile): NonNullable<OnboardingProgress['syncedConfig']> {
  const { name, profileImage, spaceCount } = synced;
  return {
    ...(name !== undefined ? { name } : {}),
    spaceCount,
    ...(profileImage === undefined ? {} : profileImage === profile.profileImageUri ? { profileImageInProfile: true } : { profileImage }),
  };
}

/** The synced summary of a resumed import; a malformed one is none. */
function restoredSummary(saved: unknown, profile: OnboardingProfile): SyncedConfigSummary | null {
  if (!saved || typeof saved !== 'object') return null;
  const s = saved as Record<string, unknown>;
  if (!Number.isSafeInteger(s.spaceCount) || (s.spaceCount as number) < 0) return null;
  const profileImage = typeof s.profileImage === 'string' ? s.profileImage : s.profileImageInProfile === true ? profile.profileImageUri : undefined;
  return {
    ...(typeof s.name === 'string' ? { name: s.name } : {}),
    ...(profileImage !== undefined ? { profileImage } : {}),
    spaceCount: s.spaceCount as number,
  };
}

function savedAccount(account: OnboardingFarcasterAccount): NonNullable<OnboardingProgress['farcasterAccount']> {
  const { fid, username, displayName, signerPublicKey, custodyAddress } = account;
  return { fid, username, ...(displayName !== undefined ? { displayName } : {}), signerPublicKey, custodyAddress };
}

/** The linked account of a resumed flow, so finishing still links it; a malformed one is none. */
function restoredAccount(saved: unknown): OnboardingFarcasterAccount | null {
  if (!saved || typeof saved !== 'object') return null;
  const a = saved as Record<string, unknown>;
  if (!Number.isSafeInteger(a.fid) || typeof a.username !== 'string' || typeof a.signerPublicKey !== 'string' || typeof a.custodyAddress !== 'string') return null;
  return {
    fid: a.fid as number,
    username: a.username,
    ...(typeof a.displayName === 'string' ? { displayName: a.displayName } : {}),
    signerPublicKey: a.signerPublicKey,
    custodyAddress: a.custodyAddress,
  };
}

export class OnboardingMachine {
  private state: OnboardingState = initialOnboardingState();
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  private completionStarted = false;
  /** The creation or import under way: a second tap before the buttons redraw joins it. */
  private accountRun: Promise<void> | null = null;
  /** A run that a wipe cut off, still winding down: its clean-up must land before a new run stores. */
  private abandonedRun: Promise<void> | null = null;
  /** The name and picture the linked account put into an empty profile; they go with the link. */
  private linkedFills: Pick<OnboardingProfile, 'displayName' | 'profileImageUri'> = {};
  /**
   * The public key of an identity whose registration failed in this run: the server may have
   * taken it (its answer lost), so the device keys it listed may be that identity's.
   */
  private keysOfferedTo: string | null = null;
  /**
   * The record of a completion whose sign-in failed. It outlives the complete screen: going back
   * and forward again opens a new one, and the record is handed out only once.
   */
  private unsignedUser: AuthUser | null = null;

  private navigate: (path: string) => void;
  private queryClient: QueryClient | null = null;

  constructor(private readonly deps: OnboardingDeps) {
    this.navigate = deps.navigate ?? (() => undefined);
  }

  /**
   * Binds the app's query cache, which the wipe of an earlier identity empties too: it may hold
   * that identity's reads (restored at start), which the new account would show and store again.
   */
  setQueryClient(client: QueryClient | null): () => void {
    this.queryClient = client;
    return () => {
      if (this.queryClient === client) this.queryClient = null;
    };
  }

  /** Binds the router; the returned function unbinds it. */
  setNavigator(navigate: (path: string) => void): () => void {
    this.navigate = navigate;
    return () => {
      if (this.navigate === navigate) this.navigate = () => undefined;
    };
  }

  getState = (): OnboardingState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  get canGoBack(): boolean {
    return ONBOARDING_STEPS.indexOf(this.state.currentStep as never) > 0;
  }

  unmount(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private update(patch: Partial<OnboardingState>): void {
    if (!this.mounted) return;
    const before = this.state;
    this.state = { ...before, ...patch };
    // A record held after a failed sign-in is of the identity it was made for: once another one
    // (or none) is held, that identity's finish is over and the new one completes afresh.
    if (this.unsignedUser && this.unsignedUser.address !== this.state.parleyKeys?.address) {
      this.unsignedUser = null;
      this.completionStarted = false;
    }
    for (const listener of [...this.listeners]) listener();
    if (SAVED_FIELDS.some((field) => before[field] !== this.state[field])) this.saveProgress();
  }

  // ------------------------------------------------------------------------------------------
  // Progress

  private saveProgress(): void {
    const s = this.state;
    // A completion whose sign-in failed goes on with the steps: what changes there is kept too.
    const finishing = this.completionStarted && !this.unsignedUser;
    if (!this.mounted || finishing || !s.parleyKeys || s.currentStep === 'complete') return;
    const progress: OnboardingProgress = {
      currentStep: s.currentStep,
      completedSteps: s.completedSteps,
      parleyAddress: s.parleyKeys.address,
      parleyPublicKey: s.parleyKeys.publicKey,
      veltranoAddress: s.parleyKeys.veltranoAddress,
      farcasterEnabled: s.farcasterEnabled,
      ...(s.farcasterAccount
        ? { farcasterUsername: s.farcasterAccount.username, farcasterAccount: savedAccount(s.farcasterAccount), linkedFills: this.savedFills() }
        : {}),
      profile: s.profile,
      ...(s.privacyLevel ? { privacyLevel: s.privacyLevel } : {}),
      ...(s.isImportedAccount ? { isImportedAccount: true } : {}),
      ...(s.isImportedAccount && s.syncedConfig ? { syncedConfig: savedSummary(s.syncedConfig, s.profile) } : {}),
    };
    void saveOnboardingState(progress).catch(() => undefined);
  }

  // The picture is saved once, in the profile: the record says only whether it is the link's.
  private savedFills(): NonNullable<OnboardingProgress['linkedFills']> {
    const { displayName, profileImageUri } = this.linkedFills;
    return {
      ...(displayName !== undefined ? { displayName } : {}),
      ...(profileImageUri !== undefined && this.state.profile.profileImageUri === profileImageUri ? { profileImage: true } : {}),
    };
  }

  /** Once at mount: resumes a saved flow, or deletes a record that holds no keys. */
  async restore(): Promise<void> {
    // The first step shows before the read is in: a creation, import or reset begun there is the
    // newer flow, and the saved one (maybe of an identity erased since) must not overwrite it.
    // A step screen that showed meanwhile is no such act: a page reloaded at its step's address
    // shows that screen before the read is in, and it is the one the person goes on from.
    const before = this.state;
    const stepShownOnly = () =>
      (Object.keys(before) as (keyof OnboardingState)[]).every((field) => field === 'currentStep' || this.state[field] === before[field]);
    try {
      const saved = await loadOnboardingState<Partial<OnboardingProgress>>();
      if (!saved || !this.mounted || this.completionStarted || !stepShownOnly()) return;
      if (typeof saved.parleyAddress === 'string' && saved.parleyAddress && typeof saved.parleyPublicKey === 'string' && saved.parleyPublicKey) {
        const shown = this.state.currentStep !== before.currentStep ? this.state.currentStep : undefined;
        const restored = saved.farcasterEnabled ? restoredAccount(saved.farcasterAccount) : null;
        const profile = saved.profile ?? {};
        // What the link filled in still goes with it when the resumed flow gives it up.
        const fills = restored && saved.linkedFills && typeof saved.linkedFills === 'object' ? saved.linkedFills : {};
        this.linkedFills = {
          ...(typeof fills.displayName === 'string' ? { displayName: fills.displayName } : {}),
          ...(fills.profileImage === true && profile.profileImageUri ? { profileImageUri: profile.profileImageUri } : {}),
        };
        // The link's picture was saved as the profile's: the account takes it back from there.
        const account = restored && this.linkedFills.profileImageUri ? { ...restored, pfpUrl: this.linkedFills.profileImageUri } : restored;
        this.update({
          currentStep: shown ?? saved.currentStep ?? this.state.currentStep,
          completedSteps: Array.isArray(saved.completedSteps) ? saved.completedSteps : [],
          parleyKeys: { address: saved.parleyAddress, publicKey: saved.parleyPublicKey, veltranoAddress: saved.veltranoAddress ?? '' },
          farcasterEnabled: saved.farcasterEnabled ?? false,
          farcasterAccount: account,
          profile,
          privacyLevel: saved.privacyLevel as string,
          // An imported identity finishes as one: its device is registered, its summary still shown.
          isImportedAccount: saved.isImportedAccount === true,
          syncedConfig: saved.isImportedAccount === true ? restoredSummary(saved.syncedConfig, profile) : null,
        });
      } else {
        await clearOnboardingState();
      }
    } catch {
      // An unreadable record is left for the next start to try.
    }
  }

  // ------------------------------------------------------------------------------------------
  // Navigation

  goToStep = (step: OnboardingRouteStep, partial: Partial<OnboardingState> = {}): void => {
    this.update({ ...partial, currentStep: step });
    this.navigate(`${ONBOARDING_ROUTE_PREFIX}${step}`);
  };

  /**
   * The step screen now in front. The system back (a phone's back button, the browser's) pops a
   * screen without a step button; the next step must follow the one shown, not the one left.
   */
  showStep = (step: OnboardingRouteStep): void => {
    if (!ONBOARDING_STEPS.includes(step as never) || this.state.currentStep === step) return;
    this.update({ currentStep: step });
  };

  /**
   * One step back. A screen names its own step: a second tap that lands before the screen has
   * gone finds the flow already a step back and must not take it a further one.
   */
  goBack = (from?: OnboardingRouteStep): void => {
    if (from !== undefined && from !== this.state.currentStep) return;
    const index = ONBOARDING_STEPS.indexOf(this.state.currentStep as never);
    if (index > 0) this.goToStep(ONBOARDING_STEPS[index - 1]);
  };

  private advance(patch: Partial<OnboardingState> = {}): void {
    const index = ONBOARDING_STEPS.indexOf(this.state.currentStep as never);
    if (index < 0 || index === ONBOARDING_STEPS.length - 1) {
      this.update(patch);
      return;
    }
    const completed = this.state.completedSteps.includes(this.state.currentStep)
      ? this.state.completedSteps
      : [...this.state.completedSteps, this.state.currentStep];
    this.goToStep(ONBOARDING_STEPS[index + 1], { ...patch, completedSteps: completed });
  }

  // ------------------------------------------------------------------------------------------
  // Creating and importing

  /**
   * A start left behind (a tab closed on the phrase step) leaves its key, its stores and a
   * message database sealed under that key; the app may even have opened them since. Another
   * identity must not inherit them, so they go before its key is written.
   */
  private async startFromCleanStorage(keyPair: IdentityKeyPair, wipe?: WipeWatch): Promise<void> {
    const [stored, storedPublicKey, keyset] = await Promise.all([getPrivateKey(), getPublicKey(), getDeviceKeyset()]);
    // A public key without its private key, or a registration that failed in this run, is left by
    // a start of another identity: the device keys may be listed under it, and taken over here its
    // contacts' messages would reach this account.
    const claimant = storedPublicKey ?? this.keysOfferedTo;
    // Device keys with no identity at all are left by a failed registration before the app started
    // again: whose list took them is no longer known, so they are not reused.
    const unclaimed = claimant === null ? keyset !== null : claimant !== keyPair.publicKey;
    // A wipe that failed part-way keeps its mark: what it left goes before another identity comes.
    const leftover = wipeMarked() || (stored === null ? unclaimed : !sameKey(stored, keyPair.privateKey));
    if (!leftover) return this.dropUnlinkedCorvaneEntries();
    // The identity of an account signed in here, not of a start left behind: its key may have no
    // copy anywhere else, so only the person's own reset erases it.
    if (!wipeMarked() && stored !== null && !sameKey(stored, keyPair.privateKey) && signInRecordMayBeStored()) {
      const held = this.state.parleyKeys?.publicKey;
      if (!held || publicKeyOf(stored) !== held) throw new Error(ACCOUNT_STILL_STORED_ERROR);
    }
    log.info('an earlier, unfinished start left its data on this device; clearing it');
    const clear = this.deps.wipeLeftovers ?? (() => wipeAccount(this.queryClient));
    const failure = await (wipe ? wipe.own(clear) : clear());
    // The identity this run held (and its Corvane link) went with the wipe, also with one that
    // failed at some step, since every step is tried: should the new start fail, finishing must
    // not sign in an account whose keys are gone. Its profile (synced, or filled from its Corvane
    // account) is not the new identity's either.
    this.linkedFills = {};
    // A finish of that identity still under way (its device set-up) ends with the wipe: the new
    // identity is saved as it goes and completes on its own.
    this.completionStarted = false;
    this.unsignedUser = null;
    this.update({ parleyKeys: null, generatedMnemonic: null, isImportedAccount: false, syncedConfig: null, farcasterEnabled: false, farcasterAccount: null, profile: {} });
    if (failure) throw new Error('The data of an earlier setup on this device could not be cleared. Please try again.');
    this.keysOfferedTo = null;
  }

  /**
   * Corvane keys and a token stored while this run links no account are an earlier account's (a
   * sign-out wipe that failed part-way leaves them without any identity key): signed in, the new
   * account would read and act on that account's feed, blocks and direct casts.
   */
  private async dropUnlinkedCorvaneEntries(): Promise<void> {
    if (this.state.farcasterAccount || !(await corvaneEntriesStored())) return;
    log.info('Corvane entries of an earlier account were left on this device; removing them');
    const removed = await forgetCorvaneAccount();
    if (!removed.ok) throw new Error('The data of an earlier setup on this device could not be cleared. Please try again.');
  }

  /**
   * One creation or import at a time: a second would make or register another identity (or the
   * same one again) and move on a further step when it ends.
   */
  private once(run: () => Promise<void>): Promise<void> {
    if (this.accountRun) return this.accountRun;
    const abandoned = this.abandonedRun;
    if (abandoned) this.update({ isLoading: true, error: null });
    const running = (abandoned ? abandoned.then(run, run) : run()).finally(() => {
      if (this.accountRun === running) this.accountRun = null;
    });
    this.accountRun = running;
    return running;
  }

  createNewAccount = (): Promise<void> => this.once(() => this.create());

  private async create(): Promise<void> {
    this.update({ isLoading: true, error: null });
    // A reset meanwhile ends this start as it ends an import's: nothing stored after its wipe.
    const wipe = wipeWatch();
    try {
      const { mnemonic, keyPair } = generateMnemonic();
      await this.startFromCleanStorage(keyPair, wipe);
      if (wipe.happened()) return await this.endAfterWipe();
      // A phrase stored without its key would be one of an identity no step holds.
      await storeIdentity(keyPair, mnemonic);
      if (wipe.happened()) return await this.endAfterWipe();
      this.update({
        isLoading: false,
        parleyKeys: { address: keyPair.address, publicKey: keyPair.publicKey, veltranoAddress: keyPair.veltranoAddress },
        generatedMnemonic: mnemonic,
      });
    } catch (error) {
      if (wipe.happened()) return await this.endAfterWipe();
      this.update({ isLoading: false, error: messageOf(error) ?? 'Failed to create account' });
    }
  }

  /**
   * Registers the imported identity from memory and stores it only once the registration is
   * accepted. The device keyset is the device's own and stays for a retry to reuse; the public
   * key it wrote is put back as it was.
   */
  private async registerImported(keyPair: IdentityKeyPair): Promise<void> {
    const publicKeyBefore = await getPublicKey();
    try {
      const keyset = await initializeEncryptionKeys(keyPair.publicKey);
      await uploadUserRegistration(keyPair.address, keyPair.publicKey, keyPair.privateKey, keyset);
      this.keysOfferedTo = null;
    } catch (error) {
      this.keysOfferedTo = keyPair.publicKey;
      try {
        if (publicKeyBefore) await storePublicKey(publicKeyBefore);
        else await SecureStore.deleteItemAsync(SECURE_STORAGE_KEYS.PARLEY_PUBLIC_KEY);
        clearKeyCache();
      } catch (restoreError) {
        log.warn('could not put the public key back:', messageOf(restoreError) ?? 'unknown');
      }
      throw error;
    }
  }

  /**
   * What a restored identity brings back of its profile: the synced settings first, then the
   * profile it published (signed, checked against its registration) for what they lack.
   */
  private async syncedProfile(address: string): Promise<{ profile: OnboardingProfile; synced: SyncedConfigSummary | null }> {
    let config: Awaited<ReturnType<typeof getConfig>> | null = null;
    try {
      config = await getConfig(address);
    } catch {
      config = null;
    }
    let published: PublicProfile | null = null;
    // Another app version's document may hold a field as something else: the profile screen edits text.
    const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
    if (!text(config?.name) || !text(config?.profile_image)) {
      try {
        published = await fetchVerifiedPublicProfile(address);
      } catch (error) {
        log.warn('the published profile could not be read:', messageOf(error) ?? 'unknown');
      }
    }
    const name = text(config?.name) || text(published?.display_name);
    const profileImage = text(config?.profile_image) || text(published?.profile_image);
    const profile: OnboardingProfile = {};
    if (name) profile.displayName = name;
    if (profileImage) profile.profileImageUri = profileImage;
    const bio = text(config?.bio) || text(published?.bio);
    if (bio) profile.bio = bio;
    const spaceCount = Array.isArray(config?.spaceKeys) ? config.spaceKeys.length : 0;
    const synced = name || profileImage || spaceCount > 0 ? { name, profileImage, spaceCount } : null;
    return { profile, synced };
  }

  /**
   * The Corvane account of the identity's own phrase, stored as the Corvane step stores one: a
   * write that fails puts back the account there was, so no keys of one sit beside another's fid.
   */
  private async discoverFarcaster(words: string[]): Promise<OnboardingFarcasterAccount | null> {
    try {
      const result = await importCorvaneAccount(words, this.deps.fetchImage ?? ((url) => copyProfilePicture(url)));
      return result.ok ? result.account : null;
    } catch {
      return null;
    }
  }

  private fillGaps(profile: OnboardingProfile, account: OnboardingFarcasterAccount): OnboardingProfile {
    const displayName = profile.displayName || importedDisplayName(account.displayName);
    const profileImageUri = profile.profileImageUri || account.pfpUrl;
    this.linkedFills = {
      ...(!profile.displayName && displayName ? { displayName } : {}),
      ...(!profile.profileImageUri && profileImageUri ? { profileImageUri } : {}),
    };
    return {
      ...profile,
      displayName: displayName || profile.displayName,
      profileImageUri: profileImageUri || profile.profileImageUri,
      username: profile.username || account.username || profile.username,
    };
  }

  /**
   * A reset (or any sign-out wipe) while the import waited on the server: the person was told
   * everything was cleared, so the late answer neither stores the identity nor moves the flow on.
   */
  private async endAfterWipe(): Promise<void> {
    await removeImportAfterWipe();
    this.update({ isLoading: false });
  }

  importFromMnemonic = (words: string[]): Promise<void> => this.once(() => this.importPhrase(words));

  private async importPhrase(words: string[]): Promise<void> {
    this.update({ isLoading: true, error: null });
    let keyPair: IdentityKeyPair;
    // Stored as checked: lower-cased, trimmed, one blank between words.
    const normalised = normalizeMnemonicWords(words).split(' ');
    const wipe = wipeWatch();
    try {
      keyPair = keyPairFromMnemonic(words);
      await this.startFromCleanStorage(keyPair, wipe);
      if (wipe.happened()) return await this.endAfterWipe();
      await this.registerImported(keyPair);
      if (wipe.happened()) return await this.endAfterWipe();
      await storeIdentity(keyPair, normalised);
    } catch (error) {
      if (wipe.happened()) return await this.endAfterWipe();
      this.update({ isLoading: false, error: messageOf(error) ?? 'Invalid mnemonic phrase' });
      return;
    }

    const { profile: synced, synced: syncedConfig } = await this.syncedProfile(keyPair.address);
    const account = await this.discoverFarcaster(normalised);
    if (wipe.happened()) return await this.endAfterWipe();
    let profile: OnboardingProfile = { ...this.state.profile, ...synced };
    const patch: Partial<OnboardingState> = {
      isLoading: false,
      parleyKeys: { address: keyPair.address, publicKey: keyPair.publicKey, veltranoAddress: keyPair.veltranoAddress },
      generatedMnemonic: null,
      isImportedAccount: true,
      syncedConfig,
    };
    if (account) {
      // It takes the place of an account linked at the next step before the person came back.
      profile = this.fillGaps({ ...this.withoutLinkedFills(), ...synced }, account);
      const completed = [...this.state.completedSteps];
      for (const step of ['account-setup', 'farcaster-setup'] as const) if (!completed.includes(step)) completed.push(step);
      this.goToStep('profile-setup', { ...patch, profile, farcasterEnabled: true, farcasterAccount: account, completedSteps: completed });
    } else {
      this.update({ ...patch, profile });
      this.advance();
    }
  }

  importFromHex = (hex: string): Promise<void> => this.once(() => this.importKey(hex));

  private async importKey(hex: string): Promise<void> {
    this.update({ isLoading: true, error: null });
    let keyPair: IdentityKeyPair;
    const wipe = wipeWatch();
    try {
      keyPair = keyPairFromHex(hex);
      await this.startFromCleanStorage(keyPair, wipe);
      if (wipe.happened()) return await this.endAfterWipe();
      await this.registerImported(keyPair);
      if (wipe.happened()) return await this.endAfterWipe();
      await storeIdentity(keyPair, null);
    } catch (error) {
      if (wipe.happened()) return await this.endAfterWipe();
      this.update({ isLoading: false, error: messageOf(error) ?? 'Invalid private key' });
      return;
    }
    const { profile: synced, synced: syncedConfig } = await this.syncedProfile(keyPair.address);
    if (wipe.happened()) return await this.endAfterWipe();
    this.update({
      isLoading: false,
      parleyKeys: { address: keyPair.address, publicKey: keyPair.publicKey, veltranoAddress: keyPair.veltranoAddress },
      generatedMnemonic: null,
      isImportedAccount: true,
      syncedConfig,
      profile: { ...this.state.profile, ...synced },
    });
    this.advance();
  }

  // ------------------------------------------------------------------------------------------
  // The other steps

  confirmMnemonicBackup = (): void => {
    // Only the phrase on show is confirmed: a second alert of a double tap would move on again.
    if (!this.state.generatedMnemonic) return;
    this.update({ generatedMnemonic: null });
    this.advance();
  };

  /**
   * The username only ever comes from the linked account: the one it gave goes with the link, and
   * so do the name and picture it filled in, unless the person has changed them since.
   */
  private withoutLinkedFills(): OnboardingProfile {
    const { profile, farcasterAccount } = this.state;
    const fills = this.linkedFills;
    this.linkedFills = {};
    const dropUsername = !!farcasterAccount && profile.username === farcasterAccount.username;
    const dropName = fills.displayName !== undefined && profile.displayName === fills.displayName;
    const dropPicture = fills.profileImageUri !== undefined && profile.profileImageUri === fills.profileImageUri;
    if (!dropUsername && !dropName && !dropPicture) return profile;
    const rest = { ...profile };
    if (dropUsername) delete rest.username;
    if (dropName) delete rest.displayName;
    if (dropPicture) delete rest.profileImageUri;
    return rest;
  }

  /**
   * With `from`, the step the skip or import began on moves on: the system back while it ran put an
   * earlier step in front, and moving on from that one would show the Corvane step again.
   */
  skipFarcaster = (from?: OnboardingRouteStep): void => {
    this.update({ profile: this.withoutLinkedFills(), farcasterEnabled: false, farcasterAccount: null, ...(from ? { currentStep: from } : {}) });
    this.advance();
  };

  setFarcasterAccount = (account: OnboardingFarcasterAccount, from?: OnboardingRouteStep): void => {
    this.update({
      profile: this.fillGaps(this.withoutLinkedFills(), account),
      farcasterEnabled: true,
      farcasterAccount: account,
      ...(from ? { currentStep: from } : {}),
    });
    this.advance();
  };

  updateProfile = (fields: Partial<OnboardingProfile>): void => {
    this.update({ profile: { ...this.state.profile, ...fields } });
  };

  skipProfile = (): void => {
    this.advance();
  };

  setPrivacyLevel = (level: string): void => {
    this.update({ privacyLevel: level });
  };

  clearError = (): void => {
    this.update({ error: null });
  };

  /**
   * Begins the flow anew after a wipe, as a fresh mount of the group would: the initial state,
   * completion not yet run, and the first step's screen.
   */
  reset = (): void => {
    this.forgetAll();
    this.navigate(`${ONBOARDING_ROUTE_PREFIX}${ONBOARDING_STEPS[0]}`);
  };

  /**
   * After a wipe from the first step: the identity held here had its keys erased, so nothing of
   * it may be finished from a step still open on the stack. The screen stays where it is.
   */
  forgetAll = (): void => {
    this.completionStarted = false;
    // The run under way belonged to the erased start: the next tap begins its own run, after it.
    const abandoned = this.accountRun;
    if (abandoned) {
      this.accountRun = null;
      this.abandonedRun = abandoned;
      const settled = () => {
        if (this.abandonedRun === abandoned) this.abandonedRun = null;
      };
      abandoned.then(settled, settled);
    }
    this.linkedFills = {};
    this.keysOfferedTo = null;
    this.unsignedUser = null;
    this.update(initialOnboardingState());
  };

  /**
   * The held record, as the flow now stands: the profile, level or Corvane link may have changed
   * on the steps since, and the summary shows them. A record of another identity is none.
   */
  getUnsignedUser = (): AuthUser | null => {
    const held = this.unsignedUser;
    if (!held || held.address !== this.state.parleyKeys?.address) return null;
    return this.userRecord();
  };

  holdUnsignedUser = (user: AuthUser | null): void => {
    this.unsignedUser = user;
  };

  /**
   * The record for sign-in, once; a second call, or one without keys, gives null. The saved
   * progress stays until the sign-in has landed (the finish removes it): a flow ended while the
   * device keys are set up, or by a failed sign-in, must open again holding its identity.
   */
  completeOnboarding = async (): Promise<AuthUser | null> => {
    if (this.completionStarted || !this.state.parleyKeys) return null;
    this.completionStarted = true;
    try {
      return this.userRecord();
    } catch {
      this.completionStarted = false;
      return null;
    }
  };

  private userRecord(): AuthUser {
    const s = this.state;
    const keys = s.parleyKeys!;
    const user: AuthUser = {
      address: keys.address,
      veltranoAddress: keys.veltranoAddress,
      publicKey: keys.publicKey,
      displayName: s.profile.displayName,
      username: s.profile.username,
      bio: s.profile.bio,
      profileImage: s.profile.profileImageUri,
      privacyLevel: s.privacyLevel || 'standard',
    };
    if (s.farcasterAccount) {
      const a = s.farcasterAccount;
      user.farcaster = { fid: a.fid, username: a.username, signerPublicKey: a.signerPublicKey, custodyAddress: a.custodyAddress, pfpUrl: a.pfpUrl };
    }
    return user;
  }
}
