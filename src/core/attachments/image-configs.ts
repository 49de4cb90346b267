// Size limits and processing presets for pictures: avatars, space icons and banners,
// message attachments, custom emoji and stickers.

export const FILE_SIZE_LIMITS = {
  MAX_INPUT_SIZE: 26214400,
  MAX_GIF_SIZE: 2097152,
  MAX_EMOJI_INPUT_SIZE: 5242880,
  GIF_THUMBNAIL_THRESHOLD: 512000,
  MAX_STICKER_GIF_SIZE: 768000,
  MAX_EMOJI_GIF_SIZE: 102400,
  LEGACY_MESSAGE_LIMIT: 2097152,
  LEGACY_AVATAR_LIMIT: 2097152,
  LEGACY_SPACE_ASSET_LIMIT: 1048576,
  LEGACY_EMOJI_LIMIT: 262144,
} as const;

export interface ThumbnailConfig {
  maxWidth: number;
  maxHeight: number;
  quality: number;
  /**
   * Compared with the picture's sides: at 300, a 300 x 300 picture gets no thumbnail and a 301 x
   * 200 one does.
   */
  threshold: number;
}

export interface ImageConfig {
  maxWidth: number;
  maxHeight: number;
  quality: number;
  /**
   * Each preset below sets exactly one of this and `maintainAspectRatio`.
   */
  cropToFit?: boolean;
  maintainAspectRatio?: boolean;
  skipCompressionThreshold: number;
  /**
   * Null in the avatar, space icon and banner presets, which also leave `preserveGifAnimation`
   * unset; the other three take their limit from `FILE_SIZE_LIMITS`.
   */
  gifSizeLimit: number | null;
  preserveGifAnimation?: boolean;
  /**
   * The emoji preset keeps GIF animation but sets no display width, so readers must cope with
   * undefined.
   */
  gifMaxDisplayWidth?: number;
  /**
   * Present on `messageAttachment` alone.
   */
  thumbnailConfig?: ThumbnailConfig;
}

export type ImagePreset = 'avatar' | 'spaceIcon' | 'spaceBanner' | 'messageAttachment' | 'emoji' | 'sticker';

/**
 * The `Record` type ties this table to `ImagePreset`: a new preset name won't compile until it has
 * an entry here.
 */
export const IMAGE_CONFIGS: Record<ImagePreset, ImageConfig> = {
  avatar: { maxWidth: 512, maxHeight: 512, quality: 0.8, cropToFit: true, skipCompressionThreshold: 51200, gifSizeLimit: null },
  spaceIcon: { maxWidth: 256, maxHeight: 256, quality: 0.8, cropToFit: true, skipCompressionThreshold: 51200, gifSizeLimit: null },
  spaceBanner: {
    maxWidth: 1600,
    maxHeight: 900,
    quality: 0.8,
    maintainAspectRatio: true,
    skipCompressionThreshold: 102400,
    gifSizeLimit: null,
  },
  messageAttachment: {
    maxWidth: 1200,
    maxHeight: 1200,
    quality: 0.8,
    maintainAspectRatio: true,
    skipCompressionThreshold: 102400,
    gifSizeLimit: FILE_SIZE_LIMITS.MAX_GIF_SIZE,
    preserveGifAnimation: true,
    gifMaxDisplayWidth: 300,
    thumbnailConfig: { maxWidth: 300, maxHeight: 300, quality: 0.8, threshold: 300 },
  },
  emoji: {
    maxWidth: 128,
    maxHeight: 128,
    quality: 0.8,
    cropToFit: true,
    skipCompressionThreshold: 51200,
    gifSizeLimit: FILE_SIZE_LIMITS.MAX_EMOJI_GIF_SIZE,
    preserveGifAnimation: true,
  },
  sticker: {
    maxWidth: 512,
    maxHeight: 512,
    quality: 0.8,
    maintainAspectRatio: true,
    skipCompressionThreshold: 102400,
    gifSizeLimit: FILE_SIZE_LIMITS.MAX_STICKER_GIF_SIZE,
    preserveGifAnimation: true,
    gifMaxDisplayWidth: 300,
  },
};

/**
 * Returns the shared entry and not a copy; a caller that changed it would change the preset for
 * everyone after it.
 */
export function getImageConfig(preset: ImagePreset): ImageConfig {
  return IMAGE_CONFIGS[preset];
}
