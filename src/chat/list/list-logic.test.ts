/*
 * Pins the message list's decisions with worked numbers: the pure functions get tables of rows and
 * measurements, and their answers are compared exactly. The classes that use timers get callbacks
 * that record into arrays, so a test reads the order and the moment of each effect. Those tests
 * switch to Jest's fake clock first, build the object, then advance time to just before and just
 * after a deadline. The composer walk in the middle chains the panel geometry with the follow
 * functions, carrying the scroll offset from one step to the next.
 */
import { areaRise, type PanelGeometryInput } from '../composer/geometry/panel-geometry';
import { ALICE, BOB, row, stored, T0 } from './test-rows';
import {
  BottomAligner,
  bottomAlignOffset,
  compactRowIds,
  distanceFromBottom,
  editHistoryInput,
  endOffsetAbove,
  everyoneAuthorized,
  followDecision,
  followsComposerArea,
  FollowScroller,
  HighlightController,
  highlightColor,
  listState,
  nameRequestRecords,
  replyPreview,
  shouldLoadMore,
  shouldSettleFollow,
  spaceCallEnds,
  type Timers,
} from './list-logic';

/**
 * Looks up the global timer functions at each call instead of holding references taken at load. A
 * test can therefore install Jest's fake clock later and these calls still land on it.
 */
const fakeTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

/**
 * The overrides for the second row come before those for the first. They are spread after
 * createdDate, so a case can also replace the date, and they reach only the stored message, not
 * the row around it.
 */
function pair(gapMs: number, second: Partial<Parameters<typeof stored>[0]> = {}, firstFields: Partial<Parameters<typeof stored>[0]> = {}) {
  const a = row({ id: 'a', originalMessage: stored({ createdDate: T0, ...firstFields }) });
  const b = row({ id: 'b', timestamp: T0 + gapMs, originalMessage: stored({ createdDate: T0 + gapMs, ...second }) });
  return [a, b];
}

describe('compact grouping', () => {
  // The five-minute window includes its end: 300000 ms still groups and 300001 does not. A gap of
  // -1 shows that rows out of time order stay apart however close they are.
  it.each([
    ['0 ms apart', 0, {}, {}, true],
    ['300000 ms apart', 300000, {}, {}, true],
    ['300001 ms apart', 300001, {}, {}, false],
    ['the second created earlier', -1, {}, {}, false],
    ['another sender', 1000, { senderId: BOB }, {}, false],
    ['a reply', 1000, { repliesToMessageId: 'x' }, {}, false],
    ['after a join row', 1000, {}, { type: 'join' }, false],
  ])('%s: grouped %s', (_label, gap, second, first, grouped) => {
    // Only 'b' is checked because grouping marks the later row of a pair; the first row has no
    // predecessor to be compared with.
    expect(compactRowIds(pair(gap, second, first)).has('b')).toBe(grouped);
  });

  // Both rows of a pair must qualify. The cast and missing-message cases spoil the second row, the
  // system case spoils the first, and a sticker after a post still groups.
  it('the first row is never compact; cast rows and rows without a stored message never group', () => {
    const [a, b] = pair(1000);
    expect(compactRowIds([a, b]).has('a')).toBe(false);
    expect(compactRowIds([a, { ...b, renderType: 'cast' }]).size).toBe(0);
    expect(compactRowIds([a, { ...b, originalMessage: undefined }]).size).toBe(0);
    expect(compactRowIds([{ ...a, renderType: 'system' }, b]).size).toBe(0);
    expect(compactRowIds([a, { ...b, renderType: 'sticker' }]).has('b')).toBe(true);
  });
});

