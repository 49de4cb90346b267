// A phone whose ratchet-state store was set aside (damaged: every session gone) talks again with
// the same people: its next message sets up new sessions with every device, and their replies
// arrive over them.
import type { Message } from '@/core/messages';

import { aliceAndBobOnTheDouble, conv, eventually, history, texts, type Person, type Phone } from './__fixtures__/phones';

let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

async function arrives(messageId: string, phones: [Phone, string][]): Promise<void> {
  await eventually(() => phones.every(([phone, peer]) => history(phone, peer).some((m) => m.messageId === messageId)), `message ${messageId.slice(0, 8)} on every phone`);
}

describe('sessions lost with a damaged ratchet store', () => {
  it('are set up again by the next message, with every device, and replies are read over them', async () => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    const before = await say(a1, bob, 'before the damage');
    await arrives(before.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
    const reply = await say(b1, alice, 'reply before');
    await arrives(reply.messageId, [[a1, B()], [a2, B()]]);

    // The store came back empty: no session with anyone.
    a1.device.store.clearAll();
    expect(a1.device.store.getEncryptionStates(conv(B()))).toEqual([]);

    const after = await say(a1, bob, 'after the damage');
    await arrives(after.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
    const fromB1 = await say(b1, alice, 'reply after, from one phone');
    const fromB2 = await say(b2, alice, 'reply after, from the other');
    await arrives(fromB1.messageId, [[a1, B()]]);
    await arrives(fromB2.messageId, [[a1, B()]]);
    expect(texts(a1, B())).toEqual(['before the damage', 'reply before', 'after the damage', 'reply after, from one phone', 'reply after, from the other']);
  });
});
