// The notifications screen over the real logs, the dismissal store and the Corvane hub double
// on real HTTP, inside the real router.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { router, Slot, Tabs } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import React from 'react';
import { SectionList, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { IdentityScopeProvider } from '@/identity/scope';
import {
  appendMentionReplyLog,
  clearMentionReplyLog,
  getMentionReplyLog,
  getParleyTabSeenAt,
  type MentionReplyEntry,
} from '@/messaging/presentation';
import {
  appendNotificationLog,
  getLastSeenTimestamp,
  getNotificationLog,
  resetNotificationLogForTests,
  type NotificationLogEntry,
} from '@/notifications';
import { createKVStore } from '@/platform/kv-store';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { CustomThemeProvider } from '@/theme';

import { setMuteDepsForTests } from '../mute';
import { ConversationsSessionProvider, type ConversationsSession } from '../session';
import { dismissFarcasterNotification, getFarcasterClearedBefore, getFarcasterDismissedKeys, resetDismissalForTests } from './dismissal';
import { resetNotificationSnapshotForTests } from './dev/snapshot';
import { NotificationsScreen } from './NotificationsScreen';
import { useUnifiedNotifications } from './useUnifiedNotifications';

/**
 * Account id for tests that need a Farcaster feed. Notifications seeded in the hub must sit under
 * this same id, and opening with 0 instead stands for a user without an account.
 */
const FID = 77;
/**
 * Kept from before the swap in beforeAll, so that afterAll can put the global back.
 */
const realFetch = global.fetch;
let hub: FarcasterDouble;
let client: QueryClient;

/**
 * The smallest session the screen accepts. Its storage reports one empty page with no cursor and
 * finds no conversation by id, so names and previews in these tests come from the seeded entries
 * themselves.
 */
const session = (fid: number): ConversationsSession => ({
  user: { address: '0xme', farcaster: { fid } },
  farcasterAuthToken: null,
  storage: {
    getConversations: async () => ({ conversations: [], nextCursor: null }),
    getConversation: async () => undefined,
    saveConversation: async () => {},
    deleteConversation: async () => {},
  },
});

/**
 * Prints its route name as text, so a test can tell which screen a tap reached without rendering
 * the real one.
 */
function Target({ name }: { name: string }) {
  return <Text>{`target:${name}`}</Text>;
}

// What the tab bar's bell reads, drawn on another tab.
function Bell() {
  // Runs under the same providers as the screen, so it shares the query cache and the logs. The
  // number it prints is therefore the one that the screen's seen marks should bring down.
  const { unreadCount } = useUnifiedNotifications();
  return <Text>{`unread:${unreadCount}`}</Text>;
}

/**
 * Renders the notifications screen at its real route. With `tabs` set, a real tab navigator keeps
 * the screen mounted after the test moves to another tab, which the seen-mark tests depend on;
 * without it the routes only pass through a Slot.
 */
function open(fid: number = FID, tabs = false) {
  // Built once outside Root, so a rerender hands the provider the same object instead of a fresh
  // session.
  const value = session(fid);
  function Root() {
    return (
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } }}>
        <QueryClientProvider client={client}>
          <CustomThemeProvider forceTheme="light">
            <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xme">
              <ConversationsSessionProvider value={value}>
                <Slot />
              </ConversationsSessionProvider>
            </IdentityScopeProvider>
          </CustomThemeProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    );
  }
  // The keys stand for route files. A group such as (tabs) adds nothing to the URL, which is why
  // /profile reaches the notifications screen.
  renderRouter(
    {
      _layout: Root,
      ...(tabs ? { '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} /> } : {}),
      '(tabs)/profile/index': NotificationsScreen,
      '(tabs)/spaces/[id]/[channelId]': () => <Target name="channel" />,
      '(tabs)/messages/index': () => (
        <>
          <Target name="inbox" />
          <Bell />
        </>
      ),
      '(tabs)/messages/dm/[id]': () => <Target name="dm" />,
      '(tabs)/feed/index': () => <Target name="feed" />,
    },
    { initialUrl: '/profile' },
  );
}

/**
 * Read once when the module loads, so seeded timestamps, row test ids and expected values agree
 * exactly. The real clock moves on during the run, so tests that compare seen marks with an exact
 * time set the clock themselves.
 */
const now = Date.now();
/**
 * A mention in a space channel, 30 seconds old, which the row shows as "just now". The overrides
 * are spread last and so win over the defaults; only the id has to be given, because entries are
 * told apart by it.
 */
const mention = (fields: Partial<MentionReplyEntry> & { id: string }): MentionReplyEntry => ({
  kind: 'mention-you',
  senderId: '',
  senderName: 'Sam',
  spaceId: 'sp',
  channelId: 'ch',
  spaceName: 'Makers',
  channelName: 'general',
  preview: { kind: 'text', text: 'look at this' },
  createdAt: now - 30_000,
  ...fields,
});
/**
 * A log entry five hours old: 5 * 3,600,000 ms is 18,000,000 ms, shown as "5h ago". Its data names
 * no origin, so it counts on the Parley side unless a test overrides it.
 */
const ping = (fields: Partial<NotificationLogEntry> & { id: string }): NotificationLogEntry => ({
  title: 'New message',
  body: 'You have a new message',
  data: { type: 'message' },
  createdAt: now - 5 * 3_600_000,
  ...fields,
});
/**
 * A like in the shape the hub sends. The hash and the fid both end up in the dismiss key, so fid 5
 * with the default hash gives "like:abc:5".
 */
const serverLike = (fid: number, at: number, hash = 'abc') => ({ type: 'like', timestamp: at, user: { fid, username: `u${fid}`, display_name: `User ${fid}` }, cast: { hash, text: 'my cast' } });

beforeAll(async () => {
  // The hub has to be listening first, because its URL is known only then and is what the endpoint
  // override needs.
  hub = await startFarcasterDouble();
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  setFarcasterEndpointsForTests({ corvaneBaseUrl: hub.url });
});
// These overrides are global or module state and outlast a single test, so they are undone once,
// after the last one.
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  setMuteDepsForTests(null);
  await hub.stop();
});
beforeEach(() => {
  // A fresh cache for each test, or one test's feed would answer the next. With no retries a
  // failed request settles at once, and an infinite gcTime schedules no collection timer that
  // could keep Jest running.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  hub.notifications.clear();
  // Each test counts only its own requests.
  hub.requests.length = 0;
  // The logs, the dismissals and the snapshot live outside React, so unmounting the screen does
  // not empty them. Each has to be reset by hand before a test seeds its own entries.
  resetNotificationLogForTests();
  resetDismissalForTests();
  resetNotificationSnapshotForTests();
  clearMentionReplyLog();
  setMuteDepsForTests({ readConfigList: () => [], writeConfigList: async () => {}, legacyStore: () => createKVStore({ id: 'notifications-screen-legacy-mutes' }) });
});
afterEach(() => client.clear());

