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
