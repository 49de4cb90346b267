/*
 * Checks the two stored lists through their own functions, and through the raw stored text where
 * it matters whether anything was written at all. Before each test the stores are reset and
 * Date.now becomes a counter, so a later write carries a later time. Cases about old or broken
 * data put the JSON straight into a store and then read it back through the list functions. The
 * last group makes its writes while the account wipe is still running.
 */
import { withPhoneUrl } from '@/platform/__fixtures__/phone-url';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { duringAccountWipe } from '@/storage/account-writes';
import { clearAllMMKVStorage } from '@/storage/mmkv';

import {
  ADDED_MINIAPPS_STORE_ID,
  addMiniapp,
  getAddedMiniapps,
  getRecentMiniapps,
  isMiniappAdded,
  noteMiniappUse,
  recordMiniappUse,
  RECENT_MINIAPPS_STORE_ID,
  removeMiniapp,
} from './lists';

let clock = 1_000;
beforeEach(() => {
  resetKVStoresForTests();
  clock = 1_000;
  // Counts up before returning, so the first reading is 1001 and no two readings tie. Tests that
  // need equal times override this mock.
  jest.spyOn(Date, 'now').mockImplementation(() => ++clock);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Skips the list functions on purpose: they read both a missing value and "[]" as an empty list,
 * while this tells them apart.
 */
const raw = (id: string) => createKVStore({ id }).getString('list');

describe('the recent list', () => {
  it('keeps 30 domains, dropping the oldest use', () => {
    // 31 uses, app0 to app30, at rising times: one more than the cap, so the sorted list loses its
    // last entry, app0.
    for (let i = 0; i < 31; i++) recordMiniappUse({ url: `https://app${i}.example/` });
    const list = getRecentMiniapps();
    expect(list).toHaveLength(30);
    expect(list[0].domain).toBe('app30.example');
    expect(list.map((e) => e.domain)).not.toContain('app0.example');
  });

  it('moves a re-recorded domain up and keeps its name and icon unless given; "" replaces them', () => {
    recordMiniappUse({ url: 'https://a.example/', name: 'A', iconUrl: 'https://a.example/i.png' });
    recordMiniappUse({ url: 'https://b.example/' });
    // Without a name or icon, the stored ones carry over; the address has no such fallback and
    // becomes the new one.
    recordMiniappUse({ url: 'https://a.example/next' });
    expect(getRecentMiniapps().map((e) => [e.domain, e.url, e.name, e.iconUrl])).toEqual([
      ['a.example', 'https://a.example/next', 'A', 'https://a.example/i.png'],
      ['b.example', 'https://b.example/', undefined, undefined],
    ]);
    // An empty string is not undefined, so it counts as given and overwrites "A".
    recordMiniappUse({ url: 'https://a.example/', name: '', iconUrl: '' });
    expect(getRecentMiniapps()[0]).toMatchObject({ name: '', iconUrl: '' });
  });

  // The phone's parser keeps a host's letters as typed: a look-alike would be listed as the site it imitates.
  it('lists a host outside ASCII in ASCII on the phone, over its entry stored as typed', () => {
    // Runs the callback under the phone's URL. The isolated registry loads the polyfill module
    // anew, so its top-level code runs on this call and does not come from the module cache.
    const phone = (run: () => void) =>
      withPhoneUrl(() => {
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          require('@/platform/url-polyfill.native');
        });
        // Outside the isolated registry, so the callback uses the lists module imported above and
        // the same stores the test reads.
        run();
      });
    const typed = '\u0440\u0430\u0443\u0440\u0430l.com';
    // Seeded under the typed host with a name the next use does not give, so finding "Pay" later
    // proves the two were matched.
    createKVStore({ id: RECENT_MINIAPPS_STORE_ID }).set('list', JSON.stringify([{ domain: typed, url: `https://${typed}/`, lastUsedAt: 1, name: 'Pay' }]));
    phone(() => recordMiniappUse({ url: `https://${typed}/login` }));
    // One row means the old entry was replaced, not kept beside the new one. Only the domain is
    // converted; the address stays as typed.
    expect(getRecentMiniapps().map((e) => [e.domain, e.url, e.name])).toEqual([['xn--l-7sba6dbr.com', `https://${typed}/login`, 'Pay']]);
  });

  it('lists an entry a phone stored under its host as typed in ASCII, before the app is opened again', () => {
    const typed = '\u0440\u0430\u0443\u0440\u0430l.com';
    // Nothing is recorded in this test, so the conversion has to happen on reading. The times 1
    // and 0 fix the expected order.
    createKVStore({ id: RECENT_MINIAPPS_STORE_ID }).set('list', JSON.stringify([{ domain: typed, url: `https://${typed}/`, lastUsedAt: 1 }, { domain: 'a.example', url: 'https://a.example/', lastUsedAt: 0 }]));
    expect(getRecentMiniapps().map((e) => [e.domain, e.url])).toEqual([
      ['xn--l-7sba6dbr.com', `https://${typed}/`],
      ['a.example', 'https://a.example/'],
    ]);
  });

  it('puts the use just recorded first, also when the clock has not moved since the last one', () => {
    // Every use now ties at 5000, so the order rests on the new entry being put in front and on
    // the sort being stable.
    jest.spyOn(Date, 'now').mockReturnValue(5_000);
    recordMiniappUse({ url: 'https://a.example/' });
    recordMiniappUse({ url: 'https://b.example/' });
    recordMiniappUse({ url: 'https://c.example/' });
    expect(getRecentMiniapps().map((e) => e.domain)).toEqual(['c.example', 'b.example', 'a.example']);
    // With the list full, the use made now is the one kept, not dropped as the "oldest".
    for (let i = 0; i < 30; i++) recordMiniappUse({ url: `https://app${i}.example/` });
    // 3 + 30 = 33 domains were used; the cap leaves app29 down to app0, and a, b and c have fallen
    // off the end.
    expect(getRecentMiniapps()).toHaveLength(30);
    expect(getRecentMiniapps()[0].domain).toBe('app29.example');
  });

  it('keeps "www.x" and "x" apart', () => {
    recordMiniappUse({ url: 'https://www.x.example/' });
    recordMiniappUse({ url: 'https://x.example/' });
    expect(getRecentMiniapps().map((e) => e.domain)).toEqual(['x.example', 'www.x.example']);
  });

  // Two ways to have no host: "not a url" and the empty string fail to parse, while the mailto and
  // about addresses parse with an empty hostname.
  it.each(['not a url', 'mailto:someone@example.com', 'about:blank', ''])('writes nothing for %j', (url) => {
    recordMiniappUse({ url });
    expect(raw(RECENT_MINIAPPS_STORE_ID)).toBeUndefined();
  });
});

