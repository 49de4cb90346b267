// The spaces this device belongs to and every key it holds for them. The store is sealed on
// disk (it holds private keys); values that do not parse read as absent, nothing here throws
// on bad data.
import type { Space } from '@/core/spaces';
// The binding alone, so the space store never loads the message database.
import { bindSpaceStore } from '@/storage/adapter/space-store';
import { createMirroredMMKV } from '@/storage/mmkv';

export const SPACE_STORE_ID = 'parley-spaces';

/** A key this device holds for a space, by key id. */
export interface SpaceKey {
  spaceId: string;
  /** "config", "hub", "owner", "inbox", "signing", a channel id, or the space id itself. */
  keyId: string;
  /** On "hub", "inbox" and "signing" keys: the hub address or the inbox address of the public key. */
  address?: string;
  publicKey?: string;
  privateKey?: string;
  /** On "signing" keys: "origin" when made as the signing key, "promoted" when copied from the inbox key. */
  provenance?: 'origin' | 'promoted' | string;
  /**
   * On "config" keys: when this device took the key (ms). The device's own, never synced: a
   * registration naming another key is newer than this one only when dated after it.
   */
  installedAt?: number;
  [field: string]: unknown;
}

const SPACE_IDS_KEY = 'space_ids';
const keys = {
  space: (spaceId: string) => `space:${spaceId}`,
  spaceKey: (spaceId: string, keyId: string) => `space_key:${spaceId}:${keyId}`,
  spaceKeysOf: (spaceId: string) => `space_key:${spaceId}:`,
  joinUnderway: (spaceId: string) => `join_underway:${spaceId}`,
  creationUnderway: (spaceId: string) => `creation_underway:${spaceId}`,
};

const store = createMirroredMMKV({ id: SPACE_STORE_ID, encrypted: true });

function parseObject<T>(text: string | undefined): T | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