/**
 * Looks the dialog up afresh on each call, since it exists only after a clear button is pressed.
 * The pattern matches a label that ends in "notifications?", and the query throws when there is no
 * such dialog.
 */
const confirmDialog = () => within(screen.getByLabelText(/notifications\?$/));

describe('empty states', () => {
  it('without a Farcaster account and without items shows the sign-in hint', async () => {
    open(0);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText('Sign in with Corvane in your profile to see mentions and replies here too.')).toBeTruthy();
    expect(screen.queryByLabelText('Clear all')).toBeNull();
    // With fid 0 the feed must not be asked for at all; an empty answer from the hub would look
    // the same on screen, so the requests are checked too.
    expect(hub.requests.filter((r) => r.url.startsWith('/v2/farcaster/notifications'))).toEqual([]);
  });

  it('with an account and an empty feed says what will show up', async () => {
    open();
    expect(await screen.findByText('New mentions, replies, and chat messages will show up here.')).toBeTruthy();
  });
});

describe('seen marks', () => {
  // Only the clock is held; timers run as usual.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'hrtime', 'performance'] }));
  // Gives Date back to the system, so that the later groups run on the real clock.
  afterEach(() => jest.useRealTimers());

  it('a tab left open in the background does not mark arrivals seen; coming back does', async () => {
    const opened = now;
    jest.setSystemTime(opened);
    appendMentionReplyLog(mention({ id: 'sp:ch:old', createdAt: opened - 60_000 }));
    open(0, true);
    expect(await screen.findByText('PARLEY')).toBeTruthy();
    // The mark is written by an effect after the first render, so it is waited for. With the clock
    // held it equals the opening time to the millisecond.
    await waitFor(() => expect(getParleyTabSeenAt()).toBe(opened));
    expect(getLastSeenTimestamp()).toBe(opened);

    act(() => router.navigate('/messages'));
    expect(await screen.findByText('target:inbox')).toBeTruthy();
    // The clock moves to 10 s while the arrivals are dated 5 s. They are later than the mark left
    // at opening and so unread, and a wrong mark made in the background would show up as opened +
    // 10,000.
    jest.setSystemTime(opened + 10_000);
    act(() => {
      appendMentionReplyLog(mention({ id: 'sp:ch:new', createdAt: opened + 5_000 }));
      appendNotificationLog(ping({ id: 'bg-new', createdAt: opened + 5_000 }));
    });
    expect(await screen.findByText('unread:2')).toBeTruthy();
    expect(getParleyTabSeenAt()).toBe(opened);
    expect(getLastSeenTimestamp()).toBe(opened);

    // Nothing new arrives here: regaining focus alone has to move both marks to the current time.
    act(() => router.navigate('/profile'));
    await waitFor(() => expect(getParleyTabSeenAt()).toBe(opened + 10_000));
    expect(getLastSeenTimestamp()).toBe(opened + 10_000);
  });

  // A hub or a sender whose clock runs ahead dates items after the phone's now.
  it('items dated after the phone\'s now, once shown, put the bell out; later arrivals light it again', async () => {
    // Five minutes, or 300,000 ms, past the held clock. A mark that only says "seen up to now"
    // would leave items with this date unread.
    const ahead = now + 5 * 60_000;
    jest.setSystemTime(now);
    hub.notifications.set(FID, [serverLike(6, ahead, 'def')]);
    appendMentionReplyLog(mention({ id: 'sp:ch:ahead', createdAt: ahead }));
    open(FID, true);
    expect(await screen.findByText('User 6 liked your cast')).toBeTruthy();
    // The mark has to land before the test leaves the tab, because a screen out of focus does not
    // mark.
    await waitFor(() => expect(getLastSeenTimestamp()).toBeGreaterThanOrEqual(now));

    act(() => router.navigate('/messages'));
    // The text, not the element: a failure would print the whole rendered tree.
    const bell = () => screen.getByText(/^unread:/).props.children;
    await waitFor(() => expect(bell()).toBe('unread:0'));

    jest.setSystemTime(now + 10_000);
    // The ping is later than the phone's mark but earlier than `ahead`, so pushing the mark
    // forward to `ahead` would wrongly swallow it. The mention is one millisecond past the item
    // already seen and must count as well. Together they make two.
    act(() => {
      appendNotificationLog(ping({ id: 'bg-new', createdAt: now + 10_000 }));
      appendMentionReplyLog(mention({ id: 'sp:ch:ahead-2', createdAt: ahead + 1 }));
    });
    await waitFor(() => expect(bell()).toBe('unread:2'));
  });

  // One entry per direct conversation and per log id: a newer message takes the old entry's
  // place, so the list keeps its length.
  it.each<[string, () => void]>([
    ['a newer direct message replacing its conversation\'s entry', () => appendMentionReplyLog(mention({ id: 'dm:c1', kind: 'dm', conversationId: 'c1', senderName: 'Pat', preview: { kind: 'text', text: 'second' }, createdAt: now + 5_000 }))],
    ['a log entry written again under its id', () => appendNotificationLog(ping({ id: 'bg', title: 'Again', createdAt: now + 5_000 }))],
  ])('an arrival that keeps the count, while shown, counts as seen: %s', async (_name, arrive) => {
    // Two entries are seeded and the clock is held, so the first mark is exactly `now` and the
    // second can be told from it.
    jest.setSystemTime(now);
    appendMentionReplyLog(mention({ id: 'dm:c1', kind: 'dm', conversationId: 'c1', senderName: 'Pat', preview: { kind: 'text', text: 'first' }, createdAt: now - 60_000 }));
    appendNotificationLog(ping({ id: 'bg', title: 'Background ping' }));
    open(0);
    expect(await screen.findByText('Background ping')).toBeTruthy();
    await waitFor(() => expect(getParleyTabSeenAt()).toBe(now));
    jest.setSystemTime(now + 10_000);
    // The list has two items before and after, so its length cannot set off a new mark. Only the
    // change in the unread count can.
    act(arrive);
    await waitFor(() => expect(getParleyTabSeenAt()).toBe(now + 10_000));
    expect(getLastSeenTimestamp()).toBe(now + 10_000);
  });
});

