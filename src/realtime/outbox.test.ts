// The outbox over a real key-value store: what a later life of the process finds in it, and how
// the server's answers end a send. The engine reads the answers off the socket before anything
// else sees them.
import { createKVStore } from '@/platform/kv-store';

import { DirectOutbox, frameDigest, MAX_FRAME_WRITES, OUTBOX_MAX_AGE_MS, OUTBOX_MAX_SENDS } from './outbox';
import { RealtimeCore, type RealtimeCoreOptions } from './realtime-core';

/**
 * Numbers the stores, and also serves as the creation time of the intents made after each one.
 */
let n = 0;
/**
 * A new id for each call keeps the records of one test out of another.
 */
const store = () => createKVStore({ id: `outbox-test-${++n}` });
const intent = (messageId: string) => ({ peer: 'QmPeer', conversationId: 'QmPeer/QmPeer', messageId, createdAt: n });

describe('the outbox', () => {
  // A second `DirectOutbox` over the same store plays the restarted process: it shares the records
  // on disk but none of the maps in memory.
  it('holds a send from its record to the stored end of its last answered frame, across lives', () => {
    const kv = store();
    const outbox = new DirectOutbox(kv);
    outbox.intend(intent('m1'));
    expect(new DirectOutbox(kv).unbuilt().map((s) => s.messageId)).toEqual(['m1']);
    outbox.framesBuilt(intent('m1'), ['a', 'b'], 1000);
    expect(outbox.unbuilt()).toEqual([]);
    // A later life knows the frames by their digests and answers them.
    const later = new DirectOutbox(kv);
    // Null because "b" is still open. The second answer ends the send, and one accepted frame is
    // enough for "sent" although the other was refused.
    expect(later.answer(frameDigest('a'), true)).toBeNull();
    expect(later.answer(frameDigest('b'), false)).toMatchObject({ status: 'sent', send: { acknowledged: 1, refused: 1 } });
    // Answered, but kept until the end is on disk with the message.
    expect(new DirectOutbox(kv).answered().map((s) => [s.send.messageId, s.status])).toEqual([['m1', 'sent']]);
    // An answered send leaves the disk only through `drop`; `size` counts stored records, so a
    // fresh outbox sees the removal too.
    later.drop('QmPeer', 'm1');
    expect(new DirectOutbox(kv).size).toBe(0);
  });

  it('is bounded in count and age, counts each write across lives, and resends no frame past the bound', () => {
    const kv = store();
    const outbox = new DirectOutbox(kv);
    const now = 10_000_000_000;
    // Makes 502 sends, c0 to c501, each created one millisecond after the one before. No `intend`
    // is needed first: `framesBuilt` creates a missing record itself.
    for (let i = 0; i < OUTBOX_MAX_SENDS + 2; i++) outbox.framesBuilt({ ...intent(`c${i}`), createdAt: now + i }, [`frame-${i}`], now);
    // Answered sends wait for their end on disk and never age out.
    outbox.answer(frameDigest('frame-0'), true);
    // With c0 answered, 501 sends count against the bound of 500, so only the oldest of them, c1,
    // is over. None is old enough to go by age.
    expect(outbox.expired(now + 10).map((s) => s.messageId)).toEqual(['c1']);
    // The age of send i is the bound plus 4 - i, so c1 to c3 are past it; c4 is exactly at the
    // bound and stays.
    expect(outbox.expired(now + OUTBOX_MAX_AGE_MS + 4).map((s) => s.messageId)).toEqual(['c1', 'c2', 'c3']);

    for (let i = 0; i < MAX_FRAME_WRITES - 1; i++) outbox.noteWritten(frameDigest('frame-1'), now);
    const later = new DirectOutbox(kv);
    // Three writes were counted by the first outbox; this fourth one, in a later life, reaches the
    // bound because the count is stored with the frame.
    expect(later.noteWritten(frameDigest('frame-1'), now)).toMatchObject({ writes: MAX_FRAME_WRITES });
    const resent = later.toResend(now, 0);
    // The write count is checked before the write time, so "frame-1" is held back for good.
    // "frame-2" has no write time in this life and goes out.
    expect(resent).not.toContain('frame-1');
    expect(resent).toContain('frame-2');
    // What the server does with direct frames is remembered across lives.
    later.serverAnswers = 'silent';
    expect(new DirectOutbox(kv).serverAnswers).toBe('silent');
  });

  it.each([
    ['every frame refused', 'failed', [false, false]],
    ['one frame taken', 'sent', [false, true]],
  ] as const)('with %s ends a send "%s"', (_label, status, answers) => {
    const outbox = new DirectOutbox(store());
    outbox.framesBuilt(intent('m2'), ['x', 'y'], 1000);
    // The answers must come one after the other: the first leaves a frame open and gives null, the
    // second gives the end.
    const ends = [outbox.answer(frameDigest('x'), answers[0]), outbox.answer(frameDigest('y'), answers[1])];
    expect(ends[0]).toBeNull();
    expect(ends[1]?.status).toBe(status);
  });

  it("writes again the frames of an earlier life and those older than the socket's replay, once per connection", () => {
    const kv = store();
    // This outbox is thrown away and its write times with it, which makes the frame one of an
    // earlier life.
    new DirectOutbox(kv).framesBuilt(intent('old'), ['from an earlier life'], 0);
    const outbox = new DirectOutbox(kv);
    outbox.framesBuilt(intent('new'), ['just written'], 10_000);
    // The old frame has no write time here, so it goes out and is stamped 15,000. The new one is
    // 5,000 old, within the 12,000 left to the socket's replay.
    expect(outbox.toResend(15_000, 12_000)).toEqual(['from an earlier life']);
    // Their ages are now 1,000 and 6,000, so neither is written again.
    expect(outbox.toResend(16_000, 12_000)).toEqual([]);
    // Their ages are now 15,000 and 20,000, both past 12,000. The two sends share one creation
    // time, so their order here is that of the store's keys.
    expect(outbox.toResend(30_000, 12_000)).toEqual(['from an earlier life', 'just written']);
  });

  it('an unknown answer changes nothing', () => {
    const outbox = new DirectOutbox(store());
    outbox.framesBuilt(intent('m3'), ['z'], 0);
    // A digest that is not in the map returns before any record is read or written.
    expect(outbox.answer(frameDigest('another'), true)).toBeNull();
    expect(outbox.size).toBe(1);
  });
});

