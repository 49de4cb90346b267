// What the conversation hooks need of the signed-in session: the user, the Farcaster bearer token
// and the storage adapter. The app root provides them from its auth and storage providers; tests
// provide their own. Without a provider nobody is signed in.
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import React, { createContext, useContext } from 'react';

import { queryKeys } from '@/core/queries/query-keys';
import type { ConversationPage, StorageAdapter } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import { getMMKVAdapter } from '@/storage/adapter';

export interface ConversationsUser {
  address: string;
  displayName?: string;
  profileImage?: string;
  farcaster?: { fid?: number; username?: string; pfpUrl?: string };
}

/**
 * `Pick` keeps each method as `StorageAdapter` declares it, while `Partial` makes the three
 * message methods optional: a caller has to check that one is there before calling it.
 */
export type ConversationStorage = Pick<StorageAdapter, 'getConversations' | 'getConversation' | 'saveConversation' | 'deleteConversation' | 'updateConversation'> &
  // A conversation deleted from the inbox takes its messages along where the store keeps them.
  Partial<Pick<StorageAdapter, 'getMessages' | 'deleteMessage' | 'forgetMessageRemovals'>>;

export interface ConversationsSession {
  user: ConversationsUser | null;
  farcasterAuthToken: string | null;
  storage: ConversationStorage;
}

/**
 * The null default means that no provider stands above, which `useConversationsSession` turns into
 * a signed-out session.
 */
const SessionContext = createContext<ConversationsSession | null>(null);

/**
 * `value` is handed on as it is, so an object built anew on each render of the parent redraws
 * every component that reads the session. Keep it stable between changes.
 */
export function ConversationsSessionProvider({ value, children }: { value: ConversationsSession; children?: React.ReactNode }) {
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useConversationsSession(): ConversationsSession {
  // Without a provider the conversations can still be read, from the MMKV adapter, though no user
  // is set. This fallback is a new object on each call, so don't use the session itself as a hook
  // dependency.
  return useContext(SessionContext) ?? { user: null, farcasterAuthToken: null, storage: getMMKVAdapter() };
}

export const CONVERSATIONS_PAGE_SIZE = 50;
export const CONVERSATIONS_STALE_TIME_MS = 30_000;

const log = logger.scope('[Conversations]');

export function useConversations(options: { type?: string; enabled?: boolean } = {}) {
  const type = options.type ?? 'direct';
  const { storage } = useConversationsSession();
  return useInfiniteQuery({
    queryKey: queryKeys.conversations.all(type),
    queryFn: async ({ pageParam }): Promise<ConversationPage> => {
      log.debug('Fetching conversations', { type, cursor: pageParam });
      // The first page is asked for with a null cursor, each later one with the `nextCursor` of
      // the page before it.
      const page = await storage.getConversations({ type, cursor: pageParam, limit: CONVERSATIONS_PAGE_SIZE });
      log.debug('Fetched conversations', { type, count: page.conversations.length });
      return page;
    },
    initialPageParam: null as number | null,
    // A null cursor becomes undefined, which ends the list. With `??` a cursor of 0 is kept and
    // still fetches a page, where `||` would stop there.
    getNextPageParam: (last) => last.nextCursor ?? undefined,
    staleTime: CONVERSATIONS_STALE_TIME_MS,
    enabled: options.enabled ?? true,
  });
}

export function useConversation(conversationId: string | null | undefined, options: { enabled?: boolean } = {}) {
  // Hooks can't be called conditionally, so a missing id becomes an empty one, and `enabled` below
  // keeps the query from running for it whatever the caller asked.
  const id = conversationId ?? '';
  const { storage } = useConversationsSession();
  return useQuery({
    queryKey: queryKeys.conversations.detail(id),
    // React Query takes undefined from a query function as an error; null is the answer for a
    // conversation that was looked up and not found.
    queryFn: async () => (await storage.getConversation(id)) ?? null,
    staleTime: CONVERSATIONS_STALE_TIME_MS,
    enabled: (options.enabled ?? true) && id !== '',
  });
}
