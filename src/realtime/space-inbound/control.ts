// Control messages of a space: the owner gate, kick, verify-kicked, rekey, the space manifest,
// join and leave. Each branch answers whether the envelope is to be kept for a retry; every
// other outcome, a refusal included, lets it be deleted.
import { sha256 } from '@noble/hashes/sha2.js';

import type { DeviceKeyStatement } from '@/core/device-keys';
import type { Message } from '@/core/messages';
import { isSpaceRecordShape, type Space, type SpaceMember } from '@/core/spaces';
import { base64ToBytes, bytesToBase64, bytesToHex, bytesToString, hexToBytes, int64ToBytes, stringToBytes } from '@/core/utils/bytes';
import { spaceStateMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { parseDecryptedJson } from '@/core/utils/safe-text';
import { boundReceivedName } from '@/core/validation/bounds';
import { receivedMemberPicture } from '@/core/validation/pictures';
import { deriveInboxAddress } from '@/core/verification';
import { forgetRemovedChannels, forgetSpace } from '@/messaging/presentation';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { isCryptoUnavailable } from '@/services/crypto/native-provider';
import { checkedOwnerKeys, datedByManifest } from '@/services/space/space-registration';
import { markSpaceBeingLeft } from '@/services/space/spaces-being-left';
import { findJoinConflict } from '@/services/space/space-verification';

import { deleteSpaceEnvelopeWhenDurable, type SpaceInboundDeps } from './deps';
import { groupConversationId } from './group-decrypt';
import { SpaceCacheUpdates } from './query-cache';

export type ControlVerdict = 'done' | 'retry';

const cut = (value: unknown, length = 12): string => (typeof value === 'string' ? value.slice(0, length) : '');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const isPlausibleTimestamp = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function clampWireTimestamp(claimed: unknown, now: number): number {
  return isPlausibleTimestamp(claimed) ? Math.min(claimed, now) : now;
}

const memberAddress = (member: SpaceMember | null | undefined): string | undefined =>
  member ? (isFilled(member.address) ? member.address : isFilled(member.user_address) ? member.user_address : undefined) : undefined;

/** The event row that records a join, a leave or a kick in the default channel. */
export function membershipEvent(type: 'join' | 'leave' | 'kick', subject: string, senderId: string, space: Space | null, spaceId: string, now: number): Message {
  const id = bytesToHex(sha256(Uint8Array.from(stringToBytes(type + subject))));
  const channelId = isFilled(space?.defaultChannelId) ? space.defaultChannelId : spaceId;
  return {
    messageId: id,
    nonce: id,
    channelId,
    spaceId,
    digestAlgorithm: 'SHA-256',
    createdDate: now,
    modifiedDate: now,
    lastModifiedHash: '',
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    content: { senderId, type },
  } as unknown as Message;
}

/** An X448 public key as senders write it: 56 bytes in hex. */
const X448_PUBLIC_KEY_HEX = /^[0-9a-fA-F]{112}$/;

/** Joins waiting for their identity's statement, oldest dropped first. */
const MAX_UNVOUCHED_JOINS = 100;

export class SpaceControl {
  private readonly cache: SpaceCacheUpdates;
  private readonly unvouchedJoins = new Map<string, { participant: Record<string, unknown>; stamp?: number }>();
  /** Keys of joins left on the server for a retry in this run, as "<space>\n<inbox address>". */
  private readonly waitingJoinKeys = new Set<string>();
  /** Spaces whose waiting joins overflowed the set in this run: a forgotten one may still be real. */
  private readonly overflowedJoinSpaces = new Set<string>();

  constructor(private readonly deps: SpaceInboundDeps) {
    this.cache = new SpaceCacheUpdates(() => deps.queryClient);
  }

  private markCachedKicked(spaceId: string, addresses: readonly string[]): void {
    this.cache.patchMembers(spaceId, (row) => addresses.includes(memberAddress(row) ?? ''), (row) => ({ ...row, inbox_address: '', isKicked: true }));
  }

  private async saveEvent(event: Message): Promise<void> {
    await this.deps.records.saveMessage(event);
    this.cache.appendMessage(event.spaceId as string, event.channelId, event);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Runs the branch of one control message. */
  async dispatch(control: Record<string, unknown> | null, outer: Record<string, unknown>, spaceId: string, hubKey: SpaceKey, stamp?: number): Promise<ControlVerdict> {
    const type = control?.type;
    if (!control || typeof type !== 'string') return 'done';
    switch (type) {
      case 'kick':
      case 'verify-kicked':
      case 'rekey': {
        const gate = await this.ownerGate(type, outer, spaceId);
        if (gate !== true) return gate === 'retry' ? 'retry' : 'done';
        if (type === 'kick') await this.kick(control, spaceId);
        else if (type === 'verify-kicked') await this.verifyKicked(control, spaceId);
        else await this.rekey(control, spaceId);
        return 'done';
      }
      case 'space-manifest':
        await this.manifest(control, spaceId);
        return 'done';
      case 'join':
        return this.join(control, spaceId, stamp);
      case 'leave':
        return this.leave(control, spaceId, hubKey, stamp);
      case 'announce-keys':
      case 'revoke-device':
        // A throw here leaves the envelope on the server (the caller keeps it).
        await this.deps.deviceKeyStatements?.processDeviceKeyStatement(control as unknown as DeviceKeyStatement, spaceId, (inboxAddress) => this.namedByJoin(spaceId, inboxAddress));
        if (type === 'announce-keys') await this.joinWaitingFor(control, spaceId);
        return 'done';
      default:
        return 'done';
    }
  }

  private async ownerGate(type: string, outer: Record<string, unknown>, spaceId: string): Promise<true | 'retry' | false> {
    const space = cut(spaceId);
    let verdict: string;
    try {
      verdict = await this.deps.verifier.verifyOwnerSealedEnvelope(outer, spaceId);
    } catch {
      verdict = 'indeterminate';
    }
    if (verdict === 'valid') {
      logger.debug(`[control-auth] ${type} accepted: owner signature valid (space=${space})`);
      return true;
    }
    if (verdict === 'indeterminate') {
      logger.warn(`[control-auth] ${type} skipped: owner signature could not be checked (space=${space}); kept in inbox for retry`);
      return 'retry';
    }
    logger.warn(
      `[control-auth] ${type} dropped: owner signature missing, invalid, or signed by a key that is not in the space registration (space=${space})`,
    );
    return false;
  }

  private async markKicked(spaceId: string, address: string): Promise<void> {
    const row = await this.deps.records.getSpaceMember(spaceId, address);
    // Without a row the identity's announced keys would still speak for it: record the kick.
    await this.deps.records.saveSpaceMember(spaceId, { ...(row ?? { address }), inbox_address: '', isKicked: true });
  }

  private async kick(control: Record<string, unknown>, spaceId: string): Promise<void> {
    const kicked = control.kick;
    if (!isFilled(kicked)) return;
    try {
      const own = this.deps.ownAddress();
      if (!own || own !== kicked) await this.markKicked(spaceId, kicked);
      else await this.selfKick(spaceId, own);
      this.markCachedKicked(spaceId, [kicked]);
    } catch {
      // A kick that could not be applied is not tried again: the owner's rekey follows it.
    }
  }

  private async selfKick(spaceId: string, own: string): Promise<void> {
    const space = this.deps.spaces.getSpace(spaceId);
    const name = isFilled(space?.spaceName) ? boundReceivedName(space.spaceName) : 'this space';
    this.deps.alert?.('Kicked from Space', `You've been kicked from ${name}.`);
    if (await this.removeSpaceHere(spaceId, own, 'Kicked')) this.deps.onKickedFromSpace?.(spaceId);
  }

  /** Takes a space this account is out of off this device; true once it is gone. */
  private async removeSpaceHere(spaceId: string, own: string, tag: string): Promise<boolean> {
    // The space and its keys stay stored until the end (the config publication can take long):
    // a post made meanwhile would show as sent, and the members drop what comes from this account.
    const endRemoval = markSpaceBeingLeft(own, spaceId);
    try {
      return await this.removeSpaceHereMarked(spaceId, own, tag);
    } finally {
      endRemoval();
    }
  }

  private async removeSpaceHereMarked(spaceId: string, own: string, tag: string): Promise<boolean> {
    const { deps } = this;
    const inbox = deps.spaces.getSpaceKey(spaceId, 'inbox');
    if (inbox && isFilled(inbox.address) && deps.unsubscribeInbox) {
      try {
        await deps.unsubscribeInbox(inbox.address);
      } catch {
        // Forgotten by the engine anyway: the next listen leaves it out once the space is gone.
      }
    }
    try {
      const conversationId = groupConversationId(spaceId);
      // The fallback copy too: nothing of the group's keys stays for a space this device is out of.
      for (const record of deps.states.getEncryptionStates(conversationId)) {
        deps.states.deleteEncryptionState(conversationId, record.inboxId);
        deps.states.deleteFallbackState?.(conversationId, record.inboxId);
      }
      if (deps.removeSpaceFromConfig) {
        try {
          await deps.removeSpaceFromConfig(own, spaceId);
        } catch (error) {
          logger.warn(`[${tag}] could not publish Space removal for ${cut(spaceId)}: ${errorText(error)}`);
        }
      }
      await deps.records.deleteSpace(spaceId);
      deps.deleteSpaceKeys?.(spaceId);
      // Its notifications and its activity line showed its messages and would lead nowhere now.
      forgetSpace(spaceId);
      this.cache.invalidateSpaces();
      return true;
    } catch (error) {
      logger.warn(`[${tag}] local cleanup failed for ${cut(spaceId)}: ${errorText(error)}`);
      return false;
    }
  }

  private async verifyKicked(control: Record<string, unknown>, spaceId: string): Promise<void> {
    const list = Array.isArray(control.kickedAddresses) ? control.kickedAddresses.filter(isFilled) : [];
    // One after another: each write starts from the member list the previous one left.
    for (const address of list) {
      try {
        await this.markKicked(spaceId, address);
      } catch {
        // The other rows are still marked.
      }
    }
    this.markCachedKicked(spaceId, list);
  }

  private async rekey(control: Record<string, unknown>, spaceId: string): Promise<void> {
    const { deps } = this;
    if (!isFilled(control.info)) return;
    let keyset: Awaited<ReturnType<SpaceInboundDeps['getDeviceKeyset']>>;
    try {
      keyset = await deps.getDeviceKeyset();
    } catch (error) {
      // Unreadable for now (a locked keychain), not missing: deleting the envelope would lose the key.
      logger.warn(`[control-auth] rekey: device keys could not be read (space=${cut(spaceId)}); kept in inbox for retry: ${errorText(error)}`);
      throw new RekeyUnreadable();
    }
    const inboxPrivate = keyset?.inboxEncryptionPrivateKey;
    if (!Array.isArray(inboxPrivate) || inboxPrivate.length === 0) return;
    let info: Record<string, unknown> | null;
    let ciphertext: Record<string, unknown> | null;
    try {
      info = asObject(JSON.parse(control.info));
      if (!info) return;
      ciphertext = isFilled(info.envelope)
        ? asObject(JSON.parse(info.envelope))
        : { ciphertext: info.ciphertext, initialization_vector: info.initialization_vector, associated_data: info.associated_data };
    } catch {
      // Malformed for good: another try cannot read it either.
      return;
    }
    if (!isFilled(info.ephemeral_public_key) || !ciphertext || !ciphertext.ciphertext || !ciphertext.initialization_vector) return;
    let content: Record<string, unknown> | null;
    try {
      const bytes = await deps.crypto.decryptInboxMessage({
        inbox_private_key: inboxPrivate,
        ephemeral_public_key: hexToBytes(info.ephemeral_public_key),
        ciphertext,
      });
      content = asObject(parseDecryptedJson(bytesToString(bytes)));
    } catch (error) {
      // The module could not run (its worker stopped): the rekey is sound, and tried again.
      if (isCryptoUnavailable(error)) {
        logger.warn(`[control-auth] rekey: crypto unavailable (space=${cut(spaceId)}); kept in inbox for retry: ${errorText(error)}`);
        throw new RekeyUnreadable();
      }
      // Without the new key every later envelope of the space fails: say so.
      logger.warn(`[control-auth] rekey could not be decrypted (space=${cut(spaceId)}): ${errorText(error)}`);
      throw new RekeyUndecryptable();
    }
    // Opening it took a while: a sign-out (its wipe) or a leave since then has emptied what the
    // key and the state would be written into, and must not get them back.
    const stillHeld = () => !!deps.spaces.getSpace(spaceId) && isFilled(deps.spaces.getSpaceKey(spaceId, 'hub')?.privateKey);
    if (!content || !stillHeld()) return;
    let configChanged = false;
    let stateChanged = false;
    try {
      let config: SpaceKey | null = null;
      if (isFilled(content.configKey)) {
        const publicKey = await deps.crypto.getPublicKeyX448(bytesToBase64(hexToBytes(content.configKey)));
        if (!stillHeld()) return;
        config = { spaceId, keyId: 'config', privateKey: content.configKey, publicKey: bytesToHex(base64ToBytes(publicKey)), installedAt: this.now() };
      }
      let state: Record<string, unknown> | null = null;
      let stateUnreadable = false;
      if (isFilled(content.state)) {
        try {
          state = asObject(JSON.parse(content.state));
        } catch {
          stateUnreadable = true;
        }
      }
      // The envelope is sealed to the config key held now: the state is on disk before the new key
      // is stored, so an envelope kept because the state could not be written still opens next time.
      if (state) {
        state.peer_key = bytesToBase64(inboxPrivate);
        const conversationId = groupConversationId(spaceId);
        const first = deps.states.getEncryptionStates(conversationId)[0];
        const inboxId = first?.inboxId ?? deps.spaces.getSpaceKey(spaceId, 'inbox')?.address ?? '';
        const record = { conversationId, inboxId, state: JSON.stringify({ state: JSON.stringify(state) }), timestamp: this.now() };
        deps.states.saveEncryptionState(record, true);
        deps.clearGroupStateCache();
        deps.states.saveFallbackState(record);
        deps.clearGroupStateCache();
        this.writeGroupStatesNow(spaceId);
        stateChanged = true;
      }
      if (config) {
        deps.spaces.saveSpaceKey(config);
        configChanged = true;
      }
      // A state that does not parse ends the branch; the key that came with it stays.
      if (stateUnreadable) return;
      const kicked = control.kick;
      if (isFilled(kicked)) {
        const own = deps.ownAddress();
        if (!own || own !== kicked) {
          await this.markKicked(spaceId, kicked);
          await this.saveEvent(membershipEvent('kick', kicked, kicked, deps.spaces.getSpace(spaceId), spaceId, this.now()));
        }
        this.cache.invalidateMembers(spaceId);
      }
    } catch (error) {
      if (error instanceof GroupStateNotDurable) throw error;
      // Nothing is saved before the config key's public half is had: without it the envelope,
      // and the key with it, would be deleted.
      if (isCryptoUnavailable(error) && !configChanged) {
        logger.warn(`[control-auth] rekey: crypto unavailable (space=${cut(spaceId)}); kept in inbox for retry: ${errorText(error)}`);
        throw new RekeyUnreadable();
      }
      // What was saved before the failure stays.
    } finally {
      if (configChanged) {
        try {
          deps.onConfigKeyChanged?.(spaceId);
        } catch {
          // The next connection announces this device's keys all the same.
        }
      }
      if (configChanged || stateChanged) {
        try {
          deps.onSyncedKeysChanged?.(spaceId);
        } catch {
          // The next save of the settings carries them all the same.
        }
      }
    }
  }

  /**
   * A group state taken from a control message is written before its envelope may go: nothing
   * else on the device could make it again.
   */
  private writeGroupStatesNow(spaceId: string): void {
    try {
      this.deps.states.flushWrites?.();
    } catch (error) {
      logger.warn(`[control-auth] group state not written (space=${cut(spaceId)}); kept in inbox for retry: ${errorText(error)}`);
      throw new GroupStateNotDurable();
    }
  }

  private async manifest(control: Record<string, unknown>, spaceId: string): Promise<void> {
    const { deps } = this;
    const space = cut(spaceId);
    logger.debug(`[space-manifest] received for space=${space}`);
    const manifest = asObject(control.manifest);
    if (!manifest) {
      logger.warn(`[space-manifest] dropped: no manifest field (space=${space})`);
      return;
    }
    // Thrown on when the server cannot be reached: the envelope is then kept for a retry.
    let registration: Record<string, unknown>;
    try {
      registration = await deps.getSpaceRegistration(spaceId);
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 404 || status === 410) {
        logger.warn(`[space-manifest] dropped: threw while processing space=${space}: ${errorText(error)}`);
        return;
      }
      logger.warn(`[space-manifest] registration unavailable for space=${space}; kept in inbox for retry: ${errorText(error)}`);
      throw new ManifestUnverifiable();
    }
    try {
      const keys = Array.isArray(registration?.owner_public_keys) ? (registration.owner_public_keys as unknown[]) : null;
      const owners = await checkedOwnerKeys(registration, spaceId, deps.signing);
      if (!keys || !isFilled(manifest.owner_public_key) || !owners.includes(manifest.owner_public_key.toLowerCase())) {
        logger.warn(`[space-manifest] dropped: owner key not in registration (space=${space}, regKeys=${keys ? keys.length : 'none'})`);
        return;
      }
      const text = manifest.space_manifest;
      const timestamp = manifest.timestamp;
      if (!isFilled(text) || !isFilled(manifest.owner_public_key) || !isFilled(manifest.owner_signature) || !isFilled(manifest.ephemeral_public_key)) {
        throw new Error('manifest fields missing');
      }
      if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) throw new Error('manifest timestamp is not a whole number');
      const signed = [...stringToBytes(text), ...int64ToBytes(timestamp)];
      const valid = await deps.signing.verifyEd448(
        bytesToBase64(hexToBytes(manifest.owner_public_key)),
        bytesToBase64(signed),
        bytesToBase64(hexToBytes(manifest.owner_signature)),
      );
      if (!valid) {
        logger.warn(`[space-manifest] dropped: Ed448 signature invalid (space=${space})`);
        return;
      }
      const config = deps.spaces.getSpaceKey(spaceId, 'config');
      if (!config || !isFilled(config.privateKey)) {
        logger.warn(`[space-manifest] dropped: no config key stored for space=${space} (likely missed a rekey)`);
        return;
      }
      const bytes = await deps.crypto.decryptInboxMessage({
        inbox_private_key: hexToBytes(config.privateKey),
        ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
        ciphertext: JSON.parse(text),
      });
      const record = asObject(parseDecryptedJson(bytesToString(bytes))) as Space | null;
      if (!record) throw new Error('manifest record is not an object');
      if (record.spaceId !== spaceId) {
        logger.warn(`[space-manifest] dropped: refusing cross-space write — payload names ${cut(record.spaceId)}, delivered on ${space}`);
        return;
      }
      if (!isSpaceRecordShape(record)) {
        logger.warn(`[space-manifest] dropped: the record's fields are not of their types (space=${space})`);
        return;
      }
      // Left (or removed from this device) while the manifest was being opened: the leave took
      // the keys and the record, and this write would bring the space back without them.
      if (!deps.spaces.getSpaceKey(spaceId, 'config')) {
        logger.warn(`[space-manifest] dropped: space=${space} left while its manifest was opened`);
        return;
      }
      const local = deps.spaces.getSpace(spaceId);
      const localModified = local?.modifiedDate;
      if (local && typeof localModified === 'number' && timestamp < localModified) {
        logger.debug(`[space-manifest] skipped: stale manifest for space=${space} (incoming=${timestamp} < local=${localModified})`);
        return;
      }
      const saved = datedByManifest(record, manifest);
      deps.spaces.saveSpace(saved);
      this.cache.spaceSaved(spaceId, saved);
      // Mentions in a channel the owner deleted would lead nowhere.
      forgetRemovedChannels(record);
      const groups = Array.isArray(record.groups) ? record.groups : [];
      const channels = groups.reduce((n, g) => n + (Array.isArray((g as { channels?: unknown[] })?.channels) ? (g as { channels: unknown[] }).channels.length : 0), 0);
      logger.debug(`[space-manifest] applied + saved for space=${space} (name="${boundReceivedName(record.spaceName)}", channels=${channels})`);
      const linked = (record as { linkedFarcasterChannels?: unknown }).linkedFarcasterChannels;
      if (Array.isArray(linked)) deps.setSpaceBindings?.(spaceId, linked.filter((c): c is string => typeof c === 'string'));
    } catch (error) {
      // The module could not run (its worker stopped) before anything was saved: the owner's
      // update may be sound, and is tried again.
      if (isCryptoUnavailable(error)) {
        logger.warn(`[space-manifest] crypto unavailable for space=${space}; kept in inbox for retry: ${errorText(error)}`);
        throw new ManifestUnverifiable();
      }
      logger.warn(`[space-manifest] dropped: threw while processing space=${space}: ${errorText(error)}`);
    }
  }

  private async join(control: Record<string, unknown>, spaceId: string, stamp?: number): Promise<ControlVerdict> {
    const { deps } = this;
    const participant = asObject(control.participant);
    if (!participant || participant.address === deps.ownAddress()) return 'done';
    const space = cut(spaceId);
    const conversationId = groupConversationId(spaceId);
    const groupState = this.readGroupState(conversationId);
    let verdict: string;
    try {
      verdict = await deps.verifier.verifyJoinParticipant(participant, { spaceId, groupState });
    } catch {
      verdict = 'unverifiable';
    }
    if (verdict === 'unvouched' && (await this.joinApplied(participant, spaceId))) {
      // Read again after its key stopped speaking for the member (a leave, a removed device):
      // nothing will vouch for it again, and waiting would keep it and the key's posts forever.
      logger.debug(`[control-auth] join dropped: read again after its key was revoked (space=${space} claimed=${cut(participant.address)})`);
      return 'done';
    }
    if (verdict === 'unvouched') this.rememberUnvouched(spaceId, participant, stamp);
    const waitingKey = `${spaceId}\n${String(participant.inboxAddress)}`;
    if (verdict !== 'valid') {
      // Unvouched too: the statement may come after a restart, and only the server still has the join then.
      const retry = verdict === 'unverifiable' || verdict === 'unvouched';
      logger.warn(`[control-auth] join dropped: ${verdict} (space=${space} claimed=${cut(participant.address)})${retry ? '; kept in inbox for retry' : ''}`);
      if (retry && isFilled(participant.inboxAddress)) this.noteWaitingJoin(waitingKey);
      return retry ? 'retry' : 'done';
    }
    this.waitingJoinKeys.delete(waitingKey);
    logger.debug(`[control-auth] join accepted: signature valid (space=${space} member=${cut(participant.address)})`);
    // A kick or an invite may be rewriting the group state: patch the one current after it,
    // checked again, since a re-keying kick numbers the seats anew while the join waits.
    return spaceStateMutex.runExclusive(spaceId, async () => {
      let members: SpaceMember[];
      try {
        members = await deps.records.getSpaceMembers(spaceId);
      } catch {
        logger.warn(`[control-auth] join dropped: unverifiable (space=${space} claimed=${cut(participant.address)}); kept in inbox for retry`);
        if (isFilled(participant.inboxAddress)) this.noteWaitingJoin(waitingKey);
        return 'retry';
      }
      // Valid: the identity vouched for the key.
      if (findJoinConflict(participant, { members, groupState: this.readGroupState(conversationId), keyVouched: true })) {
        logger.warn(`[control-auth] join dropped: conflicting-entry (space=${space} claimed=${cut(participant.address)})`);
        return 'done';
      }
      await this.applyJoin(participant, spaceId, conversationId);
      this.writeGroupStatesNow(spaceId);
      return 'done';
    });
  }

  /** The space's stored group state as parsed, or undefined when there is none readable. */
  private readGroupState(conversationId: string): unknown {
    const records = this.deps.states.getEncryptionStates(conversationId);
    try {
      return records[0] ? this.deps.parseGroupState(records[0].state) : undefined;
    } catch {
      return undefined;
    }
  }

  /** True when this join was applied before: its join line is stored. */
  private async joinApplied(participant: Record<string, unknown>, spaceId: string): Promise<boolean> {
    if (!isFilled(participant.inboxAddress) || !isFilled(participant.address)) return false;
    const event = membershipEvent('join', participant.inboxAddress, participant.address, this.deps.spaces.getSpace(spaceId), spaceId, 0);
    try {
      return !!(await this.deps.records.getMessage({ spaceId, channelId: event.channelId, messageId: event.messageId }));
    } catch {
      return false;
    }
  }

  /**
   * A join whose identity has not vouched for its key yet stays on the server, and is kept here
   * for this run: the statement that vouches for it (sent by older builds on their next
   * connection) applies it at once; after a restart, the join's next delivery does.
   */
  private rememberUnvouched(spaceId: string, participant: Record<string, unknown>, stamp: number | undefined): void {
    if (!isFilled(participant.inboxAddress)) return;
    const key = `${spaceId}\n${participant.inboxAddress}`;
    // The first copy is the joiner's: a later one can only be that one sealed again, and the
    // signature leaves room to rewrite it (a number as text), so it does not replace it.
    if (this.unvouchedJoins.has(key)) return;
    if (this.unvouchedJoins.size >= MAX_UNVOUCHED_JOINS) this.unvouchedJoins.delete(this.unvouchedJoins.keys().next().value as string);
    this.unvouchedJoins.set(key, { participant, stamp });
  }

  private noteWaitingJoin(key: string): void {
    if (!this.waitingJoinKeys.has(key) && this.waitingJoinKeys.size >= MAX_UNVOUCHED_JOINS) {
      const oldest = this.waitingJoinKeys.values().next().value as string;
      this.waitingJoinKeys.delete(oldest);
      this.overflowedJoinSpaces.add(oldest.slice(0, oldest.indexOf('\n')));
    }
    this.waitingJoinKeys.add(key);
  }

  /**
   * True while a join signed by the key of this inbox address waits on the server for a retry.
   * Once joins nobody vouches for have flooded the set, any key of that space may be one: its
   * posts are kept on the server rather than deleted.
   */
  awaitsJoin(spaceId: string, inboxAddress: string): boolean {
    return this.waitingJoinKeys.has(`${spaceId}\n${inboxAddress}`) || this.overflowedJoinSpaces.has(spaceId);
  }

  /** The identity a waiting join, signed by the key of that inbox address, names. */
  private namedByJoin(spaceId: string, inboxAddress: string): string | null {
    const address = this.unvouchedJoins.get(`${spaceId}\n${inboxAddress}`)?.participant.address;
    return isFilled(address) ? address : null;
  }

  private async joinWaitingFor(statement: Record<string, unknown>, spaceId: string): Promise<void> {
    if (this.unvouchedJoins.size === 0 || !isFilled(statement.spaceKeyPublicKey)) return;
    let inboxAddress: string;
    try {
      inboxAddress = deriveInboxAddress(statement.spaceKeyPublicKey);
    } catch {
      return;
    }
    const key = `${spaceId}\n${inboxAddress}`;
    const waiting = this.unvouchedJoins.get(key);
    if (!waiting) return;
    this.unvouchedJoins.delete(key);
    if ((await this.join({ type: 'join', participant: waiting.participant }, spaceId, waiting.stamp)) === 'retry') return;
    // Settled now: the copy left on the server would only be applied once more.
    const inbox = this.deps.spaces.getSpaceKey(spaceId, 'inbox');
    if (typeof waiting.stamp === 'number' && inbox && isFilled(inbox.address) && isFilled(inbox.publicKey) && isFilled(inbox.privateKey)) {
      deleteSpaceEnvelopeWhenDurable(this.deps, inbox.address, waiting.stamp, { publicKey: inbox.publicKey, privateKey: inbox.privateKey });
    }
  }

  private async applyJoin(participant: Record<string, unknown>, spaceId: string, conversationId: string): Promise<void> {
    const { deps } = this;
    const space = cut(spaceId);
    const records = deps.states.getEncryptionStates(conversationId);
    try {
      const now = this.now();
      if (records[0]) {
        try {
          this.patchGroupRecord(records[0], participant, now);
          const fallback = deps.states.getFallbackState(conversationId, records[0].inboxId);
          if (fallback) {
            try {
              this.patchFallback(fallback, participant, now);
            } catch {
              // The group state itself was patched.
            }
          }
        } catch {
          // The member row and the event follow all the same.
        }
      }
      const address = participant.address as string;
      const event = membershipEvent('join', String(participant.inboxAddress), address, deps.spaces.getSpace(spaceId), spaceId, now);
      // The same join read again (a replay of the hub log, a retry) leaves its line where it was,
      // and cannot bring back the inbox of a member who has left since.
      const replayed = !!(await deps.records.getMessage({ spaceId, channelId: event.channelId, messageId: event.messageId }));
      const existing = await deps.records.getSpaceMember(spaceId, address);
      // Its profile was taken the first time: dated again by this arrival, it could pass for newer
      // than a name the member gave since.
      const row = buildJoinedMemberRow(existing ?? null, participant, now, !replayed, !replayed);
      await deps.records.saveSpaceMember(spaceId, row);
      this.cache.invalidateRoster(spaceId);
      this.cache.patchMembers(spaceId, (r) => memberAddress(r) === address, (r) => buildJoinedMemberRow(r, participant, now, !replayed, !replayed), row);
      if (!replayed) await this.saveEvent(event);
    } catch (error) {
      logger.error(`[control-auth] join: threw while applying a verified join (space=${space}): ${errorText(error)}`);
    }
  }

  private patchState(state: Record<string, unknown>, participant: Record<string, unknown>): void {
    const { pubKey, inboxKey, identityKey, preKey, id } = participant;
    if (!isFilled(inboxKey) || !isFilled(identityKey) || !isFilled(preKey)) throw new Error('participant keys missing');
    // The signed text joins the keys with nothing between: only keys of their one length keep a
    // copy with a border moved (the same text, the same signature) from rewriting the seat. The
    // evaluation key stands right before them, so it is held to its length too.
    if (![pubKey, inboxKey, identityKey, preKey].every((key) => typeof key === 'string' && X448_PUBLIC_KEY_HEX.test(key))) throw new Error('participant keys are not X448 public keys');
    // The id keys both maps: anything but a participant number ("__proto__", "5", 2.5) would
    // land in one map and not the other, or as a seat the ratchet cannot number.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Error('participant id is not a participant number');
    const peerIds = (asObject(state.peer_id_map) ?? {}) as Record<string, unknown>;
    const idPeers = (asObject(state.id_peer_map) ?? {}) as Record<string, unknown>;
    const b64 = (hex: string) => bytesToBase64(hexToBytes(hex));
    peerIds[b64(inboxKey)] = id;
    idPeers[String(id)] = { public_key: b64(inboxKey), identity_public_key: b64(identityKey), signed_pre_public_key: b64(preKey) };
    state.peer_id_map = peerIds;
    state.id_peer_map = idPeers;
    if (state.dkg_ratchet !== undefined) {
      const dkg = typeof state.dkg_ratchet === 'string' ? asObject(JSON.parse(state.dkg_ratchet)) : asObject(state.dkg_ratchet);
      if (dkg) {
        dkg.total = Object.keys(peerIds).length;
        state.dkg_ratchet = JSON.stringify(dkg);
      }
    }
  }

  private patchGroupRecord(record: { conversationId: string; inboxId: string; state: string; timestamp: number }, participant: Record<string, unknown>, now: number): void {
    const outer = asObject(JSON.parse(record.state));
    if (!outer) throw new Error('group state is not an object');
    const nested = typeof outer.state === 'string';
    const state = nested ? asObject(JSON.parse(outer.state as string)) : outer;
    if (!state) throw new Error('group state is not an object');
    this.patchState(state, participant);
    const text = nested ? JSON.stringify({ ...outer, state: JSON.stringify(state) }) : JSON.stringify(state);
    this.deps.states.saveEncryptionState({ ...record, state: text, timestamp: now }, true);
    this.deps.clearGroupStateCache();
  }

  private patchFallback(record: { conversationId: string; inboxId: string; state: string; timestamp: number }, participant: Record<string, unknown>, now: number): void {
    const outer = asObject(JSON.parse(record.state));
    if (!outer) throw new Error('fallback state is not an object');
    const nested = typeof outer.state === 'string';
    const state = nested ? asObject(JSON.parse(outer.state as string)) : outer;
    if (!state) throw new Error('fallback state is not an object');
    this.patchState(state, participant);
    const text = nested ? JSON.stringify({ state: JSON.stringify(state) }) : JSON.stringify(state);
    this.deps.states.saveFallbackState({ ...record, state: text, timestamp: now });
    this.deps.clearGroupStateCache();
  }

  /**
   * Every device announces its space key on each connection, so the key that signed a leave is
   * also an admitted device of the leaver: left admitted, it would still speak for them. So would
   * the keys of the leaver's other devices: the account is gone, not one phone. Dated when the
   * server took the leave, so an announce made before it and read late is stale.
   */
  private async revokeLeftKey(spaceId: string, inboxPublicKey: string, leftAt: number, leaver: string | undefined): Promise<void> {
    const { records } = this.deps;
    if (!records.getSpaceMemberDevices || !records.saveSpaceMemberDevice) return;
    const keyAddress = deriveInboxAddress(inboxPublicKey);
    for (const device of await records.getSpaceMemberDevices(spaceId)) {
      if (!device || device.revoked === true) continue;
      // A key announced after the leave is a rejoin's, read before this leave: it stays.
      const otherBefore = !!leaver && device.userAddress === leaver && !(typeof device.timestamp === 'number' && device.timestamp > leftAt);
      if (device.inboxAddress === keyAddress || otherBefore) {
        const timestamp = typeof device.timestamp === 'number' ? Math.max(device.timestamp, leftAt) : leftAt;
        await records.saveSpaceMemberDevice({ ...device, revoked: true, timestamp });
      }
    }
  }

  private async leave(control: Record<string, unknown>, spaceId: string, hubKey: SpaceKey, stamp: number | undefined): Promise<ControlVerdict> {
    const { deps } = this;
    const space = cut(spaceId);
    try {
      const members = await deps.records.getSpaceMembers(spaceId);
      let member: SpaceMember | null;
      try {
        member = await deps.verifier.resolveVerifiedLeaver(control, hubKey.publicKey, members);
      } catch (error) {
        // The module could not run the check (its worker stopped): the leave may be sound.
        if (!isCryptoUnavailable(error)) throw error;
        logger.warn(`[control-auth] leave: crypto unavailable (space=${space}); kept in inbox for retry: ${errorText(error)}`);
        return 'retry';
      }
      if (!member) {
        logger.warn(`[control-auth] leave dropped: no valid inbox-key proof, or its key matches no member (space=${space})`);
        return 'done';
      }
      const address = memberAddress(member);
      const previousInbox = member.inbox_address ?? '';
      // When the server took the leave, not when it was read.
      const leftAt = clampWireTimestamp(stamp, this.now());
      await deps.records.saveSpaceMember(spaceId, { ...member, inbox_address: '' });
      await this.revokeLeftKey(spaceId, control.inboxPublicKey as string, leftAt, address);
      if (address) this.cache.patchMembers(spaceId, (r) => memberAddress(r) === address, (r) => ({ ...r, inbox_address: '' }));
      if (!address) {
        logger.warn(`[control-auth] leave: member has no address, skipping roles and event (space=${space})`);
        return 'done';
      }
      logger.debug(`[control-auth] leave accepted for member=${cut(address)} (space=${space})`);
      const record = deps.spaces.getSpace(spaceId);
      const roles = Array.isArray(record?.roles) ? (record.roles as { members?: unknown }[]) : [];
      if (record && roles.some((r) => Array.isArray(r?.members) && r.members.includes(address))) {
        // Dated when the server took the leave, not when it was read: an owner update signed before
        // it (which still lists the leaver) is stale, one signed after it in the same catch-up is not.
        const modified = typeof record.modifiedDate === 'number' ? Math.max(record.modifiedDate, leftAt) : leftAt;
        const next = {
          ...record,
          roles: roles.map((r) => (Array.isArray(r?.members) ? { ...r, members: r.members.filter((m) => m !== address) } : r)),
          modifiedDate: modified,
        } as unknown as Space;
        await deps.records.saveSpace(next);
        this.cache.invalidateSpace(spaceId);
        this.cache.invalidateRoles(spaceId);
      }
      await this.saveEvent(membershipEvent('leave', previousInbox, address, record, spaceId, this.now()));
      // This account's key: another of its devices left, and every member now counts the account
      // gone (no role, no rekey), so from the next rekey on nothing posted here would be read.
      if (address === deps.ownAddress()) await this.removeSpaceHere(spaceId, address, 'leave');
    } catch (error) {
      logger.warn(`[control-auth] leave dropped: threw while processing space=${space}: ${errorText(error)}`);
    }
    return 'done';
  }
}

