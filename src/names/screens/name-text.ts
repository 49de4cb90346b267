// A name as the name service sends it (a listing, an auction, an offer), drawn so that what shows
// is the name itself: characters that hide or reorder text are written out as their code points,
// so "ali\u200Bce" never draws as "alice", nor "\u202Eecila" as "alice".

// Controls, bidirectional marks and overrides, zero-width and other invisible characters, line
// and paragraph separators, tag characters.
const HIDDEN =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb]|\udb40[\udc00-\udc7f]/g;

const codePoint = (ch: string) => `[U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;

export function shownName(name: string): string {
  return (typeof name === 'string' ? name : String(name ?? '')).replace(HIDDEN, codePoint);
}
