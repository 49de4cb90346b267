/*
 * These tests fix the rules for hiding notifications: a watermark that hides everything up to a
 * time, and a map of single keys with their dismissal times. The pure functions are checked first
 * with plain values, then the stored state through its setters, dismiss, clear and reset. A
 * counting clock makes the times exact, and a second handle on the same store shows what was
 * really written or plants damaged text. Watermark and map work together: a clear moves the
 * watermark and keeps only keys that last beyond it.
 */
import { createKVStore } from '@/platform/kv-store';

import {
  clearFarcasterNotifications,
  DISMISSAL_KEYS,
  DISMISSAL_STORE_ID,
  dismissFarcasterNotification,
  getFarcasterClearedBefore,
  getFarcasterDismissedKeys,
  isDismissed,
  isItemDismissed,
  pruneDismissed,
  reachedWatermark,
  resetDismissalForTests,
  resetFarcasterDismissal,
  setDismissalClockForTests,
  setFarcasterClearedBefore,
  setFarcasterDismissedKeys,
  subscribeFarcasterDismissal,
} from './dismissal';

/**
 * Opens the same store by its id, past the module's own functions, to look at the stored text or
 * replace it.
 */
const raw = () => createKVStore({ id: DISMISSAL_STORE_ID });

let now = 0;
beforeEach(() => {
  resetDismissalForTests();
  now = 10_000;
  // Each reading returns the current value and then adds one, so successive dismissals get 10,000,
  // 10,001 and so on, never equal. After a call that reads the clock once, the time it used is
  // `now - 1`.
  setDismissalClockForTests(() => now++);
});
afterAll(() => resetDismissalForTests());

describe('watermark tests', () => {
  // The watermark is inclusive: with 1000, time 1000 is hidden and 1001 shows. A watermark of 0
  // means never cleared, so the first row guards against a bare `<=`, which would hide time 0.
  it.each([
    ['never cleared hides nothing, not even time 0', 0, 0, false],
    ['never cleared hides nothing', 5, 0, false],
    ['at the watermark is hidden', 1000, 1000, true],
    ['after the watermark shows', 1001, 1000, false],
    ['before the watermark is hidden', 1, 1000, true],
  ])('isDismissed: %s', (_name, timestamp, clearedBefore, expected) => {
    expect(isDismissed(timestamp, clearedBefore)).toBe(expected);
  });

  // One notification at or below the watermark is enough, wherever it stands in the list: 5000 is
  // newer, but 1000 meets the watermark of 1000.
  it.each([
    ['no watermark', [{ timestamp: 1 }], 0, false],
    ['one notification at the watermark', [{ timestamp: 5000 }, { timestamp: 1000 }], 1000, true],
    ['all newer', [{ timestamp: 1001 }], 1000, false],
    ['empty list', [], 1000, false],
    // Time 0 is a time the feed could not read: older pages may still hold notifications after the clear.
    ['only a notification without a readable time', [{ timestamp: 5000 }, { timestamp: 0 }], 1000, false],
  ])('reachedWatermark: %s', (_name, list, clearedBefore, expected) => {
    expect(reachedWatermark(list, clearedBefore)).toBe(expected);
  });

  // An empty key hides nothing even when the map holds it, and names inherited from Object must
  // not count as entries. For a real key the stored time is inclusive: dismissed at 10, a
  // notification at 10 is hidden and one at 11 shows.
  it.each([
    ['an empty key', '', 5, { '': 10 }, false],
    ['a key the map lacks', 'like:h:1', 5, {}, false],
    ['a key of the prototype', 'constructor', 5, {}, false],
    ['at the dismissal time', 'cast:h', 10, { 'cast:h': 10 }, true],
    ['a later notification with that key shows again', 'cast:h', 11, { 'cast:h': 10 }, false],
  ])('isItemDismissed: %s', (_name, key, timestamp, map, expected) => {
    expect(isItemDismissed(key, timestamp, map)).toBe(expected);
  });
});

