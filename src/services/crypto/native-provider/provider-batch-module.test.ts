// The batch operations through the provider and the real module, against the real encryption
// state store: what each envelope becomes, the advanced states the answer carries (the call
// itself stores nothing), and that the batch and the one-by-one path agree.
import { bytesToBase64, stringToBytes } from '@/core/utils/bytes';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { createSpaceGroup, encrypt, joinWithInvite, mintInvite, type Space } from '@/modules/parley-crypto/src/__fixtures__/group';
import { openSession } from '@/modules/parley-crypto/src/__fixtures__/session';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';

import { type BatchProcessInput, type HubEnvelope, type KeyPairRecord, NativeCryptoProvider, type SpaceBatchGroup } from './index';

const provider = new NativeCryptoProvider();
const SPACE = 'QmSpace';
/**
 * The store keys the group's record by the space id on both sides of the slash, while
 * _readFreshTRState is given the bare id. Saving under another form would leave
 * spaceGroupFromStore with an empty state.
 */
const GROUP = `${SPACE}/${SPACE}`;
const INBOX = 'QmOwnerSpaceInbox';
const ME = 'QmOwner';

type Pair = { public_key: number[]; private_key: number[] };
/**
 * The module answers with snake_case JSON number lists, whereas the provider's sealing calls take
 * camelCase records, so the raw answer is renamed here.
 */
const pair = async (op: 'generateX448' | 'generateEd448'): Promise<KeyPairRecord> => {
  const p = JSON.parse(await ParleyCrypto[op]()) as Pair;
  return { publicKey: p.public_key, privateKey: p.private_key };
};

/**
 * The messageId at the top level is what marks a payload as a readable post instead of a ratchet
 * envelope; oneByOne tests for exactly that key. It is derived from the text, so "one" gets
 * "id-one" and two posts with different texts differ in both fields.
 */
const post = (senderId: string, text: string) => ({ messageId: `id-${text}`, channelId: 'QmChannel', content: { senderId, type: 'post', text } });

interface Fixture {
  space: Space;
  hub: KeyPairRecord;
  config: KeyPairRecord;
  members: { state: string }[];
}

/**
 * Built once and shared by the group tests, so it has to stay as beforeAll left it. Tests copy the
 * members before sending, because groupMessage writes the advanced state back into the object it
 * is given.
 */
let fixture: Fixture;

beforeAll(async () => {
  const space = await createSpaceGroup(20);
  // Both members join from the same group state, each with an invite of their own, so the stored
  // owner state can read either of them.
  const members = [await joinWithInvite(mintInvite(space, space.state)), await joinWithInvite(mintInvite(space, space.state))];
  fixture = { space, hub: await pair('generateEd448'), config: await pair('generateX448'), members };
});

beforeEach(() => {
  // The tests reuse the same conversation and inbox ids, so a record left by one test would be
  // picked up as a session or fallback by the next.
  encryptionStateStorage.clearAll();
});

/**
 * The two records differ in shape: the main one wraps the inner state together with template and
 * evals, the fallback holds the state alone. Leaving out the second argument stores the same state
 * as fallback; passing null stores no fallback, which the repeat test depends on.
 */
function storeGroupState(inner: string, fallback: string | null = inner): void {
  const wrapper = JSON.stringify({ state: inner, template: fixture.space.template, evals: fixture.space.evals });
  encryptionStateStorage.saveEncryptionState({ conversationId: GROUP, inboxId: INBOX, state: wrapper, timestamp: 1 });
  if (fallback !== null) encryptionStateStorage.saveFallbackState({ conversationId: GROUP, inboxId: INBOX, state: JSON.stringify({ state: fallback }), timestamp: 1 });
}

/**
 * Seals with the config key that spaceGroupFromStore puts into the batch. Tests that need a
 * foreign key, or a text JSON.stringify should not produce, call sealHubEnvelope themselves.
 */
async function hubFrame(payload: unknown): Promise<HubEnvelope> {
  return provider.sealHubEnvelope('QmHub', fixture.hub, JSON.stringify(payload), fixture.config);
}

