// The settings document of one user: its default, the device copy, and the download that merges
// a newer signed server copy into it. A server copy that is not newer, not signed by this
// identity or not readable with its key is ignored whole; nothing here throws for such a copy.
import { mergeConversationSettings } from '@/core/settings';
import { logger } from '@/core/utils/logger';
import { runAfterInteractions } from '@/platform/idle';
import { getParleyClient } from '@/services/api';
import { getPrivateKey, getPublicKey } from '@/services/crypto/key-storage';
import { accountWriteCheck } from '@/storage/account-writes';

import { forgetDeletedBookmarkIds, getDeletedBookmarkIds, getLocalBookmarks, saveBookmarkList } from './bookmarks';
import {
  applyFolderLimits,
  layoutMentionsSpace,
  mergeBookmarks,
  mergeDownloadedConfig,
  withEntriesChangedMeanwhile,
  withoutSpace,
  withSpacesChangedMeanwhile,
} from './config-merge';
import { findUnansweredUpload, forgetUnansweredUploads, mergeBeforePublishingWith, saveConfig } from './config-publish';
import { rebaseOnLatest, runConfigExclusive, unionSpaceKeys } from './config-queue';
import { decryptConfig, deriveConfigKey, verifyConfigSignature } from './config-seal';
import { forgetSpaceRemovals, isRecord, noteSpaceRemoved, readDeviceCopy, readRemovedSpaceIds, writeDeviceCopy } from './config-stores';
import type { SpaceSyncEntry, SyncProfile, UserConfig } from './config-types';
import { getJoinsUnderway, hasSpace } from './spaceStorage';
import { syncSpacesFromConfig } from './spaceSyncService';

export function getDefaultUserConfig(address: string): UserConfig {
  return {
    address,
    spaceIds: [],
    items: [],
    allowSync: false,
    nonRepudiable: true,
    timestamp: 0,
    notificationSettings: {},
    bookmarks: [],
    deletedBookmarkIds: [],
  };
}

export function getLocalUserConfig(address: string): UserConfig | null {
  return readDeviceCopy(address);
}

export function saveLocalUserConfig(config: UserConfig): void {
  writeDeviceCopy(config);
}

async function readIdentityKeys(): Promise<{ privateKey: string; publicKey: string } | null> {
  try {
    const privateKey = await getPrivateKey();
    const publicKey = await getPublicKey();
    return privateKey && publicKey ? { privateKey, publicKey } : null;
  } catch (error) {
    logger.warn('[ConfigSync] identity keys could not be read: ' + (error as Error).message);
    return null;
  }
}

type RemoteConfigListener = (address: string) => void;
const remoteConfigListeners = new Set<RemoteConfigListener>();

/**
 * Called each time a downloaded document has been merged into the device copy, so owners of
 * mirrors of the config (the muted conversations) read it again. Gives the unsubscribe.
 */
export function onRemoteConfigApplied(listener: RemoteConfigListener): () => void {
  remoteConfigListeners.add(listener);
  return () => void remoteConfigListeners.delete(listener);
}

function tellRemoteConfigApplied(address: string): void {
  for (const listener of [...remoteConfigListeners]) {
    try {
      listener(address);
    } catch (error) {
      logger.warn('[ConfigSync] a listener of the downloaded config failed: ' + (error as Error).message);
    }
  }
}

function joinWhenIdle(address: string, entries: SpaceSyncEntry[], profile: SyncProfile, stillSignedIn: () => boolean): void {
  runAfterInteractions(() => {
    if (!stillSignedIn()) return;
    const stillListed = (spaceId: string) => (getLocalUserConfig(address)?.spaceIds ?? []).includes(spaceId);
    void syncSpacesFromConfig(entries, profile, undefined, stillListed).catch((error: unknown) =>
      logger.warn('[ConfigSync] joining synced spaces failed: ' + (error as Error).message),
    );
  });
}

// Joins run once per newer download: one that failed (a lost answer, the app closed between the
// paced joins) would leave its space listed and synced but never on this device until another
// device publishes. The device copy still holds the entry, so the join is tried again here; so
// is one the app was closed during, whose space is stored but marked as still being joined.
function resumePendingJoins(address: string, stillSignedIn: () => boolean): void {
  const copy = getLocalUserConfig(address);
  const listed = Array.isArray(copy?.spaceIds) ? copy.spaceIds : [];
  const unfinished = new Set(getJoinsUnderway().map((mark) => mark.spaceId));
  const pending = (Array.isArray(copy?.spaceKeys) ? copy.spaceKeys : []).filter(
    (entry) =>
      isRecord(entry) && typeof entry.spaceId === 'string' && listed.includes(entry.spaceId) && (!hasSpace(entry.spaceId) || unfinished.has(entry.spaceId)),
  );
  if (copy && pending.length > 0) {
    joinWhenIdle(address, pending, { address, displayName: copy.name, profileImage: copy.profile_image }, stillSignedIn);
  }
}

