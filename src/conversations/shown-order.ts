// A picker's rows keep the places they were first shown in while the picker stays open: a
// message landing in another conversation would otherwise move a row under the finger, and the
// tap meant for one person would go to another. Rows that appear later go after those shown.
import { useMemo, useState } from 'react';

/** `list` in the order its items were first seen by `ranks`; unseen items are ranked now, in list order. */
export function inShownOrder<T>(list: readonly T[], idOf: (item: T) => string, ranks: Map<string, number>): T[] {
  for (const item of list) {
    const id = idOf(item);
    if (!ranks.has(id)) ranks.set(id, ranks.size);
  }
  return [...list].sort((a, b) => ranks.get(idOf(a))! - ranks.get(idOf(b))!);
}

/** `list` (already in its own order) with the places of shown rows kept until `shown` turns false. */
export function useShownOrder<T>(list: readonly T[], idOf: (item: T) => string, shown = true): T[] {
  const [ranks] = useState(() => new Map<string, number>());
  if (!shown && ranks.size > 0) ranks.clear();
  return useMemo(() => (shown ? inShownOrder(list, idOf, ranks) : [...list]), [list, idOf, shown, ranks]);
}
