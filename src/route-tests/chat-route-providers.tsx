// What the direct chat route reads of the app's root, for route tests: the stored messages and
// conversations (kept in memory), an offline realtime engine, the call provider, the toast host
// and the space hooks bound to these.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';

import { AuthProvider, StorageProvider, type AuthController } from '@/app-shell';
import { bindRootSpaceHooks } from '@/composition/root/space-hooks';
import { CallProvider } from '@/calls/CallProvider';
import { ToastProvider } from '@/components';
import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { makeOfflineCore } from '@/conversations/__fixtures__/ui';
import { IdentityScopeProvider } from '@/identity/scope';
import { WebSocketProvider, type RealtimeCore } from '@/realtime';
import { CustomThemeProvider } from '@/theme';

import { HandDrivenAuth } from './hand-driven-auth';

// The root layout binds the space hooks when it loads; these routes are drawn without it.
bindRootSpaceHooks();

export function memoryStorageAdapter(seed: { conversations?: Conversation[]; messages?: Message[] } = {}): StorageAdapter {
  const conversations = new Map((seed.conversations ?? []).map((c) => [c.conversationId, c]));
  const messages = [...(seed.messages ?? [])];
  const page = (q: { spaceId: string; channelId: string }) => ({
    messages: messages.filter((m) => m.spaceId === q.spaceId && m.channelId === q.channelId),
    nextCursor: null,
    prevCursor: null,
  });
  return {
    init: async () => undefined,
    getMessages: async (q: { spaceId: string; channelId: string }) => page(q),
    getMessagesSync: (q: { spaceId: string; channelId: string }) => page(q),
    getMessage: async (q: { messageId: string }) => messages.find((m) => m.messageId === q.messageId),
    saveMessage: async (m: Message) => void messages.push(m),
    deleteMessage: async (id: string) => {
      const at = messages.findIndex((m) => m.messageId === id);
      if (at !== -1) messages.splice(at, 1);
    },
    getConversations: async () => ({ conversations: [...conversations.values()], nextCursor: null }),
    getConversation: async (id: string) => conversations.get(id),
    saveConversation: async (c: Conversation) => void conversations.set(c.conversationId, c),
    deleteConversation: async (id: string) => void conversations.delete(id),
  } as unknown as StorageAdapter;
}

/** `online` connects the given core as that user; without it the engine stays offline. */
export function ChatRouteProviders({ children, adapter, online }: { children?: React.ReactNode; adapter?: StorageAdapter; online?: { core: RealtimeCore; user: { address: string } } }) {
  const [core] = useState(() => online?.core ?? makeOfflineCore());
  const [storage] = useState(() => adapter ?? memoryStorageAdapter());
  return (
    <StorageProvider adapter={storage} migrationPending={() => false}>
      <WebSocketProvider core={core} isAuthenticated={!!online} user={online?.user ?? null}>
        <CallProvider>
          <ToastProvider>{children}</ToastProvider>
        </CallProvider>
      </WebSocketProvider>
    </StorageProvider>
  );
}

/** The root a signed-in route is drawn in: the query cache, the dark look, a signed-in account and the chat providers. */
export function SignedInRouteRoot({ client, adapter, children }: { client: QueryClient; adapter?: StorageAdapter; children?: React.ReactNode }) {
  const [auth] = useState(() => {
    const signedIn = new HandDrivenAuth();
    signedIn.set('authenticated');
    return signedIn;
  });
  return (
    <QueryClientProvider client={client}>
      <CustomThemeProvider forceTheme="dark">
        <AuthProvider controller={auth as unknown as AuthController}>
          <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xabc">
            <ChatRouteProviders adapter={adapter}>{children}</ChatRouteProviders>
          </IdentityScopeProvider>
        </AuthProvider>
      </CustomThemeProvider>
    </QueryClientProvider>
  );
}
