// The one list of everything that should catch the user's eye: own mentions and replies, the
// local notification log and the Farcaster feed, mapped to one item shape, filtered, sorted and
// split into the Parley and the Corvane group. Pure: nothing here is stored.
import { withSpoilersHidden } from '@/chat/markdown';
import { withoutBidiControls } from '@/core/links/web-host';
import {
  coerceMessagePreview,
  entryLoggedAt,
  presentName,
  renderMentionsAsPlainText,
  type MentionReplyEntry,
  type MentionReplyKind,
} from '@/messaging/presentation';
import { notificationLogOrigin, type NotificationLogEntry } from '@/notifications';

import { isDismissed, isItemDismissed, reachedWatermark, type DismissedKeys } from './dismissal';
import type { FarcasterNotification } from './farcaster-feed';
import { isScamCast } from '@/farcaster-data/scam-filter';

export const CAST_SNIPPET_MAX = 140;

export type NotificationSource = 'chat' | 'parley' | 'farcaster';
export type FarcasterKind = 'like' | 'recast' | 'mention' | 'reply' | 'quote' | 'follow' | 'other';

export type MessageLink = { type: 'message'; spaceId?: string; channelId?: string; conversationId?: string };
export type CastLink = { type: 'cast'; castHash: string; username?: string };
export type NotificationLink = MessageLink | CastLink;

export interface UnifiedNotification {
  id: string;
  source: NotificationSource;
  timestamp: number;
  title: string;
  body?: string;
  previewText?: string;
  actorName?: string;
  actorAvatarUrl?: string;
  link?: NotificationLink;
  dismissKey?: string;
  farcasterKind?: FarcasterKind;
  namesConversation?: boolean;
  raw: { chat?: NotificationLogEntry; parley?: MentionReplyEntry; farcaster?: FarcasterNotification };
}

export interface ConversationDetails {
  displayName: string;
  preview?: string;
  senderName?: string;
  avatarUrl?: string;
}

export type ConversationDetailsMap = ReadonlyMap<string, ConversationDetails>;
export type NameOf = (address: string, spaceId?: string) => string | undefined;

const nonEmpty = (value: string | null | undefined): string | undefined => {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? undefined : trimmed;
};

// --- Farcaster ------------------------------------------------------------------------------

function actorName(n: FarcasterNotification): string {
  const actor = n.actor;
  if (actor?.displayName) return actor.displayName;
  if (actor?.username) return actor.username;
  if (actor && typeof actor.fid === 'number') return `fid:${actor.fid}`;
  return 'Someone';
}

export function castSnippet(text: string | null | undefined): string {
  const value = typeof text === 'string' ? text : '';
  return value.length > CAST_SNIPPET_MAX ? `${value.slice(0, CAST_SNIPPET_MAX)}…` : value;
}

export function canonicalType(type: string): FarcasterKind {
  const t = (type ?? '').toLowerCase();
  if (t.includes('follow')) return 'follow';
  if (t.includes('quote')) return 'quote';
  if (t.includes('mention')) return 'mention';
  if (t.includes('repl')) return 'reply';
  if (t.includes('recast')) return 'recast';
  if (t.includes('react') || t.includes('like')) return 'like';
  return 'other';
}

function farcasterTitle(type: string, actor: string): { title: string; withSnippet: boolean } {
  switch (type) {
    case 'cast-like':
    case 'cast-reaction':
      return { title: `${actor} liked your cast`, withSnippet: true };
    case 'cast-recast':
      return { title: `${actor} recasted your cast`, withSnippet: true };
    case 'cast-mention':
      return { title: `${actor} mentioned you`, withSnippet: true };
    case 'cast-reply':
      return { title: `${actor} replied to your cast`, withSnippet: true };
    case 'cast-quote':
    case 'quote':
      return { title: `${actor} quoted your cast`, withSnippet: true };
    case 'follow':
      return { title: `${actor} followed you`, withSnippet: false };
    default:
      return { title: actor, withSnippet: true };
  }
}

/**
 * The key one dismissal hides by. The feed gives an actor with only a user name the fid 0, so
 * 0 counts as no fid here: otherwise every such follow, like or recast of one cast would share
 * one key and one dismissal would hide them all. A like or recast that names no actor at all
 * keeps the cast's key.
 */
export function farcasterDismissKey(n: FarcasterNotification): string {
  const kind = canonicalType(n.type);
  const rawHash = n.content?.cast?.hash;
  const hash = typeof rawHash === 'string' && rawHash !== '' ? rawHash.toLowerCase().replace(/^0x/, '') : undefined;
  const fid = typeof n.actor?.fid === 'number' && n.actor.fid > 0 ? n.actor.fid : undefined;
  if (kind === 'follow') {
    if (fid !== undefined) return `follow:${fid}`;
  } else if (kind === 'like' || kind === 'recast') {
    if (hash !== undefined && fid !== undefined) return `${kind}:${hash}:${fid}`;
    if (hash !== undefined && !n.actor) return `${kind}:${hash}`;
  } else if (hash !== undefined) {
    return `cast:${hash}`;
  }
  return `id:${n.id}`;
}

