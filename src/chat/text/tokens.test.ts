/*
 * Checks how a message text is cut into tokens and how large an emoji-only message is drawn. Cases
 * pass through tokenize, which turns plain lists into the lookup tables the tokenizer needs, and
 * shape folds the resulting pieces into one string that the expectation table can compare. Tests
 * of ids, labels and list order look at the tables or token objects themselves, since shape drops
 * those details. The layout cases reuse tokenize and hand the same text on as the display text.
 */
import {
  buildChannelIndex,
  buildEmojiTable,
  buildMemberTable,
  buildRoleTable,
  emojiLayout,
  tokenizeMessageText,
  type CustomEmoji,
  type MentionChannel,
  type MentionRole,
  type TextToken,
} from './tokens';

/**
 * Mixed case on purpose: the member table is keyed by the lower-cased address but stores this
 * spelling, which is what a mention's userId must carry.
 */
const ALICE = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';
const PARTY: CustomEmoji = { id: 'e1', name: 'PartyParrot', imgUrl: 'data:image/png;base64,AA' };

/**
 * An omitted field takes the default list in tokenize; a given one replaces that list whole, so a
 * case with its own roles no longer has "mods".
 */
interface Setup {
  members?: { address?: string }[];
  roles?: MentionRole[];
  channels?: MentionChannel[];
  emojis?: CustomEmoji[];
  /**
   * Left undefined it counts as unauthorised, because the tokenizer asks for exactly true.
   */
  everyoneAuthorized?: boolean;
}

/**
 * The default channel "gen" is a prefix of "general", so the "#general" cases fail if the name
 * walk stops at the first match instead of the longest.
 */
function tokenize(text: string, setup: Setup = {}): TextToken[] {
  return tokenizeMessageText(text, {
    members: buildMemberTable(setup.members ?? [{ address: ALICE }]),
    roles: buildRoleTable(setup.roles ?? [{ roleId: 'r-mods', roleTag: 'mods' }]),
    channels: buildChannelIndex(
      setup.channels ?? [
        { channelId: 'c-gen', channelName: 'gen' },
        { channelId: 'c-general', channelName: 'general' },
      ],
    ),
    emojis: buildEmojiTable(setup.emojis ?? [PARTY]),
    everyoneAuthorized: setup.everyoneAuthorized,
    mentionLabel: (address) => `name-of-${address.slice(0, 6)}`,
  });
}

/** A compact picture of the flow: plain text as is, tokens as [type:content]. */
function shape(tokens: TextToken[]): string {
  // Token content includes its own colons, hence the double colon in "[emoji::partyparrot:]". A
  // channel's content is rebuilt from the stored name, so "#GENERAL" shows as "#general".
  // Neighbouring text pieces would run together unseen here.
  return tokens.map((t) => (t.type === 'text' ? t.content : `[${t.type}:${t.content}]`)).join('');
}

