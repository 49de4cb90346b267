// Channel pins as the chat area uses them: the store's limit and order, the marks on cached
// messages, and the pinned list built from the loaded pages.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { Message } from '@/core/messages';
import { queryKeys, type MessagePage } from '@/core/queries';
import { bytesToHex } from '@/core/utils/bytes';
import type { FileBackend } from '@/platform/file-backend';
import { configureKVPersistence, createKVStore } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache } from '@/storage/messagesDb';

import { TEMP_ID_PREFIX } from './channel-mutations';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from './hook-bindings';
import { buildChatRows } from './chat-area/rows';
import { flattenMessages } from './flatten-messages';
import { PIN_LIMIT_ERROR, PinStore, pinKeys, usePinMessage, usePinnedMessages, useUnpinMessage } from './pins';

const S = 'QmSpace';
const C = 'general';
const ME = 'QmMe';
let store: PinStore;
let kv: ReturnType<typeof createKVStore>;
let queryClient: QueryClient;
/**
 * Goes up with each store made, here and in the disk test below, so no two tests open a store
 * under the same id.
 */
let ids = 0;

/**
 * Two calls with the same number give equal messages, and none has pin fields. A test can
 * therefore compare a cached message with a new msg(n) to show that no mark is left on it.
 */
const msg = (n: number): Message => ({ messageId: `m${n}`, spaceId: S, channelId: C, nonce: '', createdDate: n, content: { type: 'post', senderId: 'QmX', text: `t${n}` } });

beforeEach(() => {
  kv = createKVStore({ id: `pins-test-${(ids += 1)}` });
  store = new PinStore(kv);
  // With retries off, a refused pin rejects after one attempt, so the tests see the store's own
  // error at once.
  queryClient = new QueryClient({ defaultOptions: { mutations: { retry: false } } });
  // No storage adapter is bound here, so deletedPins has nothing to look messages up in and
  // returns an empty set: all 50 entries count towards the limit even though their messages were
  // never saved.
  bindSpaceHookProviders({ useAuthUser: () => ({ address: ME }) });
});
afterEach(() => {
  queryClient.clear();
  resetSpaceHookProvidersForTests();
});

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

/**
 * Replaces the channel's whole cached value, so a second call must repeat the pages it wants to
 * keep. It uses the same key the hooks read and mark.
 */
function seed(pages: Message[][]) {
  queryClient.setQueryData(queryKeys.messages.infinite(S, C), { pages: pages.map((messages) => ({ messages, nextCursor: null, prevCursor: null })), pageParams: [] });
}
/**
 * Finds the first copy only, in page order. A test that cares about a later page's copy has to
 * read the pages itself. It throws if nothing has been seeded.
 */
const cached = (id: string) =>
  (queryClient.getQueryData(queryKeys.messages.infinite(S, C)) as { pages: { messages: Message[] }[] }).pages.flatMap((p) => p.messages).find((m) => m.messageId === id);

describe('the pin store', () => {
  it('keeps one entry per message and refuses the 51st, but never a message already pinned', () => {
    for (let n = 1; n <= 50; n++) store.pin(S, C, `m${n}`, ME, n);
    // The channel is full at this point. The pin returns at the already-pinned check, before the
    // limit is looked at, so nothing is thrown and the count stays 50.
    store.pin(S, C, 'm1', ME, 99);
    expect(store.entries(S, C)).toHaveLength(50);
    expect(() => store.pin(S, C, 'm51', ME, 51)).toThrow(PIN_LIMIT_ERROR);
    expect(PIN_LIMIT_ERROR).toBe('Pin limit reached (50)');
    // One removal leaves 49 entries, so m51 now fits. New entries are appended, which is why it is
    // expected last and not in m2's old place.
    store.unpin(S, C, 'm2');
    store.pin(S, C, 'm51', ME, 52);
    expect(store.entries(S, C).map((e) => e.messageId).slice(-1)).toEqual(['m51']);
  });

  // Each text fails at a different step: the first does not parse, the second parses to an object
  // and not an array, and the third is an array whose entry has a numeric messageId. One bad entry
  // empties the whole list.
  it.each([['not json'], ['{"messageId":"m1"}'], ['[{"messageId":1}]']])('reads a malformed value %p as no pins', (text) => {
    kv.set(pinKeys.channel(S, C), text);
    expect(store.entries(S, C)).toEqual([]);
  });
});

