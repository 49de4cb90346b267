// The frames of one direct message to one device: init (a new X3DH session), re-init (the same
// unconfirmed session announced again), accept (our confirmation of a session the peer opened)
// and plain. Every ratchet step runs under the conversation's mutex and is written through before
// its envelope leaves, so no later message can reuse a step. Never logs a key or a plaintext.
import { stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, type DeviceInfo, type EncryptionState } from '@/messaging/sessions';
import type { ConversationInboxKeypair, SendingInbox } from '@/services/crypto/encryption-state-storage';

import type { DirectCrypto, DirectEnvelope, DirectSendContext, OwnDevice, SessionInitPayload } from './types';

const ERROR_TEXT_LIMIT = 160;

const short = (address: string | undefined) => (address ?? '').slice(0, 12);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Who sends: fills the `SessionInitPayload` of init, re-init and accept frames. */
export interface FrameSender {
  userAddress: string;
  displayName?: string;
  userIcon?: string;
  ownDevice: OwnDevice;
}

/**
 * The frame text. Field order is part of the wire format: init and re-init frames carry the
 * ephemeral key before the envelope, accept and plain frames after it.
 */
export function directFrameText(kind: 'init' | 'confirmed', frame: Omit<DirectEnvelope, 'type'>): string {
  const ordered =
    kind === 'init'
      ? {
          type: 'direct',
          inbox_address: frame.inbox_address,
          ephemeral_public_key: frame.ephemeral_public_key,
          envelope: frame.envelope,
          inbox_public_key: frame.inbox_public_key,
          inbox_signature: frame.inbox_signature,
        }
      : {
          type: 'direct',
          inbox_address: frame.inbox_address,
          envelope: frame.envelope,
          ephemeral_public_key: frame.ephemeral_public_key,
          inbox_public_key: frame.inbox_public_key,
          inbox_signature: frame.inbox_signature,
        };
  return JSON.stringify(ordered);
}

export function buildSessionInitPayload(sender: FrameSender, returnInbox: ConversationInboxKeypair, message: string): SessionInitPayload {
  return {
    user_address: sender.userAddress,
    ...(sender.displayName ? { display_name: sender.displayName } : {}),
    ...(sender.userIcon ? { user_icon: sender.userIcon } : {}),
    return_inbox_address: returnInbox.inboxAddress,
    return_inbox_encryption_key: bytesToHex(returnInbox.encryptionPublicKey),
    return_inbox_public_key: returnInbox.signingPublicKey?.length ? bytesToHex(returnInbox.signingPublicKey) : '',
    return_inbox_private_key: returnInbox.signingPrivateKey?.length ? bytesToHex(returnInbox.signingPrivateKey) : '',
    identity_public_key: bytesToHex(sender.ownDevice.identityPublicKey),
    tag: sender.ownDevice.inboxAddress,
    message,
    type: 'direct',
  };
}

function seal(crypto: DirectCrypto, inboxKey: number[], ephemeralPrivateKey: number[], text: string): Promise<string> {
  return crypto.encryptInboxMessage({ inbox_public_key: inboxKey, ephemeral_private_key: ephemeralPrivateKey, plaintext: stringToBytes(text) });
}

/** A stored ratchet state as the native encryption takes it, or the reason it cannot be used. */
function readRatchetState(text: string): string {
  if (text === '[object Object]') throw new Error('Corrupted encryption state: [object Object]');
  let state = text;
  // States saved JSON-escaped once too often.
  if (state.includes('\\"') || state.includes('\\\\')) state = state.replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  // The state holds the session's keys, and this error is logged: its text says none of it.
  if (!state.startsWith('{')) throw new Error(`Corrupted encryption state: not an object (${state.length} characters)`);
  return JSON.stringify(JSON.parse(state));
}

const LATE_WRITE_PENDING = Symbol('late-write-pending');

/**
 * Runs `work` under the conversation's lock once no late batch write is outstanding on it. A
 * batch call abandoned while this waited for the lock may still store its states: then the lock
 * goes back, the write is waited for, and the read happens after it.
 */
export async function underSettledLock<T>(ctx: DirectSendContext, conversationId: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    await ctx.lateWrites?.settled(conversationId);
    const result = await ctx.mutex.runExclusive(conversationId, async (): Promise<T | typeof LATE_WRITE_PENDING> => {
      if (ctx.lateWrites?.isHeld(conversationId)) return LATE_WRITE_PENDING;
      return work();
    });
    if (result !== LATE_WRITE_PENDING) return result;
  }
}

/**
 * The next ratchet envelope of `text` on the record (conversation, inbox id), the advanced state
 * saved first. The state is read under the conversation's lock and only after any late batch
 * write on it has landed, so the save never puts back a state older than that write.
 */
export function encryptWithExistingSession(ctx: DirectSendContext, conversationId: string, inboxId: string, text: string): Promise<string> {
  return underSettledLock(ctx, conversationId, async () => {
    const record = ctx.store.getEncryptionState(conversationId, inboxId);
    if (!record) throw new Error('No encryption state found');
    if (!record.state) throw new Error('Encryption state has no ratchet state');
    const result = await ctx.crypto.doubleRatchetEncrypt({ ratchet_state: readRatchetState(record.state), message: stringToBytes(text) });
    ctx.store.saveEncryptionState({ ...record, state: result.ratchet_state, timestamp: ctx.now() }, true, true);
    return result.envelope;
  });
}

