// The mute check as screens read it: the clock decides, and any change of a mute redraws.
import { act, renderHook } from '@testing-library/react-native';

import { createKVStore } from '@/platform/kv-store';
import { MemberMutes } from '@/services/space/member-mutes';

import { useIsUserMuted } from './use-is-user-muted';

const NOW = 1_766_700_000_000;
/**
 * Left out, `expiresAt` is undefined and the mute has no end; a number is a time in milliseconds
 * on the same clock as NOW.
 */
const record = (targetUserId: string, expiresAt?: number) => ({ spaceId: 'S', targetUserId, mutedAt: NOW - 10, mutedBy: 'QmMod', lastMuteId: `id-${targetUserId}`, expiresAt });

describe('useIsUserMuted', () => {
  it('counts a mute without end, not one that ended a millisecond ago, and redraws on a change', () => {
    const mutes = new MemberMutes(createKVStore({ id: 'mute-hook-test' }), () => NOW);
    mutes.setMute(record('QmForever'));
    // The clock handed to MemberMutes stands still at NOW, so an end of NOW - 1 has passed by one
    // millisecond however long the test runs.
    mutes.setMute(record('QmEnded', NOW - 1));
    const { result } = renderHook(() => useIsUserMuted('S', { mutes }));
    expect(result.current.isUserMuted('QmForever')).toBe(true);
    expect(result.current.isUserMuted('QmEnded')).toBe(false);
    expect(result.current.getMuteRecord('QmEnded')).toBeNull();

    // `act` lets the redraw finish before `result.current` is read; it is read afresh each time
    // because a change brings new functions.
    act(() => mutes.setMute(record('QmLater', NOW + 60_000)));
    expect(result.current.getMuteRecord('QmLater')).toMatchObject({ expiresAt: NOW + 60_000 });
    act(() => mutes.removeMute('S', 'QmForever'));
    expect(result.current.isUserMuted('QmForever')).toBe(false);
  });

  it('mutes nobody without a space', () => {
    const mutes = new MemberMutes(createKVStore({ id: 'mute-hook-test-2' }), () => NOW);
    // Stored under 'S', so the false below follows from the absent space id, not from an empty
    // store.
    mutes.setMute(record('QmForever'));
    const { result } = renderHook(() => useIsUserMuted(undefined, { mutes }));
    expect(result.current.isUserMuted('QmForever')).toBe(false);
  });
});
