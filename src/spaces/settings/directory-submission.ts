// Submitting a space to the public directory: the owner key signs the space id, name,
// description and public invite link followed by the time, and the request goes straight to the
// API with the owner's public key beside the signature. The directory checks exactly these bytes,
// so their form must not change (see docs/decisions.md on what they leave open).
import { base64ToBytes, bytesToBase64, bytesToHex, concatBytes, hexToBytes, int64ToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { showAlert } from '@/platform/alert';

import { isPublicInvite, parseInviteLink } from '../invite/invite-links';
import type { SpaceRecord } from '../types';

export const DIRECTORY_CATEGORY = 'community';

export const DIRECTORY_ERRORS = {
  noOwnerKey: 'Space owner key not found. You may not be the owner of this space.',
  noPublicLink: 'Space must have a public invite link. Create one in the Invites tab first.',
  fallback: 'Failed to submit',
} as const;

export interface DirectoryStatement {
  spaceId: string;
  name: string;
  description: string;
  inviteLink: string;
  timestamp: number;
}

/** The bare UTF-8 of id, name, description and link, then the time as 8 bytes big-endian. */
export function directorySignedBytes({ spaceId, name, description, inviteLink, timestamp }: DirectoryStatement): Uint8Array {
  return concatBytes(stringToBytes(spaceId), stringToBytes(name), stringToBytes(description), stringToBytes(inviteLink), int64ToBytes(timestamp));
}

/**
 * The link to submit: the stored space's, else the sheet copy's, else the one on show in the
 * Invites tab, the first of them that is a public link of this space under its current config
 * key. A one-time link never leaves the device this way, nor the form a kick stores, which holds
 * the new config key of a space that may have no public link at all, nor a link from before a
 * kick, through which nobody can open the space any more.
 */
export function chooseDirectoryInviteLink(
  storedUrl: string | null | undefined,
  copyUrl: string | null | undefined,
  shownLink: string | null | undefined,
  current: { spaceId: string; configKey: string | null },
): string | null {
  for (const link of [storedUrl, copyUrl, shownLink]) {
    if (!link || !isPublicInvite(link)) continue;
    const params = parseInviteLink(link);
    if (params?.spaceId !== current.spaceId) continue;
    if (current.configKey && params?.configKey.toLowerCase() !== current.configKey.toLowerCase()) continue;
    return link;
  }
  return null;
}

export interface DirectorySubmitDeps {
  baseUrl: string;
  /** The space as the store holds it now. */
  readStoredSpace: (spaceId: string) => Pick<SpaceRecord, 'inviteUrl'> | null;
  readOwnerKey: (spaceId: string) => { publicKey: string; privateKey: string } | null;
  /** The space's config private key in hex, which its public links carry; null when not held. */
  readConfigKey: (spaceId: string) => string | null;
  /** Ed448 over standard base64 key and message; answers base64. */
  signEd448: (privateKeyBase64: string, messageBase64: string) => Promise<string>;
  fetch: typeof fetch;
  now: () => number;
}

export interface DirectorySubmitInput {
  space: Pick<SpaceRecord, 'spaceId' | 'spaceName' | 'description' | 'iconUrl' | 'inviteUrl'>;
  shownLink: string | null;
}

/** Builds, signs and sends one submission; throws an Error whose message is for the owner. */
export async function submitSpaceToDirectory({ space, shownLink }: DirectorySubmitInput, deps: DirectorySubmitDeps): Promise<void> {
  const ownerKey = deps.readOwnerKey(space.spaceId);
  if (!ownerKey) throw new Error(DIRECTORY_ERRORS.noOwnerKey);
  const inviteLink = chooseDirectoryInviteLink(deps.readStoredSpace(space.spaceId)?.inviteUrl, space.inviteUrl, shownLink, {
    spaceId: space.spaceId,
    configKey: deps.readConfigKey(space.spaceId),
  });
  if (!inviteLink) throw new Error(DIRECTORY_ERRORS.noPublicLink);
  const name = space.spaceName;
  const description = space.description || name;
  const timestamp = deps.now();
  const message = directorySignedBytes({ spaceId: space.spaceId, name, description, inviteLink, timestamp });
  const signatureBase64 = await deps.signEd448(bytesToBase64(hexToBytes(ownerKey.privateKey)), bytesToBase64(message));
  const signature = bytesToHex(base64ToBytes(signatureBase64));
  const body = {
    space_address: space.spaceId,
    name,
    description,
    icon: space.iconUrl || '',
    invite_link: inviteLink,
    owner_public_key: ownerKey.publicKey,
    owner_signature: signature,
    timestamp,
    category: DIRECTORY_CATEGORY,
  };
  logger.debug('[DirectorySubmit] payload check:', {
    space_address_len: body.space_address.length,
    name_len: body.name.length,
    desc_len: body.description.length,
    invite_len: body.invite_link.length,
    icon_len: body.icon.length,
    pubkey_len: body.owner_public_key.length,
    sig_len: body.owner_signature.length,
    timestamp,
  });
  const response = await deps.fetch(`${deps.baseUrl}/directory/submit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status >= 200 && response.status <= 299) return;
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    // An unreadable body counts as an empty one.
  }
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  throw new Error(typeof error === 'string' && error !== '' ? error : `Failed: ${response.status}`);
}

/** The owner's text for a failure of any step. */
export function directoryFailureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : DIRECTORY_ERRORS.fallback;
}

export interface PublicationState {
  submitting: boolean;
  submitted: boolean;
}

export const INITIAL_PUBLICATION: PublicationState = { submitting: false, submitted: false };

/**
 * Runs one submission: nothing while one runs; "Submitted" on acceptance; an "Error" alert with
 * the reason otherwise. `running` guards against a second press before the state re-renders.
 */
export async function handlePublishToDirectory(args: {
  space: SpaceRecord | null;
  shownLink: string | null;
  running: { current: boolean };
  setPublication: (next: (state: PublicationState) => PublicationState) => void;
  deps: DirectorySubmitDeps;
}): Promise<void> {
  const { space, shownLink, running, setPublication } = args;
  if (!space || !space.spaceId || running.current) return;
  running.current = true;
  setPublication((s) => ({ ...s, submitting: true }));
  let accepted = false;
  try {
    await submitSpaceToDirectory({ space, shownLink }, args.deps);
    accepted = true;
    setPublication((s) => ({ ...s, submitted: true }));
    showAlert('Submitted', 'Your space has been submitted for review. It will appear in Explore once approved.');
  } catch (error) {
    showAlert('Error', directoryFailureText(error));
  } finally {
    // Once accepted the guard stays taken for this sheet: a press before "Submitted for Review"
    // is drawn must not submit again.
    running.current = accepted;
    setPublication((s) => ({ ...s, submitting: false }));
  }
}

