// The own-profile broadcast's timing and what it hands to the space message service and the
// direct-message reveal, with Jest's fake timers for the 4000 ms wait.
import type { AuthUser } from '@/app-shell/auth/types';
import type { Space, SpaceMember } from '@/core/spaces';
import type { ProfilePayload, RealtimeSendOps } from '@/messaging/direct';
import { createKVStore } from '@/platform/kv-store';
import { makeSharedSpaceKeys, memberStore } from '@/services/space/__fixtures__/space-keys';
import { ProfileBroadcastGate } from '@/services/space/profile-broadcast';
import { SpaceMessageService, type SpaceProfileArgs } from '@/services/space/space-message-service';

import { startParleyApiDouble } from '../../tools/parley-api-double';
import { connectDevice, disposeNet, makeNetParty, waitUntil } from '../messaging/direct/__fixtures__/network';

import { OwnProfileBroadcast, type SelfUser, type SpaceProfileBroadcaster, type SpaceProfileFields } from './profile-broadcast';

const ME = 'QmMe';
const spaces: Space[] = [
  { spaceId: 's1', defaultChannelId: 'c1', groups: [] },
  { spaceId: 's2', defaultChannelId: 'c2', groups: [] },
];
const created: Space = { spaceId: 's3', defaultChannelId: 'c3', groups: [] };

/**
 * What a test can observe: fields holds the arguments of each space message that was built, frames
 * the envelopes that came out of the outbound queue, dms and reveals the payloads handed to the
 * direct side. A message can be in fields and missing from frames when it was dropped after it was
 * built.
 */
interface Rig {
  broadcast: OwnProfileBroadcast;
  fields: SpaceProfileFields[];
  frames: string[];
  dms: ProfilePayload[];
  reveals: [string, ProfilePayload][];
  migrations: number;
}

/**
 * Builds the broadcast on in-memory fakes that record into the returned object. The fail options
 * throw at one point, the hold options keep a space's message unfinished until the test resolves a
 * promise, and gated makes the fake refuse a second message to the same space.
 */
function rig(
  options: {
    members?: Record<string, SpaceMember>;
    failSpaces?: boolean;
    failSpace?: string;
    withoutSpaces?: boolean;
    spaces?: Space[];
    gated?: boolean;
    hold?: Promise<void>;
    /** Holds only the message of this space under this name; frames then name the profile. */
    holdOne?: { spaceId: string; name: string; until: Promise<void> };
    /**
     * Left undefined by default, so that most tests do not wait for a catch-up.
     */
    caughtUp?: (spaceId: string) => Promise<void>;
  } = {},
): Rig {
  // The cast is needed because broadcast is assigned last: the fakes below close over r before it
  // is complete.
  const r = { fields: [], frames: [], dms: [], reveals: [], migrations: 0 } as unknown as Rig;
  const sent = new Set<string>();
  const service: SpaceProfileBroadcaster = {
    runProfileBroadcastMigrations: () => {
      r.migrations += 1;
    },
    maybeSendUpdateProfileMessage: async (f) => {
      // Thrown before anything is recorded, so a failing space shows up in neither fields nor
      // frames.
      if (f.spaceId === options.failSpace) throw new Error('no hub key');
      // Without a hold this awaits undefined and goes on in the same turn of the clock, so no
      // timer has to be advanced for it.
      await options.hold;
      if (options.holdOne?.spaceId === f.spaceId && options.holdOne.name === f.globalDisplayName) await options.holdOne.until;
      // As the real gate does for a payload it has sent: hold it back.
      if (options.gated && sent.has(f.spaceId)) return null;
      // Marked and recorded only after the holds, so a message still being held does not count as
      // sent.
      sent.add(f.spaceId);
      r.fields.push(f);
      return { wsEnvelope: options.holdOne ? `frame-${f.spaceId}-${f.globalDisplayName}` : `frame-${f.spaceId}` };
    },
    // Forgetting the space lets the next message to it through the gated check above.
    clearProfileBroadcastState: (spaceId) => {
      sent.delete(spaceId);
    },
  };
  const ops: RealtimeSendOps = {
    // Runs the task at once and returns without waiting for it. The frames arrive a few promise
    // steps later, which is why some tests advance the clock by 0 ms before they look at them.
    enqueueOutbound: (task) => {
      void task().then((frames) => r.frames.push(...frames));
      return true;
    },
    subscribe: async () => undefined,
  };
  r.broadcast = new OwnProfileBroadcast({
    ops,
    spaceProfiles: options.withoutSpaces ? () => null : async () => service,
    getAllSpaces: async () => {
      if (options.failSpaces) throw new Error('space store not ready');
      return options.spaces ?? spaces;
    },
    getSpaceMember: async (spaceId) => options.members?.[spaceId],
    caughtUp: options.caughtUp,
    readMessages: async () => ({ messages: [] }),
    dmProfiles: {
      broadcastProfileToAllDMs: async (payload) => {
        r.dms.push(payload);
      },
      autoRevealOnInboundSession: async (peer, payload) => {
        r.reveals.push([peer, payload]);
      },
    },
  });
  return r;
}

