// The batch path of one drain pass: builds the batch, makes one native call raced against a
// time-out, and turns each result into what the one-by-one handler would have answered for its
// envelope, through the same content rules. The drain loop then deletes, counts attempts and
// hands the rest to the one-by-one handler.
//
// The module answers with the ratchet states it advanced and stores nothing; the runner stores
// a group's states only once every message they were advanced for is applied (and durable), so
// a crash or a failed write in between leaves the envelopes readable on their next delivery. The
// call runs under the ratchet lock of every direct conversation in the batch, so the states it
// reads are the latest. A call that misses its time-out is given a grace period; if it answers
// then, its results are applied as usual. If it still has not answered, its envelopes are held
// and applied from the late answer once it comes, or handed on one by one if the call fails. An
// envelope is applied at most once: once applying has begun a failure hands on only the
// envelopes not yet applied, and no state is written over one that changed since the batch was
// built.
import type { Message } from '@/core/messages';
import type { MessageWriteGroup } from '@/core/queries/storage-adapter';
import { type KeyedMutex, ratchetMutex } from '@/core/utils/keyed-mutex';
import { lateRatchetWrites, type LateWriteGate } from '@/core/utils/late-writes';
import { logger } from '@/core/utils/logger';
import type { BatchProcessInput, BatchProcessResult, DirectBatchGroup, DirectBatchResult, SpaceBatchResult } from '@/services/crypto/native-provider';
import { accountDataDurable } from '@/storage/account-durability';

import type { PlaintextCache, KeptForRetrySet } from '../pipeline-caches';
import { deliveryKeyOf, type EnvelopeOutcome, type InboxDelivery } from '../types';
import { buildBatchInput, type BatchInputDeps, type BuiltBatchInput } from './batch-input';
import { type BatchStateStore, commitsOf, type GroupCommit, storeAdvancedState } from './batch-states';

export const BATCH_TIMEOUT_MS = 30000;
export const BATCH_TIMEOUT_ERROR = 'native batchProcessMessages timeout';
/** How much longer a timed-out call is waited for, with its locks held, before its envelopes are held for it. */
export const BATCH_GRACE_MS = 30000;
/**
 * Envelopes per native call. A DH step in JavaScript takes about 10 ms on a slow phone, so a
 * call this size ends within a few seconds, far inside its time-out, whatever the pass size.
 */
export const BATCH_CALL_ENVELOPES = 250;
/** Builds tried when a send adds a conversation to the batch while its locks are awaited. */
const LOCK_ROUNDS = 3;

export interface SenderProfileFields {
  displayName?: string;
  userIcon?: string;
}

export interface BatchRunnerDeps extends Omit<BatchInputDeps, 'directBatchingOff' | 'states'> {
  process: (input: BatchProcessInput) => Promise<BatchProcessResult>;
  /** Where the batch's states are read from and, once their messages are applied, stored. */
  states: BatchStateStore;
  /** Resolves once what was written so far is on disk; the states go only after their messages. */
  durable?: () => Promise<void>;
  now?: () => number;
  /** The space content rules; answers as the one-by-one handler does for that message. */
  applySpaceMessage: (message: Message, spaceId: string, writes?: MessageWriteGroup) => Promise<EnvelopeOutcome>;
  /**
   * The direct rules after decryption (call signals, receipts, own copies, content); its message
   * writes go to `writes` when given. `inbox` is the inbox of the envelope, when it is known.
   */
  applyDirectMessage: (
    message: Record<string, unknown>,
    conversationId: string,
    profile: SenderProfileFields | undefined,
    writes?: MessageWriteGroup,
    inbox?: string,
  ) => Promise<EnvelopeOutcome>;
  /** Message writes with one commit for a slice's messages, where the store can group them. */
  startWriteGroup?: () => MessageWriteGroup | null;
  /** Resolves once the conversation records that follow a committed slice are written. */
  recordsWritten?: () => Promise<void>;
  plaintextCache: PlaintextCache;
  keptForRetry: KeptForRetrySet;
  /** Listens to an inbox now when connected, and on every reconnect. */
  subscribe: (addresses: string[]) => Promise<void>;
  /** The per-conversation ratchet lock that sends and the one-by-one handler take. */
  mutex?: KeyedMutex<string>;
  /** Where a call abandoned with its locks let go keeps its conversations closed to sends until it settles. */
  lateWrites?: LateWriteGate<string>;
  /** Puts envelopes back on the inbound queue (held ones, once their late call settled). */
  requeue?: (envelopes: InboxDelivery[]) => void;
  /** Told of a space envelope that did not unseal with the keys held here. */
  onUnreadableSpaceEnvelope?: (spaceId: string) => void;
  timeoutMs?: number;
  graceMs?: number;
}