/** The device copy, updated from the server copy when that one is newer and genuine. */
export function getConfig(address: string): Promise<UserConfig> {
  return downloadConfig(address, false);
}

/** As `getConfig`, but a request that gets no answer fails instead of giving the device copy. */
export function getConfigFromServer(address: string): Promise<UserConfig> {
  return downloadConfig(address, true);
}

/**
 * Before this device publishes: a newer document another device of the account uploaded since
 * this one last read or published is merged first, with `base` (the copy the change being saved
 * was made on) as what this device held, so that change keeps its value. Uploaded over unread,
 * what that device added (a space it joined) would reach no other device and no restore. Gives
 * the error when the server's document could not be read.
 */
export async function mergeNewerBeforePublishing(address: string, base: UserConfig | null): Promise<{ unread?: unknown }> {
  try {
    await downloadConfig(address, true, { base });
    return {};
  } catch (error) {
    return { unread: error };
  }
}

mergeBeforePublishingWith(mergeNewerBeforePublishing);

// `mustReach`: a failed request fails the download instead of giving the device copy, for a
// caller that would otherwise publish that copy over a document it never saw. `beforeSave`: the
// copy a change being saved was made on, for the merge ahead of its publication (run in the
// document's queue by that save).
async function downloadConfig(address: string, mustReach: boolean, beforeSave?: { base: UserConfig | null }): Promise<UserConfig> {
  // A download that answers after a sign-out must not put the old account's settings, spaces and
  // keys into the emptied stores, where the next account would find them.
  const stillSignedIn = accountWriteCheck();
  const keys = await readIdentityKeys();
  const fallback = () => getLocalUserConfig(address) ?? getDefaultUserConfig(address);
  if (!keys) return fallback();

  // Read before the request: a change made here while it is on its way then counts as made
  // meanwhile, and keeps its value over the downloaded one.
  const deviceCopy = beforeSave ? beforeSave.base : getLocalUserConfig(address);
  let server: Record<string, unknown> | undefined;
  try {
    server = await getParleyClient().getUserSettings(address);
  } catch (error) {
    if (mustReach) throw error;
    // The error's message only, never anything of the document.
    logger.warn('[ConfigSync] settings download failed; keeping the device copy: ' + (error instanceof Error ? error.message : String(error)));
    server = undefined;
  }
  if (!isRecord(server) || typeof server.user_config !== 'string' || server.user_config === '') return fallback();

  const serverTimestamp = server.timestamp;
  if (typeof serverTimestamp !== 'number' || !Number.isSafeInteger(serverTimestamp)) return fallback();
  // Equal means this device already has that document: do not even open it.
  if (serverTimestamp <= (typeof deviceCopy?.timestamp === 'number' ? deviceCopy.timestamp : 0)) {
    if (!beforeSave) resumePendingJoins(address, stillSignedIn);
    return fallback();
  }

  const sealed = server.user_config;
  const signature = typeof server.signature === 'string' ? server.signature : '';
  if (!(await verifyConfigSignature(sealed, serverTimestamp, signature, keys.publicKey))) {
    logger.warn('[ConfigSync] server config signature did not verify; keeping the device copy');
    return fallback();
  }

  // The merge runs in the document's queue and lands on the copy as it is then: a change made
  // here while the download was checked keeps its value.
  // A save merging ahead of its upload already holds the queue.
  const exclusive = (work: () => Promise<UserConfig>) => (beforeSave ? work() : runConfigExclusive(address, work));
  return exclusive(async () => {
    if (!stillSignedIn()) return fallback();
    const latest = getLocalUserConfig(address);
    if (serverTimestamp <= (typeof latest?.timestamp === 'number' ? latest.timestamp : 0)) return fallback();
    // This device's own upload, whose answer was lost: merged like another device's, it would
    // undo every change made here since. It landed, so it counts as published.
    const own = latest ? findUnansweredUpload(serverTimestamp, signature) : undefined;
    if (latest && own) {
      forgetDeletedBookmarkIds(address, own.deletedBookmarkIds);
      const adopted: UserConfig = { ...latest, timestamp: serverTimestamp, deletedBookmarkIds: getDeletedBookmarkIds(address) };
      writeDeviceCopy(adopted);
      forgetUnansweredUploads();
      resumePendingJoins(address, stillSignedIn);
      return adopted;
    }
    try {
      const document = decryptConfig<unknown>(sealed, deriveConfigKey(keys.privateKey));
      if (!isRecord(document)) throw new Error('Config document is not an object');
      const doc = document as UserConfig;
      // A damaged id could never be keyed, and would hold back every later upload.
      doc.spaceIds = Array.isArray(doc.spaceIds)
        ? doc.spaceIds.filter((id): id is string => typeof id === 'string' && id !== '')
        : (deviceCopy?.spaceIds ?? []);
      doc.items = Array.isArray(doc.items) ? applyFolderLimits(doc.items) : (deviceCopy?.items ?? []);
      const synced = Array.isArray(doc.bookmarks) ? doc.bookmarks : [];
      const syncedDeleted = Array.isArray(doc.deletedBookmarkIds) ? doc.deletedBookmarkIds : [];
      // Removals alone count too: a document whose last bookmark was removed carries none, and
      // skipping it would keep that bookmark here and publish it back to every device.
      if (synced.length > 0 || syncedDeleted.length > 0) {
        // Removals made here since the last upload count too, or the download would bring them back.
        const deleted = [...syncedDeleted, ...getDeletedBookmarkIds(address)];
        saveBookmarkList(address, mergeBookmarks(getLocalBookmarks(address), synced, deleted));
      }
      const merged = mergeDownloadedConfig({
        address,
        deviceCopy,
        document: doc,
        serverTimestamp,
        bookmarks: getLocalBookmarks(address),
      });
      merged.notificationSettings ??= {};
      merged.deletedBookmarkIds = syncedDeleted;
      // No copy yet (a restore) is the default: a copy a setter starts meanwhile changes only its
      // own field, and must not stand in for the downloaded layout.
      const base = deviceCopy ?? getDefaultUserConfig(address);
      // Spaces joined or left here meanwhile meet the downloaded list one by one: taking this
      // device's whole list would drop the spaces another device added.
      const spaces = withSpacesChangedMeanwhile(base, latest, merged);
      const rebased = withEntriesChangedMeanwhile(base, latest, merged, rebaseOnLatest(base, merged, latest));
      let result = spaces === merged ? rebased : { ...rebased, spaceIds: spaces.spaceIds, items: spaces.items };
      // Left here before this download, with the removal not yet uploaded: a document of a
      // device that never heard of it still lists the space, and would have it joined again.
      for (const spaceId of readRemovedSpaceIds(address)) result = withoutSpace(result, spaceId);
      // Entries changed here meanwhile (a publication gathers them afresh) win for their spaces;
      // the document's entries of the other listed spaces stay, or a space still to be joined here
      // would lose what its retry and the next publications rely on.
      const listedInDocument = (Array.isArray(merged.spaceKeys) ? merged.spaceKeys : []).filter((entry) => layoutMentionsSpace(result, entry?.spaceId));
      const spaceKeys = unionSpaceKeys(listedInDocument, result.spaceKeys);
      if (spaceKeys) result.spaceKeys = spaceKeys;
      // Settings changed here meanwhile still meet the downloaded ones entry by entry.
      result.conversationSettings = mergeConversationSettings(latest?.conversationSettings, doc.conversationSettings);
      result.timestamp = serverTimestamp;
      result.bookmarks = getLocalBookmarks(address);
      writeDeviceCopy(result);
      // The copy now holds another device's fields, so an upload of its own is no longer all it held.
      forgetUnansweredUploads();
      tellRemoteConfigApplied(address);

      const entries = doc.spaceKeys;
      if (Array.isArray(entries) && entries.length > 0) {
        joinWhenIdle(address, entries, { address, displayName: doc.name, profileImage: doc.profile_image }, stillSignedIn);
      }
      return result;
    } catch (error) {
      logger.warn('[ConfigSync] server config could not be opened; keeping the device copy: ' + (error as Error).message);
      return fallback();
    }
  });
}

