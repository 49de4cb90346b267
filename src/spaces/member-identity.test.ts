// Which name, picture and bio a member shows when the space record, the member's global fields
// and the public profile disagree; and when an empty channel asks its hub for the log.
import type { SpaceMember } from '@/core/spaces';
import { logger } from '@/core/utils/logger';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';

import { distinctAddresses, fillMemberMap, memberMapOf, membersWithEffectiveIdentity, mergeMemberIdentity, withOwnProfile } from './member-identity';
import { runHubLogRecovery, shouldStartRecovery } from './message-pages';

const A = 'QmMemberA';
/**
 * A public profile with empty texts and timestamp 100 unless a case overrides them. The cases set
 * the member's own timestamp around that 100.
 */
const profile = (fields: Record<string, unknown>) => ({ display_name: '', profile_image: '', bio: '', timestamp: 100, ...fields });

describe('mergeMemberIdentity', () => {
  // The rows fix the precedence per field: the space's own value first, then the newer of global
  // field and profile, then whichever of them has a value. Equal timestamps favour the global
  // field, so 100 against 100 gives 'Global Ann' and 99 against 100 gives 'Profile Ann'. The
  // primary name is an exception, as the profile's replaces the member's.
  it.each<[string, SpaceMember | undefined, Record<string, unknown> | undefined, Partial<SpaceMember> | null]>([
    ['the space name wins over everything', { address: A, display_name: 'Space Ann', global_display_name: 'Global Ann' }, profile({ display_name: 'Profile Ann', bio: 'from profile', timestamp: 999 }), { display_name: 'Space Ann', bio: 'from profile' }],
    ['global fields win when at least as new as the profile', { address: A, global_display_name: 'Global Ann', globalProfileTimestamp: 100 }, profile({ display_name: 'Profile Ann', timestamp: 100 }), { display_name: 'Global Ann' }],
    ['the profile wins when newer', { address: A, global_display_name: 'Global Ann', globalProfileTimestamp: 99 }, profile({ display_name: 'Profile Ann', timestamp: 100 }), { display_name: 'Profile Ann' }],
    ['a newer profile without the field falls back to the global one', { address: A, global_bio: 'global bio', globalProfileTimestamp: 1 }, profile({ display_name: 'P' }), { bio: 'global bio', display_name: 'P' }],
    ['without a profile the global fields count', { address: A, global_profile_image: 'data:image/png;base64,AA' }, undefined, { profile_image: 'data:image/png;base64,AA' }],
    ['the profile primary name replaces the member one', { address: A, display_name: 'Ann', primary_username: 'old' }, profile({ primary_username: 'ann' }), { primary_username: 'ann' }],
    ['nothing to change gives null', { address: A, display_name: 'Ann', profile_image: 'i', bio: 'b', primary_username: 'ann' }, undefined, null],
    ['absent fields count as empty texts', { address: A }, undefined, null],
  ])('%s', (_name, member, given, expected) => {
    const merged = mergeMemberIdentity(A, member, given as never);
    // Null is the signal for "keep the record you have", which lets callers avoid a copy. The
    // other rows compare only the fields they name.
    if (expected === null) expect(merged).toBeNull();
    else expect(merged).toMatchObject(expected);
  });

  // Compared in full, so the record must carry exactly these fields. The profile's timestamp does
  // not pass into it.
  it('builds a record from the public profile alone for a sender who is not a member', () => {
    expect(mergeMemberIdentity(A, undefined, profile({ display_name: 'Stranger', primary_username: 'str' }))).toEqual({
      address: A,
      display_name: 'Stranger',
      profile_image: '',
      bio: '',
      primary_username: 'str',
    });
  });
});

