// The notifications screen's decisions, kept apart from drawing: which filter holds, what each
// clear button says and does, the icons and accents of rows, where a tap leads and the time text.
import type { Href } from 'expo-router';

import { seenKey, type FarcasterKind, type NotificationLink, type UnifiedNotification } from './unified-notifications';

export type NotificationFilter = 'all' | 'parley' | 'farcaster';

export interface NotificationGroups {
  items: readonly UnifiedNotification[];
  parleyItems: readonly UnifiedNotification[];
  farcasterFeedItems: readonly UnifiedNotification[];
}

/** The chosen filter holds only while both groups have items. */
export function effectiveFilter(chosen: NotificationFilter, groups: NotificationGroups): NotificationFilter {
  // With one group empty, 'all' lists the same rows as the other group, because
  // partitionNotifications joins the two groups into items. Falling back to it means that a filter
  // chosen earlier cannot leave the list blank once its group runs empty.
  return groups.parleyItems.length > 0 && groups.farcasterFeedItems.length > 0 ? chosen : 'all';
}

export function filterCount(filter: NotificationFilter, groups: NotificationGroups): number {
  if (filter === 'parley') return groups.parleyItems.length;
  if (filter === 'farcaster') return groups.farcasterFeedItems.length;
  return groups.items.length;
}

/**
 * The notification log holds entries of both groups, as partitionNotifications splits it by
 * origin. That is why it has a step for the whole log and two for one group each.
 */
export type ClearStep = 'mentionLog' | 'notificationLog' | 'farcaster' | 'notificationLogParley' | 'notificationLogFarcaster';

export interface ClearAction {
  label: string;
  title: string;
  message: string;
  steps: readonly ClearStep[];
}

/**
 * The message tells the user what the steps will remove, so change the two together. Typing this
 * as a Record makes the compiler ask for an entry when a filter is added.
 */
export const CLEAR_ACTIONS: Record<NotificationFilter, ClearAction> = {
  all: {
    label: 'Clear all',
    title: 'Clear all notifications?',
    message:
      'This removes every notification shown here. Your Parley notifications are deleted on this device; Corvane activity is hidden here but stays on your Corvane account.',
    steps: ['mentionLog', 'notificationLog', 'farcaster'],
  },
  parley: {
    label: 'Clear Parley',
    title: 'Clear Parley notifications?',
    message: 'This permanently removes your Parley mentions, replies, and message notifications. Your Corvane activity stays. This cannot be undone.',
    steps: ['mentionLog', 'notificationLogParley'],
  },
  farcaster: {
    label: 'Clear Corvane',
    title: 'Clear Corvane notifications?',
    message: 'This hides your Corvane notifications on this device. Your Parley notifications stay, and the activity itself stays on your Corvane account.',
    steps: ['farcaster', 'notificationLogFarcaster'],
  },
};

export const FILTER_PILLS: readonly { key: NotificationFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'parley', label: 'Parley' },
  { key: 'farcaster', label: 'Corvane' },
];

const FARCASTER_ICONS: Record<FarcasterKind, string | undefined> = {
  like: 'heart',
  recast: 'arrow.triangle.2.circlepath',
  mention: 'at',
  reply: 'arrowshape.turn.up.left.fill',
  quote: 'quote.bubble',
  follow: 'person.badge.plus',
  other: undefined,
};

export function farcasterRowIcon(kind: FarcasterKind | undefined): string | undefined {
  return kind ? FARCASTER_ICONS[kind] : undefined;
}

/**
 * Takes a plain string, so 'dm' and kinds this version does not know reach the default and get no
 * icon; leadingVisual then shows something else.
 */
export function parleyRowIcon(kind: string | undefined): string | undefined {
  switch (kind) {
    case 'reply':
      return 'arrowshape.turn.up.left.fill';
    case 'mention-everyone':
      return 'bullhorn';
    case 'mention-roles':
      return 'shield';
    case 'mention-you':
      return 'at';
    default:
      return undefined;
  }
}

export interface AccentColors {
  info: string;
  danger: string;
  success: string;
  orange500: string;
  primary: string;
}

