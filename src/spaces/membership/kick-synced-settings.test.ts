// A kick changes the space's config key and group state, which the synced settings carry: a phone
// set up afterwards from those settings, or one that held the space before, must take the new
// ones, not those the kicked member holds. Phone 1 runs on the app's own stores and publishes to
// the API double over real HTTP; phone 2 is the same identity on emptied stores, joining from the
// downloaded document (where phone 2 held the space before, it is the one on the app's stores).
import { QueryObserver } from '@tanstack/react-query';

import { getQueryClient } from '@/app-shell/root/query-client';
import { queryKeys } from '@/core/queries/query-keys';
import type { Space } from '@/core/spaces';
import { bytesToHex } from '@/core/utils/bytes';
import { spaceStateMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { getParleyClient } from '@/services/api';
import { getConfig, getLocalUserConfig, updateConfig } from '@/services/config/config-document';
import { readLastPublish } from '@/services/config/config-publish';
import { runConfigExclusive } from '@/services/config/config-queue';
import { setSpaceMuted } from '@/services/config/config-setters';
import { decryptConfig, deriveConfigKey } from '@/services/config/config-seal';
import type { SpaceSyncEntry, UserConfig } from '@/services/config/config-types';
import { getSpace, getSpaceKey } from '@/services/config/spaceStorage';
import { syncSpacesFromConfig } from '@/services/config/spaceSyncService';
import { resetDevice, serveConfigFromOtherDevice } from '@/services/config/__fixtures__/synced-spaces';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { storePrivateKey, storePublicKey } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { SpaceMessageService, SpaceUpdateBroadcaster } from '@/services/space';
import { keyCatchUpSettled } from '@/services/space/key-catch-up';
import { SPACE_UPDATE_BEHIND } from '@/services/space/space-update';
import { storage } from '@/storage/mmkv';

import { invitesOf, spacesOf, userConfigsOf } from '../../../tools/parley-api-double';
import { deliveryOf, openFrame } from '../__fixtures__/space-env';
import { withSyncedSettingsDouble } from '../__fixtures__/synced-settings-double';
import { peerAdmin } from '../__fixtures__/peer-admin';
import { spacePeer, type SpacePeer } from '../__fixtures__/space-peer';
import { INVITE_ERRORS } from '../invite/invite-generator';
import { spaceConversationId } from '../group-bootstrap';
import { openSealedText } from '../sealing';
import type { SpaceRecord } from '../types';
import { REKEY_ERRORS } from './space-rekey';

/**
 * Peers are built on this double's URL and the assertions read its state directly, so what a test
 * finds in registrations, manifests or user configs is what a phone's requests left there or what
 * a test served on purpose.
 */
const world = withSyncedSettingsDouble('parley-kick-settings-');

/** Olive's space with Ada and Bo joined, on Olive's first phone. */
async function bookClubOfThree() {
  // No peer here asks for appStores, so the three keep their keys and group states in memory
  // stores of their own and can live side by side in one process. A test that needs one of these
  // identities on the app's stores adds a further peer with deviceOf and appStores. The joins run
  // one after the other: Olive's phone has taken Ada's before Bo's link is made.
  const olive = await spacePeer(world.api.url, 'Olive');
  const { spaceId } = await olive.creator.createSpace({ name: 'Book club', userAddress: olive.address });
  const ada = await spacePeer(world.api.url, 'Ada');
  const bo = await spacePeer(world.api.url, 'Bo');
  await join(olive, ada, spaceId);
  await join(olive, bo, spaceId);
  return { olive, spaceId, ada, bo };
}

/**
 * An inbox belongs to one device, not to an account: two phones of one identity share their
 * address but listen on different inboxes, so frames are matched by this value. It throws for a
 * peer that no longer holds the space, so an inbox needed after a leave has to be read before it.
 */
const inboxOf = (peer: SpacePeer, spaceId: string) => peer.store.getSpaceKey(spaceId, 'inbox')!.address!;

/** The config key the server's settings document of `peer` carries for the space. */
function syncedConfigKey(peer: SpacePeer, spaceId: string): string | undefined {
  // Reads the stored document itself instead of asking a phone, so the answer does not depend on
  // what a device holds locally. The key is derived from the identity's private key, which the
  // phones of one identity share. A missing document, space entry or config key gives undefined,
  // which fails a comparison with a real key.
  const stored = userConfigsOf(world.api.state).get(peer.address);
  if (!stored) return undefined;
  const document = decryptConfig<UserConfig>(stored.user_config, deriveConfigKey(bytesToHex(peer.identityKey.private_key)));
  return document.spaceKeys?.find((entry) => entry.spaceId === spaceId)?.keys.find((key) => key.keyId === 'config')?.privateKey;
}

/** `member` joins by a one-time link and the owner's phone takes the join. */
async function join(owner: SpacePeer, member: SpacePeer, spaceId: string): Promise<void> {
  // Each member gets a freshly made link.
  const { inviteLink } = await owner.invites.generatePrivateInviteLink(spaceId);
  const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace(inviteLink, member.user);
  // The key announcement goes in before the join message, the order the longer joins written out
  // below keep as well. Only the join's outcome is asserted: 'consumed' means the owner's phone
  // took it, so a later kick or rekey starts from a group that counts this member.
  await owner.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(owner, spaceId)));
  await expect(owner.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(owner, spaceId)))).resolves.toBe('consumed');
}

/** Phone 2 of `peer`'s identity, set up from the synced settings: gives the spaces it joined. */
async function secondPhoneFromSyncedSettings(peer: SpacePeer): Promise<number> {
  // Whatever phone 1 still had to publish is on the server first.
  await runConfigExclusive(peer.address, async () => undefined);
  // From here on the app's stores are empty, so whatever a test then finds in them came from the
  // downloaded settings. Values to compare with, such as the rotated key or the group state, must
  // be read before this helper is called.
  resetDevice(world.api.url);
  // The identity has to be back before the download, because the settings document opens only with
  // a key derived from its private half.
  await storePrivateKey(bytesToHex(peer.identityKey.private_key));
  await storePublicKey(bytesToHex(peer.identityKey.public_key));
  storage.set('auth:user', JSON.stringify({ address: peer.address }));
  // The download fills the local copy, which the next line reads back. Without a document the list
  // falls back to empty, and the callers' expected count of 1 would then fail.
  await getConfig(peer.address);
  const entries = getLocalUserConfig(peer.address)?.spaceKeys ?? [];
  return syncSpacesFromConfig(entries, { address: peer.address, displayName: peer.name });
}