/**
 * Advancing the clock starts what is due, and whenIdle then waits for the broadcast it started to
 * end. A test that holds a message must not use this before releasing it, because the wait would
 * not end.
 */
async function run(r: Rig, ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await r.broadcast.whenIdle();
}

/**
 * A signed-in user with just an address and a name, the least these tests need for a broadcast;
 * fields given override both.
 */
const user = (fields: Partial<SelfUser> = {}): SelfUser => ({ address: ME, displayName: 'Me', ...fields });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the broadcast after a connection', () => {
  it('goes 4000 ms after connecting: spaces one by one, then the direct partners', async () => {
    const r = rig();
    r.broadcast.update(true, user({ profileImage: 'img', bio: 'about me', farcasterFid: 7, farcasterUsername: 'me' }));
    // One millisecond short of the wait nothing may have gone; the next millisecond starts the
    // broadcast.
    await run(r, 3999);
    expect(r.fields).toEqual([]);
    await run(r, 1);
    expect(r.migrations).toBe(1);
    expect(r.fields.map((f) => f.spaceId)).toEqual(['s1', 's2']);
    // The record has no primary name, yet the message carries an empty one instead of leaving the
    // field out.
    expect(r.fields[0]).toEqual({
      spaceId: 's1',
      channelId: 'c1',
      senderAddress: ME,
      globalDisplayName: 'Me',
      globalUserIcon: 'img',
      globalBio: 'about me',
      farcasterFid: 7,
      farcasterUsername: 'me',
      primaryUsername: '',
    });
    expect(r.frames).toEqual(['frame-s1', 'frame-s2']);
    // The direct payload is narrower than the space one: it has neither the bio nor the Farcaster
    // fields.
    expect(r.dms).toEqual([{ selfAddress: ME, displayName: 'Me', userIcon: 'img', primaryUsername: '' }]);
  });

  // A record signed in or restored here gets its picture from the synced settings later: until
  // its picture is edited on this phone, no picture is not known to be none.
  it.each<[string, Partial<SelfUser>, string | undefined]>([
    ['a picture', { profileImage: 'img' }, 'img'],
    ['no picture on a record never edited here', {}, undefined],
    ['no picture on a record whose picture was removed here', { profileImageEditedAt: 1 }, ''],
    // Stamped by an edit of another field (the name, the primary name), as the auth provider does.
    ['no picture on a record whose name was edited here', { profileUpdatedAt: 1 } as Partial<SelfUser>, undefined],
  ])('sends %s as such', async (_label, fields, picture) => {
    const r = rig();
    r.broadcast.update(true, user(fields));
    await run(r, 4000);
    expect(r.fields.map((f) => f.globalUserIcon)).toEqual([picture, picture]);
    // toEqual treats a missing key and one set to undefined alike, so the key itself is checked:
    // an unknown picture must be left out, while an empty string says that there is none.
    expect(r.fields.every((f) => 'globalUserIcon' in f === (picture !== undefined))).toBe(true);
    expect(r.dms).toEqual([{ selfAddress: ME, displayName: 'Me', ...(picture !== undefined ? { userIcon: picture } : {}), primaryUsername: '' }]);
  });

  // The app hands the engine the user record as the auth provider keeps it, the account nested.
  it('takes the Farcaster account of the signed-in record: a linked account alone broadcasts, and a new one again', async () => {
    // This record has no display name and no picture, so the nested Farcaster account is the only
    // thing that can start the broadcast.
    const signedIn = (fid: number, username: string): AuthUser => ({ address: ME, publicKey: 'pk', privacyLevel: 'standard', farcaster: { fid, username, signerPublicKey: '', custodyAddress: '0xc' } });
    const r = rig();
    r.broadcast.update(true, signedIn(7, 'me'));
    await run(r, 4000);
    expect(r.fields.map((f) => [f.farcasterFid, f.farcasterUsername])).toEqual([
      [7, 'me'],
      [7, 'me'],
    ]);
    r.broadcast.update(true, signedIn(8, 'me2'));
    await run(r, 4000);
    // The first two entries belong to the broadcast for fid 7, one per space; the slice leaves
    // those of fid 8.
    expect(r.fields.slice(2).map((f) => [f.farcasterFid, f.farcasterUsername])).toEqual([
      [8, 'me2'],
      [8, 'me2'],
    ]);
  });

  it.each([
    ['neither name, picture nor Farcaster fid', { displayName: undefined }],
    ['a name but no connection', {}],
  ])('never broadcasts with %s', async (label, fields) => {
    const r = rig();
    // The row's label decides whether the broadcast is told it is connected, so rewording "no
    // connection" in the table would change what that row tests.
    r.broadcast.update(!label.includes('no connection'), user(fields));
    await run(r, 10000);
    expect(r.dms).toEqual([]);
  });

  it('sends nothing again on a reconnect without a change, and again after a restart', async () => {
    const r = rig();
    r.broadcast.update(true, user());
    await run(r, 4000);
    // Connection lost and regained with an equal record: 10000 ms is well past the wait, and the
    // count of direct broadcasts stays at one.
    r.broadcast.update(false, user());
    r.broadcast.update(true, user());
    await run(r, 10000);
    expect(r.dms).toHaveLength(1);
    // A new instance stands for the app's restart. It knows nothing of what the first one sent, so
    // the same profile goes again.
    const restarted = rig();
    restarted.broadcast.update(true, user());
    await run(restarted, 4000);
    expect(restarted.dms).toHaveLength(1);
  });

  it('broadcasts for another account that signs in with the same name as the last one', async () => {
    const r = rig();
    r.broadcast.update(true, user());
    await run(r, 4000);
    r.broadcast.update(false, null);
    // The name is 'Me' both times, so the address is all that tells the two accounts apart.
    r.broadcast.update(true, user({ address: 'QmSecond' }));
    await run(r, 4000);
    expect(r.dms.map((p) => p.selfAddress)).toEqual([ME, 'QmSecond']);
    expect(r.fields.map((f) => f.senderAddress)).toEqual([ME, ME, 'QmSecond', 'QmSecond']);
  });

  it('sends one broadcast with the latest name after two changes within 4 s', async () => {
    const r = rig();
    r.broadcast.update(true, user({ displayName: 'A' }));
    await run(r, 2000);
    r.broadcast.update(true, user({ displayName: 'B' }));
    // This is 5000 ms after name A but only 3000 ms after name B. Nothing has gone, so a changed
    // name starts the wait anew; the last 1000 ms complete the 4000 ms counted from B.
    await run(r, 3000);
    expect(r.dms).toEqual([]);
    await run(r, 1000);
    expect(r.dms.map((p) => p.displayName)).toEqual(['B']);
  });

  it('starts no broadcast for a bio change alone', async () => {
    const r = rig();
    r.broadcast.update(true, user());
    await run(r, 4000);
    // The new bio is taken in but does not start a broadcast by itself; it travels with the next
    // one that something else starts.
    r.broadcast.update(true, user({ bio: 'new bio' }));
    await run(r, 10000);
    expect(r.dms).toHaveLength(1);
  });

  it('carries the bio held when it goes, also one changed while it waited', async () => {
    const r = rig();
    r.broadcast.update(true, user({ bio: 'old bio' }));
    await run(r, 2000);
    // Unlike a name, a bio changed during the wait does not restart it: the broadcast goes at 2000
    // + 2000 ms and reads the bio at that moment.
    r.broadcast.update(true, user({ bio: 'new bio' }));
    await run(r, 2000);
    expect(r.fields.map((f) => f.globalBio)).toEqual(['new bio', 'new bio']);
  });

  it("sends a space's own member name beside the global one, and the username when there is no display name", async () => {
    // Only s2 has a member record, so s1 shows the message without a space-specific name and s2
    // the one with both names.
    const r = rig({ members: { s2: { address: ME, display_name: 'Me in s2', profile_image: 'p2' } as SpaceMember } });
    r.broadcast.update(true, user({ displayName: '', username: 'meuser' }));
    await run(r, 4000);
    expect(r.fields[0]).not.toHaveProperty('displayName');
    expect(r.fields[1]).toMatchObject({ displayName: 'Me in s2', userIcon: 'p2', globalDisplayName: 'meuser' });
  });

  it('skips a space that fails and goes on with the next', async () => {
    const r = rig({ failSpace: 's1' });
    r.broadcast.update(true, user());
    await run(r, 4000);
    expect(r.frames).toEqual(['frame-s2']);
    expect(r.dms).toHaveLength(1);
  });

  it('tries again on the next run when the spaces cannot be read', async () => {
    const r = rig({ failSpaces: true });
    r.broadcast.update(true, user());
    await run(r, 4000);
    // The fingerprint is what marks a profile as already broadcast. It stays unset when the spaces
    // cannot be read, so the reconnect below counts the same profile as still to be sent.
    expect(r.broadcast.lastProfileFingerprint).toBe('');
    expect(r.dms).toEqual([]);
    r.broadcast.update(false, user());
    r.broadcast.update(true, user());
    await run(r, 4000);
    // With the space list failing both times there is no message to look for; the migrations, run
    // once per attempt, show that a second attempt took place.
    expect(r.migrations).toBe(2);
  });

  // Sealing a space's message takes a while; the account may be gone by the time it is built.
  it.each([
    ['the user signs out', null],
    ['another account signs in', { address: 'QmOther', displayName: 'Other' }],
  ])('sends nothing more of a broadcast under way when %s', async (_label, next) => {
    let release: () => void = () => undefined;
    // The promise callback runs immediately, so release already points at the real resolver when
    // the rig is returned.
    const r = rig({ hold: new Promise<void>((resolve) => (release = resolve)) });
    r.broadcast.update(true, user());
    // Only the clock is advanced here. Waiting for idle would hang, since the message for s1 is
    // held until release is called.
    await jest.advanceTimersByTimeAsync(4000);
    // The account changes while the message is still held, so the broadcast finds out only after
    // its await and has to check again before it queues the frame.
    r.broadcast.update(next !== null, next);
    release();
    await r.broadcast.whenIdle();
    expect(r.frames).toEqual([]);
    // Filtered by address because the question is only whether anything more went out for the
    // account that left.
    expect(r.dms.filter((p) => p.selfAddress === ME)).toEqual([]);
  });

  // A second change while the first broadcast is still sealing: the older profile must not be
  // the last one a space or a partner receives.
  it('a broadcast that starts while another is under way leaves every space and partner with the newer profile', async () => {
    let release: () => void = () => undefined;
    // Only A's message to s2 is held. A's message to s1 goes out at once, which leaves the first
    // broadcast halfway through its spaces.
    const r = rig({ holdOne: { spaceId: 's2', name: 'A', until: new Promise<void>((resolve) => (release = resolve)) } });
    r.broadcast.update(true, user({ displayName: 'A' }));
    await jest.advanceTimersByTimeAsync(4000);
    expect(r.frames).toEqual(['frame-s1-A']);
    r.broadcast.update(true, user({ displayName: 'B' }));
    // B's wait ends while A is still stuck at s2, so the two broadcasts overlap.
    await jest.advanceTimersByTimeAsync(4000);
    release();
    await run(r, 0);
    await run(r, 0);
    // There is no frame-s2-A: the held message was finished after B had taken over and was
    // dropped. A never got as far as the direct partners either, so they receive B alone.
    expect(r.frames).toEqual(['frame-s1-A', 'frame-s1-B', 'frame-s2-B']);
    expect(r.dms.map((p) => p.displayName)).toEqual(['B']);
  });

  // The connection's catch-up reads every hub at once; a hub that never answers is waited on for
  // at most 30 s, which must not add up space after space.
  it('waits for the catch-ups of all spaces side by side, not one after another', async () => {
    // Each call starts its own 30 s timer, so waits begun together end together, while waits begun
    // in turn would add up.
    const stalled = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const r = rig({ spaces: [...spaces, created], caughtUp: stalled(30000) });
    r.broadcast.update(true, user());
    // Three spaces waited on one after another would need 90 s; side by side, 4 s plus 30 s must
    // be enough to reach them all and the direct partners.
    await jest.advanceTimersByTimeAsync(4000 + 30000);
    expect(r.fields.map((f) => f.spaceId)).toEqual(['s1', 's2', 's3']);
    expect(r.dms).toHaveLength(1);
  });

  it('still reaches the direct partners without a space message service', async () => {
    // The space service is absent here, which must end only the space part of the broadcast.
    const r = rig({ withoutSpaces: true });
    r.broadcast.update(true, user());
    await run(r, 4000);
    expect(r.fields).toEqual([]);
    expect(r.dms).toHaveLength(1);
  });
});

