// Joining the spaces a downloaded settings document lists: store the synced keys, read the space
// from its manifest, give this device its own space inbox, register it with the hub, and write
// the user's member record. One space at a time with a pause between, so a restore of many
// spaces does not flood the Parley API. Never throws: a space that cannot be joined gives false.
import { isSpaceRecordShape, ownMemberWrittenSince, type Space, type SpaceMember } from '@/core/spaces';
import { bytesToBase64, bytesToHex, bytesToString, base64ToBytes, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { spaceStateMutex } from '@/core/utils/keyed-mutex';
import { logger, shortId } from '@/core/utils/logger';
import { getParleyClient } from '@/services/api';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { deriveAddress, NativeSigningProvider } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { datedByManifest, isManifestFromOwner, namesNewerConfigKey, registeredOwnerKeys } from '@/services/space/space-registration';
import { getChannelBindings } from '@/services/space/channel-bindings';
import { runKeyCatchUp } from '@/services/space/key-catch-up';
import { appOwedHubAdds } from '@/services/space/unsent-updates';
import { accountDataDurable } from '@/storage/account-durability';
import { accountWriteCheck } from '@/storage/account-writes';
import { getMMKVAdapter } from '@/storage/adapter';

import { isRecord } from './config-stores';
import type { InboxCallback, SpaceSyncEntry, SyncedSpaceKey, SyncProfile, UserConfig } from './config-types';
import { clearJoinUnderway, deleteSpace, getJoinsUnderway, getSpace, getSpaceKey, hasSpace, markJoinUnderway, saveSpace, saveSpaceKey, type SpaceKey } from './spaceStorage';

export const SPACE_JOIN_PAUSE_MS = 1000;

const HUB_ADD_LABEL = 'add';
const HUB_DELETE_LABEL = 'delete';

/** The under-way mark a join by invite writes too: what undoing the join needs after a restart. */
interface JoinUnderwayMark {
  spaceId: string;
  member?: { address: string; previous?: SpaceMember };
  /** The public key of the inbox the join made: only that one is taken off the hub by an undo. */
  inboxPublicKey?: string;
}

type SpaceListener = (spaceId: string) => void;
const joinedListeners = new Set<SpaceListener>();

/**
 * Told of each space this device joins from a synced config, once it is stored, so views of the
 * space list read it again (the join runs in the background and may land after they read it).
 * Gives the unsubscribe.
 */
export function onSpaceJoinedFromConfig(listener: SpaceListener): () => void {
  joinedListeners.add(listener);
  return () => void joinedListeners.delete(listener);
}

const droppedListeners = new Set<SpaceListener>();

/**
 * Told of each space a join from a synced config took off this device again after listing it (an
 * unfinished join undone, or one whose writes would not outlive a reload), so views that read the
 * list meanwhile drop it. Gives the unsubscribe.
 */
export function onSpaceDroppedFromConfig(listener: SpaceListener): () => void {
  droppedListeners.add(listener);
  return () => void droppedListeners.delete(listener);
}

function tell(listeners: Set<SpaceListener>, spaceId: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(spaceId);
    } catch (error) {
      logger.warn('[space-sync] a listener of the space list failed: ' + (error as Error).message);
    }
  }
}

const tellSpaceJoined = (spaceId: string) => tell(joinedListeners, spaceId);
const tellSpaceDropped = (spaceId: string) => tell(droppedListeners, spaceId);

// A damaged key (another app version's, say) is skipped like any damaged element of the
// document: the space is joined with the keys that can be read.
function usableKeys(entry: SpaceSyncEntry): SyncedSpaceKey[] {
  const keys: unknown[] = Array.isArray(entry.keys) ? entry.keys : [];
  return keys.filter((key): key is SyncedSpaceKey => isRecord(key) && typeof key.keyId === 'string' && key.keyId !== '');
}

function findKey(entry: SpaceSyncEntry, keyId: string): SyncedSpaceKey | undefined {
  return usableKeys(entry).find((key) => key.keyId === keyId);
}

