// The message list's decisions as plain functions over rows and scroll measurements: which rows
// group, when to follow new rows, how far to lift short content above the composer, and the
// timings of the jump flash. The component only feeds them measurements and acts on the answers.
import { boundText, hasPermission, shouldShowCompactHeader } from '@/core';
import type { MessageEdit } from '@/core/messages';
import type { Role } from '@/core/spaces';
import type { DisplayMessage } from '@/messaging/presentation';

import { withSpoilersHidden } from '../markdown';

/** Within this distance of the bottom (points) a new row from someone else is followed. */
export const FOLLOW_THRESHOLD = 80;
/** The second, unanimated scroll to the end after a follow. */
export const FOLLOW_SETTLE_MS = 350;
/** Beyond this distance from the bottom the settle scroll is skipped: the user scrolled away. */
export const FOLLOW_SETTLE_MAX_DISTANCE = 400;
/** Bottom alignment runs at once and again after these delays. */
export const BOTTOM_ALIGN_DELAYS_MS: readonly number[] = [0, 40, 100, 220];
export const JUMP_HIGHLIGHT_DELAY_MS = 300;
export const HIGHLIGHT_HOLD_MS = 200;
export const HIGHLIGHT_FADE_MS = 1500;
export const HIGHLIGHT_CLEAR_MS = HIGHLIGHT_HOLD_MS + HIGHLIGHT_FADE_MS;
export const HIGHLIGHT_MAX_ALPHA = 0.19;
export const LONG_PRESS_MS = 300;
/** The avatar column (52) and the row's side margins (16 each). */
export const MEDIA_COLUMN_INSET = 84;

const GROUPING_TYPES: ReadonlySet<string> = new Set(['post', 'embed', 'sticker']);

function canGroup(row: DisplayMessage): boolean {
  return !!row.originalMessage && GROUPING_TYPES.has(row.renderType);
}

/** Ids of the rows drawn without avatar and header: a run of one sender's rows within five minutes. */
export function compactRowIds(rows: readonly DisplayMessage[]): Set<string> {
  const out = new Set<string>();
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i];
    const previous = rows[i - 1];
    if (!canGroup(row) || !canGroup(previous)) continue;
    if (shouldShowCompactHeader(row.originalMessage!, previous.originalMessage!, false, false)) out.add(row.id);
  }
  return out;
}

/** Distance of the viewport's bottom edge from the content's end, never negative. */
export function distanceFromBottom(contentHeight: number, offset: number, viewportHeight: number): number {
  return Math.max(0, contentHeight - (offset + viewportHeight));
}

/**
 * Whether the newest row is in view (within the follow threshold of the end) while the
 * composer's area stands `rise` above its resting height; the rows then move with the area.
 */
export function followsComposerArea(offset: number, contentEnd: number, viewportAtRest: number, rise: number): boolean {
  'worklet';
  return contentEnd - (offset + viewportAtRest - rise) <= FOLLOW_THRESHOLD;
}

/** Whether a list whose box changed height had its newest row in view at the height before. */
export function keepsEndOnResize(contentHeight: number, offset: number, viewportBefore: number): boolean {
  return distanceFromBottom(contentHeight, offset, viewportBefore) <= FOLLOW_THRESHOLD;
}

/** The offset that puts the content's end at the viewport's bottom with the area at `rise`. */
export function endOffsetAbove(contentEnd: number, viewportAtRest: number, rise: number): number {
  'worklet';
  return Math.max(0, contentEnd - (viewportAtRest - rise));
}

export interface FollowInput {
  previousLastId: string | null;
  lastRow: DisplayMessage | undefined;
  currentUserId?: string;
  distanceFromBottom: number;
}

/** What a change of rows does: remember the newest id, and scroll to the end or stay. */
export function followDecision({ previousLastId, lastRow, currentUserId, distanceFromBottom: distance }: FollowInput): {
  lastId: string | null;
  scroll: boolean;
} {
  const lastId = lastRow?.id ?? null;
  // The first batch opens at the bottom already; an unchanged newest row means older rows or an edit.
  if (previousLastId === null || lastId === null || lastId === previousLastId) return { lastId, scroll: false };
  const own = !!currentUserId && lastRow!.userId === currentUserId;
  return { lastId, scroll: own || distance <= FOLLOW_THRESHOLD };
}

