// What the space branch of the inbound pipeline reads and writes, injected so that several
// devices can run in one process: the space store, the storage adapter, the ratchet-state store,
// the verifier, the mutes store and the crypto module.
import type { Message, SigningProvider } from '@/core/messages';
import type { MessageRemoval, RemovalQuery } from '@/core/queries/storage-adapter';
import type { DeviceKeyStatement, SpaceMemberDevice } from '@/core/device-keys';
import type { Space, SpaceMember } from '@/core/spaces';
import { logger } from '@/core/utils/logger';
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { EncryptionState } from '@/services/crypto/encryption-state-types';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import type { NativeCryptoProvider } from '@/services/crypto/native-provider';
import type { MemberMutes, SpaceVerifier } from '@/services/space';
import { accountDataDurable } from '@/storage/account-durability';

import type { HexKeyPair } from '../inbox-deletion';
import type { KeptForRetrySet, PlaintextCache } from '../pipeline-caches';
import type { EnvelopeHandler } from '../types';
import type { SpaceQueryCache } from './query-cache';

export interface SpaceKeyStore {
  getInboxToSpaceMap(): Map<string, string>;
  getAllSpaceInboxAddresses(): string[];
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  saveSpaceKey(key: SpaceKey): void;
  getSpace(spaceId: string): Space | null;
  saveSpace(space: Space): void;
}

