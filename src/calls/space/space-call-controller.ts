// The app's one space call: a relay-only peer connection through end A of a relay circuit to the
// SFU room named by the call id. The first negotiation rides on the signed join; later ones come
// from the SFU as offers on "sfu-control". Three polls keep the participants, the quality and
// the speakers current. Everything is injected, so the same class runs on the phone and in tests.
import { logger } from '@/core/utils/logger';
import type { RtcDataChannel, RtcPeer, RtcPort, RtcStatsEntry, RtcStream, RtcTrack } from '@/platform/webrtc';

import { accountWriteCheck } from '@/storage/account-writes';

import { signWithinAccount, type SignMessage } from '../blind-token';
import type { RelayCircuit } from '../relay-client';
import { deriveQualityLevel, enforceConstantBitrate, type CallQuality, type Timers } from '../webrtc-manager';
import { errName, type CallDiagnostics } from './call-diagnostics';
import { joinWasAdmitted, leaveStatement, type SfuJoinRequest, type SfuJoinResult, type SfuLeaveRequest, type RoomLiveness, type SfuRoomInfo } from './sfu-client';

export type SpaceCallPhase = 'idle' | 'joining' | 'connected' | 'recovering' | 'ending';

export type SpaceCallReason =
  | 'user_join'
  | 'sfu_ack_applied'
  | 'pc_disconnected'
  | 'pc_recovered'
  | 'user_leave'
  | 'join_error'
  | 'room_gone'
  | 'recovery_timeout'
  | 'pc_failed'
  | 'reneg_failed';

export const PHASE_TRANSITIONS: Readonly<Record<SpaceCallPhase, readonly SpaceCallPhase[]>> = {
  idle: ['joining'],
  joining: ['connected', 'ending'],
  connected: ['recovering', 'ending'],
  recovering: ['connected', 'ending'],
  ending: ['idle'],
};

export const RECOVERY_TIMEOUT_MS = 12000;
export const PREALLOCATED_TRANSCEIVERS = 15;
export const PARTICIPANT_POLL_MS = 5000;
export const QUALITY_POLL_MS = 3000;
export const SPEAKING_POLL_MS = 500;
export const SPEAKING_LEVEL_THRESHOLD = 0.05;
export const SPEAKING_HOLD_MS = 600;
/** Consecutive answers that the room is gone before a running call ends as "room_gone". */
export const ROOM_GONE_READINGS = 2;
const MAX_RENEGOTIATION_FAILURES = 3;
const STREAM_PREFIX = 'stream-';
export const SPACE_CALL_TITLE = 'Space call';

export interface SpaceCallState {
  phase: SpaceCallPhase;
  activeRoomId: string | null;
  spaceId: string | null;
  channelId: string | null;
  participants: string[];
  isMuted: boolean;
  isVideoEnabled: boolean;
  isSpeakerOn: boolean;
  callQuality: CallQuality | null;
  speakingAddresses: string[];
}

export interface SpaceCallSnapshot {
  state: SpaceCallState;
  isOverlayMinimized: boolean;
}

export const INITIAL_SPACE_CALL_STATE: SpaceCallState = {
  phase: 'idle',
  activeRoomId: null,
  spaceId: null,
  channelId: null,
  participants: [],
  isMuted: false,
  isVideoEnabled: false,
  isSpeakerOn: false,
  callQuality: null,
  speakingAddresses: [],
};

export interface SpaceCallEndAnnouncement {
  spaceId: string;
  channelId: string;
  senderAddress: string;
  callId: string;
}

export interface SpaceCallDeps {
  user: () => { address: string } | null;
  sfu: {
    joinRoom(request: SfuJoinRequest): Promise<SfuJoinResult>;
    leaveRoom(request: SfuLeaveRequest): Promise<void>;
    getRoomInfo(roomId: string, options?: { timeoutMs?: number }): Promise<SfuRoomInfo | null>;
    probeRoomLiveness(roomId: string, options?: { timeoutMs?: number }): Promise<RoomLiveness>;
  };
  relay: {
    allocateCircuit(input: { callerAddress: string; signMessage: SignMessage }): Promise<RelayCircuit>;
    releaseCircuit(circuitId: string): Promise<void>;
  };
  signForRelay: SignMessage;
  rtc: () => RtcPort;
  callService: {
    startCallService(callId: string, title: string, video: boolean): Promise<void>;
    stopCallService(): Promise<void>;
    setSpeakerphoneEnabled(on: boolean): Promise<void>;
    /** A one-to-one call holds the call service too: its start leaves that call's route. */
    sharedWithOtherCall?(): boolean;
    /** The one-to-one call let the call service go while this call holds it: the route is this call's again. */
    onRouteReturned?(listener: () => void): () => void;
  };
  /** Builds, queues and shows the "space-call-end" message of a call. */
  announceEnd: (announcement: SpaceCallEndAnnouncement) => Promise<void>;
  /** The stored space's name, or null. */
  spaceName: (spaceId: string) => Promise<string | null>;
  diagnostics: CallDiagnostics;
  timers: Timers;
  now: () => number;
  /** A clock that only runs forward, for how long a step took; `now` unless given. */
  elapsed?: () => number;
  /** Runs `fn` on a later turn of the script thread. */
  defer?: (fn: () => void) => void;
  /** Calls the listener with each space removed from this device; returns the unsubscribe. */
  watchSpaceRemovals?: (listener: (spaceId: string) => void) => () => void;
  /** Registers the stop run as a sign-out wipe begins (before the keys go); returns the unregister. */
  watchAccountWipe?: (stop: () => Promise<void>) => () => void;
}

