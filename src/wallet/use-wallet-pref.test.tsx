// A screen bound to a preference: it re-reads the store every 2000 ms, draws again only when the
// value changed, and never writes its default.
import { act, renderHook } from '@testing-library/react-native';
import React, { Profiler } from 'react';

import { resetKVStoresForTests } from '@/platform/kv-store';

import { getWalletPrefsStore, resetWalletPrefsForTests, savePref } from './prefs';
import { PREF_REREAD_MS, useWalletPref } from './use-wallet-pref';

beforeEach(() => {
  jest.useFakeTimers();
  resetKVStoresForTests();
  resetWalletPrefsForTests();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useWalletPref', () => {
  it('shows a change made elsewhere after the next re-read, and draws nothing when nothing changed', () => {
    let renders = 0;
    const wrapper = ({ children }: { children: React.ReactNode }) => (
      <Profiler id="pref" onRender={() => (renders += 1)}>
        {children}
      </Profiler>
    );
    const { result } = renderHook(() => useWalletPref('pref:chainFilter', 'all'), { wrapper });
    expect(result.current[0]).toBe('all');
    const settled = renders;
    act(() => jest.advanceTimersByTime(PREF_REREAD_MS * 3));
    expect(renders).toBe(settled);
    expect(getWalletPrefsStore().contains('pref:chainFilter')).toBe(false);

    savePref('pref:chainFilter', 'base');
    act(() => jest.advanceTimersByTime(PREF_REREAD_MS - 1));
    expect(result.current[0]).toBe('all');
    act(() => jest.advanceTimersByTime(1));
    expect(result.current[0]).toBe('base');
  });

  it('sets the value at once and writes it', () => {
    const { result } = renderHook(() => useWalletPref('pref:hideBalances', false));
    act(() => result.current[1](true));
    expect(result.current[0]).toBe(true);
    expect(getWalletPrefsStore().getString('pref:hideBalances')).toBe('true');
  });

  it('stops re-reading when the screen goes away', () => {
    const { unmount } = renderHook(() => useWalletPref('pref:activeTab', 'assets'));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
