// The two invite generators. A one-time link carries one evaluation of the invite pool and a
// filled template in its fragment; a public link carries only the space id and config key, and
// the rest is sealed to the config key and uploaded for the joiner to fetch. Both take the first
// evaluation of the pool, whose id is 10001 minus the number left, and shorten only the main copy
// of the group state. Generations hold the space's lock while they read and write that state,
// so a kick or another generation never interleaves and no evaluation is handed out twice.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { spaceStateMutex, type KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { accountDataDurable } from '@/storage/account-durability';
import { accountWriteCheck } from '@/storage/account-writes';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { parseStoredState } from '@/services/crypto/encryption-state-types';
import { BEHIND_KICK_ELSEWHERE, datedNoEarlierThan, namesNewerConfigKey } from '@/services/space/space-registration';
import type { EncryptInboxMessageInput, NativeKeyPair } from '@/services/crypto/native-provider';

import { spaceConversationId, type GroupStateStore } from '../group-bootstrap';
import { manifestSignedBytes } from '../signed-bytes';
import { SPACE_KEY_IDS, type DkgRecord, type EvaluationPoint, type GroupRatchetState, type SpaceManifest, type SpaceRecord } from '../types';
import { buildOneTimeInviteLink, buildPublicInviteLink } from './invite-links';

export const INVITE_ERRORS = {
  configMissing: 'Config key not found for space',
  hubMissing: 'Hub key not found for space',
  noStateOneTime: 'No encryption state found for space. Cannot generate invite.',
  poolNotInitialized: 'Cannot generate invites from this space. The invite pool was not initialized.',
  noSlots: 'No invite slots remaining. All invites have been used.',
  stateMissing: 'Encryption state is missing state data.',
  spaceNotFound: 'Space not found',
  ownerMissing: 'Owner key not found for space. Only space owners can generate public invites.',
  noStatePublic: 'No encryption state found for space. Cannot generate public invite.',
  noEvalsPublic: 'No invite evaluations available. Cannot generate public invite.',
  noTemplatePublic: 'No template found in encryption state. Cannot generate public invite.',
  configMissingPublic: 'Config key not found for space. Cannot generate public invite.',
  uploadFailed: 'Failed to upload invite evaluations to server',
  signedOut: 'Signed out before the invite link was made',
  behindServer: BEHIND_KICK_ELSEWHERE,
} as const;

/** Ids run from 1 upward over a pool made with 10000 entries. */
export const INVITE_ID_BASE = 10001;

export interface OneTimeInvite {
  inviteLink: string;
  isOneTimeUse: true;
}

export interface PublicInvite {
  inviteLink: string;
  isPublic: true;
}

export interface InviteEvaluation {
  id: number;
  template: string;
  secret: string;
  hubKey: string;
}

export interface InviteCrypto {
  generateX448(): Promise<NativeKeyPair>;
  encryptInboxMessage(input: EncryptInboxMessageInput): Promise<string>;
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
  getPublicKeyX448(privateKeyBase64: string): Promise<string>;
}

export interface InviteApi {
  getSpaceManifest(spaceId: string): Promise<unknown>;
  postSpaceManifest(spaceId: string, body: Record<string, unknown>): Promise<unknown>;
  postInviteEvals(body: Record<string, unknown>): Promise<unknown>;
  /** The space's registration as the server holds it. */
  fetchSpace(spaceId: string): Promise<unknown>;
}

export interface InviteStores {
  getSpace(spaceId: string): SpaceRecord | null;
  saveSpace(space: SpaceRecord): void;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  states: GroupStateStore;
}

// The socket's outbound queue; what it answers is not needed here.
type EnqueueOutbound = (producer: () => Promise<string[]>) => unknown;

export interface InviteGeneratorOptions {
  crypto: () => InviteCrypto;
  api: () => InviteApi;
  stores: InviteStores;
  republishSpace: (spaceId: string) => Promise<void>;
  /** Seals a manifest into the space's "space-manifest" control frame. */
  sendSpaceManifestMessage: (spaceId: string, manifest: Record<string, unknown>) => Promise<string>;
  now?: () => number;
  lock?: KeyedMutex<string>;
  /** Resolves once what was written so far is on the device's storage. */
  durable?: () => Promise<void>;
  /** Taken when a generation begins: holds until that account signs out. The sign-out wipe's unless given. */
  accountCheck?: () => () => boolean;
}

