// The decisions of the direct chat area, apart from drawing: which message counts as read, what
// a press of Send does, where a send goes, the creation date an edit is checked against, drafts
// and bookmarks. Nothing here reaches the network or a store.
import { messageAuthorOf, type Message } from '@/core/messages';
import { isReadAckTimestampValid } from '@/core/receipts';
import { boundText } from '@/core/validation';
import { timeLabelDay, toDisplayMessage, type DisplayMessage, type MemberMap } from '@/messaging/presentation';
import type { DeviceInfo } from '@/messaging/sessions/types';

export const DRAFT_PREFIX = 'dm:';
export const draftKey = (conversationId: string) => `${DRAFT_PREFIX}${conversationId}`;
export const EDIT_WINDOW_MS = 900_000;
export const EDIT_REFUSED = 'This message can no longer be edited.';
export const BOOKMARK_SNIPPET_LENGTH = 100;

/** The peer of a direct conversation: the part of its id before the first "/". */
export function peerAddressOf(conversationId: string): string {
  const at = conversationId.indexOf('/');
  return at === -1 ? conversationId : conversationId.slice(0, at);
}

const senderOf = (message: Message): string | undefined => {
  const author = messageAuthorOf(message);
  return typeof author === 'string' ? author : undefined;
};

/**
 * The newest message of somebody else; on equal dates the earlier one in the list. One dated
 * further ahead than a read may claim is passed over: the peer drops such a read whole, and as
 * the newest it would keep every later message from being reported read.
 */
export function pickReadTarget(messages: readonly Message[], userAddress: string | null | undefined, now: number = Date.now()): { messageId: string; createdDate: number } | null {
  let best: Message | null = null;
  for (const message of messages) {
    if (!message || senderOf(message) === userAddress) continue;
    if (typeof message.createdDate !== 'number') continue;
    if (!isReadAckTimestampValid(message.createdDate, now)) continue;
    if (!best || message.createdDate > best.createdDate) best = message;
  }
  return best ? { messageId: best.messageId, createdDate: best.createdDate } : null;
}

export type SendAction = 'none' | 'edit' | 'embed' | 'text';

/**
 * What Send does. In edit mode only a non-empty text edits; an emptied composer sends nothing,
 * not even a pending image, so an edit never turns into a new message by accident.
 */
export function decideSend(input: { text: string; editing: boolean; hasAttachment: boolean }): SendAction {
  const trimmed = input.text.trim();
  if (input.editing) return trimmed === '' ? 'none' : 'edit';
  if (input.hasAttachment) return 'embed';
  return trimmed === '' ? 'none' : 'text';
}

/**
 * The creation date an edit is checked against: the loaded copy's, else the stored copy's. An
 * unknown date gives null and the edit is refused, rather than dating the message now.
 */
export function editCreatedDate(loaded: readonly Message[], messageId: string, stored: Message | null | undefined): number | null {
  const found = loaded.find((m) => m?.messageId === messageId) ?? stored ?? null;
  return found && typeof found.createdDate === 'number' && Number.isFinite(found.createdDate) ? found.createdDate : null;
}

/** A row whose stored message is a post: the only kind an edit changes, here and at the peer. */
export function isEditablePost(row: Pick<DisplayMessage, 'originalMessage'>): boolean {
  return (row.originalMessage?.content as { type?: unknown } | undefined)?.type === 'post';
}

export function withinEditWindow(createdDate: number, now: number): boolean {
  return now - createdDate <= EDIT_WINDOW_MS;
}

/**
 * Whether the sheet offers "Edit Message": an own post within the window that has been sent. One
 * still sending or failed reached nobody yet; edited, a restart would send the new text under
 * the id signed for the first.
 */
export function canEditRow(row: Pick<DisplayMessage, 'userId' | 'originalMessage' | 'timestamp' | 'sendStatus'>, own: string | null | undefined, now: number): boolean {
  if (row.sendStatus === 'sending' || row.sendStatus === 'failed') return false;
  return !!own && row.userId === own && isEditablePost(row) && withinEditWindow(row.timestamp, now);
}

export interface SendTargets {
  recipientInfo?: DeviceInfo;
  allRecipientDevices?: DeviceInfo[];
  allSenderDevices?: DeviceInfo[];
  everyListedDevice?: boolean;
}

