// The developer name tools: the fake-name overlay over its real store, the scan and wipe of
// stored announcements (over an in-memory roster and over the real device adapter), and the
// claim explanation's verdicts.
import { resetKVStoresForTests } from '@/platform/kv-store';
import { getMMKVAdapter, resetMMKVAdapterForTests } from '@/storage/adapter';
import { clearAllMMKVStorage, createMirroredMMKV } from '@/storage/mmkv';

import {
  describeAnnouncedRow,
  forgetAnnouncedNames,
  forgetConversationClaims,
  forgetResultLine,
  openAnnouncedStores,
  scanAnnouncedNames,
  scanLines,
  type AnnouncedStores,
} from './announced-names';
import { explainVnsClaim } from './explain-claim';
import {
  applyFakeVns,
  clearFakeVns,
  deriveFakeVName,
  FAKE_VNS_KEYS,
  FAKE_VNS_STORE_ID,
  getFakeVnsState,
  isFakeClaimFor,
  resetFakeVnsForTests,
  setFakeVnsClockForTests,
  setFakeVnsEntry,
  setFakeVnsState,
  type FakeVnsState,
} from './fake-vns';

const ADA = 'QmAdaAddress1111111111111111111111111111111111';
const BOB = 'QmBobAddress2222222222222222222222222222222222';
/**
 * `farcaster` is here to show what the overlay drops: the altered profiles expected below do not
 * carry it, while the unchanged ones do.
 */
const profile = { display_name: 'Ada', profile_image: 'https://x/a.png', bio: 'hi', timestamp: 5, signature: 'sig', farcaster: { fid: 1 } };

// The overlay and the adapter keep state between calls, so each test starts from emptied stores.
beforeEach(() => {
  resetKVStoresForTests();
  resetFakeVnsForTests();
  resetMMKVAdapterForTests();
  // The fixed clock explains the timestamp 99 in altered profiles, in place of the profile's own
  // 5.
  setFakeVnsClockForTests(() => 99);
});