interface StoredGroup {
  state?: unknown;
  template?: GroupRatchetState;
  evals?: EvaluationPoint[];
  [field: string]: unknown;
}

const log = logger.scope('[invite]');
const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

/** The group's current root key, from the state text or record. */
function rootKeyOf(state: unknown): unknown {
  const record = typeof state === 'string' ? (parseStoredState(state) as Record<string, unknown>) : (state as Record<string, unknown> | null);
  return record?.root_key;
}

function textHex(text: string): string {
  return bytesToHex(stringToBytes(text));
}

export class InviteGenerator {
  private readonly o: InviteGeneratorOptions;
  private readonly now: () => number;
  private readonly lock: KeyedMutex<string>;

  constructor(options: InviteGeneratorOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.lock = options.lock ?? spaceStateMutex;
  }

  /** Republishes the space when the server has lost its manifest; a 404 or "not found" only. */
  private async selfHeal(spaceId: string): Promise<void> {
    const space = this.o.stores.getSpace(spaceId);
    log.debug(`[invite] self-heal: spaceId=${spaceId.slice(0, 12)} hasLocalSpace=${space ? 'true' : 'false'}`);
    if (!space) return;
    try {
      await this.o.api().getSpaceManifest(spaceId);
      log.debug('[invite] self-heal: manifest already on server, skipping upload');
      return;
    } catch (error) {
      const status = statusOf(error);
      const message = messageOf(error);
      log.debug(`[invite] self-heal: GET threw status=${String(status)} msg=${message}`);
      if (status !== 404 && !message.toLowerCase().includes('not found')) {
        log.debug('[invite] self-heal: non-404 error, skipping re-upload');
        return;
      }
    }
    log.debug('[invite] self-heal: republishing space (registration + hub membership + manifest)');
    await this.o.republishSpace(spaceId);
    log.debug('[invite] self-heal: republish completed');
  }

  private firstState(spaceId: string) {
    return this.o.stores.states.getEncryptionStates(spaceConversationId(spaceId))[0];
  }

  /** Throws once the account that began the generation has signed out. */
  private signedInCheck(): () => void {
    const signedIn = (this.o.accountCheck ?? accountWriteCheck)();
    return () => {
      if (!signedIn()) throw new Error(INVITE_ERRORS.signedOut);
    };
  }

  /**
   * Whether another device of this account rotated the config key in a kick since this one took
   * the key it holds: a link with the held key opens nothing (the server's record is sealed to the
   * new one), and that key is one the member kicked there holds. An unread registration says
   * nothing; the generation goes on as it would have.
   */
  private async behindServer(spaceId: string, held: SpaceKey): Promise<boolean> {
    if (!isFilled(held.publicKey)) return false;
    let registration: unknown;
    try {
      registration = await this.o.api().fetchSpace(spaceId);
    } catch (error) {
      log.debug('[invite] registration not read', messageOf(error));
      return false;
    }
    const since = typeof held.installedAt === 'number' ? held.installedAt : this.firstState(spaceId)?.timestamp;
    return namesNewerConfigKey(registration, held.publicKey, since);
  }

  /** The config and hub keys a one-time link hands over; refused when either is missing. */
  private oneTimeKeys(spaceId: string): { config: SpaceKey; hub: SpaceKey } {
    const config = this.o.stores.getSpaceKey(spaceId, SPACE_KEY_IDS.config);
    if (!config || !isFilled(config.privateKey)) throw new Error(INVITE_ERRORS.configMissing);
    const hub = this.o.stores.getSpaceKey(spaceId, SPACE_KEY_IDS.hub);
    if (!hub || !isFilled(hub.privateKey)) throw new Error(INVITE_ERRORS.hubMissing);
    return { config, hub };
  }