/** The device copy (or the default) with `patch` laid over it, published and returned. */
export async function updateConfig(
  address: string,
  patch: Partial<UserConfig>,
  stillSignedIn: () => boolean = accountWriteCheck(),
): Promise<UserConfig> {
  const merged: UserConfig = { ...(getLocalUserConfig(address) ?? getDefaultUserConfig(address)), ...patch, address };
  await saveConfig(merged, stillSignedIn);
  return merged;
}

/** The account's own profile, as it holds it, for a config that has none yet. */
export type SyncedProfileFields = Pick<UserConfig, 'name' | 'profile_image' | 'bio'>;

export async function setAllowSync(address: string, on: boolean, profile?: SyncedProfileFields): Promise<UserConfig> {
  // Signed out during the download, the emptied copy must not be written back, nor published
  // over the account's synced document.
  const stillSignedIn = accountWriteCheck();
  const patch: Partial<UserConfig> = { allowSync: on };
  if (on) {
    // Merge what the other devices published before this one starts publishing. Without an
    // answer the switch stays off: this device's copy (empty on a new device) would otherwise go
    // up over the account's document, and every other device would take it at its next download.
    await downloadConfig(address, true);
    // A profile set while sync was off never reached the config: it goes with the first upload,
    // so a restore brings the name back. What another device published stays.
    const current = getLocalUserConfig(address);
    for (const field of ['name', 'profile_image', 'bio'] as const) {
      const value = profile?.[field];
      if (typeof value === 'string' && value !== '' && !current?.[field]) patch[field] = value;
    }
  }
  return updateConfig(address, patch, stillSignedIn);
}