describe('with the space gate', () => {
  // The gate counts a message sent once it is built; a broadcast that a newer one overtook while
  // sealing drops that message unqueued, and the same profile offered later must still go.
  it('a profile changed and changed back while an older broadcast was sealing still reaches every space', async () => {
    const shared = await makeSharedSpaceKeys();
    const { store: keys } = await memberStore(shared);
    // Copies the four keys under a second space id, so that one key store can seal messages for
    // two spaces.
    for (const keyId of ['hub', 'config', 'inbox', 'signing']) keys.saveSpaceKey({ ...keys.getSpaceKey(shared.spaceId, keyId)!, spaceId: 'space-two' });
    const real = new SpaceMessageService({ keys });
    // Sealed envelopes do not show whose profile they carry, so each one is noted here with its
    // space and name as it is built.
    const named = new Map<string, string>();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    // The real service stays the prototype and keeps its other methods; only the sending of a
    // profile message is wrapped, so that it can be held and its envelope noted.
    const messages = Object.assign(Object.create(real) as SpaceMessageService, {
      sendUpdateProfileMessage: async (args: SpaceProfileArgs) => {
        if (holding && args.spaceId === 'space-two') {
          // Cleared before the await, so only the first message to space-two is held and later
          // ones pass straight through.
          holding = false;
          await held;
        }
        const result = await real.sendUpdateProfileMessage(args);
        named.set(result.wsEnvelope, `${args.spaceId}:${args.globalDisplayName}`);
        return result;
      },
    });
    const gate = new ProfileBroadcastGate({ store: createKVStore({ id: 'own-profile-gate' }), messages });
    const frames: string[] = [];
    const broadcast = new OwnProfileBroadcast({
      ops: {
        enqueueOutbound: (task) => {
          // The fallback text makes a frame that is not one of the noted envelopes fail the final
          // comparison instead of passing unnoticed.
          void task().then((out) => frames.push(...out.map((f) => named.get(f) ?? 'resealed')));
          return true;
        },
        subscribe: async () => undefined,
      },
      spaceProfiles: () => gate,
      getAllSpaces: () => [
        { spaceId: shared.spaceId, defaultChannelId: 'c1', groups: [] },
        { spaceId: 'space-two', defaultChannelId: 'c2', groups: [] },
      ],
      getSpaceMember: async () => undefined,
      readMessages: async () => ({ messages: [] }),
      dmProfiles: { broadcastProfileToAllDMs: async () => undefined, autoRevealOnInboundSession: async () => undefined },
    });
    // A is due at 4000 ms and gets stuck sealing for space-two, B is due at 8000 ms and A again at
    // 12000 ms, all before the release. The first and the last profile are equal, which is the
    // case where a gate could wrongly hold the last one back.
    broadcast.update(true, user({ displayName: 'A' }));
    await jest.advanceTimersByTimeAsync(4000);
    broadcast.update(true, user({ displayName: 'B' }));
    await jest.advanceTimersByTimeAsync(4000);
    broadcast.update(true, user({ displayName: 'A' }));
    await jest.advanceTimersByTimeAsync(4000);
    release();
    await broadcast.whenIdle();
    // The queue's tasks are not awaited by the broadcast, so their frames are given a last turn to
    // arrive.
    await jest.advanceTimersByTimeAsync(0);
    // One frame per space, both with A: B reaches neither, and the space that already had A is not
    // sent it a second time.
    expect(frames).toEqual([`${shared.spaceId}:A`, 'space-two:A']);
  });
});

