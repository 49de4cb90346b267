// Secure key storage: every long-lived secret of the signed-in account lives in the platform's
// secure storage, written readable only while the device is unlocked and never leaving it.
// Three values are kept in memory (identity private key, identity public key, device keyset)
// because every signed request and inbound batch needs them.
//
// Must never: log a value, hand out a cached keyset the caller can mutate, let a read that was
// in flight during a wipe refill a cache, or leave a key pair half written after a failed store.
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { openedStoreKeyEntries, storeKeyEntry } from '@/platform/encrypted-kv-store';
import { forgetStoreKeys } from '@/platform/kv-store';
import * as SecureStore from '@/platform/secure-storage';
import { DATABASE_FILE_KEY_ENTRY } from '@/platform/sqlite';
import { SEALED_STORE_IDS } from '@/storage/mmkv';

const log = logger.scope('[KeyStorage]');

export const SECURE_STORAGE_KEYS = {
  PARLEY_PRIVATE_KEY: 'parley.privateKey',
  PARLEY_PUBLIC_KEY: 'parley.publicKey',
  PARLEY_MNEMONIC: 'parley.mnemonic',
  PARLEY_IDENTITY_X448_PRIVATE: 'parley.identityX448Private',
  PARLEY_IDENTITY_X448_PUBLIC: 'parley.identityX448Public',
  PARLEY_PREKEY_PRIVATE: 'parley.preKeyPrivate',
  PARLEY_PREKEY_PUBLIC: 'parley.preKeyPublic',
  PARLEY_INBOX_ENCRYPTION_PRIVATE: 'parley.inboxEncryptionPrivate',
  PARLEY_INBOX_ENCRYPTION_PUBLIC: 'parley.inboxEncryptionPublic',
  PARLEY_INBOX_SIGNING_PRIVATE: 'parley.inboxSigningPrivate',
  PARLEY_INBOX_SIGNING_PUBLIC: 'parley.inboxSigningPublic',
  PARLEY_INBOX_ADDRESS: 'parley.inboxAddress',
  FARCASTER_SIGNER_KEY: 'farcaster.signerKey',
  FARCASTER_CUSTODY_KEY: 'farcaster.custodyKey',
  FARCASTER_FID: 'farcaster.fid',
  FARCASTER_AUTH_TOKEN: 'farcaster.authToken',
  FARCASTER_AUTH_TOKEN_EXPIRES_AT: 'farcaster.authTokenExpiresAt',
  WARPCAST_WALLET_ADDRESS: 'warpcast.walletAddress',
  WARPCAST_WALLET_PRIVATE_KEY: 'warpcast.walletPrivateKey',
  WARPCAST_WALLET_MNEMONIC: 'warpcast.walletMnemonic',
  WARPCAST_WALLET_IMPORTED_AT: 'warpcast.walletImportedAt',
  ONBOARDING_STATE: 'onboarding.state',
} as const;

export type SecureStorageKey = (typeof SECURE_STORAGE_KEYS)[keyof typeof SECURE_STORAGE_KEYS];

export const CORVANE_SIGNER_RECORD_KEY = 'corvane.signerRecord.v1';
export const CORVANE_PENDING_SIGNER_KEY = 'corvane.signerPending.v1';

const K = SECURE_STORAGE_KEYS;

// Every write asks for the class that keeps the entry on this device and locked with it.
const WRITE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export interface StoredKeyPair {
  privateKey: number[];
  publicKey: number[];
}

export interface DeviceKeyset {
  identityPrivateKey: number[];
  identityPublicKey: number[];
  preKeyPrivateKey: number[];
  preKeyPublicKey: number[];
  inboxEncryptionPrivateKey: number[];
  inboxEncryptionPublicKey: number[];
  inboxSigningPrivateKey: number[];
  inboxSigningPublicKey: number[];
  inboxAddress: string;
}

/** The Farcaster layer's app signer record; only stored and returned here. */
export interface SignerRecord {
  fid: number;
  publicKeyHex: string;
  privateKeyHex: string;
  registeredAtUnix: number;
  ttlSeconds: number;
  custodyAddress: string;
  deadlineUnix: number;
}

