// The direct-cast hooks against the Farcaster client double over real HTTP on 127.0.0.1.
import { QueryClient, QueryClientProvider, type InfiniteData } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { clearQueryCache } from '@/app-shell/query/clear-query-cache';
import { stopAccountWork } from '@/storage/mmkv';

import {
  clearDirectCastCache,
  DC_CACHE_STORE_ID,
  DC_LIST_POLL_MS,
  DC_MESSAGES_POLL_MS,
  farcasterDCQueryKeys,
  getCachedDMMessages,
  setCachedDMConversations,
  setCachedDMMessages,
  setDirectCastCacheStoreForTests,
  TOKEN_MISSING,
  TOKEN_OR_ID_MISSING,
  useAddFarcasterDirectCastReaction,
  useFarcasterConversations,
  useFarcasterDirectCastMessages,
  useMarkFarcasterConversationRead,
  useRemoveFarcasterDirectCastReaction,
  useSendFarcasterDirectCast,
  type DirectCastMessage,
  type MessagePageData,
} from './direct-casts';
import { CastDisplayCache } from './farcaster-view/farcaster-view-logic';
import type { DisplayMessage } from '@/messaging/presentation';
import { ConversationsSessionProvider, type ConversationsSession, type ConversationStorage } from './session';

/**
 * The double turns the token into this fid through its tokens map, filled before each test, so
 * requests with the token count as made by fid 10.
 */
const VIEWER = 10;
const TOKEN = 'MK-test-token';
/**
 * Taken while the module loads, before beforeAll puts another fetch in its place, so that afterAll
 * has the original to put back.
 */
const realFetch = global.fetch;
let double: FarcasterDouble;
let client: QueryClient;
let store: KVStore;
let storeCount = 0;

/**
 * A session must carry a storage. This one holds nothing, so the conversations the tests see come
 * from the service or from the direct-cast cache.
 */
const noStorage: ConversationStorage = {
  getConversations: async () => ({ conversations: [], nextCursor: null }),
  getConversation: async () => undefined,
  saveConversation: async () => {},
  deleteConversation: async () => {},
};

/**
 * The default applies only when the argument is left out: session(null) has no token but still has
 * the linked fid 10. Tests of an unlinked account replace the user as well, because the hooks
 * treat the two states differently.
 */
const session = (token: string | null = TOKEN): ConversationsSession => ({
  user: { address: 'QmMe', displayName: 'Me', farcaster: { fid: VIEWER, username: 'me' } },
  farcasterAuthToken: token,
  storage: noStorage,
});

/**
 * The client is read when the wrapper renders, so it is the one beforeEach made for the running
 * test. The session value is fixed at the call; tests that switch accounts read a variable of
 * their own instead.
 */
function wrapperFor(value: ConversationsSession) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <ConversationsSessionProvider value={value}>{children}</ConversationsSessionProvider>
      </QueryClientProvider>
    );
  };
}

/**
 * Messages come from fid 20, the other participant, unless a test says otherwise, so a cast by fid
 * 10 in the same list stands out as the viewer's.
 */
const serverMessage = (id: string, fields: Partial<DirectCastMessage> = {}): DirectCastMessage => ({
  conversationId: 'abc',
  senderFid: 20,
  messageId: id,
  serverTimestamp: 1000,
  type: 'text',
  message: `server ${id}`,
  reactions: [],
  viewerContext: { reactions: [] },
  ...fields,
});

// The double has to be running before its address can be handed to the endpoint settings. The
// replacement fetch is what carries the hooks' requests to it over HTTP.
beforeAll(async () => {
  double = await startFarcasterDouble();
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  setFarcasterEndpointsForTests({ clientBaseUrl: double.url });
});
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  setDirectCastCacheStoreForTests(null);
  await double.stop();
});

// The double lives for the whole run, so its maps and arrays are emptied in place; the double and
// the tests keep hold of the same objects. The store and the query client are replaced instead.
beforeEach(() => {
  double.tokens.clear();
  double.tokens.set(TOKEN, VIEWER);
  double.requests.length = 0;
  double.directCasts.conversations.length = 0;
  double.directCasts.messages.clear();
  double.directCasts.sent.length = 0;
  store = createKVStore({ id: `dc-hooks-${++storeCount}/${DC_CACHE_STORE_ID}` });
  setDirectCastCacheStoreForTests(store);
  // Without retries a refused request settles on its first answer. React Query's default for
  // queries is to try again with growing pauses, which would outlast the waits below.
  client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
});
afterEach(() => client.clear());

/**
 * Reads the query cache itself, where a change is visible at once; a hook's result follows only
 * after a render. The key is built here from the bare conversation id.
 */
const messagesOf = (id: string) => client.getQueryData<InfiniteData<MessagePageData>>(farcasterDCQueryKeys.messages(id));

