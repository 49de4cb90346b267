// A person adds a device (the phrase imported on a new phone) after a contact has talked with
// their first devices: the contact's next message must reach the new phone as well, although the
// contact's session set and its registration cache were made before the device existed.
import { CallWorld } from '@/calls/__fixtures__/call-world';
import { createCallOffer } from '@/calls/signals';
import { sendTargets } from '@/conversations/dm-chat/dm-chat-logic';
import type { Message } from '@/core/messages';
import { sendEncryptedMessageToAllDevices } from '@/messaging/direct';
import { configureSendRegistrationMaxAge, peerDevicesMayHaveChanged, toAllDeviceInfos } from '@/messaging/sessions';
import { ParleyMobileClient } from '@/services/api';

import { makeNetParty, registerParty } from '../messaging/direct/__fixtures__/network';
import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, phoneOf, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
/** How far Bob's clock runs ahead of the server's. */
let bobAhead = 0;
// The offset is handed over as a function, so a test can move Bob's clock in the middle of a run
// by assigning bobAhead.
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world), { bobAheadMs: () => bobAhead });
afterEach(() => {
  // Put back after each test, so the next one does not inherit a clock that runs ahead.
  bobAhead = 0;
});

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);

/** Someone imports their phrase on one more phone: a new device in their registration, connected. */
async function addsAPhone(someone: Person): Promise<Phone> {
  // A one-device party is made just for its device keys. The identity that comes with it is
  // dropped, because the new phone acts under the person's existing identity.
  const [device] = (await makeNetParty(`${someone.name.toLowerCase()}-new`, 1)).devices;
  // Added to the party before registering, so the registration that is published lists the old
  // devices and the new one together.
  someone.party.devices.push(device);
  await registerParty(api, someone.party);
  const phone = await phoneOf(api, someone.name, someone.party, device);
  // Checks that run over someone.phones take in the new phone from here on.
  someone.phones.push(phone);
  return phone;
}

/** How many envelopes on its device inbox (where first messages come) the phone has handled. */
const firstFramesHandled = (phone: Phone) => phone.outcomes.filter((o) => o.inbox === phone.device.keys.inboxAddress).length;
/** The phone handled a first message since it had handled `before`, and none is left on the server. */
const firstFramesDone = (phone: Phone, before: number) =>
  firstFramesHandled(phone) > before && (api.state.inboxes.get(phone.device.keys.inboxAddress) ?? []).length === 0;

describe('a contact writes after the person added a device', () => {
  it('reaches the new device once the conversation is opened again', async () => {
    const [a1] = alice.phones;
    const [b1, b2] = bob.phones;
    const hello = await say(a1, bob, 'hello bob');
    await eventually(() => holds(b1, A(), hello.messageId) && holds(b2, A(), hello.messageId), 'hello on both of Bob’s phones');
    const reply = await say(b1, alice, 'hi alice');
    await eventually(() => holds(a1, B(), reply.messageId), 'the reply on Alice’s phone');

    // Added after a1 has sessions with b1 and b2, so neither those sessions nor the device list a1
    // used for them knows of b3.
    const b3 = await addsAPhone(bob);
    // Alice opens the conversation again: the chat screen tells the device layer so.
    peerDevicesMayHaveChanged(B());
    const later = await say(a1, bob, 'are you on your new phone?');
    await eventually(() => [b1, b2, b3].every((phone) => holds(phone, A(), later.messageId)), 'the message on all three of Bob’s phones');
    // On Bob's side the conversation is filed under Alice's address, for both space and channel.
    // Reading the content shows that b3 could decrypt the message, not just that a row with its id
    // exists.
    expect((await b3.storage.getMessage({ spaceId: A(), channelId: A(), messageId: later.messageId }))?.content).toMatchObject({ text: 'are you on your new phone?' });
  });

  it('reaches the new device when it writes first: its unknown device refreshes the list', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, bob, 'hello bob');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');

    // Here nobody reports a change of devices to a1. The message b3 sends next is the one sign
    // that Bob's list has grown.
    const b3 = await addsAPhone(bob);
    const fromNew = await say(b3, alice, 'writing from my new phone');
    await eventually(() => holds(a1, B(), fromNew.messageId), 'the new phone’s message on Alice’s phone');
    const answer = await say(a1, bob, 'welcome, new phone');
    // The old phone is checked too, since refreshing the list must add the new device without
    // losing the session with the first.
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
    // Waiting for this message makes sure the send, and with it the reading of Bob's list, is over
    // before the device is added.
    await eventually(() => holds(b1, A(), more.messageId), 'the next message on Bob’s phone');

    const b3 = await addsAPhone(bob);
    // Nothing tells Alice's phone about the new device; her copy of Bob's list is past the
    // window (0 here, so no clock has to pass).
    configureSendRegistrationMaxAge(0);
    try {
      const later = await say(a1, bob, 'still there?');
      await eventually(() => [b1, b3].every((phone) => holds(phone, A(), later.messageId)), 'the message on the old and the new phone');
    } finally {
      // The window is a setting shared by the whole module. Passing null in the finally block
      // drops the override even when a wait above fails, so later tests do not run with a window
      // of 0.
      configureSendRegistrationMaxAge(null);
    }
  });
});

