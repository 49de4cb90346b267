// How the provider cuts batches: by characters, by space group, into slices of a space's
// messages that each start from the state the last slice advanced to, and into runs of direct
// groups.
import ParleyCrypto from '@/modules/parley-crypto/src';
import { logger } from '@/core/utils/logger';

import {
  BATCH_CHARACTER_LIMIT,
  type BatchProcessInput,
  type BatchProcessResult,
  type DirectBatchGroup,
  type NativeCryptoModule,
  NativeCryptoProvider,
  setNativeCryptoModuleForTests,
  type SpaceBatchGroup,
} from './index';

/**
 * One instance serves every test here. It is built before a test installs its module, so the
 * provider has to look the module up when a call is made, not in its constructor.
 */
const provider = new NativeCryptoProvider();
type Call = Record<string, unknown>;

/** A module that records each batch call and answers one result per message it was given. */
function recordingModule(options: { truncatedOnCall?: number; advances?: boolean } = {}) {
  // Both batch methods push to this one list, so its order is the order in which the provider
  // reached the module. The entries are parsed from the text that was sent, so later changes to
  // the caller's input do not show in them.
  const calls: Call[] = [];
  const module: NativeCryptoModule = {
    ...ParleyCrypto,
    async batchUnsealEnvelopes(text: string) {
      const input = JSON.parse(text) as { messages: { envelope: string }[] };
      calls.push(input);
      // The first three characters are enough to tell which message a result belongs to, because
      // the chunk test fills each envelope with its own digit.
      return JSON.stringify({ results: input.messages.map((m) => ({ plaintext: m.envelope.slice(0, 3) })) });
    },
    async batchProcessMessages(text: string) {
      const input = JSON.parse(text) as BatchProcessInput;
      calls.push(input as unknown as Call);
      const reply: BatchProcessResult = {
        space_results: input.space_groups.map((g) => ({
          space_id: g.space_id,
          messages: g.messages.map((m) => ({ timestamp: m.timestamp, status: 'decrypted', decrypted_message: `${g.tr_state}` })),
          // Each call takes the state one step on: "state-0" to "state-1".
          ...(options.advances !== false && { advanced_tr_state: `state-${Number(g.tr_state.split('-')[1]) + 1}` }),
        })),
        dm_results: input.dm_groups.map((g) => ({ conversation_id: g.conversation_id, messages: g.messages.map((m) => ({ timestamp: m.timestamp, status: 'no_state' })) })),
      };
      // The push has already happened, so calls count from one: `truncatedOnCall: 2` marks the
      // second reply. Left unset, it equals no length and the field stays absent.
      if (options.truncatedOnCall === calls.length) reply.truncated = true;
      return JSON.stringify(reply);
    },
  };
  return { calls, module };
}

/**
 * Builds a group whose weight is about `count` times `envelopeLength` characters, since "x" needs
 * no escaping in JSON. Timestamps run from 1 to `count`, so a lost, repeated or reordered message
 * shows up after slices are joined. `tr_state` has to keep its "name-number" form, because the
 * recording module reads the number after the dash to work out the next state.
 */
function spaceGroup(spaceId: string, count: number, envelopeLength = 10): SpaceBatchGroup {
  return {
    space_id: spaceId,
    hub_private_key: [1],
    config_private_key: null,
    tr_state: 'state-0',
    tr_fallback_state: null,
    tr_state_is_nested: false,
    sent_envelope_fingerprints: [],
    messages: Array.from({ length: count }, (_, i) => ({
      inbox_address: 'QmInbox',
      timestamp: i + 1,
      envelope_type: 'hub' as const,
      ephemeral_public_key: 'ab',
      envelope: 'x'.repeat(envelopeLength),
    })),
  };
}

/**
 * Each group holds a single message, and `i` makes its conversation id unique, so the order of
 * results can be checked across runs.
 */
