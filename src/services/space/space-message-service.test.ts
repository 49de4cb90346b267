/*
 * Builds messages and control frames with the space message service, then opens the sealed frames
 * with the hub and config private keys to check what a receiving member would read. The shared
 * keys are made once, while a member store is requested before each test, because several tests
 * delete or overwrite keys in it. Expected ids and signature checks are worked out here with the
 * noble libraries, not taken from the service. One table of builders drives the common checks, and
 * its calls run inside the tests, after the keys exist.
 */
import { ed448 } from '@noble/curves/ed448.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { buildMessageFingerprint } from '@/core/messages';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { makeSharedSpaceKeys, memberStore, type MemorySpaceStore, type SharedSpaceKeys } from './__fixtures__/space-keys';
import { resealingTask, SPACE_MESSAGE_ERRORS, SpaceMessageService, parseDataUrl, type SpaceSendResult } from './space-message-service';

/**
 * A fixed clock, so dates, timestamps and call ids can be compared exactly instead of within a
 * range.
 */
const NOW = 1766700000000;
const SENDER = 'QmSenderAddress';
const CHANNEL = 'channel-general';
/**
 * Opens the sealed frames. The service under test makes its own provider, since the helper below
 * passes none.
 */
const provider = new NativeCryptoProvider();

let shared: SharedSpaceKeys;
let store: MemorySpaceStore;
let signingPublicKey: string;

// Must finish before the per-test setup, which derives a member's store from these keys.
beforeAll(async () => {
  shared = await makeSharedSpaceKeys();
});

beforeEach(async () => {
  const member = await memberStore(shared);
  store = member.store;
  // The public key the tests expect on a message, taken from the member's inbox key.
  signingPublicKey = member.inbox.publicKey;
});

/**
 * Reads `store` at call time, so it has to be called inside a test. The options are spread last,
 * so a test can replace the random bytes and thereby fix the nonce. The constant `random` feeds
 * media keys, not nonces or call ids.
 */
function service(options: { randomBytes?: (n: number) => Uint8Array } = {}) {
  return new SpaceMessageService({ keys: store, now: () => NOW, random: () => 0.123456789, ...options });
}

type Frame = Record<string, unknown>;

/** Opens a frame the way a member's device does, with the hub key and the config key when given. */
async function openFrame(wsEnvelope: string, withConfig = true): Promise<{ frame: Frame; payload: { type: string; message: Record<string, unknown> } }> {
  const frame = JSON.parse(wsEnvelope) as Frame;
  // A "hub" frame nests the envelope under `message`, while a "log-append" frame carries the
  // envelope fields at its top level.
  const envelope = (frame.type === 'hub' ? frame.message : frame) as Frame;
  // Opens with the hub key from `shared`, not from the store, so a frame can still be opened after
  // a test has removed keys from the store. Passing null for the config key is the case of a space
  // that has none.
  const text = await provider.unsealHubEnvelope(
    hexToBytes(shared.hub.privateKey),
    envelope.ephemeral_public_key as string,
    envelope.envelope as string,
    withConfig ? hexToBytes(shared.config.privateKey) : null,
  );
  return { frame, payload: JSON.parse(text) };
}

/**
 * Works out the id a message should have: SHA-256 over the UTF-8 bytes of its fingerprint, in hex.
 * Another `channelId` can be passed to find out whether the channel takes part in the id.
 */
function expectedId(message: SpaceSendResult['message'], channelId = message.channelId): string {
  const fingerprint = buildMessageFingerprint({
    nonce: message.nonce,
    content: message.content,
    senderId: SENDER,
    spaceId: shared.spaceId,
    channelId,
  });
  return bytesToHex(sha256(new TextEncoder().encode(fingerprint)));
}

/**
 * A function and not a constant, because `shared` is still unset while the tests are being
 * collected.
 */
const scope = () => ({ spaceId: shared.spaceId, channelId: CHANNEL, senderAddress: SENDER });

/**
 * Columns: test name, call, expected content type, expected frame type, and whether the id changes
 * when the channel does.
 */
type Builder = [string, (s: SpaceMessageService) => Promise<SpaceSendResult>, string, 'log-append' | 'hub', boolean];
/**
 * The sticker is the one row with a "hub" frame. Edit, delete and mute are the rows whose id
 * depends on the channel. A new builder added here also gets the missing signing key check further
 * down.
 */
