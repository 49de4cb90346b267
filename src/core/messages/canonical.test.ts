/*
 * Pins the canonical text, fingerprint and id of message contents against literal strings, so a
 * change in the bytes that peers recompute shows up as a failing row. Fixed nonce, sender, space
 * and channel values go through one helper into buildMessageFingerprint, and the result is
 * compared as text and then as a SHA-256 id. Further cases cover which types bind the scope, which
 * contents are refused, and how single fields turn into text. The last group feeds fields of the
 * wrong kind, since contents arrive from peers and their declared types guarantee nothing at run
 * time.
 */
import { createHash } from 'node:crypto';

import type { MessageContent } from './index';
import { buildMessageFingerprint, canonicalize, computeMessageIdHex, fieldText, isControlMessageType } from './index';

/**
 * These values appear inside the literal expected strings below, so changing one breaks the table.
 * A bare "hello" gives nonce, type, sender, then text with no separator: "n0nce" + "post" +
 * "QmSender" + "hello".
 */
const NONCE = 'n0nce';
const SENDER = 'QmSender';
const SPACE = 'space-1';
const CHANNEL = 'chan-1';

/**
 * The scope is spread last and replaces space and channel together, which lets one test move the
 * same content elsewhere while nonce and sender stay fixed.
 */
function fingerprint(content: MessageContent | string, scope = { spaceId: SPACE, channelId: CHANNEL }): string {
  return buildMessageFingerprint({ nonce: NONCE, content, senderId: SENDER, ...scope });
}

/** Contents as peers send them: fields may be missing whatever the types say. */
const c = (fields: Record<string, unknown>) => ({ senderId: SENDER, ...fields }) as unknown as MessageContent;

// Expected fingerprints are spelt out in full: they are what peers recompute byte for byte.
const fingerprintTable: [string, MessageContent | string, string][] = [
  ['bare text', 'hello', 'n0ncepostQmSenderhello'],
  ['post with a text', c({ type: 'post', text: 'hello' }), 'n0ncepostQmSenderhello'],
  ['post with lines, joined with nothing', c({ type: 'post', text: ['a', 'b'] }), 'n0ncepostQmSenderab'],
  ['post lines with null and absent items', c({ type: 'post', text: ['a', null, undefined, 'b'] }), 'n0ncepostQmSenderab'],
  ['post without text', c({ type: 'post' }), 'n0ncepostQmSenderundefined'],
  ['post fields outside the id', c({ type: 'post', text: 'x', repliesToMessageId: 'r', embeddedMedia: [1] }), 'n0ncepostQmSenderx'],
  ['profile with only an icon', c({ type: 'update-profile', userIcon: 'icon.png' }), 'n0nceupdate-profileQmSenderupdate-profileundefinedicon.png'],
  ['profile with neither field', c({ type: 'update-profile', bio: 'ignored' }), 'n0nceupdate-profileQmSenderupdate-profileundefinedundefined'],
  ['profile with a null name', c({ type: 'update-profile', displayName: null, userIcon: 'i' }), 'n0nceupdate-profileQmSenderupdate-profilenulli'],
  ['embed without dimensions', c({ type: 'embed', imageUrl: 'https://img/x.png' }), 'n0nceembedQmSenderembedhttps://img/x.png'],
  [
    'embed with every field',
    c({ type: 'embed', width: 640, height: '480', imageUrl: 'i', repliesToMessageId: 'r', videoUrl: 'v', thumbnailUrl: 'ignored' }),
    'n0nceembedQmSenderembed640480irv',
  ],
  ['embed with null fields', c({ type: 'embed', width: null, imageUrl: null, videoUrl: 'v' }), 'n0nceembedQmSenderembedv'],
  ['reaction without reaction', c({ type: 'reaction', messageId: 'm1' }), 'n0ncereactionQmSenderreactionm1undefined'],
  ['remove-reaction', c({ type: 'remove-reaction', messageId: 'm1', reaction: '👍' }), 'n0nceremove-reactionQmSenderremove-reactionm1👍'],
  ['remove-message binds the scope', c({ type: 'remove-message', removeMessageId: 'm1' }), 'n0nceremove-messageQmSenderspace-1chan-1remove-messagem1'],
  ['sticker without reply', c({ type: 'sticker', stickerId: 'st1' }), 'n0ncestickerQmSenderstickerst1'],
  ['sticker with reply', c({ type: 'sticker', stickerId: 'st1', repliesToMessageId: 'r' }), 'n0ncestickerQmSenderstickerst1r'],
  [
    'edit with lines',
    c({ type: 'edit-message', originalMessageId: 'm1', editedText: ['x', 'y'], editNonce: 'e1', editedAt: 5 }),
    'n0nceedit-messageQmSenderspace-1chan-1edit-messagem1xye1',
  ],
  ['edit without nonce', c({ type: 'edit-message', originalMessageId: 'm1', editedText: 'x' }), 'n0nceedit-messageQmSenderspace-1chan-1edit-messagem1xundefined'],
  ['pin', c({ type: 'pin', targetMessageId: 'm1', action: 'pin' }), 'n0ncepinQmSenderspace-1chan-1pinm1pin'],
  [
    'mute with a 13-digit timestamp and no duration',
    c({ type: 'mute', targetUserId: 'QmT', muteId: 'mid', timestamp: 1766700000000, action: 'mute' }),
    'n0ncemuteQmSenderspace-1chan-1muteQmTmid1766700000000mute',
  ],
  [
    'mute with a duration',
    c({ type: 'mute', targetUserId: 'QmT', muteId: 'mid', timestamp: 1766700000000, action: 'mute', duration: 3600000 }),
    'n0ncemuteQmSenderspace-1chan-1muteQmTmid1766700000000mute3600000',
  ],
  ['thread', c({ type: 'thread', targetMessageId: 'm1', action: 'create', threadMeta: { threadId: 'th1', title: 'x' } }), 'n0ncethreadQmSenderthreadm1createth1'],
  ['call start', c({ type: 'space-call-start', callId: 'call1', mediaType: 'video' }), 'n0ncespace-call-startQmSenderspace-call-startcall1video'],
  ['call end', c({ type: 'space-call-end', callId: 'call1' }), 'n0ncespace-call-endQmSenderspace-call-endcall1'],
];

