// One sending phone as a process of its own, for the sender fault runs: its ratchet states,
// outbox and secure storage persist in files under its data directory, its messages in its own
// SQLCipher database, so a SIGKILL at any moment of a send leaves what a killed phone would leave.
// It sends through the app's text sender, receives through the real engine and direct handler,
// and on every start builds again or writes again what an earlier life left unfinished.
//
// Talks over stdio in JSON lines: it writes {event: "ready" | "saved" | "sent" | "settled" |
// "error"}, it reads {cmd: "send", text}, {cmd: "settle"} and {cmd: "exit"}.
import * as fs from 'fs';
import * as path from 'path';
import * as readline from 'readline';

import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { DirectMessageSender, resumeDirectSends, signMessageIdHash } from '@/messaging/direct-send';
import { EncryptionService, InitEnvelopeGuard } from '@/messaging/sessions';
import { configureKVPersistence, createKVStore } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { configureSecureStoragePersistence } from '@/platform/secure-storage';
import { createDirectInboundHandler } from '@/realtime/direct-inbound';
import { DIRECT_OUTBOX_STORE_ID, RealtimeCore } from '@/realtime/realtime-core';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { DeviceStorage } from '../__fixtures__/device-storage';
import type { RunnerConfig } from './device-runner';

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
const sendContext = { sessions: service, store: states, crypto: provider, mutex, now: Date.now };
const keys = { getPrivateKey: async () => config.identityPrivateKeyHex, getPublicKey: async () => config.identityPublicKeyHex };

const core = new RealtimeCore({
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
  receipts: {
    settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => false },
    messages: storage,
    registrations: () => client,
    sendContext,
  },
  profileBroadcast: { readMessages: (q) => storage.getMessages(q), dmProfiles: { broadcastProfileToAllDMs: async () => undefined, autoRevealOnInboundSession: async () => undefined } },
});
const direct = createDirectInboundHandler(core, { sessions: service, states, crypto: provider, storage, mutex, conversationSetting: () => undefined, logDirectMessage: () => undefined });
core.setEnvelopeHandler({ handleIncomingMessage: (envelope) => direct.handleIncomingMessage(envelope) });

const deps = {
  user: () => ({ address: config.address }),
  realtime: () => core,
  registrations: () => client,
  hasDeviceKeys: () => service.hasDeviceKeys(),
  getDeviceKeyset: async () => keyset,
  signMessageIdHash: (bytes: number[]) => signMessageIdHash(bytes, keys, provider),
  sendContext,
};
core.setSendResumer((sends) => {
  emit({ event: 'resuming', count: sends.length });
  void resumeDirectSends({ ...deps, storage, dropSend: core.sends.dropSend }, sends);
});

const sender = new DirectMessageSender({
  ...deps,
  cache: { cancelQueries: async () => undefined, getQueryData: () => undefined, setQueryData: () => undefined, invalidateQueries: async () => undefined },
  storage,
  revealProfile: async () => undefined,
});

/** Waits until the server answered every send of this and earlier lives. */
async function settled(ids: string[]): Promise<void> {
  const deadline = Date.now() + 15000;
  // What is still unanswered at the deadline shows as "sending" in the statuses.
  while ((core.outbox.size > 0 || core.outbox.unbuilt().length > 0) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 10));
  }
  await core.whenIdle();
  // The last write of each send follows its end; read until none is still "sending".
  for (;;) {
    const statuses: Record<string, string> = {};
    for (const id of ids) {
      const message = await storage.getMessage({ spaceId: config.peerAddress, channelId: config.peerAddress, messageId: id });
      statuses[id] = message ? (message.sendStatus ?? 'sent') : 'absent';
    }
    if (!Object.values(statuses).includes('sending') || Date.now() > deadline) {
      emit({ event: 'settled', statuses });
      return;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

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
    const command = JSON.parse(line) as { cmd: string; text?: string; ids?: string[] };
    if (command.cmd === 'send') {
      const input = { conversationId: `${config.peerAddress}/${config.peerAddress}`, recipientAddress: config.peerAddress, text: command.text ?? '' };
      // The steps as the mutation runs them; "saved" once the message is shown (stored first).
      const context = await sender.onMutate(input);
      emit({ event: 'saved', id: context.optimistic.messageId, text: command.text });
      try {
        const message = await sender.mutationFn(input);
        sender.onSuccess(message, input, context);
        emit({ event: 'sent', id: message.messageId });
      } catch (error) {
        await sender.onError(error, input, context);
        emit({ event: 'failed', id: context.optimistic.messageId, message: error instanceof Error ? error.message : String(error) });
      }
    } else if (command.cmd === 'settle') {
      await settled(command.ids ?? []);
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
