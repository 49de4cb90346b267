// Runs a picture through the caller's image processor under a preset. The processor does the
// scaling and re-encoding; this module only checks sizes and decides what to ask of it.
import { FILE_SIZE_LIMITS, getImageConfig, IMAGE_CONFIGS, type ImageConfig, type ImagePreset } from './image-configs';

export type ImageProcessingErrorCode =
  | 'FILE_TOO_LARGE'
  | 'COMPRESSION_FAILED'
  | 'EMOJI_COMPRESSION_FAILED'
  | 'STICKER_COMPRESSION_FAILED';

/**
 * The message is the code itself, so callers tell failures apart by `code` and word them for the
 * user on their own. `limitBytes` comes with FILE_TOO_LARGE; the compression failures thrown below
 * leave it undefined.
 */
export class ImageProcessingError extends Error {
  readonly code: ImageProcessingErrorCode;
  readonly limitBytes?: number;

  constructor(code: ImageProcessingErrorCode, limitBytes?: number) {
    super(code);
    this.name = 'ImageProcessingError';
    this.code = code;
    if (limitBytes !== undefined) this.limitBytes = limitBytes;
  }
}

export interface InputPicture {
  /** MIME type; "image/gif" marks a GIF. */
  type: string;
  /** Bytes. */
  size: number;
  /**
   * Lets a caller pass a richer object of its own; the type parameter P carries that type through
   * to the processor.
   */
  [field: string]: unknown;
}

export interface CompressOptions {
  maxWidth?: number;
  maxHeight?: number;
  quality?: number;
  cropToFit?: boolean;
  maintainAspectRatio?: boolean;
  skipCompressionThreshold?: number;
}

export interface ImageProcessor<P extends InputPicture = InputPicture, R = unknown> {
  compress(picture: P, options: CompressOptions): Promise<R>;
  passthroughGif(picture: P, preset: ImageConfig): Promise<R>;
  getDimensions(picture: P): Promise<{ width: number; height: number }>;
}

export type GifThumbnailMaker<P extends InputPicture = InputPicture, R = unknown> = (
  picture: P,
  preset: ImageConfig,
) => Promise<R>;

export interface AttachmentResult<R = unknown> {
  full: R;
  thumbnail?: R;
  /**
   * Set only when a GIF was big enough to get a thumbnail. A large still picture also has a
   * thumbnail but no flag, so the thumbnail alone does not mean GIF.
   */
  isLargeGif?: true;
}

const GIF = 'image/gif';

/**
 * Compares by identity, not by content: a copy of the emoji preset with equal fields has no name
 * here, so it gets the general size limit and the general failure code.
 */
function presetOf(config: ImageConfig): ImagePreset | undefined {
  return (Object.keys(IMAGE_CONFIGS) as ImagePreset[]).find((name) => IMAGE_CONFIGS[name] === config);
}

function resolve(preset: ImagePreset | ImageConfig): { name?: ImagePreset; config: ImageConfig } {
  return typeof preset === 'string' ? { name: preset, config: getImageConfig(preset) } : { name: presetOf(preset), config: preset };
}

export function validateInputFileSize(picture: InputPicture, preset: ImagePreset | ImageConfig): void {
  const { name } = resolve(preset);
  const limit = name === 'emoji' ? FILE_SIZE_LIMITS.MAX_EMOJI_INPUT_SIZE : FILE_SIZE_LIMITS.MAX_INPUT_SIZE;
  // A size that is missing or no byte count cannot show the picture fits: it is refused too.
  const size: unknown = picture.size;
  // `!(size >= 0)` refuses NaN as well as negative numbers, which `size < 0` would let through. A
  // size equal to the limit still passes.
  if (typeof size !== 'number' || !(size >= 0) || size > limit) throw new ImageProcessingError('FILE_TOO_LARGE', limit);
}

export function compressionFailureCode(preset: ImagePreset | ImageConfig): ImageProcessingErrorCode {
  const { name } = resolve(preset);
  if (name === 'emoji') return 'EMOJI_COMPRESSION_FAILED';
  if (name === 'sticker') return 'STICKER_COMPRESSION_FAILED';
  return 'COMPRESSION_FAILED';
}

