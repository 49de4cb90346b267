// Splits a cast's text into plain text, links, @mentions and /channels, in text order; the parts
// shown one after another give back the text exactly.

export type TextPartType = 'text' | 'link' | 'mention' | 'channel';

export interface TextPart {
  type: TextPartType;
  value: string;
}

// The white space of the rule: ASCII controls, the blank and the Unicode spaces JavaScript's \s
// knows, written out so the set does not drift with the engine.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

// A mention name stops before a trailing point, so "@alice." names alice (a name never ends in
// one, and the tap would look up a user that does not exist). Inner points stay ("@a.b").
const PATTERN = `(https?:\\/\\/[^${WS}]+)|(?<=^|[${WS}])@([A-Za-z0-9_-]+(?:\\.+[A-Za-z0-9_-]+)*)|(?<=^|[${WS}])\\/([A-Za-z0-9_-]+)`;

export function parseText(text: string): TextPart[] {
  const parts: TextPart[] = [];
  // A fresh expression per call, so no search state carries over between calls.
  const re = new RegExp(PATTERN, 'g');
  let position = 0;
  let match: RegExpExecArray | null;
  while ((match = re.exec(text)) !== null) {
    if (match.index > position) parts.push({ type: 'text', value: text.slice(position, match.index) });
    if (match[1] !== undefined) parts.push({ type: 'link', value: match[1] });
    else if (match[2] !== undefined) parts.push({ type: 'mention', value: match[2] });
    else parts.push({ type: 'channel', value: match[3] });
    position = match.index + match[0].length;
  }
  if (position < text.length) parts.push({ type: 'text', value: text.slice(position) });
  return parts;
}

/** How a part reads on screen. */
export function shownText(part: TextPart): string {
  return part.type === 'mention' ? `@${part.value}` : part.type === 'channel' ? `/${part.value}` : part.value;
}
