// The space hooks as a screen uses them: a space created through `useCreateSpace` against the API
// double over real HTTP, then read back through the read hooks from the app's real stores; the
// hooks' keys and stale times; the failures outside the providers and while signed out.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { startParleyApiDouble, spacesOf, type ParleyApiDouble } from '../../tools/parley-api-double';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import type { Message } from '@/core/messages';
import type { MessageApiClient, MessagesData } from '@/core/queries';
import { getParleyClient, resetParleyClientForTests } from '@/services/api';
import { clearSpaceStorage, getSpaceKey } from '@/services/config/spaceStorage';
import { MMKVAdapter } from '@/storage/adapter';
import { storage } from '@/storage/mmkv';

import {
  bindSpaceHookProviders,
  resetSpaceHookProvidersForTests,
  useAddReaction,
  useChannels,
  useCreateSpace,
  useSendMessage,
  useSpace,
  useSpaceMembers,
  useSpaces,
} from './index';

/**
 * The server is started once for all tests, while the query client and the adapter are replaced
 * before each one. Closures below read these variables when called, so they pick up the current
 * test's objects.
 */
let api: ParleyApiDouble;
let queryClient: QueryClient;
let adapter: MMKVAdapter;
/**
 * Captured while the module loads, before beforeAll swaps the global, so afterAll can put the
 * original back.
 */
const realFetch = global.fetch;
const USER = 'QmHookCreator';

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  api = await startParleyApiDouble();
});
afterAll(async () => {
  global.fetch = realFetch;
  await api.stop();
});

// Device state starts empty for every test, but the server double is not reset: its spaces and
// request log build up. Tests therefore look up their own space id or compare against an earlier
// request count.
beforeEach(() => {
  storage.clearAll();
  clearSpaceStorage();
  resetParleyClientForTests(api.url);
  adapter = new MMKVAdapter();
  // Both bindings are functions, called when a hook renders, so the adapter has to be assigned
  // before any render and not before this call as such.
  bindSpaceHookProviders({ useStorageAdapter: () => adapter, useApiClient: () => getParleyClient() as unknown as MessageApiClient });
  // With retries off, a failed query or mutation settles on its first attempt instead of waiting
  // through backoff. An infinite gcTime keeps unobserved queries cached without leaving a
  // collection timer pending.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false } } });
});
afterEach(() => {
  queryClient.clear();
  resetSpaceHookProvidersForTests();
});

/**
 * Hooks rendered separately in one test share this one cache, which is how a mutation in one
 * rendered tree can refresh a list mounted in another.
 */
