// The same direct envelopes on the device inbox through the batch path (the real module's batch
// call) and through the one-by-one handler leave the same stored messages in SQLCipher, the same
// conversation record, the same answers per envelope and a ratchet state that reads what follows.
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
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { DirectInboundHandler } from '../direct-inbound';
import { KeptForRetrySet, PlaintextCache } from '../pipeline-caches';
import type { EnvelopeOutcome, InboxDelivery } from '../types';
import { BatchRunner } from './batch-runner';

const PEER = 'QmAlice';
const CONV = `${PEER}/${PEER}`;
const ME = 'QmBob';
const DEVICE_INBOX = 'QmBobDevice';
const NOW = 1_750_000_000_000;

const provider = new NativeCryptoProvider();
const dirs: string[] = [];
let run = 0;

beforeEach(() => {
  resetSecureStorageForTests();
  storage.clearAll();
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 31)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  encryptionStateStorage.flushWrites();
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

type Payload = Record<string, unknown>;
const post = (id: string, text: string, senderId = PEER): Payload => ({
  messageId: id.padEnd(64, '0'),
  nonce: `nonce-${id}`,
  createdDate: NOW - 60_000,
  modifiedDate: NOW - 60_000,
  lastModifiedHash: '',
  digestAlgorithm: 'SHA-256',
  reactions: [],
  content: { type: 'post', senderId, text },
});
const idOf = (p: Payload) => p.messageId as string;
const content = (id: string, body: Payload): Payload => ({ messageId: id.padEnd(64, '1'), createdDate: NOW - 1000, content: body });
const react = (target: Payload, reaction: string, type = 'reaction', senderId = PEER) => content(`r-${reaction}-${type}`, { type, senderId, messageId: idOf(target), reaction });
const edit = (target: Payload, editedText: string, senderId = PEER) =>
  content(`e-${editedText}`, { type: 'edit-message', senderId, originalMessageId: idOf(target), editedText, editedAt: NOW - 500, editNonce: `edit-${editedText}` });
const remove = (target: Payload, senderId = PEER) => content(`x-${idOf(target).slice(0, 4)}`, { type: 'remove-message', senderId, removeMessageId: idOf(target) });

const one = post('p1', 'first');
const two = post('p2', 'second');
const cases: [string, Payload[], string][] = [
  ['posts, reactions added and removed, then an edit', [one, two, react(one, '👍'), react(one, '🎉'), react(one, '👍', 'remove-reaction'), edit(one, 'first, edited')], 'first, edited'],
  ['the same post twice, then the removal of another', [one, one, two, remove(two)], 'first'],
  [
    'forged: a reaction, an edit, a removal and a post naming someone else; an unsupported type; no id',
    [one, react(one, '👎', 'reaction', 'QmMallory'), edit(one, 'hacked', 'QmMallory'), remove(one, 'QmMallory'), post('p3', 'not me', 'QmMallory'), content('u', { type: 'pin', senderId: PEER }), { content: { type: 'post', senderId: PEER, text: 'no id' } }],
    'first',
  ],
];

/** Alice's envelopes on Bob's device inbox, and Bob's ratchet state before any of them. */
async function envelopesOf(payloads: Payload[]): Promise<{ bob: string; envelopes: InboxDelivery[]; after: InboxDelivery }> {
  const { alice, bob } = await openSession();
  let sending = alice;
  const seal = async (payload: Payload, timestamp: number): Promise<InboxDelivery> => {
    const out = JSON.parse(
      await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: sending, message: Array.from(new TextEncoder().encode(JSON.stringify(payload))) })),
    ) as { ratchet_state: string; envelope: string };
    sending = out.ratchet_state;
    return { inboxAddress: DEVICE_INBOX, timestamp, encryptedContent: JSON.stringify({ type: 'direct', inbox_address: DEVICE_INBOX, envelope: out.envelope }) };
  };
  const envelopes: InboxDelivery[] = [];
  for (const [i, payload] of payloads.entries()) envelopes.push(await seal(payload, 5000 + i));
  return { bob, envelopes, after: await seal(post('after', 'after'), 9000) };
}