  generatePrivateInviteLink = async (spaceId: string): Promise<OneTimeInvite> => {
    const { stores } = this.o;
    const stillSignedIn = this.signedInCheck();
    this.oneTimeKeys(spaceId);
    await this.selfHeal(spaceId);

    return this.lock.runExclusive(spaceId, async () => {
      stillSignedIn();
      // Read again under the lock: a kick while the manifest was checked replaced the config key,
      // and the former one, which the kicked member holds, must not be handed out.
      const { config, hub } = this.oneTimeKeys(spaceId);
      if (await this.behindServer(spaceId, config)) throw new Error(INVITE_ERRORS.behindServer);
      stillSignedIn();
      const record = this.firstState(spaceId);
      if (!record) throw new Error(INVITE_ERRORS.noStateOneTime);
      const group = parseStoredState(record.state) as StoredGroup;
      if (!group.template) throw new Error(INVITE_ERRORS.poolNotInitialized);
      if (!Array.isArray(group.evals) || group.evals.length === 0) throw new Error(INVITE_ERRORS.noSlots);
      const template = JSON.parse(JSON.stringify(group.template)) as GroupRatchetState;
      const dkg = JSON.parse(template.dkg_ratchet) as DkgRecord;
      dkg.id = INVITE_ID_BASE - group.evals.length;
      if (group.state === undefined || group.state === null) throw new Error(INVITE_ERRORS.stateMissing);
      template.root_key = rootKeyOf(group.state);
      template.dkg_ratchet = JSON.stringify(dkg);
      const [first, ...rest] = group.evals;
      // Built before the seat is used up: a link that cannot be made must cost no seat.
      const link = buildOneTimeInviteLink({
        spaceId,
        configKey: config.privateKey as string,
        template: textHex(JSON.stringify(template)),
        secret: bytesToHex(first),
        hubKey: hub.privateKey as string,
      });
      stores.states.saveEncryptionState({ ...record, state: JSON.stringify({ ...group, evals: rest }), timestamp: this.now() });
      // The link is handed out only once its evaluation is durably used up: after a reload the
      // same seat must not go to a second person.
      await (this.o.durable ?? accountDataDurable)();
      return { inviteLink: link, isOneTimeUse: true as const };
    });
  };

  generatePublicInviteLink = (spaceId: string, enqueueOutbound: EnqueueOutbound): Promise<PublicInvite> => {
    const stillSignedIn = this.signedInCheck();
    return this.lock.runExclusive(spaceId, () => this.publicLocked(spaceId, enqueueOutbound, stillSignedIn));
  };

