// The skin preference store: installed skins, the active skin, the appearance choice and the
// text size. Defaults are never written: choosing them removes the key. Every read tolerates
// missing, malformed or invalid values, and every stored skin is validated again when read.
import { createKVStore, type KVStore } from '@/platform/kv-store';

import type { Skin } from './skin-format';
import { DEFAULT_TEXT_SIZE, isTextSizePref, type TextSizeKey } from './text-size';
import { validateSkin } from './validate-skin';

export const SKIN_PREFS_STORE_ID = 'parley-skin-prefs';

export const SKIN_PREF_KEYS = {
  activeSkinId: 'activeSkinId',
  installedSkinIds: 'installedSkinIds',
  appearancePref: 'appearancePref',
  textSizePref: 'textSizePref',
  skin: (id: string) => `skin:${id}`,
} as const;

export type AppearancePref = 'system' | 'light' | 'dark';

export const skinPrefsStore: KVStore = createKVStore({ id: SKIN_PREFS_STORE_ID });

export function getActiveSkinId(): string | null {
  return skinPrefsStore.getString(SKIN_PREF_KEYS.activeSkinId) ?? null;
}

export function setActiveSkinId(id: string | null | undefined): void {
  if (id) skinPrefsStore.set(SKIN_PREF_KEYS.activeSkinId, id);
  else skinPrefsStore.remove(SKIN_PREF_KEYS.activeSkinId);
}

function readInstalledIds(): string[] {
  const raw = skinPrefsStore.getString(SKIN_PREF_KEYS.installedSkinIds);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}


export function getSkin(id: string): Skin | null {
  const raw = skinPrefsStore.getString(SKIN_PREF_KEYS.skin(id));
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const result = validateSkin(parsed);
  return result.ok ? result.skin : null;
}

// The record, its place in the list and the active choice change in one write: a disk that
// fills up between two writes would leave a skin stored but never listed (nor removable), one
// said to stay that is gone, or one stored but not chosen after the person was told it failed.
export function saveSkin(skin: Skin, options: { active?: boolean } = {}): void {
  const ids = readInstalledIds();
  skinPrefsStore.setMany([
    [SKIN_PREF_KEYS.skin(skin.id), JSON.stringify(skin)],
    ...(ids.includes(skin.id) ? [] : [[SKIN_PREF_KEYS.installedSkinIds, JSON.stringify([...ids, skin.id])] as const]),
    // An empty id cannot be the active choice: choosing it removes the key, as setActiveSkinId does.
    ...(options.active ? [[SKIN_PREF_KEYS.activeSkinId, skin.id || null] as const] : []),
  ]);
}

/** Leaves the skin's font file in place. */
export function deleteSkin(id: string): void {
  skinPrefsStore.setMany([
    [SKIN_PREF_KEYS.skin(id), null],
    [SKIN_PREF_KEYS.installedSkinIds, JSON.stringify(readInstalledIds().filter((installed) => installed !== id))],
    ...(getActiveSkinId() === id ? [[SKIN_PREF_KEYS.activeSkinId, null] as const] : []),
  ]);
}

export function listSkins(): Skin[] {
  const skins: Skin[] = [];
  for (const id of readInstalledIds()) {
    const skin = getSkin(id);
    if (skin) skins.push(skin);
  }
  return skins;
}

export function getActiveSkin(): Skin | null {
  const id = getActiveSkinId();
  return id === null ? null : getSkin(id);
}

export function getAppearancePref(): AppearancePref {
  const stored = skinPrefsStore.getString(SKIN_PREF_KEYS.appearancePref);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function setAppearancePref(pref: AppearancePref): void {
  if (pref === 'light' || pref === 'dark') skinPrefsStore.set(SKIN_PREF_KEYS.appearancePref, pref);
  else skinPrefsStore.remove(SKIN_PREF_KEYS.appearancePref);
}

export function getTextSizePref(): TextSizeKey {
  const stored = skinPrefsStore.getString(SKIN_PREF_KEYS.textSizePref);
  return isTextSizePref(stored) ? stored : DEFAULT_TEXT_SIZE;
}

export function setTextSizePref(key: TextSizeKey): void {
  if (key === DEFAULT_TEXT_SIZE || !isTextSizePref(key)) skinPrefsStore.remove(SKIN_PREF_KEYS.textSizePref);
  else skinPrefsStore.set(SKIN_PREF_KEYS.textSizePref, key);
}
