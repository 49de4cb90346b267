// Downloads a profile picture as a data URI. The URL comes from a third-party profile, so the
// download is bounded in time and size, and the media type is read from the image's own bytes;
// anything that is not a JPEG, PNG, GIF or WebP picture gives null.
import { bytesToBase64 } from '@/core/utils/bytes';
import { readCappedBody } from '@/core/utils/capped-body';
import { compressAvatarImage } from '@/onboarding/media/image-pipeline';

export const IMAGE_FETCH_TIMEOUT_MS = 15000;
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], offset = 0) =>
  bytes.length >= offset + prefix.length && prefix.every((b, i) => bytes[offset + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The media type that the picture's leading bytes name, or null. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}


export interface FetchImageOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: be16(b, at + 5), width: be16(b, at + 7) };
    }
    if ((marker >= 0xd0 && marker <= 0xd9) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + be16(b, at + 2);
  }
  return null;
}

/** The pixel size a picture's header gives, or null when it gives none. */
export function pictureSize(bytes: Uint8Array, type: string): { width: number; height: number } | null {
  let size: { width: number; height: number } | null = null;
  if (type === 'image/png' && bytes.length >= 24) size = { width: be32(bytes, 16), height: be32(bytes, 20) };
  else if (type === 'image/gif' && bytes.length >= 10) size = { width: le16(bytes, 6), height: le16(bytes, 8) };
  else if (type === 'image/jpeg') size = jpegSize(bytes);
  else if (type === 'image/webp' && bytes.length >= 30) {
    if (startsWith(bytes, ascii('VP8X'), 12)) size = { width: 1 + le24(bytes, 24), height: 1 + le24(bytes, 27) };
    else if (startsWith(bytes, ascii('VP8 '), 12)) size = { width: le16(bytes, 26) & 0x3fff, height: le16(bytes, 28) & 0x3fff };
    else if (startsWith(bytes, ascii('VP8L'), 12)) {
      const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
      size = { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}

interface FetchedImage {
  bytes: Uint8Array;
  type: string;
  dataUri: string;
}

async function fetchImage(url: string, options: FetchImageOptions): Promise<FetchedImage | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? IMAGE_FETCH_TIMEOUT_MS);
  try {
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') return null;
    const response = await fetch(url, { signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readCappedBody(response, options.maxBytes ?? IMAGE_MAX_BYTES);
    if (!bytes) return null;
    const type = sniffImageType(bytes);
    if (!type) return null;
    return { bytes, type, dataUri: `data:${type};base64,${bytesToBase64(bytes)}` };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The picture at the URL as a data URI, or null; never fails. */
export async function fetchImageAsDataUri(url: string, options: FetchImageOptions = {}): Promise<string | null> {
  return (await fetchImage(url, options))?.dataUri ?? null;
}

/**
 * A profile picture named by another service, copied as an avatar is kept: shrunk to the avatar
 * size and byte budget as a JPEG, as a picture picked here is, so that it is one every peer
 * takes. Null when it cannot be downloaded, read or made to fit; never fails.
 */
export async function copyProfilePicture(url: string, options: FetchImageOptions = {}): Promise<string | null> {
  const picture = await fetchImage(url, options);
  if (!picture) return null;
  // 512 x 512 when the header gives no size, as for a picked picture without one.
  const { width, height } = pictureSize(picture.bytes, picture.type) ?? { width: 512, height: 512 };
  const avatar = await compressAvatarImage(picture.dataUri, width, height);
  return avatar?.dataUri ?? null;
}
