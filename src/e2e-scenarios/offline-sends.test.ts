// What Alice does on a phone whose connection is down (no socket, no HTTP) reaches Bob's phones
// and her other phone once the connection is back, without a restart. Over the API double on
// 127.0.0.1 with real keys and each phone's own SQLCipher database.
import type { Message } from '@/core/messages';
import { resumeDirectSends } from '@/messaging/direct-send';
import { configureSendRegistrationMaxAge } from '@/messaging/sessions';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

import { makeNetParty, offlineGate, registerParty, type OfflineGate } from '../messaging/direct/__fixtures__/network';
import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { conv, deleteConversationOn, dispose, eventually, history, person, phoneOf, resumeDepsOf, type Person, type Phone } from './__fixtures__/phones';

/**
 * The double is started once and shared by the tests; the people, the gate and a1 below are made
 * anew before each one.
 */
let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
let gate: OfflineGate;
let a1: Phone;
/** Each hand-over to the resumer, to wait for. */
let resumes: Promise<void>[];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  // The double outlives each test, so its recorded frames and inboxes are emptied before new
  // people register. Left in place, they would mix with what the next test counts.
  api.state.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  const party = await makeNetParty('alice', 2);
  await registerParty(api, party);
  // Tied to the inbox address of Alice's first device and made before a1, which takes both its
  // socket factory and its HTTP client from it. Her second phone and Bob's phones are built
  // without it, so they stay connected while a1 is cut off.
  gate = await offlineGate(api, party.devices[0].keys.inboxAddress);
  a1 = await phoneOf(api, 'Alice', party, party.devices[0], { socketFactory: gate.socketFactory }, undefined, gate.client);
  alice = { name: 'Alice', party, phones: [a1, await phoneOf(api, 'Alice', party, party.devices[1])] };
  bob = await person(api, 'Bob', 2);
  // As the app does: sends recorded and not built go out from the outbox.
  resumes = [];
  // Keeping the promise lets a test wait until an attempt has ended, even one that sent nothing,
  // and the length of the list tells how many hand-overs there have been.
  a1.core.setSendResumer((sends) => {
    resumes.push(resumeDirectSends(resumeDepsOf(a1, 'Alice', a1.core, () => gate.client), sends));
  });
  // Every send reads the device lists again: the copy read earlier counts as old.
  configureSendRegistrationMaxAge(0);
});

afterEach(async () => {
  // Undoes the 0 set before the test; the setting belongs to the module, not to a phone, so it
  // would otherwise last into later tests.
  configureSendRegistrationMaxAge(null);
  gate.goOnline();
  await dispose(alice, bob);
  // Closed after the phones are disposed of, because a1's socket and client run through it until
  // then.
  await gate.close();
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/**
 * Functions rather than constants: the people are assigned before each test, long after this line
 * and the describe bodies have run.
 */
const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
/**
 * The phones that must hear of what a1 does: Bob's two and Alice's second, so three. The frame
 * counts further down rest on that number.
 */
const others = () => [...bob.phones, alice.phones[1]];
/**
 * A history is looked up by the other person's address, so Alice's phones look under Bob and Bob's
 * under Alice. Gives undefined when the phone does not hold the message.
 */
const held = (phone: Phone, id: string) => history(phone, phone.address === A() ? B() : A()).find((m) => m.messageId === id);

/**
 * Gives the later steps a message to react to, edit or delete, already held by the other three
 * phones, so that a missing change cannot be blamed on a missing target.
 */
async function hello(): Promise<Message> {
  const message = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'hello' });
  await eventually(() => others().every((phone) => !!held(phone, message.messageId)), 'the first message everywhere');
  return message;
}

async function offline(): Promise<void> {
  gate.goOffline();
  // The phone learns of the drop on its own time. Acting before it has would let the send leave on
  // a socket that still counts as open.
  await eventually(() => !a1.core.isConnected, 'a1 offline');
}

async function online(): Promise<void> {
  gate.goOnline();
  // Tells that the socket is up, not that anything waiting has gone out; the tests wait for the
  // outbox separately.
  await eventually(() => a1.core.isConnected, 'a1 online');
}

describe('sent while the connection is down, after the device lists were read', () => {
  const reacted = (phone: Phone, id: string) => (held(phone, id)?.reactions ?? []).some((r) => r.memberIds.includes(A()));
  // Each action hands back its own check, because the id of a new text or picture is known only
  // once it has been sent.
  const actions: [string, (first: Message) => Promise<(phone: Phone) => boolean>][] = [
    [
      'a text',
      async () => {
        const sent = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'while offline' });
        return (phone) => !!held(phone, sent.messageId);
      },
    ],
    [
      'a picture',
      async () => {
        const sent = await a1.embed.send({ conversationId: conv(B()), recipientAddress: B(), imageUrl: 'data:image/png;base64,AAAA', width: 2, height: 2 });
        return (phone) => !!held(phone, sent.messageId);
      },
    ],
    [
      'a reaction',
      async (first) => {
        await a1.reactions.send('reaction', { conversationId: conv(B()), recipientAddress: B(), targetMessageId: first.messageId, reaction: '👍' });
        return (phone) => reacted(phone, first.messageId);
      },
    ],
  ];

  it.each(actions)('%s is kept and goes out once the connection is back', async (_label, act) => {
    const first = await hello();
    await offline();
    // The action has to resolve while a1 is still cut off; one that waited for the network would
    // hang here, before the line that restores it.
    const arrived = await act(first);
    await online();
    await eventually(() => others().every(arrived), 'on every other phone');
    // Arrival on the other phones can come before a1 hears its send answered, so the emptied
    // outbox is waited for before the send status is looked at.
    await eventually(() => a1.core.outbox.size === 0, 'answered');
    expect(history(a1, B()).filter((m) => m.sendStatus === 'sending' || m.sendStatus === 'failed')).toEqual([]);
  });
});

