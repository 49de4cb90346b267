// One-to-one calls of the signed-in user: at most one held call and one ringing call. Places,
// answers, declines and ends calls; carries every signal to the peer's devices inside the
// encrypted direct messages; sets up the relay-only media connection over a relay circuit;
// keeps the system call UI informed; screens calls from unknown addresses; and holds a finished
// call's relay open as padding until the next rotation boundary, so the call's length does not
// show on the wire. Plain logic with everything injected; `CallProvider` wraps it for React.
import { logger } from '@/core/utils/logger';
import type { DirectSendContext, EnqueueOutbound, OwnDevice, SubscribeInboxes } from '@/messaging/direct/types';
import { sendRegistrationRead, withoutOwnInboxes, type RegistrationSource } from '@/messaging/sessions/device-info';
import type { DeviceInfo } from '@/messaging/sessions/types';
import type { RtcCandidate, RtcPeer } from '@/platform/webrtc';
import type { ItemStorage } from '@/storage/mmkv';

import type { SignMessage } from './blind-token';
import { relayUrlsAllowed } from './relay-hosts';
import type { RelayCircuit, RelayClient, RelayCredentials } from './relay-client';
import { hasConversationWith, isCallScreeningEnabled } from './screening';
import {
  createCallAnswer,
  createCallEvent,
  createCallHangup,
  createCallIceCandidate,
  createCallOffer,
  createCallRenegotiate,
  type CallEventOutcome,
  type CallMediaType,
  type CallSignalMessage,
} from './signals';
import type { CallQuality, Timers, WebRTCManager } from './webrtc-manager';

export const RING_TIMEOUT_MS = 30000;
export const ENDED_LINGER_MS = 2000;
export const CALL_ICE_TIMEOUT_MS = 15000;
export const ROTATION_PERIOD_MS = 300000;
export const ROTATION_JITTER_MS = 30000;
export const SIGNAL_MAX_AGE_MS = 60000;
/** How long a rotation's restart offer waits for the peer's answer before the call stays where it was. */
export const RENEGOTIATE_ANSWER_TIMEOUT_MS = 15000;

export const NOT_SENT_OFFLINE = 'The realtime connection is not available';
export const NOT_SENT_NO_KEYSET = 'Device keyset not found. Please re-register.';
export const NOT_SENT_NO_DEVICES = 'The person has no registered device';
export const RELAY_NOT_ALLOWED = 'The call names a relay this app does not use';

export type CallState = 'offering' | 'ringing' | 'connecting' | 'connected' | 'ended';

export interface ActiveCall {
  callId: string;
  conversationId: string;
  recipientAddress: string;
  recipientDisplayName: string;
  recipientAvatar: string;
  direction: 'outgoing' | 'incoming';
  mediaType: CallMediaType;
  state: CallState;
  startTime: number | null;
  isMuted: boolean;
  isSpeakerOn: boolean;
  isVideoEnabled: boolean;
  circuitId: string | null;
  endReason: string | null;
  callQuality: CallQuality | null;
}

export interface IncomingCall {
  callId: string;
  conversationId: string;
  callerAddress: string;
  callerDisplayName: string;
  callerAvatar: string;
  mediaType: CallMediaType;
  sdp: string;
  relayCredentials: RelayCredentials;
  circuitId: string;
  receivedAt: number;
}

export interface CallSnapshot {
  activeCall: ActiveCall | null;
  incomingCall: IncomingCall | null;
}

export interface CallUser {
  address: string;
  displayName?: string;
  profileImage?: string;
}

export interface CallRealtime {
  isConnected: boolean;
  enqueueOutbound: EnqueueOutbound;
  subscribe: SubscribeInboxes;
}

export interface CallUiPort {
  reportIncomingCall(callId: string, callerName: string, video: boolean): Promise<void>;
  reportOutgoingCall(callId: string, calleeName: string, video: boolean): Promise<void>;
  reportOutgoingCallConnected(callId: string): Promise<void>;
  reportCallConnected(callId: string): Promise<void>;
  reportCallEnded(callId: string): Promise<void>;
  startCallService(callId: string, title: string, video: boolean): Promise<void>;
  stopCallService(): Promise<void>;
  setSpeakerphoneEnabled(on: boolean): Promise<void>;
  /** A space call holds the call service too: the loudspeaker is also its. */
  sharedWithOtherCall?(): boolean;
  /** The space call let the call service go while this call holds it: the route is this call's again. */
  onRouteReturned?(listener: () => void): () => void;
}

export type FanOut = (
  conversationId: string,
  recipientAddress: string,
  message: unknown,
  devices: readonly DeviceInfo[],
  enqueueOutbound: EnqueueOutbound,
  subscribe: SubscribeInboxes,
  ownDevice: OwnDevice,
  userAddress: string,
  displayName?: string,
  userIcon?: string,
  onFramesBuilt?: (frameCount: number) => void,
  options?: { context?: DirectSendContext },
) => Promise<void>;

export interface CallControllerDeps {
  user: () => CallUser | null;
  realtime: () => CallRealtime;
  getDeviceKeyset: () => Promise<OwnDevice | null>;
  registrations: () => RegistrationSource;
  toDeviceInfos: (registration: unknown) => DeviceInfo[];
  fanOut: FanOut;
  sendContext?: DirectSendContext;
  /** The first deliberate send to a peer reveals the user's profile; never waited for. */
  revealProfile: (peerAddress: string, user: CallUser) => void;
  relay: Pick<RelayClient, 'allocateCircuit' | 'releaseCircuit'>;
  signForRelay: SignMessage;
  rtc: WebRTCManager;
  callUi: CallUiPort;
  /** The general cache: the screening choice. */
  items: ItemStorage;
  /** The conversation records: screening looks up the caller in the list of direct conversations. */
  conversations: ItemStorage;
  relayHosts: () => string[];
  timers: Timers;
  now: () => number;
  /** Milliseconds on a clock that only runs forward: a call's length survives the phone's clock being set. */
  elapsed: () => number;
  /** A number in [0, 1): the shift of a rotation boundary. */
  random: () => number;
  /**
   * Files a call event this device sent in its own chat with the peer. Only for calls the peer
   * never answered: its side then sends no event of its own. Rejects when it is not stored.
   */
  recordOwnCallEvent?: (message: CallSignalMessage) => Promise<void> | void;
}

/** How many ended call ids are remembered; an offer is only taken within a minute anyway. */
const OVER_CALLS_KEPT = 64;
/** Per peer, how many of its hang-ups of calls not seen here are remembered. */
const ENDED_FIRST_KEPT = 16;

/** Tries at filing an own call event, and the wait before the second (doubled for each after). */
export const OWN_CALL_EVENT_ATTEMPTS = 5;
export const OWN_CALL_EVENT_RETRY_MS = 2000;

/** How far the peer's length of a call may stray from this side's before it is not taken. */
const PEER_DURATION_SLACK_S = 5;

const short = (address: string) => address.slice(0, 12);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const conversationOf = (address: string) => `${address}/${address}`;

function credentialsFrom(raw: unknown): RelayCredentials | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const urls = Array.isArray(r.turnUrls) ? r.turnUrls : Array.isArray(r.turn_urls) ? r.turn_urls : [];
  return {
    username: typeof r.username === 'string' ? r.username : '',
    password: typeof r.password === 'string' ? r.password : '',
    turnUrls: urls.filter((u): u is string => typeof u === 'string'),
    ttl: typeof r.ttl === 'number' ? r.ttl : 0,
    nodeId: '',
  };
}

/** This side's whole seconds, or the peer's when they are a plausible length of the same call. */
export function agreedDuration(own: number, peer: unknown): number {
  if (typeof peer !== 'number' || !Number.isInteger(peer) || peer < 0) return own;
  return Math.abs(peer - own) <= PEER_DURATION_SLACK_S ? peer : own;
}

