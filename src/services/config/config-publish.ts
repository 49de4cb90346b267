// Publication of the settings document: stamp it, gather the keys of the user's spaces, hold it
// back while a listed space has nothing publishable, then seal, sign and upload it. The device
// copy is written in every case, so a change made here is never lost; its timestamp moves only
// when a document reached the server.
import { logger, shortId } from '@/core/utils/logger';
import { CONFIG_DOCUMENT_MAX_BYTES, getParleyClient } from '@/services/api';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { getPrivateKey, getPublicKey } from '@/services/crypto/key-storage';
import { accountDataDurable } from '@/storage/account-durability';
import { accountWriteCheck } from '@/storage/account-writes';
import { getMMKVAdapter } from '@/storage/adapter';

import { forgetDeletedBookmarkIds, getDeletedBookmarkIds, getLocalBookmarks } from './bookmarks';
import { filterLayout, layoutMentionsSpace } from './config-merge';
import { isSpaceSyncEntry, layOverLatest, runConfigExclusive } from './config-queue';
import { deriveConfigKey, encryptConfig, signConfigData } from './config-seal';
import { CONFIG_STORE_KEYS, configStore, forgetSpaceRemovals, isRecord, readDeviceCopy, readJson, writeDeviceCopy } from './config-stores';
import type { ConfigPublishRecord, PublishOutcome, SpaceSyncEntry, UserConfig } from './config-types';
import { getSpaceIds, getSpaceKey, getSpaceKeys, saveSpaceKey } from './spaceStorage';

type PublishExtra = Omit<ConfigPublishRecord, 'at' | 'outcome'>;

export function recordLastPublish(outcome: PublishOutcome, extra: PublishExtra = {}): void {
  try {
    configStore.set(CONFIG_STORE_KEYS.lastPublish, JSON.stringify({ at: Date.now(), outcome, ...extra }));
  } catch {
    // The record is a status line; failing to write it must not fail the save.
  }
}

export function readLastPublish(): ConfigPublishRecord | null {
  const text = configStore.getString(CONFIG_STORE_KEYS.lastPublish);
  if (text === undefined) return null;
  const value = readJson(text);
  if (value === undefined) {
    logger.debug('[ConfigSync] stored publish record could not be parsed; ignoring it');
    return null;
  }
  if (!isRecord(value) || typeof value.at !== 'number' || typeof value.outcome !== 'string') {
    logger.debug('[ConfigSync] stored publish record has an unusable shape; ignoring it');
    return null;
  }
  return value as unknown as ConfigPublishRecord;
}

/** An upload that went out without an answer yet: the server may hold it. */
interface UnansweredUpload {
  timestamp: number;
  signature: string;
  deletedBookmarkIds: string[];
}

const MAX_UNANSWERED_UPLOADS = 8;

function readUnansweredUploads(): UnansweredUpload[] {
  const value = readJson(configStore.getString(CONFIG_STORE_KEYS.unansweredUploads));
  return Array.isArray(value)
    ? value.filter((mark): mark is UnansweredUpload => isRecord(mark) && typeof mark.timestamp === 'number' && typeof mark.signature === 'string' && Array.isArray(mark.deletedBookmarkIds))
    : [];
}

function noteUnansweredUpload(mark: UnansweredUpload): void {
  try {
    configStore.set(CONFIG_STORE_KEYS.unansweredUploads, JSON.stringify([...readUnansweredUploads(), mark].slice(-MAX_UNANSWERED_UPLOADS)));
  } catch {
    // Without the note, a document that lands unanswered is merged back like another device's.
  }
}

/** Forgets every unanswered upload: the server or the device copy has since moved past them. */
export function forgetUnansweredUploads(): void {
  configStore.remove(CONFIG_STORE_KEYS.unansweredUploads);
}

/**
 * The unanswered upload of this device that the server holds as (timestamp, signature), if any.
 * Its document came from the device copy, which holds it and every change made here since.
 */
export function findUnansweredUpload(timestamp: number, signature: string): UnansweredUpload | undefined {
  return readUnansweredUploads().find((mark) => mark.timestamp === timestamp && mark.signature === signature);
}

