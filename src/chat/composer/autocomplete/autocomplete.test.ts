/*
 * Follows a draft from keystroke to inserted token. Detection turns the text before the caret into
 * a mode and a folded query; the suggestion functions filter roles, members or channels by that
 * query; a pick becomes a token that replaces the typed trigger and query. The fixtures below are
 * shared and never changed, so a test needing other records builds its own list. The cases lean on
 * the order of the rules, such as "@" being tried before "#", and on the limits of each list.
 */
import type { Space } from '@/core/spaces';

import {
  channelSuggestions,
  channelToken,
  detectAutocomplete,
  mayMentionEveryone,
  mentionSuggestions,
  mentionToken,
  replaceTyped,
  roleBadgeColors,
  typedQueryOf,
  type AutocompleteMember,
  type AutocompleteRole,
} from './autocomplete';

/**
 * Two names share the start "g" and one holds a space, so a prefix query can give several rows and
 * a channel query can run past a space.
 */
const channels = [
  { channelId: 'c-general', channelName: 'general' },
  { channelId: 'c-dev', channelName: 'Dev Talk' },
  { channelId: 'c-games', channelName: 'games' },
];

/** Types `typed` at the end of `before` with the caret at the end, as the field reports it. */
const typeAtEnd = (before: string, typed: string, list = channels) => detectAutocomplete(before, before + typed, before.length, list);

describe('detection', () => {
  it.each<[string, string, string, string | null, string]>([
    ['"@" alone', '', '@', 'mention', ''],
    ['"@" and a name, upper case', 'hi ', '@Al', 'mention', 'al'],
    ['"@" straight after other characters', 'mail bob', '@ex', 'mention', 'ex'],
    ['a space after the query closes it', 'hi @al', ' ', null, ''],
    ['"@" before the last space is not a trigger', 'hi @al b', 'o', null, ''],
    ['"@" before the last line feed is not a trigger', 'hi @al\n', 'x', null, ''],
    ['a tab after the query closes it', 'hi @al', '\t', null, ''],
    ['"#" alone offers channels', 'see ', '#', 'channel', ''],
    ['"#" with the start of a name', 'see #', 'Ga', 'channel', 'ga'],
    ['"#" with a spaced name', 'see #dev', ' ', 'channel', 'dev '],
    ['"#" with a name no channel starts with', 'see #', 'x', null, ''],
    ['"#" with a name that only occurs inside one', 'see #', 'eneral', null, ''],
    ['a valid "@" wins over an earlier "#"', '#gen @', 'b', 'mention', 'b'],
    ['a valid "@" wins over a later "#"', '@bo#', 'g', 'mention', 'bo#g'],
    ['an "@" query holding a tab is no mention', '#ga @x\t', 'y', null, ''],
  ])('%s', (_case, before, typed, mode, query) => {
    expect(typeAtEnd(before, typed)).toEqual({ mode, query });
  });

  // The query is empty here and would fit the start of any name, but with an empty list there is
  // no channel to test it on.
  it('"#" in a space without channels clears the mode', () => {
    expect(typeAtEnd('see ', '#', [])).toEqual({ mode: null, query: '' });
  });

  it('estimates the caret from the last selection and the change in length', () => {
    // The caret sits after "@al" in "hi @al there"; one letter is typed there.
    expect(detectAutocomplete('hi @al there', 'hi @ali there', 6, channels)).toEqual({ mode: 'mention', query: 'ali' });
    // A paste of four characters at the start moves the caret by four.
    expect(detectAutocomplete('@bo', 'abc @bo', 0, channels)).toEqual({ mode: null, query: '' });
  });

  // The second draft is the costly one: it has no "@", its "#" stands at index 0, and the 200,001
  // characters behind it become the query held against the channel names.
  it('stays one pass over a long text', () => {
    const long = 'x'.repeat(200_000);
    expect(typeAtEnd(long, ' @q')).toEqual({ mode: 'mention', query: 'q' });
    expect(typeAtEnd(`#${long}`, 'y')).toEqual({ mode: null, query: '' });
  });
});

