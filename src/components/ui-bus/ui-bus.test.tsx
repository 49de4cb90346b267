/*
 * These tests cover the three channels between the tab bar, the feed and the composer: a
 * single-listener bus, a subscribable flag and a shared number. Each lives in its module, so state
 * set by one test is still there for the next. That is why tests unregister their listeners and
 * put values back.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { composerBottomBusySV as fromModule } from './composer-bottom-busy';
import { composerPanelVisibleStore, useComposerPanelVisible } from './composer-panel-visible';
import { feedActiveTabBus } from './feed-active-tab-bus';
import { composerBottomBusySV } from './index';

describe('feedActiveTabBus', () => {
  it('does nothing with no listener', () => {
    expect(() => feedActiveTabBus.fire()).not.toThrow();
  });

  // After the second register the slot holds second, so offFirst finds a different listener there
  // and leaves it alone. Only offSecond empties the slot, and the last fire reaches nobody.
  it('keeps one listener; an old unregister leaves the newer one', () => {
    const first = jest.fn();
    const second = jest.fn();
    const offFirst = feedActiveTabBus.register(first);
    const offSecond = feedActiveTabBus.register(second);
    feedActiveTabBus.fire();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    offFirst();
    feedActiveTabBus.fire();
    expect(second).toHaveBeenCalledTimes(2);
    offSecond();
    feedActiveTabBus.fire();
    expect(second).toHaveBeenCalledTimes(2);
  });
});

describe('composerPanelVisibleStore', () => {
  // Wrapped in act because a Reader may still be mounted and would redraw on the reset.
  afterEach(() => act(() => composerPanelVisibleStore.set(false)));

  it('notifies subscribers once per change, in subscription order', () => {
    const calls: string[] = [];
    const offA = composerPanelVisibleStore.subscribe(() => calls.push('a'));
    const offB = composerPanelVisibleStore.subscribe(() => calls.push('b'));
    composerPanelVisibleStore.set(true);
    // Setting the value it already has returns early, so the list stays at one 'a' and one 'b'.
    composerPanelVisibleStore.set(true);
    expect(calls).toEqual(['a', 'b']);
    offA();
    composerPanelVisibleStore.set(false);
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
    offB();
  });

  it('does not call a subscriber that an earlier one removed during the same change', () => {
    const calls: string[] = [];
    // Starts as an empty function because the first subscriber's callback refers to it before the
    // second has subscribed.
    let offB = () => {};
    const offA = composerPanelVisibleStore.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = composerPanelVisibleStore.subscribe(() => calls.push('b'));
    // The store walks a copy holding both callbacks. The first removes the second, and the
    // membership check made just before each call then skips it.
    composerPanelVisibleStore.set(true);
    expect(calls).toEqual(['a']);
    offA();
  });

  it('redraws a reader on each change', () => {
    function Reader() {
      return <Text>{useComposerPanelVisible() ? 'open' : 'closed'}</Text>;
    }
    render(<Reader />);
    expect(screen.getByText('closed')).toBeTruthy();
    act(() => composerPanelVisibleStore.set(true));
    expect(screen.getByText('open')).toBeTruthy();
  });
});

describe('composerBottomBusySV', () => {
  // Writing through the index and reading through the module proves that both names hold the same
  // object.
  it('is one shared number, 0 at first, written as a value', () => {
    expect(composerBottomBusySV.value).toBe(0);
    composerBottomBusySV.value = 1;
    expect(fromModule.value).toBe(1);
    composerBottomBusySV.value = 0;
  });
});
