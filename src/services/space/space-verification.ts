// Who really sent inbound space traffic, and whether they were allowed to. Signatures map a
// signing key to a member (directly or through an admitted device key); edits, removals, pins,
// mutes, profile updates, read-only posts and mentions of everyone are authorised against the
// verified sender; owner-sealed envelopes, leaves and joins carry their own proofs.
// Checks never throw to their callers: a failed check is a negative answer. Only a crypto
// module that could not run a check (its worker stopped) fails it, or keeps the envelope as
// unverifiable: that says nothing of the message, and a refusal would delete it for good.
import type { SpaceMemberDevice } from '@/core/device-keys';
import { buildMessageFingerprint, isControlMessageType, messageDigest, numberToCanonicalText, type Message, type SigningProvider } from '@/core/messages';
import { canManageReadOnlyChannel, hasPermission } from '@/core/permissions';
import type { Space, SpaceChannel, SpaceMember } from '@/core/spaces';
import { bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger, shortId } from '@/core/utils/logger';
import {
  authorizeControlMessage,
  deriveInboxAddress,
  memberIdentityAddress,
  resolveVerifiedSender,
  type ControlAuthorization,
} from '@/core/verification';
import { NativeSigningProvider } from '@/services/crypto/identity';
import { isCryptoUnavailable } from '@/services/crypto/native-provider';

import { appSpaceRecords } from './space-keys';
import { checkedOwnerKeys } from './space-registration';

export const REGISTRATION_CACHE_TTL_MS = 30000;
export const REGISTRATION_REFETCH_MIN_AGE_MS = 5000;

export type OwnerEnvelopeVerdict = 'valid' | 'invalid' | 'indeterminate';

export type JoinVerdict =
  | 'valid'
  | 'proof-missing'
  | 'signature-invalid'
  | 'unverifiable'
  /** The participant's inbox address is not the address of its inbox key. */
  | 'inbox-address-mismatch'
  /** Nothing the participant's identity signed vouches for its inbox key (yet). */
  | 'unvouched'
  /** The join would put another key in place of an existing participant's entry. */
  | 'conflicting-entry';

/** Members and device records of a space (the storage adapter in the app). */
export interface SpaceMemberSource {
  getSpaceMembers(spaceId: string): Promise<SpaceMember[]>;
  getSpaceMemberDevices(spaceId: string): Promise<SpaceMemberDevice[]>;
}

/** The server's registration of a space (GET "/spaces/<id>"). */
export interface SpaceRegistrationSource {
  getSpaceRegistration(spaceId: string): Promise<Record<string, unknown>>;
}

export interface SpaceVerifierOptions {
  members: SpaceMemberSource;
  registrations: SpaceRegistrationSource | (() => SpaceRegistrationSource);
  spaces?: { getSpace(spaceId: string): Space | null };
  verifier?: SigningProvider;
  now?: () => number;
}

export interface OwnerSealedEnvelope {
  owner_public_key?: unknown;
  owner_signature?: unknown;
  envelope?: unknown;
}

export interface LeaveMessage {
  inboxPublicKey?: unknown;
  inboxSignature?: unknown;
}

/** What a join is checked against so that it cannot overwrite someone else's entry. */
export interface JoinContext {
  /** Read from storage when absent and `spaceId` is given. */
  members?: readonly SpaceMember[];
  spaceId?: string;
  /** The parsed group-ratchet state of the space, when there is one. */
  groupState?: unknown;
  /** The join's identity vouched for its key: a member row of another key of its own does not stand in its way. */
  keyVouched?: boolean;
}

interface RegistrationEntry {
  ownerPublicKeys: string[];
  fetchedAt: number;
}

