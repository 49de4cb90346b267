// The in-app browser's own likes and follows: asked first, shown at once, written to the hub
// double through the real write path, and taken back when the hub refuses.
import type { ServerResponse } from 'node:http';

import { logger } from '@/core/utils/logger';
import { setCastReaction, setFollowing } from '@/farcaster-data/write-path';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast } from '../../../tools/parley-api-double';
import { sendJson } from '../../../tools/parley-api-double/http-kit';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { BrowserCastOverrides, followQuestion, likeQuestion } from './browser-overrides';
import { likeStateOf } from './cast-parts';

/**
 * Registered with the hub below; she is both the author of the seeded casts and the one being
 * followed.
 */
const ALICE = 81;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  // Replaced for the whole file, so the real write path sends its requests to the hub through this
  // fetch.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: ALICE, username: 'alice' }]);
});
afterAll(async () => {
  // Put back before the hub stops, so the global is restored even if stopping fails.
  global.fetch = realFetch;
  await hub.stop();
});
// The declined-question test expects zero submits after earlier tests have sent some, so it
// depends on this reset.
beforeEach(() => hub.reset());

/**
 * Builds a store without React, with the real write functions and a question that always gets the
 * same answer. Every question asked is recorded as one string, so tests can check the wording and
 * that nothing was asked.
 */
function overrides(answer: boolean) {
  const asked: string[] = [];
  const store = new BrowserCastOverrides({
    ask: async (title, message, confirm) => {
      asked.push(`${title} | ${message} | ${confirm}`);
      return answer;
    },
    writes: { setCastReaction, setFollowing },
  });
  // Without a viewer fid, the like and follow handlers return before asking.
  store.setViewerFid(WRITER_FID);
  return { store, asked };
}

describe('the questions', () => {
  // The flag is the state before the tap, so false leads to the question for adding a like.
  it.each([
    [false, 'Like cast? | Like this cast on Corvane? | Like'],
    [true, 'Unlike cast? | Remove your like from this cast? | Unlike'],
  ])('a like with liked %p asks "%s"', (liked, text) => {
    const q = likeQuestion(liked);
    expect(`${q.title} | ${q.message} | ${q.confirm}`).toBe(text);
  });

  it.each([
    [false, 'Follow user? | Follow this user on Corvane? | Follow'],
    [true, 'Unfollow user? | Stop following this user on Corvane? | Unfollow'],
  ])('a follow with following %p asks "%s"', (following, text) => {
    const q = followQuestion(following);
    expect(`${q.title} | ${q.message} | ${q.confirm}`).toBe(text);
  });
});

describe('likes and follows', () => {
  it('a confirmed like shows at once and reaches the hub', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'like me' });
    const { store, asked } = overrides(true);
    const shown: unknown[] = [];
    // Records, at each notification, what the store shows and whether the hub already has the
    // like. A single entry with written false proves the change was drawn before the write landed
    // and that no second notification undid it.
    store.subscribe(() => shown.push({ like: store.likes.get(cast.hash), written: hub.fc.hub.reactions.get(cast.hash)?.likes.has(WRITER_FID) ?? false }));
    await store.onLikeToggle(cast.hash, false, 2);
    // Drawn before the hub had it, and not undone after.
    expect(shown).toEqual([{ like: { liked: true, count: 3 }, written: false }]);
    expect(asked).toEqual(['Like cast? | Like this cast on Corvane? | Like']);
    expect(hub.fc.hub.reactions.get(cast.hash)?.likes.has(WRITER_FID)).toBe(true);
  });

  // The thread carries a hash as the hub wrote it; the profile's casts carry it in lower case.
  it('a like made on a cast whose hash is written in capitals shows on the same cast written in lower case', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'one cast, two spellings' });
    // Only the digits after 0x are capitalised; the prefix stays as it is.
    const upper = `0x${cast.hash.slice(2).toUpperCase()}`;
    const { store } = overrides(true);
    await store.onLikeToggle(upper, false, 2);
    // The record itself says 2 likes, so a lookup that missed the override would show 2 instead of
    // 3.
    const row = (hash: string) => ({ hash, text: '', timestamp: 0, author: { fid: ALICE, username: 'alice', displayName: '' }, reactions: { count: 2 } }) as never;
    expect([likeStateOf(row(cast.hash), store.likes), likeStateOf(row(upper), store.likes)]).toEqual([
      { liked: true, count: 3 },
      { liked: true, count: 3 },
    ]);
  });

  it('a declined question changes and sends nothing', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'not me' });
    const { store } = overrides(false);
    await store.onLikeToggle(cast.hash, false, 0);
    await store.onFollow(ALICE);
    // All three are zero because the answer is awaited before the maps change and before a write
    // is sent.
    expect([store.likes.size, store.follows.size, hub.requestsTo('/v1/submitMessage')]).toEqual([0, 0, 0]);
  });

  it('a refused like is taken back', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'refused' });
    const { store } = overrides(true);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The refusal makes the write throw, which sends the store into its take-back branch.
    const remove = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 400 });
    try {
      await store.onLikeToggle(cast.hash, false, 5);
      // The cast had no override before the tap, so the entry is deleted rather than set to an
      // older value, and the cast's own record counts again.
      expect(store.likes.has(cast.hash)).toBe(false);
      expect(warn).toHaveBeenCalledWith('[browser] like not taken', expect.any(String));
    } finally {
      // Done in finally, so a failed expectation does not leave the route refusing for later
      // tests.
      remove();
      warn.mockRestore();
    }
  });

  it('a confirmed follow is written to the hub; without a signed-in fid nothing is asked', async () => {
    const { store } = overrides(true);
    await store.onFollow(ALICE);
    expect(store.follows.get(ALICE)).toBe(true);
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(ALICE)).toBe(true);

    const signedOut = overrides(true);
    signedOut.store.setViewerFid(null);
    await signedOut.store.onFollow(ALICE);
    expect(signedOut.asked).toEqual([]);
  });
});

