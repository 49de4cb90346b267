// What the inbound pipeline makes of envelopes that come back: a copy of a frame already read
// (the sender writes recent frames again after a reconnect), a message whose store write failed
// (on a ratchet, init or accept frame), and a frame its inbox's key cannot open. Alice and Bob talk through the API double with real
// keys, sockets and SQLCipher files.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { resetSecureStorageForTests, setItem, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import * as messagesDb from '@/storage/messagesDb';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, texts, type Person, type Phone } from './__fixtures__/phones';

/**
 * The callback passed below fills these in, so they hold nothing until the fixture has built its
 * world. Code that runs while the test tables are being built must not read them.
 */
let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

/**
 * Addresses are functions so that they are looked up at the moment of use, from whichever Alice
 * and Bob the fixture assigned last.
 */
const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

/**
 * The message goes to a person, not to one phone. The returned message carries the messageId by
 * which the tests then follow it from phone to phone.
 */
const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);
/**
 * Adds up the envelopes the server still holds for the conversation inboxes in this phone's store.
 * An inbox the server has no list for counts as 0, so inboxes holding 2, 0 and no list give 2. The
 * device inbox, where init frames arrive, is left out.
 */
const waiting = (phone: Phone) => phone.device.store.getAllConversationInboxAddresses().reduce((sum, inbox) => sum + (api.state.inboxes.get(inbox)?.length ?? 0), 0);

/** A first message and its reply: a1's session with b1 is confirmed, later frames are plain ratchet frames. */
async function confirmed(): Promise<void> {
  const [a1] = alice.phones;
  const [b1] = bob.phones;
  const hello = await say(a1, bob, 'hello');
  await eventually(() => holds(b1, A(), hello.messageId), 'hello on b1');
  const reply = await say(b1, alice, 'hi');
  await eventually(() => holds(a1, B(), reply.messageId), 'reply on a1');
  // Holding the reply is not enough. Until a1 has the public key of b1's conversation inbox, its
  // next message would be another init frame to b1's device inbox, and the tests that expect a
  // ratchet frame would be exercising the wrong path.
  await eventually(() => a1.device.store.getEncryptionStates(conv(B())).some((s) => s.tag === b1.device.keys.inboxAddress && !!s.sendingInbox?.inbox_public_key), 'session confirmed');
}

/** The frames a1 wrote to b1's conversation inboxes, newest last. */
const framesToB1 = () => {
  // The set is built afresh on each call, so inboxes b1 gained since the last call are included.
  const inboxes = new Set(bob.phones[0].device.store.getAllConversationInboxAddresses());
  return api.state.directFrames.filter((f) => inboxes.has(f.inboxAddress));
};

