// The auth router over real route files, with the auth state driven by hand and the clock faked.
import { act } from '@testing-library/react-native';
import { router, Slot, Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { AppState, Text } from 'react-native';

import { AuthProvider } from '@/app-shell';
import type { AuthController, AuthState } from '@/app-shell';
import { AuthRouter } from '@/composition';
import * as notifications from '@/notifications/session';
import { stopAccountWork } from '@/storage/mmkv';
import Index from '@/routes/index';
import { CustomThemeProvider } from '@/theme';

import { HandDrivenAuth } from './hand-driven-auth';

jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(() => Promise.resolve()), preventAutoHideAsync: jest.fn(() => Promise.resolve()) }));

/**
 * One log shared by the mocked functions, because the order between different functions matters
 * here, not just how often each was called.
 */
const calls: string[] = [];
jest.mock('@/notifications/session', () => {
  // Makes a mock that logs its name and returns a result built once. Functions whose result must
  // itself be logged when used, such as the removers, are written out below.
  const step = (name: string, result: unknown = undefined) =>
    jest.fn(() => {
      calls.push(name);
      return result;
    });
  return {
    initializeNotifications: jest.fn(async () => {
      calls.push('initializeNotifications');
      return true;
    }),
    registerBackgroundFetch: step('registerBackgroundFetch', Promise.resolve()),
    registerBackgroundNotificationTask: step('registerBackgroundNotificationTask', Promise.resolve()),
    registerPushTokenWithParley: step('registerPushTokenWithParley', Promise.resolve()),
    setupNotificationResponseListener: jest.fn(() => {
      // The listener returns an object with remove() while the rotation listener returns a plain
      // function. Both log when they are called, so a test can see the clean-up.
      calls.push('setupNotificationResponseListener');
      return { remove: () => calls.push('tap listener removed') };
    }),
    processColdStartNotification: step('processColdStartNotification', Promise.resolve()),
    startPushTokenRotationListener: jest.fn(() => {
      calls.push('startPushTokenRotationListener');
      return () => calls.push('rotation stopped');
    }),
    retryPushPrefsSyncIfDirty: step('retryPushPrefsSyncIfDirty'),
    setNotificationNavigationReady: jest.fn(),
    setNotificationRouter: jest.fn(),
    forgetSignedOutNotifications: jest.fn(() => Promise.resolve()),
  };
});

