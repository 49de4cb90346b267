// The root layout's font gate, the stored look and the app-wide error boundary.
import { act, fireEvent, render, screen as rtl, waitFor } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';
import { ErrorBoundary, resetUiFontForTests } from '@/app-shell/root';
import { resetKVStoresForTests } from '@/platform/kv-store';
import RootLayout from '@/routes/_layout';
import { SAMPLE_SKINS } from '@/skins/samples';
import { getActiveSkinId, getAppearancePref, getTextSizePref, saveSkin, setActiveSkinId, setAppearancePref, setTextSizePref, useTheme } from '@/theme';
import { ensureSkinFontLoaded } from '@/theme/skin-font';
import { mmkvStorage } from '@/storage/mmkv';
import { markWipeUnderWay } from '@/storage/wipe-mark';

// isLoaded answers false for every face, so none counts as loaded already, and loadAsync has no
// result until a test gives it one. The rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: jest.fn(() => false), loadAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(() => Promise.resolve()), preventAutoHideAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('@/theme/skin-font', () => ({ ...jest.requireActual('@/theme/skin-font'), ensureSkinFontLoaded: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Font = require('expo-font') as { loadAsync: jest.Mock };

/**
 * A promise settled from outside, so a test decides when a font load ends and in what order. The
 * Promise constructor runs its callback at once, which is why settle is already assigned when the
 * function returns.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('RootLayout font gate', () => {
  beforeEach(() => resetUiFontForTests());

  it.each([
    ['both loads succeed', 'resolve', 'resolve'],
    ['the UI font fails', 'reject', 'resolve'],
    ['the skin font fails', 'resolve', 'reject'],
  ] as const)('renders nothing until both font loads settle, then the tree (%s)', async (_label, ui, skin) => {
    // Both pending promises are handed to the mocks before the render, because the layout asks for
    // its fonts as it starts.
    const uiLoad = deferred();
    const skinLoad = deferred();
    Font.loadAsync.mockReset().mockReturnValue(uiLoad.promise);
    jest.mocked(ensureSkinFontLoaded).mockReturnValue(skinLoad.promise);
    renderRouter({ _layout: RootLayout, index: () => <Text>home</Text> }, { initialUrl: '/' });
    // The empty act lets effects and queued promise callbacks run, so the missing text below means
    // that the gate is closed, not that the tree had no time to draw.
    await act(async () => undefined);
    expect(screen.queryByText('home')).toBeNull();
    // The UI font settles first while the skin font is still pending, so the tree must stay away
    // even when this load succeeded. A rejection counts as settled too: in the second row the UI
    // font fails, the skin font resolves, and "home" still appears.
    await act(async () => (ui === 'resolve' ? uiLoad.resolve() : uiLoad.reject(new Error('no font'))));
    expect(screen.queryByText('home')).toBeNull();
    await act(async () => (skin === 'resolve' ? skinLoad.resolve() : skinLoad.reject(new Error('no font'))));
    expect(await screen.findByText('home')).toBeTruthy();
  });

  it('waits for the faces of the first screen only; the others load after it', async () => {
    const uiLoad = deferred();
    // The first call gets the promise the test controls, and every later call gets one that never
    // settles. If the layout waited for the later faces as well, "home" could not appear.
    Font.loadAsync.mockReset().mockReturnValueOnce(uiLoad.promise).mockReturnValue(new Promise(() => undefined));
    jest.mocked(ensureSkinFontLoaded).mockResolvedValue(undefined);
    renderRouter({ _layout: RootLayout, index: () => <Text>home</Text> }, { initialUrl: '/' });
    await act(async () => undefined);
    // Comparing the whole list of calls checks two things: which faces the first call asks for,
    // and that no second call has been made while the first is pending.
    expect(Font.loadAsync.mock.calls.map(([faces]) => Object.keys(faces))).toEqual([['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold']]);
    await act(async () => uiLoad.resolve());
    // The later faces are asked for once the interface is idle after the screen, which never
    // waits for them.
    expect(await screen.findByText('home')).toBeTruthy();
    await waitFor(() =>
      expect(Font.loadAsync.mock.calls.map(([faces]) => Object.keys(faces))).toEqual([
        ['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold'],
        ['Inter_500Medium', 'Inter_900Black'],
      ]),
    );
  });
});

describe('RootLayout stored look', () => {
  // The look is written to the key-value stores, so they are emptied before each case and again
  // after the last one, or a saved skin would carry over into other tests.
  beforeEach(() => {
    resetUiFontForTests();
    resetKVStoresForTests();
  });
  afterEach(() => resetKVStoresForTests());

  // Puts the theme in use on screen as text. With no active skin and the medium size it reads
  // "skin none, text md", the default look the second row expects.
  function Look() {
    const { activeSkin, textSize } = useTheme();
    return <Text>{`skin ${activeSkin?.id ?? 'none'}, text ${textSize}`}</Text>;
  }

  // A wipe that failed leaves its mark, and the look it could not empty was the old account's.
  it.each([
    ['an ordinary start shows the stored look', false, `skin ${SAMPLE_SKINS[0].id}, text lg`],
    ['a start after a sign-out wipe left unfinished shows the default look', true, 'skin none, text md'],
  ] as const)('%s', async (_label, unfinishedWipe, shown) => {
    Font.loadAsync.mockReset().mockResolvedValue(undefined);
    jest.mocked(ensureSkinFontLoaded).mockReset().mockResolvedValue(undefined);
    saveSkin(SAMPLE_SKINS[0]);
    setActiveSkinId(SAMPLE_SKINS[0].id);
    setTextSizePref('lg');
    // The mark is added after the look has been saved, so the skin and text size are still in the
    // store when the layout starts. The default look then shows that the stored one was passed
    // over, not that it was absent.
    if (unfinishedWipe) await markWipeUnderWay();
    renderRouter({ _layout: RootLayout, index: Look }, { initialUrl: '/' });
    expect(await screen.findByText(shown)).toBeTruthy();
    // The font loader must follow the same choice as the screen: after an unfinished wipe it is
    // asked for null, not for the font of the stored skin.
    expect(jest.mocked(ensureSkinFontLoaded)).toHaveBeenCalledWith(unfinishedWipe ? null : SAMPLE_SKINS[0]);
  });

  // The look is the device's, not the account's: the sign-out question says it stays.
  it('stays on screen and stored across a sign-out', async () => {
    Font.loadAsync.mockReset().mockResolvedValue(undefined);
    jest.mocked(ensureSkinFontLoaded).mockReset().mockResolvedValue(undefined);
    saveSkin(SAMPLE_SKINS[0]);
    setActiveSkinId(SAMPLE_SKINS[0].id);
    setTextSizePref('lg');
    setAppearancePref('dark');
    // The account is written straight into storage before the render, so the layout starts with
    // someone signed in and can open the inbox without a sign-in step.
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify({ address: 'QmLeaving', publicKey: '', privacyLevel: 'standard' }));
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.state, 'authenticated');
    function Inbox() {
      const { signOut } = useAuth();
      return (
        <Pressable accessibilityRole="button" onPress={() => void signOut()}>
          <Look />
        </Pressable>
      );
    }
    // Both routes draw Look, so the same text can be checked before and after the sign-out. Only
    // the inbox wraps it in a button, so the button's absence tells that the inbox has gone.
    renderRouter(
      { _layout: RootLayout, '(onboarding)/index': Look, '(tabs)/messages/index': Inbox },
      { initialUrl: '/messages' },
    );
    const chosen = `skin ${SAMPLE_SKINS[0].id}, text lg`;
    fireEvent.press(await screen.findByRole('button'));
    // Onboarding is shown once the account is gone.
    await waitFor(() => expect(screen.queryByRole('button')).toBeNull());
    // The account's stored state must be gone while the look remains, which shows that the
    // sign-out did clear storage and left the look out of it.
    expect(mmkvStorage.getItem(AUTH_STORAGE_KEYS.state)).toBeNull();
    expect(screen.getByText(chosen)).toBeTruthy();
    // These getters are asked as well as the screen, since a theme still held in memory could look
    // right after its stored values had been lost. The appearance is checked only here, as Look
    // doesn't print it.
    expect([getActiveSkinId(), getTextSizePref(), getAppearancePref()]).toEqual([SAMPLE_SKINS[0].id, 'lg', 'dark']);
  });
});

describe('RootLayout start-up failure', () => {
  beforeEach(() => {
    resetUiFontForTests();
    // React reports a caught render error through console.error, and the failure here is intended,
    // so the output is silenced.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // The auth router hides the splash, and it is gone with the tree: the error screen must not
  // stay under the splash, where nobody can reach "Try Again".
  it('a first screen that fails to draw shows the error screen with the splash hidden', async () => {
    Font.loadAsync.mockReset().mockResolvedValue(undefined);
    jest.mocked(ensureSkinFontLoaded).mockReset().mockResolvedValue(undefined);
    // Calls from earlier tests are dropped, so the check at the end can be met only by this
    // render. mockClear keeps the implementation, and hideAsync still returns a promise.
    jest.mocked(SplashScreen.hideAsync).mockClear();
    function Broken(): never {
      throw new Error('first screen failed');
    }
    renderRouter({ _layout: RootLayout, index: Broken }, { initialUrl: '/' });
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });
});

describe('ErrorBoundary', () => {
  // React renders a failing tree more than once before giving up, so failing is a switch.
  let failing = false;
  function Flaky({ value }: { value: unknown }) {
    // The throw happens during render, because an error boundary doesn't catch what an event
    // handler throws.
    if (failing) throw value;
    return <Text>content</Text>;
  }
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the error screen, opens the details and rebuilds on "Try Again"', () => {
    failing = true;
    const onError = jest.fn();
    render(
      <ErrorBoundary onError={onError}>
        <Flaky value={new Error('boom')} />
      </ErrorBoundary>,
    );
    expect(rtl.getByText('Something went wrong')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }), expect.objectContaining({ componentStack: expect.any(String) }));
    // A function, not a stored value, because the toggle's props have to be read again after every
    // press.
    const expanded = () => rtl.getByTestId('error-details-toggle').props.accessibilityState.expanded;
    expect(expanded()).toBe(false);
    fireEvent.press(rtl.getByText(' More info'));
    expect(expanded()).toBe(true);
    expect(rtl.getByText('Error: boom')).toBeTruthy();
    expect(rtl.getByText('Component Stack:')).toBeTruthy();
    // A failure that repeats shows the screen again; the next attempt renders the children.
    fireEvent.press(rtl.getByText('Try Again'));
    expect(rtl.getByText('Something went wrong')).toBeTruthy();
    // The details were open before the retry. The repeated failure shows them closed, so the open
    // state doesn't outlive an attempt.
    expect(expanded()).toBe(false);
    // The switch is turned before the press, since the press renders the children again straight
    // away.
    failing = false;
    fireEvent.press(rtl.getByText('Try Again'));
    expect(rtl.getByText('content')).toBeTruthy();
  });

  // JavaScript can throw any value, these included. A boundary that judged failure by whether the
  // caught value is truthy would take them for no failure at all, so the screen must still appear,
  // only without details to open.
  it.each([[null], [undefined], ['']])('a failure thrown with the empty value %p shows no "More info"', (value) => {
    failing = true;
    render(
      <ErrorBoundary>
        <Flaky value={value} />
      </ErrorBoundary>,
    );
    expect(rtl.getByText('Something went wrong')).toBeTruthy();
    expect(rtl.queryByText(' More info')).toBeNull();
  });

  // An object without a prototype has no toString, so String(value) throws a TypeError. Done while
  // drawing the details, that would make the error screen fail in its turn; the text expected here
  // is "[object Object]".
  it('a thrown record that cannot be turned into text still shows the screen and its details', () => {
    failing = true;
    render(
      <ErrorBoundary>
        <Flaky value={Object.create(null)} />
      </ErrorBoundary>,
    );
    expect(rtl.getByText('Something went wrong')).toBeTruthy();
    fireEvent.press(rtl.getByText(' More info'));
    expect(rtl.getByText('[object Object]')).toBeTruthy();
  });

  it('renders the given fallback instead of the built-in screen', () => {
    failing = true;
    render(
      <ErrorBoundary fallback={<Text>custom</Text>}>
        <Flaky value={new Error('x')} />
      </ErrorBoundary>,
    );
    expect(rtl.getByText('custom')).toBeTruthy();
    expect(rtl.queryByText('Something went wrong')).toBeNull();
  });

  it('"Try Again" mounts the children anew, dropping their state', () => {
    function Counter() {
      const [count, setCount] = useState(0);
      // Two presses take the count from 0 to 1 to 2, and drawing 2 throws. If "Try Again" kept the
      // old state, the count would still be 2 and fail again, so "count 0" proves a new mount.
      if (count === 2) throw new Error('two');
      return <Text onPress={() => setCount(count + 1)}>count {count}</Text>;
    }
    render(
      <ErrorBoundary>
        <Counter />
      </ErrorBoundary>,
    );
    fireEvent.press(rtl.getByText('count 0'));
    fireEvent.press(rtl.getByText('count 1'));
    fireEvent.press(rtl.getByText('Try Again'));
    expect(rtl.getByText('count 0')).toBeTruthy();
  });
});
