// Bob's device as the batch tests need it: the app's ratchet-state store (the one the crypto
// module's batch reads from), a SQLCipher message database in a temporary directory, the direct
// handler and a batch runner over the real module; and Alice's envelopes to his device inbox.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { EncryptionService } from '@/messaging/sessions/encryption-service';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { openSession } from '@/modules/parley-crypto/src/__fixtures__/session';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { type BatchProcessInput, type BatchProcessResult, NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { DirectInboundHandler } from '../../direct-inbound';
import { KeptForRetrySet, PlaintextCache } from '../../pipeline-caches';
import type { InboxDelivery } from '../../types';
import { BatchRunner } from '../batch-runner';

export const PEER = 'QmAlice';
export const CONV = `${PEER}/${PEER}`;
export const ME = 'QmBob';
export const DEVICE_INBOX = 'QmBobDevice';
export const NOW = 1_750_000_000_000;

export const provider = new NativeCryptoProvider();
const dirs: string[] = [];
let run = 0;

/** Call from beforeEach: the sealed stores' key and quiet logs. */
export function resetReceiverWorld(): void {
  resetSecureStorageForTests();
  storage.clearAll();
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 31)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
}

/** Call from afterEach: closes the databases and removes their directories. */
export function disposeReceivers(): void {
  encryptionStateStorage.flushWrites();
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
}

export type Payload = Record<string, unknown>;

export const post = (id: string, text: string, senderId = PEER): Payload => ({
  messageId: id.padEnd(64, '0'),
  nonce: `nonce-${id}`,
  createdDate: NOW - 60_000,
  modifiedDate: NOW - 60_000,
  lastModifiedHash: '',
  digestAlgorithm: 'SHA-256',
  reactions: [],
  content: { type: 'post', senderId, text },
});

/** Alice's side of a fresh session: `seal` makes her next envelope to Bob's device inbox; `bob` is his starting state. */
export async function aliceToBob(): Promise<{ bob: string; seal: (payload: Payload, timestamp: number) => Promise<InboxDelivery> }> {
  const { alice, bob } = await openSession();
  let sending = alice;
  const seal = async (payload: Payload, timestamp: number): Promise<InboxDelivery> => {
    const out = JSON.parse(
      await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: sending, message: Array.from(new TextEncoder().encode(JSON.stringify(payload))) })),
    ) as { ratchet_state: string; envelope: string };
    sending = out.ratchet_state;
    return { inboxAddress: DEVICE_INBOX, timestamp, encryptedContent: JSON.stringify({ type: 'direct', inbox_address: DEVICE_INBOX, envelope: out.envelope }) };
  };
  return { bob, seal };
}

/**
 * Bob's device with `bob` as his stored state; `process` is the module's batch call unless given; `logged` hears each message put on the bell.
 * `as` signs him in under another address and files the state under another conversation (an own device's session),
 * and applies profile updates when given an applier (none is one otherwise).
 */
export function receiver(
  bob: string,
  process: (input: BatchProcessInput) => Promise<BatchProcessResult> = (input) => provider.batchProcessMessages(input),
  logged: (message: Message) => void = () => undefined,
  as: { me?: string; sessionConversation?: string; applyDmProfileUpdate?: (payload: unknown, peer: string) => Promise<boolean> } = {},
) {
  const me = as.me ?? ME;
  run += 1;
  clearCipherKeyCache();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-batch-receiver-'));
  dirs.push(dir);
  configureDatabaseDirectory(dir);
  encryptionStateStorage.clearAll();
  encryptionStateStorage.saveEncryptionState({ conversationId: as.sessionConversation ?? CONV, inboxId: DEVICE_INBOX, state: bob, timestamp: 1 }, true, true);
  const mutex = new KeyedMutex<string>();
  const sessions = new EncryptionService({ store: encryptionStateStorage, mutex });
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `batch-receiver-${run}/parley-cache` }), conversations: createKVStore({ id: `batch-receiver-${run}/parley-cache#conversations` }) });
  const handler = new DirectInboundHandler({
    sessions,
    states: encryptionStateStorage,
    crypto: provider,
    mutex,
    storage: adapter,
    cache: null,
    userAddress: () => me,
    now: () => NOW,
    ownDeviceInbox: () => DEVICE_INBOX,
    isSpaceInbox: () => false,
    isConnected: () => false,
    subscribe: async () => undefined,
    callSignalingHandler: () => null,
    handleReceiptPayload: () => false,
    revealToInboundPeer: () => undefined,
    applyDmProfileUpdate: as.applyDmProfileUpdate ?? (async () => false),
    scheduleConversationRefresh: () => undefined,
    conversationSetting: () => undefined,
    logDirectMessage: (input) => logged(input.message),
  });
  const runner = new BatchRunner({
    process,
    mutex,
    userAddress: () => me,
    ownDeviceInbox: () => DEVICE_INBOX,
    spaces: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    states: encryptionStateStorage,
    deviceKeys: () => null,
    applySpaceMessage: async () => 'kept',
    applyDirectMessage: (message, conversationId, profile, writes, inbox) => handler.applyDecrypted(message, conversationId, profile, writes, inbox),
    startWriteGroup: () => adapter.startMessageWriteGroup(),
    recordsWritten: () => handler.content.recordsWritten(),
    plaintextCache: new PlaintextCache(),
    keptForRetry: new KeptForRetrySet(),
    subscribe: async () => undefined,
  });
  return { handler, runner, adapter, sessions };
}
