// Reading the board and voting over the hub double: the service's list with its tallies, its
// failures, and a vote that reaches the hub as a reply cast from the viewer's own account.
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { configureAlertBackend } from '@/platform/alert';
import { stopAccountWork } from '@/storage/mmkv';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../tools/name-service-double/node-fetch';
import { DOVRASK_PARENT_URL, ensureDovraskChannel, seedCast, seedGovernancePoints } from '../../tools/parley-api-double';
import { getCorvaneSignerFor } from '@/farcaster-data/corvane-signer';
import { CAST_NOT_FOUND_TEXT, rememberCastAuthor, removeOwnCast } from '@/farcaster-data/write-path';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { byGovernanceHash, governancePoints } from './dovrask';
import { proposalPosts } from './feed-posts';
import { PROPOSAL_MISMATCH_TEXT, ProposalVoteBlock } from './ProposalVoteBlock';
import { fetchGovernance, setDovraskBaseUrlForTests, useDovraskGovernance } from './service';

/**
 * ANN writes each seeded proposal and BO is the second voter. The app itself votes as WRITER_FID,
 * so replies from these two come straight from seeding.
 */
const ANN = 81;
const BO = 82;
/**
 * Kept before beforeAll replaces the global, so that afterAll can put it back.
 */
const realFetch = global.fetch;
let hub: WritingHub;
/**
 * Title and message of each alert since the last beforeEach, in order. The tests compare the whole
 * list, so an unexpected extra alert fails them too.
 */
const alerts: [string, string][] = [];

// The order matters: fetch is replaced before the hub starts, and the service's base address can
// be set only once the started hub has a url.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([
    { fid: ANN, username: 'ann' },
    { fid: BO, username: 'bo' },
  ]);
  setDovraskBaseUrlForTests(hub.fc.url);
  ensureDovraskChannel(hub.fc.hub);
});
afterAll(async () => {
  global.fetch = realFetch;
  setDovraskBaseUrlForTests(null);
  configureAlertBackend(null);
  // Optional because a failed start in beforeAll leaves hub unassigned, and afterAll still runs
  // then.
  await hub?.stop();
});
beforeEach(async () => {
  await hub.reset();
  // Both arrays are emptied in place, not replaced: the double goes on using its own casts array,
  // and the constant alerts list can only be cleared this way.
  hub.fc.hub.casts.length = 0;
  alerts.length = 0;
  configureAlertBackend((title, message) => void alerts.push([title, message]));
});

/**
 * Dated a minute back, so that votes seeded 30, 20 or 10 seconds ago, or posted now, come later
 * than the proposal they answer.
 */
function seedProposal(text = 'PROPOSAL: open a relay') {
  return seedCast(hub.fc.hub, { fid: ANN, text, parentUrl: DOVRASK_PARENT_URL, timestamp: Date.now() - 60_000 });
}

