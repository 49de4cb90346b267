// Space creation: the six keys, the signed registration, the sealed and signed manifest, the
// creator's hub membership, the stored keys, record and member, the group encryption bootstrap
// and the account's space list. Every step waits for the one before.
//
// What a failure leaves: before the registration lands nothing exists anywhere and nothing is
// stored. Once the server holds the registration the device keeps the keys (with the record and
// the creator's member entry), so the space can be published again or removed; a failed
// manifest post is then thrown with the space id, and a retry of the same input by the same
// account finishes that space rather than make another (left without a retry, a later connection
// publishes and lists it); so is a published space the device
// refused to store (a full disk). A failed hub add or group set-up does not stop
// creation but is reported in the result's `failures`; a failed hub add is also noted, to be made
// again on a later connection. A published space is marked as under way from its storing to its
// listing in the config: one the app was closed during is finished at the next connection.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { accountDataDurable } from '@/storage/account-durability';
import { accountWriteCheck, writesWhile } from '@/storage/account-writes';
import { getDefaultUserConfig } from '@/services/config/config-document';
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { UserConfig } from '@/services/config/config-types';
import type { EncryptionState } from '@/services/crypto/encryption-state-types';
import { deriveAddress } from '@/services/crypto/identity';
import type { EncryptInboxMessageInput, NativeKeyPair } from '@/services/crypto/native-provider';
import { manifestTime } from '@/services/space/space-registration';
import type { UnsentSpaceUpdates } from '@/services/space/unsent-updates';

import { DEFAULT_INVITE_POOL_SIZE, establishTripleRatchetSessionForSpace, spaceConversationId, type GroupCrypto } from './group-bootstrap';
import { constructUserRegistration, newUserKeyset, type NativeDeviceKeyset } from './keysets';
import { sealToX448Key } from './sealing';
import { hubStatementBytes, manifestSignedBytes, registrationSignedBytes } from './signed-bytes';
import {
  SIGNING_PROVENANCE,
  SPACE_KEY_IDS,
  type HubAddRequest,
  type SpaceGroupState,
  type SpaceManifest,
  type SpaceMember,
  type SpaceRecord,
  type SpaceRegistration,
} from './types';

export const SPACE_DEFAULTS = {
  groupName: 'Text Channels',
  channelName: 'general',
  channelTopic: 'General Chat',
} as const;

export const CREATE_SPACE_ERRORS = {
  registration: 'Failed to register space: ',
  unknown: 'Unknown error',
  groupSetup: 'Triple Ratchet initialization failed',
  notLoggedIn: 'User must be logged in to create a space',
  signedOut: 'Signed out before the space was created',
} as const;

export interface CreateSpaceInput {
  name: string;
  description?: string;
  iconData?: string;
  isRepudiable?: boolean;
  isPublic?: boolean;
  userAddress: string;
}

/** A registered space kept after a later step failed, until a retry of the same input finishes it. */
interface UnfinishedSpace {
  /** The account that began the creation: a retry after its sign-out starts afresh. */
  signedIn: () => boolean;
  spaceId: string;
  channelId: string;
  hubAddress: string;
  inboxAddress: string;
  space: SpaceRecord;
  configKey: NativeKeyPair;
  ownerKey: NativeKeyPair;
  hubKey: NativeKeyPair;
  inboxKey: NativeKeyPair;
  keys: SpaceKey[];
  member: SpaceMember;
  /** Whether the keys, record and member entry are stored: a full disk may have refused them. */
  stored: boolean;
  /** The group set-up's failure, if it had one; undefined while no group state is stored. */
  group: SpaceCreationFailure | null | undefined;
  /** The hub add's failure, if it had one, once the manifest is published; undefined before. */
  hubAdd: SpaceCreationFailure | null | undefined;
}

/** What publishing a space and adding its creator's inbox to the hub take. */
type PublishedParts = Pick<UnfinishedSpace, 'spaceId' | 'space' | 'configKey' | 'ownerKey' | 'hubAddress' | 'hubKey' | 'inboxKey'>;

