// The storage interface every data subscription is given. The app's implementation is the
// storage layer's `MMKVAdapter`; the library only ever sees this shape.
import type { Conversation } from '../conversations';
import type { SpaceMemberDevice } from '../device-keys';
import type { Message } from '../messages';
import type { Space, SpaceChannel, SpaceMember } from '../spaces';

export interface MessagePage {
  /** Oldest first. */
  messages: Message[];
  /** For a cursor page: the smallest stored time at or after the cursor; else null. */
  nextCursor: number | null;
  /** The oldest time of the page when older messages exist: the cursor of the next older page. */
  prevCursor: number | null;
}

export interface MessageQuery {
  spaceId: string;
  channelId: string;
  cursor?: number | null;
  limit?: number;
  /** Callers pass "backward"; every page runs backward in time. */
  direction?: string;
}

/** The conversation a message id is looked up in; ids are only unique inside one. */
export interface MessageScope {
  spaceId: string;
  channelId: string;
}

type OneMessage = MessageScope & { messageId: string };

/** What a change of one stored message needs of a store. */
export interface MessageChangeStore {
  getMessage(query: OneMessage): Promise<Message | undefined | null>;
  saveMessage(message: Message): Promise<void>;
  /** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
  updateMessage?(query: OneMessage, change: (current: Message | undefined) => Message | null): Promise<void>;
}

/**
 * Writes what `change` makes of the message as stored (nothing for null): in one step where the
 * store offers it, since a removal, a reaction or a receipt stored between a read and a later
 * save of the copy read would be undone; a store without it is read, then written.
 */
export async function changeStoredMessage(store: MessageChangeStore, query: OneMessage, change: (current: Message | undefined) => Message | null): Promise<void> {
  if (store.updateMessage) return store.updateMessage(query, change);
  const next = change((await store.getMessage(query)) ?? undefined);
  if (next) await store.saveMessage(next);
}

/**
 * The message as stored, read the way a change of it is written: a store that cannot write (no
 * message database open) fails here as the write would, where its plain read gives "not stored"
 * and a removal or an edit of the message would be dropped as if it had nothing to change.
 */
export async function readMessageToChange(store: Pick<MessageChangeStore, 'getMessage' | 'updateMessage'>, query: OneMessage): Promise<Message | undefined> {
  if (!store.updateMessage) return (await store.getMessage(query)) ?? undefined;
  let stored: Message | undefined;
  await store.updateMessage(query, (current) => {
    stored = current;
    return null;
  });
  return stored;
}

/** What deleting every stored message of one conversation needs of a store. */
export interface ConversationMessagesStore {
  getMessages(query: MessageQuery & { direction: 'backward'; limit: number }): Promise<Pick<MessagePage, 'messages' | 'prevCursor'>>;
  deleteMessage(messageId: string, scope: MessageScope): Promise<void>;
  /** Forgets the removals noted in the conversation, which go with its messages. */
  forgetMessageRemovals?(scope: MessageScope): Promise<void>;
}

const DELETE_PAGE = 200;

/**
 * Deletes every stored message of the conversation (`scope`) and the removals noted in it. With
 * `through`, only the messages dated at or before it go; the removals then stay while any
 * message is left. A message dated after `notAfter` (this device's now) goes all the same: its
 * sender picked that date, which tells nothing of when it came. Gives how many messages were left.
 */
export async function deleteConversationMessages(store: ConversationMessagesStore, scope: MessageScope, through?: number, notAfter?: number): Promise<number> {
  const ids: string[] = [];
  let left = 0;
  let cursor: number | null | undefined;
  for (;;) {
    const page = await store.getMessages({ ...scope, cursor, direction: 'backward', limit: DELETE_PAGE });
    for (const m of page.messages) {
      const later = through !== undefined && typeof m.createdDate === 'number' && m.createdDate > through;
      if (later && (notAfter === undefined || m.createdDate <= notAfter)) left += 1;
      else ids.push(m.messageId);
    }
    // A page can come back empty when none of its rows reads back; the cursor still says
    // whether older rows exist. It only ever moves back in time.
    const prev = page.prevCursor;
    if (prev === null || prev === undefined || (typeof cursor === 'number' && prev >= cursor)) break;
    cursor = prev;
  }
  for (const id of ids) await store.deleteMessage(id, scope);
  if (left === 0) await store.forgetMessageRemovals?.(scope);
  return left;
}

/** A message its author or a moderator removed; `senderId` is whom the removed message named. */
export interface MessageRemoval {
  senderId?: string;
}

export interface RemovalQuery {
  spaceId: string;
  channelId?: string;
  messageId: string;
}

export interface ConversationQuery {
  type: string;
  cursor?: number | null;
  limit?: number;
}

export interface ConversationPage {
  /** Newest first. */
  conversations: Conversation[];
  /** The timestamp of the first entry not returned, or null when none is left. */
  nextCursor: number | null;
}

/** A user config copy; storage reads only `address`. */
export interface StoredUserConfig {
  address: string;
  [field: string]: unknown;
}

/**
 * Message writes that share one commit (a backlog's slice). Whoever holds the group tells no one
 * that a message is stored before `end()` says the group is durable.
 */
export interface MessageWriteGroup {
  saveMessage(message: Message): Promise<void>;
  /** Reads the message and writes what `change` makes of it (nothing for null), in the group. */
  updateMessage?(query: MessageScope & { messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
  deleteMessage(messageId: string, scope?: MessageScope): Promise<void>;
  /** Deletes a removed message and notes the removal in the same write. */
  removeMessageForGood(messageId: string, scope: MessageScope): Promise<void>;
  /** Commits; true when every write made through the group is durable. */
  end(): boolean;
  /** Runs `then` once `end()` made the group's writes durable; never when it failed. */
  afterCommit?(then: () => void): void;
  /** Told when what followed the commit (a conversation record) could not be written. */
  unfiled?(): void;
}

export interface StorageAdapter {
  init(): Promise<void>;
  getSpaces(): Promise<Space[]>;
  getSpace(spaceId: string): Promise<Space | null>;
  saveSpace(space: Space): Promise<void>;
  deleteSpace(spaceId: string): Promise<void>;
  getChannels(spaceId: string): Promise<SpaceChannel[]>;
  getMessages(query: MessageQuery): Promise<MessagePage>;
  getMessagesSync(query: MessageQuery): MessagePage;
  getMessage(query: MessageScope & { messageId: string }): Promise<Message | undefined>;
  saveMessage(
    message: Message,
    lastActivity?: number,
    conversationAddress?: string,
    conversationType?: string,
    icon?: string,
    displayName?: string,
  ): Promise<void>;
  /** `scope` names the conversation when the caller knows it; without it every copy goes. */
  deleteMessage(messageId: string, scope?: MessageScope): Promise<void>;
  /**
   * Deletes a message its author or a moderator removed and, when one was stored, notes the
   * removal in the same write, so a copy the server hands over again is not stored again.
   */
  removeMessageForGood?(messageId: string, scope: MessageScope): Promise<void>;
  /** Stores the message again and forgets its noted removal in the same write (a removal that did not go out). */
  restoreRemovedMessage?(message: Message): Promise<void>;
  /** The removal noted for the message, if any; without a channel, in any channel of the space. */
  getMessageRemoval?(query: RemovalQuery): Promise<MessageRemoval | undefined>;
  /** Forgets the noted removals of a conversation whose messages were all deleted. */
  forgetMessageRemovals?(scope: MessageScope): Promise<void>;
  /** A group of message writes with one commit, where the store can make one. */
  startMessageWriteGroup?(): MessageWriteGroup | null;
  getConversations(query: ConversationQuery): Promise<ConversationPage>;
  getConversation(conversationId: string): Promise<Conversation | undefined>;
  saveConversation(conversation: Conversation): Promise<void>;
  /** Reads the record and writes what `change` makes of it (nothing for null), with no other write between. */
  updateConversation?(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  getUserConfig(address: string): Promise<StoredUserConfig | undefined>;
  saveUserConfig(config: StoredUserConfig): Promise<void>;
  getSpaceMembers(spaceId: string): Promise<SpaceMember[]>;
  getSpaceMember(spaceId: string, address: string): Promise<SpaceMember | undefined>;
  saveSpaceMember(spaceId: string, member: SpaceMember): Promise<void>;
  /** Removes the member's row; a missing row is not an error. */
  deleteSpaceMember(spaceId: string, address: string): Promise<void>;
  getSpaceMemberDevices(spaceId: string): Promise<SpaceMemberDevice[]>;
  /** With `userAddress`, only that identity's record of the device. */
  getSpaceMemberDevice(spaceId: string, deviceInboxAddress: string, userAddress?: string): Promise<SpaceMemberDevice | undefined>;
  /** Replaces the record of the same device and identity, or appends. */
  saveSpaceMemberDevice(device: SpaceMemberDevice): Promise<void>;
  getLastSyncTime(key: string): Promise<number | undefined>;
  setLastSyncTime(key: string, time: number): Promise<void>;
}
