// One-time move of the per-channel message lists that the earlier storage form kept in the
// general store. The legacy entries are only read, never removed; one transaction per channel,
// and rows already present are kept, so a run that stops half-way is simply repeated on the
// next launch without undoing what the app stored or deleted meanwhile: each list is noted as
// moved in its own transaction, and a list noted is not moved again.
import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';
import type { SqlDatabase } from '@/platform/sqlite';

import { MOVED_LISTS_TABLE, REMOVED_TABLE } from './schema-migrations';

export const MIGRATION_FLAG_KEY = 'messages-sqlite-migration:v1';
export const MIGRATION_DONE = 'done';
export const LEGACY_KEY_PREFIX = 'messages:';
const LOGGED_KEY_CHARS = 24;

export function coerceTimestamp(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const asNumber = Number(value);
    // Number("") and Number("  ") are 0, which is no time at all.
    if (value.trim() !== '' && Number.isFinite(asNumber)) return asNumber;
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

export function isMigrationDone(store: KVStore): boolean {
  return store.getString(MIGRATION_FLAG_KEY) === MIGRATION_DONE;
}

export function isMigrationPending(store: KVStore): boolean {
  if (isMigrationDone(store)) return false;
  return store.getAllKeys().some((key) => key.startsWith(LEGACY_KEY_PREFIX));
}

function splitLegacyKey(key: string): { spaceId: string; channelId: string } | null {
  const rest = key.slice(LEGACY_KEY_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  return { spaceId: rest.slice(0, colon), channelId: rest.slice(colon + 1) };
}

/** `markDone` records the flag; the caller may hold it back until the rows are on storage. */
export function runMmkvMigration(db: SqlDatabase, store: KVStore, markDone: () => void = () => store.set(MIGRATION_FLAG_KEY, MIGRATION_DONE)): void {
  if (isMigrationDone(store)) return;
  const keys = store.getAllKeys().filter((key) => key.startsWith(LEGACY_KEY_PREFIX));
  if (keys.length === 0) {
    markDone();
    return;
  }
  const started = Date.now();
  let channels = 0;
  let messages = 0;
  for (const key of keys) {
    const shape = splitLegacyKey(key);
    if (!shape) {
      logger.warn('[messagesDb] migration: bad key shape, skipping:', key.slice(0, LOGGED_KEY_CHARS));
      continue;
    }
    if (db.get(`SELECT 1 AS found FROM ${MOVED_LISTS_TABLE} WHERE legacy_key = ?;`, [key])) {
      channels += 1;
      continue;
    }
    const raw = store.getString(key);
    if (!raw) continue;
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch (error) {
      // The parser's message quotes a piece of the text, which may be someone's message: name only.
      logger.warn('[messagesDb] migration: malformed JSON, skipping:', key.slice(0, LOGGED_KEY_CHARS), (error as Error).name);
      continue;
    }
    if (!Array.isArray(list) || list.length === 0) continue;
    // A row that is already there came from an earlier run or was written by the app after a run
    // that failed: either way it is at least as new as the legacy copy, so it is never replaced.
    // Within one legacy list the last copy of an id wins.
    const latest = new Map<string, Record<string, unknown>>();
    for (const record of list as unknown[]) {
      if (record === null || typeof record !== 'object') continue;
      const fields = record as Record<string, unknown>;
      // Only a text id can be the row's key; anything else is not a message.
      if (typeof fields.messageId !== 'string' || fields.messageId === '') continue;
      latest.set(fields.messageId, fields);
    }
    const insert = db.prepare(
      `INSERT OR IGNORE INTO messages (space_id, channel_id, message_id, created_date, modified_date, payload)
       VALUES (?, ?, ?, ?, ?, ?);`,
    );
    const removed = db.prepare(`SELECT 1 AS found FROM ${REMOVED_TABLE} WHERE space_id = ? AND channel_id = ? AND message_id = ?;`);
    try {
      messages += db.transaction(() => {
        let inserted = 0;
        for (const [messageId, fields] of latest) {
          // Removed by its author since a run that did not reach this list: it stays removed.
          if (removed.get(shape.spaceId, shape.channelId, messageId)) continue;
          const created = coerceTimestamp(fields.createdDate, Date.now());
          const modified = coerceTimestamp(fields.modifiedDate, created);
          inserted += insert.run(shape.spaceId, shape.channelId, messageId, created, modified, JSON.stringify(fields)).changes;
        }
        db.run(`INSERT OR IGNORE INTO ${MOVED_LISTS_TABLE} (legacy_key) VALUES (?);`, [key]);
        return inserted;
      });
    } finally {
      insert.finalize();
      removed.finalize();
    }
    channels += 1;
  }
  markDone();
  logger.debug(
    `[messagesDb] MMKV→SQLite migration done: ${channels}/${keys.length} channels, ${messages} messages, ${Date.now() - started}ms`,
  );
}