describe('envelopes that come back', () => {
  it('a copy of a frame already read is settled and deleted, and the message kept once', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    await confirmed();
    const message = await say(a1, bob, 'only once');
    await eventually(() => holds(b1, A(), message.messageId), 'message on b1');
    // The original has to be gone before the copy is delivered, otherwise the later wait for an
    // empty inbox could not tell which of the two was deleted.
    await eventually(() => waiting(b1) === 0, 'deleted from the server');
    const [frame] = framesToB1().slice(-1);
    // Outcomes pile up over the whole test, so each check remembers the length beforehand and
    // looks at the tail. With 3 outcomes so far, slice(3) holds just what the copy caused.
    const handled = b1.outcomes.length;
    // As the sender's retention writes it again after a reconnect.
    api.deliver(frame.inboxAddress, JSON.stringify(frame.frame));
    await eventually(() => b1.outcomes.length > handled, 'the copy handled');
    expect(b1.outcomes.slice(handled).map((o) => o.outcome)).toEqual(['consumed']);
    await eventually(() => waiting(b1) === 0, 'the copy deleted');
    // Counted by text instead of by messageId, so a second row would show up even if it had been
    // stored under another id.
    expect(texts(b1, A()).filter((t) => t === 'only once')).toHaveLength(1);
  });

  // Whatever frame carried it, its session (new, confirmed or advanced) is stored only with it.
  const carriers: [string, () => Promise<{ sender: Phone; receiver: Phone; to: Person; from: () => string }>][] = [
    [
      'a ratchet frame',
      async () => {
        // With the session already confirmed, the message under test travels as a plain ratchet
        // frame. The next carrier skips this step, which makes its message the very first one and
        // so an init frame.
        await confirmed();
        return { sender: alice.phones[0], receiver: bob.phones[0], to: bob, from: A };
      },
    ],
    ['the init frame that starts the session', async () => ({ sender: alice.phones[0], receiver: bob.phones[0], to: bob, from: A })],
    [
      'the accept frame that confirms it',
      async () => {
        // Alice has to write first here: Bob's first message back is then the accept. The roles
        // are swapped for this carrier, with b1 sending, a1 receiving, and the history looked up
        // under Bob's address.
        const hello = await say(alice.phones[0], bob, 'hello');
        await eventually(() => holds(bob.phones[0], A(), hello.messageId), 'hello on b1');
        return { sender: bob.phones[0], receiver: alice.phones[0], to: alice, from: B };
      },
    ],
  ];

  it.each(carriers)('a message whose store write failed is read again on its next delivery: %s', async (_label, setUp) => {
    const { sender, receiver, to, from } = await setUp();
    // Bound before the spy replaces the method, so the mock can still reach the real write.
    // Looking it up inside the mock would call the mock again.
    const real = receiver.storage.saveMessage.bind(receiver.storage);
    let failures = 0;
    jest.spyOn(receiver.storage, 'saveMessage').mockImplementation(async (m) => {
      // The text is compared first, so saves of other messages leave the counter alone. The first
      // matching save sees 0 and throws. The second delivery sees 1 and goes through to the real
      // store.
      if ((m.content as { text?: string }).text === 'disk was full' && failures++ === 0) throw new Error('disk full');
      return real(m);
    });
    const handled = receiver.outcomes.length;
    const message = await say(sender, to, 'disk was full');
    // Read but not stored: it stays on the server, uncounted, for its next delivery.
    await eventually(() => failures > 0 && receiver.outcomes.slice(handled).some((o) => o.outcome === 'kept'), 'the failed write');
    expect(holds(receiver, from(), message.messageId)).toBe(false);
    // The next connection gets what is still on the server.
    api.dropSockets(receiver.device.keys.inboxAddress);
    await eventually(() => holds(receiver, from(), message.messageId), 'stored on the next delivery');
    // (The phones here hold no signing key of their device inbox, so only conversation inboxes are emptied.)
    await eventually(() => waiting(receiver) === 0, 'deleted once stored');
    expect(history(receiver, from()).filter((m) => m.messageId === message.messageId)).toHaveLength(1);
    // And the session goes on, both ways.
    const after = await say(sender, to, 'and after');
    await eventually(() => holds(receiver, from(), after.messageId), 'the next message');
    // The answer goes to whoever owns the sending phone. In the accept case b1 is the sender, so
    // a1 writes to Bob and the next line looks for the message on b1 under Alice's address.
    const back = await say(receiver, sender === alice.phones[0] ? alice : bob, 'and back');
    await eventually(() => holds(sender, receiver === bob.phones[0] ? B() : A(), back.messageId), 'the reply');
  });

  it('a frame on a conversation inbox its key cannot open is counted, so the poison guard ends it', async () => {
    const [b1] = bob.phones;
    await confirmed();
    // A confirmed session guarantees there is a conversation inbox to pick here.
    const inbox = b1.device.store.getAllConversationInboxAddresses()[0];
    const handled = b1.outcomes.length;
    // Well-formed JSON with the expected fields, so it gets past parsing and fails at decryption.
    // The timestamp of the returned envelope is needed below, because attempts are counted per
    // inbox and timestamp.
    const junk = api.deliver(inbox, JSON.stringify({ inbox_address: inbox, ephemeral_public_key: 'ab'.repeat(56), envelope: '{"ciphertext":"00"}' }));
    await eventually(() => b1.outcomes.length > handled, 'the junk handled');
    // 'failed' is the outcome that counts towards the limit, unlike the 'kept' of a failed store
    // write, which leaves the envelope uncounted.
    expect(b1.outcomes.slice(handled).map((o) => o.outcome)).toEqual(['failed']);
    expect(b1.core.attempts.getInboxAttempts(inbox, junk.timestamp)).toBe(1);
  });
});

