// The thread, profile and reply flow through the feed over the hub double.
import { act, fireEvent, render, screen, waitFor, within, type RenderAPI } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, ScrollView } from 'react-native';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { useAuth } from '@/app-shell/auth/AuthProvider';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';
import { FEED_CACHE_PREFIX, getCachedThread, THREAD_CACHE_PREFIX } from '@/farcaster-data/caches';
import { saveBlockedFids, saveMutedFids } from '@/farcaster-data/social-graph';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { SCREEN_WIDTH } from '@/farcaster/components/media/dimensions';
import { configureImageSizeReader } from '@/farcaster/components/media/image-size';
import { resetParleyClientForTests } from '@/services/api';
import { mmkvStorage } from '@/storage/mmkv';
import { LightTheme } from '@/theme';
import * as KS from '@/services/crypto/key-storage';

import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { marlinOf, reportsOf, reportSignedBytes, seedCast, seedFollow, startParleyApiDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';
import { verifyHex } from '../../../../tools/parley-api-double/crypto';
import { makeEd448Identity } from '../../../../tools/parley-api-double/fixtures';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { edgesInRow } from '../__fixtures__/row-edges';
import { FeedScreen } from '../FeedScreen';
import { resetFeedOptimisticForTests, useFeedOptimistic } from '../hooks';
import { ThreadDetailView, type ThreadDetailViewProps } from './ThreadDetailView';
import { configureAlertBackend } from '@/platform/alert';
import { ScreenShownContext } from '@/components/modals';
import { sendJson } from '../../../../tools/parley-api-double/http-kit';
import { REPLY_NOT_POSTED_TITLE, uploaders } from '../compose/ReplyComposer';
import { pickingAVideo } from '../__fixtures__/video-pick';
import { feedPostToCastPlaceholder } from '@/farcaster-data/feed-post';
import { byGovernanceHash } from '@/governance/dovrask';
import { proposalPosts } from '@/governance/feed-posts';
import { PROPOSAL_MISMATCH_TEXT } from '@/governance/ProposalVoteBlock';

// babel-jest lifts this call above the imports, so the feed already loads with this router. It
// reports no route params, which means no case starts from a link, and setParams does nothing. The
// factory has to stay self-contained, because the file's own constants do not exist yet when it
// runs.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

/** The thread as the feed hosts it, on the feed's optimistic store, with nothing behind its other links. */
function ThreadHost(props: Pick<ThreadDetailViewProps, 'username' | 'castHashPrefix'> & Partial<ThreadDetailViewProps>) {
  // One store feeds both `optimistic` and the three state maps below, so the composer and the rows
  // read the same pending replies, likes, recasts and follows.
  const optimistic = useFeedOptimistic();
  const none = () => undefined;
  // The spread of `props` comes last on purpose: a handler or placeholder given by a case replaces
  // the no-op or default of the same name. Move it up and the tip case would press a button wired
  // to `none`.
  return (
    <ThreadDetailView
      theme={LightTheme}
      currentUserFid={WRITER_FID}
      optimistic={optimistic}
      likeStates={optimistic.likes}
      recastStates={optimistic.recasts}
      followStates={optimistic.follows}
      onClose={none}
      onOpenProfile={none}
      onOpenChannel={none}
      onOpenThread={none}
      onOpenMiniApp={none}
      onLikeToggle={none}
      onOpenShareSheet={none}
      onFollow={none}
      {...props}
    />
  );
}

/**
 * Alice's fid. The viewer is made to follow it in beforeAll, and it is also the one account given
 * a Marlin subscription, which the avatar ring case relies on.
 */
const ALICE = 81;
/**
 * Joins two maps of the API double: fidAddresses leads from Alice's fid to this address, and
 * subscriptions leads from the address to her period. Both have to use the same key or no
 * subscription is found for her.
 */
const SUPPORTER = 'QmAliceSupporterAddress0001';
// The address the fixed viewer signs in with; the API double knows its identity key.
const VIEWER_ADDRESS = '0xabc';
/**
 * The hub double maps this token to the viewer's fid in beforeAll. A case that mounts providers
 * with another token would not be known to the hub as the writer.
 */
const TOKEN = 'thread-viewer-token';
/**
 * Taken while the module loads, before beforeAll puts the Node fetch in its place, so that
 * afterAll has the original to give back.
 */
const realFetch = global.fetch;
/**
 * Both doubles are assigned in beforeAll and shared by the whole suite. Code that runs while the
 * cases are being collected, such as a describe body or an it.each table, must not read them
 * directly.
 */
let hub: WritingHub;
let api: ParleyApiDouble;
/**
 * One key pair for the suite. beforeEach stores the private half on the device and registers the
 * public half with the API double, which is what lets the signed report be verified against it.
 */
const viewer = makeEd448Identity();

beforeAll(async () => {
  // Replaced before the doubles start, so that requests made from here on go out over Node's HTTP
  // to the local servers.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  [hub, api] = await Promise.all([startWritingHub([{ fid: ALICE, username: 'alice' }]), startParleyApiDouble()]);
  // Has to wait for the start above, because the double's address is not known until it is
  // running.
  resetParleyClientForTests(api.url);
  // Makes Alice's casts part of the viewer's feed. Most cases seed a cast of hers and wait for its
  // card, so without this edge they would time out.
  seedFollow(hub.fc.hub, WRITER_FID, ALICE);
  hub.fc.tokens.set(TOKEN, WRITER_FID);
  const marlin = marlinOf(api.state);
  marlin.fidAddresses.set(ALICE, SUPPORTER);
  // 30 × 86,400,000 ms puts the end of the period 30 days after the start of the run, so the
  // subscription stays current however long the suite takes.
  marlin.subscriptions.set(SUPPORTER, { period_end: Date.now() + 30 * 86_400_000, space_addresses: [] });
});
// Timers go first, then the globals, then the servers, so nothing still waiting in the store tries
// to reach a double that has stopped.
afterAll(async () => {
  // The store's refreshes and retries still waiting would outlive the suite.
  resetFeedOptimisticForTests();
  global.fetch = realFetch;
  resetParleyClientForTests();
  await Promise.all([hub.stop(), api.stop()]);
});
// Puts the shared state back before a case: the hub, the viewer's key on the device and at the
// API, the received reports and the optimistic store. A case that changes something beyond these,
// such as a route failure, a mute list or the alert backend, has to undo it itself.
beforeEach(async () => {
  await hub.reset();
  // Each case seeds its own casts; the feed, which carries the viewer's own, starts empty.
  hub.fc.hub.casts.length = 0;
  // Reports are signed with this key, and the public half registered on the next line belongs to
  // it. The two lines have to change together.
  await KS.storePrivateKey(viewer.privateKeyHex);
  api.state.users.set(VIEWER_ADDRESS, { user_address: VIEWER_ADDRESS, user_public_key: viewer.publicKeyHex });
  // Emptied in place rather than replaced, so the double goes on writing into the same array that
  // the cases read.
  reportsOf(api.state).length = 0;
  // Pending replies and follow or like states live outside React and outlast an unmount. Left in
  // place, a reply queued by one case would show up in the next.
  resetFeedOptimisticForTests();
});

/**
 * Mounts the whole feed, signed in as the writer, on the query cache that belongs to the hub
 * fixture. The cache outlives an unmount, which is why the restart case has to clear it by hand.
 */
function mountFeed() {
  return render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
      <FeedScreen />
    </ViewerProviders>,
  );
}

async function openThreadOf(hash: string) {
  // A reply's card in the feed may draw this cast above it too, once its ancestors are read: both open it.
  const [card] = await screen.findAllByTestId(`feed-card-${hash}`);
  // Presses the card's own open button, looked up inside the card, since other cards carry the
  // same kind of label. The helper then resolves with the main cast's element once the thread is
  // drawn.
  fireEvent.press(within(card).getByLabelText(/^Open cast by/));
  return screen.findByTestId('thread-main-cast');
}