describe('fetchGovernance', () => {
  it('reads the channel\'s casts with the tallies the service sums, asking with nothing of the user', async () => {
    // Tallies are sums of the voters' points, not head counts: one FOR from BO gives 1500.5 and
    // one AGAINST from the writer gives 300.
    seedGovernancePoints(hub.fc.hub, BO, 1500.5);
    seedGovernancePoints(hub.fc.hub, WRITER_FID, 300);
    const proposal = seedProposal();
    seedCast(hub.fc.hub, { fid: BO, text: 'FOR: yes', parentHash: proposal.hash });
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'AGAINST', parentHash: proposal.hash });
    seedCast(hub.fc.hub, { fid: BO, text: 'just chatting', parentUrl: DOVRASK_PARENT_URL });

    const casts = await fetchGovernance();
    // The chat comes first because it is newer: the proposal is dated a minute back. Both are
    // listed, and isProposal tells them apart.
    expect(casts.map((c) => [c.text, c.isProposal])).toEqual([
      ['just chatting', false],
      ['PROPOSAL: open a relay', true],
    ]);
    expect(casts[1]).toMatchObject({ hash: proposal.hash, authorFid: ANN, authorUsername: 'ann', votesFor: 1500.5, votesAgainst: 300 });
    // Taken from the requests the double recorded, so the headers checked are those that went over
    // the wire.
    const request = hub.fc.requests.find((r) => r.url === '/api/governance')!;
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  it('counts a voter\'s latest vote only, and nothing for a cast that is no proposal', async () => {
    seedGovernancePoints(hub.fc.hub, BO, 10);
    const proposal = seedProposal();
    // Starts with the same word as a proposal, but in other letters and without the colon, so it
    // has to come back with isProposal false.
    const chat = seedCast(hub.fc.hub, { fid: ANN, text: 'Proposal ideas?', parentUrl: DOVRASK_PARENT_URL, timestamp: Date.now() - 30_000 });
    seedCast(hub.fc.hub, { fid: BO, text: 'FOR', parentHash: proposal.hash, timestamp: Date.now() - 20_000 });
    // BO's 10 points move over as a whole: the FOR from 20 seconds ago drops to 0 and the AGAINST
    // from 10 seconds ago takes all 10.
    seedCast(hub.fc.hub, { fid: BO, text: 'AGAINST: changed my mind', parentHash: proposal.hash, timestamp: Date.now() - 10_000 });
    seedCast(hub.fc.hub, { fid: BO, text: 'FOR', parentHash: chat.hash });
    // Keyed by hash, so the checks do not depend on the order of the list.
    const byHash = new Map((await fetchGovernance()).map((c) => [c.hash, c]));
    expect(byHash.get(proposal.hash)).toMatchObject({ isProposal: true, votesFor: 0, votesAgainst: 10 });
    expect(byHash.get(chat.hash)).toMatchObject({ isProposal: false, votesFor: 0, votesAgainst: 0 });
  });

  // A body that is no list becomes an empty one, but the entries of a list are passed on
  // unchecked: 1 and 'x' come through. Whoever reads the result has to cope with entries that are
  // no casts.
  it.each([
    ['an object body', 200, { casts: [] }, []],
    ['a list of anything', 200, [1, 'x'], [1, 'x']],
  ])('%s gives what it holds as a list', async (_what, status, body, expected) => {
    const restore = hub.fc.failRoute('GET', '/api/governance', { status, body });
    try {
      expect(await fetchGovernance()).toEqual(expected);
    } finally {
      // The hub is shared by all tests here, so the route is put right even when the expectation
      // fails.
      restore();
    }
  });

  it('fails with the status when the service is down', async () => {
    const restore = hub.fc.failRoute('GET', '/api/governance', { status: 503 });
    try {
      await expect(fetchGovernance()).rejects.toThrow('governance fetch 503');
    } finally {
      restore();
    }
  });

  it('gives up on a service that takes the request and never answers', async () => {
    const held = hub.fc.holdRoute('GET', '/api/governance');
    try {
      // The short limit keeps the test quick. The count after it shows that the request did reach
      // the service, so the error comes from waiting and not from a failed connection.
      await expect(fetchGovernance({ timeoutMs: 200 })).rejects.toThrow('governance fetch timed out');
      expect(held.waiting()).toBe(1);
    } finally {
      held.release();
    }
  });
});

describe('a hostile answer of the service', () => {
  // Replies nested deeper than any call stack reaches, written as text: the service's JSON.
  const DEPTH = 200_000;
  // The opening part is repeated, then one empty list, then the closing part. With a depth of 2
  // this would read
  // [{"authorFid":5,"points":1,"replies":[{"authorFid":5,"points":1,"replies":[]}]}].
  const deepReplies = `${'[{"authorFid":5,"points":1,"replies":'.repeat(DEPTH)}[]${'}]'.repeat(DEPTH)}`;
  // Valid JSON with wrong contents: two entries that are no objects, then a cast whose text,
  // names, picture and time have the wrong types and whose FOR tally is negative, then one with
  // the deep replies.
  const answer = `[
    null,
    7,
    {"hash":"0xAA","isProposal":true,"text":{"html":"<b>"},"authorDisplayName":["x"],"authorUsername":42,"authorPfpUrl":{"uri":"file:///etc"},"timestamp":5,"votesFor":-30,"votesAgainst":10,
     "directReplies":[null,{"authorFid":5,"points":"lots"},{"authorFid":6,"points":9,"replies":{"0":1}},"x"]},
    {"hash":"0xBB","isProposal":true,"text":"PROPOSAL: deep","votesFor":1,"votesAgainst":1,"directReplies":${deepReplies}}
  ]`;

  async function hostileList() {
    // Sent as raw text through an override, since seeded casts could not carry these shapes.
    const remove = hub.fc.override('GET', '/api/governance', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answer);
    });
    try {
      return await fetchGovernance();
    } finally {
      remove();
    }
  }

  it('lists the proposals as text cards, skipping what is no cast, and reads points without throwing', async () => {
    const casts = await hostileList();
    const byHash = byGovernanceHash(casts);
    // The null and the 7 are dropped, and the keys are lower case although the service wrote 0xAA
    // and 0xBB. Lookups by hash have to use lower case as well.
    expect([...byHash.keys()]).toEqual(['0xaa', '0xbb']);
    const posts = proposalPosts(casts);
    // Fields of the wrong type turn into empty text, or undefined for the picture, so no object
    // reaches the screen as a child. The handle is then the bare @ sign.
    expect(posts.map((p) => [p.hash, p.content, p.authorName, p.authorHandle, p.authorAvatar, p.time])).toEqual([
      ['0xaa', '', '', '@', undefined, ''],
      ['0xbb', 'PROPOSAL: deep', '', '@', undefined, ''],
    ]);
    // Author 5 has "lots" for points and is left out. Author 6 keeps the 9, although the replies
    // below are an object instead of a list.
    expect([...governancePoints(byHash.get('0xaa'))]).toEqual([[6, 9]]);
    // The same author appears 200,000 times with 1 point each and still ends up with 1: points
    // belong to an author and are not summed over replies.
    expect([...governancePoints(byHash.get('0xbb'))]).toEqual([[5, 1]]);
  });

  it('draws a negative tally as none instead of a share beyond the bar', async () => {
    // The raw list still holds the null, hence the optional access, and its hashes keep the
    // service's upper case.
    const aa = (await hostileList()).find((c) => c?.hash === '0xAA')!;
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ProposalVoteBlock hash={aa.hash} votesFor={aa.votesFor} votesAgainst={aa.votesAgainst} theme={LightTheme} />
      </ViewerProviders>,
    );
    // The -30 counts as 0, which leaves 0 of 10 and 10 of 10. Taken as it is, the total would be
    // -20 and the FOR share 150%.
    expect(screen.getByText('FOR 0 (0.0%)')).toBeTruthy();
    expect(screen.getByText('AGAINST 10 (100.0%)')).toBeTruthy();
  });
});

