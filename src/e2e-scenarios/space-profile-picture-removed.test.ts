// A member removes her profile picture on the account screen; her phone broadcasts the change to
// the space as the connection does. Over the API double's hub on 127.0.0.1 with real keys; member
// records in each phone's own SQLCipher database.
import type { SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';

import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { eventually } from './__fixtures__/phones';
import { disposeSpacePhones, handledAfter, newIdentityKey, online, registeredSpace, saveMembers, spacePhone, type SpacePhone } from './__fixtures__/space-phones';

let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let alice: SpacePhone;
let carol: SpacePhone;

const S = () => shared.spaceId;
const PICTURE = 'data:image/png;base64,AAAA';

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  shared = await registeredSpace(api);
  alice = await spacePhone(api, shared, { address: 'QmAlice', identityKeyHex: newIdentityKey(), profileBroadcastDelayMs: 20 });
  carol = await spacePhone(api, shared, { address: 'QmCarol', identityKeyHex: newIdentityKey() });
  await saveMembers([alice, carol], S(), [
    ['QmAlice', alice.inbox.address],
    ['QmCarol', carol.inbox.address],
  ]);
  for (const phone of [alice, carol]) await online(api, phone);
});

afterEach(() => disposeSpacePhones(alice, carol));

const hubEntries = () => hubLogsOf(api.state).logs.get(shared.hub.address)?.length ?? 0;
const pictureOnCarol = async () => (await carol.storage.getSpaceMember(S(), 'QmAlice'))?.global_profile_image;

/** Signs the user record in as the auth provider hands it over, and waits for the broadcast to be handled. */
async function broadcastAs(user: { address: string; displayName: string; profileImage?: string; profileUpdatedAt?: number; profileImageEditedAt?: number; primaryUsername?: string }): Promise<void> {
  const before = hubEntries();
  alice.core.setSignedInUser(user);
  await eventually(() => hubEntries() > before, 'the broadcast in the hub log');
  await alice.core.profileBroadcast.whenIdle();
  await handledAfter(hubEntries, before, 'the broadcast', { spaceId: S(), poster: alice, readers: () => [carol], idle: [alice, carol] });
}

describe('a profile picture removed on the account screen', () => {
  it('is removed on the other members’ phones too', async () => {
    await broadcastAs({ address: 'QmAlice', displayName: 'Alice', profileImage: PICTURE });
    expect(await pictureOnCarol()).toBe(PICTURE);

    // Removed on the account screen, the record is edited on this phone.
    const now = Date.now();
    await broadcastAs({ address: 'QmAlice', displayName: 'Alice', profileUpdatedAt: now, profileImageEditedAt: now });
    expect(await pictureOnCarol()).toBe('');
  });

  // A restored record: the name from the sign-in, the picture still to come from the settings.
  it.each([
    ['as it was signed in', {}],
    ['once she has set a primary name there', { primaryUsername: 'alice', profileUpdatedAt: Date.now() }],
  ])('is not removed by a phone signed in afresh before the synced settings bring her picture, %s', async (_label, edited) => {
    await broadcastAs({ address: 'QmAlice', displayName: 'Alice', profileImage: PICTURE });
    expect(await pictureOnCarol()).toBe(PICTURE);

    await broadcastAs({ address: 'QmAlice', displayName: 'Alice', ...edited });
    expect(await pictureOnCarol()).toBe(PICTURE);
  });
});
