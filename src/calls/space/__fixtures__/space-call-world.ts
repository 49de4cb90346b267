// A space call over a scripted WebRTC stack, a hand-moved clock and an SFU that answers as the
// test says.
import { createRecordingCallModule } from '@/platform/call-ui';
import { FakeRtcPort } from '@/platform/webrtc/__fixtures__/fake-rtc';

import { ManualClock } from '../../__fixtures__/manual-clock';
import { CallDiagnostics } from '../call-diagnostics';
import type { RoomLiveness, SfuJoinRequest, SfuJoinResult, SfuRoomInfo } from '../sfu-client';
import { SpaceCallController, type SpaceCallDeps, type SpaceCallEndAnnouncement } from '../space-call-controller';

export const ME = 'me-address-0123456789';
export const PEER = 'peer-address-9876543210';

/**
 * A promise settled from outside, for holding a step open. The executor runs synchronously, so
 * both functions are assigned before the return and the `!` marks hold.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh controller with its fakes and the arrays that record what it did. An override
 * replaces a whole dependency: with another `relay`, for instance, `released` is no longer filled.
 */
export function world(overrides: Partial<SpaceCallDeps> = {}) {
  // Timers, wall time, elapsed time and diagnostics all share this one clock, so advancing it
  // moves them together.
  const clock = new ManualClock();
  const port = new FakeRtcPort();
  const ui = createRecordingCallModule();
  const diagnostics = new CallDiagnostics(clock.now, clock.elapsed);
  const released: string[] = [];
  const leaves: string[] = [];
  const announced: SpaceCallEndAnnouncement[] = [];
  // The fields are script settings, read when a method runs, so a test can change them in the
  // middle of a call.
  const sfu = {
    participants: [ME] as string[],
    joins: [] as SfuJoinRequest[],
    holdJoin: null as Promise<void> | null,
    joinError: null as Error | null,
    // Reached through `getRoomInfo`, which looks it up at each call, so a test can put another
    // function here.
    room: (): Promise<SfuRoomInfo | null> => Promise.resolve({ roomId: 'r', spaceId: 's', channelId: 'c', participants: sfu.participants, active: true, createdAt: 1 }),
    liveness: 'gone' as RoomLiveness,
    // The request is recorded before the hold, so a pending join is already visible in `joins`.
    // The error is checked after it, so a test can decide on failure while the join waits. The
    // participants are copied, which keeps later changes to the list out of an answer already
    // given.
    async joinRoom(request: SfuJoinRequest): Promise<SfuJoinResult> {
      sfu.joins.push(request);
      if (sfu.holdJoin) await sfu.holdJoin;
      if (sfu.joinError) throw sfu.joinError;
      return { sdpAnswer: 'v=0\r\n', participants: [...sfu.participants] };
    },
    async leaveRoom(request: { roomId: string }) {
      leaves.push(request.roomId);
    },
    getRoomInfo: () => sfu.room(),
    probeRoomLiveness: async () => sfu.liveness,
  };
  let circuits = 0;
  const deps: SpaceCallDeps = {
    user: () => ({ address: ME }),
    sfu,
    relay: {
      // Ids count up from `circuit-1` within one world, so a test can tell which circuit was
      // released.
      allocateCircuit: async () => ({
        circuitId: `circuit-${++circuits}`,
        relayA: { username: 'u-a', password: 'p-a', turnUrls: ['turn:127.0.0.1:3478'], ttl: 60, nodeId: 'a' },
        relayB: { username: 'u-b', password: 'p-b', turnUrls: ['turn:127.0.0.1:3478'], ttl: 60, nodeId: 'b' },
        expiresAt: null,
      }),
      releaseCircuit: async (id) => void released.push(id),
    },
    signForRelay: async () => 'ab',
    rtc: () => port,
    callService: ui,
    announceEnd: async (a) => void announced.push(a),
    spaceName: async (id) => (id === 'named' ? 'Film club' : null),
    diagnostics,
    timers: clock,
    now: clock.now,
    elapsed: clock.elapsed,
    ...overrides,
  };
  const controller = new SpaceCallController(deps);
  const phase = () => controller.getSnapshot().state.phase;
  const kinds = () => diagnostics.snapshot()?.events.map((e) => e.kind) ?? [];
  // The data of each event of one kind, in recorded order; empty when no call has been recorded.
  const events = (kind: string) => diagnostics.snapshot()?.events.filter((e) => e.kind === kind).map((e) => e.data) ?? [];
  const join = (room = 'room-1', video = false, space = 'space-1') => controller.joinCall(room, space, 'chan-1', video);
  return { deps, clock, port, ui, diagnostics, released, leaves, announced, sfu, controller, phase, kinds, events, join };
}

export type World = ReturnType<typeof world>;