describe('pin hooks', () => {
  it('marks the message in every page, and takes the mark back when the limit refuses the pin', async () => {
    // The 50 pins use x ids that are on no cached page, so m51 is the only message the hook can
    // mark and the 51st to be pinned.
    for (let n = 1; n <= 50; n++) store.pin(S, C, `x${n}`, ME, n);
    seed([[msg(51)], [msg(51)]]);
    const { result } = renderHook(() => usePinMessage({ store, now: () => 1000 }), { wrapper });
    let error: unknown;
    await act(async () => {
      // The rejection is caught inside act and kept, so the cache can be checked after onError has
      // run.
      await result.current.mutateAsync({ spaceId: S, channelId: C, messageId: 'm51' }).catch((e: unknown) => (error = e));
    });
    expect((error as Error).message).toBe('Pin limit reached (50)');
    expect(cached('m51')).toEqual(msg(51));

    store.unpin(S, C, 'x1');
    await act(async () => {
      await result.current.mutateAsync({ spaceId: S, channelId: C, messageId: 'm51' });
    });
    // The mark from onMutate stays after a successful pin. Its pinnedAt is the injected clock's
    // value.
    expect(cached('m51')).toMatchObject({ isPinned: true, pinnedAt: 1000, pinnedBy: ME });
    expect(store.entries(S, C).some((e) => e.messageId === 'm51')).toBe(true);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
  });

  // A second tap lands before the first refusal: its "before" is the first attempt's mark, so
  // putting that back showed a pin the store never took.
  it('leaves the message unpinned when two quick pins are both refused at the limit', async () => {
    for (let n = 1; n <= 50; n++) store.pin(S, C, `x${n}`, ME, n);
    seed([[msg(51)]]);
    let clock = 1000;
    // Each reading of the clock differs, so the two attempts leave marks with different pinnedAt
    // values. onError recognises its own mark by those values, and a fixed clock would make the
    // two look the same.
    const { result } = renderHook(() => usePinMessage({ store, now: () => (clock += 1) }), { wrapper });
    const errors: unknown[] = [];
    await act(async () => {
      const input = { spaceId: S, channelId: C, messageId: 'm51' };
      // Both calls start before either is awaited. Each promise has its own catch, so Promise.all
      // waits for both refusals and does not stop at the first.
      await Promise.all([result.current.mutateAsync(input), result.current.mutateAsync(input)].map((p) => p.catch((e: unknown) => errors.push(e))));
    });
    expect(errors).toHaveLength(2);
    expect(store.entries(S, C).some((e) => e.messageId === 'm51')).toBe(false);
    expect(cached('m51')).toEqual(msg(51));
  });

  it('unpins, and lists loaded pins newest first; a pin outside the loaded pages is missing', async () => {
    store.pin(S, C, 'm1', ME, Date.parse('2026-01-01T10:00:00Z'));
    store.pin(S, C, 'm2', ME, Date.parse('2026-01-01T10:05:00Z'));
    // This is the newest pin, but no cached page holds its message, so there is nothing to copy
    // into the list.
    store.pin(S, C, 'not-loaded', ME, Date.parse('2026-01-01T10:10:00Z'));
    // The page has m1 before m2, so the expected m2, m1 can only come from sorting by pin time.
    seed([[msg(1), msg(2)]]);
    const list = renderHook(() => usePinnedMessages(S, C, { store }), { wrapper });
    await waitFor(() => expect(list.result.current.isSuccess).toBe(true));
    expect(list.result.current.data?.map((m) => m.messageId)).toEqual(['m2', 'm1']);

    const unpin = renderHook(() => useUnpinMessage({ store }), { wrapper });
    await act(async () => {
      await unpin.result.current.mutateAsync({ spaceId: S, channelId: C, messageId: 'm2' });
    });
    // After an unpin the mark is an explicit false, with pinnedAt and pinnedBy removed.
    expect(cached('m2')).toMatchObject({ isPinned: false });
    // The list was read moments ago and is still within its stale time. It changes because the
    // cache change and the settled mutation invalidate it, which makes a mounted query read again.
    await waitFor(() => expect(list.result.current.data?.map((m) => m.messageId)).toEqual(['m1']));
  });

  // Pages can overlap (a message in two cached pages): its one pin was listed twice, and the
  // pinned panel counted two.
  it('lists a pinned message once when two loaded pages hold it', async () => {
    store.pin(S, C, 'm1', ME, 1);
    store.pin(S, C, 'm2', ME, 2);
    // m1 is on both pages. The first copy found uses up its entry, so the second is skipped.
    seed([[msg(2), msg(1)], [msg(1)]]);
    const list = renderHook(() => usePinnedMessages(S, C, { store }), { wrapper });
    await waitFor(() => expect(list.result.current.isSuccess).toBe(true));
    expect(list.result.current.data?.map((m) => m.messageId)).toEqual(['m2', 'm1']);
  });

  // The channel opens with its pages still being read: the list was read then, found nothing,
  // and stayed empty while the list above it showed the pinned messages.
  it('lists a pin once the page holding its message is loaded', async () => {
    store.pin(S, C, 'm1', ME, 1);
    store.pin(S, C, 'm3', ME, 3);
    // Rendered before any page is seeded, so the first read succeeds with an empty list and that
    // result counts as fresh.
    const list = renderHook(() => usePinnedMessages(S, C, { store }), { wrapper });
    await waitFor(() => expect(list.result.current.isSuccess).toBe(true));
    expect(list.result.current.data).toEqual([]);

    // Nothing but the cached pages changes here. The hook's cache subscription has to notice and
    // invalidate the list, otherwise the fresh empty result would stay.
    act(() => seed([[msg(1), msg(2)]]));
    await waitFor(() => expect(list.result.current.data?.map((m) => m.messageId)).toEqual(['m1']));
    act(() => seed([[msg(1), msg(2)], [msg(3)]]));
    await waitFor(() => expect(list.result.current.data?.map((m) => m.messageId)).toEqual(['m3', 'm1']));
  });

  // A post not yet out carries a local id that its sent copy does not keep: a pin made under it
  // vanished when the post went out and held one of the 50 places for good, with no row to unpin.
  it('refuses a post that has not gone out yet and takes its mark back', async () => {
    const local = { ...msg(7), messageId: `${TEMP_ID_PREFIX}7`, sendStatus: 'failed' as const };
    seed([[local]]);
    const { result } = renderHook(() => usePinMessage({ store, now: () => 1000 }), { wrapper });
    let error: unknown;
    await act(async () => {
      await result.current.mutateAsync({ spaceId: S, channelId: C, messageId: local.messageId }).catch((e: unknown) => (error = e));
    });
    expect(error).toBeInstanceOf(Error);
    expect(store.entries(S, C)).toEqual([]);
    // The mark was set before the mutation refused the id, so this shows onError restoring the
    // whole message, sendStatus included.
    expect(cached(local.messageId)).toEqual(local);
  });

  // The unpin mark stayed when the store could not write: the row read unpinned while the pin
  // was kept, listed in the pinned panel and back on the row after a restart.
  it('puts the pin back on the row when the store cannot write the unpin', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-unpin-'));
    let failWrites = false;
    const files: FileBackend = {
      ...nodeFileBackend,
      // Writes reach the real backend until failWrites is set, so the pin below is stored and only
      // the later unpin fails.
      writeFileAtomic(file, data) {
        if (failWrites) throw new Error('ENOSPC: no space left on device');
        nodeFileBackend.writeFileAtomic(file, data);
      },
    };
    configureKVPersistence({ directory: dir, files });
    try {
      const onDisk = new PinStore(createKVStore({ id: `pins-unpin-${(ids += 1)}` }));
      onDisk.pin(S, C, 'm1', ME, 1);
      const pinnedEarlier = { ...msg(1), isPinned: true, pinnedAt: 1, pinnedBy: ME };
      // The two copies differ on purpose: the first page's m1 has no mark, while the second page's
      // carries an earlier pin.
      seed([[msg(2), msg(1)], [pinnedEarlier]]);
      failWrites = true;
      const { result } = renderHook(() => useUnpinMessage({ store: onDisk }), { wrapper });
      let error: unknown;
      await act(async () => {
        await result.current.mutateAsync({ spaceId: S, channelId: C, messageId: 'm1' }).catch((e: unknown) => (error = e));
      });
      expect(error).toBeInstanceOf(Error);
      expect(onDisk.entries(S, C).map((e) => e.messageId)).toEqual(['m1']);
      const marks = (queryClient.getQueryData(queryKeys.messages.infinite(S, C)) as { pages: { messages: Message[] }[] }).pages.map((p) => p.messages.find((m) => m.messageId === 'm1'));
      // Both copies come back with no mark at all, and the second does not regain its earlier one.
      // The row's pinned state then comes from pinnedIds, as the next check shows.
      expect(marks).toEqual([msg(1), msg(1)]);
      expect(buildChatRows({ messages: flattenMessages(queryClient.getQueryData<{ pages: MessagePage[] }>(queryKeys.messages.infinite(S, C))), pinnedIds: new Set(['m1']), members: {}, ownAddress: ME, isBlocked: () => false }).find((r) => r.id === 'm1')?.originalMessage).toMatchObject({ isPinned: true });
    } finally {
      // Runs even when a check fails, so later tests do not inherit a backend that throws.
      // Persistence is turned off before its directory is removed.
      configureKVPersistence(null);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});


// A pin stays when its message is deleted, and no row is left to unpin it: 50 such pins held the
// channel at the limit for good. They are kept, but only pins of stored messages count.
describe('pins of messages deleted since', () => {
  let dir: string;
  let adapter: MMKVAdapter;
  // Runs after the outer beforeEach, so the store and query client already exist. Binding an
  // adapter lets the pin hook look up which pinned messages are still stored.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-pins-'));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
    setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
    adapter = new MMKVAdapter();
    bindSpaceHookProviders({ useStorageAdapter: () => adapter, useAuthUser: () => ({ address: ME }) });
  });
  afterEach(() => {
    clearCipherKeyCache();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // With none deleted, 50 entries count and the pin is refused. With one deleted, 49 count and it
  // fits. With all 50 deleted, none count.
  it.each([
    [0, false],
    [1, true],
    [50, true],
  ])('with %i of the 50 pinned messages deleted, a 51st pin is taken: %s', async (deleted, taken) => {
    // The messages must really be saved: a pinned message that storage does not find counts as
    // deleted, and the first case would then take the pin.
    for (let n = 1; n <= 51; n++) await adapter.saveMessage(msg(n));
    for (let n = 1; n <= 50; n++) store.pin(S, C, `m${n}`, ME, n);
    for (let n = 1; n <= deleted; n++) await adapter.removeMessageForGood!(`m${n}`, { spaceId: S, channelId: C });
    seed([[msg(51)]]);
    const { result } = renderHook(() => usePinMessage({ store, now: () => 1000 }), { wrapper });
    let error: unknown;
    await act(async () => {
      await result.current.mutateAsync({ spaceId: S, channelId: C, messageId: 'm51' }).catch((e: unknown) => (error = e));
    });
    // Comparing text and not a boolean means an unexpected error shows its own message when the
    // check fails.
    expect(error === undefined ? 'taken' : (error as Error).message).toBe(taken ? 'taken' : PIN_LIMIT_ERROR);
    // Nothing is dropped: a deleted message's entry stays readable.
    expect(store.entries(S, C).map((e) => e.messageId)).toEqual([...Array.from({ length: 50 }, (_, i) => `m${i + 1}`), ...(taken ? ['m51'] : [])]);
  });
});
