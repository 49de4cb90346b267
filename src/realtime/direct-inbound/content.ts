// Applying one decrypted direct message: profile updates, removals, edits, conversation
// deletions and reactions change other records; everything else that passes the type guard is
// stored with its conversation record. Every check is made against the session peer, the party
// whose ratchet session decrypted the frame, never against a sender the content names.
import type { Conversation } from '@/core/conversations';
import { applyEdit, MESSAGE_EDIT_WINDOW_MS, messageAuthorOf, reactionChangeTime, withReactionChangeTime, type Message, type MessageReaction } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';
import { changeStoredMessage, deleteConversationMessages, readMessageToChange, type MessagePage, type MessageQuery, type MessageRemoval, type MessageWriteGroup } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import { boundReceivedMessageText, boundReceivedName, isAcceptableReceivedMessage, isAcceptedPictureAddress, isWithinMessageLength, MAX_RECEIVED_REACTION_LENGTH } from '@/core/validation';
import { verifyDeleteSignal } from '@/messaging/direct/delete-signal';
import { expectedMessageId, verifyDirectMessageSignature } from '@/messaging/direct/message-signature';
import {
  changeConversation,
  DM_GUARD_PASSTHROUGH_TYPES,
  DM_PROFILE_UPDATE_TYPE,
  forgetDirectConversation,
  messagePreview,
  PERSISTABLE_TYPES,
  refreshConversationSummary,
  refreshDirectConversations,
  type DirectActivityLog,
  type DirectMessageLogInput,
} from '@/messaging/presentation';

import { hasAppliedReactionChange, withAppliedReactionChange, withoutAppliedReactionChanges } from '../reaction-changes';
import type { EnvelopeOutcome } from '../types';

