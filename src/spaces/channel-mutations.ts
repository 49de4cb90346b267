// Posting into a space channel and changing what is there: text and picture posts, stickers,
// reactions, deletions and edits. Each change shows in the cached pages before the network; the
// space message service builds the frame, which goes to the realtime outbound queue.
//
// Three rules keep the user's work safe:
// - a post that cannot be sent stays in the list (and in the database) as "failed", with its
//   text, its error and a retry; it never silently vanishes;
// - a failure takes back only what its own mutation changed, never the changes of mutations
//   that started after it;
// - a post is "sent" only once its frame is handed to the socket; until then it is "sending".
import { changeStoredMessage } from '@/core/queries/storage-adapter';
import type { Message, MessageReaction } from '@/core/messages';
import { applyEdit, MESSAGE_EDIT_WINDOW_MS, reactionChangeTime, shouldSignEdit, withReactionChangeTime } from '@/core/messages';
import { createChannelPermissionChecker } from '@/core/permissions';
import type { Space, SpaceChannel } from '@/core/spaces';
import { findChannel, queryKeys } from '@/core/queries';
import { logger } from '@/core/utils/logger';
import { accountWriteCheck } from '@/storage/account-writes';
import { MAX_SOCKET_FRAME_BYTES } from '@/core/realtime';
import { byteLength, MAX_PICTURE_DATA_URI_LENGTH } from '@/core/validation';
import { MESSAGE_TOO_LARGE, OUTBOUND_NOT_QUEUED } from '@/messaging/direct';
import { withAppliedReactionChange, withoutAppliedReactionChange } from '@/realtime/reaction-changes';
import { followSpaceActivityChange, forgetSpaceMessage } from '@/messaging/presentation';
import { getMemberMutes, isSpaceBeingLeft, keptChangeTarget, keptFramesToSend, SPACE_BEING_LEFT, type KeptFrame, type MemberMutes, type SpaceMessageService, type SpaceSendResult, type UnsentSpaceFrames } from '@/services/space';

import type { EnqueueOutbound } from './message-pages';

export const MUTATION_ERRORS = {
  sendSignedOut: 'User must be logged in to send messages',
  stickerSignedOut: 'User must be logged in to send stickers',
  addReactionSignedOut: 'User must be logged in to add reactions',
  removeReactionSignedOut: 'User must be logged in to remove reactions',
  deleteSignedOut: 'User must be logged in to delete messages',
  deleteNoPermission: "You don't have permission to delete this message",
  postNoPermission: "You don't have permission to post in this channel",
  postMuted: 'A moderator has muted you in this space',
  channelGone: 'This channel no longer exists',
  stickerGone: 'This sticker no longer exists',
  editSignedOut: 'User must be logged in to edit messages',
  editWindow: 'Messages can only be edited within 15 minutes of sending',
  retryUnknown: 'This message can no longer be sent again',
  alreadySending: 'This message is already being sent',
  notSentBeforeClose: 'The app closed while sending this message',
  deletedWhileSending: 'The message was deleted before it went out',
  editNotSent: 'A message can be edited once it is sent',
  editGone: 'This message was deleted',
  reactGone: 'This message was deleted',
  reactNotSent: 'A message can take reactions once it is sent',
} as const;

export const TEMP_ID_PREFIX = 'temp-';
const TEMP_EMBED_PREFIX = 'temp-embed-';
const FALLBACK_ERROR = 'Failed to send';

export interface MutationCache {
  cancelQueries(filters: { queryKey: readonly unknown[] }): Promise<unknown>;
  getQueryData(queryKey: readonly unknown[]): unknown;
  setQueryData(queryKey: readonly unknown[], value: unknown): unknown;
  invalidateQueries(filters: { queryKey: readonly unknown[] }): Promise<unknown>;
}

export interface MutationStorage {
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
  saveMessage(message: Message): Promise<void>;
  /** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
  updateMessage?(query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
  deleteMessage(messageId: string, scope?: { spaceId: string; channelId: string }): Promise<void>;
  /** Deletes and notes the removal, so the hub handing the post over again does not bring it back. */
  removeMessageForGood?(messageId: string, scope: { spaceId: string; channelId: string }): Promise<void>;
  /** Stores the message again without its removal note, in one write. */
  restoreRemovedMessage?(message: Message): Promise<void>;
  /** The note a removal left, so that a change of a removed message can be refused. */
  getMessageRemoval?(query: { spaceId: string; channelId: string; messageId: string }): Promise<unknown>;
  getSpace(spaceId: string): Promise<({ saveEditHistory?: unknown } & Partial<Pick<Space, 'roles' | 'groups' | 'isRepudiable'>>) | null>;
}

export type ChannelMessageService = Pick<
  SpaceMessageService,
  | 'sendSpaceMessage'
  | 'sendEmbedMessage'
  | 'sendStickerMessage'
  | 'sendReaction'
  | 'removeReaction'
  | 'sendDeleteMessage'
  | 'sendEditMessage'
  | 'createOptimisticMessage'
  | 'buildPostWithEmbeddedMedia'
  | 'sealBuiltMessage'
>;

interface MentionContext {
  spaceRoles?: { roleId: string; roleTag: string }[];
  spaceChannels?: { channelId: string; channelName?: string }[];
  allowEveryone?: boolean;
}

interface Scope {
  spaceId: string;
  channelId: string;
}

export interface SendTextInput extends Scope, MentionContext {
  text: string;
  repliesToMessageId?: string | null;
  replyToAuthorAddress?: string | null;
  isRepudiable?: boolean;
  skipSigning?: boolean;
}

export interface SendEmbedInput extends Scope, MentionContext {
  imageUrl: string;
  thumbnailUrl?: string | null;
  text?: string | null;
  isRepudiable?: boolean;
  skipSigning?: boolean;
}

export interface SendStickerInput extends Scope {
  stickerId: string;
}

export interface ReactionInput extends Scope {
  messageId: string;
  emoji: string;
}

export interface DeleteInput extends Scope {
  messageId: string;
}

export interface EditInput extends Scope, MentionContext {
  messageId: string;
  newText: string;
  originalCreatedDate: number;
}

export interface RetryInput extends Scope, MentionContext {
  messageId: string;
}

/** How a failed post is sent again: the message when it was built, else what built it. */
export type RetryPlan = { kind: 'built'; message: Message } | { kind: 'text'; input: SendTextInput } | { kind: 'embed'; input: SendEmbedInput };

