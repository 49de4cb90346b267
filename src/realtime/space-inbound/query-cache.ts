// What the space branch changes in the screens' query cache: the first page of a channel's
// messages, the cached member list, and the space queries. Absent entries are left absent.
import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';
import type { SpaceMember } from '@/core/spaces';
import { invalidateRosterCaches } from '@/messaging/presentation';

export interface SpaceQueryCache {
  invalidateQueries(filters: { queryKey: readonly unknown[]; refetchType?: 'active' | 'all' | 'none' }): unknown;
  getQueryData?(queryKey: readonly unknown[]): unknown;
  setQueryData?(queryKey: readonly unknown[], value: unknown): unknown;
}

type Pages = { pages: { messages: Message[] }[]; [field: string]: unknown };

/** As many messages as arrivals may grow a cached first page to before it is read again. */
export const MAX_APPENDED_PAGE = 200;

function invalidate(cache: SpaceQueryCache, queryKey: readonly unknown[]): void {
  void Promise.resolve(cache.invalidateQueries({ queryKey, refetchType: 'active' })).catch(() => undefined);
}

export class SpaceCacheUpdates {
  constructor(private readonly source: () => SpaceQueryCache | null | undefined) {}

  private get cache(): SpaceQueryCache | null | undefined {
    return this.source();
  }

  /** Appends to the end of the first cached page unless a page holds the id already. */
  appendMessage(spaceId: string, channelId: string, message: Message): void {
    const cache = this.cache;
    if (!cache?.getQueryData || !cache.setQueryData) return;
    const key = queryKeys.messages.infinite(spaceId, channelId);
    const data = cache.getQueryData(key) as Pages | undefined;
    if (!data || !Array.isArray(data.pages) || data.pages.length === 0) return;
    if (data.pages.some((p) => Array.isArray(p?.messages) && p.messages.some((m) => m.messageId === message.messageId))) return;
    const [first, ...rest] = data.pages;
    // A page that arrivals have grown this far is read again instead of copied once more per message.
    if ((first.messages?.length ?? 0) >= MAX_APPENDED_PAGE) {
      invalidate(cache, key);
      return;
    }
    cache.setQueryData(key, { ...data, pages: [{ ...first, messages: [...(first.messages ?? []), message] }, ...rest] });
  }

  /** Rewrites every cached copy in the channel's pages; `change` answers null to remove one. */
  mapMessages(spaceId: string, channelId: string, change: (message: Message) => Message | null): void {
    const cache = this.cache;
    if (!cache?.getQueryData || !cache.setQueryData) return;
    const key = queryKeys.messages.infinite(spaceId, channelId);
    const data = cache.getQueryData(key) as Pages | undefined;
    if (!data || !Array.isArray(data.pages)) return;
    const pages = data.pages.map((page) => ({
      ...page,
      messages: (Array.isArray(page?.messages) ? page.messages : []).flatMap((m) => {
        const next = change(m);
        return next ? [next] : [];
      }),
    }));
    cache.setQueryData(key, { ...data, pages });
  }

  /** Changes the rows of the cached member list that `match` picks; appends `added` when none matched. */
  patchMembers(spaceId: string, match: (row: SpaceMember) => boolean, patch: (row: SpaceMember) => SpaceMember, added?: SpaceMember): void {
    const cache = this.cache;
    if (!cache?.getQueryData || !cache.setQueryData) return;
    const key = queryKeys.spaces.members(spaceId);
    const list = cache.getQueryData(key);
    if (!Array.isArray(list)) return;
    let matched = false;
    const next = (list as SpaceMember[]).map((row) => {
      if (!row || !match(row)) return row;
      matched = true;
      return patch(row);
    });
    if (!matched && added) next.push(added);
    cache.setQueryData(key, next);
  }

  invalidateMembers(spaceId: string): void {
    if (this.cache) invalidate(this.cache, queryKeys.spaces.members(spaceId));
  }

  invalidateRoster(spaceId: string): void {
    if (this.cache) invalidateRosterCaches(this.cache, spaceId);
  }

  invalidateSpaces(): void {
    if (this.cache) invalidate(this.cache, queryKeys.spaces.all);
  }

  invalidateSpace(spaceId: string): void {
    if (this.cache) invalidate(this.cache, queryKeys.spaces.detail(spaceId));
  }

  invalidateRoles(spaceId: string): void {
    if (this.cache) invalidate(this.cache, queryKeys.roles.bySpace(spaceId));
  }

  spaceSaved(spaceId: string, record: unknown): void {
    const cache = this.cache;
    if (!cache) return;
    cache.setQueryData?.(queryKeys.spaces.detail(spaceId), record);
    const list = cache.getQueryData?.(queryKeys.spaces.all);
    if (Array.isArray(list)) cache.setQueryData?.(queryKeys.spaces.all, list.map((s: { spaceId?: unknown }) => (s?.spaceId === spaceId ? record : s)));
    invalidate(cache, ['channels', spaceId]);
    // Roles are read from the record: an open settings sheet must show the owner's change.
    invalidate(cache, queryKeys.roles.bySpace(spaceId));
    invalidate(cache, queryKeys.spaces.all);
  }
}
