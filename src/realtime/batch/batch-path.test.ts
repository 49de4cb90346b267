// The batch path on its own: how a pass is grouped, what each native result comes to, and the
// fallback to one by one. The native call is scripted here; the real module's results are
// covered by the provider's batch tests and the parity test beside this file.
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { createKVStore } from '@/platform/kv-store';
import type { BatchProcessInput, BatchProcessResult } from '@/services/crypto/native-provider';
import type { EncryptionState } from '@/services/crypto/encryption-state-types';

import { DrainLoop } from '../drain-loop';
import { InboundQueue } from '../inbound-queue';
import { InboxAttempts } from '../inbox-attempts';
import type { InboxDeleter } from '../inbox-deletion';
import { KeptForRetrySet, PlaintextCache } from '../pipeline-caches';
import type { EnvelopeOutcome, InboxDelivery } from '../types';
import { buildBatchInput, type BatchInputDeps } from './batch-input';
import { BATCH_CALL_ENVELOPES, BatchRunner, type BatchRunnerDeps } from './batch-runner';

/**
 * The four space constants form two pairs: SPACE_INBOX maps to SPACE and OTHER_SPACE_INBOX to
 * OTHER_SPACE. SPACE has a stored group state, a fallback copy and a config key in the fixture
 * below, while OTHER_SPACE has none of these, so tests pick the space according to which case they
 * need.
 */
const SPACE = 'QmSpace';
const SPACE_INBOX = 'QmSpaceInbox';
const OTHER_SPACE = 'QmSpace2';
const OTHER_SPACE_INBOX = 'QmSpaceInbox2';
const DEVICE = 'QmDevice';
const CONV_INBOX = 'QmConvInbox';
/**
 * This inbox has a keypair, but its conversation has no entry in `groupStates`. That makes it the
 * case of a known inbox with no session, which the batch build has to pass over.
 */
const BARE_INBOX = 'QmConvNoState';

/**
 * Both `ephemeral_public_key` and `envelope` are needed for a space envelope to be batched.
 * `extra` adds outer fields, such as the `type` that comes out as `envelope_type` in the batch
 * message.
 */
const hubEnvelope = (extra: Record<string, unknown> = {}) => JSON.stringify({ ephemeral_public_key: 'aa', envelope: 'ct', ...extra });
/**
 * The inner envelope is a JSON string inside the outer JSON. A string argument goes in unchanged,
 * so a test can make a frame whose outside parses and whose inside does not; an object is
 * stringified first.
 */
const directFrame = (inner: unknown) => JSON.stringify({ envelope: typeof inner === 'string' ? inner : JSON.stringify(inner) });
const at = (inboxAddress: string, timestamp: number, encryptedContent: string): InboxDelivery => ({ inboxAddress, timestamp, encryptedContent });
const state = (conversationId: string, text: string, inboxId = 'QmRecv'): EncryptionState => ({ conversationId, inboxId, state: text, timestamp: 1 });

/**
 * Overrides are merged at the top level only. A test that passes its own `states` or `spaces`
 * replaces the whole object, so it must spread `inputDeps().states` or `inputDeps().spaces` first
 * to keep the other lookups.
 */
function inputDeps(overrides: Partial<BatchInputDeps> = {}): BatchInputDeps {
  // States are keyed by conversation id, and a space uses its own id twice, as in
  // `QmSpace/QmSpace`. The space record is a JSON wrapper with the ratchet state in its inner
  // `state` field, whereas the direct record holds the ratchet text itself.
  const groupStates: Record<string, EncryptionState[]> = {
    [`${SPACE}/${SPACE}`]: [state(`${SPACE}/${SPACE}`, JSON.stringify({ state: 'inner-tr', template: {}, evals: [] }))],
    'QmPeer/QmPeer': [state('QmPeer/QmPeer', 'dr-peer', CONV_INBOX)],
  };
  return {
    userAddress: () => 'QmMe',
    ownDeviceInbox: () => DEVICE,
    directBatchingOff: () => false,
    spaces: {
      getAllSpaceInboxAddresses: () => [SPACE_INBOX, OTHER_SPACE_INBOX],
      getInboxToSpaceMap: () =>
        new Map([
          [SPACE_INBOX, SPACE],
          [OTHER_SPACE_INBOX, OTHER_SPACE],
        ]),
      // Private keys are hex here and byte arrays in the batch input, so the hub key '0a0b' is
      // expected as [10, 11] and the config key '0c' as [12]. Both spaces have a hub key, but the
      // config key exists for SPACE alone and the lookup gives null for the other.
      getSpaceKey: (spaceId, keyId) =>
        keyId === 'hub' ? ({ keyId, address: 'hub', publicKey: '01', privateKey: '0a0b' } as never) : keyId === 'config' && spaceId === SPACE ? ({ keyId, privateKey: '0c' } as never) : null,
    },
    states: {
      getEncryptionStates: (id) => groupStates[id] ?? [],
      getFallbackState: (id) => (id === `${SPACE}/${SPACE}` ? state(id, JSON.stringify({ state: 'fallback-tr' })) : null),
      // The device inbox is shared by sessions of different conversations, so its states are found
      // by inbox and not by conversation id. QmBob is known through this lookup alone, which the
      // lock tests rely on.
      getStatesByInboxId: (inbox) => (inbox === DEVICE ? [{ conversationId: 'QmBob/QmBob', state: state('QmBob/QmBob', 'dr-bob', '') }] : []),
      // Each key is a different one-byte array, so an expectation such as [2] or [4] shows which
      // of the four keys went into which field of the group.
      getConversationInboxKeypairByAddress: (address) =>
        address === CONV_INBOX || address === BARE_INBOX
          ? { conversationId: address === CONV_INBOX ? 'QmPeer/QmPeer' : 'QmNone/QmNone', inboxAddress: address, encryptionPublicKey: [1], encryptionPrivateKey: [2], signingPublicKey: [3], signingPrivateKey: [4] }
          : null,
    },
    deviceKeys: () => ({ identityPrivateKey: [7], preKeyPrivateKey: [8], inboxEncryptionPrivateKey: [9] }),
    ...overrides,
  };
}

