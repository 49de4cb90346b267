/*
 * Checks mention handling from both ends: text goes in and a mentions record comes out, then
 * hand-built records are tested against a user's settings. The extraction cases pin which tokens
 * count, which are also recorded, and how the cap limits the total but not the lists. The
 * notification cases share one space in which the sender's roles decide whether a mention of
 * everyone is honoured. The bracket syntax is tested apart, because it follows neither the
 * boundary rule nor the same way of counting.
 */
import type { Role, Space } from '@/core/spaces';

import {
  extractMentions,
  extractMentionsFromText,
  formatMention,
  getMentionType,
  hasWordBoundaries,
  isMentioned,
  isMentionedWithSettings,
  parseMentions,
} from '@/core/mentions';

const A = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
const B = 'QmT78zSuBmuS4z925WZfrqQ1qHaJ56DQaTfyMUF7F8ff5o';
/**
 * Pads to 46 characters, the length of A and B, with the number at the end keeping the addresses
 * distinct.
 */
const addressN = (n: number) => `Qm${String(n).padStart(44, 'x')}`;

/**
 * A holds the permission to mention everyone through this role and B has no role granting it, so
 * the choice of sender alone decides the permission cases below.
 */
const mods: Role = { roleId: 'role-mods', displayName: 'Moderators', roleTag: 'mods', members: [A], permissions: ['mention:everyone'] };
const crew: Role = { roleId: 'role-crew', displayName: 'Crew', roleTag: 'crew', members: [B], permissions: [] };
const space: Space = { spaceId: 's1', groups: [], roles: [mods, crew] };

describe('the word-boundary rule', () => {
  it.each([
    ['Hi @everyone!', 3, '@everyone', true],
    ['(@everyone)', 1, '@everyone', false],
    ['@everyone', 0, '@everyone', true],
    ["@everyone's", 0, '@everyone', false],
    ['a\u3000@x\u00a0', 2, '@x', true],
    ['mail me at bob@example', 14, '@example', false],
    ['-@x', 1, '@x', false],
    ['see @x; ok', 4, '@x', true],
  ])('%j at %d (%s): %s', (text, index, token, counts) => {
    // The index is where the token begins in the text, so the characters tested are those at index
    // - 1 and index + token length. Ideographic and no-break spaces count as white space; a
    // parenthesis, apostrophe, hyphen or letter on either side rejects the token.
    expect(hasWordBoundaries(text, { index, 0: token })).toBe(counts);
  });
});