interface Renegotiation {
  callId: string;
  fresh: string;
  previous: string | null;
  restart: Promise<unknown>;
  sent: boolean;
  timer: unknown;
}

/** Thrown inside a flow whose call was ended or replaced while it waited. */
class Superseded extends Error {}

export class CallController {
  private activeCall: ActiveCall | null = null;
  private incomingCall: IncomingCall | null = null;
  private readonly listeners = new Set<(snapshot: CallSnapshot) => void>();
  private snapshot: CallSnapshot = { activeCall: null, incomingCall: null };

  /** The no-answer timer of the placed call. */
  private ringTimer: unknown = null;
  /** The expiry of the ringing incoming call: its own, as a call may be placed while one rings. */
  private expiryTimer: unknown = null;
  private lingerTimer: unknown = null;
  private paddingTimer: unknown = null;
  private rotationTimer: unknown = null;
  /** A finished call held as padding: its circuit, released when the padding ends. */
  private padding: { circuitId: string } | null = null;
  /** The rotation under way: another one waits for it instead of restarting ICE over it. */
  private rotation: Promise<void> | null = null;
  /**
   * This side's rotation from the moment it restarts ICE until the peer answers: the new circuit,
   * the one the call is on until then, and the restart offer being made.
   */
  private renegotiating: Renegotiation | null = null;
  /** Counts the peer's rotations taken up for answering: one during our allocation moved the call already. */
  private peerRotations = 0;
  /** When the held call came up, on the forward-only clock: its length is measured from here. */
  private connectedAt: { callId: string; at: number } | null = null;
  /** The held outgoing call has taken its answer. */
  private answered = false;
  /**
   * The call id that this device answered and that another of the user's devices also answered
   * before this one connected: the caller took only one of the answers, maybe not this one.
   */
  private answeredElsewhere: string | null = null;
  /** The answered call whose answer was handed to the send, and whether it has gone out. */
  private answerOut: { callId: string; sent: boolean } | null = null;
  /** Calls the system call UI was told of and not yet told ended: one may be placed while another rings. */
  private readonly nativeReported = new Set<string>();
  private readonly candidateBuffer = new Map<string, RtcCandidate[]>();
  /** Per call id, the last signal being queued for the peer: the next one goes after it. */
  private readonly sendChains = new Map<string, Promise<void>>();
  /** Ids of calls that rang here and are over, oldest first: their offer delivered again does not ring. */
  private readonly overCalls: string[] = [];
  /**
   * Per peer, ids of calls it hung up before their offer came, oldest first. Kept apart: any peer
   * may send hang-ups of made-up calls, which must not push out the calls that rang here.
   */
  private readonly endedFirst = new Map<string, string[]>();
  /** Every flow of a call carries the generation it started in; a later one supersedes it. */
  private generation = 0;
  /** Circuits this device allocated and has not released. */
  private readonly heldCircuits = new Set<string>();
  /** The generation whose flow opened the media connection now open. */
  private rtcOwner = -1;
  private disposed = false;
  private unwatchRoute: (() => void) | null = null;
  private readonly log = logger.scope('[Call]');

  constructor(private readonly deps: CallControllerDeps) {
    this.watchRoute();
  }

  private watchRoute(): void {
    this.unwatchRoute ??= this.deps.callUi.onRouteReturned?.(() => this.routeReturned()) ?? null;
  }

  /** The space call's control may have moved the route: it goes back to the one this call shows. */
  private routeReturned(): void {
    const call = this.activeCall;
    if (call && call.state !== 'ended') this.routeTo(call, call.isSpeakerOn);
  }

  // ---- state ----

  getSnapshot = (): CallSnapshot => this.snapshot;