/** One stream gathering every participant's tracks, as the call screens draw them. */
export class GatheredStream implements RtcStream {
  readonly id = 'space-call-remote';
  private readonly tracks: RtcTrack[] = [];
  private readonly sources = new Map<string, RtcStream>();
  getTracks(): RtcTrack[] {
    return [...this.tracks];
  }
  has(trackId: string): boolean {
    return this.tracks.some((t) => t.id === trackId);
  }
  add(track: RtcTrack, source: RtcStream | undefined): void {
    // A receiver the SFU hands on to another participant brings the same track in their stream:
    // the view draws the stream it came in last.
    if (source) this.sources.set(track.id, source);
    if (this.has(track.id)) return;
    this.tracks.push(track);
  }
  remove(trackId: string): void {
    const i = this.tracks.findIndex((t) => t.id === trackId);
    if (i >= 0) this.tracks.splice(i, 1);
    this.sources.delete(trackId);
  }
  /**
   * The platform streams the tracks came in, each drawable by a video view; those carrying video
   * first, as a screen with one view draws the first.
   */
  get viewHandle(): unknown[] {
    const sources = [...new Set(this.sources.values())];
    const filmed = new Set(this.tracks.filter((t) => t.kind === 'video').map((t) => this.sources.get(t.id)));
    return [...sources.filter((s) => filmed.has(s)), ...sources.filter((s) => !filmed.has(s))].map((s) => s.viewHandle);
  }
}

interface PendingSeat {
  roomId: string;
  address: string;
  leave: Promise<{ timestamp: string; signature: string } | null> | null;
}

interface ControlMessage {
  type?: unknown;
  sdp?: unknown;
}

export class SpaceCallController {
  private readonly log = logger.scope('[SpaceCall]');
  private snapshot: SpaceCallSnapshot = { state: INITIAL_SPACE_CALL_STATE, isOverlayMinimized: false };
  private readonly listeners = new Set<() => void>();
  private phase: SpaceCallPhase = 'idle';
  private pc: RtcPeer | null = null;
  private localStream: RtcStream | null = null;
  private remoteStream: GatheredStream | null = null;
  private control: RtcDataChannel | null = null;
  private circuitId: string | null = null;
  private recoveryTimer: unknown = null;
  private ending = false;
  /** The running end's leave, until it is signed (or given up): a wipe waits for it. */
  private leaveSigning: Promise<void> | null = null;
  /** A sign-out wipe is waiting for the running end's leave to be signed. */
  private wipeWaiting = false;
  /** Counts the joins begun and the ends: a join whose count is no longer current was ended. */
  private joinRound = 0;
  /** The account the call runs for: its leave is signed for it, and another account ends it. */
  private callAddress: string | null = null;
  /** Signs the call's SFU statements, only while the account that joined is still the one here. */
  private callSign: SignMessage | null = null;
  /** The space of the call, from the start of its join. */
  private callSpaceId: string | null = null;
  /**
   * Seats the SFU may have given joins that have not completed; a sign-out wipe signs their leaves
   * while the key is here, for each join to send should the SFU have admitted it.
   */
  private readonly pendingSeats = new Set<PendingSeat>();
  /** By room and address, the join whose seat is not settled yet: it may still be given and then left. */
  private readonly seatsSettling = new Map<string, Promise<void>>();
  /** Counts the spaces removed from the device, and when each last went, by that count. */
  private spaceRemovals = 0;
  private readonly spaceRemovedAt = new Map<string, number>();
  private readonly unwatchSpaces: () => void;
  private readonly unwatchAccountWipe: () => void;
  private readonly unwatchRoute: () => void;
  private renegotiation: Promise<void> = Promise.resolve();
  private renegotiationFailures = 0;
  private readonly trackMap = new Map<string, string>();
  /** Senders of tracks whom the last room reading did not list either. */
  private readonly unlisted = new Set<string>();
  private participantTimer: unknown = null;
  private participantTickRunning = false;
  /** Counts the participant poll's starts and stops: a reading of an earlier one writes nothing. */
  private participantRound = 0;
  private goneReadings = 0;
  private qualityTimer: unknown = null;
  private previousSample = { sent: 0, received: 0, at: 0 };
  private speakingTimer: unknown = null;
  private readonly speaking = new Map<string, number>();
  private readonly defer: (fn: () => void) => void;
  private readonly elapsed: () => number;

  constructor(private readonly deps: SpaceCallDeps) {
    this.defer = deps.defer ?? ((fn) => void Promise.resolve().then(fn));
    this.elapsed = deps.elapsed ?? deps.now;
    this.unwatchSpaces = deps.watchSpaceRemovals?.((spaceId) => void this.spaceRemoved(spaceId)) ?? (() => undefined);
    this.unwatchAccountWipe = deps.watchAccountWipe?.(() => this.accountWipe()) ?? (() => undefined);
    this.unwatchRoute = deps.callService.onRouteReturned?.(() => this.routeReturned()) ?? (() => undefined);
  }

  /** Stops following the device's spaces (the app's controller lives as long as the app). */
  dispose(): void {
    this.unwatchSpaces();
    this.unwatchAccountWipe();
    this.unwatchRoute();
  }

  /** The one-to-one call's control may have moved the route: it goes back to the one this call shows. */
  private routeReturned(): void {
    const { activeRoomId, isSpeakerOn } = this.snapshot.state;
    if (activeRoomId && !this.ending) this.routeTo(isSpeakerOn);
  }

  // ---- the state ----

  getSnapshot = (): SpaceCallSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get currentPhase(): SpaceCallPhase {
    return this.phase;
  }

