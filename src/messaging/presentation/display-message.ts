// Stored messages mapped to the chat rows that the message lists draw, and the rows of the space
// and channel lists. Pure: reads its arguments and changes nothing.
import type { Message, MessageReaction, SendStatus } from '@/core/messages';
import type { Space, SpaceChannel } from '@/core/spaces';
import { isCount } from '@/core/utils/counts';
import { isAcceptedMediaItem, isAcceptedPictureAddress, isPublicWebUrl } from '@/core/validation/pictures';

import { extractImageUrls, stripImageUrls } from './image-links';
import { formatResolvedName, resolveMemberName, type MemberRecord } from './member-names';
import {
  buildMessageErrorDetail,
  contentOf,
  getMessageRenderType,
  getMessageText,
  textField,
  type LooseContent,
  type MessageRenderType,
} from './message-text';
import { formatMessageTime } from './time-labels';

/** Content types stored as messages; everything else is applied elsewhere or dropped. */
export const PERSISTABLE_TYPES: ReadonlySet<string> = new Set([
  'post',
  'embed',
  'sticker',
  'join',
  'leave',
  'kick',
  'event',
  'call-event',
  'space-call-start',
  'space-call-end',
]);

/** Further types the direct-message guard lets through. */
export const DM_GUARD_PASSTHROUGH_TYPES: ReadonlySet<string> = new Set<string>();

export type DisplayRenderType = MessageRenderType | 'cast';

export interface DisplayReaction {
  emoji: string;
  count: number;
  memberIds: string[];
  hasReacted: boolean;
}

export interface DisplayMessage {
  id: string;
  userId: string;
  userName: string;
  userAvatar: string;
  timestamp: number;
  timeString: string;
  content: string;
  sendStatus?: SendStatus;
  sendError?: string;
  deliveredAt?: number;
  readAt?: number;
  originalMessage?: Message;
  renderType: DisplayRenderType;
  errorDetail?: string;
  systemEventType?: 'join' | 'leave' | 'kick';
  imageUrl?: string;
  thumbnailUrl?: string;
  videoUrl?: string;
  mediaWidth?: number;
  mediaHeight?: number;
  stickerId?: string;
  spaceCallId?: string;
  spaceCallMediaType?: string;
  spaceCallEnded?: boolean;
  reactions?: DisplayReaction[];
  isEdited?: boolean;
  hasEditHistory?: boolean;
  editedAt?: number;
  isReply?: boolean;
  replyToMessageId?: string;
  replyToAuthor?: string;
  signatureNotApplicable?: boolean;
  cast?: unknown;
  castChannelKey?: string;
}

export type MemberMap = Readonly<Record<string, MemberRecord | null | undefined>>;

export const formatTime = formatMessageTime;

/** The member record of an address; own keys only, so an address like "constructor" finds nothing. */
export function memberOf(members: MemberMap | null | undefined, address: string): MemberRecord | undefined {
  if (!members || !Object.hasOwn(members, address)) return undefined;
  const record = members[address];
  return typeof record === 'object' && record !== null ? record : undefined;
}

function memberWithAddress(members: MemberMap | null | undefined, address: string): MemberRecord {
  const record = memberOf(members, address);
  if (!record) return { address };
  return typeof record.address === 'string' ? record : { ...record, address };
}

/** The shown name of an address, from its member record or from the address alone. */
export function shownName(members: MemberMap | null | undefined, address: string): string {
  return formatResolvedName(resolveMemberName(memberWithAddress(members, address)));
}

export function toDisplayReactions(
  reactions: readonly MessageReaction[] | null | undefined,
  viewerAddress?: string,
): DisplayReaction[] {
  if (!Array.isArray(reactions)) return [];
  return reactions
    .filter((r): r is MessageReaction => typeof r === 'object' && r !== null)
    .map((r) => {
      const memberIds = Array.isArray(r.memberIds) ? r.memberIds.filter((m) => typeof m === 'string') : [];
      return {
        emoji: typeof r.emojiName === 'string' && r.emojiName !== '' ? r.emojiName : textField(r.emojiId) ?? '',
        // A peer's message brings its own reactions: a pill shows how many people reacted, never
        // "-5", "2.5" or "1e+21"; such a count is taken from the members listed.
        count: isCount(r.count) ? r.count : memberIds.length,
        memberIds,
        hasReacted: viewerAddress !== undefined && viewerAddress !== '' && memberIds.includes(viewerAddress),
      };
    });
}

