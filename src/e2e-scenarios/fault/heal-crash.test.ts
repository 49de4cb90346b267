// A phone that finds its ratchet store gone must start new sessions with its contacts even when
// it is killed before that went out: the store it then starts afresh reads as whole at the next
// start, so only what it wrote down at once can tell that start the heal is still due.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { makeNetParty, registerParty } from '../../messaging/direct/__fixtures__/network';
import { conv, dispose, eventually, history, phoneOf, type Person } from '../__fixtures__/phones';
import { bundleRunner, ChildPhone, registerChildPhone } from './child-device';

// The limit covers the hooks as well as the cases: Jest's default of five seconds would end a case
// long before its own waits, three of which may take 30 seconds each.
jest.setTimeout(120000);

let api: ParleyApiDouble;
let runner: string;
let bundleDir: string;

beforeAll(async () => {
  // Set before the bundling starts, so that `afterAll` can remove the directory even when the
  // bundling fails.
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-heal-runner-'));
  runner = await bundleRunner(bundleDir, 'app-storage-runner');
  api = await startParleyApiDouble();
});

afterAll(async () => {
  await api?.stop();
  if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetParleyClientForTests(api.url);
  for (const level of ['error', 'warn', 'debug', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/**
 * Two ways to lose the store. The second keeps the file's size and replaces its content: a file of
 * 4096 bytes becomes 4096 bytes of 0x5a, so neither its presence nor its length shows the loss.
 */
const damages: [string, (file: string) => void][] = [
  ['deleted', (file) => fs.rmSync(file)],
  ['damaged', (file) => fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size, 0x5a))],
];

describe('a ratchet store lost, and the phone killed before its heal went out', () => {
  it.each(damages)('%s: the next start heals, and the peer’s next message is read without writing first', async (_label, damage) => {
    const party = await makeNetParty('alice', 1);
    await registerParty(api, party);
    const alice: Person = { name: 'Alice', party, phones: [await phoneOf(api, 'Alice', party, party.devices[0])] };
    const [a1] = alice.phones;
    const bob = await registerChildPhone(api.url);
    const A = party.identity.address;
    const B = bob.identity.address;
    const dataDir = ChildPhone.dataDir();
    const base = {
      apiUrl: api.url,
      wsUrl: api.wsUrl,
      address: B,
      identityPrivateKeyHex: bob.identity.privateKeyHex,
      identityPublicKeyHex: bob.identity.publicKeyHex,
      keyset: bob.keyset,
      peerAddress: A,
    };
    // Two lives of one phone: both use the same data directory and keys and differ only in
    // `holdHeal`, so one must have ended before the other starts.
    const phone = new ChildPhone(runner, dataDir, base);
    const held = new ChildPhone(runner, dataDir, { ...base, holdHeal: true });
    const stored = new Set<string>();
    // Both lives report into one set, and an id stays in it, so a message stored before `arrives`
    // begins to wait still counts.
    for (const p of [phone, held]) p.onEvent((e) => e.event === 'stored' && e.id && stored.add(e.id));
    const say = (text: string): Promise<Message> => a1.text.send({ conversationId: conv(B), recipientAddress: B, text });
    const arrives = (m: Message, label: string) => eventually(() => stored.has(m.messageId), label, 30_000);
    try {
      await phone.start();
      await arrives(await say('hello'), 'hello on Bob');
      phone.send({ cmd: 'send', text: 'hi' });
      // Bob's reply has to reach Alice first, so that her next message goes over a session both
      // sides have used.
      await eventually(() => history(a1, B).some((m) => m.content.senderId === B), 'the reply on Alice');
      await arrives(await say('over the confirmed session'), 'the second message on Bob');
      // A clean exit, not a kill: the runner flushes its ratchet states before it ends, so the
      // file damaged below holds the finished session.
      await phone.exit();
      const file = path.join(dataDir, 'kv', 'parley-encryption.kv');
      expect(fs.existsSync(file)).toBe(true);
      damage(file);

      // The start that finds the loss is killed before any of the heal is written.
      await held.start();
      // The kill must wait for this event; an earlier one could hit the phone before it had
      // noticed the loss.
      await eventually(() => held.events.some((e) => e.event === 'heal-held'), 'the heal about to go out');
      await held.kill();
      // Outcomes from before the loss must not satisfy the wait below: with 3 recorded so far,
      // only those from index 3 on count.
      const seen = a1.outcomes.length;

      await phone.start();
      // Bob is given no send command in this life, so the heal has to produce this outcome. Alice
      // writes only after it, when she has the new session to use.
      await eventually(() => a1.outcomes.slice(seen).some((o) => o.outcome === 'consumed' || o.outcome === 'stored'), 'the new session on Alice', 30_000);
      await arrives(await say('after the restart'), 'the next message on Bob');
    } finally {
      // Both processes are ended before their shared data directory is removed, also when a step
      // above failed.
      await held.kill();
      await phone.kill();
      await dispose(alice);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