export function farcasterToUnified(n: FarcasterNotification): UnifiedNotification {
  const actor = actorName(n);
  const snippet = castSnippet(n.content?.cast?.text);
  const { title, withSnippet } = farcasterTitle(n.type, actor);
  const item: UnifiedNotification = {
    id: `fc:${n.id}`,
    source: 'farcaster',
    timestamp: n.timestamp,
    title,
    farcasterKind: canonicalType(n.type),
    dismissKey: farcasterDismissKey(n),
    raw: { farcaster: n },
  };
  if (withSnippet && snippet !== '') item.body = snippet;
  const cast = n.content?.cast;
  if (cast && cast.hash) {
    const username = cast.author?.username ?? n.actor?.username;
    item.link = username !== undefined ? { type: 'cast', castHash: cast.hash, username } : { type: 'cast', castHash: cast.hash };
  }
  if (n.actor?.pfp?.url) item.actorAvatarUrl = n.actor.pfp.url;
  return item;
}

// --- the notification log --------------------------------------------------------------------

export function chatToUnified(entry: NotificationLogEntry, conversationDetails: ConversationDetailsMap): UnifiedNotification {
  const data = entry.data ?? {};
  const item: UnifiedNotification = {
    id: `chat:${entry.id}`,
    source: 'chat',
    timestamp: entry.createdAt,
    title: entry.title,
    namesConversation: false,
    raw: { chat: entry },
  };
  if (data.type === 'message') {
    const link: MessageLink = { type: 'message' };
    if (typeof data.spaceId === 'string') link.spaceId = data.spaceId;
    if (typeof data.channelId === 'string') link.channelId = data.channelId;
    if (typeof data.conversationId === 'string') link.conversationId = data.conversationId;
    item.link = link;
  }
  const details = typeof data.conversationId === 'string' ? conversationDetails.get(data.conversationId) : undefined;
  const displayName = nonEmpty(details?.displayName);
  if (displayName !== undefined) {
    item.title = displayName;
    item.namesConversation = true;
  }
  const preview = nonEmpty(details?.preview);
  if (details && preview !== undefined) {
    const sender = nonEmpty(details.senderName);
    item.body = sender !== undefined && sender !== displayName ? `${sender}: ${preview}` : preview;
  } else {
    item.body = entry.body;
  }
  if (details?.avatarUrl) item.actorAvatarUrl = details.avatarUrl;
  return item;
}

// --- the mention and reply log --------------------------------------------------------------

export function parleyTitle(kind: MentionReplyKind | string, sender: string): string {
  switch (kind) {
    case 'mention-you':
      return `${sender} mentioned you`;
    case 'mention-everyone':
      return `${sender} mentioned @everyone`;
    case 'mention-roles':
      return `${sender} mentioned a role you have`;
    case 'reply':
      return `${sender} replied to you`;
    default:
      return sender;
  }
}

export function parleyBody(entry: Pick<MentionReplyEntry, 'kind' | 'channelName' | 'threadId'>, previewText: string): string {
  if (entry.kind === 'dm') return previewText;
  let body = `#${entry.channelName || 'channel'}`;
  if (entry.threadId) body += ' › Thread';
  if (previewText !== '') body += ` · ${previewText}`;
  return body;
}

// A stored sender name is the sender's own word (a direct message's profile name): one that
// reads as a verified name-service name, also once direction controls are drawn, is no name.
export const claimedName = (value: unknown): string | undefined => (typeof value === 'string' ? presentName(withoutBidiControls(value)) : undefined);

export function parleyToUnified(entry: MentionReplyEntry, conversationDetails: ConversationDetailsMap, resolveName: NameOf): UnifiedNotification {
  const isDm = entry.kind === 'dm';
  const details = isDm && entry.conversationId ? conversationDetails.get(entry.conversationId) : undefined;
  const resolvedSender = isDm ? undefined : resolveName(entry.senderId, entry.spaceId);
  const sender = resolvedSender || claimedName(entry.senderName) || 'Someone';
  const displayName = nonEmpty(details?.displayName);
  // Spoilers stay hidden here as in the message until tapped, with the mentions inside them.
  const previewSource = nonEmpty(withSpoilersHidden(coerceMessagePreview(entry.preview).text)) ?? '';
  const spaceForNames = isDm ? undefined : entry.spaceId;
  const previewText =
    previewSource === '' ? '' : renderMentionsAsPlainText(previewSource, (address) => resolveName(address, spaceForNames));
  const item: UnifiedNotification = {
    id: `parley:${entry.id}`,
    source: 'parley',
    timestamp: entry.createdAt,
    title: displayName ?? parleyTitle(entry.kind, sender),
    body: parleyBody(entry, previewText),
    previewText,
    link: isDm ? { type: 'message', conversationId: entry.conversationId } : { type: 'message', spaceId: entry.spaceId, channelId: entry.channelId },
    raw: { parley: entry },
  };
  if (!isDm) {
    const name = resolvedSender || nonEmpty(entry.senderDisplayName);
    if (name) item.actorName = name;
  }
  if (details?.avatarUrl) item.actorAvatarUrl = details.avatarUrl;
  return item;
}

