// What the direct embed, reaction, edit and delete sends share: the cached pages of a
// conversation, the parts of the query client and the realtime connection they touch, and the
// record every one of them builds around its content.
import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';
import type { EnqueueOutbound, PiggybackedAcks, SendRecords, SubscribeInboxes } from '@/messaging/direct';

export interface ActionCache {
  cancelQueries(filters: { queryKey: readonly unknown[] }): Promise<unknown>;
  getQueryData(queryKey: readonly unknown[]): unknown;
  setQueryData(queryKey: readonly unknown[], data: unknown): unknown;
  invalidateQueries(filters: { queryKey: readonly unknown[] }): Promise<unknown>;
}

export interface ActionUser {
  address: string;
  displayName?: string;
  profileImage?: string;
  primaryUsername?: string;
}

export interface ActionRealtime {
  enqueueOutbound: EnqueueOutbound;
  subscribe: SubscribeInboxes;
  sends?: SendRecords;
  isConnected?: boolean;
  takePendingReceiptAcks?(peerAddress: string): PiggybackedAcks | null;
}

export interface MessagePage {
  messages: Message[];
  nextCursor: number | null;
  prevCursor: number | null;
}

export interface MessagePages {
  pages: MessagePage[];
  pageParams: unknown[];
}

export const peerMessagesKey = (peer: string) => queryKeys.messages.infinite(peer, peer);

export const errorText = (error: unknown, fallback: string) => (error instanceof Error ? error.message : fallback);

/** Runs `change` over every cached entry with the id, on every page; pages left alone keep their identity. */
export function patchCachedMessages(cache: ActionCache, peer: string, messageId: string, change: (message: Message) => Message | null): void {
  const key = peerMessagesKey(peer);
  const data = cache.getQueryData(key) as MessagePages | undefined;
  if (!data?.pages) return;
  let changed = false;
  const pages = data.pages.map((page) => {
    if (!page.messages?.some((m) => m?.messageId === messageId)) return page;
    changed = true;
    const messages: Message[] = [];
    for (const message of page.messages) {
      if (message?.messageId !== messageId) messages.push(message);
      else {
        const next = change(message);
        if (next) messages.push(next);
      }
    }
    return { ...page, messages };
  });
  if (changed) cache.setQueryData(key, { ...data, pages });
}

/**
 * Records a control message in the outbox before the local change it tells of is stored, so a
 * process killed before its frames are built sends it after the restart.
 */
export function recordControl(realtime: ActionRealtime, peer: string, conversationId: string, message: Message): void {
  realtime.sends?.intendSend({ peer, conversationId, messageId: message.messageId, unsigned: true, payload: message });
}

/** Forgets a recorded control message that will not be sent (its local change was undone or never stored). */
export function forgetControl(realtime: ActionRealtime, peer: string, messageId: string): void {
  realtime.sends?.dropSend(peer, messageId);
}

/** Keeps a recorded control message that found no device now: the next connection sends it. */
export function sendControlLater(realtime: ActionRealtime, peer: string, messageId: string): void {
  realtime.sends?.sendLater?.(peer, messageId);
}

/** The record around a control content: reactions, edits and removals carry no signature. */
export function controlMessage<C extends Message['content']>(peer: string, content: C, nonce: string, now: number): Message {
  return {
    messageId: `${nonce}-${now}`,
    channelId: peer,
    spaceId: peer,
    digestAlgorithm: 'SHA-256',
    nonce,
    createdDate: now,
    modifiedDate: now,
    lastModifiedHash: '',
    content,
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  };
}
