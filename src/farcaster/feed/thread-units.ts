// A reply is drawn under its ancestors as one thread unit; one author's run of replies to
// themselves stands as one item.
import type { FeedPost } from '@/farcaster-data/feed-post';

export const MAX_VISIBLE_THREAD_POSTS = 3;
export const MAX_ANCESTOR_FETCHES = 3;
export const MAX_CHAIN_POSTS = 64;

export type ThreadUnitEntry = { kind: 'cast'; post: FeedPost } | { kind: 'elision' };

/**
 * Feed items come newest first. Where an item replies to the next one by the same author, the run
 * becomes its newest item carrying the run, oldest first, as `__chain` (at most 64).
 */
export function collapseSelfChains(posts: readonly FeedPost[]): FeedPost[] {
  const out: FeedPost[] = [];
  let i = 0;
  while (i < posts.length) {
    let j = i;
    while (
      j + 1 < posts.length &&
      j - i + 1 < MAX_CHAIN_POSTS &&
      posts[j].authorFid > 0 &&
      posts[j].parentHash !== undefined &&
      posts[j].parentHash?.toLowerCase() === posts[j + 1].hash.toLowerCase() &&
      posts[j].authorFid === posts[j + 1].authorFid
    )
      j += 1;
    if (j === i) out.push(posts[i]);
    else out.push({ ...posts[i], __chain: posts.slice(i, j + 1).reverse() });
    i = j + 1;
  }
  return out;
}

export function buildThreadUnit(posts: readonly FeedPost[], rootKnown: boolean): ThreadUnitEntry[] {
  const cast = (post: FeedPost): ThreadUnitEntry => ({ kind: 'cast', post });
  if (posts.length === 0) return [];
  if (posts.length <= MAX_VISIBLE_THREAD_POSTS) {
    if (rootKnown || posts.length === 1) return posts.map(cast);
    return [{ kind: 'elision' }, ...posts.map(cast)];
  }
  if (rootKnown) return [cast(posts[0]), { kind: 'elision' }, ...posts.slice(-2).map(cast)];
  return [{ kind: 'elision' }, ...posts.slice(-3).map(cast)];
}