describe('following new rows', () => {
  // Both rows share the id 'n', so the previous id alone decides the case: 'p' makes the row new,
  // 'n' makes it the one already known.
  const mine = row({ id: 'n', userId: ALICE });
  const theirs = row({ id: 'n', userId: BOB });
  // The limit of 80 points is inclusive and applies only to other people's rows; one's own row
  // scrolls even from 5000. A null previous id means the first batch, which does not scroll even
  // at distance 0.
  it.each([
    ['theirs at 80 points', 'p', theirs, 80, true],
    ['theirs at 81 points', 'p', theirs, 81, false],
    ['theirs at 0', 'p', theirs, 0, true],
    ['mine far above the bottom', 'p', mine, 5000, true],
    ['the first batch', null, theirs, 0, false],
    ['the same newest row (older rows added)', 'n', theirs, 0, false],
  ])('%s: scroll %s', (_label, previous, last, distance, scroll) => {
    // The id is returned even when nothing scrolls. The caller must store it every time, or the
    // next change would be compared with a stale row.
    expect(followDecision({ previousLastId: previous, lastRow: last, currentUserId: ALICE, distanceFromBottom: distance })).toEqual({ lastId: 'n', scroll });
  });

  // With the id back at null, the next rows to arrive count as a first batch again and do not
  // scroll.
  it('no rows forget the newest id', () => {
    expect(followDecision({ previousLastId: 'p', lastRow: undefined, currentUserId: ALICE, distanceFromBottom: 0 })).toEqual({ lastId: null, scroll: false });
  });

  // A busy composer blocks the landing scroll even at distance 0; otherwise 400 points is the last
  // distance that still lands.
  it.each([
    [false, 400, true],
    [false, 401, false],
    [true, 0, false],
  ])('settle scroll with the composer busy %s at %d points: %s', (busy, distance, settle) => {
    expect(shouldSettleFollow(busy, distance)).toBe(settle);
  });

  // The first case is 1000 - (200 + 700) = 100. The second would be -100, as when the list is
  // pulled past its end, and is clamped to 0.
  it('distance from the bottom is never negative', () => {
    expect(distanceFromBottom(1000, 200, 700)).toBe(100);
    expect(distanceFromBottom(1000, 400, 700)).toBe(0);
  });
});