function wrapper({ children }: { children: React.ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

describe('a space created through the mutation', () => {
  it('is registered on the server and read back by every read hook', async () => {
    // The list is mounted and settled as empty before the creation. Its later change then has to
    // come from a refetch, since the cached empty result would still count as fresh.
    const { result: spaces } = renderHook(() => useSpaces(), { wrapper });
    await waitFor(() => expect(spaces.current.data).toEqual([]));

    const { result: create } = renderHook(() => useCreateSpace({ userAddress: USER }), { wrapper });
    // Declared outside the act callback so the result can be read once act has flushed the
    // updates.
    let outcome: Awaited<ReturnType<typeof create.current.mutateAsync>> | undefined;
    await act(async () => {
      outcome = await create.current.mutateAsync({ name: 'Hiking', description: 'Trails', isPublic: false });
    });
    expect(outcome!.failures).toEqual([]);
    const { spaceId, channelId, inboxAddress } = outcome!;
    // The two sides are checked separately: the server holds a manifest under the returned id, and
    // the device holds an inbox key whose address matches the returned one.
    expect(spacesOf(api.state).manifests.has(spaceId)).toBe(true);
    expect(getSpaceKey(spaceId, 'inbox')?.address).toBe(inboxAddress);

    // Creation invalidated ["spaces"]: the list reads the store again.
    await waitFor(() => expect(spaces.current.data?.map((s) => s.spaceId)).toEqual([spaceId]));
    const { result: space } = renderHook(() => useSpace(spaceId), { wrapper });
    await waitFor(() => expect(space.current.data).toMatchObject({ spaceName: 'Hiking', description: 'Trails', isPublic: false, defaultChannelId: channelId }));
    const { result: channels } = renderHook(() => useChannels(spaceId), { wrapper });
    await waitFor(() => expect(channels.current.data?.map((c) => [c.channelId, c.channelName])).toEqual([[channelId, 'general']]));
    const { result: members } = renderHook(() => useSpaceMembers(spaceId), { wrapper });
    // The creator is the sole member, listed with the same inbox address that the creation
    // returned.
    await waitFor(() => expect(members.current.data).toEqual([{ address: USER, inbox_address: inboxAddress }]));
  });

  // A refused manifest keeps the registered space on the device: the list shows it at once,
  // not at some later read that nobody can explain.
  it('lists the space kept when its manifest was refused', async () => {
    const { result: spaces } = renderHook(() => useSpaces(), { wrapper });
    await waitFor(() => expect(spaces.current.data).toEqual([]));
    // The caller does not know the space id before the creation runs, so the failure is set on a
    // fixed path and the fetch below steers the manifest request to it.
    const stopFailing = api.failRoute('POST', '/refused-manifest');
    // Only a POST whose URL ends in a space's manifest path is redirected. For example, POST
    // /spaces/abc/manifest goes to /refused-manifest, while POST /spaces/abc or a GET of the
    // manifest passes through unchanged.
    global.fetch = ((url: string, init?: RequestInit) =>
      nodeHttpFetch(init?.method === 'POST' && /\/spaces\/[^/]+\/manifest$/.test(url) ? `${api.url}/refused-manifest` : url, init)) as unknown as typeof fetch;
    try {
      const { result: create } = renderHook(() => useCreateSpace({ userAddress: USER }), { wrapper });
      await act(async () => {
        await expect(create.current.mutateAsync({ name: 'Kept' })).rejects.toThrow();
      });
      // The store is read directly first, which separates a space that was never kept from a list
      // that was not refreshed after the rejection.
      const [kept] = await adapter.getSpaces();
      expect(kept).toMatchObject({ spaceName: 'Kept' });
      await waitFor(() => expect(spaces.current.data?.map((s) => s.spaceId)).toEqual([kept.spaceId]));
    } finally {
      // This restores the Node fetch rather than the original one, because beforeAll installs it
      // only once and later tests still need it.
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
      stopFailing();
    }
  });

  it.each([[undefined], [null], ['']])('signed out (%p), it fails before anything is made', async (address) => {
    const { result } = renderHook(() => useCreateSpace({ userAddress: address }), { wrapper });
    // The request log carries over from earlier tests, so the check is that the count does not
    // grow, not that it is zero.
    const before = api.requests.length;
    await act(async () => {
      await expect(result.current.mutateAsync({ name: 'x' })).rejects.toThrow(new Error('User must be logged in to create a space'));
    });
    // The hook hears of the failure on a later turn than the promise.
    await waitFor(() => expect(result.current.error?.message).toBe('User must be logged in to create a space'));
    expect(api.requests.length).toBe(before);
    expect(await adapter.getSpaces()).toEqual([]);
  });
});

describe('keys and stale times', () => {
  // Each row holds a title, the hook, its exact key and its stale time in milliseconds: 300000 is
  // five minutes, 120000 is two. Space and member keys sit under "spaces", so invalidating that
  // prefix reaches them too; channels have a root of their own.
  const table: [string, () => { isSuccess: boolean }, string[], number][] = [
    ['useSpaces', () => useSpaces(), ['spaces'], 300000],
    ['useSpace', () => useSpace('QmS'), ['spaces', 'QmS'], 300000],
    ['useSpaceMembers', () => useSpaceMembers('QmS'), ['spaces', 'QmS', 'members'], 120000],
    ['useChannels', () => useChannels('QmS'), ['channels', 'QmS'], 300000],
  ];
  it.each(table)('%s reads under its key with its stale time', async (_name, hook, key, staleTime) => {
    const { result } = renderHook(hook, { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The lookup is also the key check: if the hook used another key, nothing would be found and
    // the next line would throw.
    const query = queryClient.getQueryCache().find({ queryKey: key, exact: true });
    expect((query?.options as { staleTime?: number }).staleTime).toBe(staleTime);
  });

  it.each([
    ['useSpace', (id: string | undefined) => useSpace(id)],
    ['useSpaceMembers', (id: string | undefined) => useSpaceMembers(id)],
    ['useChannels', (id: string | undefined) => useChannels(id)],
  ])('%s without a space id keys on the empty text and reads nothing', (_name, hook) => {
    // All three read methods are watched for every hook, so a read through a neighbouring method
    // would be caught as well.
    const reads = ['getSpace', 'getSpaceMembers', 'getChannels'].map((m) => jest.spyOn(adapter, m as 'getSpace'));
    const { result } = renderHook(() => hook(undefined), { wrapper });
    // No waiting is needed: a query that is allowed to run with an empty cache would already
    // report "fetching" after the first render.
    expect(result.current.fetchStatus).toBe('idle');
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  // React Query treats undefined from a query function as an error, so the null result is what
  // lets a lookup of a missing space succeed.
  it('an id that is not stored reads as null, and its channels and members as empty lists', async () => {
    const { result: space } = renderHook(() => useSpace('QmMissing'), { wrapper });
    const { result: channels } = renderHook(() => useChannels('QmMissing'), { wrapper });
    const { result: members } = renderHook(() => useSpaceMembers('QmMissing'), { wrapper });
    await waitFor(() => expect(space.current.isSuccess && channels.current.isSuccess && members.current.isSuccess).toBe(true));
    expect([space.current.data, channels.current.data, members.current.data]).toEqual([null, [], []]);
  });

  it('enabled: false keeps a query from running', () => {
    const { result } = renderHook(() => useSpaces({ enabled: false }), { wrapper });
    expect(result.current.fetchStatus).toBe('idle');
  });
});

describe('the message wrappers', () => {
  const S = 'QmSpace';
  const C = 'QmChannel';

  it('without options, the optimistic post is sent as "current-user", and a failure restores the page', async () => {
    // Holds the reject function of the pending send, so the test can look at the optimistic entry
    // first and choose when the send fails. It is unset until sendMessage has been called.
    let fail!: (error: Error) => void;
    const client: MessageApiClient = {
      sendMessage: () => new Promise<Message>((_resolve, reject) => (fail = reject)),
      editMessage: () => Promise.reject(new Error('unused')),
      deleteMessage: () => Promise.reject(new Error('unused')),
      addReaction: () => Promise.reject(new Error('unused')),
      removeReaction: () => Promise.reject(new Error('unused')),
    };
    // Only the API client is replaced here; the storage adapter bound in beforeEach must stay
    // bound, as the hook asks for both.
    bindSpaceHookProviders({ useApiClient: () => client });
    const key = ['messages', 'infinite', S, C];
    const page: MessagesData = { pages: [{ messages: [], nextCursor: null, prevCursor: null }], pageParams: [null] } as unknown as MessagesData;
    // The page is seeded under the key the send hook updates, giving the optimistic entry a page
    // to land in and a known state to return to.
    queryClient.setQueryData(key, page);
    const { result } = renderHook(() => useSendMessage(), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, text: 'hello' }));
    await waitFor(() => expect(queryClient.getQueryData<MessagesData>(key)?.pages[0].messages).toHaveLength(1));
    const [entry] = queryClient.getQueryData<MessagesData>(key)!.pages[0].messages;
    expect(entry.content).toMatchObject({ senderId: 'current-user', text: 'hello' });
    // The temporary id is "temp-", digits, then lower-case base-36 characters: temp-12-a9z
    // matches, temp-12-A9 does not.
    expect(entry.messageId).toMatch(/^temp-\d+-[0-9a-z]+$/);
    await act(async () => fail(new Error('offline')));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(queryClient.getQueryData<MessagesData>(key)?.pages[0].messages).toEqual([]);
  });

  // With nothing bound, the reaction hook reports the storage text too, because it asks for
  // storage before the API client.
  const outside: [string, () => unknown, string][] = [
    ['useSpaces', () => useSpaces(), 'useStorageAdapter must be used within a StorageProvider'],
    ['useAddReaction', () => useAddReaction(), 'useStorageAdapter must be used within a StorageProvider'],
  ];
  it.each(outside)('%s outside the providers fails with the provider\'s text', (_name, hook, message) => {
    resetSpaceHookProvidersForTests();
    // React logs errors thrown during render, so the console is silenced to keep the expected
    // failure out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(hook, { wrapper })).toThrow(message);
  });

  it('a wrapper with storage but no API client fails with the API client\'s text', () => {
    resetSpaceHookProvidersForTests();
    // Binding storage alone lets the hook get past its first lookup, so the error comes from the
    // second one.
    bindSpaceHookProviders({ useStorageAdapter: () => adapter });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSendMessage(), { wrapper })).toThrow('useApiClient must be used within an ApiClientProvider');
  });
});
