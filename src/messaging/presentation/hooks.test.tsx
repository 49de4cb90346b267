/*
 * Runs the presentation hooks against the shared log and activity stores and checks what they
 * return after a store write, a passing poll, an app state change or an unmount. Entries go in
 * through the same functions the hooks' data comes from, and results are read either from the hook
 * or, for the active channel, from the stored unread count. Stores, app state, clock and date
 * settings outlive a single test, so the setup and teardown blocks empty or restore them. Where
 * time matters, fake timers drive it: advancing them fires callbacks, while setting the system
 * time alone moves the clock and fires none.
 */
import { act, renderHook } from '@testing-library/react-native';

import { configureDateFacility, DEVICE_ZONE_RECHECK_MS, getStartOfDay } from '@/core/format';
import type { Message } from '@/core/messages';
import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';

import { SPACE_ACTIVITY_POLL_MS, useActiveChannel, useChannelMentionUnread, useMentionReplyLog, useSpaceActivity, useTimeLabelDay } from './hooks';
import { logMentionOrReply } from './log-messages';
import { appendMentionReplyLog, getUnreadCountForChannel, markChannelMentionsRead, type MentionReplyEntry } from './mention-reply-log';
import { getMentionReplyLogStore, getSpaceActivityStore } from './presentation-stores';
import { recordSpaceActivity } from './space-activity';

/**
 * A higher n gives a later createdAt (entry 2 is at 1002), and the channel is part of the id, so
 * the same n in two channels makes two distinct entries.
 */
const entry = (n: number, channelId = 'c1'): MentionReplyEntry => ({
  id: `s1:${channelId}:m${n}`,
  kind: 'mention-you',
  spaceId: 's1',
  channelId,
  senderId: 'QmAnn',
  preview: { kind: 'text', text: `m${n}` },
  createdAt: 1000 + n,
});

// Entries left by an earlier test would change the counts and lists expected below.
beforeEach(() => {
  getMentionReplyLogStore().clearAll();
  getSpaceActivityStore().clearAll();
});

describe('useSpaceActivity', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads on show and again every poll, until it goes away', () => {
    recordSpaceActivity('s1', { timestamp: 1, preview: { kind: 'text', text: 'one' }, channelId: 'c' });
    const { result, unmount } = renderHook(() => useSpaceActivity());
    expect(result.current.getActivity('s1')?.preview.text).toBe('one');

    // Written after the first read with no timer advanced, so the hook must still return "one";
    // the new value shows only once a poll has passed.
    recordSpaceActivity('s1', { timestamp: 2, preview: { kind: 'text', text: 'two' }, channelId: 'c' });
    expect(result.current.getActivity('s1')?.preview.text).toBe('one');
    act(() => jest.advanceTimersByTime(SPACE_ACTIVITY_POLL_MS));
    expect(result.current.getActivity('s1')?.preview.text).toBe('two');
    // A name that plain objects inherit must not be taken for a recorded space.
    expect(result.current.getActivity('constructor')).toBeUndefined();

    unmount();
    // A poll timer left behind by the unmounted hook would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('an unchanged store keeps the map and draws nothing again', () => {
    recordSpaceActivity('s1', { timestamp: 1, preview: { kind: 'text', text: 'one' }, channelId: 'c' });
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useSpaceActivity();
    });
    const first = result.current.getActivity;
    // Taken after mounting, so renders that belong to the mount are not held against the three
    // idle polls that follow.
    const settled = renders;
    act(() => jest.advanceTimersByTime(SPACE_ACTIVITY_POLL_MS * 3));
    expect(renders).toBe(settled);
    expect(result.current.getActivity).toBe(first);
  });
});

describe('useMentionReplyLog', () => {
  it('follows every change of the log', () => {
    appendMentionReplyLog(entry(1));
    const { result } = renderHook(() => useMentionReplyLog());
    expect(result.current.entries.map((e) => e.id)).toEqual(['s1:c1:m1']);
    // No timer is advanced, so the hook has to hear of the append itself; the newer entry comes
    // first.
    act(() => appendMentionReplyLog(entry(2)));
    expect(result.current.entries.map((e) => e.id)).toEqual(['s1:c1:m2', 's1:c1:m1']);
  });
});

