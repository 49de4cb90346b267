// The data layer of Farcaster direct casts: the paged list and the paged messages of one
// conversation, sending with an optimistic entry, marking read, and reactions with rollback. The
// first page of each is kept on the device so screens show at once after a start; message texts
// are private, so that copy lives in a sealed store, never in the plain cache.
import {
  useInfiniteQuery,
  useMutation,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import type { DirectCastMessage as PresentedMessage } from '@/messaging/presentation/cast-display';
import { dateMsOrZero } from '@/messaging/presentation/time-labels';
import { useAccountWriteCheck } from '@/storage/account-writes';
import { createMirroredMMKV } from '@/storage/mmkv';
import type { KVStore } from '@/platform/kv-store';
import {
  addDirectCastReaction,
  getDirectCastConversations,
  getDirectCastMessages,
  markDirectCastRead,
  removeDirectCastReaction,
  sendDirectCast,
} from '@/services/api/farcaster-client';

import { useConversationsSession, type ConversationsUser } from './session';
import { bareFarcasterId, FARCASTER_ID_PREFIX, isRecord, toUnifiedConversation, type DirectCastConversation, type UnifiedConversation } from './unified';

export const TOKEN_MISSING = 'Corvane auth token not available';
/** The service answered the send, but said it was not sent. */
export const DIRECT_CAST_NOT_SENT = 'Failed to send direct cast';
export const TOKEN_OR_ID_MISSING = 'Missing auth token or conversation ID';

export const DC_CONVERSATIONS_LIMIT = 20;
export const DC_MESSAGES_LIMIT = 50;
export const DC_CACHED_MESSAGES_MAX = 60;
export const DC_LIST_STALE_MS = 60_000;
export const DC_LIST_POLL_MS = 15_000;
export const DC_MESSAGES_STALE_MS = 3_000;
export const DC_MESSAGES_POLL_MS = 5_000;

export const DC_CACHE_STORE_ID = 'parley-fc-dm-cache';
export const DC_CACHE_KEYS = {
  conversations: 'fc-dm-cache:conversations:v1',
  messages: (bareId: string) => `fc-dm-cache:messages:v1:${bareId}`,
} as const;

export const farcasterDCQueryKeys = {
  conversations: ['farcaster-dc-conversations'] as const,
  messages: (bareId?: string | null) => ['farcaster-dc-messages', bareId ?? ''] as const,
};

export interface FarcasterReaction {
  reaction: string;
  count: number;
}

export interface DirectCastMessage extends PresentedMessage {
  conversationId: string;
  senderFid: number;
  messageId: string;
  serverTimestamp: number;
  type: string;
  message: string;
  hasMention?: boolean;
  reactions?: FarcasterReaction[];
  isPinned?: boolean;
  isDeleted?: boolean;
  viewerContext?: { reactions?: string[] | null; [field: string]: unknown } | null;
  _optimistic?: boolean;
  /** Local only: the send of this optimistic message failed. */
  _failed?: boolean;
  [field: string]: unknown;
}

export interface ConversationPageData {
  conversations: UnifiedConversation[];
  nextCursor?: string;
  requestsCount: number;
}

export interface MessagePageData {
  messages: DirectCastMessage[];
  nextCursor?: string;
}

type Paged<T> = InfiniteData<T, string | null>;

// The cursor of the page after `last`: an empty one, or one that is no text, names none; asked
// for, it gave the first page again, and again at every end of the list.
const nextPageOf = (last: { nextCursor?: unknown }): string | undefined =>
  typeof last.nextCursor === 'string' && last.nextCursor !== '' ? last.nextCursor : undefined;

// --- reactions -------------------------------------------------------------------------------

// The service's lists as it sent them; anything but a list counts as none.
const viewerReactions = (message: DirectCastMessage): string[] => {
  const mine = message.viewerContext?.reactions;
  return Array.isArray(mine) ? mine.filter((r): r is string => typeof r === 'string') : [];
};
const reactionTotals = (message: DirectCastMessage): FarcasterReaction[] =>
  Array.isArray(message.reactions) ? message.reactions.filter((r) => typeof r === 'object' && r !== null && typeof r.count === 'number') : [];

export function applyFarcasterReactionAdd(message: DirectCastMessage, reaction: string): DirectCastMessage {
  const mine = viewerReactions(message);
  if (mine.includes(reaction)) return message;
  const totals = reactionTotals(message);
  const reactions = totals.some((r) => r.reaction === reaction)
    ? totals.map((r) => (r.reaction === reaction ? { ...r, count: r.count + 1 } : r))
    : [...totals, { reaction, count: 1 }];
  return { ...message, reactions, viewerContext: { ...(message.viewerContext ?? {}), reactions: [...mine, reaction] } };
}

export function applyFarcasterReactionRemove(message: DirectCastMessage, reaction: string): DirectCastMessage {
  const mine = viewerReactions(message);
  if (!mine.includes(reaction)) return message;
  const reactions = reactionTotals(message)
    .map((r) => (r.reaction === reaction ? { ...r, count: r.count - 1 } : r))
    .filter((r) => r.count > 0);
  return { ...message, reactions, viewerContext: { ...(message.viewerContext ?? {}), reactions: mine.filter((r) => r !== reaction) } };
}

/** Changes one message in every cached page; gives the data as it was before. */
export function mutateFarcasterMessageInCache(
  client: QueryClient,
  bareId: string,
  messageId: string,
  change: (message: DirectCastMessage) => DirectCastMessage,
): Paged<MessagePageData> | undefined {
  const key = farcasterDCQueryKeys.messages(bareId);
  const before = client.getQueryData<Paged<MessagePageData>>(key);
  if (before) {
    client.setQueryData<Paged<MessagePageData>>(key, {
      ...before,
      pages: before.pages.map((page) => ({
        ...page,
        messages: page.messages.map((m) => (m.messageId === messageId ? change(m) : m)),
      })),
    });
  }
  return before;
}

// --- answers of the service ------------------------------------------------------------------

/**
 * The messages of one conversation in a page the service sent: entries that are no message record
 * (no text id) or that name another conversation are dropped, so they are neither shown nor stored.
 */
export function messagesOfConversation(raw: unknown, bareId: string): DirectCastMessage[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (m): m is DirectCastMessage =>
      isRecord(m) && typeof m.messageId === 'string' && m.messageId !== '' && (m.conversationId === undefined || m.conversationId === bareId),
  );
}

