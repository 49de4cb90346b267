// "Fix Encryption" while a message is still on its way out: the message was queued on the old
// sessions, but must go out on new ones and reach every device, and the conversation goes on.
// Over the API double on 127.0.0.1 with real keys and each phone's own SQLCipher database.
import type { Message } from '@/core/messages';

import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });
const holds = (phone: Phone, peer: string, id: string) => history(phone, peer).some((m) => m.messageId === id);
const arrives = (id: string, on: [Phone, string][]) => eventually(() => on.every(([phone, peer]) => holds(phone, peer, id)), `message ${id.slice(0, 8)} everywhere`);

/** The conversation opened by one side and answered from both of Bob's phones; then a1 goes offline. */
async function talkThenGoOffline(opener: 'alice' | 'bob'): Promise<void> {
  const [a1] = alice.phones;
  const [b1, b2] = bob.phones;
  if (opener === 'alice') {
    const hello = await say(a1, bob, 'hello');
    await arrives(hello.messageId, [[b1, A()], [b2, A()]]);
  }
  const r1 = await say(b1, alice, 'from b1');
  const r2 = await say(b2, alice, 'from b2');
  await arrives(r1.messageId, [[a1, B()]]);
  await arrives(r2.messageId, [[a1, B()]]);
  a1.core.disconnect();
  await eventually(() => !a1.core.isConnected, 'a1 offline');
}

describe('a session reset while a message is queued', () => {
  it.each<[string, 'alice' | 'bob']>([
    ['Alice opened the conversation (her sessions are confirmed)', 'alice'],
    ['Bob opened the conversation (Alice still owes her accepts)', 'bob'],
  ])('%s: the queued message reaches every device and the replies are read', async (_label, opener) => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    await talkThenGoOffline(opener);
    const queued = await say(a1, bob, 'written before the fix');
    await a1.device.service.resetSession(conv(B()));
    await a1.core.connect();

    const stored = () => a1.storage.getMessage({ spaceId: B(), channelId: B(), messageId: queued.messageId });
    await eventually(async () => (await stored())?.sendStatus !== 'sending', 'the send ends');
    expect((await stored())?.sendStatus).toBeUndefined();
    await arrives(queued.messageId, [[b1, A()], [b2, A()], [a2, B()]]);

    const after = await say(b1, alice, 'answer on the new session');
    await arrives(after.messageId, [[a1, B()]]);
  });

  it.each<[string, 'alice' | 'bob']>([
    ['Alice opened the conversation', 'alice'],
    ['Bob opened the conversation', 'bob'],
  ])('%s: two messages queued before the fix both reach every device', async (_label, opener) => {
    const [a1, a2] = alice.phones;
    const [b1, b2] = bob.phones;
    await talkThenGoOffline(opener);
    const first = await say(a1, bob, 'first before the fix');
    const second = await say(a1, bob, 'second before the fix');
    await a1.device.service.resetSession(conv(B()));
    await a1.core.connect();

    // The second is built on the session the first set up again: it must be announced like it.
    await arrives(first.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
    await arrives(second.messageId, [[b1, A()], [b2, A()], [a2, B()]]);
  });
});