// The person deleted the conversation before the connection came back: what was waiting for it
// tells the contact of a chat that is gone here, so it goes to nobody, as a waiting text does.
describe('sent while the connection is down, and then the conversation deleted', () => {
  const reacted = (phone: Phone, id: string) => (held(phone, id)?.reactions ?? []).some((r) => r.memberIds.includes(A()));
  const textOf = (phone: Phone, id: string) => (held(phone, id)?.content as { text?: string } | undefined)?.text;
  const actions: [string, (first: Message) => Promise<(phone: Phone) => boolean>][] = [
    [
      'a text',
      async () => {
        const sent = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'while offline' });
        return (phone) => !!held(phone, sent.messageId);
      },
    ],
    [
      'a reaction',
      async (first) => {
        await a1.reactions.send('reaction', { conversationId: conv(B()), recipientAddress: B(), targetMessageId: first.messageId, reaction: '👍' });
        return (phone) => reacted(phone, first.messageId);
      },
    ],
    [
      'an edit',
      async (first) => {
        await a1.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: first.messageId, newText: 'edited offline', originalCreatedDate: first.createdDate });
        return (phone) => textOf(phone, first.messageId) === 'edited offline';
      },
    ],
    [
      'a delete',
      async (first) => {
        await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: first.messageId });
        // Her other phone lets the whole conversation go with the signal: only Bob's tell.
        return (phone) => phone.address === B() && !held(phone, first.messageId);
      },
    ],
  ];

  it.each(actions)('%s reaches neither the contact nor the other phone', async (_label, act) => {
    const first = await hello();
    await offline();
    const arrived = await act(first);
    // One entry waits whichever action ran. Without this, an action that queued nothing would pass
    // the checks below for the wrong reason.
    expect(a1.core.outbox.size).toBe(1);
    await deleteConversationOn(api, a1, B());
    await online();
    // The first message gave Bob's phones sessions for this chat, so their going to zero shows
    // that the deletion has reached them. Checking earlier could pass merely because nothing had
    // come in yet.
    await eventually(() => bob.phones.every((phone) => phone.device.store.getEncryptionStates(conv(A())).length === 0), 'the signal on Bob’s phones');
    await eventually(() => a1.core.outbox.size === 0, 'answered');
    for (const phone of [a1, ...others()]) await phone.core.whenIdle();
    // Compared as labels, so a failure names the phones the action reached.
    expect(others().filter(arrived).map((phone) => phone.label)).toEqual([]);
    // Bob's phones keep the first message as it was: an edit that got through would read 'edited
    // offline' here, and a delete would give undefined.
    expect(bob.phones.map((phone) => textOf(phone, first.messageId))).toEqual(['hello', 'hello']);
  });

  // The receipt it took along for Bob's message is forgotten with the conversation: put back when
  // the message was dropped, it would go out alone and set up new sessions for the deleted chat.
  it.each(actions)('%s leaves no receipt behind that sets up sessions again', async (_label, act) => {
    const first = await hello();
    // Waited for on a1 before the connection drops, so that a1 has a receipt to give when the
    // offline action is made.
    const hi = await bob.phones[0].text.send({ conversationId: conv(A()), recipientAddress: A(), text: 'hi Alice' });
    await eventually(() => !!held(a1, hi.messageId), 'Bob’s message on a1');
    await offline();
    await act(first);
    await deleteConversationOn(api, a1, B());
    await online();
    await eventually(() => bob.phones.every((phone) => phone.device.store.getEncryptionStates(conv(A())).length === 0), 'the signal on Bob’s phones');
    await eventually(() => a1.core.outbox.size === 0, 'answered');
    for (const phone of [a1, ...others()]) await phone.core.whenIdle();
    // Sent now, as going to the background does, and waited for until handed over.
    const writes: Promise<unknown>[] = [];
    // Taken before the spy replaces it; looked up inside the spy, it would be the spy itself and
    // call itself without end.
    const write = a1.core.receipts.writeReceipt;
    jest.spyOn(a1.core.receipts, 'writeReceipt').mockImplementation((...args) => {
      const done = write(...args);
      // The collected copy swallows a failure so that the wait below always ends, while the caller
      // still gets the original promise with its rejection.
      writes.push(done.catch(() => undefined));
      return done;
    });
    a1.core.receipts.flushAll();
    await Promise.all(writes);
    // Comes after the writes, so that a receipt they handed over is pushed out before the phones
    // are waited for and their sessions counted.
    await a1.core.flushOutbound();
    for (const phone of [a1, ...others()]) await phone.core.whenIdle();
    const sessions = (phone: Phone, peer: string) => phone.device.store.getEncryptionStates(conv(peer)).length;
    // A receipt sent alone would have set up a session again, making one of these counts more than
    // 0. Held in one object, the three show together when the test fails.
    expect({ a1: sessions(a1, B()), b1: sessions(bob.phones[0], A()), b2: sessions(bob.phones[1], A()) }).toEqual({ a1: 0, b1: 0, b2: 0 });
  });
});

