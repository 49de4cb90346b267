// The wire records of direct messages and the shapes the send paths share: the outer frame, the
// acknowledgements that ride on a message, the realtime operations a send is given, and the
// stores and crypto a send works with.
import type { Message } from '@/core/messages';
import type { KeyedMutex } from '@/core/utils/keyed-mutex';
import type { LateWriteGate } from '@/core/utils/late-writes';
import type { EncryptionService } from '@/messaging/sessions';
import type { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import type { NativeCryptoProvider } from '@/services/crypto/native-provider';

export type { SessionInitPayload } from '@/messaging/sessions';

/** The outer frame of a direct message, one JSON text per device. */
export interface DirectEnvelope {
  type: 'direct';
  inbox_address: string;
  /** Hex X448 public key whose private half sealed `envelope`. */
  ephemeral_public_key: string;
  /** The sealed text: a `SessionInitPayload`, or a double-ratchet envelope for plain frames. */
  envelope: string;
  /** Hex Ed448 key of the target inbox and its signature over `envelope`; "" when unsigned. */
  inbox_public_key: string;
  inbox_signature: string;
}

export interface ReadAckUpTo {
  messageId: string;
  timestamp: number;
  messageIds?: string[];
}

/** Acknowledgements merged into the top level of an outgoing direct message. */
export interface PiggybackedAcks {
  ackMessageIds?: string[];
  readAckUpTo?: ReadAckUpTo;
}

/** One outbound task: builds the frames of one message when the socket can take them. */
export type OutboundTask = () => Promise<string[]>;

/** Which message a task's frames carry, so they are kept until the server took them. */
export interface OutboundTracking {
  peer: string;
  conversationId: string;
  messageId: string;
  /**
   * Run once the server answered every frame: "sent" when it took at least one. The send is kept
   * (and told again after a restart) until the promise it returns has settled.
   */
  onSettled?: (status: 'sent' | 'failed') => void | Promise<void>;
  /**
   * Filled while the frames are built: for each frame, in order, whether it goes to the
   * recipient. When given, only a frame the recipient gets counts toward "sent".
   */
  toRecipient?: boolean[];
}

/** The realtime connection's queue; `false` means the task was not queued at all. */
export type EnqueueOutbound = (task: OutboundTask, tracking?: OutboundTracking) => void | boolean;

export type SubscribeInboxes = (inboxAddresses: string[]) => Promise<void>;

/** The durable record of a send, made before anything of it is built (see the realtime outbox). */
export interface SendRecords {
  /**
   * `unsigned`: built again after a restart without a signature (repudiable, signing off).
   * `payload`: a control message (reaction, edit, delete) that no message store keeps; it is
   * kept sealed until its frames are built.
   */
  intendSend(send: { peer: string; conversationId: string; messageId: string; unsigned?: boolean; payload?: Message }): void;
  dropSend(peer: string, messageId: string): void;
  /** No device could be found for it now (no connection): kept, and built on the next connection. */
  sendLater?(peer: string, messageId: string): void;
  /** Recorded and its frames never built: after a restart it is built from the stored copy. */
  unbuilt?(peer: string, messageId: string): boolean;
}

/** The realtime operations a send is handed. */
export interface RealtimeSendOps {
  enqueueOutbound: EnqueueOutbound;
  subscribe: SubscribeInboxes;
  /** Absent where sends are not kept across restarts. */
  sends?: SendRecords;
}

/** This device, as the frames announce it. */
export interface OwnDevice {
  identityPublicKey: number[];
  inboxAddress: string;
  inboxEncryptionPublicKey?: number[];
}

export type DirectCrypto = Pick<
  NativeCryptoProvider,
  'generateX448' | 'generateEd448' | 'encryptInboxMessage' | 'signEd448' | 'doubleRatchetEncrypt'
>;

/** What the frame builders work with; the app's one store, service and mutex by default. */
export interface DirectSendContext {
  sessions: Pick<EncryptionService, 'encryptMessageForNewDevice' | 'markAcceptSent'>;
  store: EncryptionStateStorage;
  crypto: DirectCrypto;
  /** The mutex of the session service: every ratchet change of a conversation runs under it. */
  mutex: KeyedMutex<string>;
  now: () => number;
  /** Late batch writes a send must wait for before it reads a state; none when absent. */
  lateWrites?: LateWriteGate<string>;
}