/** A decimal whole number, or nothing when absent, empty, zero or not a number. */
function mediaSize(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

interface MediaItem {
  type?: unknown;
  key?: unknown;
  mimeType?: unknown;
  data?: unknown;
}

function dataUrl(item: MediaItem | undefined): string | undefined {
  if (!item || !isAcceptedMediaItem(item)) return undefined;
  return `data:${item.mimeType as string};base64,${item.data as string}`;
}

/** Only picture addresses the app takes are drawn; a row stored before that check loses its picture. */
const pictureField = (value: unknown): string | undefined => (isAcceptedPictureAddress(value) ? value : undefined);

function applyEmbeddedImage(row: DisplayMessage, content: LooseContent): boolean {
  const media = content.embeddedMedia;
  if (!Array.isArray(media) || media.length === 0) return false;
  const items = media.filter((m): m is MediaItem => typeof m === 'object' && m !== null);
  const image = items.find((m) => m.type === 'image');
  const imageUrl = dataUrl(image);
  if (!image || imageUrl === undefined) return false;
  row.renderType = 'embed';
  row.imageUrl = imageUrl;
  const thumbnail = dataUrl(items.find((m) => m.type === 'image-thumbnail' && m.key === image.key));
  if (thumbnail !== undefined) row.thumbnailUrl = thumbnail;
  return true;
}

/** A text that carries image links becomes an image row with the links taken out of its text. */
export function applyImageLinks(row: DisplayMessage): void {
  if (row.content === '') return;
  const links = extractImageUrls(row.content);
  // A link the picture views would not load (a host on the reader's own network) stays readable
  // as text instead of being taken out for a picture that is never drawn.
  if (links.length === 0 || !links.every(isPublicWebUrl)) return;
  row.renderType = 'embed';
  row.imageUrl = links[0];
  row.content = stripImageUrls(row.content);
}

function senderAddressOf(message: Message, content: LooseContent | undefined): string {
  const senderId = textField(content?.senderId);
  if (senderId !== undefined) return senderId;
  // A direct message knows its sender without the content naming it: the peer of its session.
  const authenticated = textField(message.authenticatedSenderId);
  if (authenticated) return authenticated;
  return typeof message.publicKey === 'string' ? message.publicKey : 'unknown';
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function toDisplayMessage(message: Message, members: MemberMap | null | undefined, viewerAddress?: string): DisplayMessage {
  const content = contentOf(message);
  const address = senderAddressOf(message, content);
  const record = memberOf(members, address);
  const userName = shownName(members, address);
  const renderType = getMessageRenderType(message);
  const timestamp = finiteNumber(message.createdDate) ?? 0;
  const row: DisplayMessage = {
    id: message.messageId,
    userId: address,
    userName,
    userAvatar: textField(record?.profile_image) || '',
    timestamp,
    timeString: formatTime(timestamp),
    content: getMessageText(message, userName),
    sendStatus: message.sendStatus,
    sendError: message.sendError,
    deliveredAt: message.deliveredAt,
    readAt: message.readAt,
    originalMessage: message,
    renderType,
  };
  if (renderType === 'error') row.errorDetail = buildMessageErrorDetail(message);
  if (!content) return row;

  const type = content.type;
  if (type === 'join' || type === 'leave' || type === 'kick') row.systemEventType = type;

  if (type === 'embed') {
    const imageUrl = pictureField(content.imageUrl);
    const thumbnailUrl = pictureField(content.thumbnailUrl);
    const videoUrl = pictureField(content.videoUrl);
    if (imageUrl !== undefined) row.imageUrl = imageUrl;
    if (thumbnailUrl !== undefined) row.thumbnailUrl = thumbnailUrl;
    if (videoUrl !== undefined) row.videoUrl = videoUrl;
    const width = mediaSize(content.width);
    const height = mediaSize(content.height);
    if (width !== undefined) row.mediaWidth = width;
    if (height !== undefined) row.mediaHeight = height;
  }

  if (type === 'post' && !applyEmbeddedImage(row, content)) applyImageLinks(row);

  if (type === 'sticker') {
    const stickerId = textField(content.stickerId);
    if (stickerId !== undefined) row.stickerId = stickerId;
  }
  if (type === 'space-call-start') {
    row.spaceCallId = textField(content.callId);
    row.spaceCallMediaType = textField(content.mediaType);
    row.spaceCallEnded = false;
  }
  if (type === 'space-call-end') {
    row.spaceCallId = textField(content.callId);
    row.spaceCallEnded = true;
  }

  if (Array.isArray(message.reactions) && message.reactions.length > 0) {
    row.reactions = toDisplayReactions(message.reactions, viewerAddress);
  }

  const edits = Array.isArray(message.edits) ? message.edits : [];
  const modified = finiteNumber(message.modifiedDate);
  if (edits.length > 0) {
    row.isEdited = true;
    row.hasEditHistory = true;
    row.editedAt = finiteNumber(edits[edits.length - 1]?.modifiedDate);
  } else if (modified !== undefined && modified > timestamp) {
    row.isEdited = true;
    row.editedAt = modified;
  }

  const repliesTo = textField(content.repliesToMessageId);
  if (repliesTo) {
    row.isReply = true;
    row.replyToMessageId = repliesTo;
    const parentAuthor = textField((message.replyMetadata as { parentAuthor?: unknown } | undefined)?.parentAuthor);
    if (parentAuthor) row.replyToAuthor = shownName(members, parentAuthor);
  }
  return row;
}

export interface DisplayServer {
  id: string;
  name: string;
  icon: string;
  unread: false;
  originalSpace: Space;
}

export interface DisplayChannel {
  id: string;
  name: string;
  unread: boolean;
  mentionCount: number;
  topic?: string;
  originalChannel: SpaceChannel;
}

export function toDisplayServer(space: Space): DisplayServer {
  return {
    id: space.spaceId,
    name: textField(space.spaceName) ?? '',
    icon: textField(space.iconUrl) || '',
    unread: false,
    originalSpace: space,
  };
}

export function toDisplayChannel(channel: SpaceChannel): DisplayChannel {
  const mentionCount = typeof channel.mentionCount === 'number' && Number.isFinite(channel.mentionCount) ? channel.mentionCount : 0;
  return {
    id: channel.channelId,
    name: channel.channelName,
    unread: mentionCount > 0,
    mentionCount,
    topic: textField(channel.channelTopic),
    originalChannel: channel,
  };
}
