// Where the composer's send goes: an edit, a picture post, a text post (with an optional reply
// cast to a linked Farcaster channel), or nowhere. `planSend` decides; `runSend` carries it out
// through the mutations the area is given.
import { logger } from '@/core/utils/logger';
import { MAX_MESSAGE_LENGTH } from '@/core/validation';
import type { DisplayMessage } from '@/messaging/presentation';

import type { EditInput, SendEmbedInput, SendTextInput } from '../channel-mutations';

export const CAST_ROW_PREFIX = 'cast:';

export interface ReplyTarget {
  messageId: string;
  senderName: string;
  text: string;
  authorId: string;
}

export interface EditTarget {
  messageId: string;
  originalText: string;
}

export interface PendingPicture {
  /** Data URIs, as pictures are sent. */
  imageUrl: string;
  thumbnailUrl?: string | null;
  /** Where the composer shows it from. */
  localUri?: string;
  /** A GIF of more than half a MiB: the composer marks it. */
  isLargeGif?: boolean;
}

export interface ComposerState {
  text: string;
  pendingPicture: PendingPicture | null;
  replyTarget: ReplyTarget | null;
  editing: EditTarget | null;
  /** What the composer held when the edit began: the draft while the edit is open, and what
   * comes back once it is sent or cancelled. */
  beforeEdit?: string;
  skipSigning: boolean;
  castReply: boolean;
  castHash: string | null;
  castAuthorFid: number | null;
}

export interface SendScope {
  spaceId: string | null | undefined;
  channelId: string | null | undefined;
  rows: readonly DisplayMessage[];
  spaceRoles: { roleId: string; roleTag: string }[];
  spaceChannels: { channelId: string; channelName: string }[];
  allowEveryone: boolean;
  isRepudiable: boolean;
  isReadOnlyChannel: boolean;
  /** The user's Farcaster id, when linked. */
  farcasterFid: number | null | undefined;
  now: number;
}

export interface ReplyCastPlan {
  text: string;
  parent: { castHashHex: string; fid?: number };
}

export type SendPlan =
  | { kind: 'none' }
  | { kind: 'too-long'; editing: boolean }
  | { kind: 'edit'; input: EditInput; beforeEdit: string }
  | { kind: 'embed'; input: SendEmbedInput }
  | { kind: 'text'; input: SendTextInput; replyCast: ReplyCastPlan | null };

export function isCastRowId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith(CAST_ROW_PREFIX);
}

export function planSend(state: ComposerState, scope: SendScope): SendPlan {
  const { spaceId, channelId } = scope;
  if (!spaceId || !channelId) return { kind: 'none' };
  const text = state.text.trim();
  // Members cut a received text to the limit: a longer one would reach them silently shortened.
  if (text.length > MAX_MESSAGE_LENGTH) return { kind: 'too-long', editing: !!state.editing };
  const mentions = { spaceRoles: scope.spaceRoles, spaceChannels: scope.spaceChannels, allowEveryone: scope.allowEveryone };
  if (state.editing) {
    if (text === '') return { kind: 'none' };
    const row = scope.rows.find((r) => r.id === state.editing!.messageId);
    return {
      kind: 'edit',
      input: { spaceId, channelId, messageId: state.editing.messageId, newText: text, originalCreatedDate: row ? row.timestamp : scope.now, ...mentions },
      beforeEdit: state.beforeEdit ?? '',
    };
  }
  if (text === '' && !state.pendingPicture) return { kind: 'none' };
  // In a read-only channel posts are always signed.
  const signing = { isRepudiable: scope.isRepudiable, skipSigning: scope.isReadOnlyChannel ? false : state.skipSigning };
  if (state.pendingPicture) {
    return {
      kind: 'embed',
      input: {
        spaceId,
        channelId,
        imageUrl: state.pendingPicture.imageUrl,
        thumbnailUrl: state.pendingPicture.thumbnailUrl ?? undefined,
        ...(text !== '' ? { text } : {}),
        ...mentions,
        ...signing,
      },
    };
  }
  const reply = state.replyTarget;
  const replyCast =
    state.castReply && reply && isCastRowId(reply.messageId) && state.castHash && scope.farcasterFid
      ? { text, parent: { castHashHex: state.castHash, ...(state.castAuthorFid ? { fid: state.castAuthorFid } : {}) } }
      : null;
  return {
    kind: 'text',
    input: {
      spaceId,
      channelId,
      text,
      repliesToMessageId: reply?.messageId,
      replyToAuthorAddress: reply?.authorId,
      ...mentions,
      ...signing,
    },
    replyCast,
  };
}

export interface SendRunners {
  edit(input: EditInput): Promise<unknown>;
  sendEmbed(input: SendEmbedInput): Promise<unknown>;
  sendText(input: SendTextInput): Promise<unknown>;
  submitReplyCast(plan: ReplyCastPlan): Promise<unknown>;
  lightHaptic(): void;
  removeDraft(): void;
  /** Scrolls to the end and focuses the composer. */
  afterSend(): void;
  /** Clears what the plan used up. */
  resetComposer(patch: Partial<ComposerState>): void;
  /** An edit the mutation refused: the composer was emptied when it was handed over. */
  editFailed?(error: unknown): void;
}

/** Carries out a plan. Failures are not shown: the mutations keep or put back the list. */
export function runSend(plan: SendPlan, run: SendRunners): void {
  if (plan.kind === 'none' || plan.kind === 'too-long') return;
  run.lightHaptic();
  const quiet = (work: Promise<unknown>) => work.catch(() => undefined);
  if (plan.kind === 'edit') {
    void run.edit(plan.input).catch((error: unknown) => run.editFailed?.(error));
    run.resetComposer({ text: plan.beforeEdit, editing: null, beforeEdit: undefined });
    return;
  }
  run.removeDraft();
  if (plan.kind === 'embed') {
    void quiet(run.sendEmbed(plan.input)).finally(run.afterSend);
    run.resetComposer({ pendingPicture: null, text: '', replyTarget: null });
    return;
  }
  void quiet(run.sendText(plan.input)).finally(run.afterSend);
  if (plan.replyCast) {
    void run.submitReplyCast(plan.replyCast).catch((error: unknown) => logger.debug('[SpaceChatArea] Farcaster reply failed:', (error as Error)?.message));
  }
  run.resetComposer({ text: '', replyTarget: null, castReply: false, castHash: null, castAuthorFid: null });
}

/** The composer state after choosing "reply" on a row. */
export function replyStateFor(row: DisplayMessage): Pick<ComposerState, 'replyTarget' | 'castReply' | 'castHash' | 'castAuthorFid'> {
  const isCast = row.renderType === 'cast' || isCastRowId(row.id);
  const cast = row.cast as { hash?: unknown; author?: { fid?: unknown } } | undefined;
  const hash = isCast ? (typeof cast?.hash === 'string' ? cast.hash : row.id.slice(CAST_ROW_PREFIX.length)) : null;
  const rawFid = cast?.author?.fid;
  const fid = !isCast ? null : typeof rawFid === 'number' ? rawFid : typeof rawFid === 'string' && /^\d+$/.test(rawFid) ? Number(rawFid) : null;
  return {
    replyTarget: { messageId: row.id, senderName: row.userName, text: row.content, authorId: row.userId },
    castReply: false,
    castHash: hash || null,
    castAuthorFid: fid,
  };
}
