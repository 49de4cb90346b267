// What a peer (or the server) may try on a direct conversation, through the API double over
// 127.0.0.1 with real keys and each phone's own SQLCipher database: an old first message sent
// again after the conversation was deleted, a made-up signature, and pictures at addresses the
// app does not take. The sound paths beside them keep working.
import { randomBytes } from '@noble/hashes/utils.js';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { MAX_MESSAGE_PAYLOAD_LENGTH } from '@/core/validation';
import { EMBED_CAPTION_TOO_LONG, EMBED_PICTURE_REFUSED, embedContent, embedMessageIdHash } from '@/messaging/direct-actions';
import { generateMessageIdHash } from '@/messaging/direct';
import { signMessageIdHash } from '@/messaging/direct-send';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, rawDirectPost, texts, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
// Wrapped in parentheses so that the arrow function assigns to the three outer variables; bare
// braces would be read as its body.
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

async function say(from: Phone, to: Person, text: string): Promise<Message> {
  return from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });
}

/**
 * One peer serves for the whole list, so the phones passed in must all belong to the same person.
 */
async function arrives(messageId: string, phones: Phone[], peer: string): Promise<void> {
  await eventually(() => phones.every((phone) => history(phone, peer).some((m) => m.messageId === messageId)), `message ${messageId.slice(0, 8)}`);
}

/**
 * True as soon as one of Bob's phones holds the message, so a false result says that none of them
 * does.
 */
const storedOnBob = (messageId: string) => bob.phones.some((phone) => history(phone, A()).some((m) => m.messageId === messageId));

/**
 * The conversation is fixed to Bob, so the sending phone has to be one of Alice's. With sign set
 * to false, the message keeps just the signature fields the test gave it, or none.
 */
function rawSend(from: Phone, message: Record<string, unknown>): Promise<void> {
  return from.deliver({ conversationId: conv(B()), recipientAddress: B(), message: message as unknown as Message, sign: false }).then(() => undefined);
}

/**
 * Sends `message` as it stands (no check of the app's own senders) over Alice's latest session
 * with Bob, then a plain post behind it on the same session; once that one is stored on a phone
 * of Bob, the first has been handled there too.
 */
async function sendAsIs(from: Phone, message: Record<string, unknown>): Promise<void> {
  await rawSend(from, message);
  // The marker is what gives a "not stored" check its meaning: without something known to have
  // arrived behind the message, its absence could simply mean it was still on the way.
  const marker = post('marker');
  await rawSend(from, marker);
  await eventually(() => storedOnBob(marker.messageId as string), 'the marker behind it stored');
  // The marker is awaited on one phone only, so both are left to finish their work before the
  // caller looks at either.
  for (const phone of bob.phones) await phone.core.whenIdle();
}

/** A post as Alice's sender builds it, with the given signature fields. */
function post(text: string, signed: { signature?: string; publicKey?: string } = {}): Record<string, unknown> {
  return rawDirectPost(A(), B(), text, signed);
}

/**
 * Built from embedContent directly, because the app's own picture sender refuses some of these
 * addresses. The id is computed after the extra fields are merged in, so it belongs to the content
 * actually sent.
 */
function embed(imageUrl: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A fresh nonce gives each embed its own id, even when two tests use the same address.
  const nonce = bytesToHex(randomBytes(16));
  const content = { ...embedContent(A(), { imageUrl, width: 2, height: 2 }), ...extra };
  const { messageId } = embedMessageIdHash(nonce, A(), content as never);
  const now = Date.now();
  return { messageId, nonce, channelId: B(), spaceId: B(), digestAlgorithm: 'SHA-256', createdDate: now, modifiedDate: now, lastModifiedHash: '', reactions: [], mentions: { memberIds: [], roleIds: [], channelIds: [] }, content };
}

/** A conversation both of whose first phones have answered once, so every later frame is plain. */
async function talking(): Promise<void> {
  // The wait after each message matters: Bob's answer is sent once the greeting is on both his
  // phones, and the test goes on once that answer is on a1.
  const [a1] = alice.phones;
  const hello = await say(a1, bob, 'hello');
  await arrives(hello.messageId, bob.phones, A());
  const back = await say(bob.phones[0], alice, 'hey');
  await arrives(back.messageId, [a1], B());
}