describe('filling the member map', () => {
  // A record with all its texts filled, so that merging it without a profile has nothing to
  // change.
  const map: Record<string, SpaceMember> = { [A]: { address: A, display_name: 'Ann', profile_image: 'i', bio: 'b', primary_username: 'ann' } };

  // Checked by identity, not by content: an unchanged map must keep its reference, or whatever
  // compares references would take it for new.
  it('gives the very map back when no visible address changes', () => {
    expect(fillMemberMap(map, [A], () => null)).toBe(map);
  });

  // The original map must stay as it was, while the untouched entry for A is carried over as the
  // same object.
  it('adds non-members from their profiles into a copy', () => {
    const filled = fillMemberMap(map, ['QmOther'], () => profile({ display_name: 'Other' }));
    expect(filled).not.toBe(map);
    expect(filled.QmOther).toMatchObject({ address: 'QmOther', display_name: 'Other' });
    expect(filled[A]).toBe(map[A]);
  });

  it('keeps visible addresses once, in order, without empty ones', () => {
    expect(distinctAddresses([A, '', undefined, 'QmB', A, null])).toEqual([A, 'QmB']);
  });

  // A member without a merged entry, here QmB, is passed through as it is. An absent list stays
  // undefined and does not turn into an empty one.
  it('replaces list members by their merged entries, and passes an absent list on', () => {
    const merged = { [A]: { address: A, display_name: 'Merged' } };
    expect(membersWithEffectiveIdentity([{ address: A }, { user_address: 'QmB' }], merged)).toEqual([merged[A], { user_address: 'QmB' }]);
    expect(membersWithEffectiveIdentity(undefined, merged)).toBeUndefined();
  });

  // The store keeps records that carry their address as user_address beside an empty address:
  // keyed by the empty one, each took the last one's place, in the mention list and the rows.
  describe('members whose address is empty and whose user_address names them', () => {
    // Two such records are needed to show the clash: with one alone, a lookup by the empty address
    // would still return the right member.
    const x: SpaceMember = { address: '', user_address: 'QmX', display_name: 'Xena' };
    const y: SpaceMember = { address: '', user_address: 'QmY', display_name: 'Yusuf' };
    // Has neither address filled in, so there is no key under which it could be stored.
    const nameless: SpaceMember = { address: '', display_name: 'nobody' };

    it('are keyed by that address, and a record naming none is left out', () => {
      expect(memberMapOf([x, y, nameless, { address: A }])).toEqual({ QmX: x, QmY: y, [A]: { address: A } });
    });

    // In the second row a lookup by the empty address would find Yusuf's record for both members
    // and show his name twice. Xena has to keep her own record there, although the map has no
    // entry for her.
    it.each<[string, Record<string, SpaceMember>]>([
      ['the map of the channel', memberMapOf([x, y])],
      ['a map that holds one of them under the empty key', { '': y }],
    ])('each keeps its own record against %s', (_name, merged) => {
      expect(membersWithEffectiveIdentity([x, y], merged).map((m) => m.display_name)).toEqual(['Xena', 'Yusuf']);
    });
  });
});

describe('the signed-in user’s own entry', () => {
  const ME = 'QmMe';
  // The last column is either the fields expected on the own entry or 'unchanged', which asks for
  // the same map back. The own name beats a global copy, even with no timestamp on the user, but
  // yields to a name set for this space. The first row also checks that unrelated fields such as
  // inbox_address survive.
  it.each<[string, Record<string, SpaceMember>, { address: string; displayName?: string; profileImage?: string } | null, Partial<SpaceMember> | 'unchanged']>([
    ['a creator’s bare record takes the own name and picture', { [ME]: { address: ME, inbox_address: 'QmInbox' } }, { address: ME, displayName: 'Olive', profileImage: 'data:image/png;base64,AA' }, { display_name: 'Olive', profile_image: 'data:image/png;base64,AA', inbox_address: 'QmInbox' }],
    ['an own row without a record gets one', {}, { address: ME, displayName: 'Olive' }, { address: ME, display_name: 'Olive' }],
    ['the own profile wins over an older global copy', { [ME]: { address: ME, global_display_name: 'Old Olive', globalProfileTimestamp: 5 } }, { address: ME, displayName: 'Olive' }, { display_name: 'Olive' }],
    ['a name set for this space stays', { [ME]: { address: ME, display_name: 'Space Olive' } }, { address: ME, displayName: 'Olive' }, { display_name: 'Space Olive' }],
    ['without a signed-in user nothing changes', { [ME]: { address: ME } }, null, 'unchanged'],
    ['a user with neither name nor picture changes nothing', { [ME]: { address: ME } }, { address: ME }, 'unchanged'],
  ])('%s', (_name, map, self, expected) => {
    const out = withOwnProfile(map, self);
    if (expected === 'unchanged') expect(out).toBe(map);
    else expect(out[ME]).toMatchObject(expected);
  });
});