/** The composer's outer box, the nearest parent of the reply input that reports its layout. */
function composerBox(): ReturnType<RenderAPI['getByTestId']> {
  // The composer's outer box has no test id here, so the search starts at the input, found by its
  // placeholder, and climbs.
  let node = screen.getByPlaceholderText(/^Reply to @/);
  // Stops at the first ancestor that has an onLayout handler. If there is none it ends at the
  // root, where the layout event fired by the caller would not describe the composer.
  while (node.parent && !node.props.onLayout) node = node.parent;
  return node;
}

// The rows drawn last still check their text's language, and the feed under a thread may still be
// reading; neither changes what these tests check, so each ends by unmounting the feed.

/** The thread read again after a reply: the hub's row for it in place of the pending one. */
async function repliedRowFromHub(text: string) {
  // Call this after the hub is known to hold the reply: the lookup runs once and the `!` hides a
  // miss, so an early call would fail on `posted.hash` until the wait runs out.
  const posted = hub.fc.hub.casts.find((c) => c.fid === WRITER_FID && c.text === text)!;
  // The row is looked up again on every try, because the thread read replaces the rows. The test
  // id carries the hub's hash, which tells this row from the pending one.
  await waitFor(() => expect(within(screen.getByTestId(`thread-cast-${posted.hash}`)).getByText(text)).toBeTruthy());
  // Checked after the hub's row has appeared. Together the two waits show that the pending row
  // gave way instead of standing beside it.
  await waitFor(() => expect(screen.queryByTestId('pending-reply')).toBeNull());
}

/**
 * An onLayout event with the given height, placed at `y` inside its parent. The width of 390 is
 * the same as in the scroll events below.
 */
const layout = (height: number, y = 0) => ({ nativeEvent: { layout: { x: 0, y, width: 390, height } } });
/**
 * A scroll event for a list scrolled down by `y` with a window of `height`. The content is 2000
 * high, so the offsets used by the cases, up to 400 with a window of 600, stay within it.
 */
const scrolledTo = (y: number, height: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 390, height }, contentSize: { width: 390, height: 2000 } } });

