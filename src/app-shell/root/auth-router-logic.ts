// The auth router's decisions, kept apart from React so the timing rules are testable alone.
import type { AuthState } from '../auth/types';

export const REDIRECT_DELAY_MS = 50;
export const REDIRECT_GUARD_MS = 500;
export const ONBOARDING_PATH = '/(onboarding)';
export const SIGNED_IN_HOME = '/(tabs)/messages';

export type RedirectKind = 'to-onboarding' | 'to-tabs' | null;

export function redirectFor(authState: AuthState, inOnboarding: boolean): RedirectKind {
  if (authState === 'unauthenticated' && !inOnboarding) return 'to-onboarding';
  if (authState === 'authenticated' && inOnboarding) return 'to-tabs';
  return null;
}

export function isCoverShown(authState: AuthState, inOnboarding: boolean): boolean {
  return authState === 'loading' || (authState === 'unauthenticated' && !inOnboarding);
}

/** The feed link's target: `username` then `castHashPrefix` when given; anything else is dropped. */
export function feedRedirectTarget(params: { username?: string | string[]; castHashPrefix?: string | string[] }): string {
  const query = new URLSearchParams();
  const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
  const username = first(params.username);
  const castHashPrefix = first(params.castHashPrefix);
  if (username) query.append('username', username);
  if (castHashPrefix) query.append('castHashPrefix', castHashPrefix);
  const text = query.toString();
  return text ? `/(tabs)/feed?${text}` : '/(tabs)/feed';
}
