// A signed-in viewer with a Farcaster account, for hooks and buttons that read `useAuth`: the
// auth provider over a controller whose state is fixed, with the query cache, toasts and theme.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import React, { type ReactNode } from 'react';

import { type AuthController } from '@/app-shell';
import { AuthProvider } from '@/app-shell/auth/AuthProvider';
import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';

export class FixedViewerAuth {
  private readonly snapshot: unknown;

  constructor(fid: number | null, token: string | null = null) {
    const user = { address: '0xabc', publicKey: 'pk', ...(fid ? { farcaster: { fid, username: `viewer${fid}` } } : {}) };
    this.snapshot = { authState: 'authenticated', user, farcasterAuthToken: token };
  }
  subscribe = () => () => undefined;
  getSnapshot = () => this.snapshot;
  setQueryClient(): void {}
  load = async () => undefined;
  dispose(): void {}
  startForegroundUpkeep = () => () => undefined;
  signMessage = async () => '';
  refreshFarcasterToken = async () => ({}) as never;
}

export function ViewerProviders({ cache, auth, children }: { cache: QueryClient; auth: FixedViewerAuth; children: ReactNode }) {
  return (
    <Providers dark={false}>
      <QueryClientProvider client={cache}>
        <AuthProvider controller={auth as unknown as AuthController}>
          <ToastProvider>{children}</ToastProvider>
        </AuthProvider>
      </QueryClientProvider>
    </Providers>
  );
}
