// What the browser does when a page's request leads away from it: the account dialog's buttons,
// and the profile and cast hand-over to the feed. Plain functions over the router, the overlay
// and a timer, so the order and the delay can be followed without a screen.
import { ACCOUNT_ROUTE, CLOSE_AFTER_MS } from './AccountRequiredDialog';
import { castRoute, profileFid, profileRoute } from './hand-over';

export type LeaveRoute = typeof ACCOUNT_ROUTE | ReturnType<typeof profileRoute> | ReturnType<typeof castRoute>;

export interface LeaveDeps {
  push(route: LeaveRoute): void;
  /** Closes the overlay. */
  close(): void;
  /** Minimises the browser (closes it where it cannot be minimised). */
  minimize(): void;
  later(run: () => void, ms: number): void;
  /** True once the browser is gone (closed or replaced by another page). */
  gone?(): boolean;
}

/** "Close App": the overlay closes just after the dialog. */
export function closeAppLater(deps: Pick<LeaveDeps, 'close' | 'later'>): void {
  deps.later(deps.close, CLOSE_AFTER_MS);
}

/** "Go to Settings": after the dialog, the overlay closes and the account screen opens its import. */
export function goToSettingsLater(deps: Pick<LeaveDeps, 'close' | 'push' | 'later'>): void {
  deps.later(() => {
    deps.close();
    deps.push(ACCOUNT_ROUTE);
  }, CLOSE_AFTER_MS);
}

/** A profile: minimised first; the feed opens only when a fid is known. */
export async function viewProfile(
  options: unknown,
  lookup: (username: string) => Promise<number | null>,
  deps: Pick<LeaveDeps, 'push' | 'minimize' | 'gone'>,
): Promise<void> {
  const fid = await profileFid(options, lookup);
  // The lookup may outlast the page: a closed page takes no one anywhere.
  if (deps.gone?.()) return;
  deps.minimize();
  if (fid) deps.push(profileRoute(fid));
}

/** A cast: the feed shows its thread. */
export function viewCast(options: unknown, deps: Pick<LeaveDeps, 'push' | 'minimize'>): void {
  const hash = (options as { hash?: unknown } | undefined)?.hash;
  deps.minimize();
  if (typeof hash === 'string' && hash) deps.push(castRoute(hash));
}
