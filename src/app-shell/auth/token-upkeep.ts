// Upkeep of the Farcaster client-API bearer token: when a refresh is wanted, the foreground
// throttle, the proactive refresh and the user-facing refresh with its recovery from the phrase.
import { logger } from '@/core/utils/logger';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import {
  deriveFarcasterKeys,
  lookupFarcasterAccount,
  refreshFarcasterAuthToken,
  validateFarcasterMnemonic,
} from '@/services/crypto/farcaster-keys';
import {
  deleteFarcasterAuthToken,
  deleteFarcasterAuthTokenExpiresAt,
  deleteFarcasterCustodyKey,
  deleteFarcasterFid,
  deleteFarcasterSignerKey,
  getFarcasterAuthToken,
  getFarcasterAuthTokenExpiresAt,
  getFarcasterCustodyKey,
  getMnemonic,
  secureWipeCount,
  storeFarcasterAuthToken,
  storeFarcasterAuthTokenExpiresAt,
  storeFarcasterCustodyKey,
  storeFarcasterFid,
  storeFarcasterSignerKey,
} from '@/services/crypto/key-storage';
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';

import { AUTH_STORAGE_KEYS, type FarcasterTokenResult } from './types';

/** A token whose known expiry is nearer than this, or past, is refreshed. */
export const TOKEN_EXPIRY_MARGIN_MS = 604800000;
/** A token without a known expiry is refreshed when the last attempt is older than this. */
export const UNDATED_TOKEN_REFRESH_MS = 2592000000;
export const REFRESH_THROTTLE_AFTER_OK_MS = 21600000;
export const REFRESH_THROTTLE_AFTER_FAIL_MS = 3600000;

export interface TokenStatus {
  token: string | null;
  expiresAt: number | null;
  /** Time of the last recorded attempt, or null. */
  lastAttempt: number | null;
  lastAttemptOk: boolean;
}

export function isRefreshWanted(status: TokenStatus, now: number): boolean {
  if (!status.token) return true;
  if (status.expiresAt !== null) return status.expiresAt - now < TOKEN_EXPIRY_MARGIN_MS;
  return status.lastAttempt === null || now - status.lastAttempt > UNDATED_TOKEN_REFRESH_MS;
}

export function isThrottled(status: TokenStatus, now: number): boolean {
  if (status.lastAttempt === null) return false;
  const window = status.lastAttemptOk ? REFRESH_THROTTLE_AFTER_OK_MS : REFRESH_THROTTLE_AFTER_FAIL_MS;
  return now - status.lastAttempt < window;
}

export interface TokenUpkeepDeps {
  cache: ItemStorage;
  now: () => number;
}

const defaultDeps = (): TokenUpkeepDeps => ({ cache: mmkvStorage, now: Date.now });

function readLastAttempt(cache: ItemStorage): number | null {
  const text = cache.getItem(AUTH_STORAGE_KEYS.lastTokenRefresh);
  if (!text) return null;
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : null;
}

function recordAttempt(deps: TokenUpkeepDeps): void {
  deps.cache.setItem(AUTH_STORAGE_KEYS.lastTokenRefresh, String(deps.now()));
  deps.cache.setItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk, '0');
}

async function storeToken(secret: string, expiresAt: number | null | undefined): Promise<void> {
  await storeFarcasterAuthToken(secret);
  // An expiry left from the token before would make this one look due at once, at every start.
  if (typeof expiresAt === 'number') await storeFarcasterAuthTokenExpiresAt(expiresAt);
  else await deleteFarcasterAuthTokenExpiresAt();
}

const TOKEN_ENTRIES = [deleteFarcasterAuthToken, deleteFarcasterAuthTokenExpiresAt];
const RECOVERED_ENTRIES = [deleteFarcasterCustodyKey, deleteFarcasterSignerKey, deleteFarcasterFid, ...TOKEN_ENTRIES];

/**
 * True once a sign-out wipe has begun since `wipes` was read. Entries written meanwhile may have
 * landed after its deletions: they are removed, or the next account would find them.
 */
async function removeIfWiped(wipes: number, removals: (() => Promise<void>)[]): Promise<boolean> {
  if (secureWipeCount() === wipes) return false;
  await Promise.allSettled(removals.map((remove) => remove()));
  return true;
}

