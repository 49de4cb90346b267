// Two people with two phones each talk through the API double over 127.0.0.1: every phone has
// its own session service, stores, realtime engine and SQLCipher database. Messages go both
// ways through the real senders and come in through each phone's drain loop and direct handler.
import type { Message } from '@/core/messages';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { openDeviceDatabase } from './__fixtures__/device-storage';
import { aliceAndBobOnTheDouble, conv, eventually, history, texts, useBatch as withBatchPath, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

async function say(from: Phone, to: Person, text: string): Promise<Message> {
  return from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });
}

/** Waits until each phone holds the message in its conversation with `peer`. */
async function arrives(messageId: string, phones: [Phone, string][]): Promise<void> {
  await eventually(() => phones.every(([phone, peer]) => history(phone, peer).some((m) => m.messageId === messageId)), `message ${messageId.slice(0, 8)} on every phone`);
}

/** Every envelope the server held on the phones' device and conversation inboxes has been handled and deleted. */
async function drained(...phones: Phone[]): Promise<void> {
  const inboxes = (phone: Phone) => [phone.device.keys.inboxAddress, ...phone.device.store.getAllConversationInboxAddresses()];
  await eventually(() => phones.every((phone) => inboxes(phone).every((inbox) => (api.state.inboxes.get(inbox)?.length ?? 0) === 0)), 'server inboxes emptied');
  for (const phone of phones) await phone.core.whenIdle();
}

