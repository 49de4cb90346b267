// Fault runs at scale, with phones in this process on the API double: a phone that was offline
// while thousands of messages waited for it, and a phone whose socket is cut again and again
// while messages keep coming. Every message must end in the database once, in the order sent,
// with nothing left on the server that was stored. The figures are printed at the end.
//
// PARLEY_FAULT_BACKLOG and PARLEY_FAULT_CUTS set the sizes. The default backlog (5000, well over
// the inbound queue's room of 2000, so it is taken in pieces) drains in about a minute.
import type { Message } from '@/core/messages';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { makeNetParty, registerParty } from '../../messaging/direct/__fixtures__/network';
import { storeBacklog } from '../__fixtures__/backlog';
import { conv, dispose, eventually, history, phoneOf, useBatch, type Person, type Phone } from '../__fixtures__/phones';

const BACKLOG = Number(process.env.PARLEY_FAULT_BACKLOG) || 5000;
const CUTS = Number(process.env.PARLEY_FAULT_CUTS) || 1000;
const LIVE_AFTER = 5;

jest.setTimeout(600000);

const figures: string[] = [];

let api: ParleyApiDouble;
let people: Person[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});

afterAll(async () => {
  await api?.stop();
  if (figures.length > 0) process.stdout.write(`\n${figures.join('\n')}\n`);
});

