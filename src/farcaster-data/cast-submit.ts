// What a composed cast needs beyond its text before it is published: mentions as fids at byte
// positions, links to casts as cast embeds, and a channel named by its parent URL. The channel
// key can come from a deep link, so only channel-name characters are taken, and it is encoded.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { logger } from '@/core/utils/logger';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { getFarcasterEndpoints, webClientHost } from '@/services/api/farcaster-config';
import { storageDurable } from '@/platform/durability';
import { mmkvStorage } from '@/storage/mmkv';

import { fetchFarcasterCastByUrl } from './fetchers';
import { extractMentions } from './fid-lookup';
import { bytesToHex2, hexToBytes2, type Embed } from './message-encoding';
import {
  EMBED_URL_REFUSED_TEXT,
  FarcasterWriteError,
  isFid,
  isFullCastHash,
  MAX_CAST_EMBEDS,
  MAX_CAST_MENTIONS,
  MAX_EMBED_URL_BYTES,
  NO_ACCOUNT_TEXT,
  publishCast,
  resolveCastAuthorFid,
  TOO_MANY_EMBEDS_TEXT,
  TOO_MANY_MENTIONS_TEXT,
  type CastParent,
  type PublishCastInput,
} from './write-path';

const log = logger.scope('[channelUrlResolver]');

export const CHANNEL_PARENT_URLS_KEY = 'farcaster.channelParentUrls.v1';
export const CHANNEL_LOOKUP_TIMEOUT_MS = 8000;
/** How long a cast waits for the web API to name the cast behind a short link. */
export const CAST_LINK_LOOKUP_TIMEOUT_MS = 8000;
/** Farcaster channel names: lower-case letters, digits and hyphens. */
const CHANNEL_KEY = /^[a-z0-9][a-z0-9-]{0,63}$/;

const hasEnv = typeof process !== 'undefined';
const trimmed = (value: string | undefined, fallback: string): string => (value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback);

let settings = {
  publicApiBaseUrl: trimmed(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_PUBLIC_API_URL : undefined, 'https://api.farcaster.xyz'),
  warpcastWebOrigin: trimmed(hasEnv ? process.env.EXPO_PUBLIC_WARPCAST_WEB_ORIGIN : undefined, 'https://warpcast.com'),
  castLinkLookupTimeoutMs: CAST_LINK_LOOKUP_TIMEOUT_MS,
};
const defaults = { ...settings };

export function setCastSubmitEndpointsForTests(next: Partial<typeof settings> | null): void {
  settings = next ? { ...defaults, ...next } : { ...defaults };
}

export function isChannelKey(key: string): boolean {
  return CHANNEL_KEY.test(key);
}

export function fallbackChannelParentUrl(key: string): string {
  // Encoded even though only channel-name characters get here: it ends up in a signed cast.
  return `${settings.warpcastWebOrigin}/~/channel/${encodeURIComponent(key)}`;
}

/** What the hub takes as a cast's parent URL. */
export const PARENT_URL_MAX_BYTES = 256;

// A scheme, then no blank or control character. Not a web-address parser: a channel of a chain
// with an id past 65535 ("chain://eip155:7777777/…") reads to one as a bad port, and its casts
// would go out under the fallback, outside the channel.
const URL_TEXT = /^[a-z][a-z0-9+.-]*:[^\s\x00-\x1f\x7f]+$/i;

function isParentUrl(value: unknown): value is string {
  return typeof value === 'string' && URL_TEXT.test(value) && new TextEncoder().encode(value).length <= PARENT_URL_MAX_BYTES;
}

let parentUrls: Record<string, string> | null = null;

function storedParentUrls(): Record<string, string> {
  if (parentUrls) return parentUrls;
  // No prototype: a channel named "constructor" must not find Object's member as its URL.
  parentUrls = Object.create(null) as Record<string, string>;
  try {
    const parsed: unknown = JSON.parse(mmkvStorage.getItem(CHANNEL_PARENT_URLS_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, url] of Object.entries(parsed as Record<string, unknown>)) if (isParentUrl(url)) parentUrls[key] = url;
    }
  } catch {
    // An unreadable entry is an empty map.
  }
  return parentUrls;
}