// Most of these cases go through the whole feed and open a thread from its card. Those that need a
// handler, a placeholder or a failed read of their own mount ThreadHost directly.
describe('the thread screen', () => {
  it('opens from a card, posts a reply that shows at once and reaches the hub under the main cast', async () => {
    // Dated a minute back, so that the reply posted during the case is newer than the cast it
    // answers.
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'thread root', timestamp: Date.now() - 60_000 });
    const view = mountFeed();
    fireEvent.press(within(await screen.findByTestId(`feed-card-${root.hash}`)).getByLabelText(/^Open cast by/));
    await screen.findByTestId('thread-main-cast');
    // The spaces around the text are part of the check: the pending row and the cast that reaches
    // the hub are both expected as 'my answer', so the composer has to trim before it queues.
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), '  my answer  ');
    fireEvent.press(screen.getByLabelText('Post'));
    expect(await screen.findByText('my answer')).toBeTruthy();
    // Looks at the hub's own list, not the screen, and matches the parent hash as well. A reply
    // posted as a top-level cast would fail here even though its text is drawn.
    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.parentHash === root.hash && c.text === 'my answer')).toBe(true));
    // The thread read again brings the reply from the hub, and the pending row gives way to it.
    const posted = hub.fc.hub.casts.find((c) => c.fid === WRITER_FID && c.text === 'my answer')!;
    // The row is found by the hash the hub gave the cast, so text still drawn by the pending row
    // cannot satisfy this.
    await waitFor(() => expect(within(screen.getByTestId(`thread-cast-${posted.hash}`)).getByText('my answer')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('pending-reply')).toBeNull());
    // The rows drawn last still check their text's language, which answers without changing the screen.
    act(() => view.unmount());
  });

  it('a reply the hub keeps refusing shows as failed, and Retry sends it', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'refusing hub here', timestamp: Date.now() - 60_000 });
    // The returned function lifts the failure. It is called in the middle of the case to let the
    // reply through, and again in the finally block in case an assertion stopped the case before
    // that.
    const refuse = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 400 });
    try {
      const view = mountFeed();
      await openThreadOf(root.hash);
      fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), 'never taken');
      fireEvent.press(screen.getByLabelText('Post'));
      expect(within(await screen.findByTestId('pending-reply')).getByText('never taken')).toBeTruthy();
      // Up to 90 s are allowed here for the store to stop trying and mark the row as failed.
      // Together with the 10 s wait further down, this is why the case has its own limit of 150 s
      // in place of Jest's default.
      await waitFor(() => expect(within(screen.getByTestId('pending-reply')).getByText('Failed to send')).toBeTruthy(), { timeout: 90_000 });
      // Once the hub takes writes again, Retry sends it and the hub's row takes its place.
      refuse();
      fireEvent.press(within(screen.getByTestId('pending-reply')).getByText('Retry'));
      // The row must leave its failed state as soon as Retry is pressed, before the hub's copy
      // replaces it.
      await waitFor(() => expect(within(screen.getByTestId('pending-reply')).getByText('Sending…')).toBeTruthy());
      // The parent hash is matched too, so the retry has to send the reply to the same cast as the
      // first attempt.
      await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.parentHash === root.hash && c.text === 'never taken')).toBe(true), { timeout: 10_000 });
      await repliedRowFromHub('never taken');
      act(() => view.unmount());
    } finally {
      // Without this, a failed assertion would leave submitMessage refusing writes for the cases
      // after this one.
      refuse();
    }
  }, 150_000);

  it('posts one reply when Post is pressed twice before the composer shows it busy', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'answer me once', timestamp: Date.now() - 60_000 });
    const view = mountFeed();
    await openThreadOf(root.hash);
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), 'just once');
    // The button is looked up once, before the presses, so both taps reach the same element as it
    // was drawn. A second lookup between them could find a button already disabled.
    const post = screen.getByLabelText('Post');
    // Both taps land before React draws the first one's busy state.
    act(() => {
      fireEvent.press(post);
      fireEvent.press(post);
    });
    // Waits for the first copy to arrive. The exact count comes after the thread has been read
    // again, which leaves a second copy time to show itself.
    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.text === 'just once')).toBe(true));
    await repliedRowFromHub('just once');
    // A filter with an exact length, because the `some` above would be just as true with two
    // copies on the hub.
    expect(hub.fc.hub.casts.filter((c) => c.fid === WRITER_FID && c.text === 'just once')).toHaveLength(1);
    // On the screen, one match also means that no pending row is left next to the hub's row.
    expect(screen.getAllByText('just once')).toHaveLength(1);
    act(() => view.unmount());
  });

  it('a reply to a second-level cast, chosen by its reply button, goes to that cast', async () => {
    // The three casts are dated 90, 80 and 70 seconds back, so parents are older than their
    // replies.
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'level zero', timestamp: Date.now() - 90_000 });
    const first = seedCast(hub.fc.hub, { fid: ALICE, text: 'level one', parentHash: root.hash, timestamp: Date.now() - 80_000 });
    const second = seedCast(hub.fc.hub, { fid: ALICE, text: 'level two', parentHash: first.hash, timestamp: Date.now() - 70_000 });
    const view = mountFeed();
    await openThreadOf(root.hash);
    // The reply button of a row further down does not just focus the composer: that row's cast
    // becomes the main cast, which the next line waits for.
    fireEvent.press(within(await screen.findByTestId(`thread-cast-${second.hash}`)).getByLabelText('Reply'));
    // Waiting for the text matters, as the main cast element is on the screen before the press
    // too, with 'level zero' in it. Typing too early would address the reply to the root.
    await waitFor(() => expect(within(screen.getByTestId('thread-main-cast')).getByText('level two')).toBeTruthy());
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), 'to the second level');
    fireEvent.press(screen.getByLabelText('Post'));
    // The parent has to be the second-level cast. The root's hash would mean that the composer
    // kept the cast it was opened with.
    await waitFor(() => expect(hub.fc.hub.casts.find((c) => c.fid === WRITER_FID && c.text === 'to the second level')?.parentHash).toBe(second.hash));
    await repliedRowFromHub('to the second level');
    act(() => view.unmount());
  });

  it('a reply card tapped in the feed opens its own thread, and the reply goes to it rather than to its parent', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'top of the thread', timestamp: Date.now() - 90_000 });
    const first = seedCast(hub.fc.hub, { fid: ALICE, text: 'the chosen reply', parentHash: root.hash, timestamp: Date.now() - 80_000 });
    const view = mountFeed();
    // The reply may be drawn more than once in the feed, so the first match is taken rather than
    // asking for exactly one.
    const [card] = await screen.findAllByTestId(`feed-card-${first.hash}`);
    fireEvent.press(within(card).getByLabelText(/^Open cast by/));
    // If the card opened the thread at its parent, the main cast would read 'top of the thread'
    // and this would time out.
    await waitFor(() => expect(within(screen.getByTestId('thread-main-cast')).getByText('the chosen reply')).toBeTruthy());
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), 'answering the chosen one');
    fireEvent.press(screen.getByLabelText('Post'));
    // The hub's parent hash settles where the reply went, which the screen alone would not show,
    // since both casts belong to the same thread.
    await waitFor(() => expect(hub.fc.hub.casts.find((c) => c.fid === WRITER_FID && c.text === 'answering the chosen one')?.parentHash).toBe(first.hash));
    await repliedRowFromHub('answering the chosen one');
    act(() => view.unmount());
  });

  it('one\'s own cast is in one\'s own feed, without a follow badge or a tip button', async () => {
    const own = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'from me', timestamp: Date.now() - 20_000 });
    // A second author in the same feed, so that the viewer's own card is examined in a mixed list.
    const theirs = seedCast(hub.fc.hub, { fid: ALICE, text: 'from alice', timestamp: Date.now() - 10_000 });
    const view = mountFeed();
    const mine = await screen.findByTestId(`feed-card-${own.hash}`);
    await screen.findByTestId(`feed-card-${theirs.hash}`);
    // queryBy returns null where getBy would throw, which is what an absence check needs. The
    // search stays inside the viewer's card because Alice's may well have these buttons.
    expect(within(mine).queryByLabelText(/^Follow /)).toBeNull();
    expect(within(mine).queryByLabelText('Tip')).toBeNull();
    act(() => view.unmount());
  });

  it("another author's cast offers a tip for that cast and author; one's own reply offers none", async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'worth a tip', timestamp: Date.now() - 60_000 });
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my own reply', parentHash: root.hash, timestamp: Date.now() - 30_000 });
    // The thread is mounted alone with this mock in place of the feed's tip sheet, so the payload
    // can be compared field by field.
    const onTipPress = jest.fn();
    // The feed hands the thread its tip sheet's opener, as it does to its cards.
    const Host = () => <ThreadHost username="alice" castHashPrefix={root.hash} onTipPress={onTipPress} />;
    const view = render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
        <Host />
      </ViewerProviders>,
    );
    const reply = await screen.findByTestId(`thread-cast-${mine.hash}`);
    // The reply was written by the viewer, so its row has no tip button even though the main cast
    // above it does.
    expect(within(reply).queryByLabelText('Tip')).toBeNull();
    fireEvent.press(within(screen.getByTestId('thread-main-cast')).getByLabelText('Tip'));
    // The hub's thread answer names no display name for this account.
    expect(onTipPress).toHaveBeenCalledWith({ castHash: root.hash, castText: 'worth a tip', authorFid: ALICE, authorUsername: 'alice', authorDisplayName: '' });
    act(() => view.unmount());
  });

  it('a failed delete of the own main cast, asked for from its menu, brings its row back', async () => {
    const own = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my own cast', timestamp: Date.now() - 30_000 });
    seedFollow(hub.fc.hub, WRITER_FID, WRITER_FID);
    // Deleting goes through the same submitMessage route as posting, so refusing that route is
    // enough to make the delete fail.
    const remove = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 400 });
    try {
      const view = mountFeed();
      const main = await openThreadOf(own.hash);
      fireEvent.press(within(main).getByLabelText('More'));
      // Two presses: 'Delete cast' is the menu entry and 'Delete' the confirmation. Nothing is
      // sent to the hub before the second.
      fireEvent.press(await screen.findByText('Delete cast'));
      fireEvent.press(await screen.findByText('Delete'));
      // The notice has to come first. Checked earlier, the text below might be found just because
      // the row had not been taken away yet.
      await screen.findByText("Couldn't delete");
      expect(within(screen.getByTestId('thread-main-cast')).getByText('my own cast')).toBeTruthy();
      // The row drawn back checks its text's language again and the feed's reads answer on a
      // later turn, neither changing the screen; the test ends by taking it down.
      act(() => view.unmount());
    } finally {
      remove();
    }
  });

  it.each([
    ['the main cast, with nothing above it', false],
    ['the root above the main cast', true],
  ])('deleting %s from its menu keeps a way back to the feed', async (_name, fromRoot) => {
    // The root and its reply both belong to the viewer, as the menu offers a delete only on one's
    // own casts.
    const root = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my root', timestamp: Date.now() - 40_000 });
    const reply = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my reply', parentHash: root.hash, timestamp: Date.now() - 30_000 });
    seedFollow(hub.fc.hub, WRITER_FID, WRITER_FID);
    const view = mountFeed();
    // For the first row of the table the root's card is opened, so the root is the main cast. For
    // the second the reply's card is opened and the root is drawn above it.
    const [card] = await screen.findAllByTestId(`feed-card-${fromRoot ? reply.hash : root.hash}`);
    fireEvent.press(within(card).getByLabelText(/^Open cast by/));
    // The same cast has two test ids depending on its place: 'thread-main-cast' as the main cast,
    // and 'thread-cast-' with its hash as an ancestor. The root is the one deleted in both runs.
    const doomed = fromRoot ? await screen.findByTestId(`thread-cast-${root.hash}`) : await screen.findByTestId('thread-main-cast');
    fireEvent.press(within(doomed).getByLabelText('More'));
    fireEvent.press(await screen.findByText('Delete cast'));
    fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.hash === root.hash)).toBe(false));
    // The row has to be gone from the screen as well as from the hub, in the ancestor's place and
    // in the main one.
    expect(screen.queryByText('my root')).toBeNull();
    // The point of the case: with the deleted cast out of the list, the header with its Back
    // button has to remain, or the user would be stuck in an empty thread.
    fireEvent.press(within(screen.getByTestId('thread-screen')).getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('thread-screen')).toBeNull());
    act(() => view.unmount());
  });

  it('a cast deleted from its thread does not come back from the device copy when its thread is opened after a restart', async () => {
    const own = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'gone for good', timestamp: Date.now() - 30_000 });
    seedFollow(hub.fc.hub, WRITER_FID, WRITER_FID);
    // Device copies are kept only while an account is on record, as after a sign-in.
    recordSignedInAccount();
    try {
      const view = mountFeed();
      const main = await openThreadOf(own.hash);
      // Makes sure a device copy was written before the delete. Without this wait, the check after
      // the restart could pass simply because there was nothing to bring back.
      await waitFor(() => expect(getCachedThread(own.hash)).toBeDefined());
      fireEvent.press(within(main).getByLabelText('More'));
      fireEvent.press(await screen.findByText('Delete cast'));
      fireEvent.press(await screen.findByText('Delete'));
      await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.hash === own.hash)).toBe(false));
      act(() => view.unmount());
      // A restart: memory is gone, the device copies stay.
      resetFeedOptimisticForTests();
      // Together with the store reset above, this empties what is held in memory. Only what was
      // written to device storage can now bring the cast back.
      hub.cache.clear();
      // Opens the thread by hash alone, without a username and without a placeholder cast, so that
      // nothing passed in can supply the deleted text.
      const Reopened = () => {
        const optimistic = useFeedOptimistic();
        const none = () => undefined;
        return <ThreadDetailView username="" castHashPrefix={own.hash} theme={LightTheme} currentUserFid={WRITER_FID} optimistic={optimistic} likeStates={optimistic.likes} recastStates={optimistic.recasts} followStates={optimistic.follows} onClose={none} onOpenProfile={none} onOpenChannel={none} onOpenThread={none} onOpenMiniApp={none} onLikeToggle={none} onOpenShareSheet={none} onFollow={none} />;
      };
      const again = render(
        <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
          <Reopened />
        </ViewerProviders>,
      );
      // 'Try again' belongs to the error state, which threadScreenState gives only when there is
      // no cast to draw. A device copy that survived the delete would have led to the list
      // instead.
      await screen.findByText('Try again');
      expect(screen.queryByText('gone for good')).toBeNull();
      act(() => again.unmount());
    } finally {
      // The copies this case wrote would be the next case's feed and thread.
      for (const key of [AUTH_STORAGE_KEYS.user, `${FEED_CACHE_PREFIX}${WRITER_FID}`, `${THREAD_CACHE_PREFIX}${own.hash}`]) mmkvStorage.removeItem(key);
    }
  });

  it.each([
    ['the own cast', WRITER_FID, ['Translate', 'Delete cast'], ['Mute @writer', 'Report cast']],
    ["another's cast", ALICE, ['Translate', 'Mute @alice', 'Block @alice', 'Report cast'], ['Delete cast']],
  ])('the menu of %s offers what fits', async (_name, fid, offered, absent) => {
    // The fid goes into the text, so the two runs of the table seed different casts: one by the
    // viewer and one by Alice.
    const cast = seedCast(hub.fc.hub, { fid, text: `menu of ${fid}`, timestamp: Date.now() - 20_000 });
    seedFollow(hub.fc.hub, WRITER_FID, WRITER_FID);
    const view = mountFeed();
    fireEvent.press(within(await openThreadOf(cast.hash)).getByLabelText('More'));
    const sheet = await screen.findByTestId('cast-overflow-sheet');
    // Scoped to the sheet, since the cards and rows behind it may use the same words.
    for (const label of offered) expect(within(sheet).getByText(label)).toBeTruthy();
    // The other half of the rule: one's own cast cannot be muted or reported, and someone else's
    // cannot be deleted.
    for (const label of absent) expect(within(sheet).queryByText(label)).toBeNull();
    // The feed's reads behind the open thread answer on a later turn without changing the sheet.
    act(() => view.unmount());
  });

  it("reports a card's cast from its menu in the feed, and the sheet closes", async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'cheap followers', timestamp: Date.now() - 30_000 });
    const view = mountFeed();
    fireEvent.press(within(await screen.findByTestId(`feed-card-${cast.hash}`)).getByLabelText('More'));
    fireEvent.press(within(await screen.findByTestId('cast-overflow-sheet')).getByText('Report cast'));
    const sheet = await screen.findByTestId('report-modal');
    // The sheet's title has the same words as the menu entry just pressed, so it is looked up
    // within the report sheet and not on the screen as a whole.
    expect(within(sheet).getByText('Report cast')).toBeTruthy();
    fireEvent.press(within(sheet).getByRole('radio', { name: 'Harassment' }));
    fireEvent.press(within(sheet).getByRole('button', { name: 'Submit report' }));
    await screen.findByText('Report submitted');
    // Comparing the full array also proves that a single report was sent. The chosen label
    // 'Harassment' travels as the lower-case reason 'harassment'.
    expect(reportsOf(api.state)).toEqual([expect.objectContaining({ type: 'cast', cast_hash: cast.hash, cast_author_fid: ALICE, reporter_address: VIEWER_ADDRESS, reason: 'harassment' })]);
    await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    act(() => view.unmount());
  });

  it('reports a reply from its menu with a signed report the server takes', async () => {
    const root = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my question', timestamp: Date.now() - 60_000 });
    const reply = seedCast(hub.fc.hub, { fid: ALICE, text: 'buy followers here', parentHash: root.hash, timestamp: Date.now() - 30_000 });
    seedFollow(hub.fc.hub, WRITER_FID, WRITER_FID);
    const view = mountFeed();
    await openThreadOf(root.hash);
    // Here the row is reached from its text instead of its test id, starting at the text's parent.
    const row = (await screen.findByText('buy followers here')).parent!;
    let box = row;
    // Climbs to the nearest ancestor that contains a 'More' button, which is the reply's own row.
    // Going further up would take in the main cast's button as well.
    while (box.parent && within(box).queryAllByLabelText('More').length === 0) box = box.parent;
    fireEvent.press(within(box).getByLabelText('More'));
    fireEvent.press(await screen.findByText('Report cast'));
    const sheet = await screen.findByTestId('report-modal');
    fireEvent.press(within(sheet).getByRole('radio', { name: 'Spam' }));
    fireEvent.press(within(sheet).getByRole('button', { name: 'Submit report' }));
    await screen.findByText('Report submitted');
    // Splitting off the rest lets the next line show that no second report was sent, while the
    // first stays at hand for its signature.
    const [report, ...more] = reportsOf(api.state);
    expect(more).toEqual([]);
    expect(report).toMatchObject({ type: 'cast', cast_hash: reply.hash, cast_author_fid: ALICE, reporter_address: VIEWER_ADDRESS, reason: 'spam' });
    // Rebuilds the signed bytes from the report the server received and checks them against the
    // viewer's public key. A field changed between signing and sending would make this false.
    expect(verifyHex(viewer.publicKeyHex, reportSignedBytes(report), report.signature as string)).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    // The feed's reads behind the open thread answer on a later turn without changing the screen.
    act(() => view.unmount());
  });

  // Until the hub's thread is read, the main cast drawn is the service's entry: its text and author,
  // with a hash the hub may know as another account's cast.
  it.each([
    ['by the author the service names: posted', ALICE, ['FOR'], []],
    ["another account's than the service names: not posted", WRITER_FID, [], [`Vote failed: ${PROPOSAL_MISMATCH_TEXT}`]],
  ])("a vote under a proposal drawn from the service, before the hub's thread is read, whose hub cast is %s", async (_case, namedAuthor, posted, said) => {
    // The hub's cast is Alice's in both runs. The table changes the author named by the service:
    // Alice agrees with the hub and the vote goes out, the writer does not and the vote is held
    // back.
    const other = seedCast(hub.fc.hub, { fid: ALICE, text: 'a cast on the hub', timestamp: Date.now() - 60_000 });
    // Takes the hub cast's hash but has its own text and author, so the same hash stands for two
    // different descriptions of a cast.
    const entry = { hash: other.hash, authorUsername: 'named', authorFid: namedAuthor, authorDisplayName: 'Named', authorPfpUrl: '', timestamp: new Date().toISOString(), text: 'PROPOSAL: open a relay', likes: 0, replies: 0, recasts: 0, isProposal: true, votesFor: 0, votesAgainst: 0 };
    const [post] = proposalPosts([entry]);
    const alerts: string[] = [];
    // Collects alerts as 'title: message' instead of showing them, which is the form the table's
    // last column is written in. The finally block gives the default backend back.
    configureAlertBackend((title, message) => void alerts.push(`${title}: ${message}`));
    // The hub's thread does not come: the placeholder drawn from the service stays.
    const restore = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 500 });
    // The placeholder and the governance entry come from the same service record, so the thread
    // can draw the proposal and its vote buttons without the hub's answer.
    const Host = () => <ThreadHost username={post.username} castHashPrefix={post.hash} placeholderCast={feedPostToCastPlaceholder(post) as never} governanceByHash={byGovernanceHash([entry])} />;
    try {
      const view = render(
        <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
          <Host />
        </ViewerProviders>,
      );
      // Looked up without waiting: the placeholder has to be on the screen in the very first
      // drawing.
      expect(within(screen.getByTestId('thread-main-cast')).getByText('PROPOSAL: open a relay')).toBeTruthy();
      // The button starts out or may be disabled while its reads run, and a press on a disabled
      // button does nothing. The wait ends once no disabled one is left.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Vote FOR', disabled: true })).toBeNull());
      fireEvent.press(screen.getByRole('button', { name: 'Vote FOR' }));
      // Choosing a side does not vote yet; the vote goes out with this second button.
      fireEvent.press(screen.getByRole('button', { name: 'Post vote' }));
      // A function, so that the hub is read afresh on each call. A vote is an ordinary reply to
      // the proposal whose text is the side chosen, here 'FOR'.
      const votes = () => hub.fc.hub.casts.filter((c) => c.parentHash === other.hash).map((c) => c.text);
      // Waits for either outcome, a cast or an alert, so the same code serves both runs and a
      // wrong outcome shows up in the comparison below rather than as a timeout.
      await waitFor(() => expect(alerts.length + votes().length).toBeGreaterThan(0));
      // Both lists are compared at once. With matching authors that is no alerts and ['FOR']; with
      // differing ones it is the single mismatch alert and no cast.
      expect([alerts, votes()]).toEqual([said, posted]);
      act(() => view.unmount());
    } finally {
      restore();
      configureAlertBackend(null);
    }
  });

  it("a main cast answering a web page says so, with the page's host", async () => {
    // The cast has a parentUrl and no parent hash, the case in which showsParentLine depends on
    // the address alone.
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'thoughts on this article', parentUrl: 'https://www.example.com/articles/1', timestamp: Date.now() - 60_000 });
    const view = render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
        <ThreadHost username="alice" castHashPrefix={cast.hash} />
      </ViewerProviders>,
    );
    const main = within(await screen.findByTestId('thread-main-cast'));
    await waitFor(() => expect(main.getByText('thoughts on this article')).toBeTruthy());
    expect(main.getByText('example.com')).toBeTruthy();
    act(() => view.unmount());
  });

  // The hub's thread does not come, so the main cast's parent is read for its box alone.
  it.each([
    ['blocked', saveBlockedFids],
    ['muted', saveMutedFids],
  ])("the 'replying to' box of a cast answering a %s author keeps to its line, without their words", async (how, save) => {
    const theirs = seedCast(hub.fc.hub, { fid: ALICE, text: `words of a ${how} author`, timestamp: Date.now() - 60_000 });
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my answer', parentHash: theirs.hash, timestamp: Date.now() - 30_000 });
    // The placeholder carries the parent's hash and its author's fid. With the conversation read
    // failing, these are what the screen has to look the parent up by.
    const placeholder = { hash: mine.hash, author: { fid: WRITER_FID, username: `viewer${WRITER_FID}`, displayName: '' }, text: 'my answer', timestamp: Date.now() - 30_000, parentHash: theirs.hash, parentAuthor: { fid: ALICE } };
    const restore = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 500 });
    // Saved before the first drawing, so the author is already on the list when the parent's text
    // arrives.
    save(WRITER_FID, [ALICE]);
    try {
      const view = render(
        <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
          <ThreadHost username={`viewer${WRITER_FID}`} castHashPrefix={mine.hash} placeholderCast={placeholder as never} />
        </ViewerProviders>,
      );
      const main = within(screen.getByTestId('thread-main-cast'));
      // Waits until the parent has really been read. Before that the box would be missing for lack
      // of data, and the checks below would prove nothing.
      await waitFor(() => expect(hub.cache.getQueryState(farcasterQueryKeys.cast(theirs.hash, ALICE))?.status).toBe('success'));
      // Lets React draw what the finished read brought in, so that a box about to appear would be
      // there by now.
      await act(async () => undefined);
      // The line naming the answered author stays. What has to be missing is the box and the words
      // in it.
      expect(main.getByText(/^replying to/)).toBeTruthy();
      expect(screen.queryByTestId('parent-cast-box')).toBeNull();
      expect(screen.queryByText(`words of a ${how} author`)).toBeNull();
      act(() => view.unmount());
    } finally {
      // Clears the saved list again. Otherwise Alice would stay blocked or muted in the cases that
      // follow, which expect to see her casts.
      save(WRITER_FID, []);
      restore();
    }
  });

  it('rings the avatars of Marlin supporters only', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'from a supporter', timestamp: Date.now() - 60_000 });
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'from a plain account', parentHash: root.hash, timestamp: Date.now() - 30_000 });
    const view = mountFeed();
    const main = await openThreadOf(root.hash);
    // The plain account's row has to be drawn before the rings are counted, or a ring wrongly
    // given to it could be missed.
    await screen.findByText('from a plain account');
    await waitFor(() => expect(within(main).getByTestId('marlin-ring')).toBeTruthy());
    // One ring on the whole screen: Alice's on the main cast. The writer's avatar in the reply has
    // none.
    expect(screen.getAllByTestId('marlin-ring')).toHaveLength(1);
    act(() => view.unmount());
  });

  it('draws a picture across the row padding and the depth bar, from edge to edge', async () => {
    // Gives the picture a known size of 800 by 400 without loading it, so its layout does not
    // depend on a network image.
    configureImageSizeReader(async () => ({ width: 800, height: 400 }));
    try {
      const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'the harbour at dusk', timestamp: Date.now() - 60_000 });
      const reply = seedCast(hub.fc.hub, { fid: ALICE, text: 'and at dawn', parentHash: root.hash, embeds: [{ url: 'https://img.test/dawn.png' }], timestamp: Date.now() - 30_000 });
      const view = mountFeed();
      await openThreadOf(root.hash);
      const row = await screen.findByTestId(`thread-cast-${reply.hash}`);
      // Confirms that the row has a depth bar. Without one, the picture would have less to cross
      // and the measure below would prove less.
      expect(within(row).getByTestId('depth-bar-2')).toBeTruthy();
      // Zero on both sides at the full screen width means the picture undoes the row's padding and
      // the space taken by the bar, instead of being drawn inside them.
      expect(edgesInRow(within(row).getByTestId('auto-height-image'), row)).toEqual({ left: 0, right: 0, width: SCREEN_WIDTH });
      act(() => view.unmount());
    } finally {
      configureImageSizeReader(null);
    }
  });

  it('the floating reply button steps aside while the composer is in view or its input has the focus', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'a long thread', timestamp: Date.now() - 60_000 });
    const view = mountFeed();
    await openThreadOf(root.hash);
    // Asks the screen again on each call, since the button is taken off and put back as the list
    // moves.
    const shown = () => screen.queryByLabelText('Write a reply') !== null;
    const list = screen.getByTestId('thread-list');
    fireEvent(list, 'layout', layout(600));
    // With the list's window 600 high and the composer starting at 1000, the composer comes into
    // view at an offset of 1000 − 600 = 400.
    fireEvent(composerBox(), 'layout', layout(200, 1000));
    expect(shown()).toBe(true);
    // One short of the limit: the window ends at 399 + 600 = 999, just above the composer, so the
    // button stays.
    fireEvent.scroll(list, scrolledTo(399, 600));
    expect(shown()).toBe(true);
    // At 400 the window's lower edge touches the composer's top at 1000. That already counts as in
    // view, so the limit itself is included.
    fireEvent.scroll(list, scrolledTo(400, 600));
    expect(shown()).toBe(false);
    fireEvent.scroll(list, scrolledTo(0, 600));
    expect(shown()).toBe(true);
    const input = screen.getByPlaceholderText(/^Reply to @/);
    // The list is back at the top with the composer out of view, so it is the focus alone that
    // hides the button here.
    fireEvent(input, 'focus');
    expect(shown()).toBe(false);
    fireEvent(input, 'blur');
    expect(shown()).toBe(true);
    act(() => view.unmount());
  });

  it('the reply button focuses the composer and scrolls to it twice, 300 and 650 ms after the tap', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'scroll to me', timestamp: Date.now() - 60_000 });
    const view = mountFeed();
    await openThreadOf(root.hash);
    // Spied on the prototype because the list's instance is out of the test's reach. The calls of
    // whichever ScrollView is scrolled are counted.
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    scrollToEnd.mockClear();
    // setTimeout runs on the fake clock, while the date and the immediate queues stay real so that
    // promises and reads go on settling. It has to be set before the press, or the press would
    // schedule its scrolls on the real clock.
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'clearInterval'] });
    try {
      fireEvent.press(screen.getByLabelText('Write a reply'));
      // Moves the clock on by `ms` and returns the number of scrolls so far, not the number made
      // in that step.
      const after = (ms: number) => {
        act(() => jest.advanceTimersByTime(ms));
        return scrollToEnd.mock.calls.length;
      };
      // The steps add up to 299, 300, 649, 650 and 5650 ms after the tap, and the entries are
      // evaluated in that order. The count goes to 1 exactly at 300 and to 2 exactly at 650, and
      // the last step shows there is no third scroll.
      expect([after(299), after(1), after(349), after(1), after(5000)]).toEqual([0, 1, 1, 2, 2]);
    } finally {
      // Real timers have to be back before the next case, whose waits would otherwise hang on a
      // clock that nobody moves.
      jest.useRealTimers();
      scrollToEnd.mockRestore();
    }
    act(() => view.unmount());
  });

  it.each([
    ['a swipe from the left edge goes back to the feed', 12, 140, true],
    ['a swipe that starts further in stays', 120, 260, false],
  ])('%s', async (_name, startX, endX, back) => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'swipe me away', timestamp: Date.now() - 60_000 });
    const view = mountFeed();
    await openThreadOf(root.hash);
    const thread = screen.getByTestId('thread-screen');
    // Tells the screen where the finger went down. The x position decides the case: 12 is at the
    // left edge, 120 is well inside.
    fireEvent(thread, 'startShouldSetResponderCapture', { nativeEvent: { pageX: startX, pageY: 300 } });
    // A move of 40 to the right and 4 down, clearly sideways. fireEvent hands back the handler's
    // return value, so `claimed` says whether the screen took over the gesture.
    const claimed = fireEvent(thread, 'moveShouldSetResponderCapture', { nativeEvent: { pageX: startX + 40, pageY: 304 } });
    // React Native sends a release only to the view that holds the gesture, so it is skipped when
    // the move was not claimed. The second swipe travels 140 against the first one's 128, which
    // leaves the starting point as the reason it is refused.
    if (claimed) fireEvent(thread, 'responderRelease', { nativeEvent: { pageX: endX, pageY: 306 } });
    if (back) await screen.findByTestId(`feed-card-${root.hash}`);
    expect(screen.queryByTestId('thread-screen') === null).toBe(back);
    // The feed drawn again after the swipe subscribes its cards to their (idle) reads, which
    // answer on a later turn without changing the screen; the test ends by taking it down.
    act(() => view.unmount());
  });

  it('a reply being written is still there after a profile was opened over the thread and left again', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'keep my draft', timestamp: Date.now() - 60_000 });
    const view = mountFeed();
    const main = await openThreadOf(root.hash);
    // The draft is not posted, so nothing but the app itself holds it while the profile is open.
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), 'half written');
    fireEvent.press(within(main).getByLabelText(/^Profile of /));
    await screen.findByTestId('profile-banner-tint');
    // While the profile is open the composer cannot be found, so the value read afterwards comes
    // from a thread that was really covered.
    expect(screen.queryByPlaceholderText(/^Reply to @/)).toBeNull();
    // Sends the event that BackHandler listens to, as the device's back key would.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.getByPlaceholderText(/^Reply to @/).props.value).toBe('half written'));
    act(() => view.unmount());
  });

  it('the back key takes one screen back, and with the feed alone leaves the press to the tabs', async () => {
    // Stands for the tab navigator, which listens from the start.
    const tabs = jest.fn(() => true);
    // BackHandler asks the listener added last first and stops at the first one that returns true.
    // Added before the feed is mounted, this one is reached only when the feed lets the press
    // through.
    const navigator = BackHandler.addEventListener('hardwareBackPress', tabs);
    const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    try {
      const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'back key', timestamp: Date.now() - 60_000 });
      const view = mountFeed();
      await openThreadOf(root.hash);
      pressBack();
      await screen.findByTestId(`feed-card-${root.hash}`);
      // The first press closed the thread and was kept from the tabs: their listener has not been
      // called yet.
      expect([screen.queryByTestId('thread-screen'), tabs.mock.calls.length]).toEqual([null, 0]);
      pressBack();
      // With nothing open above the feed, the second press passes through to the tabs, once.
      expect(tabs).toHaveBeenCalledTimes(1);
      act(() => view.unmount());
    } finally {
      navigator.remove();
    }
  });
});