const creationKey = (input: CreateSpaceInput): string =>
  JSON.stringify([input.userAddress, input.name, input.description ?? '', input.iconData ?? '', input.isRepudiable ?? false, input.isPublic ?? true]);

/** A step that failed after the space was registered and published; the space still exists. */
export interface SpaceCreationFailure {
  step: 'hub-add' | 'group';
  message: string;
}

export interface CreateSpaceResult {
  spaceId: string;
  channelId: string;
  hubAddress: string;
  inboxAddress: string;
  /** Empty when every step succeeded. */
  failures: SpaceCreationFailure[];
  /**
   * The creator's "announce-keys" frame for the new space, for the caller to send: members take
   * the creator's messages only from a key its identity announced, and a creator never joins.
   */
  announceKeysEnvelope?: string;
}

/** Thrown when the server holds the registration but a later step failed; the keys are kept. */
export class SpaceCreationError extends Error {
  readonly spaceId: string;
  readonly step: 'manifest' | 'store';
  readonly cause: unknown;

  constructor(message: string, spaceId: string, step: 'manifest' | 'store', cause: unknown) {
    super(message);
    this.name = 'SpaceCreationError';
    this.spaceId = spaceId;
    this.step = step;
    this.cause = cause;
  }
}

export interface SpaceCreationCrypto extends GroupCrypto {
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
  encryptInboxMessage(input: EncryptInboxMessageInput): Promise<string>;
}

export interface SpaceCreationApi {
  postSpace(spaceId: string, body: Record<string, unknown>): Promise<unknown>;
  postSpaceManifest(spaceId: string, body: Record<string, unknown>): Promise<unknown>;
  postHubAdd(body: Record<string, unknown>): Promise<unknown>;
}

export interface SpaceCreationStores {
  saveSpaceKey(key: SpaceKey): void;
  saveSpace(space: SpaceRecord): void;
  saveSpaceMember(spaceId: string, member: SpaceMember): Promise<void>;
  saveEncryptionState(state: EncryptionState): void;
  saveFallbackState(state: EncryptionState): void;
  getLocalUserConfig(address: string): UserConfig | null;
  saveConfig(config: UserConfig): Promise<void>;
  /** Whether the space's record is on the device. */
  hasSpace(spaceId: string): boolean;
}

/** A published space stored on this device whose creation has not yet listed it in the config. */
export interface CreationUnderway {
  spaceId: string;
  userAddress: string;
  /** The server refused the manifest: it is posted, and the inbox added to the hub, before the listing. */
  unpublished?: true;
}

/** Where creations note themselves, and what finishing one an earlier run left reads back. */
export interface CreationMarks {
  mark(entry: CreationUnderway): void;
  clear(spaceId: string): void;
  list(): CreationUnderway[];
  getSpace(spaceId: string): SpaceRecord | null;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  /** Whether a group state (or its failed form) is stored for the space's inbox. */
  hasGroupState(spaceId: string, inboxAddress: string): boolean;
}

export interface SpaceCreatorOptions {
  crypto: () => SpaceCreationCrypto;
  api: () => SpaceCreationApi;
  stores: SpaceCreationStores;
  now?: () => number;
  /** The invite pool size of the group set-up. */
  poolSize?: number;
  /** This device's "announce-keys" frame for a space. */
  buildAnnounceKeysFrame?: (spaceId: string) => Promise<string | null>;
  /** Resolves once what was written so far is on the device's storage. */
  durable?: () => Promise<void>;
  /** Where a refused hub add is noted, to be made again on a later connection. */
  owedHubAdds?: Pick<UnsentSpaceUpdates, 'mark'>;
  /** Without them, a creation the app is closed during stays half made. */
  marks?: CreationMarks;
}

const log = logger.scope('[createSpace]');

const hex = (bytes: readonly number[]) => bytesToHex(bytes);
const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

