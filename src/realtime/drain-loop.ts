// The single-flight drain loop over the inbound queue. Each pass:
//   1. takes up to 250 envelopes off the front of the queue;
//   2. skips poisoned envelopes (5 failed attempts, or 1 once older than 7 days) and collects
//      the dead ones (older than 7 days, 2 or more attempts) for deletion, once per app run;
//   3. starts one signed deletion per inbox of the dead ones, not waiting;
//   4. hands what it can to the native batch path, which applies its results with the same
//      rules (one deletion per inbox), and every other envelope to the per-envelope handler,
//      one at a time, yielding to the UI before every fifth and pacing 10 ms apart while the
//      queue is short; a failed batch sends the whole pass one by one, and the envelopes of a
//      call that outlived its time-out and grace period wait for its answer (batch-runner.ts);
//   5. acts on what the handler answered: deletes from the server only what was stored or
//      consumed (one request per inbox at the end of the pass), counts a failed attempt for what
//      could not be read, leaves the rest; a hub-log entry left for later holds its hub's cursor
//      back (a few passes at most), as the log may be the only place it comes back from.
// Nothing is deleted before the handler has answered and what it wrote is durable (the platform's
// barrier: the browser's storage lands behind memory), so an envelope is never lost to a crash,
// a closed tab or a dropped socket: it stays on the server and is delivered again. An envelope this run
// already settled is not handed over a second time when it comes back; only its deletion is
// asked for again.
import { logger } from '@/core/utils/logger';
import { accountDataDurable } from '@/storage/account-durability';

import { DEAD_DELETE_MIN_ATTEMPTS, type InboxAttempts } from './inbox-attempts';
import type { InboxDeleter } from './inbox-deletion';
import type { InboundQueue } from './inbound-queue';
import type { BatchRunner } from './batch/batch-runner';
import { deliveryKey, deliveryKeyOf, type EnvelopeHandler, type EnvelopeOutcome, type InboxDelivery } from './types';

export const PASS_SIZE = 250;
/** The left-over path yields to the UI before the 1st, 6th, 11th, … envelope. */
export const YIELD_EVERY = 5;
export const PACING_MS = 10;
/** A backlog this long drains without pauses. */
export const PACING_QUEUE_LIMIT = 500;
/** Settled delivery keys remembered to recognise a repeated delivery. */
export const SETTLED_MEMORY = 4000;
/**
 * Passes a hub-log entry left for later may hold its hub's cursor back. An entry older than this
 * device's inbox has no inbox copy to bring it back, so only the log can; one that is left every
 * time is passed in the end, as a failed one is, so the log is not asked for it without end.
 */
export const HUB_ENTRY_HOLDS = 5;

/**
 * The names an envelope is remembered under once settled. A hub-log entry is named by its hub and
 * sequence number too: the hub may stamp two entries in one millisecond, which share their
 * delivery key. Only a live copy, which is the same envelope, settles an entry; an entry settles
 * a live copy. Either way only the same content is the same envelope: another post stamped in
 * that millisecond shares the delivery key and must still be handled.
 */
function logKey(envelope: InboxDelivery): string | null {
  const { __logSeq: seq, __logHub: hub } = envelope;
  return typeof seq === 'number' && typeof hub === 'string' && hub !== '' ? `${hub}#${seq}` : null;
}

const contentDigests = new WeakMap<InboxDelivery, string>();

const C1 = 0x239b961b;
const C2 = 0xab0e9789;
const C3 = 0x38b34ae5;
const C4 = 0xa1e38b93;

const rotl = (x: number, r: number) => (x << r) | (x >>> (32 - r));

function mixWord(k: number, first: number, r: number, second: number): number {
  return Math.imul(rotl(Math.imul(k, first), r), second);
}

function finalMix(h: number): number {
  let x = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return x ^ (x >>> 16);
}

