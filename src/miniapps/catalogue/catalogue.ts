// The Farcaster catalogue of mini apps: the top list, search and the user's favourites, and
// the cards the browser shows for them and for the device's own lists.
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

import { hostOf, type AddedMiniapp, type RecentMiniapp } from '../lists';

export interface FrameApp {
  domain?: string;
  name?: string;
  homeUrl?: string;
  iconUrl?: string;
  splashImageUrl?: string;
  author?: { displayName?: string; username?: string };
  requiredChains?: string[];
}

export interface MiniAppCard {
  id: string;
  name: string;
  description: string;
  url: string;
  icon?: { uri: string };
  bannerImage?: { uri: string };
  featured: boolean;
  requiresFarcaster: boolean;
  author?: string;
}

/** Authors whose apps are left out; a build setting (comma-separated user names), empty by default. */
export const EXCLUDED_AUTHORS: ReadonlySet<string> = new Set(
  ((typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_MINIAPP_EXCLUDED_AUTHORS : undefined) ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== ''),
);

export const FEATURED_COUNT = 5;

export function requiresBase(app: FrameApp): boolean {
  return Array.isArray(app.requiredChains) && app.requiredChains.includes('eip155:8453');
}

export function isExcludedAuthor(app: FrameApp, excluded: ReadonlySet<string> = EXCLUDED_AUTHORS): boolean {
  const name = app.author?.username;
  return typeof name === 'string' && excluded.has(name.toLowerCase());
}

// The services' answers are outside input: a field that is not text counts as absent, so a card
// never draws a number or an object where it expects text.
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Cards are told apart by their id: an entry naming no domain goes by its address's host, else
// all such entries would fold into one card.
const cardId = (domain: string, homeUrl: string): string => domain || hostOf(homeUrl) || homeUrl;

export function frameToCard(app: FrameApp, featured: boolean): MiniAppCard {
  const domain = text(app.domain);
  const byline = text(app.author?.displayName);
  const card: MiniAppCard = {
    id: cardId(domain, text(app.homeUrl)),
    name: text(app.name),
    description: byline ? `by ${byline}` : domain,
    url: text(app.homeUrl),
    featured,
    requiresFarcaster: true,
  };
  const username = text(app.author?.username);
  // Whoever lists an app names its pictures, and every phone drawing the card would fetch them.
  if (isFarcasterPicture(app.iconUrl)) card.icon = { uri: app.iconUrl };
  if (isFarcasterPicture(app.splashImageUrl)) card.bannerImage = { uri: app.splashImageUrl };
  if (username) card.author = username;
  return card;
}

// One element that is no record (null, a number, a text) must not take the whole list down.
const isRecord = (app: unknown): app is FrameApp => typeof app === 'object' && app !== null;

/** The top list as cards: filtered, the first five kept apps featured. */
export function topCards(apps: readonly FrameApp[], excluded?: ReadonlySet<string>): MiniAppCard[] {
  return apps.filter((app) => isRecord(app) && !requiresBase(app) && !isExcludedAuthor(app, excluded)).map((app, i) => frameToCard(app, i < FEATURED_COUNT));
}

export function searchCards(apps: readonly FrameApp[], excluded?: ReadonlySet<string>): MiniAppCard[] {
  return apps.filter((app) => isRecord(app) && !requiresBase(app) && !isExcludedAuthor(app, excluded)).map((app) => frameToCard(app, false));
}

export function favoriteCards(apps: readonly FrameApp[], excluded?: ReadonlySet<string>): MiniAppCard[] {
  return apps.filter((app) => isRecord(app) && !isExcludedAuthor(app, excluded)).map((app) => frameToCard(app, false));
}

// The device lists are read as stored: an entry that is no record with a domain (a write of
// another build) is left out rather than taking the tab down.
const isLocalEntry = <T extends AddedMiniapp | RecentMiniapp>(entry: T): boolean =>
  typeof entry === 'object' && entry !== null && typeof entry.domain === 'string' && entry.domain !== '';

export function localToMiniApp(entry: AddedMiniapp | RecentMiniapp): MiniAppCard {
  const name = text(entry.name);
  const card: MiniAppCard = {
    id: entry.domain,
    name: name || entry.domain,
    description: name && name !== entry.domain ? entry.domain : '',
    url: entry.url,
    featured: false,
    requiresFarcaster: false,
  };
  // The lists keep what the catalogue gave before its pictures were checked.
  if (isFarcasterPicture(entry.iconUrl)) card.icon = { uri: entry.iconUrl };
  return card;
}

