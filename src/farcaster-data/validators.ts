// The shared layer's field validators and name-key checks, gathered in one place: those the app
// already has are passed on from where they live; the rest (channel, topic, group and note
// checks, the name-service resolve and the key spellings) are here.
import { base64ToBytes, bytesToHex } from '@/core/utils/bytes';
import { vnsRequest, type CancelSignal, type RequestOptions } from '@/core/names/transport';
import {
  MAX_NAME_LENGTH,
  MAX_TOPIC_LENGTH,
  MAX_USER_NOTE_LENGTH,
  USER_NOTE_FORBIDDEN_PATTERN,
  trimText,
  validateNameForXSS,
  type ValidationResult,
} from '@/core/validation';
import { deriveInboxAddress } from '@/core/verification';

export { validateUserBio } from '@/core/validation';
export { isAbortSignal } from '@/core/names/transport';
export { claimedNameBelongsTo } from '@/identity/claims/claim-ownership';
export { validateSpaceDescription } from '@/core/validation';

/**
 * Checks short text fields, resolves names and brings keys given as hex or base64 to one hex form
 * for deriving addresses. Validators report failures as error keys and do not throw; the key
 * readers answer undefined for a spelling they cannot read. Only the name lookup goes to the
 * network, and it throws on failures other than a missing name. This one object is returned for
 * every passing single result, so callers must not change it.
 */
const ok: ValidationResult = { ok: true };

/**
 * The first failure wins: blank, then too long, then markup. The prefix builds the key, so a blank
 * channel name gives "channelName.required".
 */
function validateNamed(prefix: string, text: string): ValidationResult {
  if (trimText(text) === '') return { ok: false, errorKey: `${prefix}.required` };
  // Length is taken from the untrimmed text in UTF-16 units, so outer spaces count and many emoji
  // count as two.
  if (text.length > MAX_NAME_LENGTH) return { ok: false, errorKey: `${prefix}.tooLong`, errorVars: { max: MAX_NAME_LENGTH } };
  if (!validateNameForXSS(text)) return { ok: false, errorKey: `${prefix}.invalidChars` };
  return ok;
}

export const validateChannelName = (text: string): ValidationResult => validateNamed('channelName', text);
export const validateGroupName = (text: string): ValidationResult => validateNamed('groupName', text);

/**
 * Unlike a name, a topic is optional, so there is no "required" failure and empty text skips the
 * markup check.
 */
export function validateChannelTopic(text: string): ValidationResult {
  if (text.length > MAX_TOPIC_LENGTH) return { ok: false, errorKey: 'channelTopic.tooLong', errorVars: { max: MAX_TOPIC_LENGTH } };
  if (text !== '' && !validateNameForXSS(text)) return { ok: false, errorKey: 'channelTopic.invalidChars' };
  return ok;
}

/**
 * Collects every failure, content before length; an empty list means the note passes.
 */
export function validateUserNote(text: string): ValidationResult[] {
  const failures: ValidationResult[] = [];
  if (USER_NOTE_FORBIDDEN_PATTERN.test(text)) failures.push({ ok: false, errorKey: 'userNote.invalidContent' });
  if (text.length > MAX_USER_NOTE_LENGTH) failures.push({ ok: false, errorKey: 'userNote.tooLong', errorVars: { max: MAX_USER_NOTE_LENGTH } });
  return failures;
}

export async function resolveName(name: string, options?: RequestOptions | CancelSignal): Promise<unknown> {
  // Encoding keeps a "/" or "?" in the name from changing the request path.
  const answer = await vnsRequest(`/resolve/${encodeURIComponent(name)}`, { headers: { Accept: 'application/json' } }, options, 'resolve');
  if (answer.ok) return answer.body;
  // Null means the service does not know the name, which callers can tell apart from a failed
  // request.
  if (answer.status === 404) return null;
  throw new Error(`VNS resolve failed: ${answer.status}`);
}

export function fromHexSpelling(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Trimming comes first, because the prefix is matched only at the very start.
  const digits = value.trim().replace(/^0x/i, '');
  // Half a byte cannot be read, so "0xabc" gives undefined, while "0xABcd" gives "ABcd" with its
  // case kept.
  if (digits === '' || digits.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(digits)) return undefined;
  return digits;
}

export function fromBase64Spelling(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const bytes = base64ToBytes(value.trim());
    // Text that decodes to no bytes counts as no key, so callers never get an empty string.
    return bytes.length > 0 ? bytesToHex(bytes) : undefined;
  } catch {
    return undefined;
  }
}

export function readKeyAsHex(record: { resolveKey?: unknown; resolve_key?: unknown } | null | undefined): string | undefined {
  if (!record) return undefined;
  // The base64 field is used when the hex one is absent or unreadable, not only when it is absent.
  return fromHexSpelling(record.resolveKey) ?? fromBase64Spelling(record.resolve_key);
}

/** The address of a key: base58 of its SHA-256 multihash. An odd hex spelling gets a leading "0". */
export function deriveAddress(key: Uint8Array | string): string {
  // Bytes go through the same hex form as text, so both spellings of a key give one address.
  if (typeof key !== 'string') return deriveInboxAddress(bytesToHex(Array.from(key)));
  const digits = key.replace(/^0x/i, '');
  return deriveInboxAddress(digits.length % 2 ? `0${digits}` : digits);
}
