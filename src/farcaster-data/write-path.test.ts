// Writes of a signed-in account through the hub double: what the hub shows afterwards, and what is
// refused before anything is sent.
import { deleteFarcasterCustodyKey } from '@/services/crypto/key-storage';

import { seedCast } from '../../tools/parley-api-double';

import { patientHubClient, startWritingHub, WRITER_FID, type WritingHub } from './__fixtures__/writing-hub';
import { CorvaneClient, setDefaultCorvaneClient } from './corvane-client';
import { ensureCorvaneSigner, getCorvaneSignerFor } from './corvane-signer';
import { submitCastFor } from './cast-submit';
import { CastType } from './message-encoding';
import {
  CAST_AUTHOR_MAP_LIMIT,
  castTypeForText,
  isFullCastHash,
  publishCast,
  rememberCastAuthor,
  removeOwnCast,
  resolveCastAuthorFid,
  setCastReaction,
  setFollowing,
  setProfileFields,
} from './write-path';

const AUTHOR = 50;
/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are built. Only code that runs inside a test may read it.
 */
let hub: WritingHub;
beforeAll(async () => {
  hub = await startWritingHub([{ fid: AUTHOR, username: 'fifty' }]);
});
afterAll(() => hub.stop());
// The request counts below are absolute, such as one lookup or no submits, so what one test sent
// must not carry over into the next.
beforeEach(() => hub.reset());

const submits = () => hub.requestsTo('/v1/submitMessage');
/**
 * Asks the hub over plain HTTP rather than through the app's client, so no app state can colour
 * the answer. `slice(2)` drops the `0x`, so a hash passed in must carry one. A status other than
 * 200 gives null. Each call adds one to the count for `/v2/farcaster/cast`.
 */
const castOnHub = async (hash: string) => {
  const response = await fetch(`${hub.fc.url}/v2/farcaster/cast?identifier=${hash.slice(2)}&type=hash`);
  return response.status === 200 ? ((await response.json()) as { cast: Record<string, any> }).cast : null;
};

// The rows sit on both sides of each limit, 320 and 1024 bytes. The euro sign takes three bytes,
// so 107 of them make 321 bytes and a long cast, where counting characters would give 107 and an
// ordinary one.
describe('cast type by UTF-8 length', () => {
  it.each([
    ['320 bytes', 'a'.repeat(320), CastType.CAST],
    ['321 bytes', 'a'.repeat(321), CastType.LONG_CAST],
    ['1024 bytes', 'a'.repeat(1024), CastType.LONG_CAST],
    ['1025 bytes', 'a'.repeat(1025), CastType.TEN_K_CAST],
    ['107 three-byte characters (321 bytes)', '€'.repeat(107), CastType.LONG_CAST],
  ])('%s', (_name, text, type) => {
    expect(castTypeForText(text)).toBe(type);
  });

  // The prefix is optional and letter case is ignored, which lets `0X` through as well. The
  // pattern is anchored at both ends, so 39 or 41 digits fail instead of matching in part.
  it.each([
    [`0x${'a'.repeat(40)}`, true],
    ['B'.repeat(40), true],
    [`0X${'1'.repeat(40)}`, true],
    ['a'.repeat(39), false],
    ['a'.repeat(41), false],
    [`0x${'g'.repeat(40)}`, false],
    ['', false],
  ])('isFullCastHash(%p) is %p', (text, expected) => {
    expect(isFullCastHash(text)).toBe(expected);
  });
});