export class SpaceCreator {
  private readonly crypto: () => SpaceCreationCrypto;
  private readonly api: () => SpaceCreationApi;
  private readonly stores: SpaceCreationStores;
  private readonly now: () => number;
  private readonly poolSize: number;
  private readonly buildAnnounceKeysFrame?: (spaceId: string) => Promise<string | null>;
  private readonly durable: () => Promise<void>;
  private readonly owedHubAdds?: Pick<UnsentSpaceUpdates, 'mark'>;
  private readonly marks?: CreationMarks;
  private readonly unfinished = new Map<string, UnfinishedSpace>();
  /** Spaces whose creation runs in this app's life: their marks are not an earlier run's. */
  private readonly running = new Set<string>();
  /** A connection's run finishing a kept space, until it ends. */
  private readonly connectionRuns = new Map<string, Promise<void>>();
  /** Retries waiting for that run: what it publishes is theirs to know. */
  private readonly waiting = new Set<UnfinishedSpace>();

  constructor(options: SpaceCreatorOptions) {
    this.crypto = options.crypto;
    this.api = options.api;
    this.stores = options.stores;
    this.buildAnnounceKeysFrame = options.buildAnnounceKeysFrame;
    this.now = options.now ?? Date.now;
    this.poolSize = options.poolSize ?? DEFAULT_INVITE_POOL_SIZE;
    this.durable = options.durable ?? accountDataDurable;
    this.owedHubAdds = options.owedHubAdds;
    this.marks = options.marks;
  }

  async createSpace(input: CreateSpaceInput): Promise<CreateSpaceResult> {
    // A retry of a creation whose manifest the server refused finishes the space kept then: a
    // new one would stand beside it, two spaces of one name from what the person meant as one.
    const key = creationKey(input);
    const kept = this.unfinished.get(key);
    this.unfinished.delete(key);
    // Unless the person has removed the kept space from this device since: finished, it would
    // be listed for the account with nothing of it stored here. The retry makes a new one.
    const removed = kept?.stored === true && !this.stores.hasSpace(kept.spaceId);
    if (kept && kept.signedIn() && !removed) return this.finishKept(key, kept, input);

    // The server calls may outlast a sign-out: the wipe has emptied the stores by then, and the
    // space and its owner key written into them would be handed to the next account.
    const signedIn = accountWriteCheck();
    const stores = this.guarded(signedIn);
    const crypto = this.crypto();
    const api = this.api();
    const sign = this.signer(crypto);

    const T = this.now();
    // The order is part of the format: each key's role follows from its place.
    const spaceKey = await crypto.generateEd448();
    const configKey = await crypto.generateX448();
    const channelKey = await crypto.generateEd448();
    const hubKey = await crypto.generateEd448();
    const inboxKey = await crypto.generateEd448();
    const ownerKey = await crypto.generateEd448();

    const spaceId = deriveAddress(spaceKey.public_key);
    const channelId = deriveAddress(channelKey.public_key);
    const hubAddress = deriveAddress(hubKey.public_key);
    const inboxAddress = deriveAddress(inboxKey.public_key);

    const registrationBytes = registrationSignedBytes(hex(spaceKey.public_key), hex(configKey.public_key), hex(ownerKey.public_key), T);
    const registration: SpaceRegistration = {
      space_address: spaceId,
      space_public_key: hex(spaceKey.public_key),
      space_signature: await sign(spaceKey.private_key, registrationBytes),
      config_public_key: hex(configKey.public_key),
      owner_public_keys: [hex(ownerKey.public_key)],
      owner_signatures: [await sign(ownerKey.private_key, registrationBytes)],
      timestamp: T,
    };
    try {
      await api.postSpace(spaceId, { ...registration });
    } catch (error) {
      throw new Error(CREATE_SPACE_ERRORS.registration + (messageOf(error) ?? CREATE_SPACE_ERRORS.unknown));
    }

    const space = buildNewSpaceRecord({ input, spaceId, channelId, hubAddress, timestamp: T });
    const keys = spaceKeyRecords({ spaceId, channelId, hubAddress, inboxAddress, spaceKey, configKey, channelKey, hubKey, inboxKey, ownerKey, registeredAt: T });
    const member: SpaceMember = { address: input.userAddress, inbox_address: inboxAddress };

    const pending: UnfinishedSpace = { signedIn, spaceId, channelId, hubAddress, inboxAddress, space, configKey, ownerKey, hubKey, inboxKey, keys, member, stored: false, group: undefined, hubAdd: undefined };
    try {
      await this.postManifest(crypto, api, pending, T);
    } catch (error) {
      // The server holds the registration now: keep what is needed to publish or remove it. Its
      // group state too: without one, the republication a first invite makes would still leave a
      // space that can never let anybody in.
      pending.stored = await this.storeSpace(stores, keys, space, member).then(
        () => true,
        (storeError: unknown) => {
          log.warn('keeping the registered space failed', messageOf(storeError));
          return false;
        },
      );
      pending.group = await this.setUpGroup(stores, crypto, ownerKey, inboxKey, inboxAddress, spaceId, T).catch((setupError: unknown) => {
        log.warn('keeping the registered space failed', messageOf(setupError));
        return undefined;
      });
      // The space shows in the list now; left there without a retry it would never be published
      // nor listed in the config, its owner key lost to the other devices and a restore.
      if (pending.stored && signedIn()) this.markUnderway(spaceId, input.userAddress, true);
      return this.keepUnfinished(key, pending, error, 'manifest');
    }

    pending.hubAdd = await this.addToHub(crypto, api, pending);

    try {
      await this.storeSpace(stores, keys, space, member);
      pending.stored = true;
      // The group set-up takes seconds: a space closed during it would stay on this device
      // alone, never listed for the other devices or a restore, and unable to let anyone in.
      this.markUnderway(spaceId, input.userAddress);
      pending.group = await this.setUpGroup(stores, crypto, ownerKey, inboxKey, inboxAddress, spaceId, T);
    } catch (error) {
      // The space is published: a retry stores it, where a new creation would stand beside it.
      if (!signedIn()) throw error;
      return this.keepUnfinished(key, pending, error, 'store');
    }
    return this.listAndHandBack(key, stores, input, pending);
  }