async function signAsBase64Hex(provider: NativeCryptoProvider, privateKeyHex: string, text: string): Promise<string> {
  const signature = await provider.signEd448(bytesToBase64(hexToBytes(privateKeyHex)), bytesToBase64(stringToBytes(text)));
  return bytesToHex(base64ToBytes(signature));
}

/** Points the member record at the signing key this device holds, when it names another inbox. */
async function correctMemberInbox(spaceId: string, profile: SyncProfile, stillSignedIn: () => boolean): Promise<void> {
  try {
    const signing = getSpaceKey(spaceId, 'signing');
    if (!signing?.address || !profile.address) return;
    const inbox = memberInboxAddress(signing);
    const adapter = getMMKVAdapter();
    const member = await adapter.getSpaceMember(spaceId, profile.address);
    if (member && member.inbox_address !== inbox && stillSignedIn()) {
      await adapter.saveSpaceMember(spaceId, { ...member, inbox_address: inbox });
    }
  } catch {
    // The space is present either way; the record is corrected on a later run.
  }
}

async function readManifestSpace(entry: SpaceSyncEntry, configKey: SyncedSpaceKey): Promise<Space | null> {
  return (await readManifest(entry, configKey))?.space ?? null;
}

/** The space record of the server's manifest, signed by a registered owner key, with the manifest's time. */
async function readManifest(entry: SpaceSyncEntry, configKey: SyncedSpaceKey): Promise<{ space: Space; timestamp: number } | null> {
  const client = getParleyClient();
  let registration: unknown;
  try {
    registration = await client.fetchSpace(entry.spaceId);
  } catch {
    return null;
  }
  let manifest: Record<string, unknown>;
  let sealed: unknown;
  try {
    manifest = await client.getSpaceManifest(entry.spaceId);
    if (!isRecord(manifest) || typeof manifest.space_manifest !== 'string') return null;
    sealed = JSON.parse(manifest.space_manifest);
  } catch {
    return null;
  }
  // The server knows the config public key and could seal a record of its own choosing to it.
  if (!(await isManifestFromOwner(registration, manifest, entry.spaceId, new NativeSigningProvider()))) {
    logger.warn('[space-sync] refusing a manifest of ' + shortId(entry.spaceId) + ' that no owner key of its registration signed');
    return null;
  }
  if (!isRecord(sealed) || typeof manifest.ephemeral_public_key !== 'string' || !configKey.privateKey) return null;
  try {
    const plaintext = await new NativeCryptoProvider().decryptInboxMessage({
      inbox_private_key: hexToBytes(configKey.privateKey),
      ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
      ciphertext: {
        ciphertext: sealed.ciphertext,
        initialization_vector: sealed.initialization_vector,
        associated_data: sealed.associated_data,
      },
    });
    const space: unknown = JSON.parse(bytesToString(plaintext));
    // Dated as a member's copy is: the first catch-up replays the owner's earlier updates.
    if (!isRecord(space) || typeof space.spaceId !== 'string') return null;
    return { space: datedByManifest(space as Space, manifest), timestamp: manifest.timestamp as number };
  } catch {
    return null;
  }
}

/**
 * Whether the synced hub key is the space's: its address is that of its public key, and the hub
 * the space record names, when it names one. Another hub's key would have this device sign and
 * post for that hub, and listen where the space's messages never come.
 */
function isHubKeyOf(space: Space, hubKey: SyncedSpaceKey): boolean {
  const addresses = new Set<string>();
  if (typeof hubKey.address === 'string' && hubKey.address !== '') addresses.add(hubKey.address);
  if (typeof hubKey.publicKey === 'string' && hubKey.publicKey !== '') addresses.add(deriveAddress(hubKey.publicKey));
  const named = space.hubAddress;
  if (typeof named === 'string' && named !== '') addresses.add(named);
  return addresses.size <= 1;
}

function groupConversationId(spaceId: string): string {
  return `${spaceId}/${spaceId}`;
}

/**
 * The synced group state as the space's only one, on this device's inbox: leaving keeps the
 * former membership's group state, and every reader takes a space's first one.
 */
