/*
 * Renders the real list inside the app's providers with three fixed conversations, two from Parley
 * and one from Farcaster, and checks rows, previews, order, filters, the long-press menu and the
 * views without rows. `mount` draws it with defaults that a test can override, and most tests then
 * await `settle` before they look at the screen. Names come from a fixed identity scope, whose
 * `request` records the addresses the list asks for in `requested`, which is emptied before each
 * test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { Providers } from '@/components/testing/render';
import { EMPTY_LOCAL_NAMES, IdentityScopeContext, type IdentityScope } from '@/identity';
import { createTheme } from '@/theme';

import type { UnifiedConversation } from '../unified';
import { DirectMessagesList, type DirectMessagesListProps } from './DirectMessagesList';

// Jest lays nothing out, so the list would have no sizes to work with. These fixed ones give a 900
// high window and 68 high rows, room for about thirteen, so the three rows here are all drawn. The
// rest of the module stays real.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 68 })),
  };
});

const theme = createTheme(true);
const ALICE = 'QmcSHvGavLJtsj3Jo4Hnc1kJ2ry9DSCEZ6bYQkdLvD1ih4';
const BOB = 'QmPj7BXa7bWcneGTFDrHhkS5n33uBojZRspxLhtZrHDeup';
/**
 * Filled by `scope.request`. The scope is built once for the file, so this array is shared by the
 * tests.
 */
const requested: string[] = [];
/**
 * Only the global profile names are filled in, so a Parley name on the screen has to come from
 * there.
 */
const scope: IdentityScope = {
  sources: {
    rostersBySpace: {},
    profileGlobalNames: { [ALICE]: 'Alice', [BOB]: 'Bob' },
    verifiedVnsNames: EMPTY_LOCAL_NAMES,
    locallyKnownNames: EMPTY_LOCAL_NAMES,
    selfAddress: null,
  },
  request: (address) => void requested.push(address),
};

/**
 * Each row covers other cases: Alice has a preview object with a kind and a sender, Bob is 40 days
 * old with no preview and an empty display name, and the Farcaster row has a plain string preview
 * and an address that is no Parley one.
 */
const conversations: UnifiedConversation[] = [
  { conversationId: `${ALICE}/${ALICE}`, type: 'direct', timestamp: Date.now() - 1000, address: ALICE, displayName: 'Alice', source: 'parley', lastMessagePreview: { kind: 'image', text: 'beach' }, lastMessageSenderName: 'Alexandria' },
  { conversationId: `${BOB}/${BOB}`, type: 'direct', timestamp: Date.now() - 40 * 86_400_000, address: BOB, displayName: '', source: 'parley' },
  { conversationId: 'farcaster:9', type: 'direct', timestamp: Date.now() - 2000, address: 'fid:9', displayName: 'dwr', source: 'farcaster', icon: 'https://example.test/d.png', lastMessagePreview: 'gm' },
];

/**
 * Three rounds of a zero-delay timer, each inside `act`, so that work scheduled by the work of an
 * earlier round is also done before the test looks.
 */
