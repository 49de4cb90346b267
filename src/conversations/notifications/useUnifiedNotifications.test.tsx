// The subscription over the real logs, the dismissal store and the hub double on real HTTP.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import type { Conversation } from '@/core/conversations/types';
import { IdentityScopeProvider } from '@/identity/scope';
import { appendMentionReplyLog, clearMentionReplyLog, logDirectMessage, markParleyTabSeen } from '@/messaging/presentation';
import type { Message } from '@/core/messages';
import { appendNotificationLog, markNotificationsSeen, resetNotificationLogForTests } from '@/notifications';
import { createKVStore } from '@/platform/kv-store';
import { getDefaultUserConfig, saveLocalUserConfig } from '@/services/config';
import { getBlockListStore, resetBlockListStoreForTests } from '@/spaces/block-list';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { setMuteDepsForTests } from '../mute';
import { ConversationsSessionProvider, type ConversationsSession } from '../session';
import { resetDismissalForTests, setFarcasterClearedBefore } from './dismissal';
import { useUnifiedNotifications } from './useUnifiedNotifications';

const FID = 31;
const realFetch = global.fetch;
let hub: FarcasterDouble;
let client: QueryClient;
let muted: string[] = [];

function wrapper(fid: number, conversations: Conversation[] = []) {
  const value: ConversationsSession = {
    user: { address: '0xme', farcaster: { fid } },
    farcasterAuthToken: null,
    storage: {
      getConversations: async () => ({ conversations, nextCursor: null }),
      getConversation: async () => undefined,
      saveConversation: async () => {},
      deleteConversation: async () => {},
    },
  };
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xme">
          <ConversationsSessionProvider value={value}>{children}</ConversationsSessionProvider>
        </IdentityScopeProvider>
      </QueryClientProvider>
    );
  };
}

const feedRequests = () => hub.requests.filter((r) => r.url.startsWith('/v2/farcaster/notifications'));
const like = (i: number, at: number) => ({ type: 'like', timestamp: at, user: { fid: 500 + i }, cast: { hash: `c${i}` } });

beforeAll(async () => {
  hub = await startFarcasterDouble();
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  setFarcasterEndpointsForTests({ corvaneBaseUrl: hub.url });
});
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  setMuteDepsForTests(null);
  await hub.stop();
});
beforeEach(() => {
  client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  hub.notifications.clear();
  hub.requests.length = 0;
  resetNotificationLogForTests();
  resetDismissalForTests();
  clearMentionReplyLog();
  resetBlockListStoreForTests();
  saveLocalUserConfig(getDefaultUserConfig('0xme'));
  muted = [];
  setMuteDepsForTests({ readConfigList: () => muted, writeConfigList: async () => {}, legacyStore: () => createKVStore({ id: 'unified-hook-legacy' }) });
});
afterEach(() => client.clear());

