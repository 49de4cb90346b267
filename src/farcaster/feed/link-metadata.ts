// What a link embed without a title can show: the mini-app manifest of its site, or the page's
// own metadata. Casts name any address, so only http(s) addresses of a public host are read,
// without credentials, for at most 5 s and 64 KiB.
import { useQuery } from '@tanstack/react-query';

import { shownWebHost } from '@/core/links/web-host';
import { getWebPageWithin, isFarcasterWebMedia } from '@/services/api/farcaster-media';

export const LINK_METADATA_TIMEOUT_MS = 5000;
export const LINK_METADATA_MAX_BYTES = 64 * 1024;
const DAY_MS = 86_400_000;

export interface MiniappManifest {
  imageUrl?: string;
  iconUrl?: string;
  homeUrl: string;
  buttonTitle: string;
}

export interface OgMetadata {
  title?: string;
  description?: string;
  image?: string;
  siteName?: string;
  domain?: string;
  miniapp?: { homeUrl?: string; imageUrl?: string; iconUrl?: string; buttonTitle?: string };
}

/** The http(s) origin of an address, or null for any other scheme or text. */
export function httpOrigin(url: string): string | null {
  const match = /^(https?):\/\/([^/?#@\s]+)(?=[/?#]|$)/i.exec(url.trim());
  return match ? `${match[1].toLowerCase()}://${match[2].toLowerCase()}` : null;
}

/** At most `limit` bytes of the answer as text; the rest is never read. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const reader = (response.body as ReadableStream<Uint8Array> | null)?.getReader?.();
  if (!reader) return (await response.text()).slice(0, limit);
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < limit) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    chunks.push(value.subarray(0, limit - size));
    size += Math.min(value.length, limit - size);
  }
  void reader.cancel().catch(() => undefined);
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(all);
}

async function boundedGet(url: string, accept: string): Promise<{ type: string; text: string } | null> {
  // A cast's address may name the viewer's own router or LAN: only hosts a cast may make the phone ask.
  if (!isFarcasterWebMedia(url)) return null;
  return getWebPageWithin(url, accept, LINK_METADATA_TIMEOUT_MS, async (response) => {
    if (response.status < 200 || response.status > 299) return null;
    return { type: response.headers.get('content-type') ?? '', text: await boundedText(response, LINK_METADATA_MAX_BYTES) };
  });
}

const textOr = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The site's manifest at "/.well-known/farcaster.json": it needs a name and an icon. */
export async function fetchMiniappManifest(url: string): Promise<MiniappManifest | null> {
  const origin = httpOrigin(url);
  if (!origin) return null;
  const answer = await boundedGet(`${origin}/.well-known/farcaster.json`, 'application/json, text/plain');
  if (!answer) return null;
  let parsed: { frame?: Record<string, unknown>; miniapp?: Record<string, unknown> };
  try {
    parsed = JSON.parse(answer.text) as typeof parsed;
  } catch {
    return null;
  }
  const app = parsed?.miniapp ?? parsed?.frame;
  if (!app || !textOr(app.name) || !textOr(app.iconUrl)) return null;
  return { imageUrl: textOr(app.imageUrl) ?? textOr(app.heroImageUrl), iconUrl: textOr(app.iconUrl), homeUrl: textOr(app.homeUrl) ?? origin, buttonTitle: textOr(app.buttonTitle) ?? 'Open' };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Open Graph and mini-app data from the page's head, HTML only. */
export function parseOgMetadata(html: string, url: string): OgMetadata | null {
  const head = html.split(/<\/head>/i)[0];
  const meta = new Map<string, string>();
  for (const tag of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const key = /\b(?:property|name)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1]?.toLowerCase();
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (key && content && !meta.has(key)) meta.set(key, decodeEntities(content[1] ?? content[2] ?? ''));
  }
  const title = textOr(meta.get('og:title')) ?? textOr(decodeEntities(/<title[^>]*>([^<]*)<\/title>/i.exec(head)?.[1] ?? ''));
  let miniapp: OgMetadata['miniapp'];
  const embed = meta.get('fc:miniapp') ?? meta.get('fc:frame');
  if (embed) {
    try {
      const parsed = JSON.parse(embed) as { imageUrl?: unknown; button?: { title?: unknown; action?: { url?: unknown; splashImageUrl?: unknown } } };
      miniapp = {
        homeUrl: textOr(parsed.button?.action?.url),
        imageUrl: textOr(parsed.imageUrl),
        iconUrl: textOr(parsed.button?.action?.splashImageUrl),
        buttonTitle: textOr(parsed.button?.title),
      };
    } catch {
      miniapp = undefined;
    }
  }
  const result: OgMetadata = {
    title,
    description: textOr(meta.get('og:description')) ?? textOr(meta.get('description')),
    image: textOr(meta.get('og:image')),
    siteName: textOr(meta.get('og:site_name')),
    domain: shownWebHost(url) ?? undefined,
    ...(miniapp ? { miniapp } : {}),
  };
  return result.title || result.miniapp ? result : null;
}

export async function fetchOgMetadata(url: string): Promise<OgMetadata | null> {
  if (!httpOrigin(url)) return null;
  const answer = await boundedGet(url, 'text/html');
  if (!answer || !/text\/html|application\/xhtml/i.test(answer.type)) return null;
  return parseOgMetadata(answer.text, url);
}

export function useMiniappManifest(url: string, { enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({ queryKey: ['miniapp-manifest', httpOrigin(url)], queryFn: () => fetchMiniappManifest(url), enabled: enabled && !!httpOrigin(url), staleTime: DAY_MS, gcTime: DAY_MS, retry: false });
}

export function useOgMetadata(url: string, { enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({ queryKey: ['og-metadata', url], queryFn: () => fetchOgMetadata(url), enabled: enabled && !!httpOrigin(url), staleTime: DAY_MS, gcTime: DAY_MS, retry: 1 });
}
