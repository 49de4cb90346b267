/*
 * Exercises the root providers by mounting them for real and replacing only their edges: the
 * storage adapter's methods, the auth controller's hooks and the HTTP server. Tests steer timing
 * by capturing a promise's resolver and calling it later, so the state before and after an open, a
 * write or a token refresh can be checked separately. The identity tests join the pieces: stored
 * sign-in, spaces, members and conversations flow through the providers and come out as scope
 * inputs and resolved names. Key-value stores, the durability barrier, the auth-failure handler
 * and global fetch outlive a single tree, so they are reset or put back around the tests that
 * touch them.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Text } from 'react-native';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import { configureDurabilityBarrier } from '@/platform/durability';
import { resetKVStoresForTests } from '@/platform/kv-store';
import '@/services/config';
import { MMKVAdapter } from '@/storage/adapter';
import { EMPTY_LOCAL_NAMES, useIdentityContext, useResolvedName } from '@/identity';
import { resetParleyClientForTests } from '@/services/api';
import { reportFarcasterAuthFailure, resetFarcasterAuthFailureForTests } from '@/services/api/farcaster-auth-failure';
import { mmkvStorage } from '@/storage/mmkv';

import { Providers } from '../components/testing/render';

import { AuthController } from './auth/auth-controller';
import { AuthProvider, useAuth } from './auth/AuthProvider';
import { AUTH_STORAGE_KEYS, type AuthUser } from './auth/types';
import { RootIdentityScope, useRootIdentityInputs, type IdentityScopeInputs } from '@/composition/identity-scope/RootIdentityScope';
import { useMultiSpaceRosters } from '@/composition/identity-scope/useMultiSpaceRosters';
import { useOnboarding } from '@/onboarding/flow/OnboardingProvider';
import { ApiClientProvider, useApiClient, useApiClientContext, useStorageAdapter, StorageProvider } from './providers';

// Query clients hold collection timers; cleared after each test so the run can end.
const clients: QueryClient[] = [];
/**
 * Every query client in these tests must come from here, because afterEach clears only the clients
 * registered in the array.
 */
function newClient(): QueryClient {
  const client = new QueryClient();
  clients.push(client);
  return client;
}
beforeEach(() => resetKVStoresForTests());
// Trees are unmounted before the clients are cleared, so no mounted query is still observing a
// cache while it is emptied.
afterEach(() => {
  cleanup();
  while (clients.length) clients.pop()!.clear();
  // A clock or refresh spy is put back even when its test failed before its own restore.
  jest.restoreAllMocks();
});

describe('accessors outside their provider', () => {
  // Each hook is rendered with no wrapper, so its context holds the null default and the accessor
  // has to throw rather than hand out null.
  it.each([
    ['useAuth', () => useAuth(), 'useAuth must be used within an AuthProvider'],
    ['useApiClient', () => useApiClient(), 'useApiClient must be used within an ApiClientProvider'],
    ['useApiClientContext', () => useApiClientContext(), 'useApiClientContext must be used within an ApiClientProvider'],
    ['useStorageAdapter', () => useStorageAdapter(), 'useStorageAdapter must be used within a StorageProvider'],
    ['useOnboarding', () => useOnboarding(), 'useOnboarding must be used within an OnboardingProvider'],
  ])('%s fails naming both', (_label, hook: () => unknown, message) => {
    // React reports an error thrown during render through console.error as well; silencing it
    // keeps the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(hook)).toThrow(message);
  });
});

describe('ApiClientProvider', () => {
  it('keeps one client of its own for its whole life and binds the address', () => {
    const { result, rerender } = renderHook(() => useApiClientContext(), {
      wrapper: ({ children }: { children: ReactNode }) => <ApiClientProvider userAddress="QmAddress">{children}</ApiClientProvider>,
    });
    const first = result.current;
    rerender({});
    // Identity matters here, not equality: the context value is memoised on the client alone, so a
    // parent re-render does not re-render every consumer.
    expect(result.current).toBe(first);
  });

  it('forgets the address and the signer once the account is signed out', async () => {
    const signer = async () => 'signature';
    // The wrapper reads this variable on each render, so reassigning it and calling rerender is
    // how the test changes the provider's props.
    let props: { userAddress: string | null; signMessage?: typeof signer } = { userAddress: 'QmFormer', signMessage: signer };
    const { result, rerender } = renderHook(() => useApiClientContext(), {
      wrapper: ({ children }: { children: ReactNode }) => <ApiClientProvider {...props}>{children}</ApiClientProvider>,
    });
    const client = result.current.apiClient;
    // No request leaves the test: a call that got past the address check fails as "sent".
    jest.spyOn(client, 'fetch').mockRejectedValue(new Error('sent'));
    // Failing with "sent" means the call reached fetch, so the address had been bound by the
    // effect that ran after the first render.
    await expect(client.fetchSpaces()).rejects.toThrow('sent');
    expect(client.getSignMessage()).toBe(signer);
    // Leaving signMessage out makes it undefined, which re-runs the signer effect and clears the
    // old function; the null address is likewise turned into undefined before it reaches the
    // client.
    props = { userAddress: null };
    rerender({});
    await expect(client.fetchSpaces()).rejects.toThrow('User address not set');
    expect(client.getSignMessage()).toBeUndefined();
  });
});

