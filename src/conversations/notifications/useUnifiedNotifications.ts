// The state subscription behind the notifications screen and the tab bar's bell: it gathers the
// two logs, the Farcaster feed, the dismissal state, the muted conversations and resolved names
// and hands them to the pure partition. The bell keeps it alive on every tab, so each derived
// value is rebuilt only when its own inputs change.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { logger } from '@/core/utils/logger';
import { formatResolvedName, MAX_VNS_LOOKUPS, useNameResolver, vnsLookupAddresses } from '@/identity/scope';
import {
  getParleyTabSeenAt,
  mentionedAddresses,
  useMentionReplyLog,
  type MentionReplyEntry,
} from '@/messaging/presentation';
import { getLastSeenTimestamp, getSeenAheadKeys, recordFeedFirstSeen, useNotificationLog } from '@/notifications';
import { getBlockListStore } from '@/spaces';
import { truncateAddress } from '@/storage/shorteners';

import { useDMMute } from '../mute';
import { useConversationsSession } from '../session';
import { conversationPreview, type UnifiedConversation } from '../unified';
import { useUnifiedConversations } from '../unified-list';
import { flattenFarcasterNotifications, useTolvaNotifications } from './farcaster-feed';
import { claimedName, partitionNotifications, type ConversationDetails, type NameOf, type UnifiedNotification } from './unified-notifications';
import { useFarcasterClearedBefore, useFarcasterDismissedKeys } from './useFarcasterDismissal';

export interface UnifiedNotifications {
  items: UnifiedNotification[];
  parleyItems: UnifiedNotification[];
  farcasterFeedItems: UnifiedNotification[];
  unreadCount: number;
  dismissedCount: number;
  /** The cursor of the oldest Corvane page loaded: it moves as each older page comes in. */
  loadedUpTo: unknown;
  isLoading: boolean;
  isFetchingMore: boolean;
  hasMore: boolean;
  fetchMore(): void;
  refetch(): Promise<void>;
  farcasterEnabled: boolean;
}

type Resolver = ReturnType<typeof useNameResolver>;

export function isParleyDirectPartner(c: Pick<UnifiedConversation, 'type' | 'source' | 'address'>): boolean {
  return c.type === 'direct' && c.source !== 'farcaster' && typeof c.address === 'string' && c.address !== '' && !c.address.startsWith('fid:');
}

const isOwnDirect = (c: Pick<UnifiedConversation, 'type' | 'source'>): boolean => c.type === 'direct' && c.source !== 'farcaster';

function isResolvableParleySender(c: UnifiedConversation): boolean {
  const sender = c.lastMessageSenderName;
  return isOwnDirect(c) && typeof sender === 'string' && sender !== '' && sender !== 'You';
}

/** The name the resolver knows for an address, or undefined when it only has the short address. */
function knownName(resolver: Resolver, address: string, spaceId?: string): string | undefined {
  if (!address) return undefined;
  const resolved = spaceId ? resolver.resolve(address, { spaceId }) : resolver.resolve(address, { global: true });
  return resolved.name === truncateAddress(address) ? undefined : formatResolvedName(resolved);
}

export function buildConversationDetails(conversations: readonly UnifiedConversation[], resolver: Resolver): Map<string, ConversationDetails> {
  const map = new Map<string, ConversationDetails>();
  for (const c of conversations) {
    const partnerName = isParleyDirectPartner(c) ? knownName(resolver, c.address as string) : undefined;
    // An own conversation's stored name is the partner's own profile name: one that reads as a
    // verified name, also once direction controls are drawn, is no name.
    const storedName = isOwnDirect(c) ? claimedName(c.displayName) : c.displayName;
    const details: ConversationDetails = { displayName: partnerName ?? (storedName || '') };
    const preview = conversationPreview(c).text;
    if (preview !== '') details.preview = preview;
    const stored = c.lastMessageSenderName;
    if (stored === 'You') details.senderName = 'You';
    else if (isResolvableParleySender(c)) details.senderName = partnerName ?? claimedName(stored);
    else if (stored !== undefined) details.senderName = stored;
    if (c.icon) details.avatarUrl = c.icon;
    map.set(c.conversationId, details);
  }
  return map;
}

function mentionLookupAddresses(entries: readonly MentionReplyEntry[]): string[] {
  const records: { address: string }[] = [];
  for (const entry of entries) {
    if (entry.kind === 'dm') continue;
    if (entry.senderId) records.push({ address: entry.senderId });
    for (const address of mentionedAddresses(entry.preview?.text)) records.push({ address });
  }
  return vnsLookupAddresses(records, MAX_VNS_LOOKUPS);
}