/**
 * The tag and the display name of "r2" share no word, so a match on "uild" can only come from the
 * display name. "r3" has "everyone" in its display name but not in its tag, which keeps it a
 * usable role that answers to the same queries as the everyone row.
 */
const roles: AutocompleteRole[] = [
  { roleId: 'r1', roleTag: 'mods', displayName: 'Moderators', color: '#ff0000' },
  { roleId: 'r2', roleTag: 'devs', displayName: 'Builders' },
  { roleId: 'r3', roleTag: 'rest', displayName: 'Everyone Else' },
];
const member = (address: string, fields: Partial<AutocompleteMember> = {}): AutocompleteMember => ({ address, ...fields });
const alice = member('QmAlice', { display_name: 'Alice' });
const bob = member('QmBob', { name: 'bobby' });
/**
 * Carol has neither name field, so only her address or her resolved name can match.
 */
const carol = member('QmCarol');
/**
 * Stands in for the name lookup the caller passes in. An address not listed resolves to an empty
 * name, which matches nothing but an empty query.
 */
const resolved: Record<string, string> = { QmAlice: 'Alice', QmBob: 'bobby', QmCarol: 'carol.v' };
/**
 * Each row is flattened to its kind and id, so one array comparison checks the choice, the kind
 * and the order together.
 */
const suggest = (query: string, everyone = true, list = [alice, bob, carol]) =>
  mentionSuggestions({ query, mayMentionEveryone: everyone, roles, members: list, resolvedNameOf: (m) => resolved[m.address ?? ''] ?? '' }).map((s) =>
    s.kind === 'everyone' ? 'everyone' : s.kind === 'role' ? `role:${s.role.roleId}` : `member:${s.member.address}`,
  );

