// Validators of the names people choose. Each returns an error key (and the limit broken)
// for the screens to turn into a message; none throws.
import {
  MAX_DISPLAY_NAME_BYTES,
  MAX_NAME_LENGTH,
  MAX_SPACE_TAG_URL_BYTES,
  MIN_NAME_LENGTH,
  SPACE_TAG_LETTERS_LENGTH,
} from './limits';
import { DANGEROUS_HTML_PATTERN, DEVICE_NAME_PATTERN } from './patterns';
import { getReservedNameType } from './reserved-names';
import { byteLength, trimText } from './text';

export type ValidationResult =
  | { ok: true }
  | { ok: false; errorKey: string; errorVars?: { min: number } | { max: number } };

const OK: ValidationResult = { ok: true };

function fail(errorKey: string, errorVars?: { min: number } | { max: number }): ValidationResult {
  return errorVars ? { ok: false, errorKey, errorVars } : { ok: false, errorKey };
}

export function validateNameForXSS(text: string): boolean {
  return !DANGEROUS_HTML_PATTERN.test(text);
}

export function getXSSValidationError(label = 'Name'): string {
  return `${label} cannot contain HTML tags`;
}

export function sanitizeNameForXSS(text: string): string {
  return text.replace(/<([a-zA-Z/!?])/g, '$1');
}

export function validateSpaceName(name: string): ValidationResult {
  const trimmed = trimText(name);
  if (!trimmed) return fail('spaceName.required');
  if (trimmed.length < MIN_NAME_LENGTH) return fail('spaceName.tooShort', { min: MIN_NAME_LENGTH });
  if (name.length > MAX_NAME_LENGTH) return fail('spaceName.tooLong', { max: MAX_NAME_LENGTH });
  if (!validateNameForXSS(name)) return fail('spaceName.invalidChars');
  return OK;
}

const RESERVED_KEYS = {
  'vns-suffix': 'displayName.reservedVnsSuffix',
  mention: 'displayName.reservedMention',
  impersonation: 'displayName.reservedImpersonation',
} as const;

export function validateDisplayName(name: string): ValidationResult {
  const trimmed = trimText(name);
  if (!trimmed) return fail('displayName.required');
  if (byteLength(trimmed) > MAX_DISPLAY_NAME_BYTES) return fail('displayName.tooLong');
  const reserved = getReservedNameType(name);
  if (reserved) return fail(RESERVED_KEYS[reserved]);
  if (!validateNameForXSS(name)) return fail('displayName.invalidChars');
  return OK;
}

export function validateDeviceName(name: string): ValidationResult {
  if (!trimText(name)) return fail('deviceName.required');
  if (name.length > MAX_NAME_LENGTH) return fail('deviceName.tooLong', { max: MAX_NAME_LENGTH });
  if (!validateNameForXSS(name)) return fail('deviceName.invalidChars');
  if (!DEVICE_NAME_PATTERN.test(name)) return fail('deviceName.invalidCharset');
  return OK;
}

export function validateSpaceTagLetters(text: string): boolean {
  return text.length === SPACE_TAG_LETTERS_LENGTH && /^[A-Z0-9]+$/.test(text);
}

export function isValidSpaceTagUrl(text: string): boolean {
  return (
    !!text &&
    text.length <= MAX_SPACE_TAG_URL_BYTES &&
    (text.startsWith('data:image/png;base64,') || text.startsWith('data:image/jpeg;base64,'))
  );
}

/** The longest space description. */
export const MAX_SPACE_DESCRIPTION_LENGTH = 300;

export function validateSpaceDescription(text: string, max = MAX_SPACE_DESCRIPTION_LENGTH): ValidationResult[] {
  const results: ValidationResult[] = [];
  if (!validateNameForXSS(text)) results.push({ ok: false, errorKey: 'spaceDescription.invalidChars' });
  if (text.length > max) results.push({ ok: false, errorKey: 'spaceDescription.tooLong', errorVars: { max } });
  return results;
}
