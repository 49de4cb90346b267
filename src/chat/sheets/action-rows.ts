// Which rows the message action sheet shows, in their fixed order, from the flags its host gives.
import { MESSAGE_EDIT_WINDOW_MS } from '@/core/messages';

export const DEFAULT_QUICK_REACTIONS: readonly string[] = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F525}'];
export const QUICK_REACTION_LIMIT = 6;

export type MessageActionKey = 'reply' | 'copy' | 'edit' | 'history' | 'translate' | 'bookmark' | 'pin' | 'report' | 'delete';

export interface MessageActionRow {
  key: MessageActionKey;
  label: string;
  icon: string;
  destructive?: boolean;
}

export interface ActionRowFlags {
  hasReply: boolean;
  messageText?: string;
  /** What Translate asks for; `messageText` when not given. */
  translateText?: string;
  canEdit: boolean;
  hasEdit: boolean;
  hasEditHistory: boolean;
  hasViewEditHistory: boolean;
  translationAvailable: boolean;
  targetLanguage: string | null;
  hasBookmark: boolean;
  isBookmarked: boolean;
  canPin: boolean;
  hasPinOrUnpin: boolean;
  isPinned: boolean;
  hasReport: boolean;
  canDelete: boolean;
  hasDelete: boolean;
}

export function isTranslationOff(value: string | null | undefined): boolean {
  return value === 'off';
}

export function canTranslate(translationAvailable: boolean, targetLanguage: string | null, messageText: string | undefined): boolean {
  return translationAvailable && !isTranslationOff(targetLanguage) && (messageText ?? '').trim() !== '';
}

export function messageActionRows(f: ActionRowFlags): MessageActionRow[] {
  const rows: MessageActionRow[] = [];
  if (f.hasReply) rows.push({ key: 'reply', label: 'Reply', icon: 'arrowshape.turn.up.left.fill' });
  if (f.messageText) rows.push({ key: 'copy', label: 'Copy Text', icon: 'doc.on.doc' });
  if (f.canEdit && f.hasEdit) rows.push({ key: 'edit', label: 'Edit Message', icon: 'pencil' });
  if (f.hasEditHistory && f.hasViewEditHistory) rows.push({ key: 'history', label: 'View Edit History', icon: 'clock.arrow.circlepath' });
  if (canTranslate(f.translationAvailable, f.targetLanguage, f.translateText ?? f.messageText)) rows.push({ key: 'translate', label: 'Translate', icon: 'language' });
  if (f.hasBookmark) {
    rows.push(f.isBookmarked ? { key: 'bookmark', label: 'Remove Bookmark', icon: 'bookmark.slash.fill' } : { key: 'bookmark', label: 'Bookmark', icon: 'bookmark' });
  }
  if (f.canPin && f.hasPinOrUnpin) {
    rows.push(f.isPinned ? { key: 'pin', label: 'Unpin Message', icon: 'pin.slash' } : { key: 'pin', label: 'Pin Message', icon: 'pin' });
  }
  if (f.hasReport) rows.push({ key: 'report', label: 'Report', icon: 'flag', destructive: true });
  if (f.canDelete && f.hasDelete) rows.push({ key: 'delete', label: 'Delete', icon: 'trash', destructive: true });
  return rows;
}

/** The edit window: a message may be edited up to 15 minutes after it was created. */
export function canEditMessage(createdDate: number, now: number): boolean {
  return now - createdDate <= MESSAGE_EDIT_WINDOW_MS;
}

export const UNPIN_CONFIRM = {
  title: 'Unpin Message',
  message: 'This removes the message from the pinned list for everyone in this channel.',
  confirmLabel: 'Unpin',
};

export const DELETE_CONFIRM = {
  title: 'Delete Message',
  message: 'This permanently removes the message. This cannot be undone.',
  confirmLabel: 'Delete',
};

/** The most used emojis when the store has any (not padded), else the defaults. */
export function quickReactionList(recent: readonly string[] | null | undefined): string[] {
  // Once each: the row is keyed by the emoji, and a second copy would only take a place.
  const used = Array.isArray(recent) ? [...new Set(recent.filter((e) => typeof e === 'string' && e !== ''))].slice(0, QUICK_REACTION_LIMIT) : [];
  return used.length > 0 ? used : [...DEFAULT_QUICK_REACTIONS];
}
