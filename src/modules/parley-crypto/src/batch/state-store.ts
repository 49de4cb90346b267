// Where the batch operations keep what they advance: the encryption state store, opened by its
// name, in its own key layout and record shapes. A state is written only over the very state the
// batch started from; a record that changed meanwhile (a send, a join, a re-key) is newer, and
// the batch's copy is dropped rather than written over it.

import { ENCRYPTION_STORAGE_KEYS } from '@/core/encryption-storage-keys';
import { createEncryptedKVStore } from '@/platform/encrypted-kv-store';
import type { KVStore } from '@/platform/kv-store';

export const STATE_STORE_ID = 'parley-encryption';

let opened: KVStore | null = null;

function store(): KVStore {
  opened ??= createEncryptedKVStore(STATE_STORE_ID);
  return opened;
}

type Json = Record<string, unknown>;

function parseObject(text: string | undefined): Json | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

const stateKey = (c: string, i: string): string => `${ENCRYPTION_STORAGE_KEYS.ENCRYPTION_STATE}${c}:${i}`;

/** Now, or just after the record's own time, so the written record always reads as the newer. */
const stampAfter = (record: Json): number => Math.max(Date.now(), typeof record.timestamp === 'number' ? record.timestamp + 1 : 0);

function updateLatest(conversationId: string, inboxId: string, timestamp: number): void {
  const key = `${ENCRYPTION_STORAGE_KEYS.LATEST_STATE}${conversationId}`;
  const stored = parseObject(store().getString(key));
  if (stored && typeof stored.timestamp === 'number' && !(timestamp > stored.timestamp)) return;
  store().set(key, JSON.stringify({ conversationId, inboxId, timestamp }));
}

/** A double-ratchet state advanced on receipt; the latest marker stays, as for any receipt. */
export function storeAdvancedSession(conversationId: string, inboxId: string, from: string, to: string): boolean {
  const key = stateKey(conversationId, inboxId);
  const record = parseObject(store().getString(key));
  if (!record || record.state !== from) return false;
  store().set(key, JSON.stringify({ ...record, state: to, timestamp: stampAfter(record) }));
  return true;
}

function inboxesOf(conversationId: string): string[] {
  const text = store().getString(`${ENCRYPTION_STORAGE_KEYS.CONVERSATION_INBOXES}${conversationId}`);
  let list: unknown = [];
  try {
    list = text === undefined ? [] : JSON.parse(text);
  } catch {
    list = [];
  }
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/** A space's group state: the first record of its conversation, rewrapped as it was stored. */
export function storeAdvancedGroupState(spaceId: string, from: string, to: string): boolean {
  const conversationId = `${spaceId}/${spaceId}`;
  for (const inboxId of inboxesOf(conversationId)) {
    const key = stateKey(conversationId, inboxId);
    const record = parseObject(store().getString(key));
    if (!record) continue;
    if (typeof record.state !== 'string') return false;
    const wrapper = parseObject(record.state);
    const nested = wrapper !== null && typeof wrapper.state === 'string';
    const current = nested ? (wrapper.state as string) : record.state;
    if (current !== from) return false;
    const text = nested ? JSON.stringify({ ...wrapper, state: to }) : to;
    const timestamp = stampAfter(record);
    store().set(key, JSON.stringify({ ...record, state: text, timestamp }));
    updateLatest(conversationId, inboxId, timestamp);
    return true;
  }
  return false;
}
