// The content rules of a space message: own echo, duplicates, reactions, edits, removals, mutes,
// profile updates, the type guard, muted members, read-only channels, mentions of everyone and
// signatures. Texts and names a peer wrote are bounded before they are stored.
import { applyEdit, reactionChangeTime, withReactionChangeTime, type Message } from '@/core/messages';
import { applyClaimBroadcast } from '@/core/names/claim-broadcast';
import { changeStoredMessage, readMessageToChange, type MessageWriteGroup } from '@/core/queries/storage-adapter';
import type { Space, SpaceChannel, SpaceMember } from '@/core/spaces';
import { logger } from '@/core/utils/logger';
import { boundReceivedMessageText, boundReceivedName } from '@/core/validation/bounds';
import { MAX_RECEIVED_REACTION_LENGTH } from '@/core/validation/limits';
import { isAcceptableReceivedMessage, receivedMemberPicture } from '@/core/validation/pictures';
import { deriveInboxAddress } from '@/core/verification';
import { PERSISTABLE_TYPES } from '@/messaging/presentation';

import { hasAppliedReactionChange, withAppliedReactionChange, withoutAppliedReactionChanges } from '../reaction-changes';
import { clampWireTimestamp, isPlausibleTimestamp } from './control';
import type { SpaceInboundDeps, SpaceRecordStore } from './deps';
import { SpaceCacheUpdates } from './query-cache';

/** "kept": left on the server for a later delivery, as what it needs has not arrived yet. */
export type ContentOutcome = 'stored' | 'consumed' | 'kept';

/** Whether a join signed by the key of this inbox address waits for a retry. */
export type AwaitsJoin = (spaceId: string, inboxAddress: string) => boolean;

type Content = Record<string, unknown>;
type Reaction = { emojiId: string; emojiName: string; spaceId: string; count: number; memberIds: string[] };

const cut = (value: unknown, length = 12): string => (typeof value === 'string' ? value.slice(0, length) : '');
const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const POST_TYPES = new Set(['post', 'embed', 'sticker']);
// Stored types whose signature covers no channel: a member holding the hub key could seal a
// copy of one into another channel, so only the first place its id is seen keeps it.
const UNSCOPED_STORED_TYPES = new Set([...POST_TYPES, 'space-call-start', 'space-call-end']);
// Drawn as the space's own notices. A device writes these rows itself from the control messages
// it checked; none can carry a signature, so one sealed in by a member is that member's forgery.
const NOTICE_TYPES = new Set(['join', 'leave', 'kick', 'event']);

// Mute ids and edit nonces: 16 random bytes as lower-case hex.
const SENT_NONCE = /^[0-9a-f]{32}$/;

/** Absent, or a number: the same digits as text give the same id, yet would read as no end or as now. */
const isAbsentOrNumber = (value: unknown): boolean => value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value));

function isMuteShape(content: Content): content is Content & { muteId: string } {
  return (
    typeof content.muteId === 'string' &&
    SENT_NONCE.test(content.muteId) &&
    (content.action === 'mute' || content.action === 'unmute') &&
    isAbsentOrNumber(content.timestamp) &&
    isAbsentOrNumber(content.duration)
  );
}

/** Absent, or the 32-digit nonce senders write: the id joins the edited text and the nonce with nothing between. */
function isEditNonceShape(nonce: unknown): boolean {
  return nonce === undefined || (typeof nonce === 'string' && SENT_NONCE.test(nonce));
}

// The ids of the profile updates applied to a member's row, newest last.
const APPLIED_PROFILE_UPDATES = 'appliedProfileUpdates';
const SPACE_PROFILE_FIELDS = ['display_name', 'profile_image', 'bio'] as const;
const MAX_KEPT_PROFILE_UPDATES = 20;

