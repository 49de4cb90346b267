/*
 * Runs the hook with fake timers and checks what it tells the rest of the screen through the
 * shared composer values. Keyboard events are played by calling the handlers the hook registered,
 * and visibility comes from a mocked controller. The first tests follow one composer through
 * opening, keyboard movement and unmounting; the later ones mount several and use the screen
 * context to say which is on show. Those shared values and the remembered height outlive a
 * composer, so setup, teardown and unmounting keep one test from leaking into the next.
 */
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';
import { KeyboardController, useKeyboardHandler, useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import { makeMutable } from 'react-native-reanimated';

import { ScreenShownContext } from '@/components/modals';
import { composerBottomBusySV } from '@/components/ui-bus';

import { composerAreaRiseSV, composerListFreezeSV, composerPanelFootprintSV } from './composer-values';
import { resetSessionKeyboardHeightForTests } from './panel-geometry';
import { useComposerPanel } from './useComposerPanel';

/**
 * Picks the handler of the latest render. With several composers mounted that is just the one
 * rendered last, so the test with a hidden composer walks the recorded calls instead.
 */
const keyboardHandler = () => jest.mocked(useKeyboardHandler).mock.calls.at(-1)![0];

beforeEach(() => {
  jest.useFakeTimers();
  resetSessionKeyboardHeightForTests();
  // A value set with `mockReturnValue` stays until it is replaced, so the tests that report a
  // visible keyboard would otherwise affect those after them.
  jest.mocked(KeyboardController.isVisible).mockReturnValue(false);
});
afterEach(() => {
  composerBottomBusySV.value = 0;
  jest.useRealTimers();
});

describe('useComposerPanel', () => {
  it('rests at the chrome and inset, and a first opening grows to 290 points over 220 ms', () => {
    const visibility: boolean[] = [];
    const { result } = renderHook(() => useComposerPanel({ bottomInset: 34, restingChromeHeight: 50, onPanelVisibilityChange: (open) => visibility.push(open) }));
    // 50 of chrome plus 34 of inset.
    expect(result.current.spacerHeight.value).toBe(84);
    act(() => result.current.openPanel());
    act(() => jest.advanceTimersByTime(16));
    expect(result.current.panelOpen).toBe(true);
    expect(result.current.panelVisibleSV.value).toBe(1);
    expect(KeyboardController.dismiss).toHaveBeenCalledWith({ keepFocus: true });
    act(() => jest.advanceTimersByTime(100));
    // About 116 of the 220 ms have passed, so the height must lie strictly between both ends; the
    // exact value depends on the easing curve and the frame steps.
    const midway = result.current.spacerHeight.value;
    expect(midway).toBeGreaterThan(84);
    expect(midway).toBeLessThan(290);
    act(() => jest.advanceTimersByTime(300));
    expect(result.current.spacerHeight.value).toBeCloseTo(290);
    expect(composerBottomBusySV.value).toBe(1);
    expect(composerPanelFootprintSV.value).toBeCloseTo(290);
    expect(composerAreaRiseSV.value).toBeCloseTo(290 - 84);
    expect(composerListFreezeSV.value).toBe(false);
    expect(visibility).toEqual([true]);
  });

  it('takes the keyboard height of the last movement and shares it with later composers', () => {
    const first = renderHook(() => useComposerPanel());
    act(() => {
      // The hook looks at `height` and not at `progress`, so a start event with progress 0 already
      // counts as a visible keyboard.
      keyboardHandler().onStart?.({ height: 320, progress: 0, duration: 250, target: 1 });
      jest.runAllTicks();
    });
    expect(first.result.current.keyboardVisible).toBe(true);
    act(() => {
      keyboardHandler().onEnd?.({ height: 320, progress: 1, duration: 250, target: 1 });
      jest.runAllTicks();
    });
    jest.mocked(KeyboardController.isVisible).mockReturnValue(true);
    act(() => first.result.current.openPanel());
    act(() => jest.advanceTimersByTime(16));
    // One frame is enough: over a visible keyboard the growth stays at 1, so the panel has its
    // full 320 at once. An opening from rest would still be near 0 here.
    expect(first.result.current.spacerHeight.value).toBe(320);
    expect(composerListFreezeSV.value).toBe(true);
    // The list above loses as much as the keyboard took: its rows need not move.
    expect(composerAreaRiseSV.value).toBe(320);
    // Unmounting with the panel open has to clear four shared values. The rise is worked out again
    // from the composers still mounted, none here, while the rest goes through the controller's
    // `release`.
    first.unmount();
    expect(composerAreaRiseSV.value).toBe(0);
    expect(composerBottomBusySV.value).toBe(0);
    expect(composerListFreezeSV.value).toBe(false);
    expect(composerPanelFootprintSV.value).toBe(0);

    jest.mocked(KeyboardController.isVisible).mockReturnValue(false);
    // A composer reads the remembered height when it is first rendered, so this one starts from
    // 320 without having seen a keyboard event of its own.
    const second = renderHook(() => useComposerPanel());
    act(() => second.result.current.openPanel());
    act(() => jest.advanceTimersByTime(400));
    expect(second.result.current.spacerHeight.value).toBeCloseTo(320);
  });
});

describe('useComposerPanel with more than one composer mounted', () => {
  const underneath = ({ children }: { children: React.ReactNode }) => <ScreenShownContext.Provider value={false}>{children}</ScreenShownContext.Provider>;
  const openPanel = (panel: { result: { current: { openPanel(): void } } }) => {
    act(() => panel.result.current.openPanel());
    // Outlasts the 220 ms growth, so callers compare against the final height.
    act(() => jest.advanceTimersByTime(400));
  };

  it('leaves the rise of the composer on show when another one goes away', () => {
    // A chat kept mounted on another tab loses its composer (a kick, a mute) while the chat on
    // show has its panel open: its rows must stay above that panel.
    const hidden = renderHook(() => useComposerPanel({ restingChromeHeight: 50 }), { wrapper: underneath });
    const shown = renderHook(() => useComposerPanel({ restingChromeHeight: 50 }));
    openPanel(shown);
    expect(composerAreaRiseSV.value).toBeCloseTo(290 - 50);
    // The cleanup of the hidden composer takes the largest rise among the mounted ones on show,
    // which is still 290 - 50 = 240. Writing a plain 0 would drop the rows behind the open panel.
    hidden.unmount();
    expect(composerAreaRiseSV.value).toBeCloseTo(290 - 50);
    shown.unmount();
    expect(composerAreaRiseSV.value).toBe(0);
  });

  // The two rows guard opposite mistakes. In the first the survivor is on show with its panel
  // open, so its 240 must come back. In the second the composer with 240 is hidden and the one on
  // show is closed, so the largest rise on show is 0.
  it.each([
    ['back to a chat left with its panel open under the one that goes', true, 290 - 50],
    ['a chat taking the place of the one that goes, over a chat with its panel open', false, 0],
  ])('takes the rise of the chat on show: %s', (_case, underShown, rise) => {
    const under = renderHook(() => useComposerPanel({ restingChromeHeight: 50 }), underShown ? {} : { wrapper: underneath });
    openPanel(under);
    const replacing = underShown ? null : renderHook(() => useComposerPanel({ restingChromeHeight: 50 }));
    const going = renderHook(() => useComposerPanel({ restingChromeHeight: 50 }));
    going.unmount();
    expect(composerAreaRiseSV.value).toBeCloseTo(rise);
    replacing?.unmount();
    under.unmount();
  });

  it('tells its rise at once when its chat is on show again', () => {
    // A notification tap takes the app to a chat on another tab while this one has its panel
    // open; the person then comes back to this tab.
    const tabs = { shown: 'chats' };
    // Call it once per composer: each call makes a new component type, and a changed wrapper type
    // would make React remount the hook and lose its open panel.
    const onTab = (name: string) =>
      function OnTab({ children }: { children: React.ReactNode }) {
        return <ScreenShownContext.Provider value={tabs.shown === name}>{children}</ScreenShownContext.Provider>;
      };
    const left = renderHook(() => useComposerPanel({ restingChromeHeight: 50 }), { wrapper: onTab('chats') });
    openPanel(left);
    const switchTo = (name: string) => {
      // The wrappers read `tabs.shown` while rendering, so it has to change before the rerenders,
      // and both composers need one. The extra frame lets the reactions run.
      tabs.shown = name;
      left.rerender({});
      other.rerender({});
      act(() => jest.advanceTimersByTime(16));
    };
    const other = renderHook(() => useComposerPanel({ restingChromeHeight: 50 }), { wrapper: onTab('spaces') });
    switchTo('spaces');
    expect(composerAreaRiseSV.value).toBe(0);
    switchTo('chats');
    // Nothing in the panel's geometry changed while it was away. The rise returns because the
    // reaction also watches whether the composer is on show.
    expect(composerAreaRiseSV.value).toBeCloseTo(290 - 50);
    other.unmount();
    left.unmount();
  });

  // Both mounting orders are tried because reactions write to the same shared value, and the last
  // writer would win if the hidden composer wrote as well.
  it.each([
    ['mounted before the one on show', true],
    ['mounted after the one on show', false],
  ])('takes no part in the rise or the busy bottom while the keyboard moves under a chat on show, hidden %s', (_case, hiddenFirst) => {
    // The tracker's offset: minus the keyboard's height while it is shown.
    const keyboardOffset = makeMutable(-290);
    const tracker = jest.mocked(useReanimatedKeyboardAnimation);
    // Saved before `mockReturnValue` replaces it, so that the `finally` block can put it back for
    // other tests.
    const stillTracker = tracker.getMockImplementation();
    tracker.mockReturnValue({ height: keyboardOffset, progress: makeMutable(1) });
    const mountHidden = () => renderHook(() => useComposerPanel({ restingChromeHeight: 50 }), { wrapper: underneath });
    const mounted: { unmount(): void }[] = [];
    // The mock keeps the calls of earlier tests; this count lets the loop below reach only the
    // handlers registered here.
    const handlersBefore = jest.mocked(useKeyboardHandler).mock.calls.length;
    try {
      if (hiddenFirst) mounted.push(mountHidden());
      const shown = renderHook(() => useComposerPanel({ restingChromeHeight: 50 }));
      mounted.push(shown);
      if (!hiddenFirst) mounted.push(mountHidden());
      const keyboardAt = (height: number) => {
        act(() => {
          keyboardOffset.value = -height;
          jest.advanceTimersByTime(16);
        });
        return composerAreaRiseSV.value;
      };

      // The panel takes the keyboard's place: the area, and so the rise, hold while it goes down.
      jest.mocked(KeyboardController.isVisible).mockReturnValue(true);
      openPanel(shown);
      // A hidden composer has no open panel, so its own rise would follow the keyboard down: 150,
      // 50, 0. Any of those in place of 240 means it has written.
      for (const height of [200, 100, 0]) expect(keyboardAt(height)).toBeCloseTo(290 - 50);
      // The emoji search raises the keyboard under the panel, which rises with it.
      act(() => shown.result.current.onSearchFocus());
      // The lift adds the live height to the panel's 290, giving 340, 440 and 530, where the
      // hidden composer would give 50, 150 and 240.
      for (const height of [100, 200, 290]) expect(keyboardAt(height)).toBeCloseTo(290 + height - 50);
      // The bottom stays busy under the open panel, the tab bar hidden, through the movement's end.
      expect(composerBottomBusySV.value).toBe(1);
      act(() => {
        for (const [handler] of jest.mocked(useKeyboardHandler).mock.calls.slice(handlersBefore)) handler.onEnd?.({ height: 290, progress: 1, duration: 250, target: 1 });
      });
      // For the closed, hidden composer the end of a movement would mean a free bottom, so its
      // handler must not touch the flag that the open panel holds.
      expect(composerBottomBusySV.value).toBe(1);
    } finally {
      // Runs even when an expectation fails, since a composer left mounted would stay in the
      // hook's module-wide set and count in later tests.
      for (const panel of mounted) panel.unmount();
      tracker.mockImplementation(stillTracker);
    }
  });
});
