// Fault runs of the sending side: Alice's phone runs as a child process of its own and is killed
// with SIGKILL 0-30 ms after it was told to send, at any step of the send (before or after the
// message is stored, while its frames are built, before or after they reach the server, before
// the server's answer). Bob's phone receives in this process. After the last life every message
// Alice's phone shows must be "sent" there and in Bob's database exactly once; none may be left
// "sending", and nothing Alice stored may be missing at Bob.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { readPage } from '@/storage/messagesDb/messages-table';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { openDeviceDatabase } from '../__fixtures__/device-storage';
import { conv, dispose, eventually, history, person, type Person } from '../__fixtures__/phones';
import { bundleRunner, ChildPhone, registerChildPhone } from './child-device';
import { seededRandom as random } from './seeded-random';

/** Seeds of the run: PARLEY_FAULT_SEEDS sets how many (each takes a few seconds). */
const SEED_COUNT = Math.max(1, Number(process.env.PARLEY_FAULT_SEEDS) || 4);
const SEEDS = Array.from({ length: SEED_COUNT }, (_, i) => 17 + 24 * i);
const MESSAGES_PER_RUN = 12;
const KILL_CHANCE = 0.5;
const KILL_WINDOW_MS = 30;

jest.setTimeout(120000);

const figures = { runs: 0, sends: 0, kills: 0, shown: 0, lost: 0, duplicated: 0, leftSending: 0, failed: 0, unsaved: 0 };

let api: ParleyApiDouble;
let runner: string;
let bundleDir: string;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-sender-runner-'));
  runner = await bundleRunner(bundleDir, 'sender-runner');
  api = await startParleyApiDouble();
});

