// The "@" or "/" token being typed at the cursor, and putting the chosen name in its place.
export interface MentionInfo {
  type: 'user' | 'channel';
  text: string;
  replaceStart: number;
  replaceEnd: number;
}

const USER_CHARS = /^[A-Za-z0-9._-]*$/;
const CHANNEL_CHARS = /^[A-Za-z0-9-]*$/;

export function getMentionInfo(text: string, cursor: number): MentionInfo | null {
  const before = text.slice(0, Math.max(0, Math.min(cursor, text.length)));
  for (let i = before.length - 1; i >= 0; i--) {
    const ch = before[i];
    if (/\s/.test(ch)) return null;
    if (ch !== '@' && ch !== '/') continue;
    if (i > 0 && !/\s/.test(before[i - 1])) return null;
    const typed = before.slice(i + 1);
    const type = ch === '@' ? 'user' : 'channel';
    if (!(type === 'user' ? USER_CHARS : CHANNEL_CHARS).test(typed)) return null;
    return { type, text: typed, replaceStart: i + 1, replaceEnd: before.length };
  }
  return null;
}

/**
 * replaceStart lies after "@" or "/", so that character stays.
 */
export function replaceMention(text: string, info: MentionInfo, value: string): string {
  return `${text.slice(0, info.replaceStart)}${value} ${text.slice(info.replaceEnd)}`;
}