describe('useChannelMentionUnread', () => {
  it('counts each channel’s entries newer than its read time, and follows changes', () => {
    appendMentionReplyLog(entry(1));
    appendMentionReplyLog(entry(2));
    appendMentionReplyLog(entry(3, 'c2'));
    const { result } = renderHook(() => useChannelMentionUnread());
    expect(result.current.getUnreadCount('s1', 'c1')).toBe(2);
    expect(result.current.getUnreadCount('s1', 'c2')).toBe(1);
    expect(result.current.getUnreadCount('s1', 'none')).toBe(0);
    // The read time 5000 lies after 1001 and 1002, which clears both c1 entries. The next entry
    // would get 1004 from the helper and count as read, so its createdAt is raised to 6000.
    act(() => markChannelMentionsRead('s1', 'c1', 5000));
    expect(result.current.getUnreadCount('s1', 'c1')).toBe(0);
    act(() => appendMentionReplyLog({ ...entry(4), createdAt: 6000 }));
    expect(result.current.getUnreadCount('s1', 'c1')).toBe(1);
  });
});

describe('useActiveChannel', () => {
  const ME = 'QmMe000000000000000000000000000000000000000000';
  // Runs on through the tests of this group, so message ids do not repeat.
  let sent = 0;
  // A mention of the user in s1/c1, arriving a second after whatever came before.
  const mentionArrives = () => {
    sent += 1;
    // The clock moves before the message is dated, so the mention is newer than a read time
    // stamped at the previous moment.
    jest.setSystemTime(Date.now() + 1000);
    const message = {
      messageId: `m${sent}`,
      channelId: 'c1',
      createdDate: Date.now(),
      content: { type: 'post', senderId: 'QmAnn', text: 'hey' },
      mentions: { memberIds: [ME], roleIds: [], channelIds: [] },
    } as unknown as Message;
    // The promise is handed back so that a test can wait for the logging to finish before it reads
    // the count.
    return logMentionOrReply(message, { spaceId: 's1', channelId: 'c1', userAddress: ME, notifyForBadge: true, getSpaceMember: async () => null });
  };
  beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
  // One case below ends with the app in the background; without the reset the next test would
  // begin there and its channel would not count as seen.
  afterEach(() => {
    jest.useRealTimers();
    resetAppStateForTests();
  });

  // Each row holds a title, a change made after the channel is shown, and the unread count
  // expected once a mention arrives. The first row changes nothing and expects 0; each other row
  // takes away one condition for being seen and expects 1.
  it.each<[string, (view: { rerender: (props: { shown: boolean }) => void; unmount: () => void }) => void, number]>([
    ['shown with the app in the foreground', () => undefined, 0],
    ['under another screen or on a tab left for another', (view) => view.rerender({ shown: false }), 1],
    ['with the app in the background', () => emitAppStateChange('background'), 1],
    ['after the screen went away', (view) => view.unmount(), 1],
  ])('a mention arriving in the channel %s', async (_label, change, unread) => {
    const view = renderHook(({ shown }: { shown: boolean }) => useActiveChannel('s1', 'c1', shown), { initialProps: { shown: true } });
    act(() => change(view));
    await mentionArrives();
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(unread);
  });

  // A link to the channel on screen opens it again on top: the new screen shows it first, then
  // the one under it leaves.
  it('a second screen of the same channel keeps it active when the first one leaves', async () => {
    const useShownIn = ({ shown }: { shown: boolean }) => useActiveChannel('s1', 'c1', shown);
    const under = renderHook(useShownIn, { initialProps: { shown: true } });
    const top = renderHook(useShownIn, { initialProps: { shown: true } });
    // The order matters: the top screen is already showing when this one hides, so clearing the
    // active channel without regard to the other screen would make the next mention unread.
    act(() => under.rerender({ shown: false }));
    await mentionArrives();
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(0);
    // With the last screen gone nothing keeps the channel active, so the second mention is the one
    // counted.
    act(() => top.unmount());
    await mentionArrives();
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(1);
  });

  it('counts as seen once the channel is shown again', async () => {
    const view = renderHook(({ shown }: { shown: boolean }) => useActiveChannel('s1', 'c1', shown), { initialProps: { shown: false } });
    await mentionArrives();
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(1);
    // Puts the moment of showing a second after the mention, so the read time reached by showing
    // the channel covers it.
    jest.setSystemTime(Date.now() + 1000);
    act(() => view.rerender({ shown: true }));
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(0);
    // The same again through the app state alone: the screen stays mounted and shown, and the
    // return to the foreground has to clear the count.
    act(() => emitAppStateChange('background'));
    await mentionArrives();
    jest.setSystemTime(Date.now() + 1000);
    act(() => emitAppStateChange('active'));
    expect(getUnreadCountForChannel('s1', 'c1')).toBe(0);
  });
});

