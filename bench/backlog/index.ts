// The backlog drain: a phone that was offline comes back to N envelopes waiting on the server
// (real frames on a confirmed session, on the API double over 127.0.0.1) and takes them through
// its socket, inbound queue, drain loop and native batch path (as the app's engine does) into its
// SQLCipher file, in pieces the queue can hold. Measured from the connect until every envelope is
// stored and deleted, at 2,500, 10,000 and 25,000: envelopes per second (the same figure at every
// size means the cost grows linearly) and the memory growth over the drain. Beside it, in the same
// run, the floor: the bare work of the first 500 envelopes one after another (unseal, ratchet
// decrypt, look-up and write into a new file, one commit per slice of the batch path, as the
// drain commits), the median of three trials just before each drain.
// The cost grows linearly when the cost over the floor is the same at every size (the rate alone
// moves with the machine's load).
//
// The double runs in a process of its own, as a server does (double-host.ts): the push of every
// stored envelope of an inbox on each "listen", its send buffers and its garbage are not the
// phone's. Memory, two figures of this process: the peak of its resident size, which counts
// garbage not yet collected, and what stays reachable, sampled after a full collection every few
// seconds. Beside them the most envelopes the receiver's inbound queue held at once, which bounds
// what the receiver keeps of a backlog of any size, and how many times over the socket brought
// the backlog (each "listen" after the queue drained brings the whole rest of the inbox again),
// and the share of the drain the phone's thread was busy (the rest it waited for the socket).
//
// A last line drains a backlog from the same one sender on a phone that already lists other
// chats (300 conversation records stored before the drain), as a phone in use does: the cost of
// keeping the conversation list that grows with the number of chats rather than the backlog.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { performance } from 'perf_hooks';
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';

import { installNodeSqliteDriver } from '@/platform/node/sqlite';
import { resetParleyClientForTests } from '@/services/api';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { readMessage } from '@/storage/messagesDb/messages-table';
import { startMessageWriteGroup } from '@/storage/messagesDb/write-groups';
import type { Message } from '@/storage/messagesDb/types';

import { BATCH_CALL_ENVELOPES } from '../../src/realtime/batch/batch-runner';
import { unsealWithConversationKeypair } from '../../src/realtime/direct-inbound';
import { storeBacklog } from '../../src/e2e-scenarios/__fixtures__/backlog';
import { openDeviceDatabase } from '../../src/e2e-scenarios/__fixtures__/device-storage';
import { conv, dispose, eventually, history, person, type Phone, useBatch as giveBatchPath } from '../../src/e2e-scenarios/__fixtures__/phones';
import type { ParleyApiDouble } from '../../tools/parley-api-double';

import { RemoteDouble } from './remote-double';

installNodeSqliteDriver();

const SIZES = (process.env.BENCH_BACKLOG_SIZES ?? '2500,10000,25000').split(',').filter(Boolean).map(Number);
// The size of the drain on a phone with other chats; empty for none.
const LISTED_SIZES = (process.env.BENCH_BACKLOG_LISTED_SIZES ?? '10000').split(',').filter(Boolean).map(Number);
const OTHER_CONVERSATIONS = 300;
const RETAINED_EVERY_MS = 5000;

// A full collection on demand, for the reachable-memory samples, without a flag on the command line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const FLOOR_COUNT = 500;
const FLOOR_TRIALS = 3;
const provider = new NativeCryptoProvider();

let last = 0;
const tick = () => (last = Math.max(Date.now(), last + 1));

const count = (receiver: Phone, from: Phone): number =>
  receiver.storage.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE space_id = ?', [from.address])?.n ?? 0;

const waitingFor = (api: RemoteDouble, phone: Phone): Promise<number> => api.waiting(phone.device.store.getAllConversationInboxAddresses());