/** The space group as the inbound pipeline builds it from the store. */
function spaceGroupFromStore(frames: HubEnvelope[]): SpaceBatchGroup {
  // Reads the store at the moment of the call, so the result is a snapshot: a state saved
  // afterwards does not reach a batch already built. Without a stored record the group carries an
  // empty state and no fallback. Frame i gets timestamp 100 + i, which the status assertions use
  // to tie each answer to its envelope.
  const fresh = provider._readFreshTRState(encryptionStateStorage, SPACE);
  return {
    space_id: SPACE,
    hub_private_key: Array.from(fixture.hub.privateKey),
    config_private_key: Array.from(fixture.config.privateKey),
    tr_state: fresh?.state ?? '',
    tr_fallback_state: fresh?.fallbackState ?? null,
    tr_state_is_nested: fresh?.isNested ?? false,
    sent_envelope_fingerprints: [],
    messages: frames.map((f, i) => ({ inbox_address: INBOX, timestamp: 100 + i, envelope_type: 'hub', ephemeral_public_key: f.ephemeral_public_key, envelope: f.envelope })),
  };
}

/** The one-by-one path: group state first, the fallback only reads, the state saved after a main decrypt. */
async function oneByOne(state: string, fallback: string | null, frames: HubEnvelope[]): Promise<{ state: string; texts: (string | null)[] }> {
  // One entry per frame, with null for whatever yields no text. That keeps the indexes aligned
  // with the batch's messages, so the two lists can be compared directly.
  const texts: (string | null)[] = [];
  for (const f of frames) {
    let payload: { type?: string; message?: unknown };
    try {
      payload = JSON.parse(await provider.unsealHubEnvelope(fixture.hub.privateKey, f.ephemeral_public_key, f.envelope, fixture.config.privateKey));
    } catch {
      texts.push(null);
      continue;
    }
    // Handles the payloads that need no ratchet. A post with a messageId is recorded as its JSON
    // text, and a payload of another type such as control or pin counts as null. The extra truth
    // test on message is needed because typeof null is also "object", and the "in" operator throws
    // on null.
    if (payload.type !== 'message' || (typeof payload.message === 'object' && payload.message && 'messageId' in payload.message)) {
      texts.push(payload.type === 'message' ? JSON.stringify(payload.message) : null);
      continue;
    }
    // A sender may put the envelope into the payload as a text or as an object; the ratchet call
    // takes a text, so the object form is written out again.
    const envelope = typeof payload.message === 'string' ? payload.message : JSON.stringify(payload.message);
    try {
      const out = await provider.tripleRatchetDecrypt({ ratchet_state: state, envelope });
      // The state moves on only after a successful decrypt with the main state. When that call
      // throws, the assignment is never reached and the next frame starts from the same state.
      state = out.ratchet_state as string;
      texts.push(new TextDecoder().decode(Uint8Array.from(out.message as number[])));
    } catch {
      try {
        // The returned ratchet_state is dropped on purpose of the comparison: the fallback stays
        // at its starting point, so an envelope it could open once it can open again.
        const out = await provider.tripleRatchetDecrypt({ ratchet_state: fallback ?? '', envelope });
        texts.push(new TextDecoder().decode(Uint8Array.from(out.message as number[])));
      } catch {
        texts.push(null);
      }
    }
  }
  return { state, texts };
}

async function groupMessage(sender: { state: string }, message: unknown): Promise<string> {
  // Encrypting advances the sender, so the new state is written back before the next message.
  // Calls for one sender have to be awaited in turn, or two messages would start from the same
  // state.
  const out = await encrypt(sender.state, JSON.stringify(message));
  sender.state = out.state;
  return out.envelope;
}

