// One-line previews of messages for the conversation list, the spaces list and the activity log,
// the icon of each preview kind, the reading of previews stored by any version, and the sender
// label of a preview.
import type { Message } from '@/core/messages';
import { MAX_MESSAGE_LENGTH } from '@/core/validation';

import { memberOf, type MemberMap } from './display-message';
import { formatResolvedName, resolveMemberName } from './member-names';
import { contentOf, joinLines, textField } from './message-text';

export type MessagePreviewKind =
  | 'text'
  | 'image'
  | 'video'
  | 'sticker'
  | 'call'
  | 'video-call'
  | 'missed-call'
  | 'reaction'
  | 'join'
  | 'leave'
  | 'kick'
  | 'update-profile'
  | 'remove-message';

export interface MessagePreview {
  /** One of `MessagePreviewKind`; previews stored by other versions may carry other kinds. */
  kind: MessagePreviewKind | (string & {});
  text: string;
}

const EMPTY: MessagePreview = { kind: 'text', text: '' };

// A valid message text is never longer; longer texts come only from a peer that ignores the limit,
// and a preview of them would be copied into every store that keeps previews.
function bounded(text: string): string {
  return text.length > MAX_MESSAGE_LENGTH ? text.slice(0, MAX_MESSAGE_LENGTH) : text;
}

function contentPreview(content: Record<string, unknown>): MessagePreview {
  switch (content.type) {
    case 'post':
    case 'event':
      return { kind: 'text', text: bounded(joinLines(content.text, '')) };
    case 'embed':
      return textField(content.videoUrl) ? { kind: 'video', text: 'Video' } : { kind: 'image', text: 'Image' };
    case 'sticker':
      return { kind: 'sticker', text: 'Sticker' };
    case 'call-event':
      if (content.event === 'missed') return { kind: 'missed-call', text: 'Missed call' };
      if (content.mediaType === 'video') return { kind: 'video-call', text: 'Video call' };
      return { kind: 'call', text: 'Call' };
    case 'reaction':
      return { kind: 'reaction', text: bounded(`Reacted ${textField(content.reaction) ?? ''}`.trim()) };
    case 'join':
      return { kind: 'join', text: 'Joined' };
    case 'leave':
      return { kind: 'leave', text: 'Left' };
    case 'kick':
      return { kind: 'kick', text: 'Kicked a member' };
    case 'update-profile':
      return { kind: 'update-profile', text: 'Updated profile' };
    case 'remove-message':
      return { kind: 'remove-message', text: 'Message removed' };
    default:
      return { ...EMPTY };
  }
}

export function messagePreview(message: Pick<Message, 'content'> | null | undefined): MessagePreview {
  const content: unknown = message?.content;
  if (content === undefined || content === null) return { ...EMPTY };
  if (typeof content === 'string') return { kind: 'text', text: bounded(content) };
  const record = contentOf(message);
  return record ? contentPreview(record) : { ...EMPTY };
}

const ICONS: Record<string, string> = {
  image: 'photo',
  video: 'video',
  'video-call': 'video',
  sticker: 'sparkles',
  reaction: 'face.smiling',
  call: 'phone',
  'missed-call': 'phone.down',
  join: 'person.badge.plus',
  leave: 'person',
  kick: 'xmark.circle',
  'update-profile': 'pencil',
  'remove-message': 'trash',
};

export function previewKindIcon(kind: string | null | undefined): string | undefined {
  return typeof kind === 'string' && Object.hasOwn(ICONS, kind) ? ICONS[kind] : undefined;
}

// Older versions stored a preview as a text with an emoji in front of it.
const LEGACY_EMOJI = /^(?:\u{1F3A8}|\u{1F4F7}|\u{1F4F9})\s*/u;
const CONTENT_FIELDS = ['type', 'text', 'videoUrl', 'reaction'];

/** A stored preview of any form, read as a `MessagePreview`. */
export function coerceMessagePreview(value: unknown): MessagePreview {
  if (value === undefined || value === null) return { ...EMPTY };
  if (typeof value === 'string') return { kind: 'text', text: value.replace(LEGACY_EMOJI, '') };
  if (typeof value !== 'object' || Array.isArray(value)) return { ...EMPTY };
  const record = value as Record<string, unknown>;
  if (typeof record.kind === 'string') return { kind: record.kind, text: textField(record.text) ?? '' };
  if (CONTENT_FIELDS.some((field) => Object.hasOwn(record, field))) return contentPreview(record);
  return { ...EMPTY };
}

const SHORT_ADDRESS_MAX = 12;

/** The sender label of a preview: "You", the member's shown name, or the shortened address. */
export function messageSenderName(
  address: string | null | undefined,
  userAddress?: string | null,
  members?: MemberMap | null,
): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  if (typeof userAddress === 'string' && userAddress !== '' && address === userAddress) return 'You';
  const record = memberOf(members, address);
  if (record) {
    const resolved = resolveMemberName(typeof record.address === 'string' ? record : { ...record, address });
    if (!resolved.isAddressFallback) return formatResolvedName(resolved);
  }
  return address.length > SHORT_ADDRESS_MAX ? `${address.slice(0, 8)}...` : address;
}
