// Numbered schema changes of the message database. Each runs once, in its own transaction with
// the version bump, so a file opened by an older build (version 0) is brought up to date and a
// migration that fails leaves the file at the version before it.
import type { SqlDatabase } from '@/platform/sqlite';

export interface SchemaMigration {
  version: number;
  statements: readonly string[];
}

/** The index that pages, the follow-up for a shared oldest time and read receipts all walk. */
export const PAGE_INDEX = 'idx_messages_page';

/** The first schema's index by time, no longer made and dropped from older files. */
export const OLD_TIME_INDEX = 'idx_messages_channel_created';

/** The first schema's index by id alone, no longer made and dropped from older files. */
export const OLD_ID_INDEX = 'idx_messages_message_id';

/** The look-up by id alone, on the id's first characters; the query must spell this exactly. */
export const ID_PREFIX_INDEX = 'idx_messages_id_prefix';
export const ID_PREFIX_LENGTH = 8;
export const ID_PREFIX_EXPRESSION = `substr(message_id, 1, ${ID_PREFIX_LENGTH})`;

/** The own messages a read receipt may still mark: indexed by sender, only while unread. */
export const UNREAD_INDEX = 'idx_messages_unread_by_sender';

// A read receipt must find the sender's unread messages without opening every payload. The
// query must spell these expressions exactly for the planner to use the index; rows whose
// payload is not JSON index as having no sender, so they can neither fail a write nor match.
export const SENDER_EXPRESSION = "(CASE WHEN json_valid(payload) THEN json_extract(payload, '$.content.senderId') END)";
export const READ_AT_EXPRESSION = "(CASE WHEN json_valid(payload) THEN json_extract(payload, '$.readAt') END)";

/** Messages removed by their author or a moderator, so a copy handed over again stays removed. */
export const REMOVED_TABLE = 'removed_messages';

/** The legacy lists already moved into this file, so a run repeated after a failure skips them. */
export const MOVED_LISTS_TABLE = 'moved_legacy_lists';

export const SCHEMA_MIGRATIONS: readonly SchemaMigration[] = [
  {
    version: 1,
    // Pages sort on (created_date, message_id): without message_id in the index the query for the
    // rest of a page's oldest time fell back to the primary key and read half the conversation.
    statements: [`CREATE INDEX IF NOT EXISTS ${PAGE_INDEX} ON messages (space_id, channel_id, created_date, message_id);`],
  },
  {
    version: 2,
    statements: [
      `CREATE INDEX IF NOT EXISTS ${UNREAD_INDEX} ON messages (space_id, channel_id, ${SENDER_EXPRESSION}, created_date)
        WHERE ${READ_AT_EXPRESSION} IS NULL;`,
    ],
  },
  {
    version: 3,
    // The first schema's time index: the page index serves every query it did, in the same
    // order, and it took about an eighth of the file and a write per message.
    statements: [`DROP INDEX IF EXISTS ${OLD_TIME_INDEX};`],
  },
  {
    version: 4,
    // The server can hand a post over again (a failed inbox deletion, the hub log behind the
    // inbox); with its row gone, only this record keeps it from being stored a second time.
    statements: [
      `CREATE TABLE IF NOT EXISTS ${REMOVED_TABLE} (
        space_id TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        sender_id TEXT,
        removed_at INTEGER NOT NULL,
        PRIMARY KEY (space_id, channel_id, message_id)
      );`,
    ],
  },
  {
    version: 5,
    // Moved again, a list would bring back every message deleted since its first move. One
    // column: the page-by-page salvage tells the tables' rows apart by their number of columns.
    statements: [`CREATE TABLE IF NOT EXISTS ${MOVED_LISTS_TABLE} (legacy_key TEXT PRIMARY KEY);`],
  },
  {
    version: 6,
    // Ids are random, so each new message dirtied a page of the whole-id index, and every dirty
    // page is sealed and written at each commit; the first 8 characters pick a row as well (the
    // query compares the whole id), on an index a fifth of the size, with fewer pages to dirty.
    statements: [`DROP INDEX IF EXISTS ${OLD_ID_INDEX};`, `CREATE INDEX IF NOT EXISTS ${ID_PREFIX_INDEX} ON messages (${ID_PREFIX_EXPRESSION});`],
  },
];

export const SCHEMA_VERSION = SCHEMA_MIGRATIONS[SCHEMA_MIGRATIONS.length - 1].version;

export function schemaVersion(db: SqlDatabase): number {
  const row = db.get<{ user_version: number }>('PRAGMA user_version;');
  return typeof row?.user_version === 'number' ? row.user_version : 0;
}

/** Applies every migration above the file's version; gives the version reached. */
export function runSchemaMigrations(db: SqlDatabase, migrations: readonly SchemaMigration[] = SCHEMA_MIGRATIONS): number {
  let version = schemaVersion(db);
  for (const migration of migrations) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      // The version is a whole number from the table above, never outside input.
      db.exec(`PRAGMA user_version = ${Math.trunc(migration.version)};`);
    });
    version = migration.version;
  }
  return version;
}
