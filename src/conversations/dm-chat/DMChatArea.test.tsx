/*
 * Mounts the direct message area over an in-memory message store and drives it through presses,
 * typing and prop changes, then checks the composer, rows, sheets, query cache and store. The
 * render helper sets the shared `env` and `read`, so whatever looks into the cache or plays the
 * peer has to run after a render; the report tests set `env` themselves. Peer edits and removals
 * go through the real inbound handler into the same cache and store the area uses. Several tests
 * hold a read, a write, a picture pick or a report open, so that they can act between its start
 * and its end.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { MessageInput } from '@/chat';
import { expectRowsFollowComposerRise } from '@/chat/__fixtures__/composer-rise';
import { ScreenShownContext } from '@/components/modals';
import type { Message } from '@/core/messages';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { directMessagesKey } from '@/messaging/direct-send';
import { getMentionReplyLog, logDirectMessage } from '@/messaging/presentation';
import { createJimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';
import { configureAlertBackend } from '@/platform/alert';
import { configureImageBackend } from '@/platform/image';
import { DirectContentHandler } from '@/realtime/direct-inbound/content';
import type { ReportInput } from '@/reports';
import { createTheme } from '@/theme';

import { chatTestEnv, roomUnderComposer, type ChatTestEnv } from '../__fixtures__/ui';
import type { UnifiedConversation } from '../unified';
import { DMChatArea, type DMChatAreaProps } from './DMChatArea';

// The recycling list measures native views; under the test renderer it gets a fixed window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The rest of the measuring module stays real; just the three functions below get fixed answers.
  // A window 900 high with items of 60 has room for 15 rows, more than any test here loads, so a
  // row that is not found is really absent and not merely scrolled out.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

const ME = 'QmMe00000000000000000000000000000000000000000';
const PEER = 'QmPeer000000000000000000000000000000000000000';
/**
 * A direct conversation's id is the peer's address twice with a slash between. Three keys come
 * from it and must not be mixed up: the message cache goes by the address alone, drafts by `dm:`
 * plus this whole id, and bookmarks by this id as it is.
 */
const CONV = `${PEER}/${PEER}`;
const theme = createTheme(true);

/**
 * Builds a stored post whose channel and space are both the peer's address. The text comes from
 * the id ("text p1" for `p1`), which lets tests find a row by its words. The created and modified
 * dates are equal, so the post carries no sign of an edit. The cast is there because fields of the
 * full type are left out.
 */
const post = (messageId: string, senderId: string, createdDate: number): Message =>
  ({
    messageId,
    channelId: PEER,
    spaceId: PEER,
    nonce: messageId,
    createdDate,
    modifiedDate: createdDate,
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    content: { type: 'post', senderId, text: `text ${messageId}` },
  }) as unknown as Message;

/** The slice of the storage adapter the area reads: one conversation's stored messages. */
function memoryStorage(messages: Message[]): StorageAdapter {
  // Each read hands out a new array, so a later push or splice in the store does not alter a page
  // already in the query cache. The message objects themselves are shared between the two. Null
  // cursors mean there is nothing further to load in either direction.
  const page = () => ({ messages: [...messages], nextCursor: null, prevCursor: null });
  return {
    getMessages: async () => page(),
    // The same page without a promise, for a caller that wants messages in its first render.
    getMessagesSync: () => page(),
    getMessage: async ({ messageId }: { messageId: string }) => messages.find((m) => m.messageId === messageId),
    // Inserts or replaces by message id, inside the very array the test passed in. That is why
    // tests can read `messages[0]` afterwards to see what was stored.
    saveMessage: async (message: Message) => {
      const at = messages.findIndex((m) => m.messageId === message.messageId);
      if (at === -1) messages.push(message);
      else messages[at] = message;
    },
    deleteMessage: async (messageId: string) => {
      const at = messages.findIndex((m) => m.messageId === messageId);
      // The check for -1 matters: `splice(-1, 1)` would take out the last message when the id is
      // unknown.
      if (at !== -1) messages.splice(at, 1);
    },
    removeMessageForGood: async (messageId: string) => {
      const at = messages.findIndex((m) => m.messageId === messageId);
      if (at !== -1) messages.splice(at, 1);
    },
    // Nothing counts as removed before, and no conversation settings are stored. A test that needs
    // a setting, such as edit history, overrides `getConversation`.
    getMessageRemoval: async () => undefined,
    getConversation: async () => undefined,
    saveConversation: async () => undefined,
  } as unknown as StorageAdapter;
}