describe('an old first message sent again', () => {
  it('after Bob deleted the conversation, the re-sent init is refused whatever its timestamp; a new init from Alice starts a new session', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const first = await say(a1, bob, 'first words');
    await arrives(first.messageId, [b1], A());
    // The first frame recorded for b1's inbox is the one that opened the session, as nothing was
    // sent to b1 before 'first words'.
    const initFrame = api.directFrames.find((f) => f.inboxAddress === b1.device.keys.inboxAddress)!;
    expect(initFrame).toBeDefined();

    // Bob deletes the conversation on b1: its sessions and its messages.
    await b1.device.service.resetSession(conv(A()));
    // In a direct chat the peer's address stands for both the space and the channel, so on Bob's
    // phone both are Alice's.
    await b1.storage.deleteMessage(first.messageId, { spaceId: A(), channelId: A() });
    await b1.storage.deleteConversation(conv(A()));

    const before = b1.outcomes.length;
    // The frame is unchanged, but its envelope is dated an hour ahead (3 600 000 ms), so the
    // refusal cannot rest on the envelope looking old.
    const replay = api.deliver(b1.device.keys.inboxAddress, JSON.stringify(initFrame.frame), { timestamp: Date.now() + 3_600_000 });
    await eventually(() => b1.outcomes.length > before, 'the replay handled');
    await b1.core.whenIdle();
    // Exactly one new outcome, and it is 'consumed': the refused frame counts as dealt with, not
    // as a failure. The checks after it make sure that no message, session or conversation came
    // back.
    expect(b1.outcomes.slice(before)).toEqual([{ inbox: replay.inboxAddress, outcome: 'consumed' }]);
    expect(history(b1, A())).toEqual([]);
    expect(b1.device.store.getEncryptionStates(conv(A()))).toEqual([]);
    expect(await b1.storage.getConversation(conv(A()))).toBeFalsy();

    // Alice starts over: a new X3DH with a new ephemeral key is a new session on b1.
    await a1.device.service.resetSession(conv(B()));
    const again = await say(a1, bob, 'starting over');
    await arrives(again.messageId, [b1], A());
    // Only the new text is there, so starting over did not bring 'first words' back either.
    expect(texts(b1, A())).toEqual(['starting over']);
    expect(b1.device.store.getEncryptionStates(conv(A()))).toHaveLength(1);
  });
});

describe('signatures of direct messages', () => {
  it('a real signature is kept', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const signed = await say(a1, bob, 'signed by alice');
    await arrives(signed.messageId, [b1], A());
    const stored = history(b1, A()).find((m) => m.messageId === signed.messageId)!;
    expect(stored.signature).toBe(signed.signature);
    // The key is stored in lower case, hence the conversion before comparing.
    expect(stored.publicKey).toBe(alice.party.identity.publicKeyHex.toLowerCase());
  });

  // Each case is a function because Alice's keys exist only once the fixture has set her up, which
  // is later than this table is built.
  it.each([
    ['a made-up signature and key', async () => ({ signature: 'ab'.repeat(114), publicKey: bytesToHex(randomBytes(57)) })],
    ['a made-up signature under Alice’s key', async () => ({ signature: 'ab'.repeat(114), publicKey: alice.party.identity.publicKeyHex })],
    [
      'Alice’s real signature of another message',
      async () => {
        const keys = { getPrivateKey: async () => alice.party.identity.privateKeyHex, getPublicKey: async () => alice.party.identity.publicKeyHex };
        // The signature is genuine and made with Alice's key, but over the hash of another nonce
        // and text, so it does not match the id of the message it is attached to.
        return (await signMessageIdHash(generateMessageIdHash('other', A(), 'other text').bytes, keys, new NativeCryptoProvider()))!;
      },
    ],
  ])('%s: the message is stored as unsigned', async (_label, forge) => {
    await talking();
    const message = post('who signed this?', await forge());
    // The message travels over Alice's real session, so the signature fields are the only thing
    // wrong with it.
    await sendAsIs(alice.phones[0], message);
    const stored = bob.phones.flatMap((phone) => history(phone, A())).find((m) => m.messageId === message.messageId);
    // The message itself must survive; only then do the missing fields show that the signature was
    // dropped rather than the whole post.
    expect(stored).toBeDefined();
    expect(stored).not.toHaveProperty('signature');
    expect(stored).not.toHaveProperty('publicKey');
  });
});

