// The chat area's logic as the channel screen drives it: real SQLCipher pages, a real space
// message service over the app's key store, the app's block store and moderator mutes.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

import { MESSAGE_ERRORS, type Message } from '@/core/messages';
import { MAX_MESSAGE_LENGTH } from '@/core/validation';
import type { SpaceMember } from '@/core/spaces';
import { bytesToHex } from '@/core/utils/bytes';
import { createJimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureImageBackend } from '@/platform/image';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { clearConfigStorage, setBlockedUsers } from '@/services/config';
import { clearSpaceStorage, saveSpaceKey } from '@/services/config/spaceStorage';
import { getMemberMutes } from '@/services/space/member-mutes';
import { makeSharedSpaceKeys, memberStore, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { RealtimeCore, WebSocketProvider } from '@/realtime';
import { SpaceCacheUpdates } from '@/realtime/space-inbound/query-cache';
import { getSpaceMessageService } from '@/services/space/space-message-service';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache, getMessages, saveMessage } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { resetBlockListStoreForTests } from '../block-list';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { MUTATION_ERRORS } from '../channel-mutations';
import { CHANNEL_PAGE_LIMIT, MAX_CACHED_PAGES } from '../message-pages';
import { draftKey } from './drafts';
import { useSpaceChatArea, type PickPictureResult, type SpaceChatAreaInputs } from './use-space-chat-area';

/**
 * The signed-in user throughout: the address the auth binding returns, the key its blocks are
 * stored under, and the sender of the posts that count as own.
 */
const ME = 'QmMeInTheArea';
const OTHER = 'QmOtherMember';
/**
 * Made once for the whole run, since each test needs only the same space id and keys. The stores
 * are emptied before each test, so the keys are saved into them again every time.
 */
let shared: SharedSpaceKeys;
let dir: string;
/**
 * Each test gets a new array here rather than an emptied one. A setup that kept a reference to the
 * old array goes on writing to that one, so the counts of frames in a later test stay exact.
 */
let frames: string[];
/**
 * Undo steps a test registers as it goes. They run in the order they were added, so those of setup
 * come before the ones a test adds after calling it.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  shared = await makeSharedSpaceKeys();
});

/**
 * The id depends on n alone, not on the sender, the channel or the clock. A test can therefore
 * call this again later just to name a message it saved: post(1, OTHER) always ends in "1" after
 * 63 letters b. The time is n milliseconds after a point 100 seconds ago, so posts made in rising
 * order of n sort that way, and they are recent enough to be edited.
 */
function post(n: number, sender: string, channelId = 'general'): Message {
  return {
    messageId: n.toString(16).padStart(64, 'b'),
    spaceId: shared.spaceId,
    channelId,
    nonce: `n${n}`,
    createdDate: Date.now() - 100_000 + n,
    content: { type: 'post', senderId: sender, text: `post ${n}` },
    reactions: [],
  };
}

// The order matters: the database directory and the cleared stores come first, and the device key
// and space keys are written after the resets, which would otherwise take them away again. Every
// test starts with an empty database in a directory of its own.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-area-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  clearSpaceStorage();
  clearConfigStorage();
  resetBlockListStoreForTests();
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  // The member's store is only a source here. Its keys are copied one by one into the app's own
  // space storage, where the message service finds them when it builds a post.
  const { store } = await memberStore(shared);
  for (const key of store.keys.values()) saveSpaceKey(key);
  // Created outside the bound hook, so every render gets the same adapter object. Creating it
  // inside the hook would hand a new identity to whatever depends on it at each render.
  const adapter = new MMKVAdapter();
  bindSpaceHookProviders({ useStorageAdapter: () => adapter, useAuthUser: () => ({ address: ME }) });
  frames = [];
});

