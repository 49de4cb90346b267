// One adapter over a stack that follows the W3C WebRTC interface: the browser's, the phone's
// react-native-webrtc and @roamhq/wrtc under Node all do, with small differences passed in as
// options.
import type {
  RtcCandidate,
  RtcConfiguration,
  RtcDataChannel,
  RtcDescription,
  RtcMediaConstraints,
  RtcMediaKind,
  RtcPeer,
  RtcPeerHandlers,
  RtcPort,
  RtcStatsEntry,
  RtcStream,
  RtcTrack,
} from './types';

/* The structural shape of the standard objects, as far as this adapter reads them. */
export interface W3cTrack {
  id: string;
  kind: string;
  enabled: boolean;
  stop(): void;
  /**
   * A single slot: `onRemoteTrack` registrations write their listener here.
   */
  onended?: unknown;
}
export interface W3cStream {
  id: string;
  getTracks(): W3cTrack[];
}
interface W3cChannel {
  label: string;
  readyState: string;
  send(data: string): void;
  close(): void;
  onopen: unknown;
  onmessage: unknown;
}
interface W3cTransceiver {
  receiver?: { track?: { kind?: string } | null };
  sender?: { track?: { kind?: string } | null };
  kind?: string;
}
export interface W3cPeer {
  connectionState: string;
  iceConnectionState: string;
  signalingState?: string;
  onicecandidate: unknown;
  ontrack: unknown;
  onconnectionstatechange: unknown;
  oniceconnectionstatechange: unknown;
  ondatachannel: unknown;
  setConfiguration(configuration: unknown): void;
  addTrack(track: never, stream: never): unknown;
  addTransceiver(kind: string, init: unknown): unknown;
  getTransceivers(): W3cTransceiver[];
  createOffer(options?: unknown): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: unknown): Promise<unknown>;
  setRemoteDescription(description: unknown): Promise<unknown>;
  addIceCandidate(candidate: unknown): Promise<unknown>;
  createDataChannel(label: string): W3cChannel;
  getStats(): Promise<unknown>;
  close(): unknown;
  _pcId?: unknown;
  id?: unknown;
}

/**
 * The two required functions reach the stack. Without the others, candidates and descriptions are
 * passed on as plain records, a stream is its own view handle, tracks have no camera switch and
 * the peer's id is null.
 */
export interface W3cOptions {
  createPeer(configuration: RtcConfiguration): W3cPeer;
  getUserMedia(constraints: RtcMediaConstraints): Promise<W3cStream>;
  /** Builds the candidate object the stack's addIceCandidate takes. */
  candidate?: (record: RtcCandidate) => unknown;
  /** Builds the description object the stack's setters take. */
  description?: (description: RtcDescription) => unknown;
  /** What a video view draws for this stream. */
  viewHandle?: (stream: W3cStream) => unknown;
  /** The stack's camera switch of a video track, where it has one. */
  switchCamera?: (track: W3cTrack) => (() => void) | undefined;
  peerId?: (peer: W3cPeer) => string | null;
}

/**
 * One wrapper per raw object, so a track met in an event and again through `getTracks` is the same
 * `RtcTrack` and can be compared by identity. The maps are shared by all ports in the process, and
 * being weak they do not keep a finished call's objects alive.
 */
const trackWrappers = new WeakMap<W3cTrack, RtcTrack>();
const streamWrappers = new WeakMap<W3cStream, RtcStream>();
/**
 * The way back from wrapper to raw object, which `addTrack` needs because a stack accepts only its
 * own objects.
 */
const rawTracks = new WeakMap<RtcTrack, W3cTrack>();
const rawStreams = new WeakMap<RtcStream, W3cStream>();

/**
 * Anything other than 'video' counts as audio, so the result always fits `RtcMediaKind`.
 */
function kindOf(kind: string): RtcMediaKind {
  return kind === 'video' ? 'video' : 'audio';
}

