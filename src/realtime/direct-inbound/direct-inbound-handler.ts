// The direct branch of the inbound pipeline: which of this device's inboxes an envelope reached
// and what kind of frame it is, then unsealing it and setting up, confirming or advancing the
// ratchet session through the session service. The decrypted message goes on to call signals,
// receipts, own-device copies and the content handler.
//
// It answers the drain loop instead of deleting or counting itself, and it never throws: a
// peer's envelope, however malformed, ends in one of the four outcomes, and the envelopes
// behind it go on.
import { messageAuthorOf } from '@/core/messages';
import type { MessageWriteGroup } from '@/core/queries/storage-adapter';
import { bytesToString, hexToBytes } from '@/core/utils/bytes';
import type { KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { parseDecryptedJson } from '@/core/utils/safe-text';
import type {
  ApplyOpened,
  ConfirmedSession,
  ConversationInboxKeypair,
  EncryptionState,
  OpenedMessage,
  RecipientSession,
  SealedInitFrame,
  SessionInitPayload,
} from '@/messaging/sessions';
import { DEVICE_KEYS_MISSING, SessionStoreError } from '@/messaging/sessions';
import type { InboxMapping } from '@/services/crypto/encryption-state-types';
import { isCryptoUnavailable } from '@/services/crypto/native-provider';

import type { CallSignalingHandler, EnvelopeHandler, EnvelopeOutcome, InboxDelivery } from '../types';
import { DirectContentHandler, type DecryptedDirectMessage, type DirectContentDeps, type SenderProfile } from './content';

/** What of the session service the inbound path uses (`encryptionService` in the app). */
export interface DirectInboundSessions {
  unsealInitializationEnvelope(frame: SealedInitFrame): Promise<SessionInitPayload>;
  initializeRecipientSession(
    payload: SessionInitPayload,
    arrivalInbox: string,
    envelopeTimestamp?: number,
    apply?: ApplyOpened<RecipientSession>,
  ): Promise<RecipientSession | 'stale' | null>;
  confirmSenderSession(conversationId: string, inboxId: string, payload: SessionInitPayload, apply?: ApplyOpened<ConfirmedSession>): Promise<ConfirmedSession | null>;
  openMessage<T>(
    conversationId: string,
    inboxId: string,
    envelope: string,
    apply: (text: string) => Promise<T>,
    patch?: (record: EncryptionState) => EncryptionState,
  ): Promise<OpenedMessage<T>>;
  resetSession(conversationId: string): Promise<void>;
}

/** What of the ratchet-state store the inbound path reads (`encryptionStateStorage` in the app). */
export interface DirectInboundStates {
  getInboxMapping(inboxId: string): InboxMapping | null;
  getConversationInboxKeypairByAddress(inboxAddress: string): ConversationInboxKeypair | null;
  getStatesByInboxId(inboxId: string): { conversationId: string; state: EncryptionState }[];
  getEncryptionStates(conversationId: string): EncryptionState[];
  getEncryptionState(conversationId: string, inboxId: string): EncryptionState | null;
  saveEncryptionState(state: EncryptionState, updateLatest?: boolean, immediate?: boolean): void;
}

/** The decrypting device's X448 key pair for a conversation inbox frame. */
export interface InboxUnsealer {
  decryptInboxMessage(input: { inbox_private_key: number[]; ephemeral_public_key: number[]; ciphertext: unknown }): Promise<number[] | Uint8Array>;
}

export interface DirectInboundDeps extends Omit<DirectContentDeps, 'resetSessions'> {
  sessions: DirectInboundSessions;
  states: DirectInboundStates;
  crypto: InboxUnsealer;
  mutex: KeyedMutex<string>;
  ownDeviceInbox: () => string | undefined;
  isSpaceInbox: (inboxAddress: string) => boolean;
  /** Envelopes on space inboxes go here; they are left alone without one. */
  spaceHandler?: () => EnvelopeHandler | null;
  isConnected: () => boolean;
  subscribe: (addresses: string[]) => Promise<void>;
  callSignalingHandler: () => CallSignalingHandler | null;
  handleReceiptPayload: (payload: Record<string, unknown>, peerAddress: string) => boolean;
  /** A post of the peer is kept on this device: its delivery may be acknowledged. */
  acknowledgeKept?: (payload: Record<string, unknown>, peerAddress: string) => void;
  /** Resolves once the delivered and read marks of the receipts applied so far are stored: false when one could not be. */
  receiptWrites?: () => Promise<boolean | void>;
  revealToInboundPeer: (peerAddress: string) => void;
  /**
   * Whether the inbox is one of the user's own devices, by the user's own device list; with a
   * key (hex), whether that list gives the device this inbox encryption key.
   */
  isOwnDevice?: (deviceInbox: string, inboxEncryptionKeyHex?: string) => Promise<boolean>;
}

type Unsealed = { kind: 'dr'; text: string } | { kind: 'init'; payload: SessionInitPayload };

interface Decrypted {
  conversationId: string;
  text: string;
  senderProfile?: SenderProfile;
  /** The inbox it came in on, when the session may be one with the user's own device. */
  inbox?: string;
}

/** The store could not say which of this device's inboxes an envelope reached. */
class StoreReadError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** A failure once the message was opened (a store write, say): its state was not stored. */
class AfterDecryptError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

const FAILED_AFTER_DECRYPT = '[DM-recv] message processing FAILED after decrypt stage';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const peerOf = (conversationId: string) => conversationId.split('/')[0];

/** The inner envelope read as JSON when it is text; undefined when it cannot be read. */
function innerEnvelope(envelope: unknown): Record<string, unknown> | undefined {
  if (isRecord(envelope)) return envelope;
  if (typeof envelope !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(envelope);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function isCallSignal(message: Record<string, unknown>): boolean {
  const type = isRecord(message.content) ? message.content.type : undefined;
  return typeof type === 'string' && type.startsWith('call-') && type !== 'call-event';
}

/** Opens a frame that reached one of this device's conversation inboxes. */
export async function unsealWithConversationKeypair(
  crypto: InboxUnsealer,
  frame: Record<string, unknown>,
  keypair: ConversationInboxKeypair,
): Promise<Unsealed> {
  if (typeof frame.ephemeral_public_key !== 'string') throw new Error('frame has no ephemeral key');
  const ephemeral = hexToBytes(frame.ephemeral_public_key);
  let text: unknown = frame.envelope;
  if (typeof text !== 'string') throw new Error('envelope is not text');
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = JSON.parse(text);
  if (typeof text !== 'string') throw new Error('envelope is not text');
  const ciphertext: unknown = JSON.parse(text);
  const bytes = await crypto.decryptInboxMessage({
    inbox_private_key: keypair.encryptionPrivateKey,
    ephemeral_public_key: ephemeral,
    ciphertext,
  });
  const decoded = bytesToString(Array.from(bytes));
  const parsed = parseDecryptedJson(decoded);
  if (!isRecord(parsed)) throw new Error('inner envelope is not an object');
  if ('protocol_identifier' in parsed) return { kind: 'dr', text: decoded };
  const payload = parsed as SessionInitPayload;
  if (payload.ephemeral_public_key === undefined) payload.ephemeral_public_key = frame.ephemeral_public_key;
  return { kind: 'init', payload };
}

export class DirectInboundHandler implements EnvelopeHandler {
  readonly content: DirectContentHandler;

  constructor(private readonly deps: DirectInboundDeps) {
    // Not waited for: the message that ends the sessions is applied while its own conversation's
    // mutex is held, and the second sweep of the reset waits for that mutex.
    this.content = new DirectContentHandler({
      ...deps,
      resetSessions: async (id) => {
        void deps.sessions.resetSession(id).catch(() => undefined);
      },
    });
  }

  async handleIncomingMessage(envelope: InboxDelivery): Promise<EnvelopeOutcome> {
    const inbox = envelope.inboxAddress;
    try {
      if (this.deps.isSpaceInbox(inbox)) {
        const space = this.deps.spaceHandler?.();
        return space ? await space.handleIncomingMessage(envelope) : 'kept';
      }
      return await this.handleDirect(envelope);
    } catch (error) {
      logger.error(FAILED_AFTER_DECRYPT, JSON.stringify({ inbox: String(inbox).slice(0, 12), ts: envelope.timestamp, err: errorText(error) }));
      // Read, but not stored (a full disk, a locked store): the envelope is sound and its session
      // was not advanced, so it stays for its next delivery without counting against it. Only a
      // message nested too deep to store fails the same way every time.
      if (error instanceof AfterDecryptError && !(error.reason instanceof RangeError)) return 'kept';
      // The ratchet-state store or the crypto module failed, not the envelope: it reads again on
      // its next delivery.
      if (error instanceof SessionStoreError || isCryptoUnavailable(error) || error instanceof StoreReadError) return 'kept';
      return 'failed';
    }
  }

  private async handleDirect(envelope: InboxDelivery): Promise<EnvelopeOutcome> {
    const { inboxAddress: inbox, timestamp } = envelope;
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(envelope.encryptedContent);
      if (!isRecord(parsed)) return 'failed';
      frame = parsed;
    } catch {
      return 'failed';
    }
    const { states } = this.deps;
    let mapping: InboxMapping | null;
    let keypair: ConversationInboxKeypair | null;
    try {
      mapping = states.getInboxMapping(inbox);
      keypair = states.getConversationInboxKeypairByAddress(inbox);
    } catch (error) {
      // Unreadable for now (a locked store): which inbox it reached, and its key, are not known.
      throw new StoreReadError(error);
    }
    const inner = innerEnvelope(frame.envelope);
    const onDeviceInbox = inbox === this.deps.ownDeviceInbox();

    if (!onDeviceInbox && !keypair && 'inbox_address' in frame && 'ephemeral_public_key' in frame) return 'kept';
    if (!onDeviceInbox && 'envelope' in frame && 'hub_address' in frame && !mapping && !keypair) return 'kept';

    if (onDeviceInbox && inner && 'ciphertext' in inner && 'initialization_vector' in inner) return this.readInitOnDeviceInbox(frame, inbox, timestamp);

    if (onDeviceInbox && inner && 'protocol_identifier' in inner) return this.readRatchetOnDeviceInbox(frame, inbox);
    if (keypair) return this.readSealedOnConversationInbox(frame, keypair, inbox, timestamp);
    if (mapping) return this.readOnMappedInbox(frame, mapping.conversationId, inbox);
    return 'kept';
  }

  /**
   * Opens a ratchet envelope and applies its message before the advanced state is stored: a
   * crash or a failed write in between leaves the envelope readable on its next delivery. A copy
   * of an envelope already read is settled, so it is deleted instead of coming back for ever.
   */
  private async open(
    conversationId: string,
    inbox: string,
    envelopeText: string,
    senderProfile?: SenderProfile,
    patch?: (record: EncryptionState) => EncryptionState,
  ): Promise<EnvelopeOutcome | 'refused' | 'no-state'> {
    const opened = await this.deps.sessions.openMessage(
      conversationId,
      inbox,
      envelopeText,
      (text) =>
        this.afterDecryption({ conversationId, text, senderProfile, inbox }).catch((error: unknown) => {
          throw new AfterDecryptError(error);
        }),
      patch,
    );
    if (opened.kind === 'opened') return opened.value;
    if (opened.kind === 'duplicate') {
      logger.debug(`[DM-recv] copy of an envelope already read; settled conv=${conversationId.slice(0, 10)}`);
      return 'consumed';
    }
    return opened.kind;
  }

  /**
   * An init's message, applied before its session is stored (the session service calls this
   * under the conversation's mutex): a failure here leaves the init readable on its next delivery.
   */
  private async applyInstalled(session: RecipientSession): Promise<EnvelopeOutcome> {
    try {
      const peer = peerOf(session.conversationId);
      if (peer !== this.deps.userAddress()) this.deps.revealToInboundPeer(peer);
      if (session.ourConversationInbox && this.deps.isConnected()) await this.deps.subscribe([session.ourConversationInbox]);
      // A text that is no message can never be read again: counted, so the poison guard ends it.
      const message = parseMessage(session.message);
      if (!message) return 'failed';
      return await this.afterDecryptionParsed(message, session.conversationId, session.userProfile);
    } catch (error) {
      throw new AfterDecryptError(error);
    }
  }

  /**
   * The copies of a message to a contact go to the user's other devices on sessions filed under
   * that contact's conversation, while those devices file them under the user's own address. What
   * such a device sends back on that session is the user's own: the conversation whose peer is
   * the user, when the session's device is one of the user's own. Null for any other session.
   */
  private async ownDeviceConversation(conversationId: string, inbox: string): Promise<string | null> {
    const user = this.deps.userAddress();
    if (!user || !this.deps.isOwnDevice || peerOf(conversationId) === user) return null;
    const record = this.deps.states.getEncryptionState(conversationId, inbox);
    if (!record?.tag || !(await this.deps.isOwnDevice(record.tag)) || (await this.sealedWithAnotherListsKey(record))) return null;
    return `${user}/${user}`;
  }

  /**
   * A session this device set up for an inbox of the user's own devices, sealed to another inbox
   * key than the user's list gives that device: its keys came from a contact's list naming that
   * inbox, and only that contact can read or answer it. What comes on it is not the device's.
   */
  private async sealedWithAnotherListsKey(record: EncryptionState | null | undefined): Promise<boolean> {
    const target = record?.sendingInbox;
    const { isOwnDevice } = this.deps;
    if (!isOwnDevice || !record?.tag || !target || target.inbox_public_key || target.inbox_address !== record.tag || !target.inbox_encryption_key) return false;
    return (await isOwnDevice(record.tag)) && !(await isOwnDevice(record.tag, target.inbox_encryption_key));
  }

  /**
   * A contact's init that names one of the user's own devices as the device it comes from (its
   * signed list may name that inbox too): a session so tagged would be taken for that device,
   * its messages for the user's own and the user's copies sent to the contact.
   */
  private async namesOwnDevice(payload: SessionInitPayload): Promise<boolean> {
    const user = this.deps.userAddress();
    const tag = typeof payload.tag === 'string' ? payload.tag : '';
    if (!user || !tag || !this.deps.isOwnDevice || payload.user_address === user) return false;
    return this.deps.isOwnDevice(tag);
  }

  /**
   * The conversation a decrypted message is read under. Only a message naming the user as its
   * sender can be an own device's, so the contact's own messages need no look-up.
   */
  private async readUnder(message: Record<string, unknown>, conversationId: string, inbox?: string): Promise<string> {
    const user = this.deps.userAddress();
    if (!inbox || !user || (messageAuthorOf(message) !== user && message.senderId !== user)) return conversationId;
    return (await this.ownDeviceConversation(conversationId, inbox)) ?? conversationId;
  }

  private async readInitOnDeviceInbox(frame: Record<string, unknown>, inbox: string, timestamp: number): Promise<EnvelopeOutcome> {
    const { sessions } = this.deps;
    let outcome: EnvelopeOutcome = 'failed';
    let payload: SessionInitPayload;
    try {
      payload = await sessions.unsealInitializationEnvelope(frame as unknown as SealedInitFrame);
    } catch (error) {
      if (errorText(error) === DEVICE_KEYS_MISSING || isCryptoUnavailable(error)) return 'kept';
      // Sealed for another key (anyone may post to a device inbox) or unreadable: it never will
      // be read here. Counted, so the poison guard ends it instead of it coming back for ever.
      logger.warn('[DM-recv] init on our device inbox cannot be unsealed', JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp, err: errorText(error) }));
      return 'failed';
    }
    try {
      if (await this.namesOwnDevice(payload)) {
        logger.warn('[DM-recv] init naming one of our own devices as its sender refused', JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp }));
        return 'failed';
      }
      const result = await sessions.initializeRecipientSession(payload, inbox, timestamp, async (session) => {
        outcome = await this.applyInstalled(session);
      });
      if (result === 'stale') {
        logger.debug(
          '[stale-init] refused zombie init envelope (device inbox)',
          JSON.stringify({ inbox: inbox.slice(0, 10), ts: timestamp, ageSec: Math.round((this.deps.now() - timestamp) / 1000) }),
        );
        return 'consumed';
      }
      if (!result) {
        logger.debug(`[DM-recv] device-inbox init not decryptable here (likely another device's frame) inbox=${inbox.slice(0, 12)} ts=${timestamp}`);
        return 'failed';
      }
      return outcome;
    } catch (error) {
      if (error instanceof AfterDecryptError) throw error;
      logger.error(
        '[DM-recv] device-inbox init path FAILED',
        JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp, err: errorText(error) }),
      );
      return 'kept';
    }
  }

  private async readRatchetOnDeviceInbox(frame: Record<string, unknown>, inbox: string): Promise<EnvelopeOutcome> {
    const envelopeText = typeof frame.envelope === 'string' ? frame.envelope : JSON.stringify(frame.envelope);
    let held: { conversationId: string }[];
    try {
      held = this.deps.states.getStatesByInboxId(inbox);
    } catch (error) {
      // Unreadable for now (a locked store): which sessions could read it is not known.
      throw new StoreReadError(error);
    }
    // A session that could not be read may be the one that reads it.
    let unread = 0;
    for (const { conversationId } of held) {
      let outcome: EnvelopeOutcome | 'refused' | 'no-state';
      try {
        outcome = await this.open(conversationId, inbox, envelopeText);
      } catch (error) {
        // One session refusing it must not keep the others from trying; a failure after the
        // message was opened is the handler's.
        if (error instanceof AfterDecryptError || (error instanceof SessionStoreError && error.applied)) throw error;
        if (error instanceof SessionStoreError || isCryptoUnavailable(error)) unread += 1;
        logger.debug(`[DM-recv] device-inbox decrypt failed for ${conversationId.slice(0, 10)}: ${errorText(error).slice(0, 120)}`);
        continue;
      }
      if (outcome !== 'refused' && outcome !== 'no-state') return outcome;
    }
    // Anyone may post to the device inbox: what no session reads never will be, and is counted
    // so the poison guard ends it.
    return unread > 0 ? 'kept' : 'failed';
  }

  private async readSealedOnConversationInbox(frame: Record<string, unknown>, keypair: ConversationInboxKeypair, inbox: string, timestamp: number): Promise<EnvelopeOutcome> {
    const { sessions, states } = this.deps;
    let unsealed: Unsealed;
    try {
      unsealed = await unsealWithConversationKeypair(this.deps.crypto, frame, keypair);
    } catch (error) {
      if (isCryptoUnavailable(error)) return 'kept';
      // Sealed for this inbox yet unreadable with its key: it never will be. Counted, so the
      // poison guard ends it instead of it coming back on every connection.
      logger.warn('[DM-recv] frame on our conversation inbox cannot be unsealed', JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp, err: errorText(error) }));
      return 'failed';
    }
    // What the session steps opened is applied before they store their session; a failure to
    // store it reaches the outer guard, and the envelope stays with its session unchanged.
    let outcome: EnvelopeOutcome = 'failed';
    try {
      if (unsealed.kind === 'dr') {
        // Without its session (the conversation was deleted or reset) it can never be read:
        // counted, so the poison guard ends it instead of it coming back on every connection.
        const conversationId = keypair.conversationId;
        if (!states.getEncryptionState(conversationId, inbox)) return 'failed';
        const outcome = await this.open(conversationId, inbox, unsealed.text);
        return outcome === 'refused' || outcome === 'no-state' ? 'failed' : outcome;
      }
      const payload = unsealed.payload;
      const sender = typeof payload.user_address === 'string' ? payload.user_address : '';
      const conversationId = `${sender}/${sender}`;
      // The user's other device answering the session this device set up for it under a
      // contact's conversation: the session is there, the message is the user's own.
      const ownAt =
        sender === this.deps.userAddress() && keypair.conversationId !== conversationId && (await this.ownDeviceConversation(keypair.conversationId, inbox))
          ? keypair.conversationId
          : null;
      const sessionId = ownAt ?? conversationId;
      const atInbox = ownAt ? states.getEncryptionState(ownAt, inbox) : null;
      const held = atInbox ? [atInbox] : states.getEncryptionStates(conversationId);
      logger.debug(
        '[DM-recv] init-wrapped frame on our conversation inbox',
        JSON.stringify({
          inbox: inbox.slice(0, 12),
          ts: timestamp,
          returnInbox: String(payload.return_inbox_address ?? '').slice(0, 12),
          tag: String(payload.tag ?? '').slice(0, 12),
          states: held.map((s) => ({
            inbox: s.inboxId.slice(0, 12),
            confirmed: !!s.sendingInbox?.inbox_public_key,
            sendsTo: String(s.sendingInbox?.inbox_address ?? '').slice(0, 12),
          })),
        }),
      );
      if (await this.sealedWithAnotherListsKey(states.getEncryptionState(sessionId, inbox))) {
        logger.warn('[DM-recv] answer to a session set up for our own device with keys of another list refused', JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp }));
        return 'failed';
      }
      const confirmed = await sessions.confirmSenderSession(sessionId, inbox, payload, async (session) => {
        logger.debug('[session-confirm] sender session CONFIRMED', JSON.stringify({ conv: sessionId.slice(0, 10), inbox: inbox.slice(0, 10) }));
        if (sender !== this.deps.userAddress()) this.deps.revealToInboundPeer(sender);
        outcome = await this.afterDecryption({ conversationId, text: session.message, senderProfile: session.userProfile }).catch((error: unknown) => {
          throw new AfterDecryptError(error);
        });
      });
      if (confirmed) return outcome;
      if (held.length > 0) return await this.trialDecrypt(sessionId, held, payload, inbox, timestamp);
      if (await this.namesOwnDevice(payload)) {
        logger.warn('[DM-recv] init naming one of our own devices as its sender refused', JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp }));
        return 'failed';
      }
      const result = await sessions.initializeRecipientSession(payload, inbox, timestamp, async (session) => {
        outcome = await this.applyInstalled(session);
      });
      if (result === 'stale') {
        logger.debug(
          '[stale-init] refused zombie init envelope (conversation inbox)',
          JSON.stringify({ inbox: inbox.slice(0, 10), ts: timestamp, ageSec: Math.round((this.deps.now() - timestamp) / 1000) }),
        );
        // Deleting needs the inbox's own signing pair; without it the envelope stays.
        return keypair.signingPrivateKey?.length && keypair.signingPublicKey?.length ? 'consumed' : 'kept';
      }
      if (!result) {
        logger.warn('[DM-recv] init on conversation inbox failed to build a session — dropping after bounded retries', JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp }));
        return 'failed';
      }
      return outcome;
    } catch (error) {
      if (error instanceof AfterDecryptError) throw error;
      logger.error(
        '[DM-recv] conversation-inbox init/confirm path FAILED',
        JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp, err: errorText(error) }),
      );
      return 'kept';
    }
  }

  private async trialDecrypt(
    conversationId: string,
    held: EncryptionState[],
    payload: SessionInitPayload,
    inbox: string,
    timestamp: number,
  ): Promise<EnvelopeOutcome> {
    const message = typeof payload.message === 'string' ? payload.message : '';
    const { return_inbox_address, return_inbox_encryption_key, return_inbox_public_key, return_inbox_private_key } = payload;
    // Saved with the advanced state, under the same hold of the conversation's mutex, so a send
    // running now cannot write back a copy without the new sending inbox.
    const patch =
      return_inbox_address && return_inbox_encryption_key && return_inbox_public_key && return_inbox_private_key
        ? (record: EncryptionState): EncryptionState => ({
            ...record,
            sendingInbox: {
              inbox_address: return_inbox_address,
              inbox_encryption_key: return_inbox_encryption_key,
              inbox_public_key: return_inbox_public_key,
              inbox_private_key: return_inbox_private_key,
            },
            sentAccept: true,
          })
        : undefined;
    const senderProfile =
      payload.display_name !== undefined || payload.user_icon !== undefined ? { displayName: payload.display_name, userIcon: payload.user_icon } : undefined;
    // A session that could not be read may be the one that reads it.
    let unread = 0;
    for (const state of held) {
      let outcome: EnvelopeOutcome | 'refused' | 'no-state';
      try {
        outcome = await this.open(conversationId, state.inboxId, message, senderProfile, patch);
      } catch (error) {
        if (error instanceof AfterDecryptError || (error instanceof SessionStoreError && error.applied)) throw error;
        if (error instanceof SessionStoreError || isCryptoUnavailable(error)) unread += 1;
        logger.debug(`[DM-recv] trial decrypt failed for state ${state.inboxId.slice(0, 10)}: ${errorText(error).slice(0, 120)}`);
        continue;
      }
      if (outcome !== 'refused' && outcome !== 'no-state') return outcome;
    }
    if (unread > 0) {
      logger.warn('[DM-recv] init-wrapped frame not tried on every state (store or crypto failed); kept', JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp, unread }));
      return 'kept';
    }
    logger.warn(
      '[DM-recv] init-wrapped frame undecryptable by ALL states — dropping after bounded retries',
      JSON.stringify({ inbox: inbox.slice(0, 12), ts: timestamp, states: held.length }),
    );
    return 'failed';
  }

  private async readOnMappedInbox(frame: Record<string, unknown>, conversationId: string, inbox: string): Promise<EnvelopeOutcome> {
    const envelopeText = typeof frame.envelope === 'string' ? frame.envelope : JSON.stringify(frame.envelope ?? null);
    try {
      const outcome = await this.open(conversationId, inbox, envelopeText);
      return outcome === 'refused' || outcome === 'no-state' ? 'failed' : outcome;
    } catch (error) {
      if (error instanceof AfterDecryptError || error instanceof SessionStoreError || isCryptoUnavailable(error)) throw error;
      if (!errorText(error).includes('No encryption state')) {
        logger.error(FAILED_AFTER_DECRYPT, JSON.stringify({ inbox: inbox.slice(0, 12), err: errorText(error) }));
      }
      return 'failed';
    }
  }

  private async afterDecryption(decrypted: Decrypted): Promise<EnvelopeOutcome> {
    if (decrypted.text === '' || decrypted.text.startsWith('Decryption failed')) return 'failed';
    const message = parseMessage(decrypted.text);
    // A plaintext that is no message will never be one: counted, so the poison guard ends it.
    if (!message) return 'failed';
    return this.afterDecryptionParsed(message, await this.readUnder(message, decrypted.conversationId, decrypted.inbox), decrypted.senderProfile);
  }

  /**
   * A message the batch path decrypted: the same rules as after a decryption here. `inbox`, the
   * inbox it came in on, tells a session with the user's own device filed under a contact.
   */
  async applyDecrypted(
    message: Record<string, unknown>,
    sessionConversationId: string,
    senderProfile: SenderProfile | undefined,
    writes?: MessageWriteGroup,
    inbox?: string,
  ): Promise<EnvelopeOutcome> {
    const conversationId = await this.readUnder(message, sessionConversationId, inbox);
    const peer = peerOf(conversationId);
    if (senderProfile && peer !== this.deps.userAddress()) this.deps.revealToInboundPeer(peer);
    return this.afterDecryptionParsed(message, conversationId, senderProfile, writes);
  }

  private async afterDecryptionParsed(
    message: Record<string, unknown>,
    sessionConversationId: string,
    senderProfile: SenderProfile | undefined,
    writes?: MessageWriteGroup,
  ): Promise<EnvelopeOutcome> {
    const peer = peerOf(sessionConversationId);
    if (isCallSignal(message)) {
      const handler = this.deps.callSignalingHandler();
      if (handler) {
        try {
          handler(message, peer);
        } catch (error) {
          logger.warn('[DM-recv] call-signalling handler threw', errorText(error));
        }
      }
      return 'consumed';
    }
    const consumed = this.deps.handleReceiptPayload(message, peer);
    // What an acknowledgement marked is on disk before its envelope may be deleted. Not written
    // (a locked or full store), the envelope stays on the server, its session unmoved, and its
    // next delivery marks again.
    if ((await this.deps.receiptWrites?.()) === false) throw new Error('the marks of a receipt could not be stored');
    if (consumed) return 'consumed';
    let conversationId = sessionConversationId;
    if (peer === this.deps.userAddress()) {
      const channelId = message.channelId;
      // A copy from an own device names its conversation; without one it cannot be filed, and
      // leaving it would hand it over again on every delivery.
      if (typeof channelId !== 'string' || channelId === '' || channelId.includes('/')) return 'failed';
      conversationId = `${channelId}/${channelId}`;
    }
    const input: DecryptedDirectMessage = { message, conversationId, sessionPeer: peer, senderProfile };
    const outcome = await (writes ? this.content.withMessageWrites(writes) : this.content).apply(input);
    await this.acknowledgeIfKept(message, peer, outcome, writes);
    return outcome;
  }

  /**
   * A delivery receipt says the message is on this device: a post is acknowledged once stored
   * (a grouped write once its group committed), or when a copy of it is already held; never
   * when its write failed or it was dropped.
   */
  private async acknowledgeIfKept(message: Record<string, unknown>, peer: string, outcome: EnvelopeOutcome, writes?: MessageWriteGroup): Promise<void> {
    const acknowledge = this.deps.acknowledgeKept;
    const content = isRecord(message.content) ? message.content : undefined;
    if (!acknowledge || peer === this.deps.userAddress() || content?.type !== 'post' || typeof message.messageId !== 'string') return;
    if (outcome === 'consumed') {
      let held: { content?: unknown; authenticatedSenderId?: unknown } | undefined;
      try {
        held = await this.deps.storage.getMessage({ spaceId: peer, channelId: peer, messageId: message.messageId });
      } catch {
        return;
      }
      // A copy stored without a named sender is the session party's, as it was on first receipt.
      if (!held || messageAuthorOf(held) !== peer) return;
    } else if (outcome !== 'stored') return;
    const ack = () => acknowledge(message, peer);
    if (writes?.afterCommit) writes.afterCommit(ack);
    else ack();
  }
}

function parseMessage(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
