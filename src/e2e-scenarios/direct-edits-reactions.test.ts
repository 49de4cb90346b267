// Edits and reactions Bob's phone sends that Alice's phones take in, over the API double on
// 127.0.0.1 with real keys; what they keep is read back from each phone's SQLCipher file, as
// the rows show it after a restart.
import { randomBytes } from '@noble/hashes/utils.js';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { toDisplayMessage } from '@/messaging/presentation';

import { DeviceStorage } from './__fixtures__/device-storage';
import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const nonce = () => bytesToHex(randomBytes(16));

/** A control record around `content`, as the app's control senders make it. */
function control(peer: string, content: Record<string, unknown>): Message {
  const n = nonce();
  const now = Date.now();
  return { messageId: `${n}-${now}`, nonce: n, channelId: peer, spaceId: peer, digestAlgorithm: 'SHA-256', createdDate: now, modifiedDate: now, lastModifiedHash: '', content, reactions: [], mentions: { memberIds: [], roleIds: [], channelIds: [] } } as unknown as Message;
}

async function say(from: Phone, to: string, text: string): Promise<Message> {
  return from.text.send({ conversationId: conv(to), recipientAddress: to, text });
}

async function arrives(messageId: string, phones: Phone[], peer: string): Promise<void> {
  await eventually(() => phones.every((phone) => history(phone, peer).some((m) => m.messageId === messageId)), `message ${messageId.slice(0, 8)}`);
}

/** Bob's b1 sends `message` to Alice's phones, then a post behind it: once that is in, the first was handled. */
async function fromBob(message: Message): Promise<void> {
  const [b1] = bob.phones;
  await b1.deliver({ conversationId: conv(A()), recipientAddress: A(), message, sign: false });
  const marker = await say(b1, A(), `marker ${nonce()}`);
  await arrives(marker.messageId, alice.phones, B());
  for (const phone of alice.phones) await phone.core.whenIdle();
}

/** Alice's copy of a message in her conversation with Bob, read from the phone's file by a new connection. */
function onDisk(phone: Phone, messageId: string): Promise<Message | undefined> {
  const reopened = new DeviceStorage(phone.dir, alice.party.identity.privateKeyHex);
  return reopened.getMessage({ spaceId: B(), channelId: B(), messageId }).finally(() => reopened.close());
}

async function bobWrote(): Promise<Message> {
  const back = await say(bob.phones[0], A(), 'first words');
  await arrives(back.messageId, alice.phones, B());
  return back;
}

describe('an edit from a phone whose clock is behind', () => {
  const edit = (back: Message, text: string, editedAt: number) =>
    control(A(), { type: 'edit-message', senderId: B(), originalMessageId: back.messageId, editedText: text, editedAt, editNonce: nonce() });

  it.each([
    ['a minute before the message', -60_000],
    ['at the message’s own time', 0],
  ])('dated %s shows as edited on Alice’s phones', async (_label, offset) => {
    const back = await bobWrote();
    await fromBob(edit(back, 'second words', back.createdDate + offset));
    for (const phone of alice.phones) {
      const row = toDisplayMessage((await onDisk(phone, back.messageId))!, null, A());
      expect(row).toMatchObject({ content: 'second words', isEdited: true });
    }
  });

  it('dated at the message’s own time, with the history kept, leaves the first text as the original', async () => {
    const back = await bobWrote();
    for (const phone of alice.phones) {
      const record = await phone.storage.getConversation(conv(B()));
      await phone.storage.saveConversation({ ...record!, saveEditHistory: true });
    }
    await fromBob(edit(back, 'second words', back.createdDate));
    await fromBob(edit(back, 'third words', Date.now()));
    for (const phone of alice.phones) {
      const copy = await onDisk(phone, back.messageId);
      expect(copy?.edits?.map((e) => e.text)).toEqual(['first words', 'second words']);
      expect(copy?.content).toMatchObject({ text: 'third words' });
    }
  });
});

describe('a reaction from Bob', () => {
  it.each([
    ['an emoji', true, '👍'],
    ['a long joined emoji', true, '👨🏻‍👩🏻‍👧🏻‍👦🏻'],
    ['an empty text', false, ''],
    ['a text of 50,000 characters', false, 'x'.repeat(50_000)],
  ])('that is %s is kept: %p', async (_label, kept, reaction) => {
    const hello = await say(alice.phones[0], B(), 'hello');
    await arrives(hello.messageId, [...bob.phones], A());
    await arrives(hello.messageId, [alice.phones[1]], B());
    await fromBob(control(A(), { type: 'reaction', senderId: B(), messageId: hello.messageId, reaction }));
    for (const phone of alice.phones) {
      const reactions = (await onDisk(phone, hello.messageId))?.reactions ?? [];
      expect(reactions).toEqual(kept ? [{ emojiId: reaction, emojiName: reaction, spaceId: B(), count: 1, memberIds: [B()] }] : []);
    }
  });
});
