// Typed handles to mention fids at UTF-8 byte positions, with the hub double answering the names.
import { startWritingHub, type WritingHub } from './__fixtures__/writing-hub';
import { extractMentions, lookupFidByUsername, resolveFidByUsername } from './fid-lookup';

/**
 * One double serves every test. The request counts asserted below hold only because each test
 * begins with no earlier requests and no names already in `hub.cache`.
 */
let hub: WritingHub;
beforeAll(async () => {
  // `alice` and `alice.eth` have different fids, so a handle cut off at the dot would show up as 1
  // instead of 4.
  hub = await startWritingHub([
    { fid: 1, username: 'alice' },
    { fid: 2, username: 'a' },
    { fid: 3, username: 'b' },
    { fid: 4, username: 'alice.eth' },
    { fid: 5, username: 'bob' },
  ]);
});
afterAll(() => hub.stop());
beforeEach(() => hub.reset());

/**
 * An undotted name is asked here first and by proof only if that gives no usable fid, so the two
 * counts show which path a lookup took.
 */
const byName = () => hub.requestsTo('/v2/farcaster/user/by-username');
const proofs = () => hub.requestsTo('/v1/userNameProofByName');

describe('extractMentions', () => {
  it.each<[string, string, string, number[], number[]]>([
    ['only the known name is cut out (é is two bytes)', 'héllo @alice and @nobody', 'héllo  and @nobody', [1], [7]],
    ['both names resolved', 'gm @alice and @bob', 'gm  and ', [1, 5], [3, 8]],
    ['a handle at the start', '@alice hi', ' hi', [1], [0]],
    ['the same user twice', '@alice @alice', ' ', [1, 1], [0, 1]],
    ['"@a@b": the second "@" follows a name character', '@a@b', '@b', [2], [0]],
    ['"@a,@b": both', '@a,@b', ',', [2, 3], [0, 1]],
    ['a final dot stays in the text', '@alice.', '.', [1], [0]],
    ['a dotted name is one handle', 'hi @alice.eth!', 'hi !', [4], [3]],
    ['an e-mail address is no handle', 'mail bob@alice.example', 'mail bob@alice.example', [], []],
    ['an "@" after a non-ASCII letter starts a handle', 'é@alice', 'é', [1], [2]],
    ['an "@" alone', 'meet @ noon', 'meet @ noon', [], []],
    ['an "@" inside a link stays part of the link', 'see https://x.example/@alice/p and @bob', 'see https://x.example/@alice/p and ', [5], [35]],
  ])('%s', async (_name, typed, text, mentions, positions) => {
    expect(await extractMentions(typed, hub.cache)).toEqual({ text, mentions, mentionsPositions: positions });
  });

  it('asks once per lower-cased name', async () => {
    // The three handles are looked up at the same time. They share one lower-cased cache key, so
    // the later two join the request already running.
    await extractMentions('@Alice @alice @ALICE', hub.cache);
    expect(byName()).toBe(1);
  });

  it('looks dotted names up only through the username proof', async () => {
    expect(await lookupFidByUsername('@alice.eth')).toBe(4);
    expect(byName()).toBe(0);
    expect(proofs()).toBe(1);
  });

  it.each<[string, string, number | null, string, unknown]>([
    ['another name by username', 'alice', 1, '/v2/farcaster/user/by-username', { user: { fid: 5, username: 'bob' } }],
    ['no name by username', 'alice', 1, '/v2/farcaster/user/by-username', { user: { fid: 5 } }],
    ['the name in another case by username', 'alice', 1, '/v2/farcaster/user/by-username', { user: { fid: 1, username: 'ALICE' } }],
    ['another name by proof', 'alice.eth', null, '/v1/userNameProofByName', { fid: 5, name: 'bob', type: 'USERNAME_TYPE_FNAME' }],
  ])('an account answered under %s: %s resolves to %p', async (_case, name, expected, path, body) => {
    // Only one route is replaced. In the first two cases the by-username answer is rejected and
    // the untouched proof route still gives 1; in the last the proof itself names someone else, so
    // nothing is left.
    const undo = hub.fc.override('GET', path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    try {
      expect(await lookupFidByUsername(name)).toBe(expected);
      // The direct lookup above does not fill the cache, so this upper-case handle makes its own
      // lookup and meets the replaced answer too.
      expect((await extractMentions(`hi @${name.toUpperCase()}`, hub.cache)).mentions).toEqual(expected === null ? [] : [expected]);
    } finally {
      undo();
    }
  });

  it.each([
    ['down', 503],
    ['too busy', 429],
    ['timed out', 408],
  ])('a name the hub does not know is kept as an answer; a hub %s (%i) is asked again', async (_case, status) => {
    // The first call caches the null and the second is served from it, which is why the proof
    // count stays at 1.
    expect(await resolveFidByUsername(hub.cache, 'nobody')).toBeNull();
    expect(await resolveFidByUsername(hub.cache, 'nobody')).toBeNull();
    expect(proofs()).toBe(1);

    // Both routes have to fail, as either one alone could still resolve bob.
    const downByName = hub.fc.failRoute('GET', '/v2/farcaster/user/by-username', { status });
    const downProof = hub.fc.failRoute('GET', '/v1/userNameProofByName', { status });
    expect((await extractMentions('hi @bob', hub.cache)).mentions).toEqual([]);
    downByName();
    downProof();
    // The same cache is used again: bob resolves only because the failed lookup was not stored as
    // null.
    expect(await extractMentions('hi @bob', hub.cache)).toEqual({ text: 'hi ', mentions: [5], mentionsPositions: [3] });
  });
});
