// The bytes the hub hashes and verifies: the writer's rules, the worked messages, the envelope, and
// @farcaster/core's decoder reading the standard types back.
import { Message, MessageData } from '@farcaster/core';
import { ed25519 } from '@noble/curves/ed25519.js';
import { blake3 } from '@noble/hashes/blake3.js';

import { ProtoMessage } from '../../tools/parley-api-double/protobuf-reader';

import {
  buildSignedMessage,
  CastType,
  encodeCastAddBody,
  encodeKeyAddBody,
  encodeKeyRemoveBody,
  encodeMessageData,
  FARCASTER_EPOCH_MS,
  farcasterTimestamp,
  hexToBytes2,
  MessageType,
  ReactionType,
  signerFromRecord,
  UserDataType,
  type KeyAddBody,
  type MessageDataInput,
} from './message-encoding';
import { ProtoWriter } from './proto-writer';

/**
 * Prints bytes as upper-case pairs with one space between them. The lookahead leaves out the space
 * after the last pair, so an empty array gives an empty string and the expected texts can be
 * compared exactly.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');

// These rows fix the primitives that every encoder below is built from. A tag is the field number
// times eight plus the wire type: field 4 with type 2 is 34, or 22 in hex. Field 19 gives 154,
// which no longer fits seven bits and takes two bytes, 9A 01.
describe('ProtoWriter', () => {
  // 300 is 2 × 128 + 44, so the low group 44 goes first with its continuation bit set (AC) and 02
  // follows. A negative int32 is widened to 64 bits and takes ten bytes, so the packed list [1,
  // -1] has a payload of 1 + 10 = 11 bytes, the 0B after its tag.
  it.each([
    ['varint 0', (w: ProtoWriter) => w.varint(0), '00'],
    ['varint 300', (w: ProtoWriter) => w.varint(300), 'AC 02'],
    ['int32 -1', (w: ProtoWriter) => w.int32(-1), 'FF FF FF FF FF FF FF FF FF 01'],
    ['tag 1 varint', (w: ProtoWriter) => w.tag(1, 0), '08'],
    ['tag 4 length-delimited', (w: ProtoWriter) => w.tag(4, 2), '22'],
    ['tag 12 length-delimited', (w: ProtoWriter) => w.tag(12, 2), '62'],
    ['tag 14 length-delimited', (w: ProtoWriter) => w.tag(14, 2), '72'],
    ['tag 19 length-delimited', (w: ProtoWriter) => w.tag(19, 2), '9A 01'],
    ['tag 20 length-delimited', (w: ProtoWriter) => w.tag(20, 2), 'A2 01'],
    ['a zero varint field is written', (w: ProtoWriter) => w.writeVarintField(3, 0), '18 00'],
    ['an empty bytes field is written', (w: ProtoWriter) => w.writeBytesField(2, new Uint8Array()), '12 00'],
    ['an empty string field is not', (w: ProtoWriter) => w.writeStringField(4, ''), ''],
    ['an empty packed list is not', (w: ProtoWriter) => w.writePackedVarint(2, []), ''],
    ['packed int32 with a negative element', (w: ProtoWriter) => w.writePackedInt32(9, [1, -1]), '4A 0B 01 FF FF FF FF FF FF FF FF FF 01'],
  ])('%s', (_name, write, expected) => {
    expect(hex(write(new ProtoWriter()).bytes())).toBe(expected);
  });

  it('refuses a negative varint, also through a fid', () => {
    expect(() => new ProtoWriter().varint(-1)).toThrow('varint encoder does not support negative values without zigzag');
    // The body is empty, so the fid is the only value here that can cause the error.
    expect(() => encodeMessageData({ type: MessageType.LINK_ADD, fid: -3, body: {} })).toThrow('without zigzag');
  });

  // 2 ** 53 + 2 is a whole number, but it lies past the range where a JavaScript number can tell
  // neighbours apart, so it is refused like a fraction. The second check shows that the refusal
  // also reaches a value nested in a link body.
  it.each([2.5, NaN, Infinity, 2 ** 53 + 2])('refuses %p rather than signing a cut-down number', (value) => {
    expect(() => new ProtoWriter().varint(value)).toThrow('whole numbers only');
    expect(() => encodeMessageData({ type: MessageType.LINK_ADD, fid: 3, body: { linkBody: { type: 'follow', targetFid: value } } })).toThrow('whole numbers only');
  });

  it('still takes a bigint past 2^53', () => {
    // Bit 63 is the lowest bit of the tenth group of seven, so nine empty groups, each written as
    // 80, come before the final 01.
    expect(hex(new ProtoWriter().varint(BigInt(2) ** BigInt(63)).bytes())).toBe('80 80 80 80 80 80 80 80 80 01');
  });
});

describe('message data', () => {
  it('encodes the worked LINK_ADD byte for byte (22 bytes)', () => {
    // The timestamp 100000 splits into the groups 32, 13 and 6, lowest first, and becomes A0 8D
    // 06. The link body is 10 bytes (0A): eight for the type string with its tag and length, two
    // for the target fid. With 10 bytes of header fields and 2 for the body's tag and length that
    // makes 22.
    const bytes = encodeMessageData({ type: MessageType.LINK_ADD, fid: 3, timestamp: 100000, body: { linkBody: { type: 'follow', targetFid: 2 } } });
    expect(hex(bytes)).toBe('08 05 10 03 18 A0 8D 06 20 01 72 0A 0A 06 66 6F 6C 6C 6F 77 18 02');
  });

  it('encodes the worked REACTION_ADD byte for byte (40 bytes)', () => {
    const bytes = encodeMessageData({
      type: MessageType.REACTION_ADD,
      fid: 3,
      timestamp: 100000,
      network: 1,
      body: { reactionBody: { type: ReactionType.LIKE, target: { castId: { fid: 2, hash: new Uint8Array(20).fill(0x11) } } } },
    });
    // Counted from the inside: the cast id is 4 + 20 = 24 bytes (18 in hex), the reaction body is
    // 2 + 2 + 24 = 28 (1C), and 10 header bytes plus 2 for tag and length bring the total to 40.
    expect(bytes).toHaveLength(40);
    expect(hex(bytes)).toBe(`08 03 10 03 18 A0 8D 06 20 01 3A 1C 08 01 12 18 08 02 12 14 ${Array(20).fill('11').join(' ')}`);
  });

  // The expected numbers stand in the order they are written, not sorted: a url parent is field 7
  // and still precedes the text, field 4. Another order would decode to the same values but give
  // other bytes, and so another hash.
  it.each([
    ['a url parent comes before the text', { text: 'hi', parent: { url: 'u' } }, [7, 4]],
    ['a cast parent comes before the text', { text: 'hi', parent: { castId: { fid: 1, hash: new Uint8Array(20) } } }, [3, 4]],
    ['a plain CAST has no field 8', { text: 'hi', type: CastType.CAST }, [4]],
    ['a LONG_CAST has field 8', { text: 'hi', type: CastType.LONG_CAST }, [4, 8]],
    ['no mentions, neither field 2 nor 5', { text: 'hi', mentions: [], mentionsPositions: [] }, [4]],
    ['mentions and positions', { text: 'hi', mentions: [5], mentionsPositions: [0] }, [2, 4, 5]],
    ['empty text with one url embed has no field 4', { text: '', embeds: [{ url: 'https://x.example/a.png' }] }, [6]],
  ])('%s', (_name, body, fields) => {
    expect(new ProtoMessage(encodeCastAddBody(body)).fields.map((f) => f.field)).toEqual(fields);
  });

  it('always writes the network (MAINNET when not given) and the current Farcaster time', () => {
    // The clock is read on both sides of the encoding, so the test still holds when a second turns
    // over in between.
    const before = farcasterTimestamp();
    const data = new ProtoMessage(encodeMessageData({ type: MessageType.CAST_ADD, fid: 1, body: { castAddBody: { text: 'x' } } }));
    expect(data.num(4)).toBe(1);
    expect(data.num(3)).toBeGreaterThanOrEqual(before);
    expect(data.num(3)).toBeLessThanOrEqual(farcasterTimestamp());
  });

  // The row one millisecond before the epoch would floor to -1 without the clamp, and the varint
  // writer refuses negative numbers. The last row shows that a part of a second is dropped, not
  // rounded: 1999 ms is 1.
  it.each([
    [FARCASTER_EPOCH_MS - 1, 0],
    [0, 0],
    [FARCASTER_EPOCH_MS, 0],
    [FARCASTER_EPOCH_MS + 1999, 1],
  ])('farcasterTimestamp(%d) is %d', (ms, expected) => {
    expect(farcasterTimestamp(ms)).toBe(expected);
  });

  // The link body is named first in the object, yet field 12 is written and field 14 is not: the
  // encoder's own order decides, not the order of the properties.
  it('writes only the first body present, in field order', () => {
    const data = new ProtoMessage(
      encodeMessageData({
        type: MessageType.USER_DATA_ADD,
        fid: 1,
        timestamp: 1,
        body: { linkBody: { type: 'follow', targetFid: 2 }, userDataBody: { type: UserDataType.BIO, value: 'b' } },
      }),
    );
    expect(data.fields.map((f) => f.field)).toEqual([1, 2, 3, 4, 12]);
  });
});

describe('key bodies', () => {
  // A body that passes every check. The tests spread their changes over it, so a failure comes
  // from the changed values alone.
  const base: KeyAddBody = { key: new Uint8Array(32), custodySignature: new Uint8Array(65), deadline: 9, nonce: 1, metadata: new Uint8Array(288), scopes: [1], ttl: 60 };

  // The faults are stacked to prove the order of the checks. The first row also has empty scopes
  // and a ttl of 0, and must still report the key; the second also has a ttl of 0, and must report
  // the scopes.
  it.each([
    ['a 31-byte key', { key: new Uint8Array(31), scopes: [], ttl: 0 }, 'KeyAdd.key must be 32 bytes'],
    ['empty scopes', { scopes: [], ttl: 0 }, 'KeyAdd.scopes must be non-empty'],
    ['a ttl of 0', { ttl: 0 }, 'KeyAdd.ttl must be > 0'],
  ])('checks %s first, before any byte', (_name, change, message) => {
    expect(() => encodeKeyAddBody({ ...base, ...change })).toThrow(message);
  });

  it('packs thirteen small scopes into thirteen payload bytes and fills the defaults', () => {
    // Each scope is below 128 and takes one byte. The key type and metadata type are not given and
    // come out as 1, and field 8 is left out because there is no registration hash.
    const body = new ProtoMessage(encodeKeyAddBody({ ...base, scopes: [1, 2, 3, 4, 5, 6, 7, 8, 11, 12, 13, 14, 15] }));
    expect(body.bytes(9)).toHaveLength(13);
    expect([body.num(2), body.num(7), body.has(8)]).toEqual([1, 1, false]);
    expect(body.fields.map((f) => f.field)).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10]);
  });

  it('checks the KeyRemove key length', () => {
    expect(() => encodeKeyRemoveBody({ key: new Uint8Array(33), signature: new Uint8Array(), signatureType: 2, deadline: 1, nonce: 1 })).toThrow('KeyRemove.key must be 32 bytes');
  });
});

describe('hex', () => {
  it.each([
    ['0xABcd', [0xab, 0xcd]],
    ['0Xff', [0xff]],
    ['', []],
  ])('%s decodes', (text, bytes) => {
    expect([...hexToBytes2(text)]).toEqual(bytes);
  });

  // The first two fail on their odd number of digits, '0x1' after its prefix is taken off. 'zz'
  // has an even length and so reaches the digit check. The pattern accepts either message.
  it.each(['abc', '0x1', 'zz'])('%s is refused', (text) => {
    expect(() => hexToBytes2(text)).toThrow(/hexToBytes/);
  });

  it('refuses an odd-length stored key with its own text', () => {
    // The public key is decoded as soon as the signer is made, so this throws at once and not at
    // the first signature.
    expect(() => signerFromRecord({ publicKeyHex: 'a'.repeat(63), privateKeyHex: 'b'.repeat(64) })).toThrow('hexToBytes: odd-length hex');
  });
});

describe('signed messages', () => {
  // The private key is derived from a fixed text, so each run signs with the same key. 32 bytes is
  // the length of an ed25519 secret key.
  const seed = blake3(new TextEncoder().encode('test signer'), { dkLen: 32 });
  const signer = signerFromRecord({ publicKeyHex: Buffer.from(ed25519.getPublicKey(seed)).toString('hex'), privateKeyHex: Buffer.from(seed).toString('hex') });
  const castHash = new Uint8Array(20).fill(0xab);
  const timestamp = farcasterTimestamp(Date.UTC(2026, 0, 2));

  // Each row holds a title, the input and the body as the library's decoder names it: parent.url
  // comes back as parentUrl, target.castId as targetCastId. The expected types are plain numbers,
  // so a changed constant would show. The mention position 7 counts UTF-8 bytes: 'é' takes two,
  // which puts the mention between the two spaces.
  const cases: [string, MessageDataInput, Record<string, unknown>][] = [
    [
      'a cast',
      {
        type: MessageType.CAST_ADD,
        fid: 42,
        timestamp,
        body: {
          castAddBody: {
            text: 'héllo  and more',
            mentions: [7],
            mentionsPositions: [7],
            embeds: [{ url: 'https://img.example/a.png' }, { castId: { fid: 9, hash: castHash } }],
            parent: { url: 'https://channels.example/c' },
            type: CastType.LONG_CAST,
          },
        },
      },
      {
        castAddBody: {
          text: 'héllo  and more',
          mentions: [7],
          mentionsPositions: [7],
          embeds: [{ url: 'https://img.example/a.png' }, { castId: { fid: 9, hash: castHash } }],
          parentUrl: 'https://channels.example/c',
          type: 1,
        },
      },
    ],
    [
      'a reaction',
      { type: MessageType.REACTION_ADD, fid: 42, timestamp, body: { reactionBody: { type: ReactionType.RECAST, target: { castId: { fid: 9, hash: castHash } } } } },
      { reactionBody: { type: 2, targetCastId: { fid: 9, hash: castHash } } },
    ],
    ['a link', { type: MessageType.LINK_ADD, fid: 42, timestamp, body: { linkBody: { type: 'follow', targetFid: 9 } } }, { linkBody: { type: 'follow', targetFid: 9 } }],
    [
      'user data',
      { type: MessageType.USER_DATA_ADD, fid: 42, timestamp, body: { userDataBody: { type: UserDataType.DISPLAY, value: 'Ann' } } },
      { userDataBody: { type: 2, value: 'Ann' } },
    ],
  ];

  it.each(cases)('%s: the envelope carries the data twice, its BLAKE3-20 hash and a valid signature, and decodes to the same values', async (_name, input, decodedBody) => {
    const { envelope, hash } = await buildSignedMessage(input, signer);
    const outer = new ProtoMessage(envelope);
    const dataBytes = outer.bytes(1)!;
    // Fields 1 and 7 must hold identical bytes, because the hash is taken over them as they stand.
    expect(Buffer.from(outer.bytes(7)!).equals(Buffer.from(dataBytes))).toBe(true);
    // The expected hash is computed another way, as the full digest cut to 20 bytes, which for
    // BLAKE3 equals asking for 20 bytes of output.
    expect(Buffer.from(hash).equals(Buffer.from(blake3(dataBytes).slice(0, 20)))).toBe(true);
    expect([outer.num(3), outer.num(5)]).toEqual([1, 1]);
    // The signed message is the 20-byte hash, not the data itself.
    expect(ed25519.verify(outer.bytes(4)!, hash, outer.bytes(6)!)).toBe(true);

    const message = Message.decode(envelope);
    expect(Buffer.from(message.hash).equals(Buffer.from(hash))).toBe(true);
    expect(Buffer.from(message.signer).equals(Buffer.from(signer.publicKey))).toBe(true);
    const data = MessageData.decode(message.dataBytes!);
    // A partial match, because the decoder may fill in fields that the input never named.
    expect(data).toMatchObject({ type: input.type, fid: 42, timestamp, network: 1, ...decodedBody });
  });

  it('passes a failing signer\'s error through unchanged', async () => {
    // Only the signing step is replaced; scheme and public key stay valid, so the rejection can
    // come from nowhere else.
    const failing = { ...signer, sign: () => Promise.reject(new Error('locked')) };
    await expect(buildSignedMessage(cases[2][1], failing)).rejects.toThrow('locked');
  });
});
