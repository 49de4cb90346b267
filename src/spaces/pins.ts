// Channel pins, kept on this device only: up to 50 per channel in the "parley-pins" store (the
// entries of messages deleted since are kept but do not count), in the order they were made, and
// pin marks on the cached messages. Nothing of a pin is sent anywhere.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import type { Message } from '@/core/messages';
import { queryKeys, type StorageAdapter } from '@/core/queries';
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV } from '@/storage/mmkv';

import { builtMessageId, TEMP_ID_PREFIX } from './channel-mutations';
import { useSignedInAddress, useSpaceStorageAdapter } from './hook-bindings';

export const PIN_STORE_ID = 'parley-pins';
export const PIN_LIMIT = 50;
export const PIN_LIMIT_ERROR = `Pin limit reached (${PIN_LIMIT})`;
export const PIN_NOT_SENT_ERROR = 'A message can be pinned once it is sent';
export const PINNED_MESSAGES_STALE_MS = 10_000;

export interface PinEntry {
  messageId: string;
  pinnedAt: number;
  pinnedBy: string;
}

export const pinKeys = {
  channel: (spaceId: string, channelId: string) => `pins:${spaceId}:${channelId}`,
};

export const pinnedMessagesQueryKey = (spaceId: string, channelId: string) => ['pinnedMessages', spaceId, channelId] as const;

function isEntry(value: unknown): value is PinEntry {
  const v = value as PinEntry | null;
  return !!v && typeof v === 'object' && typeof v.messageId === 'string' && typeof v.pinnedAt === 'number';
}

export class PinStore {
  constructor(private readonly store: KVStore) {}

  /** The channel's entries; an absent or malformed value is an empty list. */
  entries(spaceId: string, channelId: string): PinEntry[] {
    const text = this.store.getString(pinKeys.channel(spaceId, channelId));
    if (text === undefined) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) && list.every(isEntry) ? list : [];
    } catch {
      return [];
    }
  }

  write(spaceId: string, channelId: string, entries: readonly PinEntry[]): void {
    this.store.set(pinKeys.channel(spaceId, channelId), JSON.stringify(entries));
  }

  /**
   * Adds the entry unless the message is pinned already. The pinned check comes first, so a
   * message that is already pinned is never refused for the limit. Entries of messages in `gone`
   * (deleted since: nothing on screen can unpin them) stay, but hold no place under the limit.
   */
  pin(spaceId: string, channelId: string, messageId: string, pinnedBy: string, now: number, gone: ReadonlySet<string> = new Set()): void {
    const entries = this.entries(spaceId, channelId);
    if (entries.some((e) => e.messageId === messageId)) return;
    if (entries.filter((e) => !gone.has(e.messageId)).length >= PIN_LIMIT) throw new Error(PIN_LIMIT_ERROR);
    this.write(spaceId, channelId, [...entries, { messageId, pinnedAt: now, pinnedBy }]);
  }

  unpin(spaceId: string, channelId: string, messageId: string): void {
    this.write(spaceId, channelId, this.entries(spaceId, channelId).filter((e) => e.messageId !== messageId));
  }
}

let shared: PinStore | null = null;

export function getPinStore(): PinStore {
  shared ??= new PinStore(createMirroredMMKV({ id: PIN_STORE_ID }));
  return shared;
}

export function getPinnedMessageIds(spaceId: string, channelId: string): Set<string> {
  return new Set(getPinStore().entries(spaceId, channelId).map((e) => e.messageId));
}

export function isMessagePinned(spaceId: string, channelId: string, messageId: string): boolean {
  return getPinStore().entries(spaceId, channelId).some((e) => e.messageId === messageId);
}

type Pages = { pages: { messages: Message[]; [field: string]: unknown }[]; [field: string]: unknown };