describe('space groups', () => {
  it('gives each envelope its status in order, answers with the advanced state and stores nothing, and matches the one-by-one path', async () => {
    // Shallow copies are enough, since state is a string that gets replaced and not changed in
    // place. Without them the shared fixture would move on and later tests would start elsewhere.
    const [a, b] = fixture.members.map((m) => ({ ...m }));
    const owner = { state: fixture.space.state };
    storeGroupState(fixture.space.state);
    const fromA = await groupMessage(a, post('QmA', 'one'));
    const tampered = JSON.parse(await groupMessage(a, post('QmA', 'two')));
    // Changes the first character whatever it was: "0" becomes "1" and anything else becomes "0".
    // The body keeps its length, so the envelope stays well formed and fails in decryption.
    tampered.body = (tampered.body[0] === '0' ? '1' : '0') + tampered.body.slice(1);
    const foreignKey = await pair('generateX448');
    // The order carries meaning. The first envelope is sent again as the seventh, after the state
    // has moved past it, and the tampered one sits between good ones to show that a failure does
    // not stop the run. The last message travels as an object instead of a text, so both envelope
    // forms are covered.
    const frames = [
      await hubFrame({ type: 'message', message: fromA }),
      await hubFrame({ type: 'message', message: post('QmB', 'plain') }),
      await hubFrame({ type: 'control', message: { type: 'leave', inboxPublicKey: 'aa', inboxSignature: 'bb' } }),
      await hubFrame({ type: 'message', message: await groupMessage(owner, post(ME, 'echo')) }),
      await provider.sealHubEnvelope('QmHub', fixture.hub, '{"type":"message"}', foreignKey),
      await hubFrame({ type: 'message', message: JSON.stringify(tampered) }),
      await hubFrame({ type: 'message', message: fromA }),
      await hubFrame({ type: 'pin', message: {} }),
      await hubFrame({ type: 'message', message: JSON.parse(await groupMessage(b, post('QmB', 'three'))) }),
    ];
    const input: BatchProcessInput = { user_address: ME, space_groups: [spaceGroupFromStore(frames)], dm_groups: [] };
    // Runs on the very strings the batch will receive. The helper keeps its state in a local
    // variable and touches no store, so running it first does not affect the batch.
    const expectedBy = await oneByOne(input.space_groups[0].tr_state, input.space_groups[0].tr_fallback_state, frames);
    const before = encryptionStateStorage.getEncryptionStates(GROUP)[0].state;
    const result = await provider.batchProcessMessages(input);

    const messages = result.space_results[0].messages;
    expect(messages.map((m) => [m.timestamp, m.status])).toEqual([
      [100, 'decrypted'],
      [101, 'plaintext'],
      [102, 'control'],
      [103, 'self_echo'],
      [104, 'unseal_failed'],
      [105, 'decrypt_failed'],
      // The fallback copy never advances, so it opens a repeat, on this path as on the one-by-one.
      [106, 'decrypted'],
      [107, 'unsupported_payload'],
      [108, 'decrypted'],
    ]);
    expect(JSON.parse(messages[0].decrypted_message!)).toEqual(post('QmA', 'one'));
    // toMatchObject tolerates the key and signature fields of the control message, which are not
    // named here.
    expect(JSON.parse(messages[2].control_payload!)).toMatchObject({ type: 'control', message: { type: 'leave' } });
    expect(JSON.parse(messages[3].decrypted_message!)).toEqual(post(ME, 'echo'));
    expect(result.dm_results).toEqual([]);

    // What the batch opened is what the one-by-one path opens, and it advanced to the same state.
    const batchTexts = messages.map((m) => (m.status === 'decrypted' || m.status === 'self_echo' || m.status === 'plaintext' ? m.decrypted_message : null));
    expect(batchTexts).toEqual(expectedBy.texts);
    // The states are compared as whole texts, so decrypting the same envelopes in the same order
    // has to give identical output. Failed envelopes and those opened by the fallback must leave
    // no trace in it.
    expect(result.space_results[0].advanced_tr_state).toBe(expectedBy.state);
    // Stored by the caller once the messages are applied, never by the call.
    expect(encryptionStateStorage.getEncryptionStates(GROUP)[0].state).toBe(before);
    // The fallback copy only serves reads; the batch never writes it.
    expect(JSON.parse(encryptionStateStorage.getFallbackState(GROUP, INBOX)!.state).state).toBe(fixture.space.state);
  });

  it('opens with the fallback copy when the group state cannot, and then leaves both states as they were', async () => {
    const [a] = fixture.members.map((m) => ({ ...m }));
    const elsewhere = await createSpaceGroup(3);
    // The main state belongs to an unrelated group and cannot open the message; the fallback is
    // the right group's state. A "decrypted" status can therefore come from the fallback alone.
    storeGroupState(elsewhere.state, fixture.space.state);
    const frames = [await hubFrame({ type: 'message', message: await groupMessage(a, post('QmA', 'fb')) })];
    const before = encryptionStateStorage.getEncryptionStates(GROUP)[0].state;
    const result = await provider.batchProcessMessages({ user_address: ME, space_groups: [spaceGroupFromStore(frames)], dm_groups: [] });
    expect(result.space_results[0].messages[0]).toMatchObject({ status: 'decrypted', decrypted_message: JSON.stringify(post('QmA', 'fb')) });
    expect(encryptionStateStorage.getEncryptionStates(GROUP)[0].state).toBe(before);
  });

  it('refuses a repeat when there is no fallback copy', async () => {
    const [a] = fixture.members.map((m) => ({ ...m }));
    storeGroupState(fixture.space.state, null);
    const frame = await hubFrame({ type: 'message', message: await groupMessage(a, post('QmA', 'twice')) });
    // The same frame goes in twice. The first copy advances the main state past its key, and with
    // no fallback at the old position the second has nothing left to open it. The first group test
    // gets "decrypted" for a repeat because a fallback is stored there.
    const result = await provider.batchProcessMessages({ user_address: ME, space_groups: [spaceGroupFromStore([frame, frame])], dm_groups: [] });
    expect(result.space_results[0].messages.map((m) => m.status)).toEqual(['decrypted', 'decrypt_failed']);
  });

  it('never writes over a state that changed after the batch was built', async () => {
    const [a] = fixture.members.map((m) => ({ ...m }));
    storeGroupState(fixture.space.state);
    const frames = [await hubFrame({ type: 'message', message: await groupMessage(a, post('QmA', 'x')) })];
    const input: BatchProcessInput = { user_address: ME, space_groups: [spaceGroupFromStore(frames)], dm_groups: [] };
    // A join lands meanwhile: the peer maps change and the record is saved again (still queued).
    const joined = JSON.parse(fixture.space.state);
    // Adds one peer to a copy of the state, which makes the saved text differ from the snapshot
    // the batch already holds. If the call wrote its advanced state back, this entry would be
    // lost, and the exact comparison at the end would show it.
    joined.peer_id_map = { ...joined.peer_id_map, QmNewKey: 7 };
    const newer = JSON.stringify({ state: JSON.stringify(joined), template: fixture.space.template, evals: fixture.space.evals });
    encryptionStateStorage.saveEncryptionState({ conversationId: GROUP, inboxId: INBOX, state: newer, timestamp: 2 });
    const result = await provider.batchProcessMessages(input);
    expect(result.space_results[0].messages[0].status).toBe('decrypted');
    expect(encryptionStateStorage.getEncryptionStates(GROUP)[0].state).toBe(newer);
  });

  it('splits a space over the size limit into slices that each start from what the last one advanced to', async () => {
    const [a] = fixture.members.map((m) => ({ ...m }));
    storeGroupState(fixture.space.state);
    const filler = 'z'.repeat(12_000);
    const frames: HubEnvelope[] = [];
    // Awaiting inside the loop keeps the sixty sends in sequence, since each one starts from the
    // state the previous one left. The index in front of the filler makes every text different.
    for (let i = 0; i < 60; i++) frames.push(await hubFrame({ type: 'message', message: await groupMessage(a, post('QmA', `${i}${filler}`)) }));
    const input: BatchProcessInput = { user_address: ME, space_groups: [spaceGroupFromStore(frames)], dm_groups: [] };
    expect(JSON.stringify(input).length).toBeGreaterThan(1_500_000);
    const calls: number[] = [];
    // The real function is taken before the spy replaces it. Calling it through ParleyCrypto
    // inside the mock would reach the mock again and never return.
    const batch = ParleyCrypto.batchProcessMessages;
    const spy = jest.spyOn(ParleyCrypto, 'batchProcessMessages').mockImplementation(async (text: string) => {
      calls.push((JSON.parse(text) as BatchProcessInput).space_groups[0].messages.length);
      return batch(text);
    });
    // No fallback is passed because sixty fresh messages in order should open with the main state.
    // These calls go through tripleRatchetDecrypt, so they add nothing to the recorded batch
    // calls.
    const expected = await oneByOne(input.space_groups[0].tr_state, null, frames);
    const result = await provider.batchProcessMessages(input);
    spy.mockRestore();
    // Sixty messages go out as 25 + 25 + 10. The caller still gets one space result whose messages
    // cover the three slices.
    expect(calls).toEqual([25, 25, 10]);
    expect(result.space_results[0].messages.every((m) => m.status === 'decrypted')).toBe(true);
    // The match with sixty single decrypts shows the slices are chained: the second starts from
    // the state after message 25, the third from the state after message 50.
    expect(result.space_results[0].advanced_tr_state).toBe(expected.state);
  });
});

