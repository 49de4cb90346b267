// The spaces tab over the real tabs layout, opened from another tab (a notification tap, an invite
// card in a direct chat, the tab bar's Discover row): the tab's history is not the spaces stack,
// and going back or leaving a space must still end on the spaces list.
import { QueryClient } from '@tanstack/react-query';
import { router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import React from 'react';

import { SpaceCallProvider } from '@/calls/space/SpaceCallProvider';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import TabsLayout from '@/routes/(tabs)/_layout';
import MessagesLayout from '@/routes/(tabs)/messages/_layout';
import MessagesIndex from '@/routes/(tabs)/messages/index';
import Channel from '@/routes/(tabs)/spaces/[id]/[channelId]';
import Channels from '@/routes/(tabs)/spaces/[id]/index';
import SpacesStack from '@/routes/(tabs)/spaces/_layout';
import Discover from '@/routes/(tabs)/spaces/discover';
import SpacesList from '@/routes/(tabs)/spaces/index';
import { clearSpaceStorage, getSpace } from '@/services/config/spaceStorage';
import { spaceFixture, SPACE_ID, storeSpace } from '@/spaces/settings/__fixtures__/settings-env';
import { MMKVAdapter } from '@/storage/adapter/mmkv-adapter';

import { SignedInRouteRoot } from './chat-route-providers';

// Opens the inbox first and then pushes a spaces route from it, so the spaces tab is entered from
// another tab, and checks that going back or leaving the space ends on the right spaces screen.
// Each test stores one space, calls openFromInbox and then works through the labels on screen. The
// path is checked together with the visible screen, since the tab and its inner stack keep
// separate histories. Stores are reset before a test, and the query client and space storage are
// emptied after it.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // The real module is kept apart from the three measuring functions, which would have no native
  // layout to read under Jest.
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

let queryClient: QueryClient;
let n = 0;
// The stores are reset before the space is stored, so the fixture goes into fresh ones and nothing
// from an earlier test is read.
beforeEach(() => {
  resetKVStoresForTests();
  storeSpace(spaceFixture(), { owner: false });
});
afterEach(() => {
  queryClient?.clear();
  clearSpaceStorage();
});

/** The inbox first, then `url` pushed from it, as a tap in another tab does. */
async function openFromInbox(url: string): Promise<void> {
  // A new number gives each render its own cache store, as the id is built from it.
  n += 1;
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `spaces-tab-back-${n}` }) }) as unknown as StorageAdapter;
  function Root() {
    return (
      <SignedInRouteRoot client={queryClient} adapter={adapter}>
        <SpaceCallProvider>
          <Slot />
        </SpaceCallProvider>
      </SignedInRouteRoot>
    );
  }
  renderRouter(
    {
      _layout: Root,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/messages/_layout': MessagesLayout,
      '(tabs)/messages/index': MessagesIndex,
      '(tabs)/spaces/_layout': SpacesStack,
      '(tabs)/spaces/index': SpacesList,
      '(tabs)/spaces/discover': Discover,
      '(tabs)/spaces/[id]/index': Channels,
      '(tabs)/spaces/[id]/[channelId]': Channel,
    },
    { initialUrl: '/messages' },
  );
  // The inbox must be on show before the push. Starting at the space's address instead would make
  // the spaces tab the first one, and the case of coming from another tab would be lost.
  expect(await screen.findByText('Messages')).toBeTruthy();
  act(() => router.push(url));
}

describe('the spaces tab opened from the inbox', () => {
  it('goes back from the directory to the spaces list', async () => {
    await openFromInbox('/spaces/discover');
    // The screen before the directory in the tabs' history is the inbox, so a plain step back
    // could end there. The button has to lead to the spaces list.
    fireEvent.press(await screen.findByLabelText('Back to spaces'));
    expect(await screen.findByTestId('spaces-index')).toBeTruthy();
    expect(screen).toHavePathname('/spaces');
  });

  it("goes back from a channel to the space's channel list", async () => {
    await openFromInbox(`/spaces/${SPACE_ID}/general`);
    fireEvent.press(await screen.findByLabelText('Back to channel list'));
    expect(await screen.findByTestId('space-channels-screen')).toBeTruthy();
    // The channel was pushed with no channel list opened before it, so this screen is one the user
    // has not visited yet.
    expect(screen).toHavePathname(`/spaces/${SPACE_ID}`);
  });

  it('leaves the channel of a space left from its settings for the spaces list', async () => {
    await openFromInbox(`/spaces/${SPACE_ID}/general`);
    fireEvent.press(await screen.findByLabelText('Space settings'));
    fireEvent.press(await screen.findByLabelText('Leave Space'));
    // The same words stand on more than one element once the confirmation is open. The last match
    // in the tree is pressed, which is the one that confirms.
    const buttons = await screen.findAllByText('Leave Space');
    fireEvent.press(buttons[buttons.length - 1]);
    // The space has to be gone from storage before the screens are checked, because leaving runs
    // asynchronously after the press.
    await waitFor(() => expect(getSpace(SPACE_ID)).toBeNull());
    expect(await screen.findByTestId('spaces-index')).toBeTruthy();
    expect(screen).toHavePathname('/spaces');
    // The chat of the space just left must not remain on show, even though the user entered the
    // tab through it.
    expect(screen.queryByTestId('space-channel-chat')).toBeNull();
  });
});
