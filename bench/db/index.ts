// The message database beside plain SQLite: 100,000 messages (50,000 in one conversation), the
// same schema, statements and code paths, in the same run. The SQLCipher file is the app's own
// (keyed, WAL); the baselines are the same binding without a key and upstream better-sqlite3.
// Within each trial the sides take turns (in a rotating order), so the machine's drift falls on
// all of them; each line is the median of several trials, and the ratios are SQLCipher over
// each baseline. Aim: within 2x on every line.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { installNodeSqliteDriver, openWithBinding } from '@/platform/node/sqlite';
import { configureDatabaseDirectory, openDatabase, type SqlDatabase } from '@/platform/sqlite';
import { applyReadReceipt, readPage, writeMessage } from '@/storage/messagesDb/messages-table';
import { applySchema, DATABASE_FILE, openAndInit } from '@/storage/messagesDb/schema';
import type { Message } from '@/storage/messagesDb/types';
import { flattenMessages } from '@/spaces/flatten-messages';

// The Node SQLCipher driver, as the tests and tools install it.
installNodeSqliteDriver();

const TOTAL = Number(process.env.BENCH_MESSAGES ?? 100_000);
const IN_BIG_CONVERSATION = TOTAL / 2;
const OTHER_CHANNELS = 50;
const TRIALS = Number(process.env.BENCH_TRIALS ?? 7);
const INSERT_TRIALS = Number(process.env.BENCH_INSERT_TRIALS ?? 3);
const PAGE = 50;
const DEEP = 1_000;
// Each timed receipt covers the next stretch of the last 1,000 messages, so every one marks some.
const RECEIPT_STEP = Math.max(1, Math.floor(DEEP / (TRIALS + 1)));

const ME = 'QmMe1111111111111111111111111111111111111111';
const PEER = 'QmPeer111111111111111111111111111111111111111';
const KEY_HEX = 'c0ffee'.repeat(10) + 'c0ff';

function message(i: number): Message {
  const big = i < IN_BIG_CONVERSATION;
  const n = big ? i : i - IN_BIG_CONVERSATION;
  const spaceId = big ? PEER : 'space-bench';
  const channelId = big ? PEER : `channel-${n % OTHER_CHANNELS}`;
  // Pairs of messages share a time, as they do when two devices send within a millisecond.
  const createdDate = 1_700_000_000_000 + Math.floor(n / 2) * 1_000;
  return {
    messageId: (i.toString(16).padStart(8, '0') + 'f'.repeat(56)).slice(0, 64),
    spaceId,
    channelId,
    digestAlgorithm: 'SHA-256',
    nonce: `nonce-${i}`,
    lastModifiedHash: '',
    createdDate,
    modifiedDate: createdDate,
    deliveredAt: createdDate + 500,
    content: { type: 'post', senderId: n % 2 === 0 ? ME : PEER, text: `message number ${i}: a line of ordinary chat text` },
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  } as unknown as Message;
}

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Side {
  name: string;
  open(): SqlDatabase;
  file: string;
}

function removeFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}

function fill(db: SqlDatabase, messages: Message[]): void {
  db.transaction(() => {
    for (const m of messages) writeMessage(db, m);
  });
}

/** The sides in another order each trial, so a drift of the machine falls on all alike. */
const rotated = <T>(items: readonly T[], trial: number): T[] => items.map((_, i) => items[(i + trial) % items.length]);

