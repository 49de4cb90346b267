// One queue for the read-modify-write of each user's settings document. Local setters change
// the device copy synchronously (nothing can come between their read and their write); what
// awaits (publication, the merge of a downloaded copy) runs here one at a time and lays its
// result over the copy as it is when it finishes, so a change made meanwhile is never reverted.
import { KeyedMutex } from '@/core/utils/keyed-mutex';

import { isRecord } from './config-stores';
import type { SpaceSyncEntry, UserConfig } from './config-types';

const configQueue = new KeyedMutex<string>();

export function runConfigExclusive<T>(address: string, work: () => Promise<T>): Promise<T> {
  return configQueue.runExclusive(address, work);
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether a synced entry names its space: a damaged one (null, no id) is skipped, not fatal. */
export function isSpaceSyncEntry(entry: unknown): entry is SpaceSyncEntry {
  return isRecord(entry) && typeof entry.spaceId === 'string';
}

/** The entries of `under` by space, with those of `over` laid over them (over wins per space). */
export function unionSpaceKeys(
  under: readonly SpaceSyncEntry[] | undefined,
  over: readonly SpaceSyncEntry[] | undefined,
): SpaceSyncEntry[] | undefined {
  if (!under && !over) return undefined;
  const bySpace = new Map<string, SpaceSyncEntry>();
  const list = (entries: readonly SpaceSyncEntry[] | undefined) => (Array.isArray(entries) ? entries : []);
  for (const entry of [...list(under), ...list(over)]) {
    if (isSpaceSyncEntry(entry)) bySpace.set(entry.spaceId, entry);
  }
  return [...bySpace.values()];
}

/**
 * A caller's document laid over the latest device copy: its fields win, fields it lacks keep
 * their stored value, synced space entries are joined by space, and the timestamp (the last
 * publication) never moves back.
 */
export function layOverLatest(latest: UserConfig | null, config: UserConfig): UserConfig {
  if (!latest) return { ...config };
  const merged: UserConfig = { ...latest, ...config };
  const spaceKeys = unionSpaceKeys(latest.spaceKeys, config.spaceKeys);
  if (spaceKeys) merged.spaceKeys = spaceKeys;
  const stamp = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  merged.timestamp = Math.max(stamp(latest.timestamp), stamp(config.timestamp));
  return merged;
}

/**
 * A result computed from `base` (the copy read before an await), moved onto `latest` (the copy
 * now): every field that changed from `base` to `latest` meanwhile keeps its latest value.
 */
export function rebaseOnLatest(base: UserConfig | null, result: UserConfig, latest: UserConfig | null): UserConfig {
  if (!latest) return result;
  const rebased: Record<string, unknown> = { ...result };
  const before = (base ?? {}) as Record<string, unknown>;
  const now = latest as unknown as Record<string, unknown>;
  for (const field of new Set([...Object.keys(before), ...Object.keys(now)])) {
    if (sameValue(before[field], now[field])) continue;
    if (field in now) rebased[field] = now[field];
    else delete rebased[field];
  }
  return rebased as unknown as UserConfig;
}
