// A channel's cached pages as one list for the screen. Pure, so that benchmarks and tools can
// use it without the hooks around it.
import type { Message } from '@/core/messages';
import type { MessagePage } from '@/core/queries/storage-adapter';

/** Oldest first, each message id once, at its place in the oldest page that holds it. */
export function flattenMessages(data: { pages?: readonly MessagePage[] } | null | undefined): Message[] {
  const pages = data?.pages;
  if (!Array.isArray(pages)) return [];
  const seen = new Set<string>();
  const out: Message[] = [];
  for (let p = pages.length - 1; p >= 0; p--) {
    const messages = pages[p]?.messages;
    if (!Array.isArray(messages)) continue;
    for (const message of messages) {
      if (!message || seen.has(message.messageId)) continue;
      seen.add(message.messageId);
      out.push(message);
    }
  }
  return out;
}