export function getSpaceIds(): string[] {
  const text = store.getString(SPACE_IDS_KEY);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function getSpace(spaceId: string): Space | null {
  return parseObject<Space>(store.getString(keys.space(spaceId)));
}

export function getAllSpaces(): Space[] {
  const spaces: Space[] = [];
  for (const id of getSpaceIds()) {
    const space = getSpace(id);
    if (space) spaces.push(space);
  }
  return spaces;
}

export function saveSpace(space: Space): void {
  // The record and the list in one step: a record stored but not listed reads as joined
  // (a join is refused as done, a sync skips it) while no list ever shows it.
  const entries: [string, string][] = [[keys.space(space.spaceId), JSON.stringify(space)]];
  const ids = getSpaceIds();
  if (!ids.includes(space.spaceId)) entries.push([SPACE_IDS_KEY, JSON.stringify([...ids, space.spaceId])]);
  store.setMany(entries);
}

const removalListeners = new Set<(spaceId: string) => void>();

/** Called with the id of each space deleted from this device (left, removed or kicked from). */
export function onSpaceRemoved(listener: (spaceId: string) => void): () => void {
  removalListeners.add(listener);
  return () => removalListeners.delete(listener);
}

export function deleteSpace(spaceId: string): void {
  // One step: refused half-way, the space would be gone from every list while its keys stayed
  // (its inbox still subscribed), with nothing left on screen to leave it by again.
  const entries: [string, string | null][] = [[keys.space(spaceId), null]];
  const ids = getSpaceIds();
  if (ids.includes(spaceId)) entries.push([SPACE_IDS_KEY, JSON.stringify(ids.filter((id) => id !== spaceId))]);
  for (const key of spaceKeyEntries(spaceId)) entries.push([key, null]);
  store.setMany(entries);
  for (const listener of [...removalListeners]) {
    try {
      listener(spaceId);
    } catch {
      // A listener's failure is its own; the space is gone all the same.
    }
  }
  keysChanged(spaceId);
}

export function hasSpace(spaceId: string): boolean {
  return store.contains(keys.space(spaceId));
}

export function getSpaceKey(spaceId: string, keyId: string): SpaceKey | null {
  return parseObject<SpaceKey>(store.getString(keys.spaceKey(spaceId, keyId)));
}

export function getSpaceSigningKey(spaceId: string): SpaceKey | null {
  return getSpaceKey(spaceId, 'signing') ?? getSpaceKey(spaceId, 'inbox');
}

export function getSpaceKeys(spaceId: string): SpaceKey[] {
  const prefix = keys.spaceKeysOf(spaceId);
  const found: SpaceKey[] = [];
  for (const key of store.getAllKeys()) {
    if (!key.startsWith(prefix)) continue;
    const record = parseObject<SpaceKey>(store.getString(key));
    if (record) found.push(record);
  }
  return found;
}

export function holdsSpaceOwnerKey(spaceId: string): boolean {
  return getSpaceKey(spaceId, 'owner') !== null;
}

const keyListeners = new Set<(spaceId: string) => void>();

/** Called with the space id whenever a key of that space is saved or deleted (a kick's rekey, say). */
export function onSpaceKeysChanged(listener: (spaceId: string) => void): () => void {
  keyListeners.add(listener);
  return () => keyListeners.delete(listener);
}

function keysChanged(spaceId: string): void {
  for (const listener of [...keyListeners]) {
    try {
      listener(spaceId);
    } catch {
      // A listener's failure is its own; the key is stored all the same.
    }
  }
}

export function saveSpaceKey(key: SpaceKey): void {
  store.set(keys.spaceKey(key.spaceId, key.keyId), JSON.stringify(key));
  keysChanged(key.spaceId);
}

export function deleteSpaceKey(spaceId: string, keyId: string): void {
  store.remove(keys.spaceKey(spaceId, keyId));
  keysChanged(spaceId);
}

function spaceKeyEntries(spaceId: string): string[] {
  const prefix = keys.spaceKeysOf(spaceId);
  return store.getAllKeys().filter((key) => key.startsWith(prefix));
}

export function deleteSpaceKeys(spaceId: string): void {
  store.setMany(spaceKeyEntries(spaceId).map((key) => [key, null] as const));
  keysChanged(spaceId);
}

export function clearSpaceStorage(): void {
  store.clearAll();
}

// Beside the records and keys a join writes, so the sign-out wipe takes the mark with them.
/** Marks a join of the space as under way; the mark holds what undoing the join needs. */
export function markJoinUnderway<T extends { spaceId: string }>(entry: T): void {
  store.set(keys.joinUnderway(entry.spaceId), JSON.stringify(entry));
}

export function clearJoinUnderway(spaceId: string): void {
  store.remove(keys.joinUnderway(spaceId));
}

function marksUnder<T extends { spaceId: string }>(prefix: string): T[] {
  const found: T[] = [];
  for (const key of store.getAllKeys()) {
    if (!key.startsWith(prefix)) continue;
    const entry = parseObject<T>(store.getString(key));
    if (entry && typeof entry.spaceId === 'string' && entry.spaceId !== '') found.push(entry);
  }
  return found;
}

/** The joins marked as under way; a mark that does not parse is passed over. */
export function getJoinsUnderway<T extends { spaceId: string }>(): T[] {
  return marksUnder<T>(keys.joinUnderway(''));
}

/** Marks a creation stored on this device as not yet finished (group state, listing in the config). */
export function markCreationUnderway<T extends { spaceId: string }>(entry: T): void {
  store.set(keys.creationUnderway(entry.spaceId), JSON.stringify(entry));
}

export function clearCreationUnderway(spaceId: string): void {
  store.remove(keys.creationUnderway(spaceId));
}

/** The creations marked as under way; a mark that does not parse is passed over. */
export function getCreationsUnderway<T extends { spaceId: string }>(): T[] {
  return marksUnder<T>(keys.creationUnderway(''));
}

export function getSpaceByHubAddress(hubAddress: string): Space | null {
  for (const space of getAllSpaces()) {
    if (getSpaceKey(space.spaceId, 'hub')?.address === hubAddress) return space;
  }
  return null;
}

export function getSpaceInboxAddress(spaceId: string): string | null {
  const address = getSpaceKey(spaceId, 'inbox')?.address;
  return typeof address === 'string' ? address : null;
}

export function getAllSpaceInboxAddresses(): string[] {
  const addresses: string[] = [];
  for (const id of getSpaceIds()) {
    const address = getSpaceInboxAddress(id);
    if (address) addresses.push(address);
  }
  return addresses;
}

export function getInboxToSpaceMap(): Map<string, string> {
  const map = new Map<string, string>();
  for (const id of getSpaceIds()) {
    const address = getSpaceInboxAddress(id);
    if (address) map.set(address, id);
  }
  return map;
}

// The storage adapter routes spaces here.
bindSpaceStore({ getAllSpaces, getSpace, saveSpace, deleteSpace });