// --- the partition ----------------------------------------------------------------------------

export interface PartitionInput {
  parleyEntries: readonly MentionReplyEntry[];
  chatEntries: readonly NotificationLogEntry[];
  conversationDetails: ConversationDetailsMap;
  resolveName: NameOf;
  farcaster: readonly FarcasterNotification[];
  clearedBefore: number;
  dismissedKeys?: DismissedKeys;
  mutedConversations: ReadonlySet<string>;
  /** Whether the user blocked this member in this space; their space entries are left out. */
  isBlockedSender?: (spaceId: string, senderId: string) => boolean;
  lastSeen: number;
  parleyTabSeenAt: number;
  /** `seenKey`s of items shown at the last seen mark although dated after it. */
  seenAhead?: ReadonlySet<string>;
  /** When this device first had each Farcaster notification, by its id; absent ones go by their date. */
  farcasterFirstSeen?: ReadonlyMap<string, number>;
}

export interface PartitionResult {
  parleyItems: UnifiedNotification[];
  farcasterFeedItems: UnifiedNotification[];
  items: UnifiedNotification[];
  unreadCount: number;
  reachedWatermark: boolean;
  dismissedCount: number;
}

/**
 * Names one item at one time: a newer message that takes its conversation's entry, or a log
 * entry written again under its id, is another item to count.
 */
export function seenKey(item: Pick<UnifiedNotification, 'id' | 'timestamp'>): string {
  return `${item.id}@${item.timestamp}`;
}

/** Newest first; Array.prototype.sort is stable, so equal times keep their given order. */
const newestFirst = (list: UnifiedNotification[]) => list.sort((a, b) => b.timestamp - a.timestamp);

function isMuted(item: UnifiedNotification, muted: ReadonlySet<string>): boolean {
  return item.link?.type === 'message' && typeof item.link.conversationId === 'string' && muted.has(item.link.conversationId);
}

function fromBlockedSender(entry: MentionReplyEntry, isBlocked: PartitionInput['isBlockedSender']): boolean {
  return !!isBlocked && entry.kind !== 'dm' && !!entry.spaceId && !!entry.senderId && isBlocked(entry.spaceId, entry.senderId);
}

// The tab's seen mark is this device's time, so a mention-log item counts by when it was logged.
function loggedAt(item: UnifiedNotification): number {
  return item.raw.parley ? entryLoggedAt(item.raw.parley) : item.timestamp;
}

export function partitionNotifications(input: PartitionInput): PartitionResult {
  const dismissedKeys = input.dismissedKeys ?? {};
  const nonScam = input.farcaster.filter((n) => !isScamCast(n.content?.cast));
  const visible = nonScam.filter(
    (n) => !isDismissed(n.timestamp, input.clearedBefore) && !isItemDismissed(farcasterDismissKey(n), n.timestamp, dismissedKeys),
  );
  const watermarkReached = reachedWatermark(nonScam, input.clearedBefore);

  const chatParley: UnifiedNotification[] = [];
  const chatFarcaster: UnifiedNotification[] = [];
  for (const entry of input.chatEntries) {
    const item = chatToUnified(entry, input.conversationDetails);
    if (isMuted(item, input.mutedConversations)) continue;
    (notificationLogOrigin(entry) === 'farcaster' ? chatFarcaster : chatParley).push(item);
  }
  const parley = input.parleyEntries
    .filter((entry) => !fromBlockedSender(entry, input.isBlockedSender))
    .map((entry) => parleyToUnified(entry, input.conversationDetails, input.resolveName))
    .filter((item) => !isMuted(item, input.mutedConversations));
  const farcaster = visible.map(farcasterToUnified);

  const parleyItems = newestFirst([...parley, ...chatParley]);
  const farcasterFeedItems = newestFirst([...farcaster, ...chatFarcaster]);
  const items = newestFirst([...parleyItems, ...farcasterFeedItems]);

  const seenAhead = input.seenAhead;
  const newer = (list: readonly UnifiedNotification[], since: number, at: (item: UnifiedNotification) => number = (item) => item.timestamp) =>
    list.filter((item) => at(item) > since && !seenAhead?.has(seenKey(item))).length;
  // The seen mark is this device's time, so a notification the hub handed over late counts by its arrival.
  const firstSeen = input.farcasterFirstSeen;
  const arrivedAt = (item: UnifiedNotification) => (item.raw.farcaster && firstSeen?.get(item.raw.farcaster.id)) ?? item.timestamp;
  const unreadCount =
    newer(parley, input.parleyTabSeenAt, loggedAt) +
    newer(chatParley, input.lastSeen) +
    newer(chatFarcaster, input.lastSeen) +
    newer(farcaster, input.lastSeen, arrivedAt);

  return {
    parleyItems,
    farcasterFeedItems,
    items,
    unreadCount,
    reachedWatermark: watermarkReached,
    dismissedCount: nonScam.length - visible.length,
  };
}