describe('a space created after the broadcast', () => {
  it('gets the profile at once, and only that space', async () => {
    // A copy, because the test adds a space later and the shared list must stay at two for the
    // other tests. The rig returns this same array, so the added space shows up in its next read.
    const stored = [...spaces];
    const r = rig({ spaces: stored });
    r.broadcast.update(true, user({ profileImage: 'img' }));
    await run(r, 4000);
    stored.push(created);
    await r.broadcast.offerProfileToSpace('s3');
    // Advancing by 0 ms lets the queued frame arrive without giving the 4000 ms wait any time.
    await jest.advanceTimersByTimeAsync(0);
    expect(r.fields.map((f) => f.spaceId)).toEqual(['s1', 's2', 's3']);
    expect(r.fields[2]).toEqual({ spaceId: 's3', channelId: 'c3', senderAddress: ME, globalDisplayName: 'Me', globalUserIcon: 'img', primaryUsername: '' });
    expect(r.frames).toEqual(['frame-s1', 'frame-s2', 'frame-s3']);
    // Still the one from the first broadcast: offering the profile to a space does not go to the
    // direct partners again.
    expect(r.dms).toHaveLength(1);
  });

  it('sends again to a space that the broadcast reached while it was being created, ahead of its key announce', async () => {
    const r = rig({ spaces: [...spaces, created], gated: true });
    r.broadcast.update(true, user());
    await run(r, 4000);
    // The broadcast already reached s3, so the gated fake would refuse this message. The second
    // frame-s3 appears only because the space's broadcast state is cleared before the profile is
    // offered.
    await r.broadcast.offerProfileToSpace('s3');
    await jest.advanceTimersByTimeAsync(0);
    expect(r.frames).toEqual(['frame-s1', 'frame-s2', 'frame-s3', 'frame-s3']);
  });

  it.each([
    ['nobody is signed in', null, 's3'],
    ['the user has neither name, picture nor Farcaster fid', user({ displayName: undefined }), 's3'],
    ['the space is not stored', user(), 'gone'],
  ])('sends nothing when %s', async (_label, who, spaceId) => {
    const r = rig({ spaces: [...spaces, created] });
    // The clock is not advanced afterwards, so a broadcast scheduled here cannot run and any entry
    // in fields would come from the offer itself.
    r.broadcast.update(true, who);
    await r.broadcast.offerProfileToSpace(spaceId);
    expect(r.fields).toEqual([]);
  });

  it('reports nothing when the space store fails; the next launch reaches the space', async () => {
    const r = rig({ failSpaces: true });
    r.broadcast.update(true, user());
    // The offer has to resolve although the space list throws, so a caller can leave it unawaited
    // without an unhandled rejection.
    await expect(r.broadcast.offerProfileToSpace('s3')).resolves.toBeUndefined();
    expect(r.fields).toEqual([]);
  });
});

