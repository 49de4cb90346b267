// The members a user has blocked in each space. The lists live in the synced user config; one
// in-memory store per app holds the loaded sets, so every screen sees a toggle at once. A block
// hides rows on the user's own devices only: nothing is sent to the member or the space.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';
import { getLocalBlockedUsers, LEGACY_BLOCK_STORE_ID, legacyBlockKey, onRemoteConfigApplied, readLegacyBlockedUsers, setBlockedUsers } from '@/services/config';
import { createMirroredMMKV } from '@/storage/mmkv';

import { useSignedInAddress } from './hook-bindings';

export { LEGACY_BLOCK_STORE_ID, legacyBlockKey } from '@/services/config';

export interface BlockListConfig {
  getLocalBlockedUsers(address: string, spaceId: string): string[];
  setBlockedUsers(address: string, spaceId: string, addresses: string[]): Promise<void>;
}

const EMPTY: ReadonlySet<string> = new Set();

export class BlockListStore {
  private readonly lists = new Map<string, ReadonlySet<string>>();
  private readonly loaded = new Set<string>();
  /** Whose lists are held: a sign-out that no space screen saw never called `reset`. */
  private owner: string | null = null;
  /** Loads under way, and a count that moves at every change of identity or sign-out. */
  private readonly loading = new Map<string, Promise<void>>();
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly config: BlockListConfig,
    private readonly legacy: () => KVStore,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  blocked(spaceId: string): ReadonlySet<string> {
    return this.lists.get(spaceId) ?? EMPTY;
  }

  /**
   * The list a screen shows: the one held, else, before the space's first read this run, what
   * the config holds now, so a blocked member's rows never show while that read is under way.
   */
  shown(own: string | null | undefined, spaceId: string): ReadonlySet<string> {
    // Lists held for an identity that signed out unseen are not this one's.
    const held = own && this.owner !== own ? undefined : this.lists.get(spaceId);
    if (held || !own) return held ?? EMPTY;
    const stored = this.config.getLocalBlockedUsers(own, spaceId);
    if (stored.length > 0) return new Set(stored);
    // Not taken over yet: the old list still says who is blocked.
    const old = this.legacyList(own, spaceId);
    return old && old.length > 0 ? new Set(old) : EMPTY;
  }

  /** Loads a space's list once per identity and run, taking over a list from the old per-device store. */
  async load(own: string, spaceId: string): Promise<void> {
    this.holdFor(own);
    if (this.loaded.has(spaceId)) return this.loading.get(spaceId);
    this.loaded.add(spaceId);
    const loading = this.read(own, spaceId, this.generation);
    this.loading.set(spaceId, loading);
    try {
      await loading;
    } catch (error) {
      // Not loaded: the next use reads again, and a toggle meanwhile cannot write a list without it.
      if (this.loading.get(spaceId) === loading) this.loaded.delete(spaceId);
      throw error;
    } finally {
      if (this.loading.get(spaceId) === loading) this.loading.delete(spaceId);
    }
  }

  private async read(own: string, spaceId: string, generation: number): Promise<void> {
    let list = this.config.getLocalBlockedUsers(own, spaceId);
    if (list.length === 0) list = await this.migrateLegacy(own, spaceId);
    // The config's list (synced from another device) replaced the old one: kept, the old one
    // would come back the day this list is emptied.
    else this.dropLegacy(own, spaceId);
    // Signed out meanwhile: the lists held now are another identity's.
    if (generation !== this.generation) return;
    this.lists.set(spaceId, new Set(list));
    this.notify();
  }

  private dropLegacy(own: string, spaceId: string): void {
    const store = this.legacy();
    const key = legacyBlockKey(own, spaceId);
    if (store.contains(key)) store.remove(key);
  }

  /** The old store's list; null when it holds none, or nothing readable (which stays as it is). */
  private legacyList(own: string, spaceId: string): string[] | null {
    return readLegacyBlockedUsers(own, spaceId, this.legacy());
  }

  /** The legacy list, written to the config before its key goes, so a failure loses nothing. */
  private async migrateLegacy(own: string, spaceId: string): Promise<string[]> {
    const list = this.legacyList(own, spaceId);
    if (list === null) return [];
    const store = this.legacy();
    const key = legacyBlockKey(own, spaceId);
    try {
      if (list.length > 0) await this.config.setBlockedUsers(own, spaceId, list);
      store.remove(key);
    } catch (error) {
      logger.warn('[blockList] could not move the old block list; kept for the next start:', (error as Error)?.message);
    }
    return list;
  }

