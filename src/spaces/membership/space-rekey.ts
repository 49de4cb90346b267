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
//
// Every device the member's signed registration lists gets its own seat and its own rekey, sent
// to the space inbox that device listens on; and the owner keeps an invite template and a full
// pool, so invites go on after the kick.
// Last of the frames, when it is given the means: this device's keys announced under the new key.
import { sha256 } from '@noble/hashes/sha2.js';

import type { SpaceMemberDevice } from '@/core/device-keys';
import type { Message } from '@/core/messages';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { spaceStateMutex, type KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { sendRegistrationRead } from '@/messaging/sessions/device-info';
import { hasStatus, REGISTRATION_REJECTED, type DeviceRegistration, type UserRegistration } from '@/services/api';
import { accountWriteCheck, writesWhile } from '@/storage/account-writes';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { BEHIND_KICK_ELSEWHERE, datedNoEarlierThan, manifestTime, namesNewerConfigKey } from '@/services/space/space-registration';
import type { UnsentSpaceUpdates } from '@/services/space/unsent-updates';
import { parseStoredState } from '@/services/crypto/encryption-state-types';
import type { InboxEnvelope, KeyPairRecord, NativeKeyPair, SyncEnvelope } from '@/services/crypto/native-provider';

import { DEFAULT_INVITE_POOL_SIZE, establishTripleRatchetSessionForSpace, spaceConversationId, type GroupCrypto, type GroupStateStore } from '../group-bootstrap';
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
  kickSignedOut: 'Signed out before the kick finished',
  behindServer: BEHIND_KICK_ELSEWHERE,
  membersUnknown: 'This device cannot reach every member of this Space yet, so a kick from here would cut some of them off. Kick from another of your devices.',
  groupUnreadable: "This device cannot read this Space's group state, so a kick from here would cut every member off. Kick from another of your devices.",
} as const;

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
  /** The signed registration of an identity, checked by the client; `maxAgeMs` bounds a cached copy's age. */
  fetchUserRegistration(address: string, options?: { maxAgeMs?: number }): Promise<UserRegistration>;
  /** The space's registration as the server holds it. */
  fetchSpace(spaceId: string): Promise<unknown>;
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
  /** The devices members announced in the space; where a member's other devices listen. */
  getSpaceMemberDevices?(spaceId: string): Promise<SpaceMemberDevice[]>;
  states: GroupStateStore;
}

