// What Alice does to her message, and what Bob does to it, before the server has acknowledged
// its frames: the send's end must not write the message back as it was built. Over the API
// double on 127.0.0.1 with real keys and each phone's own SQLCipher database.
import type { Message } from '@/core/messages';
import { DirectMessageEditor, EDIT_NOT_SENT } from '@/messaging/direct-actions';
import { DirectMessageSender, signMessageIdHash } from '@/messaging/direct-send';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { ParleyMobileClient } from '@/services/api';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { provider } from '../messaging/direct/__fixtures__/network';
import { aliceAndBobOnTheDouble, conv, eventually, history, restartEngine, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
/**
 * In a direct conversation the peer's address serves as both space and channel id. A deleted or
 * never stored message comes back undefined.
 */
const stored = (phone: Phone, peer: string, id: string) => phone.storage.getMessage({ spaceId: peer, channelId: peer, messageId: id });

type Kind = 'text' | 'picture';
/**
 * Text and pictures go through different senders, so the tests that take a kind run once over each
 * path.
 */
const send = (phone: Phone, kind: Kind): Promise<Message> =>
  kind === 'text'
    ? phone.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'first words' })
    : phone.embed.send({ conversationId: conv(B()), recipientAddress: B(), imageUrl: 'data:image/png;base64,AAAA', width: 2, height: 2, text: 'a caption' });

/** The server takes Alice's frames but answers none until `answer`; Bob's phones hear the message meanwhile. */
async function unanswered(kind: Kind): Promise<Message> {
  // Raised before the send, so that no acknowledgement can slip through ahead of the change a test
  // makes.
  api.state.withholdDirectAcks = true;
  const message = await send(alice.phones[0], kind);
  // Once both of Bob's phones hold the message its frames have plainly reached the server, while
  // Alice's send is still open: the window these tests act in.
  await eventually(() => bob.phones.every((phone) => history(phone, A()).some((m) => m.messageId === message.messageId)), 'Bob’s phones hold it');
  return message;
}

/** The server answers again and the connection comes back: every send of Alice’s phone ends. */
async function answer(): Promise<void> {
  const [a1] = alice.phones;
  // Lowered before the sockets drop; in the other order, frames sent again on the new connection
  // could go unanswered as well.
  api.state.withholdDirectAcks = false;
  api.dropSockets();
  await eventually(() => a1.core.outbox.size === 0, 'every send of a1 answered');
  // An empty outbox shows the sends were answered, but work they started may still be running.
  // Waiting for idle lets any late write land before a test reads the stored copy.
  await a1.core.whenIdle();
}

describe('before the server answered for Alice’s message', () => {
  it.each<[Kind]>([['text'], ['picture']])('a %s she deletes stays deleted once the server answers', async (kind) => {
    const [a1] = alice.phones;
    const message = await unanswered(kind);
    await a1.editor.delete({ conversationId: conv(B()), recipientAddress: B(), messageId: message.messageId });
    // The delete has to take effect on Bob's side before the server answers, so that the end of
    // the original send comes last and has its chance to bring the message back.
    await eventually(async () => !(await stored(bob.phones[0], A(), message.messageId)), 'deleted on b1');
    await answer();
    // If the end of the send stored the message as it was built, the deleted row would reappear
    // here.
    expect(await stored(a1, B(), message.messageId)).toBeUndefined();
  });

  it.each<[Kind]>([['text'], ['picture']])('Bob’s reaction on a %s stays once the server answers', async (kind) => {
    const [a1] = alice.phones;
    const message = await unanswered(kind);
    await bob.phones[0].reactions.send('reaction', { conversationId: conv(A()), recipientAddress: A(), targetMessageId: message.messageId, reaction: '👍' });
    // The reaction must already be on Alice's stored copy when the send ends; otherwise there
    // would be nothing for a stale write to erase.
    await eventually(async () => ((await stored(a1, B(), message.messageId))?.reactions ?? []).length === 1, 'reaction on a1');
    await answer();
    const copy = await stored(a1, B(), message.messageId);
    // Exact equality covers more than survival: a lost reaction, a second entry or a count other
    // than 1 would each fail.
    expect(copy?.reactions).toEqual([{ emojiId: '👍', emojiName: '👍', spaceId: B(), count: 1, memberIds: [B()] }]);
    // Either no status or 'sent' counts as finished; any other value would mean the copy still
    // looks unsent or failed after the answer.
    expect(copy?.sendStatus === undefined || copy?.sendStatus === 'sent').toBe(true);
  });

  it('a text she edits keeps the edit once the server answers, as on every other phone', async () => {
    const [a1, a2] = alice.phones;
    const message = await unanswered('text');
    await a1.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: message.messageId, newText: 'second words', originalCreatedDate: message.createdDate });
    // A phone without the message yields undefined, which is not the new text, so the wait goes on
    // instead of throwing.
    const edited = async (phone: Phone, peer: string) => ((await stored(phone, peer, message.messageId))?.content as { text?: string })?.text === 'second words';
    await eventually(async () => (await edited(bob.phones[0], A())) && (await edited(a2, B())), 'edit on b1 and a2');
    await answer();
    const copy = await stored(a1, B(), message.messageId);
    expect(copy?.content).toMatchObject({ text: 'second words' });
    // The send's end still has to clear the status while leaving the edited text alone, so both
    // are checked on the same copy.
    expect(copy?.sendStatus).toBeUndefined();
  });
});

