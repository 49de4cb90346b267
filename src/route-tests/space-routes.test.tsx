// The space routes over the real route files, with the space stored on this device: what a link
// naming a space or a channel that this device does not hold leads to.
import { QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import React from 'react';

import { SpaceCallProvider } from '@/calls/space/SpaceCallProvider';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { createKVStore } from '@/platform/kv-store';
import Channel from '@/routes/(tabs)/spaces/[id]/[channelId]';
import Channels from '@/routes/(tabs)/spaces/[id]/index';
import { clearSpaceStorage } from '@/services/config/spaceStorage';
import { spaceFixture, SPACE_ID, storeSpace } from '@/spaces/settings/__fixtures__/settings-env';
import { MMKVAdapter } from '@/storage/adapter/mmkv-adapter';

import { SignedInRouteRoot } from './chat-route-providers';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

let queryClient: QueryClient;
let n = 0;
afterEach(() => {
  queryClient?.clear();
  clearSpaceStorage();
});

function open(initialUrl: string) {
  n += 1;
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `space-routes-${n}` }) }) as unknown as StorageAdapter;
  function Root() {
    return (
      <SignedInRouteRoot client={queryClient} adapter={adapter}>
        <SpaceCallProvider>
          <Slot />
        </SpaceCallProvider>
      </SignedInRouteRoot>
    );
  }
  renderRouter({ _layout: Root, '(tabs)/spaces/[id]/index': Channels, '(tabs)/spaces/[id]/[channelId]': Channel }, { initialUrl });
}

describe('links into spaces', () => {
  beforeEach(() => storeSpace(spaceFixture(), { owner: false }));

  it('a stored space and one of its channels open as they are', async () => {
    open(`/spaces/${SPACE_ID}`);
    expect(await screen.findByTestId('space-channels-screen')).toBeTruthy();
    screen.unmount();
    open(`/spaces/${SPACE_ID}/general`);
    expect(await screen.findByTestId('space-chat-area')).toBeTruthy();
  });

  it('a space this device does not hold says so, instead of loading for ever', async () => {
    open('/spaces/QmNoSuchSpace');
    expect(await screen.findByText('You are not a member of this space.')).toBeTruthy();
    expect(screen.queryByTestId('space-channels-screen')).toBeNull();
  });

  it('a channel the space does not have says so, and offers no composer to post into it', async () => {
    open(`/spaces/${SPACE_ID}/no-such-channel`);
    expect(await screen.findByText('This channel does not exist in this space.')).toBeTruthy();
    expect(screen.queryByTestId('space-chat-area')).toBeNull();
  });

  // A call started there would join a room nobody of the space is told of; the settings of a
  // space not held have nothing to show.
  it.each([
    ['a space this device does not hold', '/spaces/QmNoSuchSpace/general', 'You are not a member of this space.', ['Space settings']],
    ['a channel the space does not have', `/spaces/${SPACE_ID}/no-such-channel`, 'This channel does not exist in this space.', []],
  ])('the channel header over %s offers no call', async (_case, url, notice, alsoHidden) => {
    open(url);
    expect(await screen.findByText(notice)).toBeTruthy();
    for (const label of ['Start a video call', 'Start a voice call', ...alsoHidden]) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.getByLabelText('Back to channel list')).toBeTruthy();
  });

  it('the channel header of a stored channel offers the calls and the settings', async () => {
    open(`/spaces/${SPACE_ID}/general`);
    expect(await screen.findByTestId('space-chat-area')).toBeTruthy();
    for (const label of ['Start a video call', 'Start a voice call', 'Space settings']) expect(screen.getByLabelText(label)).toBeTruthy();
  });
});
