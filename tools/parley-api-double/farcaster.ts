// A small double of the Corvane hub's HTTP API and of the Farcaster client API on one loopback
// port. The token request is checked like the real service checks it: the bearer must be an
// EIP-191 signature over the canonical request by a known account's custody key.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

import {
  answerCrossOrigin,
  closeServer,
  HttpError,
  listenLocally,
  Overrides,
  readRawBody,
  sendJson,
  type OriginCheck,
  type RawHandler,
  type RecordedRequest,
} from './http-kit';
import { answerSnapRoutes, createSnapRoutes, type SnapRoutes } from './farcaster-snaps';
import { answerGovernance } from './farcaster-governance';
import { answerHubProtocol } from './farcaster-submit';
import { answerHubRead, clientUser, createFarcasterState, userThreadCasts, type FarcasterState, type HubAccount } from './farcaster-hub';

export type FarcasterAccount = HubAccount;

/**
 * What a test holds while the double runs. The arrays and maps are the very objects the routes
 * read, so filling or changing them takes effect on the next request; assigning a new map to a
 * property would not, because the routes keep their own reference.
 */
export interface FarcasterDouble {
  url: string;
  accounts: FarcasterAccount[];
  /** The hub's Farcaster state; its `accounts` is the list above. */
  hub: FarcasterState;
  /** Token secrets handed out, by fid. */
  tokens: Map<string, number>;
  /**
   * Requests in order of arrival, including those an override answers. A request settled by the
   * cross-origin check is not recorded.
   */
  requests: RecordedRequest[];
  /** Verification records served by "/v2/verifications", by fid. */
  verifications: Map<number, unknown[]>;
  /**
   * Messages are stored by conversation id, newest first. "sent" keeps the parsed body of each
   * accepted send, for a test to look at.
   */
  directCasts: { conversations: unknown[]; messages: Map<string, unknown[]>; sent: unknown[] };
  /** Images posted to one-time upload URLs: the file part's name, type and bytes. */
  uploads: UploadedImage[];
  /** Videos prepared for upload by id: their bytes as received and their processing state. */
  videos: Map<string, UploadedVideo>;
  /** Server records of "/v2/farcaster/notifications", newest first, by the fid they are for. */
  notifications: Map<number, unknown[]>;
  /** Profile pictures served at "/pictures/<name>", for accounts' `pfp_url`. */
  pictures: Map<string, { contentType: string; bytes: Buffer }>;
  /** The client API's blocked and muted fids, by the viewer's fid. */
  visibility: { blocks: Map<number, number[]>; mutes: Map<number, number[]> };
  /** The mini-app catalogue: the public top list, and each user's favourites by fid. */
  miniapps: { top: unknown[]; favorites: Map<number, unknown[]> };
  /** Snap documents and pages, signed actions taken, DEX pairs and price charts. */
  snaps: SnapRoutes;
  /**
   * The handler replaces the double's own answer for that method and path until the returned
   * function is called.
   */
  override(method: string, path: string, handler: RawHandler): () => void;
  /**
   * Answers a route with `status` and `body` (the hub's error shape by default) for so many
   * requests (all when `times` is not given), after `delayMs` when given; returns its remover.
   */
  failRoute(method: string, path: string, options?: { status?: number; body?: unknown; times?: number; delayMs?: number }): () => void;
  /** Parks every request to a route until `release` is called, then serves it as usual. */
  holdRoute(method: string, path: string): { release(): void; waiting(): number };
  stop(): Promise<void>;
}

const VIDEO_CHUNK_MAX_BYTES = 10 * 1024 * 1024;

/**
 * The host name uploaded pictures are handed out on. The real uploads land on an image CDN whose
 * host the cast readers know as an image host; the double's CDN is its own port under a second
 * loopback name, so a build can name it as an image host without taking every double address for
 * a picture.
 */
export const FARCASTER_DOUBLE_IMAGE_HOST = 'localhost';

/**
 * An upload moves from "uploading" to "processing" once the received bytes reach the declared
 * size, and to "ready" through status requests. "owner" is the fid that prepared it; chunks and
 * status requests by another account are answered as if the video did not exist.
 */
export interface UploadedVideo {
  owner: number;
  size: number;
  received: Buffer;
  state: 'uploading' | 'processing' | 'ready';
  polls: number;
}

