// What Alice does to her message, and what Bob does to it, before the server has acknowledged
// its frames: the send's end must not write the message back as it was built. Over the API
// double on 127.0.0.1 with real keys and each phone's own SQLCipher database.
import type { Message } from '@/core/messages';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const stored = (phone: Phone, peer: string, id: string) => phone.storage.getMessage({ spaceId: peer, channelId: peer, messageId: id });

type Kind = 'text' | 'picture';
const send = (phone: Phone, kind: Kind): Promise<Message> =>
  kind === 'text'
    ? phone.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'first words' })
    : phone.embed.send({ conversationId: conv(B()), recipientAddress: B(), imageUrl: 'data:image/png;base64,AAAA', width: 2, height: 2, text: 'a caption' });

/** The server takes Alice's frames but answers none until `answer`; Bob's phones hear the message meanwhile. */
async function unanswered(kind: Kind): Promise<Message> {
  api.state.withholdDirectAcks = true;
  const message = await send(alice.phones[0], kind);
  await eventually(() => bob.phones.every((phone) => history(phone, A()).some((m) => m.messageId === message.messageId)), 'Bob’s phones hold it');
  return message;
}

/** The server answers again and the connection comes back: every send of Alice’s phone ends. */
async function answer(): Promise<void> {
  const [a1] = alice.phones;
  api.state.withholdDirectAcks = false;
  api.dropSockets();
  await eventually(() => a1.core.outbox.size === 0, 'every send of a1 answered');
  await a1.core.whenIdle();
}

describe('before the server answered for Alice’s message', () => {
  it.each<[Kind]>([['text'], ['picture']])('a %s she deletes stays deleted once the server answers', async (kind) => {
    const [a1] = alice.phones;
    const message = await unanswered(kind);
    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: message.messageId });
    await eventually(async () => !(await stored(bob.phones[0], A(), message.messageId)), 'deleted on b1');
    await answer();
    expect(await stored(a1, B(), message.messageId)).toBeUndefined();
  });

  it.each<[Kind]>([['text'], ['picture']])('Bob’s reaction on a %s stays once the server answers', async (kind) => {
    const [a1] = alice.phones;
    const message = await unanswered(kind);
    await bob.phones[0].reactions.send('reaction', { conversationId: conv(A()), recipientAddress: A(), targetMessageId: message.messageId, reaction: '👍' });
    await eventually(async () => ((await stored(a1, B(), message.messageId))?.reactions ?? []).length === 1, 'reaction on a1');
    await answer();
    const copy = await stored(a1, B(), message.messageId);
    expect(copy?.reactions).toEqual([{ emojiId: '👍', emojiName: '👍', spaceId: B(), count: 1, memberIds: [B()] }]);
    expect(copy?.sendStatus === undefined || copy?.sendStatus === 'sent').toBe(true);
  });

  it('a text she edits keeps the edit once the server answers, as on every other phone', async () => {
    const [a1, a2] = alice.phones;
    const message = await unanswered('text');
    await a1.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: message.messageId, newText: 'second words', originalCreatedDate: message.createdDate });
    const edited = async (phone: Phone, peer: string) => ((await stored(phone, peer, message.messageId))?.content as { text?: string })?.text === 'second words';
    await eventually(async () => (await edited(bob.phones[0], A())) && (await edited(a2, B())), 'edit on b1 and a2');
    await answer();
    const copy = await stored(a1, B(), message.messageId);
    expect(copy?.content).toMatchObject({ text: 'second words' });
    expect(copy?.sendStatus).toBeUndefined();
  });
});
