/*
 * Checks how a direct cast becomes a list row, how such rows merge with stored conversations, and
 * how a conversation's title is chosen. The functions are called directly on literal records, with
 * no hook, storage or network, and the fixtures are never changed, so the tests can run in any
 * order. Mapping and merging meet in the preview: the mapper leaves it unset when there is no
 * usable text, and the merge then drops the row. Records with fields of the wrong type are cast
 * past the compiler, because the service's data is only checked at run time.
 */
import type { Conversation } from '@/core/conversations/types';

import { formatRowTime } from '@/messaging/presentation';

import { resolveConversationTitle } from './settings';
import { bareFarcasterId, mergeUnifiedConversations, toUnifiedConversation, type DirectCastConversation, type UnifiedConversation } from './unified';

const VIEWER = 10;
const alice = { fid: 20, username: 'alice', displayName: 'Alice', pfp: { url: 'https://i.imgur.com/alice.png' } };
/**
 * The null display name makes rows fall back to the username "bob", and the null picture gives an
 * empty icon.
 */
const bob = { fid: 30, username: 'bob', displayName: null, pfp: null };

/**
 * The id is the one required field. Fields are spread last, so a case can override it or pass an
 * explicit null.
 */
const dc = (fields: Partial<DirectCastConversation> = {}): DirectCastConversation => ({ conversationId: 'abc', ...fields });

describe('toUnifiedConversation', () => {
  it('maps a one-to-one conversation through its counterparty', () => {
    const out = toUnifiedConversation(
      dc({
        participants: [{ fid: VIEWER, username: 'me' }, alice],
        viewerContext: { counterParty: alice },
        unreadCount: 3,
        lastMessage: { message: 'hey', senderFid: 20, serverTimestamp: 5000, senderContext: { username: 'alice-s' } },
      }),
      VIEWER,
    );
    // `toEqual` fails on an extra field that has a value but ignores keys set to undefined, so
    // this pins the whole row. The viewer is listed as a participant, yet only 20 is left in the
    // fids.
    expect(out).toEqual({
      conversationId: 'farcaster:abc',
      type: 'direct',
      timestamp: 5000,
      address: 'fid:20',
      icon: 'https://i.imgur.com/alice.png',
      displayName: 'Alice',
      source: 'farcaster',
      farcasterConversationId: 'abc',
      farcasterFid: 20,
      farcasterUsername: 'alice',
      farcasterParticipantFids: [20],
      unreadCount: 3,
      lastMessagePreview: 'hey',
      lastMessageSenderName: 'alice-s',
    });
  });

  // A counterparty wins when present, then the first participant who is not the viewer. With
  // nobody to take, the fid becomes 0 and the name "Unknown". Names are passed over only when null
  // or undefined, which is why Bob's null display name gives "bob" while an empty conversation
  // name is kept.
  it.each<[string, Partial<DirectCastConversation>, Partial<UnifiedConversation>]>([
    ['group without name nor counterparty takes the first participant', { isGroup: true, participants: [bob, alice], viewerContext: {} }, { type: 'group', displayName: 'bob', address: 'fid:30', icon: '' }],
    ['one-to-one without counterparty, the viewer listed first, takes the other', { participants: [{ fid: VIEWER, username: 'me', displayName: 'Me' }, alice] }, { displayName: 'Alice', address: 'fid:20', farcasterFid: 20, farcasterUsername: 'alice', farcasterParticipantFids: [20] }],
    ['group without counterparty, the viewer listed first, takes the first other', { isGroup: true, participants: [{ fid: VIEWER, displayName: 'Me' }, bob, alice], viewerContext: {} }, { type: 'group', displayName: 'bob', address: 'fid:30' }],
    ['no participants at all', { participants: [] }, { displayName: 'Unknown', address: 'fid:0', icon: '', timestamp: 0, farcasterParticipantFids: [] }],
    ['conversation name and photo win', { name: 'Team', photoUrl: 'https://i.imgur.com/team.png', viewerContext: { counterParty: alice } }, { displayName: 'Team', icon: 'https://i.imgur.com/team.png' }],
    ['an empty name counts as present', { name: '', viewerContext: { counterParty: alice } }, { displayName: '' }],
    ['the viewer is never among the participant fids', { participants: [{ fid: VIEWER }, bob, { fid: VIEWER }] }, { farcasterParticipantFids: [30] }],
  ])('%s', (_name, fields, expected) => {
    // Compares the listed fields only, so each case states just what it is about.
    expect(toUnifiedConversation(dc(fields), VIEWER)).toMatchObject(expected);
  });

  // Other Farcaster users name these pictures, and every list drawing the row would fetch them.
  it.each([
    ['a private host', 'http://192.168.1.1/cgi-bin/reboot'],
    ['loopback', 'http://127.0.0.1:8080/admin.png'],
    ['a device file', 'file:///data/user/0/app/files/keys.db'],
    ['a content address', 'content://media/external/images/1'],
  ])('a photo naming %s is not kept; the counterparty picture is', (_name, photoUrl) => {
    // The refused photo does not end the search: the picture is the first of the two candidates
    // that passes, here Alice's.
    expect(toUnifiedConversation(dc({ photoUrl, viewerContext: { counterParty: alice } }), VIEWER).icon).toBe('https://i.imgur.com/alice.png');
    // Now the same address comes as the counterparty's picture and there is no other candidate, so
    // the icon is empty.
    const stranger = { ...alice, pfp: { url: photoUrl } };
    expect(toUnifiedConversation(dc({ viewerContext: { counterParty: stranger } }), VIEWER).icon).toBe('');
  });

  // The viewer's fid is compared before any name is looked at, so "You" beats the display name
  // "Me". A null sender record falls through to the counterparty, Alice. With a null last message
  // the whole step is skipped, and both fields stay unset.
  it.each<[string, DirectCastConversation['lastMessage'], string | undefined, unknown]>([
    ['own last message is "You"', { message: 'x', senderFid: VIEWER, senderContext: { displayName: 'Me' } }, 'You', 'x'],
    ['sender display name first', { message: 'x', senderFid: 20, senderContext: { displayName: 'Al', username: 'al' } }, 'Al', 'x'],
    ['then the counterparty names', { message: 'x', senderFid: 20, senderContext: null }, 'Alice', 'x'],
    ['a last message without text has no preview', { senderFid: 20 }, 'Alice', undefined],
    ['a deleted last message shows as deleted, not its text', { message: 'meant to be gone', senderFid: 20, isDeleted: true }, 'Alice', 'This message was deleted'],
    ['a deleted last message sent without its text still has a preview', { senderFid: 20, isDeleted: true }, 'Alice', 'This message was deleted'],
    ['no last message: neither', null, undefined, undefined],
  ])('sender name: %s', (_name, lastMessage, sender, preview) => {
    const out = toUnifiedConversation(dc({ viewerContext: { counterParty: alice }, lastMessage }), VIEWER);
    expect(out.lastMessageSenderName).toBe(sender);
    expect(out.lastMessagePreview).toBe(preview);
  });
});