describe('an envelope nested deeper than the module can copy', () => {
  // Parsing such a text works; writing it out again runs out of stack.
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);

  it('fails alone in a space group, and the envelopes beside it are read', async () => {
    const [a] = fixture.members.map((m) => ({ ...m }));
    storeGroupState(fixture.space.state);
    // The deep part is spliced in as raw text, because building it as a value and serialising it
    // would recurse through the 20,000 levels. It appears once in the place of a ratchet envelope
    // and once inside a readable post, the two routes a message payload can take.
    const frames = [
      await provider.sealHubEnvelope('QmHub', fixture.hub, `{"type":"message","message":${deep}}`, fixture.config),
      await provider.sealHubEnvelope('QmHub', fixture.hub, `{"type":"message","message":{"messageId":"m","channelId":"c","content":{"senderId":"QmA","x":${deep}}}}`, fixture.config),
      await hubFrame({ type: 'message', message: await groupMessage(a, post('QmA', 'after')) }),
    ];
    const result = await provider.batchProcessMessages({ user_address: ME, space_groups: [spaceGroupFromStore(frames)], dm_groups: [] });
    expect(result.space_results[0].messages.map((m) => m.status)).toEqual(['decrypt_failed', 'decrypt_failed', 'decrypted']);
    expect(result.space_results[0].messages[2].decrypted_message).toBe(JSON.stringify(post('QmA', 'after')));
  });

  it('fails alone on the device inbox, and the envelopes beside it are read', async () => {
    const DEVICE = 'QmBobDevice';
    const ALICE = 'QmAlice/QmAlice';
    const { alice, bob } = await openSession();
    encryptionStateStorage.saveEncryptionState({ conversationId: ALICE, inboxId: DEVICE, state: bob, timestamp: 1 });
    const out = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: alice, message: stringToBytes('{"ok":1}') })));
    // Both frames are addressed to the one stored session. The unreadable frame comes first, so
    // the second can succeed only if the session survives the failure unchanged.
    const frames = [`{"type":"direct","envelope":{"protocol_identifier":1,"x":${deep}}}`, JSON.stringify({ type: 'direct', envelope: out.envelope })];
    const group = {
      conversation_id: '',
      message_type: 'device_inbox' as const,
      device_inbox_private_key: null,
      device_inbox_encryption_private_key: null,
      conversation_inbox_private_key: null,
      conversation_inbox_signing_private_key: null,
      identity_private_key: [],
      pre_key_private_key: [],
      dr_states: [{ conversation_id: ALICE, inbox_id: DEVICE, state: bob }],
      messages: frames.map((content, i) => ({ inbox_address: DEVICE, timestamp: i + 1, encrypted_content: content, is_double_ratchet_envelope: true, is_init_envelope: false })),
    };
    const result = await provider.batchProcessMessages({ user_address: 'QmBob', space_groups: [], dm_groups: [group] });
    // A failed message may carry no decrypted_message at all; the null stands in for it, because
    // toEqual does not treat undefined and null in a list as equal.
    expect(result.dm_results[0].messages.map((m) => [m.status, m.decrypted_message ?? null])).toEqual([
      ['decrypt_failed', null],
      ['decrypted', '{"ok":1}'],
    ]);
  });
});