// Posts this run of the app put in the "sending" state: a stored "sending" post outside it was
// left by a run that ended before handing it over, and nothing will send it now.
const appSends = new Set<string>();
// Posts deleted by this run: one deleted while it was being built must not go out after all.
const appDeleted = new Set<string>();
// The real id each post built by this run took, by the local id it was shown under until then: a
// sheet opened on the local entry still names it.
const appBuilt = new Map<string, string>();

/** The id a post shown under `messageId` went out under, when this run built it since; else `messageId`. */
export function builtMessageId(messageId: string, built: ReadonlyMap<string, string> = appBuilt): string {
  return built.get(messageId) ?? messageId;
}

/** An own post an earlier run left "sending": shown as failed, and changed no more than one. */
function leftUnfinished(m: Message | null | undefined, own: string | null | undefined, sends: ReadonlySet<string>): boolean {
  return !!own && m?.sendStatus === 'sending' && !sends.has(m.messageId) && (m.content as { senderId?: unknown } | undefined)?.senderId === own;
}

/**
 * The messages with every post of `own` an earlier run left "sending" shown as failed, so it can
 * be retried. Another member's post is no send of this device's, whatever state it was stored with.
 */
export function withUnfinishedSendsFailed(messages: Message[], own: string | null | undefined, sends: ReadonlySet<string> = appSends): Message[] {
  const unfinished = (m: Message | undefined) => leftUnfinished(m, own, sends);
  if (!messages.some(unfinished)) return messages;
  return messages.map((m) => (unfinished(m) ? { ...m, sendStatus: 'failed', sendError: MUTATION_ERRORS.notSentBeforeClose } : m));
}

export interface ChannelMutationsDeps {
  cache: MutationCache;
  storage: MutationStorage;
  service: ChannelMessageService;
  socket: () => { enqueueOutbound: EnqueueOutbound };
  /** The signed-in address, or null. */
  user: () => string | null | undefined;
  /** Retry plans of failed posts; shared by the instances a screen makes over its renders. */
  retries?: Map<string, RetryPlan>;
  /** Ids of the posts this run put in the "sending" state. */
  sends?: Set<string>;
  /** Ids of the messages deleted in this run. */
  deleted?: Set<string>;
  /** The real id of each post built in this run, by its local id. */
  built?: Map<string, string>;
  /** Moderator mutes as this device holds them; the app's store when not given. */
  mutes?: Pick<MemberMutes, 'isUserMuted'>;
  /**
   * Where the frames of reactions, deletions and edits wait, on disk, until a socket takes them:
   * each is already applied here when its mutation succeeds, and a frame kept in memory alone
   * would be lost with the app closed before it went out.
   */
  unsent?: UnsentSpaceFrames;
  /** A check, taken when a change begins, that holds until the next sign-out wipe begins. */
  accountCheck?: () => () => boolean;
  now?: () => number;
  random?: () => number;
}

/**
 * The account a change began under: signed out since (or replaced), what it built must not go
 * into the stores the wipe emptied, nor out on the next account's socket.
 */
interface Account {
  still: () => boolean;
  /** The mutation's own signed-out refusal. */
  refusal: string;
}

type Pages = { pages: { messages: Message[]; [field: string]: unknown }[]; [field: string]: unknown };

const pagesKey = (scope: Scope) => queryKeys.messages.infinite(scope.spaceId, scope.channelId);
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : FALLBACK_ERROR);
const withoutStatus = (message: Message): Message => {
  const { sendStatus: _s, sendError: _e, ...rest } = message;
  return rest as Message;
};

/** The post as built: pin marks live on the cached copy only and go neither out nor into the database. */
const withoutPinMarks = (message: Message): Message => {
  const { isPinned: _p, pinnedAt: _a, pinnedBy: _b, ...rest } = message;
  return rest as Message;
};

function isPages(value: unknown): value is Pages {
  return !!value && Array.isArray((value as Pages).pages);
}

// ---- reactions ----

const matches = (entry: MessageReaction, emoji: string) => entry.emojiName === emoji || entry.emojiId === emoji;

export function hasOwnReaction(message: Message, emoji: string, own: string): boolean {
  return (message.reactions ?? []).some((r) => matches(r, emoji) && Array.isArray(r.memberIds) && r.memberIds.includes(own));
}

/** The message with the own reaction added; the same object when it is there already. */
export function addOwnReaction(message: Message, emoji: string, own: string, spaceId: string): Message {
  const reactions = message.reactions ?? [];
  const at = reactions.findIndex((r) => matches(r, emoji));
  if (at === -1) return { ...message, reactions: [...reactions, { emojiId: emoji, emojiName: emoji, spaceId, count: 1, memberIds: [own] }] };
  const entry = reactions[at];
  const members = Array.isArray(entry.memberIds) ? entry.memberIds : [];
  if (members.includes(own)) return message;
  const next = [...reactions];
  next[at] = { ...entry, count: (entry.count ?? members.length) + 1, memberIds: [...members, own] };
  return { ...message, reactions: next };
}

/** The message without the own reaction; entries left without members go. */
export function removeOwnReaction(message: Message, emoji: string, own: string): Message {
  const reactions = message.reactions ?? [];
  if (!reactions.some((r) => matches(r, emoji))) return message;
  const next: MessageReaction[] = [];
  for (const entry of reactions) {
    if (!matches(entry, emoji)) {
      next.push(entry);
      continue;
    }
    const members = (Array.isArray(entry.memberIds) ? entry.memberIds : []).filter((m) => m !== own);
    if (members.length > 0) next.push({ ...entry, memberIds: members, count: members.length });
  }
  return { ...message, reactions: next };
}

/** Whether the edit action is offered for a row: own row, within the edit window (inclusive). */
export function canEditMessage(row: { userId?: string; timestamp?: number } | null | undefined, ownAddress: string | null | undefined, now = Date.now()): boolean {
  if (!ownAddress || !row || row.userId !== ownAddress) return false;
  return typeof row.timestamp === 'number' && now - row.timestamp <= MESSAGE_EDIT_WINDOW_MS;
}

/** The edited state of a post, or null for anything that is not a post. */
export function editedPost(message: Message, newText: string, editedAt: number, saveEditHistory: boolean): Message | null {
  const content = message.content as { type?: string; text?: unknown } | undefined;
  if (!content || content.type !== 'post') return null;
  const text = typeof content.text === 'string' || Array.isArray(content.text) ? (content.text as string | string[]) : '';
  const result = applyEdit(
    { text, createdDate: message.createdDate, modifiedDate: message.modifiedDate, nonce: message.nonce, lastModifiedHash: message.lastModifiedHash, edits: message.edits },
    { editedAt, saveEditHistory },
  );
  if (!result.changed) return null;
  return {
    ...message,
    content: { ...message.content, text: newText } as Message['content'],
    // The date the edit took: after the post's own, also when this clock is behind it.
    modifiedDate: result.modifiedDate,
    lastModifiedHash: '',
    edits: result.edits,
  };
}