describe('with only Parley items', () => {
  it('shows no pills, a "Clear all" that also sets the Farcaster watermark, and marks everything seen', async () => {
    // The thread id is what adds "› Thread" after the channel name.
    appendMentionReplyLog(mention({ id: 'sp:ch:m1', threadId: 't1' }));
    appendNotificationLog(ping({ id: 'bg' }));
    open();
    expect(await screen.findByText('PARLEY')).toBeTruthy();
    // Pill labels are in mixed case and section titles in capitals, so an exact text query tells
    // them apart: no "Corvane" text means that no pills are drawn.
    expect(screen.queryByText('Corvane')).toBeNull();
    expect(screen.getByText(/#general › Thread/)).toBeTruthy();
    expect(screen.getByText('just now')).toBeTruthy();
    expect(screen.getByText('5h ago')).toBeTruthy();
    await waitFor(() => expect(getLastSeenTimestamp()).toBeGreaterThan(0));
    expect(getParleyTabSeenAt()).toBeGreaterThan(0);

    fireEvent.press(screen.getByLabelText('Clear all'));
    expect(confirmDialog().getByText('This removes every notification shown here. Your Parley notifications are deleted on this device; Corvane activity is hidden here but stays on your Corvane account.')).toBeTruthy();
    // The clearing runs after the awaited answer of the dialog, so the press sits in an async act
    // that lets that promise settle before the logs are read.
    await act(async () => fireEvent.press(confirmDialog().getByTestId('confirm-dialog-confirm')));
    expect(getMentionReplyLog()).toEqual([]);
    expect(getNotificationLog()).toEqual([]);
    // The feed was empty, yet clearing everything still runs the Farcaster step and moves its
    // watermark away from 0.
    expect(getFarcasterClearedBefore()).toBeGreaterThan(0);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
  });

  it('a cancelled dialog changes nothing', async () => {
    appendMentionReplyLog(mention({ id: 'sp:ch:m1' }));
    open();
    fireEvent.press(await screen.findByLabelText('Clear all'));
    // A cancelled confirm returns before the first clearing step, so the entry stays and the
    // watermark keeps its initial 0.
    await act(async () => fireEvent.press(confirmDialog().getByTestId('confirm-dialog-cancel')));
    expect(getMentionReplyLog()).toHaveLength(1);
    expect(getFarcasterClearedBefore()).toBe(0);
  });
});

describe('with both groups', () => {
  // One mention, one log entry of Farcaster origin and one like from the hub. Both groups have
  // items, which is the condition for the pills, and the Corvane group mixes a local log entry
  // with a server notification.
  beforeEach(() => {
    appendMentionReplyLog(mention({ id: 'sp:ch:m1' }));
    appendNotificationLog(ping({ id: 'fc-conv:1', title: 'Farcaster DM', data: { type: 'message', conversationId: 'farcaster:1', origin: 'farcaster' } }));
    hub.notifications.set(FID, [serverLike(5, now - 60_000)]);
  });

  it('"Corvane" shows only that section and clears only Corvane items', async () => {
    open();
    expect(await screen.findByText('User 5 liked your cast')).toBeTruthy();
    expect(screen.getByText('PARLEY')).toBeTruthy();
    // The exact text "Corvane" finds the pill, not the section title "CORVANE".
    fireEvent.press(screen.getByText('Corvane'));
    expect(screen.queryByText('PARLEY')).toBeNull();
    expect(screen.getByText('CORVANE')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear Corvane'));
    expect(confirmDialog().getByText('Clear Corvane notifications?')).toBeTruthy();
    await act(async () => fireEvent.press(confirmDialog().getByTestId('confirm-dialog-confirm')));
    // The only log entry here is of Farcaster origin, so clearing Corvane empties the log while
    // the mention survives.
    expect(getNotificationLog()).toEqual([]);
    expect(getMentionReplyLog()).toHaveLength(1);
    expect(getFarcasterClearedBefore()).toBeGreaterThan(0);
    // The last Corvane item went: the pills go and the Parley section shows under "all".
    await waitFor(() => expect(screen.queryByText('Corvane')).toBeNull());
    expect(screen.getByText('PARLEY')).toBeTruthy();
    expect(screen.getByLabelText('Clear all')).toBeTruthy();
  });

  it('"Parley" clears mentions and Parley log entries and keeps the Corvane ones', async () => {
    // The log now holds one entry from each side, so the test can show that clearing by origin
    // takes just the Parley one.
    appendNotificationLog(ping({ id: 'parley-ping', data: { type: 'message' } }));
    open();
    fireEvent.press(await screen.findByText('Parley'));
    fireEvent.press(screen.getByLabelText('Clear Parley'));
    expect(confirmDialog().getByText('This permanently removes your Parley mentions, replies, and message notifications. Your Corvane activity stays. This cannot be undone.')).toBeTruthy();
    await act(async () => fireEvent.press(confirmDialog().getByTestId('confirm-dialog-confirm')));
    expect(getMentionReplyLog()).toEqual([]);
    expect(getNotificationLog().map((e) => e.id)).toEqual(['fc-conv:1']);
    // Clearing Parley does not run the Farcaster step, so the watermark stays at 0.
    expect(getFarcasterClearedBefore()).toBe(0);
  });

  it('hides a Farcaster item by its dismiss key and deletes a log entry', async () => {
    open();
    const like = await screen.findByText('User 5 liked your cast');
    // The row id carries the notification's timestamp, so it has to be built from the same `now`
    // as the seed.
    const row = within(screen.getByTestId(`notification-fc:tolva:cast-like:5:abc:${now - 60_000}`));
    expect(like).toBeTruthy();
    fireEvent.press(row.getByLabelText('Hide this notification'));
    // The dismiss key is made of type, cast hash and fid, without the timestamp that the row id
    // has.
    expect(Object.keys(getFarcasterDismissedKeys())).toEqual(['like:abc:5']);
    await waitFor(() => expect(screen.queryByText('User 5 liked your cast')).toBeNull());
    // A log entry lives on the device and is really deleted, hence "Delete"; a hub notification
    // can only be hidden, hence "Hide".
    fireEvent.press(within(screen.getByTestId('notification-chat:fc-conv:1')).getByLabelText('Delete this notification'));
    expect(getNotificationLog()).toEqual([]);
  });
});

describe('a hub whose clock is ahead of the phone', () => {
  const ahead = now + 5 * 60_000;
  // The mention gives the Parley group an item, so that the pills appear and "Corvane" can be
  // pressed. The second like, a minute old, is an ordinary one beside the one dated ahead.
  beforeEach(() => {
    appendMentionReplyLog(mention({ id: 'sp:ch:m1' }));
    hub.notifications.set(FID, [serverLike(6, ahead, 'def'), serverLike(5, now - 60_000)]);
  });

  it.each([
    ['hiding the item', () => fireEvent.press(within(screen.getByTestId(`notification-fc:tolva:cast-like:6:def:${ahead}`)).getByLabelText('Hide this notification'))],
    [
      'clearing Corvane',
      async () => {
        fireEvent.press(screen.getByText('Corvane'));
        fireEvent.press(screen.getByLabelText('Clear Corvane'));
        await act(async () => fireEvent.press(confirmDialog().getByTestId('confirm-dialog-confirm')));
      },
    ],
  ])('%s hides a notification dated after the phone\'s now', async (_name, hide) => {
    open();
    expect(await screen.findByText('User 6 liked your cast')).toBeTruthy();
    await hide();
    // A count, not the element: a failure would print the whole rendered tree.
    await waitFor(() => expect(screen.queryAllByText('User 6 liked your cast').length).toBe(0));
    // The item's own date is stored with its key, not the time of the press. Both ways of hiding
    // must leave it, since a watermark at the phone's now would not reach an item dated five
    // minutes later.
    expect(getFarcasterDismissedKeys()['like:def:6']).toBe(ahead);
  });
});

describe('a tap leads to what the item is about', () => {
  // Each row gives the seed, a text to tap, the route expected and its parameters. The ids hold a
  // slash or a question mark, which would split the path or start a query if they went into the
  // URL unencoded; the parameters must come back whole.
  it.each<[string, () => void, string, string, Record<string, string>]>([
    ['a space mention opens the channel, its ids encoded', () => appendMentionReplyLog(mention({ id: 'm', spaceId: 'sp/1', channelId: 'c?x' })), 'look at this', 'channel', { id: 'sp/1', channelId: 'c?x' }],
    [
      'a direct message opens the conversation',
      () => appendMentionReplyLog(mention({ id: 'dm:0xa/0xa', kind: 'dm', conversationId: '0xa/0xa', senderName: 'Pat' })),
      'Pat',
      'dm',
      { id: '0xa/0xa' },
    ],
    ['a background-check entry opens the inbox', () => appendNotificationLog(ping({ id: 'bg', title: 'Background ping' })), 'Background ping', 'inbox', {}],
  ])('%s', async (_name, seed, text, target, params) => {
    seed();
    open();
    // A partial match, because a space row puts the sender before the preview in the same text:
    // "Sam: look at this".
    fireEvent.press(await screen.findByText(text, { exact: false }));
    expect(await screen.findByText(`target:${target}`)).toBeTruthy();
    expect(screen).toHaveSearchParams(params);
  });

  it('a cast opens its thread in the feed', async () => {
    hub.notifications.set(FID, [serverLike(5, now - 60_000, 'FEED')]);
    open();
    fireEvent.press(await screen.findByText('User 5 liked your cast'));
    expect(await screen.findByText('target:feed')).toBeTruthy();
    // The hub's hash "FEED" comes back as "0xFEED", and the username is that of the person who
    // liked the cast.
    expect(screen).toHaveSearchParams({ username: 'u5', castHashPrefix: '0xFEED' });
  });
});

describe('older Corvane pages', () => {
  it('pulls to refresh through the feed', async () => {
    open();
    await screen.findByText('New mentions, replies, and chat messages will show up here.');
    // Added after the first load, so the screen cannot know of it until the feed is fetched again.
    hub.notifications.set(FID, [serverLike(9, now - 1000)]);
    await act(async () => {
      await client.refetchQueries({ queryKey: ['corvane-notifications', FID] });
    });
    expect(await screen.findByText('User 9 liked your cast')).toBeTruthy();
    const list = screen.getByTestId('notifications-list');
    // The control's handler does not hand back the refresh: the request it sends is waited for.
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    const asked = () => hub.requests.filter((r) => r.url.startsWith('/v2/farcaster/notifications'));
    // Three requests: the first load, the refetch through the client and the pull itself.
    await waitFor(() => expect(asked().length).toBeGreaterThanOrEqual(3));
  });

  it('asks for the next page near the end', async () => {
    hub.notifications.set(
      FID,
      Array.from({ length: 30 }, (_, i) => serverLike(100 + i, now - (i + 1) * 60_000, `h${i}`)),
    );
    open();
    expect(await screen.findByText('User 100 liked your cast')).toBeTruthy();
    const list = screen.getByTestId('notifications-list');
    const asked = () => hub.requests.filter((r) => r.url.startsWith(`/v2/farcaster/notifications?fid=${FID}`)).map((r) => r.url);
    // Nothing is laid out or scrolled in this renderer, so the list's handler is called directly.
    await act(async () => list.props.onEndReached());
    // The first page holds 25 of the 30 notifications, so the next request starts at cursor 25 and
    // brings the last five.
    await waitFor(() => expect(asked().at(-1)).toContain('cursor=25'));
    // The section's data is counted rather than the rows, because the list draws only part of a
    // long section. With no Parley items, the Corvane section is the first one.
    await waitFor(() => expect(screen.UNSAFE_getByType(SectionList).props.sections[0].data).toHaveLength(30));
  });

  const reply = (fid: number, at: number, hash: string, text: string) => ({ type: 'reply', timestamp: at, user: { fid, username: `u${fid}`, display_name: `User ${fid}` }, cast: { hash, text } });
  it.each<[string, (i: number) => object, (i: number) => void]>([
    ['trashed', (i) => serverLike(100 + i, now - (i + 1) * 60_000, `h${i}`), (i) => dismissFarcasterNotification(`like:h${i}:${100 + i}`)],
    // Hidden by the scam filter, they are not counted as trashed.
    ['replies linking a scam site', (i) => reply(100 + i, now - (i + 1) * 60_000, `s${i}`, 'claim at https://scam-domain.invalid/x'), () => undefined],
  ])('with every loaded notification hidden (%s), asks for older pages until one shows', async (_case, hidden, hide) => {
    // Fifty hidden notifications fill two pages of 25, dated 1 to 50 minutes ago. The visible
    // reply is an hour old and so comes alone on the third page.
    const hiddenOnes = Array.from({ length: 50 }, (_, i) => hidden(i));
    hub.notifications.set(FID, [...hiddenOnes, reply(9, now - 3_600_000, 'r1', 'kept')]);
    // Done before opening, so the list is empty from its first page on and no scrolling could ask
    // for more.
    hiddenOnes.forEach((_, i) => hide(i));
    open();
    expect(await screen.findByText('User 9 replied to your cast')).toBeTruthy();
    const asked = hub.requests.filter((r) => r.url.startsWith(`/v2/farcaster/notifications?fid=${FID}`)).map((r) => r.url);
    // The first page, then cursors 25 and 50. An exact count also shows that the asking stops once
    // an item is visible.
    expect(asked).toHaveLength(3);
    expect(asked.at(-1)).toContain('cursor=50');
  });
});
