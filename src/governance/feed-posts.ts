// The Governance tab's cards: each proposal of the service's list as a feed card in the channel
// "dovrask", in the service's order.
import { formatCount, formatTimestamp, type FeedPost } from '@/farcaster-data/feed-post';
import { TEN_K_CAST_BYTE_LIMIT } from '@/farcaster-data/write-path';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

import { governanceKey, type GovernanceCast } from './dovrask';

export const DOVRASK_CHANNEL = 'dovrask';

export interface GovernancePost extends FeedPost {
  votesFor: number;
  votesAgainst: number;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
// The service's fields are drawn as text; anything else would break the card.
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

const encoder = new TextEncoder();

/**
 * The service writes the text, not the hub: no cast holds more than the longest cast's bytes, and
 * a longer text, drawn whole with a span per link or mention, would hold the screen up. The cut
 * never splits a character and walks no further than the limit.
 */
function castTextOf(value: unknown): string {
  const text = str(value);
  if (text.length * 3 <= TEN_K_CAST_BYTE_LIMIT) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += encoder.encode(char).length;
    if (bytes > TEN_K_CAST_BYTE_LIMIT) break;
    end += char.length;
  }
  return text.slice(0, end);
}

export function governanceCastToFeedPost(cast: GovernanceCast, now: number = Date.now()): GovernancePost {
  const key = governanceKey(cast.hash);
  const time = Date.parse(str(cast.timestamp));
  const username = str(cast.authorUsername);
  return {
    id: key,
    hash: key,
    username,
    authorFid: num(cast.authorFid),
    authorName: str(cast.authorDisplayName) || username,
    authorHandle: `@${username}`,
    // The service names the picture: a private, loopback or file address is not fetched.
    authorAvatar: isFarcasterPicture(cast.authorPfpUrl) ? cast.authorPfpUrl : undefined,
    channel: DOVRASK_CHANNEL,
    // A time that does not parse leaves the card without one.
    time: Number.isNaN(time) ? '' : formatTimestamp(time, now),
    content: castTextOf(cast.text),
    stats: { likes: formatCount(num(cast.likes)), replies: formatCount(num(cast.replies)), shares: formatCount(num(cast.recasts)) },
    tags: [],
    mediaUrls: [],
    videos: [],
    urlPreviews: [],
    quoteCasts: [],
    frameEmbeds: [],
    filter: 'governance',
    votesFor: num(cast.votesFor),
    votesAgainst: num(cast.votesAgainst),
  };
}

/**
 * The proposals to list; an element without a hash has nothing to vote on and is left out. A cast
 * the service names again (its hash in another case or without "0x") would be a second card under
 * the same list key with a second vote block: the first one stands, as in the thread's lookup.
 */
export function proposalPosts(casts: GovernanceCast[], now: number = Date.now()): GovernancePost[] {
  const posts = new Map<string, GovernancePost>();
  for (const c of casts) {
    if (!c || c.isProposal !== true || typeof c.hash !== 'string' || c.hash === '') continue;
    const post = governanceCastToFeedPost(c, now);
    if (!posts.has(post.id)) posts.set(post.id, post);
  }
  return [...posts.values()];
}
