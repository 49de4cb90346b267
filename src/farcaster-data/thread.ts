// One cast with the casts above it and the tree of replies below it, read from the hub. A web
// link gives only the author's username and a hash prefix, so the full hash is looked for among
// the author's casts on the hub first, then through the web API.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';

import { isScamCast } from '@/farcaster-data/scam-filter';
import { isCount } from '@/core/utils/counts';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { getFarcasterEndpoints, webClientHost } from '@/services/api/farcaster-config';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

import { forgetCachedThread, getCachedThread, MAX_CACHED_THREAD_CASTS, setCachedThread } from './caches';
import { CorvaneError, getDefaultCorvaneClient } from './corvane-client';
import { getWebApi } from './legacy-client';
import { lookupFidByUsername } from './fid-lookup';
import { isStoredLegacyCast, type LegacyCast, type LegacyUrlEmbed, type QuotedCast } from './legacy-cast';
import { fidOf, IMAGE_URL_PATTERN, QUOTED_HASH, substituteCorvaneMentions, timestampToMs, VIDEO_URL_PATTERN } from './records';
import { isFullCastHash, rememberCastAuthor } from './write-path';

export const THREAD_REPLY_DEPTH = 5;
export const MAX_THREAD_ANCESTORS = 16;
export const PREFIX_SEARCH_PAGES = 3;
export const PREFIX_SEARCH_PAGE_SIZE = 100;
export const THREAD_FRESH_MS = 120000;

export interface ThreadCast extends LegacyCast {
  threadHash: string;
  replies?: { count?: number | null; casts?: ThreadCast[] } | null;
  depth?: number;
  castType?: string;
  __pending?: boolean;
}

type Json = Record<string, any>;

// A count of another type ("5") would be added to as text when liked: "51"; and no count of people
// is negative, a fraction or beyond every whole number.
const countOf = (value: unknown): number | undefined => (isCount(value) ? value : undefined);
// A parent or thread hash that is no text names no cast: it would be read as "0x[object Object]".
const hashText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const withPrefix = (hash: string): string => `0x${String(hash).replace(/^0x/i, '')}`;
const bare = (hash: string | undefined | null): string => String(hash ?? '').toLowerCase().replace(/^0x/, '');

function threadEmbeds(embeds: unknown): ThreadCast['embeds'] {
  if (!Array.isArray(embeds) || embeds.length === 0) return undefined;
  const images: { url: string }[] = [];
  const videos: { url: string }[] = [];
  const urls: LegacyUrlEmbed[] = [];
  const casts: QuotedCast[] = [];
  const imageHosts = getFarcasterEndpoints().imageHosts;
  for (const embed of embeds as Json[]) {
    if (typeof embed?.url === 'string') {
      const url: string = embed.url;
      if (IMAGE_URL_PATTERN.test(url) || imageHosts.some((host) => url.toLowerCase().includes(host))) images.push({ url });
      else if (VIDEO_URL_PATTERN.test(url)) videos.push({ url });
      else urls.push({ openGraph: { url, sourceUrl: url } });
    } else if (embed?.cast_id && typeof embed.cast_id.hash === 'string' && QUOTED_HASH.test(embed.cast_id.hash)) {
      // Only a hash with hex digits names a cast: a card for "0x" would look up nothing.
      casts.push({ hash: withPrefix(embed.cast_id.hash), author: { fid: fidOf(embed.cast_id.fid), displayName: '', username: '' }, text: '', timestamp: 0 });
    }
  }
  const out: NonNullable<ThreadCast['embeds']> = {};
  if (images.length) out.images = images;
  if (videos.length) out.videos = videos;
  if (urls.length) out.urls = urls;
  if (casts.length) out.casts = casts;
  return out;
}

