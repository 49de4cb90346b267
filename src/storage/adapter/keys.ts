// Keys of the adapter's entries: conversations in "parley-conversations", the rest in "parley-cache".
export const cacheKeys = {
  conversations: (type: string) => `conversations:${type}`,
  conversation: (conversationId: string) => `conversation:${conversationId}`,
  userConfig: (address: string) => `userConfig:${address}`,
  spaceMembers: (spaceId: string) => `spaceMembers:${spaceId}`,
  spaceMemberDevices: (spaceId: string) => `spaceMemberDevices:${spaceId}`,
  sync: (key: string) => `sync:${key}`,
};