describe('a first message from a chat that read the device lists before', () => {
  it.each<[string, 'peer' | 'own']>([
    ['a phone the contact added since', 'peer'],
    ['the user’s own other phone, whose list the chat had not loaded', 'own'],
  ])('reaches %s', async (_label, late) => {
    const [a1, a2] = alice.phones;
    // A separate client plays the chat screen: the lists it returns are held by the test and
    // handed to the send, as they would be if read when the chat opened.
    const reader = new ParleyMobileClient(api.url);
    // What the chat holds when Send is pressed: the lists it read when it opened, or none yet.
    const peerDevices = toAllDeviceInfos(await reader.fetchUserRegistration(B()));
    // In the 'own' case null stands for a list not loaded yet, which is different from a loaded
    // list without other devices.
    const ownDevices = late === 'own' ? null : toAllDeviceInfos(await reader.fetchUserRegistration(A()));
    // Has to come after peerDevices was read. Added earlier, the phone would already be in the
    // list and the case would no longer test a stale one.
    if (late === 'peer') await addsAPhone(bob);
    const targets = sendTargets({ hasSession: false, peerDevices, ownDevices, ownInbox: a1.device.keys.inboxAddress });
    // With a window of 0 any copy of a registration is too old, so the send has to read the lists
    // again instead of relying on the targets it is given.
    configureSendRegistrationMaxAge(0);
    try {
      const first = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'hello, every phone', ...targets });
      // In the 'peer' case bob.phones has three entries by now, so the phone missing from the
      // chat's list must hold the message as well.
      await eventually(() => bob.phones.every((phone) => holds(phone, A(), first.messageId)), 'the message on every phone of Bob’s');
      // Checked in both cases, but it matters in the 'own' case, where the chat passed no list
      // that could have named a2.
      await eventually(() => holds(a2, B(), first.messageId), 'the message on Alice’s other phone');
    } finally {
      configureSendRegistrationMaxAge(null);
    }
  });
});

describe('the contact adds a device and writes from it first', () => {
  // 40 * 60_000 is 2,400,000 ms, chosen to lie beyond the half hour that the second test's title
  // names.
  const FORTY_MINUTES = 40 * 60_000;

  it('reaches a phone that was offline meanwhile, though it reads the first device’s newer message first', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, bob, 'hello bob');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');
    // The hello was already handled on this inbox, so its count is noted first and later checks
    // ask for more than that.
    const handled = firstFramesHandled(b1);
    b1.core.disconnect();
    // Without this wait the next messages could still reach b1 over the open socket, and nothing
    // would be left for it to read on its return.
    await eventually(() => !b1.core.isConnected, 'Bob’s phone offline');

    const late = await say(a1, bob, 'while you were away');
    const a3 = await addsAPhone(alice);
    const fromNew = await say(a3, bob, 'writing from my new phone');
    // Set after both messages were sent and before the connect, so by Bob's clock they are forty
    // minutes old when he first sees them.
    bobAhead = FORTY_MINUTES; // Bob's phone comes back forty minutes later
    await b1.core.connect();
    // The wait covers the handling of the new phone's message, not its arrival in the history. A
    // message that was read and dropped then fails the plain check below instead of running into a
    // timeout.
    await eventually(() => holds(b1, A(), late.messageId) && firstFramesDone(b1, handled), 'both messages handled on Bob’s phone');
    expect(holds(b1, A(), fromNew.messageId)).toBe(true);
  });

  it('reaches a phone whose clock runs more than half an hour ahead', async () => {
    // Set before anything is sent, so the whole exchange runs with the skewed clock, and a3's
    // first message looks forty minutes old the moment it arrives.
    bobAhead = FORTY_MINUTES;
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, bob, 'hello bob');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');
    const handled = firstFramesHandled(b1);

    const a3 = await addsAPhone(alice);
    const fromNew = await say(a3, bob, 'writing from my new phone');
    await eventually(() => firstFramesDone(b1, handled), 'the new phone’s first message handled on Bob’s phone');
    expect(holds(b1, A(), fromNew.messageId)).toBe(true);
  });
});

