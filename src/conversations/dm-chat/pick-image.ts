// Picks one image from the photo library through the host's picker. The image travels inside
// the message as a data URI, so it is read as base64 here.
import { getKitPlatform, type PickedAsset } from '@/core/ui';
import type { ImageAttachment } from '@/chat';

export interface PickedImage extends ImageAttachment {
  imageUrl: string;
  thumbnailUrl: string;
  mimeType: string;
  width?: number;
  height?: number;
}

export type PickImageResult = { status: 'cancelled' } | { status: 'picked'; attachment: PickedImage } | { status: 'error'; message: string };

export function toAttachment(asset: PickedAsset & { width?: number; height?: number }): PickedImage | null {
  const mimeType = asset.mimeType || 'image/jpeg';
  const dataUri = asset.base64 ? `data:${mimeType};base64,${asset.base64}` : asset.uri.startsWith('data:') ? asset.uri : null;
  if (!dataUri) return null;
  return {
    localUri: asset.uri,
    imageUrl: dataUri,
    thumbnailUrl: dataUri,
    mimeType,
    ...(typeof asset.width === 'number' ? { width: asset.width } : {}),
    ...(typeof asset.height === 'number' ? { height: asset.height } : {}),
  };
}

export async function pickImage(): Promise<PickImageResult> {
  try {
    const result = await getKitPlatform().launchImageLibrary({ mediaTypes: 'images', quality: 0.8, allowsEditing: false, base64: true });
    if (result.canceled) return { status: 'cancelled' };
    const asset = result.assets[0];
    const attachment = asset ? toAttachment(asset) : null;
    if (!attachment) return { status: 'error', message: 'The image could not be read.' };
    return { status: 'picked', attachment };
  } catch (error) {
    return { status: 'error', message: error instanceof Error ? error.message : 'Failed to pick an image.' };
  }
}
