/*
 * Drives a call's WebRTC manager through a fake port and a hand-moved clock, so connection events,
 * stats readings and timeouts happen when a test says so. Two pure helpers, one rewriting SDP and
 * one grading quality, are checked by tables first. The manager tests share one pattern: open a
 * connection, keep hold of its fake peer, then look at what reached that peer and what the manager
 * still holds. Many of them replace or close the connection while an operation is pending, because
 * one manager serves successive calls and late results must not leak into the next one.
 */
import { FakeRtcPort, FakeStream, FakeTrack } from '@/platform/webrtc/__fixtures__/fake-rtc';

import { ManualClock, settle } from './__fixtures__/manual-clock';
import type { RelayCredentials } from './relay-client';
import { CAPTURE_OUTLIVED, CONNECTION_REPLACED, deriveQualityLevel, enforceConstantBitrate, PEER_CONNECTION_NOT_INITIALIZED, WebRTCManager, type CallQuality } from './webrtc-manager';

const relayA: RelayCredentials = { username: '9999999999:a', password: 'pa', turnUrls: ['turn:127.0.0.1:3478'], ttl: 600, nodeId: 'n' };
/**
 * Shares its TURN address with relayA and differs in username and password, so a configuration
 * check on the credential ('pa' or 'pb') shows which relay was applied.
 */
const relayB: RelayCredentials = { ...relayA, username: '9999999999:b', password: 'pb' };

/**
 * Builds a fresh manager per test. One clock supplies both the timers and the current time, so
 * advancing it fires the intervals and also moves the time that the bitrate is divided by.
 */
function setup() {
  const port = new FakeRtcPort();
  const clock = new ManualClock();
  const manager = new WebRTCManager({ port: () => port, timers: clock, now: clock.now });
  return { port, clock, manager };
}

describe('enforceConstantBitrate', () => {
  // Payload type 111 must match as a whole number: 1111 begins with the same digits and has to
  // stay untouched. The parameter is added once, so running the rewrite over its own output
  // changes nothing.
  it.each([
    ['the Opus line gains cbr at its end', 'a=fmtp:111 minptime=10;useinbandfec=1\r\n', 'a=fmtp:111 minptime=10;useinbandfec=1;cbr=1\r\n'],
    ['a line that has it stays', 'a=fmtp:111 minptime=10;cbr=1\r\n', 'a=fmtp:111 minptime=10;cbr=1\r\n'],
    ['other payload types stay', 'a=fmtp:96 x-google-start-bitrate=800\r\na=fmtp:1111 x=1\r\n', 'a=fmtp:96 x-google-start-bitrate=800\r\na=fmtp:1111 x=1\r\n'],
    ['rtpmap lines are not read', 'a=rtpmap:111 opus/48000/2\r\n', 'a=rtpmap:111 opus/48000/2\r\n'],
    ['CRLF and the last empty line survive', 'v=0\r\na=fmtp:111 a=1\r\n\r\n', 'v=0\r\na=fmtp:111 a=1;cbr=1\r\n\r\n'],
  ])('%s', (_label, sdp, expected) => {
    expect(enforceConstantBitrate(sdp)).toBe(expected);
  });
});

describe('deriveQualityLevel', () => {
  // The rows sit on the borders. Good needs a round trip under 150 ms and a loss under 0.02; poor
  // starts above 400 ms or above 0.1, so 400 with 0.1 is still fair. The worse of the two values
  // decides: a round trip of 0 with a loss of 0.11 is poor.
  it.each([
    [0, 0, 'good'],
    [149, 0.019, 'good'],
    [150, 0, 'fair'],
    [100, 0.02, 'fair'],
    [400, 0.1, 'fair'],
    [401, 0, 'poor'],
    [0, 0.11, 'poor'],
  ])('rtt %s, loss %s: %s', (rtt, loss, level) => {
    expect(deriveQualityLevel(rtt, loss)).toBe(level);
  });
});