/**
 * A 128-bit fingerprint of the content, in one pass over its UTF-16 units, two to a 32-bit word
 * (MurmurHash3's 128-bit x86 rounds and finish; about a third of a SHA-256 of its bytes, paid by
 * every envelope settled). It only tells apart two envelopes the server stamped with the same
 * inbox and millisecond; a copy made to match another would have to know that other's fresh
 * content before the server stamped both, so it needs no resistance against a chosen input, only
 * against chance, and its rotations carry every bit of a word into the others.
 */
export function contentFingerprint(content: string): string {
  let h1 = 0;
  let h2 = 0;
  let h3 = 0;
  let h4 = 0;
  const units = content.length;
  let i = 0;
  // Written out: a helper per word costs this loop two thirds of its speed.
  for (; i + 8 <= units; i += 8) {
    let k1 = content.charCodeAt(i) | (content.charCodeAt(i + 1) << 16);
    let k2 = content.charCodeAt(i + 2) | (content.charCodeAt(i + 3) << 16);
    let k3 = content.charCodeAt(i + 4) | (content.charCodeAt(i + 5) << 16);
    let k4 = content.charCodeAt(i + 6) | (content.charCodeAt(i + 7) << 16);
    k1 = Math.imul(k1, C1);
    h1 ^= Math.imul((k1 << 15) | (k1 >>> 17), C2);
    h1 = (Math.imul(((h1 << 19) | (h1 >>> 13)) + h2, 5) + 0x561ccd1b) | 0;
    k2 = Math.imul(k2, C2);
    h2 ^= Math.imul((k2 << 16) | (k2 >>> 16), C3);
    h2 = (Math.imul(((h2 << 17) | (h2 >>> 15)) + h3, 5) + 0x0bcaa747) | 0;
    k3 = Math.imul(k3, C3);
    h3 ^= Math.imul((k3 << 17) | (k3 >>> 15), C4);
    h3 = (Math.imul(((h3 << 15) | (h3 >>> 17)) + h4, 5) + 0x96cd1c35) | 0;
    k4 = Math.imul(k4, C4);
    h4 ^= Math.imul((k4 << 18) | (k4 >>> 14), C1);
    h4 = (Math.imul(((h4 << 13) | (h4 >>> 19)) + h1, 5) + 0x32ac3b17) | 0;
  }
  if (i < units) {
    // The short last block, zero-filled (past the end charCodeAt gives NaN, which `|` and `<<`
    // read as 0); a zero word changes no lane.
    const word = (at: number) => content.charCodeAt(at) | (content.charCodeAt(at + 1) << 16);
    h1 ^= mixWord(word(i), C1, 15, C2);
    h2 ^= mixWord(word(i + 2), C2, 16, C3);
    h3 ^= mixWord(word(i + 4), C3, 17, C4);
    h4 ^= mixWord(word(i + 6), C4, 18, C1);
  }
  const bytes = units * 2;
  h1 ^= bytes;
  h2 ^= bytes;
  h3 ^= bytes;
  h4 ^= bytes;
  h1 = (h1 + h2 + h3 + h4) | 0;
  h2 = (h2 + h1) | 0;
  h3 = (h3 + h1) | 0;
  h4 = (h4 + h1) | 0;
  h1 = finalMix(h1);
  h2 = finalMix(h2);
  h3 = finalMix(h3);
  h4 = finalMix(h4);
  h1 = (h1 + h2 + h3 + h4) | 0;
  h2 = (h2 + h1) | 0;
  h3 = (h3 + h1) | 0;
  h4 = (h4 + h1) | 0;
  return [h1, h2, h3, h4].map((lane) => (lane >>> 0).toString(16).padStart(8, '0')).join('');
}

function contentName(envelope: InboxDelivery, key: string, prefix: 'C' | 'L'): string {
  let digest = contentDigests.get(envelope);
  if (digest === undefined) {
    digest = contentFingerprint(typeof envelope.encryptedContent === 'string' ? envelope.encryptedContent : '');
    contentDigests.set(envelope, digest);
  }
  return `${prefix}${key}#${digest}`;
}

