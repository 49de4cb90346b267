// A photo library that hands back one video clip, and the real video uploader put back after each
// test: for composers whose upload a test holds while something else happens.
import { configureImageBackend, type ImageBackend } from '@/platform/image';

import { uploaders } from '../compose/ReplyComposer';

const library: ImageBackend = {
  requestCameraPermission: async () => 'granted',
  requestMediaLibraryPermission: async () => 'granted',
  launchCamera: async () => ({ canceled: true, assets: null }),
  launchLibrary: async () => ({ canceled: false, assets: [{ uri: 'file:///clip.mp4', width: 640, height: 360, mimeType: 'video/mp4', type: 'video' }] }),
  encodeJpeg: async () => {
    throw new Error('no pictures here');
  },
  readAsBase64: async () => '',
};

/** Call inside a describe: every test in it picks the clip, and gets the real uploader back after. */
export function pickingAVideo(): void {
  const realVideo = uploaders.video;
  beforeEach(() => configureImageBackend(library));
  afterEach(() => {
    configureImageBackend(null);
    uploaders.video = realVideo;
  });
}