export interface SpaceRekeyOptions {
  crypto: () => RekeyCrypto;
  api: () => RekeyApi;
  stores: RekeyStores;
  now?: () => number;
  lock?: KeyedMutex<string>;
  /** This device's announce-keys frame for the space, sealed under the config key stored now. */
  announceKeys?: (spaceId: string) => Promise<string | null>;
  /** Taken when a kick begins: holds until that account signs out. The sign-out wipe's unless given. */
  accountCheck?: () => () => boolean;
  /**
   * Publishes the account's synced settings, which carry the space's config key and group state;
   * started once a kick stored its new ones, and not waited for.
   */
  publishSettings?: (selfAddress: string) => Promise<void>;
  /** The spaces whose latest saved record has not reached the server yet; sent again on the next connection. */
  unsent?: UnsentSpaceUpdates;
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

/** The refusal of a kick over a group state this device cannot read. */
function groupUnreadable(spaceId: string, reason: string): Error {
  log.warn(`kick refused: the group state cannot be read (space=${short(spaceId)})`, reason);
  return new Error(REKEY_ERRORS.groupUnreadable);
}

const controlText = (message: Record<string, unknown>) => JSON.stringify({ type: 'control', message });

/**
 * A stored state text read once: the group ratchet state (its inner `state`, a text or a record,
 * or the whole text when stored flat, as a join or a decrypt keeps such a one) and the invite
 * template beside it. Throws on text that is no JSON.
 */
function storedGroupOf(stateText: string): { state: GroupRatchetState | null; template: GroupRatchetState | null | undefined } {
  const outer = parseStoredState(stateText) as { state?: unknown; template?: GroupRatchetState | null } | null;
  if (!outer || typeof outer !== 'object' || Array.isArray(outer)) return { state: null, template: undefined };
  // A creation whose group set-up failed leaves its mark in the state's place: no group to re-key.
  if ((outer as { initialized?: unknown }).initialized === false) return { state: null, template: undefined };
  if (outer.state === undefined) return { state: outer as GroupRatchetState, template: undefined };
  return { state: (typeof outer.state === 'string' ? parseStoredState(outer.state) : outer.state) as GroupRatchetState | null, template: outer.template };
}

const ratchetStateOf = (stateText: string): GroupRatchetState | null => storedGroupOf(stateText).state;

/** Whether the group seats a key the invite template (as the group was last keyed) does not, or under another id. */
function seatsChangedSinceKeyed(template: GroupRatchetState | null | undefined, seated: Record<string, number>): boolean {
  const keyed = template && typeof template === 'object' ? template.peer_id_map : undefined;
  if (!keyed || typeof keyed !== 'object') return false;
  return Object.entries(seated).some(([key, id]) => !Object.hasOwn(keyed, key) || keyed[key] !== id);
}

/**
 * A member's device list as young as a message's send reads it: nothing tells this phone of a
 * device added or taken off, and a seat the kick leaves out (or hands out) holds until the next
 * kick. An unanswered read stops the kick, so no older copy stands in for it.
 */
const readRegistration = (api: RekeyApi, address: string): Promise<UserRegistration> =>
  api.fetchUserRegistration(address, { maxAgeMs: sendRegistrationRead().maxAgeMs });

const addressOf = (member: SpaceMember): string => (isFilled(member.address) ? member.address : isFilled(member.user_address) ? member.user_address : '');

interface Recipient {
  address: string;
  inbox_address: string;
}

/** The members who stay and are told of the kick: a live inbox, neither the kicked member nor this account, in stored order. */
function recipientsOf(members: SpaceMember[], kicked: string, self: string): Recipient[] {
  const recipients: Recipient[] = [];
  for (const member of members) {
    const address = addressOf(member);
    if (isFilled(member.inbox_address) && address !== '' && address !== kicked && address !== self) recipients.push({ address, inbox_address: member.inbox_address });
  }
  return recipients;
}

interface RekeyContext {
  spaceId: string;
  kicked: string;
  newConfigPrivateKey: string;
  recipients: Recipient[];
  /** Read before the kick changed anything; null where the server has none to give. */
  registrations: Map<string, UserRegistration | null>;
  /** The new group, when it was built before the kick changed anything. */
  built: BuiltGroup | null;
  seal: (inboxAddress: string, plaintext: string) => Promise<string>;
  stores: RekeyStores;
}

/** One device of a remaining member, with its seat in the new group. */
interface Seat {
  address: string;
  /** The space inbox the device listens on. */
  inbox: string;
  /** Its inbox-encryption key, base64: the rekey is sealed to it. */
  key: string;
  id: number;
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

  // Under the space's lock: a kick between its reads and its posts would be undone on the server
  // by a manifest sealed to the former config key, which the kicked member holds.
  republishSpace = (spaceId: string): Promise<void> => this.lock.runExclusive(spaceId, () => this.republishLocked(spaceId));

  private async republishLocked(spaceId: string): Promise<void> {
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
    // Registering the key held here again would hand the space back to a member kicked since.
    const server = await this.behindServer(spaceId, config);
    if (server.behind) throw new Error(REKEY_ERRORS.behindServer);
    const api = this.o.api();
    const at = this.registrationTime(server.registeredAt);
    await api.postSpace(spaceId, { ...(await this.registration(spaceId, spaceKey, config.publicKey, owner, at)) });
    const hubAdd: HubAddRequest = {
      hub_address: hub.address,
      hub_public_key: hub.publicKey,
      hub_signature: await this.sign(hub.privateKey, hubStatementBytes('add', inbox.publicKey)),
      inbox_public_key: inbox.publicKey,
      inbox_signature: await this.sign(inbox.privateKey, hubStatementBytes('add', hub.publicKey)),
    };
    await api.postHubAdd({ ...hubAdd });
    // As stored now: a change saved during the requests above must not be replaced on the server.
    const current = stores.getSpace(spaceId) ?? space;
    await api.postSpaceManifest(spaceId, { ...(await this.manifest(current, config.publicKey, owner, manifestTime(current, this.now()))) });
  }

  kickUser = (args: KickArgs): Promise<KickResult> => {
    const signedIn = (this.o.accountCheck ?? accountWriteCheck)();
    return this.lock.runExclusive(args.spaceId, () => this.kickLocked(args, this.storesFor(signedIn), signedIn));
  };