describe('publishing', () => {
  it('a cast with a mention and an image embed reads back with the mention in its place', async () => {
    const { hash } = await submitCastFor(WRITER_FID, { text: 'gm @fifty, look', embedUrls: ['https://img.example/sun.png'] }, hub.cache);
    expect(hash).toMatch(/^0x[0-9a-f]{40}$/);
    const cast = (await castOnHub(hash))!;
    expect(cast.text).toBe('gm , look');
    expect(cast.mentioned_profiles_ranges).toEqual([{ start: 3, end: 9 }]);
    expect(cast.embeds).toEqual([{ url: 'https://img.example/sun.png' }]);
    expect(cast.author.fid).toBe(WRITER_FID);
    expect(await resolveCastAuthorFid(hash)).toBe(WRITER_FID);
    expect(hub.requestsTo('/v2/farcaster/cast')).toBe(1); // ours above, none for the author
  });

  it('a reply looks its parent\'s author up once, remembers it, and shows in the conversation', async () => {
    // Seeding puts the cast straight into the hub, so the author map knows nothing of it. The
    // reply passes no parent fid, which forces `castTarget` to look the author up.
    const parent = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'a question' });
    const reply = await publishCast({ fid: WRITER_FID, text: 'an answer', parent: { castHash: parent.hash } });
    expect(hub.requestsTo('/v2/farcaster/cast')).toBe(1);
    expect(await resolveCastAuthorFid(parent.hash)).toBe(AUTHOR);
    expect(hub.requestsTo('/v2/farcaster/cast')).toBe(1);
    const response = await fetch(`${hub.fc.url}/v2/farcaster/cast/conversation?identifier=${parent.hash.slice(2)}&type=hash&reply_depth=1`);
    const { conversation } = (await response.json()) as { conversation: { cast: Record<string, any> } };
    expect(conversation.cast.direct_replies.map((c: { hash: string }) => c.hash)).toEqual([reply]);
    expect(conversation.cast.replies.count).toBe(1);
  });

  it('like, unlike, recast, follow, unfollow and remove show in the hub\'s answers', async () => {
    const target = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'like me' });
    // With the author remembered, `castTarget` needs no lookup, and the cast requests made here
    // are those of `counts`.
    rememberCastAuthor(target.hash, AUTHOR);
    const counts = async () => (await castOnHub(target.hash))!.reactions;
    await setCastReaction({ fid: WRITER_FID, castHash: target.hash, kind: 'like', active: true });
    await setCastReaction({ fid: WRITER_FID, castHash: target.hash, kind: 'recast', active: true });
    expect(await counts()).toEqual({ likes_count: 1, recasts_count: 1 });
    // The like and the unlike may fall within one second. `nextChangeTime` then stamps the unlike
    // one second later, say 101 after 100, so the hub sees it as the newer change. The recast has
    // a key of its own and is not moved by this.
    await setCastReaction({ fid: WRITER_FID, castHash: target.hash, kind: 'like', active: false });
    expect(await counts()).toEqual({ likes_count: 0, recasts_count: 1 });
    expect(hub.fc.hub.accepted.filter((m) => m.typeName === 'MESSAGE_TYPE_REACTION_REMOVE').map((m) => m.body.type)).toEqual(['REACTION_TYPE_LIKE']);

    await setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: true });
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(AUTHOR)).toBe(true);
    await setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: false });
    // `toBe(false)` also needs the writer's set of links to be there still: a missing entry would
    // give undefined and fail.
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(AUTHOR)).toBe(false);

    const mine = await publishCast({ fid: WRITER_FID, text: 'oops' });
    await removeOwnCast({ fid: WRITER_FID, castHash: mine });
    expect(await castOnHub(mine)).toBeNull();
  });

  it('the hub refuses removing someone else\'s cast, and it stays', async () => {
    const theirs = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'not yours' });
    // `removeOwnCast` checks the fid and the shape of the hash, not whose cast it is. Ownership is
    // the hub's decision, and `submit` passes its 400 on as a FarcasterWriteError.
    await expect(removeOwnCast({ fid: WRITER_FID, castHash: theirs.hash })).rejects.toMatchObject({ name: 'FarcasterWriteError', message: expect.stringContaining('submitMessage HTTP 400') });
    expect(await castOnHub(theirs.hash)).not.toBeNull();
  });

  it('profile fields go out DISPLAY before PFP, and the first refusal stops the rest', async () => {
    // The picture is named first on purpose: the order sent comes from PROFILE_FIELD_ORDER, not
    // from the order of the object's keys.
    await setProfileFields({ fid: WRITER_FID, fields: { pfp: 'https://img.example/me.png', displayName: 'Writer' } });
    const types = () => hub.fc.hub.accepted.filter((m) => m.typeName === 'MESSAGE_TYPE_USER_DATA_ADD').map((m) => m.body.type);
    expect(types()).toEqual(['USER_DATA_TYPE_DISPLAY', 'USER_DATA_TYPE_PFP']);
    // Emptied in place, so the hub's own array is the one cleared and `types` goes on reading it.
    hub.fc.hub.accepted.length = 0;
    // The name is accepted before the 300-character bio is refused, and it is not taken back. The
    // picture comes after the bio and is never sent.
    await expect(setProfileFields({ fid: WRITER_FID, fields: { displayName: 'Again', bio: 'x'.repeat(300), pfp: 'https://img.example/2.png' } })).rejects.toThrow('bio value > 256');
    expect(types()).toEqual(['USER_DATA_TYPE_DISPLAY']);
  });

  it('a long cast of an account without Pro is taken; a ten-thousand-byte one is refused by the hub', async () => {
    // 400 bytes make a LONG_CAST and the 1100 below a TEN_K_CAST. `castTypeForText` only picks the
    // type and refuses neither.
    const hash = await publishCast({ fid: WRITER_FID, text: 'a'.repeat(400) });
    expect((await castOnHub(hash))!.text).toHaveLength(400);
    await expect(publishCast({ fid: WRITER_FID, text: 'a'.repeat(1100) })).rejects.toThrow('ten-thousand-byte casts need a Pro account');
  });
});

