// Screen state over the activity stores: thin wrappers that read on show, then on a timer or
// on every change of the log.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAppActive } from '@/platform/app-state';

import { clearActiveChannel, setActiveChannel } from './active-channel';
import {
  channelKey,
  getMentionReplyLog,
  getMentionReplyLogVersion,
  getUnreadCountsByChannel,
  markChannelMentionsRead,
  onMentionReplyLogChange,
  type MentionReplyEntry,
} from './mention-reply-log';
import { readSpaceActivityMap, type SpaceActivity, type SpaceActivityMap } from './space-activity';

export const SPACE_ACTIVITY_POLL_MS = 2000;

export function useSpaceActivity(): {
  activity: SpaceActivityMap;
  getActivity: (spaceId: string) => SpaceActivity | undefined;
} {
  const [activity, setActivity] = useState<SpaceActivityMap>(readSpaceActivityMap);
  useEffect(() => {
    // A read equal to the held map keeps it, so an unchanged poll redraws nothing.
    const timer = setInterval(() => {
      const next = readSpaceActivityMap();
      setActivity((held) => (JSON.stringify(held) === JSON.stringify(next) ? held : next));
    }, SPACE_ACTIVITY_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  const getActivity = useCallback(
    (spaceId: string) => (Object.hasOwn(activity, spaceId) ? activity[spaceId] : undefined),
    [activity],
  );
  return { activity, getActivity };
}

/** The number of log writes so far; a change notification moves it, and so re-renders. */
function useLogVersion(): number {
  return useSyncExternalStore(onMentionReplyLogChange, getMentionReplyLogVersion, getMentionReplyLogVersion);
}

export function useMentionReplyLog(): { entries: MentionReplyEntry[] } {
  const version = useLogVersion();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the store's state
  const entries = useMemo(() => getMentionReplyLog(), [version]);
  return { entries };
}

export function useChannelMentionUnread(): { getUnreadCount: (spaceId: string, channelId: string) => number } {
  const version = useLogVersion();
  // Once per change, not once per channel row.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the store's state
  const counts = useMemo(() => getUnreadCountsByChannel(), [version]);
  const getUnreadCount = useCallback(
    (spaceId: string, channelId: string) => counts.get(channelKey(spaceId, channelId)) ?? 0,
    [counts],
  );
  return { getUnreadCount };
}

/**
 * The channel is the active one while the screen shows it with the app in the foreground, and
 * its mentions count as seen each time it becomes so. A screen under another one, on a tab left
 * for another, or behind the home screen stays mounted but shows nothing: mentions arriving then
 * stay unread.
 */
export function useActiveChannel(spaceId: string | null | undefined, channelId: string | null | undefined, shown: boolean): void {
  const appActive = useAppActive();
  useEffect(() => {
    if (!shown || !appActive || !spaceId || !channelId) return;
    markChannelMentionsRead(spaceId, channelId);
    setActiveChannel(spaceId, channelId);
    return () => clearActiveChannel(spaceId, channelId);
  }, [spaceId, channelId, shown, appActive]);
}
