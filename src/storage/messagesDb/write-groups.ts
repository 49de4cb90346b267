// Writes that share one commit. Each commit waits for the disk, and in a backlog that wait was
// most of what storing a message cost; the batch path now stores a slice's messages in a group
// and commits once. Every other write on the handle commits the open group first, so its own
// commit still lands before its caller hears that it is stored, and nothing ever waits for a
// group to end. Only the group's owner answers for its writes: it tells the server nothing
// before `end()` says they are durable.
import type { MessageWriteGroup } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import type { SqlDatabase, SqlStatement, SqlValue } from '@/platform/sqlite';

import { readMessage, removeMessage, removeMessageForGood, writeMessage } from './messages-table';

export interface WriteGroup {
  /** Runs `work` inside the group; a write that throws is undone alone. */
  write<T>(work: (db: SqlDatabase) => T): T;
  /** Commits what is open; true when every write made through this group is durable. */
  end(): boolean;
}

/** A handle whose writes can be grouped. */
export interface GroupedDatabase extends SqlDatabase {
  /** A new group, or null where the driver cannot hold a transaction open. */
  startWriteGroup(): WriteGroup | null;
}

class Group implements WriteGroup {
  lost = false;
  ended = false;

  constructor(private readonly owner: WriteGroups) {}

  write<T>(work: (db: SqlDatabase) => T): T {
    if (this.ended) throw new Error('The write group has ended');
    return this.owner.inGroup(this, work);
  }

  end(): boolean {
    if (!this.ended) this.owner.end(this);
    return !this.lost;
  }
}

class WriteGroups {
  /** The handle's long transaction is open. */
  private open = false;
  /** A group's write is running now (everything here is synchronous, so nothing else is). */
  private inside = 0;
  /** The groups that wrote in the open transaction. */
  private readonly writers = new Set<Group>();
  readonly db: GroupedDatabase;

  constructor(private readonly inner: SqlDatabase) {
    const before = (): void => {
      if (this.inside === 0) this.commitOpen();
    };
    const statement = (source: SqlStatement): SqlStatement => ({
      run: (...params: SqlValue[]) => {
        before();
        return source.run(...params);
      },
      get: (...params) => source.get(...params),
      all: (...params) => source.all(...params),
      finalize: () => source.finalize(),
    });
    this.db = {
      exec: (sql) => {
        before();
        inner.exec(sql);
      },
      run: (sql, params) => {
        before();
        return inner.run(sql, params);
      },
      get: (sql, params) => inner.get(sql, params),
      all: (sql, params) => inner.all(sql, params),
      prepare: (sql) => statement(inner.prepare(sql)),
      transaction: (work) => {
        before();
        return inner.transaction(work);
      },
      close: () => {
        this.commitOpen();
        inner.close();
      },
      get isOpen() {
        return inner.isOpen;
      },
      startWriteGroup: () => this.start(),
    };
  }

  private start(): WriteGroup | null {
    if (!this.inner.openTransaction || !this.inner.endOpenTransaction) return null;
    return new Group(this);
  }

  inGroup<T>(group: Group, work: (db: SqlDatabase) => T): T {
    if (!this.open) {
      this.inner.openTransaction!();
      this.open = true;
    }
    this.writers.add(group);
    this.inside += 1;
    try {
      // Nested: a write that throws rolls back to its own savepoint, the group's others stay.
      return this.inner.transaction(() => work(this.db));
    } finally {
      this.inside -= 1;
    }
  }

  end(group: Group): void {
    group.ended = true;
    if (this.writers.has(group)) this.commitOpen();
  }

  private commitOpen(): void {
    if (!this.open) return;
    this.open = false;
    const writers = [...this.writers];
    this.writers.clear();
    try {
      this.inner.endOpenTransaction!(true);
    } catch (error) {
      // The driver rolled it back: the groups that wrote in it say so.
      for (const group of writers) group.lost = true;
      logger.warn('[messagesDb] a grouped commit failed; its writes are not stored', (error as Error)?.message);
    }
  }
}

/** Wraps a handle so that its writes can be grouped; every other use goes straight through. */
export function groupWrites(db: SqlDatabase): GroupedDatabase {
  return new WriteGroups(db).db;
}

function isGrouped(db: SqlDatabase): db is GroupedDatabase {
  return typeof (db as Partial<GroupedDatabase>).startWriteGroup === 'function';
}

/** A group of message writes on the handle, or null where writes cannot be grouped. */
export function startMessageWriteGroup(db: SqlDatabase): MessageWriteGroup | null {
  const group = isGrouped(db) ? db.startWriteGroup() : null;
  if (!group) return null;
  let committed: (() => void)[] = [];
  return {
    saveMessage: async (message) => group.write((d) => writeMessage(d, message)),
    updateMessage: async (query, change) =>
      group.write((d) => {
        const next = change(readMessage(d, query));
        if (next) writeMessage(d, next);
      }),
    deleteMessage: async (messageId, scope) => group.write((d) => removeMessage(d, messageId, scope)),
    removeMessageForGood: async (messageId, scope) => group.write((d) => removeMessageForGood(d, messageId, scope, Date.now())),
    end: () => {
      const durable = group.end();
      const waiting = committed;
      committed = [];
      if (durable) {
        for (const then of waiting) {
          try {
            then();
          } catch (error) {
            logger.warn('[messagesDb] a step after a group commit failed:', (error as Error).message);
          }
        }
      }
      return durable;
    },
    afterCommit: (then) => {
      committed.push(then);
    },
  };
}