export function useUnifiedNotifications(options: { enrichConversations?: boolean } = {}): UnifiedNotifications {
  const enrich = options.enrichConversations ?? false;
  const session = useConversationsSession();
  const fid = session.user?.farcaster?.fid ?? 0;
  const own = session.user?.address || null;
  const farcasterEnabled = fid > 0;
  const { entries: chatEntries } = useNotificationLog();
  const { entries: parleyEntries } = useMentionReplyLog();
  const feed = useTolvaNotifications();
  const { mutedConversations } = useDMMute();
  const clearedBefore = useFarcasterClearedBefore();
  const dismissedKeys = useFarcasterDismissedKeys();
  const { conversations } = useUnifiedConversations({ enabled: enrich });
  const resolver = useNameResolver();
  const { requestNames } = resolver;

  const partnerAddresses = useMemo(
    () => vnsLookupAddresses(conversations.filter(isParleyDirectPartner), MAX_VNS_LOOKUPS),
    [conversations],
  );
  const mentionAddresses = useMemo(() => mentionLookupAddresses(parleyEntries), [parleyEntries]);
  useEffect(() => {
    if (partnerAddresses.length > 0) requestNames(partnerAddresses);
  }, [partnerAddresses, requestNames]);
  useEffect(() => {
    if (mentionAddresses.length > 0) requestNames(mentionAddresses);
  }, [mentionAddresses, requestNames]);

  // The block sheet promises none of a blocked member's messages in that space, so their
  // mentions and replies there stay out too, also when the block comes while this is shown.
  const blockStore = getBlockListStore();
  const blockVersion = useSyncExternalStore(blockStore.subscribe, blockStore.getVersion, blockStore.getVersion);
  const mentionSpaces = useMemo(
    () => [...new Set(parleyEntries.flatMap((entry) => (entry.kind !== 'dm' && entry.spaceId ? [entry.spaceId] : [])))],
    [parleyEntries],
  );
  useEffect(() => {
    if (!own) return;
    for (const spaceId of mentionSpaces) {
      void blockStore.load(own, spaceId).catch((error: unknown) => logger.warn('[notifications] block list load failed:', (error as Error)?.message));
    }
  }, [blockStore, own, mentionSpaces]);
  // The list a screen shows: until a space's load has ended (the first draw, an old list still
  // being moved into the config) it is the stored one, not none.
  const isBlockedSender = useCallback(
    (spaceId: string, senderId: string) => blockStore.shown(own, spaceId).has(senderId),
    // The version is what tells a new block or unblock.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [blockStore, own, blockVersion],
  );

  const conversationDetails = useMemo(() => buildConversationDetails(conversations, resolver), [conversations, resolver]);
  const resolveName = useCallback<NameOf>((address, spaceId) => knownName(resolver, address, spaceId), [resolver]);
  const farcaster = useMemo(
    () => (farcasterEnabled ? flattenFarcasterNotifications(feed.data?.pages) : []),
    [farcasterEnabled, feed.data?.pages],
  );
  // Kept as the list is derived, so the count below already has the arrival of what just came in.
  const farcasterFirstSeen = useMemo(() => recordFeedFirstSeen(`farcaster:${fid}`, farcaster), [fid, farcaster]);

  const partition = useMemo(
    () =>
      partitionNotifications({
        parleyEntries,
        chatEntries,
        conversationDetails,
        resolveName,
        farcaster,
        clearedBefore,
        dismissedKeys,
        mutedConversations,
        isBlockedSender,
        // Read now: marking either seen hands out fresh log entries, which reruns this.
        lastSeen: getLastSeenTimestamp(),
        parleyTabSeenAt: getParleyTabSeenAt(),
        seenAhead: getSeenAheadKeys(),
        farcasterFirstSeen,
      }),
    [parleyEntries, chatEntries, conversationDetails, resolveName, farcaster, farcasterFirstSeen, clearedBefore, dismissedKeys, mutedConversations, isBlockedSender],
  );

  const { hasNextPage, isFetchingNextPage, fetchNextPage, refetch: refetchFeed } = feed;
  const hasMore = farcasterEnabled && !!hasNextPage && !partition.reachedWatermark;
  const fetchMore = useCallback(() => {
    // Pages older than a "clear" are never asked for.
    if (!hasMore || isFetchingNextPage) return;
    void fetchNextPage().catch(() => undefined);
  }, [hasMore, isFetchingNextPage, fetchNextPage]);
  const refetch = useCallback(async () => {
    if (!farcasterEnabled) return;
    await refetchFeed();
  }, [farcasterEnabled, refetchFeed]);

  return {
    items: partition.items,
    parleyItems: partition.parleyItems,
    farcasterFeedItems: partition.farcasterFeedItems,
    unreadCount: partition.unreadCount,
    dismissedCount: partition.dismissedCount,
    loadedUpTo: feed.data?.pageParams.at(-1),
    isLoading: farcasterEnabled && feed.isLoading,
    isFetchingMore: isFetchingNextPage,
    hasMore,
    fetchMore,
    refetch,
    farcasterEnabled,
  };
}
