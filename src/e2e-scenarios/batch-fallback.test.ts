// The native batch path on a phone that comes back to a full inbox: whether the batch call
// succeeds, fails or never answers, whether its answer is lost after the module ran or a message
// of it cannot be written, every message is stored once, in order, and the server's copies are
// deleted; a failed call leaves nothing half-applied for the one-by-one fallback, and no ratchet
// step is stored before its message.
// A call that never answers holds its envelopes on the server (it may still store states that
// a one-by-one read would then fail on) until the app starts again.
import type { BatchProcessInput, BatchProcessResult } from '@/services/crypto/native-provider';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { provider } from '../messaging/direct/__fixtures__/network';
import { failFirstWriteOf } from '../storage/adapter/__fixtures__/failing-write';
import { aliceAndBobOnTheDouble, conv, eventually, history, texts, useBatch, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const say = (from: Phone, to: string, text: string) => from.text.send({ conversationId: conv(to), recipientAddress: to, text });

type Process = (input: BatchProcessInput) => Promise<BatchProcessResult>;
type Made = { process: Process; calls: () => number; hangs?: boolean; failsOneWrite?: boolean };

const processes: [string, () => Made][] = [
  ['the batch call succeeds', () => counted((input) => provider.batchProcessMessages(input))],
  [
    'the batch call fails',
    () =>
      counted(async () => {
        throw new Error('native module crashed');
      }),
  ],
  [
    'the batch call answers for only two envelopes',
    () =>
      counted(async (input) => {
        const result = await provider.batchProcessMessages(input);
        // A result list cut short: the rest go one by one.
        return { ...result, dm_results: result.dm_results.slice(0, 2), truncated: true };
      }),
  ],
  ['the batch call never answers', () => ({ ...counted(() => new Promise<BatchProcessResult>(() => undefined)), hangs: true })],
  [
    // As when the app dies between the module's answer and applying it.
    'the module runs but its answer is lost',
    () =>
      counted(async (input) => {
        await provider.batchProcessMessages(input);
        throw new Error('the bridge lost the answer');
      }),
  ],
  ['one message of the answer cannot be written', () => ({ ...counted((input) => provider.batchProcessMessages(input)), failsOneWrite: true })],
];

function counted(process: Process) {
  let n = 0;
  return {
    process: (input: BatchProcessInput) => {
      n += 1;
      return process(input);
    },
    calls: () => n,
  };
}

/** A confirmed session first, so that later messages land on b1's conversation inbox. */
async function confirmed(a1: Phone, b1: Phone): Promise<void> {
  const hello = await say(a1, B(), 'hello');
  await eventually(() => history(b1, A()).some((m) => m.messageId === hello.messageId), 'hello on b1');
  const back = await say(b1, A(), 'hi');
  await eventually(() => history(a1, B()).some((m) => m.messageId === back.messageId), 'reply on a1');
}

const waiting = (inboxes: string[]) => inboxes.reduce((sum, inbox) => sum + (api.state.inboxes.get(inbox)?.length ?? 0), 0);

/** b1 offline while a1 sends `count` messages; their ids and b1's inboxes they wait on. */
async function backlogWhileOffline(a1: Phone, b1: Phone, count: number): Promise<{ sent: string[]; inboxes: string[] }> {
  b1.core.disconnect();
  await eventually(() => api.listenerCount(b1.device.keys.inboxAddress) === 0, 'b1 offline');
  const sent: string[] = [];
  for (let i = 1; i <= count; i++) {
    const message = await say(a1, B(), `queued ${i}`);
    sent.push(message.messageId);
    // Two sends in one millisecond tie on their date, and the order they were stored in then
    // decides: a message stored again after a failed write would read as later than the next.
    await eventually(() => Date.now() > message.createdDate, 'a later millisecond');
  }
  const inboxes = b1.device.store.getAllConversationInboxAddresses();
  await eventually(() => waiting(inboxes) === count, `${count} waiting on the server`);
  return { sent, inboxes };
}

describe('a phone back online to a full inbox, with the batch path on', () => {
  it.each(processes)('when %s, every message is stored once and in order, and the server holds nothing more', async (_label, make) => {
    const [a1] = alice.phones;
    const [b1, b2] = bob.phones;
    await confirmed(a1, b1);

    const { process, calls, hangs, failsOneWrite } = make();
    const runner = useBatch(b1, process, 300, 300);
    const failedWrite = failsOneWrite ? failFirstWriteOf(b1.storage, 'queued 4') : () => false;
    const { sent, inboxes } = await backlogWhileOffline(a1, b1, 8);

    await b1.core.connect();
    if (hangs) {
      // Held for the hung call: nothing read, nothing deleted. What arrived after its pass went
      // one by one beside it, was stored and deleted.
      await eventually(() => calls() > 0 && runner.hasAbandonedCall, 'the call abandoned');
      await b1.core.whenIdle();
      const onServer = inboxes.flatMap((inbox) => api.state.inboxes.get(inbox) ?? []);
      const held = onServer.filter((envelope) => runner.holds({ ...envelope }));
      const stored = sent.filter((id) => history(b1, A()).some((m) => m.messageId === id));
      expect(held.length).toBeGreaterThan(0);
      expect(onServer).toEqual(held);
      expect(stored.length).toBe(8 - held.length);
      // The app starts again: a new batch path, and the server delivers them once more.
      b1.core.disconnect();
      useBatch(b1);
      await b1.core.connect();
    }
    if (failsOneWrite) {
      // The failed one stays on the server and comes again with the next connection.
      await eventually(failedWrite, 'the write failed');
      await b1.core.whenIdle();
      b1.core.disconnect();
      await b1.core.connect();
    }
    await eventually(() => sent.every((id) => history(b1, A()).some((m) => m.messageId === id)), 'all eight on b1');
    await eventually(() => waiting(inboxes) === 0, 'server copies deleted');
    await b1.core.whenIdle();
    expect(calls()).toBeGreaterThan(0);
    const expected = ['hello', 'hi', ...sent.map((_, i) => `queued ${i + 1}`)];
    expect(texts(b1, A())).toEqual(expected);
    // b2 never went offline and got the same, one copy each.
    await eventually(() => texts(b2, A()).length === expected.length, 'b2 has all');
    expect(texts(b2, A())).toEqual(expected);
    // The sessions still work both ways after the fallback.
    const after = await say(b1, A(), 'after the batch');
    await eventually(() => history(a1, B()).some((m) => m.messageId === after.messageId), 'b1 still sends');
  });
});

describe('a message the batch path stored whose conversation row could not be written', () => {
  it('stays on the server until its row is written, and shows on the list then', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    await confirmed(a1, b1);
    useBatch(b1);
    const { sent, inboxes } = await backlogWhileOffline(a1, b1, 1);
    // The row write after the slice's commit fails once, as on a full disk.
    const update = b1.storage.updateConversation.bind(b1.storage);
    let failed = false;
    jest.spyOn(b1.storage, 'updateConversation').mockImplementation(async (id, change) => {
      if (!failed) {
        failed = true;
        throw new Error('disk full');
      }
      return update(id, change);
    });

    await b1.core.connect();
    await eventually(() => failed && history(b1, A()).some((m) => m.messageId === sent[0]), 'stored, its row not written');
    await b1.core.whenIdle();
    expect((await b1.storage.getConversation(conv(A())))?.lastMessagePreview).toBe('hi');
    // Deleted now, nothing would ever bring the row up to it.
    expect(waiting(inboxes)).toBe(1);

    b1.core.disconnect();
    await b1.core.connect();
    await eventually(async () => (await b1.storage.getConversation(conv(A())))?.lastMessagePreview === 'queued 1', 'the row shows it');
    await eventually(() => waiting(inboxes) === 0, 'server copy deleted');
    await b1.core.whenIdle();
    expect(texts(b1, A())).toEqual(['hello', 'hi', 'queued 1']);
  });
});