describe('the added list', () => {
  it('keeps the first addedAt and place when a domain is added twice', () => {
    // The returned entry holds the addedAt that the second add of this domain must not change.
    const first = addMiniapp({ domain: 'a.example', url: 'https://a.example/1' });
    addMiniapp({ domain: 'b.example', url: 'https://b.example/' });
    addMiniapp({ domain: 'a.example', url: 'https://a.example/2', name: 'A' });
    expect(getAddedMiniapps()).toEqual([
      { domain: 'a.example', url: 'https://a.example/2', name: 'A', addedAt: first.addedAt },
      expect.objectContaining({ domain: 'b.example' }),
    ]);
    expect(isMiniappAdded('a.example')).toBe(true);
    // The lookup is an exact string comparison, so callers must pass the domain in the same letter
    // case as it was stored.
    expect(isMiniappAdded('A.example')).toBe(false);
    removeMiniapp('a.example');
    expect(getAddedMiniapps().map((e) => e.domain)).toEqual(['b.example']);
  });
});

describe('stored values that are no list', () => {
  it.each([
    ['an object', '{"list":[]}'],
    ['text that is not JSON', 'not json'],
    ['a number', '42'],
  ])('%s reads as []', (_, text) => {
    // Each row fails at its own point: the object and the number parse but are no arrays, the
    // plain text makes JSON.parse throw.
    createKVStore({ id: ADDED_MINIAPPS_STORE_ID }).set('list', text);
    createKVStore({ id: RECENT_MINIAPPS_STORE_ID }).set('list', text);
    expect(getAddedMiniapps()).toEqual([]);
    expect(getRecentMiniapps()).toEqual([]);
  });
});

// The screens show the account until the sign-out wipe has ended: an app opened or added
// meanwhile must not land in the emptied lists for the next identity to find.
describe('while the sign-out wipe runs', () => {
  // The two writers report a refusal differently: noteMiniappUse catches and logs it, addMiniapp
  // lets it out, so only this second row expects a throw.
  it.each([
    ['an app opened', () => noteMiniappUse({ url: 'https://late.example/' })],
    ['an app added', () => expect(() => addMiniapp({ domain: 'late.example', url: 'https://late.example/' })).toThrow()],
  ])('writes nothing for %s', async (_what, write) => {
    recordMiniappUse({ url: 'https://before.example/' });
    addMiniapp({ domain: 'before.example', url: 'https://before.example/' });
    await duringAccountWipe(async () => {
      await clearAllMMKVStorage();
      // Comes after the clearing but inside the wipe: a write let through here would survive, as
      // nothing clears the stores again.
      write();
    });
    // Accepts undefined or null as "nothing stored", but not "[]", which would mean a list had
    // been written.
    expect(raw(RECENT_MINIAPPS_STORE_ID) ?? null).toBeNull();
    expect(raw(ADDED_MINIAPPS_STORE_ID) ?? null).toBeNull();
    // The next identity's lists work as ever.
    recordMiniappUse({ url: 'https://next.example/' });
    // Writing works again once the wipe has ended, and before.example has not come back.
    expect(getRecentMiniapps().map((e) => e.domain)).toEqual(['next.example']);
  });
});