function replaceGroupState(entry: SpaceSyncEntry, inboxId: string): void {
  const conversationId = groupConversationId(entry.spaceId);
  for (const formerInbox of encryptionStateStorage.getConversationInboxIds(conversationId)) {
    encryptionStateStorage.deleteFallbackState(conversationId, formerInbox);
  }
  encryptionStateStorage.deleteAllEncryptionStates(conversationId);
  // Written at once: a stored space is never joined again, so its group state must not wait in a queue.
  encryptionStateStorage.saveEncryptionState({ ...entry.encryptionState, inboxId }, true, true);
}

const sameHex = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();

const datedOr = (time: unknown): number => (typeof time === 'number' && Number.isFinite(time) ? time : Date.now());

/** When this device took the config key it holds, else when it last wrote the space's group state. */
function heldSince(heldKey: SpaceKey | null, spaceId: string): number | undefined {
  const installedAt = heldKey?.installedAt;
  if (typeof installedAt === 'number' && Number.isFinite(installedAt)) return installedAt;
  return encryptionStateStorage.getEncryptionStates(groupConversationId(spaceId))[0]?.timestamp;
}

/**
 * A kick made on another device of this account rotated the config key and re-keyed the group,
 * and that device's upload carries both; this device, which held the space before, is sent no
 * rekey. On the former key it reads no new post, the kicked member reads what it posts, and its
 * own next kick would seal the new key where only the kicked member can open it. The synced key
 * and state are taken when the space's registration, signed by its space key, names that key.
 */
async function takeRotatedKeys(entry: SpaceSyncEntry, stillSignedIn: () => boolean): Promise<void> {
  const { spaceId } = entry;
  const synced = findKey(entry, 'config');
  const heldKey = getSpaceKey(spaceId, 'config');
  if (!synced?.publicKey || !synced.privateKey || sameHex(heldKey?.publicKey, synced.publicKey)) return;
  if (entry.encryptionState?.conversationId !== groupConversationId(spaceId) || typeof entry.encryptionState.state !== 'string') return;
  let registration: unknown;
  try {
    registration = await getParleyClient().fetchSpace(spaceId);
  } catch {
    return;
  }
  if (!isRecord(registration) || !sameHex(registration.config_public_key, synced.publicKey)) return;
  // Registered after this device took the key it holds: the server may serve an older
  // registration, naming a key from before a rekey this device took (and the kicked member holds).
  // Not after the group state's last write: a join applied here after the kick moves that on.
  // A key stored without its date goes by the group state.
  const since = heldSince(heldKey, spaceId);
  if (since !== undefined && !(typeof registration.timestamp === 'number' && registration.timestamp > since)) return;
  if ((await registeredOwnerKeys(registration, spaceId, new NativeSigningProvider())).length === 0) return;
  const inbox = getSpaceKey(spaceId, 'inbox');
  // Left (or signed out) while the registration was read: nothing comes back.
  if (!stillSignedIn() || !hasSpace(spaceId) || !inbox?.address) return;
  // The state first: while the stored key is the former one, the next download tries again.
  replaceGroupState(entry, inbox.address);
  saveSpaceKey({ spaceId, keyId: 'config', publicKey: synced.publicKey, privateKey: synced.privateKey, installedAt: datedOr(registration.timestamp) });
  logger.log('[space-sync] took the config key and group state another device of this account rotated: ' + shortId(spaceId));
  await takeRotatedRecord(entry, synced, stillSignedIn);
}

/**
 * The record held here still lists the kicked member in its roles, and an owner edit made here
 * would send it back to every member. The kicking device posted the record without that member,
 * sealed to the key just taken: it replaces this one as an owner's update would (never an older
 * one). Unread (no network), the record stays until the owner's next update.
 */
