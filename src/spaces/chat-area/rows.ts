// The rows of a space channel's list: stored messages (marked pinned from the local pins) and
// the casts of a linked Farcaster channel, by time, oldest first; on equal times messages come
// before casts. Rows of unsupported messages and of blocked members are left out.
import { useMemo, useState } from 'react';

import type { Message } from '@/core/messages';
import {
  castToDisplayMessage,
  timeLabelDay,
  toDisplayMessage,
  useTimeLabelDay,
  type CastRecord,
  type DisplayMessage,
  type MemberMap,
} from '@/messaging/presentation';

/** Cached rows beyond the loaded messages before the cache is trimmed. */
export const ROW_CACHE_SLACK = 32;

interface CachedRow {
  pinned: boolean;
  row: DisplayMessage;
}

/**
 * Maps each message object once; a new member map, signed-in address or local day (which the
 * time labels are read against) starts afresh.
 */
export class RowCache {
  private rows = new Map<Message, CachedRow>();
  private members: MemberMap | null | undefined = undefined;
  private own: string | null | undefined = undefined;
  private day: number | undefined = undefined;
  private started = false;

  rowsFor(
    messages: readonly Message[],
    pinned: ReadonlySet<string>,
    members: MemberMap | null | undefined,
    own: string | null | undefined,
    day: number = timeLabelDay(),
  ): DisplayMessage[] {
    if (!this.started || members !== this.members || own !== this.own || day !== this.day) {
      this.rows = new Map();
      this.members = members;
      this.own = own;
      this.day = day;
      this.started = true;
    }
    const out = messages.map((message) => {
      // A mark set or taken back on the cached message holds until the store is read again.
      const isPinned = message.isPinned === true || (message.isPinned !== false && pinned.has(message.messageId));
      const cached = this.rows.get(message);
      if (cached && cached.pinned === isPinned) return cached.row;
      const row = toDisplayMessage(isPinned ? { ...message, isPinned: true } : message, members, own ?? undefined);
      this.rows.set(message, { pinned: isPinned, row });
      return row;
    });
    if (this.rows.size > messages.length + ROW_CACHE_SLACK) {
      const loaded = new Set(messages);
      for (const key of [...this.rows.keys()]) if (!loaded.has(key)) this.rows.delete(key);
    }
    return out;
  }

  get size(): number {
    return this.rows.size;
  }
}

/** Stable sort by time: equal times keep channel messages before casts and each group's order. */
export function mergeRowsByTime(messageRows: readonly DisplayMessage[], castRows: readonly DisplayMessage[]): DisplayMessage[] {
  return [...messageRows, ...castRows].sort((a, b) => a.timestamp - b.timestamp);
}

export interface ChatRowsInput {
  messages: readonly Message[];
  pinnedIds: ReadonlySet<string>;
  members: MemberMap | null | undefined;
  ownAddress: string | null | undefined;
  casts?: readonly CastRecord[] | null;
  castChannelKey?: string | null;
  isBlocked: (address: string) => boolean;
  /** The local day the time labels are read against; today when absent. */
  labelDay?: number;
}

export function buildChatRows(input: ChatRowsInput, cache: RowCache = new RowCache()): DisplayMessage[] {
  const messageRows = cache.rowsFor(input.messages, input.pinnedIds, input.members, input.ownAddress, input.labelDay);
  const castRows = input.castChannelKey && input.casts ? input.casts.map((cast) => castToDisplayMessage(cast, input.castChannelKey!)) : [];
  return mergeRowsByTime(messageRows, castRows).filter((row) => row.renderType !== 'unsupported' && !(row.userId && input.isBlocked(row.userId)));
}

/** The rows, rebuilt when an input changes or a new local day begins, reusing each message's row. */
export function useChatRows(input: ChatRowsInput): DisplayMessage[] {
  const [cache] = useState(() => new RowCache());
  const labelDay = useTimeLabelDay();
  const { messages, pinnedIds, members, ownAddress, casts, castChannelKey, isBlocked } = input;
  return useMemo(
    () => buildChatRows({ messages, pinnedIds, members, ownAddress, casts, castChannelKey, isBlocked, labelDay }, cache),
    [cache, messages, pinnedIds, members, ownAddress, casts, castChannelKey, isBlocked, labelDay],
  );
}
