// The three list subscriptions as screens hold them: what they send and what they serve.
import { QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import React, { type ReactNode } from 'react';

import { createKVStore } from '@/platform/kv-store';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { duringAccountWipe } from '@/storage/account-writes';
import { stopAccountWork } from '@/storage/mmkv';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { sendJson } from '../../tools/parley-api-double/http-kit';

import { withFullGraphStore } from './__fixtures__/full-graph-store';
import { FixedViewerAuth, ViewerProviders } from './__fixtures__/viewer';
import { createVisibilityActions, loadBlockedFids, loadMutedFids, saveBlockedFids, SOCIAL_GRAPH_STORE_ID, socialGraphKeys, useBlockedFids, useFollowingFids, useMutedFids } from './social-graph';

const VIEWER = 110;
const realFetch = global.fetch;
let fc: FarcasterDouble;
let cache: QueryClient;

beforeAll(async () => {
  // Requests go over real HTTP to the double, so paths, headers and bodies are those the app
  // actually sends. The original fetch is put back in afterAll.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  fc.tokens.set('MK-110', VIEWER);
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
});
afterAll(async () => {
  global.fetch = realFetch;
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  // With retries off, a failed read settles at once instead of being repeated with a delay while a
  // test waits.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Setting the length empties the double's own array in place. Its block, mute and link lists are
  // not cleared here, so what one test puts there is still served to the next unless it is set
  // again.
  fc.requests.length = 0;
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
});
afterEach(() => cache.clear());

/**
 * All three hooks run in one component, so a test sees them share one cache and one viewer, as
 * they would on a screen.
 */
const useLists = () => ({ follows: useFollowingFids(), blocks: useBlockedFids(), mutes: useMutedFids() });
/**
 * The auth object is fixed per wrapper, while cache is read when the wrapper renders and so is the
 * client made for the current test.
 */
const wrapperFor = (auth: FixedViewerAuth) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ViewerProviders cache={cache} auth={auth}>
        {children}
      </ViewerProviders>
    );
  };

it('a viewer without a fid gets empty sets, not loaded, and nothing is sent', () => {
  // A token is present on purpose: it must not be enough to start a read when there is no fid to
  // key the lists by.
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(null, 'MK-110')) });
  for (const list of Object.values(result.current)) expect(list).toEqual({ fids: new Set(), isLoaded: false });
  expect(fc.requests).toHaveLength(0);
});

it('without a token the blocked and muted lists are never fetched; a stored list is served as loaded', async () => {
  fc.hub.links.set(VIEWER, new Set([7, 8]));
  saveBlockedFids(VIEWER, [3]);
  // Follows need only the fid, since they are read from the hub's public links. Blocks and mutes
  // also need the bearer token, which this viewer lacks.
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER)) });
  // Checked straight after the first render, without waiting: the stored list has to be there from
  // the start and count as loaded, though no read can follow it.
  expect(result.current.blocks).toEqual({ fids: new Set([3]), isLoaded: true });
  await waitFor(() => expect(result.current.follows.fids).toEqual(new Set([7, 8])));
  expect(result.current.mutes.isLoaded).toBe(false);
  // Comparing the whole list of paths shows both that the client API was left alone and that the
  // follows were asked for once.
  expect(fc.requests.map((r) => r.url.split('?')[0])).toEqual(['/v1/linksByFid']);
});

it('with a token the lists come from the client API and are kept on the device', async () => {
  fc.visibility.mutes.set(VIEWER, [4, 5]);
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
  await waitFor(() => expect(result.current.mutes.fids).toEqual(new Set([4, 5])));
  // The store holds a JSON object with the list under fids, in a key made of the list's name and
  // the viewer's fid.
  expect(JSON.parse(createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).getString(`mutes:${VIEWER}`)!).fids).toEqual([4, 5]);
});

