// The encrypted message history of channels and direct conversations: one SQLCipher file whose
// key comes from the identity private key, so it is readable only while that key is stored.
// Never deletes a file that may hold history it could not read: such a file is kept aside.
// A file found damaged (at open, or by any later statement) is set aside, a fresh one takes its
// place with every row that could still be read, and the person is told once.
import type { MessageWriteGroup } from '@/core/queries/storage-adapter';
import { resolveDeliveryAckPatch } from '@/core/receipts';
import { logger } from '@/core/utils/logger';
import { accountDataDurable } from '../account-durability';
import { databaseEngineLoaded, databaseEngineReady, databaseExists, deleteDatabase, listDatabases, moveDatabaseAside, prepareDatabase, type SqlDatabase } from '@/platform/sqlite';
import { reportDamage } from '@/storage/damage-notices';
import { registerStoreWipe, storage } from '@/storage/mmkv';

import { cipherKeyGeneration, ensureCipherKeyAsync, forgetCipherKey, NoIdentityKeyError, tryGetCipherKeySync } from './cipher-key';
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
  removeMessageForGood as removeForGoodOn,
  replacePayload,
  restoreRemovedMessage as restoreRemovedOn,
  writeMessage,
} from './messages-table';
import {
  isMigrationDone,
  isMigrationPending as legacyMigrationPending,
  MIGRATION_DONE,
  MIGRATION_FLAG_KEY,
  runMmkvMigration,
} from './migration';
import { hasRecoveryMark, writeRecoveryMark } from './recovery-table';
import { isDamageError, salvageInto, type SalvageResult } from './salvage';
import { DATABASE_FILE, openAndInit } from './schema';
import { emptyPage, type Message, type MessagePage, type MessageQuery, type MessageRemoval, type MessageScope, type RemovalQuery } from './types';
import { startMessageWriteGroup as startGroupOn } from './write-groups';

export { deriveCipherKeyHexFromHex, IDENTITY_PRIVATE_KEY_ENTRY, NoIdentityKeyError } from './cipher-key';
export { coerceTimestamp, LEGACY_KEY_PREFIX, MIGRATION_FLAG_KEY } from './migration';
export { DATABASE_FILE } from './schema';
export { EMPTY_PAGE, type Message, type MessagePage, type MessageQuery, type MessageRemoval, type MessageScope } from './types';

/** Prefix of the files kept aside when they could not be opened. */
export const UNREADABLE_FILE_PREFIX = `${DATABASE_FILE}.unreadable-`;

let handle: SqlDatabase | null = null;
let handleKey: string | null = null;

/** The notice text for a recovered database. */
export function describeSalvage(result: SalvageResult): string {
  const kept =
    result.lost === null
      ? 'None of its messages could be read; the file is kept aside on this device.'
      : result.uncounted
        ? `${result.kept} of its messages were kept; more could not be read and stay in the file kept aside.`
        : result.lost === 0
        ? `All ${result.kept} of its messages were kept.`
        : `${result.kept} of ${result.kept + result.lost} messages were kept; the unreadable ones stay in the file kept aside.`;
  return `Your message history on this device was damaged. The damaged file was set aside and a new one started. ${kept} Messages received from now on are stored as usual.`;
}

/**
 * The file set aside whose rows are still to be copied. The copy runs at start-up and can take
 * long: an app ended during it, or just after the move, copies on its next open.
 */
export const SALVAGE_PENDING_KEY = 'messages-db-salvage-pending';

/** Copies the rows of the file set aside as `asideName` into `db`, tells the person, and forgets the pending copy. */
function finishSalvage(db: SqlDatabase, keyHex: string, asideName: string, cause: string): void {
  const result = salvageInto(db, asideName, keyHex);
  logger.warn(
    `[messagesDb] the database was damaged (${cause}); set aside as ${asideName}, ${result.kept} rows kept, ` +
      `${result.lost === null ? 'the rest unreadable' : `${result.lost} unreadable`}`,
  );
  reportDamage(`messages-db:${asideName}`, describeSalvage(result));
  // The web preview lands the copied rows behind memory, and this entry ahead of them: forgotten
  // first, a tab closed in between would find no file and nothing to copy again. A copy that
  // runs again keeps what is there (and the notice is raised once).
  accountDataDurable().then(
    () => {
      if (storage.getString(SALVAGE_PENDING_KEY) === asideName) storage.remove(SALVAGE_PENDING_KEY);
    },
    (error: unknown) => logger.warn('[messagesDb] the copied rows did not reach storage; copied again at the next start:', (error as Error).message),
  );
}

/**
 * Sets the damaged file aside, opens a fresh one, copies every readable row into it and tells
 * the person. Throws only when the file cannot even be moved aside (it is never overwritten).
 */
