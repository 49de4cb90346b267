// A direct conversation deleted on one of the user's phones, over the API double on 127.0.0.1
// with real keys and each phone's own SQLCipher database: the delete signal reaches the user's
// other phone (at once, or waiting on the server while that phone is offline), which forgets the
// conversation as the deleting phone does, so when the contact writes again every phone of the
// user shows only what came after the deletion.
import type { DeleteSignalDeps } from '@/conversations/delete-signal';
import type { Message } from '@/core/messages';
import { DirectMessageEditor, DirectReactionSender } from '@/messaging/direct-actions';
import { resumeDirectSends } from '@/messaging/direct-send/resume';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { ParleyMobileClient } from '@/services/api';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, deleteConversationOn, eventually, history, restartEngine, resumeDepsOf, texts, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const say = (from: Phone, to: string, text: string): Promise<Message> => from.text.send({ conversationId: conv(to), recipientAddress: to, text });
const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);
const arrives = (id: string, phones: Phone[], peer: string) => eventually(() => phones.every((p) => holds(p, peer, id)), `message ${id.slice(0, 8)}`);

/** Deletes the conversation with `peer` on `phone` as the chat screen's delete does. */
const deleteOn = (phone: Phone, peer: string, signal: Partial<DeleteSignalDeps> = {}) => deleteConversationOn(api, phone, peer, signal);

const waiting = (phone: Phone) => api.state.inboxes.get(phone.device.keys.inboxAddress)?.length ?? 0;

/** Bob writes to Alice and she answers from a1, each seen on every phone of the other; Alice's, then Bob's, phones. */
async function talked(): Promise<Phone[]> {
  const [a1, a2] = alice.phones;
  const [b1, b2] = bob.phones;
  const hello = await say(b1, A(), 'old from Bob');
  await arrives(hello.messageId, [a1, a2], B());
  const mine = await say(a1, B(), 'old from Alice');
  await arrives(mine.messageId, [a2], B());
  await arrives(mine.messageId, [b1, b2], A());
  return [a1, a2, b1, b2];
}

describe("a conversation deleted on one of the user's phones", () => {
  it.each<[string, boolean]>([
    ['the other phone online', false],
    ['the other phone offline, the signal waiting on the server', true],
  ])('%s: its history is gone there too, and a new message from the contact shows alone', async (_label, offline) => {
    const [a1, a2, b1, b2] = await talked();
    // a2 writes too: its own message goes with the rest.
    const fromA2 = await say(a2, B(), 'old from Alice 2');
    await arrives(fromA2.messageId, [a1], B());
    await arrives(fromA2.messageId, [b1, b2], A());
    expect(texts(a2, B())).toEqual(['old from Bob', 'old from Alice', 'old from Alice 2']);

    if (offline) {
      a2.core.disconnect();
      await eventually(() => api.listenerCount(a2.device.keys.inboxAddress) === 0, 'a2 offline');
    }
    const before = waiting(a2);
    await deleteOn(a1, B());
    expect(history(a1, B())).toEqual([]);
    if (offline) {
      // Both signals wait on a2's device inbox.
      await eventually(() => waiting(a2) >= before + 2, 'the signal waiting for a2');
      await a2.core.connect();
    }
    await eventually(async () => (await a2.storage.getConversation(conv(B()))) === undefined, 'the record gone on a2');
    await a2.core.whenIdle();
    expect(texts(a2, B())).toEqual([]);
    // What a restarted app would read.
    expect(a2.storage.onDisk(B())).toEqual([]);

    const again = await say(b1, A(), 'new from Bob');
    await arrives(again.messageId, [a1, a2], B());
    expect(texts(a1, B())).toEqual(['new from Bob']);
    expect(texts(a2, B())).toEqual(['new from Bob']);
  });

  it('deleted on a phone that was offline: what the contact wrote meanwhile stays on the other phone', async () => {
    const [a1, a2] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(b1, A(), 'old from Bob');
    await arrives(hello.messageId, [a1, a2], B());

    a1.core.disconnect();
    await eventually(() => api.listenerCount(a1.device.keys.inboxAddress) === 0, 'a1 offline');
    await deleteOn(a1, B());
    // The signal leaves a1 only once it is back; the contact writes before that.
    const later = await say(b1, A(), 'new from Bob');
    await arrives(later.messageId, [a2], B());
    a2.core.disconnect();
    await eventually(() => api.listenerCount(a2.device.keys.inboxAddress) === 0, 'a2 offline');
    const before = waiting(a2);
    await a1.core.connect();
    await eventually(() => waiting(a2) >= before + 2, 'the signal waiting for a2');
    // Queued behind the signal: once its copy is on a2, a2 has read the signal.
    const after = await say(a1, B(), 'new from Alice');
    await a2.core.connect();
    await arrives(after.messageId, [a2], B());
    await arrives(later.messageId, [a1], B());
    await a2.core.whenIdle();

    expect(texts(a1, B())).toEqual(['new from Bob', 'new from Alice']);
    expect(texts(a2, B())).toEqual(['new from Bob', 'new from Alice']);
    expect(a2.storage.onDisk(B())).toEqual([later.messageId, after.messageId]);
  });
});

