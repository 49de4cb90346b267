// The directory screen over the API double's directory and space records: the settled search,
// the category pills, the card texts, and the join refusals.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import { configureLinkHosts } from '@/core/links';
import type { StorageAdapter } from '@/core/queries';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore } from '@/realtime/realtime-core';
import { WebSocketContext, WebSocketProvider, type WebSocketContextValue } from '@/realtime/WebSocketProvider';

import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { parseInviteLink as parseJoinLink } from '../invite/join-link';
import { JOIN_ERRORS, type SpaceJoiner } from '../invite/join-space';
import { directoryCardLine, DiscoverSpacesScreen, joinDirectoryEntry } from './DiscoverSpacesScreen';
import { useExploreSpaces } from './use-explore-spaces';

// Jest hoists this call above the imports, so the factory may refer to outer names only when they
// begin with "mock". The hooks read mockRouter and mockNavigation when a component calls them, not
// when the factory runs, and by then both constants are set.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useNavigation: () => mockNavigation }));
/**
 * One router object serves the whole file. Only push is cleared between tests, so a new assertion
 * on back or replace would also see calls from earlier tests unless they are cleared too.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
// Whether the directory is the screen on show; a test that leaves it turns this off.
const mockNavigation = { focused: true, isFocused: () => mockNavigation.focused };

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 90 })),
  };
});

/**
 * The optional fields let a fixture leave out what the card has fallbacks for: no category, no
 * count, no icon.
 */
type Entry = { space_address: string; name: string; category?: string; member_count?: number; description?: string; icon?: string };
/**
 * This array is shared and changed in place. A test that pushes more entries must cut it back to
 * these three in a finally, because other tests count on lengths of 3, 2 and 5 cards.
 */
const ENTRIES: Entry[] = [
  { space_address: 'QmGaming', name: 'Gaming Lounge', category: 'gaming', member_count: 1234 },
  { space_address: 'QmRust', name: 'Rust Users', category: 'tech', member_count: 1, description: 'Ferris fans' },
  { space_address: 'QmQuiet', name: 'Quiet Corner', icon: 'http://cdn.example/q.png' },
];
// The server records: QmRust's names the invite link of another space; QmQuiet has none.
const RECORDS: Record<string, { inviteUrl?: string }> = {
  QmRust: { inviteUrl: 'https://app.parley.test/#spaceId=QmOther&configKey=ab' },
  QmQuiet: {},
  // Read up to its second "#", as the join reads it, this link opens QmOther.
  QmTwoFaced: { inviteUrl: 'https://app.parley.test/#spaceId=QmOther&configKey=ab#&spaceId=QmTwoFaced' },
};

// The fixture invite links use the production host named here, and the hosts are set at module
// load, before a test parses a link.
configureLinkHosts({ shortLinkHost: 'pl.ink', productionWebHost: 'app.parley.test', stagingWebHost: 'staging.parley.test' });

/**
 * A new core is built for each test and disposed after it, so no connection state passes from one
 * test to the next.
 */
let core: RealtimeCore;
let joiner: { joinSpace: jest.Mock; validateInvite: jest.Mock };
/**
 * Counts the tests to give each its own attempts store, "discover-1/attempts", then
 * "discover-2/attempts", so stored attempts do not carry over.
 */
let n = 0;
/**
 * Parameters of each directory request in call order. Tests read it to prove which requests were
 * made, and not just what was drawn.
 */
let asked: { search?: string; category?: string; offset?: number; limit?: number }[];
/**
 * Ids whose server record was read. An empty list proves that a join stopped before its first
 * request.
 */
let fetched: string[];

