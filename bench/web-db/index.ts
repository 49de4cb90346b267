// The web preview's message database (sql.js over IndexedDB, here fake-indexeddb) receiving
// messages: bytes handed to IndexedDB per stored message, the heap while 5,000 arrive, and the
// time to open the result (read ahead with WebCrypto, as the app does, then opened). The
// baseline, in the same run, is writing the whole sealed file back after each change, as the
// preview did before it wrote pieces. Aims: bytes written per message
// at most 10x the message's own size; heap under 200 MB; opening no slower than the baseline.
import '@/platform/__fixtures__/browser-globals';

import { randomBytes } from 'crypto';

import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';

import { putValue, openIndexedDb } from '@/platform/web/idb';
import { loadWebFileStore, type WebFileStore } from '@/platform/web/file-store';
import { createWebSqliteDriver, sealWholeFile, type SqlJsStatic } from '@/platform/web/sqlite';
import { configureDatabaseDirectory, configureSqliteDriver, prepareDatabase, type SqlDatabase } from '@/platform/sqlite';
import { writeMessage } from '@/storage/messagesDb/messages-table';
import { applySchema, DATABASE_FILE, openAndInit } from '@/storage/messagesDb/schema';
import type { Message } from '@/storage/messagesDb/types';

const RECEIVED = Number(process.env.BENCH_WEB_DB_MESSAGES ?? 5_000);
const ONE_AT_A_TIME = Number(process.env.BENCH_WEB_DB_SINGLE ?? 300);
const PATH = '/databases/parley-messages.db';
const KEY = 'c0ffee'.repeat(10) + 'c0ff';
const PEERS = ['QmPeerA11111111111111111111111111111111111111', 'QmPeerB11111111111111111111111111111111111111', 'QmPeerC11111111111111111111111111111111111111'];

