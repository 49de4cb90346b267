// Text to be signed, shown as it is: characters that reorder, hide or break lines are written out
// as their code points, so nothing on screen differs from what the signature covers.

// Controls (but tab and line feed), bidirectional marks and overrides, zero-width and other
// invisible characters, line and paragraph separators, tag characters.
const HIDDEN =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb]|\udb40[\udc00-\udc7f]/g;

const codePoint = (ch: string) => `[U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;

export interface VisibleText {
  text: string;
  /** Some characters were written out. */
  marked: boolean;
}

export function visibleText(value: string): VisibleText {
  let marked = false;
  const text = value.replace(HIDDEN, (ch) => {
    marked = true;
    return codePoint(ch);
  });
  return { text, marked };
}

export const MARKED_TEXT_WARNING = 'This text holds invisible or direction-changing characters. They are shown as [U+…] codes; the signature covers them.';
