// A person removes her profile picture on the account screen; her phone offers the profile to her
// direct partners as the connection does. Over the API double on 127.0.0.1 with real keys and
// sessions; the partner's conversation record in his phone's own store.
import { DmProfileReveal } from '@/messaging/direct';
import { createKVStore } from '@/platform/kv-store';
import { buildSelfProfilePayload, type SelfUser } from '@/realtime/profile-broadcast';
import { ParleyMobileClient } from '@/services/api';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, type Person } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world), { phones: 1 });

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const PICTURE = 'data:image/png;base64,AAAA';
let stores = 0;

/** Alice's reveal service, its gate and ledger in stores of their own. */
function alicesReveal(): DmProfileReveal {
  const [a1] = alice.phones;
  const client = new ParleyMobileClient(api.url);
  stores += 1;
  return new DmProfileReveal({
    gateStore: () => createKVStore({ id: `picture-removed-${stores}/gate` }),
    ledgerStore: () => createKVStore({ id: `picture-removed-${stores}/ledger` }),
    getDeviceKeyset: async () => ({ ...a1.device.keys, inboxSigningPrivateKey: [] }),
    registrations: () => client,
    conversations: () => a1.storage,
    readMessages: (query) => a1.storage.getMessages(query),
    sendContext: a1.device.ctx,
  });
}

describe('a profile picture removed on the account screen', () => {
  it('is removed from the conversation on the partner’s phone too', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'hello' });
    await eventually(() => history(b1, A()).some((m) => m.messageId === hello.messageId), 'the message on Bob’s phone');
    // His answer lists the conversation on her phone, which the broadcast goes through.
    const hi = await b1.text.send({ conversationId: conv(A()), recipientAddress: A(), text: 'hi' });
    await eventually(async () => (await a1.storage.getConversation(conv(B()))) !== undefined, 'the conversation on Alice’s phone');
    // Her receipt in, what reaches his phone from here on is her profile.
    await eventually(() => typeof history(b1, A()).find((m) => m.messageId === hi.messageId)?.deliveredAt === 'number', 'her receipt on his phone');

    const reveal = alicesReveal();
    const ops = { enqueueOutbound: a1.core.enqueueOutbound, subscribe: a1.core.subscribe };
    const iconOnBob = async () => (await b1.storage.getConversation(conv(A())))?.icon;
    const broadcastAs = (user: SelfUser) => reveal.broadcastProfileToAllDMs(buildSelfProfilePayload(user)!, ops);

    await broadcastAs({ address: A(), displayName: 'Alice', profileImage: PICTURE });
    await eventually(async () => (await iconOnBob()) === PICTURE, 'the picture on Bob’s phone');

    const handled = b1.outcomes.length;
    await broadcastAs({ address: A(), displayName: 'Alice' });
    await eventually(() => b1.outcomes.length > handled, 'the update handled on Bob’s phone');
    await b1.core.whenIdle();
    expect(await iconOnBob()).toBe('');
    expect((await b1.storage.getConversation(conv(A())))?.displayName).toBe('Alice');
  });
});
