// The Exif orientation of a picture, and where a JPEG scan's data ends, for the strippers that
// drop metadata blocks. Phones store a portrait photo's pixels on their side with this tag:
// without it the picture shows turned.

/** APP1 holds the Exif and the XMP blocks, where cameras write the position. */
export const JPEG_APP1 = 0xe1;

/** The orientation (1 to 8) of an APP1 Exif block, read from its bytes after the length; else null. */
export function exifOrientation(bytes: ArrayLike<number>, from: number, to: number): number | null {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (to - from < 14 || exif.some((b, i) => bytes[from + i] !== b)) return null;
  return tiffOrientation(bytes, from + 6, to);
}

/** The orientation (1 to 8) of the TIFF structure at `tiff` that an Exif block holds; else null. */
export function tiffOrientation(bytes: ArrayLike<number>, tiff: number, to: number): number | null {
  if (to - tiff < 8) return null;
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

/** A TIFF structure holding the orientation alone (big-endian, one IFD entry). */
export function orientationTiff(orientation: number): number[] {
  return [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
}

/** A whole APP1 segment holding the orientation alone. */
export function orientationSegment(orientation: number): number[] {
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...orientationTiff(orientation)];
  return [0xff, JPEG_APP1, 0, body.length + 2, ...body];
}

/** Where the entropy-coded data from `from` ends: at the first marker that is no restart. */
export function jpegScanEnd(bytes: ArrayLike<number>, from: number): number {
  for (let at = from; at < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    let next = at + 1;
    while (bytes[next] === 0xff) next++;
    const marker = bytes[next];
    if (marker === undefined) break;
    // Nothing below 0xc0 follows a scan: a damaged byte is kept as data.
    if (marker >= 0xc0 && !(marker >= 0xd0 && marker <= 0xd7)) return at;
    at = next;
  }
  // A picture cut off in its scan keeps what there is, as decoders do.
  return bytes.length;
}
