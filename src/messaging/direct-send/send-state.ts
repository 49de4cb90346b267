// A send's later writes change only where the message stands: its send state, the signature it
// went out with and its sender. The message itself may have changed since it was built (edited,
// reacted to, its receipts written) or been deleted, and what was done to it stands.
import type { Message } from '@/core/messages';

type Scope = { spaceId: string; channelId: string; messageId: string };

/** A store that reads a message and writes what `change` makes of it with no other write between. */
export interface MessageUpdater {
  updateMessage(query: Scope, change: (current: Message | undefined) => Message | null): Promise<void>;
}

const SEND_FIELDS = ['sendStatus', 'sendError', 'signature', 'publicKey', 'authenticatedSenderId'] as const;

/** The stored copy with the send's fields of `built`; a signature or sender `built` lacks stays. */
export function sendStateOnto(current: Message, built: Message): Message {
  const next: Record<string, unknown> = { ...current };
  delete next.sendStatus;
  delete next.sendError;
  for (const field of SEND_FIELDS) if (built[field] !== undefined) next[field] = built[field];
  return next as unknown as Message;
}

/** Writes the send state of `built` onto the stored copy; nothing when the message was deleted meanwhile. */
export function writeSendState(storage: MessageUpdater, built: Message): Promise<void> {
  return storage.updateMessage({ spaceId: built.spaceId, channelId: built.channelId, messageId: built.messageId }, (current) =>
    current ? sendStateOnto(current, built) : null,
  );
}

/** The send's state onto the stored copy where the store can change it in one step; else the whole copy. */
export function writeSendStateOrSave(storage: Partial<MessageUpdater> & { saveMessage(message: Message): Promise<void> }, built: Message): Promise<void> {
  return storage.updateMessage ? writeSendState({ updateMessage: storage.updateMessage.bind(storage) }, built) : storage.saveMessage(built);
}