describe('useDovraskGovernance', () => {
  it('asks nothing while disabled, and reads the list once enabled', async () => {
    seedProposal();
    // Made once outside the wrapper, so the rerender keeps the same signed-in viewer and enabled
    // is the one thing that changes.
    const auth = new FixedViewerAuth(WRITER_FID);
    const wrapper = ({ children }: { children: React.ReactNode }) => <ViewerProviders cache={hub.cache} auth={auth}>{children}</ViewerProviders>;
    const { result, rerender } = renderHook(({ enabled }: { enabled: boolean }) => useDovraskGovernance({ enabled }), { wrapper, initialProps: { enabled: false } });
    // A disabled hook gives an empty list, not undefined, so callers can map over casts at once.
    expect(result.current.casts).toEqual([]);
    expect(hub.requestsTo('/api/governance')).toBe(0);
    rerender({ enabled: true });
    await waitFor(() => expect(result.current.casts).toHaveLength(1));
    expect(hub.requestsTo('/api/governance')).toBe(1);
  });
});

/**
 * Mounts the block with a fixed tally of 3 to 1, whatever the hub holds, so tests of the service's
 * count call fetchGovernance instead. The default mock is made anew on each call, and the returned
 * onVoted tells when a vote went through. The wait ends when the FOR button is enabled, and also
 * when it is absent because an own vote is shown.
 */
async function mountBlock(hash: string, auth = new FixedViewerAuth(WRITER_FID), onVoted = jest.fn()) {
  render(
    <ViewerProviders cache={hub.cache} auth={auth}>
      <ProposalVoteBlock hash={hash} votesFor={3} votesAgainst={1} theme={LightTheme} onVoted={onVoted} />
    </ViewerProviders>,
  );
  // The block asks the hub for one's own vote before it offers a new one.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Vote FOR', disabled: true })).toBeNull());
  return onVoted;
}

/**
 * The writer's replies as the hub holds them, in the hub's order. Votes of ANN and BO are left
 * out, so an exact list also proves that no second vote of the writer remains.
 */
const replies = (parent: string) => hub.fc.hub.casts.filter((c) => c.parentHash === parent && c.fid === WRITER_FID).map((c) => c.text);

