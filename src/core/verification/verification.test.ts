/*
 * Checks how a public key becomes an inbox address, how that address leads to a member, and how a
 * signed message is verified before its sender is resolved. Keys are real Ed448 pairs, and member
 * and device records are tied to them through derived addresses. For the verification tests,
 * signedMessage builds a valid message, a test changes one part of it, and verify runs it against
 * a fixed space and member list. The provider's call count shows whether a message was turned down
 * before or after the signature check.
 */
import { createHash } from 'node:crypto';

import { ed448 } from '@noble/curves/ed448.js';

import type { SpaceMemberDevice } from '@/core/device-keys';
import type { Message, MessageContent } from '@/core/messages';
import { buildMessageFingerprint, computeMessageIdHex } from '@/core/messages';
import {
  Ed448TestProvider,
  failingProvider,
  generateEd448KeyPair,
  type TestKeyPair,
} from '@/core/messages/__fixtures__/ed448-signing-provider';
import type { SpaceMember } from '@/core/spaces';
import { base58btc } from '@/core/utils/base58';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import { deriveInboxAddress, resolveVerifiedSender, verifyAndResolveSender } from './index';

/**
 * Both signing and verification default to this space and channel, so a scope mismatch arises only
 * where a test passes another channel.
 */
const SPACE = 'space-1';
const CHANNEL = 'general';

describe('deriveInboxAddress', () => {
  const key = generateEd448KeyPair();

  it('is the base58 SHA-256 multihash of the key bytes', () => {
    const address = deriveInboxAddress(key.publicKeyHex);
    expect(address).toHaveLength(46);
    expect(address.startsWith('Qm')).toBe(true);
    const digest = createHash('sha256').update(key.publicKey).digest();
    // The decoded address is 34 bytes: 0x12 names SHA-256, 0x20 gives the length of 32, and the
    // digest follows. These two leading bytes are why the text begins with "Qm" and has 46
    // characters.
    expect(bytesToHex(base58btc.decode(address))).toBe('1220' + digest.toString('hex'));
  });

  it('ignores a "0x" prefix', () => {
    expect(deriveInboxAddress('0x' + key.publicKeyHex)).toBe(deriveInboxAddress(key.publicKeyHex));
  });

  // resolveVerifiedSender calls the derivation without catching anything, so a throw here would
  // reach its callers.
  it('gives a key that is not hex an address without failing', () => {
    const address = deriveInboxAddress('not a key');
    expect(address).toHaveLength(46);
    expect(address).not.toBe(deriveInboxAddress(key.publicKeyHex));
  });
});

describe('resolveVerifiedSender', () => {
  const member = generateEd448KeyPair();
  const device = generateEd448KeyPair();
  const memberInbox = deriveInboxAddress(member.publicKeyHex);
  const deviceInbox = deriveInboxAddress(device.publicKeyHex);

  // Resolution reads only inboxAddress, userAddress and revoked; the other fields complete the
  // record type. Every device made here shares one key, so rows differ only in owner and
  // revocation.
  const deviceOf = (userAddress: string, revoked = false): SpaceMemberDevice => ({
    spaceId: SPACE,
    userAddress,
    deviceInboxAddress: 'QmDeviceInbox',
    inboxAddress: deviceInbox,
    spaceKeyPublicKey: device.publicKeyHex,
    timestamp: 1,
    revoked,
  });

  // The columns are the test name, the public key, the members, the devices and the expected
  // address.
  type Row = [string, string | undefined, SpaceMember[], SpaceMemberDevice[] | undefined, string | null];
  // In the last row three devices match the key: the first is revoked and skipped, the second
  // belongs to QmBob and wins, and the live third one for QmAlice is not reached. In the row
  // without addresses, the direct match ends the search with null, although the device would have
  // led to QmAlice.
  const table: Row[] = [
    ['no key', undefined, [{ address: 'QmAlice', inbox_address: memberInbox }], undefined, null],
    ['a member by inbox address', member.publicKeyHex, [{ address: 'QmAlice', inbox_address: memberInbox }], undefined, 'QmAlice'],
    ['a member recorded by user_address', member.publicKeyHex, [{ address: '', user_address: 'QmAlice', inbox_address: memberInbox }], undefined, 'QmAlice'],
    [
      'a member match without addresses, even with a matching device',
      device.publicKeyHex,
      [{ address: '', inbox_address: deviceInbox }, { address: 'QmAlice' }],
      [deviceOf('QmAlice')],
      null,
    ],
    ['a kicked member', member.publicKeyHex, [{ address: 'QmAlice', inbox_address: memberInbox, isKicked: true }], undefined, null],
    ['an announced device', device.publicKeyHex, [{ address: 'QmAlice', inbox_address: memberInbox }], [deviceOf('QmAlice')], 'QmAlice'],
    ['a revoked device', device.publicKeyHex, [{ address: 'QmAlice' }], [deviceOf('QmAlice', true)], null],
    ['a device of a kicked member', device.publicKeyHex, [{ address: 'QmAlice', isKicked: true }], [deviceOf('QmAlice')], null],
    ['a device of nobody here', device.publicKeyHex, [{ address: 'QmBob' }], [deviceOf('QmAlice')], null],
    ['a device key with no devices given', device.publicKeyHex, [{ address: 'QmAlice' }], undefined, null],
    [
      'the first live device counts',
      device.publicKeyHex,
      [{ address: 'QmAlice' }, { address: 'QmBob' }],
      [deviceOf('QmAlice', true), deviceOf('QmBob'), deviceOf('QmAlice')],
      'QmBob',
    ],
  ];

  it.each(table)('%s', (_label, key, members, devices, expected) => {
    expect(resolveVerifiedSender(key, members, devices)).toBe(expected);
  });
});

