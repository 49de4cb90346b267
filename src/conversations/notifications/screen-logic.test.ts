/*
 * Pins down the decisions behind the notification screen without rendering it: time text, tap
 * targets, filters, clear actions and the look of a row. Each test passes plain values to a pure
 * function and compares the result. Two small builders supply complete notifications, so a case
 * spells out only the fields it depends on.
 */
import type { MentionReplyEntry } from '@/messaging/presentation';

import {
  CLEAR_ACTIONS,
  effectiveFilter,
  filterCount,
  formatTime,
  leadingVisual,
  linkTarget,
  rowAccent,
  trashLabel,
  type NotificationGroups,
} from './screen-logic';
import type { UnifiedNotification } from './unified-notifications';

/**
 * The given fields are spread last and win over the defaults. With none given, the result is a
 * chat item with no link, picture or kind.
 */
const item = (fields: Partial<UnifiedNotification>): UnifiedNotification => ({ id: 'x', source: 'chat', timestamp: 0, title: 'T', raw: {}, ...fields });
/**
 * The kind sits inside the raw entry, so passing raw in the extra fields would replace that entry
 * and lose it.
 */
const parley = (kind: MentionReplyEntry['kind'], fields: Partial<UnifiedNotification> = {}) =>
  item({ source: 'parley', raw: { parley: { id: 'p', kind, senderId: '', preview: { kind: 'text', text: '' }, createdAt: 0 } }, ...fields });

describe('time text', () => {
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  // Minutes are rounded, so 90 seconds reads as 2m. The hour form depends on the real age, not the
  // rounded minutes: 59.5 minutes still reads as 60m. A negative age is a time ahead of the clock
  // and reads as just now.
  it.each([
    [30_000, 'just now'],
    [59_999, 'just now'],
    [60_000, '1m ago'],
    [90_000, '2m ago'],
    [59.5 * 60_000, '60m ago'],
    [5 * 3_600_000, '5h ago'],
    [-5_000, 'just now'],
  ])('%p ms old reads "%s"', (age, text) => {
    expect(formatTime(now - age, now)).toBe(text);
  });

  it('shows the short date after a day', () => {
    // The locale is fixed because the order and the month name depend on it. Noon UTC is still
    // June 12 in zones less than twelve hours ahead.
    expect(formatTime(now - 3 * 86_400_000, now, 'en-US')).toBe('Jun 12');
  });
});

describe('where a tap leads', () => {
  // Ids are percent-encoded, so a slash or question mark inside one cannot add a path segment or a
  // query: "a/b?x=1" becomes "a%2Fb%3Fx%3D1". A message link with a space but no channel falls
  // back to the message list, while no link at all gives null.
  it.each<[UnifiedNotification['link'], unknown]>([
    [undefined, null],
    [{ type: 'message', spaceId: 'sp', channelId: 'ch' }, '/spaces/sp/ch'],
    [{ type: 'message', spaceId: 'a/b?x=1', channelId: '#c/../d' }, '/spaces/a%2Fb%3Fx%3D1/%23c%2F..%2Fd'],
    [{ type: 'message', conversationId: '0xa/0xa' }, '/(tabs)/messages/dm/0xa%2F0xa'],
    [{ type: 'message', conversationId: 'farcaster:1-2' }, '/(tabs)/messages/dm/farcaster%3A1-2'],
    [{ type: 'message', spaceId: 'sp' }, '/(tabs)/messages'],
    [{ type: 'message' }, '/(tabs)/messages'],
    [{ type: 'cast', castHash: '0xab', username: 'ann' }, { pathname: '/(tabs)/feed', params: { username: 'ann', castHashPrefix: '0xab' } }],
    [{ type: 'cast', castHash: '0xab' }, { pathname: '/(tabs)/feed', params: { username: '', castHashPrefix: '0xab' } }],
  ])('%j leads to %j', (link, target) => {
    expect(linkTarget(link)).toEqual(target);
  });
});

