import { act, renderHook } from '@testing-library/react-native';

import { SPACE_ACTIVITY_POLL_MS, useChannelMentionUnread, useMentionReplyLog, useSpaceActivity } from './hooks';
import { appendMentionReplyLog, markChannelMentionsRead, type MentionReplyEntry } from './mention-reply-log';
import { getMentionReplyLogStore, getSpaceActivityStore } from './presentation-stores';
import { recordSpaceActivity } from './space-activity';

const entry = (n: number, channelId = 'c1'): MentionReplyEntry => ({
  id: `s1:${channelId}:m${n}`,
  kind: 'mention-you',
  spaceId: 's1',
  channelId,
  senderId: 'QmAnn',
  preview: { kind: 'text', text: `m${n}` },
  createdAt: 1000 + n,
});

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

    recordSpaceActivity('s1', { timestamp: 2, preview: { kind: 'text', text: 'two' }, channelId: 'c' });
    expect(result.current.getActivity('s1')?.preview.text).toBe('one');
    act(() => jest.advanceTimersByTime(SPACE_ACTIVITY_POLL_MS));
    expect(result.current.getActivity('s1')?.preview.text).toBe('two');
    expect(result.current.getActivity('constructor')).toBeUndefined();

    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('useMentionReplyLog', () => {
  it('follows every change of the log', () => {
    appendMentionReplyLog(entry(1));
    const { result } = renderHook(() => useMentionReplyLog());
    expect(result.current.entries.map((e) => e.id)).toEqual(['s1:c1:m1']);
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
    act(() => markChannelMentionsRead('s1', 'c1', 5000));
    expect(result.current.getUnreadCount('s1', 'c1')).toBe(0);
    act(() => appendMentionReplyLog({ ...entry(4), createdAt: 6000 }));
    expect(result.current.getUnreadCount('s1', 'c1')).toBe(1);
  });
});
