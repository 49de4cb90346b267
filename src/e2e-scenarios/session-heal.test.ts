// A phone whose ratchet-state store is gone or damaged at its next start starts new sessions with
// its contacts itself, so the peer's next message is read without the person writing first.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { directPeers, watchLostStore } from '@/realtime/session-heal';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

import { makeNetParty, registerParty } from '../messaging/direct/__fixtures__/network';
import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { conv, dispose, eventually, history, person, phoneOf, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let dir: string;
let alice: Person;
let carol: Person;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-heal-kv-'));
  configureKVPersistence({ directory: dir, files: nodeFileBackend });
  resetKVStoresForTests();
  api.state.clear();
  resetParleyClientForTests(api.url);
  for (const level of ['error', 'warn', 'debug', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  alice = await person(api, 'Alice', 2);
  // Carol's phone runs the engine as the app does: it watches its ratchet store and knows its contacts.
  const party = await makeNetParty('carol', 1);
  await registerParty(api, party);
  const device = party.devices[0]!;
  let phone: Phone | null = null;
  phone = await phoneOf(api, 'Carol', party, device, {
    sessionHeal: { watch: watchLostStore(device.storeId), peers: () => (phone ? directPeers(phone.storage) : Promise.resolve([])) },
  });
  carol = { name: 'Carol', party, phones: [phone] };
});

afterEach(async () => {
  await dispose(alice, carol);
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
  configureKVPersistence(null);
  resetKVStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

const arrives = (phone: Phone, peer: string, messageId: string) =>
  eventually(() => history(phone, peer).some((m) => m.messageId === messageId), `message ${messageId.slice(0, 8)} on ${phone.label}`, 30_000);

const damages: [string, (file: string) => void][] = [
  ['deleted', (file) => fs.rmSync(file)],
  ['damaged', (file) => fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size, 0x5a))],
];

describe('a ratchet store lost between runs', () => {
  it.each(damages)('heals from the phone that lost it (%s): the peer’s next messages are read without writing first', async (_label, damage) => {
    const [a1, a2] = alice.phones;
    const [c1] = carol.phones;
    const A = alice.party.identity.address;
    const hello = await say(a1, carol, 'hello');
    await arrives(c1, A, hello.messageId);
    const reply = await say(c1, alice, 'hi');
    await arrives(a1, c1.address, reply.messageId);

    // Carol's app stops: what it queued is written, then its ratchet store file is lost.
    const seen = alice.phones.map((phone) => phone.outcomes.length);
    c1.core.disconnect();
    c1.device.store.flushWrites();
    const file = path.join(dir, `${encodeURIComponent(c1.device.storeId)}.kv`);
    expect(fs.existsSync(file)).toBe(true);
    damage(file);
    resetKVStoresForTests();
    // The new run opens the store (a new process holds nothing of the old one) and connects.
    c1.device.store.clearAll();
    expect(c1.device.store.getEncryptionStates(conv(A))).toEqual([]);
    await c1.core.connect();
    // Alice's phones take the new sessions Carol's phone started (a receipt, nothing to show).
    for (const [i, phone] of alice.phones.entries()) {
      await eventually(() => phone.outcomes.slice(seen[i]).some((o) => o.outcome === 'consumed' || o.outcome === 'stored'), `the new session on ${phone.label}`, 30_000);
    }

    const fromA1 = await say(a1, carol, 'after the restart');
    await arrives(c1, A, fromA1.messageId);
    const fromA2 = await say(a2, carol, 'and from the other phone');
    await arrives(c1, A, fromA2.messageId);
    expect(history(c1, A).map((m) => m.messageId)).toEqual([hello.messageId, reply.messageId, fromA1.messageId, fromA2.messageId]);
  });
});