export interface BatchSettlement {
  /** What each batched envelope came to. */
  outcomes: Map<InboxDelivery, EnvelopeOutcome>;
  /** Envelopes for the one-by-one handler, in pass order. */
  oneByOne: InboxDelivery[];
  /** Direct envelopes of a call that failed: one failed attempt each. */
  failedDirect: { inboxAddress: string; timestamp: number }[];
}

/** Runs one envelope through the one-by-one handler and says what it came to (never throws). */
export type HandOn = (envelope: InboxDelivery) => Promise<EnvelopeOutcome>;

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isSpaceMessage(value: Record<string, unknown> | null): value is Record<string, unknown> & Message {
  return !!value && 'messageId' in value && 'channelId' in value && 'content' in value;
}

/** Each direct message of the batch by timestamp (a later one with the same timestamp wins). */
function noteDirect(input: BatchProcessInput): { inboxAddress: string; timestamp: number }[] {
  const noted = new Map<number, string>();
  for (const group of input.dm_groups) for (const m of group.messages) noted.set(m.timestamp, m.inbox_address);
  return [...noted].map(([timestamp, inboxAddress]) => ({ inboxAddress, timestamp }));
}

/** Hands out the envelopes of a batch by delivery key, each once. */
class Claims {
  private readonly byKey = new Map<string, InboxDelivery[]>();

  constructor(envelopes: readonly InboxDelivery[]) {
    for (const envelope of envelopes) {
      const key = deliveryKeyOf(envelope.inboxAddress, envelope.timestamp);
      const list = this.byKey.get(key);
      if (list) list.push(envelope);
      else this.byKey.set(key, [envelope]);
    }
  }

  claim(inboxes: readonly string[], timestamp: unknown): InboxDelivery | null {
    if (typeof timestamp !== 'number') return null;
    for (const inbox of inboxes) {
      const list = this.byKey.get(deliveryKeyOf(inbox, timestamp));
      const next = list?.shift();
      if (next) return next;
    }
    return null;
  }

  /** The envelope of that inbox and timestamp that `matches` accepts, if one is present. */
  claimWhere(inbox: string, timestamp: number, matches: (envelope: InboxDelivery) => boolean): InboxDelivery | null {
    const list = this.byKey.get(deliveryKeyOf(inbox, timestamp));
    const at = list ? list.findIndex(matches) : -1;
    return at < 0 ? null : list!.splice(at, 1)[0];
  }
}

/** True when the envelope carries this sealed message of the batch input. */
function carries(envelope: InboxDelivery, sealed: { ephemeral_public_key: string; envelope: string }): boolean {
  const content = parseObject(envelope.encryptedContent);
  return !!content && content.ephemeral_public_key === sealed.ephemeral_public_key && content.envelope === sealed.envelope;
}

type Commits = ReturnType<typeof commitsOf>;

/** A call that missed its time-out and its grace period, and the envelopes held for it. */
interface AbandonedCall {
  input: BatchProcessInput;
  /** Whose envelopes these are: a late answer is never applied for another account. */
  userAddress: string;
  /** By delivery key: hub-log entries of one inbox can share a millisecond. */
  held: Map<string, InboxDelivery[]>;
  /** Message results already applied to an envelope that came back. */
  used: Set<object>;
  result: BatchProcessResult | null;
  /** Its states, stored group by group as the held envelopes are applied. */
  commits: Commits | null;
  settled: boolean;
  /** New conversation inboxes already listened to from this answer. */
  subscribed: Set<string>;
}

