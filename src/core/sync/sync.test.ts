/*
 * Exercises the channel catch-up protocol: hashing, digests and diffs, chunking, the choice of a
 * peer to sync with, the payload cache, deltas, tombstones and malformed peer input. The pure
 * functions get small hand-made records, while SyncService runs over an in-memory store whose maps
 * are read back afterwards. A session opened by buildSyncRequest has to exist before candidates or
 * deltas are accepted; after that come the candidates, the manifest, the deltas built from it by
 * the other side, and their application in order. Cases about expiry and tombstone age run on fake
 * timers, which are restored in a finally block.
 */
import type { Message, MessageReaction } from '../messages';
import type { SpaceMember } from '../spaces';
import {
  advertisedCount,
  AGGRESSIVE_SYNC_TIMEOUT_MS,
  chunkMessages,
  computeContentHash,
  computeHash,
  computeManifestHash,
  computeMemberDiff,
  computeMessageDiff,
  computePeerDiff,
  createManifest,
  createMemberDigest,
  createMessageDigest,
  createSyncSummary,
  MAX_CHUNK_SIZE,
  MAX_PLAUSIBLE_SYNC_COUNT,
  type SyncInfoMessage,
  SyncService,
  type SyncSummary,
} from './index';
import { MemoryStore } from './__fixtures__/memory-store';

/**
 * The sessions opened below are bound to this space and channel, so a delta has to name exactly
 * this pair to be accepted.
 */
const SPACE = 'QmSpace000000000000000000000000000000000000001';
const CHANNEL = 'general';

/**
 * `extra` is spread last and can replace any default. The sender is QmAlice unless `content` is
 * replaced, which the content hash and the sender check further down rely on.
 */
function message(id: string, createdDate: number, text: string | string[] = `text ${id}`, extra: Partial<Message> = {}): Message {
  return {
    messageId: id,
    spaceId: SPACE,
    channelId: CHANNEL,
    nonce: `n-${id}`,
    createdDate,
    content: { senderId: 'QmAlice', type: 'post', text } as Message['content'],
    ...extra,
  };
}

/**
 * The name falls back to the address, so members with different addresses also differ in their
 * name hash, and a second argument is enough to simulate a rename.
 */
const member = (address: string, name = address, icon = ''): SpaceMember => ({
  address,
  inbox_address: `inbox-${address}`,
  display_name: name,
  profile_image: icon,
});

/**
 * Fills the store before a service is built on it, so the service meets these records as stored
 * data and not as updates to its cache.
 */
async function seeded(messages: Message[], members: SpaceMember[] = []): Promise<MemoryStore> {
  const store = new MemoryStore();
  for (const m of messages) await store.saveMessage(m);
  for (const m of members) await store.saveSpaceMember(SPACE, m);
  return store;
}

/**
 * The defaults describe an empty channel, including the 64 zeros that computeManifestHash gives
 * for no messages. A test then names just the fields it depends on.
 */
const summary = (over: Partial<SyncSummary>): SyncSummary => ({
  memberCount: 0,
  messageCount: 0,
  newestMessageTimestamp: 0,
  oldestMessageTimestamp: 0,
  manifestHash: '0'.repeat(64),
  ...over,
});
const info = (inbox: string, s: Partial<SyncSummary>): SyncInfoMessage => ({ type: 'sync-info', inboxAddress: inbox, summary: summary(s) });