  /** The rest of a creation whose manifest was refused: its keys, record and group state are kept on the device. */
  private async finishKept(key: string, kept: UnfinishedSpace, input: CreateSpaceInput): Promise<CreateSpaceResult> {
    // A connection publishing it already: run beside it, the retry would post it a second time
    // and, ending first, free the mark that connection still holds.
    const connection = this.connectionRuns.get(kept.spaceId);
    if (connection) {
      this.waiting.add(kept);
      try {
        await connection;
      } finally {
        this.waiting.delete(kept);
      }
    }
    // Its mark is this retry's to finish: a connection meanwhile would publish it a second time.
    this.running.add(kept.spaceId);
    try {
      return await this.finishKeptRunning(key, kept, input);
    } finally {
      this.running.delete(kept.spaceId);
    }
  }

  private async finishKeptRunning(key: string, kept: UnfinishedSpace, input: CreateSpaceInput): Promise<CreateSpaceResult> {
    const stores = this.guarded(kept.signedIn);
    const crypto = this.crypto();
    const api = this.api();
    try {
      // What the device refused to keep then (a full disk) is stored first: finished without it,
      // the space would be reported made while this device holds neither its keys nor its record.
      if (!kept.stored) {
        await this.storeSpace(stores, kept.keys, kept.space, kept.member);
        kept.stored = true;
        // In the list from now: refused again, the manifest waits for a later connection.
        if (kept.hubAdd === undefined && kept.signedIn()) this.markUnderway(kept.spaceId, input.userAddress, true);
      }
      if (kept.hubAdd !== undefined) this.markUnderway(kept.spaceId, input.userAddress);
      if (kept.group === undefined) kept.group = await this.setUpGroup(stores, crypto, kept.ownerKey, kept.inboxKey, kept.inboxAddress, kept.spaceId, kept.space.createdDate);
    } catch (error) {
      this.unfinished.set(key, kept);
      throw error;
    }
    if (kept.hubAdd === undefined) {
      try {
        await this.postManifest(crypto, api, kept, this.now());
      } catch (error) {
        return this.keepUnfinished(key, kept, error, 'manifest');
      }
      kept.hubAdd = await this.addToHub(crypto, api, kept);
      this.markUnderway(kept.spaceId, input.userAddress);
    }
    return this.listAndHandBack(key, stores, input, kept);
  }