/** What a phone of `peer` on memory stores uploads for the space: its keys and group state. */
function uploadedEntry(peer: SpacePeer, spaceId: string): SpaceSyncEntry {
  // Takes the first group state and throws when the peer has none for the space. It reads the
  // peer's memory stores, so it suits a phone built without appStores, and it must be called again
  // after a kick, since the entry is a snapshot of that moment.
  const [{ conversationId, inboxId, state, timestamp }] = peer.states.getEncryptionStates(spaceConversationId(spaceId));
  // The store holds keys of several spaces, so they are filtered by space and cut down to the
  // fields named here. Anything else on a key record, such as the provenance adaOnTwoPhones sets,
  // does not travel, while a key stored under 'signing' does.
  const keys = [...peer.store.keys.values()]
    .filter((key) => key.spaceId === spaceId)
    .map(({ keyId, address, publicKey, privateKey }) => ({ keyId, address, publicKey, privateKey, spaceId }));
  return { spaceId, encryptionState: { conversationId, inboxId, state, timestamp }, keys };
}

/** Once the query client has no read of the observed query under way. */
async function rolesSettled(observer: { getCurrentResult(): { isFetching: boolean } }): Promise<void> {
  // Looks every 5 ms at both the observer and the whole client, and returns at once when nothing
  // is being fetched. It therefore belongs after the awaited step that causes the refetch. It has
  // no limit of its own: a read that never ends runs into the test's timeout.
  while (observer.getCurrentResult().isFetching || getQueryClient().isFetching() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A post of phone 2, and whether a config private key opens it. */
async function postOpens(spaceId: string, senderAddress: string, configPrivateKey: string): Promise<boolean> {
  // The space is read from the app's stores and the message service is built with its defaults, so
  // this posts from the phone on the app's stores, whichever peer's address is passed as sender. A
  // space missing there makes it throw instead of giving false.
  const channelId = (getSpace(spaceId) as SpaceRecord).defaultChannelId;
  const { wsEnvelope } = await new SpaceMessageService().sendSpaceMessage({ spaceId, channelId, text: 'Posted from the new phone', senderAddress });
  // A failure of any kind to open the frame becomes false, so false alone would also fit a broken
  // frame. That is why the tests pair it with a call that must give true under another key. Each
  // call sends a new post.
  return openFrame(wsEnvelope, configPrivateKey).then(
    () => true,
    () => false,
  );
}

// The tests share one shape: note the config key before the kick (former), kick, note the new one
// (rotated), bring the settings to the other phone, then check that a post from there opens with
// rotated and not with former.
describe('a phone set up from the synced settings after a kick', () => {
  it("of the owner's takes the new config key and group state: Bo cannot open what it posts", async () => {
    const owner = await spacePeer(world.api.url, 'Olive', { appStores: true });
    // Sync is switched on before the space exists, so creating it and taking the joins already
    // reach the server. The check before the kick relies on that: it finds the former key in the
    // uploaded document, which shows that a later change there comes from the kick.
    await updateConfig(owner.address, { allowSync: true });
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    const ada = await spacePeer(world.api.url, 'Ada');
    const bo = await spacePeer(world.api.url, 'Bo');
    await join(owner, ada, spaceId);
    await join(owner, bo, spaceId);
    const former = getSpaceKey(spaceId, 'config')!.privateKey!;
    expect(syncedConfigKey(owner, spaceId)).toBe(former);

    await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address });
    const rotated = getSpaceKey(spaceId, 'config')!.privateKey!;
    // Read before the second phone is set up, since that empties the very stores this comes from.
    // Comparing the state as stored shows that the phone took over the group as the kick left it,
    // not merely some group for the space.
    const groupState = encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state;

    await expect(secondPhoneFromSyncedSettings(owner)).resolves.toBe(1);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated);
    expect(encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state).toBe(groupState);
    await expect(postOpens(spaceId, owner.address, former)).resolves.toBe(false);
    await expect(postOpens(spaceId, owner.address, rotated)).resolves.toBe(true);
  });

  it("of the owner's that held the space before the kick takes the new config key and group state from the kicking phone's upload", async () => {
    const { olive, spaceId, bo } = await bookClubOfThree();
    // Olive's first phone runs on memory stores here, so its keys are read through olive.store,
    // while the bare getSpaceKey and getSpace calls read the second phone. Mixing the two up would
    // compare a phone with itself.
    const former = olive.store.getSpaceKey(spaceId, 'config')!.privateKey!;
    // Olive's second phone, the one the app runs, set up from her settings before the kick.
    await spacePeer(world.api.url, 'Olive', { deviceOf: olive, appStores: true });
    const profile = { address: olive.address, displayName: 'Olive' };
    // The entry is handed straight to the sync instead of going through the server, so the test
    // controls exactly which upload phone 2 sees and when: this one from before the kick, the next
    // one from after it.
    await expect(syncSpacesFromConfig([uploadedEntry(olive, spaceId)], profile)).resolves.toBe(1);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(former);

    await olive.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: olive.address });
    const rotated = olive.store.getSpaceKey(spaceId, 'config')!.privateKey!;
    const uploaded = uploadedEntry(olive, spaceId);

    // The count is 1 again although phone 2 already holds the space: an entry for a known space is
    // taken when it carries the kick's key, not passed over as already joined.
    await expect(syncSpacesFromConfig([uploaded], profile)).resolves.toBe(1);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated);
    // Compares the whole list of states, not just the first, so a former group state left beside
    // the new one would fail here.
    expect(encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId)).map((record) => record.state)).toEqual([uploaded.encryptionState.state]);
    await expect(postOpens(spaceId, olive.address, former)).resolves.toBe(false);
    await expect(postOpens(spaceId, olive.address, rotated)).resolves.toBe(true);
  });

  it("of the owner's that held the space before the kick, and applied a join from before it only afterwards, still takes the new config key", async () => {
    const olive = await spacePeer(world.api.url, 'Olive');
    const { spaceId } = await olive.creator.createSpace({ name: 'Book club', userAddress: olive.address });
    const bo = await spacePeer(world.api.url, 'Bo');
    await join(olive, bo, spaceId);
    const phone2 = await spacePeer(world.api.url, 'Olive', { deviceOf: olive, appStores: true });
    const profile = { address: olive.address, displayName: 'Olive' };
    await expect(syncSpacesFromConfig([uploadedEntry(olive, spaceId)], profile)).resolves.toBe(1);
    const former = getSpaceKey(spaceId, 'config')!.privateKey!;

    // Cy joins while phone 2 is offline; phone 2 reads the join from the hub log after the kick.
    const cy = await spacePeer(world.api.url, 'Cy');
    const { inviteLink } = await olive.invites.generatePrivateInviteLink(spaceId);
    const { joinMessageEnvelope, announceKeysEnvelope } = await cy.joiner.joinSpace(inviteLink, cy.user);
    // Only phone 1 takes Cy's join now. The same two envelopes are kept and given to phone 2 after
    // the kick, as frames read late from the log would be.
    for (const envelope of [announceKeysEnvelope!, joinMessageEnvelope!]) await olive.handler.handleIncomingMessage(deliveryOf(envelope, inboxOf(olive, spaceId)));
    await olive.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: olive.address });
    const rotated = olive.store.getSpaceKey(spaceId, 'config')!.privateKey!;
    // Taken just before the late join so that the check after it can prove the join really rewrote
    // phone 2's group state. Without that proof the test could pass as a copy of the previous one.
    // The rewrite happens after the kick, so the local state is the more recently written one when
    // the upload arrives, and the rotated key must still win.
    const stateBefore = encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0];
    await phone2.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(phone2, spaceId)));
    await expect(phone2.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(phone2, spaceId)))).resolves.toBe('consumed');
    expect(encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state).not.toBe(stateBefore.state);

    await expect(syncSpacesFromConfig([uploadedEntry(olive, spaceId)], profile)).resolves.toBe(1);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated);
    await expect(postOpens(spaceId, olive.address, former)).resolves.toBe(false);
    await expect(postOpens(spaceId, olive.address, rotated)).resolves.toBe(true);
  });

  it("of the owner's that held the space before the kick takes the record the kick posted: the kicked member holds no role there", async () => {
    const olive = await spacePeer(world.api.url, 'Olive');
    const { spaceId } = await olive.creator.createSpace({ name: 'Book club', userAddress: olive.address });
    const bo = await spacePeer(world.api.url, 'Bo');
    await join(olive, bo, spaceId);
    const role = { roleId: 'r-1', displayName: 'Hosts', roleTag: 'hosts', color: 'red', members: [bo.address], permissions: ['message:pin'], isPublic: true };
    olive.store.saveSpace({ ...(olive.store.getSpace(spaceId) as SpaceRecord), roles: [role], modifiedDate: Date.now() } as never);
    // Puts the role into the record on the server. The synced entry carries only keys and group
    // state, so phone 2 can learn of roles from the record alone, and the check after the first
    // sync shows that it did.
    await olive.rekey.republishSpace(spaceId);
    await spacePeer(world.api.url, 'Olive', { deviceOf: olive, appStores: true });
    const profile = { address: olive.address, displayName: 'Olive' };
    await expect(syncSpacesFromConfig([uploadedEntry(olive, spaceId)], profile)).resolves.toBe(1);
    expect((getSpace(spaceId) as SpaceRecord).roles[0].members).toEqual([bo.address]);

    // The roles tab, open meanwhile, reads the space's roles through the app's query client.
    const rolesShown = new QueryObserver(getQueryClient(), {
      queryKey: queryKeys.roles.bySpace(spaceId),
      queryFn: () => (getSpace(spaceId) as SpaceRecord).roles,
    });
    // The subscription keeps the query active, as an open tab would: an invalidated query with an
    // observer is fetched again, while one without is only marked stale. The listener itself has
    // nothing to do, since the test reads the current result.
    const stopWatching = rolesShown.subscribe(() => undefined);
    try {
      await rolesSettled(rolesShown);
      expect(rolesShown.getCurrentResult().data?.[0].members).toEqual([bo.address]);

      await olive.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: olive.address });
      await expect(syncSpacesFromConfig([uploadedEntry(olive, spaceId)], profile)).resolves.toBe(1);
      expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(olive.store.getSpaceKey(spaceId, 'config')!.privateKey);
      // The role itself survives the kick and only its member list is emptied. The stored record
      // is checked first and the observed query after it, which separates a record that was not
      // taken from a screen that was not refreshed.
      expect((getSpace(spaceId) as SpaceRecord).roles[0].members).toEqual([]);
      await rolesSettled(rolesShown);
      expect(rolesShown.getCurrentResult().data?.[0].members).toEqual([]);
    } finally {
      // Runs even when an expectation fails, because the query client is shared: a live observer
      // or a cached role list would otherwise carry over into later tests. Unsubscribing comes
      // first, so that the query is removed with nobody watching it.
      stopWatching();
      getQueryClient().removeQueries({ queryKey: queryKeys.roles.bySpace(spaceId) });
    }
  });

  it('a settings upload the server refuses at the kick leaves the kick whole, and the next save of the settings carries the new key', async () => {
    const owner = await spacePeer(world.api.url, 'Olive', { appStores: true });
    await updateConfig(owner.address, { allowSync: true });
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    const bo = await spacePeer(world.api.url, 'Bo');
    await join(owner, bo, spaceId);
    const former = getSpaceKey(spaceId, 'config')!.privateKey!;

    // Makes the settings upload alone answer 500. The kick's other requests go to other routes and
    // succeed, so the test separates a kick that worked from an upload of its result that did not.
    const restore = world.api.failRoute('POST', `/users/${owner.address}/config`, { status: 500 });
    let frames: string[];
    try {
      ({ wsEnvelopes: frames } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address }));
      // An empty job in the config queue finishes only after the jobs queued before it, so the
      // refused upload has happened by then. Restoring the route earlier could let that upload
      // through, and the 'rejected' outcome below would be missing.
      await runConfigExclusive(owner.address, async () => undefined);
    } finally {
      restore();
    }
    // With Bo kicked no other member is left, so the single frame is the one to his inbox. It
    // shows that the kick still handed out its frames although the upload failed.
    expect(frames.map((frame) => (JSON.parse(frame) as { inbox_address: string }).inbox_address)).toEqual([inboxOf(bo, spaceId)]);
    expect(readLastPublish()?.outcome).toBe('rejected');
    expect(syncedConfigKey(owner, spaceId)).toBe(former);

    // Muting has nothing to do with keys. It stands for whatever setting is saved next: the upload
    // it triggers carries the space's current keys too, and so brings the server from the former
    // key to the rotated one.
    await setSpaceMuted(owner.address, spaceId, true);
    expect(readLastPublish()?.outcome).toBe('published');
    expect(syncedConfigKey(owner, spaceId)).toBe(getSpaceKey(spaceId, 'config')!.privateKey);
    expect(syncedConfigKey(owner, spaceId)).not.toBe(former);
  });

  it("of a member's, whose phone took the owner's rekey, takes the new config key: Bo cannot open what it posts", async () => {
    const owner = await spacePeer(world.api.url, 'Olive');
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    // In this test the app's stores are Ada's phone, so the bare getSpaceKey calls read her keys
    // and the owner's stay in his own memory stores.
    const ada = await spacePeer(world.api.url, 'Ada', { appStores: true });
    await updateConfig(ada.address, { allowSync: true });
    const bo = await spacePeer(world.api.url, 'Bo');
    await join(owner, ada, spaceId);
    await join(owner, bo, spaceId);
    const former = getSpaceKey(spaceId, 'config')!.privateKey!;
    expect(syncedConfigKey(ada, spaceId)).toBe(former);

    const { wsEnvelopes } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address });
    // A kick gives frames for several inboxes in one list, so Ada's is picked by the address on
    // its envelope. Her phone changes its key only by handling this frame; the check that rotated
    // differs from former makes sure it did before the second phone is set up.
    const rekey = wsEnvelopes.find((frame) => (JSON.parse(frame) as { inbox_address: string }).inbox_address === inboxOf(ada, spaceId))!;
    await expect(ada.handler.handleIncomingMessage(deliveryOf(rekey, inboxOf(ada, spaceId)))).resolves.toBe('consumed');
    const rotated = getSpaceKey(spaceId, 'config')!.privateKey!;
    expect(rotated).not.toBe(former);
    const groupState = encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state;

    await expect(secondPhoneFromSyncedSettings(ada)).resolves.toBe(1);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated);
    expect(encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state).toBe(groupState);
    await expect(postOpens(spaceId, ada.address, former)).resolves.toBe(false);
    await expect(postOpens(spaceId, ada.address, rotated)).resolves.toBe(true);
  });
});

