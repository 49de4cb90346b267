// A native batch call that outlives its time-out, with the real module, the real ratchet-state
// store and SQLCipher. The module runs either at once or late, and answers late; the runner
// stores the states once the held envelopes are applied from the answer; the one-by-one reader is
// the session service's own decrypt. Whatever the order, every message ends stored once, its
// envelope deleted, and the stored state reads what follows.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { bytesToHex } from '@/core/utils/bytes';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { EncryptionService } from '@/messaging/sessions/encryption-service';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { openSession } from '@/modules/parley-crypto/src/__fixtures__/session';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { encryptionStateStorage, resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider, type BatchProcessInput, type BatchProcessResult } from '@/services/crypto/native-provider';
import { clearCipherKeyCache, getMessage, saveMessage, type Message } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { DrainLoop } from '../drain-loop';
import { InboundQueue } from '../inbound-queue';
import { InboxAttempts } from '../inbox-attempts';
import type { InboxDeleter } from '../inbox-deletion';
import { KeptForRetrySet, PlaintextCache } from '../pipeline-caches';
import type { EnvelopeOutcome, InboxDelivery } from '../types';
import { BatchRunner } from './batch-runner';

const PEER = 'QmAlice';
const CONV = `${PEER}/${PEER}`;
const DEVICE_INBOX = 'QmBobDevice';
/**
 * The runner gives a batch call this long before it holds the call's envelopes, and GRACE_MS more
 * before it gives the call up. An answer at 120 ms is late but still awaited, while one past 100 +
 * 400 = 500 ms finds the call abandoned.
 */
const TIMEOUT_MS = 100;
const GRACE_MS = 400;

const provider = new NativeCryptoProvider();
let dir: string;

// Each test starts with its own temporary directory and with secure storage, MMKV and the
// ratchet-state store emptied, because those stores are module-level and would otherwise carry
// sessions over from the test before.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-batch-late-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  encryptionStateStorage.clearAll();
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 21)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // Queued ratchet states are written out first, so that no write is left pending when the next
  // test clears the store. The directory is unset before it is removed, so nothing opens a
  // database under a path that is gone.
  encryptionStateStorage.flushWrites();
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Bounded by real time. */
async function eventually(check: () => boolean, label: string, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  // The condition is looked at before the first sleep, so one that already holds returns at once.
  // Otherwise it is polled every 5 ms, and the label names what was missing when the limit runs
  // out.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await sleep(5);
  }
}

/**
 * The id is padded with zeros to 64 characters, so ids are distinct only while i stays below 10:
 * `m1` and `m10` would pad to the same string. The tests here go no further than 6.
 */
const post = (i: number) => ({ messageId: `m${i}`.padEnd(64, '0'), createdDate: 1_700_000_000_000 + i, content: { type: 'post', senderId: PEER, text: `message ${i}` } });

/** Alice's session with Bob's device, Bob's side stored; each `next()` is Alice's next envelope on Bob's device inbox. */
async function conversation() {
  const { alice, bob } = await openSession();
  // Bob's half is filed under the conversation and device inbox, the same pair the one-by-one
  // reader passes to decryptMessage, so both roads start from this one state.
  encryptionStateStorage.saveEncryptionState({ conversationId: CONV, inboxId: DEVICE_INBOX, state: bob, timestamp: 1 }, true, true);
  // Alice's state moves on with every envelope and is kept in this closure. Calls to `next` must
  // be awaited one after another: two running at once would seal from the same state.
  let sending = alice;
  let i = 0;
  const next = async (): Promise<InboxDelivery> => {
    i += 1;
    const out = JSON.parse(
      await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: sending, message: Array.from(new TextEncoder().encode(JSON.stringify(post(i)))) })),
    ) as { ratchet_state: string; envelope: string };
    sending = out.ratchet_state;
    // The counter was raised first, so the first envelope carries message 1 and timestamp 1001.
    // The deletion check at the end of the test counts on this numbering.
    return { inboxAddress: DEVICE_INBOX, timestamp: 1000 + i, encryptedContent: JSON.stringify({ type: 'direct', inbox_address: DEVICE_INBOX, envelope: out.envelope }) };
  };
  return { next };
}

/**
 * These strings are both the test titles and the values that `late` and `process` compare against,
 * so rewording one means changing it in each place.
 */