describe('ProposalVoteBlock', () => {
  it('shows the tally and posts a FOR vote with its reason as one reply to the proposal', async () => {
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    // 3 of 4 is 75.0% and 1 of 4 is 25.0%.
    expect(screen.getByText('FOR 3 (75.0%)')).toBeTruthy();
    expect(screen.getByText('AGAINST 1 (25.0%)')).toBeTruthy();
    // Choosing a side posts nothing yet: it opens the reason input, and "Post vote" sends the
    // reply.
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    fireEvent.changeText(screen.getByPlaceholderText('Voting FOR — add a reason (optional)'), '  relays matter  ');
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    // The blanks around the reason are trimmed before it is joined to the side.
    expect(replies(proposal.hash)).toEqual(['FOR: relays matter']);
    // The board shows the vote, and a second press cannot add another.
    expect(screen.getByTestId('own-vote')).toHaveTextContent('You voted FOR');
    expect(screen.queryByRole('button', { name: 'Vote FOR' })).toBeNull();
  });

  it('shows an earlier vote read from the hub, and a change leaves one vote, the new one, counted by the service', async () => {
    seedGovernancePoints(hub.fc.hub, WRITER_FID, 40);
    const proposal = seedProposal();
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'AGAINST: too costly', parentHash: proposal.hash, timestamp: Date.now() - 30_000 });
    const onVoted = await mountBlock(proposal.hash);
    expect(await screen.findByText('You voted AGAINST')).toBeTruthy();
    // While an own vote is shown the side buttons are hidden, so a change has to begin here.
    fireEvent.press(screen.getByRole('button', { name: 'Change vote' }));
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    // Waited for separately from onVoted: the new vote being posted does not yet prove that the
    // old reply is off the hub.
    await waitFor(() => expect(replies(proposal.hash)).toEqual(['FOR']));
    expect(screen.getByText('You voted FOR')).toBeTruthy();
    const tallied = (await fetchGovernance()).find((c) => c.hash === proposal.hash);
    // The writer's 40 points stand on the new side alone, with nothing left on AGAINST.
    expect(tallied).toMatchObject({ votesFor: 40, votesAgainst: 0 });
  });

  it('a vote cast sent again, or the changed vote brought back, is refused and the tally keeps the new vote', async () => {
    seedGovernancePoints(hub.fc.hub, WRITER_FID, 40);
    const proposal = seedProposal();
    // Every cast the app sends, as the bytes it signed; anyone reading the hub could send them again.
    const sent: { bytes: Uint8Array; type: unknown }[] = [];
    // Wraps the double's fetch and records each message the hub accepted. The type is read from
    // the hub's answer, because the body itself is just bytes.
    global.fetch = (async (url: string, init?: RequestInit) => {
      const res = await nodeHttpFetch(url, init);
      if (String(url).endsWith('/v1/submitMessage') && res.ok) sent.push({ bytes: init!.body as Uint8Array, type: ((await res.json()) as { data: { type: string } }).data.type });
      return res;
    }) as unknown as typeof fetch;
    try {
      const onVoted = await mountBlock(proposal.hash);
      fireEvent.press(screen.getByRole('button', { name: 'Vote AGAINST' }));
      fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
      await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
      fireEvent.press(screen.getByRole('button', { name: 'Change vote' }));
      fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
      fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
      await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(2));
      await waitFor(() => expect(replies(proposal.hash)).toEqual(['FOR']));
    } finally {
      // Back to the double's fetch and not to realFetch, since the resending below and the later
      // tests still talk to the hub.
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
    // The change also sends a message that takes the old vote off. Keeping cast additions alone
    // leaves two: the AGAINST, then the FOR.
    const casts = sent.filter((s) => s.type === 'MESSAGE_TYPE_CAST_ADD');
    expect(casts).toHaveLength(2);
    const answers = [];
    for (const { bytes } of casts) {
      // Goes to the hub directly, past the app, with the very bytes that were signed.
      const res = await nodeHttpFetch(`${hub.fc.url}/v1/submitMessage`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: bytes as unknown as BodyInit });
      answers.push([res.status, ((await res.json()) as { errCode: string }).errCode]);
    }
    // In sending order: the AGAINST was removed by the change, so bringing it back is a conflict,
    // while the FOR is still on the hub and counts as a duplicate.
    expect(answers).toEqual([
      [400, 'bad_request.conflict'],
      [400, 'bad_request.duplicate'],
    ]);
    expect(replies(proposal.hash)).toEqual(['FOR']);
    // Had either message been taken, the replies count would be above 1 or the 40 points would
    // have moved.
    expect((await fetchGovernance()).find((c) => c.hash === proposal.hash)).toMatchObject({ votesFor: 40, votesAgainst: 0, replies: 1 });
  });

  it('a read of one\'s own vote that left before the vote landed does not take the vote off the board', async () => {
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    const path = '/v2/farcaster/cast/conversation';
    // The hub as it was before the vote, answered only once the vote is on the hub.
    const before = await (await nodeHttpFetch(`${hub.fc.url}${path}?identifier=${proposal.hash.slice(2)}&type=hash&reply_depth=1`)).text();
    // A placeholder until the promise below hands over its resolve, which happens at once, before
    // any request can wait on it.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let asked = 0;
    const remove = hub.fc.override('GET', path, async (_req, res) => {
      asked += 1;
      await answered;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(before);
    });
    try {
      // A refetch as on the app's return to the foreground, still on its way.
      void hub.cache.invalidateQueries({ queryKey: ['dovrask-own-vote'] });
      // The old read has to be in flight before the vote goes out. Otherwise it would be sent
      // afterwards and the race would not take place.
      await waitFor(() => expect(asked).toBe(1));
      // Only that read is held; later ones see the hub as it is.
      remove();
      fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
      fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
      await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
      // Released only now, so the answer without the vote arrives after the vote has been shown.
      answer();
      // Once nothing is fetching any more, the late answer has been dealt with, and the check
      // below sees its effect if it had one.
      await waitFor(() => expect(hub.cache.isFetching({ queryKey: ['dovrask-own-vote'] })).toBe(0));
    } finally {
      // Also frees the held request when an expectation above failed. Resolving a promise a second
      // time does nothing.
      answer();
      remove();
    }
    expect(replies(proposal.hash)).toEqual(['FOR']);
    expect(screen.getByTestId('own-vote')).toHaveTextContent('You voted FOR');
  });

  it('"Keep my vote" goes back to the vote as it was, posting nothing', async () => {
    const proposal = seedProposal();
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'FOR', parentHash: proposal.hash });
    await mountBlock(proposal.hash);
    fireEvent.press(await screen.findByRole('button', { name: 'Change vote' }));
    // Leaves the change without a post: the earlier vote is shown again, and the hub still holds
    // the one seeded reply.
    fireEvent.press(screen.getByRole('button', { name: 'Keep my vote' }));
    expect(screen.getByText('You voted FOR')).toBeTruthy();
    expect(replies(proposal.hash)).toEqual(['FOR']);
  });

  it('posts the bare word when the reason is only blanks', async () => {
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    fireEvent.press(screen.getByRole('button', { name: 'Vote AGAINST' }));
    fireEvent.changeText(screen.getByPlaceholderText('Voting AGAINST — add a reason (optional)'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalled());
    // Three blanks trim to nothing, so the colon is left out along with the reason.
    expect(replies(proposal.hash)).toEqual(['AGAINST']);
  });

  it('asks a viewer without a Corvane account to sign in, and opens no input', async () => {
    await mountBlock(seedProposal().hash, new FixedViewerAuth(null));
    // The button stays enabled without an account, so that the press can explain what is needed.
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    expect(alerts).toEqual([['Sign in', 'Connect Corvane to vote.']]);
    expect(screen.queryByRole('button', { name: 'Post vote' })).toBeNull();
  });

  it('keeps the side and the reason when the hub refuses, so the vote can go again', async () => {
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    fireEvent.changeText(screen.getByPlaceholderText('Voting FOR — add a reason (optional)'), 'second try');
    // Set after the block is mounted and the reason typed, so the post is the step that meets the
    // refusal.
    const restore = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 500, body: { details: 'hub is down' } });
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(alerts.map((a) => a[0])).toEqual(['Vote failed']));
    restore();
    expect(alerts[0][1]).not.toBe('');
    expect(onVoted).not.toHaveBeenCalled();
    // The typed text is still in the input, and the next press posts it without choosing the side
    // again.
    expect(screen.getByDisplayValue('second try')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    expect(replies(proposal.hash)).toEqual(['FOR: second try']);
  });
});

