/*
 * Runs SpaceAdmin over an in-memory store, a hand-driven outbound queue and a local API double,
 * and checks what is saved, queued, posted and readable by members. An edit saves the record at
 * once and queues a producer; the manifest is posted and the frame built only when that producer
 * runs, on a drain or on the flush within a leave. Many tests act between those steps: they fail a
 * request, swap a key, or sign the account out. The keys are made once, the server's space records
 * are reset before each test, and every device starts from the same space record.
 */
import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex, bytesToString, hexToBytes } from '@/core/utils/bytes';
import { getUserRoles, hasPermission } from '@/core/permissions';
import type { Space } from '@/core/spaces';
import { logger } from '@/core/utils/logger';
import {
  appendMentionReplyLog,
  clearMentionReplyLog,
  getMentionReplyLog,
  getSpaceActivity,
  getUnreadCountForChannel,
  markChannelMentionsRead,
  recordSpaceActivity,
} from '@/messaging/presentation';
import { getChannelReadAt } from '@/messaging/presentation/mention-reply-log';
import { configureDurabilityBarrier } from '@/platform/durability';
import { createKVStore } from '@/platform/kv-store';
import { stopAccountWork } from '@/storage/mmkv';
import { ParleyMobileClient } from '@/services/api';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { ChannelBindings, isSpaceBeingLeft, SPACE_BEING_LEFT, MemberMutes, ProfileBroadcastGate, SpaceMessageService, SpaceUpdateBroadcaster } from '@/services/space';
import { kvUnsentSpaceFrames, resendUnsentFrames, type UnsentSpaceFrames } from '@/services/space/unsent-updates';
import { OwnProfileBroadcast } from '@/realtime/profile-broadcast';
import type { Message } from '@/core/messages';
import { QueryClient } from '@tanstack/react-query';

import { signedHubAdd, signedSpaceRegistration } from '../../tools/parley-api-double/fixtures';
import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { makeSharedSpaceKeys, memberStore, MemorySpaceStore, type SharedSpaceKeys } from '../services/space/__fixtures__/space-keys';

import { ChannelMessageMutations, type MutationStorage } from './channel-mutations';
import { SpaceCallStarter } from './screens/space-call-start';
import { getDefaultRoleColor, getRoleColorHex, withResolvedColor } from './role-colors';
import { applyMuteRecord, groupDeletionBlocker, LeftSpaceNotSaved, memoryUnsentSpaceUpdates, SPACE_ADMIN_ERRORS, SpaceAdmin, type SpaceAdminSocket, type SpaceAdminStore } from './space-admin';
import { hubStatementBytes } from './signed-bytes';
import type { SpaceChannelRecord, SpaceRecord } from './types';

/**
 * Dates tell whether something was saved: the stored record starts at T0 while a device's clock
 * starts at T0 + 1000. A modifiedDate still at T0 means no dated save took place, and T0 + 1000
 * means one did.
 */
const T0 = 1766700000000;
const provider = new NativeCryptoProvider();
let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
/**
 * Makes the id of each key-value store unique, so that mutes, bindings and gate entries of one
 * test are not found by another.
 */
let counter = 0;

class AdminStore extends MemorySpaceStore implements SpaceAdminStore {
  getSpace(spaceId: string): SpaceRecord | null {
    return super.getSpace(spaceId) as SpaceRecord | null;
  }
  getSpaceKeys(spaceId: string): SpaceKey[] {
    // The map holds the keys of every space in the store, so they are narrowed to the one asked
    // for.
    return [...this.keys.values()].filter((k) => k.spaceId === spaceId);
  }
  deleteSpaceRecord(spaceId: string): void {
    // Takes out the record alone and leaves the keys map as it is. The leave tests check both
    // separately, because the owner key has to outlive the record.
    this.spaces.delete(spaceId);
  }
}

/** An outbound queue that runs producers in order while connected, as the realtime client does. */
class QueueSocket implements SpaceAdminSocket {
  /**
   * Switched by the tests. Turning it off keeps producers in the queue instead of running them,
   * which is how work done offline is pictured.
   */
  connected = true;
  readonly sent: string[] = [];
  readonly unsubscribed: string[] = [];
  private readonly queue: (() => Promise<string[]>)[] = [];
  enqueueOutbound(producer: () => Promise<string[]>): boolean {
    // A producer is accepted while disconnected too and simply waits, so true means queued, not
    // sent.
    this.queue.push(producer);
    return true;
  }
  async drain(): Promise<void> {
    // The condition is read again before each producer, so losing the connection stops the queue
    // between two of them, and a producer added by one that is running is still reached in the
    // same drain.
    while (this.connected && this.queue.length > 0) {
      const producer = this.queue.shift()!;
      try {
        this.sent.push(...(await producer()));
      } catch {
        // dropped, as the realtime client drops a failed producer
      }
    }
  }
  get pending(): number {
    return this.queue.length;
  }
  async flushOutbound(): Promise<boolean> {
    // Offline it answers false and leaves the queue untouched. A leave asked for in that state
    // ends as 'unconfirmed', with its frame still pending.
    if (!this.connected) return false;
    await this.drain();
    return this.connected;
  }
  isConnected(): boolean {
    return this.connected;
  }
  async unsubscribe(addresses: string[]): Promise<void> {
    this.unsubscribed.push(...addresses);
  }
}

/**
 * The double's signing helpers take the same two keys under other field names.
 */
const hexPair = (k: { publicKey: string; privateKey: string }) => ({ publicKeyHex: k.publicKey, privateKeyHex: k.privateKey });

function channel(channelId: string): SpaceChannelRecord {
  return { channelId, spaceId: shared.spaceId, channelName: channelId, channelTopic: '', createdDate: T0, modifiedDate: T0 };
}

/**
 * Returns a new object on each call, so a test can compare a stored record with a fresh one to
 * prove nothing changed. The tests lean on its shape: three channels in one group, an empty group,
 * 'general' as the default channel, and QmAlice allowed to mute through the 'mods' role.
 */
function spaceRecord(): SpaceRecord {
  return {
    spaceId: shared.spaceId,
    spaceName: 'Garden',
    description: 'plants',
    vanityUrl: '',
    inviteUrl: '',
    iconUrl: '',
    defaultChannelId: 'general',
    hubAddress: shared.hub.address,
    createdDate: T0,
    modifiedDate: T0,
    isRepudiable: true,
    isPublic: true,
    groups: [
      { groupName: 'Text', channels: [channel('general'), channel('random'), channel('news')] },
      { groupName: 'Empty', channels: [] },
    ],
    roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', color: 'blue', members: ['QmAlice'], permissions: ['user:mute'] }],
    emojis: [],
    stickers: [],
  } as SpaceRecord;
}

/**
 * Builds one phone signed in as QmAlice. The owner and config flags decide which keys it holds,
 * whileSealing runs between sealing a mute and handing it to the admin, and unsentFrames adds
 * frames kept beyond the life of the queue. It is not a member of the hub yet; joinedDevice adds
 * that.
 */
async function device(options: { owner?: boolean; config?: boolean; whileSealing?: () => Promise<void>; unsentFrames?: UnsentSpaceFrames } = {}) {
  const base = await memberStore(shared, options);
  const store = new AdminStore();
  // The fixture's keys are copied into the store type the admin needs, so each device has its own
  // key map and can lose or replace keys without touching the shared ones.
  for (const key of base.store.keys.values()) store.saveSpaceKey(key);
  store.saveSpace(spaceRecord());
  const socket = new QueueSocket();
  // An object rather than a number, so that a test moving the time is seen by the admin, the
  // broadcaster, the mutes and the message service alike.
  const clock = { now: T0 + 1000 };
  const now = () => clock.now;
  const messages = new SpaceMessageService({ keys: store, now });
  const client = new ParleyMobileClient(api.url);
  const mutes = new MemberMutes(createKVStore({ id: `admin-mutes-${++counter}` }), now);
  const configRemovals: string[] = [];
  const configRemovalOptions: { undoOnFailure?: boolean }[] = [];
  // One list of marks for both admins and for the bindings. That is what lets the admin send again
  // a linked-channel update whose broadcast failed.
  const unsent = memoryUnsentSpaceUpdates();
  // Points at which a test can step in: right after a broadcast was posted but before its producer
  // finishes, and while the config removal is still running.
  const hooks = { afterBroadcast: null as (() => void) | null, duringConfigRemoval: null as (() => Promise<void>) | null };
  const broadcast = async (space: SpaceRecord) => {
    const result = await new SpaceUpdateBroadcaster({ keys: store, api: () => client, messages, now }).broadcastSpaceUpdate(space);
    // The hook is taken out before it is called, so a change made inside it, which leads to
    // another broadcast, does not set it off a second time.
    const after = hooks.afterBroadcast;
    hooks.afterBroadcast = null;
    after?.();
    return result;
  };
  // The picker's bindings on the same device: same records, keys and unsent marks.
  const bindings = new ChannelBindings({ store: createKVStore({ id: `admin-bindings-${++counter}` }), spaces: store, keys: store, unsent, broadcastSpaceUpdate: (space) => broadcast(space as SpaceRecord), now });
  const adminOptions: ConstructorParameters<typeof SpaceAdmin>[0] = {
    store,
    socket,
    unsent,
    crypto: () => new NativeCryptoProvider(),
    broadcastSpaceUpdate: broadcast,
    postHubDelete: (body, o) => client.postHubDelete(body, o),
    // Nothing is published here. The calls and their options are recorded first, so they are
    // visible even when the hook that follows throws.
    removeSpaceFromConfig: async (_address, spaceId, removal) => {
      configRemovals.push(spaceId);
      configRemovalOptions.push(removal ?? {});
      await hooks.duringConfigRemoval?.();
    },
    sendMuteMessage: async (args) => {
      // The message is already built and sealed when the hook runs, so whatever the hook changes
      // happens too late for the message itself and must be noticed by the admin afterwards.
      const sealed = await messages.sendMuteMessage(args);
      await options.whileSealing?.();
      return sealed;
    },
    sealBuiltMessage: (m) => messages.sealBuiltMessage(m),
    mutes,
    currentAddress: () => 'QmAlice',
    now,
    unsentFrames: options.unsentFrames,
    resealKept: (m) => messages.sealBuiltMessage(m as never),
  };
  const admin = new SpaceAdmin(adminOptions);
  // Each screen's hooks build their own admin over the device's one store and socket.
  const secondAdmin = () => new SpaceAdmin(adminOptions);
  return { admin, secondAdmin, bindings, hooks, store, socket, clock, mutes, inbox: base.inbox, configRemovals, configRemovalOptions };
}

/**
 * Opens a frame as a member would. The type is readable outside, while the payload needs both the
 * hub's and the config's private key, so a frame sealed to other keys makes this throw.
 */
async function unseal(frame: string): Promise<{ type: string; payload: { type: string; message: Record<string, unknown> } }> {
  const f = JSON.parse(frame) as Record<string, string>;
  const text = await provider.unsealHubEnvelope(hexToBytes(shared.hub.privateKey), f.ephemeral_public_key, f.envelope, hexToBytes(shared.config.privateKey));
  return { type: f.type, payload: JSON.parse(text) };
}

beforeAll(async () => {
  api = await startParleyApiDouble();
  shared = await makeSharedSpaceKeys();
});

afterAll(() => api.stop());

