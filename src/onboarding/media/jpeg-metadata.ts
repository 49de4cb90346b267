// Taking the metadata blocks out of a JPEG without re-encoding it. The system picker copies the
// photo's Exif block, GPS position included, into the file it hands back, whatever it is asked;
// a picture small enough to be sent as it is would carry where it was taken to every receiver.
import { base64ToBytes, bytesToBase64 } from '@/core/utils/bytes';

const SOI = 0xd8;
const SOS = 0xda;
/** APP1 holds the Exif and the XMP blocks, where cameras write the position. */
const APP1 = 0xe1;

/** Markers that stand alone, without a length. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * The Exif orientation of an APP1 block (its bytes after the length), or null. Phones store a
 * portrait photo's pixels on their side with this tag: without it the picture shows turned.
 */
function orientationOf(bytes: readonly number[], from: number, to: number): number | null {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (to - from < 14 || exif.some((b, i) => bytes[from + i] !== b)) return null;
  const tiff = from + 6;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return null;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > to) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > to) return null;
    // Orientation, a SHORT.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** An APP1 Exif block holding the orientation alone (big-endian TIFF, one IFD entry). */
function orientationBlock(orientation: number): number[] {
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  return [0xff, APP1, 0, body.length + 2, ...body];
}

/**
 * The JPEG's base64 with every APP1 block left out but for its orientation; the same text when it
 * holds none or is not a JPEG this can read (the scan data after the start-of-scan marker is
 * copied as it stands).
 */
export function withoutJpegMetadata(base64: string): string {
  let bytes: number[];
  try {
    bytes = base64ToBytes(base64);
  } catch {
    return base64;
  }
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return base64;
  const kept: ({ from: number; to: number } | { block: number[] })[] = [{ from: 0, to: 2 }];
  let dropped = false;
  let oriented = false;
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length || bytes[at] !== 0xff) return base64;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      // A fill byte before a marker.
      kept.push({ from: at, to: at + 1 });
      at += 1;
      continue;
    }
    if (standsAlone(marker)) {
      kept.push({ from: at, to: at + 2 });
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return base64;
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length) return base64;
    if (marker === SOS) {
      kept.push({ from: at, to: bytes.length });
      break;
    }
    if (marker === APP1) {
      const orientation = oriented ? null : orientationOf(bytes, at + 4, end);
      // Where the Exif block stood, its orientation alone goes back.
      if (orientation !== null) {
        oriented = true;
        if (orientation !== 1) kept.push({ block: orientationBlock(orientation) });
      }
      dropped = true;
    } else kept.push({ from: at, to: end });
    at = end;
  }
  if (!dropped) return base64;
  const out: number[] = [];
  for (const part of kept) {
    if ('block' in part) out.push(...part.block);
    else for (let i = part.from; i < part.to; i++) out.push(bytes[i]);
  }
  return bytesToBase64(out);
}
