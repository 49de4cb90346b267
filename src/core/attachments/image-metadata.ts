// Taking the metadata out of a JPEG, a PNG, a WebP or a GIF without re-encoding it: the picker's copy
// of a photo and a picture on its way to an upload both go through these walks, so that neither
// carries more of where and with what it was taken than the other.
import { concatBytes } from '@/core/utils/bytes';

import { exifOrientation, JPEG_APP1, jpegScanEnd, orientationSegment, orientationTiff, tiffOrientation } from './jpeg-orientation';

// APP1..APP13 and APP15 carry EXIF, XMP, IPTC and maker notes; COM is free text. APP0 (JFIF)
// and APP14 (Adobe colour transform) are needed to decode some files and say nothing personal.
const isJpegMetadata = (marker: number) => (marker >= 0xe1 && marker <= 0xed) || marker === 0xef || marker === 0xfe;

export const isJpeg = (bytes: ArrayLike<number>): boolean => bytes[0] === 0xff && bytes[1] === 0xd8;
export const isPng = (bytes: ArrayLike<number>): boolean => bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
const textAt = (bytes: ArrayLike<number>, at: number, length: number) => String.fromCharCode(...Array.from({ length }, (_, i) => bytes[at + i]));
export const isWebp = (bytes: ArrayLike<number>): boolean => textAt(bytes, 0, 4) === 'RIFF' && textAt(bytes, 8, 4) === 'WEBP';

const latin1 = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function crc32(bytes: readonly number[]): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A PNG chunk: its length, type and data, then the checksum of type and data. */
function pngChunkOf(type: string, data: number[]): Uint8Array {
  const body = [...latin1(type), ...data];
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(body, 4);
  view.setUint32(4 + body.length, crc32(body));
  return out;
}

/** A WebP chunk: its type, a little-endian length and the data, padded to an even length. */
function webpChunkOf(type: string, data: number[]): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length % 2));
  out.set(latin1(type), 0);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

/**
 * The JPEG without its metadata segments (the Exif orientation alone written back) and without
 * anything after its end. Throws for a file that is not a JPEG or whose segments run past its end.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (!isJpeg(bytes)) throw new Error('Not a JPEG image');
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let oriented = false;
  let offset = 2;
  while (offset < bytes.length) {
    let markerAt = offset + 1;
    while (bytes[markerAt] === 0xff) markerAt++;
    // A 0xff followed by 0 is data, not a marker, here as much as further on.
    if (bytes[offset] !== 0xff || bytes[markerAt] === 0) {
      // Stray bytes between segments: decoders skip to the next marker, and so does this. Giving
      // up here would send the file with all its metadata, or refuse a picture that shows fine.
      do {
        offset = bytes.indexOf(0xff, offset + 1);
      } while (offset >= 0 && bytes[offset + 1] === 0);
      if (offset < 0) break;
      continue;
    }
    const marker = bytes[markerAt];
    if (marker === undefined) throw new Error('Damaged JPEG image');
    if (marker === 0xd9) {
      // End of image. Phones append more after it (a motion photo's video, a second picture with
      // its own Exif block), and none of that is the picture.
      kept.push(bytes.subarray(offset, markerAt + 1));
      break;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(bytes.subarray(offset, markerAt + 1));
      offset = markerAt + 1;
      continue;
    }
    const length = (bytes[markerAt + 1] << 8) | bytes[markerAt + 2];
    const end = markerAt + 1 + length;
    if (length < 2 || end > bytes.length) throw new Error('Damaged JPEG image');
    if (marker === 0xda) {
      // The scan's data runs to the next marker; a progressive picture has more tables and scans.
      const scanEnd = jpegScanEnd(bytes, end);
      kept.push(bytes.subarray(offset, scanEnd));
      offset = scanEnd;
      continue;
    }
    if (!isJpegMetadata(marker)) kept.push(bytes.subarray(offset, end));
    else if (marker === JPEG_APP1 && !oriented) {
      // The orientation alone goes back where the Exif block stood: a photo stored on its side
      // would otherwise show turned.
      const orientation = exifOrientation(bytes, markerAt + 3, end);
      if (orientation !== null) {
        oriented = true;
        if (orientation !== 1) kept.push(Uint8Array.from(orientationSegment(orientation)));
      }
    }
    offset = end;
  }
  return concatBytes(...kept);
}

const PNG_METADATA_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);
const PNG_EXIF = 'eXIf';

export function stripPngMetadata(bytes: Uint8Array): Uint8Array {
  if (!isPng(bytes)) throw new Error('Not a PNG image');
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let oriented = false;
  let offset = 8;
  while (offset < bytes.length) {
    if (offset + 12 > bytes.length) throw new Error('Damaged PNG image');
    const length = new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new Error('Damaged PNG image');
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (!PNG_METADATA_CHUNKS.has(type)) kept.push(bytes.subarray(offset, end));
    else if (type === PNG_EXIF && !oriented) {
      // As in a JPEG: viewers turn a PNG by its Exif orientation, so that alone is written back.
      oriented = true;
      const orientation = tiffOrientation(bytes, offset + 8, offset + 8 + length);
      if (orientation !== null && orientation !== 1) kept.push(pngChunkOf(PNG_EXIF, orientationTiff(orientation)));
    }
    offset = end;
    if (type === 'IEND') break;
  }
  return concatBytes(...kept);
}

const WEBP_EXIF_FLAG = 0x08;
const WEBP_XMP_FLAG = 0x04;

/**
 * The WebP without its Exif and XMP chunks (the Exif orientation alone written back), its header's
 * flags saying so, and without anything past the length its header gives. Throws for a file that
 * is not a WebP or whose chunks run past that length.
 */