async function takeRotatedRecord(entry: SpaceSyncEntry, configKey: SyncedSpaceKey, stillSignedIn: () => boolean): Promise<void> {
  const { spaceId } = entry;
  let read: Awaited<ReturnType<typeof readManifest>>;
  try {
    read = await readManifest(entry, configKey);
  } catch {
    read = null;
  }
  if (!read || read.space.spaceId !== spaceId || !isSpaceRecordShape(read.space)) return;
  if (!stillSignedIn() || !hasSpace(spaceId) || !sameHex(getSpaceKey(spaceId, 'config')?.publicKey, configKey.publicKey)) return;
  const held = getSpace(spaceId);
  const heldDate = held?.modifiedDate;
  if (typeof heldDate === 'number' && read.timestamp < heldDate) return;
  saveSpace(read.space);
  const linked = (read.space as { linkedFarcasterChannels?: unknown }).linkedFarcasterChannels;
  if (Array.isArray(linked)) getChannelBindings().setSpaceBindings(spaceId, linked.filter((c): c is string => typeof c === 'string'));
  // Views of the space read it again, as after a join (listening on the held inbox again is harmless).
  tellSpaceJoined(spaceId);
}

/**
 * The inbox of the key: members know this device's posts by the inbox of the key that signs
 * them, so an address that is not the public key's is not taken.
 */
function memberInboxAddress(signing: { address?: string; publicKey?: string } | null | undefined): string {
  if (!signing) return '';
  if (signing.publicKey) {
    try {
      return deriveAddress(signing.publicKey);
    } catch {
      // Not a key: the address as given.
    }
  }
  return signing.address ?? '';
}

/**
 * Undoes a join an earlier run of the app began and never ended (closed, or killed, part-way):
 * its space stayed listed without its hub registration or member record, and a listed space is
 * never joined again. Its inbox key is this device's own: the mark is written just before it.
 * Gives whether everything on the device went through; the mark stays otherwise.
 */
async function undoLeftoverJoin(mark: JoinUnderwayMark, stillSignedIn: () => boolean): Promise<boolean> {
  const { spaceId } = mark;
  logger.warn('[space-sync] undoing a join left unfinished: ' + shortId(spaceId));
  let clean = true;
  const attempt = async (label: string, work: () => unknown) => {
    try {
      await work();
    } catch (error) {
      clean = false;
      logger.warn('[space-sync] undoing the join of ' + shortId(spaceId) + ': ' + label + ' failed: ' + (error as Error)?.message);
    }
  };
  const inbox = getSpaceKey(spaceId, 'inbox');
  const hub = getSpaceKey(spaceId, 'hub');
  const conversationId = groupConversationId(spaceId);
  if (inbox?.address) {
    const inboxId = inbox.address;
    await attempt('group state', () => {
      encryptionStateStorage.deleteEncryptionState(conversationId, inboxId);
      encryptionStateStorage.deleteFallbackState(conversationId, inboxId);
    });
  }
  const member = mark.member;
  if (member?.address) {
    const adapter = getMMKVAdapter();
    await attempt('member record', () =>
      member.previous ? adapter.saveSpaceMember(spaceId, member.previous) : adapter.deleteSpaceMember(spaceId, member.address),
    );
  }
  // Whether the hub heard of the inbox is not known: a delete it has nothing for is refused, harmlessly.
  // Only the inbox the join made: one held from before (another device's, synced) stays on the hub.
  if (hub?.address && hub.publicKey && hub.privateKey && inbox?.publicKey && inbox.privateKey && inbox.publicKey === mark.inboxPublicKey) {
    try {
      const provider = new NativeCryptoProvider();
      await getParleyClient().postHubDelete({
        hub_address: hub.address,
        hub_public_key: hub.publicKey,
        hub_signature: await signAsBase64Hex(provider, hub.privateKey, HUB_DELETE_LABEL + inbox.publicKey),
        inbox_public_key: inbox.publicKey,
        inbox_signature: await signAsBase64Hex(provider, inbox.privateKey, HUB_DELETE_LABEL + hub.publicKey),
      });
    } catch (error) {
      logger.warn('[space-sync] the hub of ' + shortId(spaceId) + ' was not told to forget the unfinished join\'s inbox: ' + (error as Error)?.message);
    }
  }
  // The space was not held before the join (an invite's lists the record's linked channels), so it
  // had no bindings of its own: kept, they would show on a later join whose record lists none.
  await attempt('channel bindings', () => getChannelBindings().setSpaceBindings(spaceId, []));
  // The record, its listing and every key of the space, in one step.
  await attempt('space record', () => deleteSpace(spaceId));
  if (clean && stillSignedIn()) clearJoinUnderway(spaceId);
  if (!hasSpace(spaceId)) tellSpaceDropped(spaceId);
  return clean;
}