describe('a text whose frames were never built when Alice’s phone restarts', () => {
  let n = 0;
  /** a1's engine started over the outbox stores it had, with the text sender and editor on it, as the app does. */
  async function startA1(stores: { outboxStore: KVStore; outboxPayloadStore: KVStore }) {
    const [a1] = alice.phones;
    // The cache, storage and device keys are the phone's own and outlive the engine; only the
    // engine is new, which is why the sender and editor are built again around it.
    const core = await restartEngine(api, a1, 'Alice', stores);
    const keys = { getPrivateKey: async () => alice.party.identity.privateKeyHex, getPublicKey: async () => alice.party.identity.publicKeyHex };
    const common = {
      cache: a1.cache,
      storage: a1.storage,
      user: () => ({ address: A(), displayName: 'Alice' }),
      registrations: () => new ParleyMobileClient(api.url),
      hasDeviceKeys: () => a1.device.service.hasDeviceKeys(),
      getDeviceKeyset: async () => ({ ...a1.device.keys, inboxSigningPrivateKey: [] }),
      sendContext: a1.device.ctx,
      // Ties this sender and editor to the engine started in the same call, so those of the first
      // start never reach the engine of the second.
      realtime: () => core,
    };
    return {
      core,
      text: new DirectMessageSender({ ...common, signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider), revealProfile: async () => undefined }),
      editor: new DirectMessageEditor({ ...common, conversationSetting: () => false, ensureRevealBootstrap: async () => true }),
    };
  }

  it('cannot be edited until it is sent, so the contact gets it signed, as it was written', async () => {
    const [a1] = alice.phones;
    n += 1;
    // Created once and handed to both starts: the send recorded by the first engine is what the
    // second finds. The counter keeps ids apart, the first run using `before-sent-1/outbox`.
    const stores = { outboxStore: createKVStore({ id: `before-sent-${n}/outbox` }), outboxPayloadStore: createKVStore({ id: `before-sent-${n}/outbox-payloads` }) };
    // The fixture's engine is stopped first, so that two engines do not run for the same phone.
    a1.core.dispose();
    const first = await startA1(stores);
    first.core.disconnect();
    // Sending only after the server has lost its listener keeps the text from going out on a
    // connection that is still closing.
    await eventually(() => api.listenerCount(a1.device.keys.inboxAddress) === 0, 'a1 offline');
    const message = await first.text.send({ conversationId: conv(B()), recipientAddress: B(), text: 'first words' });
    await expect(
      first.editor.edit({ conversationId: conv(B()), recipientAddress: B(), messageId: message.messageId, newText: 'second words', originalCreatedDate: message.createdDate }),
    ).rejects.toThrow(EDIT_NOT_SENT);
    // The refused edit must leave the stored text alone, because the send is built from that text
    // after the restart.
    expect((await stored(a1, B(), message.messageId))?.content).toMatchObject({ text: 'first words' });

    // Killed before the socket came back: the send is built after the restart from what is stored.
    first.core.dispose();
    const next = await startA1(stores);
    // An empty outbox alone would also fit a send that was lost, so the wait on Bob's phones that
    // follows is what proves delivery.
    await eventually(() => next.core.outbox.size === 0, 'the recorded send answered');
    await eventually(async () => {
      for (const phone of bob.phones) if (!(await stored(phone, A(), message.messageId))) return false;
      return true;
    }, 'on Bob’s phones');
    for (const phone of bob.phones) {
      const copy = await stored(phone, A(), message.messageId);
      expect(copy?.signature).toEqual(expect.any(String));
      expect(copy?.content).toMatchObject({ text: 'first words' });
      // A copy without an edits list counts as unedited. Together with the original text, this
      // shows that nothing of the refused edit travelled with the send.
      expect(copy?.edits ?? []).toEqual([]);
    }
  });
});
