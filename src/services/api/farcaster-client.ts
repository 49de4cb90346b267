// Calls of the Farcaster client API: direct casts, image upload URLs and uploads, the Warpcast
// wallet check, its recovery key resource and the export report. Each call takes the bearer
// token from its caller; nothing is kept between requests.
import { bytesToHex } from '@/core/utils/bytes';

import { reportFarcasterAuthFailure } from './farcaster-auth-failure';
import { getFarcasterEndpoints } from './farcaster-config';
import { imageFiles } from './image-files';

export { registerFarcasterAuthFailureHandler, reportFarcasterAuthFailure } from './farcaster-auth-failure';

/**
 * Milliseconds the wallet check may take in all, reading the answer included.
 */
export const WALLET_CHECK_TIMEOUT_MS = 10000;
const WALLET_RECOVERY_RESOURCE = 'warpcast_wallet_recovery_encryption_key';

export interface DirectCastConversationPage {
  conversations: unknown[];
  nextCursor?: string;
  requestsCount: number;
}

export interface DirectCastMessagePage {
  messages: unknown[];
  nextCursor?: string;
}

/**
 * The address is set only when hasWallet is true. A false answer also covers a check that failed
 * or timed out, so it does not prove that there is no wallet.
 */
export interface WarpcastWalletCheck {
  hasWallet: boolean;
  address?: string;
}

/**
 * The shape is assumed, not verified, when an answer is parsed. Each field is therefore optional,
 * and readers supply their own defaults.
 */
interface Envelope<T> {
  result?: T;
  next?: { cursor?: string };
}

type Accept = 'any' | 'json';
/**
 * Chooses the content type: "cast" names the charset, "wallet" does not. A request without a body
 * passes neither and gets no content type.
 */
type Body = 'cast' | 'wallet';

function headers(token: string, accept: Accept, body?: Body, withOrigin = true): Record<string, string> {
  const out: Record<string, string> = {
    authorization: `Bearer ${token}`,
    accept: accept === 'json' ? 'application/json' : '*/*',
  };
  // The origin is stored without a closing slash and the referer adds one. The wallet check
  // switches both off.
  if (withOrigin) {
    const origin = getFarcasterEndpoints().webOrigin;
    out.origin = origin;
    out.referer = `${origin}/`;
  }
  if (body === 'cast') out['content-type'] = 'application/json; charset=utf-8';
  if (body === 'wallet') out['content-type'] = 'application/json';
  return out;
}

/**
 * Milliseconds and a random base-36 tail, so two calls in the same millisecond still differ. Each
 * write makes a new key, which means a caller repeating a call sends it under another key.
 */