it('a read of the blocked list sent before a block, answering after it, does not store the list without the block', async () => {
  // Every answer the app reads, so the test can wait until the late one has been read in full.
  const reads: Promise<unknown>[] = [];
  // The wrapper passes requests through unchanged and only records the promise of each parsed
  // body. A finished request is not enough for this test, because a late list could be stored only
  // after its body has been read.
  global.fetch = (async (input: string, init?: RequestInit) => {
    const response = await nodeHttpFetch(input, init);
    return { ...response, json: () => { const read = response.json(); reads.push(read); return read; } };
  }) as unknown as typeof fetch;
  try {
    const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
    await waitFor(() => expect(result.current.blocks.isLoaded).toBe(true));
    // The 15-minute read is on its way and holds the list as it was.
    let answer: (res: ServerResponse) => void = () => undefined;
    // Parking a request: the override hands the response object to the test instead of answering,
    // so the read stays open until the test sends a body. Awaiting parked also proves that the
    // request has reached the server.
    const parked = new Promise<ServerResponse>((resolve) => (answer = resolve));
    const park = fc.override('GET', '/v2/get-blocked-users', (_req, res) => answer(res));
    // Not awaited, because this refetch cannot finish while its response is parked.
    void cache.refetchQueries({ queryKey: socialGraphKeys.blocked(VIEWER), exact: true });
    const late = await parked;
    // The override goes before the block is sent, so the read that follows the block gets the
    // double's normal answer and is not parked too.
    park();

    await act(() => createVisibilityActions(cache, VIEWER, 'MK-110').block(9));
    // Both values are compared in one expectation so that they hold at the same moment. Seeing 9
    // alone could be just the optimistic change; idle means no read of the list is still running.
    await waitFor(() => expect([result.current.blocks.fids.has(9), cache.getQueryState(socialGraphKeys.blocked(VIEWER))?.fetchStatus]).toEqual([true, 'idle']));
    expect(loadBlockedFids(VIEWER)).toEqual([9]);

    const readBefore = reads.length;
    await act(async () => {
      // The late answer carries the list from before the block. If it were accepted, 9 would
      // vanish from both the screen and the store.
      sendJson(late, 200, { result: { blockedUsers: [] } });
      await waitFor(() => expect(reads.length).toBe(readBefore + 1));
      await Promise.allSettled(reads);
      // One more turn of the event loop lets the callbacks behind the parsed body run, so a wrong
      // write would have happened before the final check.
      await new Promise(setImmediate);
    });
    expect([result.current.blocks.fids.has(9), loadBlockedFids(VIEWER)]).toEqual([true, [9]]);
  } finally {
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
  }
});

it('a read of the blocked list sent before a block and answering while the block is sent does not show the account unblocked meanwhile', async () => {
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
  await waitFor(() => expect(result.current.blocks.isLoaded).toBe(true));
  const blockedState = () => cache.getQueryState(socialGraphKeys.blocked(VIEWER));
  let answerRead: (res: ServerResponse) => void = () => undefined;
  const parkedRead = new Promise<ServerResponse>((resolve) => (answerRead = resolve));
  const parkRead = fc.override('GET', '/v2/get-blocked-users', (_req, res) => answerRead(res));
  let answerBlock: (res: ServerResponse) => void = () => undefined;
  const parkedBlock = new Promise<ServerResponse>((resolve) => (answerBlock = resolve));
  const parkBlock = fc.override('POST', '/v2/limit-visibility', (_req, res) => answerBlock(res));
  // Each parked response is also collected here, so the cleanup can end those a failed expectation
  // left unanswered.
  const parked: ServerResponse[] = [];
  let blocking: Promise<void> = Promise.resolve();
  void parkedRead.then((res) => parked.push(res));
  void parkedBlock.then((res) => parked.push(res));
  try {
    void cache.refetchQueries({ queryKey: socialGraphKeys.blocked(VIEWER), exact: true });
    const lateRead = await parkedRead;
    parkRead();
    // act returns the callback's value, here the response of the parked POST. When it resolves,
    // the block has been applied on the device and its request has arrived, but the server has not
    // answered.
    const blockSent = await act(async () => {
      blocking = createVisibilityActions(cache, VIEWER, 'MK-110').block(9);
      return parkedBlock;
    });
    parkBlock();

    // The read answers the list as it was before the block, while the block is still on its way.
    await act(async () => {
      // Waiting for idle makes sure that this read has ended one way or another before the lists
      // are checked; otherwise the check could pass merely because the answer had not been handled
      // yet.
      sendJson(lateRead, 200, { result: { blockedUsers: [] } });
      await waitFor(() => expect(blockedState()?.fetchStatus).toBe('idle'));
    });
    expect([result.current.blocks.fids.has(9), loadBlockedFids(VIEWER)]).toEqual([true, [9]]);

    // The override took the POST, so the double never recorded the block itself. The server's list
    // is set before the answer goes out, because a read made after the block must find 9 in it.
    fc.visibility.blocks.set(VIEWER, [9]);
    await act(async () => {
      sendJson(blockSent, 200, { result: { success: true } });
      await blocking;
      await waitFor(() => expect(blockedState()?.fetchStatus).toBe('idle'));
    });
    expect(result.current.blocks.fids).toEqual(new Set([9]));
  } finally {
    // Both overrides are removed here as well, for the case that an expectation failed before the
    // calls above were reached.
    parkRead();
    parkBlock();
    // Ending open responses with a 500 lets the pending block settle, and the catch below absorbs
    // its rejection so that the first error is the one reported.
    for (const res of parked) if (!res.writableEnded) sendJson(res, 500, {});
    await blocking.catch(() => undefined);
  }
});

