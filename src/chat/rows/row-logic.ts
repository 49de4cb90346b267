// What a message row decides before drawing: its layout, its receipt tick, its avatar source, the
// links cut out of its text, the icons of notices and the sticker box.
import type { DisplayMessage } from '@/messaging/presentation';

import { containsFarcasterLink, extractFarcasterLink, stripFarcasterLink } from '../cast/cast-links';
import { receiptState, type ReceiptState } from '../receipts/trailing-glyphs';
import type { InviteLinkFinder } from '../list/neighbours';

export type RowLayout = 'system' | 'call' | 'space-call' | 'deleted' | 'embed' | 'sticker' | 'cast' | 'error' | 'none' | 'post';

const LAYOUTS: Readonly<Record<string, RowLayout>> = {
  system: 'system',
  'call-event': 'call',
  'space-call': 'space-call',
  deleted: 'deleted',
  embed: 'embed',
  sticker: 'sticker',
  cast: 'cast',
  error: 'error',
  unsupported: 'none',
};

export function rowLayout(renderType: string): RowLayout {
  return Object.hasOwn(LAYOUTS, renderType) ? LAYOUTS[renderType] : 'post';
}

/**
 * Ticks only on own rows of a direct conversation. A failed row shows none: a receipt that came
 * in while the send was out stays on it, and a tick beside "Failed to send" tells two stories.
 */
export function rowReceiptState(row: Pick<DisplayMessage, 'userId' | 'readAt' | 'deliveredAt' | 'sendStatus'>, isDM: boolean, currentUserId?: string): ReceiptState {
  if (row.sendStatus === 'failed') return null;
  return receiptState(row, isDM && !!currentUserId && row.userId === currentUserId);
}

export type RowAvatarSource = { uri: string } | number | object;

/** An image source for the avatar, or null for the initials tile. */
export function getAvatarSource(userAvatar: unknown): RowAvatarSource | null {
  if (userAvatar === null || userAvatar === undefined || userAvatar === '') return null;
  if (typeof userAvatar !== 'string') return userAvatar as RowAvatarSource;
  if (userAvatar.startsWith('data:') || userAvatar.startsWith('http://') || userAvatar.startsWith('https://')) return { uri: userAvatar };
  return null;
}

export interface PostParts {
  text: string | null;
  inviteLink: string | null;
  castUrl: string | null;
}

/** The text a post shows, and the invite and cast links drawn as cards under it. */
export function postParts(content: string, invites: InviteLinkFinder): PostParts {
  let text: string | null = content;
  let inviteLink: string | null = null;
  let castUrl: string | null = null;
  if (content && invites.containsInviteLink(content)) {
    inviteLink = invites.extractInviteLink(content);
    text = invites.stripInviteLink(content);
  }
  if (content && containsFarcasterLink(content)) {
    castUrl = extractFarcasterLink(content);
    if (text) text = stripFarcasterLink(text);
  }
  return { text: text ? text : null, inviteLink, castUrl };
}

export interface NoticeIcon {
  icon: string;
  color: string;
}

interface NoticeColors {
  success?: string;
  danger?: string;
  textMuted: string;
}

export function systemNoticeIcon(eventType: string | undefined, colors: NoticeColors): NoticeIcon {
  switch (eventType) {
    case 'join':
      return { icon: 'arrow.right.circle.fill', color: colors.success || '#22c55e' };
    case 'leave':
      return { icon: 'arrow.left.circle.fill', color: colors.textMuted };
    case 'kick':
      return { icon: 'xmark.circle.fill', color: colors.danger || '#ef4444' };
    default:
      return { icon: 'xmark.circle.fill', color: colors.textMuted };
  }
}

export function callNoticeIcon(row: Pick<DisplayMessage, 'originalMessage'>, colors: NoticeColors): NoticeIcon {
  const content = row.originalMessage?.content as { mediaType?: unknown; event?: unknown } | undefined;
  return {
    icon: content?.mediaType === 'video' ? 'video.fill' : 'phone.fill',
    color: content?.event === 'missed' ? colors.danger || '#ff3b30' : colors.success || '#34c759',
  };
}

export const STICKER_PLACEHOLDER_SIZE = 128;
export const STICKER_MAX_HEIGHT = 400;

/** The drawn box of a sticker: its natural size scaled down to fit, never enlarged. */
export function stickerBox(natural: { width: number; height: number } | undefined, maxWidth: number, maxHeight = STICKER_MAX_HEIGHT): { width: number; height: number } {
  if (!natural || natural.width <= 0 || natural.height <= 0) return { width: STICKER_PLACEHOLDER_SIZE, height: STICKER_PLACEHOLDER_SIZE };
  const scale = Math.min(maxWidth / natural.width, maxHeight / natural.height, 1);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** Natural sticker sizes for the life of the app, so a sticker drawn again takes its size at once. */
export const stickerSizeCache = new Map<string, { width: number; height: number }>();

/** Keys that open a focused message's action sheet, as a long press does. */
export function opensRowActions(key: string | undefined): boolean {
  return key === 'Enter' || key === ' ' || key === 'Spacebar' || key === 'ContextMenu';
}
