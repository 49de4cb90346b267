// Image files on their way to an upload: a copy re-written without metadata (camera, place and
// time tags stay on the device) and the bytes for the form. A picture of the document folder or
// of the browser's memory is re-written by dropping every metadata segment of a JPEG (but for its
// orientation) or metadata chunk of a PNG; any other file (the phone's pickers leave theirs in the
// cache folder) is saved again by the platform's image manipulator and read through it.
import { exifOrientation, JPEG_APP1, jpegScanEnd, orientationSegment } from '@/core/attachments/jpeg-orientation';
import { base64ToBytes, bytesToHex } from '@/core/utils/bytes';
import { documentDirectory, fileUri, makeDirectory, readFile, writeFile } from '@/platform/file-system';
import { imageBackend } from '@/platform/image';

export type ImageFormat = 'jpeg' | 'png';

export interface ImageFilePlatform {
  /** Saves the image as `format` with no other change; the copy carries no metadata. */
  saveWithoutMetadata(uri: string, format: ImageFormat): Promise<string>;
  readBytes(uri: string): Promise<Uint8Array>;
}

const STRIPPED_FOLDER = 'stripped-images';

const plainPath = (uri: string) => (uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri);

/** The path under the document folder, or null for a file elsewhere. */
function documentPathOf(uri: string): string | null {
  const root = plainPath(documentDirectory()).replace(/\/+$/, '') + '/';
  const path = plainPath(uri);
  return path.startsWith(root) ? path.slice(root.length) : null;
}

function formatOf(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return undefined;
}

// APP1..APP13 and APP15 carry EXIF, XMP, IPTC and maker notes; COM is free text. APP0 (JFIF)
// and APP14 (Adobe colour transform) are needed to decode some files and say nothing personal.
const isJpegMetadata = (marker: number) => (marker >= 0xe1 && marker <= 0xed) || marker === 0xef || marker === 0xfe;

export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (formatOf(bytes) !== 'jpeg') throw new Error('Not a JPEG image');
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let oriented = false;
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error('Damaged JPEG image');
    let markerAt = offset + 1;
    while (bytes[markerAt] === 0xff) markerAt++;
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
  return joinParts(kept);
}

const PNG_METADATA_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

export function stripPngMetadata(bytes: Uint8Array): Uint8Array {
  if (formatOf(bytes) !== 'png') throw new Error('Not a PNG image');
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let offset = 8;
  while (offset < bytes.length) {
    if (offset + 12 > bytes.length) throw new Error('Damaged PNG image');
    const length = new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new Error('Damaged PNG image');
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (!PNG_METADATA_CHUNKS.has(type)) kept.push(bytes.subarray(offset, end));
    offset = end;
    if (type === 'IEND') break;
  }
  return joinParts(kept);
}

function joinParts(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function randomName(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

// Pickers in a browser hand out data: and blob: addresses instead of files.
const IN_MEMORY_URI = /^(data|blob):/i;

async function readInMemory(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error('Image file not found');
  return new Uint8Array(await response.arrayBuffer());
}

const documentFolderImages: ImageFilePlatform = {
  async readBytes(uri) {
    if (IN_MEMORY_URI.test(uri)) return readInMemory(uri);
    const path = documentPathOf(uri);
    if (path === null) return Uint8Array.from(base64ToBytes(await imageBackend().readAsBase64(uri)));
    const bytes = await readFile(path);
    if (!bytes) throw new Error('Image file not found');
    return bytes;
  },
  async saveWithoutMetadata(uri, format) {
    // A picker's file: the manipulator saves it again in the format, which writes no metadata.
    if (!IN_MEMORY_URI.test(uri) && documentPathOf(uri) === null) return (await imageBackend().encodeJpeg(uri, { quality: 1, format, base64: false })).uri;
    const bytes = await documentFolderImages.readBytes(uri);
    // No codec here: a picture can be cleaned in its own format but not converted.
    if (formatOf(bytes) !== format) throw new Error(`Cannot re-encode this image as ${format}`);
    const clean = format === 'png' ? stripPngMetadata(bytes) : stripJpegMetadata(bytes);
    if (IN_MEMORY_URI.test(uri) && typeof URL.createObjectURL === 'function') {
      return URL.createObjectURL(new Blob([clean as BlobPart], { type: format === 'png' ? 'image/png' : 'image/jpeg' }));
    }
    const path = `${STRIPPED_FOLDER}/${randomName()}.${format === 'png' ? 'png' : 'jpg'}`;
    await makeDirectory(STRIPPED_FOLDER);
    await writeFile(path, clean);
    return fileUri(path);
  },
};

let platform: ImageFilePlatform = documentFolderImages;

export function setImageFilePlatform(next: ImageFilePlatform | null): void {
  platform = next ?? documentFolderImages;
}

export function imageFiles(): ImageFilePlatform {
  return platform;
}
