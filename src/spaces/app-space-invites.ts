// The app's kicker, invite generators and joiner: the native crypto module, the shared API
// client and the app's stores, each made on first use. Tests give their own instances.
import { getParleyClient } from '@/services/api';
import { addSpaceToConfig, republishConfig } from '@/services/config/config-document';
import { clearJoinUnderway, deleteSpace, deleteSpaceKey, getJoinsUnderway, getSpace, getSpaceKey, markJoinUnderway, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { appUnsentSpaceUpdates, buildOwnAnnounceKeysFrame, clearProfileBroadcastState, getChannelBindings, getSpaceMessageService } from '@/services/space';
import { getMMKVAdapter } from '@/storage/adapter';

import { InviteGenerator } from './invite/invite-generator';
import { SpaceJoiner, type JoinUnderway } from './invite/join-space';
import { SpaceRekey } from './membership/space-rekey';
import type { SpaceRecord } from './types';

/**
 * The cast is for the type checker only; a missing space still reads as null, which callers must
 * handle.
 */
const readSpace = (spaceId: string) => getSpace(spaceId) as SpaceRecord | null;
const writeSpace = (space: SpaceRecord) => saveSpace(space);

/**
 * Each of the three is null until its getter first runs, and again after a test puts null in
 * place; the getter then builds a new one.
 */
let rekey: SpaceRekey | null = null;
let invites: InviteGenerator | null = null;
let joiner: SpaceJoiner | null = null;

/**
 * Returns one shared instance, because the invite generator below republishes through it too.
 */
export function getSpaceRekey(): SpaceRekey {
  if (!rekey) {
    rekey = new SpaceRekey({
      crypto: () => new NativeCryptoProvider(),
      api: () => getParleyClient(),
      stores: {
        getSpace: readSpace,
        saveSpace: writeSpace,
        getSpaceKey,
        saveSpaceKey,
        deleteSpaceKey,
        // The adapter is asked for at each call, not when the instance is built, so getting the
        // rekey does not open the message storage.
        getSpaceMembers: (spaceId) => getMMKVAdapter().getSpaceMembers(spaceId),
        getSpaceMember: (spaceId, address) => getMMKVAdapter().getSpaceMember(spaceId, address),
        saveSpaceMember: (spaceId, member) => getMMKVAdapter().saveSpaceMember(spaceId, member),
        saveMessage: (message) => getMMKVAdapter().saveMessage(message),
        getSpaceMemberDevices: (spaceId) => getMMKVAdapter().getSpaceMemberDevices(spaceId),
        states: encryptionStateStorage,
      },
      announceKeys: buildOwnAnnounceKeysFrame,
      // Passes on the address alone; anything more a caller gave would not reach republishConfig.
      publishSettings: (selfAddress) => republishConfig(selfAddress),
      unsent: appUnsentSpaceUpdates,
    });
  }
  return rekey;
}

export function getInviteGenerator(): InviteGenerator {
  if (!invites) {
    invites = new InviteGenerator({
      crypto: () => new NativeCryptoProvider(),
      api: () => getParleyClient(),
      stores: { getSpace: readSpace, saveSpace: writeSpace, getSpaceKey, states: encryptionStateStorage },
      // Looks the rekey up at call time. Building the generator therefore builds no rekey, and one
      // a test puts in place later is used even by a generator that already exists.
      republishSpace: (spaceId) => getSpaceRekey().republishSpace(spaceId),
      sendSpaceManifestMessage: (spaceId, manifest) => getSpaceMessageService().sendSpaceManifestMessage(spaceId, manifest),
    });
  }
  return invites;
}

/**
 * Builds the joiner on first use. Its stores pair most saves with a delete (space, key, member,
 * encryption and fallback state), and joins under way can be marked, cleared and listed.
 */
export function getSpaceJoiner(): SpaceJoiner {
  if (!joiner) {
    joiner = new SpaceJoiner({
      crypto: () => new NativeCryptoProvider(),
      api: () => getParleyClient(),
      getDeviceKeyset,
      // The message service is also fetched only when a join message is sent, so making the joiner
      // does not start it.
      sendJoinMessage: (args) => getSpaceMessageService().sendJoinMessage(args),
      buildAnnounceKeysFrame: (spaceId) => buildOwnAnnounceKeysFrame(spaceId),
      listInConfig: addSpaceToConfig,
      forgetProfileBroadcast: clearProfileBroadcastState,
      stores: {
        getSpace: readSpace,
        saveSpace: writeSpace,
        // Not the same store as saveSpace above: that one writes the space storage of the config
        // service, this one the MMKV adapter. A joined space can need both.
        saveSpaceRecord: (space) => getMMKVAdapter().saveSpace(space),
        // Being async, this gives the joiner a promise to await, and an error thrown by
        // deleteSpace arrives as a rejection, not as a throw at the call.
        deleteSpace: async (spaceId) => deleteSpace(spaceId),
        setSpaceBindings: (spaceId, channels) => getChannelBindings().setSpaceBindings(spaceId, channels),
        getSpaceKey,
        saveSpaceKey,
        deleteSpaceKey,
        getSpaceMember: (spaceId, address) => getMMKVAdapter().getSpaceMember(spaceId, address),
        saveSpaceMember: (spaceId, member) => getMMKVAdapter().saveSpaceMember(spaceId, member),
        deleteSpaceMember: (spaceId, address) => getMMKVAdapter().deleteSpaceMember(spaceId, address),
        // The state methods are wrapped so that they run on encryptionStateStorage and not on this
        // stores object.
        saveEncryptionState: (state) => encryptionStateStorage.saveEncryptionState(state),
        saveFallbackState: (state) => encryptionStateStorage.saveFallbackState(state),
        deleteEncryptionState: (conversationId, inboxId) => encryptionStateStorage.deleteEncryptionState(conversationId, inboxId),
        deleteFallbackState: (conversationId, inboxId) => encryptionStateStorage.deleteFallbackState(conversationId, inboxId),
        getConversationInboxIds: (conversationId) => encryptionStateStorage.getConversationInboxIds(conversationId),
        markJoinUnderway,
        clearJoinUnderway,
        // The type argument only names the shape the joiner expects; it does not check the marks
        // that are read.
        joinsUnderway: () => getJoinsUnderway<JoinUnderway>(),
      },
    });
  }
  return joiner;
}

/** Tests put their own instances in place (null puts the app's back on next use). */
export function setSpaceInviteServicesForTests(next: { rekey?: SpaceRekey | null; invites?: InviteGenerator | null; joiner?: SpaceJoiner | null }): void {
  // `in` tells a key left out from one given as null: { rekey: null } clears the rekey and leaves
  // the other two alone. A key given as undefined also ends as null.
  if ('rekey' in next) rekey = next.rekey ?? null;
  if ('invites' in next) invites = next.invites ?? null;
  if ('joiner' in next) joiner = next.joiner ?? null;
}