describe('a report on its way while another screen covers its sheet', () => {
  // A notification tap or a pushed screen covers the feed or the thread. Their sheets are dropped
  // under it; the report sheet too, while its report was still on the way, so a failure left
  // nothing to retry from and the reason and detail were lost.
  let alerts: string[];
  // The alert list starts empty for each case, so an exact comparison is not disturbed by an
  // earlier failure.
  beforeEach(() => {
    alerts = [];
    configureAlertBackend((title, message) => void alerts.push(`${title}: ${message}`));
  });
  afterEach(() => configureAlertBackend(null));

  /** Holds the next report at the server until `answer` says how it ends. */
  function holdReport() {
    let arrived = false;
    let release: (ok: boolean) => void = () => undefined;
    // A promise runs its function at once, so `release` is already the real one by the time
    // holdReport returns. The empty function above merely satisfies the type until then.
    const gate = new Promise<boolean>((resolve) => (release = resolve));
    // Notes the arrival, then waits at the gate before it answers 503. Between the two, a case can
    // cover the screen while the report is still on its way.
    const remove = api.override('POST', '/reports', async (_req, res) => {
      arrived = true;
      await gate;
      sendJson(res, 503, { error: 'Failed on purpose' });
    });
    // `arrived` is handed out as a function because the flag changes later; a plain value would
    // stay false. `remove` takes the override away, so that later reports get the double's normal
    // answer.
    return { arrived: () => arrived, fail: () => release(false), remove };
  }

  // A function, since the hub is not running when this block is collected and beforeEach clears
  // the casts anyway. The cases call it once they run.
  const seeded = () => seedCast(hub.fc.hub, { fid: ALICE, text: 'cheap followers', timestamp: Date.now() - 30_000 });
  // Name, screen and menu opener for the two places that own a report sheet. `shown` feeds
  // ScreenShownContext, which is how a case covers the screen and uncovers it without unmounting
  // it.
  const hosts: [string, (hash: string, shown: boolean) => React.JSX.Element, (hash: string) => Promise<void>][] = [
    [
      'the feed',
      (_hash, shown) => (
        <ScreenShownContext.Provider value={shown}>
          <FeedScreen />
        </ScreenShownContext.Provider>
      ),
      async (hash) => fireEvent.press(within(await screen.findByTestId(`feed-card-${hash}`)).getByLabelText('More')),
    ],
    [
      'a thread view with its own sheet',
      (hash, shown) => (
        <ScreenShownContext.Provider value={shown}>
          <ThreadHost username="alice" castHashPrefix={hash} />
        </ScreenShownContext.Provider>
      ),
      async () => fireEvent.press(within(await screen.findByTestId('thread-main-cast')).getByLabelText('More')),
    ],
  ];

  it.each(hosts)('%s keeps a report that failed meanwhile, with its reason and detail, for the retry back on top', async (_host, ui, openMenu) => {
    const cast = seeded();
    const held = holdReport();
    // Both values of `shown` give the same components in the same places, so a rerender updates
    // the mounted screen and its state is kept. A different tree would remount it and lose the
    // report for a reason that has nothing to do with the case.
    const wrap = (shown: boolean) => (
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
        {ui(cast.hash, shown)}
      </ViewerProviders>
    );
    const view = render(wrap(true));
    try {
      await openMenu(cast.hash);
      fireEvent.press(within(await screen.findByTestId('cast-overflow-sheet')).getByText('Report cast'));
      const sheet = await screen.findByTestId('report-modal');
      fireEvent.press(within(sheet).getByRole('radio', { name: 'Harassment' }));
      fireEvent.changeText(within(sheet).getByPlaceholderText('Add detail (optional)'), 'bought followers');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Submit report' }));
      // The screen may be covered only once the report is at the server; covering it sooner would
      // not test a report in flight.
      await waitFor(() => expect(held.arrived()).toBe(true));

      view.rerender(wrap(false));
      expect(screen.queryByTestId('report-modal')).toBeNull();
      // The failure arrives while the sheet is hidden, so the alert checked next is the one sign
      // of it the user gets at that moment.
      held.fail();
      await waitFor(() => expect(alerts).toEqual(['Could not submit report: Failed on purpose']));

      // Has to come before the retry, which would otherwise get the 503 again.
      held.remove();
      view.rerender(wrap(true));
      const back = await screen.findByTestId('report-modal');
      // The same sheet has come back, not a fresh one: the reason is still selected and the detail
      // below is still typed in.
      expect(within(back).getByRole('radio', { name: 'Harassment' }).props.accessibilityState.selected).toBe(true);
      expect(within(back).getByPlaceholderText('Add detail (optional)').props.value).toBe('bought followers');
      fireEvent.press(within(back).getByRole('button', { name: 'Submit report' }));
      await screen.findByText('Report submitted');
      // One report in total: the failed attempt was not recorded, and the retry carried both the
      // reason and the detail without their being entered again.
      expect(reportsOf(api.state)).toEqual([expect.objectContaining({ type: 'cast', cast_hash: cast.hash, cast_author_fid: ALICE, reason: 'harassment', free_text: 'bought followers' })]);
      await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    } finally {
      // Opens the gate if an assertion failed before the case did, so that no request is left
      // waiting at the server. Once the gate is open, a second call has no effect.
      held.fail();
      held.remove();
      act(() => view.unmount());
    }
  });

  it.each(hosts)('%s does not bring back a report that went out meanwhile', async (_host, ui, openMenu) => {
    const cast = seeded();
    const wrap = (shown: boolean) => (
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
        {ui(cast.hash, shown)}
      </ViewerProviders>
    );
    const view = render(wrap(true));
    try {
      await openMenu(cast.hash);
      fireEvent.press(within(await screen.findByTestId('cast-overflow-sheet')).getByText('Report cast'));
      const sheet = await screen.findByTestId('report-modal');
      fireEvent.press(within(sheet).getByRole('radio', { name: 'Spam' }));
      fireEvent.press(within(sheet).getByRole('button', { name: 'Submit report' }));
      // Covered straight after the press, without waiting, so that the answer comes in while the
      // sheet is hidden.
      view.rerender(wrap(false));
      // The notice appears although the screen is covered. Waiting for it here makes sure the
      // report is finished before the screen is shown again.
      await screen.findByText('Report submitted');
      view.rerender(wrap(true));
      // A finished report has nothing to retry, so uncovering the screen must not open its sheet
      // again.
      expect(screen.queryByTestId('report-modal')).toBeNull();
      expect(reportsOf(api.state)).toHaveLength(1);
    } finally {
      act(() => view.unmount());
    }
  });
});