const record: UnifiedConversation = { conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat', source: 'parley' };

let env: ChatTestEnv;
let read: jest.SpyInstance;
afterEach(() => {
  // Optional because a test can fail before it has set `env`; the cleanup must not then hide the
  // first error behind its own.
  env?.dispose();
  // The app state is module-wide, so a test that stops while in the background would otherwise
  // leave the next one there.
  resetAppStateForTests();
});

/**
 * Renders the area for one user and one peer. `messages` fills the default store, which
 * `props.storage` replaces: a test that passes its own storage has to put the messages into that
 * one.
 */
function renderArea(messages: Message[], props: Partial<DMChatAreaProps> = {}, profileImage?: string) {
  env = chatTestEnv({ user: { address: ME, displayName: 'Me', ...(profileImage ? { profileImage } : {}) } });
  // Spied on before the render, so that a report made by the first effects is counted too.
  read = jest.spyOn(env.core, 'notifyDmRead');
  const drafts = props.drafts ?? new Map<string, string>();
  // `props` comes last and wins over the defaults. The object is built once, so the store and the
  // draft map stay the same across later rerenders.
  const all = { conversationId: CONV, conversationData: record, recipientAddress: PEER, theme, drafts, storage: memoryStorage(messages), ...props };
  const view = render(<DMChatArea {...all} />, { wrapper: env.wrapper });
  // Each rerender starts again from the first props, not from those of the previous rerender.
  // After `rerenderWith({ focused: false })`, a call without `focused` would drop that value
  // again.
  return { ...view, drafts, rerenderWith: (next: Partial<DMChatAreaProps>) => view.rerender(<DMChatArea {...all} {...next} />) };
}

describe('the read report', () => {
  it('reports the peer’s newest message once, and again after the screen regains focus', async () => {
    // The user's own message at 400 is the newest of all, but the report has to name the newest
    // from the peer: `p2` at 300.
    const { rerenderWith } = renderArea([post('p1', PEER, 100), post('p2', PEER, 300), post('o1', ME, 400)]);
    await waitFor(() => expect(read).toHaveBeenCalledWith(PEER, 'p2', 300));
    expect(read).toHaveBeenCalledTimes(1);
    // Losing focus and getting it back changes no message, so the second report comes from the
    // focus alone.
    rerenderWith({ focused: false });
    rerenderWith({ focused: true });
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  });

  it('reports nothing while the app is in the background, and the newest message once it is back', async () => {
    // Sent before the render, so the area mounts while the app is already in the background.
    emitAppStateChange('background');
    renderArea([post('p1', PEER, 100), post('p2', PEER, 300)]);
    // On screen behind the lock screen or in a hidden tab: the user has not seen it.
    await screen.findByText('text p2');
    // The row for `p2` is on screen by now, so the messages did load and the missing report is not
    // just a matter of being too early.
    expect(read).not.toHaveBeenCalled();
    act(() => emitAppStateChange('active'));
    await waitFor(() => expect(read).toHaveBeenCalledWith(PEER, 'p2', 300));
    // Still one call: coming back must not also report the older `p1` at 100.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reports nothing when only own messages are there', async () => {
    renderArea([post('o1', ME, 100)]);
    // Waiting for the row first gives the check below its meaning; before the messages load there
    // would be nothing to report in any case.
    await screen.findByText('text o1');
    expect(read).not.toHaveBeenCalled();
  });
});

// The conversation on screen makes no activity entry for what arrives. Opened again on top of
// itself (a notification tap), the new screen shows it before the one under it leaves.
describe('the conversation on screen', () => {
  it('stays on screen while a second screen of it is shown and the first one leaves', async () => {
    // Plays an arrival straight into the activity log without touching the store or the cache, so
    // the outcome depends on which conversation counts as being on screen.
    const arrives = (id: string, at: number) => logDirectMessage({ conversationId: CONV, senderId: PEER, userAddress: ME, message: post(id, PEER, at) });
    // The log is shared by all conversations and keeps one entry id per direct conversation, so it
    // is filtered down to this one.
    const entries = () => getMentionReplyLog().filter((e) => e.id === `dm:${CONV}`);
    const { rerenderWith } = renderArea([post('p1', PEER, 100)]);
    // A second area for the same conversation, in the same environment but with its own empty
    // store. It mounts before the first one loses focus, which is the order a notification tap
    // gives.
    const top = render(<DMChatArea conversationId={CONV} conversationData={record} recipientAddress={PEER} theme={theme} drafts={new Map()} storage={memoryStorage([])} />, {
      wrapper: env.wrapper,
    });
    // From here the first screen no longer counts as shown, and the second alone has to keep `p2`
    // out of the log.
    rerenderWith({ focused: false });
    arrives('p2', 200);
    expect(entries()).toHaveLength(0);
    top.unmount();
    arrives('p3', 300);
    // With the second screen gone and the first still out of focus, nobody is looking at the
    // conversation, so `p3` does make an entry. This also proves that the zero above was not due
    // to a log that never fills.
    expect(entries()).toHaveLength(1);
  });
});

describe('avatars', () => {
  it('show the user’s own photo and the peer’s picture, not initials', async () => {
    const mine = 'https://pictures.test/me.png';
    const theirs = 'https://pictures.test/pat.png';
    renderArea([post('p1', PEER, 100), post('o1', ME, 400)], { conversationData: { ...record, icon: theirs } }, mine);
    await screen.findByText('text o1');
    await screen.findByText('text p1');
    // The list draws its rows as it measures them: wait for both avatars rather than one pass.
    await waitFor(() => {
      // Looks through the whole tree for anything with an image source. A component and the native
      // view under it can both carry the same address, so the list may hold duplicates; the check
      // asks for both pictures to be in it, not for an exact list.
      const sources = screen.UNSAFE_root.findAll((node) => typeof node.props?.source?.uri === 'string').map((node) => node.props.source.uri as string);
      expect(sources).toEqual(expect.arrayContaining([mine, theirs]));
    });
  });
});

describe('sending', () => {
  it('shows the text at once, clears the composer and removes the draft', async () => {
    const drafts = new Map([[`dm:${CONV}`, 'a draft']]);
    renderArea([], { drafts });
    const field = screen.getByTestId('message-input-field');
    expect(field.props.value).toBe('a draft');
    // The blanks at both ends have to be gone from what is sent: the cache is expected to hold
    // "hello there".
    fireEvent.changeText(field, '  hello there  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    await waitFor(() => {
      const data = env.queryClient.getQueryData(directMessagesKey(PEER)) as { pages: { messages: Message[] }[] };
      expect(data.pages.flatMap((p) => p.messages).map((m) => (m.content as { text: string }).text)).toContain('hello there');
    });
    expect(screen.getByTestId('message-input-field').props.value).toBe('');
    // The entry must be gone, not left with an empty string.
    expect(drafts.has(`dm:${CONV}`)).toBe(false);
  });

  // Without a session the send first reads the device keyset; the composer still held the text
  // meanwhile, so a second press sent it again and what was typed next was wiped afterwards.
  it('sends a text once however often send is pressed while it is prepared, and keeps what is typed meanwhile', async () => {
    renderArea([]);
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'hello');
    // Neither press is awaited, so the second one comes while the first send is still being
    // prepared.
    fireEvent.press(screen.getByTestId('send-button'));
    fireEvent.press(screen.getByTestId('send-button'));
    // Typed while that send is under way. Clearing the composer when the send ends, instead of at
    // the press, would wipe this.
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'next one');
    await waitFor(() => expect(cachedMessages().some((m) => (m.content as { text?: string }).text === 'hello')).toBe(true));
    // The count below is taken only after sending has settled, so that a late second copy would be
    // seen. `every` is also true for an empty list, which is why the wait above first makes sure
    // the message is there.
    await waitFor(() => expect(cachedMessages().every((m) => m.sendStatus !== 'sending')).toBe(true));
    expect(cachedMessages().filter((m) => (m.content as { text?: string }).text === 'hello')).toHaveLength(1);
    expect(screen.getByTestId('message-input-field').props.value).toBe('next one');
  });
});

/**
 * Flattens the pages cached for the peer, oldest call or not, into one list. Before the query has
 * any data the result is an empty list, so a wait can poll it without failing on undefined.
 */