describe('an edit, a delete or a reaction made while no device list can be read', () => {
  // The check stands apart from the action and takes the phone, so it can be put to a1 while
  // offline as well as to the others afterwards.
  const actions: [string, (first: Message) => Promise<unknown>, (phone: Phone, first: Message) => boolean][] = [
    [
      'a reaction',
      (first) => a1.reactions.send('reaction', { conversationId: conv(B()), recipientAddress: B(), targetMessageId: first.messageId, reaction: '👍' }),
      (phone, first) => (held(phone, first.messageId)?.reactions ?? []).some((r) => r.memberIds.includes(A())),
    ],
    [
      'an edit',
      (first) => a1.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: first.messageId, newText: 'hello again', originalCreatedDate: first.createdDate }),
      (phone, first) => (held(phone, first.messageId)?.content as { text?: string } | undefined)?.text === 'hello again',
    ],
    ['a delete', (first) => a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: first.messageId }), (phone, first) => !held(phone, first.messageId)],
  ];

  it.each(actions)('%s goes out once the connection is back, once, without a restart', async (_label, act, done) => {
    const first = await hello();
    await offline();
    // Nothing read of the lists in this run (or too long ago to use).
    gate.client.invalidateRegistrationCache();
    await act(first);
    // The change stands here meanwhile.
    expect(done(a1, first)).toBe(true);
    const before = api.state.directFrames.length;
    await online();
    await eventually(() => others().every((phone) => done(phone, first)), 'on every other phone');
    await eventually(() => a1.core.outbox.size === 0, 'answered');
    // One frame for each other phone: with 10 recorded before, 13 now. A change sent twice would
    // make it 16.
    expect(api.state.directFrames.length - before).toBe(others().length);

    // The next connection sends nothing of it again.
    await offline();
    await online();
    // Pushes out whatever might still wait after the second connection, so that the unchanged
    // count below is not just a matter of looking too soon.
    expect(await a1.core.flushOutbound()).toBe(true);
    await a1.core.whenIdle();
    expect(api.state.directFrames.length - before).toBe(others().length);
  });

  it('one whose lists still cannot be read when the socket is back waits for the next connection', async () => {
    const first = await hello();
    await offline();
    // With the cached lists gone and HTTP down, the delete cannot be addressed to any device and
    // has to wait unbuilt.
    gate.client.invalidateRegistrationCache();
    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: first.messageId });
    const before = api.state.directFrames.length;
    // Brings the socket back while HTTP reads go on failing, so the resumer is called but cannot
    // learn the devices.
    gate.goOnline({ http: false });
    await eventually(() => a1.core.isConnected && resumes.length === 1, 'a1 connected, its reads still failing');
    // The attempt must have ended before the outbox is checked; while it runs, an entry still
    // there would prove nothing.
    await resumes[0];
    expect(a1.core.outbox.size).toBe(1);
    expect(api.state.directFrames.length).toBe(before);
    await offline();
    await online();
    await eventually(() => others().every((phone) => !held(phone, first.messageId)), 'on every other phone');
    await eventually(() => a1.core.outbox.size === 0, 'answered');
    // Still three frames in total, so the failed attempt added none of its own.
    expect(api.state.directFrames.length - before).toBe(others().length);
  });

  it('one whose lists could not be read when the socket came back goes out with the next message, the socket staying up', async () => {
    const first = await hello();
    await offline();
    gate.client.invalidateRegistrationCache();
    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: first.messageId });
    gate.goOnline({ http: false });
    await eventually(() => a1.core.isConnected && resumes.length === 1, 'a1 connected, its reads still failing');
    await resumes[0];
    expect(a1.core.outbox.size).toBe(1);
    // The reads answer again; the socket never dropped.
    gate.goOnline();
    // No new connection happens here to call for another attempt, so this send is what has to set
    // the waiting delete going.
    const next = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'still there?' });
    // Both conditions are asked of the same phone at once: the new text is there and the first
    // message is gone.
    await eventually(() => others().every((phone) => !!held(phone, next.messageId) && !held(phone, first.messageId)), 'both on every other phone');
    await eventually(() => a1.core.outbox.size === 0, 'answered');
  });
});