describe('batch input', () => {
  it('ten envelopes of one space and three of one conversation inbox make one group each, in batch order', () => {
    const pass: InboxDelivery[] = [];
    for (let i = 0; i < 10; i++) pass.push(at(SPACE_INBOX, 100 + i, hubEnvelope(i === 3 ? { type: 'sync' } : {})));
    // Inserting at positions 1, 3 and 5 mixes the two kinds: the pass becomes 100, 200, 101, 201,
    // 102, 202, 103 and so on. Grouping must therefore gather envelopes that do not stand next to
    // each other and still keep their order within each group.
    for (let i = 0; i < 3; i++) pass.splice(2 * i + 1, 0, at(CONV_INBOX, 200 + i, directFrame({ protocol_identifier: 1 })));
    const { batchInput, nonBatchMessages } = buildBatchInput(pass, inputDeps());
    expect(nonBatchMessages).toEqual([]);
    expect(batchInput.space_groups).toHaveLength(1);
    const [group] = batchInput.space_groups;
    // The inner `state` is taken out of the stored wrapper, and `tr_state_is_nested` records that
    // there was one. The fallback copy is unwrapped in the same way.
    expect(group).toMatchObject({ space_id: SPACE, hub_private_key: [10, 11], config_private_key: [12], tr_state: 'inner-tr', tr_state_is_nested: true, tr_fallback_state: 'fallback-tr', sent_envelope_fingerprints: [] });
    expect(group.messages.map((m) => m.timestamp)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109]);
    expect(group.messages[3].envelope_type).toBe('sync');
    expect(batchInput.dm_groups).toHaveLength(1);
    // A conversation inbox is read with the inbox's own encryption and signing keys, so the
    // identity key is left as an empty array. Its session state is labelled with the inbox it
    // belongs to.
    expect(batchInput.dm_groups[0]).toMatchObject({
      conversation_id: 'QmPeer/QmPeer',
      message_type: 'conversation_inbox',
      conversation_inbox_private_key: [2],
      conversation_inbox_signing_private_key: [4],
      identity_private_key: [],
      dr_states: [{ conversation_id: 'QmPeer/QmPeer', inbox_id: CONV_INBOX, state: 'dr-peer' }],
    });
    expect(batchInput.dm_groups[0].messages.map((m) => [m.timestamp, m.is_double_ratchet_envelope, m.is_init_envelope])).toEqual([
      [200, true, false],
      [201, true, false],
      [202, true, false],
    ]);
  });

  // Each row must fail to be batched without making the build throw. An init envelope is left out
  // although the device inbox is known, and the bare inbox is left out although its keypair
  // exists, because no session state is stored for it.
  it.each([
    ['an init envelope on the device inbox', at(DEVICE, 1, directFrame({ ciphertext: 'c', initialization_vector: 'iv' }))],
    ['a conversation inbox without a session', at(BARE_INBOX, 1, directFrame({ protocol_identifier: 1 }))],
    ['an unknown inbox', at('QmStranger', 1, directFrame({ protocol_identifier: 1 }))],
    ['a space envelope without its sealed parts', at(SPACE_INBOX, 1, JSON.stringify({ envelope: 'ct' }))],
    ['a space envelope that is not JSON', at(SPACE_INBOX, 1, 'not json')],
    ['an envelope without content', at(SPACE_INBOX, 1, '')],
  ])('leaves %s to the one-by-one handler', (_label, envelope) => {
    const { batchInput, nonBatchMessages } = buildBatchInput([envelope], inputDeps());
    expect(nonBatchMessages).toEqual([envelope]);
    // The sum covers both kinds of group, so an envelope that was handed on and also left an empty
    // group behind would fail here.
    expect(batchInput.space_groups.length + batchInput.dm_groups.length).toBe(0);
  });

  // Only the ratchet flag depends on the inner envelope. Without a `protocol_identifier`, or with
  // text that does not parse, the envelope is still batched with the flag false, and the native
  // call decides what it is.
  it.each([
    ['readable and ratchet', { protocol_identifier: 1 }, true],
    ['readable, not ratchet', { other: 1 }, false],
    ['unreadable', 'not json {', false],
  ])('batches a device-inbox envelope whose inner envelope is %s', (_label, inner, ratchet) => {
    const { batchInput } = buildBatchInput([at(DEVICE, 5, directFrame(inner))], inputDeps());
    // A device-inbox group carries the device's inbox, identity and pre-key private keys, together
    // with the states of the sessions found on that inbox, because the envelope does not tell
    // beforehand which session it belongs to.
    expect(batchInput.dm_groups).toEqual([
      expect.objectContaining({
        conversation_id: '',
        message_type: 'device_inbox',
        device_inbox_encryption_private_key: [9],
        identity_private_key: [7],
        pre_key_private_key: [8],
        dr_states: [{ conversation_id: 'QmBob/QmBob', inbox_id: DEVICE, state: 'dr-bob' }],
        messages: [expect.objectContaining({ timestamp: 5, is_double_ratchet_envelope: ratchet })],
      }),
    ]);
  });

  it('a space without a stored group state is batched with an empty state; once direct batching is off only spaces are batched', () => {
    const pass = [at(OTHER_SPACE_INBOX, 1, hubEnvelope()), at(CONV_INBOX, 2, directFrame({ protocol_identifier: 1 })), at(DEVICE, 3, directFrame({ protocol_identifier: 1 }))];
    // The switch affects the two direct envelopes alone. They come back in `nonBatchMessages` in
    // pass order, which is why the expectation is simply the pass without its first element.
    const { batchInput, nonBatchMessages } = buildBatchInput(pass, inputDeps({ directBatchingOff: () => true }));
    expect(batchInput.space_groups).toEqual([expect.objectContaining({ space_id: OTHER_SPACE, tr_state: '', tr_fallback_state: null, tr_state_is_nested: false, config_private_key: null })]);
    expect(batchInput.dm_groups).toEqual([]);
    expect(nonBatchMessages).toEqual(pass.slice(1));
  });

  it('a stored group state that is not JSON fails the build; an unreadable space map leaves the whole pass out', () => {
    // This lookup returns a broken record for any id, so the space group cannot be built. The
    // build throws instead of sending an empty state, since an empty state means that nothing is
    // stored for the space.
    const broken = inputDeps({ states: { ...inputDeps().states, getEncryptionStates: (id) => [state(id, 'not json')] } });
    expect(() => buildBatchInput([at(SPACE_INBOX, 1, hubEnvelope())], broken)).toThrow();
    const pass = [at(SPACE_INBOX, 1, hubEnvelope())];
    const noMap = inputDeps({ spaces: { ...inputDeps().spaces, getInboxToSpaceMap: () => { throw new Error('locked'); } } });
    // Without the map no inbox can be matched to its space. Here the error is absorbed and the
    // pass is returned whole, in contrast to the broken state above, which makes the build throw.
    expect(buildBatchInput(pass, noMap).nonBatchMessages).toEqual(pass);
  });

  // The runner logs why a build failed: the parser's own message would quote the state, which is key material.
  it.each([
    ['group state', { getEncryptionStates: (id: string) => [state(id, 'k3y-material-0011')] }],
    ['fallback copy', { getFallbackState: (id: string) => state(id, 'k3y-material-0011') }],
  ])('a stored %s that is not JSON fails the build without quoting it', (_, states) => {
    const broken = inputDeps({ states: { ...inputDeps().states, ...states } });
    // Matching the short prefix 'k3y' is enough to catch a partial quote: a JSON parser's message
    // may show just the first characters of the text it rejected.
    expect(() => buildBatchInput([at(SPACE_INBOX, 1, hubEnvelope())], broken)).toThrow(expect.objectContaining({ message: expect.not.stringContaining('k3y') }));
  });
});

