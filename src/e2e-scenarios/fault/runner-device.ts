// What every phone-process runner of the fault runs sets up the same way: its config from the
// file named on the command line, its stores persisted in files under its data directory (so a
// SIGKILL leaves what a killed phone would leave), its sessions, its SQLCipher database, its
// realtime engine, and the JSON-lines channel to the parent. Importing it does the set-up.
import * as fs from 'fs';
import * as path from 'path';
import * as readline from 'readline';

import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { signMessageIdHash } from '@/messaging/direct-send';
import { EncryptionService, InitEnvelopeGuard } from '@/messaging/sessions';
import { configureKVPersistence, createKVStore } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { configureSecureStoragePersistence } from '@/platform/secure-storage';
import { DIRECT_OUTBOX_STORE_ID, RealtimeCore } from '@/realtime/realtime-core';
import { directPeers, watchLostStore } from '@/realtime/session-heal';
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
  /** The app's log on, for the log a failing run keeps. */
  log?: boolean;
  /** Stop dead when the session heal is about to write its first receipt (before it goes out). */
  holdHeal?: boolean;
}

export const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as RunnerConfig;
// PARLEY_FAULT_LOG=1 turns the app's log on in every run, for reading a failed one.
if (process.env.PARLEY_FAULT_LOG || config.log) logger.configure({ enabled: true, minLevel: 'debug' });
export const emit = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

configureKVPersistence({ directory: path.join(config.dataDir, 'kv'), files: nodeFileBackend });
configureSecureStoragePersistence({ path: path.join(config.dataDir, 'secure-store.json'), files: nodeFileBackend });
resetParleyClientForTests(config.apiUrl);

export const provider = new NativeCryptoProvider();
export const mutex = new KeyedMutex<string>();
export const states = new EncryptionStateStorage({ storeId: 'parley-encryption' });
const guard = new InitEnvelopeGuard(() => createKVStore({ id: 'parley-init-envelope-guard' }));
export const service = new EncryptionService({ mutex, store: states, initGuard: guard });
export const storage = new DeviceStorage(config.dataDir, config.identityPrivateKeyHex, 'parley-cache');
export const client = new ParleyMobileClient(config.apiUrl);
export const keyset = config.keyset;
export const sendContext = { sessions: service, store: states, crypto: provider, mutex, now: Date.now };

/** What the app's senders need of this phone. */
export const senderDeps = {
  user: () => ({ address: config.address }),
  realtime: () => core,
  registrations: () => client,
  hasDeviceKeys: () => service.hasDeviceKeys(),
  getDeviceKeyset: async () => keyset,
  signMessageIdHash: (bytes: number[]) =>
    signMessageIdHash(bytes, { getPrivateKey: async () => config.identityPrivateKeyHex, getPublicKey: async () => config.identityPublicKeyHex }, provider),
  sendContext,
};

/** A query cache that holds nothing: the runner reads back from its stores. */
export const noCache = { cancelQueries: async () => undefined, getQueryData: () => undefined, setQueryData: () => undefined, invalidateQueries: async () => undefined };

export const core = new RealtimeCore({
  wsUrl: config.wsUrl,
  socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
  getDeviceKeyset: async () => keyset,
  deviceKeyHolder: service,
  conversationInboxes: states,
  spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
  attemptsStore: createKVStore({ id: 'parley-inbox-attempts' }),
  outboxStore: createKVStore({ id: DIRECT_OUTBOX_STORE_ID }),
  sentMessages: storage,
  api: client,
  signer: provider,
  reconnectInterval: 50,
  poisonDeletions: new Set(),
  conversations: storage,
  // As the app: a lost ratchet store starts new sessions with every contact, kept due in the general store.
  sessionHeal: { watch: watchLostStore('parley-encryption'), peers: () => directPeers(storage), marks: createKVStore({ id: 'parley-cache' }) },
  receipts: {
    settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => false },
    messages: storage,
    registrations: () => client,
    sendContext,
  },
  profileBroadcast: { readMessages: (q) => storage.getMessages(q), dmProfiles: { broadcastProfileToAllDMs: async () => undefined, autoRevealOnInboundSession: async () => undefined } },
});

/** Signs in, waits for the socket, says "ready", then hands each command line to `onCommand`; "exit" ends the life cleanly. */
export async function serve<C extends { cmd: string }>(onCommand: (command: C) => Promise<void>): Promise<void> {
  core.setSignedInUser({ address: config.address });
  const deadline = Date.now() + 15000;
  while (!core.isConnected) {
    if (Date.now() > deadline) throw new Error('no connection');
    await new Promise((r) => setTimeout(r, 5));
  }
  emit({ event: 'ready' });
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = JSON.parse(line) as C;
    if (command.cmd === 'exit') {
      await core.whenIdle();
      states.flushWrites();
      core.dispose();
      storage.close();
      process.exit(0);
    }
    await onCommand(command);
  }
}

/** Runs the runner's life; a failure is reported to the parent and ends the process. */
export function run(life: () => Promise<void>): void {
  life().catch((error: unknown) => {
    emit({ event: 'error', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  });
}
