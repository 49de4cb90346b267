// Small text helpers of the validators: trimming as the whole system trims, and UTF-8 size.

// Every white-space character and line terminator that trimming removes.
export const WHITE_SPACE_CLASS =
  '\\t\\v\\f \\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\n\\r\\u2028\\u2029';

const EDGE_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}]+|[${WHITE_SPACE_CLASS}]+$`, 'g');
const SPACE_CHAR = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);

export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export function isWhiteSpaceChar(ch: string | undefined): boolean {
  return ch !== undefined && SPACE_CHAR.test(ch);
}

/** Size of the UTF-8 encoding; a lone surrogate counts as U+FFFD (3 bytes). */
export function byteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
