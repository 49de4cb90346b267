// Pictures named by outside services (collectibles, token logos) are loaded by the image view,
// which also opens local files and content providers. Only web addresses, inline images and IPFS
// links are taken; a path on the device or any other scheme is no picture of a token.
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
