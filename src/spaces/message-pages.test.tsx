// A channel's pages as a screen reads them from the real SQLCipher database, and the one-time
// hub-log replay of a space whose history is empty, also across a restart.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';

import { QUERY_STALE_TIME_MS } from '@/app-shell/root/query-client';
import type { Message } from '@/core/messages';
import { queryKeys, type MessagePage } from '@/core/queries';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { createKVStore } from '@/platform/kv-store';
import { getItem, resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory, openDatabase } from '@/platform/sqlite';
import { clearSpaceStorage, saveSpaceKey } from '@/services/config/spaceStorage';
import { HUB_LOG_CURSOR_STORE_ID, HubLogCursors, RealtimeCore, WebSocketProvider } from '@/realtime';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache, DATABASE_FILE, deriveCipherKeyHexFromHex, hasAttemptedRecovery, saveMessage } from '@/storage/messagesDb';
import { createMirroredMMKV, storage } from '@/storage/mmkv';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from './hook-bindings';
import { flattenMessages, RECOVERY_LIMIT, useMessages } from './message-pages';

const SPACE = 'QmSpaceWithHistory';
const CHANNEL = 'general';
const SENDER = 'QmSender';

let dir: string;
/**
 * One entry per `enqueueOutbound` call, holding that call's frames, so `sent[0][0]` is the first
 * frame of the first request. It is emptied before each test; an empty list at the end means
 * nothing was handed to the engine.
 */
let sent: string[][];
const cleanups: (() => void)[] = [];

/**
 * The id is `n` in hex, padded to 64 characters, and the date moves one second per step. Order by
 * id, by date and by `n` therefore agree, and message 10 ends in `a`.
 */
function message(n: number, channelId = CHANNEL, spaceId = SPACE): Message {
  return {
    messageId: n.toString(16).padStart(64, '0'),
    spaceId,
    channelId,
    nonce: `nonce-${n}`,
    createdDate: 1_700_000_000_000 + n * 1000,
    lastModifiedHash: '',
    content: { type: 'post', senderId: SENDER, text: `message ${n}` },
    reactions: [],
  };
}

/** Records what the screen under it threw instead of drawing it. */
class Boundary extends Component<{ caught: unknown[]; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * Switching to the failed state makes `render` return null, so React does not draw the throwing
   * child again and the test can go on to look at `caught`.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * The array belongs to the test and is filled in place, so an error stays readable after the
   * screen under the boundary is gone.
   */
  componentDidCatch(error: unknown) {
    this.props.caught.push(error);
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** `staleTime`: the client's default freshness (the app's is minutes). */
function setup({ staleTime }: { staleTime?: number } = {}) {
  // Without retries a failed read settles at its first error. `staleTime` is spread in only when
  // given; otherwise the client keeps the library's own default.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, ...(staleTime !== undefined ? { staleTime } : {}) } } });
  const core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: 'pages-test/parley-inbox-attempts' }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
  // Frames handed to the engine, as the socket would take them.
  core.enqueueOutbound = (prepare) => {
    // `prepare` is asynchronous, so `sent` grows a moment after the call returns. Tests that
    // expect a frame have to wait for it.
    void prepare().then((frames) => sent.push(frames));
    // `runHubLogRecovery` takes exactly `false` as "no connection took it" and logs a warning.
    // True makes the request count as queued.
    return true;
  };
  // The client and the core are created outside the component, so a rerender keeps the same cache
  // and the same engine.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <WebSocketProvider core={core} isAuthenticated={false} user={null}>
        {children}
      </WebSocketProvider>
    </QueryClientProvider>
  );
  // Registered here rather than returned, so a test that calls `setup` twice, as the restart one
  // does, has both engines and both caches torn down.
  cleanups.push(() => {
    core.dispose();
    queryClient.clear();
  });
  return { queryClient, wrapper };
}