export function rowAccent(item: UnifiedNotification, colors: AccentColors): string {
  if (item.source !== 'parley') return colors.primary;
  switch (item.raw.parley?.kind) {
    case 'reply':
      return colors.info;
    case 'mention-everyone':
      return colors.danger;
    case 'mention-roles':
      return colors.success;
    case 'mention-you':
      return colors.orange500;
    default:
      return colors.primary;
  }
}

/** A space mention or reply: the rows that show a location line instead of a title. */
export function isParleySpaceItem(item: UnifiedNotification): boolean {
  return item.source === 'parley' && item.raw.parley?.kind !== 'dm';
}

export type LeadingVisual =
  | { kind: 'farcaster-icon'; icon: string }
  | { kind: 'avatar'; uri: string }
  | { kind: 'initials'; name: string }
  | { kind: 'parley-icon'; icon: string }
  | { kind: 'envelope' };

/**
 * The order of the checks is the priority. A like whose actor has a picture still shows the heart;
 * among feed rows only the kind 'other', which has no icon, goes on to the picture.
 */
export function leadingVisual(item: UnifiedNotification): LeadingVisual {
  const fcIcon = item.source === 'farcaster' ? farcasterRowIcon(item.farcasterKind) : undefined;
  if (fcIcon) return { kind: 'farcaster-icon', icon: fcIcon };
  if (item.actorAvatarUrl) return { kind: 'avatar', uri: item.actorAvatarUrl };
  // Initials are drawn from the title, so this case needs a title that is a name. A direct message
  // is titled by its conversation or sender, while a chat row may still carry the logged title,
  // hence namesConversation.
  if ((item.source === 'parley' && item.raw.parley?.kind === 'dm') || (item.source === 'chat' && item.namesConversation)) {
    return { kind: 'initials', name: item.title };
  }
  const parleyIcon = item.source === 'parley' ? parleyRowIcon(item.raw.parley?.kind) : undefined;
  if (parleyIcon) return { kind: 'parley-icon', icon: parleyIcon };
  return { kind: 'envelope' };
}

export function trashLabel(item: UnifiedNotification): string {
  return item.source === 'farcaster' ? 'Hide this notification' : 'Delete this notification';
}

/**
 * Where a tap leads. Every path segment taken from a notification is encoded, so an id with a
 * slash or a "?" cannot lead into another route.
 */
export function linkTarget(link: NotificationLink | undefined): Href | null {
  if (!link) return null;
  if (link.type === 'cast') {
    return { pathname: '/(tabs)/feed', params: { username: link.username ?? '', castHashPrefix: link.castHash } };
  }
  // Both ids are needed for a channel route, and they win over a conversation id. A message link
  // with only one of them and no conversation id ends at the message list.
  if (link.spaceId && link.channelId) return `/spaces/${encodeURIComponent(link.spaceId)}/${encodeURIComponent(link.channelId)}` as Href;
  // The id '0xp/0xp' becomes '0xp%2F0xp' and stays one path segment.
  if (link.conversationId) return `/(tabs)/messages/dm/${encodeURIComponent(link.conversationId)}` as Href;
  return '/(tabs)/messages';
}

/** The shown items that a seen mark at `now` would not cover by time: those dated after it. */
export function seenAheadKeys(items: readonly UnifiedNotification[], now: number): string[] {
  // Strictly later, to match the unread count, which also leaves out an item dated exactly at the
  // mark. With now 400, an item dated 500 gives 'id@500', the form partitionNotifications looks up
  // in seenAhead.
  return items.filter((item) => item.timestamp > now).map(seenKey);
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

export function formatTime(timestamp: number, now: number = Date.now(), locale?: string): string {
  const age = now - timestamp;
  // A timestamp ahead of this device's clock gives a negative age and also reads 'just now'.
  if (age < MINUTE) return 'just now';
  // Rounds to the nearest minute: 89 seconds gives 1m, 90 seconds gives 2m, and from 59.5 minutes
  // up to the hour it reads 60m.
  if (age < HOUR) return `${Math.round(age / MINUTE)}m ago`;
  if (age < 24 * HOUR) return `${Math.round(age / HOUR)}h ago`;
  // From exactly 24 hours on, the day is shown in the device's time zone and without a year.
  return new Date(timestamp).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
