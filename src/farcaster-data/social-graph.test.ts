// The follow, block and mute lists against the double: paging limits, the store, and visibility
// actions that undo only their own change.
import type { ServerResponse } from 'node:http';

import { QueryClient } from '@tanstack/react-query';

import { createKVStore } from '@/platform/kv-store';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { clearAllMMKVStorage } from '@/storage/mmkv';

import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { countFetchHeads } from '../../tools/parley-api-double/fetch-heads';
import { sendJson } from '../../tools/parley-api-double/http-kit';

import { CORVANE_TIMEOUT_MS } from './corvane-client';
import {
  CLIENT_API_TIMEOUT_MS,
  createVisibilityActions,
  fetchBlockedFids,
  fetchFollowingFids,
  fetchMutedFids,
  loadMutedFids,
  saveBlockedFids,
  saveMutedFids,
  SOCIAL_GRAPH_STORE_ID,
  socialGraphKeys,
} from './social-graph';

const VIEWER = 70;
const TOKEN = 'MK-viewer';
let fc: FarcasterDouble;
let cache: QueryClient;

beforeAll(async () => {
  fc = await startFarcasterDouble();
  fc.tokens.set(TOKEN, VIEWER);
  // The web origin is set because the client API requests carry it in their origin and referer
  // headers, which a test below compares.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url, webOrigin: 'https://web.example' });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  // A new client per test, with no hook mounted anywhere in this file: entries change only through
  // the actions and setQueryData, and an invalidated entry stays marked because nothing reads it
  // again.
  cache = new QueryClient();
  fc.requests.length = 0;
  fc.visibility.blocks.clear();
  fc.visibility.mutes.clear();
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
});
afterEach(() => cache.clear());

/**
 * Compares paths without their query string, so all pages of one list count together.
 */
const pathsOf = (path: string) => fc.requests.filter((r) => r.url.split('?')[0] === path);

