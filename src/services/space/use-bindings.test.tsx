/*
 * Drives both polling hooks under fake timers against real `ChannelBindings` objects, so a test
 * changes a list by writing to the bindings and then moves the clock. What is checked is when a
 * hook reads: in the render that mounts it or changes its ids, and otherwise not before the next
 * poll. The timers are faked before each test because the interval is set on mount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createKVStore } from '@/platform/kv-store';

import { ChannelBindings } from './channel-bindings';
import { BINDINGS_POLL_MS, useEffectiveBindings, useSpaceBindings } from './use-bindings';

/**
 * Numbers the store ids (`use-bindings-1`, `use-bindings-2`), so no two tests name the same store.
 */
let counter = 0;

function makeBindings() {
  return new ChannelBindings({
    store: createKVStore({ id: `use-bindings-${++counter}` }),
    spaces: { getSpace: () => null, saveSpace: () => undefined },
    broadcastSpaceUpdate: () => Promise.resolve(null),
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useSpaceBindings', () => {
  it('reads at once, picks up a change at the next poll, and does not redraw for the same list', () => {
    const bindings = makeBindings();
    bindings.setSpaceBindings('s1', ['a']);
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useSpaceBindings('s1', bindings);
    });
    expect(result.current[0]).toEqual(['a']);
    // Counted after mounting; the next three polls read an equal list, whose JSON text matches the
    // held one, so no state is set.
    const settled = renders;
    act(() => jest.advanceTimersByTime(BINDINGS_POLL_MS * 3));
    expect(renders).toBe(settled);
    bindings.setSpaceBindings('s1', ['a', 'b']);
    // Polls fell at 2000, 4000 and 6000 ms. This stops at 7999, one short of the poll that reads
    // the new list.
    act(() => jest.advanceTimersByTime(BINDINGS_POLL_MS - 1));
    expect(result.current[0]).toEqual(['a']);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current[0]).toEqual(['a', 'b']);
  });

  it('the setter holds and stores the list; a new space id is read at once', () => {
    const bindings = makeBindings();
    bindings.setSpaceBindings('s2', ['other']);
    const { result, rerender } = renderHook(({ id }: { id: string }) => useSpaceBindings(id, bindings), { initialProps: { id: 's1' } });
    act(() => result.current[1](['x']));
    expect(result.current[0]).toEqual(['x']);
    expect(bindings.getSpaceBindings('s1')).toEqual(['x']);
    // The held key `["s1"]` no longer matches `["s2"]`, so the list is read during this render,
    // with no timer advanced.
    rerender({ id: 's2' });
    expect(result.current[0]).toEqual(['other']);
  });

  it('stops polling when the screen goes away', () => {
    const bindings = makeBindings();
    const read = jest.spyOn(bindings, 'getSpaceBindings');
    const { unmount } = renderHook(() => useSpaceBindings('s1', bindings));
    unmount();
    const calls = read.mock.calls.length;
    act(() => jest.advanceTimersByTime(BINDINGS_POLL_MS * 5));
    expect(read.mock.calls.length).toBe(calls);
  });
});

describe('useEffectiveBindings', () => {
  it('reads another channel at once: no render shows the channel left\'s list under the new one', () => {
    const bindings = makeBindings();
    bindings.setChannelBindings('s1', 'c1', ['c1-key']);
    // Logs each render, since `result.current` would show only the last and miss a single stale
    // one.
    const drawn: string[] = [];
    const { rerender } = renderHook(
      ({ channel }: { channel: string }) => {
        const list = useEffectiveBindings('s1', channel, bindings);
        drawn.push(`${channel}:${list.join(',')}`);
        return list;
      },
      { initialProps: { channel: 'c1' } },
    );
    rerender({ channel: 'c2' });
    expect(drawn).not.toContain('c2:c1-key');
    // Neither `c2` nor the space has a list, so the join gives an empty string after the colon.
    expect(drawn[drawn.length - 1]).toBe('c2:');
  });

  it('follows the channel list and falls back to the space list', () => {
    const bindings = makeBindings();
    bindings.setSpaceBindings('s1', ['space-key']);
    const { result } = renderHook(() => useEffectiveBindings('s1', 'c1', bindings));
    expect(result.current).toEqual(['space-key']);
    bindings.setChannelBindings('s1', 'c1', ['channel-key']);
    act(() => jest.advanceTimersByTime(BINDINGS_POLL_MS));
    expect(result.current).toEqual(['channel-key']);
  });
});
