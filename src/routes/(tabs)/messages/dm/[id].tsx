/*
 * Mounts a direct message chat and supplies it with what it needs from the app around it. The
 * signed-in user, the Farcaster token and the storage adapter go in as one session, while hooks
 * for names, threads and translation go in as chat services.
 */
import { useMemo } from 'react';

import { useAuth, useStorageAdapter } from '@/app-shell';
import { ChatServicesProvider, type ChatServices } from '@/chat';
import { ConversationsSessionProvider, DMChatScreen, type ConversationsSession } from '@/conversations';
import { useTranslatable } from '@/farcaster/components';
import { useFarcasterThread } from '@/farcaster/data';
import { useNameResolver } from '@/identity';

// Names in the chat come from the identity scope, as in the header.
function useChatNameResolver(): ReturnType<ChatServices['useNameResolver']> {
  const resolver = useNameResolver();
  return useMemo(
    () => ({
      resolve: (address, options) => {
        const resolved = resolver.resolve(address, options);
        // The flag may be absent on the resolved name; comparing with true turns that into a plain
        // false.
        return { ...resolved, isAddressFallback: resolved.isAddressFallback === true };
      },
      requestNames: resolver.requestNames,
    }),
    [resolver],
  );
}
// Cast cards in the chat open real threads of the hub; texts translate on the device where it can.
const CHAT_SERVICES: Partial<ChatServices> = { useNameResolver: useChatNameResolver, useFarcasterThread, useTranslatable };

export default function DirectChatRoute() {
  const { user, farcasterAuthToken } = useAuth();
  const storage = useStorageAdapter();
  // Memoized so that consumers of the session re-render only when one of its parts changes. An
  // empty display name falls back to the username, and the farcaster key is left out, not set to
  // undefined, for a user without one.
  const session = useMemo<ConversationsSession>(
    () => ({
      user: user
        ? {
            address: user.address,
            displayName: user.displayName || user.username,
            profileImage: user.profileImage,
            ...(user.farcaster ? { farcaster: { fid: user.farcaster.fid, username: user.farcaster.username, pfpUrl: user.farcaster.pfpUrl } } : {}),
          }
        : null,
      farcasterAuthToken,
      storage,
    }),
    [user, farcasterAuthToken, storage],
  );
  return (
    <ConversationsSessionProvider value={session}>
      <ChatServicesProvider services={CHAT_SERVICES}>
        <DMChatScreen storage={storage} />
      </ChatServicesProvider>
    </ConversationsSessionProvider>
  );
}
