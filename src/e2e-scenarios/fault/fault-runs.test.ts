// Fault runs of the message pipeline: Alice's phone sends to Bob's phone, which runs as a child
// process of its own and is killed with SIGKILL right after storing a message (before its
// envelope is deleted), while sockets are cut, envelopes are delivered twice and pending ones
// are delivered out of order. Each seed fixes one schedule of faults; after every run each
// message must be in Bob's database exactly once, in the order sent, and the database must be
// intact and open with its key.
import * as fs from 'fs';

import type { Message } from '@/core/messages';
import { MAX_FRAME_WRITES, OUTBOX_MAX_SENDS } from '@/realtime/outbox';
import { readPage } from '@/storage/messagesDb/messages-table';

import { openDeviceDatabase } from '../__fixtures__/device-storage';
import { makeNetParty, registerParty } from '../../messaging/direct/__fixtures__/network';
import { conv, dispose, eventually, history, phoneOf, type Person } from '../__fixtures__/phones';
import { ChildPhone, registerChildPhone } from './child-device';
import { faultHarness } from '../__fixtures__/killed-sender';
import { seededRandom as random } from './seeded-random';

/** The fixed seeds; each run takes a few seconds of real crypto, HTTP and process starts. */
const FIXED_SEEDS = [11, 23, 37, 41, 59, 67, 73, 89, 103, 131];
/** PARLEY_FAULT_SEEDS sets how many runs (the fixed ones first, then more of the same kind). */
const SEED_COUNT = Math.max(1, Math.floor(Number(process.env.PARLEY_FAULT_SEEDS)) || FIXED_SEEDS.length);
const SEEDS = Array.from({ length: SEED_COUNT }, (_, i) => FIXED_SEEDS[i] ?? 1000 + 7 * i);
const MESSAGES_PER_RUN = 10;

jest.setTimeout(60000);

function pick(rand: () => number, count: number, from: number, to: number): Set<number> {
  const out = new Set<number>();
  while (out.size < count) out.add(from + Math.floor(rand() * (to - from)));
  return out;
}

