/*
 * Tests the stored copies of feeds, profiles and threads through the key-value store, backed by a
 * temporary directory that is new for each test. Data goes in through the setters and comes back
 * through the getters, while raw keys and indexes are read directly to see what was evicted or
 * left. The set of deleted hashes in the caches module outlives each test, so a hash given to
 * forgetCachedCast stays filtered out of later writes here. The restart tests reset the stores
 * between writing and reading, and one of them pages through a hub double.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { mmkvStorage } from '@/storage/mmkv';

import { seedCast, startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';

import {
  forgetCachedCast,
  forgetCachedThread,
  getCachedFeed,
  getCachedProfile,
  getCachedThread,
  PROFILE_CACHE_PREFIX,
  PROFILE_INDEX_KEY,
  setCachedFeed,
  setCachedProfile,
  setCachedThread,
  THREAD_CACHE_PREFIX,
  THREAD_INDEX_KEY,
} from './caches';
import { CorvaneClient } from './corvane-client';
import { normalizedCastToLegacy, type LegacyCast } from './legacy-cast';
import { fromCorvaneCast } from './records';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-fc-cache-'));
  configureKVPersistence({ directory: dir, files: nodeFileBackend });
  resetKVStoresForTests();
  // The setters store nothing while no account is on record, so without this step the copies below
  // would read back as undefined.
  recordSignedInAccount();
});
afterEach(() => {
  // Persistence is detached and the stores are reset before the directory is removed, so nothing
  // is left pointing at deleted files.
  configureKVPersistence(null);
  resetKVStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

const profile = (casts: unknown[], cursor: string | null = null) => ({ pages: [{ casts, cursor, author: { fid: 1 } }], pageParams: [undefined] });
/**
 * Reads the index as stored, past the getters; a missing key gives null instead of a parse error.
 */
const index = (key: string): unknown => JSON.parse(mmkvStorage.getItem(key) ?? 'null');

describe('ring indexes', () => {
  it('a 101st profile evicts the one written longest ago and its index key; a rewrite moves a key to the end', () => {
    for (let fid = 1; fid <= 100; fid += 1) setCachedProfile(fid, profile([{ hash: `0x${fid}` }]));
    // The rewrite takes fid 1 from the front to the end, so the order is now 2, 3, up to 100, then
    // 1.
    setCachedProfile(1, profile([{ hash: '0x1b' }]));
    // This makes 101 keys against a limit of 100: the front key, fid 2, is removed with its entry,
    // which leaves fid 3 first and 1, 101 last.
    setCachedProfile(101, profile([{ hash: '0x101' }]));
    const keys = index(PROFILE_INDEX_KEY) as string[];
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe(`${PROFILE_CACHE_PREFIX}3`);
    expect(keys.slice(-2)).toEqual([`${PROFILE_CACHE_PREFIX}1`, `${PROFILE_CACHE_PREFIX}101`]);
    expect(getCachedProfile(2)).toBeUndefined();
    expect(mmkvStorage.getItem(`${PROFILE_CACHE_PREFIX}2`)).toBeNull();
    expect(getCachedProfile(1)?.data.pages[0].casts).toEqual([{ hash: '0x1b' }]);
  });

  it('reading a thread does not keep it; writing it again does; the prefix is case-insensitive', () => {
    setCachedThread('0xAB', [{ hash: '0xab' }]);
    // Together with 0xab these make exactly 50 threads, the limit, so nothing is evicted yet.
    for (let i = 0; i < 49; i += 1) setCachedThread(`0x${i}`, [{ hash: `0x${i}` }]);
    expect(getCachedThread('0xab')?.casts).toEqual([{ hash: '0xab' }]);
    // The read above did not move 0xab, so it is still the oldest and is the one evicted by the
    // 51st thread.
    setCachedThread('0xnew', [{ hash: '0xnew' }]);
    expect(getCachedThread('0xAb')).toBeUndefined();
    // Writing 0x1 again moves it behind 0xnew and leaves 0x0 in front, so the next new thread
    // evicts 0x0.
    setCachedThread('0x1', [{ hash: '0x1' }]);
    setCachedThread('0xnewer', [{ hash: '0xnewer' }]);
    expect(getCachedThread('0x1')).toBeDefined();
    expect(getCachedThread('0x0')).toBeUndefined();
    expect((index(THREAD_INDEX_KEY) as string[]).at(-1)).toBe(`${THREAD_CACHE_PREFIX}0xnewer`);
  });

  it('an index that is not JSON counts as empty and is replaced; the entries it listed stay', () => {
    setCachedProfile(5, profile([{ hash: '0x5' }]));
    // The unparsable index is treated as an empty list, so the next write starts it again with fid
    // 6 alone. Fid 5 is still found because a getter goes straight to the entry's key without
    // looking at the index.
    mmkvStorage.setItem(PROFILE_INDEX_KEY, '{broken');
    setCachedProfile(6, profile([{ hash: '0x6' }]));
    expect(index(PROFILE_INDEX_KEY)).toEqual([`${PROFILE_CACHE_PREFIX}6`]);
    expect(getCachedProfile(5)).toBeDefined();
  });
});

