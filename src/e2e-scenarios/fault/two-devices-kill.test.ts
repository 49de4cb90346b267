// Fault runs of two people with two devices each: Alice's first phone runs as a child process and
// is killed with SIGKILL 0-30 ms after it was told to send; her second phone and Bob's two phones
// run in this process. After the last life every message Alice's first phone shows must be "sent"
// and must be, exactly once, on both of Bob's phones and on Alice's second phone. A failing seed
// keeps the killed phone's whole log (every life) and the others' reasons in a folder of its own.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';

import { makeNetParty, type NetParty } from '../../messaging/direct/__fixtures__/network';
import { dispose, eventually, history, person, phoneOf, type Person, type Phone } from '../__fixtures__/phones';
import { ChildPhone, registerChildPhone } from './child-device';
import { answerOnceHeard, collectReasons, faultHarness, savedIds, sendThroughKills, shownAfterSettle } from '../__fixtures__/killed-sender';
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

const harness = faultHarness('parley-two-devices-runner-', 'sender-runner', () => {
  const f = figures;
  return `two people, two devices each, sender killed: runs=${f.runs} sends=${f.sends} kills=${f.kills} shown=${f.shown} ` +
    `lost=${f.lost} duplicated=${f.duplicated} left-sending=${f.leftSending} failed=${f.failed}`;
});

const textOf = (m: Message) => String((m.content as { text?: unknown }).text);

/** Alice: a party whose one in-process device is her second phone, and her first phone's keys. */
async function alice(tick: () => number): Promise<{ party: NetParty; second: Phone; child: Awaited<ReturnType<typeof registerChildPhone>> }> {
  const party = await makeNetParty('alice', 1, tick);
  const child = await registerChildPhone(harness.api.url, party.identity, party.devices);
  const second = await phoneOf(harness.api, 'Alice', party, party.devices[0]);
  return { party, second, child };
}

describe('two people with two devices each, the sender killed right after sending', () => {
  it.each(SEEDS)('seed %i: every message shown is sent and on every other device, once', async (seed) => {
    const rand = random(seed);
    let last = 0;
    const tick = () => (last = Math.max(Date.now(), last + 1));
    harness.api.state.clear();
    const bob: Person = await person(harness.api, 'Bob', 2, tick);
    const [b1, b2] = bob.phones;
    const a = await alice(tick);
    const A = a.party.identity.address;
    const B = bob.party.identity.address;
    const phone = new ChildPhone(harness.runner, ChildPhone.dataDir(), {
      apiUrl: harness.api.url,
      wsUrl: harness.api.wsUrl,
      address: A,
      identityPrivateKeyHex: a.party.identity.privateKeyHex,
      identityPublicKeyHex: a.party.identity.publicKeyHex,
      keyset: a.child.keyset,
      peerAddress: B,
      log: true,
    });
    const saved = savedIds(phone);
    const reasons = collectReasons(['debug', 'warn', 'error'], /stale-init|not decryptable|undecryptable|FAILED|failed|refused|dropp/i, 300);
    const others: [string, Phone, string][] = [
      ['Bob 1', b1, A],
      ['Bob 2', b2, A],
      ['Alice 2', a.second, B],
    ];
    try {
      const kills = await sendThroughKills(phone, rand, {
        messages: MESSAGES_PER_RUN,
        killChance: KILL_CHANCE,
        killWindowMs: KILL_WINDOW_MS,
        saved,
        // Once Bob has heard from Alice he answers from his first phone.
        afterMessage: answerOnceHeard(b1, A),
      });

      const shown = await shownAfterSettle(phone, saved, a.party.identity.privateKeyHex, A, B);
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
      await dispose(bob, { name: 'Alice', party: a.party, phones: [a.second] });
      fs.rmSync(phone.dataDir, { recursive: true, force: true });
    }
  });
});
