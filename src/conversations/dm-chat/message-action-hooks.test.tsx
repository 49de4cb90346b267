/*
 * Runs the embed, reaction, edit and delete hooks with a real query client, a realtime core that
 * nobody is signed in to, and a storage kept in a `Map`. `setup` puts the message `m1` in both the
 * query cache and the store, so a test can tell whether a change, a rollback or a removal reached
 * each side. A test renders one hook, runs its `mutateAsync` inside `act`, and then reads
 * `cached()` and, where the store matters, `rows`. The refused sends go through `settled`, which
 * turns the rejection into a value to compare. `setup` also registers the teardown that runs after
 * each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { Message } from '@/core/messages';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore, WebSocketProvider } from '@/realtime';

import { EDIT_WINDOW_PASSED, EMBED_NO_DEVICE_KEYS } from '@/messaging/direct-actions';

import { useDeleteDirectMessage, useEditDirectMessage, useSendDirectEmbedMessage, useSendDirectReaction } from './message-action-hooks';

// The hooks are thin mutations over the senders: this checks the wiring of their steps. The
// sends themselves, with real devices and frames, are told in direct-actions.test.ts.

const PEER = 'QmPeerAddress';
/**
 * The peer's address fills both places, as it does for `spaceId` and `channelId` in the post. The
 * seed has to sit under the very key the hooks work on, or `cached()` would read a list they never
 * touch.
 */
const KEY = ['messages', 'infinite', PEER, PEER];
const cleanups: (() => void)[] = [];
// `splice(0)` empties the array as it hands the functions over, so a cleanup runs once and is not
// repeated after the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * A function rather than a shared constant: the cache and the store each get their own object, so
 * a change made to one cannot pass for a change made to the other.
 */
const post = (): Message => ({ messageId: 'm1', spaceId: PEER, channelId: PEER, nonce: 'n', createdDate: Date.now() - 60000, content: { type: 'post', senderId: 'QmMe', text: 'first' }, reactions: [] });

function setup() {
  const queryClient = new QueryClient({ defaultOptions: { mutations: { retry: false } } });
  // The provider needs a core, but this one has no keyset, no inboxes, and a stubbed API and
  // signer.
  const core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: 'actions-hook-test/parley-inbox-attempts' }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
  // Keyed by message id, so saving a message again replaces the earlier copy and a test reads its
  // latest state.
  const rows = new Map<string, Message>([['m1', post()]]);
  const storage = {
    saveMessage: async (message: Message) => void rows.set(message.messageId, message),
    getMessage: async (q: { messageId: string }) => rows.get(q.messageId),
    deleteMessage: async (id: string) => void rows.delete(id),
    getMessages: async () => ({ messages: [...rows.values()] }),
    getConversation: async () => undefined,
    saveConversation: async () => undefined,
  };
  // One page and one page parameter, the paired shape an infinite query keeps in the cache.
  queryClient.setQueryData(KEY, { pages: [{ messages: [post()], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <WebSocketProvider core={core} isAuthenticated={false} user={null}>
        {children}
      </WebSocketProvider>
    </QueryClientProvider>
  );
  cleanups.push(() => {
    core.dispose();
    queryClient.clear();
  });
  // Reads the cache anew at each call and flattens the pages, so it has to be called after the
  // mutation and not kept from before.
  const cached = () => (queryClient.getQueryData(KEY) as { pages: { messages: Message[] }[] }).pages.flatMap((p) => p.messages);
  return { rows, storage, wrapper, cached };
}

const me = { address: 'QmMe' };

/**
 * Catches the rejection inside `act`, so the state updates it causes are flushed before the test
 * goes on. A run that succeeds returns undefined, and reading `.message` from that makes the test
 * fail.
 */
async function settled(run: () => Promise<unknown>): Promise<unknown> {
  let error: unknown;
  await act(async () => {
    await run().catch((e: unknown) => {
      error = e;
    });
  });
  return error;
}

describe('the direct action hooks', () => {
  it('useSendDirectEmbedMessage shows the picture at once and marks it failed with the reason when it cannot start', async () => {
    const { storage, wrapper, cached, rows } = setup();
    const { result } = renderHook(() => useSendDirectEmbedMessage(me, storage), { wrapper });
    const error = await settled(() => result.current.mutateAsync({ conversationId: `${PEER}/${PEER}`, recipientAddress: PEER, imageUrl: 'data:image/png;base64,AA' }));
    expect((error as Error).message).toBe(EMBED_NO_DEVICE_KEYS);
    // The new message gets its id from the sender, so it is found by its type among the rows, next
    // to the seeded post.
    const picture = cached().find((m) => m.content.type === 'embed');
    expect(picture).toMatchObject({ sendStatus: 'failed', sendError: EMBED_NO_DEVICE_KEYS });
    // The cache is checked straight away, but the store is waited for, since its write may finish
    // after the mutation has rejected.
    await waitFor(() => expect(rows.get(picture!.messageId)).toMatchObject({ sendStatus: 'failed' }));
  });

  it('useSendDirectReaction puts the reaction list back when the send cannot start', async () => {
    const { storage, wrapper, cached, rows } = setup();
    const { result } = renderHook(() => useSendDirectReaction(me, storage), { wrapper });
    const error = await settled(() => result.current.mutateAsync({ conversationId: `${PEER}/${PEER}`, recipientAddress: PEER, targetMessageId: 'm1', reaction: '👍' }));
    expect((error as Error).message).toBe(EMBED_NO_DEVICE_KEYS);
    // The seeded post had no reactions, so the empty list on both sides means the optimistic one
    // was taken out again.
    expect(cached()[0].reactions).toEqual([]);
    expect(rows.get('m1')?.reactions).toEqual([]);
  });

  it('useEditDirectMessage refuses an edit past the window and shows the old text again', async () => {
    const { storage, wrapper, cached } = setup();
    const { result } = renderHook(() => useEditDirectMessage(me, storage), { wrapper });
    // 900001 ms is fifteen minutes and one millisecond. That is the date given in the input; the
    // seeded post itself is one minute old.
    const error = await settled(() =>
      result.current.mutateAsync({ conversationId: `${PEER}/${PEER}`, recipientAddress: PEER, messageId: 'm1', newText: 'late', originalCreatedDate: Date.now() - 900001 }),
    );
    expect((error as Error).message).toBe(EDIT_WINDOW_PASSED);
    expect(cached()[0].content).toMatchObject({ text: 'first' });
  });

  it('useDeleteDirectMessage removes the message from the list and the store, and succeeds with nothing to send', async () => {
    const { storage, wrapper, cached, rows } = setup();
    const { result } = renderHook(() => useDeleteDirectMessage(me, storage), { wrapper });
    await act(async () => {
      // The mutation resolves with the id of the deleted message, although no device keys are set
      // up.
      await expect(result.current.mutateAsync({ conversationId: `${PEER}/${PEER}`, recipientAddress: PEER, messageId: 'm1' })).resolves.toBe('m1');
    });
    // `m1` was the one seeded message, so the page is still there but holds nothing.
    expect(cached()).toEqual([]);
    expect(rows.has('m1')).toBe(false);
  });
});