export function resetChannelParentUrlsForTests(): void {
  parentUrls = null;
}

/** The parent URL of a channel; null for a key that is not a channel name. Never fails. */
export async function resolveChannelParentUrl(key: string): Promise<string | null> {
  if (!isChannelKey(key)) {
    log.warn('refused a channel key that is not a channel name');
    return null;
  }
  const map = storedParentUrls();
  if (map[key]) return map[key];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHANNEL_LOOKUP_TIMEOUT_MS);
  try {
    const response = await fetch(`${settings.publicApiBaseUrl}/v1/channel?channelId=${encodeURIComponent(key)}`, {
      headers: { accept: 'application/json' },
      signal: controller.signal,
    });
    const answer = response.ok ? ((await response.json()) as { result?: { channel?: { id?: unknown; url?: unknown } } }) : null;
    const channel = answer?.result?.channel;
    const url = channel?.url;
    // Stored for good and signed into every cast of the channel: only this channel's own answer,
    // and only a URL a cast parent can hold.
    if ((channel?.id === undefined || channel.id === key) && isParentUrl(url)) {
      map[key] = url;
      try {
        mmkvStorage.setItem(CHANNEL_PARENT_URLS_KEY, JSON.stringify(map));
      } catch {
        // The map in memory keeps serving.
      }
      return url;
    }
    log.warn(`no canonical url for channel "${key}" (status ${response.status}); using fallback`);
  } catch (error) {
    log.warn(`lookup failed for channel "${key}"; using fallback:`, error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
  return fallbackChannelParentUrl(key);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function castLinkPatterns(): { byName: RegExp; conversation: RegExp } {
  const hosts = [webClientHost(), ...getFarcasterEndpoints().webHostAliases, 'warpcast.com'].filter((h) => h !== '');
  const origin = `^https?://(?:www\\.)?(?:${hosts.map(escapeRegExp).join('|')})/`;
  return {
    byName: new RegExp(`${origin}([^/\\s~]+)/0x([0-9a-fA-F]+)`, 'i'),
    // A cast's conversation page names it by its full hash alone (a quote of a cast whose author's name is not known).
    conversation: new RegExp(`${origin}~/conversations/0x([0-9a-fA-F]{40})(?![0-9a-fA-F])`, 'i'),
  };
}

/**
 * The web API's lookup has no time limit of its own: a request it never answers would hold the
 * cast, and its composer, for good. Past the limit the link goes out as a link.
 */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function embedOf(url: string, cache: QueryClient): Promise<Embed> {
  const patterns = castLinkPatterns();
  const conversation = patterns.conversation.exec(url);
  const match = conversation ? ['', '', conversation[1]] : patterns.byName.exec(url);
  if (!match) return { url };
  const [, username, digits] = match;
  try {
    if (isFullCastHash(digits)) {
      const fid = await resolveCastAuthorFid(digits);
      return fid ? { castId: { fid, hash: hexToBytes2(digits) } } : { url };
    }
    const castHashPrefix = `0x${digits}`;
    const cast = await withinLimit(
      cache.fetchQuery({
        queryKey: farcasterQueryKeys.castByUrl(username, castHashPrefix),
        queryFn: () => fetchFarcasterCastByUrl(username, castHashPrefix),
        staleTime: Infinity,
        gcTime: Infinity,
      }),
      settings.castLinkLookupTimeoutMs,
    );
    // The link names its author: a cast of anyone else that shares the prefix is not the one typed.
    const byAuthor = typeof cast?.author?.username === 'string' && cast.author.username.toLowerCase() === username.toLowerCase();
    const fid = cast?.author?.fid;
    if (cast?.hash && isFullCastHash(cast.hash) && byAuthor && isFid(fid)) return { castId: { fid, hash: hexToBytes2(cast.hash) } };
  } catch {
    // A link that cannot be resolved stays a link.
  }
  return { url };
}

export async function translateEmbedUrls(urls: readonly string[], cache: QueryClient): Promise<Embed[]> {
  if (urls.length === 0) return [];
  return Promise.all(urls.map((url) => embedOf(url, cache)));
}

export interface SubmitCastInput {
  text: string;
  extractMentions?: boolean;
  embedUrls?: string[];
  parent?: { url: string } | { castHashHex: string; fid?: number | null };
  channelKey?: string;
  /** When the cast was written (ms); a cast sent again with the same value is posted once. */
  writtenAt?: number;
  /**
   * The account that wrote the cast. Another one signed in since (a re-import while the uploads
   * ran) has the cast refused rather than posted under it.
   */
  authorFid?: number;
}

export const ACCOUNT_CHANGED_TEXT = 'Another Farcaster account is signed in now, so this cast was not sent.';

type PreparedCast = Omit<PublishCastInput, 'fid' | 'writtenAt'>;

/** Casts prepared for a given `writtenAt`, the most recent last; kept on the device as well. */
export const PREPARED_CASTS_KEY = 'farcaster.preparedCasts.v1';
const PREPARED_LIMIT = 50;
const prepared = new Map<string, PreparedCast>();

/** Forgets the casts prepared in this run, as a restart does; the device's copy stays. */
export function resetPreparedCastsForTests(): void {
  prepared.clear();
}

type StoredEmbed = { url: string } | { castId: { fid: number; hash: string } };
type StoredCast = Omit<PreparedCast, 'embeds'> & { embeds: StoredEmbed[] };

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function storedEmbed(embed: Embed): StoredEmbed {
  return 'url' in embed ? { url: embed.url } : { castId: { fid: embed.castId.fid, hash: bytesToHex2(embed.castId.hash) } };
}

function embedFromStore(value: unknown): Embed | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, castId } = value as { url?: unknown; castId?: { fid?: unknown; hash?: unknown } };
  if (typeof url === 'string') return { url };
  if (isFid(castId?.fid) && typeof castId?.hash === 'string' && /^[0-9a-f]{40}$/.test(castId.hash)) return { castId: { fid: castId.fid, hash: hexToBytes2(castId.hash) } };
  return null;
}