describe('the fake-name overlay', () => {
  // The name is "va" plus four lower-case characters taken after a leading "Qm": QmAbC9xyz gives
  // abc9. The "0x" of the other address form is kept and uses up two of the four. Where nothing
  // usable follows, the four are 0000.
  it.each([
    ['Qm!!', 'va0000'],
    ['QmAbC9xyz', 'vaabc9'],
    ['0xDEADbeef', 'va0xde'],
    ['Qm', 'va0000'],
  ])('derives %s → %s', (address, name) => {
    expect(deriveFakeVName(address)).toBe(name);
  });

  // Starts from an enabled overlay with nothing else set, so each row names just the switches it
  // is about.
  const on = (fields: Partial<FakeVnsState> = {}): FakeVnsState => ({ enabled: true, giveEveryoneAName: false, allProfilesPrivate: false, entries: {}, ...fields });
  // The rows fix which rule wins. A disabled overlay changes nothing, even with a name for
  // everyone. Privacy, by entry or for all, gives null and outranks the names. A real name beats
  // the derived one, and an entry that sets only a display name also stops the derived one. A
  // missing profile is filled with empty strings so that an entry's name has something to sit on.
  it.each([
    ['off: unchanged', { ...on(), enabled: false, giveEveryoneAName: true }, profile, profile],
    ['everyone on, the profile keeps its own name', on({ giveEveryoneAName: true }), { ...profile, primary_username: 'real' }, { display_name: 'Ada', profile_image: 'https://x/a.png', bio: 'hi', primary_username: 'real', timestamp: 99, signature: 'sig' }],
    ['everyone on, no name: derived', on({ giveEveryoneAName: true }), profile, { display_name: 'Ada', profile_image: 'https://x/a.png', bio: 'hi', primary_username: deriveFakeVName(ADA), timestamp: 99, signature: 'sig' }],
    ['a displayName-only entry: the name applies, no fake name', on({ giveEveryoneAName: true, entries: { [ADA.toLowerCase()]: { displayName: 'Fake Ada' } } }), profile, { display_name: 'Fake Ada', profile_image: 'https://x/a.png', bio: 'hi', timestamp: 99, signature: 'sig' }],
    ['a private entry: null', on({ entries: { [ADA.toLowerCase()]: { private: true } } }), profile, null],
    ['all profiles private: null', on({ allProfilesPrivate: true, giveEveryoneAName: true }), profile, null],
    ['no name anywhere: unchanged', on(), profile, profile],
    ['an entry name over a missing profile', on({ entries: { [ADA.toLowerCase()]: { primaryUsername: 'ada' } } }), null, { display_name: '', profile_image: '', bio: '', primary_username: 'ada', timestamp: 99, signature: '' }],
  ])('applyFakeVns, %s', (_label, state, given, expected) => {
    expect(applyFakeVns(ADA, given, state)).toEqual(expected);
  });

  it('reads a stored "true" text as off, and an unparsable value as the defaults', () => {
    // Opens the same store by its id and writes past the setter, which lets the test plant values
    // of the wrong type.
    const raw = createMirroredMMKV({ id: FAKE_VNS_STORE_ID });
    // The text 'true' must not switch the overlay on, since only a real boolean counts. The list
    // given for `entries` is read back as an empty record, while the valid switch beside them
    // survives.
    raw.set(FAKE_VNS_KEYS.state, JSON.stringify({ enabled: 'true', giveEveryoneAName: true, entries: [] }));
    expect(getFakeVnsState()).toEqual({ enabled: false, giveEveryoneAName: true, allProfilesPrivate: false, entries: {} });
    // Cut-off JSON has to be read as the defaults rather than throw.
    raw.set(FAKE_VNS_KEYS.state, '{"enabled":');
    expect(getFakeVnsState().enabled).toBe(false);
  });

  it('keys entries by the lower-cased address and answers the claim check from them', () => {
    setFakeVnsState({ enabled: true });
    // Written with the address in upper case and asked for below in its normal case; both must
    // reach the same entry.
    setFakeVnsEntry(ADA.toUpperCase(), { primaryUsername: 'ada' });
    expect(Object.keys(getFakeVnsState().entries)).toEqual([ADA.toLowerCase()]);
    expect(isFakeClaimFor(' ada ', ADA)).toBe(true);
    expect(isFakeClaimFor('other', ADA)).toBe(false);
    expect(isFakeClaimFor('', ADA)).toBe(false);
    // A private entry shows no profile at all, so its name no longer counts as a claim made by the
    // overlay.
    setFakeVnsEntry(ADA, { primaryUsername: 'ada', private: true });
    expect(isFakeClaimFor('ada', ADA)).toBe(false);
    // The same holds for derived names: with all profiles private, Bob's derived name is not a
    // fake claim even though everyone is given one.
    setFakeVnsState({ allProfilesPrivate: true, giveEveryoneAName: true });
    expect(isFakeClaimFor(deriveFakeVName(BOB), BOB)).toBe(false);
    expect(clearFakeVns().enabled).toBe(false);
    expect(isFakeClaimFor('ada', ADA)).toBe(false);
  });
});

/**
 * Keeps the lists it is given by reference, so a test can inspect them after a wipe. A space set
 * to 'broken' rejects when its members are read.
 */
function memoryStores(spaces: Record<string, Record<string, unknown>[] | 'broken'>, dms: Record<string, unknown>[]): AnnouncedStores {
  return {
    roster: {
      spaceIds: () => Object.keys(spaces),
      members: async (id) => {
        const list = spaces[id];
        if (list === 'broken') throw new Error('unreadable');
        // Hands out copies, so a record in the store changes only through a save. Code that
        // altered the record it had read would leave the store as it was, and the test would
        // notice.
        return list.map((m) => ({ ...m }));
      },
      saveMember: async (id, record) => {
        const list = spaces[id] as Record<string, unknown>[];
        // Replaces the record with the same address, so a save must be for a record that is
        // already in the list.
        list[list.findIndex((m) => m.address === record.address)] = record;
      },
    },
    conversations: {
      conversations: async () => dms.map((c) => ({ ...c })),
      save: async (record) => {
        dms[dms.findIndex((c) => c.address === record.address)] = record;
      },
    },
  };
}

const short = (address: string) => `${address.slice(0, 6)}…`;