describe('revealToInboundPeer', () => {
  it.each([
    ['another identity', 'QmPeer', 1],
    ['the own address (another own device)', ME, 0],
    ['no peer', '', 0],
  ])('for %s', (_label, peer, count) => {
    const r = rig();
    // Told that it is not connected, so no broadcast is due; the reveal needs only the signed-in
    // record.
    r.broadcast.update(false, user({ primaryUsername: 'me.eth' }));
    r.broadcast.revealToInboundPeer(peer);
    // Checked without awaiting anything: the peer's reveal is handed over within the call itself.
    expect(r.reveals).toEqual(count ? [[peer, { selfAddress: ME, displayName: 'Me', primaryUsername: 'me.eth' }]] : []);
  });

  it('does nothing when nobody is signed in', () => {
    const r = rig();
    r.broadcast.update(false, null);
    r.broadcast.revealToInboundPeer('QmPeer');
    expect(r.reveals).toEqual([]);
  });
});

describe('the engine runs the broadcast', () => {
  // Runs after the outer hook that installs the fake clock and undoes it, because this test talks
  // to a server double over real connections and waits in real time.
  beforeEach(() => jest.useRealTimers());

  it('after connecting as a user with a name, and reveals to a peer that opened a session', async () => {
    const api = await startParleyApiDouble();
    const party = await makeNetParty('me', 1);
    const dms: ProfilePayload[] = [];
    const reveals: string[] = [];
    try {
      const core = await connectDevice(api, party.devices[0], party.identity.address, {
        profileBroadcast: {
          delayMs: 20,
          dmProfiles: {
            broadcastProfileToAllDMs: async (payload) => {
              dms.push(payload);
            },
            autoRevealOnInboundSession: async (peer) => {
              reveals.push(peer);
            },
          },
        },
      });
      // The user is set only once the device is connected, so this call is what starts the wait.
      core.setSignedInUser({ address: party.identity.address, displayName: 'Me' });
      await waitUntil(() => dms.length === 1, 'the broadcast');
      expect(dms[0]).toEqual({ selfAddress: party.identity.address, displayName: 'Me', primaryUsername: '' });
      core.revealToInboundPeer('QmPeer');
      // The second call names the own address, as when another own device opens a session, and
      // must add nothing to the list.
      core.revealToInboundPeer(party.identity.address);
      expect(reveals).toEqual(['QmPeer']);
    } finally {
      // The party is disposed before the server stops, and both happen even when an expectation
      // fails, so nothing stays open after the test.
      disposeNet(party);
      await api.stop();
    }
  });
});