describe('refused before anything is sent', () => {
  // Well formed, so it passes `isFullCastHash` and the refusal has to come from the lookup finding
  // no cast.
  const unknownHash = `0x${'e'.repeat(40)}`;

  // Each write is wrapped in a function so that it starts inside its test, after the reset, and
  // not while the table is built. The last two rows give an author: `castTarget` turns the hash
  // into bytes before it looks at that fid, so a known author cannot carry a malformed hash
  // through.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a write without a fid', () => setFollowing({ fid: 0, targetFid: AUTHOR, following: true }), 'No Corvane account is connected'],
    ['a removal without a fid', () => removeOwnCast({ fid: 0, castHash: unknownHash }), 'No Corvane account is connected'],
    ['profile fields without a fid', () => setProfileFields({ fid: 0, fields: { bio: 'b' } }), 'No Corvane account is connected'],
    ['a like of a cast the hub does not know', () => setCastReaction({ fid: WRITER_FID, castHash: unknownHash, kind: 'like', active: true }), "Couldn't find that cast on Corvane"],
    ['a like of a malformed hash with an author given', () => setCastReaction({ fid: WRITER_FID, castHash: `0x${'a'.repeat(39)}`, castAuthorFid: AUTHOR, kind: 'like', active: true }), "Couldn't find that cast on Corvane"],
    ['a reply to a malformed hash with an author given', () => publishCast({ fid: WRITER_FID, text: 'x', parent: { castHash: 'abc', fid: AUTHOR } }), "Couldn't find that cast on Corvane"],
  ])('%s', async (_name, write, text) => {
    await expect(write()).rejects.toMatchObject({ name: 'FarcasterWriteError', message: text });
    expect(submits()).toBe(0);
  });

  it('without a custody key or signer the signing text comes back and nothing is sent', async () => {
    await hub.reset();
    // With the key gone `getCorvaneSignerFor` has no record to give, and `submit` stops before it
    // builds a message.
    await deleteFarcasterCustodyKey();
    await expect(setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: true })).rejects.toThrow(
      "Couldn't sign with your Corvane account yet. Check your connection and try again.",
    );
    expect(submits()).toBe(0);
  });
});

describe('a signer the hub stopped listing while the app ran', () => {
  // The lists are functions too, so the expiry, one day ahead in seconds, is reckoned when the
  // test runs.
  it.each([
    // Removed elsewhere (another client's signer list): the hub now lists only that client's key.
    ["another client's key", () => [{ key: 'ab'.repeat(32), fid: WRITER_FID, expiresAt: Math.floor(Date.now() / 1000) + 86400, nonce: 1 }]],
    // It was the account's only signer: the hub lists none, which alone would not tell it gone.
    ['no key at all', () => []],
  ])('is checked again after the hub refuses a write with it, and the next write goes out with a new one (the hub lists %s)', async (_case, listed) => {
    const first = (await getCorvaneSignerFor(WRITER_FID))!;
    // Shows that the signer works before it is dropped, and leaves a follow for the later unfollow
    // to take away.
    await setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: true });
    hub.fc.hub.keys.set(WRITER_FID, listed());
    // `submit` reports the refused signer through `noteSignerRefusal` and still throws. The write
    // is not sent again, so the test has to repeat it once `ensureCorvaneSigner` answers ready.
    await expect(setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: false })).rejects.toMatchObject({ name: 'FarcasterWriteError', message: expect.stringContaining('invalid signer') });
    expect((await ensureCorvaneSigner(WRITER_FID)).status).toBe('ready');
    await setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: false });
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(AUTHOR)).toBe(false);
    expect((await getCorvaneSignerFor(WRITER_FID))!.publicKeyHex).not.toBe(first.publicKeyHex);
  });
});

