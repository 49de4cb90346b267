// One contract for the stores, run over the three bindings: Node (files, better-sqlite3 in
// SQLCipher mode), the web preview (IndexedDB, sealed where secret, sql.js) and the phone
// (MMKV's own jest mock; expo-secure-store and expo-sqlite over stand-ins of their native modules,
// the latter on real SQLCipher files; see __fixtures__/native-stand-ins.ts).
import './__fixtures__/browser-globals';

import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';

import { MemoryStorage } from './__fixtures__/memory-storage';
import { createEncryptedKVStore, storeKeyEntry } from './encrypted-kv-store';
import {
  configureKVBackend,
  configureKVPersistence,
  createKVStore,
  forgetStoreKeys,
  removeStoreLeftovers,
  resetKVStoresForTests,
  wipeStore,
} from './kv-store';
import { openMMKVStore, resetMMKVStoresForTests } from './native/mmkv-store';
import { expoSecureStorage } from './native/secure-store';
import { expoSqliteDriver } from './native/sqlite';
import { nodeFileBackend } from './node/file-backend';
import { installNodeSqliteDriver } from './node/sqlite';
import {
  configureSecureStorageBackend,
  configureSecureStoragePersistence,
  deleteItemAsync,
  getItem,
  getItemAsync,
  getRecordedOptions,
  resetSecureStorageForTests,
  setItem,
  setItemAsync,
  WHEN_UNLOCKED,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
} from './secure-storage';
import {
  configureDatabaseDirectory,
  configureSqliteDriver,
  databaseExists,
  deleteDatabase,
  listDatabases,
  moveDatabaseAside,
  openDatabase,
  readDatabaseFiles,
  type SqlDatabase,
} from './sqlite';
import { loadWebFileStore, type WebFileStore } from './web/file-store';
import { moveLocalStorageFiles } from './web/kv-files';
import { localStorageFiles } from './web/local-storage-files';
import { loadWebSecureStorage, type WebSecureStorage } from './web/secure-store';
import { createWebSqliteDriver, type SqlJsStatic } from './web/sqlite';

// Jest moves jest.mock calls above the imports, so the factory fetches its helper with
// jest.requireActual inside itself; an imported name would not be ready yet. The __esModule flag
// makes default arrive as the default import.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: jest.requireActual('./__fixtures__/native-stand-ins').createSecureStoreStandIn(),
}));
// expo-sqlite exports no subpaths, so its native module is named by file.
jest.mock('../../node_modules/expo-sqlite/build/ExpoSQLite', () => ({
  __esModule: true,
  default: jest.requireActual('./__fixtures__/native-stand-ins').createSQLiteStandIn(),
}));
// Unlike the two mocks above, the factory returns the module object itself, so its named exports
// are whatever the helper builds.
jest.mock('expo-file-system', () => jest.requireActual('./__fixtures__/native-stand-ins').createFileSystemStandIn());

/**
 * What a platform has to offer for the shared checks. The suite calls install before every test
 * with a fresh directory and uninstall after it; a check calls restart itself when it needs one.
 */
interface Binding {
  name: string;
  install(dir: string): Promise<void>;
  /** Forgets what is in memory and opens the stores again from what the platform keeps. */
  restart(): Promise<void>;
  /** False where the package's mock keeps key-value data in memory only. */
  kvSurvivesRestart: boolean;
  /** Every byte the key-value stores and databases keep at rest, as Latin-1 text; null where not inspectable. */
  storedKVText(): Promise<string | null>;
  /**
   * Never null, unlike the key-value text: the database checks search and compare it on every
   * binding.
   */
  storedDatabaseText(): Promise<string>;
  uninstall(): Promise<void>;
}

/**
 * Latin-1 turns each byte into exactly one character, so binary files can be searched for ASCII
 * text and compared as strings without loss. Decoding as UTF-8 would replace invalid sequences and
 * make different files look equal.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/**
 * Walks the directory recursively and returns full file paths. A directory that does not exist yet
 * counts as empty, so a store that has written nothing yields no files instead of an error.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/**
 * Joins file contents, not names. The newline keeps the end of one file and the start of the next
 * from forming a match together.
 */
const diskText = (dir: string) => filesUnder(dir).map((f) => latin1(fs.readFileSync(f))).join('\n');

/**
 * The directory lives in the closure and changes with each install, so one binding object serves
 * every test of its suite.
 */
function nodeBinding(): Binding {
  let dir = '';
  // A function rather than a constant, because dir is still empty when the binding is built; the
  // path must be worked out after install has set it.
  const secureFile = () => ({ path: path.join(dir, 'secure.json'), files: nodeFileBackend });
  return {
    name: 'node',
    kvSurvivesRestart: true,
    async install(root) {
      dir = root;
      configureKVPersistence({ directory: path.join(dir, 'kv'), files: nodeFileBackend });
      configureSecureStoragePersistence(secureFile());
      installNodeSqliteDriver();
      configureDatabaseDirectory(path.join(dir, 'db'));
    },
    // Drops the opened stores and points secure storage at the same file again. Key-value
    // persistence is not configured a second time, so the reset has to leave that setting alone.
    // Databases are untouched: the checks close theirs before restarting.
    async restart() {
      resetKVStoresForTests();
      configureSecureStoragePersistence(secureFile());
    },
    storedKVText: async () => diskText(path.join(dir, 'kv')),
    storedDatabaseText: async () => diskText(path.join(dir, 'db')),
    // Undoes only the key-value persistence; secure storage, the driver and the database directory
    // are put back by the suite's afterEach.
    async uninstall() {
      configureKVPersistence(null);
    },
  };
}

