// Adding and taking back the user's emoji reaction on a direct message: the reaction list of the
// cached and the stored message changes first, then a "reaction" or "remove-reaction" control
// message goes through the one direct delivery path to every device of the peer and every other
// device of the user. The message is recorded in the outbox before the list is stored, so a
// restart sends it. A failure before the frames are queued puts the list back (and forgets the
// record), except when no device list could be read in a conversation that has a session: that
// change stands and the next connection sends it. A failure later is logged, and the local
// change stays. The undo takes back only the user's own change, so a reaction of the peer that
// came meanwhile stays.
import { changeStoredMessage } from '@/core/queries/storage-adapter';
import { reactionChangeTime, withReactionChangeTime, type Message, type MessageReaction } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import { randomUuidV4, type DirectSendContext } from '@/messaging/direct';
import { deliverDirectMessage, errorMessageOf, NO_TARGET_DEVICES, type DeliverInput } from '@/messaging/direct-send/deliver';
import { controlTargetKept } from '@/messaging/direct-send/resume';
import type { DeviceInfo, RegistrationSource } from '@/messaging/sessions';
import type { DeviceKeyset } from '@/services/crypto/key-storage';

import { controlMessage, forgetControl, patchCachedMessages, peerMessagesKey, recordControl, sendControlLater, type ActionCache, type ActionRealtime, type ActionUser, type MessagePages } from './shared';

export type ReactionKind = 'reaction' | 'remove-reaction';
export type ReactionRule = (list: MessageReaction[] | undefined) => MessageReaction[];

const matches = (entry: MessageReaction, reaction: string) => entry.emojiName === reaction || entry.emojiId === reaction;

/** The first matching entry gains the user (count raised by one); a new entry when none matches. */
export function addReactionRule(reaction: string, user: string, peer: string): ReactionRule {
  return (list) => {
    const current = Array.isArray(list) ? list : [];
    const at = current.findIndex((entry) => matches(entry, reaction));
    if (at === -1) return [...current, { emojiId: reaction, emojiName: reaction, spaceId: peer, count: 1, memberIds: [user] }];
    const members = Array.isArray(current[at].memberIds) ? current[at].memberIds : [];
    if (members.includes(user)) return current;
    return current.map((entry, i) => (i === at ? { ...entry, count: (typeof entry.count === 'number' ? entry.count : 0) + 1, memberIds: [...members, user] } : entry));
  };
}

/** Every matching entry loses the user and is recounted from its members; an empty one goes. */
export function removeReactionRule(reaction: string, user: string): ReactionRule {
  return (list) => {
    const out: MessageReaction[] = [];
    for (const entry of Array.isArray(list) ? list : []) {
      if (!matches(entry, reaction)) {
        out.push(entry);
        continue;
      }
      const members = (Array.isArray(entry.memberIds) ? entry.memberIds : []).filter((m) => m !== user);
      if (members.length > 0) out.push({ ...entry, memberIds: members, count: members.length });
    }
    return out;
  };
}

