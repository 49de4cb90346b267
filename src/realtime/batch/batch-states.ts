// The ratchet states a batch call advanced, stored by the runner once every message they were
// advanced for is applied: a crash or a failed message write before that leaves the states as
// they were, so the envelopes read again on their next delivery instead of being refused as
// already received. A state is written only over the very state the batch started from; a record
// that changed meanwhile (a send, a join, a re-key) is newer, and the batch's copy is dropped.
import type { EncryptionState } from '@/services/crypto/encryption-state-types';
import type { BatchProcessInput, BatchProcessResult } from '@/services/crypto/native-provider';

import type { BatchStateReader } from './batch-input';

export interface BatchStateStore extends BatchStateReader {
  getEncryptionState(conversationId: string, inboxId: string): EncryptionState | null;
  saveEncryptionState(state: EncryptionState, updateLatest?: boolean, immediate?: boolean): void;
}

export type StateWrite =
  | { kind: 'session'; conversationId: string; inboxId: string; from: string; to: string }
  | { kind: 'group'; spaceId: string; from: string; to: string };

/** The writes of one result group, and the results that must be applied before they go. */
export class GroupCommit {
  private readonly waiting = new Set<object>();
  private broken = false;
  private stored = false;

  constructor(readonly writes: StateWrite[]) {}

  /** A result whose message must be applied first. */
  expect(result: object): void {
    this.waiting.add(result);
  }

  applied(result: object): void {
    this.waiting.delete(result);
  }

  /** Applying one of its messages failed: the states stay as they were, so it reads again. */
  fail(): void {
    this.broken = true;
  }

  get ready(): boolean {
    return !this.stored && !this.broken && this.waiting.size === 0 && this.writes.length > 0;
  }

  markStored(): void {
    this.stored = true;
  }
}

const SPACE_APPLIED = new Set(['decrypted', 'plaintext', 'self_echo']);
const DIRECT_APPLIED = new Set(['decrypted', 'init_decrypted']);

/** One commit per result group, and the commit each message result belongs to. */
export function commitsOf(input: BatchProcessInput, result: BatchProcessResult): { commits: GroupCommit[]; byResult: Map<object, GroupCommit> } {
  const commits: GroupCommit[] = [];
  const byResult = new Map<object, GroupCommit>();
  for (const spaceResult of result.space_results ?? []) {
    const group = input.space_groups.find((g) => g.space_id === spaceResult.space_id);
    const to = spaceResult.advanced_tr_state;
    const writes: StateWrite[] =
      group && group.tr_state !== '' && typeof to === 'string' && to !== group.tr_state ? [{ kind: 'group', spaceId: group.space_id, from: group.tr_state, to }] : [];
    const commit = new GroupCommit(writes);
    commits.push(commit);
    for (const message of spaceResult.messages ?? []) {
      byResult.set(message, commit);
      if (SPACE_APPLIED.has(message.status)) commit.expect(message);
    }
  }
  (result.dm_results ?? []).forEach((directResult, index) => {
    // Results come in input order, one per group.
    const group = input.dm_groups[index];
    const writes: StateWrite[] = [];
    if (group && group.conversation_id === directResult.conversation_id) {
      for (const advanced of directResult.advanced_dr_states ?? []) {
        const start = group.dr_states.find((s) => s.conversation_id === advanced.conversation_id && s.inbox_id === advanced.inbox_id);
        if (start && typeof advanced.state === 'string' && advanced.state !== start.state) {
          writes.push({ kind: 'session', conversationId: advanced.conversation_id, inboxId: advanced.inbox_id, from: start.state, to: advanced.state });
        }
      }
    }
    const commit = new GroupCommit(writes);
    commits.push(commit);
    for (const message of directResult.messages ?? []) {
      byResult.set(message, commit);
      if (DIRECT_APPLIED.has(message.status)) commit.expect(message);
    }
  });
  return { commits, byResult };
}

/** Now, or just after the record's own time, so the written record always reads as the newer. */
const stampAfter = (record: EncryptionState, now: number): number => Math.max(now, record.timestamp + 1);

function unwrap(text: string): { state: string; wrapper: Record<string, unknown> | null } {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { state?: unknown }).state === 'string') {
      return { state: (value as { state: string }).state, wrapper: value as Record<string, unknown> };
    }
  } catch {
    // not JSON: the text is the state itself
  }
  return { state: text, wrapper: null };
}

/** What a join writes into a group state: the seats, and the ratchet total that counts them. */
const SEAT_FIELDS = ['peer_id_map', 'id_peer_map', 'dkg_ratchet'] as const;

function parseState(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The batch's steps on a state that a join seated someone in meanwhile (a join handed on from
 * the same batch): the ratchet is the one the batch advanced, so the steps go onto it with the
 * seats kept. Null for any other change (a rekey, a kick): that state is newer than the batch's.
 */
function withSeatsOf(currentText: string, write: { from: string; to: string }): string | null {
  const current = parseState(currentText);
  const from = parseState(write.from);
  const to = parseState(write.to);
  if (!current || !from || !to) return null;
  const seat = new Set<string>(SEAT_FIELDS);
  const keys = new Set([...Object.keys(current), ...Object.keys(from)]);
  for (const key of keys) if (!seat.has(key) && !same(current[key], from[key])) return null;
  for (const key of SEAT_FIELDS) if (!same(to[key], from[key])) return null;
  const merged: Record<string, unknown> = { ...to };
  for (const key of SEAT_FIELDS) if (key in current) merged[key] = current[key];
  return JSON.stringify(merged);
}

/** Writes one advanced state through, unless its record moved on since the batch was built. */
export function storeAdvancedState(store: BatchStateStore, write: StateWrite, now: number): boolean {
  if (write.kind === 'session') {
    const record = store.getEncryptionState(write.conversationId, write.inboxId);
    if (!record || record.state !== write.from) return false;
    // The latest marker stays, as for any received step.
    store.saveEncryptionState({ ...record, state: write.to, timestamp: stampAfter(record, now) }, false, true);
    return true;
  }
  const conversationId = `${write.spaceId}/${write.spaceId}`;
  const record = store.getEncryptionStates(conversationId)[0];
  if (!record) return false;
  const current = unwrap(record.state);
  const to = current.state === write.from ? write.to : withSeatsOf(current.state, write);
  if (to === null) return false;
  // A wrapped state keeps its wrapper (template and evaluations) around the new state.
  const text = current.wrapper ? JSON.stringify({ ...current.wrapper, state: to }) : to;
  store.saveEncryptionState({ ...record, conversationId, state: text, timestamp: stampAfter(record, now) }, true, true);
  return true;
}