// The id is derived from the fingerprint alone, so a wrong character in the text also changes the
// id.
describe('fingerprint and id', () => {
  it.each(fingerprintTable)('%s', (_label, content, expected) => {
    const text = fingerprint(content);
    expect(text).toBe(expected);
    // Node's own SHA-256 hashes the expected literal, not the computed text. This checks the
    // library's hash, its UTF-8 encoding and its lower-case hex against a second implementation;
    // the thumbs-up row exercises a character beyond one UTF-16 unit.
    const independent = createHash('sha256').update(Buffer.from(expected, 'utf8')).digest('hex');
    expect(computeMessageIdHex(text)).toBe(independent);
  });

  // UTF-8 has no form for half a surrogate pair, so the encoder must substitute EF BF BD. The
  // expected bytes are built by hand, which fixes the replacement for peers that hash the same
  // text.
  it('hashes a lone surrogate as the bytes of U+FFFD', () => {
    const text = fingerprint(c({ type: 'post', text: 'a\uD800b' }));
    const bytes = Buffer.concat([Buffer.from('n0ncepostQmSendera'), Buffer.from([0xef, 0xbf, 0xbd]), Buffer.from('b')]);
    expect(computeMessageIdHex(text)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  // A plain string is given the type "post" and is its own canonical text, so both forms reach the
  // same fingerprint, "n0ncepostQmSendersame".
  it('gives a bare text and a post of the same text the same id', () => {
    expect(computeMessageIdHex(fingerprint('same'))).toBe(computeMessageIdHex(fingerprint(c({ type: 'post', text: 'same' }))));
  });

  // Nonce and sender go through fieldText like content fields. Dropping them when absent would
  // give "postx" and so a different id from "undefinedpostundefinedx".
  it('writes an absent nonce and sender as "undefined"', () => {
    const text = buildMessageFingerprint({ nonce: undefined, content: 'x', senderId: undefined, spaceId: SPACE, channelId: CHANNEL });
    expect(text).toBe('undefinedpostundefinedx');
  });

  // Both scope parts differ from the defaults. The flag in each row says whether the type is a
  // control type, and therefore whether this move must alter the id.
  const elsewhere = { spaceId: 'space-2', channelId: 'chan-9' };
  it.each([
    ['remove-message', true, c({ type: 'remove-message', removeMessageId: 'm1' })],
    ['edit-message', true, c({ type: 'edit-message', originalMessageId: 'm1', editedText: 'x', editNonce: 'e' })],
    ['pin', true, c({ type: 'pin', targetMessageId: 'm1', action: 'pin' })],
    ['mute', true, c({ type: 'mute', targetUserId: 't', muteId: 'm', timestamp: 1, action: 'mute' })],
    ['post', false, c({ type: 'post', text: 'x' })],
    ['reaction', false, c({ type: 'reaction', messageId: 'm1', reaction: 'r' })],
    ['update-profile', false, c({ type: 'update-profile', displayName: 'd' })],
  ])('%s: space and channel change the id = %s', (type, scoped, content) => {
    expect(isControlMessageType(type)).toBe(scoped);
    const here = computeMessageIdHex(fingerprint(content));
    const there = computeMessageIdHex(fingerprint(content, elsewhere));
    // Comparing the inequality with the flag tests both directions: a control type must get a new
    // id, and another type must keep its id.
    expect(here !== there).toBe(scoped);
  });

  // The "toString" row matters because a plain lookup in the table of canonical texts would find
  // the inherited method; an own-property check is what refuses it. The null row must fail before
  // its type is read, or the error would be a TypeError with another message.
  it.each([
    ['an unknown type', c({ type: 'join' })],
    ['a type that is no text', c({ type: 7 })],
    ['a record without type', c({})],
    ['a name of Object.prototype', c({ type: 'toString' })],
    ['no content at all', null as unknown as MessageContent],
  ])('fails with "invalid message type" for %s', (_label, content) => {
    expect(() => canonicalize(content)).toThrow(new Error('invalid message type'));
    // buildMessageFingerprint determines the type before it joins anything, so it fails with the
    // same message as canonicalize.
    expect(() => fingerprint(content)).toThrow(new Error('invalid message type'));
  });

  // "thread" is a known type, so this failure comes from its own check on threadMeta and not from
  // the type check. The threadId is read from that record.
  it('fails for a thread without threadMeta', () => {
    expect(() => canonicalize(c({ type: 'thread', targetMessageId: 'm1', action: 'create' }))).toThrow();
  });
});

// The 1e21 row is where String() switches to exponent form, "1e+21"; the canonical text must spell
// out the digits, which goes through BigInt. An empty string stays empty and is distinct from
// undefined and null, which become words.
describe('field text', () => {
  it.each([
    [undefined, 'undefined'],
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [-5, '-5'],
    [1766700000000, '1766700000000'],
    [1e21, '1000000000000000000000'],
    [0.1, '0.1'],
    ['', ''],
  ])('%p becomes %p', (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });
});

describe('content fields of the wrong kind from a peer', () => {
  // String() on this record throws a TypeError: its toString is not callable and the inherited
  // valueOf returns the object itself.
  const hostile = { toString: 0 };

  // In the nested list the outer items are joined with nothing, while an inner list is rendered
  // with commas. ['a', ['b', null]] becomes "a,b,", the last comma standing before the empty null
  // item, and "c" follows directly, giving "a,b,c".
  it.each<[string, Record<string, unknown>, string]>([
    ['a post text with its own toString', { type: 'post', text: hostile }, '[object Object]'],
    ['a list item with its own toString', { type: 'post', text: ['a', hostile, null, 'b'] }, 'a[object Object]b'],
    ['a nested list', { type: 'post', text: [['a', ['b', null]], 'c'] }, 'a,b,c'],
    ['a reaction with a valueOf record', { type: 'reaction', messageId: 'm', reaction: { valueOf: 'x' } }, 'reactionm[object Object]'],
    ['a mute with a record timestamp', { type: 'mute', targetUserId: 'u', muteId: 'i', timestamp: hostile, action: 'mute' }, 'muteui[object Object]mute'],
    ['an update-profile with a list name', { type: 'update-profile', displayName: ['A', 'B'], userIcon: true }, 'update-profileA,Btrue'],
  ])('gives %s a canonical text without calling the value', (_label, content, expected) => {
    expect(canonicalize(content as unknown as MessageContent)).toBe(expected);
    expect(() => fingerprint(content as unknown as MessageContent)).not.toThrow();
  });

  // Well-formed values must keep the text String() gives, or ids would change for data that is
  // harmless. For example ['a', null, 3, [4, 5]] reads "a,,3,4,5" and an empty list reads as an
  // empty text.
  it.each<[unknown]>([['text'], [42], [-0.5], [true], [null], [undefined], [['a', null, 3, [4, 5]]], [{ a: 1 }], [[]]])(
    'renders %p exactly as String() renders well-formed data',
    (value) => {
      expect(fieldText(value)).toBe(value === undefined ? 'undefined' : value === null ? 'null' : String(value));
    },
  );
});
