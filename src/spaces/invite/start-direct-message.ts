// Opening a direct conversation with an address from a space: the existing conversation when
// there is one, else a new record saved first. Addresses are base58, so they match exactly.
import { useRouter, type Href } from 'expo-router';
import { useCallback, useState } from 'react';

import { useStorageAdapter } from '@/app-shell/providers';
import { useUnifiedConversations } from '@/conversations/unified-list';
import type { Conversation } from '@/core/conversations';

export const directChatRoute = (conversationId: string) => `/messages/dm/${encodeURIComponent(conversationId)}`;

export interface StartDirectMessageDeps {
  conversations: readonly { conversationId: string; address?: string | null }[];
  /** The stored record: the list holds only the pages loaded so far. */
  getConversation(conversationId: string): Promise<Conversation | undefined>;
  saveConversation(conversation: Conversation): Promise<void>;
  /** Used where the store offers it: the record is looked at and written with no other write between. */
  updateConversation?(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void>;
  open(route: string): void;
  now?: () => number;
}

export async function startDirectMessage(address: string, deps: StartDirectMessageDeps): Promise<void> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (trimmed === '') return;
  const existing = deps.conversations.find((c) => typeof c.address === 'string' && c.address.trim() === trimmed);
  if (existing) {
    deps.open(directChatRoute(existing.conversationId));
    return;
  }
  const conversationId = `${trimmed}/${trimmed}`;
  const record: Conversation = { conversationId, address: trimmed, type: 'direct', timestamp: (deps.now ?? Date.now)(), icon: '', displayName: '' };
  // A conversation beyond the loaded pages keeps its name, picture and last message; so does one
  // a message from the peer stores between the look and the write.
  const { updateConversation } = deps;
  if (updateConversation) {
    // The chat opens whether or not the record could be written; the chat screen writes it again.
    await updateConversation(conversationId, (stored) => (stored ? null : record)).catch(() => undefined);
    deps.open(directChatRoute(conversationId));
    return;
  }
  const stored = await deps.getConversation(conversationId).catch(() => undefined);
  if (!stored) await deps.saveConversation(record).catch(() => undefined);
  deps.open(directChatRoute(conversationId));
}

/**
 * `startDirectMessage` that runs one start at a time: a second tap on "Message" before its sheet
 * went away would otherwise push the same chat a second time.
 */
export function oneStartAtATime(start: typeof startDirectMessage = startDirectMessage): typeof startDirectMessage {
  let running = false;
  return async (address, deps) => {
    if (running) return;
    running = true;
    try {
      await start(address, deps);
    } finally {
      running = false;
    }
  };
}

export function useStartDirectMessage(): (address: string) => void {
  const router = useRouter();
  const storage = useStorageAdapter();
  const { conversations } = useUnifiedConversations();
  const [start] = useState(() => oneStartAtATime());
  return useCallback(
    (address: string) => {
      void start(address, {
        conversations,
        getConversation: (id) => storage.getConversation(id),
        saveConversation: (c) => storage.saveConversation(c),
        ...(storage.updateConversation ? { updateConversation: storage.updateConversation.bind(storage) } : {}),
        open: (route) => router.push(route as Href),
      });
    },
    [start, conversations, storage, router],
  );
}