describe('the conversation list', () => {
  it('loads pages of 20 with the bearer token, mapped for the inbox, and stores the first page', async () => {
    // With 25 conversations and pages of 20, the second page holds c20 to c24 and ends the list.
    // Row i is a talk with fid 100 + i whose last message the viewer sent, which the inbox shows
    // as 'You'.
    for (let i = 0; i < 25; i++) {
      double.directCasts.conversations.push({
        conversationId: `c${i}`,
        participants: [{ fid: VIEWER }, { fid: 100 + i, username: `u${i}` }],
        viewerContext: { counterParty: { fid: 100 + i, username: `u${i}` } },
        lastMessage: { message: `hi ${i}`, senderFid: VIEWER, serverTimestamp: 1000 + i },
      });
    }
    const { result } = renderHook(() => useFarcasterConversations(), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(1));
    const first = result.current.data!.pages[0];
    expect(first.conversations).toHaveLength(20);
    // Ids are mapped on the way in: c0 becomes farcaster:c0 and fid 100 becomes the address
    // fid:100, so rows from this service can be told from others in one inbox.
    expect(first.conversations[0]).toMatchObject({ conversationId: 'farcaster:c0', address: 'fid:100', lastMessageSenderName: 'You', source: 'farcaster' });
    expect(result.current.hasNextPage).toBe(true);
    expect(double.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(double.requests[0].url).toContain('limit=20');

    // The first load must have ended before the next page is asked for, so that the two requests
    // do not overlap.
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    await act(async () => {
      await result.current.fetchNextPage();
    });
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    expect(result.current.data!.pages[1].conversations.map((c) => c.conversationId)).toEqual(['c20', 'c21', 'c22', 'c23', 'c24'].map((c) => `farcaster:${c}`));
    expect(result.current.hasNextPage).toBe(false);
    // The write to the store comes later than the data on screen. The '{}' fallback lets the check
    // fail quietly and run again until the text is there.
    await waitFor(() => expect(JSON.parse(store.getString('fc-dm-cache:conversations:v1') ?? '{}').pages?.[0]?.conversations).toHaveLength(20));
  });

  it('another Farcaster account in place of the last shows neither its list nor its stored copy', async () => {
    const OTHER = 11;
    double.tokens.set('MK-other', OTHER);
    double.directCasts.conversations.push({ conversationId: 'abc', participants: [{ fid: VIEWER }, { fid: 20 }], lastMessage: { message: 'for the first', senderFid: 20, serverTimestamp: 1 } });
    // The wrapper reads this variable on each render, so assigning it and calling rerender changes
    // the account under a list that stays mounted.
    let value = session();
    // The function returned by wrapperFor is called directly and not used as a component. A new
    // component type on each render would make React unmount the tree, and the switch would then
    // be tested on a fresh list instead of the open one.
    const { result, rerender, unmount } = renderHook(() => useFarcasterConversations(), { wrapper: ({ children }: { children: ReactNode }) => wrapperFor(value)({ children }) });
    await waitFor(() => expect(result.current.data?.pages[0].conversations).toHaveLength(1));
    // The first account's copy has to be in the store before the second account starts; otherwise
    // its absence there would prove nothing.
    await waitFor(() => expect(store.getString('fc-dm-cache:conversations:v1')).toContain('farcaster:abc'));
    const other: ConversationsSession = { ...session('MK-other'), user: { address: 'QmMe', displayName: 'Me', farcaster: { fid: OTHER, username: 'other' } } };

    // A start as the second account is not seeded with the first one's stored list.
    const fresh = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
    // An empty client and a disabled query leave the device store as the sole source of rows, so
    // what shows here is exactly what seeding lets through.
    const started = renderHook(() => useFarcasterConversations({ enabled: false }), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={fresh}>
          <ConversationsSessionProvider value={other}>{children}</ConversationsSessionProvider>
        </QueryClientProvider>
      ),
    });
    expect(started.result.current.data?.pages[0]?.conversations ?? []).toEqual([]);
    started.unmount();
    fresh.clear();

    // The account changes under the open list; its service lists nothing for it.
    double.directCasts.conversations.length = 0;
    value = other;
    rerender({});
    // Checked straight after the render, before an answer can arrive: the old list must not show
    // even for the moment until the new account's own list is in. No data and an empty page are
    // both accepted.
    expect(result.current.data?.pages[0]?.conversations ?? []).toEqual([]);
    await waitFor(() => expect(result.current.isFetched).toBe(true));
    // Once loaded, a real page must be there, so the fallback for missing data is gone from this
    // check.
    expect(result.current.data?.pages[0].conversations).toEqual([]);
    unmount();
  });

  it('an account linked after a spell without one does not keep the last account\'s list', async () => {
    double.directCasts.conversations.push({ conversationId: 'abc', participants: [{ fid: VIEWER }, { fid: 20 }], lastMessage: { message: 'for the first', senderFid: 20, serverTimestamp: 1 } });
    let value = session();
    const { result, rerender, unmount } = renderHook(() => useFarcasterConversations(), { wrapper: ({ children }: { children: ReactNode }) => wrapperFor(value)({ children }) });
    await waitFor(() => expect(store.getString('fc-dm-cache:conversations:v1')).toContain('farcaster:abc'));

    // Unlinked: no fid for a while, then another account whose token the service refuses, so
    // nothing it loads can take the place of what was held.
    value = { ...session(null), user: { address: 'QmMe', displayName: 'Me' } };
    // The render without a fid matters. A comparison of the new fid with the one from the render
    // just before would see none and then 11, and miss that the held list belongs to fid 10.
    rerender({});
    // This token is not in the double's map, so the load ends in an error. isFetched also turns
    // true after a failed load, which lets the wait below finish while no new data has replaced
    // anything.
    value = { ...session('MK-refused'), user: { address: 'QmMe', displayName: 'Me', farcaster: { fid: 11, username: 'other' } } };
    rerender({});
    await waitFor(() => expect(result.current.isFetched).toBe(true));
    expect((result.current.data?.pages ?? []).flatMap((p) => p.conversations).map((c) => c.conversationId)).toEqual([]);
    unmount();
  });

  it('with no Farcaster account linked, shows no stored copy of the account that was', async () => {
    double.directCasts.conversations.push({ conversationId: 'abc', participants: [{ fid: VIEWER }, { fid: 20 }], lastMessage: { message: 'for the first', senderFid: 20, serverTimestamp: 1 } });
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const list = renderHook(() => useFarcasterConversations(), { wrapper: wrapperFor(session()) });
    const messages = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(store.getString('fc-dm-cache:conversations:v1')).toContain('farcaster:abc'));
    await waitFor(() => expect(store.getString('fc-dm-cache:messages:v1:abc')).toContain('m1'));
    // Both loads are finished before the hooks unmount, so no late answer can touch the store
    // while the next start is being set up.
    await waitFor(() => expect([list.result.current.isFetching, messages.result.current.isFetching]).toEqual([false, false]));
    list.unmount();
    messages.unmount();

    // The next start, with no account linked and so nothing to load.
    const unlinked: ConversationsSession = { ...session(null), user: { address: 'QmNext', displayName: 'Next' } };
    // Queries stay enabled on this client, unlike in the account-switch test above, so this is an
    // ordinary app start in which the missing token alone keeps the hooks from loading.
    const fresh = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={fresh}>
        <ConversationsSessionProvider value={unlinked}>{children}</ConversationsSessionProvider>
      </QueryClientProvider>
    );
    const started = renderHook(() => ({ list: useFarcasterConversations(), messages: useFarcasterDirectCastMessages('abc') }), { wrapper });
    try {
      // The store still holds the list and the messages of fid 10. A session with no fid has no
      // claim to them, so neither hook may use them as a seed.
      expect(started.result.current.list.data?.pages[0]?.conversations ?? []).toEqual([]);
      expect(started.result.current.messages.data?.pages[0]?.messages ?? []).toEqual([]);
    } finally {
      // This client is not the shared one that afterEach clears, so the test has to unmount and
      // empty it itself, also when a check has failed.
      started.unmount();
      fresh.clear();
    }
  });

  it('shows a seed at once and never loads without a token', async () => {
    // The seed may show here because session(null) still has a linked fid and lacks only the
    // token; a session with no fid at all is shown no stored copy.
    setCachedDMConversations({ pages: [{ conversations: [{ conversationId: 'farcaster:s', type: 'direct', timestamp: 1, source: 'farcaster' }], requestsCount: 0 }], pageParams: [null] });
    const { result } = renderHook(() => useFarcasterConversations(), { wrapper: wrapperFor(session(null)) });
    // There is no waiting before this check, so the row must be in the data from the very first
    // render.
    expect(result.current.data?.pages[0].conversations[0].conversationId).toBe('farcaster:s');
    // A request started by mistake needs some time to reach the double over HTTP; checking right
    // away would pass even if one were under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(double.requests).toHaveLength(0);
  });

  it('polls every 15 s only while the app is in the foreground, and on return', async () => {
    renderHook(() => useFarcasterConversations({ enabled: false }), { wrapper: wrapperFor(session()) });
    // The settings are read from the query itself instead of waiting out 15 seconds. The interval
    // runs whatever the age of the data, while a refetch on return to the app applies to data
    // older than the 60-second staleTime.
    const options = client.getQueryCache().find({ queryKey: farcasterDCQueryKeys.conversations })!.options as Record<string, unknown>;
    expect(options).toMatchObject({ refetchInterval: DC_LIST_POLL_MS, refetchIntervalInBackground: false, refetchOnWindowFocus: true, staleTime: 60_000 });
    expect(DC_LIST_POLL_MS).toBe(15_000);
  });
});

