// Search over emoji by keyword: a prefix index (every prefix of two or more characters of
// every keyword), built once, and a substring scan when the index does not know the query.
// An emoji without keywords is never found.
import { EMOJI_KEYWORDS } from './emoji-keywords';

const MIN_PREFIX = 2;
let prefixIndex: Map<string, Set<string>> | null = null;

function index(): Map<string, Set<string>> {
  if (prefixIndex) return prefixIndex;
  const built = new Map<string, Set<string>>();
  for (const [emoji, keywords] of Object.entries(EMOJI_KEYWORDS)) {
    for (const keyword of keywords) {
      for (let end = MIN_PREFIX; end <= keyword.length; end++) {
        const prefix = keyword.slice(0, end);
        let set = built.get(prefix);
        if (!set) built.set(prefix, (set = new Set()));
        set.add(emoji);
      }
    }
  }
  prefixIndex = built;
  return built;
}

/** The candidates that match the query, in candidate order. */
export function searchEmojis(query: string, candidates: readonly string[]): string[] {
  if (query === '') return [...candidates];
  const q = query.toLowerCase();
  const hits = index().get(q);
  if (hits) return candidates.filter((emoji) => hits.has(emoji));
  return candidates.filter((emoji) => EMOJI_KEYWORDS[emoji]?.some((keyword) => keyword.includes(q)) ?? false);
}