describe('reading the lists', () => {
  it('follows page by 1000 and stop after 50 pages', async () => {
    // 50500 links need 51 pages of 1000. The read stops after 50, so it returns 50000 fids and
    // leaves out the last 500.
    fc.hub.links.set(VIEWER, new Set(Array.from({ length: 50500 }, (_, i) => i + 1)));
    const fids = await fetchFollowingFids(VIEWER);
    expect(fids).toHaveLength(50000);
    expect(pathsOf('/v1/linksByFid')).toHaveLength(50);
    // Index 1 is the second page, the first request that can carry a token. The base address only
    // makes the relative URL parseable.
    expect(new URL(pathsOf('/v1/linksByFid')[1].url, 'http://x').searchParams.get('pageToken')).not.toBeNull();
  });

  it("only the viewer's own follow links count: another account's, another link type or a removal are left out", async () => {
    const link = (fid: number, targetFid: number, type = 'follow', messageType = 'MESSAGE_TYPE_LINK_ADD') => ({ data: { type: messageType, fid, linkBody: { type, targetFid } } });
    // Of the five messages only the first counts. The others fail on one point each: the account,
    // the link type, the removal, and in the last one a missing fid, which must not pass for the
    // viewer's.
    const remove = fc.override('GET', '/v1/linksByFid', (_req, res) =>
      sendJson(res, 200, { messages: [link(VIEWER, 11), link(VIEWER + 1, 12), link(VIEWER, 13, 'mute'), link(VIEWER, 14, 'follow', 'MESSAGE_TYPE_LINK_REMOVE'), { data: { linkBody: { type: 'follow', targetFid: 15 } } }] }),
    );
    try {
      expect(await fetchFollowingFids(VIEWER)).toEqual([11]);
    } finally {
      remove();
    }
  });

  it('blocks and mutes come from the bearer\'s own lists, with the client API\'s headers', async () => {
    fc.visibility.blocks.set(VIEWER, [3, 4]);
    fc.visibility.mutes.set(VIEWER, [5]);
    // A list for another account, to show that the token decides whose mutes are returned.
    fc.visibility.mutes.set(VIEWER + 1, [6]);
    expect(await fetchBlockedFids(TOKEN)).toEqual([3, 4]);
    expect(await fetchMutedFids(TOKEN)).toEqual([5]);
    expect(pathsOf('/v2/get-muted-users')[0].headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, origin: 'https://web.example', referer: 'https://web.example/' });
    await expect(fetchBlockedFids('MK-unknown')).rejects.toThrow('/v2/get-blocked-users failed (401)');
  });

  it('a page with a cursor but an empty list ends the paging', async () => {
    // The override offers a cursor on each request, so only the empty list can stop the paging
    // here.
    const remove = fc.override('GET', '/v2/get-blocked-users', (_req, res) => sendJson(res, 200, { result: { blockedUsers: [] }, next: { cursor: 'more' } }));
    try {
      expect(await fetchBlockedFids(TOKEN)).toEqual([]);
      expect(pathsOf('/v2/get-blocked-users')).toHaveLength(1);
    } finally {
      remove();
    }
  });

  // Only whole fids above 0 name accounts; anything else would be held as a fid no one has.
  const NOT_FIDS = [7.5, -3, 0, '9', null, 2 ** 53];
  // Each list gets the same bad values plus one good fid, so a result of just that fid shows the
  // filter at work without losing the rest. 2 ** 53 is whole but one above the largest safe
  // integer.
  it('fids that are not whole numbers above 0 are left out of every list', async () => {
    const links = fc.override('GET', '/v1/linksByFid', (_req, res) =>
      sendJson(res, 200, { messages: [...NOT_FIDS, 4].map((targetFid) => ({ data: { fid: VIEWER, linkBody: { type: 'follow', targetFid } } })) }),
    );
    const blocks = fc.override('GET', '/v2/get-blocked-users', (_req, res) => sendJson(res, 200, { result: { blockedUsers: [...NOT_FIDS, 5].map((blockedFid) => ({ blockedFid })) } }));
    try {
      expect(await fetchFollowingFids(VIEWER)).toEqual([4]);
      expect(await fetchBlockedFids(TOKEN)).toEqual([5]);
    } finally {
      links();
      blocks();
    }
    // Written to the store directly, so that the filter on loading is tested and not one on
    // saving.
    createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).set(`mutes:${VIEWER}`, JSON.stringify({ fids: [...NOT_FIDS, 6] }));
    expect(loadMutedFids(VIEWER)).toEqual([6]);
  });

  it.each([
    ['follows', '/v1/linksByFid', CORVANE_TIMEOUT_MS, () => fetchFollowingFids(VIEWER)],
    ['blocks', '/v2/get-blocked-users', CLIENT_API_TIMEOUT_MS, () => fetchBlockedFids(TOKEN)],
    ['mutes', '/v2/get-muted-users', CLIENT_API_TIMEOUT_MS, () => fetchMutedFids(TOKEN)],
  ])('a server that sends the head of the %s page and never the body ends the read at the limit', async (_case, path, limit, read) => {
    // The timeouts are faked so the limit passes at once, but the HTTP exchange with the double
    // still needs the real nextTick, setImmediate and microtasks to move.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held: ServerResponse[] = [];
    const remove = fc.override('GET', path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A first piece of body is sent and the response is never ended, so the client has its head
      // and then waits for the rest.
      res.write('{"');
      held.push(res);
    });
    const fetches = countFetchHeads();
    try {
      // Turning the rejection into a value right away keeps it from being unhandled while the loop
      // below waits.
      const outcome = read().catch((e: unknown) => e);
      // The clock may move only once the head has arrived. Advancing earlier would test a server
      // that does not answer, not one that stalls in the body.
      while (fetches.heads() === 0) await new Promise((r) => setImmediate(r));
      // The time limit must still be running after the head; if it were dropped there, nothing
      // would abort the read and the test would hang.
      jest.advanceTimersByTime(limit);
      expect((await outcome) as { name?: string }).toMatchObject({ name: 'AbortError' });
    } finally {
      fetches.restore();
      // These responses were never ended, so their connections are closed by hand.
      held.forEach((res) => res.destroy());
      remove();
      jest.useRealTimers();
    }
  });

  it.each([
    ['not JSON', 'nope'],
    ['fids not a list', JSON.stringify({ fids: 3 })],
  ])('a stored value that is %s reads as nothing', (_name, text) => {
    createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).set(`mutes:${VIEWER}`, text);
    expect(loadMutedFids(VIEWER)).toBeNull();
  });
});