export class ChannelMessageMutations {
  private readonly deps: ChannelMutationsDeps;
  private readonly retries: Map<string, RetryPlan>;
  private readonly sends: Set<string>;
  private readonly deleted: Set<string>;
  private readonly built: Map<string, string>;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly accountCheck: () => () => boolean;

  constructor(deps: ChannelMutationsDeps) {
    this.deps = deps;
    this.retries = deps.retries ?? new Map();
    this.sends = deps.sends ?? appSends;
    this.deleted = deps.deleted ?? appDeleted;
    this.built = deps.built ?? appBuilt;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.accountCheck = deps.accountCheck ?? accountWriteCheck;
  }

  private account(refusal: string): Account {
    return { still: this.accountCheck(), refusal };
  }

  private assertSameAccount(account: Account): void {
    if (!account.still()) throw new Error(account.refusal);
  }

  // ---- the cache ----

  private pages(scope: Scope): Pages | undefined {
    const data = this.deps.cache.getQueryData(pagesKey(scope));
    return isPages(data) ? data : undefined;
  }

  private setPages(scope: Scope, data: Pages): void {
    this.deps.cache.setQueryData(pagesKey(scope), data);
  }

  /** Rewrites the cached copies of one message; `change` gives the same object to leave it. */
  private mapMessage(scope: Scope, messageId: string, change: (message: Message) => Message | null): boolean {
    const data = this.pages(scope);
    if (!data) return false;
    let changed = false;
    const pages = data.pages.map((page) => {
      const messages = Array.isArray(page.messages) ? page.messages : [];
      if (!messages.some((m) => m?.messageId === messageId)) return page;
      const next = messages.flatMap((m) => {
        if (m?.messageId !== messageId) return [m];
        const out = change(m);
        if (out !== m) changed = true;
        return out ? [out] : [];
      });
      return { ...page, messages: next };
    });
    if (changed) this.setPages(scope, { ...data, pages });
    return changed;
  }

  private async cancel(scope: Scope): Promise<void> {
    await this.deps.cache.cancelQueries({ queryKey: pagesKey(scope) });
  }

  private invalidate(scope: Scope): Promise<unknown> {
    return Promise.resolve(this.deps.cache.invalidateQueries({ queryKey: pagesKey(scope) })).catch(() => undefined);
  }

  /**
   * Applies `change` to the stored copy when there is one; answers the copy before and after.
   * Read and write are one step where the storage allows: a removal or a reaction stored between
   * them would otherwise be undone by the write.
   */
  private async changeStored(scope: Scope, messageId: string, change: (message: Message) => Message | null): Promise<{ before: Message; after: Message | null } | null> {
    const seen: { result: { before: Message; after: Message | null } | null } = { result: null };
    await changeStoredMessage(this.deps.storage, { ...scope, messageId }, (current) => {
      if (!current) {
        seen.result = null;
        return null;
      }
      const after = change(current);
      seen.result = { before: current, after };
      return after && after !== current ? after : null;
    });
    return seen.result;
  }

  /**
   * Notes a reaction or edit sent from here on its stored target, before it goes out: the hub
   * hands it back in the user's name, as it hands over what the user's other phones send, and
   * taken again here a stale echo would undo a change made since.
   */
  private async noteSentHere(scope: Scope, targetId: string, changeId: string, reactionTime?: { member: string; emoji: string; date: number }): Promise<void> {
    await this.changeStored(scope, targetId, (m) => {
      const noted = withAppliedReactionChange(m, changeId);
      // Dated too: an older change from the user's other phone that comes after it changes nothing.
      return reactionTime ? withReactionChangeTime(noted, reactionTime.member, reactionTime.emoji, reactionTime.date) : noted;
    });
  }

  private tempId(prefix: string): string {
    return `${prefix}${this.now()}-${this.random().toString(36).slice(2)}`;
  }

  // ---- handing frames to the socket ----

  /**
   * Queues one frame; `onHandedOver` runs when the socket takes it. Throws when nothing can be
   * queued. With the message the frame was built from, it is sealed again when the queue takes
   * it: a rekey stored while it waited (a kick) replaced the config key, and the frame as built
   * would be readable by the kicked member and by none of the others.
   */
  private queue(account: Account, frame: string, onHandedOver?: () => void, built?: Message, keptFor?: string): void {
    this.assertSameAccount(account);
    // The server closes the connection on a larger frame, and would again at every resend: such a
    // post (a large GIF as picture and thumbnail) would show as sent and reach nobody.
    if (byteLength(frame) > MAX_SOCKET_FRAME_BYTES) throw new Error(MESSAGE_TOO_LARGE);
    // Queued behind the leave frame, it would reach the members from someone they saw leave.
    const spaceId = keptFor ?? built?.spaceId;
    const sender = this.deps.user();
    if (spaceId && sender && isSpaceBeingLeft(spaceId, sender)) throw new Error(SPACE_BEING_LEFT);
    const unsent = keptFor !== undefined ? this.deps.unsent : undefined;
    const own: KeptFrame = built ? { frame, message: built } : { frame };
    // Kept before it is queued, with its message: the next start's first connection sends what
    // no socket took, sealed again with the keys held then.
    unsent?.add(keptFor!, [own]);
    const queued = this.deps.socket().enqueueOutbound(async () => {
      // What is kept for the space goes with it; a resend on a new connection may have taken this one.
      const kept = unsent ? unsent.takeKept(keptFor!) : [own];
      const out = await keptFramesToSend(
        kept.map((k) => (k.frame === frame ? own : k)),
        async (message) => {
          try {
            return await this.deps.service.sealBuiltMessage(message as Message);
          } catch (error) {
            // The space's keys are gone (left or kicked): the frame as built goes as it would have.
            logger.debug('[channelMutations] could not seal the frame again:', errorText(error));
            throw error;
          }
        },
        // Removed while it waited (a moderator's removal, or the user's own delete since).
        (message) => this.keptTargetRemoved(message),
      );
      onHandedOver?.();
      return out;
    });
    if (queued === false) {
      // Not queued: the mutation fails and is taken back here, so its frame must not go out later.
      if (unsent) {
        const others = unsent.takeKept(keptFor!).filter((k) => k.frame !== frame);
        if (others.length > 0) unsent.add(keptFor!, others);
      }
      throw new Error(OUTBOUND_NOT_QUEUED);
    }
  }

