/*
 * Exercises the guard's three parts: the staleness rule as a pure function, the per-conversation
 * list of installed init timestamps, and the record of used ephemeral keys. The record methods
 * write through a key-value store and the read methods take the entries back from it. Stores are
 * created under a random id, so entries from one test do not reach another. Some tests read or
 * write the raw entry directly, which ties them to its key name and JSON form as well as to the
 * guard's methods.
 */
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { InitEnvelopeGuard, INIT_ENVELOPE_STALENESS_TOLERANCE_MS, isStaleInitEnvelope, MAX_USED_EPHEMERAL_KEYS } from './init-envelope-guard';

describe('isStaleInitEnvelope', () => {
  // The limit is exclusive: 3000000 - 1800000 = 1200000 is still accepted, and 1199999 is stale. A
  // repeat is stale whatever its age, as 5000 against 5000 shows with an age of zero.
  it.each<[string, number, number[], boolean]>([
    ['nothing known: never stale', 1000, [], false],
    ['a repeat of a known timestamp', 5000, [5000], true],
    ['exactly the tolerance older than the newest', 1200000, [3000000], false],
    ['one millisecond more than the tolerance older', 1199999, [3000000], true],
    ['older than an old timestamp but within the newest', 2000000, [100, 3000000], false],
    ['newer than everything known', 4000000, [3000000], false],
    ['the tolerance measured from the newest, not the oldest', 1199999, [1000000, 3000000], true],
  ])('%s', (_case, timestamp, known, stale) => {
    expect(isStaleInitEnvelope(timestamp, known)).toBe(stale);
  });

  it('uses 30 minutes by default and a given tolerance otherwise', () => {
    expect(INIT_ENVELOPE_STALENESS_TOLERANCE_MS).toBe(1800000);
    // 2001 - 1000 = 1001 exceeds the given tolerance of 1000, while 2001 - 1001 = 1000 just meets
    // it.
    expect(isStaleInitEnvelope(1000, [2001], 1000)).toBe(true);
    expect(isStaleInitEnvelope(1001, [2001], 1000)).toBe(false);
  });
});

describe('installed init timestamps', () => {
  let kv: KVStore;
  let guard: InitEnvelopeGuard;
  const conv = 'QmPeer/QmPeer';
  const key = `installed/${conv}`;

  beforeEach(() => {
    kv = createKVStore({ id: `init-guard-test-${Math.random()}` });
    guard = new InitEnvelopeGuard(() => kv);
  });

  it('keeps them ascending, per conversation', () => {
    // Recorded in descending order, so the ascending result cannot come from insertion order.
    guard.recordInstalledInitEnvelopeTs(conv, 300);
    guard.recordInstalledInitEnvelopeTs(conv, 100);
    guard.recordInstalledInitEnvelopeTs('QmOther/QmOther', 200);
    expect(guard.getInstalledInitEnvelopeTs(conv)).toEqual([100, 300]);
    expect(kv.getString(key)).toBe('[100,300]');
  });

  it('keeps the 20 largest; a 21st smaller than all of them is itself dropped', () => {
    for (let i = 1; i <= 20; i++) guard.recordInstalledInitEnvelopeTs(conv, i * 10);
    // The list holds 10 to 200, so 5 is the smallest of 21 and falls out at once. Recording 1000
    // then pushes out 10, which leaves 20 first.
    guard.recordInstalledInitEnvelopeTs(conv, 5);
    expect(guard.getInstalledInitEnvelopeTs(conv)).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 10));
    guard.recordInstalledInitEnvelopeTs(conv, 1000);
    const kept = guard.getInstalledInitEnvelopeTs(conv);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe(20);
    expect(kept[19]).toBe(1000);
  });

  it('writes nothing for a timestamp already recorded', () => {
    guard.recordInstalledInitEnvelopeTs(conv, 100);
    // The spy goes in after the first record, so it sees only the repeat.
    const set = jest.spyOn(kv, 'set');
    guard.recordInstalledInitEnvelopeTs(conv, 100);
    expect(set).not.toHaveBeenCalled();
  });

  // The first text fails to parse; the second parses but is no array.
  it.each([
    ['not JSON', '[1,2'],
    ['not a list', '{"a":1}'],
  ])('reads an entry that is %s as none', (_case, text) => {
    kv.set(key, text);
    expect(guard.getInstalledInitEnvelopeTs(conv)).toEqual([]);
  });

  it('drops elements that are not numbers', () => {
    kv.set(key, '[1,"2",null,3]');
    expect(guard.getInstalledInitEnvelopeTs(conv)).toEqual([1, 3]);
  });

  it('opens its store on first use only', () => {
    const open = jest.fn(() => kv);
    const lazy = new InitEnvelopeGuard(open);
    expect(open).not.toHaveBeenCalled();
    lazy.getInstalledInitEnvelopeTs(conv);
    lazy.getInstalledInitEnvelopeTs(conv);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('used X3DH ephemeral keys', () => {
  // 112 hex digits are 56 bytes, the length of an X448 public key.
  const keyOf = (n: number) => n.toString(16).padStart(112, '0');

  it('are remembered across guards on the same store, in either letter case, and the oldest go past the bound', () => {
    const kv = createKVStore({ id: `init-guard-used-${Math.random()}` });
    const guard = new InitEnvelopeGuard(() => kv);
    expect(guard.hasUsedEphemeralKey(keyOf(1))).toBe(false);
    // One key more than the bound evicts key 1 and leaves key 2 as the oldest.
    for (let n = 1; n <= MAX_USED_EPHEMERAL_KEYS + 1; n++) guard.recordUsedEphemeralKey(keyOf(n));
    const reopened = new InitEnvelopeGuard(() => kv);
    expect(reopened.hasUsedEphemeralKey(keyOf(1))).toBe(false);
    expect(reopened.hasUsedEphemeralKey(keyOf(2))).toBe(true);
    expect(reopened.hasUsedEphemeralKey(keyOf(MAX_USED_EPHEMERAL_KEYS + 1).toUpperCase())).toBe(true);
    expect(reopened.hasUsedEphemeralKey('')).toBe(false);
  });

  it('read a damaged entry as none', () => {
    const kv = createKVStore({ id: `init-guard-used-${Math.random()}` });
    kv.set('used-ephemeral-keys', '{not json');
    const guard = new InitEnvelopeGuard(() => kv);
    expect(guard.hasUsedEphemeralKey(keyOf(3))).toBe(false);
    // Recording over the damaged entry must replace it, or used keys would stay forgotten.
    guard.recordUsedEphemeralKey(keyOf(3));
    expect(guard.hasUsedEphemeralKey(keyOf(3))).toBe(true);
  });
});
