// What the in-app browser's smaller thread and profile views show of a cast, kept apart from the
// drawing: row depths, the identity enrichment set, the parent line, the channel label, and which
// videos and link embeds get a card.
import { shownWebHost } from '@/core/links/web-host';
import { parseYouTubeUrl } from '@/farcaster/components/media';
import type { LegacyCast, LegacyUrlEmbed } from '@/farcaster-data/legacy-cast';
import { parseFarcasterUrl, type ThreadCast } from '@/farcaster-data/thread';
import { MAX_VNS_LOOKUPS } from '@/identity/scope/identity-maps';
import { getFarcasterEndpoints, webClientHost } from '@/services/api/farcaster-config';

export interface TipTarget {
  castHash: string;
  castText: string;
  authorFid: number;
  authorUsername: string;
  authorDisplayName: string;
}

export interface BrowserThreadRow {
  cast: ThreadCast;
  depth: number;
  main: boolean;
}

/** Ancestors and the main cast sit at depth 0; replies keep the depth the thread gave them. */
export function browserThreadRows(parents: readonly ThreadCast[], main: ThreadCast | null, replies: readonly ThreadCast[]): BrowserThreadRow[] {
  if (!main) return [];
  return [
    ...parents.map((cast) => ({ cast, depth: 0, main: false })),
    { cast: main, depth: 0, main: true },
    ...replies.map((cast) => ({ cast, depth: Math.max(0, cast.depth ?? 0), main: false })),
  ];
}

