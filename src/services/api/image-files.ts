// Image files on their way to an upload: a copy re-written without metadata (camera, place and
// time tags stay on the device) and the bytes for the form. A picture of the document folder or
// of the browser's memory is re-written by dropping every metadata segment of a JPEG (but for its
// orientation) or metadata chunk of a PNG or WebP, as its bytes name it; any other file (the
// phone's pickers leave theirs in the cache folder) is saved again by the platform's image
// manipulator and read through it.
import { pictureFormatOf, stripPictureMetadata, type PictureFormat } from '@/core/attachments/image-metadata';
import { base64ToBytes, bytesToHex } from '@/core/utils/bytes';
import { documentDirectory, fileUri, makeDirectory, readFile, writeFile } from '@/platform/file-system';
import { imageBackend } from '@/platform/image';

export type ImageFormat = 'jpeg' | 'png';

export interface ImageFilePlatform {
  /**
   * Saves the image as `format` with no other change; the copy carries no metadata. A picture
   * that is not re-encoded (document folder, memory) keeps the format of its bytes.
   */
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

const MIME_OF: Record<PictureFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const EXTENSION_OF: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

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
    // No codec here: the picture is cleaned in the format its bytes name, whatever was asked
    // (the type it came with can be missing or wrong); sent on as it came it would keep it all.
    const own = pictureFormatOf(bytes);
    if (!own) throw new Error(`Cannot re-encode this image as ${format}`);
    const clean = stripPictureMetadata(bytes);
    if (IN_MEMORY_URI.test(uri) && typeof URL.createObjectURL === 'function') {
      return URL.createObjectURL(new Blob([clean as BlobPart], { type: MIME_OF[own] }));
    }
    const path = `${STRIPPED_FOLDER}/${randomName()}.${EXTENSION_OF[own]}`;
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
