// One phone as a process of its own, for the fault runs: its ratchet states, attempt counts and
// secure storage persist in files under its data directory, its messages in its own SQLCipher
// database, so a SIGKILL at any point leaves what a killed phone would leave. It receives through
// the real realtime engine and direct handler; it can be told to stop dead right after storing
// its k-th message (before the envelope is deleted), and to send a text.
//
// Talks over stdio in JSON lines: it writes {event: "ready" | "stored" | "paused" | "sent" | "idle"},
// it reads {cmd: "send", text} and {cmd: "exit"}.
import * as fs from 'fs';
import * as path from 'path';
import * as readline from 'readline';

import WebSocket from 'ws';

import type { Message } from '@/core/messages';
import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { DirectMessageSender, signMessageIdHash } from '@/messaging/direct-send';
import { EncryptionService, InitEnvelopeGuard } from '@/messaging/sessions';
import { configureKVPersistence, createKVStore } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { configureSecureStoragePersistence } from '@/platform/secure-storage';
import { createDirectInboundHandler } from '@/realtime/direct-inbound';
import { RealtimeCore } from '@/realtime/realtime-core';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { DeviceStorage } from '../__fixtures__/device-storage';

export interface RunnerConfig {
  apiUrl: string;
  wsUrl: string;
  dataDir: string;
  address: string;
  identityPrivateKeyHex: string;
  identityPublicKeyHex: string;
  keyset: DeviceKeyset;
  peerAddress: string;
  /** Stop dead right after storing the k-th message of this life (1-based); none when absent. */
  pauseAfterStore?: number;
}

// PARLEY_FAULT_LOG=1 turns the app's log on, for reading a failed run.
if (process.env.PARLEY_FAULT_LOG) logger.configure({ enabled: true, minLevel: 'debug' });
const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as RunnerConfig;
const emit = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

configureKVPersistence({ directory: path.join(config.dataDir, 'kv'), files: nodeFileBackend });
configureSecureStoragePersistence({ path: path.join(config.dataDir, 'secure-store.json'), files: nodeFileBackend });
resetParleyClientForTests(config.apiUrl);

const provider = new NativeCryptoProvider();
const mutex = new KeyedMutex<string>();
const states = new EncryptionStateStorage({ storeId: 'parley-encryption' });
const guard = new InitEnvelopeGuard(() => createKVStore({ id: 'parley-init-envelope-guard' }));
const service = new EncryptionService({ mutex, store: states, initGuard: guard });
const storage = new DeviceStorage(config.dataDir, config.identityPrivateKeyHex, 'parley-cache');
const client = new ParleyMobileClient(config.apiUrl);
const keyset = config.keyset;

let stores = 0;
const never = new Promise<void>(() => undefined);
// The direct handler's storage: after the k-th message it stops, the message on disk and its
// envelope still on the server.
const inboundStorage = Object.create(storage) as DeviceStorage;
inboundStorage.saveMessage = async (message: Message) => {
  await storage.saveMessage(message);
  stores += 1;
  const text = (message.content as { text?: unknown })?.text;
  emit({ event: 'stored', id: message.messageId, text });
  if (config.pauseAfterStore !== undefined && stores === config.pauseAfterStore) {
    emit({ event: 'paused', id: message.messageId });
    await never;
  }
};

const core = new RealtimeCore({
  wsUrl: config.wsUrl,
  socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
  getDeviceKeyset: async () => keyset,
  deviceKeyHolder: service,
  conversationInboxes: states,
  spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
  attemptsStore: createKVStore({ id: 'parley-inbox-attempts' }),
  api: client,
  signer: provider,
  reconnectInterval: 50,
  poisonDeletions: new Set(),
  conversations: storage,
  receipts: {
    settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => false },
    messages: storage,
    registrations: () => client,
    sendContext: { sessions: service, store: states, crypto: provider, mutex, now: Date.now },
  },
  profileBroadcast: { readMessages: (q) => storage.getMessages(q), dmProfiles: { broadcastProfileToAllDMs: async () => undefined, autoRevealOnInboundSession: async () => undefined } },
});
const direct = createDirectInboundHandler(core, {
  sessions: service,
  states,
  crypto: provider,
  storage: inboundStorage,
  mutex,
  conversationSetting: () => undefined,
  logDirectMessage: () => undefined,
});
core.setEnvelopeHandler({
  handleIncomingMessage: async (envelope) => {
    const outcome = await direct.handleIncomingMessage(envelope);
    emit({ event: 'handled', inbox: envelope.inboxAddress.slice(0, 8), timestamp: envelope.timestamp, outcome });
    return outcome;
  },
});

const sender = new DirectMessageSender({
  cache: { cancelQueries: async () => undefined, getQueryData: () => undefined, setQueryData: () => undefined, invalidateQueries: async () => undefined },
  storage,
  user: () => ({ address: config.address }),
  realtime: () => core,
  registrations: () => client,
  hasDeviceKeys: () => service.hasDeviceKeys(),
  getDeviceKeyset: async () => keyset,
  signMessageIdHash: (bytes) => signMessageIdHash(bytes, { getPrivateKey: async () => config.identityPrivateKeyHex, getPublicKey: async () => config.identityPublicKeyHex }, provider),
  revealProfile: async () => undefined,
  sendContext: { sessions: service, store: states, crypto: provider, mutex, now: Date.now },
});

async function main(): Promise<void> {
  core.setSignedInUser({ address: config.address });
  const deadline = Date.now() + 15000;
  while (!core.isConnected) {
    if (Date.now() > deadline) throw new Error('no connection');
    await new Promise((r) => setTimeout(r, 5));
  }
  emit({ event: 'ready' });
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = JSON.parse(line) as { cmd: string; text?: string };
    if (command.cmd === 'send') {
      const message = await sender.send({ conversationId: `${config.peerAddress}/${config.peerAddress}`, recipientAddress: config.peerAddress, text: command.text ?? '' });
      emit({ event: 'sent', id: message.messageId });
    } else if (command.cmd === 'idle') {
      await core.whenIdle();
      emit({ event: 'idle' });
    } else if (command.cmd === 'exit') {
      await core.whenIdle();
      states.flushWrites();
      core.dispose();
      storage.close();
      process.exit(0);
    }
  }
}

main().catch((error: unknown) => {
  emit({ event: 'error', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
