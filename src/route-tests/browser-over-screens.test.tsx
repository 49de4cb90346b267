// The in-app browser over the real tabs layout when a screen is opened from outside the page while
// it is shown: a notification tap, or an app link the page handed to the system that comes back
// to the app. The sheet covers the tabs, so such a screen must not open unseen under it.
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { router, Slot, useLocalSearchParams } from 'expo-router';
import React, { useEffect } from 'react';
import { Linking, Text } from 'react-native';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { useMiniappOverlay, type MiniappOverlayValue } from '@/miniapps';
import type { PageViewProps } from '@/platform/webview';
import { resetKVStoresForTests } from '@/platform/kv-store';
import TabsLayout from '@/routes/(tabs)/_layout';

import { SignedInRouteRoot } from './chat-route-providers';

// The page view stands as a plain view that keeps the browser's load rule.
jest.mock('@/platform/webview', () => {
  const { forwardRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    PageView: forwardRef(function PageView({ onShouldStartLoad }: PageViewProps) {
      return <View testID="page" onShouldStartLoad={onShouldStartLoad} />;
    }),
  };
});
const loadRequest = (url: string): boolean => screen.getByTestId('page').props.onShouldStartLoad(url);

const overlay = { value: null as unknown as MiniappOverlayValue };
function Inbox() {
  const value = useMiniappOverlay();
  useEffect(() => {
    overlay.value = value;
  });
  return <Text>inbox</Text>;
}
function Chat() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`chat ${id}`}</Text>;
}

// A screen that opens a page as it is shown, as the wallet tab does for an address it is given.
function Opener() {
  const { openUrl } = useMiniappOverlay();
  useEffect(() => openUrl({ url: 'https://other.example/' }), [openUrl]);
  return <Text>opener</Text>;
}

function setup() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  function Root() {
    return (
      <SignedInRouteRoot client={client}>
        <Slot />
      </SignedInRouteRoot>
    );
  }
  return renderRouter(
    { _layout: Root, '(tabs)/_layout': TabsLayout, '(tabs)/messages/index': Inbox, '(tabs)/messages/dm/[id]': Chat, '(tabs)/messages/opener': Opener },
    { initialUrl: '/messages' },
  );
}

const sheetShown = () => screen.getByTestId('miniapp-browser').props.pointerEvents !== 'none';

beforeEach(() => {
  resetKVStoresForTests();
  recordSignedInAccount();
});

describe('a screen opened while the browser is shown', () => {
  // The system hands an app link back to the app, which opens its screen.
  const appLinkBack = (url: string) => act(() => router.push(url.replace(/^parley:\/\//, '/') as never));

  it.each<[string, () => void]>([
    ['by a notification tap', () => act(() => router.push('/messages/dm/farcaster:1-2'))],
    [
      'by an app link the page hands to the system',
      () => {
        const open = jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => appLinkBack(url));
        try {
          act(() => void loadRequest('parley://messages/dm/farcaster:1-2'));
          expect(open).toHaveBeenCalledWith('parley://messages/dm/farcaster:1-2');
        } finally {
          open.mockRestore();
        }
      },
    ],
  ])('%s minimises the browser to its chip, and the page comes back as it was', async (_how, openChat) => {
    const view = setup();
    await screen.findByText('inbox');
    act(() => overlay.value.openUrl({ url: 'https://news.example/story' }));
    expect(sheetShown()).toBe(true);
    const stamp = overlay.value.entry?.timestamp;

    openChat();
    expect(screen).toHavePathname('/messages/dm/farcaster:1-2');
    expect(sheetShown()).toBe(false);
    expect(overlay.value.minimized).toBe(true);

    fireEvent.press(screen.getByText('Resume news.example'));
    expect(sheetShown()).toBe(true);
    expect(overlay.value.entry?.timestamp).toBe(stamp);
    act(() => view.unmount());
  });

  it('leaves a page opened by the new screen itself shown', async () => {
    const view = setup();
    await screen.findByText('inbox');
    act(() => overlay.value.openUrl({ url: 'https://news.example/story' }));
    act(() => router.push('/messages/opener'));
    await screen.findByText('opener');
    expect(sheetShown()).toBe(true);
    expect(overlay.value.entry?.url).toBe('https://other.example/');
    expect(overlay.value.minimized).toBe(false);
    act(() => view.unmount());
  });
});