it('the 15-minute read landing while a block is still being sent does not show the account unblocked meanwhile', async () => {
  // The double keeps its lists between tests, so the starting point is set to empty here.
  fc.visibility.blocks.set(VIEWER, []);
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
  await waitFor(() => expect(result.current.blocks.isLoaded).toBe(true));
  const blockedState = () => cache.getQueryState(socialGraphKeys.blocked(VIEWER));
  let answerBlock: (res: ServerResponse) => void = () => undefined;
  const parkedBlock = new Promise<ServerResponse>((resolve) => (answerBlock = resolve));
  const parkBlock = fc.override('POST', '/v2/limit-visibility', (_req, res) => answerBlock(res));
  let blocking: Promise<void> = Promise.resolve();
  let blockSent: ServerResponse | null = null;
  try {
    blockSent = await act(async () => {
      blocking = createVisibilityActions(cache, VIEWER, 'MK-110').block(9);
      return parkedBlock;
    });
    // The server has not taken the block yet, so this read answers the list without it.
    await act(async () => {
      // Only the POST is overridden. This read gets a real answer from the double, an empty list,
      // and it both starts and ends while the block is pending, unlike the read in the test above.
      await cache.refetchQueries({ queryKey: socialGraphKeys.blocked(VIEWER), exact: true });
    });
    // The pending block has to be applied over the list just read: the server says none, the
    // device still holds 9.
    expect([result.current.blocks.fids.has(9), loadBlockedFids(VIEWER)]).toEqual([true, [9]]);

    fc.visibility.blocks.set(VIEWER, [9]);
    await act(async () => {
      sendJson(blockSent!, 200, { result: { success: true } });
      await blocking;
      await waitFor(() => expect(blockedState()?.fetchStatus).toBe('idle'));
    });
    expect(result.current.blocks.fids).toEqual(new Set([9]));
  } finally {
    parkBlock();
    const res = blockSent as ServerResponse | null;
    if (res && !res.writableEnded) sendJson(res, 500, {});
    await blocking.catch(() => undefined);
  }
});

