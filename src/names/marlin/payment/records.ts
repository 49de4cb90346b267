// What the app knows of Marlin: the own subscription and its mirror, batched subscriber status,
// and the signed payout settings of spaces. Plain functions; the hooks are thin wrappers.
import { isDateTime } from '@/core/format';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { isAcceptedPictureAddress } from '@/core/validation/pictures';
import type { ParleyMobileClient } from '@/services/api';
import { getSpaceKey } from '@/services/config/spaceStorage';
import { isCryptoUnavailable, NativeCryptoProvider } from '@/services/crypto/native-provider';
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';

import { isMarlinToken, type MarlinToken } from './config';

const DAY_MS = 86400000;
export const STATUS_BATCH_DELAY_MS = 200;
export const STATUS_FRESH_MS = 600000;
/** Keys per status GET: a longer URL is refused by proxies and would drop every ring in it. */
export const STATUS_BATCH_MAX_KEYS = 100;
export const ELIGIBLE_CANDIDATE_LIMIT = 30;

export interface MarlinSubscription {
  token: MarlinToken;
  space_addresses: string[];
  period_end: number;
  subscribed_since?: number;
  [field: string]: unknown;
}

export interface MarlinRegistration {
  address: string;
  tx_hash: string;
  chain_id: number;
  token: MarlinToken;
  amount_each: string;
  space_addresses: string[];
  period_start: number;
  period_end: number;
}

export interface SpaceMarlinStatement {
  timestamp: number;
  owner_public_key: string;
  owner_signature: string;
}

export interface SpaceMarlinConfig extends Partial<SpaceMarlinStatement> {
  token: string;
  payout_address: string;
  subscriber_count?: number;
}

export interface MarlinEligibleSpace {
  spaceAddress: string;
  name: string;
  iconUrl?: string;
  payoutAddress: string;
  subscriberCount?: number;
  /** False when the server answered no owner statement: the sheet shows the payout address. */
  statementVerified: boolean;
}

export function isSubscriptionActive(subscription: MarlinSubscription | null | undefined, now: number): boolean {
  return !!subscription && subscription.period_end > now;
}

export function daysLeftOf(subscription: MarlinSubscription | null | undefined, now: number): number {
  if (!subscription) return 0;
  return Math.max(0, Math.ceil((subscription.period_end - now) / DAY_MS));
}

/** A renewal continues from the paid end when that lies ahead, so early renewal loses no days. */
export function renewalPeriod(current: MarlinSubscription | null | undefined, now: number, periodMs: number): { period_start: number; period_end: number } {
  const start = current && current.period_end > now ? current.period_end : now;
  return { period_start: start, period_end: start + periodMs };
}


export function parseSubscription(value: unknown): MarlinSubscription | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  // The end is drawn as a date and a count of days, and a renewal continues from it.
  if (!isMarlinToken(record.token) || !Array.isArray(record.space_addresses) || !isDateTime(record.period_end)) return null;
  // The card and a renewal read each entry as a space id; anything else would break the screen.
  const spaces = (record.space_addresses as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '');
  const { subscribed_since: since, ...rest } = record;
  return { ...rest, space_addresses: spaces, ...(isDateTime(since) ? { subscribed_since: since } : {}) } as MarlinSubscription;
}

const mirrorKey = (address: string) => `marlin-subscription-cache:v1:${address}`;

export function getCachedMarlinSubscription(address: string, store: ItemStorage = mmkvStorage): { data: MarlinSubscription | null; updatedAt: number } | undefined {
  try {
    const text = store.getItem(mirrorKey(address));
    if (!text) return undefined;
    const parsed = JSON.parse(text) as { data?: unknown; updatedAt?: unknown };
    if (typeof parsed?.updatedAt !== 'number') return undefined;
    return { data: parsed.data === null ? null : parseSubscription(parsed.data), updatedAt: parsed.updatedAt };
  } catch {
    return undefined;
  }
}

