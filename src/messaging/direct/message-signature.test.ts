// The receiver's checks on a direct message's signature and on a delete signal's: an honest
// signature passes, one whose R is a point of small order does not, on any backend.
import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification/address';
import { SMALL_ORDER_POINTS as smallOrderPoints, signByHand, type EdPoint } from '@/modules/parley-crypto/src/__fixtures__/ed448-by-hand';

import { DELETE_CONVERSATION, deleteSignalDigest, verifyDeleteSignal, type DeleteSignalMessage } from './delete-signal';
import { expectedMessageId, verifyDirectMessageSignature } from './message-signature';

const secret = 0x1234567890abcdefn;
const publicKey = ed448.Point.BASE.multiply(secret).toBytes();
const sender = deriveInboxAddress(bytesToHex(publicKey));

// What the holder of `secret` can make with R of small order: S = k·a passes a cofactored check.
const smallOrderRSignature = (torsion: EdPoint, message: Uint8Array): string => bytesToHex(signByHand(torsion.toBytes(), publicKey, message, (k) => k * secret));
// The secret scalar as an RFC 8032 private key cannot be had, so the honest case signs by hand too.
const nonce = 0x55aa55aa1234n;
const honestSignature = (message: Uint8Array): string => bytesToHex(signByHand(ed448.Point.BASE.multiply(nonce).toBytes(), publicKey, message, (k) => nonce + k * secret));

function directMessage(sign: (message: Uint8Array) => string): Record<string, unknown> {
  const message: Record<string, unknown> = { nonce: 'n-1', content: { type: 'post', senderId: sender, text: 'hello' }, publicKey: bytesToHex(publicKey) };
  message.messageId = expectedMessageId(message);
  message.signature = sign(Uint8Array.from(hexToBytes(message.messageId as string)));
  return message;
}

function deleteSignal(sign: (message: Uint8Array) => string): DeleteSignalMessage {
  const message = {
    messageId: 'm-1',
    nonce: 'n-1',
    channelId: 'c-1',
    spaceId: 's-1',
    digestAlgorithm: 'SHA-256',
    createdDate: 1,
    modifiedDate: 1,
    lastModifiedHash: '',
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    content: { type: DELETE_CONVERSATION, senderId: sender },
    publicKey: bytesToHex(publicKey),
  } as DeleteSignalMessage;
  message.signature = sign(Uint8Array.from(deleteSignalDigest(message)));
  return message;
}

const checks: [string, (sign: (message: Uint8Array) => string) => boolean][] = [
  ['a direct message', (sign) => verifyDirectMessageSignature(directMessage(sign), sender)],
  ['a delete signal', (sign) => verifyDeleteSignal(deleteSignal(sign), sender)],
];

describe.each(checks)('the signature on %s', (_, check) => {
  it('passes when the sender signed it', () => expect(check(honestSignature)).toBe(true));

  it.each(smallOrderPoints)('is refused when its R is %s', (__, point) => {
    expect(check((message) => smallOrderRSignature(point, message))).toBe(false);
  });
});
