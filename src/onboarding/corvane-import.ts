// Importing a Corvane account from its own recovery phrase: derive the Farcaster keys, ask the
// hub for the account of the custody address, store the keys (and the token when one came
// back), and build the account record the onboarding state keeps.
import { copyProfilePicture } from '@/onboarding/flow/fetch-image';
import type { OnboardingFarcasterAccount } from '@/onboarding/flow/types';
import { deriveFarcasterKeys, lookupFarcasterAccount, validateFarcasterMnemonic } from '@/services/crypto/farcaster-keys';
import { accountDataDurable } from '@/storage/account-durability';
import {
  corvanePendingSignerStore,
  corvaneSignerStore,
  deleteFarcasterAuthToken,
  deleteFarcasterAuthTokenExpiresAt,
  deleteFarcasterCustodyKey,
  deleteFarcasterFid,
  deleteFarcasterSignerKey,
  getFarcasterAuthToken,
  getFarcasterAuthTokenExpiresAt,
  getFarcasterCustodyKey,
  getFarcasterFid,
  getFarcasterSignerKey,
  secureWipeCount,
  storeFarcasterAuthToken,
  storeFarcasterAuthTokenExpiresAt,
  storeFarcasterCustodyKey,
  storeFarcasterFid,
  storeFarcasterSignerKey,
} from '@/services/crypto/key-storage';

export const INVALID_PHRASE_ERROR = 'Invalid recovery phrase. Please check your words.';
export const NO_ACCOUNT_ERROR = 'No Corvane account found for this recovery phrase.';
export const IMPORT_FAILED_ERROR = 'Failed to import account';
export const SKIP_FAILED_ERROR = 'Failed to remove the Corvane account';
export const SIGNED_OUT_ERROR = 'The account was signed out while it was being imported.';

interface FarcasterEntries {
  custodyKey: string | null;
  signerKey: string | null;
  fid: number | null;
  authToken: string | null;
  authTokenExpiresAt: number | null;
}

const readEntries = async (): Promise<FarcasterEntries> => ({
  custodyKey: await getFarcasterCustodyKey(),
  signerKey: await getFarcasterSignerKey(),
  fid: await getFarcasterFid(),
  authToken: await getFarcasterAuthToken(),
  authTokenExpiresAt: await getFarcasterAuthTokenExpiresAt(),
});

// One after another, and an entry the new account has no value for is removed: a token or key
// left from the account before would be sent for this one. A stored custody key is what the feed
// and the token upkeep take for an account set up here, so it goes first and comes back last: an
// app that ends half-way leaves none, and the import is offered again.
async function writeEntries(entries: FarcasterEntries): Promise<void> {
  await deleteFarcasterCustodyKey();
  await (entries.signerKey !== null ? storeFarcasterSignerKey(entries.signerKey) : deleteFarcasterSignerKey());
  // Putting back a phone that had no account removes the fid the failed import wrote: push
  // registration would still announce this device for that account.
  await (entries.fid !== null ? storeFarcasterFid(entries.fid) : deleteFarcasterFid());
  await (entries.authToken !== null ? storeFarcasterAuthToken(entries.authToken) : deleteFarcasterAuthToken());
  await (entries.authTokenExpiresAt !== null ? storeFarcasterAuthTokenExpiresAt(entries.authTokenExpiresAt) : deleteFarcasterAuthTokenExpiresAt());
  if (entries.custodyKey !== null) await storeFarcasterCustodyKey(entries.custodyKey);
}

async function removeEntries(): Promise<void> {
  await Promise.allSettled([
    deleteFarcasterCustodyKey(),
    deleteFarcasterSignerKey(),
    deleteFarcasterFid(),
    deleteFarcasterAuthToken(),
    deleteFarcasterAuthTokenExpiresAt(),
  ]);
}

export type CorvaneImportResult = { ok: true; account: OnboardingFarcasterAccount } | { ok: false; error: string };

/**
 * Joins the imported account to whatever holds it (the signed-in record). A failure is an import
 * that failed: the entries before are put back. `undo` puts them back at once (once only), for a
 * link that has more to put back over them.
 */
export type CorvaneLink = (account: OnboardingFarcasterAccount, undo: () => Promise<void>) => Promise<void>;