/** Lists a space this device joined in the config (starting one when there is none), once. */
export async function addSpaceToConfig(address: string, spaceId: string): Promise<void> {
  const config = getLocalUserConfig(address) ?? getDefaultUserConfig(address);
  if ((config.spaceIds ?? []).includes(spaceId)) return;
  forgetSpaceRemovals(address, (id) => id === spaceId);
  await saveConfig({
    ...config,
    spaceIds: [...(config.spaceIds ?? []), spaceId],
    items: [...(config.items ?? []), { type: 'space', id: spaceId }],
  });
}

/**
 * Publishes the device copy again as it stands, after a space's config key or group state
 * changed under it (a kick, a rekey): the document carries both, and a device set up from an
 * older one would take keys the kicked member holds. Publication problems stay in the log and
 * the publish record; the next save tries again.
 */
export function republishConfig(address: string, stillSignedIn: () => boolean = accountWriteCheck()): Promise<void> {
  const copy = getLocalUserConfig(address);
  if (!copy || copy.allowSync !== true) return Promise.resolve();
  return saveConfig(copy, stillSignedIn);
}

export interface RemoveSpaceOptions {
  /**
   * A failure puts the space back in the copy, for a caller that keeps the space stored when
   * this fails: listed nowhere and without its synced entry, it would silently leave sync. A
   * leave or a kick removes the space either way and must not have it listed again.
   */
  undoOnFailure?: boolean;
}

export async function removeSpaceFromConfig(address: string, spaceId: string, options: RemoveSpaceOptions = {}): Promise<void> {
  const deviceCopy = getLocalUserConfig(address);
  if (!deviceCopy || !layoutMentionsSpace(deviceCopy, spaceId)) return;
  const without = withoutSpace(deviceCopy, spaceId);
  // Signed out meanwhile, the note would outlive the wipe.
  if (accountWriteCheck()()) noteSpaceRemoved(address, spaceId);
  let removed = false;
  try {
    await saveConfig(without);
    removed = true;
  } finally {
    if (removed || !options.undoOnFailure) forgetSyncedEntry(address, spaceId);
    else putSpaceBack(address, spaceId, deviceCopy, without);
  }
}

// Only the list and layout go back, and only when nothing changed them meanwhile; every other
// field keeps what the copy holds now.
function putSpaceBack(address: string, spaceId: string, before: UserConfig, without: UserConfig): void {
  const copy = getLocalUserConfig(address);
  if (!copy || layoutMentionsSpace(copy, spaceId)) return;
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const restored: UserConfig = { ...copy };
  if (same(copy.spaceIds, without.spaceIds)) restored.spaceIds = before.spaceIds;
  if (same(copy.items, without.items)) restored.items = before.items;
  writeDeviceCopy(restored);
  if (layoutMentionsSpace(restored, spaceId)) forgetSpaceRemovals(address, (id) => id === spaceId);
}

// The entry holds the space's private keys and group state. The space is still stored while the
// save above runs (leaving deletes it afterwards), so that save still gathers the entry.
function forgetSyncedEntry(address: string, spaceId: string): void {
  const copy = getLocalUserConfig(address);
  if (!copy || !Array.isArray(copy.spaceKeys) || !copy.spaceKeys.some((entry) => entry?.spaceId === spaceId)) return;
  if (layoutMentionsSpace(copy, spaceId)) return;
  writeDeviceCopy({ ...copy, spaceKeys: copy.spaceKeys.filter((entry) => entry?.spaceId !== spaceId) });
}
