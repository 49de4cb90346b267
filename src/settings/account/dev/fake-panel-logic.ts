// Developer builds only: the fake-name panel's text decisions. Pure.
import type { FakeVnsState } from '@/services/dev';

/** The field's text, trimmed, with a trailing ".v" removed in any case. */
export function nameOfField(text: string): string {
  return text.trim().replace(/\.v$/i, '');
}

/**
 * The order of the checks is the rule: with both flags set, private profiles win.
 */
export function modeLabel(state: Pick<FakeVnsState, 'allProfilesPrivate' | 'giveEveryoneAName'>): string {
  if (state.allProfilesPrivate) return 'all profiles private';
  if (state.giveEveryoneAName) return 'everyone gets a .v';
  return 'no overlay';
}

/**
 * Joins whichever parts exist: status 503, code "E_DOWN" and message "down" give "HTTP 503 ·
 * E_DOWN · down". A thrown string such as "boom" is used as the message itself.
 */
export function errorSummary(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  const e = error as { status?: unknown; code?: unknown; message?: unknown };
  const parts = [
    typeof e.status === 'number' ? `HTTP ${e.status}` : '',
    typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : '',
    typeof e.message === 'string' ? e.message : typeof error === 'object' ? '' : String(error),
  ].filter((part) => part !== '');
  // An object with none of the three fields falls back to its string form, so {} reads "[object
  // Object]".
  return parts.length > 0 ? parts.join(' · ') : String(error);
}

/**
 * An empty name marks a cleared announcement, but only a published outcome makes that distinction.
 */
export function publishStatus(outcome: { status: 'not-public' } | { status: 'published' } | { status: 'failed'; error: unknown }, name: string): string {
  if (outcome.status === 'published') return name ? `published ${name}` : 'published (cleared)';
  if (outcome.status === 'not-public') return 'not published (profile is private)';
  return `publish FAILED: ${errorSummary(outcome.error)}`;
}