export interface WarpcastWalletInput {
  address: string;
  privateKey: string;
  mnemonic?: string;
  importedAt: string;
}

export interface ImportedWarpcastWallet {
  address: string;
  importedAt: string;
}

/** The onboarding progress record as the app shell writes it; its meaning is the shell's. */
export interface OnboardingState {
  currentStep?: unknown;
  completedSteps?: unknown;
  parleyAddress?: unknown;
  parleyPublicKey?: unknown;
  veltranoAddress?: unknown;
  farcasterEnabled?: unknown;
  farcasterUsername?: unknown;
  profile?: unknown;
  privacyLevel?: unknown;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Memory caches. Each has a generation that every emptying bumps: a read that started under an
// older generation hands back what storage holds now and never fills the cache.

let cachedPrivateKey: string | null = null;
let cachedPublicKey: string | null = null;
let cachedKeyset: DeviceKeyset | null = null;
let privateKeyGeneration = 0;
let publicKeyGeneration = 0;
let keysetGeneration = 0;

// Bumped by every sign-out wipe, so a failed store that started before it never restores
// entries the wipe already removed.
let wipeEpoch = 0;

/** How many sign-out wipes have begun; work that outlives one must not store what it made. */
export function secureWipeCount(): number {
  return wipeEpoch;
}

let wipesRunning = 0;

/** True while a sign-out wipe runs: what is read meanwhile may be the signed-out account's. */
export function secureWipeUnderWay(): boolean {
  return wipesRunning > 0;
}

// Multi-entry writes and the wipe's deletions take turns, so that a rollback never undoes a
// neighbour's successful write and a wipe removes everything stored before it began.
const writeQueue = new KeyedMutex<string>();
const WRITE_QUEUE_KEY = 'secure-storage';

// How often a read retries when caches keep being emptied under it before it gives up caching.
const MAX_STABLE_READ_ATTEMPTS = 3;

async function readStable<T>(generation: () => number, read: () => Promise<T>): Promise<{ value: T; stable: boolean }> {
  let value!: T;
  for (let attempt = 0; attempt < MAX_STABLE_READ_ATTEMPTS; attempt++) {
    const before = generation();
    value = await read();
    if (generation() === before) return { value, stable: true };
  }
  return { value, stable: false };
}

function emptyPrivateKeyCache(): void {
  cachedPrivateKey = null;
  privateKeyGeneration++;
}

function emptyPublicKeyCache(): void {
  cachedPublicKey = null;
  publicKeyGeneration++;
}

function emptyKeysetCache(): void {
  cachedKeyset = null;
  keysetGeneration++;
}

function copyKeyset(keyset: DeviceKeyset): DeviceKeyset {
  return {
    identityPrivateKey: [...keyset.identityPrivateKey],
    identityPublicKey: [...keyset.identityPublicKey],
    preKeyPrivateKey: [...keyset.preKeyPrivateKey],
    preKeyPublicKey: [...keyset.preKeyPublicKey],
    inboxEncryptionPrivateKey: [...keyset.inboxEncryptionPrivateKey],
    inboxEncryptionPublicKey: [...keyset.inboxEncryptionPublicKey],
    inboxSigningPrivateKey: [...keyset.inboxSigningPrivateKey],
    inboxSigningPublicKey: [...keyset.inboxSigningPublicKey],
    inboxAddress: keyset.inboxAddress,
  };
}

// ---------------------------------------------------------------------------------------------
// Raw access

function read(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

function write(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, WRITE_OPTIONS);
}

function remove(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

/** Runs every deletion to the end and then fails with the first failure, if any. */
async function removeAll(keys: readonly string[]): Promise<void> {
  const results = await Promise.allSettled(keys.map((key) => remove(key)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Writes several entries (and deletes others) so that the caller sees all of it or none: when one
 * write or deletion fails, the entries are put back as they were before and the failure is passed on.
 */
function writeAllOrNothing(entries: readonly (readonly [string, string])[], removals: readonly string[] = []): Promise<void> {
  return writeQueue.runExclusive(WRITE_QUEUE_KEY, async () => {
    const epoch = wipeEpoch;
    const keys = [...entries.map(([key]) => key), ...removals];
    const previous = await Promise.all(keys.map((key) => read(key)));
    const results = await Promise.allSettled([...entries.map(([key, value]) => write(key, value)), ...removals.map((key) => remove(key))]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!failed) return;
    const restores = keys.map((key, i) => {
      const before = previous[i];
      // After a wipe began, "as it was" means gone.
      return before === null || epoch !== wipeEpoch ? remove(key) : write(key, before);
    });
    const restored = await Promise.allSettled(restores);
    const stuck = keys.filter((_, i) => restored[i].status === 'rejected');
    if (stuck.length > 0) log.warn('could not restore entries after a failed write:', stuck.join(', '));
    throw failed.reason;
  });
}

function parseByteList(text: string): number[] | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

async function readPair(privateKey: string, publicKey: string): Promise<StoredKeyPair | null> {
  const [priv, pub] = await Promise.all([read(privateKey), read(publicKey)]);
  if (!priv || !pub) return null;
  const privateBytes = parseByteList(priv);
  const publicBytes = parseByteList(pub);
  if (!privateBytes || !publicBytes) return null;
  return { privateKey: privateBytes, publicKey: publicBytes };
}

async function storePair(privateKey: string, publicKey: string, privateText: string, publicText: string): Promise<void> {
  try {
    await writeAllOrNothing([
      [privateKey, privateText],
      [publicKey, publicText],
    ]);
  } finally {
    emptyKeysetCache();
  }
}

// ---------------------------------------------------------------------------------------------
// Identity key pair

export async function storePrivateKey(hex: string): Promise<void> {
  const generation = privateKeyGeneration;
  await write(K.PARLEY_PRIVATE_KEY, hex);
  if (generation === privateKeyGeneration) cachedPrivateKey = hex;
}

export async function getPrivateKey(): Promise<string | null> {
  if (cachedPrivateKey !== null) return cachedPrivateKey;
  const { value, stable } = await readStable(() => privateKeyGeneration, () => read(K.PARLEY_PRIVATE_KEY));
  if (stable && value !== null && cachedPrivateKey === null) cachedPrivateKey = value;
  return value;
}

export async function hasPrivateKey(): Promise<boolean> {
  return (await getPrivateKey()) !== null;
}

export async function deletePrivateKey(): Promise<void> {
  try {
    await remove(K.PARLEY_PRIVATE_KEY);
  } finally {
    emptyPrivateKeyCache();
  }
}

export async function storePublicKey(hex: string): Promise<void> {
  const generation = publicKeyGeneration;
  await write(K.PARLEY_PUBLIC_KEY, hex);
  if (generation === publicKeyGeneration) cachedPublicKey = hex;
}

export async function getPublicKey(): Promise<string | null> {
  if (cachedPublicKey !== null) return cachedPublicKey;
  const { value, stable } = await readStable(() => publicKeyGeneration, () => read(K.PARLEY_PUBLIC_KEY));
  if (stable && value !== null && cachedPublicKey === null) cachedPublicKey = value;
  return value;
}

// ---------------------------------------------------------------------------------------------
// Device keyset

export function storeIdentityX448(privateKeyJson: string, publicKeyJson: string): Promise<void> {
  return storePair(K.PARLEY_IDENTITY_X448_PRIVATE, K.PARLEY_IDENTITY_X448_PUBLIC, privateKeyJson, publicKeyJson);
}

export function getIdentityX448(): Promise<StoredKeyPair | null> {
  return readPair(K.PARLEY_IDENTITY_X448_PRIVATE, K.PARLEY_IDENTITY_X448_PUBLIC);
}

export function storePreKey(privateKeyJson: string, publicKeyJson: string): Promise<void> {
  return storePair(K.PARLEY_PREKEY_PRIVATE, K.PARLEY_PREKEY_PUBLIC, privateKeyJson, publicKeyJson);
}

export function getPreKey(): Promise<StoredKeyPair | null> {
  return readPair(K.PARLEY_PREKEY_PRIVATE, K.PARLEY_PREKEY_PUBLIC);
}

export async function hasPreKey(): Promise<boolean> {
  return (await getPreKey()) !== null;
}

export async function deletePreKey(): Promise<void> {
  try {
    await removeAll([K.PARLEY_PREKEY_PRIVATE, K.PARLEY_PREKEY_PUBLIC]);
  } finally {
    emptyKeysetCache();
  }
}

export function storeInboxEncryptionKey(privateKeyJson: string, publicKeyJson: string): Promise<void> {
  return storePair(K.PARLEY_INBOX_ENCRYPTION_PRIVATE, K.PARLEY_INBOX_ENCRYPTION_PUBLIC, privateKeyJson, publicKeyJson);
}

export function getInboxEncryptionKey(): Promise<StoredKeyPair | null> {
  return readPair(K.PARLEY_INBOX_ENCRYPTION_PRIVATE, K.PARLEY_INBOX_ENCRYPTION_PUBLIC);
}

export function storeInboxSigningKey(privateKeyJson: string, publicKeyJson: string): Promise<void> {
  return storePair(K.PARLEY_INBOX_SIGNING_PRIVATE, K.PARLEY_INBOX_SIGNING_PUBLIC, privateKeyJson, publicKeyJson);
}

export function getInboxSigningKey(): Promise<StoredKeyPair | null> {
  return readPair(K.PARLEY_INBOX_SIGNING_PRIVATE, K.PARLEY_INBOX_SIGNING_PUBLIC);
}

export async function storeInboxAddress(address: string): Promise<void> {
  try {
    await write(K.PARLEY_INBOX_ADDRESS, address);
  } finally {
    emptyKeysetCache();
  }
}

export async function getInboxAddress(): Promise<string | null> {
  return read(K.PARLEY_INBOX_ADDRESS);
}

export interface DeviceKeysetTexts {
  identityX448: StoredPairTexts;
  preKey: StoredPairTexts;
  inboxEncryption: StoredPairTexts;
  inboxSigning: StoredPairTexts;
  inboxAddress: string;
}

export interface StoredPairTexts {
  privateKey: string;
  publicKey: string;
}

// Whole-keyset writes under way, and how many have begun: a keyset read that overlaps one is
// read again once it has landed.
const keysetWrites = new Set<Promise<unknown>>();
let keysetWritesBegun = 0;

/**
 * Stores a whole keyset in one write: a reader never finds one keyset's inbox address beside
 * another's keys, and a failed write leaves the earlier entries as they were.
 */
export async function storeDeviceKeyset(texts: DeviceKeysetTexts): Promise<void> {
  keysetWritesBegun++;
  const run = writeAllOrNothing([
    [K.PARLEY_IDENTITY_X448_PRIVATE, texts.identityX448.privateKey],
    [K.PARLEY_IDENTITY_X448_PUBLIC, texts.identityX448.publicKey],
    [K.PARLEY_PREKEY_PRIVATE, texts.preKey.privateKey],
    [K.PARLEY_PREKEY_PUBLIC, texts.preKey.publicKey],
    [K.PARLEY_INBOX_ENCRYPTION_PRIVATE, texts.inboxEncryption.privateKey],
    [K.PARLEY_INBOX_ENCRYPTION_PUBLIC, texts.inboxEncryption.publicKey],
    [K.PARLEY_INBOX_SIGNING_PRIVATE, texts.inboxSigning.privateKey],
    [K.PARLEY_INBOX_SIGNING_PUBLIC, texts.inboxSigning.publicKey],
    [K.PARLEY_INBOX_ADDRESS, texts.inboxAddress],
  ]);
  keysetWrites.add(run);
  try {
    await run;
  } finally {
    keysetWrites.delete(run);
    emptyKeysetCache();
  }
}

/** The stored keyset as no whole-keyset write left it half-way. */
async function readWholeKeyset(): Promise<DeviceKeyset | null> {
  for (;;) {
    while (keysetWrites.size > 0) await Promise.allSettled([...keysetWrites]);
    const begun = keysetWritesBegun;
    const value = await readDeviceKeyset();
    if (begun === keysetWritesBegun) return value;
  }
}

async function readDeviceKeyset(): Promise<DeviceKeyset | null> {
  const [identity, preKey, inboxEncryption, inboxSigning, inboxAddress] = await Promise.all([
    getIdentityX448(),
    getPreKey(),
    getInboxEncryptionKey(),
    getInboxSigningKey(),
    getInboxAddress(),
  ]);
  if (!identity || !preKey || !inboxEncryption || !inboxSigning || !inboxAddress) return null;
  return {
    identityPrivateKey: identity.privateKey,
    identityPublicKey: identity.publicKey,
    preKeyPrivateKey: preKey.privateKey,
    preKeyPublicKey: preKey.publicKey,
    inboxEncryptionPrivateKey: inboxEncryption.privateKey,
    inboxEncryptionPublicKey: inboxEncryption.publicKey,
    inboxSigningPrivateKey: inboxSigning.privateKey,
    inboxSigningPublicKey: inboxSigning.publicKey,
    inboxAddress,
  };
}

export async function getDeviceKeyset(): Promise<DeviceKeyset | null> {
  if (cachedKeyset) return copyKeyset(cachedKeyset);
  const { value, stable } = await readStable(() => keysetGeneration, readWholeKeyset);
  if (!value) return null;
  if (stable && !cachedKeyset) cachedKeyset = value;
  return copyKeyset(value);
}

export async function clearDeviceKeys(): Promise<void> {
  emptyKeysetCache();
  try {
    const results = await Promise.allSettled([
      removeAll([K.PARLEY_IDENTITY_X448_PRIVATE, K.PARLEY_IDENTITY_X448_PUBLIC]),
      deletePreKey(),
      removeAll([K.PARLEY_INBOX_ENCRYPTION_PRIVATE, K.PARLEY_INBOX_ENCRYPTION_PUBLIC]),
      removeAll([K.PARLEY_INBOX_SIGNING_PRIVATE, K.PARLEY_INBOX_SIGNING_PUBLIC]),
      remove(K.PARLEY_INBOX_ADDRESS),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  } finally {
    emptyKeysetCache();
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery phrase

export async function storeMnemonic(words: string[]): Promise<void> {
  await write(K.PARLEY_MNEMONIC, JSON.stringify(words));
}

/** The stored words, or null; a stored text that is not JSON fails. */
export async function getMnemonic(): Promise<string[] | null> {
  const text = await read(K.PARLEY_MNEMONIC);
  if (!text) return null;
  try {
    return JSON.parse(text) as string[];
  } catch {
    // The parser's own message quotes the text, which here is the phrase.
    throw new SyntaxError('Stored recovery phrase is not valid JSON');
  }
}

export async function deleteMnemonic(): Promise<void> {
  await remove(K.PARLEY_MNEMONIC);
}

// ---------------------------------------------------------------------------------------------
// Farcaster

export async function storeFarcasterSignerKey(hex: string): Promise<void> {
  await write(K.FARCASTER_SIGNER_KEY, hex);
}

export function getFarcasterSignerKey(): Promise<string | null> {
  return read(K.FARCASTER_SIGNER_KEY);
}

export async function deleteFarcasterSignerKey(): Promise<void> {
  await remove(K.FARCASTER_SIGNER_KEY);
}

export async function storeFarcasterCustodyKey(hex: string): Promise<void> {
  await write(K.FARCASTER_CUSTODY_KEY, hex);
}

export function getFarcasterCustodyKey(): Promise<string | null> {
  return read(K.FARCASTER_CUSTODY_KEY);
}

export async function deleteFarcasterCustodyKey(): Promise<void> {
  await remove(K.FARCASTER_CUSTODY_KEY);
}

/** The push registration service, as far as a new Farcaster id needs it. */
export interface PushReregistrationService {
  registerPushTokenWithParley(options?: { tokenOverride?: string; force?: boolean }): Promise<unknown>;
}

type PushServiceLoader = () => PushReregistrationService | Promise<PushReregistrationService>;

let pushServiceLoader: PushServiceLoader | null = null;

/**
 * The push registration service plugs itself in here (it sits above this module, so it is
 * loaded on demand rather than imported).
 */
export function setPushReregistrationLoader(loader: PushServiceLoader | null): void {
  pushServiceLoader = loader;
}

export async function storeFarcasterFid(fid: number): Promise<void> {
  await write(K.FARCASTER_FID, String(fid));
  registerPushAgain();
}

export async function deleteFarcasterFid(): Promise<void> {
  await remove(K.FARCASTER_FID);
  registerPushAgain();
}

// The id is part of every push registration, so every inbox registers again at once.
function registerPushAgain(): void {
  const loader = pushServiceLoader;
  if (!loader) return;
  void (async () => {
    let service: PushReregistrationService;
    try {
      service = await loader();
    } catch {
      return;
    }
    await service.registerPushTokenWithParley({ force: true });
  })().catch((error: unknown) => {
    log.warn('push re-registration after a new Farcaster id failed:', error instanceof Error ? error.message : String(error));
  });
}

function parseDecimal(text: string | null): number | null {
  if (!text) return null;
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : null;
}

export async function getFarcasterFid(): Promise<number | null> {
  return parseDecimal(await read(K.FARCASTER_FID));
}

export async function storeFarcasterAuthToken(token: string): Promise<void> {
  await write(K.FARCASTER_AUTH_TOKEN, token);
}

export function getFarcasterAuthToken(): Promise<string | null> {
  return read(K.FARCASTER_AUTH_TOKEN);
}

export async function deleteFarcasterAuthToken(): Promise<void> {
  await remove(K.FARCASTER_AUTH_TOKEN);
}

export async function storeFarcasterAuthTokenExpiresAt(expiresAtMs: number): Promise<void> {
  await write(K.FARCASTER_AUTH_TOKEN_EXPIRES_AT, String(expiresAtMs));
}

export async function getFarcasterAuthTokenExpiresAt(): Promise<number | null> {
  return parseDecimal(await read(K.FARCASTER_AUTH_TOKEN_EXPIRES_AT));
}

export async function deleteFarcasterAuthTokenExpiresAt(): Promise<void> {
  await remove(K.FARCASTER_AUTH_TOKEN_EXPIRES_AT);
}

// ---------------------------------------------------------------------------------------------
// Onboarding progress

export async function saveOnboardingState(state: object): Promise<void> {
  await write(K.ONBOARDING_STATE, JSON.stringify(state));
}

/** The stored record, or null; a stored text that is not JSON fails. */
export async function loadOnboardingState<T = OnboardingState>(): Promise<T | null> {
  const text = await read(K.ONBOARDING_STATE);
  if (!text) return null;
  return JSON.parse(text) as T;
}

export async function clearOnboardingState(): Promise<void> {
  await remove(K.ONBOARDING_STATE);
}

// ---------------------------------------------------------------------------------------------
// Imported Warpcast wallet

export async function storeWarpcastWallet(wallet: WarpcastWalletInput): Promise<void> {
  const entries: (readonly [string, string])[] = [
    [K.WARPCAST_WALLET_ADDRESS, wallet.address],
    [K.WARPCAST_WALLET_PRIVATE_KEY, wallet.privateKey],
    [K.WARPCAST_WALLET_IMPORTED_AT, wallet.importedAt],
  ];
  if (wallet.mnemonic) {
    entries.push([K.WARPCAST_WALLET_MNEMONIC, wallet.mnemonic]);
    await writeAllOrNothing(entries);
    return;
  }
  // Without a phrase, one stored earlier stays only while it is this wallet's: the phrase of a
  // wallet this import replaces is a secret nothing needs any more.
  const earlier = await read(K.WARPCAST_WALLET_ADDRESS);
  const sameWallet = earlier !== null && earlier.toLowerCase() === wallet.address.toLowerCase();
  await writeAllOrNothing(entries, sameWallet ? [] : [K.WARPCAST_WALLET_MNEMONIC]);
}

/** Address and date of the imported wallet; its key is never returned here. */
export async function getImportedWarpcastWallet(): Promise<ImportedWarpcastWallet | null> {
  const [address, privateKey, importedAt] = await Promise.all([
    read(K.WARPCAST_WALLET_ADDRESS),
    read(K.WARPCAST_WALLET_PRIVATE_KEY),
    read(K.WARPCAST_WALLET_IMPORTED_AT),
  ]);
  if (!address || !privateKey || !importedAt) return null;
  return { address, importedAt };
}

export async function getWarpcastWalletPrivateKey(): Promise<string | null> {
  return (await read(K.WARPCAST_WALLET_PRIVATE_KEY)) || null;
}

export async function hasWarpcastWallet(): Promise<boolean> {
  return (await read(K.WARPCAST_WALLET_ADDRESS)) !== null;
}

export async function deleteWarpcastWallet(): Promise<void> {
  await removeAll([
    K.WARPCAST_WALLET_ADDRESS,
    K.WARPCAST_WALLET_PRIVATE_KEY,
    K.WARPCAST_WALLET_MNEMONIC,
    K.WARPCAST_WALLET_IMPORTED_AT,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Corvane signer record

const SIGNER_KEY_HEX = /^[0-9a-fA-F]{64}$/;
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

// Anything else in the entry would be handed to the signing code, fail every write there and never
// be replaced; read as no record, the next pass registers a working signer over it.
function isSignerRecord(value: unknown): value is SignerRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    isWhole(r.fid) &&
    r.fid > 0 &&
    typeof r.publicKeyHex === 'string' &&
    SIGNER_KEY_HEX.test(r.publicKeyHex) &&
    typeof r.privateKeyHex === 'string' &&
    SIGNER_KEY_HEX.test(r.privateKeyHex) &&
    isWhole(r.registeredAtUnix) &&
    isWhole(r.ttlSeconds) &&
    isWhole(r.deadlineUnix) &&
    typeof r.custodyAddress === 'string'
  );
}

export const corvaneSignerStore = {
  async get(): Promise<SignerRecord | null> {
    const text = await SecureStore.getItemAsync(CORVANE_SIGNER_RECORD_KEY, WRITE_OPTIONS);
    if (!text) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isSignerRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  },
  async save(record: SignerRecord): Promise<void> {
    await write(CORVANE_SIGNER_RECORD_KEY, JSON.stringify(record));
  },
  async clear(): Promise<void> {
    await remove(CORVANE_SIGNER_RECORD_KEY);
  },
};

/** A signer key sent to the hub for a fid whose record is not stored yet. */
export interface PendingSignerKey {
  fid: number;
  privateKeyHex: string;
}

// Kept before the KEY_ADD goes out: an app that ends before it stores the record sends the same
// key again, and the hub is not left holding a key no device has.
export const corvanePendingSignerStore = {
  async get(): Promise<PendingSignerKey | null> {
    const text = await SecureStore.getItemAsync(CORVANE_PENDING_SIGNER_KEY, WRITE_OPTIONS);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as Partial<PendingSignerKey> | null;
      if (!parsed || !isWhole(parsed.fid) || parsed.fid <= 0 || typeof parsed.privateKeyHex !== 'string' || !SIGNER_KEY_HEX.test(parsed.privateKeyHex)) return null;
      return { fid: parsed.fid, privateKeyHex: parsed.privateKeyHex.toLowerCase() };
    } catch {
      return null;
    }
  },
  async save(key: PendingSignerKey): Promise<void> {
    await write(CORVANE_PENDING_SIGNER_KEY, JSON.stringify(key));
  },
  async clear(): Promise<void> {
    await remove(CORVANE_PENDING_SIGNER_KEY);
  },
};

// ---------------------------------------------------------------------------------------------
// Wipes

export function clearKeyCache(): void {
  emptyPrivateKeyCache();
  emptyPublicKeyCache();
  emptyKeysetCache();
}

/**
 * Steps of other modules that the sign-out wipe reaches without importing them:
 * "wallet-keys" drops the derived wallet keys before storage is emptied, "message-db" drops the
 * message database's cached key and its file after it, "config-key" drops the derived settings-document keys.
 */
export type SecureWipeStep = 'wallet-keys' | 'message-db' | 'config-key';

/** The secure-storage entries of the sealed stores' keys ("parley.kvKey.*"). */
export function sealedStoreKeyEntries(): string[] {
  return [...new Set([...SEALED_STORE_IDS.map(storeKeyEntry), ...openedStoreKeyEntries()])];
}

const wipeSteps = new Map<SecureWipeStep, () => void | Promise<void>>();

/** Registers (or replaces) the step's function; the returned function unregisters it. */
export function registerSecureWipeStep(step: SecureWipeStep, run: () => void | Promise<void>): () => void {
  wipeSteps.set(step, run);
  return () => {
    if (wipeSteps.get(step) === run) wipeSteps.delete(step);
  };
}

export class SecureStorageWipeError extends Error {
  readonly code = 'SECURE_WIPE_FAILED';
  constructor(
    /** Names of the wipe steps that failed (entry families, never values). */
    readonly failedSteps: string[],
    readonly causes: unknown[],
  ) {
    super(`Failed to clear secure storage: ${failedSteps.join(', ')}`);
    this.name = 'SecureStorageWipeError';
  }
}

async function runWipeStep(step: SecureWipeStep): Promise<void> {
  const run = wipeSteps.get(step);
  if (!run) return;
  try {
    await run();
  } catch (error) {
    log.warn(`wipe step ${step} failed:`, error instanceof Error ? error.message : String(error));
  }
}

/**
 * The sign-out wipe: empties the caches, deletes every entry of the key table and the signer
 * record, then drops the message database's key. Every step runs even when another fails; the
 * failures are reported together at the end.
 */
export async function clearAllSecureStorage(): Promise<void> {
  wipeEpoch++;
  wipesRunning++;
  try {
    await wipeSecureStorage();
  } finally {
    wipesRunning--;
  }
}

async function wipeSecureStorage(): Promise<void> {
  await runWipeStep('wallet-keys');
  clearKeyCache();

  const deletions: [string, () => Promise<void>][] = [
    ['deletePrivateKey', deletePrivateKey],
    [K.PARLEY_PUBLIC_KEY, () => remove(K.PARLEY_PUBLIC_KEY)],
    ['clearDeviceKeys', clearDeviceKeys],
    ['deleteMnemonic', deleteMnemonic],
    ['deleteFarcasterSignerKey', deleteFarcasterSignerKey],
    ['deleteFarcasterCustodyKey', deleteFarcasterCustodyKey],
    [K.FARCASTER_FID, () => remove(K.FARCASTER_FID)],
    ['deleteFarcasterAuthToken', deleteFarcasterAuthToken],
    ['deleteFarcasterAuthTokenExpiresAt', deleteFarcasterAuthTokenExpiresAt],
    ['corvaneSignerStore.clear', () => corvaneSignerStore.clear()],
    ['corvanePendingSignerStore.clear', () => corvanePendingSignerStore.clear()],
    ['clearOnboardingState', clearOnboardingState],
    ['deleteWarpcastWallet', deleteWarpcastWallet],
    ...sealedStoreKeyEntries().map((entry): [string, () => Promise<void>] => [entry, () => remove(entry)]),
    // The stores and databases are wiped before this runs: nothing is left sealed under it.
    [DATABASE_FILE_KEY_ENTRY, () => remove(DATABASE_FILE_KEY_ENTRY)],
  ];
  // Waits for multi-entry writes already under way, so nothing they store outlives the wipe.
  const results = await writeQueue.runExclusive(WRITE_QUEUE_KEY, () =>
    Promise.allSettled(deletions.map(([, run]) => run())),
  );
  // A setter that finished meanwhile may have cached what it wrote; it is gone now.
  clearKeyCache();
  // Open sealed stores must not seal another write with a key that was just deleted.
  forgetStoreKeys();

  await runWipeStep('message-db');
  await runWipeStep('config-key');

  const failedSteps: string[] = [];
  const causes: unknown[] = [];
  results.forEach((result, i) => {
    if (result.status === 'rejected') {
      failedSteps.push(deletions[i][0]);
      causes.push(result.reason);
    }
  });
  if (failedSteps.length > 0) {
    log.warn('secure storage wipe left entries behind:', failedSteps.join(', '));
    throw new SecureStorageWipeError(failedSteps, causes);
  }
}

/** Empties the caches and forgets registered hooks; storage itself is reset by the platform layer. */
export function resetKeyStorageForTests(): void {
  clearKeyCache();
  wipeSteps.clear();
  pushServiceLoader = null;
}