describe('a call placed after the callee changed their devices', () => {
  /** Alice's calls on her first phone, reading the lists through one client as the app does. */
  function callsOf(phone: Phone) {
    // One client serves all calls of this controller. Any copy of a registration it holds
    // therefore survives from the first signal to the next, which is the situation under test.
    const client = new ParleyMobileClient(api.url);
    const { controller } = new CallWorld().device(phone.address, phone.label, {
      user: () => ({ address: phone.address, displayName: 'Alice' }),
      // The object is built on each call, so isConnected is the phone's state at that moment and
      // not the one at setup.
      realtime: () => ({ isConnected: phone.core.isConnected, enqueueOutbound: phone.core.enqueueOutbound, subscribe: phone.core.subscribe }),
      getDeviceKeyset: async () => phone.device.own,
      registrations: () => client,
      toDeviceInfos: (registration) => toAllDeviceInfos(registration as Parameters<typeof toAllDeviceInfos>[0]),
      fanOut: sendEncryptedMessageToAllDevices,
      sendContext: phone.device.ctx,
    });
    return controller;
  }
  // Built anew for every signal, because the tests tell the first offer from the next by
  // messageId.
  const offer = () =>
    createCallOffer({
      senderId: A(),
      recipientAddress: B(),
      sdp: 'v=0',
      mediaType: 'audio',
      relayCredentials: { username: 'u', password: 'p', turnUrls: ['turn:127.0.0.1'], ttl: 600 },
      circuitId: 'circuit',
    }).message;

  it.each<[string, 'added' | 'removed']>([
    ['rings a phone the callee added since the last signal', 'added'],
    ['does not ring a phone the callee took off since the last signal', 'removed'],
  ])('%s', async (_label, change) => {
    const [a1] = alice.phones;
    // Offer ids received, kept per phone, so one test can tell which of Bob's phones rang for
    // which offer.
    const rung = new Map<Phone, string[]>();
    const stops: (() => void)[] = [];
    const listen = (phone: Phone) => {
      // The list must exist before the handler is registered. The optional call in the handler
      // would otherwise drop an id without a sign.
      rung.set(phone, []);
      stops.push(phone.core.registerCallSignalingHandler((message) => rung.get(phone)?.push(String(message.messageId))));
    };
    bob.phones.forEach(listen);
    const calls = callsOf(a1);
    try {
      const first = offer();
      await calls.sendCallSignal(conv(B()), B(), first);
      // The first offer has to reach both phones before anything changes, so that a1 has sent to
      // the old set of devices at least once.
      await eventually(() => bob.phones.every((phone) => rung.get(phone)?.includes(first.messageId)), 'the first offer on Bob’s phones');

      let changed: Phone;
      if (change === 'added') {
        changed = await addsAPhone(bob);
        // The new phone was not there when the handlers were set up, so it needs its own before
        // the next offer goes out.
        listen(changed);
      } else {
        changed = bob.phones[1];
        // Taken out of the registration only. The phone itself stays in bob.phones with its
        // handler.
        bob.party.devices = bob.party.devices.filter((d) => d !== changed.device);
        await registerParty(api, bob.party);
      }
      // Alice's copy of Bob's list is past the send window (0 here, so no clock has to pass).
      configureSendRegistrationMaxAge(0);
      // Frames are only compared from this point on. With 5 frames so far, slice(5) leaves out the
      // first offer, which rightly went to the phone that is now removed.
      const framesBefore = api.directFrames.length;
      const next = offer();
      await calls.sendCallSignal(conv(B()), B(), next);
      // The first phone stays registered in both cases, so its ringing shows that the offer really
      // went out. The check for the removed phone would otherwise pass when nothing was sent at
      // all.
      await eventually(() => rung.get(bob.phones[0])?.includes(next.messageId) ?? false, 'the next offer on Bob’s first phone');
      if (change === 'added') {
        await eventually(() => rung.get(changed)?.includes(next.messageId) ?? false, 'the next offer on the new phone');
      } else {
        // An absence cannot be waited for, so the test lets a1 finish its outgoing work first.
        // Checking sooner could miss a frame still on its way out.
        await a1.core.whenIdle();
        const toRemoved = api.directFrames.slice(framesBefore).filter((f) => f.inboxAddress === changed.device.keys.inboxAddress);
        expect(toRemoved).toEqual([]);
      }
    } finally {
      configureSendRegistrationMaxAge(null);
      // Runs on failure too: the controller and the handlers would otherwise outlive the test.
      calls.dispose();
      for (const stop of stops) stop();
    }
  });
});
