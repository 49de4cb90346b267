// What the reply composer and the new-cast composer share: limits counted in UTF-8 bytes (the
// hub's measure, so a counter that looks fine never hides a cast the hub refuses), attachments,
// and the upload-then-queue step.
import { CAST_BYTE_LIMIT, LONG_CAST_BYTE_LIMIT, MAX_CAST_EMBEDS, TEN_K_CAST_BYTE_LIMIT } from '@/farcaster-data/write-path';
import type { ImageAttachment } from '@/onboarding/media/image-pipeline';

export { CAST_NEEDS_PRO_TEXT, CAST_TOO_LONG_TEXT, castFailureText, HUB_REFUSED_TEXT, HUB_UNREACHABLE_TEXT } from '@/farcaster-data/cast-failure';

export const MAX_ATTACHMENTS = MAX_CAST_EMBEDS;
export const NO_UPLOAD_MESSAGE = "Photos and videos can't be uploaded for your account right now. You can still post text.";
export const MAX_ATTACHMENTS_MESSAGE = 'Maximum 2 images per reply';
export const UPLOAD_FAILED_PREFIX = 'Failed to upload attachment: ';
export const QUOTE_ATTACHMENTS_MESSAGE = 'A quote can carry one photo or video';

/**
 * The web address of a quoted cast, which the submission turns into a cast embed. Without the
 * author's name ("//<hash>" opens nothing and names no cast) it is the cast's conversation page.
 * The name is the hub's text: escaped, a "/" or a blank in it cannot make the link name another
 * cast, or no cast.
 */
export const quoteUrl = (webOrigin: string, quote: { hash: string; username: string }) =>
  quote.username ? `${webOrigin}/${encodeURIComponent(quote.username)}/${quote.hash}` : `${webOrigin}/~/conversations/${quote.hash}`;

/** The composer's limits: every account writes long casts up to 1024 bytes, Pro accounts up to 10,000. */
export function castByteLimits(isPro: boolean): { regularCastByteLimit: number; longCastByteLimit: number } {
  return { regularCastByteLimit: CAST_BYTE_LIMIT, longCastByteLimit: isPro ? TEN_K_CAST_BYTE_LIMIT : LONG_CAST_BYTE_LIMIT };
}

/** Photos and videos a cast can still take: a quoted cast is one of the hub's embeds. */
export function attachmentRoom(quoted: boolean): number {
  return MAX_CAST_EMBEDS - (quoted ? 1 : 0);
}

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest prefix of the text within the byte limit, never splitting a character. */
export function clampToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let out = '';
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += char;
  }
  return out;
}

export type CounterTone = 'muted' | 'warning';

export function counterTone(bytes: number, regularLimit: number, maxLength: number): CounterTone {
  return bytes > regularLimit && bytes <= maxLength ? 'warning' : 'muted';
}

export function canSubmit(input: { currentUserFid?: number | null; text: string; attachments: number; submitting: boolean; hasTarget: boolean }): boolean {
  return Boolean(input.currentUserFid) && (input.text.trim() !== '' || input.attachments > 0) && !input.submitting && input.hasTarget;
}

export type PickOutcome = { success: true; attachment: ImageAttachment } | { success: false; cancelled?: boolean; error?: string };

/** Adds one picked photo or video; the answer is the new list and the error line. */
export async function addAttachment(
  current: readonly ImageAttachment[],
  token: string | null | undefined,
  pick: () => Promise<PickOutcome>,
  room: number = MAX_ATTACHMENTS,
): Promise<{ attachments: readonly ImageAttachment[]; error: string | null | undefined }> {
  if (!token) return { attachments: current, error: NO_UPLOAD_MESSAGE };
  if (current.length >= room) return { attachments: current, error: room < MAX_ATTACHMENTS ? QUOTE_ATTACHMENTS_MESSAGE : MAX_ATTACHMENTS_MESSAGE };
  const picked = await pick();
  if (picked.success) return { attachments: [...current, picked.attachment], error: null };
  // A cancel leaves the error line as it was.
  if (picked.cancelled) return { attachments: current, error: undefined };
  return { attachments: current, error: picked.error ?? 'Failed to pick media' };
}

export interface Uploaders {
  image(token: string, localUri: string, mimeType: string): Promise<{ url: string }>;
  video(token: string, localUri: string): Promise<{ url: string }>;
}

/**
 * Uploads the attachments in order, then hands text and links on. The first failed upload stops
 * everything: nothing is posted and the caller keeps the text and every attachment. With
 * `uploaded`, an attachment uploaded by an earlier try keeps its link: a try whose answer was lost
 * may have posted, and the next one must sign the same links to be that cast, not a second one.
 */
export async function uploadAndPost(
  input: { text: string; attachments: readonly ImageAttachment[]; token: string | null | undefined },
  uploaders: Uploaders,
  post: (text: string, embedUrls: string[]) => void | Promise<void>,
  uploaded?: WeakMap<ImageAttachment, string>,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const text = input.text.trim();
  if (input.attachments.length > 0 && !input.token) return { ok: false, error: NO_UPLOAD_MESSAGE };
  const urls: string[] = [];
  for (const item of input.attachments) {
    const earlier = uploaded?.get(item);
    if (earlier !== undefined) {
      urls.push(earlier);
      continue;
    }
    try {
      const { url } = item.kind === 'video' ? await uploaders.video(input.token!, item.localUri) : await uploaders.image(input.token!, item.localUri, item.mimeType);
      uploaded?.set(item, url);
      urls.push(url);
    } catch (error) {
      return { ok: false, error: UPLOAD_FAILED_PREFIX + (error instanceof Error && error.message ? error.message : 'Unknown error') };
    }
  }
  await post(text, urls);
  return { ok: true };
}