export function stripWebpMetadata(bytes: Uint8Array): Uint8Array {
  if (!isWebp(bytes)) throw new Error('Not a WebP image');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fileEnd = 8 + view.getUint32(4, true);
  if (fileEnd > bytes.length) throw new Error('Damaged WebP image');
  const kept: Uint8Array[] = [];
  let header: Uint8Array | null = null;
  let orientation: number | null = null;
  let offset = 12;
  while (offset < fileEnd) {
    if (offset + 8 > fileEnd) throw new Error('Damaged WebP image');
    const length = view.getUint32(offset + 4, true);
    const dataEnd = offset + 8 + length;
    if (dataEnd > fileEnd) throw new Error('Damaged WebP image');
    const end = Math.min(dataEnd + (length % 2), fileEnd);
    const type = textAt(bytes, offset, 4);
    if (type === 'EXIF') {
      // Some writers put the JPEG block's "Exif" prefix in front of the TIFF structure.
      orientation ??= exifOrientation(bytes, offset + 8, dataEnd) ?? tiffOrientation(bytes, offset + 8, dataEnd);
    } else if (type !== 'XMP ') {
      // The extended header is a copy: its flags change below.
      const chunk = type === 'VP8X' ? bytes.slice(offset, end) : bytes.subarray(offset, end);
      if (type === 'VP8X') header = chunk;
      kept.push(chunk);
    }
    offset = end;
  }
  // Only the extended form may hold more than the picture's own chunk.
  const oriented = header !== null && orientation !== null && orientation !== 1;
  if (oriented) kept.push(webpChunkOf('EXIF', orientationTiff(orientation!)));
  if (header && header.length > 8) header[8] = (header[8] & ~(WEBP_EXIF_FLAG | WEBP_XMP_FLAG)) | (oriented ? WEBP_EXIF_FLAG : 0);
  const riff = new Uint8Array(12);
  riff.set(bytes.subarray(0, 12));
  new DataView(riff.buffer).setUint32(4, kept.reduce((sum, c) => sum + c.length, 4), true);
  return concatBytes(riff, ...kept);
}

export const isGif = (bytes: ArrayLike<number>): boolean => textAt(bytes, 0, 6) === 'GIF87a' || textAt(bytes, 0, 6) === 'GIF89a';

const GIF_EXTENSION = 0x21;
const GIF_IMAGE = 0x2c;
const GIF_TRAILER = 0x3b;
const GIF_COMMENT = 0xfe;
const GIF_APPLICATION = 0xff;
// Editors write the XMP packet, position and camera included, as this application block.
const GIF_XMP_APPLICATION = 'XMP DataXMP';

/**
 * The GIF without its comment and XMP blocks and without anything after its end; every frame,
 * its timing and the loop count stay, so it plays as before. Throws for a file that is not a GIF
 * or whose blocks run past its end.
 */
export function stripGifMetadata(bytes: Uint8Array): Uint8Array {
  if (!isGif(bytes)) throw new Error('Not a GIF image');
  const damaged = () => new Error('Damaged GIF image');
  const colourTable = (packed: number) => (packed & 0x80 ? 3 * (1 << ((packed & 0x07) + 1)) : 0);
  /** Where the run of data sub-blocks starting at `at` ends, past its empty terminator. */
  const subBlocksEnd = (at: number) => {
    while (at < bytes.length && bytes[at] !== 0) at += bytes[at] + 1;
    if (at >= bytes.length) throw damaged();
    return at + 1;
  };
  let offset = 13 + colourTable(bytes[10]);
  if (offset > bytes.length) throw damaged();
  const kept: Uint8Array[] = [bytes.subarray(0, offset)];
  for (;;) {
    const introducer = bytes[offset];
    if (introducer === GIF_TRAILER) {
      kept.push(bytes.subarray(offset, offset + 1));
      break;
    }
    let end: number;
    let metadata = false;
    if (introducer === GIF_EXTENSION) {
      const label = bytes[offset + 1];
      end = subBlocksEnd(offset + 2);
      metadata = label === GIF_COMMENT || (label === GIF_APPLICATION && bytes[offset + 2] === 11 && textAt(bytes, offset + 3, 11) === GIF_XMP_APPLICATION);
    } else if (introducer === GIF_IMAGE) {
      const data = offset + 10 + colourTable(bytes[offset + 9]) + 1;
      if (data > bytes.length) throw damaged();
      end = subBlocksEnd(data);
    } else {
      throw damaged();
    }
    if (!metadata) kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  return concatBytes(...kept);
}

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** The format the picture's own first bytes name; a type given with it can be missing or wrong. */
export function pictureFormatOf(bytes: ArrayLike<number>): PictureFormat | undefined {
  if (isJpeg(bytes)) return 'jpeg';
  if (isPng(bytes)) return 'png';
  if (isWebp(bytes)) return 'webp';
  return undefined;
}

const STRIP_BY_FORMAT: Record<PictureFormat, (bytes: Uint8Array) => Uint8Array> = {
  jpeg: stripJpegMetadata,
  png: stripPngMetadata,
  webp: stripWebpMetadata,
};

/** The picture without its metadata, walked as the format its bytes name (a GIF too). Throws for any other. */
export function stripPictureMetadata(bytes: Uint8Array): Uint8Array {
  if (isGif(bytes)) return stripGifMetadata(bytes);
  const format = pictureFormatOf(bytes);
  if (!format) throw new Error('Not a JPEG, PNG, WebP or GIF image');
  return STRIP_BY_FORMAT[format](bytes);
}
