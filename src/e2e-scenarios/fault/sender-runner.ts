// One sending phone as a process of its own, for the sender fault runs: its ratchet states,
// outbox and secure storage persist in files under its data directory, its messages in its own
// SQLCipher database, so a SIGKILL at any moment of a send leaves what a killed phone would leave.
// It sends through the app's text sender, receives through the real engine and direct handler,
// and on every start builds again or writes again what an earlier life left unfinished.
//
// Talks over stdio in JSON lines: it writes {event: "ready" | "saved" | "sent" | "settled" |
// "error"}, it reads {cmd: "send", text}, {cmd: "settle"} and {cmd: "exit"}.
import { DirectMessageSender, resumeDirectSends } from '@/messaging/direct-send';
import { createDirectInboundHandler } from '@/realtime/direct-inbound';

import { config, core, emit, mutex, noCache, provider, run, senderDeps, serve, service, states, storage } from './runner-device';

const direct = createDirectInboundHandler(core, { sessions: service, states, crypto: provider, storage, mutex, conversationSetting: () => undefined, logDirectMessage: () => undefined });
core.setEnvelopeHandler({ handleIncomingMessage: (envelope) => direct.handleIncomingMessage(envelope) });

core.setSendResumer((sends) => {
  emit({ event: 'resuming', count: sends.length });
  void resumeDirectSends({ ...senderDeps, storage, dropSend: core.sends.dropSend }, sends);
});

const sender = new DirectMessageSender({ ...senderDeps, cache: noCache, storage, revealProfile: async () => undefined });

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

run(() =>
  serve<{ cmd: string; text?: string; ids?: string[] }>(async (command) => {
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
    }
  }),
);