describe('the reply composer', () => {
  // Like ThreadHost, but it also hands the thread the token.
  function Host({ hash }: { hash: string }) {
    const optimistic = useFeedOptimistic();
    const none = () => undefined;
    return <ThreadDetailView username="alice" castHashPrefix={hash} theme={LightTheme} token={TOKEN} currentUserFid={WRITER_FID} optimistic={optimistic} likeStates={optimistic.likes} recastStates={optimistic.recasts} followStates={optimistic.follows} onClose={none} onOpenProfile={none} onOpenChannel={none} onOpenThread={none} onOpenMiniApp={none} onLikeToggle={none} onOpenShareSheet={none} onFollow={none} />;
  }
  // Looked up afresh on each use, so the value read is that of the input as currently drawn.
  const input = () => screen.getByPlaceholderText(/^Reply to @/);

  it('keeps the reply and says so when the store has no account to queue it under', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'no viewer yet', timestamp: Date.now() - 60_000 });
    // The screen was handed the user's fid while the signed-in account carries no Farcaster link.
    const view = render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(null, TOKEN)}>
        <Host hash={root.hash} />
      </ViewerProviders>,
    );
    await screen.findByTestId('thread-main-cast');
    fireEvent.changeText(input(), 'do not lose me');
    fireEvent.press(screen.getByLabelText('Post'));
    expect(await screen.findByText('Failed to post reply')).toBeTruthy();
    // The text stays in the input because nothing was queued. Clearing it would lose the user's
    // words, as there is no pending row that holds them.
    expect(input().props.value).toBe('do not lose me');
    expect(screen.queryByTestId('pending-reply')).toBeNull();
    act(() => view.unmount());
  });

  describe('with a video attached', () => {
    pickingAVideo();

    it('what is typed while the upload runs stays in the input after the reply is queued', async () => {
      const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'type while it uploads', timestamp: Date.now() - 60_000 });
      // Stays null until the composer calls the uploader, so it doubles as the sign that the
      // upload has begun.
      let finish: (() => void) | null = null;
      uploaders.video = () => new Promise((resolve) => (finish = () => resolve({ url: `${hub.fc.url}/video/x/manifest.m3u8`, thumbnailUrl: '', width: 640, height: 360 })));
      const view = render(
        <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
          <Host hash={root.hash} />
        </ViewerProviders>,
      );
      await screen.findByTestId('thread-main-cast');
      fireEvent.press(screen.getByLabelText('Add photo or video'));
      await screen.findByLabelText('Attachment 1');
      fireEvent.changeText(input(), 'first part');
      fireEvent.press(screen.getByLabelText('Post'));
      // From here on the reply's text is settled: the post was pressed with 'first part', and what
      // is typed next must not get into it.
      await waitFor(() => expect(finish).not.toBeNull());
      fireEvent.changeText(input(), 'first part and then more');
      // The async act lets the steps after the upload, queueing the reply and tidying the input,
      // run before the checks.
      await act(async () => finish!());
      expect(within(await screen.findByTestId('pending-reply')).getByText('first part')).toBeTruthy();
      await waitFor(() => expect(screen.queryByLabelText('Attachment 1')).toBeNull());
      // 'first part and then more' less the posted 'first part' leaves ' and then more'. The
      // leading space stays, since the rest is kept as typed.
      expect(input().props.value).toBe(' and then more');
      act(() => view.unmount());
    });

    it('an attachment stays while its upload runs, as it goes out with the reply', async () => {
      const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'remove while it uploads', timestamp: Date.now() - 60_000 });
      const clip = `${hub.fc.url}/video/y/manifest.m3u8`;
      let finish: (() => void) | null = null;
      uploaders.video = () => new Promise((resolve) => (finish = () => resolve({ url: clip, thumbnailUrl: '', width: 640, height: 360 })));
      const view = render(
        <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, TOKEN)}>
          <Host hash={root.hash} />
        </ViewerProviders>,
      );
      await screen.findByTestId('thread-main-cast');
      fireEvent.press(screen.getByLabelText('Add photo or video'));
      await screen.findByLabelText('Attachment 1');
      fireEvent.changeText(input(), 'with the clip');
      fireEvent.press(screen.getByLabelText('Post'));
      await waitFor(() => expect(finish).not.toBeNull());
      // Pressed while the upload runs, this must have no effect: the reply already on its way
      // includes the attachment.
      fireEvent.press(screen.getByLabelText('Remove attachment 1'));
      expect(screen.getByLabelText('Attachment 1')).toBeTruthy();
      await act(async () => finish!());
      // The hub's cast carries exactly the one clip, so what the screen still showed is also what
      // was sent.
      await waitFor(() => expect(hub.fc.hub.casts.find((c) => c.text === 'with the clip')?.embeds).toEqual([{ url: clip }]));
      act(() => view.unmount());
    });

    it('a reply whose upload fails after its thread was left says so, with the reason', async () => {
      const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'leave while it uploads', timestamp: Date.now() - 60_000 });
      let fail: (() => void) | null = null;
      uploaders.video = () => new Promise((_resolve, reject) => (fail = () => reject(new Error('upload cut off'))));
      // Kept in a variable so that the rerender below passes the same object. The account stays
      // the same and only the thread goes away.
      const auth = new FixedViewerAuth(WRITER_FID, TOKEN);
      const view = render(
        <ViewerProviders cache={hub.cache} auth={auth}>
          <Host hash={root.hash} />
        </ViewerProviders>,
      );
      await screen.findByTestId('thread-main-cast');
      fireEvent.press(screen.getByLabelText('Add photo or video'));
      await screen.findByLabelText('Attachment 1');
      fireEvent.changeText(input(), 'gone with the thread');
      fireEvent.press(screen.getByLabelText('Post'));
      await waitFor(() => expect(fail).not.toBeNull());
      // The thread screen taken off, as the feed does when the person goes back.
      view.rerender(<ViewerProviders cache={hub.cache} auth={auth}>{null}</ViewerProviders>);
      expect(screen.queryByTestId('thread-screen')).toBeNull();
      await act(async () => fail!());
      // The composer is gone by now, so its failure has to be told outside the thread. The next
      // line checks that the uploader's own message comes along as the reason.
      expect(await screen.findByText(REPLY_NOT_POSTED_TITLE)).toBeTruthy();
      expect(screen.getByText('Failed to upload attachment: upload cut off')).toBeTruthy();
      // Without its attachment the reply is not sent at all, not even as plain text.
      expect(hub.fc.hub.casts.filter((c) => c.text === 'gone with the thread')).toEqual([]);
      act(() => view.unmount());
    });

    it('a reply whose upload outlasts its account is not sent under the account signed in since', async () => {
      const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'switch while it uploads', timestamp: Date.now() - 60_000 });
      let finish: (() => void) | null = null;
      uploaders.video = () => new Promise((resolve) => (finish = () => resolve({ url: `${hub.fc.url}/video/z/manifest.m3u8`, thumbnailUrl: '', width: 640, height: 360 })));
      // Unlike FixedViewerAuth, this one can change account while the screen is mounted, which the
      // case needs in the middle of an upload.
      const auth = new SwitchingViewerAuth(WRITER_FID, TOKEN);
      // The screen follows the signed-in account, as the feed hands it the user's fid.
      function Signed({ hash }: { hash: string }) {
        const optimistic = useFeedOptimistic();
        // Read through useAuth, so a switch draws the screen again with the new fid. It falls back
        // to 0 when the account has no Farcaster link.
        const fid = useAuth().user?.farcaster?.fid ?? 0;
        const none = () => undefined;
        return <ThreadDetailView username="alice" castHashPrefix={hash} theme={LightTheme} token={TOKEN} currentUserFid={fid} optimistic={optimistic} likeStates={optimistic.likes} recastStates={optimistic.recasts} followStates={optimistic.follows} onClose={none} onOpenProfile={none} onOpenChannel={none} onOpenThread={none} onOpenMiniApp={none} onLikeToggle={none} onOpenShareSheet={none} onFollow={none} />;
      }
      const view = render(
        <ViewerProviders cache={hub.cache} auth={auth as unknown as FixedViewerAuth}>
          <Signed hash={root.hash} />
        </ViewerProviders>,
      );
      await screen.findByTestId('thread-main-cast');
      fireEvent.press(screen.getByLabelText('Add photo or video'));
      await screen.findByLabelText('Attachment 1');
      fireEvent.changeText(input(), 'written as the writer');
      fireEvent.press(screen.getByLabelText('Post'));
      await waitFor(() => expect(finish).not.toBeNull());
      // A re-import of another account while the video uploads.
      act(() => auth.switchTo(ALICE));
      // The upload ends under another account than the one that pressed Post. Sending now would
      // publish the writer's words as Alice's.
      await act(async () => finish!());
      expect(await screen.findByText('Failed to post reply')).toBeTruthy();
      // The text and the attachment are both kept, so the user can decide again under the new
      // account.
      expect(input().props.value).toBe('written as the writer');
      expect(screen.getByLabelText('Attachment 1')).toBeTruthy();
      expect(screen.queryByTestId('pending-reply')).toBeNull();
      // The search is by text and not by fid, so a copy sent under either account would be found.
      expect(hub.fc.hub.casts.filter((c) => c.text === 'written as the writer')).toEqual([]);
      act(() => view.unmount());
    });
  });
});

