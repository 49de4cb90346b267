// The `messages` table: one row per stored message, the whole record as JSON in `payload`.
// Pages run newest first on (created_date, message_id); a page never splits the messages that
// share its oldest time, so a numeric cursor can neither skip nor repeat any of them.
import { messageAuthorOf } from '@/core/messages';
import { resolveReadAckPatch } from '@/core/receipts';
import type { SqlDatabase } from '@/platform/sqlite';

import { ID_PREFIX_EXPRESSION, ID_PREFIX_LENGTH, READ_AT_EXPRESSION, REMOVED_TABLE, SENDER_EXPRESSION } from './schema-migrations';
import { emptyPage, type Message, type MessagePage, type MessageQuery, type MessageRemoval, type MessageScope, type RemovalQuery } from './types';

export const DEFAULT_PAGE_LIMIT = 50;

interface PageRow {
  payload: string;
  created_date: number;
  modified_date: number;
  message_id: string;
  [column: string]: unknown;
}

interface PayloadRow {
  space_id: string;
  channel_id: string;
  message_id: string;
  payload: string;
  [column: string]: unknown;
}

export function parsePayload(text: unknown): Message | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Message) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A record moved from the key-value store keeps its time as it was there, which may be a text or
 * nothing; it is read with the time its row was stored under, as every record the app writes has.
 */
function withRowTimes(message: Message, row: { created_date: unknown; modified_date: unknown }): Message {
  const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const created = !isTime(message.createdDate) && isTime(row.created_date);
  const modified = message.modifiedDate !== undefined && message.modifiedDate !== null && !isTime(message.modifiedDate) && isTime(row.modified_date);
  if (!created && !modified) return message;
  return {
    ...message,
    ...(created ? { createdDate: row.created_date as number } : {}),
    ...(modified ? { modifiedDate: row.modified_date as number } : {}),
  };
}

function pageLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_PAGE_LIMIT;
  return Math.max(1, Math.floor(limit));
}

// A look-up by id alone: the id's index holds only its first characters; the row's id decides.
// Every such query takes the id twice.
const BY_ID = `${ID_PREFIX_EXPRESSION} = substr(?, 1, ${ID_PREFIX_LENGTH}) AND message_id = ?`;

/** The statements that pages and receipts run; the query-plan test checks each one. */
export const MESSAGE_QUERIES = {
  firstPage: `SELECT payload, created_date, modified_date, message_id FROM messages
    WHERE space_id = ? AND channel_id = ?
    ORDER BY created_date DESC, message_id DESC LIMIT ?;`,
  pageBefore: `SELECT payload, created_date, modified_date, message_id FROM messages
    WHERE space_id = ? AND channel_id = ? AND created_date < ?
    ORDER BY created_date DESC, message_id DESC LIMIT ?;`,
  restOfOldestTime: `SELECT payload, created_date, modified_date, message_id FROM messages
    WHERE space_id = ? AND channel_id = ? AND created_date = ? AND message_id < ?
    ORDER BY message_id DESC;`,
  olderExists: 'SELECT 1 AS found FROM messages WHERE space_id = ? AND channel_id = ? AND created_date < ? LIMIT 1;',
  newerCursor: `SELECT created_date FROM messages WHERE space_id = ? AND channel_id = ? AND created_date >= ?
    ORDER BY created_date ASC LIMIT 1;`,
  unreadOwnUpTo: `SELECT space_id, channel_id, message_id, payload FROM messages
    WHERE space_id = ? AND channel_id = ? AND ${SENDER_EXPRESSION} = ? AND created_date <= ?
      AND ${READ_AT_EXPRESSION} IS NULL;`,
  namedUpTo: `SELECT space_id, channel_id, message_id, payload FROM messages
    WHERE space_id = ? AND channel_id = ? AND message_id = ? AND created_date <= ? LIMIT 1;`,
  updatePayload: 'UPDATE messages SET payload = ? WHERE space_id = ? AND channel_id = ? AND message_id = ?;',
  // On the id's own index: the key's covering index would walk the whole space.
  channelsOfId: `SELECT channel_id FROM messages WHERE ${BY_ID} AND +space_id = ?;`,
  rowOfId: `SELECT space_id, channel_id, message_id, payload FROM messages WHERE ${BY_ID} LIMIT 1;`,
  deleteById: `DELETE FROM messages WHERE ${BY_ID};`,
} as const;

