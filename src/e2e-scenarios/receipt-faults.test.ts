// Receipts between two phones through the API double on 127.0.0.1, with real keys and each
// phone's own SQLCipher file: what a delivery receipt may vouch for, and what the user's receipt
// switches stop. Bob's phone reads his receipt settings from his user config as the app does.
import { randomBytes } from '@noble/hashes/utils.js';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { appReceiptSettings } from '@/realtime';
import { setPrivacySwitch } from '@/settings/privacy-settings';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { failFirstWriteOf } from '../storage/adapter/__fixtures__/failing-write';
import { aliceAndBobOnTheDouble, conv, eventually, history, rawDirectPost, useBatch, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;

aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world), { phones: 1, bobReceipts: appReceiptSettings });
beforeEach(async () => {
  await setPrivacySwitch(B(), 'deliveryReceipts', true);
  await setPrivacySwitch(B(), 'readReceipts', true);
});

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const say = (from: Phone, to: string, text: string): Promise<Message> => from.text.send({ conversationId: conv(to), recipientAddress: to, text });
const holds = (phone: Phone, peer: string, messageId: string) => history(phone, peer).some((m) => m.messageId === messageId);

/** Every message id Alice's phone hears acknowledged by Bob, alone or riding on a message. */
function acksHeardBy(phone: Phone): { delivered: Set<string>; read: Set<string> } {
  const heard = { delivered: new Set<string>(), read: new Set<string>() };
  const original = phone.core.handleReceiptPayload;
  jest.spyOn(phone.core, 'handleReceiptPayload').mockImplementation((payload, peer) => {
    const ids = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    for (const id of [...ids(payload.messageIds), ...ids(payload.ackMessageIds)]) if (payload.type !== 'read-ack') heard.delivered.add(id);
    if (payload.type === 'read-ack' && typeof payload.upToMessageId === 'string') heard.read.add(payload.upToMessageId);
    const riding = payload.readAckUpTo as { messageId?: unknown } | undefined;
    if (typeof riding?.messageId === 'string') heard.read.add(riding.messageId);
    return original(payload, peer);
  });
  return heard;
}

/** Bob's phone lets every held receipt go, then answers; once the answer is in, every receipt is. */
async function bobFlushesAndAnswers(): Promise<void> {
  const [a1] = alice.phones;
  const [b1] = bob.phones;
  b1.core.handleAppState('background');
  const reply = await say(b1, A(), `answer ${bytesToHex(randomBytes(4))}`);
  await eventually(() => holds(a1, B(), reply.messageId), 'reply on Alice’s phone');
  await a1.core.whenIdle();
}

/** A post as the sender's builder makes it, sent exactly as given (no sender's checks). */
async function sendAsIs(text: string, extra: Record<string, unknown> = {}): Promise<string> {
  const message = rawDirectPost(A(), B(), text, extra);
  await alice.phones[0].deliver({ conversationId: conv(B()), recipientAddress: B(), message: message as unknown as Message, sign: false });
  return message.messageId;
}

describe('a delivery receipt vouches only for a message the receiving phone keeps', () => {
  it.each<[string, () => Promise<string>]>([
    [
      'Bob’s phone cannot write it',
      async () => {
        const [b1] = bob.phones;
        const save = b1.storage.saveMessage.bind(b1.storage);
        let refused = false;
        jest.spyOn(b1.storage, 'saveMessage').mockImplementation(async (message) => {
          if ((message.content as { text?: unknown }).text === 'lost on a full disk') {
            refused = true;
            throw new Error('disk full');
          }
          return save(message);
        });
        const handled = b1.outcomes.length;
        const sent = await say(alice.phones[0], B(), 'lost on a full disk');
        // Read but not stored: kept on the server for its next delivery.
        await eventually(() => refused && b1.outcomes.slice(handled).some((o) => o.outcome === 'kept'), 'the failed write');
        return sent.messageId;
      },
    ],
    ['its content names another sender and it is dropped', () => sendAsIs('from someone else', { content: { type: 'post', senderId: 'QmSomeoneElse', text: 'from someone else' } })],
  ])('no delivery tick when %s', async (_case, send) => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const heard = acksHeardBy(a1);
    // A message Bob keeps is acknowledged: the receipts flow at all.
    const kept = await say(a1, B(), 'this one arrives');
    await eventually(() => holds(b1, A(), kept.messageId), 'the kept message on Bob’s phone');

    const lost = await send();
    await b1.core.whenIdle();
    await bobFlushesAndAnswers();

    expect(heard.delivered.has(kept.messageId)).toBe(true);
    expect(holds(b1, A(), lost)).toBe(false);
    expect(heard.delivered.has(lost)).toBe(false);
  });

  it('no delivery tick when the batch path cannot write it, until a later delivery stores it', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const heard = acksHeardBy(a1);
    // A confirmed session first, so that the backlog lands on b1's conversation inbox.
    const hello = await say(a1, B(), 'hello');
    await eventually(() => holds(b1, A(), hello.messageId), 'hello on Bob’s phone');
    await bobFlushesAndAnswers();

    const runner = useBatch(b1);
    const failed = failFirstWriteOf(b1.storage, 'queued 2');
    b1.core.disconnect();
    await eventually(() => api.listenerCount(b1.device.keys.inboxAddress) === 0, 'Bob offline');
    const queued: string[] = [];
    for (const text of ['queued 1', 'queued 2', 'queued 3']) queued.push((await say(a1, B(), text)).messageId);
    const inboxes = b1.device.store.getAllConversationInboxAddresses();
    await eventually(() => inboxes.reduce((n, inbox) => n + (api.state.inboxes.get(inbox)?.length ?? 0), 0) === 3, 'the backlog on the server');
    const batches = jest.spyOn(runner, 'run');
    await b1.core.connect();
    await eventually(failed, 'the failed write');
    await b1.core.whenIdle();
    expect(batches).toHaveBeenCalled();
    await bobFlushesAndAnswers();
    expect(queued.map((id) => [holds(b1, A(), id), heard.delivered.has(id)])).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);

    // The envelope stayed on the server: the next connection stores it, and then it is acknowledged.
    b1.core.disconnect();
    await b1.core.connect();
    await eventually(() => holds(b1, A(), queued[1]), 'the second on Bob’s phone');
    await bobFlushesAndAnswers();
    expect(heard.delivered.has(queued[1])).toBe(true);
  });
});

describe('the receipt switches stop what is already pending', () => {
  it.each([
    ['readReceipts', 'read'],
    ['deliveryReceipts', 'delivered'],
  ] as const)('a message read just before %s is turned off is not acknowledged %s', async (field, kind) => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const heard = acksHeardBy(a1);
    const question = await say(a1, B(), 'read this?');
    await eventually(() => holds(b1, A(), question.messageId), 'question on Bob’s phone');
    b1.core.notifyDmRead(A(), question.messageId, question.createdDate);
    await setPrivacySwitch(B(), field, false);
    b1.core.handleAppState('background');
    await bobFlushesAndAnswers();
    expect(heard[kind].has(question.messageId)).toBe(false);
  });
});