type Timing = 'runs at once, answers after the grace period' | 'runs and answers after the grace period' | 'runs at once, answers within the grace period';

/**
 * Builds Bob's side: one drain loop over one queue, with the batch runner and the session service
 * sharing a mutex and a state store. Sharing the mutex is what keeps a batch and a one-by-one read
 * from advancing the same session at the same time.
 */
function receiver(timing: Timing) {
  const mutex = new KeyedMutex<string>();
  const sessions = new EncryptionService({ store: encryptionStateStorage, mutex });
  const saves = new Map<string, number>();
  const deleted: number[] = [];

  const store = async (message: Record<string, unknown>): Promise<EnvelopeOutcome> => {
    const messageId = String(message.messageId);
    // Both roads end in this function. A message already in the database is answered 'consumed'
    // and not counted, so a count of 2 in `saves` could only come from two calls that both got
    // past this look-up.
    if (await getMessage({ spaceId: PEER, channelId: PEER, messageId })) return 'consumed';
    await saveMessage({ ...message, spaceId: PEER, channelId: PEER } as unknown as Message);
    saves.set(messageId, (saves.get(messageId) ?? 0) + 1);
    return 'stored';
  };
  // An answer after the grace period is held until the test lets it go: a fixed delay past the
  // grace could run out first on a loaded machine, and the call would answer before it was given up.
  let answer!: () => void;
  // A promise executor runs synchronously, so `answer` is assigned by the time receiver returns
  // it. Calling it before anything waits is fine too, since a later await on the resolved promise
  // goes straight on.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Within the grace period means a fixed 120 ms: past the 100 ms time-out and well short of the
  // 500 ms at which the call is given up. The other two timings wait for the test to call
  // `answer`.
  const late = () => (timing === 'runs at once, answers within the grace period' ? sleep(TIMEOUT_MS + 20) : answered);
  const process = async (input: BatchProcessInput): Promise<BatchProcessResult> => {
    // Here the module has not even started when the call is given up, and it then works on input
    // that was put together before the newer envelope was read. In the other branch the result is
    // ready early and only its delivery is delayed.
    if (timing === 'runs and answers after the grace period') {
      await late();
      return provider.batchProcessMessages(input);
    }
    const result = await provider.batchProcessMessages(input);
    await late();
    return result;
  };

  const queue = new InboundQueue();
  // The runner's requeue needs the loop and the loop needs the runner, so the variable starts as
  // null and is filled in once both exist. The callback reads it only when it is called.
  let loop: DrainLoop | null = null;
  const runner = new BatchRunner({
    process,
    timeoutMs: TIMEOUT_MS,
    graceMs: GRACE_MS,
    mutex,
    userAddress: () => 'QmBob',
    ownDeviceInbox: () => DEVICE_INBOX,
    spaces: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    states: encryptionStateStorage,
    deviceKeys: () => null,
    applySpaceMessage: async () => 'kept',
    // The conversation id is not needed, as every message here comes from the same peer. Going
    // through `store` like the one-by-one handler puts both roads into the same `saves` count.
    applyDirectMessage: (message) => store(message),
    plaintextCache: new PlaintextCache(),
    keptForRetry: new KeptForRetrySet(),
    subscribe: async () => undefined,
    // Envelopes handed back go into the same queue as new ones, and a drain is started without
    // being awaited. That is why the test has to wait with `idle` and not just for the answer.
    requeue: (envelopes) => {
      for (const e of envelopes) queue.push(e);
      void loop?.drain();
    },
  });
  // The device-inbox road of the one-by-one handler: every session of the inbox, through the session service.
  const handle = async (envelope: InboxDelivery): Promise<EnvelopeOutcome> => {
    const frame = JSON.parse(envelope.encryptedContent) as { envelope: string };
    // A failed decryption is turned into null and reported as 'failed' instead of thrown, so an
    // envelope the stored state can no longer open would show up as a missing save in the final
    // counts.
    const text = await sessions.decryptMessage(CONV, DEVICE_INBOX, frame.envelope).catch(() => null);
    return text === null ? 'failed' : store(JSON.parse(text) as Record<string, unknown>);
  };
  // The attempts store gets a random id, so that counts from an earlier timing are not found again
  // under the same name.
  loop = new DrainLoop({
    queue,
    attempts: new InboxAttempts(createKVStore({ id: `batch-late-attempts-${Math.random()}` }), Date.now),
    deleter: {
      // Takes the place of the server call: it records the timestamps and reports success, which
      // lets the test compare the deletions with the envelopes sent.
      deleteWithOwnKey: async (_inbox: string, timestamps: number[]) => {
        deleted.push(...timestamps);
        return true;
      },
    } as unknown as InboxDeleter,
    handler: () => ({ handleIncomingMessage: handle }),
    afterInteractions: () => Promise.resolve(),
    sleep: (ms) => sleep(ms),
    poisonDeletions: new Set(),
    track: () => undefined,
    // The loop gets the same runner on each pass. The abandoned call and the switched-off direct
    // batching are state of that runner, and a new one per pass would forget both.
    batch: () => runner,
  });
  // All envelopes are queued before the drain starts, so the four of the first delivery are there
  // together for the batch path to take.
  const deliver = async (envelopes: InboxDelivery[]) => {
    for (const e of envelopes) queue.push(e);
    await loop?.drain();
  };
  // All three conditions are needed. With a call still outstanding the loop can be idle and the
  // queue empty, and then its answer hands envelopes back and sets both going again.
  const idle = () => eventually(() => !loop!.isRunning && queue.length === 0 && !runner.hasAbandonedCall, 'quiet');
  return { runner, deliver, idle, saves, deleted, mutex, answer };
}