function directGroup(i: number, envelopeLength = 10): DirectBatchGroup {
  return {
    conversation_id: `QmPeer${i}/QmPeer${i}`,
    message_type: 'conversation_inbox',
    device_inbox_private_key: null,
    device_inbox_encryption_private_key: null,
    conversation_inbox_private_key: null,
    conversation_inbox_signing_private_key: null,
    identity_private_key: [],
    pre_key_private_key: [],
    dr_states: [],
    messages: [{ inbox_address: `QmReturn${i}`, timestamp: 1000 + i, encrypted_content: 'y'.repeat(envelopeLength), is_double_ratchet_envelope: true, is_init_envelope: false }],
  };
}

// The installed module and the logger spy would otherwise carry over into the next test.
afterEach(() => {
  setNativeCryptoModuleForTests(null);
  jest.restoreAllMocks();
});

describe('batchUnsealEnvelopes', () => {
  it('makes no call for no messages', async () => {
    const { calls, module } = recordingModule();
    setNativeCryptoModuleForTests(module);
    // The empty list is answered without reaching the module at all, unlike
    // `batchProcessMessages`, which calls it even with no groups.
    await expect(provider.batchUnsealEnvelopes([1], [])).resolves.toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['two that together are too heavy', [800_000, 800_000], [1, 1]],
    ['one heavier than the limit, alone', [10, 1_600_000, 10], [1, 1, 1]],
    ['three that fit', [100, 100, 100], [3]],
  ])('cuts %s into chunks, results in order', async (_case, sizes, chunkSizes) => {
    const { calls, module } = recordingModule();
    setNativeCryptoModuleForTests(module);
    // Message 0 is all "0", message 1 all "1" and so on, so the recorder answers "000", "111",
    // "222" and any mix-up between chunks is visible.
    const messages = sizes.map((n, i) => ({ ephemeral_public_key: 'ab', envelope: String(i).repeat(n) }));
    const results = await provider.batchUnsealEnvelopes([1, 2], messages, [3]);
    // A message over the limit cannot be cut, so it travels alone: sizes 10, 1,600,000 and 10 give
    // three calls of one message, although the two small ones would fit together.
    expect(calls.map((c) => (c.messages as unknown[]).length)).toEqual(chunkSizes);
    expect(results.map((r) => r.plaintext)).toEqual(sizes.map((_, i) => String(i).repeat(3)));
    expect(calls[0]).toMatchObject({ hub_private_key: [1, 2], config_private_key: [3] });
  });
});

