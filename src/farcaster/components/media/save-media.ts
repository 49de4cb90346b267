// Copying a shown image or video into the photo library: only web addresses the media views may
// fetch and base64 data URIs are read (never a device file or a private host a cast names; each
// redirect is checked the same way), through a temporary file that is deleted once the library
// step has run. Expected failures are results, never throws; the viewers turn
// them into alerts.
import { useCallback, useRef, useState } from 'react';

import { logger } from '@/core/utils/logger';
import { showAlert } from '@/platform/alert';
import { mediaLibraryBackend, type MediaFileWriter, type MediaLibraryBackend } from '@/platform/media-library';
import { getWebPage, isFarcasterWebMedia } from '@/services/api/farcaster-media';

import { isHlsUrl } from './video-logic';

export type MediaKind = 'image' | 'video';
export type SaveFailure = 'invalid_url' | 'permission_denied' | 'download_failed' | 'save_failed';
export type SaveMediaResult = { ok: true } | { ok: false; reason: SaveFailure; detail?: string };

export const HLS_DETAIL = 'streaming video (HLS) can\u2019t be saved';
export const UNSUPPORTED_DATA_URI = 'unsupported data URI';
// Photo libraries take raster pictures and videos; an SVG would land as a broken "jpg".
export const SVG_DETAIL = 'SVG pictures can\u2019t be saved to the photo library';

// A server can answer 200 with a sign-in page or an error document at a media address.
export const NOT_AN_IMAGE = 'the address did not give a picture';
export const NOT_A_VIDEO = 'the address did not give a video';

// A download may go this long without a byte before it is given up; a slow one that keeps
// moving goes on, however long it takes.
export const SAVE_STALL_MS = 30000;
export const STALLED_DETAIL = 'the download stalled';
// Where the platform's fetch gives no streamed body, the answer is read whole into memory.
export const MAX_UNSTREAMED_BYTES = 64 * 1024 * 1024;
export const TOO_LARGE_DETAIL = 'the file is too large to download here';

let stallMs = SAVE_STALL_MS;

export function setSaveStallLimitForTests(ms: number | null): void {
  stallMs = ms ?? SAVE_STALL_MS;
}

const log = logger.scope('[saveMedia]');

const URL_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'mp4', 'mov', 'm4v', 'webm']);
const IMAGE_SUBTYPES = new Set(['jpeg', 'jpg', 'png', 'gif', 'webp', 'heic']);
const VIDEO_SUBTYPES = new Set(['mp4', 'mov', 'm4v', 'webm']);
const DATA_URI = /^data:([^;,]+)((?:;[^;,]*)*);base64,([^\r\n]+)$/i;

export const defaultExtension = (kind: MediaKind): string => (kind === 'image' ? 'jpg' : 'mp4');

function tempName(extension: string): string {
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `parley-${Date.now()}-${random}.${extension}`;
}

export function extensionOfUrl(url: string, fallback: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    const ext = /\.([a-z0-9]+)$/i.exec(last)?.[1]?.toLowerCase();
    if (ext && URL_EXTENSIONS.has(ext)) return ext === 'jpeg' ? 'jpg' : ext;
  } catch {
    /* an address that does not parse keeps the default */
  }
  return fallback;
}

export function extensionOfDataUri(uri: string, fallback: string): string {
  const type = /^data:([^;,]+)/i.exec(uri)?.[1]?.toLowerCase() ?? '';
  const [major, sub] = type.split('/');
  if (major === 'image' && sub && IMAGE_SUBTYPES.has(sub)) return sub === 'jpeg' ? 'jpg' : sub;
  if (major === 'video' && sub && VIDEO_SUBTYPES.has(sub)) return sub;
  return fallback;
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'webm']);
// Answers that name no type of their own say nothing either way.
const UNLABELLED = new Set(['application/octet-stream', 'binary/octet-stream']);

const isVideoFile = (path: string): boolean => VIDEO_EXTENSIONS.has(path.slice(path.lastIndexOf('.') + 1));

