// The data record every push and every local notification carries. `type` picks the kind; every
// other field belongs to a kind and may be missing, so readers check each one they use.

export type NotificationType = 'inbox' | 'hub-log' | 'miniapp' | 'farcaster' | 'message';

export interface NotificationData {
  type?: NotificationType | string;
  /** "inbox": the inbox that received an envelope (`inbox` is the short form some pushes use). */
  inbox_address?: string;
  inbox?: string;
  /** "hub-log": the space hub whose log grew, and the sequence number of the new entry. */
  hub_address?: string;
  hub?: string;
  seq?: number;
  /** "miniapp": the mini app to open; `url` wins over `miniapp_url`. */
  url?: string;
  miniapp_url?: string;
  /** "farcaster": the cast to open and its author's user name. */
  cast_hash?: string;
  username?: string;
  /** "message": the space channel, or the conversation, of the message. */
  spaceId?: string;
  channelId?: string;
  conversationId?: string;
  messageId?: string;
  origin?: 'parley' | 'farcaster' | string;
  [field: string]: unknown;
}

/** Reads a field as text only when it is non-empty text. */
export function textField(data: Record<string, unknown>, field: string): string | undefined {
  const value = data[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
