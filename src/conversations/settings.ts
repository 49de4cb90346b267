// Per-conversation settings of direct conversations: one in-memory copy for the signed-in user,
// kept inside the user config so it syncs, plus a one-time move of the older fields that sat on
// stored conversation records. Titles of conversations live here too.
import type { QueryClient } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { Conversation } from '@/core/conversations';
import { queryKeys } from '@/core/queries/query-keys';
import { mergeConversationSettings, setConversationSetting, type ConversationSettingsMap } from '@/core/settings';
import { logger } from '@/core/utils/logger';
import { changeConversation } from '@/messaging/presentation';
import { formatResolvedName, resolveMemberName } from '@/messaging/presentation/member-names';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { holdConversationSettingsFrom } from '@/realtime/held-settings';
import { getLocalConversationSettings, getLocalUserConfig, onRemoteConfigApplied, setLocalConversationSetting, setLocalConversationSettings } from '@/services/config';
import { accountWriteCheck } from '@/storage/account-writes';
import { registerConfigMirrorWipe } from '@/storage/mmkv';
import { truncateAddress } from '@/storage/shorteners';

import { useConversationsSession, type ConversationStorage } from './session';

export const SETTINGS_MARKER_STORE_ID = 'dm-conv-settings';
export const migrationMarkerKey = (address: string) => `migrated:v1:${address}`;
export const LEGACY_SETTING_FIELDS = ['isRepudiable', 'saveEditHistory', 'deliveryReceipts', 'readReceipts'] as const;

export type ConversationSettingKey = (typeof LEGACY_SETTING_FIELDS)[number];
export type ConversationSettingsPatch = Partial<Record<ConversationSettingKey, boolean | undefined>>;

export interface ConversationSettings {
  isRepudiable?: boolean;
  saveEditHistory?: boolean;
  deliveryReceipts?: boolean;
  readReceipts?: boolean;
  updatedAt: number;
}

export interface SettingsDeps {
  storage: ConversationStorage;
  queryClient: QueryClient | null;
  markers: KVStore;
  readMap(address: string): ConversationSettingsMap;
  readNonRepudiable(address: string): boolean | undefined;
  persistPatch(address: string, conversationId: string, patch: Record<string, unknown>): Promise<unknown>;
  mergeMap(address: string, map: ConversationSettingsMap): Promise<ConversationSettingsMap>;
  now(): number;
}

const log = logger.scope('[DMConversationSettings]');

let markerStore: KVStore | null = null;
export function appSettingsDeps(storage: ConversationStorage, queryClient: QueryClient | null): SettingsDeps {
  return {
    storage,
    queryClient,
    markers: (markerStore ??= createKVStore({ id: SETTINGS_MARKER_STORE_ID })),
    readMap: getLocalConversationSettings,
    readNonRepudiable: (address) => getLocalUserConfig(address)?.nonRepudiable,
    persistPatch: setLocalConversationSetting,
    mergeMap: setLocalConversationSettings,
    now: Date.now,
  };
}

interface SettingsState {
  address: string | null;
  settings: ConversationSettingsMap;
  globalNonRepudiable: boolean;
}

let state: SettingsState = { address: null, settings: {}, globalNonRepudiable: true };
const subscribers = new Set<() => void>();

function notify(): void {
  for (const listener of [...subscribers]) listener();
}

function publish(next: Partial<SettingsState>, tell = true): void {
  state = { ...state, ...next };
  if (tell) notify();
}

export const getSettingsState = (): SettingsState => state;
holdConversationSettingsFrom(getSettingsState);
export function subscribeSettings(listener: () => void): () => void {
  subscribers.add(listener);
  return () => void subscribers.delete(listener);
}

export function resetSettingsForTests(): void {
  state = { address: null, settings: {}, globalNonRepudiable: true };
  subscribers.clear();
  readLoadedMap = null;
}

/** How the loaded settings are read again from the config. */
let readLoadedMap: ((address: string) => ConversationSettingsMap) | null = null;

// A downloaded config may carry switches made on another device. Merged by time, so a change made
// here that is newer (or not yet stored) stays.
onRemoteConfigApplied((address) => {
  if (address !== state.address || !readLoadedMap) return;
  const merged = mergeConversationSettings(state.settings, readLoadedMap(address));
  if (JSON.stringify(merged) !== JSON.stringify(state.settings)) publish({ settings: merged });
});

// A chat not drawn at sign-out never sees the user go, so the wipe forgets the loaded settings:
// the same account signing in again is shown its config, not what it had before.
registerConfigMirrorWipe('dm-conversation-settings', () => void forgetLoadedSettings());

/** Forgets the loaded settings; false when none were loaded. */
function forgetLoadedSettings(tell = true): boolean {
  if (state.address === null) return false;
  publish({ address: null, settings: {}, globalNonRepudiable: true }, tell);
  return true;
}

