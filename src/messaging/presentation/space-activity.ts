// The last activity of every space, which the spaces list polls. The whole map is read and
// rewritten on every change; a record is read, compared and written without an await between,
// so two recordings on the one script thread cannot interleave.
import { isDateTime } from '@/core/format';
import type { Message } from '@/core/messages';

import { coerceMessagePreview, messagePreview, type MessagePreview } from './message-preview';
import { emptyMap, getSpaceActivityStore, isRecord, readJson, SPACE_ACTIVITY_KEYS } from './presentation-stores';

export interface SpaceActivity {
  /** The message's `createdDate`, or the time of recording when it has none. */
  timestamp: number;
  preview: MessagePreview;
  senderName?: string;
  channelId: string;
}

export type SpaceActivityMap = Record<string, SpaceActivity>;

/** The stored map; anything unreadable gives an empty map, and entries that are no records are left out. */
export function readSpaceActivityMap(): SpaceActivityMap {
  const stored = readJson(getSpaceActivityStore(), SPACE_ACTIVITY_KEYS.activity);
  const map = emptyMap<SpaceActivity>();
  if (!isRecord(stored)) return map;
  for (const [spaceId, value] of Object.entries(stored)) {
    if (!isRecord(value)) continue;
    map[spaceId] = { ...(value as unknown as SpaceActivity), preview: coerceMessagePreview(value.preview) };
  }
  return map;
}

/** Stores the activity unless the stored one is as new or newer (a late or replayed message). */
export function recordSpaceActivity(spaceId: string, activity: SpaceActivity): void {
  if (!Number.isFinite(activity.timestamp)) activity = { ...activity, timestamp: Date.now() };
  const map = readSpaceActivityMap();
  const stored = map[spaceId];
  if (stored && typeof stored.timestamp === 'number' && stored.timestamp >= activity.timestamp) return;
  map[spaceId] = activity;
  getSpaceActivityStore().set(SPACE_ACTIVITY_KEYS.activity, JSON.stringify(map));
}

export function getSpaceActivity(spaceId: string): SpaceActivity | undefined {
  return readSpaceActivityMap()[spaceId];
}

/** Drops the space's line, and the text of the message it showed. */
export function forgetSpaceActivity(spaceId: string): void {
  const map = readSpaceActivityMap();
  if (!(spaceId in map)) return;
  delete map[spaceId];
  getSpaceActivityStore().set(SPACE_ACTIVITY_KEYS.activity, JSON.stringify(map));
}

const REMOVED_PREVIEW: MessagePreview = { kind: 'remove-message', text: 'Message removed' };

function isActivityOf(activity: SpaceActivity | undefined, message: Message, channelId: string): activity is SpaceActivity {
  // Recorded at its date, or earlier when the date was ahead of the clock; one past any date
  // was recorded at its arrival.
  if (!activity || activity.channelId !== channelId || typeof message.createdDate !== 'number') return false;
  if (isDateTime(message.createdDate) && activity.timestamp > message.createdDate) return false;
  const preview = messagePreview(message);
  return activity.preview.kind === preview.kind && activity.preview.text === preview.text;
}

/**
 * The space's line follows a change of the message it shows: an edit shows the edited text, a
 * removal "Message removed"; the text that was removed or edited away is not kept.
 */
export function followSpaceActivityChange(spaceId: string, channelId: string, before: Message, after: Message | null): void {
  const map = readSpaceActivityMap();
  if (!isActivityOf(map[spaceId], before, channelId)) return;
  map[spaceId] = { ...map[spaceId], preview: after ? messagePreview(after) : REMOVED_PREVIEW };
  getSpaceActivityStore().set(SPACE_ACTIVITY_KEYS.activity, JSON.stringify(map));
}