/** The cached pages' messages, oldest page last, as pinned copies newest pin first. */
export function pinnedFromPages(data: unknown, entries: readonly PinEntry[]): Message[] {
  const pages = (data as Pages | undefined)?.pages;
  if (!Array.isArray(pages) || entries.length === 0) return [];
  const byId = new Map(entries.map((e) => [e.messageId, e]));
  const out: Message[] = [];
  for (const page of pages) {
    for (const message of Array.isArray(page?.messages) ? page.messages : []) {
      const entry = message ? byId.get(message.messageId) : undefined;
      if (!entry) continue;
      // Pages can overlap: a message held by two of them is listed once.
      byId.delete(message.messageId);
      out.push({ ...message, isPinned: true, pinnedAt: entry.pinnedAt });
    }
  }
  // Array sort is stable: equal times keep page order.
  return out.sort((a, b) => (b.pinnedAt as number) - (a.pinnedAt as number));
}

interface PinInput {
  spaceId: string;
  channelId: string;
  messageId: string;
}

type MarkChange = (message: Message) => Message;

function markPages(data: unknown, messageId: string, change: MarkChange): unknown {
  if (!data || !Array.isArray((data as Pages).pages)) return data;
  const pages = (data as Pages).pages.map((page) => ({
    ...page,
    messages: (page.messages ?? []).map((m) => (m?.messageId === messageId ? change(m) : m)),
  }));
  return { ...(data as Pages), pages };
}

const withoutMarks: MarkChange = (m) => {
  const { isPinned: _p, pinnedAt: _a, pinnedBy: _b, ...rest } = m;
  return rest as Message;
};

const unmark: MarkChange = (m) => ({ ...withoutMarks(m), isPinned: false });

export interface PinMutationOptions {
  store?: PinStore;
  now?: () => number;
}

/** The message storage where the app shell bound one; pins work without it, as before. */
function useBoundStorage(): StorageAdapter | null {
  try {
    return useSpaceStorageAdapter();
  } catch {
    return null;
  }
}

/**
 * The pinned messages of a full channel that are no longer stored (deleted here or by their
 * author or a moderator). A lookup that fails counts the message as there.
 */
async function deletedPins(storage: StorageAdapter | null, spaceId: string, channelId: string, entries: readonly PinEntry[]): Promise<Set<string>> {
  const gone = new Set<string>();
  if (!storage || entries.length < PIN_LIMIT) return gone;
  await Promise.all(
    entries.map(async ({ messageId }) => {
      const stored = await storage.getMessage({ spaceId, channelId, messageId }).then(
        (m) => m ?? null,
        () => undefined,
      );
      if (stored === null) gone.add(messageId);
    }),
  );
  return gone;
}