export interface ReactionStorage {
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
  saveMessage(message: Message): Promise<void>;
  /** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
  updateMessage?(query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
}

/**
 * Changes the stored message's reactions only, on the row as it stands at the write: a receipt,
 * an edit or a delete stored meanwhile stays. Gives back the message as it was before.
 */
async function changeStoredReactions(
  storage: ReactionStorage,
  query: { spaceId: string; channelId: string; messageId: string },
  reactions: (current: Message) => Message['reactions'],
  dated: (changed: Message) => Message = (changed) => changed,
): Promise<Message | undefined> {
  let before: Message | undefined;
  const change = (current: Message | undefined): Message | null => {
    before = current ?? undefined;
    return current ? dated({ ...current, reactions: reactions(current) }) : null;
  };
  await changeStoredMessage(storage, query, change);
  return before;
}

/** Stores the message with its reactions passed through the rule; gives back the message as it was. */
export function persistReactionToStorage(storage: ReactionStorage, peer: string, messageId: string, rule: ReactionRule): Promise<Message | undefined> {
  return changeStoredReactions(storage, { spaceId: peer, channelId: peer, messageId }, (current) => rule(current.reactions));
}

export interface DirectReactionInput {
  conversationId: string;
  recipientAddress: string;
  targetMessageId: string;
  reaction: string;
  recipientInfo?: DeviceInfo;
}

export interface ReactionContext {
  prior: unknown;
  stored?: Message;
  /** Whose reaction the optimistic step changed. */
  user?: string;
  /** The control message recorded for the send. */
  messageId?: string;
}

export interface DirectReactionSenderDeps {
  cache: ActionCache;
  storage: ReactionStorage;
  user: () => ActionUser | null | undefined;
  realtime: () => ActionRealtime;
  registrations: () => RegistrationSource;
  hasDeviceKeys: () => boolean;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  /** Whether the conversation holds a session record (`encryptionService.hasSession` in the app). */
  hasSession?: (conversationId: string) => boolean;
  sendContext?: DirectSendContext;
  now?: () => number;
  nonce?: () => string;
}

// The control message recorded by the optimistic step, by the mutation's variables: the
// mutation hands the same object to every step, even when the screen made a new sender between.
const recorded = new WeakMap<DirectReactionInput, Message>();
// Reactions whose message the optimistic step found stored: one deleted before the frames are
// built (the conversation, say) is not sent. One on a message never stored always goes.
const storedTargets = new WeakSet<DirectReactionInput>();

// The reaction changes of a conversation are queued in the order made: a removal queued before
// its reaction (device lists answering out of order) would reach the peer first, change nothing
// there, and the reaction after it would stay.
const queuedInOrder = new Map<string, Promise<unknown>>();
function inOrder<T>(peer: string, run: () => Promise<T>): Promise<T> {
  const before = queuedInOrder.get(peer) ?? Promise.resolve();
  const next = before.then(run, run);
  const tail = next.catch(() => undefined);
  queuedInOrder.set(peer, tail);
  void tail.then(() => {
    if (queuedInOrder.get(peer) === tail) queuedInOrder.delete(peer);
  });
  return next;
}

export class DirectReactionSender {
  private readonly now: () => number;
  private readonly nonce: () => string;

  constructor(private readonly deps: DirectReactionSenderDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.nonce = deps.nonce ?? randomUuidV4;
  }

  /** Builds the control message and records it in the outbox. */
  private record(kind: ReactionKind, input: DirectReactionInput, sender: string, date = this.now()): Message {
    const content = { type: kind, senderId: sender, messageId: input.targetMessageId, reaction: input.reaction } as Message['content'];
    const message = controlMessage(input.recipientAddress, content, this.nonce(), date);
    recordControl(this.deps.realtime(), input.recipientAddress, input.conversationId, message);
    recorded.set(input, message);
    return message;
  }

  private rule(kind: ReactionKind, input: DirectReactionInput, user: string): ReactionRule {
    return kind === 'reaction' ? addReactionRule(input.reaction, user, input.recipientAddress) : removeReactionRule(input.reaction, user);
  }

  /** The whole mutation: optimistic step, send step, and the undo when the send step fails. */
  async send(kind: ReactionKind, input: DirectReactionInput): Promise<Message> {
    const context = await this.onMutate(kind, input);
    try {
      return await this.mutationFn(kind, input);
    } catch (error) {
      await this.onError(input, context);
      throw error;
    }
  }

  async onMutate(kind: ReactionKind, input: DirectReactionInput): Promise<ReactionContext | undefined> {
    const user = this.deps.user()?.address;
    if (!user) return undefined;
    const peer = input.recipientAddress;
    const key = peerMessagesKey(peer);
    await this.deps.cache.cancelQueries({ queryKey: key });
    const prior = this.deps.cache.getQueryData(key);
    const rule = this.rule(kind, input, user);
    const query = { spaceId: peer, channelId: peer, messageId: input.targetMessageId };
    // Dated after the last change of this reaction known here (another own device's, whose clock
    // may run ahead): receivers take the later change of a member's reaction.
    let known = reactionChangeTime(cachedMessage(prior, input.targetMessageId), user, input.reaction);
    const held = await this.deps.storage.getMessage(query).catch(() => undefined);
    const heldTime = reactionChangeTime(held, user, input.reaction);
    if (heldTime !== undefined && (known === undefined || heldTime > known)) known = heldTime;
    const now = this.now();
    const date = known !== undefined ? Math.max(now, known + 1) : now;
    const { messageId } = this.record(kind, input, user, date);
    patchCachedMessages(this.deps.cache, peer, input.targetMessageId, (message) => ({ ...message, reactions: rule(message.reactions) }));
    let stored: Message | undefined;
    try {
      stored = await changeStoredReactions(this.deps.storage, query, (current) => rule(current.reactions), (changed) => withReactionChangeTime(changed, user, input.reaction, date));
    } catch (error) {
      forgetControl(this.deps.realtime(), peer, messageId);
      throw error;
    }
    if (stored) storedTargets.add(input);
    return { prior, messageId, user, ...(stored ? { stored } : {}) };
  }