// Here phone 2 still holds the former key and group while the server already has the new ones. The
// tests cover what it must refuse in that state, how it catches up by itself once a post does not
// open, and that it can act again afterwards.
describe("the owner's second phone, before it took a kick made on the first", () => {
  afterEach(() => jest.restoreAllMocks());

  /**
   * Olive's phones both read every join and announce; Bo has a phone and a tablet. Phone 1
   * kicks Bo; phone 2 (the app's) has not downloaded the settings since.
   */
  async function behindAKick() {
    const olive = await spacePeer(world.api.url, 'Olive');
    const { spaceId } = await olive.creator.createSpace({ name: 'Book club', userAddress: olive.address });
    const ada = await spacePeer(world.api.url, 'Ada');
    const bo = await spacePeer(world.api.url, 'Bo');
    const boTablet = await spacePeer(world.api.url, 'Bo', { deviceOf: bo });
    const cy = await spacePeer(world.api.url, 'Cy');
    const phone2 = await spacePeer(world.api.url, 'Olive', { deviceOf: olive, appStores: true });
    const profile = { address: olive.address, displayName: 'Olive' };
    // Phone 2 takes the space while Olive is alone in it and then reads the joins itself in the
    // loop below. It therefore knows each member's inbox, unlike a phone set up from the settings
    // only after the joins.
    await expect(syncSpacesFromConfig([uploadedEntry(olive, spaceId)], profile)).resolves.toBe(1);
    for (const member of [ada, bo, boTablet, cy]) {
      const { inviteLink } = await olive.invites.generatePrivateInviteLink(spaceId);
      const { joinMessageEnvelope, announceKeysEnvelope } = await member.joiner.joinSpace(inviteLink, member.user);
      for (const phone of [olive, phone2]) {
        await phone.handler.handleIncomingMessage(deliveryOf(announceKeysEnvelope!, inboxOf(phone, spaceId)));
        await phone.handler.handleIncomingMessage(deliveryOf(joinMessageEnvelope!, inboxOf(phone, spaceId)));
      }
    }
    // The call sits inside the loop, so Bo's tablet makes a separate announcement for each of
    // Olive's phones instead of sending one frame to both.
    for (const phone of [olive, phone2]) await phone.handler.handleIncomingMessage(deliveryOf((await boTablet.announceKeys(spaceId))!, inboxOf(phone, spaceId)));
    const heldByBo = olive.store.getSpaceKey(spaceId, 'config')!.privateKey!;
    const { wsEnvelopes } = await olive.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: olive.address });
    // Only Ada is handed her rekey. Bo's devices, Cy and phone 2 stay on the former key, which is
    // the state the tests start from: heldByBo is still phone 2's key, and Ada can post under the
    // rotated one.
    await deliverTo([ada], wsEnvelopes, spaceId);
    const rotated = olive.store.getSpaceKey(spaceId, 'config')!;
    return { olive, phone2, profile, ada, bo, boTablet, cy, spaceId, heldByBo, rotated };
  }

  /** Hands each frame to whichever of the devices listens on its inbox. */
  async function deliverTo(devices: SpacePeer[], frames: string[], spaceId: string): Promise<void> {
    // Devices are matched by inbox, not by address, since Bo's phone and tablet share the address.
    // A frame for an inbox outside the given devices is dropped without an error, so the caller
    // decides through the list who is online.
    for (const frame of frames) {
      const target = (JSON.parse(frame) as { inbox_address: string }).inbox_address;
      const device = devices.find((d) => inboxOf(d, spaceId) === target);
      if (device) await device.handler.handleIncomingMessage(deliveryOf(frame, target));
    }
  }

  // Each row gives an action and the error it must fail with. The first two change or republish
  // the space through the rekey service, the third goes through the broadcaster and has an error
  // of its own. Only the kick uses the third argument.
  it.each([
    ['a kick', (phone2: SpacePeer, spaceId: string, cy: SpacePeer) => phone2.rekey.kickUser({ spaceId, userAddress: cy.address, selfAddress: phone2.address }), REKEY_ERRORS.behindServer],
    ['a republication', (phone2: SpacePeer, spaceId: string) => phone2.rekey.republishSpace(spaceId), REKEY_ERRORS.behindServer],
    [
      "an owner's rename",
      (phone2: SpacePeer, spaceId: string) =>
        new SpaceUpdateBroadcaster({ keys: phone2.store, api: () => phone2.client, messages: phone2.messages }).broadcastSpaceUpdate({ ...(getSpace(spaceId) as Space), spaceName: 'Renamed', modifiedDate: Date.now() }),
      SPACE_UPDATE_BEHIND,
    ],
  ])('refuses %s: the server keeps the key and the record Bo cannot open, and phone 2 the key it held', async (_what, act, refusal) => {
    const { phone2, cy, spaceId, heldByBo, rotated } = await behindAKick();
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await expect(act(phone2, spaceId, cy)).rejects.toThrow(refusal);
    // Three places are checked because each could be overwritten separately: the registered config
    // key, the record and the local key. Opening the record with the rotated private key shows
    // that phone 2 did not seal it again under the key Bo holds, and the name 'Book club' shows
    // that the rename did not get through.
    expect(spacesOf(world.api.state).registrations.get(spaceId)?.config_public_key).toBe(rotated.publicKey);
    const manifest = spacesOf(world.api.state).manifests.get(spaceId)!;
    const record = JSON.parse(await openSealedText(new NativeCryptoProvider(), rotated.privateKey!, { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key })) as SpaceRecord;
    expect(record.spaceName).toBe('Book club');
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(heldByBo);
  });

  it.each([
    ['one-time link', (phone2: SpacePeer, spaceId: string) => phone2.invites.generatePrivateInviteLink(spaceId)],
    ['public link', (phone2: SpacePeer, spaceId: string) => phone2.invites.generatePublicInviteLink(spaceId, () => undefined)],
  ])('hands out no %s with the key Bo holds: the pool keeps its seats and nothing is uploaded', async (_what, make) => {
    const { phone2, spaceId, heldByBo } = await behindAKick();
    // Counts the evals in the stored group state and reads it anew on each call, so calling it
    // before and after the refused link shows whether the attempt used one up.
    const seats = () => (JSON.parse(encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state) as { evals?: unknown[] }).evals?.length;
    const before = seats();
    await expect(make(phone2, spaceId)).rejects.toThrow(INVITE_ERRORS.behindServer);
    expect(seats()).toBe(before);
    // The list is narrowed to this space and must be empty. The four one-time links made in
    // behindAKick leave nothing there either, so an entry could only come from the refused
    // attempt.
    expect([...invitesOf(world.api.state).evals.values()].flat().filter((upload) => upload.spaceId === spaceId)).toEqual([]);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(heldByBo);
  });

  /** Ada's tablet, set up from her settings before the kick; her phone takes the owner's rekey. */
  async function memberTabletBehindAKick() {
    const { olive, spaceId, ada, bo } = await bookClubOfThree();
    const tablet = await spacePeer(world.api.url, 'Ada', { deviceOf: ada, appStores: true });
    await expect(syncSpacesFromConfig([uploadedEntry(ada, spaceId)], { address: ada.address, displayName: 'Ada' })).resolves.toBe(1);
    const heldByBo = getSpaceKey(spaceId, 'config')!.privateKey!;
    const { wsEnvelopes } = await olive.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: olive.address });
    // One rekey per member: the tablet's inbox gets none.
    expect(wsEnvelopes.map((frame) => (JSON.parse(frame) as { inbox_address: string }).inbox_address)).not.toContain(inboxOf(tablet, spaceId));
    await deliverTo([ada], wsEnvelopes, spaceId);
    // Returned in the same shape as the owner's row below. The poster has to be a device that
    // holds the rotated key, here Olive and there Ada, since its post must be one that phone 2
    // cannot open yet.
    return { phone1: ada, phone2: tablet, poster: olive, spaceId, heldByBo, rotated: ada.store.getSpaceKey(spaceId, 'config')! };
  }

  it.each([
    ["the owner's phone", async () => {
      const { olive, phone2, ada, spaceId, heldByBo, rotated } = await behindAKick();
      return { phone1: olive, phone2, poster: ada, spaceId, heldByBo, rotated };
    }],
    ["a member's tablet", memberTabletBehindAKick],
  ])("%s takes the new key from the synced settings once a post does not open there, and posts under it, which Bo cannot open", async (_who, behind) => {
    const { phone1, phone2, poster, spaceId, heldByBo, rotated } = await behind();
    const identity = { address: phone1.address, publicKey: bytesToHex(phone1.identityKey.public_key), privateKey: bytesToHex(phone1.identityKey.private_key) };
    // Phone 1's upload after the kick.
    const layout = { spaceIds: [spaceId], items: [{ type: 'space' as const, id: spaceId }], spaceKeys: [uploadedEntry(phone1, spaceId)] };
    // This only places the document on the server. The test never calls the sync: phone 2 has to
    // fetch the document by itself, and the post that does not open is what sets that off.
    await serveConfigFromOtherDevice(userConfigsOf(world.api.state), identity, layout, Date.now());
    const channelId = (poster.store.getSpace(spaceId) as SpaceRecord).defaultChannelId;
    const { wsEnvelope: post } = await poster.messages.sendSpaceMessage({ spaceId, channelId, text: 'Glad that is settled', senderAddress: poster.address });

    // 'kept' means the frame was not used up although it could not be opened. That matters at the
    // end of the test, where the same frame is delivered again and, with the key now held, must no
    // longer end as 'kept'.
    await expect(phone2.handler.handleIncomingMessage(deliveryOf(post, inboxOf(phone2, spaceId)))).resolves.toBe('kept');
    // Written before the key is taken, sealed once it is.
    await expect(postOpens(spaceId, phone2.address, rotated.privateKey!)).resolves.toBe(true);
    await expect(postOpens(spaceId, phone2.address, heldByBo)).resolves.toBe(false);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated.privateKey);
    await expect(phone2.handler.handleIncomingMessage(deliveryOf(post, inboxOf(phone2, spaceId)))).resolves.not.toBe('kept');
  });

  it('tries the settings download again at the next post that does not open, when the first got no answer', async () => {
    const { olive, phone2, ada, spaceId, heldByBo, rotated } = await behindAKick();
    const identity = { address: olive.address, publicKey: bytesToHex(olive.identityKey.public_key), privateKey: bytesToHex(olive.identityKey.private_key) };
    const layout = { spaceIds: [spaceId], items: [{ type: 'space' as const, id: spaceId }], spaceKeys: [uploadedEntry(olive, spaceId)] };
    await serveConfigFromOtherDevice(userConfigsOf(world.api.state), identity, layout, Date.now());
    const channelId = (ada.store.getSpace(spaceId) as SpaceRecord).defaultChannelId;
    const posted = async (text: string) => (await ada.messages.sendSpaceMessage({ spaceId, channelId, text, senderAddress: ada.address })).wsEnvelope;
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Only the next download fails; later calls reach the double again. So the first post meets a
    // dead network and the second one a server that has had the right document all along.
    jest.spyOn(getParleyClient(), 'getUserSettings').mockRejectedValueOnce(new Error('Network request failed'));

    await expect(phone2.handler.handleIncomingMessage(deliveryOf(await posted('First'), inboxOf(phone2, spaceId)))).resolves.toBe('kept');
    // Waits for the attempt the first post started. Without it the key would still be the former
    // one merely because the attempt had not ended, and the check below would prove nothing.
    await keyCatchUpSettled(spaceId);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(heldByBo);

    // Still 'kept', because the key is not there at the moment the post is handled: the download
    // is started by it and ends later. The post written next is what shows that the key was taken.
    await expect(phone2.handler.handleIncomingMessage(deliveryOf(await posted('Second'), inboxOf(phone2, spaceId)))).resolves.toBe('kept');
    await expect(postOpens(spaceId, phone2.address, rotated.privateKey!)).resolves.toBe(true);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated.privateKey);
  });

  it.each([
    [
      "answered before phone 1's upload was in",
      async (serve: (config: 'former' | 'rotated', at: number) => Promise<void>) => {
        // Dated a second back so that the document served afterwards is the newer of the two. The
        // row returns the step that puts things right, to be run between the first post and the
        // second.
        await serve('former', Date.now() - 1000);
        return async () => serve('rotated', Date.now());
      },
    ],
    [
      'could not read the registration',
      async (serve: (config: 'former' | 'rotated', at: number) => Promise<void>) => {
        await serve('rotated', Date.now());
        // Fails on each call until it is restored, not just once, so a repeated read within the
        // first attempt cannot succeed. The served document already has the rotated key; what
        // phone 2 lacks is the registration to go with it.
        const unread = jest.spyOn(getParleyClient(), 'fetchSpace').mockRejectedValue(new Error('Network request failed'));
        return async () => unread.mockRestore();
      },
    ],
  ])('tries the settings download again at the next post that does not open, when the first %s', async (_what, first) => {
    const { olive, phone2, ada, spaceId, heldByBo, rotated } = await behindAKick();
    const identity = { address: olive.address, publicKey: bytesToHex(olive.identityKey.public_key), privateKey: bytesToHex(olive.identityKey.private_key) };
    const former = getSpaceKey(spaceId, 'config')!;
    const serve = async (config: 'former' | 'rotated', at: number) => {
      const entry = uploadedEntry(olive, spaceId);
      // For 'former' only the config key pair is put back, while the group state stays the one
      // after the kick. The entry thus differs from the rotated one in nothing but the key.
      const keys = config === 'rotated' ? entry.keys : entry.keys.map((key) => (key.keyId === 'config' ? { ...key, publicKey: former.publicKey, privateKey: former.privateKey } : key));
      await serveConfigFromOtherDevice(userConfigsOf(world.api.state), identity, { spaceIds: [spaceId], items: [{ type: 'space', id: spaceId }], spaceKeys: [{ ...entry, keys }] }, at);
    };
    const channelId = (ada.store.getSpace(spaceId) as SpaceRecord).defaultChannelId;
    const posted = async (text: string) => (await ada.messages.sendSpaceMessage({ spaceId, channelId, text, senderAddress: ada.address })).wsEnvelope;
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const afterFirst = await first(serve);

    await expect(phone2.handler.handleIncomingMessage(deliveryOf(await posted('First'), inboxOf(phone2, spaceId)))).resolves.toBe('kept');
    await keyCatchUpSettled(spaceId);
    // The joins the download started once the interface is idle have run too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // An empty job on the space's mutex runs only after the work already queued for that space.
    // Together with the two waits before it, this makes the next line a statement about a finished
    // attempt: the former key is still there because it was left alone, not because a join was
    // still pending.
    await spaceStateMutex.runExclusive(spaceId, async () => undefined);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(heldByBo);

    await afterFirst();
    await expect(phone2.handler.handleIncomingMessage(deliveryOf(await posted('Second'), inboxOf(phone2, spaceId)))).resolves.toBe('kept');
    await expect(postOpens(spaceId, phone2.address, rotated.privateKey!)).resolves.toBe(true);
    expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated.privateKey);
  });

  it("kicks and publishes once it took the synced settings: Ada takes the new key and the record, Bo's phone and tablet nothing", async () => {
    const { olive, phone2, profile, ada, bo, boTablet, cy, spaceId, heldByBo } = await behindAKick();
    // The refusal comes first to show that phone 2 really was behind. The same kick succeeds after
    // the sync, so the sync is what makes the difference.
    await expect(phone2.rekey.kickUser({ spaceId, userAddress: cy.address, selfAddress: olive.address })).rejects.toThrow(REKEY_ERRORS.behindServer);
    await expect(syncSpacesFromConfig([uploadedEntry(olive, spaceId)], profile)).resolves.toBe(1);

    const { wsEnvelopes } = await phone2.rekey.kickUser({ spaceId, userAddress: cy.address, selfAddress: olive.address });
    // Bo's devices, had they kept the space (their kick frames unread), take nothing from these.
    await deliverTo([ada, bo, boTablet], wsEnvelopes, spaceId);
    const next = getSpaceKey(spaceId, 'config')!.privateKey!;
    expect(ada.store.getSpaceKey(spaceId, 'config')?.privateKey).toBe(next);
    // Bo's devices were given the frames too, and both must still hold the former key, neither the
    // one from the first kick nor the one from this. In the same round Ada moved on to the new
    // key, so the frames themselves were good.
    expect([bo, boTablet].map((d) => d.store.getSpaceKey(spaceId, 'config')?.privateKey)).toEqual([heldByBo, heldByBo]);

    const broadcaster = new SpaceUpdateBroadcaster({ keys: phone2.store, api: () => phone2.client, messages: phone2.messages });
    const { manifest } = (await broadcaster.broadcastSpaceUpdate({ ...(getSpace(spaceId) as Space), spaceName: 'Renamed', modifiedDate: Date.now() }))!;
    // Opening the returned manifest with the key of the second kick shows that phone 2 seals under
    // what it has just rotated to, not under the key it took from the settings.
    const record = JSON.parse(await openSealedText(new NativeCryptoProvider(), next, { sealed: manifest.space_manifest, ephemeralPublicKey: manifest.ephemeral_public_key })) as SpaceRecord;
    expect(record.spaceName).toBe('Renamed');
  });
});

