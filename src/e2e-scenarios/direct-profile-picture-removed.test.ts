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

/** Alice's and Bob's phones in a conversation whose answer and receipt are in; her profile then reaches his. */
async function talking(): Promise<void> {
  const [a1] = alice.phones;
  const [b1] = bob.phones;
  const hello = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'hello' });
  await eventually(() => history(b1, A()).some((m) => m.messageId === hello.messageId), 'the message on Bob’s phone');
  // His answer lists the conversation on her phone, which the broadcast goes through.
  const hi = await b1.text.send({ conversationId: conv(A()), recipientAddress: A(), text: 'hi' });
  await eventually(async () => (await a1.storage.getConversation(conv(B()))) !== undefined, 'the conversation on Alice’s phone');
  // Her receipt in, what reaches his phone from here on is her profile.
  await eventually(() => typeof history(b1, A()).find((m) => m.messageId === hi.messageId)?.deliveredAt === 'number', 'her receipt on his phone');
}

const onBob = () => bob.phones[0].storage.getConversation(conv(A()));

/** Her profile offered to her partners from this record, until his phone shows its name. */
async function broadcastAs(reveal: DmProfileReveal, user: SelfUser & { displayName: string }): Promise<void> {
  const [a1] = alice.phones;
  await reveal.broadcastProfileToAllDMs(buildSelfProfilePayload(user)!, { enqueueOutbound: a1.core.enqueueOutbound, subscribe: a1.core.subscribe });
  await eventually(async () => (await onBob())?.displayName === user.displayName, 'the update on Bob’s phone');
  await bob.phones[0].core.whenIdle();
}

describe('a profile picture removed on the account screen', () => {
  it('is removed from the conversation on the partner’s phone too', async () => {
    await talking();
    const reveal = alicesReveal();
    await broadcastAs(reveal, { address: A(), displayName: 'Alice A.', profileImage: PICTURE });
    expect((await onBob())?.icon).toBe(PICTURE);

    // Removed on the account screen, the record is edited on this phone.
    await broadcastAs(reveal, { address: A(), displayName: 'Alice B.', profileImageEditedAt: Date.now() });
    expect((await onBob())?.icon).toBe('');
  });

  it('is not removed by a phone signed in afresh before the synced settings bring her picture', async () => {
    await talking();
    const reveal = alicesReveal();
    await broadcastAs(reveal, { address: A(), displayName: 'Alice A.', profileImage: PICTURE });
    expect((await onBob())?.icon).toBe(PICTURE);

    // A restored record: the name from the sign-in, the picture still to come from the settings.
    await broadcastAs(reveal, { address: A(), displayName: 'Alice B.' });
    expect((await onBob())?.icon).toBe(PICTURE);
  });
});