/** Loads the settings of `address`, or forgets them when it is absent. Gives the migration, when one started. */
export function loadConversationSettings(
  address: string | null | undefined,
  deps: SettingsDeps,
  tell = true,
): { changed: boolean; migration?: Promise<void> } {
  if (!address) return { changed: forgetLoadedSettings(tell) };
  if (state.address === address) return { changed: false };
  readLoadedMap = deps.readMap;
  publish({ address, settings: deps.readMap(address), globalNonRepudiable: deps.readNonRepudiable(address) ?? true }, tell);
  return { changed: true, migration: migrateLegacySettings(address, deps) };
}

export function saveConversationOverrides(conversationId: string, patch: ConversationSettingsPatch, deps: SettingsDeps): void {
  const { address } = state;
  if (!address) return;
  const allAbsent = Object.values(patch).every((v) => v === undefined);
  if (allAbsent && !Object.prototype.hasOwnProperty.call(state.settings, conversationId)) return;
  const time = deps.now();
  publish({ settings: setConversationSetting(state.settings, conversationId, patch, time) });
  deps.persistPatch(address, conversationId, patch).catch((error: unknown) => {
    log.warn(`failed to persist override for ${conversationId.slice(0, 12)}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

export async function migrateLegacySettings(address: string, deps: SettingsDeps): Promise<void> {
  const marker = migrationMarkerKey(address);
  // A read answering after a sign-out wipe would put the old account's peers into the emptied config.
  const stillSignedIn = accountWriteCheck();
  try {
    if (deps.markers.getBoolean(marker) === true) return;
    const page = await deps.storage.getConversations({ type: 'direct', limit: Number.MAX_SAFE_INTEGER });
    if (!stillSignedIn()) return;
    const map: ConversationSettingsMap = { ...deps.readMap(address) };
    let added = 0;
    const noted: string[] = [];
    for (const conversation of page.conversations) {
      const id = conversation.conversationId;
      if (!id) continue;
      const found: Record<string, boolean> = {};
      for (const field of LEGACY_SETTING_FIELDS) {
        if (typeof conversation[field] === 'boolean') found[field] = conversation[field] as boolean;
      }
      if (Object.keys(found).length === 0) continue;
      if (!Object.prototype.hasOwnProperty.call(map, id)) {
        map[id] = { ...found, updatedAt: 1 };
        added += 1;
      }
      noted.push(id);
    }
    if (added > 0) {
      const merged = await deps.mergeMap(address, map);
      // The merge answers once published; a change made meanwhile is in memory and newer.
      if (state.address === address) publish({ settings: mergeConversationSettings(state.settings, merged) });
    }
    const clean = (record: Conversation | undefined): Conversation | null => {
      if (!record) return null;
      const cleaned = { ...record };
      for (const field of LEGACY_SETTING_FIELDS) delete cleaned[field];
      return cleaned;
    };
    // Read and written in one step where the store can: a message stored between the two kept
    // the older copy's preview and time.
    for (const id of noted) await changeConversation(deps.storage, id, clean);
    if (noted.length > 0) {
      await deps.queryClient?.invalidateQueries({ queryKey: queryKeys.conversations.all('direct') });
      for (const id of noted) await deps.queryClient?.invalidateQueries({ queryKey: queryKeys.conversations.detail(id), exact: true });
      log.info(`migrated ${added} legacy conversation setting(s) into synced config (${noted.length} local record(s) cleaned)`);
    }
    deps.markers.set(marker, true);
  } catch (error) {
    log.warn(`migration sweep failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function useSettingsDeps(): { address: string | undefined; deps: SettingsDeps } {
  const session = useConversationsSession();
  const queryClient = useQueryClient();
  const deps = useMemo(() => appSettingsDeps(session.storage, queryClient), [session.storage, queryClient]);
  return { address: session.user?.address, deps };
}

/** Loads while drawing, so the draw reads the user's settings; others are told after it. */
function useLoaded(): SettingsDeps {
  const { address, deps } = useSettingsDeps();
  const { changed } = loadConversationSettings(address, deps, false);
  useEffect(() => {
    if (changed) notify();
  }, [changed, address]);
  return deps;
}

export function useDMConversationSettingsLoader(): void {
  useLoaded();
}

export function useDMConversationSettings() {
  const deps = useLoaded();
  const current = useSyncExternalStore(subscribeSettings, getSettingsState, getSettingsState);
  const getOverride = useCallback(
    (conversationId: string, key: ConversationSettingKey): boolean | undefined => {
      const entry = current.settings[conversationId];
      return entry && typeof entry[key] === 'boolean' ? (entry[key] as boolean) : undefined;
    },
    [current.settings],
  );
  const saveOverrides = useCallback(
    (conversationId: string, patch: ConversationSettingsPatch) => saveConversationOverrides(conversationId, patch, deps),
    [deps],
  );
  return { settings: current.settings, getOverride, saveOverrides, globalNonRepudiable: current.globalNonRepudiable };
}

export function resolveConversationTitle(
  conversation: { address?: string | null; displayName?: string | null },
  fallback = 'Conversation',
): string {
  const address = conversation.address;
  if (!address) return fallback;
  const resolved = resolveMemberName({ address, global_display_name: conversation.displayName ?? undefined });
  return resolved.isAddressFallback ? truncateAddress(address, 'long') : formatResolvedName(resolved);
}
