/*
 * Drives the core's pipeline helpers directly, without a connection: the delayed conversation
 * refresh, the cached parsing of group states and the handling of direct profile updates. Each
 * test builds its own core over fresh stores, calls one helper and then reads the result from the
 * spied query client, the returned object or the conversation adapter. The cores are collected in
 * one shared array, which is emptied and disposed after each test.
 */
import { QueryClient } from '@tanstack/react-query';

import type { Conversation } from '@/core/conversations';
import { logger } from '@/core/utils/logger';
import { MAX_MESSAGE_LENGTH, MAX_RECEIVED_NAME_LENGTH } from '@/core/validation';
import { createKVStore } from '@/platform/kv-store';
import { MMKVAdapter } from '@/storage/adapter';

import { RealtimeCore } from './realtime-core';
import { listShownAfter } from '../conversations/__fixtures__/held-list-read';

// The helpers the realtime engine lends to the pipeline, on a core that never connects.

const PEER = 'QmPeerAddress';
const CONVERSATION = `${PEER}/${PEER}`;
/**
 * Goes into the store ids, so no two cores of these tests name the same store and one test's
 * conversations stay out of the next.
 */
let n = 0;
// Each test's cores, disposed after it: a refresh they scheduled would outlive the file.
const cores: RealtimeCore[] = [];

/**
 * Without a live cache the invalidation is stubbed, so a test sees only which filters were passed.
 * With one the spy calls through, because the test needs the real refetch that follows.
 */