describe('mention suggestions', () => {
  // "ever" starts "everyone" and also occurs in "Everyone Else", so it gives two rows; "very"
  // starts nothing but still occurs in that role's name. The empty query matches every record, and
  // its seven rows stay under the limit of eight.
  it.each<[string, string, boolean, string[]]>([
    ['"@" alone: everyone, every role, then members', '', true, ['everyone', 'role:r1', 'role:r2', 'role:r3', 'member:QmAlice', 'member:QmBob', 'member:QmCarol']],
    ['without the permission, no everyone', '', false, ['role:r1', 'role:r2', 'role:r3', 'member:QmAlice', 'member:QmBob', 'member:QmCarol']],
    ['a prefix of "everyone" offers it', 'ever', true, ['everyone', 'role:r3']],
    ['a query inside "everyone" does not offer it', 'very', true, ['role:r3']],
    ['a role matches anywhere in its tag', 'od', true, ['role:r1']],
    ['a role matches anywhere in its display name', 'uild', true, ['role:r2']],
    ['a member matches by space name', 'lic', true, ['member:QmAlice']],
    ['a member matches by name', 'bby', true, ['member:QmBob']],
    ['a member matches by address', 'qmcar', true, ['member:QmCarol']],
    ['a verified name matches with its ".v" mark', 'l.v', true, ['member:QmCarol']],
    ['nothing matches', 'zzz', true, []],
  ])('%s', (_case, query, everyone, expected) => {
    expect(suggest(query, everyone)).toEqual(expected);
  });

  // The query comes from detection because mentionSuggestions compares it as given: folding the
  // typed text happens there, folding the stored name happens here, and the two spellings meet
  // only when both are folded.
  it('finds a name whose accent is a combining mark by the accent typed as one character', () => {
    const jose = member('QmJose', { display_name: 'Jose\u0301' });
    const { query } = typeAtEnd('hi ', '@Jos\u00e9');
    expect(suggest(query, false, [jose])).toEqual(['member:QmJose']);
  });

  // All four names contain "al", so only the presence check can drop a row. An empty inbox alone
  // is enough to drop Alina, while Alice, whose record has no inbox field, still counts as
  // present.
  it('offers nobody who left the space or was removed from it, whose records stay on the device', () => {
    const left = member('QmAlina', { display_name: 'Alina', inbox_address: '' });
    const kicked = member('QmAlvin', { display_name: 'Alvin', inbox_address: '', isKicked: true });
    const here = member('QmAlma', { display_name: 'Alma', inbox_address: 'QmInbox' });
    expect(suggest('al', false, [left, alice, kicked, here])).toEqual(['member:QmAlice', 'member:QmAlma']);
  });

  // Both names match the query, one record lacking the address fields and the other holding empty
  // ones; both end up with an empty address and are skipped before any name is compared.
  it('offers no record without an address: its pick would insert "@<> ", a mention of nobody', () => {
    const noAddress = { display_name: 'Alba' } as AutocompleteMember;
    const blank = member('', { display_name: 'Alda', user_address: '' });
    expect(suggest('al', false, [noAddress, alice, blank])).toEqual(['member:QmAlice']);
  });

  // The display names of "r4" and "r5" match "mod", so the missing or empty tag is what rules them
  // out; "r1" shows that the query itself works.
  it('offers no role without a tag: its pick would insert "@ ", which mentions nobody', () => {
    const untagged = [{ roleId: 'r4', displayName: 'Moderation Team' }, { roleId: 'r5', roleTag: '', displayName: 'Mod Helpers' }, roles[0]];
    const rows = mentionSuggestions({ query: 'mod', mayMentionEveryone: false, roles: untagged, members: [], resolvedNameOf: () => '' });
    expect(rows.map((s) => (s.kind === 'role' ? s.role.roleId : s.kind))).toEqual(['r1']);
  });

  // Each role is checked by building its token and reading it back as a mention, and it is kept
  // only if the result is exactly its own id. "MODS" reads back as "r1", which stands earlier in
  // the list, so "r7" is dropped. Permission for everyone is on, but "mod" does not start
  // "everyone", so that row stays out.
  it.each([
    ['the tag "everyone", whose token is the mention of everyone', [{ roleId: 'r6', roleTag: 'Everyone', displayName: 'Mod Everyone' }, roles[0]], ['r1']],
    ['a tag an earlier role holds, whose token names that role', [roles[0], { roleId: 'r7', roleTag: 'MODS', displayName: 'Mod Helpers' }], ['r1']],
    ['a tag the mention is not read from whole', [{ roleId: 'r8', roleTag: 'mod team', displayName: 'Mod Team' }, { roleId: 'r9', roleTag: 'modé', displayName: 'Modé' }], []],
  ])('offers no role with %s', (_case, list, ids) => {
    const rows = mentionSuggestions({ query: 'mod', mayMentionEveryone: true, roles: list, members: [], resolvedNameOf: () => '' });
    expect(rows.map((s) => (s.kind === 'role' ? s.role.roleId : s.kind))).toEqual(ids);
  });

  // Of 24 candidates, everyone and the three roles take four places, which leaves four for the
  // members "QmM0" to "QmM3". Members are the ones cut, since they are added last.
  it('shows at most 8 rows', () => {
    const many = Array.from({ length: 20 }, (_, i) => member(`QmM${i}`));
    const rows = suggest('', true, many);
    expect(rows).toHaveLength(8);
    expect(rows.slice(0, 4)).toEqual(['everyone', 'role:r1', 'role:r2', 'role:r3']);
    expect(rows[4]).toBe('member:QmM0');
  });

  // A missing user or space gives false before any permission is looked up, so callers may ask
  // while either is still loading.
  it('may mention everyone only with the role permission', () => {
    const space = {
      spaceId: 's',
      groups: [],
      roles: [{ roleId: 'r', displayName: 'A', roleTag: 'a', members: ['QmMe'], permissions: ['mention:everyone'] }],
    } as Space;
    expect(mayMentionEveryone('QmMe', space)).toBe(true);
    expect(mayMentionEveryone('QmOther', space)).toBe(false);
    expect(mayMentionEveryone(undefined, space)).toBe(false);
    expect(mayMentionEveryone('QmMe', undefined)).toBe(false);
  });
});

