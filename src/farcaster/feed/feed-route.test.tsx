// The Feed tab opened by links from elsewhere in the app, through the screen router, over the hub
// double.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, Slot, Tabs } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { resetKVStoresForTests } from '@/platform/kv-store';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast } from '../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { FeedScreen } from './FeedScreen';
import { resetFeedOptimisticForTests } from './hooks';

const ALICE = 71;
const realFetch = global.fetch;
let hub: WritingHub;

// The global fetch is swapped before the hub double starts, so the screens' requests go through
// Node's HTTP. The saved realFetch is put back in afterAll.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: ALICE, username: 'alice' }]);
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  await hub.reset();
  resetKVStoresForTests();
  resetFeedOptimisticForTests();
});

/** A chat with a cast link in it, as the direct-message screen opens one. */
function ChatWithLink({ hash }: { hash: string }) {
  return (
    <Pressable accessibilityRole="link" onPress={() => router.push({ pathname: '/(tabs)/feed', params: { username: 'alice', castHashPrefix: hash } })}>
      <Text>cast link</Text>
    </Pressable>
  );
}

/**
 * Builds a small route tree in which the root layout gives both tabs the same viewer and query
 * cache. It starts on /messages, so the feed gets its thread through the link's push and not
 * through the first URL.
 */
function open(hash: string) {
  const auth = new FixedViewerAuth(WRITER_FID);
  renderRouter(
    {
      _layout: () => (
        <ViewerProviders cache={hub.cache} auth={auth}>
          <Slot />
        </ViewerProviders>
      ),
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/messages/index': () => <ChatWithLink hash={hash} />,
      '(tabs)/feed/index': FeedScreen,
    },
    { initialUrl: '/messages' },
  );
}

describe('a cast link from a chat', () => {
  it('opens its thread again after the person went back and taps the same link once more', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'the linked cast', timestamp: Date.now() - 5000 });
    open(cast.hash);
    fireEvent.press(await screen.findByText('cast link'));
    const thread = await screen.findByTestId('thread-screen');
    expect(await within(thread).findByText('the linked cast')).toBeTruthy();
    // Once the thread is open, the link's username and hash must be gone from the route. If they
    // stayed, the second tap would push the same values the route already holds, with no change
    // for the feed to notice.
    expect(screen).toHaveSearchParams({});
    // Back out of the thread, then back to the chat, and the same link again.
    fireEvent.press(within(thread).getAllByLabelText('Back')[0]);
    // Back closes only the thread inside the feed's own stack. The Feed tab is still the one
    // shown, so returning to the chat takes a separate navigation.
    expect(screen.queryByTestId('thread-screen')).toBeNull();
    act(() => router.navigate('/messages'));
    fireEvent.press(await screen.findByText('cast link'));
    expect(await screen.findByTestId('thread-screen')).toBeTruthy();
    screen.unmount();
  });
});