describe('extractMentionsFromText', () => {
  it.each([
    ['Hi @everyone!', false, { memberIds: [], roleIds: [], channelIds: [], totalMentionCount: 1 }],
    ['Hi @everyone!', true, { memberIds: [], roleIds: [], channelIds: [], everyone: true, totalMentionCount: 1 }],
    ['@EVERYONE, @Everyone and @everyone', true, { memberIds: [], roleIds: [], channelIds: [], everyone: true, totalMentionCount: 1 }],
    ["@everyone's party", true, { memberIds: [], roleIds: [], channelIds: [], totalMentionCount: 0 }],
    ['(@everyone)', true, { memberIds: [], roleIds: [], channelIds: [], totalMentionCount: 0 }],
  ])('%j with allowEveryone %s', (text, allowEveryone, expected) => {
    // Without permission the mention still adds 1 to the total but leaves the flag out. Three
    // spellings in one text also add just 1, since this step sets the count instead of adding per
    // token.
    expect(extractMentionsFromText(text, { allowEveryone })).toEqual(expected);
  });

  it('records an address once and counts it twice', () => {
    // Both tokens go into the count, while the ordered set drops the second address.
    expect(extractMentionsFromText(`@<${A}> hi @<${A}>`)).toEqual({
      memberIds: [A],
      roleIds: [],
      channelIds: [],
      totalMentionCount: 2,
    });
  });

  it('caps the count but never the lists', () => {
    const text = Array.from({ length: 25 }, (_, i) => `@<${addressN(i)}>`).join(' ');
    const result = extractMentionsFromText(text);
    expect(result.memberIds).toHaveLength(25);
    // The count stops at the first token past the cap of 20, so 25 tokens give min(0 + 25, 21) =
    // 21.
    expect(result.totalMentionCount).toBe(21);
  });

  it('ends between 21 and 23 when every kind overflows', () => {
    const members = Array.from({ length: 25 }, (_, i) => `@<${addressN(i)}>`).join(' ');
    const words = Array.from({ length: 25 }, (_, i) => `@w${i}`).join(' ');
    const channels = Array.from({ length: 25 }, (_, i) => `#<c${i}>`).join(' ');
    // Everyone sets the count to 1 and the members take it to min(1 + 25, 21) = 21. Words and
    // channels each start above the cap and add a single token: 22, then 23.
    expect(extractMentionsFromText(`@everyone ${members} ${words} ${channels}`).totalMentionCount).toBe(23);
  });

  it('matches role tags without regard to case; a bracketed role id is counted only', () => {
    // The three words "Mods", "MODS" and "nobody" plus one bracketed token make 4. Role lookup
    // goes by tag over the words, so the bracketed "role-crew" is not recorded.
    const result = extractMentionsFromText('@Mods and @MODS, @<role-crew> @nobody', { spaceRoles: [mods, crew] });
    expect(result.roleIds).toEqual(['role-mods']);
    expect(result.totalMentionCount).toBe(4);
  });

  it('records channels of the space only, counting the others', () => {
    const result = extractMentionsFromText('#<general> #<elsewhere> #<general>', {
      spaceChannels: [{ channelId: 'general' }],
    });
    expect(result.channelIds).toEqual(['general']);
    expect(result.totalMentionCount).toBe(3);
  });

  it.each([
    ['hello @bob.', 1],
    ['bob@example.com', 0],
    ['@bob-the_builder!', 1],
    ['"@bob"', 0],
    [`(@<${A}>)`, 0],
    ['@here', 1],
  ])('%j counts %d', (text, count) => {
    expect(extractMentionsFromText(text).totalMentionCount).toBe(count);
  });

  it('ignores role lists that are empty', () => {
    expect(extractMentionsFromText('@mods', { spaceRoles: [] }).roleIds).toEqual([]);
  });
});

