// Videos go to the client API in three steps: prepare an upload for the size, send the bytes in
// resumable chunks (each chunk says its offset, so a retry resends only that chunk), then poll
// until the video has been processed.
import { webLinkParts } from '@/core/links/web-host';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';

export const VIDEO_CHUNK_BYTES = 10 * 1024 * 1024;
/**
 * Each entry is the wait before one try, so the leading 0 is the immediate first try. That makes
 * five tries and up to 38 seconds of waiting per chunk.
 */
export const CHUNK_RETRY_DELAYS_MS = [0, 3000, 5000, 10000, 20000] as const;
export const VIDEO_POLL_MS = 1000;
export const VIDEO_PROCESSING_LIMIT_MS = 300_000;

export interface UploadedVideo {
  url: string;
  thumbnailUrl: string;
  width: number;
  height: number;
}

export interface VideoUploadDeps {
  readFile(localUri: string): Promise<Uint8Array>;
  sleep(ms: number): Promise<void>;
  now(): number;
  baseUrl(): string;
}

/**
 * baseUrl is a function so that the endpoints are read when an upload runs, not when the module
 * loads.
 */
const defaults: VideoUploadDeps = {
  readFile: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  baseUrl: () => getFarcasterEndpoints().clientBaseUrl,
};

/**
 * A bad status, a body that is not JSON and a missing result all become an error that starts with
 * what.
 */
async function answerOf<T>(response: Response, what: string): Promise<T> {
  if (!response.ok) throw new Error(`${what} (${response.status})`);
  const json = (await response.json().catch(() => null)) as { result?: T } | null;
  if (!json?.result) throw new Error(`${what}: no answer`);
  return json.result;
}

/** Scheme and authority as a request reaches them, lower case; null for anything else. */
function originOf(url: string): string | null {
  const parts = webLinkParts(url);
  return parts && !parts.hasUserInfo ? url.slice(0, parts.authorityEnd).toLowerCase() : null;
}

export async function uploadVideoForCast(token: string, localUri: string, deps: Partial<VideoUploadDeps> = {}): Promise<UploadedVideo> {
  const d = { ...defaults, ...deps };
  const bytes = await d.readFile(localUri);
  if (bytes.length === 0) throw new Error('Empty video file');
  const auth = { authorization: `Bearer ${token}` };
  const prepared = await answerOf<{ videoId: string; uploadUrl: string }>(
    await fetch(`${d.baseUrl()}/v1/prepare-video-upload`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ size: bytes.length }) }),
    'Failed to prepare video upload',
  );
  // The address is the service's choice and may be its storage host's: the account's token goes
  // only to the client API itself.
  const upload = originOf(prepared.uploadUrl);
  // The null check matters: two addresses that both have no origin would compare equal, and the
  // token would go along.
  const chunkAuth = upload !== null && upload === originOf(d.baseUrl()) ? auth : {};
  // For 25 MiB the offsets are 0, 10 and 20 MiB, and the last chunk has 5 MiB.
  for (let offset = 0; offset < bytes.length; offset += VIDEO_CHUNK_BYTES) {
    // subarray is a view on the whole file's buffer, so the body below copies it with slice()
    // first; the view's own buffer would send the entire file.
    const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + VIDEO_CHUNK_BYTES));
    let lastError: unknown;
    let sent = false;
    for (const wait of CHUNK_RETRY_DELAYS_MS) {
      if (wait > 0) await d.sleep(wait);
      try {
        const response = await fetch(prepared.uploadUrl, {
          method: 'PATCH',
          headers: { ...chunkAuth, 'content-type': 'application/offset+octet-stream', 'upload-offset': String(offset), 'upload-length': String(bytes.length) },
          body: chunk.slice().buffer as ArrayBuffer,
        });
        // Thrown inside the try, so a refused chunk is retried just like a dropped connection.
        if (!response.ok) throw new Error(`Video upload failed (${response.status})`);
        sent = true;
        break;
      } catch (error) {
        lastError = error;
      }
    }
    // Reached with sent false only after the last try; later chunks are not attempted.
    if (!sent) throw lastError instanceof Error ? lastError : new Error(`Video upload failed: ${String(lastError)}`);
  }
  // The limit counts from the end of the upload, so a slow connection does not use it up.
  const started = d.now();
  for (;;) {
    const video = await answerOf<{ video: { state: string } & Partial<UploadedVideo> }>(
      await fetch(`${d.baseUrl()}/v1/uploaded-video?videoId=${encodeURIComponent(prepared.videoId)}`, { headers: auth }),
      'Failed to read video state',
    );
    const state = video.video.state;
    // A ready state without an address keeps polling until the limit.
    if (state === 'ready' && video.video.url) {
      const { url, thumbnailUrl = '', width = 0, height = 0 } = video.video;
      return { url, thumbnailUrl, width, height };
    }
    if (state === 'failed' || state === 'error') throw new Error('Video processing failed');
    // Checked after the state, so a video found ready on the last poll still counts.
    if (d.now() - started >= VIDEO_PROCESSING_LIMIT_MS) throw new Error('Video processing timed out');
    await d.sleep(VIDEO_POLL_MS);
  }
}