/**
 * Overrides init on a real adapter instance, which lets each test decide whether the provider's
 * open stays pending, succeeds or rejects.
 */
function adapterWith(init: () => Promise<void>): StorageAdapter {
  const adapter = new MMKVAdapter();
  adapter.init = init;
  return adapter;
}

describe('StorageProvider', () => {
  it.each([
    ['a pending move shows the notice until the open ends', true, true],
    ['nothing to move never shows it', false, false],
  ])('%s', async (_label, pending, shownAtFirst) => {
    // Assigned only when the provider calls init, as the promise executor stores its resolver
    // there. Hence the wait for it to be defined before it is called.
    let finish!: () => void;
    const adapter = adapterWith(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <Providers>
        <StorageProvider adapter={adapter} migrationPending={() => pending} />
      </Providers>,
    );
    // Read straight after render, while init cannot have finished, so this is the state the user
    // sees first.
    expect(screen.queryByText('Optimizing your message history') !== null).toBe(shownAtFirst);
    await waitFor(() => expect(finish).toBeDefined());
    // Resolving inside act lets the provider's follow-up state update be applied before the next
    // expectation.
    await act(async () => finish());
    expect(screen.queryByText('Optimizing your message history')).toBeNull();
  });

  it('keeps the notice up until the moved history is on the device storage, then hides it', async () => {
    // The web preview lands its writes behind memory: a tab closed once the notice is gone must
    // find the history moved.
    let landed!: () => void;
    // Counts how often the provider asks the barrier. The adapter's init resolves at once, so once
    // this reaches 1 the open is over and only the unresolved barrier promise can be holding the
    // notice up.
    let asked = 0;
    configureDurabilityBarrier(() => {
      asked += 1;
      return new Promise<void>((resolve) => (landed = resolve));
    });
    try {
      render(
        <Providers>
          <StorageProvider adapter={adapterWith(async () => undefined)} migrationPending={() => true} />
        </Providers>,
      );
      await waitFor(() => expect(asked).toBe(1));
      expect(screen.queryByText('Optimizing your message history')).not.toBeNull();
      await act(async () => landed());
      expect(screen.queryByText('Optimizing your message history')).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit a barrier whose
      // promise may never resolve.
      configureDurabilityBarrier(null);
    }
  });

  it('an open that settles after the provider is gone updates nothing', async () => {
    let finish!: () => void;
    // A plain spy still prints but records calls, so a complaint from React about an update after
    // unmount would fail the test.
    const error = jest.spyOn(console, 'error');
    const adapter = adapterWith(() => new Promise<void>((resolve) => (finish = resolve)));
    const view = render(
      <Providers>
        <StorageProvider adapter={adapter} migrationPending={() => true} />
      </Providers>,
    );
    await waitFor(() => expect(finish).toBeDefined());
    view.unmount();
    await act(async () => finish());
    expect(error).not.toHaveBeenCalled();
  });

  it('a failing open logs one warning, hides the notice and keeps the children', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The warning has to pass the logger's own switch and level before it reaches the mocked
    // console.warn, so both are set here and logging is turned off again at the end.
    logger.configure({ enabled: true, minLevel: 'warn' });
    const adapter = adapterWith(() => Promise.reject(new Error('no database')));
    render(
      <Providers>
        <StorageProvider adapter={adapter} migrationPending={() => true} />
      </Providers>,
    );
    await waitFor(() => expect(screen.queryByText('Optimizing your message history')).toBeNull());
    expect(warn).toHaveBeenCalledTimes(1);
    // The arguments are joined first, so the check does not depend on how the logger splits its
    // prefix and message.
    expect(warn.mock.calls[0].join(' ')).toContain('[StorageProvider] adapter.init() failed:');
    logger.configure({ enabled: false });
  });
});

