// A receiving phone as a process of its own whose messages go through the app's own storage
// layer (`@/storage/messagesDb`: its file, its salvage, its notices) and whose key-value stores
// are the app's, one sealed and one plain, so damage done to its files between two lives meets
// what the app does at its start.
//
// Talks over stdio in JSON lines: it writes {event: "ready" | "stored" | "sent" | "seeded" |
// "report" | "heal-held"}, it reads {cmd: "seed", entries}, {cmd: "send", text}, {cmd: "report"} and {cmd: "exit"}.
import * as path from 'path';

import type { Message } from '@/core/messages';
import { DirectMessageSender } from '@/messaging/direct-send';
import { createKVStore } from '@/platform/kv-store';
import { installNodeSqliteDriver } from '@/platform/node/sqlite';
import { setItem, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { createDirectInboundHandler } from '@/realtime/direct-inbound';
import { pendingDamageNotices, watchSetAsideStores } from '@/storage/damage-notices';
import * as messagesDb from '@/storage/messagesDb';
import { createMirroredMMKV } from '@/storage/mmkv';

import type { DeviceStorage } from '../__fixtures__/device-storage';
import { config, core, emit, mutex, noCache, provider, run, senderDeps, serve, service, states, storage } from './runner-device';

// Where the app's message database lives, under the phone's data directory.
const APP_DATABASE_DIR = 'app-db';
// The stores the damage runs write entries into (the runs name them too).
const SEALED_STORE = 'parley-bookmarks';
const PLAIN_STORE = 'dm-favorites';

installNodeSqliteDriver();
configureDatabaseDirectory(path.join(config.dataDir, APP_DATABASE_DIR));
setItem(messagesDb.IDENTITY_PRIVATE_KEY_ENTRY, config.identityPrivateKeyHex, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
// As the app shell does before anything is read: every set-aside store becomes a notice.
watchSetAsideStores();
const sealed = createMirroredMMKV({ id: SEALED_STORE, encrypted: true });
const plain = createKVStore({ id: PLAIN_STORE });
// The app closes its database when it goes: the file is whole on disk, with no log beside it.
process.on('exit', () => messagesDb.clearCipherKeyCache());

const appStorage = Object.create(storage) as DeviceStorage;
appStorage.saveMessage = async (message: Message) => {
  await messagesDb.saveMessage(message);
  emit({ event: 'stored', id: message.messageId, text: (message.content as { text?: unknown })?.text });
};
appStorage.getMessage = (query) => messagesDb.getMessage(query);
appStorage.deleteMessage = (messageId, scope) => messagesDb.deleteMessage(messageId, scope);

const direct = createDirectInboundHandler(core, {
  sessions: service,
  states,
  crypto: provider,
  storage: appStorage,
  mutex,
  conversationSetting: () => undefined,
  logDirectMessage: () => undefined,
});
core.setEnvelopeHandler({ handleIncomingMessage: (envelope) => direct.handleIncomingMessage(envelope) });

if (config.holdHeal) {
  // Killed here by the parent: the heal was found due, and nothing of it went out.
  core.receipts.writeReceipt = async () => {
    emit({ event: 'heal-held' });
    await new Promise<void>(() => undefined);
  };
}

const sender = new DirectMessageSender({ ...senderDeps, cache: noCache, storage, revealProfile: async () => undefined });

const entriesOf = (store: { getAllKeys(): string[]; getString(key: string): string | undefined }) =>
  Object.fromEntries(store.getAllKeys().map((key) => [key, store.getString(key) ?? null]));

run(async () => {
  // The app opens its history and its stores at start: damage to them is found, and told, before anything arrives.
  await messagesDb.ensureDb();
  sealed.getAllKeys();
  plain.getAllKeys();
  await serve<{ cmd: string; text?: string; entries?: number }>(async (command) => {
    if (command.cmd === 'seed') {
      for (let i = 0; i < (command.entries ?? 0); i++) {
        sealed.set(`entry-${i}`, `sealed value ${i}`);
        plain.set(`entry-${i}`, `plain value ${i}`);
      }
      emit({ event: 'seeded' });
    } else if (command.cmd === 'send') {
      const message = await sender.send({ conversationId: `${config.peerAddress}/${config.peerAddress}`, recipientAddress: config.peerAddress, text: command.text ?? '' });
      emit({ event: 'sent', id: message.messageId });
    } else if (command.cmd === 'report') {
      const page = await messagesDb.getMessages({ spaceId: config.peerAddress, channelId: config.peerAddress, limit: 1000 });
      emit({
        event: 'report',
        messages: page.messages.map((m) => ({ id: m.messageId, text: (m.content as { text?: unknown }).text })),
        notices: pendingDamageNotices().map((n) => n.message),
        stores: { [SEALED_STORE]: entriesOf(sealed), [PLAIN_STORE]: entriesOf(plain) },
      });
    }
  });
});
