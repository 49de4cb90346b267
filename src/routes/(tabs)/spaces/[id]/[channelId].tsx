import { useMemo } from 'react';

import { ChatServicesProvider, type ChatServices } from '@/chat';
import { useNameResolver } from '@/identity';
import { SpaceChannelChat } from '@/spaces/screens/SpaceChannelChat';

// Authors in the channel are named from the identity scope, which holds the rosters of the
// user's spaces; without it the list only knows addresses.
function useChannelNameResolver(): ReturnType<ChatServices['useNameResolver']> {
  const resolver = useNameResolver();
  return useMemo(
    () => ({
      resolve: (address, options) => {
        const resolved = resolver.resolve(address, options);
        return { ...resolved, isAddressFallback: resolved.isAddressFallback === true };
      },
      requestNames: resolver.requestNames,
    }),
    [resolver],
  );
}
const CHAT_SERVICES: Partial<ChatServices> = { useNameResolver: useChannelNameResolver };

export default function SpaceChannelRoute() {
  return (
    <ChatServicesProvider services={CHAT_SERVICES}>
      <SpaceChannelChat />
    </ChatServicesProvider>
  );
}
