// Deleting consumed envelopes from their server inbox: one request per inbox, signed by that
// inbox's own key over the address followed by every timestamp. Best effort: nothing here fails
// or retries; an envelope whose deletion failed is simply delivered again later.
//
// Each kind of inbox has its own key (the device keyset, a conversation inbox pair, a space's
// "inbox" key); a request signed with any other key is refused by the server for ever, so an
// inbox whose key this device does not hold is skipped with a warning instead.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import type { DeviceKeyset } from '@/services/crypto/key-storage';

import type { ConversationInboxDirectory, SpaceInboxDirectory } from './types';

export interface InboxDeleteBody {
  inbox_address: string;
  timestamps: number[];
  inbox_public_key: string;
  inbox_signature: string;
}

/** The REST call (the Parley API client's `deleteInboxMessages`). */
export interface InboxDeleteApi {
  deleteInboxMessages(body: InboxDeleteBody): Promise<void>;
}

/** Ed448 over base64 key and message, answering base64 (the native crypto provider). */
export interface Ed448Signer {
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
}

export interface HexKeyPair {
  publicKey: string;
  privateKey: string;
}

export interface InboxDeleterDeps {
  api: () => InboxDeleteApi;
  signer: Ed448Signer;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  conversationInboxes: ConversationInboxDirectory;
  spaceInboxes: SpaceInboxDirectory;
}

/** The signed text: the address directly followed by each timestamp in decimal, no separators. */
export function deletionText(inboxAddress: string, timestamps: readonly number[]): string {
  return inboxAddress + timestamps.map((t) => String(t)).join('');
}

export class InboxDeleter {
  constructor(private readonly deps: InboxDeleterDeps) {}

  private async signAndSend(inboxAddress: string, timestamps: number[], privateKey: number[], publicKeyHex: string): Promise<void> {
    try {
      const message = bytesToBase64(stringToBytes(deletionText(inboxAddress, timestamps)));
      const signature = await this.deps.signer.signEd448(bytesToBase64(privateKey), message);
      await this.deps.api().deleteInboxMessages({
        inbox_address: inboxAddress,
        timestamps,
        inbox_public_key: publicKeyHex,
        inbox_signature: bytesToHex(base64ToBytes(signature)),
      });
    } catch {
      // Swallowed on purpose: the envelope stays on the server and comes back.
    }
  }

  /** Signs with the device keyset's inbox signing pair. */
  deleteInboxMessages(inboxAddress: string, timestamps: number[], keyset: DeviceKeyset): Promise<void> {
    return this.signAndSend(inboxAddress, timestamps, keyset.inboxSigningPrivateKey, bytesToHex(keyset.inboxSigningPublicKey));
  }

  deleteSpaceInboxMessages(inboxAddress: string, timestamps: number[], pair: HexKeyPair): Promise<void> {
    let privateKey: number[];
    try {
      privateKey = hexToBytes(pair.privateKey);
    } catch {
      return Promise.resolve();
    }
    return this.signAndSend(inboxAddress, timestamps, privateKey, pair.publicKey);
  }

  deleteConversationInboxMessages(inboxAddress: string, timestamps: number[], pair: HexKeyPair): Promise<void> {
    return this.deleteSpaceInboxMessages(inboxAddress, timestamps, pair);
  }

  /**
   * Deletes with the key that belongs to the inbox: its conversation inbox pair, the device
   * keyset when it is the device inbox, or its space's "inbox" key. Resolves false, after a
   * warning, when this device holds no key of that inbox (nothing is sent then). Never fails;
   * resolves once the request is answered, so callers that must not wait use `void`.
   */
  async deleteWithOwnKey(inboxAddress: string, timestamps: number[], scope = '[inbox-delete]'): Promise<boolean> {
    try {
      const conversation = this.deps.conversationInboxes.getConversationInboxKeypairByAddress(inboxAddress);
      if (conversation && conversation.signingPrivateKey?.length && conversation.signingPublicKey?.length) {
        await this.deleteConversationInboxMessages(inboxAddress, timestamps, {
          publicKey: bytesToHex(conversation.signingPublicKey),
          privateKey: bytesToHex(conversation.signingPrivateKey),
        });
        return true;
      }
      const keyset = await this.deps.getDeviceKeyset();
      if (keyset && keyset.inboxAddress === inboxAddress) {
        await this.deleteInboxMessages(inboxAddress, timestamps, keyset);
        return true;
      }
      const spaceId = this.deps.spaceInboxes.getInboxToSpaceMap().get(inboxAddress);
      const spaceKey = spaceId ? this.deps.spaceInboxes.getSpaceKey(spaceId, 'inbox') : null;
      if (spaceKey?.publicKey && spaceKey.privateKey) {
        await this.deleteSpaceInboxMessages(inboxAddress, timestamps, { publicKey: spaceKey.publicKey, privateKey: spaceKey.privateKey });
        return true;
      }
    } catch {
      // A store that cannot be read: treated as holding no key.
    }
    logger.warn(`${scope} no key of inbox ${inboxAddress.slice(0, 10)}… on this device; ${timestamps.length} envelope(s) left on the server`);
    return false;
  }

  /** Starts the deletion of one consumed envelope; does not wait. */
  deleteProcessedEnvelope(inboxAddress: string, timestamp: number): void {
    void this.deleteWithOwnKey(inboxAddress, [timestamp]);
  }
}
