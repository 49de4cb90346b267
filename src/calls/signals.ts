// Call signals: the small messages two devices exchange inside their encrypted direct messages
// to set up, run and end a call. Keys are written in a fixed order and absent values are left
// out, so the JSON text a peer reads is the same on every platform.

export type CallMediaType = 'audio' | 'video';
export type CallEventOutcome = 'completed' | 'missed' | 'failed' | 'declined';

/** What travels of a relay end; the local node id never does. */
export interface SignalRelayCredentials {
  username: string;
  password: string;
  turnUrls: string[];
  ttl: number;
}

interface SignalBase {
  senderId: string;
  callId: string;
}

export type CallSignal =
  | (SignalBase & { type: 'call-offer'; sdp: string; mediaType: CallMediaType; relayCredentials: SignalRelayCredentials; circuitId: string })
  | (SignalBase & { type: 'call-answer'; sdp: string })
  | (SignalBase & { type: 'call-reject'; reason?: string })
  // `duration`: the length the ending side gives the call, so both sides record one length.
  // `declined`: only to the user's own other devices, when the call was declined on this one.
  | (SignalBase & { type: 'call-hangup'; duration?: number; unanswered?: true; declined?: true })
  | (SignalBase & { type: 'call-ice-candidate'; candidate: string })
  | (SignalBase & { type: 'call-event'; mediaType: CallMediaType; event: CallEventOutcome; duration?: number })
  | (SignalBase & { type: 'call-renegotiate'; sdp: string; relayCredentials: SignalRelayCredentials });

export type CallSignalType = CallSignal['type'];

export interface CallSignalMessage {
  messageId: string;
  channelId: string;
  spaceId: string;
  digestAlgorithm: 'SHA-256';
  nonce: string;
  createdDate: number;
  modifiedDate: number;
  lastModifiedHash: string;
  content: CallSignal;
  reactions: never[];
  mentions: { memberIds: string[]; roleIds: string[]; channelIds: string[] };
}

export interface SignalSources {
  now: () => number;
  /** Fills the array with secure random bytes. */
  randomBytes: (bytes: Uint8Array) => Uint8Array;
}

const defaultSources: SignalSources = {
  now: () => Date.now(),
  randomBytes: (bytes) => globalThis.crypto.getRandomValues(bytes),
};

let sources: SignalSources = defaultSources;

/** Tests pin the clock or the random source; `null` restores the defaults. */
export function setSignalSourcesForTests(next: Partial<SignalSources> | null): void {
  sources = next ? { ...defaultSources, ...next } : defaultSources;
}

/** A version-4 UUID text from the secure random source. */
export function randomUuid(): string {
  const b = sources.randomBytes(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function generateCallId(): string {
  return `call-${randomUuid()}`;
}

export function buildCallMessage(recipientAddress: string, content: CallSignal): CallSignalMessage {
  const nonce = randomUuid();
  const createdDate = sources.now();
  return {
    messageId: `call-signal-${nonce}`,
    channelId: recipientAddress,
    spaceId: recipientAddress,
    digestAlgorithm: 'SHA-256',
    nonce,
    createdDate,
    modifiedDate: createdDate,
    lastModifiedHash: '',
    content,
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  };
}

function travelling(credentials: SignalRelayCredentials): SignalRelayCredentials {
  return { username: credentials.username, password: credentials.password, turnUrls: [...credentials.turnUrls], ttl: credentials.ttl };
}

interface Addressed {
  senderId: string;
  recipientAddress: string;
}

export function createCallOffer(input: Addressed & {
  sdp: string;
  mediaType: CallMediaType;
  relayCredentials: SignalRelayCredentials;
  circuitId: string;
  callId?: string;
}): { message: CallSignalMessage; callId: string } {
  const callId = input.callId ?? generateCallId();
  const message = buildCallMessage(input.recipientAddress, {
    senderId: input.senderId,
    type: 'call-offer',
    callId,
    sdp: input.sdp,
    mediaType: input.mediaType,
    relayCredentials: travelling(input.relayCredentials),
    circuitId: input.circuitId,
  });
  return { message, callId };
}

export function createCallAnswer(input: Addressed & { callId: string; sdp: string }): CallSignalMessage {
  return buildCallMessage(input.recipientAddress, { senderId: input.senderId, type: 'call-answer', callId: input.callId, sdp: input.sdp });
}

export function createCallReject(input: Addressed & { callId: string; reason?: string }): CallSignalMessage {
  return buildCallMessage(input.recipientAddress, {
    senderId: input.senderId,
    type: 'call-reject',
    callId: input.callId,
    ...(input.reason !== undefined ? { reason: input.reason } : {}),
  });
}

/** `unanswered`: the caller ended before it took any answer, and keeps its own call event. */
export function createCallHangup(input: Addressed & { callId: string; duration?: number; unanswered?: boolean; declined?: boolean }): CallSignalMessage {
  return buildCallMessage(input.recipientAddress, {
    senderId: input.senderId,
    type: 'call-hangup',
    callId: input.callId,
    ...(input.duration !== undefined ? { duration: input.duration } : {}),
    ...(input.unanswered === true ? { unanswered: true as const } : {}),
    ...(input.declined === true ? { declined: true as const } : {}),
  });
}

export function createCallIceCandidate(input: Addressed & { callId: string; candidate: string }): CallSignalMessage {
  return buildCallMessage(input.recipientAddress, { senderId: input.senderId, type: 'call-ice-candidate', callId: input.callId, candidate: input.candidate });
}

export function createCallEvent(input: Addressed & { callId: string; mediaType: CallMediaType; event: CallEventOutcome; duration?: number }): CallSignalMessage {
  return buildCallMessage(input.recipientAddress, {
    senderId: input.senderId,
    type: 'call-event',
    callId: input.callId,
    mediaType: input.mediaType,
    event: input.event,
    ...(input.duration !== undefined ? { duration: input.duration } : {}),
  });
}

export function createCallRenegotiate(input: Addressed & { callId: string; sdp: string; relayCredentials: SignalRelayCredentials }): CallSignalMessage {
  return buildCallMessage(input.recipientAddress, {
    senderId: input.senderId,
    type: 'call-renegotiate',
    callId: input.callId,
    sdp: input.sdp,
    relayCredentials: travelling(input.relayCredentials),
  });
}

/** True for every call content, "call-event" included. */
export function isCallSignalingMessage(content: unknown): boolean {
  if (typeof content !== 'object' || content === null) return false;
  const type = (content as { type?: unknown }).type;
  return typeof type === 'string' && type.startsWith('call-');
}