/** The stores a direct message changes (the storage adapter in the app). */
export interface DirectMessageStorage {
  getConversation(conversationId: string): Promise<Conversation | undefined | null>;
  saveConversation(conversation: Conversation): Promise<void>;
  /** Reads the record and writes what `change` makes of it with no other write between. */
  updateConversation?(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
  saveMessage(message: Message): Promise<void>;
  deleteMessage(messageId: string, scope?: { spaceId: string; channelId: string }): Promise<void>;
  /** Deletes a removed message and notes the removal, so a copy handed over again stays out. */
  removeMessageForGood(messageId: string, scope: { spaceId: string; channelId: string }): Promise<void>;
  getMessageRemoval(query: { spaceId: string; channelId: string; messageId: string }): Promise<MessageRemoval | undefined>;
  /** Reads a message and writes what `change` makes of it with no other write between. */
  updateMessage?(query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
  /** Read to find the newest message left after a removal or an edit. */
  getMessages?(query: MessageQuery): Promise<MessagePage>;
  /** Forgets the removals noted in a conversation whose messages were all deleted. */
  forgetMessageRemovals?(scope: { spaceId: string; channelId: string }): Promise<void>;
}

/** The part of the query client the inbound path touches. */
export interface DirectMessageCache {
  getQueryData(queryKey: readonly unknown[]): unknown;
  setQueryData(queryKey: readonly unknown[], data: unknown): unknown;
  invalidateQueries(filters: { queryKey: readonly unknown[] }): unknown;
  getQueryState?(queryKey: readonly unknown[]): { fetchStatus?: string } | undefined;
  cancelQueries?(filters: { queryKey: readonly unknown[] }): unknown;
}

export interface SenderProfile {
  displayName?: string;
  userIcon?: string;
}

export interface DirectContentDeps {
  storage: DirectMessageStorage;
  cache?: DirectMessageCache | null;
  /** The signed-in address, read at the time of each check. */
  userAddress: () => string | undefined;
  now: () => number;
  /** True when the payload was a profile update (applied or refused). */
  applyDmProfileUpdate: (payload: unknown, peerAddress: string) => Promise<boolean>;
  scheduleConversationRefresh: (conversationId: string) => void;
  /** Ends every ratchet session of the conversation. */
  resetSessions: (conversationId: string) => Promise<void>;
  /** Drops the receipts waiting for the peer of a deleted conversation: they would start new sessions. */
  forgetReceipts?: (peerAddress: string) => void;
  /** The user's own conversation setting (`saveEditHistory`), when set. */
  conversationSetting: (conversationId: string, field: string) => unknown;
  logDirectMessage: (input: DirectMessageLogInput) => void;
  /** The activity entries of direct conversations, which follow removals and edits. */
  activity?: DirectActivityLog | null;
}

export interface DecryptedDirectMessage {
  message: Record<string, unknown>;
  conversationId: string;
  sessionPeer: string;
  senderProfile?: SenderProfile;
}

interface MessagePages {
  pages: { messages?: Message[]; [field: string]: unknown }[];
  [field: string]: unknown;
}

/**
 * A cached first page that arrivals have grown this far is read again from the store instead:
 * a backlog coming into an open chat would otherwise copy an ever longer page for each message.
 */
export const MAX_APPENDED_PAGE = 200;

// Drawn as the app's own notices. No device writes one into a direct conversation, so one that
// arrives is its sender's text dressed as the app's ("Safety number changed, open this link").
// A call record is the peer's to send and reads only from its fields: it stays.
// Space calls start and end in a channel: one sent here drew a call card with Join.
const NOTICE_TYPES: ReadonlySet<string> = new Set(['join', 'leave', 'kick', 'event', 'space-call-start', 'space-call-end']);

const log = logger.scope('[DM-fallback]');
const recordNotWritten = (error: unknown) => log.warn('conversation record not written after its messages:', error instanceof Error ? error.message : String(error));
const short = (value: unknown, n = 12) => (typeof value === 'string' ? value.slice(0, n) : String(value));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textLength(text: unknown): string | string[] | undefined {
  if (typeof text === 'string') return text;
  if (Array.isArray(text)) return text.map((item) => (typeof item === 'string' ? item : '')).join('');
  return undefined;
}

/** A profile update with the claim trimmed and the name and bio bounded, as the conversation keeps them. */
function boundedProfileUpdate(message: Record<string, unknown>): Record<string, unknown> {
  const source = isRecord(message.content) && message.content.type === DM_PROFILE_UPDATE_TYPE ? message.content : message;
  // Only the fields a profile update has: a profile content nested inside would be read instead, unbounded.
  const out: Record<string, unknown> = { type: DM_PROFILE_UPDATE_TYPE };
  for (const field of ['senderId', 'userIcon'] as const) if (source[field] !== undefined) out[field] = source[field];
  if (typeof source.displayName === 'string') out.displayName = boundReceivedName(source.displayName);
  if (typeof source.primaryUsername === 'string') out.primaryUsername = boundReceivedName(source.primaryUsername.trim());
  if (typeof source.bio === 'string') out.bio = boundReceivedMessageText(source.bio);
  return out;
}

type RecordChange = (current: Conversation | undefined) => Conversation | null;

/** The record changes of stored messages of one conversation, next in line, written as one. */
interface RecordBatch {
  conversationId: string;
  changes: RecordChange[];
  keys: string[];
  /** What shows each message once its record is written (its notifications entry). */
  shows: (() => void)[];
  unfiled: (() => void)[];
  started: boolean;
}

/** The conversation-record writes that wait for grouped message writes to commit, one after another. */
interface RecordWrites {
  pending: Promise<void>;
  /** The messages whose records wait for their group's commit. */
  queued: Set<string>;
  /** The last batch in line, while more changes of its conversation may still join it. */
  open?: RecordBatch | null;
}

/** The changes one after another, as one change: null when none of them changed anything. */
function composed(changes: readonly RecordChange[]): RecordChange {
  return (current) => {
    let record = current;
    let changed = false;
    for (const change of changes) {
      const next = change(record);
      if (next) {
        record = next;
        changed = true;
      }
    }
    return changed ? (record ?? null) : null;
  };
}

/**
 * A delete signal counts when its session vouches for it: a signature it carries must then be the
 * identity key's of the address it names. The signature is this app's own addition to the
 * message, so a device that sends it bare is taken at its session's word.
 */
function deleteSignalHolds(message: Record<string, unknown>, expectedSender: string): boolean {
  if (message.signature === undefined && message.publicKey === undefined) return isRecord(message.content) && message.content.senderId === expectedSender;
  return verifyDeleteSignal(message, expectedSender);
}

/** How far ahead of this device's clock a contact's reply kept over a deletion may be dated. */
const DELETE_SIGNAL_CLOCK_SKEW_MS = 60_000;
const recordKey = (conversationId: string, messageId: string) => `${conversationId}\n${messageId}`;

export class DirectContentHandler {
  constructor(
    private readonly deps: DirectContentDeps,
    /** Grouped writes: runs what follows a change once their commit made it durable, in order. */
    private readonly afterCommit?: (then: () => void) => void,
    private readonly records: RecordWrites = { pending: Promise.resolve(), queued: new Set() },
    /** Told when a record that followed a commit could not be written: its envelope must stay. */
    private readonly unfiled?: () => void,
  ) {}

  /** Runs what shows a change once it is durable. */
  private whenDurable(then: () => void): void {
    if (this.afterCommit) this.afterCommit(then);
    else then();
  }

  /**
   * Writes the conversation record that follows a message write. The list names only what the
   * chat holds: after grouped writes, once they committed (none when the commit fails, and the
   * envelope stays), in the order of the changes, since a removal's summary must land after the
   * record of the message it removed.
   */
  private async thenRecord(work: () => Promise<void>): Promise<void> {
    const records = this.records;
    if (!this.afterCommit) {
      await records.pending;
      await work();
      return;
    }
    const unfiled = this.unfiled;
    this.afterCommit(() => {
      // Whatever follows this change in line is written after it.
      records.open = null;
      records.pending = records.pending.then(work).catch((error: unknown) => {
        recordNotWritten(error);
        unfiled?.();
      });
    });
  }

  /**
   * Files a stored message's record after its group's commit. A slice stores a sender's messages
   * one after another: their changes, in order, make one read and one write of the record and its
   * list, which each write copies whole (a phone with many chats paid that list per message). A
   * failed write leaves every envelope of the batch unfiled.
   */
  private fileRecord(conversationId: string, change: RecordChange, key: string, show: () => void): void {
    const records = this.records;
    const unfiled = this.unfiled;
    const open = records.open;
    if (open && !open.started && open.conversationId === conversationId) {
      open.changes.push(change);
      open.keys.push(key);
      open.shows.push(show);
      if (unfiled) open.unfiled.push(unfiled);
      return;
    }
    const batch: RecordBatch = { conversationId, changes: [change], keys: [key], shows: [show], unfiled: unfiled ? [unfiled] : [], started: false };
    records.open = batch;
    const { storage } = this.deps;
    const address = conversationId.split('/')[0];
    records.pending = records.pending
      .then(async () => {
        batch.started = true;
        if (records.open === batch) records.open = null;
        for (const queued of batch.keys) records.queued.delete(queued);
        // A conversation deleted on this device before the commit took these messages with it:
        // filed now, they would bring back its row and entry, showing a message that is gone.
        const kept = await Promise.all(
          batch.keys.map(async (k) => !!(await storage.getMessage({ spaceId: address, channelId: address, messageId: k.slice(k.indexOf('\n') + 1) }))),
        );
        const changes = batch.changes.filter((_, i) => kept[i]);
        if (changes.length === 0) return;
        await changeConversation(storage, conversationId, composed(changes));
        this.deps.scheduleConversationRefresh(conversationId);
        batch.shows.forEach((shown, i) => kept[i] && shown());
      })
      .catch((error: unknown) => {
        recordNotWritten(error);
        for (const told of batch.unfiled) told();
      });
  }

  /** Resolves once the conversation records of committed changes are written. */
  async recordsWritten(): Promise<void> {
    await this.records.pending;
    // What is left waited for a commit that failed: those records are never written.
    this.records.queued.clear();
  }

  /** The same rules, with the message writes going to `writes` (a batch slice's group). */
  withMessageWrites(writes: MessageWriteGroup): DirectContentHandler {
    const base = this.deps.storage;
    const storage: DirectMessageStorage = {
      getConversation: (conversationId) => base.getConversation(conversationId),
      saveConversation: (conversation) => base.saveConversation(conversation),
      updateConversation: base.updateConversation ? (conversationId, change) => base.updateConversation!(conversationId, change) : undefined,
      deleteConversation: (conversationId) => base.deleteConversation(conversationId),
      getMessage: (query) => base.getMessage(query),
      getMessages: base.getMessages ? (query) => base.getMessages!(query) : undefined,
      forgetMessageRemovals: base.forgetMessageRemovals ? (scope) => base.forgetMessageRemovals!(scope) : undefined,
      saveMessage: (message) => writes.saveMessage(message),
      deleteMessage: (messageId, scope) => writes.deleteMessage(messageId, scope),
      removeMessageForGood: (messageId, scope) => writes.removeMessageForGood(messageId, scope),
      getMessageRemoval: (query) => base.getMessageRemoval(query),
      updateMessage: writes.updateMessage ? (query, change) => writes.updateMessage!(query, change) : undefined,
    };
    return new DirectContentHandler(
      { ...this.deps, storage },
      writes.afterCommit ? (then) => writes.afterCommit!(then) : undefined,
      this.records,
      writes.unfiled ? () => writes.unfiled!() : undefined,
    );
  }

  private pagesKey(address: string) {
    return queryKeys.messages.infinite(address, address);
  }

  private updatePages(address: string, update: (messages: Message[]) => Message[] | null): void {
    this.whenDurable(() => this.updatePagesNow(address, update));
  }

  private updatePagesNow(address: string, update: (messages: Message[]) => Message[] | null): void {
    const cache = this.deps.cache;
    if (!cache) return;
    const key = this.pagesKey(address);
    const data = cache.getQueryData(key) as MessagePages | undefined;
    if (!data || !Array.isArray(data.pages)) return;
    let changed = false;
    const pages = data.pages.map((page) => {
      const next = update(Array.isArray(page.messages) ? page.messages : []);
      if (!next) return page;
      changed = true;
      return { ...page, messages: next };
    });
    if (changed) cache.setQueryData(key, { ...data, pages });
  }

  /** The record's preview and the activity entry follow the newest message that is left. */
  private async followLastMessage(conversationId: string): Promise<void> {
    try {
      await refreshConversationSummary(this.deps.storage, conversationId, { userAddress: this.deps.userAddress(), activity: this.deps.activity, now: this.deps.now });
    } catch (error) {
      log.debug(`preview of ${short(conversationId)} not updated:`, error instanceof Error ? error.message : String(error));
    }
  }

  async apply(input: DecryptedDirectMessage): Promise<EnvelopeOutcome> {
    const { message, conversationId, sessionPeer } = input;
    const address = conversationId.split('/')[0];
    const user = this.deps.userAddress();
    const fromSelf = user !== undefined && sessionPeer === user;
    const profile = fromSelf ? undefined : input.senderProfile;
    const content = isRecord(message.content) ? message.content : undefined;
    const type = typeof content?.type === 'string' ? content.type : undefined;
    const senderId = content?.senderId;

    // 1. Profile updates name their conversation by the session peer, never by a field inside.
    if (content?.type === DM_PROFILE_UPDATE_TYPE || message.type === DM_PROFILE_UPDATE_TYPE) {
      const update = boundedProfileUpdate(message);
      if (await this.deps.applyDmProfileUpdate(update, address)) {
        // The records of grouped messages before it land at their commit: a new contact's is not
        // there yet, and a listed one's would take back the name its message carried. Applied
        // again after them (it is the same change twice); a failed commit leaves the first.
        if (this.afterCommit) await this.thenRecord(() => this.deps.applyDmProfileUpdate(update, address).then(() => undefined));
        return 'consumed';
      }
    }

    if (type === 'remove-message') return this.remove(content!, address, sessionPeer);
    if (type === 'edit-message') return this.edit(content!, conversationId, address, sessionPeer, message.messageId);
    if (type === 'delete-conversation') {
      // Only the party of the session may end it: a copy from an own device or a content that
      // names someone else is not that party.
      // A signature it carries must be the peer's (the sessions are forgotten for good); one
      // without, as a peer that does not sign sends it, has the session's word.
      // In the note to self the peer's devices are the user's own: the "delete-conversation-self"
      // sent with it ends the sessions and the record. Ending them here first left that one
      // with no session to be read on, and the conversation on this device.
      if (sessionPeer === address && address !== user && deleteSignalHolds(message, sessionPeer)) {
        this.deps.forgetReceipts?.(address);
        await this.deps.resetSessions(conversationId);
      } else {
        log.debug(`dropped delete-conversation from ${short(senderId)} for ${short(conversationId)}`);
      }
      return 'consumed';
    }
    if (type === 'delete-conversation-self') {
      if (user !== undefined && senderId === user && fromSelf && deleteSignalHolds(message, user)) {
        this.deps.forgetReceipts?.(address);
        await this.deps.resetSessions(conversationId);
        // Its messages go as on the deleting device: kept, they showed again under the record
        // the contact's next message makes. Written before the envelope is taken as handled.
        // Only those the other device had when it deleted: one dated after the signal came in
        // after the deletion (a late signal), and stays there as here. A date well ahead of this
        // device's clock is no such sign: a contact's far date would hold the chat for good; a
        // clock a little ahead of this one is a contact's, and his reply stays.
        const { storage, activity } = this.deps;
        // An entry that changes before the record work below runs shows a message stored after
        // these, and stays with it.
        const shownBefore = activity?.get(`dm:${conversationId}`);
        const deleted = new Set<string>();
        let left = 0;
        if (storage.getMessages) {
          const getMessages = storage.getMessages.bind(storage);
          const deleteMessage = (id: string, scope: { spaceId: string; channelId: string }) => {
            deleted.add(id);
            return storage.deleteMessage(id, scope);
          };
          left = await deleteConversationMessages(
            { getMessages, deleteMessage, forgetMessageRemovals: storage.forgetMessageRemovals?.bind(storage) },
            { spaceId: address, channelId: address },
            // Another value compared as a number (null as 0) kept the whole chat.
            typeof message.createdDate === 'number' && Number.isFinite(message.createdDate) ? message.createdDate : undefined,
            this.deps.now() + DELETE_SIGNAL_CLOCK_SKEW_MS,
          );
        }
        await this.thenRecord(async () => {
          if (left > 0) {
            // The record stays with what is left; its preview and activity entry follow it.
            await this.followLastMessage(conversationId);
          } else {
            await storage.deleteConversation(conversationId);
            // Its notifications entry showed the last message's text; one showing a message
            // stored since stays with it.
            if (activity) forgetDirectConversation(conversationId, deleted, shownBefore, activity);
          }
          const cache = this.deps.cache;
          if (cache) {
            // With the chat's copy of the record, else shown again while still fresh.
            refreshDirectConversations(cache, [conversationId]);
            void Promise.resolve(cache.invalidateQueries({ queryKey: this.pagesKey(address) })).catch(() => undefined);
          }
        });
      }
      return 'consumed';
    }
    if (type === 'reaction' || type === 'remove-reaction') {
      if (senderId === sessionPeer) await this.react(content!, type, address, sessionPeer, message.messageId, message.createdDate);
      return 'consumed';
    }
    if (type !== undefined && !PERSISTABLE_TYPES.has(type) && !DM_GUARD_PASSTHROUGH_TYPES.has(type)) {
      logger.debug(`[DM] default-deny dropped unsupported type=${type}`);
      return 'consumed';
    }
    if (type !== undefined && NOTICE_TYPES.has(type)) {
      logger.debug(`[DM] dropped ${type} notice from ${short(sessionPeer)}: no device sends one`);
      return 'consumed';
    }
    if (typeof message.messageId !== 'string' || message.messageId === '') {
      logger.warn(
        '[DM-recv] payload has no messageId — consuming without saving',
        JSON.stringify({ conv: short(conversationId), type: (message.type as string | undefined) ?? type ?? '?' }),
      );
      return 'consumed';
    }
    if (senderId !== undefined && senderId !== sessionPeer) return 'consumed';
    if (type === 'post' && !isWithinMessageLength(content?.text)) {
      logger.debug(`[DM] dropped over-long post ${short(message.messageId)}`);
      return 'consumed';
    }
    if (!isAcceptableReceivedMessage(message)) {
      logger.debug(`[DM] dropped ${type ?? 'message'} ${short(message.messageId)}: a picture address that is not taken, or too large`);
      return 'consumed';
    }
    // The message store cannot keep a message without a date: refused here, before the
    // conversation's preview names a message that is not there.
    if (typeof message.createdDate !== 'number' || !Number.isFinite(message.createdDate)) {
      logger.debug(`[DM] dropped ${type ?? 'message'} ${short(message.messageId)}: no creation date`);
      return 'consumed';
    }
    return this.store(message as unknown as Message, conversationId, address, sessionPeer, fromSelf, profile);
  }

  private async remove(content: Record<string, unknown>, address: string, peer: string): Promise<EnvelopeOutcome> {
    const id = content.removeMessageId;
    if (typeof id !== 'string' || id === '') return 'consumed';
    const target = await readMessageToChange(this.deps.storage, { spaceId: address, channelId: address, messageId: id });
    const authorised = content.senderId === peer && (!target || messageAuthorOf(target) === peer);
    if (!authorised) {
      log.debug(`dropped unauthorized remove-message from ${short(content.senderId)} for ${short(id)}`);
      return 'consumed';
    }
    if (target) {
      this.updatePages(address, (messages) => (messages.some((m) => m?.messageId === id) ? messages.filter((m) => m?.messageId !== id) : null));
      await this.deps.storage.removeMessageForGood(id, { spaceId: address, channelId: address });
      await this.thenRecord(async () => {
        await this.followLastMessage(`${address}/${address}`);
        this.deps.scheduleConversationRefresh(`${address}/${address}`);
      });
    }
    return 'consumed';
  }

  private async edit(content: Record<string, unknown>, conversationId: string, address: string, peer: string, editId: unknown): Promise<EnvelopeOutcome> {
    const id = content.originalMessageId;
    if (typeof id !== 'string' || id === '') return 'consumed';
    const target = await readMessageToChange(this.deps.storage, { spaceId: address, channelId: address, messageId: id });
    if (content.senderId !== peer || !target || messageAuthorOf(target) !== peer) {
      log.debug(`dropped unauthorized edit-message from ${short(content.senderId)} for ${short(id)}`);
      return 'consumed';
    }
    // A peer's message may have been stored without any content.
    if (target.content?.type !== 'post') return 'consumed';
    const editedText = content.editedText;
    const joined = textLength(editedText);
    const withinWindow = typeof target.createdDate === 'number' && this.deps.now() - target.createdDate <= MESSAGE_EDIT_WINDOW_MS;
    // The edited post is held to what a received post may carry: the characters alone leave
    // empty lines and non-text entries unbounded.
    const withinLength =
      joined !== undefined &&
      (joined === '' || isWithinMessageLength(joined)) &&
      isAcceptableReceivedMessage({ content: { ...target.content, text: editedText } });
    if (!withinWindow || !withinLength) {
      log.debug(`dropped edit-message for ${short(id)} (window=${String(withinWindow)} length=${String(withinLength)})`);
      return 'consumed';
    }
    // Handed over again, it is dated anew by its arrival below and could read as newer than the
    // edit that came after it.
    if (hasAppliedReactionChange(target, editId)) return 'consumed';
    // Only an edit dated after the one shown replaces it, so one dated by a clock far ahead
    // would hide every later edit: no edit counts as later than its arrival. An own device's
    // date is kept as sent: this device dates its next edit after it, and the device that
    // sent it (whose clock may run ahead of this one) takes only an edit dated after its own.
    const now = this.deps.now();
    const own = peer === this.deps.userAddress();
    const editedAt = typeof content.editedAt === 'number' ? (own && Number.isFinite(content.editedAt) ? content.editedAt : Math.min(content.editedAt, now)) : now;
    const setting = this.deps.conversationSetting(conversationId, 'saveEditHistory');
    let history: boolean;
    if (typeof setting === 'boolean') history = setting;
    else {
      const record = await this.deps.storage.getConversation(conversationId);
      history = record?.saveEditHistory === true;
    }
    let result: ReturnType<typeof applyEdit> | null = null;
    const patch = (message: Message, edit: ReturnType<typeof applyEdit>): Message => ({
      ...message,
      modifiedDate: edit.modifiedDate,
      lastModifiedHash: edit.lastModifiedHash,
      edits: edit.edits,
      content: { ...message.content, text: editedText } as Message['content'],
    });
    // Applied to the row as stored now: a reaction, receipt or removal stored while the history
    // switch was read would be undone by saving the copy read above.
    await changeStoredMessage(this.deps.storage, { spaceId: address, channelId: address, messageId: id }, (current) => {
      if (!current || messageAuthorOf(current) !== peer || current.content?.type !== 'post' || hasAppliedReactionChange(current, editId)) return null;
      const edit = applyEdit(
        {
          text: current.content.text as string | string[],
          createdDate: current.createdDate,
          modifiedDate: current.modifiedDate,
          nonce: current.nonce,
          lastModifiedHash: current.lastModifiedHash,
          edits: current.edits,
        },
        { editedAt, editNonce: typeof content.editNonce === 'string' ? content.editNonce : null, saveEditHistory: history },
      );
      if (!edit.changed) return null;
      result = edit;
      return withAppliedReactionChange(patch(current, edit), editId);
    });
    const applied: ReturnType<typeof applyEdit> | null = result;
    if (!applied) return 'consumed';
    this.updatePages(address, (messages) =>
      messages.some((m) => m?.messageId === id && m.content?.type === 'post')
        ? messages.map((m) => (m?.messageId === id && m.content?.type === 'post' ? patch(m, applied) : m))
        : null,
    );
    await this.thenRecord(async () => {
      await this.followLastMessage(conversationId);
      this.deps.scheduleConversationRefresh(conversationId);
    });
    return 'consumed';
  }

  private async react(
    content: Record<string, unknown>,
    type: 'reaction' | 'remove-reaction',
    address: string,
    sender: string,
    changeId: unknown,
    changeDate: unknown,
  ): Promise<void> {
    const r = content.reaction;
    const targetId = content.messageId;
    if (typeof r !== 'string' || typeof targetId !== 'string') return;
    // No emoji is empty or this long: a reaction would be drawn as it came, and a removal matches
    // nothing while its date would keep the text on the message.
    if (r === '' || r.length > MAX_RECEIVED_REACTION_LENGTH) {
      log.debug(`dropped ${type} of ${r.length} characters on ${short(targetId)}`);
      return;
    }
    const query = { spaceId: address, channelId: address, messageId: targetId };
    const { storage } = this.deps;
    // A change read again would undo the one that came after it.
    const before = await storage.getMessage(query);
    if (hasAppliedReactionChange(before, changeId)) return;
    // The member's devices send over sessions of their own, so their changes can come in any
    // order: one dated before the last applied is older and changes nothing (one of the same
    // millisecond is taken in the order it came). A date ahead
    // of this device counts as now, or it would hold the reaction against every later change.
    // An own device's date is kept as sent, as for edits: this device's next change is dated
    // after it, so the device that sent it takes that change as the later one.
    const now = this.deps.now();
    const own = sender === this.deps.userAddress();
    const date = typeof changeDate === 'number' && Number.isFinite(changeDate) ? (own ? changeDate : Math.min(changeDate, now)) : undefined;
    const isOlder = (stored: Message | undefined) => {
      const last = reactionChangeTime(stored, sender, r);
      return date !== undefined && last !== undefined && date < last;
    };
    if (isOlder(before)) return;
    const next = (list: MessageReaction[] | undefined): MessageReaction[] => applyReaction(list, type, r, sender, address);
    const change = (stored: Message | undefined): Message | null => {
      if (!stored || hasAppliedReactionChange(stored, changeId) || isOlder(stored)) return null;
      const changed = withAppliedReactionChange({ ...stored, reactions: next(stored.reactions) }, changeId);
      return date === undefined ? changed : withReactionChangeTime(changed, sender, r, date);
    };
    this.updatePages(address, (messages) =>
      messages.some((m) => m?.messageId === targetId) ? messages.map((m) => (m?.messageId === targetId ? { ...m, reactions: next(m.reactions) } : m)) : null,
    );
    // In one step where the store offers it: a send settling meanwhile writes the same message.
    await changeStoredMessage(storage, query, change);
  }

  private async store(
    message: Message,
    conversationId: string,
    address: string,
    peer: string,
    fromSelf: boolean,
    profile: SenderProfile | undefined,
  ): Promise<EnvelopeOutcome> {
    const { storage } = this.deps;
    // An id already stored is a copy, or a peer reusing it: what is stored stays as it is (only
    // an edit changes a text, under its own rules). One exception: a stored message of another
    // sender under the id this sender's own content hashes to took that id from it (the other
    // party of the conversation can copy an id it saw to a device that has not yet heard it).
    const query = { spaceId: address, channelId: address, messageId: message.messageId };
    const existing = await storage.getMessage(query);
    const takenId = !!existing && existing.content?.senderId !== peer && ownsItsId(message, peer);
    if (existing && !takenId) {
      // Stored by an earlier delivery whose conversation record could not be written (a full
      // disk): that delivery kept its envelope, and this one files the message as it would have.
      const queued = this.records.queued.has(recordKey(conversationId, existing.messageId));
      if (existing.authenticatedSenderId === peer && !queued && (await this.recordBehind(conversationId, existing))) {
        return this.file(existing, conversationId, address, peer, fromSelf, profile);
      }
      return 'consumed';
    }
    // A removed message stays removed when the server hands it over again; the same exception
    // holds for a message of another sender that had taken this sender's id.
    const removal = existing ? undefined : await storage.getMessageRemoval(query);
    if (removal && !(removal.senderId !== peer && ownsItsId(message, peer))) {
      logger.debug(`[DM] dropped ${short(message.messageId)}: it was removed`);
      return 'consumed';
    }
    // A signature that does not verify as the peer's is no signature: the message shows as unsigned.
    let checked = message;
    const signed = message as Message & { signature?: unknown; publicKey?: unknown };
    if ((signed.signature !== undefined || signed.publicKey !== undefined) && !verifyDirectMessageSignature(message as unknown as Record<string, unknown>, peer)) {
      const { signature: _signature, publicKey: _publicKey, ...rest } = signed;
      checked = rest as Message;
      logger.debug(`[DM] signature of ${short(message.messageId)} does not verify for its sender; kept as unsigned`);
    }
    // Reactions come only from reaction messages: those a sender writes into its own message
    // would speak for others, the user included. Send state, receipts and the edit history
    // (what this device saw of the message's edits) are this device's own.
    const { sendStatus: _status, sendError: _error, deliveredAt: _delivered, readAt: _read, edits: _edits, ...received } = checked;
    const saved: Message = { ...withoutAppliedReactionChanges(received), reactions: [], spaceId: address, channelId: address, authenticatedSenderId: peer };
    if (takenId) this.updatePages(address, (messages) => (messages.some((m) => m?.messageId === saved.messageId) ? messages.map((m) => (m?.messageId === saved.messageId ? saved : m)) : null));
    await storage.saveMessage(saved);
    return this.file(saved, conversationId, address, peer, fromSelf, profile);
  }

  /** The time a conversation's record takes from a message: never later than its arrival. */
  private rowTime(message: Message): number {
    // The sender picks the date: one ahead of this device's clock would hold the conversation on
    // top of the list above every later one.
    const now = this.deps.now();
    return typeof message.createdDate === 'number' ? Math.min(message.createdDate, now) : now;
  }

  /** True when the conversation's record shows no message as recent as `message`. */
  private async recordBehind(conversationId: string, message: Message): Promise<boolean> {
    const record = await this.deps.storage.getConversation(conversationId);
    const shown = record?.lastMessagePreview;
    if (!record || shown === undefined || shown === null || shown === '') return true;
    // A row showing this message is filed, though its time was clamped to an earlier arrival
    // (a sender's clock ahead): filing it again would only bring its bell entry back.
    const preview = messagePreview(message);
    const own = preview.kind === 'text' ? preview.text : preview;
    if (JSON.stringify(shown) === JSON.stringify(own)) return false;
    return typeof record.timestamp !== 'number' || record.timestamp < this.rowTime(message);
  }

  /** What follows a stored message: its conversation record, its log entry and the open chat. */
  private async file(
    saved: Message,
    conversationId: string,
    address: string,
    peer: string,
    fromSelf: boolean,
    profile: SenderProfile | undefined,
  ): Promise<EnvelopeOutcome> {
    const { storage } = this.deps;
    const profileName = boundReceivedName(profile?.displayName);
    // Only a picture the app fetches: a plain http, local-network or file address is not kept.
    const profileIcon = isAcceptedPictureAddress(profile?.userIcon) ? profile.userIcon : '';
    const preview = messagePreview(saved);
    const timestamp = this.rowTime(saved);
    // A text is stored as plain text; other kinds keep their kind, so the row shows their icon.
    const lastPreview = preview.kind === 'text' ? preview.text : preview;
    let senderName = profileName;
    // Only once the message is stored: a failed write would leave the list naming a message the
    // chat does not hold. Read and written in one step: a send settling or a profile update
    // meanwhile keeps its change.
    const change: RecordChange = (record) => {
      senderName = profileName || (typeof record?.displayName === 'string' ? record.displayName : '') || '';
      // A copy from the user's own device is the user's message, as an own send records it.
      const lastSender = fromSelf ? 'You' : senderName;
      if (record) {
        // A late delivery or a replay is older than the last message shown: that one stays last.
        const shown = record.lastMessagePreview;
        const older = shown !== undefined && shown !== null && shown !== '' && typeof record.timestamp === 'number' && record.timestamp > timestamp;
        return {
          ...record,
          ...(profileName && { displayName: profileName }),
          ...(profileIcon && { icon: profileIcon }),
          ...(!older && { timestamp, lastMessagePreview: lastPreview, lastMessageSenderName: lastSender }),
        };
      }
      return {
        conversationId,
        address,
        displayName: senderName,
        icon: profileIcon,
        timestamp,
        type: 'direct',
        lastMessagePreview: lastPreview,
        lastMessageSenderName: lastSender,
      };
    };
    if (this.afterCommit && !senderName) {
      // Its record is written after the commit; the bell names the sender as the record does now.
      const record = await storage.getConversation(conversationId);
      senderName = (typeof record?.displayName === 'string' ? record.displayName : '') || '';
    }
    const logged = () => {
      if (!fromSelf) {
        this.deps.logDirectMessage({ conversationId, senderId: peer, senderName, userAddress: this.deps.userAddress(), message: saved });
      }
    };
    if (this.afterCommit) {
      const key = recordKey(conversationId, saved.messageId);
      this.records.queued.add(key);
      this.afterCommit(() => this.fileRecord(conversationId, change, key, logged));
    } else {
      await this.thenRecord(async () => {
        await changeConversation(storage, conversationId, change);
        this.deps.scheduleConversationRefresh(conversationId);
      });
    }
    // Nothing shows it before it is on disk: a failed group commit leaves it on the server.
    this.whenDurable(() => {
      if (!this.afterCommit) logged();
      const cache = this.deps.cache;
      if (cache) {
        const key = this.pagesKey(address);
        const data = cache.getQueryData(key) as MessagePages | undefined;
        if (data && Array.isArray(data.pages) && data.pages.length > 0) {
          const held = data.pages.some((page) => (page.messages ?? []).some((m) => m?.messageId === saved.messageId));
          const [first, ...rest] = data.pages;
          if (!held && (first.messages?.length ?? 0) >= MAX_APPENDED_PAGE) {
            void Promise.resolve(cache.invalidateQueries({ queryKey: key })).catch(() => undefined);
          } else if (!held) {
            cache.setQueryData(key, { ...data, pages: [{ ...first, messages: [...(first.messages ?? []), saved] }, ...rest] });
          }
        }
        // A read that began before this message was stored would bring back pages without it:
        // it is called off and read again (an in-flight first read absorbs a bare invalidation).
        if (cache.getQueryState?.(key)?.fetchStatus === 'fetching') {
          void Promise.resolve(cache.cancelQueries?.({ queryKey: key }))
            .then(() => cache.invalidateQueries({ queryKey: key }))
            .catch(() => undefined);
        }
      }
    });
    return 'stored';
  }
}

/** True when the message's id is the hash its sender's builder makes of this content by `sender`. */
function ownsItsId(message: Message, sender: string): boolean {
  if (message.content?.senderId !== sender) return false;
  const expected = expectedMessageId(message as unknown as Record<string, unknown>);
  return expected !== null && expected === message.messageId.toLowerCase();
}

/** Adds or removes one member's reaction; counts follow the member lists. */
export function applyReaction(
  list: MessageReaction[] | undefined,
  type: 'reaction' | 'remove-reaction',
  reaction: string,
  sender: string,
  address: string,
): MessageReaction[] {
  const current = Array.isArray(list) ? list : [];
  if (type === 'reaction') {
    const at = current.findIndex((entry) => entry.emojiId === reaction || entry.emojiName === reaction);
    if (at === -1) return [...current, { emojiId: reaction, emojiName: reaction, spaceId: address, count: 1, memberIds: [sender] }];
    const entry = current[at];
    const members = Array.isArray(entry.memberIds) ? entry.memberIds : [];
    if (members.includes(sender)) return current;
    return current.map((e, i) => (i === at ? { ...e, count: (typeof e.count === 'number' ? e.count : 0) + 1, memberIds: [...members, sender] } : e));
  }
  const out: MessageReaction[] = [];
  for (const entry of current) {
    if (entry.emojiId !== reaction && entry.emojiName !== reaction) {
      out.push(entry);
      continue;
    }
    const members = (Array.isArray(entry.memberIds) ? entry.memberIds : []).filter((m) => m !== sender);
    if (members.length > 0) out.push({ ...entry, memberIds: members, count: members.length });
  }
  return out;
}