export function setCachedMarlinSubscription(address: string, data: MarlinSubscription | null, store: ItemStorage = mmkvStorage, now = Date.now()): void {
  try {
    store.setItem(mirrorKey(address), JSON.stringify({ data, updatedAt: now }));
  } catch {
    // the mirror only speeds up the next start
  }
}

export async function fetchMarlinSubscription(client: ParleyMobileClient, address: string): Promise<MarlinSubscription | null> {
  return parseSubscription(await client.getMarlinSubscription(address));
}

// ---- status batches ----

export interface StatusBatcher<K extends string | number> {
  request(keys: readonly K[]): void;
  isActive(key: K): boolean;
  subscribe(listener: () => void): () => void;
}

export interface BatcherClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const realClock: BatcherClock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) };

export function createStatusBatcher<K extends string | number>(fetchActive: (keys: K[]) => Promise<K[]>, clock: BatcherClock = realClock): StatusBatcher<K> {
  const active = new Set<K>();
  const freshUntil = new Map<K, number>();
  const waiting = new Set<K>();
  const listeners = new Set<() => void>();
  let timer: unknown = null;
  // The batch whose answer each key shows: a key asked again before its answer came may be
  // answered out of order, and the earlier answer must not undo the later one.
  let batches = 0;
  const answeredIn = new Map<K, number>();

  async function askOne(keys: K[], fresh: number, batch: number): Promise<void> {
    let answer: K[];
    try {
      answer = await fetchActive(keys);
    } catch {
      for (const key of keys) if ((answeredIn.get(key) ?? 0) < batch) freshUntil.set(key, fresh);
      return;
    }
    const current = keys.filter((key) => (answeredIn.get(key) ?? 0) < batch);
    const said = new Set(answer);
    const asked = new Set(keys);
    for (const key of answer) if (!asked.has(key)) active.add(key);
    for (const key of current) {
      answeredIn.set(key, batch);
      freshUntil.set(key, fresh);
      if (said.has(key)) active.add(key);
      else active.delete(key);
    }
    for (const listener of [...listeners]) listener();
  }

  function flush(): void {
    timer = null;
    const keys = [...waiting];
    waiting.clear();
    if (keys.length === 0) return;
    const fresh = clock.now() + STATUS_FRESH_MS;
    const batch = ++batches;
    for (let i = 0; i < keys.length; i += STATUS_BATCH_MAX_KEYS) void askOne(keys.slice(i, i + STATUS_BATCH_MAX_KEYS), fresh, batch);
  }

  return {
    request(keys) {
      const now = clock.now();
      let added = false;
      for (const key of keys) {
        const until = freshUntil.get(key);
        if ((until === undefined || until <= now) && !waiting.has(key)) {
          waiting.add(key);
          added = true;
        }
      }
      if (added && timer === null) timer = clock.setTimeout(flush, STATUS_BATCH_DELAY_MS);
    },
    isActive: (key) => active.has(key),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// ---- space payout settings ----

export function spaceMarlinStatementText(spaceId: string, token: string, payoutAddress: string, timestamp: number): string {
  return `marlin-config:${spaceId}:${token}:${payoutAddress.toLowerCase()}:${timestamp}`;
}

export async function signSpaceMarlinConfig(
  spaceId: string,
  token: MarlinToken,
  payoutAddress: string,
  options: { now?: () => number } = {},
): Promise<Required<SpaceMarlinStatement> & { token: MarlinToken; payout_address: string }> {
  const key = getSpaceKey(spaceId, 'owner');
  if (!key || !key.privateKey || !key.publicKey) throw new Error('Only the space owner can publish Marlin settings');
  const timestamp = options.now ? options.now() : Date.now();
  const message = stringToBytes(spaceMarlinStatementText(spaceId, token, payoutAddress, timestamp));
  const signature = await new NativeCryptoProvider().signEd448(bytesToBase64(hexToBytes(key.privateKey)), bytesToBase64(message));
  return { token, payout_address: payoutAddress, timestamp, owner_public_key: key.publicKey, owner_signature: bytesToHex(base64ToBytes(signature)) };
}

/**
 * The payout address decides where the money goes, so a stored statement must be signed by an
 * owner key the space's registration lists. Fails only when the crypto module could not run the
 * check (its worker stopped): false then would say the owner never made the statement.
 */
export async function verifySpaceMarlinConfig(spaceId: string, config: SpaceMarlinConfig, ownerKeys: readonly string[]): Promise<boolean> {
  const { timestamp, owner_public_key: ownerKey, owner_signature: signature } = config;
  if (typeof timestamp !== 'number' || typeof ownerKey !== 'string' || typeof signature !== 'string') return false;
  if (!ownerKeys.some((k) => k.toLowerCase() === ownerKey.toLowerCase())) return false;
  try {
    const message = stringToBytes(spaceMarlinStatementText(spaceId, config.token, config.payout_address, timestamp));
    return await new NativeCryptoProvider().verifyEd448(bytesToBase64(hexToBytes(ownerKey)), bytesToBase64(message), bytesToBase64(hexToBytes(signature)));
  } catch (error) {
    if (isCryptoUnavailable(error)) throw error;
    return false;
  }
}

export function hasStatement(config: SpaceMarlinConfig): boolean {
  return config.timestamp !== undefined || config.owner_public_key !== undefined || config.owner_signature !== undefined;
}

export interface EligibleSource {
  ownSpaces: readonly { id: string; name: string; iconUrl?: string }[];
  exploreSpaces(): Promise<{ space_address?: unknown; name?: unknown; icon?: unknown }[]>;
  getConfig(spaceId: string): Promise<SpaceMarlinConfig | null>;
  ownerKeysOf(spaceId: string): Promise<string[]>;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
// A space's owner, or the directory, names its icon, and every subscriber's sheet would fetch it.
const icon = (value: unknown) => (isAcceptedPictureAddress(value) ? value : undefined);

export async function findMarlinEligibleSpaces(token: MarlinToken, source: EligibleSource): Promise<MarlinEligibleSpace[]> {
  const candidates: { id: string; name: string; iconUrl?: string }[] = [];
  const seen = new Set<string>();
  for (const space of source.ownSpaces) {
    if (seen.has(space.id)) continue;
    seen.add(space.id);
    candidates.push({ id: space.id, name: space.name, iconUrl: icon(space.iconUrl) });
  }
  if (candidates.length < ELIGIBLE_CANDIDATE_LIMIT) {
    let entries: Awaited<ReturnType<EligibleSource['exploreSpaces']>> = [];
    try {
      entries = await source.exploreSpaces();
    } catch {
      entries = [];
    }
    for (const entry of entries) {
      const id = text(entry?.space_address);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      candidates.push({ id, name: text(entry.name) ?? '', iconUrl: icon(entry.icon) });
    }
  }
  const looked = await Promise.all(
    candidates.slice(0, ELIGIBLE_CANDIDATE_LIMIT).map(async (candidate): Promise<MarlinEligibleSpace | null> => {
      try {
        const config = await source.getConfig(candidate.id);
        if (!config || config.token !== token || typeof config.payout_address !== 'string') return null;
        let statementVerified = false;
        if (hasStatement(config)) {
          // A statement that does not verify means someone else chose the payout address.
          if (!(await verifySpaceMarlinConfig(candidate.id, config, await source.ownerKeysOf(candidate.id)))) return null;
          statementVerified = true;
        }
        return {
          spaceAddress: candidate.id,
          name: candidate.name,
          iconUrl: candidate.iconUrl,
          payoutAddress: config.payout_address,
          subscriberCount: typeof config.subscriber_count === 'number' ? config.subscriber_count : undefined,
          statementVerified,
        };
      } catch (error) {
        // A check that could not run is no answer about the space: the list is not to be had now.
        if (isCryptoUnavailable(error)) throw error;
        return null;
      }
    }),
  );
  return looked.filter((s): s is MarlinEligibleSpace => s !== null);
}

export function parseSpaceMarlinConfig(value: unknown): SpaceMarlinConfig | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.token !== 'string' || typeof record.payout_address !== 'string') return null;
  return record as unknown as SpaceMarlinConfig;
}
