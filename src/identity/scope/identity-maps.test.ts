// Which name an address shows: the scope table, the claim precedence of rosters and
// conversations, merges that return their inputs, and the lookup lists.
import {
  applyClaimBroadcast,
  broadcastClaimsFor,
  conversationClaimsFrom,
  conversationLocalNames,
  EMPTY_CLAIMS,
  EMPTY_LOCAL_NAMES,
  EMPTY_ROSTERS_BY_SPACE,
  formatResolvedName,
  identityFromMaps,
  mergeFlat,
  mergeRostersBySpace,
  resolveWithFallback,
  selfLocalNameEntry,
  vnsLookupAddresses,
  type IdentitySources,
  type MemberIdentity,
} from './index';

const ADDR = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
/**
 * Starts from an identity with no names at all, so each table row lists just the names it needs.
 */
const id = (over: Partial<MemberIdentity>): MemberIdentity => ({ address: ADDR, spaceName: null, vnsName: null, globalName: null, ...over });

describe('resolution', () => {
  // Under the space scope a space name wins as long as it differs from the global one: "Al" beside
  // "Alice" stays "Al". When both are "Alice" the space name adds nothing and the verified "alice"
  // is shown. The comparison is case-sensitive, so "alice" beside "Alice" still counts as a
  // separate space name.
  it.each([
    ['space', { spaceName: 'Al', globalName: 'Alice', vnsName: 'alice' }, 'Al', false],
    ['space', { spaceName: 'Alice', globalName: 'Alice', vnsName: 'alice' }, 'alice', true],
    ['global', { spaceName: 'Al', globalName: 'Alice', vnsName: 'alice' }, 'alice', true],
    ['space', { spaceName: 'Al', globalName: 'Alice' }, 'Al', false],
    ['global', { spaceName: 'Al', globalName: 'Alice' }, 'Alice', false],
    ['space', { spaceName: 'alice', globalName: 'Alice' }, 'alice', false],
    ['global', { globalName: 'x．v' }, 'QmYwAP\u2026PbdG', false],
    ['global', { globalName: 'x.V ' }, 'QmYwAP\u2026PbdG', false],
    // Invisible characters draw nothing: these read as a verified "alice.v" on screen.
    ['global', { globalName: 'alice.v\u200b' }, 'QmYwAP\u2026PbdG', false],
    ['global', { globalName: 'alice.\u2060v\u00ad' }, 'QmYwAP\u2026PbdG', false],
    ['global', { globalName: 'alice\u200d.v\ufe0f' }, 'QmYwAP\u2026PbdG', false],
    ['space', { spaceName: 'alice.v\udb40\udc20', globalName: 'Alice' }, 'Alice', false],
    ['space', { spaceName: 'bob\u2024v', vnsName: 'bob' }, 'bob', true],
    ['global', { spaceName: 'Al' }, 'QmYwAP\u2026PbdG', false],
    ['space', {}, 'QmYwAPJz\u2026PbdG', false],
    ['global', {}, 'QmYwAPJz\u2026PbdG', false],
  ] as const)('under scope %s %j shows %j', (scope, names, name, verified) => {
    expect(resolveWithFallback(id(names), scope)).toEqual({ name, isVnsVerified: verified });
  });

  // Values that are not long addresses stay whole, and an empty one becomes "Unknown". A 0x
  // address keeps 6 characters in front, its prefix included, and 4 at the end.
  it.each([
    ['', 'Unknown'],
    ['@handle', '@handle'],
    ['QmShort', 'QmShort'],
    ['0x1234567890abcdef', '0x1234\u2026cdef'],
  ])('with no name the address %j shows as %j', (address, name) => {
    expect(resolveWithFallback({ address, spaceName: null, vnsName: null, globalName: null }, 'global').name).toBe(name);
  });

  it('formats a verified name with the suffix', () => {
    // The suffix comes from the flag and not from the text, which is why names are kept without it
    // until they are formatted.
    expect(formatResolvedName({ name: 'alice', isVnsVerified: true })).toBe('alice.v');
    expect(formatResolvedName({ name: 'Al', isVnsVerified: false })).toBe('Al');
  });
});