/** A space message built and signed as a sending device does. */
function signedMessage(key: TestKeyPair, content: MessageContent, scope = { spaceId: SPACE, channelId: CHANNEL }): Message {
  // A fixed nonce of the bytes 0, 7, 14 up to 105, so the same content and scope give the same
  // message id on each run.
  const nonce = bytesToHex(Uint8Array.from({ length: 16 }, (_, i) => i * 7));
  // The senderId is taken from the content, as verification does, because both sides must build
  // the same fingerprint to reach the same id.
  const fingerprint = buildMessageFingerprint({ nonce, content, senderId: content.senderId, ...scope });
  const messageId = computeMessageIdHex(fingerprint);
  // The signature covers the digest bytes, not their hex text, since verification hands the
  // provider the raw digest.
  const signature = bytesToHex(ed448.sign(Uint8Array.from(hexToBytes(messageId)), key.secretKey));
  return { messageId, spaceId: scope.spaceId, channelId: scope.channelId, nonce, createdDate: 1, content, signature, publicKey: key.publicKeyHex };
}

describe('resolveVerifiedSender on lists read from peers and storage', () => {
  const key = generateEd448KeyPair();
  const inbox = deriveInboxAddress(key.publicKeyHex);

  // Without the record filter, reading a field of a null entry would throw before the valid entry
  // behind it is reached.
  it.each<[string, unknown[], unknown[] | null, string | null]>([
    ['null and non-record members before the owner', [null, 7, 'QmX', { address: 'QmBob', inbox_address: inbox }], null, 'QmBob'],
    [
      'null devices before the announcing one',
      [null, { address: 'QmBob', inbox_address: 'QmOther' }],
      [null, 'x', { inboxAddress: inbox, userAddress: 'QmBob', revoked: false }],
      'QmBob',
    ],
    ['only broken entries', [null, undefined], [null], null],
  ])('skips entries that are not records: %s', (_label, members, devices, expected) => {
    expect(resolveVerifiedSender(key.publicKeyHex, members as SpaceMember[], devices as SpaceMemberDevice[] | null)).toBe(expected);
  });
});

