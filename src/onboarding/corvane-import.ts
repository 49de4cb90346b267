// Importing a Corvane account from its own recovery phrase: derive the Farcaster keys, ask the
// hub for the account of the custody address, store the keys (and the token when one came
// back), and build the account record the onboarding state keeps.
import { fetchImageAsDataUri } from '@/onboarding/flow/fetch-image';
import type { OnboardingFarcasterAccount } from '@/onboarding/flow/types';
import { storageDurable } from '@/platform/durability';
import { deriveFarcasterKeys, lookupFarcasterAccount, validateFarcasterMnemonic } from '@/services/crypto/farcaster-keys';
import {
  storeFarcasterAuthToken,
  storeFarcasterAuthTokenExpiresAt,
  storeFarcasterCustodyKey,
  storeFarcasterFid,
  storeFarcasterSignerKey,
} from '@/services/crypto/key-storage';

export const INVALID_PHRASE_ERROR = 'Invalid recovery phrase. Please check your words.';
export const NO_ACCOUNT_ERROR = 'No Corvane account found for this recovery phrase.';
export const IMPORT_FAILED_ERROR = 'Failed to import account';

export type CorvaneImportResult = { ok: true; account: OnboardingFarcasterAccount } | { ok: false; error: string };

export async function importCorvaneAccount(
  words: string[],
  fetchImage: (url: string) => Promise<string | null> = (url) => fetchImageAsDataUri(url),
): Promise<CorvaneImportResult> {
  try {
    if (!validateFarcasterMnemonic(words)) return { ok: false, error: INVALID_PHRASE_ERROR };
    const keys = deriveFarcasterKeys(words);
    const found = await lookupFarcasterAccount(keys.custodyAddress, keys.custodyPrivateKey);
    if (!found) return { ok: false, error: NO_ACCOUNT_ERROR };
    await Promise.all([
      storeFarcasterCustodyKey(keys.custodyPrivateKey),
      storeFarcasterSignerKey(keys.signerPrivateKey),
      storeFarcasterFid(found.fid),
      found.authToken ? storeFarcasterAuthToken(found.authToken) : undefined,
      found.authToken && typeof found.authTokenExpiresAt === 'number' ? storeFarcasterAuthTokenExpiresAt(found.authTokenExpiresAt) : undefined,
    ]);
    // Imported only once the keys would outlive a reload (the web preview's land behind memory).
    await storageDurable();
    const pfpUrl = found.pfpUrl ? await fetchImage(found.pfpUrl) : null;
    return {
      ok: true,
      account: {
        fid: found.fid,
        username: found.username,
        displayName: found.displayName,
        ...(pfpUrl ? { pfpUrl } : {}),
        signerPublicKey: keys.signerPublicKey,
        custodyAddress: keys.custodyAddress,
      },
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : IMPORT_FAILED_ERROR };
  }
}

/** Words of a pasted phrase: trimmed, split at runs of white space. */
export function pastedWords(text: string): string[] {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

export function countLine(count: number): string {
  return `${count} ${count === 1 ? 'word' : 'words'} detected${count === 12 || count === 24 ? ' ✓' : ''}`;
}

/** The word list after one field of the grid changed; a whole phrase typed into one field fills the grid. */
export function changeWord(words: string[], index: number, text: string): { words: string[]; count?: 12 | 24 } {
  if (text.includes(' ')) {
    const pieces = pastedWords(text);
    if (pieces.length === 12 || pieces.length === 24) return { words: pieces.map((w) => w.toLowerCase()), count: pieces.length };
  }
  const next = [...words];
  next[index] = text.toLowerCase().trim();
  return { words: next };
}

export function resizeWords(words: string[], count: number): string[] {
  return words.length >= count ? words.slice(0, count) : [...words, ...Array<string>(count - words.length).fill('')];
}