describe('announced names', () => {
  it('lists one line per address, names unreadable spaces and goes on', async () => {
    const stores = memoryStores(
      {
        s1: [{ address: ADA, claimed_primary_username: 'ada' }, { address: BOB }],
        s2: 'broken',
        s3: [{ address: ADA, claimed_primary_username: ' ada ' }, { address: BOB, claimed_primary_username: null }],
      },
      [{ address: ADA, claimed_primary_username: 'ada2' }],
    );
    const result = await scanAnnouncedNames(stores);
    // Ada's claims 'ada' and ' ada ' merge after trimming, and the direct record adds 'ada2',
    // giving two claims from two spaces and DM. Bob's record in s1 has no claim field and is
    // passed over, so only the null in s3 counts, as an empty claim. The unreadable s2 does not
    // keep s3 from being scanned.
    expect(result.failures).toEqual(['s2']);
    // Bob is passed as the device's own address, which is why his line begins with "me".
    expect(scanLines(result, BOB, short)).toEqual([
      `${short(ADA)} — "ada.v" / "ada2.v" · 2 spaces, DM`,
      `me (${short(BOB)}) — EMPTY — un-election, still outranks the overlay · 1 space`,
      '⚠ could not read: s2 — result is incomplete',
    ]);
  });

  it.each([
    [{ address: ADA, claims: ['x'], where: ['DM'] }, `${short(ADA)} — "x.v" · DM`],
    [{ address: ADA, claims: ['x', ''], where: ['s1'] }, `${short(ADA)} — "x.v" / EMPTY — un-election, still outranks the overlay · 1 space`],
  ])('describes %j', (row, line) => {
    expect(describeAnnouncedRow(row, null, short)).toBe(line);
  });

  it('forgets stored claims, null and empty ones too, and reports what it did', async () => {
    const spaces: Record<string, Record<string, unknown>[] | 'broken'> = {
      s1: [{ address: ADA, claimed_primary_username: '' }, { address: BOB, claimed_primary_username: null }],
      s2: 'broken',
    };
    const dms = [{ address: ADA, claimed_primary_username: 'ada' }, { address: BOB }];
    const stores = memoryStores(spaces, dms);
    const roster = await forgetAnnouncedNames(stores.roster);
    const direct = await forgetConversationClaims(stores.conversations);
    // The '' and the null in s1 are both stored claims, so two rows are cleared in one space. The
    // unreadable s2 is reported and not counted as touched.
    expect(roster).toEqual({ spacesTouched: 1, rowsCleared: 2, failures: ['s2'] });
    expect(direct).toEqual({ rowsCleared: 1, failed: false });
    expect(forgetResultLine(roster, direct)).toBe('cleared 2 roster row(s) in 1 space(s), 1 DM row(s) · 1 FAILED — reopen the screen to see it');
    // Only `rows` is compared, because s2 is still unreadable and would appear in `failures`
    // again.
    expect((await scanAnnouncedNames(stores)).rows).toEqual([]);
  });

  it('with nothing stored, says so', async () => {
    // A record without the field differs from one holding null: there is nothing to remove, so
    // nothing is saved or counted.
    const stores = memoryStores({ s1: [{ address: ADA }] }, []);
    const line = forgetResultLine(await forgetAnnouncedNames(stores.roster), await forgetConversationClaims(stores.conversations));
    expect(line).toBe('cleared 0 roster row(s) in 0 space(s), 0 DM row(s) — nothing was stored, so this was not the cause');
    expect(scanLines(await scanAnnouncedNames(stores), null, short)).toEqual(['No stored announcements. The overlay can reach every account on this device.']);
  });

  it('covers only the 500 newest direct conversations of the device', async () => {
    const adapter = getMMKVAdapter();
    // One record more than ANNOUNCED_DM_LIMIT, with timestamps rising from 1000 to 1500, so n0 is
    // the oldest and the one that falls outside the window.
    for (let i = 0; i < 501; i++) {
      const address = `QmPeer${String(i).padStart(40, '0')}`;
      await adapter.saveConversation({ conversationId: `${address}/${address}`, type: 'direct', timestamp: 1_000 + i, address, claimed_primary_username: `n${i}` });
    }
    const stores = await openAnnouncedStores();
    const { rows } = await scanAnnouncedNames(stores);
    expect(rows).toHaveLength(500);
    expect(rows.some((r) => r.claims.includes('n0'))).toBe(false);
    expect((await forgetConversationClaims(stores.conversations)).rowsCleared).toBe(500);
    // Reads the oldest record by its id, past the limit, to show that the wipe left its claim in
    // place.
    const oldest = await adapter.getConversation(`QmPeer${'0'.repeat(40)}/QmPeer${'0'.repeat(40)}`);
    expect(oldest?.claimed_primary_username).toBe('n0');
  });
});

