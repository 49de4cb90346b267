// The direct-message session service: holds this device's session keys and turns the crypto
// module's X3DH and double-ratchet operations into the sessions of direct conversations. Every
// read-advance-save of a conversation's ratchet state runs under that conversation's mutex, and
// an advanced sending state reaches the store before its envelope is handed out, so a crash can
// never make a later message reuse a state. Never logs a key or a plaintext.
import { stringToBytes } from '@/core/utils/bytes';
import { type KeyedMutex, ratchetMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { encryptionStateStorage, type EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { getInitEnvelopeGuard, type InitEnvelopeGuard } from './init-envelope-guard';
import { registrationPeerVerifier, type SessionPeerVerifier } from './peer-verification';
import { decryptWithState, isDuplicateRefusal, type SessionCrypto } from './ratchet';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  decodeSenderX3dhOutput,
  hexToBytes,
  SESSION_KEY_LENGTH,
  splitSessionKeys,
} from './session-codecs';
import { type ApplyOpened, confirmSenderSession, initializeRecipientSession, unsealInitializationEnvelope, type SessionContext } from './session-receiver';
import type {
  ConfirmedSession,
  DeviceKeys,
  EncryptionState,
  EncryptResult,
  EstablishedSession,
  NewDeviceEncryptResult,
  RecipientSession,
  SealedInitFrame,
  SessionInitPayload,
  SessionRecipient,
} from './types';

export const DEVICE_KEYS_MISSING = 'Device keys not initialized';
export const SENDER_INBOX_REQUIRED = 'senderDeviceInboxAddress is required for new sessions';

const sessionInitLog = logger.scope('[session-init]');

/**
 * The ratchet-state store failed while an envelope was opened (a locked or full store): nothing
 * is wrong with the envelope. `applied`: its message was applied and only its step is unsaved.
 */
export class SessionStoreError extends Error {
  constructor(
    readonly reason: unknown,
    readonly applied: boolean,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'SessionStoreError';
  }
}

/** What `openMessage` made of one envelope. */
export type OpenedMessage<T> = { kind: 'opened'; value: T } | { kind: 'duplicate' } | { kind: 'refused' } | { kind: 'no-state' };

export interface EncryptionServiceOptions {
  /** The ratchet-state store; the app's one store by default. */
  store?: EncryptionStateStorage;
  cryptoProvider?: SessionCrypto;
  mutex?: KeyedMutex<string>;
  initGuard?: InitEnvelopeGuard;
  peerVerifier?: SessionPeerVerifier;
  now?: () => number;
}

function copyDeviceKeys(keys: DeviceKeys): DeviceKeys {
  return {
    identityPrivateKey: [...keys.identityPrivateKey],
    identityPublicKey: [...keys.identityPublicKey],
    preKeyPrivateKey: [...keys.preKeyPrivateKey],
    preKeyPublicKey: [...keys.preKeyPublicKey],
    inboxEncryptionPrivateKey: [...keys.inboxEncryptionPrivateKey],
    inboxEncryptionPublicKey: [...keys.inboxEncryptionPublicKey],
  };
}

export class EncryptionService {
  private deviceKeys: DeviceKeys | null = null;
  private readonly cryptoProvider: SessionCrypto;
  private readonly store: EncryptionStateStorage;
  private readonly mutex: KeyedMutex<string>;
  private readonly initGuard: () => InitEnvelopeGuard;
  private readonly peerVerifier: SessionPeerVerifier;
  private readonly now: () => number;

  constructor(options: EncryptionServiceOptions = {}) {
    this.cryptoProvider = options.cryptoProvider ?? new NativeCryptoProvider();
    this.store = options.store ?? encryptionStateStorage;
    this.mutex = options.mutex ?? ratchetMutex;
    const guard = options.initGuard;
    this.initGuard = guard ? () => guard : getInitEnvelopeGuard;
    this.peerVerifier = options.peerVerifier ?? registrationPeerVerifier();
    this.now = options.now ?? Date.now;
  }

  /** Takes the six X448 key lists of a device keyset; any further fields are not kept. */
  setDeviceKeys(keys: DeviceKeys): void {
    this.deviceKeys = copyDeviceKeys(keys);
  }

  hasDeviceKeys(): boolean {
    return this.deviceKeys !== null;
  }

  private requireDeviceKeys(): DeviceKeys {
    if (!this.deviceKeys) throw new Error(DEVICE_KEYS_MISSING);
    return this.deviceKeys;
  }

  /** Encrypts on the conversation's latest session, setting one up first when there is none. */
  encryptMessage(
    conversationId: string,
    recipient: SessionRecipient,
    plaintext: string,
    senderDeviceInboxAddress?: string,
  ): Promise<EncryptResult> {
    return this.mutex.runExclusive(conversationId, async () => {
      this.requireDeviceKeys();
      const latest = this.store.getLatestState(conversationId);
      let record = latest ? this.store.getEncryptionState(conversationId, latest.inboxId) : null;
      let established: EstablishedSession | null = null;
      if (!record) {
        if (!senderDeviceInboxAddress) throw new Error(SENDER_INBOX_REQUIRED);
        established = await this.establishSession(conversationId, recipient, senderDeviceInboxAddress);
        record = established.state;
      }
      const result = await this.cryptoProvider.doubleRatchetEncrypt({
        ratchet_state: record.state,
        message: stringToBytes(plaintext),
      });
      this.saveSendingState({ ...record, state: result.ratchet_state, timestamp: this.now() }, true);
      return {
        envelope: result.envelope,
        inboxAddress: recipient.inboxAddress,
        ...(established && {
          ephemeralPublicKey: established.ephemeralPublicKey,
          ephemeralPrivateKey: established.ephemeralPrivateKey,
        }),
      };
    });
  }

  /** Always a new X3DH with one device, replacing any record at that inbox id. */
  encryptMessageForNewDevice(
    conversationId: string,
    recipient: SessionRecipient,
    plaintext: string,
    inboxId: string,
    tag: string,
  ): Promise<NewDeviceEncryptResult> {
    return this.mutex.runExclusive(conversationId, async () => {
      this.requireDeviceKeys();
      const established = await this.establishSession(conversationId, recipient, inboxId);
      const result = await this.cryptoProvider.doubleRatchetEncrypt({
        ratchet_state: established.state.state,
        message: stringToBytes(plaintext),
      });
      this.saveSendingState(
        {
          ...established.state,
          state: result.ratchet_state,
          timestamp: this.now(),
          inboxId,
          sentAccept: false,
          sendingInbox: {
            inbox_address: recipient.inboxAddress,
            inbox_encryption_key: recipient.inboxEncryptionKey ? bytesToHex(recipient.inboxEncryptionKey) : '',
            inbox_public_key: '',
            inbox_private_key: '',
          },
          tag,
          x3dhEphemeralPublicKey: bytesToHex(established.ephemeralPublicKey),
          x3dhEphemeralPrivateKey: bytesToHex(established.ephemeralPrivateKey),
        },
        false,
      );
      return {
        envelope: result.envelope,
        inboxAddress: recipient.inboxAddress,
        ephemeralPublicKey: established.ephemeralPublicKey,
        ephemeralPrivateKey: established.ephemeralPrivateKey,
      };
    });
  }

  /** The plaintext, or null when there is no record or the ratchet refuses the envelope. */
  decryptMessage(conversationId: string, inboxId: string, envelope: string): Promise<string | null> {
    return this.mutex.runExclusive(conversationId, async () => {
      const record = this.store.getEncryptionState(conversationId, inboxId);
      if (!record) return null;
      const decrypted = await decryptWithState(this.cryptoProvider, record.state, envelope);
      if (!decrypted.ok) return null;
      if (decrypted.text.startsWith('Decryption failed')) throw new Error(decrypted.text);
      this.store.saveEncryptionState({ ...record, state: decrypted.state, timestamp: this.now() }, false);
      return decrypted.text;
    });
  }

  /**
   * Opens an envelope and hands its plaintext to `apply` while the conversation's mutex is held;
   * the advanced state is written through only once `apply` has resolved (the message is stored
   * by then). When `apply` throws, the state stays as it was, so the same envelope reads again on
   * its next delivery. A copy of an envelope already received answers "duplicate".
   * `apply` must not wait on this conversation's mutex. `patch` changes the record saved with it.
   */
  openMessage<T>(
    conversationId: string,
    inboxId: string,
    envelope: string,
    apply: (text: string) => Promise<T>,
    patch?: (record: EncryptionState) => EncryptionState,
  ): Promise<OpenedMessage<T>> {
    return this.mutex.runExclusive(conversationId, async () => {
      let record: EncryptionState | null;
      try {
        record = this.store.getEncryptionState(conversationId, inboxId);
      } catch (error) {
        throw new SessionStoreError(error, false);
      }
      if (!record) return { kind: 'no-state' };
      const decrypted = await decryptWithState(this.cryptoProvider, record.state, envelope);
      if (!decrypted.ok) return { kind: isDuplicateRefusal(decrypted.error) ? 'duplicate' : 'refused' };
      if (decrypted.text.startsWith('Decryption failed')) throw new Error(decrypted.text);
      const value = await apply(decrypted.text);
      try {
        // A conversation deleted by the message itself must not come back with this write.
        const current = this.store.getEncryptionState(conversationId, inboxId);
        if (current) {
          const next = { ...current, state: decrypted.state, timestamp: this.now() };
          this.store.saveEncryptionState(patch ? patch(next) : next, false, true);
        }
      } catch (error) {
        // The step is not stored, so the envelope reads again; its message is held already.
        throw new SessionStoreError(error, true);
      }
      return { kind: 'opened', value };
    });
  }

  /** X3DH as sender. Runs inside the caller's hold of the conversation's mutex; takes none itself. */
  async establishSession(conversationId: string, recipient: SessionRecipient, inboxId: string): Promise<EstablishedSession> {
    const keys = this.requireDeviceKeys();
    const ephemeral = await this.cryptoProvider.generateX448();
    const prior = this.store.getEncryptionState(conversationId, inboxId);
    if (prior) {
      sessionInitLog.warn(
        'replacing an existing session for this row',
        JSON.stringify({
          conv: conversationId.slice(0, 10),
          row: inboxId.slice(0, 10),
          priorSentAccept: prior.sentAccept ?? null,
          priorPeerInboxPub: prior.sendingInbox?.inbox_public_key ? 'set' : 'empty',
        }),
      );
    }
    const secret = await this.cryptoProvider.senderX3DH({
      sending_identity_private_key: keys.identityPrivateKey,
      sending_ephemeral_private_key: ephemeral.private_key,
      receiving_identity_key: recipient.identityKey,
      receiving_signed_pre_key: recipient.signedPreKey,
      session_key_length: SESSION_KEY_LENGTH,
    });
    const ratchetState = await this.cryptoProvider.newDoubleRatchet({
      ...splitSessionKeys(decodeSenderX3dhOutput(secret)),
      is_sender: true,
      sending_ephemeral_private_key: ephemeral.private_key,
      receiving_ephemeral_key: recipient.signedPreKey,
    });
    const state: EncryptionState = {
      state: ratchetState,
      timestamp: this.now(),
      conversationId,
      inboxId,
      sentAccept: false,
      sendingInbox: {
        inbox_address: recipient.inboxAddress,
        inbox_encryption_key: recipient.inboxEncryptionKey ? bytesToHex(recipient.inboxEncryptionKey) : '',
        inbox_public_key: '',
        inbox_private_key: '',
      },
      tag: inboxId,
      x3dhEphemeralPublicKey: bytesToHex(ephemeral.public_key),
      x3dhEphemeralPrivateKey: bytesToHex(ephemeral.private_key),
    };
    this.store.saveEncryptionState(state, true);
    this.store.saveInboxMapping(inboxId, conversationId);
    return { state, ephemeralPublicKey: ephemeral.public_key, ephemeralPrivateKey: ephemeral.private_key };
  }

  /**
   * Confirms a session this device set up, when the peer's accept arrives on our return inbox.
   * `apply` takes its message before the confirmed session is stored.
   */
  confirmSenderSession(
    conversationId: string,
    inboxId: string,
    payload: SessionInitPayload,
    apply?: ApplyOpened<ConfirmedSession>,
  ): Promise<ConfirmedSession | null> {
    return confirmSenderSession(this.context(), conversationId, inboxId, payload, apply);
  }

  hasSession(conversationId: string): boolean {
    return this.store.hasEncryptionState(conversationId);
  }

  /** Same as resetSession; nothing in the app calls it. */
  deleteSession(conversationId: string): Promise<void> {
    return this.resetSession(conversationId);
  }

  /**
   * Removes every session record of the conversation at once, and again once the work that held
   * the conversation at the time of the call has finished, so that work cannot bring a record back.
   */
  resetSession(conversationId: string): Promise<void> {
    try {
      this.store.deleteAllEncryptionStates(conversationId);
    } catch (error) {
      // Callers chain their handling on the promise (the delete signal resets from a frame
      // builder's callback): a throw here would escape it.
      return Promise.reject(error);
    }
    return this.mutex.runExclusive(conversationId, async () => {
      this.store.deleteAllEncryptionStates(conversationId);
    });
  }

  /** Written through at once, without moving the latest pointer. */
  markAcceptSent(conversationId: string, inboxId: string): Promise<void> {
    return this.mutex.runExclusive(conversationId, async () => {
      const record = this.store.getEncryptionState(conversationId, inboxId);
      if (!record || record.sentAccept) return;
      this.store.saveEncryptionState({ ...record, sentAccept: true }, false, true);
    });
  }

  getReturnInboxForConversation(conversationId: string): string | null {
    const record = this.store.getEncryptionStates(conversationId).find((state) => !!state.sendingInbox?.inbox_address);
    return record?.sendingInbox?.inbox_address ?? null;
  }

  /** Opens a sealed init frame that arrived on this device's inbox. */
  unsealInitializationEnvelope(frame: SealedInitFrame): Promise<SessionInitPayload> {
    return unsealInitializationEnvelope(this.context(), frame);
  }

  /**
   * Installs or matches the session of an init frame: a session, "stale", or null. `apply` takes
   * its message before the session is stored.
   */
  initializeRecipientSession(
    payload: SessionInitPayload,
    arrivalInbox: string,
    envelopeTimestamp?: number,
    apply?: ApplyOpened<RecipientSession>,
  ): Promise<RecipientSession | 'stale' | null> {
    return initializeRecipientSession(this.context(), payload, arrivalInbox, envelopeTimestamp, apply);
  }

  getDeviceKeys(): DeviceKeys | null {
    return this.deviceKeys;
  }

  hexToBytes(hex: string): number[] {
    return hexToBytes(hex);
  }

  bytesToHex(bytes: number[]): string {
    return bytesToHex(bytes);
  }

  base64ToBytes(text: string): number[] {
    return base64ToBytes(text);
  }

  bytesToBase64(bytes: number[] | Uint8Array): string {
    return bytesToBase64(bytes);
  }

  /** A sending state is written through before its envelope leaves this method. */
  private saveSendingState(state: EncryptionState, moveLatest: boolean): void {
    this.store.saveEncryptionState(state, moveLatest, true);
  }

  private context(): SessionContext {
    return {
      store: this.store,
      crypto: this.cryptoProvider,
      mutex: this.mutex,
      guard: this.initGuard(),
      peers: this.peerVerifier,
      now: this.now,
      requireDeviceKeys: () => this.requireDeviceKeys(),
    };
  }
}

/** The app's one session service; the realtime provider gives it the device keys after sign-in. */
export const encryptionService = new EncryptionService();
