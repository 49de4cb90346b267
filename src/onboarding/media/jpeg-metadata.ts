// Taking the metadata blocks out of a JPEG without re-encoding it. The system picker copies the
// photo's Exif block, GPS position included, into the file it hands back, whatever it is asked;
// a picture small enough to be sent as it is would carry where it was taken to every receiver.
import { exifOrientation, JPEG_APP1 as APP1, jpegScanEnd, orientationSegment } from '@/core/attachments/jpeg-orientation';
import { base64ToBytes, bytesToBase64 } from '@/core/utils/bytes';

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;

/** Markers that stand alone, without a length. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * The JPEG's base64 with every APP1 block left out but for its orientation, and nothing after its
 * end: phones append a motion photo's video, or a second picture with its own Exif block, there.
 * The same text when it holds neither or is not a JPEG this can read.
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
    if (marker === EOI) {
      kept.push({ from: at, to: at + 2 });
      if (at + 2 < bytes.length) dropped = true;
      break;
    }
    if (at + 3 >= bytes.length) return base64;
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length) return base64;
    if (marker === SOS) {
      // The scan's data runs to the next marker; a progressive picture has more tables and scans.
      const scanEnd = jpegScanEnd(bytes, end);
      kept.push({ from: at, to: scanEnd });
      // Cut off in its scan: what there is stays, as it came.
      if (scanEnd >= bytes.length) break;
      at = scanEnd;
      continue;
    }
    if (marker === APP1) {
      const orientation = oriented ? null : exifOrientation(bytes, at + 4, end);
      // Where the Exif block stood, its orientation alone goes back.
      if (orientation !== null) {
        oriented = true;
        if (orientation !== 1) kept.push({ block: orientationSegment(orientation) });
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
