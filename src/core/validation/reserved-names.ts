// Names nobody may take: the verified name-service suffix ".v", the words mentions use, and
// names that pass for staff (also when written with look-alike digits and signs).
import { trimText } from './text';

const HOMOGLYPHS: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
  '!': 'i',
  '|': 'l',
};

const IMPERSONATION_WORDS = ['admin', 'administrator', 'moderator', 'support'];
const MENTION_RESERVED_WORDS = ['everyone', 'here', 'mod', 'manager'];
// Full stop, fullwidth full stop, small full stop, one dot leader.
const SUFFIX_DOTS = /[.\uff0e\ufe52\u2024]/g;
// Characters that draw nothing (soft hyphen, joiners, zero widths, direction and invisible
// operators, variation selectors, tags): "alice.v" with one after it still reads as "alice.v".
const INVISIBLES = /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]|\udb40[\udc00-\udfff]/g;

export type ReservedNameType = 'vns-suffix' | 'mention' | 'impersonation';

export function normalizeHomoglyphs(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  for (let i = 0; i < lower.length; i++) out += HOMOGLYPHS[lower[i]] ?? lower[i];
  return out;
}

function isAsciiLetter(ch: string | undefined): boolean {
  return ch !== undefined && /^[A-Za-z]$/.test(ch);
}

function isAsciiLower(ch: string | undefined): boolean {
  return ch !== undefined && ch >= 'a' && ch <= 'z';
}

function containsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const before = at === 0 ? undefined : text[at - 1];
    const after = at + word.length >= text.length ? undefined : text[at + word.length];
    if (!isAsciiLetter(before) && !isAsciiLetter(after)) return true;
  }
  return false;
}

export function isImpersonationName(name: string): boolean {
  const trimmed = trimText(name);
  const lower = trimmed.toLowerCase();
  const normalized = normalizeHomoglyphs(trimmed);
  return IMPERSONATION_WORDS.some((word) => {
    if (containsWord(lower, word) || containsWord(normalized, word)) return true;
    // The neighbour is read from the un-mapped text, so a mapped digit still ends the word.
    if (normalized.startsWith(word) && (normalized === word || !isAsciiLower(lower[word.length]))) return true;
    if (
      normalized.endsWith(word) &&
      (normalized === word || !isAsciiLower(lower[normalized.length - word.length - 1]))
    ) {
      return true;
    }
    return false;
  });
}

export function isMentionReserved(name: string): boolean {
  return MENTION_RESERVED_WORDS.includes(trimText(name).toLowerCase());
}

export const isEveryoneReserved = isMentionReserved;

export function hasReservedVnsSuffix(name: string): boolean {
  return trimText(name.replace(INVISIBLES, '').replace(SUFFIX_DOTS, '.')).toLowerCase().endsWith('.v');
}

export function getReservedNameType(name: string): ReservedNameType | null {
  if (hasReservedVnsSuffix(name)) return 'vns-suffix';
  if (isMentionReserved(name)) return 'mention';
  if (isImpersonationName(name)) return 'impersonation';
  return null;
}

export function isReservedName(name: string): boolean {
  return getReservedNameType(name) !== null;
}
