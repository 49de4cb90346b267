// One request to the name service: JSON in and out, a fixed deadline on the wait for the
// answer, and every failure turned into a VNSAPIError except the platform's own network errors.
import { VNS_PARSE_ERROR_CODE, VNS_TIMEOUT_CODE, VNS_UNKNOWN_ERROR_CODE, VNSAPIError } from './vns-error';

export const VNS_REQUEST_TIMEOUT_MS = 30000;
const PARSE_PREVIEW_CHARS = 100;

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

export interface VnsFetchOptions {
  method?: string;
  body?: unknown;
  /** The answer must be an object (its result under `data` or a named member). */
  envelope?: boolean;
  /** With `envelope`: its `data` must be an object as well (a member of the result is read). */
  dataObject?: boolean;
}

/** Thrown before any request when an id could leave its own path segment. */
export const INVALID_VNS_PATH_SEGMENT = 'Invalid id for a name-service path';

// Escaping keeps "/" and "?" inside the segment; "." and ".." would still be resolved by the
// URL parser and an empty id would drop the segment, so those never reach the wire.
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    // The caller's fault, not the service's answer, so not a VNSAPIError with a status.
    throw new Error(`${INVALID_VNS_PATH_SEGMENT}: ${JSON.stringify(text)}`);
  }
  return encodeURIComponent(text);
}

function serviceError(parsed: unknown, status: number): VNSAPIError {
  const error =
    typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : VNS_UNKNOWN_ERROR_CODE;
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : `HTTP ${status}`;
  return new VNSAPIError(code, message, status);
}

export async function vnsFetch<T = unknown>(baseUrl: string, path: string, options: VnsFetchOptions = {}): Promise<T> {
  if (baseUrl === '') throw new Error('VNS base URL is not configured');
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, VNS_REQUEST_TIMEOUT_MS);
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  try {
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers: { 'Content-Type': 'application/json' },
      signal: controller.signal,
    };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    const response = await fetch(baseUrl + path, init);
    // The deadline holds until the body is in: a service that sends its head and stalls would hold the caller.
    const text = await response.text();
    stopTimer();
    const unreadable = () =>
      new VNSAPIError(VNS_PARSE_ERROR_CODE, `Failed to parse response as JSON: ${text.slice(0, PARSE_PREVIEW_CHARS)}`, response.status);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw unreadable();
    }
    if (response.status >= 200 && response.status <= 299) {
      // A success whose body is null or a bare value holds no result to read a member of.
      if (options.envelope && !isObject(parsed)) throw unreadable();
      // And one whose `data` is null or a bare value, for a call that reads a member of that.
      if (options.dataObject && !isObject((parsed as { data?: unknown }).data)) throw unreadable();
      return parsed as T;
    }
    throw serviceError(parsed, response.status);
  } catch (error) {
    if (error instanceof VNSAPIError) throw error;
    if (timedOut) throw new VNSAPIError(VNS_TIMEOUT_CODE, 'Request timeout', 408);
    throw error;
  } finally {
    stopTimer();
  }
}