describe('verifyAndResolveSender', () => {
  const alice = generateEd448KeyPair();
  const mallory = generateEd448KeyPair();
  // Only alice is listed. A message signed by mallory can therefore carry a valid signature and
  // still resolve to nobody.
  const members: SpaceMember[] = [{ address: 'QmAlice', inbox_address: deriveInboxAddress(alice.publicKeyHex) }];
  const post: MessageContent = { type: 'post', senderId: 'QmAlice', text: 'hello' };
  const removal: MessageContent = { type: 'remove-message', senderId: 'QmAlice', removeMessageId: 'm1' };

  // Scope and members come from here, not from the message. Passing undefined as the provider
  // selects a fresh test provider, which lets a test change the channel alone.
  function verify(message: Message, provider = new Ed448TestProvider(), scopeChannelId = CHANNEL) {
    return verifyAndResolveSender({ message, scopeSpaceId: SPACE, scopeChannelId, members, deviceKeys: [], provider });
  }

  it('accepts a real signature and resolves the member', async () => {
    await expect(verify(signedMessage(alice, post))).resolves.toEqual({ signatureValid: true, reason: 'ok', sender: 'QmAlice' });
  });

  it('accepts a valid signature by a key of nobody here, with no sender', async () => {
    // The post claims QmAlice as its senderId, yet the sender is null: the result follows the key
    // and ignores the claim.
    await expect(verify(signedMessage(mallory, post))).resolves.toEqual({ signatureValid: true, reason: 'ok', sender: null });
  });

  it.each([
    ['no signature', { signature: undefined }],
    ['an empty signature', { signature: '' }],
    ['no public key', { publicKey: undefined }],
    ['a numeric public key', { publicKey: 12345 }],
    ['a numeric signature', { signature: 678 }],
    ['a public key that is a record', { publicKey: { toString: 0 } }],
    ['a signature that is a list', { signature: ['ab'] }],
  ])('answers "no-signature" for %s, before hashing', async (_label, change) => {
    const provider = new Ed448TestProvider();
    // A content without canonical text would fail if it were hashed.
    const message = { ...signedMessage(alice, post), content: { type: 'join', senderId: 'QmAlice' } as MessageContent, ...change };
    // The changed fields are spread last and so override the signed ones. A resolved result, not a
    // rejection, shows that the join content was never hashed.
    await expect(verify(message as unknown as Message, provider)).resolves.toEqual({ signatureValid: false, reason: 'no-signature' });
    expect(provider.verifyCalls).toBe(0);
  });

  // Each change leaves messageId as it was signed, so the recomputed digest no longer equals it.
  // That comparison comes before the provider call, hence the count of zero.
  it.each([
    ['text changed after signing', (m: Message) => ({ ...m, content: { ...post, text: 'hellO' } })],
    ['sender changed after signing', (m: Message) => ({ ...m, content: { ...post, senderId: 'QmMallory' } })],
    ['nonce changed', (m: Message) => ({ ...m, nonce: 'x' + m.nonce })],
  ])('answers "messageid-mismatch" for %s, without asking the provider', async (_label, tamper) => {
    const provider = new Ed448TestProvider();
    await expect(verify(tamper(signedMessage(alice, post)), provider)).resolves.toEqual({
      signatureValid: false,
      reason: 'messageid-mismatch',
    });
    expect(provider.verifyCalls).toBe(0);
  });

  it('binds a control message to its channel', async () => {
    // The removal was signed for the default channel, so hashing it with another one gives a
    // different id. The post on the next line keeps its id, which shows that its fingerprint does
    // not depend on the channel.
    await expect(verify(signedMessage(alice, removal), undefined, 'other-channel')).resolves.toMatchObject({ reason: 'messageid-mismatch' });
    await expect(verify(signedMessage(alice, post), undefined, 'other-channel')).resolves.toMatchObject({ reason: 'ok' });
  });

  // None of these changes touches a hashed field, so the id check passes and the provider decides,
  // after exactly one call. The flipped byte becomes "ff" if it was "00" and "00" otherwise, so it
  // is sure to differ. The truncated signature keeps 100 hex characters, or 50 bytes, of the 114
  // that Ed448 uses.
  it.each([
    ["another member's key claimed", (m: Message) => ({ ...m, publicKey: alice.publicKeyHex })],
    ['a flipped signature byte', (m: Message) => ({ ...m, signature: (m.signature!.startsWith('00') ? 'ff' : '00') + m.signature!.slice(2) })],
    ['a truncated signature', (m: Message) => ({ ...m, signature: m.signature!.slice(0, 100) })],
  ])('answers "bad-signature" for %s', async (_label, tamper) => {
    const provider = new Ed448TestProvider();
    await expect(verify(tamper(signedMessage(mallory, post)), provider)).resolves.toEqual({ signatureValid: false, reason: 'bad-signature' });
    expect(provider.verifyCalls).toBe(1);
  });

  // Both failures reject the promise instead of becoming a reason. The join content fails while
  // its fingerprint is built, before the ids are compared; the second message is intact, so it
  // gets as far as the failing provider.
  it('passes on a content without canonical text and a provider failure', async () => {
    const join = { ...signedMessage(alice, post), content: { type: 'join', senderId: 'QmAlice' } as MessageContent };
    await expect(verify(join)).rejects.toThrow('invalid message type');
    await expect(
      verifyAndResolveSender({ message: signedMessage(alice, post), scopeSpaceId: SPACE, scopeChannelId: CHANNEL, members, provider: failingProvider }),
    ).rejects.toThrow('signing back end unavailable');
  });
});