/**
 * An engine whose collaborators are empty stubs; only the outbox store is the caller's. The tests
 * hand it frames directly through `handleSocketMessage`.
 */
const engineOver = (kv: ReturnType<typeof store>, receipts?: RealtimeCoreOptions['receipts']) =>
  new RealtimeCore({
    receipts,
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: store(),
    outboxStore: kv,
    sentMessages: { getMessage: async () => undefined, saveMessage: async () => undefined },
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });

describe("the engine and an earlier life's outbox", () => {
  // The provider hands the auth state over as it is: at launch nobody is signed in until the
  // stored account has loaded.
  it.each([
    ['keeps it while the stored account is still loading at launch', [null, { address: 'QmOwner' }], ['m-earlier']],
    ['drops it when the account signs out', [{ address: 'QmOwner' }, null], []],
    ['drops it when another account signs in', [{ address: 'QmOwner' }, { address: 'QmOther' }], []],
  ] as const)('%s', (_label, users, left) => {
    const kv = store();
    // Recorded through a separate outbox before the engine exists, so the engine meets it as a
    // leftover.
    new DirectOutbox(kv).intend(intent('m-earlier'));
    const core = engineOver(kv);
    try {
      // The order of the states matters: null before an account is a launch, null after one is a
      // sign-out.
      for (const user of users) core.setSignedInUser(user);
      // Read through a fresh outbox, so the check is on what is left on disk.
      expect(new DirectOutbox(kv).unbuilt().map((s) => s.messageId)).toEqual(left);
    } finally {
      core.dispose();
    }
  });
});

describe("the engine and the server's answers", () => {
  it('never queues an acknowledgement as a delivery, and settles the send it names', async () => {
    const kv = store();
    const core = engineOver(kv);
    try {
      core.outbox.framesBuilt(intent('m4'), ['frame'], 0);
      core.handleSocketMessage({ type: 'direct-ack', inbox_address: 'QmPeerInbox', frame_sha256: frameDigest('frame') });
      expect(core.queue.length).toBe(0);
      // Checked before the engine is idle: the send is answered, but its record waits until its
      // end has been stored.
      expect(core.outbox.answered().map((s) => s.status)).toEqual(['sent']);
      await core.whenIdle();
      // The stubbed message store knows no such message, and the record is dropped all the same.
      expect(core.outbox.size).toBe(0);
    } finally {
      core.dispose();
    }
  });
});

describe("the engine and the contact's delivery receipt", () => {
  // One of the contact's devices confirms; the server had not yet answered the frame to their
  // other device when the connection went.
  it('keeps the frames the server has not answered, for the next connection to write again', async () => {
    const kv = store();
    const settings = {
      conversationSetting: () => undefined,
      conversationRecord: () => undefined,
      userSetting: (_address: string, field: string) => (field === 'deliveryReceipts' ? true : undefined),
    };
    const core = engineOver(kv, { settings, messages: { getMessage: async () => undefined, updateMessageDeliveredAt: async () => undefined, updateMessagesReadAt: async () => undefined } });
    try {
      core.setSignedInUser({ address: 'QmOwner' });
      core.outbox.framesBuilt(intent('m5'), ['to the phone', 'to the laptop'], 0);
      core.handleSocketMessage({ type: 'direct-ack', inbox_address: 'QmPhoneInbox', frame_sha256: frameDigest('to the phone') });
      // The receipt names the whole message, while the server has so far answered only the phone's
      // frame.
      expect(core.handleReceiptPayload({ senderId: 'QmPeer', type: 'delivery-ack', messageIds: ['m5'] }, 'QmPeer')).toBe(true);
      await core.whenIdle();
      // A fresh outbox has no write times, so every open frame counts as one of an earlier life.
      // Asking it leaves the engine's own write times alone. Had the receipt dropped the send,
      // this list would be empty.
      expect(new DirectOutbox(kv).toResend(Date.now(), 0)).toEqual(['to the laptop']);
      // Its answer ends the send.
      core.handleSocketMessage({ type: 'direct-ack', inbox_address: 'QmLaptopInbox', frame_sha256: frameDigest('to the laptop') });
      await core.whenIdle();
      expect(core.outbox.size).toBe(0);
    } finally {
      core.dispose();
    }
  });
});
