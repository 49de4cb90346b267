// The one channel on screen. A mention that arrives for it counts as seen at once. Lives as long
// as the app process; never persisted.
import { channelKey } from './mention-reply-log';

let activeKey: string | undefined;

export function setActiveChannel(spaceId: string, channelId: string): void {
  activeKey = channelKey(spaceId, channelId);
}

/** Clears the active channel only when it is this one, so a screen that left late changes nothing. */
export function clearActiveChannel(spaceId: string, channelId: string): void {
  if (activeKey === channelKey(spaceId, channelId)) activeKey = undefined;
}

export function getActiveChannelKey(): string | undefined {
  return activeKey;
}

// The direct conversation on screen while the app is in the foreground: a message that arrives
// for it is read there and then, so it makes no activity entry.
let activeConversation: string | undefined;

export function setActiveConversation(conversationId: string): void {
  activeConversation = conversationId;
}

/** Clears it only when it is this one, as for channels. */
export function clearActiveConversation(conversationId: string): void {
  if (activeConversation === conversationId) activeConversation = undefined;
}

export function getActiveConversation(): string | undefined {
  return activeConversation;
}