export function usePinMessage(options: PinMutationOptions = {}) {
  const queryClient = useQueryClient();
  const own = useSignedInAddress();
  const storage = useBoundStorage();
  return useMutation<void, Error, PinInput, { marked: Message | null; before: Message | null }>({
    onMutate: async ({ spaceId, channelId, messageId: asked }) => {
      const messageId = builtMessageId(asked);
      const key = queryKeys.messages.infinite(spaceId, channelId);
      await queryClient.cancelQueries({ queryKey: key });
      const now = (options.now ?? Date.now)();
      let before: Message | null = null;
      let marked: Message | null = null;
      queryClient.setQueryData(key, (data: unknown) =>
        markPages(data, messageId, (m) => {
          before ??= m;
          marked ??= { ...m, isPinned: true, pinnedAt: now, pinnedBy: own ?? '' };
          return marked;
        }),
      );
      return { marked, before };
    },
    mutationFn: async ({ spaceId, channelId, messageId: asked }) => {
      // A sheet opened on a post while it was built still names its local id.
      const messageId = builtMessageId(asked);
      // Its local id goes when the post goes out: a pin under it would show on nothing and
      // hold one of the channel's places for good.
      if (messageId.startsWith(TEMP_ID_PREFIX)) throw new Error(PIN_NOT_SENT_ERROR);
      const store = options.store ?? getPinStore();
      const gone = await deletedPins(storage, spaceId, channelId, store.entries(spaceId, channelId));
      store.pin(spaceId, channelId, messageId, own ?? '', (options.now ?? Date.now)(), gone);
    },
    onError: (_error, { spaceId, channelId, messageId: asked }, context) => {
      const messageId = builtMessageId(asked);
      // Only the mark this attempt set is taken back.
      if (!context?.marked || !context.before) return;
      // A quicker second tap finds the first attempt's mark as its "before": what goes back is
      // what the store holds, not a pin it refused.
      const stored = (options.store ?? getPinStore()).entries(spaceId, channelId).some((e) => e.messageId === messageId);
      const before = context.before.isPinned === true && !stored ? withoutMarks(context.before) : context.before;
      queryClient.setQueryData(queryKeys.messages.infinite(spaceId, channelId), (data: unknown) =>
        // The cache copies what it is given, so the mark is recognised by its values.
        markPages(data, messageId, (m) => (m.isPinned === true && m.pinnedAt === context.marked!.pinnedAt && m.pinnedBy === context.marked!.pinnedBy ? before : m)),
      );
    },
    onSettled: (_r, _e, { spaceId, channelId }) => queryClient.invalidateQueries({ queryKey: pinnedMessagesQueryKey(spaceId, channelId) }),
  });
}

export function useUnpinMessage(options: PinMutationOptions = {}) {
  const queryClient = useQueryClient();
  return useMutation<void, Error, PinInput>({
    onMutate: async ({ spaceId, channelId, messageId }) => {
      const key = queryKeys.messages.infinite(spaceId, channelId);
      await queryClient.cancelQueries({ queryKey: key });
      queryClient.setQueryData(key, (data: unknown) => markPages(data, messageId, unmark));
    },
    mutationFn: async ({ spaceId, channelId, messageId }) => {
      (options.store ?? getPinStore()).unpin(spaceId, channelId, messageId);
    },
    // The store kept the pin: without the unpin mark the row shows what the store holds.
    onError: (_error, { spaceId, channelId, messageId }) => {
      queryClient.setQueryData(queryKeys.messages.infinite(spaceId, channelId), (data: unknown) =>
        markPages(data, messageId, (m) => (m.isPinned === false ? withoutMarks(m) : m)),
      );
    },
    onSettled: (_r, _e, { spaceId, channelId }) => queryClient.invalidateQueries({ queryKey: pinnedMessagesQueryKey(spaceId, channelId) }),
  });
}

export function usePinnedMessages(spaceId: string | null | undefined, channelId: string | null | undefined, options: { store?: PinStore } = {}) {
  const queryClient = useQueryClient();
  const space = spaceId ?? '';
  const channel = channelId ?? '';
  // The list is made from the channel's cached pages: read before a page came in, it would leave
  // that page's pins out while the rows show them pinned. It is read again when the pages change.
  const pages = useSyncExternalStore(
    useCallback((listener: () => void) => queryClient.getQueryCache().subscribe(listener), [queryClient]),
    () => queryClient.getQueryData(queryKeys.messages.infinite(space, channel)),
  );
  const seen = useRef(pages);
  useEffect(() => {
    if (seen.current === pages) return;
    seen.current = pages;
    if (space !== '' && channel !== '') void queryClient.invalidateQueries({ queryKey: pinnedMessagesQueryKey(space, channel) });
  }, [queryClient, space, channel, pages]);
  return useQuery({
    queryKey: pinnedMessagesQueryKey(space, channel),
    enabled: space !== '' && channel !== '',
    staleTime: PINNED_MESSAGES_STALE_MS,
    queryFn: () => {
      const entries = (options.store ?? getPinStore()).entries(space, channel);
      if (entries.length === 0) return [];
      return pinnedFromPages(queryClient.getQueryData(queryKeys.messages.infinite(space, channel)), entries);
    },
  });
}
