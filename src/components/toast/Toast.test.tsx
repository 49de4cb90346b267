/*
 * Exercises the toast through its provider: how long it lives, what its transaction row does, and
 * which account it belongs to. A small component inside the provider hands the context value out
 * to the test, which then calls showToast and hideToast as a screen would. Time is driven by fake
 * timers, so each test advances first to the hide moment and then past the exit animation.
 * Clipboard and browser are read back through their platform modules.
 */
import * as TablerIcons from '@tabler/icons-react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { createTheme } from '@/theme';
import { getOpenedUrls, isWebUrl, resetBrowserForTests } from '@/platform/browser';
import { getStringAsync, resetClipboardForTests } from '@/platform/clipboard';

import { Providers } from '../testing/render';
import { shortenTxHash } from './shorten';
import { ToastProvider, useToast, type ToastContextValue, type ToastOptions } from './ToastProvider';

/**
 * Shared by the tests through api(); the effect in Grab refills it on each mount, so call mount()
 * before show().
 */
const holder: { api: ToastContextValue | null } = { api: null };

function Grab({ onReady }: { onReady: (api: ToastContextValue) => void }) {
  const api = useToast();
  // Runs again whenever the context value changes, so the receiver ends up with the newest one.
  useEffect(() => {
    onReady(api);
  }, [api, onReady]);
  return null;
}

function mount() {
  render(
    <Providers>
      <ToastProvider>
        <Grab
          onReady={(api) => {
            holder.api = api;
          }}
        />
      </ToastProvider>
    </Providers>,
  );
}

function api(): ToastContextValue {
  if (!holder.api) throw new Error('toast provider not mounted');
  return holder.api;
}

