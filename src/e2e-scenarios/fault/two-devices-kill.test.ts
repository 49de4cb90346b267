// Fault runs of two people with two devices each: Alice's first phone runs as a child process and
// is killed with SIGKILL 0-30 ms after it was told to send; her second phone and Bob's two phones
// run in this process. After the last life every message Alice's first phone shows must be "sent"
// and must be, exactly once, on both of Bob's phones and on Alice's second phone. A failing seed
// keeps the killed phone's whole log (every life) and the others' reasons in a folder of its own.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { readPage } from '@/storage/messagesDb/messages-table';

import { makeNetParty, type NetParty } from '../../messaging/direct/__fixtures__/network';
import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { openDeviceDatabase } from '../__fixtures__/device-storage';
import { conv, dispose, eventually, history, person, phoneOf, type Person, type Phone } from '../__fixtures__/phones';
import { bundleRunner, ChildPhone, registerChildPhone } from './child-device';
import { seededRandom as random } from './seeded-random';

/** Seeds of the run: PARLEY_FAULT_SEEDS sets how many (each takes a few seconds). */
const SEED_COUNT = Math.max(1, Number(process.env.PARLEY_FAULT_SEEDS) || 3);
/** The first seed: PARLEY_FAULT_FIRST_SEED runs another stretch of them. */
const FIRST_SEED = Math.max(0, Number(process.env.PARLEY_FAULT_FIRST_SEED) || 0);
const SEEDS = Array.from({ length: SEED_COUNT }, (_, i) => 5 + 31 * (FIRST_SEED + i));
const MESSAGES_PER_RUN = 8;
const KILL_CHANCE = 0.5;
const KILL_WINDOW_MS = 30;
/** Where a failing seed's logs are kept. */
const KEPT_LOGS = process.env.PARLEY_FAULT_LOG_DIR || path.join(os.tmpdir(), 'parley-fault-logs');

jest.setTimeout(180000);

const figures = { runs: 0, sends: 0, kills: 0, shown: 0, lost: 0, duplicated: 0, leftSending: 0, failed: 0 };

let api: ParleyApiDouble;
let runner: string;
let bundleDir: string;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-two-devices-runner-'));
  runner = await bundleRunner(bundleDir, 'sender-runner');
  api = await startParleyApiDouble();
});

