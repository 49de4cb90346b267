// Where pictures and videos named by Farcaster records may be fetched from: a public web host, or
// a host the build names as the Farcaster image host (the local doubles' CDN is one). Whoever
// wrote the record chose the address, and every phone drawing it would fetch it.
import { webLinkHost } from '@/core/links/web-host';
import { isPictureDataUri, isPublicWebUrl } from '@/core/validation/pictures';

import { getFarcasterEndpoints } from './farcaster-config';

export function isFarcasterWebMedia(uri: unknown): uri is string {
  if (isPublicWebUrl(uri)) return true;
  const host = typeof uri === 'string' ? webLinkHost(uri) : null;
  return host !== null && getFarcasterEndpoints().imageHosts.includes(host);
}

/** A picture a Farcaster record names that the app draws: such a web address, or an image's data. */
export function isFarcasterPicture(uri: unknown): uri is string {
  return isPictureDataUri(uri) || isFarcasterWebMedia(uri);
}