describe('useUnifiedNotifications', () => {
  it('without a Farcaster account sends no request and still shows the logs', async () => {
    appendMentionReplyLog({ id: 's:c:1', kind: 'reply', senderId: '', senderName: 'Ann', preview: { kind: 'text', text: 'hi' }, createdAt: 5 });
    const { result } = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(0) });
    expect(result.current).toMatchObject({ farcasterEnabled: false, isLoading: false, hasMore: false });
    expect(result.current.items.map((i) => i.title)).toEqual(['Ann replied to you']);
    await act(async () => {
      await result.current.refetch();
    });
    expect(feedRequests()).toEqual([]);
  });

  it('loads the feed, counts unread after the marks and pages until the cleared watermark is reached', async () => {
    const now = Date.now();
    hub.notifications.set(FID, Array.from({ length: 30 }, (_, i) => like(i, now - (i + 1) * 1000)));
    const { result } = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(FID) });
    await waitFor(() => expect(result.current.farcasterFeedItems).toHaveLength(25));
    expect(result.current.unreadCount).toBe(25);
    expect(result.current.hasMore).toBe(true);
    act(() => markNotificationsSeen());
    expect(result.current.unreadCount).toBe(0);

    // A clear older than the loaded page's last item: the next page may still show something.
    act(() => setFarcasterClearedBefore(now - 28_000));
    expect(result.current.hasMore).toBe(true);
    act(() => result.current.fetchMore());
    await waitFor(() => expect(result.current.farcasterFeedItems).toHaveLength(27));
    expect(result.current.dismissedCount).toBe(3);
    expect(result.current.hasMore).toBe(false);
    const asked = feedRequests().length;
    act(() => result.current.fetchMore());
    expect(feedRequests()).toHaveLength(asked);
  });

  it('stops paging at a cursor the server hands back again, keeping the newest page', async () => {
    const now = Date.now();
    const records = Array.from({ length: 50 }, (_, i) => like(i, now - (i + 1) * 1000));
    // The second page names the cursor that led to it: a server stuck on one page.
    const remove = hub.override('GET', '/v2/farcaster/notifications', (req, res) => {
      const cursor = new URL(req.url ?? '/', 'http://x').searchParams.get('cursor');
      const items = cursor === null ? records.slice(0, 25) : records.slice(25);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ notifications: items, next: { cursor: 'p2' } }));
    });
    try {
      const { result } = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(FID) });
      await waitFor(() => expect(result.current.farcasterFeedItems).toHaveLength(25));
      act(() => result.current.fetchMore());
      await waitFor(() => expect(result.current.farcasterFeedItems).toHaveLength(50));
      expect(result.current.hasMore).toBe(false);
      for (let i = 0; i < 6; i++) act(() => result.current.fetchMore());
      expect(feedRequests()).toHaveLength(2);
      expect(result.current.farcasterFeedItems[0].raw.farcaster?.actor?.fid).toBe(500);
    } finally {
      remove();
    }
  });

  it('after paging past the held pages, a refetch starts again from the newest page', async () => {
    const now = Date.now();
    const records: unknown[] = Array.from({ length: 200 }, (_, i) => like(i, now - (i + 1) * 1000));
    hub.notifications.set(FID, records);
    const { result } = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(FID) });
    await waitFor(() => expect(result.current.farcasterFeedItems).toHaveLength(25));
    // The seventh page pushes the newest out of the six held.
    for (let held = 2; held <= 7; held++) {
      act(() => result.current.fetchMore());
      await waitFor(() => expect(feedRequests()).toHaveLength(held));
      await waitFor(() => expect(result.current.isFetchingMore).toBe(false));
    }
    expect(result.current.farcasterFeedItems).toHaveLength(150);

    records.unshift({ type: 'follow', timestamp: now, user: { fid: 999, username: 'newcomer' } });
    await act(async () => {
      await result.current.refetch();
    });
    await waitFor(() => expect(result.current.farcasterFeedItems[0].title).toBe('newcomer followed you'));
    expect(result.current.unreadCount).toBeGreaterThan(0);
  });

  it('titles a Farcaster direct-cast entry by its conversation only when enriched or cached', async () => {
    appendNotificationLog({
      id: 'fc-conv:9',
      title: 'New direct cast',
      body: 'You have a message',
      data: { type: 'message', conversationId: 'farcaster:9', origin: 'farcaster' },
      createdAt: 10,
    });
    const conversations: Conversation[] = [
      { conversationId: 'farcaster:9', type: 'direct', timestamp: 9, displayName: 'Kit', lastMessagePreview: 'later', lastMessageSenderName: 'Kit B', source: 'farcaster' },
    ];
    const plain = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(0, conversations) });
    expect(plain.result.current.farcasterFeedItems[0]).toMatchObject({ title: 'New direct cast', body: 'You have a message' });
    plain.unmount();

    const enriched = renderHook(() => useUnifiedNotifications({ enrichConversations: true }), { wrapper: wrapper(0, conversations) });
    await waitFor(() => expect(enriched.result.current.farcasterFeedItems[0]).toMatchObject({ title: 'Kit', body: 'Kit B: later', namesConversation: true }));
  });

  it.each([
    ['a verified-looking name', 'alice.v', 'Someone', 'New message'],
    ['a name drawn reversed by direction controls', '\u202Ev.ecila\u202C', 'v.ecila', 'v.ecila'],
  ])('titles a direct conversation whose partner gave %s by the name as written, not as verified', async (_case, given, title, pingTitle) => {
    appendMentionReplyLog({ id: 'dm:0xp/0xp', kind: 'dm', conversationId: '0xp/0xp', senderId: '0xp', senderName: given, preview: { kind: 'text', text: 'yo' }, createdAt: 20 });
    appendNotificationLog({ id: 'ping', title: 'New message', body: 'You have a new message', data: { type: 'message', conversationId: '0xp/0xp' }, createdAt: 10 });
    const conversations: Conversation[] = [
      { conversationId: '0xp/0xp', address: '0xp', type: 'direct', timestamp: 20, displayName: given, lastMessagePreview: 'yo', lastMessageSenderName: given },
    ];
    const { result } = renderHook(() => useUnifiedNotifications({ enrichConversations: true }), { wrapper: wrapper(0, conversations) });
    await waitFor(() => expect(result.current.parleyItems.find((i) => i.source === 'chat')?.body).not.toBe('You have a new message'));
    const [dm, ping] = result.current.parleyItems;
    expect(dm.title).toBe(title);
    expect(ping).toMatchObject({ title: pingTitle, body: 'yo' });
  });

  it('leaves out a muted conversation but keeps a space mention from the same sender', () => {
    muted = ['0xp/0xp'];
    appendMentionReplyLog({ id: 'dm:0xp/0xp', kind: 'dm', conversationId: '0xp/0xp', senderId: '0xp', senderName: 'Pat', preview: { kind: 'text', text: 'yo' }, createdAt: 20 });
    appendMentionReplyLog({ id: 's:c:2', kind: 'mention-you', senderId: '0xp', senderName: 'Pat', spaceId: 's', channelId: 'c', preview: { kind: 'text', text: 'hey' }, createdAt: 10 });
    const { result } = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(0) });
    expect(result.current.items.map((i) => i.id)).toEqual(['parley:s:c:2']);
    expect(result.current.unreadCount).toBe(1);
    act(() => markParleyTabSeen());
    expect(result.current.unreadCount).toBe(0);
  });

  it('counts a message that arrives after the last look at the tab, though it was sent before it', () => {
    // Sent while this phone was offline; the user looked at the tab before it came in.
    const sentAt = Date.now() - 120_000;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(sentAt + 5_000);
    try {
      markParleyTabSeen();
      const { result } = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(0) });
      expect(result.current.unreadCount).toBe(0);
      clock.mockReturnValue(sentAt + 9_000);
      const late = { messageId: 'late-1', spaceId: '0xp', channelId: '0xp', nonce: 'n', createdDate: sentAt, content: { type: 'post', senderId: '0xp', text: 'still there?' } };
      act(() => logDirectMessage({ conversationId: '0xp/0xp', senderId: '0xp', senderName: 'Pat', userAddress: '0xme', message: late as unknown as Message }));
      expect(result.current.items.map((i) => [i.id, i.timestamp])).toEqual([['parley:dm:0xp/0xp', sentAt]]);
      expect(result.current.unreadCount).toBe(1);
      // The same message delivered again is not news a second time.
      act(() => markParleyTabSeen());
      expect(result.current.unreadCount).toBe(0);
      clock.mockReturnValue(sentAt + 12_000);
      act(() => logDirectMessage({ conversationId: '0xp/0xp', senderId: '0xp', senderName: 'Pat', userAddress: '0xme', message: late as unknown as Message }));
      expect(result.current.unreadCount).toBe(0);
    } finally {
      clock.mockRestore();
    }
  });

  it('counts a Corvane notification the hub hands over after the last look, though dated before it, and only once', async () => {
    const now = Date.now();
    const records: unknown[] = [like(1, now - 60_000)];
    hub.notifications.set(FID, records);
    const first = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(FID) });
    await waitFor(() => expect(first.result.current.farcasterFeedItems).toHaveLength(1));
    expect(first.result.current.unreadCount).toBe(1);
    act(() => markNotificationsSeen());
    const lookedAt = Date.now();
    expect(first.result.current.unreadCount).toBe(0);

    // Dated before the look, but not in the feed until after it: the tab never showed it.
    records.push(like(2, lookedAt - 1_000));
    await waitFor(() => expect(Date.now()).toBeGreaterThan(lookedAt));
    await act(async () => {
      await first.result.current.refetch();
    });
    await waitFor(() => expect(first.result.current.farcasterFeedItems).toHaveLength(2));
    expect(first.result.current.unreadCount).toBe(1);
    act(() => markNotificationsSeen());
    expect(first.result.current.unreadCount).toBe(0);
    first.unmount();

    // As after a restart: the same notifications fetched again are not news.
    client.clear();
    const again = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(FID) });
    await waitFor(() => expect(again.result.current.farcasterFeedItems).toHaveLength(2));
    expect(again.result.current.unreadCount).toBe(0);
  });

  it('never draws what a blocked member said, not even before the block list has loaded', () => {
    saveLocalUserConfig({ ...getDefaultUserConfig('0xme'), blockedUsers: { s: ['0xb'] } });
    const at = Date.now() + 60_000;
    appendMentionReplyLog({ id: 's:c:1', kind: 'mention-you', senderId: '0xb', senderName: 'B', spaceId: 's', channelId: 'c', preview: { kind: 'text', text: 'secret' }, createdAt: at });
    appendMentionReplyLog({ id: 's:c:2', kind: 'mention-you', senderId: '0xc', senderName: 'C', spaceId: 's', channelId: 'c', preview: { kind: 'text', text: 'hi' }, createdAt: at + 1 });
    const drawn: { ids: string[]; unread: number }[] = [];
    renderHook(
      () => {
        const notifications = useUnifiedNotifications();
        drawn.push({ ids: notifications.items.map((i) => i.id), unread: notifications.unreadCount });
        return notifications;
      },
      { wrapper: wrapper(0) },
    );
    expect(drawn.length).toBeGreaterThan(0);
    for (const draw of drawn) expect(draw).toEqual({ ids: ['parley:s:c:2'], unread: 1 });
  });

  it('leaves out what members blocked in a space said there, also when blocked while shown', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig('0xme'), blockedUsers: { s: ['0xb'] } });
    // Newer than the tab marks earlier cases left, so all count as unread.
    const at = Date.now() + 60_000;
    const mention = (id: string, senderId: string, spaceId: string, createdAt: number) =>
      appendMentionReplyLog({ id, kind: 'mention-you', senderId, senderName: senderId, spaceId, channelId: 'c', preview: { kind: 'text', text: 'secret' }, createdAt: at + createdAt });
    mention('s:c:1', '0xb', 's', 10);
    appendMentionReplyLog({ id: 's:c:2', kind: 'reply', senderId: '0xb', senderName: 'B', spaceId: 's', channelId: 'c', preview: { kind: 'text', text: 'secret' }, createdAt: at + 11 });
    mention('t:c:3', '0xb', 't', 12);
    mention('s:c:4', '0xc', 's', 13);
    appendMentionReplyLog({ id: 'dm:0xb/0xb', kind: 'dm', conversationId: '0xb/0xb', senderId: '0xb', senderName: 'B', preview: { kind: 'text', text: 'yo' }, createdAt: at + 14 });
    const { result } = renderHook(() => useUnifiedNotifications(), { wrapper: wrapper(0) });
    await waitFor(() => expect(result.current.items.map((i) => i.id)).toEqual(['parley:dm:0xb/0xb', 'parley:s:c:4', 'parley:t:c:3']));
    expect(result.current.unreadCount).toBe(3);

    await act(async () => {
      await getBlockListStore().toggle('0xme', 's', '0xc');
    });
    expect(result.current.items.map((i) => i.id)).toEqual(['parley:dm:0xb/0xb', 'parley:t:c:3']);
    expect(result.current.unreadCount).toBe(2);
  });
});