describe('pictures of direct messages', () => {
  it.each([
    ['a javascript: address', () => embed('javascript:alert(1)')],
    ['a file: address', () => embed('file:///etc/passwd')],
    ['an http address', () => embed('http://pictures.example/cat.png')],
    ['a loopback address', () => embed('https://127.0.0.1:8080/cat.png')],
    ['a localhost address', () => embed('https://localhost/cat.png')],
    ['a data URI that is no image', () => embed('data:text/html;base64,PHNjcmlwdD4=')],
    ['an over-long address', () => embed(`https://pictures.example/${'a'.repeat(3000)}.png`)],
    ['a 900 KB field beside a real picture', () => embed('data:image/png;base64,AAAA', { padding: 'x'.repeat(900 * 1024) })],
  ])('a peer’s embed with %s is not stored', async (_label, make) => {
    await talking();
    const message = make();
    await sendAsIs(alice.phones[0], message);
    expect(storedOnBob(message.messageId as string)).toBe(false);
  });

  // The counterpart of the table above, sent the same way: it shows that the refusals there come
  // from the address or size and not from how embed builds a message.
  it.each([
    ['an https address', () => embed('https://pictures.example/cat.png')],
    ['an image data URI', () => embed('data:image/jpeg;base64,/9j/4AAQ')],
  ])('a peer’s embed with %s is stored', async (_label, make) => {
    await talking();
    const message = make();
    await sendAsIs(alice.phones[0], message);
    expect(storedOnBob(message.messageId as string)).toBe(true);
  });

  it('the app’s own picture sender refuses a javascript: address before storing or sending anything', async () => {
    await talking();
    const [a1] = alice.phones;
    // The conversation already holds messages and frames from talking, so the test compares counts
    // before and after instead of expecting none.
    const stored = history(a1, B()).length;
    const frames = api.directFrames.length;
    await expect(a1.embed.send({ conversationId: conv(B()), recipientAddress: B(), imageUrl: 'javascript:alert(1)', width: 2, height: 2 })).rejects.toThrow(EMBED_PICTURE_REFUSED);
    // Here the main picture is acceptable and only the thumbnail is not, so both addresses have to
    // be checked.
    await expect(a1.embed.send({ conversationId: conv(B()), recipientAddress: B(), imageUrl: 'data:image/png;base64,AAAA', thumbnailUrl: 'file:///x' })).rejects.toThrow(EMBED_PICTURE_REFUSED);
    // Work still queued could store or send something after the rejection; the counts are read
    // once it has ended.
    await a1.core.whenIdle();
    expect(history(a1, B())).toHaveLength(stored);
    expect(api.directFrames).toHaveLength(frames);
  });

  it('a caption longer than the peer takes is refused before anything is stored or sent; a long one it takes arrives', async () => {
    await talking();
    const [a1] = alice.phones;
    const picture = { conversationId: conv(B()), recipientAddress: B(), imageUrl: 'data:image/png;base64,AAAA', width: 2, height: 2 };
    const stored = history(a1, B()).length;
    const frames = api.directFrames.length;
    // A caption of exactly MAX_MESSAGE_PAYLOAD_LENGTH characters is already too long, so the room
    // for a caption is smaller than that constant.
    await expect(a1.embed.send({ ...picture, text: 'x'.repeat(MAX_MESSAGE_PAYLOAD_LENGTH) })).rejects.toThrow(EMBED_CAPTION_TOO_LONG);
    await a1.core.whenIdle();
    expect(history(a1, B())).toHaveLength(stored);
    expect(api.directFrames).toHaveLength(frames);

    // The same picture with 3000 characters goes through to both of Bob's phones, so the refusal
    // above is due to the length alone.
    const long = await a1.embed.send({ ...picture, text: 'y'.repeat(3000) });
    await arrives(long.messageId, bob.phones, A());
  });
});
