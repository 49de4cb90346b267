/*
 * Checks how a stored conversation becomes an inbox row, how the rows are searched and ordered,
 * and which route or settings address a row gives. Two builders supply a complete conversation for
 * each source, and a case overrides just the fields it is about. Mute state and names come in as
 * plain functions through the inputs builder, so a case can swap a lookup as easily as a field.
 */
import { buildInboxItems, conversationRoute, settingsAddressOf, toInboxItem, type InboxItemInputs } from './inbox-items';
import type { UnifiedConversation } from '../unified';

const PEER = 'QmcSHvGavLJtsj3Jo4Hnc1kJ2ry9DSCEZ6bYQkdLvD1ih4';
const OTHER = 'QmPj7BXa7bWcneGTFDrHhkS5n33uBojZRspxLhtZrHDeup';

/**
 * The overrides are spread last, so a case that passes an undefined address really removes it
 * instead of keeping PEER. The id is the address twice with a slash between, the shape that
 * settingsAddressOf cuts.
 */
const parley = (fields: Partial<UnifiedConversation> = {}): UnifiedConversation => ({
  conversationId: `${PEER}/${PEER}`,
  type: 'direct',
  timestamp: 100,
  address: PEER,
  displayName: 'Stored Name',
  icon: '',
  source: 'parley',
  ...fields,
});
const farcaster = (fields: Partial<UnifiedConversation> = {}): UnifiedConversation => ({
  conversationId: 'farcaster:123',
  type: 'direct',
  timestamp: 100,
  address: 'fid:77',
  displayName: 'dwr',
  icon: 'https://example.test/p.png',
  source: 'farcaster',
  lastMessagePreview: 'gm',
  ...fields,
});

const names: Record<string, string> = { [PEER]: 'alice.v', [OTHER]: 'Bob' };
const inputs = (fields: Partial<InboxItemInputs> = {}): InboxItemInputs => ({
  search: '',
  isMuted: () => false,
  nameOf: (address) => names[address] ?? `${address.slice(0, 8)}…`,
  ...fields,
});

describe('one row', () => {
  // Subtitle and icon are independent, and either one clears the placeholder: 'hi' gives only a
  // subtitle, an image with empty text only an icon, a missed call both. An empty text record
  // gives neither, so it ends like a missing preview.
  it.each([
    ['no preview', undefined, { subtitle: undefined, subtitleIcon: undefined, placeholder: true }],
    ['a null preview', null, { subtitle: undefined, subtitleIcon: undefined, placeholder: true }],
    ['a plain-text preview of own sends', 'on my way', { subtitle: 'on my way', subtitleIcon: undefined, placeholder: false }],
    ['a text record', { kind: 'text', text: 'hi' }, { subtitle: 'hi', subtitleIcon: undefined, placeholder: false }],
    ['an image without text', { kind: 'image', text: '' }, { subtitle: undefined, subtitleIcon: 'photo', placeholder: false }],
    ['an empty text', { kind: 'text', text: '' }, { subtitle: undefined, subtitleIcon: undefined, placeholder: true }],
    ['a missed call', { kind: 'missed-call', text: 'Missed call' }, { subtitle: 'Missed call', subtitleIcon: 'phone.down', placeholder: false }],
  ])('%s', (_label, preview, expected) => {
    const { subtitle, subtitleIcon, placeholder } = toInboxItem(parley({ lastMessagePreview: preview }), inputs());
    expect({ subtitle, subtitleIcon, placeholder }).toEqual(expected);
  });

  // The resolver is used only for a row that is not from Farcaster and has an address. Without the
  // address the title is 'Conversation', although the builder still sets a stored name.
  it.each([
    ['a Parley peer: the resolver, never the stored name', parley(), 'alice.v'],
    ['a Parley record without an address', parley({ address: undefined }), 'Conversation'],
    ['a Farcaster conversation: its own name', farcaster(), 'dwr'],
    ['a Farcaster conversation without a name', farcaster({ displayName: '', address: 'fid:77' }), 'fid:77'],
  ])('titles %s', (_label, conversation, title) => {
    expect(toInboxItem(conversation, inputs()).title).toBe(title);
  });

  // The chat hides a spoiler until tapped; a direct cast has none, so its bars are its text.
  it.each([
    ['a Parley text', parley({ lastMessagePreview: 'it was ||the butler|| all along' }), 'it was \u2588\u2588\u2588\u2588\u2588\u2588\u2588\u2588\u2588\u2588 all along'],
    ['a Parley text record', parley({ lastMessagePreview: { kind: 'text', text: '||Rosebud||' } }), '\u2588'.repeat(7)],
    ['a direct cast', farcaster({ lastMessagePreview: 'a ||b|| c' }), 'a ||b|| c'],
  ])('keeps the spoilers of %s as the chat shows them', (_label, conversation, subtitle) => {
    expect(toInboxItem(conversation, inputs()).subtitle).toBe(subtitle);
  });

  it('marks the muted and the Farcaster rows', () => {
    // The lookup matches the full conversation id, so asking it with the address 'fid:77' would
    // fail this case.
    const item = toInboxItem(farcaster(), inputs({ isMuted: (id) => id === 'farcaster:123' }));
    expect([item.isFarcaster, item.isMuted]).toEqual([true, true]);
  });
});