afterEach(() => {
  // Taking the steps out with splice empties the shared list in the same move, so a step
  // registered by one test cannot run again after the next. They run first, while the bindings and
  // the database directory they may still need are in place.
  for (const cleanup of cleanups.splice(0)) cleanup();
  resetSpaceHookProvidersForTests();
  clearCipherKeyCache();
  // The directory is unset before its files are removed, so nothing is pointed at a path that no
  // longer exists.
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the providers a rendered hook needs and returns them as its wrapper. Call it once in a
 * test, after the frames array has been replaced, because it captures that array. Retries are off
 * so that a refused query or mutation settles at its first failure instead of being tried again
 * while the test waits.
 */
function setup() {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: 'area-test/parley-inbox-attempts' }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
  // This test's own list: a frame an earlier test's core builds late must not land in it.
  const sink = frames;
  // Takes the place of the socket's queue. The frames are prepared right away, as a connected
  // queue would ask for them, but they land in the list instead of going out. Returning true tells
  // the caller the work was accepted. A frame shows up only after its prepare promise resolves, so
  // tests wait for the count.
  core.enqueueOutbound = (prepare) => {
    void prepare().then((out) => sink.push(...out));
    return true;
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <WebSocketProvider core={core} isAuthenticated={false} user={null}>
        {children}
      </WebSocketProvider>
    </QueryClientProvider>
  );
  // Without this the core and the cached queries of a finished test would stay alive while later
  // tests run.
  cleanups.push(() => {
    core.dispose();
    queryClient.clear();
  });
  // The client hangs on the wrapper function itself, so a test can pass the result straight to
  // renderHook and still read the mutation cache or append messages to the cached pages.
  return Object.assign(wrapper, { queryClient });
}

/**
 * Kept at module level so its identity is the same in every render. RowCache compares the member
 * map by reference, and a map built per render would make it drop all its rows each time. The
 * display names are what the rows show as userName.
 */
const memberMap: Record<string, SpaceMember> = { [OTHER]: { address: OTHER, display_name: 'Other' }, [ME]: { address: ME, display_name: 'Me' } };
/**
 * What no test varies. The channel data, member list and bookmarks are shared objects for the same
 * reason as the member map: a rerender then changes just what the test passes in.
 */
const fixed = {
  spaceData: { spaceId: '', groups: [], roles: [], isRepudiable: false },
  channelsData: [
    { channelId: 'general', channelName: 'general' },
    { channelId: 'random', channelName: 'random' },
  ],
  membersData: Object.values(memberMap),
  memberMap,
  bookmarks: [],
};

/**
 * Meant to be called inside the render callback, so the object and the ref around the drafts are
 * new in each render while the map inside stays the caller's. A test that passes a new Map in the
 * callback keeps no drafts between renders. The extra values are spread last and win over
 * everything set here.
 */
function inputs(channelId: string, drafts: Map<string, string>, extra: Partial<SpaceChatAreaInputs> = {}): SpaceChatAreaInputs {
  return {
    ...fixed,
    spaceId: shared.spaceId,
    channelId,
    hasPinPermission: true,
    hasDeletePermission: false,
    isBookmarked: () => false,
    addBookmark: () => undefined,
    removeBookmark: () => undefined,
    draftsRef: { current: drafts },
    ...extra,
  };
}

describe('useSpaceChatArea', () => {
  it('hides a blocked member at once and shows them again when the block is lifted', async () => {
    await saveMessage(post(1, OTHER));
    await saveMessage(post(2, ME));
    const wrapper = setup();
    const drafts = new Map<string, string>();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', drafts)), { wrapper });
    await waitFor(() => expect(result.current.rows.map((r) => r.userName)).toEqual(['Other', 'Me']));

    await act(async () => {
      // The same call blocks and unblocks: this press finds no block and sets one, the next one
      // finds it and lifts it. The blocked rows are filtered out of the built list while the
      // messages stay loaded, which is why they can return without a new read.
      await result.current.block.toggleBlockUser(OTHER);
    });
    await waitFor(() => expect(result.current.rows.map((r) => r.userId)).toEqual([ME]));
    await act(async () => {
      await result.current.block.toggleBlockUser(OTHER);
    });
    await waitFor(() => expect(result.current.rows.map((r) => r.userId)).toEqual([OTHER, ME]));
  });

  it('never draws a member blocked before the channel opened, not even before the block list is read', async () => {
    // Written to the stored block list before anything is rendered, so the hook has to take it
    // into account from its first render and not after an update.
    await setBlockedUsers(ME, shared.spaceId, [OTHER]);
    await saveMessage(post(1, OTHER));
    await saveMessage(post(2, ME));
    const wrapper = setup();
    const drawn: string[][] = [];
    const { result } = renderHook(
      () => {
        const area = useSpaceChatArea(inputs('general', new Map()));
        // Records the rows of every render, including those that are replaced at once. Waiting on
        // the result shows just the state things settle in, and a single early frame with the
        // blocked member would go unnoticed.
        drawn.push(area.rows.map((r) => r.userId));
        return area;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.rows.map((r) => r.userId)).toEqual([ME]));
    expect(drawn.filter((ids) => ids.includes(OTHER))).toEqual([]);
  });

  it("keeps each channel's unsent text while the screen lives", async () => {
    const wrapper = setup();
    const drafts = new Map<string, string>();
    const { result, rerender, unmount } = renderHook(({ channel }: { channel: string }) => useSpaceChatArea(inputs(channel, drafts)), { wrapper, initialProps: { channel: 'general' } });
    act(() => result.current.setText('half a thought'));
    // The new channel gives a new draft key. The effect in useChannelDrafts then stores "half a
    // thought" under the key of general, and loads the empty text that random has so far.
    rerender({ channel: 'random' });
    await waitFor(() => expect(result.current.composer.text).toBe(''));
    expect(drafts.get(draftKey(shared.spaceId, 'general'))).toBe('half a thought');
    // Blank text is no draft: on leaving random, storeDraft trims the three spaces to nothing and
    // removes the key instead of setting it. That is why the map is asked below whether it has the
    // key, not what the key holds.
    act(() => result.current.setText('   '));
    rerender({ channel: 'general' });
    await waitFor(() => expect(result.current.composer.text).toBe('half a thought'));
    expect(drafts.has(draftKey(shared.spaceId, 'random'))).toBe(false);
    act(() => result.current.setText('left behind'));
    // Unmounting runs the cleanup of the effect with no dependencies, which stores the latest text
    // under the key last shown. The map belongs to the test, as it does to the screen, so it can
    // be read after the hook is gone.
    unmount();
    expect(drafts.get(draftKey(shared.spaceId, 'general'))).toBe('left behind');
  });

  // An edit is no draft: kept as one, it came back as a new message, and sending it posted the
  // text a second time; the text typed before the edit began was lost.
  it.each([
    ['another channel is opened', 'switch'],
    ['the area goes away', 'unmount'],
    ['the edit is cancelled', 'cancel'],
    ['the edit is sent', 'send'],
  ] as const)('keeps the text typed before an edit when %s, and never the edit', async (_label, how) => {
    // All four cases share one beginning: a draft is typed, an edit of the own post is opened over
    // it, and the edit's text is changed. At that point the composer holds "post 3, fixed", while
    // "half a thought" must survive as the state from before the edit.
    const own = post(3, ME);
    await saveMessage(own);
    const wrapper = setup();
    const drafts = new Map<string, string>();
    const { result, rerender, unmount } = renderHook(({ channel }: { channel: string }) => useSpaceChatArea(inputs(channel, drafts)), { wrapper, initialProps: { channel: 'general' } });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.setText('half a thought'));
    act(() => result.current.actions.onEdit(result.current.rows[0]));
    act(() => result.current.setText('post 3, fixed'));
    // The only case that ends early. With the hook unmounted there is no composer left to look at,
    // so the stored draft is the whole result.
    if (how === 'unmount') {
      unmount();
      expect(drafts.get(draftKey(shared.spaceId, 'general'))).toBe('half a thought');
      return;
    }
    if (how === 'switch') {
      rerender({ channel: 'random' });
      await waitFor(() => expect(result.current.composer.text).toBe(''));
      expect(drafts.get(draftKey(shared.spaceId, 'general'))).toBe('half a thought');
      // Going back to the first channel loads the stored draft, so this case ends in the same
      // state as cancelling or sending and can share the last expectation.
      rerender({ channel: 'general' });
    } else if (how === 'cancel') {
      act(() => result.current.actions.onCancelEdit());
    } else {
      // runSend puts the text from before the edit back in the same step that hands the edit over.
      // The row is waited for as well, to prove the edit reached the message and was not simply
      // dropped.
      act(() => result.current.onSend());
      await waitFor(() => expect(result.current.rows.map((r) => r.content)).toEqual(['post 3, fixed']));
    }
    await waitFor(() => expect(result.current.composer).toMatchObject({ text: 'half a thought', editing: null }));
  });

  it('keeps no draft of an edit begun on an empty composer', async () => {
    await saveMessage(post(3, ME));
    const wrapper = setup();
    const drafts = new Map<string, string>();
    const { result, rerender } = renderHook(({ channel }: { channel: string }) => useSpaceChatArea(inputs(channel, drafts)), { wrapper, initialProps: { channel: 'general' } });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    // Opening the edit fills the composer with the message's own text, so the composer is not
    // empty when the channel changes. What counts as the draft is the empty text from before the
    // edit, and storing that removes the key.
    act(() => result.current.actions.onEdit(result.current.rows[0]));
    rerender({ channel: 'random' });
    await waitFor(() => expect(result.current.composer.editing).toBeNull());
    expect(drafts.has(draftKey(shared.spaceId, 'general'))).toBe(false);
  });

  // The next channel's draft goes into the composer just after the change is drawn: a Send
  // before then had the channel left's text under the new channel's ids.
  it('a Send in the render that changes the channel posts nothing into the new one', async () => {
    const wrapper = setup();
    const drafts = new Map<string, string>();
    const { result, rerender } = renderHook(
      ({ channel }: { channel: string }) => {
        const area = useSpaceChatArea(inputs(channel, drafts));
        // Remembers which channel the effect last saw, so the send is pressed exactly once, in the
        // commit that changes the channel, and not on the first mount or on later renders of the
        // same channel.
        const drawnFor = useRef(channel);
        // A layout effect runs in the commit before the passive effects that load the next draft.
        // This is the moment when the props already name random while the composer still holds
        // "meant for general", and the hook reports its draft as not yet loaded.
        useLayoutEffect(() => {
          if (drawnFor.current === channel) return;
          drawnFor.current = channel;
          area.onSend();
        });
        return area;
      },
      { wrapper, initialProps: { channel: 'general' } },
    );
    act(() => result.current.setText('meant for general'));
    rerender({ channel: 'random' });
    await waitFor(() => expect(result.current.composer.text).toBe(''));
    expect(drafts.get(draftKey(shared.spaceId, 'general'))).toBe('meant for general');
    act(() => result.current.setText('for random'));
    act(() => result.current.onSend());
    // Every send is a mutation, recorded as it is asked for.
    const asked = () => JSON.stringify(wrapper.queryClient.getMutationCache().getAll().map((m) => m.state.variables));
    expect(asked()).toContain('for random');
    expect(asked()).not.toContain('meant for general');
    await waitFor(async () => expect((await getMessages({ spaceId: shared.spaceId, channelId: 'random', limit: 50 })).messages).toHaveLength(1));
  });

  // The picture was picked for the channel left: sent from the next one, it went to other people.
  it('drops a picture picked in the channel left, so the next channel gets only its own text', async () => {
    const wrapper = setup();
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const pickPicture = async () => ({ status: 'picked' as const, picture: { imageUrl: pixel } });
    const drafts = new Map<string, string>();
    const { result, rerender } = renderHook(({ channel }: { channel: string }) => useSpaceChatArea(inputs(channel, drafts, { pickPicture })), {
      wrapper,
      initialProps: { channel: 'general' },
    });
    // The promise is handed to act so that the pick has finished and its state change is applied
    // before the next line reads the composer. Checking that the picture is there first makes its
    // absence after the change of channel mean something.
    await act(() => result.current.actions.onAttachPicture());
    expect(result.current.composer.pendingPicture).not.toBeNull();
    rerender({ channel: 'random' });
    await waitFor(() => expect(result.current.pages.isLoading).toBe(false));
    expect(result.current.composer.pendingPicture).toBeNull();
    act(() => result.current.setText('words alone'));
    act(() => result.current.onSend());
    await waitFor(() => expect(frames).toHaveLength(1));
    await waitFor(async () => {
      const page = await getMessages({ spaceId: shared.spaceId, channelId: 'random', limit: 50 });
      // Comparing the whole mapped list checks two things at once: random holds exactly one
      // message, and that message carries no embedded media.
      expect(page.messages.map((m) => (m.content as { embeddedMedia?: unknown }).embeddedMedia)).toEqual([undefined]);
    });
  });

  // Sizing a large photo goes on after the picker closes, while the person may open another channel.
  it('drops a picture whose pick ends after the channel changed, so it is not offered to the next one', async () => {
    const wrapper = setup();
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    let finish: () => void = () => undefined;
    // The pick stays open until the test calls finish. The Promise constructor runs its function
    // at once, so finish is the real resolver as soon as the picture button has been pressed.
    const pickPicture = () => new Promise<PickPictureResult>((resolve) => (finish = () => resolve({ status: 'picked', picture: { imageUrl: pixel } })));
    const { result, rerender } = renderHook(({ channel }: { channel: string }) => useSpaceChatArea(inputs(channel, new Map(), { pickPicture })), {
      wrapper,
      initialProps: { channel: 'general' },
    });
    // The promise is kept and not awaited, because awaiting it here would hang: it settles only
    // after finish is called, and that has to come after the channel change.
    let picking: Promise<void> = Promise.resolve();
    act(() => {
      picking = result.current.actions.onAttachPicture();
    });
    rerender({ channel: 'random' });
    await waitFor(() => expect(result.current.pages.isLoading).toBe(false));
    // Resolving and then awaiting the handler inside one act lets everything the handler does with
    // the late result run to its end. Otherwise the null below might be read before the handler
    // had its chance to attach the picture.
    await act(async () => {
      finish();
      await picking;
    });
    expect(result.current.composer.pendingPicture).toBeNull();
  });

  // The sheet names no message: left open over the next channel, its report went out for a
  // message of the channel left.
  it('closes the report sheet when the channel changes', async () => {
    await saveMessage(post(1, OTHER));
    const wrapper = setup();
    const { result, rerender } = renderHook(({ channel }: { channel: string }) => useSpaceChatArea(inputs(channel, new Map())), { wrapper, initialProps: { channel: 'general' } });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.actions.onReport(result.current.rows[0]));
    // The target carries the channel it was opened in. The check proves the sheet was open for
    // general before the channel changed, so the null at the end is a real closing.
    expect(result.current.reportTarget).toMatchObject({ type: 'message', channelId: 'general' });
    rerender({ channel: 'random' });
    await waitFor(() => expect(result.current.pages.isLoading).toBe(false));
    expect(result.current.reportTarget).toBeNull();
  });

  // Only an image data URI is embedded: anything else would go out as an empty post.
  it.each([
    ['a data URI of another type', 'data:application/octet-stream;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='],
    ['a file address', 'file:///data/user/0/photo.jpg'],
  ])('says so when the picked picture is %s, holds nothing and sends nothing', async (_label, imageUrl) => {
    const wrapper = setup();
    const alerts: string[] = [];
    // The local address is a plausible one in both cases, so the refusal has to come from looking
    // at imageUrl, the value that would be sent.
    const pickPicture = async () => ({ status: 'picked' as const, picture: { imageUrl, localUri: 'file:///data/user/0/photo.jpg' } });
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { pickPicture, alert: (title) => alerts.push(title) })), { wrapper });
    await waitFor(() => expect(result.current.pages.isLoading).toBe(false));
    await act(() => result.current.actions.onAttachPicture());
    expect(alerts).toEqual(['Error']);
    expect(result.current.composer.pendingPicture).toBeNull();
    // Nothing is left to send: the press starts no work.
    act(() => result.current.onSend());
    const page = await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
    expect(page.messages).toEqual([]);
    // Other kinds of frame are let through the filter, since just a log-append frame carries a
    // post.
    expect(frames.filter((f) => JSON.parse(f).type === 'log-append')).toEqual([]);
  });

  it('sends the composer text as a signed post, removes the draft and clears the reply', async () => {
    await saveMessage(post(1, OTHER));
    const wrapper = setup();
    const drafts = new Map([[draftKey(shared.spaceId, 'general'), 'draft text']]);
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', drafts)), { wrapper });
    // The draft is loaded by an effect after the first render, so it has to be waited for. Typing
    // before that would be overwritten when the draft comes in.
    await waitFor(() => expect(result.current.composer.text).toBe('draft text'));
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.actions.onReply(result.current.rows[0]));
    act(() => result.current.setText('a real answer'));
    act(() => result.current.onSend());
    // Checked without waiting: runSend removes the draft and resets the composer in the same call
    // that starts the mutation, not when the mutation ends. The reply target is gone from the
    // composer by then but is already part of the plan.
    expect(drafts.size).toBe(0);
    expect(result.current.composer).toMatchObject({ text: '', replyTarget: null });

    await waitFor(() => expect(frames).toHaveLength(1));
    expect(JSON.parse(frames[0]).type).toBe('log-append');
    const page = await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
    const sent = page.messages.find((m) => (m.content as { text?: string }).text === 'a real answer');
    // The reply id proves the target was read before the composer was cleared. The signature is
    // expected because the space is not repudiable and the composer does not ask to skip signing.
    expect(sent).toMatchObject({ content: { repliesToMessageId: post(1, OTHER).messageId }, signature: expect.any(String) });
    // The list marks a delivered post as "sent", while the stored copy of a sent message has no
    // status at all. Tests that look at the database therefore expect undefined, or read a missing
    // status as sent.
    await waitFor(() => expect(result.current.rows.find((r) => r.content === 'a real answer')?.sendStatus).toBe('sent'));
  });

  // Deleting or editing another message reads the pages again from the database, which does not
  // hold a post still being built.
  it('a post being built stays in the list when another message is deleted meanwhile', async () => {
    await saveMessage(post(1, ME));
    await saveMessage(post(2, ME));
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(2));
    const service = getSpaceMessageService();
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock itself and call it without end.
    const build = service.sendSpaceMessage.bind(service);
    let release!: () => void;
    // Holds every build back until release is called, which keeps the post in its "being built"
    // state for as long as the test needs. The resolver is assigned at once, as the Promise
    // constructor runs its function immediately.
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(service, 'sendSpaceMessage').mockImplementation(async (args) => {
      await gate;
      return build(args);
    });
    act(() => result.current.setText('in flight'));
    act(() => result.current.onSend());
    await waitFor(() => expect(result.current.rows.map((r) => r.content)).toEqual(['post 1', 'post 2', 'in flight']));

    act(() => result.current.actions.onDelete(post(1, ME).messageId));
    // The first frame can only be the delete, since the post is still held at the gate. Releasing
    // after it makes sure the pages were touched by the delete while the post existed in the cache
    // alone.
    await waitFor(() => expect(frames).toHaveLength(1));
    release();
    await waitFor(() => expect(frames).toHaveLength(2));
    // Reading content and status together shows that "in flight" appears once, as sent, and was
    // not added a second time when the finished post took the place of the one being built.
    await waitFor(() => expect(result.current.rows.map((r) => [r.content, r.sendStatus])).toEqual([['post 2', undefined], ['in flight', 'sent']]));
  });

  it('a post an earlier run left "sending" shows as failed, and its retry sends it once', async () => {
    // Saved directly, as a run that ended in the middle of a send would leave it. No mutation in
    // this run owns the message, so nothing could ever finish it, and the list has to offer it as
    // failed.
    const left = { ...post(3, ME), sendStatus: 'sending' as const };
    await saveMessage(left);
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    await waitFor(() => expect(result.current.rows.map((r) => r.sendStatus)).toEqual(['failed']));

    act(() => result.current.actions.onRetryMessage(left.messageId));
    await waitFor(() => expect(frames).toHaveLength(1));
    await waitFor(() => expect(result.current.rows.map((r) => [r.content, r.sendStatus])).toEqual([['post 3', 'sent']]));
    const page = await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
    // One entry with no status means the retry replaced the stored copy. A retry that added a new
    // message and left the old one would give two entries here.
    expect(page.messages.map((m) => [(m.content as { text?: string }).text, m.sendStatus])).toEqual([['post 3', undefined]]);
  });

  it('shows the mute banner until the mute runs out, then the composer without any other change', async () => {
    const wrapper = setup();
    // Set just before the first render: a slow setup must not use up the mute.
    const now = Date.now();
    getMemberMutes().setMute({ spaceId: shared.spaceId, targetUserId: ME, mutedAt: now, mutedBy: OTHER, lastMuteId: `mute-${now}`, expiresAt: now + 1500 });
    // The channel is read-only for this user from the start, so the first expectation also shows
    // that a mute takes precedence over the read-only banner. When the mute ends the banner below
    // it appears, and no prop is changed to bring that about.
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { canPost: false, isReadOnlyChannel: true })), { wrapper });
    expect(result.current.bottom.kind).toBe('muted');
    await waitFor(() => expect(result.current.bottom).toEqual({ kind: 'read-only', text: 'You cannot post in this channel' }));
  });

  it('words the time left of a mute that arrives while the area is up from the time it arrived, not from when the area opened', async () => {
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    expect(result.current.bottom.kind).toBe('composer');
    // Two hours on, a moderator mutes the user for ten minutes.
    const later = Date.now() + 2 * 3_600_000;
    // The clock is set two hours ahead and stands still, so the words come out the same however
    // long the wait takes. The mute ends 600,000 ms after that moment, which is 10 minutes;
    // counted from the time the area opened it would be about 130.
    jest.spyOn(Date, 'now').mockReturnValue(later);
    cleanups.push(() => jest.restoreAllMocks());
    // The mute would outlast the test and keep the user from posting in the ones after it.
    cleanups.push(() => getMemberMutes().removeMute(shared.spaceId, ME));
    act(() => getMemberMutes().setMute({ spaceId: shared.spaceId, targetUserId: ME, mutedAt: later, mutedBy: OTHER, lastMuteId: `mute-${later}`, expiresAt: later + 600_000 }));
    await waitFor(() => expect(result.current.bottom).toEqual({ kind: 'muted', text: 'You are muted for 10 more minutes' }));
  });

  it('attaches a picture from the library through the picking pipeline when the screen gives no picker of its own', async () => {
    const images = createJimpImageBackend();
    configureImageBackend(images);
    cleanups.push(() => configureImageBackend(null));
    const file = await images.writePicture('cat.png', 64, 48);
    // The backend's next pick returns this file. No pickPicture is passed to the hook below, so
    // the area must go through the platform's image backend, and the recorded launch shows it
    // asked for the library.
    images.nextPick = { canceled: false, assets: [{ uri: file, width: 64, height: 48, mimeType: 'image/png', fileName: 'cat.png' }] };
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    await act(() => result.current.actions.onAttachPicture());
    expect(images.launches.map((l) => l.source)).toEqual(['library']);
    // Either type is accepted: the test cares that the pipeline turns a file into an image data
    // URI, the form in which pictures are sent, not which encoding it chooses.
    expect(result.current.composer.pendingPicture?.imageUrl).toMatch(/^data:image\/(jpeg|png);base64,/);
  });
  // A post whose text carries an image link is drawn as a picture without the link in its shown
  // text; an edit begun from that text took the picture out of the message.
  it('an edit begins from the whole stored text, picture link included', async () => {
    const link = 'https://pictures.example.com/cat.png';
    const own = { ...post(4, ME), content: { type: 'post', senderId: ME, text: `look ${link} here` } } as Message;
    await saveMessage(own);
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.actions.onEdit(result.current.rows[0]));
    // The row handed to onEdit has the link taken out of its shown content, so this text can only
    // come from the stored message. The original text must match it too, or an unchanged edit
    // would look like a change.
    expect(result.current.composer.text).toBe(`look ${link} here`);
    expect(result.current.composer.editing).toEqual({ messageId: own.messageId, originalText: `look ${link} here` });
  });

  // The bar kept the deleted text on screen, and the reply went out naming a removed message.
  it.each([
    ['goes with its message when that one is deleted', 5, 5, null],
    ['stays when another message is deleted', 6, 7, 6],
  ])('a reply target %s', async (_label, repliedTo, deleted, left) => {
    // Names a message by number without saving it again; the sender given here has no influence on
    // the id. In the table the numbers are the message replied to, the one deleted and the target
    // expected to be left.
    const id = (n: number) => post(n, ME).messageId;
    await saveMessage(post(5, ME));
    await saveMessage(post(6, OTHER));
    await saveMessage(post(7, ME));
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(3));
    act(() => result.current.actions.onReply(result.current.rows.find((r) => r.id === id(repliedTo))!));
    act(() => result.current.actions.onDelete(id(deleted)));
    await waitFor(() => expect(result.current.rows).toHaveLength(2));
    // A missing target is turned into null on both sides, so one expectation serves both cases:
    // replying to 5 and deleting 5 leaves null, while replying to 6 and deleting 7 leaves the id
    // of 6.
    expect(result.current.composer.replyTarget?.messageId ?? null).toBe(left === null ? null : id(left));
  });
  // The channel keeps a bounded run of pages: reading back far enough lets the newest page go,
  // and the message replied to with it, though the message is still there.
  it('a reply target stays when its page is let go as older pages are read', async () => {
    // One full page more than the cache keeps, so reading to the oldest message has to push the
    // newest page out.
    const count = (MAX_CACHED_PAGES + 1) * CHANNEL_PAGE_LIMIT;
    for (let n = 1; n <= count; n++) await saveMessage(post(n, n % 2 ? ME : OTHER));
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    await waitFor(() => expect(result.current.rows.length).toBeGreaterThan(0));
    const newest = post(count, OTHER).messageId;
    act(() => result.current.actions.onReply(result.current.rows.find((r) => r.id === newest)!));
    // The first page is loaded already, so the first turn expects two pages. The last turn would
    // make one page more than the limit, and there the expected number stays at the limit because
    // a page is let go at the other end.
    for (let loaded = 1; loaded <= MAX_CACHED_PAGES; loaded++) {
      await waitFor(() => expect(result.current.pages.isFetchingNextPage).toBe(false));
      act(() => result.current.actions.loadMore());
      await waitFor(() => expect(result.current.pages.data?.pageParams).toHaveLength(Math.min(loaded + 1, MAX_CACHED_PAGES)));
    }
    // Waits until the replied-to row has really left the list. Without this the last expectation
    // would hold trivially, with the message still loaded.
    await waitFor(() => expect(result.current.rows.some((r) => r.id === newest)).toBe(false));
    expect(result.current.composer.replyTarget?.messageId).toBe(newest);
  });

  // Coming back to the bottom after that showed the run's end: the newest messages, and one that
  // arrived meanwhile, stayed out of view until the channel was opened again.
  it('the newest messages come back, with those that arrived meanwhile, when the person returns to the bottom', async () => {
    const count = (MAX_CACHED_PAGES + 1) * CHANNEL_PAGE_LIMIT;
    // Replaces the id with the decimal number padded with zeros, so that the number can be read
    // back from a row's id further down. The times are fixed and one second apart, so order does
    // not depend on how fast the messages are saved.
    const far = (n: number) => ({ ...post(n, OTHER), messageId: n.toString(10).padStart(64, '0'), createdDate: 1_700_000_000_000 + n * 1000 });
    for (let n = 1; n <= count; n++) await saveMessage(far(n));
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    const ids = () => result.current.rows.map((r) => r.id);
    await waitFor(() => expect(ids()).toContain(far(count).messageId));
    for (let loaded = 1; loaded <= MAX_CACHED_PAGES; loaded++) {
      await waitFor(() => expect(result.current.pages.isFetching).toBe(false));
      act(() => result.current.actions.loadMore());
      await waitFor(() => expect(result.current.pages.data?.pageParams).toHaveLength(Math.min(loaded + 1, MAX_CACHED_PAGES)));
    }
    await waitFor(() => expect(ids()).not.toContain(far(count).messageId));
    // Says that the loaded run no longer reaches the newest message. This is the state loadNewer
    // works from, and it must be false again once the run is whole.
    expect(result.current.hasNewer).toBe(true);

    const arrived = far(count + 1);
    // Stored as well as appended below, like a message received while the person reads further up.
    // The building post is appended to the cache only, so a plain read of the database would lose
    // it.
    await saveMessage(arrived);
    // An own post still being built is in the cache alone.
    const building = far(count + 2);
    act(() => {
      new SpaceCacheUpdates(() => wrapper.queryClient).appendMessage(shared.spaceId, 'general', arrived);
      new SpaceCacheUpdates(() => wrapper.queryClient).appendMessage(shared.spaceId, 'general', building);
    });

    await waitFor(() => expect(result.current.pages.isFetching).toBe(false));
    // The list may report the bottom twice before it is drawn again.
    act(() => {
      result.current.actions.loadNewer();
      result.current.actions.loadNewer();
    });
    await waitFor(() => expect(ids().slice(-3)).toEqual([far(count).messageId, arrived.messageId, building.messageId]));
    // One unbroken run, each message once, up to the newest.
    const numbers = ids().map((id) => parseInt(id, 10));
    // Each number must equal the first plus its position. A gap, a repeat or a swap all break
    // this: 5, 6, 6 is compared with 5, 6, 7 and fails, as does 5, 7.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    expect(result.current.hasNewer).toBe(false);
  });

  // An edit changes a post's text alone: offered on a picture or a sticker, it took the typed
  // text, cleared the composer and changed nothing for anyone.
  it.each([
    ['picture', false, { type: 'embed', imageUrl: 'https://pictures.example.com/cat.png' }],
    ['sticker', false, { type: 'sticker', stickerId: 's1' }],
    ['post', true, { type: 'post', text: 'words' }],
    // Sent again as it was built: the edit would reach nobody and the retry would undo it.
    ['post that failed to go out', false, { type: 'post', text: 'words' }, { sendStatus: 'failed', sendError: 'offline' }],
  ] as [string, boolean, Record<string, unknown>, Partial<Message>?][])('an own %s: edit offered %s', async (_kind, offered, content, status = {}) => {
    // The status is spread over a sent post, and rows of the table that name none fall back to an
    // empty object. The sender is set last to the signed-in user, so the kind and the status of
    // the message decide the outcome, not who wrote it.
    await saveMessage({ ...post(8, ME), ...status, content: { ...content, senderId: ME } } as Message);
    const wrapper = setup();
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map())), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    expect(result.current.actions.canEditMessage(result.current.rows[0])).toBe(offered);
  });

  // A post that could not be built keeps its local id until a retry sends it under a new one.
  it.each([
    ['a sent post', 1, {}],
    ['a post still under its local id', 0, { messageId: 'temp-1766700000000-abc', nonce: '', sendStatus: 'failed', sendError: 'Hub key not found' }],
  ] as [string, number, Partial<Message>][])('bookmarking %s adds %i bookmark', async (_kind, added, fields) => {
    await saveMessage({ ...post(9, ME), ...fields } as Message);
    const wrapper = setup();
    const bookmarks: { messageId: string }[] = [];
    // The callback collects what the area asks to bookmark. Whether the request is made at all is
    // the point: for a local id it must not be, since the bookmark would name an id that the retry
    // replaces.
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { addBookmark: (b) => void bookmarks.push(b) })), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.actions.onBookmark(result.current.rows[0]));
    expect(bookmarks).toHaveLength(added);
  });
});

