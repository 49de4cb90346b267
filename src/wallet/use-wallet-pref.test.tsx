// A screen bound to a preference: it re-reads the store every 2000 ms, draws again only when the
// value changed, and never writes its default.
import { act, renderHook } from '@testing-library/react-native';
import React, { Profiler } from 'react';

import { configureAlertBackend, NOT_STORED_TEXT } from '@/platform/alert';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { logger } from '@/core/utils/logger';

import { getWalletPrefsStore, resetWalletPrefsForTests, savePref } from './prefs';
import { PREF_REREAD_MS, useWalletPref } from './use-wallet-pref';

beforeEach(() => {
  // Faked before any hook mounts, so the re-read interval it starts is driven by
  // `advanceTimersByTime` and not by real seconds.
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
    // Counted after mounting, so the next assertion sees only draws caused by the three re-reads
    // that follow.
    const settled = renders;
    act(() => jest.advanceTimersByTime(PREF_REREAD_MS * 3));
    expect(renders).toBe(settled);
    // Mounting and re-reading with a default must leave the key absent from the store.
    expect(getWalletPrefsStore().contains('pref:chainFilter')).toBe(false);

    savePref('pref:chainFilter', 'base');
    // The fake clock stands at 6000 ms when the value is saved, and re-reads fall on multiples of
    // 2000. At 7999 the screen still shows the old value; the last millisecond reaches 8000 and
    // brings the new one.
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

  it('keeps the stored value on screen and tells the person when the device refuses the write', () => {
    const alerts: string[][] = [];
    configureAlertBackend((title, message) => alerts.push([title, message]));
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    try {
      savePref('pref:hideBalances', false);
      const { result } = renderHook(() => useWalletPref('pref:hideBalances', false));
      const store = getWalletPrefsStore();
      // Every write now throws, while reads still return the stored `false`.
      const set = jest.spyOn(store, 'set').mockImplementation(() => {
        throw new Error('disk full');
      });
      expect(() => act(() => result.current[1](true))).not.toThrow();
      expect(result.current[0]).toBe(false);
      expect(alerts).toEqual([['Setting not saved', NOT_STORED_TEXT]]);
      // One more re-read shows that screen and store agree after the refusal.
      act(() => jest.advanceTimersByTime(PREF_REREAD_MS));
      expect(result.current[0]).toBe(false);

      // The same mounted hook must save normally once writes work again, so a refusal leaves no
      // lasting state behind.
      set.mockRestore();
      act(() => result.current[1](true));
      expect(result.current[0]).toBe(true);
      expect(store.getString('pref:hideBalances')).toBe('true');
    } finally {
      // In `finally`, so a failed assertion cannot leave the alert recorder or the spies in place
      // for later tests.
      configureAlertBackend(null);
      jest.restoreAllMocks();
    }
  });

  it('stops re-reading when the screen goes away', () => {
    const { unmount } = renderHook(() => useWalletPref('pref:activeTab', 'assets'));
    unmount();
    // The effect's cleanup clears its interval; a timer left here would go on reading for a screen
    // that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});