export interface UploadedImage {
  id: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** The "file" part of a multipart form, enough for the double's checks. */
function filePart(contentType: string, body: Buffer): Omit<UploadedImage, 'id'> | undefined {
  // The boundary may be quoted or bare; group 1 holds the quoted form and group 2 the bare one.
  // Without any boundary the body cannot be split, and the caller answers 400.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return undefined;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let start = body.indexOf(marker);
  // Steps from one boundary marker to the next and looks at the part between them. The closing
  // marker has no successor, which ends the loop, so a form without a file part gives undefined.
  while (start !== -1) {
    const next = body.indexOf(marker, start + marker.length);
    if (next === -1) break;
    // Skips the line break after the marker and drops the one before the next marker. For
    // "--X\r\nhead\r\n\r\ndata\r\n--X--" the next marker is at 19, so the part is bytes 5 to 17:
    // the head, a blank line and "data". Without the trimming, uploaded files would gain two
    // bytes.
    const part = body.subarray(start + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    if (/name="file"/.test(head)) {
      return {
        fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
        contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '',
        bytes: Buffer.from(part.subarray(split + 4)),
      };
    }
    start = next;
  }
  return undefined;
}

/**
 * Writes JSON with sorted keys and no spaces at every depth, so the signed text does not depend on
 * the key order in the request: {"b":1,"a":[true,null]} becomes {"a":[true,null],"b":1}. Array
 * order is kept, since it carries meaning. A client must sign exactly this form.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The address whose key made this personal-message signature, or undefined. */
export function recoverPersonalSigner(message: string, signature: Uint8Array): string | undefined {
  if (signature.length !== 65) return undefined;
  const text = new TextEncoder().encode(message);
  // The length in the prefix is in bytes, not characters, so it has to be taken from the encoded
  // text: "é" counts as 2. With the wrong number the hash differs and another address is
  // recovered.
  const prefix = new TextEncoder().encode(`\x19Ethereum Signed Message:\n${text.length}`);
  const full = new Uint8Array(prefix.length + text.length);
  full.set(prefix);
  full.set(text, prefix.length);
  const hash = keccak_256(full);
  const v = signature[64];
  if (v !== 27 && v !== 28) return undefined;
  try {
    // The last byte, 27 or 28, becomes recovery bit 0 or 1; the first 64 bytes are r and s.
    const sig = secp256k1.Signature.fromBytes(signature.slice(0, 64), 'compact').addRecoveryBit(v - 27);
    const point = sig.recoverPublicKey(hash);
    const uncompressed = point.toBytes(false);
    const address = keccak_256(uncompressed.slice(1)).slice(-20);
    // The result is lower-case hex, so callers lower-case the custody address before comparing.
    return '0x' + Array.from(address, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}

/**
 * The fields of a stored message that reactions touch. Tests seed messages as unknown values, so
 * each field may be absent.
 */
interface StoredDirectCast {
  reactions?: { reaction: string; count: number }[];
  viewerContext?: { reactions?: string[] };
  /** Who placed each reaction, so a repeated add or a foreign remove changes nothing. */
  reactedBy?: Record<string, number[]>;
}

/**
 * Accepts lower-case hex only, with 4 as the version digit and 8, 9, a or b as the variant digit.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** One page of a list: the limit must be 1..100, the cursor an offset the double handed out. */
function pageOf(list: unknown[], url: URL, fallback: number): { items: unknown[]; next: { next?: { cursor: string } } } | undefined {
  const limit = Number(url.searchParams.get('limit') ?? fallback);
  const cursor = url.searchParams.get('cursor');
  const start = cursor === null ? 0 : Number(cursor);
  // Undefined means a bad limit or cursor, which callers answer with 400. Text that is not a
  // number becomes NaN and fails isInteger. An offset past the end is valid and gives an empty
  // page.
  if (!Number.isInteger(limit) || limit < 1 || limit > 100 || !Number.isInteger(start) || start < 0) return undefined;
  const items = list.slice(start, start + limit);
  // A cursor is handed out only when items remain. For 120 items and a limit of 50, offset 0 gives
  // cursor "50", offset 50 gives "100", and offset 100 returns the last 20 without one.
  return { items, next: start + limit < list.length ? { next: { cursor: String(start + limit) } } : {} };
}

/** What the real service rejects in a send. */
function sendProblem(body: Record<string, unknown>, req: IncomingMessage): string | undefined {
  // Checks run in a fixed order and the first failure is the one reported. Only the presence of
  // the idempotency key is tested, not its value.
  if (!req.headers['idempotency-key']) return 'Missing idempotency key';
  if (body.type !== 'text') return 'Unsupported type';
  if (typeof body.conversationId !== 'string' || body.conversationId === '') return 'conversationId is required';
  if (body.conversationId.startsWith('farcaster:')) return 'Unknown conversation';
  if (typeof body.messageId !== 'string' || !UUID_V4.test(body.messageId)) return 'messageId must be a UUID';
  if (typeof body.message !== 'string') return 'message is required';
  // An empty list of recipients passes, since every() is true for an empty array.
  if (!Array.isArray(body.recipientFids) || !body.recipientFids.every((fid) => Number.isInteger(fid))) return 'recipientFids must be fids';
  return undefined;
}

/**
 * Whether an account is in a conversation: one seeded with participants is theirs alone, one
 * seeded without (or not seeded: a new one-to-one) is open to every account.
 */
function memberOf(conversation: unknown, fid: number): boolean {
  const participants = (conversation as { participants?: unknown } | undefined)?.participants;
  return !Array.isArray(participants) || participants.some((p) => (p as { fid?: unknown } | null)?.fid === fid);
}

// A reaction seeded as the viewer's own belongs to the first account that touches it.
function applyReaction(message: StoredDirectCast, reaction: string, add: boolean, fid: number): void {
  // Creates the ownership record on the stored message itself. From then on messageFor takes this
  // message's touched reactions from here and not from the seeded viewer context.
  const by = (message.reactedBy ??= {});
  // For a seeded reaction of the viewer's own, the first account to touch it starts as its holder.
  // Say the count is 3 and fid 7 removes it: the holders go from [7] to none and the count to 2.
  // If fid 8 then removes it too, it holds nothing and the count stays.
  const who = (by[reaction] ??= (message.viewerContext?.reactions ?? []).includes(reaction) ? [fid] : []);
  // True when the wanted state already holds: an add by a holder or a remove by someone who is not
  // one. Returning here keeps the count from drifting on repeated requests.
  if (add === who.includes(fid)) return;
  by[reaction] = add ? [...who, fid] : who.filter((f) => f !== fid);
  const totals = message.reactions ?? [];
  const entry = totals.find((r) => r.reaction === reaction);
  if (add) {
    if (entry) entry.count += 1;
    else totals.push({ reaction, count: 1 });
  } else if (entry) entry.count -= 1;
  // A reaction whose count has fallen to zero disappears from the message instead of being listed
  // with 0.
  message.reactions = totals.filter((r) => r.count > 0);
}

/**
 * A message as `fid` reads it: its own reactions are the seeded ones nobody has touched and those
 * it placed here, never another account's.
 */
function messageFor(stored: unknown, fid: number): unknown {
  const message = stored as StoredDirectCast;
  // Until somebody reacts there is no ownership record, and the seeded message is returned as it
  // stands.
  if (!message?.reactedBy) return stored;
  // Leaves the internal ownership record out of the answer. The stored message is not changed, so
  // each account can be given its own view of it.
  const { reactedBy, ...rest } = message;
  // A seeded reaction stops being everyone's as soon as it has an entry in reactedBy, even an
  // empty one; after that, only the accounts listed there see it as their own.
  const seeded = (message.viewerContext?.reactions ?? []).filter((r) => !(r in reactedBy));
  const placed = Object.keys(reactedBy).filter((r) => reactedBy[r].includes(fid) && !seeded.includes(r));
  return { ...rest, viewerContext: { ...message.viewerContext, reactions: [...seeded, ...placed] } };
}

/**
 * Sets up empty state, starts the server and resolves with the handle once it is listening. All
 * state belongs to this call, so two doubles in one process share none of it through this
 * function.
 */
export async function startFarcasterDouble(options: { port?: number; allowOrigin?: OriginCheck } = {}): Promise<FarcasterDouble> {
  const accounts: FarcasterAccount[] = [];
  // The hub state is built on the same array, so an account pushed to "accounts" is known to the
  // hub routes and the client routes alike.
  const hub = createFarcasterState(accounts);
  const tokens = new Map<string, number>();
  const requests: RecordedRequest[] = [];
  const overrides = new Overrides();
  const verifications = new Map<number, unknown[]>();
  const directCasts = { conversations: [] as unknown[], messages: new Map<string, unknown[]>(), sent: [] as unknown[] };
  const uploads: UploadedImage[] = [];
  const videos = new Map<string, UploadedVideo>();
  const notifications = new Map<number, unknown[]>();
  const pictures = new Map<string, { contentType: string; bytes: Buffer }>();
  const visibility = { blocks: new Map<number, number[]>(), mutes: new Map<number, number[]>() };
  const miniapps = { top: [] as unknown[], favorites: new Map<number, unknown[]>() };
  const snaps = createSnapRoutes();

  // The snake_case user shape of the custody-address lookup. The other user routes answer with
  // clientUser instead.
  const userOf = (a: FarcasterAccount) => ({
    fid: a.fid,
    username: a.username,
    display_name: a.display_name,
    pfp_url: a.pfp_url,
    custody_address: a.custodyAddress,
  });

  // Maps a bearer to the fid it was issued for; undefined covers a missing header, another scheme
  // and an unknown token. A test can also put a secret into "tokens" itself and skip the signed
  // request.
  function bearerFid(req: IncomingMessage): number | undefined {
    const auth = req.headers.authorization ?? '';
    return auth.startsWith('Bearer ') ? tokens.get(auth.slice(7)) : undefined;
  }

  // Override handlers receive the body as text, and decoding binary uploads as UTF-8 loses bytes.
  // The original buffer is kept here for holdRoute to pass on; the weak keys let it go together
  // with its request.
  const rawBodies = new WeakMap<IncomingMessage, Buffer>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // The base address only makes a relative request path parseable; just the path and the query
    // are used afterwards.
    const url = new URL(req.url ?? '/', 'http://double');
    // Video chunks are larger than any other body the client sends.
    const raw = await readRawBody(req, url.pathname.startsWith('/video-upload/') ? VIDEO_CHUNK_MAX_BYTES : undefined);
    const body = raw.toString('utf8');
    // Recorded before overrides are looked up, so a request that is failed or held on purpose can
    // be seen at once.
    requests.push({ method, url: req.url ?? '/', headers: req.headers, body });
    const scripted = overrides.find(method, url.pathname);
    if (scripted) {
      // Must be stored before the handler runs, because a held route reads it back when it is
      // released.
      rawBodies.set(req, raw);
      return scripted(req, res, body);
    }
    return serve(req, res, raw);
  }

  /** The double's own answer to a request whose body has been read. */
  async function serve(req: IncomingMessage, res: ServerResponse, raw: Buffer): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://double');
    const body = raw.toString('utf8');
    const route = `${method} ${url.pathname}`;
    // Each of these returns true once it has answered, and then nothing else may write to the
    // response. Their routes therefore come before any route of the same path in the switches
    // below.
    if (answerHubRead(hub, method, url, res)) return;
    if (answerGovernance(hub, method, url, res)) return;
    if (answerHubProtocol(hub, method, url, raw, res)) return;
    if (answerSnapRoutes(snaps, req, url, body, res, bearerFid)) return;
    // Parsed only by the routes that need it. Text that is not JSON gives an empty object, so a
    // route reports its missing fields rather than failing with a 500.
    const json = (): Record<string, unknown> => {
      try {
        return JSON.parse(body) as Record<string, unknown>;
      } catch {
        return {};
      }
    };

    // Routes in this switch are reached without the general bearer check; those that need an
    // identity test it themselves. Whatever is not answered here goes on to that check and to the
    // second switch.
    switch (route) {
      case 'GET /v2/farcaster/user/custody-address': {
        const wanted = (url.searchParams.get('custody_address') ?? '').toLowerCase();
        const account = accounts.find((a) => a.custodyAddress.toLowerCase() === wanted);
        return account ? sendJson(res, 200, { user: userOf(account) }) : sendJson(res, 404, { message: 'User not found' });
      }
      // Exchanges a signed request for a bearer token. The signature is checked over the canonical
      // form of authRequest, the recovered address must be the custody address of a known account,
      // and the new secret is then stored for that account's fid, which is what bearerFid looks up
      // later.
      case 'PUT /v2/onboarding-state': {
        const auth = req.headers.authorization ?? '';
        const request = json().authRequest;
        const bearer = auth.startsWith('Bearer eip191:') ? auth.slice('Bearer eip191:'.length) : '';
        // Without an authRequest nothing is recovered. An absent bearer decodes to zero bytes,
        // which fails the length check, so both cases end in the 401 below.
        const signer = request ? recoverPersonalSigner(canonical(request), Buffer.from(bearer, 'base64')) : undefined;
        const account = signer ? accounts.find((a) => a.custodyAddress.toLowerCase() === signer) : undefined;
        if (!account) return sendJson(res, 401, { errors: [{ message: 'Unauthorized' }] });
        const secret = `MK-${randomBytes(24).toString('base64url')}`;
        tokens.set(secret, account.fid);
        // The expiry given to the client is the one from the signed request, echoed back
        // unchanged.
        const params = (request as { params?: { expiresAt?: number } }).params;
        return sendJson(res, 200, { result: { state: {}, token: { secret, expiresAt: params?.expiresAt } } });
      }
      // Holds the routes whose path carries a name or id, which an exact case label cannot match.
      // Standing in the middle makes no difference: a default is chosen only when no case matches,
      // including the cases after it.
      default:
        if (method === 'GET' && url.pathname.startsWith('/pictures/')) {
          const picture = pictures.get(decodeURIComponent(url.pathname.slice('/pictures/'.length)));
          if (!picture) return sendJson(res, 404, { message: 'Not found' });
          res.writeHead(200, { 'content-type': picture.contentType, 'content-length': picture.bytes.length });
          res.end(picture.bytes);
          return;
        }
        if (method === 'GET' && url.pathname.startsWith('/img/')) {
          // Uploaded images at their variant addresses ("/img/<id>/original" and the like).
          const id = url.pathname.split('/')[2] ?? '';
          // The last path segment is ignored, so every variant address of an image returns the
          // same uploaded bytes.
          const image = uploads.find((u) => u.id === id);
          if (!image) return sendJson(res, 404, { message: 'Not found' });
          res.writeHead(200, { 'content-type': image.contentType, 'content-length': image.bytes.length });
          res.end(image.bytes);
          return;
        }
        if (method === 'PATCH' && url.pathname.startsWith('/video-upload/')) {
          const video = videos.get(url.pathname.slice('/video-upload/'.length));
          // Somebody else's upload gets the same answer as one that does not exist. A request
          // without a valid token fails here too, since its fid is undefined and an owner is
          // always a number.
          if (!video || video.owner !== bearerFid(req)) return sendJson(res, 404, { errors: [{ message: 'No such upload' }] });
          // Resumable: a chunk must start where the received bytes end; a resent chunk is refused.
          if (Number(req.headers['upload-offset']) !== video.received.length) return sendJson(res, 409, { errors: [{ message: 'Offset mismatch' }] });
          // Appending moves the expected offset: after a first chunk of 10485760 bytes, the next
          // must state that number in "upload-offset". A missing header becomes NaN, which equals
          // no length, and is refused as a mismatch.
          video.received = Buffer.concat([video.received, raw]);
          if (video.received.length > video.size) return sendJson(res, 400, { errors: [{ message: 'Too many bytes' }] });
          // The exact size declared in prepare-video-upload is the only signal that the upload is
          // complete; the client sends no separate finish request.
          if (video.received.length === video.size) video.state = 'processing';
          res.writeHead(204, { 'upload-offset': String(video.received.length) });
          res.end();
          return;
        }
        if (method === 'POST' && url.pathname.startsWith('/upload/')) {
          const id = url.pathname.slice('/upload/'.length);
          // Works on the raw buffer, not on the decoded text, so that image bytes survive
          // unchanged.
          const file = filePart(req.headers['content-type'] ?? '', raw);
          if (!file) return sendJson(res, 400, { success: false, errors: [{ message: 'No file part' }] });
          uploads.push({ id, ...file });
          // Takes the port from the Host header the client used and joins it to the image host
          // name, so the variant addresses lead back to this server under its second name.
          const port = new URL(`http://${req.headers.host ?? '127.0.0.1'}`).port;
          const base = `http://${FARCASTER_DOUBLE_IMAGE_HOST}${port ? `:${port}` : ''}/img/${id}`;
          return sendJson(res, 200, { success: true, result: { id, variants: [`${base}/thumbnail`, `${base}/original`] } });
        }
        // Leaves the switch without an answer, so an unmatched path meets the bearer check first:
        // without a token an unknown route gives 401, with one it gives 404.
        break;
      case 'GET /v2/farcaster/notifications': {
        // The hub's feed is public: asked for by fid, no bearer.
        const fid = Number(url.searchParams.get('fid'));
        if (!Number.isInteger(fid) || fid < 1) return sendJson(res, 400, { message: 'fid is required' });
        const page = pageOf(notifications.get(fid) ?? [], url, 25);
        if (!page) return sendJson(res, 400, { message: 'Bad limit or cursor' });
        return sendJson(res, 200, { notifications: page.items, ...page.next });
      }
      case 'GET /~api/v2/user-thread-casts': {
        const q = url.searchParams;
        // The "|| 10" catches a limit that is 0 or not a number, which would otherwise pass
        // through Math.min as it is. A limit of 500 is cut to 100.
        const casts = userThreadCasts(hub, q.get('username') ?? '', q.get('castHashPrefix') ?? '', Math.min(100, Number(q.get('limit') ?? 10) || 10));
        return sendJson(res, 200, { result: { casts } });
      }
      case 'GET /~api/v2/user-by-username': {
        const name = (url.searchParams.get('username') ?? '').toLowerCase();
        // The empty name is ruled out explicitly, so a request without a username cannot match an
        // account whose username is an empty string.
        const account = accounts.find((a) => name !== '' && a.username?.toLowerCase() === name);
        return account ? sendJson(res, 200, { result: { user: clientUser(hub, account) } }) : sendJson(res, 404, { errors: [{ message: 'No FID associated with username' }] });
      }
      case 'GET /v1/channel': {
        // The public API's channel lookup.
        const id = url.searchParams.get('channelId') ?? '';
        const channel = hub.channels.find((c) => c.id === id);
        if (!channel) return sendJson(res, 404, { errors: [{ message: 'No channel found' }] });
        return sendJson(res, 200, { result: { channel: { id: channel.id, url: channel.parent_url, name: channel.name, description: channel.description ?? '', imageUrl: channel.image_url ?? '' } } });
      }
      case 'GET /v1/top-frameapps': {
        const limit = Number(url.searchParams.get('limit') ?? 50);
        if (!Number.isInteger(limit) || limit < 1 || limit > 100) return sendJson(res, 400, { message: 'Bad limit' });
        return sendJson(res, 200, { result: { frames: miniapps.top.slice(0, limit) } });
      }
      case 'GET /v2/verifications': {
        const fid = Number(url.searchParams.get('fid'));
        return sendJson(res, 200, { result: { verifications: verifications.get(fid) ?? [] } });
      }
    }

    // From here on a known token is required, and the routes below can rely on viewerFid being a
    // real fid.
    if (bearerFid(req) === undefined) return sendJson(res, 401, { message: 'Unauthorized' });
    const viewerFid = bearerFid(req) as number;
    // Undefined for an id that was not seeded. memberOf treats that as an open conversation, which
    // lets a first message be sent without seeding anything.
    const conversationOf = (id: unknown) => directCasts.conversations.find((c) => (c as { conversationId?: unknown }).conversationId === id);
    switch (route) {
      case 'GET /v2/direct-cast-conversation-list': {
        // A conversation seeded with participants is listed only to them.
        const own = directCasts.conversations.filter((c) => memberOf(c, viewerFid));
        const page = pageOf(own, url, 20);
        if (!page) return sendJson(res, 400, { message: 'Bad limit or cursor' });
        return sendJson(res, 200, { result: { conversations: page.items, requestsCount: 0 }, ...page.next });
      }
      case 'GET /v2/direct-cast-conversation-messages': {
        const id = url.searchParams.get('conversationId') ?? '';
        if (!id) return sendJson(res, 400, { message: 'conversationId is required' });
        const page = pageOf(directCasts.messages.get(id) ?? [], url, 50);
        if (!page) return sendJson(res, 400, { message: 'Bad limit or cursor' });
        // Messages are stored once for all accounts; whose reactions count as the viewer's own is
        // worked out for each reader.
        return sendJson(res, 200, { result: { messages: page.items.map((m) => messageFor(m, viewerFid)) }, ...page.next });
      }
      case 'PUT /v2/direct-cast-send': {
        const sent = json();
        const problem = sendProblem(sent, req);
        // The shape is checked before membership, so a malformed send gets 400 even for a
        // conversation the sender is not in. Nothing is stored until both have passed.
        if (problem) return sendJson(res, 400, { message: problem });
        if (!memberOf(conversationOf(sent.conversationId), viewerFid)) return sendJson(res, 403, { message: 'Not a member of this conversation' });
        directCasts.sent.push(sent);
        const thread = directCasts.messages.get(sent.conversationId as string) ?? [];
        // The sender is taken from the token and the time from the server; neither is read from
        // the request body.
        const stored = { conversationId: sent.conversationId, messageId: sent.messageId, senderFid: viewerFid, serverTimestamp: Date.now(), type: 'text', message: sent.message, reactions: [] };
        // New messages go to the front, which matches the order in which pageOf hands them out:
        // offset 0 is the latest.
        directCasts.messages.set(sent.conversationId as string, [stored, ...thread]);
        // As the service does: the cast is its conversation's last message, and the list is newest first.
        const at = directCasts.conversations.findIndex((c) => (c as { conversationId?: unknown }).conversationId === sent.conversationId);
        // A send to an unseeded conversation stores its message but creates no conversation entry,
        // so it does not show up in the list.
        if (at !== -1) {
          const [conversation] = directCasts.conversations.splice(at, 1);
          // Moves the conversation to the front as a new object with the new last message; the
          // seeded object itself is left unchanged.
          directCasts.conversations.unshift({ ...(conversation as object), lastMessage: stored });
        }
        return sendJson(res, 200, { result: { success: true } });
      }
      case 'POST /v2/direct-cast-read': {
        const conversation = conversationOf(json().conversationId);
        if (!conversation) return sendJson(res, 404, { message: 'Conversation not found' });
        if (!memberOf(conversation, viewerFid)) return sendJson(res, 403, { message: 'Not a member of this conversation' });
        // Writes to the stored object, so the next conversation list already shows zero.
        (conversation as { unreadCount?: number }).unreadCount = 0;
        return sendJson(res, 200, { result: { success: true } });
      }
      case 'PUT /v2/direct-cast-message-reaction':
      case 'DELETE /v2/direct-cast-message-reaction': {
        const { conversationId, messageId, reaction } = json() as { conversationId?: string; messageId?: string; reaction?: string };
        const message = (directCasts.messages.get(conversationId ?? '') ?? []).find((m) => (m as { messageId?: unknown }).messageId === messageId) as
          | StoredDirectCast
          | undefined;
        if (!message || typeof reaction !== 'string' || reaction === '') return sendJson(res, 404, { message: 'Message not found' });
        // PUT adds and DELETE removes. Either way the answer is a success, even when the reaction
        // already was as requested, so a client may repeat the call.
        applyReaction(message, reaction, method === 'PUT', viewerFid);
        return sendJson(res, 200, { result: { success: true } });
      }
      case 'GET /v2/get-blocked-users':
      case 'GET /v2/get-muted-users': {
        const blocked = route.endsWith('blocked-users');
        // The two lists differ only in the key that wraps each fid. They are wrapped before
        // paging, which does not change the offsets.
        const list = ((blocked ? visibility.blocks : visibility.mutes).get(viewerFid) ?? []).map((fid) => (blocked ? { blockedFid: fid } : { mutedFid: fid }));
        const page = pageOf(list, url, 100);
        if (!page) return sendJson(res, 400, { message: 'Bad limit or cursor' });
        return sendJson(res, 200, { result: blocked ? { blockedUsers: page.items } : { mutedUsers: page.items }, ...page.next });
      }
      case 'POST /v2/limit-visibility':
      case 'DELETE /v2/limit-visibility': {
        const { targetFid, block } = json() as { targetFid?: unknown; block?: unknown };
        if (typeof targetFid !== 'number' || !Number.isInteger(targetFid) || targetFid < 1) return sendJson(res, 400, { errors: [{ message: 'targetFid is required' }] });
        const without = (map: Map<number, number[]>) => map.set(viewerFid, (map.get(viewerFid) ?? []).filter((f) => f !== targetFid));
        // Takes the fid out before appending it, so blocking or muting twice keeps one entry and
        // moves it to the end.
        const adding = (map: Map<number, number[]>) => map.set(viewerFid, [...(map.get(viewerFid) ?? []).filter((f) => f !== targetFid), targetFid]);
        // DELETE clears the fid from both lists whatever the body's "block" says; for POST, only
        // an exact true means block and anything else means mute.
        if (method === 'DELETE') {
          without(visibility.blocks);
          without(visibility.mutes);
        } else if (block === true) {
          // A block also lifts the mute: the client expects one list per fid.
          adding(visibility.blocks);
          without(visibility.mutes);
        } else {
          adding(visibility.mutes);
        }
        return sendJson(res, 200, { result: { success: true } });
      }
      case 'GET /v2/user': {
        // Compared as text, so a missing fid parameter is null and matches no account, and "07"
        // does not find fid 7.
        const account = accounts.find((a) => String(a.fid) === url.searchParams.get('fid'));
        return account ? sendJson(res, 200, { result: { user: clientUser(hub, account) } }) : sendJson(res, 404, { errors: [{ message: 'User not found' }] });
      }
      case 'GET /~api/v1/search-miniapps': {
        const query = (url.searchParams.get('query') ?? '').trim().toLowerCase();
        const limit = Math.min(100, Number(url.searchParams.get('limit') ?? 20) || 20);
        const matches = (miniapps.top as { name?: string; domain?: string }[]).filter(
          (app) => query !== '' && `${app.name ?? ''} ${app.domain ?? ''}`.toLowerCase().includes(query),
        );
        return sendJson(res, 200, { result: { apps: matches.slice(0, limit) } });
      }
      case 'GET /~api/v1/favorite-frames': {
        const limit = Math.min(100, Number(url.searchParams.get('limit') ?? 50) || 50);
        return sendJson(res, 200, { result: { frames: (miniapps.favorites.get(viewerFid) ?? []).slice(0, limit) } });
      }
      case 'POST /v2/wallet-export-initiate':
        return sendJson(res, 200, { result: { success: true } });
      case 'POST /v1/generate-image-upload-url': {
        const id = randomBytes(8).toString('hex');
        // Nothing is stored yet. The id travels in the upload address, and the upload itself
        // records the image under it, so optimisticImageId already names the later image.
        return sendJson(res, 200, { result: { url: `http://${req.headers.host}/upload/${id}`, optimisticImageId: id } });
      }
      case 'POST /v1/prepare-video-upload': {
        const owner = bearerFid(req);
        if (owner === undefined) return sendJson(res, 401, { errors: [{ message: 'Unauthorized' }] });
        const size = Number(json().size);
        // A missing size becomes NaN and is refused. The number matters later: the upload is
        // finished when exactly this many bytes have arrived.
        if (!Number.isInteger(size) || size < 1) return sendJson(res, 400, { errors: [{ message: 'size is required' }] });
        const videoId = randomBytes(8).toString('hex');
        videos.set(videoId, { owner, size, received: Buffer.alloc(0), state: 'uploading', polls: 0 });
        return sendJson(res, 200, { result: { videoId, uploadUrl: `http://${req.headers.host}/video-upload/${videoId}` } });
      }
      case 'GET /v1/uploaded-video': {
        const video = videos.get(url.searchParams.get('videoId') ?? '');
        if (!video || video.owner !== bearerFid(req)) return sendJson(res, 404, { errors: [{ message: 'No such video' }] });
        // Processing takes one look before the video is ready, as a real transcoder takes a while.
        if (video.state === 'processing' && (video.polls += 1) > 1) video.state = 'ready';
        const id = url.searchParams.get('videoId');
        const base = `http://${req.headers.host}/video/${id}`;
        return sendJson(res, 200, { result: { video: video.state === 'ready' ? { state: 'ready', url: `${base}/manifest.m3u8`, thumbnailUrl: `${base}/thumbnail.jpg`, width: 640, height: 360 } : { state: video.state } } });
      }
      case 'POST /v2/wallet/resource':
        return sendJson(res, 200, { result: { resource: { value: null } } });
    }
    return sendJson(res, 404, { message: `No route for ${route}` });
  }

  // handle() is asynchronous, so its failures are caught here; otherwise they would become
  // unhandled rejections and leave the client waiting. Once headers have been sent no second
  // answer can be written, so such an error is dropped.
  const server = createServer((req, res) => {
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    void handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return;
      if (error instanceof HttpError) sendJson(res, error.status, { errors: [{ message: error.message }] });
      else sendJson(res, 500, { message: 'Internal error' });
    });
  });
  // Awaited before the handle is built, because the address is known only once the server is
  // listening.
  const { url } = await listenLocally(server, { port: options.port });