  /**
   * The stores as a kick may write them: once the account that began it has signed out, the wipe
   * has emptied them, and a write would hand the next account this space, its new config key
   * (also in the stored invite URL) and a fresh invite pool.
   */
  private storesFor(signedIn: () => boolean): RekeyStores {
    const held = this.o.stores;
    const refusal = REKEY_ERRORS.kickSignedOut;
    return {
      ...writesWhile(held, ['saveSpace', 'saveSpaceKey', 'deleteSpaceKey', 'saveSpaceMember', 'saveMessage'], signedIn, refusal),
      states: writesWhile(held.states, ['saveEncryptionState', 'saveFallbackState'], signedIn, refusal),
    };
  }

  private async kickLocked({ spaceId, userAddress, selfAddress }: KickArgs, stores: RekeyStores, signedIn: () => boolean): Promise<KickResult> {
    const at = this.now();
    const spaceKey = stores.getSpaceKey(spaceId, spaceId);
    const owner = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.owner);
    const hub = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.hub);
    if (!full(spaceKey) || !full(owner) || !full(hub)) throw new Error(REKEY_ERRORS.kickKeys);
    const space = stores.getSpace(spaceId);
    if (!space) throw new Error(REKEY_ERRORS.kickNoSpace);
    const kickedRecord = await stores.getSpaceMember(spaceId, userAddress);
    // A kicked row stays kicked when its member joins again by a new link; only a member with
    // no device seated in the group now is out already.
    if (kickedRecord?.isKicked === true && !(await this.seatedInGroup(spaceId, userAddress, stores))) {
      log.debug(`already kicked: ${short(userAddress)} (space=${short(spaceId)})`);
      return { success: true, wsEnvelopes: [] };
    }

