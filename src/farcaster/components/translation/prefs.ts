// The translation preference: one key of its own store. Empty or absent follows the device
// language, "off" switches translation off everywhere, anything else is a language code. Views
// subscribe, so a change shows at once in every one of them.
import { useSyncExternalStore } from 'react';

import { createKVStore, type KVStore } from '@/platform/kv-store';
import { deviceLanguage } from '@/platform/translation';

export const TRANSLATION_PREFS_STORE_ID = 'parley-translation-prefs';
export const K_TARGET_LANGUAGE = 'targetLanguage';
export const TRANSLATION_OFF = 'off';

let store: KVStore | null = null;
const listeners = new Set<() => void>();

export const translationPrefsStore = {
  get(): KVStore {
    return (store ??= createKVStore({ id: TRANSLATION_PREFS_STORE_ID }));
  },
  read(): string {
    return translationPrefsStore.get().getString(K_TARGET_LANGUAGE) ?? '';
  },
  write(value: string): void {
    translationPrefsStore.get().set(K_TARGET_LANGUAGE, value);
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export { deviceLanguage };

export function isTranslationOff(value: string | null | undefined): boolean {
  return value === TRANSLATION_OFF;
}

export function resolveTarget(value: string | null | undefined): string {
  return value && !isTranslationOff(value) ? value : deviceLanguage();
}

/** The primary subtag, lower-cased: "zh-Hant" gives "zh". */
export function primaryLanguage(code: string): string {
  return code.split('-')[0].toLowerCase();
}

export function getTargetLanguage(): string {
  return resolveTarget(translationPrefsStore.read());
}

export function setTargetLanguage(code: string): void {
  translationPrefsStore.write(code);
}

export function useTranslationPreference(): string {
  return useSyncExternalStore(translationPrefsStore.subscribe, translationPrefsStore.read, translationPrefsStore.read);
}