function receiver(bob: string) {
  run += 1;
  clearCipherKeyCache();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-batch-parity-dm-'));
  dirs.push(dir);
  configureDatabaseDirectory(dir);
  encryptionStateStorage.clearAll();
  encryptionStateStorage.saveEncryptionState({ conversationId: CONV, inboxId: DEVICE_INBOX, state: bob, timestamp: 1 }, true, true);
  const mutex = new KeyedMutex<string>();
  const sessions = new EncryptionService({ store: encryptionStateStorage, mutex });
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `batch-parity-dm-${run}/parley-cache` }) });
  const handler = new DirectInboundHandler({
    sessions,
    states: encryptionStateStorage,
    crypto: provider,
    mutex,
    storage: adapter,
    cache: null,
    userAddress: () => ME,
    now: () => NOW,
    ownDeviceInbox: () => DEVICE_INBOX,
    isSpaceInbox: () => false,
    isConnected: () => false,
    subscribe: async () => undefined,
    callSignalingHandler: () => null,
    handleReceiptPayload: () => false,
    revealToInboundPeer: () => undefined,
    applyDmProfileUpdate: async () => false,
    scheduleConversationRefresh: () => undefined,
    conversationSetting: () => undefined,
    logDirectMessage: () => undefined,
  });
  const runner = new BatchRunner({
    process: (input) => provider.batchProcessMessages(input),
    mutex,
    userAddress: () => ME,
    ownDeviceInbox: () => DEVICE_INBOX,
    spaces: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    states: encryptionStateStorage,
    deviceKeys: () => null,
    applySpaceMessage: async () => 'kept',
    applyDirectMessage: (message, conversationId, profile) => handler.applyDecrypted(message, conversationId, profile),
    plaintextCache: new PlaintextCache(),
    keptForRetry: new KeptForRetrySet(),
    subscribe: async () => undefined,
  });
  return { handler, runner, adapter };
}

describe('direct envelopes through the batch path and one by one', () => {
  it.each(cases)('leave identical stores: %s', async (_label, payloads, firstText) => {
    const { bob, envelopes, after } = await envelopesOf(payloads);
    const ids = [...new Set(payloads.map((p) => (typeof p.messageId === 'string' ? p.messageId : '')).filter(Boolean))];

    const runOnce = async (mode: 'batch' | 'one-by-one') => {
      const device = receiver(bob);
      const outcomes: EnvelopeOutcome[] = [];
      if (mode === 'batch') {
        const settlement = await device.runner.run(envelopes, (e) => device.handler.handleIncomingMessage(e));
        expect(settlement.oneByOne).toEqual([]);
        for (const e of envelopes) outcomes.push(settlement.outcomes.get(e)!);
      } else {
        for (const e of envelopes) outcomes.push(await device.handler.handleIncomingMessage(e));
      }
      const stored = await Promise.all(ids.map((messageId) => device.adapter.getMessage({ spaceId: PEER, channelId: PEER, messageId })));
      const conversation = await device.adapter.getConversation(CONV);
      // The stored ratchet state has taken in every envelope: the next one opens.
      const next = await device.handler.handleIncomingMessage(after);
      return { outcomes, stored, conversation, next };
    };
    const batch = await runOnce('batch');
    const single = await runOnce('one-by-one');
    expect(batch.outcomes).toEqual(single.outcomes);
    expect(batch.stored).toEqual(single.stored);
    expect(batch.conversation).toEqual(single.conversation);
    expect(batch.outcomes).toContain('stored');
    expect(batch.stored[0]).toMatchObject({ authenticatedSenderId: PEER, content: { text: firstText } });
    expect([batch.next, single.next]).toEqual(['stored', 'stored']);
  });
});