// The service's list is read at most once a minute: its author may have taken the proposal off the
// hub since. A reply to it would count nowhere, while the board said it was the person's vote.
describe('a vote on a proposal its author has deleted', () => {
  // Takes the cast out of the double's array directly, so the app hears nothing of it. The hash
  // has to be present: findIndex gives -1 for a missing one, and splice would then take the last
  // cast.
  const deleteOnHub = (hash: string) => {
    const casts = hub.fc.hub.casts;
    casts.splice(casts.findIndex((c) => c.hash === hash), 1);
  };

  // Each row gives a label, the steps before the deletion, the button that picks the side, and the
  // writer's replies expected to remain afterwards.
  it.each([
    ['the first vote, its author known from reading the thread', async (hash: string) => {
      // The author is already known on the device here, so knowing who wrote the proposal must not
      // pass for proof that it still exists.
      rememberCastAuthor(hash, ANN);
      return mountBlock(hash);
    }, 'Vote FOR', []],
    ['a change of the vote posted before', async (hash: string) => {
      const onVoted = await mountBlock(hash);
      fireEvent.press(screen.getByRole('button', { name: 'Vote AGAINST' }));
      fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
      await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
      // Forgets the first vote's call, so the later check that onVoted was not called speaks of
      // the change alone.
      onVoted.mockClear();
      fireEvent.press(screen.getByRole('button', { name: 'Change vote' }));
      return onVoted;
    }, 'Vote FOR', ['AGAINST']],
  ])('%s is not posted and says so', async (_label, before, button, kept) => {
    const proposal = seedProposal();
    const onVoted = await before(proposal.hash);
    // Comes after the preparing steps, which need the proposal on the hub to read or post a vote.
    deleteOnHub(proposal.hash);
    fireEvent.press(screen.getByRole('button', { name: button }));
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(alerts).toEqual([['Vote failed', CAST_NOT_FOUND_TEXT]]));
    expect(onVoted).not.toHaveBeenCalled();
    // A refused change leaves the earlier AGAINST in place: the old vote is not taken off before
    // the new one is accepted.
    expect(replies(proposal.hash)).toEqual(kept);
  });
});

