// Previewing and joining a space with an invite link. The preview opens the space's sealed
// manifest with the link's config key; the join stores the record and keys, registers a fresh
// space inbox with the hub, takes a seat in the group encryption and signs the "join" message
// the caller sends. Nothing is sent over the socket here.
//
// What a join must never do: store a record under another space than the link's (a crafted
// manifest could otherwise overwrite a space this device holds), replace a space already
// joined, or leave a member behind without a seat: a group set-up that fails undoes the join
// and is reported, and the space's lock is held throughout. A join is marked as under way in the
// stores before its first write and until its last: one the app was closed during is undone at
// the next connection, or when its link is tapped again.
import { isSpaceRecordShape, ownMemberWrittenSince } from '@/core/spaces';
import { base64ToBytes, bytesToBase64, bytesToHex, bytesToString, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { spaceStateMutex, type KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { isAcceptedPictureAddress } from '@/core/validation/pictures';
import { accountDataDurable } from '@/storage/account-durability';
import { accountWriteCheck, writesWhile } from '@/storage/account-writes';
import type { InviteEvalResult } from '@/services/api/client';
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { EncryptionState } from '@/services/crypto/encryption-state-types';
import type { SigningProvider } from '@/core/messages';
import { deriveAddress, NativeSigningProvider } from '@/services/crypto/identity';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import type { DecryptInboxMessageInput, NativeKeyPair } from '@/services/crypto/native-provider';
import { buildJoinSignedBlob, datedByManifest, isManifestFromOwner } from '@/services/space';

import { spaceConversationId } from '../group-bootstrap';
import { hubStatementBytes } from '../signed-bytes';
import { SIGNING_PROVENANCE, SPACE_KEY_IDS, type DkgRecord, type GroupRatchetState, type HubAddRequest, type SpaceMember, type SpaceRecord } from '../types';
import type { InviteEvaluation } from './invite-generator';
import type { InviteLinkParams } from './invite-links';
import { parseInviteLink } from './join-link';

export const JOIN_ERRORS = {
  previewUnparsable: 'Invalid invite link format',
  previewNoManifest: 'Could not fetch space info',
  joinUnparsable: 'Invalid invite link',
  joinNoManifest: 'Could not fetch space manifest',
  publicGone: 'This public invite link is no longer valid.',
  noKeyset: 'Device keyset not found',
  otherSpace: 'Invalid invite link: the space it opens is not the space it names',
  alreadyJoined: 'You are already a member of this space',
  seatFailed: 'Could not join the space\'s encryption: ',
  hubKeyMismatch: 'Invalid invite link: its hub key does not belong to the space',
  damagedRecord: 'Invalid invite link: the space it opens cannot be read',
  notOwners: 'Invalid invite link: the space it opens is not signed by its owner',
  signedOut: 'Signed out before the join finished',
} as const;

export interface InvitePreview {
  spaceId: string;
  spaceName?: string;
  description?: string;
  iconUrl?: string;
}

export interface JoinSpaceResult {
  spaceId: string;
  /** The channel to open: the default one, else the first; empty when the space has none. */
  channelId: string;
  inboxAddress: string;
  joinMessageEnvelope?: string;
  /** Sent before the join: the identity's statement that the new inbox key speaks for it. */
  announceKeysEnvelope?: string;
}

/**
 * The channel a joiner is taken to. A record written by whoever holds the owner key may name no
 * default channel, or one since deleted; opening that would show a channel that does not exist.
 */
export function channelToOpen(space: Pick<SpaceRecord, 'defaultChannelId' | 'groups'>): string {
  const ids = (Array.isArray(space.groups) ? space.groups : []).flatMap((g) => (Array.isArray(g?.channels) ? g.channels : []).map((c) => c.channelId));
  return ids.includes(space.defaultChannelId) ? space.defaultChannelId : (ids[0] ?? '');
}

/** The signed-in user as far as a join needs it. */
export interface JoiningUser {
  address?: string;
  displayName?: string;
  username?: string;
  profileImage?: string;
}

export interface JoinCrypto {
  decryptInboxMessage(input: DecryptInboxMessageInput): Promise<number[]>;
  getPublicKeyX448(privateKeyBase64: string): Promise<string>;
  getPublicKeyEd448(privateKeyBase64: string): Promise<string>;
  generateEd448(): Promise<NativeKeyPair>;
  generateX448(): Promise<NativeKeyPair>;
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
}

export interface JoinApi {
  /** The registration the space key signed, which names the owner keys. */
  getSpaceRegistration(spaceId: string): Promise<unknown>;
  getSpaceManifest(spaceId: string): Promise<unknown>;
  getInviteEval(configPublicKeyHex: string): Promise<InviteEvalResult | undefined>;
  postHubAdd(body: Record<string, unknown>): Promise<unknown>;
  postHubDelete(body: Record<string, unknown>): Promise<unknown>;
}

/** A join begun and not yet ended, as the stores keep it across a restart of the app. */
export interface JoinUnderway {
  spaceId: string;
  /** The member row the join writes, and the one it replaces, if any. */
  member?: { address: string; previous?: SpaceMember };
  /** The public key of the inbox the join made: only that one is taken off the hub by an undo. */
  inboxPublicKey?: string;
}

export interface JoinStores {
  getSpace(spaceId: string): SpaceRecord | null;
  /** The space store. */
  saveSpace(space: SpaceRecord): void;
  /** The storage adapter's copy, which the space list reads. */
  saveSpaceRecord(space: SpaceRecord): Promise<void>;
  deleteSpace(spaceId: string): Promise<void>;
  setSpaceBindings(spaceId: string, channels: string[]): void;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  saveSpaceKey(key: SpaceKey): void;
  deleteSpaceKey(spaceId: string, keyId: string): void;
  getSpaceMember(spaceId: string, address: string): Promise<SpaceMember | undefined>;
  saveSpaceMember(spaceId: string, member: SpaceMember): Promise<void>;
  deleteSpaceMember(spaceId: string, address: string): Promise<void>;
  saveEncryptionState(state: EncryptionState): void;
  saveFallbackState(state: EncryptionState): void;
  deleteEncryptionState(conversationId: string, inboxId: string): void;
  deleteFallbackState(conversationId: string, inboxId: string): void;
  getConversationInboxIds(conversationId: string): string[];
  markJoinUnderway(entry: JoinUnderway): void;
  clearJoinUnderway(spaceId: string): void;
  joinsUnderway(): JoinUnderway[];
}

export interface SpaceJoinerOptions {
  crypto: () => JoinCrypto;
  api: () => JoinApi;
  stores: JoinStores;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  /** Seals the "join" control message into its "log-append" frame. */
  sendJoinMessage: (args: { spaceId: string; participant: Record<string, unknown> }) => Promise<string>;
  /** This device's "announce-keys" frame for the space: members take the join only after it. */
  buildAnnounceKeysFrame?: (spaceId: string) => Promise<string | null>;
  now?: () => number;
  lock?: KeyedMutex<string>;
  /** Lists the joined space in the account's config, which carries it to its other devices. */
  listInConfig?: (address: string, spaceId: string) => Promise<void>;
  /** Forgets what the profile gate sent to the space, so the next offer reaches the members of this membership. */
  forgetProfileBroadcast?: (spaceId: string, address: string) => void;
  /** Resolves once what was written so far is on the device's storage. */
  durable?: () => Promise<void>;
  /** Checks the owner's signatures; the app's Ed448 verifier unless given. */
  verifier?: Pick<SigningProvider, 'verifyEd448'>;
  /** Taken when a join begins: holds until that account signs out. The sign-out wipe's unless given. */
  accountCheck?: () => () => boolean;
}

const log = logger.scope('[join]');
const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const hexToBase64 = (hex: string) => bytesToBase64(hexToBytes(hex));
const base64ToHex = (text: string) => bytesToHex(base64ToBytes(text));

// The byte decoder reads a pair that is not hex as 0: a damaged key would open the space with
// keys nobody else holds, or fail only once the join has begun writing.
const HEX_DIGITS = /^[0-9a-fA-F]+$/;
const CONFIG_KEY_DIGITS = 112;
const HUB_KEY_DIGITS = 114;
const isHexOf = (value: string, digits?: number) => HEX_DIGITS.test(value) && value.length % 2 === 0 && (digits === undefined || value.length === digits);

/** The joining parser's reading of a link whose keys are all the hex they must be. */
function readLink(text: string): InviteLinkParams | null {
  const params = parseInviteLink(text);
  if (!params || !isHexOf(params.configKey, CONFIG_KEY_DIGITS)) return null;
  if (params.hubKey !== undefined && !isHexOf(params.hubKey, HUB_KEY_DIGITS)) return null;
  if (params.secret !== undefined && !isHexOf(params.secret)) return null;
  if (params.template !== undefined && !isHexOf(params.template)) return null;
  return params;
}

/** An opened evaluation: its template is JSON text, its secret and hub key hex, each possibly absent. */
function isEvaluation(value: unknown): value is InviteEvaluation {
  if (!value || typeof value !== 'object') return false;
  const { template, secret, hubKey } = value as Record<string, unknown>;
  const absent = (field: unknown) => field === undefined || field === null || field === '';
  return (
    (absent(template) || typeof template === 'string') &&
    (absent(secret) || (typeof secret === 'string' && isHexOf(secret))) &&
    (absent(hubKey) || (typeof hubKey === 'string' && isHexOf(hubKey, HUB_KEY_DIGITS)))
  );
}

interface Opened {
  params: InviteLinkParams;
  space: SpaceRecord;
  ephemeralPublicKey: string;
}

/** What must be undone when the join cannot finish. */
interface Written {
  space: boolean;
  bindings: boolean;
  keys: string[];
  member?: { address: string; previous: SpaceMember | undefined };
  states: { conversationId: string; inboxId: string } | null;
  hubAdd: { body: HubAddRequest; hubPrivateKey: string; inboxPrivateKey: string } | null;
}

export class SpaceJoiner {
  private readonly o: SpaceJoinerOptions;
  private readonly now: () => number;
  private readonly lock: KeyedMutex<string>;

  constructor(options: SpaceJoinerOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.lock = options.lock ?? spaceStateMutex;
  }

  private async open(text: string, errors: { unparsable: string; noManifest: string }): Promise<Opened> {
    const params = readLink(text);
    if (!params) throw new Error(errors.unparsable);
    const answer = (await this.o.api().getSpaceManifest(params.spaceId)) as Record<string, unknown> | null | undefined;
    if (!answer || !isFilled(answer.space_manifest)) throw new Error(errors.noManifest);
    // The server knows the config public key and could seal a record of its own choosing to it:
    // only the owner's signature, under a key the space key registered, makes it the space's.
    if (!(await this.signedByOwner(params.spaceId, answer))) throw new Error(JOIN_ERRORS.notOwners);
    const ephemeralPublicKey = isFilled(answer.ephemeral_public_key) ? answer.ephemeral_public_key : '';
    const bytes = await this.o.crypto().decryptInboxMessage({
      inbox_private_key: hexToBytes(params.configKey),
      ephemeral_public_key: hexToBytes(ephemeralPublicKey),
      ciphertext: JSON.parse(answer.space_manifest),
    });
    const space = JSON.parse(bytesToString(bytes)) as SpaceRecord;
    // The link only names where to fetch; the record must be that space's own.
    if (!space || typeof space !== 'object' || space.spaceId !== params.spaceId) throw new Error(JOIN_ERRORS.otherSpace);
    if (!isSpaceRecordShape(space)) throw new Error(JOIN_ERRORS.damagedRecord);
    // Dated as a member's copy is: the first catch-up replays the owner's earlier updates.
    return { params, space: datedByManifest(space, answer), ephemeralPublicKey };
  }

  private async signedByOwner(spaceId: string, manifest: Record<string, unknown>): Promise<boolean> {
    const registration = await this.o.api().getSpaceRegistration(spaceId);
    return isManifestFromOwner(registration, manifest, spaceId, this.o.verifier ?? new NativeSigningProvider());
  }

  validateInvite = async (text: string | null | undefined): Promise<InvitePreview | null> => {
    if (!text) return null;
    const { space } = await this.open(text, { unparsable: JOIN_ERRORS.previewUnparsable, noManifest: JOIN_ERRORS.previewNoManifest });
    // Whoever made the link wrote the record: the preview takes only texts, and an icon only where
    // any picture from a peer may be fetched, so a card in a message neither breaks on a field of
    // another type nor has the viewer's device call a host of the sender's choosing.
    const preview: InvitePreview = { spaceId: space.spaceId };
    if (typeof space.spaceName === 'string') preview.spaceName = space.spaceName;
    if (typeof space.description === 'string') preview.description = space.description;
    if (space.iconUrl === '' || isAcceptedPictureAddress(space.iconUrl)) preview.iconUrl = space.iconUrl;
    return preview;
  };

  joinSpace = async (inviteLink: string, user: JoiningUser | null | undefined): Promise<JoinSpaceResult> => {
    const params = readLink(inviteLink);
    if (!params) throw new Error(JOIN_ERRORS.joinUnparsable);
    const signedIn = (this.o.accountCheck ?? accountWriteCheck)();
    return this.lock.runExclusive(params.spaceId, () => this.joinLocked(inviteLink, user ?? null, signedIn));
  };

  /**
   * The stores as a join may write them: once the account that began it has signed out, the wipe
   * has emptied them, and a write would hand the next account this space and its keys.
   */
  private storesFor(signedIn: () => boolean): JoinStores {
    const writes = ['saveSpace', 'saveSpaceRecord', 'setSpaceBindings', 'saveSpaceKey', 'saveSpaceMember', 'saveEncryptionState', 'saveFallbackState', 'markJoinUnderway'] as const;
    return writesWhile(this.o.stores, writes, signedIn, JOIN_ERRORS.signedOut);
  }

  private async publicEvaluation(configKey: string, fallbackEphemeral: string): Promise<InviteEvaluation> {
    const crypto = this.o.crypto();
    const configPublic = base64ToHex(await crypto.getPublicKeyX448(hexToBase64(configKey)));
    const answer = await this.o.api().getInviteEval(configPublic);
    if (!answer) throw new Error(JOIN_ERRORS.publicGone);
    // An empty key is no key: the manifest's, sealed with the same ephemeral pair, opens it.
    const ephemeral = isFilled(answer.ephemeralPublicKey) ? answer.ephemeralPublicKey : fallbackEphemeral;
    const bytes = await crypto.decryptInboxMessage({
      inbox_private_key: hexToBytes(configKey),
      ephemeral_public_key: hexToBytes(ephemeral),
      ciphertext: JSON.parse(answer.ciphertext),
    });
    const evaluation = JSON.parse(bytesToString(bytes)) as unknown;
    if (!isEvaluation(evaluation)) throw new Error(JOIN_ERRORS.joinUnparsable);
    return evaluation;
  }

  private async joinLocked(inviteLink: string, user: JoiningUser | null, signedIn: () => boolean): Promise<JoinSpaceResult> {
    const stores = this.storesFor(signedIn);
    const crypto = this.o.crypto();
    const { params, space, ephemeralPublicKey } = await this.open(inviteLink, { unparsable: JOIN_ERRORS.joinUnparsable, noManifest: JOIN_ERRORS.joinNoManifest });
    const spaceId = space.spaceId;
    // What an earlier run of the app left of a join of this space is no membership.
    const leftover = this.o.stores.joinsUnderway().find((entry) => entry.spaceId === spaceId);
    if (leftover) await this.undoLeftover(leftover);
    if (stores.getSpace(spaceId)) throw new Error(JOIN_ERRORS.alreadyJoined);

    let template = params.template;
    let secret = params.secret;
    let hubKey = params.hubKey;
    let templateIsHex = inviteLink.includes('template=');
    if (!template && !secret && !hubKey) {
      const evaluation = await this.publicEvaluation(params.configKey, ephemeralPublicKey);
      template = isFilled(evaluation.template) ? evaluation.template : undefined;
      secret = isFilled(evaluation.secret) ? evaluation.secret : undefined;
      hubKey = isFilled(evaluation.hubKey) ? evaluation.hubKey : undefined;
      templateIsHex = false;
    }

    // A hub key of another hub would have this device sign and post for that hub: the key must
    // be the one whose address the space record names.
    let hubPublic: string | null = null;
    if (hubKey) {
      try {
        hubPublic = base64ToHex(await crypto.getPublicKeyEd448(hexToBase64(hubKey)));
      } catch {
        throw new Error(JOIN_ERRORS.hubKeyMismatch);
      }
      if (!isFilled(space.hubAddress) || deriveAddress(hubPublic) !== space.hubAddress) throw new Error(JOIN_ERRORS.hubKeyMismatch);
    }

    const previousMember = user && isFilled(user.address) ? await stores.getSpaceMember(spaceId, user.address) : undefined;
    const underway: JoinUnderway = { spaceId };
    if (user && isFilled(user.address)) underway.member = previousMember ? { address: user.address, previous: previousMember } : { address: user.address };
    const written: Written = { space: false, bindings: false, keys: [], states: null, hubAdd: null };
    const saveKey = (key: SpaceKey) => {
      stores.saveSpaceKey(key);
      written.keys.push(key.keyId);
    };
    try {
      stores.markJoinUnderway(underway);
      stores.saveSpace(space);
      written.space = true;
      await stores.saveSpaceRecord(space);
      const linked = (space as { linkedFarcasterChannels?: unknown }).linkedFarcasterChannels;
      if (Array.isArray(linked)) {
        stores.setSpaceBindings(spaceId, linked.filter((c): c is string => typeof c === 'string'));
        written.bindings = true;
      }

      const configPublic = base64ToHex(await crypto.getPublicKeyX448(hexToBase64(params.configKey)));
      saveKey({ spaceId, keyId: SPACE_KEY_IDS.config, privateKey: params.configKey, publicKey: configPublic, installedAt: this.now() });
      if (hubKey && hubPublic) {
        saveKey({ spaceId, keyId: SPACE_KEY_IDS.hub, address: space.hubAddress, publicKey: hubPublic, privateKey: hubKey });
      }
      const inbox = await crypto.generateEd448();
      const inboxAddress = deriveAddress(inbox.public_key);
      const inboxPublic = bytesToHex(inbox.public_key);
      const inboxPrivate = bytesToHex(inbox.private_key);
      // Named before it is stored: an inbox key held from before (a synced one) is not this join's to take off the hub.
      stores.markJoinUnderway({ ...underway, inboxPublicKey: inboxPublic });
      saveKey({ spaceId, keyId: SPACE_KEY_IDS.inbox, address: inboxAddress, publicKey: inboxPublic, privateKey: inboxPrivate });
      saveKey({ spaceId, keyId: SPACE_KEY_IDS.signing, address: inboxAddress, publicKey: inboxPublic, privateKey: inboxPrivate, provenance: SIGNING_PROVENANCE.origin });

      // The hub hears of the new inbox, and the screen of the join, only once its keys would
      // outlive a reload (the web preview's writes land behind memory); else the join is undone.
      const durable = this.o.durable ?? accountDataDurable;
      await durable();

      if (!signedIn()) throw new Error(JOIN_ERRORS.signedOut);
      if (hubKey && hubPublic && isFilled(space.hubAddress)) {
        try {
          const body: HubAddRequest = {
            hub_address: space.hubAddress,
            hub_public_key: hubPublic,
            hub_signature: await this.sign(hubKey, hubStatementBytes('add', inboxPublic)),
            inbox_public_key: inboxPublic,
            inbox_signature: await this.sign(inboxPrivate, hubStatementBytes('add', hubPublic)),
          };
          await this.o.api().postHubAdd({ ...body });
          written.hubAdd = { body, hubPrivateKey: hubKey, inboxPrivateKey: inboxPrivate };
        } catch (error) {
          log.debug('hub add failed; the join goes on', messageOf(error));
        }
      }

      const joinedAt = this.now();
      if (user && isFilled(user.address)) {
        const previous = previousMember;
        const member: SpaceMember = {
          ...ownMemberWrittenSince(await stores.getSpaceMember(spaceId, user.address), previous),
          address: user.address,
          global_display_name: user.displayName || user.username || undefined,
          global_profile_image: user.profileImage,
          globalProfileTimestamp: joinedAt,
          inbox_address: inboxAddress,
        };
        for (const field of ['global_display_name', 'global_profile_image'] as const) if (member[field] === undefined) delete member[field];
        written.member = { address: user.address, previous };
        await stores.saveSpaceMember(spaceId, member);
      }

      const result: JoinSpaceResult = { spaceId, channelId: channelToOpen(space), inboxAddress };
      // Once joined for good: the space is joined either way, and a config that could not be saved
      // lists it on the next change. Only after the last barrier: a join undone after the listing
      // would leave the space listed, and carried to the account's other devices.
      const joinedForGood = async () => {
        if (!signedIn()) throw new Error(JOIN_ERRORS.signedOut);
        if (!user?.address) return;
        // A record kept from an earlier membership (left, kicked, removed) would hold the profile back.
        try {
          this.o.forgetProfileBroadcast?.(spaceId, user.address);
        } catch (error) {
          log.warn('the profile gate of the space was not reset', messageOf(error));
        }
        if (!this.o.listInConfig) return;
        await this.o.listInConfig(user.address, spaceId).catch((error: unknown) => log.warn('the joined space was not listed in the config', messageOf(error)));
        // The listing publishes the config: signed out meanwhile, the space must not be handed to
        // a screen that would listen on its inbox with the next account's socket.
        if (!signedIn()) throw new Error(JOIN_ERRORS.signedOut);
      };
      if (!template || !secret) {
        await durable();
        await this.endJoinMark(spaceId, durable);
        await joinedForGood();
        return result;
      }
      try {
        const announce = await this.o.buildAnnounceKeysFrame?.(spaceId);
        if (announce) result.announceKeysEnvelope = announce;
      } catch (error) {
        // The next connection announces the key again; members apply the join then.
        log.warn('announce-keys frame not built; members take the join after the next announce', messageOf(error));
      }
      try {
        result.joinMessageEnvelope = await this.takeSeat({
          spaceId,
          templateText: templateIsHex ? bytesToString(hexToBytes(template)) : template,
          secret,
          inbox: { address: inboxAddress, publicKey: inboxPublic, privateKey: inboxPrivate },
          user,
          joinedAt,
          written,
          stores,
        });
      } catch (error) {
        throw new Error(JOIN_ERRORS.seatFailed + messageOf(error));
      }
      await durable();
      await this.endJoinMark(spaceId, durable);
      await joinedForGood();
      return result;
    } catch (error) {
      // After a sign-out the stores are the next account's: nothing of this join is left in them.
      if (signedIn() && (await this.undo(spaceId, written))) this.o.stores.clearJoinUnderway(spaceId);
      throw error;
    }
  }

  /**
   * The join is done: its mark goes, and is gone from storage before the join is reported, or a
   * tab closed just after would find it at the next start and undo a join the person saw made.
   */
  private async endJoinMark(spaceId: string, durable: () => Promise<void>): Promise<void> {
    this.o.stores.clearJoinUnderway(spaceId);
    await durable();
  }

  /**
   * Undoes every join an earlier run of the app began and never ended (closed, or killed, part-way):
   * its space would stay listed without a seat, and a tap on its link be refused as already joined.
   * A join under way in this run holds the space's lock and ends its mark before it lets go.
   * Gives whether anything was undone.
   */
  undoUnfinishedJoins = async (): Promise<boolean> => {
    const signedIn = (this.o.accountCheck ?? accountWriteCheck)();
    let undone = false;
    let marked: JoinUnderway[];
    try {
      marked = this.o.stores.joinsUnderway();
    } catch (error) {
      log.warn('unfinished joins unreadable', messageOf(error));
      return false;
    }
    for (const { spaceId } of marked) {
      if (!signedIn()) break;
      await this.lock.runExclusive(spaceId, async () => {
        const entry = this.o.stores.joinsUnderway().find((e) => e.spaceId === spaceId);
        if (!entry || !signedIn()) return;
        await this.undoLeftover(entry);
        undone = true;
      });
    }
    return undone;
  };

  /** What such a join may have written is read back from the stores: its memory went with the app. */
  private async undoLeftover(entry: JoinUnderway): Promise<void> {
    const { stores } = this.o;
    const { spaceId } = entry;
    log.warn(`undoing a join left unfinished (space=${spaceId.slice(0, 12)})`);
    const key = (keyId: string) => stores.getSpaceKey(spaceId, keyId);
    const inbox = key(SPACE_KEY_IDS.inbox);
    const hub = key(SPACE_KEY_IDS.hub);
    const joinKeys = [SPACE_KEY_IDS.config, SPACE_KEY_IDS.hub, SPACE_KEY_IDS.inbox, SPACE_KEY_IDS.signing];
    const written: Written = {
      space: true,
      bindings: true,
      keys: joinKeys.filter((keyId) => key(keyId) !== null),
      member: entry.member ? { address: entry.member.address, previous: entry.member.previous } : undefined,
      states: inbox && isFilled(inbox.address) ? { conversationId: spaceConversationId(spaceId), inboxId: inbox.address } : null,
      // Whether the hub heard of the inbox is not known: a delete it has nothing for is refused, harmlessly.
      hubAdd:
        hub && inbox && isFilled(hub.address) && isFilled(hub.publicKey) && isFilled(hub.privateKey) && isFilled(inbox.publicKey) && isFilled(inbox.privateKey) && inbox.publicKey === entry.inboxPublicKey
          ? {
              body: { hub_address: hub.address, hub_public_key: hub.publicKey, hub_signature: '', inbox_public_key: inbox.publicKey, inbox_signature: '' },
              hubPrivateKey: hub.privateKey,
              inboxPrivateKey: inbox.privateKey,
            }
          : null,
    };
    if (await this.undo(spaceId, written)) stores.clearJoinUnderway(spaceId);
  }

  private async sign(privateKeyHex: string, bytes: Uint8Array | number[]): Promise<string> {
    return base64ToHex(await this.o.crypto().signEd448(hexToBase64(privateKeyHex), bytesToBase64(bytes)));
  }

  private async takeSeat(args: {
    spaceId: string;
    templateText: string;
    secret: string;
    inbox: { address: string; publicKey: string; privateKey: string };
    user: JoiningUser | null;
    joinedAt: number;
    written: Written;
    stores: JoinStores;
  }): Promise<string> {
    const crypto = this.o.crypto();
    const template = JSON.parse(args.templateText) as GroupRatchetState;
    const commitment = await crypto.generateX448();
    const sending = await crypto.generateX448();
    const dkg = JSON.parse(template.dkg_ratchet) as DkgRecord;
    dkg.total += 1;
    dkg.secret = bytesToBase64(commitment.private_key);
    dkg.scalar = hexToBase64(args.secret);
    const raised = await crypto.getPublicKeyX448(dkg.scalar);
    dkg.point = raised;
    dkg.random_commitment_point = raised;
    template.dkg_ratchet = JSON.stringify(dkg);
    template.next_dkg_ratchet = template.dkg_ratchet;

    const keyset = await this.o.getDeviceKeyset();
    if (!keyset) throw new Error(JOIN_ERRORS.noKeyset);
    const routing = bytesToBase64(keyset.inboxEncryptionPublicKey);
    if (template.peer_id_map && template.peer_id_map[routing] === undefined) {
      template.peer_id_map[routing] = dkg.id;
      template.id_peer_map = {
        ...(template.id_peer_map ?? {}),
        [String(dkg.id)]: {
          public_key: routing,
          identity_public_key: bytesToBase64(keyset.identityPublicKey),
          signed_pre_public_key: bytesToBase64(keyset.preKeyPublicKey),
        },
      };
    }
    template.peer_key = bytesToBase64(keyset.inboxEncryptionPrivateKey);
    template.sending_ephemeral_private_key = bytesToBase64(sending.private_key);

    const conversationId = spaceConversationId(args.spaceId);
    const record: EncryptionState = { conversationId, inboxId: args.inbox.address, state: JSON.stringify({ state: JSON.stringify(template) }), timestamp: this.now() };
    args.stores.saveEncryptionState(record);
    args.stores.saveFallbackState(record);
    args.written.states = { conversationId, inboxId: args.inbox.address };
    // Leaving keeps the former membership's group state, and every reader takes a space's first
    // one: only this seat may be left.
    for (const formerInbox of args.stores.getConversationInboxIds(conversationId)) {
      if (formerInbox === args.inbox.address) continue;
      args.stores.deleteEncryptionState(conversationId, formerInbox);
      args.stores.deleteFallbackState(conversationId, formerInbox);
    }

    const user = args.user;
    const participant: Record<string, unknown> = {
      address: user?.address ?? '',
      id: dkg.id,
      inboxAddress: args.inbox.address,
      inboxPubKey: args.inbox.publicKey,
      pubKey: base64ToHex(raised),
      inboxKey: bytesToHex(keyset.inboxEncryptionPublicKey),
      identityKey: bytesToHex(keyset.identityPublicKey),
      preKey: bytesToHex(keyset.preKeyPublicKey),
      userIcon: user?.profileImage ?? '',
      displayName: user?.displayName || user?.username || '',
      joinedAt: args.joinedAt,
    };
    const signature = await crypto.signEd448(hexToBase64(args.inbox.privateKey), bytesToBase64(stringToBytes(buildJoinSignedBlob(participant))));
    participant.signature = signature;
    return this.o.sendJoinMessage({ spaceId: args.spaceId, participant });
  }

  /**
   * Best effort, in reverse: every step is tried whatever the one before did. Gives whether every
   * step on the device went through; a hub that could not be told is not tried again, since the
   * keys to tell it with are gone.
   */
  private async undo(spaceId: string, written: Written): Promise<boolean> {
    const { stores } = this.o;
    let clean = true;
    const attempt = async (label: string, work: () => unknown, local = true) => {
      try {
        await work();
      } catch (error) {
        if (local) clean = false;
        log.warn(`undoing the join: ${label} failed (space=${spaceId.slice(0, 12)})`, messageOf(error));
      }
    };
    if (written.states) {
      const { conversationId, inboxId } = written.states;
      await attempt('group state', () => {
        stores.deleteEncryptionState(conversationId, inboxId);
        stores.deleteFallbackState(conversationId, inboxId);
      });
    }
    const member = written.member;
    // The row this join wrote goes; one that was there before comes back as it was.
    if (member?.previous) await attempt('member record', () => stores.saveSpaceMember(spaceId, member.previous as SpaceMember));
    else if (member) await attempt('member record', () => stores.deleteSpaceMember(spaceId, member.address));
    const hubAdd = written.hubAdd;
    if (hubAdd) {
      await attempt('hub membership', async () => {
        await this.o.api().postHubDelete({
          hub_address: hubAdd.body.hub_address,
          hub_public_key: hubAdd.body.hub_public_key,
          hub_signature: await this.sign(hubAdd.hubPrivateKey, hubStatementBytes('delete', hubAdd.body.inbox_public_key)),
          inbox_public_key: hubAdd.body.inbox_public_key,
          inbox_signature: await this.sign(hubAdd.inboxPrivateKey, hubStatementBytes('delete', hubAdd.body.hub_public_key)),
        });
      }, false);
    }
    for (const keyId of written.keys) await attempt(`key ${keyId}`, () => stores.deleteSpaceKey(spaceId, keyId));
    // The space was not held before the join, so it had no bindings of its own to bring back.
    if (written.bindings) await attempt('channel bindings', () => stores.setSpaceBindings(spaceId, []));
    if (written.space) await attempt('space record', () => stores.deleteSpace(spaceId));
    return clean;
  }
}
