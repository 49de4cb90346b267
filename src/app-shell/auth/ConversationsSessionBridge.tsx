// Hands the signed-in user, the Farcaster token and the storage adapter to the conversation
// hooks, which cannot import the auth provider themselves.
import React, { useMemo } from 'react';

import { ConversationsSessionProvider, type ConversationsSession } from '@/conversations/session';

import { getMMKVAdapter } from '@/storage/adapter';

import { useOptionalStorageAdapter } from '../storage/StorageProvider';
import { useAuth } from './AuthProvider';

export function ConversationsSessionBridge({ children }: { children?: React.ReactNode }) {
  const { user, farcasterAuthToken } = useAuth();
  const storage = useOptionalStorageAdapter() ?? getMMKVAdapter();
  const value = useMemo<ConversationsSession>(() => ({ user, farcasterAuthToken, storage }), [user, farcasterAuthToken, storage]);
  return <ConversationsSessionProvider value={value}>{children}</ConversationsSessionProvider>;
}