const settle = async () => {
  for (let pass = 0; pass < 3; pass++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
};

/**
 * `props` is spread last, so it wins over the defaults. A test that passes its own
 * `onSelectConversation` would leave the returned mock uncalled.
 */
function mount(props: Partial<DirectMessagesListProps> = {}) {
  const onSelectConversation = jest.fn();
  render(
    <Providers>
      <IdentityScopeContext.Provider value={scope}>
        <DirectMessagesList conversations={conversations} onSelectConversation={onSelectConversation} theme={theme} {...props} />
      </IdentityScopeContext.Provider>
    </Providers>,
  );
  return { onSelectConversation };
}

beforeEach(() => {
  // Emptied in place, because the scope's `request` keeps pushing to this same array.
  requested.length = 0;
});

it('draws each row with its name, sender and preview, and asks names only for Parley peers', async () => {
  mount();
  await settle();
  expect(screen.getByText('Alice')).toBeTruthy();
  expect(screen.getByText('dwr')).toBeTruthy();
  const alice = within(screen.getByTestId(`dm-item-${ALICE}/${ALICE}`));
  // The sender's ten letters are cut to eight and an ellipsis: Alexandria becomes "Alexandr…".
  expect(alice.getByText(/Alexandr…: /)).toBeTruthy();
  expect(alice.getByText(/beach/)).toBeTruthy();
  expect(screen.getAllByTestId('farcaster-mark')).toHaveLength(1);
  // Order and repeated requests do not matter here, only that both Parley addresses were asked
  // for.
  expect(requested).toEqual(expect.arrayContaining([ALICE, BOB]));
  expect(requested).not.toContain('fid:9');
});

it('shows a Parley preview with its spoiler hidden, as the chat does until tapped', async () => {
  const spoiled = { ...conversations[1], lastMessagePreview: 'the end: ||he was a ghost||' };
  mount({ conversations: [conversations[0], spoiled, conversations[2]] });
  await settle();
  const bob = within(screen.getByTestId(`dm-item-${BOB}/${BOB}`));
  // "he was a ghost" has 14 characters with its spaces, and each becomes one block. The `$` makes
  // sure nothing follows them, so the closing bars are gone as well.
  expect(bob.getByText(/the end: \u2588{14}$/)).toBeTruthy();
  expect(screen.queryByText(/ghost/)).toBeNull();
});

it('puts favourites first and filters by the pills', async () => {
  const favourites = new Set([`${BOB}/${BOB}`]);
  mount({ isFavorite: (id) => favourites.has(id), isMuted: (id) => id === 'farcaster:9' });
  await settle();
  // `queryAll` gives an empty array when nothing matches, where `getAll` would throw; the last
  // filter below relies on that.
  const order = () => screen.queryAllByTestId(/^dm-item-/).map((el) => el.props.testID);
  // Bob's conversation is the oldest by far, so only being a favourite can bring it to the top.
  expect(order()).toEqual([`dm-item-${BOB}/${BOB}`, `dm-item-${ALICE}/${ALICE}`, 'dm-item-farcaster:9']);
  fireEvent.press(screen.getByText('Muted'));
  await settle();
  expect(order()).toEqual(['dm-item-farcaster:9']);
  fireEvent.press(screen.getByText('Unknown'));
  await settle();
  expect(order()).toEqual([]);
});

it('a long press on a Parley row offers favourite and mute; on a Farcaster row nothing', async () => {
  // Replaced so that no dialog opens and the buttons handed to it can be read and pressed by hand.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const onToggleFavorite = jest.fn();
  const onToggleMute = jest.fn();
  mount({ isFavorite: () => true, isMuted: () => false, onToggleFavorite, onToggleMute });
  await settle();
  // The Farcaster row goes first, while the mock is still untouched; this also makes `calls[0]`
  // below surely Alice's menu.
  fireEvent(screen.getByTestId('dm-item-farcaster:9'), 'longPress');
  expect(alert).not.toHaveBeenCalled();
  fireEvent(screen.getByTestId(`dm-item-${ALICE}/${ALICE}`), 'longPress');
  const [title, message, buttons] = alert.mock.calls[0] as [string, string, { text: string; style?: string; onPress?: () => void }[]];
  expect([title, message]).toEqual(['Alice', '']);
  // The labels follow the state given to `mount`: already a favourite, so it offers removal; not
  // muted, so it offers muting.
  expect(buttons.map((b) => b.text)).toEqual(['Remove from Favorites', 'Mute', 'Cancel']);
  expect(buttons[2].style).toBe('cancel');
  buttons[0].onPress?.();
  buttons[1].onPress?.();
  expect(onToggleFavorite).toHaveBeenCalledWith(`${ALICE}/${ALICE}`);
  expect(onToggleMute).toHaveBeenCalledWith(`${ALICE}/${ALICE}`);
  alert.mockRestore();
});

it('a tap selects the conversation', async () => {
  const { onSelectConversation } = mount();
  await settle();
  fireEvent.press(screen.getByTestId('dm-item-farcaster:9'));
  expect(onSelectConversation).toHaveBeenCalledWith('farcaster:9');
});

// Both cases have no conversations, so the first one also shows that the error view takes
// precedence over the empty one.
it.each([
  ['an error and no conversations', { conversations: [], error: new Error('disk is locked') }, ['Failed to load conversations', 'disk is locked']],
  ['no conversations', { conversations: [], onNewConversation: () => {} }, ['No conversations yet', 'Start a conversation to connect with others', 'New Conversation']],
])('%s', async (_label, props, texts) => {
  mount(props);
  await settle();
  for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
});
