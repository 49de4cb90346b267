// A name as the name service sends it (a listing, an auction, an offer), drawn so that what shows
// is the name itself: characters that hide or reorder text are written out as their code points,
// so "ali\u200Bce" never draws as "alice", nor "\u202Eecila" as "alice".
import { visibleText } from '@/core/format';

export function shownName(name: string): string {
  return visibleText(typeof name === 'string' ? name : String(name ?? ''), { writeOutLineBreaks: true }).text;
}