/** Why a downloaded answer is not the file it is about to be saved as, or null when it fits. */
function wrongContent(path: string, contentType: string | null): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  const video = isVideoFile(path);
  if (!type || UNLABELLED.has(type)) return null;
  if (video) return type.startsWith('video/') ? null : NOT_A_VIDEO;
  // An SVG served at a raster address would land in the library as a broken picture.
  if (type === 'image/svg+xml') return SVG_DETAIL;
  return type.startsWith('image/') ? null : NOT_AN_IMAGE;
}

export function deriveCachePath(url: string, fallbackExtension: string): string {
  return mediaLibraryBackend().cachePath(tempName(extensionOfUrl(url, fallbackExtension)));
}

export async function writeDataUriToCache(uri: string, fallbackExtension: string): Promise<string | null> {
  const match = DATA_URI.exec(uri);
  if (!match) return null;
  const path = mediaLibraryBackend().cachePath(tempName(extensionOfDataUri(uri, fallbackExtension)));
  try {
    await mediaLibraryBackend().writeBase64(path, match[3]);
    return path;
  } catch (error) {
    log.warn('could not write the data', error instanceof Error ? error.message : String(error));
    // A write that failed part way (a full disk) would leave its part in the cache for good.
    void mediaLibraryBackend()
      .deleteFile(path)
      .catch(() => undefined);
    return null;
  }
}

function isSvg(url: string, isData: boolean): boolean {
  if (isData) return /^data:image\/svg\+xml[;,]/i.test(url);
  try {
    return /\.svgz?$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

/**
 * Downloads `url` into `path`, writing each piece as it arrives; null when the file is whole.
 * Through the app's own reads, which check every redirect before following it: the platform's
 * downloader would follow a public address on to the phone's LAN or itself. The wait is bounded
 * and restarts with every piece, so a server that stalls ends the save with a failure.
 */
async function downloadTo(url: string, kind: MediaKind, path: string, library: MediaLibraryBackend): Promise<SaveMediaResult | null> {
  const controller = new AbortController();
  let stalled = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = () => clearTimeout(timer);
  const arm = () => {
    pause();
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
      // A pending read that the abort does not reach ends here (as if done; `stalled` says not).
      void reader?.cancel().catch(() => undefined);
    }, stallMs);
  };
  const drop = (response: Response) => void Promise.resolve(response.body?.cancel?.()).catch(() => undefined);
  let writer: MediaFileWriter | null = null;
  arm();
  try {
    const response = await getWebPage(url, kind === 'image' ? 'image/*,*/*;q=0.8' : 'video/*,*/*;q=0.8', controller.signal);
    arm();
    const { status } = response;
    // Only a 2xx answer is the file: a redirect left unfollowed (no Location) holds at most a note.
    if (status < 200 || status > 299) {
      drop(response);
      return { ok: false, reason: 'download_failed', detail: `HTTP ${status}` };
    }
    const wrong = wrongContent(path, response.headers.get('content-type'));
    if (wrong) {
      drop(response);
      return { ok: false, reason: 'save_failed', detail: wrong };
    }
    let received = 0;
    const body = response.body as ReadableStream<Uint8Array> | null | undefined;
    if (body && typeof body.getReader === 'function') {
      reader = body.getReader();
      writer = await library.openWriter(path);
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stalled) break;
        if (!value?.byteLength) continue;
        pause();
        await writer.write(value);
        received += value.byteLength;
        arm();
      }
    } else {
      const declared = Number.parseInt(response.headers.get('content-length') ?? '', 10);
      if (declared > MAX_UNSTREAMED_BYTES) {
        drop(response);
        return { ok: false, reason: 'download_failed', detail: TOO_LARGE_DETAIL };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (stalled) return { ok: false, reason: 'download_failed', detail: STALLED_DETAIL };
      if (bytes.byteLength > MAX_UNSTREAMED_BYTES) return { ok: false, reason: 'download_failed', detail: TOO_LARGE_DETAIL };
      writer = await library.openWriter(path);
      await writer.write(bytes);
      received = bytes.byteLength;
    }
    if (stalled) return { ok: false, reason: 'download_failed', detail: STALLED_DETAIL };
    // An empty file is no picture or video; a library would take it as a broken one.
    if (received === 0) return { ok: false, reason: 'save_failed', detail: isVideoFile(path) ? NOT_A_VIDEO : NOT_AN_IMAGE };
    const finished = writer;
    writer = null;
    await finished.close();
    return null;
  } catch (error) {
    return { ok: false, reason: 'download_failed', detail: stalled ? STALLED_DETAIL : (messageOf(error) ?? 'network error') };
  } finally {
    pause();
    if (reader) void reader.cancel().catch(() => undefined);
    if (writer) await writer.close().catch(() => undefined);
  }
}