export function shouldSettleFollow(composerBusy: boolean, distance: number): boolean {
  return !composerBusy && distance <= FOLLOW_SETTLE_MAX_DISTANCE;
}

export interface BottomAlignInput {
  viewportHeight: number;
  contentHeight: number;
  appliedInset: number;
  restingInset: number;
  composerBusy: boolean;
}

/**
 * The offset that shows the last row of short content just above the floating composer, or null
 * when no correction applies (tall content, keyboard or panel up, nothing measured yet).
 */
export function bottomAlignOffset({ viewportHeight: h, contentHeight: c, appliedInset: i, restingInset: b, composerBusy }: BottomAlignInput): number | null {
  if (h <= 0 || c <= 0 || c > h + 1) return null;
  if (i > b + 1 || composerBusy) return null;
  const y = c + i - h;
  return y > 0 ? y : null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs the bottom alignment now and at each retry delay; a new trigger cancels the retries of the
 * previous one. `run` reads fresh measurements each time.
 */
export class BottomAligner {
  private handles: unknown[] = [];

  constructor(
    private readonly run: () => void,
    private readonly timers: Timers = realTimers,
  ) {}

  trigger(): void {
    this.cancel();
    for (const delay of BOTTOM_ALIGN_DELAYS_MS) {
      if (delay === 0) this.run();
      else this.handles.push(this.timers.setTimeout(() => this.run(), delay));
    }
  }

  cancel(): void {
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles = [];
  }
}

export interface FollowScrollerDeps {
  distance: () => number;
  composerBusy: () => boolean;
  scrollToEnd: (animated: boolean) => void;
}

/**
 * Follows new rows: an animated scroll to the end when the follow decision says so, and 350 ms
 * later an unanimated one to land exactly, unless the composer holds the bottom or the user has
 * scrolled away. The next change of rows, or `cancel`, drops a pending settle.
 */
export class FollowScroller {
  private lastId: string | null = null;
  private settle: unknown = null;

  constructor(
    private readonly deps: FollowScrollerDeps,
    private readonly timers: Timers = realTimers,
  ) {}

  rowsChanged(lastRow: DisplayMessage | undefined, currentUserId?: string): void {
    const decision = followDecision({ previousLastId: this.lastId, lastRow, currentUserId, distanceFromBottom: this.deps.distance() });
    this.lastId = decision.lastId;
    this.cancel();
    if (!decision.scroll) return;
    this.deps.scrollToEnd(true);
    this.settle = this.timers.setTimeout(() => {
      this.settle = null;
      if (shouldSettleFollow(this.deps.composerBusy(), this.deps.distance())) this.deps.scrollToEnd(false);
    }, FOLLOW_SETTLE_MS);
  }

  cancel(): void {
    if (this.settle !== null) this.timers.clearTimeout(this.settle);
    this.settle = null;
  }
}

/**
 * The jump flash: marking sets the opacity to 1, holds, fades, and clears the mark 1700 ms later.
 * Marking the id that is still marked does nothing, so a second jump gives no second flash.
 */
export class HighlightController {
  private marked: string | null = null;
  private clearHandle: unknown = null;

  constructor(
    private readonly onChange: (id: string | null) => void,
    private readonly flash: () => void,
    private readonly timers: Timers = realTimers,
  ) {}

  get current(): string | null {
    return this.marked;
  }

  mark(id: string): void {
    if (this.marked === id) return;
    this.cancel();
    this.marked = id;
    this.onChange(id);
    this.flash();
    this.clearHandle = this.timers.setTimeout(() => {
      this.clearHandle = null;
      this.marked = null;
      this.onChange(null);
    }, HIGHLIGHT_CLEAR_MS);
  }

  cancel(): void {
    if (this.clearHandle !== null) this.timers.clearTimeout(this.clearHandle);
    this.clearHandle = null;
  }
}

/** The highlight background at a given flash opacity (0..1). */
export function highlightColor(opacity: number): string {
  const alpha = HIGHLIGHT_MAX_ALPHA * Math.min(1, Math.max(0, opacity));
  return `rgba(88, 101, 242, ${alpha})`;
}

export type ListState = 'loading' | 'error' | 'list' | 'empty';

export function listState(rowCount: number, isLoading: boolean, error: { message?: string } | null | undefined): ListState {
  if (isLoading && rowCount === 0) return 'loading';
  if (error && rowCount === 0) return 'error';
  if (rowCount > 0) return 'list';
  return 'empty';
}

export function shouldLoadMore(hasMore: boolean, isLoadingMore: boolean, onLoadMore: unknown): boolean {
  return hasMore && !isLoadingMore && typeof onLoadMore === 'function';
}

/** A sender id is a Farcaster id in a direct-cast list, or when it carries the "fc:" mark. */
export function isFarcasterId(id: string, isFarcasterNamespace: boolean): boolean {
  return isFarcasterNamespace || id.startsWith('fc:');
}

/** Senders to resolve, newest first (the name lookup keeps the first 50 distinct). */
export function nameRequestRecords(rows: readonly DisplayMessage[], isFarcasterNamespace: boolean): { address: string }[] {
  const out: { address: string }[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const id = rows[i].userId;
    if (typeof id === 'string' && !isFarcasterId(id, isFarcasterNamespace)) out.push({ address: id });
  }
  return out;
}

/** Call id to the time of its end row; a later end row wins. */
export function spaceCallEnds(rows: readonly DisplayMessage[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const row of rows) {
    const content = row.originalMessage?.content as { type?: unknown; callId?: unknown } | undefined;
    if (content?.type === 'space-call-end' && typeof content.callId === 'string') out.set(content.callId, row.timestamp);
  }
  return out;
}

/** Whether a row's mention of everyone comes from a sender that holds the right to make it. */
export function everyoneAuthorized(row: DisplayMessage, roles: readonly Role[]): boolean {
  const mentions = (row.originalMessage as { mentions?: { everyone?: unknown } } | undefined)?.mentions;
  if (!mentions?.everyone || roles.length === 0) return false;
  const senderId = (row.originalMessage?.content as { senderId?: unknown } | undefined)?.senderId;
  const sender = typeof senderId === 'string' && senderId !== '' ? senderId : row.userId;
  return hasPermission(sender, 'mention:everyone', { roles: [...roles] } as unknown as Parameters<typeof hasPermission>[2]);
}

/**
 * The parent's text in a reply line: the first 50 UTF-16 units and "...", or all of it. Its
 * spoilers stay hidden there, as in the parent itself.
 */
export const REPLY_PREVIEW_LENGTH = 50;
export function replyPreview(parent: Pick<DisplayMessage, 'content'> | undefined): string | undefined {
  const content = parent?.content ? withSpoilersHidden(parent.content) : undefined;
  if (!content) return undefined;
  return content.length > REPLY_PREVIEW_LENGTH ? `${boundText(content, REPLY_PREVIEW_LENGTH)}...` : content;
}

/**
 * The sender a reply's line should name when its parent is loaded and the reply names someone
 * else as that parent's author (the replier writes that name itself); undefined otherwise.
 */
export function replyParentSender(reply: Pick<DisplayMessage, 'originalMessage'>, parent: Pick<DisplayMessage, 'userId'> | undefined): string | undefined {
  if (!parent || typeof parent.userId !== 'string' || parent.userId === '') return undefined;
  const claimed = (reply.originalMessage?.replyMetadata as { parentAuthor?: unknown } | undefined)?.parentAuthor;
  if (typeof claimed !== 'string' || claimed === '') return undefined;
  return claimed === parent.userId ? undefined : parent.userId;
}

export interface EditHistoryInput {
  currentText: string;
  currentDate: number;
  createdDate: number;
  edits: MessageEdit[];
}

export function editHistoryInput(row: DisplayMessage): EditHistoryInput {
  const original = row.originalMessage;
  const createdDate = row.timestamp || 0;
  return {
    currentText: row.content ?? '',
    currentDate: original?.modifiedDate ?? (row.timestamp || 0),
    createdDate,
    edits: Array.isArray(original?.edits) ? original.edits : [],
  };
}