describe('a direct conversation between two people with two phones each', () => {
  it('first message, reply and confirmation both ways; each phone keeps one copy of each, in order', async () => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;

    const first = await say(a1, bob, 'hello bob');
    await arrives(first.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
    // The inits it came in, once stored, are deleted from each device inbox.
    const deviceInbox = (phone: Phone) => api.state.inboxes.get(phone.device.keys.inboxAddress) ?? [];
    await eventually(() => [b1, b2, a2].every((phone) => deviceInbox(phone).length === 0), 'inits deleted from the device inboxes');
    const reply = await say(b1, alice, 'hi alice');
    await arrives(reply.messageId, [[a1, B()], [a2, B()], [b2, A()]]);
    // The reply confirmed a1's session with b1: a1 now sends to b1's return inbox, signed.
    expect(a1.device.store.getEncryptionStates(conv(B())).filter((s) => s.tag === b1.device.keys.inboxAddress && !!s.sendingInbox?.inbox_public_key)).toHaveLength(1);

    const second = await say(a1, bob, 'second from alice');
    await arrives(second.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
    const third = await say(b2, alice, 'from bob’s other phone');
    await arrives(third.messageId, [[a1, B()], [a2, B()], [b1, A()]]);
    const fourth = await say(a2, bob, 'from alice’s other phone');
    await arrives(fourth.messageId, [[b1, A()], [b2, A()], [a1, B()]]);
    await drained(a1, a2, b1, b2);

    const expected = ['hello bob', 'hi alice', 'second from alice', 'from bob’s other phone', 'from alice’s other phone'];
    for (const phone of [b1, b2]) expect(texts(phone, A())).toEqual(expected);
    for (const phone of [a1, a2]) expect(texts(phone, B())).toEqual(expected);
    // Every copy names its real sender.
    for (const phone of [a1, a2, b1, b2]) {
      const peer = phone.address === A() ? B() : A();
      for (const m of history(phone, peer)) expect(m.authenticatedSenderId).toBe(m.content.senderId);
    }
    // Copies from a person's own other phone are filed with the peer, never with themselves.
    expect(history(a2, A())).toEqual([]);
    expect(await a2.storage.getConversation(conv(B()))).toMatchObject({ address: B() });
  });

  it.each([
    ['one envelope at a time', false],
    ['through the batch path', true],
  ])('notes to self reach the other phone after a message to a contact set up the phones’ session under the contact (%s)', async (_label, batched) => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    if (batched) for (const phone of [a1, a2, b1, b2]) withBatchPath(phone);
    const hello = await say(a1, bob, 'hello bob');
    await arrives(hello.messageId, [[b1, A()], [b2, A()], [a2, B()]]);

    // a2 answers a1's session with an accept, then plain frames: both on the return inbox a1
    // minted under Bob's conversation.
    const one = await say(a2, alice, 'note one');
    const two = await say(a2, alice, 'note two');
    await arrives(two.messageId, [[a1, A()]]);
    await arrives(one.messageId, [[a1, A()]]);
    const three = await say(a1, alice, 'note three');
    await arrives(three.messageId, [[a2, A()]]);
    // The session a1 now holds with a2 still carries a1's messages to Bob.
    const again = await say(a1, bob, 'still here');
    await arrives(again.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
    await drained(a1, a2, b1, b2);

    for (const phone of [a1, a2]) {
      expect(texts(phone, A())).toEqual(['note one', 'note two', 'note three']);
      expect(texts(phone, B())).toEqual(['hello bob', 'still here']);
      for (const m of history(phone, A())) expect(m.authenticatedSenderId).toBe(A());
    }
    for (const phone of [b1, b2]) expect(texts(phone, A())).toEqual(['hello bob', 'still here']);
  });

  it('delivery and read receipts reach the sender, on its own database', async () => {
    const [a1] = alice.phones;
    const [b1, b2] = bob.phones;
    const first = await say(a1, bob, 'did you get it?');
    await arrives(first.messageId, [[b1, A()], [b2, A()]]);
    // Receipts are held for a while, and go at once when the app goes to the background.
    b1.core.handleAppState('background');
    await eventually(async () => typeof (await a1.storage.getMessage({ spaceId: B(), channelId: B(), messageId: first.messageId }))?.deliveredAt === 'number', 'delivered');
    b1.core.notifyDmRead(A(), first.messageId, first.createdDate);
    b1.core.handleAppState('background');
    await eventually(async () => typeof (await a1.storage.getMessage({ spaceId: B(), channelId: B(), messageId: first.messageId }))?.readAt === 'number', 'read');
    // Bob's phones hold no receipt rows of their own: receipts are not messages.
    expect(texts(b1, A())).toEqual(['did you get it?']);
  });

  it('a picture, a reaction, an edit and a delete reach every phone they are meant for', async () => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    const hello = await say(a1, bob, 'hello');
    await arrives(hello.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
    const back = await say(b1, alice, 'hey');
    await arrives(back.messageId, [[a1, B()], [a2, B()], [b2, A()]]);

    const picture = await a1.embed.send({ conversationId: conv(B()), recipientAddress: B(), imageUrl: 'data:image/png;base64,AAAA', width: 2, height: 2, text: 'look' });
    await arrives(picture.messageId, [[b1, A()]]);
    expect((await b1.storage.getMessage({ spaceId: A(), channelId: A(), messageId: picture.messageId }))?.content).toMatchObject({ type: 'embed', text: 'look' });

    await b1.reactions.send('reaction', { conversationId: conv(A()), recipientAddress: A(), targetMessageId: hello.messageId, reaction: '👍' });
    await eventually(async () => ((await a1.storage.getMessage({ spaceId: B(), channelId: B(), messageId: hello.messageId }))?.reactions ?? []).length === 1, 'reaction on a1');
    expect((await a1.storage.getMessage({ spaceId: B(), channelId: B(), messageId: hello.messageId }))?.reactions).toEqual([
      { emojiId: '👍', emojiName: '👍', spaceId: B(), count: 1, memberIds: [B()] },
    ]);

    await a1.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: hello.messageId, newText: 'hello, edited', originalCreatedDate: hello.createdDate });
    const edited = async (phone: Phone, peer: string) => ((await phone.storage.getMessage({ spaceId: peer, channelId: peer, messageId: hello.messageId }))?.content as { text?: string })?.text === 'hello, edited';
    await eventually(async () => (await edited(b1, A())) && (await edited(b2, A())) && (await edited(a2, B())), 'edit everywhere');

    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: hello.messageId });
    const gone = async (phone: Phone, peer: string) => !(await phone.storage.getMessage({ spaceId: peer, channelId: peer, messageId: hello.messageId }));
    await eventually(async () => (await gone(a1, B())) && (await gone(b1, A())) && (await gone(b2, A())) && (await gone(a2, B())), 'delete everywhere');
    await drained(a1, a2, b1, b2);
    expect(texts(b1, A())).toEqual(['hey', '[embed]']);
  });

  it('each phone’s database opens with its own key and with no other', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const first = await say(a1, bob, 'sealed');
    await arrives(first.messageId, [[b1, A()]]);
    expect(() => openDeviceDatabase(b1.dir, bob.party.identity.privateKeyHex).close()).not.toThrow();
    expect(() => openDeviceDatabase(b1.dir, alice.party.identity.privateKeyHex)).toThrow();
  });
});
