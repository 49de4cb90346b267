// HTTP client of the Farcaster client API and web API, called with the user's bearer token.
// The hub is the first source; this client is the fallback and the image-upload call.
import { logger } from '@/core/utils/logger';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { readWithin } from '@/services/api/farcaster-media';

export { CLIENT_FARCASTER_BASE_URL, FARCASTER_WEB_BASE_URL, WARPCAST_CLIENT_BASE_URL } from '@/services/api/farcaster-config';

/**
 * Milliseconds. The default limit both for the client class and for the token-free web API reads.
 */
export const LEGACY_TIMEOUT_MS = 15000;
/**
 * Keeps a long error page from filling the error message, and the logs that print it.
 */
const ERROR_BODY_CHARS = 500;

/**
 * Functions rather than constants: the endpoints are read on each call, so a changed configuration
 * applies to the next request.
 */
export const clientBaseUrl = (): string => getFarcasterEndpoints().clientBaseUrl;
export const webApiBaseUrl = (): string => `${getFarcasterEndpoints().webOrigin}/~api/v2`;

/**
 * Used by getWebApi alone; each client instance holds its own limit.
 */
let webApiTimeoutMs = LEGACY_TIMEOUT_MS;

/**
 * Null brings back the default. Zero is kept as given, since ?? replaces only null and undefined.
 */
export function setWebApiTimeoutForTests(ms: number | null): void {
  webApiTimeoutMs = ms ?? LEGACY_TIMEOUT_MS;
}

/**
 * A GET of the web API without a token, as the cast-link lookups make it. Head and body are read
 * under the service's time limit: a server that never answers would keep a quote card loading,
 * and a thread opened from a link, for good.
 */
export function getWebApi<T>(pathAndQuery: string, read: (response: Response) => Promise<T> | T): Promise<T> {
  // No status is checked here, so the read callback receives the response and has to judge it.
  const origin = getFarcasterEndpoints().webOrigin;
  const headers = { accept: '*/*', 'content-type': 'application/json', origin, referer: `${origin}/` };
  return readWithin((signal) => fetch(`${webApiBaseUrl()}${pathAndQuery}`, { headers, signal }), webApiTimeoutMs, read);
}

/**
 * The status is set only when the server answered outside 200 to 299. It is undefined after a
 * time-out, a network failure or an answer with missing fields, so callers can tell these apart
 * from an HTTP refusal.
 */
export class LegacyFarcasterError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'LegacyFarcasterError';
  }
}

/**
 * An undefined body sends none. With raw set, the body goes to fetch unchanged and gets no default
 * content type; otherwise it is turned into JSON. A timeoutMs here overrides the client's own.
 */
export interface LegacyRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  token?: string;
  body?: unknown;
  raw?: boolean;
  timeoutMs?: number;
}

export interface LegacyClientOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/**
 * A query with olderThan asks for a later page; the timestamp and the excluded prefixes are sent
 * only then.
 */
export interface FeedQuery {
  feedKey: string;
  feedType?: string;
  olderThan?: number;
  latestMainCastTimestamp?: number;
  excludeItemIdPrefixes?: string[];
  castViewEvents?: unknown[];
}

export interface CastBody {
  text: string;
  embeds?: string[];
  parent?: { hash: string };
  channelKey?: string;
}

type Json = Record<string, unknown> | null | undefined;
/**
 * Answers wrap their payload in "result". A null answer or a missing result becomes an empty
 * object, so callers can read a field and get undefined instead of throwing.
 */
const resultOf = (answer: Json): Record<string, unknown> => ((answer?.result as Record<string, unknown>) ?? {});

/**
 * Every operation goes through request, which owns the time limit, headers and errors; the
 * operations only build the URL and body and unwrap the result.
 */