// The map of hub members is emptied as well, so a test that wants the server to hold an inbox has
// to add it. The registration is posted again because the first clear removed it.
beforeEach(async () => {
  spacesOf(api.state).registrations.clear();
  spacesOf(api.state).manifests.clear();
  spacesOf(api.state).hubMembers.clear();
  await new ParleyMobileClient(api.url).postSpace(shared.spaceId, signedSpaceRegistration(hexPair(shared.space), shared.config.publicKey, hexPair(shared.owner), T0));
});

afterEach(() => jest.restoreAllMocks());

describe('role colours', () => {
  // For 'abc' the hash goes 5381, 177670, 5863208, 193485963, which is 11 × 17589633, so the
  // remainder 0 picks red. The empty id is a case of its own: hashing it would leave 5381, whose
  // remainder 2 would be yellow, yet red is expected.
  it.each([
    ['abc', 'red'],
    ['', 'red'],
  ])('the default colour of %j is %s', (id, colour) => {
    expect(getDefaultRoleColor(id)).toBe(colour);
  });

  // Forty steps of multiplying by 33 go far beyond what a double holds exactly. The expected value
  // is therefore worked out with BigInt and reduced modulo 2^32 after each character, and has to
  // match the function's result.
  it('djb2 wraps at 2^32 rather than losing precision on long ids', () => {
    const id = 'x'.repeat(40);
    let h = 5381n;
    for (const ch of id) h = (h * 33n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    const palette = ['red', 'orange', 'yellow', 'green', 'teal', 'sky', 'blue', 'indigo', 'purple', 'fuchsia', 'pink'];
    expect(getDefaultRoleColor(id)).toBe(palette[Number(h % 11n)]);
  });

  // Named palette colours map to a hex value, and hex with three or six digits is passed through
  // with its letter case kept. Four digits, an unknown name, an empty string and undefined all
  // fall back to the hex of red.
  it.each([
    ['', '#ef4444'],
    [undefined, '#ef4444'],
    ['teal', '#14b8a6'],
    ['#abc', '#abc'],
    ['#A1B2C3', '#A1B2C3'],
    ['#abcd', '#ef4444'],
    ['rgb(var(--success))', '#22c55e'],
    ['mauve', '#ef4444'],
  ])('getRoleColorHex(%j) is %s', (colour, hex) => {
    expect(getRoleColorHex(colour)).toBe(hex);
  });

  // The result is a copy with the hex colour. Changing the role itself would put the hex value
  // into a record that is later saved and broadcast.
  it('withResolvedColor leaves the stored role as it was', () => {
    const role = { roleId: 'r', color: 'pink' };
    expect(withResolvedColor(role)).toEqual({ roleId: 'r', color: '#ec4899' });
    expect(role.color).toBe('pink');
  });
});

describe('save and broadcast', () => {
  it('an owner device saves at once and sends one owner-signed manifest and one space-manifest frame', async () => {
    const { admin, store, socket } = await device({ owner: true });
    const role = await admin.addRole({ spaceId: shared.spaceId, displayName: 'Helpers', roleTag: 'helpers' });
    // The save does not wait for the queue: the new role is stored while nothing has been sent, so
    // the screen can show it even when offline.
    expect(store.getSpace(shared.spaceId)!.roles.map((r) => r.roleId)).toEqual(['mods', role.roleId]);
    expect(socket.sent).toEqual([]);
    await socket.drain();
    expect(socket.sent).toHaveLength(1);
    const manifest = spacesOf(api.state).manifests.get(shared.spaceId) as unknown as { space_manifest: string; timestamp: number; owner_public_key: string; owner_signature: string; ephemeral_public_key: string };
    expect(manifest.owner_public_key).toBe(shared.owner.publicKey);
    // Rebuilds the signed bytes by hand: the UTF-8 text followed by the time as eight bytes. The
    // typed array lays the number out little-endian on common platforms, so it is reversed to put
    // the highest byte first.
    const signed = new Uint8Array([...new TextEncoder().encode(manifest.space_manifest), ...new Uint8Array(new BigUint64Array([BigInt(manifest.timestamp)]).buffer).reverse()]);
    expect(ed448.verify(Uint8Array.from(hexToBytes(manifest.owner_signature)), signed, Uint8Array.from(hexToBytes(shared.owner.publicKey)))).toBe(true);
    const frame = await unseal(socket.sent[0]);
    expect(frame.type).toBe('log-append');
    // The frame carries the very manifest the server was given, so a member reached by the hub and
    // one that fetches it from the server end up with the same record.
    expect(frame.payload).toMatchObject({ type: 'control', message: { type: 'space-manifest', manifest } });
    // The manifest is sealed to the config key, so its private half is enough to read the record;
    // two roles show that the saved version was sent.
    const opened = await provider.decryptInboxMessage({
      inbox_private_key: hexToBytes(shared.config.privateKey),
      ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
      ciphertext: JSON.parse(manifest.space_manifest),
    });
    expect((JSON.parse(bytesToString(opened)) as SpaceRecord).roles).toHaveLength(2);
  });

  // Without the config key there is nothing to seal the record to. The edit is still kept on the
  // device, and neither the server nor the members receive anything, which the empty manifest map
  // and the empty sent list show.
  it('an owner device without the config key saves the change and sends no frame', async () => {
    const { admin, store, socket } = await device({ owner: true, config: false });
    await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard' });
    await socket.drain();
    expect(store.getSpace(shared.spaceId)!.spaceName).toBe('Orchard');
    expect(socket.sent).toEqual([]);
    expect(spacesOf(api.state).manifests.size).toBe(0);
  });

  it('a failed broadcast is sent again on the next connection, with the latest record, until one goes out', async () => {
    const { admin, store, socket, clock } = await device({ owner: true });
    const path = `/spaces/${shared.spaceId}/manifest`;
    // Only the first post fails. The handler is taken away in the finally block, so it cannot hit
    // a later test when an expectation throws.
    const restore = api.failRoute('POST', path, { status: 500, times: 1 });
    try {
      await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard' });
      await socket.drain();
    } finally {
      restore();
    }
    // The frame depends on the post: when the server did not take the manifest, members are not
    // sent it either.
    expect(socket.sent).toEqual([]);
    expect(spacesOf(api.state).manifests.size).toBe(0);
    // Saved here meanwhile: the next send carries it too.
    clock.now += 1000;
    // Written to the store directly, so it queues nothing itself. It can only reach the server if
    // the later send reads the record when it runs rather than reusing the one from the failed
    // attempt.
    store.saveSpace({ ...store.getSpace(shared.spaceId)!, description: 'fruit', modifiedDate: clock.now });
    // The returned ids are the spaces that were queued, not those already sent; the send itself
    // happens in the drain below.
    expect(admin.resendUnsentUpdates()).toEqual([shared.spaceId]);
    await socket.drain();
    expect(socket.sent).toHaveLength(1);
    const manifest = spacesOf(api.state).manifests.get(shared.spaceId) as unknown as { space_manifest: string; ephemeral_public_key: string };
    const opened = await provider.decryptInboxMessage({
      inbox_private_key: hexToBytes(shared.config.privateKey),
      ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
      ciphertext: JSON.parse(manifest.space_manifest),
    });
    expect(JSON.parse(bytesToString(opened))).toMatchObject({ spaceName: 'Orchard', description: 'fruit' });
    // Sent: a later connection queues nothing.
    expect(admin.resendUnsentUpdates()).toEqual([]);
  });

  describe('linked channels', () => {
    const path = () => `/spaces/${shared.spaceId}/manifest`;
    // Reads the record out of the manifest the server holds now, so the tests compare what members
    // would get and not what the device has stored.
    async function sentRecord(): Promise<SpaceRecord> {
      const manifest = spacesOf(api.state).manifests.get(shared.spaceId) as unknown as { space_manifest: string; ephemeral_public_key: string };
      const opened = await provider.decryptInboxMessage({
        inbox_private_key: hexToBytes(shared.config.privateKey),
        ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
        ciphertext: JSON.parse(manifest.space_manifest),
      });
      return JSON.parse(bytesToString(opened)) as SpaceRecord;
    }

    it('a failed broadcast of the linked channels is sent again on the next connection', async () => {
      const { admin, bindings, socket } = await device({ owner: true });
      const restore = api.failRoute('POST', path(), { status: 500, times: 1 });
      try {
        bindings.updateSpaceBindings(shared.spaceId, ['music'], (p) => socket.enqueueOutbound(p));
        await socket.drain();
      } finally {
        restore();
      }
      expect(spacesOf(api.state).manifests.size).toBe(0);
      // The bindings made the change, yet the admin finds it, because both write to the same list
      // of unsent marks.
      expect(admin.resendUnsentUpdates()).toEqual([shared.spaceId]);
      await socket.drain();
      expect(socket.sent).toHaveLength(1);
      expect((await sentRecord()).linkedFarcasterChannels).toEqual(['music']);
      expect(admin.resendUnsentUpdates()).toEqual([]);
    });

    // The first update must not clear the mark that the second one set while the first was still
    // on its way. The hook links the channel after the first post succeeded but before its
    // producer ended, and only then arms the failure, so it hits the second post alone.
    it('channels linked while an earlier update is on its way are not lost when their own send fails', async () => {
      const { admin, bindings, hooks, socket, clock } = await device({ owner: true });
      await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard' });
      let restore = () => undefined as void;
      hooks.afterBroadcast = () => {
        clock.now += 1000;
        bindings.updateSpaceBindings(shared.spaceId, ['music'], (p) => socket.enqueueOutbound(p));
        restore = api.failRoute('POST', path(), { status: 500, times: 1 });
      };
      try {
        await socket.drain();
      } finally {
        restore();
      }
      // The server still holds the first update, which was built before the channel was linked.
      // The next line shows the second change is still remembered.
      expect((await sentRecord()).linkedFarcasterChannels).toBeUndefined();
      expect(admin.resendUnsentUpdates()).toEqual([shared.spaceId]);
      await socket.drain();
      expect(await sentRecord()).toMatchObject({ spaceName: 'Orchard', linkedFarcasterChannels: ['music'] });
    });

    // This device cannot sign a manifest, so the link is a local matter. The clock stands at T0 +
    // 1000, and a modifiedDate of T0 shows the save left the date alone.
    it('a member without the owner key keeps the record\'s date and marks nothing to send', async () => {
      const { admin, bindings, store, socket } = await device({ owner: false });
      bindings.updateSpaceBindings(shared.spaceId, ['music'], (p) => socket.enqueueOutbound(p));
      await socket.drain();
      // An owner's update older than this local change must still apply here.
      expect(store.getSpace(shared.spaceId)).toMatchObject({ linkedFarcasterChannels: ['music'], modifiedDate: T0 });
      expect(socket.sent).toEqual([]);
      expect(admin.resendUnsentUpdates()).toEqual([]);
    });
  });

  it('a change saved within the same millisecond while the earlier one is on its way still goes out', async () => {
    const { admin, hooks, socket } = await device({ owner: true });
    await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard' });
    // The clock is not moved, so both edits happen at the same reading. Telling them apart by that
    // reading alone would take the second for the one just sent and drop its mark; the description
    // in the sent record proves it was kept apart.
    hooks.afterBroadcast = () => void admin.updateSpace({ spaceId: shared.spaceId, description: 'fruit' });
    await socket.drain();
    const manifest = spacesOf(api.state).manifests.get(shared.spaceId) as unknown as { space_manifest: string; ephemeral_public_key: string };
    const opened = await provider.decryptInboxMessage({
      inbox_private_key: hexToBytes(shared.config.privateKey),
      ephemeral_public_key: hexToBytes(manifest.ephemeral_public_key),
      ciphertext: JSON.parse(manifest.space_manifest),
    });
    expect(JSON.parse(bytesToString(opened))).toMatchObject({ spaceName: 'Orchard', description: 'fruit' });
    expect(admin.resendUnsentUpdates()).toEqual([]);
  });

  // Each edit queues a producer of its own. The first to run sends the stored record, which
  // already holds both changes, and the second finds nothing left to send, hence one frame.
  it('two changes queued together go out as one broadcast of the latest record', async () => {
    const { admin, socket } = await device({ owner: true });
    await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard' });
    await admin.updateSpace({ spaceId: shared.spaceId, description: 'fruit' });
    await socket.drain();
    expect(socket.sent).toHaveLength(1);
    expect(admin.resendUnsentUpdates()).toEqual([]);
  });

  describe("after an update from the owner's other phone, whose clock runs ahead", () => {
    type Device = Awaited<ReturnType<typeof device>>;
    // The four edits take different paths, through the admin and through the bindings, and each
    // has to date its save after the record it replaces and not simply by the clock.
    it.each<[string, (d: Device) => unknown]>([
      ['groups reordered', ({ admin }) => admin.reorderGroups({ spaceId: shared.spaceId, groupOrder: [1, 0] })],
      ['a channel moved', ({ admin }) => admin.moveChannel({ spaceId: shared.spaceId, channelId: 'news', fromGroupIndex: 0, toGroupIndex: 1, toPosition: 0 })],
      ['the settings changed', ({ admin }) => admin.updateSpace({ spaceId: shared.spaceId, description: 'fruit' })],
      ['a channel linked', ({ bindings, socket }) => bindings.updateSpaceBindings(shared.spaceId, ['music'], (p) => socket.enqueueOutbound(p))],
    ])('%s here reaches the server and the members, dated after it', async (_label, change) => {
      const d = await device({ owner: true });
      // With the clock at T0 + 1000 this is T0 + 61000. An edit stamped by this phone's own clock
      // would come out a minute older than the record it is based on.
      const ahead = d.clock.now + 60_000;
      // Sent from the other phone, and taken here as a member takes it: dated by its manifest.
      const theirs = { ...d.store.getSpace(shared.spaceId)!, spaceName: 'Orchard', modifiedDate: ahead };
      // The second phone is pictured by a broadcaster over the same keys with its own clock.
      // Saving its record below puts this device in the state it has after receiving that update.
      const other = new SpaceUpdateBroadcaster({ keys: d.store, api: () => new ParleyMobileClient(api.url), messages: new SpaceMessageService({ keys: d.store, now: () => ahead }), now: () => ahead });
      await other.broadcastSpaceUpdate(theirs);
      d.store.saveSpace(theirs);
      await change(d);
      await d.socket.drain();
      expect(d.socket.sent).toHaveLength(1);
      const manifest = spacesOf(api.state).manifests.get(shared.spaceId) as unknown as { timestamp: number };
      // Members skip a manifest older than the record they hold.
      expect(manifest.timestamp).toBeGreaterThan(ahead);
      // The stored date moves along with the manifest's. Were only one of them later, this device
      // and the members would disagree about which version is newer.
      expect(d.store.getSpace(shared.spaceId)!.modifiedDate).toBeGreaterThan(ahead);
      expect(d.admin.resendUnsentUpdates()).toEqual([]);
    });
  });

  it.each([
    ['addRole', (a: SpaceAdmin) => a.addRole({ spaceId: shared.spaceId, displayName: 'X', roleTag: 'x' })],
    ['assignRole', (a: SpaceAdmin) => a.assignRole({ spaceId: shared.spaceId, roleId: 'mods', userAddress: 'QmBob' })],
    ['deleteChannel', (a: SpaceAdmin) => a.deleteChannel({ spaceId: shared.spaceId, channelId: 'news' })],
    ['addChannel', (a: SpaceAdmin) => a.addChannel({ spaceId: shared.spaceId, groupIndex: 0, channelName: 'x' })],
    ['updateSpace', (a: SpaceAdmin) => a.updateSpace({ spaceId: shared.spaceId, spaceName: 'Mine' })],
  ])('a device without the owner key is refused %s before anything changes', async (_name, run) => {
    const { admin, store, socket } = await device({ owner: false });
    // Adding a channel makes and stores a key, so the count shows that the owner check comes
    // before that step too and leaves no key behind for a channel that does not exist.
    const keysBefore = store.keys.size;
    await expect(run(admin)).rejects.toThrow(SPACE_ADMIN_ERRORS.notOwner);
    expect(store.getSpace(shared.spaceId)).toEqual(spaceRecord());
    expect(store.keys.size).toBe(keysBefore);
    expect(socket.pending).toBe(0);
  });
});

describe('roles', () => {
  it('a new role gets a v4 UUID, a palette colour from its id, no members and is public', async () => {
    const { admin } = await device({ owner: true });
    const role = await admin.addRole({ spaceId: shared.spaceId, displayName: 'New Role', roleTag: 'newrole' });
    expect(role.roleId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The expected colour is computed from the id just created, since the id is random and so is
    // the colour it leads to.
    expect(role).toMatchObject({ members: [], permissions: [], isPublic: true, color: getDefaultRoleColor(role.roleId) });
  });

  // Null and absent both mean the caller has no opinion; an empty list and false are real values.
  // Testing the fields for truthiness would make it impossible to clear the permissions or to make
  // a role non-public.
  it.each([
    ['null keeps', { permissions: null, isPublic: null }, ['user:mute'], undefined],
    ['absent keeps', {}, ['user:mute'], undefined],
    ['[] and false replace', { permissions: [], isPublic: false }, [], false],
  ])('updateRole: %s', async (_label, fields, permissions, isPublic) => {
    const { admin, store } = await device({ owner: true });
    await admin.updateRole({ spaceId: shared.spaceId, roleId: 'mods', ...fields });
    const role = store.getSpace(shared.spaceId)!.roles[0];
    expect(role.permissions).toEqual(permissions);
    expect(role.isPublic).toBe(isPublic);
  });

  // The two calls are not symmetrical: a needless assign returns early with the old date, while a
  // needless removal still dates the record T0 + 1000 and queues a producer.
  it('assigning a member who holds the role writes and queues nothing; removing one who does not still saves', async () => {
    const { admin, store, socket } = await device({ owner: true });
    await admin.assignRole({ spaceId: shared.spaceId, roleId: 'mods', userAddress: 'QmAlice' });
    expect(store.getSpace(shared.spaceId)!.modifiedDate).toBe(T0);
    expect(socket.pending).toBe(0);
    await admin.removeFromRole({ spaceId: shared.spaceId, roleId: 'mods', userAddress: 'QmNobody' });
    expect(store.getSpace(shared.spaceId)!.modifiedDate).toBe(T0 + 1000);
    expect(socket.pending).toBe(1);
  });

  it('removing a member from a role whose id a second role of the record shares leaves neither granting its permissions', async () => {
    const { admin, store } = await device({ owner: true });
    const record = store.getSpace(shared.spaceId)!;
    // Two roles share the id 'mods', and QmBob is only in the second. A removal that stops at the
    // first match would change nothing for him.
    const twin = { roleId: 'mods', displayName: 'Mods too', roleTag: 'modstoo', color: 'red', members: ['QmBob'], permissions: ['message:delete'] };
    store.saveSpace({ ...record, roles: [{ ...record.roles[0], members: ['QmAlice'] }, twin] } as SpaceRecord);
    await admin.removeFromRole({ spaceId: shared.spaceId, roleId: 'mods', userAddress: 'QmBob' });
    const saved = store.getSpace(shared.spaceId) as unknown as Space;
    // Checked through the permission functions the rest of the app uses, not only by the member
    // lists, because what counts is that he can no longer delete messages.
    expect(getUserRoles('QmBob', saved)).toEqual([]);
    expect(hasPermission('QmBob', 'message:delete', saved)).toBe(false);
    expect(saved.roles!.map((r) => r.members)).toEqual([['QmAlice'], []]);
  });

  it.each([
    ['clearing it in the role editor', (a: SpaceAdmin, spaceId: string) => a.updateRole({ spaceId, roleId: 'mods', permissions: ['user:mute'] })],
    ['toggling it off', (a: SpaceAdmin, spaceId: string) => a.toggleRolePermission({ spaceId, roleId: 'mods', permission: 'message:delete' })],
  ])('a permission taken from a role by %s is gone from a second role of the record under the same id', async (_label, edit) => {
    const { admin, store } = await device({ owner: true });
    const record = store.getSpace(shared.spaceId)!;
    // QmBob holds the permission through both roles. Taking it from one alone would leave
    // hasPermission true, so the edit has to reach each role with that id.
    const first = { ...record.roles[0], members: ['QmBob'], permissions: ['user:mute', 'message:delete'] };
    const twin = { roleId: 'mods', displayName: 'Mods too', roleTag: 'modstoo', color: 'red', members: ['QmBob'], permissions: ['message:delete'] };
    store.saveSpace({ ...record, roles: [first, twin] } as SpaceRecord);
    await edit(admin, shared.spaceId);
    const saved = store.getSpace(shared.spaceId) as unknown as Space;
    expect(hasPermission('QmBob', 'message:delete', saved)).toBe(false);
    // What remains shows the limits of the edit: the other permission is still granted, and both
    // roles keep their own names instead of being merged.
    expect(hasPermission('QmBob', 'user:mute', saved)).toBe(true);
    expect(saved.roles!.map((r) => r.displayName)).toEqual(['Mods', 'Mods too']);
  });

  it('toggles a permission on and off', async () => {
    const { admin, store } = await device({ owner: true });
    // The role starts with 'user:mute' only. A permission it lacks is appended, and one it holds
    // is taken out, with the others keeping their order.
    await admin.toggleRolePermission({ spaceId: shared.spaceId, roleId: 'mods', permission: 'message:pin' });
    expect(store.getSpace(shared.spaceId)!.roles[0].permissions).toEqual(['user:mute', 'message:pin']);
    await admin.toggleRolePermission({ spaceId: shared.spaceId, roleId: 'mods', permission: 'user:mute' });
    expect(store.getSpace(shared.spaceId)!.roles[0].permissions).toEqual(['message:pin']);
  });

  it.each([
    ['updateRole', (a: SpaceAdmin, spaceId: string) => a.updateRole({ spaceId, roleId: 'nope' })],
    ['assignRole', (a: SpaceAdmin, spaceId: string) => a.assignRole({ spaceId, roleId: 'nope', userAddress: 'QmB' })],
    ['removeFromRole', (a: SpaceAdmin, spaceId: string) => a.removeFromRole({ spaceId, roleId: 'nope', userAddress: 'QmB' })],
    ['toggleRolePermission', (a: SpaceAdmin, spaceId: string) => a.toggleRolePermission({ spaceId, roleId: 'nope', permission: 'x' })],
  ])('%s of an unknown role fails with "Role not found", an unknown space with "Space not found"', async (_name, run) => {
    const { admin, store } = await device({ owner: true });
    await expect(run(admin, shared.spaceId)).rejects.toThrow('Role not found');
    await expect(run(admin, 'QmMissing')).rejects.toThrow('Space not found');
    // Both failures come before any save, so the record keeps its first date.
    expect(store.getSpace(shared.spaceId)!.modifiedDate).toBe(T0);
  });
});

describe('channels and groups', () => {
  type Run = (a: SpaceAdmin, spaceId: string) => Promise<unknown>;
  // Each row breaks one rule of the arguments. Group indices run from 0 to one less than the
  // count, so 2 of 2 and -1 are both outside, and an order must name each group or channel exactly
  // once, which takes separate checks for length, strangers and duplicates.
  it.each<[string, Run, string]>([
    ['add to group 2 of 2', (a, s) => a.addChannel({ spaceId: s, groupIndex: 2, channelName: 'x' }), 'Invalid group index'],
    ['update an unknown channel', (a, s) => a.updateChannel({ spaceId: s, channelId: 'nope', channelName: 'x' }), 'Channel not found'],
    ['delete the default channel', (a, s) => a.deleteChannel({ spaceId: s, channelId: 'general' }), 'Cannot delete the default channel'],
    ['update group -1', (a, s) => a.updateGroup({ spaceId: s, groupIndex: -1, groupName: 'x' }), 'Invalid group index'],
    ['delete a group of three', (a, s) => a.deleteGroup({ spaceId: s, groupIndex: 0 }), 'This group still contains 3 channels. Move or delete them first.'],
    ['move from group 5', (a, s) => a.moveChannel({ spaceId: s, channelId: 'news', fromGroupIndex: 5, toGroupIndex: 0, toPosition: 0 }), 'Invalid source group index'],
    ['move to group 5', (a, s) => a.moveChannel({ spaceId: s, channelId: 'news', fromGroupIndex: 0, toGroupIndex: 5, toPosition: 0 }), 'Invalid target group index'],
    ['move a channel not in the source', (a, s) => a.moveChannel({ spaceId: s, channelId: 'news', fromGroupIndex: 1, toGroupIndex: 0, toPosition: 0 }), 'Channel not found in source group'],
    ['reorder groups [0, 0]', (a, s) => a.reorderGroups({ spaceId: s, groupOrder: [0, 0] }), 'Duplicate group indices'],
    ['reorder groups [0]', (a, s) => a.reorderGroups({ spaceId: s, groupOrder: [0] }), 'Group order length mismatch'],
    ['reorder groups [0, 2]', (a, s) => a.reorderGroups({ spaceId: s, groupOrder: [0, 2] }), 'Invalid group index in order'],
    ['reorder channels short', (a, s) => a.reorderChannels({ spaceId: s, groupIndex: 0, channelOrder: ['general'] }), 'Channel order length mismatch'],
    ['reorder channels with a stranger', (a, s) => a.reorderChannels({ spaceId: s, groupIndex: 0, channelOrder: ['general', 'random', 'other'] }), 'Invalid channel ID in order'],
    ['reorder channels naming one twice', (a, s) => a.reorderChannels({ spaceId: s, groupIndex: 0, channelOrder: ['general', 'random', 'random'] }), 'Duplicate channel IDs in order'],
    ['add to an unknown space', (a) => a.addChannel({ spaceId: 'QmMissing', groupIndex: 0, channelName: 'x' }), 'Space not found'],
  ])('%s fails with its error and changes nothing', async (_label, run, message) => {
    const { admin, store, socket } = await device({ owner: true });
    // Matters for the rows that add a channel: with a bad group index or an unknown space no key
    // may be stored for it.
    const keysBefore = store.keys.size;
    await expect(run(admin, shared.spaceId)).rejects.toThrow(message);
    expect(store.getSpace(shared.spaceId)).toEqual(spaceRecord());
    expect(store.keys.size).toBe(keysBefore);
    expect(socket.pending).toBe(0);
  });

  // Zero channels gives null, meaning the group may be deleted. One and three check that the
  // sentence switches between singular and plural in both places.
  it.each([
    [0, null],
    [1, 'This group still contains 1 channel. Move or delete it first.'],
    [3, 'This group still contains 3 channels. Move or delete them first.'],
  ])('groupDeletionBlocker with %i channels', (count, text) => {
    expect(groupDeletionBlocker({ channels: Array.from({ length: count }, (_x, i) => channel(`c${i}`)) })).toBe(text);
  });

  it('a new channel is named by its own Ed448 key, stored once, and appended to the group', async () => {
    const { admin, store } = await device({ owner: true });
    const keysBefore = store.keys.size;
    const created = await admin.addChannel({ spaceId: shared.spaceId, groupIndex: 0, channelName: 'art' });
    expect(created.channelId).toMatch(/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/);
    // Exactly one key is added, filed under the channel's id, and its public half is derived again
    // from the private half to show that the pair belongs together.
    expect(store.keys.size).toBe(keysBefore + 1);
    const key = store.getSpaceKey(shared.spaceId, created.channelId)!;
    expect(Buffer.from(ed448.getPublicKey(Uint8Array.from(hexToBytes(key.privateKey!)))).toString('hex')).toBe(key.publicKey);
    expect(store.getSpace(shared.spaceId)!.groups[0].channels.map((c) => c.channelId)).toEqual(['general', 'random', 'news', created.channelId]);
    expect(created).toMatchObject({ channelTopic: '', createdDate: T0 + 1000, modifiedDate: T0 + 1000 });
    // Absent, not present with undefined: the record is compared and serialized as a whole, so an
    // unset option should not appear as a field.
    expect(created).not.toHaveProperty('iconVariant');
  });

  it('a change saved while the channel key is made survives', async () => {
    const { admin, store } = await device({ owner: true });
    // Deliberately not awaited. The key is still being made when the next line renames the space,
    // so the admin has to read the record again before adding the channel; working on the copy it
    // read first would bring the old name back.
    const adding = admin.addChannel({ spaceId: shared.spaceId, groupIndex: 1, channelName: 'art' });
    store.saveSpace({ ...store.getSpace(shared.spaceId)!, spaceName: 'Renamed meanwhile' });
    await adding;
    expect(store.getSpace(shared.spaceId)).toMatchObject({ spaceName: 'Renamed meanwhile', groups: [{}, { channels: [{ channelName: 'art' }] }] });
  });

  it("deleting a channel takes its notifications and unread mentions with it, and no other channel's", async () => {
    const { admin } = await device({ owner: true });
    clearMentionReplyLog();
    // Three entries differ in channel or in space, so the deletion has to match both: the same
    // channel id in another space must stay.
    for (const [spaceId, channelId] of [[shared.spaceId, 'random'], [shared.spaceId, 'news'], ['QmOtherSpace', 'news']]) {
      appendMentionReplyLog({ id: `${spaceId}:${channelId}:m1`, kind: 'mention-you', spaceId, channelId, senderId: 'QmBob', preview: { kind: 'text', text: 'the gate code is 4411' }, createdAt: T0 + 10 });
    }
    await admin.deleteChannel({ spaceId: shared.spaceId, channelId: 'news' });
    // The log lists the newest entry first, which is why the one appended last comes at the front.
    expect(getMentionReplyLog().map((e) => e.id)).toEqual(['QmOtherSpace:news:m1', `${shared.spaceId}:random:m1`]);
    expect(getUnreadCountForChannel(shared.spaceId, 'news')).toBe(0);
  });

  it('deleting an unknown role or channel is no error and still saves and queues the record', async () => {
    const { admin, store, socket } = await device({ owner: true });
    await admin.deleteRole({ spaceId: shared.spaceId, roleId: 'nope' });
    await admin.deleteChannel({ spaceId: shared.spaceId, channelId: 'nope' });
    // Apart from the date the record is unchanged, and yet both calls queued a producer. A caller
    // cannot take an unknown id for an error here, unlike in updateRole or updateChannel.
    expect(store.getSpace(shared.spaceId)).toEqual({ ...spaceRecord(), modifiedDate: T0 + 1000 });
    expect(socket.pending).toBe(2);
  });

  // The target position counts within the list after the channel was taken out. For 'random' that
  // leaves general and news, so position 2 puts it last. A position past the end, such as 99,
  // means the end.
  it.each([
    ['down by one to last', 'random', 0, 0, 2, [['general', 'news', 'random'], []]],
    ['to another group past its end', 'news', 0, 1, 99, [['general', 'random'], ['news']]],
    ['to the top of its group', 'news', 0, 0, 0, [['news', 'general', 'random'], []]],
  ])('moveChannel %s', async (_label, channelId, from, to, position, expected) => {
    const { admin, store } = await device({ owner: true });
    await admin.moveChannel({ spaceId: shared.spaceId, channelId, fromGroupIndex: from, toGroupIndex: to, toPosition: position });
    expect(store.getSpace(shared.spaceId)!.groups.map((g) => g.channels.map((c) => c.channelId))).toEqual(expected);
  });

  describe('a record whose groups came without their channel lists, as a manifest may carry them', () => {
    const bare = () => {
      // Only the second group loses its channel list, so the rows show both an edit of the bare
      // group and an edit elsewhere that merely has to walk past it.
      const record = spaceRecord();
      return { ...record, groups: [record.groups[0], { groupName: 'Bare' }] } as unknown as SpaceRecord;
    };
    const channelIds = (store: AdminStore) => store.getSpace(shared.spaceId)!.groups.map((g) => (g.channels ?? []).map((c) => c.channelId));
    it.each<[string, Run, string[][]]>([
      ['adds a channel to the bare group', (a, s) => a.addChannel({ spaceId: s, groupIndex: 1, channelName: 'art' }), [['general', 'random', 'news'], ['*']]],
      ['updates a channel of another group', (a, s) => a.updateChannel({ spaceId: s, channelId: 'news', channelName: 'headlines' }), [['general', 'random', 'news'], []]],
      ['deletes a channel of another group', (a, s) => a.deleteChannel({ spaceId: s, channelId: 'news' }), [['general', 'random'], []]],
      ['moves a channel into the bare group', (a, s) => a.moveChannel({ spaceId: s, channelId: 'news', fromGroupIndex: 0, toGroupIndex: 1, toPosition: 0 }), [['general', 'random'], ['news']]],
      ['reorders the bare group', (a, s) => a.reorderChannels({ spaceId: s, groupIndex: 1, channelOrder: [] }), [['general', 'random', 'news'], []]],
      ['deletes the bare group', (a, s) => a.deleteGroup({ spaceId: s, groupIndex: 1 }), [['general', 'random', 'news']]],
    ])('%s', async (_label, run, expected) => {
      const { admin, store, socket } = await device({ owner: true });
      store.saveSpace(bare());
      await run(admin, shared.spaceId);
      // The id of a new channel is random, so ids beginning with Qm are replaced by a star; the
      // fixture's own ids are plain words and stay readable.
      const got = channelIds(store).map((ids) => ids.map((id) => (id.startsWith('Qm') ? '*' : id)));
      expect(got).toEqual(expected);
      expect(socket.pending).toBe(1);
    });

    it('refuses a move out of the bare group as a channel not in it', async () => {
      const { admin, store } = await device({ owner: true });
      store.saveSpace(bare());
      await expect(admin.moveChannel({ spaceId: shared.spaceId, channelId: 'news', fromGroupIndex: 1, toGroupIndex: 0, toPosition: 0 })).rejects.toThrow('Channel not found in source group');
    });

    it('reads a record without any groups as one with none', async () => {
      const { admin, store } = await device({ owner: true });
      const { groups: _dropped, ...record } = spaceRecord();
      // The record is stored without its groups field at all. Looking for a channel then finds
      // none, and adding a group creates the list instead of failing on it.
      store.saveSpace(record as SpaceRecord);
      await expect(admin.updateChannel({ spaceId: shared.spaceId, channelId: 'news', channelName: 'x' })).rejects.toThrow('Channel not found');
      await admin.addGroup({ spaceId: shared.spaceId, groupName: 'New Group' });
      expect(store.getSpace(shared.spaceId)!.groups).toEqual([{ groupName: 'New Group', channels: [] }]);
    });
  });

  it('reorders groups and channels, deletes an empty group, updates fields only when given', async () => {
    const { admin, store } = await device({ owner: true });
    await admin.reorderGroups({ spaceId: shared.spaceId, groupOrder: [1, 0] });
    expect(store.getSpace(shared.spaceId)!.groups.map((g) => g.groupName)).toEqual(['Empty', 'Text']);
    // The groups were swapped a moment ago, so 'Text' is addressed by index 1 here; after the
    // empty group is deleted below it is index 0 again.
    await admin.reorderChannels({ spaceId: shared.spaceId, groupIndex: 1, channelOrder: ['news', 'general', 'random'] });
    expect(store.getSpace(shared.spaceId)!.groups[1].channels.map((c) => c.channelId)).toEqual(['news', 'general', 'random']);
    await admin.deleteGroup({ spaceId: shared.spaceId, groupIndex: 0 });
    expect(store.getSpace(shared.spaceId)!.groups.map((g) => g.groupName)).toEqual(['Text']);
    await admin.updateChannel({ spaceId: shared.spaceId, channelId: 'news', isReadOnly: true, managerRoleIds: ['mods'] });
    // Null for the managers keeps the list set one line earlier, and the read-only flag that is
    // not mentioned stays true.
    await admin.updateChannel({ spaceId: shared.spaceId, channelId: 'news', channelName: 'headlines', managerRoleIds: null });
    expect(store.getSpace(shared.spaceId)!.groups[0].channels[0]).toMatchObject({ channelName: 'headlines', isReadOnly: true, managerRoleIds: ['mods'] });
    // False and the empty string are values to store, so a channel can be made writable again and
    // lose its icon.
    await admin.updateChannel({ spaceId: shared.spaceId, channelId: 'news', isReadOnly: false, icon: '' });
    expect(store.getSpace(shared.spaceId)!.groups[0].channels[0]).toMatchObject({ isReadOnly: false, icon: '' });
    await admin.deleteChannel({ spaceId: shared.spaceId, channelId: 'random' });
    expect(store.getSpace(shared.spaceId)!.groups[0].channels.map((c) => c.channelId)).toEqual(['news', 'general']);
  });
});

describe('space settings', () => {
  it('null and absent keep, false and [] replace, and only the given fields change', async () => {
    const { admin, store } = await device({ owner: true });
    // Covers the four kinds of input in one call: a new value, null, false and an empty list. The
    // expected record is spelled out in full, so a field changed by accident would show.
    const next = await admin.updateSpace({ spaceId: shared.spaceId, defaultChannelId: 'news', spaceName: null, isRepudiable: false, roles: [] });
    expect(next).toEqual({ ...spaceRecord(), defaultChannelId: 'news', isRepudiable: false, roles: [], modifiedDate: T0 + 1000 });
    expect(store.getSpace(shared.spaceId)).toEqual(next);
  });

  it('refuses a default channel that no group holds, and keeps the stored one', async () => {
    const { admin, store, socket } = await device({ owner: true });
    // The channel is deleted first, so the id is one that was valid a moment ago. The single
    // pending producer at the end belongs to this deletion; the refused update added none.
    await admin.deleteChannel({ spaceId: shared.spaceId, channelId: 'news' });
    const before = store.getSpace(shared.spaceId);
    await expect(admin.updateSpace({ spaceId: shared.spaceId, defaultChannelId: 'news' })).rejects.toThrow('Channel not found');
    expect(store.getSpace(shared.spaceId)).toEqual(before);
    expect(socket.pending).toBe(1);
  });
});

describe('leaving and removing', () => {
  // A device whose inbox the server's hub really holds, added by a signed request, so that a leave
  // has something to take away there.
  async function joinedDevice(options: { owner?: boolean } = {}) {
    const d = await device(options);
    await new ParleyMobileClient(api.url).postHubAdd(signedHubAdd(hexPair(shared.hub), hexPair(d.inbox)));
    return d;
  }
  const hubMembers = () => [...(spacesOf(api.state).hubMembers.get(shared.hub.address) ?? [])];

  it.each([
    ['connected', 'ok', true, 1],
    ['disconnected', 'unconfirmed', false, 0],
  ])('while %s: the hub drops the inbox, the result is %j, the space goes and the owner key stays', async (_label, result, connected, sentCount) => {
    // The owner key is included to show that it is kept: after the leave it is the only key left
    // for the space.
    const d = await joinedDevice({ owner: true });
    d.socket.connected = connected;
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).resolves.toBe(result);
    // The hub delete goes over HTTP and so works without the socket. Offline only the frame to the
    // members is held up, which gives 'unconfirmed' and one producer still pending.
    expect(hubMembers()).toEqual([]);
    expect(d.socket.sent).toHaveLength(sentCount);
    expect(d.socket.pending).toBe(1 - sentCount);
    expect(d.socket.unsubscribed).toEqual([d.inbox.address]);
    expect(d.store.getSpace(shared.spaceId)).toBeNull();
    expect(d.configRemovals).toEqual([shared.spaceId]);
    expect(d.store.getSpaceKeys(shared.spaceId).map((k) => k.keyId)).toEqual(['owner']);
  });

  it('a leave asked from two screens at once is one leave: one hub delete, one leave frame, and both see it done', async () => {
    const d = await joinedDevice();
    const deletes = jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete');
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Two admin objects over the same store and socket. They can only agree on one leave if its
    // state is kept outside the single object, and both callers then get the same result instead
    // of the second one failing on a space already gone.
    const both = await Promise.allSettled([d.admin.leaveSpace({ spaceId: shared.spaceId }), d.secondAdmin().leaveSpace({ spaceId: shared.spaceId })]);
    expect(both).toEqual([
      { status: 'fulfilled', value: 'ok' },
      { status: 'fulfilled', value: 'ok' },
    ]);
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(d.socket.sent).toHaveLength(1);
    expect(d.configRemovals).toEqual([shared.spaceId]);
    expect(d.store.getSpace(shared.spaceId)).toBeNull();
  });

  it('the leave frame and the hub-delete body carry three "delete" statements that verify', async () => {
    const d = await joinedDevice();
    const posted: Record<string, string>[] = [];
    const client = new ParleyMobileClient(api.url);
    // Keeps a copy of the request body and passes it on. The spy is removed before the call is
    // forwarded, because it sits on the prototype and the other client would otherwise run into it
    // again.
    const spy = jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete').mockImplementation(async function (this: ParleyMobileClient, body, o) {
      posted.push(body as Record<string, string>);
      spy.mockRestore();
      return client.postHubDelete(body, o);
    });
    await d.admin.leaveSpace({ spaceId: shared.spaceId });
    const { type, payload } = await unseal(d.socket.sent[0]);
    expect(type).toBe('log-append');
    expect(payload.type).toBe('control');
    expect(Object.keys(payload.message)).toEqual(['type', 'inboxPublicKey', 'inboxSignature']);
    // A statement is "delete" plus the other side's key: the inbox signs the hub's key and the hub
    // signs the inbox's key. The two helpers swap those roles, and mixing them up would make
    // verification fail.
    const verify = (sig: string, statementKey: string, signer: string) =>
      ed448.verify(Uint8Array.from(hexToBytes(sig)), hubStatementBytes('delete', statementKey), Uint8Array.from(hexToBytes(signer)));
    const body = posted[0];
    expect(payload.message.inboxPublicKey).toBe(d.inbox.publicKey);
    expect(verify(payload.message.inboxSignature as string, shared.hub.publicKey, d.inbox.publicKey)).toBe(true);
    expect(verify(body.inbox_signature, shared.hub.publicKey, d.inbox.publicKey)).toBe(true);
    expect(verify(body.hub_signature, d.inbox.publicKey, shared.hub.publicKey)).toBe(true);
    // An Ed448 signature has 114 bytes, so 228 hex digits, here in lower case.
    expect(body.inbox_signature).toMatch(/^[0-9a-f]{228}$/);
  });

  // The hub delete is the first step that counts. When it fails the device must still be a full
  // member, so the subscription, the record, the keys and the config are checked one by one.
  it('a failed hub delete sends nothing, keeps the subscription and removes nothing', async () => {
    const d = await joinedDevice({ owner: true });
    jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete').mockRejectedValueOnce(new Error('Request timeout'));
    const keysBefore = d.store.getSpaceKeys(shared.spaceId).length;
    await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).rejects.toThrow('Request timeout');
    expect(hubMembers()).toEqual([d.inbox.publicKey]);
    expect(d.socket.pending).toBe(0);
    expect(d.socket.sent).toEqual([]);
    expect(d.socket.unsubscribed).toEqual([]);
    expect(d.store.getSpace(shared.spaceId)).toEqual(spaceRecord());
    expect(d.store.getSpaceKeys(shared.spaceId)).toHaveLength(keysBefore);
    expect(d.configRemovals).toEqual([]);
  });

  it.each([
    ['the server took the delete but its answer was lost', true],
    ['the hub never held this inbox', false],
  ])('a leave tried again once %s goes ahead', async (_label, joined) => {
    const d = joined ? await joinedDevice() : await device();
    if (joined) {
      const client = new ParleyMobileClient(api.url);
      // The request is carried out first and the error thrown afterwards, so the server has
      // dropped the inbox while the device believes the leave failed and keeps the space.
      jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete').mockImplementationOnce(async (body, o) => {
        await client.postHubDelete(body, o);
        throw new Error('Request timeout');
      });
      await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).rejects.toThrow('Request timeout');
      expect(d.store.getSpace(shared.spaceId)).not.toBeNull();
    }
    // From here both cases are alike: the hub does not hold the inbox. The next leave must take
    // that as done, or the user could not get rid of the space.
    expect(hubMembers()).toEqual([]);
    await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).resolves.toBe('ok');
    expect(d.socket.sent).toHaveLength(1);
    expect(d.socket.unsubscribed).toEqual([d.inbox.address]);
    expect(d.store.getSpace(shared.spaceId)).toBeNull();
    expect(d.configRemovals).toEqual([shared.spaceId]);
  });

  it.each([
    ['the hub delete', 'hub'],
    ['the flush of the leave frame', 'flush'],
  ] as const)('signed out and in again during %s: the next account\'s copy of the space stays and its connection carries nothing', async (_label, during) => {
    // The store now holds what the next account joined: the same space, under its own keys.
    const d = await joinedDevice();
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const client = new ParleyMobileClient(api.url);
    if (during === 'hub') {
      // The account's work is stopped while the request is under way. The same store is kept on
      // purpose: its content now plays the part of what the next account has, which the old leave
      // must not touch.
      jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete').mockImplementationOnce(async (body, o) => {
        await stopAccountWork();
        return client.postHubDelete(body, o);
      });
    } else {
      // The flush answers false as it would when nothing went out. By then the frame was already
      // queued, so this case makes no claim about the queue, only about the store and the config.
      jest.spyOn(d.socket, 'flushOutbound').mockImplementationOnce(async () => {
        await stopAccountWork();
        return false;
      });
    }
    const keysBefore = d.store.getSpaceKeys(shared.spaceId).map((k) => k.keyId);
    await d.admin.leaveSpace({ spaceId: shared.spaceId });
    // The server side is finished in both cases, since the delete had already been asked for. What
    // has to stop is the work on this device after it.
    expect(hubMembers()).toEqual([]);
    expect(d.store.getSpace(shared.spaceId)).toEqual(spaceRecord());
    expect(d.store.getSpaceKeys(shared.spaceId).map((k) => k.keyId)).toEqual(keysBefore);
    expect(d.configRemovals).toEqual([]);
    if (during === 'hub') {
      expect(d.socket.pending + d.socket.sent.length).toBe(0);
      expect(d.socket.unsubscribed).toEqual([]);
    }
  });

  it.each(['leaving', 'removing'] as const)('signed out and in again while %s publishes the config: the next account\'s copy of the space stays', async (way) => {
    const d = way === 'leaving' ? await joinedDevice() : await device({ owner: true });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    recordSpaceActivity(shared.spaceId, { timestamp: T0 + 10, preview: { kind: 'text', text: 'hello' }, channelId: 'general' });
    // Here the sign-out happens one step later, inside the config removal, so that call is
    // recorded. The record, the keys and the activity line are cleared after it and must therefore
    // still be there.
    d.hooks.duringConfigRemoval = () => stopAccountWork();
    const keysBefore = d.store.getSpaceKeys(shared.spaceId).map((k) => k.keyId);
    await (way === 'leaving' ? d.admin.leaveSpace({ spaceId: shared.spaceId }) : d.admin.deleteSpace({ spaceId: shared.spaceId }));
    expect(d.configRemovals).toEqual([shared.spaceId]);
    expect(d.store.getSpace(shared.spaceId)).toEqual(spaceRecord());
    expect(d.store.getSpaceKeys(shared.spaceId).map((k) => k.keyId)).toEqual(keysBefore);
    expect(getSpaceActivity(shared.spaceId)).toMatchObject({ channelId: 'general' });
  });

  it('a config publication that fails after the hub delete and the leave frame still removes the space: the leave has happened', async () => {
    const d = await joinedDevice({ owner: true });
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // By this point the hub and the members know of the leave, so keeping the space would leave a
    // record for something the device is no longer part of. The failure is only logged.
    d.hooks.duringConfigRemoval = async () => {
      throw new Error('Network request failed');
    };
    await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).resolves.toBe('ok');
    expect(hubMembers()).toEqual([]);
    expect(d.socket.sent).toHaveLength(1);
    expect(d.store.getSpace(shared.spaceId)).toBeNull();
    expect(d.store.getSpaceKeys(shared.spaceId).map((k) => k.keyId)).toEqual(['owner']);
    expect(warn.mock.calls.some(([line]) => String(line).includes('[leave] could not publish Space removal'))).toBe(true);
  });

  it.each([
    // The space stays stored when the config cannot take it out, so the config must keep it too.
    ['removing', { undoOnFailure: true }],
    // The leave has happened: the space goes here, and from the config, either way.
    ['leaving', {}],
  ] as const)('%s asks the config to put the space back on a failure only when the space stays', async (way, expected) => {
    const d = way === 'leaving' ? await joinedDevice() : await device({ owner: true });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await (way === 'leaving' ? d.admin.leaveSpace({ spaceId: shared.spaceId }) : d.admin.deleteSpace({ spaceId: shared.spaceId }));
    expect(d.configRemovalOptions).toEqual([expected]);
  });

  // The space and its keys stay stored while the hub delete and the flush run (up to about 16 s);
  // the own-profile broadcast of a change or a reconnect may run then, or have queued a frame
  // that only leaves once the socket is back.
  it.each([
    ['runs during the hub delete', 'hub'],
    ['runs while the leave frame is flushed', 'flush'],
    ['was queued offline before the leave', 'offline'],
  ] as const)('a profile broadcast that %s sends nothing to the space left', async (_label, when) => {
    const d = await joinedDevice();
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The gate gets a store of its own, so nothing announced in another case makes it skip the
    // broadcast this test needs.
    const gate = new ProfileBroadcastGate({ store: createKVStore({ id: `leave-profile-gate-${++counter}` }), messages: new SpaceMessageService({ keys: d.store }) });
    let reached: () => void = () => undefined;
    let profiles = 0;
    const broadcast = new OwnProfileBroadcast({
      ops: { enqueueOutbound: (task) => d.socket.enqueueOutbound(task), subscribe: async () => undefined },
      spaceProfiles: () => ({ ...gate, sealBuiltMessage: (m) => new SpaceMessageService({ keys: d.store }).sealBuiltMessage(m), isBeingLeft: isSpaceBeingLeft }),
      getAllSpaces: () => [d.store.getSpace(shared.spaceId)].filter((s) => s !== null) as unknown as Space[],
      getSpaceMember: async () => undefined,
      readMessages: async () => ({ messages: [] }),
      dmProfiles: { broadcastProfileToAllDMs: async () => reached(), autoRevealOnInboundSession: async () => undefined },
      delayMs: 0,
    });
    // Runs one whole broadcast and waits for it. The display name gets a new number each time so
    // that it counts as a change; the direct-message step signals that the run got that far, and
    // whenIdle waits for the rest.
    const runBroadcast = async () => {
      const done = new Promise<void>((resolve) => (reached = resolve));
      broadcast.update(true, { address: 'QmAlice', displayName: `Alice ${++profiles}` });
      await done;
      await broadcast.whenIdle();
    };
    const client = new ParleyMobileClient(api.url);
    if (when === 'hub') {
      jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete').mockImplementationOnce(async (body, o) => {
        await runBroadcast();
        return client.postHubDelete(body, o);
      });
    } else if (when === 'flush') {
      // The original method is bound before the spy replaces it, so the replacement can run the
      // broadcast first and then do a real flush.
      const flush = d.socket.flushOutbound.bind(d.socket);
      jest.spyOn(d.socket, 'flushOutbound').mockImplementationOnce(async () => {
        await runBroadcast();
        return flush();
      });
    } else {
      d.socket.connected = false;
      await runBroadcast();
      // Proves that the profile producer really waits in the queue before the leave starts. It
      // must notice when it runs later that the space is gone and yield no frame.
      expect(d.socket.pending).toBe(1);
    }
    await d.admin.leaveSpace({ spaceId: shared.spaceId });
    d.socket.connected = true;
    // After the leave the socket is connected and drained in every case, so a frame that was only
    // delayed would still show up in the list below.
    await d.socket.drain();
    const sent = await Promise.all(d.socket.sent.map(unseal));
    const kinds = sent.map(({ payload }) => (payload.type === 'control' ? `control:${String(payload.message.type)}` : `message:${String((payload.message.content as { type?: string }).type)}`));
    expect(kinds).toEqual(['control:leave']);
    expect(d.store.getSpace(shared.spaceId)).toBeNull();
  });

  // What else of this device may go to the space while it is left: the channel screen and the
  // call stay open under the settings sheet. Built before the keys went, a frame queued late
  // went out as built, after the leave frame, from someone the members had just seen leave.
  describe('sends beside a leave', () => {
    type Device = Awaited<ReturnType<typeof joinedDevice>>;
    const scope = () => ({ spaceId: shared.spaceId, channelId: 'general' });

    // Puts the four ways this device can write to a space over one store and one socket. The
    // messages of the channel screen are kept in a map, so a test can look at their send status
    // afterwards.
    function senders(d: Device) {
      const messages = new SpaceMessageService({ keys: d.store });
      const stored = new Map<string, Message>();
      const storage: MutationStorage = {
        getMessage: async (q) => stored.get(q.messageId),
        saveMessage: async (m) => void stored.set(m.messageId, m),
        deleteMessage: async (id) => void stored.delete(id),
        getSpace: async (id) => d.store.getSpace(id) as never,
      };
      const mutations = new ChannelMessageMutations({ cache: new QueryClient(), storage, service: messages, socket: () => d.socket, user: () => 'QmAlice', mutes: d.mutes });
      // As the provider holds it: a call whose space went from the device is over.
      const starter = new SpaceCallStarter({
        scope: () => ({ ...scope(), address: 'QmAlice' }),
        isConnected: () => true,
        createCallId: (a) => messages.createSpaceCallId(a),
        joinCall: async () => true,
        holdsCall: () => d.store.getSpace(shared.spaceId) !== null,
        buildStart: (args) => messages.sendSpaceCallStartMessage(args),
        showInChannel: () => undefined,
        enqueueOutbound: (p) => d.socket.enqueueOutbound(p),
        sealBuiltMessage: (m) => messages.sealBuiltMessage(m),
        toast: () => undefined,
        setStarting: () => undefined,
      });
      return {
        stored,
        post: () => mutations.sendText({ ...scope(), text: 'still here' }),
        reaction: () => mutations.addReaction({ ...scope(), messageId: 'a'.repeat(64), emoji: '👍' }),
        mute: () => d.admin.muteUser({ ...scope(), targetUserId: 'QmBob', days: 1 }),
        'call start': () => starter.start('audio'),
      };
    }

    // Names each frame by its kind after unsealing it, in the order of sending. It works after the
    // leave too, because it opens them with the shared keys and not with the device's store.
    const kindsSent = async (d: Device) =>
      (await Promise.all(d.socket.sent.map(unseal))).map(({ payload }) =>
        payload.type === 'control' ? `control:${String(payload.message.type)}` : `message:${String((payload.message.content as { type?: string }).type)}`,
      );

    // Four senders at three moments make twelve cases: during the hub delete, after the leave
    // frame went out, and during the config removal.
    const cases = (['post', 'reaction', 'mute', 'call start'] as const).flatMap((sender) =>
      (['hub', 'flush', 'config'] as const).map((when) => [sender, when] as const),
    );

    it.each(cases)('a %s made during the leave (%s) does not reach the members after it', async (sender, when) => {
      const d = await joinedDevice();
      jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
      const send = senders(d);
      let outcome: PromiseSettledResult<unknown> | null = null;
      // The outcome is caught and kept for later, since an error thrown here would travel into the
      // leave itself and make it fail.
      const during = async () => {
        outcome = (await Promise.allSettled([send[sender]()]))[0];
      };
      const client = new ParleyMobileClient(api.url);
      if (when === 'hub') {
        jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete').mockImplementationOnce(async (body, o) => {
          await during();
          return client.postHubDelete(body, o);
        });
      } else if (when === 'flush') {
        const flush = d.socket.flushOutbound.bind(d.socket);
        jest.spyOn(d.socket, 'flushOutbound').mockImplementationOnce(async () => {
          // The first flush sends the leave frame, then the sender acts, and the second flush
          // would carry out anything it managed to queue. So this case looks at exactly what comes
          // after the leave frame.
          await flush();
          await during();
          return flush();
        });
      } else {
        d.hooks.duringConfigRemoval = during;
      }
      await d.admin.leaveSpace({ spaceId: shared.spaceId });
      await d.socket.drain();
      // The order and the number both count: the leave frame is the only one, with nothing before
      // it and nothing after it.
      expect(await kindsSent(d)).toEqual(['control:leave']);
      expect(d.store.getSpace(shared.spaceId)).toBeNull();
      // The sender is told, and keeps nothing that claims it went.
      if (sender === 'call start') expect(outcome).toMatchObject({ status: 'fulfilled' });
      else expect(outcome).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: SPACE_BEING_LEFT }) });
      // The mute is not kept on this device either; stored here alone it would hide someone whom
      // the other members never saw muted.
      if (sender === 'mute') expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')).toBeNull();
      if (sender === 'post') expect([...send.stored.values()].map((m) => m.sendStatus)).toEqual(['failed']);
    });

    it('a mute whose sealing outlasted the whole leave is refused, not sent as built', async () => {
      let leave: Promise<unknown> = Promise.resolve();
      // The sealing hook starts the leave and waits for its end, so the admin gets the sealed mute
      // when the leave is no longer running. Asking only whether a leave is under way would then
      // say no; the space being gone has to count as well. The hook refers to d, which is set by
      // the time it runs.
      const d = await device({ whileSealing: () => (leave = d.admin.leaveSpace({ spaceId: shared.spaceId })) as Promise<never> });
      await new ParleyMobileClient(api.url).postHubAdd(signedHubAdd(hexPair(shared.hub), hexPair(d.inbox)));
      await expect(d.admin.muteUser({ ...scope(), targetUserId: 'QmBob' })).rejects.toThrow(SPACE_BEING_LEFT);
      await leave;
      await d.socket.drain();
      expect(await kindsSent(d)).toEqual(['control:leave']);
      expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')).toBeNull();
    });

    it('a post queued offline before the leave still goes, ahead of the leave frame', async () => {
      const d = await joinedDevice();
      jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
      d.socket.connected = false;
      // Posted before the leave began, so it is accepted and waits in the queue. The queue keeps
      // its order, and members see the post from someone who is still there.
      await senders(d).post();
      await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).resolves.toBe('unconfirmed');
      d.socket.connected = true;
      await d.socket.drain();
      expect(await kindsSent(d)).toEqual(['message:post', 'control:leave']);
    });

    // The outbound queue lives only as long as the app: what the device keeps on disk for the
    // space goes out at the next start, and the leave must go with it, last.
    it('a leave made offline goes out at the next start, behind the reaction kept before it', async () => {
      const kept = createKVStore({ id: `leave-unsent-frames-${++counter}` });
      const keptMessages = createKVStore({ id: `leave-unsent-messages-${++counter}` });
      // The two key-value stores outlive the socket object, as storage on the phone outlives the
      // app. Both the reaction and the leave frame are written there, not just put on the queue.
      const unsentFrames = kvUnsentSpaceFrames(() => kept, () => keptMessages);
      const d = await device({ unsentFrames });
      await new ParleyMobileClient(api.url).postHubAdd(signedHubAdd(hexPair(shared.hub), hexPair(d.inbox)));
      jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
      d.socket.connected = false;
      const mutations = new ChannelMessageMutations({
        cache: new QueryClient(),
        storage: { getMessage: async () => undefined, saveMessage: async () => undefined, deleteMessage: async () => undefined, getSpace: async (id) => d.store.getSpace(id) as never },
        service: new SpaceMessageService({ keys: d.store }),
        socket: () => d.socket,
        user: () => 'QmAlice',
        mutes: d.mutes,
        unsent: unsentFrames,
      });
      await mutations.addReaction({ ...scope(), messageId: 'a'.repeat(64), emoji: '👍' });
      await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).resolves.toBe('unconfirmed');
      expect(d.store.getSpace(shared.spaceId)).toBeNull();

      // The next start: nothing of the last run's queue is left.
      const next = new QueueSocket();
      // A new, empty queue is filled only from what was kept. The order in which the frames were
      // stored decides the order of sending, so the leave comes after the reaction.
      resendUnsentFrames({ unsent: unsentFrames, enqueueOutbound: (p) => next.enqueueOutbound(p) });
      await next.drain();
      const kinds = (await Promise.all(next.sent.map(unseal))).map(({ payload }) =>
        payload.type === 'control' ? `control:${String(payload.message.type)}` : `message:${String((payload.message.content as { type?: string }).type)}`,
      );
      expect(kinds).toEqual(['message:reaction', 'control:leave']);
      // An entry is dropped once its frame went out; if it stayed, each later start would send the
      // leave again.
      expect(unsentFrames.list()).toEqual([]);
    });

    it('a post refused during a leave that failed can be sent again', async () => {
      const d = await joinedDevice();
      const send = senders(d);
      let refused: Promise<unknown> = Promise.resolve();
      jest.spyOn(ParleyMobileClient.prototype, 'postHubDelete').mockImplementationOnce(async () => {
        // The refusal is swallowed so that the leave goes on to its own failure. The message stays
        // in the map, marked as failed.
        refused = send.post().catch(() => undefined);
        await refused;
        throw new Error('Request timeout');
      });
      await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).rejects.toThrow('Request timeout');
      const [failed] = [...send.stored.values()];
      expect(failed.sendStatus).toBe('failed');
      const mutations = new ChannelMessageMutations({
        cache: new QueryClient(),
        storage: { getMessage: async (q) => send.stored.get(q.messageId), saveMessage: async (m) => void send.stored.set(m.messageId, m), deleteMessage: async (id) => void send.stored.delete(id), getSpace: async (id) => d.store.getSpace(id) as never },
        service: new SpaceMessageService({ keys: d.store }),
        socket: () => d.socket,
        user: () => 'QmAlice',
        mutes: d.mutes,
      });
      // The failed leave must have lifted its block on the space, or this retry would be refused
      // as well. The mutations object is new but reads the same stored messages.
      await mutations.retry({ ...scope(), messageId: failed.messageId });
      await d.socket.drain();
      expect(await kindsSent(d)).toEqual(['message:post']);
    });
  });

  it('missing hub private key: "skipped", nothing sent, the space still removed', async () => {
    const d = await joinedDevice();
    // Both the request to the hub and the frame need the hub's key. With an empty private key
    // neither can be made, so the space is removed from this device only and the server goes on
    // holding the inbox.
    d.store.saveSpaceKey({ ...d.store.getSpaceKey(shared.spaceId, 'hub')!, privateKey: '' });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await expect(d.admin.leaveSpace({ spaceId: shared.spaceId })).resolves.toBe('skipped');
    expect(d.socket.pending + d.socket.sent.length).toBe(0);
    expect(hubMembers()).toEqual([d.inbox.publicKey]);
    expect(d.store.getSpace(shared.spaceId)).toBeNull();
  });

  it.each([
    ['leaving', 'lands', undefined],
    ['leaving', 'fails', new Error('QuotaExceededError')],
    ['removing', 'lands', undefined],
    ['removing', 'fails', new Error('QuotaExceededError')],
  ])('%s ends only once the removal is durable: a write that %s', async (way, _name, failure) => {
    const d = way === 'leaving' ? await joinedDevice() : await device({ owner: true });
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    let land: ((error?: Error) => void) | null = null;
    let goneBefore = false;
    // The barrier is what the removal waits for at its end. The test keeps it open, notes whether
    // the record was already gone when it was asked for, and later settles it with success or with
    // the error of the case.
    configureDurabilityBarrier(() => {
      goneBefore = d.store.getSpace(shared.spaceId) === null;
      return new Promise<void>((resolve, reject) => (land = (error) => (error ? reject(error) : resolve())));
    });
    try {
      let settled = false;
      const removing = (way === 'leaving' ? d.admin.leaveSpace({ spaceId: shared.spaceId }) : d.admin.deleteSpace({ spaceId: shared.spaceId })).finally(() => (settled = true));
      // The rejection is handled here in advance, because the test only awaits the promise further
      // down and Node would report it as unhandled in between.
      removing.catch(() => undefined);
      // Polls until the barrier is reached. The second condition ends the loop when the removal
      // finishes without asking for it, and the next line then fails instead of the test running
      // into its time limit.
      while (!land && !settled) await new Promise((resolve) => setTimeout(resolve, 5));
      // At this moment the record is gone from the store and the promise is still open: the caller
      // is not told of success before the write has landed.
      expect({ settled, goneBefore }).toEqual({ settled: false, goneBefore: true });
      land!(failure);
      // Once the hub and the members have the leave, the failure is only this device's removal.
      if (failure && way === 'leaving') await expect(removing).rejects.toMatchObject({ constructor: LeftSpaceNotSaved, cause: failure });
      else if (failure) await expect(removing).rejects.toBe(failure);
      else await removing;
    } finally {
      // The barrier is set for the whole module, so it is put back; the next test would otherwise
      // wait on a promise nobody settles.
      configureDurabilityBarrier(null);
    }
  });

  it.each(['leaving', 'removing'] as const)('%s takes the space\'s notifications, unread mentions and activity line with it, and no other space\'s', async (way) => {
    const d = way === 'leaving' ? await joinedDevice() : await device({ owner: true });
    const OTHER = 'QmOtherSpace';
    clearMentionReplyLog();
    // Two entries belong to the space and one to another, and a direct message follows. The unread
    // count of 2 before the removal shows that there was something to take away.
    for (const [spaceId, messageId] of [[shared.spaceId, 'm1'], [OTHER, 'm2'], [shared.spaceId, 'm3']]) {
      appendMentionReplyLog({ id: `${spaceId}:general:${messageId}`, kind: 'mention-you', spaceId, channelId: 'general', senderId: 'QmBob', preview: { kind: 'text', text: 'the gate code is 4411' }, createdAt: T0 + 10 });
      recordSpaceActivity(spaceId, { timestamp: T0 + 10, preview: { kind: 'text', text: 'the gate code is 4411' }, channelId: 'general' });
    }
    appendMentionReplyLog({ id: 'dm:QmBob/QmBob', kind: 'dm', conversationId: 'QmBob/QmBob', senderId: 'QmBob', preview: { kind: 'text', text: 'hi' }, createdAt: T0 + 10 });
    // Sets a read time on a channel without entries. Unlike the notifications, this mark is
    // expected to survive, as the last line of the test checks.
    markChannelMentionsRead(shared.spaceId, 'random', T0);
    expect(getUnreadCountForChannel(shared.spaceId, 'general')).toBe(2);

    await (way === 'leaving' ? d.admin.leaveSpace({ spaceId: shared.spaceId }) : d.admin.deleteSpace({ spaceId: shared.spaceId }));
    expect(getMentionReplyLog().map((e) => e.id)).toEqual(['dm:QmBob/QmBob', `${OTHER}:general:m2`]);
    expect(getUnreadCountForChannel(shared.spaceId, 'general')).toBe(0);
    expect(getSpaceActivity(shared.spaceId)).toBeUndefined();
    expect(getSpaceActivity(OTHER)).toMatchObject({ channelId: 'general' });
    expect(getChannelReadAt(shared.spaceId, 'random')).toBe(T0);
  });

  it('removing from this device sends nothing and keeps the owner key', async () => {
    const d = await device({ owner: true });
    await d.admin.deleteSpace({ spaceId: shared.spaceId });
    // Removing is a local act: no hub delete and no leave frame, which sets it apart from leaving.
    // A second call finds no record and says so.
    expect(d.socket.pending).toBe(0);
    expect(d.store.getSpace(shared.spaceId)).toBeNull();
    expect(d.store.getSpaceKeys(shared.spaceId).map((k) => k.keyId)).toEqual(['owner']);
    await expect(d.admin.deleteSpace({ spaceId: shared.spaceId })).rejects.toThrow('Space not found');
  });
});

