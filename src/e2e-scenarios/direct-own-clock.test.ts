// Changes the user makes on both of her phones, one of whose clocks runs a minute ahead, over
// the API double on 127.0.0.1 with real keys; what each phone keeps is read from its own
// SQLCipher file. Every phone must end where the last change left the message.
import type { Message } from '@/core/messages';
import { DirectMessageEditor, DirectReactionSender } from '@/messaging/direct-actions';
import { ParleyMobileClient } from '@/services/api';

import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let alice: Person;
let bob: Person;
let apiUrl: string;
// The parentheses make the braces a destructuring assignment to the outer variables instead of a
// block. The API address is kept too, since withClockAhead builds a client of its own.
aliceAndBobOnTheDouble((world) => {
  ({ alice, bob } = world);
  apiUrl = world.api.url;
});

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const AHEAD_MS = 60_000;
/**
 * Worked out anew at each call, so this clock keeps running at a fixed distance: at a real 1 000
 * 000 it answers 1 060 000.
 */
const ahead = () => Date.now() + AHEAD_MS;

/** The phone's own senders, reading a clock that runs a minute ahead. */
function withClockAhead(phone: Phone) {
  const client = new ParleyMobileClient(apiUrl);
  const common = {
    cache: phone.cache,
    storage: phone.storage,
    // The user is fixed to Alice, so only a phone of hers may be passed in; both senders work on
    // that phone's own cache, storage and core.
    user: () => ({ address: A(), displayName: 'Alice' }),
    realtime: () => phone.core,
    registrations: () => client,
    hasDeviceKeys: () => phone.device.service.hasDeviceKeys(),
    getDeviceKeyset: async () => ({ ...phone.device.keys, inboxSigningPrivateKey: [] }),
    sendContext: phone.device.ctx,
    now: ahead,
  };
  return {
    reactions: new DirectReactionSender(common),
    editor: new DirectMessageEditor({ ...common, conversationSetting: () => true, ensureRevealBootstrap: async () => true }),
  };
}

/**
 * The peer is the other person as this phone sees it: B() on Alice's phones, A() on Bob's. The
 * history is read again at each call, so a wait can poll it; undefined means not stored yet.
 */
const copy = (phone: Phone, peer: string, messageId: string): Message | undefined => history(phone, peer).find((m) => m.messageId === messageId);
/**
 * A message not found and one without reactions both read as an empty list; entries with members
 * [a] and [b] give [a, b].
 */
const reactors = (message: Message | undefined) => (message?.reactions ?? []).flatMap((r) => r.memberIds);
const textOf = (message: Message | undefined) => (message?.content as { text?: unknown } | undefined)?.text;

/** a2 sends a text to Bob behind what it sent before: once its copies are in, the rest was handled. */
async function a2Behind(): Promise<void> {
  const [a1, a2] = alice.phones;
  const marker = await a2.text.send({ conversationId: conv(B()), recipientAddress: B(), text: `marker ${Date.now()}` });
  await eventually(() => !!copy(a1, B(), marker.messageId) && bob.phones.every((p) => !!copy(p, A(), marker.messageId)), 'the marker on a1, b1 and b2');
  // The marker being stored does not mean its handling has ended, so each receiving phone is also
  // left to go idle before a test reads its final state.
  for (const phone of [a1, ...bob.phones]) await phone.core.whenIdle();
}

/** Each phone's copy of the message, by phone. */
const everyPhone = <T>(messageId: string, read: (message: Message | undefined) => T) =>
  Object.fromEntries([...alice.phones.map((p) => [p.label, read(copy(p, B(), messageId))]), ...bob.phones.map((p) => [p.label, read(copy(p, A(), messageId))])]);

describe("a change on Alice's second phone after one on her phone whose clock runs ahead", () => {
  it('a reaction taken back there is taken back on every phone', async () => {
    const [a1, a2] = alice.phones;
    const hello = await bob.phones[0].text.send({ conversationId: conv(A()), recipientAddress: A(), text: 'hello' });
    await eventually(() => alice.phones.every((p) => !!copy(p, B(), hello.messageId)), 'hello on both of Alice’s phones');
    const input = { conversationId: conv(B()), recipientAddress: B(), targetMessageId: hello.messageId, reaction: '👍' };

    await withClockAhead(a1).reactions.send('reaction', input);
    // The reaction must be in place everywhere first. Otherwise an empty list at the end could
    // come from a reaction that had not arrived yet.
    await eventually(() => reactors(copy(a2, B(), hello.messageId)).includes(A()) && bob.phones.every((p) => reactors(copy(p, A(), hello.messageId)).includes(A())), 'the reaction on a2, b1 and b2');
    // Made later but on a2's own sender, without the shifted clock: a reaction dated T + 60 000 is
    // followed by a removal dated about T + 500. Picking the higher date would keep the reaction.
    await a2.reactions.send('remove-reaction', { ...input });
    await a2Behind();

    expect(everyPhone(hello.messageId, reactors)).toEqual({ alice1: [], alice2: [], bob1: [], bob2: [] });
  });

  it('an edit made there is the text on every phone', async () => {
    const [a1, a2] = alice.phones;
    const fast = withClockAhead(a1);
    // Sent with a1's ordinary sender, so only the edit to 'two' is made by the clock that runs
    // ahead.
    const sent = await a1.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'one' });
    await eventually(() => !!copy(a2, B(), sent.messageId) && bob.phones.every((p) => !!copy(p, A(), sent.messageId)), 'the text on a2, b1 and b2');
    const input = { conversationId: conv(B()), recipientAddress: B(), messageId: sent.messageId, originalCreatedDate: sent.createdDate };

    await fast.editor.edit({ ...input, newText: 'two' });
    await eventually(() => textOf(copy(a2, B(), sent.messageId)) === 'two' && bob.phones.every((p) => textOf(copy(p, A(), sent.messageId)) === 'two'), 'the first edit on a2, b1 and b2');
    // The same original message is edited again, now from a2, so 'three' may carry a lower date
    // than 'two' and still has to win.
    await a2.editor.edit({ ...input, newText: 'three' });
    await a2Behind();

    expect(everyPhone(sent.messageId, textOf)).toEqual({ alice1: 'three', alice2: 'three', bob1: 'three', bob2: 'three' });
  });
});
