// The translation state of one shown text: detect its language, offer the toggle when it is not
// the reader's, fetch the model, translate, switch back. Detections and translations are cached
// by the platform layer and outlive the view; late results for a view that is gone are dropped.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { Translatable, TranslationState } from '@/chat/services';
import {
  detectLanguage,
  ensureAvailabilityProbed,
  ensureModel,
  getCachedDetection,
  getCachedTranslation,
  hashText,
  setCachedDetection,
  setCachedTranslation,
  translate,
  UNDETERMINED,
  type Detection,
} from '@/platform/translation';

import { subscribeForce } from './force-bus';
import { isTranslationOff, primaryLanguage, resolveTarget, useTranslationPreference } from './prefs';

export const MIN_CONFIDENCE = 0.55;
export const MIN_DETECT_LENGTH = 8;

// Kana, CJK ideographs, half-width katakana, Hangul and Thai say much in few characters.
const DENSE_SCRIPT = /[\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFF66-\uFF9F\u1100-\u11FF\uAC00-\uD7AF\u0E00-\u0E7F]/;

export function longEnough(trimmed: string): boolean {
  return trimmed.length >= MIN_DETECT_LENGTH || DENSE_SCRIPT.test(trimmed);
}

export const TRANSLATION_LABELS: Record<TranslationState, string> = {
  original: 'See translation',
  downloading: 'Downloading\u2026',
  translating: 'Translating\u2026',
  translated: 'See original',
  error: 'Translation failed',
};
export const TRANSLATION_ERROR_TEXT = 'Couldn\u2019t translate. Tap to retry.';

/** One detection per text at a time; a failed detection is remembered as undetermined. */
export async function detectShared(trimmed: string, key: string): Promise<Detection> {
  const cached = getCachedDetection(key);
  if (cached) return cached;
  const running = Promise.resolve()
    .then(() => detectLanguage(trimmed))
    .catch((): Detection => ({ language: UNDETERMINED, confidence: 0 }));
  setCachedDetection(key, running);
  const result = await running;
  setCachedDetection(key, result);
  return result;
}

/** Whether a detection alone makes the view offer a translation into `target`. */
export function offersTranslation(d: Detection, target: string): boolean {
  return d.language !== UNDETERMINED && d.language !== '' && d.confidence >= MIN_CONFIDENCE && primaryLanguage(d.language) !== target;
}

interface Inner {
  state: TranslationState;
  translatedText: string | null;
  showToggle: boolean;
  detection: Detection | null;
  /** The text, target language and switches this state is about (`scopeOf`). */
  scope?: string;
}

const INITIAL: Inner = { state: 'original', translatedText: null, showToggle: false, detection: null };

const scopeOf = (trimmed: string, target: string, enabled: boolean, off: boolean): string => JSON.stringify([trimmed, target, enabled, off]);

export function useTranslatable(text: string | null | undefined, enabled: boolean): Translatable {
  const raw = text ?? '';
  const trimmed = raw.trim();
  const stored = useTranslationPreference();
  const off = isTranslationOff(stored);
  const target = primaryLanguage(resolveTarget(stored));
  const scope = scopeOf(trimmed, target, enabled, off);

  const [inner, setInner] = useState<Inner>(INITIAL);
  const current = useRef<Inner>(INITIAL);
  const mounted = useRef(true);
  // Bumped whenever the text, target or switches change, so work for the old text is dropped.
  const generation = useRef(0);
  const running = useRef(false);
  const latest = useRef({ trimmed, target, off });
  // Before any effect below, so a force request answered at subscription reads this render's text.
  useLayoutEffect(() => {
    latest.current = { trimmed, target, off };
  });

  const apply = useCallback((patch: Partial<Inner>) => {
    current.current = { ...current.current, ...patch };
    setInner(current.current);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Automatic offer.
  useEffect(() => {
    const run = ++generation.current;
    running.current = false;
    apply({ ...INITIAL, scope });
    if (!enabled || off || !longEnough(trimmed)) return;
    const live = () => mounted.current && generation.current === run;
    void (async () => {
      if (!(await ensureAvailabilityProbed()) || !live()) return;
      const key = hashText(trimmed);
      const d = await detectShared(trimmed, key);
      if (!live()) return;
      if (!offersTranslation(d, target)) {
        apply({ detection: d });
        return;
      }
      const cached = getCachedTranslation(key, target);
      apply({ detection: d, showToggle: true, ...(cached !== undefined ? { translatedText: cached } : {}) });
    })();
  }, [trimmed, raw, target, enabled, off, scope, apply]);

  const translateNow = useCallback(async () => {
    const { trimmed: t, target: tgt, off: isOff } = latest.current;
    if (!t || isOff) return;
    if (running.current || current.current.state === 'downloading' || current.current.state === 'translating') return;
    const run = generation.current;
    const live = () => mounted.current && generation.current === run;
    const key = hashText(t);
    const cached = getCachedTranslation(key, tgt);
    if (cached !== undefined) {
      apply({ translatedText: cached, showToggle: true, state: 'translated' });
      return;
    }
    running.current = true;
    try {
      if (!(await ensureAvailabilityProbed()) || !live()) return;
      let detection = current.current.detection;
      if (!detection) {
        detection = await detectShared(t, key);
        if (!live()) return;
        apply({ detection });
      }
      const source = detection.language && detection.language !== UNDETERMINED ? primaryLanguage(detection.language) : null;
      if (!source) {
        apply({ showToggle: true, state: 'error' });
        return;
      }
      apply({ showToggle: true, state: 'downloading' });
      try {
        const ready = await ensureModel(source, tgt);
        if (!live()) return;
        if (!ready) {
          apply({ state: 'error' });
          return;
        }
        apply({ state: 'translating' });
        const out = await translate(t, source, tgt);
        setCachedTranslation(key, tgt, out);
        if (live()) apply({ translatedText: out, state: 'translated' });
      } catch {
        if (live()) apply({ state: 'error' });
      }
    } finally {
      if (generation.current === run) running.current = false;
    }
  }, [apply]);

  // Force requests for this text.
  useEffect(() => {
    if (!enabled || off || !trimmed) return;
    return subscribeForce(hashText(trimmed), () => void translateNow());
  }, [trimmed, enabled, off, translateNow]);

  const toggle = useCallback(() => {
    if (current.current.state === 'translated') apply({ state: 'original' });
    else void translateNow();
  }, [apply, translateNow]);

  return useMemo(() => {
    // A view handed another text (a list reusing a row for another message), another target
    // language or switch draws once before the reset above runs: the state before must not show then.
    const own = inner.scope === scope ? inner : INITIAL;
    const shown = own.state === 'translated' && own.translatedText !== null ? own.translatedText : raw;
    return {
      showToggle: own.showToggle && enabled && !off,
      displayText: shown,
      state: own.state,
      label: TRANSLATION_LABELS[own.state],
      ...(own.state === 'error' ? { errorText: TRANSLATION_ERROR_TEXT } : {}),
      toggle,
    };
  }, [inner, scope, raw, enabled, off, toggle]);
}
