// Bench-only: fills a direct conversation with many stored messages, so the browser bench can
// scroll a long chat in the web preview. The entry requires this only in a build made with
// EXPO_PUBLIC_PARLEY_CHAT_BENCH=1, so release bundles never contain it.
import type { Message } from '@/core/messages';
import { webStorageFlushed } from '@/platform/web/flush';
import { getMMKVAdapter } from '@/storage/adapter';
import { ensureDb } from '@/storage/messagesDb';
import { writeMessage } from '@/storage/messagesDb/messages-table';

const hex64 = (n: number): string => n.toString(16).padStart(64, '0');

/** `count` messages of two people, a minute apart and ending now, in one transaction. */
async function seedDirectChat(peer: string, own: string, count: number): Promise<number> {
  const db = await ensureDb();
  if (!db) throw new Error('no message database yet: sign in first');
  const end = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const createdDate = end - (count - i) * 60_000;
      const message: Message = {
        messageId: hex64(i + 1),
        spaceId: peer,
        channelId: peer,
        nonce: hex64(i + 1),
        createdDate,
        modifiedDate: createdDate,
        lastModifiedHash: '',
        content: { type: 'post', senderId: i % 3 === 0 ? own : peer, text: `Message ${i + 1}: ${'some words of a chat '.repeat(1 + (i % 4))}` },
        reactions: [],
      } as Message;
      writeMessage(db, message);
    }
  });
  await getMMKVAdapter().saveConversation({ conversationId: `${peer}/${peer}`, type: 'direct', timestamp: end, displayName: 'Bench peer' } as never);
  // The bench reloads the page next: everything must have reached the browser's storage.
  await webStorageFlushed();
  return count;
}

export function installChatBenchSeed(): void {
  (globalThis as { __parleyChatBenchSeed?: typeof seedDirectChat }).__parleyChatBenchSeed = seedDirectChat;
}