  private async publicLocked(spaceId: string, enqueueOutbound: EnqueueOutbound, stillSignedIn: () => void): Promise<PublicInvite> {
    const { stores } = this.o;
    const space = stores.getSpace(spaceId);
    if (!space) throw new Error(INVITE_ERRORS.spaceNotFound);
    const owner = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.owner);
    if (!owner || !isFilled(owner.privateKey) || !isFilled(owner.publicKey)) throw new Error(INVITE_ERRORS.ownerMissing);
    const hub = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.hub);
    if (!hub || !isFilled(hub.privateKey)) throw new Error(INVITE_ERRORS.hubMissing);
    const record = this.firstState(spaceId);
    if (!record) throw new Error(INVITE_ERRORS.noStatePublic);
    const group = parseStoredState(record.state) as StoredGroup;
    if (!Array.isArray(group.evals) || group.evals.length === 0) throw new Error(INVITE_ERRORS.noEvalsPublic);
    if (!group.template) throw new Error(INVITE_ERRORS.noTemplatePublic);
    const config = stores.getSpaceKey(spaceId, SPACE_KEY_IDS.config);
    if (!config || !isFilled(config.privateKey) || !isFilled(config.publicKey)) throw new Error(INVITE_ERRORS.configMissingPublic);
    if (await this.behindServer(spaceId, config)) throw new Error(INVITE_ERRORS.behindServer);
    // Before anything is used up or uploaded: a link that cannot be made must cost no seat.
    const inviteLink = buildPublicInviteLink(spaceId, config.privateKey as string);

    const crypto = this.o.crypto();
    const ephemeral = await crypto.generateX448();
    const seal = (text: string) =>
      crypto.encryptInboxMessage({ inbox_public_key: hexToBytes(config.publicKey as string), ephemeral_private_key: ephemeral.private_key, plaintext: stringToBytes(text) });
    const sign = async (bytes: Uint8Array | number[]) => bytesToHex(base64ToBytes(await crypto.signEd448(bytesToBase64(hexToBytes(owner.privateKey as string)), bytesToBase64(bytes))));

    const evaluation = group.evals[0];
    const id = INVITE_ID_BASE - group.evals.length;
    const template = JSON.parse(JSON.stringify(group.template)) as GroupRatchetState;
    const dkg = JSON.parse(template.dkg_ratchet) as DkgRecord;
    dkg.id = id;
    if (group.state !== undefined && group.state !== null) template.root_key = rootKeyOf(group.state);
    const commitment = await crypto.generateX448();
    const second = await crypto.generateX448();
    dkg.secret = bytesToBase64(commitment.private_key);
    dkg.scalar = bytesToBase64(evaluation);
    dkg.point = await crypto.getPublicKeyX448(dkg.scalar);
    dkg.random_commitment_point = bytesToBase64(commitment.public_key);
    template.dkg_ratchet = JSON.stringify(dkg);
    template.next_dkg_ratchet = template.dkg_ratchet;
    template.ephemeral_private_key = bytesToBase64(second.private_key);
    const sealedEvaluation = await seal(
      JSON.stringify({ id, template: JSON.stringify(template), secret: bytesToHex(evaluation), hubKey: hub.privateKey } satisfies InviteEvaluation),
    );

    // Used up before the server hears of it: an upload that reached the server (whatever came of
    // the manifest, or of the answer) hands the seat out, and the next generation must not hand
    // it to a second person. Inbound messages may have advanced the ratchet: only the pool changes.
    stillSignedIn();
    const latest = this.firstState(spaceId) ?? record;
    const current = parseStoredState(latest.state) as StoredGroup;
    stores.states.saveEncryptionState({ ...latest, state: JSON.stringify({ ...current, evals: group.evals.slice(1) }), timestamp: this.now() });
    await (this.o.durable ?? accountDataDurable)();

    const api = this.o.api();
    const sealedEvals = [sealedEvaluation];
    try {
      await api.postInviteEvals({
        space_address: spaceId,
        config_public_key: config.publicKey,
        space_evals: sealedEvals,
        ephemeral_public_key: bytesToHex(ephemeral.public_key),
        owner_public_key: owner.publicKey,
        owner_signature: await sign(stringToBytes(sealedEvals.join(''))),
      });
    } catch (error) {
      log.debug('[invite] evaluation upload failed', messageOf(error));
      throw new Error(INVITE_ERRORS.uploadFailed);
    }

    // After a sign-out the wipe has emptied the stores: the records read above (the space, its
    // pool) must not be put back for the next account, nor its manifest sent on.
    stillSignedIn();
    // Read again after the upload: a change saved meanwhile (in another tab of the settings, or
    // by a manifest) would otherwise be lost here and in the manifest every member applies.
    const fresh = stores.getSpace(spaceId) ?? space;
    // Never dated before the record held, which the owner's other phone may have dated by a clock
    // that runs ahead: the server and members refuse an older manifest.
    const updated: SpaceRecord = datedNoEarlierThan({ ...fresh, inviteUrl: inviteLink, modifiedDate: this.now() }, fresh);
    const { modifiedDate } = updated;
    const sealedSpace = await seal(JSON.stringify(updated));
    const manifest: SpaceManifest = {
      space_address: spaceId,
      space_manifest: sealedSpace,
      ephemeral_public_key: bytesToHex(ephemeral.public_key),
      timestamp: modifiedDate,
      owner_public_key: owner.publicKey,
      owner_signature: await sign(manifestSignedBytes(sealedSpace, modifiedDate)),
    };
    await api.postSpaceManifest(spaceId, { ...manifest });
    stillSignedIn();
    enqueueOutbound(async () => [await this.o.sendSpaceManifestMessage(spaceId, { ...manifest })]);

    // A change saved while the manifest was posted keeps its fields; it takes the link as well.
    const saved = stores.getSpace(spaceId);
    stores.saveSpace(saved && JSON.stringify(saved) !== JSON.stringify(fresh) ? { ...saved, inviteUrl: inviteLink } : updated);
    await (this.o.durable ?? accountDataDurable)();
    return { inviteLink, isPublic: true };
  }
}
