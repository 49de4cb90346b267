// The one persistent home of every ratchet state and its bookkeeping. State records and their
// fallback copies are written behind a short queue; everything else goes straight to the store.
// The store is sealed on disk. Never let a queued (older) state overwrite or hide a newer one
// that the crypto module wrote directly.
import { logger } from '@/core/utils/logger';
import { addAppStateListener } from '@/platform/app-state';
import { registerHeldWrites } from '@/platform/durability';
import { MMKVStorageProvider, type SetAsideStore } from '@/storage/mmkv';

import type {
  ConversationInboxKeypair,
  EncryptionState,
  InboxMapping,
  LatestStateMarker,
} from '../encryption-state-types';
import {
  CONVERSATION_INBOX_BY_ADDRESS_PREFIX,
  ENCRYPTION_STORAGE_KEYS,
  ENCRYPTION_STORE_ID,
  storeKeys,
} from './keys';
import { scheduleConversationInboxPushRegistration } from './return-inbox-registration';

/** A burst of ratchet steps reaches the store at most this long after its first write. */
export const FLUSH_DELAY_MS = 100;
/** So many distinct queued keys are written at once rather than waiting for the timer. */
export const MAX_PENDING_WRITES = 10;
/** After a failed flush the queue is tried again this long later (a full disk does not clear in 100 ms). */
export const FLUSH_RETRY_DELAY_MS = 1000;

const log = logger.scope('[EncryptionStateStorage]');

function parseObject<T>(text: string | null | undefined): T | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * The store moved past the queued text: written directly since it was queued. Record times are
 * not compared: a record can carry another device's clock (a synced group state) or one set
 * back since, and the step queued from it would be read as older and lost.
 */
function storeIsAhead(stored: string | null, storedWhenQueued: string | null): boolean {
  return stored !== storedWhenQueued;
}

export interface EncryptionStateStorageOptions {
  /** The store instance name; "parley-encryption" in the app. */
  storeId?: string;
  /** Told when the store's file could not be opened and was set aside (the store then starts empty). */
  onStoreSetAside?: (event: SetAsideStore) => void;
}

export class EncryptionStateStorage {
  private readonly store: MMKVStorageProvider;
  private readonly pendingWrites = new Map<string, string>();
  // Inbox lists and latest markers queued with the states they name, flushed in the same step.
  // They do not count toward the key limit, which is about ratchet states.
  private readonly pendingBookkeeping = new Map<string, string>();
  // The stored text each queued key held when it was last queued. Only the crypto module writes
  // these keys behind the queue's back, so a change means it stored a state built from ours:
  // newer, whatever its timestamp says.
  private readonly queuedOver = new Map<string, string | null>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private inboxIndex: Map<string, Set<string>> | null = null;
  private appStateSubscription: { remove(): void } | null = null;
  private leaveDurabilityBarrier: (() => void) | null = null;
  private lastError: Error | null = null;
  private readonly flushErrorListeners = new Set<(error: Error) => void>();

  constructor(options: EncryptionStateStorageOptions = {}) {
    this.store = new MMKVStorageProvider(options.storeId ?? ENCRYPTION_STORE_ID, {
      encrypted: true,
      onSetAside: (event) => {
        log.warn(`ratchet state store ${event.id} could not be opened; its file was kept aside as ${event.asideName}`);
        options.onStoreSetAside?.(event);
      },
    });
    this.flushWhenBackgrounded();
    // Nothing may tell a server that a message is handled while the step it took waits here.
    this.leaveDurabilityBarrier = registerHeldWrites(() => this.flushWrites());
  }

  flushWhenBackgrounded(): void {
    if (this.appStateSubscription) return;
    try {
      this.appStateSubscription = addAppStateListener((state) => {
        if (state !== 'active') this.flushQuietly();
      });
    } catch {
      // The timer and the key limit still flush.
    }
  }

  /** The failure of the last flush, or null once a flush has succeeded since. */
  get lastFlushError(): Error | null {
    return this.lastError;
  }

  /** Told of every failed flush (the queue is kept and retried); returns the remover. */
  onFlushError(listener: (error: Error) => void): () => void {
    this.flushErrorListeners.add(listener);
    return () => this.flushErrorListeners.delete(listener);
  }

  /** Stops the timer and the app-state listener; queued writes are flushed first. */
  dispose(): void {
    try {
      this.flushWrites();
    } finally {
      if (this.flushTimer) {
        clearTimeout(this.flushTimer);
        this.flushTimer = null;
      }
      this.appStateSubscription?.remove();
      this.appStateSubscription = null;
      this.leaveDurabilityBarrier?.();
      this.leaveDurabilityBarrier = null;
    }
  }

  // Write queue

  queueWrite(key: string, text: string): void {
    this.enqueue(key, text);
    this.afterEnqueue();
  }