/** `levels`: how many levels of replies were asked for; a hub answer nested deeper is cut there. */
export function fromCorvaneConversation(cast: Json, levels: number = THREAD_REPLY_DEPTH): ThreadCast {
  if (!cast?.hash || !cast.author || !cast.replies || !cast.reactions) throw new Error('Hub cast is missing hash, author, replies or reactions');
  // A hash that is no text would be drawn, liked and replied to as "0x[object Object]".
  if (typeof cast.hash !== 'string') throw new Error('Hub cast hash is not text');
  const author = cast.author as Json;
  const out: ThreadCast = {
    hash: withPrefix(cast.hash),
    threadHash: hashText(cast.thread_hash) ? withPrefix(cast.thread_hash) : withPrefix(cast.hash),
    author: {
      fid: fidOf(author.fid),
      // Names of another type would be drawn as text and end the whole thread screen.
      ...(typeof author.display_name === 'string' && author.display_name ? { displayName: author.display_name } : {}),
      username: typeof author.username === 'string' ? author.username : '',
      // The account chose this address, and every phone drawing the thread would fetch it.
      ...(isFarcasterPicture(author.pfp_url) ? { pfp: { url: author.pfp_url } } : {}),
      ...(author.viewer_context?.following !== undefined ? { viewerContext: { following: author.viewer_context.following } } : {}),
    },
    // A text of another type would be drawn as "[object Object]".
    text: substituteCorvaneMentions(typeof cast.text === 'string' ? cast.text : '', cast.mentioned_profiles_ranges ?? [], cast.mentioned_profiles ?? []),
    timestamp: timestampToMs(cast.timestamp),
    replies: { count: countOf(cast.replies.count) },
    reactions: { count: countOf(cast.reactions.likes_count) ?? 0 },
    recasts: { count: countOf(cast.reactions.recasts_count) ?? 0 },
  };
  if (hashText(cast.parent_hash)) out.parentHash = withPrefix(cast.parent_hash);
  // Digits in text are that fid: as text, the 'replying to' box never reads the parent cast.
  if (cast.parent_author?.fid !== undefined && cast.parent_author?.fid !== null) out.parentAuthor = { fid: fidOf(cast.parent_author.fid), displayName: '', username: '' };
  // Read as text by the channel chip and the "replying to" line.
  if (typeof cast.parent_url === 'string' && cast.parent_url) out.parentUrl = cast.parent_url;
  if (cast.channel && typeof cast.channel.id === 'string') out.channel = { key: cast.channel.id, ...(typeof cast.channel.name === 'string' ? { name: cast.channel.name } : {}), ...(isFarcasterPicture(cast.channel.image_url) ? { imageUrl: cast.channel.image_url } : {}) } as ThreadCast['channel'];
  const replies = levels > 0 && Array.isArray(cast.direct_replies) ? (cast.direct_replies as Json[]) : [];
  // One reply the app cannot read must not take the opened cast and the other replies with it.
  const read = replies.flatMap((reply) => {
    try {
      return [fromCorvaneConversation(reply, levels - 1)];
    } catch {
      return [];
    }
  });
  if (read.length) out.replies = { count: countOf(cast.replies.count), casts: read };
  const embeds = threadEmbeds(cast.embeds);
  if (embeds) out.embeds = embeds;
  return out;
}

export function corvaneConversationToFlatCasts(cast: ThreadCast): ThreadCast[] {
  const out: ThreadCast[] = [cast];
  for (const reply of cast.replies?.casts ?? []) out.push(...corvaneConversationToFlatCasts(reply));
  return out;
}

export async function fetchThreadFromCorvane(hash: string): Promise<ThreadCast[]> {
  const hub = getDefaultCorvaneClient();
  let answer: Json;
  try {
    answer = await hub.getCastConversation(bare(hash), { replyDepth: THREAD_REPLY_DEPTH });
  } catch (error) {
    // The hub no longer has the cast (removed elsewhere): a device copy of its thread would open
    // it again on every start, as no later read replaces it.
    if (error instanceof CorvaneError && error.status === 404) forgetCachedThread(hash);
    throw error;
  }
  const main = fromCorvaneConversation(answer.conversation?.cast);
  // Another cast than the one opened would be drawn, liked and replied to in its place.
  if (bare(main.hash) !== bare(hash)) throw new Error('Cast not found');
  const ancestors: ThreadCast[] = [];
  let at = main;
  // A parent chain that comes back to a cast already read would read the same casts over again.
  const read = new Set([bare(main.hash)]);
  for (let i = 0; i < MAX_THREAD_ANCESTORS; i++) {
    if (!at.parentHash || !at.parentAuthor?.fid || read.has(bare(at.parentHash))) break;
    let parent: Json;
    try {
      parent = await hub.getCastByHash(Number(at.parentAuthor.fid), bare(at.parentHash));
    } catch {
      break;
    }
    // A parent answer that is not the parent asked for ends the walk, as a failed read does.
    if (typeof parent?.hash !== 'string' || bare(parent.hash) !== bare(at.parentHash)) break;
    const answer = fromCorvaneConversation(parent);
    if (Number(answer.author?.fid) !== Number(at.parentAuthor.fid)) break;
    at = answer;
    read.add(bare(at.hash));
    ancestors.unshift(at);
  }
  const all = [...ancestors, ...corvaneConversationToFlatCasts(main)];
  for (const cast of all) rememberCastAuthor(cast.hash, Number(cast.author?.fid));
  return all;
}

