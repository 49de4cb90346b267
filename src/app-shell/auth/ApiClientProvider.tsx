// A Parley API client of the provider's own, bound to the signed-in address.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { ParleyMobileClient, type MessageSigner } from '@/services/api/client';

import { useAuth } from './AuthProvider';

export interface ApiClientContextValue {
  apiClient: ParleyMobileClient;
  setUserAddress(address: string): void;
  setSignMessage(signer: MessageSigner): void;
}

const ApiClientContext = createContext<ApiClientContextValue | null>(null);

export interface ApiClientProviderProps {
  children?: ReactNode;
  userAddress?: string | null;
  signMessage?: MessageSigner;
}

export function ApiClientProvider({ children, userAddress, signMessage }: ApiClientProviderProps) {
  const [client] = useState(() => new ParleyMobileClient());

  // Signed out, the client holds neither: it must not go on acting as the account that left.
  useEffect(() => {
    client.setUserAddress(userAddress || undefined);
  }, [client, userAddress]);

  useEffect(() => {
    client.setSignMessage(signMessage);
  }, [client, signMessage]);

  const value = useMemo<ApiClientContextValue>(
    () => ({
      apiClient: client,
      setUserAddress: (address) => client.setUserAddress(address),
      setSignMessage: (signer) => client.setSignMessage(signer),
    }),
    [client],
  );

  return <ApiClientContext.Provider value={value}>{children}</ApiClientContext.Provider>;
}

/** The API-client provider of the root tree, fed from the auth state. */
export function AuthAwareApiProvider({ children }: { children?: ReactNode }) {
  const { user, signMessage } = useAuth();
  return (
    <ApiClientProvider userAddress={user?.address ?? null} signMessage={signMessage}>
      {children}
    </ApiClientProvider>
  );
}

export function useApiClient(): ParleyMobileClient {
  const value = useContext(ApiClientContext);
  if (!value) throw new Error('useApiClient must be used within an ApiClientProvider');
  return value.apiClient;
}

export function useApiClientContext(): ApiClientContextValue {
  const value = useContext(ApiClientContext);
  if (!value) throw new Error('useApiClientContext must be used within an ApiClientProvider');
  return value;
}