  private async keptTargetRemoved(message: unknown): Promise<boolean> {
    const target = keptChangeTarget(message);
    if (!target) return false;
    return this.wasRemoved(target, target.messageId);
  }

  /** The frame went to the socket: "sent" in the cache, and the stored copy without a status. */
  private markSent(scope: Scope, messageId: string): void {
    this.retries.delete(messageId);
    this.mapMessage(scope, messageId, (m) => (m.sendStatus === 'sent' ? m : { ...withoutStatus(m), sendStatus: 'sent' }));
    void this.changeStored(scope, messageId, (m) => (m.sendStatus === undefined && m.sendError === undefined ? m : withoutStatus(m))).catch((error: unknown) =>
      logger.warn('[channelMutations] could not store the sent state:', errorText(error)),
    );
  }

  /**
   * Keeps a post that could not go out, with its error, in the cache and in the database. One
   * that may have gone out before (left sending by an earlier run) stays stored as sending: a
   * post stored as failed is one no socket ever took, which a delete then removes here alone.
   */
  private async markFailed(scope: Scope, message: Message, error: unknown, mayHaveLeft = false): Promise<void> {
    // Deleted while it was being built or handed over: kept, it would come back as failed.
    if (this.deleted.has(message.messageId)) {
      this.retries.delete(message.messageId);
      return;
    }
    const failed: Message = { ...message, sendStatus: 'failed', sendError: errorText(error) };
    this.mapMessage(scope, message.messageId, () => failed);
    if (mayHaveLeft) return;
    try {
      await this.deps.storage.saveMessage(withoutPinMarks(failed));
    } catch (storeError) {
      logger.warn('[channelMutations] could not keep the failed message:', errorText(storeError));
    }
  }

  // ---- posts ----

  sendText(input: SendTextInput): Promise<Message> {
    return this.sendPost(input, TEMP_ID_PREFIX, { kind: 'text', input }, (sender, id) =>
      this.deps.service.createOptimisticMessage(
        {
          spaceId: input.spaceId,
          channelId: input.channelId,
          senderAddress: sender,
          text: input.text,
          repliesToMessageId: input.repliesToMessageId ?? undefined,
          replyToAuthorAddress: input.replyToAuthorAddress ?? undefined,
          spaceRoles: input.spaceRoles,
          spaceChannels: input.spaceChannels,
          allowEveryone: input.allowEveryone,
        },
        id,
      ),
    );
  }

  async sendEmbed(input: SendEmbedInput): Promise<Message> {
    try {
      return await this.sendPost(input, TEMP_EMBED_PREFIX, { kind: 'embed', input }, (sender, id) => {
        const createdDate = this.now();
        return {
          channelId: input.channelId,
          spaceId: input.spaceId,
          messageId: id,
          digestAlgorithm: 'sha256',
          nonce: '',
          createdDate,
          modifiedDate: createdDate,
          lastModifiedHash: '',
          content: this.deps.service.buildPostWithEmbeddedMedia(sender, input.imageUrl, input.thumbnailUrl, input.text),
          reactions: [],
          mentions: { memberIds: [], roleIds: [], channelIds: [] },
          sendStatus: 'sending',
        } as Message;
      });
    } finally {
      await this.invalidate(input);
    }
  }

  private build(plan: Exclude<RetryPlan, { kind: 'built' }>, sender: string): Promise<SpaceSendResult> {
    const { input } = plan;
    const mentions = { spaceRoles: input.spaceRoles, spaceChannels: input.spaceChannels, allowEveryone: input.allowEveryone };
    // Unsigned only when the space allows it and the user asked for it.
    const skipSigning = input.isRepudiable === true && input.skipSigning === true;
    if (plan.kind === 'text') {
      return this.deps.service.sendSpaceMessage({
        spaceId: input.spaceId,
        channelId: input.channelId,
        senderAddress: sender,
        text: plan.input.text,
        repliesToMessageId: plan.input.repliesToMessageId ?? undefined,
        replyToAuthorAddress: plan.input.replyToAuthorAddress ?? undefined,
        ...mentions,
        skipSigning,
      });
    }
    // The post would leave without it (the members refuse one this large), as its caption alone.
    const { imageUrl } = plan.input;
    if (typeof imageUrl === 'string' && imageUrl.startsWith('data:') && imageUrl.length > MAX_PICTURE_DATA_URI_LENGTH) {
      return Promise.reject(new Error(MESSAGE_TOO_LARGE));
    }
    return this.deps.service.sendEmbedMessage({
      spaceId: input.spaceId,
      channelId: input.channelId,
      senderAddress: sender,
      imageUrl: plan.input.imageUrl,
      thumbnailUrl: plan.input.thumbnailUrl ?? undefined,
      text: plan.input.text ?? undefined,
      ...mentions,
      skipSigning,
    });
  }

  private async sendPost(scope: Scope, prefix: string, plan: Exclude<RetryPlan, { kind: 'built' }>, optimisticOf: (sender: string, id: string) => Message): Promise<Message> {
    const account = this.account(MUTATION_ERRORS.sendSignedOut);
    const sender = this.deps.user();
    let optimistic: Message | null = null;
    if (sender) {
      await this.cancel(scope);
      optimistic = optimisticOf(sender, this.tempId(prefix));
      this.sends.add(optimistic.messageId);
      const data = this.pages(scope);
      if (data && data.pages.length > 0) {
        const [first, ...rest] = data.pages;
        this.setPages(scope, { ...data, pages: [{ ...first, messages: [...(first.messages ?? []), optimistic] }, ...rest] });
      }
    }
    if (!sender) throw new Error(MUTATION_ERRORS.sendSignedOut);
    return this.deliver(scope, optimistic!, plan, sender, account);
  }

  /** Builds, stores and queues a post whose local entry is `local`; on failure the entry stays, failed. */
  private async deliver(scope: Scope, local: Message, plan: Exclude<RetryPlan, { kind: 'built' }>, sender: string, account: Account): Promise<Message> {
    let built: SpaceSendResult;
    try {
      await this.assertMayPost(scope, sender);
      built = await this.build(plan, sender);
      this.assertSameAccount(account);
      // Asked again: the channel may have been deleted or made read-only, or the user muted,
      // while the post was built.
      await this.assertMayPost(scope, sender);
    } catch (error) {
      // Signed out meanwhile: kept as failed, it would be the next account's.
      if (!account.still()) throw new Error(account.refusal);
      this.retries.set(local.messageId, plan);
      await this.markFailed(scope, local, error);
      throw error;
    }
    if (this.deleted.has(local.messageId)) {
      this.retries.delete(local.messageId);
      throw new Error(MUTATION_ERRORS.deletedWhileSending);
    }
    const real: Message = { ...built.message, sendStatus: 'sending' };
    this.sends.add(real.messageId);
    // The real message takes the local entry's place (its id and time are new).
    this.built.set(local.messageId, real.messageId);
    this.mapMessage(scope, local.messageId, () => real);
    this.retries.delete(local.messageId);
    if (local.sendStatus === 'failed') await this.deps.storage.deleteMessage(local.messageId, scope).catch(() => undefined);
    return this.handOver(account, scope, real, built.wsEnvelope, local.messageId);
  }

