// An owner and a member on phones of their own, through the API double's hub over 127.0.0.1:
// the owner's rename and new channel, saved through space administration, reach the member's
// stored space by the space-manifest broadcast; the member's per-space name reaches the owner, also when
// its first save found no realtime connection to queue the announcement on and said so.
import { OUTBOUND_NOT_QUEUED } from '@/messaging/direct';
import { ParleyMobileClient } from '@/services/api/client';
import { MemberMutes, SPACE_BEING_LEFT } from '@/services/space';
import { ProfileBroadcastGate } from '@/services/space/profile-broadcast';
import type { SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { SpaceUpdateBroadcaster } from '@/services/space/space-update';
import { createKVStore } from '@/platform/kv-store';

import { eventually } from '../../e2e-scenarios/__fixtures__/phones';
import { disposeSpacePhones, newIdentityKey, online, registeredSpace, spaceAdminWiring, spacePhone, type SpacePhone } from '../../e2e-scenarios/__fixtures__/space-phones';
import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { memoryUnsentSpaceUpdates, SPACE_ADMIN_ERRORS, SpaceAdmin, type SpaceAdminOptions } from '../space-admin';
import type { SpaceRecord } from '../types';
import { saveSpaceProfile, type ProfileForm } from './account-profile';

/**
 * The double is started once and shared by the tests here; the keys and the two phones are
 * replaced before each test, so what one test changed is not what the next one starts from.
 */
let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let owner: SpacePhone;
let member: SpacePhone;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  shared = await registeredSpace(api);
  owner = await spacePhone(api, shared, { address: 'QmOwner', owner: true, identityKeyHex: newIdentityKey() });
  member = await spacePhone(api, shared, { address: 'QmMember', identityKeyHex: newIdentityKey() });
  // Each phone learns the other's address and inbox before either goes online. The rows carry no
  // display_name, so a name found later in the owner's storage must have come with the member's
  // own broadcast.
  await owner.storage.saveSpaceMember(shared.spaceId, { address: member.address, inbox_address: member.inbox.address });
  await member.storage.saveSpaceMember(shared.spaceId, { address: owner.address, inbox_address: owner.inbox.address });
  for (const phone of [owner, member]) await online(api, phone);
});
afterEach(() => {
  disposeSpacePhones(owner, member);
  jest.restoreAllMocks();
});

/**
 * Builds the admin of one phone from the shared wiring and then replaces parts of it; options is
 * spread last and wins over both. By default the hub delete answers at once with an empty object
 * and the config removal does nothing.
 */
function adminOf(phone: SpacePhone, postHubDelete: () => Promise<unknown> = async () => ({}), options: Partial<SpaceAdminOptions> = {}): SpaceAdmin {
  return new SpaceAdmin({
    ...spaceAdminWiring(phone),
    // The broadcaster is the real one, with a client pointed at the double, so an edit travels the
    // whole way: the manifest to the server, the frame over the hub, and from there into the
    // member's store.
    broadcastSpaceUpdate: (space) => new SpaceUpdateBroadcaster({ keys: phone.store, api: () => new ParleyMobileClient(api.url), messages: phone.service }).broadcastSpaceUpdate(space as never),
    postHubDelete,
    removeSpaceFromConfig: async () => undefined,
    sendMuteMessage: (args) => phone.service.sendMuteMessage(args),
    mutes: new MemberMutes(createKVStore({ id: `two-devices-mutes-${phone.address}` })),
    currentAddress: () => phone.address,
    ...options,
  });
}

