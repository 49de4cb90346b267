// Return inboxes: an inbox minted per conversation whose address and keys a frame hands to the
// peer, so the peer's replies reach this device without naming the device inbox.
import { encryptionStateStorage, type EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress } from '@/services/crypto/identity';
import type { NativeCryptoProvider } from '@/services/crypto/native-provider';

import type { ConversationInboxKeypair, EncryptionState } from './types';

/**
 * Narrowed to the two generators that minting calls, so a plain object with these two functions
 * can stand in for the whole provider.
 */
type KeyGenerator = Pick<NativeCryptoProvider, 'generateX448' | 'generateEd448'>;

/**
 * An empty array counts as a missing key, and so does anything that is not a plain array, a
 * Uint8Array included.
 */
const filled = (bytes: unknown): boolean => Array.isArray(bytes) && bytes.length > 0;

/** The record's own return inbox, only when both of its key pairs are there. */
export function sessionReturnInbox(
  state: EncryptionState | null | undefined,
  store: EncryptionStateStorage = encryptionStateStorage,
): ConversationInboxKeypair | null {
  // An empty inboxId is turned away here, so the store is not searched for an empty address.
  if (!state || !state.inboxId) return null;
  const inbox = store.getConversationInboxKeypairByAddress(state.inboxId);
  if (!inbox) return null;
  const complete =
    filled(inbox.encryptionPublicKey) &&
    filled(inbox.encryptionPrivateKey) &&
    filled(inbox.signingPublicKey) &&
    filled(inbox.signingPrivateKey);
  return complete ? inbox : null;
}

export async function mintSessionReturnInbox(
  conversationId: string,
  cryptoProvider: KeyGenerator,
  store: EncryptionStateStorage = encryptionStateStorage,
): Promise<ConversationInboxKeypair> {
  // Both key pairs must exist before anything is written: if either call rejects, the function
  // rejects with the store untouched.
  const [encryption, signing] = await Promise.all([cryptoProvider.generateX448(), cryptoProvider.generateEd448()]);
  const inbox: ConversationInboxKeypair = {
    conversationId,
    inboxAddress: deriveAddress(signing.public_key),
    encryptionPublicKey: encryption.public_key,
    encryptionPrivateKey: encryption.private_key,
    signingPublicKey: signing.public_key,
    signingPrivateKey: signing.private_key,
  };
  // The keys are saved before the mapping, so if this save throws, no mapping points to an inbox
  // whose keys were not kept.
  store.saveConversationInboxKeypair(inbox);
  store.saveInboxMapping(inbox.inboxAddress, conversationId);
  return inbox;
}

/**
 * Reuses the record's inbox when it is complete and otherwise mints one. The record itself is not
 * changed, so when minted is true the caller holds an address that the record does not name yet.
 */
export async function resolveSessionReturnInbox(
  conversationId: string,
  state: EncryptionState | null | undefined,
  cryptoProvider: KeyGenerator,
  store: EncryptionStateStorage = encryptionStateStorage,
): Promise<{ inbox: ConversationInboxKeypair; minted: boolean }> {
  const existing = sessionReturnInbox(state, store);
  if (existing) {
    // Written again even for an existing inbox, since its mapping may have been deleted while its
    // keys stayed; without it the address would not lead back to the conversation.
    store.saveInboxMapping(existing.inboxAddress, conversationId);
    return { inbox: existing, minted: false };
  }
  return { inbox: await mintSessionReturnInbox(conversationId, cryptoProvider, store), minted: true };
}