  /** Notes a published, stored space as unfinished until it is listed; a refused note only loses that. */
  private markUnderway(spaceId: string, userAddress: string, unpublished = false): void {
    if (!this.marks) return;
    // An unpublished space waits for a retry or a later connection, whichever comes first.
    if (!unpublished) this.running.add(spaceId);
    try {
      this.marks.mark(unpublished ? { spaceId, userAddress, unpublished } : { spaceId, userAddress });
    } catch (error) {
      log.warn('the creation could not be marked as under way', messageOf(error));
    }
  }

  /**
   * Finishes every creation an earlier run of the app stored and never listed (closed, or killed,
   * during the group set-up or the listing): its group state is set up when none is stored, and
   * the space is listed in the config. Gives whether anything was finished.
   */
  finishUnfinishedCreations = async (): Promise<boolean> => {
    const marks = this.marks;
    if (!marks) return false;
    const signedIn = accountWriteCheck();
    const stores = this.guarded(signedIn);
    let finished = false;
    let listed: CreationUnderway[];
    try {
      listed = marks.list();
    } catch (error) {
      log.warn('unfinished creations unreadable', messageOf(error));
      return false;
    }
    for (const { spaceId, userAddress, unpublished } of listed) {
      if (!signedIn()) break;
      if (this.running.has(spaceId)) continue;
      this.running.add(spaceId);
      let ended!: () => void;
      this.connectionRuns.set(spaceId, new Promise<void>((resolve) => (ended = resolve)));
      try {
        const space = marks.getSpace(spaceId);
        const owner = marks.getSpaceKey(spaceId, SPACE_KEY_IDS.owner);
        const inbox = marks.getSpaceKey(spaceId, SPACE_KEY_IDS.inbox);
        // Left or removed since, or never wholly stored: nothing to finish.
        if (!space || !owner?.publicKey || !owner.privateKey || !inbox?.address || !inbox.publicKey || !inbox.privateKey) {
          marks.clear(spaceId);
          continue;
        }
        log.warn(`finishing a creation left unfinished (space=${spaceId.slice(0, 12)})`);
        let published: SpaceCreationFailure | null | undefined;
        if (unpublished === true) {
          const config = marks.getSpaceKey(spaceId, SPACE_KEY_IDS.config);
          const hub = marks.getSpaceKey(spaceId, SPACE_KEY_IDS.hub);
          if (!config?.publicKey || !hub?.address || !hub.publicKey || !hub.privateKey) {
            marks.clear(spaceId);
            continue;
          }
          const crypto = this.crypto();
          const api = this.api();
          const parts: PublishedParts = { spaceId, space, configKey: storedPair(config), ownerKey: storedPair(owner), hubAddress: hub.address, hubKey: storedPair(hub), inboxKey: storedPair(inbox) };
          // Refused again, the mark stays for the next connection.
          await this.postManifest(crypto, api, parts, manifestTime(space, this.now()));
          const hubAdd = await this.addToHub(crypto, api, parts);
          if (!signedIn()) break;
          marks.mark({ spaceId, userAddress });
          published = hubAdd;
        }
        if (!marks.hasGroupState(spaceId, inbox.address)) {
          await this.setUpGroup(stores, this.crypto(), storedPair(owner), storedPair(inbox), inbox.address, spaceId, space.createdDate);
        }
        if (published !== undefined) this.publishedElsewhere(spaceId, published);
        if (!(await this.listInConfig(stores, userAddress, spaceId))) continue;
        // A listing the earlier run wrote to the device copy and never uploaded is no change of
        // this save: a newer document of another device, merged ahead of the upload, drops it.
        // Listed once more, it is this save's own change.
        const listed = () => (stores.getLocalUserConfig(userAddress)?.spaceIds ?? []).includes(spaceId);
        if (!listed() && marks.getSpace(spaceId) && !(await this.listInConfig(stores, userAddress, spaceId))) continue;
        marks.clear(spaceId);
        await this.durable();
        finished = true;
      } catch (error) {
        log.warn('an unfinished creation could not be finished', messageOf(error));
      } finally {
        this.running.delete(spaceId);
        this.connectionRuns.delete(spaceId);
        ended();
      }
    }
    return finished;
  };