function makeCore(options: { liveCache?: QueryClient } = {}) {
  n += 1;
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `helpers-${n}/parley-cache` }), conversations: createKVStore({ id: `helpers-${n}/parley-cache#conversations` }) });
  const queryClient = options.liveCache ?? new QueryClient();
  const invalidate = options.liveCache ? jest.spyOn(queryClient, 'invalidateQueries') : jest.spyOn(queryClient, 'invalidateQueries').mockResolvedValue(undefined);
  const core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `helpers-${n}/parley-inbox-attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
    queryClient,
    conversations: adapter,
  });
  cores.push(core);
  return { core, adapter, invalidate };
}

afterEach(() => {
  // splice(0) empties the array as it hands the cores over, so no core is disposed twice. It runs
  // before the real timers return, while the clock that holds a test's pending refresh is still
  // installed.
  for (const core of cores.splice(0)) core.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('conversation refresh', () => {
  it('coalesces calls within 400 ms into one pass over the list and each id', () => {
    jest.useFakeTimers();
    const { core, invalidate } = makeCore();
    core.scheduleConversationRefresh('A');
    jest.advanceTimersByTime(300);
    core.scheduleConversationRefresh('B');
    expect(invalidate).not.toHaveBeenCalled();
    // 300 + 100 ms is 400 ms after the first call but only 100 ms after the second: the wait
    // counts from the first call and a later one does not extend it.
    jest.advanceTimersByTime(100);
    expect(invalidate.mock.calls.map(([filters]) => filters)).toEqual([
      { queryKey: ['conversations', 'direct'], refetchType: 'active' },
      { queryKey: ['conversations', 'A'], refetchType: 'active' },
      { queryKey: ['conversations', 'B'], refetchType: 'active' },
    ]);
    // A call without an id adds the list pass alone: three earlier invalidations plus one make
    // four. It also shows that A and B were forgotten once their pass had run.
    core.scheduleConversationRefresh();
    jest.advanceTimersByTime(400);
    expect(invalidate).toHaveBeenCalledTimes(4);
  });
});

describe('conversation refresh of a list whose first read is still running', () => {
  it('reads the list again, so a conversation saved meanwhile shows', async () => {
    const liveCache = new QueryClient();
    const { core, adapter } = makeCore({ liveCache });
    try {
      // The first read of the list takes what is stored, then is held past the refresh.
      const listed = await listShownAfter(liveCache, adapter, async () => {
        // Saved after the held first read has taken its rows, so that read cannot contain the
        // conversation; only a second read can bring it into the list.
        await adapter.saveConversation({ conversationId: CONVERSATION, type: 'direct', timestamp: 5, displayName: 'Peer' });
        core.scheduleConversationRefresh(CONVERSATION);
      });
      expect(listed.map((c) => c.conversationId)).toEqual([CONVERSATION]);
    } finally {
      // This client really ran queries, so its cache is emptied here even when the expectation
      // fails.
      liveCache.clear();
    }
  });
});

describe('parsed group states', () => {
  it.each<[string, unknown, unknown]>([
    ['a wrapper with a state text is unwrapped', { state: JSON.stringify({ ratchet: 1 }), template: {} }, { ratchet: 1 }],
    ['a state that is no text keeps the outer object', { state: { ratchet: 2 } }, { state: { ratchet: 2 } }],
    ['a bare state is taken as it is', { ratchet: 3 }, { ratchet: 3 }],
  ])('%s', (_label, record, expected) => {
    const { core } = makeCore();
    const text = JSON.stringify(record);
    const parsed = core.parseGroupStateCached(text);
    expect(parsed).toEqual(expected);
    // toBe compares identity: the same text gives back the very object parsed before, so callers
    // share it and a change made by one would be seen by the others.
    expect(core.parseGroupStateCached(text)).toBe(parsed);
  });

  it('keeps at most 200 texts, dropping the first inserted', () => {
    const { core } = makeCore();
    const first = core.parseGroupStateCached(JSON.stringify({ i: 0 }));
    // With i = 0 already held, the loop brings the count to 201 texts. The last insertion, i =
    // 200, pushes out i = 0, so parsing that text again builds a new object.
    for (let i = 1; i <= 200; i++) core.parseGroupStateCached(JSON.stringify({ i }));
    expect(core.parseGroupStateCached(JSON.stringify({ i: 0 }))).not.toBe(first);
  });
});

describe('direct profile updates', () => {
  const stored: Conversation = { conversationId: CONVERSATION, type: 'direct', timestamp: 1, displayName: 'Old', icon: 'old.png', bio: 'old bio', claimed_primary_username: 'old' };

  it.each<[string, Record<string, unknown>, Partial<Conversation>]>([
    ['an empty bio clears the stored bio', { bio: '' }, { bio: '' }],
    ['an empty display name keeps the stored name', { displayName: '' }, { displayName: 'Old' }],
    // Older senders leave the picture out instead, and the stored one stays (the bio row above).
    ['an empty picture is one removed', { displayName: '', userIcon: '' }, { displayName: 'Old', icon: '' }],
    ['new names and an empty primary name', { displayName: 'New', userIcon: 'https://img.example/new.png', primaryUsername: '' }, { displayName: 'New', icon: 'https://img.example/new.png', claimed_primary_username: '' }],
    ['a picture as an image data URI', { userIcon: 'data:image/png;base64,AAAA' }, { icon: 'data:image/png;base64,AAAA' }],
    ['a plain http picture keeps the stored one', { userIcon: 'http://img.example/new.png' }, {}],
    ['a picture on the local network keeps the stored one', { userIcon: 'https://10.0.0.5/new.png' }, {}],
    ['a picture in a device file keeps the stored one', { displayName: 'New', userIcon: 'file:///sdcard/new.png' }, { displayName: 'New' }],
    ['a claim with spaces around it is kept trimmed', { primaryUsername: '  carol  ' }, { claimed_primary_username: 'carol' }],
    // Drawn on every row of the conversation list: a peer's megabyte name or bio is cut as a space member's is.
    ['a name and a bio beyond the bounds are cut to them', { displayName: 'n'.repeat(1_000_000), bio: 'b'.repeat(1_000_000) }, { displayName: 'n'.repeat(MAX_RECEIVED_NAME_LENGTH), bio: 'b'.repeat(MAX_MESSAGE_LENGTH) }],
  ])('%s', async (_label, fields, expected) => {
    const { core, adapter } = makeCore();
    await adapter.saveConversation(stored);
    // The second argument is the sender the update is checked against; senderId is only the
    // message's own claim. True means the update was consumed, also in the rows where a refused
    // picture changes nothing.
    expect(await core.applyDmProfileUpdate({ type: 'dm-update-profile', senderId: PEER, ...fields }, PEER)).toBe(true);
    // Merging over the stored record checks the untouched fields as well: an expected {} means
    // that the whole conversation is as it was.
    expect(await adapter.getConversation(CONVERSATION)).toEqual({ ...stored, ...expected });
  });

  it('consumes an update claiming another sender and changes nothing', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const { core, adapter } = makeCore();
    await adapter.saveConversation(stored);
    // Still true although nothing is applied, so the caller does not go on to handle the message
    // as something else.
    expect(await core.applyDmProfileUpdate({ type: 'dm-update-profile', senderId: 'QmSomeoneElse', displayName: 'Forged' }, PEER)).toBe(true);
    expect(await adapter.getConversation(CONVERSATION)).toEqual(stored);
  });

  it('leaves anything else to the caller', async () => {
    const { core } = makeCore();
    // The sender matches here, so false comes from the kind of message and not from a failed
    // sender check.
    expect(await core.applyDmProfileUpdate({ content: { type: 'post', senderId: PEER, text: 'hi' } }, PEER)).toBe(false);
  });
});
