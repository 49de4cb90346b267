// Hub-log catch-up: the signed "listen-hub" and "log-since" frames, one request in flight per
// hub, back-pressure against the inbound queue, paging, and the per-hub cursor, which advances
// only over contiguous sequence numbers that went through the pipeline and never moves back.
import { bytesToBase64, bytesToHex, base64ToBytes, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';
import type { Space } from '@/core/spaces';
import type { SpaceKey } from '@/services/config/spaceStorage';

import type { InboxDelivery } from '../types';

export const HUB_LOG_CURSOR_STORE_ID = 'parley-hub-log-cursor';
export const LOG_PAGE_SIZE = 200;
export const CATCH_UP_QUEUE_CAPACITY = 2000;
export const IN_FLIGHT_EXPIRY_MS = 30000;
export const CATCH_UP_RETRY_MS = 250;
export const CATCH_UP_START_DELAY_MS = 1500;

const cursorKey = (hub: string) => `seq/${hub}`;

export class HubLogCursors {
  constructor(private readonly store: KVStore) {}

  getHubLastSeq(hub: string): number {
    const value = this.store.getNumber(cursorKey(hub));
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  setHubLastSeq(hub: string, seq: number): void {
    if (seq > this.getHubLastSeq(hub)) this.store.set(cursorKey(hub), seq);
  }

  clearHubCursor(hub: string): void {
    this.store.delete(cursorKey(hub));
  }

  /** Moves each hub's cursor over the contiguous run of sequence numbers the pass handled. */
  advance(batch: readonly InboxDelivery[]): void {
    const byHub = new Map<string, number[]>();
    for (const delivery of batch) {
      const { __logSeq: seq, __logHub: hub } = delivery;
      if (typeof seq !== 'number' || typeof hub !== 'string' || hub === '') continue;
      const list = byHub.get(hub);
      if (list) list.push(seq);
      else byHub.set(hub, [seq]);
    }
    for (const [hub, seqs] of byHub) {
      const stored = this.getHubLastSeq(hub);
      let cursor = stored;
      for (const seq of seqs.sort((a, b) => a - b)) {
        if (seq <= cursor) continue;
        if (seq !== cursor + 1) break;
        cursor = seq;
      }
      if (cursor > stored) this.setHubLastSeq(hub, cursor);
    }
  }
}

export interface HubKeySigner {
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
}

export async function signWithHubKey(signer: HubKeySigner, privateKeyHex: string, text: string): Promise<string> {
  const signature = await signer.signEd448(bytesToBase64(hexToBytes(privateKeyHex)), bytesToBase64(stringToBytes(text)));
  return bytesToHex(base64ToBytes(signature));
}

type HubKey = { address: string; publicKey: string; privateKey: string };

export async function buildListenHubFrame(signer: HubKeySigner, hub: HubKey, inboxAddress: string, now = Date.now()): Promise<string> {
  const signature = await signWithHubKey(signer, hub.privateKey, `${hub.address}:${inboxAddress}:${now}`);
  return JSON.stringify({ type: 'listen-hub', hub_address: hub.address, inbox_address: inboxAddress, hub_public_key: hub.publicKey, hub_signature: signature, timestamp: now });
}

export async function buildLogSinceFrame(signer: HubKeySigner, hub: HubKey, since: number, limit: number, requestId?: string, now = Date.now()): Promise<string> {
  const signature = await signWithHubKey(signer, hub.privateKey, `${hub.address}:${since}:${now}`);
  const frame: Record<string, unknown> = { type: 'log-since', hub_address: hub.address, since, limit, hub_public_key: hub.publicKey, hub_signature: signature, timestamp: now };
  if (requestId !== undefined) frame.request_id = requestId;
  return JSON.stringify(frame);
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isCompleteHub = (key: SpaceKey | null): key is SpaceKey & HubKey => !!key && isFilled(key.address) && isFilled(key.publicKey) && isFilled(key.privateKey);

export interface HubLogCatchUpDeps {
  cursors: HubLogCursors;
  signer: HubKeySigner;
  spaces: {
    getSpaceIds(): string[];
    getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
    getSpaceByHubAddress(hub: string): Space | null;
  };
  queueLength(): number;
  /** Appends entries without dropping any; answers how many fit. */
  append(entries: InboxDelivery[]): number;
  enqueueOutbound(prepare: () => Promise<string[]>): void;
  /** Extra frames for a space after its log request ("announce-keys"). */
  extraFrames?(spaceId: string): Promise<string | null>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
}

/** One connection's catch-up: made when the socket is connected, cancelled when it leaves. */
export class HubLogCatchUp {
  private cancelled = false;
  private readonly inFlight = new Map<string, number>();
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  // The `since` values of each hub's current round of pages: a result leads to a page not asked
  // for in it, so a server that answers a page again cannot keep us asking, a later round from
  // the cursor still walks pages an earlier one walked, and the replay from 0 (asked for outside
  // this catch-up) pages on even when it starts below where this round began.
  private readonly asked = new Map<string, Set<number>>();
  // Where a page cut short by a full queue resumes, while another request of the hub kept it
  // from being asked: the next request of the hub starts there instead.
  private readonly owed = new Map<string, number>();
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  // Hubs whose log this connection has read to its end, and those waited on meanwhile.
  private readonly caughtUp = new Set<string>();
  private readonly planned = new Set<string>();
  private readonly waiting = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  private setupDone = false;

  constructor(private readonly deps: HubLogCatchUpDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private setTimer(run: () => void, ms: number): ReturnType<typeof setTimeout> {
    return (this.deps.setTimer ?? setTimeout)(run, ms);
  }

  /** Starts the catch-up of every space after the start delay. */
  start(delayMs = CATCH_UP_START_DELAY_MS): void {
    this.startTimer = this.setTimer(() => {
      this.startTimer = null;
      void this.catchUpAll();
    }, delayMs);
  }

  cancel(): void {
    this.cancelled = true;
    const clear = this.deps.clearTimer ?? clearTimeout;
    if (this.startTimer) clear(this.startTimer);
    this.startTimer = null;
    for (const timer of this.retries.values()) clear(timer);
    this.retries.clear();
    for (const hub of [...this.waiting.keys()]) this.markCaughtUp(hub);
  }

  /**
   * Resolves once the hub's log has been read to its end on this connection (its entries are
   * queued, maybe not applied yet), or once this catch-up will not read it: cancelled, or a hub
   * it never asked for.
   */
  whenCaughtUp(hubAddress: string): Promise<void> {
    if (this.cancelled || this.caughtUp.has(hubAddress) || (this.setupDone && !this.planned.has(hubAddress))) return Promise.resolve();
    let waiter = this.waiting.get(hubAddress);
    if (!waiter) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      waiter = { promise, resolve };
      this.waiting.set(hubAddress, waiter);
    }
    return waiter.promise;
  }

  private markCaughtUp(hubAddress: string): void {
    this.caughtUp.add(hubAddress);
    this.waiting.get(hubAddress)?.resolve();
    this.waiting.delete(hubAddress);
  }

  private finishSetup(): void {
    this.setupDone = true;
    for (const hub of [...this.waiting.keys()]) if (!this.planned.has(hub)) this.markCaughtUp(hub);
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  async catchUpAll(): Promise<void> {
    try {
      for (const spaceId of this.deps.spaces.getSpaceIds()) {
        if (this.cancelled) return;
        const hub = this.deps.spaces.getSpaceKey(spaceId, 'hub');
        const inbox = this.deps.spaces.getSpaceKey(spaceId, 'inbox');
        if (!isCompleteHub(hub) || !inbox || !isFilled(inbox.address)) continue;
        try {
          const frame = await buildListenHubFrame(this.deps.signer, hub, inbox.address, this.now());
          // Cancelled while signing (a sign-out): the frame must not go out on a later socket.
          if (this.cancelled) return;
          logger.debug(`[hub-log] listen-hub hub=${hub.address.slice(0, 12)} inbox=${inbox.address.slice(0, 12)}`);
          this.deps.enqueueOutbound(async () => [frame]);
        } catch {
          logger.warn('[hub-log] listen-hub build failed');
          continue;
        }
        this.planned.add(hub.address);
        try {
          await this.requestLogSince(hub.address, this.deps.cursors.getHubLastSeq(hub.address));
        } catch {
          logger.warn('[hub-log] log-since build failed');
          this.markCaughtUp(hub.address);
        }
        if (this.deps.extraFrames) {
          try {
            const extra = await this.deps.extraFrames(spaceId);
            if (this.cancelled) return;
            if (extra) this.deps.enqueueOutbound(async () => [extra]);
          } catch {
            logger.warn('[DeviceKeys] announce build failed');
          }
        }
      }
    } catch (error) {
      logger.warn('[hub-log] setup failed', (error as Error)?.message);
    } finally {
      this.finishSetup();
    }
  }

  async requestLogSince(hubAddress: string, since: number, nextPage = false): Promise<void> {
    if (this.cancelled) return;
    const now = this.now();
    for (const [hub, at] of this.inFlight) if (now - at > IN_FLIGHT_EXPIRY_MS) this.inFlight.delete(hub);
    if (this.inFlight.has(hubAddress)) return;
    if (this.deps.queueLength() + (this.inFlight.size + 1) * LOG_PAGE_SIZE > CATCH_UP_QUEUE_CAPACITY) {
      if (!this.retries.has(hubAddress)) {
        this.retries.set(
          hubAddress,
          this.setTimer(() => {
            this.retries.delete(hubAddress);
            void this.requestLogSince(hubAddress, since, nextPage);
          }, CATCH_UP_RETRY_MS),
        );
      }
      return;
    }
    const space = this.deps.spaces.getSpaceByHubAddress(hubAddress);
    const hub = space ? this.deps.spaces.getSpaceKey(space.spaceId, 'hub') : null;
    if (!isCompleteHub(hub)) return;
    const owed = this.owed.get(hubAddress);
    if (owed !== undefined) {
      // Asking from below it walks through it: the entries after it were never queued.
      this.owed.delete(hubAddress);
      if (owed < since) {
        since = owed;
        nextPage = false;
      }
    }
    this.inFlight.set(hubAddress, now);
    const round = (nextPage ? this.asked.get(hubAddress) : undefined) ?? new Set<number>();
    round.add(since);
    this.asked.set(hubAddress, round);
    let frame: string;
    try {
      frame = await buildLogSinceFrame(this.deps.signer, hub, since, LOG_PAGE_SIZE, undefined, now);
    } catch {
      this.inFlight.delete(hubAddress);
      if (owed !== undefined) this.owed.set(hubAddress, Math.min(owed, since));
      // Not read on this connection: nobody waits on it.
      this.markCaughtUp(hubAddress);
      return;
    }
    if (this.cancelled) return;
    this.deps.enqueueOutbound(async () => [frame]);
  }

  ingestEntries(hubAddress: string, entries: unknown[]): { lastVisited: number | undefined; truncated: boolean } {
    const space = this.deps.spaces.getSpaceByHubAddress(hubAddress);
    const inbox = space ? this.deps.spaces.getSpaceKey(space.spaceId, 'inbox') : null;
    if (!space || !inbox || !isFilled(inbox.address)) return { lastVisited: undefined, truncated: false };
    let lastVisited: number | undefined;
    let truncated = false;
    for (const raw of entries) {
      const entry = raw as { seq?: unknown; ts?: unknown; payload?: { data?: unknown; ts?: unknown } } | null;
      if (!entry || typeof entry.seq !== 'number') continue;
      if (this.deps.queueLength() >= CATCH_UP_QUEUE_CAPACITY) {
        truncated = true;
        lastVisited ??= entry.seq - 1;
        break;
      }
      const data = entry.payload?.data;
      if (data === undefined || data === null || data === '') {
        lastVisited = entry.seq;
        continue;
      }
      const ts = typeof entry.payload?.ts === 'number' ? entry.payload.ts : entry.ts;
      const delivery: InboxDelivery = {
        inboxAddress: inbox.address,
        encryptedContent: typeof data === 'string' ? data : JSON.stringify(data),
        timestamp: typeof ts === 'number' ? ts : 0,
        __logSeq: entry.seq,
        __logHub: hubAddress,
      };
      if (this.deps.append([delivery]) === 0) {
        truncated = true;
        // Refused at its first entry: the page resumes where it began, not at a cursor that may
        // still sit pages behind while earlier ones wait in the queue.
        lastVisited ??= entry.seq - 1;
        break;
      }
      lastVisited = entry.seq;
    }
    return { lastVisited, truncated };
  }

  /** True when the page after `seq` was not asked for yet in the hub's current round. */
  private follow(hub: string, seq: number): boolean {
    if (!this.asked.get(hub)?.has(seq)) return true;
    logger.warn(`[hub-log] hub=${hub.slice(0, 12)} answered again up to ${seq}, whose next page was asked for already; not asking for it again`);
    return false;
  }

  /** The log-frame handler of this catch-up. */
  handleFrame = (frame: Record<string, unknown>): void => {
    const hub = frame.hub_address;
    if (!isFilled(hub) || this.cancelled) return;
    if (frame.type === 'log-since-result') {
      this.inFlight.delete(hub);
      const entries = Array.isArray(frame.entries) ? frame.entries : [];
      const { lastVisited, truncated } = this.ingestEntries(hub, entries);
      if (truncated) {
        const resume = lastVisited ?? this.deps.cursors.getHubLastSeq(hub);
        const owed = this.owed.get(hub);
        this.owed.set(hub, owed === undefined ? resume : Math.min(owed, resume));
        void this.requestLogSince(hub, resume);
      } else if (frame.has_more === true && entries.length > 0) {
        const last = entries[entries.length - 1] as { seq?: unknown };
        const lastSeq = typeof last?.seq === 'number' ? last.seq : undefined;
        if (lastSeq !== undefined && this.follow(hub, lastSeq)) void this.requestLogSince(hub, lastSeq, true);
        else if (this.owed.has(hub)) void this.requestLogSince(hub, this.owed.get(hub)!);
        // The page after it was asked for in this round (another request's answer, or one given
        // again): that page's answer tells whether the log was read to its end.
        else if (lastSeq === undefined) this.markCaughtUp(hub);
      } else if (this.owed.has(hub)) {
        void this.requestLogSince(hub, this.owed.get(hub)!);
      } else {
        this.markCaughtUp(hub);
      }
      return;
    }
    if (frame.type === 'log-update' && typeof frame.seq === 'number' && frame.seq > this.deps.cursors.getHubLastSeq(hub)) {
      void this.requestLogSince(hub, this.deps.cursors.getHubLastSeq(hub));
    }
  };
}
