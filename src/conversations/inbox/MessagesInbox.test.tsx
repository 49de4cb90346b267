// The inbox as a person uses it, over the real storage adapter, the real settings sheet and the
// screen router: rows, search, opening, the long press, mute, delete and a new conversation.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { ed448 } from '@noble/curves/ed448.js';
import { router, Slot, Stack, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { RefreshControl, Text } from 'react-native';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import { drag } from '@/components/testing/touch';
import type { Conversation } from '@/core/conversations/types';
import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { EMPTY_LOCAL_NAMES, IdentityScopeContext, type IdentityScope } from '@/identity';
import { configureDurabilityBarrier } from '@/platform/durability';
import { clearMentionReplyLog, getMentionReplyLog, logDirectMessage } from '@/messaging/presentation';
import * as haptics from '@/platform/haptics';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { deriveAddress } from '@/services/crypto/identity';
import { conversationStore, MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage as cache } from '@/storage/mmkv';

import { setMuteDepsForTests } from '../mute';
import { ConversationsSessionProvider, useConversation, type ConversationStorage } from '../session';
import { LONG_PRESS_MS } from './InboxRow';
import { MessagesInbox } from './MessagesInbox';

// The recycling list decides which rows to draw from measured sizes, and the test renderer lays
// nothing out. These fixed sizes give it a 400 by 900 window and rows of 68, so about 13 rows fit
// (900 / 68 = 13.2), more than a test here lists. The module's other exports stay real.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 68 })),
  };
});

/**
 * Fixed 57-byte inputs, the length of an Ed448 public key, give the same three addresses on each
 * run.
 */
const ME = deriveAddress(new Uint8Array(57).fill(9));
const ALICE = deriveAddress(new Uint8Array(57).fill(1));
const BOB = deriveAddress(new Uint8Array(57).fill(2));
const NOW = Date.now();

/**
 * These four are replaced before each test, and Root reads client and storage when it renders. A
 * test that needs another storage must therefore assign it before it renders the router.
 */
let client: QueryClient;
let adapter: MMKVAdapter;
let storage: ConversationStorage;
let muted: string[];
/**
 * Emptied in place between tests and never reassigned, because it is a constant that the request
 * function of the scope below writes to.
 */
const requested: string[] = [];

/**
 * Gives each peer a name from a different source: Alice has a global profile name, Bob a verified
 * one that rows show as "bob.v". Neither matches the name stored in the record, so a title taken
 * from the record would be noticed.
 */
const scope: IdentityScope = {
  sources: {
    rostersBySpace: {},
    profileGlobalNames: { [ALICE]: 'Alice' },
    verifiedVnsNames: { [BOB]: 'bob' },
    locallyKnownNames: EMPTY_LOCAL_NAMES,
    selfAddress: ME,
  },
  request: (address) => void requested.push(address),
};

/**
 * A direct conversation's id is the peer's address twice with a slash between. Without a
 * lastMessagePreview in fields the row is a placeholder, and fields are spread last so that they
 * override the defaults.
 */
const record = (address: string, fields: Partial<Conversation> = {}): Conversation => ({
  conversationId: `${address}/${address}`,
  type: 'direct',
  timestamp: NOW - 60_000,
  address,
  displayName: 'stored name, never shown',
  icon: '',
  ...fields,
});

/**
 * The session value is built from the storage variable at render time, which is how a test puts a
 * failing or delayed store under the inbox.
 */
function Root() {
  return (
    <QueryClientProvider client={client}>
      <Providers>
        <ToastProvider>
          <IdentityScopeContext.Provider value={scope}>
            <ConversationsSessionProvider value={{ user: { address: ME }, farcasterAuthToken: null, storage }}>
              <Slot />
            </ConversationsSessionProvider>
          </IdentityScopeContext.Provider>
        </ToastProvider>
      </Providers>
    </QueryClientProvider>
  );
}

/**
 * Prints the id parameter as the route received it, so a test can tell both that a chat opened and
 * which one.
 */
function ChatStandIn() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text testID="chat-stand-in">{`chat ${id}`}</Text>;
}

/**
 * Saves through the real adapter before rendering, even when storage has been replaced, so the
 * first read of the list already finds the records. Root's Slot is the sole layout here; tests
 * that need the inbox kept mounted under a chat render a Stack themselves.
 */