function settledNames(envelope: InboxDelivery): string[] {
  const key = deliveryKey(envelope);
  if (key === null) return [];
  const log = logKey(envelope);
  // An entry's content name is kept apart ("L"), so that only a live copy settles an entry.
  return log === null ? [contentName(envelope, key, 'C')] : [log, contentName(envelope, key, 'L')];
}

function isSettledIn(settled: ReadonlySet<string>, envelope: InboxDelivery): boolean {
  const key = deliveryKey(envelope);
  if (key === null) return false;
  const log = logKey(envelope);
  if (log !== null) return settled.has(log) || settled.has(contentName(envelope, key, 'C'));
  return settled.has(contentName(envelope, key, 'C')) || settled.has(contentName(envelope, key, 'L'));
}

// Delivery keys whose deletion the poison guard has asked for: once per app run.
const processPoisonDeletions = new Set<string>();

export function resetPoisonDeletionsForTests(): void {
  processPoisonDeletions.clear();
}

export interface DrainLoopDeps {
  queue: InboundQueue;
  attempts: InboxAttempts;
  deleter: InboxDeleter;
  handler: () => EnvelopeHandler | null;
  afterInteractions: () => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  /** Told when a pass takes the last of the queue while some inbox is owed envelopes. */
  lastPassTaken?: () => void;
  /** Defaults to the set shared by the whole process. */
  poisonDeletions?: Set<string>;
  /** Every deletion started is handed here, so its owner can wait for quiet. */
  track: (work: Promise<unknown>) => void;
  /** Told of every pass once each of its envelopes was handled and what they wrote is durable (hub-log cursors advance here). */
  afterPass?: (batch: readonly InboxDelivery[]) => void;
  /** The native batch path; without one every envelope goes one by one. */
  batch?: () => BatchRunner | null;
  /** Changes when the account's session ends: the rest of a pass of the old one is not handled. */
  session?: () => number;
  /**
   * Resolves once what the handlers wrote is durable; defaults to the platform's barrier over the
   * account's stores (a device choice the browser refuses must not keep every envelope on the server).
   */
  durable?: () => Promise<void>;
}

export class DrainLoop {
  private running = false;
  private readonly settled = new Set<string>();
  private started = 0;
  /** The account session the settled keys belong to: a sign-out wipes what they were stored in. */
  private settledSession: number | undefined;
  /** The session the running pass was taken in. */
  private passSession: number | undefined;
  private readonly poisonDeletions: Set<string>;
  private afterPassChain: Promise<void> = Promise.resolve();
  /** How many passes each hub-log entry left for later has held its cursor back, by hub and sequence number. */
  private readonly entryHolds = new Map<string, number>();

  constructor(private readonly deps: DrainLoopDeps) {
    this.poisonDeletions = deps.poisonDeletions ?? processPoisonDeletions;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** How many times the loop has started. */
  get runs(): number {
    return this.started;
  }

  /** Starts the loop, or returns at once when it runs already; the running loop takes new arrivals. */
  async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.started += 1;
    try {
      while (this.deps.queue.length > 0) {
        try {
          await this.runPass();
        } catch (error) {
          // The pass's envelopes are still on the server; the loop must go on with the rest.
          logger.warn('[WS-in] drain pass failed', (error as Error)?.message);
        }
        if (this.deps.queue.length > 0) await this.deps.sleep(0);
      }
    } finally {
      this.running = false;
    }
  }