describe('identityFromMaps', () => {
  // The blank global_display_name must count as missing, or it would hide the profile name behind
  // it. The padded " Al " checks that names are trimmed.
  const sources: IdentitySources = {
    rostersBySpace: { s1: { [ADDR]: { display_name: ' Al ', global_display_name: '  ' } } },
    verifiedVnsNames: { [ADDR]: 'alice' },
    profileGlobalNames: { [ADDR]: 'Alice P' },
    locallyKnownNames: { [ADDR]: 'Ally' },
    selfAddress: null,
  };

  it('takes the space name only with a space, and the first present global name', () => {
    expect(identityFromMaps(ADDR, 's1', sources)).toEqual({ address: ADDR, spaceName: 'Al', vnsName: 'alice', globalName: 'Alice P' });
    expect(identityFromMaps(ADDR, undefined, sources).spaceName).toBeNull();
    // With the profile names gone, the lookup moves on to the locally known "Ally". The order is
    // the roster's global name, then the profile, then local names.
    const bare = { ...sources, profileGlobalNames: {} };
    expect(identityFromMaps(ADDR, 's1', bare).globalName).toBe('Ally');
  });

  // Every plain object inherits "constructor", so a lookup without an own-key check would return a
  // function where a name is expected.
  it('does not read inherited keys as names', () => {
    expect(identityFromMaps('constructor', 's1', sources)).toEqual({ address: 'constructor', spaceName: null, vnsName: null, globalName: null });
  });
});

describe('broadcast claims', () => {
  const A = 'QmA';
  // An empty claim from any source strips the name, even when another space claims "bob".
  // Otherwise a roster claim beats a conversation claim, and among rosters the space id that sorts
  // first wins, so "aa" is taken although "zz" was written first. A null roster claim says
  // nothing, while a conversation key that is present with undefined counts as an empty claim.
  it.each([
    ['a claim and an empty claim in a later space', { s1: { [A]: { claimed_primary_username: 'bob' } }, s2: { [A]: { claimed_primary_username: ' ' } } }, {}, ''],
    ['two claims: the space that sorts first', { zz: { [A]: { claimed_primary_username: 'carol' } }, aa: { [A]: { claimed_primary_username: 'bob' } } }, {}, 'bob'],
    ['no roster claim and a conversation claim', { s1: { [A]: {} } }, { [A]: ' dave ' }, 'dave'],
    ['a roster claim and an empty conversation claim', { s1: { [A]: { claimed_primary_username: 'bob' } } }, { [A]: '' }, ''],
    ['a roster claim and a conversation claim', { s1: { [A]: { claimed_primary_username: 'bob' } } }, { [A]: 'dave' }, 'bob'],
    ['a conversation entry without a value', {}, { [A]: undefined }, ''],
    ['null claims only', { s1: { [A]: { claimed_primary_username: null } } }, {}, undefined],
  ])('%s', (_label, rosters, conversations, claim) => {
    const claims = broadcastClaimsFor([A], rosters, conversations);
    expect(claims[A]).toBe(claim);
    // Checks identity, not equality: the shared map keeps memoized values from being rebuilt when
    // there are no claims.
    if (claim === undefined) expect(claims).toBe(EMPTY_CLAIMS);
  });

  it('gives the shared empty map for no addresses', () => {
    expect(broadcastClaimsFor([], { s: { a: { claimed_primary_username: 'x' } } }, {})).toBe(EMPTY_CLAIMS);
  });

  it('takes the first conversation record per address, an empty claim included', () => {
    // The padded " QmA " and "QmA" are one address after trimming, and its first record holds an
    // empty claim, which the later "bob" must not replace. The null claim and the blank address
    // add no entry.
    const claims = conversationClaimsFrom([
      { address: ' QmA ', claimed_primary_username: '' },
      { address: 'QmA', claimed_primary_username: 'bob' },
      { address: 'QmB', claimed_primary_username: null },
      { address: '', claimed_primary_username: 'x' },
    ]);
    expect(claims).toEqual({ QmA: '' });
    expect(conversationClaimsFrom([])).toBe(EMPTY_CLAIMS);
    expect(conversationClaimsFrom([{ address: 'QmB' }])).toBe(EMPTY_CLAIMS);
  });

  it('stores a broadcast claim, keeping the record when nothing changes', () => {
    const member = { address: 'QmA', claimed_primary_username: 'bob' };
    // The broadcast value is trimmed before it is compared, so " bob " equals the stored "bob" and
    // the same object comes back. A value that is not a string, such as undefined or 42, is
    // ignored, whereas an empty string is a real change and is stored.
    expect(applyClaimBroadcast(member, ' bob ')).toBe(member);
    expect(applyClaimBroadcast(member, undefined)).toBe(member);
    expect(applyClaimBroadcast(member, 42)).toBe(member);
    expect(applyClaimBroadcast(member, '')).toEqual({ address: 'QmA', claimed_primary_username: '' });
    expect(applyClaimBroadcast({ address: 'QmA' }, 'carol')).toEqual({ address: 'QmA', claimed_primary_username: 'carol' });
  });
});