describe("the owner's phone set up from the synced settings after a kick made on the other", () => {
  afterEach(() => jest.restoreAllMocks());

  // Phone 2 holds the group phone 1 re-keyed, but none of the joins before it (they are sealed to
  // the former config key): it cannot tell where the members seated there listen.
  it.each([
    ['refuses to kick Cy while Ada is seated in the group: nothing changes on the server or here', ['Ada'], 'refused'],
    ['still kicks Cy when Cy is the only other member', [], 'kicked'],
  ])('%s', async (_what, others, outcome) => {
    const owner = await spacePeer(world.api.url, 'Olive', { appStores: true });
    await updateConfig(owner.address, { allowSync: true });
    const { spaceId } = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
    const stay = await Promise.all(others.map((name) => spacePeer(world.api.url, name)));
    const bo = await spacePeer(world.api.url, 'Bo');
    const cy = await spacePeer(world.api.url, 'Cy');
    for (const member of [...stay, bo, cy]) await join(owner, member, spaceId);
    const { wsEnvelopes } = await owner.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: owner.address });
    // The members who stay take the first kick's rekey, so they hold the rotated key before the
    // second phone is set up. In the refused case the last check compares Ada's key with that
    // value.
    for (const member of [...stay, cy]) {
      const frame = wsEnvelopes.find((f) => (JSON.parse(f) as { inbox_address: string }).inbox_address === inboxOf(member, spaceId))!;
      await member.handler.handleIncomingMessage(deliveryOf(frame, inboxOf(member, spaceId)));
    }
    const rotated = getSpaceKey(spaceId, 'config')!;
    // This empties the app's stores, which the owner peer runs on, and fills them from the
    // settings. The later owner.rekey call therefore acts as the new phone, although it goes
    // through the same object.
    await expect(secondPhoneFromSyncedSettings(owner)).resolves.toBe(1);
    const groupState = encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state;

    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Not awaited here, because the two rows expect opposite ends. Each branch attaches its
    // expectation at once, with no await in between, so a rejection is not left unhandled.
    const kick = owner.rekey.kickUser({ spaceId, userAddress: cy.address, selfAddress: owner.address });
    // A function, so that the server is read when the expectation runs, after the kick has ended,
    // and not while it is under way.
    const registered = () => spacesOf(world.api.state).registrations.get(spaceId)?.config_public_key;
    if (outcome === 'refused') {
      await expect(kick).rejects.toThrow(REKEY_ERRORS.membersUnknown);
      expect(registered()).toBe(rotated.publicKey);
      expect(getSpaceKey(spaceId, 'config')?.privateKey).toBe(rotated.privateKey);
      expect(encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))[0].state).toBe(groupState);
      // The one-element list fits because Ada is the only name in the refused row. She still holds
      // the key from the first kick, so nothing of the refused one reached her.
      expect(stay.map((member) => member.store.getSpaceKey(spaceId, 'config')?.privateKey)).toEqual([rotated.privateKey]);
    } else {
      await expect(kick).resolves.toMatchObject({ success: true });
      expect(registered()).toBe(getSpaceKey(spaceId, 'config')?.publicKey);
      expect(registered()).not.toBe(rotated.publicKey);
    }
  });
});

