// Small list helpers over channel groups and message pages.
import type { ChannelGroup, SpaceChannel } from '../spaces';
import type { MessagePage } from './storage-adapter';

export function flattenChannels(groups: ChannelGroup[] | null | undefined): SpaceChannel[] {
  // Missing groups, and a group without channels, count as empty, so the result is always an
  // array.
  return (groups ?? []).flatMap((group) => group.channels ?? []);
}

export function findChannel(groups: ChannelGroup[] | null | undefined, channelId: string): SpaceChannel | undefined {
  // Groups are searched in order and the first match ends the search.
  for (const group of groups ?? []) {
    const channel = (group.channels ?? []).find((c) => c.channelId === channelId);
    if (channel) return channel;
  }
  return undefined;
}

export function flattenMessages(pages: MessagePage[] | null | undefined): MessagePage['messages'] {
  // Keeps page order and message order as they are; nothing is sorted or deduplicated.
  return (pages ?? []).flatMap((page) => page.messages);
}

/** Case-insensitive, untrimmed: "General" finds "general", "general " does not. */
export function findChannelByName(name: string | null | undefined, channels: SpaceChannel[] | null | undefined): SpaceChannel | undefined {
  if (!name || !channels || channels.length === 0) return undefined;
  const wanted = name.toLowerCase();
  // Channels without a text name are skipped, since `toLowerCase` would throw on them.
  return channels.find((channel) => typeof channel.channelName === 'string' && channel.channelName.toLowerCase() === wanted);
}