/** The authors whose identity badge may ask for name enrichment: the first distinct fids shown. */
export function enrichmentFids(casts: readonly Pick<LegacyCast, 'author'>[], max: number = MAX_VNS_LOOKUPS): ReadonlySet<number> {
  const out = new Set<number>();
  for (const cast of casts) {
    if (out.size >= max) break;
    const fid = Number(cast.author?.fid ?? 0);
    if (fid > 0) out.add(fid);
  }
  return out;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function webHosts(): string[] {
  return [webClientHost(), ...getFarcasterEndpoints().webHostAliases].filter((h) => h !== '');
}

/**
 * The slug of a channel page of the web clients ("<host>/~/channel/<slug>"), or null. A page
 * elsewhere that only mentions one (in its query, or on a host whose name ends the same) is not.
 */
export function webChannelSlug(url: string | null | undefined): string | null {
  if (!url) return null;
  for (const host of webHosts()) {
    const match = new RegExp(`^(?:https?://)?(?:www\\.)?${escape(host)}/~/channel/([^/?#]+)`, 'i').exec(url);
    if (match) return match[1];
  }
  return null;
}

/** The thread's channel label: the cast's key or name, the thread's channel for the main cast, or a channel link's slug. */
export function threadChannelLabel(cast: Pick<LegacyCast, 'channel' | 'parentUrl'>, context?: { key?: string; name?: string } | null): string | null {
  return cast.channel?.key || cast.channel?.name || context?.key || context?.name || webChannelSlug(cast.parentUrl) || null;
}

export type ParentLine = { glyph: 'link' | 'arrowshape.turn.up.left'; text: string };

function hostWithoutWww(url: string): string {
  return shownWebHost(url) ?? url;
}

/**
 * The "replying to" line of the main cast. A parent web page names its host; a parent cast names
 * its author, from the record or else from the user query (`knownUsername`).
 */
export function parentLine(cast: Pick<LegacyCast, 'parentUrl' | 'parentAuthor'>, knownUsername?: string | null): ParentLine | null {
  if (cast.parentUrl) {
    if (webChannelSlug(cast.parentUrl) !== null) return null;
    return { glyph: 'link', text: `replying to ${hostWithoutWww(cast.parentUrl)}` };
  }
  const parent = cast.parentAuthor;
  if (!parent) return null;
  const name = parent.username || knownUsername;
  const fid = Number(parent.fid ?? 0);
  return { glyph: 'arrowshape.turn.up.left', text: `replying to ${name ? `@${name}` : fid > 0 ? `fid:${fid}` : 'cast'}` };
}

type Video = NonNullable<NonNullable<LegacyCast['embeds']>['videos']>[number];

/** Only videos that can be drawn with a poster: both a URL and a thumbnail. */
export function shownVideos(cast: Pick<LegacyCast, 'embeds'>): (Video & { url: string; thumbnailUrl: string })[] {
  return (cast.embeds?.videos ?? []).filter((v): v is Video & { url: string; thumbnailUrl: string } => Boolean(v.url && v.thumbnailUrl));
}

export function shownImages(cast: Pick<LegacyCast, 'embeds'>): string[] {
  return (cast.embeds?.images ?? []).map((i) => i.url ?? '').filter((u) => u !== '');
}

interface FrameData {
  frameUrl?: string | null;
  frameEmbed?: { imageUrl?: string | null; button?: { title?: string | null; action?: { url?: string | null } | null } | null } | null;
}

type OpenGraph = NonNullable<LegacyUrlEmbed['openGraph']> & { useLargeImage?: boolean };

const frameOf = (embed: LegacyUrlEmbed) => (embed.openGraph?.frameEmbedNext ?? null) as FrameData | null;
export const embedUrl = (embed: LegacyUrlEmbed): string => embed.openGraph?.url || embed.openGraph?.sourceUrl || '';
const bare = (hash: string | null | undefined) => (hash ?? '').toLowerCase().replace(/^0x/, '');

/** A web link of a cast that one of the cast's quoted casts already shows. */
function linksQuotedCast(cast: Pick<LegacyCast, 'embeds'>, link: string): boolean {
  const parsed = link ? parseFarcasterUrl(link) : null;
  if (!parsed) return false;
  const prefix = bare(parsed.castHashPrefix);
  return prefix !== '' && (cast.embeds?.casts ?? []).some((q) => bare(q.hash).startsWith(prefix));
}

/** The thread view's URL embeds: frames, and titled links other than a link to a quoted cast. */
export function threadUrlEmbeds(cast: Pick<LegacyCast, 'embeds'>): LegacyUrlEmbed[] {
  return (cast.embeds?.urls ?? []).filter((embed) => {
    const frame = frameOf(embed);
    if (frame?.frameUrl || frame?.frameEmbed?.imageUrl) return true;
    if (linksQuotedCast(cast, embedUrl(embed))) return false;
    return Boolean(embed.openGraph?.title);
  });
}

export interface LinkCard {
  url: string;
  title: string;
  description?: string;
  domain?: string | null;
  image?: string;
  useLargeImage: boolean;
}

export interface FrameCard {
  imageUrl: string;
  buttonTitle: string;
  actionUrl: string;
}

export type ThreadEmbedChoice =
  | { kind: 'snap'; url: string }
  | { kind: 'youtube'; videoId?: string; playlistId?: string }
  | ({ kind: 'frame' } & FrameCard)
  | ({ kind: 'link' } & LinkCard);

function linkCard(embed: LegacyUrlEmbed, url: string): LinkCard {
  const og = (embed.openGraph ?? {}) as OpenGraph;
  return { url, title: og.title ?? '', description: og.description, domain: og.domain, image: og.image, useLargeImage: og.useLargeImage === true };
}

/** The URL whose snap answer decides the first choice: the frame's address, else the link. */
export const snapCandidate = (embed: LegacyUrlEmbed): string => frameOf(embed)?.frameUrl || embedUrl(embed);

/** How the thread view draws one kept embed; `isSnap` is the detection answer (null while unknown). */
export function threadEmbedChoice(embed: LegacyUrlEmbed, isSnap: boolean | null): ThreadEmbedChoice {
  const url = embedUrl(embed);
  if (isSnap === true) return { kind: 'snap', url: snapCandidate(embed) };
  const youtube = parseYouTubeUrl(url);
  if (youtube) return { kind: 'youtube', videoId: youtube.videoId, playlistId: youtube.playlistId };
  const frame = frameOf(embed)?.frameEmbed;
  const actionUrl = frame?.button?.action?.url || url;
  if (frame?.imageUrl && actionUrl) return { kind: 'frame', imageUrl: frame.imageUrl, buttonTitle: frame.button?.title || 'Open', actionUrl };
  return { kind: 'link', ...linkCard(embed, url) };
}

/** The profile view's frame cards: embeds with a frame that has an image. */
export function profileFrameCards(cast: Pick<LegacyCast, 'embeds'>): FrameCard[] {
  const out: FrameCard[] = [];
  for (const embed of cast.embeds?.urls ?? []) {
    const frame = frameOf(embed)?.frameEmbed;
    if (!frame?.imageUrl) continue;
    out.push({ imageUrl: frame.imageUrl, buttonTitle: frame.button?.title || 'Open', actionUrl: frame.button?.action?.url || embedUrl(embed) });
  }
  return out;
}

/** The profile view's link cards: titled embeds without a frame. */
export function profileLinkCards(cast: Pick<LegacyCast, 'embeds'>): LinkCard[] {
  return (cast.embeds?.urls ?? []).filter((embed) => !frameOf(embed)?.frameEmbed && embed.openGraph?.title).map((embed) => linkCard(embed, embedUrl(embed)));
}

/** The tip button shows for another author's cast when the host offers tips. */
export function showsTip(offered: boolean, authorFid: number, currentUserFid: number | null | undefined): boolean {
  return offered && authorFid > 0 && authorFid !== currentUserFid;
}

export function tipTargetOf(cast: LegacyCast): TipTarget {
  return {
    castHash: cast.hash,
    castText: cast.text ?? '',
    authorFid: Number(cast.author?.fid ?? 0),
    authorUsername: cast.author?.username ?? '',
    authorDisplayName: cast.author?.displayName ?? '',
  };
}