function Screen({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

/**
 * Renders the real AuthRouter and Index over a route map held in memory. The state is set before
 * rendering, so the first render already sees it, and the returned controller lets a test change
 * it afterwards.
 */
function setup(initialUrl: string, state: AuthState = 'loading') {
  const auth = new HandDrivenAuth();
  auth.set(state);
  function Root() {
    return (
      <CustomThemeProvider>
        <AuthProvider controller={auth as unknown as AuthController}>
          <AuthRouter />
        </AuthProvider>
      </CustomThemeProvider>
    );
  }
  renderRouter(
    {
      _layout: Root,
      index: Index,
      '(onboarding)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(onboarding)/index': () => <Screen name="onboarding start" />,
      '(onboarding)/account-setup': () => <Screen name="account setup" />,
      '(tabs)/_layout': () => {
        // Counts draws of the tabs layout, which shows whether a redirect passed through the tabs
        // even when it ended elsewhere.
        tabsDrawn += 1;
        return <Slot />;
      },
      '(tabs)/messages/index': () => <Screen name="inbox" />,
      '(tabs)/feed/index': () => <Screen name="feed" />,
    },
    { initialUrl },
  );
  return auth;
}

let tabsDrawn = 0;
/**
 * The timers fire inside act, so the state changes they cause are rendered before the next
 * assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Lets pending promise callbacks run without moving the faked clock; the notification chain is
 * asynchronous and needs this before its calls are checked.
 */
const flush = () => act(async () => undefined);

// Fake timers go in before anything is rendered, so the router's delays are under the test's
// control. The log is emptied in place because the mocks hold on to this same array. clearAllMocks
// drops the recorded calls but keeps the implementations.
beforeEach(() => {
  jest.useFakeTimers();
  calls.length = 0;
  tabsDrawn = 0;
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('AuthRouter redirects', () => {
  // First in the file: after another test the router does not always start at the root address.
  it.each([
    ['unauthenticated', 'onboarding start', false],
    ['authenticated', 'inbox', true],
  ] as const)('at the root address, %s ends in %s; the tabs drawn on the way: %s', (state, shown, drawn) => {
    const auth = setup('/');
    act(() => auth.set(state));
    advance(600);
    expect(screen.getByText(shown)).toBeTruthy();
    // A signed-out user must reach onboarding without the tabs being drawn even once on the way.
    expect(tabsDrawn > 0).toBe(drawn);
  });

  it('sends a signed-out user to onboarding 50 ms later, with the cover shown at once', () => {
    const auth = setup('/feed');
    expect(screen.getByTestId('auth-cover')).toBeTruthy();
    act(() => auth.set('unauthenticated'));
    expect(screen.getByTestId('auth-cover')).toBeTruthy();
    // Stopping at 49 ms and then adding 1 pins the delay at 50 ms: the path is unchanged just
    // before it and the onboarding group is reached right on it.
    advance(49);
    expect(screen).toHavePathname('/feed');
    advance(1);
    expect(screen).toHaveSegments(['(onboarding)']);
    expect(screen.getByText('onboarding start')).toBeTruthy();
    expect(screen.queryByTestId('auth-cover')).toBeNull();
  });

  it('a signed-in user inside onboarding gets the stack dismissed, then the messages tab', () => {
    const auth = setup('/', 'unauthenticated');
    advance(50);
    // Puts a second onboarding screen on the stack, so there is something to dismiss. The 600 ms
    // that follow let the earlier redirect settle, and the spies are installed after that so they
    // count calls of the sign-in redirect alone.
    act(() => router.push('/(onboarding)/account-setup'));
    advance(600);
    const dismissAll = jest.spyOn(router, 'dismissAll');
    const replace = jest.spyOn(router, 'replace');
    act(() => auth.set('authenticated'));
    advance(49);
    expect(dismissAll).not.toHaveBeenCalled();
    advance(1);
    expect(dismissAll).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith('/(tabs)/messages');
    // invocationCallOrder comes from one counter shared by the mocks, so the smaller number proves
    // that dismissAll ran before replace.
    expect(dismissAll.mock.invocationCallOrder[0]).toBeLessThan(replace.mock.invocationCallOrder[0]);
    expect(screen.getByText('inbox')).toBeTruthy();
  });

  // A full second is far past the 50 ms redirect delay, so a late redirect would show up as a
  // changed path. The second column serves the test title only.
  it.each([
    ['loading', 'shows the cover and stays'],
    ['authenticated', 'stays without a cover'],
  ] as const)('in the tabs, %s %s', (state, _outcome) => {
    setup('/feed', state);
    advance(1000);
    expect(screen).toHavePathname('/feed');
    expect(!!screen.queryByTestId('auth-cover')).toBe(state === 'loading');
  });

  it('re-checks the group after a pending redirect: a sign-out under the spinner still ends in onboarding', () => {
    const auth = setup('/(onboarding)', 'unauthenticated');
    act(() => auth.set('authenticated'));
    advance(50);
    expect(screen.getByText('inbox')).toBeTruthy();
    // Signed out while the first redirect's guard is still up.
    act(() => auth.set('unauthenticated'));
    // At 300 ms after the first redirect the guard still holds back the next one, so the inbox
    // stays although the user is signed out. Another 250 ms, which is 200 for the rest of the
    // guard and 50 for the redirect delay, brings onboarding.
    advance(300);
    expect(screen.getByText('inbox')).toBeTruthy();
    advance(200 + 50);
    expect(screen).toHaveSegments(['(onboarding)']);
  });
});

describe('AuthRouter splash and notifications', () => {
  // Nothing may hide the splash while the state is loading. The later changes of state must not
  // hide it again, so three changes still give one call.
  it('hides the splash once, at the first state that is not loading', () => {
    const auth = setup('/feed');
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    act(() => auth.set('authenticated'));
    act(() => auth.set('unauthenticated'));
    act(() => auth.set('authenticated'));
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('runs the chain in order and installs the three subscriptions, once per session', async () => {
    const auth = setup('/feed', 'authenticated');
    await flush();
    // Compares the whole log, so a step that is missing, repeated or out of order fails.
    expect(calls).toEqual([
      'initializeNotifications',
      'setupNotificationResponseListener',
      'processColdStartNotification',
      'startPushTokenRotationListener',
      'registerBackgroundFetch',
      'registerBackgroundNotificationTask',
      'registerPushTokenWithParley',
    ]);
    act(() => auth.set('unauthenticated'));
    // Signing out must undo both listeners, the tap listener first; the last two log entries show
    // it.
    expect(calls.slice(-2)).toEqual(['tap listener removed', 'rotation stopped']);
  });

  it('a new sign-in in the same run registers the new account again', async () => {
    const auth = setup('/feed', 'authenticated');
    await flush();
    act(() => auth.set('unauthenticated'));
    // Emptied between the two sessions, so the names found below can come only from the second
    // sign-in.
    calls.length = 0;
    act(() => auth.set('authenticated'));
    await flush();
    expect(calls).toContain('registerPushTokenWithParley');
    expect(calls).toContain('setupNotificationResponseListener');
  });

  it('forgets the notifications of the account that left whenever no one is signed in, before the next sign-in', async () => {
    const auth = setup('/feed', 'authenticated');
    await flush();
    expect(notifications.forgetSignedOutNotifications).not.toHaveBeenCalled();
    act(() => auth.set('unauthenticated'));
    expect(notifications.forgetSignedOutNotifications).toHaveBeenCalledTimes(1);
    act(() => auth.set('authenticated'));
    await flush();
    // The last cold-start call belongs to the second session. The first session's call came before
    // the sign-out and would fail this comparison, so the test also requires the step to run
    // again.
    expect(jest.mocked(notifications.forgetSignedOutNotifications).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(notifications.processColdStartNotification).mock.invocationCallOrder.at(-1)!,
    );
  });

  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('no service'))],
  ])('with the permission %s, none of the registrations runs but the listeners do', async (_label, initialize) => {
    // Replaced for one call and before rendering, because the chain starts as soon as the router
    // renders signed in. Resolving to false and rejecting must have the same effect on the
    // registrations.
    jest.mocked(notifications.initializeNotifications).mockImplementationOnce(initialize);
    setup('/feed', 'authenticated');
    await flush();
    expect(notifications.registerBackgroundFetch).not.toHaveBeenCalled();
    expect(notifications.registerBackgroundNotificationTask).not.toHaveBeenCalled();
    expect(notifications.registerPushTokenWithParley).not.toHaveBeenCalled();
    expect(notifications.setupNotificationResponseListener).toHaveBeenCalledTimes(1);
    expect(notifications.startPushTokenRotationListener).toHaveBeenCalledTimes(1);
  });

  // The permission prompt may stay up for long; a sign-out's wipe begun meanwhile must not find
  // the leaving account's (or the next account's) registrations posted behind it.
  it.each([
    ['while the wipe runs', false],
    ['after it, and the next account signed in', true],
  ])('a sign-out begun while the permission prompt is up ends the chain: no registration %s', async (_label, nextSignIn) => {
    // Filled in when the mocked prompt is called, which lets the test decide when the user
    // answers; the flush after setup gives the chain time to get that far.
    let answer!: (granted: boolean) => void;
    jest.mocked(notifications.initializeNotifications).mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const auth = setup('/feed', 'authenticated');
    await flush();
    // Called directly while the auth state still says authenticated. In the first case that state
    // never changes, so stopAccountWork alone has to end the chain.
    await act(() => stopAccountWork());
    if (nextSignIn) {
      act(() => auth.set('unauthenticated'));
      act(() => auth.set('authenticated'));
      await flush();
      // The next account's own chain has run; only the former one's steps are looked for below.
      expect(notifications.registerPushTokenWithParley).toHaveBeenCalledTimes(1);
      // The second account's prompt used the default mock, which grants at once, so its chain has
      // finished. With the counts cleared, any call seen after this would come from the first
      // account's chain.
      for (const step of [notifications.registerBackgroundFetch, notifications.registerBackgroundNotificationTask, notifications.registerPushTokenWithParley]) jest.mocked(step).mockClear();
    }
    // The late answer has to be a grant: a refusal skips the registrations anyway and would prove
    // nothing about the stopped chain.
    await act(async () => answer(true));
    await flush();
    expect(notifications.registerBackgroundFetch).not.toHaveBeenCalled();
    expect(notifications.registerBackgroundNotificationTask).not.toHaveBeenCalled();
    expect(notifications.registerPushTokenWithParley).not.toHaveBeenCalled();
  });

  it('retries the push preferences on each return to the foreground', async () => {
    const listeners: ((state: string) => void)[] = [];
    // Replaced before rendering so that every change listener added from then on is collected and
    // can be fed by hand.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as never;
    });
    setup('/feed', 'authenticated');
    await flush();
    // Two of the four states are "active", so exactly two retries are expected; going to the
    // background or inactive must not add one.
    act(() => listeners.forEach((listener) => ['background', 'active', 'inactive', 'active'].forEach((s) => listener(s))));
    expect(notifications.retryPushPrefsSyncIfDirty).toHaveBeenCalledTimes(2);
  });
});
