// An auth controller for route tests: the surface the auth provider uses, with the state set by hand.
import type { AuthSnapshot, AuthState, AuthUser } from '@/app-shell';

/**
 * The state changes only through set; every other action is an inert stub, so a test sees no
 * sign-in, signing or token work.
 */
export class HandDrivenAuth {
  private snapshot: AuthSnapshot = { authState: 'loading', user: null, farcasterAuthToken: null } as unknown as AuthSnapshot;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => this.snapshot;
  set(authState: AuthState, address = '0xabc'): void {
    // Any state other than 'authenticated' gives a null user, and the address is then ignored.
    const user = authState === 'authenticated' ? ({ address, publicKey: 'pk' } as AuthUser) : null;
    // The new snapshot is in place before the listeners run, so one that calls getSnapshot reads
    // the new state.
    this.snapshot = { ...this.snapshot, authState, user } as AuthSnapshot;
    this.listeners.forEach((listener) => listener());
  }
  setQueryClient(): void {}
  load = async () => undefined;
  dispose(): void {}
  startForegroundUpkeep = () => () => undefined;
  signMessage = async () => '';
  refreshFarcasterToken = async () => ({}) as never;
}
