// A channel's stored messages as cached pages (newest page first, shown at once from the
// database), the merge of those pages into one list, and the one-time hub-log replay for a space
// whose history turns out to be empty. Screens never read messages from the network.
import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';

import { MESSAGES_STALE_TIME_MS, queryKeys, type MessagePage } from '@/core/queries';
import { logger } from '@/core/utils/logger';
import { getSpaceKey, type SpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { buildLogSinceFrame, HUB_LOG_CURSOR_STORE_ID, HubLogCursors, type HubKeySigner } from '@/realtime/space-inbound/hub-log-catch-up';
import { getRealtimeCore } from '@/realtime/default-core';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import * as messagesDb from '@/storage/messagesDb';
import { createMirroredMMKV } from '@/storage/mmkv';

import { useSpaceStorageAdapter } from './hook-bindings';

export { useInvalidateMessages } from '@/core/queries';
export { flattenMessages } from './flatten-messages';

export const CHANNEL_PAGE_LIMIT = 50;
/** Older pages beyond this push the newest kept page out of the cache. */
export const MAX_CACHED_PAGES = 6;
export const CHANNEL_PAGES_GC_MS = 1_800_000;
export const RECOVERY_SINCE = 0;
export const RECOVERY_LIMIT = 1000;

export type PageCursor = number | null | undefined;
export type ChannelPages = InfiniteData<MessagePage, PageCursor>;

const EMPTY_PAGE: MessagePage = { messages: [], nextCursor: null, prevCursor: null };

// ---- the one-time recovery ----

export interface RecoveryMarks {
  hasAttemptedRecovery(spaceId: string): boolean;
  markRecoveryAttempted(spaceId: string): void;
}

export interface HubLogRecoveryDeps {
  marks: RecoveryMarks;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  clearHubCursor(hubAddress: string): void;
  signer: HubKeySigner;
  /** The engine's account session; the frame is dropped when it changed while it was signed. */
  accountSession?: () => number;
  now?: () => number;
}

export type EnqueueOutbound = (prepare: () => Promise<string[]>) => boolean | void;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Asks the space's hub once for its whole log. The attempt is recorded before anything can
 * fail, so a space is never asked twice; a direct conversation (no hub key) is only recorded.
 */
export async function runHubLogRecovery(deps: HubLogRecoveryDeps, spaceId: string, enqueueOutbound: EnqueueOutbound): Promise<void> {
  const tag = spaceId.slice(0, 12);
  try {
    if (deps.marks.hasAttemptedRecovery(spaceId)) return;
    const hub = deps.getSpaceKey(spaceId, 'hub');
    deps.marks.markRecoveryAttempted(spaceId);
    if (!hub || !filled(hub.address) || !filled(hub.privateKey) || !filled(hub.publicKey)) return;
    deps.clearHubCursor(hub.address);
    const key = { address: hub.address, publicKey: hub.publicKey, privateKey: hub.privateKey };
    const session = deps.accountSession?.();
    const frame = await buildLogSinceFrame(deps.signer, key, RECOVERY_SINCE, RECOVERY_LIMIT, undefined, (deps.now ?? Date.now)());
    // Signed out, or another account, meanwhile: it would go out on the next account's socket.
    if (deps.accountSession && deps.accountSession() !== session) return;
    // False: no connection took it, so nothing was asked (and the attempt still counts).
    if (enqueueOutbound(async () => [frame]) === false) throw new Error('no connection to queue it on');
    logger.debug(`[messageRecovery] requested full hub-log replay for space ${tag}`);
  } catch (error) {
    logger.warn(`[messageRecovery] failed to build/send recovery frame for ${tag}:`, (error as Error)?.message);
  }
}

let appCursors: HubLogCursors | null = null;

function appRecoveryDeps(): HubLogRecoveryDeps {
  // Same store id as the engine's cursors: both handles read and write one store.
  appCursors ??= new HubLogCursors(createMirroredMMKV({ id: HUB_LOG_CURSOR_STORE_ID }));
  const cursors = appCursors;
  return {
    marks: messagesDb,
    getSpaceKey,
    clearHubCursor: (hub) => cursors.clearHubCursor(hub),
    signer: new NativeCryptoProvider(),
    accountSession: () => getRealtimeCore().accountSession,
  };
}

/** Read while a screen draws: a failed read answers as an unopened database does, never throws. */
export function hasAttemptedRecovery(spaceId: string): boolean {
  try {
    return messagesDb.hasAttemptedRecovery(spaceId);
  } catch (error) {
    logger.warn(`[messageRecovery] could not read the recovery mark of ${spaceId.slice(0, 12)}:`, (error as Error)?.message);
    return false;
  }
}

/** The app's recovery; resolves once the frame is queued (or nothing was to be sent). Never throws. */
export function attemptHubLogRecovery(spaceId: string, enqueueOutbound: EnqueueOutbound): Promise<void> {
  return runHubLogRecovery(appRecoveryDeps(), spaceId, enqueueOutbound);
}

// ---- the paged view ----

export interface UseMessagesArgs {
  spaceId?: string | null;
  channelId?: string | null;
  enabled?: boolean;
  limit?: number;
}

/** Whether a settled query shows an empty channel that has never asked its hub for the log. */
export function shouldStartRecovery(state: {
  enabled: boolean;
  spaceId: string;
  channelId: string;
  isLoading: boolean;
  isFetching: boolean;
  data: { pages?: readonly MessagePage[] } | undefined;
  attempted: (spaceId: string) => boolean;
}): boolean {
  if (!state.enabled || !state.spaceId || !state.channelId) return false;
  if (state.isLoading || state.isFetching) return false;
  const first = state.data?.pages?.[0];
  if (!first || (Array.isArray(first.messages) && first.messages.length > 0)) return false;
  return !state.attempted(state.spaceId);
}

/** Whether older reads have let the newest page go: the kept run then starts at a cursor. */
export function newestPageDropped(data: ChannelPages | undefined): boolean {
  const first = data?.pageParams?.[0];
  return first !== undefined && first !== null;
}

/**
 * Brings the newest page back once older reads have let it go. Stored pages only read backward
 * from a cursor, so the page before the kept run cannot be read on its own (that read gives the
 * kept page again); the run is replaced by the newest page, read as the first one is.
 */
export function useShowNewestPage(spaceId: string, channelId: string, limit = CHANNEL_PAGE_LIMIT): () => Promise<void> {
  const queryClient = useQueryClient();
  const storage = useSpaceStorageAdapter();
  return useCallback(async () => {
    const queryKey = queryKeys.messages.infinite(spaceId, channelId);
    if (!spaceId || !channelId || !newestPageDropped(queryClient.getQueryData<ChannelPages>(queryKey))) return;
    try {
      // An older page still being read would put the dropped run back over the newest.
      await queryClient.cancelQueries({ queryKey, exact: true });
      const page = await storage.getMessages({ spaceId, channelId, cursor: undefined, direction: 'backward', limit });
      const current = queryClient.getQueryData<ChannelPages>(queryKey);
      // A second call got there first.
      if (!current || !newestPageDropped(current)) return;
      // An own post still being built, or an arrival appended while the page was read, is in
      // the cache alone: it stays at the end, where it was appended.
      const read = new Set(page.messages.map((m) => m.messageId));
      const newest = page.messages[page.messages.length - 1]?.createdDate ?? -Infinity;
      const pending = (current.pages[0]?.messages ?? []).filter((m) => !read.has(m.messageId) && m.createdDate >= newest);
      queryClient.setQueryData<ChannelPages>(queryKey, { pages: [{ ...page, messages: [...page.messages, ...pending] }], pageParams: [undefined] });
    } catch (error) {
      logger.warn('[messages] could not read the newest page again:', (error as Error)?.message);
    }
  }, [queryClient, storage, spaceId, channelId, limit]);
}

export function useMessages({ spaceId, channelId, enabled = true, limit = CHANNEL_PAGE_LIMIT }: UseMessagesArgs) {
  const storage = useSpaceStorageAdapter();
  const { enqueueOutbound } = useWebSocket();
  const space = spaceId ?? '';
  const channel = channelId ?? '';
  const active = enabled && space !== '' && channel !== '';

  // The newest page straight from the encrypted database, so a channel with history opens full.
  const initialData = useMemo<ChannelPages | undefined>(() => {
    if (!active) return undefined;
    let page: MessagePage;
    try {
      page = storage.getMessagesSync({ spaceId: space, channelId: channel, direction: 'backward', limit });
    } catch {
      return undefined;
    }
    return page.messages.length > 0 ? { pages: [page], pageParams: [undefined] } : undefined;
    // `storage` is stable for the provider's life; a new one is a new database.
  }, [active, space, channel, limit, storage]);

  const query = useInfiniteQuery({
    queryKey: queryKeys.messages.infinite(space, channel),
    queryFn: ({ pageParam }) => {
      if (!space || !channel) return Promise.resolve(EMPTY_PAGE);
      return storage.getMessages({ spaceId: space, channelId: channel, cursor: pageParam, direction: 'backward', limit });
    },
    initialPageParam: undefined as PageCursor,
    getNextPageParam: (last) => last.prevCursor,
    getPreviousPageParam: (first) => first.nextCursor,
    maxPages: MAX_CACHED_PAGES,
    enabled: active,
    // The app's default freshness is minutes: a channel shown again would skip what was stored since.
    staleTime: MESSAGES_STALE_TIME_MS,
    gcTime: CHANNEL_PAGES_GC_MS,
    initialData,
    // Read at time zero: shown at once, read again from the database as soon as it is shown.
    initialDataUpdatedAt: initialData ? 0 : undefined,
  });

  const { isLoading, isFetching, data } = query;
  useEffect(() => {
    if (!shouldStartRecovery({ enabled: active, spaceId: space, channelId: channel, isLoading, isFetching, data, attempted: hasAttemptedRecovery })) return;
    void attemptHubLogRecovery(space, enqueueOutbound);
  }, [active, space, channel, isLoading, isFetching, data, enqueueOutbound]);

  return query;
}
