// Pictures named by outside services (collectibles, token logos) are loaded by the image view,
// which also opens local files and content providers. Only web addresses, inline images and IPFS
// links are taken; a path on the device or any other scheme is no picture of a token.
import { isPublicWebUrl } from '@/core/validation/pictures';

import { ipfsGatewayBase } from './chains';

const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
const SCHEMES = new Set(['https:', 'http:', 'ipfs:']);

/** The text when it names a picture the wallet may load, else undefined. */
export function loadableImageUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value !== value.trim()) return undefined;
  if (INLINE_IMAGE.test(value)) return value;
  try {
    const url = new URL(value);
    return SCHEMES.has(url.protocol) && (url.protocol === 'ipfs:' || url.hostname !== '') ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A picture whose address a service, a token maker or an NFT's metadata chose: the phone fetches
 * it whenever the list is drawn, so a web address must name a public host (no loopback, private
 * network or device name). The configured IPFS gateway, inline images and ipfs: links stay.
 */
export function outsideImageUrl(value: unknown): string | undefined {
  const url = loadableImageUrl(value);
  if (url === undefined || !/^https?:/i.test(url)) return url;
  const gateway = ipfsGatewayBase();
  if (gateway && url.startsWith(`${gateway}/ipfs/`)) return url;
  return isPublicWebUrl(url) ? url : undefined;
}
