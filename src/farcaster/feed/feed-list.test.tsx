// The home feed's list over the hub double: what a failed read, a scam cast, an empty page, a
// cursor handed out twice and a deleted cast of one's own run of replies leave on screen.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Text } from 'react-native';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { feedActiveTabBus } from '@/components';
import type { BrowserModalProps } from '@/miniapps/browser/BrowserModal';
import { MiniappOverlayProvider } from '@/miniapps/MiniappOverlayProvider';
import { getOpenedUrls, resetBrowserForTests } from '@/platform/browser';
import { FEED_CACHE_PREFIX, getCachedFeed, getCachedProfile, PROFILE_CACHE_PREFIX } from '@/farcaster-data/caches';
import { mmkvStorage } from '@/storage/mmkv';
import { configureImageSizeReader } from '@/farcaster/components/media/image-size';
import { configureScamDomains } from '@/farcaster-data/scam-filter';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { sendJson } from '../../../tools/parley-api-double/http-kit';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { DOVRASK_PARENT_URL, ensureDovraskChannel, hubCast, seedCast, seedFollow } from '../../../tools/parley-api-double';
import { setDovraskBaseUrlForTests } from '@/governance/service';
import type { HubEmbed } from '../../../tools/parley-api-double/farcaster-hub';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { FeedScreen } from './FeedScreen';
import { FEED_QUERY_PREFIX, resetFeedOptimisticForTests } from './hooks';

// Jest lifts this call above the imports, so the screen already gets these hooks when its module
// loads. It is mounted here without a router: there are no route params, and setting them does
// nothing.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

const ALICE = 81;
/**
 * The writer follows Alice but not this account, so its casts come on screen as a quote or as the
 * parent of a reply, not as feed items of their own.
 */
const STRANGER = 82;
const FOLLOWING = '/v2/farcaster/feed/following';
const realFetch = global.fetch;
let hub: WritingHub;
/**
 * Clean-up steps a case adds as it goes. They run in afterEach even when the case fails, the last
 * one added first.
 */
const undo: (() => void)[] = [];

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  // Each picture is given as 400 by 300, so no layout waits on reading an image from its address.
  configureImageSizeReader(async () => ({ width: 400, height: 300 }));
  hub = await startWritingHub([
    { fid: ALICE, username: 'alice' },
    { fid: STRANGER, username: 'stranger' },
  ]);
  seedFollow(hub.fc.hub, WRITER_FID, ALICE);
  // A cast seeded with this parent URL belongs to the channel, and its card carries the "/wharf"
  // chip that a case further down presses.
  hub.fc.hub.channels.push({ id: 'wharf', name: 'wharf', parent_url: 'https://channels.example/wharf' });
});
afterAll(async () => {
  global.fetch = realFetch;
  configureImageSizeReader(null);
  await hub.stop();
});
beforeEach(async () => {
  // Casts are emptied for each case, while the users, the follow and the channel from beforeAll
  // stay.
  hub.fc.hub.casts.length = 0;
  await hub.reset();
  resetFeedOptimisticForTests();
});
afterEach(() => {
  // Popping while the list is not empty also leaves it empty for the next case.
  while (undo.length > 0) undo.pop()!();
  resetBrowserForTests();
  configureScamDomains(null);
  // A delete leaves refreshes waiting; none may outlive the test.
  resetFeedOptimisticForTests();
});

/**
 * The default viewer has no token. The cases that delete a cast pass one which they have also
 * registered with the hub. The cache is the hub's, so a case can read the state of the screen's
 * queries directly.
 */
function mountFeed(auth = new FixedViewerAuth(WRITER_FID)) {
  return render(
    <ViewerProviders cache={hub.cache} auth={auth}>
      <FeedScreen />
    </ViewerProviders>,
  );
}

/**
 * Undefined until the screen has created the query. The key has to match the one the feed hook
 * uses, or the waits below would never end.
 */
const feedState = () => hub.cache.getQueryState([FEED_QUERY_PREFIX, 'home', WRITER_FID]);
/**
 * The feed's list is told from other lists by its onEndReached handler. It is looked up anew on
 * each call, because a render can replace the handler and an element kept from before would hold
 * the old one.
 */
