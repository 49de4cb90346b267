// The members a user has blocked in each space. The lists live in the synced user config; one
// in-memory store per app holds the loaded sets, so every screen sees a toggle at once. A block
// hides rows on the user's own devices only: nothing is sent to the member or the space.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';
import { getLocalBlockedUsers, onRemoteConfigApplied, setBlockedUsers } from '@/services/config';
import { createMirroredMMKV } from '@/storage/mmkv';

import { useSignedInAddress } from './hook-bindings';

export const LEGACY_BLOCK_STORE_ID = 'space-user-mutes';
export const legacyBlockKey = (ownAddress: string, spaceId: string) => `muted:${ownAddress}:${spaceId}`;

export interface BlockListConfig {
  getLocalBlockedUsers(address: string, spaceId: string): string[];
  setBlockedUsers(address: string, spaceId: string, addresses: string[]): Promise<void>;
}

const EMPTY: ReadonlySet<string> = new Set();

export class BlockListStore {
  private readonly lists = new Map<string, ReadonlySet<string>>();
  private readonly loaded = new Set<string>();
  /** Loads still moving an old list: a toggle waits for them, or the move would overwrite it. */
  private readonly loading = new Map<string, Promise<void>>();
  /** Whose lists are held: a sign-out that no space screen saw never called `reset`. */
  private owner: string | null = null;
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

  /** Loads a space's list once per identity and run, taking over a list from the old per-device store. */
  async load(own: string, spaceId: string): Promise<void> {
    this.holdFor(own);
    const pending = this.loading.get(spaceId);
    if (pending) return pending;
    if (this.loaded.has(spaceId)) return;
    this.loaded.add(spaceId);
    const list = this.config.getLocalBlockedUsers(own, spaceId);
    if (list.length > 0) {
      this.lists.set(spaceId, new Set(list));
      this.notify();
      return;
    }
    const moving = this.migrateLegacy(own, spaceId).then((moved) => {
      this.lists.set(spaceId, new Set(moved));
      this.notify();
    });
    this.loading.set(spaceId, moving);
    try {
      await moving;
    } finally {
      if (this.loading.get(spaceId) === moving) this.loading.delete(spaceId);
    }
  }

  /** The legacy list, written to the config before its key goes, so a failure loses nothing. */
  private async migrateLegacy(own: string, spaceId: string): Promise<string[]> {
    const store = this.legacy();
    const key = legacyBlockKey(own, spaceId);
    const text = store.getString(key);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    const list = Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string' && a !== '') : [];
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
    await this.load(own, spaceId);
    const next = new Set(this.blocked(spaceId));
    if (to !== undefined && next.has(address) === to) return;
    if (next.has(address)) next.delete(address);
    else next.add(address);
    this.lists.set(spaceId, next);
    this.notify();
    await this.config.setBlockedUsers(own, spaceId, [...next]);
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
    this.lists.clear();
    this.loaded.clear();
    this.loading.clear();
  }

  /** Nobody signed in: the next identity loads its own lists. */
  reset(): void {
    this.owner = null;
    this.loading.clear();
    if (this.lists.size === 0 && this.loaded.size === 0) return;
    this.lists.clear();
    this.loaded.clear();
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

export function filterBlockedRows<T extends { userId?: string }>(rows: T[], blocked: ReadonlySet<string>): T[] {
  if (blocked.size === 0) return rows;
  return rows.filter((row) => !row.userId || !blocked.has(row.userId));
}

export function useBlockUser(spaceId: string | null | undefined, options: { store?: BlockListStore } = {}) {
  const store = options.store ?? getBlockListStore();
  const own = useSignedInAddress();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);

  useEffect(() => {
    if (!own) {
      store.reset();
      return;
    }
    if (spaceId) void store.load(own, spaceId).catch((error: unknown) => logger.warn('[blockList] load failed:', (error as Error)?.message));
  }, [store, own, spaceId]);

  const blockedUsers = spaceId ? store.blocked(spaceId) : EMPTY;
  const isUserBlocked = useCallback((address: string) => blockedUsers.has(address), [blockedUsers]);
  const toggleBlockUser = useCallback(
    (address: string, to?: boolean) => {
      if (!own || !spaceId) return;
      void store.toggle(own, spaceId, address, to).catch((error: unknown) => logger.warn('[blockList] save failed:', (error as Error)?.message));
    },
    [store, own, spaceId],
  );
  const filteredMessages = useCallback(<T extends { userId?: string }>(rows: T[]) => filterBlockedRows(rows, blockedUsers), [blockedUsers]);
  return useMemo(() => ({ blockedUsers, isUserBlocked, toggleBlockUser, filteredMessages }), [blockedUsers, isUserBlocked, toggleBlockUser, filteredMessages]);
}
