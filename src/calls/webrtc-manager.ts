// The media side of one one-to-one call: one peer connection that may use relay candidates only,
// the local capture, remote candidates held until the remote description is in place, the ICE
// restart onto a new relay, constant-bitrate Opus in every local SDP, a quality sampler, and the
// muting that keeps a finished call's relay busy as padding.
import { logger } from '@/core/utils/logger';
import type { RtcCandidate, RtcConfiguration, RtcDescription, RtcMediaKind, RtcPeer, RtcPort, RtcStream } from '@/platform/webrtc';

import type { RelayCredentials } from './relay-client';

export type QualityLevel = 'good' | 'fair' | 'poor';

export interface CallQuality {
  rtt: number;
  packetLoss: number;
  jitter: number;
  bitrate: number;
  level: QualityLevel;
}

export const ICE_TIMEOUT_MS = 15000;
export const QUALITY_INTERVAL_MS = 2000;
export const PEER_CONNECTION_NOT_INITIALIZED = 'PeerConnection not initialized';
export const CONNECTION_REPLACED = 'The connection closed while the offer was set';
export const CAPTURE_OUTLIVED = 'The connection closed while the camera or microphone was opening';

const OPUS_FMTP = 'a=fmtp:111 ';

/** Appends ";cbr=1" to the Opus format line, so speech and silence cost the same bytes. */
export function enforceConstantBitrate(sdp: string): string {
  return sdp
    .split('\r\n')
    .map((line) => (line.startsWith(OPUS_FMTP) && !line.includes('cbr=1') ? `${line};cbr=1` : line))
    .join('\r\n');
}

/**
 * Makes the answering side wait for the offerer to open the DTLS handshake instead of opening it.
 * Every device of the person called may answer at once, and the caller takes one answer: a
 * device whose answer it did not take would otherwise send its handshake to the caller too, and
 * the caller's handshake with the device it took then fails.
 */
export function awaitDtlsHandshake(sdp: string): string {
  return sdp
    .split('\r\n')
    .map((line) => (line === 'a=setup:active' ? 'a=setup:passive' : line))
    .join('\r\n');
}

