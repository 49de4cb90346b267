// Facts that live outside the hub's user record: banner, URL, location and primary address from
// the account's user-data messages, and Pro membership from its on-chain tier purchases.
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { readWithin } from '@/services/api/farcaster-media';

import { CORVANE_TIMEOUT_MS, getDefaultCorvaneClient } from './corvane-client';

export interface HubUserData {
  banner?: string;
  url?: string;
  location?: string;
  primaryEthAddress?: string;
}

const USER_DATA_FIELDS: Record<string, keyof HubUserData> = {
  USER_DATA_TYPE_BANNER: 'banner',
  USER_DATA_TYPE_URL: 'url',
  USER_DATA_TYPE_LOCATION: 'location',
  USER_DATA_PRIMARY_ADDRESS_ETHEREUM: 'primaryEthAddress',
};

const DAY_SECONDS = 86400;

export interface TierPurchaseEvent {
  fid?: number;
  blockTimestamp?: number;
  tier_purchase_event_body?: { tier_type?: string; for_days?: number } | null;
}

// The hub's own time-out, over the answer's body too: a read that hangs must not hold a profile header for ever.
function hubGet<T>(path: string, name: string): Promise<T> {
  return readWithin(
    (signal) => fetch(`${getFarcasterEndpoints().corvaneBaseUrl}${path}`, { headers: { accept: 'application/json' }, signal }),
    CORVANE_TIMEOUT_MS,
    async (response) => {
      if (response.status < 200 || response.status > 299) throw new Error(`Corvane ${name} ${response.status}`);
      return (await response.json()) as T;
    },
  );
}

export async function fetchHubUserData(fid: number): Promise<HubUserData> {
  const answer = await hubGet<{ messages?: { data?: { fid?: unknown; timestamp?: unknown; userDataBody?: { type?: string; value?: string } } }[] }>(`/v1/userDataByFid?fid=${fid}`, 'userDataByFid');
  const out: HubUserData = {};
  const setAt: Partial<Record<keyof HubUserData, number>> = {};
  for (const message of answer.messages ?? []) {
    // Another account's banner or location would show on this profile as its own.
    if (message?.data?.fid !== undefined && Number(message.data.fid) !== fid) continue;
    const body = message?.data?.userDataBody;
    const field = body?.type !== undefined ? USER_DATA_FIELDS[body.type] : undefined;
    if (!field || typeof body?.value !== 'string' || body.value === '') continue;
    // The account's value is its newest message: an older one listed after it is a value it replaced.
    const at = typeof message.data?.timestamp === 'number' && Number.isFinite(message.data.timestamp) ? message.data.timestamp : undefined;
    const held = setAt[field];
    if (at !== undefined && held !== undefined && at < held) continue;
    if (at === undefined) delete setAt[field];
    else setAt[field] = at;
    // A "geo:" location is the account's coordinates, not a place name: it is never shown.
    if (field === 'location' && /^geo:/i.test(body.value)) {
      delete out.location;
      continue;
    }
    out[field] = body.value;
  }
  return out;
}

export async function fetchPrimaryEthAddress(fid: number): Promise<string | null> {
  try {
    const data = await fetchHubUserData(fid);
    if (data.primaryEthAddress) return data.primaryEthAddress;
  } catch {
    // the hub user's verified addresses are the second source
  }
  const user = await getDefaultCorvaneClient().getUserByFid(fid);
  // Another account's record would send the payment to its wallet.
  if (!user || Number(user.fid) !== fid) return null;
  const first: unknown = user.verified_addresses?.eth_addresses?.[0];
  return typeof first === 'string' && first !== '' ? first : null;
}

export function proExpiresAt(events: readonly TierPurchaseEvent[]): number {
  const pro = events
    .filter((e) => e?.tier_purchase_event_body?.tier_type === 'Pro')
    .sort((a, b) => (a.blockTimestamp ?? 0) - (b.blockTimestamp ?? 0));
  let expiry = 0;
  for (const event of pro) {
    // A purchase adds days; a negative or unreadable count from the hub takes none away.
    const days = Number(event.tier_purchase_event_body?.for_days ?? 0);
    expiry = Math.max(event.blockTimestamp ?? 0, expiry) + (Number.isFinite(days) && days > 0 ? days : 0) * DAY_SECONDS;
  }
  return expiry;
}

export async function fetchProExpiry(fid: number): Promise<number> {
  const answer = await hubGet<{ events?: TierPurchaseEvent[] }>(`/v1/onChainEventsByFid?fid=${fid}&event_type=EVENT_TYPE_TIER_PURCHASE`, 'onChainEventsByFid');
  // Another account's purchase would mark this one Pro.
  return proExpiresAt((answer.events ?? []).filter((e) => e?.fid === undefined || Number(e.fid) === fid));
}

export async function isProUser(fid: number): Promise<boolean> {
  return (await fetchProExpiry(fid)) >= Math.floor(Date.now() / 1000);
}