describe('fields the service sends of the wrong kind', () => {
  it('fall back as if absent, so no row shows an object or a wrong fid', () => {
    // The counterparty is still an object, so it counts as present although each of its fields is
    // unusable. It therefore keeps Bob from standing in, and the address is "fid:0" rather than
    // "fid:30". The participant fids are read separately: the text "20" and the fraction 20.5 are
    // dropped, and 30 remains.
    const odd = {
      conversationId: 'c',
      name: {},
      photoUrl: 5,
      unreadCount: 'lots',
      participants: [{ fid: '20' }, { fid: 20.5 }, { fid: 30, username: 'bob' }],
      viewerContext: { counterParty: { fid: {}, username: [], displayName: 5, pfp: 'x' } },
      lastMessage: { message: 'hi', senderFid: 30, senderContext: { displayName: {}, username: 7 } },
    };
    const out = toUnifiedConversation(odd as unknown as DirectCastConversation, VIEWER);
    expect(out).toMatchObject({ displayName: 'Unknown', icon: '', address: 'fid:0', farcasterParticipantFids: [30], lastMessagePreview: 'hi' });
    // Read into an array, a missing key and one set to undefined compare alike. That matters for
    // the sender name, which is left off the row when no name is found, while the other three are
    // set to undefined.
    expect([out.farcasterFid, out.farcasterUsername, out.unreadCount, out.lastMessageSenderName]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('a last message the service sends as no text', () => {
  // The inbox reads a record preview as the app's own kinds (a picture, a call, a removal).
  it.each<[string, unknown]>([
    ['a preview record', { kind: 'missed-call', text: 'Missed call' }],
    ['a number', 42],
    ['a list', ['hi']],
    ['a boolean', true],
  ])('%s gives no preview', (_name, message) => {
    const row = toUnifiedConversation(dc({ lastMessage: { message: message as string, senderFid: 20 } }), VIEWER);
    expect(row.lastMessagePreview).toBeUndefined();
    // Without a preview the row counts as having no last message, so the merge leaves the
    // conversation out of the list.
    expect(mergeUnifiedConversations([], [row])).toEqual([]);
  });
});

describe('a last message time the service sends malformed', () => {
  // 1e300 and its negative are finite numbers, so a finiteness check alone would let them through.
  // JavaScript dates end at 8.64e15 milliseconds either side of 1970.
  it.each<[string, unknown]>([
    ['past the last date there is', 1e300],
    ['before the first', -1e300],
    ['text', 'soon'],
  ])('%s is time 0, and the inbox row still shows a time', (_name, serverTimestamp) => {
    // No viewer fid is given: the argument is optional, and the time does not depend on it.
    const row = toUnifiedConversation({ conversationId: 'c', lastMessage: { message: 'hi', serverTimestamp: serverTimestamp as number } });
    expect(row.timestamp).toBe(0);
    // Formatting a date out of range can throw, which would take the row down with it. Only the
    // type is checked, not the wording.
    expect(typeof formatRowTime(row.timestamp)).toBe('string');
  });
});

describe('bareFarcasterId', () => {
  // A bare id passes through unchanged, so callers may hand over either form without checking
  // first.
  it.each([
    ['farcaster:abc', 'abc'],
    ['abc', 'abc'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %s', (given, bare) => expect(bareFarcasterId(given)).toBe(bare));
});

describe('mergeUnifiedConversations', () => {
  // Sets no `source`, since stored records carry none; the merge adds it.
  const parley = (id: string, timestamp: number): Conversation => ({ conversationId: id, type: 'direct', timestamp });
  // An undefined preview leaves the key out, while null is kept as a value, so both ways of having
  // no last text can be tested.
  const fc = (id: string, timestamp: number, preview?: unknown): UnifiedConversation => ({
    conversationId: `farcaster:${id}`,
    type: 'direct',
    timestamp,
    source: 'farcaster',
    ...(preview === undefined ? {} : { lastMessagePreview: preview }),
  });

  it('is empty when both are', () => expect(mergeUnifiedConversations([], [])).toEqual([]));

  it('orders newest first; on ties Parley first and page order kept', () => {
    // At 300, p2 precedes f3, and f2 follows alone at 200. At 100, p1 and p3 keep their page order
    // and f1 comes after them, because Parley rows are placed ahead of Farcaster ones before
    // sorting.
    const out = mergeUnifiedConversations([parley('p1', 100), parley('p2', 300), parley('p3', 100)], [fc('f1', 100, 'a'), fc('f2', 200, 'b'), fc('f3', 300, 'c')]);
    expect(out.map((c) => c.conversationId)).toEqual(['p2', 'farcaster:f3', 'farcaster:f2', 'p1', 'p3', 'farcaster:f1']);
    expect(out[0].source).toBe('parley');
  });

  // The store pages such a record last; merged by a subtraction it came out on top of them all.
  it.each<[string, unknown]>([
    ['no time', undefined],
    ['a time that is no number', '300'],
    ['a time that is not finite', Number.NaN],
  ])('ranks a stored conversation with %s below every timed one', (_label, timestamp) => {
    // Each of these times ranks as 0, below the 100 of p1. The text "300" shows that nothing is
    // converted: read as a number it would come first, above p2 at 200.
    const odd = { conversationId: 'odd', type: 'direct', timestamp } as unknown as Conversation;
    const out = mergeUnifiedConversations([odd, parley('p1', 100), parley('p2', 200)], [fc('f1', 150, 'a')]);
    expect(out.map((c) => c.conversationId)).toEqual(['p2', 'farcaster:f1', 'p1', 'odd']);
  });

  it('leaves out Farcaster conversations without a last text, keeps an empty text', () => {
    // The times 1, 2 and 3 play no part in what is dropped. Only undefined and null previews are
    // filtered out, so the empty text survives.
    const out = mergeUnifiedConversations([], [fc('none', 1), fc('null', 2, null), fc('empty', 3, '')]);
    expect(out.map((c) => c.conversationId)).toEqual(['farcaster:empty']);
  });
});

describe('resolveConversationTitle', () => {
  // Long enough to be shortened: the expected form is its first ten characters, an ellipsis and
  // its last six, "QmYwAPJzv5" and "WnPbdG".
  const long = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
  // The columns after the name are the conversation, the fallback and the expected title. The
  // fallback is used when there is no address. A display name made of spaces counts as none here,
  // unlike an empty conversation name in the mapper, which is kept.
  it.each<[string, { address?: string; displayName?: string }, string | undefined, string]>([
    ['no address gives the fallback', {}, undefined, 'Conversation'],
    ['no address gives a given fallback', {}, 'Chat', 'Chat'],
    ['a display name is shown', { address: long, displayName: 'Carol' }, undefined, 'Carol'],
    ['a blank display name gives the long short form', { address: long, displayName: '  ' }, undefined, `${long.slice(0, 10)}\u2026${long.slice(-6)}`],
    ['a short fid address stays whole', { address: 'fid:42' }, undefined, 'fid:42'],
  ])('%s', (_name, conversation, fallback, expected) => {
    expect(resolveConversationTitle(conversation, fallback)).toBe(expected);
  });
});