describe('another Corvane account signed in while the browser stays open', () => {
  it("shows none of the account before's likes and follows, and a late refusal does not bring them back", async () => {
    // Starts from "not following", whatever an earlier test wrote to the hub.
    hub.fc.hub.links.get(WRITER_FID)?.delete(ALICE);
    const liked = seedCast(hub.fc.hub, { fid: ALICE, text: 'liked by the first account' });
    const refused = seedCast(hub.fc.hub, { fid: ALICE, text: 'refused after the switch' });
    const { store } = overrides(true);
    await store.onLikeToggle(liked.hash, false, 1);
    await store.onFollow(ALICE);
    // The same account handed in again keeps what it did.
    store.setViewerFid(WRITER_FID);
    // Setting an unchanged fid returns early, before the maps are cleared.
    expect([store.likes.get(liked.hash)?.liked, store.follows.get(ALICE)]).toEqual([true, true]);

    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    let answer: (res: ServerResponse) => void = () => undefined;
    // Resolves with the open response once the write reaches the hub, which lets the test hold the
    // answer back.
    const parked = new Promise<ServerResponse>((resolve) => (answer = resolve));
    const remove = hub.fc.override('POST', '/v1/submitMessage', (_req, res) => answer(res));
    try {
      // Not awaited: the promise cannot settle until the parked response is answered below.
      const late = store.onLikeToggle(refused.hash, false, 4);
      // Waiting here makes sure the like is drawn and its write is under way before the account
      // changes.
      const res = await parked;
      store.setViewerFid(WRITER_FID + 1);
      expect([store.likes.size, store.follows.size]).toEqual([0, 0]);
      sendJson(res, 400, { errCode: 'bad_request', presentable: false, name: 'HubError', code: 3, details: 'Refused on purpose' });
      await late;
      // The refused write remembers the fid it began with. Finding another one in the store, it
      // logs the refusal and leaves the new account's maps alone.
      expect([...store.likes.keys(), ...store.follows.keys()]).toEqual([]);
    } finally {
      remove();
      warn.mockRestore();
    }
  });
});

describe('a second tap while a write is on its way', () => {
  /** Parks the hub's writes; `fail` answers the parked ones, oldest first, and all later ones with a refusal. */
  function refuseWritesWhenTold() {
    const parked: ServerResponse[] = [];
    let refusing = false;
    let arrived: () => void = () => undefined;
    // Settles on the first parked write; later calls to arrived have no effect.
    const firstParked = new Promise<void>((resolve) => (arrived = resolve));
    const refuse = (res: ServerResponse) => sendJson(res, 400, { errCode: 'bad_request', presentable: false, name: 'HubError', code: 3, details: 'Refused on purpose' });
    const remove = hub.fc.override('POST', '/v1/submitMessage', (_req, res) => {
      // After failAll, a write is refused as it arrives instead of being parked, so one that comes
      // late cannot hang the test.
      if (refusing) return refuse(res);
      parked.push(res);
      arrived();
    });
    return {
      firstParked,
      // Needs a parked write, so await firstParked before calling it.
      failOldest: () => refuse(parked.shift()!),
      failAll() {
        refusing = true;
        for (const res of parked.splice(0)) refuse(res);
      },
      remove,
    };
  }

  // Each case starts the first tap at once and hands back the second as a function, so the second
  // reads the store only when it is called. The last function pairs what the store shows with what
  // the hub holds.
  it.each<[string, (store: BrowserCastOverrides, hash: string) => [Promise<void>, () => Promise<void>], (store: BrowserCastOverrides, hash: string) => [boolean, boolean]]>([
    [
      'like, then unlike',
      (store, hash) => [store.onLikeToggle(hash, false, 2), () => store.onLikeToggle(hash, store.likes.get(hash)?.liked ?? false, store.likes.get(hash)?.count ?? 2)],
      (store, hash) => [store.likes.get(hash)?.liked ?? false, hub.fc.hub.reactions.get(hash)?.likes.has(WRITER_FID) ?? false],
    ],
    [
      'follow, then unfollow',
      (store) => [store.onFollow(ALICE), () => store.onFollow(ALICE)],
      (store) => [store.follows.get(ALICE) ?? false, hub.fc.hub.links.get(WRITER_FID)?.has(ALICE) ?? false],
    ],
  ])('%s, both writes refused in turn, shows what the hub holds', async (_name, taps, shownAndHeld) => {
    // Neither liked nor followed to begin with.
    hub.fc.hub.links.get(WRITER_FID)?.delete(ALICE);
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'tapped twice' });
    const warmUp = seedCast(hub.fc.hub, { fid: ALICE, text: 'first write sets up the signer' });
    const { store } = overrides(true);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Completes before writes are parked, so whatever the first write has to set up is out of the
    // way.
    await store.onLikeToggle(warmUp.hash, false, 0);
    const writes = refuseWritesWhenTold();
    try {
      const [first, second] = taps(store, cast.hash);
      await writes.firstParked;
      // The first write still holds the busy key, so this tap returns without asking or writing.
      const tappedAgain = second();
      writes.failOldest();
      await first;
      writes.failAll();
      await tappedAgain;
      const [shown, held] = shownAndHeld(store, cast.hash);
      // If the taps overlapped, the unlike would remember liked with 3 as its prior state. The
      // first refusal would delete the entry, and the second would then put that liked state back,
      // although the hub never took a like. With the second tap ignored, both sides end as false.
      expect(shown).toBe(held);
    } finally {
      writes.remove();
      warn.mockRestore();
    }
  });
});
