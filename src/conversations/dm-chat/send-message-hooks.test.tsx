/*
 * Checks two hooks: the text send, when it cannot start for want of device keys, and the cache key
 * of a conversation. `setup` builds a real query client, a realtime core that nobody is signed in
 * to, and a storage that logs each saved message. The send test then follows one message from the
 * mutation's rejection to the cached row and on to the last saved copy.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { Message } from '@/core/messages';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore, WebSocketProvider } from '@/realtime';

import { NO_DEVICE_KEYS, type SendStorage } from '@/messaging/direct-send';

import { useDirectMessagesKey, useSendDirectMessage } from './send-message-hooks';

// The hook is a thin mutation over the sender: this checks the wiring of its steps. The send
// itself, with real devices and frames, is told in direct-message-sender.test.ts.

const PEER = 'QmPeerAddress';

function setup() {
  // With retries off, a refused send rejects at once instead of being tried again.
  const queryClient = new QueryClient({ defaultOptions: { mutations: { retry: false } } });
  const core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: 'hook-test/parley-inbox-attempts' }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
  // A log and not a map: each save is appended, so the last entry is the newest state of the
  // message.
  const saved: Message[] = [];
  const storage: SendStorage = {
    saveMessage: async (message) => {
      saved.push(message);
    },
    getConversation: async () => undefined,
    saveConversation: async () => undefined,
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <WebSocketProvider core={core} isAuthenticated={false} user={null}>
        {children}
      </WebSocketProvider>
    </QueryClientProvider>
  );
  // `cleanups` is declared further down; that works because `setup` is called only from inside
  // tests, after the whole module has run.
  cleanups.push(() => {
    core.dispose();
    queryClient.clear();
  });
  return { queryClient, saved, storage, wrapper };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the functions out of the array as they run keeps one test's teardown from running again
  // after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('useSendDirectMessage', () => {
  it('shows the message at once and marks it failed with the reason when the send cannot start', async () => {
    const { queryClient, saved, storage, wrapper } = setup();
    const { result } = renderHook(() => useSendDirectMessage({ address: 'QmMe' }, storage), { wrapper });
    let error: unknown;
    await act(async () => {
      // Caught inside `act`, so the updates that follow the rejection are flushed before the
      // assertions.
      await result.current.mutateAsync({ conversationId: `${PEER}/${PEER}`, recipientAddress: PEER, text: 'hi' }).catch((e: unknown) => {
        error = e;
      });
    });
    expect((error as Error).message).toBe(NO_DEVICE_KEYS);
    const pages = queryClient.getQueryData(['messages', 'infinite', PEER, PEER]) as { pages: { messages: Message[] }[] };
    // The cache was not seeded, so the send itself made this list. Exactly one message is
    // expected: the failure has to change the row already shown, not add a second.
    expect(pages.pages[0].messages).toEqual([expect.objectContaining({ sendStatus: 'failed', sendError: NO_DEVICE_KEYS, content: expect.objectContaining({ text: 'hi' }) })]);
    // The store may be written after the mutation has rejected, so this waits, and it looks only
    // at the latest save.
    await waitFor(() => expect(saved[saved.length - 1]).toMatchObject({ sendStatus: 'failed', sendError: NO_DEVICE_KEYS }));
  });

  it('gives the cache key of a conversation, or none without an address', () => {
    const { wrapper } = setup();
    // Both calls sit in one render: an address gives the key, while null gives null and not a key
    // with a hole in it.
    const { result } = renderHook(() => [useDirectMessagesKey(PEER), useDirectMessagesKey(null)], { wrapper });
    expect(result.current).toEqual([['messages', 'infinite', PEER, PEER], null]);
  });
});