// A slice stores its messages in one commit while the phone goes on sending on the same database:
// a message Bob sends in the middle of a slice is on disk (read through a second connection, as a
// restarted app would) once the send is done, with every message the slice wrote before it,
// although the slice's own commit is still to come.
describe('a slice of the batch path and a send beside it', () => {
  it('the send and what the slice wrote before it are on disk when the send is done, before the slice ends', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    await confirmed(a1, b1);
    useBatch(b1);
    const { sent: queued, inboxes } = await backlogWhileOffline(a1, b1, 6);

    // Bob sends once the slice has applied its first message.
    let midSlice: Promise<{ messageId: string }> | null = null;
    const apply = b1.direct.applyDecrypted.bind(b1.direct);
    jest.spyOn(b1.direct, 'applyDecrypted').mockImplementation(async (...args) => {
      const outcome = await apply(...args);
      if (!midSlice && args[3]) {
        midSlice = say(b1, A(), 'sent mid-slice');
        await midSlice;
      }
      return outcome;
    });
    await b1.core.connect();
    await eventually(() => midSlice !== null, 'a send in the middle of a slice');
    const sent = await midSlice!;
    // The slice is still open: its commit comes after this apply returns.
    expect(b1.storage.onDisk(A())).toEqual(expect.arrayContaining([queued[0], sent.messageId]));

    await eventually(() => queued.every((id) => history(b1, A()).some((m) => m.messageId === id)), 'the backlog on b1');
    await eventually(() => history(a1, B()).some((m) => m.messageId === sent.messageId), 'the send on a1');
    await eventually(() => waiting(inboxes) === 0, 'server copies deleted');
    await b1.core.whenIdle();
    expect(b1.storage.onDisk(A())).toEqual(expect.arrayContaining([...queued, sent.messageId]));
  });
});