describe('a message that arrives while the message database has no key', () => {
  let dir: string;
  beforeEach(() => {
    // Every test gets its own folder, so no database file or key carries over from the one before.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-app-db-'));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
  });
  afterEach(() => {
    // Cleared while the directory setting still points at this test's folder. The folder itself is
    // deleted last, once nothing is configured to use it.
    messagesDb.clearAllMessages();
    configureDatabaseDirectory(null);
    resetSecureStorageForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** From here the phone keeps its messages in the app's own database, whose key comes from the identity key. */
  function inTheAppDatabase(phone: Phone): void {
    // Reads and writes have to move together: an edit, removal, reaction or receipt looks for its
    // target in the same database that saveMessage wrote to. Messages the phone stored before the
    // switch stay behind in its earlier storage.
    jest.spyOn(phone.storage, 'getMessage').mockImplementation((query) => messagesDb.getMessage(query));
    jest.spyOn(phone.storage, 'getMessageRemoval').mockImplementation((query) => messagesDb.getMessageRemoval(query));
    jest.spyOn(phone.storage, 'getMessages').mockImplementation((query) => messagesDb.getMessages(query));
    jest.spyOn(phone.storage, 'saveMessage').mockImplementation((message) => messagesDb.saveMessage(message));
    jest.spyOn(phone.storage, 'updateMessage').mockImplementation((query, change) => messagesDb.updateMessage(query, change));
    jest.spyOn(phone.storage, 'removeMessageForGood').mockImplementation((id, scope) => messagesDb.removeMessageForGood(id, scope));
    jest.spyOn(phone.storage, 'updateMessageDeliveredAt').mockImplementation((id, now, marks, scope) => messagesDb.updateMessageDeliveredAt(id, now, marks, scope));
  }
  const keyBack = (person: Person) =>
    setItem(messagesDb.IDENTITY_PRIVATE_KEY_ENTRY, person.party.identity.privateKeyHex, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  // As a sign-out wipe leaves it, or before the key is read.
  const keyAway = () => {
    // Both steps are needed. A cached cipher key would keep the database readable, and an identity
    // key left in secure storage would let the cipher key be derived again.
    messagesDb.clearCipherKeyCache();
    resetSecureStorageForTests();
  };
  // A direct conversation is filed with the peer's address as both space and channel. The result
  // is a list, so callers can check for absence and for duplicates as well as for content.
  const inApp = async (peer: string, id: string) => (await messagesDb.getMessages({ spaceId: peer, channelId: peer, limit: 50 })).messages.filter((m) => m.messageId === id);

  it('stays on the server, and is stored once the key is there', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    await confirmed();
    // Not stored yet, as before the key is read or after a sign-out wipe.
    inTheAppDatabase(b1);

    const handled = b1.outcomes.length;
    const message = await say(a1, bob, 'while the key is away');
    await eventually(() => b1.outcomes.length > handled, 'the message handled');
    // Waits for the pipeline to finish, so that the exact list below would also reveal a second
    // outcome that came shortly after the first.
    await b1.core.whenIdle();
    expect(b1.outcomes.slice(handled).map((o) => o.outcome)).toEqual(['kept']);
    expect(waiting(b1)).toBe(1);

    // The key has to be back before the sockets drop, because the reconnect brings the redelivery
    // at once and it must find a database it can open.
    keyBack(bob);
    api.dropSockets(b1.device.keys.inboxAddress);
    await eventually(async () => (await inApp(A(), message.messageId)).length === 1, 'stored on the next delivery');
    await eventually(() => waiting(b1) === 0, 'deleted once stored');
    expect(await inApp(A(), message.messageId)).toHaveLength(1);
  });

  // The message it changes cannot be read either: that is no sign it is not stored.
  const changes: [string, (a1: Phone, target: Message) => Promise<unknown>, (stored: Message[]) => boolean][] = [
    ['a removal', (a1, target) => a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: target.messageId }), (stored) => stored.length === 0],
    [
      'an edit',
      (a1, target) => a1.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: target.messageId, newText: 'changed', originalCreatedDate: target.createdDate }),
      (stored) => (stored[0]?.content as { text?: string } | undefined)?.text === 'changed',
    ],
    [
      'a reaction',
      (a1, target) => a1.reactions.send('reaction', { conversationId: conv(B()), recipientAddress: B(), targetMessageId: target.messageId, reaction: '👍' }),
      (stored) => stored[0]?.reactions?.some((r) => r.emojiId === '👍') === true,
    ],
  ];

  it.each(changes)('%s stays on the server, and is applied once the key is there', async (_label, change, applied) => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    await confirmed();
    inTheAppDatabase(b1);
    // The key is present at first, so that the target really is stored. It is taken away further
    // down, before the change is sent.
    keyBack(bob);
    const target = await say(a1, bob, 'to be changed');
    await eventually(async () => (await inApp(A(), target.messageId)).length === 1, 'stored');
    // The target's own envelope must be gone by now, so that the count of 1 further down can stand
    // for the change alone.
    await eventually(() => waiting(b1) === 0, 'deleted once stored');
    await b1.core.whenIdle();
    keyAway();

    const handled = b1.outcomes.length;
    await change(a1, target);
    await eventually(() => b1.outcomes.length > handled, 'the change handled');
    await b1.core.whenIdle();
    expect(b1.outcomes.slice(handled).map((o) => o.outcome)).toEqual(['kept']);
    expect(waiting(b1)).toBe(1);

    keyBack(bob);
    api.dropSockets(b1.device.keys.inboxAddress);
    // Each case brings its own test of the rows with the target's id. For a removal, one row
    // before becomes an empty list, and length 0 counts as applied.
    await eventually(async () => applied(await inApp(A(), target.messageId)), 'applied on the next delivery');
    await eventually(() => waiting(b1) === 0, 'deleted once applied');
  });

  it('a delivery receipt stays on the server, and marks the message once the key is there', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    await confirmed();
    inTheAppDatabase(b1);
    keyBack(bob);
    const mine = await say(b1, alice, 'did it arrive?');
    await eventually(() => holds(a1, B(), mine.messageId), 'on a1');
    // The sender's own copy must already be in the app database, since that row is the one the
    // receipt will mark.
    expect(await inApp(A(), mine.messageId)).toHaveLength(1);
    await b1.core.whenIdle();
    keyAway();

    const handled = b1.outcomes.length;
    // Sending a1 to the background is what makes it send the receipt for the message it holds. The
    // key is already away on b1 at this point.
    a1.core.handleAppState('background');
    await eventually(() => b1.outcomes.length > handled, 'the receipt handled');
    await b1.core.whenIdle();
    expect(b1.outcomes.slice(handled).map((o) => o.outcome)).toEqual(['kept']);
    expect(waiting(b1)).toBe(1);

    keyBack(bob);
    api.dropSockets(b1.device.keys.inboxAddress);
    // A row that is missing or not yet marked gives 'undefined' as its type, so the wait simply
    // tries again.
    await eventually(async () => typeof (await inApp(A(), mine.messageId))[0]?.deliveredAt === 'number', 'marked on the next delivery');
    await eventually(() => waiting(b1) === 0, 'deleted once marked');
  });
});