export function deriveQualityLevel(rtt: number, packetLoss: number): QualityLevel {
  if (rtt > 400 || packetLoss > 0.1) return 'poor';
  if (rtt < 150 && packetLoss < 0.02) return 'good';
  return 'fair';
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface WebRTCManagerDeps {
  port: () => RtcPort;
  timers?: Timers;
  now?: () => number;
}

function relayConfiguration(credentials: RelayCredentials): RtcConfiguration {
  return {
    iceServers: [{ urls: [...credentials.turnUrls], username: credentials.username, credential: credentials.password }],
    iceTransportPolicy: 'relay',
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class WebRTCManager {
  peerConnection: RtcPeer | null = null;
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  iceTimeout: unknown = null;
  gotCandidate = false;
  hasRemoteDescription = false;
  pendingRemoteCandidates: RtcCandidate[] = [];
  _peerConnectionId: string | null = null;
  qualityInterval: unknown = null;
  prevBytesSent = 0;
  prevBytesReceived = 0;
  prevStatsTimestamp = 0;
  /** Whether the current connection has come up since it was made. */
  private reachedConnected = false;
  /** An ICE timeout that found no remote description yet, to be armed again once there is one. */
  private deferredIceTimeout: number | null = null;
  /** When the remote description of the current connection was put in place. */
  private remoteDescriptionAt: number | null = null;
  /** The relay end the connection's ICE servers name now. */
  private relay: RelayCredentials | null = null;
  /** An ICE restart whose answer has not come, with what it replaced. */
  private pendingRestart: {
    peer: RtcPeer;
    relay: RelayCredentials;
    previous: RelayCredentials | null;
    hadRemoteDescription: boolean;
    remoteDescriptionAt: number | null;
    gotCandidate: boolean;
  } | null = null;
  /** The rollback of an abandoned ICE restart under way. */
  private abandoning: Promise<void> | null = null;

  onRemoteStream: ((stream: RtcStream) => void) | null = null;
  onIceCandidate: ((candidate: RtcCandidate) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onCallQualityChange: ((quality: CallQuality) => void) | null = null;

  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly log = logger.scope('[WebRTC]');

  constructor(private readonly deps: WebRTCManagerDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => Date.now());
  }

  private requirePeer(): RtcPeer {
    if (!this.peerConnection) throw new Error(PEER_CONNECTION_NOT_INITIALIZED);
    return this.peerConnection;
  }

  async createConnection(input: { turnCredentials: RelayCredentials }): Promise<RtcPeer> {
    if (this.peerConnection) await this.cleanup();
    const peer = this.deps.port().createPeer(relayConfiguration(input.turnCredentials));
    this._peerConnectionId = peer.id;
    peer.setHandlers({
      onIceCandidate: (candidate) => {
        if (this.peerConnection !== peer) return;
        this.gotCandidate = true;
        this.onIceCandidate?.(candidate);
      },
      onTrack: (streams) => {
        if (this.peerConnection !== peer || streams.length === 0) return;
        this.remoteStream = streams[0];
        this.onRemoteStream?.(streams[0]);
      },
      onConnectionStateChange: (state) => {
        if (this.peerConnection !== peer) return;
        if (state === 'connected') this.reachedConnected = true;
        this.onConnectionStateChange?.(state);
      },
      onIceConnectionStateChange: (state) => {
        if (this.peerConnection !== peer) return;
        this.onIceConnectionStateChange?.(state);
      },
    });
    this.peerConnection = peer;
    this.relay = input.turnCredentials;
    this.pendingRestart = null;
    this.gotCandidate = false;
    this.reachedConnected = false;
    this.deferredIceTimeout = null;
    this.hasRemoteDescription = false;
    this.remoteDescriptionAt = null;
    this.pendingRemoteCandidates = [];
    return peer;
  }

  /**
   * Fails the connection when no relay candidate came, and also when the connection has not come
   * up by then: a relay that hands out candidates but carries nothing is no better.
   */
  startIceTimeout(ms: number = ICE_TIMEOUT_MS): void {
    this.deferredIceTimeout = null;
    this.armIceTimeout(ms, ms);
  }

  private armIceTimeout(ms: number, wait: number): void {
    if (this.iceTimeout !== null) this.timers.clearTimeout(this.iceTimeout);
    this.iceTimeout = this.timers.setTimeout(() => {
      this.iceTimeout = null;
      if (!this.peerConnection) return;
      // Up once, the wait is over: a relay rotation since then clears the candidates it counts
      // and gives its restart a wait of its own.
      if (this.reachedConnected) return;
      // A placed call may still ring: the connection cannot come up before the answer, so the
      // wait for it starts again once the answer is in place.
      if (this.gotCandidate && !this.hasRemoteDescription) {
        this.deferredIceTimeout = ms;
        return;
      }
      // An answer that came late in the wait (picked up just before it ran out) gets the whole
      // time from its arrival, as one that came after it does.
      const since = this.remoteDescriptionAt === null ? ms : this.now() - this.remoteDescriptionAt;
      if (this.gotCandidate && since < ms) {
        this.armIceTimeout(ms, ms - since);
        return;
      }
      if (!this.gotCandidate) this.log.debug('ICE timeout — no relay candidates. TURN may be unreachable.');
      else this.log.debug('ICE timeout — the connection did not come up through the relay.');
      this.onConnectionStateChange?.('failed');
      void this.cleanup();
    }, wait);
  }

  async getLocalMedia(input: { audio: boolean; video: boolean }): Promise<RtcStream> {
    const peer = this.peerConnection;
    const stream = await this.deps.port().getUserMedia({
      audio: input.audio,
      video: input.video ? { facingMode: 'user', width: 640, height: 480, frameRate: 30 } : false,
    });
    // The connection closed (or another call's opened) while the capture was asked for, as a
    // permission prompt can take long: this capture belongs to no call and must not stay on.
    if (peer !== null && this.peerConnection !== peer) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error(CAPTURE_OUTLIVED);
    }
    this.localStream = stream;
    if (this.peerConnection) for (const track of stream.getTracks()) this.peerConnection.addTrack(track, stream);
    return stream;
  }

  /** Makes sure the connection receives each kind, without adding a sender. */
  private receive(peer: RtcPeer, kinds: RtcMediaKind[]): void {
    const present = peer.transceiverKinds();
    for (const kind of kinds) if (!present.includes(kind)) peer.addTransceiver(kind, { direction: 'recvonly' });
  }

  private async localOffer(peer: RtcPeer, video: boolean, iceRestart: boolean): Promise<RtcDescription> {
    this.receive(peer, video ? ['audio', 'video'] : ['audio']);
    const offer = await peer.createOffer(iceRestart ? { iceRestart: true } : undefined);
    const changed: RtcDescription = { type: 'offer', sdp: enforceConstantBitrate(offer.sdp) };
    await peer.setLocalDescription(changed);
    return changed;
  }

  async createOffer(input: { video?: boolean } = {}): Promise<RtcDescription> {
    return this.localOffer(this.requirePeer(), input.video === true, false);
  }

  async setRemoteOffer(offer: RtcDescription): Promise<void> {
    const peer = this.requirePeer();
    this.log.debug('setRemoteDescription (offer)...');
    await peer.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    // Closed or replaced meanwhile: the offer belongs to no connection now, and the caller must
    // not go on to answer on another one.
    if (this.peerConnection !== peer) throw new Error(CONNECTION_REPLACED);
    this.hasRemoteDescription = true;
    this.remoteDescriptionAt = this.now();
    this.flushPendingCandidates();
    this.rearmDeferredIceTimeout();
    this.log.debug('setRemoteDescription OK');
  }

  /** `wanted`: asked once the answer is made; false leaves it unset, and the call fails plainly. */
  async createAnswer(input: { awaitHandshake?: boolean; wanted?: () => boolean } = {}): Promise<RtcDescription> {
    const peer = this.requirePeer();
    this.log.debug('createAnswer...');
    const answer = await peer.createAnswer();
    if (input.wanted && !input.wanted()) throw new Error('The answer is no longer wanted');
    this.log.debug('createAnswer OK');
    const sdp = enforceConstantBitrate(answer.sdp);
    const changed: RtcDescription = { type: 'answer', sdp: input.awaitHandshake === true ? awaitDtlsHandshake(sdp) : sdp };
    this.log.debug('setLocalDescription (answer) — non-blocking');
    peer.setLocalDescription(changed).then(
      () => this.log.debug('setLocalDescription (answer) resolved'),
      (error: unknown) => this.log.debug('setLocalDescription (answer) error:', errorText(error)),
    );
    return changed;
  }

  /** Resolves once the answer is in place; a refused answer rejects, so the call can end. */
  async setRemoteAnswer(answer: RtcDescription): Promise<void> {
    const peer = this.requirePeer();
    this.log.debug('setRemoteDescription (answer)');
    try {
      await peer.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    } catch (error) {
      this.log.debug('setRemoteDescription (answer) error:', errorText(error));
      throw error;
    }
    this.log.debug('setRemoteDescription (answer) resolved');
    if (this.peerConnection !== peer) return;
    this.pendingRestart = null;
    this.hasRemoteDescription = true;
    this.remoteDescriptionAt = this.now();
    this.flushPendingCandidates();
    this.rearmDeferredIceTimeout();
  }

  private rearmDeferredIceTimeout(): void {
    const ms = this.deferredIceTimeout;
    if (ms !== null && !this.reachedConnected) this.startIceTimeout(ms);
    this.deferredIceTimeout = null;
  }

  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    const peer = this.requirePeer();
    if (this.hasRemoteDescription) {
      await peer.addIceCandidate(candidate);
      return;
    }
    this.pendingRemoteCandidates.push(candidate);
    this.log.debug(`buffered ICE candidate (remote desc not set yet, ${this.pendingRemoteCandidates.length} pending)`);
  }

  flushPendingCandidates(): void {
    const peer = this.peerConnection;
    if (!peer) return;
    const pending = this.pendingRemoteCandidates;
    this.pendingRemoteCandidates = [];
    this.log.debug('flushing', pending.length, 'buffered ICE candidate(s)');
    for (const candidate of pending) {
      peer.addIceCandidate(candidate).catch((error: unknown) => this.log.debug('buffered addIceCandidate failed:', errorText(error)));
    }
  }

  updateIceServers(credentials: RelayCredentials): void {
    this.requirePeer().setConfiguration(relayConfiguration(credentials));
    this.relay = credentials;
    this.log.debug('ICE servers updated for circuit rotation');
  }

  /** The relay end the connection's ICE servers name now. */
  currentRelay(): RelayCredentials | null {
    return this.relay;
  }

  /**
   * Gives up the peer's offer that will not be answered (its call ended, or it was refused): the
   * offer is rolled back and the ICE servers name `previous` again, so a connection kept as padding
   * goes on as it was. Only on `peer`, the connection the offer was set on.
   */
  async rejectRemoteOffer(peer: RtcPeer, previous: RelayCredentials | null): Promise<void> {
    if (this.peerConnection !== peer) return;
    if (peer.signalingState === 'have-remote-offer') {
      try {
        await peer.setRemoteDescription({ type: 'rollback', sdp: '' });
      } catch (error) {
        this.log.debug('remote offer rollback failed:', errorText(error));
      }
      if (this.peerConnection !== peer) return;
    }
    if (previous && this.relay !== previous) {
      peer.setConfiguration(relayConfiguration(previous));
      this.relay = previous;
    }
  }

  /** A restart offer on the new relay; a video call keeps receiving video. */
  async performIceRestart(credentials: RelayCredentials, input: { video?: boolean } = {}): Promise<RtcDescription> {
    const peer = this.requirePeer();
    this.pendingRestart = {
      peer,
      relay: credentials,
      previous: this.relay,
      hadRemoteDescription: this.hasRemoteDescription,
      remoteDescriptionAt: this.remoteDescriptionAt,
      gotCandidate: this.gotCandidate,
    };
    this.updateIceServers(credentials);
    this.hasRemoteDescription = false;
    this.remoteDescriptionAt = null;
    this.pendingRemoteCandidates = [];
    this.gotCandidate = false;
    const offer = await this.localOffer(peer, input.video === true, true);
    this.log.debug('ICE restart offer created');
    return offer;
  }

  /**
   * Gives up the ICE restart the peer will not answer (its offer never went out, or the call
   * ended): the restart offer is rolled back and the ICE servers name the relay end they named
   * before, so the connection takes the peer's next offer and gathers on no circuit given back.
   */
  abandonIceRestart(): Promise<void> {
    // Asked twice at once (the rotation and the peer's crossing one): both wait for the one rollback.
    if (!this.abandoning) {
      const abandoning = this.giveUpIceRestart().finally(() => {
        if (this.abandoning === abandoning) this.abandoning = null;
      });
      this.abandoning = abandoning;
    }
    return this.abandoning;
  }

  private async giveUpIceRestart(): Promise<void> {
    const pending = this.pendingRestart;
    this.pendingRestart = null;
    const peer = this.peerConnection;
    if (!pending || !peer || pending.peer !== peer) return;
    if (peer.signalingState === 'have-local-offer') {
      try {
        await peer.setLocalDescription({ type: 'rollback', sdp: '' });
      } catch (error) {
        this.log.debug('ICE restart rollback failed:', errorText(error));
      }
      if (this.peerConnection !== peer) return;
    }
    // Pointed elsewhere meanwhile (the peer's own rotation): that stays.
    if (this.relay === pending.relay && pending.previous) {
      peer.setConfiguration(relayConfiguration(pending.previous));
      this.relay = pending.previous;
    }
    if (!this.hasRemoteDescription && pending.hadRemoteDescription) {
      this.hasRemoteDescription = true;
      this.remoteDescriptionAt = pending.remoteDescriptionAt;
      this.gotCandidate = this.gotCandidate || pending.gotCandidate;
      this.flushPendingCandidates();
    }
    this.log.debug('ICE restart given up');
  }

  private setEnabled(kind: RtcMediaKind, enabled: boolean): void {
    for (const track of this.localStream?.getTracks() ?? []) if (track.kind === kind) track.enabled = enabled;
  }

  setAudioEnabled(enabled: boolean): void {
    this.setEnabled('audio', enabled);
  }

  setVideoEnabled(enabled: boolean): void {
    this.setEnabled('video', enabled);
  }

  muteForPadding(): void {
    this.setEnabled('audio', false);
    this.setEnabled('video', false);
    // The phone plays remote audio without any view: a peer that has not heard of the end yet
    // would go on being heard after the hang-up. The connection still receives, as padding.
    for (const track of this.remoteStream?.getTracks() ?? []) track.enabled = false;
    this.stopQualityMonitor();
    this.dropCallbacks();
  }

  flipCamera(): void {
    for (const track of this.localStream?.getTracks() ?? []) if (track.kind === 'video') track.switchCamera?.();
  }

  startQualityMonitor(): void {
    this.stopQualityMonitor();
    this.prevBytesSent = 0;
    this.prevBytesReceived = 0;
    this.prevStatsTimestamp = 0;
    this.qualityInterval = this.timers.setInterval(() => void this.pollStats(), QUALITY_INTERVAL_MS);
  }

  stopQualityMonitor(): void {
    if (this.qualityInterval !== null) this.timers.clearInterval(this.qualityInterval);
    this.qualityInterval = null;
  }

  async pollStats(): Promise<void> {
    const peer = this.peerConnection;
    if (!peer) return;
    try {
      const report = await peer.getStats();
      // A reading of a connection since replaced is not the next call's.
      if (this.peerConnection !== peer) return;
      const now = this.now();
      let rtt = 0;
      let jitter = 0;
      let lost = 0;
      let received = 0;
      let bytesSent = 0;
      let bytesReceived = 0;
      const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
      for (const entry of report) {
        if (entry.type === 'candidate-pair' && entry.state === 'succeeded' && typeof entry.currentRoundTripTime === 'number') {
          rtt = entry.currentRoundTripTime * 1000;
        } else if (entry.type === 'inbound-rtp') {
          if (entry.kind === 'audio' && typeof entry.jitter === 'number') jitter = entry.jitter * 1000;
          if (entry.kind === 'audio' || entry.kind === 'video') {
            lost += num(entry.packetsLost);
            received += num(entry.packetsReceived);
            bytesReceived += num(entry.bytesReceived);
          }
        } else if (entry.type === 'outbound-rtp') {
          bytesSent += num(entry.bytesSent);
        }
      }
      const packetLoss = lost + received === 0 ? 0 : lost / (lost + received);
      const elapsed = now - this.prevStatsTimestamp;
      const bitrate =
        this.prevStatsTimestamp > 0 && elapsed > 0 ? ((bytesSent - this.prevBytesSent + (bytesReceived - this.prevBytesReceived)) * 8) / elapsed : 0;
      this.prevBytesSent = bytesSent;
      this.prevBytesReceived = bytesReceived;
      this.prevStatsTimestamp = now;
      this.onCallQualityChange?.({ rtt, packetLoss, jitter, bitrate: Math.round(bitrate), level: deriveQualityLevel(rtt, packetLoss) });
    } catch {
      // A sample that cannot be read is skipped.
    }
  }

  private dropCallbacks(): void {
    this.onRemoteStream = null;
    this.onIceCandidate = null;
    this.onConnectionStateChange = null;
    this.onIceConnectionStateChange = null;
    this.onCallQualityChange = null;
  }

  async cleanup(): Promise<void> {
    this.stopQualityMonitor();
    if (this.iceTimeout !== null) this.timers.clearTimeout(this.iceTimeout);
    this.iceTimeout = null;
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    const peer = this.peerConnection;
    this.peerConnection = null;
    if (peer) {
      peer.setHandlers({});
      try {
        peer.close();
      } catch {
        // Closing a connection the stack already dropped.
      }
    }
    this.remoteStream = null;
    this.hasRemoteDescription = false;
    this.remoteDescriptionAt = null;
    this.pendingRemoteCandidates = [];
    this.deferredIceTimeout = null;
    this._peerConnectionId = null;
    this.relay = null;
    this.pendingRestart = null;
    this.dropCallbacks();
  }

  getLocalStream(): RtcStream | null {
    return this.localStream;
  }

  getRemoteStream(): RtcStream | null {
    return this.remoteStream;
  }

  getPeerConnectionId(): string | null {
    return this._peerConnectionId;
  }
}