describe('the device copy at sign-out', () => {
  // clearQueryCache wants a persister next to the client. This one does nothing, so the test is
  // about the client in memory and the direct-cast store.
  const noPersister = { persistClient: async () => {}, restoreClient: async () => undefined, removeClient: async () => {} };

  // Both hooks keep a copy on the device under keys of their own, so each has to pass the same
  // wipe. The hook is wrapped in a function because it can only be called while rendering.
  it.each<[string, () => { refetch(): Promise<unknown>; data?: unknown }, string]>([
    ['the conversation list', () => useFarcasterConversations(), 'fc-dm-cache:conversations:v1'],
    ['the messages of a conversation', () => useFarcasterDirectCastMessages('abc'), 'fc-dm-cache:messages:v1:abc'],
  ])('%s still on screen during the wipe does not write the old account back', async (_name, hook, key) => {
    double.directCasts.conversations.push({ conversationId: 'abc', participants: [{ fid: VIEWER }, { fid: 20 }], lastMessage: { message: 'private', senderFid: 20, serverTimestamp: 1 } });
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const { result } = renderHook(hook, { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(store.getString(key)).toBeDefined());

    // The wipe: writers stopped, the query cache and the stores emptied, while the screen stays.
    await stopAccountWork();
    // Writers are stopped before anything is emptied. In the reverse order, a load ending in
    // between could fill a store that had just been cleared.
    await clearQueryCache(client, noPersister);
    clearDirectCastCache();
    // Counted after the wipe, so that the comparison below shows the refetch reached the service.
    // Without a real answer, an empty store would say nothing about writing it back.
    const served = double.requests.length;
    // A poll of the screen still shown lands after the wipe.
    await act(async () => {
      await result.current.refetch();
    });
    expect(double.requests.length).toBeGreaterThan(served);
    await waitFor(() => expect(result.current.data).toBeDefined());
    // The screen has its data again, but the device must not: what is on screen during the wipe
    // still belongs to the account that signed out.
    expect(store.getString(key)).toBeUndefined();

    // The next account's screens keep their copy again.
    client.clear();
    // Stopping the writers must not last beyond the sign-out. A hook mounted afterwards on the
    // emptied client loads and stores its copy as usual.
    renderHook(hook, { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(store.getString(key)).toBeDefined());
  });
});

describe('messages of one conversation', () => {
  it('reaches the same query and service conversation through "farcaster:abc" and "abc"', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const a = renderHook(() => useFarcasterDirectCastMessages('farcaster:abc'), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(a.result.current.data?.pages[0].messages).toHaveLength(1));
    const b = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(session()) });
    // toBe checks that both hooks hold one and the same data object, which they can only get from
    // a shared query and not from two equal loads.
    expect(b.result.current.data).toBe(a.result.current.data);
    // The key given here is a prefix that matches the messages query of whatever conversation, so
    // a second query under the prefixed id would be counted too.
    expect(client.getQueryCache().findAll({ queryKey: ['farcaster-dc-messages'] })).toHaveLength(1);
    // The ampersand marks the end of the id, so the check holds only when the bare abc was sent,
    // without the farcaster: prefix.
    expect(double.requests.every((r) => r.url.includes('conversationId=abc&') && r.url.includes('limit=50'))).toBe(true);
    const options = client.getQueryCache().find({ queryKey: farcasterDCQueryKeys.messages('abc') })!.options as Record<string, unknown>;
    // refetchOnMount 'always' loads on opening a conversation even within the 3-second staleTime,
    // which is why the second hook here causes a read of its own.
    expect(options).toMatchObject({ refetchInterval: DC_MESSAGES_POLL_MS, refetchIntervalInBackground: false, refetchOnMount: 'always', staleTime: 3_000 });
    await waitFor(() => expect(store.getString('fc-dm-cache:messages:v1:abc')).toBeDefined());
    // The second hook reads the list again on mount; its answer reaches both hooks in one turn.
    await waitFor(() => expect([b.result.current.isFetchedAfterMount, b.result.current.isFetching, a.result.current.isFetching]).toEqual([true, false, false]));
  });

  it('another Farcaster account in the same conversation is shown neither the last account\'s messages nor their stored copy', async () => {
    const OTHER = 11;
    double.tokens.set('MK-other', OTHER);
    // Gives one list of the viewer's own reactions for each cached message: [] means no messages
    // at all, and [[]] means one message on which this viewer placed nothing. The two checks
    // further down rely on that difference.
    const mine = () => messagesOf('abc')?.pages.flatMap((p) => p.messages.map((m) => viewerReactions(m))) ?? [];
    const viewerReactions = (m: DirectCastMessage) => m.viewerContext?.reactions ?? [];
    double.directCasts.messages.set('abc', [serverMessage('m1', { reactions: [{ reaction: '🔥', count: 1 }], viewerContext: { reactions: ['🔥'] } })]);
    const first = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(store.getString('fc-dm-cache:messages:v1:abc')).toContain('🔥'));
    await waitFor(() => expect(first.result.current.isFetching).toBe(false));
    // Unmounting leaves the query in the shared client, so the hook mounted later for the other
    // account could still find the first one's messages there.
    first.unmount();
    const other: ConversationsSession = { ...session('MK-other'), user: { address: 'QmMe', displayName: 'Me', farcaster: { fid: OTHER, username: 'other' } } };

    // A start as the second account is not seeded with the first one's stored messages.
    const fresh = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const started = renderHook(() => useFarcasterDirectCastMessages('abc', { enabled: false }), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={fresh}>
          <ConversationsSessionProvider value={other}>{children}</ConversationsSessionProvider>
        </QueryClientProvider>
      ),
    });
    expect(started.result.current.data?.pages[0]?.messages ?? []).toEqual([]);
    started.unmount();
    fresh.clear();

    // The conversation opened again after the switch shows nothing the first account placed.
    double.directCasts.messages.set('abc', [serverMessage('m1', { reactions: [{ reaction: '🔥', count: 1 }], viewerContext: { reactions: [] } })]);
    // The service now reports 🔥 with a total of 1 but none placed by this viewer. A 🔥 in the
    // viewer's own reactions could therefore come only from what the first account left behind.
    const second = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(other) });
    try {
      // Flattened because, before the answer, both no messages and messages without own reactions
      // are acceptable. After the load the check is stricter and wants the message itself.
      expect(mine().flat()).toEqual([]);
      await waitFor(() => expect(second.result.current.isFetched).toBe(true));
      expect(mine()).toEqual([[]]);
      await waitFor(() => expect(second.result.current.isFetching).toBe(false));
    } finally {
      second.unmount();
    }
  });

  it('an older page read after new messages arrived shows each message once in the view', async () => {
    // Builds ids from the newest down, as the service lists them: ids(62, 61) gives m62 and m61.
    const ids = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);
    double.directCasts.messages.set('abc', ids(60, 1).map((id) => serverMessage(id)));
    const { result } = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(session()) });
    // The first page of 50 is m60 to m11. Two new messages on top then push m12 and m11 onto the
    // second page as well, so the pages together hold 62 entries for 60 different messages.
    await waitFor(() => expect(result.current.data?.pages[0].messages).toHaveLength(50));
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    // Two new messages move the service's pages along before the older one is read.
    double.directCasts.messages.set('abc', [...ids(62, 61).map((id) => serverMessage(id)), ...double.directCasts.messages.get('abc')!]);
    await act(async () => {
      await result.current.fetchNextPage();
    });
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    const rows = new CastDisplayCache().rowsFor(result.current.data!.pages, (c) => ({ id: c.messageId }) as DisplayMessage);
    // The view runs from oldest to newest, the reverse of the service's order. m61 and m62 are
    // missing because only the older page was read, not the first one again.
    expect(rows.map((r) => r.id)).toEqual(ids(60, 1).reverse());
  });

  it.each<[string, () => React.ComponentType<{ children: ReactNode }>, () => unknown, string]>([
    ['messages without a token', () => wrapperFor(session(null)), () => useFarcasterDirectCastMessages('abc'), TOKEN_OR_ID_MISSING],
  ])('%s fail with the set text when refetched', async (_name, wrapper, hook, text) => {
    const { result } = renderHook(hook as () => ReturnType<typeof useFarcasterDirectCastMessages>, { wrapper: wrapper() });
    let outcome: Awaited<ReturnType<typeof result.current.refetch>> | undefined;
    await act(async () => {
      // refetch runs the query function even when the query is disabled, so the function must
      // refuse on its own when the token is missing. It resolves with the error in its result
      // instead of rejecting, hence the look at the outcome.
      outcome = await result.current.refetch();
    });
    expect(outcome?.error?.message).toBe(text);
    // The failure has to arise before a request is made, not from a refusal by the service.
    expect(double.requests).toHaveLength(0);
  });
});

