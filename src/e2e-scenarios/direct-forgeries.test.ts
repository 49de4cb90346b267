// What a peer, a third person or the server can try through what a phone receives in a direct
// conversation, over the API double on 127.0.0.1 with real keys and each phone's own SQLCipher
// database: control messages naming someone else's message or reaction, contents naming another
// sender, fields a sender should not set, ids taken from someone else's message, envelopes
// delivered twice or to the wrong device, and device lists the identity never signed.
import { randomBytes } from '@noble/hashes/utils.js';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { sendEncryptedMessageToAllDevices, type OwnDevice } from '@/messaging/direct';
import { toAllDeviceInfos } from '@/messaging/sessions/device-info';
import type { DeviceInfo } from '@/messaging/sessions';
import { ParleyMobileClient } from '@/services/api';

import { registrationOf } from '../messaging/sessions/__fixtures__/parties';
import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, dispose, eventually, history, person, rawDirectPost, texts, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const nonce = () => bytesToHex(randomBytes(16));

async function say(from: Phone, to: string, text: string): Promise<Message> {
  return from.text.send({ conversationId: conv(to), recipientAddress: to, text });
}

const stored = (phone: Phone, peer: string, messageId: string) => phone.storage.getMessage({ spaceId: peer, channelId: peer, messageId });

async function arrives(messageId: string, phones: Phone[], peer: string): Promise<void> {
  await eventually(() => phones.every((phone) => history(phone, peer).some((m) => m.messageId === messageId)), `message ${messageId.slice(0, 8)}`);
}

