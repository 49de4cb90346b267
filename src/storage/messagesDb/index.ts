// The encrypted message history of channels and direct conversations: one SQLCipher file whose
// key comes from the identity private key, so it is readable only while that key is stored.
// Never deletes a file that may hold history it could not read: such a file is kept aside.
import { resolveDeliveryAckPatch } from '@/core/receipts';
import { logger } from '@/core/utils/logger';
import { deleteDatabase, listDatabases, moveDatabaseAside, type SqlDatabase } from '@/platform/sqlite';
import { registerStoreWipe, storage } from '@/storage/mmkv';

import { ensureCipherKeyAsync, forgetCipherKey, NoIdentityKeyError, tryGetCipherKeySync } from './cipher-key';
import {
  applyReadReceipt,
  findMessageRow,
  parsePayload,
  readMessage,
  readPage,
  removeMessage,
  replacePayload,
  writeMessage,
} from './messages-table';
import {
  isMigrationDone,
  isMigrationPending as legacyMigrationPending,
  MIGRATION_FLAG_KEY,
  runMmkvMigration,
} from './migration';
import { hasRecoveryMark, writeRecoveryMark } from './recovery-table';
import { DATABASE_FILE, openAndInit } from './schema';
import { emptyPage, type Message, type MessagePage, type MessageQuery, type MessageScope } from './types';

export { deriveCipherKeyHexFromHex, IDENTITY_PRIVATE_KEY_ENTRY, NoIdentityKeyError } from './cipher-key';
export { coerceTimestamp, LEGACY_KEY_PREFIX, MIGRATION_FLAG_KEY } from './migration';
export { DATABASE_FILE } from './schema';
export { EMPTY_PAGE, type Message, type MessagePage, type MessageQuery, type MessageScope } from './types';

/** Prefix of the files kept aside when they could not be opened. */
export const UNREADABLE_FILE_PREFIX = `${DATABASE_FILE}.unreadable-`;

let handle: SqlDatabase | null = null;

function openWithCipherKey(keyHex: string): SqlDatabase {
  if (handle) return handle;
  let db: SqlDatabase;
  try {
    db = openAndInit(keyHex);
  } catch (error) {
    const cause = (error as Error).message;
    if (isMigrationDone(storage)) {
      throw new Error(
        '[messagesDb] cannot open SQLite messages DB with derived cipher key, and the migration flag is set so the file ' +
          `is presumed to hold canonical history. Refusing to wipe. Underlying: ${cause}`,
      );
    }
    logger.warn('[messagesDb] open failed during pre-migration state; resetting db file:', cause);
    // The file may still hold messages that exist nowhere else (another identity's key, say):
    // move it aside rather than delete it, and start a fresh one.
    try {
      moveDatabaseAside(DATABASE_FILE, `${UNREADABLE_FILE_PREFIX}${Date.now()}`);
    } catch (moveError) {
      logger.warn('[messagesDb] could not keep the unreadable file aside:', (moveError as Error).message);
      throw error;
    }
    storage.remove(MIGRATION_FLAG_KEY);
    db = openAndInit(keyHex);
  }
  handle = db;
  try {
    runMmkvMigration(db, storage);
  } catch (error) {
    logger.warn('[messagesDb] migration failed (will retry next launch):', (error as Error).message);
  }
  return db;
}

/** The open database, or null while no identity key is stored. */
export async function ensureDb(): Promise<SqlDatabase | null> {
  if (handle) return handle;
  let keyHex: string;
  try {
    keyHex = await ensureCipherKeyAsync();
  } catch (error) {
    if (error instanceof NoIdentityKeyError) return null;
    throw error;
  }
  return openWithCipherKey(keyHex);
}

function getDbSync(): SqlDatabase | null {
  if (handle) return handle;
  const keyHex = tryGetCipherKeySync();
  if (!keyHex) return null;
  try {
    return openWithCipherKey(keyHex);
  } catch (error) {
    logger.warn('[messagesDb] sync open failed:', (error as Error).message);
    return null;
  }
}

export function getMessagesSync(query: MessageQuery): MessagePage {
  const db = getDbSync();
  return db ? readPage(db, query) : emptyPage();
}

export async function getMessages(query: MessageQuery): Promise<MessagePage> {
  await ensureDb();
  return getMessagesSync(query);
}

export async function getMessage(query: MessageScope & { messageId: string }): Promise<Message | undefined> {
  const db = await ensureDb();
  return db ? readMessage(db, query) : undefined;
}

export async function saveMessage(message: Message): Promise<void> {
  const db = await ensureDb();
  if (db) writeMessage(db, message);
}

/**
 * Deletes the message. Ids are unique only inside one conversation, so callers that know it
 * pass `scope`; without it every row with the id goes.
 */
export async function deleteMessage(messageId: string, scope?: MessageScope): Promise<void> {
  const db = await ensureDb();
  if (db) removeMessage(db, messageId, scope);
}

export async function updateMessageDeliveredAt(
  messageId: string,
  now: number,
  readWatermarks?: Record<string, number> | Map<string, number> | null,
  scope?: MessageScope,
): Promise<void> {
  const db = await ensureDb();
  if (!db) return;
  const row = findMessageRow(db, messageId, scope);
  if (!row) return;
  const record = parsePayload(row.payload);
  if (!record) return;
  const watermark =
    readWatermarks instanceof Map ? readWatermarks.get(record.spaceId) : readWatermarks?.[record.spaceId];
  const patch = resolveDeliveryAckPatch(record, { readWatermark: watermark ?? 0, now });
  if (patch) replacePayload(db, row, { ...record, ...patch });
}

export async function updateMessagesReadAt(
  conversationAddress: string,
  ownAddress: string,
  upToMessageId: string,
  upToTimestamp: number,
  now: number,
  readMessageIds?: Set<string> | null,
): Promise<void> {
  const db = await ensureDb();
  if (!db) return;
  applyReadReceipt(db, { conversationAddress, ownAddress, upToMessageId, upToTimestamp, now, readMessageIds });
}

export function hasAttemptedRecovery(spaceId: string): boolean {
  const db = getDbSync();
  return db ? hasRecoveryMark(db, spaceId) : false;
}

export function markRecoveryAttempted(spaceId: string): void {
  const db = getDbSync();
  if (db) writeRecoveryMark(db, spaceId, Date.now());
}

export function isMigrationPending(): boolean {
  return legacyMigrationPending(storage);
}

/** Closes the database and forgets its key (sign-out). */
export function clearCipherKeyCache(): void {
  const db = handle;
  handle = null;
  forgetCipherKey();
  if (db) {
    try {
      db.close();
    } catch (error) {
      logger.warn('[messagesDb] close failed:', (error as Error).message);
    }
  }
}

/** Deletes every stored message: the file, any files kept aside, and the migration flag. */
export function clearAllMessages(): void {
  clearCipherKeyCache();
  try {
    deleteDatabase(DATABASE_FILE);
    for (const name of listDatabases(UNREADABLE_FILE_PREFIX)) deleteDatabase(name);
  } catch (error) {
    logger.warn('[messagesDb] delete failed:', (error as Error).message);
  }
  storage.remove(MIGRATION_FLAG_KEY);
}

registerStoreWipe('messages-db', clearAllMessages);
