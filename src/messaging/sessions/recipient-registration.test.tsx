// The hooks' own rules; the query function itself meets the API double in device-info.test.ts.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';

import { RECIPIENT_REGISTRATION_GC_TIME_MS, RECIPIENT_REGISTRATION_STALE_TIME_MS } from './device-info';
import { useHasEncryptionSession, useRecipientRegistration } from './recipient-registration';

/**
 * Made anew for each test and read by the wrapper as it renders, so a hook under test does not
 * meet queries cached by the test before.
 */
let queryClient: QueryClient;
const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

beforeEach(() => {
  // Without retries a failing query settles at once; the library's default would try again several
  // times with growing delays.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
// Clearing also drops the timers of unused queries, which at a cache time of one day would long
// outlive the test.
afterEach(() => queryClient.clear());

describe('useRecipientRegistration', () => {
  // The last column is the query key: an empty or missing address leaves the two-part key, while a
  // disabled query with an address keeps its address in the key.
  it.each([
    ['an empty address', '', undefined, ['user', 'registration']],
    ['no address', undefined, undefined, ['user', 'registration']],
    ['enabled false', 'QmPeer', { enabled: false }, ['user', 'registration', 'QmPeer']],
  ])('does not fetch with %s', async (_case, address, options, key) => {
    const { result } = renderHook(() => useRecipientRegistration(address, options), { wrapper });
    // A fetch would start when the hook mounts, so an idle status after this short wait means that
    // none was started.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(result.current.fetchStatus).toBe('idle');
    expect(result.current.data).toBeUndefined();
    // The entry exists although nothing was fetched. An exact match is needed, as the two-part key
    // is also a prefix of the key with an address.
    expect(queryClient.getQueryCache().find({ queryKey: key, exact: true })).toBeDefined();
  });

  it('keeps a registration fresh for an hour and in the cache for a day after its last use', () => {
    renderHook(() => useRecipientRegistration('QmPeer', { enabled: false }), { wrapper });
    const query = queryClient.getQueryCache().find({ queryKey: ['user', 'registration', 'QmPeer'] });
    expect(query?.options).toMatchObject({
      staleTime: RECIPIENT_REGISTRATION_STALE_TIME_MS,
      gcTime: RECIPIENT_REGISTRATION_GC_TIME_MS,
    });
    // Pins the constants themselves, which the check above would follow to any value: 60 * 60 *
    // 1000 is 3600000 and 24 times that is 86400000.
    expect([RECIPIENT_REGISTRATION_STALE_TIME_MS, RECIPIENT_REGISTRATION_GC_TIME_MS]).toEqual([3600000, 86400000]);
  });
});

describe('useHasEncryptionSession', () => {
  it('follows the store: true once a session is saved, false after the sessions are deleted', () => {
    const store = new EncryptionStateStorage({ storeId: `has-session-${Math.random()}` });
    const conv = 'QmPeer/QmPeer';
    const { result, rerender } = renderHook(({ id }: { id?: string }) => useHasEncryptionSession(id, store), {
      initialProps: { id: conv },
    });
    expect(result.current).toBe(false);
    store.saveEncryptionState({ conversationId: conv, inboxId: 'QmInbox', timestamp: 1, state: '{}' });
    // The hook does not subscribe to the store, so the saved session shows only when a new render
    // reads the store again.
    rerender({ id: conv });
    expect(result.current).toBe(true);
    // Without an id the answer is false before the store is asked, although the session is still
    // saved at this point.
    rerender({ id: undefined });
    expect(result.current).toBe(false);
    store.deleteAllEncryptionStates(conv);
    rerender({ id: conv });
    expect(result.current).toBe(false);
    store.dispose();
  });
});