  /**
   * A read of the pages from the database (after a delete or an edit meanwhile) drops the
   * entry of a post not stored yet: once it is stored, a read still running is stopped and the
   * post is put back at the end of the newest page where it went missing.
   */
  private async keepShown(scope: Scope, localId: string, message: Message): Promise<void> {
    await this.cancel(scope);
    if (this.deleted.has(message.messageId) || this.deleted.has(localId)) return;
    // The stopped read put back the pages it began from, with the local entry.
    if (this.mapMessage(scope, localId, () => message) || this.findCached(scope, message.messageId)) return;
    const data = this.pages(scope);
    if (!data || data.pages.length === 0) return;
    const [first, ...rest] = data.pages;
    this.setPages(scope, { ...data, pages: [{ ...first, messages: [...(first.messages ?? []), message] }, ...rest] });
  }

  private async handOver(account: Account, scope: Scope, message: Message, frame: string, localId?: string, mayHaveLeft = false): Promise<Message> {
    const sending: Message = { ...withoutStatus(message), sendStatus: 'sending' };
    this.sends.add(message.messageId);
    try {
      this.assertSameAccount(account);
      await this.deps.storage.saveMessage(sending);
      if (localId !== undefined) await this.keepShown(scope, localId, sending);
      this.queue(account, frame, () => this.markSent(scope, message.messageId), withoutStatus(message));
    } catch (error) {
      if (!account.still()) throw new Error(account.refusal);
      this.retries.set(message.messageId, { kind: 'built', message: sending });
      await this.markFailed(scope, sending, error, mayHaveLeft);
      throw error;
    }
    return withoutStatus(message);
  }

  /** Sends a failed post again: as it was built when it was, else builds it anew. */
  async retry(input: RetryInput): Promise<Message> {
    const account = this.account(MUTATION_ERRORS.sendSignedOut);
    const sender = this.deps.user();
    if (!sender) throw new Error(MUTATION_ERRORS.sendSignedOut);
    const cached = this.findCached(input, input.messageId);
    const stored = cached ? null : await this.deps.storage.getMessage(input);
    const local = cached ?? stored;
    let plan = this.retries.get(input.messageId) ?? (local ? await this.planOf(local, input) : undefined);
    if (!plan || !local) throw new Error(MUTATION_ERRORS.retryUnknown);
    // A second tap before the row redrew: the first retry is under way, and a text post built
    // twice would go out as two posts.
    if (local.sendStatus === 'sending' && this.sends.has(input.messageId)) throw new Error(MUTATION_ERRORS.alreadySending);
    this.sends.add(input.messageId);
    this.mapMessage(input, input.messageId, (m) => ({ ...withoutStatus(m), sendStatus: 'sending' }));
    if (plan.kind === 'built') {
      // Only a post stored as failed is known never to have gone out.
      const storedNow = stored ?? (await this.deps.storage.getMessage(input).catch(() => undefined));
      const mayHaveLeft = storedNow?.sendStatus !== 'failed';
      // Sealed afresh: a kick since the first try replaced the config key, which the kicked member still holds.
      let frame: string;
      try {
        await this.assertMayPost(input, sender);
        // A sticker the owner deleted since would reach every member blank.
        const sticker = plan.message.content as { type?: string; stickerId?: unknown } | undefined;
        if (sticker?.type === 'sticker' && typeof sticker.stickerId === 'string') await this.assertStickerExists({ ...input, stickerId: sticker.stickerId });
        frame = await this.deps.service.sealBuiltMessage(plan.message);
        this.assertSameAccount(account);
      } catch (error) {
        if (!account.still()) throw new Error(account.refusal);
        await this.markFailed(input, plan.message, error, mayHaveLeft);
        throw error;
      }
      return this.handOver(account, input, plan.message, frame, undefined, mayHaveLeft);
    }
    // Mention context given with the retry is the current one; what is not given stays.
    const given = Object.fromEntries(Object.entries(mentionsOf(input)).filter(([, value]) => value !== undefined));
    plan = { ...plan, input: { ...plan.input, ...given } } as typeof plan;
    return this.deliver(input, { ...local, sendStatus: 'failed' }, plan, sender, account);
  }

  /**
   * A plan from the post alone (after a restart). A post or sticker built before goes out as it
   * was: it may have reached the hub already, and the members then take it once by its id.
   */
  private async planOf(local: Message, scope: Scope): Promise<RetryPlan | undefined> {
    const built = !local.messageId.startsWith(TEMP_ID_PREFIX) && typeof local.nonce === 'string' && local.nonce !== '';
    const type = (local.content as { type?: string } | undefined)?.type;
    if (!built || (type !== 'post' && type !== 'sticker')) return planFromMessage(local, scope);
    return { kind: 'built', message: withoutPinMarks(withoutStatus(local)) };
  }

  private findCached(scope: Scope, messageId: string): Message | null {
    for (const page of this.pages(scope)?.pages ?? []) {
      const found = (page.messages ?? []).find((m) => m?.messageId === messageId);
      if (found) return found;
    }
    return null;
  }

  async sendSticker(input: SendStickerInput): Promise<Message> {
    const account = this.account(MUTATION_ERRORS.stickerSignedOut);
    const sender = this.deps.user();
    if (!sender) throw new Error(MUTATION_ERRORS.stickerSignedOut);
    await this.assertMayPost(input, sender);
    await this.assertStickerExists(input);
    const built = await this.deps.service.sendStickerMessage({ spaceId: input.spaceId, channelId: input.channelId, senderAddress: sender, stickerId: input.stickerId });
    // Asked again, as for posts: a change of the channel, a mute or the sticker's deletion may have arrived while it was built.
    await this.assertMayPost(input, sender);
    await this.assertStickerExists(input);
    try {
      return await this.handOver(account, input, built.message, built.wsEnvelope);
    } finally {
      await this.invalidate(input);
    }
  }

