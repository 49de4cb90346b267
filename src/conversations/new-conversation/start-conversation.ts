// Starting a direct conversation from the new-conversation sheet: store the record, never over
// one that exists. A username's address is used only once the name service's record of the name,
// fetched again for this start, verifies as belonging to that address.
import type { Conversation } from '@/core/conversations/types';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { claimedNameBelongsTo, type ClaimRecords } from '@/identity/claims';
import { changeConversation } from '@/messaging/presentation';

import { directConversationId } from '../delete-signal';
import { isIdentityAddress } from './recipient';

export type ConversationWriter = Pick<StorageAdapter, 'getConversation' | 'saveConversation'> & Partial<Pick<StorageAdapter, 'updateConversation'>>;

export interface StartRequest {
  /** The peer's address: typed, or resolved from `lookupName`. */
  address: string;
  /** The username the address came from; empty for a typed address. */
  lookupName: string;
  ownAddress: string | null | undefined;
}

export interface StartDeps {
  storage: ConversationWriter;
  /** Whether the name service's current record of the name belongs to the address. Throws when it cannot tell. */
  verifyNameOwner(name: string, address: string): Promise<boolean>;
  now(): number;
}

export const START_FAILED = 'Failed to create conversation';
export const SELF_CONVERSATION = 'You cannot start a conversation with yourself';
export const INVALID_RECIPIENT = 'Enter a valid address (Qm...) or username (@...)';
export const nameNotVerified = (name: string) => `@${name} could not be verified as belonging to this address`;
export const nameVerifyUnavailable = (name: string) => `Could not verify @${name} with the name service. Try again.`;

export class StartConversationError extends Error {}

/** The ownership test of name claims, over freshly fetched records of the name. */
export async function nameBelongsTo(name: string, address: string, fetchRecords: (names: string[]) => Promise<ClaimRecords>): Promise<boolean> {
  const records = await fetchRecords([name]);
  return Object.prototype.hasOwnProperty.call(records, name) && claimedNameBelongsTo(records[name], address);
}

export function newConversationRecord(address: string, lookupName: string, now: number): Conversation {
  return {
    conversationId: directConversationId(address),
    address,
    type: 'direct',
    timestamp: now,
    displayName: lookupName ? `@${lookupName}` : '',
    icon: '',
  };
}

/** The stored record keeps everything it has; only blanks are filled from the new one. */
export function mergeIntoStored(stored: Conversation, fresh: Conversation): Conversation {
  const merged: Conversation = { ...stored };
  if (!merged.address) merged.address = fresh.address;
  if (!merged.type) merged.type = fresh.type;
  if (!merged.displayName && fresh.displayName) merged.displayName = fresh.displayName;
  if (merged.icon === undefined) merged.icon = fresh.icon;
  if (typeof merged.timestamp !== 'number') merged.timestamp = fresh.timestamp;
  return merged;
}

/** Saves the conversation with `address` (new, or merged into the stored one) and gives its id. */
export async function startDirectConversation(request: StartRequest, deps: StartDeps): Promise<string> {
  const { address, lookupName, ownAddress } = request;
  if (!isIdentityAddress(address)) throw new StartConversationError(INVALID_RECIPIENT);
  if (ownAddress && address === ownAddress) throw new StartConversationError(SELF_CONVERSATION);
  if (lookupName) {
    let verified: boolean;
    try {
      verified = await deps.verifyNameOwner(lookupName, address);
    } catch {
      throw new StartConversationError(nameVerifyUnavailable(lookupName));
    }
    if (!verified) throw new StartConversationError(nameNotVerified(lookupName));
  }
  const fresh = newConversationRecord(address, lookupName, deps.now());
  // Read and written in one step where the store can: a message stored between the two would
  // lose its preview, name and time to the copy read before it.
  await changeConversation(deps.storage, fresh.conversationId, (stored) => (stored ? mergeIntoStored(stored, fresh) : fresh));
  return fresh.conversationId;
}