/** A post as the sender's own builder makes it (its id is the hash of its content). */
const post = (sender: string, peer: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> => rawDirectPost(sender, peer, text, extra);

/** A control record around `content`, as the app's control senders make it. */
function control(peer: string, content: Record<string, unknown>): Record<string, unknown> {
  const n = nonce();
  const now = Date.now();
  return { messageId: `${n}-${now}`, nonce: n, channelId: peer, spaceId: peer, digestAlgorithm: 'SHA-256', createdDate: now, modifiedDate: now, lastModifiedHash: '', content, reactions: [], mentions: { memberIds: [], roleIds: [], channelIds: [] } };
}

/**
 * Sends `message` exactly as given from `from` to the person `to` (and the sender's other phones),
 * then a plain post behind it; once that post is on every phone of `to`, the first was handled.
 */
async function sendAsIs(from: Phone, to: Person, message: Record<string, unknown>, options: { devices?: Phone[] } = {}): Promise<void> {
  const peer = to.party.identity.address;
  const targets = options.devices ? await devicesOf(options.devices) : undefined;
  const deliver = (m: Record<string, unknown>) =>
    from.deliver({
      conversationId: conv(peer),
      recipientAddress: peer,
      message: m as unknown as Message,
      sign: false,
      ...(targets ? { allRecipientDevices: targets, allSenderDevices: [] } : {}),
    });
  await deliver(message);
  const marker = post(from.address, peer, `marker ${nonce()}`);
  await deliver(marker);
  const phones = options.devices ?? to.phones;
  await arrives(marker.messageId as string, phones, from.address);
  for (const phone of phones) await phone.core.whenIdle();
}

/** The registered device entries of the given phones. */
async function devicesOf(phones: Phone[]) {
  const client = new ParleyMobileClient(api.url);
  const all = [];
  for (const phone of phones) {
    const devices = toAllDeviceInfos(await client.fetchUserRegistration(phone.address, { fresh: true }));
    all.push(...devices.filter((d) => d.inboxAddress === phone.device.keys.inboxAddress));
  }
  return all;
}

/**
 * The frames of `message` from `from`, as its fan-out builds them, to exactly the given devices:
 * no sender's check on the message, the devices or the device it says it comes from.
 */
async function fanOut(from: Phone, peer: string, devices: DeviceInfo[], message: Record<string, unknown>, own: OwnDevice = from.device.own): Promise<void> {
  await sendEncryptedMessageToAllDevices(
    conv(peer),
    peer,
    message,
    devices,
    (task) => from.core.enqueueOutbound(task),
    (inboxes) => from.core.subscribe(inboxes),
    own,
    from.address,
    undefined,
    undefined,
    undefined,
    { context: from.device.ctx },
  );
}

/** Both first phones have answered once: every later frame goes on a confirmed session. */
async function talking(): Promise<{ hello: Message; back: Message }> {
  const [a1] = alice.phones;
  const [b1] = bob.phones;
  const hello = await say(a1, B(), 'hello from alice');
  await arrives(hello.messageId, bob.phones, A());
  await arrives(hello.messageId, [alice.phones[1]], B());
  const back = await say(b1, A(), 'hello from bob');
  await arrives(back.messageId, alice.phones, B());
  await arrives(back.messageId, [bob.phones[1]], A());
  return { hello, back };
}

describe('control messages from the peer that name what the peer did not write', () => {
  it.each([
    ['an edit of Alice’s message', (s: Setup) => control(A(), { type: 'edit-message', senderId: B(), originalMessageId: s.hello.messageId, editedText: 'forged words', editedAt: Date.now(), editNonce: nonce() })],
    ['an edit of Alice’s message naming Alice', (s: Setup) => control(A(), { type: 'edit-message', senderId: A(), originalMessageId: s.hello.messageId, editedText: 'forged words', editedAt: Date.now(), editNonce: nonce() })],
    ['a removal of Alice’s message', (s: Setup) => control(A(), { type: 'remove-message', senderId: B(), removeMessageId: s.hello.messageId })],
    ['a removal of Alice’s message naming Alice', (s: Setup) => control(A(), { type: 'remove-message', senderId: A(), removeMessageId: s.hello.messageId })],
    ['a removal of Alice’s reaction naming Alice', (s: Setup) => control(A(), { type: 'remove-reaction', senderId: A(), messageId: s.back.messageId, reaction: '👍' })],
    ['a reaction naming Alice', (s: Setup) => control(A(), { type: 'reaction', senderId: A(), messageId: s.back.messageId, reaction: '🔥' })],
    ['a delete-conversation-self naming Alice', () => control(A(), { type: 'delete-conversation-self', senderId: A() })],
    ['a pin of Alice’s message', (s: Setup) => control(A(), { type: 'pin', senderId: B(), targetMessageId: s.hello.messageId, action: 'pin' })],
    ['a post naming Alice as its sender', () => post(A(), B(), 'alice never wrote this')],
  ])('%s changes nothing on Alice’s phones', async (_label, make) => {
    const setup = await talking();
    const [a1, a2] = alice.phones;
    await a1.reactions.send('reaction', { conversationId: conv(B()), recipientAddress: B(), targetMessageId: setup.back.messageId, reaction: '👍' });
    const aliceReacted = async (phone: Phone, peer: string) => ((await stored(phone, peer, setup.back.messageId))?.reactions ?? []).some((r) => r.memberIds.includes(A()));
    await eventually(async () => (await aliceReacted(a2, B())) && (await aliceReacted(bob.phones[0], A())), 'Alice’s reaction on a2 and b1');
    const before = await Promise.all(alice.phones.map(async (phone) => ({ hello: await stored(phone, B(), setup.hello.messageId), back: await stored(phone, B(), setup.back.messageId) })));

    await sendAsIs(bob.phones[0], alice, make(setup));

    for (const [i, phone] of alice.phones.entries()) {
      expect(await stored(phone, B(), setup.hello.messageId)).toEqual(before[i].hello);
      expect(await stored(phone, B(), setup.back.messageId)).toEqual(before[i].back);
      expect(texts(phone, B()).filter((t) => !t.startsWith('marker'))).toEqual(['hello from alice', 'hello from bob']);
      expect(await phone.storage.getConversation(conv(B()))).toBeTruthy();
      expect(history(phone, A())).toEqual([]);
    }
  });
});

type Setup = { hello: Message; back: Message };

describe('fields a sender has no say over', () => {
  it('reactions a peer writes into its own message are not kept: they would speak for Alice', async () => {
    await talking();
    const forged = post(B(), A(), 'everyone liked this', {
      reactions: [{ emojiId: '❤️', emojiName: '❤️', spaceId: A(), count: 40, memberIds: [A(), 'QmSomeoneElse'] }],
    });
    await sendAsIs(bob.phones[0], alice, forged);
    for (const phone of alice.phones) {
      const copy = await stored(phone, B(), forged.messageId as string);
      expect(copy?.content).toMatchObject({ text: 'everyone liked this' });
      expect(copy?.reactions ?? []).toEqual([]);
    }
  });

  it('a message that takes the id of one of Alice’s own messages before her copy reaches her other phone does not take its place', async () => {
    await talking();
    const [a1, a2] = alice.phones;
    const [b1] = bob.phones;
    const bobPhones = await devicesOf(bob.phones);
    // Alice's message reaches Bob's phones; her own copy to a2 is still on its way.
    const mine = post(A(), B(), 'alice’s own words');
    await a1.storage.saveMessage({ ...(mine as unknown as Message), authenticatedSenderId: A() });
    await a1.deliver({ conversationId: conv(B()), recipientAddress: B(), message: mine as unknown as Message, sign: true, allRecipientDevices: bobPhones, allSenderDevices: [] });
    await arrives(mine.messageId as string, [b1], A());
    // Bob sends a2 a message of his own under that id.
    const squat = { ...post(B(), A(), 'bob’s words'), messageId: mine.messageId };
    await sendAsIs(b1, alice, squat, { devices: [a2] });
    // Now Alice's copy reaches a2.
    const a2Device = await devicesOf([a2]);
    await a1.deliver({ conversationId: conv(B()), recipientAddress: B(), message: mine as unknown as Message, sign: true, allRecipientDevices: [], allSenderDevices: a2Device });
    await eventually(async () => (await stored(a2, B(), mine.messageId as string))?.content?.senderId === A(), 'Alice’s copy on a2');
    expect((await stored(a2, B(), mine.messageId as string))?.content).toMatchObject({ senderId: A(), text: 'alice’s own words' });
    // And Alice can delete it there like any message of hers.
    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: mine.messageId as string });
    await eventually(async () => !(await stored(a2, B(), mine.messageId as string)), 'deleted on a2');
  });
});