async function openInbox(records: Conversation[]) {
  for (const r of records) await adapter.saveConversation(r);
  renderRouter({ _layout: Root, '(tabs)/messages/index': MessagesInbox, '(tabs)/messages/dm/[id]': ChatStandIn }, { initialUrl: '/messages' });
  await settle();
}

/**
 * Moves the fake clock 80 ms in all, in four steps of 20. Each async act also lets promises
 * resolve and React redraw, so a chain such as read, redraw, timer, redraw can finish; one larger
 * step would run the timers but leave later links of the chain waiting.
 */
const settle = async () => {
  // The router's test renderer runs on Jest's fake timers.
  for (let pass = 0; pass < 4; pass++) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
};
/**
 * Throws when the row is missing, so it also serves as a check that the conversation is listed.
 */
const rowOf = (address: string) => screen.getByTestId(`inbox-row-${address}/${address}`);
/**
 * Reads the title from the accessibility label, in the order of the rendered tree, and gives an
 * empty array when no row is drawn.
 */
const rowTitles = () => screen.queryAllByTestId(/^inbox-row-/).map((row) => row.props.accessibilityLabel);

// Messages live in a real SQLCipher file, under a fresh identity key each test.
let dir: string;
// The old secure storage is cleared before the new random key is written, and the database
// directory is set before a test saves its first message.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
});
// The next test writes another random key, so a cipher key cached from this one must not outlive
// it. The directory setting is dropped before the files under it are removed.
afterEach(() => {
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

// Runs after the hook above, as hooks of one kind run in the order they are declared. Both stores
// are emptied before the new adapter is built, so no record passes from one test to the next.
beforeEach(() => {
  cache.clearAll();
  conversationStore().clearAll();
  adapter = new MMKVAdapter();
  storage = adapter;
  // Without retries a failed read is reported at once and not after the library's growing delays.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  muted = [];
  // The muted array stands for the account's config list. Reading and writing both copy it, so the
  // code under test cannot change it except through writeConfigList, and a test can compare it
  // after a toggle.
  setMuteDepsForTests({
    readConfigList: () => [...muted],
    writeConfigList: async (_address, ids) => void (muted = [...ids]),
    legacyStore: () => ({ getString: () => undefined, delete: () => {} }) as never,
  });
  requested.length = 0;
});
// Rendering the router switches to fake timers, so real ones are put back here. The mute
// dependencies and the haptic spies are also shared by the whole module and have to be undone.
afterEach(() => {
  jest.useRealTimers();
  client.clear();
  setMuteDepsForTests(null);
  jest.restoreAllMocks();
});

describe('the rows', () => {
  // Alice is saved first but her record is 120 seconds old against Bob's 60, so the expected order
  // proves sorting by time and not by insertion.
  it('titles rows by the resolver, newest first, with the preview, and asks names of the listed peers', async () => {
    await openInbox([
      record(ALICE, { timestamp: NOW - 120_000, lastMessagePreview: { kind: 'text', text: 'see you at 6' } }),
      record(BOB, { timestamp: NOW - 60_000, lastMessagePreview: { kind: 'image', text: '' } }),
    ]);
    expect(rowTitles()).toEqual(['bob.v', 'Alice']);
    expect(within(rowOf(ALICE)).getByText('see you at 6')).toBeTruthy();
    expect(screen.queryByText('stored name, never shown')).toBeNull();
    // Checks that both addresses were asked for, in whatever order and however often the effect
    // ran.
    expect(requested).toEqual(expect.arrayContaining([ALICE, BOB]));
  });

  it('a conversation without a preview shows "No messages yet" and no time', async () => {
    await openInbox([record(ALICE)]);
    const row = within(rowOf(ALICE));
    expect(row.getByText('No messages yet')).toBeTruthy();
    // A time would bring a digit into the row; the title "Alice" and the placeholder text have
    // none, so a single digit is enough to fail this.
    expect(row.queryByText(/\d/)).toBeNull();
  });

  // The search "ali" finds "Alice" whatever the case, and "zzz" finds nothing. Clearing the field
  // must bring back both rows, which shows that the search filters the list without dropping
  // conversations.
  it('searches the titles; the empty state tells to try another search', async () => {
    await openInbox([record(ALICE), record(BOB)]);
    fireEvent.changeText(screen.getByTestId('inbox-search'), 'ali');
    await settle();
    expect(rowTitles()).toEqual(['Alice']);
    fireEvent.changeText(screen.getByTestId('inbox-search'), 'zzz');
    await settle();
    expect(screen.getByText('No conversations')).toBeTruthy();
    expect(screen.getByText('Try a different search')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear search'));
    await settle();
    expect(rowTitles()).toHaveLength(2);
  });

  it('with nothing stored, invites to start a conversation', async () => {
    await openInbox([]);
    expect(screen.getByText('No conversations')).toBeTruthy();
    expect(screen.getByText('Start a conversation to see it here')).toBeTruthy();
  });

  it('a pull reloads the list from storage, and the spinner ends', async () => {
    await openInbox([record(ALICE)]);
    // Written straight to the adapter, past the query cache, so the mounted list does not know of
    // it until the pull reads storage again.
    await adapter.saveConversation(record(BOB, { timestamp: NOW }));
    // A function and not a value: the props change with each redraw, and the last check has to
    // read the current refreshing flag.
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => {
      refresh().props.onRefresh();
    });
    await settle();
    // The recycling list may append the new row's view: its order on screen is its layout's.
    expect(rowTitles().sort()).toEqual(['Alice', 'bob.v']);
    expect(refresh().props.refreshing).toBe(false);
  });

  // Held for 320 ms (350 - 30), the press must still count as a tap. The haptic tells the two
  // paths apart: light comes from opening, medium from the settings sheet.
  it('a tap, even one held just under 350 ms, opens the conversation by its encoded id', async () => {
    const light = jest.spyOn(haptics, 'performHaptic');
    await openInbox([record(ALICE)]);
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).longPress(rowOf(ALICE), { duration: LONG_PRESS_MS - 30 });
    // The id arrives whole as the one parameter: its "/" travelled encoded.
    expect(await screen.findByText(`chat ${ALICE}/${ALICE}`)).toBeTruthy();
    expect(light).toHaveBeenCalledWith({ kind: 'impact', style: 'light' });
    expect(light).not.toHaveBeenCalledWith({ kind: 'impact', style: 'medium' });
  });
  it('a second tap before the chat is shown opens it once; back on the inbox, a tap opens it again', async () => {
    await adapter.saveConversation(record(ALICE));
    // The tab's stack, so the inbox stays mounted under the chat as in the app.
    renderRouter(
      { _layout: Root, '(tabs)/messages/_layout': () => <Stack />, '(tabs)/messages/index': MessagesInbox, '(tabs)/messages/dm/[id]': ChatStandIn },
      { initialUrl: '/messages' },
    );
    await settle();
    const row = rowOf(ALICE);
    // Both presses share one act, so the screen is not redrawn between them. The second can only
    // be stopped by the ref that the first press sets at once; state would not have changed yet.
    act(() => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    await settle();
    expect(screen).toHavePathname(`/messages/dm/${ALICE}/${ALICE}`);
    // A chat pushed twice would still lie under the first one, and going back would show it
    // instead of the inbox. Returning also gives the inbox focus again, which releases the hold
    // and lets the next tap through.
    act(() => router.back());
    await settle();
    expect(screen).toHavePathname('/messages');
    fireEvent.press(rowOf(ALICE));
    await settle();
    expect(screen).toHavePathname(`/messages/dm/${ALICE}/${ALICE}`);
  });
});

describe('the long press', () => {
  // Calls the row's long-press handler directly, without waiting out the 350 ms; the first test
  // below covers the timing itself.
  const longPress = (address: string) => fireEvent(rowOf(address), 'longPress');

  it('waits 350 ms, then opens the settings sheet with the recipient header and only mute, fix and delete', async () => {
    const haptic = jest.spyOn(haptics, 'performHaptic');
    await openInbox([record(ALICE)]);
    // Held for exactly the limit, which already counts as a long press.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).longPress(rowOf(ALICE), { duration: LONG_PRESS_MS });
    expect(haptic).toHaveBeenCalledWith({ kind: 'impact', style: 'medium' });
    const sheet = within(await screen.findByTestId('dm-settings-sheet'));
    expect(sheet.getByText('Alice')).toBeTruthy();
    expect(sheet.getByText('Conversation Settings')).toBeTruthy();
    for (const label of ['Mute Conversation', 'Fix Encryption', 'Delete Conversation']) expect(sheet.getByText(label)).toBeTruthy();
    // These labels must be absent: the inbox opens a shorter sheet than the full list of settings.
    for (const label of ['Always sign messages', 'Delivery receipts', 'Save Edit History']) expect(sheet.queryByText(label)).toBeNull();
  });

  it('mutes from the sheet; the row shows its mark at once and the config list follows', async () => {
    await openInbox([record(ALICE)]);
    longPress(ALICE);
    // The sheet is loaded lazily, so its first element has to be awaited; a plain get right after
    // the long press could run before it is there.
    fireEvent(await screen.findByTestId('switch-Mute Conversation'), 'valueChange', true);
    await settle();
    expect(within(rowOf(ALICE)).getByTestId('muted-mark')).toBeTruthy();
    expect(muted).toEqual([`${ALICE}/${ALICE}`]);
  });

  it('deletes after the confirmation: the record and its notifications entry go, the list reloads, the sheet closes', async () => {
    // The log is emptied first so that the final check, which expects Bob's entry alone, does not
    // count entries from elsewhere.
    clearMentionReplyLog();
    for (const peer of [ALICE, BOB]) {
      const message = { messageId: `last-${peer}`, spaceId: peer, channelId: peer, nonce: 'n', createdDate: NOW, content: { type: 'post', senderId: peer, text: 'see you at 8' } };
      logDirectMessage({ conversationId: `${peer}/${peer}`, senderId: peer, userAddress: ME, message: message as never });
    }
    await openInbox([record(ALICE), record(BOB)]);
    longPress(ALICE);
    fireEvent.press(await screen.findByText('Delete Conversation'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    // The inbox closes the sheet only once the delete has succeeded, so its disappearance marks
    // the point from which the results can be checked.
    await waitFor(() => expect(screen.queryByTestId('dm-settings-sheet')).toBeNull());
    await settle();
    expect(rowTitles()).toEqual(['bob.v']);
    expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toBeUndefined();
    expect(getMentionReplyLog().map((e) => e.id)).toEqual([`dm:${BOB}/${BOB}`]);
  });

  // Kept, the old history came back under the record the contact's next message makes, though
  // the person had been told the conversation was deleted from this device.
  describe('with messages stored', () => {
    // The id is n padded to 64 characters with a letter per peer, so Alice's message 1 is 63 times
    // "a" and then "1", and the two peers never share an id. A higher n is older, by one second
    // each.
    const message = (peer: string, n: number): Message => ({
      messageId: `${n}`.padStart(64, peer === ALICE ? 'a' : 'b'),
      spaceId: peer,
      channelId: peer,
      nonce: `n${n}`,
      createdDate: NOW - n * 1000,
      content: { type: 'post', senderId: peer, text: `message ${n}` },
    });
    // Sorted, so that comparisons do not depend on the order of the page. The limit of 100 is far
    // above the few messages stored here, so one page holds them all.
    const storedIds = async (peer: string) =>
      (await adapter.getMessages({ spaceId: peer, channelId: peer, direction: 'backward', limit: 100 })).messages.map((m) => m.messageId).sort();

    it('deletes the conversation\'s messages with its record, and no other conversation\'s', async () => {
      for (const peer of [ALICE, BOB]) for (const n of [1, 2, 3]) await adapter.saveMessage(message(peer, n));
      expect(await storedIds(ALICE)).toHaveLength(3);
      await openInbox([record(ALICE), record(BOB)]);
      longPress(ALICE);
      fireEvent.press(await screen.findByText('Delete Conversation'));
      fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
      await waitFor(() => expect(screen.queryByTestId('dm-settings-sheet')).toBeNull());
      expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toBeUndefined();
      expect(await storedIds(ALICE)).toEqual([]);
      expect(await storedIds(BOB)).toEqual([1, 2, 3].map((n) => message(BOB, n).messageId).sort());
    });

    it('keeps a reply that lands while the messages go, with its record', async () => {
      for (const n of [1, 2, 3]) await adapter.saveMessage(message(ALICE, n));
      // With n = 0 the reply is dated NOW, newer than the three stored messages; its own id of 64
      // times "r" keeps it apart from them.
      const reply: Message = { ...message(ALICE, 0), messageId: 'r'.repeat(64), content: { type: 'post', senderId: ALICE, text: 'still there?' } };
      let landed = false;
      // The reply is stored and its record updated as the inbound path does, after the listing.
      const deleteMessage: MMKVAdapter['deleteMessage'] = async (id, at) => {
        // The flag lets the reply land once, at the first removal. By then the messages to delete
        // have been listed, so the reply is not among them and must survive along with its updated
        // record.
        if (!landed) {
          landed = true;
          await adapter.saveMessage(reply);
          await adapter.updateConversation(`${ALICE}/${ALICE}`, (r) => (r ? { ...r, timestamp: NOW, lastMessagePreview: 'still there?' } : null));
        }
        return adapter.deleteMessage(id, at);
      };
      // The bound helper carries no message methods. They are added here because the inbox deletes
      // messages only when storage offers both getMessages and deleteMessage.
      storage = { ...bound(adapter), updateConversation: adapter.updateConversation.bind(adapter), getMessages: adapter.getMessages.bind(adapter), deleteMessage, forgetMessageRemovals: adapter.forgetMessageRemovals.bind(adapter) };
      await openInbox([record(ALICE, { displayName: 'Alice' })]);
      longPress(ALICE);
      fireEvent.press(await screen.findByText('Delete Conversation'));
      fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
      await waitFor(() => expect(screen.queryByTestId('dm-settings-sheet')).toBeNull());
      expect(await storedIds(ALICE)).toEqual([reply.messageId]);
      expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toMatchObject({ lastMessagePreview: 'still there?' });
      await settle();
      expect(rowTitles()).toEqual(['Alice']);
    });
  });

  // The chat reads its record through a query that stays fresh for a while after it was read.
  it('a deleted conversation opened again at once shows none of its old record', async () => {
    // Reads the record through the same query hook as the real session code and tells three states
    // apart: still reading, no record, and the stored name. An old cached copy would therefore
    // show up as text.
    function StoredChat() {
      const { id } = useLocalSearchParams<{ id: string }>();
      const stored = useConversation(id);
      return <Text testID="stored-chat">{stored.isFetched ? (stored.data?.displayName ?? 'no record') : 'reading'}</Text>;
    }
    await adapter.saveConversation(record(ALICE, { displayName: 'Alice as stored' }));
    renderRouter(
      { _layout: Root, '(tabs)/messages/_layout': () => <Stack />, '(tabs)/messages/index': MessagesInbox, '(tabs)/messages/dm/[id]': StoredChat },
      { initialUrl: '/messages' },
    );
    await settle();
    // This first visit puts the record into the query cache. Without it the second visit would
    // have nothing stale to show and the test would prove nothing.
    fireEvent.press(rowOf(ALICE));
    await settle();
    expect(screen.getByTestId('stored-chat')).toHaveTextContent('Alice as stored');
    act(() => router.back());
    await settle();
    longPress(ALICE);
    fireEvent.press(await screen.findByText('Delete Conversation'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(screen.queryByTestId('dm-settings-sheet')).toBeNull());
    act(() => router.push(`/messages/dm/${encodeURIComponent(`${ALICE}/${ALICE}`)}`));
    await settle();
    await waitFor(() => expect(screen.getByTestId('stored-chat')).toHaveTextContent('no record'));
  });

  // The two cases fail at different steps. In the first, the store rejects and the record stays;
  // in the second, the record is deleted and then the wait for durable storage rejects. Both must
  // end in the same toast with the sheet still open.
  it.each([
    ['the store refuses it', 'database is locked', false],
    ['the device storage does not confirm it', 'QuotaExceededError', true],
  ])('a delete that fails (%s) keeps the sheet open and shows the failure', async (_case, message, unconfirmed) => {
    if (unconfirmed) configureDurabilityBarrier(() => Promise.reject(new Error(message)));
    else storage = { ...bound(adapter), deleteConversation: async () => Promise.reject(new Error(message)) };
    try {
      await openInbox([record(ALICE)]);
      longPress(ALICE);
      fireEvent.press(await screen.findByText('Delete Conversation'));
      fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
      expect(await screen.findByText('Could not delete conversation')).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByTestId('dm-settings-sheet')).toBeTruthy();
      // A refused delete leaves the row; an unconfirmed one is already gone from memory.
      if (!unconfirmed) expect(rowTitles()).toEqual(['Alice']);
    } finally {
      // The barrier is set for the whole module, so it is reset even when an expectation throws;
      // otherwise later deletes would fail too.
      configureDurabilityBarrier(null);
    }
  });

  it('a delete that landed closes the sheet while only a device choice kept at sign-out is owed to storage', async () => {
    // The browser's barrier with a refused write of the wallet display: only a wait that ignores it succeeds.
    configureDurabilityBarrier((scope) =>
      scope?.ignoringStores?.includes('parley-wallet-prefs') ? Promise.resolve() : Promise.reject(new Error('QuotaExceededError')),
    );
    try {
      await openInbox([record(ALICE)]);
      longPress(ALICE);
      fireEvent.press(await screen.findByText('Delete Conversation'));
      fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
      await waitFor(() => expect(screen.queryByTestId('dm-settings-sheet')).toBeNull());
      expect(screen.queryByText('Could not delete conversation')).toBeNull();
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  it('a swipe down while the delete runs leaves the sheet in place, still there when the delete fails', async () => {
    let refuse: ((error: Error) => void) | null = null;
    // The delete stays pending until the test calls refuse, which holds the inbox in its running
    // state for as long as the swipe needs.
    storage = { ...bound(adapter), deleteConversation: () => new Promise<void>((_resolve, reject) => (refuse = reject)) };
    await openInbox([record(ALICE)]);
    longPress(ALICE);
    fireEvent.press(await screen.findByText('Delete Conversation'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    // refuse is set when the inbox calls the delete, so a drag before this point would swipe a
    // sheet with no delete running.
    await waitFor(() => expect(refuse).not.toBeNull());
    // The drag goes 260 down but slowly, the last 130 of it between t 100 and t 1000, so it is the
    // distance and not a quick flick that would dismiss the sheet.
    drag(screen.getByTestId('base-modal-sheet').props, [
      { dy: 130, t: 100 },
      { dy: 260, t: 1000 },
    ]);
    await settle();
    act(() => refuse?.(new Error('database is locked')));
    expect(await screen.findByText('Could not delete conversation')).toBeTruthy();
    expect(screen.getByTestId('dm-settings-sheet')).toBeTruthy();
    expect(screen.getByText('Delete Conversation')).toBeTruthy();
  });

  it('on a Farcaster row does nothing, without a haptic', async () => {
    const haptic = jest.spyOn(haptics, 'performHaptic');
    const farcasterRow = { conversationId: 'farcaster:123', type: 'direct', timestamp: NOW, address: 'fid:5', displayName: 'dwr', icon: '', source: 'farcaster' as const, lastMessagePreview: 'gm' };
    // Puts the Farcaster row into the query cache in the paged shape of an infinite query. Nothing
    // is stored locally, so this is the one row the list shows.
    client.setQueryData(['farcaster-dc-conversations'], { pages: [{ conversations: [farcasterRow], requestsCount: 0 }], pageParams: [null] });
    await openInbox([]);
    fireEvent(screen.getByTestId('inbox-row-farcaster:123'), 'longPress');
    await settle();
    expect(screen.queryByTestId('dm-settings-sheet')).toBeNull();
    // No haptic at all may fire: the handler has to return for a Farcaster item before it gives
    // the medium one.
    expect(haptic).not.toHaveBeenCalled();
    expect(within(screen.getByTestId('inbox-row-farcaster:123')).getByTestId('farcaster-mark')).toBeTruthy();
  });
});

describe('a new conversation', () => {
  it('opens the sheet from the header and goes to the conversation it starts', async () => {
    await openInbox([]);
    fireEvent.press(screen.getByLabelText('New conversation'));
    fireEvent.changeText(await screen.findByTestId('recipient-input'), ALICE);
    await act(async () => {
      fireEvent.press(screen.getByTestId('start-chat'));
    });
    // The id arrives whole as the one parameter: its "/" travelled encoded.
    expect(await screen.findByText(`chat ${ALICE}/${ALICE}`)).toBeTruthy();
    // The display name is stored empty; the title of the row comes from the name resolver, not
    // from the record.
    expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toMatchObject({ address: ALICE, displayName: '' });
  });
});

// The sheet can go while its start still runs (dismissed, or closed under a chat pushed on
// top): the record is kept, but no chat opens over what the person went to since.
describe('a start still running when its sheet goes', () => {
  // Each case gives a way for the sheet to go and the test id that must be on screen afterwards:
  // the inbox's search field after dismissal, the other chat after the push.
  it.each([
    ['dismissed', () => fireEvent.press(screen.getByTestId('base-modal-backdrop')), 'inbox-search'],
    ['closed under a chat pushed on top', () => router.push(`/messages/dm/${encodeURIComponent(`${BOB}/${BOB}`)}`), 'chat-stand-in'],
  ])('%s: the conversation is stored, and its chat is not opened', async (_how, leave, shownAfter) => {
    let release!: () => void;
    // Saving waits: nothing is written until the test calls release, which does the real save and
    // then resolves the promise the sheet is waiting on. This opens a gap in which the sheet can
    // go.
    storage = { ...bound(adapter), saveConversation: (c) => new Promise<void>((resolve) => (release = () => void adapter.saveConversation(c).then(resolve))) };
    renderRouter(
      { _layout: Root, '(tabs)/messages/_layout': () => <Stack />, '(tabs)/messages/index': MessagesInbox, '(tabs)/messages/dm/[id]': ChatStandIn },
      { initialUrl: '/messages' },
    );
    await settle();
    fireEvent.press(screen.getByLabelText('New conversation'));
    fireEvent.changeText(await screen.findByTestId('recipient-input'), ALICE);
    await act(async () => {
      fireEvent.press(screen.getByTestId('start-chat'));
    });
    // release is assigned once the sheet has called saveConversation, so this makes sure the start
    // is really under way before the sheet leaves.
    await waitFor(() => expect(release).toBeDefined());
    act(() => leave());
    await settle();
    // Hidden elements are counted too, so a sheet that is merely covered, but still mounted, fails
    // the check.
    expect(screen.queryAllByTestId('recipient-input', { includeHiddenElements: true })).toHaveLength(0);
    await act(async () => release());
    await settle();
    expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toMatchObject({ address: ALICE });
    expect(screen.getByTestId(shownAfter)).toBeTruthy();
    // The save finished after the sheet had gone, so the record exists, yet its completion must
    // not navigate.
    expect(screen.queryByText(`chat ${ALICE}/${ALICE}`)).toBeNull();
  });
});

// A sheet is a window of its own over the whole app: left open under a chat pushed on top (a
// notification tap), it would stand over that chat, one person's delete over another's chat.
describe('a sheet open when a chat is pushed over the inbox', () => {
  // Each case opens one sheet and names an element found in it; the same steps then check that the
  // push removes the sheet and that going back does not bring it up again.
  it.each([
    ['the settings sheet', () => fireEvent(rowOf(ALICE), 'longPress'), 'dm-settings-sheet'],
    ['the new conversation sheet', () => fireEvent.press(screen.getByLabelText('New conversation')), 'recipient-input'],
  ])('%s closes', async (_sheet, openSheet, shown) => {
    await adapter.saveConversation(record(ALICE));
    renderRouter(
      { _layout: Root, '(tabs)/messages/_layout': () => <Stack />, '(tabs)/messages/index': MessagesInbox, '(tabs)/messages/dm/[id]': ChatStandIn },
      { initialUrl: '/messages' },
    );
    await settle();
    openSheet();
    expect(await screen.findByTestId(shown)).toBeTruthy();
    act(() => router.push(`/messages/dm/${encodeURIComponent(`${BOB}/${BOB}`)}`));
    await settle();
    expect(screen.getByText(`chat ${BOB}/${BOB}`)).toBeTruthy();
    expect(screen.queryAllByTestId(shown, { includeHiddenElements: true })).toHaveLength(0);
    act(() => router.back());
    await settle();
    expect(rowOf(ALICE)).toBeTruthy();
    // The inbox stayed mounted under the chat, so this shows that its sheet state was cleared on
    // losing focus and not just hidden until the return.
    expect(screen.queryAllByTestId(shown)).toHaveLength(0);
  });
});

/**
 * Spreading a class instance copies its own properties but not the methods of its prototype, so
 * the methods are listed and bound by hand. The result can then be spread and one method replaced.
 * The message methods are left out, and with such a storage the inbox deletes the record alone.
 */
function bound(a: MMKVAdapter): ConversationStorage {
  return {
    getConversations: a.getConversations.bind(a),
    getConversation: a.getConversation.bind(a),
    saveConversation: a.saveConversation.bind(a),
    deleteConversation: a.deleteConversation.bind(a),
  };
}
