// The tabs layout and its bar over the real tab route files.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { router, Slot } from 'expo-router';
import { Text } from 'react-native';

import { AuthProvider, type AuthController } from '@/app-shell';
import { IconSymbol } from '@/components';
import { composerPanelVisibleStore, feedActiveTabBus } from '@/components/ui-bus';
import { IdentityScopeProvider } from '@/identity/scope';
import AccountLayout from '@/routes/(tabs)/account/_layout';
import AccountIndex from '@/routes/(tabs)/account/index';
import FeedLayout from '@/routes/(tabs)/feed/_layout';
import FeedIndex from '@/routes/(tabs)/feed/index';
import MessagesLayout from '@/routes/(tabs)/messages/_layout';
import Dm from '@/routes/(tabs)/messages/dm/[id]';
import MessagesIndex from '@/routes/(tabs)/messages/index';
import ProfileLayout from '@/routes/(tabs)/profile/_layout';
import ProfileApps from '@/routes/(tabs)/profile/apps';
import ProfileIndex from '@/routes/(tabs)/profile/index';
import SpacesLayout from '@/routes/(tabs)/spaces/_layout';
import Discover from '@/routes/(tabs)/spaces/discover';
import SpacesIndex from '@/routes/(tabs)/spaces/index';
import WalletLayout from '@/routes/(tabs)/wallet/_layout';
import WalletIndex from '@/routes/(tabs)/wallet/index';
import TabsLayout from '@/routes/(tabs)/_layout';
import { answerCatalogue, type CatalogueStandIn } from '@/miniapps/catalogue/__fixtures__/catalogue-stand-in';
import { CustomThemeProvider, LightTheme } from '@/theme';

import { ChatRouteProviders } from './chat-route-providers';
import { HandDrivenAuth } from './hand-driven-auth';

/**
 * Renders the tabs layout with the route files of its tabs and drives the tab bar by its labels:
 * which item is coloured as active, where a press leads and when it takes effect. setup signs in,
 * turns queries off by default and opens the given address. The tests run on fake timers because
 * some presses act only on a later turn, which flushTimers brings on. The catalogue's answers, the
 * timers and the composer panel store are shared state, set up before and put back after each
 * test. Tests that mount the feed or the apps view wait for its loading to settle before taking
 * the tree down.
 */
function setup(initialUrl: string) {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  function Root() {
    return (
      <QueryClientProvider client={queryClient}>
      <CustomThemeProvider forceTheme="light">
        <AuthProvider controller={auth as unknown as AuthController}>
          <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xabc">
            <ChatRouteProviders>
              <Slot />
            </ChatRouteProviders>
          </IdentityScopeProvider>
        </AuthProvider>
      </CustomThemeProvider>
      </QueryClientProvider>
    );
  }
  return renderRouter(
    {
      _layout: Root,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/messages/_layout': MessagesLayout,
      '(tabs)/messages/index': MessagesIndex,
      '(tabs)/messages/dm/[id]': Dm,
      '(tabs)/spaces/_layout': SpacesLayout,
      '(tabs)/spaces/index': SpacesIndex,
      '(tabs)/spaces/discover': Discover,
      '(tabs)/feed/_layout': FeedLayout,
      '(tabs)/feed/index': FeedIndex,
      '(tabs)/feed/thread': () => <Text>thread</Text>,
      '(tabs)/wallet/_layout': WalletLayout,
      '(tabs)/wallet/index': WalletIndex,
      '(tabs)/profile/_layout': ProfileLayout,
      '(tabs)/profile/index': ProfileIndex,
      '(tabs)/profile/apps': ProfileApps,
      '(tabs)/account/_layout': AccountLayout,
      '(tabs)/account/index': AccountIndex,
    },
    { initialUrl },
  );
}

/**
 * The light theme is forced in setup, so its primary colour is the one an active icon must have.
 */
const active = LightTheme.colors.primary;
/**
 * Finds the icon inside the item with this label and reads the colour it was given. The lookup
 * throws unless there is exactly one icon in the item, so a changed item fails here instead of
 * giving a wrong colour.
 */