export async function importCorvaneAccount(
  words: string[],
  fetchImage: (url: string) => Promise<string | null> = (url) => copyProfilePicture(url),
  link?: CorvaneLink,
): Promise<CorvaneImportResult> {
  // A sign-out wipe that begins meanwhile ends the account this import was for: the next
  // account must not find its keys or token.
  const wipes = secureWipeCount();
  const wiped = () => secureWipeCount() !== wipes;
  try {
    if (!validateFarcasterMnemonic(words)) return { ok: false, error: INVALID_PHRASE_ERROR };
    const keys = deriveFarcasterKeys(words);
    const found = await lookupFarcasterAccount(keys.custodyAddress, keys.custodyPrivateKey);
    if (!found) return { ok: false, error: NO_ACCOUNT_ERROR };
    const before = await readEntries();
    if (wiped()) return { ok: false, error: SIGNED_OUT_ERROR };
    // The token authenticates the fid: a re-import of the same account whose token request
    // failed keeps the token it had, or the person could not post until a refresh got through.
    const token = found.authToken
      ? { authToken: found.authToken, authTokenExpiresAt: typeof found.authTokenExpiresAt === 'number' ? found.authTokenExpiresAt : null }
      : before.fid === found.fid
        ? { authToken: before.authToken, authTokenExpiresAt: before.authToken !== null ? before.authTokenExpiresAt : null }
        : { authToken: null, authTokenExpiresAt: null };
    try {
      await writeEntries({ custodyKey: keys.custodyPrivateKey, signerKey: keys.signerPrivateKey, fid: found.fid, ...token });
      // Imported only once the keys would outlive a reload (the web preview's land behind memory).
      await accountDataDurable();
      if (wiped()) {
        // Written one by one, some may have landed after the wipe's deletions.
        await removeEntries();
        return { ok: false, error: SIGNED_OUT_ERROR };
      }
    } catch (error) {
      // A re-import that failed half-way leaves the account there was, not a mix of two; after a
      // sign-out there is none to put back, and what landed after the wipe goes.
      await (wiped() ? removeEntries() : writeEntries(before)).catch(() => undefined);
      throw error;
    }
    const pfpUrl = found.pfpUrl ? await fetchImage(found.pfpUrl) : null;
    // The picture can take seconds: a wipe meanwhile removed the keys, and the account it ended
    // must not be linked to whatever the flow holds now.
    if (wiped()) return { ok: false, error: SIGNED_OUT_ERROR };
    const account: OnboardingFarcasterAccount = {
      fid: found.fid,
      username: found.username,
      displayName: found.displayName,
      ...(pfpUrl ? { pfpUrl } : {}),
      signerPublicKey: keys.signerPublicKey,
      custodyAddress: keys.custodyAddress,
    };
    if (link) {
      let undone: Promise<void> | null = null;
      // Keys the record does not name would be sent for the fid it keeps.
      const undo = () => (undone ??= (wiped() ? removeEntries() : writeEntries(before).then(accountDataDurable)).catch(() => undefined));
      try {
        await link(account, undo);
      } catch (error) {
        await undo();
        throw error;
      }
    }
    return { ok: true, account };
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : IMPORT_FAILED_ERROR };
  }
}

/**
 * "Skip for now" links no account: the keys an import stored before the person came back to this
 * step (or that the identity's own phrase found) are removed, or the feed would sign in with them.
 */
export async function forgetCorvaneAccount(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await writeEntries({ custodyKey: null, signerKey: null, fid: null, authToken: null, authTokenExpiresAt: null });
    await corvaneSignerStore.clear();
    // A signer key sent to the hub without an answer may be live there for that account.
    await corvanePendingSignerStore.clear();
    await accountDataDurable();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : SKIP_FAILED_ERROR };
  }
}

/** Whether any Corvane key, id, token, signer record or signer key awaiting registration is stored on this device. */
export async function corvaneEntriesStored(): Promise<boolean> {
  const entries = await readEntries();
  return Object.values(entries).some((value) => value !== null) || (await corvaneSignerStore.get()) !== null || (await corvanePendingSignerStore.get()) !== null;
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
