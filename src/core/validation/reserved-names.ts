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
// Full stop, fullwidth full stop, small full stop, one dot leader, and the marks that draw as a
// full stop on the line: Arabic-Indic zeros, Syriac full stops, Lisu and Vai full stops, the
// Kharoshthi dot.
const SUFFIX_DOTS = /[.\uff0e\ufe52\u2024\u0660\u06f0\u0701\u0702\ua4f8\ua60e]|\ud802\ude50/g;
// Letters that draw as "v" once compatibility forms are folded and the text lower-cased: Greek
// nu, Cyrillic izhitsa, small capital v, logical or (also n-ary), Lisu "v", Arabic-Indic sevens,
// Hebrew tet, Cherokee "do", Warang Citi "ngaa", Ahom "pa".
const SUFFIX_VS = /[\u03bd\u0474\u0475\u1d20\u2228\u22c1\ua4e6\u0667\u06f7\u05d8\uaba9]|\ud806\udcc0|\ud805\udf06/g;
// Characters that draw nothing (C1 controls, soft hyphen, joiners, zero widths, direction and
// invisible operators, variation selectors, the blank Braille pattern, fillers, tags and
// format controls): "alice.v" with one after it still reads as "alice.v".
const INVISIBLES =
  /[\u0080-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0]|\udb40[\udc00-\udfff]|\ud834[\udd73-\udd7a]|\ud82f[\udca0-\udca3]/g;

// Letters of other scripts that draw as the Latin letters of the staff and mention words:
// Cyrillic, Greek and Armenian look-alikes, the dotless and dotted i, the Latin alpha.
const LOOKALIKE_LETTERS: Record<string, string> = {
  '\u0410': 'a', '\u0430': 'a', '\u0391': 'a', '\u03b1': 'a', '\u0251': 'a',
  '\u0412': 'b', '\u0392': 'b',
  '\u0421': 'c', '\u0441': 'c',
  '\u0501': 'd',
  '\u0415': 'e', '\u0435': 'e', '\u0395': 'e',
  '\u0261': 'g',
  '\u041d': 'h', '\u04ba': 'h', '\u04bb': 'h', '\u0397': 'h', '\u0570': 'h',
  '\u0406': 'i', '\u0456': 'i', '\u0399': 'i', '\u03b9': 'i', '\u0131': 'i', '\u0130': 'i',
  '\u0408': 'j', '\u0458': 'j',
  '\u041a': 'k', '\u039a': 'k',
  '\u04c0': 'l', '\u04cf': 'l',
  '\u041c': 'm', '\u039c': 'm',
  '\u039d': 'n', '\u0578': 'n',
  '\u041e': 'o', '\u043e': 'o', '\u039f': 'o', '\u03bf': 'o', '\u0585': 'o',
  '\u0420': 'p', '\u0440': 'p', '\u03a1': 'p', '\u03c1': 'p',
  '\u051a': 'q', '\u051b': 'q',
  '\u0405': 's', '\u0455': 's',
  '\u0422': 't', '\u03a4': 't',
  '\u057d': 'u',
  '\u03bd': 'v',
  '\u051c': 'w', '\u051d': 'w',
  '\u0425': 'x', '\u0445': 'x', '\u03a7': 'x',
  '\u04ae': 'y', '\u0443': 'y', '\u03a5': 'y',
  '\u0396': 'z',
};
const LOOKALIKES = new RegExp(`[${Object.keys(LOOKALIKE_LETTERS).join('')}]`, 'g');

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

/** The name as it reads: without the characters that draw nothing. */
function withoutInvisibles(name: string): string {
  return name.replace(INVISIBLES, '');
}

/**
 * The name in the Latin letters it reads as: compatibility forms folded (fullwidth, mathematical,
 * circled and small letters), then the look-alikes of other scripts, so "Ａｄｍｉｎ" and a Cyrillic
 * "Аdmin" read as "Admin".
 */
function asRead(name: string): string {
  return withoutInvisibles(withoutInvisibles(name).normalize('NFKC')).replace(LOOKALIKES, (ch) => LOOKALIKE_LETTERS[ch]);
}

export function isImpersonationName(name: string): boolean {
  // "Ad\u200bmin" and "Ａｄｍｉｎ" read as "Admin".
  const trimmed = trimText(asRead(name));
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
  return MENTION_RESERVED_WORDS.includes(trimText(asRead(name)).toLowerCase());
}

export const isEveryoneReserved = isMentionReserved;

export function hasReservedVnsSuffix(name: string): boolean {
  // Fullwidth, circled, mathematical and other compatibility forms of "v" and "." fold first.
  const folded = withoutInvisibles(withoutInvisibles(name).normalize('NFKC'));
  return trimText(folded.replace(SUFFIX_DOTS, '.')).toLowerCase().replace(SUFFIX_VS, 'v').endsWith('.v');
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
