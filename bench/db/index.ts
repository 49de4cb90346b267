// The message database beside plain SQLite: 100,000 messages (50,000 in one conversation), the
// same schema, statements and code paths, in the same run. The SQLCipher file is the app's own
// (keyed, WAL); the baseline is the same binding without a key. Each line is the median of
// several trials, and the ratio is SQLCipher over plain. Aim: within 2x on every line.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { installNodeSqliteDriver } from '@/platform/node/sqlite';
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

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-bench-db-'));
  configureDatabaseDirectory(dir);
  const sides: Side[] = [
    { name: 'sqlcipher', file: path.join(dir, DATABASE_FILE), open: () => openAndInit(KEY_HEX) },
    {
      name: 'plain',
      file: path.join(dir, 'plain.db'),
      open: () => {
        const db = openDatabase('plain.db');
        db.exec('PRAGMA journal_mode = WAL;');
        applySchema(db);
        return db;
      },
    },
  ];
  const messages = Array.from({ length: TOTAL }, (_, i) => message(i));
  const big = messages.slice(0, IN_BIG_CONVERSATION);
  const deepCursor = big[big.length - DEEP].createdDate;
  const results = new Map<string, Record<string, number>>();

  console.log(`${TOTAL} messages, ${IN_BIG_CONVERSATION} in one conversation; median of ${TRIALS} trials (${INSERT_TRIALS} for the insert)`);
  for (const side of sides) {
    const figures: Record<string, number> = {};
    const inserts: number[] = [];
    let db: SqlDatabase | null = null;
    for (let t = 0; t < INSERT_TRIALS; t++) {
      db?.close();
      removeFiles(side.file);
      db = side.open();
      const handle = db;
      inserts.push(time(() => fill(handle, messages)));
    }
    const handle = db!;
    figures[`insert ${TOTAL} in one transaction`] = median(inserts);

    // Warm-up, also of the page cache, as a chat screen that is already open would have it.
    for (let i = 0; i < 3; i++) readPage(handle, { spaceId: PEER, channelId: PEER, limit: PAGE });
    figures['first page'] = median(
      Array.from({ length: TRIALS }, () => time(() => readPage(handle, { spaceId: PEER, channelId: PEER, limit: PAGE }))),
    );
    figures[`page ${DEEP} messages deep`] = median(
      Array.from({ length: TRIALS }, () =>
        time(() => readPage(handle, { spaceId: PEER, channelId: PEER, cursor: deepCursor, limit: PAGE })),
      ),
    );

    // The conversation has been read up to shortly before its end; each receipt then covers the
    // next few messages, as receipts do in a live chat.
    let upTo = big.length - DEEP;
    const receipt = (index: number, now: number) =>
      applyReadReceipt(handle, {
        conversationAddress: PEER,
        ownAddress: ME,
        upToMessageId: big[index].messageId,
        upToTimestamp: big[index].createdDate,
        now,
      });
    receipt(upTo, 1);
    figures['read receipt'] = median(
      Array.from({ length: TRIALS }, (_, t) => {
        upTo += RECEIPT_STEP;
        return time(() => receipt(upTo, 2 + t));
      }),
    );
    // A channel screen: the newest page, then two older ones by their cursors, merged for the list.
    const channelPages = () => {
      const query = { spaceId: 'space-bench', channelId: 'channel-7', direction: 'backward', limit: PAGE };
      const first = readPage(handle, query);
      const second = readPage(handle, { ...query, cursor: first.prevCursor });
      const third = readPage(handle, { ...query, cursor: second.prevCursor });
      if (flattenMessages({ pages: [first, second, third] }).length !== 3 * PAGE) throw new Error('channel pages came back short');
    };
    channelPages();
    figures['channel: 3 pages, merged'] = median(Array.from({ length: TRIALS }, () => time(channelPages)));

    handle.close();
    results.set(side.name, figures);
  }

  const cipher = results.get('sqlcipher')!;
  const plain = results.get('plain')!;
  let worst = 0;
  for (const line of Object.keys(cipher)) {
    const ratio = cipher[line] / plain[line];
    worst = Math.max(worst, ratio);
    console.log(
      `${line.padEnd(36)} sqlcipher ${cipher[line].toFixed(3).padStart(10)} ms   plain ${plain[line].toFixed(3).padStart(10)} ms   ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(`worst ratio ${worst.toFixed(2)} (aim: at most 2.00)`);
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
}

main();
