// Which cached registrations may no longer list every device of their address. A mark makes
// every client of this process read that registration again on its next use, instead of serving
// its cached copy for the rest of the five minutes: a device added meanwhile is then found.
const generations = new Map<string, number>();

/** The address's registration may have changed (a new device, a session set that looks stale). */
export function markRegistrationStale(address: string): void {
  if (!address) return;
  generations.set(address, (generations.get(address) ?? 0) + 1);
}

/** Cached copies taken under an older generation are read again. */
export function registrationGeneration(address: string): number {
  return generations.get(address) ?? 0;
}
