// Deltas a peer sends back, and the chunking that keeps each under MAX_CHUNK_SIZE.
import type { Message } from '../messages';
import type { SpaceMember } from '../spaces';
import { MAX_CHUNK_SIZE, MAX_PLAUSIBLE_SYNC_COUNT } from './constants';
import type { MemberDelta, MemberDiff, MessageDelta, MessageDiff, ReactionDelta, SyncMessage, Tombstone } from './types';
import { hasSyncDeltaShape, reactionsOf } from './shapes';

/**
 * Written as a type predicate so that filter also narrows the element type, dropping undefined
 * from it.
 */
const present = <T>(value: T | undefined): value is T => value !== undefined;

/**
 * Ids that messageMap does not hold are left out without an error, so the lists can be shorter
 * than the diff. The rest keep the order of the diff. Tombstones may cover other channels; only
 * those matching both space and channel are sent.
 */
export function buildMessageDelta(
  spaceId: string,
  channelId: string,
  diff: Pick<MessageDiff, 'extraIds' | 'outdatedIds'>,
  messageMap: ReadonlyMap<string, Message>,
  tombstones: readonly Tombstone[],
): MessageDelta {
  return {
    spaceId,
    channelId,
    newMessages: diff.extraIds.map((id) => messageMap.get(id)).filter(present),
    updatedMessages: diff.outdatedIds.map((id) => messageMap.get(id)).filter(present),
    deletedMessageIds: tombstones
      .filter((t) => t.spaceId === spaceId && t.channelId === channelId)
      .map((t) => t.messageId),
  };
}

/**
 * Gives one entry per message and emoji, each with its full member list: messages with two and one
 * reactions yield three entries. The member arrays are copied, so changing the delta leaves the
 * stored message alone. No removals are reported.
 */
export function buildReactionDelta(
  spaceId: string,
  channelId: string,
  messageMap: ReadonlyMap<string, Message>,
  messageIds: readonly string[],
): ReactionDelta {
  const added = messageIds.flatMap((id) =>
    reactionsOf(messageMap.get(id)).map((r) => ({ messageId: id, emojiId: r.emojiId, memberIds: [...r.memberIds] })),
  );
  return { spaceId, channelId, added, removed: [] };
}

export function buildMemberDelta(
  spaceId: string,
  diff: Pick<MemberDiff, 'missingAddresses' | 'outdatedAddresses'>,
  memberMap: ReadonlyMap<string, SpaceMember>,
): MemberDelta {
  // Missing members come before outdated ones, and an address absent from the map is skipped.
  const members = [...diff.missingAddresses, ...diff.outdatedAddresses].map((a) => memberMap.get(a)).filter(present);
  return { spaceId, members, removedAddresses: [] };
}

/** JSON length in UTF-16 code units, the unit the chunk limit counts. */
function jsonSize(item: unknown): number {
  // JSON.stringify returns undefined for a value such as undefined, which then counts as 0.
  return JSON.stringify(item)?.length ?? 0;
}

/**
 * Fills chunks greedily and keeps the item order. With the limit at 5242880, sizes 3000000,
 * 2000000 and 1000000 give two chunks: the first two add up to 5000000, and the third would reach
 * 6000000. An empty list gives no chunks.
 */
function chunkItems<T>(items: readonly T[]): T[][] {
  const chunks: T[][] = [];
  let current: T[] = [];
  let total = 0;
  for (const item of items) {
    const size = jsonSize(item);
    if (size > MAX_CHUNK_SIZE) {
      // An oversized item still travels, alone, rather than being dropped.
      if (current.length > 0) chunks.push(current);
      // The open chunk was pushed just before, so the oversized item keeps its place in the order.
      chunks.push([item]);
      current = [];
      total = 0;
      continue;
    }
    // An item that gets here is within the limit by itself, so it always fits the fresh chunk.
    if (total + size > MAX_CHUNK_SIZE && current.length > 0) {
      chunks.push(current);
      current = [];
      total = 0;
    }
    current.push(item);
    total += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export function chunkMessages(messages: readonly Message[]): Message[][] {
  return chunkItems(messages);
}

export function chunkMembers(members: readonly SpaceMember[]): SpaceMember[][] {
  return chunkItems(members);
}

/** A peer's advertised count, or 0 when it is not a believable positive number. */
export function advertisedCount(value: unknown): number {
  // The upper bound is inclusive: 10000000 is kept and 10000001 becomes 0, as do NaN, negative
  // numbers and numeric strings.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_PLAUSIBLE_SYNC_COUNT ? value : 0;
}

/**
 * Compares the type tag alone, so the guards built on it say nothing about the other fields,
 * whatever the narrowed type suggests.
 */
const hasType = (message: unknown, type: SyncMessage['type']): boolean =>
  typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;

export const isSyncRequest = (m: unknown): m is Extract<SyncMessage, { type: 'sync-request' }> => hasType(m, 'sync-request');
export const isSyncInfo = (m: unknown): m is Extract<SyncMessage, { type: 'sync-info' }> => hasType(m, 'sync-info');
export const isSyncInitiate = (m: unknown): m is Extract<SyncMessage, { type: 'sync-initiate' }> => hasType(m, 'sync-initiate');
export const isSyncManifest = (m: unknown): m is Extract<SyncMessage, { type: 'sync-manifest' }> => hasType(m, 'sync-manifest');
/** A "sync-delta" whose present parts carry their scope texts and lists (the items are checked as they are applied). */
export const isSyncDelta = (m: unknown): m is Extract<SyncMessage, { type: 'sync-delta' }> => hasSyncDeltaShape(m);
