// The storage of one phone: its own SQLCipher message file, keyed from its identity key the way
// the app keys its own, with the app's schema and table code, and its own "parley-cache" store
// for conversations and members. Several phones run side by side in one process, each with a
// database nobody else opens. Receipts and deletions go to this file only.
import * as path from 'path';

import type { Message } from '@/core/messages';
import type { MessagePage, MessageQuery, MessageRemoval, MessageScope, MessageWriteGroup, RemovalQuery } from '@/core/queries/storage-adapter';
import { resolveDeliveryAckPatch } from '@/core/receipts';
import { createKVStore } from '@/platform/kv-store';
import { nodeSqliteDriver } from '@/platform/node/sqlite';
import type { SqlDatabase } from '@/platform/sqlite';
import { MMKVAdapter } from '@/storage/adapter';
import { deriveCipherKeyHexFromHex } from '@/storage/messagesDb';
import {
  applyReadReceipt,
  findMessageRow,
  forgetRemovals,
  parsePayload,
  readMessage,
  readMessageChannels,
  readPage,
  readRemoval,
  removeMessage,
  removeMessageForGood,
  replacePayload,
  restoreRemovedMessage,
  writeMessage,
} from '@/storage/messagesDb/messages-table';
import { applySchema } from '@/storage/messagesDb/schema';
import { groupWrites, startMessageWriteGroup } from '@/storage/messagesDb/write-groups';

export const DEVICE_DB_FILE = 'parley-messages.db';

/** Opens (creating) the phone's database with the key derived from the identity key; throws on a wrong key. */
export function openDeviceDatabase(directory: string, identityPrivateKeyHex: string): SqlDatabase {
  const keyHex = deriveCipherKeyHexFromHex(identityPrivateKeyHex);
  const db = nodeSqliteDriver.open(path.join(directory, DEVICE_DB_FILE));
  try {
    db.exec(`PRAGMA key = "x'${keyHex}'";`);
    db.get('SELECT count(*) FROM sqlite_master;');
    db.exec('PRAGMA journal_mode = WAL;');
    applySchema(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return groupWrites(db);
}

let counter = 0;

export class DeviceStorage extends MMKVAdapter {
  readonly db: SqlDatabase;

  constructor(
    private readonly directory: string,
    private readonly identityPrivateKeyHex: string,
    cacheId = `phone-${++counter}/parley-cache`,
  ) {
    super({ cache: createKVStore({ id: cacheId }), conversations: createKVStore({ id: `${cacheId}#conversations` }) });
    this.db = openDeviceDatabase(directory, identityPrivateKeyHex);
  }

  /** The ids of the conversation's messages as the file holds them: what a restarted app would read. */
  onDisk(spaceId: string, channelId = spaceId): string[] {
    // A second connection, which sees only what is committed.
    const reader = nodeSqliteDriver.open(path.join(this.directory, DEVICE_DB_FILE));
    try {
      reader.exec(`PRAGMA key = "x'${deriveCipherKeyHexFromHex(this.identityPrivateKeyHex)}'";`);
      return readPage(reader, { spaceId, channelId, limit: 10_000 }).messages.map((m) => m.messageId);
    } finally {
      reader.close();
    }
  }

  override async init(): Promise<void> {}

  override getMessages(query: MessageQuery): Promise<MessagePage> {
    return Promise.resolve(readPage(this.db, query));
  }

  override getMessagesSync(query: MessageQuery): MessagePage {
    return readPage(this.db, query);
  }

  override async getMessage(query: MessageScope & { messageId: string }): Promise<Message | undefined> {
    return readMessage(this.db, query);
  }

  override async getMessageChannels(spaceId: string, messageId: string): Promise<string[]> {
    return readMessageChannels(this.db, spaceId, messageId);
  }

  override async saveMessage(message: Message): Promise<void> {
    writeMessage(this.db, message);
  }

  override async updateMessage(query: MessageScope & { messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void> {
    const next = change(readMessage(this.db, query));
    if (next) writeMessage(this.db, next);
  }

  override async deleteMessage(messageId: string, scope?: MessageScope): Promise<void> {
    removeMessage(this.db, messageId, scope);
  }

  override async removeMessageForGood(messageId: string, scope: MessageScope): Promise<void> {
    removeMessageForGood(this.db, messageId, scope, Date.now());
  }

  override async restoreRemovedMessage(message: Message): Promise<void> {
    restoreRemovedMessage(this.db, message);
  }

  override async getMessageRemoval(query: RemovalQuery): Promise<MessageRemoval | undefined> {
    return readRemoval(this.db, query);
  }

  override async forgetMessageRemovals(scope: MessageScope): Promise<void> {
    forgetRemovals(this.db, scope);
  }

  override startMessageWriteGroup(): MessageWriteGroup | null {
    return startMessageWriteGroup(this.db);
  }

  async updateMessageDeliveredAt(messageId: string, now: number, readWatermarks: Map<string, number>, scope: MessageScope): Promise<void> {
    const row = findMessageRow(this.db, messageId, scope);
    const record = row ? parsePayload(row.payload) : undefined;
    if (!row || !record) return;
    const patch = resolveDeliveryAckPatch(record, { readWatermark: readWatermarks.get(record.spaceId) ?? 0, now });
    if (patch) replacePayload(this.db, row, { ...record, ...patch });
  }

  async updateMessagesReadAt(
    conversationAddress: string,
    ownAddress: string,
    upToMessageId: string,
    upToTimestamp: number,
    now: number,
    readMessageIds?: Set<string> | null,
  ): Promise<void> {
    applyReadReceipt(this.db, { conversationAddress, ownAddress, upToMessageId, upToTimestamp, now, readMessageIds });
  }

  /** Every message of a conversation or channel the database holds, oldest first, at any number. */
  all(spaceId: string, channelId = spaceId): Message[] {
    const rows = this.db.all<{ payload: unknown }>(
      'SELECT payload FROM messages WHERE space_id = ? AND channel_id = ? ORDER BY created_date ASC, rowid ASC;',
      [spaceId, channelId],
    );
    return rows.map((row) => parsePayload(row.payload)).filter((m): m is Message => m !== undefined);
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