function castFromStore(value: unknown): PreparedCast | null {
  if (typeof value !== 'object' || value === null) return null;
  const stored = value as Partial<Record<keyof StoredCast, unknown>>;
  if (typeof stored.text !== 'string' || !Array.isArray(stored.embeds) || !Array.isArray(stored.mentions) || !Array.isArray(stored.mentionsPositions)) return null;
  if (!stored.mentions.every(isFid) || !stored.mentionsPositions.every(isWhole)) return null;
  const embeds = stored.embeds.map(embedFromStore);
  if (embeds.some((e) => e === null)) return null;
  let parent: CastParent | undefined;
  const p = stored.parent as { url?: unknown; castHash?: unknown; fid?: unknown } | undefined | null;
  if (p !== undefined && p !== null) {
    if (typeof p.url === 'string') parent = { url: p.url };
    // A parent author not known when the reply was written (0, from a thread's stub) was looked
    // up by the first try, as it is when left out: refused here, the try after a restart would
    // prepare the cast afresh and could sign another one.
    else if (typeof p.castHash === 'string') parent = { castHash: p.castHash, ...(isFid(p.fid) ? { fid: p.fid } : {}) };
    else return null;
  }
  return { text: stored.text, embeds: embeds as Embed[], mentions: stored.mentions as number[], mentionsPositions: stored.mentionsPositions as number[], ...(parent ? { parent } : {}) };
}

