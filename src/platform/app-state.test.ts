/*
 * Drives the app-state store and the idle scheduler by hand in place of the platform, undoing
 * module state and fake timers after each case so that none leaks into the next.
 */
import { addAppStateListener, emitAppStateChange, getAppState, resetAppStateForTests } from './app-state';
import { runAfterInteractions } from './idle';

describe('app state', () => {
  afterEach(() => resetAppStateForTests());

  it('tells listeners of each change once, until removed', () => {
    const seen: string[] = [];
    const sub = addAppStateListener((s) => seen.push(s));
    emitAppStateChange('background');
    // Equal to the current state, so it must reach no listener.
    emitAppStateChange('background');
    emitAppStateChange('active');
    sub.remove();
    emitAppStateChange('inactive');
    expect(seen).toEqual(['background', 'active']);
    // The state still moves on after the last listener has gone.
    expect(getAppState()).toBe('inactive');
  });
});

describe('idle scheduling', () => {
  afterEach(() => jest.useRealTimers());

  it('runs after the current work and can be cancelled', async () => {
    jest.useFakeTimers();
    const ran: string[] = [];
    runAfterInteractions(() => void ran.push('a'));
    runAfterInteractions(() => void ran.push('b')).cancel();
    expect(ran).toEqual([]);
    await jest.runAllTimersAsync();
    expect(ran).toEqual(['a']);
  });
});
