// Reading what is left of a damaged database file into a fresh one. A damaged page makes every
// scan that crosses it fail, but the rows on the other pages can still be read one at a time by
// rowid. Only pages that pass SQLCipher's page check are read, so nothing altered is kept; a row
// is kept only when its record is well formed and agrees with its key columns. Where SQLite cannot
// reach rows (the schema on the first page, or a page on the way to them, is damaged), the file
// is read page by page instead and the rows are taken from the table pages that verify.
import { logger } from '@/core/utils/logger';
import { openDatabase, readDatabaseFiles, type SqlDatabase } from '@/platform/sqlite';

import { coerceTimestamp } from './migration';
import { readCipherPages, readTableLeafRows } from './page-reader';
import { MOVED_LISTS_TABLE, REMOVED_TABLE } from './schema-migrations';

export interface SalvageResult {
  /** Rows copied into the fresh database. */
  kept: number;
  /** Rows found but unreadable; null when not even the file's schema could be read. */
  lost: number | null;
  /** Past the last row read, lookups failed: more rows may have been lost than `lost` counts (a file cut short). */
  uncounted?: boolean;
}

const SQLITE_DAMAGE = /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database|file is encrypted/i;

/** Whether an error of the driver says the file itself is damaged (not a wrong statement). */
export function isDamageError(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return !!e && (SQLITE_DAMAGE.test(String(e.code ?? '')) || SQLITE_DAMAGE.test(String(e.message ?? '')));
}

// Without a readable highest rowid, reading goes on until this many rowids in a row gave nothing.
const GAP_LIMIT = 4096;

interface Row {
  space_id: unknown;
  channel_id: unknown;
  message_id: unknown;
  created_date: unknown;
  modified_date: unknown;
  payload: unknown;
  [column: string]: unknown;
}

