import { useMemo } from 'react';

import { useAuth, useStorageAdapter } from '@/app-shell';
import { ConversationsSessionProvider, DMChatScreen, type ConversationsSession } from '@/conversations';

export default function DirectChatRoute() {
  const { user, farcasterAuthToken } = useAuth();
  const storage = useStorageAdapter();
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
      <DMChatScreen storage={storage} />
    </ConversationsSessionProvider>
  );
}
