/*
 * Checks the colour lookup directly and the provider through rendered components. Probe turns the
 * context value into one line of text for the assertions, Grab hands that value out so a test can
 * call its setters, and deviceScheme replaces the platform's light or dark setting. A store or
 * device scheme is put in place before rendering, because the provider reads the store before it
 * mounts its children; tests with a provider therefore wait for their first look at them. The
 * store is shared module state, so it is replaced after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { memo, useEffect, useState } from 'react';
import { Appearance, Text as RNText } from 'react-native';

import { logger } from '../../utils/logger';
import { createMemoryKitStorage, getColors, type KitStorage, setKitStorage, ThemeProvider, useTheme } from './index';

function Probe() {
  const t = useTheme();
  return <RNText testID="probe">{`${t.theme} ${t.resolvedTheme} ${t.accent} ${t.colors.text.main} ${t.getColor('field.borderFocus')}`}</RNText>;
}

/**
 * Carries the context value out of the render. The effect in Grab has no dependency list, so it
 * runs after every render of Grab and the setters found here belong to the latest value; before
 * the first mount there is none.
 */
const held: { current?: ReturnType<typeof useTheme> } = {};
function Grab() {
  const value = useTheme();
  useEffect(() => {
    held.current = value;
  });
  return null;
}

/** The device scheme as the platform reports it, with its change events. */
function deviceScheme(initial: 'light' | 'dark' | null) {
  // Both mocks work on this one variable and listener set, so a direct read and a change event
  // agree on the scheme.
  let scheme = initial;
  type Listener = Parameters<typeof Appearance.addChangeListener>[0];
  const listeners = new Set<Listener>();
  jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) } as ReturnType<typeof Appearance.addChangeListener>;
  });
  return (next: 'light' | 'dark' | null) => {
    // Set before the listeners run, so one that asks for the scheme again during the event gets
    // the new value.
    scheme = next;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the round.
    for (const l of [...listeners]) l({ colorScheme: next } as Parameters<Listener>[0]);
  };
}

afterEach(() => {
  // A fresh memory store keeps a theme saved by one test from being read by the next.
  setKitStorage(createMemoryKitStorage());
  jest.restoreAllMocks();
});

describe('getColors', () => {
  it.each([
    ['light', 'purple', { 'link.default': '#7c52ff', 'field.borderFocus': '#7c52ff', 'link.hover': '#a78bff', 'mention.linkHover': '#6233e8', 'sidebarAccent.activeBg': 'rgba(124, 82, 255, 0.25)', 'mention.bgHover': 'rgba(124, 82, 255, 0.4)', 'text.main': '#363636', 'bg.sidebar-hover': '#dedee3', 'sidebarAccent.dmIcon': '#a2a2aa' }],
    ['dark', 'orange', { 'link.default': '#fb923c', 'link.hover': '#fed7aa', 'mention.bg': 'rgba(249, 115, 22, 0.2)', 'mention.bgHover': 'rgba(249, 115, 22, 0.5)', 'mention.linkHover': undefined, 'field.optionTextSelected': '#f97316', 'field.focusShadow': 'rgba(2, 135, 242, 0.1)', 'text.main': '#f4f1f6', 'bg.sidebar-hover': '#443b49', 'utilities.danger': '#c73737' }],
    ['dark', 'green', { 'mention.linkHover': '#c3e7ad', 'link.default': '#69be32' }],
  ])('%s with %s', (theme, accent, expected) => {
    const colors = getColors(theme, accent) as unknown as Record<string, Record<string, unknown>>;
    for (const [path, value] of Object.entries(expected)) {
      // Role names may hold a hyphen but no dot, so "bg.sidebar-hover" splits into exactly a group
      // and a role.
      const [group, role] = path.split('.');
      // The path is compared along with the value only so that a failure names the role that
      // differs.
      expect([path, colors[group][role]]).toEqual([path, value]);
    }
  });

  it('defaults to the light theme with the blue accent, and keeps the accent scale whole', () => {
    const colors = getColors();
    expect(colors.accent.rgb).toBe('rgb(2, 135, 242)');
    expect(colors.mention.bg).toBe('rgba(2, 135, 242, 0.2)');
    expect(colors.surface['00']).toBe('#ffffff');
    // The number 0 becomes the key "0", which is a different entry from "00" above; the two
    // near-whites must not be merged.
    expect(colors.surface[0]).toBe('#fefeff');
    // Unknown names fall back separately to the light theme and the blue accent instead of
    // throwing.
    expect(getColors('sepia', 'teal')).toEqual(colors);
  });
});

