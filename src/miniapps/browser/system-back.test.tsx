// The system back press while the in-app browser is shown: it acts on the sheet, never on the
// screens under it.
import { act, renderHook } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { systemBackStep, useSystemBack } from './system-back';

describe('the system back press', () => {
  // Stands for the screen navigator, which listens from the start.
  const screens = jest.fn(() => true);
  let navigator: { remove: () => void };
  beforeEach(() => {
    screens.mockClear();
    // BackHandler asks its listeners from the newest to the oldest and stops at the first that
    // returns true. This one is registered before the hook's, so it is called only when the hook
    // has no listener in place.
    navigator = BackHandler.addEventListener('hardwareBackPress', screens);
  });
  afterEach(() => navigator.remove());
  const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

  it('goes to the sheet while it is shown, and to the screens once it is minimised or gone', () => {
    const onBack = jest.fn();
    const { rerender, unmount } = renderHook(({ shown }: { shown: boolean }) => useSystemBack(shown, onBack), { initialProps: { shown: true } });
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screens).not.toHaveBeenCalled();
    rerender({ shown: false });
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screens).toHaveBeenCalledTimes(1);
    // Shown again first, so that the unmount happens with a live subscription. If the cleanup left
    // it behind, the press would go to `onBack` and the count for `screens` would stay at 1.
    rerender({ shown: true });
    unmount();
    pressBack();
    expect(screens).toHaveBeenCalledTimes(2);
  });

  it('calls the newest handler without taking the press again', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = renderHook(({ onBack }: { onBack: () => void }) => useSystemBack(true, onBack), { initialProps: { onBack: first } });
    // Only `onBack` changes here, while `active` stays true: the hook's listener stays registered
    // and reads the new handler from its ref.
    rerender({ onBack: second });
    pressBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // Each row closes what the row before reported on top, so the expected step moves down by one.
  // `sheetOpen` is optional, and leaving it out counts as closed.
  it.each([
    [{ sheetOpen: true, threadOpen: true, profileOpen: true, pageBack: true }, 'sheet'],
    [{ threadOpen: true, profileOpen: true, pageBack: true }, 'thread'],
    [{ threadOpen: false, profileOpen: true, pageBack: true }, 'profile'],
    [{ threadOpen: false, profileOpen: false, pageBack: true }, 'page'],
    [{ threadOpen: false, profileOpen: false, pageBack: false }, 'close'],
  ] as const)('with %j, takes back the topmost thing: %s', (state, step) => {
    expect(systemBackStep(state)).toBe(step);
  });
});
