// Test fixtures: a space with real keys, its group state, and its manifest sealed to the space's
// config key the way a space owner would, so tests can seed the API double and the stores.
import { ed448, x448 } from '@noble/curves/ed448.js';

import type { Space } from '@/core/spaces';
import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import type { SpaceSyncEntry, SyncedSpaceKey } from '../config-types';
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
  space: Space;
  config: { publicKey: string; privateKey: string };
  hub: TestKeyPair;
  inbox: TestKeyPair;
  signing: TestKeyPair;
  entry: SpaceSyncEntry;
}

export function makeTestSpace(name = 'Test space'): TestSpace {
  const spaceId = ed448Pair().address;
  const config = x448Pair();
  const hub = ed448Pair();
  const inbox = ed448Pair();
  const signing = ed448Pair();
  const key = (keyId: string, pair: { publicKey: string; privateKey: string; address?: string }): SyncedSpaceKey => ({
    keyId,
    address: pair.address,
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
  return { spaceId, space: { spaceId, spaceName: name, groups: [] }, config, hub, inbox, signing, entry };
}

/** The manifest as the server serves it, sealed to the config key; `record` defaults to the space. */
export async function sealManifest(space: TestSpace, record: unknown = space.space) {
  const ephemeral = x448Pair();
  const sealed = await new NativeCryptoProvider().encryptInboxMessage({
    inbox_public_key: Array.from(Buffer.from(space.config.publicKey, 'hex')),
    ephemeral_private_key: Array.from(Buffer.from(ephemeral.privateKey, 'hex')),
    plaintext: stringToBytes(JSON.stringify(record)),
  });
  return { space_manifest: sealed, ephemeral_public_key: ephemeral.publicKey, space_address: space.spaceId };
}

/** Stores the space as the device that created it would: record, keys and group state. */
export function storeTestSpaceLocally(space: TestSpace): void {
  saveSpace(space.space);
  for (const key of space.entry.keys) saveSpaceKey({ ...key, ...(key.keyId === 'signing' ? { provenance: 'origin' } : {}) });
  encryptionStateStorage.saveEncryptionState({ ...space.entry.encryptionState }, true, true);
}