// ---- the runner inside the drain loop ----

/** Bounded by real time. */
async function eventually(check: () => boolean, label: string, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the clock, so one that already holds returns without waiting.
  // After that it is polled every 5 ms, and running out of time throws with the label, which tells
  // a stuck wait from a failed expectation.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One list takes the effects of all three routes, so their relative order can be checked. Ids look
 * different by route: 'm1' for a space message, 'd1@QmPeer/QmPeer' for a direct one and
 * 'QmSpaceInbox:10' for an envelope given to the handler.
 */
type Applied = { kind: 'space' | 'direct' | 'handler'; id: string };

/**
 * Joins a real BatchRunner, InboundQueue, InboxAttempts and DrainLoop, and scripts just what lies
 * around them: `process` plays the native call, and the apply, delete, subscribe and handler
 * callbacks write down what reached them. Unless told otherwise the handler answers 'kept', so an
 * envelope read one by one is not deleted, and the clock stands at 1000.
 */
function harness(
  process: (input: BatchProcessInput) => Promise<BatchProcessResult>,
  options: { timeoutMs?: number; graceMs?: number; handlerOutcome?: (e: InboxDelivery) => EnvelopeOutcome; input?: Partial<BatchInputDeps>; now?: number } = {},
) {
  const applied: Applied[] = [];
  const deleted: { inbox: string; timestamps: number[] }[] = [];
  const subscribed: string[] = [];
  const plaintextCache = new PlaintextCache();
  const keptForRetry = new KeptForRetrySet();
  const mutex = new KeyedMutex<string>();
  // The runner's `requeue` needs the loop and the loop needs the runner, so the variable is
  // declared first and filled in once both exist. `queue` is likewise declared further down, which
  // works because the callback runs only after construction.
  let loop: DrainLoop | null = null;
  const base = inputDeps(options.input);
  const saved: EncryptionState[] = [];
  const deps: BatchRunnerDeps = {
    ...base,
    states: {
      ...base.states,
      // Derived from `getEncryptionStates`, so a test that overrides that lookup changes both. The
      // runner can thus fetch one stored record again, for example to put an advanced state back
      // into its wrapper.
      getEncryptionState: (conversationId, inboxId) => base.states.getEncryptionStates(conversationId).find((s) => s.inboxId === inboxId) ?? null,
      // The record is noted but not fed back to the lookups: later reads return the old state
      // unless a test connects the two, as the one about a pass larger than one call does.
      saveEncryptionState: (record) => saved.push(record),
    },
    process,
    timeoutMs: options.timeoutMs,
    graceMs: options.graceMs,
    mutex,
    // Envelopes the runner gives back go into the same queue as new deliveries. The drain is
    // started without being awaited, so a test must wait for its effects with `eventually` or
    // `idle`.
    requeue: (envelopes) => {
      for (const e of envelopes) queue.push(e);
      void loop?.drain();
    },
    applySpaceMessage: async (message) => {
      // Recorded before the possible throw, so a message whose storing fails still appears in
      // `applied`. Tests tell it from a stored one by the deletion, which does not follow. The id
      // 'dup' answers 'consumed', which is deleted just as 'stored' is.
      applied.push({ kind: 'space', id: String(message.messageId) });
      if (message.messageId === 'throws') throw new Error('storage locked');
      return message.messageId === 'dup' ? 'consumed' : 'stored';
    },
    applyDirectMessage: async (message, conversationId) => {
      applied.push({ kind: 'direct', id: `${String(message.messageId)}@${conversationId}` });
      if (message.messageId === 'throws') throw new Error('storage locked');
      return 'stored';
    },
    plaintextCache,
    keptForRetry,
    subscribe: async (addresses) => {
      subscribed.push(...addresses);
    },
  };
  const runner = new BatchRunner(deps);
  const queue = new InboundQueue();
  // A random store id gives each harness its own attempt counts, so tests using the same inbox and
  // timestamp do not affect each other. The clock is fixed, and a test makes an envelope old by
  // moving `now` and not the envelope's timestamp.
  const attempts = new InboxAttempts(createKVStore({ id: `batch-attempts-${Math.random()}` }), () => options.now ?? 1000);
  const deleter = {
    deleteWithOwnKey: async (inbox: string, timestamps: number[]) => {
      deleted.push({ inbox, timestamps });
      return true;
    },
  } as unknown as InboxDeleter;
  const handled: { envelope: InboxDelivery; cached: string | undefined }[] = [];
  const tracked: Promise<unknown>[] = [];
  loop = new DrainLoop({
    queue,
    attempts,
    deleter,
    handler: () => ({
      handleIncomingMessage: async (envelope) => {
        // The cache is asked with the key `inbox:timestamp`. A control text therefore shows up in
        // `cached` only if the runner put it there under the same key before calling the handler.
        const cached = plaintextCache.take(`${envelope.inboxAddress}:${envelope.timestamp}`);
        handled.push({ envelope, cached });
        applied.push({ kind: 'handler', id: `${envelope.inboxAddress}:${envelope.timestamp}` });
        return options.handlerOutcome?.(envelope) ?? 'kept';
      },
    }),
    afterInteractions: () => Promise.resolve(),
    sleep: () => Promise.resolve(),
    poisonDeletions: new Set(),
    // The loop does not wait for tracked work itself, so the promises are collected here for
    // `drain` to await. `splice(0)` there empties the list, leaving the next drain with its own
    // work alone.
    track: (work) => void tracked.push(work),
    batch: () => runner,
  });
  // A drain is over once the deletions it asked for (after the storage barrier) have gone out.
  const drain = async (envelopes: InboxDelivery[]) => {
    for (const e of envelopes) queue.push(e);
    await loop?.drain();
    await Promise.all(tracked.splice(0));
  };
  // For work started by `requeue`, which no `drain` call awaits. Both conditions are needed: a
  // stopped loop may still have envelopes queued, and an empty queue may belong to a loop that is
  // busy with its last pass.
  const idle = () => eventually(() => !loop!.isRunning && queue.length === 0, 'drain loop idle');
  return { runner, drain, idle, applied, deleted, subscribed, handled, attempts, keptForRetry, mutex, saved };
}

const spaceMessage = (messageId: string) => JSON.stringify({ messageId, channelId: 'general', content: { type: 'post', senderId: 'QmAlice', text: 'hi' } });

const dm = (messageId: string) => JSON.stringify({ messageId, content: { type: 'post', senderId: 'QmPeer', text: 'yo' } });

describe('space results', () => {
  // The columns are the native result, the route it takes and whether the envelope is deleted.
  // 'nothing' means that it reaches neither the apply callback nor the handler and stays on the
  // server. A result that claims success but carries no text goes to the handler, because the
  // batch has nothing to apply.
  it.each([
    ['decrypted', { status: 'decrypted', decrypted_message: spaceMessage('m1') }, 'applied', true],
    ['plaintext', { status: 'plaintext', decrypted_message: spaceMessage('m1') }, 'applied', true],
    ['self echo', { status: 'self_echo', decrypted_message: spaceMessage('dup') }, 'applied', true],
    ['decrypted but cut short', { status: 'decrypted', decrypted_message: '' }, 'one-by-one', false],
    ['decrypted, not a message', { status: 'decrypted', decrypted_message: '{"x":1}' }, 'nothing', false],
    ['unseal failed', { status: 'unseal_failed' }, 'nothing', false],
    // Spent (read before) or not readable yet: only the one-by-one handler tells them apart.
    ['decrypt failed', { status: 'decrypt_failed' }, 'one-by-one', false],
    ['unknown status', { status: 'unsupported_payload' }, 'nothing', false],
    ['control without payload', { status: 'control' }, 'one-by-one', false],
    ['a message whose storing fails', { status: 'decrypted', decrypted_message: spaceMessage('throws') }, 'applied', false],
  ])('%s', async (_label, result, effect, deleted) => {
    const envelope = at(SPACE_INBOX, 10, hubEnvelope());
    const h = harness(async () => ({ space_results: [{ space_id: SPACE, messages: [{ timestamp: 10, ...result }] }], dm_results: [] }));
    await h.drain([envelope]);
    const kinds = h.applied.map((a) => a.kind);
    // An envelope must take exactly one route. A message applied by the batch and then read again
    // by the handler would give two entries and fail.
    expect(kinds).toEqual(effect === 'applied' ? ['space'] : effect === 'one-by-one' ? ['handler'] : []);
    expect(h.deleted).toEqual(deleted ? [{ inbox: SPACE_INBOX, timestamps: [10] }] : []);
  });

  // Envelopes 1 and 4 are stored by the batch and 3 is consumed by the handler, while 2 and 5 are
  // kept by it. The deletion for the first space is therefore one request with 1, 3 and 4, and the
  // second space gets a request of its own for 6.
  it('deletes every consumed envelope of a space in one request, keeping a control envelope held for a retry', async () => {
    const h = harness(
      async () => ({
        space_results: [
          {
            space_id: SPACE,
            messages: [
              { timestamp: 1, status: 'decrypted', decrypted_message: spaceMessage('a') },
              { timestamp: 2, status: 'control', control_payload: '{"type":"control","message":{"type":"join"}}' },
              { timestamp: 3, status: 'control', control_payload: '{"type":"control","message":{"type":"leave"}}' },
              { timestamp: 4, status: 'plaintext', decrypted_message: spaceMessage('b') },
              { timestamp: 5, status: 'decrypt_failed' },
            ],
          },
          { space_id: OTHER_SPACE, messages: [{ timestamp: 6, status: 'plaintext', decrypted_message: spaceMessage('c') }] },
        ],
        dm_results: [],
      }),
      { handlerOutcome: (e) => (e.timestamp === 2 || e.timestamp === 5 ? 'kept' : 'consumed') },
    );
    // Envelope 3 is marked as held from an earlier delivery. Being consumed now must both delete
    // it and clear the mark, which is checked at the end of the test.
    h.keptForRetry.add(`${SPACE_INBOX}:3`);
    await h.drain([1, 2, 3, 4, 5].map((t) => at(SPACE_INBOX, t, hubEnvelope())).concat(at(OTHER_SPACE_INBOX, 6, hubEnvelope())));
    expect(h.deleted).toEqual([
      { inbox: SPACE_INBOX, timestamps: [1, 3, 4] },
      { inbox: OTHER_SPACE_INBOX, timestamps: [6] },
    ]);
    // Control envelopes reach the handler in order, with their unsealed text and without a second unseal.
    expect(h.handled.map((x) => [x.envelope.timestamp, x.cached])).toEqual([
      [2, '{"type":"control","message":{"type":"join"}}'],
      [3, '{"type":"control","message":{"type":"leave"}}'],
      [5, undefined],
    ]);
    // Control envelopes are handled at their place among the messages, so the join and the leave
    // come between 'a' and 'b'. The failed decryption is no part of that sequence: envelope 5 goes
    // to the handler after the other space's 'c' as well.
    expect(h.applied.map((a) => a.id)).toEqual(['a', `${SPACE_INBOX}:2`, `${SPACE_INBOX}:3`, 'b', 'c', `${SPACE_INBOX}:5`]);
    expect(h.keptForRetry.has(`${SPACE_INBOX}:3`)).toBe(false);
  });
});

describe('the states a call advanced', () => {
  type Result = { timestamp: number; status: string; decrypted_message?: string };
  // The scripted call reports an advanced state whatever the messages came to. Whether it is saved
  // is the runner's decision, based on what happened to each message of the group.
  const space = (messages: Result[]) => async (): Promise<BatchProcessResult> => ({ space_results: [{ space_id: SPACE, messages, advanced_tr_state: 'inner-tr-2' }], dm_results: [] });
  const direct = (messages: Result[]) => async (): Promise<BatchProcessResult> => ({
    space_results: [],
    dm_results: [{ conversation_id: 'QmPeer/QmPeer', messages, advanced_dr_states: [{ conversation_id: 'QmPeer/QmPeer', inbox_id: CONV_INBOX, state: 'dr-peer-2' }] }],
  });
  const spaceEnvelopes = () => [at(SPACE_INBOX, 10, hubEnvelope()), at(SPACE_INBOX, 11, hubEnvelope())];
  const directEnvelopes = () => [at(CONV_INBOX, 20, directFrame({ protocol_identifier: 1 })), at(CONV_INBOX, 21, directFrame({ protocol_identifier: 1 }))];
  // Each row gives the scripted call, its envelopes and the state expected to be saved, or null
  // for none. A failed decryption does not hold a state back, but a message that could not be
  // stored or came without text does: saving would move the ratchet past a message that still has
  // to be read again.
  const rows: [string, () => Promise<BatchProcessResult>, () => InboxDelivery[], string | null][] = [
    [
      'a space whose messages are all applied: stored in its wrapper',
      space([{ timestamp: 10, status: 'decrypted', decrypted_message: spaceMessage('m1') }, { timestamp: 11, status: 'decrypt_failed' }]),
      spaceEnvelopes,
      JSON.stringify({ state: 'inner-tr-2', template: {}, evals: [] }),
    ],
    ['a space one of whose messages cannot be stored: left as it was', space([{ timestamp: 10, status: 'decrypted', decrypted_message: spaceMessage('m1') }, { timestamp: 11, status: 'decrypted', decrypted_message: spaceMessage('throws') }]), spaceEnvelopes, null],
    ['a space one of whose texts was cut short: left for the one-by-one read', space([{ timestamp: 10, status: 'decrypted', decrypted_message: '' }]), spaceEnvelopes, null],
    ['a session whose messages are all applied: stored', direct([{ timestamp: 20, status: 'decrypted', decrypted_message: dm('d1') }, { timestamp: 21, status: 'decrypted', decrypted_message: dm('d2') }]), directEnvelopes, 'dr-peer-2'],
    ['a session one of whose messages cannot be stored: left as it was', direct([{ timestamp: 20, status: 'decrypted', decrypted_message: dm('throws') }, { timestamp: 21, status: 'decrypted', decrypted_message: dm('d2') }]), directEnvelopes, null],
  ];

  it.each(rows)('%s', async (_label, process, envelopes, expected) => {
    const h = harness(process);
    await h.drain(envelopes());
    // Compares the whole list, so a second save of the same group would fail too. For a space the
    // saved text is the original wrapper with just its inner `state` replaced; `template` and
    // `evals` must survive.
    expect(h.saved.map((record) => record.state)).toEqual(expected === null ? [] : [expected]);
  });
});

describe('direct results', () => {
  // The last column is the attempt count afterwards, starting from one recorded beforehand: 0
  // means cleared by success, 2 means one more failure, and 1 means left alone. The starting count
  // is what makes clearing visible, since from zero a success and an uncounted failure would look
  // the same.
  it.each([
    ['decrypted', { status: 'decrypted', decrypted_message: dm('d1') }, 'applied', 0],
    ['init decrypted', { status: 'init_decrypted', decrypted_message: dm('d1') }, 'applied', 0],
    ['decrypted without text', { status: 'decrypted', decrypted_message: '' }, 'one-by-one', 2],
    ['decrypt failed', { status: 'decrypt_failed' }, 'one-by-one', 2],
    ['no state', { status: 'no_state' }, 'one-by-one', 2],
    ['unparsable text', { status: 'decrypted', decrypted_message: 'nope{' }, 'nothing', 2],
    // Read, but the device could not store it: not the envelope's fault, so not counted against it.
    ['a message whose storing fails', { status: 'decrypted', decrypted_message: dm('throws') }, 'applied', 1],
  ])('%s', async (_label, result, effect, attemptsAfter) => {
    const h = harness(async () => ({ space_results: [], dm_results: [{ conversation_id: 'QmPeer/QmPeer', messages: [{ timestamp: 20, ...result }] }] }), {
      // The handler fails as well, so a row that goes one by one meets two failures, one in the
      // batch and one in the handler. The expected 2 shows that together they add a single
      // attempt.
      handlerOutcome: () => 'failed',
    });
    h.attempts.recordInboxAttempt(CONV_INBOX, 20);
    await h.drain([at(CONV_INBOX, 20, directFrame({ protocol_identifier: 1 }))]);
    expect(h.applied.map((a) => a.kind)).toEqual(effect === 'applied' ? ['direct'] : effect === 'one-by-one' ? ['handler'] : []);
    expect(h.deleted).toEqual(attemptsAfter === 0 ? [{ inbox: CONV_INBOX, timestamps: [20] }] : []);
    // A stored message clears its count; a failure counts one attempt, not two.
    expect(h.attempts.getInboxAttempts(CONV_INBOX, 20)).toBe(attemptsAfter);
  });

  // Two envelopes share timestamp 30 on different inboxes, and two results carry it. Each result
  // must claim a different envelope, or one of them would be handed on twice and the other lost.
  it('matches results by timestamp, each envelope once; a result matching none is applied and deletes nothing; fallbacks come after all applied results', async () => {
    const h = harness(async () => ({
      space_results: [],
      dm_results: [
        {
          conversation_id: 'QmPeer/QmPeer',
          new_conversation_inbox: 'QmNewInbox',
          messages: [
            { timestamp: 30, status: 'decrypt_failed' },
            { timestamp: 30, status: 'no_state' },
            { timestamp: 31, status: 'decrypted', decrypted_message: dm('x'), conversation_id: 'QmOther/QmOther' },
            { timestamp: 99, status: 'decrypted', decrypted_message: dm('stray') },
          ],
        },
      ],
    }));
    const first = at(CONV_INBOX, 30, directFrame({ protocol_identifier: 1, n: 1 }));
    const second = at(DEVICE, 30, directFrame({ protocol_identifier: 1, n: 2 }));
    await h.drain([first, second, at(CONV_INBOX, 31, directFrame({ protocol_identifier: 1 }))]);
    expect(h.subscribed).toEqual(['QmNewInbox']);
    // 'x' is applied under the conversation id in its own result, while 'stray' has none and takes
    // the group's. Both come before the two envelopes with timestamp 30, although the failures
    // stand first in the answer.
    expect(h.applied.map((a) => a.id)).toEqual(['x@QmOther/QmOther', 'stray@QmPeer/QmPeer', `${CONV_INBOX}:30`, `${DEVICE}:30`]);
    expect(h.handled.map((x) => x.envelope)).toEqual([first, second]);
    expect(h.deleted).toEqual([{ inbox: CONV_INBOX, timestamps: [31] }]);
  });
});

describe('fallback', () => {
  // One envelope for each route: 40 joins a space group, 41 a direct group, and 42 comes from an
  // unknown inbox and goes to the handler whatever happens to the call.
  const pass = () => [at(SPACE_INBOX, 40, hubEnvelope()), at(CONV_INBOX, 41, directFrame({ protocol_identifier: 1 })), at('QmStranger', 42, 'x')];
  // The direct timestamp comes first, so `answer(41, 40)` settles the direct envelope 41 and the
  // space envelope 40 of `pass`.
  const answer = (dmTimestamp: number, spaceTimestamp: number): BatchProcessResult => ({
    space_results: [{ space_id: SPACE, messages: [{ timestamp: spaceTimestamp, status: 'plaintext', decrypted_message: spaceMessage(`s${spaceTimestamp}`) }] }],
    dm_results: [{ conversation_id: 'QmPeer/QmPeer', messages: [{ timestamp: dmTimestamp, status: 'decrypted', decrypted_message: dm(`d${dmTimestamp}`) }] }],
  });

  // The second row rejects after 60 ms, past the 30 ms time-out but well inside the 2000 ms of
  // grace. The runner thus learns of the failure while it is still waiting, and must treat it like
  // a call that failed at once.
  it.each([
    ['fails', () => Promise.reject(new Error('module crashed'))],
    ['times out and fails in its grace period', () => new Promise<BatchProcessResult>((_, reject) => setTimeout(() => reject(new Error('late crash')), 60))],
  ])('when the native batch %s, the whole pass goes one by one, once, and direct batching stays off', async (_label, process) => {
    const calls: BatchProcessInput[] = [];
    const h = harness(
      (input) => {
        calls.push(input);
        // Only the first call follows the row. Later ones answer with an empty result, so the
        // second drain can show what was put into the call without failing again.
        return calls.length === 1 ? process() : Promise.resolve({ space_results: [{ space_id: SPACE, messages: [] }], dm_results: [] });
      },
      { timeoutMs: 30, graceMs: 2000 },
    );
    await h.drain(pass());
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual([40, 41, 42]);
    expect(h.runner.directBatchingOff).toBe(true);
    // The one-by-one handler kept them: the failed call counts no attempt against either.
    expect(h.attempts.getInboxAttempts(CONV_INBOX, 41)).toBe(0);
    expect(h.attempts.getInboxAttempts(SPACE_INBOX, 40)).toBe(0);
    await h.drain([at(SPACE_INBOX, 50, hubEnvelope()), at(CONV_INBOX, 51, directFrame({ protocol_identifier: 1 }))]);
    // The direct envelope of the second drain is absent from the call while the space envelope is
    // still batched: the failure turns off direct batching, not batching as a whole.
    expect(calls[1].dm_groups).toEqual([]);
    expect(calls[1].space_groups).toHaveLength(1);
  });

  // A week-old envelope is poisoned by one counted attempt: the module's failure must not be
  // counted against one that the one-by-one handler then kept for later (device keys not ready,
  // a write that failed), or it is skipped at every later delivery and never read.
  it.each([
    ['keeps it for later: not counted, read again at its next delivery', 'kept' as const, 0, 2],
    ['cannot read it either: counted for both', 'failed' as const, 2, 1],
  ])('an old direct envelope of a failed call, when the one-by-one handler %s', async (_label, outcome, attemptsAfter, reads) => {
    // Eight days after 1000, that is 691,201,000 ms, so an envelope with timestamp 41 counts as
    // more than a week old.
    const old = 1000 + 8 * 86400000;
    const h = harness(() => Promise.reject(new Error('module crashed')), { handlerOutcome: () => outcome, now: old });
    const envelope = () => at(CONV_INBOX, 41, directFrame({ protocol_identifier: 1 }));
    await h.drain([envelope()]);
    // If the handler fails too, the count is 2, one for the failed call and one for the handler.
    // That differs from a single failed decryption inside an answered call, which adds one attempt
    // for both together.
    expect(h.attempts.getInboxAttempts(CONV_INBOX, 41)).toBe(attemptsAfter);
    await h.drain([envelope()]);
    // The second delivery shows the effect of the count: the kept envelope is read again, giving
    // two reads, while the failed one is skipped as poisoned and stays at one.
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual(Array(reads).fill(41));
  });

  it('a failed call that held only space groups leaves direct batching on and counts nothing', async () => {
    const h = harness(() => Promise.reject(new Error('module crashed')));
    // The unknown inbox sends its envelope to the handler and not into the call, so the call holds
    // a space group alone. Its failure says nothing about direct batching, and the switch stays
    // on.
    await h.drain([at(SPACE_INBOX, 45, hubEnvelope()), at('QmStranger', 46, 'x')]);
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual([45, 46]);
    expect(h.runner.directBatchingOff).toBe(false);
    expect(h.attempts.getInboxAttempts(SPACE_INBOX, 45)).toBe(0);
  });

  it('a call that answers within its grace period is applied as usual, and direct batching goes off', async () => {
    // The answer comes at 60 ms, after the time-out of 30 ms. It is still used in full, so 40 and
    // 41 are applied by the batch and do not reach the handler, yet the time-out alone is enough
    // to turn direct batching off.
    const h = harness(() => new Promise((resolve) => setTimeout(() => resolve(answer(41, 40)), 60)), { timeoutMs: 30, graceMs: 2000 });
    await h.drain(pass());
    expect(h.applied.map((a) => a.id)).toEqual(['s40', 'd41@QmPeer/QmPeer', 'QmStranger:42']);
    expect(h.deleted).toEqual([
      { inbox: SPACE_INBOX, timestamps: [40] },
      { inbox: CONV_INBOX, timestamps: [41] },
    ]);
    expect(h.runner.directBatchingOff).toBe(true);
    expect(h.attempts.getInboxAttempts(CONV_INBOX, 41)).toBe(0);
  });

  it('holds the envelopes of a call that outlives its grace period, and applies its late answer to each exactly once', async () => {
    // The test keeps the promise's `resolve` so that it can choose when the native call answers.
    // Until then the call stays open, past both the time-out and the grace period of 20 ms each.
    let release: (r: BatchProcessResult) => void = () => undefined;
    let calls = 0;
    const h = harness(
      () => {
        calls += 1;
        return new Promise<BatchProcessResult>((resolve) => {
          release = resolve;
        });
      },
      // Old envelopes: one counted attempt would poison them; the held ones must still get through.
      { timeoutMs: 20, graceMs: 20, now: 1000 + 8 * 86400000 },
    );
    await h.drain(pass());
    expect(h.runner.hasAbandonedCall).toBe(true);
    // The drain finishes although the call is still open, and 40 and 41 are held back. Reading
    // them one by one now could apply them a second time once the late answer arrives.
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual([42]);
    // Delivered again while the call runs: neither batched nor read one by one; a new envelope is read one by one.
    await h.drain([at(SPACE_INBOX, 40, hubEnvelope()), at(CONV_INBOX, 41, directFrame({ protocol_identifier: 1 })), at(CONV_INBOX, 43, directFrame({ protocol_identifier: 1 }))]);
    // While the abandoned call is open no second one is started, so the new envelope 43 goes to
    // the handler although its inbox could otherwise be batched.
    expect(calls).toBe(1);
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual([42, 43]);
    expect(h.attempts.getInboxAttempts(CONV_INBOX, 41)).toBe(0);

    release(answer(41, 40));
    // The late answer is applied outside any drain the test awaits, so it waits for the two
    // deletions, which come after both messages are stored.
    await eventually(() => h.deleted.length === 2, 'late answer applied');
    await h.idle();
    expect(h.runner.hasAbandonedCall).toBe(false);
    expect(h.applied.filter((a) => a.kind !== 'handler').map((a) => a.id)).toEqual(['s40', 'd41@QmPeer/QmPeer']);
    expect(h.deleted).toEqual([
      { inbox: SPACE_INBOX, timestamps: [40] },
      { inbox: CONV_INBOX, timestamps: [41] },
    ]);
    expect(h.runner.holds(at(CONV_INBOX, 41, ''))).toBe(false);
    // Delivered once more after that: only deleted again, never applied a second time.
    await h.drain([at(CONV_INBOX, 41, directFrame({ protocol_identifier: 1 }))]);
    // Counts envelope 41 on both routes, as a batch message 'd41' and as a handler call, so a
    // second application by either would make the length 2.
    expect(h.applied.filter((a) => a.id.startsWith('d41') || a.id === `${CONV_INBOX}:41`)).toHaveLength(1);
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual([42, 43]);
  });

  it('hands the held envelopes one by one when the abandoned call fails in the end', async () => {
    let fail: (e: Error) => void = () => undefined;
    let calls = 0;
    // The first call stays open until the test rejects it. Any later call, such as one for
    // requeued envelopes, fails at once, so the handler is the one route left for 40 and 41.
    const h = harness(
      () =>
        (calls += 1) > 1
          ? Promise.reject(new Error('still broken'))
          : new Promise<BatchProcessResult>((_, reject) => {
              fail = reject;
            }),
      { timeoutMs: 20, graceMs: 20 },
    );
    await h.drain(pass());
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual([42]);
    fail(new Error('module crashed late'));
    await eventually(() => h.handled.length === 3, 'held envelopes handed on');
    await h.idle();
    // Sorted because 42 was read in the first drain, before the two held envelopes were released.
    // The default sort compares as text, which gives the right order for numbers of two digits.
    expect(h.handled.map((x) => x.envelope.timestamp).sort()).toEqual([40, 41, 42]);
    expect(h.applied.filter((a) => a.kind !== 'handler')).toEqual([]);
  });

  it('drops a late answer that comes after the account changed', async () => {
    let release: (r: BatchProcessResult) => void = () => undefined;
    // The user id is read through a function, so changing this variable while the call is open is
    // what the runner sees as a change of account.
    let user = 'QmMe';
    const h = harness(
      () =>
        new Promise<BatchProcessResult>((resolve) => {
          release = resolve;
        }),
      { timeoutMs: 20, graceMs: 20, input: { userAddress: () => user } },
    );
    await h.drain(pass());
    user = 'QmSomeoneElse';
    release(answer(41, 40));
    // A dropped answer leaves no effect to poll for, so the test waits a fixed time and then
    // checks that nothing was applied.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await h.idle();
    expect(h.applied.filter((a) => a.kind !== 'handler')).toEqual([]);
    // The held marks must be released even though the answer is dropped, or these envelopes would
    // stay blocked at every later delivery. They are not passed to the handler either, which has
    // read 42 alone.
    expect(h.runner.holds(pass()[1])).toBe(false);
    expect(h.handled.map((x) => x.envelope.timestamp)).toEqual([42]);
  });
});

describe('ratchet locks', () => {
  it('the batch reads its states and runs its call under the lock of every direct conversation in it', async () => {
    let peerState = 'dr-old';
    const seen: string[] = [];
    let finish: (r: BatchProcessResult) => void = () => undefined;
    const h = harness(
      (input) => {
        seen.push(...input.dm_groups.flatMap((g) => g.dr_states.map((s) => s.state)));
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      {
        input: {
          states: {
            ...inputDeps().states,
            // The lookup reads `peerState` each time it is called, so the state found in the call
            // shows when the runner read it: 'dr-old' before the lock was granted, 'dr-after-send'
            // afterwards.
            getEncryptionStates: (id) => (id === 'QmPeer/QmPeer' ? [state(id, peerState, CONV_INBOX)] : []),
          },
        },
      },
    );
    const order: string[] = [];
    // A send holds the conversation when the pass starts, and advances its state.
    let endSend: () => void = () => undefined;
    const send = h.mutex.runExclusive('QmPeer/QmPeer', async () => {
      await new Promise<void>((resolve) => {
        endSend = resolve;
      });
      peerState = 'dr-after-send';
      order.push('send 1');
    });
    // Not awaited, because the pass cannot finish while the send holds the conversation. The 20 ms
    // that follow give the runner the chance to start its call too early, which `seen` would show.
    const drained = h.drain([at(CONV_INBOX, 90, directFrame({ protocol_identifier: 1 })), at(DEVICE, 91, directFrame({ protocol_identifier: 1 }))]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    endSend();
    await send;
    await eventually(() => seen.length > 0, 'batch call started');
    // Reading the state before the lock would give 'dr-old' here. The call would then advance a
    // state that the send had already replaced, and saving its result would undo the send's step.
    expect(seen).toEqual(['dr-after-send', 'dr-bob']);
    // A send started while the call runs waits for it, for both conversations of the batch.
    const sends = ['QmPeer/QmPeer', 'QmBob/QmBob'].map((id) => h.mutex.runExclusive(id, async () => void order.push(`send ${id}`)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Noted just before the call is answered, so a send that had not waited for the lock would
    // stand ahead of it in `order`. The QmBob send has to wait too, although that conversation is
    // in the batch through the device inbox alone.
    order.push('call answered');
    finish({ space_results: [], dm_results: [] });
    await Promise.all([...sends, drained]);
    expect(order).toEqual(['send 1', 'call answered', 'send QmPeer/QmPeer', 'send QmBob/QmBob']);
    // Shows that every lock was released and its entry removed. A lock left behind would block
    // each later send in that conversation.
    expect(h.mutex.size).toBe(0);
  });

  it('a conversation that appears while the locks are awaited is locked too', async () => {
    let withBob = false;
    const seen: string[][] = [];
    const h = harness(
      async (input) => {
        seen.push(input.dm_groups.flatMap((g) => g.dr_states.map((s) => s.conversation_id)));
        expect(h.mutex.has('QmBob/QmBob')).toBe(withBob);
        return { space_results: [], dm_results: [] };
      },
      {
        input: {
          states: {
            ...inputDeps().states,
            getStatesByInboxId: (inbox) => (inbox === DEVICE && withBob ? [{ conversationId: 'QmBob/QmBob', state: state('QmBob/QmBob', 'dr-bob', '') }] : []),
          },
        },
      },
    );
    let endSend: () => void = () => undefined;
    const send = h.mutex.runExclusive('QmPeer/QmPeer', () => new Promise<void>((resolve) => (endSend = resolve)));
    const drained = h.drain([at(CONV_INBOX, 92, directFrame({ protocol_identifier: 1 })), at(DEVICE, 93, directFrame({ protocol_identifier: 1 }))]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The send sets up a session on the device inbox before it lets go.
    withBob = true;
    // The new session is in place before the lock is released, so it exists by the time the runner
    // gets its turn. A set of locks worked out at the start of the pass would not include QmBob.
    endSend();
    await Promise.all([send, drained]);
    // The inner list shows that the input was built from the states as they were after the wait,
    // and the outer list that this took one call and not an extra one for the newcomer.
    expect(seen).toEqual([['QmPeer/QmPeer', 'QmBob/QmBob']]);
    expect(h.mutex.size).toBe(0);
  });
});

describe('settling', () => {
  it('an envelope settled by the batch and delivered again is not applied again, only deleted again', async () => {
    const h = harness(async () => ({ space_results: [{ space_id: SPACE, messages: [{ timestamp: 70, status: 'plaintext', decrypted_message: spaceMessage('once') }] }], dm_results: [] }));
    await h.drain([at(SPACE_INBOX, 70, hubEnvelope())]);
    await h.drain([at(SPACE_INBOX, 70, hubEnvelope())]);
    expect(h.applied.map((a) => a.id)).toEqual(['once']);
    // One deletion for each delivery. An envelope that is delivered again is still on the server,
    // so asking again is the way to get rid of it, while its message must not be applied twice.
    expect(h.deleted).toHaveLength(2);
  });

  it('when applying stops part-way, only the envelopes not yet applied go one by one', async () => {
    const h = harness(async () => ({
      space_results: [{ space_id: SPACE, messages: [{ timestamp: 80, status: 'plaintext', decrypted_message: spaceMessage('s') }] }],
      dm_results: [{ conversation_id: 'QmPeer/QmPeer', new_conversation_inbox: 'QmBroken', messages: [{ timestamp: 81, status: 'decrypted', decrypted_message: dm('d') }] }],
    }));
    // The harness has no option for a failing subscription, so the runner's dependency is replaced
    // after construction. This relies on the runner looking up `deps.subscribe` at the moment it
    // needs it.
    (h.runner as unknown as { deps: BatchRunnerDeps }).deps.subscribe = async () => {
      throw new Error('socket closed');
    };
    await h.drain([at(SPACE_INBOX, 80, hubEnvelope()), at(CONV_INBOX, 81, directFrame({ protocol_identifier: 1 }))]);
    // The space message was applied before the subscription failed and is not handed on. The
    // direct message had not been applied, as its group's new inbox is subscribed first, so
    // envelope 81 goes to the handler and no 'd' entry appears.
    expect(h.applied.map((a) => a.id)).toEqual(['s', `${CONV_INBOX}:81`]);
  });
});

describe('a pass larger than one call', () => {
  it('stores every envelope, in calls no larger than the bound, each from the state the one before stored', async () => {
    // Two full calls and a rest of 10, so that the split, the last short slice and the handover of
    // the state between calls are all covered.
    const count = 2 * BATCH_CALL_ENVELOPES + 10;
    const sizes: number[] = [];
    const startStates: string[] = [];
    let stored = 'inner-tr';
    const h = harness(async (input) => {
      const messages = input.space_groups.flatMap((g) => g.messages);
      // A call over the bound would outlive its time-out on a slow phone.
      if (messages.length > BATCH_CALL_ENVELOPES) throw new Error('too much work for one call');
      sizes.push(messages.length);
      startStates.push(input.space_groups[0].tr_state);
      // The call's number has already been added to `sizes` here, so the first call returns 'tr-1'
      // and the second 'tr-2'.
      return {
        space_results: [
          { space_id: SPACE, messages: messages.map((m) => ({ timestamp: m.timestamp, status: 'plaintext', decrypted_message: spaceMessage(`m${m.timestamp}`) })), advanced_tr_state: `tr-${sizes.length}` },
        ],
        dm_results: [],
      };
    }, {
      input: {
        states: {
          ...inputDeps().states,
          getEncryptionStates: (id) => (id === `${SPACE}/${SPACE}` ? [state(id, JSON.stringify({ state: stored, template: {}, evals: [] }))] : []),
        },
      },
    });
    const save = h.saved.push.bind(h.saved);
    // `saveEncryptionState` in the harness calls `saved.push`, so replacing that method lets the
    // test see each save as it happens. It unwraps the record into `stored`, which the lookup
    // above returns to the next call; the bound original still fills the list.
    h.saved.push = (...records) => {
      for (const r of records) stored = (JSON.parse(r.state) as { state: string }).state;
      return save(...records);
    };
    const envelopes = Array.from({ length: count }, (_, i) => at(SPACE_INBOX, i + 1, hubEnvelope()));
    // Calls the runner directly, without the drain loop, to see what it settles. The callback
    // answers 'kept', so an outcome of 'stored' can come only from the batch applying the message.
    const settled = await h.runner.run(envelopes, async () => 'kept');
    expect(sizes).toEqual([BATCH_CALL_ENVELOPES, BATCH_CALL_ENVELOPES, 10]);
    // Each call after the first starts from the state that the one before it returned and the
    // runner saved. Building all slices up front would give 'inner-tr' three times.
    expect(startStates).toEqual(['inner-tr', 'tr-1', 'tr-2']);
    expect(settled.oneByOne).toEqual([]);
    expect(envelopes.every((e) => settled.outcomes.get(e) === 'stored')).toBe(true);
    expect(h.applied).toHaveLength(count);
  });

  it('hands on one by one only the slice whose call failed', async () => {
    let calls = 0;
    const h = harness(async (input) => {
      calls += 1;
      if (calls === 2) throw new Error('module busy');
      const messages = input.space_groups.flatMap((g) => g.messages);
      return { space_results: [{ space_id: SPACE, messages: messages.map((m) => ({ timestamp: m.timestamp, status: 'plaintext', decrypted_message: spaceMessage(`m${m.timestamp}`) })) }], dm_results: [] };
    });
    const envelopes = Array.from({ length: BATCH_CALL_ENVELOPES + 3 }, (_, i) => at(SPACE_INBOX, i + 1, hubEnvelope()));
    const settled = await h.runner.run(envelopes, async () => 'kept');
    // The second slice holds the last three envelopes, and they alone are handed on. The first
    // slice keeps its 'stored' outcomes, so a later failure does not cause messages already
    // applied to be read again.
    expect(settled.oneByOne).toEqual(envelopes.slice(BATCH_CALL_ENVELOPES));
    expect(envelopes.slice(0, BATCH_CALL_ENVELOPES).every((e) => settled.outcomes.get(e) === 'stored')).toBe(true);
  });
});
