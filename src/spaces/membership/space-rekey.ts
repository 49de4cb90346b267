// Owner operations that rewrite a space on the server from the keys on this device:
// republication (registration, own hub membership, a fresh manifest) and the kick of a member,
// which rotates the config key, re-keys the group for everyone left and tells the kicked member.
//
// What the kick must never do: leave the stored config key ahead of the server (a refused
// registration puts the former key back), run beside another write of the same group state
// (the space's lock is held throughout), act twice on one member (a second kick of a member
// already marked kicked is a no-op), or send the new config key anywhere the kicked member can
// read it: a remaining member whose device key cannot be found gets no rekey at all, never the
// plain form sealed only to the former config key, which the kicked member holds.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Message } from '@/core/messages';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { spaceStateMutex, type KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import type { UserRegistration } from '@/services/api';
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { InboxEnvelope, KeyPairRecord, NativeKeyPair, SyncEnvelope } from '@/services/crypto/native-provider';

import { establishTripleRatchetSessionForSpace, saveSpaceInviteEvals, spaceConversationId, type GroupCrypto, type GroupStateStore } from '../group-bootstrap';
import { constructUserRegistration, newUserKeyset, type NativeDeviceKeyset } from '../keysets';
import { buildKickInviteUrl } from '../invite/invite-links';
import { sealToX448Key, type SealingCrypto } from '../sealing';
import { hubStatementBytes, manifestSignedBytes, registrationSignedBytes } from '../signed-bytes';
import { SPACE_KEY_IDS, type DkgRecord, type GroupPeerEntry, type GroupRatchetState, type HubAddRequest, type SpaceManifest, type SpaceMember, type SpaceRecord, type SpaceRegistration } from '../types';

export const REKEY_ERRORS = {
  republishNoSpace: 'Space not found locally; cannot republish.',
  republishKeys: 'Local keys incomplete; cannot republish space.',
  kickKeys: 'Missing required keys for kick operation',
  kickNoSpace: 'Space not found',
} as const;

/** Invite points the re-keyed group keeps beyond one per remaining member. */
export const REKEY_SPARE_POINTS = 200;

export interface KickResult {
  success: true;
  wsEnvelopes: string[];
}

export interface KickArgs {
  spaceId: string;
  userAddress: string;
  selfAddress: string;
}

export interface RekeyCrypto extends GroupCrypto, SealingCrypto {
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
  sealInboxEnvelope(recipientPublicKeyBase64: string, plaintext: string): Promise<InboxEnvelope>;
  sealSyncEnvelope(
    inboxAddress: string,
    hubAddress: string,
    hubKeyPair: KeyPairRecord,
    ownerKeyPair: KeyPairRecord,
    plaintext: string,
    recipientPublicKey?: number[] | Uint8Array | null,
  ): Promise<SyncEnvelope>;
}

export interface RekeyApi {
  postSpace(spaceId: string, body: Record<string, unknown>): Promise<unknown>;
  postSpaceManifest(spaceId: string, body: Record<string, unknown>): Promise<unknown>;
  postHubAdd(body: Record<string, unknown>): Promise<unknown>;
  /** The signed registration of an identity, checked by the client. */
  fetchUserRegistration(address: string): Promise<UserRegistration>;
}

export interface RekeyStores {
  getSpace(spaceId: string): SpaceRecord | null;
  saveSpace(space: SpaceRecord): void;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  saveSpaceKey(key: SpaceKey): void;
  deleteSpaceKey(spaceId: string, keyId: string): void;
  getSpaceMembers(spaceId: string): Promise<SpaceMember[]>;
  getSpaceMember(spaceId: string, address: string): Promise<SpaceMember | undefined>;
  saveSpaceMember(spaceId: string, member: SpaceMember): Promise<void>;
  saveMessage(message: Message): Promise<void>;
  states: GroupStateStore;
}

export interface SpaceRekeyOptions {
  crypto: () => RekeyCrypto;
  api: () => RekeyApi;
  stores: RekeyStores;
  now?: () => number;
  lock?: KeyedMutex<string>;
}

type FullKey = SpaceKey & { publicKey: string; privateKey: string };