describe('moderator mutes', () => {
  // Seven days are 7 × 86400000 = 604800000 ms. Zero is treated like no number at all, so the mute
  // has no end, and neither the message nor the record carries one.
  it.each([
    [7, 604800000],
    [0, undefined],
    [undefined, undefined],
  ])('days %j: duration %j in the message and the matching end in the record', async (days, duration) => {
    const d = await device();
    await expect(d.admin.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob', days })).resolves.toBe('QmBob');
    await d.socket.drain();
    const { type, payload } = await unseal(d.socket.sent[0]);
    expect(type).toBe('log-append');
    const content = (payload.message as { content: Record<string, unknown> }).content;
    expect(content).toMatchObject({ type: 'mute', senderId: 'QmAlice', targetUserId: 'QmBob', action: 'mute' });
    expect(content.duration).toBe(duration);
    const record = d.mutes.getMuteRecord(shared.spaceId, 'QmBob')!;
    expect(record).toMatchObject({ mutedAt: T0 + 1000, mutedBy: 'QmAlice', lastMuteId: content.muteId });
    // The end is counted from the time of the mute, T0 + 1000, so for seven days it is T0 +
    // 604801000.
    expect(record.expiresAt).toBe(duration === undefined ? undefined : T0 + 1000 + duration);
    // The mute's id is remembered on this device too, so the same message coming back from the hub
    // can be recognized.
    expect(d.mutes.hasMuteId(shared.spaceId, content.muteId as string)).toBe(true);
  });

  // A stored decision may claim a later time (stamped while this phone's clock ran ahead, since
  // set back): it must not swallow the moderator's own mute, which the sheet reports as done.
  // The mute is dated after it, as the person's other phones hold that decision with its date.
  it.each<[string, (d: Awaited<ReturnType<typeof device>>) => void]>([
    ['an unmute stamped later', (d) => d.mutes.applyUnmute(shared.spaceId, 'QmBob', T0 + 60_000, 'c'.repeat(32))],
    ['a day’s mute stamped later', (d) => d.mutes.setMute({ spaceId: shared.spaceId, targetUserId: 'QmBob', mutedAt: T0 + 60_000, mutedBy: 'QmCarol', lastMuteId: 'm0', expiresAt: T0 + 60_000 + 86400000 })],
  ])('the own mute stands on this device over %s', async (_label, before) => {
    const d = await device();
    before(d);
    await d.admin.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' });
    // One millisecond after the stored decision at T0 + 60000, although the clock shows only T0 +
    // 1000. The new mute was given without an end, so the one-day end of the earlier mute must not
    // be carried over either.
    expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')).toMatchObject({ mutedAt: T0 + 60_001, mutedBy: 'QmAlice' });
    expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')?.expiresAt).toBeUndefined();
  });

  it('an expired mute reads as unmuted, though still stored', async () => {
    const d = await device();
    await d.admin.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob', days: 1 });
    // The clock lands exactly on the end: the mute ran from T0 + 1000 for 86400000 ms. So the end
    // itself already counts as unmuted, and the check depends on the time of reading, not on a
    // cleanup.
    d.clock.now += 86400000;
    expect(d.mutes.isUserMuted(shared.spaceId, 'QmBob')).toBe(false);
  });

  it.each([
    ['muteUser', (a: SpaceAdmin) => a.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob', days: 1 })],
    ['unmuteUser', (a: SpaceAdmin) => a.unmuteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' })],
  ])('%s while disconnected fails and leaves the record as it was', async (_name, run) => {
    const d = await device();
    // A mute by someone else is stored first, so the test notices both an overwritten record and
    // one that was removed.
    const before = { spaceId: shared.spaceId, targetUserId: 'QmBob', mutedAt: T0, mutedBy: 'QmCarol', lastMuteId: 'm0' };
    d.mutes.setMute(before);
    d.socket.connected = false;
    // Unlike an edit of the space, a mute is not left in the queue for later. It is refused while
    // offline, before the record is touched.
    await expect(run(d.admin)).rejects.toThrow('Not connected to server. Please wait for connection.');
    expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')).toEqual(before);
    expect(d.socket.pending).toBe(0);
  });

  // Two different reasons lead to the same refusal: in the first the role still has the right but
  // the channel is read-only and has no managers, in the second the role has lost the right
  // everywhere.
  it.each([
    ['a read-only channel Alice does not manage', (space: SpaceRecord) => ({ ...space, groups: space.groups.map((g) => ({ ...g, channels: g.channels.map((c) => (c.channelId === 'news' ? { ...c, isReadOnly: true, managerRoleIds: [] } : c)) })) }), 'news'],
    ['a role that no longer carries the right', (space: SpaceRecord) => ({ ...space, roles: space.roles.map((r) => ({ ...r, permissions: [] })) }), 'general'],
  ])('%s: the mute every member would drop is refused, and nothing is applied or sent', async (_label, change, channelId) => {
    const d = await device();
    d.store.saveSpace(change(d.store.getSpace(shared.spaceId)!));
    // Unmuting needs the same right as muting, so both go through the same check.
    for (const run of [
      () => d.admin.muteUser({ spaceId: shared.spaceId, channelId, targetUserId: 'QmBob', days: 1 }),
      () => d.admin.unmuteUser({ spaceId: shared.spaceId, channelId, targetUserId: 'QmBob' }),
    ]) {
      await expect(run()).rejects.toThrow(SPACE_ADMIN_ERRORS.mutePermission);
    }
    expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')).toBeNull();
    expect(d.socket.pending).toBe(0);
  });

  // The owner's update taking the right away can land while the message is sealed: applied here
  // the mute would hold on this device alone, as every member drops it.
  it.each([
    ['muteUser', (a: SpaceAdmin) => a.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob', days: 1 })],
    ['unmuteUser', (a: SpaceAdmin) => a.unmuteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' })],
  ])('%s whose right is taken away while its message is sealed writes and queues nothing', async (_name, run) => {
    const before = { spaceId: shared.spaceId, targetUserId: 'QmBob', mutedAt: T0, mutedBy: 'QmCarol', lastMuteId: 'm0' };
    // The type is written out because the hook refers to d inside its own initializer, and
    // inference would go in a circle.
    const d: Awaited<ReturnType<typeof device>> = await device({
      whileSealing: async () => {
        const space = d.store.getSpace(shared.spaceId)!;
        // The role stays and only its members go, so the right is lost while the sealed message
        // already exists. The admin has to check again after sealing, against the record as it is
        // then.
        d.store.saveSpace({ ...space, roles: space.roles.map((r) => ({ ...r, members: [] })), modifiedDate: T0 + 2000 });
      },
    });
    d.mutes.setMute(before);
    await expect(run(d.admin)).rejects.toThrow(SPACE_ADMIN_ERRORS.mutePermission);
    expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')).toEqual(before);
    expect(d.socket.pending).toBe(0);
  });

  // The sign-out wipe empties the mutes while the message is sealed: a record written after it
  // would be the next account's, and the frame would leave on the next account's socket.
  it.each([
    ['muteUser', (a: SpaceAdmin) => a.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob', days: 1 })],
    ['unmuteUser', (a: SpaceAdmin) => a.unmuteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' })],
  ])('%s whose account signs out while its message is sealed writes and queues nothing', async (_name, run) => {
    const d = await device({ whileSealing: () => stopAccountWork() });
    await expect(run(d.admin)).rejects.toThrow(SPACE_ADMIN_ERRORS.muteSignedOut);
    expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')).toBeNull();
    // Both kinds of trace are looked for: a mute record, and the time an unmute leaves behind. The
    // version still at 0 shows that the mutes were not written to at all, not even and then
    // undone.
    expect(d.mutes.getUnmutedAt(shared.spaceId, 'QmBob')).toBeNull();
    expect(d.mutes.getMutesVersion()).toBe(0);
    expect(d.socket.pending).toBe(0);
  });

  // A kick's rekey can be stored while the frame waits for the queue's tick.
  it.each([
    ['muteUser', (a: SpaceAdmin) => a.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob', days: 1 })],
    ['unmuteUser', (a: SpaceAdmin) => a.unmuteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' })],
  ])('%s goes out sealed to the config key held when the queue takes it, not the replaced one', async (_name, run) => {
    const d = await device();
    await run(d.admin);
    const fresh = await provider.generateX448();
    const config = { publicKey: bytesToHex(fresh.public_key), privateKey: bytesToHex(fresh.private_key) };
    // Saved under the same key id, so it replaces the old config key after the mute was made but
    // before the queue runs. The frame must therefore be sealed again when its producer is called.
    d.store.saveSpaceKey({ spaceId: shared.spaceId, keyId: 'config', ...config });
    await d.socket.drain();
    const f = JSON.parse(d.socket.sent[0]) as Record<string, string>;
    const open = (key: string) => provider.unsealHubEnvelope(hexToBytes(shared.hub.privateKey), f.ephemeral_public_key, f.envelope, hexToBytes(key));
    // The hub key is unchanged in both attempts, so the failure comes from the config key alone:
    // someone who only holds the replaced one cannot read the frame.
    await expect(open(shared.config.privateKey)).rejects.toThrow();
    expect(JSON.parse(await open(config.privateKey))).toMatchObject({ type: 'message', message: { content: { type: 'mute', targetUserId: 'QmBob' } } });
  });

  it('unmute removes the record and queues one frame', async () => {
    const d = await device();
    await d.admin.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' });
    await d.admin.unmuteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' });
    expect(d.mutes.isUserMuted(shared.spaceId, 'QmBob')).toBe(false);
    // One frame for the mute and one for the unmute. They are not collapsed like edits of the
    // space, since members apply each message by itself.
    expect(d.socket.pending).toBe(2);
  });

  it('an own unmute lifts the mute and keeps its time against older mutes', async () => {
    const d = await device();
    await d.admin.muteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' });
    await d.admin.unmuteUser({ spaceId: shared.spaceId, channelId: 'general', targetUserId: 'QmBob' });
    const unmutedAt = d.mutes.getUnmutedAt(shared.spaceId, 'QmBob');
    expect(unmutedAt).not.toBeNull();
    // Dated one millisecond before the unmute, as a mute would be that was sent earlier and
    // arrives late. Without the kept time of the unmute nothing would tell it from a new one, and
    // it would take hold again.
    const late = { spaceId: shared.spaceId, targetUserId: 'QmBob', mutedAt: unmutedAt! - 1, mutedBy: 'QmAlice', lastMuteId: 'late' };
    expect(applyMuteRecord(d.mutes, late)).toBe(false);
    expect(d.mutes.isUserMuted(shared.spaceId, 'QmBob')).toBe(false);
  });

  it('the newer mute wins, whichever is applied last', async () => {
    const d = await device();
    const mute = (mutedAt: number, lastMuteId: string, expiresAt?: number) => ({ spaceId: shared.spaceId, targetUserId: 'QmBob', mutedAt, mutedBy: 'QmAlice', lastMuteId, expiresAt });
    expect(applyMuteRecord(d.mutes, mute(T0 + 500, 'newer'))).toBe(true);
    // The return value tells whether the mute took effect. The older one is refused although it
    // arrives last and has an end of its own.
    expect(applyMuteRecord(d.mutes, mute(T0, 'older', T0 + 600))).toBe(false);
    expect(d.mutes.getMuteRecord(shared.spaceId, 'QmBob')!.lastMuteId).toBe('newer');
    // The id is noted even for the mute that lost, so the same message arriving again is known
    // already.
    expect(d.mutes.hasMuteId(shared.spaceId, 'older')).toBe(true);
  });
});
