// Pure rules over settings documents: the limits of a downloaded layout, the bookmark merge, the
// merge of a newer downloaded document into the device copy, and removing spaces from a layout.
// Inputs are never changed.
import type { Bookmark } from '@/core/spaces';
import { mergeConversationSettings } from '@/core/settings';

import {
  MAX_CONFIG_FOLDERS,
  MAX_FOLDER_SPACE_IDS,
  type ConfigItem,
  type ReceiptsChangedAt,
  type ReceiptSwitch,
  type UserConfig,
} from './config-types';

type Folder = Extract<ConfigItem, { type: 'folder' }>;

function isFolder(item: ConfigItem): item is Folder {
  return item?.type === 'folder';
}

function folderSpaceIds(folder: Folder): string[] {
  return Array.isArray(folder.spaceIds) ? folder.spaceIds : [];
}

/** At most 20 folders (later ones dropped, space items always kept), 100 space ids per folder. */
export function applyFolderLimits(items: readonly ConfigItem[]): ConfigItem[] {
  const out: ConfigItem[] = [];
  let folders = 0;
  for (const item of items) {
    if (!isFolder(item)) {
      out.push(item);
      continue;
    }
    if (folders >= MAX_CONFIG_FOLDERS) continue;
    folders++;
    const ids = folderSpaceIds(item);
    out.push(ids.length > MAX_FOLDER_SPACE_IDS ? { ...item, spaceIds: ids.slice(0, MAX_FOLDER_SPACE_IDS) } : item);
  }
  return out;
}

/** Keeps only spaces `keep` accepts: space items of other spaces go, folders left empty go. */
export function filterLayout(items: readonly ConfigItem[], keep: (spaceId: string) => boolean): ConfigItem[] {
  const out: ConfigItem[] = [];
  for (const item of items) {
    if (isFolder(item)) {
      const ids = folderSpaceIds(item).filter(keep);
      if (ids.length > 0) out.push({ ...item, spaceIds: ids });
    } else if (item?.type === 'space') {
      if (keep(item.id)) out.push(item);
    } else {
      out.push(item);
    }
  }
  return out;
}

export function layoutMentionsSpace(config: Pick<UserConfig, 'spaceIds' | 'items'>, spaceId: string): boolean {
  if ((config.spaceIds ?? []).includes(spaceId)) return true;
  return (config.items ?? []).some((item) =>
    isFolder(item) ? folderSpaceIds(item).includes(spaceId) : item?.type === 'space' && item.id === spaceId,
  );
}

function layoutSpaceIds(config: Pick<UserConfig, 'spaceIds' | 'items'>): Set<string> {
  const ids = new Set(config.spaceIds ?? []);
  for (const item of config.items ?? []) {
    if (isFolder(item)) folderSpaceIds(item).forEach((id) => ids.add(id));
    else if (item?.type === 'space') ids.add(item.id);
  }
  return ids;
}

/**
 * `result` (a downloaded list and layout) with the spaces joined and left on this device between
 * `base` and `latest` applied to it: spaces are added and removed one by one on either side, so
 * taking one side's whole list would drop the other's.
 */
