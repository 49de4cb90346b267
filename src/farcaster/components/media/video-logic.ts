// Sizing and save-address decisions of the video player and viewer.
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './dimensions';

export const DEFAULT_VIDEO_ASPECT = 0.5625;

export function videoBoxSize(width?: number | null, height?: number | null, screen = { width: SCREEN_WIDTH, height: SCREEN_HEIGHT }): { width: number; height: number } {
  // A declared size that is not a positive finite number is no size.
  const given = (n?: number | null): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  const aspect = given(width) && given(height) ? height / width : DEFAULT_VIDEO_ASPECT;
  return { width: screen.width, height: Math.min(screen.width * aspect, 0.8 * screen.height) };
}

/** An HLS playlist: ".m3u8" followed by a query, a fragment or the end. */
export function isHlsUrl(url: string): boolean {
  return /\.m3u8(?:[?#]|$)/i.test(url);
}

/** What the viewer saves: the download address unless it is a stream, else the played one. */
export function videoSaveUrl(url: string, downloadUrl?: string | null): string {
  return downloadUrl && !isHlsUrl(downloadUrl) ? downloadUrl : url;
}
