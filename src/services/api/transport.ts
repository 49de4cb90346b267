// The one HTTP transport of the Parley API client. It must never hang: the time-out covers the
// wait for the headers and, restarted when they arrive, the reading of the body; a size cap is
// enforced on the bytes actually read, not only on what "content-length" claims.
import { ParleyRequestError, RESPONSE_TOO_LARGE_CODE, TIMEOUT_CODE } from './request-error';

export const DEFAULT_TIMEOUT_MS = 30000;
/**
 * Every answer is capped, so a broken or hostile server cannot make the app read without end.
 * A caller that expects more (the settings document) or less passes `maxResponseBytes`.
 */
export const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
/** The code of a success answer that says it is JSON but does not parse. */
export const INVALID_JSON_CODE = 'INVALID_JSON';

export interface TransportOptions {
  method?: string;
  body?: unknown;
  timeout?: number;
  headers?: Record<string, string>;
  maxResponseBytes?: number;
  /** A success answer is taken from its status alone; its body is left unread. */
  ignoreSuccessBody?: boolean;
}

type HttpResponse = Awaited<ReturnType<typeof fetch>>;

const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';

function mergeHeaders(overrides: Record<string, string> | undefined): Record<string, string> {
  const merged: Record<string, string> = { 'Content-Type': DEFAULT_CONTENT_TYPE };
  for (const [name, value] of Object.entries(overrides ?? {})) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

function tooLarge(length: number, cap: number, status: number): ParleyRequestError {
  return new ParleyRequestError(`Response too large: ${length} > ${cap}`, status, RESPONSE_TOO_LARGE_CODE);
}

function concatChunks(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Reads the body, failing as soon as more than `cap` bytes have come in. */
async function readBodyBytes(response: HttpResponse, cap: number): Promise<Uint8Array> {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (stream && typeof stream.getReader === 'function') {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      total += value.byteLength;
      if (total > cap) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(total, cap, response.status);
      }
      chunks.push(value);
    }
    return concatChunks(chunks, total);
  }
  // Hosts whose fetch has no streaming body: the whole body arrives at once, still capped.
  const bytes =
    typeof response.arrayBuffer === 'function'
      ? new Uint8Array(await response.arrayBuffer())
      : new TextEncoder().encode(await response.text());
  if (bytes.byteLength > cap) throw tooLarge(bytes.byteLength, cap, response.status);
  return bytes;
}

function declaredLength(response: HttpResponse): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null) return undefined;
  const length = Number.parseInt(header, 10);
  return Number.isFinite(length) ? length : undefined;
}

function errorFromBody(text: string, status: number): ParleyRequestError {
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON without fields (null, a list, a bare value) carries no message: the status speaks.
    record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    record = { message: text };
  }
  const pick = (value: unknown): string | undefined =>
    typeof value === 'string' && value !== '' ? value : undefined;
  const message = pick(record.message) ?? pick(record.error) ?? `HTTP ${status}`;
  const code = typeof record.code === 'string' ? record.code : undefined;
  return new ParleyRequestError(message, status, code);
}

/**
 * Sends one request and completes with the parsed JSON (when the answer says it is JSON) or the
 * answer's text. Failures carry `status` and the server's `code`.
 */
export async function parleyFetch(baseUrl: string, path: string, options: TransportOptions = {}): Promise<unknown> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    // The allowance keeps no process alive by itself: a request left over when its caller is gone
    // (a closed screen, an ended test run) would hold it for the whole allowance.
    (timer as { unref?: () => void }).unref?.();
  };

  arm();
  try {
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers: mergeHeaders(options.headers),
      signal: controller.signal,
    };
    // An empty text, 0 and false mean "no body".
    if (options.body) init.body = JSON.stringify(options.body);
    const response = await fetch(baseUrl + path, init);
    // Headers are in: the body gets a fresh allowance of its own.
    arm();

    const cap = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    if (response.status >= 200 && response.status < 300) {
      if (options.ignoreSuccessBody) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const length = declaredLength(response);
      if (length !== undefined && length > cap) {
        await response.body?.cancel().catch(() => undefined);
        throw tooLarge(length, cap, response.status);
      }
      const text = new TextDecoder().decode(await readBodyBytes(response, cap));
      const contentType = response.headers.get('content-type') ?? '';
      // An empty success body ("nothing") is not a parse failure.
      if (!contentType.includes('application/json') || text === '') return text;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // The parser's message quotes the body; the status is what the caller can act on.
        throw new ParleyRequestError(`Invalid JSON in response (HTTP ${response.status})`, response.status, INVALID_JSON_CODE);
      }
    }

    let text = '';
    try {
      text = new TextDecoder().decode(await readBodyBytes(response, cap));
    } catch (error) {
      if (timedOut) throw error;
      // An unreadable or oversized error body still leaves the status to report.
    }
    throw errorFromBody(text, response.status);
  } catch (error) {
    if (timedOut) throw new ParleyRequestError('Request timeout', 408, TIMEOUT_CODE);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