const log = logger.scope('[kick]');
const short = (id: string) => id.slice(0, 12);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const full = (key: SpaceKey | null | undefined): key is FullKey => !!key && isFilled(key.publicKey) && isFilled(key.privateKey);
const pairOf = (key: FullKey): KeyPairRecord => ({ publicKey: hexToBytes(key.publicKey), privateKey: hexToBytes(key.privateKey) });
const nativePair = (key: FullKey, type: NativeKeyPair['type']): NativeKeyPair => ({ type, public_key: hexToBytes(key.publicKey), private_key: hexToBytes(key.privateKey) });
const hexToBase64 = (hex: string) => bytesToBase64(hexToBytes(hex));

/** The kick event row; every member that records the kick derives the same id. */
export function kickEventMessage(space: SpaceRecord, kicked: string, at: number): Message {
  const id = bytesToHex(sha256(Uint8Array.from(stringToBytes('kick' + kicked))));
  return {
    channelId: space.defaultChannelId,
    spaceId: space.spaceId,
    messageId: id,
    nonce: id,
    digestAlgorithm: 'SHA-256',
    createdDate: at,
    modifiedDate: at,
    lastModifiedHash: '',
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    content: { senderId: kicked, type: 'kick' },
  } as unknown as Message;
}

const controlText = (message: Record<string, unknown>) => JSON.stringify({ type: 'control', message });

interface Recipient {
  address: string;
  inbox_address: string;
}

interface RekeyContext {
  spaceId: string;
  kicked: string;
  newConfigPrivateKey: string;
  recipients: Recipient[];
  seal: (inboxAddress: string, plaintext: string) => Promise<string>;
}

export class SpaceRekey {
  private readonly o: SpaceRekeyOptions;
  private readonly now: () => number;
  private readonly lock: KeyedMutex<string>;

  constructor(options: SpaceRekeyOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.lock = options.lock ?? spaceStateMutex;
  }

  private async sign(privateKeyHex: string, bytes: Uint8Array | readonly number[]): Promise<string> {
    const signature = await this.o.crypto().signEd448(hexToBase64(privateKeyHex), bytesToBase64(bytes));
    return bytesToHex(base64ToBytes(signature));
  }

  private async registration(spaceId: string, spaceKey: FullKey, configPublicKey: string, owner: FullKey, at: number): Promise<SpaceRegistration> {
    const bytes = registrationSignedBytes(spaceKey.publicKey, configPublicKey, owner.publicKey, at);
    return {
      space_address: spaceId,
      space_public_key: spaceKey.publicKey,
      space_signature: await this.sign(spaceKey.privateKey, bytes),
      config_public_key: configPublicKey,
      owner_public_keys: [owner.publicKey],
      owner_signatures: [await this.sign(owner.privateKey, bytes)],
      timestamp: at,
    };
  }

  private async manifest(space: SpaceRecord, configPublicKey: string, owner: FullKey, at: number): Promise<SpaceManifest> {
    const { sealed, ephemeralPublicKey } = await sealToX448Key(this.o.crypto(), configPublicKey, JSON.stringify(space));
    return {
      space_address: space.spaceId,
      space_manifest: sealed,
      ephemeral_public_key: ephemeralPublicKey,
      timestamp: at,
      owner_public_key: owner.publicKey,
      owner_signature: await this.sign(owner.privateKey, manifestSignedBytes(sealed, at)),
    };
  }