describe('a deleted cast', () => {
  it("drops its thread's copies under its hash and under a link's prefix of it, and their index keys; other threads stay", () => {
    const gone = `0x${'ab12'.repeat(10)}`;
    const other = `0x${'cd34'.repeat(10)}`;
    // The second key is stored in lower case as a short prefix of the first hash, so both copies
    // belong to the deleted cast; the third shares no prefix with it.
    for (const key of [gone, '0xAB12AB12', other]) setCachedThread(key, [{ hash: key }]);
    // The upper-case digits check that the hash is folded to lower case before it is compared with
    // the stored keys.
    forgetCachedThread(gone.toUpperCase().replace('0X', '0x'));
    expect([getCachedThread(gone), getCachedThread('0xab12ab12'), getCachedThread(other)?.casts]).toEqual([undefined, undefined, [{ hash: other }]]);
    expect(index(THREAD_INDEX_KEY)).toEqual([`${THREAD_CACHE_PREFIX}${other}`]);
  });

  it('a deleted reply leaves the stored threads it was in, which keep their age; threads without it stay as they were', () => {
    const parent = `0x${'ef56'.repeat(10)}`;
    const reply = `0x${'ab12'.repeat(10)}`;
    const sibling = `0x${'cd34'.repeat(10)}`;
    setCachedThread(parent, [{ hash: parent }, { hash: reply, parentHash: parent }, { hash: sibling, parentHash: parent }]);
    setCachedThread(sibling, [{ hash: parent }, { hash: sibling, parentHash: parent }]);
    // Taken before the deletion, because the rewrite must carry the old time over: a new one would
    // make an old copy look freshly read.
    const written = getCachedThread(parent)?.updatedAt;
    forgetCachedCast(1, reply.toUpperCase().replace('0X', '0x'));
    expect(getCachedThread(parent)).toEqual({ casts: [{ hash: parent }, { hash: sibling, parentHash: parent }], updatedAt: written });
    expect(getCachedThread(sibling)?.casts).toEqual([{ hash: parent }, { hash: sibling, parentHash: parent }]);
  });

  it('stays out of the copies written after it, as a read just after the delete can still list it', () => {
    const gone = `0x${'9a'.repeat(20)}`;
    const kept = `0x${'7b'.repeat(20)}`;
    // Nothing is stored yet, so this call only records the hash as deleted; the three setters
    // below must then filter it out themselves.
    forgetCachedCast(1, gone.toUpperCase().replace('0X', '0x'));
    const listed = [{ hash: gone }, { hash: kept }];
    setCachedFeed(1, { pages: [{ items: listed, nextCursor: 'c' }], pageParams: [undefined] });
    setCachedProfile(1, profile(listed));
    setCachedThread(kept, listed);
    expect([getCachedFeed(1)?.data.pages[0].items, getCachedProfile(1)?.data.pages[0].casts, getCachedThread(kept)?.casts]).toEqual([[{ hash: kept }], [{ hash: kept }], [{ hash: kept }]]);
    // A thread of nothing else is not stored at all.
    setCachedThread(gone, [{ hash: gone }]);
    expect(getCachedThread(gone)).toBeUndefined();
  });
});

