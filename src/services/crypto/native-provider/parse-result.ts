// Reading the module's answers. Older native builds answered failures as text, so the provider
// still recognises those texts; a quoted base64 value (a key or a signature) is never one of
// them, whatever letters it happens to contain. The core library's providers use the same rule.

import { isQuotedKeyMaterial } from '@/core/providers';

export { isQuotedKeyMaterial };

/** The check most operations apply: a text starting "invalid" or containing "error" is a failure. */
export function failsPlainCheck(text: string): boolean {
  if (isQuotedKeyMaterial(text)) return false;
  return text.startsWith('invalid') || text.includes('error');
}

export function assertPlainCheck(text: string): string {
  if (failsPlainCheck(text)) throw new Error(text);
  return text;
}

function looksLikeErrorText(text: string): boolean {
  if (text.length >= 200 || isQuotedKeyMaterial(text)) return false;
  return text.startsWith('invalid') || text.startsWith('error') || text.includes('failed') || text.includes('Error');
}

/**
 * Results are built on objects without a prototype: a key "__proto__" in the module's text then
 * stays a plain entry instead of giving the result inherited fields such as a forged state.
 */
const bareRecord = (): Record<string, unknown> => Object.create(null) as Record<string, unknown>;

const OPAQUE_KEYS = new Set(['ratchet_state', 'envelope']);

function isNestedJsonText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && (value[0] === '{' || value[0] === '[');
}

function parseOrKeep(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The general parse of a module answer. */
export function parseNativeResult(text: string): unknown {
  if (looksLikeErrorText(text)) throw new Error(text);
  let value: unknown;
  let parsed = false;
  try {
    value = JSON.parse(text);
    parsed = true;
  } catch {
    // falls through to the repairs below
  }
  if (parsed) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    const entries = Object.entries(record);
    if (!entries.some(([key, v]) => !OPAQUE_KEYS.has(key) && isNestedJsonText(v))) return record;
    const out = bareRecord();
    // Ratchet states and envelopes stay texts: they are opaque and go back to the module as given.
    for (const [key, v] of entries) out[key] = !OPAQUE_KEYS.has(key) && isNestedJsonText(v) ? parseOrKeep(v) : v;
    return out;
  }
  const nested = tryExtractNestedJson(text);
  if (nested !== null) return nested;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1);
  throw new Error(`Failed to parse native result: ${text}`);
}

const NESTED_VALUE = /"(\w+)":"(\{|\[)/g;

/** Recovers values that an older native build wrote into an object without escaping them. */
export function tryExtractNestedJson(text: string): Record<string, unknown> | null {
  try {
    if (!text.startsWith('{') || !text.endsWith('}')) return null;
    const out = bareRecord();
    for (const match of text.matchAll(NESTED_VALUE)) {
      const key = match[1];
      const start = (match.index ?? 0) + match[0].length - 1;
      const open = text[start];
      const close = open === '{' ? '}' : ']';
      let depth = 0;
      let inString = false;
      let end = -1;
      for (let i = start; i < text.length; i++) {
        const c = text[i];
        if (c === '\\') {
          i++;
          continue;
        }
        if (c === '"') {
          inString = !inString;
          continue;
        }
        if (inString) continue;
        if (c === open) depth++;
        else if (c === close) {
          depth--;
          if (depth === 0) {
            end = i;
            break;
          }
        }
      }
      if (end < 0) continue;
      const span = text.slice(start, end + 1);
      out[key] = OPAQUE_KEYS.has(key) ? span : parseOrKeep(span);
    }
    return Object.keys(out).length > 0 ? out : null;
  } catch {
    return null;
  }
}
