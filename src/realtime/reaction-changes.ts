// The reaction messages (and edits) already applied to a stored message, kept on its
// record: the server can hand an envelope over again (a failed deletion, the hub log behind the
// inbox), and a reaction, removal or edit read a second time would undo the change after it.
import { APPLIED_REACTION_CHANGES_FIELD, REACTION_TIMES_FIELD, type Message } from '@/core/messages';

/** Ids kept per message; a replay older than the last this many changes is applied again. */
export const MAX_KEPT_REACTION_CHANGES = 200;

const FIELD = APPLIED_REACTION_CHANGES_FIELD;

function keptOf(message: Message | undefined | null): string[] {
  const list = (message as Record<string, unknown> | undefined | null)?.[FIELD];
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

export function hasAppliedReactionChange(message: Message | undefined | null, changeId: unknown): boolean {
  return typeof changeId === 'string' && changeId !== '' && keptOf(message).includes(changeId);
}

/** The record with this change noted as applied. */
export function withAppliedReactionChange<T extends Message>(message: T, changeId: unknown): T {
  if (typeof changeId !== 'string' || changeId === '') return message;
  const kept = keptOf(message).filter((id) => id !== changeId);
  return { ...message, [FIELD]: [...kept, changeId].slice(-MAX_KEPT_REACTION_CHANGES) };
}

/** The record with this change no longer noted (one that never went out). */
export function withoutAppliedReactionChange<T extends Message>(message: T, changeId: unknown): T {
  if (!hasAppliedReactionChange(message, changeId)) return message;
  return { ...message, [FIELD]: keptOf(message).filter((id) => id !== changeId) };
}

/** A received message without the lists: what a sender writes there is not this device's record. */
export function withoutAppliedReactionChanges<T extends object>(message: T): T {
  if (!(FIELD in message) && !(REACTION_TIMES_FIELD in message)) return message;
  const copy = { ...message } as Record<string, unknown>;
  delete copy[FIELD];
  delete copy[REACTION_TIMES_FIELD];
  return copy as T;
}
