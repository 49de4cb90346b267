// The direct chat route over the real route file: which conversation it shows, going back, the
// settings it writes, deleting a conversation, and where a join from an invite in it leads.
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { router, Slot, useLocalSearchParams } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import type React from 'react';
import { Pressable, Text } from 'react-native';

import { useStorageAdapter } from '@/app-shell/storage/StorageProvider';
import { ChatNeighboursProvider, type ChatNeighbours, type InviteLinkCardProps } from '@/chat';
import { useAppConversationsSessionValue } from '@/composition/conversations/ConversationsSession';
import { ConversationsSessionProvider, DMChatScreen, getSettingsState, resetSettingsForTests } from '@/conversations';
import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { directMessagesKey } from '@/messaging/direct-send';
import { parleyIdentityQueryKey } from '@/farcaster/components/identity/linked-identity';
import MessagesStack from '@/routes/(tabs)/messages/_layout';
import Dm from '@/routes/(tabs)/messages/dm/[id]';
import { configureInviteHosts } from '@/spaces/invite/invite-hosts';

import { memoryStorageAdapter, SignedInRouteRoot } from './chat-route-providers';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

const PEER = 'QmNQa1FSTXNHmrjjfgUW3Px3Vkke4oKiFWdigWkYSux2Pi';
const CONV = `${PEER}/${PEER}`;

let queryClient: QueryClient;
afterEach(() => {
  queryClient?.clear();
  resetSettingsForTests();
});

const post = (id: string): Message =>
  ({ messageId: id, spaceId: PEER, channelId: PEER, nonce: id, createdDate: 1000, reactions: [], content: { type: 'post', senderId: PEER, text: `text ${id}` } }) as unknown as Message;

function open(initialUrl: string, adapter: StorageAdapter = memoryStorageAdapter(), screens: Record<string, () => React.ReactNode> = {}, seed?: (client: QueryClient) => void) {
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  seed?.(queryClient);
  function Root() {
    return (
      <SignedInRouteRoot client={queryClient} adapter={adapter}>
        <Slot />
      </SignedInRouteRoot>
    );
  }
  renderRouter({ _layout: Root, '(tabs)/messages/index': () => <Text>inbox</Text>, '(tabs)/messages/dm/[id]': Dm, ...screens }, { initialUrl });
  return adapter;
}

/** Opens the chat's settings and confirms its deletion. */
async function confirmDelete(): Promise<void> {
  fireEvent.press(await screen.findByLabelText('Conversation settings'));
  await act(async () => fireEvent.press(await screen.findByText('Delete Conversation')));
  await act(async () => fireEvent.press(screen.getByText('Delete')));
}

/** The store's deletion of `only` (of any record when not given) waits, as a slow store does, until the returned function lets it go. */
function holdDeletion(adapter: StorageAdapter, only?: string): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const deleteConversation = adapter.deleteConversation.bind(adapter);
  adapter.deleteConversation = async (id: string) => {
    if (only === undefined || id === only) await held;
    await deleteConversation(id);
  };
  return release;
}

/**
 * The chat screen over a chat with Pat whose one message is an invite link, and the store it reads.
 * The card is a Join button that hands its `onJoinSuccess` to `pressed`: the card's own part (the
 * join) is tested with it.
 */
function chatWithInvite(pressed: (onJoinSuccess: InviteLinkCardProps['onJoinSuccess']) => void) {
  const invite = 'http://localhost:3000/#spaceId=QmSpace&configKey=abcd';
  const neighbours: Partial<ChatNeighbours> = {
    inviteLinks: { containsInviteLink: (t) => t.includes(invite), extractInviteLink: () => invite, stripInviteLink: () => null },
    InviteLinkCard: ({ onJoinSuccess }: InviteLinkCardProps) => (
      <Pressable accessibilityRole="button" onPress={() => pressed(onJoinSuccess)}>
        <Text>Join</Text>
      </Pressable>
    ),
  };
  function ChatWithInvites() {
    const storage = useStorageAdapter();
    return (
      <ConversationsSessionProvider value={useAppConversationsSessionValue()}>
        <ChatNeighboursProvider neighbours={neighbours}>
          <DMChatScreen storage={storage} />
        </ChatNeighboursProvider>
      </ConversationsSessionProvider>
    );
  }
  const adapter = memoryStorageAdapter({
    conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }],
    messages: [{ ...post('p1'), content: { type: 'post', senderId: PEER, text: invite } } as unknown as Message],
  });
  return { ChatWithInvites, adapter };
}