const builders: Builder[] = [
  ['sendSpaceMessage', (s) => s.sendSpaceMessage({ ...scope(), text: 'hello' }), 'post', 'log-append', false],
  ['sendStickerMessage', (s) => s.sendStickerMessage({ ...scope(), stickerId: 'st-1' }), 'sticker', 'hub', false],
  ['sendEmbedMessage', (s) => s.sendEmbedMessage({ ...scope(), imageUrl: 'data:image/png;base64,AAAA', text: 'pic' }), 'post', 'log-append', false],
  ['sendReaction', (s) => s.sendReaction({ ...scope(), targetMessageId: 'm1', reaction: '👍' }), 'reaction', 'log-append', false],
  ['removeReaction', (s) => s.removeReaction({ ...scope(), targetMessageId: 'm1', reaction: '👍' }), 'remove-reaction', 'log-append', false],
  ['sendEditMessage', (s) => s.sendEditMessage({ ...scope(), originalMessageId: 'm1', editedText: 'new text' }), 'edit-message', 'log-append', true],
  ['sendDeleteMessage', (s) => s.sendDeleteMessage({ ...scope(), targetMessageId: 'm1' }), 'remove-message', 'log-append', true],
  ['sendMuteMessage', (s) => s.sendMuteMessage({ ...scope(), targetUserId: 'QmBob', action: 'mute', duration: 60000 }), 'mute', 'log-append', true],
  ['sendUpdateProfileMessage', (s) => s.sendUpdateProfileMessage({ ...scope(), displayName: 'Ann' }), 'update-profile', 'log-append', false],
  ['sendSpaceCallStartMessage', (s) => s.sendSpaceCallStartMessage({ ...scope(), mediaType: 'video' }), 'space-call-start', 'log-append', false],
  ['sendSpaceCallEndMessage', (s) => s.sendSpaceCallEndMessage({ ...scope(), callId: 'call-1' }), 'space-call-end', 'log-append', false],
];

