// One member's device of a space, set up directly in real stores: the space keys in a memory
// space store, members and messages through the storage adapter (messages in SQLCipher), the
// group state in a ratchet-state store of its own, mutes in a store of its own, and the space
// verifier asking the API double for the registration.
import type { Message } from '@/core/messages';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { createKVStore } from '@/platform/kv-store';
import { ParleyMobileClient } from '@/services/api/client';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { NativeSigningProvider } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { MemberMutes, SpaceVerifier } from '@/services/space';
import { memberStore, type GroupDevice, type MemorySpaceStore, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { SpaceMessageService } from '@/services/space/space-message-service';
import { MMKVAdapter } from '@/storage/adapter';

import { KeptForRetrySet, PlaintextCache } from '../../pipeline-caches';
import type { InboxDelivery } from '../../types';
import type { SpaceInboundDeps } from '../deps';
import { groupConversationId } from '../group-decrypt';
import { SpaceEnvelopeHandler } from '../space-envelope-handler';

const provider = new NativeCryptoProvider();
/**
 * Numbers the store ids, so that devices built in one process don't open each other's caches,
 * states or mutes.
 */
let storeCounter = 0;
let timestampCounter = 1_700_000_000_000;

/**
 * Rises by 7 on each call, so the first value is 1_700_000_000_007 and no two calls give the same
 * timestamp.
 */
export const nextTimestamp = (): number => (timestampCounter += 7);

/**
 * A built device together with the traces its handler leaves. `alerts`, `deleted` and `kicked` are
 * the very arrays the dependencies push into, so a test reads them after handling an envelope,
 * without any further call.
 */
export interface SpaceDevice {
  address: string;
  store: MemorySpaceStore;
  inbox: { address: string; publicKey: string; privateKey: string };
  records: MMKVAdapter;
  states: EncryptionStateStorage;
  /** The ratchet-state store as the next start of the app opens it: what reached the disk. */
  reopenStates(): EncryptionStateStorage;
  mutes: MemberMutes;
  service: SpaceMessageService;
  deps: SpaceInboundDeps;
  handler: SpaceEnvelopeHandler;
  alerts: [string, string][];
  deleted: { inbox: string; timestamps: number[] }[];
  kicked: string[];
}

export async function spaceDevice(
  apiUrl: string,
  shared: SharedSpaceKeys,
  options: {
    address: string;
    /**
     * Supplies the device's inbox encryption keys. Without it `getDeviceKeyset` resolves to null.
     */
    group?: GroupDevice;
    /**
     * Group state text, saved before the handler exists, so the device starts out already holding
     * it.
     */
    groupState?: string;
    config?: boolean;
    owner?: boolean;
    /**
     * Added after the `general` channel, which the space has in any case. Each one takes its id as
     * its name.
     */
    channels?: { channelId: string; isReadOnly?: boolean; managerRoleIds?: string[] }[];
    /** The device's mutes, when it is in another space too: one store serves all its spaces. */
    mutes?: MemberMutes;
  },
): Promise<SpaceDevice> {
  const { store, inbox } = await memberStore(shared, { config: options.config, owner: options.owner });
  const { spaceId } = shared;
  store.saveSpace({
    spaceId,
    spaceName: 'Test Space',
    defaultChannelId: 'general',
    modifiedDate: 1000,
    groups: [{ channels: [{ channelId: 'general', channelName: 'general' }, ...(options.channels ?? []).map((c) => ({ channelName: c.channelId, ...c }))] }],
    roles: [],
  });
  // Raised before the ids are built, because all the stores of one device share the number: the
  // first device gets `space-inbound-cache-1`, `space-inbound-states-1` and, unless mutes were
  // passed in, `space-inbound-mutes-1`.
  storeCounter += 1;
  const records = new MMKVAdapter({ cache: createKVStore({ id: `space-inbound-cache-${storeCounter}` }), conversations: createKVStore({ id: `space-inbound-cache-${storeCounter}#conversations` }) });
  // Kept in a constant because `reopenStates` has to open a second storage object on exactly this
  // id; with another id it would find an empty store.
  const statesId = `space-inbound-states-${storeCounter}`;
  const states = new EncryptionStateStorage({ storeId: statesId });
  const mutes = options.mutes ?? new MemberMutes(createKVStore({ id: `space-inbound-mutes-${storeCounter}` }));
  const client = new ParleyMobileClient(apiUrl);
  if (options.groupState) {
    // Filed under the conversation id that `groupConversationId` derives and the member's own
    // inbox address. The timestamp of 1 lies below anything `nextTimestamp` gives out, so
    // deliveries are dated later than this state.
    states.saveEncryptionState({ conversationId: groupConversationId(spaceId), inboxId: inbox.address, state: options.groupState, timestamp: 1 }, true, true);
  }
  // Only these three fields are filled, hence the cast through `unknown`: code that reads another
  // field of the keyset gets undefined here.
  const keyset = options.group
    ? ({ inboxEncryptionPrivateKey: options.group.inbox.private_key, inboxEncryptionPublicKey: options.group.inbox.public_key, inboxAddress: 'device' } as unknown as DeviceKeyset)
    : null;
  const alerts: [string, string][] = [];
  const deleted: { inbox: string; timestamps: number[] }[] = [];
  const kicked: string[] = [];
  const parseCache = new Map<string, unknown>();
  const deps: SpaceInboundDeps = {
    spaces: {
      // The inbox key is looked up on each call instead of once at setup. After `deleteSpaceKeys`
      // has removed it, both this map and the address list below come back empty, as for a device
      // that has left the space.
      getInboxToSpaceMap: () => new Map(store.getSpaceKey(spaceId, 'inbox') ? [[inbox.address, spaceId]] : []),
      getAllSpaceInboxAddresses: () => (store.getSpaceKey(spaceId, 'inbox') ? [inbox.address] : []),
      getSpaceKey: (s, k) => store.getSpaceKey(s, k),
      saveSpaceKey: (key) => store.saveSpaceKey(key),
      getSpace: (s) => store.getSpace(s),
      saveSpace: (space) => store.saveSpace(space),
    },
    records: {
      getMessage: (q) => records.getMessage(q),
      getMessageChannels: (s, id) => records.getMessageChannels(s, id),
      saveMessage: (m) => records.saveMessage(m),
      updateMessage: (q, change) => records.updateMessage(q, change),
      deleteMessage: (id, scope) => records.deleteMessage(id, scope),
      removeMessageForGood: (id, scope) => records.removeMessageForGood(id, scope),
      getMessageRemoval: (q) => records.getMessageRemoval(q),
      getSpaceMember: (s, a) => records.getSpaceMember(s, a),
      getSpaceMembers: (s) => records.getSpaceMembers(s),
      saveSpaceMember: (s, m) => records.saveSpaceMember(s, m),
      getSpaceMemberDevices: (s) => records.getSpaceMemberDevices(s),
      saveSpaceMemberDevice: (d) => records.saveSpaceMemberDevice(d),
      // Goes to the memory space store and not to the adapter, so a space saved through `records`
      // is the same one that `spaces.getSpace` reads.
      saveSpace: async (space) => store.saveSpace(space),
      deleteSpace: async (s) => {
        store.spaces.delete(s);
      },
    },
    states,
    verifier: new SpaceVerifier({ members: records, registrations: client, spaces: store, verifier: new NativeSigningProvider() }),
    mutes,
    crypto: provider,
    signing: new NativeSigningProvider(),
    // Uses the same client as the verifier above, so both ask the API at `apiUrl` and see the same
    // registration.
    getSpaceRegistration: (s) => client.getSpaceRegistration(s),
    getDeviceKeyset: async () => keyset,
    ownAddress: () => options.address,
    plaintextCache: new PlaintextCache(),
    keptForRetry: new KeptForRetrySet(),
    clearGroupStateCache: () => parseCache.clear(),
    // Takes both forms of the state. With a `state` string, as in `{"state":"{\"a\":1}"}`, the
    // inner text is parsed too and gives `{a: 1}`; a plain `{"a":1}` is returned as parsed. Text
    // that is not JSON throws to the caller.
    parseGroupState: (text) => {
      const outer = JSON.parse(text) as { state?: unknown };
      return typeof outer?.state === 'string' ? JSON.parse(outer.state) : outer;
    },
    deleteSpaceInboxMessages: async (address, timestamps) => {
      // Only noted, with no request sent, so a test can check which timestamps were to be removed
      // from which inbox.
      deleted.push({ inbox: address, timestamps });
    },
    unsubscribeInbox: async () => undefined,
    removeSpaceFromConfig: async () => undefined,
    deleteSpaceKeys: (s) => {
      // Removes the keys by name, so a key stored under a name not in this list would stay. Losing
      // `inbox` is what empties the inbox lookups above.
      for (const id of ['hub', 'inbox', 'config', 'signing', 'owner']) store.deleteSpaceKey(s, id);
    },
    alert: (title, text) => alerts.push([title, text]),
    onKickedFromSpace: (s) => kicked.push(s),
  };
  return {
    address: options.address,
    store,
    inbox,
    records,
    states,
    reopenStates: () => new EncryptionStateStorage({ storeId: statesId }),
    mutes,
    service: new SpaceMessageService({ keys: store }),
    deps,
    handler: new SpaceEnvelopeHandler(deps),
    alerts,
    deleted,
    kicked,
  };
}

/** A hub envelope of the space, sealed to its config key (or the hub key), as delivered. */
export async function hubDelivery(shared: SharedSpaceKeys, inboxAddress: string, payload: unknown, options: { config?: boolean } = {}): Promise<InboxDelivery> {
  // The config pair is used unless the caller passes `config: false`; then null goes in its place
  // and the hub key alone seals the envelope. Leaving the option out therefore means sealed to the
  // config key.
  const sealed = await provider.sealHubEnvelope(
    shared.hub.address,
    { publicKey: hexToBytes(shared.hub.publicKey), privateKey: hexToBytes(shared.hub.privateKey) },
    JSON.stringify(payload),
    options.config === false ? null : { publicKey: hexToBytes(shared.config.publicKey), privateKey: hexToBytes(shared.config.privateKey) },
  );
  // Each call draws a new timestamp, so delivering one payload twice gives two deliveries that
  // differ in time. The sealed envelope travels as JSON text.
  return { inboxAddress, timestamp: nextTimestamp(), encryptedContent: JSON.stringify(sealed) };
}

/** An owner-signed sync envelope for one inbox, sealed to the config key. */
export async function syncEnvelope(shared: SharedSpaceKeys, inboxAddress: string, payload: unknown, owner = shared.owner): Promise<Record<string, unknown>> {
  // `owner` defaults to the space's own owner pair; a caller can pass another pair to get an
  // envelope signed by someone else. Only the public half of the config key is needed here,
  // whereas the hub envelope takes the pair.
  const sealed = await provider.sealSyncEnvelope(
    inboxAddress,
    shared.hub.address,
    { publicKey: hexToBytes(shared.hub.publicKey), privateKey: hexToBytes(shared.hub.privateKey) },
    { publicKey: hexToBytes(owner.publicKey), privateKey: hexToBytes(owner.privateKey) },
    JSON.stringify(payload),
    hexToBytes(shared.config.publicKey),
  );
  return { ...sealed };
}

/**
 * These two wrap a message in the outer `type` and `message` shape before it is sealed; the
 * sealing helpers turn whatever payload they get into JSON and add no wrapper themselves.
 */
export const controlPayload = (message: Record<string, unknown>) => ({ type: 'control', message });
export const messagePayload = (message: unknown) => ({ type: 'message', message });

/** Seals text to an X448 public key (hex) the way rekeys and manifests are sealed. */
export async function sealTo(publicKeyHex: string, plaintext: string): Promise<{ ephemeral_public_key: string; envelope: string }> {
  // The provider takes the public key as base64 while the fixtures hold hex, so it is converted by
  // way of bytes: hex `00ff` becomes `AP8=`. Passing the hex straight on would be read as a
  // different key.
  const sealed = await provider.sealInboxEnvelope(Buffer.from(hexToBytes(publicKeyHex)).toString('base64'), plaintext);
  return { ephemeral_public_key: sealed.ephemeral_public_key, envelope: sealed.envelope };
}

export const hex = bytesToHex;
export type { Message };
