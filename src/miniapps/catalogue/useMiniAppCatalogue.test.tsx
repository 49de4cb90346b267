// The catalogue's timing and failure rules, with the network answered in the test: search waits
// for a 300 ms pause, a blank query asks nothing, and a failed top list shows its error and retries.
import { act, renderHook } from '@testing-library/react-native';

import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { useMiniAppCatalogue } from './useMiniAppCatalogue';

const HOST = 'http://double.test';
/**
 * Holds the paths requested, in order and without the host. It is emptied in place before each
 * test, since the fetch mock and `searches` share this one array.
 */
const asked: string[] = [];
/**
 * Read when a top-list request arrives, not when the mock is set up, so a test can fail the first
 * load and let the retry succeed.
 */
let topStatus = 200;

/**
 * Only the parts getJson uses are filled in; `ok` has to follow the status, because getJson
 * decides by it whether to throw.
 */
const json = (status: number, body: unknown) => ({ ok: status >= 200 && status < 300, status, json: async () => body }) as Response;

beforeAll(() => setFarcasterEndpointsForTests({ clientBaseUrl: HOST, webOrigin: HOST }));
afterAll(() => setFarcasterEndpointsForTests(null));
beforeEach(() => {
  asked.length = 0;
  topStatus = 200;
  // The clock is faked before the hook is rendered, so the search pause passes only when a test
  // advances it. Native promises still run, which is why `settle` can deliver answers without
  // moving the clock.
  jest.useFakeTimers();
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input).slice(HOST.length);
    asked.push(url);
    // Matched by prefix because a query string follows the path.
    if (url.startsWith('/v1/top-frameapps')) return json(topStatus, { result: { frames: [{ domain: 'a.example', name: 'A', homeUrl: 'https://a.example/' }] } });
    if (url.startsWith('/~api/v1/search-miniapps')) return json(200, { result: { apps: [{ domain: 'b.example', name: 'B', homeUrl: 'https://b.example/' }] } });
    return json(200, { result: { frames: [] } });
  });
});
afterEach(() => {
  jest.useRealTimers();
  // Also removes the replacement fetch answers that single tests install, so the next beforeEach
  // starts from the real function.
  jest.restoreAllMocks();
});

/**
 * The async act lets pending promise steps run and applies the state changes they cause, so
 * expectations after it see the answered state.
 */
const settle = () => act(async () => {
  await Promise.resolve();
});
const searches = () => asked.filter((u) => u.startsWith('/~api/v1/search-miniapps'));

it('searches only after a 300 ms pause, with the last text', async () => {
  const { result } = renderHook(() => useMiniAppCatalogue({ visible: true, token: 'token', tab: 'all' }));
  await settle();
  act(() => result.current.setSearchText('ga'));
  act(() => jest.advanceTimersByTime(299));
  act(() => result.current.setSearchText(' game '));
  // The clock now stands at 598 ms, past the 300 ms mark of "ga", so an empty list proves that
  // typing again cancelled the first wait. The second wait began at 299 ms and ends at 599, one
  // millisecond away.
  act(() => jest.advanceTimersByTime(299));
  expect(searches()).toEqual([]);
  act(() => jest.advanceTimersByTime(1));
  await settle();
  expect(searches()).toEqual(['/~api/v1/search-miniapps?limit=20&query=game']);
  expect(result.current.results.map((c) => c.id)).toEqual(['b.example']);

  // Spaces alone count as no query: the results must vanish at once, before the clock moves, and a
  // further second must bring no second request.
  act(() => result.current.setSearchText('   '));
  expect(result.current.query).toBe('');
  expect(result.current.results).toEqual([]);
  act(() => jest.advanceTimersByTime(1000));
  await settle();
  expect(searches()).toHaveLength(1);
});

it('asks for no search or favourites without a token', async () => {
  const { result } = renderHook(() => useMiniAppCatalogue({ visible: true, token: null, tab: 'all' }));
  await settle();
  act(() => result.current.setSearchText('game'));
  act(() => jest.advanceTimersByTime(300));
  await settle();
  // Compares all requests rather than just the searches, so a favourites request sent without a
  // token would show up too.
  expect(asked).toEqual(['/v1/top-frameapps?limit=50']);
  expect(result.current.results).toEqual([]);
});

it('shows "API error: <status>" for a failed top list, and a retry loads it', async () => {
  topStatus = 503;
  const { result } = renderHook(() => useMiniAppCatalogue({ visible: true, token: null, tab: 'all' }));
  await settle();
  await settle();
  expect(result.current).toMatchObject({ loading: false, error: 'API error: 503', top: [] });
  topStatus = 200;
  let retry: Promise<void> = Promise.resolve();
  // The promise is kept instead of awaited, so the state in between, loading with the old error
  // gone, can be checked before the answer arrives.
  act(() => {
    retry = result.current.retry();
  });
  expect(result.current).toMatchObject({ loading: true, error: null });
  await act(async () => {
    await retry;
  });
  expect(result.current.top.map((c) => [c.id, c.featured])).toEqual([['a.example', true]]);
});

