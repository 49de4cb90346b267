// A phone whose ratchet-state store is gone or damaged at its next start starts new sessions with
// its contacts itself, so the peer's next message is read without the person writing first.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { directPeers, SessionHeal, watchLostStore } from '@/realtime/session-heal';

import { aliceAndBobOnTheDouble, conv, eventually, history, type Person, type Phone } from './__fixtures__/phones';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-heal-kv-'));
  configureKVPersistence({ directory: dir, files: nodeFileBackend });
  resetKVStoresForTests();
});
afterEach(() => {
  configureKVPersistence(null);
  resetKVStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;

const say = (from: Phone, to: Person, text: string): Promise<Message> =>
  from.text.send({ conversationId: conv(to.party.identity.address), recipientAddress: to.party.identity.address, text });

const arrives = (phone: Phone, peer: string, messageId: string) =>
  eventually(() => history(phone, peer).some((m) => m.messageId === messageId), `message ${messageId.slice(0, 8)} on ${phone.label}`);

const storeFile = (storeId: string) => path.join(dir, `${encodeURIComponent(storeId)}.kv`);

const damages: [string, (file: string) => void][] = [
  ['deleted', (file) => fs.rmSync(file)],
  ['damaged', (file) => fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size, 0x5a))],
];

describe('a ratchet store lost between runs', () => {
  it.each(damages)('heals from the phone that lost it (%s): the peer’s next message is read without writing first', async (_label, damage) => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, bob, 'hello');
    await arrives(b1, A(), hello.messageId);
    const reply = await say(b1, alice, 'hi');
    await arrives(a1, B(), reply.messageId);

    // The app stops: Bob's phone writes what it queued, then its store file is lost.
    b1.device.store.flushWrites();
    expect(fs.existsSync(storeFile(b1.device.storeId))).toBe(true);
    damage(storeFile(b1.device.storeId));
    resetKVStoresForTests();
    b1.device.store.clearAll(); // a new process holds nothing of the old one in memory

    const heal = new SessionHeal({
      watch: watchLostStore(b1.device.storeId),
      peers: () => directPeers(b1.storage),
      userAddress: () => B(),
      send: (peer, payload) => b1.core.sendReceiptAck(peer, payload),
    });
    try {
      const seenByAlice = a1.outcomes.length;
      // Opening the store at start finds it lost; the heal reaches Alice's phone.
      expect(b1.device.store.getEncryptionStates(conv(A()))).toEqual([]);
      await heal.run();
      await eventually(() => a1.outcomes.slice(seenByAlice).some((o) => o.outcome === 'consumed' || o.outcome === 'stored'), 'the new session at Alice');

      const after = await say(a1, bob, 'after the restart');
      await arrives(b1, A(), after.messageId);
      expect(history(b1, A()).map((m) => m.messageId)).toEqual([hello.messageId, reply.messageId, after.messageId]);
    } finally {
      heal.dispose();
    }
  });
});