/** `inbox_public_key` and `inbox_signature` for a frame to the peer's return inbox; both "" when none can be made. */
export async function signConfirmedEnvelope(
  crypto: Pick<DirectCrypto, 'signEd448'>,
  sendingInbox: SendingInbox | undefined,
  envelopeText: string,
): Promise<{ inbox_public_key: string; inbox_signature: string }> {
  const none = { inbox_public_key: '', inbox_signature: '' };
  if (!sendingInbox?.inbox_public_key || !sendingInbox.inbox_private_key) return none;
  try {
    const signature = await crypto.signEd448(
      bytesToBase64(hexToBytes(sendingInbox.inbox_private_key)),
      bytesToBase64(stringToBytes(envelopeText)),
    );
    return { inbox_public_key: sendingInbox.inbox_public_key, inbox_signature: bytesToHex(base64ToBytes(signature)) };
  } catch (error) {
    logger.warn('[DM-send] confirmed-envelope signing failed, sending unsigned:', errorText(error));
    return none;
  }
}

export interface InitSendInput {
  conversationId: string;
  recipientAddress: string;
  device: DeviceInfo;
  returnInbox: ConversationInboxKeypair;
  payloadText: string;
  sender: FrameSender;
}

/** A new X3DH session with the device; one ephemeral key serves the key agreement and the sealing. */
export async function buildInitEnvelopeSend(ctx: DirectSendContext, input: InitSendInput): Promise<string | null> {
  const { device, returnInbox } = input;
  const sent = await ctx.sessions.encryptMessageForNewDevice(
    input.conversationId,
    { ...device, address: input.recipientAddress },
    input.payloadText,
    returnInbox.inboxAddress,
    device.inboxAddress,
  );
  if (!sent.ephemeralPublicKey?.length || !sent.ephemeralPrivateKey?.length) return null;
  const payload = buildSessionInitPayload(input.sender, returnInbox, sent.envelope);
  const envelope = await seal(ctx.crypto, device.inboxEncryptionKey, sent.ephemeralPrivateKey, JSON.stringify(payload));
  return directFrameText('init', {
    inbox_address: device.inboxAddress,
    ephemeral_public_key: bytesToHex(sent.ephemeralPublicKey),
    envelope,
    inbox_public_key: '',
    inbox_signature: '',
  });
}

export interface ReinitSendInput extends InitSendInput {
  /** The inbox id of the unconfirmed record. */
  inboxId: string;
}

/** The next message of a session we started, sealed with its stored X3DH key so the peer finds it again. */
export async function buildReinitEnvelopeSend(ctx: DirectSendContext, input: ReinitSendInput): Promise<string | null> {
  const record = ctx.store.getEncryptionState(input.conversationId, input.inboxId);
  if (!record?.x3dhEphemeralPublicKey || !record.x3dhEphemeralPrivateKey) return null;
  try {
    const message = await encryptWithExistingSession(ctx, input.conversationId, input.inboxId, input.payloadText);
    const payload = buildSessionInitPayload(input.sender, input.returnInbox, message);
    const envelope = await seal(ctx.crypto, input.device.inboxEncryptionKey, hexToBytes(record.x3dhEphemeralPrivateKey), JSON.stringify(payload));
    return directFrameText('init', {
      inbox_address: input.device.inboxAddress,
      ephemeral_public_key: record.x3dhEphemeralPublicKey,
      envelope,
      inbox_public_key: '',
      inbox_signature: '',
    });
  } catch (error) {
    logger.warn(
      '[DM-send] re-announce failed, falling back to a fresh X3DH (this replaces the session):',
      short(input.device.inboxAddress),
      errorText(error).slice(0, ERROR_TEXT_LIMIT),
    );
    return null;
  }
}

export interface AcceptSendInput {
  conversationId: string;
  record: EncryptionState;
  payloadText: string;
  sender: FrameSender;
}

/** Our confirmation of a session the peer opened; it counts as announced only when signed. */
export async function buildAcceptSend(
  ctx: DirectSendContext,
  input: AcceptSendInput,
  returnInboxOf: (record: EncryptionState) => ConversationInboxKeypair | null,
): Promise<{ sealed: string; announced: boolean } | null> {
  const { record } = input;
  const target = record.sendingInbox;
  if (!target?.inbox_address || !target.inbox_encryption_key) return null;
  const returnInbox = returnInboxOf(record);
  if (!returnInbox) return null;
  const message = await encryptWithExistingSession(ctx, input.conversationId, record.inboxId, input.payloadText);
  const payload = buildSessionInitPayload(input.sender, returnInbox, message);
  const ephemeral = await ctx.crypto.generateX448();
  const envelope = await seal(ctx.crypto, hexToBytes(target.inbox_encryption_key), ephemeral.private_key, JSON.stringify(payload));
  const signed = await signConfirmedEnvelope(ctx.crypto, target, envelope);
  const announced = signed.inbox_signature !== '';
  if (!announced) logger.warn('[DM-send] accept went out unsigned, not recording it:', short(record.inboxId));
  return {
    sealed: directFrameText('confirmed', {
      inbox_address: target.inbox_address,
      ephemeral_public_key: bytesToHex(ephemeral.public_key),
      envelope,
      ...signed,
    }),
    announced,
  };
}

/** A frame on a confirmed session: the ratchet envelope sealed to the peer's return inbox. */
export async function buildPlainSend(ctx: DirectSendContext, conversationId: string, record: EncryptionState, payloadText: string): Promise<string> {
  const target = record.sendingInbox as SendingInbox;
  const ratchetEnvelope = await encryptWithExistingSession(ctx, conversationId, record.inboxId, payloadText);
  const ephemeral = await ctx.crypto.generateX448();
  const envelope = await seal(ctx.crypto, hexToBytes(target.inbox_encryption_key), ephemeral.private_key, ratchetEnvelope);
  const signed = await signConfirmedEnvelope(ctx.crypto, target, envelope);
  return directFrameText('confirmed', {
    inbox_address: target.inbox_address,
    ephemeral_public_key: bytesToHex(ephemeral.public_key),
    envelope,
    ...signed,
  });
}