const cachedMessages = () =>
  ((env.queryClient.getQueryData(directMessagesKey(PEER)) as { pages: { messages: Message[] }[] } | undefined)?.pages ?? []).flatMap((p) => p.messages);

async function openSheet(id: string) {
  fireEvent(await screen.findByTestId(`message-row-${id}`), 'longPress');
  // An empty asynchronous `act` lets promises and state updates started by the long press finish
  // before the test looks for the sheet's actions.
  await act(async () => {});
}

describe('replies and edits', () => {
  it('sends a reply with the message it answers and its author', async () => {
    renderArea([post('p1', PEER, 100)]);
    await openSheet('p1');
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'sure');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    await waitFor(() => expect(cachedMessages().some((m) => (m.content as { text?: string }).text === 'sure')).toBe(true));
    const reply = cachedMessages().find((m) => (m.content as { text?: string }).text === 'sure')!;
    expect(reply.content).toMatchObject({ repliesToMessageId: 'p1' });
    // The author and channel of the answered message travel beside the content, while its id is
    // inside the content.
    expect(reply.replyMetadata).toEqual({ parentAuthor: PEER, parentChannelId: PEER });
    expect(screen.queryByTestId('reply-bar')).toBeNull();
  });

  it('in edit mode sends no new message; an emptied composer sends nothing and stays in edit mode', async () => {
    // A second old, because the age of a message decides whether it may be edited; a date such as
    // 100 would lie decades back.
    renderArea([post('o1', ME, Date.now() - 1000)]);
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    const field = screen.getByTestId('message-input-field');
    expect(field.props.value).toBe('text o1');
    // Blanks count as empty here. Sending them must neither store a blank text nor close the edit.
    fireEvent.changeText(field, '   ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'text o1, fixed');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    expect(screen.getByTestId('message-input-field').props.value).toBe('');
    // The edit keeps the id of the message it changes, so the list still holds `o1` and nothing
    // else.
    expect(cachedMessages().map((m) => m.messageId)).toEqual(['o1']);
  });
});

// The composer was emptied at the press, and a failure showed only a toast: the typed edit was gone.
describe('an edit that fails', () => {
  it('gives its text back in edit mode', async () => {
    const messages = [post('o1', ME, Date.now() - 1000)];
    // Reads work as usual and each write fails, so the edit can begin normally and breaks when it
    // is stored.
    const storage = { ...memoryStorage(messages), saveMessage: async () => Promise.reject(new Error('disk full')) } as unknown as StorageAdapter;
    renderArea(messages, { storage });
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'text o1, fixed');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    // The store's own error text is what the user gets to see.
    expect(await screen.findByText('disk full')).toBeTruthy();
    // The typed edit has to return, not the message's old text, and the edit bar with it;
    // otherwise the next press would send the text as a new message.
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe('text o1, fixed'));
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
  });
});