  // ---- reactions ----

  addReaction(input: ReactionInput): Promise<SpaceSendResult> {
    return this.react(input, 'add');
  }

  removeReaction(input: ReactionInput): Promise<SpaceSendResult> {
    return this.react(input, 'remove');
  }

  private async react(given: ReactionInput, kind: 'add' | 'remove'): Promise<SpaceSendResult> {
    const input = this.asBuilt(given);
    const account = this.account(kind === 'add' ? MUTATION_ERRORS.addReactionSignedOut : MUTATION_ERRORS.removeReactionSignedOut);
    const own = this.deps.user();
    const { messageId, emoji, spaceId } = input;
    const apply = (m: Message) => (kind === 'add' ? addOwnReaction(m, emoji, own!, spaceId) : removeOwnReaction(m, emoji, own!));
    // The inverse touches only the own reaction of this emoji, so later changes stay.
    const undo = (m: Message) => (kind === 'add' ? removeOwnReaction(m, emoji, own!) : addOwnReaction(m, emoji, own!, spaceId));
    let cacheChanged = false;
    let storedChanged = false;
    let held = false;
    let known: number | undefined;
    let noted: { changeId: string; date: number } | undefined;
    // A post that failed to go out is sent again as it was built, without the reaction.
    const shown = this.findCached(input, messageId);
    const unsent = messageId.startsWith(TEMP_ID_PREFIX) || shown?.sendStatus === 'failed' || leftUnfinished(shown, own, this.sends);
    if (own && !unsent) {
      await this.cancel(input);
      held = !!this.findCached(input, messageId);
      cacheChanged = this.mapMessage(input, messageId, apply);
      const stored = await this.changeStored(input, messageId, apply);
      held ||= !!stored;
      storedChanged = !!stored && stored.after !== stored.before;
      known = stored ? reactionChangeTime(stored.before, own, emoji) : undefined;
    }
    try {
      if (!own) throw new Error(kind === 'add' ? MUTATION_ERRORS.addReactionSignedOut : MUTATION_ERRORS.removeReactionSignedOut);
      // Under its local id the post is known to nobody, and it goes out without the reaction.
      if (unsent) throw new Error(MUTATION_ERRORS.reactNotSent);
      // Removed meanwhile (a moderator's removal while the picker was open): the reaction would
      // go to every member for a message nobody holds and read as done.
      if (!held && (await this.wasRemoved(input, messageId))) throw new Error(MUTATION_ERRORS.reactGone);
      // Dated after the last change of this reaction known here (another own phone's, whose clock
      // may run ahead): members take the later change of a member's reaction.
      const args = { spaceId, channelId: input.channelId, senderAddress: own, targetMessageId: messageId, reaction: emoji, ...(known !== undefined ? { createdDate: Math.max(this.now(), known + 1) } : {}) };
      const result = kind === 'add' ? await this.deps.service.sendReaction(args) : await this.deps.service.removeReaction(args);
      // Removed while it was sealed: asked again right before it goes.
      if (await this.wasRemoved(input, messageId)) throw new Error(MUTATION_ERRORS.reactGone);
      await this.noteSentHere(input, messageId, result.message.messageId, { member: own, emoji, date: result.message.createdDate });
      noted = { changeId: result.message.messageId, date: result.message.createdDate };
      this.queue(account, result.wsEnvelope, undefined, result.message, spaceId);
      return result;
    } catch (error) {
      if (cacheChanged) this.mapMessage(input, messageId, undo);
      // The note goes too: left dated, a change from the user's other phone dated before this
      // one, which never went out, would be taken as older and dropped here alone.
      const unnote = (m: Message) =>
        noted && reactionChangeTime(m, own!, emoji) === noted.date ? withReactionChangeTime(withoutAppliedReactionChange(m, noted.changeId), own!, emoji, known) : m;
      if ((storedChanged || noted) && account.still()) await this.changeStored(input, messageId, (m) => unnote(storedChanged ? undo(m) : m)).catch(() => undefined);
      throw error;
    }
  }

  private async spaceAndChannel(scope: Scope): Promise<{ space: Space | null; channel: SpaceChannel | null }> {
    const space = (await this.deps.storage.getSpace(scope.spaceId)) as Space | null;
    return { space, channel: findChannel(space?.groups, scope.channelId) ?? null };
  }

  /**
   * Every member drops a post in a read-only channel from anyone outside its manager roles, and
   * any post of a member under a moderator's mute: one the user may no longer make (a role taken
   * away since the composer was drawn, a share from the feed) is refused here, kept as failed,
   * rather than shown as sent.
   */
  private async assertMayPost(scope: Scope, own: string): Promise<void> {
    if ((this.deps.mutes ?? getMemberMutes()).isUserMuted(scope.spaceId, own)) throw new Error(MUTATION_ERRORS.postMuted);
    const { space, channel } = await this.spaceAndChannel(scope);
    this.assertChannelExists({ space, channel });
    if (channel?.isReadOnly && !createChannelPermissionChecker({ userAddress: own, isSpaceOwner: false, space, channel }).canPostMessage()) {
      throw new Error(MUTATION_ERRORS.postNoPermission);
    }
  }

  /**
   * A channel the owner deleted is in no member's list: a post to it would be stored by every
   * member under a channel none of them shows, while it read as sent here.
   */
  private assertChannelExists(found: { space: Space | null; channel: SpaceChannel | null }): void {
    if (found.space && Array.isArray(found.space.groups) && !found.channel) throw new Error(MUTATION_ERRORS.channelGone);
  }

  /**
   * Members draw a sticker by its id from their copy of the record: one the owner deleted (the
   * panel drawn before the update landed) would show as a blank sticker to everyone.
   */
  private async assertStickerExists(input: SendStickerInput): Promise<void> {
    const stickers = ((await this.deps.storage.getSpace(input.spaceId)) as { stickers?: unknown } | null)?.stickers;
    if (Array.isArray(stickers) && !stickers.some((entry) => (entry as { id?: unknown } | null)?.id === input.stickerId)) {
      throw new Error(MUTATION_ERRORS.stickerGone);
    }
  }

  // ---- deletion ----

  /**
   * Every member judges a removal against its copy of the record, in the channel it names: one
   * they would all drop (a role taken away since the menu was drawn) is refused here rather than
   * removed for good on this device alone.
   */
  private async assertMayDelete(input: DeleteInput): Promise<void> {
    if (input.messageId.startsWith(TEMP_ID_PREFIX)) return;
    const own = this.deps.user();
    if (!own) return;
    const target =
      this.pages(input)?.pages.flatMap((p) => p.messages ?? []).find((m) => m?.messageId === input.messageId) ??
      (await this.deps.storage.getMessage({ spaceId: input.spaceId, channelId: input.channelId, messageId: input.messageId }).catch(() => undefined));
    if (!target) return;
    await this.assertMayRemove(input, own, target);
  }

