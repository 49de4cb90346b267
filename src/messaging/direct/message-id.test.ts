/*
 * Checks the message id against a SHA-256 computed here over the literal joined text, and the UUID
 * builder with both a fixed byte source and real random bytes. The accented letter and the emoji
 * pin the hash to UTF-8 bytes.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex } from '@/core/utils/bytes';

import { generateMessageIdHash, randomUuidV4 } from './message-id';

describe('generateMessageIdHash', () => {
  it('is the SHA-256 of nonce + "post" + sender + text, as bytes and lower-case hex', () => {
    const { bytes, messageId } = generateMessageIdHash('n-1', 'QmSender', 'hé 👋');
    const expected = sha256(new TextEncoder().encode('n-1postQmSenderhé 👋'));
    expect(messageId).toBe(bytesToHex(expected));
    expect(bytes).toEqual(Array.from(expected));
    expect(messageId).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives the same text sent twice two ids, through its nonce', () => {
    const first = generateMessageIdHash(randomUuidV4(), 'QmSender', 'same');
    const second = generateMessageIdHash(randomUuidV4(), 'QmSender', 'same');
    expect(first.messageId).not.toBe(second.messageId);
  });
});

describe('randomUuidV4', () => {
  it.each([
    ['all zero bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all one bits', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over %s', (_label, fill, expected) => {
    // Only two bytes change: byte 6 goes from 0x00 to 0x40 or from 0xff to 0x4f, and byte 8 to
    // 0x80 or 0xbf, hence the 4 and the 8 or b.
    expect(randomUuidV4((n) => new Uint8Array(n).fill(fill))).toBe(expected);
  });

  it('has the layout of a version-4 UUID', () => {
    for (let i = 0; i < 50; i++) expect(randomUuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
