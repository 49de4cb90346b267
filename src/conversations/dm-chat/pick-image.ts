// One image from the photo library for a message, through the app's picking pipeline (sized
// and compressed, carried as a data URI with its thumbnail), as the chat areas want it.
import type { ImageAttachment } from '@/chat';
import { pickImage as pickThroughPipeline } from '@/onboarding';

export interface PickedImage extends ImageAttachment {
  imageUrl: string;
  thumbnailUrl?: string;
  mimeType: string;
  width?: number;
  height?: number;
}

export type PickImageResult = { status: 'cancelled' } | { status: 'picked'; attachment: PickedImage } | { status: 'error'; message: string };

export async function pickImage(pick: typeof pickThroughPipeline = pickThroughPipeline): Promise<PickImageResult> {
  const result = await pick('library');
  if (result.success) return { status: 'picked', attachment: { ...result.attachment } };
  if (result.cancelled) return { status: 'cancelled' };
  return { status: 'error', message: result.error };
}
