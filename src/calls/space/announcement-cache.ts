// A call's start or end message shown in its channel at once. The realtime engine also adds the
// message's echo when it comes back, so a message already in the pages is not added again.
import type { Message } from '@/core/messages';
import type { MessagesData } from '@/core/queries/message-queries';

export function withAnnouncement(data: MessagesData | undefined, message: Message, options: { createWhenEmpty: boolean }): MessagesData | undefined {
  if (!data || data.pages.length === 0) {
    if (!options.createWhenEmpty) return data;
    return { pages: [{ messages: [message], nextCursor: null, prevCursor: null }], pageParams: [undefined] };
  }
  const id = message.messageId;
  if (id && data.pages.some((page) => page.messages.some((m) => m.messageId === id))) return data;
  const [first, ...rest] = data.pages;
  return { ...data, pages: [{ ...first, messages: [...first.messages, message] }, ...rest] };
}
