// The app's storage adapter: spaces and channels from the space store, messages from the
// encrypted message database, conversations in the sealed store "parley-conversations" (each
// record carries the last message's text), members, member devices, a user config copy and sync
// times as JSON in "parley-cache". Reads of either store do not hide bad data: a value that does
// not parse fails the read.
import type { Conversation } from '@/core/conversations';
import type { SpaceMemberDevice } from '@/core/device-keys';
import type { Message } from '@/core/messages';
import type {
  ConversationPage,
  ConversationQuery,
  MessagePage,
  MessageQuery,
  MessageRemoval,
  MessageScope,
  MessageWriteGroup,
  RemovalQuery,
  StorageAdapter,
  StoredUserConfig,
} from '@/core/queries/storage-adapter';
import type { Space, SpaceChannel, SpaceMember } from '@/core/spaces';
import type { KVStore } from '@/platform/kv-store';
import * as messagesDb from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { conversationStore, movePlainConversationRecords } from './conversation-store';
import { DEFAULT_CONVERSATION_LIMIT, pageConversations } from './conversations';
import { cacheKeys } from './keys';
import { boundSpaceStore } from './space-store';

/** A member's identity address; some records carry it as `user_address` instead. */
function memberAddress(member: SpaceMember | null | undefined): string | undefined {
  if (!member) return undefined;
  // An empty text names nobody: records keyed by it would replace each other.
  if (typeof member.address === 'string' && member.address !== '') return member.address;
  return typeof member.user_address === 'string' && member.user_address !== '' ? member.user_address : undefined;
}

interface MemberIndexEntry {
  raw: string;
  index: Map<string, number>;
}

export interface MMKVAdapterOptions {
  /** The general cache store; "parley-cache" in the app. */
  cache?: KVStore;
  /**
   * The sealed store of conversation records; "parley-conversations" in the app. Records an
   * earlier version left in `cache` are moved into it on first use.
   */
  conversations?: KVStore;
}

export class MMKVAdapter implements StorageAdapter {
  private readonly cache: KVStore;
  private readonly givenConversations: KVStore | undefined;
  private conversationsReady: KVStore | null = null;
  private readonly memberIndexCache = new Map<string, MemberIndexEntry>();

  constructor(options: MMKVAdapterOptions = {}) {
    this.cache = options.cache ?? storage;
    this.givenConversations = options.conversations;
  }

  private conversations(): KVStore {
    if (!this.conversationsReady) {
      const store = this.givenConversations ?? conversationStore();
      void movePlainConversationRecords(this.cache, store);
      this.conversationsReady = store;
    }
    return this.conversationsReady;
  }