describe('a vote the hub took while its answer was lost', () => {
  // The hub merges the cast, and the phone hears only a dropped connection.
  function loseAnswers(times: number) {
    // Counts the answers still to be lost. At 0 the wrapper passes everything through, so a retry
    // gets its answer without fetch being replaced again.
    let left = times;
    global.fetch = (async (url: string, init?: RequestInit) => {
      const res = await nodeHttpFetch(url, init);
      // Just accepted cast additions are cut off. Reads, removals and other messages get their
      // answers, so the one thing the app does not know is whether its vote landed.
      if (left > 0 && String(url).endsWith('/v1/submitMessage') && res.ok && ((await res.json()) as { data: { type: string } }).data.type === 'MESSAGE_TYPE_CAST_ADD') {
        left -= 1;
        // The same error React Native's fetch gives when a connection drops.
        throw new TypeError('Network request failed');
      }
      return res;
    }) as unknown as typeof fetch;
  }
  /** Posts the vote chosen on the block, its answer lost on the way back, and waits for the failure said. */
  async function postLosingAnswer(): Promise<void> {
    loseAnswers(1);
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(alerts.map((a) => a[0])).toEqual(['Vote failed']));
  }
  // The wrapper from loseAnswers stays installed after its count runs out, and one test moves
  // Date.now, so both are undone for the tests that follow.
  afterEach(() => {
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    jest.restoreAllMocks();
  });

  it('sent again as it stood is the one vote on the proposal', async () => {
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    fireEvent.changeText(screen.getByPlaceholderText('Voting FOR — add a reason (optional)'), 'relays');
    await postLosingAnswer();
    // The app has reported a failure, yet the reply is on the hub. The retry has to deal with
    // that.
    expect(replies(proposal.hash)).toEqual(['FOR: relays']);
    // The retry comes after the hub's time limit ran out, in a later second than the first try.
    const now = Date.now;
    // Calls the saved original: Date.now inside the mock would call the mock again without end.
    // From here on the clock runs 30 seconds ahead.
    jest.spyOn(Date, 'now').mockImplementation(() => now() + 30_000);
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    // Still one reply, although the retry happens at another time. A cast made afresh with the new
    // time would have stood beside the first.
    expect(replies(proposal.hash)).toEqual(['FOR: relays']);
    expect(screen.getByTestId('own-vote')).toHaveTextContent('You voted FOR');
  });

  it('a change sent again still takes the earlier vote off, leaving one vote reply', async () => {
    seedGovernancePoints(hub.fc.hub, WRITER_FID, 40);
    const proposal = seedProposal();
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'AGAINST', parentHash: proposal.hash, timestamp: Date.now() - 30_000 });
    const onVoted = await mountBlock(proposal.hash);
    fireEvent.press(await screen.findByRole('button', { name: 'Change vote' }));
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    await postLosingAnswer();
    // Both votes are on the hub at this point: the new one landed, but with its answer lost the
    // old one was not removed.
    expect(replies(proposal.hash)).toEqual(['AGAINST', 'FOR']);
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    // The retry finishes the interrupted change, so the AGAINST goes although the FOR was already
    // there.
    await waitFor(() => expect(replies(proposal.hash)).toEqual(['FOR']));
    expect(screen.getByTestId('own-vote')).toHaveTextContent('You voted FOR');
  });

  it('sent again after another device of the account took it off, goes out as a new vote', async () => {
    seedGovernancePoints(hub.fc.hub, WRITER_FID, 40);
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    await postLosingAnswer();
    // The other phone changes the vote: its AGAINST replaces the FOR that landed.
    const landed = hub.fc.hub.casts.find((c) => c.parentHash === proposal.hash && c.fid === WRITER_FID)!;
    // Dated a second ahead, so it is later than the FOR that has just landed and counts as the
    // account's latest vote.
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'AGAINST', parentHash: proposal.hash, timestamp: Date.now() + 1_000 });
    // Removes the landed FOR from the hub behind the block's back: the block on screen still
    // offers its retry.
    await removeOwnCast({ fid: WRITER_FID, castHash: landed.hash });
    expect(replies(proposal.hash)).toEqual(['AGAINST']);
    // A hub refuses a removed cast sent back in: the FOR the person asks for again must still go out.
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    // Done either way: posted, or refused with a second alert.
    await waitFor(() => expect(onVoted.mock.calls.length + alerts.length).toBe(2));
    // The first alert is the one from the lost answer. A second would be the retry being refused,
    // and comparing texts shows its reason in the failure message.
    expect(alerts.map((a) => a[1]).slice(1)).toEqual([]);
    expect(onVoted).toHaveBeenCalledTimes(1);
    // The new FOR also replaces the other phone's AGAINST, so one vote is left and the 40 points
    // go to FOR.
    await waitFor(() => expect(replies(proposal.hash)).toEqual(['FOR']));
    expect(screen.getByTestId('own-vote')).toHaveTextContent('You voted FOR');
    expect((await fetchGovernance()).find((c) => c.hash === proposal.hash)).toMatchObject({ votesFor: 40, votesAgainst: 0 });
  });

  it('changed before it goes again, replaces the vote that landed', async () => {
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    await postLosingAnswer();
    // Gives up the retry, so the vote that landed has to be learned from the hub and not from the
    // state of the form.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The block shows the vote the hub holds, not the none it showed before.
    expect(await screen.findByText('You voted FOR')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change vote' }));
    fireEvent.press(screen.getByRole('button', { name: 'Vote AGAINST' }));
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    // The landed FOR is treated like any earlier vote: the AGAINST takes its place and one reply
    // remains.
    await waitFor(() => expect(replies(proposal.hash)).toEqual(['AGAINST']));
  });
});