describe('WebRTCManager', () => {
  it('opens a relay-only connection on the given end, and a second opening closes the first', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    // The relay's password becomes the ICE server's credential, and the 'relay' policy keeps the
    // connection to TURN candidates, so no direct path between the two ends is tried.
    expect(port.last.configurations[0]).toEqual({ iceServers: [{ urls: relayA.turnUrls, username: relayA.username, credential: 'pa' }], iceTransportPolicy: 'relay' });
    const stream = await manager.getLocalMedia({ audio: true, video: true });
    expect(port.captures[0]).toEqual({ audio: true, video: { facingMode: 'user', width: 640, height: 480, frameRate: 30 } });
    // Kept in a variable because port.last moves on to the new peer at the next createConnection.
    const first = port.last;
    expect(first.tracks).toHaveLength(2);
    const states: string[] = [];
    manager.onConnectionStateChange = (s) => states.push(s);
    await manager.createConnection({ turnCredentials: relayB });
    expect(first.closed).toBe(true);
    expect((stream as FakeStream).tracks.every((t) => t.stopped)).toBe(true);
    expect(manager.onConnectionStateChange).toBeNull();
    // A closed peer can still report a state. The handler set for the first call must not hear it,
    // or the old call's 'connected' would pass for the new one's.
    first.emitConnectionState('connected');
    expect(states).toEqual([]);
  });

  it('every local offer and answer goes out with constant bitrate; a video call receives video', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    await manager.getLocalMedia({ audio: true, video: false });
    const audioOffer = await manager.createOffer({ video: false });
    expect(port.last.receivingKinds()).toEqual(['audio']);
    expect(audioOffer.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1;cbr=1');
    // The altered SDP is both set locally and handed back for sending; if the two differed, this
    // end would run on other terms than the ones it offered.
    expect(port.last.localDescription?.sdp).toBe(audioOffer.sdp);
    // The capture was audio only, yet the offer asks to receive video, so the m=video section does
    // not depend on a local camera track.
    const videoOffer = await manager.createOffer({ video: true });
    expect(port.last.receivingKinds()).toEqual(['audio', 'video']);
    expect(videoOffer.sdp).toContain('m=video');
    const answer = await manager.createAnswer();
    expect(answer.sdp).toContain(';cbr=1');
  });

  it('holds remote candidates until the remote offer is in place, then adds them in order', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayB });
    const c = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${n} typ relay`, sdpMid: '0', sdpMLineIndex: 0 });
    await manager.addIceCandidate(c(1));
    await manager.addIceCandidate(c(2));
    // Both adds resolved without reaching the peer: a browser's connection refuses candidates
    // while it has no remote description, so the manager queues them.
    expect(port.last.added).toEqual([]);
    await manager.setRemoteOffer({ type: 'offer', sdp: 'v=0\r\n' });
    // Lets the promise steps still under way finish before the peer's list is read.
    await settle();
    expect(port.last.added).toEqual([c(1), c(2)]);
    await manager.addIceCandidate(c(3));
    expect(port.last.added).toEqual([c(1), c(2), c(3)]);
  });

  // The manager serves call after call: a description that lands on a connection already
  // replaced must not count for the new one, whose candidates wait for its own description.
  it.each<['offer' | 'answer']>([['offer'], ['answer']])('a remote %s that lands after its connection was replaced leaves the new connection alone', async (kind) => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    let land!: () => void;
    // Keeps the first peer's setRemoteDescription pending until land() is called, which leaves
    // room to replace the connection in the middle of it.
    port.last.hold('setRemoteDescription', new Promise<void>((resolve) => (land = resolve)));
    const setting = kind === 'offer' ? manager.setRemoteOffer({ type: 'offer', sdp: 'v=0' }) : manager.setRemoteAnswer({ type: 'answer', sdp: 'v=0' });
    // Takes either ending, since this test is about the new connection's state and not about how
    // the stale call settles. It also keeps a rejection from going unhandled.
    const outcome = setting.then(() => 'resolved', () => 'rejected');
    await manager.createConnection({ turnCredentials: relayB });
    const fresh = port.last;
    await manager.addIceCandidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    land();
    await outcome;
    await settle();
    // Had the stale description counted, this flag would be true and the candidate queued for the
    // new connection would have been flushed to a peer with no remote description.
    expect(manager.hasRemoteDescription).toBe(false);
    expect(manager.pendingRemoteCandidates).toHaveLength(1);
    expect(fresh.added).toEqual([]);
  });

  it('a remote offer that lands after its connection was replaced rejects, so no answer is made on the new one', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    let land!: () => void;
    port.last.hold('setRemoteDescription', new Promise<void>((resolve) => (land = resolve)));
    const setting = manager.setRemoteOffer({ type: 'offer', sdp: 'v=0' });
    await manager.createConnection({ turnCredentials: relayB });
    land();
    // Resolving instead would let the caller go on to createAnswer, which would then run against
    // the new connection that never received this offer.
    await expect(setting).rejects.toThrow(CONNECTION_REPLACED);
  });

  // Each row's function runs while the capture is still waiting: one leaves the manager with no
  // connection, the other with a different one. A check for a missing connection alone would let
  // the second case through.
  it.each<[string, (manager: WebRTCManager) => Promise<unknown>]>([
    ['closed', (manager) => manager.cleanup()],
    ['replaced by the next call’s', (manager) => manager.createConnection({ turnCredentials: relayB })],
  ])('a capture that comes back after its connection was %s is stopped and goes on no connection', async (_label, meanwhile) => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    // Bound before the method is overwritten below; calling port.getUserMedia inside the
    // replacement would call the replacement again.
    const capture = port.getUserMedia.bind(port);
    let grant!: () => void;
    const granted = new Promise<void>((resolve) => (grant = resolve));
    port.getUserMedia = async (constraints) => {
      await granted;
      return capture(constraints);
    };
    const opening = manager.getLocalMedia({ audio: true, video: true });
    await meanwhile(manager);
    grant();
    await expect(opening).rejects.toThrow(CAPTURE_OUTLIVED);
    const [stream] = port.streams;
    // The rejected caller never gets the stream, so the manager has to stop both tracks itself, or
    // the camera and microphone would stay on with nobody able to release them.
    expect(stream.tracks.map((t) => t.stopped)).toEqual([true, true]);
    // Looks across every peer the port made, so neither the old connection nor its replacement may
    // have been given a track.
    expect(port.peers.flatMap((p) => p.tracks)).toEqual([]);
    expect(manager.getLocalStream()).toBeNull();
  });

  it('a refused remote answer rejects, and its held candidates stay held', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    await manager.addIceCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // Fails just the next call, so the second answer below goes through on the same peer.
    port.last.failNext('setRemoteDescription', new Error('bad answer'));
    await expect(manager.setRemoteAnswer({ type: 'answer', sdp: 'x' })).rejects.toThrow('bad answer');
    // A failed description must neither mark the remote side as set nor empty the queue; the retry
    // then delivers the held candidate exactly once.
    expect(manager.pendingRemoteCandidates).toHaveLength(1);
    expect(port.last.added).toEqual([]);
    await manager.setRemoteAnswer({ type: 'answer', sdp: 'v=0' });
    await settle();
    expect(port.last.added).toHaveLength(1);
  });

  // The columns are: a candidate was gathered, the connection came up, a failure is expected. The
  // answer is in from the start in all three rows, so the 15000 ms run out together with the
  // advance.
  it.each([
    ['no relay candidate came', false, false, true],
    ['a candidate came and the answer is in, but the connection never came up', true, false, true],
    ['the connection came up', true, true, false],
  ])('ICE timeout when %s', async (_label, candidate, connected, fails) => {
    const { port, clock, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    const states: string[] = [];
    manager.onConnectionStateChange = (s) => states.push(s);
    manager.startIceTimeout(15000);
    const peer = port.last;
    if (candidate) peer.emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ relay');
    await manager.setRemoteAnswer({ type: 'answer', sdp: 'v=0' });
    if (connected) peer.emitConnectionState('connected');
    await clock.advance(15000);
    expect(states.includes('failed')).toBe(fails);
    expect(peer.closed).toBe(fails);
    // A timeout does more than report 'failed': it closes the peer and lets go of it, so later
    // operations find no connection.
    expect(manager.peerConnection === null).toBe(fails);
  });

  // The caller's wait starts with its offer; the callee may answer at any moment of its ringing.
  it.each([
    ['after the first wait ran out', 20000],
    ['just before the first wait runs out', 14000],
  ])('a placed call answered %s is given the whole ICE time again once the answer is in', async (_label, answeredAfter) => {
    const { port, clock, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    const states: string[] = [];
    manager.onConnectionStateChange = (s) => states.push(s);
    manager.startIceTimeout(15000);
    port.last.emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ relay');
    await clock.advance(answeredAfter);
    // With a candidate gathered but no answer yet, the wait running out is not a failure, as the
    // other side may still be ringing.
    expect(states).toEqual([]);
    await manager.setRemoteAnswer({ type: 'answer', sdp: 'v=0' });
    // The wait counts from the answer. Answered at 14000, the call is still alive at 28000 and
    // fails at 29000; with the first deadline kept, it would have failed at 15000, one second
    // after the answer.
    await clock.advance(14000);
    expect(states).toEqual([]);
    await clock.advance(1000);
    expect(states).toEqual(['failed']);
  });

  it('an ICE restart points at the new relay, asks for new credentials and keeps the call’s video', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    await manager.getLocalMedia({ audio: true, video: true });
    await manager.createOffer({ video: true });
    await manager.setRemoteAnswer({ type: 'answer', sdp: 'v=0' });
    // Set by hand so that the check at the end can show the restart clearing it.
    manager.gotCandidate = true;
    const offer = await manager.performIceRestart(relayB, { video: true });
    const peer = port.last;
    expect(peer.configurations.at(-1)).toEqual({ iceServers: [{ urls: relayB.turnUrls, username: relayB.username, credential: 'pb' }], iceTransportPolicy: 'relay' });
    expect(peer.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(offer.sdp).toContain('m=video');
    // The earlier answer belongs to the old ICE session. With the flag back to false, new
    // candidates wait for the answer to the restart offer, and gotCandidate starts over for the
    // new gathering.
    expect(manager.hasRemoteDescription).toBe(false);
    expect(manager.gotCandidate).toBe(false);
  });

  it('operations without a connection fail plainly', async () => {
    const { manager } = setup();
    await expect(manager.createOffer()).rejects.toThrow(PEER_CONNECTION_NOT_INITIALIZED);
    await expect(manager.setRemoteAnswer({ type: 'answer', sdp: '' })).rejects.toThrow(PEER_CONNECTION_NOT_INITIALIZED);
    await expect(manager.addIceCandidate({ candidate: 'x', sdpMid: null, sdpMLineIndex: null })).rejects.toThrow(PEER_CONNECTION_NOT_INITIALIZED);
    // Throws at once instead of returning a rejected promise, so a caller needs a plain try around
    // it. Flushing, below, is harmless without a connection.
    expect(() => manager.updateIceServers(relayA)).toThrow(PEER_CONNECTION_NOT_INITIALIZED);
    expect(() => manager.flushPendingCandidates()).not.toThrow();
  });

  it('samples quality from scripted reports: round trip, jitter, loss, and bitrate from byte growth', async () => {
    const { port, clock, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    const samples: CallQuality[] = [];
    manager.onCallQualityChange = (q) => samples.push(q);
    // One inner list is used per poll. The pair still in progress, with its 0.9 s, must be passed
    // over for the succeeded one. Loss is summed over audio and video: in the second reading 3
    // lost of 3 + 147 + 50 packets gives 0.015.
    port.last.stats = [
      [
        { type: 'candidate-pair', state: 'in-progress', currentRoundTripTime: 0.9 },
        { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.12 },
        { type: 'inbound-rtp', kind: 'audio', jitter: 0.004, packetsLost: 1, packetsReceived: 99, bytesReceived: 1000 },
        { type: 'outbound-rtp', kind: 'audio', bytesSent: 2000 },
      ],
      [
        { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.2 },
        { type: 'inbound-rtp', kind: 'audio', jitter: 0.01, packetsLost: 3, packetsReceived: 147, bytesReceived: 1500 },
        { type: 'inbound-rtp', kind: 'video', packetsLost: 0, packetsReceived: 50, bytesReceived: 4500 },
        { type: 'outbound-rtp', kind: 'audio', bytesSent: 3000 },
      ],
      [],
    ];
    manager.startQualityMonitor();
    await clock.advance(2000);
    await clock.advance(2000);
    // Seconds become milliseconds (0.12 to 120, 0.004 to 4). The bitrate is 0 because the first
    // reading has no earlier byte count to compare with.
    expect(samples[0]).toEqual({ rtt: 120, packetLoss: 0.01, jitter: 4, bitrate: 0, level: 'good' });
    // (1000 sent + 5000 received) bytes * 8 / 2000 ms = 24 kbit/s.
    expect(samples[1]).toEqual({ rtt: 200, packetLoss: 0.015, jitter: 10, bitrate: 24, level: 'fair' });
    await clock.advance(2000);
    // An empty report must give a loss of 0, not the NaN of 0 divided by 0.
    expect(samples[2]).toMatchObject({ rtt: 0, packetLoss: 0 });
    port.last.failNext('getStats');
    await clock.advance(2000);
    // A failed getStats yields no sample and no error, so the count stays at the three readings
    // before it.
    expect(samples).toHaveLength(3);
  });

  it("drops a reading that answers after its connection was replaced: it is not the next call's", async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    const first = port.last;
    first.stats = [[{ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.9 }]];
    let release!: () => void;
    first.hold('getStats', new Promise<void>((resolve) => (release = resolve)));
    const reading = manager.pollStats();
    await manager.cleanup();
    await manager.createConnection({ turnCredentials: relayA });
    const samples: CallQuality[] = [];
    // Set on the new connection before the old reading is released; without the check for a
    // replaced connection, the 900 ms round trip would arrive here as the new call's quality.
    manager.onCallQualityChange = (q) => samples.push(q);
    release();
    await reading;
    expect(samples).toEqual([]);
  });

  it('padding disables the tracks without stopping them and drops the callbacks; cleanup stops everything', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    const stream = (await manager.getLocalMedia({ audio: true, video: true })) as FakeStream;
    manager.onConnectionStateChange = () => undefined;
    manager.startQualityMonitor();
    manager.muteForPadding();
    // Disabled tracks send silence and black frames while the connection stays up; a stopped track
    // could not be enabled again.
    expect(stream.tracks.map((t) => [t.enabled, t.stopped])).toEqual([[false, false], [false, false]]);
    expect(manager.onConnectionStateChange).toBeNull();
    // The stats polling ends as well, although the peer itself stays open until cleanup.
    expect(manager.qualityInterval).toBeNull();
    expect(port.last.closed).toBe(false);
    await manager.cleanup();
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(port.last.closed).toBe(true);
    expect(manager.getLocalStream()).toBeNull();
  });

  it('toggles and the camera switch act on the local tracks of their kind', async () => {
    const { port, manager } = setup();
    await manager.createConnection({ turnCredentials: relayA });
    const stream = (await manager.getLocalMedia({ audio: true, video: true })) as FakeStream;
    const [audio, video] = stream.tracks as [FakeTrack, FakeTrack];
    manager.setAudioEnabled(false);
    expect([audio.enabled, video.enabled]).toEqual([false, true]);
    manager.setVideoEnabled(false);
    expect(video.enabled).toBe(false);
    // Reaches the video track even while it is disabled, and leaves its enabled flag out of the
    // matter.
    manager.flipCamera();
    expect(video.cameraSwitches).toBe(1);
    const remote = new FakeStream('remote', [new FakeTrack('r', 'audio')]);
    let got: unknown = null;
    manager.onRemoteStream = (s) => (got = s);
    port.last.emitTrack(remote);
    expect(got).toBe(remote);
    // The stream is also kept, so code that asks after the event has fired still gets it.
    expect(manager.getRemoteStream()).toBe(remote);
  });
});