describe('batchProcessMessages', () => {
  it('sends an input of exactly the limit in one call, unchanged', async () => {
    const { calls, module } = recordingModule();
    setNativeCryptoModuleForTests(module);
    const input: BatchProcessInput = { user_address: 'QmMe', space_groups: [spaceGroup('QmSpace', 1)], dm_groups: [] };
    // The limit applies to the whole JSON text, keys and punctuation included. Each added "x"
    // lengthens that text by exactly one character, so the padding lands on the limit itself and
    // shows that the bound is inclusive.
    const pad = BATCH_CHARACTER_LIMIT - JSON.stringify(input).length;
    input.space_groups[0].messages[0].envelope += 'x'.repeat(pad);
    expect(JSON.stringify(input)).toHaveLength(BATCH_CHARACTER_LIMIT);
    await provider.batchProcessMessages(input);
    expect(calls).toEqual([JSON.parse(JSON.stringify(input))]);
  });

  it('slices a space too large alone into 25, 25 and 10, each starting from the state the last one advanced to', async () => {
    const { calls, module } = recordingModule();
    setNativeCryptoModuleForTests(module);
    const input: BatchProcessInput = { user_address: 'QmMe', space_groups: [{ ...spaceGroup('QmBig', 60, 30_000), tr_fallback_state: 'fb', tr_state_is_nested: true }], dm_groups: [directGroup(0)] };
    const result = await provider.batchProcessMessages(input);
    // The direct group goes out in a call with no space groups, so that call is left out before
    // the slices are compared.
    const spaceCalls = calls.filter((c) => (c.space_groups as SpaceBatchGroup[]).length > 0);
    // 60 messages of 30,000 characters make at least 1,800,000, too much for one call, and are cut
    // as 25 + 25 + 10.
    expect(spaceCalls.map((c) => (c.space_groups as SpaceBatchGroup[])[0].messages.length)).toEqual([25, 25, 10]);
    expect(spaceCalls.map((c) => (c.space_groups as SpaceBatchGroup[])[0].tr_state)).toEqual(['state-0', 'state-1', 'state-2']);
    // Only the state moves from slice to slice; the fallback state and the nested flag are
    // repeated as the group gave them.
    expect((spaceCalls[1].space_groups as SpaceBatchGroup[])[0]).toMatchObject({ tr_fallback_state: 'fb', tr_state_is_nested: true });
    // The whole group's result carries the state after the last slice, for the caller to store.
    expect(result.space_results[0].advanced_tr_state).toBe('state-3');
    // Three replies each named the same space, yet the caller gets one entry for it, with messages
    // 1 to 60 in their original order.
    expect(result.space_results).toHaveLength(1);
    expect(result.space_results[0].messages.map((m) => m.timestamp)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(result.dm_results).toHaveLength(1);
    expect(result).not.toHaveProperty('truncated');
  });

  it('keeps the state it had when a slice advances nothing, and then reports no advanced state', async () => {
    const { calls, module } = recordingModule({ advances: false });
    setNativeCryptoModuleForTests(module);
    const result = await provider.batchProcessMessages({ user_address: '', space_groups: [spaceGroup('QmBig', 30, 60_000)], dm_groups: [] });
    // With no advanced state in the first reply, the second slice starts from "state-0" again
    // instead of from an undefined state.
    expect(calls.map((c) => (c.space_groups as SpaceBatchGroup[])[0].tr_state)).toEqual(['state-0', 'state-0']);
    expect(result.space_results[0]).not.toHaveProperty('advanced_tr_state');
  });

  it('sends direct groups of a split batch in runs of 5, and small spaces one call each', async () => {
    const { calls, module } = recordingModule();
    setNativeCryptoModuleForTests(module);
    // 12 envelopes of 130,000 characters come to 1,560,000, which is enough to force the split.
    const dm = Array.from({ length: 12 }, (_, i) => directGroup(i, 130_000));
    const input: BatchProcessInput = { user_address: 'QmMe', space_groups: [spaceGroup('QmA', 2), spaceGroup('QmB', 3)], dm_groups: dm };
    const result = await provider.batchProcessMessages(input);
    // Spaces go first, one per call even though these two are small, and the 12 direct groups
    // follow as 5 + 5 + 2.
    expect(calls.map((c) => [(c.space_groups as unknown[]).length, (c.dm_groups as unknown[]).length])).toEqual([
      [1, 0],
      [1, 0],
      [0, 5],
      [0, 5],
      [0, 2],
    ]);
    expect(result.space_results.map((r) => r.space_id)).toEqual(['QmA', 'QmB']);
    expect(result.dm_results.map((r) => r.conversation_id)).toEqual(dm.map((g) => g.conversation_id));
  });

  // The 30 space messages take two calls and the two direct groups share a third, so 2 names the
  // last slice and 3 the direct run. One truncated reply is enough to mark the joined result.
  it.each([
    ['a slice', 2],
    ['a run of direct groups', 3],
  ])('reports truncated when %s of a split batch did, with the warning', async (_case, call) => {
    const { module } = recordingModule({ truncatedOnCall: call });
    setNativeCryptoModuleForTests(module);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const input: BatchProcessInput = { user_address: 'QmMe', space_groups: [spaceGroup('QmBig', 30, 60_000)], dm_groups: [directGroup(1), directGroup(2)] };
    const result = await provider.batchProcessMessages(input);
    expect(result.truncated).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('native side returned truncated:true'));
  });

  it('fails with the parser failure on a module answer that is not JSON', async () => {
    setNativeCryptoModuleForTests({ ...ParleyCrypto, batchProcessMessages: async () => 'garbage' });
    // `JSON.parse` throws the SyntaxError, and the provider lets that type reach the caller.
    await expect(provider.batchProcessMessages({ user_address: '', space_groups: [], dm_groups: [] })).rejects.toThrow(SyntaxError);
  });
});
