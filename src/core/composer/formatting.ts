// Edits of the composer's text for a formatting command: the new text and where the
// selection goes. Offsets are UTF-16 code units.

export interface TextEditResult {
  newText: string;
  newStart: number;
  newEnd: number;
}

/**
 * The selection as offsets inside the text, start first. A backwards or out-of-range selection
 * would otherwise slice the same characters into both the text before and the text after it.
 */
function span(text: string, start: number, end: number): [number, number] {
  const inside = (offset: number) => (Number.isFinite(offset) ? Math.min(Math.max(Math.trunc(offset), 0), text.length) : text.length);
  const a = inside(start);
  const b = inside(end);
  const [from, to] = a <= b ? [a, b] : [b, a];
  // An offset between the two halves of an emoji moves out of it: a marker put there would
  // break the emoji into two halves that read as nothing. A caret goes after it.
  if (from === to) return splitsPair(text, from) ? [from + 1, from + 1] : [from, to];
  return [splitsPair(text, from) ? from - 1 : from, splitsPair(text, to) ? to + 1 : to];
}

/** The offset stands between a high and a low surrogate. */
function splitsPair(text: string, offset: number): boolean {
  if (offset <= 0 || offset >= text.length) return false;
  const high = text.charCodeAt(offset - 1);
  const low = text.charCodeAt(offset);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

export function wrapSelection(text: string, selectionStart: number, selectionEnd: number, prefix: string, suffix = prefix): TextEditResult {
  const [start, end] = span(text, selectionStart, selectionEnd);
  const before = text.slice(0, start);
  const selected = text.slice(start, end);
  const after = text.slice(end);
  if (start === end) {
    const caret = start + prefix.length;
    return { newText: before + prefix + suffix + after, newStart: caret, newEnd: caret };
  }
  if (before.endsWith(prefix) && after.startsWith(suffix)) {
    return {
      newText: before.slice(0, before.length - prefix.length) + selected + after.slice(suffix.length),
      newStart: start - prefix.length,
      newEnd: end - prefix.length,
    };
  }
  return {
    newText: before + prefix + selected + suffix + after,
    newStart: start + prefix.length,
    newEnd: end + prefix.length,
  };
}

export const toggleBold = (text: string, start: number, end: number): TextEditResult =>
  wrapSelection(text, start, end, '**');
export const toggleItalic = (text: string, start: number, end: number): TextEditResult =>
  wrapSelection(text, start, end, '*');
export const toggleStrikethrough = (text: string, start: number, end: number): TextEditResult =>
  wrapSelection(text, start, end, '~~');
export const toggleSpoiler = (text: string, start: number, end: number): TextEditResult =>
  wrapSelection(text, start, end, '||');
export const wrapCode = (text: string, start: number, end: number): TextEditResult =>
  wrapSelection(text, start, end, '`');

const QUOTE = '> ';

export function insertBlockQuote(text: string, selectionStart: number, selectionEnd: number): TextEditResult {
  const [start, end] = span(text, selectionStart, selectionEnd);
  if (start === end) {
    return { newText: text.slice(0, start) + QUOTE + text.slice(end), newStart: start + 2, newEnd: start + 2 };
  }
  const lines = text.slice(start, end).split('\n');
  const quoted = lines.every((line) => line.startsWith(QUOTE));
  const changed = quoted ? lines.map((line) => line.slice(2)) : lines.map((line) => QUOTE + line);
  const shift = (quoted ? -2 : 2) * lines.length;
  return {
    newText: text.slice(0, start) + changed.join('\n') + text.slice(end),
    newStart: start,
    newEnd: end + shift,
  };
}

const HEADING = '### ';

export function insertHeading(text: string, selectionStart: number, selectionEnd: number): TextEditResult {
  const [start, end] = span(text, selectionStart, selectionEnd);
  // At the text's start there is no line feed before the caret; a search from -1 would still
  // find one standing at offset 0.
  const lineStart = start > 0 ? text.lastIndexOf('\n', start - 1) + 1 : 0;
  if (text.slice(lineStart, start).startsWith(HEADING)) {
    return {
      newText: text.slice(0, lineStart) + text.slice(lineStart + HEADING.length),
      newStart: start - HEADING.length,
      newEnd: end - HEADING.length,
    };
  }
  return {
    newText: text.slice(0, lineStart) + HEADING + text.slice(lineStart),
    newStart: start + HEADING.length,
    newEnd: end + HEADING.length,
  };
}
