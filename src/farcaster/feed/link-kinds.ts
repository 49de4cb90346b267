// What kind of page a link of a cast names, read from its address alone: a cast of the web
// client, a space invite. Kept apart from the cards that draw them, which the feed's hooks use.
import type { UrlPreview } from '@/farcaster-data/feed-post';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { inviteLinkOfAddress } from '@/spaces/invite/invite-text';

export const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function webHosts(): string[] {
  const { webOrigin, webHostAliases } = getFarcasterEndpoints();
  let main = '';
  try {
    main = new URL(webOrigin).host;
  } catch {
    main = '';
  }
  return [main, ...webHostAliases].filter((h) => h !== '');
}

/** A cast's web address: a web host, "/", the user name and "/0x" with a hash or its prefix. */
export function parseFarcasterCastUrl(url: string | null | undefined): { username: string; castHash: string } | null {
  if (!url) return null;
  for (const host of webHosts()) {
    const match = new RegExp(`^https?://(?:www\\.)?${escape(host)}/([a-z0-9][a-z0-9._-]*)/(0x[0-9a-f]{6,40})(?:[/?#]|$)`, 'i').exec(url);
    if (match) return { username: match[1], castHash: match[2].toLowerCase() };
  }
  return null;
}

/** The card record's link fields: a cast address, a space invite (an address that is one). */
export function withLinkKinds(preview: UrlPreview): UrlPreview {
  const cast = parseFarcasterCastUrl(preview.url);
  return {
    ...preview,
    ...(cast ? { isFarcasterLink: true, farcasterUsername: cast.username, farcasterCastHash: cast.castHash } : {}),
    ...(inviteLinkOfAddress(preview.url) ? { isParleyInvite: true } : {}),
  };
}