function appliedProfileUpdatesOf(member: SpaceMember | null | undefined): string[] {
  const list = member?.[APPLIED_PROFILE_UPDATES];
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

function channelOf(space: Space | null, channelId: string): SpaceChannel | null {
  for (const group of Array.isArray(space?.groups) ? space.groups : []) {
    for (const channel of Array.isArray(group?.channels) ? group.channels : []) if (channel?.channelId === channelId) return channel;
  }
  return null;
}

function reactionsOf(message: Message | undefined): Reaction[] {
  const list = (message as { reactions?: unknown } | undefined)?.reactions;
  return Array.isArray(list) ? (list as Reaction[]).filter((r) => r && typeof r === 'object') : [];
}

export function addReaction(list: Reaction[], emoji: string, sender: string, spaceId: string): Reaction[] {
  const entry = list.find((r) => r.emojiId === emoji);
  if (!entry) return [...list, { emojiId: emoji, emojiName: emoji, spaceId, count: 1, memberIds: [sender] }];
  const members = Array.isArray(entry.memberIds) ? entry.memberIds : [];
  if (members.includes(sender)) return list;
  return list.map((r) => (r === entry ? { ...r, count: members.length + 1, memberIds: [...members, sender] } : r));
}

export function removeReaction(list: Reaction[], emoji: string, sender: string): Reaction[] {
  const entry = list.find((r) => r.emojiId === emoji);
  const members = entry && Array.isArray(entry.memberIds) ? entry.memberIds : [];
  if (!entry || !members.includes(sender)) return list;
  const left = members.filter((m) => m !== sender);
  return left.length === 0 ? list.filter((r) => r !== entry) : list.map((r) => (r === entry ? { ...r, count: left.length, memberIds: left } : r));
}

/**
 * An edit's new text as a post keeps it: a text, or lines (an absent line is empty), each bounded.
 * Null for any other value: the id writes a number as its digits and a list joined, so an
 * author's signed edit handed on in another form keeps its signature.
 */
function editedTextOf(value: unknown): string | string[] | null {
  if (typeof value === 'string') return boundReceivedMessageText(value);
  if (!Array.isArray(value) || !value.every((line) => line === undefined || line === null || typeof line === 'string')) return null;
  return value.map((line) => boundReceivedMessageText(line));
}

/** Texts and names a peer wrote, bounded; the rest of the record as given. */
function boundContent(message: Message): Message {
  const content = { ...(message.content as unknown as Content) };
  if (typeof content.text === 'string') content.text = boundReceivedMessageText(content.text);
  else if (Array.isArray(content.text)) content.text = content.text.map((t) => boundReceivedMessageText(t));
  return { ...message, content } as unknown as Message;
}

export class SpaceContent {
  private readonly cache: SpaceCacheUpdates;

  constructor(
    private readonly deps: SpaceInboundDeps,
    private readonly awaitsJoin: AwaitsJoin = () => false,
    /** Runs what shows a change once it is durable (grouped writes: after their commit, in order). */
    private readonly whenDurable: (then: () => void) => void = (then) => then(),
  ) {
    this.cache = new SpaceCacheUpdates(() => deps.queryClient);
  }

  /** The same rules, with the message writes going to `writes` (a batch slice's group). */
  withMessageWrites(writes: MessageWriteGroup): SpaceContent {
    const base = this.deps.records;
    const records: SpaceRecordStore = {
      getMessage: (query) => base.getMessage(query),
      getMessageChannels: (spaceId, messageId) => base.getMessageChannels(spaceId, messageId),
      saveMessage: (message) => writes.saveMessage(message),
      updateMessage: writes.updateMessage ? (query, change) => writes.updateMessage!(query, change) : undefined,
      deleteMessage: (messageId, scope) => writes.deleteMessage(messageId, scope),
      removeMessageForGood: (messageId, scope) => writes.removeMessageForGood(messageId, scope),
      getMessageRemoval: (query) => base.getMessageRemoval(query),
      getSpaceMember: (spaceId, address) => base.getSpaceMember(spaceId, address),
      getSpaceMembers: (spaceId) => base.getSpaceMembers(spaceId),
      saveSpaceMember: (spaceId, member) => base.saveSpaceMember(spaceId, member),
      getSpaceMemberDevices: base.getSpaceMemberDevices ? (spaceId) => base.getSpaceMemberDevices!(spaceId) : undefined,
      saveSpace: (space) => base.saveSpace(space),
      deleteSpace: (spaceId) => base.deleteSpace(spaceId),
    };
    return new SpaceContent({ ...this.deps, records }, this.awaitsJoin, writes.afterCommit ? (then) => writes.afterCommit!(then) : undefined);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Applies one message; throws on a storage or check failure (the envelope then stays). */
  async apply(message: Message, spaceId: string): Promise<ContentOutcome | 'own-echo'> {
    const { deps } = this;
    const content = message?.content as unknown as Content | undefined;
    if (!content || typeof content !== 'object') throw new Error('message without content');
    const type = typeof content.type === 'string' ? content.type : undefined;
    const sender = isFilled(content.senderId) ? content.senderId : '';
    const own = deps.ownAddress();
    if (own && sender === own && type === 'update-profile') {
      // Sent by this person's other device as well: the own record takes a newer profile, so the
      // next broadcast from here does not send the older one.
      await this.updateProfile(message, content, spaceId, sender);
      return 'own-echo';
    }
    if (own && sender === own && type === 'mute') {
      // A mute made on this person's other device: this one drops the member's posts as well.
      // The one made here has its id seen already.
      const space = deps.spaces.getSpace(spaceId);
      const channelId = isFilled(message.channelId) ? message.channelId : isFilled(space?.defaultChannelId) ? space.defaultChannelId : spaceId;
      await this.mute(message, content, spaceId, space, channelOf(space, channelId), sender);
      return 'own-echo';
    }
    // Anything else in the user's name goes on as any member's: the user's other phones share the
    // address, and what they sent must show here too. This device's own echo is known by its id
    // in the store: a post stored (or removed) here is not taken again, nor a reaction or edit
    // that its target notes as applied.
    const space = deps.spaces.getSpace(spaceId);
    const channelId = isFilled(message.channelId) ? message.channelId : isFilled(space?.defaultChannelId) ? space.defaultChannelId : spaceId;
    const channel = channelOf(space, channelId);
    logger.debug(`[SpaceMsg] type=${String(type)} id=${cut(message.messageId)}`);
    const scope = { spaceId, channelId };

    if (type && POST_TYPES.has(type) && isFilled(message.messageId)) {
      if (await deps.records.getMessage({ ...scope, messageId: message.messageId })) return 'consumed';
    }
    // A former member still holds the hub key: only a current member's message is taken.
    // A profile update has its own check (a newcomer's device key may speak before its row exists).
    if (type !== 'update-profile' && !(await deps.verifier.isFromCurrentMember(message, spaceId, space))) {
      // A newcomer can speak before the statement that vouches for its join has come: the
      // message waits on the server with the join, to be read once the join is applied.
      const key = await deps.verifier.verifySpaceMessageSignature(message, spaceId);
      if (key && this.awaitsJoin(spaceId, deriveInboxAddress(key))) {
        logger.debug(`[SpaceMsg] kept ${String(type)} from ${cut(sender)}: its sender's join waits for a retry`);
        return 'kept';
      }
      logger.debug(`[SpaceMsg] dropped ${String(type)} from ${cut(sender)}: not signed by a current member's key`);
      return 'consumed';
    }
    switch (type) {
      case 'reaction':
      case 'remove-reaction': {
        const verified = await deps.verifier.resolveVerifiedSpaceSender(message, spaceId);
        if (!sender || verified !== sender || !isFilled(content.messageId) || !isFilled(content.reaction)) return 'consumed';
        const emoji = content.reaction;
        // No emoji is this long: a reaction would be stored and drawn on the message as it came,
        // and a removal matches nothing while its date would keep the text on the message.
        if (emoji.length > MAX_RECEIVED_REACTION_LENGTH) {
          logger.debug(`[SpaceMsg] dropped ${type} of ${emoji.length} characters on ${cut(content.messageId)}`);
          return 'consumed';
        }
        const targetId = content.messageId;
        const change = (list: Reaction[]) => (type === 'reaction' ? addReaction(list, emoji, sender, spaceId) : removeReaction(list, emoji, sender));
        const query = { ...scope, messageId: targetId };
        const target = await deps.records.getMessage(query);
        // A change read again would undo the one that came after it.
        if (hasAppliedReactionChange(target, message.messageId)) return 'consumed';
        // The inbox and the hub log hand changes over in either order (a lost inbox copy comes back
        // by catch-up after the removal that followed it): one dated before the last applied for
        // this member and emoji is older and changes nothing. A date ahead of this device counts
        // as now, or it would hold the reaction against every later change; an own device's is
        // kept as sent, as this device dates its next change after it.
        const date = isPlausibleTimestamp(message.createdDate) ? (sender === own ? message.createdDate : Math.min(message.createdDate, this.now())) : undefined;
        const isOlder = (stored: Message | undefined) => {
          const last = reactionChangeTime(stored, sender, emoji);
          return date !== undefined && last !== undefined && date < last;
        };
        if (isOlder(target)) return 'consumed';
        this.whenDurable(() => this.cache.mapMessages(spaceId, channelId, (m) => (m.messageId === targetId ? ({ ...m, reactions: change(reactionsOf(m)) } as unknown as Message) : m)));
        // Changed as stored at the write: a delete or reaction stored since the read stays. Also
        // when the read found nothing: with no database open, the write fails and the envelope stays.
        const changed = (current: Message | undefined): Message | null => {
          if (!current || hasAppliedReactionChange(current, message.messageId) || isOlder(current)) return null;
          const next = withAppliedReactionChange({ ...current, reactions: change(reactionsOf(current)) } as unknown as Message, message.messageId);
          return date === undefined ? next : withReactionChangeTime(next, sender, emoji, date);
        };
        await changeStoredMessage(deps.records, query, changed);
        return 'consumed';
      }
      case 'edit-message':
        await this.edit(message, content, spaceId, space, channel, scope);
        return 'consumed';
      case 'remove-message': {
        const targetId = content.removeMessageId;
        if (!isFilled(targetId)) return 'consumed';
        const target = await readMessageToChange(deps.records, { ...scope, messageId: targetId });
        const auth = await deps.verifier.authorizeSpaceControlMessage({ message, spaceId, space, channel, targetMessage: target ?? null });
        if (!auth.allowed) {
          logger.debug(`[SpaceMsg] dropped unauthorized remove-message (${String(auth.reason)}) from ${cut(sender)} for ${cut(targetId)}`);
          return 'consumed';
        }
        if (target) await deps.records.removeMessageForGood(targetId, scope);
        this.whenDurable(() => {
          this.cache.mapMessages(spaceId, channelId, (m) => (m.messageId === targetId ? null : m));
          try {
            deps.onMessageRemoved?.(targetId, spaceId, channelId, target ?? null);
          } catch {
            // Best effort, as for stored messages; the removal itself is done.
          }
        });
        return 'consumed';
      }
      case 'mute':
        await this.mute(message, content, spaceId, space, channel, sender);
        return 'consumed';
      case 'update-profile':
        await this.updateProfile(message, content, spaceId, sender);
        return 'consumed';
      default:
        break;
    }
    if (type !== undefined && !PERSISTABLE_TYPES.has(type)) {
      logger.debug(`[SpaceMsg] default-deny dropped unsupported type=${type}`);
      return 'consumed';
    }
    if (type && NOTICE_TYPES.has(type)) {
      logger.debug(`[SpaceMsg] dropped ${type} notice from ${cut(sender)}: only this device writes one`);
      return 'consumed';
    }
    if (type && POST_TYPES.has(type)) {
      if (deps.mutes.isUserMuted(spaceId, sender)) {
        logger.debug(`[SpaceMsg] dropped message from muted user ${cut(sender)} in ${cut(spaceId)}`);
        return 'consumed';
      }
      if (channel?.isReadOnly && !(await deps.verifier.isReadOnlyPostAuthorized(message, spaceId, space, channel))) {
        logger.debug(`[SpaceMsg] dropped read-only-channel post from ${cut(sender)} in ${cut(channelId)}`);
        return 'consumed';
      }
    }
    if (!isAcceptableReceivedMessage(message)) {
      logger.debug(`[SpaceMsg] dropped ${String(type)} ${cut(message.messageId)}: a picture address that is not taken, or too large`);
      return 'consumed';
    }
    // The message store keeps no message without an id and a creation date (the date is not
    // signed): such a message, left on the server, would come back on every connection.
    if (!isFilled(message.messageId) || typeof message.createdDate !== 'number' || !Number.isFinite(message.createdDate)) {
      logger.debug(`[SpaceMsg] dropped ${String(type)} ${cut(message.messageId)}: no id or creation date`);
      return 'consumed';
    }
    let stored = boundContent(message);
    const mentions = (stored as { mentions?: Record<string, unknown> }).mentions;
    if (mentions && (await deps.verifier.shouldStripEveryoneMention(stored, spaceId, undefined, space))) {
      logger.debug(`[SpaceMsg] stripped unverified @everyone from ${cut(message.messageId)}`);
      stored = { ...stored, mentions: { ...mentions, everyone: false } } as unknown as Message;
    }
    if ((stored as { signature?: unknown }).signature !== undefined && (await deps.verifier.resolveVerifiedSpaceSender(stored, spaceId)) !== sender) {
      const { signature: _dropped, ...rest } = stored as Message & { signature?: unknown };
      stored = rest as Message;
    }
    // Reactions are taken from reaction messages and pins never leave a device: what a sender
    // wrote of either into its own message would speak for other members. Send state, receipts
    // and the edit history (what this device saw of the message's edits) are this device's own.
    const {
      authenticatedSenderId: _claimed,
      isPinned: _pinned,
      pinnedAt: _pinnedAt,
      pinnedBy: _pinnedBy,
      sendStatus: _status,
      sendError: _error,
      deliveredAt: _delivered,
      readAt: _read,
      edits: _edits,
      ...clean
    } = stored as Message & {
      authenticatedSenderId?: unknown;
      isPinned?: unknown;
      pinnedAt?: unknown;
      pinnedBy?: unknown;
    };
    const saved = { ...withoutAppliedReactionChanges(clean), reactions: [], spaceId, channelId } as Message;
    // Whatever its type, a message never replaces one stored under its id.
    if (isFilled(saved.messageId) && (await deps.records.getMessage({ ...scope, messageId: saved.messageId }))) return 'consumed';
    // Nor comes back once removed: the server may hand its post over again, and one whose
    // signature covers no channel may come sealed into another channel.
    const removedFrom = type && UNSCOPED_STORED_TYPES.has(type) ? { spaceId } : scope;
    if (isFilled(saved.messageId) && (await deps.records.getMessageRemoval({ ...removedFrom, messageId: saved.messageId }))) {
      logger.debug(`[SpaceMsg] dropped ${String(type)} ${cut(saved.messageId)}: it was removed`);
      return 'consumed';
    }
    // A sender's id holds a fresh nonce and goes to one channel; the same id in another is a replay.
    if (type && UNSCOPED_STORED_TYPES.has(type) && isFilled(saved.messageId) && (await deps.records.getMessageChannels(spaceId, saved.messageId)).some((c) => c !== channelId)) {
      logger.debug(`[SpaceMsg] dropped ${type} ${cut(saved.messageId)}: its id is stored in another channel`);
      return 'consumed';
    }
    await deps.records.saveMessage(saved);
    // Nothing shows it before it is on disk: a failed group commit leaves it on the server.
    this.whenDurable(() => {
      try {
        deps.onMessageStored?.(saved, spaceId, channelId);
      } catch {
        // Activity and the mention log are best effort; the message is stored.
      }
      this.cache.appendMessage(spaceId, channelId, saved);
    });
    return 'stored';
  }

  private async edit(message: Message, content: Content, spaceId: string, space: Space | null, channel: SpaceChannel | null, scope: { spaceId: string; channelId: string }): Promise<void> {
    const { deps } = this;
    const targetId = content.originalMessageId;
    if (!isFilled(targetId)) return;
    // Of another shape, the author's signed edit may have been cut anew: the end of its text
    // moved into the nonce (or the nonce's start into the text) keeps its id and signature.
    if (!isEditNonceShape(content.editNonce)) {
      logger.debug(`[SpaceMsg] dropped edit-message with a nonce of another shape for ${cut(targetId)}`);
      return;
    }
    const target = await readMessageToChange(deps.records, { ...scope, messageId: targetId });
    const auth = await deps.verifier.authorizeSpaceControlMessage({ message, spaceId, space, channel, targetMessage: target ?? null });
    if (!auth.allowed) {
      logger.debug(`[SpaceMsg] dropped unauthorized edit-message (${String(auth.reason)}) for ${cut(targetId)}`);
      return;
    }
    if (typeof content.editedAt !== 'number') return;
    const editedText = editedTextOf(content.editedText);
    if (editedText === null || (target && !isAcceptableReceivedMessage({ content: { ...(target.content as unknown as Content), text: editedText } }))) {
      logger.debug(`[SpaceMsg] dropped edit-message with a text no post may carry for ${cut(targetId)}`);
      return;
    }
    // Handed over again, it is dated anew by its arrival below and could read as newer than the
    // edit that came after it.
    if (hasAppliedReactionChange(target, message.messageId)) return;
    // Only an edit dated after the one shown replaces it, so one dated by a clock far ahead
    // would hide every later edit: no edit counts as later than its arrival.
    const editedAt = Math.min(content.editedAt, this.now());
    const sender = (content.senderId as string) ?? '';
    const signed = message as Message & { publicKey?: unknown; signature?: unknown };
    const verified = isFilled(signed.publicKey) && isFilled(signed.signature) && (await deps.verifier.resolveVerifiedSpaceSender(message, spaceId)) === sender;
    const saveEditHistory = space?.saveEditHistory === true;
    const editCopy = (copy: Message): Message | null => {
      const copyContent = copy.content as unknown as Content | undefined;
      if (copyContent?.type !== 'post') return null;
      const result = applyEdit(
        {
          text: copyContent.text as string | string[],
          createdDate: copy.createdDate,
          modifiedDate: (copy as { modifiedDate?: number }).modifiedDate,
          nonce: copy.nonce,
          lastModifiedHash: (copy as { lastModifiedHash?: string }).lastModifiedHash,
          edits: (copy as { edits?: never[] }).edits,
        },
        { editedAt, editNonce: isFilled(content.editNonce) ? content.editNonce : null, saveEditHistory },
      );
      if (!result.changed) return null;
      const next = {
        ...copy,
        modifiedDate: result.modifiedDate,
        lastModifiedHash: result.lastModifiedHash,
        edits: result.edits,
        content: { ...copyContent, text: editedText },
      } as Record<string, unknown>;
      delete next.publicKey;
      delete next.signature;
      if (verified) {
        next.publicKey = signed.publicKey;
        next.signature = signed.signature;
      }
      return next as unknown as Message;
    };
    this.whenDurable(() => this.cache.mapMessages(scope.spaceId, scope.channelId, (m) => (m.messageId === targetId ? (editCopy(m) ?? m) : m)));
    if (!target) return;
    // Edited as stored now: a removal or a reaction stored during the checks above stays.
    const query = { ...scope, messageId: targetId };
    const outcome: { edited: Message | null } = { edited: null };
    const change = (current: Message | undefined) => {
      const edited = current && !hasAppliedReactionChange(current, message.messageId) ? editCopy(current) : null;
      outcome.edited = edited ? withAppliedReactionChange(edited, message.messageId) : null;
      return outcome.edited;
    };
    await changeStoredMessage(deps.records, query, change);
    const { edited } = outcome;
    if (!edited) return;
    // An edit names whom its text mentions; one that names nothing leaves the mentions as they were.
    // Its @everyone stays only as a post's does: an unsigned edit may be anyone's in its author's name.
    let mentions = (message as { mentions?: Record<string, unknown> }).mentions ?? (target as { mentions?: Record<string, unknown> }).mentions;
    if ((message as { mentions?: unknown }).mentions && mentions) {
      // The edit is stored by now: a failed check must not fail it, only drop the @everyone.
      const strip = await deps.verifier.shouldStripEveryoneMention(message, spaceId, undefined, space).catch(() => true);
      if (strip) mentions = { ...mentions, everyone: false };
    }
    this.whenDurable(() => {
      try {
        deps.onMessageEdited?.({ ...edited, mentions } as Message, spaceId, scope.channelId, target);
      } catch {
        // Best effort, as for stored messages; the edit itself is stored.
      }
    });
  }

  private async mute(message: Message, content: Content, spaceId: string, space: Space | null, channel: SpaceChannel | null, sender: string): Promise<void> {
    const { deps } = this;
    const target = content.targetUserId;
    // The id joins the mute's fields with nothing between: only the shapes senders write (a
    // 32-digit mute id, one of the two actions) keep a signed mute from being cut into another,
    // such as a fresh mute id with a later time, or a duration read as part of the action.
    if (!isMuteShape(content)) {
      logger.debug(`[SpaceMsg] dropped mute of another shape from ${cut(sender)}`);
      return;
    }
    const muteId = content.muteId;
    if (!isFilled(target) || target === sender || deps.mutes.hasMuteId(spaceId, muteId)) return;
    if (!space) {
      logger.debug('[SpaceMsg] dropped mute — space data unavailable (fail-secure)');
      return;
    }
    const auth = await deps.verifier.authorizeSpaceControlMessage({ message, spaceId, space, channel });
    if (!auth.allowed) {
      logger.debug(`[SpaceMsg] dropped unauthorized mute (${String(auth.reason)}) from ${cut(sender)} for ${cut(target)}`);
      return;
    }
    // Mutes are ordered by their time: one claimed ahead of ours would outrank every later decision.
    // An own device's date is kept as sent: this device dates its next decision after it, and the
    // device that sent it (whose clock may run ahead of this one) takes only one dated after its own.
    const own = !!sender && sender === deps.ownAddress();
    const at = own && isPlausibleTimestamp(content.timestamp) ? content.timestamp : clampWireTimestamp(content.timestamp, this.now());
    if (content.action === 'unmute') {
      // Out of order too: an unmute older than the mute in force leaves it.
      deps.mutes.applyUnmute(spaceId, target, at, muteId);
      return;
    }
    const mutedAt = at;
    const duration = typeof content.duration === 'number' && Number.isFinite(content.duration) ? content.duration : undefined;
    // Mutes can arrive out of order (catch-up, another moderator): the newer decision stands.
    deps.mutes.applyMute({ spaceId, targetUserId: target, mutedAt, mutedBy: sender, lastMuteId: muteId, expiresAt: duration !== undefined ? mutedAt + duration : undefined });
  }

  private async updateProfile(message: Message, content: Content, spaceId: string, sender: string): Promise<void> {
    const { deps } = this;
    if (!(await deps.verifier.isUpdateProfileAuthorized(message, spaceId))) {
      logger.debug(`[SpaceMsg] dropped unsigned/invalid update-profile for ${cut(sender)}`);
      return;
    }
    const member = await deps.records.getSpaceMember(spaceId, sender);
    // Handed over again, it is dated anew by its arrival below and could read as newer than the
    // update that came after it.
    const applied = appliedProfileUpdatesOf(member);
    if (isFilled(message.messageId) && applied.includes(message.messageId)) return;
    const time = clampWireTimestamp(message.createdDate, this.now());
    // An own device's date for the profile in this space is kept as sent: this device dates its
    // next save after it, and the device that sent it (whose clock may run ahead of this one)
    // takes only one dated after its own.
    const own = !!sender && sender === deps.ownAddress();
    const spaceTime = own && isPlausibleTimestamp(message.createdDate) ? message.createdDate : time;
    const has = (field: string) => content[field] !== undefined;
    const spacePart = (has('displayName') || has('userIcon') || has('bio')) && !(typeof member?.profileTimestamp === 'number' && member.profileTimestamp >= spaceTime);
    const globalPart =
      (has('globalDisplayName') || has('globalUserIcon') || has('globalBio') || has('primaryUsername')) &&
      !(typeof member?.globalProfileTimestamp === 'number' && member.globalProfileTimestamp >= time);
    if (!spacePart && !globalPart) return;
    const next: SpaceMember = { ...(member ?? { address: sender, inbox_address: '' }) };
    if (spacePart) {
      if (has('displayName')) next.display_name = boundReceivedName(content.displayName);
      const picture = receivedMemberPicture(content.userIcon);
      if (picture !== undefined) next.profile_image = picture;
      if (has('bio')) next.bio = boundReceivedMessageText(content.bio);
      next.profileTimestamp = spaceTime;
      if (typeof content.farcasterFid === 'number' && content.farcasterFid > 0) next.farcasterFid = content.farcasterFid;
      if (isFilled(content.farcasterUsername)) next.farcasterUsername = boundReceivedName(content.farcasterUsername);
    }
    if (globalPart) {
      if (has('globalDisplayName')) next.global_display_name = boundReceivedName(content.globalDisplayName);
      const globalPicture = receivedMemberPicture(content.globalUserIcon);
      if (globalPicture !== undefined) next.global_profile_image = globalPicture;
      if (has('globalBio')) next.global_bio = boundReceivedMessageText(content.globalBio);
      next.globalProfileTimestamp = time;
    }
    if (isFilled(message.messageId)) next[APPLIED_PROFILE_UPDATES] = [...applied.filter((id) => id !== message.messageId), message.messageId].slice(-MAX_KEPT_PROFILE_UPDATES);
    const claim = content.primaryUsername;
    const saved = globalPart && typeof claim === 'string' ? applyClaimBroadcast(next, boundReceivedName(claim)) : next;
    await deps.records.saveSpaceMember(spaceId, saved);
    this.cache.invalidateRoster(spaceId);
    this.cache.patchMembers(spaceId, (r) => r.address === sender, () => saved, saved);
    // Its own echo (the same profile) leaves the announce gate's record as it is.
    if (own && spacePart && SPACE_PROFILE_FIELDS.some((field) => saved[field] !== member?.[field])) {
      try {
        deps.forgetProfileBroadcast?.(spaceId, sender);
      } catch {
        // A record left only holds back a repeat of what this device announced last.
      }
    }
  }
}
