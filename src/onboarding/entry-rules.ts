// What the phrase, key and QR entry views accept, and the hints they show while typing.
import { validateMnemonic } from '@/services/crypto/identity';

export const PHRASE_LENGTHS = [12, 15, 18, 21, 24] as const;
export const HEX_KEY_LENGTH = 114;
export const QR_MIN_HEX = 100;
export const QR_MAX_HEX = 120;

export function phraseWords(text: string): string[] {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

export interface PhraseCheck {
  words: string[];
  valid: boolean;
  /** Empty when there are no words. */
  hint: string;
}

export function checkPhrase(text: string): PhraseCheck {
  const words = phraseWords(text.toLowerCase());
  if (words.length === 0) return { words, valid: false, hint: '' };
  const { valid, invalidWords } = validateMnemonic(words);
  if (invalidWords.length > 0) {
    const at = invalidWords[0];
    return { words, valid: false, hint: `Word ${at + 1} ("${words[at]}") isn\u2019t a recovery word` };
  }
  if ((PHRASE_LENGTHS as readonly number[]).includes(words.length)) {
    return { words, valid, hint: valid ? `${words.length}-word phrase ✓` : 'This recovery phrase is invalid (checksum failed)' };
  }
  return { words, valid: false, hint: `${words.length} words — a phrase is 12 or 24 words` };
}

/** Drops a leading "0x" (either case), every white-space character, and lower-cases. */
export function normaliseHexKey(raw: string): string {
  return raw.replace(/^0x/i, '').replace(/\s/g, '').toLowerCase();
}

export interface HexCheck {
  key: string;
  wellFormed: boolean;
  /** The problem to show, null when there is none to show. */
  message: string | null;
}

export function checkHexKey(raw: string): HexCheck {
  const key = normaliseHexKey(raw);
  if (raw === '') return { key, wellFormed: false, message: null };
  if (/[^0-9a-f]/.test(key)) return { key, wellFormed: false, message: 'Invalid characters. Use only 0-9 and a-f.' };
  if (key.length < HEX_KEY_LENGTH) return { key, wellFormed: false, message: `Key too short (${key.length}/${HEX_KEY_LENGTH} characters)` };
  if (key.length > HEX_KEY_LENGTH) return { key, wellFormed: false, message: `Key too long (${key.length}/${HEX_KEY_LENGTH} characters)` };
  return { key, wellFormed: true, message: null };
}

/** The key text a scanned QR code carries, or null for a code to ignore. */
export function scannedKey(data: string): string | null {
  const text = data.trim().toLowerCase();
  return /^[0-9a-f]+$/.test(text) && text.length >= QR_MIN_HEX && text.length <= QR_MAX_HEX ? text : null;
}
