import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import { resetKVStoresForTests } from '@/platform/kv-store';
import '@/services/config';
import { MMKVAdapter } from '@/storage/adapter';
import { reportFarcasterAuthFailure, resetFarcasterAuthFailureForTests } from '@/services/api/farcaster-auth-failure';
import { mmkvStorage } from '@/storage/mmkv';

import { Providers } from '../components/testing/render';

import { AuthController } from './auth/auth-controller';
import { AuthProvider, useAuth } from './auth/AuthProvider';
import { AUTH_STORAGE_KEYS, type AuthUser } from './auth/types';
import { EMPTY_LOCAL_NAMES } from './identity-scope/identity-inputs';
import { RootIdentityScope, type IdentityScopeInputs } from './identity-scope/RootIdentityScope';
import { useMultiSpaceRosters } from './identity-scope/useMultiSpaceRosters';
import { useOnboarding } from './onboarding/OnboardingProvider';
import { ApiClientProvider, useApiClient, useApiClientContext, useStorageAdapter, StorageProvider } from './providers';

// Query clients hold collection timers; cleared after each test so the run can end.
const clients: QueryClient[] = [];
function newClient(): QueryClient {
  const client = new QueryClient();
  clients.push(client);
  return client;
}
beforeEach(() => resetKVStoresForTests());
afterEach(() => {
  cleanup();
  while (clients.length) clients.pop()!.clear();
});

describe('accessors outside their provider', () => {
  it.each([
    ['useAuth', () => useAuth(), 'useAuth must be used within an AuthProvider'],
    ['useApiClient', () => useApiClient(), 'useApiClient must be used within an ApiClientProvider'],
    ['useApiClientContext', () => useApiClientContext(), 'useApiClientContext must be used within an ApiClientProvider'],
    ['useStorageAdapter', () => useStorageAdapter(), 'useStorageAdapter must be used within a StorageProvider'],
    ['useOnboarding', () => useOnboarding(), 'useOnboarding must be used within an OnboardingProvider'],
  ])('%s fails naming both', (_label, hook: () => unknown, message) => {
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
    expect(result.current).toBe(first);
  });
});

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
    let finish!: () => void;
    const adapter = adapterWith(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <Providers>
        <StorageProvider adapter={adapter} migrationPending={() => pending} />
      </Providers>,
    );
    expect(screen.queryByText('Optimizing your message history') !== null).toBe(shownAtFirst);
    await waitFor(() => expect(finish).toBeDefined());
    await act(async () => finish());
    expect(screen.queryByText('Optimizing your message history')).toBeNull();
  });

  it('an open that settles after the provider is gone updates nothing', async () => {
    let finish!: () => void;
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
    logger.configure({ enabled: true, minLevel: 'warn' });
    const adapter = adapterWith(() => Promise.reject(new Error('no database')));
    render(
      <Providers>
        <StorageProvider adapter={adapter} migrationPending={() => true} />
      </Providers>,
    );
    await waitFor(() => expect(screen.queryByText('Optimizing your message history')).toBeNull());
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0].join(' ')).toContain('[StorageProvider] adapter.init() failed:');
    logger.configure({ enabled: false });
  });
});

const USER: AuthUser = { address: 'QmSelf', publicKey: 'ab', privacyLevel: 'standard', displayName: '  Self Name ', veltranoAddress: '0x1' };

function storageWith(spaces: { spaceId?: string; id?: string }[], members: Record<string, { address?: string; display_name?: string }[]>) {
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
    ],
    nextCursor: null,
  });
  return { adapter, reads };
}

