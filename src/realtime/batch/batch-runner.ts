// The batch path of one drain pass: builds the batch, makes one native call raced against a
// time-out, and turns each result into what the one-by-one handler would have answered for its
// envelope, through the same content rules. The drain loop then deletes, counts attempts and
// hands the rest to the one-by-one handler.
//
// An envelope is applied at most once: a result that arrives after its time-out is dropped
// (the module itself stores no state over one that changed since the batch was built), no new
// batch starts while an abandoned call still runs, and once applying has begun a failure
// hands on only the envelopes not yet applied.
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import type { BatchProcessInput, BatchProcessResult, DirectBatchResult, SpaceBatchResult } from '@/services/crypto/native-provider';

import type { PlaintextCache, KeptForRetrySet } from '../pipeline-caches';
import { deliveryKeyOf, type EnvelopeOutcome, type InboxDelivery } from '../types';
import { buildBatchInput, type BatchInputDeps } from './batch-input';

export const BATCH_TIMEOUT_MS = 30000;
export const BATCH_TIMEOUT_ERROR = 'native batchProcessMessages timeout';

export interface SenderProfileFields {
  displayName?: string;
  userIcon?: string;
}

export interface BatchRunnerDeps extends Omit<BatchInputDeps, 'directBatchingOff'> {
  process: (input: BatchProcessInput) => Promise<BatchProcessResult>;
  /** The space content rules; answers as the one-by-one handler does for that message. */
  applySpaceMessage: (message: Message, spaceId: string) => Promise<EnvelopeOutcome>;
  /** The direct rules after decryption (call signals, receipts, own copies, content). */
  applyDirectMessage: (message: Record<string, unknown>, conversationId: string, profile: SenderProfileFields | undefined) => Promise<EnvelopeOutcome>;
  plaintextCache: PlaintextCache;
  keptForRetry: KeptForRetrySet;
  /** Listens to an inbox now when connected, and on every reconnect. */
  subscribe: (addresses: string[]) => Promise<void>;
  timeoutMs?: number;
}

export interface BatchSettlement {
  /** What each batched envelope came to. */
  outcomes: Map<InboxDelivery, EnvelopeOutcome>;
  /** Envelopes for the one-by-one handler, in pass order. */
  oneByOne: InboxDelivery[];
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
}

export class BatchRunner {
  private directOff = false;
  private abandoned: Promise<unknown> | null = null;

  constructor(private readonly deps: BatchRunnerDeps) {}

  /** Set for the rest of the session once a batch holding direct groups failed or timed out. */
  get directBatchingOff(): boolean {
    return this.directOff;
  }

  /** True while a timed-out native call has not settled yet. */
  get hasAbandonedCall(): boolean {
    return this.abandoned !== null;
  }

  /**
   * Null when nothing was applied and the whole pass should go one by one: the batch could not
   * be built, the native call failed or timed out, or an earlier abandoned call still runs.
   */
  async run(envelopes: readonly InboxDelivery[], handOn: HandOn): Promise<BatchSettlement | null> {
    if (this.abandoned) return null;
    let built;
    try {
      built = buildBatchInput(envelopes, { ...this.deps, directBatchingOff: () => this.directOff });
    } catch (error) {
      logger.warn('[batch] could not build the batch input', (error as Error)?.message);
      return null;
    }
    const { batchInput, nonBatchMessages } = built;
    if (batchInput.space_groups.length === 0 && batchInput.dm_groups.length === 0) return { outcomes: new Map(), oneByOne: [...envelopes] };

    let result: BatchProcessResult;
    try {
      result = await this.call(batchInput);
    } catch (error) {
      if (batchInput.dm_groups.length > 0) this.directOff = true;
      logger.warn('[batch] native batch failed; handling the pass one by one', (error as Error)?.message);
      return null;
    }

    const batched = envelopes.filter((e) => !nonBatchMessages.includes(e));
    const outcomes = new Map<InboxDelivery, EnvelopeOutcome>();
    const later = new Set<InboxDelivery>(nonBatchMessages);
    const claims = new Claims(batched);
    try {
      await this.applySpace(result.space_results ?? [], batchInput, claims, outcomes, later, handOn);
      await this.applyDirect(result.dm_results ?? [], batchInput, claims, outcomes, later);
    } catch (error) {
      // What was applied stays applied; only the rest goes one by one.
      logger.warn('[batch] applying results failed; the rest goes one by one', (error as Error)?.message);
    }
    for (const envelope of batched) if (!outcomes.has(envelope)) later.add(envelope);
    return { outcomes, oneByOne: envelopes.filter((e) => later.has(e) && !outcomes.has(e)) };
  }