  /** Whether the call in room `roomId` is the one running now (not ended, not replaced). */
  holdsCall = (roomId: string): boolean =>
    (this.phase === 'connected' || this.phase === 'recovering') && this.snapshot.state.activeRoomId === roomId;

  private setState(change: Partial<SpaceCallState>): void {
    this.snapshot = { ...this.snapshot, state: { ...this.snapshot.state, ...change } };
    for (const l of this.listeners) l();
  }

  setOverlayMinimized = (minimized: boolean): void => {
    if (this.snapshot.isOverlayMinimized === minimized) return;
    this.snapshot = { ...this.snapshot, isOverlayMinimized: minimized };
    for (const l of this.listeners) l();
  };

  private transitionPhase(to: SpaceCallPhase, reason: SpaceCallReason): boolean {
    const from = this.phase;
    if (from === to) return false;
    if (!PHASE_TRANSITIONS[from].includes(to)) {
      this.deps.diagnostics.pushEvent('phase.illegal', { from, to, reason });
      this.log.debug('illegal transition', from, to, reason);
      return false;
    }
    this.deps.diagnostics.pushEvent('phase.transition', { from, to, reason });
    this.phase = to;
    this.setState({ phase: to });
    return true;
  }

  // ---- joining ----

  joinCall = async (roomId: string, spaceId: string, channelId: string, withVideo = false): Promise<boolean> => {
    const address = this.deps.user()?.address;
    if (!address) throw new Error('Not authenticated');
    const base = this.deps.diagnostics;
    if (this.phase === 'ending') {
      base.pushEvent('call.duplicate_join_blocked', { reason: 'ending' });
      return false;
    }
    // The signer signs with whatever identity key is current: a statement of this call signed
    // after a sign-out and the next sign-in would name this address under the next account's key.
    const forAccount = accountWriteCheck();
    const removals = this.spaceRemovals;
    // The user is in this room already: leaving it to join it again would drop them from the
    // call and tell the channel it ended (and a start message elsewhere may carry its id).
    if (this.holdsCall(roomId)) {
      base.pushEvent('call.duplicate_join_blocked', { reason: 'already_in_room' });
      return false;
    }
    if (this.phase === 'connected' || this.phase === 'recovering') {
      await this.endSpaceCall('user_leave');
      // The account may have signed out, or the space gone, while the call it was in ended.
      if (!forAccount() || this.deps.user()?.address !== address) throw new Error('join cancelled');
      if ((this.spaceRemovedAt.get(spaceId) ?? 0) > removals) throw new Error('join cancelled');
    }
    if (!this.transitionPhase('joining', 'user_join')) {
      base.pushEvent('call.duplicate_join_blocked', { reason: (this.phase as SpaceCallPhase) === 'ending' ? 'ending' : 'already_joining' });
      return false;
    }
    const round = ++this.joinRound;
    // Once this join is ended its record is closed: the buffer open by then is the next call's.
    const diag = {
      startCall: () => base.startCall(),
      pushEvent: (...args: Parameters<CallDiagnostics['pushEvent']>) => {
        if (round === this.joinRound) base.pushEvent(...args);
      },
      peerIndex: (peer: string) => (round === this.joinRound ? base.peerIndex(peer) : -1),
    };
    const sign: SignMessage = (text) => signWithinAccount(forAccount, this.deps.signForRelay, text);
    this.callAddress = address;
    this.callSign = sign;
    this.callSpaceId = spaceId;
    let pc: RtcPeer | null = null;
    let admitted = false;
    let seat: PendingSeat | null = null;
    let seatSettled = (): void => undefined;
    try {
      diag.startCall();
      diag.pushEvent('call.start', { withVideo });
      const circuit = await this.deps.relay.allocateCircuit({ callerAddress: address, signMessage: this.deps.signForRelay });
      if (!this.joinIsCurrent(round)) {
        // Ended while it was allocated: the circuit is this join's alone, not the next call's.
        this.deps.relay.releaseCircuit(circuit.circuitId).catch(() => undefined);
        throw new Error('join cancelled');
      }
      this.circuitId = circuit.circuitId;
      diag.pushEvent('circuit.allocated');
      const port = this.deps.rtc();
      pc = port.createPeer({
        iceServers: [{ urls: circuit.relayA.turnUrls, username: circuit.relayA.username, credential: circuit.relayA.password }],
        iceTransportPolicy: 'relay',
      });
      this.pc = pc;
      diag.pushEvent('pc.created');
      const peer = pc;
      peer.setHandlers({
        onConnectionStateChange: (state) => this.onConnectionState(peer, state),
        onIceConnectionStateChange: (state) => {
          if (this.pc === peer && state) diag.pushEvent('pc.ice.state', { state });
        },
        onRemoteTrack: (track, streams, onEnded) => this.onRemoteTrack(peer, track, streams, onEnded),
      });
      if (!this.remoteStream) this.remoteStream = new GatheredStream();
      const control = pc.createDataChannel('sfu-control');
      this.control = control;
      control.onmessage = (data) => this.onControlMessage(peer, control, data);
      const local = await port.getUserMedia({
        audio: true,
        video: withVideo ? { facingMode: 'user', width: 640, height: 480, frameRate: 24 } : false,
      });
      if (!this.joinIsCurrent(round, peer)) {
        for (const t of local.getTracks()) t.stop();
        throw new Error('join cancelled');
      }
      this.localStream = local;
      for (const track of local.getTracks()) pc.addTrack(track, local);
      diag.pushEvent('media.local.acquired', { audio: local.getTracks().some((t) => t.kind === 'audio'), video: local.getTracks().some((t) => t.kind === 'video') });
      for (let i = 0; i < PREALLOCATED_TRANSCEIVERS; i++) pc.addTransceiver('audio', { direction: 'recvonly' });
      for (let i = 0; i < PREALLOCATED_TRANSCEIVERS; i++) pc.addTransceiver('video', { direction: 'recvonly' });
      diag.pushEvent('media.transceivers.preallocated', { audio: PREALLOCATED_TRANSCEIVERS, video: PREALLOCATED_TRANSCEIVERS });
      const created = await pc.createOffer();
      const offer = { type: created.type, sdp: enforceConstantBitrate(created.sdp ?? '') };
      await pc.setLocalDescription(offer);
      diag.pushEvent('sdp.offer.created');
      this.cancelledCheck(round, peer);
      // The SFU keeps one seat per member: the leave of an earlier join of this room, ended before
      // its answer came, would drop this join's seat were it to arrive after it.
      const seatKey = `${roomId}\n${address}`;
      const earlier = this.seatsSettling.get(seatKey);
      if (earlier) {
        await earlier;
        this.cancelledCheck(round, peer);
      }
      let settle!: () => void;
      const settling = new Promise<void>((resolve) => (settle = resolve));
      this.seatsSettling.set(seatKey, settling);
      seatSettled = () => {
        if (this.seatsSettling.get(seatKey) === settling) this.seatsSettling.delete(seatKey);
        settle();
      };
      const sentAt = this.elapsed();
      seat = { roomId, address, leave: null };
      this.pendingSeats.add(seat);
      const joined = await this.deps.sfu.joinRoom({ roomId, spaceId, channelId, address, sdpOffer: offer.sdp ?? '', signMessage: sign }).catch((error: unknown) => {
        admitted = joinWasAdmitted(error);
        throw error;
      });
      admitted = true;
      diag.pushEvent('sfu.join.ack', { rttMs: this.elapsed() - sentAt, participants: joined.participants.length });
      for (const p of joined.participants) if (p !== address) diag.peerIndex(p);
      this.cancelledCheck(round, peer);
      await pc.setRemoteDescription({ type: 'answer', sdp: joined.sdpAnswer });
      diag.pushEvent('sdp.answer.applied');
      if (!this.joinIsCurrent(round, peer) || !this.transitionPhase('connected', 'sfu_ack_applied')) throw new Error('join cancelled');
      this.goneReadings = 0;
      // The service's start puts a video call on the loudspeaker, unless a one-to-one call runs
      // it already: the route then stays that call's, and the control must show it.
      const startRoutes = !this.deps.callService.sharedWithOtherCall?.();
      this.setState({
        activeRoomId: roomId,
        spaceId,
        channelId,
        participants: joined.participants,
        isMuted: false,
        isVideoEnabled: withVideo,
        isSpeakerOn: withVideo && startRoutes,
        callQuality: null,
        speakingAddresses: [],
      });
      // The room is the call's now: its end leaves it.
      if (seat) this.pendingSeats.delete(seat);
      this.startParticipantPoll(roomId);
      this.startQualityPoll();
      this.startSpeakingPoll();
      try {
        const name = await this.deps.spaceName(spaceId).catch(() => null);
        // Ended while the name was read: its end has stopped the service already, and a start
        // now would keep the app in a call that is over.
        if (round === this.joinRound) await this.deps.callService.startCallService(roomId, name ? name : SPACE_CALL_TITLE, withVideo);
      } catch (error) {
        this.log.debug('startCallService failed:', errName(error));
      }
      this.log.debug('Joined room', roomId.slice(0, 12), joined.participants.length);
      return true;
    } catch (error) {
      diag.pushEvent('call.join.error', { err: errName(error) });
      if (this.joinIsCurrent(round)) {
        await this.endSpaceCall('join_error', { announceEnd: false });
      } else if (pc && this.pc === pc) {
        // The call was ended while the join ran: what the join made is its own to remove.
        this.teardownCallMedia();
      }
      // Otherwise the end tore down what the join had made, and a later join owns what is here now.
      // The SFU counts a member it admitted until told otherwise; others would see a ghost.
      if (seat) this.pendingSeats.delete(seat);
      const signedLeave = admitted ? await seat?.leave : null;
      if (signedLeave) {
        const { timestamp, signature } = signedLeave;
        await this.deps.sfu.leaveRoom({ roomId, address, timestamp, signMessage: async () => signature }).catch(() => undefined);
      } else if (admitted) {
        await this.deps.sfu.leaveRoom({ roomId, address, signMessage: sign }).catch(() => undefined);
      }
      throw error;
    } finally {
      seatSettled();
    }
  };

