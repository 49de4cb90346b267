// Damage to the files of a phone between two of its lives, met by the app's own storage layer in
// a child process: 40 messages stored, 10 more waiting on the server while the phone is down,
// then one of its files is damaged and it starts again, and 3 are sent after that start. For
// the message database and for one sealed and one plain store, five kinds of damage each: the
// phone starts, tells the person once, keeps every row or entry the damage did not touch, and
// stores the 10 waiting and the 3 later messages.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { nodeSqliteDriver } from '@/platform/node/sqlite';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { deriveCipherKeyHexFromHex } from '@/storage/messagesDb';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { makeNetParty, registerParty } from '../../messaging/direct/__fixtures__/network';
import { conv, dispose, eventually, history, phoneOf, type Person } from '../__fixtures__/phones';
import { bundleRunner, ChildPhone, registerChildPhone, type ChildEvent } from './child-device';

// What the runner names: the database's folder under the phone's data directory, and its stores.
const DATABASE_FILE = path.join('app-db', 'parley-messages.db');
const SEALED_STORE = 'parley-bookmarks';
const PLAIN_STORE = 'dm-favorites';
const STORED_BEFORE = 40;
const WAITING = 10;
const LATER = 3;
const ENTRIES = 20;
const PAGE = 4096;

type Target = 'message database' | 'sealed store' | 'plain store';
type Damage = 'cut to half' | 'a byte flipped in the first page' | 'a byte flipped in the middle' | 'deleted' | 'replaced by garbage';
const TARGETS: Target[] = ['message database', 'sealed store', 'plain store'];
const DAMAGES: Damage[] = ['cut to half', 'a byte flipped in the first page', 'a byte flipped in the middle', 'deleted', 'replaced by garbage'];

// Every pair under PARLEY_DAMAGE_ALL=1 (each takes a few seconds); by default every damage to the
// database, and each damage to one of the two stores in turn.
const ALL = TARGETS.flatMap((target) => DAMAGES.map((damage) => ({ target, damage })));
const CASES = process.env.PARLEY_DAMAGE_ALL
  ? ALL
  : ALL.filter(({ target, damage }) => target === 'message database' || (target === 'sealed store') === (DAMAGES.indexOf(damage) % 2 === 0));

jest.setTimeout(120000);

let api: ParleyApiDouble;
let runner: string;
let bundleDir: string;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-app-storage-runner-'));
  runner = await bundleRunner(bundleDir, 'app-storage-runner');
  api = await startParleyApiDouble();
});

