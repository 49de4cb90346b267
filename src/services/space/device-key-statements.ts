// Device-key statements: a device announces in every space that its space signing key speaks
// for its identity, and the identity revokes a removed device. Statements are signed with the
// identity key and travel as control messages in the hub log; every member applies them to
// its list of admitted devices. A rejected statement never changes a stored device.
import { buildDeviceKeyStatementBytes, verifyDeviceKeyStatement, type DeviceKeyStatement, type SpaceMemberDevice } from '@/core/device-keys';
import type { SigningProvider } from '@/core/messages';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger, shortId } from '@/core/utils/logger';
import { deriveInboxAddress } from '@/core/verification';
import { NativeSigningProvider } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { appSpaceKeys, hasBothHalves, isCompleteHubKey, keyPairOf, type SpaceKeySource } from './space-keys';
import { frameText, type HubSealer } from './space-message-service';

export interface IdentityKeyPairHex {
  publicKeyHex: string;
  privateKeyHex: string;
}

/** Where a space's admitted devices are kept (the storage adapter in the app). */
export interface SpaceDeviceStore {
  /** The record of that device stated by that identity. */
  getSpaceMemberDevice(spaceId: string, deviceInboxAddress: string, userAddress: string): Promise<SpaceMemberDevice | undefined | null>;
  saveSpaceMemberDevice(device: SpaceMemberDevice): Promise<void>;
  getSpaceMemberDevices(spaceId: string): Promise<SpaceMemberDevice[]>;
}

export interface DeviceKeyStatementsOptions {
  devices: SpaceDeviceStore;
  keys?: SpaceKeySource;
  crypto?: () => HubSealer;
  verifier?: SigningProvider;
  now?: () => number;
}

export class DeviceKeyStatements {
  private readonly devices: SpaceDeviceStore;
  private readonly keys: SpaceKeySource;
  private readonly crypto: () => HubSealer;
  private readonly verifier: SigningProvider;
  private readonly now: () => number;

  constructor(options: DeviceKeyStatementsOptions) {
    this.devices = options.devices;
    this.keys = options.keys ?? appSpaceKeys;
    this.crypto = options.crypto ?? (() => new NativeCryptoProvider());
    this.verifier = options.verifier ?? new NativeSigningProvider();
    this.now = options.now ?? Date.now;
  }

  /** Hex signature of the statement text by the identity key. */
  async signStatement(statement: DeviceKeyStatement, identityPrivateKeyHex: string): Promise<string> {
    const message = bytesToBase64(stringToBytes(buildDeviceKeyStatementBytes(statement)));
    const signature = await this.crypto().signEd448(bytesToBase64(hexToBytes(identityPrivateKeyHex)), message);
    return bytesToHex(base64ToBytes(signature));
  }

  /** The "log-append" frame of a control message, or null without a complete hub key. */
  async sealControlFrame(spaceId: string, control: object): Promise<string | null> {
    const hub = this.keys.getSpaceKey(spaceId, 'hub');
    if (!isCompleteHubKey(hub)) return null;
    const config = this.keys.getSpaceKey(spaceId, 'config');
    const envelope = await this.crypto().sealHubEnvelope(
      hub.address,
      keyPairOf(hub),
      JSON.stringify({ type: 'control', message: control }),
      hasBothHalves(config) ? keyPairOf(config) : null,
    );
    return frameText('log-append', envelope);
  }

  async buildAnnounceKeysFrame(spaceId: string, identity: IdentityKeyPairHex, deviceInboxAddress: string | null | undefined): Promise<string | null> {
    const signing = this.keys.getSpaceSigningKey(spaceId);
    if (!signing || typeof signing.publicKey !== 'string' || signing.publicKey === '') return null;
    if (!deviceInboxAddress) return null;
    const statement: DeviceKeyStatement = {
      type: 'announce-keys',
      userAddress: deriveInboxAddress(identity.publicKeyHex),
      userPublicKey: identity.publicKeyHex,
      spaceId,
      deviceInboxAddress,
      spaceKeyPublicKey: signing.publicKey,
      timestamp: this.now(),
      signature: '',
    };
    statement.signature = await this.signStatement(statement, identity.privateKeyHex);
    return this.sealControlFrame(spaceId, statement);
  }