export async function findHashByPrefixOnCorvane(username: string, prefix: string): Promise<string | null> {
  const fid = await lookupFidByUsername(username);
  if (!fid) return null;
  let cursor: string | null | undefined;
  for (let page = 0; page < PREFIX_SEARCH_PAGES; page++) {
    const answer = await getDefaultCorvaneClient().getUserCasts(fid, { limit: PREFIX_SEARCH_PAGE_SIZE, cursor });
    // Only the linked author's casts: another's with the same prefix would open in its place.
    const found = ((answer.casts ?? []) as Json[]).find((c) => typeof c?.hash === 'string' && Number(c.author?.fid) === fid && bare(c.hash).startsWith(prefix));
    if (found) return found.hash as string;
    cursor = answer.next?.cursor;
    if (!cursor) return null;
  }
  return null;
}

/** The web API's search: the hash found, and whether it answered at all (a list of casts). */
async function searchPrefixOnFarcasterWeb(username: string, prefix: string): Promise<{ hash: string | null; answered: boolean }> {
  const query = `castHashPrefix=${encodeURIComponent(`0x${prefix}`)}&username=${encodeURIComponent(username)}&limit=1`;
  const answer = await getWebApi(`/user-thread-casts?${query}`, async (response) => (response.ok ? ((await response.json()) as { result?: { casts?: Json[] } }) : null));
  const casts = answer?.result?.casts;
  if (!Array.isArray(casts)) return { hash: null, answered: false };
  // The link names its author: another author's cast with the same prefix is not the one linked.
  const byAuthor = (c: Json) => typeof c?.author?.username === 'string' && c.author.username.toLowerCase() === username.toLowerCase();
  const found = casts.find((c) => typeof c?.hash === 'string' && bare(c.hash).startsWith(prefix) && byAuthor(c));
  return { hash: found ? (found.hash as string) : null, answered: true };
}

export async function findHashByPrefixOnFarcasterWeb(username: string, prefix: string): Promise<string | null> {
  return (await searchPrefixOnFarcasterWeb(username, prefix)).hash;
}

export async function fetchThread(username: string, hashOrPrefix: string): Promise<ThreadCast[]> {
  if (isFullCastHash(hashOrPrefix)) return fetchThreadFromCorvane(hashOrPrefix);
  const prefix = bare(hashOrPrefix);
  if (!username || !prefix) return [];
  const onHub = await findHashByPrefixOnCorvane(username, prefix).catch(() => null);
  if (onHub) return fetchThreadFromCorvane(onHub);
  const onWeb = await searchPrefixOnFarcasterWeb(username, prefix).catch(() => ({ hash: null, answered: false }));
  if (onWeb.hash) return fetchThreadFromCorvane(onWeb.hash);
  // The author has no such cast now (removed elsewhere): the link's device copy would open it on
  // every start, as every later read ends here too.
  if (onWeb.answered) forgetLinkedThreadCopy(username, hashOrPrefix);
  throw new Error('Cast not found');
}

