// Taking the metadata out of a picture without re-encoding it. The system picker copies the
// photo's Exif block, GPS position included, into the file it hands back, whatever it is asked;
// a picture small enough to be sent as it is would carry where it was taken to every receiver.
import { stripJpegMetadata, stripPictureMetadata } from '@/core/attachments/image-metadata';
import { base64ToBytes, bytesToBase64 } from '@/core/utils/bytes';

function rewritten(base64: string, strip: (bytes: Uint8Array) => Uint8Array): string {
  let bytes: Uint8Array;
  let clean: Uint8Array;
  try {
    bytes = Uint8Array.from(base64ToBytes(base64));
    clean = strip(bytes);
  } catch {
    return base64;
  }
  const same = clean.length === bytes.length && clean.every((b, i) => b === bytes[i]);
  return same ? base64 : bytesToBase64(clean);
}

/**
 * The JPEG's base64 without its metadata blocks but for its orientation, and nothing after its
 * end: phones append a motion photo's video, or a second picture with its own Exif block, there.
 * The same text when it holds neither or is not a JPEG this can read.
 */
export function withoutJpegMetadata(base64: string): string {
  return rewritten(base64, stripJpegMetadata);
}

/**
 * A JPEG, PNG, WebP or GIF picture's base64 without its metadata; any other picture's as it is. The
 * bytes say which it is: pickers leave the type out for some files and name the wrong one for others.
 */
export function withoutPictureMetadata(base64: string): string {
  return rewritten(base64, stripPictureMetadata);
}