describe('feed copies', () => {
  it('an empty first page leaves the earlier copy; no fid reads the "anon" entry; null page params read back absent', () => {
    setCachedFeed(undefined, { pages: [{ items: [{ id: 1 }], nextCursor: 'c' }], pageParams: [undefined] });
    // The setter returns before writing when the page has no items, so the copy from the line
    // above survives.
    setCachedFeed(undefined, { pages: [{ items: [], nextCursor: null }], pageParams: [undefined] });
    // JSON has no undefined, so the missing page param is stored as null and turned back into
    // undefined on reading.
    expect(mmkvStorage.getItem('fc-feed-cache:v2:anon')).toContain('"pageParams":[null]');
    expect(getCachedFeed()?.data).toEqual({ pages: [{ items: [{ id: 1 }], nextCursor: 'c' }], pageParams: [undefined] });
    expect(getCachedFeed(9)).toBeUndefined();
  });

  it('unreadable or empty entries give nothing', () => {
    mmkvStorage.setItem('fc-feed-cache:v2:3', 'nope');
    // This one is valid JSON with the right outline, but a copy without a first page has nothing
    // to show and is rejected as well.
    mmkvStorage.setItem(`${PROFILE_CACHE_PREFIX}3`, JSON.stringify({ data: { pages: [] } }));
    expect(getCachedFeed(3)).toBeUndefined();
    expect(getCachedProfile(3)).toBeUndefined();
    expect(getCachedProfile(0)).toBeUndefined();
  });
});

describe('a restart', () => {
  let fc: FarcasterDouble;
  beforeAll(async () => {
    fc = await startFarcasterDouble();
    setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
    fc.accounts.push({ fid: 1, custodyAddress: '0x01', username: 'one' });
    // Rising timestamps make cast 59 the newest, and the hub lists the newest first.
    for (let i = 0; i < 60; i += 1) seedCast(fc.hub, { fid: 1, text: `cast ${i}`, timestamp: 10_000 + i });
  });
  afterAll(async () => {
    setFarcasterEndpointsForTests(null);
    await fc.stop();
  });

  it('continues the profile after the last cast kept, with none skipped', async () => {
    const hub = new CorvaneClient();
    const read = async (cursor?: string | null) => {
      const answer = await hub.getUserCasts(1, { cursor, limit: 40 });
      return { casts: answer.casts.map((c: Record<string, unknown>) => normalizedCastToLegacy(fromCorvaneCast(c))) as LegacyCast[], cursor: answer.next.cursor as string | null };
    };
    const first = await read();
    setCachedProfile(1, { pages: [{ ...first, author: { fid: 1 } }], pageParams: [undefined] });

    // Plays the restart: from here on the page and its cursor come from the stored copy, not from
    // the first answer.
    resetKVStoresForTests();
    const restored = getCachedProfile<LegacyCast>(1)!.data.pages[0];
    const more = await read(restored.cursor);
    const shown = [...restored.casts, ...more.casts].map((c) => c.text);
    // With 40 casts a page, the copy holds 59 down to 20 and its cursor continues at 19. Had the
    // copy been cut to 25 casts with the same cursor, 34 down to 20 would be missing here.
    expect(shown).toEqual(Array.from({ length: 60 }, (_, i) => `cast ${59 - i}`));
  });

  it('keeps the first 25 casts of a thread', () => {
    // Five more than the limit of 25. A thread may be cut this way because it stores no cursor
    // that could skip the casts left out.
    setCachedThread('0xfeed', Array.from({ length: 30 }, (_, i) => ({ hash: `0x${i}` })));
    resetKVStoresForTests();
    expect(getCachedThread('0xFEED')?.casts).toHaveLength(25);
  });
});