export class LegacyFarcasterClient {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: LegacyClientOptions = {}) {
    // The arrow looks up the global fetch at each call, so a later replacement is used, and it
    // keeps fetch from being called with this client as its "this".
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? LEGACY_TIMEOUT_MS;
  }

  /** A UUID v4 where the platform makes one; else the time and a random part, so two keys of one millisecond differ. */
  newIdempotencyKey(): string {
    // Called on the crypto object itself, because randomUUID fails when detached from it.
    const uuid = typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : undefined;
    return uuid ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  }

  async request<T = unknown>(url: string, options: LegacyRequestOptions = {}): Promise<T> {
    const controller = new AbortController();
    // One timer covers both head and body, so every way out below has to clear it.
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? this.timeoutMs);
    const origin = getFarcasterEndpoints().webOrigin;
    // The caller's headers come last and replace a default of the same spelling; the token is
    // written after them and so wins over an authorization header passed in lower case.
    const headers: Record<string, string> = { accept: '*/*', origin, referer: `${origin}/`, ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const hasBody = options.body !== undefined;
    // Header names ignore case but object keys do not, so "Content-Type" from the caller has to be
    // found by lower-casing.
    if (hasBody && !options.raw && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: options.method ?? 'GET',
        headers,
        body: !hasBody ? undefined : options.raw ? (options.body as BodyInit) : JSON.stringify(options.body),
        signal: controller.signal,
      });
    } catch (error) {
      // The finally block further down belongs to the second try, so a failed fetch has to stop
      // the timer itself.
      clearTimeout(timer);
      throw new LegacyFarcasterError(`Legacy Farcaster request failed: ${error instanceof Error ? error.message : String(error)}`, url);
    }
    // The limit holds until the body is in: a server that sends its head and stalls would hold the caller.
    try {
      // The await keeps the body read inside this try; a bare return would clear the timer before
      // the body was in. A 2xx answer must hold JSON, even for operations that return nothing.
      if (response.status >= 200 && response.status <= 299) return (await response.json()) as T;
      // If the error body cannot be read, the text is empty and the message is just "Legacy
      // Farcaster HTTP 503": the status still reaches the caller.
      const text = (await response.text().catch(() => '')).slice(0, ERROR_BODY_CHARS);
      throw new LegacyFarcasterError(`Legacy Farcaster HTTP ${response.status}${text ? `: ${text}` : ''}`, url, response.status);
    } catch (error) {
      // The HTTP error thrown above passes through with its status. A bad JSON body without a
      // time-out keeps its own error type; only a read cut off by the timer is wrapped, without a
      // status.
      if (!controller.signal.aborted || error instanceof LegacyFarcasterError) throw error;
      throw new LegacyFarcasterError(`Legacy Farcaster request failed: ${error instanceof Error ? error.message : String(error)}`, url);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Makes a new key on each call, placed last so it replaces one already in the headers. Calling
   * an operation again therefore sends a different key.
   */
  private withKey(options: LegacyRequestOptions): LegacyRequestOptions {
    return { ...options, headers: { ...options.headers, 'idempotency-key': this.newIdempotencyKey() } };
  }

  async getFeedItems(query: FeedQuery, token: string): Promise<{ items: unknown[]; latestMainCastTimestamp?: unknown }> {
    const body: Record<string, unknown> = { feedKey: query.feedKey, feedType: query.feedType ?? 'default', updateState: true };
    // Compared with undefined, so an olderThan of 0 still counts as a later page. A missing
    // timestamp is dropped when the body becomes JSON, while the two lists fall back to empty
    // ones.
    if (query.olderThan !== undefined) {
      body.olderThan = query.olderThan;
      body.latestMainCastTimestamp = query.latestMainCastTimestamp;
      body.excludeItemIdPrefixes = query.excludeItemIdPrefixes ?? [];
      body.castViewEvents = query.castViewEvents ?? [];
    } else if (query.castViewEvents) {
      body.castViewEvents = query.castViewEvents;
    }
    const answer = await this.request<Json>(`${clientBaseUrl()}/v2/feed-items`, this.withKey({ method: 'POST', body, token }));
    const result = resultOf(answer);
    // A missing list becomes an empty page rather than an error.
    return { items: (result.items as unknown[]) ?? [], latestMainCastTimestamp: result.latestMainCastTimestamp };
  }

  async getUserByFid(fid: number, token: string): Promise<unknown> {
    // Null means the answer held no user; an HTTP failure throws instead.
    return resultOf(await this.request<Json>(`${clientBaseUrl()}/v2/user?fid=${fid}`, { token })).user ?? null;
  }

  async getUserByFidExt(fid: number, token: string): Promise<unknown> {
    return resultOf(await this.request<Json>(`${clientBaseUrl()}/v2/user-by-fid?fid=${fid}`, { token })).user ?? null;
  }

  async getUserByUsername(username: string, token: string): Promise<unknown> {
    // Unencoded, a name such as "a&b" would end the parameter at "a".
    const url = `${webApiBaseUrl()}/user-by-username?username=${encodeURIComponent(username)}`;
    return resultOf(await this.request<Json>(url, { token })).user ?? null;
  }

  async submitCast(cast: CastBody, token: string): Promise<unknown> {
    logger.log('[legacy] POST /v2/casts body:', JSON.stringify(cast));
    try {
      const answer = await this.request<Json>(`${clientBaseUrl()}/v2/casts`, this.withKey({ method: 'POST', body: cast, token }));
      // An accepted request whose answer has no cast gives null and does not throw, so a caller
      // needing the hash must check for it.
      const created = (resultOf(answer).cast as { hash?: unknown; embeds?: unknown } | undefined) ?? null;
      logger.log('[legacy] POST /v2/casts result hash:', created?.hash, 'embeds:', JSON.stringify(created?.embeds));
      return created;
    } catch (error) {
      logger.warn('[legacy] POST /v2/casts failed:', error instanceof Error ? error.message : String(error));
      // Logged and then thrown on, so the caller still sees the failure and its status.
      throw error;
    }
  }

  async deleteCast(castHash: string, token: string): Promise<void> {
    await this.request(`${clientBaseUrl()}/v2/casts`, this.withKey({ method: 'DELETE', body: { castHash }, token }));
  }

  async likeCast(castHash: string, token: string): Promise<void> {
    // Liking and unliking share this URL and body; only the method, PUT or DELETE, tells them
    // apart.
    await this.request(`${webApiBaseUrl()}/cast-likes`, this.withKey({ method: 'PUT', body: { castHash }, token }));
  }

  async unlikeCast(castHash: string, token: string): Promise<void> {
    await this.request(`${webApiBaseUrl()}/cast-likes`, this.withKey({ method: 'DELETE', body: { castHash }, token }));
  }

  async updateProfile(fields: Record<string, unknown>, token: string): Promise<void> {
    // The fields are sent just as given, and unlike the cast operations this call carries no
    // idempotency key.
    await this.request(`${clientBaseUrl()}/v2/me`, { method: 'PATCH', body: fields, token });
  }

  async generateImageUploadUrl(token: string): Promise<{ url: string; imageId: string }> {
    const url = `${clientBaseUrl()}/v1/generate-image-upload-url`;
    // The empty object makes this a JSON request with a content type; leaving the body out would
    // send neither.
    const result = resultOf(await this.request<Json>(url, { method: 'POST', body: {}, token }));
    // Both values are needed, one to upload to and one to refer to the image, so a partial answer
    // is an error even with a 2xx status.
    if (typeof result.url !== 'string' || typeof result.optimisticImageId !== 'string') {
      throw new LegacyFarcasterError('generateImageUploadUrl missing fields', url);
    }
    return { url: result.url, imageId: result.optimisticImageId };
  }
}

let defaultClient: LegacyFarcasterClient | null = null;

export function getDefaultLegacyClient(): LegacyFarcasterClient {
  // Built on first use and then shared, unless another client was set before.
  if (!defaultClient) defaultClient = new LegacyFarcasterClient();
  return defaultClient;
}

/**
 * Null makes the next get build a new client. Code that kept the earlier instance goes on using
 * it.
 */
export function setDefaultLegacyClient(client: LegacyFarcasterClient | null): void {
  defaultClient = client;
}