const JOIN_SIGNED_FIELDS = ['address', 'id', 'inboxAddress', 'pubKey', 'inboxKey', 'identityKey', 'preKey', 'userIcon', 'displayName', 'joinedAt'] as const;

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function objectsOnly<T>(list: readonly T[] | null | undefined): T[] {
  return Array.isArray(list) ? list.filter((entry) => entry !== null && typeof entry === 'object') : [];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function senderIdOf(message: Message | null | undefined): string | undefined {
  const content: unknown = message?.content;
  if (content === null || typeof content !== 'object') return undefined;
  const senderId = (content as { senderId?: unknown }).senderId;
  return isFilled(senderId) ? senderId : undefined;
}

/** The signed text of a join participant: the ten fields as text, without separators. */
export function buildJoinSignedBlob(participant: Record<string, unknown>): string {
  return JOIN_SIGNED_FIELDS.map((field) => {
    const value = participant[field];
    if (value === undefined || value === null) return '';
    return typeof value === 'number' ? numberToCanonicalText(value) : String(value);
  }).join('');
}

function hexToBase64(hex: string): string {
  return bytesToBase64(hexToBytes(hex));
}

/**
 * The identity an admitted, unrevoked device statement binds this inbox address to, when that
 * identity has no member row here yet (a newcomer, or the space's creator, whose rows other
 * devices never get) and is not marked kicked; else null.
 */
export function announcedIdentity(keyAddress: string, members: readonly SpaceMember[], devices: readonly SpaceMemberDevice[]): string | null {
  const device = devices.find((d) => d.inboxAddress === keyAddress && !d.revoked && isFilled(d.userAddress));
  if (!device) return null;
  if (members.some((m) => memberIdentityAddress(m) === device.userAddress)) return null;
  return device.userAddress;
}

/** Why a join would replace an existing entry with another key, or null. */
export function findJoinConflict(participant: Record<string, unknown>, context: JoinContext): string | null {
  const address = participant.address;
  const inboxAddress = participant.inboxAddress;
  for (const member of objectsOnly(context.members)) {
    if (memberIdentityAddress(member) !== address) continue;
    // A member who left has an empty inbox address and may come back with a new key; one on
    // another device (a new phone, the app set up anew) keeps the row's key.
    if (isFilled(member.inbox_address) && member.inbox_address !== inboxAddress && !context.keyVouched) return 'member-key-mismatch';
  }
  const state = context.groupState;
  if (state && typeof state === 'object' && isFilled(participant.inboxKey)) {
    const idPeerMap = (state as { id_peer_map?: unknown }).id_peer_map;
    const existing = idPeerMap && typeof idPeerMap === 'object' ? (idPeerMap as Record<string, unknown>)[String(participant.id)] : undefined;
    if (existing && typeof existing === 'object') {
      const key = (existing as { public_key?: unknown }).public_key;
      if (isFilled(key) && key !== hexToBase64(participant.inboxKey)) return 'participant-id-taken';
    }
  }
  return null;
}

export class SpaceVerifier {
  private readonly members: SpaceMemberSource;
  private readonly registrations: () => SpaceRegistrationSource;
  private readonly spaces: { getSpace(spaceId: string): Space | null };
  private readonly verifier: SigningProvider;
  private readonly now: () => number;
  private readonly registrationCache = new Map<string, RegistrationEntry>();

  constructor(options: SpaceVerifierOptions) {
    this.members = options.members;
    const registrations = options.registrations;
    this.registrations = typeof registrations === 'function' ? registrations : () => registrations;
    this.spaces = options.spaces ?? appSpaceRecords;
    this.verifier = options.verifier ?? new NativeSigningProvider();
    this.now = options.now ?? Date.now;
  }

  // Lists hold rows written from peers' data; a row that is no object would crash the core's
  // sender resolution, so it is left out here.
  private async membersOf(spaceId: string, members?: readonly SpaceMember[] | null): Promise<SpaceMember[]> {
    return objectsOnly(members ?? (await this.members.getSpaceMembers(spaceId)));
  }

  private async devicesOf(spaceId: string): Promise<SpaceMemberDevice[]> {
    return objectsOnly(await this.members.getSpaceMemberDevices(spaceId));
  }

  /** The signing public key when the id and the signature check out, else null; fails only when the crypto module could not run. */
  async verifySpaceMessageSignature(message: Message, spaceId: string): Promise<string | null> {
    try {
      const { publicKey, signature, nonce, messageId } = message ?? ({} as Message);
      const senderId = senderIdOf(message);
      if (!isFilled(publicKey) || !isFilled(signature) || !isFilled(nonce) || !isFilled(messageId) || !senderId) return null;
      const digest = messageDigest(
        buildMessageFingerprint({
          nonce,
          content: message.content,
          senderId,
          spaceId,
          channelId: typeof message.channelId === 'string' ? message.channelId : '',
        }),
      );
      if (bytesToHex(digest) !== messageId) return null;
      const valid = await this.verifier.verifyEd448(hexToBase64(publicKey), bytesToBase64(digest), hexToBase64(signature));
      return valid ? publicKey : null;
    } catch (error) {
      if (isCryptoUnavailable(error)) throw error;
      return null;
    }
  }

  async resolveVerifiedSpaceSender(message: Message, spaceId: string, members?: readonly SpaceMember[] | null): Promise<string | null> {
    const key = await this.verifySpaceMessageSignature(message, spaceId);
    if (!key) return null;
    const list = await this.membersOf(spaceId, members);
    const devices = await this.devicesOf(spaceId);
    const sender = resolveVerifiedSender(key, list, devices) ?? announcedIdentity(deriveInboxAddress(key), list, devices);
    if (sender) {
      const signingAddress = deriveInboxAddress(key);
      if (!list.some((m) => m.inbox_address === signingAddress && !m.isKicked)) {
        logger.log(`[DeviceKeys] signature accepted via per-device key signingAddr=${shortId(signingAddress)} sender=${shortId(sender)}`);
      }
    }
    return sender;
  }

  /**
   * True when a current member (not kicked) sent the message: its signature verifies for the
   * sender it names, or, in a space whose messages may go unsigned, it is unsigned and names a
   * current member's key as its own. Anyone holding the hub key can seal a message into the
   * space; only this tells a member's message from a former member's.
   */
  async isFromCurrentMember(message: Message, spaceId: string, space?: Space | null): Promise<boolean> {
    const claimed = senderIdOf(message);
    if (!claimed) return false;
    const signature = (message as { signature?: unknown } | null)?.signature;
    if (isFilled(signature)) return (await this.resolveVerifiedSpaceSender(message, spaceId)) === claimed;
    const record = space === undefined ? this.spaces.getSpace(spaceId) : space;
    if (record?.isRepudiable !== true || !isFilled(message.publicKey)) return false;
    try {
      const list = await this.membersOf(spaceId);
      const devices = await this.devicesOf(spaceId);
      const owner = resolveVerifiedSender(message.publicKey, list, devices) ?? announcedIdentity(deriveInboxAddress(message.publicKey), list, devices);
      return owner === claimed;
    } catch {
      return false;
    }
  }

  async authorizeSpaceControlMessage(input: {
    message: Message;
    spaceId: string;
    space?: Space | null;
    channel?: SpaceChannel | null;
    targetMessage?: Message | null;
    members?: readonly SpaceMember[] | null;
  }): Promise<ControlAuthorization> {
    const content = input.message?.content;
    if (!content || typeof content !== 'object' || !isControlMessageType(content.type)) {
      return { allowed: false, reason: 'unknown-control-type' };
    }
    const verifiedSender = await this.resolveVerifiedSpaceSender(input.message, input.spaceId, input.members);
    return authorizeControlMessage({
      content,
      verifiedSender,
      space: input.space,
      channel: input.channel,
      targetMessage: input.targetMessage,
    });
  }

  async isUpdateProfileAuthorized(message: Message, spaceId: string, members?: readonly SpaceMember[] | null): Promise<boolean> {
    const key = await this.verifySpaceMessageSignature(message, spaceId);
    const claimed = senderIdOf(message);
    if (!key || !claimed) return false;
    const list = await this.membersOf(spaceId, members);
    const devices = await this.devicesOf(spaceId);
    const sender = resolveVerifiedSender(key, list, devices);
    if (sender) return sender === claimed;
    if (list.some((m) => memberIdentityAddress(m) === claimed)) {
      logger.debug(`[update-profile] space=${shortId(spaceId)}: unregistered key may not rewrite an existing member (claimed=${shortId(claimed)}); refusing`);
      return false;
    }
    // A newcomer without a row yet: only a device key its identity announced speaks for it.
    const keyAddress = deriveInboxAddress(key);
    return devices.some((d) => d.inboxAddress === keyAddress && !d.revoked && d.userAddress === claimed);
  }

  async isReadOnlyPostAuthorized(
    message: Message,
    spaceId: string,
    space: Space | null | undefined,
    channel: SpaceChannel | null | undefined,
    members?: readonly SpaceMember[] | null,
  ): Promise<boolean> {
    const sender = await this.resolveVerifiedSpaceSender(message, spaceId, members);
    return !!sender && canManageReadOnlyChannel(sender, false, space, channel);
  }

  /** True when the message's mention of everyone must be removed. */
  async shouldStripEveryoneMention(
    message: Message,
    spaceId: string,
    members?: readonly SpaceMember[] | null,
    space?: Space | null,
  ): Promise<boolean> {
    const mentions = (message as { mentions?: { everyone?: unknown } }).mentions;
    if (!mentions || mentions.everyone !== true) return false;
    const claimed = senderIdOf(message);
    if (!claimed) return true;
    const sender = await this.resolveVerifiedSpaceSender(message, spaceId, members);
    if (sender !== claimed) return true;
    const record = space === undefined ? this.spaces.getSpace(spaceId) : space;
    return !hasPermission(sender, 'mention:everyone', record);
  }

  async verifyOwnerSealedEnvelope(outer: OwnerSealedEnvelope, spaceId: string): Promise<OwnerEnvelopeVerdict> {
    const ownerKey = outer?.owner_public_key;
    const ownerSignature = outer?.owner_signature;
    const envelope = outer?.envelope;
    if (!isFilled(ownerKey) || !isFilled(ownerSignature) || !isFilled(envelope)) return 'invalid';
    const space = shortId(spaceId);
    const wanted = ownerKey.toLowerCase();
    const now = this.now();
    let entry = this.registrationCache.get(spaceId);
    if (entry && now - entry.fetchedAt > REGISTRATION_CACHE_TTL_MS) {
      this.registrationCache.delete(spaceId);
      entry = undefined;
    }
    if (!entry || !entry.ownerPublicKeys.includes(wanted)) {
      if (entry && now - entry.fetchedAt < REGISTRATION_REFETCH_MIN_AGE_MS) {
        logger.warn(`[owner-envelope] space=${space}: owner key not in cached registration and refetch is rate-limited; keeping the message for retry`);
        return 'indeterminate';
      }
      let registration: Record<string, unknown>;
      try {
        registration = await this.registrations().getSpaceRegistration(spaceId);
      } catch (error) {
        const status = statusOf(error);
        if (status === 404 || status === 410) {
          this.registrationCache.delete(spaceId);
          logger.warn(`[owner-envelope] space=${space}: no such space server-side (HTTP ${status}); dropping`);
          return 'invalid';
        }
        logger.warn(`[owner-envelope] space=${space}: registration unreachable, cannot verify (${errorMessage(error)})`);
        return 'indeterminate';
      }
      let ownerPublicKeys: string[];
      try {
        ownerPublicKeys = await checkedOwnerKeys(registration, spaceId, this.verifier);
      } catch (error) {
        logger.warn(`[owner-envelope] space=${space}: registration signature could not be checked (${errorMessage(error)})`);
        return 'indeterminate';
      }
      entry = { ownerPublicKeys, fetchedAt: this.now() };
      this.registrationCache.set(spaceId, entry);
      if (!entry.ownerPublicKeys.includes(wanted)) return 'invalid';
    }
    try {
      const valid = await this.verifier.verifyEd448(hexToBase64(ownerKey), bytesToBase64(stringToBytes(envelope)), hexToBase64(ownerSignature));
      return valid ? 'valid' : 'invalid';
    } catch (error) {
      return isCryptoUnavailable(error) ? 'indeterminate' : 'invalid';
    }
  }

  /** The member row of the leaver when its inbox-key proof holds, else null; fails only when the crypto module could not run. */
  async resolveVerifiedLeaver(leave: LeaveMessage, hubPublicKeyHex: string | null | undefined, members: readonly SpaceMember[]): Promise<SpaceMember | null> {
    try {
      const { inboxPublicKey, inboxSignature } = leave ?? {};
      if (!isFilled(inboxPublicKey) || !isFilled(inboxSignature) || !isFilled(hubPublicKeyHex)) return null;
      const valid = await this.verifier.verifyEd448(
        hexToBase64(inboxPublicKey),
        bytesToBase64(stringToBytes('delete' + hubPublicKeyHex)),
        hexToBase64(inboxSignature),
      );
      if (!valid) return null;
      const address = deriveInboxAddress(inboxPublicKey);
      return objectsOnly(members).find((m) => isFilled(m.inbox_address) && m.inbox_address === address) ?? null;
    } catch (error) {
      if (isCryptoUnavailable(error)) throw error;
      return null;
    }
  }

  /**
   * A join counts only when its inbox key signed it, its inbox address is that key's address,
   * the identity of its address vouches for that key (an announced device key), and it puts no
   * other key in place of an existing participant's entry: the applier passes
   * the space id (or the member list) and the parsed group state it is about to change.
   */
  async verifyJoinParticipant(participant: Record<string, unknown> | null | undefined, context?: JoinContext): Promise<JoinVerdict> {
    if (!participant || typeof participant !== 'object') return 'proof-missing';
    const { inboxPubKey, signature, inboxAddress } = participant;
    if (!isFilled(inboxPubKey) || !isFilled(signature) || !isFilled(inboxAddress)) return 'proof-missing';
    let valid: boolean;
    try {
      valid = await this.verifier.verifyEd448(hexToBase64(inboxPubKey), bytesToBase64(stringToBytes(buildJoinSignedBlob(participant))), signature);
    } catch {
      return 'unverifiable';
    }
    if (!valid) return 'signature-invalid';
    if (deriveInboxAddress(inboxPubKey) !== inboxAddress) return 'inbox-address-mismatch';
    if (!isFilled(participant.address)) return 'proof-missing';
    let members = context?.members;
    let vouched: 'vouched' | 'unvouched' | 'unverifiable' | undefined;
    if (context) {
      if (!members && context.spaceId) {
        try {
          members = await this.members.getSpaceMembers(context.spaceId);
        } catch {
          return 'unverifiable';
        }
      }
      let conflict = findJoinConflict(participant, { ...context, members });
      if (conflict === 'member-key-mismatch') {
        vouched = await this.vouchedKey(participant.address, inboxPubKey, inboxAddress, context.spaceId);
        if (vouched === 'unverifiable') return vouched;
        if (vouched === 'vouched') conflict = findJoinConflict(participant, { ...context, members, keyVouched: true });
      }
      if (conflict) return 'conflicting-entry';
    }
    vouched ??= await this.vouchedKey(participant.address, inboxPubKey, inboxAddress, context?.spaceId);
    return vouched === 'vouched' ? 'valid' : vouched;
  }

  // The inbox key signed the join; the address is taken only when its identity vouches for
  // that key: the key is the identity key itself, or one its signed statement announced here.
  private async vouchedKey(address: string, inboxPubKey: string, inboxAddress: string, spaceId: string | undefined): Promise<'vouched' | 'unvouched' | 'unverifiable'> {
    if (deriveInboxAddress(inboxPubKey) === address) return 'vouched';
    if (!spaceId) return 'unvouched';
    let devices: SpaceMemberDevice[];
    try {
      devices = await this.devicesOf(spaceId);
    } catch {
      return 'unverifiable';
    }
    return devices.some((d) => d.userAddress === address && d.inboxAddress === inboxAddress && !d.revoked) ? 'vouched' : 'unvouched';
  }

  /** For tests: forget every cached registration. */
  clearRegistrationCache(): void {
    this.registrationCache.clear();
  }
}