describe('follow scroller', () => {
  afterEach(() => jest.useRealTimers());

  // Distance and busy state are passed as objects so a test can change them after the scroller is
  // built; the scroller reads them through callbacks at each decision. The fake clock must be on
  // before this runs, because the start time is taken here and each scroll is logged relative to
  // it.
  function scroller(distance: { value: number }, busy: { value: boolean }) {
    const scrolls: [number, boolean][] = [];
    const start = Date.now();
    const follow = new FollowScroller({ distance: () => distance.value, composerBusy: () => busy.value, scrollToEnd: (animated) => scrolls.push([Date.now() - start, animated]) }, fakeTimers);
    return { follow, scrolls };
  }

  it('follows at once, animated, and lands 350 ms later without animation', () => {
    jest.useFakeTimers();
    const { follow, scrolls } = scroller({ value: 0 }, { value: false });
    // The first change only records 'a' as the newest id, hence the empty log below. Each scroller
    // test needs such a priming call before a follow can happen.
    follow.rowsChanged(row({ id: 'a' }), BOB);
    expect(scrolls).toEqual([]);
    follow.rowsChanged(row({ id: 'b', userId: BOB }), ALICE);
    expect(scrolls).toEqual([[0, true]]);
    jest.advanceTimersByTime(349);
    expect(scrolls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(scrolls).toEqual([[0, true], [350, false]]);
  });

  // Both conditions are read again when the timer fires, not when the follow begins. The animated
  // scroll has already run at distance 0, so only the second one is missing from the log.
  it.each([
    ['the composer holds the bottom', 0, true],
    ['the user scrolled 401 points away', 401, false],
  ])('skips the landing scroll when %s', (_label, later, busyLater) => {
    jest.useFakeTimers();
    const distance = { value: 0 };
    const busy = { value: false };
    const { follow, scrolls } = scroller(distance, busy);
    follow.rowsChanged(row({ id: 'a' }), ALICE);
    follow.rowsChanged(row({ id: 'b' }), ALICE);
    distance.value = later;
    busy.value = busyLater;
    jest.advanceTimersByTime(1000);
    expect(scrolls).toEqual([[0, true]]);
  });

  it('the next change of rows cancels a pending landing; someone else far above stays put', () => {
    jest.useFakeTimers();
    const distance = { value: 0 };
    const { follow, scrolls } = scroller(distance, { value: false });
    follow.rowsChanged(row({ id: 'a' }), ALICE);
    follow.rowsChanged(row({ id: 'b' }), ALICE);
    // At 81 points Bob's row is not followed, yet 81 is well inside the 400 allowed for landing.
    // The pending landing would still fire if the change of rows did not cancel it before deciding
    // whether to scroll.
    distance.value = 81;
    follow.rowsChanged(row({ id: 'c', userId: BOB }), ALICE);
    jest.advanceTimersByTime(1000);
    expect(scrolls).toEqual([[0, true]]);
  });
});

describe('rows that follow the area under the composer', () => {
  // A list 500 high at rest over 1200 of rows, a tab bar of 80 and a keyboard of 336.
  const VIEWPORT = 500;
  const CONTENT = 1200;
  // Each step below is a patch over this resting state, not over the step before it, so an empty
  // patch means everything is back at rest. Only the offset and the rise carry over between steps.
  const rest: PanelGeometryInput = { panelOpen: 0, closing: 0, openedWithKeyboard: 0, searchFocused: 0, coldOpen: 1, lastKeyboardHeight: 336, liveKeyboardHeight: 0, restingFootprint: 80 };
  const steps: [string, Partial<PanelGeometryInput>][] = [
    ['the keyboard rises', { liveKeyboardHeight: 180 }],
    ['the keyboard is up', { liveKeyboardHeight: 336 }],
    ['the panel replaces it', { panelOpen: 1, openedWithKeyboard: 1, liveKeyboardHeight: 336 }],
    ['the keyboard goes down under the panel', { panelOpen: 1, openedWithKeyboard: 1, liveKeyboardHeight: 90 }],
    ['the panel stands alone', { panelOpen: 1, openedWithKeyboard: 1 }],
    ['the keyboard comes back under the held panel', { closing: 1, liveKeyboardHeight: 200 }],
    ['the keyboard is back', { liveKeyboardHeight: 336 }],
    ['the keyboard goes', {}],
    ['the panel opens with no keyboard', { panelOpen: 1, coldOpen: 0.25 }],
    ['the panel has grown', { panelOpen: 1 }],
    ['the panel closes', {}],
  ];

  it('keeps the newest row at the bottom edge through every step', () => {
    let offset = CONTENT - VIEWPORT;
    let rise = 0;
    for (const [step, patch] of steps) {
      const next = areaRise({ ...rest, ...patch });
      // The check uses the old rise and the move uses the new one. Testing with the new rise would
      // lose the row on a big step: at offset 700 a jump to 100 would measure 1200 - (700 + 500 -
      // 100) = 100, beyond the threshold of 80, although the row was in view before.
      if (followsComposerArea(offset, CONTENT, VIEWPORT, rise)) offset = endOffsetAbove(CONTENT, VIEWPORT, next);
      rise = next;
      // Where the newest row ends, against the bottom of the list's shrunken viewport.
      expect({ step, rowBottom: CONTENT - offset }).toEqual({ step, rowBottom: VIEWPORT - rise });
    }
  });

  // With no rise the three offsets lie 0, 60 and 300 points from the end, on either side of the
  // threshold of 80.
  it.each([
    ['at the end', CONTENT - VIEWPORT, true],
    ['just above it', CONTENT - VIEWPORT - 60, true],
    ['reading older rows', CONTENT - VIEWPORT - 300, false],
  ])('a list %s follows: %s', (_where, offset, follows) => {
    expect(followsComposerArea(offset, CONTENT, VIEWPORT, 0)).toBe(follows);
  });

  // A rise of 100 leaves 400 points for 300 of rows, so the offset stays 0. A rise of 256 leaves
  // 244, and the missing 56 becomes the offset.
  it('lifts rows shorter than the list only once they reach the composer', () => {
    expect(endOffsetAbove(300, VIEWPORT, 100)).toBe(0);
    expect(endOffsetAbove(300, VIEWPORT, 256)).toBe(56);
  });
});

describe('bottom alignment', () => {
  afterEach(() => jest.useRealTimers());

  // The base case gives 650 + 100 - 700 = 50: that much of the content would sit under the
  // composer. Each case below changes one measurement.
  const base = { viewportHeight: 700, contentHeight: 650, appliedInset: 100, restingInset: 100, composerBusy: false };
  // Content height and inset each have one point of slack. Content of 701 in a view of 700 still
  // aligns, to 701 + 100 - 700 = 101, while 702 does not; an inset of 101 gives 51, while 102
  // counts as raised. Content of 500 would give -100, which needs no correction and returns null.
  it.each([
    ['short content under the composer', {}, 50],
    ['content that clears the composer', { contentHeight: 500 }, null],
    ['content taller than the view', { contentHeight: 702 }, null],
    ['content one point taller (within the slack)', { contentHeight: 701 }, 101],
    ['keyboard raised the inset', { appliedInset: 102 }, null],
    ['inset within one point', { appliedInset: 101 }, 51],
    ['composer busy', { composerBusy: true }, null],
    ['nothing measured', { viewportHeight: 0 }, null],
    ['no content', { contentHeight: 0 }, null],
  ])('%s', (_label, fields, expected) => {
    expect(bottomAlignOffset({ ...base, ...fields })).toBe(expected);
  });

  it('runs at once and at 40, 100 and 220 ms; a new trigger cancels pending retries', () => {
    jest.useFakeTimers();
    const runs: number[] = [];
    const start = Date.now();
    const aligner = new BottomAligner(() => runs.push(Date.now() - start), fakeTimers);
    aligner.trigger();
    expect(runs).toEqual([0]);
    jest.advanceTimersByTime(39);
    expect(runs).toEqual([0]);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual([0, 40]);
    jest.advanceTimersByTime(60);
    expect(runs).toEqual([0, 40, 100]);
    jest.advanceTimersByTime(120);
    expect(runs).toEqual([0, 40, 100, 220]);

    // Emptied in place, because the aligner's callback pushes into this same array.
    runs.length = 0;
    const again = Date.now();
    aligner.trigger();
    jest.advanceTimersByTime(50);
    aligner.trigger();
    jest.advanceTimersByTime(1000);
    // The first trigger runs at 0 and 40; the second, at 50, drops the retries due at 100 and 220
    // and starts its own series at 50, 90, 150 and 270. Subtracting makes the times relative to
    // the first of these triggers.
    expect(runs.map((t) => t - (again - start))).toEqual([0, 40, 50, 90, 150, 270]);
    aligner.trigger();
    aligner.cancel();
    jest.advanceTimersByTime(1000);
    // The seventh run is the immediate one, made inside the trigger before the cancel could act;
    // its three retries are gone.
    expect(runs).toHaveLength(7);
  });
});

describe('jump highlight', () => {
  afterEach(() => jest.useRealTimers());

  // The repeated mark at 1000 ms returns early, so it neither flashes nor extends the clock: the
  // clear still comes 1700 ms after the first mark. Once cleared, the same id can flash again.
  it('marks at once, clears 1700 ms later, and a second mark of the same id gives no second flash', () => {
    jest.useFakeTimers();
    const changes: (string | null)[] = [];
    const flash = jest.fn();
    const controller = new HighlightController((id) => changes.push(id), flash, fakeTimers);
    controller.mark('m1');
    expect(changes).toEqual(['m1']);
    expect(flash).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    controller.mark('m1');
    expect(flash).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(699);
    expect(controller.current).toBe('m1');
    jest.advanceTimersByTime(1);
    expect(changes).toEqual(['m1', null]);
    controller.mark('m1');
    expect(flash).toHaveBeenCalledTimes(2);
  });

  // The timer of 'a' would have fired 700 ms after 'b' was marked. The exact log at 1699 ms shows
  // it was cancelled, and that switching ids reports no null in between.
  it('marking another id restarts the clock for it', () => {
    jest.useFakeTimers();
    const changes: (string | null)[] = [];
    const controller = new HighlightController((id) => changes.push(id), () => {}, fakeTimers);
    controller.mark('a');
    jest.advanceTimersByTime(1000);
    controller.mark('b');
    jest.advanceTimersByTime(1699);
    expect(changes).toEqual(['a', 'b']);
    jest.advanceTimersByTime(1);
    expect(changes).toEqual(['a', 'b', null]);
  });

  // The opacity is clamped to 0..1 before it scales the 0.19 maximum, so 2 gives the same colour
  // as 1.
  it.each([
    [1, 'rgba(88, 101, 242, 0.19)'],
    [0, 'rgba(88, 101, 242, 0)'],
    [2, 'rgba(88, 101, 242, 0.19)'],
  ])('opacity %d gives %s', (opacity, color) => {
    expect(highlightColor(opacity)).toBe(color);
  });
});

describe('what the list shows', () => {
  // Loaded rows win over both loading and an error, so a failed refresh does not hide them. With
  // no rows, loading comes before the error, and 'empty' is left for when neither holds.
  it.each([
    [0, true, null, 'loading'],
    [0, true, { message: 'x' }, 'loading'],
    [0, false, { message: 'x' }, 'error'],
    [3, true, null, 'list'],
    [3, false, { message: 'x' }, 'list'],
    [0, false, null, 'empty'],
  ] as const)('%d rows, loading %s, error %j: %s', (rows, loading, error, state) => {
    expect(listState(rows, loading, error)).toBe(state);
  });

  // The handler is checked by type, so a list given none does not ask for more even when more
  // exist.
  it.each([
    [true, false, () => {}, true],
    [false, false, () => {}, false],
    [true, true, () => {}, false],
    [true, false, undefined, false],
  ])('load more with hasMore %s, loading %s: %s', (hasMore, loading, fn, expected) => {
    expect(shouldLoadMore(hasMore, loading, fn)).toBe(expected);
  });
});

describe('row lookups', () => {
  // The limit applies to the text before the dots, so a shortened preview can be 53 units long.
  // Empty text gives undefined, the same answer as a parent that is not loaded.
  it.each([
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), `${'a'.repeat(50)}...`],
    // 49 letters and an emoji of two UTF-16 units: 51 units, cut before the emoji, not through it.
    [`${'a'.repeat(49)}😀`, `${'a'.repeat(49)}...`],
    ['', undefined],
  ])('reply preview of %j', (content, preview) => {
    expect(replyPreview({ content })).toBe(preview);
  });

  it('a parent that is not loaded has no preview', () => {
    expect(replyPreview(undefined)).toBeUndefined();
  });

  // The order matters because the lookup keeps only the first distinct names, so the newest
  // senders must lead. In the Farcaster namespace every id counts as a Farcaster id, prefix or
  // not, and nothing is asked.
  it('names are asked newest first, Farcaster ids left out', () => {
    const rows = [row({ id: '1', userId: ALICE }), row({ id: '2', userId: 'fc:12' }), row({ id: '3', userId: BOB })];
    expect(nameRequestRecords(rows, false)).toEqual([{ address: BOB }, { address: ALICE }]);
    expect(nameRequestRecords(rows, true)).toEqual([]);
  });

  // The later row in list order overwrites the earlier, so 'c1' ends at 20 and not 10. The time
  // comes from the row's timestamp, not from the stored message.
  it('space-call ends map the call id to the latest end row', () => {
    const end = (id: string, ts: number, callId: string) => row({ id, timestamp: ts, renderType: 'space-call', originalMessage: stored({ type: 'space-call-end', content: { type: 'space-call-end', callId, senderId: ALICE } as never }) });
    expect(spaceCallEnds([end('e1', 10, 'c1'), end('e2', 20, 'c1'), end('e3', 30, 'c2')])).toEqual(new Map([['c1', 20], ['c2', 30]]));
  });

  // The right must be granted by name: holding some other permission is not enough, and an empty
  // role list is refused before any permission is looked up.
  it.each([
    ['a role that grants it', [{ roleId: 'r', displayName: 'R', roleTag: 'r', members: [ALICE], permissions: ['mention:everyone'] }], true],
    ['a role without it', [{ roleId: 'r', displayName: 'R', roleTag: 'r', members: [ALICE], permissions: ['message:pin'] }], false],
    ['no roles', [], false],
  ] as const)('everyone mention with %s: %s', (_label, roles, expected) => {
    const message = { ...stored(), mentions: { everyone: true } };
    expect(everyoneAuthorized(row({ id: 'x', originalMessage: message }), roles as never)).toBe(expected);
    // Without a mention of everyone the answer is false, even under the role that grants the
    // right.
    expect(everyoneAuthorized(row({ id: 'x' }), roles as never)).toBe(false);
  });

  // The creation date comes from the row's timestamp, and so does the current date when there is
  // no modified date. A row without a stored message still yields an empty edits array, so the
  // caller needs no null check.
  it('edit history takes the modified date, else the creation time', () => {
    const edits = [{ text: 'old', modifiedDate: T0, lastModifiedHash: '' }];
    expect(editHistoryInput(row({ id: 'x', content: 'new', originalMessage: stored({ modifiedDate: T0 + 5, edits }) }))).toEqual({ currentText: 'new', currentDate: T0 + 5, createdDate: T0, edits });
    expect(editHistoryInput(row({ id: 'x', originalMessage: undefined }))).toEqual({ currentText: 'hello', currentDate: T0, createdDate: T0, edits: [] });
  });
});
