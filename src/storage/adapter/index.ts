export { getConversationSync, getMMKVAdapter, MMKVAdapter, resetMMKVAdapterForTests, type MMKVAdapterOptions } from './mmkv-adapter';
export { conversationItems, conversationStore, CONVERSATION_STORE_ID } from './conversation-store';
export { bindSpaceStore, type SpaceStore } from './space-store';
export { pageConversations } from './conversations';
export type {
  ConversationPage,
  ConversationQuery,
  MessagePage,
  MessageQuery,
  MessageScope,
  StorageAdapter,
  StoredUserConfig,
} from '@/core/queries/storage-adapter';