describe("the hub's answer to a write", () => {
  it("a cast lookup answered with another cast gives no author: a reply or like would point at that cast's author", async () => {
    const target = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'the cast tapped' });
    const other = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'another cast' });
    // The answer has status 200 and a valid fid, so the differing hash is the one thing that can
    // make the lookup give null.
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast', { status: 200, body: { cast: { hash: other.hash, author: { fid: WRITER_FID } } } });
    try {
      expect(await resolveCastAuthorFid(target.hash)).toBeNull();
      await expect(setCastReaction({ fid: WRITER_FID, castHash: target.hash, kind: 'like', active: true })).rejects.toThrow("Couldn't find that cast on Corvane");
    } finally {
      // Undone in `finally`, so a failed expectation does not leave the false answer in place for
      // later tests.
      remove();
    }
    expect(submits()).toBe(0);
  });

  it('an answer naming another message is no success: the like was not taken', async () => {
    const target = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'like me' });
    rememberCastAuthor(target.hash, AUTHOR);
    await getCorvaneSignerFor(WRITER_FID); // registered before the hub answers oddly
    // Twenty times `ab` makes 40 hex digits. A shorter value would not count as a hash, and
    // `otherMessageAnswered` would treat the answer as naming none.
    const other = `0x${'ab'.repeat(20)}`;
    const remove = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 200, body: { data: { type: 'MESSAGE_TYPE_REACTION_ADD', fid: WRITER_FID }, hash: other } });
    try {
      await expect(setCastReaction({ fid: WRITER_FID, castHash: target.hash, kind: 'like', active: true })).rejects.toMatchObject({ name: 'FarcasterWriteError' });
    } finally {
      remove();
    }
    // A cast without reactions may have no entry at all, which counts as not liked.
    expect(hub.fc.hub.reactions.get(target.hash)?.likes.has(WRITER_FID) ?? false).toBe(false);
  });
});

describe('time limits', () => {
  it('a write the hub never answers fails with the client\'s time-out', async () => {
    await getCorvaneSignerFor(WRITER_FID); // registered before the hub stops answering
    // `submit` asks for the default client on each write, so replacing it here is enough. The 100
    // ms limit keeps the test short.
    setDefaultCorvaneClient(new CorvaneClient({ baseUrl: hub.fc.url, timeoutMs: 100 }));
    const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
    try {
      await expect(setFollowing({ fid: WRITER_FID, targetFid: AUTHOR, following: true })).rejects.toMatchObject({
        name: 'FarcasterWriteError',
        message: expect.stringContaining('submitMessage failed'),
      });
    } finally {
      held.release();
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
    }
  });
});

describe('the author map', () => {
  it('is bounded: the least recently used author is forgotten and looked up again', async () => {
    const first = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'first' });
    rememberCastAuthor(first.hash, AUTHOR);
    // These keys, 0 to 4999 in hex, fill the map by themselves, and the last one pushes out
    // `first`, the oldest of them. Looking `first` up again then drops key 0, while key 4999
    // (`1387`) still answers 7 without a request.
    for (let i = 0; i < CAST_AUTHOR_MAP_LIMIT; i++) rememberCastAuthor(i.toString(16).padStart(40, '0'), 7);
    expect(await resolveCastAuthorFid(first.hash)).toBe(AUTHOR);
    expect(hub.requestsTo('/v2/farcaster/cast')).toBe(1);
    expect(await resolveCastAuthorFid((CAST_AUTHOR_MAP_LIMIT - 1).toString(16).padStart(40, '0'))).toBe(7);
    expect(hub.requestsTo('/v2/farcaster/cast')).toBe(1);
  });
});
