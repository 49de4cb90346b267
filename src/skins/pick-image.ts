// A picture for a skin's wallpaper or a surface: from the photo library, at most 2048 pixels
// wide, re-encoded as JPEG into a data URI. Heights are not limited here; the validator judges.
import { logger } from '@/core/utils/logger';
import { showAlert } from '@/platform/alert';
import { imageBackend, type PickedAsset } from '@/platform/image';

const log = logger.scope('[skins]');
const MAX_WIDTH = 2048;

export async function pickImage(): Promise<string | null> {
  const images = imageBackend();
  let asset: PickedAsset | null | undefined;
  // The buttons that call this do not wait for it: a picker that fails must not reject.
  try {
    if ((await images.requestMediaLibraryPermission()) !== 'granted') {
      showAlert('Permission needed', 'Allow photo access to pick an image.');
      return null;
    }
    const picked = await images.launchLibrary({ mediaTypes: ['images'], quality: 1, base64: false, exif: false });
    asset = picked.canceled ? null : picked.assets[0];
  } catch (error) {
    log.warn('image pick failed:', error instanceof Error ? error.message : String(error));
    return null;
  }
  if (!asset) return null;
  try {
    const resize = asset.width > MAX_WIDTH ? { width: MAX_WIDTH, height: Math.round((asset.height * MAX_WIDTH) / asset.width) } : undefined;
    const encoded = await images.encodeJpeg(asset.uri, { ...(resize ? { resize } : {}), quality: 0.85, base64: true });
    return encoded.base64 ? `data:image/jpeg;base64,${encoded.base64}` : null;
  } catch (error) {
    log.warn('image processing failed:', error instanceof Error ? error.message : String(error));
    showAlert('Couldn’t process image', 'Please try another image.');
    return null;
  }
}