function wrapTrack(raw: W3cTrack, options: W3cOptions): RtcTrack {
  const known = trackWrappers.get(raw);
  if (known) return known;
  const track: RtcTrack = {
    id: raw.id,
    kind: kindOf(raw.kind),
    // Read and written through to the raw track: a copied value would neither mute the real track
    // nor notice a change made by the stack.
    get enabled() {
      return raw.enabled;
    },
    set enabled(value: boolean) {
      raw.enabled = value;
    },
    stop: () => raw.stop(),
  };
  // Decided once, when the track is first wrapped; the property stays absent where there is no
  // switch, so its presence can be tested.
  const switcher = raw.kind === 'video' ? options.switchCamera?.(raw) : undefined;
  if (switcher) track.switchCamera = switcher;
  // Both directions are entered together; a wrapper missing from `rawTracks` would be refused by
  // `addTrack`.
  trackWrappers.set(raw, track);
  rawTracks.set(track, raw);
  return track;
}

function wrapStream(raw: W3cStream, options: W3cOptions): RtcStream {
  const known = streamWrappers.get(raw);
  if (known) return known;
  const stream: RtcStream = {
    id: raw.id,
    // Asks the raw stream each time, so tracks added or removed later are seen, while the cache
    // keeps each wrapper the same. This call is also what enters a captured track in `rawTracks`.
    getTracks: () => raw.getTracks().map((t) => wrapTrack(t, options)),
    viewHandle: options.viewHandle ? options.viewHandle(raw) : raw,
  };
  streamWrappers.set(raw, stream);
  rawStreams.set(stream, raw);
  return stream;
}

/**
 * Not cached, unlike tracks and streams: wrapping takes over the raw channel's `onopen` and
 * `onmessage`, so a second wrapper of the same channel would silence the first.
 */
function wrapChannel(raw: W3cChannel): RtcDataChannel {
  const channel: RtcDataChannel = {
    label: raw.label,
    get readyState() {
      return raw.readyState;
    },
    send: (data) => raw.send(data),
    close: () => raw.close(),
    onopen: null,
    onmessage: null,
  };
  // The listener is looked up when the event comes, so it can be set after wrapping; an event that
  // arrives before that is dropped.
  raw.onopen = () => channel.onopen?.();
  raw.onmessage = (event: { data?: unknown }) => channel.onmessage?.(typeof event.data === 'string' ? event.data : String(event.data));
  return channel;
}