  /** Blocks or unblocks; with `to`, only when the member is not so already (a second tap undoes nothing). */
  async toggle(own: string, spaceId: string, address: string, to?: boolean): Promise<void> {
    // A list not loaded yet, or still being taken over from the old store, is waited for, or this
    // write would drop it.
    this.holdFor(own);
    const generation = this.generation;
    await this.load(own, spaceId);
    // Signed out meanwhile: the tap was the identity that left, and the lists held now are another's.
    if (generation !== this.generation) return;
    const before = this.blocked(spaceId);
    const next = new Set(before);
    if (to !== undefined && next.has(address) === to) return;
    if (next.has(address)) next.delete(address);
    else next.add(address);
    this.lists.set(spaceId, next);
    this.notify();
    try {
      await this.config.setBlockedUsers(own, spaceId, [...next]);
    } catch (error) {
      // Not stored: shown, it would hold until the next start and then silently undo itself.
      // What is stored now shows, with any toggle written meanwhile.
      if (generation === this.generation) {
        this.lists.set(spaceId, new Set(this.storedOr(own, spaceId, before)));
        this.notify();
      }
      throw error;
    }
  }

  private storedOr(own: string, spaceId: string, fallback: ReadonlySet<string>): Iterable<string> {
    try {
      return this.config.getLocalBlockedUsers(own, spaceId);
    } catch {
      return fallback;
    }
  }

  /** Reads the loaded lists again after a config download, which may carry blocks made elsewhere. */
  reload(own: string): void {
    if (this.owner !== own) return;
    let changed = false;
    for (const spaceId of this.loaded) {
      const list = this.config.getLocalBlockedUsers(own, spaceId);
      const held = this.blocked(spaceId);
      if (list.length === held.size && list.every((address) => held.has(address))) continue;
      this.lists.set(spaceId, new Set(list));
      changed = true;
    }
    if (changed) this.notify();
  }

  /** Another identity's lists are dropped before this one's are read or written. */
  private holdFor(own: string): void {
    if (this.owner === own) return;
    this.owner = own;
    this.forget();
  }

  private forget(): void {
    this.generation += 1;
    this.lists.clear();
    this.loaded.clear();
    this.loading.clear();
  }

  /** Nobody signed in: the next identity loads its own lists. */
  reset(): void {
    this.owner = null;
    if (this.lists.size === 0 && this.loaded.size === 0) return;
    this.forget();
    this.notify();
  }
}

let shared: BlockListStore | null = null;

export function getBlockListStore(): BlockListStore {
  shared ??= new BlockListStore({ getLocalBlockedUsers, setBlockedUsers }, () => createMirroredMMKV({ id: LEGACY_BLOCK_STORE_ID }));
  return shared;
}

// Without it a toggle here would write the list as it was before the download over the other
// device's change.
onRemoteConfigApplied((address) => shared?.reload(address));

export function resetBlockListStoreForTests(): void {
  shared = null;
}

/**
 * Whether a member is blocked in a space, for every space; a new function after each change, so
 * counts built with it follow a block or an unblock.
 */
export function useBlockedSenderTest(options: { store?: BlockListStore } = {}): (spaceId: string, senderId: string) => boolean {
  const store = options.store ?? getBlockListStore();
  const own = useSignedInAddress();
  const version = useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return useCallback(
    (spaceId: string, senderId: string) => store.shown(own, spaceId).has(senderId),
    // `version` reads the store again after each change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, own, version],
  );
}

export function filterBlockedRows<T extends { userId?: string }>(rows: T[], blocked: ReadonlySet<string>): T[] {
  if (blocked.size === 0) return rows;
  return rows.filter((row) => !row.userId || !blocked.has(row.userId));
}

export function useBlockUser(spaceId: string | null | undefined, options: { store?: BlockListStore } = {}) {
  const store = options.store ?? getBlockListStore();
  const own = useSignedInAddress();
  const version = useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);

  useEffect(() => {
    if (!own) {
      store.reset();
      return;
    }
    if (spaceId) void store.load(own, spaceId).catch((error: unknown) => logger.warn('[blockList] load failed:', (error as Error)?.message));
  }, [store, own, spaceId]);

  const blockedUsers = useMemo(
    () => (spaceId ? store.shown(own, spaceId) : EMPTY),
    // `version` reads the store again after each change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, own, spaceId, version],
  );
  const isUserBlocked = useCallback((address: string) => blockedUsers.has(address), [blockedUsers]);
  /** Resolves false when the change could not be stored (the list shown is then what is stored). */
  const toggleBlockUser = useCallback(
    async (address: string, to?: boolean): Promise<boolean> => {
      // Nowhere to store it: not made, and the caller must say so.
      if (!own || !spaceId) return false;
      try {
        await store.toggle(own, spaceId, address, to);
        return true;
      } catch (error) {
        logger.warn('[blockList] save failed:', (error as Error)?.message);
        return false;
      }
    },
    [store, own, spaceId],
  );
  const filteredMessages = useCallback(<T extends { userId?: string }>(rows: T[]) => filterBlockedRows(rows, blockedUsers), [blockedUsers]);
  return useMemo(() => ({ blockedUsers, isUserBlocked, toggleBlockUser, filteredMessages }), [blockedUsers, isUserBlocked, toggleBlockUser, filteredMessages]);
}