    const crypto = this.o.crypto();
    const api = this.o.api();
    const formerConfig = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.config);
    // The next key would be sealed to the one held here, and the group built from the seats held
    // here: a member kicked since on another device would get both back.
    const server = await this.behindServer(spaceId, formerConfig);
    if (server.behind) throw new Error(REKEY_ERRORS.behindServer);
    const registrations = await this.remainingRegistrations(spaceId, userAddress, selfAddress, stores);
    // With nobody found to re-key, a device seated in the group that is no one's known here is a
    // member whose join this phone never read (it took the group from the synced settings): the
    // new key would cut that member off for good.
    if (registrations.size === 0 && (await this.seatsUnreached(spaceId, userAddress, selfAddress, stores))) throw new Error(REKEY_ERRORS.membersUnknown);
    const formerConfigPublic = formerConfig && isFilled(formerConfig.publicKey) ? formerConfig.publicKey : null;
    // Built before the new key is stored or registered: once it is, a member left without a
    // rekey is cut off for good, so a group the crypto module cannot build must fail the kick whole.
    // Registrations are read only where there is a group and someone left to re-key.
    if (registrations.size > 0) this.assertGroupReadable(spaceId, stores);
    const built = registrations.size > 0 ? await this.buildGroup(spaceId) : null;

    const fresh = await crypto.generateX448();
    const newConfig: FullKey = { spaceId, keyId: SPACE_KEY_IDS.config, publicKey: bytesToHex(fresh.public_key), privateKey: bytesToHex(fresh.private_key), installedAt: at };
    // Stored before any request, so a crash after the server took it still finds the key.
    stores.saveSpaceKey(newConfig);
    try {
      await api.postSpace(spaceId, { ...(await this.registration(spaceId, spaceKey, newConfig.publicKey, owner, this.registrationTime(server.registeredAt))) });
    } catch (error) {
      // The server still names the former key: so must this device.
      if (formerConfig) stores.saveSpaceKey(formerConfig);
      else stores.deleteSpaceKey(spaceId, SPACE_KEY_IDS.config);
      throw error;
    }

    const dropKicked = (record: SpaceRecord): SpaceRecord => ({
      ...record,
      roles: (record.roles ?? []).map((role) => ({ ...role, members: (role.members ?? []).filter((m) => m !== userAddress) })),
    });
    // The record is read again after each wait and saved over what it is then, so a change the
    // owner saves while the kick runs (a rename, a role) is neither lost here nor sent back out.
    const changedSince = (before: SpaceRecord): SpaceRecord | null => {
      const now = stores.getSpace(spaceId);
      return now && JSON.stringify(now) !== JSON.stringify(before) ? now : null;
    };
    // Saved before the manifest is posted and dated when saved: an owner update made during the
    // waits above read the record still listing the member, and its broadcast has gone out by
    // now; its echo and its server copy must rank below this, and an update made from here on
    // reads the record without the member.
    // Never dated before the record held, which may carry the date of an update from the
    // owner's other phone whose clock runs ahead: the server and members refuse an older one.
    const current = stores.getSpace(spaceId) ?? space;
    const kept: SpaceRecord = datedNoEarlierThan({ ...dropKicked(current), modifiedDate: this.now() }, current);
    stores.saveSpace(kept);
    try {
      // Timed after the new key was stored: an owner update whose broadcast read the former key
      // carries an earlier time, so the server cannot keep that one over this.
      await api.postSpaceManifest(spaceId, { ...(await this.manifest(kept, newConfig.publicKey, owner, manifestTime(kept, this.now()))) });
    } catch (error) {
      // The server's record stays sealed to the former key, which no link made from now on
      // opens: it goes out again as any update that has not reached the server.
      this.o.unsent?.mark(spaceId);
      log.warn(`manifest post failed; the kick goes on (space=${short(spaceId)})`, messageOf(error));
    }

    const recipients = recipientsOf(await stores.getSpaceMembers(spaceId), userAddress, selfAddress);
    const hubPair = pairOf(hub);
    const ownerPair = pairOf(owner);
    const hubAddress = isFilled(hub.address) ? hub.address : '';
    const formerBytes = formerConfigPublic ? hexToBytes(formerConfigPublic) : null;
    const seal = async (inboxAddress: string, plaintext: string) =>
      JSON.stringify({ type: 'sync', ...(await crypto.sealSyncEnvelope(inboxAddress, hubAddress, hubPair, ownerPair, plaintext, formerBytes)) });

    const frames = await this.rekeyGroup({ spaceId, kicked: userAddress, newConfigPrivateKey: newConfig.privateKey, recipients, registrations, built, seal, stores });

    for (const inbox of await this.kickedInboxes(spaceId, userAddress, kickedRecord)) {
      try {
        frames.push(await seal(inbox, controlText({ type: 'kick', kick: userAddress })));
      } catch (error) {
        log.warn(`kick frame could not be sealed (space=${short(spaceId)})`, messageOf(error));
      }
    }
    if (kickedRecord) await stores.saveSpaceMember(spaceId, { ...kickedRecord, inbox_address: '', isKicked: true });
    // Only the event row: the member is marked kicked by now, so a refused write that threw here
    // would drop the rekeys, and no later kick would send them.
    try {
      await stores.saveMessage(kickEventMessage(kept, userAddress, at));
    } catch (error) {
      log.warn(`kick event row not stored (space=${short(spaceId)})`, messageOf(error));
    }
    const latest = changedSince(kept);
    stores.saveSpace({ ...(latest ? dropKicked(latest) : kept), inviteUrl: buildKickInviteUrl(spaceId, newConfig.privateKey) });
    // Whoever joins from now on holds only the new key: what this device announced before is
    // sealed to the former one, so without this its posts would be dropped as a stranger's.
    if (this.o.announceKeys) {
      try {
        const announce = await this.o.announceKeys(spaceId);
        if (announce) frames.push(announce);
      } catch (error) {
        log.warn(`keys could not be announced under the new config key (space=${short(spaceId)})`, messageOf(error));
      }
    }
    // The frames are the signed-out account's: they must not go out on the next one's connection.
    if (!signedIn()) throw new Error(REKEY_ERRORS.kickSignedOut);
    this.publishSettings(spaceId, selfAddress);
    return { success: true, wsEnvelopes: frames };
  }

  /**
   * The synced settings still hold the former config key and group state, which the kicked member
   * holds too: a device set up from them would be read by that member. Not waited for, so the
   * frames reach the caller (and its unsent queue) at once; a failed publication is tried again
   * at the next save of the settings, and the kick stands either way.
   */
  private publishSettings(spaceId: string, selfAddress: string): void {
    const publish = this.o.publishSettings;
    if (!publish) return;
    try {
      void publish(selfAddress).catch((error: unknown) => log.warn(`settings not published after the kick (space=${short(spaceId)})`, messageOf(error)));
    } catch (error) {
      log.warn(`settings not published after the kick (space=${short(spaceId)})`, messageOf(error));
    }
  }

  /**
   * Whether another device of this account rotated the config key since this one took the key it
   * holds, and the time of the server's registration (none when not read).
   */
  private async behindServer(spaceId: string, held: SpaceKey | null): Promise<{ behind: boolean; registeredAt?: number }> {
    if (!held || !isFilled(held.publicKey)) return { behind: false };
    const since = typeof held.installedAt === 'number' ? held.installedAt : this.o.stores.states.getEncryptionStates(spaceConversationId(spaceId))[0]?.timestamp;
    const registration = await this.o.api().fetchSpace(spaceId);
    const registeredAt = (registration as { timestamp?: unknown } | null)?.timestamp;
    return { behind: namesNewerConfigKey(registration, held.publicKey, since), registeredAt: typeof registeredAt === 'number' ? registeredAt : undefined };
  }

  /**
   * The time a registration is signed with: after the one the server holds, which the owner's
   * other phone may have dated by a clock that runs ahead; the server refuses one not newer.
   */
  private registrationTime(registeredAt: number | undefined): number {
    const now = this.now();
    return registeredAt !== undefined && Number.isSafeInteger(registeredAt + 1) && registeredAt >= now ? registeredAt + 1 : now;
  }

  /**
   * The signed registrations of the members who stay, read before anything changes: once the new
   * config key is registered a member the rekeys miss can open nothing more, and no later kick
   * would serve her (the kicked member is out by then). So a registration the server cannot give
   * just now stops the kick; one it does not have, or one that fails its check, only leaves that
   * member out, as it would a moment later.
   */
  private async remainingRegistrations(spaceId: string, kicked: string, self: string, stores: RekeyStores): Promise<Map<string, UserRegistration | null>> {
    const registrations = new Map<string, UserRegistration | null>();
    if (!stores.states.getEncryptionStates(spaceConversationId(spaceId))[0]) return registrations;
    const api = this.o.api();
    for (const { address } of recipientsOf(await stores.getSpaceMembers(spaceId), kicked, self)) {
      if (registrations.has(address)) continue;
      try {
        registrations.set(address, await readRegistration(api, address));
      } catch (error) {
        if (!hasStatus(error, 404) && !messageOf(error).startsWith(REGISTRATION_REJECTED)) throw error;
        log.warn(`registration of ${short(address)} unavailable`, messageOf(error));
        registrations.set(address, null);
      }
    }
    return registrations;
  }

  /**
   * Whether the group held here seats a device of neither the kicked member, this account, nor a
   * member this phone saw join and then leave or be kicked. Reads registrations only when the
   * group seats anyone but the owner; one the server cannot give just now stops the kick, and so
   * does a group state that cannot be read.
   */
  private async seatsUnreached(spaceId: string, kicked: string, self: string, stores: RekeyStores): Promise<boolean> {
    const first = stores.states.getEncryptionStates(spaceConversationId(spaceId))[0];
    if (!first) return false;
    let group: GroupRatchetState | null;
    try {
      group = ratchetStateOf(first.state);
    } catch (error) {
      // Whose seats it holds cannot be told: the new key could cut every one of them off.
      throw groupUnreadable(spaceId, messageOf(error));
    }
    const owner = group?.id_peer_map?.['1']?.public_key;
    const seated = new Set(Object.entries(group?.peer_id_map ?? {}).filter(([key, id]) => id !== 1 && key !== owner).map(([key]) => key));
    if (seated.size === 0) return false;
    const gone = (await stores.getSpaceMembers(spaceId))
      .filter((m) => !isFilled(m.inbox_address) && (m.isKicked === true || typeof m.joinedAt === 'number'))
      .map(addressOf);
    const api = this.o.api();
    for (const address of new Set([kicked, self, ...gone].filter(isFilled))) {
      let registration: UserRegistration;
      try {
        registration = await readRegistration(api, address);
      } catch (error) {
        if (!hasStatus(error, 404) && !messageOf(error).startsWith(REGISTRATION_REJECTED)) throw error;
        continue;
      }
      for (const device of registration.device_registrations ?? []) {
        const key = device?.inbox_registration?.inbox_encryption_public_key;
        if (isFilled(key)) seated.delete(hexToBase64(key));
      }
      if (seated.size === 0) return false;
    }
    log.warn(`kick refused: ${seated.size} seat(s) in the group belong to no member known here (space=${short(spaceId)})`);
    return true;
  }

  /**
   * The re-key starts from the group state held here; one it cannot read would leave every
   * remaining member without a rekey once the new key is registered, so the kick stops first.
   */
  private assertGroupReadable(spaceId: string, stores: RekeyStores): void {
    const first = stores.states.getEncryptionStates(spaceConversationId(spaceId))[0];
    if (!first) return;
    let reason = 'no ratchet state';
    try {
      const state = ratchetStateOf(first.state);
      if (state && typeof state === 'object' && !Array.isArray(state)) return;
    } catch (error) {
      reason = messageOf(error);
    }
    throw groupUnreadable(spaceId, reason);
  }

  /** True when a device of the member holds a seat in the current group; true when that cannot be told. */
  private async seatedInGroup(spaceId: string, address: string, stores: RekeyStores): Promise<boolean> {
    const first = stores.states.getEncryptionStates(spaceConversationId(spaceId))[0];
    if (!first) return false;
    try {
      const stored = storedGroupOf(first.state);
      const seated = stored.state?.peer_id_map ?? {};
      // A join names its seat key itself, so the member's registration cannot rule out a seat
      // taken (or moved to a new id) since the group was last keyed: that one may be theirs.
      if (seatsChangedSinceKeyed(stored.template, seated)) return true;
      const registration = await readRegistration(this.o.api(), address);
      return (registration.device_registrations ?? []).some((d) => {
        const key = d?.inbox_registration?.inbox_encryption_public_key;
        return isFilled(key) && seated[hexToBase64(key)] !== undefined;
      });
    } catch (error) {
      log.warn(`whether ${short(address)} is seated again could not be told; kicking again (space=${short(spaceId)})`, messageOf(error));
      return true;
    }
  }

  /** One rekey frame per device of a remaining member that can be served, in member order. */
  private async rekeyGroup(ctx: RekeyContext): Promise<string[]> {
    const { spaceId, recipients } = ctx;
    if (recipients.length === 0) return [];
    const skipAll = (reason: string) => {
      log.warn(`no rekey sent to ${recipients.length} member(s): ${reason} (space=${short(spaceId)})`);
      return [] as string[];
    };
    const conversationId = spaceConversationId(spaceId);
    const first = ctx.stores.states.getEncryptionStates(conversationId)[0];
    if (!first) return skipAll('the space has no group state');

    let prepared: PreparedGroup;
    try {
      prepared = await this.prepareGroup(spaceId, first.state, recipients, ctx.registrations, ctx.built ?? (await this.buildGroup(spaceId)));
    } catch (error) {
      return skipAll(`the group could not be re-keyed: ${messageOf(error)}`);
    }
    const { group, newState, peers, pool } = prepared;
    const crypto = this.o.crypto();
    const at = this.now();
    // Joiners fill the same template the remaining members' states are made from; the pool
    // keeps every point after the seats handed out here, so invite ids go on from there.
    const template: GroupRatchetState = { ...group.template, peer_id_map: { ...peers.peerIdMap }, id_peer_map: { ...peers.idPeerMap } };
    const evals = pool.slice(peers.seats.length);
    const record = { conversationId, inboxId: first.inboxId, state: JSON.stringify({ state: JSON.stringify(newState), template, evals }), timestamp: at };
    ctx.stores.states.saveEncryptionState(record);
    ctx.stores.states.saveFallbackState(record);

    const frames: string[] = [];
    for (const seat of peers.seats) {
      try {
        const point = pool[seat.id - 2];
        const dkg = JSON.parse(group.template.dkg_ratchet) as DkgRecord;
        const scalar = bytesToBase64(point);
        const raised = await crypto.getPublicKeyX448(scalar);
        const commitment = await crypto.generateX448();
        const ephemeral = await crypto.generateX448();
        const dkgRecord: DkgRecord = {
          ...dkg,
          id: seat.id,
          total: Object.keys(peers.peerIdMap).length,
          secret: bytesToBase64(commitment.private_key),
          scalar,
          point: raised,
          random_commitment_point: raised,
        };
        const memberState: GroupRatchetState = {
          ...JSON.parse(JSON.stringify(template)),
          root_key: newState.root_key,
          dkg_ratchet: JSON.stringify(dkgRecord),
          next_dkg_ratchet: JSON.stringify(dkgRecord),
          ephemeral_private_key: bytesToBase64(ephemeral.private_key),
        };
        const sealed = await crypto.sealInboxEnvelope(seat.key, JSON.stringify({ configKey: ctx.newConfigPrivateKey, state: JSON.stringify(memberState) }));
        frames.push(await ctx.seal(seat.inbox, controlText({ type: 'rekey', info: JSON.stringify(sealed), kick: ctx.kicked })));
      } catch (error) {
        log.warn(`rekey for ${short(seat.address)} failed (space=${short(spaceId)})`, messageOf(error));
      }
    }
    return frames;
  }

  private async prepareGroup(
    spaceId: string,
    stateText: string,
    recipients: Recipient[],
    registrations: Map<string, UserRegistration | null>,
    { group, ownFresh }: BuiltGroup,
  ): Promise<PreparedGroup> {
    const old = ratchetStateOf(stateText);
    if (!old || typeof old !== 'object') throw new Error('group state has no ratchet state');
    const peers = await this.numberPeers(spaceId, old, recipients, registrations, ownFresh);
    const newState = { ...(JSON.parse(group.state) as GroupRatchetState), peer_id_map: peers.peerIdMap, id_peer_map: peers.idPeerMap };
    return { group, newState, peers, pool: group.evals };
  }

  /** The new group on fresh device keys of the owner's; nothing is stored. */
  private async buildGroup(spaceId: string): Promise<BuiltGroup> {
    const { stores } = this.o;
    const crypto = this.o.crypto();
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
    const group = await establishTripleRatchetSessionForSpace(crypto, user, device, registration, DEFAULT_INVITE_POOL_SIZE);
    return {
      group,
      ownFresh: {
        public_key: bytesToBase64(inboxEncryption.public_key),
        identity_public_key: bytesToBase64(identity.public_key),
        signed_pre_public_key: bytesToBase64(preKey.public_key),
      },
    };
  }

  /**
   * Ids for the new group: 1 stays the owner's; from 2 on, one per device of each recipient, in
   * member order and then in the order of the recipient's signed registration. A device is
   * served where it listens: the member row's inbox belongs to the device announced there, else
   * the device whose key already has a seat in the old group; any other device needs the inbox
   * it announced in the space.
   * A device reachable at neither, or at an inbox already served, gets no seat. The kicked
   * member's devices get none.
   */
  private async numberPeers(
    spaceId: string,
    old: GroupRatchetState,
    recipients: Recipient[],
    registrations: Map<string, UserRegistration | null>,
    ownFresh: GroupPeerEntry,
  ): Promise<NumberedPeers> {
    const oldPeerIds = old.peer_id_map ?? {};
    const oldIdPeers = old.id_peer_map ?? {};
    const ownEntry = oldIdPeers['1'];
    const idPeerMap: Record<string, GroupPeerEntry> = { 1: ownEntry ?? ownFresh };
    const peerIdMap: Record<string, number> = { [ownEntry?.public_key ?? ownFresh.public_key]: 1 };
    const seats: Seat[] = [];
    const served = new Set<string>();
    const api = this.o.api();
    const announced = await this.announcedDevices(spaceId);
    for (const recipient of recipients) {
      let registration: UserRegistration;
      try {
        // Read before the kick began; a member who joined since is read now.
        const known = registrations.get(recipient.address);
        if (known === null) continue;
        registration = known ?? (await readRegistration(api, recipient.address));
      } catch (error) {
        log.warn(`registration of ${short(recipient.address)} unavailable`, messageOf(error));
        continue;
      }
      const devices = (registration.device_registrations ?? []).filter((d): d is DeviceRegistration => !!d && isFilled(d.inbox_registration?.inbox_encryption_public_key));
      // A join names its seat key itself, so a seat says less than the identity's own statement
      // of which device listens at the member row's inbox.
      const atRow = this.rowDevice(announced, recipient);
      const seated =
        devices.find((d) => atRow !== null && d.inbox_registration.inbox_address === atRow) ??
        devices.find((d) => oldPeerIds[hexToBase64(d.inbox_registration.inbox_encryption_public_key)] !== undefined);
      for (const device of devices) {
        const key = hexToBase64(device.inbox_registration.inbox_encryption_public_key);
        if (peerIdMap[key] !== undefined) continue;
        const inbox = device === seated ? recipient.inbox_address : this.announcedInbox(announced, recipient, device);
        if (!inbox || served.has(inbox)) {
          if (device !== seated) log.debug(`no seat for a device of ${short(recipient.address)}: no inbox of its own is known (space=${short(spaceId)})`);
          continue;
        }
        const entry = Object.values(oldIdPeers).find((e) => e?.public_key === key) ?? entryOf(device);
        if (!entry) continue;
        const id = seats.length + 2;
        idPeerMap[String(id)] = entry;
        peerIdMap[key] = id;
        served.add(inbox);
        seats.push({ address: recipient.address, inbox, key, id });
      }
      if (!seats.some((seat) => seat.address === recipient.address)) {
        log.warn(`no rekey for ${short(recipient.address)}: its device key is not in the group (space=${short(spaceId)})`);
      }
    }
    return { idPeerMap, peerIdMap, seats };
  }

  private async announcedDevices(spaceId: string): Promise<SpaceMemberDevice[]> {
    if (!this.o.stores.getSpaceMemberDevices) return [];
    try {
      return await this.o.stores.getSpaceMemberDevices(spaceId);
    } catch (error) {
      log.warn(`announced devices unreadable (space=${short(spaceId)})`, messageOf(error));
      return [];
    }
  }

  /**
   * Where the kicked member's devices listen: the member row's inbox, then every other inbox one
   * of their devices announced in the space. A device told nothing would keep showing the space.
   */
  private async kickedInboxes(spaceId: string, kicked: string, row: SpaceMember | undefined): Promise<string[]> {
    const inboxes = row && isFilled(row.inbox_address) ? [row.inbox_address] : [];
    for (const device of await this.announcedDevices(spaceId)) {
      if (!!device && device.userAddress === kicked && device.revoked !== true && isFilled(device.inboxAddress) && !inboxes.includes(device.inboxAddress)) {
        inboxes.push(device.inboxAddress);
      }
    }
    return inboxes;
  }

  /** The device a member announced as listening at their member row's inbox, or null. */
  private rowDevice(announced: SpaceMemberDevice[], recipient: Recipient): string | null {
    const record = announced.find((d) => !!d && d.userAddress === recipient.address && d.inboxAddress === recipient.inbox_address && d.revoked !== true);
    return record && isFilled(record.deviceInboxAddress) ? record.deviceInboxAddress : null;
  }

  /** The inbox a member's device announced for the space, unless it is the member row's own. */
  private announcedInbox(announced: SpaceMemberDevice[], recipient: Recipient, device: DeviceRegistration): string | null {
    const record = announced.find(
      (d) => !!d && d.userAddress === recipient.address && d.deviceInboxAddress === device.inbox_registration.inbox_address && d.revoked !== true,
    );
    if (!record || !isFilled(record.inboxAddress) || record.inboxAddress === recipient.inbox_address) return null;
    return record.inboxAddress;
  }
}

/** A device's seat entry as its signed registration states it. */
function entryOf(device: DeviceRegistration): GroupPeerEntry | null {
  if (!isFilled(device.identity_public_key) || !isFilled(device.pre_public_key)) return null;
  return {
    public_key: hexToBase64(device.inbox_registration.inbox_encryption_public_key),
    identity_public_key: hexToBase64(device.identity_public_key),
    signed_pre_public_key: hexToBase64(device.pre_public_key),
  };
}

interface NumberedPeers {
  idPeerMap: Record<string, GroupPeerEntry>;
  peerIdMap: Record<string, number>;
  /** The devices served, in id order from 2. */
  seats: Seat[];
}

interface BuiltGroup {
  group: { state: string; template: GroupRatchetState; evals: number[][] };
  /** The owner's seat entry in it, for a group whose old state has none. */
  ownFresh: GroupPeerEntry;
}

interface PreparedGroup {
  group: BuiltGroup['group'];
  newState: GroupRatchetState;
  peers: NumberedPeers;
  pool: number[][];
}