  async mutationFn(kind: ReactionKind, input: DirectReactionInput): Promise<Message> {
    const message = recorded.get(input) ?? this.record(kind, input, this.deps.user()?.address ?? 'unknown');
    recorded.delete(input);
    const targetStored = storedTargets.has(input);
    storedTargets.delete(input);
    const delivery: DeliverInput = {
      conversationId: input.conversationId,
      recipientAddress: input.recipientAddress,
      message,
      sign: false,
      // A reaction is no message of the user's: its init and accept frames reveal no profile.
      profile: {},
      ...(input.recipientInfo ? { recipientInfo: input.recipientInfo } : {}),
      // Without a session it is undone when the contact has no device, so nothing goes then.
      ...(this.hasSession(input.conversationId) ? { ownDevicesEvenAlone: true } : {}),
      ...(targetStored ? { stillKept: () => controlTargetKept(this.deps.storage, { peer: input.recipientAddress, payload: message }) } : {}),
      onSettled: (status, error) => {
        if (status === 'failed') logger.warn(`[DM-send] ${kind} not sent (the local change stands):`, error ?? 'Failed to send');
      },
    };
    try {
      return await inOrder(input.recipientAddress, () => deliverDirectMessage(this.deps, delivery));
    } catch (error) {
      // No list could be read (no connection) for a conversation that has a session: the reaction
      // stands, like an edit, and the next connection sends it. Without a session there is no
      // one to send it to: it is undone.
      if (errorMessageOf(error) !== NO_TARGET_DEVICES || !this.hasSession(input.conversationId)) throw error;
      logger.debug(`[DM-send] ${kind} found no device now; kept for the next connection`);
      sendControlLater(this.deps.realtime(), input.recipientAddress, message.messageId);
      return message;
    }
  }

  private hasSession(conversationId: string): boolean {
    try {
      return this.deps.hasSession ? this.deps.hasSession(conversationId) : (this.deps.sendContext?.store.hasEncryptionState(conversationId) ?? false);
    } catch {
      return false;
    }
  }

  async onError(input: DirectReactionInput, context: ReactionContext | undefined): Promise<void> {
    if (!context) return;
    if (context.messageId) forgetControl(this.deps.realtime(), input.recipientAddress, context.messageId);
    const user = context.user;
    if (!user) {
      this.deps.cache.setQueryData(peerMessagesKey(input.recipientAddress), context.prior);
      return;
    }
    // Only the user's own change is taken back: the peer's reactions, and messages that came in
    // while this one was on its way, stay.
    const priorCopy = cachedMessage(context.prior, input.targetMessageId);
    if (priorCopy) {
      const undo = undoRule(priorCopy.reactions, input.reaction, user, input.recipientAddress);
      patchCachedMessages(this.deps.cache, input.recipientAddress, input.targetMessageId, (message) => ({ ...message, reactions: undo(message.reactions) }));
    }
    const prior = context.stored;
    if (prior) {
      const query = { spaceId: prior.spaceId, channelId: prior.channelId, messageId: prior.messageId };
      const undo = undoRule(prior.reactions, input.reaction, user, input.recipientAddress);
      // The change never went out: its date goes too, so an older one from another device still counts.
      const priorTime = reactionChangeTime(prior, user, input.reaction);
      await changeStoredReactions(this.deps.storage, query, (current) => undo(current.reactions), (changed) => withReactionChangeTime(changed, user, input.reaction, priorTime)).catch(() => undefined);
    }
  }
}

/** Puts the user back in or out of the reaction's entries as the list had it before. */
function undoRule(before: MessageReaction[] | undefined, reaction: string, user: string, peer: string): ReactionRule {
  const wasIn = (Array.isArray(before) ? before : []).some((entry) => matches(entry, reaction) && Array.isArray(entry.memberIds) && entry.memberIds.includes(user));
  if (wasIn) return addReactionRule(reaction, user, peer);
  const remove = removeReactionRule(reaction, user);
  return (list) => {
    const isIn = (Array.isArray(list) ? list : []).some((entry) => matches(entry, reaction) && Array.isArray(entry.memberIds) && entry.memberIds.includes(user));
    return isIn ? remove(list) : (list ?? []);
  };
}

function cachedMessage(data: unknown, messageId: string): Message | undefined {
  const pages = (data as MessagePages | undefined)?.pages;
  if (!Array.isArray(pages)) return undefined;
  for (const page of pages) {
    const found = page?.messages?.find((m) => m?.messageId === messageId);
    if (found) return found;
  }
  return undefined;
}