describe('visibility actions', () => {
  const muted = () => cache.getQueryData<number[]>(socialGraphKeys.muted(VIEWER));
  const blocked = () => cache.getQueryData<number[]>(socialGraphKeys.blocked(VIEWER));

  it('a block takes the fid out of the muted list at once, and the server agrees', async () => {
    cache.setQueryData(socialGraphKeys.muted(VIEWER), [9, 8]);
    fc.visibility.mutes.set(VIEWER, [9, 8]);
    const actions = createVisibilityActions(cache, VIEWER, TOKEN);
    // Not awaited, so the two checks below run before any answer can arrive: both lists have to
    // change within the call itself.
    const pending = actions.block(9);
    expect(muted()).toEqual([8]);
    expect(blocked()).toEqual([9]);
    await pending;
    expect(fc.visibility.blocks.get(VIEWER)).toEqual([9]);
    expect(fc.visibility.mutes.get(VIEWER)).toEqual([8]);
    // The entry is marked for a new read although the action succeeded, so the server's list has
    // the last word.
    expect(cache.getQueryState(socialGraphKeys.muted(VIEWER))?.isInvalidated).toBe(true);
  });

  it('without a token: "Not signed in to Corvane", the entry and the store as before, nothing invalidated', async () => {
    cache.setQueryData(socialGraphKeys.muted(VIEWER), [1]);
    saveMutedFids(VIEWER, [1]);
    await expect(createVisibilityActions(cache, VIEWER, null).mute(2)).rejects.toThrow('Not signed in to Corvane');
    expect(muted()).toEqual([1]);
    expect(loadMutedFids(VIEWER)).toEqual([1]);
    // Nothing was sent, so the server's list cannot have changed and there is no reason to read it
    // again.
    expect(cache.getQueryState(socialGraphKeys.muted(VIEWER))?.isInvalidated).toBe(false);
    expect(fc.requests).toHaveLength(0);
  });

  it('a refused action is taken back and its entries are marked for a new fetch', async () => {
    cache.setQueryData(socialGraphKeys.blocked(VIEWER), [1]);
    // Only the first DELETE fails; off() removes the rule even if an expectation throws.
    const off = fc.failRoute('DELETE', '/v2/limit-visibility', { status: 500, times: 1 });
    try {
      await expect(createVisibilityActions(cache, VIEWER, TOKEN).unblock(1)).rejects.toThrow('/v2/limit-visibility failed (500)');
    } finally {
      off();
    }
    expect(blocked()).toEqual([1]);
    // After a refusal the entry is marked too, since the device can only put back what it believed
    // before.
    expect(cache.getQueryState(socialGraphKeys.blocked(VIEWER))?.isInvalidated).toBe(true);
  });

  it('two overlapping actions each undo only their own change', async () => {
    cache.setQueryData(socialGraphKeys.muted(VIEWER), [1]);
    // The mute of 5 is refused and any other target is accepted.
    const remove = fc.override('POST', '/v2/limit-visibility', (_req, res, body) =>
      (JSON.parse(body) as { targetFid: number }).targetFid === 5 ? sendJson(res, 500, { errors: [{ message: 'no' }] }) : sendJson(res, 200, { result: { success: true } }),
    );
    try {
      const actions = createVisibilityActions(cache, VIEWER, TOKEN);
      const first = actions.mute(5);
      const second = actions.mute(6);
      expect(muted()).toEqual([1, 5, 6]);
      await expect(first).rejects.toThrow('failed (500)');
      await second;
    } finally {
      remove();
    }
    // Undoing removes just 5 from [1, 5, 6]. Putting back the list as it was before the first mute
    // would give [1] and lose 6, which the server accepted.
    expect(muted()).toEqual([1, 6]);
    expect(loadMutedFids(VIEWER)).toEqual([1, 6]);
  });

  it('an action before the list has loaded keeps the rest of the stored list', async () => {
    // The cache has no entry yet, only the store has a list. Starting from an empty list would
    // leave [13] and show 11 and 12 as unblocked.
    saveBlockedFids(VIEWER, [11, 12]);
    await createVisibilityActions(cache, VIEWER, TOKEN).block(13);
    expect(blocked()).toEqual([11, 12, 13]);
  });
});

it('the sign-out wipe empties the social-graph store', async () => {
  saveMutedFids(VIEWER, [1, 2]);
  // The general wipe is called rather than clearing this store by its id, so the test fails if the
  // social-graph store is not among those it empties.
  await clearAllMMKVStorage();
  expect(loadMutedFids(VIEWER)).toBeNull();
});