/**
 * Conversations the app can key: a non-empty text id that does not itself begin with the app's
 * prefix (such an id would be read as another conversation's once the prefix is taken off).
 */
export function keyableConversations(raw: unknown): DirectCastConversation[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((c): c is DirectCastConversation => isRecord(c) && typeof c.conversationId === 'string' && c.conversationId !== '' && !c.conversationId.startsWith(FARCASTER_ID_PREFIX))
    .map((c) => (Array.isArray(c.participants) ? { ...c, participants: c.participants.filter(isRecord) } : c));
}

// --- device cache ----------------------------------------------------------------------------

let cacheStore: KVStore | null = null;
const store = (): KVStore => (cacheStore ??= createMirroredMMKV({ id: DC_CACHE_STORE_ID, encrypted: true }));

export function setDirectCastCacheStoreForTests(given: KVStore | null): void {
  cacheStore = given;
}

/** Empties the device copy; the sign-out calls it with the other stores. */
export function clearDirectCastCache(): void {
  try {
    store().clearAll();
  } catch {
    // Nothing to clear when the store cannot open.
  }
}

function readCache<T>(key: string): T | undefined {
  try {
    const text = store().getString(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

function writeCache(key: string, value: unknown): void {
  try {
    store().set(key, JSON.stringify(value));
  } catch {
    // The device copy is a convenience; the service holds the truth.
  }
}

/** The first stored page when it has the shape written here. */
function storedFirstPage(key: string): Record<string, unknown> | undefined {
  const stored = readCache<unknown>(key);
  if (!isRecord(stored) || !Array.isArray(stored.pages) || !isRecord(stored.pages[0])) return undefined;
  return stored.pages[0];
}

const cursorOf = (page: Record<string, unknown>) => (typeof page.nextCursor === 'string' ? { nextCursor: page.nextCursor } : {});

const STORED_TEXT_FIELDS = ['address', 'icon', 'displayName', 'farcasterConversationId', 'farcasterUsername', 'lastMessagePreview', 'lastMessageSenderName'] as const;
const STORED_FID_FIELDS = ['farcasterFid'] as const;
const isStoredFid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * A stored row as the mapping writes it: a field of another kind (a damaged copy, or one an
 * earlier version wrote) is dropped as absent, since screens draw these names as text and a
 * name that is an object takes the whole list down.
 */
function storedConversationRow(row: UnifiedConversation): UnifiedConversation {
  const out: Record<string, unknown> = { ...row, source: 'farcaster', timestamp: dateMsOrZero(row.timestamp) };
  for (const field of STORED_TEXT_FIELDS) if (field in out && typeof out[field] !== 'string') delete out[field];
  for (const field of STORED_FID_FIELDS) if (field in out && !isStoredFid(out[field])) delete out[field];
  if ('farcasterParticipantFids' in out) out.farcasterParticipantFids = Array.isArray(out.farcasterParticipantFids) ? out.farcasterParticipantFids.filter(isStoredFid) : [];
  if ('unreadCount' in out && !(typeof out.unreadCount === 'number' && Number.isFinite(out.unreadCount) && out.unreadCount >= 0)) delete out.unreadCount;
  if ('type' in out && out.type !== 'group') out.type = 'direct';
  return out as unknown as UnifiedConversation;
}

/**
 * Whether a stored copy may be shown to this viewer: one stored for another Farcaster account is
 * not, nor is one that names an account while none is linked now (it is that account's, not
 * this person's). Copies from before the account was written with them name none, and are taken
 * as they were.
 */
function storedForViewer(stored: unknown, viewerFid: number | undefined): boolean {
  if (!isRecord(stored) || typeof stored.viewerFid !== 'number') return true;
  return stored.viewerFid === viewerFid;
}

/** The stored first page of the list; a copy stored for another Farcaster account is none. */
export function getCachedDMConversations(viewerFid?: number): Paged<ConversationPageData> | undefined {
  if (!storedForViewer(readCache<unknown>(DC_CACHE_KEYS.conversations), viewerFid)) return undefined;
  const first = storedFirstPage(DC_CACHE_KEYS.conversations);
  if (!first) return undefined;
  const rows = Array.isArray(first.conversations) ? first.conversations : [];
  const conversations = rows
    .filter((c): c is UnifiedConversation => isRecord(c) && typeof c.conversationId === 'string' && c.conversationId.startsWith(FARCASTER_ID_PREFIX))
    .map(storedConversationRow);
  const requestsCount = typeof first.requestsCount === 'number' ? first.requestsCount : 0;
  return { pages: [{ conversations, ...cursorOf(first), requestsCount }], pageParams: [null] };
}

export function setCachedDMConversations(data: Paged<ConversationPageData> | undefined, viewerFid?: number): void {
  const first = data?.pages?.[0];
  if (!first) return;
  writeCache(DC_CACHE_KEYS.conversations, {
    pages: [{ conversations: first.conversations, nextCursor: first.nextCursor, requestsCount: first.requestsCount }],
    pageParams: [null],
    ...(viewerFid !== undefined ? { viewerFid } : {}),
  });
}

/**
 * The stored first page of one conversation; a copy stored for another Farcaster account (a group
 * both are in) is none: its reactions were that account's.
 */
export function getCachedDMMessages(bareId: string | null | undefined, viewerFid?: number): Paged<MessagePageData> | undefined {
  if (!bareId) return undefined;
  if (!storedForViewer(readCache<unknown>(DC_CACHE_KEYS.messages(bareId)), viewerFid)) return undefined;
  const first = storedFirstPage(DC_CACHE_KEYS.messages(bareId));
  if (!first) return undefined;
  return { pages: [{ messages: messagesOfConversation(first.messages, bareId), ...cursorOf(first) }], pageParams: [null] };
}

export function setCachedDMMessages(bareId: string | null | undefined, data: Paged<MessagePageData> | undefined, viewerFid?: number): void {
  const first = data?.pages?.[0];
  if (!bareId || !first) return;
  writeCache(DC_CACHE_KEYS.messages(bareId), {
    pages: [{ messages: first.messages.slice(0, DC_CACHED_MESSAGES_MAX), nextCursor: first.nextCursor }],
    pageParams: [null],
    ...(viewerFid !== undefined ? { viewerFid } : {}),
  });
}

// --- optimistic messages ---------------------------------------------------------------------

let lastOptimisticMs = -1;
let optimisticSeq = 0;

const OPTIMISTIC_ID_PREFIX = 'optimistic-';

/** An id given to a cast on this device before the service took it: the service knows nothing by it. */
export const isLocalDirectCastId = (messageId: string): boolean => messageId.startsWith(OPTIMISTIC_ID_PREFIX);

/** "optimistic-" + the time in ms, with a counter so two sends in one millisecond differ. */
export function nextOptimisticId(now: number): string {
  if (now === lastOptimisticMs) optimisticSeq += 1;
  else {
    lastOptimisticMs = now;
    optimisticSeq = 0;
  }
  return optimisticSeq === 0 ? `${OPTIMISTIC_ID_PREFIX}${now}` : `${OPTIMISTIC_ID_PREFIX}${now}-${optimisticSeq}`;
}

export function buildOptimisticDirectCast(
  bareId: string,
  text: string,
  user: ConversationsUser | null,
  now: number = Date.now(),
): DirectCastMessage {
  const fid = user?.farcaster?.fid ?? 0;
  const pfpUrl = user?.farcaster?.pfpUrl ?? user?.profileImage;
  return {
    conversationId: bareId,
    senderFid: fid,
    messageId: nextOptimisticId(now),
    serverTimestamp: now,
    type: 'text',
    message: text,
    hasMention: false,
    reactions: [],
    isPinned: false,
    isDeleted: false,
    senderContext: {
      fid,
      username: user?.farcaster?.username,
      displayName: user?.displayName || user?.farcaster?.username || 'You',
      ...(pfpUrl ? { pfp: { url: pfpUrl } } : {}),
    },
    _optimistic: true,
  };
}

/** The optimistic message at the front of the first page, or a one-page cache holding only it. */
export function withOptimisticMessage(data: Paged<MessagePageData> | undefined, message: DirectCastMessage): Paged<MessagePageData> {
  if (!data || data.pages.length === 0) return { pages: [{ messages: [message] }], pageParams: [null] };
  const [first, ...rest] = data.pages;
  return { ...data, pages: [{ ...first, messages: [message, ...first.messages] }, ...rest] };
}

// --- hooks -----------------------------------------------------------------------------------

/** Reads the device copy once per key, for the query's initial data. */
function useSeed<T>(key: string, read: () => T | undefined): T | undefined {
  const [seed, setSeed] = useState<{ key: string; value: T | undefined }>(() => ({ key, value: read() }));
  if (seed.key !== key) {
    const next = { key, value: read() };
    setSeed(next);
    return next.value;
  }
  return seed.value;
}

export function useFarcasterConversations(options: { enabled?: boolean } = {}) {
  const { user, farcasterAuthToken: token } = useConversationsSession();
  const viewerFid = user?.farcaster?.fid;
  const seed = useSeed(`conversations:${viewerFid ?? ''}`, () => getCachedDMConversations(viewerFid));
  const cache = useQueryClient();
  // Another Farcaster account in place of the last (a re-import without signing out): the list held
  // is the last account's, mapped for it, and goes at once rather than at the next poll. So does the
  // list held while no account was linked: that is the stored copy of whichever account was last.
  const shownFor = useRef(viewerFid);
  if (shownFor.current !== viewerFid) {
    shownFor.current = viewerFid;
    cache.removeQueries({ queryKey: farcasterDCQueryKeys.conversations, exact: true });
  }
  const query = useInfiniteQuery({
    queryKey: farcasterDCQueryKeys.conversations,
    queryFn: async ({ pageParam }): Promise<ConversationPageData> => {
      if (!token) throw new Error(TOKEN_MISSING);
      const page = await getDirectCastConversations({ token, cursor: pageParam ?? undefined, limit: DC_CONVERSATIONS_LIMIT });
      return {
        conversations: keyableConversations(page.conversations).map((c) => toUnifiedConversation(c, viewerFid)),
        nextCursor: page.nextCursor,
        requestsCount: page.requestsCount,
      };
    },
    initialPageParam: null as string | null,
    getNextPageParam: nextPageOf,
    initialData: seed,
    initialDataUpdatedAt: 0,
    staleTime: DC_LIST_STALE_MS,
    // Polled while the app is in the foreground; the focus bridge follows the app state.
    refetchInterval: DC_LIST_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnMount: true,
    refetchOnWindowFocus: true,
    enabled: (options.enabled ?? true) && !!viewerFid && !!token,
  });
  const fetched = query.dataUpdatedAt > 0;
  const stillSignedIn = useAccountWriteCheck();
  useEffect(() => {
    if (fetched && query.data && stillSignedIn()) setCachedDMConversations(query.data, viewerFid);
  }, [fetched, query.data, stillSignedIn, viewerFid]);
  return query;
}

// The Farcaster account whose messages each query cache holds. A conversation's messages carry
// the viewer's own reactions, and two of the user's accounts can share a conversation (a group, or
// a chat with each other) under one id.
const messagesHeldFor = new WeakMap<QueryClient, number | undefined>();

/** Notes the account now signed in; the messages held for another one go. */
function holdMessagesFor(cache: QueryClient, viewerFid: number | undefined): void {
  if (!messagesHeldFor.has(cache)) messagesHeldFor.set(cache, viewerFid);
  else if (messagesHeldFor.get(cache) !== viewerFid) {
    messagesHeldFor.set(cache, viewerFid);
    cache.removeQueries({ queryKey: ['farcaster-dc-messages'] });
  }
}

export function useFarcasterDirectCastMessages(conversationId: string | null | undefined, options: { enabled?: boolean } = {}) {
  const { user, farcasterAuthToken: token } = useConversationsSession();
  const viewerFid = user?.farcaster?.fid;
  const bareId = bareFarcasterId(conversationId);
  const cache = useQueryClient();
  holdMessagesFor(cache, viewerFid);
  const seed = useSeed(`${viewerFid ?? ''}:${bareId}`, () => getCachedDMMessages(bareId, viewerFid));
  const query = useInfiniteQuery({
    queryKey: farcasterDCQueryKeys.messages(bareId),
    queryFn: async ({ pageParam }): Promise<MessagePageData> => {
      if (!token || !bareId) throw new Error(TOKEN_OR_ID_MISSING);
      const page = await getDirectCastMessages({ token, conversationId: bareId, cursor: pageParam ?? undefined, limit: DC_MESSAGES_LIMIT });
      return { messages: messagesOfConversation(page.messages, bareId), nextCursor: page.nextCursor };
    },
    initialPageParam: null as string | null,
    getNextPageParam: nextPageOf,
    initialData: seed,
    initialDataUpdatedAt: 0,
    staleTime: DC_MESSAGES_STALE_MS,
    refetchInterval: DC_MESSAGES_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnMount: 'always',
    refetchOnWindowFocus: true,
    enabled: (options.enabled ?? true) && !!token && bareId !== '',
  });
  // The seed is stamped 0, so only data that came from the service (or changes to it) is written.
  const fetched = query.dataUpdatedAt > 0;
  const stillSignedIn = useAccountWriteCheck();
  useEffect(() => {
    if (fetched && (query.data?.pages[0]?.messages.length ?? 0) > 0 && stillSignedIn()) setCachedDMMessages(bareId, query.data, viewerFid);
  }, [bareId, fetched, query.data, stillSignedIn, viewerFid]);
  return query;
}

export interface SendDirectCastInput {
  conversationId: string;
  recipientFids: number[];
  message: string;
  inReplyToId?: string;
  metadata?: unknown;
}

interface SendContext {
  bareId: string;
  before: Paged<MessagePageData> | undefined;
  optimisticId: string;
  /** False when another account signed in before the entry went in: that list is left alone. */
  listed: boolean;
}

/** Marks one cached message as failed instead of leaving it "sending". */
export function markOptimisticFailed(client: QueryClient, bareId: string, messageId: string): void {
  mutateFarcasterMessageInCache(client, bareId, messageId, (m) => {
    const { _optimistic: _sending, ...rest } = m;
    return { ...rest, _failed: true };
  });
}

/** The service took the cast: it shows as sent until the reload brings the service's copy. */
function markOptimisticSent(client: QueryClient, bareId: string, messageId: string): void {
  mutateFarcasterMessageInCache(client, bareId, messageId, (m) => {
    const { _optimistic: _sending, ...rest } = m;
    return rest;
  });
}

function removeCachedMessage(client: QueryClient, bareId: string, messageId: string): void {
  client.setQueryData<Paged<MessagePageData>>(farcasterDCQueryKeys.messages(bareId), (data) =>
    data ? { ...data, pages: data.pages.map((page) => ({ ...page, messages: page.messages.filter((m) => m.messageId !== messageId) })) } : data,
  );
}

export function useSendFarcasterDirectCast() {
  const client = useQueryClient();
  const { user, farcasterAuthToken: token } = useConversationsSession();
  const sentAs = user?.farcaster?.fid;
  holdMessagesFor(client, sentAs);
  return useMutation<{ success: boolean }, Error, SendDirectCastInput, SendContext>({
    onMutate: async (input) => {
      const bareId = bareFarcasterId(input.conversationId);
      const key = farcasterDCQueryKeys.messages(bareId);
      await client.cancelQueries({ queryKey: key });
      const optimistic = buildOptimisticDirectCast(bareId, input.message, user);
      // Another account signed in meanwhile: the cache now holds its messages (the same id when
      // both are in the conversation), and this account's cast is not one of them. Its load that
      // was just stopped runs again.
      if (messagesHeldFor.get(client) !== sentAs) {
        void client.invalidateQueries({ queryKey: key });
        return { bareId, before: undefined, optimisticId: optimistic.messageId, listed: false };
      }
      const before = client.getQueryData<Paged<MessagePageData>>(key);
      client.setQueryData<Paged<MessagePageData>>(key, withOptimisticMessage(before, optimistic));
      return { bareId, before, optimisticId: optimistic.messageId, listed: true };
    },
    mutationFn: async (input) => {
      if (!token) throw new Error(TOKEN_MISSING);
      const result = await sendDirectCast({
        token,
        conversationId: bareFarcasterId(input.conversationId),
        recipientFids: input.recipientFids,
        message: input.message,
        inReplyToId: input.inReplyToId,
        metadata: input.metadata,
      });
      // An answer that says the cast did not go is a failure, not a send to clear the composer for.
      if (!result.success) throw new Error(DIRECT_CAST_NOT_SENT);
      return result;
    },
    // Only this send's entry is taken back: the list as it was before may since have gained a
    // reaction or a cast of another write, which putting the old list back would undo.
    onError: (_error, _input, context) => {
      if (!context?.listed) return;
      if (context.before) {
        removeCachedMessage(client, context.bareId, context.optimisticId);
        return;
      }
      // Nobody shows the conversation (a share from the feed): the page made for this cast alone
      // would stand in for its stored casts when opened, and be stored over them.
      const key = farcasterDCQueryKeys.messages(context.bareId);
      const shown = (client.getQueryCache().find({ queryKey: key, exact: true })?.getObserversCount() ?? 0) > 0;
      const stored = shown ? undefined : getCachedDMMessages(context.bareId, user?.farcaster?.fid);
      const entry = client.getQueryData<Paged<MessagePageData>>(key)?.pages[0]?.messages.find((m) => m.messageId === context.optimisticId);
      if (stored && entry) client.setQueryData<Paged<MessagePageData>>(key, withOptimisticMessage(stored, entry));
      markOptimisticFailed(client, context.bareId, context.optimisticId);
    },
    // The reloads are not waited for: the send is done once the service took it, and the composer
    // that waits for it stayed busy, with the sent words in it, for as long as a reload stood.
    onSuccess: (_result, _input, context) => {
      const key = farcasterDCQueryKeys.messages(context.bareId);
      // Nobody shows the conversation (a share from the feed), so no reload follows: the page made
      // for this cast alone would stand in for its casts when opened, and be stored over them.
      const shown = (client.getQueryCache().find({ queryKey: key, exact: true })?.getObserversCount() ?? 0) > 0;
      if (context.listed && !context.before && !shown) client.removeQueries({ queryKey: key, exact: true });
      else if (context.listed) markOptimisticSent(client, context.bareId, context.optimisticId);
      void client.invalidateQueries({ queryKey: key });
      void client.invalidateQueries({ queryKey: farcasterDCQueryKeys.conversations });
    },
  });
}

export function useMarkFarcasterConversationRead() {
  const client = useQueryClient();
  const { farcasterAuthToken: token } = useConversationsSession();
  return useMutation<void, Error, string>({
    mutationFn: async (conversationId) => {
      if (!token) throw new Error(TOKEN_MISSING);
      await markDirectCastRead({ token, conversationId: bareFarcasterId(conversationId) });
    },
    onSuccess: () => client.invalidateQueries({ queryKey: farcasterDCQueryKeys.conversations }),
  });
}

export interface ReactionInput {
  conversationId: string;
  messageId: string;
  reaction: string;
}

// The reaction requests of one message go to the service one after the other, in the order
// placed: a reaction taken back while its add was on its way could arrive first, and the add
// landing after it left the reaction standing. Other messages' requests do not wait.
const reactionTurns = new Map<string, Promise<unknown>>();

function inReactionTurn<T>(key: string, request: () => Promise<T>): Promise<T> {
  const mine = (reactionTurns.get(key) ?? Promise.resolve()).then(request);
  const done = mine.catch(() => undefined);
  reactionTurns.set(key, done);
  void done.then(() => {
    if (reactionTurns.get(key) === done) reactionTurns.delete(key);
  });
  return mine;
}

function useReactionMutation(kind: 'add' | 'remove') {
  const client = useQueryClient();
  const { farcasterAuthToken: token } = useConversationsSession();
  return useMutation<void, Error, ReactionInput, { bareId: string; changed: boolean }>({
    onMutate: async (input) => {
      const bareId = bareFarcasterId(input.conversationId);
      await client.cancelQueries({ queryKey: farcasterDCQueryKeys.messages(bareId) });
      const apply = kind === 'add' ? applyFarcasterReactionAdd : applyFarcasterReactionRemove;
      let changed = false;
      mutateFarcasterMessageInCache(client, bareId, input.messageId, (m) => {
        const next = apply(m, input.reaction);
        if (next !== m) changed = true;
        return next;
      });
      return { bareId, changed };
    },
    mutationFn: async (input) => {
      if (!token) throw new Error(TOKEN_MISSING);
      const params = { token, conversationId: bareFarcasterId(input.conversationId), messageId: input.messageId, reaction: input.reaction };
      await inReactionTurn(`${params.conversationId}\n${params.messageId}`, () => (kind === 'add' ? addDirectCastReaction(params) : removeDirectCastReaction(params)));
    },
    // Only this reaction is undone, on the message as it is now: a snapshot from before would also
    // undo what other writes changed meanwhile, or bring back a cast whose send has failed since.
    onError: (_error, input, context) => {
      if (!context?.changed) return;
      const undo = kind === 'add' ? applyFarcasterReactionRemove : applyFarcasterReactionAdd;
      mutateFarcasterMessageInCache(client, context.bareId, input.messageId, (m) => undo(m, input.reaction));
    },
  });
}

export const useAddFarcasterDirectCastReaction = () => useReactionMutation('add');
export const useRemoveFarcasterDirectCastReaction = () => useReactionMutation('remove');
