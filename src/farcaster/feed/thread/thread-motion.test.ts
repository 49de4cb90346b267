/*
 * Checks the gesture, timing and visibility rules of the thread screen without drawing it. Swipes
 * are played by calling the responder handlers directly in the order start, move, release, because
 * the start and the claim are remembered between calls. The composer's delayed steps run under
 * fake timers or a hand-made queue, and the remaining cases compare plain results.
 */
import type { GestureResponderEvent } from 'react-native';

import { composerInView, createEdgeSwipe, scheduleComposerFocus } from './thread-motion';
import { threadAuthorFids } from './thread-rows';

/**
 * Page coordinates are all the swipe handlers read. The default height keeps a move level unless a
 * row says otherwise.
 */
const touch = (pageX: number, pageY = 300) => ({ nativeEvent: { pageX, pageY } }) as GestureResponderEvent;

describe('the swipe back from the left edge', () => {
  // Columns are start x, moves, release x and outcome. From 80 to (130, 305) is 50 across and 5
  // down, so it is claimed, and lifting at 150 makes 70 of the 60 points needed. From 10 to (40,
  // 380) is 30 across against 80 down, so it is never claimed.
  it.each([
    ['from the edge, far enough', 10, [[60, 300]], 120, true],
    ['starting at 80 points', 80, [[130, 305]], 150, true],
    ['starting past 80 points', 81, [[140, 300]], 200, false],
    ['too short', 10, [[40, 300]], 60, false],
    ['mostly downwards', 10, [[40, 380]], 140, false],
    ['leftwards', 60, [[20, 300]], 0, false],
  ])('%s: back %s', (_name, startX, moves, endX, back) => {
    const onBack = jest.fn();
    const swipe = createEdgeSwipe(onBack).handlers;
    // Declining here leaves taps to the views below, but the call is still needed: it records
    // where the touch began.
    expect(swipe.onStartShouldSetResponderCapture(touch(startX))).toBe(false);
    const claimed = moves.map(([x, y]) => swipe.onMoveShouldSetResponderCapture(touch(x, y)));
    // React Native sends a release only to the view that holds the touch, so an unclaimed swipe
    // gets none.
    if (claimed.some(Boolean)) swipe.onResponderRelease(touch(endX));
    expect(onBack).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  it('a swipe taken away by the system does not go back', () => {
    const onBack = jest.fn();
    const swipe = createEdgeSwipe(onBack).handlers;
    swipe.onStartShouldSetResponderCapture(touch(5));
    expect(swipe.onMoveShouldSetResponderCapture(touch(50))).toBe(true);
    swipe.onResponderTerminate();
    // Far enough right to go back, had the termination not cleared the start and the claim.
    swipe.onResponderRelease(touch(200));
    expect(onBack).not.toHaveBeenCalled();
  });

  it('goes back through the latest callback it was given', () => {
    const [first, latest] = [jest.fn(), jest.fn()];
    const swipe = createEdgeSwipe(first);
    swipe.handlers.onStartShouldSetResponderCapture(touch(5));
    swipe.handlers.onMoveShouldSetResponderCapture(touch(50));
    // The callback is swapped in mid-swipe; it is looked up at release, so the handlers stay the
    // same objects.
    swipe.setOnBack(latest);
    swipe.handlers.onResponderRelease(touch(200));
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
  });

  it('keeps the touch once it has it', () => expect(createEdgeSwipe().handlers.onResponderTerminationRequest()).toBe(false));
});

describe('reaching the composer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('focuses and scrolls at 300 ms, and scrolls again 350 ms later', () => {
    const calls: string[] = [];
    scheduleComposerFocus({ focus: () => calls.push('focus'), scrollToEnd: () => calls.push('scroll') });
    jest.advanceTimersByTime(299);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['focus', 'scroll']);
    jest.advanceTimersByTime(349);
    expect(calls).toEqual(['focus', 'scroll']);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['focus', 'scroll', 'scroll']);
    jest.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(3);
  });

  // At 100 ms the first timer is still pending. At 400 ms it has run and queued the second, due at
  // 650, so the cancel must clear that one.
  it.each([
    ['before the first step', 100, []],
    ['between the steps', 400, ['focus', 'scroll']],
  ])('a cancel %s stops what is left', (_name, at, left) => {
    const calls: string[] = [];
    const cancel = scheduleComposerFocus({ focus: () => calls.push('focus'), scrollToEnd: () => calls.push('scroll') });
    jest.advanceTimersByTime(at);
    cancel();
    jest.advanceTimersByTime(10_000);
    expect(calls).toEqual(left);
  });

  it('runs on the timers it is given', () => {
    const queued: [() => void, number][] = [];
    scheduleComposerFocus({ focus: jest.fn(), scrollToEnd: jest.fn() }, { setTimeout: (run, ms) => queued.push([run, ms]), clearTimeout: jest.fn() });
    // The second step is queued by the first, so without running it by hand only the 300 would be
    // recorded.
    queued[0][0]();
    expect(queued.map(([, ms]) => ms)).toEqual([300, 350]);
  });
});

describe('whether the composer is in view', () => {
  // 299 + 600 stops one point short of 900, while 300 + 600 just touches it. The last row would
  // pass on the sum alone, 500 against 400, but a viewport without height shows nothing.
  it.each([
    [0, 600, 900, false],
    [299, 600, 900, false],
    [300, 600, 900, true],
    [0, 600, 400, true],
    [0, 600, null, false],
    [500, 0, 400, false],
  ])('offset %i, viewport %i, composer at %s: %s', (offset, viewport, top, shown) => expect(composerInView(offset, viewport, top)).toBe(shown));
});

describe('the Marlin lookup', () => {
  const cast = (fid: number | undefined) => ({ author: fid === undefined ? undefined : { fid } }) as never;
  it('asks for each author once, the shown cast first, without empty fids', () => {
    expect(threadAuthorFids(cast(7), [cast(3), cast(7), cast(0), cast(undefined), cast(3), cast(9)])).toEqual([7, 3, 9]);
    expect(threadAuthorFids(null, [])).toEqual([]);
  });
});
