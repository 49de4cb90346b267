// The realtime provider of the root tree, fed from the auth state: it holds the connection
// while someone is signed in and renews it at every change of the user record.
import type { ReactNode } from 'react';

import { WebSocketProvider as RealtimeProvider } from '@/realtime/WebSocketProvider';

import { useAuth } from '../auth/AuthProvider';

export function WebSocketProvider({ children }: { children?: ReactNode }) {
  const { isAuthenticated, user } = useAuth();
  return (
    <RealtimeProvider isAuthenticated={isAuthenticated} user={user}>
      {children}
    </RealtimeProvider>
  );
}
