// A person takes a device off their registration (a lost phone): a contact whose chat read the
// list before that must not address the removed device with the first message, though the chat
// hands the send the devices of the list it read. Over the API double on 127.0.0.1 with real keys
// and each phone's own SQLCipher database.
import type { Message } from '@/core/messages';
import { configureSendRegistrationMaxAge, toAllDeviceInfos } from '@/messaging/sessions';
import { ParleyMobileClient } from '@/services/api';

import { registerParty } from '../messaging/direct/__fixtures__/network';
import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);
const framesFor = (phone: Phone) => api.directFrames.filter((f) => f.inboxAddress === phone.device.keys.inboxAddress).length;

afterEach(() => configureSendRegistrationMaxAge(null));

describe('a device taken off the registration', () => {
  it.each<[string, 'peer' | 'own']>([
    ['one of the contact’s', 'peer'],
    ['one of the sender’s own', 'own'],
  ])('%s gets no frame of a first message sent with a device list read before', async (_label, whose) => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    const reader = new ParleyMobileClient(api.url);
    // What the chat read when it opened: both lists, every device on them.
    const peerDevices = toAllDeviceInfos(await reader.fetchUserRegistration(B()));
    const ownDevices = toAllDeviceInfos(await reader.fetchUserRegistration(A())).filter((d) => d.inboxAddress !== a1.device.keys.inboxAddress);

    const [owner, removed, kept] = whose === 'peer' ? [bob, b2, b1] : [alice, a2, a1];
    owner.party.devices = owner.party.devices.filter((d) => d !== removed.device);
    await registerParty(api, owner.party);
    const before = framesFor(removed);

    configureSendRegistrationMaxAge(0);
    const sent: Message = await a1.text.send({
      conversationId: conv(B()),
      recipientAddress: B(),
      text: 'for the phones you still have',
      recipientInfo: peerDevices[0],
      allRecipientDevices: peerDevices,
      allSenderDevices: ownDevices,
    });
    await eventually(() => holds(b1, A(), sent.messageId), 'the message on b1');
    if (kept !== a1) await eventually(() => holds(kept, whose === 'peer' ? A() : B(), sent.messageId), 'the message on the device kept');
    await a1.core.whenIdle();
    expect(framesFor(removed)).toBe(before);
    expect(holds(removed, whose === 'peer' ? A() : B(), sent.messageId)).toBe(false);
  });
});
