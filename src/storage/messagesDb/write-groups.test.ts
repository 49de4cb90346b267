// Grouped writes on real SQLCipher files: what a group writes is on disk only once it ends (a
// second connection reads the file as a restarted app would), any other write commits the group
// before its own, and a commit that fails says so and keeps nothing half-written.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { nodeSqliteDriver } from '@/platform/node/sqlite';
import { endOuterTransaction, openOuterTransaction, runInTransaction } from '@/platform/sql-transaction';
import type { SqlDatabase } from '@/platform/sqlite';

import type { Message } from '@/core/messages';

import { readMessage, readRemoval, writeMessage } from './messages-table';
import { applySchema } from './schema';
import { groupWrites, startMessageWriteGroup, type GroupedDatabase } from './write-groups';

/**
 * All connections use this same key; with another one, the second connection could not read what
 * the first wrote.
 */
const KEY = `PRAGMA key = "x'${'3c'.repeat(32)}'";`;
let dir: string;
/**
 * Collects what open() hands out, so a test that fails midway leaves no handle open on its file.
 */
const handles: SqlDatabase[] = [];

function open(file = 'grouped.db'): SqlDatabase {
  const db = nodeSqliteDriver.open(path.join(dir, file));
  handles.push(db);
  db.exec(KEY);
  // WAL lets a second connection read the last committed state while the first holds a write
  // transaction open, which onDisk() depends on.
  db.exec('PRAGMA journal_mode = WAL;');
  // For a later connection the table exists and this does nothing, so it does not wait for the
  // writer's lock.
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT NOT NULL);');
  return db;
}

/** The rows another connection reads from the file: what a restart would find. */
function onDisk(file = 'grouped.db'): string[] {
  const reader = open(file);
  try {
    return reader.all<{ v: string }>('SELECT v FROM t ORDER BY id;').map((r) => r.v);
  } finally {
    reader.close();
  }
}

/**
 * The moment of the call decides how this counts: within group.write it joins the group, while
 * directly on the grouped handle it commits the open group first.
 */
const insert = (db: SqlDatabase, v: string) => db.run('INSERT INTO t (v) VALUES (?);', [v]);