/** Thrown by a rekey that could not be opened: the envelope stays for another try. */
export class RekeyUnreadable extends Error {}
/**
 * Thrown by a rekey that this device's inbox key does not open (one sealed to another device,
 * say): a failed read, tried a few more times, not kept for good.
 */
export class RekeyUndecryptable extends Error {}
/** Thrown when the manifest could not be checked: the server or the crypto module could not be had. */
export class ManifestUnverifiable extends Error {}
/** Thrown when a group state taken from a control message could not be written: the envelope stays. */
export class GroupStateNotDurable extends Error {}

/**
 * `returning`: a new join, whose inbox a member who left (not one kicked) takes up again.
 * `takeProfile`: false for a join applied before, whose name and picture an existing row has had.
 */
export function buildJoinedMemberRow(existing: SpaceMember | null, participant: Record<string, unknown>, now: number, returning = false, takeProfile = true): SpaceMember {
  const joinedAt = participant.joinedAt;
  const stamp = clampWireTimestamp(joinedAt, now);
  const patch: Partial<SpaceMember> = {};
  const hasProfile = (takeProfile || !existing) && ('displayName' in participant || 'userIcon' in participant);
  const previous = existing?.globalProfileTimestamp;
  if (hasProfile && (typeof previous !== 'number' || previous < stamp)) {
    if ('displayName' in participant) patch.global_display_name = boundReceivedName(participant.displayName);
    const picture = receivedMemberPicture(participant.userIcon);
    // A join holds the empty text also when the joining phone does not know the picture yet
    // (signed in afresh): it never removes one held. A removal comes as a profile update.
    const unknown = picture === '' && isFilled(existing?.global_profile_image);
    if (picture !== undefined && !unknown) patch.global_profile_image = picture;
    patch.globalProfileTimestamp = stamp;
  }
  if (existing) {
    if (returning && !isFilled(existing.inbox_address) && existing.isKicked !== true && isFilled(participant.inboxAddress)) {
      patch.inbox_address = participant.inboxAddress;
    }
    return { ...existing, ...patch };
  }
  const row: SpaceMember = { address: String(participant.address), inbox_address: String(participant.inboxAddress ?? '') };
  if (isPlausibleTimestamp(joinedAt)) row.joinedAt = joinedAt;
  return { ...row, ...patch };
}
