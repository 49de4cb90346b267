// Picking a picture or video and turning it into an attachment: GIFs pass unchanged within
// their limit, other pictures are resized and re-encoded as JPEG until they fit the byte
// budget, with a small thumbnail for large ones; videos pass by their file address. Avatars
// have their own, smaller budget.
import { FILE_SIZE_LIMITS, IMAGE_CONFIGS } from '@/core/attachments/image-configs';
import { imageBackend, type EncodedImage, type PickedAsset, type PickOptions } from '@/platform/image';

import { withoutPictureMetadata } from './picture-metadata';

/**
 * What a pick hands on. For a picture, imageUrl is a complete data URI and localUri names the file
 * it came from, which is the encoder's output after a re-encode. For a video, kind is set,
 * imageUrl is empty and both local addresses point at the picked file.
 */
export interface ImageAttachment {
  kind?: 'video';
  imageUrl: string;
  thumbnailUrl?: string;
  thumbnailLocalUri?: string;
  width: number;
  height: number;
  durationMs?: number;
  isLargeGif?: boolean;
  mimeType: string;
  localUri: string;
}

/**
 * Exactly one outcome holds. The fields typed as undefined let a caller read error or cancelled on
 * a failed result without first finding out which failure it is.
 */
export type MediaPickResult =
  | { success: true; attachment: ImageAttachment }
  | { success: false; error: string; cancelled?: undefined }
  | { success: false; cancelled: true; error?: undefined };

export type PickSource = 'library' | 'camera';

export interface PickImageOptions {
  /**
   * Limit for the longer side in pixels. Left out or 0, it asks for no resize.
   */
  maxDimension?: number;
}

const attachmentConfig = IMAGE_CONFIGS.messageAttachment;

export const PIPELINE = {
  maxWidth: attachmentConfig.maxWidth,
  maxHeight: attachmentConfig.maxHeight,
  quality: attachmentConfig.quality,
  thumbnailMaxSize: attachmentConfig.thumbnailConfig?.maxWidth ?? 300,
  thumbnailThreshold: attachmentConfig.thumbnailConfig?.threshold ?? 300,
  maxInputSizeBytes: FILE_SIZE_LIMITS.MAX_INPUT_SIZE,
  maxGifSizeBytes: attachmentConfig.gifSizeLimit ?? FILE_SIZE_LIMITS.MAX_GIF_SIZE,
  targetFileSizeBytes: 1_048_576,
} as const;

/**
 * Above this a GIF is only flagged; maxGifSizeBytes is what refuses it.
 */
export const LARGE_GIF_BYTES = 524_288;
export const AVATAR_MAX_DIMENSION = IMAGE_CONFIGS.avatar.maxWidth;
export const AVATAR_MAX_BYTES = 153_600;

/**
 * Tried in this order, and the first result that fits is taken, so the best quality within the
 * budget wins. Both quality lists must stay in descending order for that.
 */
const COMPRESS_QUALITIES = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2] as const;
const AVATAR_QUALITIES = [0.85, 0.7, 0.55, 0.4, 0.3, 0.2] as const;
const THUMBNAIL_QUALITY = 0.7;

/** The size estimate the pipeline uses for a re-encoded file: three bytes per four characters. */
export function estimatedBytes(base64: string): number {
  // Padding is counted as data, so the figure is at most two bytes too high: "YQ==" gives 3 for a
  // single byte. It errs on the side of the limit.
  return Math.ceil(base64.length * 0.75);
}

