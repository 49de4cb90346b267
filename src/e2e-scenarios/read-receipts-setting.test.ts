// The account's read-receipt switch between two people through the API double on 127.0.0.1:
// Bob's phone reads its receipt settings from his user config as the app does.
import type { Message } from '@/core/messages';
import { appReceiptSettings } from '@/realtime';
import { setPrivacySwitch } from '@/settings/privacy-settings';

import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let alice: Person;
let bob: Person;

aliceAndBobOnTheDouble((world) => ({ alice, bob } = world), { phones: 1, bobReceipts: appReceiptSettings });

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const say = (from: Phone, to: string, text: string): Promise<Message> => from.text.send({ conversationId: conv(to), recipientAddress: to, text });
const sentCopy = (messageId: string) => alice.phones[0].storage.getMessage({ spaceId: B(), channelId: B(), messageId });

describe('the read-receipt switch', () => {
  it.each([
    [true, 'sees the read tick'],
    [false, 'never sees a read tick'],
  ])('with read receipts %s, the sender %s; delivery still shows', async (readOn, _outcome) => {
    await setPrivacySwitch(B(), 'deliveryReceipts', true);
    await setPrivacySwitch(B(), 'readReceipts', readOn);
    const [a1] = alice.phones;
    const [b1] = bob.phones;

    const question = await say(a1, B(), 'read this?');
    await eventually(() => history(b1, A()).some((m) => m.messageId === question.messageId), 'question on Bob’s phone');
    b1.core.handleAppState('background');
    await eventually(async () => typeof (await sentCopy(question.messageId))?.deliveredAt === 'number', 'delivered');

    b1.core.notifyDmRead(A(), question.messageId, question.createdDate);
    b1.core.handleAppState('background');
    // A receipt still held would ride on this reply, so once it is in, every receipt is in.
    const reply = await say(b1, A(), 'answer');
    await eventually(() => history(a1, B()).some((m) => m.messageId === reply.messageId), 'reply on Alice’s phone');
    await a1.core.whenIdle();

    const readAt = (await sentCopy(question.messageId))?.readAt;
    if (readOn) expect(typeof readAt).toBe('number');
    else expect(readAt).toBeUndefined();
  });
});
