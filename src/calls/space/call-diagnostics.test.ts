/*
 * Checks the call recorder through its exported text and its snapshot, with clocks moved by hand
 * so that each expected time is exact. A call has to be started before events and peer indices
 * count, and ending it adds a last event and freezes the duration. The cases also cover a wall
 * clock that jumps, the limit on kept events, the reset between calls, and the reduction of errors
 * to their names.
 */
import { ManualClock } from '../__fixtures__/manual-clock';
import { CALL_DIAG_MAX_EVENTS, CallDiagnostics, errName } from './call-diagnostics';

/**
 * Starts far from zero, so an offset that was not measured from the start of the call would show
 * up at once. No second clock is passed.
 */
function recorder() {
  const clock = { ms: 1_000_000 };
  return { clock, diag: new CallDiagnostics(() => clock.ms) };
}

describe('the call diagnostics export', () => {
  it('writes the header and one line per event, fields in the order given', () => {
    const { clock, diag } = recorder();
    expect(diag.snapshot()).toBeNull();
    expect(diag.formatForExport()).toBe('call-diag: no buffer');
    diag.startCall();
    diag.peerIndex('peer-1');
    clock.ms += 1523;
    diag.pushEvent('sfu.join.ack', { rttMs: 412, participants: 3 });
    diag.pushEvent('pc.state', { state: 'connected', phase: null, skipped: undefined });
    diag.pushEvent('dc.reneg.done', { ms: 1.5, noop: true });
    diag.pushEvent('cleanup.done', { unset: undefined });
    // 1523 + 77 = 1600 for the running duration, while the events keep their own +1523. Fields
    // that are `undefined` are dropped, but null is written out.
    clock.ms += 77;
    expect(diag.formatForExport().split('\n')).toEqual([
      'call-diag v1',
      'duration_ms=1600',
      'peer_count=1',
      'end_reason=live',
      'events=4',
      '---',
      '+1523ms sfu.join.ack rttMs=412 participants=3',
      '+1523ms pc.state state=connected phase=null',
      '+1523ms dc.reneg.done ms=1.5 noop=true',
      '+1523ms cleanup.done',
    ]);
    clock.ms += 400;
    // Ends at 1600 + 400 = 2000 and records `call.end` itself, which makes five events. The 9999
    // that follow must not count.
    diag.endCall('user_leave');
    clock.ms += 9999;
    const text = diag.formatForExport().split('\n');
    expect(text.slice(1, 5)).toEqual(['duration_ms=2000', 'peer_count=1', 'end_reason=user_leave', 'events=5']);
    expect(text[text.length - 1]).toBe('+2000ms call.end reason=user_leave');
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('measures a call through a clock set %s while it runs by the time that passed', async (_way, shift) => {
    const clock = new ManualClock();
    const diag = new CallDiagnostics(clock.now, clock.elapsed);
    diag.startCall();
    await clock.advance(1000);
    // Shifts only the wall time, by an hour either way; the expected 1000 + 500 = 1500 comes from
    // elapsed time.
    clock.setWallClock(shift);
    diag.pushEvent('pc.state', { state: 'connected' });
    await clock.advance(500);
    expect(diag.formatForExport().split('\n')[1]).toBe('duration_ms=1500');
    diag.endCall('user_leave');
    const lines = diag.formatForExport().split('\n');
    expect([lines[1], ...lines.slice(6)]).toEqual(['duration_ms=1500', '+1000ms pc.state state=connected', '+1500ms call.end reason=user_leave']);
  });

  it('keeps the last 200 of 250 events', () => {
    const { diag } = recorder();
    diag.startCall();
    // The oldest 50 fall out, so the first event line, after six header lines, is number 51.
    for (let i = 1; i <= 250; i++) diag.pushEvent('tick', { i });
    const lines = diag.formatForExport().split('\n');
    expect(lines[4]).toBe(`events=${CALL_DIAG_MAX_EVENTS}`);
    expect(lines[6]).toBe('+0ms tick i=51');
    expect(lines).toHaveLength(6 + 200);
  });

  it('hands out peer indices per call; none outside a call or for an empty address', () => {
    const { diag } = recorder();
    expect(diag.peerIndex('a')).toBe(-1);
    diag.startCall();
    // A known address gets its earlier index back, and the empty one takes no number.
    expect([diag.peerIndex('a'), diag.peerIndex('b'), diag.peerIndex('a'), diag.peerIndex('')]).toEqual([0, 1, 0, -1]);
    diag.endCall('room_gone');
    expect(diag.peerIndex('c')).toBe(-1);
    diag.startCall();
    // `b` was 1 in the first call; numbering starts again with each call.
    expect(diag.peerIndex('b')).toBe(0);
    expect(diag.snapshot()?.peerCount).toBe(1);
    // While the next call runs its buffer is the one reported; events outside a call are lost.
    diag.endCall('user_leave');
    diag.pushEvent('audio.speaker.toggle', { on: true });
    expect(diag.snapshot()?.events.map((e) => e.kind)).toEqual(['call.end']);
  });

  // The message must not come through, and values without a usable name fall back to `Error`.
  it.each([
    [new TypeError('secret text'), 'TypeError'],
    [new Error('x'), 'Error'],
    [{ name: '' }, 'Error'],
    ['text', 'Error'],
    [null, 'Error'],
  ])('names an error by its name only (%p)', (error, name) => {
    expect(errName(error)).toBe(name);
  });
});