function readStoredCasts(): [string, unknown][] {
  try {
    const parsed: unknown = JSON.parse(mmkvStorage.getItem(PREPARED_CASTS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((e): e is [string, unknown] => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string') : [];
  } catch {
    return [];
  }
}

function storedCast(key: string): PreparedCast | null {
  const entry = readStoredCasts().find(([k]) => k === key);
  return entry ? castFromStore(entry[1]) : null;
}

/**
 * Written from the device's copy, not from this run's: a sign-out wipe since then stays done,
 * and no other account's casts come back with this one.
 */
function storeCast(key: string, cast: PreparedCast): void {
  const entries = readStoredCasts().filter(([k]) => k !== key);
  entries.push([key, { ...cast, embeds: (cast.embeds ?? []).map(storedEmbed) }]);
  try {
    mmkvStorage.setItem(PREPARED_CASTS_KEY, JSON.stringify(entries.slice(-PREPARED_LIMIT)));
  } catch {
    // This run's copy still serves its tries.
  }
}

/** Prepares and publishes one cast for `fid`; no retry. */
export async function submitCastFor(fid: number | null | undefined, input: SubmitCastInput, cache: QueryClient): Promise<{ hash: string }> {
  if (!fid) throw new FarcasterWriteError(NO_ACCOUNT_TEXT);
  if (input.authorFid !== undefined && input.authorFid !== fid) throw new FarcasterWriteError(ACCOUNT_CHANGED_TEXT);
  if (input.writtenAt === undefined) return { hash: await publishCast({ fid, ...(await prepareCast(input, cache)) }) };
  // A try whose answer was lost may have reached the hub, and the queue tries again after a
  // restart too. The next try must sign the same message, so a mention or link that resolved
  // only now does not make it a second cast.
  const key = JSON.stringify([fid, input.writtenAt, input.text, input.extractMentions ?? true, input.embedUrls ?? [], input.parent ?? null, input.channelKey ?? null]);
  const onDevice = storedCast(key);
  const cast = prepared.get(key) ?? onDevice ?? (await prepareCast(input, cache));
  prepared.delete(key);
  prepared.set(key, cast);
  while (prepared.size > PREPARED_LIMIT) prepared.delete(prepared.keys().next().value as string);
  // On the device before the hub can have it (the web preview's stores land behind memory).
  if (!onDevice) {
    storeCast(key, cast);
    await storageDurable().catch(() => undefined);
  }
  return { hash: await publishCast({ fid, ...cast, writtenAt: input.writtenAt }) };
}

async function prepareCast(input: SubmitCastInput, cache: QueryClient): Promise<PreparedCast> {
  const mentioned = input.extractMentions === false ? { text: input.text, mentions: [], mentionsPositions: [] } : await extractMentions(input.text, cache);
  // Stopped here, in words, rather than sent for the hub to refuse.
  if (mentioned.mentions.length > MAX_CAST_MENTIONS) throw new FarcasterWriteError(TOO_MANY_MENTIONS_TEXT);
  if ((input.embedUrls ?? []).length > MAX_CAST_EMBEDS) throw new FarcasterWriteError(TOO_MANY_EMBEDS_TEXT);
  const embeds = await translateEmbedUrls(input.embedUrls ?? [], cache);
  // A link the hub will refuse (a page's embeds come as the page wrote them).
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  if (embeds.some((e) => 'url' in e && (bytes(e.url) < 1 || bytes(e.url) > MAX_EMBED_URL_BYTES))) throw new FarcasterWriteError(EMBED_URL_REFUSED_TEXT);
  let parent: CastParent | undefined;
  if (input.parent && 'url' in input.parent) parent = { url: input.parent.url };
  else if (input.parent) parent = { castHash: input.parent.castHashHex, fid: input.parent.fid };
  else if (input.channelKey) {
    const url = await resolveChannelParentUrl(input.channelKey);
    if (!url) throw new FarcasterWriteError("Couldn't find that channel");
    parent = { url };
  }
  return { text: mentioned.text, embeds, mentions: mentioned.mentions, mentionsPositions: mentioned.mentionsPositions, parent };
}

export function useFarcasterSubmitCast() {
  const { user } = useAuth();
  const cache = useQueryClient();
  const fid = user?.farcaster?.fid;
  const mutation = useMutation({ mutationFn: (input: SubmitCastInput) => submitCastFor(fid, input, cache) });
  const { mutateAsync } = mutation;
  const submitCast = useCallback((input: SubmitCastInput) => mutateAsync(input), [mutateAsync]);
  return { submitCast, isPending: mutation.isPending, error: mutation.error };
}