export function readPage(db: SqlDatabase, query: MessageQuery): MessagePage {
  const { spaceId, channelId } = query;
  const cursor = typeof query.cursor === 'number' && Number.isFinite(query.cursor) ? query.cursor : null;
  const limit = pageLimit(query.limit);
  const rows =
    cursor === null
      ? db.all<PageRow>(MESSAGE_QUERIES.firstPage, [spaceId, channelId, limit])
      : db.all<PageRow>(MESSAGE_QUERIES.pageBefore, [spaceId, channelId, cursor, limit]);
  if (rows.length === 0) return emptyPage();
  if (rows.length === limit) {
    // The rest of the oldest time's messages belong to this page, or the next page would skip them.
    const last = rows[rows.length - 1];
    rows.push(...db.all<PageRow>(MESSAGE_QUERIES.restOfOldestTime, [spaceId, channelId, last.created_date, last.message_id]));
  }
  const messages: Message[] = [];
  for (const row of rows) {
    const message = parsePayload(row.payload);
    if (message) messages.push(withRowTimes(message, row));
  }
  messages.reverse();
  const oldest = rows[rows.length - 1].created_date;
  const older = db.get(MESSAGE_QUERIES.olderExists, [spaceId, channelId, oldest]);
  let nextCursor: number | null = null;
  if (cursor !== null) {
    const newer = db.get<{ created_date: number }>(MESSAGE_QUERIES.newerCursor, [spaceId, channelId, cursor]);
    nextCursor = newer ? newer.created_date : null;
  }
  return { messages, nextCursor, prevCursor: older ? oldest : null };
}

export function readMessage(db: SqlDatabase, scope: MessageScope & { messageId: string }): Message | undefined {
  const row = db.get<{ payload: string; created_date: number; modified_date: number }>(
    'SELECT payload, created_date, modified_date FROM messages WHERE space_id = ? AND channel_id = ? AND message_id = ? LIMIT 1;',
    [scope.spaceId, scope.channelId, scope.messageId],
  );
  const message = row ? parsePayload(row.payload) : undefined;
  return message && row ? withRowTimes(message, row) : undefined;
}

/** The channels of the space that hold a message with this id. */
export function readMessageChannels(db: SqlDatabase, spaceId: string, messageId: string): string[] {
  return db.all<{ channel_id: string }>(MESSAGE_QUERIES.channelsOfId, [messageId, messageId, spaceId]).map((row) => row.channel_id);
}

function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`Message has no ${field}`);
  return value;
}

export function writeMessage(db: SqlDatabase, message: Message): void {
  const spaceId = requireText(message.spaceId, 'spaceId');
  const channelId = requireText(message.channelId, 'channelId');
  const messageId = requireText(message.messageId, 'messageId');
  if (typeof message.createdDate !== 'number' || !Number.isFinite(message.createdDate)) {
    throw new Error('Message has no createdDate');
  }
  let record = message;
  // A record saved without reactions at all keeps the stored ones; an empty list is a real
  // change (the last reaction was removed) and is stored as it is.
  if (message.reactions === undefined || message.reactions === null) {
    const stored = readMessage(db, { spaceId, channelId, messageId });
    if (stored && Array.isArray(stored.reactions) && stored.reactions.length > 0) {
      record = { ...message, reactions: stored.reactions };
    }
  }
  const modified =
    typeof record.modifiedDate === 'number' && Number.isFinite(record.modifiedDate) ? record.modifiedDate : record.createdDate;
  db.run(
    `INSERT OR REPLACE INTO messages (space_id, channel_id, message_id, created_date, modified_date, payload)
     VALUES (?, ?, ?, ?, ?, ?);`,
    [spaceId, channelId, messageId, record.createdDate, modified, JSON.stringify(record)],
  );
}

/** Deletes the message from its conversation, or from every conversation when none is named. */
export function removeMessage(db: SqlDatabase, messageId: string, scope?: MessageScope): void {
  if (scope) {
    db.run('DELETE FROM messages WHERE space_id = ? AND channel_id = ? AND message_id = ?;', [
      scope.spaceId,
      scope.channelId,
      messageId,
    ]);
  } else {
    db.run(MESSAGE_QUERIES.deleteById, [messageId, messageId]);
  }
}

/**
 * Deletes a message its author or a moderator removed, and notes the removal with the delete,
 * so a copy handed over again is not stored again. Nothing is noted when nothing was stored:
 * a removal that came ahead of its message must not block another sender's message.
 */
export function removeMessageForGood(db: SqlDatabase, messageId: string, scope: MessageScope, now: number): void {
  db.transaction(() => {
    const row = findMessageRow(db, messageId, scope);
    if (!row) return;
    const author = messageAuthorOf(parsePayload(row.payload) ?? {});
    removeMessage(db, messageId, scope);
    db.run(`INSERT OR REPLACE INTO ${REMOVED_TABLE} (space_id, channel_id, message_id, sender_id, removed_at) VALUES (?, ?, ?, ?, ?);`, [
      scope.spaceId,
      scope.channelId,
      messageId,
      typeof author === 'string' ? author : null,
      now,
    ]);
  });
}