describe('a vote from a second device of the same account', () => {
  it('replaces the vote the other device posted after this one last read it', async () => {
    seedGovernancePoints(hub.fc.hub, WRITER_FID, 40);
    const proposal = seedProposal();
    const onVoted = await mountBlock(proposal.hash);
    // The other phone votes while this one still shows no vote.
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'AGAINST', parentHash: proposal.hash, timestamp: Date.now() - 5_000 });
    // The side buttons are still there because the block read its own vote before the other phone
    // posted.
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    // The AGAINST is gone although this block never showed it, so what to replace cannot be taken
    // from the screen alone.
    await waitFor(() => expect(replies(proposal.hash)).toEqual(['FOR']));
    expect(screen.getByTestId('own-vote')).toHaveTextContent('You voted FOR');
  });
});

describe('a vote under a card drawn from the service', () => {
  // The list draws the service's text and author; the vote goes to the hub cast its hash names.
  async function listed(entry: (proposal: { hash: string }, other: { hash: string }) => Record<string, unknown>) {
    // Seeds two casts, ANN's proposal and an unrelated one of BO's, and lets entry decide which
    // hash the service's single list item carries. Its fields are spread last, so they win over
    // the defaults in the body.
    const proposal = seedProposal();
    const other = seedCast(hub.fc.hub, { fid: BO, text: 'an unrelated cast', parentUrl: DOVRASK_PARENT_URL });
    const body = JSON.stringify([{ authorUsername: 'ann', authorDisplayName: 'Ann', authorPfpUrl: '', timestamp: new Date().toISOString(), likes: 0, replies: 0, recasts: 0, isProposal: true, votesFor: 0, votesAgainst: 0, ...entry(proposal, other) }]);
    const remove = hub.fc.override('GET', '/api/governance', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    try {
      const [post] = proposalPosts(await fetchGovernance());
      return { post, proposal, other };
    } finally {
      // Only the list is made up. The vote that follows talks to the hub as it really is.
      remove();
    }
  }

  // Unlike mountBlock this passes authorFid, the account the card names, which the block can
  // compare with the author of the hub cast.
  async function vote(post: { hash: string; votesFor: number; votesAgainst: number; authorFid: number }) {
    const onVoted = jest.fn();
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ProposalVoteBlock hash={post.hash} votesFor={post.votesFor} votesAgainst={post.votesAgainst} authorFid={post.authorFid} theme={LightTheme} onVoted={onVoted} />
      </ViewerProviders>,
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Vote FOR', disabled: true })).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
    // Ends on either outcome: the button is gone after a successful post, or enabled again after a
    // failed one. The callers check which it was.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Post vote', disabled: true })).toBeNull());
    return onVoted;
  }

  it('goes to the proposal when the hub cast is by the author the card names', async () => {
    const { post, proposal } = await listed((p) => ({ hash: p.hash, authorFid: ANN, text: 'PROPOSAL: open a relay' }));
    const onVoted = await vote(post);
    await waitFor(() => expect(onVoted).toHaveBeenCalledTimes(1));
    expect(replies(proposal.hash)).toEqual(['FOR']);
  });

  it('is not posted when the hash names another account\'s cast than the card shows', async () => {
    // The card claims ANN as author while the hash is that of BO's cast, so the two disagree about
    // who wrote it.
    const { post, proposal, other } = await listed((_p, o) => ({ hash: o.hash, authorFid: ANN, text: 'PROPOSAL: open a relay' }));
    const onVoted = await vote(post);
    await waitFor(() => expect(alerts).toEqual([['Vote failed', PROPOSAL_MISMATCH_TEXT]]));
    expect(onVoted).not.toHaveBeenCalled();
    // Neither cast got a reply: the vote is dropped, not redirected to the proposal that the
    // card's text resembles.
    expect([replies(other.hash), replies(proposal.hash)]).toEqual([[], []]);
  });
});

describe('a vote still at the hub when the account signs out', () => {
  // The hub answers only once the sign-out has begun; the welcome screen or the next account must
  // see nothing of it.
  const refuseWhenReleased = () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    const remove = hub.fc.override('POST', '/v1/submitMessage', async (_req, res) => {
      // Counted before the gate, so waiting() tells that the request has arrived while its answer
      // is still held back.
      waiting += 1;
      await gate;
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ details: 'hub is down' }));
    });
    // Opens the gate for the held request and then removes the override. The object has the same
    // two methods as holdRoute's, so the test can use either.
    return { waiting: () => waiting, release: () => (release(), remove()) };
  };
  // Both ways of holding the request run through the same steps. They differ in the last column: a
  // vote the hub takes is there afterwards, a refused one is not.
  it.each<[string, () => { waiting(): number; release(): void }, string[]]>([
    ['taken by the hub', () => hub.fc.holdRoute('POST', '/v1/submitMessage'), ['FOR']],
    ['refused by the hub', refuseWhenReleased, []],
  ])('%s: no alert and no refetch of the board', async (_name, hold, landed) => {
    const proposal = seedProposal();
    // The signer is registered first: what waits at the hub is the vote itself.
    expect(await getCorvaneSignerFor(WRITER_FID)).not.toBeNull();
    const onVoted = await mountBlock(proposal.hash);
    fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
    // Held only once the block is mounted, so the single waiting request is the vote and not
    // something sent during setup.
    const held = hold();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
      await waitFor(() => expect(held.waiting()).toBe(1));
      // Awaited while the hub is still silent, so the sign-out has to finish without the vote's
      // answer. If it waited for that answer, the release below would not be reached.
      await stopAccountWork();
    } finally {
      held.release();
    }
    // The answer has come through once the button is no longer disabled. Checking for alerts
    // before that could miss one that is still on its way.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Post vote', disabled: true })).toBeNull());
    expect(replies(proposal.hash)).toEqual(landed);
    expect(alerts).toEqual([]);
    // This holds even when the vote landed: its outcome belongs to the account that has signed
    // out.
    expect(onVoted).not.toHaveBeenCalled();
  });
});

