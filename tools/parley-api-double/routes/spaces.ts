// Space registrations, manifests and hub membership. Tests seed the registrations and manifests
// (their owners' signatures belong to the spaces code); a hub add is accepted only when the hub
// key signs "add" and the inbox key, and the inbox key signs "add" and the hub key.
import { addressOf, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, type Router } from '../http-kit';
import type { DoubleState } from '../state';

export interface SpaceManifestRecord {
  /** JSON text of the sealed record: ciphertext, initialization_vector, associated_data. */
  space_manifest: string;
  ephemeral_public_key: string;
  [field: string]: unknown;
}

export interface DoubleSpaces {
  registrations: Map<string, Record<string, unknown>>;
  manifests: Map<string, SpaceManifestRecord>;
  /** Inbox public keys (hex) added to each hub, by hub address. */
  hubMembers: Map<string, Set<string>>;
}

const spacesByState = new WeakMap<DoubleState, DoubleSpaces>();

export function spacesOf(state: DoubleState): DoubleSpaces {
  let spaces = spacesByState.get(state);
  if (!spaces) {
    spaces = { registrations: new Map(), manifests: new Map(), hubMembers: new Map() };
    spacesByState.set(state, spaces);
  }
  return spaces;
}

function checkHubPair(record: Record<string, unknown>, label: string): { hubAddress: string; inboxPublicKey: string } {
  const hubAddress = requireText(record, 'hub_address');
  const hubPublicKey = requireText(record, 'hub_public_key');
  const inboxPublicKey = requireText(record, 'inbox_public_key');
  let keyAddress = '';
  try {
    keyAddress = addressOf(hubPublicKey);
  } catch {
    /* reported below */
  }
  if (keyAddress !== hubAddress) throw new HttpError(400, 'hub_address is not the address of hub_public_key', 'ADDRESS_MISMATCH');
  if (!verifyHex(hubPublicKey, utf8(label + inboxPublicKey), requireText(record, 'hub_signature'))) {
    throw new HttpError(401, 'Invalid hub signature', 'INVALID_SIGNATURE');
  }
  if (!verifyHex(inboxPublicKey, utf8(label + hubPublicKey), requireText(record, 'inbox_signature'))) {
    throw new HttpError(401, 'Invalid inbox signature', 'INVALID_SIGNATURE');
  }
  return { hubAddress, inboxPublicKey };
}

export function registerSpaceRoutes(router: Router, state: DoubleState): void {
  router.add('GET', '/spaces/:spaceId', ({ params }) => {
    const registration = spacesOf(state).registrations.get(params.spaceId);
    if (!registration) throw new HttpError(404, 'Space not found', 'NOT_FOUND');
    return registration;
  });

  router.add('GET', '/spaces/:spaceId/manifest', ({ params }) => {
    const manifest = spacesOf(state).manifests.get(params.spaceId);
    if (!manifest) throw new HttpError(404, 'Manifest not found', 'NOT_FOUND');
    return manifest;
  });

  router.add('POST', '/hub/add', ({ body }) => {
    const { hubAddress, inboxPublicKey } = checkHubPair(requireRecord(body), 'add');
    const members = spacesOf(state).hubMembers;
    const set = members.get(hubAddress) ?? new Set<string>();
    set.add(inboxPublicKey);
    members.set(hubAddress, set);
    return { status: 'ok' };
  });
}
