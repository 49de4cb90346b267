// One frame over a conversation's latest session record: the ratchet step and the frame it goes
// in. Embeds re-announce an unconfirmed session (or one whose accept has not gone out); control
// messages always go plain. The record the task reads under the conversation's mutex decides
// the frame, and every check that could refuse the frame runs before the ratchet moves, so a
// refused send never spends a ratchet step. Never logs a key or a plaintext.
import { stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { directFrameText, signConfirmedEnvelope, type DirectSendContext, type OwnDevice } from '@/messaging/direct';
import { bytesToHex, hexToBytes, sessionReturnInbox, sessionSendShape, type EncryptionState, type SessionInitPayload } from '@/messaging/sessions';

export type LatestSessionMember = 'embed' | 'control';

export const NO_SESSION_FOR_CONVERSATION = 'No encryption session found for conversation';
export const NO_STATE_FOUND = 'No encryption state found';

const STATE_PREVIEW_LIMIT = 50;
const short = (value: string | undefined) => (value ?? '').slice(0, 12);

const TEXTS = {
  embed: {
    missing: (inboxId: string) => `Encryption state not found for inbox: ${inboxId.slice(0, 12)}`,
    corrupt: (state: string) => `Corrupted encryption state: ${state.slice(0, STATE_PREVIEW_LIMIT)}`,
    noSendingInbox: 'No sendingInbox available for sending',
  },
  control: {
    missing: () => 'Encryption state not found',
    corrupt: () => 'Corrupted encryption state',
    noSendingInbox: 'No sendingInbox available for sending control message',
  },
} as const;

/** A stored ratchet state as the crypto module takes it; the member's text when it is unusable. */
function readRatchetState(text: unknown, member: LatestSessionMember): string {
  if (typeof text !== 'string' || text === '' || text === '[object Object]') throw new Error(TEXTS[member].corrupt(String(text)));
  let state = text;
  // States saved JSON-escaped once too often.
  if (state.includes('\\"') || state.includes('\\\\')) state = state.replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  if (!state.startsWith('{')) throw new Error(TEXTS[member].corrupt(state));
  return JSON.stringify(JSON.parse(state));
}

type Frame = 'announce' | 'plain';

/** The frame a record needs, or the reason it can carry none; decided before the ratchet moves. */
function frameFor(ctx: DirectSendContext, record: EncryptionState, member: LatestSessionMember): Frame {
  const target = record.sendingInbox;
  if (member === 'embed') {
    const shape = sessionSendShape(record);
    const returnInbox = shape === 'accept' ? sessionReturnInbox(record, ctx.store) : null;
    if ((shape === 'init' || (shape === 'accept' && returnInbox)) && target?.inbox_address && target.inbox_encryption_key) return 'announce';
    if (shape === 'accept') logger.warn('[DM-embed] no return inbox to announce for this session, sending plain:', short(record.inboxId));
  }
  // A frame needs an address and the key that seals to it.
  if (!target?.inbox_address || !target.inbox_encryption_key) throw new Error(TEXTS[member].noSendingInbox);
  return 'plain';
}

/**
 * The ratchet step of the latest-session send: the next envelope of `plaintext` on the record,
 * the advanced state written through before the envelope is handed out. The record is written
 * without its X3DH pair. `check` runs on the record as read, before anything moves.
 */
export function encryptWithExistingSession<T>(
  ctx: DirectSendContext,
  conversationId: string,
  inboxId: string,
  plaintext: string,
  member: LatestSessionMember,
  check: (record: EncryptionState) => T,
): Promise<{ envelope: string; record: EncryptionState; decided: T }> {
  return ctx.mutex.runExclusive(conversationId, async () => {
    const record = ctx.store.getEncryptionState(conversationId, inboxId);
    if (!record) throw new Error(NO_STATE_FOUND);
    const state = readRatchetState(record.state, member);
    const decided = check(record);
    const result = await ctx.crypto.doubleRatchetEncrypt({ ratchet_state: state, message: stringToBytes(plaintext) });
    const { x3dhEphemeralPublicKey: _pub, x3dhEphemeralPrivateKey: _priv, ...kept } = record;
    ctx.store.saveEncryptionState({ ...kept, state: result.ratchet_state, timestamp: ctx.now() }, true, true);
    return { envelope: result.envelope, record, decided };
  });
}

/** Who the embed announces, for the session-init payload of an announce frame. */
export interface AnnounceSender {
  userAddress: string;
  displayName?: string;
  userIcon?: string;
  ownDevice: OwnDevice;
}

function seal(ctx: DirectSendContext, inboxKeyHex: string, privateKey: number[], text: string): Promise<string> {
  return ctx.crypto.encryptInboxMessage({ inbox_public_key: hexToBytes(inboxKeyHex), ephemeral_private_key: privateKey, plaintext: stringToBytes(text) });
}

async function x3dhPairFor(ctx: DirectSendContext, conversationId: string, record: EncryptionState): Promise<{ publicHex: string; privateKey: number[] }> {
  if (record.x3dhEphemeralPublicKey && record.x3dhEphemeralPrivateKey) {
    return { publicHex: record.x3dhEphemeralPublicKey, privateKey: hexToBytes(record.x3dhEphemeralPrivateKey) };
  }
  const fresh = await ctx.crypto.generateX448();
  const publicHex = bytesToHex(fresh.public_key);
  const privateHex = bytesToHex(fresh.private_key);
  // Kept on the record in its state after the step, so later announces carry the same key.
  await ctx.mutex.runExclusive(conversationId, async () => {
    const current = ctx.store.getEncryptionState(conversationId, record.inboxId);
    if (current) ctx.store.saveEncryptionState({ ...current, x3dhEphemeralPublicKey: publicHex, x3dhEphemeralPrivateKey: privateHex }, false);
  });
  return { publicHex, privateKey: fresh.private_key };
}

async function announceFrame(ctx: DirectSendContext, conversationId: string, record: EncryptionState, envelope: string, sender: AnnounceSender): Promise<string> {
  const target = record.sendingInbox!;
  const returnInbox = sessionReturnInbox(record, ctx.store);
  const pair = await x3dhPairFor(ctx, conversationId, record);
  const own = sender.ownDevice;
  const payload: SessionInitPayload = {
    user_address: sender.userAddress,
    ...(sender.displayName ? { display_name: sender.displayName } : {}),
    ...(sender.userIcon ? { user_icon: sender.userIcon } : {}),
    return_inbox_address: returnInbox ? returnInbox.inboxAddress : own.inboxAddress,
    return_inbox_encryption_key: bytesToHex(returnInbox ? returnInbox.encryptionPublicKey : (own.inboxEncryptionPublicKey ?? [])),
    return_inbox_public_key: returnInbox?.signingPublicKey?.length ? bytesToHex(returnInbox.signingPublicKey) : '',
    return_inbox_private_key: returnInbox?.signingPrivateKey?.length ? bytesToHex(returnInbox.signingPrivateKey) : '',
    identity_public_key: bytesToHex(own.identityPublicKey),
    tag: own.inboxAddress,
    message: envelope,
    type: 'direct',
  };
  const sealed = await seal(ctx, target.inbox_encryption_key, pair.privateKey, JSON.stringify(payload));
  const signed = await signConfirmedEnvelope(ctx.crypto, target, sealed);
  if (sessionSendShape(record) === 'accept' && signed.inbox_signature !== '') await ctx.sessions.markAcceptSent(conversationId, record.inboxId);
  return directFrameText('init', { inbox_address: target.inbox_address, ephemeral_public_key: pair.publicHex, envelope: sealed, ...signed });
}

async function plainFrame(ctx: DirectSendContext, record: EncryptionState, envelope: string): Promise<string> {
  const target = record.sendingInbox!;
  const ephemeral = await ctx.crypto.generateX448();
  const sealed = await seal(ctx, target.inbox_encryption_key, ephemeral.private_key, envelope);
  const signed = await signConfirmedEnvelope(ctx.crypto, target, sealed);
  return directFrameText('confirmed', { inbox_address: target.inbox_address, ephemeral_public_key: bytesToHex(ephemeral.public_key), envelope: sealed, ...signed });
}

/** The records a latest-session send may use: those not kept for one of the user's own devices. */
export type RecordFilter = (record: EncryptionState) => boolean;

/**
 * The conversation's latest session record with the peer. The fan-out keeps the sessions with
 * the user's other devices in the same conversation, so the latest pointer may name one of
 * those; the newest record with the peer is taken instead, never a copy for the user alone.
 */
export function latestPeerRecord(ctx: DirectSendContext, conversationId: string, isOwnDevice?: RecordFilter): EncryptionState | null {
  const latest = ctx.store.getLatestState(conversationId);
  if (!latest) return null;
  const record = ctx.store.getEncryptionState(conversationId, latest.inboxId);
  if (record && !isOwnDevice?.(record)) return record;
  const others = ctx.store.getEncryptionStates(conversationId).filter((r) => !isOwnDevice?.(r));
  others.sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
  return others[0] ?? null;
}

/**
 * The one frame of `payloadText` over the conversation's latest session record with the peer.
 * Embeds give `sender` (their announce frames name it); control messages go plain whatever the
 * record.
 */
export async function latestSessionSend(
  ctx: DirectSendContext,
  member: LatestSessionMember,
  conversationId: string,
  payloadText: string,
  sender?: AnnounceSender,
  isOwnDevice?: RecordFilter,
): Promise<string> {
  const latest = ctx.store.getLatestState(conversationId);
  if (!latest) throw new Error(NO_SESSION_FOR_CONVERSATION);
  const chosen = latestPeerRecord(ctx, conversationId, isOwnDevice);
  if (!chosen) {
    if (!ctx.store.getEncryptionState(conversationId, latest.inboxId)) throw new Error(TEXTS[member].missing(latest.inboxId));
    throw new Error(NO_SESSION_FOR_CONVERSATION);
  }
  const { envelope, record, decided } = await encryptWithExistingSession(ctx, conversationId, chosen.inboxId, payloadText, member, (r) =>
    frameFor(ctx, r, member),
  );
  if (decided === 'announce' && sender) return announceFrame(ctx, conversationId, record, envelope, sender);
  return plainFrame(ctx, record, envelope);
}
