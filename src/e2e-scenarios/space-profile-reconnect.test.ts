// A member on two phones saves a new name for herself in the space on one while the other is
// offline; the other comes back and, a moment later, broadcasts her profile as the connection does,
// before its catch-up of the hub log has brought in that save. Over the API double's hub on
// 127.0.0.1 with real keys; member records in each phone's own SQLCipher database.
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { saveSpaceProfile, type ProfileForm } from '@/spaces/settings/account-profile';

import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { eventually } from './__fixtures__/phones';
import { disposeSpacePhones, handledAfter, newIdentityKey, online, registeredSpace, saveMembers, spacePhone, type SpacePhone } from './__fixtures__/space-phones';

let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let first: SpacePhone;
let second: SpacePhone;
let carol: SpacePhone;

const S = () => shared.spaceId;
const ALICE = { address: 'QmAlice', displayName: 'Alice' };

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  shared = await registeredSpace(api);
  first = await spacePhone(api, shared, { address: 'QmAlice', identityKeyHex: newIdentityKey() });
  // Broadcasts soon after connecting, and catches up the hub log only well after that.
  second = await spacePhone(api, shared, { address: 'QmAlice', identityKeyHex: newIdentityKey(), profileBroadcastDelayMs: 20, catchUpDelayMs: 1500 });
  carol = await spacePhone(api, shared, { address: 'QmCarol', identityKeyHex: newIdentityKey() });
  second.store.saveSpaceKey({ ...(first.store.getSpaceKey(S(), 'signing') as SpaceKey) });
  await saveMembers([first, second, carol], S(), [
    ['QmAlice', first.inbox.address],
    ['QmCarol', carol.inbox.address],
  ]);
  for (const phone of [first, second, carol]) await online(api, phone);
});

afterEach(() => {
  disposeSpacePhones(first, second, carol);
  jest.restoreAllMocks();
});

const hubEntries = () => hubLogsOf(api.state).logs.get(shared.hub.address)?.length ?? 0;
const nameOn = async (phone: SpacePhone) => (await phone.storage.getSpaceMember(S(), 'QmAlice'))?.display_name ?? '';

/** Waits until what the hub logged from `before` on has been handled by every phone online. */
const handledEverywhere = (before: number, label: string) =>
  handledAfter(hubEntries, before, label, { spaceId: S(), poster: carol, readers: () => [first, second].filter((p) => p.core.isConnected), idle: [first, second, carol] });

/** Saves the name on the phone as the Account tab does. */
async function saveName(phone: SpacePhone, name: string): Promise<void> {
  const row = await phone.storage.getSpaceMember(S(), 'QmAlice');
  const baseline: ProfileForm = { name: row?.display_name ?? '', bio: typeof row?.bio === 'string' ? row.bio : '', image: row?.profile_image ?? '' };
  const before = hubEntries();
  await saveSpaceProfile({ ...baseline, name }, baseline, { spaceId: S(), channelId: 'general', senderAddress: 'QmAlice' }, {
    getMember: (s, a) => phone.storage.getSpaceMember(s, a),
    saveMember: (s, m) => phone.storage.saveSpaceMember(s, m),
    membersChanged: () => undefined,
    send: (args) => phone.profileGate.maybeSendUpdateProfileMessage(args),
    enqueueOutbound: (producer) => phone.core.enqueueOutbound(producer),
  });
  await handledEverywhere(before, `the save of ${name}`);
}

describe('her profile in the space, broadcast by a phone that comes back before it caught up', () => {
  it('leaves every phone with the name she saved last, on her other phone', async () => {
    await saveName(second, 'Ada');
    second.core.disconnect();
    await eventually(() => api.listenerCount(second.inbox.address) === 0, 'the second phone offline');
    await saveName(first, 'Bea');
    // Only the hub log holds the save for it now.
    api.state.inboxes.delete(second.inbox.address);

    const before = hubEntries();
    second.core.setSignedInUser(ALICE);
    await eventually(() => second.core.isConnected, 'the second phone back');
    await eventually(() => hubEntries() > before, 'the connection broadcast in the hub log');
    await second.core.profileBroadcast.whenIdle();
    await handledEverywhere(before, 'the connection broadcast');
    await eventually(() => second.core.hubLogCursors!.getHubLastSeq(shared.hub.address) >= hubEntries(), 'the second phone caught up');
    for (const p of [first, second, carol]) await p.core.whenIdle();

    expect({ first: await nameOn(first), second: await nameOn(second), carol: await nameOn(carol) }).toEqual({ first: 'Bea', second: 'Bea', carol: 'Bea' });
  });
});
