// After a restart, and on each connection: the sends recorded and stored but never built go out
// again, from their stored copy (same id, same time), through the one delivery path. A record
// whose message is gone or no longer "sending" is forgotten. A control message (reaction, edit, delete)
// goes out again from the payload the outbox kept for it. Frames that were built are not handled
// here: the realtime outbox writes them again itself.
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';

import { DELETE_CONVERSATION, DELETE_CONVERSATION_SELF } from '@/messaging/direct/delete-signal';

import { deliverDirectMessage, errorMessageOf, NO_TARGET_DEVICES, type DeliverDeps } from './deliver';
import { writeSendStateOrSave, type MessageUpdater } from './send-state';

export interface ResumableSend {
  peer: string;
  conversationId: string;
  messageId: string;
  unsigned?: boolean;
  /** A control message, with the payload kept for it (absent when it was lost). */
  control?: boolean;
  payload?: Message;
}

export interface ResumeStorage {
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined | null>;
  saveMessage(message: Message): Promise<void>;
  /** Later writes of a send go through it, so what was done to the message meanwhile stands. */
  updateMessage?: MessageUpdater['updateMessage'];
  /** The note a removed message leaves; it goes with the conversation. */
  getMessageRemoval?(query: { spaceId: string; channelId: string; messageId: string }): Promise<unknown>;
}

export interface ResumeDeps extends DeliverDeps {
  storage: ResumeStorage;
  dropSend: (peer: string, messageId: string) => void;
  /** Keeps a control message that found no device now for the next connection. */
  sendLater?: (peer: string, messageId: string) => void;
  /** Tells the screens a stored message changed (the query cache in the app). */
  changed?: (peer: string) => void;
  /** Forgets the sessions of a conversation whose delete signals were built. */
  resetSessions?: (conversationId: string) => Promise<void>;
}

const isDeleteSignal = (send: ResumableSend): boolean => {
  const type = send.control ? (send.payload?.content as { type?: unknown } | undefined)?.type : undefined;
  return type === DELETE_CONVERSATION || type === DELETE_CONVERSATION_SELF;
};

/**
 * The sessions of a deleted conversation go once every delete signal of it handed over here is
 * built: they are what the signals are sealed with, and gone sooner the build sets up new ones.
 * One put off for want of devices holds them until a later hand-over builds it.
 */
function sessionResets(deps: ResumeDeps, sends: readonly ResumableSend[]): (send: ResumableSend) => void {
  const waiting = new Map<string, number>();
  for (const send of sends) if (isDeleteSignal(send)) waiting.set(send.conversationId, (waiting.get(send.conversationId) ?? 0) + 1);
  return (send) => {
    const left = (waiting.get(send.conversationId) ?? 0) - 1;
    waiting.set(send.conversationId, left);
    if (left === 0) void deps.resetSessions?.(send.conversationId).catch(() => undefined);
  };
}

/** Resolves once every send was handed on (or forgotten); their ends come later. */
export async function resumeDirectSends(deps: ResumeDeps, sends: readonly ResumableSend[]): Promise<void> {
  const signalDone = sessionResets(deps, sends);
  for (const send of sends) {
    if (send.control) {
      await resumeControl(deps, send, isDeleteSignal(send) ? () => signalDone(send) : undefined);
      continue;
    }
    const scope = { spaceId: send.peer, channelId: send.peer, messageId: send.messageId };
    let stored: Message | undefined | null;
    try {
      stored = await deps.storage.getMessage(scope);
    } catch {
      continue;
    }
    if (!stored || stored.sendStatus !== 'sending') {
      deps.dropSend(send.peer, send.messageId);
      continue;
    }
    const copy = stored;
    // Writes of one send run in order, each with what is known when it runs: the last one stands.
    let signed: Pick<Message, 'signature' | 'publicKey'> = {};
    let end: { status: 'sent' | 'failed'; error?: string } | null = null;
    let writes = Promise.resolve();
    const write = () => {
      writes = writes.then(async () => {
        const { sendStatus: _s, sendError: _e, ...rest } = { ...copy, ...signed };
        const built: Message =
          end === null ? { ...rest, sendStatus: 'sending' } : end.status === 'sent' ? rest : { ...rest, sendStatus: 'failed', sendError: end.error ?? 'Failed to send' };
        try {
          // Edited, reacted to or deleted since the restart: only the send's state is written.
          await writeSendStateOrSave(deps.storage, built);
          deps.changed?.(send.peer);
        } catch {
          // Stays as it was on disk; the next run tries again.
        }
      });
      return writes;
    };
    try {
      const sent = await deliverDirectMessage(deps, {
        conversationId: send.conversationId,
        recipientAddress: send.peer,
        message: copy,
        sign: !send.unsigned,
        // Deleted while it waited for the connection: it goes to nobody.
        stillKept: async () => !!(await deps.storage.getMessage(scope)),
        onSettled: (status, error) => {
          end = { status, ...(error ? { error } : {}) };
          return write();
        },
      });
      signed = signatureOf(sent);
      if (signed.signature) await write();
    } catch (error) {
      logger.debug('[DM-send] a send of an earlier run could not go out again:', errorMessageOf(error));
      deps.dropSend(send.peer, send.messageId);
      end = { status: 'failed', error: errorMessageOf(error) };
      await write();
    }
  }
}