/** A constraint checked only at the commit, as a full disk is found: a row of `child` breaks it. */
function withCommitCheck(db: SqlDatabase): void {
  db.exec('PRAGMA foreign_keys = ON;');
  db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY);');
  // A deferred reference lets the insert succeed and raises the violation at COMMIT.
  db.exec('CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);');
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-write-groups-'));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const db of handles.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('a write group', () => {
  it('keeps its writes off the disk until it ends, then stores them all in one commit', () => {
    const db = groupWrites(open());
    // Starting a group opens no transaction; its first write does. The result is null only for a
    // driver without open transactions.
    const group = db.startWriteGroup()!;
    group.write((d) => insert(d, 'a'));
    group.write((d) => insert(d, 'b'));
    // The handle itself reads its own writes.
    expect(db.all('SELECT v FROM t;')).toHaveLength(2);
    expect(onDisk()).toEqual([]);
    expect(group.end()).toBe(true);
    expect(onDisk()).toEqual(['a', 'b']);
  });

  const outside: [string, (db: GroupedDatabase) => void][] = [
    ['run', (db) => insert(db, 'outside')],
    ['transaction', (db) => db.transaction(() => insert(db, 'outside'))],
    ['a prepared statement', (db) => db.prepare('INSERT INTO t (v) VALUES (?);').run('outside')],
    ['exec', (db) => db.exec("INSERT INTO t (v) VALUES ('outside');")],
  ];

  // Each case enters through a different method of the handle. One that did not commit the group
  // first would write into its open transaction, and the outside row would be missing from the
  // disk.
  it.each(outside)('is committed before a write outside it (%s), which is then on disk at once', (_label, write) => {
    const db = groupWrites(open());
    const group = db.startWriteGroup()!;
    group.write((d) => insert(d, 'grouped'));
    write(db);
    expect(onDisk()).toEqual(['grouped', 'outside']);
    // The group goes on in a new transaction.
    group.write((d) => insert(d, 'later'));
    expect(onDisk()).toEqual(['grouped', 'outside']);
    expect(group.end()).toBe(true);
    expect(onDisk()).toEqual(['grouped', 'outside', 'later']);
  });

  it('undoes a write that throws, alone', () => {
    const db = groupWrites(open());
    const group = db.startWriteGroup()!;
    group.write((d) => insert(d, 'kept'));
    expect(() =>
      group.write((d) => {
        // This insert succeeds before the throw, so it must be rolled back to its savepoint, while
        // 'kept' stays in the outer transaction.
        insert(d, 'half');
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(group.end()).toBe(true);
    expect(onDisk()).toEqual(['kept']);
  });

  it('reports a commit that fails, stores none of it, and the next group starts clean', () => {
    const db = groupWrites(open());
    withCommitCheck(db);
    const group = db.startWriteGroup()!;
    group.write((d) => insert(d, 'lost'));
    // No parent 404 exists, so the commit fails and takes the valid row 'lost' with it.
    group.write((d) => d.run('INSERT INTO child VALUES (404);'));
    // The commit error is caught and logged inside, so the owner learns of it from this false and
    // not from an exception.
    expect(group.end()).toBe(false);
    expect(onDisk()).toEqual([]);

    // The open flag and the set of writers are cleared before the commit is tried, so this group
    // gets a transaction of its own.
    const next = db.startWriteGroup()!;
    next.write((d) => insert(d, 'stored'));
    expect(next.end()).toBe(true);
    expect(onDisk()).toEqual(['stored']);
  });

  it('that a failed commit forced by an outside write made lose its writes says so; the outside write is stored', () => {
    const db = groupWrites(open());
    withCommitCheck(db);
    const group = db.startWriteGroup()!;
    const bystander = db.startWriteGroup()!;
    group.write((d) => d.run('INSERT INTO child VALUES (404);'));
    // This forces the group's commit, which fails. The insert still goes on, in its own
    // transaction.
    insert(db, 'outside');
    // Nothing is left to commit here; end() only reports the loss marked earlier.
    expect(group.end()).toBe(false);
    // It wrote nothing in the lost transaction.
    expect(bystander.end()).toBe(true);
    expect(onDisk()).toEqual(['outside']);
  });

  it('commits what is open when the handle closes', () => {
    const db = groupWrites(open());
    db.startWriteGroup()!.write((d) => insert(d, 'a'));
    // The group was never ended, so only the close can have committed its row.
    db.close();
    expect(onDisk()).toEqual(['a']);
  });

  it('is not offered where the driver cannot hold a transaction open', () => {
    const inner = open();
    // Taking the two methods out leaves a handle like that of a driver without them.
    const { openTransaction: _open, endOpenTransaction: _end, ...web } = inner;
    void _open;
    void _end;
    // A spread copies isOpen as a value once; the getter keeps following the inner handle.
    const db = groupWrites({ ...web, get isOpen() { return inner.isOpen; } });
    expect(db.startWriteGroup()).toBeNull();
  });
});

describe('a message write group', () => {
  const message = (id: string): Message =>
    ({ messageId: id, spaceId: 'peer', channelId: 'peer', nonce: id, createdDate: 1, content: { type: 'post', senderId: 'peer', text: id } }) as Message;

  // What waits for the commit (a delivery receipt, say) must not run when the messages never reached the disk.
  it.each([
    ['a commit that stores its writes', false, ['after']],
    ['a commit that fails', true, []],
  ])('runs what waits for its commit after %s only when durable', async (_label, failing, expected) => {
    const db = groupWrites(open());
    applySchema(db);
    withCommitCheck(db);
    const group = startMessageWriteGroup(db)!;
    const ran: string[] = [];
    // The write itself runs synchronously within the call; awaiting it does not mean the message
    // is durable.
    await group.saveMessage(message('m1'));
    group.afterCommit!(() => ran.push('after'));
    // Another group writing into the same open transaction makes its commit fail.
    if (failing) db.startWriteGroup()!.write((d) => d.run('INSERT INTO child VALUES (404);'));
    expect(ran).toEqual([]);
    // The group's own message is valid, but it shares the transaction with the child row and is
    // lost along with it.
    expect(group.end()).toBe(!failing);
    expect(ran).toEqual(expected);
  });

  // The deletion and the note that keeps the message from coming back land together, or neither does.
  it.each([
    ['a commit that stores its writes', false],
    ['a commit that fails', true],
  ])('removes a message and notes its removal in %s', async (_label, failing) => {
    const db = groupWrites(open());
    applySchema(db);
    withCommitCheck(db);
    // Written outside any group, so it is already committed, and a failed removal has a stored
    // message to fall back to.
    writeMessage(db, message('m1'));
    const group = startMessageWriteGroup(db)!;
    await group.removeMessageForGood('m1', { spaceId: 'peer', channelId: 'peer' });
    if (failing) db.startWriteGroup()!.write((d) => d.run('INSERT INTO child VALUES (404);'));
    expect(group.end()).toBe(!failing);
    // After a failed commit the message is still readable and no removal is noted; after a good
    // one the message is gone and the note holds its sender.
    expect(readMessage(db, { spaceId: 'peer', channelId: 'peer', messageId: 'm1' }) !== undefined).toBe(failing);
    expect(readRemoval(db, { spaceId: 'peer', channelId: 'peer', messageId: 'm1' })).toEqual(failing ? undefined : { senderId: 'peer' });
  });
});

describe("the phone driver's open transaction", () => {
  it('nests its transactions as savepoints and commits once at its end', () => {
    const db = open();
    const exec = (sql: string) => db.exec(sql);
    // The calls below share this state, and its depth must be back at 0 once the outer transaction
    // has ended.
    const state = { depth: 0 };
    openOuterTransaction(exec, state);
    runInTransaction(exec, state, () => insert(db, 'a'));
    expect(() =>
      runInTransaction(exec, state, () => {
        insert(db, 'undone');
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(onDisk()).toEqual([]);
    // A second outer transaction is refused, not nested; only runInTransaction nests.
    expect(() => openOuterTransaction(exec, state)).toThrow('already open');
    // True asks for a commit, as the write groups do when they end.
    endOuterTransaction(exec, state, true);
    expect(onDisk()).toEqual(['a']);
    expect(state.depth).toBe(0);
  });
});