export function optsFromConfig(preset: ImagePreset | ImageConfig): CompressOptions {
  const { config } = resolve(preset);
  const options: CompressOptions = {};
  const keys = ['maxWidth', 'maxHeight', 'quality', 'cropToFit', 'maintainAspectRatio', 'skipCompressionThreshold'] as const;
  // Tests against undefined, not truthiness, so a `false` or a 0 in the preset still reaches the
  // processor.
  for (const key of keys) if (config[key] !== undefined) (options as Record<string, unknown>)[key] = config[key];
  return options;
}

export function shouldGenerateGifThumbnail(picture: InputPicture, preset: ImagePreset | ImageConfig): boolean {
  const { config } = resolve(preset);
  // The threshold counts units of 1024 bytes here. With a threshold of 300, a GIF of 307200 bytes
  // gets no thumbnail and one of 307201 bytes does.
  return !!config.thumbnailConfig && !!config.preserveGifAnimation && picture.size > config.thumbnailConfig.threshold * 1024;
}

export async function processImageWithConfig<P extends InputPicture, R>(
  picture: P,
  preset: ImagePreset,
  processor: ImageProcessor<P, R>,
): Promise<R> {
  const config = getImageConfig(preset);
  validateInputFileSize(picture, preset);
  // Stands outside the try, so a failed passthrough reaches the caller with its own error, not as
  // a compression failure.
  if (picture.type === GIF) return processor.passthroughGif(picture, config);
  try {
    // The await is needed: returning the bare promise would let a rejection get past the catch
    // below.
    return await processor.compress(picture, optsFromConfig(preset));
  } catch (error) {
    // An ImageProcessingError raised by the processor keeps its code and limit; any other error is
    // replaced by the preset's failure code.
    if (error instanceof ImageProcessingError) throw error;
    throw new ImageProcessingError(compressionFailureCode(preset));
  }
}

export async function processAttachmentWithConfig<P extends InputPicture, R>(
  picture: P,
  processor: ImageProcessor<P, R>,
  makeGifThumbnail: GifThumbnailMaker<P, R>,
): Promise<AttachmentResult<R>> {
  const config = getImageConfig('messageAttachment');
  validateInputFileSize(picture, 'messageAttachment');
  if (picture.type === GIF) {
    if (!shouldGenerateGifThumbnail(picture, config)) return { full: await processor.passthroughGif(picture, config) };
    // Both run at once and succeed together: if either fails, the whole call rejects and no
    // partial result comes back.
    const [thumbnail, full] = await Promise.all([makeGifThumbnail(picture, config), processor.passthroughGif(picture, config)]);
    return { thumbnail, full, isLargeGif: true };
  }
  // Still pictures need the messageAttachment preset to have a thumbnailConfig; without one,
  // reading the threshold below throws. The GIF branch copes with its absence.
  const thumb = config.thumbnailConfig!;
  const shared = { maintainAspectRatio: true, skipCompressionThreshold: config.skipCompressionThreshold };
  const fullOptions: CompressOptions = { maxWidth: config.maxWidth, maxHeight: config.maxHeight, quality: config.quality, ...shared };
  const { width, height } = await processor.getDimensions(picture);
  // Here the threshold is compared with pixels, and one long side is enough: at 300, a 301 by 10
  // picture gets a thumbnail and a 300 by 300 one does not. Changing the number moves the GIF rule
  // too.
  if (width > thumb.threshold || height > thumb.threshold) {
    const thumbOptions: CompressOptions = { maxWidth: thumb.maxWidth, maxHeight: thumb.maxHeight, quality: thumb.quality, ...shared };
    // The thumbnail is made from the original picture, not from the reduced one, so neither job
    // waits for the other.
    const [thumbnail, full] = await Promise.all([
      processor.compress(picture, thumbOptions),
      processor.compress(picture, fullOptions),
    ]);
    return { thumbnail, full };
  }
  return { full: await processor.compress(picture, fullOptions) };
}