describe('filters and clear actions', () => {
  const one = [item({})];
  // Pass 0 or 1 for each group. The joined list holds at most one item, even when both groups have
  // one.
  const groups = (p: number, f: number): NotificationGroups => ({
    parleyItems: one.slice(0, p),
    farcasterFeedItems: one.slice(0, f),
    items: one.slice(0, Math.min(1, p + f)),
  });
  it('keeps the chosen filter only while both groups have items', () => {
    expect(effectiveFilter('farcaster', groups(1, 1))).toBe('farcaster');
    // The chosen group is empty here, so the filter falls back to all and does not leave the user
    // with an empty list.
    expect(effectiveFilter('farcaster', groups(1, 0))).toBe('all');
    expect(effectiveFilter('parley', groups(0, 1))).toBe('all');
    expect(filterCount('farcaster', groups(1, 0))).toBe(0);
  });

  // Step order is part of the comparison. Clearing one source touches only that source's part of
  // the notification log, while "all" clears the log as a whole.
  it.each([
    ['all', 'Clear all', ['mentionLog', 'notificationLog', 'farcaster']],
    ['parley', 'Clear Parley', ['mentionLog', 'notificationLogParley']],
    ['farcaster', 'Clear Corvane', ['farcaster', 'notificationLogFarcaster']],
  ] as const)('%s: "%s" runs %j', (filter, label, steps) => {
    expect(CLEAR_ACTIONS[filter].label).toBe(label);
    expect(CLEAR_ACTIONS[filter].steps).toEqual(steps);
  });
});

describe('rows', () => {
  // For Farcaster items the kind comes before the picture: a follow keeps its icon even with a
  // picture, and only "other" shows it. Initials need a title that names a person or conversation,
  // otherwise the envelope is used.
  it.each<[string, UnifiedNotification, ReturnType<typeof leadingVisual>]>([
    ['a follow with a picture shows the follow icon', item({ source: 'farcaster', farcasterKind: 'follow', actorAvatarUrl: 'https://p' }), { kind: 'farcaster-icon', icon: 'person.badge.plus' }],
    ['an "other" Farcaster item with a picture shows it', item({ source: 'farcaster', farcasterKind: 'other', actorAvatarUrl: 'https://p' }), { kind: 'avatar', uri: 'https://p' }],
    ['an "other" Farcaster item without one shows the envelope', item({ source: 'farcaster', farcasterKind: 'other' }), { kind: 'envelope' }],
    ['a direct-message item without a picture shows initials', parley('dm', { title: 'Pat' }), { kind: 'initials', name: 'Pat' }],
    ['a chat item naming its conversation shows initials', item({ namesConversation: true, title: 'Carol' }), { kind: 'initials', name: 'Carol' }],
    ['a reply shows the reply icon', parley('reply'), { kind: 'parley-icon', icon: 'arrowshape.turn.up.left.fill' }],
    ['a background-check item shows the envelope', item({}), { kind: 'envelope' }],
  ])('%s', (_name, given, visual) => {
    expect(leadingVisual(given)).toEqual(visual);
  });

  it.each([
    ['reply', 'info'],
    ['mention-everyone', 'danger'],
    ['mention-roles', 'success'],
    ['mention-you', 'orange500'],
    ['dm', 'primary'],
  ] as const)('a %s row has the %s accent', (kind, colour) => {
    // Each colour's value is its own name, so the result shows which entry was picked.
    const colors = { info: 'info', danger: 'danger', success: 'success', orange500: 'orange500', primary: 'primary' };
    expect(rowAccent(parley(kind), colors)).toBe(colour);
  });

  // Farcaster notifications live on the hub and can only be hidden on the device, so their label
  // must not promise deletion.
  it('labels the trash button by source', () => {
    expect(trashLabel(item({ source: 'farcaster' }))).toBe('Hide this notification');
    expect(trashLabel(item({ source: 'chat' }))).toBe('Delete this notification');
    expect(trashLabel(parley('reply'))).toBe('Delete this notification');
  });
});
