// The merged list over the stored conversations and the Farcaster double on real HTTP.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import type { Conversation } from '@/core/conversations/types';
import { createKVStore } from '@/platform/kv-store';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { DC_CACHE_STORE_ID, setDirectCastCacheStoreForTests } from './direct-casts';
import { setMuteDepsForTests, useDMMute } from './mute';
import { ConversationsSessionProvider, useConversation, type ConversationsSession, type ConversationStorage } from './session';
import { useUnifiedConversations } from './unified-list';

/**
 * The same number is tied to the token in `beforeEach` and put on the session's user, so the
 * conversations the double serves for that token belong to the signed-in user.
 */
const VIEWER = 10;
const TOKEN = 'MK-list-token';
/**
 * Kept before `beforeAll` swaps the global, so `afterAll` can put the real one back.
 */
const realFetch = global.fetch;
let double: FarcasterDouble;
let client: QueryClient;
/**
 * Raised for each store created here, so no two tests open a store under the same id.
 */
let n = 0;

/**
 * Storage over a fixed array that logs what it is asked: "list:direct" for a page, "one:" and the
 * id for a single record. Tests count these entries to prove that a read did or did not happen.
 * The null cursor makes the stored side a single page, so any further page must come from
 * Farcaster. The requested type is logged but not used to filter.
 */
function storageOf(list: Conversation[]): ConversationStorage & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    getConversations: async ({ type }) => {
      reads.push(`list:${type}`);
      return { conversations: list, nextCursor: null };
    },
    getConversation: async (id) => {
      reads.push(`one:${id}`);
      return list.find((c) => c.conversationId === id);
    },
    saveConversation: async () => {},
    deleteConversation: async () => {},
  };
}

/**
 * The session value is fixed when this is called, while `client` is read at render and so is the
 * one `beforeEach` made. Call it once per `renderHook`: each call returns a new component type,
 * and React would remount the tree if the type changed between renders.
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
 * The default token applies only when the argument is left out. An explicit null stays null and
 * means a user without a token.
 */
const session = (storage: ConversationStorage, token: string | null = TOKEN): ConversationsSession => ({
  user: { address: 'QmMe', farcaster: { fid: VIEWER } },
  farcasterAuthToken: token,
  storage,
});

