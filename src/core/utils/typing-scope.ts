// Where a typing indicator applies; the typing service keys its state by these.

export type TypingScope =
  | { kind: 'dm'; address: string }
  | { kind: 'space-channel'; spaceId: string; channelId: string }
  | { kind: 'thread'; spaceId: string; channelId: string; threadId: string };

export interface TypingScopeMessage {
  scope?: string;
  senderId?: string;
  spaceId?: string;
  channelId?: string;
  threadId?: string;
}

export function scopeKey(scope: TypingScope): string | undefined {
  switch (scope.kind) {
    case 'dm':
      return `dm:${scope.address}`;
    case 'space-channel':
      return `sc:${scope.spaceId}:${scope.channelId}`;
    case 'thread':
      return `th:${scope.spaceId}:${scope.channelId}:${scope.threadId}`;
    default:
      return undefined;
  }
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The scope a received typing message names; none when a field a scope needs is not a text. */
export function scopeFromMessage(message: TypingScopeMessage): TypingScope | undefined {
  if (message === null || typeof message !== 'object') return undefined;
  if (message.scope === 'dm' && typeof message.senderId === 'string') {
    return { kind: 'dm', address: message.senderId };
  }
  if (message.scope === 'space' && isNonEmptyText(message.spaceId) && isNonEmptyText(message.channelId)) {
    if (message.threadId !== undefined && message.threadId !== null && message.threadId !== '') {
      if (!isNonEmptyText(message.threadId)) return undefined;
      return { kind: 'thread', spaceId: message.spaceId, channelId: message.channelId, threadId: message.threadId };
    }
    return { kind: 'space-channel', spaceId: message.spaceId, channelId: message.channelId };
  }
  return undefined;
}