/** A viewer whose Farcaster account can be replaced while screens are mounted (a re-import). */
class SwitchingViewerAuth {
  private snapshot: unknown;
  /**
   * A set, so a listener added twice is called once and can be removed by its own reference.
   */
  private readonly listeners = new Set<() => void>();

  constructor(
    fid: number,
    private readonly token: string,
  ) {
    // The `token` parameter property is assigned before this body runs, so snapshotFor can already
    // read it.
    this.snapshot = this.snapshotFor(fid);
  }
  /**
   * Builds a new object on each call. The address, public key and token stay the same between
   * accounts; only the fid and the username made from it differ, as in 'viewer81' for Alice.
   */
  private snapshotFor(fid: number) {
    return { authState: 'authenticated', user: { address: VIEWER_ADDRESS, publicKey: 'pk', farcaster: { fid, username: `viewer${fid}` } }, farcasterAuthToken: this.token };
  }
  /**
   * The snapshot is replaced before the listeners run, because they read it back through
   * getSnapshot and would otherwise see the old account.
   */
  switchTo(fid: number): void {
    this.snapshot = this.snapshotFor(fid);
    // Goes through a copy of the set, so a listener that unsubscribes or subscribes another during
    // the round does not change who is called.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * An arrow property, so `this` holds when the function is passed on by itself. The returned
   * function removes exactly this listener.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * Returns the same object until the next switch. Readers that compare snapshots by identity, as
   * useSyncExternalStore does, would see a change on every read if it were built here.
   */
  getSnapshot = () => this.snapshot;
  /**
   * From here down are stand-still members that satisfy the provider's calls: they change neither
   * the snapshot nor the listeners, so switchTo remains the one way the account changes.
   */
  setQueryClient(): void {}
  load = async () => undefined;
  dispose(): void {}
  startForegroundUpkeep = () => () => undefined;
  signMessage = async () => '';
  refreshFarcasterToken = async () => ({}) as never;
}
