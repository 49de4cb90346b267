// Hands the conversation hooks the signed-in user, the Farcaster token and the app's storage
// adapter, so the inbox, the chat screens and the notifications read the same records.
import { useMemo, type ReactNode } from 'react';

import { ConversationsSessionProvider, type ConversationsSession } from '@/conversations/session';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useStorageAdapter } from '@/app-shell/storage/StorageProvider';

/** The session the conversation hooks read: the signed-in user, the Farcaster token, the storage. */
export function useAppConversationsSessionValue(): ConversationsSession {
  const storage = useStorageAdapter();
  const { user, farcasterAuthToken } = useAuth();
  return useMemo<ConversationsSession>(
    () => ({
      user: user
        ? {
            address: user.address,
            displayName: user.displayName || user.username,
            profileImage: user.profileImage,
            farcaster: user.farcaster ? { fid: user.farcaster.fid, username: user.farcaster.username, pfpUrl: user.farcaster.pfpUrl } : undefined,
          }
        : null,
      farcasterAuthToken,
      storage,
    }),
    [user, farcasterAuthToken, storage],
  );
}

export function AppConversationsSession({ children }: { children?: ReactNode }) {
  const value = useAppConversationsSessionValue();
  return <ConversationsSessionProvider value={value}>{children}</ConversationsSessionProvider>;
}