function recoverDamagedFile(keyHex: string, cause: string): SqlDatabase {
  if (handle) {
    try {
      handle.close();
    } catch {
      // a damaged handle may refuse to close cleanly; the file moves aside all the same
    }
    handle = null;
    handleKey = null;
  }
  const asideName = `${UNREADABLE_FILE_PREFIX}${Date.now()}`;
  storage.set(SALVAGE_PENDING_KEY, asideName);
  try {
    moveDatabaseAside(DATABASE_FILE, asideName);
  } catch (error) {
    storage.remove(SALVAGE_PENDING_KEY);
    throw error;
  }
  const db = openAndInit(keyHex);
  finishSalvage(db, keyHex, asideName, cause);
  return db;
}

/** The file set aside by a copy that did not finish, when it is still there. */
function pendingSalvage(): string | null {
  const asideName = storage.getString(SALVAGE_PENDING_KEY);
  if (!asideName) return null;
  if (databaseExists(asideName)) return asideName;
  storage.remove(SALVAGE_PENDING_KEY);
  return null;
}

/** The notice text for a history file that is gone although this device had one. */
export const MISSING_HISTORY_NOTICE =
  'Your message history on this device is missing: its file was deleted, so none of its messages could be kept. A new one was started, and messages received from now on are stored as usual.';

