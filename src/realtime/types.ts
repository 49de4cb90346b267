// Shapes shared by the realtime engine's parts: the envelope as the socket hands it over, how a
// per-envelope handler reports what became of it, and the stores the engine reads.
import type { DeviceKeys } from '@/messaging/sessions';
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { ConversationInboxKeypair } from '@/services/crypto/encryption-state-types';

/** One inbound envelope: a socket frame as received, or a hub-log entry built in the same shape. */
export interface InboxDelivery {
  inboxAddress: string;
  encryptedContent: string;
  /** Set by the server, unique within its inbox: with the address it names the envelope. */
  timestamp: number;
  type?: string;
  error?: unknown;
  /** Only on entries replayed from a hub log. */
  __logSeq?: number;
  __logHub?: string;
  [field: string]: unknown;
}

/**
 * What a handler did with one envelope. The drain loop acts on it: only "stored" and
 * "consumed" envelopes are deleted from the server, so a handler must have written what the
 * envelope carried before it answers "stored".
 */
export type EnvelopeOutcome =
  /** What it carried is durably stored. */
  | 'stored'
  /** Applied to other records, or dropped for good on purpose; nothing left to keep. */
  | 'consumed'
  /** Left on the server for a later delivery; no failure counted. */
  | 'kept'
  /** Could not be read: one failed attempt is counted and it stays on the server. */
  | 'failed';

export interface EnvelopeHandler {
  handleIncomingMessage(envelope: InboxDelivery): Promise<EnvelopeOutcome>;
}

/** Hub-log frames ("log-update", "log-append-ack", "log-since-result") go to every registered one. */
export type LogFrameHandler = (frame: Record<string, unknown>) => void;

/** Receives inbound call signals; synchronous, and nothing waits for it. */
/** Given a call signal and the address of the peer whose session delivered it. */
export type CallSignalingHandler = (message: Record<string, unknown>, peerAddress: string) => void;

/** Conversation inboxes this device minted, as the ratchet-state store keeps them. */
export interface ConversationInboxDirectory {
  getAllConversationInboxAddresses(): string[];
  getConversationInboxKeypairByAddress(inboxAddress: string): ConversationInboxKeypair | null;
}

/** Space inboxes and their keys, as the space store keeps them. */
export interface SpaceInboxDirectory {
  getAllSpaceInboxAddresses(): string[];
  getInboxToSpaceMap(): Map<string, string>;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  /**
   * Tells of a space inbox this device takes up outside the engine's own paths (a space joined
   * from the synced settings), so a running engine listens on it at once. Gives the unsubscribe.
   */
  onInboxAdded?(listener: (inboxAddress: string) => void): () => void;
}

/**
 * Where the device keys are loaded for the session service (the session service itself in the
 * app). It takes the six X448 keys; the inbox signing pair stays with the engine.
 */
export interface DeviceKeyHolder {
  hasDeviceKeys(): boolean;
  setDeviceKeys(keys: DeviceKeys): void | Promise<void>;
}

export const deliveryKeyOf = (inboxAddress: string, timestamp: number): string => `${inboxAddress}:${timestamp}`;

/** The delivery key, or null for a frame that does not name an envelope. */
export function deliveryKey(envelope: { inboxAddress?: unknown; timestamp?: unknown }): string | null {
  const { inboxAddress, timestamp } = envelope;
  if (typeof inboxAddress !== 'string' || inboxAddress === '') return null;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return deliveryKeyOf(inboxAddress, timestamp);
}