  private async assertMayRemove(input: DeleteInput, own: string, target: Message): Promise<void> {
    if ((target.content as { senderId?: unknown } | undefined)?.senderId === own) return;
    const { space, channel } = await this.spaceAndChannel(input);
    if (!space || !createChannelPermissionChecker({ userAddress: own, isSpaceOwner: false, space, channel }).canDeleteMessage(target)) {
      throw new Error(MUTATION_ERRORS.deleteNoPermission);
    }
  }

  /**
   * A sheet opened on a post while it was built still names its local id: asked under it, it is
   * the post that went out that is changed.
   */
  private asBuilt<T extends { messageId: string }>(given: T): T {
    const built = this.built.get(given.messageId);
    return built ? { ...given, messageId: built } : given;
  }

  async deleteMessage(given: DeleteInput): Promise<string> {
    const input = this.asBuilt(given);
    const account = this.account(MUTATION_ERRORS.deleteSignedOut);
    const { messageId } = input;
    await this.assertMayDelete(input);
    this.deleted.add(messageId);
    await this.cancel(input);
    const removed: { page: number; message: Message }[] = [];
    const data = this.pages(input);
    if (data) {
      data.pages.forEach((page, index) => {
        const found = (page.messages ?? []).find((m) => m?.messageId === messageId);
        if (found) removed.push({ page: index, message: found });
      });
      this.mapMessage(input, messageId, () => null);
    }
    try {
      const own = this.deps.user();
      if (!own) throw new Error(MUTATION_ERRORS.deleteSignedOut);
      const { storage } = this.deps;
      const at = { spaceId: input.spaceId, channelId: input.channelId };
      const kept = await storage.getMessage({ ...at, messageId }).catch(() => undefined);
      const before = removed[0]?.message ?? kept;
      // A post that never left the device has nothing to delete elsewhere: one stored as failed
      // was never handed to a socket (one that may have been stays stored as sending).
      const neverLeft = messageId.startsWith(TEMP_ID_PREFIX) || (kept?.sendStatus === 'failed' && (kept.content as { senderId?: unknown } | undefined)?.senderId === own);
      const removal = neverLeft
        ? null
        : await this.deps.service.sendDeleteMessage({ spaceId: input.spaceId, channelId: input.channelId, senderAddress: own, targetMessageId: messageId });
      this.assertSameAccount(account);
      // An owner update taking the right away may have landed while the removal was sealed.
      if (removal && before) await this.assertMayRemove(input, own, before);
      // Removed here before it goes out: the other way round, a failed removal here left the
      // message on this device alone once every member had dropped it.
      // Read again as the removal is made: what landed while it was sealed (an edit, a
      // moderator's removal) is what a delete that is not sent must leave.
      const latest = removal && kept ? await storage.getMessage({ ...at, messageId }).catch(() => kept) : kept;
      const removedMeanwhile = !!kept && !latest;
      // The removal's own echo is dropped as the user's: only the note here keeps the post out.
      await (storage.removeMessageForGood ? storage.removeMessageForGood(messageId, at) : storage.deleteMessage(messageId, at));
      if (removal) {
        try {
          this.queue(account, removal.wsEnvelope, undefined, removal.message, input.spaceId);
        } catch (error) {
          // Removed by someone else meanwhile: it stays removed, here as for every member.
          if (removedMeanwhile) removed.length = 0;
          // Not sent: the stored copy comes back with the one on screen, and without the note,
          // which would refuse every change of it and drop what waits for it.
          if (latest && account.still()) await (storage.restoreRemovedMessage ? storage.restoreRemovedMessage(latest) : storage.saveMessage(latest)).catch((e: unknown) => logger.warn('[channel-mutations] could not keep a message whose delete was not sent:', errorText(e)));
          throw error;
        }
      }
      this.retries.delete(messageId);
      // A member's message removed here (by a moderator) leaves neither its entry in the
      // notifications list nor its text on the space's line; the removal is done either way.
      try {
        forgetSpaceMessage(input.spaceId, input.channelId, messageId);
        if (before) followSpaceActivityChange(input.spaceId, input.channelId, before, null);
      } catch (error) {
        logger.debug('[channel-mutations] activity not updated after a delete:', error instanceof Error ? error.message : String(error));
      }
      return messageId;
    } catch (error) {
      this.deleted.delete(messageId);
      if (account.still()) this.putBack(input, removed);
      throw error;
    } finally {
      await this.invalidate(input);
    }
  }

  /** Puts removed messages back into their pages, by time, unless a page holds them again. */
  private putBack(scope: Scope, removed: { page: number; message: Message }[]): void {
    if (removed.length === 0) return;
    const data = this.pages(scope);
    if (!data) return;
    const id = removed[0].message.messageId;
    if (data.pages.some((p) => (p.messages ?? []).some((m) => m?.messageId === id))) return;
    const pages = data.pages.map((page, index) => {
      const back = removed.find((r) => r.page === index);
      if (!back) return page;
      const messages = [...(page.messages ?? [])];
      let at = messages.findIndex((m) => m.createdDate > back.message.createdDate);
      if (at === -1) at = messages.length;
      messages.splice(at, 0, back.message);
      return { ...page, messages };
    });
    this.setPages(scope, { ...data, pages });
  }

  // ---- edits ----

  /** Whether the message was removed here (its removal noted, or deleted in this run); a failed read says no. */
  private async wasRemoved(scope: Scope, messageId: string): Promise<boolean> {
    if (this.deleted.has(messageId)) return true;
    const removal = await this.deps.storage.getMessageRemoval?.({ ...scope, messageId }).catch(() => undefined);
    return !!removal;
  }