beforeEach(() => {
  // A new directory and a new random private key per test give each one its own database. The key
  // has to be stored after the secure storage reset, because the database's cipher key is derived
  // from it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-pages-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  clearSpaceStorage();
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  // One adapter for the whole test: `useMessages` has the adapter among the dependencies of its
  // first synchronous read, so a new one per render would repeat that read on each draw.
  const adapter = new MMKVAdapter();
  bindSpaceHookProviders({ useStorageAdapter: () => adapter });
  sent = [];
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no cleanup runs again after a
  // later test. Engines and caches go first, then the database is closed, and its directory is
  // deleted last.
  for (const cleanup of cleanups.splice(0)) cleanup();
  resetSpaceHookProvidersForTests();
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('flattenMessages', () => {
  const page = (ids: number[]) => ({ messages: ids.map((n) => message(n)), nextCursor: null, prevCursor: null });

  it('walks the oldest page first and keeps a message found in two pages at its place in the older one', () => {
    // Message 5 was saved between the two reads: the newer page holds it too.
    const data = { pages: [page([5, 6, 7]), page([3, 4, 5])] };
    // The newer page comes first in `pages`, as in the cache. Walking from the last page gives 3,
    // 4, 5 and then 6, 7, because the second 5 is skipped.
    expect(flattenMessages(data).map((m) => m.content)).toEqual([3, 4, 5, 6, 7].map((n) => expect.objectContaining({ text: `message ${n}` })));
    expect(flattenMessages(data).filter((m) => m.messageId === message(5).messageId)).toHaveLength(1);
  });

  // Each row is an argument list, so the inner brackets are what passes `undefined` or `null` as
  // the value itself.
  it.each([[undefined], [null], [{ pages: [] }]])('gives nothing for %p', (data) => {
    expect(flattenMessages(data as never)).toEqual([]);
  });
});

// One older page, asked for once no other read of the channel runs (a read in flight would swallow it).
async function loadOlder(result: { current: ReturnType<typeof useMessages> }, pages: number): Promise<void> {
  await waitFor(() => expect(result.current.isFetching).toBe(false));
  await act(async () => {
    await result.current.fetchNextPage();
  });
  // `pages` is the total held after the read, not the number added. Once the cache is full it
  // stays at the maximum although a page was loaded.
  await waitFor(() => expect(result.current.data?.pages).toHaveLength(pages));
}

describe('useMessages', () => {
  it('shows the newest 50 of 120 stored messages at once, then 50 and 20 older ones', async () => {
    for (let n = 1; n <= 120; n++) await saveMessage(message(n));
    const { wrapper } = setup();
    const { result } = renderHook(() => useMessages({ spaceId: SPACE, channelId: CHANNEL }), { wrapper });

    // The first draw already holds the newest page, read synchronously from the database.
    expect(result.current.data?.pages.map((p) => p.messages.length)).toEqual([50]);
    expect(result.current.isLoading).toBe(false);
    // The synchronous page is entered with time zero, which makes it stale, so a second read
    // starts as soon as it is shown. That read must end before older pages are asked for.
    await waitFor(() => expect(result.current.isFetching).toBe(false));

    await loadOlder(result, 2);
    await loadOlder(result, 3);
    const pages = result.current.data!.pages;
    // The pages hold messages 71 to 120, then 21 to 70, then 1 to 20.
    expect(pages.map((p) => p.messages.length)).toEqual([50, 50, 20]);
    expect(result.current.hasNextPage).toBe(false);
    const all = flattenMessages(result.current.data);
    // The list is compared with a sorted copy. `sort` works in place, so without the spread the
    // check would compare an array with itself.
    expect(all.map((m) => m.createdDate)).toEqual([...all.map((m) => m.createdDate)].sort((a, b) => a - b));
    expect(new Set(all.map((m) => m.messageId)).size).toBe(120);
    expect(sent).toEqual([]);
  });

  it('keeps six pages: loading a seventh drops the newest', async () => {
    for (let n = 1; n <= 7 * 50; n++) await saveMessage(message(n));
    const { wrapper } = setup();
    const { result } = renderHook(() => useMessages({ spaceId: SPACE, channelId: CHANNEL }), { wrapper });
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    // Page counts expected after the loads are 2, 3, 4, 5, 6 and again 6, since the seventh page
    // pushes one out.
    for (let page = 2; page <= 7; page++) await loadOlder(result, Math.min(page, 6));
    const pages = result.current.data!.pages;
    // Of 350 messages, 301 to 350 were on the dropped page. The kept run goes from 251 to 300 on
    // the first page down to 1 to 50 on the last.
    expect(pages).toHaveLength(6);
    // The newest message (350) went with the dropped page; the oldest page is the last one.
    expect(pages[0].messages[pages[0].messages.length - 1].content).toMatchObject({ text: 'message 300' });
    expect(pages[5].messages[0].content).toMatchObject({ text: 'message 1' });
  });

  it('counts a page as fresh for 30 s, whatever the client default is: a channel shown again later reads what was stored meanwhile', async () => {
    await saveMessage(message(1));
    // The client gets the app's long default on purpose: if the hook did not set its own
    // `staleTime`, the 31-second case below would still count as fresh.
    const { wrapper, queryClient } = setup({ staleTime: QUERY_STALE_TIME_MS });
    const key = queryKeys.messages.infinite(SPACE, CHANNEL);
    const shown = renderHook(() => useMessages({ spaceId: SPACE, channelId: CHANNEL }), { wrapper });
    await waitFor(() => expect(shown.result.current.isFetching).toBe(false));
    shown.unmount();
    // Stored while nobody showed the channel; the cached pages do not hold it.
    await saveMessage(message(2));
    const texts = (data: unknown) => flattenMessages(data as { pages: MessagePage[] }).map((m) => (m.content as { text?: string }).text);

    // Read 10 s ago: still fresh, shown as cached.
    queryClient.setQueryData(key, queryClient.getQueryData(key), { updatedAt: Date.now() - 10_000 });
    // Mounting is what checks the age. At 10 s of 30 no read starts, so `isFetching` is false
    // right after the first draw.
    const soon = renderHook(() => useMessages({ spaceId: SPACE, channelId: CHANNEL }), { wrapper });
    expect(soon.result.current.isFetching).toBe(false);
    // The hook's synchronous read does find message 2, but initial data is used just for a query
    // without data, and this one is still cached.
    expect(texts(soon.result.current.data)).toEqual(['message 1']);
    soon.unmount();

    // Read 31 s ago: read again from the database.
    queryClient.setQueryData(key, queryClient.getQueryData(key), { updatedAt: Date.now() - 31_000 });
    const later = renderHook(() => useMessages({ spaceId: SPACE, channelId: CHANNEL }), { wrapper });
    await waitFor(() => expect(texts(later.result.current.data)).toEqual(['message 1', 'message 2']));
  });

  describe('the hub-log replay of an empty space', () => {
    let hub: { publicKey: string; privateKey: string; address: string };

    beforeEach(() => {
      const secret = ed448.utils.randomSecretKey();
      hub = { privateKey: bytesToHex(secret), publicKey: bytesToHex(ed448.getPublicKey(secret)), address: 'QmHubAddressOfTheSpace' };
      // This runs after the outer `beforeEach`, which clears the space storage. The key would be
      // lost if it were saved earlier.
      saveSpaceKey({ spaceId: 'QmFreshSpace', keyId: 'hub', ...hub });
    });

    it('asks once for the whole log, clears the hub cursor, and asks nothing again after a restart', async () => {
      const cursors = new HubLogCursors(createMirroredMMKV({ id: HUB_LOG_CURSOR_STORE_ID }));
      // A cursor other than zero, written through a second handle on the store the app uses, so
      // that the reset to 0 checked below can be seen.
      cursors.setHubLastSeq(hub.address, 41);
      const first = setup();
      const opened = renderHook(() => useMessages({ spaceId: 'QmFreshSpace', channelId: CHANNEL }), { wrapper: first.wrapper });
      await waitFor(() => expect(sent).toHaveLength(1));

      const frame = JSON.parse(sent[0][0]) as Record<string, unknown>;
      expect(frame).toEqual({
        type: 'log-since',
        hub_address: hub.address,
        since: 0,
        limit: RECOVERY_LIMIT,
        hub_public_key: hub.publicKey,
        hub_signature: expect.any(String),
        timestamp: expect.any(Number),
      });
      // The frame was compared with the same constant, which would hold for any value; this pins
      // the number itself.
      expect(RECOVERY_LIMIT).toBe(1000);
      // Copies: the test environment's byte arrays are of another realm than noble's.
      const bytes = (value: ArrayLike<number>) => Uint8Array.from(Array.from(value));
      // The signature covers address, start and timestamp joined by colons, here
      // `QmHubAddressOfTheSpace:0:` followed by the frame's own timestamp. The limit is not part
      // of it.
      const signed = bytes(new TextEncoder().encode(`${hub.address}:0:${frame.timestamp as number}`));
      expect(ed448.verify(bytes(hexToBytes(frame.hub_signature as string)), signed, bytes(hexToBytes(hub.publicKey)))).toBe(true);
      expect(cursors.getHubLastSeq(hub.address)).toBe(0);
      expect(hasAttemptedRecovery('QmFreshSpace')).toBe(true);

      // Opening the channel again in the same run asks nothing.
      await act(async () => {
        // The refetch flips `isFetching`, which runs the recovery effect again on a page that is
        // still empty. The stored mark is what stops a second request.
        await first.queryClient.invalidateQueries();
      });
      opened.unmount();

      // A restart: the database is closed and opened again, with a new cache.
      clearCipherKeyCache();
      // The new client holds no pages, so the channel is read as empty once more and the mark in
      // the reopened database alone prevents another request.
      const second = setup();
      const reopened = renderHook(() => useMessages({ spaceId: 'QmFreshSpace', channelId: CHANNEL }), { wrapper: second.wrapper });
      await waitFor(() => expect(reopened.result.current.isSuccess).toBe(true));
      // There is no event to wait for when nothing should happen. The pause gives a late second
      // frame time to show up before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sent).toHaveLength(1);
      expect(hasAttemptedRecovery('QmFreshSpace')).toBe(true);
    });

    it('records a direct conversation, which has no hub key, and sends nothing', async () => {
      const { wrapper } = setup();
      const peer = 'QmPeerOfADirectChat';
      const { result } = renderHook(() => useMessages({ spaceId: peer, channelId: peer }), { wrapper });
      await waitFor(() => expect(result.current.isSuccess).toBe(true));
      // The mark is written before the hub key is checked, so it appears even though the missing
      // key ends the attempt without a frame.
      await waitFor(() => expect(hasAttemptedRecovery(peer)).toBe(true));
      expect(sent).toEqual([]);
    });

    // A read of the mark that failed for any reason but a damaged file (here its table gone
    // under another connection) threw inside the screen's effect and took the chat screen down.
    it('a failed read of the recovery mark leaves the next empty channel on screen', async () => {
      const caught: unknown[] = [];
      const { wrapper } = setup();
      // The boundary sits inside the providers and directly around the hook, so it catches what
      // the hook's effects throw.
      const guarded = ({ children }: { children: ReactNode }) => wrapper({ children: <Boundary caught={caught}>{children}</Boundary> });
      const space = 'QmSpaceWithoutHubKey';
      const { result, rerender } = renderHook(({ channelId }: { channelId: string }) => useMessages({ spaceId: space, channelId }), {
        wrapper: guarded,
        initialProps: { channelId: CHANNEL },
      });
      // Waiting for the mark proves that the first channel's attempt is over and that the table
      // exists before it is dropped.
      await waitFor(() => expect(hasAttemptedRecovery(space)).toBe(true));
      const other = openDatabase(DATABASE_FILE);
      try {
        // SQLCipher needs the key before the first access to the file. The `x'…'` form passes the
        // derived hex as a raw key instead of a passphrase.
        other.exec(`PRAGMA key = "x'${deriveCipherKeyHexFromHex(getItem('parley.privateKey')!)}'";`);
        other.exec('DROP TABLE space_recovery;');
      } finally {
        other.close();
      }
      // Same space, another empty channel: once its read settles, the effect asks for the mark
      // again and meets the missing table.
      rerender({ channelId: 'random' });
      // Either outcome ends the wait. A thrown error then fails at the next check, which prints
      // it, instead of running into a timeout.
      await waitFor(() => expect(caught.length > 0 || (result.current.isSuccess && !result.current.isFetching)).toBe(true));
      expect(caught).toEqual([]);
      expect(result.current.data?.pages.map((p) => p.messages)).toEqual([[]]);
    });

    it('asks nothing for a space that has stored messages', async () => {
      // This space does have a hub key, so it is the stored message, not a missing key, that keeps
      // the request from going out.
      await saveMessage(message(1, CHANNEL, 'QmFreshSpace'));
      const { wrapper } = setup();
      const { result } = renderHook(() => useMessages({ spaceId: 'QmFreshSpace', channelId: CHANNEL }), { wrapper });
      await waitFor(() => expect(result.current.isFetching).toBe(false));
      expect(sent).toEqual([]);
      // Not marked either: the mark is written by an attempt, and none started here.
      expect(hasAttemptedRecovery('QmFreshSpace')).toBe(false);
    });
  });
});