/** An import of another account may have stored its keys and token while this one's answer was on its way. */
async function stillTheAccountOf(custodyKey: string | null): Promise<boolean> {
  return (await getFarcasterCustodyKey()) === custodyKey;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Refreshes the token when one is wanted; never fails. Returns the new token, if any. */
export async function maybeRefreshFarcasterAuthToken(
  receiver: (token: string) => void,
  options: { throttle?: boolean; current?: () => boolean } = {},
  deps: TokenUpkeepDeps = defaultDeps(),
): Promise<string | null> {
  const wipes = secureWipeCount();
  try {
    const [token, expiresAt] = await Promise.all([getFarcasterAuthToken(), getFarcasterAuthTokenExpiresAt()]);
    const now = deps.now();
    const status: TokenStatus = {
      token,
      expiresAt,
      lastAttempt: readLastAttempt(deps.cache),
      lastAttemptOk: deps.cache.getItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk) === '1',
    };
    if (!isRefreshWanted(status, now)) return null;
    if (options.throttle && isThrottled(status, now)) return null;
    const custodyKey = await getFarcasterCustodyKey();
    if (!custodyKey) return null;
    // The sign-out wipe empties the stores before the keys: an attempt recorded now would be the
    // next account's throttle.
    if (options.current && !options.current()) return null;
    recordAttempt(deps);
    const result = await refreshFarcasterAuthToken(custodyKey);
    logger.debug('[AuthContext] Proactive token refresh:', result ? 'success' : 'failed');
    if (!result) return null;
    // Signed out while the answer was on its way: the wipe is done, and the token is not the next account's.
    if (options.current && !options.current()) return null;
    if (!(await stillTheAccountOf(custodyKey))) return null;
    deps.cache.setItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk, '1');
    await storeToken(result.secret, result.expiresAt);
    if (await removeIfWiped(wipes, TOKEN_ENTRIES)) return null;
    receiver(result.secret);
    return result.secret;
  } catch (error) {
    logger.debug('[AuthContext] Proactive token refresh error:', errorMessage(error));
    return null;
  }
}

function clientApiHost(): string {
  try {
    return new URL(getFarcasterEndpoints().clientBaseUrl).host;
  } catch {
    return getFarcasterEndpoints().clientBaseUrl;
  }
}

export interface RefreshTokenHooks {
  heldToken: () => string | null;
  holdToken: (token: string) => void;
  /** False once the account that asked has signed out: nothing is stored for it then. */
  current?: () => boolean;
}

const SIGNED_OUT: FarcasterTokenResult = { error: 'unknown', detail: 'signed out while the token was being refreshed' };
const ACCOUNT_CHANGED: FarcasterTokenResult = { error: 'unknown', detail: 'another account was imported while the token was being refreshed' };

/** The token for the user, refreshed or recovered when needed; never fails. */
export async function refreshFarcasterToken(
  options: { force?: boolean },
  hooks: RefreshTokenHooks,
  deps: TokenUpkeepDeps = defaultDeps(),
): Promise<FarcasterTokenResult> {
  const wipes = secureWipeCount();
  try {
    if (!options.force) {
      const stored = await getFarcasterAuthToken();
      if (stored) {
        if (stored !== hooks.heldToken()) hooks.holdToken(stored);
        return { token: stored };
      }
    }

    let custodyKey = await getFarcasterCustodyKey();
    const recovered = !custodyKey;
    let detail: string | null = null;
    if (!custodyKey) {
      const words = await getMnemonic();
      if (!words) {
        detail = 'no mnemonic in secure storage';
      } else if (!validateFarcasterMnemonic(words)) {
        detail = `mnemonic invalid for Corvane (length ${words.length})`;
      } else {
        try {
          const keys = deriveFarcasterKeys(words);
          const account = await lookupFarcasterAccount(keys.custodyAddress, keys.custodyPrivateKey);
          if (hooks.current && !hooks.current()) return SIGNED_OUT;
          if (account && account.fid > 0) {
            // The phrase's account must not replace one imported while the hub was asked.
            if (!(await stillTheAccountOf(null))) return ACCOUNT_CHANGED;
            // The custody key goes last: recovery runs only while it is missing, so a run cut off
            // before the fid landed must leave it missing and be made again.
            await Promise.all([storeFarcasterSignerKey(keys.signerPrivateKey), storeFarcasterFid(account.fid)]);
            await storeFarcasterCustodyKey(keys.custodyPrivateKey);
            if (await removeIfWiped(wipes, RECOVERED_ENTRIES)) return SIGNED_OUT;
            custodyKey = keys.custodyPrivateKey;
            if (account.authToken) {
              await storeToken(account.authToken, account.authTokenExpiresAt);
              if (await removeIfWiped(wipes, RECOVERED_ENTRIES)) return SIGNED_OUT;
              hooks.holdToken(account.authToken);
              return { token: account.authToken };
            }
          } else {
            detail =
              'mnemonic derives a Corvane custody address but lookup returned no FID — this account was likely created with a different seed phrase';
          }
        } catch (error) {
          detail = `derivation/lookup threw: ${(error instanceof Error && error.message) || 'unknown'}`;
        }
      }
    }
    if (!custodyKey) return { error: 'no-credentials', detail };
    if (hooks.current && !hooks.current()) return SIGNED_OUT;

    recordAttempt(deps);
    const result = await refreshFarcasterAuthToken(custodyKey);
    if (!result) {
      return { error: 'api-rejected', detail: `${clientApiHost()} returned no token (auth rejected or rate-limited)` };
    }
    if (hooks.current && !hooks.current()) return SIGNED_OUT;
    if (!(await stillTheAccountOf(custodyKey))) return ACCOUNT_CHANGED;
    deps.cache.setItem(AUTH_STORAGE_KEYS.lastTokenRefreshOk, '1');
    await storeToken(result.secret, result.expiresAt);
    if (await removeIfWiped(wipes, recovered ? RECOVERED_ENTRIES : TOKEN_ENTRIES)) return SIGNED_OUT;
    hooks.holdToken(result.secret);
    return { token: result.secret };
  } catch (error) {
    return { error: 'unknown', detail: errorMessage(error) };
  }
}