describe('the direct chat route', () => {
  it('decodes the id once and shows the stored conversation with its messages', async () => {
    const adapter = memoryStorageAdapter({
      conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }],
      messages: [post('p1')],
    });
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter);
    expect(await screen.findByText('text p1')).toBeTruthy();
    expect(screen.getByTestId('dm-chat-header')).toBeTruthy();
    expect(screen.getByLabelText('Conversation settings')).toBeTruthy();
  });

  // Nobody can answer a call to one's own address (the other phones take no offer from it).
  it.each([
    ['a peer', PEER, true],
    ['the note to self', '0xabc', false],
  ])('offers calls in a chat with %s only where someone can answer', async (_label, address, offered) => {
    const conversationId = `${address}/${address}`;
    const adapter = memoryStorageAdapter({
      conversations: [{ conversationId, type: 'direct', timestamp: 1, address, icon: '', displayName: 'Pat' }],
      messages: [{ ...post('p1'), spaceId: address, channelId: address } as Message],
    });
    open(`/messages/dm/${encodeURIComponent(conversationId)}`, adapter);
    expect(await screen.findByLabelText('Conversation settings')).toBeTruthy();
    for (const label of ['Start a video call', 'Start a voice call']) expect(!!screen.queryByLabelText(label)).toBe(offered);
  });

  // The names the whole app knows come from the conversations the list has loaded: one further
  // down (opened from a notification) is named by its own record, as its rows are.
  it('heads a conversation the name scope does not know with the name its record holds', async () => {
    const adapter = memoryStorageAdapter({
      conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }],
      messages: [post('p1')],
    });
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter);
    expect(await screen.findByText('text p1')).toBeTruthy();
    const title = screen.getByTestId('dm-header-title');
    expect(within(title).getByText('Pat')).toBeTruthy();
    expect(title.props.accessibilityLabel).toBe("Open Pat's profile");
  });

  it('opens a conversation with an address that has no stored record yet, and says that a malformed id names none', async () => {
    open(`/messages/dm/${encodeURIComponent(CONV)}`);
    expect(await screen.findByTestId('dm-chat-area')).toBeTruthy();
    screen.unmount();
    // No direct conversation has two different halves: the spinner would turn for ever.
    open(`/messages/dm/${encodeURIComponent(`${PEER}/QmSomeoneElse`)}`);
    expect(await screen.findByText('This conversation does not exist.')).toBeTruthy();
    expect(screen.queryByTestId('dm-chat-loading')).toBeNull();
    expect(screen.queryByTestId('dm-chat-area')).toBeNull();
  });

  // Sent to, such an id would store messages under an address nobody has, a second chat beside the real one.
  it.each([
    ['an address with a space before it', ` ${PEER}/ ${PEER}`],
    ['an address with a line break after it', `${PEER}\n/${PEER}\n`],
    ['the address in small letters', `${PEER.toLowerCase()}/${PEER.toLowerCase()}`],
    ['no address at all', '/'],
    // The stored list's own cache key: read as one conversation it showed the list, and blanked it.
    ['a kind of list', 'direct'],
  ])('says that an id naming %s names no conversation', async (_name, id) => {
    const adapter = memoryStorageAdapter({ conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }] });
    open(`/messages/dm/${encodeURIComponent(id)}`, adapter);
    expect(await screen.findByText('This conversation does not exist.')).toBeTruthy();
    expect(screen.queryByTestId('dm-chat-area')).toBeNull();
  });

  it('goes back to the inbox when it was opened without history', async () => {
    open(`/messages/dm/${encodeURIComponent(CONV)}`);
    fireEvent.press(await screen.findByLabelText('Back to messages'));
    expect(await screen.findByText('inbox')).toBeTruthy();
    expect(screen).toHavePathname('/messages');
  });

  it('keeps the spinner for a Farcaster id that is not listed and has no usable fid', async () => {
    open(`/messages/dm/${encodeURIComponent('farcaster:abc')}?fcFid=x`);
    expect(await screen.findByTestId('dm-chat-loading')).toBeTruthy();
    expect(screen.getByText('Chat')).toBeTruthy();
  });

  it('builds a Farcaster conversation from the route when it has a fid', async () => {
    open(`/messages/dm/${encodeURIComponent('farcaster:7-42')}?fcFid=42&fcUsername=pat&fcDisplayName=`);
    expect(await screen.findByText('@pat')).toBeTruthy();
    expect(screen.getByTestId('farcaster-dm-view')).toBeTruthy();
    expect(screen.queryByLabelText('Conversation settings')).toBeNull();
  });

  it('heads a group conversation opened by a link with no one the link names', async () => {
    open(`/messages/dm/${encodeURIComponent('farcaster:abc')}?fcFid=42&fcUsername=pat&fcDisplayName=Pat`);
    expect(await screen.findByTestId('farcaster-dm-view')).toBeTruthy();
    expect(screen.queryByText('Pat')).toBeNull();
    expect(screen.queryByText('@pat')).toBeNull();
  });

  it('names the Parley identity linked to a one-to-one Farcaster peer in the header', async () => {
    const linked = 'QmLinked00000000000000000000000000000000000000';
    open(`/messages/dm/${encodeURIComponent('farcaster:7-42')}?fcFid=42&fcUsername=pat`, undefined, {}, (client) =>
      client.setQueryData(parleyIdentityQueryKey(42), { address: linked, displayName: 'Linked', primaryUsername: '' }),
    );
    expect(await screen.findByTestId('parley-identity-badge')).toBeTruthy();
    expect(screen.getByTestId('dm-header-title').props.accessibilityLabel).toMatch(/^Open @pat's profile\. Linked Parley identity: .+/);
  });

  it('shows an invite link in a message as the invite card, cut out of the text', async () => {
    configureInviteHosts({ website: 'site.example' });
    try {
      const adapter = memoryStorageAdapter({
        conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }],
        messages: [{ ...post('p1'), content: { type: 'post', senderId: PEER, text: 'come along https://site.example/i/abc' } } as unknown as Message],
      });
      open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter);
      expect(await screen.findByText('come along')).toBeTruthy();
      expect(await screen.findByTestId('invite-link-card')).toBeTruthy();
    } finally {
      configureInviteHosts({ website: '' });
    }
  });

  it('after a join from an invite, opens the joined channel even when its ids hold a path', async () => {
    // The space record names its default channel; whoever made the space chose it.
    const channelId = '../../wallet?miniAppUrl=https://evil.example/';
    // The card reports the joined space at once.
    const { ChatWithInvites, adapter } = chatWithInvite((onJoinSuccess) => onJoinSuccess?.('QmSpace', channelId));
    const Shown = ({ name }: { name: string }) => <Text>{`${name} ${JSON.stringify(useLocalSearchParams())}`}</Text>;
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter, {
      '(tabs)/messages/dm/[id]': ChatWithInvites,
      '(tabs)/spaces/[id]/[channelId]': () => <Shown name="channel" />,
      '(tabs)/wallet/index': () => <Shown name="wallet" />,
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Join' }));
    expect(await screen.findByText(`channel ${JSON.stringify({ id: 'QmSpace', channelId })}`)).toBeTruthy();
  });

  // A join can take seconds: whoever left the chat meanwhile stays where they went.
  it.each<[string, () => void, string]>([
    ['back to the inbox', () => router.back(), '/messages'],
    ['into a space', () => router.push('/spaces/QmOtherSpace'), '/spaces/QmOtherSpace'],
  ])('a join from an invite that ends after the person went %s leaves them there', async (_label, leave, pathname) => {
    // The join ends when the test says.
    let joined: InviteLinkCardProps['onJoinSuccess'];
    const { ChatWithInvites, adapter } = chatWithInvite((onJoinSuccess) => (joined = onJoinSuccess));
    open('/messages', adapter, {
      '(tabs)/messages/_layout': MessagesStack,
      '(tabs)/messages/dm/[id]': ChatWithInvites,
      '(tabs)/spaces/[id]/index': () => <Text>a space</Text>,
      '(tabs)/spaces/[id]/[channelId]': () => <Text>a channel</Text>,
    });
    await screen.findByText('inbox');
    act(() => router.push(`/messages/dm/${encodeURIComponent(CONV)}`));
    fireEvent.press(await screen.findByRole('button', { name: 'Join' }));
    expect(joined).toBeDefined();
    act(() => leave());
    await waitFor(() => expect(screen).toHavePathname(pathname));
    act(() => joined?.('QmSpace', 'general'));
    await act(async () => undefined);
    expect(screen).toHavePathname(pathname);
  });

  it('turning delivery receipts off also stores read receipts off', async () => {
    open(`/messages/dm/${encodeURIComponent(CONV)}`);
    fireEvent.press(await screen.findByLabelText('Conversation settings'));
    const delivery = await screen.findByTestId('switch-Delivery receipts');
    await act(async () => fireEvent(delivery, 'valueChange', true));
    expect(getSettingsState().settings[CONV]).toMatchObject({ deliveryReceipts: true });
    await act(async () => fireEvent(screen.getByTestId('switch-Delivery receipts'), 'valueChange', false));
    expect(getSettingsState().settings[CONV]).toMatchObject({ deliveryReceipts: false, readReceipts: false });
  });

  it.each([
    ['Save Edit History', { saveEditHistory: true }],
    ['Always sign messages', { isRepudiable: true }],
  ])('"%s" turned back to the default changes, over an old field the one-time move left on the record', async (label, old) => {
    const adapter = memoryStorageAdapter({ conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat', ...old }] });
    // The move of the old fields fails, so the record keeps them.
    const getConversations = adapter.getConversations.bind(adapter);
    adapter.getConversations = async (q) => {
      if (q.limit === Number.MAX_SAFE_INTEGER) throw new Error('store busy');
      return getConversations(q);
    };
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter);
    fireEvent.press(await screen.findByLabelText('Conversation settings'));
    const toggle = await screen.findByTestId(`switch-${label}`);
    const wanted = !toggle.props.on;
    await act(async () => fireEvent(toggle, 'valueChange', wanted));
    expect(screen.getByTestId(`switch-${label}`).props.on).toBe(wanted);
  });

  it('deletes the conversation and its messages after the confirmation, then goes back', async () => {
    const adapter = memoryStorageAdapter({
      conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }],
      messages: [post('p1'), post('p2')],
    });
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter);
    await confirmDelete();
    await waitFor(() => expect(screen).toHavePathname('/messages'));
    expect(await adapter.getConversation(CONV)).toBeUndefined();
    expect((await adapter.getMessages({ spaceId: PEER, channelId: PEER, direction: 'backward', limit: 50 })).messages).toEqual([]);
    // The chat's copy of the record, still fresh, would show it again if the chat were reopened now.
    expect(queryClient.getQueryData(queryKeys.conversations.detail(CONV))).toBeUndefined();
  });

  it('a delete confirmed again while the first is still running deletes once and goes back once', async () => {
    const adapter = memoryStorageAdapter({
      conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }],
      messages: [post('p1')],
    });
    // The record's deletion waits, as a slow store does, until the test lets it go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const deleteConversation = adapter.deleteConversation.bind(adapter);
    let deletes = 0;
    adapter.deleteConversation = async (id: string) => {
      deletes += 1;
      await held;
      await deleteConversation(id);
    };
    open('/wallet', adapter, { '(tabs)/wallet/index': () => <Text>wallet</Text> });
    await screen.findByText('wallet');
    act(() => router.push('/messages'));
    await screen.findByText('inbox');
    act(() => router.push(`/messages/dm/${encodeURIComponent(CONV)}`));
    for (let round = 0; round < 2; round++) {
      await confirmDelete();
      await waitFor(() => expect(screen.queryByTestId('dm-settings-sheet')).toBeNull());
    }
    await act(async () => release());
    await waitFor(() => expect(screen).toHavePathname('/messages'));
    expect(await screen.findByText('inbox')).toBeTruthy();
    expect(deletes).toBe(1);
  });

  // The deletion runs on after the sheet closes (the signal asks the server for devices): a chat
  // pushed over it meanwhile (a notification tap) was taken away again by its back.
  it('a delete that ends under another chat deletes and leaves that chat on screen', async () => {
    const OTHER = 'QmOther00000000000000000000000000000000000000';
    const OTHER_CONV = `${OTHER}/${OTHER}`;
    const adapter = memoryStorageAdapter({
      conversations: [
        { conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' },
        { conversationId: OTHER_CONV, type: 'direct', timestamp: 2, address: OTHER, icon: '', displayName: 'Sam' },
      ],
      messages: [post('p1')],
    });
    const release = holdDeletion(adapter);
    open('/messages', adapter, { '(tabs)/messages/_layout': MessagesStack });
    await screen.findByText('inbox');
    act(() => router.push(`/messages/dm/${encodeURIComponent(CONV)}`));
    await confirmDelete();
    act(() => router.push(`/messages/dm/${encodeURIComponent(OTHER_CONV)}`));
    await waitFor(() => expect(screen).toHavePathname(`/messages/dm/${OTHER_CONV}`));
    // The chat's cached messages go last, just before the deletion would go back.
    const removed = jest.spyOn(queryClient, 'removeQueries');
    await act(async () => release());
    await waitFor(() => expect(removed).toHaveBeenCalledWith({ queryKey: directMessagesKey(PEER) }));
    await act(async () => undefined);
    expect(await adapter.getConversation(CONV)).toBeUndefined();
    expect(screen).toHavePathname(`/messages/dm/${OTHER_CONV}`);
  });

  // The sheet is gone by the time the deletion runs: a store refusing it left the chat on screen
  // with nothing said, as if the delete had been done.
  it('a delete the store refuses stays on the chat and says so', async () => {
    const adapter = memoryStorageAdapter({
      conversations: [{ conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' }],
    });
    adapter.deleteConversation = async () => Promise.reject(new Error('storage is full'));
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter);
    await confirmDelete();
    expect(await screen.findByText('Could not delete conversation')).toBeTruthy();
    expect(screen.getByText('storage is full')).toBeTruthy();
    expect(screen).toHavePathname(`/messages/dm/${CONV}`);
    expect(await adapter.getConversation(CONV)).toBeDefined();
  });

  // The guard against a second confirmation of one deletion held every conversation: the next
  // one shown in the same screen closed its sheet at "Delete" and was never deleted.
  it('a delete confirmed in the next conversation shown while the first still runs deletes that one too', async () => {
    const OTHER = 'QmOther00000000000000000000000000000000000000';
    const OTHER_CONV = `${OTHER}/${OTHER}`;
    const adapter = memoryStorageAdapter({
      conversations: [
        { conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' },
        { conversationId: OTHER_CONV, type: 'direct', timestamp: 2, address: OTHER, icon: '', displayName: 'Sam' },
      ],
    });
    const release = holdDeletion(adapter, CONV);
    open('/messages', adapter, { '(tabs)/messages/_layout': MessagesStack });
    await screen.findByText('inbox');
    act(() => router.push(`/messages/dm/${encodeURIComponent(CONV)}`));
    await confirmDelete();
    act(() => router.setParams({ id: OTHER_CONV }));
    await waitFor(() => expect(screen.getByTestId('dm-header-title').props.accessibilityLabel).toBe("Open Sam's profile"));
    await confirmDelete();
    await waitFor(async () => expect(await adapter.getConversation(OTHER_CONV)).toBeUndefined());
    await waitFor(() => expect(screen).toHavePathname('/messages'));
    await act(async () => release());
    await waitFor(async () => expect(await adapter.getConversation(CONV)).toBeUndefined());
  });
});

// A sheet is a window of its own over the whole app: left open under a chat pushed on top (a
// notification tap), it would stand over that chat, another person's.
describe('a sheet open when another chat is pushed over the screen', () => {
  const OTHER = 'QmOther00000000000000000000000000000000000000';
  const OTHER_CONV = `${OTHER}/${OTHER}`;
  const SHEETS: [string, () => Promise<unknown>, string][] = [
    ['the settings sheet', () => screen.findByLabelText('Conversation settings'), 'dm-settings-sheet'],
    ['the profile sheet', () => screen.findByTestId('dm-header-title'), 'user-profile-modal'],
  ];

  /** The first of two stored chats on screen, with `shown` opened by pressing `button`. */
  async function openFirstChatWith(button: () => Promise<unknown>, shown: string) {
    const adapter = memoryStorageAdapter({
      conversations: [
        { conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' },
        { conversationId: OTHER_CONV, type: 'direct', timestamp: 2, address: OTHER, icon: '', displayName: 'Sam' },
      ],
    });
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter, { '(tabs)/messages/_layout': MessagesStack });
    fireEvent.press((await button()) as never);
    expect(await screen.findByTestId(shown)).toBeTruthy();
  }

  it.each(SHEETS)('%s of the first chat closes', async (_sheet, button, shown) => {
    await openFirstChatWith(button, shown);
    act(() => router.push(`/messages/dm/${encodeURIComponent(OTHER_CONV)}`));
    await waitFor(() => expect(screen).toHavePathname(`/messages/dm/${OTHER_CONV}`));
    await waitFor(() => expect(screen.getAllByTestId('dm-chat-area', { includeHiddenElements: true })).toHaveLength(2));
    expect(screen.queryAllByTestId(shown, { includeHiddenElements: true })).toHaveLength(0);
    // Back on the first chat, it is as the user left it, without the sheet.
    act(() => router.back());
    await waitFor(() => expect(screen.getAllByTestId('dm-chat-area', { includeHiddenElements: true })).toHaveLength(1));
    expect(screen.queryAllByTestId(shown)).toHaveLength(0);
  });

  // Opened on one chat, the sheet went on standing over the next one opened in the same screen:
  // a delete confirmed there deleted the chat now shown, another person's.
  it.each(SHEETS)('%s closes when the screen turns to another chat', async (_sheet, button, shown) => {
    await openFirstChatWith(button, shown);
    act(() => router.setParams({ id: OTHER_CONV }));
    await waitFor(() => expect(screen.getByTestId('dm-header-title').props.accessibilityLabel).toBe("Open Sam's profile"));
    expect(screen.queryAllByTestId(shown, { includeHiddenElements: true })).toHaveLength(0);
  });

  it("the action sheet of the first chat's message closes", async () => {
    const adapter = memoryStorageAdapter({
      conversations: [
        { conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' },
        { conversationId: OTHER_CONV, type: 'direct', timestamp: 2, address: OTHER, icon: '', displayName: 'Sam' },
      ],
      messages: [post('p1')],
    });
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter, { '(tabs)/messages/_layout': MessagesStack });
    fireEvent(await screen.findByTestId('message-row-p1'), 'longPress');
    expect(await screen.findByTestId('message-action-sheet')).toBeTruthy();
    act(() => router.push(`/messages/dm/${encodeURIComponent(OTHER_CONV)}`));
    await waitFor(() => expect(screen).toHavePathname(`/messages/dm/${OTHER_CONV}`));
    await waitFor(() => expect(screen.getAllByTestId('dm-chat-area', { includeHiddenElements: true })).toHaveLength(2));
    expect(screen.queryAllByTestId('message-action-sheet', { includeHiddenElements: true })).toHaveLength(0);
    act(() => router.back());
    await waitFor(() => expect(screen.getAllByTestId('dm-chat-area', { includeHiddenElements: true })).toHaveLength(1));
    expect(screen.getByText('text p1')).toBeTruthy();
    expect(screen.queryAllByTestId('message-action-sheet')).toHaveLength(0);
  });

  // The report sheet names no message: left standing over the chat on top, a report sent from it
  // would go out for the first chat's message.
  it("the report sheet of the first chat's message closes", async () => {
    const adapter = memoryStorageAdapter({
      conversations: [
        { conversationId: CONV, type: 'direct', timestamp: 1, address: PEER, icon: '', displayName: 'Pat' },
        { conversationId: OTHER_CONV, type: 'direct', timestamp: 2, address: OTHER, icon: '', displayName: 'Sam' },
      ],
      messages: [post('p1')],
    });
    open(`/messages/dm/${encodeURIComponent(CONV)}`, adapter, { '(tabs)/messages/_layout': MessagesStack });
    fireEvent(await screen.findByTestId('message-row-p1'), 'longPress');
    fireEvent.press(await screen.findByText('Report'));
    expect(await screen.findByTestId('report-modal')).toBeTruthy();
    act(() => router.push(`/messages/dm/${encodeURIComponent(OTHER_CONV)}`));
    await waitFor(() => expect(screen).toHavePathname(`/messages/dm/${OTHER_CONV}`));
    await waitFor(() => expect(screen.getAllByTestId('dm-chat-area', { includeHiddenElements: true })).toHaveLength(2));
    expect(screen.queryAllByTestId('report-modal', { includeHiddenElements: true })).toHaveLength(0);
    act(() => router.back());
    await waitFor(() => expect(screen.getAllByTestId('dm-chat-area', { includeHiddenElements: true })).toHaveLength(1));
    expect(screen.getByText('text p1')).toBeTruthy();
    expect(screen.queryAllByTestId('report-modal')).toHaveLength(0);
  });
});
