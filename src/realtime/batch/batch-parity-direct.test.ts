// The same direct envelopes on the device inbox through the batch path (the real module's batch
// call) and through the one-by-one handler leave the same stored messages in SQLCipher, the same
// conversation record, the same answers per envelope and a ratchet state that reads what follows.
import type { EnvelopeOutcome, InboxDelivery } from '../types';
import { aliceToBob, CONV, disposeReceivers, NOW, PEER, post, receiver, resetReceiverWorld, type Payload } from './__fixtures__/direct-receiver';

beforeEach(resetReceiverWorld);
afterEach(disposeReceivers);

const idOf = (p: Payload) => p.messageId as string;
/**
 * The payload id is filled up with '1' to 64 characters, and every payload made here is dated one
 * second before NOW unless `dated` changes it.
 */
const content = (id: string, body: Payload): Payload => ({ messageId: id.padEnd(64, '1'), createdDate: NOW - 1000, content: body });
/**
 * The type is part of the id, so adding and removing the same reaction are two different messages.
 * A senderId other than PEER makes a forgery: the payload names someone else, but it is still
 * sealed in Alice's session.
 */
const react = (target: Payload, reaction: string, type = 'reaction', senderId = PEER) => content(`r-${reaction}-${type}`, { type, senderId, messageId: idOf(target), reaction });
const edit = (target: Payload, editedText: string, senderId = PEER) =>
  content(`e-${editedText}`, { type: 'edit-message', senderId, originalMessageId: idOf(target), editedText, editedAt: NOW - 500, editNonce: `edit-${editedText}` });
const remove = (target: Payload, senderId = PEER) => content(`x-${idOf(target).slice(0, 4)}`, { type: 'remove-message', senderId, removeMessageId: idOf(target) });

const one = post('p1', 'first');
const two = post('p2', 'second');
const dated = (p: Payload, createdDate: number): Payload => ({ ...p, createdDate, modifiedDate: createdDate });
/**
 * Each case is a label, the payloads in the order they are sent, and the text the first payload's
 * row must hold at the end. The first payload has the id of `one` in every case.
 */
const cases: [string, Payload[], string][] = [
  ['posts, reactions added and removed, then an edit', [one, two, react(one, '👍'), react(one, '🎉'), react(one, '👍', 'remove-reaction'), edit(one, 'first, edited')], 'first, edited'],
  ['the same post twice, then the removal of another', [one, one, two, remove(two)], 'first'],
  // The row keeps the newest message shown when an older one comes after it in the same slice.
  ['posts out of order, the last one older than the others', [dated(one, NOW - 1000), dated(two, NOW - 3000), dated(post('p3', 'third'), NOW - 500), dated(post('p4', 'late'), NOW - 40_000)], 'first'],
  [
    'forged: a reaction, an edit, a removal and a post naming someone else; an unsupported type; no id',
    [one, react(one, '👎', 'reaction', 'QmMallory'), edit(one, 'hacked', 'QmMallory'), remove(one, 'QmMallory'), post('p3', 'not me', 'QmMallory'), content('u', { type: 'pin', senderId: PEER }), { content: { type: 'post', senderId: PEER, text: 'no id' } }],
    'first',
  ],
];

/** Alice's envelopes on Bob's device inbox, and Bob's ratchet state before any of them. */
async function envelopesOf(payloads: Payload[]): Promise<{ bob: string; envelopes: InboxDelivery[]; after: InboxDelivery }> {
  const { bob, seal } = await aliceToBob();
  const envelopes: InboxDelivery[] = [];
  // Sealed one after another because each envelope advances Alice's ratchet. They get timestamps
  // 5000, 5001 and so on, and the closing one is sealed last, so it opens from a state that has
  // followed the others.
  for (const [i, payload] of payloads.entries()) envelopes.push(await seal(payload, 5000 + i));
  return { bob, envelopes, after: await seal(post('after', 'after'), 9000) };
}

describe('direct envelopes through the batch path and one by one', () => {
  it.each(cases)('leave identical stores: %s', async (_label, payloads, firstText) => {
    const { bob, envelopes, after } = await envelopesOf(payloads);
    // A post sent twice gives one id, and the payload without an id is left out because there is
    // no row to look up for it.
    const ids = [...new Set(payloads.map((p) => (typeof p.messageId === 'string' ? p.messageId : '')).filter(Boolean))];

    const runOnce = async (mode: 'batch' | 'one-by-one') => {
      // Each mode gets a new receiver starting from the same ratchet state, so the very same
      // envelopes can be read twice without one run using up the keys of the other.
      const device = receiver(bob);
      const outcomes: EnvelopeOutcome[] = [];
      if (mode === 'batch') {
        const settlement = await device.runner.run(envelopes, (e) => device.handler.handleIncomingMessage(e));
        // An empty list shows that the batch settled every envelope itself. Without this check a
        // batch that left all to the handler would match the other run trivially.
        expect(settlement.oneByOne).toEqual([]);
        for (const e of envelopes) outcomes.push(settlement.outcomes.get(e)!);
      } else {
        for (const e of envelopes) outcomes.push(await device.handler.handleIncomingMessage(e));
      }
      const stored = await Promise.all(ids.map((messageId) => device.adapter.getMessage({ spaceId: PEER, channelId: PEER, messageId })));
      const conversation = await device.adapter.getConversation(CONV);
      // The stored ratchet state has taken in every envelope: the next one opens.
      const next = await device.handler.handleIncomingMessage(after);
      return { outcomes, stored, conversation, next };
    };
    const batch = await runOnce('batch');
    const single = await runOnce('one-by-one');
    expect(batch.outcomes).toEqual(single.outcomes);
    expect(batch.stored).toEqual(single.stored);
    expect(batch.conversation).toEqual(single.conversation);
    // Equal outcomes alone would also hold if both paths refused everything, so at least one
    // message must really have been stored.
    expect(batch.outcomes).toContain('stored');
    expect(batch.stored[0]).toMatchObject({ authenticatedSenderId: PEER, content: { text: firstText } });
    expect([batch.next, single.next]).toEqual(['stored', 'stored']);
  });
});

describe('a removed post handed over again through the batch path', () => {
  it('is not stored again', async () => {
    const { bob, envelopes } = await envelopesOf([one, two, remove(two), two]);
    const device = receiver(bob);
    const settlement = await device.runner.run(envelopes, (e) => device.handler.handleIncomingMessage(e));
    // The fourth envelope carries the removed post again and is answered 'consumed' although its
    // row is gone. The removal must therefore be remembered apart from the row itself.
    expect(envelopes.map((e) => settlement.outcomes.get(e))).toEqual(['stored', 'stored', 'consumed', 'consumed']);
    await expect(device.adapter.getMessage({ spaceId: PEER, channelId: PEER, messageId: idOf(two) })).resolves.toBeUndefined();
  });
});