const TIMEOUT_MARKERS = ['timeout', 'timed out', 'etimedout', 'econnaborted', 'aborted', 'network error'];

export function classifyPublishError(error: unknown): 'timeout' | 'rejected' {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return TIMEOUT_MARKERS.some((marker) => text.includes(marker)) ? 'timeout' : 'rejected';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Gives a space a "signing" key copied from its inbox key when the member record names that inbox. */
export async function promoteSpaceSigningKeys(address: string, stillSignedIn: () => boolean = accountWriteCheck()): Promise<void> {
  for (const spaceId of getSpaceIds()) {
    if (!stillSignedIn()) return;
    if (getSpaceKey(spaceId, 'signing')) continue;
    const inbox = getSpaceKey(spaceId, 'inbox');
    if (!inbox?.address || !inbox.privateKey || !inbox.publicKey) continue;
    let member;
    try {
      member = await getMMKVAdapter().getSpaceMember(spaceId, address);
    } catch (error) {
      // A damaged member list of one space must not stop every upload: that space stays unpromoted.
      logger.warn('[ConfigSync] member list of ' + shortId(spaceId) + ' could not be read; not promoting its signing key: ' + messageOf(error));
      continue;
    }
    if (!member || member.inbox_address !== inbox.address || !stillSignedIn()) continue;
    saveSpaceKey({
      spaceId,
      keyId: 'signing',
      address: inbox.address,
      publicKey: inbox.publicKey,
      privateKey: inbox.privateKey,
      provenance: 'promoted',
    });
  }
}

/** One entry per stored space that has both keys and a group state, in the order of the space list. */
export function collectSpaceKeysForSync(): SpaceSyncEntry[] {
  const entries: SpaceSyncEntry[] = [];
  for (const spaceId of getSpaceIds()) {
    const keys = getSpaceKeys(spaceId);
    if (keys.length === 0) continue;
    const states = encryptionStateStorage.getEncryptionStates(`${spaceId}/${spaceId}`);
    if (states.length === 0) continue;
    const [group] = states;
    entries.push({
      spaceId,
      encryptionState: {
        conversationId: group.conversationId,
        inboxId: group.inboxId,
        state: group.state,
        timestamp: group.timestamp,
      },
      keys: keys.map((key) => ({
        keyId: key.keyId,
        address: key.address,
        publicKey: key.publicKey,
        privateKey: key.privateKey,
        spaceId: key.spaceId,
      })),
    });
  }
  return entries;
}

/** Builds the document to upload and says which listed spaces it would leave out. */
function planPublication(config: UserConfig): {
  document: UserConfig;
  held: string[];
  localCount: number;
  carriedCount: number;
  previousCount: number;
} {
  const local = collectSpaceKeysForSync();
  const localIds = new Set(local.map((entry) => entry.spaceId));
  const previous = new Map<string, SpaceSyncEntry>();
  const list = (entries: SpaceSyncEntry[] | undefined) => (Array.isArray(entries) ? entries : []);
  for (const entry of [...list(readDeviceCopy(config.address)?.spaceKeys), ...list(config.spaceKeys)]) {
    if (isSpaceSyncEntry(entry)) previous.set(entry.spaceId, entry);
  }

  const listed = config.spaceIds ?? [];
  const carried = [...previous.values()].filter((e) => listed.includes(e.spaceId) && !localIds.has(e.spaceId));
  if (carried.length > 0) {
    logger.log(
      '[ConfigSync] carrying ' +
        carried.length +
        ' previously-synced Space key(s) this device cannot rebuild locally: ' +
        carried.map((e) => e.spaceId).join(', '),
    );
  }
  config.spaceKeys = [...local, ...carried];
  const keyed = new Set(config.spaceKeys.map((entry) => entry.spaceId));
  const spaceIds = listed.filter((id) => keyed.has(id));
  const published = new Set(spaceIds);
  const document: UserConfig = {
    ...config,
    spaceIds,
    items: filterLayout(config.items ?? [], (id) => keyed.has(id)),
    spaceKeys: config.spaceKeys.filter((entry) => published.has(entry.spaceId)),
  };
  return {
    document,
    held: listed.filter((id) => !keyed.has(id)),
    localCount: local.length,
    carriedCount: carried.length,
    previousCount: previous.size,
  };
}

/** Merges a newer document another device published into the device copy; gives the error when it could not be read. */
export type MergeBeforePublishing = (address: string, base: UserConfig | null) => Promise<{ unread?: unknown }>;

// The download's merge lives with the download, which publishes through this module: it hands the
// merge over when it loads.
let mergeNewer: MergeBeforePublishing | null = null;

export function mergeBeforePublishingWith(merge: MergeBeforePublishing): void {
  mergeNewer = merge;
}

/**
 * Stamps `config` (changed in place), publishes it when this device may, and writes it as the
 * device copy. Publication problems end in the log and the publish record, never in a failure.
 *
 * The change is laid over the device copy at once, before anything awaits, so it is never lost
 * and never reverts a change made elsewhere. Publication then runs in the document's queue on
 * the copy as it is by then (so it also carries changes made while it waited, and a newer
 * document another device uploaded, merged first; unread, nothing goes up), and its own
 * fields (timestamp, bookmarks, deleted ids, synced space entries) are laid over the copy as it
 * is when the upload ends.
 */
export async function saveConfig(
  config: UserConfig,
  stillSignedIn: () => boolean = accountWriteCheck(),
  /** The copy the change was made on, for a caller that wrote the change before this save. */
  base: UserConfig | null = readDeviceCopy(config.address),
): Promise<void> {
  const address = config.address;
  // Once the account is signed out, nothing of this save is written back: the emptied stores
  // would keep the old account's document, its space keys and its sync status for the next one.
  // A caller whose own work began before an await passes the check it took then.
  if (!stillSignedIn()) return;
  writeDeviceCopy(layOverLatest(readDeviceCopy(address), config));

  await runConfigExclusive(address, async () => {
    // A failure to read the keys reaches the caller; the change is already kept.
    const privateKey = await getPrivateKey();
    const publicKey = await getPublicKey();
    if (!stillSignedIn()) return;
    const { unread } = readDeviceCopy(address)?.allowSync === true && mergeNewer ? await mergeNewer(address, base) : {};
    if (!stillSignedIn()) return;

    const document = readDeviceCopy(address) ?? { ...config };
    const previousTimestamp = typeof document.timestamp === 'number' ? document.timestamp : 0;
    // Always after the document this device last published or downloaded: another device's clock
    // may run ahead of this one, and an older stamp would be refused by the server and skipped by
    // every device that holds that document.
    const t = Math.max(Date.now(), previousTimestamp + 1);
    document.timestamp = t;
    document.bookmarks = getLocalBookmarks(address);
    document.deletedBookmarkIds = getDeletedBookmarkIds(address);

    let planned = false;
    if (document.allowSync !== true) {
      logger.debug('[ConfigSync] NOT publishing — allowSync is off; the change is local-only');
      recordLastPublish('off');
      document.timestamp = previousTimestamp;
    } else if (!privateKey || !publicKey) {
      logger.warn('[ConfigSync] NOT publishing — no keypair available; the change is local-only');
      recordLastPublish('no-keys');
      document.timestamp = previousTimestamp;
    } else if (unread !== undefined) {
      // Sent over a document it could not read, it would undo what another device published.
      logger.warn("[ConfigSync] NOT publishing — the account's settings could not be read first; the change is local-only: " + messageOf(unread));
      recordLastPublish(classifyPublishError(unread), { detail: 'before send: ' + messageOf(unread) });
      document.timestamp = previousTimestamp;
    } else {
      planned = true;
      await publish(document, t, previousTimestamp, privateKey, publicKey, stillSignedIn);
      if (!stillSignedIn()) return;
    }

    // Only this publication's own fields go over the copy as it is now.
    const latest = readDeviceCopy(address) ?? document;
    const stamp = typeof latest.timestamp === 'number' ? latest.timestamp : 0;
    const final: UserConfig = {
      ...latest,
      timestamp: Math.max(stamp, document.timestamp),
      bookmarks: getLocalBookmarks(address),
      deletedBookmarkIds: getDeletedBookmarkIds(address),
    };
    if (planned && document.spaceKeys) final.spaceKeys = document.spaceKeys;
    writeDeviceCopy(final);
    Object.assign(config, {
      timestamp: final.timestamp,
      bookmarks: final.bookmarks,
      deletedBookmarkIds: final.deletedBookmarkIds,
      ...(final.spaceKeys ? { spaceKeys: final.spaceKeys } : {}),
    });
  });
}

async function publish(
  config: UserConfig,
  t: number,
  previousTimestamp: number,
  privateKey: string,
  publicKey: string,
  stillSignedIn: () => boolean,
): Promise<void> {
  const record = (outcome: PublishOutcome, extra?: PublishExtra) => {
    if (stillSignedIn()) recordLastPublish(outcome, extra);
  };
  let uploaded = false;
  let requestMade = false;
  const reached: PublishExtra = {};
  try {
    await promoteSpaceSigningKeys(config.address, stillSignedIn);
    // Signed out meanwhile: the stores are empty and the document is no longer this device's to send.
    if (!stillSignedIn()) return;
    const plan = planPublication(config);
    const { document, held } = plan;
    reached.spacesPublished = document.spaceIds.length;

    if (held.length > 0) {
      logger.warn(
        '[ConfigSync] NOT publishing — would upload ' +
          document.spaceIds.length +
          '/' +
          (config.spaceIds ?? []).length +
          ' Spaces ' +
          '(keyed locally ' +
          plan.localCount +
          ', carried forward ' +
          plan.carriedCount +
          ' of ' +
          plan.previousCount +
          ' previously-synced); ' +
          'the change is local-only until these finish syncing: ' +
          held.join(', '),
      );
      record('held', { spacesPublished: document.spaceIds.length, spacesHeld: held.length });
      config.timestamp = previousTimestamp;
      return;
    }

    const sealed = encryptConfig(document, deriveConfigKey(privateKey));
    reached.payloadBytes = sealed.length;
    // Past this, a server that took it would hand every other device of the account a document
    // it refuses to download, and a restore would come back without a single space.
    if (sealed.length > CONFIG_DOCUMENT_MAX_BYTES) {
      throw new Error(
        'settings document of ' + sealed.length + ' bytes (' + document.spaceIds.length + ' spaces) is over the ' +
          CONFIG_DOCUMENT_MAX_BYTES + ' bytes other devices can download',
      );
    }
    const signature = await signConfigData(sealed, t, privateKey);
    if (!stillSignedIn()) return;
    // Noted before it goes: the server may take it and its answer never come (a timeout, the app
    // closed), and the download must then know the document for this device's own.
    noteUnansweredUpload({ timestamp: t, signature, deletedBookmarkIds: document.deletedBookmarkIds ?? [] });
    // What goes up (the change, group states still in the ratchet queue) is on this device's
    // storage first: the server never holds a change this device could still lose.
    await accountDataDurable();
    if (!stillSignedIn()) return;
    requestMade = true;
    await getParleyClient().postUserSettings(config.address, {
      user_address: config.address,
      user_public_key: publicKey,
      user_config: sealed,
      timestamp: t,
      signature,
    });
    uploaded = true;
    if (!stillSignedIn()) return;
    forgetUnansweredUploads();
    recordLastPublish('published', { payloadBytes: sealed.length, spacesPublished: document.spaceIds.length });
    // Only the removals this document carried: one made during the upload goes out next time.
    forgetDeletedBookmarkIds(config.address, document.deletedBookmarkIds ?? []);
    // The other devices take a removal from this document now; one made during the upload waits.
    forgetSpaceRemovals(config.address, (spaceId) => !layoutMentionsSpace(document, spaceId));
    config.deletedBookmarkIds = getDeletedBookmarkIds(config.address);
    logger.log(
      '[ConfigSync] published ts=' +
        t +
        ' bytes=' +
        sealed.length +
        ' conversationSettings=' +
        Object.keys(config.conversationSettings ?? {}).length,
    );
  } catch (error) {
    const message = messageOf(error);
    logger.warn('[ConfigSync] settings POST FAILED — this device is NOT publishing config: ' + message);
    if (!uploaded) {
      record(classifyPublishError(error), {
        ...reached,
        detail: requestMade ? message : 'before send: ' + message,
      });
      config.timestamp = previousTimestamp;
    }
  }
}
