// The space call's phases, refusals, renegotiation, recovery, ends and polls, over a scripted
// WebRTC stack, a hand-moved clock and an SFU that answers as the test says.
import { FakeStream, FakeTrack, type FakePeer } from '@/platform/webrtc/__fixtures__/fake-rtc';
import type { RtcStatsEntry } from '@/platform/webrtc';
import { createRecordingCallModule } from '@/platform/call-ui';

import { settle } from '../__fixtures__/manual-clock';
import { CallServiceUsers } from '../call-service-users';
import { deferred, ME, PEER, world, type World } from './__fixtures__/space-call-world';
import { SfuJoinTimedOut, type SfuRoomInfo } from './sfu-client';
import { RECOVERY_TIMEOUT_MS } from './space-call-controller';

/**
 * Takes the first channel of the first peer, so it suits tests with one call. After a second join
 * it would still point at the connection of the call that ended.
 */
const channelOf = (w: World) => w.port.peers[0].channels[0];

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('joining a space call', () => {
  it('builds a relay-only connection through end A with 15 + 15 receive-only transceivers and a control channel', async () => {
    const w = world();
    await expect(w.join('room-1', false, 'named')).resolves.toBe(true);
    const pc = w.port.last;
    expect(pc.configurations[0]).toEqual({ iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u-a', credential: 'p-a' }], iceTransportPolicy: 'relay' });
    // Anything that is not receive-only is filtered out, and the order is part of the check: the
    // fifteen audio entries come before the fifteen video ones.
    expect(pc.transceivers.filter((t) => t.direction === 'recvonly').map((t) => t.kind)).toEqual([...Array(15).fill('audio'), ...Array(15).fill('video')]);
    expect(channelOf(w).label).toBe('sfu-control');
    expect(pc.localDescription?.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1;cbr=1');
    // The text posted to the SFU has to be the local description itself, with the cbr=1 parameter
    // in it. If the offer were altered after it was set, the two ends would negotiate from
    // different offers.
    expect(w.sfu.joins[0].sdpOffer).toBe(pc.localDescription?.sdp);
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\n' });
    expect(w.controller.getSnapshot().state).toMatchObject({ phase: 'connected', activeRoomId: 'room-1', spaceId: 'named', channelId: 'chan-1', isSpeakerOn: false, isVideoEnabled: false });
    expect(w.ui.state.service).toEqual({ callId: 'room-1', title: 'Film club', video: false });
    // The order follows what each step needs. The circuit comes before the connection because its
    // TURN credentials go into the peer's configuration, the transceivers come before the offer
    // because the offer must list them, and the phase changes only once the answer is applied.
    expect(w.kinds()).toEqual([
      'call.start',
      'circuit.allocated',
      'pc.created',
      'media.local.acquired',
      'media.transceivers.preallocated',
      'sdp.offer.created',
      'sfu.join.ack',
      'sdp.answer.applied',
      'phase.transition',
    ]);
  });

  it('gives an unnamed space the plain title and a video call the loudspeaker', async () => {
    const w = world();
    await w.join('room-1', true);
    expect(w.ui.state.service).toEqual({ callId: 'room-1', title: 'Space call', video: true });
    expect(w.controller.getSnapshot().state).toMatchObject({ isSpeakerOn: true, isVideoEnabled: true });
  });

  it('a video call joined while a one-to-one call runs the call service shows the route that call left', async () => {
    const ui = createRecordingCallModule();
    const users = new CallServiceUsers(ui);
    await users.user('direct').startCallService('call-1', 'Bob', false);
    // Both calls go through one CallServiceUsers, each as its own user, while the speaker switch
    // goes straight to the module: there is one audio route, whichever call runs the service.
    const w = world({ callService: { ...users.user('space'), setSpeakerphoneEnabled: (on) => ui.setSpeakerphoneEnabled(on) } });
    await w.join('room-1', true);
    // Each pair sets what the control shows beside the route the module is on. A video call on its
    // own would read true for both; here the one-to-one voice call had already settled the route,
    // and the control must not claim otherwise.
    expect([w.controller.getSnapshot().state.isSpeakerOn, ui.state.speakerphone]).toEqual([false, false]);
    // The one-to-one call ends first: the route stays where it is, as the control shows.
    await users.user('direct').stopCallService();
    expect([w.controller.getSnapshot().state.isSpeakerOn, ui.state.speakerphone]).toEqual([false, false]);
  });

  it('a video call that outlasts a one-to-one call takes back the loudspeaker it shows', async () => {
    const ui = createRecordingCallModule();
    const users = new CallServiceUsers(ui);
    const w = world({ callService: { ...users.user('space'), setSpeakerphoneEnabled: (on) => ui.setSpeakerphoneEnabled(on) } });
    await w.join('room-1', true);
    await users.user('direct').startCallService('call-1', 'Bob', false);
    // The one-to-one call's own control moves the one route under both calls.
    await ui.setSpeakerphoneEnabled(false);
    await users.user('direct').stopCallService();
    await settle();
    // The space call turned the loudspeaker on and the other call's control turned it off. With
    // that call gone, the route has to come back to the true that the space call's control shows,
    // or the two would disagree for the rest of the call.
    expect([w.controller.getSnapshot().state.isSpeakerOn, ui.state.speakerphone]).toEqual([true, true]);
  });

  it('does not start the call service for a call that ended while the space name was read', async () => {
    const name = deferred<string | null>();
    const w = world({ spaceName: () => name.promise });
    const joining = w.join();
    await settle();
    // Connected although the name has not been read yet: the slow read holds back the call service
    // and the join's promise, not the call itself.
    expect(w.phase()).toBe('connected');
    await w.controller.leaveCall();
    name.resolve('Film club');
    // The join had succeeded before the hang-up, so it still resolves to true. The late name must
    // not start the service, because the end that would have stopped it has already run.
    await expect(joining).resolves.toBe(true);
    expect(w.ui.state.service).toBeNull();
  });

  it('refuses a join while one is joining, and during an end', async () => {
    const w = world();
    const hold = deferred<void>();
    // Keeps the fake SFU from answering, which holds the call in "joining". The settle after the
    // join lets it run as far as that request before a second join is tried.
    w.sfu.holdJoin = hold.promise;
    const first = w.join();
    await settle();
    await expect(w.join('room-2')).resolves.toBe(false);
    expect(w.events('call.duplicate_join_blocked')).toEqual([{ reason: 'already_joining' }]);
    hold.resolve();
    await expect(first).resolves.toBe(true);
    w.sfu.holdJoin = null;

    // The leave request holds the end open; a join then is turned away.
    const leaving = deferred<void>();
    w.sfu.leaveRoom = async () => leaving.promise;
    const end = w.controller.leaveCall();
    await expect(w.join('room-3')).resolves.toBe(false);
    // Checked by membership and not by equality, since the "already_joining" refusal from the
    // first half of the test is in the same call's events.
    expect(w.events('call.duplicate_join_blocked')).toContainEqual({ reason: 'ending' });
    leaving.resolve();
    await end;
  });

  it('ends the call it is in before joining another', async () => {
    const w = world();
    await w.join('room-a');
    await expect(w.join('room-b')).resolves.toBe(true);
    expect(w.leaves).toEqual(['room-a']);
    // The room held nobody but the user, so leaving it makes them the last one out and the end is
    // announced. It carries the space and channel of the call being left, not those of room-b.
    expect(w.announced).toEqual([{ spaceId: 'space-1', channelId: 'chan-1', senderAddress: ME, callId: 'room-a' }]);
    expect(w.diagnostics.snapshot()).toBeTruthy();
    expect(w.port.peers[0].closed).toBe(true);
    // Only the first call's circuit has gone back. The one allocated for room-b is still in use,
    // so a second entry here would mean the new call had lost its relay.
    expect(w.released).toEqual(['circuit-1']);
    expect(w.controller.getSnapshot().state.activeRoomId).toBe('room-b');
  });

  it('does not go on into a space removed while the call it was in ended', async () => {
    const w = world();
    await w.join('room-a', false, 'space-a');
    const answered = deferred<void>();
    w.sfu.leaveRoom = async (request) => {
      w.leaves.push(request.roomId);
      await answered.promise;
    };
    const next = w.join('room-b', false, 'space-b');
    await settle();
    // Space B goes from this device while the first call's leave is on its way.
    await w.controller.spaceRemoved('space-b');
    answered.resolve();
    await expect(next).rejects.toThrow('join cancelled');
    expect(w.phase()).toBe('idle');
    // Neither a join request nor a second connection for room-b: the cancelled join stops before
    // it takes anything that would have to be given back.
    expect(w.sfu.joins.map((j) => j.roomId)).toEqual(['room-a']);
    expect(w.port.peers).toHaveLength(1);
  });

  it('leaves nothing behind when the call is ended while joining', async () => {
    const w = world();
    const hold = deferred<void>();
    w.sfu.holdJoin = hold.promise;
    const joining = w.join();
    await settle();
    // The end does not wait for the held request: the phase is idle while joinRoom is still open.
    // Whether a leave is owed can be known only when the answer comes, which is why the leave is
    // checked after hold.resolve().
    await w.controller.leaveCall();
    expect(w.phase()).toBe('idle');
    hold.resolve();
    await expect(joining).rejects.toThrow('join cancelled');
    // The SFU admitted the join after the end: it is told the member is gone.
    expect(w.leaves).toEqual(['room-1']);
    // The user was alone in the room, but the call never connected, so there is no end for the
    // others to be told of.
    expect(w.announced).toEqual([]);
    expect(w.released).toEqual(['circuit-1']);
    expect(w.port.peers[0].closed).toBe(true);
    expect(w.port.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(w.phase()).toBe('idle');
  });

  describe('a join ended while it waits, and the next join begun before that wait is over', () => {
    it.each([
      ['for its relay circuit', 'circuit' as const],
      ['for the microphone', 'capture' as const],
    ])('waiting %s, it neither takes over nor ends the next call', async (_name, waitsFor) => {
      const w = world();
      const allocate = w.deps.relay.allocateCircuit;
      const allocated: string[] = [];
      const firstHeld = deferred<void>();
      const secondHeld = deferred<void>();
      let joins = 0;
      w.deps.relay.allocateCircuit = async (input) => {
        // Each call keeps its own number, so a join goes on waiting for its own hold after the
        // counter has moved on. Recording the id after the allocation keeps the first join's
        // circuit first in "allocated" in both cases.
        const n = ++joins;
        if (n === 1 && waitsFor === 'circuit') await firstHeld.promise;
        if (n === 2) await secondHeld.promise;
        const circuit = await allocate(input);
        allocated.push(circuit.circuitId);
        return circuit;
      };
      const capture = w.port.getUserMedia.bind(w.port);
      w.port.getUserMedia = async (constraints) => {
        // The counter is 1 only until the second join asks for its circuit. By the time that join
        // reaches its own capture the counter is 2, so it passes straight through.
        if (joins === 1 && waitsFor === 'capture') await firstHeld.promise;
        return capture(constraints);
      };
      const first = w.join('room-a', false, 'space-a');
      await settle();
      await w.controller.spaceRemoved('space-a');
      expect(w.phase()).toBe('idle');

      // The next join waits for its own circuit while the first one's wait ends.
      const second = w.join('room-b', false, 'space-b');
      await settle();
      // The first join wakes while the second already owns the controller and is still held at its
      // circuit. A check of the phase alone would read "joining" and let the old join carry on, so
      // it must know that it is the one that was cancelled.
      firstHeld.resolve();
      await expect(first).rejects.toThrow('join cancelled');
      secondHeld.resolve();
      await expect(second).resolves.toBe(true);

      expect(w.controller.getSnapshot().state).toMatchObject({ phase: 'connected', activeRoomId: 'room-b', spaceId: 'space-b' });
      expect(w.sfu.joins.map((j) => j.roomId)).toEqual(['room-b']);
      // Exactly one peer is open and it is the newest, whether or not the first join had got as
      // far as creating one of its own.
      expect(w.port.peers.filter((p) => !p.closed)).toEqual([w.port.last]);
      // The first join's circuit went back; the call's own is kept until it ends.
      expect(w.released).toEqual(allocated.slice(0, 1));
      await w.controller.leaveCall();
      // Sorted copies are compared because the order of release does not matter here. A circuit
      // given back twice, or not at all, would make the lists differ.
      expect([...w.released].sort()).toEqual([...allocated].sort());
    });
  });

  describe('a join ended before the SFU answered it, and the same room joined again', () => {
    it.each([
      ['times out', 'timeout' as const],
      ['is admitted late', 'admitted' as const],
    ])('the rejoin reaches the SFU only after the first join %s and its leave went', async (_name, outcome) => {
      const w = world();
      const order: string[] = [];
      const firstAnswer = deferred<void>();
      const admit = w.sfu.joinRoom.bind(w.sfu);
      let joins = 0;
      w.sfu.joinRoom = async (request) => {
        const n = ++joins;
        order.push(`join-${n}`);
        if (n === 1) {
          await firstAnswer.promise;
          // The client throws this error when its time limit passes, and joinWasAdmitted counts it
          // as a possible admission. A leave is therefore owed in both cases, although only one of
          // them saw an answer.
          if (outcome === 'timeout') throw new SfuJoinTimedOut();
        }
        return admit(request);
      };
      const leave = w.sfu.leaveRoom.bind(w.sfu);
      w.sfu.leaveRoom = async (request) => {
        order.push('leave');
        return leave(request);
      };
      const first = w.join();
      await settle();
      await w.controller.leaveCall();
      // Begun while the first join's request is still open. The rejoin is accepted, but has to
      // queue until that request has ended and its leave has gone, which is why join-2 stands last
      // in the order below.
      const second = w.join();
      await settle();
      firstAnswer.resolve();
      await expect(first).rejects.toThrow();
      await expect(second).resolves.toBe(true);
      // The SFU keeps one seat per member: a leave after the rejoin would drop the rejoined call.
      expect(order).toEqual(['join-1', 'leave', 'join-2']);
      expect(w.controller.getSnapshot().state).toMatchObject({ phase: 'connected', activeRoomId: 'room-1' });
    });
  });

  it('keeps a join ended while the SFU answered out of the next call’s diagnostics', async () => {
    const w = world();
    const hold = deferred<void>();
    w.sfu.holdJoin = hold.promise;
    const first = w.join('room-a', false, 'space-a');
    await settle();
    await w.controller.spaceRemoved('space-a');
    // Lets the second join through. The first already waits on the promise itself and stays held
    // until hold.resolve().
    w.sfu.holdJoin = null;
    w.sfu.participants = [ME, PEER];
    await w.join('room-b', false, 'space-b');

    // The first room answers now, with someone the second call never met.
    w.sfu.participants = [ME, 'ghost-address-000000'];
    hold.resolve();
    await expect(first).rejects.toThrow('join cancelled');
    // The single entry is room-b's, with its two participants. Had the first join reported its
    // late answer, a second entry would stand here.
    expect(w.events('sfu.join.ack')).toEqual([{ rttMs: 0, participants: 2 }]);
    expect(w.kinds()).not.toContain('call.join.error');
    // The list of the user and PEER counts as one peer. The ghost from the first room's late
    // answer would have made it two.
    expect(w.diagnostics.snapshot()?.peerCount).toBe(1);
  });

  it('rejects a failed join with its error after ending it unannounced', async () => {
    const w = world();
    w.sfu.joinError = new Error('SFU join failed: 409');
    await expect(w.join()).rejects.toThrow('SFU join failed: 409');
    expect(w.phase()).toBe('idle');
    expect(w.diagnostics.snapshot()?.endReason).toBe('join_error');
    // The diagnostics keep the error's class name only. Its message, with the status 409, reaches
    // the caller through the rejection but is not recorded.
    expect(w.diagnostics.snapshot()?.events.find((e) => e.kind === 'call.join.error')?.data).toEqual({ err: 'Error' });
    expect(w.released).toEqual(['circuit-1']);
    expect(w.announced).toEqual([]);
  });

  it.each([
    ['the SFU refuses', 'join' as const, []],
    ['its answer cannot be applied', 'setRemoteDescription' as const, ['room-1']],
  ])('tells the SFU it left only when it was admitted: %s', async (_name, failing, leaves) => {
    const w = world();
    // A refusal is a plain Error, for which joinWasAdmitted is false: the SFU gave no seat, so no
    // leave is expected in this case.
    if (failing === 'join') w.sfu.joinError = new Error('SFU join failed: 503');
    else {
      const admit = w.sfu.joinRoom.bind(w.sfu);
      w.sfu.joinRoom = async (request) => {
        // Armed inside joinRoom, when the offer is already made and the next remote description to
        // be set is the SFU's answer. The join then fails after the admission, so the seat has to
        // be given back with a leave.
        w.port.last.failNext('setRemoteDescription');
        return admit(request);
      };
    }
    await expect(w.join()).rejects.toThrow();
    expect(w.leaves).toEqual(leaves);
    expect(w.announced).toEqual([]);
    expect(w.phase()).toBe('idle');
  });

  it('fails without a signed-in user before anything changes', async () => {
    const w = world({ user: () => null });
    await expect(w.join()).rejects.toThrow('Not authenticated');
    expect(w.phase()).toBe('idle');
    expect(w.port.peers).toHaveLength(0);
  });
});

describe('renegotiation over the control channel', () => {
  const offer = JSON.stringify({ type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=fmtp:111 minptime=10\r\n' });

  it('answers an SFU offer with the constant-bitrate answer; other messages are no-ops', async () => {
    const w = world();
    await w.join();
    const channel = channelOf(w);
    channel.receive(offer);
    channel.receive(JSON.stringify({ type: 'answer', sdp: 'x' }));
    channel.receive(JSON.stringify({ type: 'offer' }));
    // Three messages were handed over without a pause; this waits until all of them have been
    // dealt with.
    await w.controller.whenRenegotiated();
    expect(channel.sent.map((s) => JSON.parse(s) as { type: string; sdp: string })).toEqual([{ type: 'answer', sdp: expect.stringContaining(';cbr=1') }]);
    // An entry without a noop field is a real renegotiation. The answer and the offer without an
    // sdp are passed over as no-ops and not counted as failures, so they bring the call no nearer
    // to its end.
    expect(w.events('dc.reneg.done').map((d) => d?.noop ?? false)).toEqual([false, true, true]);
  });

  it.each([
    ['a text that is not JSON', 'parse', 'not json', null, 'stable'],
    ['a failed remote description', 'setRemoteDescription', offer, 'setRemoteDescription', 'have-remote-offer'],
    ['a failed answer', 'createAnswer', offer, 'createAnswer', 'have-remote-offer'],
  ] as const)('counts %s as failed at its stage and rolls back a pending offer', async (_name, stage, text, failing, signalingState) => {
    const w = world();
    await w.join();
    // Armed after the join, because the join itself sets a remote description and would otherwise
    // use up the failure.
    if (failing) w.port.last.failNext(failing);
    channelOf(w).receive(text);
    await w.controller.whenRenegotiated();
    // The signalling state is recorded before the rollback, so it can read have-remote-offer here
    // while the peer is back at stable below. Text that cannot be parsed never touches the
    // connection: its state stays stable and there is nothing to roll back.
    expect(w.events('dc.reneg.error')).toEqual([{ ms: 0, phase: stage, err: expect.any(String), signalingState, consecutive: 1 }]);
    expect(w.events('dc.reneg.rollback')).toEqual(signalingState === 'have-remote-offer' ? [{ ok: true }] : []);
    expect(w.port.last.signalingState).toBe('stable');
  });

  it('ends the call after the third consecutive failure; a success in between starts the count again', async () => {
    const w = world();
    await w.join();
    const channel = channelOf(w);
    // The count goes 1, 2, then back to 0 with the valid offer, then 1, 2 again. Without that
    // reset "z" would have been the third failure and ended the call; as it is, the "v" sent later
    // is the third in a row.
    for (const text of ['x', 'y', offer, 'z', 'w']) channel.receive(text);
    await w.controller.whenRenegotiated();
    await settle();
    expect(w.phase()).toBe('connected');
    channel.receive('v');
    await w.controller.whenRenegotiated();
    await settle();
    expect(w.phase()).toBe('idle');
    expect(w.diagnostics.snapshot()?.endReason).toBe('reneg_failed');
    expect(w.announced).toHaveLength(1);
  });
});

describe('the connection dropping and coming back', () => {
  it.each([
    ['comes back in time', RECOVERY_TIMEOUT_MS - 1, 'connected', null],
    ['stays away too long', RECOVERY_TIMEOUT_MS, 'idle', 'recovery_timeout'],
  ] as const)('recovers or ends when the connection %s', async (_name, wait, phase, reason) => {
    const w = world();
    await w.join();
    const pc = w.port.last;
    pc.emitConnectionState('disconnected');
    expect(w.phase()).toBe('recovering');
    // The two waits lie on either side of the limit: one millisecond short of it the call can
    // still be saved, at the full time it ends.
    await w.clock.advance(wait);
    if (phase === 'connected') pc.emitConnectionState('connected');
    await settle();
    expect(w.phase()).toBe(phase);
    if (reason) expect(w.diagnostics.snapshot()?.endReason).toBe(reason);
    else expect(w.events('phase.transition').at(-1)).toEqual({ from: 'recovering', to: 'connected', reason: 'pc_recovered' });
    // Waits one more full limit after the outcome. A recovery timer left running after the
    // reconnection would end the recovered call here.
    await w.clock.advance(RECOVERY_TIMEOUT_MS);
    expect(w.phase()).toBe(phase);
  });

  it('ends a failed connection as pc_failed; "failed" while joining changes nothing', async () => {
    const w = world();
    const hold = deferred<void>();
    w.sfu.holdJoin = hold.promise;
    const joining = w.join();
    await settle();
    // The same event is sent twice in this test, now and after the join has resolved, so the phase
    // alone decides whether it ends the call. While joining, the outcome is left to the join
    // itself.
    w.port.last.emitConnectionState('failed');
    await settle();
    expect(w.phase()).toBe('joining');
    hold.resolve();
    await joining;
    w.port.last.emitConnectionState('failed');
    await settle();
    expect(w.phase()).toBe('idle');
    expect(w.diagnostics.snapshot()?.endReason).toBe('pc_failed');
  });

  it('ignores a torn-down connection’s events in the next call', async () => {
    const w = world();
    await w.join('room-a');
    // Kept because w.port.last points at the next call's peer after the second join, and the late
    // event must come from the connection already torn down.
    const old = w.port.last;
    await w.join('room-b');
    old.emitConnectionState('failed');
    await settle();
    expect(w.phase()).toBe('connected');
  });
});

describe('remote tracks', () => {
  it('maps labelled tracks to their sender once; unlabelled ones get no peer', async () => {
    const w = world();
    await w.join();
    const pc = w.port.last;
    const voice = new FakeTrack('t-1', 'audio');
    const end = pc.emitRemoteTrack(voice, [new FakeStream(`stream-${PEER}`, [voice])]);
    // The same track is reported a second time. It is logged as deduped and must not appear twice
    // in the remote stream.
    pc.emitRemoteTrack(voice, [new FakeStream(`stream-${PEER}`, [voice])]);
    const stray = new FakeTrack('t-2', 'video');
    // The sender is read from the stream's id, "stream-" followed by the address. This id has no
    // such form, so the track is drawn all the same but gets index -1 and no address.
    pc.emitRemoteTrack(stray, [new FakeStream('other', [stray])]);
    expect(w.controller.getRemoteStream()?.getTracks().map((t) => t.id)).toEqual(['t-1', 't-2']);
    expect(w.controller.addressOfTrack('t-1')).toBe(PEER);
    expect(w.events('peer.track')).toEqual([
      { peerIndex: 0, kind: 'audio', deduped: false },
      { peerIndex: 0, kind: 'audio', deduped: true },
      { peerIndex: -1, kind: 'video', deduped: false },
    ]);
    end();
    expect(w.controller.getRemoteStream()?.getTracks().map((t) => t.id)).toEqual(['t-2']);
    expect(w.events('peer.track.ended')).toEqual([{ peerIndex: 0, kind: 'audio' }]);
  });

  // libwebrtc keeps a track the SFU stopped forwarding live: it never ends on the receiving side.
  it('stops drawing a participant the room no longer holds; one not yet in the room reading keeps its track', async () => {
    const w = world();
    const NEWCOMER = 'newcomer-address-5555';
    w.sfu.participants = [ME, PEER];
    await w.join();
    const pc = w.port.last;
    for (const [id, address] of [['t-peer', PEER], ['t-new', NEWCOMER]]) {
      const voice = new FakeTrack(id, 'audio');
      pc.emitRemoteTrack(voice, [new FakeStream(`stream-${address}`, [voice])]);
    }
    // PEER was in the join's list and is not in this one, so they have left. The newcomer has been
    // in neither, which after one reading may just mean that the reading is behind the media, so
    // their track stays.
    w.sfu.participants = [ME];
    await w.clock.advance(5000);
    expect(w.controller.getRemoteStream()?.getTracks().map((t) => t.id)).toEqual(['t-new']);
    expect(w.controller.addressOfTrack('t-peer')).toBeNull();
    expect(w.events('peer.track.ended')).toEqual([{ peerIndex: 0, kind: 'audio' }]);
  });

  // The SFU hands a leaver's receiver to the next one to join, track id and all: the newcomer's
  // media comes in their own stream, which the screens must draw, not the leaver's.
  it('draws a newcomer whose track comes on the receiver a leaver had', async () => {
    const w = world();
    const NEWCOMER = 'newcomer-address-5555';
    w.sfu.participants = [ME, PEER];
    await w.join();
    const pc = w.port.last;
    const video = new FakeTrack('t-1', 'video');
    pc.emitRemoteTrack(video, [new FakeStream(`stream-${PEER}`, [video])]);
    // The same track object arrives in another member's stream. Treating it as a plain duplicate
    // would leave it assigned to PEER, so the stream's label has to be compared as well as the
    // track's id.
    pc.emitRemoteTrack(video, [new FakeStream(`stream-${NEWCOMER}`, [video])]);
    w.sfu.participants = [ME, NEWCOMER];
    await w.clock.advance(5000);
    const remote = w.controller.getRemoteStream();
    expect(remote?.getTracks().map((t) => t.id)).toEqual(['t-1']);
    expect(w.controller.addressOfTrack('t-1')).toBe(NEWCOMER);
    // The track id is the same before and after and so proves nothing. The view handle shows that
    // the newcomer's stream is the one drawn and that the leaver's is no longer among them.
    expect(remote?.viewHandle).toEqual([`fake-stream:stream-${NEWCOMER}`]);
  });

  it('stops drawing one who joined and left between two room readings once a second reading still lacks them', async () => {
    const w = world();
    const PASSER = 'passer-address-7777';
    w.sfu.participants = [ME, PEER];
    await w.join();
    const pc = w.port.last;
    const video = new FakeTrack('t-passer', 'video');
    pc.emitRemoteTrack(video, [new FakeStream(`stream-${PASSER}`, [video])]);
    // The first reading without the passer. They were never listed, so they could still be someone
    // who has just arrived; the second reading, 5000 ms later, removes that doubt and the track
    // goes.
    await w.clock.advance(5000);
    expect(w.controller.getRemoteStream()?.getTracks().map((t) => t.id)).toEqual(['t-passer']);
    await w.clock.advance(5000);
    expect(w.controller.getRemoteStream()?.getTracks()).toEqual([]);
    expect(w.controller.addressOfTrack('t-passer')).toBeNull();
  });
  // One who drops and comes back between two room readings is listed all along, and the stack
  // never ends the first session's tracks: they would be drawn, frozen, before the new ones.
  it('draws one who rejoined by their new session only', async () => {
    const w = world();
    w.sfu.participants = [ME, PEER];
    await w.join();
    const pc = w.port.last;
    // Makes one session's audio and video in a single stream. Both sessions carry the same address
    // in the stream's label and differ only in track ids and stream object, as with a member who
    // drops and comes back.
    const session = (n: number) => {
      const tracks = [new FakeTrack(`a-${n}`, 'audio'), new FakeTrack(`v-${n}`, 'video')];
      const stream = new FakeStream(`stream-${PEER}`, tracks);
      for (const t of tracks) pc.emitRemoteTrack(t, [stream]);
      return stream;
    };
    session(1);
    const second = session(2);
    // This reading lists PEER just as the join did, so the room list cannot reveal the rejoin.
    // What gives it away is a newer stream under the same address.
    await w.clock.advance(5000);
    const remote = w.controller.getRemoteStream();
    expect(remote?.getTracks().map((t) => t.id)).toEqual(['a-2', 'v-2']);
    expect(remote?.viewHandle).toEqual([second.viewHandle]);
    expect(w.controller.addressOfTrack('a-1')).toBeNull();
    // Both tracks of the first session are reported as ended under index 0, the one PEER had:
    // coming back does not make them a new peer.
    expect(w.events('peer.track.ended')).toEqual([
      { peerIndex: 0, kind: 'audio' },
      { peerIndex: 0, kind: 'video' },
    ]);
  });
});

describe('controls', () => {
  it('mutes, keeps a voice call without video, switches the speaker and cameras', async () => {
    const w = world();
    await w.join();
    w.controller.toggleMute();
    expect(w.port.streams[0].tracks[0].enabled).toBe(false);
    expect(w.controller.getSnapshot().state.isMuted).toBe(true);
    // This call was joined without video, so the toggle must leave the flag at false and not show
    // a camera that is not being sent.
    w.controller.toggleVideo();
    expect(w.controller.getSnapshot().state.isVideoEnabled).toBe(false);
    w.controller.toggleSpeaker();
    // toggleSpeaker returns nothing to wait for, while the system's switch is asynchronous. The
    // route and the event can be read only after the pending work has run.
    await settle();
    expect(w.ui.state.speakerphone).toBe(true);
    expect(w.events('audio.speaker.toggle')).toEqual([{ on: true }]);

    const v = world();
    await v.join('room-v', true);
    v.controller.toggleVideo();
    // In a video call the captured stream holds the microphone at index 0 and the camera at index
    // 1. The video toggle and the camera flip both have to act on the second.
    expect(v.port.streams[0].tracks[1].enabled).toBe(false);
    v.controller.flipCamera();
    expect(v.port.streams[0].tracks[1].cameraSwitches).toBe(1);
  });

  it('leaves the speaker as it was when the system refuses the switch', async () => {
    const w = world();
    await w.join();
    w.ui.state.speakerRefused = true;
    w.controller.toggleSpeaker();
    await settle();
    // The state follows the outcome of the switch and not the tap. Were the flag left at true
    // after the refusal, the control would show a loudspeaker that is off.
    expect([w.controller.getSnapshot().state.isSpeakerOn, w.ui.state.speakerphone]).toEqual([false, false]);
  });

  it('keeps the last call’s diagnostics after it ended; none before the first', async () => {
    const w = world();
    expect(w.controller.getDiagnosticsText()).toBeNull();
    await w.join();
    await w.controller.leaveCall();
    expect(w.controller.getDiagnosticsText()).toContain('end_reason=user_leave');
  });
});

describe('hanging up', () => {
  // The leave request and the end message are awaited before the connection closes; the person
  // who hung up must neither be heard nor hear the room meanwhile.
  it.each([
    [
      'the leave request',
      (w: World, hold: Promise<void>): void => {
        // The leave request never returns until the hold opens, so the end stops at this step with
        // the connection still open.
        w.sfu.leaveRoom = async () => hold;
      },
    ],
    [
      'the end message',
      (w: World, hold: Promise<void>): void => {
        // This step is reached because the room holds nobody but the user. With others remaining
        // no end message is sent, and the hold would not be waited for.
        w.deps.announceEnd = async () => hold;
      },
    ],
  ] as const)('silences the microphone and the room while %s is on its way', async (_name, holdOn) => {
    const w = world();
    await w.join('room-1', true);
    const voice = new FakeTrack('t-1', 'audio');
    w.port.last.emitRemoteTrack(voice, [new FakeStream(`stream-${PEER}`, [voice])]);
    const hold = deferred<void>();
    holdOn(w, hold.promise);
    const end = w.controller.leaveCall();
    await settle();
    expect(w.phase()).toBe('ending');
    // A track counts as silent if it is disabled or stopped: either keeps the microphone and the
    // camera from sending.
    expect(w.port.streams[0].tracks.map((t) => t.enabled && !t.stopped)).toEqual([false, false]);
    expect(voice.enabled).toBe(false);
    // Silencing the tracks present at the hang-up is not enough. One that arrives while the call
    // is ending must be disabled on arrival, or the room would be heard again.
    const late = new FakeTrack('t-2', 'audio');
    w.port.last.emitRemoteTrack(late, [new FakeStream(`stream-${PEER}`, [late])]);
    expect(late.enabled).toBe(false);
    // A tap on the controls of the screen still shown turns nothing back on.
    for (let i = 0; i < 2; i++) {
      // Tapped twice so that both directions of each toggle are tried: whatever the flag said at
      // the hang-up, one of the two taps would be the one that turns the track on.
      w.controller.toggleMute();
      w.controller.toggleVideo();
    }
    expect(w.port.streams[0].tracks.map((t) => t.enabled)).toEqual([false, false]);
    hold.resolve();
    await end;
    expect(w.phase()).toBe('idle');
  });
});

describe('the end message', () => {
  it.each([
    ['the last one out announces', [ME], 1],
    ['nobody announces while others remain', [ME, PEER], 0],
  ] as const)('%s', async (_name, reading, count) => {
    const w = world();
    await w.join();
    // Set after the join, whose own list held the user alone. In the second case the other member
    // is therefore known from the room reading only, and the end has to go by that newer list.
    w.sfu.participants = [...reading];
    await w.clock.advance(5000);
    await w.controller.leaveCall();
    expect(w.announced).toHaveLength(count);
  });
});

describe('the polls', () => {
  it('ends the call only after two consecutive readings that the room is gone; errors count for nothing', async () => {
    const w = world();
    w.sfu.participants = [ME, PEER];
    await w.join();
    // getRoomInfo gives null for a failed request as well as for a room that is closed, so null
    // alone proves nothing. The liveness probe has to tell the two apart, and "unknown" must not
    // count towards the end.
    w.sfu.room = async () => null;
    w.sfu.liveness = 'unknown';
    await w.clock.advance(5000);
    await w.clock.advance(5000);
    expect(w.phase()).toBe('connected');
    // Readings that failed leave the last known list standing; emptying it on an error would show
    // the others as gone.
    expect(w.controller.getSnapshot().state.participants).toEqual([ME, PEER]);
    w.sfu.liveness = 'gone';
    await w.clock.advance(5000);
    expect(w.phase()).toBe('connected');
    // The first "gone" already clears the list, two removed and none left, and marks the change
    // with roomGone. The call itself waits for a second reading to confirm it.
    expect(w.events('participants.delta')).toEqual([{ added: 0, removed: 2, total: 0, roomGone: true }]);
    await w.clock.advance(5000);
    await settle();
    expect(w.phase()).toBe('idle');
    expect(w.diagnostics.snapshot()?.endReason).toBe('room_gone');
    expect(w.announced).toEqual([]);
  });

  it('a room read live between two readings that it is gone keeps the call: the readings are not consecutive', async () => {
    const w = world();
    w.sfu.participants = [ME, PEER];
    await w.join();
    w.sfu.room = async () => null;
    // The room read gives null all three times, so the probe decides: the count goes 1, back to 0
    // on "live", then 1 again, and never reaches the 2 that ends the call.
    for (const liveness of ['gone', 'live', 'gone'] as const) {
      w.sfu.liveness = liveness;
      await w.clock.advance(5000);
    }
    await settle();
    expect(w.phase()).toBe('connected');
  });

  it('lets a room reading of an ended call that never came back neither hold up nor write into the next one', async () => {
    const w = world();
    await w.join();
    const hung = deferred<SfuRoomInfo | null>();
    const answer = w.sfu.room;
    w.sfu.room = () => hung.promise;
    // Starts the reading that stays open; the call then ends without it ever having answered.
    await w.clock.advance(5000);
    await w.controller.leaveCall();

    // The same room again: only the room id could tell the readings apart.
    w.sfu.room = answer;
    w.sfu.participants = [ME, PEER];
    await w.join();
    // The old reading is still open at this point. If the rule of one reading at a time were
    // carried over from the ended call, this poll would be skipped and PEER would depend on the
    // join's list alone.
    await w.clock.advance(5000);
    expect(w.controller.getSnapshot().state.participants).toEqual([ME, PEER]);
    hung.resolve({ roomId: 'room-1', spaceId: 's', channelId: 'c', participants: [ME, 'ghost-address'], active: true, createdAt: 1 });
    await settle();
    expect(w.controller.getSnapshot().state.participants).toEqual([ME, PEER]);
  });

  it('runs one room reading at a time and records nothing for a reordered list', async () => {
    const w = world();
    w.sfu.participants = [ME, PEER];
    await w.join();
    const answer = deferred<SfuRoomInfo | null>();
    let reads = 0;
    w.sfu.room = () => {
      reads += 1;
      return answer.promise;
    };
    // Long enough for three polls at 5000 ms, but the first has not answered, so the later two
    // must not send requests of their own.
    await w.clock.advance(15000);
    expect(reads).toBe(1);
    answer.resolve({ roomId: 'r', spaceId: 's', channelId: 'c', participants: [PEER, ME], active: true, createdAt: 0 });
    await settle();
    // The new order is taken over, but nobody was added or removed, so no delta is recorded.
    // Comparing the lists position by position would have reported a change here.
    expect(w.controller.getSnapshot().state.participants).toEqual([PEER, ME]);
    expect(w.events('participants.delta')).toEqual([]);
  });

  it('samples quality: the first bit rate is 0, the next one over the gap', async () => {
    const w = world();
    await w.join();
    const stats = (sent: number, received: number): RtcStatsEntry[] => [
      { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.12 },
      { type: 'inbound-rtp', kind: 'audio', jitter: 0.004, packetsLost: 1, packetsReceived: 99, bytesReceived: received },
      { type: 'inbound-rtp', kind: 'video', packetsLost: 50, packetsReceived: 50, bytesReceived: 99999 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: sent },
    ];
    // The speaking poll reads the same statistics twice a second.
    let current = stats(1000, 1000);
    w.port.last.getStats = async () => current;
    await w.clock.advance(3000);
    // A round trip of 0.12 s reads as 120 ms and a jitter of 0.004 s as 4 ms. Loss is 1 out of 1 +
    // 99 packets, so 0.01; the video entry, with half its packets lost, is left out. The bit rate
    // is 0 because there is no earlier sample to compare with.
    expect(w.controller.getSnapshot().state.callQuality).toEqual({ rtt: 120, packetLoss: 0.01, jitter: 4, bitrate: 0, level: 'good' });
    // 1500 bytes more sent and 1500 more received: the rate adds both directions of the audio
    // together.
    current = stats(2500, 2500);
    await w.clock.advance(3000);
    // 3000 bytes more in 3000 ms: 8 kbit/s.
    expect(w.controller.getSnapshot().state.callQuality?.bitrate).toBe(8);
  });

  it('measures the join and the bit rate by the time that passed, through a clock set back meanwhile', async () => {
    const w = world();
    const hold = deferred<void>();
    w.sfu.holdJoin = hold.promise;
    const joined = w.join();
    await settle();
    await w.clock.advance(400);
    // Turns the wall clock back while the join is waiting. A round trip taken from it would come
    // out negative; the 400 expected below is the time that really passed before the answer.
    w.clock.setWallClock(-3_600_000);
    hold.resolve();
    await joined;
    expect(w.events('sfu.join.ack')).toEqual([{ rttMs: 400, participants: 1 }]);
    let sent = 1000;
    w.port.last.getStats = async () => [{ type: 'outbound-rtp', kind: 'audio', bytesSent: sent }];
    await w.clock.advance(3000);
    sent = 4000;
    w.clock.setWallClock(-3_600_000);
    await w.clock.advance(3000);
    // 3000 bytes in 3000 ms: 8 kbit/s.
    expect(w.controller.getSnapshot().state.callQuality?.bitrate).toBe(8);
  });

  it('holds a speaker 600 ms past the last loud sample, reads the own level from the media source, ignores unmapped tracks', async () => {
    const w = world();
    await w.join();
    const pc: FakePeer = w.port.last;
    const voice = new FakeTrack('t-peer', 'audio');
    pc.emitRemoteTrack(voice, [new FakeStream(`stream-${PEER}`, [voice])]);
    const loud = (peerLevel: number, own: number): RtcStatsEntry[] => [
      { type: 'inbound-rtp', kind: 'audio', trackIdentifier: 't-peer', audioLevel: peerLevel },
      { type: 'inbound-rtp', kind: 'audio', trackIdentifier: 'unknown-track', audioLevel: 0.9 },
      { type: 'media-source', kind: 'audio', audioLevel: own },
      // The outbound report of some stacks carries a stale level; the source wins.
      { type: 'outbound-rtp', kind: 'audio', audioLevel: 0.9 },
    ];
    const speakers = () => w.controller.getSnapshot().state.speakingAddresses;
    // One entry is used up by each poll, 500 ms apart. A level of 0.05 counts as speaking and 0.01
    // does not, so the first sample is the last loud one for both members.
    pc.stats.push(loud(0.05, 0.2), loud(0.01, 0.0), loud(0.01, 0.0), loud(0.01, 0.0));
    await w.clock.advance(500);
    expect(speakers()).toEqual([ME, PEER].sort());
    await w.clock.advance(500);
    // 500 ms after the loud sample is still within the 600 ms hold, so both stay listed through a
    // quiet sample. At the next poll 1000 ms have passed and both go.
    expect(speakers()).toEqual([ME, PEER].sort());
    await w.clock.advance(500);
    expect(speakers()).toEqual([]);
  });

  it('lets a speaker go once quiet after the clock, an hour ahead while they spoke, is set right', async () => {
    const w = world();
    let ahead = 3_600_000;
    w.deps.now = () => w.clock.now() + ahead;
    await w.join();
    w.port.last.stats.push([{ type: 'media-source', kind: 'audio', audioLevel: 0.4 }], [{ type: 'media-source', kind: 'audio', audioLevel: 0 }]);
    await w.clock.advance(500);
    expect(w.controller.getSnapshot().state.speakingAddresses).toEqual([ME]);
    // By this clock the next sample comes 500 - 3600000 ms after the loud one, a negative age. A
    // bare test for "less than 600" would keep the speaker listed for about an hour, so an age
    // below zero has to end the hold as well.
    ahead = 0;
    await w.clock.advance(500);
    expect(w.controller.getSnapshot().state.speakingAddresses).toEqual([]);
  });

  it('lets a statistics reading of an ended call write nothing into the next one', async () => {
    const w = world();
    await w.join();
    const late = deferred<RtcStatsEntry[]>();
    w.port.last.getStats = () => late.promise;
    // Both polls read the first connection once more, and the call ends before it answers.
    await w.clock.advance(3000);
    await w.controller.leaveCall();
    await w.join('room-2');
    expect(w.port.peers).toHaveLength(2);
    // Both polls of the ended call receive this at once. Its level of 0.9 would mark the user as
    // speaking in room-2, and its byte counts would become the starting point for that call's bit
    // rate.
    late.resolve([
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: 9_000_000 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 9_000_000, audioLevel: 0.9 },
    ]);
    await settle();
    w.port.last.getStats = async () => [
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1000 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 1000, audioLevel: 0 },
    ];
    await w.clock.advance(500);
    expect(w.controller.getSnapshot().state.speakingAddresses).toEqual([]);
    await w.clock.advance(2500);
    // 500 + 2500 ms bring the new call's first quality sample, which reads 0 because nothing comes
    // before it. A stored sample from the old connection would have made it the second.
    expect(w.controller.getSnapshot().state.callQuality?.bitrate).toBe(0);
  });

  // The microphone's source goes on measuring while its track is disabled on some stacks.
  it('does not mark the user speaking while muted, and does again once unmuted', async () => {
    const w = world();
    await w.join();
    const loud: RtcStatsEntry[] = [{ type: 'media-source', kind: 'audio', audioLevel: 0.4 }];
    // The same loud sample is queued for both polls, so the level is equal muted and unmuted and
    // the mute state alone makes the difference.
    w.port.last.stats.push(loud, loud);
    w.controller.toggleMute();
    await w.clock.advance(500);
    expect(w.controller.getSnapshot().state.speakingAddresses).toEqual([]);
    w.controller.toggleMute();
    await w.clock.advance(500);
    expect(w.controller.getSnapshot().state.speakingAddresses).toEqual([ME]);
  });

  it('falls back to the outbound level where the stack has no media source report', async () => {
    const w = world();
    await w.join();
    // No media-source entry this time, so the outbound level of 0.3 is used. Where both are
    // present the source decides, as in the test above in which an outbound 0.9 was ignored.
    w.port.last.stats.push([{ type: 'outbound-rtp', kind: 'audio', audioLevel: 0.3 }]);
    await w.clock.advance(500);
    expect(w.controller.getSnapshot().state.speakingAddresses).toEqual([ME]);
  });
});