const client = {
  // The parameters are recorded before filtering, so a search with no hits still counts as asked.
  // Names are lowercased but the search text is not, so a term must be in lower case to match:
  // "gaming" finds "Gaming Lounge". Everything comes in one page, with has_more false.
  exploreSpaces: async (params: { search?: string; category?: string; offset?: number; limit?: number }) => {
    asked.push(params);
    const hits = ENTRIES.filter((e) => (!params.search || e.name.toLowerCase().includes(params.search)) && (!params.category || e.category === params.category));
    return { entries: hits, total: hits.length, has_more: false };
  },
  // An id without a record gives an empty object, which the join treats like a space without an
  // invite link.
  fetchSpace: async (spaceId: string) => {
    fetched.push(spaceId);
    return RECORDS[spaceId] ?? {};
  },
};

beforeEach(() => {
  n += 1;
  asked = [];
  fetched = [];
  mockRouter.push.mockClear();
  mockNavigation.focused = true;
  joiner = { joinSpace: jest.fn(), validateInvite: jest.fn() };
  // The screen's join hook reaches this double in place of the real joiner, so the tests decide
  // when and how a join ends.
  setSpaceInviteServicesForTests({ joiner: joiner as unknown as SpaceJoiner });
  // The device holds no spaces by default, so every card offers Join. A test that needs Open binds
  // its own adapter before it renders.
  bindSpaceHookProviders({
    useStorageAdapter: () => ({ getSpaces: async () => [] }) as unknown as StorageAdapter,
    useAuthUser: () => ({ address: 'QmMe' }),
  });
  // The core gets no keyset, no inboxes and an empty signature: the directory tests need the
  // provider to mount, not to exchange messages.
  core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `discover-${n}/attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
});
// The joiner and the hook providers are module-level bindings. Left in place, they would still
// answer in the next test.
afterEach(() => {
  setSpaceInviteServicesForTests({ joiner: null });
  resetSpaceHookProvidersForTests();
  core.dispose();
});

/**
 * Draws the screen under the real socket provider with nobody signed in, which is the disconnected
 * case. The query client is new on each call, so no cached directory page is reused; retries are
 * off so a failed query shows at once, and an infinite gcTime leaves no collection timer running
 * after the test.
 */
function show() {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  render(
    <QueryClientProvider client={queryClient}>
      <Providers dark={false}>
        <ToastProvider>
          <WebSocketProvider core={core} isAuthenticated={false} user={null}>
            <DiscoverSpacesScreen client={client} />
          </WebSocketProvider>
        </ToastProvider>
      </Providers>
    </QueryClientProvider>,
  );
}


describe('the directory', () => {
  // Uses the hook without the screen, since the offset and the exact requests can't be read from
  // the cards.
  it('asks once for the settled search, and starts a new category at offset 0', async () => {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    const wrapper = ({ children }: { children: React.ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    const { result } = renderHook(() => useExploreSpaces(client), { wrapper });
    // The first page must have arrived before typing starts, so that the unfiltered request is the
    // first one recorded.
    await waitFor(() => expect(result.current.entries).toHaveLength(3));
    // Each change gets its own act, so the hook renders with "gam" and "gami" before it gets
    // "gaming", as it would with real typing.
    act(() => result.current.setSearch('gam'));
    act(() => result.current.setSearch('gami'));
    act(() => result.current.setSearch('gaming'));
    await waitFor(() => expect(result.current.entries.map((e) => e.name)).toEqual(['Gaming Lounge']));
    // "gam" and "gami" would also have found Gaming Lounge, so the names alone can't show that
    // they were skipped; this list does. toEqual ignores undefined properties, so the first
    // request may carry search or category as undefined.
    expect(asked).toEqual([
      { offset: 0, limit: 20 },
      { search: 'gaming', offset: 0, limit: 20 },
    ]);
    act(() => result.current.setSearch(''));
    await waitFor(() => expect(result.current.entries).toHaveLength(3));
    act(() => result.current.setCategory('tech'));
    await waitFor(() => expect(result.current.entries.map((e) => e.name)).toEqual(['Rust Users']));
    // Only the last request is compared, so it makes no difference here whether clearing the
    // search asked the server again or used the cache.
    expect(asked[asked.length - 1]).toEqual({ category: 'tech', offset: 0, limit: 20 });
    // A page without more never asks for the next one.
    act(() => result.current.loadMore());
    expect(result.current.offset).toBe(0);
  });

  // No fixture name contains this text, so the list is empty while the search field is not, and
  // that picks the search subtitle over the category one.
  it('says when nothing matches', async () => {
    show();
    fireEvent.changeText(screen.getByTestId('discover-search'), 'no such space');
    expect(await screen.findByText('No spaces found')).toBeTruthy();
    expect(screen.getByText('Try a different search')).toBeTruthy();
  });

  // The counts sit at the edges of the rounding. 9999 / 100 rounds to 100, then / 10 gives
  // "10.0K"; 1,250,000 / 100,000 is 12.5, rounds to 13 and gives "1.3M". A missing count drops the
  // separator as well, and an empty category reads like a missing one.
  it.each([
    [{ category: 'gaming', member_count: 1 }, 'Gaming · 1 Member'],
    [{ category: 'tech', member_count: 999 }, 'Tech · 999 Members'],
    [{ category: '', member_count: 1000 }, 'Community · 1.0K Members'],
    [{ category: 'social', member_count: 1234 }, 'Social · 1.2K Members'],
    [{ category: 'social', member_count: 9999 }, 'Social · 10.0K Members'],
    [{ category: 'crypto', member_count: 1_250_000 }, 'Crypto · 1.3M Members'],
    [{ category: 'other' }, 'Other'],
    [{}, 'Community'],
  ])('card line of %j is %s', (entry, line) => expect(directoryCardLine(entry)).toBe(line));
});

describe('joining a listed space', () => {
  // Builds new mocks on each call, so call counts start at zero. The record still comes from the
  // client double, and join succeeds unless a test replaces it.
  const steps = () => ({ fetchSpace: jest.fn(client.fetchSpace), join: jest.fn(async () => undefined), showToast: jest.fn(), open: jest.fn() });

  it.each([
    ['without a public invite link', 'QmQuiet', 'This space has no public invite link.'],
    ['whose record names the invite link of another space', 'QmRust', 'The invite link of this listing is for another space.'],
    ['whose link names it only after the space the join opens', 'QmTwoFaced', 'The invite link of this listing is for another space.'],
  ])('refuses a space %s: "Unable to Join", nothing joined or opened', async (_label, spaceId, message) => {
    const s = steps();
    // A refusal is a resolved value and not a rejection, so the caller needs no catch for it.
    await expect(joinDirectoryEntry(spaceId, s)).resolves.toBe('refused');
    expect(s.showToast).toHaveBeenCalledWith({ type: 'error', title: 'Unable to Join', message });
    expect(s.join).not.toHaveBeenCalled();
    expect(s.open).not.toHaveBeenCalled();
  });

  it('checks the link as the join reads it', () => {
    // Guards the fixture behind the third refusal above: if the join's parser read QmTwoFaced from
    // this link, that row would no longer test a mismatch.
    expect(parseJoinLink(RECORDS.QmTwoFaced.inviteUrl)?.spaceId).toBe('QmOther');
  });

  it('joins through the named link of the same space and then opens it', async () => {
    const s = steps();
    // The blanks around the link are deliberate: the join must get the trimmed text. The record
    // stays in RECORDS after this test, so later tests that join QmGaming set their own first.
    RECORDS.QmGaming = { inviteUrl: ' https://app.parley.test/#spaceId=QmGaming&configKey=ab ' };
    await expect(joinDirectoryEntry('QmGaming', s)).resolves.toBe('joined');
    expect(s.join).toHaveBeenCalledWith('https://app.parley.test/#spaceId=QmGaming&configKey=ab');
    expect(s.open).toHaveBeenCalledWith('QmGaming');
  });

  it('reports a failed join as "Failed to Join" with its message', async () => {
    // The join override comes after the spread; before it, the default that succeeds would win.
    const s = { ...steps(), join: jest.fn(async () => Promise.reject(new Error('Request timeout'))) };
    RECORDS.QmGaming = { inviteUrl: 'https://app.parley.test/#spaceId=QmGaming&configKey=ab' };
    await expect(joinDirectoryEntry('QmGaming', s)).resolves.toBe('failed');
    expect(s.showToast).toHaveBeenCalledWith({ type: 'error', title: 'Failed to Join', message: 'Request timeout' });
    expect(s.open).not.toHaveBeenCalled();
  });

  it('opens a space the device already holds (Join shown before the local list loaded) without an error', async () => {
    // The held-space case is recognised by the error's message, so the test throws the shared
    // constant and not its own wording.
    const s = { ...steps(), join: jest.fn(async () => Promise.reject(new Error(JOIN_ERRORS.alreadyJoined))) };
    RECORDS.QmGaming = { inviteUrl: 'https://app.parley.test/#spaceId=QmGaming&configKey=ab' };
    await expect(joinDirectoryEntry('QmGaming', s)).resolves.toBe('joined');
    expect(s.showToast).not.toHaveBeenCalled();
    expect(s.open).toHaveBeenCalledWith('QmGaming');
  });
});

describe('the directory cards', () => {
  it('draws each entry with its line and description, an http or local-network icon as initials, and Join for a space not held here', async () => {
    // With these two the list has five entries. This is the one icon expected to be drawn as an
    // image, which shows that the filter does not simply drop them all.
    ENTRIES.push({ space_address: 'QmPictured', name: 'Pictured', icon: 'https://cdn.example/p.png' });
    // A listing may name any address: one on the viewer's own network is never fetched.
    ENTRIES.push({ space_address: 'QmRouter', name: 'Router', icon: 'https://192.168.0.1/cgi-bin/reboot.png' });
    // The finally restores ENTRIES even when an assertion throws, so one failure here does not
    // break the counts in later tests.
    try {
      show();
      expect(await screen.findByText('Gaming Lounge')).toBeTruthy();
      expect(screen.getByText('Gaming · 1.2K Members')).toBeTruthy();
      expect(screen.getByText('Ferris fans')).toBeTruthy();
      expect(screen.getByText('Router')).toBeTruthy();
      const images = screen.getAllByTestId('directory-card-image');
      expect(images.map((image) => image.props.source)).toEqual([{ uri: 'https://cdn.example/p.png' }]);
      expect(screen.getAllByTestId('directory-join')).toHaveLength(5);
      expect(screen.queryByTestId('directory-open')).toBeNull();
    } finally {
      ENTRIES.splice(3);
    }
  });

  // The listing is the server's word: a card counts people, and "-5", "2.5" or 22 digits are none.
  it('draws a member count that is negative, a fraction or past every whole number as no count', async () => {
    // directoryCardLine prints whatever number it is given, so these counts must be gone from the
    // entry before the card asks for its line. 1e21 is a whole number, but far beyond the range in
    // which a number can hold each integer exactly.
    ENTRIES.push(
      { space_address: 'QmMinus', name: 'Minus', category: 'social', member_count: -5 },
      { space_address: 'QmHalf', name: 'Half', category: 'social', member_count: 2.5 },
      { space_address: 'QmHuge', name: 'Huge', category: 'social', member_count: 1e21 },
    );
    try {
      show();
      expect(await screen.findByText('Huge')).toBeTruthy();
      // The pattern matches any text that starts with "Social", so a card wrongly showing "Social
      // · -5 Members" is still found and then fails on the exact comparison.
      for (const id of ['QmMinus', 'QmHalf', 'QmHuge']) expect(within(screen.getByTestId(`directory-card-${id}`)).getByText(/^Social/).props.children).toBe('Social');
    } finally {
      ENTRIES.splice(3);
    }
  });

  it('offers Open for a space this device holds, and opening it joins nothing', async () => {
    // Replaces the empty adapter from beforeEach, and has to run before show() because the screen
    // reads the local list when it mounts.
    bindSpaceHookProviders({
      useStorageAdapter: () => ({ getSpaces: async () => [{ spaceId: 'QmRust', spaceName: 'Rust Users' }] }) as unknown as StorageAdapter,
      useAuthUser: () => ({ address: 'QmMe' }),
    });
    show();
    // The label changes from Join to Open only once the local list has loaded, so the find has to
    // wait for it.
    fireEvent.press(await screen.findByLabelText('Open Rust Users'));
    expect(mockRouter.push).toHaveBeenCalledWith('/spaces/QmRust');
    // Three entries less the one held here leaves two Join buttons.
    expect(screen.getAllByTestId('directory-join')).toHaveLength(2);
    expect(fetched).toEqual([]);
  });

  // Connected (the join's own frames are not what these look at), with a join that ends when told.
  function showWithHeldJoin(): { finish: () => void } {
    // The link leads to QmGaming itself, so the join passes the check and reaches the joiner.
    RECORDS.QmGaming = { inviteUrl: 'https://app.parley.test/#spaceId=QmGaming&configKey=ab' };
    // Set only when joinSpace is called. A test must wait for that call before finish(), or there
    // is no function to run yet.
    let done!: () => void;
    joiner.joinSpace.mockImplementation(() => new Promise((resolve) => (done = () => resolve({ spaceId: 'QmGaming', channelId: 'general' }))));
    // Given straight to the context in place of the provider, as the provider here would report no
    // connection. Only these three members exist; the cast hides that from the type checker.
    const socket = { isConnected: true, subscribe: async () => undefined, enqueueOutbound: () => true } as unknown as WebSocketContextValue;
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    render(
      <QueryClientProvider client={queryClient}>
        <Providers dark={false}>
          <ToastProvider>
            <WebSocketContext.Provider value={socket}>
              <DiscoverSpacesScreen client={client} />
            </WebSocketContext.Provider>
          </ToastProvider>
        </Providers>
      </QueryClientProvider>,
    );
    // The arrow looks done up at the time of the call. Returning done itself would hand out
    // undefined, since no join has started yet.
    return { finish: () => done() };
  }

  it('a second tap on Join before the card shows the join in progress joins once', async () => {
    const { finish } = showWithHeldJoin();
    const join = await screen.findByLabelText('Join Gaming Lounge');
    // Both presses share one act, so React has not yet drawn the disabled button when the second
    // arrives. Only the screen's synchronous guard can stop it.
    await act(async () => {
      fireEvent.press(join);
      fireEvent.press(join);
    });
    await waitFor(() => expect(joiner.joinSpace).toHaveBeenCalled());
    await act(async () => finish());
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/spaces/QmGaming'));
    expect(joiner.joinSpace).toHaveBeenCalledTimes(1);
    // One record read as well as one join: the second tap is dropped before any request.
    expect(fetched).toEqual(['QmGaming']);
  });

  it('a join that ends after the person left the directory joins, and does not pull them from where they went', async () => {
    const { finish } = showWithHeldJoin();
    fireEvent.press(await screen.findByLabelText('Join Gaming Lounge'));
    await waitFor(() => expect(joiner.joinSpace).toHaveBeenCalled());
    // Back to the list and into another space while the join runs.
    mockNavigation.focused = false;
    await act(async () => finish());
    // Waiting for busy to turn false shows that the join has run to its end. Without it, the check
    // below could pass simply because the navigation had not happened yet.
    await waitFor(() => expect(screen.getByLabelText('Join Gaming Lounge').props.accessibilityState).toMatchObject({ busy: false }));
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('says "Not Connected" on Join while the socket is down, and asks for nothing', async () => {
    show();
    fireEvent.press(await screen.findByLabelText('Join Gaming Lounge'));
    expect(await screen.findByText('Not Connected')).toBeTruthy();
    expect(screen.getByText('Please check your connection.')).toBeTruthy();
    // The connection is checked before the record is read, so a tap while offline costs no
    // request.
    expect(fetched).toEqual([]);
    expect(joiner.joinSpace).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});