afterAll(async () => {
  await api?.stop();
  if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

interface Report extends ChildEvent {
  messages: { id: string; text: string }[];
  notices: string[];
  stores: Record<string, Record<string, string | null>>;
}

/** The leaf and overflow pages of the messages table, read from the intact file. */
function messagePages(file: string, identityKey: string): { pageno: number; pagetype: string; ncell: number }[] {
  const db = nodeSqliteDriver.open(file);
  try {
    db.exec(`PRAGMA key = "x'${deriveCipherKeyHexFromHex(identityKey)}'";`);
    return db.all("SELECT pageno, pagetype, ncell FROM dbstat WHERE name = 'messages' AND pagetype IN ('leaf', 'overflow');");
  } finally {
    db.close();
  }
}

/** Byte ranges [start, end) of a store file's entry lines (between the magic line and the check line). */
function entryLines(bytes: Buffer): [number, number][] {
  const lines: [number, number][] = [];
  let start = bytes.indexOf(0x0a) + 1;
  while (start < bytes.length && bytes[start] !== 0x23 /* '#' */) {
    const end = bytes.indexOf(0x0a, start);
    lines.push([start, end]);
    start = end + 1;
  }
  return lines;
}

const flip = (bytes: Buffer, at: number): Buffer => {
  const out = Buffer.from(bytes);
  out[at] ^= 0x5a;
  return out;
};

/** Damages the file; gives how many of its rows or entries the damage left untouched. */
function damage(target: Target, kind: Damage, file: string, identityKey: string): number {
  const bytes = fs.readFileSync(file);
  const total = target === 'message database' ? STORED_BEFORE : ENTRIES;
  if (kind === 'deleted') {
    fs.rmSync(file);
    return 0;
  }
  if (kind === 'replaced by garbage') {
    fs.writeFileSync(file, Buffer.from(Array.from({ length: bytes.length }, (_, i) => (i * 131 + 7) & 0xff)));
    return 0;
  }
  if (target === 'message database') {
    const pages = messagePages(file, identityKey);
    expect(pages.filter((p) => p.pagetype === 'leaf').reduce((sum, p) => sum + p.ncell, 0)).toBe(STORED_BEFORE);
    if (kind === 'cut to half') {
      const cut = Math.floor(bytes.length / PAGE / 2) * PAGE;
      fs.writeFileSync(file, bytes.subarray(0, cut));
      // Rows on a leaf past the cut are gone, and so is a row whose overflow page is.
      return total - pages.filter((p) => p.pageno * PAGE > cut).reduce((sum, p) => sum + (p.pagetype === 'leaf' ? p.ncell : 1), 0);
    }
    const at = kind === 'a byte flipped in the first page' ? 200 : Math.floor(bytes.length / 2) + 300;
    fs.writeFileSync(file, flip(bytes, at));
    const hit = pages.find((p) => p.pageno === Math.floor(at / PAGE) + 1);
    return total - (hit ? (hit.pagetype === 'leaf' ? hit.ncell : 1) : 0);
  }
  const lines = entryLines(bytes);
  expect(lines).toHaveLength(ENTRIES);
  if (kind === 'cut to half') {
    let cut = Math.floor(bytes.length / 2);
    // Not right at a line's end, where the line is whole with or without its newline.
    if (bytes[cut] === 0x0a) cut -= 1;
    fs.writeFileSync(file, bytes.subarray(0, cut));
    return lines.filter(([, end]) => end < cut).length;
  }
  const [start, end] = lines[kind === 'a byte flipped in the first page' ? 0 : Math.floor(lines.length / 2)];
  fs.writeFileSync(file, flip(bytes, Math.floor((start + end) / 2)));
  return total - 1;
}

describe('a damaged file between two lives of the phone', () => {
  it.each(CASES)('$target $damage: starts, tells once, keeps what is undamaged, and stores what arrives', async ({ target, damage: kind }) => {
    let last = 0;
    const tick = () => (last = Math.max(Date.now(), last + 1));
    const party = await makeNetParty('alice', 1, tick);
    await registerParty(api, party);
    const alice: Person = { name: 'Alice', party, phones: [await phoneOf(api, 'Alice', party, party.devices[0])] };
    const [a1] = alice.phones;
    const bob = await registerChildPhone(api.url);
    const A = party.identity.address;
    const B = bob.identity.address;
    const phone = new ChildPhone(runner, ChildPhone.dataDir(), {
      apiUrl: api.url,
      wsUrl: api.wsUrl,
      address: B,
      identityPrivateKeyHex: bob.identity.privateKeyHex,
      identityPublicKeyHex: bob.identity.publicKeyHex,
      keyset: bob.keyset,
      peerAddress: A,
    });
    const stored = new Set<string>();
    phone.onEvent((e) => {
      if (e.event === 'stored' && e.id) stored.add(e.id);
    });
    const say = (text: string) => a1.text.send({ conversationId: conv(B), recipientAddress: B, text });
    const sendAll = async (from: number, count: number): Promise<Message[]> => {
      const out: Message[] = [];
      for (let i = from; i < from + count; i++) out.push(await say(`message ${i}`));
      return out;
    };
    const allStored = (messages: Message[], label: string) => eventually(() => messages.every((m) => stored.has(m.messageId)), label);
    try {
      await phone.start();
      phone.send({ cmd: 'seed', entries: ENTRIES });
      await phone.next((e) => e.event === 'seeded');
      // A confirmed session first: Alice's first message and Bob's reply.
      const before = [await say('message 0')];
      await allStored(before, 'the first message stored');
      phone.send({ cmd: 'send', text: 'hi' });
      await eventually(() => history(a1, B).some((m) => m.content.senderId === B), 'the reply on Alice');
      before.push(...(await sendAll(1, STORED_BEFORE - 1)));
      await allStored(before, 'the first 40 stored');
      await phone.exit();

      // Down: these wait on the server.
      const waiting = await sendAll(STORED_BEFORE, WAITING);
      const file =
        target === 'message database'
          ? path.join(phone.dataDir, DATABASE_FILE)
          : path.join(phone.dataDir, 'kv', `${target === 'sealed store' ? SEALED_STORE : PLAIN_STORE}.kv`);
      const undamaged = damage(target, kind, file, bob.identity.privateKeyHex);

      await phone.start();
      await allStored(waiting, 'the waiting messages stored after the damage');
      const later = await sendAll(STORED_BEFORE + WAITING, LATER);
      await allStored(later, 'the later messages stored');
      phone.send({ cmd: 'report' });
      const report = (await phone.next((e) => e.event === 'report')) as Report;

      // Told once, about this file alone.
      expect(report.notices).toHaveLength(1);
      if (kind === 'deleted') expect(report.notices[0]).toMatch(/missing/);
      const ids = new Set(report.messages.map((m) => m.id));
      for (const m of [...waiting, ...later]) expect(ids.has(m.messageId)).toBe(true);
      // Nothing kept is altered: every message is one Alice sent, with its text.
      const sent = new Map([...before, ...waiting, ...later].map((m) => [m.messageId, (m.content as { text?: string }).text]));
      for (const m of report.messages) expect(m.text).toBe(sent.get(m.id));
      const keptBefore = before.filter((m) => ids.has(m.messageId)).length;
      if (target === 'message database') {
        expect(keptBefore).toBe(undamaged);
        // Damage the start does not meet is told when a read meets it, counting what had arrived by then.
        const notice = report.notices[0];
        const counted = /(\d+) of (\d+) messages were kept/.exec(notice);
        if (undamaged === STORED_BEFORE) expect(notice).toMatch(/All \d+ of its messages were kept/);
        else if (undamaged === 0) expect(notice).toMatch(/None of its messages could be read|missing/);
        else if (counted) expect(Number(counted[2]) - Number(counted[1])).toBe(STORED_BEFORE - undamaged);
        else expect(notice).toMatch(/\d+ of its messages were kept; more could not be read/);
      } else {
        expect(keptBefore).toBe(STORED_BEFORE);
        const store = report.stores[target === 'sealed store' ? SEALED_STORE : PLAIN_STORE];
        const prefix = target === 'sealed store' ? 'sealed' : 'plain';
        expect(Object.keys(store)).toHaveLength(undamaged);
        for (const [key, value] of Object.entries(store)) expect(value).toBe(`${prefix} value ${key.slice('entry-'.length)}`);
        if (undamaged > 0) expect(report.notices[0]).toMatch(new RegExp(`\\b${undamaged} entr(y|ies) were kept`));
      }
      // The other store is whole.
      const other = target === 'sealed store' ? PLAIN_STORE : SEALED_STORE;
      expect(Object.keys(report.stores[other])).toHaveLength(ENTRIES);
    } finally {
      await phone.kill();
      await dispose(alice);
      fs.rmSync(phone.dataDir, { recursive: true, force: true });
    }
  });
});