describe('a conversation deleted on a phone that restarts before the signal went out', () => {
  let n = 0;
  /** a1's engine, started again over the outbox stores it had, as the app does after a restart. */
  const startA1 = (stores: { outboxStore: KVStore; outboxPayloadStore: KVStore }): Promise<RealtimeCore> => restartEngine(api, alice.phones[0], 'Alice', stores);

  const offlineReads = {
    fetchDevices: async () => {
      throw new TypeError('Network request failed');
    },
  };

  it.each<[string, Partial<DeleteSignalDeps>]>([
    ['the socket down', {}],
    ['no device list readable either', offlineReads],
  ])('%s: the contact and the other phone still learn, and its sessions go once the signal is built', async (_label, signal) => {
    const [a1, a2, b1, b2] = await talked();

    n += 1;
    const stores = { outboxStore: createKVStore({ id: `deleted-conv-${n}/outbox` }), outboxPayloadStore: createKVStore({ id: `deleted-conv-${n}/outbox-payloads` }) };
    a1.core.dispose();
    const first = await startA1(stores);
    first.disconnect();
    await eventually(() => api.listenerCount(a1.device.keys.inboxAddress) === 0, 'a1 offline');
    await deleteOn(a1, B(), signal);
    expect(history(a1, B())).toEqual([]);
    expect(await a1.storage.getConversation(conv(B()))).toBeUndefined();

    // Killed before the socket came back: what was queued dies with the process.
    first.dispose();
    const before = api.state.directFrames.length;
    const next = await startA1(stores);
    await eventually(() => next.outbox.size === 0, 'the recorded signal answered');
    // Both messages, to b1, b2 and a2.
    expect(api.state.directFrames.length - before).toBe(6);
    await eventually(() => [b1, b2].every((p) => p.device.store.getEncryptionStates(conv(A())).length === 0), 'the sessions gone on Bob’s phones');
    await eventually(async () => (await a2.storage.getConversation(conv(B()))) === undefined, 'the record gone on a2');
    await eventually(() => a1.device.store.getEncryptionStates(conv(B())).length === 0, 'the sessions gone on a1');
    await a2.core.whenIdle();
    expect(a2.storage.onDisk(B())).toEqual([]);
  });
});

describe('receipts still waiting when the conversation is deleted', () => {
  /** Sends what waits on `phone` now, as going to the background does, and waits until it is handed over. */
  async function flushReceipts(phone: Phone): Promise<void> {
    const writes: Promise<unknown>[] = [];
    const write = phone.core.receipts.writeReceipt;
    jest.spyOn(phone.core.receipts, 'writeReceipt').mockImplementation((...args) => {
      const done = write(...args);
      writes.push(done.catch(() => undefined));
      return done;
    });
    phone.core.receipts.flushAll();
    await eventually(async () => {
      const count = writes.length;
      await Promise.all(writes);
      await phone.core.whenIdle();
      return writes.length === count;
    }, 'the receipts handed over');
  }

  it('set up no new sessions on the deleting phone, its other phone or the contact’s', async () => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    // Each side leaves a receipt waiting: b2 for Alice's message, both of Alice's phones for Bob's.
    const hi = await say(a1, B(), 'hi');
    await arrives(hi.messageId, [b1, b2], A());
    const hello = await say(b1, A(), 'hello');
    await arrives(hello.messageId, [a1, a2], B());
    await arrives(hello.messageId, [b2], A());

    await deleteOn(a1, B());
    await eventually(async () => (await a2.storage.getConversation(conv(B()))) === undefined, 'the record gone on a2');
    // The contact's phones keep their copy, and forget the sessions.
    await eventually(() => [b1, b2].every((p) => p.device.store.getEncryptionStates(conv(A())).length === 0), 'the sessions gone on Bob’s phones');
    for (const phone of [a1, a2, b1, b2]) await phone.core.whenIdle();

    for (const phone of [a1, a2, b2]) await flushReceipts(phone);
    const sessions = (phone: Phone, peer: string) => phone.device.store.getEncryptionStates(conv(peer)).length;
    expect({ a1: sessions(a1, B()), a2: sessions(a2, B()), b2: sessions(b2, A()) }).toEqual({ a1: 0, a2: 0, b2: 0 });
  });
});

