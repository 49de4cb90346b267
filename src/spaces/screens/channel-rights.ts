// What the user may do in one channel. In a read-only channel only its manager roles count:
// holding the owner key or "message:pin"/"message:delete" gives no right there.
import { canManageReadOnlyChannel } from '@/core/permissions';
import type { Space, SpaceChannel } from '@/core/spaces';

export interface ChannelRights {
  isReadOnly: boolean;
  canPost: boolean;
  canPin: boolean;
  canDelete: boolean;
}

export function channelRights(input: {
  address: string | null | undefined;
  space: Space | null | undefined;
  channel: SpaceChannel | null | undefined;
  holdsPin: boolean;
  holdsDelete: boolean;
}): ChannelRights {
  // Not read yet (undefined): whether the channel is read-only is not known, so nothing goes out.
  if (input.channel === undefined) return { isReadOnly: false, canPost: false, canPin: false, canDelete: false };
  const isReadOnly = input.channel?.isReadOnly === true;
  if (!isReadOnly) return { isReadOnly, canPost: true, canPin: input.holdsPin, canDelete: input.holdsDelete };
  const manager = !!input.address && canManageReadOnlyChannel(input.address, false, input.space, input.channel);
  return { isReadOnly, canPost: manager, canPin: manager, canDelete: manager };
}

export const channelTitle = (channel: { channelName?: string | null } | null | undefined) => channel?.channelName || 'Channel';