  republishSpace = async (spaceId: string): Promise<void> => {
    const { stores } = this.o;
    const space = stores.getSpace(spaceId);
    if (!space) throw new Error(REKEY_ERRORS.republishNoSpace);
    const spaceKey = stores.getSpaceKey(spaceId, spaceId);
    const config = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.config);
    const owner = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.owner);
    const hub = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.hub);
    const inbox = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.inbox);
    if (!full(spaceKey) || !config || !isFilled(config.publicKey) || !full(owner) || !full(hub) || !isFilled(hub.address) || !full(inbox)) {
      throw new Error(REKEY_ERRORS.republishKeys);
    }
    const api = this.o.api();
    const at = this.now();
    await api.postSpace(spaceId, { ...(await this.registration(spaceId, spaceKey, config.publicKey, owner, at)) });
    const hubAdd: HubAddRequest = {
      hub_address: hub.address,
      hub_public_key: hub.publicKey,
      hub_signature: await this.sign(hub.privateKey, hubStatementBytes('add', inbox.publicKey)),
      inbox_public_key: inbox.publicKey,
      inbox_signature: await this.sign(inbox.privateKey, hubStatementBytes('add', hub.publicKey)),
    };
    await api.postHubAdd({ ...hubAdd });
    await api.postSpaceManifest(spaceId, { ...(await this.manifest(space, config.publicKey, owner, this.now())) });
  };

  kickUser = (args: KickArgs): Promise<KickResult> => this.lock.runExclusive(args.spaceId, () => this.kickLocked(args));

  private async kickLocked({ spaceId, userAddress, selfAddress }: KickArgs): Promise<KickResult> {
    const { stores } = this.o;
    const at = this.now();
    const spaceKey = stores.getSpaceKey(spaceId, spaceId);
    const owner = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.owner);
    const hub = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.hub);
    if (!full(spaceKey) || !full(owner) || !full(hub)) throw new Error(REKEY_ERRORS.kickKeys);
    const space = stores.getSpace(spaceId);
    if (!space) throw new Error(REKEY_ERRORS.kickNoSpace);
    const kickedRecord = await stores.getSpaceMember(spaceId, userAddress);
    if (kickedRecord?.isKicked === true) {
      log.debug(`already kicked: ${short(userAddress)} (space=${short(spaceId)})`);
      return { success: true, wsEnvelopes: [] };
    }

    const crypto = this.o.crypto();
    const api = this.o.api();
    const formerConfig = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.config);
    const formerConfigPublic = formerConfig && isFilled(formerConfig.publicKey) ? formerConfig.publicKey : null;

    const fresh = await crypto.generateX448();
    const newConfig: FullKey = { spaceId, keyId: SPACE_KEY_IDS.config, publicKey: bytesToHex(fresh.public_key), privateKey: bytesToHex(fresh.private_key) };
    // Stored before any request, so a crash after the server took it still finds the key.
    stores.saveSpaceKey(newConfig);
    try {
      await api.postSpace(spaceId, { ...(await this.registration(spaceId, spaceKey, newConfig.publicKey, owner, at)) });
    } catch (error) {
      // The server still names the former key: so must this device.
      if (formerConfig) stores.saveSpaceKey(formerConfig);
      else stores.deleteSpaceKey(spaceId, SPACE_KEY_IDS.config);
      throw error;
    }

    const withoutKicked: SpaceRecord = {
      ...space,
      roles: (space.roles ?? []).map((role) => ({ ...role, members: (role.members ?? []).filter((m) => m !== userAddress) })),
      modifiedDate: at,
    };
    try {
      await api.postSpaceManifest(spaceId, { ...(await this.manifest(withoutKicked, newConfig.publicKey, owner, at)) });
    } catch (error) {
      log.warn(`manifest post failed; the kick goes on (space=${short(spaceId)})`, messageOf(error));
    }
    stores.saveSpace(withoutKicked);

    const members = await stores.getSpaceMembers(spaceId);
    const recipients: Recipient[] = [];
    for (const member of members) {
      const address = isFilled(member.address) ? member.address : isFilled(member.user_address) ? member.user_address : '';
      if (isFilled(member.inbox_address) && address !== '' && address !== userAddress && address !== selfAddress) recipients.push({ address, inbox_address: member.inbox_address });
    }
    const hubPair = pairOf(hub);
    const ownerPair = pairOf(owner);
    const hubAddress = isFilled(hub.address) ? hub.address : '';
    const formerBytes = formerConfigPublic ? hexToBytes(formerConfigPublic) : null;
    const seal = async (inboxAddress: string, plaintext: string) =>
      JSON.stringify({ type: 'sync', ...(await crypto.sealSyncEnvelope(inboxAddress, hubAddress, hubPair, ownerPair, plaintext, formerBytes)) });

    const frames = await this.rekeyGroup({ spaceId, kicked: userAddress, newConfigPrivateKey: newConfig.privateKey, recipients, seal });

    if (kickedRecord && isFilled(kickedRecord.inbox_address)) {
      try {
        frames.push(await seal(kickedRecord.inbox_address, controlText({ type: 'kick', kick: userAddress })));
      } catch (error) {
        log.warn(`kick frame could not be sealed (space=${short(spaceId)})`, messageOf(error));
      }
    }
    if (kickedRecord) await stores.saveSpaceMember(spaceId, { ...kickedRecord, inbox_address: '', isKicked: true });
    await stores.saveMessage(kickEventMessage(withoutKicked, userAddress, at));
    stores.saveSpace({ ...withoutKicked, inviteUrl: buildKickInviteUrl(spaceId, newConfig.privateKey) });
    return { success: true, wsEnvelopes: frames };
  }

  /** One rekey frame per remaining member that can be served, in member order. */
  private async rekeyGroup(ctx: RekeyContext): Promise<string[]> {
    const { spaceId, recipients } = ctx;
    if (recipients.length === 0) return [];
    const skipAll = (reason: string) => {
      log.warn(`no rekey sent to ${recipients.length} member(s): ${reason} (space=${short(spaceId)})`);
      return [] as string[];
    };
    const conversationId = spaceConversationId(spaceId);
    const first = this.o.stores.states.getEncryptionStates(conversationId)[0];
    if (!first) return skipAll('the space has no group state');

    let prepared: PreparedGroup;
    try {
      prepared = await this.prepareGroup(spaceId, first.state, recipients);
    } catch (error) {
      return skipAll(`the group could not be re-keyed: ${messageOf(error)}`);
    }
    const { group, newState, peers, pool } = prepared;
    const crypto = this.o.crypto();
    const at = this.now();
    this.o.stores.states.saveEncryptionState({ conversationId, inboxId: first.inboxId, state: JSON.stringify({ state: JSON.stringify(newState) }), timestamp: at });

    const frames: string[] = [];
    const template = group.template;
    for (let index = 0; index < recipients.length; index += 1) {
      const recipient = recipients[index];
      const k = index + 2;
      const peerKey = peers.keyAt.get(k);
      if (!peerKey) {
        log.warn(`no rekey for ${short(recipient.address)}: its device key is not in the group (space=${short(spaceId)})`);
        continue;
      }
      try {
        const point = pool[k - 2];
        const dkg = JSON.parse(template.dkg_ratchet) as DkgRecord;
        const scalar = bytesToBase64(point);
        const raised = await crypto.getPublicKeyX448(scalar);
        const commitment = await crypto.generateX448();
        const ephemeral = await crypto.generateX448();
        const record: DkgRecord = {
          ...dkg,
          id: k,
          total: Object.keys(peers.peerIdMap).length,
          secret: bytesToBase64(commitment.private_key),
          scalar,
          point: raised,
          random_commitment_point: raised,
        };
        const memberState: GroupRatchetState = {
          ...JSON.parse(JSON.stringify(template)),
          peer_id_map: { ...peers.peerIdMap },
          id_peer_map: { ...peers.idPeerMap },
          root_key: newState.root_key,
          dkg_ratchet: JSON.stringify(record),
          next_dkg_ratchet: JSON.stringify(record),
          ephemeral_private_key: bytesToBase64(ephemeral.private_key),
        };
        const sealed = await crypto.sealInboxEnvelope(peerKey, JSON.stringify({ configKey: ctx.newConfigPrivateKey, state: JSON.stringify(memberState) }));
        frames.push(await ctx.seal(recipient.inbox_address, controlText({ type: 'rekey', info: JSON.stringify(sealed), kick: ctx.kicked })));
      } catch (error) {
        log.warn(`rekey for ${short(recipient.address)} failed (space=${short(spaceId)})`, messageOf(error));
      }
    }
    // Every point up to the last member's position is spoken for, served or not.
    saveSpaceInviteEvals(this.o.stores.states, spaceId, pool.slice(recipients.length), this.now);
    return frames;
  }

  private async prepareGroup(spaceId: string, stateText: string, recipients: Recipient[]): Promise<PreparedGroup> {
    const { stores } = this.o;
    const crypto = this.o.crypto();
    const outer = JSON.parse(stateText) as { state?: unknown };
    const old = (typeof outer.state === 'string' ? JSON.parse(outer.state) : outer.state) as GroupRatchetState;
    if (!old || typeof old !== 'object') throw new Error('group state has no ratchet state');

    const userKey = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.user);
    const spaceKey = stores.getSpaceKey(spaceId, spaceId) as FullKey;
    const peerKey = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.peer);
    const user = newUserKeyset(
      full(userKey) ? nativePair(userKey, 'ed448') : nativePair(spaceKey, 'ed448'),
      full(peerKey) ? nativePair(peerKey, 'x448') : { type: 'x448', public_key: [], private_key: [] },
    );
    const inboxKey = await crypto.generateEd448();
    const inboxEncryption = await crypto.generateX448();
    const identity = await crypto.generateX448();
    const preKey = await crypto.generateX448();
    const inbox = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.inbox);
    const device: NativeDeviceKeyset = {
      identity_key: identity,
      pre_key: preKey,
      inbox_keyset: { inbox_address: inbox && isFilled(inbox.address) ? inbox.address : '', inbox_key: inboxKey, inbox_encryption_key: inboxEncryption },
    };
    const registration = await constructUserRegistration(user, [], [device]);
    const group = await establishTripleRatchetSessionForSpace(crypto, user, device, registration, recipients.length + REKEY_SPARE_POINTS);
    const peers = await this.numberPeers(old, recipients, {
      public_key: bytesToBase64(inboxEncryption.public_key),
      identity_public_key: bytesToBase64(identity.public_key),
      signed_pre_public_key: bytesToBase64(preKey.public_key),
    });
    const newState = { ...(JSON.parse(group.state) as GroupRatchetState), peer_id_map: peers.peerIdMap, id_peer_map: peers.idPeerMap };
    return { group, newState, peers, pool: group.evals };
  }

  /**
   * Ids for the new group: 1 stays the owner's; position k from 2 goes to the k-1-th recipient's
   * device, found by matching the inbox-encryption keys of the recipient's signed registration
   * against the keys the old group knows. The kicked member's device gets no id.
   */
  private async numberPeers(old: GroupRatchetState, recipients: Recipient[], ownFresh: GroupPeerEntry): Promise<NumberedPeers> {
    const oldPeerIds = old.peer_id_map ?? {};
    const oldIdPeers = old.id_peer_map ?? {};
    const ownEntry = oldIdPeers['1'];
    const idPeerMap: Record<string, GroupPeerEntry> = { 1: ownEntry ?? ownFresh };
    const peerIdMap: Record<string, number> = { [ownEntry?.public_key ?? ownFresh.public_key]: 1 };
    const keyAt = new Map<number, string>();
    const api = this.o.api();
    for (let index = 0; index < recipients.length; index += 1) {
      const k = index + 2;
      let registration: UserRegistration;
      try {
        registration = await api.fetchUserRegistration(recipients[index].address);
      } catch (error) {
        log.warn(`registration of ${short(recipients[index].address)} unavailable`, messageOf(error));
        continue;
      }
      for (const device of registration.device_registrations ?? []) {
        const hex = device?.inbox_registration?.inbox_encryption_public_key;
        if (!isFilled(hex)) continue;
        const key = hexToBase64(hex);
        if (peerIdMap[key] !== undefined || oldPeerIds[key] === undefined) continue;
        const entry = Object.values(oldIdPeers).find((e) => e?.public_key === key);
        if (!entry) continue;
        idPeerMap[String(k)] = entry;
        peerIdMap[key] = k;
        keyAt.set(k, key);
        break;
      }
    }
    return { idPeerMap, peerIdMap, keyAt };
  }
}

interface NumberedPeers {
  idPeerMap: Record<string, GroupPeerEntry>;
  peerIdMap: Record<string, number>;
  /** The base64 inbox-encryption key of the device at each served position. */
  keyAt: Map<number, string>;
}

interface PreparedGroup {
  group: { state: string; template: GroupRatchetState; evals: number[][] };
  newState: GroupRatchetState;
  peers: NumberedPeers;
  pool: number[][];
}