  /** One frame per space and device that could be sealed; a signing or sealing failure ends the call. */
  async buildRevokeDeviceFrames(spaceIds: readonly string[], deviceInboxAddresses: readonly string[], identity: IdentityKeyPairHex): Promise<string[]> {
    const userAddress = deriveInboxAddress(identity.publicKeyHex);
    const frames: string[] = [];
    for (const spaceId of spaceIds) {
      for (const deviceInboxAddress of deviceInboxAddresses) {
        const statement: DeviceKeyStatement = {
          type: 'revoke-device',
          userAddress,
          userPublicKey: identity.publicKeyHex,
          spaceId,
          deviceInboxAddress,
          timestamp: this.now(),
          signature: '',
        };
        statement.signature = await this.signStatement(statement, identity.privateKeyHex);
        const frame = await this.sealControlFrame(spaceId, statement);
        if (frame) frames.push(frame);
      }
    }
    return frames;
  }

  /**
   * Applies one inbound statement; storage and verifier failures propagate to the dispatch.
   * `namedByKey` gives the identity a join signed by the key itself names for that key's inbox
   * address, when one is known: the holder's own word settles a key two identities claim.
   */
  async processDeviceKeyStatement(statement: DeviceKeyStatement, inboxSpaceId: string, namedByKey?: (inboxAddress: string) => string | null): Promise<void> {
    if (!statement || typeof statement !== 'object' || statement.spaceId !== inboxSpaceId) return;
    const deviceInbox = typeof statement.deviceInboxAddress === 'string' ? statement.deviceInboxAddress : '';
    const userAddress = typeof statement.userAddress === 'string' ? statement.userAddress : '';
    // Another identity's record of the same device is not this statement's to judge or replace.
    const stored = deviceInbox && userAddress ? await this.devices.getSpaceMemberDevice(inboxSpaceId, deviceInbox, userAddress) : null;
    const verdict = await verifyDeviceKeyStatement(this.verifier, statement, stored ?? null, this.now());
    switch (verdict.action) {
      case 'admit': {
        // Nothing proves the statement's maker holds the key, so a key another identity's device
        // already speaks with stays that identity's: a sender is found by its key.
        const { inboxAddress, userAddress: claimant } = verdict.device;
        const devices = await this.devices.getSpaceMemberDevices(inboxSpaceId);
        const rivals = devices.filter((d) => !!d && d.inboxAddress === inboxAddress && d.userAddress !== claimant && d.revoked !== true);
        if (rivals.length > 0) {
          // An earlier claim proves nothing either; only a join signed by the key can tell them apart.
          if (namedByKey?.(inboxAddress) !== claimant) {
            logger.warn(`[DeviceKeys] rejected announce-keys reason=key-claimed space=${shortId(inboxSpaceId)}`);
            return;
          }
          for (const rival of rivals) await this.devices.saveSpaceMemberDevice({ ...rival, revoked: true });
        }
        await this.devices.saveSpaceMemberDevice(verdict.device);
        return;
      }
      case 'revoke':
        await this.devices.saveSpaceMemberDevice({
          spaceId: verdict.spaceId,
          userAddress: verdict.userAddress,
          deviceInboxAddress: verdict.deviceInboxAddress,
          inboxAddress: stored?.inboxAddress ?? '',
          spaceKeyPublicKey: stored?.spaceKeyPublicKey ?? '',
          timestamp: verdict.timestamp,
          revoked: true,
        });
        return;
      default:
        if (verdict.reason !== 'stale') {
          logger.warn(`[DeviceKeys] rejected ${String(statement.type)} reason=${verdict.reason} space=${shortId(inboxSpaceId)}`);
        }
    }
  }
}
