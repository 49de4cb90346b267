// The receiving half of the session service: opening sealed init frames, installing a session
// for a sending device (X3DH as receiver, with a fresh conversation inbox for the replies),
// recognising repeats and re-inits of sessions already held, refusing stale inits and inits
// whose identity key is not a registered device of the claimed sender, and confirming our own
// sessions when the peer's accept arrives. The message a frame carries is handed to the caller's
// `apply` under the conversation's mutex before the session it advanced is stored: a crash or a
// failed write in between leaves the frame readable on its next delivery.
import { bytesToString } from '@/core/utils/bytes';
import type { KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger, shortId } from '@/core/utils/logger';
import { parseDecryptedJson } from '@/core/utils/safe-text';
import type { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';

import { peerDevicesMayHaveChanged } from './device-info';
import { isStaleInitEnvelope, type InitEnvelopeGuard } from './init-envelope-guard';
import type { SessionPeerVerifier } from './peer-verification';
import { decryptWithState, type RatchetDecryption, type SessionCrypto } from './ratchet';
import { base64ToBytes, bytesToHex, hexToBytes, SESSION_KEY_LENGTH, splitSessionKeys } from './session-codecs';
import type {
  ConfirmedSession,
  ConversationInboxKeypair,
  DeviceKeys,
  EncryptionState,
  RecipientSession,
  SealedInitFrame,
  SenderProfile,
  SessionInitPayload,
} from './types';

export interface SessionContext {
  store: EncryptionStateStorage;
  crypto: SessionCrypto;
  mutex: KeyedMutex<string>;
  guard: InitEnvelopeGuard;
  peers: SessionPeerVerifier;
  now(): number;
  requireDeviceKeys(): DeviceKeys;
}

/**
 * Applies an opened message while the conversation's mutex is held; the session is stored only
 * once it resolves, and not at all when it throws. It must not wait on that mutex.
 */
export type ApplyOpened<T> = (opened: T) => Promise<void>;

const confirmLog = logger.scope('[session-confirm]');
const initLog = logger.scope('[session-init]');

const ERROR_TEXT_LIMIT = 160;

/** The payload fields an accept must carry, in the order a refusal names them. */
const ACCEPT_FIELDS = [
  'return_inbox_address',
  'return_inbox_encryption_key',
  'return_inbox_private_key',
  'return_inbox_public_key',
  'tag',
  'message',
  'user_address',
] as const;

const directConversationId = (address: string) => `${address}/${address}`;

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function profileOf(payload: SessionInitPayload): SenderProfile | undefined {
  if (payload.display_name === undefined && payload.user_icon === undefined) return undefined;
  return { displayName: payload.display_name, userIcon: payload.user_icon };
}

function recipientSession(
  payload: SessionInitPayload,
  conversationId: string,
  message: string,
  ourConversationInbox: string,
): RecipientSession {
  const userProfile = profileOf(payload);
  return {
    conversationId,
    message,
    senderAddress: payload.user_address ?? '',
    returnInbox: {
      address: payload.return_inbox_address,
      encryptionKey: payload.return_inbox_encryption_key,
      publicKey: payload.return_inbox_public_key,
      privateKey: payload.return_inbox_private_key,
    },
    ourConversationInbox,
    ...(userProfile && { userProfile }),
  };
}

function decryptPayload(ctx: SessionContext, ratchetState: string, payload: SessionInitPayload): Promise<RatchetDecryption> {
  if (typeof payload.message !== 'string') return Promise.resolve({ ok: false, error: 'empty-message' });
  return decryptWithState(ctx.crypto, ratchetState, payload.message);
}

export async function unsealInitializationEnvelope(ctx: SessionContext, frame: SealedInitFrame): Promise<SessionInitPayload> {
  const keys = ctx.requireDeviceKeys();
  const ephemeralPublicKey = hexToBytes(frame.ephemeral_public_key);
  let ciphertext: unknown;
  try {
    let text: unknown = frame.envelope;
    if (typeof text === 'string' && text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = JSON.parse(text);
    if (typeof text !== 'string') throw new Error('envelope is not text');
    ciphertext = JSON.parse(text);
  } catch (error) {
    throw new Error(`Failed to parse sealed envelope: ${errorMessage(error)}`);
  }
  const plaintext = await ctx.crypto.decryptInboxMessage({
    inbox_private_key: keys.inboxEncryptionPrivateKey,
    ephemeral_public_key: ephemeralPublicKey,
    ciphertext,
  });
  const payload = parseDecryptedJson(bytesToString(plaintext));
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('Init payload is not an object');
  }
  return { ...(payload as SessionInitPayload), ephemeral_public_key: frame.ephemeral_public_key };
}

/**
 * The peer still writes init frames on a session whose accept went out: it never read that
 * accept (lost on the way, or ended unread), and with no inbox of ours to write to it would stay
 * unconfirmed for good. The next message announces the inbox again.
 */
function announceAgainIfUnread(record: EncryptionState): EncryptionState {
  return record.sentAccept && record.sendingInbox?.inbox_public_key ? { ...record, sentAccept: false } : record;
}

/**
 * A repeat of an installed init, found by its ephemeral key. The session record is tried before
 * the copy kept at installation: the record has moved on (our own sends, later frames), and
 * writing the older copy over it would make our next message reuse a sending state. The copy
 * decrypts only when the record is gone or cannot (a reset), and then only reads: brought back
 * as the record, its sending chain would repeat the message keys of what was sent on it since.
 */
async function matchInstalledInit(
  ctx: SessionContext,
  conversationId: string,
  payload: SessionInitPayload,
  apply?: ApplyOpened<RecipientSession>,
): Promise<RecipientSession | null> {
  const ephemeralKey = payload.ephemeral_public_key ?? '';
  const installed = ctx.store.getEphemeralKeyState(ephemeralKey, conversationId);
  if (!installed) return null;
  const record = ctx.store.getEncryptionState(conversationId, installed.inboxId);
  let base = record ?? installed;
  let decrypted = await decryptPayload(ctx, base.state, payload);
  const onRecord = !!record && decrypted.ok;
  // The record at that inbox may be another session by now: after a reset, a message queued
  // before it sets up a new one there, ours and unconfirmed (it still holds its X3DH pair). The
  // copy still reads the peer's frames of the old one, and the new record is left for the peer's
  // accept. A record the peer confirmed gets no such reading: its refusals stay refusals.
  if (!decrypted.ok && record && typeof record.x3dhEphemeralPublicKey === 'string' && record.x3dhEphemeralPublicKey !== '') {
    base = installed;
    decrypted = await decryptPayload(ctx, installed.state, payload);
  }
  if (!decrypted.ok) return null;
  const session = recipientSession(payload, conversationId, decrypted.text, base.inboxId);
  await apply?.(session);
  const advanced: EncryptionState = { ...base, state: decrypted.state, timestamp: ctx.now() };
  ctx.store.saveEphemeralKeyState(ephemeralKey, conversationId, advanced);
  if (onRecord) ctx.store.saveEncryptionState(announceAgainIfUnread(advanced), false);
  return session;
}

/** A re-init on a session we hold: the record of the arrival inbox, else the latest one. */
async function matchExistingSession(
  ctx: SessionContext,
  conversationId: string,
  records: EncryptionState[],
  arrivalInbox: string,
  payload: SessionInitPayload,
  apply?: ApplyOpened<RecipientSession>,
): Promise<RecipientSession | null> {
  let candidate = records.find((record) => record.inboxId === arrivalInbox || record.tag === arrivalInbox) ?? null;
  if (!candidate) {
    const latest = ctx.store.getLatestState(conversationId);
    if (latest && records.length > 0) candidate = ctx.store.getEncryptionState(conversationId, latest.inboxId);
  }
  if (!candidate) return null;
  const decrypted = await decryptPayload(ctx, candidate.state, payload);
  if (!decrypted.ok) return null;
  const session = recipientSession(payload, conversationId, decrypted.text, candidate.inboxId);
  await apply?.(session);
  ctx.store.saveEncryptionState(announceAgainIfUnread({ ...candidate, state: decrypted.state, timestamp: ctx.now() }), false);
  return session;
}

async function mintConversationInbox(ctx: SessionContext, conversationId: string): Promise<ConversationInboxKeypair> {
  const encryption = await ctx.crypto.generateX448();
  const signing = await ctx.crypto.generateEd448();
  const inbox: ConversationInboxKeypair = {
    conversationId,
    inboxAddress: deriveAddress(signing.public_key),
    encryptionPublicKey: encryption.public_key,
    encryptionPrivateKey: encryption.private_key,
    signingPublicKey: signing.public_key,
    signingPrivateKey: signing.private_key,
  };
  ctx.store.saveConversationInboxKeypair(inbox);
  return inbox;
}

/**
 * Hex is read leniently (either case, a "0x" prefix), so one ephemeral key has many spellings;
 * the replay guard and the copies kept per key must all see the same one.
 */
function withCanonicalEphemeralKey(payload: SessionInitPayload): SessionInitPayload {
  const key = typeof payload.ephemeral_public_key === 'string' ? bytesToHex(hexToBytes(payload.ephemeral_public_key)) : '';
  return { ...payload, ephemeral_public_key: key };
}

export function initializeRecipientSession(
  ctx: SessionContext,
  received: SessionInitPayload,
  arrivalInbox: string,
  envelopeTimestamp?: number,
  apply?: ApplyOpened<RecipientSession>,
): Promise<RecipientSession | 'stale' | null> {
  const payload = withCanonicalEphemeralKey(received);
  const senderAddress = typeof payload.user_address === 'string' ? payload.user_address : '';
  const conversationId = directConversationId(senderAddress);
  return ctx.mutex.runExclusive(conversationId, async () => {
    const keys = ctx.requireDeviceKeys();

    const repeat = await matchInstalledInit(ctx, conversationId, payload, apply);
    if (repeat) return repeat;

    const records = ctx.store.getEncryptionStates(conversationId);
    const reinit = await matchExistingSession(ctx, conversationId, records, arrivalInbox, payload, apply);
    if (reinit) return reinit;

    // The same ephemeral key again, and neither the live session nor the copy kept at
    // installation reads it: a replay (a socket client re-sending what a dropped socket may have
    // delivered, or a server re-sending a deleted conversation's first frame), whatever its
    // timestamp. Installed anew it would start a second session from the same key agreement.
    const ephemeralKey = payload.ephemeral_public_key ?? '';
    const installed = ctx.store.getEphemeralKeyState(ephemeralKey, conversationId);
    if (installed || ctx.guard.hasUsedEphemeralKey(ephemeralKey)) return 'stale';

    const tag = typeof payload.tag === 'string' ? payload.tag : '';
    if (typeof envelopeTimestamp === 'number') {
      // A record's time is when this device last used it, by its own clock: a delivery the server
      // stamped in that same millisecond is no repeat, so records only bound the age, and only of
      // an init from the device they belong to (a record or an init without a tag may be any
      // device's). A message just read from the sender's first phone says nothing of the age of
      // the first message from a phone added while we were offline, or while our clock ran ahead.
      const recordTimes = records
        .filter((record) => !tag || !record.tag || record.tag === tag)
        .map((record) => record.timestamp)
        .filter((time) => time !== envelopeTimestamp);
      const known = [...recordTimes, ...ctx.guard.getInstalledInitEnvelopeTs(conversationId)];
      if (isStaleInitEnvelope(envelopeTimestamp, known)) return 'stale';
    }

    // The X3DH below proves only that the sender holds this identity key; the registration ties
    // the key to the address the payload names, and to the device inbox it names as its tag (the
    // session is matched to a device by it: one naming the user's other phone would be taken for it).
    const identityKeyHex = typeof payload.identity_public_key === 'string' ? payload.identity_public_key : '';
    if (!senderAddress || !(await ctx.peers.isRegisteredDevice(senderAddress, identityKeyHex, tag || undefined))) {
      initLog.warn(
        'refused a session whose identity key is not a registered device of its sender',
        JSON.stringify({ conv: conversationId.slice(0, 10), device: shortId(payload.tag) }),
      );
      return null;
    }

    const secret = await ctx.crypto.receiverX3DH({
      sending_identity_private_key: keys.identityPrivateKey,
      sending_signed_private_key: keys.preKeyPrivateKey,
      receiving_identity_key: hexToBytes(identityKeyHex),
      receiving_ephemeral_key: hexToBytes(ephemeralKey),
      session_key_length: SESSION_KEY_LENGTH,
    });
    const initialState = await ctx.crypto.newDoubleRatchet({
      ...splitSessionKeys(base64ToBytes(secret)),
      is_sender: false,
      sending_ephemeral_private_key: keys.preKeyPrivateKey,
      receiving_ephemeral_key: hexToBytes(ephemeralKey),
    });
    const decrypted = await decryptPayload(ctx, initialState, payload);
    if (!decrypted.ok) return null;

    const inbox = await mintConversationInbox(ctx, conversationId);
    const record: EncryptionState = {
      state: decrypted.state,
      timestamp: ctx.now(),
      conversationId,
      inboxId: inbox.inboxAddress,
      sentAccept: false,
      sendingInbox: {
        inbox_address: payload.return_inbox_address ?? '',
        inbox_encryption_key: payload.return_inbox_encryption_key ?? '',
        inbox_public_key: payload.return_inbox_public_key ?? '',
        inbox_private_key: payload.return_inbox_private_key ?? '',
      },
      tag: tag || inbox.inboxAddress,
    };
    const session = recipientSession(payload, conversationId, decrypted.text, inbox.inboxAddress);
    // The message first: a crash before the record below leaves no trace of the init (only the
    // minted inbox pair), so its next delivery installs it again and finds the message stored.
    await apply?.(session);
    // Written through, before the guard records the init: the guard and the ephemeral-key copy
    // are written at once, so a crash with the record still queued would leave the message
    // stored and its init refused as stale on redelivery, with no session to answer on.
    ctx.store.saveEncryptionState(record, true, true);
    ctx.guard.recordUsedEphemeralKey(ephemeralKey);
    if (typeof envelopeTimestamp === 'number') ctx.guard.recordInstalledInitEnvelopeTs(conversationId, envelopeTimestamp);
    ctx.store.saveEphemeralKeyState(ephemeralKey, conversationId, record);
    ctx.store.saveInboxMapping(inbox.inboxAddress, conversationId);
    if (payload.return_inbox_address) ctx.store.saveInboxMapping(payload.return_inbox_address, conversationId);
    // A device this conversation had no session with: the sender may have added it lately, and
    // our sends to that address must reach it as well.
    if (!records.some((r) => r.tag === record.tag)) peerDevicesMayHaveChanged(senderAddress);
    return session;
  });
}

function refuseConfirm(
  level: 'debug' | 'warn',
  reason: string,
  conversationId: string,
  inboxId: string,
  extra: Record<string, unknown> = {},
): null {
  confirmLog[level](
    'not a confirm case',
    JSON.stringify({ reason, conv: conversationId.slice(0, 10), inbox: inboxId.slice(0, 10), ...extra }),
  );
  return null;
}

export function confirmSenderSession(
  ctx: SessionContext,
  conversationId: string,
  inboxId: string,
  payload: SessionInitPayload,
  apply?: ApplyOpened<ConfirmedSession>,
): Promise<ConfirmedSession | null> {
  return ctx.mutex.runExclusive(conversationId, async () => {
    const record = ctx.store.getEncryptionState(conversationId, inboxId);
    if (!record) {
      const knownInboxes = ctx.store.getEncryptionStates(conversationId).map((state) => state.inboxId.slice(0, 10));
      return refuseConfirm('debug', 'no-state-at-this-inbox', conversationId, inboxId, { knownInboxes });
    }
    if (record.sendingInbox?.inbox_public_key) return refuseConfirm('debug', 'already-confirmed', conversationId, inboxId);
    const missing = ACCEPT_FIELDS.filter((field) => typeof payload[field] !== 'string' || payload[field] === '');
    if (missing.length > 0) return refuseConfirm('warn', 'partial-envelope', conversationId, inboxId, { missing });

    const decrypted = await decryptPayload(ctx, record.state, payload);
    if (!decrypted.ok) {
      return refuseConfirm('warn', 'ratchet-decrypt-failed', conversationId, inboxId, {
        err: decrypted.error.slice(0, ERROR_TEXT_LIMIT),
      });
    }

    const userProfile = profileOf(payload);
    const confirmed: ConfirmedSession = { message: decrypted.text, ...(userProfile && { userProfile }) };
    // Until the confirmed record is stored, the accept reads again with the X3DH record.
    await apply?.(confirmed);
    const { x3dhEphemeralPublicKey: _public, x3dhEphemeralPrivateKey: _private, ...kept } = record;
    const returnInbox = payload.return_inbox_address as string;
    ctx.store.saveEncryptionState(
      {
        ...kept,
        state: decrypted.state,
        timestamp: ctx.now(),
        sentAccept: true,
        sendingInbox: {
          inbox_address: returnInbox,
          inbox_encryption_key: payload.return_inbox_encryption_key as string,
          inbox_public_key: payload.return_inbox_public_key as string,
          inbox_private_key: payload.return_inbox_private_key as string,
        },
        tag: record.tag || (payload.tag as string),
      },
      true,
    );
    ctx.store.saveInboxMapping(returnInbox, conversationId);
    return confirmed;
  });
}
