// The space channel route: the channel chat with the identity scope's names.
import { ChatNeighboursProvider, ChatServicesProvider, useIdentityChatNames, type ChatServices } from '@/chat';
import { useFarcasterThread } from '@/farcaster-data';
import { SpaceChannelChat } from '@/spaces/screens/SpaceChannelChat';

import { CHAT_INVITE_NEIGHBOURS } from './chat-invites';

// Authors in the channel are named from the identity scope, which holds the rosters of the
// user's spaces; cast cards open real threads of the hub, as in a direct chat.
const CHAT_SERVICES: Partial<ChatServices> = { useNameResolver: useIdentityChatNames, useFarcasterThread };

export function SpaceChannelRoute() {
  return (
    <ChatServicesProvider services={CHAT_SERVICES}>
      <ChatNeighboursProvider neighbours={CHAT_INVITE_NEIGHBOURS}>
        <SpaceChannelChat />
      </ChatNeighboursProvider>
    </ChatServicesProvider>
  );
}