const feedList = () => screen.UNSAFE_getAllByType(FlatList).find((l) => typeof l.props.onEndReached === 'function')!;

describe('a failed read of the feed', () => {
  it('on a refresh keeps the casts shown', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'still here', timestamp: Date.now() - 5000 });
    mountFeed();
    await screen.findByTestId(`feed-card-${cast.hash}`);
    // Added once the first read has succeeded, so just the refresh fails.
    undo.push(hub.fc.failRoute('GET', FOLLOWING));
    // A tap on the active Feed tab at the top of the list reads the feed again.
    act(() => feedActiveTabBus.fire());
    // Being idle is not enough, as the query is idle before the refresh starts too. The counters
    // tell the two apart: the first load gives 0 errors + 1 data update = 1, and the failed
    // refresh makes it 1 + 1 = 2.
    await waitFor(() => expect(feedState()?.fetchStatus === 'idle' && (feedState()?.errorUpdateCount ?? 0) + (feedState()?.dataUpdateCount ?? 0) >= 2).toBe(true));
    expect(screen.getByText('still here')).toBeTruthy();
    expect(screen.queryByText('No casts yet.')).toBeNull();
  });

  it('on the first load says so, not that there are no casts', async () => {
    seedCast(hub.fc.hub, { fid: ALICE, text: 'never read', timestamp: Date.now() - 5000 });
    undo.push(hub.fc.failRoute('GET', FOLLOWING));
    mountFeed();
    // A query that has not started is idle as well, but its status is still pending, so both
    // conditions are needed to know that the read has ended.
    await waitFor(() => expect(feedState()?.fetchStatus === 'idle' && feedState()?.status !== 'pending').toBe(true));
    // The query's state changes before the screen draws it.
    expect(await screen.findByText("Couldn't load the feed.")).toBeTruthy();
    expect(screen.queryByText('No casts yet.')).toBeNull();
  });
});

describe('scam casts', () => {
  // Set for this group alone; the afterEach at the top takes the list away again.
  beforeEach(() => configureScamDomains(['scam.example']));

  it('a cast pointing at a scam site is left out of the feed', async () => {
    // This cast is newer than the honest one, so it would stand above it in the same page. Once
    // the honest card is drawn, its absence is no matter of timing.
    seedCast(hub.fc.hub, { fid: ALICE, text: 'free coins at https://scam.example/claim', timestamp: Date.now() - 2000 });
    const fine = seedCast(hub.fc.hub, { fid: ALICE, text: 'an honest cast', timestamp: Date.now() - 3000 });
    mountFeed();
    await screen.findByTestId(`feed-card-${fine.hash}`);
    expect(screen.queryByText(/free coins/)).toBeNull();
  });

  it('a quoted scam cast draws no quote card', async () => {
    // The address has no scheme, so the filter must also know a bare host in the text. The author
    // is not followed, so the words could appear only inside the quote.
    const scam = seedCast(hub.fc.hub, { fid: STRANGER, text: 'claim at scam.example now', timestamp: Date.now() - 90_000 });
    const quoting = seedCast(hub.fc.hub, { fid: ALICE, text: 'is this real?', timestamp: Date.now() - 3000, embeds: [{ cast_id: { fid: STRANGER, hash: scam.hash } }] });
    mountFeed();
    const card = within(await screen.findByTestId(`feed-card-${quoting.hash}`));
    // Until the quoted cast has been read, its text is missing anyway. The check below means
    // something only after that read has succeeded.
    await waitFor(() => expect(hub.cache.getQueryState(farcasterQueryKeys.cast(scam.hash, STRANGER))?.status).toBe('success'));
    // The card draws the answer a tick after the cache holds it.
    await waitFor(() => expect(card.queryByText('Loading quoted cast…')).toBeNull());
    expect(card.queryByText(/claim at/)).toBeNull();
  });
});

