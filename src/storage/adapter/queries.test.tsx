// The core library's data hooks over the real adapter, a real query cache and a real SQLCipher
// database; only the network side (the API client) is a test double, so each call's outcome
// can be chosen.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Message } from '@/core/messages';
import {
  queryKeys,
  useAddReaction,
  useDeleteMessage,
  useEditMessage,
  useInvalidateMessages,
  useMessages,
  useRemoveReaction,
  useSendMessage,
  useSpace,
  useChannels,
  type MessageApiClient,
  type MessagesData,
} from '@/core/queries';
import { bytesToHex } from '@/core/utils/bytes';
import { clearSpaceStorage } from '@/services/config/spaceStorage';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { clearAllMessages } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { MMKVAdapter } from './index';

const S = 'space-1';
const C = 'general';
const ME = 'QmMe';

/**
 * The id is the number padded to 64 digits and the date is 1,000 plus the number, so id order and
 * date order agree: message(120) is dated 1,120. Overrides replace whole top-level fields, so a
 * content override must give the complete content, sender included.
 */
function message(n: number, overrides: Partial<Message> = {}): Message {
  return {
    messageId: `${n}`.padStart(64, '0'),
    spaceId: S,
    channelId: C,
    nonce: `n${n}`,
    createdDate: 1_000 + n,
    content: { type: 'post', senderId: 'QmPeer', text: `message ${n}` },
    reactions: [],
    ...overrides,
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each API call waits until the test settles it. */
function apiDouble() {
  // Records stand in the order the calls were made, so calls[0] is the first request whatever
  // order the replies are settled in.
  const calls: { op: keyof MessageApiClient; input: unknown; reply: Deferred<unknown> }[] = [];
  // Each method records its call before handing back the pending promise. A test can therefore
  // wait for the length of the list and then settle exactly that reply. The cast to never lets one
  // function serve five methods with different result types.
  const op =
    (name: keyof MessageApiClient) =>
    (input: unknown): Promise<never> => {
      const reply = deferred<unknown>();
      calls.push({ op: name, input, reply });
      return reply.promise as Promise<never>;
    };
  const client: MessageApiClient = {
    sendMessage: op('sendMessage'),
    editMessage: op('editMessage'),
    deleteMessage: op('deleteMessage'),
    addReaction: op('addReaction'),
    removeReaction: op('removeReaction'),
  };
  return { client, calls };
}

/**
 * These three are replaced before each test. The helpers below read them when called rather than
 * when defined, so they reach the current test's adapter and cache.
 */
let dir: string;
let adapter: MMKVAdapter;
let queryClient: QueryClient;

function wrapper({ children }: { children: React.ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/**
 * Undefined means that no list has been cached for this channel, which differs from a loaded list
 * with no messages.
 */
const cached = () => queryClient.getQueryData<MessagesData>(queryKeys.messages.infinite(S, C));
/**
 * Ids come out in cache order: page by page, newest page first, but oldest first inside a loaded
 * page.
 */
const cachedIds = () => cached()?.pages.flatMap((p) => p.messages.map((m) => m.messageId));

/**
 * The rendered hook is left mounted on purpose for what follows: a query with a live observer is
 * fetched again when it is invalidated, which the tests of the settle step depend on. Messages
 * must be saved before this call to be in the first read.
 */
async function loadMessages(): Promise<void> {
  const { result } = renderHook(() => useMessages({ storage: adapter, spaceId: S, channelId: C }), { wrapper });
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
}

beforeEach(async () => {
  // A directory of its own gives every test an empty database, and it has to be configured before
  // the adapter is initialised.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-hooks-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  // The key is written after the reset, so the reset cannot drop it, and before init, so the
  // adapter starts with an identity in place.
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()));
  storage.clearAll();
  clearSpaceStorage();
  adapter = new MMKVAdapter();
  await adapter.init();
  // Without retries a single rejection puts a query or mutation in its error state at once,
  // instead of after several delayed attempts. An infinite gcTime keeps entries nobody observes,
  // such as those written with setQueryData, and leaves no collection timers running.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false } } });
});

afterEach(() => {
  queryClient.clear();
  // Messages are cleared while the directory is still configured; only then is the setting dropped
  // and the folder deleted.
  clearAllMessages();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('subscriptions', () => {
  it('an absent space id builds the key ["spaces", ""] and never reads storage', async () => {
    // The spy sits on this test's adapter, which the next beforeEach replaces, so it does not
    // carry over.
    const getSpace = jest.spyOn(adapter, 'getSpace');
    const { result } = renderHook(() => useSpace({ storage: adapter, spaceId: undefined }), { wrapper });
    // A disabled query still gets a cache entry when its hook mounts, so the key can be checked
    // although nothing was fetched.
    expect(queryClient.getQueryCache().find({ queryKey: ['spaces', ''] })).toBeDefined();
    expect(result.current.data).toBeUndefined();
    expect(getSpace).not.toHaveBeenCalled();
  });

  it('channels come flat from every group of the stored space', async () => {
    // The two channels sit in separate groups, so the expected order shows both the flattening and
    // that group order is kept.
    await adapter.saveSpace({ spaceId: S, groups: [{ channels: [{ channelId: C, channelName: 'general' }] }, { channels: [{ channelId: 'c2', channelName: 'two' }] }] });
    const { result } = renderHook(() => useChannels({ storage: adapter, spaceId: S }), { wrapper });
    await waitFor(() => expect(result.current.data?.map((c) => c.channelId)).toEqual([C, 'c2']));
  });

  it('pages 120 stored messages as 50, 50 and 20, newest page first', async () => {
    for (let n = 1; n <= 120; n++) await adapter.saveMessage(message(n));
    const { result } = renderHook(() => useMessages({ storage: adapter, spaceId: S, channelId: C }), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // Mounting already loaded the first page, so the loop starts at two. Each fetch is awaited
    // before the next, because the next cursor comes from the page just loaded.
    for (const expected of [2, 3]) {
      await act(async () => {
        await result.current.fetchNextPage();
      });
      await waitFor(() => expect(cached()?.pages).toHaveLength(expected));
    }
    expect(cached()?.pages.map((p) => p.messages.length)).toEqual([50, 50, 20]);
    // Each cursor is the date of the oldest message in the page before it. The first page holds
    // messages 71 to 120, so the second is asked for with 1,071; that one holds 21 to 70, giving
    // 1,021, and leaves 1 to 20 for the last.
    expect(cached()?.pageParams).toEqual([undefined, 1_071, 1_021]);
    // A new observer on the same key starts from the three cached pages, so its first result
    // already knows that no page follows.
    const again = renderHook(() => useMessages({ storage: adapter, spaceId: S, channelId: C }), { wrapper });
    expect(again.result.current.hasNextPage).toBe(false);
    // Inside a page the oldest message comes first, so the newest of all, message 120, is at index
    // 49 of the first page.
    expect(cached()?.pages[0].messages[49].createdDate).toBe(1_120);
  });

  it('a missing channel id never reads storage', () => {
    const getMessages = jest.spyOn(adapter, 'getMessages');
    renderHook(() => useMessages({ storage: adapter, spaceId: S, channelId: '' }), { wrapper });
    // Checking without a wait is enough: renderHook flushes effects before it returns, and an
    // enabled query would have started its fetch on mount.
    expect(getMessages).not.toHaveBeenCalled();
  });

  it('invalidateSpace reaches every channel of that space and no other space', async () => {
    // These lists have no observers, so invalidating only marks them. A mounted list would be
    // fetched again, and a successful fetch clears the mark the filter below looks for.
    for (const key of [queryKeys.messages.infinite(S, C), queryKeys.messages.infinite(S, 'c2'), queryKeys.messages.infinite('space-2', C)]) {
      queryClient.setQueryData(key, { pages: [], pageParams: [] });
    }
    const { result } = renderHook(() => useInvalidateMessages(), { wrapper });
    await act(() => result.current.invalidateSpace(S));
    const invalidated = queryClient
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => q.queryKey);
    expect(invalidated).toEqual([queryKeys.messages.infinite(S, C), queryKeys.messages.infinite(S, 'c2')]);
  });
});

describe('sending', () => {
  it('shows the optimistic message at once, then the stored one, saved to the database', async () => {
    await adapter.saveMessage(message(1));
    await loadMessages();
    const api = apiDouble();
    const { result } = renderHook(() => useSendMessage({ storage: adapter, apiClient: api.client, currentUserId: ME }), { wrapper });

    act(() => result.current.mutate({ spaceId: S, channelId: C, text: 'hello' }));
    // The optimistic write has to precede the request, so once the call is recorded the temporary
    // entry can be read from the cache without another wait.
    await waitFor(() => expect(api.calls).toHaveLength(1));
    // The temporary entry is placed at index 0 of the first page, ahead of message(1).
    const optimistic = cached()!.pages[0].messages[0];
    expect(optimistic).toMatchObject({ sendStatus: 'sending', content: { type: 'post', senderId: ME, text: 'hello' }, nonce: '' });
    expect(optimistic.messageId).toMatch(/^temp-\d+-[0-9a-z]+$/);
    expect(api.calls[0].input).toEqual({ spaceId: S, channelId: C, text: 'hello' });

    const stored = message(2, { content: { type: 'post', senderId: ME, text: 'hello' } });
    // The async act lets the promise callbacks that follow the reply run, with their state
    // updates, before the test goes on.
    await act(async () => api.calls[0].reply.resolve(stored));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(await adapter.getMessage({ spaceId: S, channelId: C, messageId: stored.messageId })).toEqual(stored);
    // The settle step read the list again from storage: no temporary entry is left.
    await waitFor(() => expect(cachedIds()).toEqual([message(1).messageId, stored.messageId]));
  });

  it('without a cached list writes no entry, but still stores the message', async () => {
    const api = apiDouble();
    const { result } = renderHook(() => useSendMessage({ storage: adapter, apiClient: api.client, currentUserId: ME }), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, text: 'first' }));
    await waitFor(() => expect(api.calls).toHaveLength(1));
    // The send has no list to add to and must not create one: a cached list holding just this
    // message would pass for the channel's loaded history.
    expect(cached()).toBeUndefined();
    await act(async () => api.calls[0].reply.resolve(message(5)));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect((await adapter.getMessages({ spaceId: S, channelId: C })).messages).toHaveLength(1);
  });

  it('two quick sends get different temporary ids, and each success replaces only its own', async () => {
    await loadMessages();
    const api = apiDouble();
    // Two hook instances give each send its own mutation state. A single hook reports only its
    // latest mutate, so the two outcomes could not be told apart.
    const first = renderHook(() => useSendMessage({ storage: adapter, apiClient: api.client, currentUserId: ME }), { wrapper });
    const second = renderHook(() => useSendMessage({ storage: adapter, apiClient: api.client, currentUserId: ME }), { wrapper });
    act(() => first.result.current.mutate({ spaceId: S, channelId: C, text: 'one' }));
    act(() => second.result.current.mutate({ spaceId: S, channelId: C, text: 'two' }));
    await waitFor(() => expect(api.calls).toHaveLength(2));
    // Each send goes to the front, so temporary[0] belongs to "two" and temporary[1] to "one".
    const temporary = cached()!.pages[0].messages.map((m) => m.messageId);
    expect(new Set(temporary).size).toBe(2);

    // Keep the settle step's re-read from replacing the page, to see the success step alone.
    jest.spyOn(queryClient, 'invalidateQueries').mockResolvedValue(undefined);
    // The later call is answered first, so a success step that replaced whichever temporary entry
    // it met, rather than its own, could not pass by luck of order.
    await act(async () => api.calls[1].reply.resolve(message(9, { content: { type: 'post', senderId: ME, text: 'two' } })));
    await waitFor(() => expect(second.result.current.isSuccess).toBe(true));
    expect(cached()!.pages[0].messages.map((m) => m.messageId)).toEqual([message(9).messageId, temporary[1]]);
  });

  it('a failed send puts the list back as it was and stores nothing', async () => {
    await adapter.saveMessage(message(1));
    await loadMessages();
    const before = cached();
    const api = apiDouble();
    const { result } = renderHook(() => useSendMessage({ storage: adapter, apiClient: api.client, currentUserId: ME }), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, text: 'lost' }));
    await waitFor(() => expect(api.calls).toHaveLength(1));
    await act(async () => api.calls[0].reply.reject(new Error('503')));
    await waitFor(() => expect(result.current.isError).toBe(true));
    // Only the pages are compared. Storage still holds just message(1), so the settle step's
    // re-read agrees with the rolled-back list.
    expect(cached()?.pages).toEqual(before?.pages);
    expect((await adapter.getMessages({ spaceId: S, channelId: C })).messages).toHaveLength(1);
  });
});

