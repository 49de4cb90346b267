// Text from outside drawn as it is: characters that reorder, hide or break lines are written out
// as their code points, so what shows is the text itself ("ali\u200Bce" never draws as "alice").

// Controls (but tab and line feed, which `writeOutLineBreaks` adds), bidirectional marks and
// overrides, zero-width and other invisible characters, line and paragraph separators, tags.
const HIDDEN =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb]|\udb40[\udc00-\udc7f]/g;
const HIDDEN_OR_LINE_BREAK = new RegExp(`${HIDDEN.source}|[\\t\\n]`, 'g');

const codePoint = (ch: string) => `[U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;

export interface VisibleText {
  text: string;
  /** Some characters were written out. */
  marked: boolean;
}

/** `writeOutLineBreaks` for a one-line text (a name): its tabs and line feeds are written out too. */
export function visibleText(value: string, options: { writeOutLineBreaks?: boolean } = {}): VisibleText {
  let marked = false;
  const text = value.replace(options.writeOutLineBreaks ? HIDDEN_OR_LINE_BREAK : HIDDEN, (ch) => {
    marked = true;
    return codePoint(ch);
  });
  return { text, marked };
}
