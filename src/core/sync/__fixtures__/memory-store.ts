// A store with the storage adapter's behaviour for the calls the sync service makes, for
// scenarios that need two independent devices in one process.
import type { Message } from '../../messages';
import type { MessagePage, MessageQuery, MessageScope } from '../../queries/storage-adapter';
import type { SpaceMember } from '../../spaces';
import type { SyncStorage } from '../index';

/** A small store with the adapter's behaviour for the calls the service makes. */
export class MemoryStore implements SyncStorage {
  messages = new Map<string, Message>();
  members = new Map<string, SpaceMember>();
  deleteScopes: (MessageScope | undefined)[] = [];

  async getMessages(query: MessageQuery): Promise<MessagePage> {
    const list = [...this.messages.values()]
      .filter((m) => m.spaceId === query.spaceId && m.channelId === query.channelId)
      .sort((a, b) => a.createdDate - b.createdDate);
    return { messages: list.slice(-(query.limit ?? 50)), nextCursor: null, prevCursor: null };
  }
  async getMessage(query: MessageScope & { messageId: string }): Promise<Message | undefined> {
    const found = this.messages.get(query.messageId);
    return found && found.spaceId === query.spaceId && found.channelId === query.channelId ? structuredClone(found) : undefined;
  }
  async saveMessage(m: Message): Promise<void> {
    this.messages.set(m.messageId, structuredClone(m));
  }
  async deleteMessage(messageId: string, scope?: MessageScope): Promise<void> {
    this.deleteScopes.push(scope);
    const found = this.messages.get(messageId);
    if (found && (!scope || (found.spaceId === scope.spaceId && found.channelId === scope.channelId))) {
      this.messages.delete(messageId);
    }
  }
  async getSpaceMembers(): Promise<SpaceMember[]> {
    return [...this.members.values()];
  }
  async saveSpaceMember(_spaceId: string, m: SpaceMember): Promise<void> {
    this.members.set(m.address ?? '', structuredClone(m));
  }
}

