// A moderator on two phones, one of whose clocks runs a minute ahead, mutes and unmutes a member
// through space administration, and edits her profile in the space on each phone in turn, over the
// API double's hub on 127.0.0.1 with real keys; posts and member records land in each phone's own
// SQLCipher database. Every phone must end where the last decision, or the last save, left it.
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import type { SpaceSendResult } from '@/services/space';
import { SpaceAdmin } from '@/spaces/space-admin';
import { saveSpaceProfile, type ProfileForm } from '@/spaces/settings/account-profile';

import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { eventually } from './__fixtures__/phones';
import { disposeSpacePhones, handledAfter, newIdentityKey, online, post, registeredSpace, saveMembers, spaceAdminWiring, spacePhone, spaceTexts, type SpacePhone } from './__fixtures__/space-phones';

let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let fast: SpacePhone;
let slow: SpacePhone;
let bob: SpacePhone;
let carol: SpacePhone;

const AHEAD_MS = 60_000;
const S = () => shared.spaceId;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  shared = await registeredSpace(api);
  fast = await spacePhone(api, shared, { address: 'QmAlice', identityKeyHex: newIdentityKey(), now: () => Date.now() + AHEAD_MS });
  slow = await spacePhone(api, shared, { address: 'QmAlice', identityKeyHex: newIdentityKey() });
  bob = await spacePhone(api, shared, { address: 'QmBob', identityKeyHex: newIdentityKey() });
  carol = await spacePhone(api, shared, { address: 'QmCarol', identityKeyHex: newIdentityKey() });
  // Alice's second phone listens on an inbox of its own and signs with the key the space knows her by.
  slow.store.saveSpaceKey({ ...(fast.store.getSpaceKey(S(), 'signing') as SpaceKey) });
  const phones = [fast, slow, bob, carol];
  for (const phone of phones) {
    const space = phone.store.getSpace(S())!;
    phone.store.saveSpace({ ...space, roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', color: 'blue', members: ['QmAlice'], permissions: ['user:mute'] }] } as never);
  }
  await saveMembers(phones, S(), [
    ['QmAlice', fast.inbox.address],
    ['QmBob', bob.inbox.address],
    ['QmCarol', carol.inbox.address],
  ]);
  for (const phone of phones) await online(api, phone);
});

afterEach(() => {
  disposeSpacePhones(fast, slow, bob, carol);
  jest.restoreAllMocks();
});

/** The phone's space administration; `sent` collects the mute messages it built. */
function adminOf(phone: SpacePhone, sent: SpaceSendResult[]): SpaceAdmin {
  return new SpaceAdmin({
    ...spaceAdminWiring(phone),
    broadcastSpaceUpdate: async () => null,
    postHubDelete: async () => ({}),
    removeSpaceFromConfig: async () => undefined,
    sendMuteMessage: async (args) => {
      const result = await phone.service.sendMuteMessage(args);
      sent.push(result);
      return result;
    },
    mutes: phone.mutes,
    currentAddress: () => phone.address,
    now: phone === fast ? () => Date.now() + AHEAD_MS : undefined,
  });
}

type Step = ['mute' | 'unmute', 'fast' | 'slow'];

/** Runs a step on one of Alice's phones and waits until every other phone has handled it. */
async function run([action, on]: Step): Promise<void> {
  const phone = on === 'fast' ? fast : slow;
  const sent: SpaceSendResult[] = [];
  const admin = adminOf(phone, sent);
  const input = { spaceId: S(), channelId: 'general', targetUserId: 'QmBob' };
  if (action === 'mute') await admin.muteUser(input);
  else await admin.unmuteUser(input);
  const muteId = String((sent[0].message.content as unknown as { muteId: string }).muteId);
  const others = [fast, slow, carol].filter((p) => p !== phone);
  await eventually(() => others.every((p) => p.mutes.hasMuteId(S(), muteId)), `the ${action} on ${on} handled by the others`);
}

const muted = () => ({ fast: fast.mutes.isUserMuted(S(), 'QmBob'), slow: slow.mutes.isUserMuted(S(), 'QmBob'), carol: carol.mutes.isUserMuted(S(), 'QmBob') });

