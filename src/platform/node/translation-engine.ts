// A translation engine for tests and tools under Node: a real language detector (eld, small
// n-gram set) and a table of translations standing in for the models. Never part of the app.
import { eld } from 'eld/small';

import type { Detection, TranslationEngine } from '../translation';

export type TranslationTable = Record<string, Record<string, string>>;

export interface NodeTranslationEngine extends TranslationEngine {
  /** Calls made, in order, to check what reached the engine. */
  readonly calls: string[];
}

/**
 * `table` maps "source>target" to text → translation; a pair with no entry has no model.
 * Confidence is the detector's score for its chosen language, 0 when it chose none.
 */
export function createNodeTranslationEngine(table: TranslationTable, options: { available?: boolean } = {}): NodeTranslationEngine {
  const calls: string[] = [];
  return {
    calls,
    probeAvailability: async () => {
      calls.push('probe');
      return options.available !== false;
    },
    detectLanguage: async (text): Promise<Detection> => {
      calls.push(`detect:${text}`);
      const result = eld.detect(text);
      if (!result.language) return { language: 'und', confidence: 0 };
      return { language: result.language, confidence: Math.min(1, result.getScores()[result.language] ?? 0) };
    },
    ensureModel: async (source, target) => {
      calls.push(`model:${source}>${target}`);
      return `${source}>${target}` in table;
    },
    translate: async (text, source, target) => {
      calls.push(`translate:${source}>${target}`);
      const out = table[`${source}>${target}`]?.[text];
      if (out === undefined) throw new Error('no translation for this text');
      return out;
    },
  };
}