describe('explainVnsClaim', () => {
  // A record whose key is not empty, so the verdict then turns on the derived address.
  const KEYED = { resolveKey: 'ab' };
  // An announcement, even an empty one, is used ahead of the profile's name. A name equal to the
  // overlay's own is 'synthesized' without any record being supplied. A record not given, a null
  // one, an empty key and a key that derives nothing all end as 'unresolvable'. The owner
  // comparison is exact, so an address that differs only in case is 'wrong-owner'.
  it.each([
    ['never fetched, no stored claim', { address: ADA }, 'not-fetched'],
    ['fetched as null', { address: ADA, profile: null }, 'no-claim'],
    ['an empty announcement hides the profile name', { address: ADA, profile: { primary_username: 'ada' }, broadcastClaim: '' }, 'no-claim'],
    ['empty claim, the overlay has a name', { address: ADA, profile: null, overlaySynthesizes: 'vaada' }, 'overlay-declined'],
    ['the overlay invented the claim', { address: ADA, profile: { primary_username: 'vaada' }, overlaySynthesizes: 'vaada' }, 'synthesized'],
    ['not looked up', { address: ADA, broadcastClaim: 'ada' }, 'unresolvable'],
    ['not found', { address: ADA, broadcastClaim: 'ada', record: null }, 'unresolvable'],
    ['an empty resolveKey', { address: ADA, broadcastClaim: 'ada', record: { resolveKey: '' } }, 'unresolvable'],
    ['a key that derives nothing', { address: ADA, broadcastClaim: 'ada', record: KEYED, derivedAddress: null }, 'unresolvable'],
    ['another owner', { address: ADA, broadcastClaim: 'ada', record: KEYED, derivedAddress: BOB }, 'wrong-owner'],
    ['an owner differing only in case', { address: ADA, broadcastClaim: 'ada', record: KEYED, derivedAddress: ADA.toLowerCase() }, 'wrong-owner'],
    ['the claimant itself', { address: ADA, broadcastClaim: 'ada', record: KEYED, derivedAddress: ADA }, 'verified'],
  ])('%s: %s', (_label, input, verdict) => {
    expect(explainVnsClaim(input).verdict).toBe(verdict);
  });

  it('lists all nine facts, in order, with their shown forms', () => {
    const never = explainVnsClaim({ address: ADA });
    // The labels are compared as a whole list because the checks below pick out facts by position.
    expect(never.facts.map((f) => f.label)).toEqual([
      'address',
      'profile fetched',
      'profile.primary_username',
      'roster claimed_primary_username',
      'claim under test',
      'overlay would synthesize',
      'resolver record',
      'record.resolveKey',
      'derived address',
    ]);
    // Not fetched and fetched as null are different facts: a missing `profile` shows "NO", while
    // the null profile below shows "yes".
    expect(never.facts[1].value).toBe('NO');
    const synthesized = explainVnsClaim({ address: ADA, profile: null, broadcastClaim: '', overlaySynthesizes: 'x' });
    // An empty announcement is shown as "'' (empty)" so that it can be told from an absent one,
    // shown as a dash. The claim under test is a dash here, since the empty announcement leaves no
    // name to test.
    expect(synthesized.facts.map((f) => f.value)).toEqual([ADA, 'yes', '—', "'' (empty)", '—', 'x', '—', '—', '—']);
    expect(explainVnsClaim({ address: ADA, broadcastClaim: 'ada', record: KEYED, derivedAddress: ADA }).summary).toBe('"ada" resolves back to this exact address. Renders as ada.v.');
  });
});

describe('signing out', () => {
  it('the store wipe empties the overlay in developer builds', async () => {
    // The switches are turned on first; from the defaults, the check below would pass even if the
    // wipe left this store alone.
    setFakeVnsState({ enabled: true, giveEveryoneAName: true });
    await clearAllMMKVStorage();
    expect(getFakeVnsState()).toEqual({ enabled: false, giveEveryoneAName: false, allProfilesPrivate: false, entries: {} });
  });
});