describe('ThemeProvider', () => {
  it('outside a provider gives the light theme, blue accent and #0287f2 for any path', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('light light blue #363636 #0287f2');
  });

  it('mounts its children only once both stored values have been read', async () => {
    const reads: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const storage: KitStorage = {
      async getItem(key) {
        reads.push(key);
        // Only the accent read is held, so the theme is already known while the children must
        // still be absent.
        if (key === 'accent-color') await gate;
        return key === 'theme' ? 'dark' : 'purple';
      },
      setItem: async () => undefined,
    };
    setKitStorage(storage);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await waitFor(() => expect(reads).toEqual(['theme', 'accent-color']));
    expect(screen.queryByTestId('probe')).toBeNull();
    // Opening the gate inside an async act lets the pending read and the state updates after it
    // finish before the text is checked.
    await act(async () => release());
    expect(await screen.findByTestId('probe')).toHaveTextContent('dark dark purple #f4f1f6 #7c52ff');
  });

  it('still mounts with the defaults when a read fails, and warns', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    setKitStorage({ getItem: async () => Promise.reject(new Error('disk gone')), setItem: async () => undefined });
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // The pattern covers the start of the text only: choice, resolved theme and accent. The
    // colours after them are left to other tests.
    expect(await screen.findByTestId('probe')).toHaveTextContent(/^system light blue/);
    expect(warn).toHaveBeenCalledWith('Failed to load theme settings:', expect.any(Error));
  });

  it('resolves "system" from the device and follows a later change', async () => {
    // Must come before render, so that the provider's first read of the scheme and its
    // subscription both meet the mocks.
    const change = deviceScheme('dark');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(await screen.findByTestId('probe')).toHaveTextContent(/^system dark blue #f4f1f6/);
    act(() => change('light'));
    expect(screen.getByTestId('probe')).toHaveTextContent(/^system light blue #363636/);
    // The platform may report no scheme at all; that resolves to light while the choice itself
    // stays "system".
    act(() => change(null));
    expect(screen.getByTestId('probe')).toHaveTextContent(/^system light/);
  });

  it('persists a new choice, keeps it when the write fails, and reads colours by path', async () => {
    const storage = createMemoryKitStorage();
    setKitStorage(storage);
    render(
      <ThemeProvider>
        <Grab />
        <Probe />
      </ThemeProvider>,
    );
    await screen.findByTestId('probe');
    // Both setters come from the same held value and run in one batch, so the second must not put
    // back the theme the first has just replaced.
    act(() => {
      held.current!.setTheme('dark');
      held.current!.setAccent('orange');
    });
    expect(screen.getByTestId('probe')).toHaveTextContent(/^dark dark orange/);
    expect(await storage.getItem('theme')).toBe('dark');
    expect(await storage.getItem('accent-color')).toBe('orange');

    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    expect(held.current!.getColor('text.main')).toBe('#f4f1f6');
    // An unknown path yields a usable colour, here the orange accent's #f97316, and a warning
    // instead of undefined.
    expect(held.current!.getColor('text.nope')).toBe('#f97316');
    expect(warn).toHaveBeenCalledWith('Color path "text.nope" not found');

    // Changes the store object already in use, so the provider's next write fails without a new
    // mount. The async act below gives the rejection time to reach the warning.
    storage.setItem = () => Promise.reject(new Error('full'));
    await act(async () => held.current!.setTheme('light'));
    expect(screen.getByTestId('probe')).toHaveTextContent(/^light light orange/);
    expect(warn).toHaveBeenCalledWith('Failed to persist theme:', expect.any(Error));
  });
});

describe('ThemeProvider value', () => {
  it('stays the same object while the choice is unchanged, so consumers are not redrawn', async () => {
    const record: { draws: number; latest: ReturnType<typeof useTheme> | null; bump: () => void } = { draws: 0, latest: null, bump: () => undefined };
    // Counting in an effect without a dependency list gives one count per committed render of the
    // consumer, and memo rules out redraws that come merely from a parent.
    const Consumer = memo(function Consumer() {
      const value = useTheme();
      useEffect(() => {
        record.draws += 1;
        record.latest = value;
      });
      return null;
    });
    // Made once outside Host, so each redraw of Host passes the identical element. Only a changed
    // context value can then redraw the consumer, which is what the count measures.
    const consumer = <Consumer />;
    function Host() {
      const [n, setN] = useState(0);
      useEffect(() => {
        // The updater form reads the current count, so this function, stored once at mount, still
        // adds up: two calls take 0 to 2.
        record.bump = () => setN((x) => x + 1);
      }, []);
      return (
        <>
          <RNText>{n}</RNText>
          <ThemeProvider>{consumer}</ThemeProvider>
        </>
      );
    }
    render(<Host />);
    await waitFor(() => expect(record.draws).toBe(1));
    act(() => record.bump());
    act(() => record.bump());
    // Shows that Host really was redrawn twice; without this, an unchanged draw count would prove
    // nothing.
    expect(screen.getByText('2')).toBeTruthy();
    expect(record.draws).toBe(1);
    // a real change still reaches them
    act(() => record.latest?.setAccent('green'));
    expect(record.draws).toBe(2);
    expect(record.latest?.accent).toBe('green');
  });
});