let n = 0;
function message(): Message {
  const i = n++;
  const peer = PEERS[i % PEERS.length];
  const createdDate = 1_700_000_000_000 + i * 1_000;
  return {
    messageId: randomBytes(32).toString('hex'),
    spaceId: peer,
    channelId: peer,
    digestAlgorithm: 'SHA-256',
    nonce: randomBytes(16).toString('hex'),
    lastModifiedHash: '',
    createdDate,
    modifiedDate: createdDate,
    content: { type: 'post', senderId: peer, text: `message number ${i}: a line of ordinary chat text, as people write them` },
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  } as unknown as Message;
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function heapNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

interface Run {
  written: number;
  messageBytes: number;
  peakHeap: number;
}

/** Pieces: the preview's own driver, with every byte handed to IndexedDB counted. */
async function pieces(
  SQL: SqlJsStatic,
  count: number,
  flushEach: boolean,
): Promise<Run & { db: SqlDatabase; files: WebFileStore; wholeFileWritten: number }> {
  const files = await loadWebFileStore(`bench-${randomBytes(4).toString('hex')}`);
  let written = 0;
  let inPages = 0;
  let logRecords = 0;
  // What writing the whole sealed file after each message would have handed over.
  let wholeFileWritten = 0;
  const counted: WebFileStore = {
    ...files,
    writePages(path, write) {
      for (const bytes of write.pages.values()) {
        written += bytes.length;
        inPages += bytes.length;
      }
      for (const bytes of write.log.values()) {
        written += bytes.length;
        logRecords += 1;
      }
      return files.writePages(path, write);
    },
  };
  const driver = createWebSqliteDriver(SQL, counted);
  configureSqliteDriver(driver);
  configureDatabaseDirectory('/databases');
  const db = openAndInit(KEY);
  await driver.flushed();
  written = 0;
  let messageBytes = 0;
  let peakHeap = heapNow();
  for (let i = 0; i < count; i++) {
    const m = message();
    messageBytes += JSON.stringify(m).length;
    writeMessage(db, m);
    // A received message is followed by other work (the next envelope's crypto) before the next.
    if (flushEach) await driver.flushed();
    else await turn();
    const stored = files.readPages(PATH);
    if (stored) wholeFileWritten += stored.pageSize * stored.pageCount + 32;
    if (i % 100 === 0) peakHeap = Math.max(peakHeap, heapNow());
  }
  await driver.flushed();
  peakHeap = Math.max(peakHeap, heapNow());
  console.log(`  (${count}: ${logRecords} log records, ${((100 * inPages) / written).toFixed(0)}% of the bytes in whole pages)`);
  return { written, messageBytes, peakHeap, db, files, wholeFileWritten };
}

/** The whole file, sealed, put after each turn with a change, one write after another. */
async function wholeFile(SQL: SqlJsStatic, count: number, flushEach: boolean): Promise<Run> {
  const idb = await openIndexedDb(`bench-whole-${randomBytes(4).toString('hex')}`, ['files']);
  const key = randomBytes(32);
  const engine = new SQL.Database();
  const db: SqlDatabase = {
    exec: (sql) => void engine.exec(sql),
    run: (sql, params = []) => {
      const s = engine.prepare(sql);
      s.bind(params as never);
      while (s.step());
      s.free();
      return { changes: 0 };
    },
    get: (sql, params = []) => {
      const s = engine.prepare(sql);
      s.bind(params as never);
      const row = s.step() ? s.getAsObject() : undefined;
      s.free();
      return row as never;
    },
    all: () => [],
    prepare: () => {
      throw new Error('not used');
    },
    transaction: (work) => work(),
    close: () => engine.close(),
    isOpen: true,
  };
  applySchema(db);
  let written = 0;
  let messageBytes = 0;
  let peakHeap = heapNow();
  let tail = Promise.resolve();
  const writeBack = () => {
    const sealed = sealWholeFile(engine.export(), key);
    written += sealed.length;
    tail = tail.then(() => putValue(idb, 'files', 'db', sealed));
  };
  for (let i = 0; i < count; i++) {
    const m = message();
    messageBytes += JSON.stringify(m).length;
    writeMessage(db, m);
    writeBack();
    if (flushEach) await tail;
    else await turn();
    if (i % 100 === 0) peakHeap = Math.max(peakHeap, heapNow());
  }
  await tail;
  peakHeap = Math.max(peakHeap, heapNow());
  engine.close();
  return { written, messageBytes, peakHeap };
}

function line(name: string, ours: Run, base: Run): void {
  const ratio = (run: Run) => run.written / run.messageBytes;
  console.log(
    `${name.padEnd(36)} ${ratio(ours).toFixed(1).padStart(7)}x the message  (baseline, whole file: ${ratio(base).toFixed(1)}x; ${(ratio(base) / ratio(ours)).toFixed(0)}x less; aim ≤ 10x)`,
  );
}

async function main(): Promise<void> {
  globalThis.indexedDB = new IDBFactory();
  const SQL = (await initSqlJs()) as unknown as SqlJsStatic;
  console.log(`bytes handed to IndexedDB per stored message, over the message's own JSON (~${JSON.stringify(message()).length} bytes)`);

  const singleBase = await wholeFile(SQL, ONE_AT_A_TIME, true);
  const single = await pieces(SQL, ONE_AT_A_TIME, true);
  single.db.close();
  line(`${ONE_AT_A_TIME}, each durable before the next`, single, singleBase);

  // Writing the whole file after each of 5,000 takes hours: its bytes are counted from the
  // file's size after each message instead, and its heap is measured over the first messages.
  const heapBefore = heapNow();
  const received = await pieces(SQL, RECEIVED, false);
  line(`${RECEIVED} received in a row`, received, { ...received, written: received.wholeFileWritten });
  console.log(
    `${'heap while receiving them (peak)'.padEnd(36)} ${mb(received.peakHeap).padStart(8)}  (baseline, whole file over ${ONE_AT_A_TIME}: ${mb(singleBase.peakHeap)}; at start ${mb(heapBefore)}; aim < 200 MB)`,
  );

  // Opening what was received, beside unsealing a whole file of the same size.
  received.db.close();
  const stored = received.files.readPages(PATH)!;
  const TRIALS = 5;
  const times: number[] = [];
  const baseTimes: number[] = [];
  for (let t = 0; t < TRIALS; t++) {
    // As the app opens it: read ahead (WebCrypto), then the synchronous open.
    const start = process.hrtime.bigint();
    await prepareDatabase(DATABASE_FILE, KEY);
    const db = openAndInit(KEY);
    db.get('SELECT count(*) AS n FROM messages');
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    db.close();
  }
  const fileBytes = stored.pageSize * stored.pageCount;
  const key = randomBytes(32);
  const engine = new SQL.Database();
  engine.exec('CREATE TABLE t (v TEXT)');
  const insert = engine.prepare('INSERT INTO t VALUES (?)');
  for (let filled = 0; filled < fileBytes * 1.1; filled += 512 + 16) {
    insert.bind([randomBytes(256).toString('hex')]);
    while (insert.step());
    insert.reset();
  }
  insert.free();
  const whole = sealWholeFile(engine.export(), key);
  engine.close();
  const { gcm } = await import('@noble/ciphers/aes.js');
  for (let t = 0; t < TRIALS; t++) {
    const start = process.hrtime.bigint();
    const opened = new SQL.Database(gcm(key, whole.subarray(4, 16), whole.subarray(0, 4)).decrypt(whole.subarray(16)));
    opened.exec('SELECT count(*) FROM t');
    baseTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    opened.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `${`open (${mb(fileBytes)}, log of ${stored.log.size})`.padEnd(36)} ${`${median(times).toFixed(0)} ms`.padStart(8)}  (baseline, whole file: ${median(baseTimes).toFixed(0)} ms; ratio ${(median(times) / median(baseTimes)).toFixed(2)})`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
