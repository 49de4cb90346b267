// Developer builds only: a device-local overlay that can give addresses made-up ".v" names or
// make public profiles read as private, to see where a name renders without owning one. It acts
// on the read side alone and never leaves the device. Release bundles never include this file:
// the claim check and the public-profile read reach it only behind `__DEV__`.
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV } from '@/storage/mmkv';

export const FAKE_VNS_STORE_ID = 'parley-dev-fake-vns';
export const FAKE_VNS_KEYS = { state: 'fakeVns.state' } as const;

export interface FakeVnsEntry {
  primaryUsername?: string;
  displayName?: string;
  private?: boolean;
}

export interface FakeVnsState {
  enabled: boolean;
  giveEveryoneAName: boolean;
  allProfilesPrivate: boolean;
  /** Keyed by the lower-cased address. */
  entries: Record<string, FakeVnsEntry>;
}

/** The fields of a public profile the overlay reads and writes. */
export interface OverlayProfile {
  display_name?: string;
  profile_image?: string;
  bio?: string;
  primary_username?: string;
  timestamp?: number;
  signature?: string;
  [field: string]: unknown;
}

const defaults = (): FakeVnsState => ({ enabled: false, giveEveryoneAName: false, allProfilesPrivate: false, entries: {} });

let opened: KVStore | null = null;
let clock: () => number = Date.now;

function store(): KVStore {
  opened ??= createMirroredMMKV({ id: FAKE_VNS_STORE_ID });
  return opened;
}

export function getFakeVnsState(): FakeVnsState {
  const text = store().getString(FAKE_VNS_KEYS.state);
  if (text === undefined) return defaults();
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || typeof value !== 'object') return defaults();
    const entries = value.entries;
    return {
      // Exactly true: a stored "true" text reads as off.
      enabled: value.enabled === true,
      giveEveryoneAName: value.giveEveryoneAName === true,
      allProfilesPrivate: value.allProfilesPrivate === true,
      entries: entries && typeof entries === 'object' && !Array.isArray(entries) ? (entries as Record<string, FakeVnsEntry>) : {},
    };
  } catch {
    return defaults();
  }
}

function write(state: FakeVnsState): FakeVnsState {
  store().set(FAKE_VNS_KEYS.state, JSON.stringify(state));
  return state;
}

export function setFakeVnsState(patch: Partial<FakeVnsState>): FakeVnsState {
  return write({ ...getFakeVnsState(), ...patch });
}

export function setFakeVnsEntry(address: string, entry: FakeVnsEntry): FakeVnsState {
  const state = getFakeVnsState();
  return write({ ...state, entries: { ...state.entries, [address.toLowerCase()]: entry } });
}

export function removeFakeVnsEntry(address: string): FakeVnsState {
  const state = getFakeVnsState();
  const { [address.toLowerCase()]: _removed, ...entries } = state.entries;
  return write({ ...state, entries });
}

export function clearFakeVns(): FakeVnsState {
  store().remove(FAKE_VNS_KEYS.state);
  return defaults();
}

export function deriveFakeVName(address: string): string {
  const kept = address.replace(/^Qm/, '').replace(/[^A-Za-z0-9]/g, '').toLowerCase().slice(0, 4);
  return `va${kept || '0000'}`;
}

const entryOf = (state: FakeVnsState, address: string): FakeVnsEntry | undefined =>
  Object.prototype.hasOwnProperty.call(state.entries, address.toLowerCase()) ? state.entries[address.toLowerCase()] : undefined;

/** The name the overlay gives an address, or null. */
export function overlayNameFor(address: string, state: FakeVnsState = getFakeVnsState()): string | null {
  if (!state.enabled || state.allProfilesPrivate) return null;
  const entry = entryOf(state, address);
  if (entry) {
    if (entry.private) return null;
    return entry.primaryUsername ? entry.primaryUsername : null;
  }
  return state.giveEveryoneAName ? deriveFakeVName(address) : null;
}

export function isFakeClaimFor(name: string | null | undefined, address: string | null | undefined): boolean {
  const claim = typeof name === 'string' ? name.trim() : '';
  if (!claim || !address) return false;
  return overlayNameFor(address) === claim;
}

export function applyFakeVns<P extends OverlayProfile>(address: string, profile: P | null, state: FakeVnsState = getFakeVnsState()): OverlayProfile | P | null {
  if (!state.enabled) return profile;
  if (state.allProfilesPrivate) return null;
  const entry = entryOf(state, address);
  if (entry?.private) return null;
  const own = typeof profile?.primary_username === 'string' && profile.primary_username !== '' ? profile.primary_username : '';
  const name = entry?.primaryUsername ? entry.primaryUsername : own || (!entry && state.giveEveryoneAName ? deriveFakeVName(address) : '');
  if (!name && !entry?.displayName) return profile;
  return {
    display_name: entry?.displayName || profile?.display_name || '',
    profile_image: profile?.profile_image ?? '',
    bio: profile?.bio ?? '',
    ...(name ? { primary_username: name } : {}),
    timestamp: clock(),
    signature: profile?.signature ?? '',
  };
}

export function setFakeVnsClockForTests(now: (() => number) | null): void {
  clock = now ?? Date.now;
}

export function resetFakeVnsForTests(): void {
  opened = null;
  clock = Date.now;
}