/** The storage adapter's part the space branch uses. */
export interface SpaceRecordStore {
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
  /** The channels of the space that hold a message with this id. */
  getMessageChannels(spaceId: string, messageId: string): Promise<string[]>;
  saveMessage(message: Message): Promise<void>;
  /** Reads the message and writes what `change` makes of it (nothing for null), with no other write between. */
  updateMessage?(query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
  deleteMessage(messageId: string, scope?: { spaceId: string; channelId: string }): Promise<void>;
  /** Deletes a removed message and notes the removal, so a copy handed over again stays out. */
  removeMessageForGood(messageId: string, scope: { spaceId: string; channelId: string }): Promise<void>;
  /** Without a channel, a removal from any channel of the space. */
  getMessageRemoval(query: RemovalQuery): Promise<MessageRemoval | undefined>;
  getSpaceMember(spaceId: string, address: string): Promise<SpaceMember | undefined>;
  getSpaceMembers(spaceId: string): Promise<SpaceMember[]>;
  saveSpaceMember(spaceId: string, member: SpaceMember): Promise<void>;
  getSpaceMemberDevices?(spaceId: string): Promise<SpaceMemberDevice[]>;
  saveSpaceMemberDevice?(device: SpaceMemberDevice): Promise<void>;
  saveSpace(space: Space): Promise<void>;
  deleteSpace(spaceId: string): Promise<void>;
}

export interface GroupStateStore {
  getEncryptionStates(conversationId: string): EncryptionState[];
  saveEncryptionState(state: EncryptionState, updateLatest?: boolean, immediate?: boolean): void;
  deleteEncryptionState(conversationId: string, inboxId: string): void;
  getFallbackState(conversationId: string, inboxId: string): EncryptionState | null;
  saveFallbackState(state: EncryptionState): void;
  deleteFallbackState?(conversationId: string, inboxId: string): void;
  /** Writes every queued state now; throws when the store refused them (they stay queued). */
  flushWrites?(): void;
}

export type SpaceVerification = Pick<
  SpaceVerifier,
  | 'verifyOwnerSealedEnvelope'
  | 'verifyJoinParticipant'
  | 'resolveVerifiedLeaver'
  | 'resolveVerifiedSpaceSender'
  | 'authorizeSpaceControlMessage'
  | 'isUpdateProfileAuthorized'
  | 'isReadOnlyPostAuthorized'
  | 'shouldStripEveryoneMention'
  | 'isFromCurrentMember'
  | 'verifySpaceMessageSignature'
>;

export type MuteStore = Pick<MemberMutes, 'isUserMuted' | 'hasMuteId' | 'applyMute' | 'applyUnmute' | 'removeMute' | 'markMuteIdSeen'>;

export interface SpaceInboundDeps {
  spaces: SpaceKeyStore;
  records: SpaceRecordStore;
  states: GroupStateStore;
  verifier: SpaceVerification;
  mutes: MuteStore;
  crypto: NativeCryptoProvider;
  signing: SigningProvider;
  /** Fetched afresh for every manifest. */
  getSpaceRegistration(spaceId: string): Promise<Record<string, unknown>>;
  getDeviceKeyset(): Promise<DeviceKeyset | null>;
  /** The signed-in address current at the time of the check. */
  ownAddress(): string | undefined;
  plaintextCache: PlaintextCache;
  keptForRetry: KeptForRetrySet;
  clearGroupStateCache(): void;
  parseGroupState(text: string): unknown;
  /** Envelopes of other inboxes (direct messages); answered "kept" without one. */
  direct?: EnvelopeHandler | null;
  deviceKeyStatements?: {
    processDeviceKeyStatement(statement: DeviceKeyStatement, spaceId: string, namedByKey?: (inboxAddress: string) => string | null): Promise<void>;
  } | null;
  /** Deletes with a key read before the handling (a self-kick removes the stored one). */
  deleteSpaceInboxMessages(inboxAddress: string, timestamps: number[], pair: HexKeyPair): Promise<void>;
  /** Resolves once what was written so far is on the device's storage (the platform barrier unless given). */
  durable?: () => Promise<void>;
  unsubscribeInbox?(address: string): Promise<void>;
  removeSpaceFromConfig?(ownAddress: string, spaceId: string): Promise<void>;
  deleteSpaceKeys?(spaceId: string): void;
  alert?(title: string, text: string): void;
  onKickedFromSpace?(spaceId: string): void;
  /**
   * Told when a rekey gave this device a new config key: what it announced under the former key
   * cannot be opened by anyone who joins from now on.
   */
  onConfigKeyChanged?(spaceId: string): void;
  /**
   * Told when a rekey stored a new config key or group state for the space: the synced settings
   * carry both, and a device set up from the former ones would hold what the kicked member holds.
   */
  onSyncedKeysChanged?(spaceId: string): void;
  /**
   * Told when a space envelope did not open with the keys held here: another device of the
   * account may have kicked and rotated the config key, which no rekey brings this device.
   */
  onUnreadableEnvelope?(spaceId: string): void;
  setSpaceBindings?(spaceId: string, channels: string[]): void;
  /** The screens' query cache; nothing is refreshed without one. */
  queryClient?: SpaceQueryCache | null;
  /** Told of every stored message (space activity, the mention and reply log). */
  onMessageStored?(message: Message, spaceId: string, channelId: string): void;
  /** Told of every applied removal: what was recorded of the message must not outlive it. */
  onMessageRemoved?(messageId: string, spaceId: string, channelId: string, removed: Message | null): void;
  /** Told of every applied edit, with the edited copy carrying the mentions of the edit. */
  onMessageEdited?(edited: Message, spaceId: string, channelId: string, before: Message): void;
  /**
   * Told when the person's other device announced a different profile for this space: what this
   * device announced last is no longer what members hold, so the same again must go out.
   */
  forgetProfileBroadcast?(spaceId: string, senderAddress: string): void;
  now?: () => number;
}

/**
 * Deletes an envelope the branch settled itself, once what handling it wrote is durable: the
 * server's copy is the only one left should the write not land (the web preview's storage lags).
 */
export function deleteSpaceEnvelopeWhenDurable(deps: SpaceInboundDeps, inboxAddress: string, timestamp: number, pair: HexKeyPair): void {
  void Promise.resolve()
    .then(deps.durable ?? accountDataDurable)
    .then(
      () => deps.deleteSpaceInboxMessages(inboxAddress, [timestamp], pair),
      (error: unknown) => logger.warn('[WS-in] storage did not confirm the write; the envelope stays on the server', (error as Error)?.message),
    )
    .catch(() => undefined);
}