// The composer is emptied by a state change that reaches the send button a render later.
describe('useSpaceChatArea: a second press before the composer is drawn again', () => {
  const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  it.each([
    ['a text', false],
    ['a picture', true],
  ])('sends %s once', async (_label, withPicture) => {
    const wrapper = setup();
    const pickPicture = async () => ({ status: 'picked' as const, picture: { imageUrl: pixel } });
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { pickPicture })), { wrapper });
    await waitFor(() => expect(result.current.pages.isLoading).toBe(false));
    act(() => result.current.setText('only once'));
    if (withPicture) await act(() => result.current.actions.onAttachPicture());
    // Both presses use one captured handler within a single act, so no render comes between them
    // and the second still sees the full composer in its closure. Stopping it therefore cannot
    // depend on rendered state.
    act(() => {
      const press = result.current.onSend;
      press();
      press();
    });
    const posts = () => frames.filter((f) => JSON.parse(f).type === 'log-append');
    await waitFor(() => expect(posts().length).toBeGreaterThan(0));
    // Waits until the stored post has lost its pending status before the frames are counted. By
    // then a second send would have left a second message in this list.
    await waitFor(async () => {
      const page = await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
      expect(page.messages.map((m) => m.sendStatus ?? 'sent')).toEqual(['sent']);
    });
    expect(posts()).toHaveLength(1);
  });
});

