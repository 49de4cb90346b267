// Choosing a profile picture: square crop in the system picker, then shrunk to the avatar
// budget. A refusal or a cancel gives nothing; a picture no quality fits stays as its file.
import { imageBackend } from '@/platform/image';

import { compressAvatarImage, type PickSource } from './image-pipeline';

const AVATAR_FALLBACK_SIZE = 512;

export async function pickAvatar(source: PickSource): Promise<string | null> {
  const backend = imageBackend();
  const status = source === 'camera' ? await backend.requestCameraPermission() : await backend.requestMediaLibraryPermission();
  if (status !== 'granted') return null;
  const options = { mediaTypes: ['images' as const], allowsEditing: true, aspect: [1, 1] as [number, number], quality: 0.8, base64: false, exif: false as const };
  const result = source === 'camera' ? await backend.launchCamera(options) : await backend.launchLibrary(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const avatar = await compressAvatarImage(asset.uri, asset.width || AVATAR_FALLBACK_SIZE, asset.height || AVATAR_FALLBACK_SIZE);
  return avatar ? avatar.dataUri : asset.uri;
}