function shuffle<T>(rand: () => number, list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

interface Figures {
  runs: number;
  messages: number;
  kills: number;
  drops: number;
  duplicates: number;
  reorders: number;
  redelivered: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
}

const figures: Figures = { runs: 0, messages: 0, kills: 0, drops: 0, duplicates: 0, reorders: 0, redelivered: 0, lost: 0, duplicated: 0, outOfOrder: 0 };

const harness = faultHarness('parley-fault-runner-', undefined, () => {
  const f = figures;
  return `fault runs: seeds=${SEEDS.length} runs=${f.runs} messages=${f.messages} kills=${f.kills} socket-drops=${f.drops} duplicate-deliveries=${f.duplicates} ` +
      `reordered-batches=${f.reorders} redelivered-after-kill=${f.redelivered} lost=${f.lost} duplicated=${f.duplicated} out-of-order=${f.outOfOrder}`;
});

describe.each([
  { server: 'answering every direct frame', withhold: false },
  { server: 'never answering a direct frame', withhold: true },
])('the message pipeline under faults, the server $server', ({ withhold }) => {
  beforeEach(() => {
    harness.api.state.withholdDirectAcks = withhold;
  });
  afterEach(() => {
    harness.api.state.withholdDirectAcks = false;
  });

  it.each(SEEDS)('seed %i: every message exactly once, in order, the database intact', async (seed) => {
    const rand = random(seed);
    let last = 0;
    const tick = () => (last = Math.max(Date.now(), last + 1));
    const party = await makeNetParty('alice', 1, tick);
    await registerParty(harness.api, party);
    // A short wait for answers, so a server that gives none is learnt within the run.
    const alice: Person = { name: 'Alice', party, phones: [await phoneOf(harness.api, 'Alice', party, party.devices[0], withhold ? { answerWaitMs: 300 } : {})] };
    const [a1] = alice.phones;
    const bob = await registerChildPhone(harness.api.url);
    const B = bob.identity.address;
    const A = alice.party.identity.address;
    const phone = new ChildPhone(harness.runner, ChildPhone.dataDir(), {
      apiUrl: harness.api.url,
      wsUrl: harness.api.wsUrl,
      address: B,
      identityPrivateKeyHex: bob.identity.privateKeyHex,
      identityPublicKeyHex: bob.identity.publicKeyHex,
      keyset: bob.keyset,
      peerAddress: A,
    });
    const storedTimes = new Map<string, number>();
    phone.onEvent((e) => {
      if (e.event === 'stored' && e.id) storedTimes.set(e.id, (storedTimes.get(e.id) ?? 0) + 1);
    });
    // Kill points: the phone stops dead after its k-th stored message of a life.
    const kills = [...pick(rand, 2, 1, 4)];
    let life = 0;
    let killed = 0;
    let reorders = 0;
    let restarting: Promise<void> | null = null;
    const say = (text: string) => a1.text.send({ conversationId: conv(B), recipientAddress: B, text });
    const sessionInbox = () => a1.device.store.getEncryptionStates(conv(B)).find((s) => !!s.sendingInbox?.inbox_public_key)?.sendingInbox?.inbox_address;

    /** Kill, maybe deliver what waits out of order, start again with the next kill point. */
    const restart = async () => {
      await phone.kill();
      killed += 1;
      const inbox = sessionInbox();
      const waiting = inbox ? harness.api.state.inboxes.get(inbox) ?? [] : [];
      if (inbox && waiting.length > 1 && rand() < 0.7) {
        const taken = waiting.splice(0, waiting.length);
        for (const envelope of shuffle(rand, taken)) harness.api.deliver(inbox, envelope.encryptedContent);
        reorders += 1;
      }
      life += 1;
      await phone.start(kills[life]);
    };
    /** What a failed wait shows: the messages missing, what the server still holds for Bob, his last events and log. */
    const diagnosis = (sent: Message[]) => {
      const missing = sent.filter((m) => !storedTimes.has(m.messageId)).map((m) => (m.content as { text?: string }).text);
      const inboxes = new Set([bob.keyset.inboxAddress, sessionInbox()]);
      const waiting = [...harness.api.state.inboxes.entries()].filter(([inbox]) => inboxes.has(inbox)).map(([inbox, list]) => `${inbox.slice(0, 8)}:${list.map((e) => e.timestamp).join(',')}`);
      const events = phone.events.slice(-40).map((e) => [e.event, e.text ?? (e as Record<string, unknown>).timestamp ?? '', (e as Record<string, unknown>).outcome ?? ''].join(' '));
      return `missing ${JSON.stringify(missing)}; on the server ${waiting.join(' ')}; running=${phone.running}; events ${JSON.stringify(events)}; log (PARLEY_FAULT_LOG=1 fills it): ${phone.stderr.slice(-12000)}`;
    };
    // A pause that comes while a restart is still finishing is answered after it: the new life's
    // "ready" and its first pause can arrive in one read of the phone's output, before the
    // restart has seen its "ready".
    let pauses = 0;
    const answerPauses = async () => {
      while (pauses > 0) {
        pauses -= 1;
        await restart();
      }
    };
    phone.onEvent((e) => {
      if (e.event !== 'paused') return;
      pauses += 1;
      restarting ??= answerPauses().finally(() => {
        restarting = null;
      });
    });

    try {
      await phone.start(kills[0]);
      // A confirmed session first: a first message, Bob's reply, and Alice's confirmation.
      const hello = await say('hello');
      await eventually(() => storedTimes.has(hello.messageId), 'hello stored');
      // A life that stops at its first message is killed and started again before Bob answers.
      if (kills[0] === 1) await eventually(() => life >= 1 && restarting === null, 'started again after the first kill');
      phone.send({ cmd: 'send', text: 'hi' });
      await eventually(() => history(a1, B).length >= 2, 'reply on alice').catch((error: Error) => {
        throw new Error(`${error.message}; ${diagnosis([hello])}`);
      });
      await eventually(() => !!sessionInbox(), 'session confirmed');

      const drops = pick(rand, 2, 0, MESSAGES_PER_RUN);
      const duplicates = pick(rand, 2, 0, MESSAGES_PER_RUN);
      const sent: Message[] = [hello];
      let dropped = 0;
      let doubled = 0;
      for (let i = 0; i < MESSAGES_PER_RUN; i++) {
        if (drops.has(i)) dropped += harness.api.dropSockets() > 0 ? 1 : 0;
        sent.push(await say(`message ${i + 1}`));
        if (duplicates.has(i)) {
          const inbox = sessionInbox();
          const waiting = inbox ? harness.api.state.inboxes.get(inbox) ?? [] : [];
          const latest = waiting[waiting.length - 1];
          if (inbox && latest) {
            harness.api.deliver(inbox, latest.encryptedContent);
            doubled += 1;
          }
        }
        await new Promise((r) => setTimeout(r, Math.floor(rand() * 40)));
      }

      await eventually(async () => {
        while (restarting) await restarting;
        return sent.every((m) => storedTimes.has(m.messageId));
      }, 'every message stored', 30000).catch((error: Error) => {
        throw new Error(`${error.message}; ${diagnosis(sent)}`);
      });
      while (restarting) await restarting;
      phone.send({ cmd: 'idle' });
      await phone.next((e) => e.event === 'idle');
      await phone.exit();

      // The database opens with its key, is intact, and holds each message once, in order.
      const db = openDeviceDatabase(phone.dataDir, bob.identity.privateKeyHex);
      try {
        expect(db.get<{ integrity_check: string }>('PRAGMA integrity_check;')?.integrity_check).toBe('ok');
        const rows = readPage(db, { spaceId: A, channelId: A, limit: 1000 }).messages;
        const fromAlice = rows.filter((m) => m.content.senderId === A);
        const ids = fromAlice.map((m) => m.messageId);
        const lost = sent.filter((m) => !ids.includes(m.messageId)).length;
        const duplicated = ids.length - new Set(ids).size + fromAlice.length - sent.filter((m) => ids.includes(m.messageId)).length;
        const order = sent.map((m) => m.messageId).filter((id) => ids.includes(id));
        const outOfOrder = order.filter((id, i) => ids[i] !== id).length;
        figures.runs += 1;
        figures.messages += sent.length;
        figures.kills += killed;
        figures.drops += dropped;
        figures.duplicates += doubled;
        figures.reorders += reorders;
        figures.redelivered += [...storedTimes.values()].reduce((sum, n) => sum + n - 1, 0);
        figures.lost += lost;
        figures.duplicated += duplicated;
        figures.outOfOrder += outOfOrder;
        expect({ lost, duplicated, outOfOrder }).toEqual({ lost: 0, duplicated: 0, outOfOrder: 0 });
        expect(ids).toEqual(sent.map((m) => m.messageId));
      } finally {
        db.close();
      }
      // Another identity's key does not open it.
      expect(() => openDeviceDatabase(phone.dataDir, alice.party.identity.privateKeyHex)).toThrow();
      expect(killed).toBeGreaterThan(0);
      // Alice's side: every message "sent", no frame of hers written more than the bound, the outbox bounded.
      await eventually(() => history(a1, B).filter((m) => m.content.senderId === A).every((m) => !m.sendStatus), 'every message sent');
      const writes = new Map<string, number>();
      const mine = new Set(a1.device.store.getAllConversationInboxAddresses());
      for (const { frame } of harness.api.state.directFrames) {
        const text = JSON.stringify(frame);
        if (!mine.has((frame as { inbox_address?: string }).inbox_address ?? '')) writes.set(text, (writes.get(text) ?? 0) + 1);
      }
      expect(Math.max(...writes.values())).toBeLessThanOrEqual(MAX_FRAME_WRITES);
      expect(a1.core.outbox.size).toBeLessThanOrEqual(Math.min(OUTBOX_MAX_SENDS, sent.length));
      if (withhold) expect(a1.core.outbox.serverAnswers).toBe('silent');
    } finally {
      await phone.kill();
      await dispose(alice);
      fs.rmSync(phone.dataDir, { recursive: true, force: true });
    }
  });
});