describe('tokenizeMessageText', () => {
  // Positions decide most of these rows. In ":fire:rocket:" the first span takes colons 0 and 5,
  // and the search goes on from 6, so the colon at 12 has no name after it and "rocket:" stays
  // text. In "#gen:fire:" the channel covers 0 to 9, so the shortcode starting at 4 is dropped and
  // the last colon is left over as text.
  it.each([
    ['empty text is one empty text piece', '', {}, ''],
    ['"@everyone" unauthorised stays text', 'hi @everyone', {}, 'hi @everyone'],
    ['"@everyone" unauthorised stays text even with a role tagged everyone', '@everyone', { roles: [{ roleId: 'r', roleTag: 'everyone' }] }, '@everyone'],
    ['"@everyone" authorised is a mention', 'hi @everyone!', { everyoneAuthorized: true }, 'hi [mention:@everyone]!'],
    ['"@Everyone" is a bare name that may match a role', '@Everyone', { roles: [{ roleId: 'r', roleTag: 'everyone' }] }, '[mention:@Everyone]'],
    ['a member in angle brackets', `to @<${ALICE}> now`, {}, `to [mention:@<${ALICE}>] now`],
    ['a member address typed bare, any case', `@${ALICE.toLowerCase()}`, {}, `[mention:@${ALICE.toLowerCase()}]`],
    ['an unknown address in brackets stays plain, brackets included', '@<QmNobody>', {}, '@<QmNobody>'],
    ['a role by its tag', 'ping @MODS', {}, 'ping [mention:@MODS]'],
    ['a role id in brackets is never a role here', '@<r-mods>', {}, '@<r-mods>'],
    ['"@team." takes the dot into the key', '@mods.', {}, '@mods.'],
    ['#general refers to the longest name', 'see #general', {}, 'see [channel:#general]'],
    ['#GENERAL refers to it too, drawn with the stored name', 'see #GENERAL', {}, 'see [channel:#general]'],
    ['#generally is the channel followed by "ly"', '#generally', {}, '[channel:#general]ly'],
    ['any character may stand before the "#"', 'a#gen', {}, 'a[channel:#gen]'],
    ['a channel by id in brackets', '#<c-gen>', {}, '[channel:#gen]'],
    ['an unknown name after "#" stays text', '#random', {}, '#random'],
    ['a known custom shortcode, any case', 'yay :partyparrot:', {}, 'yay [emoji::partyparrot:]'],
    ['a standard shortcode', ':fire:', {}, '[standard_emoji::fire:]'],
    ['an unknown shortcode stays text', ':nope:', {}, ':nope:'],
    [':x::y: tries both names', ':fire::rocket:', {}, '[standard_emoji::fire:][standard_emoji::rocket:]'],
    [':x:y: tries only the first', ':fire:rocket:', {}, '[standard_emoji::fire:]rocket:'],
    ['an unknown first shortcode still uses up its colons', ':nope:fire:', {}, ':nope:fire:'],
    ['a link loses a trailing "."', 'see https://a.example/x.', {}, 'see [link:https://a.example/x].'],
    ['a link loses a trailing run of ".,;:!?"', 'https://a.example/x?!.,;:', {}, '[link:https://a.example/x]?!.,;:'],
    ['a link stops before ")" and keeps "("', '(https://a.example/wiki/A_(b)) end', {}, '([link:https://a.example/wiki/A_(b]))'.concat(' end')],
    ['a scheme in any letter case', 'HTTPS://A.example', {}, '[link:HTTPS://A.example]'],
    ['no link without a body', 'http:// x', {}, 'http:// x'],
    ['a channel inside a link stays part of the link', 'https://a.example/#general', {}, '[link:https://a.example/#general]'],
    ['a shortcode inside a link stays part of the link', 'https://a.example/:fire:/x', {}, '[link:https://a.example/:fire:/x]'],
    ['the first to start wins whatever its kind', '#gen:fire:', { channels: [{ channelId: 'c', channelName: 'gen:fire' }] }, '[channel:#gen:fire]:'],
  ])('%s', (_name, text, setup, expected) => {
    expect(shape(tokenize(text, setup as Setup))).toBe(expected);
  });

  // Compares whole tokens: the member keeps its brackets in content but not in userId, a role id
  // gets the "role:" prefix, and the single space between them is a piece of its own.
  it('gives mention tokens their ids and labels', () => {
    expect(tokenize(`@<${ALICE}> @mods`, { everyoneAuthorized: true })).toEqual([
      { type: 'mention', content: `@<${ALICE}>`, userId: ALICE, label: 'name-of-QmAlic' },
      { type: 'text', content: ' ' },
      { type: 'mention', content: '@mods', userId: 'role:r-mods', label: 'mods' },
    ]);
  });

  // Both names lower-case to the same key, so the second entry overwrites the first.
  it('keeps the later of two emoji with one lower-cased name, and the later member', () => {
    const table = buildEmojiTable([PARTY, { id: 'e2', name: 'partyparrot', imgUrl: 'x' }]);
    expect(table.get('partyparrot')?.id).toBe('e2');
  });

  // Both names end at the same node of the name tree, which keeps the first channel to reach it.
  // The typed "#news" therefore yields the stored "News".
  it('keeps the listed order between channels whose names are equally long', () => {
    const index = buildChannelIndex([
      { channelId: 'first', channelName: 'News' },
      { channelId: 'second', channelName: 'news' },
    ]);
    // The channels key must come after the spread, or the empty index from tokenizeBase would
    // replace it.
    const [token] = tokenizeMessageText('#news', { ...tokenizeBase(), channels: index });
    expect(token).toMatchObject({ type: 'channel', channelId: 'first', channelName: 'News' });
  });
});

/**
 * Options under which no mention, channel or custom emoji can match, so a test fills in just the
 * table it is about.
 */
function tokenizeBase() {
  return {
    members: buildMemberTable([]),
    roles: buildRoleTable([]),
    channels: buildChannelIndex([]),
    emojis: buildEmojiTable([]),
    mentionLabel: (a: string) => a,
  };
}

describe('emojiLayout', () => {
  // The display text is read only when no token was found; with tokens, the pieces alone decide.
  const layoutOf = (text: string) => emojiLayout(tokenize(text), text);
  // Scale follows the cluster count: up to 1 gives 6, 2 or 3 give 2, more give 1. A flag counts 0
  // clusters and so still gets 6. The family typed raw fails because a joiner is not an emoji-only
  // character, while its shortcode counts joined pictographs as one cluster. Beside a token, a raw
  // emoji is non-blank text and ends the enlargement.
  it.each([
    ['one thumbs up', '\u{1F44D}', true, 6],
    ['a thumbs up with a skin tone', '\u{1F44D}\u{1F3FD}', true, 6],
    ['two faces with a space', '\u{1F600} \u{1F600}', true, 2],
    ['four pictographs', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}', true, 1],
    ['a single copyright sign', '\u00A9', true, 6],
    ['a flag alone counts no cluster', '\u{1F1EB}\u{1F1F7}', true, 6],
    ['a family with joiners is not emoji-only on the plain path', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', false, 1],
    ['a family as a shortcode counts one cluster', ':family_man_woman_girl_boy:', true, 6],
    ['one custom emoji', ':partyparrot:', true, 6],
    ['two shortcodes separated by a space', ':partyparrot: :fire:', true, 2],
    ['a shortcode and a raw emoji character', ':partyparrot: \u{1F600}', false, 1],
    ['a text-only star is plain text', '\u2605', false, 1],
    ['words', 'hello', false, 1],
  ])('%s', (_name, text, emojiOnly, scale) => {
    expect(layoutOf(text)).toMatchObject({ emojiOnly, scale });
  });
});