// Members cut a received text to the message limit: a longer one reached them silently cut,
// while the sender's own copy showed it whole.
describe('useSpaceChatArea: a text over the message limit', () => {
  const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // The emoji takes two UTF-16 units, so the length is the limit plus 2, and the plan compares
  // that length with the limit. It also puts a character across the end that a cut could split.
  const long = 'x'.repeat(MAX_MESSAGE_LENGTH) + '😀';
  it.each([
    ['a post', 'Send Failed', 'text'],
    ['a picture caption', 'Send Failed', 'picture'],
    ['an edit', 'Edit Failed', 'edit'],
  ] as const)('is refused for %s with a clear message, and the text is kept', async (_label, title, kind) => {
    // Serves as the message to edit in one case, and in all three as the sole stored message,
    // whose unchanged text shows that nothing was posted or edited.
    const own = post(9, ME);
    await saveMessage(own);
    const wrapper = setup();
    const alerts: [string, string][] = [];
    const pickPicture = async () => ({ status: 'picked' as const, picture: { imageUrl: pixel } });
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { pickPicture, alert: (t, m) => alerts.push([t, m]) })), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    if (kind === 'edit') act(() => result.current.actions.onEdit(result.current.rows[0]));
    if (kind === 'picture') await act(() => result.current.actions.onAttachPicture());
    // The text goes in after the edit is opened, because opening an edit replaces the composer's
    // text with that of the message.
    act(() => result.current.setText(long));
    act(() => result.current.onSend());
    // Checked right after the press, with no wait: the length is looked at while planning, before
    // any mutation starts. Since runSend does nothing for such a plan, the text, the edit and the
    // picture all stay where they were.
    expect(alerts).toEqual([[title, MESSAGE_ERRORS.tooLong]]);
    expect(result.current.composer.text).toBe(long);
    expect(result.current.composer.editing?.messageId).toBe(kind === 'edit' ? own.messageId : undefined);
    expect(result.current.composer.pendingPicture !== null).toBe(kind === 'picture');
    const page = await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
    expect(page.messages.map((m) => (m.content as { text?: string }).text)).toEqual(['post 9']);
    expect(frames.filter((f) => JSON.parse(f).type === 'log-append')).toEqual([]);
  });

  it('sends a text of exactly the limit', async () => {
    const wrapper = setup();
    const alerts: string[] = [];
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { alert: (t) => alerts.push(t) })), { wrapper });
    await waitFor(() => expect(result.current.pages.isLoading).toBe(false));
    // The other side of the boundary: the check refuses lengths greater than the limit, so a text
    // of exactly that length has to pass without an alert.
    act(() => result.current.setText('y'.repeat(MAX_MESSAGE_LENGTH)));
    act(() => result.current.onSend());
    await waitFor(() => expect(frames.filter((f) => JSON.parse(f).type === 'log-append')).toHaveLength(1));
    expect(alerts).toEqual([]);
  });
});