describe('reactions, edits and deletes', () => {
  const thumbs = { emojiId: '👍', emojiName: '👍', spaceId: S, count: 1, memberIds: [ME] };

  // Seeds are saved before the list is loaded, so the cache starts out equal to storage.
  async function setup(seed: Message[]) {
    for (const m of seed) await adapter.saveMessage(m);
    await loadMessages();
    return apiDouble();
  }

  // Gives undefined when the message is not in the cache, and an empty array when it is there
  // without reactions.
  const reactionsOf = (n: number) => cached()!.pages.flatMap((p) => p.messages).find((m) => m.messageId === message(n).messageId)?.reactions;

  it('adding a new emoji appends it with count 1; adding a known one counts the user in', async () => {
    // The seeded thumbs-up belongs to the peer alone, so the current user is not yet counted in
    // it.
    const api = await setup([message(1, { reactions: [{ ...thumbs, memberIds: ['QmPeer'] }] })]);
    const { result } = renderHook(() => useAddReaction({ storage: adapter, apiClient: api.client, currentUserId: ME }), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, messageId: message(1).messageId, reaction: '🎉' }));
    await waitFor(() => expect(api.calls).toHaveLength(1));
    act(() => result.current.mutate({ spaceId: S, channelId: C, messageId: message(1).messageId, reaction: '👍' }));
    await waitFor(() => expect(api.calls).toHaveLength(2));
    // Neither call has been answered, so this is the optimistic state alone. The known emoji keeps
    // its place and goes from 1 to 2, with the user added after the peer; the new one is appended
    // behind it although it was sent first.
    expect(reactionsOf(1)).toEqual([
      { ...thumbs, count: 2, memberIds: ['QmPeer', ME] },
      { emojiId: '🎉', emojiName: '🎉', spaceId: S, count: 1, memberIds: [ME] },
    ]);
  });

  it('removing the only member drops the reaction; a failed call restores it', async () => {
    const api = await setup([message(1, { reactions: [thumbs] })]);
    const { result } = renderHook(() => useRemoveReaction({ storage: adapter, apiClient: api.client, currentUserId: ME }), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, messageId: message(1).messageId, reaction: '👍' }));
    await waitFor(() => expect(api.calls).toHaveLength(1));
    // Taking out the one member would leave a count of 0, so the whole reaction goes rather than
    // staying as an empty entry.
    expect(reactionsOf(1)).toEqual([]);
    await act(async () => api.calls[0].reply.reject(new Error('offline')));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(reactionsOf(1)).toEqual([thumbs]);
  });

  it('editing changes only a post, while the API call is made either way', async () => {
    const api = await setup([message(1), message(2, { content: { type: 'update-profile', senderId: 'QmPeer', displayName: 'x' } })]);
    const { result } = renderHook(() => useEditMessage({ storage: adapter, apiClient: api.client }), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, messageId: message(2).messageId, text: 'nope' }));
    act(() => result.current.mutate({ spaceId: S, channelId: C, messageId: message(1).messageId, text: 'changed' }));
    await waitFor(() => expect(api.calls).toHaveLength(2));
    // Messages in a page run oldest first, so this yields message(1), the post, and then
    // message(2), the profile update.
    const [one, two] = cached()!.pages[0].messages;
    expect(one.content).toMatchObject({ text: 'changed' });
    expect(two.content).toEqual({ type: 'update-profile', senderId: 'QmPeer', displayName: 'x' });
  });

  it('deleting removes the message from the list and from this conversation in storage only', async () => {
    const api = await setup([message(1), message(2)]);
    // The same message id is stored under a second channel after the list was loaded. A delete
    // that matched on the id alone would take this copy too.
    await adapter.saveMessage(message(1, { channelId: 'other' }));
    const { result } = renderHook(() => useDeleteMessage({ storage: adapter, apiClient: api.client }), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, messageId: message(1).messageId }));
    await waitFor(() => expect(api.calls).toHaveLength(1));
    // The reply is still pending here, so the entry has left the list through the optimistic step.
    expect(cachedIds()).toEqual([message(2).messageId]);
    await act(async () => api.calls[0].reply.resolve(undefined));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(await adapter.getMessage({ spaceId: S, channelId: C, messageId: message(1).messageId })).toBeUndefined();
    expect(await adapter.getMessage({ spaceId: S, channelId: 'other', messageId: message(1).messageId })).toBeDefined();
  });

  it('a failing storage write after a successful call rolls back and reads the list again', async () => {
    const api = await setup([message(1)]);
    const before = cached();
    // Only the first delete is rejected. The row therefore stays in the database, and the re-read
    // finds it again.
    jest.spyOn(adapter, 'deleteMessage').mockRejectedValueOnce(new Error('disk full'));
    const { result } = renderHook(() => useDeleteMessage({ storage: adapter, apiClient: api.client }), { wrapper });
    act(() => result.current.mutate({ spaceId: S, channelId: C, messageId: message(1).messageId }));
    await waitFor(() => expect(api.calls).toHaveLength(1));
    await act(async () => api.calls[0].reply.resolve(undefined));
    await waitFor(() => expect(result.current.isError).toBe(true));
    // The mutation ends in error although the server accepted the delete, and the list must again
    // match what storage holds.
    await waitFor(() => expect(cachedIds()).toEqual(before!.pages.flatMap((p) => p.messages.map((m) => m.messageId))));
  });
});