function show(options: ToastOptions) {
  // act flushes the state update and the effects, so the hide timer is already set when show()
  // returns.
  act(() => api().showToast(options));
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

// The exit animation finishes on the animation driver; give it its 200 ms and a frame.
const EXIT = 200 + 50;

// Fake timers have to be in place before a toast is shown, because its effect sets the hide timer
// straight away.
beforeEach(() => {
  jest.useFakeTimers();
  resetClipboardForTests();
  resetBrowserForTests();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('toast lifetime', () => {
  it.each([
    [5000, undefined],
    [8000, 8000],
  ])('starts its exit after %s ms when the duration is %p', (expected, duration) => {
    mount();
    show({ type: 'success', title: 'Sent', duration: duration as number | undefined });
    // One millisecond short of the deadline the toast must still be there; the next advance
    // crosses it and lets the exit finish.
    advance(expected - 1);
    expect(screen.getByText('Sent')).toBeTruthy();
    advance(1 + EXIT);
    expect(screen.queryByText('Sent')).toBeNull();
  });

  // Zero and negative durations set no timer, so a minute passes without effect and the close
  // button is what ends the toast.
  it.each([0, -5])('with duration %s stays until closed', (duration) => {
    mount();
    show({ type: 'error', title: 'Failed', duration });
    advance(60_000);
    expect(screen.getByText('Failed')).toBeTruthy();
    fireEvent.press(screen.getByTestId('toast-close'));
    advance(EXIT);
    expect(screen.queryByText('Failed')).toBeNull();
  });

  it('hideToast removes the toast at once', () => {
    mount();
    show({ type: 'info', title: 'Note', duration: 0 });
    // No time is advanced afterwards: unlike the close button, hideToast skips the exit animation.
    act(() => api().hideToast());
    expect(screen.queryByText('Note')).toBeNull();
  });

  it('a replacement drops the old fields and counts its own duration from its showing', () => {
    mount();
    show({ type: 'success', title: 'First', message: 'old message', duration: 5000 });
    // The first toast's timer would fire 1000 ms from here. The check after another 7999 ms shows
    // that it was cancelled and that the second toast counts its full 8000.
    advance(4000);
    show({ type: 'error', title: 'Second', duration: 8000 });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.queryByText('old message')).toBeNull();
    advance(7999);
    expect(screen.getByText('Second')).toBeTruthy();
    advance(1 + EXIT);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('a toast shown while the previous one slides out is not closed by that exit', () => {
    mount();
    show({ type: 'success', title: 'Old', duration: 0 });
    // Starts the exit without advancing time, so the next toast arrives in the middle of it. The
    // old animation's end callback must then find a newer generation and leave the toast alone.
    fireEvent.press(screen.getByTestId('toast-close'));
    show({ type: 'success', title: 'New', duration: 0 });
    advance(EXIT * 4);
    expect(screen.getByText('New')).toBeTruthy();
  });

  it.each([
    ['success', 'IconCircleCheckFilled'],
    ['error', 'IconCircleXFilled'],
    ['info', 'IconInfoCircleFilled'],
  ] as const)('type %s shows %s', (type, iconName) => {
    mount();
    show({ type, title: 'T' });
    const Icon = (TablerIcons as unknown as Record<string, React.ComponentType>)[iconName];
    // Success and error have fixed colours, while info follows the theme; createTheme(true)
    // matches the dark mode that Providers uses by default.
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe(type === 'success' ? '#22C55E' : type === 'error' ? '#EF4444' : createTheme(true).colors.primary);
  });

  it('an unknown type shows no icon', () => {
    mount();
    show({ type: 'other' as ToastOptions['type'], title: 'T' });
    expect(screen.queryAllByTestId('toast-icon')).toHaveLength(0);
  });
});

describe('transaction row', () => {
  // 2 + 30 + 26 + 8 = 66 characters, the length of a 32-byte hash in hex with its 0x. The
  // differing runs make a wrong cut at either end visible.
  const hash = `0x${'a'.repeat(30)}${'b'.repeat(26)}12345678`;

  it('shows the shortened hash and copies the whole hash', async () => {
    expect(hash).toHaveLength(66);
    mount();
    show({ type: 'success', title: 'Swap done', txHash: hash, explorerUrl: 'https://explorer.test/tx/1' });
    expect(screen.getByText(`${hash.slice(0, 10)}...12345678`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('toast-tx-hash'));
    // Lets the promise of the clipboard write settle before the value is read.
    await act(async () => {});
    expect(await getStringAsync()).toBe(hash);
    expect(screen.getByText('Swap done')).toBeTruthy();
  });

  // The link sits inside the hash row, so an explorer address without a hash has nowhere to
  // appear.
  it('shows no link without a hash', () => {
    mount();
    show({ type: 'success', title: 'x', explorerUrl: 'https://explorer.test' });
    expect(screen.queryByText('View in Explorer')).toBeNull();
  });

  it('opens only web addresses, in the browser tab, without closing the toast', () => {
    mount();
    // The link is drawn for any non-empty address; the scheme is tested on press, which is why it
    // can be pressed here and opens nothing.
    show({ type: 'success', title: 'x', txHash: hash, explorerUrl: 'javascript:alert(1)' });
    fireEvent.press(screen.getByTestId('toast-explorer'));
    expect(getOpenedUrls()).toEqual([]);
    show({ type: 'success', title: 'y', txHash: hash, explorerUrl: 'https://explorer.test/tx' });
    fireEvent.press(screen.getByTestId('toast-explorer'));
    expect(getOpenedUrls()).toEqual(['https://explorer.test/tx']);
    expect(screen.getByText('y')).toBeTruthy();
  });

  // The scheme is matched without regard to case, and a space anywhere in the address rejects it.
  it.each([
    ['https://a.test', true],
    ['HTTP://a.test', true],
    ['intent://x', false],
    ['', false],
    [undefined, false],
    ['https://a.test/x y', false],
  ])('isWebUrl(%j) is %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });

  it('shortens to 10 + "..." + 8', () => {
    expect(shortenTxHash('0123456789abcdefghijklmnop')).toBe('0123456789...ijklmnop');
  });
});

describe('the account a toast belongs to', () => {
  // Keeps every context value handed out, so a test can go on calling the showToast of an earlier
  // owner, as a slow request would.
  function mountFor(owner: string | null) {
    const grabbed: ToastContextValue[] = [];
    const tree = (who: string | null) => (
      <Providers>
        <ToastProvider owner={who}>
          <Grab onReady={(a) => void grabbed.push(a)} />
        </ToastProvider>
      </Providers>
    );
    const view = render(tree(owner));
    // Rerendering the same tree keeps the provider mounted and changes just its owner.
    return { grabbed, switchTo: (who: string | null) => view.rerender(tree(who)) };
  }

  it.each([
    ['signing out', null],
    ['another account signing in', '0xBBB'],
  ])('%s takes the toast away, and a late one of the account before is not shown', (_name, next) => {
    const { grabbed, switchTo } = mountFor('0xAAA');
    // Captured while 0xAAA is the owner; a showToast taken from this value stays tied to that
    // account after the switch.
    const before = grabbed.at(-1)!;
    act(() => before.showToast({ type: 'info', title: 'Transaction Pending', txHash: '0x' + 'ab'.repeat(32), duration: 0 }));
    switchTo(next);
    expect(screen.queryByText('Transaction Pending')).toBeNull();
    // A send of the account before still following its transaction.
    act(() => before.showToast({ type: 'success', title: 'Send Complete', duration: 0 }));
    expect(screen.queryByText('Send Complete')).toBeNull();
    // The newest value belongs to the current owner, even when that is null, so its toast does
    // appear.
    act(() => grabbed.at(-1)!.showToast({ type: 'error', title: 'Sign-in Failed', duration: 0 }));
    expect(screen.getByText('Sign-in Failed')).toBeTruthy();
  });

  // Going from no owner to an account is the exception: the visible toast stays, and the showToast
  // from before signing in still works.
  it('signing in keeps what the signed-out screens asked for', () => {
    const { grabbed, switchTo } = mountFor(null);
    const before = grabbed.at(-1)!;
    act(() => before.showToast({ type: 'success', title: 'Welcome', duration: 0 }));
    switchTo('0xAAA');
    expect(screen.getByText('Welcome')).toBeTruthy();
    act(() => before.showToast({ type: 'success', title: 'Profile Saved', duration: 0 }));
    expect(screen.getByText('Profile Saved')).toBeTruthy();
  });
});

describe('useToast', () => {
  it('fails outside a provider with the exact text', () => {
    // React logs render errors to the console; silencing it keeps the expected throw out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    function Bare() {
      useToast();
      return <Text>never</Text>;
    }
    expect(() => render(<Bare />)).toThrow('useToast must be used within a ToastProvider');
  });
});