/** The exact byte count that a base64 text decodes to. */
export function decodedBytes(base64: string): number {
  // Line breaks and other foreign characters would inflate the count. Both base64 alphabets are
  // kept, and unpadded text works too: "YWI=" gives 3 - 1 = 2, and "YWI" gives 2.25, rounded down
  // to 2.
  const clean = base64.replace(/[^A-Za-z0-9+/=_-]/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

/**
 * An error with an empty message counts as having none, so the callers' fallback texts apply.
 */
function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/**
 * Turns a failed encode into null, so that one failing quality step does not end the loop that
 * called it; the next step is still tried.
 */
async function tryEncode(uri: string, options: Parameters<ReturnType<typeof imageBackend>['encodeJpeg']>[1]): Promise<EncodedImage | null> {
  try {
    return await imageBackend().encodeJpeg(uri, options);
  } catch {
    return null;
  }
}

export interface CompressedImage {
  uri: string;
  base64: string;
  width: number;
  height: number;
}

/**
 * Lowers the quality step by step, and from 0.5 on also the size, until the estimate fits. Each
 * attempt encodes the file at uri anew, so losses do not add up from one step to the next.
 */
export async function compressImageToTargetSize(uri: string, width: number, height: number, target: number): Promise<CompressedImage | null> {
  let w = width;
  let h = height;
  if (w > PIPELINE.maxWidth || h > PIPELINE.maxHeight) {
    // The smaller ratio makes both sides fit and keeps the proportions. 4000 x 3000 with a width
    // limit of 1200 gives 0.3, so 1200 x 900.
    const scale = Math.min(PIPELINE.maxWidth / w, PIPELINE.maxHeight / h);
    w = Math.round(w * scale);
    h = Math.round(h * scale);
  }
  for (const quality of COMPRESS_QUALITIES) {
    const resize = w !== width || h !== height ? { width: w, height: h } : undefined;
    const result = await tryEncode(uri, { ...(resize ? { resize } : {}), quality, base64: true });
    if (result?.base64) {
      const size = estimatedBytes(result.base64);
      if (size <= target) return { uri: result.uri, base64: result.base64, width: result.width, height: result.height };
      // Just over the target, a lower quality may be enough, so the size stays. Beyond 1.5 times
      // the target, 1,572,864 bytes for 1 MiB, the next attempt is also a fifth smaller on each
      // side: 1200, 960, 768, 614.
      if (quality <= 0.5 && size > 1.5 * target) {
        w = Math.round(w * 0.8);
        h = Math.round(h * 0.8);
      }
    }
  }
  // Last resort, reckoned from the original size at three raw bytes per pixel. The scale would
  // bring the raw pixels to the target, and halving both sides leaves about a quarter of that.
  // Neither side goes below 100.
  const scale = Math.sqrt(target / (width * height * 3));
  const lastW = Math.max(100, Math.round(width * scale * 0.5));
  const lastH = Math.max(100, Math.round(height * scale * 0.5));
  const last = await tryEncode(uri, { resize: { width: lastW, height: lastH }, quality: 0.2, base64: true });
  // The size is not compared again here: null means that the encoder gave no data, and a caller
  // that needs a strict limit must check for itself.
  return last?.base64 ? { uri: last.uri, base64: last.base64, width: last.width, height: last.height } : null;
}

/**
 * The picture's size in bytes: the picker's figure, or, when it gives none, the bytes of the
 * file itself (read once and kept, so the limits always apply).
 */
async function measure(asset: PickedAsset): Promise<{ size: number; base64: string | null }> {
  // A figure of 0 counts as none. When the picker's figure is used the base64 may be null, and the
  // caller then has to read the file.
  if (typeof asset.fileSize === 'number' && asset.fileSize > 0) return { size: asset.fileSize, base64: asset.base64 ?? null };
  const base64 = asset.base64 || (await imageBackend().readAsBase64(asset.uri));
  return { size: decodedBytes(base64), base64 };
}

export async function processImageAsset(asset: PickedAsset, options: PickImageOptions = {}): Promise<MediaPickResult> {
  try {
    // Only a label for the data URI and the choice of the GIF path; it is replaced once the
    // picture has been re-encoded.
    let mimeType = asset.mimeType || 'image/jpeg';
    const measured = await measure(asset);
    const fileSize = measured.size;

    if (mimeType === 'image/gif') {
      if (fileSize > PIPELINE.maxGifSizeBytes) {
        return { success: false, error: `GIF too large (max ${Math.round(PIPELINE.maxGifSizeBytes / 1_048_576)}MB)` };
      }
      // Never re-encoded, so that it plays; its comment and XMP blocks (where and with what it
      // was made) are dropped all the same.
      const base64 = withoutPictureMetadata(measured.base64 ?? (await imageBackend().readAsBase64(asset.uri)));
      const dataUri = `data:${mimeType};base64,${base64}`;
      return {
        success: true,
        attachment: {
          imageUrl: dataUri,
          thumbnailUrl: dataUri,
          width: asset.width,
          height: asset.height,
          isLargeGif: fileSize > LARGE_GIF_BYTES,
          mimeType,
          localUri: asset.uri,
        },
      };
    }

    if (fileSize > PIPELINE.maxInputSizeBytes) {
      return { success: false, error: `Image too large (max ${Math.round(PIPELINE.maxInputSizeBytes / 1_048_576)}MB)` };
    }

    let uri = asset.uri;
    let width = asset.width;
    let height = asset.height;
    let base64: string | null = measured.base64;
    let size = fileSize;

    // Comes before the byte check, so a picture made small enough here is not compressed a second
    // time.
    if (options.maxDimension && Math.max(width, height) > options.maxDimension) {
      const scale = options.maxDimension / Math.max(width, height);
      const resized = await tryEncode(uri, {
        resize: { width: Math.round(width * scale), height: Math.round(height * scale) },
        quality: PIPELINE.quality,
        base64: true,
      });
      // The caller's size is a limit: an original left at full size would go out as it is.
      if (!resized?.base64) return { success: false, error: 'Failed to resize image' };
      // From here on all of these describe the new file. They must change together: the
      // compression and the thumbnail read from uri and scale by width and height, and size
      // decides whether compression is needed.
      uri = resized.uri;
      width = resized.width;
      height = resized.height;
      base64 = resized.base64;
      mimeType = 'image/jpeg';
      size = estimatedBytes(resized.base64);
    }

    if (size > PIPELINE.targetFileSizeBytes) {
      const compressed = await compressImageToTargetSize(uri, width, height, PIPELINE.targetFileSizeBytes);
      if (!compressed) return { success: false, error: 'Failed to compress image to acceptable size' };
      ({ uri, base64, width, height } = compressed);
      mimeType = 'image/jpeg';
    } else if (!base64) {
      // Reached when the picker gave a size but no data; a measured or resized picture already has
      // its base64.
      base64 = await imageBackend().readAsBase64(uri);
    }

    if (!base64) return { success: false, error: 'Failed to read image data' };
    // The picked file goes out as it is: without the position and camera data the picker kept in it.
    if (uri === asset.uri) base64 = withoutPictureMetadata(base64);
    const imageUrl = `data:${mimeType};base64,${base64}`;

    let thumbnailUrl: string | undefined;
    if (width > PIPELINE.thumbnailThreshold || height > PIPELINE.thumbnailThreshold) {
      const scale = Math.min(PIPELINE.thumbnailMaxSize / width, PIPELINE.thumbnailMaxSize / height);
      try {
        // Made from the file being sent, not from the original. If the encoder fails, the full
        // picture stands in as its own thumbnail; if it gives no data, the attachment has none.
        // Neither case fails the pick.
        const thumb = await imageBackend().encodeJpeg(uri, {
          resize: { width: Math.round(width * scale), height: Math.round(height * scale) },
          quality: THUMBNAIL_QUALITY,
          base64: true,
        });
        thumbnailUrl = thumb.base64 ? `data:image/jpeg;base64,${thumb.base64}` : undefined;
      } catch {
        thumbnailUrl = imageUrl;
      }
    }

    return {
      success: true,
      attachment: { imageUrl, ...(thumbnailUrl ? { thumbnailUrl } : {}), width, height, isLargeGif: false, mimeType, localUri: uri },
    };
  } catch (error) {
    return { success: false, error: messageOf(error) ?? 'Failed to process image' };
  }
}

/**
 * Anything but "granted" counts as a refusal.
 */
async function permitted(source: PickSource): Promise<boolean> {
  const backend = imageBackend();
  const status = source === 'camera' ? await backend.requestCameraPermission() : await backend.requestMediaLibraryPermission();
  return status === 'granted';
}

const deniedText = (source: PickSource) => (source === 'camera' ? 'Camera permission denied' : 'Photo library permission denied');

function launch(source: PickSource, options: PickOptions) {
  const backend = imageBackend();
  return source === 'camera' ? backend.launchCamera(options) : backend.launchLibrary(options);
}

export async function pickImage(source: PickSource = 'library', options: PickImageOptions = {}): Promise<MediaPickResult> {
  try {
    if (!(await permitted(source))) return { success: false, error: deniedText(source) };
    const result = await launch(source, { mediaTypes: ['images'], quality: PIPELINE.quality, base64: true, exif: false });
    // A result without any asset is treated like a cancel, so the caller gets no error to show.
    if (result.canceled || !result.assets?.[0]) return { success: false, cancelled: true };
    return await processImageAsset(result.assets[0], options);
  } catch (error) {
    return { success: false, error: messageOf(error) ?? 'Failed to pick image' };
  }
}

export function pickImageWithOptions(): Promise<MediaPickResult> {
  return pickImage('library');
}

export async function pickMedia(source: PickSource = 'library'): Promise<MediaPickResult> {
  try {
    if (!(await permitted(source))) return { success: false, error: deniedText(source) };
    // No base64 is requested, since a video is passed on by its address; for a picture it is read
    // below.
    const result = await launch(source, { mediaTypes: ['images', 'videos'], quality: PIPELINE.quality, base64: false, exif: false });
    if (result.canceled || !result.assets?.[0]) return { success: false, cancelled: true };
    const asset = result.assets[0];
    // Returns before any size check: the picture and GIF limits do not apply to videos.
    if (asset.type === 'video') {
      return {
        success: true,
        attachment: {
          kind: 'video',
          imageUrl: '',
          thumbnailLocalUri: asset.uri,
          width: asset.width || 0,
          height: asset.height || 0,
          ...(typeof asset.duration === 'number' ? { durationMs: asset.duration } : {}),
          mimeType: asset.mimeType || 'video/mp4',
          localUri: asset.uri,
        },
      };
    }
    const base64 = asset.base64 || (await imageBackend().readAsBase64(asset.uri));
    // The data goes along with the asset, so neither measuring nor building the data URI reads the
    // file again.
    return await processImageAsset({ ...asset, base64 });
  } catch (error) {
    return { success: false, error: messageOf(error) ?? 'Failed to pick media' };
  }
}

export interface AvatarOptions {
  maxDimension?: number;
  maxBytes?: number;
}

export async function compressAvatarImage(
  uri: string,
  width: number,
  height: number,
  options: AvatarOptions = {},
): Promise<{ dataUri: string; width: number; height: number } | null> {
  const largest = options.maxDimension ?? AVATAR_MAX_DIMENSION;
  const maxBytes = options.maxBytes ?? AVATAR_MAX_BYTES;
  // Only the longer side is held to the limit and the other follows in proportion, with at least 1
  // pixel: 1 x 10,000 becomes 1 x 512.
  const longer = Math.max(width, height);
  const resize =
    longer > largest
      ? { width: Math.max(1, Math.round((width * largest) / longer)), height: Math.max(1, Math.round((height * largest) / longer)) }
      : undefined;
  // The budget turned into base64 characters, so results are compared without decoding. Base64
  // needs 4/3 characters per byte, and 1.34 leaves a little room for padding: 153,600 bytes allow
  // 205,824 characters.
  const maxChars = Math.floor(maxBytes * 1.34);
  for (const quality of AVATAR_QUALITIES) {
    const result = await tryEncode(uri, { ...(resize ? { resize } : {}), quality, base64: true });
    if (result?.base64 && result.base64.length <= maxChars) {
      return { dataUri: `data:image/jpeg;base64,${result.base64}`, width: result.width, height: result.height };
    }
  }
  // The size is not reduced any further for avatars, so the caller decides what to do with a
  // picture that does not fit; pickAvatar then uses the picked file's address.
  return null;
}
