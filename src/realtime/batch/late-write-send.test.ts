// A send while a batch call that missed its time-out and its grace period still runs: the send
// reads its state only once the call has settled, under the conversation's lock, and the late
// answer, applied when its envelopes come back after the send, loses nothing (its states are
// dropped over the newer one the send wrote, its messages are applied once). Real module, real
// ratchet-state store.
import { bytesToString, stringToBytes } from '@/core/utils/bytes';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { LateWriteGate } from '@/core/utils/late-writes';
import { encryptWithExistingSession, type DirectSendContext } from '@/messaging/direct';
import { EncryptionService } from '@/messaging/sessions/encryption-service';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { openSession } from '@/modules/parley-crypto/src/__fixtures__/session';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider, type BatchProcessInput, type BatchProcessResult } from '@/services/crypto/native-provider';

import { KeptForRetrySet, PlaintextCache } from '../pipeline-caches';
import type { InboxDelivery } from '../types';
import { BatchRunner } from './batch-runner';

const PEER = 'QmAlice';
const CONV = `${PEER}/${PEER}`;
const DEVICE_INBOX = 'QmBobDevice';
const TIMEOUT_MS = 60;
const GRACE_MS = 120;

const provider = new NativeCryptoProvider();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  encryptionStateStorage.clearAll();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  encryptionStateStorage.flushWrites();
  jest.restoreAllMocks();
});

const post = (i: number) => ({ messageId: `m${i}`, content: { type: 'post', senderId: PEER, text: `message ${i}` } });

/** Alice's session with Bob's device, Bob's side stored; `next()` is Alice's next envelope, `open()` reads Bob's. */
async function conversation() {
  const { alice, bob } = await openSession();
  encryptionStateStorage.saveEncryptionState({ conversationId: CONV, inboxId: DEVICE_INBOX, state: bob, timestamp: 1 }, true, true);
  let aliceState = alice;
  let i = 0;
  const next = async (): Promise<InboxDelivery> => {
    i += 1;
    const out = JSON.parse(
      await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: aliceState, message: stringToBytes(JSON.stringify(post(i))) })),
    ) as { ratchet_state: string; envelope: string };
    aliceState = out.ratchet_state;
    return { inboxAddress: DEVICE_INBOX, timestamp: 1000 + i, encryptedContent: JSON.stringify({ type: 'direct', inbox_address: DEVICE_INBOX, envelope: out.envelope }) };
  };
  const open = async (envelope: string): Promise<string> => {
    const out = JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: aliceState, envelope }))) as { ratchet_state: string; message: number[] };
    aliceState = out.ratchet_state;
    return bytesToString(out.message);
  };
  return { next, open };
}

describe('a send during a batch call held past its grace period', () => {
  it('reads its state once the late call settled, and the late answer applied afterwards loses nothing', async () => {
    const { next, open } = await conversation();
    const mutex = new KeyedMutex<string>();
    const lateWrites = new LateWriteGate<string>();
    const sessions = new EncryptionService({ store: encryptionStateStorage, mutex });
    // Bob has read one message one by one, so his side can send.
    const first = JSON.parse((await next()).encryptedContent) as { envelope: string };
    expect(await sessions.decryptMessage(CONV, DEVICE_INBOX, first.envelope)).not.toBeNull();
    encryptionStateStorage.flushWrites();

    let landed = false;
    const applied: string[] = [];
    // The module answers only when the test lets it, long after the grace period.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const process = async (input: BatchProcessInput): Promise<BatchProcessResult> => {
      await answered;
      const result = await provider.batchProcessMessages(input);
      landed = true;
      return result;
    };
    const runner = new BatchRunner({
      process,
      timeoutMs: TIMEOUT_MS,
      graceMs: GRACE_MS,
      mutex,
      lateWrites,
      userAddress: () => 'QmBob',
      ownDeviceInbox: () => DEVICE_INBOX,
      spaces: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
      states: encryptionStateStorage,
      deviceKeys: () => null,
      applySpaceMessage: async () => 'kept',
      applyDirectMessage: async (message) => {
        applied.push(String(message.messageId));
        return 'stored';
      },
      plaintextCache: new PlaintextCache(),
      keptForRetry: new KeptForRetrySet(),
      subscribe: async () => undefined,
    });
    const batched = [await next(), await next(), await next()];
    await runner.run(batched, async () => 'kept');
    expect(runner.hasAbandonedCall).toBe(true);
    expect(landed).toBe(false);

    // The send starts while the call is held: it may not read until the call has settled.
    const ctx: DirectSendContext = { sessions, store: encryptionStateStorage, crypto: provider, mutex, now: Date.now, lateWrites };
    let readBeforeLanding = false;
    const read = encryptionStateStorage.getEncryptionState.bind(encryptionStateStorage);
    jest.spyOn(encryptionStateStorage, 'getEncryptionState').mockImplementation((c, i) => {
      if (c === CONV && !landed) readBeforeLanding = true;
      return read(c, i);
    });
    const sending = encryptWithExistingSession(ctx, CONV, DEVICE_INBOX, JSON.stringify({ messageId: 'reply', content: { type: 'post', senderId: 'QmBob', text: 'reply' } }));
    // Room for a send that does not wait to read too early.
    await sleep(TIMEOUT_MS);
    expect(readBeforeLanding).toBe(false);
    answer();
    const envelope = await sending;
    expect(landed).toBe(true);
    expect(readBeforeLanding).toBe(false);
    expect(mutex.size).toBe(0);

    expect(JSON.parse(await open(envelope))).toMatchObject({ messageId: 'reply' });

    // The held envelopes come back and are applied from the late answer, once each.
    while (runner.hasAbandonedCall) await sleep(5);
    const back = await runner.run(batched, async () => 'kept');
    expect(batched.map((e) => back.outcomes.get(e))).toEqual(['stored', 'stored', 'stored']);
    expect(applied).toEqual(['m2', 'm3', 'm4']);
    // Bob's stored state reads what Alice sends next.
    const after = JSON.parse((await next()).encryptedContent) as { envelope: string };
    expect(JSON.parse((await sessions.decryptMessage(CONV, DEVICE_INBOX, after.envelope))!)).toMatchObject(post(5));
  });
});
