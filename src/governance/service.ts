// Reads the Dovrask governance service's list of casts. The request carries nothing of the
// user: no credentials, no body, no query.
import { useQuery } from '@tanstack/react-query';

import type { GovernanceCast } from './dovrask';

const setting = (value: string | undefined): string =>
  value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : '';

// Named in full so the bundler writes it in at build time.
let baseUrl = setting(typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_DOVRASK_API_URL : undefined);

export const NO_SERVICE_TEXT = 'governance service not configured';

export function getDovraskBaseUrl(): string {
  return baseUrl;
}

/** Tests point the reads at a local double; null goes back to the build setting. */
export function setDovraskBaseUrlForTests(next: string | null): void {
  baseUrl = setting(next ?? (typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_DOVRASK_API_URL : undefined));
}

export const GOVERNANCE_TIMEOUT_MS = 10_000;

export async function fetchGovernance(options: { timeoutMs?: number } = {}): Promise<GovernanceCast[]> {
  // Without a configured host there is nobody to ask; the tab then lists nothing.
  if (!baseUrl) throw new Error(NO_SERVICE_TEXT);
  // A service that takes the connection and never answers would hold the refresh spinner for good.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? GOVERNANCE_TIMEOUT_MS);
  try {
    const res = await fetch(`${baseUrl}/api/governance`, { method: 'GET', headers: { accept: 'application/json' }, credentials: 'omit', signal: controller.signal });
    if (!res.ok) throw new Error(`governance fetch ${res.status}`);
    const body: unknown = JSON.parse(await res.text());
    return Array.isArray(body) ? (body as GovernanceCast[]) : [];
  } catch (error) {
    if (controller.signal.aborted) throw new Error('governance fetch timed out');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export const DOVRASK_GOVERNANCE_KEY = ['dovrask-governance'] as const;
export const GOVERNANCE_STALE_MS = 60_000;

const NO_CASTS: GovernanceCast[] = [];

export function useDovraskGovernance(options: { enabled?: boolean } = {}) {
  const query = useQuery({
    queryKey: DOVRASK_GOVERNANCE_KEY,
    queryFn: () => fetchGovernance(),
    staleTime: GOVERNANCE_STALE_MS,
    refetchOnWindowFocus: false,
    enabled: options.enabled ?? true,
  });
  return {
    casts: query.data ?? NO_CASTS,
    isLoading: query.isLoading,
    error: query.error,
    refetch: query.refetch,
    isRefetching: query.isRefetching,
  };
}