/**
 * Keeps one simulated browser profile per test: localStorage in local, IndexedDB in the global
 * factory. The secure and files objects are in-memory views of that IndexedDB and are replaced at
 * every open.
 */
function webBinding(): Binding {
  let local: MemoryStorage;
  let secure: WebSecureStorage;
  let files: WebFileStore;
  let SQL: SqlJsStatic;
  // Does what a page start does, in an order that matters: secure storage is in place before a
  // sealed store can ask for its key, and files left in localStorage are moved before the
  // key-value stores are pointed at the file store. Key-value files and databases share that one
  // file store.
  const open = async () => {
    secure = await loadWebSecureStorage();
    files = await loadWebFileStore('parley-files');
    configureSecureStorageBackend(secure);
    await moveLocalStorageFiles(files, 'parley-kv', local);
    configureKVPersistence({ directory: 'parley-kv', files });
    configureSqliteDriver(createWebSqliteDriver(SQL, files));
    configureDatabaseDirectory('/databases');
  };
  // Waits until what was written has reached IndexedDB. The timer comes first because flushing at
  // once would miss a database file that has not been handed to the file store yet.
  const settle = async () => {
    // The database writes its file back on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // flushed rejects while a write is failing, so a write that cannot land fails the check here
    // instead of showing up later as missing data.
    await Promise.all([secure.flushed(), files.flushed()]);
  };
  return {
    name: 'web',
    kvSurvivesRestart: true,
    // Takes no directory, since nothing of this binding lies on disk. A new IDBFactory and a new
    // MemoryStorage give each test an empty profile.
    async install() {
      local = new MemoryStorage();
      globalThis.indexedDB = new IDBFactory();
      // The sql.js module holds no test data, so it is loaded at the first install and reused by
      // the later ones.
      SQL ??= await initSqlJs();
      await open();
    },
    // Settling has to come before the reset: open reads back from IndexedDB, and a write still
    // under way would be absent from what it loads.
    async restart() {
      await settle();
      resetKVStoresForTests();
      await open();
    },
    // Reads through a second, newly loaded file store, so the text comes from IndexedDB and not
    // from the memory of the running one. localStorage values are included, which would expose
    // anything left readable there. The names come from the same store's list, hence the non-null
    // assertion on each read.
    async storedKVText() {
      await settle();
      const reread = await loadWebFileStore('parley-files');
      return [...local.values(), ...reread.list('parley-kv').map((name) => latin1(reread.readFile(`parley-kv/${name}`)!))].join('\n');
    },
    // Reloads the file store for the same reason as storedKVText. After settle, two calls with no
    // change between them give equal text, which the wrong-key check relies on.
    async storedDatabaseText() {
      await settle();
      const reread = await loadWebFileStore('parley-files');
      return reread
        .list('/databases')
        .map((name) => latin1(reread.readFile(`/databases/${name}`)!))
        .join('\n');
    },
    // Settles first so that no write of this test is still running when the next install swaps the
    // global IndexedDB factory.
    async uninstall() {
      await settle();
      configureSecureStorageBackend(null);
      configureKVPersistence(null);
    },
  };
}

/**
 * Uses the package-backed stores: MMKV for key-value data, expo-secure-store for secrets and
 * expo-sqlite for databases. Only the databases lie under the test's directory.
 */
function phoneBinding(): Binding {
  let dir = '';
  return {
    name: 'phone',
    kvSurvivesRestart: false,
    async install(root) {
      dir = root;
      // requireMock returns the same mocked module object the secure storage code imports, so
      // clearing its map empties the keystore that code sees. Without this, entries would carry
      // over from test to test, as the map is not tied to dir.
      const standIn = jest.requireMock('expo-secure-store/build/ExpoSecureStore').default as { entries: Map<string, string> };
      standIn.entries.clear();
      resetMMKVStoresForTests();
      configureSecureStorageBackend(expoSecureStorage);
      configureKVBackend(openMMKVStore);
      configureSqliteDriver(expoSqliteDriver);
      configureDatabaseDirectory(path.join(dir, 'documents'));
    },
    async restart() {
      // The keystore and the database files outlive the app; nothing else is kept.
      configureSecureStorageBackend(expoSecureStorage);
    },
    // Null is never searched: the one check that reads this text is in the restart list, which is
    // skipped for this binding because kvSurvivesRestart is false.
    storedKVText: async () => null,
    storedDatabaseText: async () => diskText(path.join(dir, 'documents')),
    async uninstall() {
      configureKVBackend(null);
      configureSecureStorageBackend(null);
    },
  };
}

/**
 * Takes one byte as two hex digits and repeats it 32 times: '5a' becomes 64 digits, a 32-byte key.
 * In the x'...' form SQLCipher takes the bytes as the raw key and does not derive one from a
 * passphrase.
 */
const KEY = (byte: string) => `PRAGMA key = "x'${byte.repeat(32)}'";`;
/**
 * Every connection a check opens is recorded here so that afterEach can close it even when the
 * check fails halfway. Some were closed by the check already, so closing twice has to be harmless.
 */
const open: SqlDatabase[] = [];

