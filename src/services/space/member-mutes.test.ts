/*
 * Exercises the mute rules of `MemberMutes` on a store and a clock that each case sets up for
 * itself, so expiry and ordering follow from offsets to `NOW` and not from the real time. The
 * cases go from expiry at read time to seen ids and listeners, then to mutes and unmutes that
 * arrive out of order. Some write to or read from the store directly, to reach states that the
 * class's own reads hide or that its methods would not write.
 */
import { createKVStore } from '@/platform/kv-store';

import { MemberMutes, muteKeys, type MuteRecord } from './member-mutes';

const NOW = 1766700000000;
/**
 * Gives every call of `mutes` a store id of its own, which keeps the records of one case out of
 * the next.
 */
let counter = 0;

/**
 * The clock is an object read anew on each call, so a case can move time by assigning `clock.now`
 * after the mutes are built.
 */
function mutes(clock: { now: number }) {
  const store = createKVStore({ id: `mutes-${++counter}` });
  return { store, mutes: new MemberMutes(store, () => clock.now) };
}

/**
 * Without `expiresAt` among the defaults, a plain `record()` is a mute without end.
 */
const record = (fields: Partial<MuteRecord> = {}): MuteRecord => ({
  spaceId: 's1',
  targetUserId: 'QmBob',
  mutedAt: NOW,
  mutedBy: 'QmAlice',
  lastMuteId: 'mute-1',
  ...fields,
});

describe('expiry at read time', () => {
  // The end must lie strictly ahead of the clock: at +999 the end at +1000 still does, at +1000 it
  // no longer does.
  it.each([
    ['one millisecond before the end', NOW + 999, true],
    ['at the end itself', NOW + 1000, false],
    ['after the end', NOW + 5000, false],
  ])('a mute ending at +1000 ms, read %s', (_label, readAt, muted) => {
    const clock = { now: NOW };
    const { mutes: m } = mutes(clock);
    m.setMute(record({ expiresAt: NOW + 1000 }));
    clock.now = readAt;
    expect(m.isUserMuted('s1', 'QmBob')).toBe(muted);
    expect(m.getMuteRecord('s1', 'QmBob') !== null).toBe(muted);
  });

  it('a mute without end lasts until removed, and the expired record is kept, only ignored', () => {
    const clock = { now: NOW };
    const { mutes: m, store } = mutes(clock);
    m.setMute(record());
    m.setMute(record({ spaceId: 's1', targetUserId: 'QmCarol', expiresAt: NOW + 1 }));
    clock.now = NOW + 10 * 365 * 86400000;
    expect(m.isUserMuted('s1', 'QmBob')).toBe(true);
    expect(m.isUserMuted('s1', 'QmCarol')).toBe(false);
    // Looks in the store itself, because `getMuteRecord` gives null for an expired record whether
    // or not it is still kept.
    expect(store.contains(muteKeys.record('s1', 'QmCarol'))).toBe(true);
    m.removeMute('s1', 'QmBob');
    expect(m.isUserMuted('s1', 'QmBob')).toBe(false);
  });

  it('is per space and per member', () => {
    const { mutes: m } = mutes({ now: NOW });
    m.setMute(record());
    expect(m.isUserMuted('s2', 'QmBob')).toBe(false);
    // QmAlice set the mute: the moderator's address plays no part in the lookup, only the target's
    // does.
    expect(m.isUserMuted('s1', 'QmAlice')).toBe(false);
  });

  it('unparsable text reads as not muted and no record', () => {
    const { mutes: m, store } = mutes({ now: NOW });
    store.set(muteKeys.record('s1', 'QmBob'), '{broken');
    expect(m.isUserMuted('s1', 'QmBob')).toBe(false);
    expect(m.getMuteRecord('s1', 'QmBob')).toBeNull();
  });
});

describe('mute ids and listeners', () => {
  it('setMute marks its mute id seen, and removeMute leaves it seen', () => {
    const { mutes: m } = mutes({ now: NOW });
    expect(m.hasMuteId('s1', 'mute-1')).toBe(false);
    m.setMute(record());
    expect(m.hasMuteId('s1', 'mute-1')).toBe(true);
    m.removeMute('s1', 'QmBob');
    expect(m.hasMuteId('s1', 'mute-1')).toBe(true);
    m.markMuteIdSeen('s1', 'unmute-2');
    expect(m.hasMuteId('s1', 'unmute-2')).toBe(true);
  });

  it('keeps seen ids per space, and ids stored before that still count in every space', () => {
    const { mutes: m, store } = mutes({ now: NOW });
    m.setMute(record({ lastMuteId: 'set' }));
    // Loses to the stored record dated `NOW`, yet its id must still count as seen.
    m.applyMute(record({ mutedAt: NOW - 1, lastMuteId: 'older' }));
    m.applyUnmute('s1', 'QmBob', NOW + 1, 'unmute');
    m.markMuteIdSeen('s1', 'marked');
    for (const id of ['set', 'older', 'unmute', 'marked']) expect([id, m.hasMuteId('s1', id), m.hasMuteId('s2', id)]).toEqual([id, true, false]);
    // A legacy key carries no space, so `hasMuteId` finds it whichever space is asked about.
    store.set(muteKeys.legacyMuteId('stored-before'), '1');
    expect(m.hasMuteId('s1', 'stored-before') && m.hasMuteId('s2', 'stored-before')).toBe(true);
  });

  it('set and remove raise the version and call listeners in order; marking an id does not', () => {
    const { mutes: m } = mutes({ now: NOW });
    const calls: string[] = [];
    m.subscribeMutes(() => calls.push(`a${m.getMutesVersion()}`));
    const stop = m.subscribeMutes(() => calls.push(`b${m.getMutesVersion()}`));
    m.setMute(record());
    // Removing a member that has no record still notifies.
    m.removeMute('s1', 'QmNobody');
    m.markMuteIdSeen('s1', 'x');
    stop();
    m.removeMute('s1', 'QmBob');
    // The version rises before the listeners run, so the first call already reads 1. The last
    // removal comes after `stop()` and reaches only the first listener, as `a3`.
    expect(calls).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
    expect(m.getMutesVersion()).toBe(3);
  });
});