describe('channel suggestions', () => {
  // Channels match only from the start of the name, unlike roles and members: "ames" finds nothing
  // although "games" contains it. Results keep the order of the list, and the empty query on eight
  // rooms stops after the sixth.
  it('are the channels whose name starts with the query, at most 6', () => {
    expect(channelSuggestions('g', channels).map((c) => c.channelId)).toEqual(['c-general', 'c-games']);
    expect(channelSuggestions('dev t', channels).map((c) => c.channelId)).toEqual(['c-dev']);
    expect(channelSuggestions('ames', channels)).toEqual([]);
    // The same accent, typed as one character or as a letter and a combining mark.
    expect(channelSuggestions('caf\u00e9', [{ channelId: 'c-cafe', channelName: 'Cafe\u0301' }]).map((c) => c.channelId)).toEqual(['c-cafe']);
    const eight = Array.from({ length: 8 }, (_, i) => ({ channelId: `c${i}`, channelName: `room${i}` }));
    expect(channelSuggestions('', eight).map((c) => c.channelId)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
  });
});

describe('picks', () => {
  // The space that ends each token also closes the list: in the next detection the last "@" stands
  // before the last space, so the inserted mention does not open suggestions again.
  it.each<[string, string]>([
    [mentionToken({ kind: 'member', member: alice }), '@<QmAlice> '],
    [mentionToken({ kind: 'everyone' }), '@everyone '],
    [mentionToken({ kind: 'role', role: roles[0] }), '@mods '],
    [channelToken(channels[0]), '#<c-general> '],
  ])('token %j', (token, expected) => {
    expect(token).toBe(expected);
  });

  // The query is found as the text is typed (the caret where the field reports it), then the pick
  // replaces it there; null when there was no query to replace.
  const pickAt = (text: string, caret: number, token: string) => {
    // Old and new text are the same, so the change in length is zero and the caret is used exactly
    // as given.
    const typed = typedQueryOf(text, text, caret, detectAutocomplete(text, text, caret, channels));
    return typed ? replaceTyped(text, typed, token) : null;
  };
  it.each<[string, string, number, string, string | null]>([
    ['at the end', 'hi @al', 6, '@<QmAlice> ', 'hi @<QmAlice> '],
    ['caret inside: the rest stays behind the token', 'hi @al there', 6, '@<QmAlice> ', 'hi @<QmAlice>  there'],
    ['caret inside, query part typed', 'hi @al there', 5, '@everyone ', 'hi @everyone l there'],
    ['only the last trigger before the caret', '@x and @y', 9, '@mods ', '@x and @mods '],
    ['a channel', 'see #ga now', 7, '#<c-games> ', 'see #<c-games>  now'],
    ['a trigger after the caret is not used', 'ab @c', 2, '@everyone ', null],
  ])('%s', (_case, text, caret, token, expected) => {
    expect(pickAt(text, caret, token)).toBe(expected);
  });

  it('writes nothing once the text no longer holds the query where it was typed', () => {
    const typed = typedQueryOf('hi ', 'hi @al', 3, detectAutocomplete('hi ', 'hi @al', 3, channels))!;
    expect(replaceTyped('hi @al 😀', typed, '@<QmAlice> ')).toBe('hi @<QmAlice>  😀');
    expect(replaceTyped('hi al', typed, '@<QmAlice> ')).toBeNull();
  });

  it.each([
    ['#ff0000', '#ff0000', '#ff000030'],
    // A short colour is a valid role colour; the alpha byte goes on its long form.
    ['#f80', '#f80', '#ff880030'],
  ])('tints a role badge of %s with the alpha byte 0x30', (roleColor, color, background) => {
    // The text colour keeps the form the role gave; only the background is widened, "#f80"
    // becoming "#ff8800" before "30" is added.
    expect(roleBadgeColors({ ...roles[0], color: roleColor })).toEqual({ color, background });
  });
});
