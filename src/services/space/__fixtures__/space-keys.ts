// A space's keys made with the real crypto module and held in memory, so that several members
// of one space can run side by side in one test process.
import type { Space } from '@/core/spaces';
import { bytesToHex } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import type { SpaceKeySource, SpaceRecordSource } from '../space-keys';

export class MemorySpaceStore implements SpaceKeySource, SpaceRecordSource {
  readonly keys = new Map<string, SpaceKey>();
  readonly spaces = new Map<string, Space>();

  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null {
    return this.keys.get(`${spaceId}:${keyId}`) ?? null;
  }

  getSpaceSigningKey(spaceId: string): SpaceKey | null {
    return this.getSpaceKey(spaceId, 'signing') ?? this.getSpaceKey(spaceId, 'inbox');
  }

  saveSpaceKey(key: SpaceKey): void {
    this.keys.set(`${key.spaceId}:${key.keyId}`, key);
  }

  deleteSpaceKey(spaceId: string, keyId: string): void {
    this.keys.delete(`${spaceId}:${keyId}`);
  }

  getSpace(spaceId: string): Space | null {
    return this.spaces.get(spaceId) ?? null;
  }

  saveSpace(space: Space): void {
    this.spaces.set(space.spaceId, space);
  }
}

export interface HexPair {
  publicKey: string;
  privateKey: string;
}

const provider = new NativeCryptoProvider();

export async function ed448Pair(): Promise<HexPair & { address: string }> {
  const pair = await provider.generateEd448();
  const publicKey = bytesToHex(pair.public_key);
  return { publicKey, privateKey: bytesToHex(pair.private_key), address: deriveInboxAddress(publicKey) };
}

export async function x448Pair(): Promise<HexPair> {
  const pair = await provider.generateX448();
  return { publicKey: bytesToHex(pair.public_key), privateKey: bytesToHex(pair.private_key) };
}

/** The keys every member holds (hub, config) and the owner's (space key, owner key). */
export interface SharedSpaceKeys {
  spaceId: string;
  space: HexPair & { address: string };
  hub: HexPair & { address: string };
  config: HexPair;
  owner: HexPair;
}

export async function makeSharedSpaceKeys(): Promise<SharedSpaceKeys> {
  const [space, hub, config, owner] = await Promise.all([ed448Pair(), ed448Pair(), x448Pair(), ed448Pair()]);
  return { spaceId: space.address, space, hub, config, owner };
}

/** One member's device in the space: the shared keys and its own inbox key, which also signs. */
export async function memberStore(
  shared: SharedSpaceKeys,
  options: { config?: boolean; owner?: boolean } = {},
): Promise<{ store: MemorySpaceStore; inbox: HexPair & { address: string } }> {
  const store = new MemorySpaceStore();
  const { spaceId } = shared;
  const inbox = await ed448Pair();
  store.saveSpaceKey({ spaceId, keyId: 'hub', ...shared.hub });
  if (options.config !== false) store.saveSpaceKey({ spaceId, keyId: 'config', ...shared.config });
  store.saveSpaceKey({ spaceId, keyId: 'inbox', ...inbox });
  store.saveSpaceKey({ spaceId, keyId: 'signing', ...inbox, provenance: 'origin' });
  if (options.owner) store.saveSpaceKey({ spaceId, keyId: 'owner', ...shared.owner });
  return { store, inbox };
}