describe('the one-time recovery', () => {
  // Meets the conditions for starting together with `empty` below. Most rows then alter a single
  // one, so a wrong answer points at the condition that failed.
  const base = { enabled: true, spaceId: 'QmS', channelId: 'c', isLoading: false, isFetching: false, attempted: () => false };
  // One page without messages, which is different from having no cached data: the first starts the
  // recovery, the second does not.
  const empty = { pages: [{ messages: [], nextCursor: null, prevCursor: null }] };

  it.each<[string, Partial<Parameters<typeof shouldStartRecovery>[0]>, boolean]>([
    ['an empty settled first page starts it', {}, true],
    ['not while the empty page is still fetching', { isFetching: true }, false],
    ['not while loading', { isLoading: true }, false],
    ['not when disabled', { enabled: false }, false],
    ['not without a channel id', { channelId: '' }, false],
    ['not once attempted', { attempted: () => true }, false],
    ['not without cached data', { data: undefined }, false],
    ['not when the first page holds messages', { data: { pages: [{ messages: [{ messageId: 'm' } as never], nextCursor: null, prevCursor: null }] } }, false],
  ])('%s', (_name, change, expected) => {
    // `change` is spread last, so that a row with data set to undefined really removes the empty
    // page instead of falling back to it.
    expect(shouldStartRecovery({ ...base, data: empty, ...change })).toBe(expected);
  });

  it('records the attempt even when the frame cannot be built, and warns without retrying', async () => {
    // Stands in for the stored marks and outlives both calls below, which is what lets the second
    // call see the first attempt.
    const marks = new Set<string>();
    // Keeps the expected warning out of the test output and counts it.
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const queued: unknown[] = [];
    const deps = {
      marks: { hasAttemptedRecovery: (s: string) => marks.has(s), markRecoveryAttempted: (s: string) => void marks.add(s) },
      // The key texts are placeholders; the signer rejects, so no frame comes out of them.
      getSpaceKey: () => ({ spaceId: 'QmS', keyId: 'hub', address: 'QmHub', publicKey: 'aa', privateKey: 'bb' }),
      clearHubCursor: () => undefined,
      signer: { signEd448: async () => Promise.reject(new Error('no signer')) },
    };
    // Called twice on purpose. The first call marks the space and then fails to sign; the second
    // finds the mark and stops, which is why a single warning is expected.
    await runHubLogRecovery(deps, 'QmSpaceIdThatIsLong', (p) => void queued.push(p));
    await runHubLogRecovery(deps, 'QmSpaceIdThatIsLong', (p) => void queued.push(p));
    expect(marks.has('QmSpaceIdThatIsLong')).toBe(true);
    expect(queued).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The message shows the first 12 characters of the space id, here 'QmSpaceIdTha'.
    expect(warn.mock.calls[0][0]).toBe('[messageRecovery] failed to build/send recovery frame for QmSpaceIdTha:');
    warn.mockRestore();
  });

  // Unlike the case above, the frame can be built here, since keys and signer are real. What fails
  // is the handover to a connection.
  it('warns instead of reporting the replay requested when no connection takes the frame', async () => {
    const shared = await makeSharedSpaceKeys();
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const debug = jest.spyOn(logger, 'debug').mockImplementation(() => undefined);
    const marks = new Set<string>();
    const deps = {
      marks: { hasAttemptedRecovery: (s: string) => marks.has(s), markRecoveryAttempted: (s: string) => void marks.add(s) },
      // Answers with the hub keys under whatever key id is asked for, so the code under test
      // receives a pair that can sign.
      getSpaceKey: (_s: string, keyId: string) => ({ spaceId: shared.spaceId, keyId, ...shared.hub }),
      clearHubCursor: () => undefined,
      signer: new NativeCryptoProvider(),
    };
    try {
      // An enqueue function returning false means that no connection took the frame. The call
      // still resolves and does not throw.
      await runHubLogRecovery(deps, shared.spaceId, () => false);
      // The mark stays set although nothing was sent, so a failed handover also uses up the one
      // attempt.
      expect(marks.has(shared.spaceId)).toBe(true);
      // Other code may log at debug level as well, so the lines are narrowed by prefix before
      // checking that no success was reported.
      expect(debug.mock.calls.filter(([line]) => String(line).startsWith('[messageRecovery]'))).toEqual([]);
      // The same warning text as for a frame that could not be built, again with the id cut to 12
      // characters.
      expect(warn.mock.calls.map(([line]) => line)).toEqual([`[messageRecovery] failed to build/send recovery frame for ${shared.spaceId.slice(0, 12)}:`]);
    } finally {
      // The spies sit on the shared logger, so they are undone even when a check fails.
      warn.mockRestore();
      debug.mockRestore();
    }
  });
});