const timings: Timing[] = ['runs at once, answers after the grace period', 'runs and answers after the grace period', 'runs at once, answers within the grace period'];

describe('a batch call that outlives its time-out', () => {
  it.each(timings)('loses no message when it %s', async (timing) => {
    const { next } = await conversation();
    const bob = receiver(timing);
    // Four envelopes with timestamps 1001 to 1004, sealed in this order because array elements are
    // evaluated, and awaited, from left to right.
    const first = [await next(), await next(), await next(), await next()];
    await bob.deliver(first);
    if (timing !== 'runs at once, answers within the grace period') {
      // Held: nothing of the batch was read one by one while the call may still answer.
      expect(bob.runner.hasAbandonedCall).toBe(true);
      expect(bob.saves.size).toBe(0);
      // A newer envelope meanwhile is read one by one (direct batching is off now).
      await bob.deliver([await next()]);
    }
    // Has no effect in the timing that answers within the grace period, where `late` sleeps and
    // does not look at this promise.
    bob.answer();
    await bob.idle();
    // And one more afterwards, read from whatever state the store now holds.
    await bob.deliver([await next()]);
    await bob.idle();

    // Four in the batch and one at the end make 5. The two timings that outlast the grace period
    // also deliver one while the call is outstanding, which makes 6.
    const count = timing === 'runs at once, answers within the grace period' ? 5 : 6;
    // One entry for each message id, and each entry 1: a lost message would shorten the list, and
    // one stored twice would show a 2.
    expect([...bob.saves.values()]).toEqual(Array(count).fill(1));
    for (let i = 1; i <= count; i++) {
      expect(await getMessage({ spaceId: PEER, channelId: PEER, messageId: post(i).messageId })).toMatchObject({ content: { text: `message ${i}` } });
    }
    // The default sort compares as strings, which gives numeric order here because all timestamps
    // have four digits. An envelope deleted twice would make the list longer than expected.
    expect([...bob.deleted].sort()).toEqual(Array.from({ length: count }, (_, i) => 1001 + i));
    // Holds for all three timings: running past the time-out is enough to switch direct batching
    // off, even when the answer still comes within the grace period.
    expect(bob.runner.directBatchingOff).toBe(true);
    // No lock may be left behind, neither by the call that was given up nor by the late
    // application of its answer.
    expect(bob.mutex.size).toBe(0);
  });

  it('a message read one by one just before the batch: the batch advances from its state, and what it advanced is stored', async () => {
    const { next } = await conversation();
    const mutex = new KeyedMutex<string>();
    const sessions = new EncryptionService({ store: encryptionStateStorage, mutex });
    const [early, b1, b2, last] = [await next(), await next(), await next(), await next()];
    // Read one by one: the advanced state is queued, not yet written through.
    expect(await sessions.decryptMessage(CONV, DEVICE_INBOX, (JSON.parse(early.encryptedContent) as { envelope: string }).envelope)).not.toBeNull();
    // Read through the store's own getter while the write is still queued. The batch has to start
    // from this state, since the one before it has not yet taken in the early message.
    const afterEarly = encryptionStateStorage.getEncryptionState(CONV, DEVICE_INBOX)!.state;
    const runner = new BatchRunner({
      process: (input) => provider.batchProcessMessages(input),
      mutex,
      userAddress: () => 'QmBob',
      ownDeviceInbox: () => DEVICE_INBOX,
      spaces: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
      states: encryptionStateStorage,
      deviceKeys: () => null,
      applySpaceMessage: async () => 'kept',
      // Nothing is written to the message database in this test. It answers 'stored' so that the
      // runner counts the message as applied and keeps the advanced ratchet state.
      applyDirectMessage: async () => 'stored',
      plaintextCache: new PlaintextCache(),
      keptForRetry: new KeptForRetrySet(),
      subscribe: async () => undefined,
    });
    // The fallback handler answers 'kept', so two 'stored' outcomes show that both envelopes went
    // through the batch and not through the fallback.
    const settlement = await runner.run([b1, b2], async () => 'kept');
    expect([...settlement.outcomes.values()]).toEqual(['stored', 'stored']);
    encryptionStateStorage.flushWrites();
    const stored = encryptionStateStorage.getEncryptionState(CONV, DEVICE_INBOX)!.state;
    expect(stored).not.toBe(afterEarly);
    // The stored state is past both batched messages: the next one opens, the batched ones do not again.
    expect(await sessions.decryptMessage(CONV, DEVICE_INBOX, (JSON.parse(last.encryptedContent) as { envelope: string }).envelope)).not.toBeNull();
  });
});