  private call(input: BatchProcessInput): Promise<BatchProcessResult> {
    const call = this.deps.process(input);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const settle = call.then(
          () => undefined,
          () => undefined,
        );
        this.abandoned = settle;
        void settle.then(() => {
          if (this.abandoned === settle) this.abandoned = null;
        });
        reject(new Error(BATCH_TIMEOUT_ERROR));
      }, this.deps.timeoutMs ?? BATCH_TIMEOUT_MS);
    });
    return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
  }

  private async applySpace(
    results: SpaceBatchResult[],
    input: BatchProcessInput,
    claims: Claims,
    outcomes: Map<InboxDelivery, EnvelopeOutcome>,
    later: Set<InboxDelivery>,
    handOn: HandOn,
  ): Promise<void> {
    for (const spaceResult of results) {
      const group = input.space_groups.find((g) => g.space_id === spaceResult.space_id);
      if (!group) continue;
      const inboxes = [...new Set(group.messages.map((m) => m.inbox_address))];
      for (const result of spaceResult.messages ?? []) {
        const envelope = claims.claim(inboxes, result.timestamp);
        if (!envelope) continue;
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
              outcomes.set(envelope, 'kept');
              break;
            }
            outcomes.set(envelope, await this.settle(() => this.deps.applySpaceMessage(message, spaceResult.space_id), 'kept'));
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
            outcomes.set(envelope, await this.settle(() => handOn(envelope), 'kept'));
            break;
          }
          default:
            // Unreadable now (a message before its rekey, say): it stays on the server, as on the
            // one-by-one path.
            outcomes.set(envelope, 'kept');
        }
      }
    }
  }

  private async applyDirect(
    results: DirectBatchResult[],
    input: BatchProcessInput,
    claims: Claims,
    outcomes: Map<InboxDelivery, EnvelopeOutcome>,
    later: Set<InboxDelivery>,
  ): Promise<void> {
    const inboxes = [...new Set(input.dm_groups.flatMap((g) => g.messages.map((m) => m.inbox_address)))];
    for (const directResult of results) {
      if (filled(directResult.new_conversation_inbox)) await this.deps.subscribe([directResult.new_conversation_inbox]);
      for (const result of directResult.messages ?? []) {
        const envelope = claims.claim(inboxes, result.timestamp);
        const decrypted = (result.status === 'decrypted' || result.status === 'init_decrypted') && filled(result.decrypted_message);
        if (!decrypted) {
          // The one-by-one handler can set up sessions and try every stored state.
          if (envelope) later.add(envelope);
          continue;
        }
        const conversationId = filled(result.conversation_id) ? result.conversation_id : directResult.conversation_id;
        const message = parseObject(result.decrypted_message as string);
        let outcome: EnvelopeOutcome;
        if (!message || !filled(conversationId)) outcome = 'failed';
        else {
          const profile = result.user_profile
            ? { displayName: result.user_profile.display_name, userIcon: result.user_profile.user_icon }
            : undefined;
          outcome = await this.settle(() => this.deps.applyDirectMessage(message, conversationId, profile), 'failed');
        }
        if (envelope) outcomes.set(envelope, outcome);
      }
    }
  }

  private async settle(work: () => Promise<EnvelopeOutcome>, onError: EnvelopeOutcome): Promise<EnvelopeOutcome> {
    try {
      return await work();
    } catch (error) {
      logger.debug('[batch] result left on the server', (error as Error)?.message);
      return onError;
    }
  }
}
