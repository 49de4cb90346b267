// The space channel route: the channel chat with the identity scope's names.
import { ChatServicesProvider, useIdentityChatNames, type ChatServices } from '@/chat';
import { SpaceChannelChat } from '@/spaces/screens/SpaceChannelChat';

// Authors in the channel are named from the identity scope, which holds the rosters of the
// user's spaces.
const CHAT_SERVICES: Partial<ChatServices> = { useNameResolver: useIdentityChatNames };

export function SpaceChannelRoute() {
  return (
    <ChatServicesProvider services={CHAT_SERVICES}>
      <SpaceChannelChat />
    </ChatServicesProvider>
  );
}