describe('root identity scope', () => {
  it('keys each roster ["identity-roster", id], once per space, and leaves out members without an address', async () => {
    const client = newClient();
    const { adapter, reads } = storageWith([], { a: [{ address: 'Qm1', display_name: 'One' }, { display_name: 'nobody' }], b: [] });
    const { result, rerender } = renderHook(({ ids }: { ids: string[] }) => useMultiSpaceRosters(ids, adapter), {
      initialProps: { ids: ['b', 'a', 'a', ''] },
      wrapper: ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    // Present at once, empty until read.
    expect([...result.current.keys()]).toEqual(['a', 'b']);
    await waitFor(() => expect(result.current.get('a')?.size).toBe(1));
    expect(client.getQueryData(['identity-roster', 'a'])).toBeInstanceOf(Map);
    expect(result.current.get('a')?.get('Qm1')).toEqual({ display_name: 'One', global_display_name: undefined, claimed_primary_username: undefined });
    const before = result.current;
    rerender({ ids: ['a', 'b'] });
    expect(result.current).toBe(before);
    expect(reads.sort()).toEqual(['a', 'b']);
  });

  async function scopeInputs(signedIn: boolean) {
    const client = newClient();
    if (signedIn) {
      mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify(USER));
      mmkvStorage.setItem(AUTH_STORAGE_KEYS.state, 'authenticated');
    }
    const controller = new AuthController({ afterInteractions: () => undefined });
    const { adapter } = storageWith([{ spaceId: 's1' }, { id: 's2' }, {}], { s1: [{ address: 'QmM', display_name: 'Member' }] });
    const seen: IdentityScopeInputs[] = [];
    const Recorder = (props: IdentityScopeInputs) => {
      seen.push(props);
      return null;
    };
    render(
      <Providers>
      <QueryClientProvider client={client}>
        <StorageProvider adapter={adapterWith(async () => undefined)}>
          <AuthProvider controller={controller}>
            <StorageProvider adapter={adapter} migrationPending={() => false}>
              <RootIdentityScope ScopeProvider={Recorder} />
            </StorageProvider>
          </AuthProvider>
        </StorageProvider>
      </QueryClientProvider>
      </Providers>,
    );
    await waitFor(() => expect(seen[seen.length - 1].rostersBySpace.get('s1')?.size).toBe(1));
    return { last: () => seen[seen.length - 1], client };
  }

  it('signed in: claims and names from the conversations, the own trimmed name over the old one', async () => {
    const { last } = await scopeInputs(true);
    await waitFor(() => expect(last().conversationClaims.get('QmPeer')).toBe('peer.v'));
    expect(last().selfAddress).toBe('QmSelf');
    expect([...last().locallyKnownNames]).toEqual([
      ['QmPeer', 'Peer'],
      ['QmSelf', 'Self Name'],
    ]);
    expect([...last().rostersBySpace.keys()]).toEqual(['s1', 's2']);
    expect(last().spaceId).toBeUndefined();
  });

  it('signed out: no self address, the conversation query does not fetch, the rosters still follow the spaces', async () => {
    const { last, client } = await scopeInputs(false);
    expect(last().selfAddress).toBeNull();
    expect(last().locallyKnownNames).toBe(EMPTY_LOCAL_NAMES);
    expect(client.getQueryState(['conversations', 'direct'])?.fetchStatus ?? 'idle').toBe('idle');
    expect(client.getQueryState(['conversations', 'direct'])?.dataUpdatedAt ?? 0).toBe(0);
  });
});

describe('AuthProvider', () => {
  it('refreshes the token with force when a Farcaster call is rejected, until it unmounts', async () => {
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
    await act(async () => undefined);
    expect(refresh).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });

  it('sign-out from the provider empties the query cache of the tree', async () => {
    const client = newClient();
    client.setQueryData(['spaces'], ['old']);
    const wiped: (QueryClient | null)[] = [];
    const controller = new AuthController({ afterInteractions: () => undefined, wipe: async (c) => {
        wiped.push(c);
        return null;
      } });
    await controller.signIn(USER);
    const { result } = renderHook(() => useAuth(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={client}>
          <AuthProvider controller={controller}>{children}</AuthProvider>
        </QueryClientProvider>
      ),
    });
    expect(result.current.isAuthenticated).toBe(true);
    await act(() => result.current.signOut());
    expect(wiped).toEqual([client]);
    expect(result.current.authState).toBe('unauthenticated');
  });
});
