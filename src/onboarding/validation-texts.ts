// English texts for the validators' error keys, the live errors of fields being typed, and the
// byte caps applied as the user types.
import { MAX_BIO_BYTES, MAX_DISPLAY_NAME_BYTES, trimText, validateDisplayName, validateUserBio, type ValidationResult } from '@/core/validation';

/**
 * {min} and {max} are filled from the result's errorVars. A key missing here is shown to the user
 * as it stands.
 */
const MESSAGES: Record<string, string> = {
  'spaceName.required': 'Space name is required',
  'spaceName.tooShort': 'Name must be at least {min} characters',
  'spaceName.tooLong': 'Name must be {max} characters or less',
  'spaceName.invalidChars': 'Space name cannot contain special characters',
  'spaceDescription.invalidChars': 'Description cannot contain special characters',
  'spaceDescription.tooLong': 'Description must be {max} characters or less',
  'displayName.required': 'Display name is required',
  'displayName.tooLong': 'Display name is too long',
  'displayName.invalidChars': 'Display name cannot contain special characters',
  'displayName.reservedMention': 'That name is reserved',
  'displayName.reservedImpersonation': 'That name is not allowed',
  'displayName.reservedVnsSuffix': 'A name ending in ".v" is reserved for verified VNS names',
  'userBio.tooLong': 'Bio is too long',
  'userBio.invalidChars': 'Bio cannot contain special characters',
};

export function translateValidationResult(result: ValidationResult): string | undefined {
  if (result.ok) return undefined;
  // An own-property check, because a plain lookup of "toString" would find the inherited function,
  // which has no replace method.
  const template = Object.prototype.hasOwnProperty.call(MESSAGES, result.errorKey) ? MESSAGES[result.errorKey] : undefined;
  if (template === undefined) return result.errorKey;
  const vars = (result.errorVars ?? {}) as Record<string, number>;
  // With { min: 2 }, "at least {min} characters" becomes "at least 2 characters". A value of 0 is
  // filled in too; a missing one leaves the placeholder in the text.
  return template.replace(/\{(min|max)\}/g, (whole, name: string) => (vars[name] !== undefined ? String(vars[name]) : whole));
}

/**
 * Passing results are dropped and the order is kept, so [0] is the first failure, or undefined
 * when there is none.
 */
export function translateValidationResults(results: readonly ValidationResult[]): string[] {
  const out: string[] = [];
  for (const result of results) {
    const text = translateValidationResult(result);
    if (text !== undefined) out.push(text);
  }
  return out;
}

/**
 * Blank text returns before the validator is asked, so an optional field shows no error while
 * empty.
 */
export function displayNameLiveError(text: string): string | undefined {
  const trimmed = trimText(text);
  return trimmed ? translateValidationResult(validateDisplayName(trimmed)) : undefined;
}

export function bioLiveError(text: string): string | undefined {
  const trimmed = trimText(text);
  return trimmed ? translateValidationResults(validateUserBio(trimmed))[0] : undefined;
}

/**
 * The limits are those of UTF-8: 'é' (0xE9) takes two bytes, '日' (0x65E5) three and an emoji above
 * 0xFFFF four.
 */
function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The longest prefix, cut between whole code points, whose UTF-8 form fits the limit. */
export function truncateToBytes(text: string, maxBytes: number): string {
  let total = 0;
  // total counts UTF-8 bytes and end counts string units: '😀' adds 4 to one and 2 to the other.
  let end = 0;
  // for...of walks whole code points, so a surrogate pair is not split.
  for (const char of text) {
    const size = utf8Length(char.codePointAt(0)!);
    // An exact fit is kept. The first character that does not fit ends the text, even if a shorter
    // one follows.
    if (total + size > maxBytes) return text.slice(0, end);
    total += size;
    end += char.length;
  }
  return text;
}

/**
 * Nothing is trimmed here, so leading blanks use up bytes of the limit.
 */
export function capDisplayName(text: string): string {
  return truncateToBytes(text, MAX_DISPLAY_NAME_BYTES);
}

export function capBio(text: string): string {
  return truncateToBytes(text, MAX_BIO_BYTES);
}