describe('hashes', () => {
  it('hashes UTF-8 text with SHA-256 in lower-case hex', () => {
    // This is the well-known SHA-256 test vector for "abc", so it pins the algorithm and the hex
    // form independently of the code under test.
    expect(computeHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Together these expectations describe an XOR of the id hashes: order does not matter, an id
  // that occurs twice cancels itself out, and a single id gives its own hash. Because ids are the
  // sole input, editing a message leaves the manifest hash as it was.
  it('gives 64 zeros for an empty manifest, ignores order and cancels duplicates', () => {
    const d = (id: string) => ({ messageId: id });
    expect(computeManifestHash([])).toBe('0'.repeat(64));
    expect(computeManifestHash([d('a'), d('b'), d('c')])).toBe(computeManifestHash([d('c'), d('a'), d('b')]));
    expect(computeManifestHash([d('a'), d('b'), d('b')])).toBe(computeManifestHash([d('a')]));
    expect(computeManifestHash([d('a')])).toBe(computeHash('a'));
  });

  // The last column is the exact text that gets hashed: sender, type, then the fields of that
  // type, joined by colons. Peers compare these hashes, so a change in the format makes equal
  // messages look different. Note the uneven treatment of gaps: a missing video leaves nothing
  // after the colon, a missing pin target is written as "undefined", and an unknown type
  // contributes its name but none of its fields.
  it.each([
    ['post with lines', { type: 'post', text: ['one', 'two'] }, 'QmA:post:one\ntwo'],
    ['post as reply', { type: 'post', text: 'hi', repliesToMessageId: 'r1' }, 'QmA:post:hi:reply:r1'],
    ['embed without video', { type: 'embed', imageUrl: 'https://i' }, 'QmA:embed:https://i:'],
    ['sticker', { type: 'sticker', stickerId: 's9' }, 'QmA:sticker:s9'],
    ['edit', { type: 'edit-message', originalMessageId: 'm', editedText: ['a', 'b'], editedAt: 5 }, 'QmA:edit-message:m:a\nb:5'],
    ['absent field', { type: 'pin', targetMessageId: 'm' }, 'QmA:pin:m:undefined'],
    ['null field', { type: 'reaction', messageId: 'm', reaction: null }, 'QmA:reaction:m:null'],
    ['unknown type', { type: 'thread', text: 'ignored' }, 'QmA:thread'],
  ])('content hash of a %s', (_name, content, text) => {
    // The cast is needed because some rows, such as the null reaction and the unknown type, do not
    // fit the content union.
    expect(computeContentHash({ content: { senderId: 'QmA', ...content } as unknown as Message['content'] })).toBe(computeHash(text));
  });

  it('takes the first non-empty name and icon for a member digest', () => {
    // The empty display_name counts as absent, so "G" is hashed in its place, and a member without
    // an inbox gets an empty inboxAddress instead of undefined.
    const digest = createMemberDigest({ address: 'a', display_name: '', global_display_name: 'G', global_user_icon: 'i' });
    expect(digest).toEqual({ address: 'a', inboxAddress: '', displayNameHash: computeHash('G'), iconHash: computeHash('i') });
  });
});

describe('digests and diffs', () => {
  it('leaves modifiedDate out of a digest when it equals createdDate', () => {
    // A date equal to createdDate means the message was never edited, so the key itself has to be
    // absent.
    expect(createMessageDigest(message('a', 10, 'x', { modifiedDate: 10 }))).not.toHaveProperty('modifiedDate');
    expect(createMessageDigest(message('a', 10, 'x', { modifiedDate: 20 })).modifiedDate).toBe(20);
  });

  it('builds manifests and summaries in creation order', () => {
    // The members are listed as b, a on purpose: the digest hashes "a,b", so the order in which
    // people reacted cannot make two equal reactions differ.
    const reactions: MessageReaction[] = [{ emojiId: '👍', emojiName: '👍', spaceId: SPACE, count: 2, memberIds: ['b', 'a'] }];
    // The later message comes first in the input, which shows that the manifest sorts by date and
    // does not keep the order it was given.
    const list = [message('late', 30), message('early', 10, 'x', { reactions })];
    const manifest = createManifest(SPACE, CHANNEL, list);
    expect(manifest.digests.map((d) => d.messageId)).toEqual(['early', 'late']);
    expect([manifest.oldestTimestamp, manifest.newestTimestamp, manifest.messageCount]).toEqual([10, 30, 2]);
    expect(manifest.reactionDigests).toEqual([{ messageId: 'early', emojiId: '👍', count: 2, membersHash: computeHash('a,b') }]);
    // With no messages both timestamps are 0 and the hash is the empty one, while the member count
    // is passed through.
    expect(createSyncSummary([], 4)).toEqual(summary({ memberCount: 4 }));
  });

  // The diff is read from the first side: missing ids exist just in the second, extra ids just in
  // the first. Message "a" dates from 10 on one side and was edited at 50 on the other, so the
  // first side is outdated. With the sides swapped nothing is outdated, which keeps an older copy
  // from being requested over a newer one.
  it('counts a message outdated only when the second side edited it later', () => {
    const base = createManifest(SPACE, CHANNEL, [message('a', 10, 'old'), message('gone', 5)]);
    const editedLater = createManifest(SPACE, CHANNEL, [message('a', 10, 'new', { modifiedDate: 50 }), message('fresh', 60)]);
    expect(computeMessageDiff(base, editedLater)).toEqual({ missingIds: ['fresh'], outdatedIds: ['a'], extraIds: ['gone'] });
    expect(computeMessageDiff(editedLater, base).outdatedIds).toEqual([]);
  });

  // Member digests carry no date, so a differing name or icon hash is enough to call a member
  // outdated, with no notion of which side is newer. Peers have nothing but an id, hence no
  // outdated list for them.
  it('diffs members by name and icon, and peers by id', () => {
    const first = [createMemberDigest(member('a')), createMemberDigest(member('b'))];
    const second = [createMemberDigest(member('a', 'renamed')), createMemberDigest(member('c'))];
    expect(computeMemberDiff(first, second)).toEqual({ missingAddresses: ['c'], outdatedAddresses: ['a'], extraAddresses: ['b'] });
    expect(computePeerDiff([1, 2, 3], [3, 4])).toEqual({ missingPeerIds: [4], extraPeerIds: [1, 2] });
  });
});

describe('chunking', () => {
  // Builds a message whose JSON is exactly `jsonLength` characters long. It measures the message
  // with an empty text and pads with "x", which takes one character each in JSON. The wanted
  // length must not be below the bare length, or repeat throws on a negative count.
  const sized = (id: string, jsonLength: number): Message => {
    const bare = JSON.stringify(message(id, 1, '')).length;
    return message(id, 1, 'x'.repeat(jsonLength - bare));
  };

  // A message over the limit cannot share a chunk, yet it is neither dropped nor split. It closes
  // the chunk before it, and "s2" starts a fresh one, so the order of messages is kept.
  it('puts an oversized message in a chunk of its own between small ones', () => {
    const chunks = chunkMessages([sized('s1', 300), sized('big', MAX_CHUNK_SIZE + 1), sized('s2', 300)]);
    expect(chunks.map((c) => c.map((m) => m.messageId))).toEqual([['s1'], ['big'], ['s2']]);
  });

  it('fills a chunk up to exactly the limit and starts a new one past it', () => {
    // Two halves add up to exactly the limit and stay together, so the limit is inclusive and the
    // commas between messages are not counted. One character more moves the second message to a
    // new chunk.
    const half = MAX_CHUNK_SIZE / 2;
    expect(chunkMessages([sized('a', half), sized('b', half), sized('c', 1000)]).map((c) => c.length)).toEqual([2, 1]);
    expect(chunkMessages([sized('a', half), sized('b', half + 1)]).map((c) => c.length)).toEqual([1, 1]);
    // No messages means no chunks, not one empty chunk.
    expect(chunkMessages([])).toEqual([]);
  });
});

describe('candidates', () => {
  // Counts come from peers and may hold anything. Values outside 0 to the maximum, NaN, infinity
  // and numeric texts count as 0. One above the maximum is not clamped down to it, so exaggerating
  // makes a peer score nothing instead of the highest score.
  it.each([
    [5, 5],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [MAX_PLAUSIBLE_SYNC_COUNT, MAX_PLAUSIBLE_SYNC_COUNT],
    [MAX_PLAUSIBLE_SYNC_COUNT + 1, 0],
    ['12', 0],
  ])('believes an advertised count of %p as %p', (value, expected) => {
    expect(advertisedCount(value)).toBe(expected);
  });

  // In the first row m10u40 scores 10 + 3 * 40 = 130 against 100. With a weight of two it would
  // reach 90 and lose, so the row really depends on the factor. In the tie both score 7 and the
  // earlier answer stays.
  it.each([
    ['members weigh three times messages', [info('m100', { messageCount: 100 }), info('m10u40', { messageCount: 10, memberCount: 40 })], 'm10u40'],
    ['an implausible count scores nothing', [info('liar', { messageCount: MAX_PLAUSIBLE_SYNC_COUNT + 1 }), info('honest', { messageCount: 1 })], 'honest'],
    ['a tie keeps the first', [info('first', { messageCount: 7 }), info('second', { messageCount: 7 })], 'first'],
  ])('%s', async (_name, candidates, winner) => {
    const service = new SyncService({ storage: new MemoryStore() });
    // Candidates are kept per session, so without this request the answers below would be dropped.
    await service.buildSyncRequest(SPACE, CHANNEL, 'me');
    for (const c of candidates) service.addCandidate(SPACE, c);
    expect(service.selectBestCandidate(SPACE)?.inboxAddress).toBe(winner);
  });

  it('passes over answers without an inbox to send to, and initiates with the first usable one', async () => {
    const service = new SyncService({ storage: new MemoryStore() });
    await service.buildSyncRequest(SPACE, CHANNEL, 'me');
    // The broken answers that are objects advertise the highest plausible count, so one that
    // slipped through would outrank "usable" with its single message.
    const big = { messageCount: MAX_PLAUSIBLE_SYNC_COUNT };
    // Covers an answer that is null, one that is a bare text, one with no inbox at all, and
    // inboxes that are an object, a number, an empty text and a list.
    for (const answer of [null, 'sync-info', { type: 'sync-info', summary: big }, ...[{}, 7, '', ['x']].map((inboxAddress) => ({ type: 'sync-info', inboxAddress, summary: big }))]) {
      expect(() => service.addCandidate(SPACE, answer as never)).not.toThrow();
    }
    service.addCandidate(SPACE, info('usable', { messageCount: 1 }));
    expect((await service.buildSyncInitiate(SPACE, CHANNEL, 'me', []))?.target).toBe('usable');
  });

  it('drops answers without a session or after expiry, and initiates once after the first answer', async () => {
    // The fixed clock lets the initiation timer and the session expiry advance together, in exact
    // milliseconds.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const onInitiateSync = jest.fn();
      const service = new SyncService({ storage: new MemoryStore(), onInitiateSync });
      // An answer that arrives before the request is discarded, not held back for a session that
      // opens later.
      service.addCandidate(SPACE, info('early', { messageCount: 1 }));
      expect(service.selectBestCandidate(SPACE)).toBeNull();

      await service.buildSyncRequest(SPACE, CHANNEL, 'me');
      service.addCandidate(SPACE, info('small', { messageCount: 1 }));
      service.addCandidate(SPACE, info('big', { messageCount: 50 }));
      // Both answers arrive at the same faked instant. One millisecond before the timeout nothing
      // has happened; at the timeout the callback runs once, with the best candidate "big" and not
      // with the first one to answer.
      jest.advanceTimersByTime(AGGRESSIVE_SYNC_TIMEOUT_MS - 1);
      expect(onInitiateSync).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(onInitiateSync).toHaveBeenCalledTimes(1);
      expect(onInitiateSync).toHaveBeenCalledWith(SPACE, 'big');

      // This moves the clock past the session's expiry. "late" would win with 999 messages, but it
      // is dropped, and the candidates gathered earlier are no longer offered either.
      jest.advanceTimersByTime(30_001);
      service.addCandidate(SPACE, info('late', { messageCount: 999 }));
      expect(service.hasActiveSession(SPACE)).toBe(false);
      expect(service.selectBestCandidate(SPACE)).toBeNull();
    } finally {
      // Restoring in finally matters when an expectation throws: later tests use Date.now() and
      // would otherwise run on the frozen clock.
      jest.useRealTimers();
    }
  });
});

describe('sync info', () => {
  it('stays silent with an empty cache and when hashes and member counts match', async () => {
    const empty = new SyncService({ storage: new MemoryStore() });
    // A service that holds nothing has nothing to offer, so it gives no answer at all.
    expect(await empty.buildSyncInfo(SPACE, CHANNEL, 'peer', summary({}))).toBeNull();

    const msgs = [message('a', 1), message('b', 2)];
    const same = new SyncService({ storage: await seeded(msgs, [member('u')]) });
    // The ids and the member count of 1 both match, so an answer would start a needless sync.
    expect(await same.buildSyncInfo(SPACE, CHANNEL, 'peer', createSyncSummary(msgs, 1))).toBeNull();
    // Now the asker knows just "a". The manifest hashes differ, and the answer advertises both
    // messages.
    const answer = await same.buildSyncInfo(SPACE, CHANNEL, 'peer', createSyncSummary(msgs.slice(0, 1), 1));
    expect(answer?.summary.messageCount).toBe(2);
  });
});

describe('payload cache', () => {
  it('keeps the manifest hash and timestamps current as messages come and go', async () => {
    const service = new SyncService({ storage: new MemoryStore() });
    // The returned cache object is live: the updates below show up in it without fetching it
    // again.
    const cache = await service.getPayloadCache(SPACE, CHANNEL);
    expect([cache.oldestTimestamp, cache.newestTimestamp]).toEqual([0, 0]);
    // The first message has to set both ends. Taking the minimum with the initial 0 would leave
    // the oldest timestamp at 0 for good.
    service.updateCacheWithMessage(SPACE, CHANNEL, message('a', 500));
    expect([cache.oldestTimestamp, cache.newestTimestamp]).toEqual([500, 500]);
    service.updateCacheWithMessage(SPACE, CHANNEL, message('b', 100));
    // Updating a message that is already cached must not enter its id a second time, because a
    // repeated id would cancel out and "a" would vanish from the hash.
    service.updateCacheWithMessage(SPACE, CHANNEL, message('a', 500, 'edited'));
    expect(service.getManifestHash(cache)).toBe(computeManifestHash([{ messageId: 'a' }, { messageId: 'b' }]));
    // Removing the oldest message moves the lower end from 100 back to 500, so it has to be worked
    // out again from the messages that remain.
    service.removeCacheMessage(SPACE, CHANNEL, 'b');
    expect([cache.oldestTimestamp, cache.newestTimestamp]).toEqual([500, 500]);
    expect(service.getManifestHash(cache)).toBe(computeHash('a'));
  });
});

describe('deltas', () => {
  // The asker's session ends with a final delta, so one is sent even when both sides already
  // agree.
  it('sends one final empty delta when there is nothing to send', async () => {
    const msgs = [message('a', 1)];
    const service = new SyncService({ storage: await seeded(msgs, [member('u')]) });
    const peer = createManifest(SPACE, CHANNEL, msgs);
    expect(await service.buildSyncDelta(SPACE, CHANNEL, peer, [createMemberDigest(member('u'))], [], new Map())).toEqual([
      { type: 'sync-delta', isFinal: true },
    ]);
  });

  // Runs the whole exchange between two services. The asker lacks "fresh" and member u2, has an
  // older "edited" and an older name for u1, and still holds a message the target deleted.
  it('brings two stores to the same state', async () => {
    const reactions: MessageReaction[] = [{ emojiId: 'heart', emojiName: 'heart', spaceId: SPACE, count: 1, memberIds: ['u1'] }];
    const targetStore = await seeded(
      [message('shared', 10), message('edited', 20, 'new text', { modifiedDate: 90 }), message('fresh', 30, 'x', { reactions })],
      [member('u1', 'Una'), member('u2', 'Two')],
    );
    const askerStore = await seeded([message('shared', 10), message('edited', 20, 'old text'), message('deleted', 15)], [member('u1', 'Uno')]);

    const target = new SyncService({ storage: targetStore });
    // This record lets the target report the id in deletedMessageIds, which tells the asker to
    // delete its own copy.
    target.addTombstone({ messageId: 'deleted', spaceId: SPACE, channelId: CHANNEL, deletedAt: Date.now() });
    const asker = new SyncService({ storage: askerStore });

    await asker.buildSyncRequest(SPACE, CHANNEL, 'asker-inbox');
    asker.addCandidate(SPACE, info('target-inbox', { messageCount: 3 }));
    const initiate = await asker.buildSyncInitiate(SPACE, CHANNEL, 'asker-inbox', [1]);
    expect(initiate?.target).toBe('target-inbox');
    expect(asker.isSyncInProgress(SPACE)).toBe(true);

    // The asker names peer 1 in its initiate message, so of these two entries just peer 2 has to
    // be sent.
    const peerMap = new Map([[1, { peerId: 1 }], [2, { peerId: 2 }]]);
    const { manifest, memberDigests, peerIds } = initiate!.message;
    const deltas = await target.buildSyncDelta(SPACE, CHANNEL, manifest, memberDigests, peerIds, peerMap);
    // The messages travel in the first delta and the peer map in the last. Only that last one is
    // final, since a final delta closes the session and later ones would be refused.
    expect(deltas.map((d) => d.isFinal)).toEqual([false, true]);
    expect(deltas[0].messageDelta?.newMessages.map((m) => m.messageId)).toEqual(['fresh']);
    expect(deltas[0].messageDelta?.updatedMessages.map((m) => m.messageId)).toEqual(['edited']);
    expect(deltas[0].messageDelta?.deletedMessageIds).toEqual(['deleted']);
    expect(deltas[1].peerMapDelta?.added).toEqual([{ peerId: 2 }]);

    for (const d of deltas) await asker.applySyncDelta(d);

    // Comparing the whole maps also catches leftovers, such as the deleted message or the old
    // member name.
    expect(askerStore.messages).toEqual(targetStore.messages);
    expect(askerStore.members).toEqual(targetStore.members);
    expect(asker.hasActiveSession(SPACE)).toBe(false);
    // The deletion is passed to the store together with its space and channel, not as a bare
    // message id.
    expect(askerStore.deleteScopes).toEqual([{ spaceId: SPACE, channelId: CHANNEL }]);
    // The caches were changed step by step while the deltas were applied. Equal summaries show
    // that these updates kept pace with the stores.
    const askerCache = await asker.getPayloadCache(SPACE, CHANNEL);
    const targetCache = await target.getPayloadCache(SPACE, CHANNEL);
    expect(asker.getSummary(askerCache)).toEqual(target.getSummary(targetCache));
  });

  // The asker's copy changes between its manifest and the delta (the hub delivers an edit or a
  // reaction meanwhile): the delta's older copy must not replace it.
  it.each<[string, Message | null, Message, Message]>([
    [
      'an edit',
      message('m', 10, 'first'),
      message('m', 10, 'second', { modifiedDate: 30 }),
      message('m', 10, 'third', { modifiedDate: 50 }),
    ],
    [
      'a reaction',
      null,
      message('m', 10, 'first'),
      message('m', 10, 'first', { reactions: [{ emojiId: 'fire', emojiName: 'Fire', spaceId: SPACE, count: 1, memberIds: ['u'] }] }),
    ],
  ])('keeps %s that reached the asker while the delta was on its way', async (_case, before, peers, arrived) => {
    // A null `before` means the asker does not have the message yet, so the target sends it as
    // new; otherwise it goes out as an update.
    const askerStore = await seeded(before ? [before] : []);
    const asker = new SyncService({ storage: askerStore });
    const target = new SyncService({ storage: await seeded([peers]) });
    await asker.buildSyncRequest(SPACE, CHANNEL, 'asker');
    // The manifest has to be taken before `arrived` is stored, because the delta answers this
    // earlier state.
    const { manifest, memberDigests } = await asker.buildSyncManifest(SPACE, CHANNEL, [], 'asker');
    const deltas = await target.buildSyncDelta(SPACE, CHANNEL, manifest, memberDigests, [], {});
    expect(deltas[0].messageDelta?.[before ? 'updatedMessages' : 'newMessages']).toEqual([peers]);

    // Store and cache are both changed, as for a message delivered outside the sync, and this
    // happens after the delta was built but before it is applied.
    await askerStore.saveMessage(arrived);
    asker.updateCacheWithMessage(SPACE, CHANNEL, arrived);
    for (const d of deltas) await asker.applySyncDelta(d);

    // In the edit case the date 50 beats the delta's 30. In the reaction case neither copy has a
    // modifiedDate, so the copy already held has to win without one; replacing it would lose the
    // reaction.
    expect(askerStore.messages.get('m')).toEqual(arrived);
  });

  it('ignores messages of another channel inside a delta', async () => {
    const store = new MemoryStore();
    const service = new SyncService({ storage: store });
    // The delta names the right channel but the message inside it does not. Checking the delta's
    // scope is therefore not enough, and each message's own channel counts too.
    const stray = { ...message('stray', 1), channelId: 'admin' };
    await service.buildSyncRequest(SPACE, CHANNEL, 'me');
    await service.applyMessageDelta({ spaceId: SPACE, channelId: CHANNEL, newMessages: [stray], updatedMessages: [], deletedMessageIds: [] });
    expect(store.messages.size).toBe(0);
  });

  it('merges reaction members without duplicates and drops emptied reactions', async () => {
    const reactions: MessageReaction[] = [{ emojiId: 'fire', emojiName: 'Fire', spaceId: SPACE, count: 2, memberIds: ['a', 'b'] }];
    const store = await seeded([message('m', 1, 'x', { reactions })]);
    const service = new SyncService({ storage: store });
    await service.buildSyncRequest(SPACE, CHANNEL, 'me');
    // Adding b and a to "fire" changes nothing, as both are already in it: the count stays 2 and
    // the order a, b. "star" is new to the message, so its name falls back to its id and its count
    // comes from the one member.
    await service.applyReactionDelta({
      spaceId: SPACE,
      channelId: CHANNEL,
      added: [{ messageId: 'm', emojiId: 'fire', memberIds: ['b', 'a'] }, { messageId: 'm', emojiId: 'star', memberIds: ['c'] }],
      removed: [],
    });
    expect(store.messages.get('m')?.reactions).toEqual([
      reactions[0],
      { emojiId: 'star', emojiName: 'star', spaceId: SPACE, count: 1, memberIds: ['c'] },
    ]);
    // "star" loses its last member and disappears entirely instead of staying with a count of 0.
    // "fire" goes from two members to one.
    await service.applyReactionDelta({
      spaceId: SPACE,
      channelId: CHANNEL,
      added: [],
      removed: [{ messageId: 'm', emojiId: 'star', memberIds: ['c'] }, { messageId: 'm', emojiId: 'fire', memberIds: ['a'] }],
    });
    expect(store.messages.get('m')?.reactions).toEqual([{ ...reactions[0], count: 1, memberIds: ['b'] }]);
  });
});

describe('tombstones', () => {
  it('keeps tombstones younger than the maximum age and hands out copies', () => {
    jest.useFakeTimers({ now: 100_000 });
    try {
      const service = new SyncService({ storage: new MemoryStore() });
      service.loadTombstones([
        { messageId: 'old', spaceId: SPACE, channelId: CHANNEL, deletedAt: 100_000 - 5_000 },
        { messageId: 'new', spaceId: SPACE, channelId: CHANNEL, deletedAt: 100_000 - 1_000 },
      ]);
      service.getTombstones()[0].messageId = 'tampered';
      // The bound is strict: "old" is exactly 5,000 ms old and is dropped, while "new", at 1,000
      // ms, stays.
      service.cleanupTombstones(5_000);
      expect(service.getTombstones().map((t) => t.messageId)).toEqual(['new']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('what a peer sends', () => {
  const OTHER_SPACE = 'QmSpace000000000000000000000000000000000000002';
  // By default the delta both adds "fresh" and deletes "kept", so a delta applied by mistake shows
  // up in the store either way.
  const messageDelta = (over: Record<string, unknown> = {}) => ({
    spaceId: SPACE,
    channelId: CHANNEL,
    newMessages: [message('fresh', 5)],
    updatedMessages: [],
    deletedMessageIds: ['kept'],
    ...over,
  });

  // Gives a store that holds just "kept" and a service with an open session for SPACE and CHANNEL,
  // the state in which deltas are accepted.
  async function askingService(): Promise<{ store: MemoryStore; service: SyncService }> {
    const store = await seeded([message('kept', 1)]);
    const service = new SyncService({ storage: store });
    await service.buildSyncRequest(SPACE, CHANNEL, 'me');
    return { store, service };
  }

  it('applies a delta for the space and channel of the open session', async () => {
    const { store, service } = await askingService();
    expect(await service.applySyncDelta({ type: 'sync-delta', messageDelta: messageDelta(), isFinal: true })).toBe(true);
    expect([...store.messages.keys()]).toEqual(['fresh']);
    expect(service.hasActiveSession(SPACE)).toBe(false);
  });

  // The last row pairs a valid message part with members of a foreign space. The delta is refused
  // as a whole, so the valid half is not applied either.
  it.each<[string, Record<string, unknown>]>([
    ['another space', { messageDelta: messageDelta({ spaceId: OTHER_SPACE }) }],
    ['another channel of the asked space', { messageDelta: messageDelta({ channelId: 'admin' }) }],
    ['a reaction delta for another space', { reactionDelta: { spaceId: OTHER_SPACE, channelId: CHANNEL, added: [], removed: [] } }],
    ['members of another space', { memberDelta: { spaceId: OTHER_SPACE, members: [member('intruder')], removedAddresses: [] } }],
    [
      'two spaces at once',
      { messageDelta: messageDelta(), memberDelta: { spaceId: OTHER_SPACE, members: [member('intruder')], removedAddresses: [] } },
    ],
  ])('refuses a delta for %s and stores or deletes nothing', async (_name, parts) => {
    const { store, service } = await askingService();
    expect(await service.applySyncDelta({ type: 'sync-delta', isFinal: true, ...parts } as never)).toBe(false);
    expect([...store.messages.keys()]).toEqual(['kept']);
    expect(store.members.size).toBe(0);
    expect(store.deleteScopes).toEqual([]);
    // A refused delta does not end the session, even though it is marked final, so the answer that
    // was asked for can still arrive.
    expect(service.hasActiveSession(SPACE)).toBe(true);
  });

  it('refuses every delta without a session, and after the session expired', async () => {
    const store = await seeded([message('kept', 1)]);
    const service = new SyncService({ storage: store, requestExpiry: 1000 });
    const delta = { type: 'sync-delta' as const, messageDelta: messageDelta(), isFinal: false };
    expect(await service.applySyncDelta(delta)).toBe(false);
    // The per-part method is called directly here, which shows that it checks for a session itself
    // and does not rely on applySyncDelta.
    await service.applyMessageDelta(messageDelta() as never);
    jest.useFakeTimers({ now: 50_000 });
    try {
      await service.buildSyncRequest(SPACE, CHANNEL, 'me');
      // The session opened at 50,000 with an expiry of 1,000 ms, so this is one millisecond past
      // its end. setSystemTime moves the clock without firing timers, so the refusal has to come
      // from comparing times.
      jest.setSystemTime(51_001);
      expect(await service.applySyncDelta(delta)).toBe(false);
    } finally {
      jest.useRealTimers();
    }
    expect([...store.messages.keys()]).toEqual(['kept']);
  });

  // A container of the wrong type spoils the whole delta, and the promise resolves to false
  // instead of rejecting. The object { toString: 0 } throws when it is converted to a text, so it
  // must be recognised by its type before it is used in a key or a comparison.
  it.each<[string, unknown]>([
    ['no object', null],
    ['a text', 'sync-delta'],
    ['isFinal as a text', { type: 'sync-delta', isFinal: 'yes' }],
    ['a message delta that is a list', { type: 'sync-delta', messageDelta: [] }],
    ['newMessages as a text', { type: 'sync-delta', messageDelta: messageDelta({ newMessages: 'xy' }) }],
    ['updatedMessages as a number', { type: 'sync-delta', messageDelta: messageDelta({ updatedMessages: 5 }) }],
    ['deletedMessageIds as an object', { type: 'sync-delta', messageDelta: messageDelta({ deletedMessageIds: { 0: 'kept' } }) }],
    ['a space id that is not a text', { type: 'sync-delta', messageDelta: messageDelta({ spaceId: { toString: 0 } }) }],
    ['reaction additions as a text', { type: 'sync-delta', reactionDelta: { spaceId: SPACE, channelId: CHANNEL, added: 'x' } }],
    ['members as an object', { type: 'sync-delta', memberDelta: { spaceId: SPACE, members: {} } }],
    ['a peer-map delta that is a number', { type: 'sync-delta', peerMapDelta: 3 }],
  ])('refuses a malformed delta (%s) without failing', async (_name, delta) => {
    const { store, service } = await askingService();
    await expect(service.applySyncDelta(delta as never)).resolves.toBe(false);
    expect([...store.messages.keys()]).toEqual(['kept']);
  });

  // Unlike a wrong container, a broken message inside a well-formed list costs just itself; its
  // neighbours are still stored.
  it.each<[string, Record<string, unknown>]>([
    ['reactions as a text', { reactions: 'xy' }],
    ['reactions with a null entry', { reactions: [null] }],
    ['reaction members as a text', { reactions: [{ emojiId: 'x', memberIds: 'ab', count: 1 }] }],
    ['a created date as a text', { createdDate: '5' }],
    ['a modified date as a text', { modifiedDate: 'later' }],
    ['no content', { content: null }],
    ['a message id that is a number', { messageId: 7 }],
  ])('skips a message with %s and stores the well-formed ones beside it', async (_name, broken) => {
    const { store, service } = await askingService();
    const bad = { ...message('bad', 6), ...broken };
    const delta = messageDelta({ newMessages: [bad, message('good', 7)], deletedMessageIds: [] });
    await service.applySyncDelta({ type: 'sync-delta', messageDelta: delta, isFinal: false } as never);
    expect([...store.messages.keys()].sort()).toEqual(['good', 'kept']);
    // The cache must leave the bad message out as well, or the next manifest would advertise
    // something the store does not hold.
    const cache = await service.getPayloadCache(SPACE, CHANNEL);
    expect(service.getManifest(cache).digests.map((d) => d.messageId)).toEqual(['kept', 'good']);
  });

  // Both copies are dated 9, later than the held one from 1, so the date alone would accept both.
  // The sender decides: a copy that names someone other than the original sender leaves the text
  // unchanged.
  it.each<[string, Message['content'], string]>([
    ['an edit by its sender', { senderId: 'QmAlice', type: 'post', text: 'edited' } as Message['content'], 'edited'],
    ['a copy naming another sender', { senderId: 'QmMallory', type: 'post', text: 'mine now' } as Message['content'], 'text kept'],
  ])('a later copy of a held message that is %s', async (_name, content, text) => {
    const { store, service } = await askingService();
    const later = { ...message('kept', 1), content, modifiedDate: 9 };
    await service.applySyncDelta({ type: 'sync-delta', messageDelta: messageDelta({ newMessages: [], updatedMessages: [later], deletedMessageIds: [] }), isFinal: false });
    expect((store.messages.get('kept')?.content as { text?: string }).text).toBe(text);
  });

  it('keeps a message deleted here out when a peer that still holds it sends it back', async () => {
    const { store, service } = await askingService();
    service.addTombstone({ messageId: 'gone', spaceId: SPACE, channelId: CHANNEL, deletedAt: Date.now() });
    // A post's id does not cover its channel: deleted in another channel, it is the same post.
    service.addTombstone({ messageId: 'moved', spaceId: SPACE, channelId: 'admin', deletedAt: Date.now() });
    // This tombstone belongs to another space, so it must not hold back "fresh" here. A tombstone
    // matches by space and message id.
    service.addTombstone({ messageId: 'fresh', spaceId: OTHER_SPACE, channelId: CHANNEL, deletedAt: Date.now() });
    const delta = messageDelta({ newMessages: [message('gone', 3), message('moved', 4), message('fresh', 5)], deletedMessageIds: [] });
    await service.applySyncDelta({ type: 'sync-delta', messageDelta: delta, isFinal: false });
    expect([...store.messages.keys()].sort()).toEqual(['fresh', 'kept']);
    const cache = await service.getPayloadCache(SPACE, CHANNEL);
    expect(service.getManifest(cache).digests.map((d) => d.messageId)).toEqual(['kept', 'fresh']);
  });

  it("dates a peer's edit no later than now, so the author's own next edit still applies", async () => {
    const { store, service } = await askingService();
    // The date lies about 31 years ahead. The edit itself is accepted, but its date is limited to
    // the present; kept as sent, it would make the author's later edits look older and have them
    // ignored.
    const ahead = { ...message('kept', 1, 'edited'), modifiedDate: Date.now() + 10 ** 12 };
    await service.applySyncDelta({ type: 'sync-delta', messageDelta: messageDelta({ newMessages: [], updatedMessages: [ahead], deletedMessageIds: [] }), isFinal: false });
    const stored = store.messages.get('kept');
    expect((stored?.content as { text?: string }).text).toBe('edited');
    expect(stored?.modifiedDate).toBeLessThanOrEqual(Date.now());
  });

  it("stores a peer's message without the fields that only ever describe the peer's own copy", async () => {
    const { store, service } = await askingService();
    // These fields describe delivery, reading, the authenticated sender and pinning on one device.
    // Accepting them would let a peer set such states on the receiver's copy.
    const local = { sendStatus: 'sending', sendError: 'x', deliveredAt: 3, readAt: 4, authenticatedSenderId: 'QmAlice', isPinned: true, pinnedAt: 5, pinnedBy: 'QmBob' };
    const theirs = { ...message('fresh', 5), ...local } as Message;
    await service.applySyncDelta({ type: 'sync-delta', messageDelta: messageDelta({ newMessages: [theirs], deletedMessageIds: [] }), isFinal: false });
    expect(store.messages.get('fresh')).toEqual(message('fresh', 5));
  });

  it('skips reaction and member entries that are not records of the right kind', async () => {
    const { store, service } = await askingService();
    // Bad entries are skipped one by one while the good ones beside them apply. The text "ab"
    // matters because looping over it would yield two members, a and b. A member record with
    // nothing but an address is enough to be stored.
    await service.applySyncDelta({
      type: 'sync-delta',
      reactionDelta: {
        spaceId: SPACE,
        channelId: CHANNEL,
        added: [null, { messageId: 'kept', emojiId: 'x', memberIds: 'ab' }, { messageId: 'kept', emojiId: 'ok', memberIds: ['a'] }],
        removed: [7],
      },
      memberDelta: { spaceId: SPACE, members: [null, 'QmBob', { address: 'QmCarol' }], removedAddresses: [] },
      isFinal: false,
    } as never);
    expect(store.messages.get('kept')?.reactions).toEqual([{ emojiId: 'ok', emojiName: 'ok', spaceId: SPACE, count: 1, memberIds: ['a'] }]);
    expect([...store.members.keys()]).toEqual(['QmCarol']);
  });

  it('keeps building manifests for a channel that holds a stored message with reactions of the wrong kind', async () => {
    const store = await seeded([message('kept', 1)]);
    // Written straight into the map to imitate bad data that is already stored, which the checks
    // on incoming deltas cannot keep out.
    store.messages.set('broken', { ...message('broken', 2), reactions: 'xy' } as never);
    store.messages.set('odd', { ...message('odd', 3), reactions: [null, { emojiId: 'x', memberIds: ['a'], count: 1 }] } as never);
    const service = new SyncService({ storage: store });
    const manifest = await service.buildSyncManifest(SPACE, CHANNEL, [], 'me');
    // "broken" yields no reaction digests, while "odd" loses just its null entry and still
    // contributes the valid one.
    expect(manifest.manifest.reactionDigests.map((r) => r.messageId)).toEqual(['odd']);
    await service.buildSyncRequest(SPACE, CHANNEL, 'me');
    service.addCandidate(SPACE, info('peer', { messageCount: 9 }));
    await expect(service.buildSyncInitiate(SPACE, CHANNEL, 'me', [])).resolves.toMatchObject({ target: 'peer' });
  });

  it('answers a request or a manifest that is null or broken instead of failing', async () => {
    const service = new SyncService({ storage: await seeded([message('a', 1)], [member('u')]) });
    // A missing or unreadable summary cannot match the local one, so the service answers instead
    // of staying silent.
    await expect(service.buildSyncInfo(SPACE, CHANNEL, 'me', null)).resolves.toMatchObject({ type: 'sync-info' });
    await expect(service.buildSyncInfo(SPACE, CHANNEL, 'me', { messageCount: 'many' } as never)).resolves.toMatchObject({ type: 'sync-info' });
    // A null manifest is treated like an empty one: the peer is assumed to hold nothing and is
    // sent "a".
    const deltas = await service.buildSyncDelta(SPACE, CHANNEL, null, null, null, null);
    expect(deltas[0].messageDelta?.newMessages.map((m) => m.messageId)).toEqual(['a']);
    // Entries that cannot be read are ignored, so this manifest also counts as empty and the
    // result is the same.
    const odd = await service.buildSyncDelta(
      SPACE,
      CHANNEL,
      { digests: [null, { messageId: { toString: 0 } }] } as never,
      [null, 'x'] as never,
      [{ toString: 0 }, 2] as never,
      'peers' as never,
    );
    expect(odd[0].messageDelta?.newMessages.map((m) => m.messageId)).toEqual(['a']);
  });

  it('hashes a text list with null or absent lines like the list without them', () => {
    const withHoles = message('m', 1, ['a', null, 'b', undefined] as never);
    expect(computeContentHash(withHoles)).toBe(computeContentHash(message('m', 1, ['a', 'b'])));
    // The first expectation just compares two hashes; this one fixes the text behind them. Empty
    // lines are left out before joining, so there is neither a "null" nor a doubled line break.
    expect(computeContentHash(withHoles)).toBe(computeHash('QmAlice:post:a\nb'));
  });
});
