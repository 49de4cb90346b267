// The per-envelope handler of the inbound pipeline for space inboxes: it unseals the envelope
// with the space's hub and config keys, runs control messages through their branches and hands
// content to the content rules. Every other inbox goes to the direct handler. A peer's
// envelope, however malformed, never throws out of here: what cannot be read yet stays on the
// server ("kept"); one that opened to no payload at all never will be one, and is "failed".
import type { Message } from '@/core/messages';
import type { MessageWriteGroup } from '@/core/queries/storage-adapter';
import { hexToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { isCryptoUnavailable } from '@/services/crypto/native-provider';

import { deliveryKeyOf, type EnvelopeHandler, type EnvelopeOutcome, type InboxDelivery } from '../types';
import { SpaceContent } from './content';
import { GroupStateNotDurable, ManifestUnverifiable, RekeyUndecryptable, RekeyUnreadable, SpaceControl } from './control';
import { deleteSpaceEnvelopeWhenDurable, type SpaceInboundDeps } from './deps';
import { decryptGroupMessage, type OpenedGroupMessage } from './group-decrypt';

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isPlainMessage(value: unknown): value is Message {
  const record = asObject(value);
  return !!record && 'messageId' in record && 'channelId' in record && 'content' in record;
}

export class SpaceEnvelopeHandler implements EnvelopeHandler {
  private readonly control: SpaceControl;
  private readonly content: SpaceContent;

  constructor(private readonly deps: SpaceInboundDeps) {
    this.control = new SpaceControl(deps);
    this.content = new SpaceContent(deps, (spaceId, inboxAddress) => this.control.awaitsJoin(spaceId, inboxAddress));
  }

  async handleIncomingMessage(delivery: InboxDelivery): Promise<EnvelopeOutcome> {
    try {
      return await this.handleUnsafe(delivery);
    } catch (error) {
      // A payload nested too deep to copy or store fails the same way every time: counted.
      if (error instanceof RangeError) return 'failed';
      logger.debug('[SpaceMsg] envelope left for a retry', (error as Error)?.message);
      return 'kept';
    }
  }

  /** A message the batch path opened: the content rules, answered as for a whole envelope. */
  async applyMessage(message: Message, spaceId: string, writes?: MessageWriteGroup): Promise<EnvelopeOutcome> {
    // The batch was opened before a control of it (a kick of this device), or the person, took
    // the space off the device: what it brought for that space is not applied any more.
    if (!this.isOnDevice(spaceId)) return 'kept';
    const outcome = await (writes ? this.content.withMessageWrites(writes) : this.content).apply(message, spaceId);
    return outcome === 'own-echo' ? 'consumed' : outcome;
  }

  /** An envelope of the space the batch path could not unseal with the keys held here. */
  noteUnreadable(spaceId: string): void {
    this.deps.onUnreadableEnvelope?.(spaceId);
  }

  private isSpaceInbox(address: string): boolean {
    try {
      return this.deps.spaces.getAllSpaceInboxAddresses().includes(address);
    } catch {
      return false;
    }
  }

  /** The space's inbox key is still stored, as the one-by-one entry asks (read once a message: no walk of every space). */
  private isOnDevice(spaceId: string): boolean {
    try {
      const inbox = this.deps.spaces.getSpaceKey(spaceId, 'inbox');
      return !!inbox && isFilled(inbox.address);
    } catch {
      return false;
    }
  }

  private async handleUnsafe(delivery: InboxDelivery): Promise<EnvelopeOutcome> {
    if (!delivery || !isFilled(delivery.encryptedContent)) return 'kept';
    if (!this.isSpaceInbox(delivery.inboxAddress)) {
      const direct = this.deps.direct;
      return direct ? direct.handleIncomingMessage(delivery) : 'kept';
    }
    let outer: Record<string, unknown> | null;
    try {
      outer = asObject(JSON.parse(delivery.encryptedContent));
    } catch {
      outer = null;
    }
    if (!outer) return 'kept';
    const { spaces } = this.deps;
    const spaceId = spaces.getInboxToSpaceMap().get(delivery.inboxAddress);
    if (!spaceId) return 'kept';
    const hubKey = spaces.getSpaceKey(spaceId, 'hub');
    if (!hubKey || !isFilled(hubKey.privateKey)) return 'kept';
    const inboxKey = spaces.getSpaceKey(spaceId, 'inbox');
    const config = spaces.getSpaceKey(spaceId, 'config');
    const configPrivate = config && isFilled(config.privateKey) ? hexToBytes(config.privateKey) : null;

    const key = deliveryKeyOf(delivery.inboxAddress, delivery.timestamp);
    let plaintext = this.deps.plaintextCache.take(key);
    if (plaintext === undefined) {
      if (!isFilled(outer.ephemeral_public_key) || !isFilled(outer.envelope)) return 'kept';
      const sealed = { ephemeral_public_key: outer.ephemeral_public_key, envelope: outer.envelope };
      try {
        plaintext =
          outer.type === 'sync'
            ? await this.deps.crypto.unsealSyncEnvelope(hexToBytes(hubKey.privateKey), sealed, configPrivate)
            : await this.deps.crypto.unsealHubEnvelope(hexToBytes(hubKey.privateKey), sealed.ephemeral_public_key, sealed.envelope, configPrivate);
      } catch (error) {
        // A stopped crypto module says nothing of the keys.
        if (configPrivate && !isCryptoUnavailable(error)) this.deps.onUnreadableEnvelope?.(spaceId);
        throw error;
      }
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plaintext);
    } catch {
      // Opened, yet no payload (malformed, or nested too deep to read): it never will be one.
      return 'failed';
    }
    const payload = asObject(parsed);
    if (!payload) return 'failed';

    if (payload.type === 'control') {
      let verdict;
      try {
        verdict = await this.control.dispatch(asObject(payload.message), outer, spaceId, hubKey, delivery.timestamp);
      } catch (error) {
        // Counted as a failed read: the poison guard stops trying it.
        if (error instanceof RekeyUndecryptable) return 'failed';
        if (!(error instanceof RekeyUnreadable) && !(error instanceof ManifestUnverifiable) && !(error instanceof GroupStateNotDurable)) throw error;
        verdict = 'retry' as const;
      }
      if (verdict === 'retry') {
        this.deps.keptForRetry.add(key);
        return 'kept';
      }
      // A self-kick removed the inbox key the deletion is signed with: delete with the one read here.
      if (!this.deps.spaces.getSpaceKey(spaceId, 'inbox') && inboxKey && isFilled(inboxKey.address) && isFilled(inboxKey.publicKey) && isFilled(inboxKey.privateKey)) {
        deleteSpaceEnvelopeWhenDurable(this.deps, inboxKey.address, delivery.timestamp, { publicKey: inboxKey.publicKey, privateKey: inboxKey.privateKey });
        return 'kept';
      }
      return 'consumed';
    }
    if (payload.type !== 'message') return 'kept';

    const opened: OpenedGroupMessage = isPlainMessage(payload.message)
      ? { message: payload.message, commit: () => undefined }
      : await decryptGroupMessage(spaceId, payload.message, {
          states: this.deps.states,
          decrypt: (input) => this.deps.crypto.tripleRatchetDecrypt(input),
          clearGroupStateCache: () => this.deps.clearGroupStateCache(),
          now: this.deps.now ?? Date.now,
        });
    if (opened.spent) return 'consumed';
    if (!opened.message) {
      opened.commit();
      return 'kept';
    }
    const outcome = await this.content.apply(opened.message, spaceId);
    // Only now: had the message failed to store, or been left for a later delivery, the old
    // state still opens the next copy.
    if (outcome !== 'kept') opened.commit();
    return outcome === 'own-echo' ? 'consumed' : outcome;
  }
}
