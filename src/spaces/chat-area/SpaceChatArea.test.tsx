// The area as a person sees it: the channel's stored messages in the chat list, and under it the
// composer, or the banner that says why there is none, each clear of the tab bar.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { expectRowsFollowComposerRise } from '@/chat/__fixtures__/composer-rise';
import { ToastProvider } from '@/components';
import { ScreenShownContext } from '@/components/modals';
import { Providers } from '@/components/testing/render';
import type { SpaceMember } from '@/core/spaces';
import { bytesToHex } from '@/core/utils/bytes';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureAlertBackend } from '@/platform/alert';
import { configureImageBackend } from '@/platform/image';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { clearKeyCache } from '@/services/crypto/key-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { clearSpaceStorage, saveSpaceKey } from '@/services/config/spaceStorage';
import { makeSharedSpaceKeys, memberStore, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { RealtimeCore, WebSocketProvider } from '@/realtime';
import { resetParleyClientForTests } from '@/services/api';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache, getMessages, saveMessage } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';
import { createTheme } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { reportsOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { getPinStore, getPinnedMessageIds } from '../pins';
import { SpaceChatArea, type SpaceChatAreaProps } from './SpaceChatArea';

// FlashList lays out rows from measured sizes, and the test renderer measures nothing, so the rows
// would have no size to be placed by. The three measuring functions answer with fixed numbers
// instead: a 400 by 900 viewport and rows 60 high, so about 15 rows fit. The rest of the module
// stays real. The actual module is fetched inside the factory because Jest lifts this call above
// the imports.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

const SPACE = 'QmSpaceOnScreen';
const ME = 'QmMeOnScreen';
let dir: string;
/**
 * The client, the directory and the core are set anew before each test and read by mount when it
 * is called, so mount works inside a test but not while the describes are being collected.
 */
let queryClient: QueryClient;
let core: RealtimeCore;

// Each test starts on an empty database directory and emptied stores, so ids such as 'f' repeated
// 64 times can be used again without meeting an older row. The inner beforeEach hooks run after
// this one and may replace what it sets.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-area-ui-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  clearSpaceStorage();
  // Written after the secure storage is reset, so that the reset cannot take the key away again.
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  // Made once outside the hook, so that each render gets the same object. A new adapter per call
  // would change the identity that effects and memos compare, and run them again on each render.
  const adapter = new MMKVAdapter();
  bindSpaceHookProviders({ useStorageAdapter: () => adapter, useAuthUser: () => ({ address: ME }) });
  // TanStack Query retries a failed query three times by default, with growing waits. Without
  // retries a failure shows at once instead of outlasting the test's timeout.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // A core with nothing to work on: no device keyset, no inboxes and a loopback URL. The tests
  // that look at sending replace its enqueueOutbound and need no socket.
  core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: 'area-ui-test/parley-inbox-attempts' }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
});

