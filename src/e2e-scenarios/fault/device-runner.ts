// One phone as a process of its own, for the fault runs: its ratchet states, attempt counts and
// secure storage persist in files under its data directory, its messages in its own SQLCipher
// database, so a SIGKILL at any point leaves what a killed phone would leave. It receives through
// the real realtime engine and direct handler; it can be told to stop dead right after storing
// its k-th message (before the envelope is deleted), and to send a text.
//
// Talks over stdio in JSON lines: it writes {event: "ready" | "stored" | "paused" | "sent" | "idle"},
// it reads {cmd: "send", text} and {cmd: "exit"}.
import type { Message } from '@/core/messages';
import { DirectMessageSender } from '@/messaging/direct-send';
import { createDirectInboundHandler } from '@/realtime/direct-inbound';

import type { DeviceStorage } from '../__fixtures__/device-storage';
import { config, core, emit, mutex, noCache, provider, run, senderDeps, serve, service, states, storage } from './runner-device';

export type { RunnerConfig } from './runner-device';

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

const sender = new DirectMessageSender({ ...senderDeps, cache: noCache, storage, revealProfile: async () => undefined });

run(() =>
  serve<{ cmd: string; text?: string }>(async (command) => {
    if (command.cmd === 'send') {
      const message = await sender.send({ conversationId: `${config.peerAddress}/${config.peerAddress}`, recipientAddress: config.peerAddress, text: command.text ?? '' });
      emit({ event: 'sent', id: message.messageId });
    } else if (command.cmd === 'idle') {
      await core.whenIdle();
      emit({ event: 'idle' });
    }
  }),
);