  /** A retry of a creation kept in memory no longer publishes what a connection has published. */
  private publishedElsewhere(spaceId: string, hubAdd: SpaceCreationFailure | null): void {
    for (const kept of [...this.unfinished.values(), ...this.waiting]) {
      if (kept.spaceId !== spaceId || kept.hubAdd !== undefined) continue;
      kept.hubAdd = hubAdd;
      kept.stored = true;
      // Its group state is stored by now, here or when the manifest was refused.
      if (kept.group === undefined) kept.group = null;
    }
  }

  private keepUnfinished(key: string, pending: UnfinishedSpace, error: unknown, step: 'manifest' | 'store'): never {
    this.unfinished.set(key, pending);
    log.warn(`${step} failed; the registered space is kept on the device`, pending.spaceId.slice(0, 12), messageOf(error));
    throw new SpaceCreationError(messageOf(error) ?? CREATE_SPACE_ERRORS.unknown, pending.spaceId, step, error);
  }

  private guarded(signedIn: () => boolean): SpaceCreationStores {
    const writes = ['saveSpaceKey', 'saveSpace', 'saveSpaceMember', 'saveEncryptionState', 'saveFallbackState', 'saveConfig'] as const;
    return writesWhile(this.stores, writes, signedIn, CREATE_SPACE_ERRORS.signedOut);
  }

  private signer(crypto: SpaceCreationCrypto) {
    return async (privateKey: readonly number[], bytes: Uint8Array | readonly number[]) =>
      hex(base64ToBytes(await crypto.signEd448(bytesToBase64(privateKey), bytesToBase64(bytes))));
  }

  private async postManifest(crypto: SpaceCreationCrypto, api: SpaceCreationApi, s: PublishedParts, at: number): Promise<void> {
    const { sealed, ephemeralPublicKey } = await sealToX448Key(crypto, s.configKey.public_key, JSON.stringify(s.space));
    const manifest: SpaceManifest = {
      space_address: s.spaceId,
      space_manifest: sealed,
      ephemeral_public_key: ephemeralPublicKey,
      timestamp: at,
      owner_public_key: hex(s.ownerKey.public_key),
      owner_signature: await this.signer(crypto)(s.ownerKey.private_key, manifestSignedBytes(sealed, at)),
    };
    await api.postSpaceManifest(s.spaceId, { ...manifest });
  }

  /** The creator's inbox in the hub; answers the failure, if any. */
  private async addToHub(crypto: SpaceCreationCrypto, api: SpaceCreationApi, s: PublishedParts): Promise<SpaceCreationFailure | null> {
    const sign = this.signer(crypto);
    try {
      const hubAdd: HubAddRequest = {
        hub_address: s.hubAddress,
        hub_public_key: hex(s.hubKey.public_key),
        hub_signature: await sign(s.hubKey.private_key, hubStatementBytes('add', hex(s.inboxKey.public_key))),
        inbox_public_key: hex(s.inboxKey.public_key),
        inbox_signature: await sign(s.inboxKey.private_key, hubStatementBytes('add', hex(s.hubKey.public_key))),
      };
      await api.postHubAdd({ ...hubAdd });
      return null;
    } catch (error) {
      const message = messageOf(error) ?? CREATE_SPACE_ERRORS.unknown;
      log.warn('hub add failed; made again on a later connection', message);
      // Until the hub holds the inbox, the joiners' posts never reach the creator live.
      try {
        this.owedHubAdds?.mark(s.spaceId);
      } catch (markError) {
        log.warn('the owed hub add could not be noted', messageOf(markError));
      }
      return { step: 'hub-add', message };
    }
  }

