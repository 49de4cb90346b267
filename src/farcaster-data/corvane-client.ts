// Client of the Corvane hub: the "/v2/farcaster/" read API (hub JSON) and the "/v1/" protocol
// API (signed messages, signer lists). No call carries credentials.
import { logger } from '@/core/utils/logger';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { readWithin } from '@/services/api/farcaster-media';

export { DEFAULT_CORVANE_BASE_URL } from '@/services/api/farcaster-config';

/**
 * The fallback limit in milliseconds; a client can replace it in its options, and get and
 * submitMessage also for a single call.
 */
export const CORVANE_TIMEOUT_MS = 10000;
export const DEFAULT_PAGE_LIMIT = 25;
export const MAX_PAGE_LIMIT = 100;
const ERROR_BODY_CHARS = 500;

/**
 * The status is set only when the hub answered outside 2xx, and callers rely on its absence to
 * recognise a failed or timed-out request. The url holds the full query, while the message names
 * at most the path.
 */
export class CorvaneError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CorvaneError';
  }
}

export interface CorvaneClientOptions {
  baseUrl?: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export interface PageOptions {
  cursor?: string | null;
  limit?: number;
}

type Json = Record<string, any>;
type Params = Record<string, string | number | boolean | null | undefined>;

/**
 * A finite limit above 0 is truncated and capped at 100; anything else is 25. A fraction below 1
 * would truncate to 0, which the hub refuses, so it goes up to 1.
 */
export function clampLimit(limit: unknown): number {
  // Infinity and numeric strings end up here too: both Infinity and "50" give 25, not 100 or 50.
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return DEFAULT_PAGE_LIMIT;
  return Math.max(1, Math.min(MAX_PAGE_LIMIT, Math.trunc(limit)));
}

/**
 * Drops one leading "0x" or "0X" and leaves the case of the digits alone, so "0XAB12" becomes
 * "AB12".
 */
const stripHashPrefix = (hash: string): string => hash.replace(/^0x/i, '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The "/v2/" methods all go through get, while the two "/v1/" calls run their own requests. Most
 * methods reject on failure; the channel look-up and the signer list turn failures into null and
 * an empty list instead.
 */
export class CorvaneClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: CorvaneClientOptions = {}) {
    // The configured endpoint is read once, here, so a later change does not reach an existing
    // client. One trailing "/" goes because each path brings its own.
    this.baseUrl = (options.baseUrl ?? getFarcasterEndpoints().corvaneBaseUrl).replace(/\/$/, '');
    this.timeoutMs = options.timeoutMs ?? CORVANE_TIMEOUT_MS;
    // The wrapper looks up the global fetch at each call, so a replacement installed later is
    // used, and it keeps fetch from being called with this client as its "this", which browsers
    // refuse.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /**
   * Resolves with the parsed JSON of a 2xx answer. It rejects with a CorvaneError carrying the
   * status for other answers, and with one lacking a status when the request fails or times out. A
   * complete 2xx body that is not valid JSON rejects with the parser's own error.
   */
  async get<T = Json>(path: string, params: Params = {}, options: { timeoutMs?: number } = {}): Promise<T> {
    const query = new URLSearchParams();
    // Only null and undefined are left out; 0, false and an empty string are sent. { fid: 7,
    // cursor: null, limit: 25 } gives "fid=7&limit=25".
    for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) query.append(key, String(value));
    const text = query.toString();
    const url = `${this.baseUrl}${path}${text ? `?${text}` : ''}`;
    const controller = new AbortController();
    // An undefined per-call limit falls back to the client's, so callers can pass an optional
    // value straight through.
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? this.timeoutMs);
    // The answer's body is read under the same limit: a hub that stalls after its head would hold the caller for good.
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, { method: 'GET', headers: { accept: 'application/json' }, signal: controller.signal });
      } catch (error) {
        throw new CorvaneError(`Corvane request failed: ${messageOf(error)}`, url);
      }
      if (response.status >= 200 && response.status <= 299) {
        try {
          // The await matters: returning the bare promise would run the finally block, and stop
          // the timer, before the body was read, and the catch below would miss its failure.
          return (await response.json()) as T;
        } catch (error) {
          // Separates a body cut off by the time limit, reported as a request failure, from one
          // that arrived but could not be parsed.
          if (controller.signal.aborted) throw new CorvaneError(`Corvane request failed: ${messageOf(error)}`, url);
          throw error;
        }
      }
      // If the error body cannot be read it counts as empty, so the status is still reported.
      const body = (await response.text().catch(() => '')).slice(0, ERROR_BODY_CHARS);
      throw new CorvaneError(`Corvane ${response.status} on ${path}${body ? `: ${body}` : ''}`, url, response.status);
    } finally {
      // Runs on every way out, so no timer stays pending after the call is settled.
      clearTimeout(timer);
    }
  }

  async getUserByFid(fid: number): Promise<Json> {
    return (await this.get('/v2/farcaster/user', { fid })).user;
  }

  async getUserByUsername(username: string): Promise<Json> {
    return (await this.get('/v2/farcaster/user/by-username', { username })).user;
  }

  async getUsersBulk(fids: readonly number[]): Promise<Json[]> {
    // With no ids there is nothing to ask for, so the hub is not called.
    if (!fids.length) return [];
    return (await this.get('/v2/farcaster/user/bulk', { fids: fids.join(',') })).users;
  }

  getFollowingFeed(fid: number, options: PageOptions = {}): Promise<Json> {
    return this.get('/v2/farcaster/feed/following', { fid, cursor: options.cursor, limit: clampLimit(options.limit) });
  }

  getTrendingFeed(options: PageOptions & { timeoutMs?: number } = {}): Promise<Json> {
    return this.get('/v2/farcaster/feed/trending', { cursor: options.cursor, limit: clampLimit(options.limit) }, { timeoutMs: options.timeoutMs });
  }

  async getChannelFeed(channelIds: readonly string[], options: PageOptions = {}): Promise<Json> {
    // Has the shape of a last page: paging code finds no casts and a null cursor, and stops.
    if (!channelIds.length) return { casts: [], next: { cursor: null } };
    return this.get('/v2/farcaster/feed/channels', { channel_ids: channelIds.join(','), cursor: options.cursor, limit: clampLimit(options.limit) });
  }

  /** The channels a Farcaster id follows, at most `limit`. */
  getUserChannels(fid: number, limit: number): Promise<Json> {
    // The limit goes out as given, without clampLimit, so the caller must pass a whole number the
    // hub accepts.
    return this.get('/v2/farcaster/user/channels', { fid, limit });
  }

  searchChannels(q: string, options: PageOptions = {}): Promise<Json> {
    return this.get('/v2/farcaster/channel/search', { q, cursor: options.cursor, limit: clampLimit(options.limit) });
  }

  getUserCasts(fid: number, options: PageOptions = {}): Promise<Json> {
    return this.get('/v2/farcaster/feed/user/casts', { fid, cursor: options.cursor, limit: clampLimit(options.limit) });
  }

  getUserReplies(fid: number, options: PageOptions = {}): Promise<Json> {
    return this.get('/v2/farcaster/feed/user/replies_and_recasts', { fid, cursor: options.cursor, limit: clampLimit(options.limit) });
  }

  async getCastByHash(fid: number, hash: string): Promise<Json> {
    return (await this.get('/v2/farcaster/cast', { identifier: stripHashPrefix(hash), type: 'hash', fid })).cast;
  }

  getCastConversation(hash: string, options: { replyDepth?: number } = {}): Promise<Json> {
    // Only a missing depth becomes 5; an explicit 0 is sent as 0.
    return this.get('/v2/farcaster/cast/conversation', { identifier: stripHashPrefix(hash), type: 'hash', reply_depth: options.replyDepth ?? 5 });
  }

  async getChannelByParentUrl(parentUrl: string): Promise<Json | null> {
    try {
      // An answer without a channel and a failed request both end as null, so callers cannot tell
      // them apart.
      return (await this.get('/v2/farcaster/channel', { id: parentUrl, type: 'parent_url' })).channel ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Does not reject for a bad status, a timeout or an unreadable body; each gives an empty list,
   * just like an account without signers. Keys come back in lower case without "0x", so "0xABCD"
   * is returned as "abcd" and must be compared in that form. A fid given as text still matches,
   * since it goes through Number first.
   */
  async listSnapchainSignersByFid(fid: number): Promise<string[]> {
    const path = `/v1/signersByFid?fid=${fid}`;
    try {
      // Under the client's time limit: a hub that never answers would hold the signer check, and
      // every later one that joins it, for the rest of the run.
      const answer = await readWithin(
        (signal) => this.fetchImpl(`${this.baseUrl}${path}`, { headers: { accept: 'application/json' }, signal }),
        this.timeoutMs,
        async (response) => {
          if (response.status < 200 || response.status > 299) {
            logger.warn(`[corvane] GET ${path} -> ${response.status}`);
            // Null marks a refusal that is already logged, so it returns quietly below instead of
            // being logged again by the catch.
            return null;
          }
          return (await response.json()) as Json;
        },
      );
      if (answer === null) return [];
      // An entry that names another account is not one of this fid's signers: read as one, the
      // stored signer would count as gone and be replaced at every pass.
      const keys = ((answer.signers ?? []) as Json[])
        .filter((s) => s?.fid === undefined || s.fid === null || Number(s.fid) === fid)
        .map((s) => s?.key)
        .filter((key): key is string => typeof key === 'string' && key !== '')
        .map((key) => key.toLowerCase().replace(/^0x/, ''));
      logger.log(`[corvane] GET ${path} -> ${keys.length} signer(s) (gasless: ${answer.gaslessSignerCount ?? '?'}/${answer.gaslessSignerLimit ?? '?'})`);
      return keys;
    } catch (error) {
      logger.warn(`[corvane] GET ${path} threw:`, messageOf(error));
      return [];
    }
  }

  /**
   * Sends the bytes once, with no retry. An error with a status is the hub's refusal; one without
   * leaves open whether the hub took the message, because the time limit can strike after the
   * bytes have arrived.
   */
  async submitMessage(bytes: Uint8Array, options: { timeoutMs?: number } = {}): Promise<Json> {
    const url = `${this.baseUrl}/v1/submitMessage`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? this.timeoutMs);
    // The size only: the envelope carries signatures, which stay out of the log.
    logger.log('[corvane] POST /v1/submitMessage', `${bytes.length} bytes`);
    // The answer's body is read under the same limit: a hub that stalls after its head would hold the write for good.
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream', accept: 'application/json' },
          body: bytes as unknown as BodyInit,
          signal: controller.signal,
        });
      } catch (error) {
        throw new CorvaneError(`submitMessage failed: ${messageOf(error)}`, url);
      }
      if (response.status >= 200 && response.status <= 299) {
        let answer: Json;
        try {
          // Awaited inside the try so that the timer still runs while the body is read.
          answer = (await response.json()) as Json;
        } catch (error) {
          if (controller.signal.aborted) throw new CorvaneError(`submitMessage failed: ${messageOf(error)}`, url);
          throw error;
        }
        logger.log('[corvane] POST /v1/submitMessage ok');
        return answer;
      }
      // Cut before use, so the log line and the error message hold the same 500 characters at
      // most.
      const text = (await response.text().catch(() => '')).slice(0, ERROR_BODY_CHARS);
      logger.warn('[corvane] POST /v1/submitMessage failed:', response.status, text);
      throw new CorvaneError(`submitMessage HTTP ${response.status}${text ? `: ${text}` : ''}`, url, response.status);
    } finally {
      clearTimeout(timer);
    }
  }
}

let defaultClient: CorvaneClient | null = null;

/**
 * Built on first use rather than on import, so endpoints configured before that first call take
 * effect. Later calls share the same instance.
 */
export function getDefaultCorvaneClient(): CorvaneClient {
  defaultClient ??= new CorvaneClient();
  return defaultClient;
}

export function setDefaultCorvaneClient(client: CorvaneClient | null): void {
  // Null makes the next getDefaultCorvaneClient call build a new client, which reads the endpoint
  // again. Code already holding the old client keeps using it.
  defaultClient = client;
}
