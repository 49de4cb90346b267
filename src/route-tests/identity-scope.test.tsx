// The root identity scope across a change of account, over the Parley API double on real HTTP:
// the people the last account looked up are not looked up again for the next one, so neither
// the server nor the stored query cache learns the last account's contacts after a sign-out.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { AuthProvider, StorageProvider, type AuthController } from '@/app-shell';
import { RootIdentityScope } from '@/composition/identity-scope/RootIdentityScope';
import { useResolvedName } from '@/identity/scope';
import { resetParleyClientForTests } from '@/services/api';
import { CustomThemeProvider } from '@/theme';

import { memoryStorageAdapter } from './chat-route-providers';
import { HandDrivenAuth } from './hand-driven-auth';

const FIRST = 'QmFirstAccount00000000000000000000000000000000';
const CONTACT = 'QmFirstAccountsContact000000000000000000000000';
const SECOND = 'QmSecondAccount0000000000000000000000000000000';

let api: ParleyApiDouble;
const realFetch = global.fetch;
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  api = await startParleyApiDouble();
});
afterAll(async () => {
  global.fetch = realFetch;
  await api.stop();
});

let client: QueryClient;
beforeEach(() => {
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  resetParleyClientForTests(api.url);
  api.requests.length = 0;
});
afterEach(() => client.clear());

const profileFetches = (address: string) => api.requests.filter((r) => r.url === `/users/${address}/public-profile`).length;
// What the stored copy of the cache would take: a profile query that holds an answer.
const profileHeld = (address: string) => client.getQueryState(['user-public-profile', address])?.status === 'success';

function ContactName() {
  return <>{useResolvedName(CONTACT, { enrich: true })}</>;
}

function mount(auth: HandDrivenAuth, showContact: boolean) {
  return (
    <QueryClientProvider client={client}>
      <CustomThemeProvider>
        <StorageProvider adapter={memoryStorageAdapter()} migrationPending={() => false}>
          <AuthProvider controller={auth as unknown as AuthController}>
            <RootIdentityScope>{showContact ? <ContactName /> : null}</RootIdentityScope>
          </AuthProvider>
        </StorageProvider>
      </CustomThemeProvider>
    </QueryClientProvider>
  );
}

describe('the root identity scope across accounts', () => {
  it('forgets the contacts of an account that signed out', async () => {
    const auth = new HandDrivenAuth();
    auth.set('authenticated', FIRST);
    const view = render(mount(auth, true));
    await waitFor(() => expect(profileFetches(CONTACT)).toBe(1));
    await waitFor(() => expect(profileFetches(FIRST)).toBe(1));

    // The sign-out: the signed-in screens go, the cache is cleared, the state follows.
    view.rerender(mount(auth, false));
    await act(async () => client.clear());
    act(() => auth.set('unauthenticated'));
    expect(profileHeld(CONTACT)).toBe(false);
    expect(profileHeld(FIRST)).toBe(false);

    act(() => auth.set('authenticated', SECOND));
    await waitFor(() => expect(profileFetches(SECOND)).toBe(1));
    expect(profileHeld(CONTACT)).toBe(false);
    expect(profileHeld(FIRST)).toBe(false);
    expect(profileFetches(CONTACT)).toBe(1);
    expect(profileFetches(FIRST)).toBe(1);
  });
});
