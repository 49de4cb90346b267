// The space call as members see it: the status of a call from what the device knows, the shared
// room answers, the times, the bubble over a real call controller on a scripted WebRTC stack, the
// call screen's grid, title and diagnostics copy, the overlay's choice and the floating window's
// arithmetic.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import { IdentityScopeProvider } from '@/identity/scope';
import type { DisplayMessage } from '@/messaging/presentation';
import type { AlertButton } from '@/platform/alert';
import { configureClipboardBackend, setStringAsync } from '@/platform/clipboard';
import { FakeStream, FakeTrack } from '@/platform/webrtc/__fixtures__/fake-rtc';
import { configureRtcViews, type RtcAudioSinkProps, type RtcVideoViewProps } from '@/platform/webrtc/video-view';
import { LightTheme, withAlpha } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { sfuOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { settle } from '../__fixtures__/manual-clock';
import { world, ME, PEER } from './__fixtures__/space-call-world';
import { clampTo, audioGrid, diagnosticsPreview, pipBounds, pipCorner, pipSize } from './call-screen-logic';
import { deriveSpaceCallStatus, LivenessCache, LIVENESS_TTL_MS, resetLivenessCache, SPACE_CALL_STALE_MS } from './call-status';
import { formatDuration, formatElapsed, formatPipTime } from './call-times';
import { BubbleJoin, bubbleFacts, finishedLine, participantLine, SpaceCallBubble } from './SpaceCallBubble';
import { chooseSpaceCallLayer, SpaceCallOverlay } from './SpaceCallOverlay';
import { SpaceCallProvider, useSpaceCall, type SpaceCallContextValue } from './SpaceCallProvider';
import { handleLeave, handleLeaveLongPress, SpaceCallView } from './SpaceCallScreen';
import { INITIAL_SPACE_CALL_STATE, type SpaceCallState } from './space-call-controller';
import { SFUClient, type RoomLiveness } from './sfu-client';
import { configureLivenessProbe } from './use-space-call-status';

/**
 * The `mock` prefix is required: Jest lifts the jest.mock calls below above the imports and lets
 * their factories refer only to outer variables named this way. The factories read them inside a
 * function, so the values are looked up when a hook runs, after these lines have executed.
 */
const mockAuth = { user: { address: ME } };
const mockSocket = { enqueueOutbound: jest.fn(() => true) };
jest.mock('@/app-shell/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/realtime/WebSocketProvider', () => ({ useWebSocket: () => mockSocket }));

const T0 = 1_700_000_000_000;
const H12 = SPACE_CALL_STALE_MS;

describe('the status of a space call', () => {
  // A row holds the inputs besides startedAt, then the expected state, reason, joinable and
  // shouldProbe. Together the rows fix the precedence: being in the call beats an end message, and
  // so does a room answer of live or gone. An endedAt of 0 still counts as an end, so it can't be
  // tested by truthiness.
  it.each([
    ['59 s old, room gone', { now: T0 + 59000, liveness: 'gone' }, 'live', 'within-grace', true, true],
    ['61 s old, room gone', { now: T0 + 61000, liveness: 'gone' }, 'unavailable', 'room-gone', false, false],
    ['exactly 60000 ms old, unknown', { now: T0 + 60000 }, 'live', 'within-grace', true, true],
    ['started in the future', { now: T0 - 5000, liveness: 'gone' }, 'live', 'within-grace', true, true],
    // The starter's clock an hour ahead: its start is no first minute of a call.
    ['started an hour ahead, room gone', { now: T0 - 3600000, liveness: 'gone' }, 'unavailable', 'room-gone', false, false],
    ['started an hour ahead, unknown', { now: T0 - 3600000 }, 'live', 'liveness-unknown', true, true],
    ['12 h old, unknown', { now: T0 + H12 }, 'unavailable', 'stale-no-end', false, false],
    ['12 h old, room live', { now: T0 + H12, liveness: 'live' }, 'live', 'room-confirmed-live', true, true],
    ['an hour old, unknown', { now: T0 + 3600000 }, 'live', 'liveness-unknown', true, true],
    ['an end message at 0', { now: T0 + 1000, endedAt: 0 }, 'ended', 'end-message', false, true],
    ['an end message, room gone', { now: T0 + 120000, endedAt: T0 + 90000, liveness: 'gone' }, 'unavailable', 'room-gone', false, false],
    ['an end message within the grace, room gone', { now: T0 + 5000, endedAt: T0 + 4000, liveness: 'gone' }, 'unavailable', 'room-gone', false, false],
    ['an end message 12 h ago', { now: T0 + H12, endedAt: T0 + 1000 }, 'ended', 'end-message', false, false],
    // One member's mistaken end must not hide a call the SFU still holds.
    ['an end message, room live', { now: T0 + 120000, endedAt: T0 + 90000, liveness: 'live' }, 'live', 'room-confirmed-live', true, true],
    ['in the call, after an end message', { now: T0 + 5000, endedAt: T0 + 4000, selfInCall: true }, 'live', 'self-in-call', false, false],
  ] as const)('%s', (_name, input, state, reason, joinable, shouldProbe) => {
    // The call starts at T0 in each row, so its age is `now` less T0: 59000 ms and exactly 60000
    // ms fall within the grace, 61000 ms does not. The cast lets rows leave out the inputs they
    // don't name.
    expect(deriveSpaceCallStatus({ startedAt: T0, ...input } as never)).toEqual({ state, reason, joinable, shouldProbe });
  });
});

describe('the room answer cache', () => {
  // A cache on a clock that moves only by hand. `move` also takes negative steps, which stand for
  // a clock being put back.
  function cache() {
    let now = T0;
    const c = new LivenessCache(() => now);
    return { c, move: (ms: number) => (now += ms) };
  }

  it('runs one probe for askers of one room at the same moment, and answers from it after', async () => {
    const { c } = cache();
    // The promise executor runs as soon as the probe is called, so `release` has a value at the
    // call below only because fetch starts its probe synchronously.
    let release!: (v: RoomLiveness) => void;
    const probe = jest.fn(() => new Promise<RoomLiveness>((resolve) => (release = resolve)));
    const asked = [c.fetch('room', probe), c.fetch('room', probe)];
    release('gone');
    expect(await Promise.all(asked)).toEqual(['gone', 'gone']);
    // The shared probe has settled by now, so this third ask is answered from the stored value;
    // the count of one covers all three asks.
    expect(await c.fetch('room', probe)).toBe('gone');
    expect(probe).toHaveBeenCalledTimes(1);
    expect(c.peek('room')).toBe('gone');
  });

  it('keeps "live" 15 s and "gone" 5 min, and an "unknown" answer removes the expired entry', async () => {
    const { c, move } = cache();
    await c.fetch('room', async () => 'live');
    // The limit is exclusive: an entry can still be read one millisecond short of its lifetime and
    // is expired once its age equals it.
    move(LIVENESS_TTL_MS.live - 1);
    expect(c.peek('room')).toBe('live');
    move(1);
    expect(c.peek('room')).toBe('unknown');
    const probe = jest.fn(async (): Promise<RoomLiveness> => 'unknown');
    expect(await c.fetch('room', probe)).toBe('unknown');
    expect(await c.fetch('room', probe)).toBe('unknown');
    // Two asks led to two probes because "unknown" is not stored. Keeping it would block a new try
    // at a moment when nothing is known about the room.
    expect(probe).toHaveBeenCalledTimes(2);
    await c.fetch('other', async () => 'gone');
    move(LIVENESS_TTL_MS.gone - 1);
    expect(c.peek('other')).toBe('gone');
    expect(c.peek('')).toBe('unknown');
  });

  it.each(['live', 'gone'] as const)('asks again about a room read "%s" before the clock was put back', async (value) => {
    const { c, move } = cache();
    await c.fetch('room', async () => value);
    // The clock was a day ahead when the answer came, and is set right since.
    move(-86_400_000);
    // The entry's age is now minus 86,400,000 ms. A check for "younger than the lifetime" alone
    // would pass it and keep the old answer for a further day, so a negative age has to count as
    // expired too.
    expect(c.peek('room')).toBe('unknown');
    const probe = jest.fn(async (): Promise<RoomLiveness> => 'gone');
    expect(await c.fetch('room', probe)).toBe('gone');
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in its answer', async (): Promise<RoomLiveness> => Promise.reject(new Error('down'))],
    ['at once', (): Promise<RoomLiveness> => {
      // Throws before there is a promise at all. fetch has to turn this into a rejection, since a
      // throw out of fetch itself would escape the `rejects` check below.
      throw new Error('down');
    }],
  ])('fails every asker of a probe failing %s and lets the next ask probe again', async (_name, failing) => {
    const { c } = cache();
    await expect(Promise.all([c.fetch('room', failing), c.fetch('room', failing)])).rejects.toThrow('down');
    // A failed probe must leave its room free: if the rejected promise stayed registered as the
    // running one, this ask would receive the old failure instead of "live".
    expect(await c.fetch('room', async () => 'live')).toBe('live');
  });
});

describe('call times', () => {
  // formatDuration and formatElapsed move to hours from 3600 s: 3725 is 1 hour, 2 minutes and 5
  // seconds, so 1:02:05. formatPipTime keeps counting minutes, so 4500 s reads 75:00. A negative
  // elapsed time is shown as 0:00.
  it.each([
    [formatDuration, 65, '1:05'],
    [formatDuration, 3725, '1:02:05'],
    [formatDuration, 3600, '1:00:00'],
    [formatElapsed, 3725, '1:02:05'],
    [formatElapsed, 59, '0:59'],
    [formatElapsed, 600, '10:00'],
    [formatElapsed, -4, '0:00'],
    [formatPipTime, 4500, '75:00'],
    [formatPipTime, 3600, '60:00'],
    [formatPipTime, 0, '0:00'],
  ])('%p(%p) reads %p', (format, seconds, text) => {
    expect(format(seconds)).toBe(text);
  });
});

describe('the bubble’s lines', () => {
  const start = { timestamp: T0, spaceCallMediaType: 'audio' };
  it('writes an ended call with its length and an unavailable one without', () => {
    // The call ran 247000 ms, which is 247 s or 4 minutes and 7 seconds. The length comes from the
    // end time and not from `now`, which is 300 s after the start.
    const ended = deriveSpaceCallStatus({ startedAt: T0, endedAt: T0 + 247000, now: T0 + 300000 });
    expect(finishedLine(ended, bubbleFacts(start, true, T0 + 247000), T0, T0 + 300000)).toBe('Voice call · 4:07');
    // At 120000 ms the call is past its first-minute grace, so the "gone" answer decides. The line
    // then carries no length, as no end time is known.
    const gone = deriveSpaceCallStatus({ startedAt: T0, liveness: 'gone', now: T0 + 120000 });
    expect(finishedLine(gone, bubbleFacts({ timestamp: T0, spaceCallMediaType: 'video' }, false), T0, T0 + 120000)).toBe('Video call ended');
  });

  it('takes a missing media type for voice and a missing end time for the start', () => {
    const facts = bubbleFacts({ timestamp: T0 }, true);
    // The end time falls back to the message's own timestamp, which gives a length of zero below
    // rather than one that grows with `now`.
    expect(facts).toMatchObject({ video: false, mediaWord: 'Voice', icon: 'speaker.wave.2', endTime: T0 });
    const status = deriveSpaceCallStatus({ startedAt: T0, endedAt: facts.endTime, now: T0 + 5000 });
    expect(finishedLine(status, facts, T0, T0 + 5000)).toBe('Voice call · 0:00');
  });

  it.each([
    [1, '1 participant'],
    [2, '2 participants'],
  ])('%p reads %p', (n, text) => expect(participantLine(n)).toBe(text));

  it('joins once for a second tap while the first runs, and reports a rejected join', async () => {
    let release!: () => void;
    const join = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const failed = jest.fn();
    const busy: boolean[] = [];
    const j = new BubbleJoin(join, failed, (b) => busy.push(b));
    const first = j.run();
    // This second run has to return at once. If it waited for the first it would never finish,
    // because the first join is released only on the next line.
    await j.run();
    release();
    await first;
    expect(join).toHaveBeenCalledTimes(1);
    // One pair of changes: the ignored tap must not report busy again, nor report idle while the
    // first join is still running.
    expect(busy).toEqual([true, false]);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await new BubbleJoin(() => Promise.reject(new Error('sfu down')), failed, () => undefined).run();
    // `failed` is shared with the first BubbleJoin, so a single call also shows that the
    // successful join reported nothing.
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('the bubble over a real call', () => {
  // The tests reuse the id room-1, so an answer kept from an earlier test would otherwise be
  // served here without asking the probe that the test configures.
  beforeEach(() => resetLivenessCache());
  afterEach(() => configureLivenessProbe(null));

  // The default timestamp is the present, which puts the call inside its first-minute grace. Tests
  // that need the room answer to decide must pass an older one.
  const message = (extra: Partial<DisplayMessage> = {}) =>
    ({ id: 'm1', userId: PEER, userName: 'Olive', timestamp: Date.now(), spaceCallId: 'room-1', spaceCallMediaType: 'audio', ...extra }) as DisplayMessage;

  // Mounts the bubble under the real provider, with the dependencies of the scripted world handed
  // in, so a press on Join runs the real controller.
  function show(w: ReturnType<typeof world>, props: { message: DisplayMessage; isEnded?: boolean; endedAt?: number }) {
    return render(
      <Providers dark={false}>
        <ToastProvider>
          <SpaceCallProvider createDeps={() => w.deps}>
            <SpaceCallBubble message={props.message} isEnded={props.isEnded ?? false} endedAt={props.endedAt} spaceId="space-1" channelId="chan-1" theme={LightTheme} />
          </SpaceCallProvider>
        </ToastProvider>
      </Providers>,
    );
  }

  it('offers Join on a live call, and after joining shows the in-call line with Expand', async () => {
    configureLivenessProbe(async () => 'live');
    const w = world();
    w.sfu.participants = [ME, PEER];
    show(w, { message: message() });
    expect(screen.getByText('Voice call in progress')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Join'));
    // Lets the join's chain of promises run inside act, so the state changes have been rendered
    // before the checks below, which don't wait.
    await act(settle);
    expect(w.sfu.joins).toHaveLength(1);
    expect(screen.getByLabelText('Expand')).toBeTruthy();
    expect(screen.queryByLabelText('Join')).toBeNull();
    expect(screen.getByText('2 participants')).toBeTruthy();
    // Ends the call before the test does, inside act because leaving changes state that the
    // mounted bubble shows.
    await act(() => w.controller.leaveCall());
  });

  // A start message elsewhere may carry the id of the call the user is in.
  it.each([
    ['another space', { spaceId: 'space-2', channelId: 'chan-1' }],
    ['another channel of the space', { spaceId: 'space-1', channelId: 'chan-2' }],
  ])('does not show the call the user is in as in progress in %s', async (_name, where) => {
    // The message is two minutes old so that "gone" can take effect; within the first minute the
    // bubble would show a live call whatever the room says. If the bubble matched the user's call
    // by id alone, it would show Expand here.
    configureLivenessProbe(async () => 'gone');
    const w = world();
    w.sfu.participants = [ME, PEER];
    let call!: SpaceCallContextValue;
    // Renders nothing and only takes the context value out of the tree. It runs again when the
    // context changes, so `call` follows the latest state.
    const Grab = () => {
      call = useSpaceCall();
      return null;
    };
    render(
      <Providers dark={false}>
        <ToastProvider>
          <SpaceCallProvider createDeps={() => w.deps}>
            <Grab />
            <SpaceCallBubble message={message({ timestamp: Date.now() - 120000 })} isEnded={false} spaceId={where.spaceId} channelId={where.channelId} theme={LightTheme} />
          </SpaceCallProvider>
        </ToastProvider>
      </Providers>,
    );
    // The join goes through the context with the call's own place, space-1 and chan-1, and not
    // through the bubble, which stands for another place.
    await act(async () => {
      await call.joinCall('room-1', 'space-1', 'chan-1');
    });
    expect(call.state.activeRoomId).toBe('room-1');
    expect(await screen.findByText('Voice call ended')).toBeTruthy();
    expect(screen.queryByLabelText('Expand')).toBeNull();
    expect(screen.queryByText('2 participants')).toBeNull();
    await act(() => call.leaveCall());
  });

  it('says "Could not join the call" when the join is refused by the service', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // With a fresh message and no room answer the status is live and joinable, so there is a Join
    // to press and the failure comes from the join alone.
    configureLivenessProbe(async () => 'unknown');
    const w = world();
    w.sfu.joinError = new Error('sfu unreachable');
    show(w, { message: message() });
    fireEvent.press(screen.getByLabelText('Join'));
    await act(settle);
    expect(await screen.findByText('Could not join the call')).toBeTruthy();
    // A failed join must leave the button in place, so that the member can try again.
    expect(screen.getByLabelText('Join')).toBeTruthy();
  });

  it('shows an ended call as one line without Join, and as ended once the room is gone', async () => {
    configureLivenessProbe(async () => 'gone');
    const w = world();
    const start = Date.now() - 247000;
    show(w, { message: message({ timestamp: start }), isEnded: true, endedAt: start + 247000 });
    // The first line follows from the end message alone: 247 s gives 4:07. The probe's "gone"
    // arrives later and turns the status to unavailable, whose line has no length, which is why
    // the next text is awaited.
    expect(screen.getByText('Voice call · 4:07')).toBeTruthy();
    expect(screen.queryByLabelText('Join')).toBeNull();
    expect(await screen.findByText('Voice call ended')).toBeTruthy();
    expect(screen.queryByLabelText('Join')).toBeNull();
  });
});

describe('the bubble when the end message comes after the room was read live', () => {
  let api: ParleyApiDouble;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());
  beforeEach(() => resetLivenessCache());
  afterEach(() => {
    configureLivenessProbe(null);
    // The double is shared by the tests of this block, and they put the same room-1 into it, so
    // rooms must not carry over.
    sfuOf(api.state).rooms.clear();
  });

  it.each([
    ['the SFU no longer holds the room', false, 'gone', 'Voice call ended'],
    ['others are still in the room', true, 'live', 'Voice call in progress'],
  ] as const)('when %s, the bubble follows the room read after the end', async (_name, roomStays, answer, line) => {
    const sfu = new SFUClient({ baseUrl: () => api.url, fetch: nodeHttpFetch as unknown as typeof fetch, now: () => Date.now() });
    const probed: RoomLiveness[] = [];
    // Records each answer in the order the readings finish, so the tests can tell a fresh reading
    // from one served out of the cache.
    configureLivenessProbe(async (id) => {
      const read = await sfu.probeRoomLiveness(id);
      probed.push(read);
      return read;
    });
    // Five minutes is past the 60 s grace and far short of the 12 h limit, so only the room's
    // answer and the end message decide the status.
    const start = Date.now() - 5 * 60000;
    sfuOf(api.state).rooms.set('room-1', { roomId: 'room-1', spaceId: 'space-1', channelId: 'chan-1', createdAt: start, active: true, participants: new Map() });
    const w = world();
    const message = { id: 'm1', userId: PEER, userName: 'Olive', timestamp: start, spaceCallId: 'room-1', spaceCallMediaType: 'audio' } as DisplayMessage;
    const endedAt = Date.now();
    const bubble = (ended: boolean) => (
      <Providers dark={false}>
        <ToastProvider>
          <SpaceCallProvider createDeps={() => w.deps}>
            <SpaceCallBubble message={message} isEnded={ended} endedAt={ended ? endedAt : undefined} spaceId="space-1" channelId="chan-1" theme={LightTheme} />
          </SpaceCallProvider>
        </ToastProvider>
      </Providers>
    );
    const view = render(bubble(false));
    try {
      expect(await screen.findByLabelText('Join')).toBeTruthy();
      // Waits until the first reading is in. The test is about an answer that is already held when
      // the end message comes, so the end must not overtake it.
      await waitFor(() => expect(probed).toEqual(['live']));
      // Someone leaves with an end message; the last one out also takes the room with them.
      if (!roomStays) sfuOf(api.state).rooms.delete('room-1');
      view.rerender(bubble(true));
      // The earlier reading no longer offers to join a call that may be over.
      expect(screen.queryByLabelText('Join')).toBeNull();
      expect(screen.getByText('Voice call · 5:00')).toBeTruthy();
      expect(await screen.findByText(line)).toBeTruthy();
      // Exactly two readings: one before the end and one because of it. With a single entry the
      // final line would rest on the old answer.
      expect(probed).toEqual(['live', answer]);
      expect(screen.queryByLabelText('Join') !== null).toBe(roomStays);
    } finally {
      view.unmount();
    }
  });

  // A start message elsewhere may carry the id of the call the user is in, whose room reads live.
  it.each([
    ['another space', 'space-2', 'chan-1'],
    ['another channel of the space', 'space-1', 'chan-2'],
  ])('offers no Join in %s on the call the user is in', async (_where, spaceId, channelId) => {
    const sfu = new SFUClient({ baseUrl: () => api.url, fetch: nodeHttpFetch as unknown as typeof fetch, now: () => Date.now() });
    const probed: RoomLiveness[] = [];
    // This probe ignores the place that the bubble passes along, so the room reads live even for a
    // bubble of another channel. That leaves it to the bubble to notice that the user is already
    // in this room.
    configureLivenessProbe(async (id) => {
      const read = await sfu.probeRoomLiveness(id);
      probed.push(read);
      return read;
    });
    const start = Date.now() - 5 * 60000;
    sfuOf(api.state).rooms.set('room-1', { roomId: 'room-1', spaceId: 'space-1', channelId: 'chan-1', createdAt: start, active: true, participants: new Map() });
    const w = world();
    let call!: SpaceCallContextValue;
    const Grab = () => {
      call = useSpaceCall();
      return null;
    };
    const message = { id: 'm1', userId: PEER, userName: 'Mallory', timestamp: start, spaceCallId: 'room-1', spaceCallMediaType: 'audio' } as DisplayMessage;
    const view = render(
      <Providers dark={false}>
        <ToastProvider>
          <SpaceCallProvider createDeps={() => w.deps}>
            <Grab />
            <SpaceCallBubble message={message} isEnded={false} spaceId={spaceId} channelId={channelId} theme={LightTheme} />
          </SpaceCallProvider>
        </ToastProvider>
      </Providers>,
    );
    try {
      await act(async () => {
        await call.joinCall('room-1', 'space-1', 'chan-1');
      });
      expect(call.state.activeRoomId).toBe('room-1');
      await waitFor(() => expect(probed).toEqual(['live']));
      expect(screen.getByText('Voice call in progress')).toBeTruthy();
      // Neither button fits here: a join would be a second one into the same room, and Expand
      // belongs to the bubble at the call's own place. The line itself still follows the live
      // reading.
      expect(screen.queryByLabelText('Join')).toBeNull();
      expect(screen.queryByLabelText('Expand')).toBeNull();
    } finally {
      // Leaves in the finally block, so a failed expectation doesn't carry a running call into the
      // next test. It comes before the unmount, while the provider is still mounted.
      await act(() => call.leaveCall());
      view.unmount();
    }
  });

  // Any member may post a start naming a live room of elsewhere: its Join would only be turned
  // away, as a service that could not be reached.
  it.each([
    ['another space', 'space-2', 'chan-1'],
    ['another channel of the space', 'space-1', 'chan-2'],
  ])('shows a start in %s naming a live room of elsewhere as over, and the room\'s own start as live', async (_where, spaceId, channelId) => {
    const sfu = new SFUClient({ baseUrl: () => api.url, fetch: nodeHttpFetch as unknown as typeof fetch, now: () => Date.now() });
    // Here the place goes along with the id, so a reading can tell whether the room belongs to the
    // asking channel. Without it both bubbles would read "live" for room-1.
    configureLivenessProbe((id, place) => sfu.probeRoomLiveness(id, place));
    const start = Date.now() - 5 * 60000;
    sfuOf(api.state).rooms.set('room-1', { roomId: 'room-1', spaceId: 'space-1', channelId: 'chan-1', createdAt: start, active: true, participants: new Map() });
    const w = world();
    const forged = { id: 'm2', userId: PEER, userName: 'Mallory', timestamp: start, spaceCallId: 'room-1', spaceCallMediaType: 'audio' } as DisplayMessage;
    // Same room id, start time and sender id as the other message; only the message id and the
    // name differ. What separates the two bubbles is therefore their place, and an answer shared
    // by room id alone would make them agree.
    const own = { ...forged, id: 'm1', userName: 'Olive' } as DisplayMessage;
    const view = render(
      <Providers dark={false}>
        <ToastProvider>
          <SpaceCallProvider createDeps={() => w.deps}>
            <View testID="elsewhere">
              <SpaceCallBubble message={forged} isEnded={false} spaceId={spaceId} channelId={channelId} theme={LightTheme} />
            </View>
            <View testID="own">
              <SpaceCallBubble message={own} isEnded={false} spaceId="space-1" channelId="chan-1" theme={LightTheme} />
            </View>
          </SpaceCallProvider>
        </ToastProvider>
      </Providers>,
    );
    try {
      expect(await screen.findByText('Voice call ended')).toBeTruthy();
      // Waits for one Join exactly. Until the readings are in, both bubbles may count as live with
      // an unknown room, and so both may offer it.
      await waitFor(() => expect(screen.getAllByLabelText('Join')).toHaveLength(1));
      expect(screen.getByText('Started by Olive', { exact: false })).toBeTruthy();
      expect(screen.queryByText('Started by Mallory', { exact: false })).toBeNull();
    } finally {
      view.unmount();
    }
  });

  it('does not take a reading still on its way when the end message came as one made after it', async () => {
    const sfu = new SFUClient({ baseUrl: () => api.url, fetch: nodeHttpFetch as unknown as typeof fetch, now: () => Date.now() });
    const probed: RoomLiveness[] = [];
    // The first reading finds the room live, and its answer is held until the test lets it go.
    let letGo!: () => void;
    // Two gates order the race: `wasRead` opens once the first reading has been taken from the
    // double, and `held` keeps that answer from the bubble until the test calls letGo.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let readLive!: () => void;
    const wasRead = new Promise<void>((resolve) => (readLive = resolve));
    configureLivenessProbe(async (id) => {
      const read = await sfu.probeRoomLiveness(id);
      probed.push(read);
      // Only the first reading is held back. The one asked for after the end message passes
      // straight through, so it overtakes the older one.
      if (probed.length === 1) {
        readLive();
        await held;
      }
      return read;
    });
    const start = Date.now() - 5 * 60000;
    sfuOf(api.state).rooms.set('room-1', { roomId: 'room-1', spaceId: 'space-1', channelId: 'chan-1', createdAt: start, active: true, participants: new Map() });
    const w = world();
    const message = { id: 'm1', userId: PEER, userName: 'Olive', timestamp: start, spaceCallId: 'room-1', spaceCallMediaType: 'audio' } as DisplayMessage;
    const endedAt = Date.now();
    const bubble = (ended: boolean) => (
      <Providers dark={false}>
        <ToastProvider>
          <SpaceCallProvider createDeps={() => w.deps}>
            <SpaceCallBubble message={message} isEnded={ended} endedAt={ended ? endedAt : undefined} spaceId="space-1" channelId="chan-1" theme={LightTheme} />
          </SpaceCallProvider>
        </ToastProvider>
      </Providers>
    );
    const view = render(bubble(false));
    try {
      // The room may be deleted only after the first reading has seen it; otherwise both readings
      // would say "gone" and no outdated answer would be left to arrive late.
      await act(() => wasRead);
      // The last one out leaves with the end message and the room goes, while that answer travels.
      sfuOf(api.state).rooms.delete('room-1');
      view.rerender(bubble(true));
      // This appears while the first answer is still held, so the end message must have started a
      // reading of its own. Sharing the probe already under way, as askers at the same moment do,
      // would leave the bubble waiting here.
      expect(await screen.findByText('Voice call ended')).toBeTruthy();
      await act(async () => {
        letGo();
        await held;
      });
      await waitFor(() => expect(probed).toEqual(['live', 'gone']));
      // The late "live" has now been let through. It was read before the end message, so it must
      // not replace the newer "gone" and bring Join back.
      expect(screen.getByText('Voice call ended')).toBeTruthy();
      expect(screen.queryByLabelText('Join')).toBeNull();
    } finally {
      // Frees the held probe when an expectation failed before the release above. After a normal
      // run it has no effect, since a promise resolves only once.
      letGo();
      view.unmount();
    }
  });
});

describe('the call screen', () => {
  const state = (extra: Partial<SpaceCallState> = {}): SpaceCallState => ({ ...INITIAL_SPACE_CALL_STATE, phase: 'connected', activeRoomId: 'room-1', ...extra });
  const call = (s: SpaceCallState) => ({
    state: s,
    leaveCall: jest.fn(async () => undefined),
    toggleMute: jest.fn(),
    toggleVideo: jest.fn(),
    toggleSpeaker: jest.fn(),
    flipCamera: jest.fn(),
    getLocalStream: () => null,
    getRemoteStream: () => null,
    getDiagnosticsText: () => null,
  });
  // With an infinite gcTime a query sets no collection timer, and without retries a failed lookup
  // settles at its first failure.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  // The name lookups set their own day-long collection time, whose timers would hold the worker open.
  afterAll(() => queryClient.clear());
  const showScreen = (s: SpaceCallState) =>
    render(
      <QueryClientProvider client={queryClient}>
      <Providers dark={false}>
        <IdentityScopeProvider rostersBySpace={{}} selfAddress={ME}>
          <ToastProvider>
            <SpaceCallView call={call(s)} onMinimize={() => undefined} />
          </ToastProvider>
        </IdentityScopeProvider>
      </Providers>
      </QueryClientProvider>,
    );

  it.each([
    [0, 0, false],
    [6, 6, false],
    [7, 6, true],
  ])('%p participants show %p avatars, with a tile for more: %p', (n, shown, more) => {
    const people = Array.from({ length: n }, (_, i) => `Qm${i}`);
    // Qm6 and Qm0 are given as speaking. With seven people Qm6 is the one beyond the six avatars,
    // so it is counted in the "more" tile and not moved forward for speaking. With six it isn't a
    // participant, and the grid ignores it.
    const grid = audioGrid(people, ['Qm6', 'Qm0']);
    expect(grid.filter((g) => g.kind === 'avatar')).toHaveLength(shown);
    expect(grid.some((g) => g.kind === 'more' && g.count === 1)).toBe(more);
    expect(grid.some((g) => g.kind === 'waiting')).toBe(n === 0);
    if (n > 0) expect(grid.filter((g) => g.kind === 'avatar' && g.speaking).map((g) => (g as { address: string }).address)).toEqual(['Qm0']);
  });

  it('draws "Waiting..." with nobody, and "+1" beyond six', () => {
    showScreen(state());
    expect(screen.getByText('Waiting...')).toBeTruthy();
    // The first screen goes before the second is drawn, so only one call screen is mounted while
    // the next checks run.
    screen.unmount();
    showScreen(state({ participants: Array.from({ length: 7 }, (_, i) => `Qm${i}`) }));
    expect(screen.getAllByTestId('space-call-participant')).toHaveLength(6);
    expect(screen.getByText('+1')).toBeTruthy();
    // The count shows the whole call, not the six avatars drawn.
    expect(screen.getByTestId('space-call-count').props.children).toBe(7);
  });

  // The phone's clock is set right (by the network, or by hand) while the screen shows.
  it.each([
    ['back an hour', -3_600_000],
    ['ahead an hour', 3_600_000],
  ])('counts on through a clock set %s', (_label, shift) => {
    jest.useFakeTimers({ now: T0 });
    try {
      showScreen(state());
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.getByText('0:05')).toBeTruthy();
      // Moves the wall clock without running timers, as a correction of the phone's time does. A
      // duration taken from Date would then read 1:00:06 after the step ahead (5 + 3600 + 1 s)
      // instead of 0:06.
      jest.setSystemTime(Date.now() + shift);
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText('0:06')).toBeTruthy();
    } finally {
      // Unmounts while the fake timers are still installed, so that a timer the screen started is
      // cleared by the same clock that made it.
      screen.unmount();
      jest.useRealTimers();
    }
  });

  it.each([
    // The voice layout lies on the theme's background: white faint bars would vanish on a light theme.
    ['voice', false, withAlpha(LightTheme.colors.textMuted, 0.25)],
    ['video', true, 'rgba(255,255,255,0.25)'],
  ])('draws the faint quality bars of the %s layout so that they show', (_layout, isVideoEnabled, faint) => {
    showScreen(state({ isVideoEnabled, callQuality: { level: 'poor', rtt: 500, packetLoss: 0, jitter: 0, bitrate: 0 } }));
    const bars = screen.getAllByTestId('call-quality-bar');
    expect(bars).toHaveLength(2);
    // Both layouts use a quarter opacity but on different colours: the theme's muted text for
    // voice and white for video.
    expect(bars.map((bar) => bar.props.style.backgroundColor)).toEqual([faint, faint]);
    screen.unmount();
  });

  it('reads "Reconnecting…" in the video title during recovery, and "Space Call" in the audio one', () => {
    showScreen(state({ phase: 'recovering', isVideoEnabled: true }));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    screen.unmount();
    showScreen(state({ phase: 'recovering' }));
    expect(screen.getByText('Space Call')).toBeTruthy();
  });

  it('previews 600 characters of the diagnostics and copies the whole text', async () => {
    expect(diagnosticsPreview('x'.repeat(600))).toBe('x'.repeat(600));
    // The header line with its line break is 13 characters, so the text is 713 long. That is
    // enough to be cut in the alert, while the clipboard must still receive all 713. A text of
    // exactly 600, as above, stays uncut.
    const long = `call-diag v1\n${'e'.repeat(700)}`;
    const alerts: [string, string, AlertButton[]][] = [];
    const copied: string[] = [];
    const toasts: { title: string }[] = [];
    // The alert, the clipboard and the toast are handed in as functions, so the whole path can be
    // followed without a native dialog; each one only records what it was given.
    handleLeaveLongPress(
      { getDiagnosticsText: () => long },
      { alert: (t, m, b = []) => void alerts.push([t, m, b]), copy: async (text) => void copied.push(text), toast: (t) => void toasts.push(t) },
    );
    const [[title, text, buttons]] = alerts;
    expect(title).toBe('Copy call diagnostics?');
    expect(text).toBe(`${long.slice(0, 600)}\n…\n\nThis contains structural call events only (no addresses, no SDP). Copy to clipboard?`);
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Copy']);
    buttons[1].onPress?.();
    // The copy is asynchronous and the button's handler isn't awaited, so the results can be read
    // only after pending promises have run.
    await settle();
    expect(copied).toEqual([long]);
    expect(toasts).toMatchObject([{ type: 'success', title: 'Copied', message: 'Call diagnostics copied to clipboard.' }]);
  });

  // The system clipboard answers a refusal with false rather than a failure.
  it.each([
    ['fails', () => Promise.reject(new Error('denied'))],
    ['refuses', () => Promise.resolve(false)],
  ])('says "Copy Failed" when the clipboard %s, and shows nothing without a buffer', async (_how, setString) => {
    configureClipboardBackend({ setString, getString: async () => '' });
    try {
      const alerts: AlertButton[][] = [];
      const toasts: { title: string }[] = [];
      const deps = {
        alert: (_t: string, _m: string, b: AlertButton[] = []) => void alerts.push(b),
        copy: setStringAsync,
        toast: (t: { title: string }) => void toasts.push(t),
      };
      // Without diagnostics nothing is even asked: the alert list stays empty, which also makes
      // alerts[0] below the alert of the second call.
      handleLeaveLongPress({ getDiagnosticsText: () => null }, deps);
      expect(alerts).toEqual([]);
      handleLeaveLongPress({ getDiagnosticsText: () => 'call-diag v1' }, deps);
      // Index 1 is the Copy button, after Cancel. A rejected write and a write answered with false
      // have to end in the same error toast, so the result must be looked at as well as the
      // failure.
      alerts[0][1].onPress?.();
      await settle();
      expect(toasts).toMatchObject([{ type: 'error', title: 'Copy Failed', message: 'Could not copy diagnostics to clipboard.' }]);
    } finally {
      // The clipboard backend is a setting of the module and not of this test, so it is cleared
      // even when an expectation fails.
      configureClipboardBackend(null);
    }
  });

  it('logs a failed leave and shows nothing', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The rejection has to stop inside handleLeave: the promise it returns resolves even though
    // leaving failed.
    await expect(handleLeave({ leaveCall: () => Promise.reject(new Error('gone')) })).resolves.toBeUndefined();
    debug.mockRestore();
  });

  // The room decides first: without one nothing is shown. Only with a room does the minimised flag
  // choose between the window and the full screen.
  it.each([
    [null, false, 'none'],
    ['room-1', false, 'screen'],
    ['room-1', true, 'pip'],
  ] as const)('room %p, minimised %p: shows %p', (room, minimised, layer) => {
    expect(chooseSpaceCallLayer(room, minimised)).toBe(layer);
  });
});

describe('the remote sound of a call', () => {
  beforeEach(() => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A browser's views: a sink element for each stream that plays.
    configureRtcViews({
      VideoView: ({ testID }: RtcVideoViewProps) => <View testID={testID} />,
      // The stream's handle is exposed as the accessibility hint, which lets `heard` tell whose
      // voice a sink plays and not merely how many sinks there are.
      AudioSink: ({ stream }: RtcAudioSinkProps) => <View testID="remote-sound" accessibilityHint={String(stream.viewHandle)} />,
    });
  });
  const queryClient = new QueryClient();
  afterEach(() => {
    configureRtcViews({ VideoView: ({ testID }: RtcVideoViewProps) => <View testID={testID} />, AudioSink: null });
    // Each cached query keeps a collection timer that would hold the worker open after the file.
    queryClient.clear();
  });

  const THIRD = 'third-address-1111';
  const both = [`fake-stream:stream-${PEER}`, `fake-stream:stream-${THIRD}`];
  // Uses the query form, which gives an empty list when nothing plays; the get form would throw
  // after the call has ended.
  const heard = () => screen.queryAllByTestId('remote-sound').map((e) => e.props.accessibilityHint as string);

  /** A joined call over the overlay, with a voice from each of two others arrived (or what `arrivals` says). */
  async function inCall(video = false, arrivals: [string, ('audio' | 'video')[]][] = [PEER, THIRD].map((a) => [a, ['audio']])) {
    const w = world();
    w.sfu.participants = [ME, PEER, THIRD];
    const held: { call: SpaceCallContextValue | null } = { call: null };
    function Hold() {
      held.call = useSpaceCall();
      return null;
    }
    render(
      <QueryClientProvider client={queryClient}>
        <Providers dark={false}>
          <IdentityScopeProvider rostersBySpace={{}} selfAddress={ME}>
            <ToastProvider>
              <SpaceCallProvider createDeps={() => w.deps}>
                <Hold />
                <SpaceCallOverlay />
              </SpaceCallProvider>
            </ToastProvider>
          </IdentityScopeProvider>
        </Providers>
      </QueryClientProvider>,
    );
    await act(async () => void (await held.call?.joinCall('room-1', 'space-1', 'chan-1', video)));
    // Read after the join, because the peer connection that the remote tracks must arrive on is
    // made during it.
    const pc = w.port.last;
    act(() => {
      for (const [address, kinds] of arrivals) {
        const tracks = kinds.map((kind) => new FakeTrack(`t-${kind}-${address}`, kind));
        // A member's tracks share one stream, yet each is announced separately with that stream. A
        // sender of voice and video therefore arrives in two events, and the call has to treat
        // them as one stream.
        const stream = new FakeStream(`stream-${address}`, tracks);
        for (const track of tracks) pc.emitRemoteTrack(track, [stream]);
      }
    });
    return held.call as unknown as SpaceCallContextValue;
  }

  it('plays a voice on the call screen as soon as it arrives', async () => {
    const call = await inCall();
    expect(screen.getByTestId('space-call-screen')).toBeTruthy();
    expect(heard()).toEqual(both);
    await act(() => call.leaveCall());
  });

  it('goes on playing while the call is minimised, and stops with the call', async () => {
    const call = await inCall();
    // Minimising swaps the full screen for the floating window. Sound tied to the screen component
    // would stop at this point, so the same two streams must still have their sinks afterwards.
    act(() => call.setOverlayMinimized(true));
    expect(screen.getByTestId('space-call-pip')).toBeTruthy();
    expect(heard()).toEqual(both);
    await act(() => call.leaveCall());
    expect(heard()).toEqual([]);
  });

  it('fills the window with the picture of the one who sends video, not with a voice that came first', async () => {
    // Replaces the views set in beforeEach with ones where the picture also reveals its stream, so
    // the test can tell whose video fills the window.
    configureRtcViews({
      VideoView: ({ testID, stream }: RtcVideoViewProps) => <View testID={testID} accessibilityHint={String(stream.viewHandle)} />,
      AudioSink: ({ stream }: RtcAudioSinkProps) => <View testID="remote-sound" accessibilityHint={String(stream.viewHandle)} />,
    });
    // The voice-only member comes first on purpose: picking the first remote stream would fill the
    // window with one that has no picture.
    const call = await inCall(true, [
      [PEER, ['audio']],
      [THIRD, ['audio', 'video']],
    ]);
    expect(screen.getByTestId('space-remote-video').props.accessibilityHint).toBe(`fake-stream:stream-${THIRD}`);
    // Only the voice-only member gets a sink. The other's voice belongs to the stream already
    // handed to the video view, so no separate sink is mounted for it.
    expect(heard()).toEqual([`fake-stream:stream-${PEER}`]);
    await act(() => call.leaveCall());
  });
});