export function dedupeByHash<T extends { hash: string }>(casts: readonly T[]): T[] {
  const seen = new Set<string>();
  return casts.filter((c) => {
    const key = bare(c.hash);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function organizeReplies(input: readonly ThreadCast[], mainHash: string): ThreadCast[] {
  // One entry per hash, the first in input order: a fetched reply beats its pending copy even
  // when the pending one carries the earlier (local) time.
  const casts = dedupeByHash(input);
  const groups = new Map<string, ThreadCast[]>();
  const flagged = new Set<ThreadCast>();
  for (const cast of casts) {
    if (isScamCast(cast)) {
      flagged.add(cast);
      continue;
    }
    if (!cast.parentHash) continue;
    const key = cast.parentHash.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(cast);
    else groups.set(key, [cast]);
  }
  // Array sort is stable: equal times keep input order.
  for (const group of groups.values()) group.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
  const placed = new Set<string>();
  const out: ThreadCast[] = [];
  const main = mainHash.toLowerCase();
  placed.add(main);
  // Depth first with a stack of its own: the hub decides how deep the replies go, and one call a
  // level would run out of call stack on a long chain.
  const stack: { siblings: ThreadCast[]; next: number; depth: number }[] = [{ siblings: groups.get(main) ?? [], next: 0, depth: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.siblings.length) {
      stack.pop();
      continue;
    }
    const cast = top.siblings[top.next++];
    const key = cast.hash.toLowerCase();
    if (placed.has(key)) continue;
    placed.add(key);
    out.push({ ...cast, depth: top.depth });
    const children = groups.get(key);
    if (children) stack.push({ siblings: children, next: 0, depth: top.depth + 1 });
  }
  for (const cast of casts) {
    const key = cast.hash.toLowerCase();
    if (flagged.has(cast) || placed.has(key)) continue;
    placed.add(key);
    out.push({ ...cast, depth: 0 });
  }
  return out;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function parseFarcasterUrl(text: string): { username: string; castHashPrefix: string } | null {
  const host = webClientHost();
  if (!host || typeof text !== 'string') return null;
  const match = new RegExp(`${escapeRegExp(host)}/([^/]+)/(0x[0-9a-fA-F]+)`).exec(text);
  return match ? { username: match[1], castHashPrefix: match[2] } : null;
}

export interface FarcasterThreadQuery {
  username: string;
  castHashPrefix: string;
  enabled?: boolean;
  getPendingReplies?: (mainHash: string) => ThreadCast[];
}

function copyIsByAuthor(casts: readonly ThreadCast[], username: string, castHashPrefix: string): boolean {
  if (!username) return true;
  const prefix = bare(castHashPrefix);
  const main = casts.find((c) => c?.castType !== 'root-embed' && typeof c?.hash === 'string' && bare(c.hash).startsWith(prefix));
  return typeof main?.author?.username === 'string' && main.author.username.toLowerCase() === username.toLowerCase();
}

/** Drops the device copies of the thread a link's copy shows, when that copy is of the link's author. */
function forgetLinkedThreadCopy(username: string, castHashPrefix: string): void {
  const copy = getCachedThread<ThreadCast>(castHashPrefix);
  if (!copy || !copyIsByAuthor(copy.casts, username, castHashPrefix)) return;
  const prefix = bare(castHashPrefix);
  const main = copy.casts.find((c) => c?.castType !== 'root-embed' && typeof c?.hash === 'string' && bare(c.hash).startsWith(prefix));
  if (main) forgetCachedThread(main.hash);
}

/** A copy another version of the app wrote, or one cut short, is read from the hub instead. */
function isThreadCopy(copy: { casts: readonly unknown[]; updatedAt: unknown }): boolean {
  return typeof copy.updatedAt === 'number' && copy.casts.every((c) => isStoredLegacyCast(c) && typeof (c as ThreadCast).threadHash === 'string' && ((c as ThreadCast).castType === undefined || typeof (c as ThreadCast).castType === 'string'));
}

export function useFarcasterThread({ username, castHashPrefix, enabled = true, getPendingReplies }: FarcasterThreadQuery) {
  // Read once per link. The copy is kept by prefix alone, so a short prefix another author's
  // link left behind is not this author's thread.
  const cached = useMemo(() => {
    const copy = getCachedThread<ThreadCast>(castHashPrefix);
    return copy && isThreadCopy(copy) && copyIsByAuthor(copy.casts, username, castHashPrefix) ? copy : undefined;
  }, [castHashPrefix, username]);
  const query = useQuery({
    queryKey: farcasterQueryKeys.thread(username, castHashPrefix),
    queryFn: () => fetchThread(username, castHashPrefix),
    enabled: enabled && castHashPrefix !== '',
    staleTime: THREAD_FRESH_MS,
    // A copy cut to its first casts lacks the later replies: shown at once, it is read again at
    // once too, however young it is.
    ...(cached ? { initialData: cached.casts, initialDataUpdatedAt: cached.casts.length >= MAX_CACHED_THREAD_CASTS ? 0 : cached.updatedAt } : {}),
  });
  const { data, isFetched, dataUpdatedAt } = query;
  // What the entry held when the thread opened (the copy, or casts stored when they were read) is
  // not stored again: stamped now, it would count as fresh past its age.
  const heldAtOpen = useRef<{ prefix: string; at: number } | null>(null);
  useEffect(() => {
    if (heldAtOpen.current?.prefix !== castHashPrefix) heldAtOpen.current = { prefix: castHashPrefix, at: dataUpdatedAt };
    if (dataUpdatedAt === heldAtOpen.current.at) return;
    if (isFetched && data && data.length > 0) setCachedThread(castHashPrefix, data);
  }, [isFetched, data, dataUpdatedAt, castHashPrefix]);

  const shaped = useMemo(() => {
    const list = data ?? [];
    const allCasts = dedupeByHash(list.filter((c) => c.castType !== 'root-embed' && !isScamCast(c)));
    const prefix = bare(castHashPrefix);
    const mainIndex = prefix ? allCasts.findIndex((c) => bare(c.hash).startsWith(prefix)) : -1;
    const mainCast = mainIndex >= 0 ? allCasts[mainIndex] : null;
    const parentCasts = mainIndex > 0 ? allCasts.slice(0, mainIndex) : [];
    let candidates = mainIndex >= 0 ? allCasts.slice(mainIndex + 1) : [];
    if (mainCast && getPendingReplies) candidates = [...candidates, ...getPendingReplies(mainCast.hash)];
    const replies = mainCast ? organizeReplies(candidates, mainCast.hash) : [];
    const channelContext = list.find((c) => c.castType === 'root-embed')?.channel ?? null;
    return { parentCasts, mainCast, replies, allCasts, channelContext };
  }, [data, castHashPrefix, getPendingReplies]);

  return {
    ...shaped,
    isLoading: query.isLoading,
    error: query.error ? query.error.message : null,
    refetch: query.refetch,
  };
}
