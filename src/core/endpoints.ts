// REST path builders offered to the library's users. Ids go in as given: callers that take ids
// from outside escape them first, since these paths name exactly what they are handed.

const space = (spaceId: string) => `/spaces/${spaceId}`;
/**
 * Used for both `list` and `send`, which share one path; the builders say nothing about the
 * request method.
 */
const channelMessages = (spaceId: string, channelId: string) => `${space(spaceId)}/channels/${channelId}/messages`;
/**
 * Extends the channel path, so a change there also moves `detail`, `react` and `pin`.
 */
const message = (spaceId: string, channelId: string, messageId: string) => `${channelMessages(spaceId, channelId)}/${messageId}`;

/**
 * `as const` makes the members read-only for the type checker only; the object is not frozen at
 * run time.
 */
export const endpoints = {
  spaces: {
    list: () => '/spaces',
    detail: (spaceId: string) => space(spaceId),
    members: (spaceId: string) => `${space(spaceId)}/members`,
    join: (spaceId: string) => `${space(spaceId)}/join`,
    leave: (spaceId: string) => `${space(spaceId)}/leave`,
  },
  channels: {
    list: (spaceId: string) => `${space(spaceId)}/channels`,
    detail: (spaceId: string, channelId: string) => `${space(spaceId)}/channels/${channelId}`,
  },
  messages: {
    list: channelMessages,
    detail: message,
    send: channelMessages,
    react: (spaceId: string, channelId: string, messageId: string) => `${message(spaceId, channelId, messageId)}/reactions`,
    pin: (spaceId: string, channelId: string, messageId: string) => `${message(spaceId, channelId, messageId)}/pin`,
  },
  conversations: {
    list: () => '/conversations',
    // Direct conversation ids contain a slash, so an id "a/b" gives "/conversations/a/b", two
    // segments after the prefix unless the caller escapes it.
    detail: (conversationId: string) => `/conversations/${conversationId}`,
    messages: (conversationId: string) => `/conversations/${conversationId}/messages`,
  },
  user: {
    config: () => '/user/config',
    profile: () => '/user/profile',
    notifications: () => '/user/notifications',
  },
  search: {
    // Search is scoped to one space: for "S" the path is "/spaces/S/search/messages", and the
    // search text is not part of it.
    messages: (spaceId: string) => `${space(spaceId)}/search/messages`,
    members: (spaceId: string) => `${space(spaceId)}/search/members`,
  },
} as const;