beforeAll(async () => {
  // The double has to be running first, since its `url` is what the endpoints are pointed at
  // below.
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
beforeEach(() => {
  double.tokens.set(TOKEN, VIEWER);
  // Emptied in place rather than replaced, so whoever holds this array sees the rows go too.
  double.directCasts.conversations.length = 0;
  setDirectCastCacheStoreForTests(createKVStore({ id: `list-${++n}/${DC_CACHE_STORE_ID}` }));
  // Without this default a failing query is retried with growing delays, and a `waitFor` on its
  // error could run out of time first. It covers queries that set no `retry` of their own.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
// Clearing removes the cached queries along with their garbage collection timers, which could
// otherwise keep the test process waiting.
afterEach(() => client.clear());

describe('useUnifiedConversations', () => {
  it('merges both sources newest first, Parley first on a tie, without silent Farcaster threads', async () => {
    // Three threads and two stored records go in, four rows come out. "silent" has no last message
    // and is dropped, while "new" stays although its text is empty. At time 200 the stored record
    // precedes "tie" because the merge puts Parley rows first.
    double.directCasts.conversations.push(
      { conversationId: 'tie', viewerContext: { counterParty: { fid: 20, username: 'al' } }, lastMessage: { message: 'x', senderFid: 20, serverTimestamp: 200 } },
      { conversationId: 'new', viewerContext: { counterParty: { fid: 21 } }, lastMessage: { message: '', senderFid: 21, serverTimestamp: 300 } },
      { conversationId: 'silent', viewerContext: { counterParty: { fid: 22 } } },
    );
    const storage = storageOf([
      { conversationId: 'QmP/QmP', type: 'direct', timestamp: 200, address: 'QmP' },
      { conversationId: 'QmO/QmO', type: 'direct', timestamp: 100, address: 'QmO' },
    ]);
    const { result } = renderHook(() => useUnifiedConversations(), { wrapper: wrapperFor(session(storage)) });
    await waitFor(() => expect(result.current.conversations).toHaveLength(4));
    expect(result.current.conversations.map((c) => c.conversationId)).toEqual(['farcaster:new', 'QmP/QmP', 'farcaster:tie', 'QmO/QmO']);
    expect(result.current.conversations.map((c) => c.source)).toEqual(['farcaster', 'parley', 'farcaster', 'parley']);
    expect(result.current.error).toBeNull();
    expect(result.current.hasNextPage).toBe(false);
    await act(async () => {
      await result.current.refetch();
    });
    // The refetch's settled state lands on a later turn; the list stays as it was.
    await waitFor(() => expect(result.current.isRefreshing).toBe(false));
    expect(result.current.conversations.map((c) => c.conversationId)).toEqual(['farcaster:new', 'QmP/QmP', 'farcaster:tie', 'QmO/QmO']);
    // The first load and the refetch each read the list, so fewer than two entries would mean that
    // the refetch never reached storage.
    expect(storage.reads.filter((r) => r === 'list:direct').length).toBeGreaterThanOrEqual(2);
  });

  // The service pages by position: a thread that starts while the first page is shown pushes
  // the last row of that page onto the next one, which lists it a second time.
  it('lists a conversation that two pages both hold once, and loses none', async () => {
    // Times fall as `i` grows, from 1000 for t0 to 980 for t20, so newest first is the same as
    // index order.
    const thread = (i: number) => ({ conversationId: `t${i}`, viewerContext: { counterParty: { fid: 100 + i } }, lastMessage: { message: `m${i}`, senderFid: 100 + i, serverTimestamp: 1000 - i } });
    // One more than the 20 rows of a first page, which leaves t20 alone for the second.
    double.directCasts.conversations.push(...Array.from({ length: 21 }, (_, i) => thread(i)));
    const { result } = renderHook(() => useUnifiedConversations(), { wrapper: wrapperFor(session(storageOf([]))) });
    await waitFor(() => expect(result.current.conversations).toHaveLength(20));
    // Every thread moves down one place, so the second page now starts at t19 and holds t19 and
    // t20. The two pages give 22 rows, and the merge drops the second t19, leaving 21.
    double.directCasts.conversations.unshift({ conversationId: 'fresh', viewerContext: { counterParty: { fid: 99 } }, lastMessage: { message: 'new', senderFid: 99, serverTimestamp: 2000 } });
    await act(async () => {
      await result.current.fetchNextPage();
    });
    await waitFor(() => expect(result.current.hasNextPage).toBe(false));
    const ids = result.current.conversations.map((c) => c.conversationId);
    // "fresh" is missing because the first page was read before it existed and is not read again
    // by fetching the next one.
    expect(ids).toEqual(Array.from({ length: 21 }, (_, i) => `farcaster:t${i}`));
  });

  it("gives the stored source's error first", async () => {
    const storage = storageOf([]);
    // Replaced on the same object the session carries, so the hook calls the failing version. The
    // token below is not the one registered with the double, so the Farcaster side cannot supply
    // rows, and the stored error has to win whichever settles first.
    storage.getConversations = async () => {
      throw new Error('database closed');
    };
    const { result } = renderHook(() => useUnifiedConversations(), { wrapper: wrapperFor(session(storage, 'not-a-token')) });
    await waitFor(() => expect(result.current.error?.message).toBe('database closed'));
  });

  // A pull to refresh reloads both lists; one that cannot load (no linked Farcaster account, or no
  // token for it) is not asked, so it neither turns into an error nor holds the refresh.
  it.each([
    ['without a linked Farcaster account', { address: 'QmMe' }, null],
    ['without a Farcaster token', { address: 'QmMe', farcaster: { fid: VIEWER } }, null],
  ])('%s refreshes the stored list alone, without an error', async (_name, user, token) => {
    const storage = storageOf([{ conversationId: 'QmP/QmP', type: 'direct', timestamp: 1, address: 'QmP' }]);
    const { result, rerender } = renderHook(() => useUnifiedConversations(), { wrapper: wrapperFor({ user, farcasterAuthToken: token, storage }) });
    await waitFor(() => expect(result.current.conversations).toHaveLength(1));
    await act(async () => {
      await result.current.refetch();
    });
    // Drawn again once both settled, so the state read is the one the refresh left.
    rerender({});
    expect(result.current.isRefreshing).toBe(false);
    expect(result.current.error).toBeNull();
    // Exactly one read for the first load and one for the refresh, which shows that the refresh
    // did reach storage while leaving Farcaster out.
    expect(storage.reads.filter((r) => r === 'list:direct')).toHaveLength(2);
  });

  it('disabled, reads nothing', async () => {
    const storage = storageOf([{ conversationId: 'QmP/QmP', type: 'direct', timestamp: 1 }]);
    const { result } = renderHook(() => useUnifiedConversations({ enabled: false }), { wrapper: wrapperFor(session(storage)) });
    // Nothing signals that a read did not happen, so the test gives an unwanted one 30 ms to show
    // up in `reads`.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result.current.conversations).toEqual([]);
    expect(storage.reads).toEqual([]);
  });
});

describe('useConversation', () => {
  it.each([[''], [undefined]])('with the id %p does not read storage', async (id) => {
    const storage = storageOf([]);
    renderHook(() => useConversation(id), { wrapper: wrapperFor(session(storage)) });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(storage.reads).toEqual([]);
  });

  it('reads one record', async () => {
    const storage = storageOf([{ conversationId: 'QmP/QmP', type: 'direct', timestamp: 1, displayName: 'P' }]);
    const { result } = renderHook(() => useConversation('QmP/QmP'), { wrapper: wrapperFor(session(storage)) });
    // `data` is undefined until the read settles, so the match fails and is tried again until the
    // record arrives.
    await waitFor(() => expect(result.current.data).toMatchObject({ displayName: 'P' }));
  });
});

describe('useDMMute', () => {
  // The replaced dependencies live outside the components, so unmounting does not remove them.
  afterEach(() => setMuteDepsForTests(null));

  it('every user sees one set; sign-out empties it', async () => {
    const config = new Map<string, string[]>([['QmMe', ['a']]]);
    setMuteDepsForTests({
      // Returns a copy, so a change made to the returned list cannot reach `config` by itself. The
      // later check of `config` therefore proves that `writeConfigList` was called.
      readConfigList: (address) => [...(config.get(address) ?? [])],
      writeConfigList: async (address, ids) => void config.set(address, ids),
      legacyStore: () => createKVStore({ id: `list-${++n}/dm-muted` }),
    });
    let current: ConversationsSession = session(storageOf([]));
    // Reads `current` at render, unlike `wrapperFor`, so the session can change between renders
    // without remounting the tree.
    const Wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>
        <ConversationsSessionProvider value={current}>{children}</ConversationsSessionProvider>
      </QueryClientProvider>
    );
    // Neither tree contains the other, so a toggle in one can reach the other only through state
    // that the hook shares among its users.
    const one = renderHook(() => useDMMute(), { wrapper: Wrapper });
    const two = renderHook(() => useDMMute(), { wrapper: Wrapper });
    expect(one.result.current.isMuted('a')).toBe(true);
    act(() => one.result.current.toggleMute('b'));
    // The second tree is not rendered again by hand, so it has to learn of the change by itself.
    expect(two.result.current.isMuted('b')).toBe(true);
    expect(config.get('QmMe')).toEqual(['a', 'b']);

    // Assigning a plain variable tells React nothing, hence the explicit render of both trees
    // afterwards.
    current = { ...current, user: null };
    one.rerender({});
    two.rerender({});
    expect(two.result.current.isMuted('a')).toBe(false);
    // With no user there is no list to add to, so the toggle must leave the shared set empty, as
    // seen from the other tree.
    act(() => two.result.current.toggleMute('c'));
    expect(one.result.current.mutedConversations.size).toBe(0);
  });
});