  private async runPass(): Promise<void> {
    const { queue } = this.deps;
    const batch = queue.take(PASS_SIZE);
    if (queue.length === 0 && queue.hasOwed) this.deps.lastPassTaken?.();
    const session = this.deps.session?.();
    this.passSession = session;
    // What the one-by-one path settled goes in one deletion per inbox at the end of the pass: a
    // backlog costs a signed request per pass, not per envelope.
    const deletions = new Map<string, number[]>();
    // What the pass has not handed over yet, from `handedOver` on: a pass that stops part-way
    // leaves those out of the cursor update, so the hub is asked for them again.
    let notYet: readonly InboxDelivery[] = batch;
    let handedOver = 0;
    // Hub-log entries left for later: the cursor stays before them, so the log brings them back.
    const heldBack = new Set<InboxDelivery>();
    try {
      const kept = this.poisonFilter(batch);
      const keptSet = new Set(kept);
      for (const envelope of batch) if (!keptSet.has(envelope)) queue.release(envelope);
      const { oneByOne, failedDirect } = await this.runBatch(kept, heldBack);
      notYet = oneByOne;
      for (let index = 0; index < oneByOne.length; index++) {
        const envelope = oneByOne[index];
        if (index % YIELD_EVERY === 0) await this.deps.afterInteractions();
        // Left on the server: the account they came for signed out, or another one signed in.
        if (this.deps.session?.() !== session) break;
        const outcome = await this.handleOne(envelope, deletions);
        this.noteEntryOutcome(envelope, outcome, heldBack);
        // The failed call counts against an envelope only once this handler could not read it
        // either: one it kept for later, or never reached, would be poisoned once old.
        if (outcome === 'failed' && failedDirect.has(deliveryKeyOf(envelope.inboxAddress, envelope.timestamp))) this.countAttempt(envelope);
        handedOver = index + 1;
        queue.release(envelope);
        const more = index < oneByOne.length - 1 || queue.length > 0;
        // A backlog still on the server (owed for want of room) drains without pauses too.
        if (more && queue.length < PACING_QUEUE_LIMIT && !queue.hasOwed) await this.deps.sleep(PACING_MS);
      }
    } finally {
      for (const [inbox, timestamps] of deletions) this.deleteWhenDurable(inbox, timestamps);
      // Whatever failed, none of the pass may stay marked as queued: a later delivery must be taken.
      for (const envelope of batch) queue.release(envelope);
      try {
        // Held for a late batch answer, they have not been through yet: no cursor may pass them
        // (once passed, a restart before the answer would never ask the hub for them again).
        const runner = this.deps.batch?.();
        const unhandled = new Set(notYet.slice(handedOver));
        this.afterPassWhenDurable(batch.filter((envelope) => !unhandled.has(envelope) && !runner?.holds(envelope) && !heldBack.has(envelope)));
      } catch (error) {
        logger.warn('[hub-log] cursor update failed', (error as Error)?.message);
      }
    }
  }

  // A cursor past an entry means it is never asked for again, so it moves only once what the
  // pass wrote is durable, like a deletion; passes are told in their order.
  private afterPassWhenDurable(batch: readonly InboxDelivery[]): void {
    const afterPass = this.deps.afterPass;
    if (!afterPass) return;
    const durable = this.deps.durable ?? accountDataDurable;
    const work = this.afterPassChain.then(durable).then(
      () => {
        try {
          afterPass(batch);
        } catch (error) {
          logger.warn('[hub-log] cursor update failed', (error as Error)?.message);
        }
      },
      (error: unknown) => logger.warn('[hub-log] storage did not confirm the write; the cursor stays before these entries', (error as Error)?.message),
    );
    this.afterPassChain = work;
    this.deps.track(work);
  }