  /** Lists the stored space in the account's config and hands it back once durable. */
  private async listAndHandBack(key: string, stores: SpaceCreationStores, input: CreateSpaceInput, s: UnfinishedSpace): Promise<CreateSpaceResult> {
    const { spaceId, channelId, hubAddress, inboxAddress, signedIn } = s;
    const failures = [s.hubAdd, s.group].filter((f): f is SpaceCreationFailure => !!f);
    // Last: saving may publish the config, which carries the keys and group state stored above.
    if (await this.listInConfig(stores, input.userAddress, spaceId)) {
      try {
        this.marks?.clear(spaceId);
      } catch (error) {
        // The next connection lists it again, which changes nothing.
        log.warn('the creation mark could not be cleared', messageOf(error));
      }
    }
    this.running.delete(spaceId);

    // The screen opens the space only once its keys are on the device's storage (the web
    // preview's land behind memory): a reload must find the space the server now holds.
    try {
      await this.durable();
    } catch (error) {
      // Kept for a retry: the server holds the space, and the device may yet store it.
      if (signedIn()) this.unfinished.set(key, s);
      throw error;
    }
    // Nor is the new space handed to a screen that would listen on it with the next account's socket.
    if (!signedIn()) throw new Error(CREATE_SPACE_ERRORS.signedOut);

    const result: CreateSpaceResult = { spaceId, channelId, hubAddress, inboxAddress, failures };
    try {
      const announce = await this.buildAnnounceKeysFrame?.(spaceId);
      if (announce) result.announceKeysEnvelope = announce;
    } catch (error) {
      // Every later connection announces the key as well.
      log.warn('announce-keys frame not built', messageOf(error));
    }
    return result;
  }

  /** Lists the space in the account's config; gives whether the listing was saved. */
  private async listInConfig(stores: SpaceCreationStores, userAddress: string, spaceId: string): Promise<boolean> {
    try {
      // An account that never changed a setting has no config on the device yet: the space
      // starts one, or it would never be listed for the other devices or a restore.
      const config = stores.getLocalUserConfig(userAddress) ?? getDefaultUserConfig(userAddress);
      const spaceIds = config.spaceIds ?? [];
      const items = config.items ?? [];
      // A retry after the wait below failed finds the space listed already.
      await stores.saveConfig({
        ...config,
        spaceIds: spaceIds.includes(spaceId) ? spaceIds : [...spaceIds, spaceId],
        items: items.some((item) => item.type === 'space' && item.id === spaceId) ? items : [...items, { type: 'space', id: spaceId }],
      });
      return true;
    } catch (error) {
      log.warn('saving the user config failed', messageOf(error));
      return false;
    }
  }

  /** The creator's group state, or its failed form; answers the failure, if any. */
  private async setUpGroup(
    stores: SpaceCreationStores,
    crypto: SpaceCreationCrypto,
    ownerKey: NativeKeyPair,
    inboxKey: NativeKeyPair,
    inboxAddress: string,
    spaceId: string,
    T: number,
  ): Promise<SpaceCreationFailure | null> {
    const conversationId = spaceConversationId(spaceId);
    try {
      const peerKey = await crypto.generateX448();
      const user = newUserKeyset(ownerKey, peerKey);
      const identityKey = await crypto.generateX448();
      const preKey = await crypto.generateX448();
      const inboxEncryptionKey = await crypto.generateX448();
      const device: NativeDeviceKeyset = {
        identity_key: identityKey,
        pre_key: preKey,
        inbox_keyset: { inbox_address: inboxAddress, inbox_key: inboxKey, inbox_encryption_key: inboxEncryptionKey },
      };
      const userRegistration = await constructUserRegistration(user, [], [device]);
      const group = await establishTripleRatchetSessionForSpace(crypto, user, device, userRegistration, this.poolSize);
      const full: SpaceGroupState = { state: group.state, template: group.template, evals: group.evals };
      const record: EncryptionState = { conversationId, inboxId: inboxAddress, state: JSON.stringify(full), timestamp: T };
      stores.saveEncryptionState(record);
      stores.saveFallbackState(record);
      return null;
    } catch (error) {
      log.warn('group set-up failed', messageOf(error));
      const failed: SpaceGroupState = { initialized: false, error: CREATE_SPACE_ERRORS.groupSetup, timestamp: T };
      stores.saveEncryptionState({ conversationId, inboxId: inboxAddress, state: JSON.stringify(failed), timestamp: T });
      return { step: 'group', message: CREATE_SPACE_ERRORS.groupSetup };
    }
  }