describe('applyMute', () => {
  // Only a strictly later stored time blocks a mute, so on a tie the one applied last stands.
  it.each([
    ['an older mute after a newer one', NOW + 10, NOW, 'first'],
    ['a newer mute after an older one', NOW, NOW + 10, 'second'],
    ['a mute of the same time', NOW, NOW, 'second'],
  ])('%s: the record of %s stands', (_label, firstAt, secondAt, winner) => {
    const { mutes: m } = mutes({ now: NOW });
    m.applyMute(record({ mutedAt: firstAt, lastMuteId: 'first' }));
    m.applyMute(record({ mutedAt: secondAt, lastMuteId: 'second' }));
    expect(m.getMuteRecord('s1', 'QmBob')!.lastMuteId).toBe(winner);
    expect(m.hasMuteId('s1', 'first') && m.hasMuteId('s1', 'second')).toBe(true);
  });

  it('an expired newer mute still outranks an older one that arrives later', () => {
    const clock = { now: NOW + 5000 };
    const { mutes: m } = mutes(clock);
    // Already over at `NOW + 5000`, but `applyMute` compares `mutedAt` with the stored record
    // whatever its expiry. Were expired records passed over, the older mute, which has no end,
    // would take hold.
    m.applyMute(record({ mutedAt: NOW + 100, expiresAt: NOW + 200, lastMuteId: 'newer' }));
    expect(m.applyMute(record({ mutedAt: NOW, lastMuteId: 'older' }))).toBe(false);
    expect(m.isUserMuted('s1', 'QmBob')).toBe(false);
  });
});

describe('applyUnmute', () => {
  // In the last case the kept unmute time stays at +20 when the unmute of +0 arrives, so the mute
  // of +10 is refused; overwriting it with the older time would let that mute through.
  it.each([
    ['an older mute arriving after the unmute', [['unmute', NOW + 10], ['mute', NOW]], false],
    ['a newer mute after the unmute', [['unmute', NOW], ['mute', NOW + 10]], true],
    ['an older unmute arriving after the mute', [['mute', NOW + 10], ['unmute', NOW]], true],
    ['a newer unmute after the mute', [['mute', NOW], ['unmute', NOW + 10]], false],
    ['an older unmute after a newer unmute, then a mute between them', [['unmute', NOW + 20], ['unmute', NOW], ['mute', NOW + 10]], false],
  ] as const)('%s: muted %s', (_label, steps, muted) => {
    const { mutes: m } = mutes({ now: NOW });
    steps.forEach(([action, at], i) => {
      if (action === 'mute') m.applyMute(record({ mutedAt: at, lastMuteId: `mute-${i}` }));
      else m.applyUnmute('s1', 'QmBob', at, `unmute-${i}`);
    });
    expect(m.isUserMuted('s1', 'QmBob')).toBe(muted);
    // Steps that lost to a newer decision are included: their ids are marked as well.
    steps.forEach((_step, i) => expect(m.hasMuteId('s1', `${steps[i][0]}-${i}`)).toBe(true));
  });

  it('keeps the unmute time per space and member, across a reopened store', () => {
    const { mutes: m, store } = mutes({ now: NOW });
    m.applyUnmute('s1', 'QmBob', NOW + 10);
    // A second instance shares nothing with the first but the store, so the unmute time has to
    // come from there.
    const reopened = new MemberMutes(store, () => NOW);
    expect(reopened.getUnmutedAt('s1', 'QmBob')).toBe(NOW + 10);
    expect(reopened.applyMute(record({ mutedAt: NOW }))).toBe(false);
    expect(reopened.applyMute(record({ spaceId: 's2', mutedAt: NOW }))).toBe(true);
    expect(reopened.applyMute(record({ targetUserId: 'QmCarol', mutedAt: NOW }))).toBe(true);
  });
});