  private poisonFilter(batch: InboxDelivery[]): InboxDelivery[] {
    const { attempts } = this.deps;
    const kept: InboxDelivery[] = [];
    const dead = new Map<string, number[]>();
    let skipped = 0;
    for (const envelope of batch) {
      const { inboxAddress, timestamp } = envelope;
      // Hub-log entries are never poisoned: the cursor must be able to move over them.
      if (typeof envelope.__logSeq === 'number' && envelope.__logSeq !== 0) {
        kept.push(envelope);
        continue;
      }
      if (deliveryKey(envelope) === null || !attempts.isInboxEnvelopePoisoned(inboxAddress, timestamp)) {
        kept.push(envelope);
        continue;
      }
      skipped += 1;
      const key = deliveryKeyOf(inboxAddress, timestamp);
      if (
        attempts.isOld(timestamp) &&
        attempts.getInboxAttempts(inboxAddress, timestamp) >= DEAD_DELETE_MIN_ATTEMPTS &&
        !this.poisonDeletions.has(key)
      ) {
        this.poisonDeletions.add(key);
        const list = dead.get(inboxAddress);
        if (list) list.push(timestamp);
        else dead.set(inboxAddress, [timestamp]);
      }
    }
    if (skipped > 0) logger.debug(`[poison-guard] skipped ${skipped} undecryptable DM envelope(s) this batch`);
    for (const [inbox, timestamps] of dead) {
      logger.warn(`[poison-guard] deleting ${timestamps.length} dead envelope(s) >7d old from server inbox ${inbox.slice(0, 10)}…`);
      this.deps.track(this.deps.deleter.deleteWithOwnKey(inbox, timestamps, '[poison-guard]'));
    }
    return kept;
  }

  /**
   * Hands what it can to the batch path and settles what that answered, one deletion per inbox;
   * returns the envelopes left for the one-by-one handler, in pass order.
   */
  private async runBatch(kept: InboxDelivery[], heldBack: Set<InboxDelivery>): Promise<{ oneByOne: InboxDelivery[]; failedDirect: Set<string> }> {
    const runner = this.deps.batch?.();
    const handler = this.deps.handler();
    if (!runner || !handler || kept.length === 0) return { oneByOne: kept, failedDirect: new Set() };
    // Settled earlier in this run and delivered again: only its deletion is asked for again.
    const settled = this.settledKeys();
    const fresh = kept.filter((e) => deliveryKey(e) !== null && !isSettledIn(settled, e));
    const settlement = await runner.run(fresh, (envelope) => this.runHandler(envelope));
    const failedDirect = new Set(settlement.failedDirect.map(({ inboxAddress, timestamp }) => deliveryKeyOf(inboxAddress, timestamp)));
    const deletions = new Map<string, number[]>();
    for (const [envelope, outcome] of settlement.outcomes) {
      // One held for a late batch answer is kept from the cursor until that answer is applied.
      if (!runner.holds(envelope)) this.noteEntryOutcome(envelope, outcome, heldBack);
      if (outcome === 'stored' || outcome === 'consumed') {
        this.remember(envelope);
        this.clearAttempt(envelope);
        const list = deletions.get(envelope.inboxAddress);
        if (list) list.push(envelope.timestamp);
        else deletions.set(envelope.inboxAddress, [envelope.timestamp]);
      } else if (outcome === 'failed') this.countAttempt(envelope);
      this.deps.queue.release(envelope);
    }
    for (const [inbox, timestamps] of deletions) this.deleteWhenDurable(inbox, timestamps);
    const left = new Set(settlement.oneByOne);
    return { oneByOne: kept.filter((e) => left.has(e) || !fresh.includes(e)), failedDirect };
  }

  private async runHandler(envelope: InboxDelivery): Promise<EnvelopeOutcome> {
    const handler = this.deps.handler();
    if (!handler) return 'kept';
    try {
      return await handler.handleIncomingMessage(envelope);
    } catch (error) {
      logger.warn('[WS-in] envelope handler threw', (error as Error)?.message);
      return 'failed';
    }
  }