describe('the floating window’s place', () => {
  const SCREEN = { width: 390, height: 844 };
  const insets = { top: 47, bottom: 34 };
  const size = pipSize(false);
  const b = pipBounds(SCREEN, size, insets);

  it('keeps 8 from the sides, 8 below the top inset and 80 above the bottom inset', () => {
    // Worked out for the 60 by 60 window: x runs from 8 to 322 and y from 55 to 670. The bounds
    // are for the window's top left corner, which is why its own size is taken off the maxima.
    expect(b).toEqual({ minX: 8, maxX: 390 - 60 - 8, minY: 47 + 8, maxY: 844 - 60 - 34 - 80 });
    expect(pipSize(true)).toEqual({ width: 150, height: 100 });
    expect(clampTo(-50, b.minX, b.maxX)).toBe(8);
    expect(clampTo(9999, b.minY, b.maxY)).toBe(b.maxY);
    expect(clampTo(100, b.minX, b.maxX)).toBe(100);
  });

  // The corner is chosen by the window's centre, 30 to the right of and below x and y. For the
  // first row the centre is (50, 630), left of 195 and below 422, so it settles at x 8, y 670. A
  // centre exactly on a midline goes right and down; one pixel less on both axes sends it to the
  // upper left.
  it.each([
    ['lower left', 20, 600, { x: 8, y: 670 }],
    ['upper right', 300, 100, { x: 322, y: 55 }],
    ['on both midlines', 195 - 30, 422 - 30, { x: 322, y: 670 }],
    ['just left of and above them', 195 - 31, 422 - 31, { x: 8, y: 55 }],
  ])('a release with its centre %s settles in its corner', (_where, x, y, corner) => {
    expect(pipCorner(x, y, size, SCREEN, b)).toEqual(corner);
  });
});