/**
 * Devices given to a send. With a session the sender picks them itself. Without one, the first
 * device of the peer is named (`recipientInfo`) and every device of both sides goes along, so
 * the first message reaches the peer's other devices and the user's own as well. These copies
 * may be an hour old, or the user's own not loaded yet: they stand in only for a list the send
 * cannot read, and every device the lists name then gets the message.
 */
export function sendTargets(input: {
  hasSession: boolean;
  peerDevices: readonly DeviceInfo[] | null | undefined;
  ownDevices: readonly DeviceInfo[] | null | undefined;
  ownInbox?: string | null;
}): SendTargets {
  if (input.hasSession || !input.peerDevices?.length) return {};
  const own = (input.ownDevices ?? []).filter((d) => d.inboxAddress !== input.ownInbox);
  return {
    recipientInfo: input.peerDevices[0],
    allRecipientDevices: [...input.peerDevices],
    ...(own.length ? { allSenderDevices: own } : {}),
    everyListedDevice: true,
  };
}

/** Drafts when the area moves from one conversation to another (or away, with `next` null). */
export function moveDraft(drafts: Map<string, string>, previous: string, text: string, next: string | null): string {
  if (text.trim() !== '') drafts.set(draftKey(previous), text);
  else drafts.delete(draftKey(previous));
  return next === null ? '' : (drafts.get(draftKey(next)) ?? '');
}

export interface Bookmark {
  bookmarkId: string;
  messageId: string;
  conversationId: string;
  sourceType: 'dm' | 'channel';
  createdAt: number;
  cachedPreview: {
    senderAddress: string;
    senderName: string;
    textSnippet: string;
    messageDate: number;
    sourceName: string;
    contentType: 'text' | 'image' | 'sticker';
    imageUrl?: string;
    stickerId?: string;
  };
}

export function bookmarkId(now: number, random: () => number = Math.random): string {
  return `bm_${now}_${random().toString(36).slice(2, 8)}`;
}

export function buildDmBookmark(row: DisplayMessage, conversationId: string, displayName: string | undefined, now: number, random?: () => number): Bookmark {
  return {
    bookmarkId: bookmarkId(now, random),
    messageId: row.id,
    conversationId,
    sourceType: 'dm',
    createdAt: now,
    cachedPreview: {
      senderAddress: row.userId,
      senderName: row.userName,
      // Never cut between the two halves of an emoji: the snippet would end in a broken glyph.
      textSnippet: boundText(row.content, BOOKMARK_SNIPPET_LENGTH),
      messageDate: row.timestamp,
      sourceName: displayName || 'DM',
      contentType: row.renderType === 'embed' ? 'image' : row.renderType === 'sticker' ? 'sticker' : 'text',
      ...(row.imageUrl ? { imageUrl: row.imageUrl } : {}),
      ...(row.stickerId ? { stickerId: row.stickerId } : {}),
    },
  };
}

type RowMapper = (message: Message, members: MemberMap | null | undefined, viewer?: string) => DisplayMessage;

/**
 * The chat's rows, each message object mapped once: a new page, a received or an edited message
 * maps only what is new or changed (the query cache keeps the objects of unchanged messages).
 * New names, another signed-in user or another local day (time labels) start afresh. Unsupported messages are left out.
 */
export class DirectRowCache {
  private rows = new WeakMap<Message, DisplayMessage>();
  private members: MemberMap | null | undefined = undefined;
  private viewer: string | null | undefined = undefined;
  private day: number | undefined = undefined;
  private started = false;

  constructor(private readonly map: RowMapper = toDisplayMessage) {}

  /** `day` is the local day the time labels are read against; another day maps every row again. */
  rowsFor(
    messages: readonly Message[],
    members: MemberMap | null | undefined,
    viewer: string | null | undefined,
    day: number = timeLabelDay(),
  ): DisplayMessage[] {
    if (!this.started || members !== this.members || viewer !== this.viewer || day !== this.day) {
      this.rows = new WeakMap();
      this.members = members;
      this.viewer = viewer;
      this.day = day;
      this.started = true;
    }
    const out: DisplayMessage[] = [];
    for (const message of messages) {
      let row = this.rows.get(message);
      if (!row) {
        row = this.map(message, members, viewer ?? undefined);
        this.rows.set(message, row);
      }
      if (row.renderType !== 'unsupported') out.push(row);
    }
    return out;
  }
}