  async editMessage(given: EditInput): Promise<string> {
    const input = this.asBuilt(given);
    const account = this.account(MUTATION_ERRORS.editSignedOut);
    const { messageId, newText } = input;
    await this.cancel(input);
    // A post that failed to go out goes again as it was built: an edit of it would reach nobody,
    // and the retry would put its first text back.
    const target = this.findCached(input, messageId) ?? (await this.deps.storage.getMessage(input).catch(() => undefined));
    if (target?.sendStatus === 'failed' || leftUnfinished(target, this.deps.user(), this.sends)) throw new Error(MUTATION_ERRORS.editNotSent);
    // Removed meanwhile (by a moderator, or from another sheet): the edit would reach no copy
    // anywhere and read as done, and the typed text would be gone without a word.
    if (!target && (await this.wasRemoved(input, messageId))) throw new Error(MUTATION_ERRORS.editGone);
    const space = await this.deps.storage.getSpace(input.spaceId);
    const saveEditHistory = space?.saveEditHistory === true;
    // Dated after the edit the post shows: dated by a clock behind it (another own device
    // running ahead), the edit would be older than that one, here and for every member.
    const shownEdit = target?.modifiedDate;
    const editedAt = typeof shownEdit === 'number' && Number.isFinite(shownEdit) ? Math.max(this.now(), shownEdit + 1) : this.now();
    const previous = new Map<Message, Message>();
    // The dates this edit gave its copies (later than the clock when the clock is behind the post).
    const dated = new Set<number | undefined>();
    const edit = (m: Message): Message | null => {
      const next = editedPost(m, newText, editedAt, saveEditHistory);
      if (next) dated.add(next.modifiedDate);
      return next;
    };
    this.mapMessage(input, messageId, (m) => {
      const next = edit(m);
      if (!next) return m;
      previous.set(next, m);
      return next;
    });
    // Edited as stored at the write, so that nothing stored since is lost or brought back.
    const stored = await this.changeStored(input, messageId, edit);
    const storedEdit = stored?.after && stored.after !== stored.before ? stored.after : null;
    // Only this edit is taken back, and only where no later change replaced it.
    const ours = (m: Message) => dated.has(m.modifiedDate) && (m.content as { text?: unknown })?.text === newText;
    const restore = (m: Message, before: Message): Message => ({
      ...m,
      content: { ...m.content, text: (before.content as { text?: unknown }).text } as Message['content'],
      modifiedDate: before.modifiedDate,
      lastModifiedHash: before.lastModifiedHash,
      edits: before.edits,
    });
    try {
      const own = this.deps.user();
      if (!own) throw new Error(MUTATION_ERRORS.editSignedOut);
      // A post still under its local id has no id the members know: the edit would reach
      // nobody, and the post would go out with its first text.
      if (messageId.startsWith(TEMP_ID_PREFIX)) throw new Error(MUTATION_ERRORS.editNotSent);
      // The chat dates a post whose row is gone as now; the post itself, where known, knows better.
      const createdDate = typeof target?.createdDate === 'number' && Number.isFinite(target.createdDate) ? Math.min(target.createdDate, input.originalCreatedDate) : input.originalCreatedDate;
      if (this.now() - createdDate > MESSAGE_EDIT_WINDOW_MS) throw new Error(MUTATION_ERRORS.editWindow);
      const current = await this.deps.storage.getMessage(input);
      // Members take an unsigned edit only in a space that takes unsigned messages: one of a post
      // sent unsigned before the space stopped taking them would reach nobody.
      const signed = !current || shouldSignEdit(current) || space?.isRepudiable !== true;
      const result = await this.deps.service.sendEditMessage({
        spaceId: input.spaceId,
        channelId: input.channelId,
        senderAddress: own,
        originalMessageId: messageId,
        editedText: newText,
        editedAt,
        ...mentionsOf(input),
        skipSigning: !signed,
      });
      // Removed while it was sealed: asked again right before it goes.
      if (await this.wasRemoved(input, messageId)) throw new Error(MUTATION_ERRORS.editGone);
      await this.noteSentHere(input, messageId, result.message.messageId);
      this.queue(account, result.wsEnvelope, undefined, result.message, input.spaceId);
      // Members' copies take a signed edit's signature: this one too, or it kept the unsigned
      // mark they no longer show, and its next edit would go unsigned where they refuse one.
      const { signature, publicKey } = result.message;
      if (typeof signature === 'string' && signature !== '' && typeof publicKey === 'string' && publicKey !== '') {
        const withSignature = (m: Message): Message => (ours(m) ? { ...m, signature, publicKey } : m);
        this.mapMessage(input, messageId, withSignature);
        await this.changeStored(input, messageId, withSignature).catch(() => undefined);
      }
      // The hub's echo of this edit is dropped here: the space's line would keep the text edited away.
      try {
        const shownBefore = stored?.before ?? [...previous.values()][0];
        const shownAfter = storedEdit ?? [...previous.keys()][0];
        if (shownBefore && shownAfter) followSpaceActivityChange(input.spaceId, input.channelId, shownBefore, shownAfter);
      } catch (error) {
        logger.debug('[channel-mutations] activity not updated after an edit:', errorText(error));
      }
      return messageId;
    } catch (error) {
      const before = [...previous.values()][0];
      if (before) this.mapMessage(input, messageId, (m) => (ours(m) ? restore(m, before) : m));
      if (stored && storedEdit && account.still()) await this.changeStored(input, messageId, (m) => (ours(m) ? restore(m, stored.before) : m)).catch(() => undefined);
      throw error;
    } finally {
      await this.invalidate(input);
    }
  }
}

function mentionsOf(input: MentionContext): MentionContext {
  return { spaceRoles: input.spaceRoles, spaceChannels: input.spaceChannels, allowEveryone: input.allowEveryone };
}

/** A plan from a failed post alone (after a restart): signed, since the choice was not kept. */
function planFromMessage(message: Message, scope: Scope): RetryPlan | undefined {
  const content = message.content as { type?: string; text?: unknown; repliesToMessageId?: unknown; embeddedMedia?: unknown } | undefined;
  if (!content || content.type !== 'post') return undefined;
  const text = typeof content.text === 'string' ? content.text : '';
  const media = Array.isArray(content.embeddedMedia) ? (content.embeddedMedia as { type?: string; data?: string; mimeType?: string }[]) : [];
  const image = media.find((m) => m?.type === 'image');
  if (image && typeof image.data === 'string') {
    const thumb = media.find((m) => m?.type === 'image-thumbnail');
    const url = (m: { data?: string; mimeType?: string }) => `data:${m.mimeType ?? 'image/jpeg'};base64,${m.data}`;
    return { kind: 'embed', input: { ...scope, imageUrl: url(image), thumbnailUrl: thumb ? url(thumb) : undefined, text: text || undefined } };
  }
  const reply = message.replyMetadata as { parentAuthor?: string } | undefined;
  return {
    kind: 'text',
    input: {
      ...scope,
      text,
      repliesToMessageId: typeof content.repliesToMessageId === 'string' ? content.repliesToMessageId : undefined,
      replyToAuthorAddress: reply?.parentAuthor,
    },
  };
}