describe('local names and merges', () => {
  it('collects conversation names, first record winning, and the self entry', () => {
    // Names are trimmed first and blank ones dropped, so "b" gets no entry, and the second record
    // for "a" does not replace "A".
    expect(conversationLocalNames([{ address: 'a', displayName: ' A ' }, { address: 'a', displayName: 'B' }, { address: 'b', displayName: ' ' }])).toEqual({
      a: 'A',
    });
    expect(conversationLocalNames([{ address: 'b', displayName: '' }])).toBe(EMPTY_LOCAL_NAMES);
    expect(selfLocalNameEntry('me', ' Me ')).toEqual({ me: 'Me' });
    expect(selfLocalNameEntry('me', ' ')).toBe(EMPTY_LOCAL_NAMES);
    expect(selfLocalNameEntry('', 'Me')).toBe(EMPTY_LOCAL_NAMES);
  });

  it('returns an input itself when the other side is empty, and lets the inner side win', () => {
    const outer = { a: 'outer', b: 'B' };
    const inner = { a: 'inner' };
    // Returning the input itself keeps references stable, so a scope that adds nothing does not
    // make the values memoized on these maps change.
    expect(mergeFlat({}, inner)).toBe(inner);
    expect(mergeFlat(outer, {})).toBe(outer);
    expect(mergeFlat(outer, inner)).toEqual({ a: 'inner', b: 'B' });

    const outerRosters = { s1: { x: { display_name: 'X' } }, s2: { y: { display_name: 'Y' } } };
    // Space s1 exists on both sides and is merged address by address: x takes the inner entry and
    // z is added. Space s3 has no members but still has to appear in the result.
    const innerRosters = { s1: { x: { display_name: 'X2' }, z: { display_name: 'Z' } }, s3: {} };
    expect(mergeRostersBySpace(EMPTY_ROSTERS_BY_SPACE, innerRosters)).toBe(innerRosters);
    expect(mergeRostersBySpace(outerRosters, EMPTY_ROSTERS_BY_SPACE)).toBe(outerRosters);
    const merged = mergeRostersBySpace(outerRosters, innerRosters);
    expect(merged).toEqual({ s1: { x: { display_name: 'X2' }, z: { display_name: 'Z' } }, s2: outerRosters.s2, s3: {} });
    // A space the inner side does not mention is passed on by reference and not copied.
    expect(merged.s2).toBe(outerRosters.s2);
  });
});

describe('vnsLookupAddresses', () => {
  it('returns at most 50 distinct addresses in first-seen order, skipping blanks and Farcaster entries', () => {
    // 80 entries: every 7th a Farcaster entry, every 9th blank, the rest cycling over 70 addresses.
    const items = Array.from({ length: 80 }, (_, i) => ({ address: i % 7 === 0 ? `fid:${i}` : i % 9 === 0 ? '' : `Qm${i % 70}` }));
    const out = vnsLookupAddresses([{ address: 'Qm3' }, { address: 'Qm3' }, ...items]);
    // The list holds 55 distinct usable addresses, so the limit of 50 really cuts it. Of the 80
    // entries 12 are Farcaster and 7 blank, which leaves 61, and 6 of those repeat an earlier
    // address once the numbering wraps at 70.
    expect(out).toHaveLength(50);
    expect(new Set(out).size).toBe(50);
    // Qm3 leads because it was seen first, and its later occurrence is skipped, so Qm2 is followed
    // by Qm4.
    expect(out.slice(0, 6)).toEqual(['Qm3', 'Qm1', 'Qm2', 'Qm4', 'Qm5', 'Qm6']);
    expect(out.some((a) => !a.startsWith('Qm'))).toBe(false);
    const all = Array.from({ length: 80 }, (_, i) => ({ address: `Qm${i}` }));
    // With 80 distinct addresses the first 50 are kept in their given order, Qm0 to Qm49.
    expect(vnsLookupAddresses(all)).toEqual(all.slice(0, 50).map((x) => x.address));
  });
});