export function extractFavoriteFrames(body: unknown): FrameApp[] {
  const record = (body as { result?: unknown } | null)?.result ?? body ?? {};
  const r = record as { frames?: unknown; favoriteFrames?: unknown; apps?: unknown };
  const list = r.frames ?? r.favoriteFrames ?? r.apps ?? [];
  if (!Array.isArray(list)) return [];
  return list
    .map((item: unknown) => (item && typeof item === 'object' && 'frame' in item ? (item as { frame: unknown }).frame : item))
    .filter((item): item is FrameApp => !!item && typeof item === 'object' && (!!(item as FrameApp).homeUrl || !!(item as FrameApp).domain));
}

/**
 * Local cards take the top list's name, icon and description where theirs are missing, from a
 * listing that opens the same host as the card: a domain is only the lister's word, and a card
 * named after one site must not open another.
 */
export function enrich(card: MiniAppCard, top: ReadonlyMap<string, MiniAppCard>): MiniAppCard {
  const known = top.get(card.id);
  if (!known) return card;
  const host = hostOf(card.url);
  if (host === '' || host !== hostOf(known.url)) return card;
  const next = { ...card };
  if (!next.name || next.name === next.id) next.name = known.name;
  if (!next.icon && known.icon) next.icon = known.icon;
  if (!next.description || next.description === next.id) next.description = known.description;
  if (known.requiresFarcaster) next.requiresFarcaster = true;
  return next;
}

export function indexById(cards: readonly MiniAppCard[]): Map<string, MiniAppCard> {
  return new Map(cards.map((card) => [card.id, card]));
}

/** Favourites in server order (a later duplicate takes the earlier place), then added entries not yet present. */
export function savedCards(favorites: readonly MiniAppCard[], added: readonly AddedMiniapp[], top: ReadonlyMap<string, MiniAppCard>): MiniAppCard[] {
  const order: string[] = [];
  const byId = new Map<string, MiniAppCard>();
  for (const card of favorites) {
    if (!byId.has(card.id)) order.push(card.id);
    byId.set(card.id, card);
  }
  for (const entry of added) {
    if (!isLocalEntry(entry) || byId.has(entry.domain)) continue;
    order.push(entry.domain);
    byId.set(entry.domain, localToMiniApp(entry));
  }
  return order.map((id) => enrich(byId.get(id) as MiniAppCard, top));
}

export function recentCards(recent: readonly RecentMiniapp[], top: ReadonlyMap<string, MiniAppCard>): MiniAppCard[] {
  return recent.filter(isLocalEntry).map((entry) => enrich(localToMiniApp(entry), top));
}

type Fetch = typeof fetch;

async function getJson(url: string, init: RequestInit, fetcher: Fetch): Promise<unknown> {
  const response = await fetcher(url, init);
  if (!response.ok) throw new Error(`API error: ${response.status}`);
  return response.json();
}

const bearer = (token: string): RequestInit => ({ headers: { Authorization: `Bearer ${token}` } });

/** The web client's API host: the token goes there and nowhere else. */
const webApi = (): string => {
  const e = getFarcasterEndpoints();
  return e.webApiBaseUrl || e.webOrigin;
};

export async function fetchTopFrames(fetcher: Fetch = fetch): Promise<FrameApp[]> {
  const body = (await getJson(`${getFarcasterEndpoints().clientBaseUrl}/v1/top-frameapps?limit=50`, {}, fetcher)) as { result?: { frames?: unknown } };
  const frames = body?.result?.frames;
  if (!Array.isArray(frames)) throw new Error('Failed to fetch apps');
  return frames as FrameApp[];
}

export async function searchMiniApps(query: string, token: string, fetcher: Fetch = fetch): Promise<FrameApp[]> {
  const url = `${webApi()}/~api/v1/search-miniapps?limit=20&query=${encodeURIComponent(query)}`;
  const body = (await getJson(url, bearer(token), fetcher)) as { result?: { apps?: unknown } };
  const apps = body?.result?.apps;
  return Array.isArray(apps) ? (apps as FrameApp[]) : [];
}

export async function fetchFavorites(token: string, fetcher: Fetch = fetch): Promise<FrameApp[]> {
  return extractFavoriteFrames(await getJson(`${webApi()}/~api/v1/favorite-frames?limit=50`, bearer(token), fetcher));
}
