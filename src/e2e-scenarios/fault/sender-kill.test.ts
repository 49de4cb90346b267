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

import { dispose, eventually, history, person, type Person } from '../__fixtures__/phones';
import { ChildPhone, registerChildPhone } from './child-device';
import { answerOnceHeard, collectReasons, faultHarness, savedIds, sendThroughKills, shownAfterSettle } from '../__fixtures__/killed-sender';
import { seededRandom as random } from './seeded-random';

/** Seeds of the run: PARLEY_FAULT_SEEDS sets how many (each takes a few seconds). */
const SEED_COUNT = Math.max(1, Number(process.env.PARLEY_FAULT_SEEDS) || 4);
const SEEDS = Array.from({ length: SEED_COUNT }, (_, i) => 17 + 24 * i);
const MESSAGES_PER_RUN = 12;
const KILL_CHANCE = 0.5;
const KILL_WINDOW_MS = 30;

jest.setTimeout(120000);

const figures = { runs: 0, sends: 0, kills: 0, shown: 0, lost: 0, duplicated: 0, leftSending: 0, failed: 0, unsaved: 0 };

const harness = faultHarness('parley-sender-runner-', 'sender-runner', () => {
  const f = figures;
  return `sender fault runs: runs=${f.runs} sends=${f.sends} kills=${f.kills} shown=${f.shown} killed-before-stored=${f.unsaved} ` +
    `lost=${f.lost} duplicated=${f.duplicated} left-sending=${f.leftSending} failed=${f.failed}`;
});

const textOf = (m: Message) => String((m.content as { text?: unknown }).text);

describe('a sender killed right after sending', () => {
  it.each(SEEDS)('seed %i: every message shown is sent, once, and none is lost', async (seed) => {
    const rand = random(seed);
    let last = 0;
    const tick = () => (last = Math.max(Date.now(), last + 1));
    harness.api.state.clear();
    const bob: Person = await person(harness.api, 'Bob', 1, tick);
    const [b1] = bob.phones;
    const alice = await registerChildPhone(harness.api.url);
    const A = alice.identity.address;
    const B = bob.party.identity.address;
    const phone = new ChildPhone(harness.runner, ChildPhone.dataDir(), {
      apiUrl: harness.api.url,
      wsUrl: harness.api.wsUrl,
      address: A,
      identityPrivateKeyHex: alice.identity.privateKeyHex,
      identityPublicKeyHex: alice.identity.publicKeyHex,
      keyset: alice.keyset,
      peerAddress: B,
    });
    const saved = savedIds(phone);
    // Bob's reasons for envelopes he could not read, for a failed run's diagnosis.
    const reasons = collectReasons(['debug', 'warn'], /stale-init|not decryptable|undecryptable|FAILED|failed to build/, 200);
    try {
      const kills = await sendThroughKills(phone, rand, {
        messages: MESSAGES_PER_RUN,
        killChance: KILL_CHANCE,
        killWindowMs: KILL_WINDOW_MS,
        saved,
        // Once Bob has heard from Alice he answers: her later frames go plain over a confirmed session.
        afterMessage: answerOnceHeard(b1, A),
      });

      const shown = await shownAfterSettle(phone, saved, alice.identity.privateKeyHex, A, B);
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
        const frames = harness.api.state.directFrames.filter((f) => f.inboxAddress !== alice.keyset.inboxAddress).map((f) => JSON.stringify(f.frame));
        const waiting = [...harness.api.state.inboxes.entries()].map(([inbox, list]) => `${inbox.slice(0, 8)}:${list.length}`).join(' ');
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
      await dispose(bob);
      fs.rmSync(phone.dataDir, { recursive: true, force: true });
    }
  });
});