  subscribe = (listener: (snapshot: CallSnapshot) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private publish(): void {
    this.snapshot = { activeCall: this.activeCall, incomingCall: this.incomingCall };
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }

  private setActive(next: ActiveCall | null): void {
    const wasEnded = this.activeCall?.state === 'ended';
    this.activeCall = next;
    if (next?.state === 'ended' && !wasEnded) {
      this.speakerOffAfter(next);
      if (this.lingerTimer !== null) this.deps.timers.clearTimeout(this.lingerTimer);
      const ended = next;
      this.lingerTimer = this.deps.timers.setTimeout(() => {
        this.lingerTimer = null;
        if (this.activeCall === ended || (this.activeCall?.state === 'ended' && this.activeCall.callId === ended.callId)) {
          this.activeCall = null;
          this.publish();
        }
      }, ENDED_LINGER_MS);
    }
    this.publish();
  }

  /**
   * The loudspeaker this call turned on goes off with it: nothing else turns it off when the
   * call never started the call service, and the next call would start on it shown as off.
   * A space call still going keeps the route: its own control shows it.
   */
  private speakerOffAfter(call: ActiveCall | null): void {
    if (!call?.isSpeakerOn || this.deps.callUi.sharedWithOtherCall?.()) return;
    this.deps.callUi.setSpeakerphoneEnabled(false).catch(() => undefined);
  }

  /** Applies a change to the call held now; with a generation, only while that flow is current. */
  private update(change: Partial<ActiveCall>, generation?: number): void {
    if (!this.activeCall) return;
    if (generation !== undefined && generation !== this.generation) return;
    this.setActive({ ...this.activeCall, ...change });
  }

  private setIncoming(next: IncomingCall | null): void {
    this.incomingCall = next;
    this.publish();
  }

  private markOver(callId: string): void {
    if (callId === '' || this.overCalls.includes(callId)) return;
    this.overCalls.push(callId);
    if (this.overCalls.length > OVER_CALLS_KEPT) this.overCalls.shift();
  }

  private markEndedFirst(peer: string, callId: string): void {
    const ids = this.endedFirst.get(peer) ?? [];
    if (ids.includes(callId)) return;
    ids.push(callId);
    if (ids.length > ENDED_FIRST_KEPT) ids.shift();
    // The peers heard from last stay; the longest silent goes first.
    this.endedFirst.delete(peer);
    this.endedFirst.set(peer, ids);
    if (this.endedFirst.size > OVER_CALLS_KEPT) this.endedFirst.delete(this.endedFirst.keys().next().value!);
  }

  private stopRingTimer(): void {
    if (this.ringTimer !== null) this.deps.timers.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private stopExpiryTimer(): void {
    if (this.expiryTimer !== null) this.deps.timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private stopRotationTimer(): void {
    if (this.rotationTimer !== null) this.deps.timers.clearTimeout(this.rotationTimer);
    this.rotationTimer = null;
  }

  /** Forgets this side's rotation awaiting its answer (and its answer timer); returns it. */
  private dropRenegotiation(): Renegotiation | null {
    const pending = this.renegotiating;
    this.renegotiating = null;
    if (pending && pending.timer !== null) this.deps.timers.clearTimeout(pending.timer);
    return pending;
  }

  private release(circuitId: string | null | undefined): void {
    if (!circuitId) return;
    this.heldCircuits.delete(circuitId);
    void this.deps.relay.releaseCircuit(circuitId);
  }

  /**
   * The system UI now shows the call of `callId`. A call that went while it was being told was
   * never reported ended: it is now, so it does not ring or run on there.
   */
  private reportLanded(callId: string): boolean {
    const held = this.activeCall;
    if (this.incomingCall?.callId === callId || (held?.callId === callId && held.state !== 'ended')) {
      this.nativeReported.add(callId);
      // It came up while it was being told: shown ringing or dialling, it could be declined there.
      if (held?.callId === callId && held.state === 'connected') this.reportConnected(held);
      return true;
    }
    this.deps.callUi.reportCallEnded(callId).catch(() => undefined);
    return false;
  }

  private reportConnected(call: ActiveCall): void {
    const report = call.direction === 'outgoing' ? this.deps.callUi.reportOutgoingCallConnected(call.callId) : this.deps.callUi.reportCallConnected(call.callId);
    report.catch(() => undefined);
  }

  private reportEnded(callId: string): void {
    if (!this.nativeReported.delete(callId)) return;
    this.deps.callUi.reportCallEnded(callId).catch(() => undefined);
  }

  // ---- rotation boundaries ----

  nextRotationTime(): number {
    const now = this.deps.now();
    const boundary = Math.ceil(now / ROTATION_PERIOD_MS) * ROTATION_PERIOD_MS;
    const shift = Math.floor((this.deps.random() * 2 - 1) * ROTATION_JITTER_MS);
    return boundary + shift;
  }

  private untilNextBoundary(): number {
    return Math.max(0, this.nextRotationTime() - this.deps.now());
  }

  /**
   * The next rotation lies strictly ahead: a boundary reached now, or shifted into the past,
   * would start round after round at once.
   */
  private untilNextRotation(): number {
    const now = this.deps.now();
    let at = this.nextRotationTime();
    if (at <= now) at += ROTATION_PERIOD_MS;
    return Math.max(1, at - now);
  }

  // ---- sending ----

  /**
   * Sends one signal to every device of the peer; fails when it cannot go out. The signals of one
   * call are queued in the order they were made: each send reads the peer's devices first, and a
   * hang-up or candidate that overtook its offer would find no call at the peer (the offer then
   * rang for a call that was over, the candidate was lost).
   */
  sendCallSignal(conversationId: string, peerAddress: string, message: CallSignalMessage, reveal?: { displayName?: string; userIcon?: string }): Promise<void> {
    const user = this.deps.user();
    if (!user) return Promise.reject(new Error('Not signed in'));
    const callId = message.content.callId;
    const before = this.sendChains.get(callId);
    const send = before
      ? before.then(() => {
          // Signed out (or another account in) while it waited: it is not this user's to send.
          if (this.deps.user()?.address !== user.address) throw new Error('Not signed in');
          return this.sendNow(conversationId, peerAddress, message, user, reveal);
        })
      : this.sendNow(conversationId, peerAddress, message, user, reveal);
    const tail = send.catch(() => undefined);
    this.sendChains.set(callId, tail);
    void tail.then(() => {
      if (this.sendChains.get(callId) === tail) this.sendChains.delete(callId);
    });
    return send;
  }

  private async sendNow(conversationId: string, peerAddress: string, message: CallSignalMessage, user: CallUser, reveal?: { displayName?: string; userIcon?: string }): Promise<void> {
    const realtime = this.deps.realtime();
    if (!realtime.isConnected) throw new Error(NOT_SENT_OFFLINE);
    const keyset = await this.deps.getDeviceKeyset();
    if (!keyset) throw new Error(NOT_SENT_NO_KEYSET);
    // As young a copy of the lists as a message's: a phone the peer added since rings, one taken
    // off does not.
    const recent = sendRegistrationRead();
    let registration: unknown = null;
    try {
      registration = await this.deps.registrations().fetchUserRegistration(peerAddress, recent);
    } catch {
      registration = null;
    }
    // An inbox of the user's own phones in the peer's list is no device of the peer's: a signal
    // there would set up a session tagged as that phone on the peer's keys.
    let ownDevices: DeviceInfo[] = [];
    try {
      ownDevices = this.deps.toDeviceInfos(await this.deps.registrations().fetchUserRegistration(user.address, recent));
    } catch {
      // The peer's list as it is.
    }
    const devices = withoutOwnInboxes(this.deps.toDeviceInfos(registration), ownDevices);
    if (devices.length === 0) throw new Error(NOT_SENT_NO_DEVICES);
    // Another account signed in meanwhile: its keys must not carry this one's signal.
    if (this.deps.user()?.address !== user.address) throw new Error('Not signed in');
    await this.fanOut(conversationId, peerAddress, message, devices, keyset, user, reveal);
    if (reveal) this.deps.revealProfile(peerAddress, user);
  }

  private fanOut(conversationId: string, peerAddress: string, message: unknown, devices: DeviceInfo[], keyset: OwnDevice, user: CallUser, reveal?: { displayName?: string; userIcon?: string }): Promise<void> {
    const realtime = this.deps.realtime();
    return this.deps.fanOut(
      conversationId,
      peerAddress,
      message,
      devices,
      realtime.enqueueOutbound,
      realtime.subscribe,
      { identityPublicKey: keyset.identityPublicKey, inboxAddress: keyset.inboxAddress, inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey },
      user.address,
      reveal?.displayName,
      reveal?.userIcon,
      undefined,
      this.deps.sendContext ? { context: this.deps.sendContext } : {},
    );
  }

  /**
   * Sends a call event to the peer and files it in this device's own chat: the same event, or
   * this side's own outcome of the call where the peer's differs.
   */
  private sendOwnCallEvent(call: ActiveCall, message: CallSignalMessage, kept: CallSignalMessage = message): void {
    this.keepOwnCallEvent(kept, message.content.senderId, 1);
    this.sendLater(call.conversationId, call.recipientAddress, message);
  }

  /**
   * The peer's chat has the event: this one must too. A store that refused it (locked, full) or
   * an engine not running yet is tried again a few times, for the same account only; filing is
   * idempotent by message id.
   */
  private keepOwnCallEvent(message: CallSignalMessage, owner: string, attempt: number): void {
    const record = this.deps.recordOwnCallEvent;
    // Signed out (or another account in) since: it is not this user's chat any more.
    if (!record || this.disposed || this.deps.user()?.address !== owner) return;
    Promise.resolve()
      .then(() => record(message))
      .catch((error: unknown) => {
        if (this.disposed || this.deps.user()?.address !== owner) return;
        if (attempt >= OWN_CALL_EVENT_ATTEMPTS) {
          this.log.warn('call event not kept in the chat:', message.messageId.slice(0, 24), errorText(error));
          return;
        }
        this.log.debug('call event not kept yet, trying again:', errorText(error));
        this.deps.timers.setTimeout(() => this.keepOwnCallEvent(message, owner, attempt + 1), OWN_CALL_EVENT_RETRY_MS * 2 ** (attempt - 1));
      });
  }

  /** A signal nobody waits for: its failure is only logged. */
  private sendLater(conversationId: string, peerAddress: string, message: CallSignalMessage): void {
    this.sendCallSignal(conversationId, peerAddress, message).catch((error: unknown) => this.log.debug('signal not sent:', message.content.type, errorText(error)));
  }

  /** Tells this user's other devices that the ringing call of `callId` was answered (or declined) here. */
  private async stopRingingElsewhere(peerAddress: string, conversationId: string, callId: string, declined = false): Promise<void> {
    const user = this.deps.user();
    if (!user) return;
    const keyset = await this.deps.getDeviceKeyset();
    if (!keyset || !this.deps.realtime().isConnected) return;
    const registration = await this.deps.registrations().fetchUserRegistration(user.address, sendRegistrationRead());
    const others = this.deps.toDeviceInfos(registration).filter((d) => d.inboxAddress !== keyset.inboxAddress);
    if (others.length === 0 || this.deps.user()?.address !== user.address) return;
    const message = createCallHangup({ senderId: user.address, recipientAddress: peerAddress, callId, declined });
    await this.fanOut(conversationId, peerAddress, message, others, keyset, user);
  }

  // ---- media callbacks ----

  /**
   * Wires the media callbacks of a call. Returns the step that sends the local candidates
   * gathered before the call had its id (a stack may gather while the offer is being set).
   */
  private wireMedia(direction: 'outgoing' | 'incoming', callId: () => string, peerAddress: string, conversationId: string, generation: number): () => void {
    const rtc = this.deps.rtc;
    const prefix = direction === 'incoming' ? 'B ' : '';
    const early: RtcCandidate[] = [];
    const send = (candidate: RtcCandidate) => {
      const user = this.deps.user();
      if (!user || generation !== this.generation) return;
      this.log.debug(`${prefix}iceCandidate: ${candidate.candidate.slice(0, 60)}`);
      this.sendLater(conversationId, peerAddress, createCallIceCandidate({ senderId: user.address, recipientAddress: peerAddress, callId: callId(), candidate: JSON.stringify(candidate) }));
    };
    rtc.onCallQualityChange = (quality) => this.update({ callQuality: quality }, generation);
    rtc.onIceConnectionStateChange = (state) => this.log.debug(`${prefix}iceConnectionState: ${state}`);
    rtc.onConnectionStateChange = (state) => this.onConnectionState(state, direction, generation);
    rtc.onIceCandidate = (candidate) => {
      if (callId() === '') early.push(candidate);
      else send(candidate);
    };
    return () => {
      for (const candidate of early.splice(0)) send(candidate);
    };
  }

  private onConnectionState(state: string, direction: 'outgoing' | 'incoming', generation: number): void {
    this.log.debug(`${direction === 'incoming' ? 'B ' : ''}connectionState: ${state}`);
    const call = this.activeCall;
    if (!call || generation !== this.generation || call.state === 'ended') return;
    if (state === 'connected') {
      this.deps.rtc.startQualityMonitor();
      if (this.nativeReported.has(call.callId)) this.reportConnected(call);
      // A connection that comes back after a relay rotation keeps the call's start.
      const resumed = call.state === 'connected' && call.startTime !== null;
      if (!resumed || this.connectedAt?.callId !== call.callId) this.connectedAt = { callId: call.callId, at: this.deps.elapsed() };
      // Starting the call service puts a video call on the loudspeaker and a voice call on the
      // earpiece, whatever was pressed before; a space call running it already keeps its route.
      const starts = !resumed && !this.deps.callUi.sharedWithOtherCall?.();
      const video = call.mediaType === 'video';
      this.update({ state: 'connected', startTime: resumed ? call.startTime : this.deps.now(), ...(starts && video ? { isSpeakerOn: true } : {}) });
      const title = call.direction === 'incoming' ? short(call.recipientAddress) : call.recipientDisplayName || short(call.recipientAddress);
      this.deps.callUi
        .startCallService(call.callId, title, video)
        .then(() => {
          // A voice call's speaker pressed while it rang stands: asked again over the start's earpiece.
          const now = this.activeCall;
          if (starts && !video && now?.callId === call.callId && now.isSpeakerOn && now.state === 'connected') {
            this.deps.callUi.setSpeakerphoneEnabled(true).catch(() => {
              if (this.activeCall?.callId === call.callId) this.update({ isSpeakerOn: false });
            });
          }
        })
        .catch((error: unknown) => this.log.debug('startCallService failed:', errorText(error)));
    } else if (state === 'disconnected' || state === 'failed') {
      this.deps.rtc.stopQualityMonitor();
      this.stopRotationTimer();
      void this.finishCall(state === 'disconnected' ? 'Disconnected' : 'Connection failed');
    }
  }

  // ---- padding ----

  private holdAsPadding(circuitId: string): void {
    this.deps.rtc.muteForPadding();
    this.padding = { circuitId };
    const wait = this.untilNextBoundary();
    this.log.debug(`post-hangup padding: holding circuit for ${Math.round(wait / 1000)}s until next boundary`);
    if (this.paddingTimer !== null) this.deps.timers.clearTimeout(this.paddingTimer);
    this.paddingTimer = this.deps.timers.setTimeout(() => {
      this.paddingTimer = null;
      const held = this.padding;
      if (!held) return;
      this.log.debug('padding complete, releasing circuit');
      this.padding = null;
      void this.deps.rtc.cleanup().then(() => this.release(held.circuitId));
    }, wait);
  }

  /** Before a new call: the padded connection closes and its circuit is given back. */
  private async cutPaddingShort(): Promise<void> {
    if (this.paddingTimer !== null) this.deps.timers.clearTimeout(this.paddingTimer);
    this.paddingTimer = null;
    const held = this.padding;
    if (!held) return;
    this.padding = null;
    await this.deps.rtc.cleanup();
    this.release(held.circuitId);
  }

  /** Mute or camera pressed while capture was starting found no track: the new tracks follow the screen. */
  private applyControlsToCapture(): void {
    const call = this.activeCall;
    if (!call) return;
    this.deps.rtc.setAudioEnabled(!call.isMuted);
    this.deps.rtc.setVideoEnabled(call.isVideoEnabled);
  }

  // ---- placing ----

  async initiateCall(input: { conversationId: string; recipientAddress: string; recipientDisplayName: string; recipientAvatar: string; mediaType: CallMediaType }): Promise<void> {
    const user = this.deps.user();
    if (!user || this.activeCall || this.disposed) return;
    // The note to self: its "peer" is the user's other phones, which take no offer from their own
    // account, so the call could only ring out and leave a missed call in that chat.
    if (input.recipientAddress === user.address) return;
    const generation = ++this.generation;
    this.answered = false;
    this.setActive({
      callId: '',
      conversationId: input.conversationId,
      recipientAddress: input.recipientAddress,
      recipientDisplayName: input.recipientDisplayName,
      recipientAvatar: input.recipientAvatar,
      direction: 'outgoing',
      mediaType: input.mediaType,
      state: 'offering',
      startTime: null,
      isMuted: false,
      isSpeakerOn: false,
      isVideoEnabled: input.mediaType === 'video',
      circuitId: null,
      endReason: null,
      callQuality: null,
    });
    let circuit = null as RelayCircuit | null;
    const current = () => {
      if (generation !== this.generation || this.activeCall?.state === 'ended' || !this.activeCall) throw new Superseded();
    };
    try {
      await this.cutPaddingShort();
      current();
      circuit = await this.deps.relay.allocateCircuit({ callerAddress: user.address, signMessage: this.deps.signForRelay });
      this.heldCircuits.add(circuit.circuitId);
      current();
      const rtc = this.deps.rtc;
      await rtc.createConnection({ turnCredentials: circuit.relayA });
      this.rtcOwner = generation;
      current();
      let callId = '';
      const sendEarlyCandidates = this.wireMedia('outgoing', () => callId, input.recipientAddress, input.conversationId, generation);
      await rtc.getLocalMedia({ audio: true, video: input.mediaType === 'video' });
      current();
      this.applyControlsToCapture();
      const offer = await rtc.createOffer({ video: input.mediaType === 'video' });
      current();
      rtc.startIceTimeout(CALL_ICE_TIMEOUT_MS);
      const built = createCallOffer({
        senderId: user.address,
        recipientAddress: input.recipientAddress,
        sdp: offer.sdp,
        mediaType: input.mediaType,
        relayCredentials: circuit.relayB,
        circuitId: circuit.circuitId,
      });
      callId = built.callId;
      this.update({ callId, circuitId: circuit.circuitId, state: 'ringing' }, generation);
      this.deps.callUi.reportOutgoingCall(callId, input.recipientDisplayName, input.mediaType === 'video').then(
        () => {
          if (!this.reportLanded(callId)) return;
          this.log.debug('native outgoing call reported');
        },
        (error: unknown) => {
          this.nativeReported.delete(callId);
          this.log.debug('native outgoing call report failed (overlay fallback):', errorText(error));
        },
      );
      await this.sendCallSignal(input.conversationId, input.recipientAddress, built.message, { displayName: user.displayName, userIcon: user.profileImage });
      current();
      sendEarlyCandidates();
      this.stopRingTimer();
      this.ringTimer = this.deps.timers.setTimeout(() => {
        this.ringTimer = null;
        const call = this.activeCall;
        if (!call || call.callId !== callId || call.state !== 'ringing') return;
        void this.deps.rtc.cleanup();
        this.release(call.circuitId);
        this.reportEnded(callId);
        this.update({ state: 'ended', endReason: 'No answer' });
        // An unanswered call is in both chats: the callee stops ringing and gets a missed call.
        // The caller missed nothing: its own chat keeps the call as a placed one that failed.
        const me = this.deps.user();
        if (!me) return;
        this.sendLater(call.conversationId, call.recipientAddress, createCallHangup({ senderId: me.address, recipientAddress: call.recipientAddress, callId, unanswered: true }));
        const missed = createCallEvent({ senderId: me.address, recipientAddress: call.recipientAddress, callId, mediaType: call.mediaType, event: 'missed' });
        this.sendOwnCallEvent(call, missed, { ...missed, content: { senderId: me.address, type: 'call-event', callId, mediaType: call.mediaType, event: 'failed' } });
      }, RING_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof Superseded) {
        // The call was hung up while it was being placed: nothing more goes out.
        if (circuit && this.heldCircuits.has(circuit.circuitId)) this.release(circuit.circuitId);
        if (this.rtcOwner === generation && !this.padding) await this.deps.rtc.cleanup();
        return;
      }
      this.log.debug('initiateCall error:', errorText(error));
      if (generation === this.generation) {
        this.reportEnded((this.activeCall as ActiveCall | null)?.callId ?? '');
        this.update({ state: 'ended', endReason: errorText(error) || 'Failed to start call' });
        await this.deps.rtc.cleanup();
      }
      if (circuit) this.release(circuit.circuitId);
    }
  }

  // ---- answering ----

  async acceptCall(callId: string): Promise<void> {
    const user = this.deps.user();
    const ringing = this.incomingCall;
    if (!user || !ringing || ringing.callId !== callId || this.disposed) return;
    // A call placed while this one rang (the system call UI answers past the app's screen) is
    // hung up first, so its callee stops ringing and its circuit goes back.
    if (this.activeCall && this.activeCall.state !== 'ended') {
      await this.finishCall('Hung up');
      if (this.incomingCall !== ringing || this.disposed) return;
    }
    const generation = ++this.generation;
    this.answered = false;
    this.answeredElsewhere = null;
    this.answerOut = null;
    this.markOver(ringing.callId);
    this.stopExpiryTimer();
    this.incomingCall = null;
    this.setActive({
      callId: ringing.callId,
      conversationId: ringing.conversationId,
      recipientAddress: ringing.callerAddress,
      recipientDisplayName: ringing.callerDisplayName,
      recipientAvatar: ringing.callerAvatar,
      direction: 'incoming',
      mediaType: ringing.mediaType,
      state: 'connecting',
      startTime: null,
      isMuted: false,
      isSpeakerOn: false,
      isVideoEnabled: ringing.mediaType === 'video',
      circuitId: ringing.circuitId,
      endReason: null,
      callQuality: null,
    });
    const current = () => {
      if (generation !== this.generation || this.activeCall?.state === 'ended' || !this.activeCall) throw new Superseded();
    };
    try {
      await this.cutPaddingShort();
      current();
      const rtc = this.deps.rtc;
      await rtc.createConnection({ turnCredentials: ringing.relayCredentials });
      this.rtcOwner = generation;
      current();
      this.wireMedia('incoming', () => ringing.callId, ringing.callerAddress, ringing.conversationId, generation);
      await rtc.getLocalMedia({ audio: true, video: ringing.mediaType === 'video' });
      current();
      this.applyControlsToCapture();
      this.log.debug(`B setting remote offer, sdp length: ${ringing.sdp.length}`);
      await rtc.setRemoteOffer({ type: 'offer', sdp: ringing.sdp });
      current();
      this.log.debug('B creating answer...');
      const answer = await rtc.createAnswer({ awaitHandshake: true });
      current();
      rtc.startIceTimeout(CALL_ICE_TIMEOUT_MS);
      this.log.debug(`B answer created, sdp length: ${answer.sdp.length}`);
      const message = createCallAnswer({ senderId: user.address, recipientAddress: ringing.callerAddress, callId: ringing.callId, sdp: answer.sdp });
      this.answerOut = { callId: ringing.callId, sent: false };
      await this.sendCallSignal(ringing.conversationId, ringing.callerAddress, message, { displayName: user.displayName, userIcon: user.profileImage });
      if (this.answerOut?.callId === ringing.callId) this.answerOut = { callId: ringing.callId, sent: true };
      this.stopRingingElsewhere(ringing.callerAddress, ringing.conversationId, ringing.callId).catch((error: unknown) =>
        this.log.debug('could not stop ringing on other devices:', errorText(error)),
      );
      current();
      const buffered = this.candidateBuffer.get(ringing.callId) ?? [];
      this.candidateBuffer.delete(ringing.callId);
      if (buffered.length > 0) {
        this.log.debug(`applying ${buffered.length} buffered ICE candidate(s)`);
        for (const candidate of buffered) {
          try {
            await rtc.addIceCandidate(candidate);
          } catch {
            // One bad candidate does not stop the others.
          }
        }
      }
    } catch (error) {
      this.candidateBuffer.delete(ringing.callId);
      if (error instanceof Superseded) {
        if (this.rtcOwner === generation && !this.padding) await this.deps.rtc.cleanup();
        return;
      }
      this.log.debug('acceptCall error:', errorText(error));
      if (generation === this.generation) {
        // The system UI showed the call answered: it goes there too.
        this.reportEnded(ringing.callId);
        this.update({ state: 'ended', endReason: errorText(error) || 'Failed to answer' });
        await this.deps.rtc.cleanup();
      }
    }
  }

  rejectCall(callId: string): void {
    const ringing = this.incomingCall;
    if (!ringing || ringing.callId !== callId) return;
    this.markOver(callId);
    this.stopExpiryTimer();
    this.candidateBuffer.delete(callId);
    this.setIncoming(null);
    this.reportEnded(callId);
    // The caller is told nothing, but the user's other phones stop ringing.
    this.stopRingingElsewhere(ringing.callerAddress, ringing.conversationId, callId, true).catch((error: unknown) =>
      this.log.debug('could not stop ringing on other devices:', errorText(error)),
    );
  }

  // ---- ending ----

  /**
   * Ends the held call. `peerDuration` is the length the peer's hang-up gave the call: taken when
   * it is close to this side's own, so both chats show one length. `byPeer`: the peer ended it.
   */
  async finishCall(reason: string, peerDuration?: unknown, byPeer = false, peerUnanswered = false): Promise<void> {
    const user = this.deps.user();
    const call = this.activeCall;
    if (!user || !call || call.state === 'ended') return;
    // A placing or answering flow still under way stops at its next step.
    this.generation += 1;
    this.stopRingTimer();
    this.stopRotationTimer();
    // A restart offer still unanswered: the call is on its old circuit, the new one goes back.
    const pending = this.dropRenegotiation();
    if (pending && this.heldCircuits.has(pending.fresh)) this.release(pending.fresh);
    // Answered here and on another device at once, and never connected: the caller may well be
    // talking to the other device, so no hang-up or call event goes out from here, and the
    // caller's circuit is left to it.
    const quiet = call.direction === 'incoming' && call.startTime === null && this.answeredElsewhere === call.callId;
    // Answered here, but the caller cannot have taken the answer: it had not gone out (for the
    // caller's own end, not gone out when that came). The caller, still ringing, keeps its own
    // event of the call, so one from here would be a second in its chat.
    const out = this.answerOut?.callId === call.callId ? this.answerOut : null;
    // The caller's hang-up may also say so itself: it ended before any answer reached it.
    const untaken = call.direction === 'incoming' && call.startTime === null && (peerUnanswered || !(out && (out.sent || !byPeer)));
    if (call.callId !== '' && !quiet) {
      const own = call.startTime !== null ? this.secondsConnected(call) : undefined;
      const duration = own !== undefined ? agreedDuration(own, peerDuration) : undefined;
      const unanswered = call.direction === 'outgoing' && (call.state === 'offering' || call.state === 'ringing');
      this.sendLater(
        call.conversationId,
        call.recipientAddress,
        createCallHangup({ senderId: user.address, recipientAddress: call.recipientAddress, callId: call.callId, ...(duration !== undefined ? { duration } : {}), unanswered }),
      );
      const event: CallEventOutcome = duration !== undefined && duration !== 0 ? 'completed' : call.direction === 'outgoing' ? 'failed' : 'missed';
      const message = createCallEvent({ senderId: user.address, recipientAddress: call.recipientAddress, callId: call.callId, mediaType: call.mediaType, event, ...(duration !== undefined ? { duration } : {}) });
      // A placed call the callee never answered gets no event from the callee: keep this one.
      if (unanswered) this.sendOwnCallEvent(call, message);
      else if (!untaken) this.sendLater(call.conversationId, call.recipientAddress, message);
    }
    this.reportEnded(call.callId);
    this.deps.callUi.stopCallService().catch(() => undefined);
    if (call.state === 'connected' && call.circuitId) {
      this.update({ state: 'ended', endReason: reason });
      this.holdAsPadding(call.circuitId);
      return;
    }
    this.update({ state: 'ended', endReason: reason });
    if (!quiet) this.release(call.circuitId);
    await this.deps.rtc.cleanup();
  }

  /** Whole seconds since the call came up, read off the forward-only clock. */
  private secondsConnected(call: ActiveCall): number {
    const mark = this.connectedAt?.callId === call.callId ? this.connectedAt.at : null;
    const ms = mark !== null ? this.deps.elapsed() - mark : this.deps.now() - (call.startTime ?? 0);
    return Math.max(0, Math.floor(ms / 1000));
  }

  hangup = (): Promise<void> => this.finishCall('Hung up');

  // ---- controls ----
  // An ended call's connection may be carrying padding: its tracks stay off whatever is pressed.

  toggleMute(): void {
    const call = this.activeCall;
    if (!call) return;
    this.update({ isMuted: !call.isMuted });
    if (call.state !== 'ended') this.deps.rtc.setAudioEnabled(call.isMuted);
  }

  toggleSpeaker(): void {
    const call = this.activeCall;
    if (!call) return;
    const on = !call.isSpeakerOn;
    this.update({ isSpeakerOn: on });
    if (call.state === 'ended') return;
    this.routeTo(call, on);
  }

  private routeTo(call: ActiveCall, on: boolean): void {
    this.deps.callUi.setSpeakerphoneEnabled(on).catch(() => {
      // The system kept its route: the control shows that route, not the one asked for.
      const now = this.activeCall;
      if (now && now.callId === call.callId && now.isSpeakerOn === on) this.update({ isSpeakerOn: !on });
    });
  }

  toggleVideo(): void {
    const call = this.activeCall;
    if (!call) return;
    this.update({ isVideoEnabled: !call.isVideoEnabled });
    if (call.state !== 'ended') this.deps.rtc.setVideoEnabled(!call.isVideoEnabled);
  }

  flipCamera(): void {
    this.deps.rtc.flipCamera();
  }

  localStream = () => this.deps.rtc.getLocalStream();
  remoteStream = () => this.deps.rtc.getRemoteStream();

  setMuted(muted: boolean): void {
    if (!this.activeCall) return;
    const ended = this.activeCall.state === 'ended';
    this.update({ isMuted: muted });
    if (!ended) this.deps.rtc.setAudioEnabled(!muted);
  }

  // ---- arriving signals ----

  /** The realtime engine's call handler: never throws back to it. */
  handleCallSignal = (message: Record<string, unknown>, deliveringPeer: string): void => {
    try {
      this.handle(message, deliveringPeer);
    } catch (error) {
      this.log.debug('call signal dropped:', errorText(error));
    }
  };

  private handle(message: Record<string, unknown>, deliveringPeer: string): void {
    const user = this.deps.user();
    if (!user || this.disposed) return;
    const content = (typeof message.content === 'object' && message.content !== null ? message.content : {}) as Record<string, unknown>;
    const senderId = typeof content.senderId === 'string' ? content.senderId : '';
    if (senderId === '' || senderId !== deliveringPeer) return;
    const type = content.type;
    const callId = typeof content.callId === 'string' ? content.callId : '';
    const created = message.createdDate;
    // A hang-up of the call held now is true however late it comes (the phone was away from the
    // socket): the peer's side pads on, so the connection alone would not end the call.
    const endsHeld = type === 'call-hangup' && callId !== '' && this.activeCall?.callId === callId && this.activeCall.recipientAddress === senderId;
    if (typeof created === 'number' && this.deps.now() - created > SIGNAL_MAX_AGE_MS && !endsHeld) return;

    if (senderId === user.address) {
      // Only one signal comes from the user's own devices: another device answered the call.
      if (type !== 'call-hangup' || callId === '') return;
      if (this.incomingCall && this.incomingCall.callId === callId) this.dropRinging(true);
      const own = this.activeCall;
      if (own && own.callId === callId && own.direction === 'incoming' && own.state === 'connecting') {
        // Declined there while answered here: this device's answer is the only one.
        if (content.declined !== true) this.answeredElsewhere = callId;
      }
      // Its offer not here yet (a call was held, or the two came out of order): it must not ring later.
      else if (own?.callId !== callId) this.markOver(callId);
      return;
    }

    const held = this.activeCall && this.activeCall.callId === callId && callId !== '' && this.activeCall.recipientAddress === senderId ? this.activeCall : null;
    const ringing = this.incomingCall && this.incomingCall.callId === callId && this.incomingCall.callerAddress === senderId ? this.incomingCall : null;
    if (held && held.state === 'ended') return;

    switch (type) {
      case 'call-offer':
        this.onOffer(content, senderId, callId);
        return;
      case 'call-answer':
        if (held) this.onAnswer(held, content);
        return;
      case 'call-reject':
        if (held) void this.finishCall(content.reason === 'busy' ? 'Busy' : 'Declined', undefined, true);
        // Its expiry goes with it: left in the system UI, it would ring there for good.
        else if (ringing) this.dropRinging(true);
        return;
      case 'call-hangup':
        if (held) void this.finishCall('Call ended', content.duration, true, content.unanswered === true);
        else if (ringing) this.dropRinging(true);
        // A call that never rang here (a call was held, or the hang-up came first): its offer,
        // should it come now or again, is of a call that is over.
        else if (callId !== '' && this.activeCall?.callId !== callId) this.markEndedFirst(senderId, callId);
        return;
      case 'call-ice-candidate': {
        let candidate: RtcCandidate;
        try {
          candidate = JSON.parse(String(content.candidate)) as RtcCandidate;
        } catch {
          return;
        }
        if (typeof candidate !== 'object' || candidate === null) return;
        if (held && held.direction === 'incoming' && this.rtcOwner !== this.generation) {
          // Answered, but the connection is not open yet: kept for the answering flow.
          const list = this.candidateBuffer.get(callId) ?? [];
          list.push(candidate);
          this.candidateBuffer.set(callId, list);
        } else if (held) {
          this.log.debug('adding ICE candidate for active call');
          this.deps.rtc.addIceCandidate(candidate).catch(() => undefined);
        } else if (ringing) {
          const list = this.candidateBuffer.get(callId) ?? [];
          list.push(candidate);
          this.candidateBuffer.set(callId, list);
          this.log.debug(`buffered ICE candidate (${list.length}) for pending call`);
        }
        return;
      }
      case 'call-renegotiate':
        // A placed call the callee has not answered: its answer would stand for the callee's.
        if (held && held.state !== 'offering' && held.state !== 'ringing') this.onRenegotiate(held, content);
        return;
      default:
        return;
    }
  }

  private dropRinging(tellSystem: boolean): void {
    const ringing = this.incomingCall;
    if (!ringing) return;
    this.markOver(ringing.callId);
    this.stopExpiryTimer();
    this.candidateBuffer.delete(ringing.callId);
    this.setIncoming(null);
    if (tellSystem) this.reportEnded(ringing.callId);
  }

  private onOffer(content: Record<string, unknown>, senderId: string, callId: string): void {
    const credentials = credentialsFrom(content.relayCredentials);
    if (!credentials || callId === '') return;
    const expiry = Number.parseInt(credentials.username.split(':')[0] ?? '', 10);
    const nowSeconds = this.deps.now() / 1000;
    if (Number.isFinite(expiry) && expiry !== 0 && nowSeconds > expiry) {
      this.log.debug(`dropping expired call-offer (expired ${Math.round(nowSeconds - expiry)}s ago)`);
      return;
    }
    if (this.activeCall || this.overCalls.includes(callId) || this.endedFirst.get(senderId)?.includes(callId)) return;
    // The ringing call's offer delivered again: it rings on as it was, not for another 30 s.
    if (this.incomingCall?.callId === callId) return;
    if (!relayUrlsAllowed(credentials.turnUrls, this.deps.relayHosts())) {
      this.log.debug('dropping call-offer:', RELAY_NOT_ALLOWED);
      return;
    }
    if (isCallScreeningEnabled(this.deps.items) && !hasConversationWith(this.deps.conversations, senderId)) {
      this.log.debug(`screening: dropped call from unknown ${short(senderId)}`);
      return;
    }
    const mediaType: CallMediaType = content.mediaType === 'video' ? 'video' : 'audio';
    const incoming: IncomingCall = {
      callId,
      conversationId: conversationOf(senderId),
      callerAddress: senderId,
      callerDisplayName: short(senderId),
      callerAvatar: '',
      mediaType,
      sdp: typeof content.sdp === 'string' ? content.sdp : '',
      relayCredentials: credentials,
      circuitId: typeof content.circuitId === 'string' ? content.circuitId : '',
      receivedAt: this.deps.now(),
    };
    if (this.incomingCall && this.incomingCall.callId !== callId) {
      const replaced = this.incomingCall.callId;
      this.markOver(replaced);
      this.candidateBuffer.delete(replaced);
      // Its ring timer goes with it: left in the system UI, it would ring there for good.
      this.reportEnded(replaced);
    }
    this.setIncoming(incoming);
    this.deps.callUi.reportIncomingCall(callId, short(senderId), mediaType === 'video').then(
      () => {
        if (!this.reportLanded(callId)) return;
        this.log.debug('native incoming call reported');
      },
      (error: unknown) => {
        this.nativeReported.delete(callId);
        this.log.debug('native incoming call report failed (overlay fallback):', errorText(error));
      },
    );
    this.stopExpiryTimer();
    this.expiryTimer = this.deps.timers.setTimeout(() => {
      this.expiryTimer = null;
      if (this.incomingCall?.callId !== callId) return;
      this.dropRinging(true);
    }, RING_TIMEOUT_MS);
  }

  private onAnswer(held: ActiveCall, content: Record<string, unknown>): void {
    const sdp = typeof content.sdp === 'string' ? content.sdp : '';
    const rotation = this.renegotiating;
    if (rotation?.callId === held.callId && rotation.sent) {
      // The reply to our relay rotation: the call stays as it is while ICE moves, and leaves the
      // old circuit, which carried it until the peer took the new one, once the answer is in place.
      this.dropRenegotiation();
      this.update({ circuitId: rotation.fresh });
      this.deps.rtc.setRemoteAnswer({ type: 'answer', sdp }).then(
        () => {
          if (rotation.previous) this.release(rotation.previous);
          this.log.debug('circuit rotation: complete');
        },
        (error: unknown) => {
          this.log.debug('setRemoteAnswer error:', errorText(error));
          void this.stayOnOldCircuit(rotation);
        },
      );
      return;
    }
    // Only the first answer of a placed call counts.
    if (held.direction !== 'outgoing' || held.state !== 'ringing' || this.answered) return;
    this.answered = true;
    this.stopRingTimer();
    const generation = this.generation;
    this.update({ state: 'connecting' });
    this.deps.rtc.setRemoteAnswer({ type: 'answer', sdp }).catch((error: unknown) => {
      this.log.debug('setRemoteAnswer error:', errorText(error));
      if (generation === this.generation) void this.finishCall('Connection failed');
    });
  }

  /**
   * The peer's answer to our restart offer did not take: ICE never moved, so the call (or its
   * padding) goes on over the old circuit, and the new one goes back.
   */
  private async stayOnOldCircuit(rotation: Renegotiation): Promise<void> {
    await this.deps.rtc.abandonIceRestart();
    const call = this.activeCall?.callId === rotation.callId && this.activeCall.circuitId === rotation.fresh ? this.activeCall : null;
    if (call) this.update({ circuitId: rotation.previous });
    const padded = this.padding?.circuitId === rotation.fresh;
    if (padded) this.padding = { circuitId: rotation.previous ?? '' };
    // The connection is gone meanwhile (a new call cut the padding short): nothing holds the old one.
    if (!padded && (!call || call.state === 'ended')) this.release(rotation.previous);
    if (this.heldCircuits.has(rotation.fresh)) this.release(rotation.fresh);
    this.log.debug('circuit rotation: answer refused, staying on the old circuit');
  }

  private onRenegotiate(held: ActiveCall, content: Record<string, unknown>): void {
    this.log.debug('received circuit rotation renegotiate');
    const credentials = credentialsFrom(content.relayCredentials);
    const sdp = typeof content.sdp === 'string' ? content.sdp : '';
    const user = this.deps.user();
    if (!credentials || !user) return;
    if (!relayUrlsAllowed(credentials.turnUrls, this.deps.relayHosts())) {
      this.log.debug('circuit rotation renegotiate failed:', RELAY_NOT_ALLOWED);
      return;
    }
    // Both sides rotating at once: the caller's offer stands, the answering side takes it and
    // gives up its own, so neither waits for an answer to an offer the other refused.
    const own = this.renegotiating?.callId === held.callId ? this.renegotiating : null;
    if (own && held.direction === 'outgoing') {
      this.log.debug('crossing circuit rotation: ours stands');
      return;
    }
    if (own) this.dropRenegotiation();
    this.peerRotations += 1;
    const generation = this.generation;
    // Ended (or replaced) meanwhile: the connection is padding or another call's.
    const live = () => generation === this.generation && this.activeCall?.callId === held.callId && this.activeCall.state !== 'ended';
    const current = () => {
      if (!live()) throw new Error('The call ended during the rotation');
    };
    void (async () => {
      let peer: RtcPeer | null = null;
      let previousRelay: RelayCredentials | null = null;
      let answered = false;
      try {
        const rtc = this.deps.rtc;
        if (own) {
          this.log.debug('crossing circuit rotation: taking the peer’s');
          await own.restart.catch(() => undefined);
          await rtc.abandonIceRestart();
          if (this.heldCircuits.has(own.fresh)) this.release(own.fresh);
          current();
        }
        peer = rtc.peerConnection;
        previousRelay = rtc.currentRelay();
        rtc.updateIceServers(credentials);
        await rtc.setRemoteOffer({ type: 'offer', sdp });
        current();
        const answer = await rtc.createAnswer({ wanted: live });
        answered = true;
        await this.sendCallSignal(held.conversationId, held.recipientAddress, createCallAnswer({ senderId: user.address, recipientAddress: held.recipientAddress, callId: held.callId, sdp: answer.sdp }));
        this.log.debug('circuit rotation renegotiate answer sent');
      } catch (error) {
        this.log.debug('circuit rotation renegotiate failed:', errorText(error));
        // Not answered: the connection (the call's, or its padding) stays on the relay it had,
        // not half restarted onto a circuit the peer gives back.
        if (peer && !answered) await this.deps.rtc.rejectRemoteOffer(peer, previousRelay);
      }
    })();
  }

  // ---- rotation ----

  /** Arms the rotation timer for the next boundary. Nothing in the app starts it yet. */
  scheduleCircuitRotation(): void {
    this.stopRotationTimer();
    const wait = this.untilNextRotation();
    this.log.debug(`next circuit rotation in ${Math.round(wait / 1000)}s`);
    this.rotationTimer = this.deps.timers.setTimeout(() => {
      this.rotationTimer = null;
      const call = this.activeCall;
      if (!call || call.state !== 'connected' || !this.deps.user()) {
        if (!this.padding) this.scheduleCircuitRotation();
        return;
      }
      void this.rotateCircuit().finally(() => {
        if (!this.disposed) this.scheduleCircuitRotation();
      });
    }, wait);
  }

  /** One rotation onto a fresh circuit; on failure the call keeps its circuit. */
  rotateCircuit(): Promise<void> {
    if (this.rotation) return this.rotation;
    const rotation = this.rotateOnce().finally(() => {
      if (this.rotation === rotation) this.rotation = null;
    });
    this.rotation = rotation;
    return rotation;
  }

  private async rotateOnce(): Promise<void> {
    const user = this.deps.user();
    const call = this.activeCall;
    // A restart offer still waits for its answer: a second one would take that answer.
    if (!user || !call || call.state !== 'connected' || this.renegotiating) return;
    this.log.debug('circuit rotation: allocating new circuit...');
    const previous = call.circuitId;
    const generation = this.generation;
    const peerRotations = this.peerRotations;
    // Ended (or replaced) meanwhile, the connection is padding or another call's.
    const stillConnected = () => generation === this.generation && this.activeCall?.callId === call.callId && this.activeCall.state === 'connected';
    let fresh: RelayCircuit | null = null;
    let restarted = false;
    let record: Renegotiation | null = null;
    // Ended, replaced, or given up for the peer's own rotation meanwhile.
    const ours = () => {
      if (!stillConnected() || this.renegotiating !== record) throw new Error('The call ended during the rotation');
    };
    try {
      fresh = await this.deps.relay.allocateCircuit({ callerAddress: user.address, signMessage: this.deps.signForRelay });
      this.heldCircuits.add(fresh.circuitId);
      if (!stillConnected() || this.renegotiating) throw new Error('The call ended during the rotation');
      // The peer rotated the call while the circuit was allocated: a restart now would point the
      // connection away from the end the peer handed over (its answer maybe still being made) and
      // cross the peer's offer; the call is on a fresh circuit already.
      if (this.peerRotations !== peerRotations) throw new Error('The peer rotated the call meanwhile');
      const own = call.direction === 'outgoing' ? fresh.relayA : fresh.relayB;
      const theirs = call.direction === 'outgoing' ? fresh.relayB : fresh.relayA;
      restarted = true;
      const restart = this.deps.rtc.performIceRestart(own, { video: call.mediaType === 'video' });
      record = { callId: call.callId, fresh: fresh.circuitId, previous, restart, sent: false, timer: null };
      this.renegotiating = record;
      const offer = await restart;
      // Hung up while the offer was built: the peer has the hang-up, not a new circuit.
      ours();
      await this.sendCallSignal(call.conversationId, call.recipientAddress, createCallRenegotiate({ senderId: user.address, recipientAddress: call.recipientAddress, callId: call.callId, sdp: offer.sdp, relayCredentials: theirs }));
      ours();
      // The old circuit carries the call until the answer comes; without one the call stays there.
      record.sent = true;
      const sent = record;
      record.timer = this.deps.timers.setTimeout(() => {
        if (this.renegotiating !== sent) return;
        this.dropRenegotiation();
        this.log.debug('circuit rotation: no answer, staying on the old circuit');
        void this.deps.rtc.abandonIceRestart().then(() => {
          if (this.heldCircuits.has(sent.fresh)) this.release(sent.fresh);
        });
      }, RENEGOTIATE_ANSWER_TIMEOUT_MS);
      this.log.debug('circuit rotation: renegotiate sent');
    } catch (error) {
      this.log.debug('circuit rotation failed (will retry):', errorText(error));
      if (record && this.renegotiating === record) this.dropRenegotiation();
      // Nobody will answer the restart offer: the connection stays on the circuit it had.
      if (restarted) await this.deps.rtc.abandonIceRestart();
      // A sign-out or the provider going gave every held circuit back already.
      if (fresh && this.heldCircuits.has(fresh.circuitId)) this.release(fresh.circuitId);
    }
  }

  // ---- the system call UI ----

  onNativeAction(action: { type: string; callId: string; muted?: boolean }): void {
    this.log.debug(`native action: ${action.type} callId=${action.callId}`);
    switch (action.type) {
      case 'answerCall':
        // Already answered (a repeated event, or an answer given in the app first): it stays.
        if (action.callId !== '' && action.callId === this.activeCall?.callId) return;
        if (this.stale(action.callId, this.incomingCall?.callId)) return;
        if (this.incomingCall) void this.acceptCall(this.incomingCall.callId);
        return;
      case 'endCall':
        // A call placed while another rings is shown there beside it: the action names the one it ends.
        if (action.callId !== '' && action.callId === this.activeCall?.callId && this.activeCall.state !== 'ended') {
          void this.hangup();
          return;
        }
        if (this.stale(action.callId, this.incomingCall?.callId ?? this.activeCall?.callId)) return;
        if (this.incomingCall) this.rejectCall(this.incomingCall.callId);
        else void this.hangup();
        return;
      case 'setMuted':
        // One for a call no longer held (left in the system UI) must not open or close this microphone.
        if (action.callId !== '' && action.callId !== this.activeCall?.callId) return;
        this.setMuted(action.muted === true);
        return;
      default:
        return;
    }
  }

  /**
   * An action on another call than the one it would act on (a ringing call replaced by a newer
   * offer stays in the system UI): it must not answer or end the other person's call, and the
   * system UI drops the call it names. An action without an id acts on the current call.
   */
  private stale(actionCallId: string, currentCallId: string | undefined): boolean {
    if (actionCallId === '' || actionCallId === currentCallId) return false;
    this.nativeReported.delete(actionCallId);
    this.deps.callUi.reportCallEnded(actionCallId).catch(() => undefined);
    return true;
  }

  // ---- leaving ----

  private stopEverything(): void {
    this.generation += 1;
    this.stopRingTimer();
    this.stopExpiryTimer();
    this.stopRotationTimer();
    if (this.paddingTimer !== null) this.deps.timers.clearTimeout(this.paddingTimer);
    this.paddingTimer = null;
    if (this.lingerTimer !== null) this.deps.timers.clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    for (const callId of [...this.nativeReported]) this.reportEnded(callId);
    this.deps.callUi.stopCallService().catch(() => undefined);
    if (this.activeCall?.state !== 'ended') this.speakerOffAfter(this.activeCall);
    this.padding = null;
    this.dropRenegotiation();
    this.candidateBuffer.clear();
    for (const circuitId of [...this.heldCircuits]) this.release(circuitId);
    void this.deps.rtc.cleanup();
    this.activeCall = null;
    this.incomingCall = null;
    this.publish();
  }

  /** The user signed out: the call ends here and capture stops (nothing can be sent any more). */
  signedOut(): void {
    if (this.activeCall || this.incomingCall || this.padding) this.stopEverything();
  }

  /** The provider is (again) mounted. */
  start(): void {
    this.disposed = false;
    this.watchRoute();
  }

  /** The provider goes: every timer stops, every circuit is given back, the system UI is told. */
  dispose(): void {
    if (this.disposed) return;
    this.stopEverything();
    this.unwatchRoute?.();
    this.unwatchRoute = null;
    this.disposed = true;
  }
}
