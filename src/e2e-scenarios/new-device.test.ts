// A person adds a device (the phrase imported on a new phone) after a contact has talked with
// their first devices: the contact's next message must reach the new phone as well, although the
// contact's session set and its registration cache were made before the device existed.
import type { Message } from '@/core/messages';
import { configureSendRegistrationMaxAge } from '@/messaging/direct-send';
import { peerDevicesMayHaveChanged } from '@/messaging/sessions';

import { makeNetParty, registerParty } from '../messaging/direct/__fixtures__/network';
import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, phoneOf, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);

/** Bob imports his phrase on one more phone: a new device in his registration, connected. */
async function bobAddsAPhone(): Promise<Phone> {
  const [device] = (await makeNetParty('bob-new', 1)).devices;
  bob.party.devices.push(device);
  await registerParty(api, bob.party);
  const phone = await phoneOf(api, 'Bob', bob.party, device);
  bob.phones.push(phone);
  return phone;
}

describe('a contact writes after the person added a device', () => {
  it('reaches the new device once the conversation is opened again', async () => {
    const [a1] = alice.phones;
    const [b1, b2] = bob.phones;
    const hello = await say(a1, bob, 'hello bob');
    await eventually(() => holds(b1, A(), hello.messageId) && holds(b2, A(), hello.messageId), 'hello on both of Bob’s phones');
    const reply = await say(b1, alice, 'hi alice');
    await eventually(() => holds(a1, B(), reply.messageId), 'the reply on Alice’s phone');

    const b3 = await bobAddsAPhone();
    // Alice opens the conversation again: the chat screen tells the device layer so.
    peerDevicesMayHaveChanged(B());
    const later = await say(a1, bob, 'are you on your new phone?');
    await eventually(() => [b1, b2, b3].every((phone) => holds(phone, A(), later.messageId)), 'the message on all three of Bob’s phones');
    expect((await b3.storage.getMessage({ spaceId: A(), channelId: A(), messageId: later.messageId }))?.content).toMatchObject({ text: 'are you on your new phone?' });
  });

  it('reaches the new device when it writes first: its unknown device refreshes the list', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, bob, 'hello bob');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');

    const b3 = await bobAddsAPhone();
    const fromNew = await say(b3, alice, 'writing from my new phone');
    await eventually(() => holds(a1, B(), fromNew.messageId), 'the new phone’s message on Alice’s phone');
    const answer = await say(a1, bob, 'welcome, new phone');
    await eventually(() => [b1, b3].every((phone) => holds(phone, A(), answer.messageId)), 'the answer on the old and the new phone');
  });

  it('reaches the new device with the chat left open: a send reads a registration copy past its window again', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, bob, 'hello bob');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');
    const reply = await say(b1, alice, 'hi alice');
    await eventually(() => holds(a1, B(), reply.messageId), 'the reply on Alice’s phone');
    // A send after the reply: Alice's phone holds a copy of Bob's list taken now.
    const more = await say(a1, bob, 'how are you?');
    await eventually(() => holds(b1, A(), more.messageId), 'the next message on Bob’s phone');

    const b3 = await bobAddsAPhone();
    // Nothing tells Alice's phone about the new device; her copy of Bob's list is past the
    // window (0 here, so no clock has to pass).
    configureSendRegistrationMaxAge(0);
    try {
      const later = await say(a1, bob, 'still there?');
      await eventually(() => [b1, b3].every((phone) => holds(phone, A(), later.messageId)), 'the message on the old and the new phone');
    } finally {
      configureSendRegistrationMaxAge(null);
    }
  });
});