describe('an edit of a message no longer in the loaded pages', () => {
  // Its date is read from the store first; the composer kept the text and the edit bar meanwhile,
  // so a second press sent the edit again and, with edit history on, stored a second version.
  it('is sent once however often send is pressed while the stored copy is read', async () => {
    const messages = [post('o1', ME, Date.now() - 1000)];
    const base = memoryStorage(messages);
    const saved: string[] = [];
    const storage = {
      ...base,
      // With history on, each stored edit adds a version, which makes a doubled edit visible in
      // `edits`.
      getConversation: async () => ({ conversationId: CONV, saveEditHistory: true }),
      saveMessage: async (m: Message) => {
        // Notes each write before passing it on, so the number of writes can be checked as well as
        // the final state.
        saved.push(m.messageId);
        await base.saveMessage(m);
      },
    } as unknown as StorageAdapter;
    renderArea(messages, { storage });
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'text o1, fixed');
    act(() => {
      // Empties the cached page while the store keeps the message. The area can no longer find it
      // in the loaded pages and has to read the stored copy, which takes time.
      env.queryClient.setQueryData(directMessagesKey(PEER), { pages: [{ messages: [], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    });
    // The presses must come after the area has drawn the empty page, or it would still find the
    // message in its list.
    await waitFor(() => expect(screen.queryByTestId('message-row-o1')).toBeNull());
    fireEvent.press(screen.getByTestId('send-button'));
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(screen.queryByTestId('edit-bar')).toBeNull());
    // Waits until no mutation is running, so that a second edit still on its way would have been
    // recorded before the counts below.
    await waitFor(() => expect(env.queryClient.isMutating()).toBe(0));
    await waitFor(() => expect((messages[0].content as { text?: string }).text).toBe('text o1, fixed'));
    // One write and one kept version: the second press left no trace in either.
    expect(saved).toEqual(['o1']);
    expect(messages[0].edits).toHaveLength(1);
    expect(screen.getByTestId('message-input-field').props.value).toBe('');
  });

  it('when the stored copy is past the edit window, gives the text back in edit mode', async () => {
    const messages = [post('o1', ME, Date.now() - 1000)];
    renderArea(messages);
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'text o1, fixed');
    // Puts an older copy in the store: 16 minutes, or 960,000 ms. The cached page still holds the
    // previous object, one second old, which is why the edit could be started. The refusal can
    // therefore come only from reading the stored copy.
    messages[0] = { ...messages[0], createdDate: Date.now() - 16 * 60_000 };
    act(() => {
      env.queryClient.setQueryData(directMessagesKey(PEER), { pages: [{ messages: [], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    });
    await waitFor(() => expect(screen.queryByTestId('message-row-o1')).toBeNull());
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await screen.findByText('This message can no longer be edited.')).toBeTruthy();
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
    expect(screen.getByTestId('message-input-field').props.value).toBe('text o1, fixed');
    // The refused edit must not have reached the store.
    expect((messages[0].content as { text?: string }).text).toBe('text o1');
  });
});

describe('an edit of a message no longer in the loaded pages, with text typed while the stored copy is read', () => {
  // The composer is emptied at the press and stays open; emptying it again once the edit went
  // out wiped what was written meanwhile.
  it('keeps what was typed meanwhile', async () => {
    const messages = [post('o1', ME, Date.now() - 1000)];
    const base = memoryStorage(messages);
    // Only the first read, the area's own, waits for the test.
    const held: { readStored?: () => void } = {};
    const storage = {
      ...base,
      // The first call returns a promise that stays open until the test calls `readStored`; the
      // store is read at that moment, not at the call. Later calls go straight through, so the
      // steps after the area's own read are not held up.
      getMessage: (args: { messageId: string }) =>
        held.readStored ? base.getMessage(args as never) : new Promise((resolve) => (held.readStored = () => resolve(base.getMessage(args as never)))),
    } as unknown as StorageAdapter;
    renderArea(messages, { storage });
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'text o1, fixed');
    act(() => {
      env.queryClient.setQueryData(directMessagesKey(PEER), { pages: [{ messages: [], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    });
    await waitFor(() => expect(screen.queryByTestId('message-row-o1')).toBeNull());
    fireEvent.press(screen.getByTestId('send-button'));
    // The edit bar closes at the press, while the stored copy is still being waited for.
    await waitFor(() => expect(screen.queryByTestId('edit-bar')).toBeNull());
    // This text belongs to a new message; the edit that ends below must leave it alone.
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'the next message');
    // Lets the read finish. Had the area never asked for the stored copy, this would do nothing
    // and the wait for the new text would fail.
    await act(async () => held.readStored?.());
    await waitFor(() => expect((messages[0].content as { text?: string }).text).toBe('text o1, fixed'));
    expect(screen.getByTestId('message-input-field').props.value).toBe('the next message');
  });
});

// The peer's content, applied by the inbound rules to this chat's cache and store.
async function peerSends(storage: StorageAdapter, messageId: string, content: Record<string, unknown>) {
  // The handler writes to the store it is given and to the query cache of the current `env`. The
  // caller has to pass the same store the area was rendered with, or the two would drift apart.
  const handler = new DirectContentHandler({
    storage: storage as never,
    cache: env.queryClient,
    userAddress: () => ME,
    now: () => Date.now(),
    // The rest of what the handler needs is stubbed to do nothing, so that messages, cache and
    // store are the only things that change.
    applyDmProfileUpdate: async () => false,
    scheduleConversationRefresh: () => undefined,
    resetSessions: async () => undefined,
    conversationSetting: () => undefined,
    logDirectMessage: () => undefined,
  });
  await act(async () => {
    // `content` is spread after the sender, so a test could name another one; without that, the
    // peer is the sender. Awaited inside `act`, so the area has drawn the change when this
    // returns.
    await handler.apply({ message: { messageId, nonce: 'n', createdDate: Date.now(), content: { senderId: PEER, ...content } as never }, conversationId: CONV, sessionPeer: PEER });
  });
}

/**
 * The removal is a message with an id of its own, here the target's with `rm-` in front, apart
 * from the id it removes.
 */
const peerRemoves = (storage: StorageAdapter, messageId: string) => peerSends(storage, `rm-${messageId}`, { type: 'remove-message', removeMessageId: messageId });

describe('a reply whose message goes away', () => {
  // The bar kept the removed text on screen, and the reply went out naming a message that no
  // longer exists on either side.
  it('loses its reply bar, and what is sent then is no reply', async () => {
    const messages = [post('p1', PEER, 100), post('p2', PEER, 200)];
    const storage = memoryStorage(messages);
    renderArea(messages, { storage });
    await openSheet('p1');
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    // The reply to `p1` is already open when the peer takes that message back.
    await peerRemoves(storage, 'p1');
    await waitFor(() => expect(screen.queryByTestId('message-row-p1')).toBeNull());
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'anyway');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    await waitFor(() => expect(cachedMessages().some((m) => (m.content as { text?: string }).text === 'anyway')).toBe(true));
    const sent = cachedMessages().find((m) => (m.content as { text?: string }).text === 'anyway')!;
    // The field has to be missing altogether; a reply to an empty id would still be a reply.
    expect(sent.content).not.toHaveProperty('repliesToMessageId');
    expect(sent.replyMetadata).toBeUndefined();
  });

  it('keeps its bar while another message goes', async () => {
    const messages = [post('p1', PEER, 100), post('p2', PEER, 200)];
    const storage = memoryStorage(messages);
    renderArea(messages, { storage });
    await openSheet('p1');
    fireEvent.press(screen.getByTestId('action-reply'));
    // The other message goes this time. Together with the test above this shows that the bar
    // follows its own message and not just any removal.
    await peerRemoves(storage, 'p2');
    await waitFor(() => expect(screen.queryByTestId('message-row-p2')).toBeNull());
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
  });

  it('quotes the message as the peer edited it meanwhile', async () => {
    const messages = [post('p1', PEER, Date.now() - 1000)];
    const storage = memoryStorage(messages);
    renderArea(messages, { storage });
    await openSheet('p1');
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(within(screen.getByTestId('reply-bar')).getByText('text p1')).toBeTruthy();
    await peerSends(storage, 'ed-p1', { type: 'edit-message', originalMessageId: 'p1', editedText: 'meet at noon instead' });
    // Waits for the row first. The bar is then checked without waiting, as it must show the new
    // text in the same drawing.
    await waitFor(() => expect(within(screen.getByTestId('message-row-p1')).getByText(/meet at noon instead/)).toBeTruthy());
    expect(within(screen.getByTestId('reply-bar')).getByText('meet at noon instead')).toBeTruthy();
    // The old words may not stay in the bar beside the new ones.
    expect(within(screen.getByTestId('reply-bar')).queryByText('text p1')).toBeNull();
  });
});

describe('editing a message drawn as a picture', () => {
  // A post whose text carries an image link is drawn as a picture, with the link taken out of
  // the text it shows: an edit begun from that text dropped the picture from the message.
  it('edits the whole text, the picture link included', async () => {
    const link = 'https://pictures.example.com/cat.png';
    const own = { ...post('o1', ME, Date.now() - 1000), content: { type: 'post', senderId: ME, text: `look ${link} here` } } as unknown as Message;
    renderArea([own]);
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    const field = screen.getByTestId('message-input-field');
    // The composer gets the stored text, link included, not the shortened text the row displays.
    expect(field.props.value).toBe(`look ${link} here`);
    fireEvent.changeText(field, `look ${link} there`);
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    await waitFor(() => expect((cachedMessages()[0].content as { text?: string }).text).toBe(`look ${link} there`));
  });
});

describe('what can be edited', () => {
  // An edit changes the text of a post alone: offered on a picture or a sticker, it took the
  // typed text, cleared the composer and changed nothing on either side.
  it.each([
    ['picture', false, { type: 'embed', senderId: ME, imageUrl: 'https://pictures.example.com/cat.png', text: 'a cat' }],
    ['sticker', false, { type: 'sticker', senderId: ME, stickerId: 's1' }],
    ['post', true, { type: 'post', senderId: ME, text: 'words' }],
  ])('an own %s: Edit Message offered %s', async (_kind, offered, content) => {
    // Replaces the whole content, so the type comes from the table row while id, dates and author
    // stay as in the other tests. The age is fine in all three cases, which leaves the type as the
    // thing that decides.
    const own = { ...post('o1', ME, Date.now() - 1000), content } as unknown as Message;
    renderArea([own]);
    await openSheet('o1');
    // `queryByTestId` gives an element or null; the double negation turns that into the boolean
    // from the table.
    expect(!!screen.queryByTestId('action-edit')).toBe(offered);
  });

  // Edited before its frames were built, a post went out after a restart with the new text under
  // the id signed for the first, and the contact saw it unsigned; a failed one reached nobody.
  it.each([
    ['still sending', false, 'sending'],
    ['that failed', false, 'failed'],
    ['sent', true, 'sent'],
  ])('an own post %s: Edit Message offered %s', async (_state, offered, sendStatus) => {
    // The three cases differ in `sendStatus` alone. The text, author and age would allow an edit
    // each time.
    renderArea([{ ...post('o1', ME, Date.now() - 1000), sendStatus } as unknown as Message]);
    await openSheet('o1');
    expect(!!screen.queryByTestId('action-edit')).toBe(offered);
  });
});

describe('bookmarks', () => {
  it('adds a bookmark of the message, and a second time removes it', async () => {
    const addBookmark = jest.fn();
    const removeBookmark = jest.fn();
    const { rerenderWith } = renderArea([post('p1', PEER, 100)], { bookmarks: [], isBookmarked: () => false, addBookmark, removeBookmark });
    await openSheet('p1');
    fireEvent.press(screen.getByTestId('action-bookmark'));
    expect(addBookmark).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'p1', conversationId: CONV, sourceType: 'dm' }));
    // The very object the area built is fed back as the stored bookmark, so the removal is tested
    // with the id the area made up itself.
    const saved = addBookmark.mock.calls[0][0];
    rerenderWith({ bookmarks: [saved], isBookmarked: (id) => id === 'p1', addBookmark, removeBookmark });
    await openSheet('p1');
    fireEvent.press(screen.getByTestId('action-bookmark'));
    // Removal goes by the bookmark's own id, not by the message id.
    expect(removeBookmark).toHaveBeenCalledWith(saved.bookmarkId);
  });

  it('does not take a bookmark of another conversation for one of this chat under the same message id', async () => {
    const addBookmark = jest.fn();
    const removeBookmark = jest.fn();
    const cachedPreview = { senderAddress: 'QmOther', senderName: 'Sam', textSnippet: 'gm', messageDate: 1, sourceName: 'Sam', contentType: 'text' as const };
    const elsewhere = { bookmarkId: 'bm-elsewhere', messageId: 'p1', conversationId: 'QmOther/QmOther', sourceType: 'dm' as const, createdAt: 1, cachedPreview };
    // `isBookmarked` looks at the message id alone and says yes to `p1`, although the bookmark
    // belongs to another conversation. The area has to compare the conversation in `bookmarks` as
    // well, or the press would delete a bookmark made elsewhere.
    renderArea([post('p1', PEER, 100)], { bookmarks: [elsewhere], isBookmarked: (id) => id === 'p1', addBookmark, removeBookmark });
    await openSheet('p1');
    // The sheet's wording has to follow the same comparison as the press below.
    expect(screen.queryByText('Remove Bookmark')).toBeNull();
    fireEvent.press(screen.getByTestId('action-bookmark'));
    expect(removeBookmark).not.toHaveBeenCalled();
    expect(addBookmark).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'p1', conversationId: CONV }));
  });
});