describe('paging', () => {
  /** Serves the following feed from a script: cursor (null for the first page) to the casts and the next cursor. */
  function scriptPages(pages: Map<string | null, { casts: { hash: string }[]; next: string | null }>): (string | null)[] {
    // Each cursor asked for, in order, including one the script does not know. The cases compare
    // the whole list, so a read too many fails them as much as one too few.
    const asked: (string | null)[] = [];
    undo.push(
      hub.fc.override('GET', FOLLOWING, (req, res) => {
        // The request carries only a path, and URL needs a base to parse it; the host given here
        // is not used. A missing cursor comes out as null, which is the script's key for the first
        // page.
        const cursor = new URL(req.url ?? '', 'http://double').searchParams.get('cursor');
        asked.push(cursor);
        const page = pages.get(cursor);
        // A cursor outside the script is answered with an error rather than an empty page, so it
        // cannot pass for the end of the feed.
        if (!page) return sendJson(res, 400, { message: 'Bad cursor' });
        // The script names casts by hash and the records are taken from the hub at the time of the
        // request, so they must have been seeded there first.
        const records = page.casts.map((c) => hub.fc.hub.casts.find((r) => r.hash === c.hash)!);
        sendJson(res, 200, { casts: records.map((r) => hubCast(hub.fc.hub, r, WRITER_FID)), next: { cursor: page.next } });
      }),
    );
    return asked;
  }

  // An empty page adds no row, so nothing new on screen would lead to another read. The feed has
  // to go on to the next cursor by itself.
  it('an empty page with more to come is read past, so the next casts show', async () => {
    const first = seedCast(hub.fc.hub, { fid: ALICE, text: 'page one', timestamp: Date.now() - 1000 });
    const later = seedCast(hub.fc.hub, { fid: ALICE, text: 'after the gap', timestamp: Date.now() - 9000 });
    const asked = scriptPages(
      new Map([
        [null, { casts: [first], next: 'p2' }],
        ['p2', { casts: [], next: 'p3' }],
        ['p3', { casts: [later], next: null }],
      ]),
    );
    mountFeed();
    await screen.findByText('page one');
    // One event is fired, yet two reads follow: p2 comes back empty, so p3 is read at once.
    fireEvent(feedList(), 'endReached');
    expect(await screen.findByText('after the gap')).toBeTruthy();
    expect(asked).toEqual([null, 'p2', 'p3']);
  });

  it('a cursor the hub hands out again ends the feed', async () => {
    const first = seedCast(hub.fc.hub, { fid: ALICE, text: 'first page', timestamp: Date.now() - 1000 });
    const second = seedCast(hub.fc.hub, { fid: ALICE, text: 'second page', timestamp: Date.now() - 2000 });
    // The second page names the cursor it was itself read with. Followed blindly, "again" would be
    // asked for without end, bringing the same cast each time.
    const asked = scriptPages(
      new Map([
        [null, { casts: [first], next: 'again' }],
        ['again', { casts: [second], next: 'again' }],
      ]),
    );
    mountFeed();
    await screen.findByText('first page');
    fireEvent(feedList(), 'endReached');
    await screen.findByText('second page');
    // The read must be over before the end is reached a second time, or the event could be passed
    // over just because a read was still running.
    await waitFor(() => expect(feedState()?.fetchStatus).toBe('idle'));
    fireEvent(feedList(), 'endReached');
    // A page read starts at once when one is asked for.
    expect(feedState()?.fetchStatus).toBe('idle');
    expect(asked).toEqual([null, 'again']);
  });

  it('the Media tab reads on past pages without pictures to the next one that has them', async () => {
    const words = seedCast(hub.fc.hub, { fid: ALICE, text: 'words on page one', timestamp: Date.now() - 1000 });
    const more = seedCast(hub.fc.hub, { fid: ALICE, text: 'words on page two', timestamp: Date.now() - 2000 });
    const picture = seedCast(hub.fc.hub, { fid: ALICE, text: 'a picture', timestamp: Date.now() - 3000, embeds: [{ url: 'https://img.example/p.png' }] });
    const last = seedCast(hub.fc.hub, { fid: ALICE, text: 'another picture', timestamp: Date.now() - 4000, embeds: [{ url: 'https://img.example/q.png' }] });
    // Pages one and two hold only words, so opening the Media tab has to read up to p3, where the
    // first picture is. It must stop there: p4 is left until the grid's end is reached.
    const asked = scriptPages(
      new Map([
        [null, { casts: [words], next: 'p2' }],
        ['p2', { casts: [more], next: 'p3' }],
        ['p3', { casts: [picture], next: 'p4' }],
        ['p4', { casts: [last], next: null }],
      ]),
    );
    mountFeed();
    await screen.findByText('words on page one');
    fireEvent.press(screen.getByLabelText('Media'));
    // Alice has no display name in the hub double: her cells are named by fid.
    expect(await screen.findByLabelText(`Media by fid:${ALICE}`)).toBeTruthy();
    expect(asked).toEqual([null, 'p2', 'p3']);
    // The grid's end asks for the page after.
    const grid = screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.numColumns === 3)!;
    act(() => grid.props.onEndReached?.());
    // Both pictures are Alice's, so the two cells share one label and are counted rather than
    // named.
    await waitFor(() => expect(screen.getAllByLabelText(`Media by fid:${ALICE}`)).toHaveLength(2));
    expect(asked).toEqual([null, 'p2', 'p3', 'p4']);
  });
});