export function withSpacesChangedMeanwhile(
  base: Pick<UserConfig, 'spaceIds' | 'items'> | null,
  latest: Pick<UserConfig, 'spaceIds' | 'items'> | null,
  result: UserConfig,
): UserConfig {
  if (!latest) return result;
  const before = base ? layoutSpaceIds(base) : new Set<string>();
  const now = layoutSpaceIds(latest);
  const left = new Set([...before].filter((id) => !now.has(id)));
  const joined = [...now].filter((id) => !before.has(id));
  if (left.size === 0 && joined.length === 0) return result;
  const keep = (id: string) => !left.has(id);
  const spaceIds = (result.spaceIds ?? []).filter(keep);
  const items = filterLayout(result.items ?? [], keep);
  for (const id of joined) {
    if (!spaceIds.includes(id) && (latest.spaceIds ?? []).includes(id)) spaceIds.push(id);
    if (!layoutMentionsSpace({ spaceIds: [], items }, id)) items.push({ type: 'space', id });
  }
  return { ...result, spaceIds, items };
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

// Lists and per-space maps that both devices change an entry at a time: a change made here while
// a download was checked must not take the whole field over the entries another device added.
const MERGED_LISTS = ['mutedConversations'] as const;
const MERGED_MAPS = ['mutedChannels', 'blockedUsers', 'notificationSettings'] as const;

/**
 * `result` with the entries of the mute, block and notification fields changed here between
 * `base` and `latest` laid over the downloaded entries of `downloaded`, one by one.
 */
export function withEntriesChangedMeanwhile(
  base: UserConfig | null,
  latest: UserConfig | null,
  downloaded: UserConfig,
  result: UserConfig,
): UserConfig {
  if (!latest) return result;
  const out = { ...result } as Record<string, unknown>;
  const before = (base ?? {}) as Record<string, unknown>;
  const now = latest as unknown as Record<string, unknown>;
  const there = downloaded as unknown as Record<string, unknown>;
  for (const field of MERGED_LISTS) {
    if (same(before[field], now[field]) || !Array.isArray(now[field])) continue;
    out[field] = withListChangesLaidOver(before[field], now[field] as unknown[], there[field]);
  }
  for (const field of MERGED_MAPS) {
    if (same(before[field], now[field]) || !isPlainRecord(now[field])) continue;
    const was = isPlainRecord(before[field]) ? before[field] : {};
    out[field] = withChangesLaidOver(was, now[field], isPlainRecord(there[field]) ? there[field] : {}, 1);
  }
  return out as unknown as UserConfig;
}

/** `there` without the entries dropped from `was` to `is`, and with those added, one by one. */
function withListChangesLaidOver(was: unknown, is: readonly unknown[], there: unknown): unknown[] {
  const before = Array.isArray(was) ? was : [];
  const dropped = before.filter((entry) => !is.includes(entry));
  const list = (Array.isArray(there) ? there : []).filter((entry) => !dropped.includes(entry));
  for (const entry of is) if (!before.includes(entry) && !list.includes(entry)) list.push(entry);
  return list;
}

/**
 * `there` with the keys changed from `was` to `is` laid over it, one by one. `depth` levels of
 * records are laid over field by field: a space's mute and its notification kinds are set apart,
 * so only what changed here goes over the entry another device changed; lists, member by member.
 */
function withChangesLaidOver(was: Record<string, unknown>, is: Record<string, unknown>, there: Record<string, unknown>, depth: number): Record<string, unknown> {
  const map = { ...there };
  for (const key of new Set([...Object.keys(was), ...Object.keys(is)])) {
    if (same(was[key], is[key])) continue;
    const [a, b, c] = [was[key], is[key], map[key]];
    if (!(key in is)) delete map[key];
    else if (depth > 0 && isPlainRecord(a) && isPlainRecord(b) && isPlainRecord(c)) map[key] = withChangesLaidOver(a, b, c, depth - 1);
    // A space's blocks, muted channels and kinds are sets both devices change a member at a time.
    else if (Array.isArray(b) && Array.isArray(c)) map[key] = withListChangesLaidOver(a, b, c);
    else map[key] = b;
  }
  return map;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy without the space anywhere in its list and layout. */
export function withoutSpace(config: UserConfig, spaceId: string): UserConfig {
  const keep = (id: string) => id !== spaceId;
  return {
    ...config,
    spaceIds: (config.spaceIds ?? []).filter(keep),
    items: filterLayout(config.items ?? [], keep),
  };
}

/** Message ids are unique only where they were sent: two chats or channels may hold the same one. */
export function sameBookmarkedMessage(a: Bookmark, b: Bookmark): boolean {
  return a.messageId === b.messageId && a.conversationId === b.conversationId && a.spaceId === b.spaceId && a.channelId === b.channelId;
}

function createdAtOf(bookmark: Bookmark): number {
  return typeof bookmark.createdAt === 'number' ? bookmark.createdAt : 0;
}

/**
 * Local first, then synced; deleted ids are skipped; per message the strictly newer `createdAt`
 * wins (a tie keeps the local one); newest first.
 */
export function mergeBookmarks(
  local: readonly Bookmark[],
  synced: readonly Bookmark[],
  deletedIds: readonly string[],
): Bookmark[] {
  const deleted = new Set(deletedIds);
  const kept: Bookmark[] = [];
  for (const bookmark of [...local, ...synced]) {
    // One damaged entry of another device must not cost the whole download.
    if (typeof bookmark !== 'object' || bookmark === null) continue;
    if (deleted.has(bookmark.bookmarkId as string)) continue;
    const at = kept.findIndex((b) => sameBookmarkedMessage(b, bookmark));
    if (at === -1) kept.push(bookmark);
    else if (createdAtOf(bookmark) > createdAtOf(kept[at])) kept[at] = bookmark;
  }
  return kept.sort((a, b) => createdAtOf(b) - createdAtOf(a));
}

// Fields that a newer document only replaces when it carries them: an older app, or a device
// that never set them, must not wipe this device's profile, mutes, notification kinds or blocks.
const KEPT_WHEN_ABSENT = [
  'name',
  'profile_image',
  'bio',
  'isProfilePublic',
  'primaryUsername',
  'farcasterLink',
  'mutedConversations',
  'mutedChannels',
  'notificationSettings',
  'blockedUsers',
  'deliveryReceipts',
  'readReceipts',
  'receiptsChangedAt',
] as const;

const RECEIPT_SWITCHES = ['deliveryReceipts', 'readReceipts'] as const;

/** When a receipt switch of the config was last set (ms); 0 when it carries no stamp. */
export function receiptSwitchChangedAt(config: UserConfig | null | undefined, field: ReceiptSwitch): number {
  const stamps = config?.receiptsChangedAt;
  const at = isPlainRecord(stamps) ? stamps[field] : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/**
 * A receipt switch set here after the document's was set keeps this device's value: set while
 * offline or with sync off, it never reached the server, and the document of another device that
 * changed something else would otherwise turn it back. An app that does not stamp the switches
 * carries the stamp it read, so a value that differs under the same stamp is that app's change.
 */
function withNewerReceiptSwitches(result: UserConfig, deviceCopy: UserConfig, document: UserConfig): UserConfig {
  const out = { ...result } as Record<string, unknown>;
  const stamps: ReceiptsChangedAt = isPlainRecord(document.receiptsChangedAt) ? { ...document.receiptsChangedAt } : {};
  let kept = false;
  for (const field of RECEIPT_SWITCHES) {
    const ours = receiptSwitchChangedAt(deviceCopy, field);
    if (!(ours > receiptSwitchChangedAt(document, field))) continue;
    kept = true;
    stamps[field] = ours;
    if (deviceCopy[field] === undefined) delete out[field];
    else out[field] = deviceCopy[field];
  }
  if (kept) out.receiptsChangedAt = stamps;
  return out as unknown as UserConfig;
}

/**
 * The device copy after a newer downloaded document: the document field by field, except that
 * bookmarks are the merged store, conversation settings merge by `updatedAt`, `allowSync` stays
 * this device's, a receipt switch set here later than the document's keeps its value, and a field
 * the document lacks keeps the device's value.
 */
export function mergeDownloadedConfig(params: {
  address: string;
  deviceCopy: UserConfig | null;
  document: UserConfig;
  serverTimestamp: number;
  bookmarks: Bookmark[];
}): UserConfig {
  const { address, deviceCopy, document, serverTimestamp, bookmarks } = params;
  let result: UserConfig = { ...document };
  if (deviceCopy) {
    for (const field of KEPT_WHEN_ABSENT) {
      if (document[field] === undefined && deviceCopy[field] !== undefined) {
        (result as Record<string, unknown>)[field] = deviceCopy[field];
      }
    }
    result = withNewerReceiptSwitches(result, deviceCopy, document);
  }
  result.address = address;
  result.timestamp = serverTimestamp;
  result.bookmarks = bookmarks;
  result.conversationSettings = mergeConversationSettings(deviceCopy?.conversationSettings, document.conversationSettings);
  result.allowSync = deviceCopy?.allowSync === true;
  return result;
}
