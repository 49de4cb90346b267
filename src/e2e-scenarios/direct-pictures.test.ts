// Pictures as the picker keeps them, sent in a direct chat through the API double: the largest
// (a photo re-encoded to 1 MiB with its thumbnail, a GIF at its 2 MiB limit) carried about four
// times over in a direct frame still fit one socket frame of the server.
import { randomBytes } from 'node:crypto';

import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const dataUri = (mime: string, bytes: number) => `data:${mime};base64,${randomBytes(bytes).toString('base64')}`;

describe('the largest picture the picker keeps, in a direct chat', () => {
  it.each([
    ['a photo re-encoded to 1 MiB, with its thumbnail', () => ({ imageUrl: dataUri('image/jpeg', 1024 * 1024), thumbnailUrl: dataUri('image/jpeg', 40 * 1024) })],
    ['a GIF of 2 MiB, its own thumbnail', () => {
      const gif = dataUri('image/gif', 2 * 1024 * 1024);
      return { imageUrl: gif, thumbnailUrl: gif };
    }],
  ])('%s shows as sent and reaches the peer’s phones and the sender’s other phone', async (_label, picture) => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    const input = picture();
    const sent = await a1.embed.send({ conversationId: conv(B()), recipientAddress: B(), ...input, width: 1200, height: 900 });
    const own = () => history(a1, B()).find((m) => m.messageId === sent.messageId);
    await eventually(() => own()?.sendStatus !== 'sending', 'the send to end');
    expect([own()?.sendStatus, own()?.sendError]).toEqual(['sent', undefined]);
    const holds = (phone: Phone, peer: string) => history(phone, peer).some((m) => m.messageId === sent.messageId && (m.content as { imageUrl?: string }).imageUrl === input.imageUrl);
    await eventually(() => holds(b1, A()) && holds(b2, A()) && holds(a2, B()), 'the picture on every phone');
  });
});