describe("a moderator's decision on her second phone after one on her phone whose clock runs ahead", () => {
  it.each<[string, Step[], boolean]>([
    ['an unmute there lifts the mute on every phone', [['mute', 'fast'], ['unmute', 'slow']], false],
    ['a mute there after an unmute mutes on every phone', [['mute', 'slow'], ['unmute', 'fast'], ['mute', 'slow']], true],
  ])('%s', async (_label, steps, last) => {
    for (const step of steps) await run(step);
    expect(muted()).toEqual({ fast: last, slow: last, carol: last });

    // What the member posts next is kept, or dropped, alike on each of Alice's phones.
    const seen = carol.outcomes.length;
    await post(bob, S(), 'from bob');
    await eventually(() => carol.outcomes.length > seen, 'bob’s post handled by carol');
    await post(carol, S(), 'marker');
    await eventually(() => [fast, slow].every((p) => spaceTexts(p, S()).includes('marker')), 'the marker on both of Alice’s phones');
    for (const phone of [fast, slow]) await phone.core.whenIdle();
    const expected = last ? ['marker'] : ['from bob', 'marker'];
    expect({ fast: spaceTexts(fast, S()), slow: spaceTexts(slow, S()) }).toEqual({ fast: expected, slow: expected });
  });
});

describe('her profile in the space, saved on each of her phones in turn', () => {
  type Save = ['fast' | 'slow', Partial<ProfileForm>];
  const hubEntries = () => hubLogsOf(api.state).logs.get(shared.hub.address)?.length ?? 0;
  const formOf = async (phone: SpacePhone): Promise<ProfileForm> => {
    const row = await phone.storage.getSpaceMember(S(), 'QmAlice');
    return { name: row?.display_name ?? '', bio: typeof row?.bio === 'string' ? row.bio : '', image: row?.profile_image ?? '' };
  };

  const handledEverywhere = (before: number, label: string) =>
    handledAfter(hubEntries, before, label, { spaceId: S(), poster: carol, readers: () => [fast, slow], idle: [fast, slow, carol] });

  /** Saves on the phone as the Account tab does; says whether an announcement went out. */
  async function save([on, change]: Save): Promise<boolean> {
    const phone = on === 'fast' ? fast : slow;
    const baseline = await formOf(phone);
    const before = hubEntries();
    let sent = false;
    await saveSpaceProfile({ ...baseline, ...change }, baseline, { spaceId: S(), channelId: 'general', senderAddress: 'QmAlice' }, {
      getMember: (s, a) => phone.storage.getSpaceMember(s, a),
      saveMember: (s, m) => phone.storage.saveSpaceMember(s, m),
      membersChanged: () => undefined,
      send: async (args) => {
        const result = await phone.profileGate.maybeSendUpdateProfileMessage(args);
        sent = result !== null;
        return result;
      },
      enqueueOutbound: (producer) => phone.core.enqueueOutbound(producer),
      now: phone === fast ? () => Date.now() + AHEAD_MS : undefined,
    });
    if (sent) await handledEverywhere(before, `the save on ${on} ${JSON.stringify(change)}`);
    return sent;
  }

  it.each<[string, Save[]]>([
    ['a new name on the second phone after one on the phone ahead', [['fast', { name: 'Ada' }], ['slow', { name: 'Bea' }]]],
    ['a new bio on the phone ahead, then a name there after one on the second phone', [['slow', { name: 'Ada' }], ['fast', { bio: 'orchards' }], ['slow', { name: 'Bea' }]]],
    // The phone ahead announced this very name last itself, but the other phone's announcement replaced it since.
    ['her first name again on the phone ahead after another on the second phone', [['fast', { name: 'Ada' }], ['slow', { name: 'Bea' }], ['fast', { name: 'Ada' }]]],
  ])('%s: every phone shows the last one saved', async (_label, saves) => {
    let expected = { name: '', bio: '', image: '' };
    for (const step of saves) {
      expect({ step, sent: await save(step) }).toEqual({ step, sent: true });
      expected = { ...expected, ...step[1] };
    }
    expect({ fast: await formOf(fast), slow: await formOf(slow), carol: await formOf(carol) }).toEqual({ fast: expected, slow: expected, carol: expected });
  });

  it('her own broadcast of the profile it holds, come back, still counts as announced', async () => {
    await save(['fast', { name: 'Ada' }]);
    // As the connection's broadcast offers it: the record's name, dated by the clock.
    const offer = { spaceId: S(), channelId: 'general', senderAddress: 'QmAlice', displayName: 'Ada', userIcon: '' };
    const before = hubEntries();
    const first = await fast.profileGate.maybeSendUpdateProfileMessage(offer);
    expect(first).not.toBeNull();
    fast.core.enqueueOutbound(async () => [first!.wsEnvelope]);
    await handledEverywhere(before, 'the broadcast on fast');
    await expect(fast.profileGate.maybeSendUpdateProfileMessage(offer)).resolves.toBeNull();
  });
});