describe('drafts', () => {
  it('keeps the text of a conversation left inside the screen and of the screen left', async () => {
    const drafts = new Map<string, string>();
    const { rerenderWith, unmount } = renderArea([], { drafts });
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'for pat');
    const OTHER = 'QmOther00000000000000000000000000000000000000';
    // The area stays mounted and gets a new conversation, so saving the draft cannot rely on
    // unmounting.
    rerenderWith({ conversationId: `${OTHER}/${OTHER}`, recipientAddress: OTHER });
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe(''));
    // Stored under the conversation that was left, even though the props already name the next
    // one.
    expect(drafts.get(`dm:${CONV}`)).toBe('for pat');
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'for other');
    unmount();
    // The other way out: here the unmount saves the text, under the second conversation's key.
    expect(drafts.get(`dm:${OTHER}/${OTHER}`)).toBe('for other');
  });
});

// An edit is no draft: kept as one, it came back as a new message, and sending it posted the
// text a second time; the text typed before the edit began was lost.
describe('drafts while a message is being edited', () => {
  const OTHER = 'QmOther00000000000000000000000000000000000000';
  it.each([
    ['another conversation is opened', 'switch'],
    ['the screen is left', 'unmount'],
  ])('keep the text typed before the edit when %s', async (_label, how) => {
    const drafts = new Map<string, string>();
    const { rerenderWith, unmount } = renderArea([post('o1', ME, Date.now() - 1000)], { drafts });
    // This text is set aside when the edit starts and has to outlive it.
    fireEvent.changeText(await screen.findByTestId('message-input-field'), 'half a thought');
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'text o1, fixed');
    if (how === 'unmount') {
      unmount();
      // The composer held the edit text when the screen closed, yet the draft is what was typed
      // before it.
      expect(drafts.get(`dm:${CONV}`)).toBe('half a thought');
      return;
    }
    rerenderWith({ conversationId: `${OTHER}/${OTHER}`, recipientAddress: OTHER });
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe(''));
    expect(drafts.get(`dm:${CONV}`)).toBe('half a thought');
    // Coming back has to bring the earlier text as an ordinary draft, without the edit bar.
    rerenderWith({ conversationId: CONV, recipientAddress: PEER });
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe('half a thought'));
    expect(screen.queryByTestId('edit-bar')).toBeNull();
  });

  it.each([
    ['is sent', 'send-button'],
    ['is cancelled', 'cancel-edit'],
  ])('give the text typed before the edit back to the composer once the edit %s', async (_label, how) => {
    renderArea([post('o1', ME, Date.now() - 1000)]);
    fireEvent.changeText(await screen.findByTestId('message-input-field'), 'half a thought');
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'text o1, fixed');
    await act(async () => {
      // The table's value merely picks the branch: sending is pressed by test id, cancelling by
      // its accessibility label.
      fireEvent.press(how === 'send-button' ? screen.getByTestId('send-button') : screen.getByLabelText('Cancel edit'));
    });
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    expect(screen.getByTestId('message-input-field').props.value).toBe('half a thought');
    // After a sent edit this waits for the mutation to end, so that a new message posted by
    // mistake would show up in the list below. After a cancel it passes at once.
    await waitFor(() => expect(env.queryClient.isMutating()).toBe(0));
    expect(cachedMessages().map((m) => m.messageId)).toEqual(['o1']);
  });

  it('leave no draft when nothing was typed before the edit', async () => {
    const drafts = new Map<string, string>();
    const { rerenderWith } = renderArea([post('o1', ME, Date.now() - 1000)], { drafts });
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    expect(screen.getByTestId('message-input-field').props.value).toBe('text o1');
    rerenderWith({ conversationId: `${OTHER}/${OTHER}`, recipientAddress: OTHER });
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe(''));
    // The composer held "text o1" when the conversation changed. Saving that would bring the sent
    // message back as a new one, so no entry may exist.
    expect(drafts.has(`dm:${CONV}`)).toBe(false);
  });
});