describe('a reply’s ancestors', () => {
  it.each([
    ['its own parent', 'parent'],
    ['the reply under it', 'reply'],
  ] as const)('a parent the hub names as having %s as parent draws each cast once', async (_name, loopsTo) => {
    const parent = seedCast(hub.fc.hub, { fid: STRANGER, text: 'looped parent', timestamp: Date.now() - 60_000 });
    const reply = seedCast(hub.fc.hub, { fid: ALICE, text: 'reply under a loop', timestamp: Date.now() - 1000, parentHash: parent.hash });
    // Set after seeding, because the reply's hash does not exist until the reply does. In the
    // first case the parent points at itself; in the second the way up runs from reply to parent
    // and back to the reply. Either would repeat casts if it were followed without remembering
    // those already met.
    parent.parentHash = loopsTo === 'parent' ? parent.hash : reply.hash;
    mountFeed();
    await screen.findByTestId(`feed-card-${reply.hash}`);
    // The ancestors are read under the parent's hash and its author's fid. Counting before that
    // read has settled could pass with no ancestor drawn at all.
    await waitFor(() => expect(hub.cache.getQueryState(['farcaster-feed-ancestors', parent.hash, STRANGER])?.status).toBe('success'));
    // The ancestors are drawn a render after their read settles (the reply's own lines may name
    // the parent's text before then).
    await screen.findByTestId(`feed-card-${parent.hash}`);
    // Texts and cards are counted apart, because a parent's words can also appear in a reply's
    // "replying to" box without a card of their own.
    expect(screen.getAllByText('looped parent')).toHaveLength(1);
    expect(screen.getAllByTestId(`feed-card-${parent.hash}`)).toHaveLength(1);
    expect(screen.getAllByText('reply under a loop')).toHaveLength(1);
    expect(screen.getAllByTestId(`feed-card-${reply.hash}`)).toHaveLength(1);
  });
});

// Deletes an own cast from its card's menu while the hub holds its answer: what the screens show
// is read with the removal on its way; `land` lets the hub take it.
async function deleteWithAnswerHeld(card: ReturnType<typeof screen.getByTestId>): Promise<{ land(): Promise<void> }> {
  // The hold comes before the presses, so the removal stops at the hub and cannot take effect
  // until it is released.
  const writes = hub.fc.holdRoute('POST', '/v1/submitMessage');
  // Covers a case that fails before it calls land. After land it is a second release of the same
  // hold.
  undo.push(() => writes.release());
  fireEvent.press(within(card).getByLabelText('More'));
  fireEvent.press(await screen.findByText('Delete cast'));
  // The first press picks the menu entry and this one confirms it. A text query matches the whole
  // string, so "Delete" does not find "Delete cast".
  fireEvent.press(await screen.findByText('Delete'));
  // A waiting request shows that the app has sent the removal while the hub has not acted on it,
  // so whatever has vanished by now was hidden by the app itself.
  await waitFor(() => expect(writes.waiting()).toBeGreaterThan(0));
  return {
    async land() {
      writes.release();
      // Waiting until the hub has accepted the removal keeps the write from running on into the
      // next case.
      await waitFor(() => expect(hub.fc.hub.accepted.some((m) => m.typeName === 'MESSAGE_TYPE_CAST_REMOVE')).toBe(true));
    },
  };
}

