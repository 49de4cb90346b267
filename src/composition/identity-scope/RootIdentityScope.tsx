// The app-wide identity scope: the member rosters of the user's spaces, the claims and names
// carried by direct conversations, and the user's own address and name, handed to the scope
// provider of the names layer with no default space.
import { useInfiniteQuery } from '@tanstack/react-query';
import { useMemo, type ReactNode } from 'react';

import { queryKeys } from '@/core/queries/query-keys';
import { useSpaces } from '@/core/queries/space-queries';
import type { ConversationPage } from '@/core/queries/storage-adapter';
import {
  conversationClaimsFrom,
  conversationLocalNames,
  IdentityScopeProvider,
  selfLocalNameEntry,
  type ConversationClaimRecord,
  type ConversationNameRecord,
  type NameMap,
  type RostersBySpace,
} from '@/identity';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useStorageAdapter } from '@/app-shell/storage/StorageProvider';

import { mergeLocalNames, spaceIdsOf } from './identity-inputs';
import { useMultiSpaceRosters } from './useMultiSpaceRosters';

type ConversationRow = ConversationClaimRecord & ConversationNameRecord;

export const CONVERSATION_PAGE_SIZE = 50;
export const CONVERSATIONS_STALE_TIME_MS = 30000;

export interface IdentityScopeInputs {
  spaceId?: string;
  rostersBySpace: RostersBySpace;
  conversationClaims: NameMap;
  selfAddress: string | null;
  locallyKnownNames: NameMap;
  children?: ReactNode;
}

export interface RootIdentityScopeProps {
  children?: ReactNode;
}

/** The inputs of the root scope, derived from local data; each keeps its identity while its sources do. */
export function useRootIdentityInputs(): Omit<IdentityScopeInputs, 'children'> {
  const storage = useStorageAdapter();
  const { user } = useAuth();
  const selfAddress = user?.address ?? null;

  const spaces = useSpaces({ storage });
  const spaceIds = useMemo(() => spaceIdsOf(spaces.data), [spaces.data]);
  const rostersBySpace = useMultiSpaceRosters(spaceIds, storage);

  // Shared by key with the inbox; fetches only while someone is signed in.
  const conversations = useInfiniteQuery({
    queryKey: queryKeys.conversations.all('direct'),
    queryFn: ({ pageParam }) => storage.getConversations({ type: 'direct', cursor: pageParam, limit: CONVERSATION_PAGE_SIZE }),
    initialPageParam: null as number | null,
    getNextPageParam: (page: ConversationPage) => page?.nextCursor ?? undefined,
    staleTime: CONVERSATIONS_STALE_TIME_MS,
    enabled: selfAddress !== null,
  });
  const rows = useMemo<ConversationRow[]>(
    () => (conversations.data?.pages ?? []).flatMap((page) => (page?.conversations ?? []) as ConversationRow[]),
    [conversations.data],
  );

  const conversationClaims = useMemo(() => conversationClaimsFrom(rows), [rows]);
  const fromConversations = useMemo(() => conversationLocalNames(rows), [rows]);
  const displayName = user?.displayName;
  const locallyKnownNames = useMemo(
    () => mergeLocalNames(fromConversations, selfLocalNameEntry(selfAddress, displayName)),
    [fromConversations, selfAddress, displayName],
  );

  return { rostersBySpace, conversationClaims, selfAddress, locallyKnownNames };
}

export function RootIdentityScope({ children }: RootIdentityScopeProps) {
  const inputs = useRootIdentityInputs();
  return <IdentityScopeProvider {...inputs}>{children}</IdentityScopeProvider>;
}
