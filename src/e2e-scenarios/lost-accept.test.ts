// The answer that confirms a session never reaches the phone that started it (lost on the way,
// or ended there unread): that phone keeps writing init frames to the peer's device inbox, and
// the peer's next message announces its conversation inbox again, so the session is confirmed.
// Over the API double on 127.0.0.1 with real keys and each phone's own SQLCipher database.
import type { Message } from '@/core/messages';
import type { InboxDelivery } from '@/realtime/types';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, texts, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world), { phones: 1 });

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);

/** a1's session with b1, once Bob's phone handed over its conversation inbox. */
const confirmedAtA1 = () =>
  alice.phones[0].device.store.getEncryptionStates(conv(B())).some((s) => s.tag === bob.phones[0].device.keys.inboxAddress && !!s.sendingInbox?.inbox_public_key);

describe('an accept that never arrives', () => {
  it('is sent again once the peer shows it is still unconfirmed, and the session is confirmed', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, bob, 'hello');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on b1');

    // The first frame on a1's return inbox (b1's accept) is lost before a1 reads it.
    const returnInboxes = new Set(a1.device.store.getEncryptionStates(conv(B())).map((s) => s.inboxId));
    const real = a1.direct.handleIncomingMessage.bind(a1.direct);
    let lost = 0;
    jest.spyOn(a1.direct, 'handleIncomingMessage').mockImplementation(async (envelope: InboxDelivery) => {
      if (returnInboxes.has(envelope.inboxAddress) && lost === 0) {
        lost += 1;
        const kept = api.state.inboxes.get(envelope.inboxAddress) ?? [];
        api.state.inboxes.set(envelope.inboxAddress, kept.filter((e) => e.timestamp !== envelope.timestamp));
        return 'consumed';
      }
      return real(envelope);
    });
    const lostReply = await say(b1, alice, 'lost on the way');
    await eventually(() => lost === 1, 'the accept lost');
    expect(confirmedAtA1()).toBe(false);

    // a1 still has no conversation inbox of b1's: its next message is an init frame again.
    const again = await say(a1, bob, 'are you there?');
    await eventually(() => holds(b1, A(), again.messageId), 'the second message on b1');
    const reply = await say(b1, alice, 'yes');
    await eventually(() => holds(a1, B(), reply.messageId), 'the reply on a1');
    await eventually(confirmedAtA1, 'a1 confirmed with b1');

    const after = await say(a1, bob, 'and now?');
    await eventually(() => holds(b1, A(), after.messageId), 'the next message on b1');
    expect(texts(a1, B())).toEqual(['hello', 'are you there?', 'yes', 'and now?']);
    expect(holds(a1, B(), lostReply.messageId)).toBe(false);
  });
});