describe('the list', () => {
  // The times 10, 30, 20 are in neither sort order, so an unsorted or ascending result fails.
  // Bob's preview contains 'alice' so that a search reading previews would wrongly return him for
  // 'ALICE'.
  const list = [
    parley({ timestamp: 10 }),
    parley({ conversationId: `${OTHER}/${OTHER}`, address: OTHER, timestamp: 30, lastMessagePreview: 'alice said hi' }),
    farcaster({ timestamp: 20 }),
  ];

  it('is newest first; equal times keep the given order', () => {
    expect(buildInboxItems(list, inputs()).map((i) => i.title)).toEqual(['Bob', 'dwr', 'alice.v']);
    const tied = [parley({ timestamp: 5 }), farcaster({ timestamp: 5 })];
    expect(buildInboxItems(tied, inputs()).map((i) => i.id)).toEqual([`${PEER}/${PEER}`, 'farcaster:123']);
  });

  // '  bo ' is trimmed and folded before matching; blanks alone trim to an empty needle, which
  // keeps the whole list. 'Qmc' starts PEER's address and 'said' is in a preview, yet neither
  // finds a row.
  it.each([
    ['ALICE', ['alice.v']],
    ['  bo ', ['Bob']],
    ['   ', ['Bob', 'dwr', 'alice.v']],
    ['Qmc', []],
    ['said', []],
  ])('searches %j on the shown titles only', (search, titles) => {
    expect(buildInboxItems(list, inputs({ search })).map((i) => i.title)).toEqual(titles);
  });

  it('finds a title whose accent is written as a letter and a combining mark by the same accent typed as one character', () => {
    const named = inputs({ search: 'jos\u00e9', nameOf: () => 'Jose\u0301' });
    expect(buildInboxItems([parley()], named).map((i) => i.id)).toEqual([`${PEER}/${PEER}`]);
  });
});

describe('where rows lead', () => {
  // A raw slash would split the id into two path segments and miss the single dm/[id] segment, so
  // it must become %2F. The marks in the third id pass through because encodeURIComponent leaves
  // them alone.
  it.each([
    ['farcaster:123', '/messages/dm/farcaster%3A123'],
    [`${PEER}/${PEER}`, `/messages/dm/${PEER}%2F${PEER}`],
    ["a-_.!~*'()b c", "/messages/dm/a-_.!~*'()b%20c"],
    ['é', '/messages/dm/%C3%A9'],
  ])('%s -> %s', (id, route) => {
    expect(conversationRoute(id)).toBe(route);
  });

  it('gives the settings sheet the row address, else the id up to its first "/"', () => {
    // OTHER differs from the address inside the id, which proves that the row's own address wins.
    expect(settingsAddressOf({ id: `${PEER}/${PEER}`, address: OTHER })).toBe(OTHER);
    expect(settingsAddressOf({ id: `${PEER}/${PEER}` })).toBe(PEER);
    expect(settingsAddressOf({ id: 'plain' })).toBe('plain');
  });
});
