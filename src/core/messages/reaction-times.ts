// When each member last changed each reaction of a message (the change's own date), kept on the
// stored record: two devices of one member send their changes over two sessions, and the frames
// can come in either order.
import type { Message } from './types';

export const REACTION_TIMES_FIELD = 'reactionChangeTimes';
/** The ids of the reaction messages (and edits) already applied to a stored message, kept on its record. */
export const APPLIED_REACTION_CHANGES_FIELD = 'appliedReactionChanges';
/** Members' reactions whose last change is kept per message; the oldest go first. */
export const MAX_KEPT_REACTION_TIMES = 200;

const timeKey = (member: string, reaction: string) => `${member}\n${reaction}`;

function timesOf(message: Message | undefined | null): Record<string, number> {
  const value = (message as Record<string, unknown> | undefined | null)?.[REACTION_TIMES_FIELD];
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, number> = {};
  for (const [key, time] of Object.entries(value as Record<string, unknown>)) if (typeof time === 'number' && Number.isFinite(time)) out[key] = time;
  return out;
}

/** The date of the member's last change of this reaction applied to the message, if known. */
export function reactionChangeTime(message: Message | undefined | null, member: string, reaction: string): number | undefined {
  return timesOf(message)[timeKey(member, reaction)];
}

/** The record with the member's last change of this reaction dated `time` (forgotten for undefined). */
export function withReactionChangeTime<T extends Message>(message: T, member: string, reaction: string, time: number | undefined): T {
  const times = timesOf(message);
  const key = timeKey(member, reaction);
  delete times[key];
  if (time !== undefined) times[key] = time;
  const kept = Object.entries(times)
    .sort((a, b) => a[1] - b[1])
    .slice(-MAX_KEPT_REACTION_TIMES);
  return { ...message, [REACTION_TIMES_FIELD]: Object.fromEntries(kept) };
}