  private enqueue(key: string, text: string): void {
    this.pendingWrites.set(key, text);
    this.queuedOver.set(key, this.store.getString(key));
  }

  private afterEnqueue(): void {
    if (this.pendingWrites.size >= MAX_PENDING_WRITES) {
      this.flushQuietly();
      return;
    }
    this.armTimer(FLUSH_DELAY_MS);
  }

  private armTimer(delay: number): void {
    if (!this.flushTimer) this.flushTimer = setTimeout(() => this.flushQuietly(), delay);
  }

  /**
   * Writes every queued key in one step. A failure leaves the whole queue in place (readers still
   * see it), schedules another try and is thrown to the caller; the timer, the key limit and the
   * app-state listener report it through the log and `onFlushError` instead.
   */
  flushWrites(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.pendingWrites.size === 0 && this.pendingBookkeeping.size === 0) return;
    const batch: [string, string][] = [];
    for (const [key, text] of this.pendingWrites) {
      if (storeIsAhead(this.store.getString(key), this.queuedOver.get(key) ?? null)) continue;
      batch.push([key, text]);
    }
    batch.push(...this.pendingBookkeeping);
    try {
      this.store.writeBatch(batch);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.lastError = failure;
      this.armTimer(FLUSH_RETRY_DELAY_MS);
      throw failure;
    }
    this.lastError = null;
    this.pendingWrites.clear();
    this.pendingBookkeeping.clear();
    this.queuedOver.clear();
  }

  private flushQuietly(): void {
    const alreadyFailing = this.lastError !== null;
    try {
      this.flushWrites();
    } catch (error) {
      // One report per run of failures; the retries go on quietly until a flush succeeds.
      if (alreadyFailing) return;
      const failure = error as Error;
      log.warn(`writing ${this.pendingWrites.size} queued state record(s) failed; kept queued:`, failure.message);
      for (const listener of this.flushErrorListeners) {
        try {
          listener(failure);
        } catch {
          // A listener's own failure must not end the report to the others.
        }
      }
    }
  }

  flushPendingWrites(): void {
    this.flushWrites();
  }

  writeNow(key: string, text: string): void {
    this.writeBatchNow([[key, text]]);
  }

  removeNow(key: string): void {
    this.writeBatchNow([[key, null]]);
  }

  /** Writes (null: removes) the keys at once, in one step, and drops their queued writes. */
  private writeBatchNow(entries: [string, string | null][]): void {
    this.store.writeBatch(entries);
    for (const [key] of entries) {
      this.pendingWrites.delete(key);
      this.pendingBookkeeping.delete(key);
      this.queuedOver.delete(key);
    }
  }

  /** The queued text of an inbox list or marker, else the stored one. */
  private readText(key: string): string | null {
    const queued = this.pendingBookkeeping.get(key);
    return queued !== undefined ? queued : this.store.getString(key);
  }

  /** The newest text of a state key: the queued one unless the store holds a newer record. */
  private readState(key: string): EncryptionState | null {
    const stored = this.store.getString(key);
    const queued = this.pendingWrites.get(key);
    if (queued !== undefined && !storeIsAhead(stored, this.queuedOver.get(key) ?? null)) {
      const parsed = parseObject<EncryptionState>(queued);
      if (parsed) return parsed;
    }
    return parseObject<EncryptionState>(stored);
  }

  // State records

  getEncryptionState(conversationId: string, inboxId: string): EncryptionState | null {
    return this.readState(storeKeys.state(conversationId, inboxId));
  }

  getEncryptionStates(conversationId: string): EncryptionState[] {
    const states: EncryptionState[] = [];
    for (const inboxId of this.getConversationInboxIds(conversationId)) {
      const state = this.getEncryptionState(conversationId, inboxId);
      if (state) states.push(state);
    }
    return states;
  }

  /**
   * The state, the conversation's inbox list and its latest marker go to the store together, in
   * one step, whether queued or at once: a crash can never leave a list or a marker naming a
   * state that was not written.
   */
  saveEncryptionState(state: EncryptionState, updateLatest = true, immediate = false): void {
    const { conversationId, inboxId } = state;
    const entries: [string, string][] = [[storeKeys.state(conversationId, inboxId), JSON.stringify(state)]];
    const inboxes = this.getConversationInboxIds(conversationId);
    const listChanged = !inboxes.includes(inboxId);
    if (listChanged) entries.push([storeKeys.inboxes(conversationId), JSON.stringify([...inboxes, inboxId])]);
    if (updateLatest && this.markerIsOlder(conversationId, state.timestamp)) {
      entries.push([storeKeys.latest(conversationId), JSON.stringify({ conversationId, inboxId, timestamp: state.timestamp })]);
    }
    if (immediate) {
      // The conversation's list still waits in the queue: written alone, the state would be on
      // disk where no list names it if the app died before the flush. The queue goes first.
      if (this.pendingBookkeeping.has(storeKeys.inboxes(conversationId))) this.flushWrites();
      this.writeBatchNow(entries);
    } else {
      const [[stateKey, stateText], ...bookkeeping] = entries;
      this.enqueue(stateKey, stateText);
      for (const [key, text] of bookkeeping) this.pendingBookkeeping.set(key, text);
    }
    if (listChanged) this.inboxIndex = null;
    if (!immediate) this.afterEnqueue();
  }

  deleteEncryptionState(conversationId: string, inboxId: string): void {
    this.writeWithInboxList(conversationId, (inboxes) => inboxes.filter((id) => id !== inboxId), [
      [storeKeys.state(conversationId, inboxId), null],
    ]);
  }

  /** One write: refused half-way, some states would be gone while the list still named them. */
  deleteAllEncryptionStates(conversationId: string): void {
    const keys = new Set(this.getConversationInboxIds(conversationId).map((inboxId) => storeKeys.state(conversationId, inboxId)));
    const prefix = storeKeys.statesOf(conversationId);
    for (const key of this.pendingWrites.keys()) {
      if (key.startsWith(prefix)) keys.add(key);
    }
    keys.add(storeKeys.inboxes(conversationId));
    keys.add(storeKeys.latest(conversationId));
    this.writeBatchNow([...keys].map((key) => [key, null]));
    this.inboxIndex = null;
  }

  hasEncryptionState(conversationId: string): boolean {
    return this.getConversationInboxIds(conversationId).length > 0;
  }

  // Fallback copies

  saveFallbackState(state: EncryptionState): void {
    this.queueWrite(storeKeys.fallback(state.conversationId, state.inboxId), JSON.stringify(state));
  }

  getFallbackState(conversationId: string, inboxId: string): EncryptionState | null {
    return this.readState(storeKeys.fallback(conversationId, inboxId));
  }

  deleteFallbackState(conversationId: string, inboxId: string): void {
    this.removeNow(storeKeys.fallback(conversationId, inboxId));
  }

  // Inbox mappings and the latest marker

  getInboxMapping(inboxId: string): InboxMapping | null {
    return parseObject<InboxMapping>(this.store.getString(storeKeys.inboxMapping(inboxId)));
  }

  saveInboxMapping(inboxId: string, conversationId: string): void {
    this.store.set(storeKeys.inboxMapping(inboxId), JSON.stringify({ inboxId, conversationId }));
  }

  deleteInboxMapping(inboxId: string): void {
    this.store.remove(storeKeys.inboxMapping(inboxId));
  }

  getLatestState(conversationId: string): LatestStateMarker | null {
    return parseObject<LatestStateMarker>(this.readText(storeKeys.latest(conversationId)));
  }

  private markerIsOlder(conversationId: string, timestamp: number): boolean {
    const stored = this.getLatestState(conversationId);
    return !(stored && typeof stored.timestamp === 'number' && !(timestamp > stored.timestamp));
  }

  updateLatestState(conversationId: string, inboxId: string, timestamp: number): void {
    if (!this.markerIsOlder(conversationId, timestamp)) return;
    this.writeNow(storeKeys.latest(conversationId), JSON.stringify({ conversationId, inboxId, timestamp }));
  }

  // Inbox lists and their index

  getConversationInboxIds(conversationId: string): string[] {
    const text = this.readText(storeKeys.inboxes(conversationId));
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  addInboxToConversation(conversationId: string, inboxId: string): void {
    this.writeWithInboxList(conversationId, (inboxes) => (inboxes.includes(inboxId) ? inboxes : [...inboxes, inboxId]));
  }

  removeInboxFromConversation(conversationId: string, inboxId: string): void {
    this.writeWithInboxList(conversationId, (inboxes) => inboxes.filter((id) => id !== inboxId));
  }

  /**
   * Writes at once, in one step, `entries` and the conversation's inbox list as `change` makes it
   * (removed when empty). A list still queued names states still queued: the queue goes first,
   * or a crash would leave the file listing a state it never got.
   */
  private writeWithInboxList(
    conversationId: string,
    change: (inboxes: string[]) => string[],
    entries: [string, string | null][] = [],
  ): void {
    const key = storeKeys.inboxes(conversationId);
    const inboxes = this.getConversationInboxIds(conversationId);
    const next = change(inboxes);
    const listChanged = next.length !== inboxes.length;
    if (!listChanged && entries.length === 0) return;
    if (listChanged && this.pendingBookkeeping.has(key)) this.flushWrites();
    const batch = [...entries];
    if (listChanged) batch.push([key, next.length > 0 ? JSON.stringify(next) : null]);
    this.writeBatchNow(batch);
    if (listChanged) this.inboxIndex = null;
  }

  buildInboxIndex(): Map<string, Set<string>> {
    const index = new Map<string, Set<string>>();
    const prefix = ENCRYPTION_STORAGE_KEYS.CONVERSATION_INBOXES;
    // Lists still in the queue count as well as stored ones.
    for (const key of new Set([...this.store.getAllKeys(), ...this.pendingBookkeeping.keys()])) {
      if (!key.startsWith(prefix)) continue;
      const conversationId = key.slice(prefix.length);
      for (const inboxId of this.getConversationInboxIds(conversationId)) {
        let conversations = index.get(inboxId);
        if (!conversations) index.set(inboxId, (conversations = new Set()));
        conversations.add(conversationId);
      }
    }
    return index;
  }

  getStatesByInboxId(inboxId: string): { conversationId: string; state: EncryptionState }[] {
    if (!this.inboxIndex) this.inboxIndex = this.buildInboxIndex();
    const result: { conversationId: string; state: EncryptionState }[] = [];
    for (const conversationId of this.inboxIndex.get(inboxId) ?? []) {
      const state = this.getEncryptionState(conversationId, inboxId);
      if (state) result.push({ conversationId, state });
    }
    return result;
  }

  // Return inboxes (conversation inbox key pairs)

  saveConversationInboxKeypair(keypair: ConversationInboxKeypair): void {
    const byAddress = storeKeys.inboxKeyByAddress(keypair.inboxAddress);
    const firstSeen = this.store.getString(byAddress) === null;
    const text = JSON.stringify(keypair);
    this.store.set(storeKeys.inboxKey(keypair.conversationId), text);
    this.store.set(byAddress, text);
    if (firstSeen) scheduleConversationInboxPushRegistration();
  }

  deleteConversationInboxKeypair(conversationId: string): void {
    const key = storeKeys.inboxKey(conversationId);
    const stored = parseObject<ConversationInboxKeypair>(this.store.getString(key));
    if (stored && typeof stored.inboxAddress === 'string') this.store.remove(storeKeys.inboxKeyByAddress(stored.inboxAddress));
    this.store.remove(key);
  }

  getConversationInboxKeypairByAddress(inboxAddress: string): ConversationInboxKeypair | null {
    const direct = parseObject<ConversationInboxKeypair>(this.store.getString(storeKeys.inboxKeyByAddress(inboxAddress)));
    if (direct) return direct;
    for (const key of this.store.getAllKeys()) {
      if (!key.startsWith(ENCRYPTION_STORAGE_KEYS.CONVERSATION_INBOX_KEY)) continue;
      const record = parseObject<ConversationInboxKeypair>(this.store.getString(key));
      if (record && record.inboxAddress === inboxAddress) return record;
    }
    return null;
  }

  getAllConversationInboxKeypairs(): ConversationInboxKeypair[] {
    const seen = new Set<string>();
    const records: ConversationInboxKeypair[] = [];
    for (const key of this.store.getAllKeys()) {
      if (!key.startsWith(ENCRYPTION_STORAGE_KEYS.CONVERSATION_INBOX_KEY) && !key.startsWith(CONVERSATION_INBOX_BY_ADDRESS_PREFIX)) {
        continue;
      }
      const record = parseObject<ConversationInboxKeypair>(this.store.getString(key));
      if (!record || typeof record.inboxAddress !== 'string' || seen.has(record.inboxAddress)) continue;
      seen.add(record.inboxAddress);
      records.push(record);
    }
    return records;
  }

  getAllConversationInboxAddresses(): string[] {
    return this.getAllConversationInboxKeypairs().map((record) => record.inboxAddress);
  }

  // States remembered per X3DH ephemeral key

  saveEphemeralKeyState(ephemeralPublicKey: string, conversationId: string, state: EncryptionState): void {
    this.store.set(storeKeys.ephemeral(conversationId, ephemeralPublicKey), JSON.stringify(state));
  }

  getEphemeralKeyState(ephemeralPublicKey: string, conversationId: string): EncryptionState | null {
    return parseObject<EncryptionState>(this.store.getString(storeKeys.ephemeral(conversationId, ephemeralPublicKey)));
  }

  deleteEphemeralKeyState(ephemeralPublicKey: string, conversationId: string): void {
    this.store.remove(storeKeys.ephemeral(conversationId, ephemeralPublicKey));
  }

  // Whole store

  clearAll(): void {
    this.lastError = null;
    this.pendingWrites.clear();
    this.pendingBookkeeping.clear();
    this.queuedOver.clear();
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    this.store.clearAll();
    this.inboxIndex = null;
  }

  /** Pending queued keys (for the wipe check and tests). */
  get pendingWriteCount(): number {
    return this.pendingWrites.size;
  }
}
