// A deterministic WebRTC port for unit tests: it records what the calls ask of it, produces SDP
// from its transceivers, and lets the test play the stack (candidates, states, tracks, stats,
// failures).
import type {
  RtcCandidate,
  RtcConfiguration,
  RtcDataChannel,
  RtcDescription,
  RtcDirection,
  RtcMediaConstraints,
  RtcMediaKind,
  RtcPeer,
  RtcPeerHandlers,
  RtcPort,
  RtcStatsEntry,
  RtcStream,
  RtcTrack,
} from '../types';

/**
 * Stopping only sets a flag: `enabled` and the track's place in its stream stay as they were, so a
 * test can check each of them separately.
 */
export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  cameraSwitches = 0;
  switchCamera?: () => void;
  constructor(
    readonly id: string,
    readonly kind: RtcMediaKind,
    canSwitch = kind === 'video',
  ) {
    // The method exists only on a track that can switch, by default a video one, so code that
    // tests for its presence takes the same path as with a real stack. Each call adds one to
    // `cameraSwitches`.
    if (canSwitch) this.switchCamera = () => void (this.cameraSwitches += 1);
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
  ) {}
  /**
   * Returns the array itself, not a copy, so the tracks a test inspects are the ones the code
   * under test holds.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  get viewHandle(): string {
    return `fake-stream:${this.id}`;
  }
}

export class FakeChannel implements RtcDataChannel {
  readyState = 'connecting';
  readonly sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((data: string) => void) | null = null;
  constructor(readonly label: string) {}
  /**
   * Records the data whatever `readyState` is; nothing is refused while the channel is still
   * connecting or after it closed.
   */
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }
  /**
   * The state changes before the listener runs, so an `onopen` that reads `readyState` already
   * sees 'open'.
   */
  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }
  receive(data: string): void {
    this.onmessage?.(data);
  }
}

/**
 * The asynchronous steps that `failNext` and `hold` can steer; each one passes through `run` under
 * its own name.
 */
type Step = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate' | 'getStats';

export class FakePeer implements RtcPeer {
  /**
   * The constructor's configuration comes first and each `setConfiguration` appends, so the last
   * entry is the one in force.
   */
  readonly configurations: RtcConfiguration[] = [];
  readonly transceivers: { kind: RtcMediaKind; direction: RtcDirection }[] = [];
  readonly tracks: RtcTrack[] = [];
  readonly added: RtcCandidate[] = [];
  readonly offerOptions: ({ iceRestart?: boolean } | undefined)[] = [];
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  handlers: Partial<RtcPeerHandlers> = {};
  closed = false;
  connectionState = 'new';
  signalingState = 'stable';
  readonly channels: FakeChannel[] = [];
  /**
   * A queue of reports: each `getStats` takes one from the front, and once it is empty the answer
   * is an empty report.
   */
  stats: RtcStatsEntry[][] = [];
  private readonly failures = new Map<Step, Error>();
  private readonly held = new Map<Step, Promise<void>>();

  constructor(
    readonly id: string | null,
    configuration: RtcConfiguration,
  ) {
    this.configurations.push(configuration);
  }

  /** The next call of `step` fails with `error`. */
  failNext(step: Step, error = new Error(`${step} failed`)): void {
    // One failure is kept per step, so a second call before the step runs replaces the first
    // error.
    this.failures.set(step, error);
  }

  /** `step` waits for `until` before it settles. */
  hold(step: Step, until: Promise<void>): void {
    this.held.set(step, until);
  }

  /**
   * Every steered step awaits this before it changes the peer's state any further. A hold and a
   * failure each serve one call and are then used up.
   */
  private async run(step: Step): Promise<void> {
    const wait = this.held.get(step);
    if (wait) {
      // Removed before the wait, so a second call of the same step made meanwhile is not held and
      // may overtake the first.
      this.held.delete(step);
      await wait;
    }
    // Looked up after the wait, so a failure set while the step is held still hits it, unless
    // another call of that step used it up first.
    const failure = this.failures.get(step);
    if (failure) {
      this.failures.delete(step);
      throw failure;
    }
  }

