// The one vocabulary of cache keys. Keys are lists of texts; invalidating a key reaches every
// key that begins with it, which the families below are shaped for.

export const queryKeys = {
  spaces: {
    all: ['spaces'] as const,
    detail: (spaceId: string) => ['spaces', spaceId] as const,
    members: (spaceId: string) => ['spaces', spaceId, 'members'] as const,
    member: (spaceId: string, address: string) => ['spaces', spaceId, 'members', address] as const,
  },
  roles: {
    bySpace: (spaceId: string) => ['roles', spaceId] as const,
  },
  channels: {
    bySpace: (spaceId: string) => ['channels', spaceId] as const,
    detail: (spaceId: string, channelId: string) => ['channels', spaceId, channelId] as const,
  },
  messages: {
    infinite: (spaceId: string, channelId: string) => ['messages', 'infinite', spaceId, channelId] as const,
    detail: (spaceId: string, channelId: string, messageId: string) => ['messages', spaceId, channelId, messageId] as const,
    pinned: (spaceId: string, channelId: string) => ['messages', 'pinned', spaceId, channelId] as const,
  },
  conversations: {
    all: (type: string) => ['conversations', type] as const,
    detail: (conversationId: string) => ['conversations', conversationId] as const,
    messages: (conversationId: string) => ['conversations', conversationId, 'messages'] as const,
  },
  user: {
    config: (address: string) => ['user', 'config', address] as const,
    profile: (address: string) => ['user', 'profile', address] as const,
  },
  bookmarks: {
    all: ['bookmarks'] as const,
    bySource: (source: string) => ['bookmarks', source] as const,
    bySpace: (spaceId: string) => ['bookmarks', 'space', spaceId] as const,
    check: (value: string) => ['bookmarks', 'check', value] as const,
  },
};

/** How long a cached result is served without a new storage read. */
export const SPACES_STALE_TIME_MS = 300_000;
export const SPACE_MEMBERS_STALE_TIME_MS = 120_000;
export const CHANNELS_STALE_TIME_MS = 300_000;
export const MESSAGES_STALE_TIME_MS = 30_000;