  /** Whether the join of `round` still runs: not ended, and no later join begun since. */
  private joinIsCurrent(round: number, peer?: RtcPeer): boolean {
    return this.phase === 'joining' && round === this.joinRound && (!peer || this.pc === peer);
  }

  /** A join whose call was ended meanwhile stops at its next step. */
  private cancelledCheck(round: number, peer: RtcPeer): void {
    if (!this.joinIsCurrent(round, peer)) throw new Error('join cancelled');
  }

  // ---- the connection ----

  private onConnectionState(peer: RtcPeer, state: string): void {
    if (this.pc !== peer || !state) return;
    this.deps.diagnostics.pushEvent('pc.state', { state, phase: this.phase });
    if (state === 'connected' && this.phase === 'recovering') {
      this.clearRecoveryTimer();
      this.transitionPhase('connected', 'pc_recovered');
    } else if (state === 'disconnected' && this.phase === 'connected') {
      if (this.transitionPhase('recovering', 'pc_disconnected')) {
        this.clearRecoveryTimer();
        this.recoveryTimer = this.deps.timers.setTimeout(() => {
          this.recoveryTimer = null;
          if (this.phase === 'recovering') void this.endSpaceCall('recovery_timeout');
        }, RECOVERY_TIMEOUT_MS);
      }
    } else if (state === 'failed' && (this.phase === 'connected' || this.phase === 'recovering')) {
      this.defer(() => {
        if (this.pc === peer) void this.endSpaceCall('pc_failed');
      });
    }
  }

