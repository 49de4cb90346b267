// The `space_recovery` table: spaces that have had their one hub-log recovery attempt.
import type { SqlDatabase } from '@/platform/sqlite';

export function hasRecoveryMark(db: SqlDatabase, spaceId: string): boolean {
  return db.get('SELECT space_id FROM space_recovery WHERE space_id = ? LIMIT 1;', [spaceId]) !== undefined;
}

export function writeRecoveryMark(db: SqlDatabase, spaceId: string, now: number): void {
  db.run('INSERT OR REPLACE INTO space_recovery (space_id, attempted_at) VALUES (?, ?);', [spaceId, now]);
}