function agrees(row: Row): boolean {
  if (typeof row.space_id !== 'string' || typeof row.channel_id !== 'string' || typeof row.message_id !== 'string') return false;
  if (typeof row.created_date !== 'number' || typeof row.modified_date !== 'number' || typeof row.payload !== 'string') return false;
  let record: unknown;
  try {
    record = JSON.parse(row.payload);
  } catch {
    return false;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  // Rows moved from the key-value store keep their record as it was: its time may be a text, or
  // absent (the row then took the time of the move), read as the move read it.
  // Its place is the row's, not the record's: a moved record may name none, or another (the
  // list's key placed it), and was shown where the row is.
  const created = coerceTimestamp(r.createdDate, row.created_date);
  return r.messageId === row.message_id && created === row.created_date;
}

function highestRowid(db: SqlDatabase, table: string): number | null {
  try {
    const row = db.get<{ n: unknown }>(`SELECT max(rowid) AS n FROM ${table};`);
    return typeof row?.n === 'number' ? row.n : row?.n === null ? 0 : null;
  } catch {
    return null;
  }
}

/** Calls `take` with every row of `table` that can be read; counts the rows that cannot. */
function eachReadableRow(db: SqlDatabase, table: string, columns: string, take: (row: Row) => boolean): { kept: number; lost: number; uncounted: boolean } {
  const highest = highestRowid(db, table);
  const read = db.prepare(`SELECT ${columns} FROM ${table} WHERE rowid = ?;`);
  let kept = 0;
  let lost = 0;
  let sinceLast = 0;
  let failedSinceLast = 0;
  try {
    for (let rowid = 1; highest === null ? sinceLast < GAP_LIMIT : rowid <= highest; rowid++) {
      let row: Row | undefined;
      try {
        row = read.get<Row>(rowid);
      } catch {
        // A lookup that fails names a row that exists (or a path to it) on a damaged page.
        lost++;
        sinceLast++;
        failedSinceLast++;
        continue;
      }
      if (!row) {
        sinceLast++;
        continue;
      }
      sinceLast = 0;
      failedSinceLast = 0;
      if (take(row)) kept++;
      else lost++;
    }
  } finally {
    read.finalize();
  }
  // Failed lookups past the last row read (no highest rowid known) are not counted as rows, but
  // they may have been: the file may have been cut short.
  if (highest === null) lost = Math.max(0, lost - failedSinceLast);
  return { kept, lost, uncounted: highest === null && failedSinceLast > 0 };
}

const INSERT_MESSAGE = `INSERT OR IGNORE INTO messages (space_id, channel_id, message_id, created_date, modified_date, payload) VALUES (?, ?, ?, ?, ?, ?);`;
const INSERT_RECOVERY = 'INSERT OR IGNORE INTO space_recovery (space_id, attempted_at) VALUES (?, ?);';
const INSERT_REMOVAL = `INSERT OR IGNORE INTO ${REMOVED_TABLE} (space_id, channel_id, message_id, sender_id, removed_at) VALUES (?, ?, ?, ?, ?);`;
const INSERT_MOVED_LIST = `INSERT OR IGNORE INTO ${MOVED_LISTS_TABLE} (legacy_key) VALUES (?);`;

/** A removal's columns, or null; the schema's own rows (five columns too) end in their text, not a time. */
function removalOf(values: readonly unknown[]): [string, string, string, string | null, number] | null {
  const [space, channel, message, sender, at] = values;
  if (values.length !== 5 || typeof space !== 'string' || typeof channel !== 'string' || typeof message !== 'string') return null;
  if ((sender !== null && typeof sender !== 'string') || typeof at !== 'number') return null;
  return [space, channel, message, sender, at];
}

interface PageSalvage {
  /** Message rows found that did not read whole or did not agree with their key columns. */
  lost: number;
  /** Pages that did not verify: the rows on them are not counted. */
  unreadable: number;
}

/**
 * Copies the rows of the table pages that verify into `into` (rows it already has are left as
 * they are). Null where the file cannot be read this way: no page verifies, or the platform's
 * files are not SQLCipher's own.
 */
function salvageFromPages(into: SqlDatabase, asideName: string, keyHex: string): PageSalvage | null {
  const files = readDatabaseFiles(asideName);
  const read = files && readCipherPages(files.main, files.wal, keyHex);
  if (!read) return null;
  const { rows, broken } = readTableLeafRows(read);
  let lost = 0;
  into.transaction(() => {
    for (const { values } of rows) {
      // Rows are told apart by their shape: the messages table has six columns, the marks two, the moved lists' notes one.
      if (values.length === 6) {
        const [space_id, channel_id, message_id, created_date, modified_date, payload] = values;
        const row: Row = { space_id, channel_id, message_id, created_date, modified_date, payload };
        if (!agrees(row)) {
          lost++;
          continue;
        }
        into.run(INSERT_MESSAGE, [space_id as string, channel_id as string, message_id as string, created_date as number, modified_date as number, payload as string]);
      } else if (values.length === 2 && typeof values[0] === 'string' && typeof values[1] === 'number') {
        into.run(INSERT_RECOVERY, [values[0], values[1]]);
      } else if (values.length === 1 && typeof values[0] === 'string') {
        into.run(INSERT_MOVED_LIST, [values[0]]);
      } else {
        const removal = removalOf(values);
        if (removal) into.run(INSERT_REMOVAL, removal);
      }
    }
  });
  // A cell that did not read whole may have been a message or a mark: counted as a message.
  return { lost: lost + broken, unreadable: read.unreadable };
}

function countMessages(db: SqlDatabase): number {
  return db.get<{ n: number }>('SELECT count(*) AS n FROM messages;')?.n ?? 0;
}

/** What the page-by-page reading gives when SQLite could not read the file's schema at all. */
function salvageSchemaless(into: SqlDatabase, asideName: string, keyHex: string): SalvageResult {
  let pages: PageSalvage | null = null;
  try {
    pages = salvageFromPages(into, asideName, keyHex);
  } catch (error) {
    logger.warn('[messagesDb] reading the damaged file page by page failed:', (error as Error).message);
  }
  if (!pages) return { kept: 0, lost: null };
  return { kept: countMessages(into), lost: pages.lost, uncounted: pages.unreadable > 0 };
}

/**
 * Opens the file set aside as `asideName` with the database key and copies every readable
 * message (and space recovery mark) into `into`. Never throws: a file that cannot be opened at
 * all gives nothing kept.
 */
export function salvageInto(into: SqlDatabase, asideName: string, keyHex: string): SalvageResult {
  if (!/^[0-9a-f]{64}$/.test(keyHex)) throw new Error('Invalid database key');
  let from: SqlDatabase;
  try {
    from = openDatabase(asideName);
  } catch (error) {
    logger.warn('[messagesDb] the damaged file could not be opened for reading:', (error as Error).message);
    return { kept: 0, lost: null };
  }
  try {
    from.exec(`PRAGMA key = "x'${keyHex}'";`);
    from.exec('PRAGMA query_only = 1;');
    // A file cut short holds fewer pages than its header says; this reads the pages it still has.
    from.exec('PRAGMA writable_schema = 1;');
    try {
      from.get('SELECT count(*) FROM sqlite_master;');
    } catch (error) {
      logger.warn('[messagesDb] the damaged file has no readable schema; reading it page by page:', (error as Error).message);
      from.close();
      return salvageSchemaless(into, asideName, keyHex);
    }
    const insert = INSERT_MESSAGE;
    const messages = into.transaction(() =>
      eachReadableRow(from, 'messages', 'space_id, channel_id, message_id, created_date, modified_date, payload', (row) => {
        if (!agrees(row)) return false;
        into.run(insert, [row.space_id as string, row.channel_id as string, row.message_id as string, row.created_date as number, row.modified_date as number, row.payload as string]);
        return true;
      }),
    );
    // Recovery marks only save a repeated hub-log replay; whatever of them is readable is kept.
    try {
      into.transaction(() =>
        eachReadableRow(from, 'space_recovery', 'space_id, attempted_at', (row) => {
          if (typeof row.space_id !== 'string' || typeof row.attempted_at !== 'number') return false;
          into.run(INSERT_RECOVERY, [row.space_id, row.attempted_at]);
          return true;
        }),
      );
    } catch {
      // the marks are rebuilt as spaces are recovered again
    }
    // Without its removals, a removed message the server hands over again would be stored again.
    try {
      into.transaction(() =>
        eachReadableRow(from, REMOVED_TABLE, 'space_id, channel_id, message_id, sender_id, removed_at', (row) => {
          const removal = removalOf([row.space_id, row.channel_id, row.message_id, row.sender_id, row.removed_at]);
          if (!removal) return false;
          into.run(INSERT_REMOVAL, removal);
          return true;
        }),
      );
    } catch {
      // a file from before removals were noted has none
    }
    // Without its notes, a move of the old lists that is still unfinished moves them all again,
    // bringing back every message deleted from them since.
    try {
      into.transaction(() =>
        eachReadableRow(from, MOVED_LISTS_TABLE, 'legacy_key', (row) => {
          if (typeof row.legacy_key !== 'string') return false;
          into.run(INSERT_MOVED_LIST, [row.legacy_key]);
          return true;
        }),
      );
    } catch {
      // a file from before the moves were noted has none
    }
    if (messages.lost === 0 && !messages.uncounted) return messages;
    // Rows SQLite could not reach may still lie on pages that verify (a damaged page on the way).
    let pages: PageSalvage | null = null;
    try {
      pages = salvageFromPages(into, asideName, keyHex);
    } catch (error) {
      logger.warn('[messagesDb] reading the damaged file page by page failed:', (error as Error).message);
    }
    if (!pages) return messages;
    const kept = countMessages(into);
    // A file cut short: what lay past the cut is not counted by either reading.
    if (messages.uncounted) return { kept, lost: pages.lost, uncounted: true };
    return { kept, lost: Math.max(0, messages.kept + messages.lost - kept) };
  } catch (error) {
    logger.warn('[messagesDb] salvage stopped early:', (error as Error).message);
    return { kept: 0, lost: null };
  } finally {
    try {
      from.close();
    } catch {
      // nothing more to read from it
    }
  }
}
