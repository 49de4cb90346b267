// A peer's message dated where no date reaches, through the API double over 127.0.0.1 with real
// keys and each phone's own SQLCipher database: the receiver's chat row and conversation row
// still get their time labels.
import type { Message } from '@/core/messages';
import { formatRowTime, toDisplayMessage } from '@/messaging/presentation';

import { aliceAndBobOnTheDouble, conv, eventually, history, rawDirectPost, type Person } from './__fixtures__/phones';

let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ alice, bob } = world), { phones: 1 });

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

describe('a direct message dated past any date', () => {
  it.each([1e20, -Number.MAX_VALUE])('created %p: Bob’s rows still show a time', async (createdDate) => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const message = rawDirectPost(A(), B(), 'from the far future', { createdDate, modifiedDate: createdDate });
    await a1.deliver({ conversationId: conv(B()), recipientAddress: B(), message: message as unknown as Message, sign: false });
    await eventually(() => history(b1, A()).some((m) => m.messageId === message.messageId), 'the message on Bob’s phone');
    const stored = history(b1, A()).find((m) => m.messageId === message.messageId)!;
    const row = await b1.storage.getConversation(conv(A()));

    expect(toDisplayMessage(stored, null, B()).timeString).toEqual(expect.any(String));
    expect(formatRowTime(row!.timestamp as number)).toEqual(expect.any(String));
  });
});