export async function syncSpaceFromConfig(
  entry: SpaceSyncEntry,
  profile: SyncProfile,
  onNewInboxes?: InboxCallback,
): Promise<boolean> {
  return joinOne(entry, profile, onNewInboxes, accountWriteCheck(), () => true);
}

// A join still on its way when the account signs out stores nothing more: the emptied stores
// would list the old account's space, with its keys, for the next account.
async function joinOne(
  entry: SpaceSyncEntry,
  profile: SyncProfile,
  onNewInboxes: InboxCallback | undefined,
  stillSignedIn: () => boolean,
  stillListed: (spaceId: string) => boolean,
): Promise<boolean> {
  try {
    // Under the space's lock, like a join by invite: two joins of one space at once (two
    // downloads, or an invite) would each store keys, a group state and an inbox of their own.
    return await spaceStateMutex.runExclusive(entry.spaceId, () => joinFromEntry(entry, profile, onNewInboxes, stillSignedIn, stillListed));
  } catch (error) {
    logger.warn('[space-sync] could not join ' + shortId(entry?.spaceId) + ': ' + (error as Error)?.message);
    return false;
  }
}

async function joinFromEntry(
  entry: SpaceSyncEntry,
  profile: SyncProfile,
  onNewInboxes: InboxCallback | undefined,
  stillSignedIn: () => boolean,
  stillListed: (spaceId: string) => boolean,
): Promise<boolean> {
  try {
    if (!stillSignedIn()) return false;
    // Under the space's lock, a mark is an earlier run's: that join is undone and made afresh.
    const leftover = getJoinsUnderway<JoinUnderwayMark>().find((mark) => mark.spaceId === entry.spaceId);
    if (leftover && !(await undoLeftoverJoin(leftover, stillSignedIn))) return false;
    if (hasSpace(entry.spaceId)) {
      await correctMemberInbox(entry.spaceId, profile, stillSignedIn);
      await takeRotatedKeys(entry, stillSignedIn);
      return true;
    }
    // Joins run a while after the download: a space left here since then stays left.
    if (!stillListed(entry.spaceId)) return false;
    const configKey = findKey(entry, 'config');
    const hubKey = findKey(entry, 'hub');
    if (!configKey || !hubKey) return false;
    // The state is written under the conversation it names: any other would replace the group
    // state of another space.
    if (entry.encryptionState?.conversationId !== groupConversationId(entry.spaceId)) return false;

    // The signing key is kept as well: the member record below names its address, and without
    // it this device could neither sign as that member nor hand the key on in its next upload.
    for (const key of usableKeys(entry)) {
      saveSpaceKey({
        spaceId: entry.spaceId,
        keyId: key.keyId,
        address: key.address,
        publicKey: key.publicKey,
        privateKey: key.privateKey,
        // The key is as new as the group state it came with.
        ...(key.keyId === 'config' ? { installedAt: datedOr(entry.encryptionState.timestamp) } : {}),
      });
    }

    const space = await readManifestSpace(entry, configKey);
    if (!space || !stillSignedIn()) return false;
    if (space.spaceId !== entry.spaceId) {
      logger.warn(
        '[space-sync] refusing cross-space write — manifest served for ' +
          shortId(entry.spaceId) +
          ' names ' +
          shortId(space.spaceId),
      );
      return false;
    }
    if (!isSpaceRecordShape(space)) {
      logger.warn('[space-sync] refusing a manifest of ' + shortId(entry.spaceId) + ' whose fields are not of their types');
      return false;
    }
    if (!isHubKeyOf(space, hubKey)) {
      logger.warn('[space-sync] refusing a synced hub key of ' + shortId(entry.spaceId) + ' that is not the key of its hub');
      return false;
    }

    const provider = new NativeCryptoProvider();
    const inbox = await provider.generateEd448();
    const previousMember = profile.address ? await getMMKVAdapter().getSpaceMember(entry.spaceId, profile.address) : undefined;
    if (!stillSignedIn()) return false;
    const inboxPublicHex = bytesToHex(inbox.public_key);
    const inboxPrivateHex = bytesToHex(inbox.private_key);
    const inboxAddress = deriveAddress(inbox.public_key);

    // Marked under way from this device's own inbox key to the end: a run closed (or failed) in
    // between leaves the space listed, and the next start undoes it and joins afresh.
    const mark: JoinUnderwayMark = { spaceId: entry.spaceId, inboxPublicKey: inboxPublicHex };
    if (profile.address) mark.member = previousMember ? { address: profile.address, previous: previousMember } : { address: profile.address };
    markJoinUnderway(mark);

    // This device's own inbox replaces the synced one before the space is listed: a listed space
    // is never joined again, so a device closed during the registration below would otherwise
    // listen on (and delete from) the inbox of the device that published the entry.
    saveSpaceKey({
      spaceId: entry.spaceId,
      keyId: 'inbox',
      address: inboxAddress,
      publicKey: inboxPublicHex,
      privateKey: inboxPrivateHex,
    });
    saveSpace(space);
    // With the record, as a manifest applied later would: once listed, the space's hub log is
    // read, and a newer manifest's list must not be written over by this one.
    const linked = (space as { linkedFarcasterChannels?: unknown }).linkedFarcasterChannels;
    if (Array.isArray(linked)) getChannelBindings().setSpaceBindings(entry.spaceId, linked.filter((c): c is string => typeof c === 'string'));
    try {
      replaceGroupState(entry, inboxAddress);
    } catch (error) {
      // Listed without its group state, the space could never be read nor joined again.
      deleteSpace(space.spaceId);
      throw error;
    }
    // The hub hears of the inbox, and the app of the space, only once what was stored would
    // outlive a reload (the web preview's writes land behind memory). Undone otherwise: an
    // unlisted space is joined again at the next start.
    const durable = async () => {
      try {
        await accountDataDurable();
      } catch (error) {
        deleteSpace(space.spaceId);
        tellSpaceDropped(space.spaceId);
        throw error;
      }
    };
    await durable();
    if (!stillSignedIn()) return false;

    try {
      if (!hubKey.privateKey || !hubKey.publicKey) throw new Error('hub key incomplete');
      await getParleyClient().postHubAdd({
        hub_address: hubKey.address,
        hub_public_key: hubKey.publicKey,
        hub_signature: await signAsBase64Hex(provider, hubKey.privateKey, HUB_ADD_LABEL + inboxPublicHex),
        inbox_public_key: inboxPublicHex,
        inbox_signature: await signAsBase64Hex(provider, inboxPrivateHex, HUB_ADD_LABEL + hubKey.publicKey),
      });
    } catch (error) {
      // Until the hub holds the inbox, the members' posts never reach this device live.
      logger.warn('[space-sync] hub registration failed for ' + shortId(entry.spaceId) + '; made again on a later connection: ' + (error as Error).message);
      try {
        appOwedHubAdds.mark(entry.spaceId);
      } catch (markError) {
        logger.warn('[space-sync] the owed hub registration could not be noted: ' + (markError as Error)?.message);
      }
    }

    if (onNewInboxes) {
      try {
        await onNewInboxes([inboxAddress]);
      } catch (error) {
        // The subscriber retries on its own; the join stands.
        logger.warn('[space-sync] inbox subscription failed: ' + (error as Error).message);
      }
    }

    if (!stillSignedIn()) return false;
    if (profile.address) {
      try {
        const adapter = getMMKVAdapter();
        const held = await adapter.getSpaceMember(entry.spaceId, profile.address);
        await adapter.saveSpaceMember(entry.spaceId, {
          ...ownMemberWrittenSince(held, previousMember),
          address: profile.address,
          global_display_name: profile.displayName,
          global_profile_image: profile.profileImage,
          globalProfileTimestamp: Date.now(),
          inbox_address: memberInboxAddress(findKey(entry, 'signing')),
        });
      } catch (error) {
        // The space is listed and its inbox registered: it is joined, and the views and the
        // engine must hear of it now, since a listed space is never joined again.
        logger.warn('[space-sync] own member record of ' + shortId(entry.spaceId) + ' not written; the space stays joined: ' + (error as Error)?.message);
      }
    }
    // Gone from storage before the join is told of, or a restart just after would undo it.
    clearJoinUnderway(entry.spaceId);
    await durable();
    if (!stillSignedIn()) return false;
    tellSpaceJoined(entry.spaceId);
    return true;
  } catch (error) {
    logger.warn('[space-sync] could not join ' + shortId(entry?.spaceId) + ': ' + (error as Error)?.message);
    return false;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Joins the entries one after another; gives how many are present afterwards. `stillListed` is
 * asked just before each join that would store a space.
 */
export async function syncSpacesFromConfig(
  entries: readonly SpaceSyncEntry[],
  profile: SyncProfile,
  onNewInboxes?: InboxCallback,
  stillListed: (spaceId: string) => boolean = () => true,
): Promise<number> {
  const stillSignedIn = accountWriteCheck();
  let joined = 0;
  for (let i = 0; i < entries.length; i++) {
    if (!stillSignedIn()) break;
    if (await joinOne(entries[i], profile, onNewInboxes, stillSignedIn, stillListed)) joined++;
    if (i < entries.length - 1) await pause(SPACE_JOIN_PAUSE_MS);
  }
  return joined;
}

// Per space, the config key held when its envelopes last sent this device to the settings: one
// download per key, whatever else fails to open under it (a kicked member's posts, say). A mark
// holds for its account alone: the next one signed in may hold the space under the same key.
interface CatchUpMark {
  held: string;
  current: () => boolean;
}
const caughtUpUnder = new Map<string, CatchUpMark>();

/**
 * A space envelope did not open with the keys held here. Another device of this account may have
 * kicked since, and only the synced settings bring this device the new config key: they are
 * downloaded, and the space's entry taken, once per held key. Sends under the key wait meanwhile.
 * `download` fails when the server gave no answer: the next such envelope then asks again.
 */
export function catchUpOnRotatedKey(address: string, spaceId: string, download: (address: string) => Promise<UserConfig>): Promise<void> {
  const held = getSpaceKey(spaceId, 'config')?.publicKey;
  const marked = caughtUpUnder.get(spaceId);
  if (!address || !held || (marked?.held === held && marked.current())) return Promise.resolve();
  const stillSignedIn = accountWriteCheck();
  const mark: CatchUpMark = { held, current: stillSignedIn };
  caughtUpUnder.set(spaceId, mark);
  const unmark = () => {
    if (caughtUpUnder.get(spaceId) === mark) caughtUpUnder.delete(spaceId);
  };
  let ran = false;
  const run = runKeyCatchUp(spaceId, async () => {
    ran = true;
    let config: UserConfig;
    try {
      config = await download(address);
    } catch (error) {
      // Unanswered, it told nothing of the key: left marked, this device would seal to the former
      // one (which the kicked member holds) until its next start.
      unmark();
      throw error;
    }
    try {
      if (!stillSignedIn()) return;
      const entry = (Array.isArray(config.spaceKeys) ? config.spaceKeys : []).find((e) => isRecord(e) && e.spaceId === spaceId);
      if (!entry || !hasSpace(spaceId)) return;
      await joinOne(entry, { address, displayName: config.name, profileImage: config.profile_image }, undefined, stillSignedIn, () => true);
    } finally {
      // Still on the key while the server names a newer one (the other device's upload not in
      // yet, or the registration unread): left marked, this device would seal to the key the
      // kicked member holds until its next start.
      if (stillSignedIn() && caughtUpUnder.get(spaceId) === mark && sameHex(getSpaceKey(spaceId, 'config')?.publicKey, held) && (await mayBeBehind(spaceId, held))) unmark();
    }
  });
  // A catch-up already running (one of the account signed out since) made no download for this
  // one: the next envelope that does not open asks again.
  return run.then(() => {
    if (!ran) unmark();
  });
}

async function mayBeBehind(spaceId: string, held: string): Promise<boolean> {
  try {
    return namesNewerConfigKey(await getParleyClient().fetchSpace(spaceId), held, heldSince(getSpaceKey(spaceId, 'config'), spaceId));
  } catch {
    return true;
  }
}