  private async storeSpace(stores: SpaceCreationStores, keys: SpaceKey[], space: SpaceRecord, member: SpaceMember): Promise<void> {
    for (const key of keys) stores.saveSpaceKey(key);
    stores.saveSpace(space);
    await stores.saveSpaceMember(space.spaceId, member);
  }
}

/** A stored key record as the key pair it was made from. */
function storedPair(key: SpaceKey): NativeKeyPair {
  return { type: 'ed448', public_key: hexToBytes(key.publicKey ?? ''), private_key: hexToBytes(key.privateKey ?? '') };
}

export function buildNewSpaceRecord(args: { input: CreateSpaceInput; spaceId: string; channelId: string; hubAddress: string; timestamp: number }): SpaceRecord {
  const { input, spaceId, channelId, hubAddress, timestamp } = args;
  return {
    spaceId,
    spaceName: input.name,
    description: input.description ?? '',
    vanityUrl: '',
    inviteUrl: '',
    iconUrl: input.iconData ?? '',
    bannerUrl: '',
    defaultChannelId: channelId,
    hubAddress,
    createdDate: timestamp,
    modifiedDate: timestamp,
    isRepudiable: input.isRepudiable ?? false,
    isPublic: input.isPublic ?? true,
    groups: [
      {
        groupName: SPACE_DEFAULTS.groupName,
        channels: [
          {
            spaceId,
            channelId,
            channelName: SPACE_DEFAULTS.channelName,
            channelTopic: SPACE_DEFAULTS.channelTopic,
            createdDate: timestamp,
            modifiedDate: timestamp,
          },
        ],
      },
    ],
    roles: [],
    emojis: [],
    stickers: [],
  };
}

interface NewSpaceKeys {
  spaceId: string;
  channelId: string;
  hubAddress: string;
  inboxAddress: string;
  spaceKey: NativeKeyPair;
  configKey: NativeKeyPair;
  channelKey: NativeKeyPair;
  hubKey: NativeKeyPair;
  inboxKey: NativeKeyPair;
  ownerKey: NativeKeyPair;
  /** When the registration naming the config key was made. */
  registeredAt: number;
}

/** The seven key records of a new space, in the order they are stored. */
export function spaceKeyRecords(k: NewSpaceKeys): SpaceKey[] {
  const pair = (key: NativeKeyPair) => ({ publicKey: hex(key.public_key), privateKey: hex(key.private_key) });
  const { spaceId } = k;
  return [
    { spaceId, keyId: SPACE_KEY_IDS.config, ...pair(k.configKey), installedAt: k.registeredAt },
    { spaceId, keyId: SPACE_KEY_IDS.hub, address: k.hubAddress, ...pair(k.hubKey) },
    { spaceId, keyId: SPACE_KEY_IDS.owner, ...pair(k.ownerKey) },
    { spaceId, keyId: SPACE_KEY_IDS.inbox, address: k.inboxAddress, ...pair(k.inboxKey) },
    { spaceId, keyId: SPACE_KEY_IDS.signing, address: k.inboxAddress, ...pair(k.inboxKey), provenance: SIGNING_PROVENANCE.origin },
    { spaceId, keyId: k.channelId, ...pair(k.channelKey) },
    { spaceId, keyId: spaceId, ...pair(k.spaceKey) },
  ];
}