describe('space settings across two devices', () => {
  it("the owner's rename and new channel reach the member's stored space", async () => {
    const admin = adminOf(owner);
    await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard', description: 'fruit' });
    const channel = await admin.addChannel({ spaceId: shared.spaceId, groupIndex: 0, channelName: 'news', icon: 'bullhorn', iconColor: 'teal' });
    // The two edits may arrive in one broadcast or in two, so the wait asks for both effects in a
    // single read of the record.
    await eventually(
      () => {
        const space = member.store.getSpace(shared.spaceId) as SpaceRecord | null;
        return space?.spaceName === 'Orchard' && space.groups[0].channels.some((c) => c.channelId === channel.channelId);
      },
      'the renamed space with its new channel on the member',
    );
    const space = member.store.getSpace(shared.spaceId) as SpaceRecord;
    // The description is not part of the awaited condition. It has to be there by now, since it
    // was saved in the same edit as the name.
    expect(space.description).toBe('fruit');
    expect(space.groups[0].channels.find((c) => c.channelId === channel.channelId)).toMatchObject({ channelName: 'news', icon: 'bullhorn', iconColor: 'teal' });
  });

  // Each sticker's payload is 4 × 250,000 = 1,000,000 base64 characters, which decode to 750,000
  // bytes. Below, six or seven of them are refused and one goes through, so the tests stay well to
  // either side of the limit.
  describe('a record too large for the frame its update goes in', () => {
    // A GIF sticker at its 750 KB bound: the record carries it four times over in the frame.
    const stickers = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `sticker-${i}`, name: `sticker_${i}`, imgUrl: 'data:image/gif;base64,' + 'R0lG'.repeat(250000) }));
    const spaceOf = (phone: SpacePhone) => phone.store.getSpace(shared.spaceId) as SpaceRecord;
    // Waits until the owner's outbound queue has worked off what was put on it earlier. The queue
    // runs producers in order, so once this marker ran, the ones before it had their turn; it
    // returns no frames of its own. Without it, a count of zero broadcasts could just mean the
    // queue had not run yet.
    const queueRan = async () => {
      let ran = false;
      owner.core.enqueueOutbound(async () => {
        ran = true;
        return [];
      });
      await eventually(() => ran, 'the outbound queue past what was queued before');
    };

    it('is refused before it is saved; the connection stays, and a change that fits reaches the member', async () => {
      const unsent = memoryUnsentSpaceUpdates();
      const admin = adminOf(owner, undefined, { unsent });
      // Compared again at the end: a connection dropped over a frame that is too large, and opened
      // again, would show as one more entry.
      const connections = api.connections.length;
      const before = spaceOf(owner);
      await expect(admin.updateSpace({ spaceId: shared.spaceId, stickers: stickers(6) })).rejects.toThrow(SPACE_ADMIN_ERRORS.tooLarge);
      // The refusal leaves neither half of an update behind, no changed record and no mark asking
      // for a later send.
      expect(spaceOf(owner)).toEqual(before);
      expect(unsent.list()).toEqual([]);

      await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard', stickers: stickers(1) });
      await eventually(() => spaceOf(member)?.spaceName === 'Orchard', 'the renamed space on the member');
      expect(spaceOf(member).stickers.map((s) => s.id)).toEqual(['sticker-0']);
      expect(api.connections.length).toBe(connections);
    });

    it('kept unsent by an earlier version, it is given up once without a word to the server; a change that makes it fit goes out', async () => {
      const unsent = memoryUnsentSpaceUpdates();
      let broadcasts = 0;
      const broadcaster = new SpaceUpdateBroadcaster({ keys: owner.store, api: () => new ParleyMobileClient(api.url), messages: owner.service });
      const admin = adminOf(owner, undefined, {
        unsent,
        broadcastSpaceUpdate: (space) => {
          broadcasts += 1;
          return broadcaster.broadcastSpaceUpdate(space as never);
        },
      });
      const connections = api.connections.length;
      // Writing to the store directly goes round the size check in updateSpace. Together with the
      // mark it gives the state this test is about: a record already saved, too large, and still
      // waiting to be sent.
      owner.store.saveSpace({ ...spaceOf(owner), stickers: stickers(6) } as never);
      unsent.mark(shared.spaceId);

      // The space is still reported as queued, because its size is only judged when the queued
      // producer runs.
      expect(admin.resendUnsentUpdates()).toEqual([shared.spaceId]);
      await queueRan();
      // Zero broadcasts and an empty list together show the mark was dropped before the
      // broadcaster was called, and so before any request for it.
      expect([broadcasts, unsent.list()]).toEqual([0, []]);
      // Every new connection asks again; nothing is left to send.
      admin.resendUnsentUpdates();
      await queueRan();
      expect(broadcasts).toBe(0);
      // Still too large, and larger: refused like any other.
      await expect(admin.updateSpace({ spaceId: shared.spaceId, stickers: stickers(7) })).rejects.toThrow(SPACE_ADMIN_ERRORS.tooLarge);

      // Going from six stickers to one makes the record fit again; having been given up earlier
      // does not stop this new edit from being sent.
      await admin.updateSpace({ spaceId: shared.spaceId, spaceName: 'Orchard', stickers: stickers(1) });
      await eventually(() => spaceOf(member)?.spaceName === 'Orchard', 'the renamed space on the member');
      expect(spaceOf(member).stickers.map((s) => s.id)).toEqual(['sticker-0']);
      expect(api.connections.length).toBe(connections);
    });
  });

  it("the member's per-space name reaches the owner", async () => {
    const blank = { name: '', bio: '', image: '' };
    // The second argument is the form as loaded. Against this blank baseline only the name is a
    // change to announce.
    await saveSpaceProfile({ ...blank, name: 'Bea' }, blank, { spaceId: shared.spaceId, channelId: 'general', senderAddress: member.address }, {
      getMember: (s, a) => member.storage.getSpaceMember(s, a),
      saveMember: (s, m) => member.storage.saveSpaceMember(s, m),
      membersChanged: () => undefined,
      send: (args) => member.service.sendUpdateProfileMessage(args),
      enqueueOutbound: (producer) => member.core.enqueueOutbound(producer),
    });
    // The local row is already written when the save resolves, while the owner's copy arrives over
    // the hub and has to be waited for.
    expect((await member.storage.getSpaceMember(shared.spaceId, member.address))?.display_name).toBe('Bea');
    await eventually(async () => (await owner.storage.getSpaceMember(shared.spaceId, member.address))?.display_name === 'Bea', "the member's name on the owner");
  });

  it('a name saved before the connection exists says the save failed, and saving it again reaches the owner', async () => {
    // A device whose realtime connection is not set up yet: nothing can be queued on it.
    const late = await spacePhone(api, shared, { address: 'QmLate', identityKeyHex: newIdentityKey() });
    try {
      // This phone took no part in the exchange of member rows in beforeEach, so the owner is
      // given its row here.
      await owner.storage.saveSpaceMember(shared.spaceId, { address: late.address, inbox_address: late.inbox.address });
      // The gate remembers what was last announced for a space. The second save below repeats the
      // same name, so the failed first one must be forgotten through forgetBroadcast, or the gate
      // could take the repeat for something already sent.
      const gate = new ProfileBroadcastGate({ store: createKVStore({ id: `two-devices-gate-${late.address}` }), messages: late.service });
      const blank = { name: '', bio: '', image: '' };
      const save = (form: ProfileForm) =>
        saveSpaceProfile(form, blank, { spaceId: shared.spaceId, channelId: 'general', senderAddress: late.address }, {
          getMember: (s, a) => late.storage.getSpaceMember(s, a),
          saveMember: (s, m) => late.storage.saveSpaceMember(s, m),
          membersChanged: () => undefined,
          send: gate.maybeSendUpdateProfileMessage,
          forgetBroadcast: gate.clearProfileBroadcastState,
          enqueueOutbound: (producer) => late.core.enqueueOutbound(producer),
        });
      await expect(save({ ...blank, name: 'Lee' })).rejects.toThrow(OUTBOUND_NOT_QUEUED);
      // Stored here all the same, and the button stays for another try.
      expect((await late.storage.getSpaceMember(shared.spaceId, late.address))?.display_name).toBe('Lee');
      await online(api, late);
      // The baseline is still blank, so the name counts as changed again although the local row
      // already holds it.
      await save({ ...blank, name: 'Lee' });
      await eventually(async () => (await owner.storage.getSpaceMember(shared.spaceId, late.address))?.display_name === 'Lee', "the late member's name on the owner");
    } finally {
      // afterEach only knows the owner and the member, so this phone is disposed here, also when
      // an expectation fails.
      disposeSpacePhones(late);
    }
  });

  describe('a per-space profile saved while the member leaves the space', () => {
    const blank = { name: '', bio: '', image: '' };
    const context = () => ({ spaceId: shared.spaceId, channelId: 'general', senderAddress: member.address });

    /** The leave, held at its hub delete so that it is under way while the save runs. */
    function heldLeave() {
      // Two promises steer the leave from outside: atHub resolves once the leave has called its
      // hub delete, and calling release lets that delete return. Promise executors run
      // synchronously, so both resolvers are assigned before anything uses them.
      let release!: () => void;
      const hubDeleted = new Promise<void>((resolve) => (release = resolve));
      let reachedHub!: () => void;
      const atHub = new Promise<void>((resolve) => (reachedHub = resolve));
      const leaving = adminOf(member, async () => {
        reachedHub();
        await hubDeleted;
        return {};
      }).leaveSpace({ spaceId: shared.spaceId });
      return { atHub, release, leaving };
    }

    it.each([
      ['begun after the leave started', false],
      ['whose announcement was sealed while the leave started', true],
    ])('%s queues nothing for the space and says so', async (_, leaveDuringSeal) => {
      // Stands in for the outbound queue, so a single producer offered for the space would show up
      // here.
      const queued: unknown[] = [];
      const gateStore = createKVStore({ id: `two-devices-leave-gate-${String(leaveDuringSeal)}` });
      const gate = new ProfileBroadcastGate({ store: gateStore, messages: member.service });
      // In the first case the leave is parked at its hub delete before the save begins. In the
      // second it stays undefined here and is started from send.
      let leave: ReturnType<typeof heldLeave> | undefined = leaveDuringSeal ? undefined : heldLeave();
      if (leave) await leave.atHub;
      const saving = saveSpaceProfile({ ...blank, name: 'Bea' }, blank, context(), {
        getMember: (s, a) => member.storage.getSpaceMember(s, a),
        saveMember: (s, m) => member.storage.saveSpaceMember(s, m),
        membersChanged: () => undefined,
        send: async (args) => {
          // The order matters: the announcement is sealed first and the leave starts afterwards,
          // so the save comes back holding a finished message for a space that is by then being
          // left.
          const sent = await gate.maybeSendUpdateProfileMessage(args);
          if (!leave) {
            leave = heldLeave();
            await leave.atHub;
          }
          return sent;
        },
        forgetBroadcast: gate.clearProfileBroadcastState,
        enqueueOutbound: (producer) => queued.push(producer),
      });
      try {
        await expect(saving).rejects.toThrow(SPACE_BEING_LEFT);
        expect(queued).toEqual([]);
      } finally {
        // The leave is let go and awaited even when an expectation above failed; otherwise it
        // would still hang at the hub delete while afterEach disposes the phones.
        leave?.release();
        await leave?.leaving;
      }
      // The gate holds nothing back: a later join's first save goes out.
      expect(gateStore.getString(`${member.address}:${shared.spaceId}`) ?? null).toBeNull();
    });
  });
});