describe('pruneDismissed', () => {
  it('drops entries at or before the watermark and bad times, newest first', () => {
    // With a watermark of 10, `a` (5) and `c` (10) are already covered by it, and `d` and `e` are
    // not finite. What remains is ordered by time, 30 before 20.
    const pruned = pruneDismissed({ a: 5, b: 20, c: 10, d: Number.NaN, e: Infinity, f: 30 } as Record<string, number>, 10);
    expect(Object.entries(pruned)).toEqual([
      ['f', 30],
      ['b', 20],
    ]);
  });

  it('keeps the newest 300, equal times in map order', () => {
    const map: Record<string, number> = {};
    // k0 to k4 get time 1 and the other 300 get 100, so exactly the five oldest are over the
    // limit. The rest are tied, and k5 comes first because it was first in the map.
    for (let i = 0; i < 305; i++) map[`k${i}`] = i < 5 ? 1 : 100;
    const pruned = pruneDismissed(map, 0);
    expect(Object.keys(pruned)).toHaveLength(300);
    expect(Object.keys(pruned)[0]).toBe('k5');
    expect(pruned.k0).toBeUndefined();
  });
});

describe('the dismissal store', () => {
  it('dismissing a 301st key drops the key with the oldest dismissal time', () => {
    // The keys get times 10,000 to 10,299, so `cast:0` is the oldest when the 301st arrives at
    // 10,300.
    for (let i = 0; i < 300; i++) dismissFarcasterNotification(`cast:${i}`);
    expect(Object.keys(getFarcasterDismissedKeys())).toHaveLength(300);
    dismissFarcasterNotification('cast:301st');
    const keys = getFarcasterDismissedKeys();
    expect(Object.keys(keys)).toHaveLength(300);
    expect(keys['cast:0']).toBeUndefined();
    expect(keys['cast:1']).toBeDefined();
    expect(Object.keys(keys)[0]).toBe('cast:301st');
  });

  it('dismissing a key again moves its time to now, so it outlives newer keys', () => {
    dismissFarcasterNotification('follow:1');
    // `follow:1` at 10,000 plus 299 casts fills the map to 300. Dismissing it again at 10,300 adds
    // no entry but makes `cast:0` (10,001) the oldest, so that is the one `cast:last` pushes out.
    // The clock then stands at 10,302, hence `now - 2`.
    for (let i = 0; i < 299; i++) dismissFarcasterNotification(`cast:${i}`);
    dismissFarcasterNotification('follow:1');
    dismissFarcasterNotification('cast:last');
    const keys = getFarcasterDismissedKeys();
    expect(keys['follow:1']).toBe(now - 2);
    expect(keys['cast:0']).toBeUndefined();
  });

  it('an empty key changes nothing and tells no one', () => {
    const heard = jest.fn();
    subscribeFarcasterDismissal(heard);
    dismissFarcasterNotification('');
    expect(heard).not.toHaveBeenCalled();
    // Read from the store itself: not even an empty map was written.
    expect(raw().contains(DISMISSAL_KEYS.dismissedKeys)).toBe(false);
  });

  it('after "clear" the map is empty and the watermark is now; after "reset" both are gone', () => {
    dismissFarcasterNotification('cast:a');
    clearFarcasterNotifications();
    expect(getFarcasterClearedBefore()).toBe(now - 1);
    expect(getFarcasterDismissedKeys()).toEqual({});
    // An empty map is stored as no key at all, not as "{}".
    expect(raw().contains(DISMISSAL_KEYS.dismissedKeys)).toBe(false);
    resetFarcasterDismissal();
    expect(raw().contains(DISMISSAL_KEYS.clearedBefore)).toBe(false);
    expect(getFarcasterClearedBefore()).toBe(0);
  });

  it('a notification dated after now stays hidden once dismissed; one dated before is hidden up to now', () => {
    // The stored time is the later of now and the notification's own time. The first keeps 50,000,
    // because 10,000 would not cover it; the second, dated 5, gets the clock's 10,001.
    dismissFarcasterNotification('like:a:1', 50_000);
    dismissFarcasterNotification('like:b:1', 5);
    const keys = getFarcasterDismissedKeys();
    expect(isItemDismissed('like:a:1', 50_000, keys)).toBe(true);
    expect(keys['like:b:1']).toBe(now - 1);
  });

  it('"clear" hides shown notifications dated after now by their keys, leaving the watermark at now', () => {
    dismissFarcasterNotification('cast:old');
    // The clear happens at 10,001. The notification at 500 falls under the watermark and needs no
    // key, the one at 50,000 is kept by its key, and the one at 60,000 has no key to hide it by.
    // `cast:old`, dismissed at 10,000, is covered by the watermark and leaves the map.
    clearFarcasterNotifications([
      { dismissKey: 'like:a:1', timestamp: 50_000 },
      { dismissKey: 'like:b:1', timestamp: 500 },
      { timestamp: 60_000 },
    ]);
    expect(getFarcasterClearedBefore()).toBe(now - 1);
    expect(getFarcasterDismissedKeys()).toEqual({ 'like:a:1': 50_000 });
  });

  it('"clear" keeps a hide that lasts past now, so the notification hidden earlier does not come back', () => {
    dismissFarcasterNotification('like:a:1', 50_000);
    dismissFarcasterNotification('cast:old');
    // The hidden notification is not among the shown ones the clear is given.
    clearFarcasterNotifications([{ dismissKey: 'like:b:1', timestamp: 60_000 }]);
    const keys = getFarcasterDismissedKeys();
    expect(isItemDismissed('like:a:1', 50_000, keys)).toBe(true);
    // The clear merges the earlier hide that lasts to 50,000 with the new one at 60,000.
    // `cast:old` was dismissed before the clear, so the watermark replaces it.
    expect(keys).toEqual({ 'like:b:1': 60_000, 'like:a:1': 50_000 });
  });

  it('prunes a dismissal against the current watermark', () => {
    setFarcasterDismissedKeys({ old: 5, fresh: 50_000 });
    // The watermark is set ahead of the test clock, so `cast:new`, dismissed at about 10,000, is
    // pruned as soon as it is added, together with `old`. Only 50,000 lies beyond 20,000.
    setFarcasterClearedBefore(20_000);
    dismissFarcasterNotification('cast:new');
    expect(Object.keys(getFarcasterDismissedKeys()).sort()).toEqual(['fresh']);
  });

  // Leading digits are enough for a number; text without any reads as 0, the same as never
  // cleared.
  it.each([
    ['a number', '1234', 1234],
    ['leading digits', '1234abc', 1234],
    ['not a number', 'soon', 0],
  ])('reads a stored watermark of %s', (_name, text, expected) => {
    raw().set(DISMISSAL_KEYS.clearedBefore, text);
    expect(getFarcasterClearedBefore()).toBe(expected);
  });

  // Text that is not an object gives an empty map, while within an object only the bad entries are
  // dropped: "2" is a string and null is no number.
  it.each([
    ['not JSON', '{oops', {}],
    ['an array', '[1,2]', {}],
    ['a number', '5', {}],
    ['entries that are not finite numbers', '{"a":1,"b":"2","c":null}', { a: 1 }],
  ])('reads a stored map of %s', (_name, text, expected) => {
    raw().set(DISMISSAL_KEYS.dismissedKeys, text);
    expect({ ...getFarcasterDismissedKeys() }).toEqual(expected);
    // The bad text stays until the next write replaces it.
    expect(raw().getString(DISMISSAL_KEYS.dismissedKeys)).toBe(text);
  });

  it('a stored "__proto__" key stays an entry of the map', () => {
    // `JSON.parse` makes "__proto__" an ordinary own entry, but assigning it to a normal object
    // would set the prototype and lose it. The `toString` check covers the reverse: an inherited
    // name is no dismissal.
    raw().set(DISMISSAL_KEYS.dismissedKeys, '{"__proto__":7}');
    const keys = getFarcasterDismissedKeys();
    expect(isItemDismissed('__proto__', 7, keys)).toBe(true);
    expect(isItemDismissed('toString', 0, keys)).toBe(false);
  });

  it('setters store or remove and notify', () => {
    const heard = jest.fn();
    subscribeFarcasterDismissal(heard);
    // Setting 0 or an empty map removes the stored key, yet still notifies, which accounts for two
    // of the three calls. The setter does not prune, so `b` is stored with time 0.
    setFarcasterClearedBefore(0);
    setFarcasterDismissedKeys({});
    expect(raw().getAllKeys()).toEqual([]);
    setFarcasterDismissedKeys({ a: 1, b: 0 });
    expect(raw().getString(DISMISSAL_KEYS.dismissedKeys)).toBe('{"a":1,"b":0}');
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('a listener that throws does not stop the others, and unsubscribing works', () => {
    const second = jest.fn();
    // Subscribed first, so the second listener is reached only if the error is caught for each
    // listener.
    subscribeFarcasterDismissal(() => {
      throw new Error('broken');
    });
    const unsubscribe = subscribeFarcasterDismissal(second);
    clearFarcasterNotifications();
    expect(second).toHaveBeenCalledTimes(1);
    unsubscribe();
    resetFarcasterDismissal();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
