// The records of the encryption state store. The direct-message protocol builds them; the store
// reads only `conversationId`, `inboxId` and `timestamp` and keeps every other field as given.

/** Where a state record sends to: the peer's inbox, handed over by the peer (empty texts until known). */
export interface SendingInbox {
  inbox_address: string;
  /** Hex X448 public key. */
  inbox_encryption_key: string;
  /** Hex Ed448 pair. */
  inbox_public_key: string;
  inbox_private_key: string;
}

/**
 * One ratchet state record. For a direct conversation `conversationId` is the peer's address,
 * "/" and the address again; a space's group state uses the space id the same way.
 */
export interface EncryptionState {
  conversationId: string;
  /** The inbox of this device on which this record receives. */
  inboxId: string;
  /** Milliseconds since the epoch of the last change. */
  timestamp: number;
  /** Native ratchet state as JSON text; never interpreted by the store. */
  state: string;
  sentAccept?: boolean;
  sendingInbox?: SendingInbox;
  /** The peer device inbox this record serves. */
  tag?: string;
  x3dhEphemeralPublicKey?: string;
  x3dhEphemeralPrivateKey?: string;
  [field: string]: unknown;
}

/** The return inbox minted for one conversation; each key is a list of byte values. */
export interface ConversationInboxKeypair {
  conversationId: string;
  /** The address of `signingPublicKey`. */
  inboxAddress: string;
  encryptionPublicKey: number[];
  encryptionPrivateKey: number[];
  signingPublicKey: number[];
  signingPrivateKey: number[];
}

/** Names the state record of a conversation saved with the newest timestamp. */
export interface LatestStateMarker {
  conversationId: string;
  inboxId: string;
  timestamp: number;
}

/** Which conversation an inbox address (ours, or a peer's return inbox) belongs to. */
export interface InboxMapping {
  inboxId: string;
  conversationId: string;
}

/**
 * A stored state text read as JSON. The parser's own message quotes the text, which is key
 * material, and these failures are logged or shown: this one names the fault without the text.
 */
export function parseStoredState(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('stored group state is not JSON');
  }
}