export function makeIdempotencyKey(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** Version-4 UUID, lower case. */
export function makeMessageId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Keeps the low four bits and sets the high four to 4, the version: 0xff becomes 0x4f. Byte 6
  // opens the third group of the text.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the variant: 0xff becomes 0xbf and 0x00 becomes 0x80, so
  // the fourth group starts with 8, 9, a or b.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Undefined values are left out, so callers can list optional parameters without testing them.
 * Names and values are encoded, and the question mark appears only when some parameter remains.
 */
const url = (path: string, query?: [string, string | number | undefined][]) => {
  const params = new URLSearchParams();
  for (const [name, value] of query ?? []) if (value !== undefined) params.append(name, String(value));
  const text = params.toString();
  return `${getFarcasterEndpoints().clientBaseUrl}${path}${text ? `?${text}` : ''}`;
};

/** The service's `message`, else its `error`, else nothing. */
export async function safeReadError(response: Response): Promise<string | undefined> {
  // Reading, parsing and picking share one try, so a broken connection or an HTML error page gives
  // undefined and the caller's own text is used. An empty string counts as no text. The body is
  // used up afterwards.
  try {
    const text = await response.text();
    const body = JSON.parse(text) as { message?: unknown; error?: unknown } | null;
    const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    return pick(body?.message) ?? pick(body?.error);
  } catch {
    return undefined;
  }
}

/**
 * Always throws. The never type lets callers write "return failWith(...)" and have the compiler
 * treat the response as successful below it.
 */
async function failWith(response: Response, fallback: string): Promise<never> {
  const text = await safeReadError(response);
  throw new Error(text ?? `${fallback} (${response.status})`);
}

/**
 * A body of JSON null becomes an empty envelope. A body that is not JSON rejects, and that error
 * reaches the caller unless it catches it.
 */
async function readEnvelope<T>(response: Response): Promise<Envelope<T>> {
  const json = (await response.json()) as Envelope<T> | null;
  return json ?? {};
}

export async function getDirectCastConversations(params: {
  token: string;
  category?: string;
  cursor?: string;
  limit?: number;
}): Promise<DirectCastConversationPage> {
  const response = await fetch(
    url('/v2/direct-cast-conversation-list', [
      ['category', params.category ?? 'default'],
      ['limit', params.limit ?? 20],
      ['cursor', params.cursor],
    ]),
    { method: 'GET', headers: headers(params.token, 'any') },
  );
  if (!response.ok) {
    // Starts the token refresh without waiting for it. This call still fails with the service's
    // text; it is not repeated with the new token.
    if (response.status === 401 || response.status === 403) reportFarcasterAuthFailure();
    return failWith(response, 'Failed to fetch conversations');
  }
  const envelope = await readEnvelope<{ conversations?: unknown[]; requestsCount?: number }>(response);
  // A missing list becomes an empty one and a missing count 0, while a missing cursor stays
  // undefined.
  return {
    conversations: envelope.result?.conversations ?? [],
    nextCursor: envelope.next?.cursor,
    requestsCount: envelope.result?.requestsCount ?? 0,
  };
}

export async function getDirectCastMessages(params: {
  token: string;
  conversationId: string;
  cursor?: string;
  limit?: number;
}): Promise<DirectCastMessagePage> {
  const response = await fetch(
    url('/v2/direct-cast-conversation-messages', [
      ['conversationId', params.conversationId],
      ['limit', params.limit ?? 50],
      ['cursor', params.cursor],
    ]),
    { method: 'GET', headers: headers(params.token, 'any') },
  );
  // A rejected token is an ordinary failure here; only the conversation list reports it for a
  // refresh.
  if (!response.ok) return failWith(response, 'Failed to fetch messages');
  const envelope = await readEnvelope<{ messages?: unknown[] }>(response);
  return { messages: envelope.result?.messages ?? [], nextCursor: envelope.next?.cursor };
}

/**
 * Shared path of the cast writes. It adds a new idempotency key to the headers and turns a failed
 * status into an error, so callers receive only successful responses, with the body still unread.
 */
async function castWrite(method: string, path: string, token: string, body: unknown, fallback: string): Promise<Response> {
  const response = await fetch(url(path), {
    method,
    headers: { ...headers(token, 'any', 'cast'), 'idempotency-key': makeIdempotencyKey() },
    body: JSON.stringify(body),
  });
  if (!response.ok) return failWith(response, fallback);
  return response;
}

export async function sendDirectCast(params: {
  token: string;
  conversationId: string;
  recipientFids: number[];
  message: string;
  inReplyToId?: string;
  metadata?: unknown;
}): Promise<{ success: boolean }> {
  const body: Record<string, unknown> = {
    type: 'text',
    conversationId: params.conversationId,
    recipientFids: params.recipientFids,
    messageId: makeMessageId(),
    message: params.message,
  };
  if (params.inReplyToId !== undefined) body.inReplyToId = params.inReplyToId;
  if (params.metadata !== undefined) body.metadata = params.metadata;
  const response = await castWrite('PUT', '/v2/direct-cast-send', params.token, body, 'Failed to send direct cast');
  // The status has already said that the cast was accepted, so an unreadable body counts as
  // success. Throwing here could lead a caller to send the text again under a new message id. Only
  // an explicit false is passed on.
  const envelope = await readEnvelope<{ success?: boolean }>(response).catch(() => ({}) as Envelope<{ success?: boolean }>);
  return { success: envelope.result?.success ?? true };
}

export async function markDirectCastRead(params: { token: string; conversationId: string }): Promise<void> {
  await castWrite('POST', '/v2/direct-cast-read', params.token, { conversationId: params.conversationId }, 'Failed to mark as read');
}

interface ReactionParams {
  token: string;
  conversationId: string;
  messageId: string;
  reaction: string;
}

/**
 * Picks the fields one by one because the parameters also carry the token, which must not end up
 * in the body.
 */
const reactionBody = (p: ReactionParams) => ({ conversationId: p.conversationId, messageId: p.messageId, reaction: p.reaction });

export async function addDirectCastReaction(params: ReactionParams): Promise<void> {
  await castWrite('PUT', '/v2/direct-cast-message-reaction', params.token, reactionBody(params), 'Failed to add reaction');
}

export async function removeDirectCastReaction(params: ReactionParams): Promise<void> {
  await castWrite('DELETE', '/v2/direct-cast-message-reaction', params.token, reactionBody(params), 'Failed to remove reaction');
}

/**
 * Both exported variants come through here and differ only in their error text. The url may be
 * missing even after a successful answer, so callers check it before uploading.
 */
async function requestUploadUrl(token: string, fallback: string): Promise<{ url?: string; [field: string]: unknown }> {
  const response = await fetch(url('/v1/generate-image-upload-url'), {
    method: 'POST',
    headers: headers(token, 'any', 'cast'),
    body: '{}',
  });
  if (!response.ok) return failWith(response, fallback);
  return ((await readEnvelope<{ url?: string }>(response)).result ?? {}) as { url?: string };
}

export function getImageUploadUrl(params: { token: string }): Promise<{ url?: string; [field: string]: unknown }> {
  return requestUploadUrl(params.token, 'Failed to get image upload URL');
}

export function generateImageUploadUrl(token: string): Promise<{ url?: string; [field: string]: unknown }> {
  return requestUploadUrl(token, 'Failed to generate image upload URL');
}

/**
 * Does not reject: a refused request, a network failure and an answer without a text value all
 * give null, so the caller cannot tell them apart.
 */
export async function fetchWalletRecoveryKey(token: string): Promise<string | null> {
  try {
    const response = await fetch(url('/v2/wallet/resource'), {
      method: 'POST',
      headers: headers(token, 'json', 'wallet'),
      body: JSON.stringify({ name: WALLET_RECOVERY_RESOURCE }),
    });
    if (!response.ok) {
      // The body of a refusal is of no use; cancelling it lets the connection go without reading
      // it.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const envelope = await readEnvelope<{ resource?: { value?: unknown } }>(response);
    const value = envelope.result?.resource?.value;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

const WALLET_LABEL = 'warpcastWallet';

export async function checkWarpcastWallet(token: string, fid: number | string): Promise<WarpcastWalletCheck> {
  // Cuts fractions towards zero, so "12.7" asks for 12 and 0.5 becomes 0. Zero and text that is no
  // number end on the next line, before a timer or a request exists.
  const whole = Math.trunc(Number(fid));
  if (!whole || Number.isNaN(whole)) return { hasWallet: false };
  const controller = new AbortController();
  // The timer is cleared only in the finally block, so the limit covers reading the body as well
  // as waiting for the headers. An abort rejects the pending step and ends in the catch as no
  // wallet.
  const timer = setTimeout(() => controller.abort(), WALLET_CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(url('/v2/verifications', [['fid', whole], ['limit', 100]]), {
      method: 'GET',
      headers: headers(token, 'json', undefined, false),
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.text().catch(() => undefined);
      return { hasWallet: false };
    }
    const envelope = await readEnvelope<{ verifications?: { labels?: unknown; address?: unknown }[] }>(response);
    // Takes the first entry that meets all the conditions: the label, and an address of "0x" and
    // 40 more characters, 42 together. An entry with the label but a shorter address is passed
    // over and the search goes on.
    const found = (envelope.result?.verifications ?? []).find(
      (v) =>
        Array.isArray(v?.labels) &&
        v.labels.includes(WALLET_LABEL) &&
        typeof v.address === 'string' &&
        v.address.startsWith('0x') &&
        v.address.length === 42,
    );
    return found ? { hasWallet: true, address: found.address as string } : { hasWallet: false };
  } catch {
    return { hasWallet: false };
  } finally {
    clearTimeout(timer);
  }
}

export async function reportWalletExportInitiated(token: string, address: string): Promise<void> {
  try {
    const response = await fetch(url('/v2/wallet-export-initiate'), {
      method: 'POST',
      headers: headers(token, 'json', 'wallet'),
      body: JSON.stringify({ address }),
    });
    // The status is not looked at; the body is read to its end only to finish the exchange.
    await response.text().catch(() => undefined);
  } catch {
    // The report is a courtesy to the service; the export goes on without it.
  }
}

// --- images ---

/** A re-encoded copy without metadata, or the input when it cannot be made. GIFs stay as they are. */
export async function stripImageMetadata(uri: string, mimeType?: string | null): Promise<string> {
  const type = (mimeType ?? '').toLowerCase();
  const lowerUri = uri.toLowerCase();
  // Tested before the format is chosen, because a GIF would otherwise be re-encoded as a JPEG.
  // Either the type or the name is enough.
  if (type.includes('gif') || lowerUri.endsWith('.gif')) return uri;
  // Everything not marked as PNG by type or name is asked for as JPEG, HEIC pictures included.
  const format = type.includes('png') || lowerUri.endsWith('.png') ? 'png' : 'jpeg';
  try {
    return await imageFiles().saveWithoutMetadata(uri, format);
  } catch {
    return uri;
  }
}

/**
 * Sends the file as multipart form data. No content type is set by hand, because fetch has to
 * write it with the boundary it generates. The bearer token is not sent to the upload address.
 */
async function postImage(uploadUrl: string, uri: string, fileName: string, mimeType: string): Promise<Response> {
  const bytes = await imageFiles().readBytes(uri);
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: mimeType }), fileName);
  return fetch(uploadUrl, { method: 'POST', body: form });
}

interface UploadAnswer {
  success?: boolean;
  result?: { variants?: unknown };
}

/**
 * Undefined means the answer held no list at all; an empty array means there was a list without
 * any text in it. The callers treat the two differently.
 */
const variantsOf = (answer: UploadAnswer | null): string[] | undefined => {
  const variants = answer?.result?.variants;
  return Array.isArray(variants) ? variants.filter((v): v is string => typeof v === 'string') : undefined;
};

export async function uploadImageToCloudflare(params: {
  uploadUrl: string;
  uri: string;
  name?: string;
  mimeType?: string;
}): Promise<string> {
  const mimeType = params.mimeType ?? 'image/jpeg';
  const stripped = await stripImageMetadata(params.uri, mimeType);
  const response = await postImage(params.uploadUrl, stripped, params.name ?? 'direct-cast-image', mimeType);
  if (!response.ok) {
    await response.text().catch(() => undefined);
    throw new Error(`Failed to upload image to Cloudflare (${response.status})`);
  }
  const answer = (await response.json().catch(() => null)) as UploadAnswer | null;
  const variants = variantsOf(answer);
  // An unparsable body arrives here as null and fails like an explicit refusal. An empty list
  // passes and fails below, with the other message.
  if (answer?.success !== true || !variants) throw new Error('Cloudflare upload failed');
  const original = variants.find((v) => v.endsWith('/original'));
  if (!original) throw new Error('Original image variant not found');
  return original;
}

export async function uploadFarcasterImage(params: {
  token: string;
  uri: string;
  name?: string;
  mimeType?: string;
}): Promise<string> {
  const target = await getImageUploadUrl({ token: params.token });
  // Checked before the picture is read or cleaned, so nothing is done to the file when there is
  // nowhere to send it.
  if (!target?.url) throw new Error('Failed to get upload URL');
  return uploadImageToCloudflare({ uploadUrl: target.url, uri: params.uri, name: params.name, mimeType: params.mimeType });
}

export async function uploadImageForCast(
  token: string,
  localUri: string,
  type: string = 'image/jpeg',
): Promise<{ url: string; localUri: string }> {
  const target = await generateImageUploadUrl(token);
  const stripped = await stripImageMetadata(localUri, type);
  // "image/png" gives "png". A type without a slash, or with nothing behind it as in "image/",
  // gives "jpg".
  const extension = type.includes('/') ? type.split('/')[1] || 'jpg' : 'jpg';
  if (!target?.url) throw new Error('Failed to get upload URL');
  const response = await postImage(target.url, stripped, `image_${Date.now()}.${extension}`, type);
  if (!response.ok) {
    await response.text().catch(() => undefined);
    throw new Error(`Failed to upload image (${response.status})`);
  }
  const answer = (await response.json().catch(() => null)) as UploadAnswer | null;
  const variants = variantsOf(answer);
  // Unlike the direct-cast upload, an empty list is refused here, because the line that picks the
  // address relies on a first entry.
  if (answer?.success !== true || !variants || !variants.length) {
    throw new Error('Cloudflare image upload returned no variants');
  }
  // The full-size variant is preferred, and without one the first listed is used instead of
  // failing. The caller's own path is returned, not that of the cleaned copy.
  return { url: variants.find((v) => v.endsWith('/original')) ?? variants[0], localUri };
}