it('a mute still being sent keeps its account muted while the list is read again after an earlier mute', async () => {
  fc.visibility.mutes.set(VIEWER, [1]);
  const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
  await waitFor(() => expect(result.current.mutes.fids).toEqual(new Set([1])));
  const mutedState = () => cache.getQueryState(socialGraphKeys.muted(VIEWER));
  // Counts the reads of the muted list, so the test can show at the end that the server was really
  // asked again.
  const reads = () => fc.requests.filter((r) => r.url.startsWith('/v2/get-muted-users')).length;
  // The mute of 5 is taken at once; the mute of 6 stays on its way until the test answers it.
  let answerSecond: (res: ServerResponse) => void = () => undefined;
  const parkedSecond = new Promise<ServerResponse>((resolve) => (answerSecond = resolve));
  // The answer depends on the target. The mute of 6 is parked, while any other is added to the
  // double's list and accepted, so the first action can finish while the second is still open.
  const park = fc.override('POST', '/v2/limit-visibility', (_req, res, body) => {
    const { targetFid } = JSON.parse(body) as { targetFid: number };
    if (targetFid === 6) return answerSecond(res);
    fc.visibility.mutes.set(VIEWER, [...(fc.visibility.mutes.get(VIEWER) ?? []), targetFid]);
    sendJson(res, 200, { result: { success: true } });
  });
  let second: Promise<void> = Promise.resolve();
  let secondRes: ServerResponse | null = null;
  try {
    const actions = createVisibilityActions(cache, VIEWER, 'MK-110');
    const readsBefore = reads();
    await act(async () => {
      const first = actions.mute(5);
      second = actions.mute(6);
      // Waiting for the second request first guarantees that both mutes are under way when the
      // first one completes and its list is read again.
      secondRes = await parkedSecond;
      await first;
      // Whatever the first mute has read again has answered, without 6: the server has not taken it yet.
      await waitFor(() => expect(mutedState()?.fetchStatus).toBe('idle'));
    });
    // The server's list is [1, 5] at this point. Taking it as it stands would drop 6, whose mute
    // is not yet answered.
    expect([result.current.mutes.fids.has(6), loadMutedFids(VIEWER)?.includes(6)]).toEqual([true, true]);

    // Now the server takes the second mute as well, going from [1, 5] to [1, 5, 6], before its
    // answer is sent.
    fc.visibility.mutes.set(VIEWER, [...(fc.visibility.mutes.get(VIEWER) ?? []), 6]);
    await act(async () => {
      sendJson(secondRes!, 200, { result: { success: true } });
      await second;
      await waitFor(() => expect(mutedState()?.fetchStatus).toBe('idle'));
    });
    expect(result.current.mutes.fids).toEqual(new Set([1, 5, 6]));
    // Without a further read the expectations above could be met by the optimistic changes alone.
    expect(reads()).toBeGreaterThan(readsBefore);
  } finally {
    park();
    // The variable is assigned inside a callback, which TypeScript does not follow; it would treat
    // the value as null here, so the cast restores the declared type.
    const res = secondRes as ServerResponse | null;
    if (res && !res.writableEnded) sendJson(res, 500, {});
    await second.catch(() => undefined);
  }
});

describe('a device whose disk refuses the social-graph store', () => {
  withFullGraphStore('parley-graph-full-');

  it('still serves the lists it read', async () => {
    fc.visibility.mutes.set(VIEWER, [4, 5]);
    fc.hub.links.set(VIEWER, new Set([7]));
    const { result } = renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
    await waitFor(() => expect([result.current.mutes.fids, result.current.follows.fids]).toEqual([new Set([4, 5]), new Set([7])]));
  });

  it('still sends a mute, and shows it', async () => {
    fc.visibility.mutes.set(VIEWER, []);
    // No hook is mounted, so the cache entry is read directly. The action has to succeed on the
    // server and in memory although its write to the store cannot.
    await createVisibilityActions(cache, VIEWER, 'MK-110').mute(9);
    expect([fc.visibility.mutes.get(VIEWER), cache.getQueryData(socialGraphKeys.muted(VIEWER))]).toEqual([[9], [9]]);
  });
});