/** Stores a message again whose removal here was taken back, and forgets that removal in the same write. */
export function restoreRemovedMessage(db: SqlDatabase, message: Message): void {
  db.transaction(() => {
    writeMessage(db, message);
    db.run(`DELETE FROM ${REMOVED_TABLE} WHERE space_id = ? AND channel_id = ? AND message_id = ?;`, [message.spaceId, message.channelId, message.messageId]);
  });
}

/**
 * The removal noted for the message, with the author of what was removed when it was known;
 * without a channel, its removal from any channel of the space.
 */
export function readRemoval(db: SqlDatabase, query: RemovalQuery): MessageRemoval | undefined {
  const row =
    query.channelId === undefined
      ? db.get<{ sender_id: unknown }>(`SELECT sender_id FROM ${REMOVED_TABLE} WHERE space_id = ? AND message_id = ? LIMIT 1;`, [query.spaceId, query.messageId])
      : db.get<{ sender_id: unknown }>(`SELECT sender_id FROM ${REMOVED_TABLE} WHERE space_id = ? AND channel_id = ? AND message_id = ? LIMIT 1;`, [
          query.spaceId,
          query.channelId,
          query.messageId,
        ]);
  if (!row) return undefined;
  return typeof row.sender_id === 'string' ? { senderId: row.sender_id } : {};
}

/** Forgets the removals of a conversation whose messages are all deleted. */
export function forgetRemovals(db: SqlDatabase, scope: MessageScope): void {
  db.run(`DELETE FROM ${REMOVED_TABLE} WHERE space_id = ? AND channel_id = ?;`, [scope.spaceId, scope.channelId]);
}

export function findMessageRow(db: SqlDatabase, messageId: string, scope?: MessageScope): PayloadRow | undefined {
  return scope
    ? db.get<PayloadRow>(
        `SELECT space_id, channel_id, message_id, payload FROM messages
         WHERE space_id = ? AND channel_id = ? AND message_id = ? LIMIT 1;`,
        [scope.spaceId, scope.channelId, messageId],
      )
    : db.get<PayloadRow>(MESSAGE_QUERIES.rowOfId, [messageId, messageId]);
}

/**
 * The rows a read receipt may change: the sender's own unread messages up to the time, and the
 * messages it names (which may be read already but not yet marked delivered). The database picks
 * them out on its index, so a receipt never parses the whole conversation; rows whose payload is
 * not JSON are left out, as every reader leaves them out.
 */
export function readReceiptCandidates(
  db: SqlDatabase,
  address: string,
  ownAddress: string,
  upToTimestamp: number,
  namedIds: Iterable<string>,
): PayloadRow[] {
  const rows = db.all<PayloadRow>(MESSAGE_QUERIES.unreadOwnUpTo, [address, address, ownAddress, upToTimestamp]);
  const seen = new Set(rows.map((row) => row.message_id));
  for (const id of namedIds) {
    if (seen.has(id)) continue;
    seen.add(id);
    const row = db.get<PayloadRow>(MESSAGE_QUERIES.namedUpTo, [address, address, id, upToTimestamp]);
    if (row) rows.push(row);
  }
  return rows;
}

/** Rewrites exactly the one row it was read from. */
export function replacePayload(db: SqlDatabase, row: PayloadRow, record: Message): void {
  db.run(MESSAGE_QUERIES.updatePayload, [
    JSON.stringify(record),
    row.space_id,
    row.channel_id,
    row.message_id,
  ]);
}

/** Marks the own messages of a conversation that a read receipt covers, in one transaction. */
export function applyReadReceipt(
  db: SqlDatabase,
  receipt: {
    conversationAddress: string;
    ownAddress: string;
    upToMessageId: string;
    upToTimestamp: number;
    now: number;
    readMessageIds?: ReadonlySet<string> | null;
  },
): void {
  const { conversationAddress, ownAddress, upToMessageId, upToTimestamp, now } = receipt;
  const readMessageIds = receipt.readMessageIds ?? undefined;
  db.transaction(() => {
    const named = [upToMessageId, ...(readMessageIds ?? [])];
    for (const row of readReceiptCandidates(db, conversationAddress, ownAddress, upToTimestamp, named)) {
      const record = parsePayload(row.payload);
      if (!record || record.content?.senderId !== ownAddress) continue;
      const patch = resolveReadAckPatch(record, { upToMessageId, upToTimestamp, now, readMessageIds });
      if (patch) replacePayload(db, row, { ...record, ...patch });
    }
  });
}
