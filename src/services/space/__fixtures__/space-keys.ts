// A space's keys made with the real crypto module and held in memory, so that several members
// of one space can run side by side in one test process.
import { ed448 } from '@noble/curves/ed448.js';

import type { Space } from '@/core/spaces';
import { bytesToBase64, bytesToHex } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import type { SpaceKeySource, SpaceRecordSource } from '../space-keys';
import { registrationSignedBytes } from '../space-registration';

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

/** The space's registration as the server holds it: the space key and the owner key signed it. */
export function signedRegistration(shared: SharedSpaceKeys, owner: HexPair = shared.owner, timestamp = 1000): Record<string, unknown> {
  const bytes = registrationSignedBytes(shared.space.publicKey, shared.config.publicKey, owner.publicKey, timestamp);
  const sign = (pair: HexPair) => bytesToHex(ed448.sign(bytes, Uint8Array.from(Buffer.from(pair.privateKey, 'hex'))));
  return {
    space_address: shared.spaceId,
    space_public_key: shared.space.publicKey,
    space_signature: sign(shared.space),
    config_public_key: shared.config.publicKey,
    owner_public_keys: [owner.publicKey],
    owner_signatures: [sign(owner)],
    timestamp,
  };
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

export interface GroupDevice {
  inbox: { public_key: number[]; private_key: number[] };
  identity: { public_key: number[]; private_key: number[] };
  preKey: { public_key: number[]; private_key: number[] };
  /** Base64 of the inbox-encryption public key: the routing id of round messages. */
  routing: string;
}

export async function groupDevice(): Promise<GroupDevice> {
  const [inbox, identity, preKey] = await Promise.all([provider.generateX448(), provider.generateX448(), provider.generateX448()]);
  return { inbox, identity, preKey, routing: bytesToBase64(inbox.public_key) };
}

/** Real group-ratchet states of a space's devices, through the provider's four set-up rounds. */
export async function groupStates(devices: GroupDevice[]): Promise<string[]> {
  const hex = (d: GroupDevice) => bytesToHex(d.inbox.public_key);
  type Session = { ratchet_state: string; metadata: Record<string, unknown> };
  let sessions = (await Promise.all(
    devices.map((d) => {
      const peers = devices.filter((o) => o !== d).sort((a, b) => (hex(a) < hex(b) ? -1 : 1));
      return provider.newTripleRatchet({
        peers: peers.map((p) => [...p.inbox.public_key, ...p.identity.public_key, ...p.preKey.public_key]),
        peer_key: d.inbox.private_key,
        identity_key: d.identity.private_key,
        signed_pre_key: d.preKey.private_key,
        threshold: 2,
        async_dkg_ratchet: true,
      });
    }),
  )) as Session[];
  const rounds = [
    (r: unknown) => provider.tripleRatchetInitRound1(r),
    (r: unknown) => provider.tripleRatchetInitRound2(r),
    (r: unknown) => provider.tripleRatchetInitRound3(r),
    (r: unknown) => provider.tripleRatchetInitRound4(r),
  ];
  for (const round of rounds) {
    const table: Record<string, Record<string, unknown>> = {};
    sessions.forEach((s, i) => {
      for (const [to, message] of Object.entries(s.metadata ?? {})) (table[to] ??= {})[devices[i].routing] = message;
    });
    sessions = (await Promise.all(sessions.map((s, j) => round({ ratchet_state: s.ratchet_state, metadata: table[devices[j].routing] ?? {} })))) as Session[];
  }
  return sessions.map((s) => s.ratchet_state);
}