describe('malformed fields', () => {
  it.each([
    ['a text over the length limit', () => post(B(), A(), 'x'.repeat(2501))],
    ['a creation date that is text', () => ({ ...post(B(), A(), 'dated in words'), createdDate: 'tomorrow' })],
    ['no creation date', () => ({ ...post(B(), A(), 'undated'), createdDate: undefined })],
  ])('a post with %s is not stored and leaves the conversation’s preview alone', async (_label, make: () => Record<string, unknown>) => {
    await talking();
    const [a1] = alice.phones;
    const record = await a1.storage.getConversation(conv(B()));
    const message = make();
    await a1.core.whenIdle();
    const before = a1.outcomes.length;
    await bob.phones[0].deliver({ conversationId: conv(A()), recipientAddress: A(), message: message as unknown as Message, sign: false });
    await eventually(() => a1.outcomes.length > before, 'handled');
    await a1.core.whenIdle();
    expect(await stored(a1, B(), message.messageId as string)).toBeUndefined();
    expect((await a1.storage.getConversation(conv(B())))?.lastMessagePreview).toBe(record?.lastMessagePreview);
    expect(a1.outcomes.slice(before).map((o) => o.outcome)).toEqual(['consumed']);
  });
});

describe('a third person', () => {
  it('cannot file a message in Alice’s conversation with Bob, whatever its content names', async () => {
    await talking();
    const carol = await person(api, 'Carol', 1);
    try {
      const [c1] = carol.phones;
      const C = carol.party.identity.address;
      const asBob = post(B(), A(), 'carol pretending to be bob');
      const asCarol = post(C, B(), 'carol, filed with bob?');
      const hers = post(C, A(), 'carol herself');
      for (const message of [asBob, asCarol]) await c1.deliver({ conversationId: conv(A()), recipientAddress: A(), message: message as unknown as Message, sign: false });
      await c1.deliver({ conversationId: conv(A()), recipientAddress: A(), message: hers as unknown as Message, sign: true });
      await arrives(hers.messageId as string, alice.phones, C);
      for (const phone of alice.phones) {
        await phone.core.whenIdle();
        expect(texts(phone, B())).toEqual(['hello from alice', 'hello from bob']);
        expect(texts(phone, C)).toEqual(['carol, filed with bob?', 'carol herself']);
        expect(history(phone, C).every((m) => m.authenticatedSenderId === C)).toBe(true);
      }
    } finally {
      await dispose(carol);
    }
  });
});

