// The checks of the add-space sheet: the loose invite-link test that gates the Join button, and
// the create form's name and description errors.
import { BASE58_ALPHABET } from '@/core/utils/base58';
import { MAX_SPACE_DESCRIPTION_LENGTH, validateSpaceDescription, validateSpaceName } from '@/core/validation';
import { translateValidationResult, translateValidationResults } from '@/onboarding/validation-texts';

import { getInviteHosts } from '../invite/invite-hosts';

export const DESCRIPTION_LIMIT = MAX_SPACE_DESCRIPTION_LENGTH;
/** The field takes a little more than the limit, so the error shows instead of the text stopping. */
export const DESCRIPTION_FIELD_MAX = 350;
const BASE58_ID_MIN = 32;

const BASE58 = new Set(BASE58_ALPHABET);

export function isValidInviteLink(text: string | null | undefined): boolean {
  if (!text) return false;
  const link = text.trim();
  if (link.includes('/i/')) return true;
  const shortLink = getInviteHosts().shortLink;
  if (shortLink && link.includes(`${shortLink}/`)) return true;
  if (link.includes('#') && link.includes('spaceId=')) return true;
  return link.length >= BASE58_ID_MIN && [...link].every((ch) => BASE58.has(ch));
}

export { validateSpaceDescription };

export function spaceNameError(name: string): string | undefined {
  return translateValidationResult(validateSpaceName(name));
}

export function spaceDescriptionError(description: string): string | undefined {
  return translateValidationResults(validateSpaceDescription(description))[0];
}