describe('sending', () => {
  it('shows the optimistic message at once, then the service list', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const { result } = renderHook(() => ({ list: useFarcasterDirectCastMessages('abc'), send: useSendFarcasterDirectCast() }), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));

    // The service holds the answer until the optimistic state has been seen.
    let release!: () => void;
    // The promise's function runs at once, so release is set before the handler or the test can
    // use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const undo = double.override('PUT', '/v2/direct-cast-send', (_req, res, body) => {
      const sent = JSON.parse(body) as { messageId: string; message: string };
      // The service's list is changed before the answer goes out, so the reload that follows a
      // successful send already finds the cast. It gets the message id the client sent, which lets
      // the served message take the place of the optimistic one.
      void held.then(() => {
        double.directCasts.messages.set('abc', [serverMessage(sent.messageId, { message: sent.message, senderFid: VIEWER }), serverMessage('m1')]);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: { success: true } }));
      });
    });
    try {
      let sending!: Promise<unknown>;
      // The callback does not return the promise, so act ends right away. Awaiting the send here
      // would hang, because the service answers only after release.
      act(() => {
        sending = result.current.send.mutateAsync({ conversationId: 'farcaster:abc', recipientFids: [20], message: 'hello' });
      });
      // The send uses the prefixed id and the cache is read under the bare one, so the optimistic
      // message must have gone into the query the list shows.
      await waitFor(() => expect(messagesOf('abc')?.pages[0].messages[0]).toMatchObject({ message: 'hello', _optimistic: true, senderFid: VIEWER }));
      expect(messagesOf('abc')?.pages[0].messages).toHaveLength(2);
      release();
      await act(async () => {
        await sending;
      });
      // Two messages with no optimistic flag mean that the served cast replaced the temporary one;
      // a leftover would make three entries.
      await waitFor(() => expect(messagesOf('abc')?.pages[0].messages.map((m) => m._optimistic ?? false)).toEqual([false, false]));
      expect(messagesOf('abc')?.pages[0].messages[0].message).toBe('hello');
      // The settled send reaches the hook on a later turn.
      await waitFor(() => expect(result.current.send.isSuccess).toBe(true));
    } finally {
      undo();
    }
  });

  // The composer waits for the send: a reload of the conversation that stalls after the service
  // took the cast kept it busy, with the sent words still in it, for as long as the reload stood.
  it('settles once the service took the cast, while the reload of the conversation is still on its way', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const { result } = renderHook(() => ({ list: useFarcasterDirectCastMessages('abc'), send: useSendFarcasterDirectCast() }), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));
    // The first load uses the same route that is held next. If it were still running, the hold
    // could catch that load instead of the reload after the send.
    await waitFor(() => expect(result.current.list.isFetching).toBe(false));
    const reload = double.holdRoute('GET', '/v2/direct-cast-conversation-messages');
    try {
      act(() => {
        void result.current.send.mutateAsync({ conversationId: 'abc', recipientFids: [20], message: 'went out' });
      });
      // A waiting request on the messages route shows that the send got through and its reload has
      // begun. Success is then expected with that reload still unanswered.
      await waitFor(() => expect(reload.waiting()).toBeGreaterThan(0));
      await waitFor(() => expect(result.current.send.isSuccess).toBe(true));
      expect(double.directCasts.sent).toEqual([expect.objectContaining({ message: 'went out' })]);
    } finally {
      reload.release();
    }
    // After the release the list catches up on its own, with the new cast ahead of m1.
    await waitFor(() => expect(result.current.list.data?.pages[0].messages.map((m) => m.message)).toEqual(['went out', 'server m1']));
  });

  it('puts the earlier messages back when the send fails', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    // The text in the body of the 500 answer is what the caller must see as the error's message,
    // so it is matched below.
    const undo = double.override('PUT', '/v2/direct-cast-send', (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'send refused' }));
    });
    try {
      const { result } = renderHook(() => ({ list: useFarcasterDirectCastMessages('abc'), send: useSendFarcasterDirectCast() }), { wrapper: wrapperFor(session()) });
      await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));
      // Taken before the send, this is the state to return to: with earlier messages in the cache
      // a failed cast is removed again, whereas a conversation with nothing cached keeps it marked
      // as failed.
      const before = messagesOf('abc');
      await act(async () => {
        await expect(result.current.send.mutateAsync({ conversationId: 'abc', recipientFids: [20], message: 'nope' })).rejects.toThrow('send refused');
      });
      expect(messagesOf('abc')).toEqual(before);
      // The failure and the restored list reach the hook on a later turn.
      await waitFor(() => expect(result.current.send.isError).toBe(true));
      await waitFor(() => expect(result.current.list.data).toEqual(before));
    } finally {
      undo();
    }
  });

  // The share sheet sends into conversations nobody has open: no reload follows the send there.
  it('a cast sent into a conversation not open is not left sending there, nor put over its stored copy', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    // The fid passed last ties the stored copy to the viewer, so the hook for fid 10 accepts it as
    // a seed later in this test.
    setCachedDMMessages('abc', { pages: [{ messages: [serverMessage('m1')] }], pageParams: [null] }, VIEWER);
    // Only the send hook is mounted. With nobody watching the messages query, an optimistic
    // message put there would have no reload to replace it.
    const sender = renderHook(() => useSendFarcasterDirectCast(), { wrapper: wrapperFor(session()) });
    await act(async () => {
      await sender.result.current.mutateAsync({ conversationId: 'farcaster:abc', recipientFids: [20], message: 'shared' });
    });
    expect(messagesOf('abc')?.pages.flatMap((p) => p.messages).filter((m) => m._optimistic) ?? []).toEqual([]);

    // Opened while the service is slow to answer: the stored casts show, and stay stored.
    const reload = double.holdRoute('GET', '/v2/direct-cast-conversation-messages');
    try {
      const { result } = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(session()) });
      await waitFor(() => expect(reload.waiting()).toBeGreaterThan(0));
      // The route is held, so these rows come from the stored copy alone. An optimistic cast left
      // in the query would have shown instead of the stored m1 or beside it.
      expect(result.current.data?.pages[0].messages.map((m) => m.messageId)).toEqual(['m1']);
      // The stored copy is read as well as the screen, because data left in the query could also
      // have been written over it when the conversation opened.
      expect(getCachedDMMessages('abc', VIEWER)?.pages[0].messages.map((m) => m.messageId)).toEqual(['m1']);
    } finally {
      reload.release();
    }
    await waitFor(() => expect(messagesOf('abc')?.pages[0].messages.map((m) => m.message)).toEqual(['shared', 'server m1']));
  });

  it('a failed send into a conversation not open leaves its stored copy, which shows when it opens', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    setCachedDMMessages('abc', { pages: [{ messages: [serverMessage('m1')] }], pageParams: [null] }, VIEWER);
    const undo = double.override('PUT', '/v2/direct-cast-send', (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'send refused' }));
    });
    try {
      const sender = renderHook(() => useSendFarcasterDirectCast(), { wrapper: wrapperFor(session()) });
      await act(async () => {
        await expect(sender.result.current.mutateAsync({ conversationId: 'farcaster:abc', recipientFids: [20], message: 'shared' })).rejects.toThrow('send refused');
      });
    } finally {
      undo();
    }
    // Opened while the service is slow to answer: the stored casts show, and stay stored.
    const reload = double.holdRoute('GET', '/v2/direct-cast-conversation-messages');
    try {
      const { result } = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(session()) });
      await waitFor(() => expect(reload.waiting()).toBeGreaterThan(0));
      // Asks only that m1 is shown, whatever else a failed send leaves in the conversation; an
      // exact list would tie the test to how failure is displayed.
      expect(result.current.data?.pages[0].messages.map((m) => m.messageId)).toContain('m1');
      expect(getCachedDMMessages('abc', VIEWER)?.pages[0].messages.map((m) => m.messageId)).toContain('m1');
    } finally {
      reload.release();
    }
  });

  // Two of the user's accounts in one conversation: another one signed in while the send waited for
  // the conversation's running load to stop.
  it('a cast sent just before another account signed in is not put in that account\'s list', async () => {
    const OTHER = 11;
    double.tokens.set('MK-other', OTHER);
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    // Wrapper reads this on each render and is itself one fixed component, so a rerender changes
    // the account while both hooks stay mounted, with the send still running.
    let current = session();
    const other: ConversationsSession = { ...session('MK-other'), user: { address: 'QmMe', displayName: 'Me', farcaster: { fid: OTHER, username: 'other' } } };
    const Wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>
        <ConversationsSessionProvider value={current}>{children}</ConversationsSessionProvider>
      </QueryClientProvider>
    );
    const { result, rerender, unmount } = renderHook(() => ({ list: useFarcasterDirectCastMessages('abc'), send: useSendFarcasterDirectCast() }), { wrapper: Wrapper });
    await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));
    await waitFor(() => expect(result.current.list.isFetching).toBe(false));
    // Both routes are held. The send cannot finish before the switch has been checked, and no load
    // for the second account can fill the list and cover a misplaced cast.
    const sends = double.holdRoute('PUT', '/v2/direct-cast-send');
    const loads = double.holdRoute('GET', '/v2/direct-cast-conversation-messages');
    try {
      let sending!: Promise<unknown>;
      act(() => {
        // Whether the send in the end succeeds does not matter here, so a rejection is swallowed
        // to keep it from failing the test as unhandled.
        sending = result.current.send.mutateAsync({ conversationId: 'abc', recipientFids: [20], message: 'as the first' }).catch(() => undefined);
      });
      // Nothing is awaited between starting the send and changing the account, so the switch falls
      // into the send's first pause, before it has written to the cache.
      current = other;
      rerender({});
      await waitFor(() => expect(sends.waiting()).toBe(1));
      // A message by fid 10 or one still flagged as sending would be the first account's cast. m1
      // is from fid 20 and may be there.
      expect(messagesOf('abc')?.pages.flatMap((p) => p.messages).filter((m) => m.senderFid === VIEWER || m._optimistic) ?? []).toEqual([]);
      sends.release();
      await act(async () => {
        await sending;
      });
      // Checked again after the service accepted the cast, because the end of a send may touch the
      // cache too, and after that the copy stored for the other account.
      expect(messagesOf('abc')?.pages.flatMap((p) => p.messages).filter((m) => m.message === 'as the first') ?? []).toEqual([]);
      expect(getCachedDMMessages('abc', OTHER)?.pages[0].messages.filter((m) => m.message === 'as the first') ?? []).toEqual([]);
    } finally {
      sends.release();
      loads.release();
      unmount();
    }
  });

  it('marks the message failed when nothing was cached before, and without a token says so', async () => {
    const { result } = renderHook(() => useSendFarcasterDirectCast(), { wrapper: wrapperFor(session(null)) });
    await act(async () => {
      await expect(result.current.mutateAsync({ conversationId: 'new', recipientFids: [20], message: 'first' })).rejects.toThrow(TOKEN_MISSING);
    });
    // The optimistic message went into the cache before the missing token was noticed. There is no
    // earlier list to return to, so the one page made for it stays, and the text remains as a
    // failed message instead of vanishing.
    const pages = messagesOf('new')!.pages;
    expect(pages).toHaveLength(1);
    expect(pages[0].messages).toHaveLength(1);
    expect(pages[0].messages[0]).toMatchObject({ message: 'first', _failed: true });
    expect(pages[0].messages[0]._optimistic).toBeUndefined();
    // The failure reaches the hook on a later turn.
    await waitFor(() => expect(result.current.isError).toBe(true));
  });
});