describe('two inboxes with an envelope each in the same millisecond', () => {
  const CAROL = 'QmCarol';
  const CAROL_CONV = `${CAROL}/${CAROL}`;
  const CAROL_INBOX = 'QmBobReturnForCarol';
  const AT = 5000;

  // This group alone saves a conversation inbox keypair, so the return-inbox registration is reset
  // here and not in the shared clean-up. Jest runs this hook before the outer one.
  afterEach(() => resetReturnInboxRegistrationForTests());

  // The advanced state comes back along with the envelope, but the callers drop it, because Alice
  // and Carol each send a single message.
  const sealRatchet = async (state: string, payload: unknown) =>
    JSON.parse(
      await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: state, message: Array.from(new TextEncoder().encode(JSON.stringify(payload))) })),
    ) as { ratchet_state: string; envelope: string };

  /** Alice's envelope on Bob's device inbox and Carol's on the return inbox Bob gave her, both stamped AT. */
  async function sameMillisecond(): Promise<{ alice: InboxDelivery; carol: InboxDelivery }> {
    const withAlice = await openSession();
    encryptionStateStorage.saveEncryptionState({ conversationId: CONV, inboxId: DEVICE_INBOX, state: withAlice.bob, timestamp: 1 }, true, true);
    const fromAlice = await sealRatchet(withAlice.alice, { ...post(1), content: { type: 'post', senderId: PEER, text: 'from alice' } });

    const withCarol = await openSession();
    const inboxKey = JSON.parse(await ParleyCrypto.generateX448()) as { public_key: number[]; private_key: number[] };
    encryptionStateStorage.saveConversationInboxKeypair({
      conversationId: CAROL_CONV,
      inboxAddress: CAROL_INBOX,
      encryptionPublicKey: inboxKey.public_key,
      encryptionPrivateKey: inboxKey.private_key,
      signingPublicKey: [1],
      signingPrivateKey: [2],
    });
    encryptionStateStorage.saveEncryptionState({ conversationId: CAROL_CONV, inboxId: CAROL_INBOX, state: withCarol.bob, timestamp: 1 }, true, true);
    const fromCarol = await sealRatchet(withCarol.alice, { ...post(2), content: { type: 'post', senderId: CAROL, text: 'from carol' } });
    const ephemeral = JSON.parse(await ParleyCrypto.generateX448()) as { public_key: number[]; private_key: number[] };
    // Carol's ratchet envelope is sealed a second time, to the public key of the return inbox. The
    // frame carries the ephemeral public key needed to open that layer, while Alice's frame on the
    // device inbox holds the ratchet envelope directly.
    const sealed = await provider.encryptInboxMessage({
      inbox_public_key: inboxKey.public_key,
      ephemeral_private_key: ephemeral.private_key,
      plaintext: Array.from(new TextEncoder().encode(fromCarol.envelope)),
    });

    return {
      alice: { inboxAddress: DEVICE_INBOX, timestamp: AT, encryptedContent: JSON.stringify({ type: 'direct', inbox_address: DEVICE_INBOX, envelope: fromAlice.envelope }) },
      carol: {
        inboxAddress: CAROL_INBOX,
        timestamp: AT,
        encryptedContent: JSON.stringify({ type: 'direct', inbox_address: CAROL_INBOX, ephemeral_public_key: bytesToHex(ephemeral.public_key), envelope: sealed }),
      },
    };
  }

  function bob(process: (input: BatchProcessInput) => Promise<BatchProcessResult>) {
    const applied: string[] = [];
    const runner = new BatchRunner({
      process,
      timeoutMs: TIMEOUT_MS,
      graceMs: GRACE_MS,
      mutex: new KeyedMutex<string>(),
      userAddress: () => 'QmBob',
      ownDeviceInbox: () => DEVICE_INBOX,
      spaces: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
      states: encryptionStateStorage,
      deviceKeys: () => null,
      applySpaceMessage: async () => 'kept',
      applyDirectMessage: async (message, conversationId) => {
        // The conversation id is recorded with the text, so a message applied to the other
        // envelope would show as the wrong pair and not just as a different order.
        applied.push(`${conversationId}: ${(message.content as { text: string }).text}`);
        return 'stored';
      },
      plaintextCache: new PlaintextCache(),
      keptForRetry: new KeptForRetrySet(),
      subscribe: async () => undefined,
    });
    /** What each envelope of one pass came to, and what was applied for it. */
    const pass = async (envelopes: InboxDelivery[]) => {
      // Emptied in place because applyDirectMessage pushes to this same array. The result takes a
      // copy for the same reason: the next pass would otherwise clear what the previous one
      // returned.
      applied.length = 0;
      const settlement = await runner.run(envelopes, async () => 'kept');
      return { outcomes: envelopes.map((e) => settlement.outcomes.get(e) ?? 'one by one'), applied: [...applied] };
    };
    return { runner, pass };
  }

  it('a late answer applies to each envelope its own message, whichever comes back first', async () => {
    const { alice, carol } = await sameMillisecond();
    const { runner, pass } = bob(async (input) => {
      const result = await provider.batchProcessMessages(input);
      // Sleeps 100 + 400 + 60 = 560 ms after the real call, so the answer comes after the runner
      // has given up, however fast the module was.
      await sleep(TIMEOUT_MS + GRACE_MS + 60);
      return result;
    });
    // Both envelopes are held and nothing is applied while the call is outstanding. This runner
    // has no requeue, so the test itself has to pass them in again.
    expect(await pass([alice, carol])).toEqual({ outcomes: ['kept', 'kept'], applied: [] });
    await eventually(() => !runner.hasAbandonedCall, 'the late answer');
    // The server delivers them again one at a time.
    expect(await pass([carol])).toEqual({ outcomes: ['stored'], applied: [`${CAROL_CONV}: from carol`] });
    // Alice was first in the batch but comes back second here. Position and timestamp 5000 would
    // both point to the wrong or to either message, so only the inbox together with the timestamp
    // tells them apart.
    expect(await pass([alice])).toEqual({ outcomes: ['stored'], applied: [`${CONV}: from alice`] });
  });

  it('an answer without a result for one envelope applies no other message to it', async () => {
    const { alice, carol } = await sameMillisecond();
    const { pass } = bob(async (input) => {
      // Results belong to groups by position, so the emptied entry stays in its place. Dropping it
      // would shift Carol's result onto Alice's group.
      const result = await provider.batchProcessMessages(input);
      // Nothing for the device inbox: its envelope is left to the one-by-one handler.
      return { ...result, dm_results: result.dm_results.map((r, i) => (input.dm_groups[i].message_type === 'device_inbox' ? { conversation_id: r.conversation_id, messages: [] } : r)) };
    });
    expect(await pass([alice, carol])).toEqual({ outcomes: ['one by one', 'stored'], applied: [`${CAROL_CONV}: from carol`] });
  });
});