type CallOutcome =
  | { kind: 'answered'; result: BatchProcessResult }
  | { kind: 'failed'; error: unknown }
  | { kind: 'abandoned'; call: AbandonedCall };

const TIMED_OUT = Symbol('timed out');

function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Every conversation whose ratchet state the call may advance, sorted so locks are always taken in one order. */
export function batchConversations(input: BatchProcessInput): string[] {
  const ids = new Set<string>();
  for (const group of input.dm_groups) {
    if (filled(group.conversation_id)) ids.add(group.conversation_id);
    for (const state of group.dr_states) if (filled(state.conversation_id)) ids.add(state.conversation_id);
  }
  return [...ids].sort();
}

/** Takes each key's lock in turn and keeps them all until the returned release is called. */
async function holdAll(mutex: KeyedMutex<string>, keys: readonly string[]): Promise<() => void> {
  const releases: (() => void)[] = [];
  for (const key of keys) {
    await new Promise<void>((acquired) => {
      void mutex.runExclusive(
        key,
        () =>
          new Promise<void>((release) => {
            releases.push(release);
            acquired();
          }),
      );
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const release of releases.reverse()) release();
  };
}

export class BatchRunner {
  private directOff = false;
  /** The call still running past its grace period, if any: no new batch starts meanwhile. */
  private pending: AbandonedCall | null = null;
  /** Held envelopes by delivery key, each with the call whose answer settles it. */
  private readonly held = new Map<string, AbandonedCall>();

  constructor(private readonly deps: BatchRunnerDeps) {}

  /** Set for the rest of the session once a batch holding direct groups failed or timed out. */
  get directBatchingOff(): boolean {
    return this.directOff;
  }

  /** True while a timed-out native call has not settled yet. */
  get hasAbandonedCall(): boolean {
    return this.pending !== null;
  }

  /** True for an envelope held for the answer of a call that missed its time-out. */
  holds(envelope: InboxDelivery): boolean {
    return this.held.has(deliveryKeyOf(envelope.inboxAddress, envelope.timestamp));
  }

  /**
   * What the batch path made of the pass. Envelopes held for an abandoned call are settled from
   * its answer, or answer "kept" while it runs; the rest are batched unless that call still runs.
   * A batch that could not be built, or a call that failed, leaves its envelopes to the one-by-one
   * handler, with the direct ones listed for one failed attempt each.
   */
  async run(envelopes: readonly InboxDelivery[], handOn: HandOn): Promise<BatchSettlement> {
    const outcomes = new Map<InboxDelivery, EnvelopeOutcome>();
    const later = new Set<InboxDelivery>();
    const rest = await this.settleHeld(envelopes, outcomes, later, handOn);
    const settlement = (failedDirect: BatchSettlement['failedDirect'] = []): BatchSettlement => ({
      outcomes,
      oneByOne: envelopes.filter((e) => later.has(e) && !outcomes.has(e)),
      failedDirect,
    });
    const failedDirect: BatchSettlement['failedDirect'] = [];
    // One native call per slice: a call's time grows with its work, so however many envelopes a
    // pass holds, none makes a call outlive its time-out and be held whole. Each slice reads the
    // states the one before stored.
    for (let at = 0; at < rest.length; at += BATCH_CALL_ENVELOPES) {
      failedDirect.push(...(await this.runSlice(rest.slice(at, at + BATCH_CALL_ENVELOPES), outcomes, later, handOn)));
    }
    return settlement(failedDirect);
  }

  /** One native call over part of a pass; answers the direct envelopes of a call that failed. */
  private async runSlice(
    rest: readonly InboxDelivery[],
    outcomes: Map<InboxDelivery, EnvelopeOutcome>,
    later: Set<InboxDelivery>,
    handOn: HandOn,
  ): Promise<BatchSettlement['failedDirect']> {
    if (this.pending) {
      // No batch beside a call that may still store states; the one-by-one handler takes them.
      for (const envelope of rest) later.add(envelope);
      return [];
    }

    const locked = await this.buildLocked(rest);
    if (!locked) {
      for (const envelope of rest) later.add(envelope);
      return [];
    }
    const { batchInput, nonBatchMessages } = locked.built;
    for (const envelope of nonBatchMessages) later.add(envelope);
    const batched = rest.filter((e) => !nonBatchMessages.includes(e));
    if (batchInput.space_groups.length === 0 && batchInput.dm_groups.length === 0) {
      locked.release();
      return [];
    }

    const answer = await this.call(batchInput, batched, locked.release);
    if (answer.kind === 'failed') {
      for (const envelope of batched) later.add(envelope);
      const hasDirect = batchInput.dm_groups.length > 0;
      if (hasDirect) this.switchDirectOff();
      logger.warn('[batch] native batch failed; handling the pass one by one', (answer.error as Error)?.message);
      return hasDirect ? noteDirect(batchInput) : [];
    }
    if (answer.kind === 'abandoned') {
      // Held until the late call settles: nothing of these is handed on or counted (so the
      // poison guard never stops one before its answer is applied).
      for (const envelope of batched) outcomes.set(envelope, 'kept');
      return [];
    }

    const claims = new Claims(batched);
    const commits = commitsOf(batchInput, answer.result);
    // The slice's messages commit once, at the end: one wait for the disk, not one each.
    const writes = this.deps.startWriteGroup?.() ?? null;
    const grouped: InboxDelivery[] = [];
    const changed = new Set<InboxDelivery>();
    const unfiled = new Set<InboxDelivery>();
    try {
      await this.applySpaceBatchResults(answer.result.space_results ?? [], batchInput, claims, outcomes, later, handOn, commits.byResult, { writes, grouped, changed });
      await this.applyDirectBatchResults(
        answer.result.dm_results ?? [],
        batchInput,
        claims,
        outcomes,
        later,
        { strays: true, subscribed: new Set(), writes, grouped, changed, unfiled },
        commits.byResult,
      );
    } catch (error) {
      // What was applied stays applied; only the rest goes one by one.
      logger.warn('[batch] applying results failed; the rest goes one by one', (error as Error)?.message);
    }
    if (writes && !writes.end()) {
      // Their messages are not on disk: they stay on the server, and no state moves past them.
      // A consumed change that wrote in the group (an edit, a reaction, a removal) or waited for
      // its commit (a conversation deleted on another own device) is lost as well.
      const lost = new Set<string>();
      for (const envelope of grouped) {
        const outcome = outcomes.get(envelope);
        if (outcome === 'stored' || (outcome === 'consumed' && changed.has(envelope))) {
          outcomes.set(envelope, 'kept');
          lost.add(deliveryKeyOf(envelope.inboxAddress, envelope.timestamp));
        }
      }
      // A copy under the same delivery key (a hub-log entry and its live envelope) found the lost
      // write and was taken as held: it must stay on the server too.
      for (const envelope of grouped) {
        if (outcomes.get(envelope) === 'consumed' && lost.has(deliveryKeyOf(envelope.inboxAddress, envelope.timestamp))) outcomes.set(envelope, 'kept');
      }
      for (const commit of commits.commits) commit.fail();
    }
    await this.deps.recordsWritten?.();
    // A change whose record could not follow it (a conversation's deletion from another own
    // device) is as unfinished as a message left off the list: it comes again.
    for (const envelope of unfiled) {
      const outcome = outcomes.get(envelope);
      if (outcome === 'stored' || outcome === 'consumed') outcomes.set(envelope, 'kept');
    }
    await this.storeStates(commits.commits);
    for (const envelope of batched) if (!outcomes.has(envelope)) later.add(envelope);
    return [];
  }

  /** Settles the held envelopes of this pass; returns the others. */
  private async settleHeld(
    envelopes: readonly InboxDelivery[],
    outcomes: Map<InboxDelivery, EnvelopeOutcome>,
    later: Set<InboxDelivery>,
    handOn: HandOn,
  ): Promise<InboxDelivery[]> {
    if (this.held.size === 0) return [...envelopes];
    const rest: InboxDelivery[] = [];
    const byCall = new Map<AbandonedCall, InboxDelivery[]>();
    for (const envelope of envelopes) {
      const call = this.held.get(deliveryKeyOf(envelope.inboxAddress, envelope.timestamp));
      if (!call) rest.push(envelope);
      else if (!call.settled) outcomes.set(envelope, 'kept');
      else {
        const list = byCall.get(call);
        if (list) list.push(envelope);
        else byCall.set(call, [envelope]);
      }
    }
    for (const [call, list] of byCall) {
      for (const envelope of list) {
        // Another envelope of the same key still to come back is settled from this answer too.
        const key = deliveryKeyOf(envelope.inboxAddress, envelope.timestamp);
        const waiting = call.held.get(key);
        waiting?.shift();
        if (!waiting?.length) this.held.delete(key);
      }
      const claims = new Claims(list);
      const commits = call.commits ?? commitsOf(call.input, call.result!);
      call.commits = commits;
      try {
        // Only results of the envelopes present: the others are applied when theirs come back.
        await this.applySpaceBatchResults(call.result!.space_results ?? [], call.input, claims, outcomes, later, handOn, commits.byResult, { used: call.used });
        await this.applyDirectBatchResults(call.result!.dm_results ?? [], call.input, claims, outcomes, later, { strays: false, subscribed: call.subscribed, used: call.used }, commits.byResult);
      } catch (error) {
        logger.warn('[batch] applying a late answer failed; the rest goes one by one', (error as Error)?.message);
      }
      await this.storeStates(commits.commits);
      for (const envelope of list) if (!outcomes.has(envelope)) later.add(envelope);
    }
    return rest;
  }

  /**
   * Builds the batch while holding the ratchet lock of every direct conversation in it, so the
   * states it carries are the latest and stay so until the call settles. Null when it cannot
   * be built; the caller then takes the pass one by one.
   */
  private async buildLocked(envelopes: readonly InboxDelivery[]): Promise<{ built: BuiltBatchInput; release: () => void } | null> {
    const build = (): BuiltBatchInput | null => {
      try {
        return buildBatchInput(envelopes, { ...this.deps, directBatchingOff: () => this.directOff });
      } catch (error) {
        logger.warn('[batch] could not build the batch input', (error as Error)?.message);
        return null;
      }
    };
    let built = build();
    const mutex = this.deps.mutex ?? ratchetMutex;
    for (let round = 0; built && round < LOCK_ROUNDS; round++) {
      const keys = batchConversations(built.batchInput);
      if (keys.length === 0) return { built, release: () => undefined };
      const release = await holdAll(mutex, keys);
      // Read again under the locks: a send may have advanced a state while they were awaited.
      const fresh = build();
      if (fresh && batchConversations(fresh.batchInput).every((id) => keys.includes(id))) return { built: fresh, release };
      release();
      built = fresh;
    }
    return null;
  }

  /** The native call raced against its time-out, then its grace period; the locks go when it settles or is abandoned. */
  private async call(input: BatchProcessInput, batched: readonly InboxDelivery[], release: () => void): Promise<CallOutcome> {
    type Settled = { ok: true; result: BatchProcessResult } | { ok: false; error: unknown };
    const settled: Promise<Settled> = Promise.resolve()
      .then(() => this.deps.process(input))
      .then(
        (result) => ({ ok: true as const, result }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    try {
      let first = await within(settled, this.deps.timeoutMs ?? BATCH_TIMEOUT_MS);
      if (first === TIMED_OUT) {
        logger.warn(`[batch] ${BATCH_TIMEOUT_ERROR}; waiting for it before anything of the batch is read again`);
        // Direct batching is off for the session either way; the answer may still come.
        if (input.dm_groups.length > 0) this.switchDirectOff();
        first = await within(settled, this.deps.graceMs ?? BATCH_GRACE_MS);
      }
      if (first === TIMED_OUT) return { kind: 'abandoned', call: this.abandon(input, batched, settled) };
      if (first.ok) return { kind: 'answered', result: first.result };
      return { kind: 'failed', error: first.error };
    } finally {
      release();
    }
  }

  private switchDirectOff(): void {
    if (this.directOff) return;
    this.directOff = true;
    logger.warn('[poison-guard] native batch timed out — DM batching disabled for this session');
  }

  private abandon(input: BatchProcessInput, batched: readonly InboxDelivery[], settled: Promise<{ ok: boolean; result?: BatchProcessResult }>): AbandonedCall {
    const call: AbandonedCall = { input, userAddress: this.deps.userAddress() ?? '', held: new Map(), used: new Set(), result: null, commits: null, settled: false, subscribed: new Set() };
    for (const envelope of batched) {
      const key = deliveryKeyOf(envelope.inboxAddress, envelope.timestamp);
      const same = call.held.get(key);
      if (same) same.push(envelope);
      else call.held.set(key, [envelope]);
      this.held.set(key, call);
    }
    this.pending = call;
    // Closed before the locks go: a send waiting for one must read after the late write lands.
    (this.deps.lateWrites ?? lateRatchetWrites).hold(batchConversations(input), settled);
    logger.warn(`[batch] native batch still running; holding ${batched.length} envelope(s) for its answer`);
    // Taken up on a later turn, once the pass now running has let go of any copy it holds.
    const settle = (outcome: { ok: boolean; result?: BatchProcessResult }) => {
      const sameAccount = (this.deps.userAddress() ?? '') === call.userAddress;
      if (outcome.ok && outcome.result && sameAccount) {
        call.result = outcome.result;
        call.settled = true;
      } else {
        // It stored nothing (or not for this account): the envelopes are read as any others.
        for (const key of call.held.keys()) if (this.held.get(key) === call) this.held.delete(key);
      }
      if (this.pending === call) this.pending = null;
      const back = [...call.held.values()].flat();
      if (sameAccount && back.length > 0) this.deps.requeue?.(back);
    };
    void settled.then((outcome) => setTimeout(() => settle(outcome), 0));
    return call;
  }
  /** The states of every group whose messages are all applied, once those are durable. */
  private async storeStates(commits: readonly GroupCommit[]): Promise<void> {
    const ready = commits.filter((c) => c.ready);
    if (ready.length === 0) return;
    try {
      await (this.deps.durable ?? accountDataDurable)();
    } catch (error) {
      // Not stored: the envelopes read again from the states they started from.
      logger.warn('[batch] storage not durable; the batch states are not stored', (error as Error)?.message);
      return;
    }
    const now = (this.deps.now ?? Date.now)();
    for (const commit of ready) {
      commit.markStored();
      for (const write of commit.writes) {
        try {
          if (!storeAdvancedState(this.deps.states, write, now)) logger.debug('[batch] a state changed since the batch was built; its copy is dropped');
        } catch (error) {
          logger.warn('[batch] storing an advanced state failed', (error as Error)?.message);
        }
      }
    }
  }

  private async applySpaceBatchResults(
    results: SpaceBatchResult[],
    input: BatchProcessInput,
    claims: Claims,
    outcomes: Map<InboxDelivery, EnvelopeOutcome>,
    later: Set<InboxDelivery>,
    handOn: HandOn,
    commits: Map<object, GroupCommit>,
    grouping: { writes?: MessageWriteGroup | null; grouped?: InboxDelivery[]; changed?: Set<InboxDelivery>; used?: Set<object> } = {},
  ): Promise<void> {
    for (const spaceResult of results) {
      const group = input.space_groups.find((g) => g.space_id === spaceResult.space_id);
      if (!group) continue;
      const inboxes = [...new Set(group.messages.map((m) => m.inbox_address))];
      // Envelopes of one inbox can share a millisecond: their results, given in the order of the
      // group's messages, go each to the envelope carrying its message, whichever came back.
      const byTimestamp = new Map<number, (typeof group.messages)[number][]>();
      for (const m of group.messages) {
        const list = byTimestamp.get(m.timestamp);
        if (list) list.push(m);
        else byTimestamp.set(m.timestamp, [m]);
      }
      const seenAt = new Map<number, number>();
      // Set once a control of this space brought another config key or group state: the rest of
      // the batch was opened with the former ones, and what they could not read may be readable now.
      let rekeyed = false;
      for (const result of spaceResult.messages ?? []) {
        const sameTime = typeof result.timestamp === 'number' ? byTimestamp.get(result.timestamp) : undefined;
        const nth = sameTime ? (seenAt.get(result.timestamp) ?? 0) : 0;
        if (sameTime) seenAt.set(result.timestamp, nth + 1);
        if (grouping.used?.has(result)) continue;
        const own = sameTime && sameTime.length > 1 ? sameTime[nth] : undefined;
        let envelope: InboxDelivery | null;
        if (!sameTime || sameTime.length === 1) envelope = claims.claim(inboxes, result.timestamp);
        else envelope = own ? claims.claimWhere(own.inbox_address, result.timestamp, (e) => carries(e, own)) : null;
        if (!envelope) continue;
        grouping.used?.add(result);
        switch (result.status) {
          case 'decrypted':
          case 'plaintext':
          case 'self_echo': {
            // An empty text was cut short on the native side: the one-by-one path gets another go.
            if (!filled(result.decrypted_message)) {
              later.add(envelope);
              break;
            }
            const message = parseObject(result.decrypted_message);
            if (!isSpaceMessage(message)) {
              // It will never be one: its step is taken like any other.
              commits.get(result)?.applied(result);
              outcomes.set(envelope, 'kept');
              break;
            }
            const writes = writesOf(grouping.writes, () => grouping.changed?.add(envelope));
            outcomes.set(envelope, await this.settle(() => this.deps.applySpaceMessage(message, spaceResult.space_id, writes), 'kept', commits.get(result), result));
            if (writes) grouping.grouped?.push(envelope);
            break;
          }
          case 'control': {
            if (!filled(result.control_payload)) {
              later.add(envelope);
              break;
            }
            const key = deliveryKeyOf(envelope.inboxAddress, envelope.timestamp);
            this.deps.keptForRetry.delete(key);
            this.deps.plaintextCache.set(key, result.control_payload);
            const keysBefore = this.spaceKeysOf(spaceResult.space_id);
            outcomes.set(envelope, await this.settle(() => handOn(envelope), 'kept'));
            if (this.spaceKeysOf(spaceResult.space_id) !== keysBefore) rekeyed = true;
            break;
          }
          default:
            // After a rekey in this batch the one-by-one handler opens it with the keys it brought.
            if (rekeyed) {
              later.add(envelope);
              break;
            }
            // The batch cannot tell a step already spent (a copy read before, whose deletion
            // failed) from a message not readable yet: the one-by-one handler settles the former.
            if (result.status === 'decrypt_failed') {
              later.add(envelope);
              break;
            }
            // Unreadable now (a message before its rekey, say): it stays on the server, as on the
            // one-by-one path.
            if (result.status === 'unseal_failed') this.deps.onUnreadableSpaceEnvelope?.(spaceResult.space_id);
            outcomes.set(envelope, 'kept');
        }
      }
    }
  }

  /** What a space's envelopes are opened with: its config key and its group state. */
  private spaceKeysOf(spaceId: string): string {
    try {
      const config = this.deps.spaces.getSpaceKey(spaceId, 'config');
      const state = this.deps.states.getEncryptionStates(`${spaceId}/${spaceId}`)[0];
      return JSON.stringify([config?.privateKey ?? null, state?.state ?? null]);
    } catch {
      return '';
    }
  }

  private async applyDirectBatchResults(
    results: DirectBatchResult[],
    input: BatchProcessInput,
    claims: Claims,
    outcomes: Map<InboxDelivery, EnvelopeOutcome>,
    later: Set<InboxDelivery>,
    options: {
      strays: boolean;
      subscribed: Set<string>;
      writes?: MessageWriteGroup | null;
      grouped?: InboxDelivery[];
      changed?: Set<InboxDelivery>;
      unfiled?: Set<InboxDelivery>;
      used?: Set<object>;
    },
    commits: Map<object, GroupCommit>,
  ): Promise<void> {
    const inboxesOf = (groups: readonly DirectBatchGroup[]) => [...new Set(groups.flatMap((g) => g.messages.map((m) => m.inbox_address)))];
    const everyInbox = inboxesOf(input.dm_groups);
    for (const [index, directResult] of results.entries()) {
      // Results come in input order, one per group: a result claims only its own group's
      // envelopes, or one of another inbox stamped the same millisecond gets its message.
      const group = input.dm_groups[index];
      const inboxes = group && group.conversation_id === directResult.conversation_id ? inboxesOf([group]) : everyInbox;
      const inbox = directResult.new_conversation_inbox;
      if (filled(inbox) && !options.subscribed.has(inbox)) {
        await this.deps.subscribe([inbox]);
        options.subscribed.add(inbox);
      }
      for (const result of directResult.messages ?? []) {
        if (options.used?.has(result)) continue;
        const envelope = claims.claim(inboxes, result.timestamp);
        if (envelope) options.used?.add(result);
        // A late answer is applied envelope by envelope as they come back; a result for none is not.
        if (!envelope && !options.strays) continue;
        const decrypted = (result.status === 'decrypted' || result.status === 'init_decrypted') && filled(result.decrypted_message);
        if (!decrypted) {
          // The one-by-one handler can set up sessions and try every stored state.
          if (envelope) later.add(envelope);
          continue;
        }
        const conversationId = filled(result.conversation_id) ? result.conversation_id : directResult.conversation_id;
        const message = parseObject(result.decrypted_message as string);
        let outcome: EnvelopeOutcome;
        if (!message || !filled(conversationId)) {
          // A text that is no message never will be: its step is taken, and it is counted.
          commits.get(result)?.applied(result);
          outcome = 'failed';
        } else {
          const profile = result.user_profile
            ? { displayName: result.user_profile.display_name, userIcon: result.user_profile.user_icon }
            : undefined;
          // Its message is on disk but the list does not show it: the envelope stays, and its
          // session is not moved past it, so its next delivery reads it again and files it.
          const unfiled = () => {
            commits.get(result)?.fail();
            if (envelope) options.unfiled?.add(envelope);
          };
          const writes = writesOf(options.writes, () => envelope && options.changed?.add(envelope), unfiled);
          // Not stored is not unreadable: it stays, uncounted, and its state is not stored.
          outcome = await this.settle(() => this.deps.applyDirectMessage(message, conversationId, profile, writes, envelope?.inboxAddress), 'kept', commits.get(result), result);
          if (envelope && writes) options.grouped?.push(envelope);
        }
        if (envelope) outcomes.set(envelope, outcome);
      }
    }
  }

  private async settle(work: () => Promise<EnvelopeOutcome>, onError: EnvelopeOutcome, commit?: GroupCommit, result?: object): Promise<EnvelopeOutcome> {
    try {
      const outcome = await work();
      // One left on the server must still open from the states the batch started from.
      if (outcome === 'kept') commit?.fail();
      else if (result) commit?.applied(result);
      return outcome;
    } catch (error) {
      commit?.fail();
      logger.debug('[batch] result left on the server', (error as Error)?.message);
      return onError;
    }
  }
}

/** The group's writes for one envelope; `wrote` learns that the envelope changed something in it, or waits for its commit. */
function writesOf(writes: MessageWriteGroup | null | undefined, wrote: () => void, unfiled?: () => void): MessageWriteGroup | undefined {
  if (!writes) return undefined;
  return {
    ...(unfiled ? { unfiled } : {}),
    saveMessage: (message) => {
      wrote();
      return writes.saveMessage(message);
    },
    // Kept where the group offers it: a read and a later save of the copy read would undo a
    // write of the same message that landed in between.
    updateMessage: writes.updateMessage
      ? (query, change) => {
          wrote();
          return writes.updateMessage!(query, change);
        }
      : undefined,
    deleteMessage: (messageId, scope) => {
      wrote();
      return writes.deleteMessage(messageId, scope);
    },
    removeMessageForGood: (messageId, scope) => {
      wrote();
      return writes.removeMessageForGood(messageId, scope);
    },
    end: () => writes.end(),
    // A step left for the commit (a record's deletion) is a change in it too: lost when it fails.
    ...(writes.afterCommit
      ? {
          afterCommit: (then: () => void) => {
            wrote();
            writes.afterCommit!(then);
          },
        }
      : {}),
  };
}