describe('useTimeLabelDay', () => {
  // 23:50 on 10 June 2025 in New York.
  const LATE = Date.UTC(2025, 5, 11, 3, 50);
  beforeEach(() => {
    // Pins the zone, so that midnight falls at the same instant on whatever machine runs the
    // tests.
    configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
    jest.useFakeTimers();
    jest.setSystemTime(LATE);
    resetAppStateForTests();
  });
  afterEach(() => {
    jest.useRealTimers();
    // The zone tests spy on a prototype shared by all date formatters, so the spy must not outlive
    // them.
    jest.restoreAllMocks();
    configureDateFacility(null);
    resetAppStateForTests();
  });

  it('moves to the next day at local midnight, and stops with the screen', () => {
    const { result, unmount } = renderHook(() => useTimeLabelDay());
    expect(result.current).toBe(getStartOfDay(LATE));
    // Eleven minutes after 23:50 is 00:01 on 11 June, just past the local midnight.
    act(() => jest.advanceTimersByTime(11 * 60_000));
    expect(result.current).toBe(getStartOfDay(LATE + 11 * 60_000));
    // Shows that the two instants really fall on different days, so the check above could not pass
    // with an unchanged value.
    expect(result.current).not.toBe(getStartOfDay(LATE));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reads the day again when the app comes back, as after a night in the background or a flight', () => {
    const { result } = renderHook(() => useTimeLabelDay());
    act(() => emitAppStateChange('background'));
    // The clock moved on while no timer ran.
    jest.setSystemTime(LATE + 9 * 3600_000);
    // Nine hours after 23:50 is 08:50 the next morning; as no timer has fired, this event is what
    // must bring the new day.
    act(() => emitAppStateChange('active'));
    expect(result.current).toBe(getStartOfDay(LATE + 9 * 3600_000));
  });

  it("reads the device's zone again when the app comes back, however soon (the zone changed in the settings)", () => {
    // Drops the pinned zone, so the day follows the device's zone, which the spy below supplies.
    configureDateFacility(null);
    let deviceZone = 'America/New_York';
    const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
    jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
      // Calls the method saved before the spy was set, since calling the spied one would recurse.
      // The zone is read from the variable at each call, so assigning it later acts as a change of
      // device zone.
      return { ...resolved.call(this), timeZone: deviceZone };
    });
    // Seen in New York before the screen opens, as every label of the app reads it.
    jest.setSystemTime(LATE - 1000);
    // New York is four hours behind UTC in June, so 10 June begins there at 04:00 UTC.
    expect(getStartOfDay(LATE)).toBe(Date.UTC(2025, 5, 10, 4));
    jest.setSystemTime(LATE);
    const { result } = renderHook(() => useTimeLabelDay());
    expect(result.current).toBe(Date.UTC(2025, 5, 10, 4));
    act(() => emitAppStateChange('background'));
    deviceZone = 'Asia/Tokyo';
    jest.setSystemTime(LATE + 20_000);
    act(() => emitAppStateChange('active'));
    // 12:50 on 11 June in Tokyo: that day began at 15:00 UTC on 10 June.
    expect(result.current).toBe(Date.UTC(2025, 5, 10, 15));
  });

  it('follows a zone change with the app open, within a minute, so old rows and new ones read in one zone', () => {
    configureDateFacility(null);
    let deviceZone = 'America/New_York';
    const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
    jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...resolved.call(this), timeZone: deviceZone };
    });
    // Starts at 23:45, a quarter of an hour before New York's midnight, to keep that midnight
    // apart from the zone change being tested.
    jest.setSystemTime(LATE - 5 * 60_000);
    const { result, unmount } = renderHook(() => useTimeLabelDay());
    expect(result.current).toBe(Date.UTC(2025, 5, 10, 4));
    deviceZone = 'Asia/Tokyo';
    // No app state event is sent here, so a running timer has to notice the new zone; the extra
    // second carries the clock past the recheck interval.
    act(() => jest.advanceTimersByTime(DEVICE_ZONE_RECHECK_MS + 1000));
    expect(result.current).toBe(Date.UTC(2025, 5, 10, 15));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