describe('the note to self deleted on one of the user’s phones', () => {
  /** What waits on the server for `phone`: on its device inbox and its conversation inboxes. */
  const waitingFor = (phone: Phone): string[] => {
    const inboxes = new Set([phone.device.keys.inboxAddress, ...phone.device.store.getAllConversationInboxAddresses()]);
    return [...api.state.inboxes.entries()].filter(([inbox]) => inboxes.has(inbox)).flatMap(([inbox, list]) => list.map((e) => `${inbox}:${e.timestamp}`));
  };

  it('is gone on the other phone too, and neither signal is left waiting there', async () => {
    const [a1, a2] = alice.phones;
    const note = await say(a1, A(), 'note from a1');
    await arrives(note.messageId, [a2], A());
    const reply = await say(a2, A(), 'note from a2');
    await arrives(reply.messageId, [a1], A());
    await a2.core.whenIdle();
    const before = a2.outcomes.length;
    const waitingBefore = waitingFor(a2);

    await deleteOn(a1, A());
    await eventually(() => a2.outcomes.length >= before + 2, 'both signals handled on a2');
    await a2.core.whenIdle();
    expect(a2.outcomes.slice(before).map((o) => o.outcome)).toEqual(['consumed', 'consumed']);
    expect(await a2.storage.getConversation(conv(A()))).toBeUndefined();
    expect(texts(a2, A())).toEqual([]);
    expect(a2.storage.onDisk(A())).toEqual([]);
    expect(a2.device.store.getEncryptionStates(conv(A()))).toEqual([]);
    // Else handed over again on every connection.
    await eventually(() => waitingFor(a2).length === waitingBefore.length, 'the signals deleted from the server');
    expect(waitingFor(a2)).toEqual(waitingBefore);
  });
});

describe('a reaction, an edit or a delete put off for want of devices, and then the conversation deleted', () => {
  const offline = () => ({
    fetchUserRegistration: async () => {
      throw new TypeError('Network request failed');
    },
  });
  /** a1's senders with no device list readable: the change stands and waits for the next connection. */
  const offlineOn = (phone: Phone) => {
    const deps = {
      cache: phone.cache,
      storage: phone.storage,
      user: () => ({ address: phone.address, displayName: 'Alice' }),
      realtime: () => phone.core,
      registrations: offline,
      hasDeviceKeys: () => phone.device.service.hasDeviceKeys(),
      getDeviceKeyset: async () => ({ ...phone.device.keys, inboxSigningPrivateKey: [] }),
      sendContext: phone.device.ctx,
    };
    return { reactions: new DirectReactionSender(deps), editor: new DirectMessageEditor({ ...deps, conversationSetting: () => true, ensureRevealBootstrap: async () => true }) };
  };
  const actions: [string, (phone: Phone, target: Message) => Promise<unknown>][] = [
    ['a reaction', (phone, target) => offlineOn(phone).reactions.send('reaction', { conversationId: conv(B()), recipientAddress: B(), targetMessageId: target.messageId, reaction: '👍' })],
    ['an edit', (phone, target) => offlineOn(phone).editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: target.messageId, newText: 'edited', originalCreatedDate: null })],
    ['a delete', (phone, target) => offlineOn(phone).editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: target.messageId })],
  ];

  it.each(actions)('%s is not built after the delete signal: no new session is set up for the deleted chat', async (_label, act) => {
    const [a1, a2, b1, b2] = await talked();
    const mine = history(a1, B()).find((m) => m.content.senderId === A())!;
    const before = api.state.directFrames.length;
    await act(a1, mine);
    await a1.core.whenIdle();
    expect(api.state.directFrames.length).toBe(before);
    expect(a1.core.outbox.size).toBe(1);

    await deleteOn(a1, B());
    await eventually(async () => (await a2.storage.getConversation(conv(B()))) === undefined, 'the record gone on a2');
    await eventually(() => [b1, b2].every((p) => p.device.store.getEncryptionStates(conv(A())).length === 0), 'the sessions gone on Bob’s phones');
    await eventually(() => a1.device.store.getEncryptionStates(conv(B())).length === 0, 'the sessions gone on a1');
    for (const phone of [a1, a2, b1, b2]) await phone.core.whenIdle();
    const signals = api.state.directFrames.length;

    // The next connection builds what was put off.
    const resumed: Promise<void>[] = [];
    a1.core.setSendResumer((sends) => void resumed.push(resumeDirectSends(resumeDepsOf(a1, 'Alice', a1.core, () => new ParleyMobileClient(api.url)), sends)));
    await eventually(() => a1.core.outbox.size === 0, 'the put-off send forgotten');
    await Promise.all(resumed);
    for (const phone of [a1, a2, b1, b2]) await phone.core.whenIdle();

    expect(api.state.directFrames.length).toBe(signals);
    const sessions = (phone: Phone, peer: string) => phone.device.store.getEncryptionStates(conv(peer)).length;
    expect({ a1: sessions(a1, B()), a2: sessions(a2, B()), b1: sessions(b1, A()), b2: sessions(b2, A()) }).toEqual({ a1: 0, a2: 0, b1: 0, b2: 0 });
  });
});
