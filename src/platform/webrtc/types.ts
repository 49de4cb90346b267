// The one WebRTC surface the calls use, in the standard's own names. Each platform binds it
// (react-native-webrtc on the phone, the browser's RTCPeerConnection in the web preview,
// @roamhq/wrtc under Node); the calls never touch a platform's stack directly.

export type RtcMediaKind = 'audio' | 'video';

export interface RtcIceServer {
  urls: string[];
  username: string;
  credential: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
  iceTransportPolicy: 'relay' | 'all';
}

export interface RtcDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

/** A candidate record as the stack reports it; its JSON is what a peer receives. */
export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcTrack {
  readonly id: string;
  readonly kind: RtcMediaKind;
  enabled: boolean;
  stop(): void;
  /** Present where the stack can switch between the front and the back camera. */
  switchCamera?: () => void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  /** What a video view draws: the stream's URL on the phone, the media stream in a browser. */
  readonly viewHandle: unknown;
}

export interface RtcStatsEntry {
  type: string;
  [field: string]: unknown;
}

export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: string;
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((data: string) => void) | null;
}

export interface RtcPeerHandlers {
  /** A gathered local candidate; the end of gathering is not passed on. */
  onIceCandidate: (candidate: RtcCandidate) => void;
  onTrack: (streams: RtcStream[]) => void;
  /** A remote track with the streams it belongs to; `onEnded` hears when it ends. */
  onRemoteTrack: (track: RtcTrack, streams: RtcStream[], onEnded: (listener: () => void) => void) => void;
  onConnectionStateChange: (state: string) => void;
  onIceConnectionStateChange: (state: string) => void;
  onDataChannel: (channel: RtcDataChannel) => void;
}

export type RtcDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface RtcPeer {
  /** The stack's id of the connection, where it gives one. */
  readonly id: string | null;
  readonly connectionState: string;
  /** The signalling state, where the stack reports one. */
  readonly signalingState?: string;
  setHandlers(handlers: Partial<RtcPeerHandlers>): void;
  setConfiguration(configuration: RtcConfiguration): void;
  addTrack(track: RtcTrack, stream: RtcStream): void;
  addTransceiver(kind: RtcMediaKind, init: { direction: RtcDirection }): void;
  /** Kinds of the transceivers the connection holds, in order. */
  transceiverKinds(): RtcMediaKind[];
  createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  createDataChannel(label: string): RtcDataChannel;
  getStats(): Promise<RtcStatsEntry[]>;
  close(): void;
}

export interface RtcMediaConstraints {
  audio: boolean;
  video: false | { facingMode: 'user' | 'environment'; width: number; height: number; frameRate: number };
}

export interface RtcPort {
  createPeer(configuration: RtcConfiguration): RtcPeer;
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
}
