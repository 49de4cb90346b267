// A small transport of its own for the VNS name service: one request with a deadline and the
// caller's cancellation. Nothing outlives a call: the timer and the link to the caller's
// signal are released however the request ends.
import { logger } from '@/core/utils';

const log = logger.scope('[vns/transport]');

/**
 * The name-service endpoint from the build's configuration ("" when none is set); no endpoint is
 * built in. `configureVnsBaseUrl` changes it at run time, and each call may name its own `baseUrl`.
 */
export const VNS_BASE_URL: string = (
  (typeof process !== 'undefined' ? process.env?.EXPO_PUBLIC_VNS_BASE_URL : undefined) ?? ''
).trim();

let vnsBaseUrl = VNS_BASE_URL;

export function configureVnsBaseUrl(url: string | null | undefined): void {
  vnsBaseUrl = typeof url === 'string' ? url.trim() : VNS_BASE_URL;
}

export function getVnsBaseUrl(): string {
  return vnsBaseUrl;
}
export const VNS_DEFAULT_TIMEOUT_MS = 30000;
export const VNS_BATCH_LIMIT = 100;
/** The deadline that the option "none" selects: no timer. */
export const VNS_NO_TIMEOUT = 0;

export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener?(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: 'abort', listener: () => void): void;
  readonly reason?: unknown;
}

export interface RequestOptions {
  signal?: CancelSignal;
  baseUrl?: string;
  timeoutMs?: number | 'none';
}

export interface NormalizedRequestOptions {
  signal?: CancelSignal;
  baseUrl: string;
  timeoutMs: number;
}

export interface Deadline {
  signal: CancelSignal | undefined;
  expired(): boolean;
  release(): void;
}

export type VnsRequestResult = { ok: true; status: number; body: unknown } | { ok: false; status: number };

/** A value with a boolean `aborted` field counts as a cancellation signal. */
export function isAbortSignal(value: unknown): value is CancelSignal {
  return typeof value === 'object' && value !== null && typeof (value as { aborted?: unknown }).aborted === 'boolean';
}

export function resolveTimeoutMs(timeoutMs: unknown): number {
  if (timeoutMs === undefined) return VNS_DEFAULT_TIMEOUT_MS;
  if (timeoutMs === 'none') return VNS_NO_TIMEOUT;
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) return timeoutMs;
  log.warn('timeoutMs is not a usable duration; falling back to the default deadline', {
    received: timeoutMs,
    usingMs: VNS_DEFAULT_TIMEOUT_MS,
  });
  return VNS_DEFAULT_TIMEOUT_MS;
}

export function normalizeRequestOptions(options?: RequestOptions | CancelSignal | null): NormalizedRequestOptions {
  const record: RequestOptions = !options ? {} : isAbortSignal(options) ? { signal: options } : options;
  let baseUrl = '';
  if (typeof record.baseUrl === 'string') {
    baseUrl = record.baseUrl.trim();
    if (!baseUrl) log.warn('baseUrl was provided but blank; falling back to the production resolver');
  }
  return {
    signal: record.signal,
    baseUrl: (baseUrl || vnsBaseUrl).replace(/\/+$/, ''),
    timeoutMs: resolveTimeoutMs(record.timeoutMs),
  };
}

const MAX_TIMER_MS = 2 ** 31 - 1;

export function startDeadline(signal: CancelSignal | undefined, timeoutMs: number): Deadline {
  if (!(timeoutMs > 0)) return { signal, expired: () => false, release: () => {} };
  const source = new AbortController();
  let didExpire = false;
  let timer: ReturnType<typeof setTimeout>;
  // A timer holds at most 2^31 - 1 ms and fires at once beyond it; a longer deadline waits in steps.
  const arm = (left: number) => {
    timer = setTimeout(() => {
      if (left > MAX_TIMER_MS) return arm(left - MAX_TIMER_MS);
      didExpire = true;
      source.abort();
    }, Math.min(left, MAX_TIMER_MS));
  };
  arm(timeoutMs);
  const onAbort = () => source.abort(signal?.reason);
  if (signal?.aborted) source.abort(signal.reason);
  else signal?.addEventListener?.('abort', onAbort, { once: true });
  return {
    signal: source.signal,
    expired: () => didExpire,
    release: () => {
      clearTimeout(timer);
      signal?.removeEventListener?.('abort', onAbort);
    },
  };
}

export interface VnsRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export async function vnsRequest(
  path: string,
  init: VnsRequestInit,
  options: RequestOptions | CancelSignal | undefined,
  label: string,
): Promise<VnsRequestResult> {
  const { signal, baseUrl, timeoutMs } = normalizeRequestOptions(options);
  // Without an endpoint the request would go to a relative path; say what is missing instead.
  if (!baseUrl) throw new Error('VNS base URL is not configured');
  const deadline = startDeadline(signal, timeoutMs);
  try {
    const response = await fetch(`${baseUrl}${path}`, { ...init, signal: deadline.signal as AbortSignal | undefined });
    if (response.status < 200 || response.status > 299) return { ok: false, status: response.status };
    const body: unknown = await response.json();
    return { ok: true, status: response.status, body };
  } catch (error) {
    if (deadline.expired()) throw new Error(`VNS ${label} timed out after ${timeoutMs}ms`);
    throw error;
  } finally {
    deadline.release();
  }
}