describe('a request dropped while it runs', () => {
  // The search and favourites answers wait here until the test lets them through.
  let release: (() => void)[] = [];
  beforeEach(() => {
    release = [];
    // The outer beforeEach has already run, so this picks up its fetch answer. The wrapper lets
    // the top list through at once and holds the rest; a held request enters `asked` only when
    // released.
    const answer = jest.mocked(globalThis.fetch).getMockImplementation()!;
    jest.mocked(globalThis.fetch).mockImplementation((input, init) => {
      if (String(input).startsWith(`${HOST}/v1/top-frameapps`)) return answer(input, init);
      return new Promise<void>((resolve) => void release.push(resolve)).then(() => answer(input, init));
    });
  });
  const letThrough = () => act(async () => {
    // splice(0) takes the waiting requests out as it returns them, so none is released twice and
    // one that starts meanwhile waits for the next call.
    for (const go of release.splice(0)) go();
    await Promise.resolve();
  });

  it('clearing the search mid-request stops its spinner, and the late answer shows nothing', async () => {
    const { result } = renderHook(() => useMiniAppCatalogue({ visible: true, token: 'token', tab: 'all' }));
    await settle();
    // Releases whatever was held since mounting, so that the search is what the later steps wait
    // on.
    await letThrough();
    act(() => result.current.setSearchText('game'));
    act(() => jest.advanceTimersByTime(300));
    await settle();
    expect(result.current.searching).toBe(true);
    act(() => result.current.setSearchText(''));
    expect(result.current.searching).toBe(false);
    // The released answer does contain b.example, so empty results mean it was ignored rather than
    // that it had nothing to show.
    await letThrough();
    expect(result.current).toMatchObject({ searching: false, results: [] });
  });

  it("a new token's favourites replace the old ones: none of the earlier account's show while they load", async () => {
    // Account "one" has a single app and others have none, so a card seen after the switch could
    // only be left over from the first account.
    const favouritesOf = (init?: RequestInit) => ((init?.headers as Record<string, string>)?.Authorization === 'Bearer one' ? [{ domain: 'one.example', name: 'One', homeUrl: 'https://one.example/' }] : []);
    const waiting = jest.mocked(globalThis.fetch).getMockImplementation()!;
    jest.mocked(globalThis.fetch).mockImplementation((input, init) =>
      String(input).startsWith(`${HOST}/~api/v1/favorite-frames`) ? waiting(input, init).then(() => json(200, { result: { frames: favouritesOf(init) } })) : waiting(input, init),
    );
    const { result, rerender } = renderHook(({ token }: { token: string }) => useMiniAppCatalogue({ visible: true, token, tab: 'saved' }), { initialProps: { token: 'one' } });
    await settle();
    await letThrough();
    expect(result.current.saved.map((c) => c.id)).toEqual(['one.example']);
    rerender({ token: 'two' });
    await settle();
    // The second request is still held here, the moment in which an old list would show under the
    // new token.
    expect(result.current).toMatchObject({ favoritesLoading: true, saved: [] });
    await letThrough();
    expect(result.current).toMatchObject({ favoritesLoading: false, saved: [] });
  });

  it('losing the token mid-request stops the favourites spinner', async () => {
    const { result, rerender } = renderHook(({ token }: { token: string | null }) => useMiniAppCatalogue({ visible: true, token, tab: 'saved' }), { initialProps: { token: 'token' as string | null } });
    await settle();
    expect(result.current.favoritesLoading).toBe(true);
    rerender({ token: null });
    // Checked before the answer is released, so it must be the loss of the token that ends the
    // spinner.
    expect(result.current.favoritesLoading).toBe(false);
    await letThrough();
    expect(result.current).toMatchObject({ favoritesLoading: false, saved: [] });
  });
});

it('a top list asked for before the browser was shown again, failing late, does not cover the fresh one', async () => {
  // Keeps the resolvers so that the test can answer the two top-list requests in reverse order.
  const answers: ((response: Response) => void)[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation((input) =>
    String(input).includes('/v1/top-frameapps') ? new Promise<Response>((resolve) => answers.push(resolve)) : Promise.resolve(json(200, { result: { frames: [] } })),
  );
  const { result, rerender } = renderHook(({ visible }: { visible: boolean }) => useMiniAppCatalogue({ visible, token: null, tab: 'all' }), { initialProps: { visible: true } });
  rerender({ visible: false });
  rerender({ visible: true });
  // Hiding and showing again must send a fresh request; answers[0] belongs to the first showing
  // and answers[1] to the second.
  expect(answers).toHaveLength(2);
  await act(async () => answers[1](json(200, { result: { frames: [{ domain: 'new.example', name: 'New', homeUrl: 'https://new.example/' }] } })));
  // The older request fails last, with the error "API error: 503". Taken at face value it would
  // cover the list that has just loaded.
  await act(async () => answers[0](json(503, {})));
  expect(result.current.error).toBeNull();
  expect(result.current.loading).toBe(false);
  expect(result.current.top.map((c) => c.id)).toEqual(['new.example']);
});
