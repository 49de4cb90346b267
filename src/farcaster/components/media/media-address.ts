// What the media views fetch: pictures and videos come from casts and peers, so only a web
// address of a public host, or data of the right kind within the picture bound, is loaded. A
// file, content or app path, another scheme, or a loopback or private host is not drawn, unless
// the build names that host as the Farcaster image host (the local doubles' CDN is one).
import { MAX_PICTURE_DATA_URI_LENGTH } from '@/core/validation/pictures';
import { isFarcasterPicture, isFarcasterWebMedia as isWebAddress } from '@/services/api/farcaster-media';

const VIDEO_DATA_URI = /^data:video\/[a-z0-9.+-]{1,40};base64,[A-Za-z0-9+/=]+$/i;

export const isShowableImage = isFarcasterPicture;

export function isPlayableVideo(uri: unknown): uri is string {
  return isWebAddress(uri) || (typeof uri === 'string' && uri.length <= MAX_PICTURE_DATA_URI_LENGTH && VIDEO_DATA_URI.test(uri));
}