describe("a leave made on one of a member's phones", () => {
  afterEach(() => jest.restoreAllMocks());

  /** A post of Ada's tablet, handed to Olive's phone: whether Olive stored it. */
  async function tabletPostReaches(olive: SpacePeer, tablet: SpacePeer, spaceId: string, text: string): Promise<boolean> {
    // The channel comes from the app's stores, so this works only while the tablet is the phone on
    // them and still holds the space. A post Olive's phone does not store gives false instead of
    // an error, because the result is looked up by message id among what she received.
    const channelId = (getSpace(spaceId) as SpaceRecord).defaultChannelId;
    const { message, wsEnvelope } = await tablet.messages.sendSpaceMessage({ spaceId, channelId, text, senderAddress: tablet.address });
    await olive.handler.handleIncomingMessage(deliveryOf(wsEnvelope, inboxOf(olive, spaceId)));
    return olive.received.some((m) => m.messageId === message.messageId);
  }

  /** Ada's phone and her tablet (the app's, set up from her settings) in Olive's space with Bo. */
  async function adaOnTwoPhones() {
    const { olive, spaceId, ada, bo } = await bookClubOfThree();
    // Her phone's publication promotes its inbox key to the space's signing key, as every upload does.
    ada.store.saveSpaceKey({ ...ada.store.getSpaceKey(spaceId, 'inbox')!, keyId: 'signing', provenance: 'promoted' });
    // Her member row on the tablet names her phone's key.
    const tablet = await spacePeer(world.api.url, 'Ada', { deviceOf: ada, appStores: true });
    await expect(syncSpacesFromConfig([uploadedEntry(ada, spaceId)], { address: ada.address, displayName: 'Ada' })).resolves.toBe(1);
    // Olive's phone learns the tablet's keys from this announcement. The post right after it
    // confirms that she accepts the tablet before a leave is made, so that a later change can be
    // put down to the leave.
    await olive.handler.handleIncomingMessage(deliveryOf((await tablet.announceKeys(spaceId))!, inboxOf(olive, spaceId)));
    await expect(tabletPostReaches(olive, tablet, spaceId, 'Before')).resolves.toBe(true);
    // The tablet's inbox is returned as a value because the leave may remove the key it is read
    // from: in the last test the inbox key is null afterwards, and asking for the address then
    // would throw.
    return { olive, spaceId, ada, bo, tablet, tabletInbox: inboxOf(tablet, spaceId) };
  }

  /** `leaver` leaves through the settings sheet's admin; gives the leave frame it sent. */
  async function leaveFrom(leaver: SpacePeer, spaceId: string): Promise<string> {
    // The admin puts producers of frames into this list instead of sending anything. They are run
    // here, after leaveSpace has finished, and the first frame they give is the leave.
    const queued: (() => Promise<string[]>)[] = [];
    await peerAdmin(leaver, queued, `own-leave-mutes-${leaver.name}`, { postHubDelete: (body, o) => leaver.client.postHubDelete(body, o) }).leaveSpace({ spaceId });
    const [leave] = (await Promise.all(queued.map((producer) => producer()))).flat();
    return leave;
  }

  it('keeps the space on her tablet when another member leaves', async () => {
    const { olive, spaceId, bo, tablet, tabletInbox } = await adaOnTwoPhones();
    // Bo's row as the tablet's catch-up of his join leaves it.
    await tablet.records.saveSpaceMember(spaceId, (await olive.records.getSpaceMember(spaceId, bo.address))!);
    await expect(tablet.handler.handleIncomingMessage(deliveryOf(await leaveFrom(bo, spaceId), tabletInbox))).resolves.toBe('consumed');
    // A member who left keeps a row, with an empty inbox address as the mark of being gone. The
    // checks after it make sure that only Bo's row changed its meaning: the tablet still has the
    // space and its own inbox key.
    expect((await tablet.records.getSpaceMember(spaceId, bo.address))?.inbox_address).toBe('');
    expect(getSpace(spaceId)).not.toBeNull();
    expect(getSpaceKey(spaceId, 'inbox')?.address).toBe(tabletInbox);
  });

  it('takes the space off her other phone too: the members count her account gone', async () => {
    const { olive, spaceId, ada, bo, tablet, tabletInbox } = await adaOnTwoPhones();
    const leave = await leaveFrom(ada, spaceId);
    await expect(olive.handler.handleIncomingMessage(deliveryOf(leave, inboxOf(olive, spaceId)))).resolves.toBe('consumed');
    // The same frame goes to Olive's phone and to Ada's tablet, and the two must read it
    // differently: for Olive a member has left, for the tablet its own account has, so the space
    // goes. The outcome value is not asserted for the tablet, only what is left in its stores.
    await tablet.handler.handleIncomingMessage(deliveryOf(leave, tabletInbox));

    expect((await olive.records.getSpaceMember(spaceId, ada.address))?.inbox_address).toBe('');
    // Olive's next rekey goes to nobody of Ada's: a space kept on the tablet would post under a key nobody holds.
    const { wsEnvelopes } = await olive.rekey.kickUser({ spaceId, userAddress: bo.address, selfAddress: olive.address });
    expect(wsEnvelopes.map((frame) => (JSON.parse(frame) as { inbox_address: string }).inbox_address)).not.toContain(tabletInbox);
    expect(getSpace(spaceId)).toBeNull();
    // The space record, the keys and the group state are checked one by one, since they are stored
    // apart and removing the record alone would leave keys behind. The empty kickedFrom list shows
    // that the tablet did not take the account's own leave for a kick.
    expect(['hub', 'inbox', 'config'].map((keyId) => getSpaceKey(spaceId, keyId))).toEqual([null, null, null]);
    expect(encryptionStateStorage.getEncryptionStates(spaceConversationId(spaceId))).toEqual([]);
    expect(tablet.kickedFrom).toEqual([]);
  });
});