describe('another conversation opened inside the screen', () => {
  const OTHER = 'QmOther00000000000000000000000000000000000000';
  // Unlike the draft tests, this also swaps the conversation data, so the area is fully on the
  // second conversation.
  const toOther = { conversationId: `${OTHER}/${OTHER}`, recipientAddress: OTHER, conversationData: { ...record, conversationId: `${OTHER}/${OTHER}`, address: OTHER, displayName: 'Oz' } };

  // The list stays mounted: a sheet left open on the first conversation's message acted on it
  // in the second (a delete or reaction sent to the other peer, a report under its conversation).
  it.each([
    ['action sheet', 'message-action-sheet', async () => openSheet('a1')],
    ['edit history', 'edit-history-backdrop', async () => {
      await openSheet('a1');
      fireEvent.press(screen.getByTestId('action-history'));
    }],
    ['report sheet', 'report-modal', async () => {
      await openSheet('a1');
      fireEvent.press(screen.getByText('Report'));
    }],
  ])('leaves no %s of the first conversation open', async (_label, testID, open) => {
    // The earlier version in `edits` gives the sheet a history to open. All three cases start from
    // this one message.
    const edited = { ...post('a1', PEER, 100), modifiedDate: 200, edits: [{ text: 'first', modifiedDate: 100 }] } as unknown as Message;
    const { rerenderWith } = renderArea([edited]);
    await open();
    expect(await screen.findByTestId(testID)).toBeTruthy();
    // The rerender passes a new store as well, so the second conversation loads `b1` and not the
    // first one's message.
    rerenderWith({ ...toOther, storage: memoryStorage([post('b1', OTHER, 100)]) });
    // The row of the second conversation proves that the switch has been drawn before the sheet is
    // looked for.
    await screen.findByTestId('message-row-b1');
    expect(screen.queryByTestId(testID)).toBeNull();
  });
});