describe('bulk unseal', () => {
  it('opens with the config key, in order, and marks what does not open', async () => {
    // The middle frame is sealed to a key the call is not given. Its entry stays in place without
    // a plaintext, so the third result still belongs to the third frame.
    const frames = [await hubFrame({ n: 1 }), await provider.sealHubEnvelope('QmHub', fixture.hub, 'x', await pair('generateX448')), await hubFrame({ n: 3 })];
    const results = await provider.batchUnsealEnvelopes(fixture.hub.privateKey, frames, fixture.config.privateKey);
    expect(results.map((r) => r.plaintext)).toEqual(['{"n":1}', undefined, '{"n":3}']);
  });

  it('opens with the hub-derived key when there is no config key', async () => {
    // The config key is left out on both sides. Sealing with one and opening without it would use
    // different keys.
    const frame = await provider.sealHubEnvelope('QmHub', fixture.hub, 'hello');
    await expect(provider.batchUnsealEnvelopes(fixture.hub.privateKey, [frame])).resolves.toEqual([{ plaintext: 'hello' }]);
  });
});

describe('direct groups', () => {
  const ALICE = 'QmAlice/QmAlice';
  const DEVICE = 'QmBobDevice';
  const RETURN = 'QmBobReturn';

  // Returns the advanced state instead of storing it, unlike groupMessage. A caller that sends
  // again has to pass the returned state on, or the second message would reuse the first one's
  // position.
  async function aliceSends(state: string, text: string): Promise<{ state: string; envelope: string }> {
    const out = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: state, message: stringToBytes(text) })));
    return { state: out.ratchet_state, envelope: out.envelope };
  }

  // The sessions are read from the store when the group is built, so they have to be saved before
  // this call. conversation_id is empty because a device inbox can receive from several
  // conversations; each answer names the one whose session opened it.
  const deviceGroup = (messages: { content: string; timestamp: number }[]) => ({
    conversation_id: '',
    message_type: 'device_inbox' as const,
    device_inbox_private_key: null,
    device_inbox_encryption_private_key: [1],
    conversation_inbox_private_key: null,
    conversation_inbox_signing_private_key: null,
    identity_private_key: [],
    pre_key_private_key: [],
    dr_states: encryptionStateStorage.getStatesByInboxId(DEVICE).map(({ conversationId, state }) => ({ conversation_id: conversationId, inbox_id: state.inboxId, state: state.state })),
    messages: messages.map((m) => ({ inbox_address: DEVICE, timestamp: m.timestamp, encrypted_content: m.content, is_double_ratchet_envelope: true, is_init_envelope: false })),
  });

  it('decrypts on the device inbox with the stored sessions, answers with the advanced one, and refuses a replay', async () => {
    const session = await openSession();
    let alice = session.alice;
    const bob = session.bob;
    // A second session on the same inbox, from an unrelated handshake. The batch has to find the
    // session that fits each envelope, and this one must not turn up among the advanced states.
    encryptionStateStorage.saveEncryptionState({ conversationId: 'QmCarol/QmCarol', inboxId: DEVICE, state: (await openSession()).bob, timestamp: 1 });
    encryptionStateStorage.saveEncryptionState({ conversationId: ALICE, inboxId: DEVICE, state: bob, timestamp: 1, tag: 'QmAliceDevice' });
    const sent: string[] = [];
    for (const text of ['{"a":1}', '{"a":2}']) {
      const out = await aliceSends(alice, text);
      alice = out.state;
      sent.push(JSON.stringify({ type: 'direct', inbox_address: DEVICE, envelope: out.envelope, ephemeral_public_key: 'aa', inbox_public_key: '', inbox_signature: '' }));
    }
    // Two good messages are followed by three that cannot be read. The replay and the text that is
    // not JSON give decrypt_failed, while an envelope with other fields than a ratchet envelope
    // gives no_state.
    const frames = [...sent, sent[0], JSON.stringify({ type: 'direct', envelope: JSON.stringify({ ciphertext: 'aa', initialization_vector: 'bb' }) }), 'not json'];
    const result = await provider.batchProcessMessages({ user_address: 'QmBob', space_groups: [], dm_groups: [deviceGroup(frames.map((content, i) => ({ content, timestamp: i + 1 })))] });
    expect(result.dm_results[0].messages.map((m) => [m.status, m.decrypted_message ?? null, m.conversation_id ?? null])).toEqual([
      ['decrypted', '{"a":1}', ALICE],
      ['decrypted', '{"a":2}', ALICE],
      ['decrypt_failed', null, null],
      ['no_state', null, null],
      ['decrypt_failed', null, null],
    ]);
    // Only the session that read something advanced; the store still holds the old one.
    const advanced = result.dm_results[0].advanced_dr_states ?? [];
    expect(advanced.map((s) => [s.conversation_id, s.inbox_id])).toEqual([[ALICE, DEVICE]]);
    expect(encryptionStateStorage.getEncryptionState(ALICE, DEVICE)!.state).toBe(bob);
    // The advanced session opens the next message.
    const next = await aliceSends(alice, '{"a":3}');
    // Uses alice's state after both sends, so the third message opens only with a session that
    // followed her that far.
    const opened = await provider.doubleRatchetDecrypt({ ratchet_state: advanced[0].state, envelope: next.envelope });
    expect(new TextDecoder().decode(Uint8Array.from(opened.message))).toBe('{"a":3}');
  });

  it('opens the same envelopes to the same texts as one by one, and keeps a state that opens what follows alike', async () => {
    const session = await openSession();
    let alice = session.alice;
    encryptionStateStorage.saveEncryptionState({ conversationId: ALICE, inboxId: DEVICE, state: session.bob, timestamp: 1 });
    const envelopes: string[] = [];
    for (const text of ['{"n":1}', '{"n":2}', '{"n":3}']) {
      const out = await aliceSends(alice, text);
      alice = out.state;
      envelopes.push(out.envelope);
    }
    let single = session.bob;
    const singleTexts: string[] = [];
    // The third message arrives first, so the session has to skip ahead and still open the two
    // earlier ones afterwards. The batch below gets the same order.
    for (const envelope of [envelopes[2], envelopes[0], envelopes[1]]) {
      const out = await provider.doubleRatchetDecrypt({ ratchet_state: single, envelope });
      single = out.ratchet_state;
      singleTexts.push(new TextDecoder().decode(Uint8Array.from(out.message)));
    }
    const frames = [envelopes[2], envelopes[0], envelopes[1]].map((envelope) => JSON.stringify({ type: 'direct', inbox_address: DEVICE, envelope }));
    const result = await provider.batchProcessMessages({ user_address: 'QmBob', space_groups: [], dm_groups: [deviceGroup(frames.map((content, i) => ({ content, timestamp: i + 1 })))] });
    expect(result.dm_results[0].messages.map((m) => m.decrypted_message)).toEqual(singleTexts);
    const next = await aliceSends(alice, '{"n":4}');
    const advanced = result.dm_results[0].advanced_dr_states![0].state;
    // The two final states are judged by what they can do, not compared as texts: each has to open
    // the fourth message.
    for (const state of [single, advanced]) {
      const opened = await provider.doubleRatchetDecrypt({ ratchet_state: state, envelope: next.envelope });
      expect(new TextDecoder().decode(Uint8Array.from(opened.message))).toBe('{"n":4}');
    }
  });

  it('leaves a session alone that a send advanced after the batch was built', async () => {
    const session = await openSession();
    encryptionStateStorage.saveEncryptionState({ conversationId: ALICE, inboxId: DEVICE, state: session.bob, timestamp: 1 });
    const out = await aliceSends(session.alice, '{"late":1}');
    const input = { user_address: 'QmBob', space_groups: [], dm_groups: [deviceGroup([{ content: JSON.stringify({ type: 'direct', envelope: out.envelope }), timestamp: 5 }])] };
    // The blank after the JSON makes this text differ from the state the batch was built with,
    // which is enough for the exact comparison to notice a write by the call.
    const sentMeanwhile = { conversationId: ALICE, inboxId: DEVICE, state: `${session.bob} `, timestamp: 2 };
    encryptionStateStorage.saveEncryptionState(sentMeanwhile);
    const result = await provider.batchProcessMessages(input);
    expect(result.dm_results[0].messages[0].status).toBe('decrypted');
    expect(encryptionStateStorage.getEncryptionState(ALICE, DEVICE)!.state).toBe(sentMeanwhile.state);
  });

  it('unseals frames on a return inbox and decrypts with that inbox\'s session only', async () => {
    const { alice, bob } = await openSession();
    const inbox = await pair('generateX448');
    encryptionStateStorage.saveEncryptionState({ conversationId: ALICE, inboxId: RETURN, state: bob, timestamp: 1 });
    const out = await aliceSends(alice, '{"hello":true}');
    // There are two layers: the ratchet envelope is sealed once more to the inbox's public key.
    // Sealing takes that key as base64, while the batch takes the private key as a byte list.
    const sealed = await provider.sealInboxEnvelope(bytesToBase64(inbox.publicKey), out.envelope);
    const frame = JSON.stringify({ type: 'direct', inbox_address: RETURN, envelope: sealed.envelope, ephemeral_public_key: sealed.ephemeral_public_key });
    // Varies just the inbox address of the message. The key and the sessions stay the same, so the
    // different outcomes come from matching the address against the session's inbox_id.
    const group = (inboxAddress: string) => ({
      conversation_id: ALICE,
      message_type: 'conversation_inbox' as const,
      device_inbox_private_key: null,
      device_inbox_encryption_private_key: null,
      conversation_inbox_private_key: Array.from(inbox.privateKey),
      conversation_inbox_signing_private_key: null,
      identity_private_key: [],
      pre_key_private_key: [],
      dr_states: encryptionStateStorage.getEncryptionStates(ALICE).map((s) => ({ conversation_id: s.conversationId, inbox_id: s.inboxId, state: s.state })),
      messages: [{ inbox_address: inboxAddress, timestamp: 9, encrypted_content: frame, is_double_ratchet_envelope: true, is_init_envelope: false }],
    });
    // The seal could be opened here, but the one session belongs to another inbox, so the answer
    // is no_state. Nothing is stored by this call, which is why the same frame can be used again
    // below.
    const elsewhere = await provider.batchProcessMessages({ user_address: '', space_groups: [], dm_groups: [group('QmOtherReturn')] });
    expect(elsewhere.dm_results[0].messages[0].status).toBe('no_state');
    const result = await provider.batchProcessMessages({ user_address: '', space_groups: [], dm_groups: [group(RETURN)] });
    expect(result.dm_results[0]).toEqual({
      conversation_id: ALICE,
      messages: [{ timestamp: 9, status: 'decrypted', decrypted_message: '{"hello":true}', conversation_id: ALICE }],
      advanced_dr_states: [expect.objectContaining({ conversation_id: ALICE, inbox_id: RETURN })],
    });
    // The answer holds a session that has moved on, while the store keeps the one from before;
    // saving it is left to the caller.
    expect(result.dm_results[0].advanced_dr_states![0].state).not.toBe(bob);
    expect(encryptionStateStorage.getEncryptionState(ALICE, RETURN)!.state).toBe(bob);
  });
});

describe('a module answer that is not JSON', () => {
  it('fails without quoting the answer, which carries plaintexts', async () => {
    const spy = jest.spyOn(ParleyCrypto, 'batchProcessMessages').mockResolvedValue('harbour, 9pm');
    try {
      // Turns the rejection into a value. Had the call succeeded, its result would arrive here
      // instead and fail the instance check.
      const error = await provider.batchProcessMessages({ user_address: ME, space_groups: [], dm_groups: [] }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // parseNativeResult puts the whole text into its error, which would put plaintext into the
      // message here, so a batch answer needs an error that leaves the text out.
      expect((error as Error).message).not.toContain('harbour');
    } finally {
      // Restored in finally, so a failing assertion does not leave the mock in place for later
      // tests.
      spy.mockRestore();
    }
  });
});