  private readJson<T>(key: string, store: KVStore = this.cache): T | undefined {
    const text = store.getString(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  private readList<T>(key: string, store: KVStore = this.cache): T[] {
    return this.readJson<T[]>(key, store) ?? [];
  }

  private writeJson(key: string, value: unknown): void {
    this.cache.set(key, JSON.stringify(value));
  }

  async init(): Promise<void> {
    await messagesDb.ensureDb();
  }

  // Spaces and channels

  async getSpaces(): Promise<Space[]> {
    return boundSpaceStore().getAllSpaces();
  }

  async getSpace(spaceId: string): Promise<Space | null> {
    return boundSpaceStore().getSpace(spaceId);
  }

  async saveSpace(space: Space): Promise<void> {
    boundSpaceStore().saveSpace(space);
  }

  async deleteSpace(spaceId: string): Promise<void> {
    boundSpaceStore().deleteSpace(spaceId);
  }

  async getChannels(spaceId: string): Promise<SpaceChannel[]> {
    const space = boundSpaceStore().getSpace(spaceId);
    if (!space || !Array.isArray(space.groups)) return [];
    return space.groups.flatMap((group) => (Array.isArray(group?.channels) ? group.channels : []));
  }

  // Messages

  getMessages(query: MessageQuery): Promise<MessagePage> {
    return messagesDb.getMessages(query);
  }

  getMessagesSync(query: MessageQuery): MessagePage {
    return messagesDb.getMessagesSync(query);
  }

  getMessage(query: MessageScope & { messageId: string }): Promise<Message | undefined> {
    return messagesDb.getMessage(query);
  }

  /** The channels of the space that hold a message with this id. */
  getMessageChannels(spaceId: string, messageId: string): Promise<string[]> {
    return messagesDb.getMessageChannels(spaceId, messageId);
  }

  // The conversation-list arguments are not used: callers keep entries current through saveConversation.
  saveMessage(
    message: Message,
    _lastActivity?: number,
    _conversationAddress?: string,
    _conversationType?: string,
    _icon?: string,
    _displayName?: string,
  ): Promise<void> {
    return messagesDb.saveMessage(message);
  }

  /** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
  updateMessage(query: MessageScope & { messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void> {
    return messagesDb.updateMessage(query, change);
  }

  deleteMessage(messageId: string, scope?: MessageScope): Promise<void> {
    return messagesDb.deleteMessage(messageId, scope);
  }

  removeMessageForGood(messageId: string, scope: MessageScope): Promise<void> {
    return messagesDb.removeMessageForGood(messageId, scope);
  }

  restoreRemovedMessage(message: Message): Promise<void> {
    return messagesDb.restoreRemovedMessage(message);
  }

  getMessageRemoval(query: RemovalQuery): Promise<MessageRemoval | undefined> {
    return messagesDb.getMessageRemoval(query);
  }

  forgetMessageRemovals(scope: MessageScope): Promise<void> {
    return messagesDb.forgetMessageRemovals(scope);
  }

  startMessageWriteGroup(): MessageWriteGroup | null {
    return messagesDb.startMessageWriteGroup();
  }

  // Conversations

  async getConversations(query: ConversationQuery): Promise<ConversationPage> {
    const list = this.readList<Conversation>(cacheKeys.conversations(query.type), this.conversations());
    return pageConversations(list, query.cursor, query.limit ?? DEFAULT_CONVERSATION_LIMIT);
  }

  async getConversation(conversationId: string): Promise<Conversation | undefined> {
    return getConversationSync(conversationId, this.conversations());
  }

  async saveConversation(conversation: Conversation): Promise<void> {
    this.putConversation(conversation);
  }

  /** Reads the record and writes what `change` makes of it (nothing for null), with no other write between. */
  async updateConversation(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void> {
    const next = change(getConversationSync(conversationId, this.conversations()));
    if (next) this.putConversation(next);
  }

  // The entry and its list go to the store in one step: a write refused half-way would leave a
  // deleted conversation listed with no entry, which no later delete could find.
  private putConversation(conversation: Conversation): void {
    const store = this.conversations();
    const listKey = cacheKeys.conversations(conversation.type);
    const list = this.readList<Conversation>(listKey, store);
    const at = list.findIndex((c) => c.conversationId === conversation.conversationId);
    if (at === -1) list.push(conversation);
    else list[at] = conversation;
    store.setMany([
      [cacheKeys.conversation(conversation.conversationId), JSON.stringify(conversation)],
      [listKey, JSON.stringify(list)],
    ]);
  }

  async deleteConversation(conversationId: string): Promise<void> {
    const store = this.conversations();
    const record = this.readJson<Conversation>(cacheKeys.conversation(conversationId), store);
    if (!record) return;
    const listKey = cacheKeys.conversations(record.type);
    const kept = this.readList<Conversation>(listKey, store).filter((c) => c.conversationId !== conversationId);
    store.setMany([
      [cacheKeys.conversation(conversationId), null],
      [listKey, JSON.stringify(kept)],
    ]);
  }

  // User config copy and sync times

  async getUserConfig(address: string): Promise<StoredUserConfig | undefined> {
    return this.readJson<StoredUserConfig>(cacheKeys.userConfig(address));
  }

  async saveUserConfig(config: StoredUserConfig): Promise<void> {
    this.writeJson(cacheKeys.userConfig(config.address), config);
  }

  async getLastSyncTime(key: string): Promise<number | undefined> {
    const text = this.cache.getString(cacheKeys.sync(key));
    if (text === undefined) return undefined;
    const time = parseInt(text, 10);
    return Number.isNaN(time) ? undefined : time;
  }

  async setLastSyncTime(key: string, time: number): Promise<void> {
    this.cache.set(cacheKeys.sync(key), String(time));
  }

  // Members and their devices

  async getSpaceMembers(spaceId: string): Promise<SpaceMember[]> {
    return this.readList<SpaceMember>(cacheKeys.spaceMembers(spaceId));
  }

  async getSpaceMember(spaceId: string, address: string): Promise<SpaceMember | undefined> {
    const raw = this.cache.getString(cacheKeys.spaceMembers(spaceId));
    if (raw === undefined) return undefined;
    // The other instance writes the same key, so the cached index is trusted only for the same text.
    const cached = this.memberIndexCache.get(spaceId);
    if (cached && cached.raw === raw) {
      const at = cached.index.get(address);
      return at === undefined ? undefined : (JSON.parse(raw) as SpaceMember[])[at];
    }
    const members = JSON.parse(raw) as SpaceMember[];
    const index = new Map<string, number>();
    members.forEach((member, at) => {
      const key = memberAddress(member);
      if (key !== undefined) index.set(key, at);
    });
    this.memberIndexCache.set(spaceId, { raw, index });
    const at = index.get(address);
    return at === undefined ? undefined : members[at];
  }

  async saveSpaceMember(spaceId: string, member: SpaceMember): Promise<void> {
    const key = cacheKeys.spaceMembers(spaceId);
    const members = this.readList<SpaceMember>(key);
    // A record without any address never matches another one: it is appended, not swapped in.
    const address = memberAddress(member);
    const at = address === undefined ? -1 : members.findIndex((m) => memberAddress(m) === address);
    if (at === -1) members.push(member);
    else members[at] = member;
    this.writeJson(key, members);
    this.memberIndexCache.delete(spaceId);
  }

  async deleteSpaceMember(spaceId: string, address: string): Promise<void> {
    const key = cacheKeys.spaceMembers(spaceId);
    const members = this.readList<SpaceMember>(key);
    const kept = members.filter((m) => memberAddress(m) !== address);
    if (kept.length === members.length) return;
    this.writeJson(key, kept);
    this.memberIndexCache.delete(spaceId);
  }

  async getSpaceMemberDevices(spaceId: string): Promise<SpaceMemberDevice[]> {
    return this.readList<SpaceMemberDevice>(cacheKeys.spaceMemberDevices(spaceId));
  }

  async getSpaceMemberDevice(spaceId: string, deviceInboxAddress: string, userAddress?: string): Promise<SpaceMemberDevice | undefined> {
    return (await this.getSpaceMemberDevices(spaceId)).find((d) => d.deviceInboxAddress === deviceInboxAddress && (userAddress === undefined || d.userAddress === userAddress));
  }

  async saveSpaceMemberDevice(device: SpaceMemberDevice): Promise<void> {
    const key = cacheKeys.spaceMemberDevices(device.spaceId);
    const devices = this.readList<SpaceMemberDevice>(key);
    // A device's inbox address is public: a record is one identity's, and only its own
    // statements replace it.
    const at = devices.findIndex((d) => d.deviceInboxAddress === device.deviceInboxAddress && d.userAddress === device.userAddress);
    if (at === -1) devices.push(device);
    else devices[at] = device;
    this.writeJson(key, devices);
  }
}

/** The conversation entry, read synchronously (from the sealed conversation store by default). */
export function getConversationSync(conversationId: string, conversations: KVStore = conversationStore()): Conversation | undefined {
  const text = conversations.getString(cacheKeys.conversation(conversationId));
  return text === undefined ? undefined : (JSON.parse(text) as Conversation);
}

let shared: MMKVAdapter | null = null;

/** The adapter services share; the app shell's storage provider makes its own instance. */
export function getMMKVAdapter(): MMKVAdapter {
  if (!shared) shared = new MMKVAdapter();
  return shared;
}

export function resetMMKVAdapterForTests(): void {
  shared = null;
}
