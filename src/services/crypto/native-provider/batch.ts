// The provider's side of the batch operations: splitting a batch so that no module call goes far
// beyond the size limit, each slice of a space starting from the state the last one advanced to.
// The module stores nothing: the advanced states ride in the answer for the caller to store once
// their messages are applied.
import { logger } from '@/core/utils/logger';
import { parseDecryptedJson } from '@/core/utils/safe-text';
import type { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';

import type {
  BatchProcessInput,
  BatchProcessResult,
  BatchUnsealResult,
  FreshGroupState,
  SpaceBatchGroup,
} from './batch-types';
import type { Bytes, SealedEnvelopeRef } from './types';

/** Characters of JSON one module call is kept near or under. */
export const BATCH_CHARACTER_LIMIT = 1_500_000;
/** Messages per call when one space's group alone is over the limit. */
export const SPACE_SLICE_SIZE = 25;
/** Direct-message groups per call once a batch is split. */
export const DIRECT_RUN_SIZE = 5;
/** Each message of a bulk unseal weighs its two texts plus this. */
export const UNSEAL_MESSAGE_OVERHEAD = 64;

export const TRUNCATED_WARNING =
  '[batchProcessMessages] native side returned truncated:true — some messages have empty decrypted_message. Refetch needed.';

const list = (bytes: Bytes): number[] => Array.from(bytes);

export interface BatchModule {
  batchUnsealEnvelopes(text: string): Promise<string>;
  batchProcessMessages(text: string): Promise<string>;
}

export async function unsealInChunks(
  module: BatchModule,
  hubPrivateKey: Bytes,
  messages: SealedEnvelopeRef[],
  configPrivateKey?: Bytes | null,
): Promise<BatchUnsealResult[]> {
  if (messages.length === 0) return [];
  const out: BatchUnsealResult[] = [];
  const send = async (chunk: SealedEnvelopeRef[]) => {
    const record = {
      hub_private_key: list(hubPrivateKey),
      config_private_key: configPrivateKey ? list(configPrivateKey) : null,
      messages: chunk.map((m) => ({ ephemeral_public_key: m.ephemeral_public_key, envelope: m.envelope })),
    };
    const reply = JSON.parse(await module.batchUnsealEnvelopes(JSON.stringify(record))) as { results?: BatchUnsealResult[] };
    out.push(...(reply?.results ?? []));
  };
  let chunk: SealedEnvelopeRef[] = [];
  let weight = 0;
  for (const message of messages) {
    const w = message.ephemeral_public_key.length + message.envelope.length + UNSEAL_MESSAGE_OVERHEAD;
    if (chunk.length > 0 && weight + w > BATCH_CHARACTER_LIMIT) {
      await send(chunk);
      chunk = [];
      weight = 0;
    }
    chunk.push(message);
    weight += w;
  }
  await send(chunk);
  return out;
}

/** Unwraps a stored group state text: the inner `state` text of a wrapper, else the text itself. */
function unwrap(text: string): { state: string; isNested: boolean } {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && typeof (value as { state?: unknown }).state === 'string') {
      return { state: (value as { state: string }).state, isNested: true };
    }
  } catch {
    // not JSON: the text is the state itself
  }
  return { state: text, isNested: false };
}

export function readFreshGroupState(store: EncryptionStateStorage, spaceId: string): FreshGroupState | null {
  const conversationId = `${spaceId}/${spaceId}`;
  const first = store.getEncryptionStates(conversationId)[0];
  if (!first) return null;
  const main = unwrap(first.state);
  const fallback = store.getFallbackState(conversationId, first.inboxId);
  return { state: main.state, fallbackState: fallback ? unwrap(fallback.state).state : null, isNested: main.isNested };
}

export async function callBatch(module: BatchModule, text: string): Promise<BatchProcessResult> {
  const result = parseDecryptedJson(await module.batchProcessMessages(text)) as BatchProcessResult;
  if (result?.truncated === true) logger.warn(TRUNCATED_WARNING);
  return result;
}

export async function processSpaceGroupInSlices(
  call: (text: string) => Promise<BatchProcessResult>,
  userAddress: string,
  group: SpaceBatchGroup,
): Promise<BatchProcessResult> {
  let state = group.tr_state;
  const messages: BatchProcessResult['space_results'][number]['messages'] = [];
  let truncated = false;
  for (let at = 0; at < group.messages.length; at += SPACE_SLICE_SIZE) {
    const slice: SpaceBatchGroup = { ...group, tr_state: state, messages: group.messages.slice(at, at + SPACE_SLICE_SIZE) };
    const reply = await call(JSON.stringify({ user_address: userAddress, space_groups: [slice], dm_groups: [] }));
    const result = reply.space_results?.[0];
    messages.push(...(result?.messages ?? []));
    if (typeof result?.advanced_tr_state === 'string') state = result.advanced_tr_state;
    if (reply.truncated === true) truncated = true;
  }
  const advanced = state !== group.tr_state ? { advanced_tr_state: state } : {};
  return { space_results: [{ space_id: group.space_id, messages, ...advanced }], dm_results: [], truncated };
}

export async function processInCalls(
  call: (text: string) => Promise<BatchProcessResult>,
  inSlices: (userAddress: string, group: SpaceBatchGroup) => Promise<BatchProcessResult>,
  input: BatchProcessInput,
): Promise<BatchProcessResult> {
  const whole = JSON.stringify(input);
  if (whole.length <= BATCH_CHARACTER_LIMIT) return call(whole);
  const out: BatchProcessResult = { space_results: [], dm_results: [] };
  let truncated = false;
  const take = (reply: BatchProcessResult, withDirect: boolean) => {
    out.space_results.push(...(reply.space_results ?? []));
    if (withDirect) out.dm_results.push(...(reply.dm_results ?? []));
    if (reply.truncated === true) truncated = true;
  };
  for (const group of input.space_groups) {
    const alone = JSON.stringify({ user_address: input.user_address, space_groups: [group], dm_groups: [] });
    if (alone.length <= BATCH_CHARACTER_LIMIT) take(await call(alone), true);
    else take(await inSlices(input.user_address, group), false);
  }
  for (let at = 0; at < input.dm_groups.length; at += DIRECT_RUN_SIZE) {
    const run = { user_address: input.user_address, space_groups: [], dm_groups: input.dm_groups.slice(at, at + DIRECT_RUN_SIZE) };
    take(await call(JSON.stringify(run)), true);
  }
  if (truncated) out.truncated = true;
  return out;
}