describe('a Corvane account linked in place of another while a vote is being written', () => {
  // The signed-in record as the account screen's re-import changes it: same identity, new fid.
  class SwitchingAuth extends FixedViewerAuth {
    /**
     * The snapshot handed out until the next switch. It is stored, not built on each read, so
     * repeated reads give the same object.
     */
    private current: unknown;
    /**
     * Those to be told of a switch. The function that subscribe returns takes its listener out
     * again.
     */
    private readonly listeners = new Set<() => void>();
    constructor(fid: number) {
      super(fid);
      // Borrowed from a plain fixed viewer, so the record has the same shape as in the other
      // tests.
      this.current = new FixedViewerAuth(fid).getSnapshot();
    }
    /**
     * An arrow property like getSnapshot below, so both keep working when passed on as bare
     * functions.
     */
    override subscribe = (listener?: () => void) => {
      if (listener) this.listeners.add(listener);
      return () => void (listener && this.listeners.delete(listener));
    };
    override getSnapshot = () => this.current;
    switchTo(fid: number) {
      // Replaced before the listeners are called, because a listener that reads the snapshot at
      // once must find the new account.
      this.current = new FixedViewerAuth(fid).getSnapshot();
      for (const l of this.listeners) l();
    }
  }

  // Each row gives a label, whether the earlier account had voted, the buttons pressed before the
  // switch, and a button that shows while the form is open and must be gone afterwards.
  it.each<[string, boolean, string[], string]>([
    ['a side chosen', false, ['Vote FOR'], 'Post vote'],
    ['a change begun', true, ['Change vote'], 'Keep my vote'],
  ])('%s by the earlier account is closed, so nothing is posted from the new one unasked', async (_what, earlierVoted, presses, open) => {
    const proposal = seedProposal();
    if (earlierVoted) seedCast(hub.fc.hub, { fid: ANN, text: 'FOR', parentHash: proposal.hash });
    // The new account voted AGAINST already; the block shows that once it has read it.
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'AGAINST', parentHash: proposal.hash });
    const auth = new SwitchingAuth(ANN);
    await mountBlock(proposal.hash, auth);
    // "Change vote" exists only once the earlier account's vote has been read and shown.
    if (earlierVoted) await screen.findByText('You voted FOR');
    for (const name of presses) fireEvent.press(screen.getByRole('button', { name }));
    // Proves that there is something open to close. Without it the check after the switch could
    // pass on a form that never opened.
    expect(screen.getByRole('button', { name: open })).toBeTruthy();
    // Inside act, so the updates set off by the listeners are applied before the next check.
    act(() => auth.switchTo(WRITER_FID));
    expect(await screen.findByText('You voted AGAINST')).toBeTruthy();
    expect(screen.queryByRole('button', { name: open })).toBeNull();
    // Just the seeded AGAINST: the side begun under ANN was not posted for the new account.
    expect(replies(proposal.hash)).toEqual(['AGAINST']);
  });
});
