// Custom emoji and stickers of a space: picking one picture, checking its size, shrinking it to
// PNG and naming it. The pictures travel inside the space record, so their size is bounded here.
import { FILE_SIZE_LIMITS, IMAGE_CONFIGS } from '@/core/attachments';
import { isPictureDataUri } from '@/core/validation/pictures';
import { imageBackend, type PickedAsset } from '@/platform/image';
import { withoutPictureMetadata } from '@/onboarding/media/picture-metadata';

export const CUSTOM_EMOJI_LIMIT = 50;
export const CUSTOM_STICKER_LIMIT = 50;
export const CUSTOM_NAME_MAX = 32;

export type CustomImageKind = 'emoji' | 'sticker';

export interface CustomImageEntry {
  id: string;
  name: string;
  imgUrl: string;
}

export interface CustomPickResult {
  success: boolean;
  asset?: CustomImageEntry;
  error?: string;
  cancelled?: true;
}

interface KindSettings {
  maxInput: number;
  maxGif: number;
  side: number;
  quality: number;
  crop: boolean;
  defaultName: string;
  pickFailure: string;
  processFailure: string;
}

export const CUSTOM_IMAGE_SETTINGS: Record<CustomImageKind, KindSettings> = {
  emoji: {
    maxInput: FILE_SIZE_LIMITS.MAX_EMOJI_INPUT_SIZE,
    maxGif: FILE_SIZE_LIMITS.MAX_EMOJI_GIF_SIZE,
    side: IMAGE_CONFIGS.emoji.maxWidth,
    quality: IMAGE_CONFIGS.emoji.quality,
    crop: true,
    defaultName: 'emoji',
    pickFailure: 'Failed to pick emoji',
    processFailure: 'Failed to process emoji',
  },
  sticker: {
    maxInput: FILE_SIZE_LIMITS.MAX_INPUT_SIZE,
    maxGif: FILE_SIZE_LIMITS.MAX_STICKER_GIF_SIZE,
    side: IMAGE_CONFIGS.sticker.maxWidth,
    quality: IMAGE_CONFIGS.sticker.quality,
    crop: false,
    defaultName: 'sticker',
    pickFailure: 'Failed to pick sticker',
    processFailure: 'Failed to process sticker',
  },
};

/** The name of a picked file: lower-case, no extension, runs of other characters as one "_". */
export function customNameOfFile(fileName: string): string {
  const name = fileName
    .toLowerCase()
    .replace(/\.[^.]*$/, '')
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '')
    .slice(0, CUSTOM_NAME_MAX);
  return name === '' ? 'custom' : name;
}

/** A typed rename: every other character becomes "_", nothing is trimmed or collapsed. */
export function customRename(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, CUSTOM_NAME_MAX);
}

export function newCustomImageId(now: number = Date.now(), random: number = Math.random()): string {
  const digits = random.toString(36);
  return `${now}-${digits.startsWith('0.') ? digits.slice(2) : digits}`;
}

/** The size after shrinking so the longer side is at most `side`; null when it already fits. */
export function shrunkSize(width: number, height: number, side: number): { width: number; height: number } | null {
  if (Math.max(width, height) <= side) return null;
  return width >= height ? { width: side, height: Math.round((height / width) * side) } : { width: Math.round((width / height) * side), height: side };
}

const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

/** Turns one picked picture into an entry, or the reason it cannot be one. */
export async function processCustomImage(kind: CustomImageKind, picked: PickedAsset): Promise<CustomPickResult> {
  const settings = CUSTOM_IMAGE_SETTINGS[kind];
  try {
    if (!picked.base64) return { success: false, error: 'Failed to read image data' };
    const size = picked.fileSize ?? 0;
    if (size > settings.maxInput) return { success: false, error: `Image too large (max ${settings.maxInput / 1048576}MB)` };
    const name = customNameOfFile(picked.fileName || settings.defaultName);
    // Members draw only an image data URI within the picture bound and leave anything else out,
    // the owner's own chat too: such an entry would be stored and sent as if it had worked.
    const entry = (imgUrl: string): CustomPickResult =>
      isPictureDataUri(imgUrl) ? { success: true, asset: { id: newCustomImageId(), name, imgUrl } } : { success: false, error: settings.processFailure };
    if (picked.mimeType === 'image/gif') {
      if (size > settings.maxGif) return { success: false, error: `GIF too large (max ${settings.maxGif / 1024}KB)` };
      // Kept as picked so that its animation stays, but for its comment and XMP blocks.
      return entry(`data:image/gif;base64,${withoutPictureMetadata(picked.base64)}`);
    }
    let shrunk: string | null = null;
    const target = shrunkSize(picked.width, picked.height, settings.side);
    if (target) {
      try {
        const encoded = await imageBackend().encodeJpeg(picked.uri, { resize: target, quality: settings.quality, base64: true, format: 'png' });
        shrunk = encoded.base64 || null;
      } catch {
        // A manipulator failure keeps the picture as picked.
        shrunk = null;
      }
    }
    // Kept as picked, a photo would carry where it was taken to every member.
    const asPicked = withoutPictureMetadata(picked.base64);
    return entry(shrunk ? `data:image/png;base64,${shrunk}` : `data:${picked.mimeType || 'image/png'};base64,${asPicked}`);
  } catch (error) {
    return { success: false, error: messageOf(error) ?? settings.processFailure };
  }
}

async function pickCustomImage(kind: CustomImageKind): Promise<CustomPickResult> {
  const settings = CUSTOM_IMAGE_SETTINGS[kind];
  let first: PickedAsset;
  try {
    const backend = imageBackend();
    if ((await backend.requestMediaLibraryPermission()) !== 'granted') return { success: false, error: 'Photo library permission denied' };
    const result = await backend.launchLibrary({
      mediaTypes: ['images'],
      quality: settings.quality,
      base64: true,
      exif: false,
      ...(settings.crop ? { allowsEditing: true, aspect: [1, 1] as [number, number] } : {}),
    });
    if (result.canceled || !result.assets || result.assets.length === 0) return { success: false, cancelled: true };
    first = result.assets[0];
  } catch (error) {
    return { success: false, error: messageOf(error) ?? settings.pickFailure };
  }
  return processCustomImage(kind, first);
}

export const pickEmoji = (): Promise<CustomPickResult> => pickCustomImage('emoji');
export const pickSticker = (): Promise<CustomPickResult> => pickCustomImage('sticker');
