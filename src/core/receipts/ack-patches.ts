// How a sent message changes when the peer acknowledges it. Pure functions: the message
// database and the realtime engine apply the patches; nothing here reads a clock.

import type { Message } from '../messages';

/** A peer's clock may run this far ahead of ours before its read receipts are distrusted. */
export const READ_ACK_MAX_CLOCK_SKEW_MS = 60000;

/** The fields an acknowledgement looks at. */
export type AckTarget = Pick<Message, 'messageId' | 'createdDate' | 'deliveredAt' | 'readAt'>;

/** The local-only fields to merge into a sent message; never empty. */
export interface AckPatch {
  deliveredAt?: number;
  readAt?: number;
}

export interface DeliveryAckInput {
  /** The conversation's read watermark: the latest valid read acknowledgement, 0 when none. */
  readWatermark: number;
  now: number;
}

export interface ReadAckInput {
  upToMessageId: string;
  upToTimestamp: number;
  now: number;
  readMessageIds?: ReadonlySet<string>;
}

function isAbsent(value: number | undefined | null): boolean {
  return value === undefined || value === null;
}

function orNull(patch: AckPatch): AckPatch | null {
  return patch.deliveredAt === undefined && patch.readAt === undefined ? null : patch;
}

export function resolveDeliveryAckPatch(message: AckTarget, { readWatermark, now }: DeliveryAckInput): AckPatch | null {
  const patch: AckPatch = {};
  if (isAbsent(message.deliveredAt)) patch.deliveredAt = now;
  // A read acknowledgement covering this message overtook its delivery acknowledgement.
  if (isAbsent(message.readAt) && readWatermark > 0 && message.createdDate <= readWatermark) patch.readAt = now;
  return orNull(patch);
}

export function resolveReadAckPatch(
  message: AckTarget,
  { upToMessageId, upToTimestamp, now, readMessageIds }: ReadAckInput,
): AckPatch | null {
  const named = message.messageId === upToMessageId || (readMessageIds?.has(message.messageId) ?? false);
  // Time alone is not enough: a message the peer never confirmed receiving stays unread.
  const covered = message.createdDate <= upToTimestamp && !isAbsent(message.deliveredAt);
  if (!named && !covered) return null;
  const patch: AckPatch = {};
  if (isAbsent(message.readAt)) patch.readAt = now;
  // A message read is a message delivered.
  if (named && isAbsent(message.deliveredAt)) patch.deliveredAt = now;
  return orNull(patch);
}

/** The ids of a read acknowledgement that are non-empty texts, or absent when none remain. */
export function sanitizeReadMessageIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = value.filter((id): id is string => typeof id === 'string' && id.length > 0);
  return ids.length > 0 ? ids : undefined;
}

export function isReadAckTimestampValid(timestamp: unknown, now: number): boolean {
  return (
    typeof timestamp === 'number' &&
    Number.isFinite(timestamp) &&
    timestamp > 0 &&
    timestamp <= now + READ_ACK_MAX_CLOCK_SKEW_MS
  );
}

/** A watermark never moves back. */
export function advanceReadWatermark(current: number, candidate: number): number {
  return candidate > current ? candidate : current;
}

export function deriveReadWatermark(messages: readonly AckTarget[]): number {
  let watermark = 0;
  for (const message of messages) {
    if (!isAbsent(message.readAt) && message.createdDate > watermark) watermark = message.createdDate;
  }
  return watermark;
}