describe('reactions and read state', () => {
  it('adds and removes a reaction at once and at the service', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const { result } = renderHook(
      () => ({ list: useFarcasterDirectCastMessages('abc'), add: useAddFarcasterDirectCastReaction(), remove: useRemoveFarcasterDirectCastReaction() }),
      { wrapper: wrapperFor(session()) },
    );
    await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));
    await act(async () => {
      // The reaction is added through the prefixed id and removed through the bare one; both must
      // reach the same cached message and the same conversation at the service.
      await result.current.add.mutateAsync({ conversationId: 'farcaster:abc', messageId: 'm1', reaction: '🔥' });
    });
    expect(messagesOf('abc')!.pages[0].messages[0].reactions).toEqual([{ reaction: '🔥', count: 1 }]);
    // The settled mutation and the new reaction reach the hook on a later turn.
    await waitFor(() => expect(result.current.add.isSuccess).toBe(true));
    await waitFor(() => expect(result.current.list.data?.pages[0].messages[0].reactions).toEqual([{ reaction: '🔥', count: 1 }]));
    // The double's own record is checked too, since the cached count alone would look right even
    // if no request had been sent.
    expect((double.directCasts.messages.get('abc')![0] as DirectCastMessage).reactions).toEqual([{ reaction: '🔥', count: 1 }]);
    await act(async () => {
      await result.current.remove.mutateAsync({ conversationId: 'abc', messageId: 'm1', reaction: '🔥' });
    });
    // Taking back the last reaction leaves an empty list, with no entry of count 0.
    expect(messagesOf('abc')!.pages[0].messages[0].reactions).toEqual([]);
    await waitFor(() => expect(result.current.remove.isSuccess).toBe(true));
    await waitFor(() => expect(result.current.list.data?.pages[0].messages[0].reactions).toEqual([]));
  });

  it('a reaction taken back while it is still on its way ends with none at the service', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const { result } = renderHook(
      () => ({ list: useFarcasterDirectCastMessages('abc'), add: useAddFarcasterDirectCastReaction(), remove: useRemoveFarcasterDirectCastReaction() }),
      { wrapper: wrapperFor(session()) },
    );
    await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));
    // Only the PUT is held. A removal uses DELETE on its own route, so nothing at the service
    // would stop it from getting there first.
    const adding = double.holdRoute('PUT', '/v2/direct-cast-message-reaction');
    const removals: string[] = [];
    // Notes a removal at the moment it is issued, before the double handles it, so the test can
    // tell whether it went out ahead of the held add.
    global.fetch = ((url: string, init?: RequestInit) => {
      if (init?.method === 'DELETE') removals.push(url);
      return nodeHttpFetch(url, init as never);
    }) as unknown as typeof fetch;
    try {
      const settled: Promise<unknown>[] = [];
      act(() => void settled.push(result.current.add.mutateAsync({ conversationId: 'abc', messageId: 'm1', reaction: '🔥' })));
      await waitFor(() => expect(adding.waiting()).toBe(1));
      act(() => void settled.push(result.current.remove.mutateAsync({ conversationId: 'abc', messageId: 'm1', reaction: '🔥' }).catch(() => undefined)));
      // The user sees the reaction gone at once, although the add has not been answered and the
      // removal may still have to wait for it.
      await waitFor(() => expect(messagesOf('abc')!.pages[0].messages[0].reactions).toEqual([]));
      // One turn of the event loop gives a removal that does not wait the chance to be issued and
      // show up in the list.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      // A removal sent past the held add is let through to the service before the add lands.
      if (removals.length > 0) await waitFor(() => expect(result.current.remove.isSuccess).toBe(true));
      adding.release();
      await act(async () => {
        await Promise.all(settled);
      });
    } finally {
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
      adding.release();
    }
    // Exactly one DELETE: the removal must really be sent after the add, because the service
    // already has the add on its way and would otherwise keep the reaction.
    expect(removals).toHaveLength(1);
    // Add and then remove leaves nothing. In the opposite order the removal would find nothing to
    // take away and the add would leave 🔥 behind.
    expect((double.directCasts.messages.get('abc')![0] as DirectCastMessage).reactions).toEqual([]);
    await act(async () => {
      await result.current.list.refetch();
    });
    // A reload takes the service's word over the cached state, so a difference between the two
    // would come to light here.
    expect(result.current.list.data?.pages[0].messages[0].reactions).toEqual([]);
  });

  it('rolls a reaction back when the service refuses it', async () => {
    double.directCasts.messages.set('abc', [serverMessage('m1')]);
    const { result } = renderHook(() => ({ list: useFarcasterDirectCastMessages('abc'), add: useAddFarcasterDirectCastReaction() }), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));
    const before = messagesOf('abc');
    await act(async () => {
      // The service holds no message with this id and says so; its own text must reach the caller
      // as the error.
      await expect(result.current.add.mutateAsync({ conversationId: 'abc', messageId: 'gone', reaction: '🔥' })).rejects.toThrow('Message not found');
    });
    expect(messagesOf('abc')).toEqual(before);
    // The failure reaches the hook on a later turn, with the list as it was.
    await waitFor(() => expect(result.current.add.isError).toBe(true));
    expect(result.current.list.data).toEqual(before);
  });

  it('sends a text the service stores and lists', async () => {
    const { result } = renderHook(() => useSendFarcasterDirectCast(), { wrapper: wrapperFor(session()) });
    await act(async () => {
      await result.current.mutateAsync({ conversationId: 'farcaster:abc', recipientFids: [20], message: 'stored' });
    });
    // The settled mutation reaches the hook on a later turn.
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The double records what was asked as well as what it stored. The request carries the bare id
    // and type text, and the stored message has fid 10 as its sender, which the double gets from
    // the token.
    expect(double.directCasts.sent).toEqual([expect.objectContaining({ conversationId: 'abc', recipientFids: [20], message: 'stored', type: 'text' })]);
    expect(double.directCasts.messages.get('abc')).toEqual([expect.objectContaining({ message: 'stored', senderFid: VIEWER })]);
  });

  it('marks a conversation read at the service with the bare id', async () => {
    // The double knows the conversation as abc, so its unread count drops from 4 to 0 only if the
    // prefix was taken off the id before sending.
    double.directCasts.conversations.push({ conversationId: 'abc', unreadCount: 4 });
    const { result } = renderHook(() => useMarkFarcasterConversationRead(), { wrapper: wrapperFor(session()) });
    await act(async () => {
      await result.current.mutateAsync('farcaster:abc');
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(double.directCasts.conversations[0]).toMatchObject({ unreadCount: 0 });
  });

  it('without a token marks nothing read', async () => {
    const { result } = renderHook(() => useMarkFarcasterConversationRead(), { wrapper: wrapperFor(session(null)) });
    await act(async () => {
      await expect(result.current.mutateAsync('abc')).rejects.toThrow(TOKEN_MISSING);
    });
    // The rejection alone could also come from the service, so the empty request list shows that
    // nothing was sent.
    expect(double.requests).toHaveLength(0);
    // The failure reaches the hook on a later turn.
    await waitFor(() => expect(result.current.isError).toBe(true));
  });
});