describe('a report on its way while another screen covers the chat', () => {
  // A notification tap or a pushed screen covers the chat. The sheet hides under it; dropped
  // there while its report was still on the way, a failure left nothing to retry from.
  let alerts: string[];
  let sent: ReportInput[];
  // Holds the way to end the latest submission. A retry replaces it, so `settle` after a second
  // press means the second report.
  let settle: { resolve: () => void; reject: (error: unknown) => void };
  const submitReport = (input: ReportInput) => {
    sent.push(input);
    // The promise's function runs at once, so `settle` is set as soon as the press returns. The
    // report then stays open until the test ends it.
    return new Promise<{ id: string }>((resolve, reject) => {
      settle = { resolve: () => resolve({ id: 'r1' }), reject };
    });
  };
  beforeEach(() => {
    alerts = [];
    sent = [];
    // Each alert is kept as "title: message", so one string checks both parts.
    configureAlertBackend((title, message) => alerts.push(`${title}: ${message}`));
  });
  afterEach(() => configureAlertBackend(null));

  let view: ReturnType<typeof render>;
  // Built anew for each render, the store and the drafts included. What survives a rerender is the
  // mounted area's own state and the query cache in `env`.
  const all = () => ({ conversationId: CONV, conversationData: record, recipientAddress: PEER, theme, drafts: new Map<string, string>(), storage: memoryStorage([post('p1', PEER, 100)]), submitReport });
  // The context value stands for whether this screen is on top. The area stays mounted in both
  // cases, so hiding does not amount to leaving.
  const ui = (shown: boolean, props: Partial<DMChatAreaProps>) => (
    <ScreenShownContext.Provider value={shown}>
      <DMChatArea {...all()} {...props} />
    </ScreenShownContext.Provider>
  );
  // Fills in a report without sending it and returns a switch for covering and showing the screen.
  // The area needs the context around it, so this renders by itself and sets `env` for the
  // cleanup.
  async function startReport() {
    env = chatTestEnv({ user: { address: ME, displayName: 'Me' } });
    view = render(ui(true, {}), { wrapper: env.wrapper });
    await openSheet('p1');
    fireEvent.press(screen.getByText('Report'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Harassment' }));
    fireEvent.changeText(screen.getByPlaceholderText('Add detail (optional)'), 'keeps posting');
    return (shown: boolean) => view.rerender(ui(shown, {}));
  }
  const submitButton = () => screen.getByRole('button', { name: 'Submit report' });

  it('keeps a report that failed meanwhile, with its reason and detail, for the retry back on top', async () => {
    const show = await startReport();
    fireEvent.press(submitButton());
    // Covered while the report is still on its way.
    show(false);
    // The sheet is hidden, but its reason and detail must not be thrown away.
    expect(screen.queryByTestId('report-modal')).toBeNull();
    await act(async () => settle.reject(new Error('HTTP 500')));
    // The failure is told at once, even though the sheet cannot be seen.
    expect(alerts).toEqual(['Could not submit report: HTTP 500']);

    show(true);
    expect(screen.getByRole('radio', { name: 'Harassment' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('keeps posting');
    fireEvent.press(submitButton());
    // Two in all: the first one that failed and this retry.
    expect(sent).toHaveLength(2);
    // The retry carries the same target, reason and detail as the first, without the user filling
    // in anything again.
    expect(sent[1]).toMatchObject({ type: 'message', messageId: 'p1', conversationId: CONV, reason: 'harassment', freeText: 'keeps posting' });
    // `settle` now belongs to the retry; once it succeeds the sheet goes for good.
    await act(async () => settle.resolve());
    expect(screen.queryByTestId('report-modal')).toBeNull();
  });

  // A notification tap opens another conversation in the same screen while the report sends.
  it('keeps a report that failed while another conversation was opened, for the retry back in its own', async () => {
    await startReport();
    const OTHER = 'QmOther00000000000000000000000000000000000000';
    const other = { conversationId: `${OTHER}/${OTHER}`, recipientAddress: OTHER, conversationData: { ...record, conversationId: `${OTHER}/${OTHER}`, address: OTHER, displayName: 'Oz' }, storage: memoryStorage([post('b1', OTHER, 100)]) };
    fireEvent.press(submitButton());
    // Changes the conversation while the screen stays on top, so the sheet goes because of the
    // conversation and not because it is covered.
    view.rerender(ui(true, other));
    await screen.findByTestId('message-row-b1');
    expect(screen.queryByTestId('report-modal')).toBeNull();
    await act(async () => settle.reject(new Error('HTTP 500')));
    expect(alerts).toEqual(['Could not submit report: HTTP 500']);
    // Checked again after the failure: the alert may appear here, but the sheet must not open over
    // the other conversation, where its target does not belong.
    expect(screen.queryByTestId('report-modal')).toBeNull();

    // Back to the first conversation. The kept report has to turn up again with its own target.
    view.rerender(ui(true, {}));
    await screen.findByTestId('message-row-p1');
    expect(screen.getByRole('radio', { name: 'Harassment' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('keeps posting');
    fireEvent.press(submitButton());
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ type: 'message', messageId: 'p1', conversationId: CONV, reason: 'harassment', freeText: 'keeps posting' });
    await act(async () => settle.resolve());
    expect(screen.queryByTestId('report-modal')).toBeNull();
  });

  it.each([
    ['a report that went out meanwhile', true],
    ['a sheet nothing was sent from', false],
  ])('does not bring back %s', async (_label, sending) => {
    const show = await startReport();
    // In the second case nothing is sent, so covering the screen ends the sheet and there is no
    // failure to keep it for.
    if (sending) fireEvent.press(submitButton());
    show(false);
    if (sending) await act(async () => settle.resolve());
    show(true);
    expect(screen.queryByTestId('report-modal')).toBeNull();
    expect(sent).toHaveLength(sending ? 1 : 0);
    // The success is still told once the screen is back, though the sheet is gone.
    if (sending) expect(screen.getByText('Report submitted')).toBeTruthy();
  });
});

describe('the composer at the bottom', () => {
  // The composer's own bottom area holds the tab bar's room; padding the box around it as well
  // floated the composer one tab bar above the bar. The list above loses whatever lifts the
  // composer, so its rows follow the composer's rise alone: a scroll container that lifted them
  // for the keyboard as well dropped them under the emoji panel when it replaced the keyboard.
  it('sits on the tab bar, with the rows lifted by the composer’s rise alone', async () => {
    // The screen's measure: the tab bar's room at rest.
    renderArea([post('p1', PEER, 100)], { restingChromeHeight: 83 });
    expect(await screen.findByText('text p1')).toBeTruthy();
    // The room under the composer equals the height passed in. Padding the box around it as well
    // would count that height twice and give 166.
    expect(roomUnderComposer('dm-chat-area')).toBe(83);
    await expectRowsFollowComposerRise('dm-chat-area', 83);
  });
});

describe('a text longer than a message may be', () => {
  // The peer's devices, and the user's own others, drop a post or an edit of more than 2500
  // characters on arrival; the sender's copy showed it sent or edited all the same.
  const TOO_LONG = 'Message exceeds maximum length of 2500 characters';

  it.each([
    ['2500 characters goes out', 'x'.repeat(2500), true],
    ['2501 characters is refused', 'x'.repeat(2501), false],
    ['2500 characters with blanks around them goes out', `  ${'x'.repeat(2500)}\n`, true],
  ])('a post of %s', async (_case, text, sent) => {
    renderArea([]);
    fireEvent.changeText(screen.getByTestId('message-input-field'), text);
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    if (sent) {
      await waitFor(() => expect(cachedMessages()).toHaveLength(1));
      expect(screen.getByTestId('message-input-field').props.value).toBe('');
    } else {
      expect(await screen.findByText(TOO_LONG)).toBeTruthy();
      expect(cachedMessages()).toHaveLength(0);
      // A refused text stays exactly as typed, since the composer may be emptied only for
      // something that goes out.
      expect(screen.getByTestId('message-input-field').props.value).toBe(text);
    }
  });

  it('is refused as an edit, which stays open with its text', async () => {
    const messages = [post('o1', ME, Date.now() - 1000)];
    renderArea(messages);
    await openSheet('o1');
    fireEvent.press(screen.getByTestId('action-edit'));
    // One character over the limit, so an edit is held to the same length as a new post.
    const long = 'y'.repeat(2501);
    fireEvent.changeText(screen.getByTestId('message-input-field'), long);
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(await screen.findByText(TOO_LONG)).toBeTruthy();
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
    expect(screen.getByTestId('message-input-field').props.value).toBe(long);
    // The row must not show an edit that was refused.
    expect((cachedMessages()[0].content as { text?: string }).text).toBe('text o1');
  });
});

// Both presses reach the button before the emptied composer is drawn: the second one runs the
// send of the first render again, with its text.
describe('two presses of send before the composer is drawn again', () => {
  function pressTwiceAtOnce() {
    // Takes the handler of the current render once and calls it twice inside one `act`, so nothing
    // is drawn in between. Two `fireEvent.press` calls would each draw, and the second would find
    // the emptied composer.
    const press = screen.UNSAFE_getByType(MessageInput).props.onSend as () => void;
    act(() => {
      press();
      press();
    });
  }

  it('send the text once', async () => {
    renderArea([]);
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'only once');
    pressTwiceAtOnce();
    await waitFor(() => expect(cachedMessages().some((m) => (m.content as { text?: string }).text === 'only once')).toBe(true));
    // Waits for sending to settle before counting, since a second copy could arrive later than the
    // first.
    await waitFor(() => expect(cachedMessages().every((m) => m.sendStatus !== 'sending')).toBe(true));
    expect(cachedMessages().filter((m) => (m.content as { text?: string }).text === 'only once')).toHaveLength(1);
  });

  it('leave the next text free to go, the same words included', async () => {
    renderArea([]);
    for (const round of [1, 2]) {
      fireEvent.changeText(screen.getByTestId('message-input-field'), 'again');
      pressTwiceAtOnce();
      // The count has to be 1 after the first round and 2 after the second. Dropping a double
      // press by comparing texts would stop the second round at 1.
      await waitFor(() => expect(cachedMessages().filter((m) => (m.content as { text?: string }).text === 'again')).toHaveLength(round));
    }
  });
});

// The picture was picked for the conversation left: sent from the next one, it went to someone else.
describe('a picture picked before the conversation changes', () => {
  let images: ReturnType<typeof createJimpImageBackend>;
  // Hides the outer `read` spy inside this block: here it counts finished picture reads.
  let read = 0;
  beforeEach(() => {
    images = createJimpImageBackend();
    read = 0;
    // Bound before the method is replaced below; otherwise the replacement would end up calling
    // itself.
    const readAsBase64 = images.readAsBase64.bind(images);
    images.readAsBase64 = async (uri) => {
      const data = await readAsBase64(uri);
      // Raised after the data has arrived, so a count above zero means that the read is over.
      read += 1;
      return data;
    };
    configureImageBackend(images);
  });
  afterEach(() => configureImageBackend(null));

  it.each([
    ['picked before the change', false],
    ['whose pick ends after the change', true],
  ])('is not offered to the next conversation when %s', async (_label, lateEnd) => {
    const file = await images.writePicture('cat.png', 64, 48);
    const pick = { canceled: false as const, assets: [{ uri: file, width: 64, height: 48, mimeType: 'image/png', fileName: 'cat.png' }] };
    let finish: (() => void) | null = null;
    // Keeps the picture library open: the pick ends when `finish` is called, which the test does
    // after the conversation has changed.
    if (lateEnd) images.launchLibrary = () => new Promise((resolve) => (finish = () => resolve(pick)));
    else images.nextPick = pick;
    const { rerenderWith } = renderArea([]);
    fireEvent.press(screen.getByLabelText('Attach image'));
    // The picker must have been opened in the first conversation before the switch. In the other
    // case the picture is already attached there.
    if (lateEnd) await waitFor(() => expect(finish).not.toBeNull());
    else await screen.findByTestId('attachment-preview');
    const OTHER = 'QmOther00000000000000000000000000000000000000';
    rerenderWith({ conversationId: `${OTHER}/${OTHER}`, recipientAddress: OTHER });
    if (lateEnd) {
      act(() => finish!());
      // With no preview expected, the test needs another sign that the late pick was handled. It
      // waits for the picture to be read and then lets the remaining updates run, so that a
      // preview would have had its chance to appear.
      await waitFor(() => expect(read).toBeGreaterThan(0));
      await act(async () => {});
    }
    expect(screen.queryByTestId('attachment-preview')).toBeNull();
  });
});

// The composer is emptied as the send begins; when the store then refuses the message's first
// copy, nothing was shown and nothing will go out, and the text and picture were gone unseen.
describe('a send whose first copy the store refuses', () => {
  let images: ReturnType<typeof createJimpImageBackend>;
  beforeEach(() => {
    images = createJimpImageBackend();
    configureImageBackend(images);
  });
  afterEach(() => configureImageBackend(null));

  /** A store that refuses every message write, each when the test says so. */
  function refusingStorage(messages: Message[]) {
    // Pending writes in the order they were made, each as a function that makes it fail.
    const refusals: (() => void)[] = [];
    const storage = {
      ...memoryStorage(messages),
      saveMessage: () => new Promise<void>((_resolve, reject) => refusals.push(() => reject(new Error('disk full')))),
    } as unknown as StorageAdapter;
    const refuse = async () => {
      // Waits for a write to come in, then fails the oldest. The time between the press and this
      // call is where a test can look at the emptied composer or type something else.
      await waitFor(() => expect(refusals.length).toBeGreaterThan(0));
      await act(async () => refusals.shift()!());
    };
    return { storage, refuse };
  }

  async function pickPicture() {
    const file = await images.writePicture('cat.png', 64, 48);
    images.nextPick = { canceled: false, assets: [{ uri: file, width: 64, height: 48, mimeType: 'image/png', fileName: 'cat.png' }] };
    fireEvent.press(screen.getByLabelText('Attach image'));
    // The picture has to be attached before the caption is sent, or the text would go out alone.
    await screen.findByTestId('attachment-preview');
  }

  it.each([
    ['a text', false],
    ['a picture with its caption', true],
  ])('gives %s back to the composer and says why', async (_label, picture) => {
    const { storage, refuse } = refusingStorage([]);
    renderArea([], { storage });
    if (picture) await pickPicture();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'look at this');
    fireEvent.press(screen.getByTestId('send-button'));
    // The write is still open here, so this proves that the composer is emptied at the press and
    // filled again later.
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe(''));
    await refuse();
    expect(await screen.findByText('disk full')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe('look at this'));
    // Covers both cases: the preview is back with the picture, and none appears for a plain text.
    expect(screen.queryByTestId('attachment-preview') !== null).toBe(picture);
    // The failed send leaves no row behind; the text exists in the composer alone.
    expect(cachedMessages()).toHaveLength(0);
  });

  it('gives a reply back with its bar', async () => {
    // The message to answer goes into this store. The empty list given to the render below is not
    // used, because `storage` replaces the default one.
    const { storage, refuse } = refusingStorage([post('p1', PEER, 100)]);
    renderArea([], { storage });
    await openSheet('p1');
    fireEvent.press(screen.getByTestId('action-reply'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'sure');
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(screen.queryByTestId('reply-bar')).toBeNull());
    await refuse();
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe('sure'));
    // Without the bar, the returned text would go out on the next press as a plain message.
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
  });

  it('says why, and leaves what was typed meanwhile in the composer', async () => {
    const { storage, refuse } = refusingStorage([]);
    renderArea([], { storage });
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'first');
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(screen.getByTestId('message-input-field').props.value).toBe(''));
    // Typed before the refusal, so the composer is no longer free for the first text.
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'second');
    await refuse();
    expect(await screen.findByText('disk full')).toBeTruthy();
    // The error is shown, but "first" is not put over or in front of "second".
    expect(screen.getByTestId('message-input-field').props.value).toBe('second');
  });
});