afterAll(async () => {
  await api?.stop();
  fs.rmSync(bundleDir, { recursive: true, force: true });
  const f = figures;
  process.stdout.write(
    `\nsender fault runs: runs=${f.runs} sends=${f.sends} kills=${f.kills} shown=${f.shown} killed-before-stored=${f.unsaved} ` +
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

describe('a sender killed right after sending', () => {
  it.each(SEEDS)('seed %i: every message shown is sent, once, and none is lost', async (seed) => {
    const rand = random(seed);
    let last = 0;
    const tick = () => (last = Math.max(Date.now(), last + 1));
    api.state.clear();
    const bob: Person = await person(api, 'Bob', 1, tick);
    const [b1] = bob.phones;
    const alice = await registerChildPhone(api.url);
    const A = alice.identity.address;
    const B = bob.party.identity.address;
    const phone = new ChildPhone(runner, ChildPhone.dataDir(), {
      apiUrl: api.url,
      wsUrl: api.wsUrl,
      address: A,
      identityPrivateKeyHex: alice.identity.privateKeyHex,
      identityPublicKeyHex: alice.identity.publicKeyHex,
      keyset: alice.keyset,
      peerAddress: B,
    });
    const saved = new Set<string>();
    phone.onEvent((e) => {
      if (e.event === 'saved' && e.id) saved.add(e.id);
    });
    let kills = 0;
    let replied = false;
    // Bob's reasons for envelopes he could not read, for a failed run's diagnosis.
    const reasons: string[] = [];
    for (const level of ['debug', 'warn'] as const) {
      const original = logger[level].bind(logger);
      jest.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
        const line = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
        if (/stale-init|not decryptable|undecryptable|FAILED|failed to build/.test(line)) reasons.push(line.slice(0, 200));
        original(...args);
      });
    }
    try {
      await phone.start();
      for (let i = 0; i < MESSAGES_PER_RUN; i++) {
        const text = `message ${i + 1}`;
        phone.send({ cmd: 'send', text });
        if (rand() < KILL_CHANCE) {
          // Half the kills count from the command, half from the moment the message is shown.
          if (rand() < 0.5) await phone.next((e) => e.event === 'saved' && e.text === text, 20000);
          await sleep(Math.floor(rand() * (KILL_WINDOW_MS + 1)));
          await phone.kill();
          kills += 1;
          await phone.start();
        } else {
          await phone.next((e) => (e.event === 'sent' || e.event === 'failed') && saved.has(e.id ?? ''), 20000);
        }
        // Once Bob has heard from Alice he answers: her later frames go plain over a confirmed session.
        if (!replied && history(b1, A).length > 0) {
          replied = true;
          await b1.text.send({ conversationId: conv(A), recipientAddress: A, text: 'hi alice' });
        }
      }
      phone.send({ cmd: 'settle', ids: [...saved] });
      await phone.next((e) => e.event === 'settled', 60000);
      await phone.exit();

      const db = openDeviceDatabase(phone.dataDir, alice.identity.privateKeyHex);
      let shown: Message[];
      try {
        shown = readPage(db, { spaceId: B, channelId: B, limit: 1000 }).messages.filter((m) => m.content.senderId === A);
      } finally {
        db.close();
      }
      const shownIds = new Set(shown.map((m) => m.messageId));
      await eventually(() => shown.every((m) => history(b1, A).some((r) => r.messageId === m.messageId)), 'every shown message at Bob', 20000).catch(() => undefined);
      const atBob = history(b1, A).filter((m) => m.content.senderId === A);
      const bobIds = atBob.map((m) => m.messageId);
      const lost = shown.filter((m) => !bobIds.includes(m.messageId)).length + [...saved].filter((id) => !shownIds.has(id)).length;
      const duplicated = bobIds.length - new Set(bobIds).size + bobIds.filter((id) => !shownIds.has(id)).length;
      const leftSending = shown.filter((m) => m.sendStatus === 'sending').length;
      const failed = shown.filter((m) => m.sendStatus === 'failed').length;
      figures.runs += 1;
      figures.sends += MESSAGES_PER_RUN;
      figures.kills += kills;
      figures.shown += shown.length;
      figures.unsaved += MESSAGES_PER_RUN - shown.length;
      figures.lost += lost;
      figures.duplicated += duplicated;
      figures.leftSending += leftSending;
      figures.failed += failed;
      if (lost + duplicated + leftSending + failed > 0) {
        const detail = shown.map((m) => `${textOf(m)}:${m.sendStatus ?? 'sent'}:${bobIds.includes(m.messageId) ? 'at-bob' : 'missing'}`);
        const outcomes = b1.outcomes.map((o) => `${o.outcome}@${o.inbox === b1.device.keys.inboxAddress ? 'device' : o.inbox.slice(0, 6)}`).join(',');
        const frames = api.state.directFrames.filter((f) => f.inboxAddress !== alice.keyset.inboxAddress).map((f) => JSON.stringify(f.frame));
        const waiting = [...api.state.inboxes.entries()].map(([inbox, list]) => `${inbox.slice(0, 8)}:${list.length}`).join(' ');
        throw new Error(`lost=${lost} duplicated=${duplicated} left-sending=${leftSending} failed=${failed}; ${detail.join(' ')}; Bob's outcomes ${outcomes}; frames to Bob ${frames.length} (${new Set(frames).size} distinct); Bob's reasons ${JSON.stringify(reasons)}; on the server ${waiting}; Alice's log: ${phone.stderr.slice(-6000)}`);
      }
      // Bob holds them in the order Alice stored them (by their creation time).
      const order = [...shown].sort((a, b) => a.createdDate - b.createdDate).map((m) => m.messageId);
      expect([...atBob].sort((a, b) => a.createdDate - b.createdDate).map((m) => m.messageId)).toEqual(order);
      expect(kills).toBeGreaterThan(0);
    } catch (error) {
      if (process.env.PARLEY_FAULT_LOG) fs.writeFileSync(path.join(os.tmpdir(), `parley-sender-fault-${seed}.log`), `${phone.stderr}\n${JSON.stringify(phone.events)}`);
      throw new Error(`${(error as Error).message}\nphone log (PARLEY_FAULT_LOG=1 fills it): ${phone.stderr.slice(-8000)}`);
    } finally {
      await phone.kill();
      dispose(bob);
      fs.rmSync(phone.dataDir, { recursive: true, force: true });
    }
  });
});