describe('what the service answers', () => {
  // Answers one route with a given body and status 200, so odd content arrives as a success and
  // not as an HTTP error. It returns the function that takes the override off again.
  const answerWith = (method: string, path: string, body: unknown) =>
    double.override(method, path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });

  // The first body has an object where a list belongs. In the second, the empty array needs care
  // because it is an object too, and the entry with a text but no id could not be keyed.
  it.each<[string, unknown, string[]]>([
    ['no list at all', { result: { messages: { m1: serverMessage('m1') } } }, []],
    ['entries that are no message', { result: { messages: [null, 'x', 7, [], { message: 'no id' }, serverMessage('m1')] } }, ['m1']],
    ['a message of another conversation', { result: { messages: [serverMessage('m1'), serverMessage('theirs', { conversationId: 'other', message: 'not yours' })] } }, ['m1']],
  ])('keeps only this conversation’s messages, shown and stored, for %s', async (_name, body, ids) => {
    const undo = answerWith('GET', '/v2/direct-cast-conversation-messages', body);
    try {
      const { result } = renderHook(() => useFarcasterDirectCastMessages('abc'), { wrapper: wrapperFor(session()) });
      await waitFor(() => expect(result.current.isFetched).toBe(true));
      // Odd content must not turn into a failed load: what can be used is shown, even if that is
      // an empty list.
      expect(result.current.error).toBeNull();
      expect(result.current.data!.pages[0].messages.map((m) => m.messageId)).toEqual(ids);
      if (ids.length > 0) {
        await waitFor(() => expect(store.getString('fc-dm-cache:messages:v1:abc')).toBeDefined());
        // The device copy is checked along with the screen, since another conversation's message
        // stored here would come back at the next start.
        expect(JSON.parse(store.getString('fc-dm-cache:messages:v1:abc')!).pages[0].messages.map((m: DirectCastMessage) => m.messageId)).toEqual(ids);
      }
    } finally {
      undo();
    }
  });

  it('drops conversations it cannot key, and keeps the others', async () => {
    // Of the participants 10, null and 20 only 20 remains: the viewer is left out of the row's
    // fids, and an entry that is no object is skipped.
    const good = { conversationId: 'c1', participants: [{ fid: VIEWER }, null, { fid: 20 }], lastMessage: { message: 'hi', serverTimestamp: 5 } };
    // An id that already carries the prefix is dropped as well: next to c1 it would give two rows
    // with the key farcaster:c1. The one row left has fid 20, so it is the complete one.
    const undo = answerWith('GET', '/v2/direct-cast-conversation-list', {
      result: { conversations: [null, 'c0', { name: 'no id' }, { conversationId: '' }, { conversationId: 7 }, { conversationId: 'farcaster:c1' }, good], requestsCount: 0 },
    });
    try {
      const { result } = renderHook(() => useFarcasterConversations(), { wrapper: wrapperFor(session()) });
      await waitFor(() => expect(result.current.isFetched).toBe(true));
      expect(result.current.error).toBeNull();
      expect(result.current.data!.pages[0].conversations.map((c) => [c.conversationId, c.farcasterParticipantFids])).toEqual([['farcaster:c1', [20]]]);
    } finally {
      undo();
    }
  });

  // A cursor that names no next page (empty, or no text) asked for the first page again, and
  // again at every end of the list, with no end of loading shown.
  it.each<[string, unknown]>([
    ['an empty cursor', ''],
    ['a cursor that is no text', { at: 20 }],
  ])('ends the list and the messages at %s', async (_name, cursor) => {
    // The same cursor goes to both routes, because the list and the messages each work out their
    // next page from what the service sends.
    const undoList = answerWith('GET', '/v2/direct-cast-conversation-list', {
      result: { conversations: [{ conversationId: 'c1', participants: [{ fid: 20 }], lastMessage: { message: 'hi', serverTimestamp: 5 } }], requestsCount: 0 },
      next: { cursor },
    });
    const undoMessages = answerWith('GET', '/v2/direct-cast-conversation-messages', { result: { messages: [serverMessage('m1')] }, next: { cursor } });
    try {
      const { result } = renderHook(() => ({ list: useFarcasterConversations(), messages: useFarcasterDirectCastMessages('abc') }), { wrapper: wrapperFor(session()) });
      await waitFor(() => expect(result.current.list.isFetched && result.current.messages.isFetched).toBe(true));
      // React Query ends paging only on null or undefined, so an empty text or an object passed on
      // as it came would count as a further page. It must be turned into no cursor first.
      expect(result.current.list.hasNextPage).toBe(false);
      expect(result.current.messages.hasNextPage).toBe(false);
    } finally {
      undoList();
      undoMessages();
    }
  });

  it('reacts on a message whose reaction fields are malformed', async () => {
    // The cast to never gets plain text past the types where lists belong, which is how malformed
    // data from a service would arrive.
    double.directCasts.messages.set('abc', [serverMessage('m1', { reactions: 'lots' as never, viewerContext: { reactions: 'mine' as never } })]);
    const { result } = renderHook(() => ({ list: useFarcasterDirectCastMessages('abc'), add: useAddFarcasterDirectCastReaction() }), { wrapper: wrapperFor(session()) });
    await waitFor(() => expect(result.current.list.data?.pages[0].messages).toHaveLength(1));
    const undo = double.override('PUT', '/v2/direct-cast-message-reaction', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: { success: true } }));
    });
    try {
      await act(async () => {
        await result.current.add.mutateAsync({ conversationId: 'abc', messageId: 'm1', reaction: '🔥' });
      });
      // Text in place of the lists counts as no reactions, so the add starts from nothing and ends
      // with a count of 1 and a single reaction by the viewer.
      expect(messagesOf('abc')!.pages[0].messages[0]).toMatchObject({ reactions: [{ reaction: '🔥', count: 1 }], viewerContext: { reactions: ['🔥'] } });
      await waitFor(() => expect(result.current.add.isSuccess).toBe(true));
    } finally {
      undo();
    }
  });
});

