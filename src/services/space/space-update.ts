// The owner's publication of a changed space record: the record sealed to the config key,
// signed with the owner key over the sealed text and its time, posted to the server, and a
// "space-manifest" control frame for the hub. A device without the owner key publishes nothing.
import { MAX_SOCKET_FRAME_BYTES } from '@/core/realtime';
import type { Space } from '@/core/spaces';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { byteLength } from '@/core/validation';
import { getParleyClient } from '@/services/api';
import { NativeCryptoProvider, type EncryptInboxMessageInput, type NativeKeyPair } from '@/services/crypto/native-provider';

import { appSpaceKeys, hasBothHalves, type SpaceKeySource } from './space-keys';
import { manifestSignedBytes, manifestTime, namesNewerConfigKey } from './space-registration';
import { getSpaceMessageService, type SpaceMessageService } from './space-message-service';

export interface SpaceManifest {
  space_address: string;
  space_manifest: string;
  ephemeral_public_key: string;
  timestamp: number;
  owner_public_key: string;
  owner_signature: string;
}

export interface SpaceUpdateResult {
  manifest: SpaceManifest;
  wsEnvelope: string;
}

export interface ManifestCrypto {
  generateX448(): Promise<NativeKeyPair>;
  encryptInboxMessage(input: EncryptInboxMessageInput): Promise<string>;
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
}

export interface ManifestPoster {
  postSpaceManifest(spaceId: string, body: Record<string, unknown>): Promise<unknown>;
  /** The space's registration as the server holds it. */
  fetchSpace(spaceId: string): Promise<unknown>;
}

export const SPACE_UPDATE_BEHIND = 'The config key held here was replaced on another device of this account';

export interface SpaceUpdateBroadcasterOptions {
  keys?: SpaceKeySource;
  crypto?: () => ManifestCrypto;
  api?: () => ManifestPoster;
  messages?: SpaceMessageService;
  now?: () => number;
}

/**
 * At least the length of the "space-manifest" frame that carries the record. The record is in
 * it four times over: sealed to the config key as hex, then sealed again for the hub as hex;
 * the keys, signatures and field names around it are a few kilobytes.
 */
export function spaceUpdateFrameBound(space: object): number {
  return 4 * byteLength(JSON.stringify(space)) + 16 * 1024;
}

/**
 * Whether the record's update fits a socket frame. A larger one (stickers and emoji travel
 * inside the record) closes the connection and reaches no member.
 */
export function spaceUpdateFits(space: object): boolean {
  return spaceUpdateFrameBound(space) <= MAX_SOCKET_FRAME_BYTES;
}

export class SpaceUpdateBroadcaster {
  private readonly keys: SpaceKeySource;
  private readonly crypto: () => ManifestCrypto;
  private readonly api: () => ManifestPoster;
  private readonly messages: () => SpaceMessageService;
  private readonly now: () => number;

  constructor(options: SpaceUpdateBroadcasterOptions = {}) {
    this.keys = options.keys ?? appSpaceKeys;
    this.crypto = options.crypto ?? (() => new NativeCryptoProvider());
    this.api = options.api ?? (() => getParleyClient());
    const messages = options.messages;
    this.messages = messages ? () => messages : getSpaceMessageService;
    this.now = options.now ?? Date.now;
  }

  /** The manifest and its frame, or null when this device cannot publish the space. */
  broadcastSpaceUpdate = async (space: Space): Promise<SpaceUpdateResult | null> => {
    const config = this.keys.getSpaceKey(space.spaceId, 'config');
    const owner = this.keys.getSpaceKey(space.spaceId, 'owner');
    if (!config || !owner) return null;
    const timestamp = manifestTime(space, this.now());
    try {
      if (!hasBothHalves(owner) || typeof config.publicKey !== 'string' || config.publicKey === '') {
        throw new Error('Space keys incomplete: the config public key and both halves of the owner key are needed');
      }
      // Sealed to a key another device of the account replaced in a kick, the record would reach
      // the member kicked there and none of the others: it stays unsent until this device took the new key.
      if (namesNewerConfigKey(await this.api().fetchSpace(space.spaceId), config.publicKey, config.installedAt)) throw new Error(SPACE_UPDATE_BEHIND);
      const crypto = this.crypto();
      const ephemeral = await crypto.generateX448();
      const spaceManifest = await crypto.encryptInboxMessage({
        inbox_public_key: hexToBytes(config.publicKey),
        ephemeral_private_key: ephemeral.private_key,
        plaintext: stringToBytes(JSON.stringify(space)),
      });
      const signature = await crypto.signEd448(
        bytesToBase64(hexToBytes(owner.privateKey)),
        bytesToBase64(manifestSignedBytes(spaceManifest, timestamp)),
      );
      const manifest: SpaceManifest = {
        space_address: space.spaceId,
        space_manifest: spaceManifest,
        ephemeral_public_key: bytesToHex(ephemeral.public_key),
        timestamp,
        owner_public_key: owner.publicKey,
        owner_signature: bytesToHex(base64ToBytes(signature)),
      };
      // The server copy first: a failed post sends no frame.
      await this.api().postSpaceManifest(space.spaceId, { ...manifest });
      const wsEnvelope = await this.messages().sendSpaceManifestMessage(space.spaceId, { ...manifest });
      return { manifest, wsEnvelope };
    } catch (error) {
      logger.warn('[broadcastSpaceUpdate] failed', error);
      throw error;
    }
  };
}

let shared: SpaceUpdateBroadcaster | null = null;

export function getSpaceUpdateBroadcaster(): SpaceUpdateBroadcaster {
  if (!shared) shared = new SpaceUpdateBroadcaster();
  return shared;
}

export const broadcastSpaceUpdate = (space: Space): Promise<SpaceUpdateResult | null> => getSpaceUpdateBroadcaster().broadcastSpaceUpdate(space);