/**
 * Whether what a control message tells of is still here: the message reacted to or edited, the
 * removal of one deleted. Deleting the conversation takes them away (and its sessions), so one
 * put off until then would set up new sessions with every device and reach them after the
 * delete signal. Unreadable now: it goes.
 */
export async function controlTargetKept(storage: Pick<ResumeStorage, 'getMessage' | 'getMessageRemoval'>, send: Pick<ResumableSend, 'peer' | 'payload'>): Promise<boolean> {
  const content = send.payload?.content as { type?: unknown; messageId?: unknown; originalMessageId?: unknown; removeMessageId?: unknown } | undefined;
  const query = (messageId: unknown) => ({ spaceId: send.peer, channelId: send.peer, messageId: String(messageId) });
  try {
    switch (content?.type) {
      case 'reaction':
      case 'remove-reaction':
        return !!(await storage.getMessage(query(content.messageId)));
      case 'edit-message':
        return !!(await storage.getMessage(query(content.originalMessageId)));
      case 'remove-message':
        return !storage.getMessageRemoval || !!(await storage.getMessageRemoval(query(content.removeMessageId)));
      default:
        return true;
    }
  } catch {
    return true;
  }
}

/**
 * A reaction, edit or delete: unsigned, to every device of both people, no local copy to mark. A
 * delete signal goes as it was recorded, signed or (without the identity key) bare. `done` runs
 * once it is built or will never be.
 */
async function resumeControl(deps: ResumeDeps, send: ResumableSend, done?: () => void): Promise<void> {
  if (!send.payload || send.payload.messageId !== send.messageId) {
    deps.dropSend(send.peer, send.messageId);
    done?.();
    return;
  }
  if (!(await controlTargetKept(deps.storage, send))) {
    logger.debug('[DM-send] a control message of an earlier run is dropped: what it tells of is gone');
    deps.dropSend(send.peer, send.messageId);
    done?.();
    return;
  }
  try {
    await deliverDirectMessage(deps, {
      conversationId: send.conversationId,
      recipientAddress: send.peer,
      message: send.payload,
      sign: false,
      // Init frames of a resumed control message reveal no profile.
      profile: {},
      ownDevicesEvenAlone: true,
      // The conversation may be deleted while it waits for the connection.
      stillKept: () => controlTargetKept(deps.storage, send),
      onSettled: (status, error) => {
        if (status === 'failed') logger.warn('[DM-send] a control message of an earlier run was not sent:', error ?? 'Failed to send');
      },
      ...(done ? { onBuilt: done } : {}),
    });
  } catch (error) {
    logger.debug('[DM-send] a control message whose frames were never made could not go out:', errorMessageOf(error));
    // No device list could be read (the connection went again): the next connection tries.
    if (errorMessageOf(error) === NO_TARGET_DEVICES && deps.sendLater) deps.sendLater(send.peer, send.messageId);
    else {
      deps.dropSend(send.peer, send.messageId);
      done?.();
    }
  }
}

function signatureOf(message: Message | undefined): Pick<Message, 'signature' | 'publicKey'> {
  if (!message?.signature) return {};
  return { signature: message.signature, ...(message.publicKey ? { publicKey: message.publicKey } : {}) };
}