describe('deleting one of one’s own run of replies', () => {
  // The two numbers are places in the run array, where 0 is the root and 1 the reply under it.
  // Deleting the newest thus takes away 1 and keeps 0.
  it.each([
    ['the newest', 1, 0],
    ['the oldest', 0, 1],
  ])('deleting %s hides that cast alone at once', async (_name, gone, kept) => {
    // The hub has to know the token as the writer's before the screen uses it.
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    const root = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my run starts', timestamp: Date.now() - 20_000 });
    // The same author answering their own cast is what makes the two a run that the list joins.
    const next = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my run goes on', timestamp: Date.now() - 10_000, parentHash: root.hash });
    const run = [root, next];
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    await screen.findByText(run[kept].text);
    // The hub takes the removal only once the screen has been looked at.
    const removal = await deleteWithAnswerHeld(await screen.findByTestId(`feed-card-${run[gone].hash}`));
    // Looked at without waiting, as the card must be gone while the hub still holds its answer.
    // The other cast of the run must keep its card, so hiding works by cast and not by the joined
    // unit.
    expect(screen.queryByTestId(`feed-card-${run[gone].hash}`)).toBeNull();
    expect(screen.getByTestId(`feed-card-${run[kept].hash}`)).toBeTruthy();
    await removal.land();
  });

  it('a deleted cast that someone answered is no longer drawn above their reply, nor its words in the parent box', async () => {
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my words, soon gone', timestamp: Date.now() - 20_000 });
    // Alice's reply is the newer of the two, so the order on screen is the cast above her reply,
    // then the reply, then the cast again as an item of its own.
    const reply = seedCast(hub.fc.hub, { fid: ALICE, text: 'alice answers', timestamp: Date.now() - 10_000, parentHash: mine.hash });
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    await screen.findByTestId(`feed-card-${reply.hash}`);
    // The unit above the reply is drawn: the cast stands there and as its own item.
    await waitFor(() => expect(screen.getAllByTestId(`feed-card-${mine.hash}`)).toHaveLength(2));
    // The second of the two cards is the cast's own item. Deleting there has to remove the one
    // above the reply as well, which the next check covers by finding neither.
    const removal = await deleteWithAnswerHeld(screen.getAllByTestId(`feed-card-${mine.hash}`)[1]);
    expect(screen.queryByTestId(`feed-card-${mine.hash}`)).toBeNull();
    // Asked by text as well as by card, because the reply could fall back to the parent box and
    // show the same words there.
    expect(screen.queryByText('my words, soon gone')).toBeNull();
    expect(screen.getByText('alice answers')).toBeTruthy();
    await removal.land();
  });

  it('a deleted cast that someone answered in a run of replies leaves the parent box of the run', async () => {
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my words under a run, soon gone', timestamp: Date.now() - 30_000 });
    const first = seedCast(hub.fc.hub, { fid: ALICE, text: 'alice starts a run', timestamp: Date.now() - 20_000, parentHash: mine.hash });
    // With this second cast Alice's replies form a run, and the deleted cast is then shown in a
    // box on the first card of the run instead of as a card above it.
    seedCast(hub.fc.hub, { fid: ALICE, text: 'alice goes on', timestamp: Date.now() - 10_000, parentHash: first.hash });
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    // The box has to be drawn before the delete, or the missing text below would prove nothing.
    await within(await screen.findByTestId(`feed-card-${first.hash}`)).findByTestId('parent-cast-box');
    // Finding a single card here also shows that the parent is not drawn as a second card above
    // the run; getByTestId throws when there are two.
    const removal = await deleteWithAnswerHeld(screen.getByTestId(`feed-card-${mine.hash}`));
    expect(screen.queryByText('my words under a run, soon gone')).toBeNull();
    expect(screen.getByText('alice starts a run')).toBeTruthy();
    await removal.land();
  });

  // The embeds are built by functions because the table is read before beforeAll has run: the hub
  // has no address yet, and the cast no hash until it is seeded.
  it.each<[string, (hash: string) => HubEmbed]>([
    ['quoted', (hash) => ({ cast_id: { fid: WRITER_FID, hash } })],
    ['linked to by its address', (hash) => ({ url: `${hub.fc.url}/writer/${hash}` })],
  ])('a deleted cast that someone %s is no longer drawn in their cast', async (_name, embed) => {
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my quoted words, soon gone', timestamp: Date.now() - 20_000 });
    const quoting = seedCast(hub.fc.hub, { fid: ALICE, text: 'alice quotes', timestamp: Date.now() - 10_000, embeds: [embed(mine.hash)] });
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    const quote = await screen.findByTestId(`feed-card-${quoting.hash}`);
    // The quoted words must have been on screen once, so that their absence after the delete is
    // the work of the delete and not of a quote still loading.
    await within(quote).findByText('my quoted words, soon gone');
    const removal = await deleteWithAnswerHeld(screen.getByTestId(`feed-card-${mine.hash}`));
    expect(screen.queryByTestId(`feed-card-${mine.hash}`)).toBeNull();
    // This covers the cast's own card and the quote together, since the same words stood in both.
    expect(screen.queryByText('my quoted words, soon gone')).toBeNull();
    expect(screen.getByText('alice quotes')).toBeTruthy();
    await removal.land();
  });

  it('a deleted cast leaves the own profile, which was read just before, and its device copy', async () => {
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    recordSignedInAccount();
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'soon gone', timestamp: Date.now() - 10_000 });
    const kept = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'staying', timestamp: Date.now() - 20_000 });
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    // Opens the profile from the card of the cast that stays, so the same helper still works after
    // the other one has been deleted. A card can hold more than one such label, and the first is
    // pressed.
    const openOwnProfile = async () => fireEvent.press(within(await screen.findByTestId(`feed-card-${kept.hash}`)).getAllByLabelText(/^Profile of /)[0]);
    await openOwnProfile();
    // The device copy must hold both casts before the delete; otherwise the check at the end could
    // pass on a copy that never had the deleted one.
    await waitFor(() => expect(getCachedProfile<{ text: string }>(WRITER_FID)?.data.pages[0].casts.map((c) => c.text)).toEqual(['soon gone', 'staying']));
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(within(await screen.findByTestId(`feed-card-${mine.hash}`)).getByLabelText('More'));
    fireEvent.press(await screen.findByText('Delete cast'));
    fireEvent.press(await screen.findByText('Delete'));
    // Nothing is held in this case: the hub has taken the removal before the profile is opened
    // again.
    await waitFor(() => expect(hub.fc.hub.accepted.some((m) => m.typeName === 'MESSAGE_TYPE_CAST_REMOVE')).toBe(true));
    await openOwnProfile();
    expect(await screen.findByText('staying')).toBeTruthy();
    expect(screen.queryByText('soon gone')).toBeNull();
    await waitFor(() => expect(getCachedProfile<{ text: string }>(WRITER_FID)?.data.pages[0].casts.map((c) => c.text)).toEqual(['staying']));
    // Asked once more after the copy has been rewritten, so a late read that brought the cast back
    // would be caught.
    expect(screen.queryByText('soon gone')).toBeNull();
  });

  it.each<[string, boolean]>([
    ['the feed', false],
    ['the own profile', true],
  ])('a cast deleted just before the app stopped, with the reads after it unanswered, does not come back on %s after a restart', async (_name, onProfile) => {
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    // Copies an earlier case left would open the feed and profile without a read.
    const copies = [`${FEED_CACHE_PREFIX}${WRITER_FID}`, `${PROFILE_CACHE_PREFIX}${WRITER_FID}`];
    const dropCopies = () => copies.forEach((key) => mmkvStorage.removeItem(key));
    dropCopies();
    // Added before the holds below, so afterEach releases those first and drops the copies after
    // them.
    undo.push(dropCopies);
    recordSignedInAccount();
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'deleted before the stop', timestamp: Date.now() - 10_000 });
    const kept = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'kept through the stop', timestamp: Date.now() - 20_000 });
    const auth = new FixedViewerAuth(WRITER_FID, 'viewer-token');
    const view = mountFeed(auth);
    const openOwnProfile = async () => fireEvent.press(within(await screen.findByTestId(`feed-card-${kept.hash}`)).getAllByLabelText(/^Profile of /)[0]);
    const texts = (casts: { text: string }[] | undefined) => casts?.map((c) => c.text);
    await openOwnProfile();
    // Both copies, the profile's here and the feed's below, are seen to hold the cast before it is
    // deleted. Each could bring it back after the restart.
    await waitFor(() => expect(texts(getCachedProfile<{ text: string }>(WRITER_FID)?.data.pages[0].casts)).toEqual([mine.text, kept.text]));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(texts(getCachedFeed<{ text: string }>(WRITER_FID)?.data.pages[0].items)).toEqual([mine.text, kept.text]));
    // The reads that follow the delete never answer before the app stops.
    for (const path of [FOLLOWING, '/v2/farcaster/feed/user/casts']) {
      // The writes are not held, so the removal does reach the hub; just the reads that would
      // refresh the two lists stay unanswered.
      const held = hub.fc.holdRoute('GET', path);
      undo.push(() => held.release());
    }
    fireEvent.press(within(await screen.findByTestId(`feed-card-${mine.hash}`)).getByLabelText('More'));
    fireEvent.press(await screen.findByText('Delete cast'));
    fireEvent.press(await screen.findByText('Delete'));
    // Asked of the hub's own list, so this waits for the removal to have taken effect and not
    // merely to have been sent.
    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.hash === mine.hash)).toBe(false));
    // The delete has come back to the app once it asks for the feed again.
    await waitFor(() => expect(hub.cache.isFetching()).toBeGreaterThan(0));
    act(() => view.unmount());
    // A restart: memory is gone, the device copies (both still fresh) stay.
    resetFeedOptimisticForTests();
    // With the record of deletes and the query cache both gone, nothing in memory can hide the
    // cast any more. Only a device copy that the delete itself has changed can keep it away.
    hub.cache.clear();
    mountFeed(auth);
    if (onProfile) await openOwnProfile();
    const row = onProfile ? 'profile-cast' : 'feed-card';
    // The reads are still held, so this card can come only from the device copy. That makes the
    // check after it one of the copy's contents.
    expect(await screen.findByTestId(`${row}-${kept.hash}`)).toBeTruthy();
    expect(screen.queryByTestId(`${row}-${mine.hash}`)).toBeNull();
  });

  it.each<[string, (kept: { hash: string }) => Promise<void>]>([
    ['the channel screen', async (kept) => fireEvent.press(within(await screen.findByTestId(`feed-card-${kept.hash}`)).getByLabelText('/wharf'))],
    [
      'the search results',
      async () => {
        // The button that opens the search and the field inside it have the same label, so the
        // field is looked for within the search panel.
        fireEvent.press(await screen.findByLabelText('Search casts'));
        // Both casts have "wharf" in their text, so the search matches the deleted one as well and
        // only the app can leave it out.
        fireEvent.changeText(within(await screen.findByTestId('feed-search')).getByLabelText('Search casts'), 'wharf');
      },
    ],
  ])('a deleted cast is not listed on %s while the hub still lists it', async (_name, open) => {
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    // The same address as the channel added in beforeAll, which ties both casts to it.
    const parentUrl = 'https://channels.example/wharf';
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'gone from the wharf', timestamp: Date.now() - 10_000, parentUrl });
    const kept = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'still at the wharf', timestamp: Date.now() - 20_000, parentUrl });
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    // The hub has not taken the removal yet, so every read still lists the cast.
    const removal = await deleteWithAnswerHeld(await screen.findByTestId(`feed-card-${mine.hash}`));
    // The screen is opened only after the delete, so its list is read from a hub that still has
    // the cast. Hiding what was on screen at the time of the delete would not be enough here.
    await open(kept);
    expect(await screen.findByText('still at the wharf')).toBeTruthy();
    expect(screen.queryByText('gone from the wharf')).toBeNull();
    await removal.land();
  });

  it('a deleted proposal leaves the Governance tab while the service still lists it', async () => {
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    // Points the governance service at the same hub, so the board is built from the casts seeded
    // below; the setting is put back to null afterwards.
    setDovraskBaseUrlForTests(hub.fc.url);
    undo.push(() => setDovraskBaseUrlForTests(null));
    ensureDovraskChannel(hub.fc.hub);
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'PROPOSAL: soon withdrawn', timestamp: Date.now() - 20_000, parentUrl: DOVRASK_PARENT_URL });
    // A second proposal that nobody deletes. Seeing it afterwards shows that the board is still
    // drawn and has not just gone empty.
    seedCast(hub.fc.hub, { fid: ALICE, text: 'PROPOSAL: staying on the board', timestamp: Date.now() - 30_000, parentUrl: DOVRASK_PARENT_URL });
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    fireEvent.press(await screen.findByText('Governance'));
    const proposal = await screen.findByTestId(`governance-proposal-${mine.hash}`);
    // The proposal's row wraps an ordinary feed card, so the delete goes through the same card
    // menu as on the feed.
    const removal = await deleteWithAnswerHeld(within(proposal).getByTestId(`feed-card-${mine.hash}`));
    expect(screen.queryByText('PROPOSAL: soon withdrawn')).toBeNull();
    expect(screen.getByText('PROPOSAL: staying on the board')).toBeTruthy();
    await removal.land();
    // Asked again once the hub has taken the removal, so the proposal must not return when the
    // write has settled.
    expect(screen.queryByText('PROPOSAL: soon withdrawn')).toBeNull();
  });
});