  setHandlers(handlers: Partial<RtcPeerHandlers>): void {
    // Replaces the whole set rather than merging: a handler missing from the new set is no longer
    // called.
    this.handlers = handlers;
  }
  setConfiguration(configuration: RtcConfiguration): void {
    this.configurations.push(configuration);
  }
  addTrack(track: RtcTrack): void {
    this.tracks.push(track);
    // Appends a new transceiver even when one of that kind exists, so the order of `addTrack` and
    // `addTransceiver` calls is the order of the media sections in the SDP.
    this.transceivers.push({ kind: track.kind, direction: 'sendrecv' });
  }
  addTransceiver(kind: RtcMediaKind, init: { direction: RtcDirection }): void {
    this.transceivers.push({ kind, direction: init.direction });
  }
  transceiverKinds(): RtcMediaKind[] {
    return this.transceivers.map((t) => t.kind);
  }
  /** The kinds an offer made now would receive. */
  receivingKinds(): RtcMediaKind[] {
    return this.transceivers.filter((t) => t.direction === 'sendrecv' || t.direction === 'recvonly').map((t) => t.kind);
  }
  /**
   * Writes one media section per receiving kind, in transceiver order. With audio 'sendrecv' and
   * video 'recvonly' both appear; with video 'sendonly' only the audio section does, and with no
   * transceivers just the four session lines remain. SDP ends its lines with CRLF, the last one
   * included.
   */
  private sdp(): string {
    const lines = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
    for (const kind of this.receivingKinds()) {
      if (kind === 'audio') lines.push('m=audio 9 UDP/TLS/RTP/SAVPF 111 0', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1');
      else lines.push('m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google-start-bitrate=800');
    }
    return `${lines.join('\r\n')}\r\n`;
  }
  async createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    // Recorded before the step runs, so an offer that is held or fails is counted too.
    this.offerOptions.push(options);
    await this.run('createOffer');
    return { type: 'offer', sdp: this.sdp() };
  }
  async createAnswer(): Promise<RtcDescription> {
    await this.run('createAnswer');
    return { type: 'answer', sdp: this.sdp() };
  }
  async setLocalDescription(description: RtcDescription): Promise<void> {
    // A failure here leaves both the description and the signalling state as they were.
    await this.run('setLocalDescription');
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RtcDescription): Promise<void> {
    // A rollback does not go through `run`, so a hold or failure set for 'setRemoteDescription'
    // stays waiting for the next real description. `remoteDescription` keeps its value.
    if (description.type === 'rollback') {
      if (this.rollbackFailure) throw this.rollbackFailure;
      this.signalingState = 'stable';
      return;
    }
    // The stack takes the remote offer before a later step may fail.
    if (description.type === 'offer') this.signalingState = 'have-remote-offer';
    // When this fails for an offer, the state stays 'have-remote-offer' while `remoteDescription`
    // is still the old one, and it takes a rollback to get back to 'stable'. A failed answer
    // changes neither.
    await this.run('setRemoteDescription');
    this.remoteDescription = description;
    if (description.type === 'answer') this.signalingState = 'stable';
  }
  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    await this.run('addIceCandidate');
    // Only candidates whose step succeeded are listed.
    this.added.push(candidate);
  }
  createDataChannel(label: string): RtcDataChannel {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }
  /**
   * Unlike a failure set with `failNext`, this one stays in force for every rollback until the
   * test sets it back to null.
   */
  rollbackFailure: Error | null = null;
  async getStats(): Promise<RtcStatsEntry[]> {
    await this.run('getStats');
    return this.stats.shift() ?? [];
  }
  /**
   * Calls no handler, as a local close fires no connection state event in the standard either;
   * `emitConnectionState` is the way to report a state.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  // The stack's side.
  emitCandidate(candidate: string, sdpMid = '0', sdpMLineIndex = 0): void {
    this.handlers.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }
  emitConnectionState(state: string): void {
    // Set before the handler is called, so a handler that reads the peer sees the same state it is
    // given.
    this.connectionState = state;
    this.handlers.onConnectionStateChange?.(state);
  }
  emitTrack(stream: RtcStream): void {
    this.handlers.onTrack?.([stream]);
  }
  /** A remote track arrives in `streams`; the returned function ends it. */
  emitRemoteTrack(track: RtcTrack, streams: RtcStream[]): () => void {
    // Filled when the handler registers its listener; a later registration replaces it, and
    // without one the returned function does nothing.
    let ended: (() => void) | null = null;
    // `onTrack` comes before `onRemoteTrack`, the same order as in the adapter over the real
    // stacks.
    this.handlers.onTrack?.(streams);
    this.handlers.onRemoteTrack?.(track, streams, (listener) => {
      ended = listener;
    });
    return () => ended?.();
  }
  emitIceConnectionState(state: string): void {
    // Leaves `connectionState` alone: the two states are played separately.
    this.handlers.onIceConnectionStateChange?.(state);
  }
}

export class FakeRtcPort implements RtcPort {
  readonly peers: FakePeer[] = [];
  readonly captures: RtcMediaConstraints[] = [];
  readonly streams: FakeStream[] = [];
  captureFailure: Error | null = null;
  /**
   * Peers and captures share this counter: a peer, a capture with sound and picture, then another
   * peer give 'pc-1', then 'audio-2', 'video-2' and 'stream-2', then 'pc-3'.
   */
  private counter = 0;

  createPeer(configuration: RtcConfiguration): FakePeer {
    const peer = new FakePeer(`pc-${++this.counter}`, configuration);
    this.peers.push(peer);
    return peer;
  }
  async getUserMedia(constraints: RtcMediaConstraints): Promise<FakeStream> {
    // Recorded before the failure check, so a refused capture shows up here, though it uses no
    // number and adds no stream.
    this.captures.push(constraints);
    if (this.captureFailure) throw this.captureFailure;
    const n = ++this.counter;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack(`audio-${n}`, 'audio'));
    if (constraints.video) tracks.push(new FakeTrack(`video-${n}`, 'video'));
    const stream = new FakeStream(`stream-${n}`, tracks);
    this.streams.push(stream);
    return stream;
  }
  /**
   * Throws instead of returning undefined, so a test that looks too early fails with a clear
   * message.
   */
  get last(): FakePeer {
    const peer = this.peers[this.peers.length - 1];
    if (!peer) throw new Error('no peer connection was made');
    return peer;
  }
}