  return {
    url,
    accounts,
    hub,
    tokens,
    requests,
    verifications,
    directCasts,
    uploads,
    videos,
    notifications,
    pictures,
    visibility,
    miniapps,
    snaps,
    override: (method, path, handler) => overrides.set(method, path, handler),
    failRoute(method, path, failOptions = {}) {
      // Without "times" the count is Infinity, which never reaches zero, so the route fails until
      // the returned remover is called.
      let left = failOptions.times ?? Infinity;
      const body = failOptions.body ?? { errCode: 'unavailable', presentable: false, name: 'HubError', code: 14, details: 'Failed on purpose' };
      const remove = overrides.set(method, path, async (_req, res) => {
        left -= 1;
        // Counted down and removed before the delay. With times 2 the second request brings the
        // count to 0 and removes the override, so a third one gets the normal answer even while
        // the second is still being delayed.
        if (left <= 0) remove();
        if (failOptions.delayMs) await new Promise((resolve) => setTimeout(resolve, failOptions.delayMs));
        sendJson(res, failOptions.status ?? 503, body);
      });
      return remove;
    },
    // Lets a test look at a client while its request is pending. Each request waits on its own
    // promise, whose resolver is kept in "parked".
    holdRoute(method, path) {
      const parked: (() => void)[] = [];
      let released = false;
      const remove = overrides.set(method, path, async (req, res, body) => {
        // After the release a handler passes straight through; parking then would leave it waiting
        // with nobody to wake it.
        await new Promise<void>((resolve) => (released ? resolve() : parked.push(resolve)));
        // Calls serve() and not handle(), because the body stream has already been read and the
        // request recorded. It also means that the state at release time decides the answer, not
        // the state at arrival.
        await serve(req, res, rawBodies.get(req) ?? Buffer.from(body));
      });
      return {
        release() {
          released = true;
          // The override is removed before the parked requests are woken, so requests arriving
          // from now on are served at once. splice(0) empties the list as it is read, so waiting()
          // drops to 0 and a second release wakes nothing.
          remove();
          for (const go of parked.splice(0)) go();
        },
        waiting: () => parked.length,
      };
    },
    stop: () => closeServer(server),
  };
}