describe('a link card’s action', () => {
  it('that cannot be opened says so', async () => {
    // The manifest is served from the hub's own address, the site of the link below. It names a
    // home address with the intent scheme, which the app does not open, so pressing the button has
    // to end in the message.
    hub.fc.snaps.pages.set('/.well-known/farcaster.json', JSON.stringify({ miniapp: { name: 'Odd app', iconUrl: 'https://img.example/i.png', homeUrl: 'intent://open#Intent;end', buttonTitle: 'Launch' } }));
    // The next case writes to the same path, so the page is removed rather than left for others to
    // read.
    undo.push(() => hub.fc.snaps.pages.delete('/.well-known/farcaster.json'));
    // The embed has no title, and that is what makes the link card ask the site for its manifest
    // and draw the "Launch" button.
    seedCast(hub.fc.hub, { fid: ALICE, text: 'try my app', timestamp: Date.now() - 2000, embeds: [{ url: `${hub.fc.url}/apps/odd` }] });
    mountFeed();
    fireEvent.press(await screen.findByText('Launch'));
    expect(await screen.findByText("Couldn't open the link")).toBeTruthy();
  });

  it('opens the app in the mini-app overlay, not the system browser', async () => {
    const homeUrl = `${hub.fc.url}/apps/good`;
    hub.fc.snaps.pages.set('/.well-known/farcaster.json', JSON.stringify({ miniapp: { name: 'Good app', iconUrl: 'https://img.example/i.png', homeUrl, buttonTitle: 'Launch' } }));
    undo.push(() => hub.fc.snaps.pages.delete('/.well-known/farcaster.json'));
    seedCast(hub.fc.hub, { fid: ALICE, text: 'try my app', timestamp: Date.now() - 2000, embeds: [{ url: `${hub.fc.url}/apps/good` }] });
    // Takes the place of the browser and writes out the mode and address it was given, so both can
    // be read from the screen in one check.
    const Browser = ({ mode, url }: BrowserModalProps) => <Text testID="overlay-page">{`${mode} ${url}`}</Text>;
    // Rendered by hand instead of through mountFeed, because the overlay provider has to wrap the
    // screen for the card's action to reach it.
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <MiniappOverlayProvider browser={Browser}>
          <FeedScreen />
        </MiniappOverlayProvider>
      </ViewerProviders>,
    );
    fireEvent.press(await screen.findByText('Launch'));
    expect(screen.getByTestId('overlay-page').props.children).toBe(`miniapp ${homeUrl}`);
    // The overlay and the system browser are two ways to open the same address; an empty list
    // shows that the press used only the first.
    expect(getOpenedUrls()).toEqual([]);
  });
});