export async function saveMediaToLibrary(url: string, kind: MediaKind): Promise<SaveMediaResult> {
  if (!url) return { ok: false, reason: 'invalid_url' };
  const isWeb = /^https?:\/\//i.test(url);
  const isData = /^data:/i.test(url);
  if (!isWeb && !isData) return { ok: false, reason: 'invalid_url' };
  if (isWeb && !isFarcasterWebMedia(url)) return { ok: false, reason: 'invalid_url' };
  if (kind === 'video' && isHlsUrl(url)) return { ok: false, reason: 'save_failed', detail: HLS_DETAIL };
  if (isSvg(url, isData)) return { ok: false, reason: 'save_failed', detail: SVG_DETAIL };
  const library = mediaLibraryBackend();
  const unavailable = library.unavailableReason();
  if (unavailable) return { ok: false, reason: 'save_failed', detail: unavailable };

  if ((await library.requestPermission()) !== 'granted') return { ok: false, reason: 'permission_denied' };

  let path: string;
  if (isData) {
    const written = await writeDataUriToCache(url, defaultExtension(kind));
    if (!written) return { ok: false, reason: 'download_failed', detail: UNSUPPORTED_DATA_URI };
    path = written;
  } else {
    path = deriveCachePath(url, defaultExtension(kind));
    const failed = await downloadTo(url, kind, path, library);
    if (failed) {
      void library.deleteFile(path).catch(() => undefined);
      return failed;
    }
  }

  try {
    await library.saveToLibrary(path);
  } catch (error) {
    return { ok: false, reason: 'save_failed', detail: messageOf(error) ?? 'unknown' };
  } finally {
    void library.deleteFile(path).catch(() => undefined);
  }
  return { ok: true };
}

const withDetail = (text: string, detail?: string): string => `${text}${detail ? ` (${detail})` : ''}.`;

/** The alert a save's result becomes. */
export function saveAlertText(result: SaveMediaResult, kind: MediaKind): { title: string; message: string } {
  const noun = kind === 'image' ? 'image' : 'video';
  if (result.ok) return { title: 'Saved', message: kind === 'image' ? 'Photo saved to your library.' : 'Video saved to your library.' };
  switch (result.reason) {
    case 'permission_denied':
      return { title: 'Save failed', message: 'Photo library permission was denied. Enable it in Settings \u2192 Parley.' };
    case 'download_failed':
      return { title: 'Save failed', message: withDetail(`Couldn\u2019t download the ${noun}`, result.detail) };
    case 'invalid_url':
      return { title: 'Save failed', message: `This ${noun} can\u2019t be saved.` };
    default:
      return { title: 'Save failed', message: withDetail(`Couldn\u2019t save the ${noun}`, result.detail) };
  }
}

/** One save at a time per viewer; the outcome is shown in an alert. */
export function useSaveToLibrary(kind: MediaKind): { saving: boolean; save: (url: string | null | undefined) => Promise<void> } {
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const save = useCallback(
    async (url: string | null | undefined) => {
      if (!url || running.current) return;
      running.current = true;
      setSaving(true);
      let result: SaveMediaResult;
      try {
        result = await saveMediaToLibrary(url, kind);
      } catch (error) {
        // A failing permission request itself: no reason of its own, reported as a failed save.
        result = { ok: false, reason: 'save_failed', detail: messageOf(error) };
      } finally {
        running.current = false;
        setSaving(false);
      }
      const { title, message } = saveAlertText(result, kind);
      showAlert(title, message);
    },
    [kind],
  );
  return { saving, save };
}