beforeEach(() => {
  api.state.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  await dispose(...people);
  people = [];
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

let last = 0;
const tick = () => (last = Math.max(Date.now(), last + 1));

/** Alice and Bob with one phone each; a socket comes back after `reconnectInterval` ms. */
async function aliceAndBob(reconnectInterval = 50): Promise<{ a1: Phone; b1: Phone }> {
  const one = async (name: string): Promise<Person> => {
    const party = await makeNetParty(name.toLowerCase(), 1, tick);
    await registerParty(api, party);
    return { name, party, phones: [await phoneOf(api, name, party, party.devices[0], { reconnectInterval })] };
  };
  const alice = await one('Alice');
  const bob = await one('Bob');
  people = [alice, bob];
  return { a1: alice.phones[0], b1: bob.phones[0] };
}

const say = (from: Phone, to: Phone, text: string): Promise<Message> => from.text.send({ conversationId: conv(to.address), recipientAddress: to.address, text });

/**
 * What the server still holds on the phone's conversation inboxes, where every frame after the
 * first goes. (The device inbox keeps the first message: these phones hold no device-inbox
 * signing key to delete with.)
 */
const waitingFor = (phone: Phone): number =>
  phone.device.store.getAllConversationInboxAddresses().reduce((sum, inbox) => sum + (api.state.inboxes.get(inbox)?.length ?? 0), 0);

/** A first message and its reply: later frames are plain ratchet frames on a confirmed session. */
async function confirmed(a1: Phone, b1: Phone): Promise<Message[]> {
  const hello = await say(a1, b1, 'hello');
  await eventually(() => history(b1, a1.address).some((m) => m.messageId === hello.messageId), 'hello on bob');
  const reply = await say(b1, a1, 'hi');
  await eventually(() => history(a1, b1.address).some((m) => m.messageId === reply.messageId), 'reply on alice');
  await eventually(() => a1.device.store.getEncryptionStates(conv(b1.address)).some((s) => !!s.sendingInbox?.inbox_public_key), 'session confirmed');
  return [hello];
}

/** How many messages the receiver holds in its conversation with `from` (its own included): one cheap count, for the waits. */
const count = (receiver: Phone, from: Phone): number => receiver.storage.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE space_id = ?', [from.address])?.n ?? 0;

/** Lost, duplicated and out of order, of the messages sent by `from`, in the receiver's database. */
function tally(receiver: Phone, from: Phone, sent: Message[]): { lost: number; duplicated: number; outOfOrder: number } {
  const ids = history(receiver, from.address)
    .filter((m) => m.content.senderId === from.address)
    .map((m) => m.messageId);
  const held = new Set(ids);
  const order = sent.map((m) => m.messageId).filter((id) => held.has(id));
  return {
    lost: sent.filter((m) => !held.has(m.messageId)).length,
    duplicated: ids.length - held.size,
    outOfOrder: order.filter((id, i) => ids[i] !== id).length,
  };
}

describe('the message pipeline at scale', () => {
  // The phone's own engine drains through the batch path, a slice's messages in one commit.
  it.each([
    ['one by one', false],
    ['through the batch path', true],
  ])(`a phone offline for ${BACKLOG} messages, read %s, stores every one, in order, and live messages flow afterwards`, async (path, batched) => {
    const { a1, b1 } = await aliceAndBob();
    const sent = await confirmed(a1, b1);
    if (batched) useBatch(b1);
    await eventually(() => waitingFor(b1) === 0, 'nothing waiting before');
    b1.core.disconnect();
    await eventually(() => api.listenerCount(b1.device.keys.inboxAddress) === 0, 'bob offline');
    sent.push(...(await storeBacklog(api, a1, b1, BACKLOG, tick)));
    await eventually(() => waitingFor(b1) >= BACKLOG, 'the backlog on the server', 60000).catch((error: Error) => {
      throw new Error(`${error.message}: ${waitingFor(b1)} of ${BACKLOG}`);
    });

    const start = Date.now();
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, b1.core.queue.length)), 20);
    try {
      await b1.core.connect();
      await eventually(() => waitingFor(b1) === 0 && count(b1, a1) > sent.length, 'the backlog stored', 300000);
    } finally {
      clearInterval(watch);
    }
    const seconds = (Date.now() - start) / 1000;
    // The backlog's dates step a millisecond a message and can run ahead of the clock a live
    // message is dated by (on a fast drain): those would sort among the backlog's last ones.
    await eventually(() => Date.now() > last, 'the clock past the backlog’s last date');
    for (let i = 0; i < LIVE_AFTER; i++) sent.push(await say(a1, b1, `live ${i + 1}`));
    await eventually(() => count(b1, a1) > sent.length, 'the live messages stored');
    await eventually(() => waitingFor(b1) === 0, 'nothing left on the server', 60000);
    await b1.core.whenIdle();

    const result = tally(b1, a1, sent);
    const failed = b1.outcomes.filter((o) => o.outcome === 'failed').length;
    figures.push(
      `backlog run (${path}): waiting=${BACKLOG} stored=${sent.length - result.lost} live-after=${LIVE_AFTER} lost=${result.lost} duplicated=${result.duplicated} ` +
        `out-of-order=${result.outOfOrder} failed-attempts=${failed} left-on-server=${waitingFor(b1)} peak-queue=${peak} drain=${seconds.toFixed(1)}s`,
    );
    expect({ ...result, failed, left: waitingFor(b1) }).toEqual({ lost: 0, duplicated: 0, outOfOrder: 0, failed: 0, left: 0 });
  });

  it(`${CUTS} socket cuts during steady traffic: nothing lost, nothing twice, nothing stored left on the server`, async () => {
    const { a1, b1 } = await aliceAndBob(5);
    const sent = await confirmed(a1, b1);
    const inbox = b1.device.keys.inboxAddress;
    let cuts = 0;
    let cutting = true;
    // Cuts Bob's socket each time it is back up: his envelopes come again before their deletion
    // landed. (Copies that Alice's socket writes again after its own reconnect are the subject of
    // inbound-pipeline.test.ts.)
    const cutter = (async () => {
      while (cutting && cuts < CUTS) {
        await eventually(() => !cutting || (b1.core.isConnected && api.listenerCount(inbox) > 0), 'bob back', 30000);
        if (!cutting) break;
        // Some traffic between cuts: a cut lands before, during or after the handling.
        await new Promise((resolve) => setTimeout(resolve, cuts % 3));
        cuts += api.dropSockets(inbox) > 0 ? 1 : 0;
      }
    })();
    // About one message per cut: steady traffic that leaves the cutter room to work.
    let i = 0;
    while (cuts < CUTS) {
      const at = cuts;
      sent.push(await say(a1, b1, `steady ${++i}`));
      await eventually(() => cuts > at || cuts >= CUTS, 'the next cut', 30000);
    }
    cutting = false;
    await cutter;
    await eventually(() => count(b1, a1) > sent.length, 'every message stored', 120000);
    await eventually(() => waitingFor(b1) === 0, 'nothing left on the server', 60000);
    await b1.core.whenIdle();

    const result = tally(b1, a1, sent);
    figures.push(
      `socket-cut run: cuts=${cuts} messages=${sent.length} lost=${result.lost} duplicated=${result.duplicated} out-of-order=${result.outOfOrder} ` +
        `left-on-server=${waitingFor(b1)} handled=${b1.outcomes.length}`,
    );
    expect({ ...result, left: waitingFor(b1) }).toEqual({ lost: 0, duplicated: 0, outOfOrder: 0, left: 0 });
  });
});
