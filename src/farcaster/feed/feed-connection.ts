// Whether the keys of the user's Corvane account are on this device before the feed is shown.
import type { FarcasterTokenResult } from '@/app-shell/auth/types';

export type FeedConnectionState =
  | { kind: 'checking' }
  | { kind: 'connected' }
  | { kind: 'keys-missing'; detail?: string }
  | { kind: 'no-account' }
  // Secure storage itself could not be read while the spinner showed: the check can only be tried again.
  | { kind: 'check-failed' };

export interface FeedConnectionDeps {
  getCustodyKey: () => Promise<string | null>;
  getStoredFid: () => Promise<number | null>;
  refreshToken: (options: { force: boolean }) => Promise<FarcasterTokenResult>;
  profileFid: number | null | undefined;
}

export function initialFeedConnection(token: string | null | undefined, profileFid: number | null | undefined): FeedConnectionState {
  return token || (profileFid ?? 0) > 0 ? { kind: 'connected' } : { kind: 'checking' };
}

/** One run of the check: a key on the device, else a forced token refresh that may restore it. */
export async function checkFeedConnection(deps: FeedConnectionDeps): Promise<FeedConnectionState> {
  if (await deps.getCustodyKey()) return { kind: 'connected' };
  const answer = await deps.refreshToken({ force: true });
  const [custody, storedFid] = await Promise.all([deps.getCustodyKey(), deps.getStoredFid()]);
  if (custody) return { kind: 'connected' };
  if ((storedFid ?? 0) > 0 || (deps.profileFid ?? 0) > 0) {
    const detail = 'error' in answer && answer.detail ? answer.detail : undefined;
    return detail ? { kind: 'keys-missing', detail } : { kind: 'keys-missing' };
  }
  return { kind: 'no-account' };
}

/** A route's profile fid: a base-10 integer above 0, else none. */
export function routeProfileFid(raw: string | string[] | undefined): number | null {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !/^[0-9]+$/.test(text)) return null;
  const fid = Number(text);
  return Number.isSafeInteger(fid) && fid > 0 ? fid : null;
}

export function routeText(raw: string | string[] | undefined): string | undefined {
  const text = Array.isArray(raw) ? raw[0] : raw;
  return text === undefined || text === '' ? undefined : text;
}