/** Stats reports are maps in browsers and under Node, arrays or maps on the phone. */
function statsEntries(report: unknown): RtcStatsEntry[] {
  // No report at all gives an empty list, so callers can loop without a check.
  if (!report) return [];
  const values: unknown[] = [];
  // Maps and arrays both hand the value to `forEach` first, so one branch serves both; a plain
  // object keyed by id falls through to `Object.values`.
  if (typeof (report as { forEach?: unknown }).forEach === 'function') {
    (report as { forEach(fn: (value: unknown) => void): void }).forEach((value) => values.push(value));
  } else if (typeof report === 'object') {
    values.push(...Object.values(report));
  }
  // Drops whatever is not an object with a string `type`, the one field `RtcStatsEntry` promises.
  return values.filter((v): v is RtcStatsEntry => typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string');
}

/**
 * Copies the three fields into a plain record that turns into JSON the same way on each stack. The
 * type checks keep an `sdpMLineIndex` of 0, which a truthiness test would turn into null.
 */
function candidateRecord(raw: { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown }): RtcCandidate {
  return {
    candidate: typeof raw.candidate === 'string' ? raw.candidate : '',
    sdpMid: typeof raw.sdpMid === 'string' ? raw.sdpMid : null,
    sdpMLineIndex: typeof raw.sdpMLineIndex === 'number' ? raw.sdpMLineIndex : null,
  };
}

export function w3cRtcPort(options: W3cOptions): RtcPort {
  const toCandidate = options.candidate ?? ((c: RtcCandidate) => c);
  const toDescription = options.description ?? ((d: RtcDescription) => d);
  return {
    createPeer(configuration) {
      const raw = options.createPeer(configuration);
      // The raw event handlers are attached at once and read this variable when an event comes, so
      // `setHandlers` can swap the set at any time. Events that come before the first set are
      // dropped.
      let handlers: Partial<RtcPeerHandlers> = {};
      raw.onicecandidate = (event: { candidate?: { candidate?: unknown } | null }) => {
        const c = event?.candidate;
        // A null or empty candidate marks the end of gathering, which `onIceCandidate` promises
        // not to pass on.
        if (!c || typeof c.candidate !== 'string' || c.candidate === '') return;
        handlers.onIceCandidate?.(candidateRecord(c));
      };
      raw.ontrack = (event: { track?: W3cTrack; streams?: W3cStream[] }) => {
        const streams = (event.streams ?? []).map((s) => wrapStream(s, options));
        // A track that belongs to no stream skips `onTrack` but still reaches `onRemoteTrack`,
        // with an empty list.
        if (streams.length > 0) handlers.onTrack?.(streams);
        const track = event.track;
        if (track && handlers.onRemoteTrack) {
          handlers.onRemoteTrack(wrapTrack(track, options), streams, (listener) => {
            // Assigned, not added: a second listener for the same track replaces the first.
            track.onended = () => listener();
          });
        }
      };
      // The event carries no state of its own, so it is read from the raw peer at that moment.
      raw.onconnectionstatechange = () => handlers.onConnectionStateChange?.(raw.connectionState);
      raw.oniceconnectionstatechange = () => handlers.onIceConnectionStateChange?.(raw.iceConnectionState);
      raw.ondatachannel = (event: { channel: W3cChannel }) => handlers.onDataChannel?.(wrapChannel(event.channel));
      const peer: RtcPeer = {
        id: options.peerId ? options.peerId(raw) : null,
        // A getter, because the state moves on after the peer is made; a plain property would stay
        // at its first value.
        get connectionState() {
          return raw.connectionState;
        },
        get signalingState() {
          return raw.signalingState;
        },
        setHandlers(next) {
          // The new set replaces the old one whole, so `setHandlers({})` silences the peer.
          handlers = next;
        },
        setConfiguration: (c) => raw.setConfiguration(c),
        addTrack(track, stream) {
          const t = rawTracks.get(track);
          const s = rawStreams.get(stream);
          // Only objects wrapped by this module have a raw counterpart. Any other track or stream
          // stops here, before the stack is handed something it does not know.
          if (!t || !s) throw new Error('The track was not captured by this platform');
          raw.addTrack(t as never, s as never);
        },
        addTransceiver: (kind, init) => {
          raw.addTransceiver(kind, init);
        },
        // Takes the first kind it finds: the receiver's track, the sender's, the transceiver's
        // own, then 'audio'. With no receiver track and a video track on the sender, the result is
        // 'video'.
        transceiverKinds: () =>
          raw.getTransceivers().map((t) => kindOf(t.receiver?.track?.kind ?? t.sender?.track?.kind ?? t.kind ?? 'audio')),
        async createOffer(offerOptions) {
          // Options are passed only for a restart; `iceRestart: false` and no options at all both
          // reach the stack as undefined.
          const d = await raw.createOffer(offerOptions?.iceRestart ? { iceRestart: true } : undefined);
          // The result is a plain record with a fixed type, and a missing `sdp` becomes an empty
          // string, so it can be sent on without the stack's own class.
          return { type: 'offer', sdp: d.sdp ?? '' };
        },
        async createAnswer() {
          const d = await raw.createAnswer();
          return { type: 'answer', sdp: d.sdp ?? '' };
        },
        async setLocalDescription(d) {
          // The plain record is turned into what the stack's setter takes; a refusal by the stack
          // rejects this promise too.
          await raw.setLocalDescription(toDescription(d));
        },
        async setRemoteDescription(d) {
          await raw.setRemoteDescription(toDescription(d));
        },
        async addIceCandidate(c) {
          await raw.addIceCandidate(toCandidate(c));
        },
        createDataChannel: (label) => wrapChannel(raw.createDataChannel(label)),
        getStats: async () => statsEntries(await raw.getStats()),
        close() {
          raw.close();
        },
      };
      return peer;
    },
    async getUserMedia(constraints) {
      // Wrapping enters the stream in `rawStreams`, so it can later go to `addTrack` together with
      // a track taken from its `getTracks`. A refused capture rejects before anything is wrapped.
      return wrapStream(await options.getUserMedia(constraints), options);
    },
  };
}
