// Opening the encrypted file and its schema. The key probe comes before anything else touches
// the file, so a wrong key never writes to it. Later schema changes are numbered migrations,
// applied in order on every open and recorded in the file's user_version.
import { openDatabase, type SqlDatabase } from '@/platform/sqlite';

import { runSchemaMigrations } from './schema-migrations';
import { groupWrites } from './write-groups';

export const DATABASE_FILE = 'parley-messages.db';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS messages (
    space_id TEXT NOT NULL,
    channel_id TEXT NOT NULL,
    message_id TEXT NOT NULL,
    created_date INTEGER NOT NULL,
    modified_date INTEGER NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY (space_id, channel_id, message_id)
  );`,
  `CREATE TABLE IF NOT EXISTS space_recovery (
    space_id TEXT PRIMARY KEY,
    attempted_at INTEGER NOT NULL
  );`,
];

/** The tables, indexes and migrations, on a handle that is already keyed. */
export function applySchema(db: SqlDatabase): void {
  for (const statement of SCHEMA) db.exec(statement);
  runSchemaMigrations(db);
}

export function openAndInit(keyHex: string): SqlDatabase {
  // Only ever our own derived text reaches the pragma; refuse anything else outright.
  if (!/^[0-9a-f]{64}$/.test(keyHex)) throw new Error('Invalid database key');
  const db = openDatabase(DATABASE_FILE);
  try {
    db.exec(`PRAGMA key = "x'${keyHex}'";`);
    db.get('SELECT count(*) FROM sqlite_master;');
  } catch (error) {
    try {
      db.close();
    } catch {
      // the probe's failure is the one worth reporting
    }
    throw new Error(`SQLCipher key probe failed: ${(error as Error).message}`);
  }
  try {
    // Freed pages and deleted cells are zeroed: a page-by-page salvage never brings back a deleted row.
    db.exec('PRAGMA secure_delete = ON;');
    db.exec('PRAGMA journal_mode = WAL;');
    applySchema(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return groupWrites(db);
}
