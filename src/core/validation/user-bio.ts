// The bio check: every failure, markup first, then size.
import { MAX_BIO_BYTES } from './limits';
import type { ValidationResult } from './names';
import { DANGEROUS_HTML_PATTERN } from './patterns';
import { byteLength } from './text';

/**
 * An empty array means the bio passed. The size counts UTF-8 bytes of the untrimmed text, so ten
 * "€" use 30, and exactly MAX_BIO_BYTES still passes.
 */
export function validateUserBio(bio: string): ValidationResult[] {
  const failures: ValidationResult[] = [];
  if (DANGEROUS_HTML_PATTERN.test(bio)) failures.push({ ok: false, errorKey: 'userBio.invalidChars' });
  if (byteLength(bio) > MAX_BIO_BYTES) failures.push({ ok: false, errorKey: 'userBio.tooLong' });
  return failures;
}