function openWithCipherKey(keyHex: string): SqlDatabase {
  if (handle) return handle;
  let db: SqlDatabase;
  const unfinished = pendingSalvage();
  // The flag is set once this device has a history file: a file gone after that was deleted
  // (or set aside by a copy that did not finish, which is finished below).
  const missing = isMigrationDone(storage) && !databaseExists(DATABASE_FILE) && unfinished === null;
  try {
    db = openAndInit(keyHex);
    if (unfinished !== null) finishSalvage(db, keyHex, unfinished, 'a copy cut short');
    if (missing) {
      logger.warn('[messagesDb] the database file is missing; a new one was started');
      reportDamage(`messages-db:${DATABASE_FILE}:missing-${Date.now()}`, MISSING_HISTORY_NOTICE);
    }
  } catch (error) {
    const cause = (error as Error).message;
    // Only damage (a wrong key reads as that too) sets the file aside: a lock held by another
    // connection, or a failing read, passes and the next open tries the same file again.
    if (!isDamageError(error)) throw error;
    if (isMigrationDone(storage)) {
      // The file holds the history: never wiped, but a damaged one must not stop every start.
      db = recoverDamagedFile(keyHex, cause);
      handle = db;
      handleKey = keyHex;
      return db;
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
  handleKey = keyHex;
  const generation = cipherKeyGeneration();
  try {
    runMmkvMigration(db, storage, () => {
      // The flag says the history is in this file. The web preview lands the file's rows and the
      // flag in storage apart: a flag landed first, then the tab closed, would read as a deleted
      // file and the old lists would never move again. So it waits for the rows; a sign-out
      // meanwhile (another account's file by then) keeps it unset.
      accountDataDurable().then(
        () => {
          if (generation === cipherKeyGeneration() && handle === db) storage.set(MIGRATION_FLAG_KEY, MIGRATION_DONE);
        },
        (error: unknown) => logger.warn('[messagesDb] migration not marked done, the rows did not reach storage (will retry next launch):', (error as Error).message),
      );
    });
  } catch (error) {
    logger.warn('[messagesDb] migration failed (will retry next launch):', (error as Error).message);
  }
  return db;
}

/** The open database, or null while no identity key is stored. */
export async function ensureDb(): Promise<SqlDatabase | null> {
  if (handle) return handle;
  const generation = cipherKeyGeneration();
  let keyHex: string;
  try {
    keyHex = await ensureCipherKeyAsync();
  } catch (error) {
    if (error instanceof NoIdentityKeyError) return null;
    throw error;
  }
  await databaseEngineReady();
  if (!handle) await prepareDatabase(DATABASE_FILE, keyHex);
  // A sign-out during these waits forgot this key: opening with it would hand the previous
  // identity's database (and key) to whoever signs in next. A handle held now was opened since.
  if (generation !== cipherKeyGeneration()) return handle;
  return openWithCipherKey(keyHex);
}

function getDbSync(): SqlDatabase | null {
  if (handle) return handle;
  // The browser's engine loads behind a new visitor's first screen; there is nothing stored yet.
  if (!databaseEngineLoaded()) return null;
  const keyHex = tryGetCipherKeySync();
  if (!keyHex) return null;
  try {
    return openWithCipherKey(keyHex);
  } catch (error) {
    logger.warn('[messagesDb] sync open failed:', (error as Error).message);
    return null;
  }
}

/**
 * Runs `work` on the open database; when the file turns out to be damaged part-way, it is
 * recovered and `work` runs once more on the fresh file.
 */
function guarded<T>(db: SqlDatabase, work: (db: SqlDatabase) => T): T {
  try {
    return work(db);
  } catch (error) {
    const key = handleKey;
    if (!key || handle !== db || !isDamageError(error)) throw error;
    const fresh = recoverDamagedFile(key, (error as Error).message);
    handle = fresh;
    handleKey = key;
    return work(fresh);
  }
}

export function getMessagesSync(query: MessageQuery): MessagePage {
  const db = getDbSync();
  return db ? guarded(db, (d) => readPage(d, query)) : emptyPage();
}

export async function getMessages(query: MessageQuery): Promise<MessagePage> {
  await ensureDb();
  return getMessagesSync(query);
}

export async function getMessage(query: MessageScope & { messageId: string }): Promise<Message | undefined> {
  const db = await ensureDb();
  return db ? guarded(db, (d) => readMessage(d, query)) : undefined;
}

export async function getMessageChannels(spaceId: string, messageId: string): Promise<string[]> {
  const db = await ensureDb();
  return db ? guarded(db, (d) => readMessageChannels(d, spaceId, messageId)) : [];
}

/**
 * Message writes that share one commit, for a backlog's slice: the caller reports none of them
 * stored before `end()` says they are durable. Null while no database is open, or where the
 * driver cannot group writes (the web's).
 */
export function startMessageWriteGroup(): MessageWriteGroup | null {
  const db = getDbSync();
  return db ? startGroupOn(db) : null;
}

/**
 * The open database for a write. Without one (no identity key yet, or a sign-out meanwhile) the
 * write fails as a refused one does: a caller told it landed would delete the server's copy.
 */
async function dbForWrite(): Promise<SqlDatabase> {
  const db = await ensureDb();
  if (!db) throw new NoIdentityKeyError();
  return db;
}

export async function saveMessage(message: Message): Promise<void> {
  guarded(await dbForWrite(), (d) => writeMessage(d, message));
}

/** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
export async function updateMessage(query: MessageScope & { messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void> {
  guarded(await dbForWrite(), (d) => {
    const next = change(readMessage(d, query));
    if (next) writeMessage(d, next);
  });
}

/**
 * Deletes the message. Ids are unique only inside one conversation, so callers that know it
 * pass `scope`; without it every row with the id goes.
 */
export async function deleteMessage(messageId: string, scope?: MessageScope): Promise<void> {
  guarded(await dbForWrite(), (d) => removeMessage(d, messageId, scope));
}

/** Deletes a removed message and notes the removal with it, so a copy handed over again stays out. */
export async function removeMessageForGood(messageId: string, scope: MessageScope): Promise<void> {
  guarded(await dbForWrite(), (d) => removeForGoodOn(d, messageId, scope, Date.now()));
}

/** Stores the message again and forgets its noted removal, in one write (a removal that did not go out). */
export async function restoreRemovedMessage(message: Message): Promise<void> {
  guarded(await dbForWrite(), (d) => restoreRemovedOn(d, message));
}

export async function getMessageRemoval(query: RemovalQuery): Promise<MessageRemoval | undefined> {
  const db = await ensureDb();
  return db ? guarded(db, (d) => readRemoval(d, query)) : undefined;
}

/** Forgets the removals noted in a conversation whose messages were all deleted. */
export async function forgetMessageRemovals(scope: MessageScope): Promise<void> {
  guarded(await dbForWrite(), (d) => forgetRemovals(d, scope));
}

export async function updateMessageDeliveredAt(
  messageId: string,
  now: number,
  readWatermarks?: Record<string, number> | Map<string, number> | null,
  scope?: MessageScope,
): Promise<void> {
  guarded(await dbForWrite(), (d) => {
    const row = findMessageRow(d, messageId, scope);
    if (!row) return;
    const record = parsePayload(row.payload);
    if (!record) return;
    const watermark =
      readWatermarks instanceof Map ? readWatermarks.get(record.spaceId) : readWatermarks?.[record.spaceId];
    const patch = resolveDeliveryAckPatch(record, { readWatermark: watermark ?? 0, now });
    if (patch) replacePayload(d, row, { ...record, ...patch });
  });
}

export async function updateMessagesReadAt(
  conversationAddress: string,
  ownAddress: string,
  upToMessageId: string,
  upToTimestamp: number,
  now: number,
  readMessageIds?: Set<string> | null,
): Promise<void> {
  guarded(await dbForWrite(), (d) => applyReadReceipt(d, { conversationAddress, ownAddress, upToMessageId, upToTimestamp, now, readMessageIds }));
}

export function hasAttemptedRecovery(spaceId: string): boolean {
  const db = getDbSync();
  return db ? guarded(db, (d) => hasRecoveryMark(d, spaceId)) : false;
}

export function markRecoveryAttempted(spaceId: string): void {
  const db = getDbSync();
  if (db) guarded(db, (d) => writeRecoveryMark(d, spaceId, Date.now()));
}

export function isMigrationPending(): boolean {
  return legacyMigrationPending(storage);
}

/** Closes the database and forgets its key (sign-out). */
export function clearCipherKeyCache(): void {
  const db = handle;
  handle = null;
  handleKey = null;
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
  storage.remove(SALVAGE_PENDING_KEY);
}

registerStoreWipe('messages-db', clearAllMessages);
