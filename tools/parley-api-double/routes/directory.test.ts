// The directory on the double: search, category and paging over seeded entries, and the listed
// invite link reported by the space record.
import { makeEd448Identity, signedSpaceRegistration } from '../fixtures';
import { seedDirectoryEntry, startParleyApiDouble, type ParleyApiDouble } from '../index';

let api: ParleyApiDouble;
beforeAll(async () => {
  api = await startParleyApiDouble();
  const entries = [
    { space_address: 'QmGame1', name: 'Gaming Lounge', category: 'gaming', member_count: 12 },
    { space_address: 'QmGame2', name: 'Retro', description: 'old gaming consoles', category: 'gaming' },
    { space_address: 'QmTech1', name: 'Rust Users', category: 'tech', member_count: 1200 },
  ];
  for (const entry of entries) seedDirectoryEntry(api.state, entry);
  // Twenty-five entries in a category of their own give one full page of 20 and a remainder of 5,
  // without changing the totals the search cases expect.
  for (let i = 0; i < 25; i += 1) seedDirectoryEntry(api.state, { space_address: `QmBulk${i}`, name: `Bulk ${i}`, category: 'other' });
});
afterAll(() => api.stop());

const get = async (query: string) => (await fetch(`${api.url}/directory${query}`)).json();
const names = (page: { entries: { name: string }[] }) => page.entries.map((e) => e.name);

describe('GET /directory', () => {
  // "Retro" is found through its description alone, since its name lacks the word. Results keep
  // the order of seeding, so the expected names are compared as an ordered list. The upper-case
  // search passes because the route lower-cases both sides.
  it.each([
    ['?search=gaming&offset=0&limit=20', ['Gaming Lounge', 'Retro'], 2, false],
    ['?search=GAMING&category=gaming&offset=0&limit=20', ['Gaming Lounge', 'Retro'], 2, false],
    ['?category=tech&offset=0&limit=20', ['Rust Users'], 1, false],
    ['?search=nothing%20here&offset=0&limit=20', [], 0, false],
  ])('%s', async (query, expected, total, hasMore) => {
    const page = await get(query);
    expect(names(page)).toEqual(expected);
    expect(page).toMatchObject({ total, has_more: hasMore });
  });

  it('pages by offset and limit', async () => {
    // The first page ends at 0 + 20, which is below 25, so more remain. The second starts at 20,
    // finds five, and 20 + 5 is no longer below 25, so has_more turns false.
    const first = await get('?category=other&offset=0&limit=20');
    const second = await get('?category=other&offset=20&limit=20');
    expect(first.entries).toHaveLength(20);
    expect(first).toMatchObject({ total: 25, has_more: true });
    expect(names(second)).toEqual(['Bulk 20', 'Bulk 21', 'Bulk 22', 'Bulk 23', 'Bulk 24']);
    expect(second.has_more).toBe(false);
  });

  it('reports a listed invite link as the space record’s inviteUrl', async () => {
    const space = makeEd448Identity();
    const owner = makeEd448Identity();
    const res = await fetch(`${api.url}/spaces/${space.address}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signedSpaceRegistration(space, '00'.repeat(56), owner, 1000)),
    });
    expect(res.status).toBe(200);
    // Registering alone sets no invite link. This read before seeding shows that the link in the
    // last assertion comes from the directory entry.
    expect((await (await fetch(`${api.url}/spaces/${space.address}`)).json()).inviteUrl).toBeUndefined();
    // The link is passed as a separate argument and kept by space address, apart from the entry's
    // own fields, so the space address must match the registered one.
    seedDirectoryEntry(api.state, { space_address: space.address, name: 'Listed' }, `https://parley.test/i/#spaceId=${space.address}`);
    expect((await (await fetch(`${api.url}/spaces/${space.address}`)).json()).inviteUrl).toBe(`https://parley.test/i/#spaceId=${space.address}`);
  });
});