describe('isMentionedWithSettings', () => {
  // Carries a mention of everyone and a role mention together, so the enabled kinds in each row
  // select which of the two can answer.
  const everyoneFrom = (senderId: string) => ({
    mentions: { memberIds: [], roleIds: ['role-crew'], channelIds: [], everyone: true as const, totalMentionCount: 1 },
    content: { senderId },
  });

  it.each([
    ['a mention of everyone from a sender allowed to', everyoneFrom(A), ['mention-everyone'], [], true],
    ['a mention of everyone from a sender without the permission', everyoneFrom(B), ['mention-everyone'], [], false],
    ['a mention of everyone when that kind is off', everyoneFrom(A), ['mention-you'], [], false],
    ['a mention of a role the user holds', everyoneFrom(B), ['mention-roles'], ['role-crew'], true],
    ['a role mention without user roles', everyoneFrom(B), ['mention-roles'], [], false],
    ['a role mention when that kind is off', everyoneFrom(B), ['reply'], ['role-crew'], false],
  ])('%s', (_label, message, enabledTypes, userRoles, expected) => {
    // Sender B fails the permission check for everyone yet the role row still answers true: role
    // mentions are matched without looking at the sender's permissions.
    expect(isMentionedWithSettings(message, { userAddress: 'me', enabledTypes, userRoles, space })).toBe(expected);
  });

  it('answers a direct mention only when "mention-you" is enabled', () => {
    const message = { mentions: { memberIds: ['me'] }, content: { senderId: B } };
    expect(isMentionedWithSettings(message, { userAddress: 'me', enabledTypes: ['mention-you'], space })).toBe(true);
    expect(isMentionedWithSettings(message, { userAddress: 'me', enabledTypes: ['mention-roles'], space })).toBe(false);
    expect(isMentionedWithSettings({ content: { senderId: A } }, { userAddress: 'me', enabledTypes: ['mention-you'], space })).toBe(false);
  });

  // The record travels inside the message from a peer: a list of the wrong kind must neither
  // throw nor match by substring.
  it.each([
    ['a number', 5],
    ['a text holding the address', 'xx me yy'],
    ['a record', { me: true }],
  ])('answers false, without failing, for member ids that are %s', (_label, memberIds) => {
    // Without the list check, the number would throw on `includes`, and the text would match
    // because "me" is a substring of it.
    const message = { mentions: { memberIds: memberIds as unknown as string[] }, content: { senderId: A } };
    const settings = { userAddress: 'me', enabledTypes: ['mention-you', 'mention-everyone', 'mention-roles'], space };
    expect(isMentionedWithSettings(message, settings)).toBe(false);
    expect(getMentionType(message, { userAddress: 'me', checkEveryone: true })).toBeNull();
    expect(isMentioned(message, { userAddress: 'me', checkEveryone: true })).toBe(false);
  });

  it('does not honour an "everyone" flag that is merely truthy', () => {
    // Sender A holds the permission, so the strict comparison with true is what turns this record
    // away.
    const message = { mentions: { everyone: 'yes' as unknown as true }, content: { senderId: A } };
    expect(isMentionedWithSettings(message, { userAddress: 'me', enabledTypes: ['mention-everyone'], space })).toBe(false);
  });
});

describe('isMentioned and getMentionType', () => {
  const message = { mentions: { memberIds: ['me'], everyone: true as const } };
  it.each([
    [message, 'me', false, 'user'],
    [message, 'you', true, 'everyone'],
    [message, 'you', false, null],
    [{}, 'me', true, null],
  ])('%#', (msg, userAddress, checkEveryone, type) => {
    // Unlike `isMentionedWithSettings`, this consults no permission: `checkEveryone` and the flag
    // suffice. A message without a mentions record gives null.
    expect(getMentionType(msg, { userAddress, checkEveryone })).toBe(type);
    expect(isMentioned(msg, { userAddress, checkEveryone })).toBe(type !== null);
  });
});

describe('bracket syntax', () => {
  it('parses tokens in text order', () => {
    expect(parseMentions('<@abc> and <#chan1> @here')).toEqual([
      { type: 'user', id: 'abc', raw: '<@abc>', start: 0, end: 6 },
      { type: 'channel', id: 'chan1', raw: '<#chan1>', start: 11, end: 19 },
      { type: 'here', raw: '@here', start: 20, end: 25 },
    ]);
    // No boundary rule applies here, so the first nine characters match although a letter follows;
    // the message syntax would reject the same text.
    expect(parseMentions('@everyones').map((m) => m.type)).toEqual(['everyone']);
  });

  it('extracts distinct ids and counts repeats', () => {
    expect(extractMentions('<@a> <@a> <@&r> <#c> @here')).toEqual({
      memberIds: ['a'],
      roleIds: ['r'],
      channelIds: ['c'],
      everyone: true,
      totalMentionCount: 4,
    });
    expect(extractMentions('plain').everyone).toBe(false);
  });

  it.each([
    ['user', 'u1', '<@u1>'],
    ['role', 'r1', '<@&r1>'],
    ['channel', 'c1', '<#c1>'],
    ['everyone', 'x', undefined],
  ])('formatMention(%s, %s)', (kind, id, text) => {
    // Mentions of everyone carry no id, so that kind has no bracket form and gives undefined.
    expect(formatMention(kind, id)).toBe(text);
  });
});
