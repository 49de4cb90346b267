// The word-boundary rule of mention tokens: a token counts only when the characters on both
// sides are white space or light punctuation (the text's ends count as line feeds).
import { isWhiteSpaceChar } from '@/core/validation';

const PUNCTUATION_BOUNDARIES = new Set(['.', ',', '!', '?', ';', ':']);

export interface TokenMatch {
  index: number;
  0: string;
}

function isBoundary(ch: string): boolean {
  return isWhiteSpaceChar(ch) || PUNCTUATION_BOUNDARIES.has(ch);
}

export function hasWordBoundaries(text: string, match: TokenMatch): boolean {
  const start = match.index;
  const end = start + match[0].length;
  const before = start === 0 ? '\n' : text[start - 1];
  const after = end >= text.length ? '\n' : text[end];
  return isBoundary(before) && isBoundary(after);
}