async function confirmed(a1: Phone, b1: Phone): Promise<void> {
  await a1.text.send({ conversationId: conv(b1.address), recipientAddress: b1.address, text: 'hello' });
  await eventually(() => history(b1, a1.address).length === 1, 'hello on bob', 60000);
  await b1.text.send({ conversationId: conv(a1.address), recipientAddress: a1.address, text: 'hi' });
  await eventually(() => history(a1, b1.address).length === 2, 'reply on alice', 60000);
  await eventually(() => a1.device.store.getEncryptionStates(conv(b1.address)).some((s) => !!s.sendingInbox?.inbox_public_key), 'session confirmed', 60000);
  await eventually(async () => (await waitingFor(api, b1)) === 0, 'nothing waiting', 60000);
}

let api: RemoteDouble;
// What the phone fixtures use of the double: its addresses and its listener counts.
const fixtureApi = (): ParleyApiDouble => api as unknown as ParleyApiDouble;

/** The bare work of the first envelopes, from a copy of the state the drain starts from: the median of a few trials. */
async function floor(b1: Phone, from: Phone): Promise<number> {
  const conversationId = conv(from.address);
  let inbox = '';
  for (const candidate of b1.device.store.getAllConversationInboxAddresses()) {
    if ((await api.waiting([candidate])) > 0) {
      inbox = candidate;
      break;
    }
  }
  const keypair = b1.device.store.getConversationInboxKeypairByAddress(inbox)!;
  const first = b1.device.store.getEncryptionState(conversationId, inbox)!.state;
  const envelopes = await api.envelopes(inbox, FLOOR_COUNT);
  const rates: number[] = [];
  for (let trial = 0; trial < FLOOR_TRIALS; trial++) {
    let state = first;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-bench-backlog-floor-'));
    const db = openDeviceDatabase(dir, 'ab'.repeat(57));
    try {
      const start = process.hrtime.bigint();
      // One commit per slice of the batch path, as the drain makes them.
      let group = startMessageWriteGroup(db)!;
      for (const [i, envelope] of envelopes.entries()) {
        if (i > 0 && i % BATCH_CALL_ENVELOPES === 0) {
          group.end();
          group = startMessageWriteGroup(db)!;
        }
        const unsealed = await unsealWithConversationKeypair(provider, JSON.parse(envelope.encryptedContent) as Record<string, unknown>, keypair);
        if (unsealed.kind !== 'dr') throw new Error('not a ratchet frame');
        const opened = await provider.doubleRatchetDecrypt({ ratchet_state: state, envelope: unsealed.text });
        if (opened.decryptionError) throw new Error(opened.decryptionError);
        state = opened.ratchet_state;
        const message = { ...(JSON.parse(new TextDecoder().decode(Uint8Array.from(opened.message))) as Message), spaceId: from.address, channelId: from.address };
        if (!readMessage(db, message)) await group.saveMessage(message);
      }
      if (!group.end()) throw new Error('the floor could not commit');
      rates.push(envelopes.length / (Number(process.hrtime.bigint() - start) / 1e9));
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return rates.sort((a, b) => a - b)[Math.floor(rates.length / 2)];
}

interface Result {
  perSecond: number;
  floorPerSecond: number;
  peakMb: number;
  retainedMb: number;
  heldAtMost: number;
  /** Envelopes the socket handed to the queue during the drain, taken or refused, per envelope of the backlog. */
  receivedPerEnvelope: number;
  seconds: number;
  /** The share of the drain the phone's thread was busy (the rest it waited for the socket). */
  busy: number;
}

/** Conversation records of other chats, as a phone in use lists them, each with its last message. */
async function listOtherChats(phone: Phone, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const address = `Qm${i.toString(16).padStart(44, '0')}`;
    await phone.storage.saveConversation({
      conversationId: conv(address),
      address,
      type: 'direct',
      displayName: `Contact ${i}`,
      icon: '',
      timestamp: 1_700_000_000_000 + i,
      lastMessagePreview: `The last thing contact ${i} said, a line of ordinary length for a chat list`,
      lastMessageSenderName: `Contact ${i}`,
    });
  }
}

async function run(size: number, otherChats = 0): Promise<Result> {
  await api.clear();
  resetParleyClientForTests(api.url);
  const alice = await person(fixtureApi(), 'Alice', 1, tick);
  const bob = await person(fixtureApi(), 'Bob', 1, tick);
  const [a1] = alice.phones;
  const [b1] = bob.phones;
  // The app's engine drains through the native batch path (default-core); so does the bench.
  giveBatchPath(b1);
  try {
    await confirmed(a1, b1);
    await listOtherChats(b1, otherChats);
    b1.core.disconnect();
    await eventually(() => api.listenerCount(b1.device.keys.inboxAddress) === 0, 'bob offline');
    await storeBacklog(api, a1, b1, size, tick);
    await api.flushed();
    const floorPerSecond = await floor(b1, a1);
    const before = count(b1, a1);
    collect();
    const base = process.memoryUsage().rss;
    const baseHeap = process.memoryUsage().heapUsed;
    let peak = base;
    let retained = baseHeap;
    let heldAtMost = 0;
    // Every envelope the socket brings reaches the queue once, taken or refused.
    let received = 0;
    const queue = b1.core.queue;
    const push = queue.push.bind(queue);
    queue.push = (envelope) => {
      received += 1;
      return push(envelope);
    };
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
      heldAtMost = Math.max(heldAtMost, b1.core.queue.length);
    }, 25);
    const reachable = setInterval(() => {
      collect();
      retained = Math.max(retained, process.memoryUsage().heapUsed);
    }, RETAINED_EVERY_MS);
    const busyFrom = performance.eventLoopUtilization();
    const start = process.hrtime.bigint();
    await b1.core.connect();
    // The server's count first: it costs nothing, where counting the rows grows with the file.
    await eventually(async () => (await waitingFor(api, b1)) === 0 && count(b1, a1) >= before + size, 'the backlog drained', 1800000);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const busy = performance.eventLoopUtilization(busyFrom).utilization;
    clearInterval(watch);
    clearInterval(reachable);
    return { perSecond: size / seconds, floorPerSecond, peakMb: (peak - base) / 1048576, retainedMb: (retained - baseHeap) / 1048576, heldAtMost, seconds, receivedPerEnvelope: received / size, busy };
  } finally {
    dispose(alice, bob);
  }
}