describe('writes that overlap', () => {
  // Holds each request to a route until the test answers it, refused or accepted.
  function held(method: string, path: string) {
    // Each parked request keeps its body next to its answer function, so a test can pick one out
    // by a piece of text in it and not by order of arrival.
    const parked: { body: string; answer: (refuse: boolean) => void }[] = [];
    const undo = double.override(method, path, (_req, res, body) => {
      parked.push({
        body,
        answer: (refuse) =>
          res.writeHead(refuse ? 503 : 200, { 'content-type': 'application/json' }).end(JSON.stringify(refuse ? { message: 'unavailable' } : { result: { success: true } })),
      });
    });
    const answer = (about: string, refuse: boolean) => {
      // The request must already be parked, which the test waits for. With no match findIndex
      // gives -1, and splice(-1, 1) would take the last request in its place.
      const at = parked.findIndex((p) => p.body.includes(about));
      parked.splice(at, 1)[0].answer(refuse);
    };
    // Whatever a failed case left waiting is refused, so the double can stop.
    const stop = () => {
      // The override goes first so that no new request is parked while the remaining ones are
      // being refused.
      undo();
      for (const p of parked.splice(0)) p.answer(true);
    };
    return { waiting: () => parked.length, answer, stop };
  }

  // The wording is used by the test: 'm1' chooses the message and 'fails' chooses the answer, so a
  // new step has to contain the same words.
  type Step = 'send fails' | 'reaction on m1 fails' | 'reaction on m1 succeeds' | 'reaction on m2 succeeds';
  // The first list is the order of starting, the second the order of answers. In the first case
  // the reaction starts while the unsent text is still in the list; putting back the whole list as
  // it was then would revive that text after its send had failed.
  it.each<[string, Step[], Step[]]>([
    ['a failed reaction does not bring back a failed send', ['send fails', 'reaction on m1 fails'], ['send fails', 'reaction on m1 fails']],
    ['a failed send does not undo a reaction placed meanwhile', ['send fails', 'reaction on m1 succeeds'], ['reaction on m1 succeeds', 'send fails']],
    ['a failed reaction does not undo another message\'s reaction', ['reaction on m1 fails', 'reaction on m2 succeeds'], ['reaction on m2 succeeds', 'reaction on m1 fails']],
  ])('%s', async (_name, started, answered) => {
    double.directCasts.messages.set('abc', [serverMessage('m2'), serverMessage('m1')]);
    // The messages are put into the cache by hand and no list hook is mounted, so no reload can
    // mend the result before it is checked.
    client.setQueryData(farcasterDCQueryKeys.messages('abc'), { pages: [{ messages: [serverMessage('m2'), serverMessage('m1')] }], pageParams: [null] });
    const sends = held('PUT', '/v2/direct-cast-send');
    const reactions = held('PUT', '/v2/direct-cast-message-reaction');
    try {
      const { result } = renderHook(() => ({ send: useSendFarcasterDirectCast(), add: useAddFarcasterDirectCastReaction() }), { wrapper: wrapperFor(session()) });
      const pending = new Map<Step, Promise<unknown>>();
      for (const step of started) {
        const route = step === 'send fails' ? sends : reactions;
        const before = route.waiting();
        act(() => {
          const run = step === 'send fails'
            ? result.current.send.mutateAsync({ conversationId: 'abc', recipientFids: [20], message: 'offline' })
            : result.current.add.mutateAsync({ conversationId: 'abc', messageId: step.includes('m1') ? 'm1' : 'm2', reaction: '🔥' });
          // The catch is attached at once because some steps are meant to fail, and their
          // rejection may come while the test is waiting for something else.
          pending.set(step, run.catch(() => undefined));
        });
        // A step counts as started once its request is parked, which comes after its change to the
        // cache. That fixes the order in which the changes are laid over each other.
        await waitFor(() => expect(route.waiting()).toBe(before + 1));
      }
      for (const step of answered) {
        const route = step === 'send fails' ? sends : reactions;
        await act(async () => {
          // The quotes belong to the search text: the id stands as a JSON string in the body, so
          // only a whole id matches. The second argument refuses the steps that have 'fails' in
          // their name.
          route.answer(step === 'send fails' ? 'offline' : step.includes('m1') ? '"m1"' : '"m2"', step.includes('fails'));
          await pending.get(step);
        });
      }
      // The settled mutations reach the hook on a later turn.
      await waitFor(() => expect([result.current.send.isPending, result.current.add.isPending]).toEqual([false, false]));
      const byId = new Map(messagesOf('abc')!.pages[0].messages.map((m) => [m.messageId, m]));
      // Two ids in the old order also mean that the text 'offline' is gone, neither sending nor
      // marked as failed.
      expect([...byId.keys()]).toEqual(['m2', 'm1']);
      for (const id of ['m1', 'm2']) {
        // A reaction must remain exactly where its step succeeded. In the third case that gives m2
        // a count of 1 and m1 an empty list, although m1 was refused last.
        const placed = started.includes(`reaction on ${id} succeeds` as Step);
        expect([id, byId.get(id)!.reactions]).toEqual([id, placed ? [{ reaction: '🔥', count: 1 }] : []]);
      }
    } finally {
      sends.stop();
      reactions.stop();
    }
  });
});