// The core and the queries are let go first, and the database directory is unset before the folder
// is deleted, so that nothing still reads from a path that is gone. The cached cipher key goes
// too, since the next test starts with emptied storage.
afterEach(() => {
  core.dispose();
  queryClient.clear();
  resetSpaceHookProvidersForTests();
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The one source for both member props: membersData takes its values and memberMap the record
 * itself, so the list and the lookup by address agree.
 */
const members: Record<string, SpaceMember> = { QmAnn: { address: 'QmAnn', display_name: 'Ann' } };
/**
 * A plain member's view, without the right to pin or to delete others' messages. The theme is left
 * out because mount makes it. The object is built once when the module loads, so its drafts Map is
 * the same one in each mount that does not pass its own.
 */
const base: Omit<SpaceChatAreaProps, 'theme'> = {
  spaceId: SPACE,
  channelId: 'general',
  spaceData: { spaceId: SPACE, groups: [], roles: [] },
  channelsData: [{ channelId: 'general', channelName: 'general' }],
  membersData: Object.values(members),
  memberMap: members,
  hasPinPermission: false,
  hasDeletePermission: false,
  bookmarks: [],
  isBookmarked: () => false,
  addBookmark: () => undefined,
  removeBookmark: () => undefined,
  draftsRef: { current: new Map() },
};

/**
 * Renders the area in the providers it needs and gives back two ways to render it again. Both
 * start from the props of this call and not from the last render: show() after rerenderWith()
 * undoes the changed props, and rerenderWith() brings the screen back to shown.
 */
async function mount(props: Partial<SpaceChatAreaProps> = {}) {
  // The tree has the same shape in each call, so React keeps the area mounted with its state
  // across a rerender. The tests of a covered screen and of a changed channel rest on that. Props
  // in next win over base and the default theme.
  const ui = (next: Partial<SpaceChatAreaProps>, shown = true) => (
    <Providers>
      <ToastProvider>
        <QueryClientProvider client={queryClient}>
          <WebSocketProvider core={core} isAuthenticated={false} user={null}>
            <ScreenShownContext.Provider value={shown}>
              <SpaceChatArea {...base} theme={createTheme(true)} {...next} />
            </ScreenShownContext.Provider>
          </WebSocketProvider>
        </QueryClientProvider>
      </ToastProvider>
    </Providers>
  );
  const view = render(ui(props));
  // Three turns of the timer queue inside act let the first reads and the state updates they cause
  // settle. Slower work may still be open, which is why the tests wait for a message with findBy.
  for (let pass = 0; pass < 3; pass++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  return {
    rerenderWith: (next: Partial<SpaceChatAreaProps>) => view.rerender(ui({ ...props, ...next })),
    /** The screen on top (true) or covered by another one (false). */
    show: (shown: boolean) => view.rerender(ui(props, shown)),
  };
}

describe('SpaceChatArea', () => {
  it("shows the channel's stored messages and the composer", async () => {
    // Saved before mounting, so that the area's first read already finds it. The later tests keep
    // the same order.
    await saveMessage({
      messageId: 'c'.repeat(64),
      spaceId: SPACE,
      channelId: 'general',
      nonce: 'n',
      createdDate: Date.now() - 1000,
      content: { type: 'post', senderId: 'QmAnn', text: 'hello from the channel' },
    });
    await mount();
    expect(await screen.findByText('hello from the channel')).toBeTruthy();
    expect(screen.getByTestId('message-input')).toBeTruthy();
    // The queryBy form gives null for a missing element where getBy would throw, so it is the one
    // to use for absence.
    expect(screen.queryByTestId('read-only-banner')).toBeNull();
  });

  it('puts the read-only banner where the composer was, for a member who may not post', async () => {
    await mount({ canPost: false, isReadOnlyChannel: true });
    expect(screen.getByText('You cannot post in this channel')).toBeTruthy();
    expect(screen.queryByTestId('message-input')).toBeNull();
  });

  // A chrome laid over the list hid the newest rows wherever the list's content inset is not
  // applied (the web): the list must end where the chrome begins.
  it('lays the composer out below the list, never over it', async () => {
    await mount({ tabBarHeight: 88, restingChromeHeight: 88 });
    const list = screen.getByTestId('space-chat-list');
    const chrome = screen.getByTestId('chat-bottom-chrome');
    // The rendered tree holds both components and the host elements they draw, often with the same
    // testID. Keeping nodes whose type is a string leaves the host elements, and findAll visits
    // them from the top down, so the array is in layout order. An index of -1 cannot slip through
    // below, as the getBy calls above have already found both ids.
    const column = screen.getByTestId('space-chat-area').findAll((node) => typeof node.type === 'string' && !!node.props.testID).map((node) => node.props.testID);
    // With flex 1 the list takes the height the chrome leaves, and a chrome that is not absolute
    // takes up room of its own. Together they make the list end where the chrome starts.
    expect(StyleSheet.flatten(list.props.style).flex).toBe(1);
    expect(StyleSheet.flatten(chrome.props.style).position).not.toBe('absolute');
    expect(column.indexOf('space-chat-list')).toBeLessThan(column.indexOf('chat-bottom-chrome'));
    // Order alone would also hold for a chrome drawn inside the list, so nesting is ruled out
    // separately.
    expect(list.findAll((node) => node.props.testID === 'chat-bottom-chrome')).toHaveLength(0);
  });

  // The composer's bottom area already holds the tab bar's room when the keyboard rises, and the
  // list above it shrinks by the rest: the rows follow that rise alone. Lifting them for the
  // keyboard as well opened a gap, and dropped them under the emoji panel that replaced it.
  it('lifts the rows by the composer’s rise alone, for the keyboard and the emoji panel', async () => {
    await saveMessage({
      messageId: 'd'.repeat(64),
      spaceId: SPACE,
      channelId: 'general',
      nonce: 'n',
      createdDate: Date.now() - 1000,
      content: { type: 'post', senderId: 'QmAnn', text: 'above the keyboard' },
    });
    await mount({ tabBarHeight: 88, restingChromeHeight: 88 });
    expect(await screen.findByText('above the keyboard')).toBeTruthy();
    await expectRowsFollowComposerRise('space-chat-list', 88);
  });

  // The last column is the bottom padding expected of the banner. The composer row draws no
  // banner, so its 0 is not compared; there the composer's own bottom area must be 88 high.
  it.each([
    ['lifts the read-only banner above the tab bar', { canPost: false, isReadOnlyChannel: true }, 88],
    ["leaves the composer's own bottom area to clear the tab bar", {}, 0],
  ])('%s', async (_name, props, room) => {
    await mount({ ...props, tabBarHeight: 88, restingChromeHeight: 88 });
    const chrome = StyleSheet.flatten(screen.getByTestId('chat-bottom-chrome').props.style);
    // In both cases the chrome itself adds no bottom padding. If it did, the tab bar would be
    // cleared twice: 88 from the chrome and 88 from the banner or composer, 176 in all. A missing
    // paddingBottom counts as 0.
    expect(chrome.paddingBottom ?? 0).toBe(0);
    const banner = screen.queryByTestId('bottom-banner');
    if (banner) expect(StyleSheet.flatten(banner.props.style).paddingBottom).toBe(room);
    else expect(StyleSheet.flatten(screen.getByTestId('composer-bottom-area').props.style).height).toBe(88);
  });
});

// A notification tap or a pushed screen covers the channel while a report is on its way: the
// sheet hides under it. Dropped there, a failure left nothing to retry from, and the reason and
// detail were gone. The report goes to the Parley API double, signed with the identity key.
describe('a report on its way while another screen covers the channel', () => {
  let api: ParleyApiDouble;
  let alerts: string[];
  let publicKeyHex: string;
  // Taken while the tests are collected, before a beforeEach puts another fetch in place, so
  // afterEach can restore the one that was there.
  const realFetch = global.fetch;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());
  // Runs after the outer beforeEach, so the identity key stored here replaces the one stored
  // there. Its public half is kept in publicKeyHex, with which a test can later register the user
  // on the double. The double itself runs through the whole group, so its state is emptied here.
  beforeEach(() => {
    api.state.clear();
    // Emptied in place, so that whoever holds this array sees it empty as well.
    reportsOf(api.state).length = 0;
    resetParleyClientForTests(api.url);
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    const secret = ed448.utils.randomSecretKey();
    publicKeyHex = bytesToHex(ed448.getPublicKey(secret));
    // The identity key read by an earlier test stays cached; each test signs with its own.
    clearKeyCache();
    setItem('parley.privateKey', bytesToHex(secret), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
    alerts = [];
    // Alerts are kept as "title: message" strings, so one comparison covers both the wording and
    // the number of alerts.
    configureAlertBackend((title, message) => alerts.push(`${title}: ${message}`));
  });
  afterEach(() => {
    configureAlertBackend(null);
    global.fetch = realFetch;
    resetParleyClientForTests();
  });

  it('keeps the sheet, hidden, through a failure, and it comes back with its reason and detail', async () => {
    const id = 'f'.repeat(64);
    await saveMessage({ messageId: id, spaceId: SPACE, channelId: 'general', nonce: 'n', createdDate: Date.now() - 1000, content: { type: 'post', senderId: 'QmAnn', text: 'buy my coin' } });
    const { show } = await mount();
    fireEvent(await screen.findByTestId(`message-row-${id}`), 'longPress');
    fireEvent.press(await screen.findByText('Report'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Spam' }));
    fireEvent.changeText(screen.getByPlaceholderText('Add detail (optional)'), 'posts it everywhere');
    // Not registered yet: the server refuses the first report.
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
    // No await stands between the press and this call, so the server's answer cannot have been
    // handled yet: the screen is covered while the report is still on its way.
    show(false);
    expect(screen.queryByTestId('report-modal')).toBeNull();
    // The failure is told even though the sheet is hidden, and exactly once.
    await waitFor(() => expect(alerts).toEqual(['Could not submit report: User not found']));

    show(true);
    // Nothing was chosen or typed again since the screen was covered, so the reason and the detail
    // can come only from state the area kept.
    expect(screen.getByRole('radio', { name: 'Spam' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('posts it everywhere');
    // Registers the user with the public half of the key this test signs with, so the same report
    // is now accepted. The cast lets the record leave out fields the test has no use for.
    api.state.users.set(ME, { user_address: ME, user_public_key: publicKeyHex } as never);
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
    await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    // One entry, although Submit was pressed twice: the refused attempt left no report behind and
    // the retry arrived once.
    expect(reportsOf(api.state)).toEqual([
      expect.objectContaining({ type: 'message', reporter_address: ME, reason: 'spam', free_text: 'posts it everywhere', message_id: id, space_id: SPACE, channel_id: 'general', sender_address: 'QmAnn' }),
    ]);
    expect(screen.getByText('Report submitted')).toBeTruthy();
  });

  // A notification tap opens another channel in the same screen while the report sends.
  it('keeps a report that failed while another channel was opened, for the retry back in its own', async () => {
    const id = 'e'.repeat(64);
    await saveMessage({ messageId: id, spaceId: SPACE, channelId: 'general', nonce: 'n', createdDate: Date.now() - 1000, content: { type: 'post', senderId: 'QmAnn', text: 'buy my coin' } });
    const { rerenderWith } = await mount();
    fireEvent(await screen.findByTestId(`message-row-${id}`), 'longPress');
    fireEvent.press(await screen.findByText('Report'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Spam' }));
    fireEvent.changeText(screen.getByPlaceholderText('Add detail (optional)'), 'posts it everywhere');
    // Not registered yet: the server refuses the first report.
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
    // The area stays mounted and just its channelId changes, again before the answer is in.
    rerenderWith({ channelId: 'random' });
    expect(screen.queryByTestId('report-modal')).toBeNull();
    await waitFor(() => expect(alerts).toEqual(['Could not submit report: User not found']));
    // Checked again after the failure, since that is the moment a kept sheet could come up over
    // the wrong channel.
    expect(screen.queryByTestId('report-modal')).toBeNull();

    rerenderWith({ channelId: 'general' });
    expect(screen.getByRole('radio', { name: 'Spam' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('posts it everywhere');
    api.state.users.set(ME, { user_address: ME, user_public_key: publicKeyHex } as never);
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
    await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    expect(reportsOf(api.state)).toEqual([expect.objectContaining({ type: 'message', reason: 'spam', free_text: 'posts it everywhere', message_id: id, space_id: SPACE, channel_id: 'general' })]);
  });

  // The counterpart of the two tests above: covering the screen keeps a sheet whose report was
  // sent, but a reason merely picked is given up.
  it('drops a sheet nothing was sent from', async () => {
    const id = 'a'.repeat(64);
    await saveMessage({ messageId: id, spaceId: SPACE, channelId: 'general', nonce: 'n', createdDate: Date.now() - 1000, content: { type: 'post', senderId: 'QmAnn', text: 'left open' } });
    const { show } = await mount();
    fireEvent(await screen.findByTestId(`message-row-${id}`), 'longPress');
    fireEvent.press(await screen.findByText('Report'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Spam' }));
    show(false);
    show(true);
    expect(screen.queryByTestId('report-modal')).toBeNull();
    expect(reportsOf(api.state)).toEqual([]);
  });
});

// The custom emoji and stickers come from the space record that the owner's manifest writes.
describe('another channel opened in the mounted area', () => {
  // The list stayed mounted: the sheet of a message of the channel left stayed open over the
  // next, and its delete, pin or reaction went out in that channel for the message of the first.
  // The id is a hash of the sender, nonce and content: a member posting the same message in two
  // channels sends one id twice.
  it('does not take the bookmark of the same message id in another channel for this one', async () => {
    const id = 'e'.repeat(64);
    await saveMessage({ messageId: id, spaceId: SPACE, channelId: 'general', nonce: 'n', createdDate: Date.now() - 1000, content: { type: 'post', senderId: 'QmAnn', text: 'twice posted' } });
    const elsewhere = { bookmarkId: 'bm-random', messageId: id, spaceId: SPACE, channelId: 'random', sourceType: 'channel', createdAt: 1 };
    const addBookmark = jest.fn();
    const removeBookmark = jest.fn();
    // isBookmarked knows just the message id and says yes here, though the one bookmark lies in
    // the channel 'random'. The area must therefore compare the bookmark's channel as well.
    await mount({ bookmarks: [elsewhere], isBookmarked: (m) => m === id, addBookmark, removeBookmark });
    fireEvent(await screen.findByTestId(`message-row-${id}`), 'longPress');
    // A string given to findByText must match the whole text, so a label that merely contains the
    // word would not pass.
    expect(await screen.findByText('Bookmark')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('action-bookmark')));
    expect(removeBookmark).not.toHaveBeenCalled();
    expect(addBookmark).toHaveBeenCalledWith(expect.objectContaining({ messageId: id, channelId: 'general' }));
  });

  it('leaves no action sheet of the channel left open', async () => {
    const post = (id: string, channelId: string, text: string) =>
      saveMessage({ messageId: id.repeat(64), spaceId: SPACE, channelId, nonce: id, createdDate: Date.now() - 1000, content: { type: 'post', senderId: 'QmAnn', text } });
    await post('a', 'general', 'in general');
    await post('b', 'random', 'in random');
    const channelsData = [
      { channelId: 'general', channelName: 'general' },
      { channelId: 'random', channelName: 'random' },
    ];
    const { rerenderWith } = await mount({ channelsData });
    fireEvent(await screen.findByTestId(`message-row-${'a'.repeat(64)}`), 'longPress');
    expect(await screen.findByTestId('message-action-sheet')).toBeTruthy();
    rerenderWith({ channelId: 'random' });
    // Waiting for the other channel's message shows that the switch is complete, so the missing
    // sheet below is not just a check made too early.
    expect(await screen.findByText('in random')).toBeTruthy();
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
  });
});

describe('the space’s own emoji and stickers', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // The message carries only the sticker's id, s1. Its picture has to be looked up in the stickers
  // of the space data, which each row of the table below sets differently.
  const stickerPost = async () =>
    saveMessage({
      messageId: 'd'.repeat(64),
      spaceId: SPACE,
      channelId: 'general',
      nonce: 'n2',
      createdDate: Date.now() - 500,
      content: { type: 'sticker', senderId: 'QmAnn', stickerId: 's1' },
    });

  // The last column is the picture address that must be drawn, or null where the placeholder has
  // to stand in its place.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['lists holding entries that are not records', { emojis: [null, 7], stickers: 'many' }, null],
    ['a sticker on a device file', { stickers: [{ id: 's1', imgUrl: 'file:///data/user/0/app.parley.messenger/files/x.png' }] }, null],
    ['a sticker on a private host', { stickers: [{ id: 's1', imgUrl: 'http://192.168.1.1/s.png' }] }, null],
    ['a sticker of image data', { stickers: [{ id: 's1', imgUrl: PNG }], emojis: [{ id: 'e1', imgUrl: PNG }] }, PNG],
  ])('%s: the channel is shown, and only an accepted sticker picture is drawn', async (_name, assets, drawn) => {
    await stickerPost();
    // The cast is needed because some rows break the type on purpose: a null and a number among
    // the emojis, and a string where the sticker list belongs.
    await mount({ spaceData: { ...base.spaceData!, ...assets } as SpaceChatAreaProps['spaceData'] });
    expect(await screen.findByTestId('message-input')).toBeTruthy();
    if (drawn === null) {
      expect(await screen.findByTestId('sticker-placeholder')).toBeTruthy();
      expect(screen.queryByTestId('sticker-image')).toBeNull();
    } else {
      expect((await screen.findByTestId('sticker-image')).props.source).toEqual([expect.objectContaining({ uri: drawn })]);
    }
  });
});

// A picked GIF goes out unchanged; the composer marks a large one so the sender knows what weight
// it carries before sending.
describe('the picked picture in the composer', () => {
  let images: JimpImageBackend;
  beforeEach(() => {
    images = createJimpImageBackend();
    configureImageBackend(images);
  });
  afterEach(() => {
    configureImageBackend(null);
    fs.rmSync(images.dir, { recursive: true, force: true });
  });

  // Half a MiB is 524,288 bytes, so 600,000 lies above the mark and 100,000 below it.
  it.each([
    ['a GIF over half a MiB is marked GIF', 'big.gif', 'image/gif', 600_000, true],
    ['a small GIF is not', 'small.gif', 'image/gif', 100_000, false],
  ])('%s', async (_name, file, mimeType, length, marked) => {
    const uri = images.writeBytes(file, length);
    images.nextPick = { canceled: false, assets: [{ uri, width: 320, height: 240, mimeType, fileSize: length, type: 'image' }] };
    await mount();
    fireEvent.press(screen.getByLabelText('Attach image'));
    // The pick is handled asynchronously. Without this wait the small GIF would pass before its
    // picture was even shown.
    expect(await screen.findByLabelText('Remove image')).toBeTruthy();
    expect(screen.queryByText('GIF') !== null).toBe(marked);
  });
});

// A post shows under a local id until it is built, then under its real one: a sheet opened on it
// meanwhile must act on the message that went out, not on the local entry that is no more.
describe('the action sheet of an own post that was still being built', () => {
  let shared: SharedSpaceKeys;
  beforeAll(async () => {
    shared = await makeSharedSpaceKeys();
  });

  /** Opens the sheet on the post under its local id, then lets the build go out; gives the id it went out under. */
  async function sheetOnPostBuiltMeanwhile(props: Partial<SpaceChatAreaProps> = {}, whileBuilding?: () => Promise<void>) {
    const { store } = await memberStore(shared);
    // The outer beforeEach clears the space storage, so the member's keys are saved again in each
    // test, before mounting and sending.
    for (const key of store.keys.values()) saveSpaceKey(key);
    // The build waits on this read of the space until the test lets it go.
    const adapter = new MMKVAdapter();
    // Bound to the adapter because it is called below as a plain function, and taken before the
    // method is replaced, or the replacement would call itself.
    const getSpace = adapter.getSpace.bind(adapter);
    let release: () => void = () => undefined;
    let held: Promise<void> | null = null;
    // held is read at the time of each call. It is still null during mount, so the first reads
    // pass; those made after it is set wait until release is called.
    adapter.getSpace = async (...args: Parameters<typeof getSpace>) => {
      if (held) await held;
      return getSpace(...args);
    };
    // Replaces the binding of the outer beforeEach and must come before mount, so that the area
    // gets the adapter whose read can be held.
    bindSpaceHookProviders({ useStorageAdapter: () => adapter, useAuthUser: () => ({ address: ME }) });
    const frames: string[] = [];
    // Stands in for the outbound queue: it runs the preparation at once, keeps the frames of type
    // log-append and reports the work as accepted. The tests count these frames: one for the post,
    // a second for its deletion or for a reply.
    core.enqueueOutbound = (prepare) => {
      void prepare().then((out) => frames.push(...out.filter((frame) => JSON.parse(frame).type === 'log-append')));
      return true;
    };
    await mount({ spaceId: shared.spaceId, spaceData: { spaceId: shared.spaceId, groups: [], roles: [] }, ...props });

    // A promise runs its executor at once, so release is already the real resolver when this line
    // ends.
    held = new Promise((resolve) => (release = resolve));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'sent in haste');
    fireEvent.press(screen.getByLabelText('Send message'));
    await screen.findByText('sent in haste');
    const localRow = screen.getAllByTestId(/^message-row-/).find((row) => within(row).queryByText('sent in haste'))!;
    expect(localRow.props.testID).toMatch(/^message-row-temp-/);
    fireEvent(localRow, 'longPress');
    expect(await screen.findByTestId('message-action-sheet')).toBeTruthy();
    // Runs while the build is still held, so whatever it chooses is chosen on the local id.
    await whileBuilding?.();

    await act(async () => {
      // Cleared before the release, so that reads made from now on do not wait.
      held = null;
      release();
    });
    await waitFor(() => expect(frames).toHaveLength(1));
    // The id the post went out under is not known beforehand, so it is looked up in the database
    // by its text.
    const sentId = (await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 })).messages.find(
      (m) => (m.content as { text?: string }).text === 'sent in haste',
    )!.messageId;
    await waitFor(() => expect(screen.getByTestId(`message-row-${sentId}`)).toBeTruthy());
    return { sentId, frames };
  }

  it('deletes the sent post, for everyone', async () => {
    const { sentId, frames } = await sheetOnPostBuiltMeanwhile();
    await act(async () => fireEvent.press(screen.getByTestId('action-delete')));
    await act(async () => fireEvent.press(screen.getByTestId('confirm-dialog-confirm')));
    // The second frame is the deletion going out to the others; the row and the stored message are
    // checked after it.
    await waitFor(() => expect(frames).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('sent in haste')).toBeNull());
    const stored = await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
    expect(stored.messages.map((m) => m.messageId)).not.toContain(sentId);
  });

  it.each([
    ['before the post is built', true],
    ['after the post is built', false],
  ])('a reply chosen %s keeps its bar and answers the sent post', async (_when, early) => {
    // Chosen early, the reply starts from the local id and has to follow the post to its sent one.
    // Chosen late, it comes from a sheet that was opened on the local row but is used after the
    // change.
    const reply = async () => {
      await act(async () => fireEvent.press(screen.getByTestId('action-reply')));
      expect(screen.getByTestId('reply-bar')).toBeTruthy();
    };
    const { sentId, frames } = await sheetOnPostBuiltMeanwhile({}, early ? reply : undefined);
    if (!early) await reply();
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'the answer');
    await act(async () => fireEvent.press(screen.getByLabelText('Send message')));
    await waitFor(() => expect(frames).toHaveLength(2));
    const stored = await getMessages({ spaceId: shared.spaceId, channelId: 'general', limit: 50 });
    const answer = stored.messages.find((m) => (m.content as { text?: string }).text === 'the answer');
    // The stored answer must point at the sent id; a local id would name a message that no longer
    // exists.
    expect((answer?.content as { repliesToMessageId?: string }).repliesToMessageId).toBe(sentId);
  });

  it('bookmarks the sent post', async () => {
    const addBookmark = jest.fn();
    const { sentId } = await sheetOnPostBuiltMeanwhile({ addBookmark });
    await act(async () => fireEvent.press(screen.getByTestId('action-bookmark')));
    expect(addBookmark).toHaveBeenCalledWith(expect.objectContaining({ messageId: sentId }));
  });

  it('pins the sent post', async () => {
    const { sentId } = await sheetOnPostBuiltMeanwhile({ hasPinPermission: true });
    // The tests of this group share one space id, so the pins are emptied even when an expectation
    // fails, and none is left for a later test.
    try {
      await act(async () => fireEvent.press(screen.getByTestId('action-pin')));
      await waitFor(() => expect(getPinnedMessageIds(shared.spaceId, 'general').has(sentId)).toBe(true));
      // Opens a fresh sheet on the sent row, to show that the interface sees the pin as well as
      // the store.
      fireEvent(screen.getByTestId(`message-row-${sentId}`), 'longPress');
      expect(await screen.findByText('Unpin Message')).toBeTruthy();
    } finally {
      getPinStore().write(shared.spaceId, 'general', []);
    }
  });
});

describe('a reply to a message edited meanwhile', () => {
  // The bar kept the words the message no longer says.
  it('quotes the message as it reads now', async () => {
    const id = 'b'.repeat(64);
    const createdDate = Date.now() - 1000;
    const stored = { messageId: id, spaceId: SPACE, channelId: 'general', nonce: 'n', createdDate, content: { type: 'post' as const, senderId: 'QmAnn', text: 'meet at ten' } };
    await saveMessage(stored);
    await mount();
    fireEvent(await screen.findByTestId(`message-row-${id}`), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('action-reply')));
    expect(within(screen.getByTestId('reply-bar')).getByText('meet at ten')).toBeTruthy();
    // The same message id with a modifiedDate 500 ms after its creation is how the edit is stored.
    await saveMessage({ ...stored, modifiedDate: createdDate + 500, content: { ...stored.content, text: 'meet at noon' } });
    // Saving writes to the database and does not tell the mounted query. Invalidating by the key's
    // first part reaches each query whose key begins with 'messages' and makes the active ones
    // read again.
    act(() => void queryClient.invalidateQueries({ queryKey: ['messages'] }));
    // A pattern is used because the row's text may hold more than these words. Once the row has
    // changed, the bar is checked without waiting: both must show the edit together.
    await waitFor(() => expect(within(screen.getByTestId(`message-row-${id}`)).getByText(/meet at noon/)).toBeTruthy());
    expect(within(screen.getByTestId('reply-bar')).getByText('meet at noon')).toBeTruthy();
  });
});
