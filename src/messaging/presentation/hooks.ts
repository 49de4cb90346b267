// Screen state over the activity stores: thin wrappers that read on show, then on a timer or
// on every change of the log.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { DEVICE_ZONE_RECHECK_MS, recheckDeviceZone } from '@/core/format';
import { heldMarks } from '@/core/utils/held-marks';
import { addAppStateListener, useAppActive } from '@/platform/app-state';

import { clearActiveChannel, setActiveChannel } from './active-channel';
import {
  channelKey,
  getMentionReplyLog,
  getMentionReplyLogVersion,
  getUnreadCountsByChannel,
  markChannelMentionsRead,
  type HiddenSender,
  onMentionReplyLogChange,
  type MentionReplyEntry,
} from './mention-reply-log';
import { readSpaceActivityMap, type SpaceActivity, type SpaceActivityMap } from './space-activity';
import { formatRowTime, msUntilNextTimeLabelDay, timeLabelDay } from './time-labels';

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

/** `isHidden` leaves out senders the user blocked; a new function counts again. */
export function useChannelMentionUnread(options: { isHidden?: HiddenSender } = {}): { getUnreadCount: (spaceId: string, channelId: string) => number } {
  const { isHidden } = options;
  const version = useLogVersion();
  // Once per change, not once per channel row.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the store's state
  const counts = useMemo(() => getUnreadCountsByChannel(isHidden), [version, isHidden]);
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
    const key = channelKey(spaceId, channelId);
    markChannelMentionsRead(spaceId, channelId);
    setActiveChannel(spaceId, channelId);
    return holdActive(key, () => clearActiveChannel(spaceId, channelId));
  }, [spaceId, channelId, shown, appActive]);
}

// The same channel opened again on top stays active while either screen shows it.
const holdActive = heldMarks();

let zoneWatchers = 0;
let zoneWatch: { remove(): void } | null = null;

/**
 * One listener for every label, added before theirs so it runs first: on a return to the app the
 * device's zone is read again once (it may have been changed in the settings), not once per row.
 */
function watchZoneOnReturn(): { release(): void } {
  zoneWatchers += 1;
  if (zoneWatchers === 1) {
    zoneWatch = addAppStateListener((state) => {
      if (state === 'active') recheckDeviceZone();
    });
  }
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      zoneWatchers -= 1;
      if (zoneWatchers === 0) {
        zoneWatch?.remove();
        zoneWatch = null;
      }
    },
  };
}

/**
 * The local day that time labels are read against, moving on at each local midnight and read
 * again whenever the app returns to the foreground (a night in the background, a new zone), and
 * each minute meanwhile (a zone change with the app open).
 * Lists that keep their rows take it as an input so their labels follow it.
 */
export function useTimeLabelDay(): number {
  const [day, setDay] = useState(() => timeLabelDay());
  useEffect(() => {
    const zone = watchZoneOnReturn();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => setDay(timeLabelDay());
    const schedule = () => {
      // A second past midnight, so the day read is the new one; and at least as often as the
      // device's zone is read, so rows drawn before a zone change read in the new one too.
      timer = setTimeout(() => {
        read();
        schedule();
      }, Math.min(msUntilNextTimeLabelDay() + 1000, DEVICE_ZONE_RECHECK_MS));
    };
    read();
    schedule();
    const subscription = addAppStateListener((state) => {
      if (state !== 'active') return;
      read();
      if (timer !== null) clearTimeout(timer);
      schedule();
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      subscription.remove();
      zone.release();
    };
  }, []);
  return day;
}

/**
 * A conversation or space row's time label, read again when the local day moves on: a memoised
 * row would otherwise keep "22:15" for last night's message, or "1d" for the day before.
 */
export function useRowTime(timestamp: number): string {
  const day = useTimeLabelDay();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the day is what the label is read against
  return useMemo(() => formatRowTime(timestamp), [timestamp, day]);
}