/** Runs one timed work per side, the sides taking turns, and answers each side's median. */
function alternating(sides: readonly Side[], trials: number, work: (side: Side, trial: number) => number): Map<string, number> {
  const times = new Map<string, number[]>(sides.map((side) => [side.name, []]));
  for (let t = 0; t < trials; t++) for (const side of rotated(sides, t)) times.get(side.name)!.push(work(side, t));
  return new Map([...times].map(([name, values]) => [name, median(values)]));
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-bench-db-'));
  configureDatabaseDirectory(dir);
  const plainOpen = (open: () => SqlDatabase) => () => {
    const db = open();
    db.exec('PRAGMA journal_mode = WAL;');
    applySchema(db);
    return db;
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const upstream = require('better-sqlite3') as unknown;
  const upstreamFile = path.join(dir, 'upstream.db');
  const sides: Side[] = [
    { name: 'sqlcipher', file: path.join(dir, DATABASE_FILE), open: () => openAndInit(KEY_HEX) },
    { name: 'unkeyed', file: path.join(dir, 'plain.db'), open: plainOpen(() => openDatabase('plain.db')) },
    { name: 'better-sqlite3', file: upstreamFile, open: plainOpen(() => openWithBinding(upstreamFile, upstream)) },
  ];
  const messages = Array.from({ length: TOTAL }, (_, i) => message(i));
  const big = messages.slice(0, IN_BIG_CONVERSATION);
  const deepCursor = big[big.length - DEEP].createdDate;
  const lines = new Map<string, Map<string, number>>();
  const handles = new Map<string, SqlDatabase>();

  console.log(
    `${TOTAL} messages, ${IN_BIG_CONVERSATION} in one conversation; median of ${TRIALS} trials (${INSERT_TRIALS} for the insert), ` +
      'the sides taking turns within each trial',
  );
  lines.set(
    `insert ${TOTAL} in one transaction`,
    alternating(sides, INSERT_TRIALS, (side) => {
      handles.get(side.name)?.close();
      removeFiles(side.file);
      const db = side.open();
      handles.set(side.name, db);
      return time(() => fill(db, messages));
    }),
  );
  const handle = (side: Side) => handles.get(side.name)!;

  // Cold: the handle just opened, its page cache empty, as when a chat is the first thing read.
  const reopen = (side: Side) => {
    handle(side).close();
    handles.set(side.name, side.open());
    return handle(side);
  };
  lines.set('first page, cold (just opened)', alternating(sides, TRIALS, (side) => {
    const db = reopen(side);
    return time(() => readPage(db, { spaceId: PEER, channelId: PEER, limit: PAGE }));
  }));
  lines.set(`page ${DEEP} messages deep, cold`, alternating(sides, TRIALS, (side) => {
    const db = reopen(side);
    return time(() => readPage(db, { spaceId: PEER, channelId: PEER, cursor: deepCursor, limit: PAGE }));
  }));

  // Warm, as a chat screen that is already open has its page cache.
  for (const side of sides) for (let i = 0; i < 3; i++) readPage(handle(side), { spaceId: PEER, channelId: PEER, limit: PAGE });
  lines.set('first page', alternating(sides, TRIALS, (side) => time(() => readPage(handle(side), { spaceId: PEER, channelId: PEER, limit: PAGE }))));
  lines.set(
    `page ${DEEP} messages deep`,
    alternating(sides, TRIALS, (side) => time(() => readPage(handle(side), { spaceId: PEER, channelId: PEER, cursor: deepCursor, limit: PAGE }))),
  );

  // The conversation has been read up to shortly before its end; each receipt then covers the
  // next few messages, as receipts do in a live chat.
  const upTo = new Map(sides.map((side) => [side.name, big.length - DEEP]));
  const receipt = (side: Side, index: number, now: number) =>
    applyReadReceipt(handle(side), {
      conversationAddress: PEER,
      ownAddress: ME,
      upToMessageId: big[index].messageId,
      upToTimestamp: big[index].createdDate,
      now,
    });
  for (const side of sides) receipt(side, upTo.get(side.name)!, 1);
  lines.set('read receipt', alternating(sides, TRIALS, (side, t) => {
    const index = upTo.get(side.name)! + RECEIPT_STEP;
    upTo.set(side.name, index);
    return time(() => receipt(side, index, 2 + t));
  }));
  // A channel screen: the newest page, then two older ones by their cursors, merged for the list.
  const channelPages = (db: SqlDatabase) => {
    const query = { spaceId: 'space-bench', channelId: 'channel-7', direction: 'backward', limit: PAGE };
    const first = readPage(db, query);
    const second = readPage(db, { ...query, cursor: first.prevCursor });
    const third = readPage(db, { ...query, cursor: second.prevCursor });
    if (flattenMessages({ pages: [first, second, third] }).length !== 3 * PAGE) throw new Error('channel pages came back short');
  };
  for (const side of sides) channelPages(handle(side));
  lines.set('channel: 3 pages, merged', alternating(sides, TRIALS, (side) => time(() => channelPages(handle(side)))));

  const sizes = new Map(sides.map((side) => {
    handle(side).exec('PRAGMA wal_checkpoint(TRUNCATE);');
    return [side.name, fs.statSync(side.file).size / 1048576];
  }));
  for (const side of sides) handle(side).close();

  let worst = 0;
  for (const [line, bySide] of lines) {
    const cipher = bySide.get('sqlcipher')!;
    const unkeyed = bySide.get('unkeyed')!;
    const upstreamMs = bySide.get('better-sqlite3')!;
    worst = Math.max(worst, cipher / unkeyed, cipher / upstreamMs);
    console.log(
      `${line.padEnd(36)} sqlcipher ${cipher.toFixed(3).padStart(9)} ms   unkeyed ${unkeyed.toFixed(3).padStart(9)} ms ` +
        `x${(cipher / unkeyed).toFixed(2)}   better-sqlite3 ${upstreamMs.toFixed(3).padStart(9)} ms x${(cipher / upstreamMs).toFixed(2)}`,
    );
  }
  console.log(
    `file size: sqlcipher ${sizes.get('sqlcipher')!.toFixed(1)} MB, unkeyed ${sizes.get('unkeyed')!.toFixed(1)} MB, better-sqlite3 ${sizes.get('better-sqlite3')!.toFixed(1)} MB`,
  );
  console.log(`worst ratio ${worst.toFixed(2)} (aim: at most 2.00)`);
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
}

main();
