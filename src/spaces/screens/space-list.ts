// The entries of the spaces list, built from the stored spaces and the activity, unread and mute
// stores each time one of them changes; nothing here is stored.
import { searchFold } from '@/core/utils/search-text';
import { isAcceptedPictureAddress } from '@/core/validation/pictures';
import type { SpaceActivity } from '@/messaging/presentation';

export interface SpaceListItem {
  id: string;
  name: string;
  icon: string;
  channelCount: number;
  unreadCount: number;
  timestamp: number;
  isMuted: boolean;
}

export interface ListedSpace {
  spaceId: string;
  spaceName?: string;
  iconUrl?: string;
  modifiedDate?: number;
  createdDate?: number;
  groups?: { channels?: { channelId: string }[] | null }[] | null;
}

export interface SpaceListInputs {
  search: string;
  getActivity: (spaceId: string) => SpaceActivity | undefined;
  getUnreadCount: (spaceId: string, channelId: string) => number;
  mutedSpaceIds: ReadonlySet<string>;
  /** The clock the record's own dates are read against; the current time when absent. */
  now?: number;
}

/** How far ahead of this device's clock a record's date may be and still count (clock skew). */
export const RECORD_DATE_SKEW_MS = 60_000;

const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function channelIdsOf(space: ListedSpace): string[] {
  return (space.groups ?? []).flatMap((group) => (group?.channels ?? []).map((channel) => channel.channelId));
}

export function toSpaceListItem(space: ListedSpace, inputs: Omit<SpaceListInputs, 'search'>): SpaceListItem {
  const channelIds = channelIdsOf(space);
  const activity = inputs.getActivity(space.spaceId)?.timestamp;
  // The owner writes the record's dates: one far ahead of the clock would hold the space above
  // every other one, so it counts as no date; a small skew reads as now.
  const now = inputs.now ?? Date.now();
  const recordDate = (value: unknown) => (present(value) && value <= now + RECORD_DATE_SKEW_MS ? Math.min(value, now) : undefined);
  // Activity wins whenever there is any, even when an edit of the space is newer.
  const timestamp = [activity, recordDate(space.modifiedDate), recordDate(space.createdDate)].find(present) ?? 0;
  return {
    id: space.spaceId,
    name: space.spaceName ?? '',
    icon: space.iconUrl ?? '',
    channelCount: channelIds.length,
    // A channel the record lists in two groups is still one channel: its mentions count once.
    unreadCount: [...new Set(channelIds)].reduce((sum, channelId) => sum + inputs.getUnreadCount(space.spaceId, channelId), 0),
    timestamp,
    isMuted: inputs.mutedSpaceIds.has(space.spaceId),
  };
}

export function buildSpaceListItems(spaces: readonly ListedSpace[], inputs: SpaceListInputs): SpaceListItem[] {
  const needle = searchFold(inputs.search.trim());
  const items = spaces.map((space) => toSpaceListItem(space, inputs)).filter((item) => needle === '' || searchFold(item.name).includes(needle));
  // Array sort is stable: equal times keep the store's order.
  return items.sort((a, b) => b.timestamp - a.timestamp);
}

export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function channelCountText(count: number): string {
  return `${count} channel${count === 1 ? '' : 's'}`;
}

/**
 * Icons named by space records or the directory are fetched by every device that lists them:
 * only an image data URI or a public https address is drawn (never a host on the viewer's own
 * network), anything else falls back to the initials.
 */
export function safeListIcon(uri: string | null | undefined): string | null {
  return isAcceptedPictureAddress(uri) ? uri : null;
}