describe('every builder', () => {
  it.each(builders)('%s: id over the fingerprint, Ed448 signature over the id bytes, sealed whole', async (_name, build, type, frameType) => {
    const { message, wsEnvelope } = await build(service());
    expect(message.content).toMatchObject({ type, senderId: SENDER });
    // 16 random bytes make 32 hex digits.
    expect(message.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(message.messageId).toBe(expectedId(message));
    expect(message.publicKey).toBe(signingPublicKey);
    // An Ed448 signature is 114 bytes long, hence 228 hex digits.
    expect(message.signature).toMatch(/^[0-9a-f]{228}$/);
    // The signed bytes are the 32 bytes of the digest, so the hex id is decoded first. Verifying
    // over the id's text would fail.
    expect(ed448.verify(Uint8Array.from(hexToBytes(message.signature!)), Uint8Array.from(hexToBytes(message.messageId)), Uint8Array.from(hexToBytes(signingPublicKey)))).toBe(true);
    // Both dates start out equal, and the algorithm is spelled "SHA-256" here, unlike the "sha256"
    // of an optimistic copy.
    expect(message).toMatchObject({ digestAlgorithm: 'SHA-256', createdDate: NOW, modifiedDate: NOW, lastModifiedHash: '', reactions: [] });

    const { frame, payload } = await openFrame(wsEnvelope);
    expect(frame.type).toBe(frameType);
    // The built message takes the same trip through JSON as the sealed one before they are
    // compared. Nothing may be lost or added on the way into the envelope.
    expect(payload).toEqual({ type: 'message', message: JSON.parse(JSON.stringify(message)) });
    const envelope = (frameType === 'hub' ? frame.message : frame) as Frame;
    // Comparing the key arrays checks the order of the frame's fields as well as their names.
    if (frameType === 'hub') expect(Object.keys(frame)).toEqual(['type', 'hub_address', 'message']);
    else expect(Object.keys(frame)).toEqual(['type', 'hub_address', 'hub_public_key', 'ephemeral_public_key', 'envelope', 'hub_signature']);
    expect(envelope.hub_address).toBe(shared.hub.address);
    // The hub key signs the envelope text.
    expect(ed448.verify(Uint8Array.from(hexToBytes(envelope.hub_signature as string)), new TextEncoder().encode(envelope.envelope as string), Uint8Array.from(hexToBytes(shared.hub.publicKey)))).toBe(true);
  });

  it.each(builders)('%s: the id binds space and channel only for control types', async (_name, build, _type, _frame, bindsScope) => {
    const { message } = await build(service());
    // Computes the id again with a different channel. For a plain post the digest stays the same,
    // so the comparison gives false; for an edit, delete or mute it differs and gives true.
    expect(expectedId(message, 'another-channel') !== message.messageId).toBe(bindsScope);
  });

  it('writes the message fields in order', async () => {
    const { message } = await service().sendSpaceMessage({ ...scope(), text: 'hi', repliesToMessageId: 'p1', replyToAuthorAddress: 'QmParent' });
    // `replyMetadata` and `signature` come last because they are added after the record is
    // created, in that order. The sealed JSON text follows the same order, so moving an assignment
    // in the service changes the text that is sent.
    expect(Object.keys(message)).toEqual([
      'channelId', 'spaceId', 'messageId', 'digestAlgorithm', 'nonce', 'createdDate', 'modifiedDate', 'lastModifiedHash',
      'content', 'reactions', 'mentions', 'publicKey', 'replyMetadata', 'signature',
    ]);
    // The parent channel is the channel the reply is sent in; the arguments have no separate field
    // for it.
    expect(message.replyMetadata).toEqual({ parentAuthor: 'QmParent', parentChannelId: CHANNEL });
  });
});

describe('posts', () => {
  it('a post that is no reply has no repliesToMessageId and no replyMetadata; a reply without author has no replyMetadata', async () => {
    const plain = await service().sendSpaceMessage({ ...scope(), text: 'a' });
    const { payload } = await openFrame(plain.wsEnvelope);
    expect(payload.message.content).toEqual({ type: 'post', senderId: SENDER, text: 'a' });
    // Checked with `in`, since `toEqual` treats a field set to undefined like a missing one.
    expect('replyMetadata' in payload.message).toBe(false);
    // The reply id alone still goes into the content, but `replyMetadata` needs both the parent's
    // id and its author.
    const reply = await service().sendSpaceMessage({ ...scope(), text: 'b', repliesToMessageId: 'p1' });
    expect(reply.message.content).toEqual({ type: 'post', senderId: SENDER, text: 'b', repliesToMessageId: 'p1' });
    expect(reply.message.replyMetadata).toBeUndefined();
  });

  it('an unsigned post has a public key but no signature', async () => {
    // Skipping the signature does not skip the signing key: its public half is written into the
    // message all the same.
    const { message, wsEnvelope } = await service().sendSpaceMessage({ ...scope(), text: 'x', skipSigning: true });
    expect(message.signature).toBeUndefined();
    expect(message.publicKey).toBe(signingPublicKey);
    expect('signature' in (await openFrame(wsEnvelope)).payload.message).toBe(false);
  });

  it('two posts with the same text get different ids; a media post and a plain post with one nonce share an id', async () => {
    const a = await service().sendSpaceMessage({ ...scope(), text: 'same' });
    const b = await service().sendSpaceMessage({ ...scope(), text: 'same' });
    expect(a.message.messageId).not.toBe(b.message.messageId);
    // Fixed bytes give both sends the nonce "07" repeated 16 times. With sender, text and nonce
    // equal, the embedded media is the remaining difference in content, so equal ids show that it
    // is not part of the fingerprint.
    const fixed = () => new Uint8Array(16).fill(7);
    const plain = await service({ randomBytes: fixed }).sendSpaceMessage({ ...scope(), text: 'same' });
    const media = await service({ randomBytes: fixed }).sendEmbedMessage({ ...scope(), text: 'same', imageUrl: 'data:image/png;base64,AAAA' });
    expect(media.message.messageId).toBe(plain.message.messageId);
  });

  it('extracts mentions from the text, and everyone only when allowed', async () => {
    // The tag `mods` in the text has to come back as the role id `r1`, not as the tag.
    const roles = [{ roleId: 'r1', roleTag: 'mods' }];
    const allowed = await service().sendSpaceMessage({ ...scope(), text: '@everyone @mods', spaceRoles: roles, allowEveryone: true });
    expect(allowed.message.mentions).toMatchObject({ roleIds: ['r1'], everyone: true });
    const refused = await service().sendSpaceMessage({ ...scope(), text: '@everyone' });
    expect(refused.message.mentions.everyone).toBeUndefined();
    const reaction = await service().sendReaction({ ...scope(), targetMessageId: 'm', reaction: '@everyone' });
    expect(reaction.message.mentions).toEqual({ memberIds: [], roleIds: [], channelIds: [] });
  });

  it('a space without a config key still sends, sealed to the key the hub key derives', async () => {
    // Without a config pair the service passes null to the sealer. The frame then opens with the
    // hub key alone, and adding the shared config key makes opening fail, as the last line of this
    // test checks.
    store.deleteSpaceKey(shared.spaceId, 'config');
    const { message, wsEnvelope } = await service().sendSpaceMessage({ ...scope(), text: 'no config' });
    expect((await openFrame(wsEnvelope, false)).payload.message.messageId).toBe(message.messageId);
    await expect(openFrame(wsEnvelope, true)).rejects.toThrow();
  });
});

describe('contents', () => {
  it.each([
    ['mute with a duration', { action: 'mute' as const, duration: 5000 }, 5000],
    ['mute without a duration', { action: 'mute' as const }, undefined],
    ['unmute, even with a duration', { action: 'unmute' as const, duration: 5000 }, undefined],
  ])('%s', async (_label, args, duration) => {
    const { message } = await service().sendMuteMessage({ ...scope(), targetUserId: 'QmBob', ...args });
    const content = message.content as Record<string, unknown>;
    expect(content).toMatchObject({ targetUserId: 'QmBob', timestamp: NOW, action: args.action });
    expect(content.muteId).toMatch(/^[0-9a-f]{32}$/);
    expect(content.duration).toBe(duration);
    // The value check alone would also pass for a field present but undefined, so its presence is
    // checked separately. An unmute given 5000 must drop the field altogether.
    expect('duration' in content).toBe(duration !== undefined);
  });

  it('profile update: fid only above 0, user name only when not empty, null written as null', async () => {
    const { message } = await service().sendUpdateProfileMessage({
      ...scope(),
      displayName: 'Ann',
      bio: null,
      farcasterFid: 0,
      farcasterUsername: '',
      primaryUsername: 'ann.v',
    });
    // A fid of 0 and an empty user name are left out, while the null `bio` stays. Null is a given
    // value in the service, and only undefined means "not given".
    expect(message.content).toEqual({ type: 'update-profile', senderId: SENDER, displayName: 'Ann', bio: null, primaryUsername: 'ann.v' });
    const withFid = await service().sendUpdateProfileMessage({ ...scope(), farcasterFid: 42, farcasterUsername: 'ann' });
    expect(withFid.message.content).toEqual({ type: 'update-profile', senderId: SENDER, farcasterFid: 42, farcasterUsername: 'ann' });
    const negative = await service().sendUpdateProfileMessage({ ...scope(), displayName: 'x', farcasterFid: -3 });
    expect('farcasterFid' in negative.message.content).toBe(false);
  });

  it('edit: time now, a fresh edit nonce, mentions from the edited text', async () => {
    // `spaceChannels` has to list `c2` for the mention to be expected in `channelIds`. No
    // `editedAt` is passed, so the clock supplies it.
    const { message } = await service().sendEditMessage({ ...scope(), originalMessageId: 'm1', editedText: 'see #<c2>', spaceChannels: [{ channelId: 'c2' }] });
    expect(message.content).toMatchObject({ originalMessageId: 'm1', editedText: 'see #<c2>', editedAt: NOW });
    expect((message.content as { editNonce: string }).editNonce).toMatch(/^[0-9a-f]{32}$/);
    expect(message.mentions.channelIds).toEqual(['c2']);
  });

  it('a call start without an id gets sender-time-random; an end keeps the given id', async () => {
    // The suffix comes from the secure bytes (0x80 then zeros is one half), not from `random`.
    const half = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0x80 : 0));
    // Worked through: the first of six bytes is 128, so the sum is 128 × 256^5 = 2^47, and divided
    // by 2^48 it gives 0.5. In base 36 that is "0.i", and cutting off the first two characters
    // leaves the suffix "i". A suffix may thus be shorter than six characters.
    const start = await service({ randomBytes: half }).sendSpaceCallStartMessage({ ...scope(), mediaType: 'audio' });
    expect((start.message.content as { callId: string }).callId).toBe(`${SENDER}-${NOW}-${(0.5).toString(36).substring(2, 8)}`);
    const given = await service().sendSpaceCallStartMessage({ ...scope(), mediaType: 'video', callId: 'c-9' });
    expect(given.message.content).toEqual({ type: 'space-call-start', senderId: SENDER, callId: 'c-9', mediaType: 'video' });
  });
});

