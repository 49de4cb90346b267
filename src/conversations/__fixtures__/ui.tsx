// The providers the conversation screens read, for rendering tests: query cache, theme and
// safe area, toast, names, an offline realtime engine and the signed-in session.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import { IdentityScopeProvider } from '@/identity/scope';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore, WebSocketProvider } from '@/realtime';
import { getMMKVAdapter } from '@/storage/adapter';

import { ConversationsSessionProvider, type ConversationsSession, type ConversationsUser } from '../session';

let n = 0;

export function makeOfflineCore(): RealtimeCore {
  n += 1;
  return new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `conversations-ui-${n}/parley-inbox-attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
}

export interface ChatTestEnv {
  queryClient: QueryClient;
  core: RealtimeCore;
  wrapper: (props: { children: React.ReactNode }) => React.ReactElement;
  dispose(): void;
}

/** The screens' lookups (registrations, profiles) fail at once here, leaving no request timer behind. */
export function offlineFetch(): () => void {
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.reject(new Error('offline in this test')));
  return () => spy.mockRestore();
}

export function chatTestEnv(options: { user?: ConversationsUser | null; dark?: boolean; session?: Partial<ConversationsSession> } = {}): ChatTestEnv {
  const restoreFetch = offlineFetch();
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const core = makeOfflineCore();
  const session: ConversationsSession = {
    user: options.user === undefined ? { address: 'QmMe' } : options.user,
    farcasterAuthToken: null,
    storage: getMMKVAdapter(),
    ...options.session,
  };
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <Providers dark={options.dark ?? true}>
        <ToastProvider>
          <IdentityScopeProvider rostersBySpace={{}} selfAddress={session.user?.address ?? null}>
            <WebSocketProvider core={core} isAuthenticated={false} user={null}>
              <ConversationsSessionProvider value={session}>{children}</ConversationsSessionProvider>
            </WebSocketProvider>
          </IdentityScopeProvider>
        </ToastProvider>
      </Providers>
    </QueryClientProvider>
  );
  return {
    queryClient,
    core,
    wrapper,
    dispose: () => {
      core.dispose();
      queryClient.clear();
      restoreFetch();
    },
  };
}

/**
 * The room laid under the composer's field at rest: the bottom padding of every box from the
 * composer up to `rootTestId`, plus the composer's own bottom area. One tab bar, not two.
 */
export function roomUnderComposer(rootTestId: string): number {
  const padding = (style: unknown) => {
    const flat = (StyleSheet.flatten(style as never) ?? {}) as { paddingBottom?: number; paddingVertical?: number; padding?: number; height?: number };
    return flat.paddingBottom ?? flat.paddingVertical ?? flat.padding ?? 0;
  };
  const area = screen.getByTestId('composer-bottom-area');
  let room = Number((StyleSheet.flatten(area.props.style) as { height?: number }).height ?? 0);
  for (let node = screen.getByTestId('message-input').parent; node && node.props.testID !== rootTestId; node = node.parent) {
    // Host views only: a component and the view it draws carry the same style.
    if (typeof node.type === 'string') room += padding(node.props.style);
  }
  return room;
}