/**
 * Opens, keys and prepares the database in that order; SQLCipher needs the key before the first
 * statement that touches the file. IF NOT EXISTS lets the same helper reopen a database with its
 * rows. CREATE TABLE already reads the schema, so a wrong key would fail inside this helper.
 */
function database(name = 'parley-messages.db', key = KEY('5a')): SqlDatabase {
  const db = openDatabase(name);
  open.push(db);
  db.exec(key);
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT, b BLOB);');
  return db;
}

/**
 * A check is handed its binding so that it can restart the platform or look at stored bytes; many
 * need neither and ignore the argument.
 */
type Check = (binding: Binding) => Promise<void>;

/**
 * Checks that hold on all three bindings because none of them restarts. They reuse store ids
 * freely, since every test starts from emptied stores.
 */
const KV_BEHAVIOURS: [string, Check][] = [
  [
    'keeps typed values, removes and lists keys, and clears',
    async () => {
      const store = createKVStore({ id: 'parley-contract' });
      store.set('s', 'text');
      store.set('n', 42.5);
      // false is the telling value here: a store that tested for truthiness would report it as
      // missing.
      store.set('flag', false);
      expect([store.getString('s'), store.getNumber('n'), store.getBoolean('flag')]).toEqual(['text', 42.5, false]);
      // Reading a value through the getter of another type gives undefined, the same as a missing
      // key; nothing is converted.
      expect([store.getString('n'), store.getNumber('s'), store.getString('missing')]).toEqual([undefined, undefined, undefined]);
      // Sorted before comparing, because the order of keys is not part of the contract.
      expect(store.getAllKeys().sort()).toEqual(['flag', 'n', 's']);
      store.remove('s');
      store.delete('n');
      expect([store.contains('s'), store.contains('n'), store.contains('flag')]).toEqual([false, false, true]);
      store.clearAll();
      expect(store.getAllKeys()).toEqual([]);
    },
  ],
  [
    'writes a batch of sets and removals together',
    async () => {
      const store = createKVStore({ id: 'parley-batch' });
      store.set('gone', 'soon');
      // A null value in a batch removes its key, so 'gone' disappears in the same call that sets
      // the other three.
      store.setMany([
        ['s', 'text'],
        ['n', -7.25],
        ['flag', true],
        ['gone', null],
      ]);
      expect([store.getString('s'), store.getNumber('n'), store.getBoolean('flag'), store.contains('gone')]).toEqual(['text', -7.25, true, false]);
      expect(store.getAllKeys().sort()).toEqual(['flag', 'n', 's']);
      // The cast gets a number past the type checker to reach the runtime check, which has to
      // refuse a key that is not text.
      expect(() => store.setMany([[7 as unknown as string, 'v']])).toThrow('Store keys must be text');
    },
  ],
  [
    'takes a fresh key for a sealed store\'s next write once sign-out has deleted the keys',
    async () => {
      const store = createEncryptedKVStore('parley-sealed');
      // Opening a sealed store creates no key; the entry first appears with the write below.
      expect(getItem(storeKeyEntry('parley-sealed'))).toBeNull();
      store.set('k', 'v');
      const before = getItem(storeKeyEntry('parley-sealed'));
      await deleteItemAsync(storeKeyEntry('parley-sealed'));
      // Forgetting the keys goes with deleting the entry: one clears secure storage, the other
      // what is held in memory. The same store object is then used again, so it must pick up a new
      // key without being reopened.
      forgetStoreKeys();
      store.clearAll();
      store.set('k', 'next account');
      const after = getItem(storeKeyEntry('parley-sealed'));
      // 64 lower-case hex digits, which is 32 bytes.
      expect(after).toMatch(/^[0-9a-f]{64}$/);
      expect(after).not.toBe(before);
      expect(store.getString('k')).toBe('next account');
    },
  ],
  [
    'shares the data of one id between two opens',
    async () => {
      createKVStore({ id: 'parley-shared' }).set('k', 'v');
      expect(createKVStore({ id: 'parley-shared' }).getString('k')).toBe('v');
      expect(createKVStore({ id: 'parley-other' }).getString('k')).toBeUndefined();
    },
  ],
  [
    'opens a sealed store under a key it keeps in secure storage, readable only while unlocked',
    async () => {
      createEncryptedKVStore('parley-sealed').set('ratchet', 'state');
      expect(createEncryptedKVStore('parley-sealed').getString('ratchet')).toBe('state');
      expect(getItem(storeKeyEntry('parley-sealed'))).toMatch(/^[0-9a-f]{64}$/);
      expect(getRecordedOptions(storeKeyEntry('parley-sealed'))).toEqual({ keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    },
  ],
];

/**
 * Checks that need key-value data to outlive a restart, so they run only where kvSurvivesRestart
 * is true. The first two are generated from a table of how the stored key is altered and what a
 * read must then give; null there means the read must throw.
 */
const KV_RESTART_BEHAVIOURS: [string, Check][] = [
  ...(
    [
      ['in upper-case hex', (stored: string) => stored.toUpperCase(), 'sealed value'],
      ['not a key', () => 'not a key', null],
    ] as const
  ).map(([form, change, reads]): [string, Check] => [
    `never replaces a sealed store's key stored ${form} with a fresh one`,
    async (binding) => {
      createEncryptedKVStore('parley-sealed').set('k', 'sealed value');
      const entry = change(getItem(storeKeyEntry('parley-sealed'))!);
      // Overwrites the entry behind the store's back. The restart that follows makes the next open
      // read it from secure storage rather than use a key already in memory.
      await setItemAsync(storeKeyEntry('parley-sealed'), entry, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
      await binding.restart();
      // Wrapped in a function so that the error is caught whether it comes from opening the store
      // or from reading it.
      const read = () => createEncryptedKVStore('parley-sealed').getString('k');
      if (reads === null) expect(read).toThrow('not a key');
      else expect(read()).toBe(reads);
      // The entry must be exactly what was stored, neither replaced nor rewritten in lower case. A
      // fresh key in its place would leave the data sealed under the old one unreadable for good.
      expect(getItem(storeKeyEntry('parley-sealed'))).toBe(entry);
    },
  ]),
  [
    'keeps plain and sealed values across a restart',
    async (binding) => {
      createKVStore({ id: 'parley-plain' }).set('k', 'plain value');
      createEncryptedKVStore('parley-sealed').set('k', 'sealed value');
      await binding.restart();
      expect(createKVStore({ id: 'parley-plain' }).getString('k')).toBe('plain value');
      expect(createEncryptedKVStore('parley-sealed').getString('k')).toBe('sealed value');
    },
  ],
  [
    'keeps a batch across a restart',
    async (binding) => {
      const store = createKVStore({ id: 'parley-plain' });
      store.set('gone', 'soon');
      store.setMany([
        ['a', 'one'],
        ['gone', null],
      ]);
      await binding.restart();
      // One assertion covers both halves of the batch: 'a' was kept and the removal of 'gone' was
      // kept as well.
      expect(createKVStore({ id: 'parley-plain' }).getAllKeys()).toEqual(['a']);
    },
  ],
  [
    'keeps none of a sealed store\'s keys or values readable at rest',
    async (binding) => {
      // The plain store is the control. Finding its value in the stored text shows that the search
      // works; without it, the two absences below would also hold for empty text.
      createKVStore({ id: 'parley-plain' }).set('visible-key', 'visible-value');
      createEncryptedKVStore('parley-sealed').set('hidden-key', 'hidden-value');
      await binding.restart();
      const stored = await binding.storedKVText();
      expect(stored).toContain('visible-value');
      expect(stored).not.toContain('hidden-key');
      expect(stored).not.toContain('hidden-value');
    },
  ],
];

/**
 * Run on every binding, restarts included, since secure storage outlives a restart on all three.
 */
const SECURE_BEHAVIOURS: [string, Check][] = [
  [
    'reads each write synchronously and asynchronously; a delete removes it',
    async () => {
      setItem('parley.one', 'first', { keychainAccessible: WHEN_UNLOCKED });
      await setItemAsync('parley.two', 'second');
      expect([getItem('parley.one'), getItem('parley.two'), await getItemAsync('parley.one')]).toEqual(['first', 'second', 'first']);
      await deleteItemAsync('parley.one');
      expect([getItem('parley.one'), await getItemAsync('parley.one'), getItem('parley.missing')]).toEqual([null, null, null]);
    },
  ],
  [
    'records the access option of each write',
    async () => {
      await setItemAsync('parley.key', 'v', { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
      setItem('parley.other', 'v');
      expect(getRecordedOptions('parley.key')).toEqual({ keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
      // A write without options is recorded as an empty object, not as undefined.
      expect(getRecordedOptions('parley.other')).toEqual({});
    },
  ],
  [
    'refuses keys and access options the phone would refuse, and writes nothing',
    async () => {
      // The same refusal takes two shapes: the synchronous call throws, while the asynchronous one
      // returns a promise that rejects.
      expect(() => setItem('parley key', 'v')).toThrow('Secure storage keys');
      await expect(setItemAsync('parley/key', 'v')).rejects.toThrow('Secure storage keys');
      expect(() => setItem('parley.key', 'v', { keychainAccessible: 'SOMETIMES' })).toThrow('Unknown secure storage access option');
      expect(getItem('parley.key')).toBeNull();
    },
  ],
  [
    'keeps entries across a restart',
    async (binding) => {
      await setItemAsync('parley.kept', 'value');
      // The synchronous write returns before anything can be awaited, yet it has to survive the
      // restart just like the awaited one.
      setItem('parley.synced', 'too');
      await binding.restart();
      expect([await getItemAsync('parley.kept'), getItem('parley.synced')]).toEqual(['value', 'too']);
    },
  ],
];

const DATABASE_BEHAVIOURS: [string, Check][] = [
  [
    'reads back rows, nulls and blobs after reopening with its key',
    async (binding) => {
      const db = database();
      // Zero would end a C string early and 255 never occurs in UTF-8, so a driver that passed
      // blobs through text would damage these bytes.
      db.run('INSERT INTO t (id, v, b) VALUES (?, ?, ?)', [1, 'one', Uint8Array.from([0, 1, 255])]);
      db.run('INSERT INTO t (id, v, b) VALUES (?, ?, ?)', [2, null, null]);
      db.close();
      await binding.restart();
      const again = database();
      const rows = again.all<{ id: number; v: string | null; b: Uint8Array | null }>('SELECT id, v, b FROM t ORDER BY id');
      // Blobs are spread into plain arrays so the comparison does not depend on which byte class a
      // driver returns.
      expect(rows.map((r) => [r.id, r.v, r.b ? [...r.b] : null])).toEqual([
        [1, 'one', [0, 1, 255]],
        [2, null, null],
      ]);
      expect(again.get('SELECT v FROM t WHERE id = ?', [3])).toBeUndefined();
      // Both rows have an id above 0, so changes is 2.
      expect(again.run('UPDATE t SET v = ? WHERE id > ?', ['x', 0]).changes).toBe(2);
    },
  ],
  [
    'refuses a wrong key before anything is read, and leaves the file as it was',
    async (binding) => {
      const db = database();
      db.run('INSERT INTO t (id, v) VALUES (1, ?)', ['kept']);
      db.close();
      await binding.restart();
      // Taken after the restart, when the first connection's writes have landed, so that any later
      // difference comes from the attempt with the wrong key.
      const before = await binding.storedDatabaseText();
      const wrong = openDatabase('parley-messages.db');
      open.push(wrong);
      // Setting a wrong key does not fail by itself; SQLCipher notices at the first read of the
      // file, which is the query on the next line. This is why the database helper is not used
      // here.
      wrong.exec(KEY('7b'));
      expect(() => wrong.get('SELECT count(*) FROM sqlite_master')).toThrow(/not a database/);
      wrong.close();
      expect(await binding.storedDatabaseText()).toBe(before);
      expect(database().get<{ v: string }>('SELECT v FROM t WHERE id = 1')?.v).toBe('kept');
    },
  ],
  [
    'gives the file as it lies on disk for a page-by-page salvage, where the files are SQLCipher\'s own',
    async (binding) => {
      const db = database();
      db.run('INSERT INTO t (id, v) VALUES (1, ?)', ['a row to read back']);
      db.close();
      const files = readDatabaseFiles('parley-messages.db');
      // The web preview seals its pages in a form of its own: nothing to read page by page.
      if (binding.name === 'web') return expect(files).toBeNull();
      // The file is made of whole 4096-byte pages, SQLCipher 4's default size. There are at least
      // two: the first holds the schema, and table t has a page of its own.
      expect(files!.main.length % 4096).toBe(0);
      expect(files!.main.length).toBeGreaterThanOrEqual(2 * 4096);
      expect(await binding.storedDatabaseText()).toContain(latin1(files!.main));
      // The bytes are handed over still encrypted; reading a row out of them takes the key.
      expect(latin1(files!.main)).not.toContain('a row to read back');
      expect(readDatabaseFiles('absent.db')).toBeNull();
    },
  ],
  [
    'commits a transaction, rolls it back when its work throws, and rolls back an inner one alone',
    async () => {
      const db = database();
      // transaction passes on what its callback returns, here the change count of 1.
      expect(db.transaction(() => db.run('INSERT INTO t (id, v) VALUES (1, ?)', ['a']).changes)).toBe(1);
      expect(() =>
        db.transaction(() => {
          db.run('INSERT INTO t (id, v) VALUES (2, ?)', ['b']);
          throw new Error('work failed');
        }),
      ).toThrow('work failed');
      // SQLite does not nest BEGIN, so the inner call needs something like a savepoint. Its error
      // is caught inside the outer callback, which then ends normally and commits. Row 2 went with
      // the failed outer transaction and row 4 with the inner one, leaving 1 and 3.
      db.transaction(() => {
        db.run('INSERT INTO t (id, v) VALUES (3, ?)', ['c']);
        expect(() =>
          db.transaction(() => {
            db.run('INSERT INTO t (id, v) VALUES (4, ?)', ['d']);
            throw new Error('inner failed');
          }),
        ).toThrow('inner failed');
      });
      expect(db.all<{ id: number }>('SELECT id FROM t ORDER BY id').map((r) => r.id)).toEqual([1, 3]);
    },
  ],
  [
    'runs prepared statements until they are finalized',
    async () => {
      const db = database();
      const insert = db.prepare('INSERT INTO t (id, v) VALUES (?, ?)');
      expect(insert.run(1, 'a').changes).toBe(1);
      insert.run(2, 'b');
      const select = db.prepare('SELECT v FROM t WHERE id >= ? ORDER BY id');
      expect(select.all(1)).toEqual([{ v: 'a' }, { v: 'b' }]);
      expect(select.get(2)).toEqual({ v: 'b' });
      // The second finalize must do nothing. Running the statement after that throws, and the
      // count of 2 shows that the third row was not written.
      insert.finalize();
      insert.finalize();
      expect(() => insert.run(3, 'c')).toThrow('finalized');
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM t')?.n).toBe(2);
    },
  ],
  [
    'moves a file aside, lists and deletes files by name',
    async () => {
      database().close();
      database('parley-messages-other.db').close();
      // The argument is a name prefix, not a full name: it matches both files here and, further
      // down, the one that was moved aside.
      expect(listDatabases('parley-messages').sort()).toEqual(['parley-messages-other.db', 'parley-messages.db']);
      moveDatabaseAside('parley-messages.db', 'parley-messages.db.unreadable-1');
      expect([databaseExists('parley-messages.db'), databaseExists('parley-messages.db.unreadable-1')]).toEqual([false, true]);
      deleteDatabase('parley-messages-other.db');
      expect(listDatabases('parley-messages')).toEqual(['parley-messages.db.unreadable-1']);
    },
  ],
  [
    'keeps no plaintext of its rows at rest',
    async (binding) => {
      const db = database();
      db.run('INSERT INTO t (id, v) VALUES (1, ?)', ['a private message text']);
      db.close();
      await binding.restart();
      const stored = await binding.storedDatabaseText();
      // Guards the two assertions below, which empty text would pass as well.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored).not.toContain('a private message text');
      // SQLite stores each table's CREATE statement as text in its schema, so an unencrypted file
      // would show these words even without any rows.
      expect(stored).not.toContain('CREATE TABLE');
    },
  ],
];

// The binding objects are built once, when the file loads, and shared by all tests of their suite;
// what belongs to one test is set by install.
describe.each([nodeBinding(), webBinding(), phoneBinding()])('the $name binding', (binding) => {
  let dir: string;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `parley-contract-${binding.name}-`));
    resetKVStoresForTests();
    resetSecureStorageForTests();
    await binding.install(dir);
  });

  // The order matters. Connections close first, while their driver and storage are still in place;
  // the web binding then flushes what closing wrote. The directory is deleted last, once nothing
  // should have a file in it open.
  afterEach(async () => {
    for (const db of open.splice(0)) db.close();
    await binding.uninstall();
    resetKVStoresForTests();
    resetSecureStorageForTests();
    // The web and phone bindings each set a driver of their own, so the Node one is put back after
    // every test.
    installNodeSqliteDriver();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each table row is a name and a check; %s takes the name for the title.
  it.each(binding.kvSurvivesRestart ? [...KV_BEHAVIOURS, ...KV_RESTART_BEHAVIOURS] : KV_BEHAVIOURS)('key-value store: %s', async (_name, check) => {
    await check(binding);
  });

  it.each(SECURE_BEHAVIOURS)('secure storage: %s', async (_name, check) => {
    await check(binding);
  });

  it.each(DATABASE_BEHAVIOURS)('message database: %s', async (_name, check) => {
    await check(binding);
  });
});

describe('key-value store files of the web preview', () => {
  let files: WebFileStore;
  let local: MemoryStorage;
  // Taken before any test replaces the method, so it is the genuine one to call through to and to
  // restore.
  const realPut = IDBObjectStore.prototype.put;

  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    local = new MemoryStorage();
    files = await loadWebFileStore('parley-files');
  });
  afterEach(() => {
    // Restored here as well as in the tests, because a test that fails early would otherwise leave
    // writes refused for the next one.
    IDBObjectStore.prototype.put = realPut;
    configureSecureStorageBackend(null);
    configureKVPersistence(null);
    resetKVStoresForTests();
  });

  /** Opens the stores again from what IndexedDB holds, as a reload does. */
  async function reload(): Promise<void> {
    // Only the key-value side starts over. Secure storage is left as it is, so sealed stores find
    // their keys again after a reload.
    resetKVStoresForTests();
    files = await loadWebFileStore('parley-files');
    await moveLocalStorageFiles(files, 'parley-kv', local);
    configureKVPersistence({ directory: 'parley-kv', files });
  }

  /** The browser refuses every write to the file record of `path` as over its quota. */
  function refuseWritesOf(prefix: string): void {
    // Patched on the prototype, so file stores that are already open are affected too. Records are
    // matched by the start of their key: 'parley-kv/' refuses every key-value file, a longer
    // prefix a single store. Other records go through to the real method, which needs the original
    // this, hence a function and not an arrow.
    IDBObjectStore.prototype.put = function put(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (typeof key === 'string' && key.startsWith(prefix)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return realPut.call(this, value, key);
    };
  }

  it('moves the files earlier versions kept in localStorage once, and an IndexedDB copy wins over a stale one', async () => {
    const earlier = localStorageFiles(local);
    configureKVPersistence({ directory: 'parley-kv', files: earlier });
    createKVStore({ id: 'parley-cache' }).set('k', 'from localStorage');
    createEncryptedKVStore('parley-spaces').set('k', 'sealed, from localStorage');
    resetKVStoresForTests();
    // This version already wrote one store to IndexedDB; its localStorage copy is older.
    configureKVPersistence({ directory: 'parley-kv', files });
    createKVStore({ id: 'parley-config-plain' }).set('k', 'from IndexedDB');
    await files.flushed();
    configureKVPersistence({ directory: 'parley-kv', files: earlier });
    resetKVStoresForTests();
    createKVStore({ id: 'parley-config-plain' }).set('k', 'stale');
    // An entry outside the store directory, to show that the move takes nothing that is not its
    // own.
    local.setItem('unrelated', 'kept');

    await reload();
    expect([
      createKVStore({ id: 'parley-cache' }).getString('k'),
      createEncryptedKVStore('parley-spaces').getString('k'),
      createKVStore({ id: 'parley-config-plain' }).getString('k'),
    ]).toEqual(['from localStorage', 'sealed, from localStorage', 'from IndexedDB']);
    // The moved copies are gone from localStorage, and so is the stale one that lost to IndexedDB;
    // only the unrelated entry is left.
    expect(local.values()).toEqual(['kept']);
    // With localStorage emptied, this second start can get the value from IndexedDB alone.
    await reload();
    expect(createKVStore({ id: 'parley-cache' }).getString('k')).toBe('from localStorage');
  });

  it('a move that cannot land keeps the localStorage copy for the next start', async () => {
    configureKVPersistence({ directory: 'parley-kv', files: localStorageFiles(local) });
    createKVStore({ id: 'parley-cache' }).set('k', 'v');
    refuseWritesOf('parley-kv/');
    await reload();
    // The refused move still serves this run: the value is readable from memory although IndexedDB
    // has no copy.
    expect(createKVStore({ id: 'parley-cache' }).getString('k')).toBe('v');
    expect(local.getItem('parley-kv/parley-cache.kv')).toMatch(/^b64:/);
    IDBObjectStore.prototype.put = realPut;
    await reload();
    expect(createKVStore({ id: 'parley-cache' }).getString('k')).toBe('v');
    expect(local.length).toBe(0);
  });

  it('a move that landed only later in its run leaves no localStorage copy to bring back what that run deleted', async () => {
    configureKVPersistence({ directory: 'parley-kv', files: localStorageFiles(local) });
    createKVStore({ id: 'parley-cache' }).set('auth:user', '{"address":"QmOld"}');
    createKVStore({ id: 'parley-dm-favorites' }).set('QmPeer', 'true');
    refuseWritesOf('parley-kv/');
    await reload();
    // The copy stays for now because the move has not landed. Once it has, the copy must go, or a
    // later start would find a store missing from IndexedDB and move the deleted data back in.
    expect(local.getItem('parley-kv/parley-cache.kv')).toMatch(/^b64:/);

    // The browser takes writes again; the moved files land at a retry, and this run then signs out.
    IDBObjectStore.prototype.put = realPut;
    await files.retryFailedWrites();
    createKVStore({ id: 'parley-cache' }).clearAll();
    wipeStore('parley-dm-favorites', () => createKVStore({ id: 'parley-dm-favorites' }));
    await files.flushed();
    // Emptied within the same run, without waiting for another start to clean up.
    expect(local.length).toBe(0);

    await reload();
    expect(createKVStore({ id: 'parley-cache' }).getString('auth:user')).toBeUndefined();
    expect(createKVStore({ id: 'parley-dm-favorites' }).getAllKeys()).toEqual([]);
  });

  it('holds a store far past the few megabytes of localStorage across a reload', async () => {
    configureKVPersistence({ directory: 'parley-kv', files });
    const store = createEncryptedKVStore('parley-encryption');
    // One mebibyte of text. Six such values come to about six million characters, beyond the
    // roughly five megabytes browsers commonly allow localStorage. The leading digit makes each
    // value different.
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 6; i++) store.set(`state-${i}`, `${i}${big}`);
    await files.flushed();
    await reload();
    expect(createEncryptedKVStore('parley-encryption').getAllKeys()).toHaveLength(6);
  });

  it('a write the browser refuses stays in memory, fails the barrier, is told, and lands on a retry', async () => {
    configureKVPersistence({ directory: 'parley-kv', files });
    const told: string[][] = [];
    // The listener gets the full list of failing paths at each report, so an empty list means that
    // everything has landed.
    files.onWriteFailures((paths) => told.push(paths));
    createKVStore({ id: 'parley-cache' }).set('before', 'landed');
    await files.flushed();

    refuseWritesOf('parley-kv/parley-encryption');
    const store = createEncryptedKVStore('parley-encryption');
    store.set('state', 'one');
    // Two refused writes to one store count as one failed path, and the retry lands the latest
    // content, 'two'.
    store.set('state', 'two');
    createKVStore({ id: 'parley-cache' }).set('k', 'unaffected');
    await expect(files.flushed()).rejects.toThrow(/quota/);
    // Still failing: every barrier fails until it lands, and memory keeps the value.
    await expect(files.flushed()).rejects.toThrow(/quota/);
    expect(store.getString('state')).toBe('two');
    expect(files.failedWrites()).toEqual(['parley-kv/parley-encryption.kv']);
    expect(told[0]).toEqual(['parley-kv/parley-encryption.kv']);

    IDBObjectStore.prototype.put = realPut;
    await files.retryFailedWrites();
    expect(files.failedWrites()).toEqual([]);
    expect(told.at(-1)).toEqual([]);
    await expect(files.flushed()).resolves.toBeUndefined();
    await reload();
    expect(createEncryptedKVStore('parley-encryption').getString('state')).toBe('two');
    expect(createKVStore({ id: 'parley-cache' }).getString('k')).toBe('unaffected');
  });

  it('a refused write that landed at a retry leaves the next wait for durability passing', async () => {
    configureKVPersistence({ directory: 'parley-kv', files });
    // Resolves at the first report that names a path. The test can thus wait for the refusal
    // without calling flushed, which is the case it is about: no barrier has seen the failure
    // before the retry.
    const refused = new Promise<void>((resolve) => files.onWriteFailures((paths) => paths.length > 0 && resolve()));
    refuseWritesOf('parley-kv/parley-encryption');
    createEncryptedKVStore('parley-encryption').set('state', 'one');
    await refused;

    // "Try again" on the bar, before anything waited for durability.
    IDBObjectStore.prototype.put = realPut;
    await files.retryFailedWrites();
    expect(files.failedWrites()).toEqual([]);
    await expect(files.flushed()).resolves.toBeUndefined();
  });

  it('lands a sealed store\'s file only once its new key has, also when the key is refused first', async () => {
    // Loads secure storage from IndexedDB before reopening the stores, so a sealed store is opened
    // against the keys that were really stored.
    const withSecureStorage = async () => {
      configureSecureStorageBackend(await loadWebSecureStorage());
      await reload();
    };
    await withSecureStorage();
    // Refuses the record of the key, not that of the store's file. flushed on the file store fails
    // all the same, because the file waits for its key.
    refuseWritesOf(storeKeyEntry('parley-encryption'));
    createEncryptedKVStore('parley-encryption').set('state', 'one');
    await expect(files.flushed()).rejects.toThrow(/quota/);

    // The tab closes here: the next start finds no file that no stored key opens, and nothing to report.
    const reported: string[] = [];
    // A second view of the same IndexedDB shows what a new start would find, without disturbing
    // the running store, whose writes are still pending.
    const early = await loadWebFileStore('parley-files');
    expect(early.readFile('parley-kv/parley-encryption.kv')).toBeNull();
    expect(early.readFile('parley-kv/parley-stores.ledger')).toBeNull();

    IDBObjectStore.prototype.put = realPut;
    // flushed itself tries again what has failed: the key lands, then the file that waited for it.
    await files.flushed();
    await withSecureStorage();
    expect(createEncryptedKVStore('parley-encryption', { onSetAside: (event) => reported.push(event.reason) }).getString('state')).toBe('one');
    expect(reported).toEqual([]);
  });

  it('a deletion the browser refuses is tried again as a deletion', async () => {
    configureKVPersistence({ directory: 'parley-kv', files });
    createKVStore({ id: 'parley-cache' }).set('k', 'v');
    await files.flushed();
    const realDelete = IDBObjectStore.prototype.delete;
    // Clearing the store must end in a delete of its file record, or this refusal would never be
    // met.
    IDBObjectStore.prototype.delete = () => {
      throw new DOMException('refused', 'UnknownError');
    };
    try {
      createKVStore({ id: 'parley-cache' }).clearAll();
      await expect(files.flushed()).rejects.toThrow('refused');
    } finally {
      // afterEach restores put but not delete, so the finally block is what keeps the patch from
      // reaching later tests.
      IDBObjectStore.prototype.delete = realDelete;
    }
    // Trying again has to repeat the deletion. If it wrote the old content instead, the reload
    // below would bring the key back.
    await files.flushed();
    await reload();
    expect(createKVStore({ id: 'parley-cache' }).getAllKeys()).toEqual([]);
  });

  it('sets aside a file it cannot open, drops a killed write\'s leftover, and the wipe removes what was set aside', async () => {
    local.setItem('parley-kv/parley-config.kv', 'b64:AAAA');
    local.setItem('parley-kv/parley-spaces.kv.tmp-42', 'b64:AAAA');
    local.setItem('unrelated', 'kept');
    await reload();
    // The move carries both files over by name without judging their contents; that happens when a
    // store is opened.
    expect(files.listFiles('parley-kv').sort()).toEqual(['parley-config.kv', 'parley-spaces.kv.tmp-42']);

    const reported: string[] = [];
    createKVStore({ id: 'parley-config', onSetAside: (event) => reported.push(event.reason) }).set('k', 'v');
    createKVStore({ id: 'parley-spaces' }).set('k', 'v');
    // One report for two stores: the file that would not open is reported, while the temporary
    // leftover is dropped silently.
    expect(reported).toHaveLength(1);
    expect(files.listFiles('parley-kv').sort()).toEqual([
      'parley-config.kv',
      expect.stringMatching(/^parley-config\.kv\.unreadable-\d+$/),
      'parley-spaces.kv',
      'parley-stores.ledger',
    ]);

    // Returns the names it removed. The live files and the ledger stay, as the listing after the
    // reload confirms.
    expect(removeStoreLeftovers()).toEqual([expect.stringMatching(/^parley-config\.kv\.unreadable-\d+$/)]);
    await files.flushed();
    await reload();
    expect(files.listFiles('parley-kv').sort()).toEqual(['parley-config.kv', 'parley-spaces.kv', 'parley-stores.ledger']);
    expect(local.values()).toEqual(['kept']);
  });

  it.each([
    ['the tab closes before a retry', false],
    ['a retry lands', true],
  ])('a damaged file whose set-aside copy the browser refuses stays in IndexedDB under one of its names: %s', async (_, retried) => {
    const damaged = new TextEncoder().encode('not a store file');
    files.writeFileAtomic('parley-kv/parley-config.kv', damaged);
    await files.flushed();
    await reload();

    // The prefix covers the name of the set-aside copy but not the live file, so the fresh store's
    // own write is not what the browser refuses.
    refuseWritesOf('parley-kv/parley-config.kv.unreadable-');
    createKVStore({ id: 'parley-config', onSetAside: () => undefined }).set('k', 'v');
    // The fresh store's write at the old name must not land over the file while no copy of it has.
    await expect(files.flushed()).rejects.toThrow(/quota/);
    IDBObjectStore.prototype.put = realPut;
    if (retried) await files.flushed();

    await reload();
    // Collects the names whose bytes equal the damaged file's. Exactly one must remain, so the
    // content is neither lost nor stored twice.
    const holding = files.listFiles('parley-kv').filter((name) => {
      const bytes = files.readFile(`parley-kv/${name}`);
      return bytes !== null && Buffer.from(bytes).equals(Buffer.from(damaged));
    });
    // Without a retry the original name still holds the damaged bytes, and the fresh value is gone
    // with the tab. With one, the copy lands first and the fresh store then takes the old name,
    // which the last line checks by reading 'v'.
    expect(holding).toEqual([retried ? expect.stringMatching(/^parley-config\.kv\.unreadable-\d+$/) : 'parley-config.kv']);
    if (retried) expect(createKVStore({ id: 'parley-config' }).getString('k')).toBe('v');
  });
});
