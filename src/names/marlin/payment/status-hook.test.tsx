// The ring set a screen gets from a status batcher, on a hand-driven clock.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useMarlinStatus } from './hooks';
import { createStatusBatcher, STATUS_FRESH_MS, type BatcherClock } from './records';

function handClock() {
  const timers: { at: number; fn: () => void }[] = [];
  const clock: BatcherClock & { advance(ms: number): void; t: number } = {
    t: 1_000_000,
    now: () => clock.t,
    setTimeout: (fn, ms) => timers.push({ at: clock.t + ms, fn }),
    advance(ms) {
      clock.t += ms;
      for (const timer of timers.splice(0)) {
        if (timer.at <= clock.t) timer.fn();
        else timers.push(timer);
      }
    },
  };
  return clock;
}

describe('the active set of a screen', () => {
  it('follows a swap of who is active even when the number of active keys stays the same', async () => {
    const clock = handClock();
    let active = ['alice'];
    const batcher = createStatusBatcher<string>(async (keys) => keys.filter((k) => active.includes(k)), clock);
    const { result } = renderHook(() => useMarlinStatus(['alice', 'bob'], batcher));
    act(() => clock.advance(200));
    await waitFor(() => expect([...result.current]).toEqual(['alice']));

    // Ten minutes on, Alice's period has ended and Bob has subscribed; another screen asks again.
    active = ['bob'];
    act(() => {
      clock.advance(STATUS_FRESH_MS);
      batcher.request(['alice', 'bob']);
      clock.advance(200);
    });
    await waitFor(() => expect([...result.current]).toEqual(['bob']));
  });
});