/**
 * The spaces around the display name are deliberate: the scope tests expect "Self Name" back,
 * which shows the trimming.
 */
const USER: AuthUser = { address: 'QmSelf', publicKey: 'ab', privacyLevel: 'standard', displayName: '  Self Name ', veltranoAddress: '0x1' };

/**
 * Builds an adapter with canned spaces and members plus three fixed conversations: a peer with a
 * padded name and a claim, the user's own with an outdated name, and one with an empty claim and
 * no name. The reads array logs each member lookup, so a test can tell a cached roster from a
 * second read. A space without listed members yields an empty list.
 */
function storageWith(spaces: { spaceId?: string; id?: string }[], members: Record<string, { address?: string; user_address?: string; display_name?: string }[]>) {
  const adapter = new MMKVAdapter();
  const reads: string[] = [];
  adapter.getSpaces = async () => spaces as never;
  adapter.getSpaceMembers = async (id: string) => {
    reads.push(id);
    return (members[id] ?? []) as never;
  };
  adapter.getConversations = async () => ({
    conversations: [
      { conversationId: 'QmPeer/QmPeer', type: 'direct', timestamp: 1, address: 'QmPeer', displayName: ' Peer ', claimed_primary_username: 'peer.v' },
      { conversationId: 'QmSelf/QmSelf', type: 'direct', timestamp: 0, address: 'QmSelf', displayName: 'Old self' },
      // Announced that it has no primary name: kept as an empty claim.
      { conversationId: 'QmQuiet/QmQuiet', type: 'direct', timestamp: 0, address: 'QmQuiet', claimed_primary_username: '' },
    ],
    nextCursor: null,
  });
  return { adapter, reads };
}