// The composer was emptied when the edit was handed over; a refused edit took the typed text
// with it and left the message as it was, without a word.
describe('useSpaceChatArea: an edit that is refused', () => {
  it('says why and gives the typed text back to the edit', async () => {
    // Sixteen minutes old, or 960,000 ms, which is past the time in which the edit mutation
    // accepts a change. The button can still open the edit, so the refusal comes from the mutation
    // after the composer has been reset.
    const stale = { ...post(10, ME), createdDate: Date.now() - 16 * 60_000 };
    await saveMessage(stale);
    const wrapper = setup();
    const alerts: [string, string][] = [];
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { alert: (t, m) => alerts.push([t, m]) })), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.actions.onEdit(result.current.rows[0]));
    act(() => result.current.setText('post 10, said better'));
    act(() => result.current.onSend());
    await waitFor(() => expect(alerts).toEqual([['Edit Failed', MUTATION_ERRORS.editWindow]]));
    // The composer has been through an empty state by now: the reset on sending closed the edit,
    // and the failure handler opened it again with the typed text and the same message id. The row
    // below keeps its old text, so what is shown matches what others have.
    expect(result.current.composer).toMatchObject({ text: 'post 10, said better', editing: { messageId: stale.messageId } });
    expect(result.current.rows.map((r) => r.content)).toEqual(['post 10']);
  });

  it('gives the typed text back over the draft the composer went back to, which stays the draft', async () => {
    const stale = { ...post(12, ME), createdDate: Date.now() - 16 * 60_000 };
    await saveMessage(stale);
    const wrapper = setup();
    const alerts: string[] = [];
    const drafts = new Map<string, string>();
    const { result, unmount } = renderHook(() => useSpaceChatArea(inputs('general', drafts, { alert: (t) => alerts.push(t) })), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.setText('half a thought'));
    act(() => result.current.actions.onEdit(result.current.rows[0]));
    act(() => result.current.setText('post 12, said better'));
    act(() => result.current.onSend());
    await waitFor(() => expect(alerts).toEqual(['Edit Failed']));
    // The composer went from the edit to "half a thought" on sending and back to the edit when it
    // was refused. The draft it held in between has to become the text from before the edit again,
    // not be overwritten.
    expect(result.current.composer).toMatchObject({ text: 'post 12, said better', editing: { messageId: stale.messageId } });
    // Unmounting shows which text the area regards as the draft while the edit is open again: the
    // stored value is the one typed before the edit, not the one given back.
    unmount();
    expect(drafts.get(draftKey(shared.spaceId, 'general'))).toBe('half a thought');
  });

  it('leaves alone what was begun after the press', async () => {
    const stale = { ...post(11, ME), createdDate: Date.now() - 16 * 60_000 };
    await saveMessage(stale);
    const wrapper = setup();
    const alerts: string[] = [];
    const { result } = renderHook(() => useSpaceChatArea(inputs('general', new Map(), { alert: (t) => alerts.push(t) })), { wrapper });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.actions.onEdit(result.current.rows[0]));
    act(() => result.current.setText('post 11, said better'));
    act(() => {
      result.current.onSend();
    });
    // Typed after the press and before the refusal arrives. The composer no longer holds what
    // sending left in it, so putting the edit back would wipe out newer text; the person is told
    // of the failure and keeps what they are writing.
    act(() => result.current.setText('something new'));
    await waitFor(() => expect(alerts).toEqual(['Edit Failed']));
    expect(result.current.composer).toMatchObject({ text: 'something new', editing: null });
  });
});
