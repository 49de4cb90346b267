// What a conversation's row and its activity entry say after messages go away: both people's
// rows, and the receiver's activity entry, follow the newest message that is left, down to the
// placeholder when none is.
import type { Message } from '@/core/messages';
import { appendMentionReplyLog, clearMentionReplyLog, getMentionReplyLog } from '@/messaging/presentation';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

/**
 * Assigned by the callback given to aliceAndBobOnTheDouble, not here, so the addresses below are
 * functions that read these variables only when a test calls them.
 */
let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

/**
 * Gives undefined both for a missing row and for a row without a preview, so a check for undefined
 * accepts either.
 */
const preview = async (phone: Phone, peer: string) => (await phone.storage.getConversation(conv(peer)))?.lastMessagePreview;
const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);
/**
 * Looks the entry up by the same id the first test appends it under, `dm:` plus the conversation
 * id; undefined means the log has none for that peer.
 */
const entryOf = (peer: string) => getMentionReplyLog().find((e) => e.id === `dm:${conv(peer)}`);

// The log is reached through module functions rather than through the world, so an entry left by
// one test could otherwise be found by the next.
beforeEach(() => clearMentionReplyLog());

describe('a conversation row after a delete', () => {
  it('follows the newest message left on both sides, and the receiver’s activity entry with it', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    // The row starts at timestamp 1, so the later comparison with first.createdDate cannot pass on
    // this seeded value.
    await a1.storage.saveConversation({ conversationId: conv(B()), address: B(), type: 'direct', timestamp: 1, displayName: 'Bob' });
    const first = await say(a1, bob, 'first');
    const second = await say(a1, bob, 'second, taken back');
    await eventually(() => holds(b1, A(), first.messageId) && holds(b1, A(), second.messageId), 'both on Bob’s phone');
    await eventually(async () => (await preview(a1, B())) === 'second, taken back', 'Alice’s row shows her last message');
    expect(await preview(b1, A())).toBe('second, taken back');
    // The entry the notifications screen lists for Bob (logging itself is off on these phones).
    appendMentionReplyLog({ id: `dm:${conv(A())}`, kind: 'dm', conversationId: conv(A()), senderId: A(), senderName: 'Alice', preview: { kind: 'text', text: 'second, taken back' }, createdAt: second.createdDate });

    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: second.messageId });
    await eventually(() => !holds(b1, A(), second.messageId), 'the delete on Bob’s phone');
    // Polled apart from the message itself: the message can be gone from Bob's history while his
    // row still shows the old preview.
    await eventually(async () => (await preview(b1, A())) === 'first', 'Bob’s row back at the first message');
    expect(await preview(a1, B())).toBe('first');
    // The time steps back together with the text, from the second message's date to the first's; a
    // row that kept the later date would fail here.
    expect((await a1.storage.getConversation(conv(B())))?.timestamp).toBe(first.createdDate);
    // The entry was appended with the second message's text and date, so a match on both fields
    // shows it was rewritten, not just left in place.
    expect(entryOf(A())).toMatchObject({ preview: { kind: 'text', text: 'first' }, createdAt: first.createdDate });

    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: first.messageId });
    await eventually(async () => (await preview(b1, A())) === undefined, 'Bob’s row a placeholder');
    expect(await preview(a1, B())).toBeUndefined();
    // With no message left there is nothing for the entry to quote, so it has to be removed rather
    // than blanked.
    expect(entryOf(A())).toBeUndefined();
  });

  it('an edit of the last message is what the row shows', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    await a1.storage.saveConversation({ conversationId: conv(B()), address: B(), type: 'direct', timestamp: 1, displayName: 'Bob' });
    const hello = await say(a1, bob, 'helo');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');
    await a1.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: hello.messageId, newText: 'hello', originalCreatedDate: hello.createdDate });
    await eventually(async () => (await preview(b1, A())) === 'hello', 'Bob’s row shows the edit');
    expect(await preview(a1, B())).toBe('hello');
  });
});

describe('a conversation row and a message that could not be stored', () => {
  // With `listed` true, a stored 'hello' gives Bob's phone a row to preserve; with false nothing
  // has been said yet, and the failed write must not create one.
  it.each<[string, boolean]>([
    ['a conversation already listed', true],
    ['the first message of a conversation', false],
  ])('%s: the row names it only once its next delivery stores it', async (_label, listed) => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    if (listed) {
      const hello = await say(a1, bob, 'hello');
      await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');
    }
    const before = await b1.storage.getConversation(conv(A()));
    // Bound before the spy replaces the method; calling b1.storage.saveMessage from inside the
    // mock would call the mock again.
    const save = b1.storage.saveMessage.bind(b1.storage);
    let refused = false;
    jest.spyOn(b1.storage, 'saveMessage').mockImplementation(async (message) => {
      // Fails exactly once: the first save of this text sets `refused` and throws, the save on
      // redelivery passes through, and other messages such as 'hello' are never refused.
      if (!refused && (message.content as { text?: unknown }).text === 'on a full disk') {
        refused = true;
        throw new Error('disk full');
      }
      return save(message);
    });
    // Marks where the outcomes stand now, so a 'kept' from earlier traffic cannot satisfy the wait
    // below.
    const handled = b1.outcomes.length;
    const lost = await say(a1, bob, 'on a full disk');
    await eventually(() => refused && b1.outcomes.slice(handled).some((o) => o.outcome === 'kept'), 'the failed write');
    expect(holds(b1, A(), lost.messageId)).toBe(false);
    // The list shows what it showed: no row for a chat with nothing in it, no preview of a message it lacks.
    expect(await b1.storage.getConversation(conv(A()))).toEqual(before);

    // Cutting the socket of Bob's device inbox brings about the next delivery; `refused` is
    // already true, so this time the write reaches the database.
    api.dropSockets(b1.device.keys.inboxAddress);
    await eventually(() => holds(b1, A(), lost.messageId), 'stored on the next delivery');
    await eventually(async () => (await preview(b1, A())) === 'on a full disk', 'the row names it');
  });
});