  /** Holds the cursor back before a hub-log entry left for later, a bounded number of passes. */
  private noteEntryOutcome(envelope: InboxDelivery, outcome: EnvelopeOutcome | null, heldBack: Set<InboxDelivery>): void {
    const name = logKey(envelope);
    if (name === null) return;
    heldBack.delete(envelope);
    if (outcome !== 'kept') {
      // Settled, failed, or not handed over as settled before: nothing holds it any more.
      this.entryHolds.delete(name);
      return;
    }
    const holds = (this.entryHolds.get(name) ?? 0) + 1;
    this.entryHolds.delete(name);
    if (holds > HUB_ENTRY_HOLDS) {
      logger.warn(`[hub-log] entry ${envelope.__logSeq} of hub=${String(envelope.__logHub).slice(0, 12)} was left for later ${HUB_ENTRY_HOLDS} times; the cursor passes it`);
      return;
    }
    this.entryHolds.set(name, holds);
    while (this.entryHolds.size > SETTLED_MEMORY) {
      const oldest = this.entryHolds.keys().next().value;
      if (oldest === undefined) break;
      this.entryHolds.delete(oldest);
    }
    heldBack.add(envelope);
  }

  private countAttempt(envelope: { inboxAddress: string; timestamp: number }): void {
    try {
      this.deps.attempts.recordInboxAttempt(envelope.inboxAddress, envelope.timestamp);
    } catch (error) {
      // The envelope stays on the server either way; the rest of the pass goes on.
      logger.warn('[poison-guard] could not count a failed attempt', (error as Error)?.message);
    }
  }

  private clearAttempt(envelope: InboxDelivery): void {
    try {
      this.deps.attempts.clearInboxAttempt(envelope.inboxAddress, envelope.timestamp);
    } catch {
      // A count left behind only makes a later copy of it poisoned sooner; nothing is lost.
    }
  }

  /** Hands the envelope over and settles what it came to; null when it was not handed over. */
  private async handleOne(envelope: InboxDelivery, deletions: Map<string, number[]>): Promise<EnvelopeOutcome | null> {
    const key = deliveryKey(envelope);
    const requestDeletion = () => {
      const list = deletions.get(envelope.inboxAddress);
      if (list) list.push(envelope.timestamp);
      else deletions.set(envelope.inboxAddress, [envelope.timestamp]);
    };
    if (key !== null && isSettledIn(this.settledKeys(), envelope)) {
      // Settled earlier in this run and delivered again: its deletion has not landed yet.
      requestDeletion();
      return null;
    }
    const handler = this.deps.handler();
    if (!handler) return null;
    const outcome = await this.runHandler(envelope);
    if (key === null) return null;
    switch (outcome) {
      case 'stored':
      case 'consumed':
        this.remember(envelope);
        requestDeletion();
        break;
      case 'failed':
        this.countAttempt(envelope);
        break;
      default:
        break;
    }
    return outcome;
  }

  /** The keys settled in the current session; those of an earlier one are forgotten. */
  private settledKeys(): Set<string> {
    const session = this.deps.session?.();
    if (session !== this.settledSession) {
      this.settled.clear();
      this.settledSession = session;
    }
    return this.settled;
  }

  private remember(envelope: InboxDelivery): void {
    // A pass of a session that ended settles nothing for the next one.
    if (this.passSession !== this.deps.session?.()) return;
    for (const name of settledNames(envelope)) this.settledKeys().add(name);
    while (this.settled.size > SETTLED_MEMORY) {
      const oldest = this.settled.values().next().value;
      if (oldest === undefined) break;
      this.settled.delete(oldest);
    }
  }

  // The server may forget an envelope only once what it carried cannot be lost here.
  private deleteWhenDurable(inbox: string, timestamps: number[]): void {
    const durable = this.deps.durable ?? accountDataDurable;
    this.deps.track(
      Promise.resolve()
        .then(durable)
        .then(
          () => this.deps.deleter.deleteWithOwnKey(inbox, timestamps),
          (error: unknown) => logger.warn('[WS-in] storage did not confirm the write; envelopes stay on the server', (error as Error)?.message),
        ),
    );
  }
}
