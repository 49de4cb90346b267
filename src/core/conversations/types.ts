// The conversation list entry of the inbox. Storage reads only `conversationId`, `type` and
// `timestamp`; every other field is the inbox's and is kept as given.

export interface Conversation {
  /** For a direct conversation: the peer's address, "/" and the same address again. */
  conversationId: string;
  /** "direct" in the app. */
  type: string;
  /** Milliseconds since the epoch; the ordering key of the list. */
  timestamp: number;
  address?: string;
  displayName?: string;
  icon?: string;
  lastReadTimestamp?: number;
  [field: string]: unknown;
}
