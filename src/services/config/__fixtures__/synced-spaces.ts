// Test fixtures: a space with real keys, its group state, and its manifest sealed to the space's
// config key the way a space owner would, so tests can seed the API double and the stores.
import { ed448, x448 } from '@noble/curves/ed448.js';

import type { Space } from '@/core/spaces';
import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { resetParleyClientForTests } from '@/services/api';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';
import { resetKeyStorageForTests, storePrivateKey, storePublicKey } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { manifestSignedBytes, registrationSignedBytes } from '@/services/space/space-registration';
import { resetMMKVAdapterForTests } from '@/storage/adapter';
import { storage } from '@/storage/mmkv';

import { clearConfigStorage } from '../config-stores';
import { deriveConfigKey, encryptConfig, signConfigData } from '../config-seal';
import { getDefaultUserConfig } from '../config-document';
import type { SpaceSyncEntry, SyncedSpaceKey, UserConfig } from '../config-types';
import { saveSpace, saveSpaceKey } from '../spaceStorage';

export interface TestKeyPair {
  publicKey: string;
  privateKey: string;
  address: string;
}

export function ed448Pair(): TestKeyPair {
  const secret = ed448.utils.randomSecretKey();
  const publicKey = bytesToHex(ed448.getPublicKey(secret));
  return { publicKey, privateKey: bytesToHex(secret), address: deriveAddress(publicKey) };
}

export function x448Pair(): { publicKey: string; privateKey: string } {
  const secret = x448.utils.randomSecretKey();
  return { publicKey: bytesToHex(x448.getPublicKey(secret)), privateKey: bytesToHex(secret) };
}

export interface TestSpace {
  spaceId: string;
  /** The space's own key (its address is the space id) and the owner key; neither is synced. */
  spaceKey: TestKeyPair;
  owner: TestKeyPair;
  space: Space;
  config: { publicKey: string; privateKey: string };
  hub: TestKeyPair;
  inbox: TestKeyPair;
  signing: TestKeyPair;
  entry: SpaceSyncEntry;
}

export function makeTestSpace(name = 'Test space'): TestSpace {
  const spaceKey = ed448Pair();
  const owner = ed448Pair();
  const spaceId = spaceKey.address;
  const config = x448Pair();
  const hub = ed448Pair();
  const inbox = ed448Pair();
  const signing = ed448Pair();
  const key = (keyId: string, pair: { publicKey: string; privateKey: string; address?: string }): SyncedSpaceKey => ({
    keyId,
    ...(pair.address ? { address: pair.address } : {}),
    publicKey: pair.publicKey,
    privateKey: pair.privateKey,
    spaceId,
  });
  const entry: SpaceSyncEntry = {
    spaceId,
    encryptionState: {
      conversationId: `${spaceId}/${spaceId}`,
      inboxId: inbox.address,
      state: JSON.stringify({ group: `state of ${name}` }),
      timestamp: 1_700_000_000_000,
    },
    keys: [key('config', config), key('hub', hub), key('inbox', inbox), key('signing', signing)],
  };
  return { spaceId, spaceKey, owner, space: { spaceId, spaceName: name, groups: [] }, config, hub, inbox, signing, entry };
}

const signHex = (pair: { privateKey: string }, bytes: Uint8Array) => bytesToHex(ed448.sign(bytes, Uint8Array.from(Buffer.from(pair.privateKey, 'hex'))));

/**
 * The manifest as the server serves it, sealed to the config key and signed by the owner key
 * (or `signer`); `record` defaults to the space.
 */
export async function sealManifest(space: TestSpace, record: unknown = space.space, signer: { publicKey: string; privateKey: string } = space.owner) {
  const ephemeral = x448Pair();
  const sealed = await new NativeCryptoProvider().encryptInboxMessage({
    inbox_public_key: Array.from(Buffer.from(space.config.publicKey, 'hex')),
    ephemeral_private_key: Array.from(Buffer.from(ephemeral.privateKey, 'hex')),
    plaintext: stringToBytes(JSON.stringify(record)),
  });
  const timestamp = 1_700_000_000_000;
  return {
    space_manifest: sealed,
    ephemeral_public_key: ephemeral.publicKey,
    space_address: space.spaceId,
    timestamp,
    owner_public_key: signer.publicKey,
    owner_signature: signHex(signer, manifestSignedBytes(sealed, timestamp)),
  };
}

/** The registration as the server holds it: the space key and the owner key signed it. */
export function registrationOf(space: TestSpace): Record<string, unknown> {
  const timestamp = 1_700_000_000_000;
  const bytes = registrationSignedBytes(space.spaceKey.publicKey, space.config.publicKey, space.owner.publicKey, timestamp);
  return {
    space_address: space.spaceId,
    space_public_key: space.spaceKey.publicKey,
    space_signature: signHex(space.spaceKey, bytes),
    config_public_key: space.config.publicKey,
    owner_public_keys: [space.owner.publicKey],
    owner_signatures: [signHex(space.owner, bytes)],
    timestamp,
  };
}

/** Stores the space as the device that created it would: record, keys and group state. */
export function storeTestSpaceLocally(space: TestSpace): void {
  saveSpace(space.space);
  for (const key of space.entry.keys) saveSpaceKey({ ...key, ...(key.keyId === 'signing' ? { provenance: 'origin' } : {}) });
  encryptionStateStorage.saveEncryptionState({ ...space.entry.encryptionState }, true, true);
}

/** A fresh device: empty secure storage, stores and caches, the shared client pointed at `apiUrl`. */
export function resetDevice(apiUrl: string): void {
  resetSecureStorageForTests();
  resetKeyStorageForTests();
  clearConfigStorage();
  encryptionStateStorage.clearAll();
  storage.clearAll();
  resetMMKVAdapterForTests();
  resetParleyClientForTests(apiUrl);
}

/** Puts the identity into secure storage and records it as the signed-in user. */
export async function signInAs(identity: TestKeyPair): Promise<void> {
  await storePrivateKey(identity.privateKey);
  await storePublicKey(identity.publicKey);
  storage.set('auth:user', JSON.stringify({ address: identity.address }));
}

/**
 * A fresh device signed in as a new identity, against an API double whose request log is emptied
 * and whose stored settings documents `clearConfigs` drops.
 */
export async function freshSignedInDevice(api: { url: string; requests: unknown[] }, clearConfigs: () => void): Promise<TestKeyPair> {
  resetDevice(api.url);
  clearConfigs();
  api.requests.length = 0;
  const identity = ed448Pair();
  await signInAs(identity);
  return identity;
}

/** Lets pending promise chains run (the server double answers on the same loop). */
export async function settle(until: () => boolean | Promise<boolean>, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds && !(await until()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Places a newer signed settings document on the server, as another device of the same identity does. */
export async function serveConfigFromOtherDevice(
  configs: { set(address: string, record: { user_address: string; user_public_key: string; user_config: string; timestamp: number; signature: string }): unknown },
  me: TestKeyPair,
  fields: Partial<UserConfig>,
  timestamp: number,
): Promise<void> {
  const sealed = encryptConfig({ ...getDefaultUserConfig(me.address), ...fields, timestamp }, deriveConfigKey(me.privateKey));
  configs.set(me.address, {
    user_address: me.address,
    user_public_key: me.publicKey,
    user_config: sealed,
    timestamp,
    signature: await signConfigData(sealed, timestamp, me.privateKey),
  });
}