describe('embedded media', () => {
  // Wrapped in a function because the store does not exist yet when this group is set up.
  const s = () => service();
  it.each([
    ['image and a different thumbnail', 'data:image/png;base64,AAAA', 'data:image/jpeg;base64,BBBB', ['image-thumbnail', 'image']],
    ['a thumbnail equal to the image', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', ['image']],
    ['an image given as a remote URL', 'https://example.com/a.png', 'data:image/jpeg;base64,BBBB', []],
    ['no image', undefined, undefined, []],
  ])('%s', (_label, image, thumbnail, types) => {
    // The missing text becomes an empty string, so the post still has a `text` field.
    const content = s().buildPostWithEmbeddedMedia(SENDER, image, thumbnail, undefined, 'p1') as Record<string, unknown>;
    expect(content).toMatchObject({ type: 'post', senderId: SENDER, text: '', repliesToMessageId: 'p1' });
    const items = (content.embeddedMedia ?? []) as { type: string; key: string; mimeType: string }[];
    // The thumbnail comes before the image. It is dropped when its data equals the image's, and
    // also when the image itself is not embedded, as in the remote URL row.
    expect(items.map((i) => i.type)).toEqual(types);
    expect('embeddedMedia' in content).toBe(types.length > 0);
    // One key is made per call and put on both items, which is what ties a thumbnail to its image.
    if (items.length === 2) expect(items[0].key).toBe(items[1].key);
  });

  it('takes the media type before the first ";" and the data to the end, line breaks included', () => {
    expect(parseDataUrl('data:image/png;base64,AA\nBB')).toEqual({ mimeType: 'image/png', data: 'AA\nBB' });
    // There is no ";base64," marker, so the result is null rather than a guess at the encoding.
    expect(parseDataUrl('data:image/png,AAAA')).toBeNull();
  });
});

describe('optimistic copy', () => {
  it('carries the temporary id, no key and no signature, and is marked sending', () => {
    // The caller supplies the temporary id. No nonce, digest or key is involved, so this call is
    // synchronous, unlike the send operations.
    const copy = service().createOptimisticMessage({ ...scope(), text: 'hi @everyone', repliesToMessageId: 'p1', replyToAuthorAddress: 'QmP', allowEveryone: true }, 'temp-1');
    expect(copy).toMatchObject({
      messageId: 'temp-1',
      digestAlgorithm: 'sha256',
      nonce: '',
      createdDate: NOW,
      sendStatus: 'sending',
      content: { type: 'post', senderId: SENDER, text: 'hi @everyone', repliesToMessageId: 'p1' },
      replyMetadata: { parentAuthor: 'QmP', parentChannelId: CHANNEL },
    });
    expect(copy.mentions.everyone).toBe(true);
    // `toMatchObject` ignores extra fields, so the absence of key and signature needs its own
    // check.
    expect('publicKey' in copy || 'signature' in copy).toBe(false);
  });
});

describe('control frames', () => {
  it('seal a join and a space manifest as control payloads in "log-append" frames', async () => {
    const participant = { address: 'QmJoiner', inboxAddress: 'QmInbox', signature: 'c2ln' };
    const join = await openFrame(await service().sendJoinMessage({ spaceId: shared.spaceId, participant }));
    expect(join.frame.type).toBe('log-append');
    // The payload type is "control", and the message holds just its type and the participant as
    // passed in: no id, nonce or signature is added around it.
    expect(join.payload).toEqual({ type: 'control', message: { type: 'join', participant } });
    const manifest = { space_address: shared.spaceId, timestamp: 1 };
    const opened = await openFrame(await service().sendSpaceManifestMessage(shared.spaceId, manifest));
    expect(opened.payload).toEqual({ type: 'control', message: { type: 'space-manifest', manifest } });
  });

  it('need no signing key', async () => {
    // Both keys go, because the inbox key would otherwise stand in for the signing key. Control
    // frames read the hub and config keys alone.
    store.deleteSpaceKey(shared.spaceId, 'signing');
    store.deleteSpaceKey(shared.spaceId, 'inbox');
    await expect(service().sendJoinMessage({ spaceId: shared.spaceId, participant: {} })).resolves.toContain('log-append');
  });
});

describe('failures', () => {
  const post = (s: SpaceMessageService) => s.sendSpaceMessage({ ...scope(), text: 'x' });
  const sticker = (s: SpaceMessageService) => s.sendStickerMessage({ ...scope(), stickerId: 's' });
  const reaction = (s: SpaceMessageService) => s.sendReaction({ ...scope(), targetMessageId: 'm', reaction: 'r' });
  const join = (s: SpaceMessageService) => s.sendJoinMessage({ spaceId: shared.spaceId, participant: {} });
  const manifest = (s: SpaceMessageService) => s.sendSpaceManifestMessage(shared.spaceId, {});

  type Op = (s: SpaceMessageService) => Promise<unknown>;
  // A null change deletes the hub key; an object overwrites the named parts with undefined. A
  // plain post names the missing parts, the other message builders use one general text, and the
  // control frames have their own. The list of parts keeps its trailing space: a missing address
  // gives "address ", a missing public key gives "publicKey" with none.
  const hubCases: [string, Op, Partial<Record<'address' | 'privateKey' | 'publicKey', undefined>> | null, string][] = [
    ['post, no hub key', post, null, 'Hub key not found for space. Cannot send messages.'],
    ['post, hub key without address', post, { address: undefined }, 'Hub key incomplete for space. Missing: address '],
    ['post, hub key without private key', post, { privateKey: undefined }, 'Hub key incomplete for space. Missing: privateKey '],
    ['post, hub key without public key', post, { publicKey: undefined }, 'Hub key incomplete for space. Missing: publicKey'],
    ['post, hub key without all three', post, { address: undefined, privateKey: undefined, publicKey: undefined }, 'Hub key incomplete for space. Missing: address privateKey publicKey'],
    ['sticker, no hub key', sticker, null, 'Hub key not found or incomplete for space.'],
    ['sticker, incomplete hub key', sticker, { address: undefined }, 'Hub key not found or incomplete for space.'],
    ['reaction, no hub key', reaction, null, 'Hub key not found or incomplete for space.'],
    ['join, no hub key', join, null, 'Hub key not found for space. Cannot send join message.'],
    ['join, incomplete hub key', join, { publicKey: undefined }, 'Hub key incomplete for space.'],
    ['manifest, no hub key', manifest, null, 'Hub key not found for space. Cannot send space manifest.'],
    ['manifest, incomplete hub key', manifest, { privateKey: undefined }, 'Hub key incomplete for space.'],
  ];

  it.each(hubCases)('%s', async (_label, op, change, text) => {
    if (change === null) store.deleteSpaceKey(shared.spaceId, 'hub');
    else store.saveSpaceKey({ ...store.getSpaceKey(shared.spaceId, 'hub')!, ...change });
    // An Error object makes `toThrow` compare the whole message, so the trailing spaces count. A
    // plain string would match as a substring.
    await expect(op(service())).rejects.toThrow(new Error(text));
  });

  it.each([
    ['no signing key', () => ['signing', 'inbox'].forEach((id) => store.deleteSpaceKey(shared.spaceId, id))],
    ['a signing key without private key', () => store.saveSpaceKey({ ...store.getSpaceKey(shared.spaceId, 'signing')!, privateKey: undefined })],
  ])('every message builder fails with %s, even an unsigned post', async (_label, change) => {
    // Runs here and not in the table, so it changes the store made for this test.
    change();
    const text = SPACE_MESSAGE_ERRORS.signingMissing;
    expect(text).toBe('Signing key not found for space. Cannot sign messages.');
    // The builders run one after another against the same damaged store, so a single builder that
    // skipped the signing key check would fail the test.
    for (const [, build] of builders) await expect(build(service())).rejects.toThrow(new Error(text));
    await expect(service().sendSpaceMessage({ ...scope(), text: 'x', skipSigning: true })).rejects.toThrow(new Error(text));
  });

  // With all these keys missing, the order of the checks decides which error the caller sees.
  it('checks the hub key before the signing key', async () => {
    store.deleteSpaceKey(shared.spaceId, 'hub');
    store.deleteSpaceKey(shared.spaceId, 'signing');
    store.deleteSpaceKey(shared.spaceId, 'inbox');
    await expect(post(service())).rejects.toThrow('Hub key not found for space. Cannot send messages.');
  });

  it('falls back to the inbox key for signing', async () => {
    store.deleteSpaceKey(shared.spaceId, 'signing');
    const { message } = await post(service());
    expect(message.publicKey).toBe(store.getSpaceKey(shared.spaceId, 'inbox')!.publicKey);
  });

  it('passes signer failures through unchanged', async () => {
    const failing = new SpaceMessageService({
      keys: store,
      // Sealing would reject with a different text, so seeing "signer down" shows that signing
      // comes first and that its error is neither wrapped nor replaced.
      crypto: () => ({ signEd448: () => Promise.reject(new Error('signer down')), sealHubEnvelope: () => Promise.reject(new Error('unused')) }),
    });
    await expect(post(failing)).rejects.toThrow('signer down');
  });
});

describe('the outbound task of a built message', () => {
  // A kick's rekey can be stored while the frame waits for the queue.
  it.each([
    ['a space call start', (s: SpaceMessageService) => s.sendSpaceCallStartMessage({ ...scope(), mediaType: 'audio', callId: 'room-1' }), 'log-append'],
    ['a space call end', (s: SpaceMessageService) => s.sendSpaceCallEndMessage({ ...scope(), callId: 'room-1' }), 'log-append'],
    ['a sticker', (s: SpaceMessageService) => s.sendStickerMessage({ ...scope(), stickerId: 'owl' }), 'hub'],
  ])('%s goes out sealed to the config key held when the queue takes it', async (_label, build, type) => {
    const s = service();
    // At this point the frame is sealed to the shared config key, which the next lines replace in
    // the store.
    const built = await build(s);
    const fresh = await provider.generateX448();
    const config = { publicKey: bytesToHex(fresh.public_key), privateKey: bytesToHex(fresh.private_key) };
    // Saved under the same key id, so it takes the place of the old config key, as a rekey would.
    // The hub key stays as it was.
    store.saveSpaceKey({ spaceId: shared.spaceId, keyId: 'config', ...config });
    // The task does nothing until it is called, and that call stands for the queue taking the
    // frame. It then seals with the keys in the store at that moment and yields a list holding one
    // frame.
    const [frame] = await resealingTask(built, (m) => s.sealBuiltMessage(m))();
    const f = JSON.parse(frame) as Frame;
    // The frame type is worked out again from the content, so a sticker must still come out as
    // "hub" after the second sealing.
    expect(f.type).toBe(type);
    const envelope = (f.type === 'hub' ? f.message : f) as Frame;
    const open = (key: string) => provider.unsealHubEnvelope(hexToBytes(shared.hub.privateKey), envelope.ephemeral_public_key as string, envelope.envelope as string, hexToBytes(key));
    // The old config key must no longer open the frame, while the new one must give back the same
    // message. Its id, nonce and signature are carried over and not made anew, so receivers see
    // one message under one id.
    await expect(open(shared.config.privateKey)).rejects.toThrow();
    expect(JSON.parse(await open(config.privateKey))).toEqual({ type: 'message', message: built.message });
  });

  it('sends the frame as built when the keys to seal it again are gone', async () => {
    const s = service();
    const built = await s.sendSpaceCallEndMessage({ ...scope(), callId: 'room-1' });
    // Without a hub key the second sealing throws. The task catches that and resolves with the
    // first frame unchanged, so the queue gets something to send and not a rejection.
    store.deleteSpaceKey(shared.spaceId, 'hub');
    await expect(resealingTask(built, (m) => s.sealBuiltMessage(m))()).resolves.toEqual([built.wsEnvelope]);
  });
});