const iconColor = (label: string) => within(screen.getByLabelText(label)).UNSAFE_getByType(IconSymbol).props.color as string;
/**
 * Runs the timers waiting now but not the ones they start in turn, so a repeating timer cannot
 * keep it going for ever. The act wrapper applies the state changes they cause.
 */
const flushTimers = () => act(() => jest.runOnlyPendingTimers());
// The feed screen checks its connection as it mounts; its answer replaces the spinner.
const feedChecked = () => waitFor(() => expect(screen.queryByTestId('feed-checking')).toBeNull());
// The catalogue loads as the apps view shows; the stand-in's app is its loaded list.
const catalogueLoaded = async () => expect(await screen.findByRole('button', { name: 'Featured: Game' })).toBeTruthy();
// The swap sheet under the tabs reads the device's biometrics as it mounts, which shows nothing
// here; a test ends by taking the tree down inside act, so that read lands on no screen.
const end = (view: { unmount(): void }) => act(() => view.unmount());

let catalogue: CatalogueStandIn;
// Fake timers are switched on before anything renders, so the timers of the tab bar are under the
// test's control from the start.
beforeEach(() => {
  jest.useFakeTimers();
  catalogue = answerCatalogue();
});
afterEach(() => {
  // The panel store outlives the render, so it is set back here too: a test that failed while the
  // panel was visible would otherwise leave the next bar without touches.
  act(() => composerPanelVisibleStore.set(false));
  catalogue.undo();
  jest.useRealTimers();
});

describe('AppTabBar colours', () => {
  // The last column lists which of the four primary items are coloured. On /spaces/discover it is
  // empty: the address lies in the spaces tab, yet Discover is active and Spaces is not.
  it.each([
    ['/messages', 'Messages', ['Messages']],
    ['/spaces', 'Spaces', ['Spaces']],
    ['/spaces/discover', 'Discover', []],
    ['/profile/apps', 'MiniApps', []],
    ['/wallet', 'Wallet', []],
    ['/profile', 'Notifications', ['Notifications']],
  ])('on %s, %s is active', async (url, item, activePrimary) => {
    const view = setup(url);
    // Opens the More row first, since Discover, MiniApps and Wallet have no element to look up
    // while it is closed.
    fireEvent.press(screen.getByLabelText('More'));
    expect(iconColor(item)).toBe(active);
    for (const primary of ['Messages', 'Spaces', 'Feed', 'Notifications']) {
      // Compares two booleans, so it fails both when an expected item is not coloured and when an
      // unexpected one is. On /wallet, for example, each of the four must differ from the active
      // colour.
      expect(iconColor(primary) === active).toBe(activePrimary.includes(primary));
    }
    if (url === '/profile/apps') await catalogueLoaded();
    end(view);
  });
});