  private clearRecoveryTimer(): void {
    if (this.recoveryTimer !== null) this.deps.timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  private onRemoteTrack(peer: RtcPeer, track: RtcTrack | undefined, streams: RtcStream[], onEnded: (listener: () => void) => void): void {
    if (this.pc !== peer || !track) return;
    const diag = this.deps.diagnostics;
    if (!this.remoteStream) this.remoteStream = new GatheredStream();
    const gathered = this.remoteStream;
    if (this.phase === 'ending') track.enabled = false;
    const deduped = gathered.has(track.id);
    gathered.add(track, streams[0]);
    const streamId = streams[0]?.id ?? '';
    let peerIndex = -1;
    if (streamId.startsWith(STREAM_PREFIX) && track.id) {
      const address = streamId.slice(STREAM_PREFIX.length);
      this.trackMap.set(track.id, address);
      peerIndex = diag.peerIndex(address);
      // Each one sends a single track of a kind: another of theirs is from a session before a
      // rejoin, which the stack never ends and the screens would draw, frozen, before this one.
      const kind = track.kind;
      this.dropTracksWhere((id, sender, k) => sender === address && id !== track.id && k === kind);
    }
    diag.pushEvent('peer.track', { peerIndex, kind: track.kind ?? 'unknown', deduped });
    onEnded(() => {
      if (this.pc !== peer) return;
      try {
        this.remoteStream?.remove(track.id);
      } catch {
        // Nothing to remove.
      }
      const address = this.trackMap.get(track.id);
      this.trackMap.delete(track.id);
      diag.pushEvent('peer.track.ended', { peerIndex: address ? diag.peerIndex(address) : -1, kind: track.kind ?? 'unknown' });
      this.notify();
    });
    this.notify();
  }

  /**
   * The SFU stops forwarding a participant who left, but the receiving stack keeps that track live
   * and never ends it: without this the leaver would go on being drawn and played. Only those the
   * last reading held are dropped, as a newcomer's track may come before the room lists them.
   */
  private dropTracksOf(left: string[]): void {
    if (left.length === 0) return;
    this.dropTracksWhere((_, address) => left.includes(address));
  }

  private dropTracksWhere(drop: (trackId: string, address: string, kind: string | undefined) => boolean): void {
    const diag = this.deps.diagnostics;
    let dropped = false;
    for (const [trackId, address] of [...this.trackMap]) {
      const kind = this.remoteStream?.getTracks().find((t) => t.id === trackId)?.kind;
      if (!drop(trackId, address, kind)) continue;
      this.remoteStream?.remove(trackId);
      this.trackMap.delete(trackId);
      this.speaking.delete(address);
      diag.pushEvent('peer.track.ended', { peerIndex: diag.peerIndex(address), kind: kind ?? 'unknown' });
      dropped = true;
    }
    if (dropped) this.notify();
  }

  /** Tells the screens that the streams changed: a new snapshot, so that they draw again. */
  private notify(): void {
    this.snapshot = { ...this.snapshot };
    for (const l of this.listeners) l();
  }

  /** Which address a remote track carries, as the SFU labelled it. */
  addressOfTrack(trackId: string): string | null {
    return this.trackMap.get(trackId) ?? null;
  }

  // ---- renegotiation ----

  private onControlMessage(peer: RtcPeer, channel: RtcDataChannel, data: string): void {
    this.renegotiation = this.renegotiation.then(() => this.renegotiate(peer, channel, data)).catch(() => undefined);
  }

  /** Settles when every control message received so far has been handled. */
  whenRenegotiated(): Promise<void> {
    return this.renegotiation;
  }

  private async renegotiate(peer: RtcPeer, channel: RtcDataChannel, data: string): Promise<void> {
    if (this.pc !== peer) return;
    const diag = this.deps.diagnostics;
    const started = this.elapsed();
    let stage = 'parse';
    diag.pushEvent('dc.reneg.start');
    try {
      const message = JSON.parse(data) as ControlMessage | null;
      if (!message || typeof message !== 'object' || message.type !== 'offer' || typeof message.sdp !== 'string') {
        diag.pushEvent('dc.reneg.done', { ms: this.elapsed() - started, noop: true });
        return;
      }
      stage = 'setRemoteDescription';
      await peer.setRemoteDescription({ type: 'offer', sdp: message.sdp });
      stage = 'createAnswer';
      const created = await peer.createAnswer();
      const answer = { type: created.type, sdp: enforceConstantBitrate(created.sdp ?? '') };
      stage = 'setLocalDescription';
      await peer.setLocalDescription(answer);
      stage = 'send';
      channel.send(JSON.stringify({ type: 'answer', sdp: answer.sdp ?? '' }));
      this.renegotiationFailures = 0;
      diag.pushEvent('dc.reneg.done', { ms: this.elapsed() - started });
    } catch (error) {
      if (this.pc !== peer) return;
      this.renegotiationFailures += 1;
      const signalingState = peer.signalingState ?? 'unknown';
      diag.pushEvent('dc.reneg.error', { ms: this.elapsed() - started, phase: stage, err: errName(error), signalingState, consecutive: this.renegotiationFailures });
      this.log.debug('control message error:', errName(error));
      if (signalingState === 'have-remote-offer') {
        try {
          await peer.setRemoteDescription({ type: 'rollback', sdp: '' });
          diag.pushEvent('dc.reneg.rollback', { ok: true });
        } catch {
          diag.pushEvent('dc.reneg.rollback', { ok: false });
        }
      }
      if (this.renegotiationFailures >= MAX_RENEGOTIATION_FAILURES) {
        this.defer(() => {
          if (this.pc === peer) void this.endSpaceCall('reneg_failed');
        });
      }
    }
  }

  // ---- controls ----

  toggleMute = (): void => {
    const local = this.localStream;
    // An end silenced the call; the screen still shown must not bring the media back.
    if (!local || this.phase === 'ending') return;
    const muted = !this.snapshot.state.isMuted;
    for (const t of local.getTracks()) if (t.kind === 'audio') t.enabled = !muted;
    this.setState({ isMuted: muted });
  };

  toggleVideo = (): void => {
    const local = this.localStream;
    // An end silenced the call; the screen still shown must not bring the media back.
    if (!local || this.phase === 'ending') return;
    const video = local.getTracks().filter((t) => t.kind === 'video');
    if (video.length === 0) {
      this.log.debug('toggleVideo: no video track to toggle (call started without video)');
      return;
    }
    const enabled = !this.snapshot.state.isVideoEnabled;
    for (const t of video) t.enabled = enabled;
    this.setState({ isVideoEnabled: enabled });
  };

  toggleSpeaker = (): void => {
    const on = !this.snapshot.state.isSpeakerOn;
    this.setState({ isSpeakerOn: on });
    this.routeTo(on);
    this.deps.diagnostics.pushEvent('audio.speaker.toggle', { on });
  };

  private routeTo(on: boolean): void {
    const room = this.snapshot.state.activeRoomId;
    this.deps.callService.setSpeakerphoneEnabled(on).catch((error: unknown) => {
      this.log.debug('setSpeakerphoneEnabled failed:', errName(error));
      // The system kept its route: the control shows that route, not the one asked for.
      const now = this.snapshot.state;
      if (now.activeRoomId === room && now.isSpeakerOn === on) this.setState({ isSpeakerOn: !on });
    });
  }

  flipCamera = (): void => {
    for (const t of this.localStream?.getTracks() ?? []) if (t.kind === 'video') t.switchCamera?.();
  };

  getLocalStream = (): RtcStream | null => this.localStream;
  getRemoteStream = (): RtcStream | null => this.remoteStream;

  getDiagnosticsText = (): string | null => {
    const text = this.deps.diagnostics.formatForExport();
    return text === 'call-diag: no buffer' ? null : text;
  };

  // ---- ending ----

  leaveCall = (): Promise<void> => this.endSpaceCall('user_leave');

  /**
   * The signed-in account is now `address`. A call of another account (signed out, or replaced)
   * ends at once: its microphone must not go on into that space's room. Nothing is announced, as
   * the account's keys and stores are gone with its sign-out.
   */
  accountChanged(address: string | null): Promise<void> {
    if (this.callAddress === null || this.callAddress === address) return Promise.resolve();
    return this.endSpaceCall('user_leave', { announceEnd: false });
  }

  /**
   * A sign-out wipe begins: the call ends now, while the account's key is still here to sign its
   * leave (afterwards nothing could tell the SFU, and the microphone would go on through the wipe).
   * The wipe waits until the leave is signed, not for the SFU's answer.
   */
  async accountWipe(): Promise<void> {
    // A join's answer may still come: the SFU then holds a seat no later key could give up.
    const timestamp = String(this.deps.now());
    for (const seat of this.pendingSeats) {
      seat.leave ??= this.deps
        .signForRelay(leaveStatement(seat.roomId, seat.address, timestamp))
        .then((signature) => ({ timestamp, signature }))
        .catch(() => null);
    }
    await Promise.all([...this.pendingSeats].map((seat) => seat.leave));
    if (this.callAddress === null) return;
    if (this.ending) {
      // An end already on its way (a hang-up) signs its own leave: the keys stay until it has.
      this.wipeWaiting = true;
      await this.leaveSigning;
      return;
    }
    let signed!: () => void;
    const leaveSigned = new Promise<void>((resolve) => (signed = resolve));
    const sign: SignMessage = async (text) => {
      try {
        return await this.deps.signForRelay(text);
      } finally {
        signed();
      }
    };
    await Promise.race([this.endSpaceCall('user_leave', { announceEnd: false, sign }), leaveSigned]);
  }

  /**
   * The call's space is gone from this device (left, removed, kicked from): the microphone must
   * not go on into its room. Nothing is announced, as the space's keys are gone with it.
   */
  spaceRemoved(spaceId: string): Promise<void> {
    // A join waiting for the end of the call it was in looks here before it goes on.
    this.spaceRemovedAt.set(spaceId, ++this.spaceRemovals);
    if (this.callSpaceId !== spaceId) return Promise.resolve();
    return this.endSpaceCall('user_leave', { announceEnd: false });
  }

  async endSpaceCall(reason: SpaceCallReason, options: { announceEnd?: boolean; sign?: SignMessage } = {}): Promise<void> {
    if (this.ending || this.phase === 'idle') return;
    const announce = options.announceEnd ?? true;
    this.ending = true;
    this.joinRound += 1;
    const diag = this.deps.diagnostics;
    try {
      const { activeRoomId, spaceId, channelId, participants } = this.snapshot.state;
      this.transitionPhase('ending', reason);
      diag.pushEvent('call.end.start', { reason });
      // The leave and the end message are awaited before the connection closes: whoever hung up
      // is neither heard nor hears the room in the meantime.
      this.silence();
      const address = this.callAddress;
      const sign = options.sign ?? this.callSign;
      if (activeRoomId && address && sign) {
        let signed!: () => void;
        this.leaveSigning = new Promise<void>((resolve) => (signed = resolve));
        const signLeave: SignMessage = async (text) => {
          try {
            return await sign(text);
          } catch (error) {
            // The account's signer refuses once a sign-out wipe has begun; that wipe waits for
            // this leave, so the account's key is still here to sign it.
            if (this.wipeWaiting) return await this.deps.signForRelay(text);
            throw error;
          } finally {
            signed();
          }
        };
        try {
          await this.deps.sfu.leaveRoom({ roomId: activeRoomId, address, signMessage: signLeave });
          diag.pushEvent('sfu.leave.ack');
        } catch {
          diag.pushEvent('sfu.leave.err');
        }
      }
      // Members outside read the end message as the end of the call: it goes out only when the
      // last reading of the room showed nobody else in it.
      const othersRemain = participants.some((p) => p !== address);
      if (announce && !othersRemain && spaceId && channelId && activeRoomId && address) {
        try {
          await this.deps.announceEnd({ spaceId, channelId, senderAddress: address, callId: activeRoomId });
        } catch {
          // The call ends all the same.
        }
      }
      this.teardownCallMedia();
      this.snapshot = { state: { ...INITIAL_SPACE_CALL_STATE, phase: this.phase }, isOverlayMinimized: false };
      this.transitionPhase('idle', reason);
      this.callAddress = null;
      this.callSign = null;
      this.callSpaceId = null;
      diag.endCall(reason);
      this.deps.callService.stopCallService().catch(() => undefined);
    } finally {
      this.leaveSigning = null;
      this.wipeWaiting = false;
      this.ending = false;
      this.notify();
    }
  }

  private silence(): void {
    for (const t of this.localStream?.getTracks() ?? []) t.enabled = false;
    for (const t of this.remoteStream?.getTracks() ?? []) t.enabled = false;
  }

  teardownCallMedia(): void {
    this.stopParticipantPoll();
    this.stopQualityPoll();
    this.stopSpeakingPoll();
    this.clearRecoveryTimer();
    let tracksStopped = 0;
    for (const t of this.localStream?.getTracks() ?? []) {
      t.stop();
      tracksStopped += 1;
    }
    this.localStream = null;
    for (const t of this.remoteStream?.getTracks() ?? []) {
      try {
        this.remoteStream?.remove(t.id);
      } catch {
        // Already gone.
      }
    }
    this.remoteStream = null;
    try {
      this.control?.close();
    } catch {
      // Closed with the connection.
    }
    this.control = null;
    this.renegotiation = Promise.resolve();
    this.renegotiationFailures = 0;
    this.trackMap.clear();
    this.unlisted.clear();
    try {
      this.pc?.close();
    } catch {
      // Already closed.
    }
    this.pc = null;
    if (this.circuitId) {
      this.deps.relay.releaseCircuit(this.circuitId).catch(() => undefined);
      this.circuitId = null;
    }
    this.deps.diagnostics.pushEvent('cleanup.done', { tracksStopped });
  }

  // ---- polls ----

  private startParticipantPoll(roomId: string): void {
    this.stopParticipantPoll();
    this.participantTimer = this.deps.timers.setInterval(() => void this.participantTick(roomId), PARTICIPANT_POLL_MS);
  }

  private stopParticipantPoll(): void {
    if (this.participantTimer !== null) this.deps.timers.clearInterval(this.participantTimer);
    this.participantTimer = null;
    this.goneReadings = 0;
    this.participantRound += 1;
    this.participantTickRunning = false;
  }

  /** One reading of the room; ticks never overlap. */
  async participantTick(roomId: string): Promise<void> {
    if (this.participantTickRunning) return;
    this.participantTickRunning = true;
    const round = this.participantRound;
    const current = () => round === this.participantRound && this.snapshot.state.activeRoomId === roomId;
    const diag = this.deps.diagnostics;
    try {
      const info = await this.deps.sfu.getRoomInfo(roomId);
      if (!current()) return;
      const old = this.snapshot.state.participants;
      if (info) {
        this.goneReadings = 0;
        const next = info.participants;
        const added = next.filter((p) => !old.includes(p)).length;
        const removed = old.filter((p) => !next.includes(p)).length;
        if (added > 0 || removed > 0) diag.pushEvent('participants.delta', { added, removed, total: next.length });
        this.setState({ participants: next });
        // One who joined and left between two readings was never listed: a second reading without
        // them, made well after their track came, says they are gone.
        const senders = new Set(this.trackMap.values());
        const unlistedTwice = [...senders].filter((p) => !next.includes(p) && !old.includes(p) && this.unlisted.has(p));
        this.unlisted.clear();
        for (const p of senders) if (!next.includes(p) && !old.includes(p)) this.unlisted.add(p);
        for (const p of unlistedTwice) this.unlisted.delete(p);
        this.dropTracksOf([...old.filter((p) => !next.includes(p)), ...unlistedTwice]);
        return;
      }
      // No record: only an answer that the room is gone counts, never an error or a time-out.
      const liveness = await this.deps.sfu.probeRoomLiveness(roomId);
      if (!current()) return;
      // The room answered as there: a later "gone" starts the count again.
      if (liveness === 'live') this.goneReadings = 0;
      if (liveness !== 'gone') return;
      this.goneReadings += 1;
      if (old.length > 0) diag.pushEvent('participants.delta', { added: 0, removed: old.length, total: 0, roomGone: true });
      this.setState({ participants: [] });
      if (this.goneReadings >= ROOM_GONE_READINGS && (this.phase === 'connected' || this.phase === 'recovering')) {
        this.defer(() => {
          if (this.phase === 'connected' || this.phase === 'recovering') void this.endSpaceCall('room_gone', { announceEnd: false });
        });
      }
    } catch {
      // A failed tick leaves no trace; the next one runs as usual.
    } finally {
      if (round === this.participantRound) this.participantTickRunning = false;
    }
  }

  private startQualityPoll(): void {
    this.stopQualityPoll();
    this.previousSample = { sent: 0, received: 0, at: 0 };
    this.qualityTimer = this.deps.timers.setInterval(() => void this.qualityTick(), QUALITY_POLL_MS);
  }

  private stopQualityPoll(): void {
    if (this.qualityTimer !== null) this.deps.timers.clearInterval(this.qualityTimer);
    this.qualityTimer = null;
  }

  async qualityTick(): Promise<void> {
    const pc = this.pc;
    if (this.phase !== 'connected' || !pc) return;
    try {
      const reports = await pc.getStats();
      // A reading of an ended call must not become the next call's previous sample.
      if (this.pc !== pc) return;
      const at = this.elapsed();
      let rtt = 0;
      let jitter = 0;
      let lost = 0;
      let received = 0;
      let bytesSent = 0;
      let bytesReceived = 0;
      for (const r of reports) {
        if (r.type === 'candidate-pair' && r.state === 'succeeded' && typeof r.currentRoundTripTime === 'number') rtt = r.currentRoundTripTime * 1000;
        else if (r.type === 'inbound-rtp' && kindOf(r) === 'audio') {
          if (typeof r.jitter === 'number') jitter = r.jitter * 1000;
          lost += num(r.packetsLost);
          received += num(r.packetsReceived);
          bytesReceived += num(r.bytesReceived);
        } else if (r.type === 'outbound-rtp' && typeof r.bytesSent === 'number') bytesSent += r.bytesSent;
      }
      const packetLoss = received + lost > 0 ? lost / (received + lost) : 0;
      const previous = this.previousSample;
      const elapsed = at - previous.at;
      const bitrate = previous.at > 0 && elapsed > 0 ? ((bytesSent - previous.sent + (bytesReceived - previous.received)) * 8) / elapsed : 0;
      this.previousSample = { sent: bytesSent, received: bytesReceived, at };
      this.setState({ callQuality: { rtt, packetLoss, jitter, bitrate: Math.round(bitrate), level: deriveQualityLevel(rtt, packetLoss) } });
    } catch {
      // Dropped; the next tick samples again.
    }
  }

  private startSpeakingPoll(): void {
    this.stopSpeakingPoll();
    this.speakingTimer = this.deps.timers.setInterval(() => void this.speakingTick(), SPEAKING_POLL_MS);
  }

  private stopSpeakingPoll(): void {
    if (this.speakingTimer !== null) this.deps.timers.clearInterval(this.speakingTimer);
    this.speakingTimer = null;
    this.speaking.clear();
  }

  async speakingTick(): Promise<void> {
    const pc = this.pc;
    if (this.phase !== 'connected' || !pc) return;
    try {
      const reports = await pc.getStats();
      // A reading of an ended call must not mark anyone speaking in the next one.
      if (this.pc !== pc) return;
      const now = this.deps.now();
      const own = this.deps.user()?.address ?? null;
      const until = now + SPEAKING_HOLD_MS;
      // The microphone's own level is on the media source; older stacks put it on the outbound report.
      const sourceLevel = reports.find((r) => r.type === 'media-source' && kindOf(r) === 'audio' && typeof r.audioLevel === 'number');
      const ownLevel = sourceLevel ?? reports.find((r) => r.type === 'outbound-rtp' && kindOf(r) === 'audio' && typeof r.audioLevel === 'number');
      for (const r of reports) {
        if (r.type !== 'inbound-rtp' || kindOf(r) !== 'audio' || typeof r.audioLevel !== 'number') continue;
        const address = typeof r.trackIdentifier === 'string' ? this.trackMap.get(r.trackIdentifier) : undefined;
        if (address && r.audioLevel >= SPEAKING_LEVEL_THRESHOLD) this.speaking.set(address, until);
      }
      // A muted microphone is not heard, though some stacks go on measuring its source.
      const heard = !this.snapshot.state.isMuted;
      if (own && heard && ownLevel && (ownLevel.audioLevel as number) >= SPEAKING_LEVEL_THRESHOLD) this.speaking.set(own, until);
      const speakers: string[] = [];
      for (const [address, t] of this.speaking) {
        // A hold further off than its length was set by a clock since put back.
        if (t > now && t - now <= SPEAKING_HOLD_MS) speakers.push(address);
        else this.speaking.delete(address);
      }
      speakers.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const present = this.snapshot.state.speakingAddresses;
      if (present.length !== speakers.length || speakers.some((s, i) => s !== present[i])) this.setState({ speakingAddresses: speakers });
    } catch {
      // Dropped; the next tick samples again.
    }
  }
}

function kindOf(r: RtcStatsEntry): unknown {
  return r.kind ?? r.mediaType;
}

function num(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}
