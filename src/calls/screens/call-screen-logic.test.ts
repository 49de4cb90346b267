// Which call screen shows for which call state, the duration text and the quality bars.
import { chooseCallLayer, qualityBars, roundTripText } from './call-screen-logic';
import { formatDuration } from './InCallScreen';

/**
 * A callId is all that chooseCallLayer's parameter type asks for, and the function only tests
 * whether the call is there.
 */
const incoming = { callId: 'in-1' };

describe('the call layer', () => {
  it.each([
    ['incoming only', null, incoming, 'incoming'],
    ['nothing', null, null, null],
    ['offering', 'offering', null, 'outgoing'],
    ['ringing', 'ringing', null, 'outgoing'],
    ['connecting', 'connecting', null, 'in-call'],
    ['connected', 'connected', null, 'in-call'],
    ['ended', 'ended', null, null],
    // An active call wins over one ringing in.
    ['incoming and ringing', 'ringing', incoming, 'outgoing'],
    ['incoming and connected', 'connected', incoming, 'in-call'],
    ['incoming and ended', 'ended', incoming, null],
  ] as const)('%s', (_, state, ringingIn, layer) => {
    // A null state stands for no active call, which lets the incoming one through. 'ended' is
    // still an active call, so it hides the incoming one and yields null.
    expect(chooseCallLayer(state ? { state } : null, ringingIn)).toBe(layer);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_400, '01:05'],
    [3_600_000, '60:00'],
    [3_690_000, '61:30'],
    [3_720_000, '62:00'],
  ])('%d ms reads %s', (ms, text) => {
    // The rows pin rounding down (999 ms is still 00:00) and minutes that run past 59.
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('quality bars', () => {
  it.each([
    ['good', 3, '#34c759'],
    ['fair', 2, '#ffcc00'],
    ['poor', 1, '#ff3b30'],
    ['unknown', 1, '#ff3b30'],
  ])('%s lights %d in %s', (level, lit, color) => {
    // A level the function does not know falls through to the poor result: one red bar, never
    // none.
    expect(qualityBars(level)).toEqual({ lit, color });
  });

  it.each([
    [123, '123ms'],
    [123.4, '123ms'],
    [99.5, '100ms'],
  ])('a round trip of %d reads %s', (rtt, text) => {
    // Rounds to the nearest millisecond, unlike the duration, which rounds down: 99.5 becomes 100.
    expect(roundTripText(rtt)).toBe(text);
  });
});