describe('a peer naming Alice as the sender', () => {
  it('on its session with her phone, in an accept and a plain frame, is not taken for her other phone', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, B(), 'hello from alice');
    await arrives(hello.messageId, [b1], A());
    // b1 answers a1's session, its payload naming Alice as the sender and its posts notes to self.
    for (const text of ['forged note one', 'forged note two']) {
      await fanOut(b1, A(), await devicesOf([a1]), post(A(), A(), text));
    }
    const real = await say(b1, A(), 'hello from bob');
    await arrives(real.messageId, [a1], B());
    await a1.core.whenIdle();
    expect(history(a1, A())).toEqual([]);
    expect(texts(a1, B())).toEqual(['hello from alice', 'hello from bob']);
  });

  it('on a session set up for her other phone with the keys Bob’s list gave its inbox, and answered by Bob, is not taken for that phone', async () => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    // Bob's signed list gives a2's inbox to b1's keys, and a1 (its own list unread) set up a
    // session for that inbox with them; Bob, listening there, reads its init and answers it.
    const { inboxAddress, inboxSigningPublicKey } = a2.device.keys;
    const posed = { ...b1.device, keys: { ...b1.device.keys, inboxAddress, inboxSigningPublicKey } };
    await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(bob.party.identity, [b1.device, posed, b2.device]));
    const hello = await say(a1, B(), 'hello from alice');
    await arrives(hello.messageId, [b1, b2], A());
    await arrives(hello.messageId, [a2], B());
    const before = api.directFrames.length;
    await fanOut(a1, B(), [{ ...b1.device.info, inboxAddress }], post(A(), B(), 'hello again'));
    await eventually(() => api.directFrames.slice(before).some((f) => f.inboxAddress === inboxAddress), 'the init for a2’s inbox');
    const init = api.directFrames.slice(before).find((f) => f.inboxAddress === inboxAddress)!;
    const read = b1.outcomes.length;
    api.deliver(b1.device.keys.inboxAddress, JSON.stringify(init.frame));
    await eventually(() => b1.outcomes.length > read, 'the init read by b1');
    await b1.core.whenIdle();
    const fromBob = async (message: Record<string, unknown>) => fanOut(b1, A(), await devicesOf([a1]), message);
    await fromBob(post(B(), A(), 'answered'));
    await fromBob(post(A(), B(), 'alice never wrote this'));
    await fromBob(control(B(), { type: 'remove-message', senderId: A(), removeMessageId: hello.messageId }));
    const real = await say(b1, A(), 'hello from bob');
    await arrives(real.messageId, [a1], B());
    await a1.core.whenIdle();
    expect(texts(a1, B()).filter((t) => t !== 'answered')).toEqual(['hello from alice', 'hello from bob']);
    expect(history(a1, A())).toEqual([]);
    // Her other phone still hears what she writes.
    const later = await say(a1, B(), 'still there');
    await arrives(later.messageId, [a2], B());
  });

  it.each([
    ['Bob’s list gives that inbox to another device', false],
    ['Bob’s signed list gives that inbox to b1', true],
  ])('on a session whose init named her other phone as the sending device, is not taken for that phone (%s)', async (_label, listed) => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    if (listed) {
      const { inboxAddress, inboxSigningPublicKey } = a2.device.keys;
      const posed = { ...b1.device, keys: { ...b1.device.keys, inboxAddress, inboxSigningPublicKey } };
      await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(bob.party.identity, [posed, b2.device]));
    }
    // b1 opens a session with a1 whose init names a2's inbox as the device it comes from.
    const posing = { ...b1.device.own, inboxAddress: a2.device.keys.inboxAddress };
    const fromBob = async (message: Record<string, unknown>, own = b1.device.own) => fanOut(b1, A(), await devicesOf([a1]), message, own);
    await fromBob(post(B(), A(), 'opening'), posing);
    await eventually(() => a1.outcomes.length > 0, 'the init on a1');
    await a1.core.whenIdle();
    // Alice writes: were that session a2's, her copy would go to Bob on it, announcing its inbox.
    const hello = await say(a1, B(), 'hello from alice');
    // With its list so signed, b1 is registered under no inbox of its own: b2 is the one listed.
    const honest = listed ? b2 : b1;
    await arrives(hello.messageId, [honest], A());
    await b1.core.whenIdle();
    await fromBob(post(A(), B(), 'alice never wrote this'));
    await fromBob(control(B(), { type: 'remove-message', senderId: A(), removeMessageId: hello.messageId }));
    const real = await say(honest, A(), 'hello from bob');
    await arrives(real.messageId, [a1], B());
    await a1.core.whenIdle();
    // Whether the init itself is kept or refused, nothing on that session speaks for Alice.
    expect(texts(a1, B()).filter((t) => t !== 'opening')).toEqual(['hello from alice', 'hello from bob']);
    expect(history(a1, A())).toEqual([]);
    await arrives(hello.messageId, [a2], B());
  });
});