describe('the device copy at sign-out', () => {
  const graph = () => createKVStore({ id: SOCIAL_GRAPH_STORE_ID });

  it('lists still on screen during the wipe do not write the old account back', async () => {
    fc.hub.links.set(VIEWER, new Set([7]));
    fc.visibility.blocks.set(VIEWER, [3]);
    fc.visibility.mutes.set(VIEWER, [4]);
    renderHook(useLists, { wrapper: wrapperFor(new FixedViewerAuth(VIEWER, 'MK-110')) });
    // All three lists must be on the device before the wipe, which shows that these queries do
    // write to the store. The keys are sorted so that their order in the store does not matter.
    await waitFor(() => expect(graph().getAllKeys().sort()).toEqual([`blocks:${VIEWER}`, `follows:${VIEWER}`, `mutes:${VIEWER}`]));

    // The wipe: writers stopped and the store emptied, while the screen stays and reads again.
    await stopAccountWork();
    graph().clearAll();
    const served = fc.requests.length;
    await act(async () => {
      // Without a filter this reads all three lists again, while the hooks are still mounted for
      // the old account.
      await cache.refetchQueries();
    });
    // At least one new request per list proves that the reads took place, so the empty store below
    // means that their results were held back.
    expect(fc.requests.length).toBeGreaterThanOrEqual(served + 3);
    expect(graph().getAllKeys()).toEqual([]);
  });

  it('a screen that stays through a sign-out keeps the next account\'s lists on the device', async () => {
    const NEXT = 111;
    fc.tokens.set('MK-111', NEXT);
    fc.visibility.mutes.set(NEXT, [12]);
    let viewer = new FixedViewerAuth(VIEWER, 'MK-110');
    const listeners = new Set<() => void>();
    // An auth source that can change its viewer: getSnapshot always asks the current viewer
    // object, and subscribe keeps the listener and returns the function that removes it.
    const switching = Object.assign(new FixedViewerAuth(VIEWER), {
      subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
      getSnapshot: () => viewer.getSnapshot(),
    });
    const { result } = renderHook(useLists, { wrapper: wrapperFor(switching) });
    await waitFor(() => expect(graph().getString(`mutes:${VIEWER}`)).toBeDefined());

    await stopAccountWork();
    graph().clearAll();
    await act(async () => {
      // The viewer is replaced before the listeners run, because they make React read the snapshot
      // again and it must already be the next account's.
      viewer = new FixedViewerAuth(NEXT, 'MK-111');
      for (const listener of listeners) listener();
    });
    await waitFor(() => expect(result.current.mutes.fids).toEqual(new Set([12])));
    // The stop has to hold for the old account only. If it covered the next one too, the list
    // would show on screen but this load would find nothing.
    expect(loadMutedFids(NEXT)).toEqual([12]);
  });

  it('a mute refused after the wipe began does not store the old list again', async () => {
    // Set when the request reaches the server, so it also tells the test that the mute is on its
    // way; calling it later sends the refusal.
    let refuse: (() => void) | null = null;
    const remove = fc.override('POST', '/v2/limit-visibility', (_req, res) => {
      refuse = () => res.writeHead(500).end('{}');
    });
    try {
      const actions = createVisibilityActions(cache, VIEWER, 'MK-110');
      // The catch is attached at once, so the rejection is already handled whenever it comes, and
      // muting can simply be awaited.
      const muting = actions.mute(9).catch(() => undefined);
      await waitFor(() => expect(refuse).not.toBeNull());
      // The optimistic change is written before the server answers, so there is something in the
      // store for the wipe to remove.
      expect(graph().getString(`mutes:${VIEWER}`)).toBeDefined();
      await stopAccountWork();
      graph().clearAll();
      // The refusal makes the action undo its change. That undo normally writes the list back, and
      // after the wipe it must leave the store empty.
      refuse!();
      await muting;
      expect(graph().getAllKeys()).toEqual([]);
    } finally {
      remove();
    }
  });

  it('a mute tapped while the wipe runs does not store the old list again', async () => {
    const actions = createVisibilityActions(cache, VIEWER, 'MK-110');
    // The screens still offer the account's actions until the wipe has ended.
    await duringAccountWipe(async () => {
      await stopAccountWork();
      graph().clearAll();
      // The action runs between the emptying of the store and the end of the wipe, the stretch in
      // which a write would survive the sign-out.
      await actions.mute(9);
    });
    // The mute still reaches the server; only the copy on the device is withheld. toContain allows
    // for fids that earlier tests left in the double's list.
    expect(fc.visibility.mutes.get(VIEWER)).toContain(9);
    expect(graph().getAllKeys()).toEqual([]);
  });
});