describe('AppTabBar presses', () => {
  it('Feed on the feed tab fires the bus and keeps the feed stack', async () => {
    const view = setup('/feed');
    // The feed screen holds the bus's one slot once mounted; this listener takes it over.
    const listener = jest.fn();
    const stop = feedActiveTabBus.register(listener);
    // A second screen is put on the feed stack, so a press that reset the stack would show as a
    // change of path.
    act(() => router.push('/feed/thread'));
    expect(screen).toHavePathname('/feed/thread');
    fireEvent.press(screen.getByLabelText('Feed'));
    // Pending timers are run before the check, so a navigation put off to a later turn would have
    // happened by now.
    flushTimers();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(screen).toHavePathname('/feed/thread');
    await feedChecked();
    // Counted again after the feed's own check has settled, to show that this work does not fire
    // the bus a second time.
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    end(view);
  });

  it('Messages on the messages tab returns its stack to the inbox', () => {
    const view = setup('/messages');
    // The conversation is pushed on the inbox, so the press has something to return from.
    act(() => router.push('/messages/dm/abc'));
    expect(screen).toHavePathname('/messages/dm/abc');
    fireEvent.press(screen.getByLabelText('Messages'));
    flushTimers();
    expect(screen).toHavePathname('/messages');
    end(view);
  });

  it('Feed from another tab goes to the feed without firing the bus', async () => {
    const listener = jest.fn();
    // Registered before the render, while the app opens on messages, so a call made by the press
    // itself would be caught.
    const stop = feedActiveTabBus.register(listener);
    const view = setup('/messages');
    fireEvent.press(screen.getByLabelText('Feed'));
    expect(screen).toHavePathname('/feed');
    // Checked right after the press and again once the feed has settled, so neither the press nor
    // the mounting of the feed may fire the bus.
    expect(listener).not.toHaveBeenCalled();
    await feedChecked();
    expect(listener).not.toHaveBeenCalled();
    stop();
    end(view);
  });

  it.each([
    ['Wallet', '/wallet'],
    ['Discover', '/spaces/discover'],
    ['MiniApps', '/profile/apps'],
  ])('More, then %s, closes the row and opens %s on a later turn', async (item, path) => {
    const view = setup('/messages');
    fireEvent.press(screen.getByLabelText('More'));
    expect(screen.getByLabelText('Close menu')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(item));
    // The button is labelled 'Close menu' while the row is open and 'More' when it is closed, so
    // finding 'More' again means that the press closed the row.
    expect(screen.getByLabelText('More')).toBeTruthy();
    // The row is already closed but the path has not moved: the navigation waits in a timer. Only
    // the flush below brings the new path, which fixes the order of the two steps.
    expect(screen).toHavePathname('/messages');
    flushTimers();
    expect(screen).toHavePathname(path);
    if (path === '/profile/apps') await catalogueLoaded();
    end(view);
  });

  it('a closed More row has no items to focus or read, and they go again once it closes', () => {
    const view = setup('/messages');
    const items = ['Wallet', 'Discover', 'MiniApps'];
    // The items must be missing from the tree and not merely moved out of sight, as a screen
    // reader could still reach a mounted item.
    for (const item of items) expect(screen.queryByLabelText(item)).toBeNull();
    fireEvent.press(screen.getByLabelText('More'));
    for (const item of items) expect(screen.getByLabelText(item)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close menu'));
    // The items may stay mounted until the closing has run its timers, so these are run before
    // their absence is checked.
    flushTimers();
    for (const item of items) expect(screen.queryByLabelText(item)).toBeNull();
    end(view);
  });

  it('the avatar opens the account screen and does nothing while it is shown', () => {
    const view = setup('/messages');
    fireEvent.press(screen.getByLabelText('Open profile and settings'));
    expect(screen).toHavePathname('/account');
    // The spy is placed after the first press, so it sees only what the second one does. The
    // account screen is already on show then, and no push may follow.
    const push = jest.spyOn(router, 'push');
    fireEvent.press(screen.getByLabelText('Open profile and settings'));
    expect(push).not.toHaveBeenCalled();
    end(view);
  });

  it('offers no Bookmarks or VNS entry, which have no screen to open', () => {
    const view = setup('/messages');
    fireEvent.press(screen.getByLabelText('More'));
    // Wallet shows that the row is open; without this the two missing items could be explained by
    // a closed row.
    expect(screen.getByLabelText('Wallet')).toBeTruthy();
    for (const item of ['Bookmarks', 'VNS']) expect(screen.queryByLabelText(item)).toBeNull();
    end(view);
  });

  it('takes no touches while the composer panel is visible', () => {
    const view = setup('/messages');
    // With box-none the bar's own box lets touches through while its buttons still take them. With
    // none the buttons take none either, which is the state wanted while the panel is visible.
    expect(screen.getByTestId('app-tab-bar').props.pointerEvents).toBe('box-none');
    act(() => composerPanelVisibleStore.set(true));
    expect(screen.getByTestId('app-tab-bar').props.pointerEvents).toBe('none');
    // The way back is tested as well: hiding the panel must give the buttons their touches again
    // without a new render of the app.
    act(() => composerPanelVisibleStore.set(false));
    expect(screen.getByTestId('app-tab-bar').props.pointerEvents).toBe('box-none');
    end(view);
  });
});