describe('envelopes delivered again or to the wrong device', () => {
  it('the same frame delivered twice is stored once and settled', async () => {
    const { back } = await talking();
    const [a1] = alice.phones;
    const again = await say(bob.phones[0], A(), 'once only');
    await arrives(again.messageId, [a1], B());
    await a1.core.whenIdle();
    const frames = api.directFrames.filter((f) => a1.device.store.getAllConversationInboxAddresses().includes(f.inboxAddress) || f.inboxAddress === a1.device.keys.inboxAddress);
    const before = a1.outcomes.length;
    for (const f of frames) api.deliver(f.inboxAddress, JSON.stringify(f.frame));
    await eventually(() => a1.outcomes.length >= before + frames.length, 'every copy handled');
    await a1.core.whenIdle();
    expect(frames.length).toBeGreaterThan(0);
    expect(new Set(a1.outcomes.slice(before).map((o) => o.outcome))).toEqual(new Set(['consumed']));
    expect(texts(a1, B())).toEqual(['hello from alice', 'hello from bob', 'once only']);
    expect(history(a1, B()).find((m) => m.messageId === back.messageId)).toBeDefined();
  });

  it('an init meant for another phone of the same person, delivered to this phone’s inbox, is counted as unreadable rather than kept for ever', async () => {
    const [a1] = alice.phones;
    const [b1, b2] = bob.phones;
    const first = await say(a1, B(), 'to both phones');
    await arrives(first.messageId, [b1, b2], A());
    const forB2 = api.directFrames.find((f) => f.inboxAddress === b2.device.keys.inboxAddress)!;
    expect(forB2).toBeDefined();
    const before = b1.outcomes.length;
    api.deliver(b1.device.keys.inboxAddress, JSON.stringify(forB2.frame));
    await eventually(() => b1.outcomes.length > before, 'the stray frame handled');
    await b1.core.whenIdle();
    expect(b1.outcomes.slice(before)).toEqual([{ inbox: b1.device.keys.inboxAddress, outcome: 'failed' }]);
    expect(texts(b1, A())).toEqual(['to both phones']);
  });
});

describe('device lists the server serves', () => {
  it.each([
    ['a device the identity never signed added to Bob’s list', (reg: Record<string, unknown>, extra: Record<string, unknown>) => ({ ...reg, device_registrations: [...(reg.device_registrations as unknown[]), extra] })],
    ['Bob’s list with one device swapped for another', (reg: Record<string, unknown>, extra: Record<string, unknown>) => ({ ...reg, device_registrations: [extra, ...(reg.device_registrations as unknown[]).slice(1)] })],
  ])('%s: nothing is encrypted to that device', async (_label, tamper) => {
    const mallory = await person(api, 'Mallory', 1);
    try {
      const client = new ParleyMobileClient(api.url);
      const real = (await client.fetchUserRegistration(B(), { fresh: true })) as unknown as Record<string, unknown>;
      const mallorys = (await client.fetchUserRegistration(mallory.party.identity.address, { fresh: true })) as unknown as Record<string, unknown>;
      const extra = (mallorys.device_registrations as Record<string, unknown>[])[0];
      const fakeInbox = (extra.inbox_registration as { inbox_address: string }).inbox_address;
      const served = tamper(real, extra);
      const remove = api.override('GET', `/users/${B()}`, (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(served));
      });
      try {
        const [a1] = alice.phones;
        const frames = api.directFrames.length;
        await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'for bob only' }).catch(() => undefined);
        await a1.core.whenIdle();
        expect(api.directFrames.slice(frames).filter((f) => f.inboxAddress === fakeInbox)).toEqual([]);
        await expect(new ParleyMobileClient(api.url).fetchUserRegistration(B(), { fresh: true })).rejects.toThrow(/failed verification/);
      } finally {
        remove();
      }
    } finally {
      await dispose(mallory);
    }
  });
});
