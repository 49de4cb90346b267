// The on-device translation engine and its caches. On the phone and in the web preview Expo SDK
// 56 has no on-device engine, so the default engine answers "not available" and nothing offers a
// translation; under Node, tests install an engine with a real language detector
// (`node/translation-engine.ts`). Texts never leave the device through this layer.
import { sha256 } from '@noble/hashes/sha2.js';

import { rechecked } from '@/core/utils/rechecked';

export interface Detection {
  language: string;
  confidence: number;
}

export interface TranslationEngine {
  /** Whether translation can be used here at all. */
  probeAvailability(): Promise<boolean>;
  detectLanguage(text: string): Promise<Detection>;
  /** True once the model pair for two primary codes is on the device; false when it cannot be had. */
  ensureModel(source: string, target: string): Promise<boolean>;
  translate(text: string, source: string, target: string): Promise<string>;
}

export const UNDETERMINED = 'und';

const unavailableEngine: TranslationEngine = {
  probeAvailability: async () => false,
  detectLanguage: async () => ({ language: UNDETERMINED, confidence: 0 }),
  ensureModel: async () => false,
  translate: async () => {
    throw new Error('On-device translation is not available');
  },
};

// Caches are bounded: a long scroll through casts must not grow them without end.
const DETECTION_CACHE_SIZE = 1000;
const TRANSLATION_CACHE_SIZE = 500;

let engine: TranslationEngine = unavailableEngine;
let probe: Promise<boolean> | null = null;
let probed: boolean | undefined;
const detections = new Map<string, Detection | Promise<Detection>>();
const translations = new Map<string, string>();

function remember<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  if (map.size >= max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}

/** Installs an engine (tests, or a build that has one) and forgets the probe and the caches. */
export function configureTranslationEngine(next: TranslationEngine | null): void {
  engine = next ?? unavailableEngine;
  probe = null;
  probed = undefined;
  detections.clear();
  translations.clear();
}

export function ensureAvailabilityProbed(): Promise<boolean> {
  if (!probe) {
    probe = engine.probeAvailability().then(
      (ok) => (probed = ok),
      () => (probed = false),
    );
  }
  return probe;
}

/** The last probe's answer, or undefined before the first probe. */
export function translationAvailableCached(): boolean | undefined {
  return probed;
}

export function detectLanguage(text: string): Promise<Detection> {
  return engine.detectLanguage(text);
}

export function ensureModel(source: string, target: string): Promise<boolean> {
  return engine.ensureModel(source, target);
}

export function translate(text: string, source: string, target: string): Promise<string> {
  return engine.translate(text, source, target);
}

export function hashText(text: string): string {
  const digest = sha256(new TextEncoder().encode(text));
  let hex = '';
  for (let i = 0; i < 16; i++) hex += digest[i].toString(16).padStart(2, '0');
  return hex;
}

export function getCachedDetection(key: string): Detection | Promise<Detection> | undefined {
  return detections.get(key);
}

export function setCachedDetection(key: string, value: Detection | Promise<Detection>): void {
  remember(detections, key, value, DETECTION_CACHE_SIZE);
}

export function getCachedTranslation(key: string, target: string): string | undefined {
  return translations.get(`${target}:${key}`);
}

export function setCachedTranslation(key: string, target: string, translatedText: string): void {
  remember(translations, `${target}:${key}`, translatedText, TRANSLATION_CACHE_SIZE);
}

// The device's preferred languages, first first. expo-localization on the phone and the web;
// tests set their own list.
let localesOverride: (() => readonly string[]) | null = null;

export function configureDeviceLanguages(next: (() => readonly string[]) | null): void {
  localesOverride = next;
}

/**
 * The device's languages are read again at most this often: on the web reading them builds Intl
 * objects for every preferred language, and each message text drawn asks for it, so a scrolled
 * chat paid for it on every row. A language changed in the settings shows within a minute.
 */
export const DEVICE_LANGUAGE_RECHECK_MS = 60_000;

function readDeviceLanguage(): string {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getLocales } = require('expo-localization') as typeof import('expo-localization');
    const first = getLocales()[0];
    return first?.languageCode || 'en';
  } catch {
    return 'en';
  }
}

const deviceLanguageNow = rechecked(readDeviceLanguage, DEVICE_LANGUAGE_RECHECK_MS);

/** The language code of the device's first preferred locale; "en" when there is none. */
export function deviceLanguage(): string {
  if (localesOverride) {
    try {
      return localesOverride()[0] || 'en';
    } catch {
      return 'en';
    }
  }
  return deviceLanguageNow();
}