async function main(): Promise<void> {
  const quiet = () => undefined;
  console.debug = quiet;
  console.warn = quiet;
  console.error = quiet;
  api = await RemoteDouble.start();
  try {
    const results: (Result & { size: number; otherChats: number })[] = [];
    for (const size of SIZES) results.push({ size, otherChats: 0, ...(await run(size)) });
    for (const size of LISTED_SIZES) results.push({ size, otherChats: OTHER_CONVERSATIONS, ...(await run(size, OTHER_CONVERSATIONS)) });
    const first = results[0];
    for (const r of results) {
      const listed = r.otherChats > 0 ? ` (${r.otherChats} other chats listed)` : '';
      console.log(
        `backlog drain ${String(r.size).padStart(6)} envelopes${listed}: ${r.perSecond.toFixed(0).padStart(5)} env/s in ${r.seconds.toFixed(1)} s, ` +
          `peak memory +${r.peakMb.toFixed(0)} MB, reachable +${r.retainedMb.toFixed(0)} MB, queue at most ${r.heldAtMost}, received x${r.receivedPerEnvelope.toFixed(1)}, busy ${(r.busy * 100).toFixed(0)}%; floor ${r.floorPerSecond.toFixed(0)} env/s, cost over the floor x${(r.floorPerSecond / r.perSecond).toFixed(2)}; ` +
          `rate vs ${first.size}: x${(r.perSecond / first.perSecond).toFixed(2)}`,
      );
    }
  } finally {
    await api.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.log('bench/backlog failed:', error);
    process.exit(1);
  },
);