afterAll(async () => {
  await api?.stop();
  fs.rmSync(bundleDir, { recursive: true, force: true });
  const f = figures;
  process.stdout.write(
    `\ntwo people, two devices each, sender killed: runs=${f.runs} sends=${f.sends} kills=${f.kills} shown=${f.shown} ` +
      `lost=${f.lost} duplicated=${f.duplicated} left-sending=${f.leftSending} failed=${f.failed}\n`,
  );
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const textOf = (m: Message) => String((m.content as { text?: unknown }).text);

/** Alice: a party whose one in-process device is her second phone, and her first phone's keys. */
async function alice(tick: () => number): Promise<{ party: NetParty; second: Phone; child: Awaited<ReturnType<typeof registerChildPhone>> }> {
  const party = await makeNetParty('alice', 1, tick);
  const child = await registerChildPhone(api.url, party.identity, party.devices);
  const second = await phoneOf(api, 'Alice', party, party.devices[0]);
  return { party, second, child };
}

describe('two people with two devices each, the sender killed right after sending', () => {
  it.each(SEEDS)('seed %i: every message shown is sent and on every other device, once', async (seed) => {
    const rand = random(seed);
    let last = 0;
    const tick = () => (last = Math.max(Date.now(), last + 1));
    api.state.clear();
    const bob: Person = await person(api, 'Bob', 2, tick);
    const [b1, b2] = bob.phones;
    const a = await alice(tick);
    const A = a.party.identity.address;
    const B = bob.party.identity.address;
    const phone = new ChildPhone(runner, ChildPhone.dataDir(), {
      apiUrl: api.url,
      wsUrl: api.wsUrl,
      address: A,
      identityPrivateKeyHex: a.party.identity.privateKeyHex,
      identityPublicKeyHex: a.party.identity.publicKeyHex,
      keyset: a.child.keyset,
      peerAddress: B,
      log: true,
    });
    const saved = new Set<string>();
    phone.onEvent((e) => {
      if (e.event === 'saved' && e.id) saved.add(e.id);
    });
    let kills = 0;
    let replied = false;
    const reasons: string[] = [];
    for (const level of ['debug', 'warn', 'error'] as const) {
      const original = logger[level].bind(logger);
      jest.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
        const line = args.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ');
        if (/stale-init|not decryptable|undecryptable|FAILED|failed|refused|dropp/i.test(line)) reasons.push(line.slice(0, 300));
        original(...args);
      });
    }
    const others: [string, Phone, string][] = [
      ['Bob 1', b1, A],
      ['Bob 2', b2, A],
      ['Alice 2', a.second, B],
    ];
    try {
      await phone.start();
      for (let i = 0; i < MESSAGES_PER_RUN; i++) {
        const text = `message ${i + 1}`;
        phone.send({ cmd: 'send', text });
        if (rand() < KILL_CHANCE) {
          if (rand() < 0.5) await phone.next((e) => e.event === 'saved' && e.text === text, 20000);
          await sleep(Math.floor(rand() * (KILL_WINDOW_MS + 1)));
          await phone.kill();
          kills += 1;
          await phone.start();
        } else {
          await phone.next((e) => (e.event === 'sent' || e.event === 'failed') && saved.has(e.id ?? ''), 20000);
        }
        // Once Bob has heard from Alice he answers from his first phone.
        if (!replied && history(b1, A).length > 0) {
          replied = true;
          await b1.text.send({ conversationId: conv(A), recipientAddress: A, text: 'hi alice' });
        }
      }
      phone.send({ cmd: 'settle', ids: [...saved] });
      await phone.next((e) => e.event === 'settled', 60000);
      await phone.exit();

      const db = openDeviceDatabase(phone.dataDir, a.party.identity.privateKeyHex);
      let shown: Message[];
      try {
        shown = readPage(db, { spaceId: B, channelId: B, limit: 1000 }).messages.filter((m) => m.content.senderId === A);
      } finally {
        db.close();
      }
      const shownIds = new Set(shown.map((m) => m.messageId));
      const sentIds = shown.filter((m) => !m.sendStatus || m.sendStatus === 'sent').map((m) => m.messageId);
      const holding = (p: Phone, peer: string) => history(p, peer).filter((m) => m.content.senderId === A).map((m) => m.messageId);
      await eventually(() => others.every(([, p, peer]) => sentIds.every((id) => holding(p, peer).includes(id))), 'every sent message on every other device', 30000).catch(() => undefined);
      let lost = [...saved].filter((id) => !shownIds.has(id)).length;
      let duplicated = 0;
      const missing: string[] = [];
      for (const [label, p, peer] of others) {
        const ids = holding(p, peer);
        const absent = sentIds.filter((id) => !ids.includes(id));
        lost += absent.length;
        for (const id of absent) missing.push(`${label}:${textOf(shown.find((m) => m.messageId === id)!)}`);
        duplicated += ids.length - new Set(ids).size + ids.filter((id) => !shownIds.has(id)).length;
      }
      const leftSending = shown.filter((m) => m.sendStatus === 'sending').length;
      const failed = shown.filter((m) => m.sendStatus === 'failed').length;
      figures.runs += 1;
      figures.sends += MESSAGES_PER_RUN;
      figures.kills += kills;
      figures.shown += shown.length;
      figures.lost += lost;
      figures.duplicated += duplicated;
      figures.leftSending += leftSending;
      figures.failed += failed;
      if (lost + duplicated + leftSending + failed > 0) {
        const detail = shown.map((m) => `${textOf(m)}:${m.sendStatus ?? 'sent'}`);
        const outcomes = others.map(([label, p]) => `${label}: ${p.outcomes.map((o) => o.outcome).join(',')}`).join('; ');
        throw new Error(`lost=${lost} duplicated=${duplicated} left-sending=${leftSending} failed=${failed}; missing ${JSON.stringify(missing)}; shown ${detail.join(' ')}; outcomes ${outcomes}`);
      }
      expect(kills + MESSAGES_PER_RUN).toBeGreaterThan(0);
    } catch (error) {
      const kept = path.join(KEPT_LOGS, `two-devices-seed-${seed}-${Date.now()}`);
      fs.mkdirSync(kept, { recursive: true });
      const log = path.join(phone.dataDir, 'phone.log');
      if (fs.existsSync(log)) fs.copyFileSync(log, path.join(kept, 'alice-1.log'));
      fs.writeFileSync(path.join(kept, 'alice-1-events.json'), JSON.stringify(phone.events, null, 1));
      fs.writeFileSync(path.join(kept, 'in-process-reasons.log'), reasons.join('\n'));
      throw new Error(`${(error as Error).message}\nlogs kept in ${kept}`);
    } finally {
      await phone.kill();
      dispose(bob, { name: 'Alice', party: a.party, phones: [a.second] });
      fs.rmSync(phone.dataDir, { recursive: true, force: true });
    }
  });
});