describe('root identity scope', () => {
  // The scope asks the server for the own public profile at once; the double answers over real HTTP.
  let api: ParleyApiDouble;
  // Kept before beforeAll swaps in the Node HTTP fetch, so that afterAll can put the original
  // back.
  const realFetch = global.fetch;
  beforeAll(async () => {
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    global.fetch = realFetch;
    await api.stop();
  });
  // Points the shared client at the double and empties the request log, so a test can count the
  // profile requests it caused itself.
  beforeEach(() => {
    resetParleyClientForTests(api.url);
    api.requests.length = 0;
  });

  it('keys each roster ["identity-roster", id], once per space, and leaves out members without an address', async () => {
    const client = newClient();
    const a = [
      { address: 'Qm1', display_name: 'One' },
      { display_name: 'nobody' },
      // Older rows carry the identity address as user_address, some beside an empty address.
      { user_address: 'Qm2', display_name: 'Two' },
      { address: '', user_address: 'Qm3', display_name: 'Three' },
    ];
    const { adapter, reads } = storageWith([], { a, b: [] });
    // The ids b, a, a and an empty string must come out as the keys a and b: sorted, without
    // duplicates and without the blank.
    const { result, rerender } = renderHook(({ ids }: { ids: string[] }) => useMultiSpaceRosters(ids, adapter), {
      initialProps: { ids: ['b', 'a', 'a', ''] },
      wrapper: ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    // Present at once, empty until read.
    expect(Object.keys(result.current)).toEqual(['a', 'b']);
    expect(result.current.a).toEqual({});
    await waitFor(() => expect(Object.keys(result.current.a).length).toBeGreaterThan(0));
    expect(client.getQueryData(['identity-roster', 'a'])).toEqual(result.current.a);
    // Four rows give three members: the one with no address of either kind is dropped, and Qm3 is
    // found through user_address because its address is empty.
    expect(Object.keys(result.current.a).sort()).toEqual(['Qm1', 'Qm2', 'Qm3']);
    expect(result.current.a.Qm1).toEqual({ display_name: 'One', global_display_name: undefined, claimed_primary_username: undefined });
    expect([result.current.a.Qm2?.display_name, result.current.a.Qm3?.display_name]).toEqual(['Two', 'Three']);
    const before = result.current;
    rerender({ ids: ['a', 'b'] });
    // The same ids in another order must return the very same object, so code that depends on it
    // does not recompute.
    expect(result.current).toBe(before);
    // One read per space also covers the duplicate id and the rerender. The log is sorted because
    // the order of the two reads is not part of the rule.
    expect(reads.sort()).toEqual(['a', 'b']);
  });

  // Nests two storage providers: the outer sits above AuthProvider with an init that does nothing,
  // while the inner, being nearer, supplies the seeded adapter to the children. The controller and
  // adapter are made in a state initialiser so that re-renders keep the same ones. The seeded
  // spaces cover an entry with spaceId, one with only id and one with neither.
  function RootTree({ client, children }: { client: QueryClient; children: ReactNode }) {
    const [{ controller, adapter }] = useState(() => ({
      controller: new AuthController({ afterInteractions: () => undefined }),
      adapter: storageWith([{ spaceId: 's1' }, { id: 's2' }, {}], { s1: [{ address: 'QmM', display_name: 'Member' }] }).adapter,
    }));
    return (
      <Providers>
        <QueryClientProvider client={client}>
          <StorageProvider adapter={adapterWith(async () => undefined)}>
            <AuthProvider controller={controller}>
              <StorageProvider adapter={adapter} migrationPending={() => false}>
                {children}
              </StorageProvider>
            </AuthProvider>
          </StorageProvider>
        </QueryClientProvider>
      </Providers>
    );
  }

  // Must run before the tree is rendered, since AuthProvider starts loading the stored session
  // when it mounts.
  function signInStored(): void {
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify(USER));
    mmkvStorage.setItem(AUTH_STORAGE_KEYS.state, 'authenticated');
  }

  // Mounts the tree with a component that records the scope inputs on every render, then waits
  // until the roster of s1 holds its single member. The result exposes last as a function, because
  // queries may settle later and a captured value would go stale.
  async function scopeInputs(signedIn: boolean) {
    const client = newClient();
    if (signedIn) signInStored();
    const seen: Omit<IdentityScopeInputs, 'children'>[] = [];
    const Recorder = () => {
      seen.push(useRootIdentityInputs());
      return null;
    };
    render(
      <RootTree client={client}>
        <Recorder />
      </RootTree>,
    );
    await waitFor(() => expect(Object.keys(seen[seen.length - 1].rostersBySpace.s1 ?? {})).toHaveLength(1));
    return { last: () => seen[seen.length - 1], client };
  }

  it('signed in: claims and names from the conversations, the own trimmed name over the old one', async () => {
    const { last } = await scopeInputs(true);
    await waitFor(() => expect(last().conversationClaims.QmPeer).toBe('peer.v'));
    // QmSelf is absent because its conversation carries no claim, while the empty string of
    // QmQuiet is kept: announcing no name differs from having said nothing.
    expect(last().conversationClaims).toEqual({ QmPeer: 'peer.v', QmQuiet: '' });
    expect(last().selfAddress).toBe('QmSelf');
    // " Peer " arrives trimmed, "Old self" loses to the signed-in user's own name, and QmQuiet is
    // missing as it has no display name.
    expect(Object.entries(last().locallyKnownNames)).toEqual([
      ['QmPeer', 'Peer'],
      ['QmSelf', 'Self Name'],
    ]);
    // s2 has no members yet still gets a key, whereas the space with no id at all is left out.
    expect(Object.keys(last().rostersBySpace)).toEqual(['s1', 's2']);
    expect(last().spaceId).toBeUndefined();
  });

  it('signed out: no self address, the conversation query does not fetch, the rosters still follow the spaces', async () => {
    const { last, client } = await scopeInputs(false);
    expect(last().selfAddress).toBeNull();
    // Compared by identity: with nothing to name, the shared empty constant is handed out instead
    // of a fresh object.
    expect(last().locallyKnownNames).toBe(EMPTY_LOCAL_NAMES);
    // Idle alone could also mean a fetch that has finished, so the next line adds that no data
    // ever arrived. The fallbacks accept a query that was never created.
    expect(client.getQueryState(['conversations', 'direct'])?.fetchStatus ?? 'idle').toBe('idle');
    expect(client.getQueryState(['conversations', 'direct'])?.dataUpdatedAt ?? 0).toBe(0);
  });

  it('mounts the names layer\'s scope: names resolve inside it from the local sources, and the own profile is fetched', async () => {
    signInStored();
    const client = newClient();
    // Each name comes from a different source: the peer from a conversation, the own name from the
    // signed-in user, and the member from the roster of s1, which is why that lookup passes a
    // spaceId.
    const Names = () => {
      const scope = useIdentityContext();
      const peer = useResolvedName('QmPeer');
      const self = useResolvedName('QmSelf');
      const member = useResolvedName('QmM', { spaceId: 's1' });
      return <Text>{[peer, self, member, scope.defaultSpaceId ?? 'no default space'].join(' | ')}</Text>;
    };
    render(
      <RootTree client={client}>
        <RootIdentityScope>
          <Names />
        </RootIdentityScope>
      </RootTree>,
    );
    await screen.findByText('Peer | Self Name | Member | no default space');
    await waitFor(() => expect(api.requests.filter((r) => r.url === '/users/QmSelf/public-profile')).toHaveLength(1));
  });
});

describe('AuthProvider', () => {
  it('refreshes the token with force when a Farcaster call is rejected, until it unmounts', async () => {
    // Clears the one-a-minute limit that an earlier test may have started, which could otherwise
    // swallow the first report.
    resetFarcasterAuthFailureForTests();
    const controller = new AuthController({ afterInteractions: () => undefined });
    const refresh = jest.spyOn(controller, 'refreshFarcasterToken').mockResolvedValue({ token: 'MK' });
    const view = render(<AuthProvider controller={controller} />);
    await act(async () => reportFarcasterAuthFailure());
    expect(refresh).toHaveBeenCalledWith({ force: true });
    view.unmount();
    // Past the one-a-minute window, so only the removed handler can explain a missing call.
    const later = Date.now() + 61000;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    reportFarcasterAuthFailure();
    // Gives any promise work started by the report a chance to run before the calls are counted.
    await act(async () => undefined);
    expect(refresh).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });

  it('a rejected call while the forced refresh is still under way starts no second one, even past the minute', async () => {
    resetFarcasterAuthFailureForTests();
    const controller = new AuthController({ afterInteractions: () => undefined });
    let finish!: () => void;
    // The refresh stays pending until finish is called, and finish exists only once the handler
    // has made its first call.
    const refresh = jest
      .spyOn(controller, 'refreshFarcasterToken')
      .mockImplementation(() => new Promise((resolve) => (finish = () => resolve({ token: 'MK' }))));
    const view = render(<AuthProvider controller={controller} />);
    try {
      await act(async () => reportFarcasterAuthFailure());
      expect(refresh).toHaveBeenCalledTimes(1);
      // With the clock 61 seconds on, the time limit no longer applies, so only the unfinished
      // refresh can be holding back the second call.
      const later = Date.now() + 61000;
      jest.spyOn(Date, 'now').mockReturnValue(later);
      await act(async () => reportFarcasterAuthFailure());
      expect(refresh).toHaveBeenCalledTimes(1);
      await act(async () => finish());
      // After the refresh has settled the clock moves another 61 seconds, and the next report must
      // get through: two calls from three reports.
      jest.spyOn(Date, 'now').mockReturnValue(later + 61000);
      await act(async () => reportFarcasterAuthFailure());
      expect(refresh).toHaveBeenCalledTimes(2);
    } finally {
      // Settles a refresh left pending by a failed expectation; the optional call covers a failure
      // before the handler ever ran.
      finish?.();
      view.unmount();
      jest.restoreAllMocks();
    }
  });

  it('sign-out from the provider empties the query cache of the tree', async () => {
    const client = newClient();
    client.setQueryData(['spaces'], ['old']);
    // Records the query client passed to wipe. The controller is built without one, so finding the
    // tree's client here shows that AuthProvider handed it over from the query context.
    const wiped: (QueryClient | null)[] = [];
    const controller = new AuthController({ afterInteractions: () => undefined, wipe: async (c) => {
        wiped.push(c);
        return null;
      } });
    // Signing in before the render means the provider's first snapshot is already authenticated.
    await controller.signIn(USER);
    const { result } = renderHook(() => useAuth(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={client}>
          <AuthProvider controller={controller}>{children}</AuthProvider>
        </QueryClientProvider>
      ),
    });
    expect(result.current.isAuthenticated).toBe(true);
    // Awaited inside act, so the re-render with the signed-out snapshot has happened before the
    // state is read.
    await act(() => result.current.signOut());
    expect(wiped).toEqual([client]);
    expect(result.current.authState).toBe('unauthenticated');
  });
});
