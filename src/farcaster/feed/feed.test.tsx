// The feed as a person sees it, over the hub double: the screen's states, cards and thread units,
// likes with an instant count, and the share sheet.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { AuthController } from '@/app-shell';
import { ScreenShownContext } from '@/components/modals';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { setSecureStorageFault } from '@/platform/secure-storage';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { fidByUsernameKey, resolveFidByUsername } from '@/farcaster-data/fid-lookup';
import { saveBlockedFids, saveMutedFids } from '@/farcaster-data/social-graph';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { deriveFarcasterKeys } from '@/services/crypto/farcaster-keys';
import { deleteFarcasterCustodyKey, getFarcasterFid } from '@/services/crypto/key-storage';
import { resetShareForTests, sharedTextsForTests } from '@/platform/share';
import { configureImageSizeReader } from '@/farcaster/components/media/image-size';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { hubCast, seedCast, seedFollow, seedReaction } from '../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { FarcasterCastUrlEmbed, ParentContextLine, parentUrlLabel, SnapAwareUrlPreview } from './feed-embeds';
import { CHECK_FAILED_TEXT, FeedScreen, REIMPORT_TITLE } from './FeedScreen';
import { HOME_FEED_PAGE_SIZE, resetFeedOptimisticForTests } from './hooks';
import { FEED_OPTIMISTIC_STORE_ID, PENDING_KEY } from './optimistic';
import { ShareActionSheet } from './ShareActionSheet';
import { ACCOUNT_REQUIRED_TITLE } from './SocialFeedModal';

// The screen is drawn here without a router. Empty params mean no thread, channel or profile is
// named by the route, so each mounted feed begins at its list, and setParams has nothing to
// change.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

/**
 * The viewer follows ALICE and BOB but not STRANGER. The tests lean on that difference: a cast by
 * STRANGER has no feed item of its own and can appear only as an ancestor, a quote or a linked
 * cast.
 */
const ALICE = 71;
const BOB = 72;
const STRANGER = 73;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  // Pictures here have no pixels to measure: every one is 400 by 300.
  configureImageSizeReader(async () => ({ width: 400, height: 300 }));
  hub = await startWritingHub([
    { fid: ALICE, username: 'alice' },
    { fid: BOB, username: 'bob' },
    { fid: STRANGER, username: 'stranger' },
  ]);
  // The follows are seeded once for the whole suite, while beforeEach resets the hub before each
  // test. The tests count on them still being there, because they mount the feed without seeding
  // them again.
  seedFollow(hub.fc.hub, WRITER_FID, ALICE);
  seedFollow(hub.fc.hub, WRITER_FID, BOB);
});
afterAll(async () => {
  global.fetch = realFetch;
  configureImageSizeReader(null);
  await hub.stop();
});
// The stores behind the mute and block lists are not emptied here. A test that saves such a list
// therefore has to save an empty one in a finally block, or the author stays hidden in the tests
// after it.
beforeEach(async () => {
  await hub.reset();
  resetFeedOptimisticForTests();
});

// Each drawn card checks its text's language, and the feed reads the viewer's mutes, blocks and
// status beside the casts; none of it changes what these tests check, and on a busy machine some
// of it answers after their last check. A test that draws casts ends by unmounting the feed.
const leaveFeed = () => screen.unmount();

/**
 * The default viewer is made anew on each call. A test passes its own auth to mount without an
 * account, with a token, or with an account that changes while the feed is up. All mounts share
 * hub.cache.
 */
function mountFeed(auth = new FixedViewerAuth(WRITER_FID)) {
  return render(
    <ViewerProviders cache={hub.cache} auth={auth}>
      <FeedScreen />
    </ViewerProviders>,
  );
}

describe('the Feed tab', () => {
  it('shows the feed, and a like counts up at once and reaches the hub', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'counted cast', timestamp: Date.now() - 5000 });
    // Fids 1000 to 2233 each like the cast once, so the card starts at 1234. The check for 1235
    // follows the press with no wait between them, so the new count has to come from the feed
    // itself and not from the hub's answer.
    for (let fid = 1000; fid < 1000 + 1234; fid++) seedReaction(hub.fc.hub, fid, cast.hash, 'like');
    mountFeed();
    const card = within(await screen.findByTestId(`feed-card-${cast.hash}`));
    expect(card.getByText('1234')).toBeTruthy();
    fireEvent.press(card.getByLabelText('Like'));
    expect(card.getByText('1235')).toBeTruthy();
    // The count on the card would rise even if nothing were sent. Only the viewer's fid in the
    // hub's own set of likes shows that the message arrived.
    await waitFor(() => expect(hub.fc.hub.reactions.get(cast.hash)?.likes.has(WRITER_FID)).toBe(true));
    leaveFeed();
  });

  it('a like on the parent drawn above a reply counts up on that card at once', async () => {
    // The parent's author is not followed: the parent shows only above the reply.
    const parent = seedCast(hub.fc.hub, { fid: STRANGER, text: 'a parent liked in the unit', timestamp: Date.now() - 60_000 });
    seedCast(hub.fc.hub, { fid: ALICE, text: 'a reply under it', timestamp: Date.now() - 1000, parentHash: parent.hash });
    mountFeed();
    const card = within(await screen.findByTestId(`feed-card-${parent.hash}`));
    fireEvent.press(card.getByLabelText('Like'));
    // The card is looked up afresh after the press, so the check reads what is on screen now. The
    // parent was seeded without likes, so the count inside its Unlike button goes from nothing to
    // 1.
    const shown = within(screen.getByTestId(`feed-card-${parent.hash}`));
    expect(within(shown.getByLabelText('Unlike')).getByText('1')).toBeTruthy();
    await waitFor(() => expect(hub.fc.hub.reactions.get(parent.hash)?.likes.has(WRITER_FID)).toBe(true));
    leaveFeed();
  });

  it('draws a reply under a parent that has no parent as one unit, without an elision row', async () => {
    const parent = seedCast(hub.fc.hub, { fid: BOB, text: 'the parent', timestamp: Date.now() - 60_000 });
    const reply = seedCast(hub.fc.hub, { fid: ALICE, text: 'the reply', timestamp: Date.now() - 1000, parentHash: parent.hash });
    mountFeed();
    // The reply stands alone until its parent is read, then under it; the parent's own item follows.
    // The hub keeps the casts of earlier tests, so only these two are looked at.
    const ids = [`feed-card-${parent.hash}`, `feed-card-${reply.hash}`];
    // Lists the two cards in the order they are drawn, keeping repeats. The expected order is
    // parent, reply, parent: the newer reply leads with its parent drawn above it, then comes the
    // parent's own item, since BOB is followed too.
    const cards = () => screen.queryAllByTestId(/^feed-card-/).map((card) => card.props.testID).filter((id) => ids.includes(id));
    await waitFor(() => expect(cards()).toEqual([ids[0], ids[1], ids[0]]));
    // In the unit the reply hides its own parent box: the parent's text shows only on the parent's cards.
    const replyCard = within(screen.getByTestId(`feed-card-${reply.hash}`));
    expect(replyCard.queryByText(/replying to/)).toBeNull();
    expect(screen.getAllByText('the parent')).toHaveLength(2);
    expect(screen.queryByText('Show full thread')).toBeNull();
    leaveFeed();
  });

  it('a reply whose three ancestors still have a parent shows the elision row, the grandparent, the parent and the reply', async () => {
    const t = Date.now() - 100_000;
    // Ancestor 0 is the root and ancestor 3 the direct parent of the reply. Going up from the
    // reply, 3, 2 and 1 are its three nearest ancestors, and 1 still has 0 above it. So the unit
    // shows 2 and 3, and the elision row stands for the rest.
    let parent = seedCast(hub.fc.hub, { fid: STRANGER, text: 'ancestor 0', timestamp: t });
    for (let i = 1; i <= 3; i++) parent = seedCast(hub.fc.hub, { fid: STRANGER, text: `ancestor ${i}`, timestamp: t + i * 1000, parentHash: parent.hash });
    seedCast(hub.fc.hub, { fid: ALICE, text: 'deep reply', timestamp: t + 10_000, parentHash: parent.hash });
    mountFeed();
    expect(await screen.findByText('Show full thread')).toBeTruthy();
    expect(screen.getByText('ancestor 2')).toBeTruthy();
    expect(screen.getByText('ancestor 3')).toBeTruthy();
    expect(screen.getByText('deep reply')).toBeTruthy();
    // These two checks mean something only because STRANGER is not followed. A followed author's
    // ancestors could also be drawn as items of their own, whatever the unit leaves out.
    expect(screen.queryByText('ancestor 1')).toBeNull();
    expect(screen.queryByText('ancestor 0')).toBeNull();
    leaveFeed();
  });

  it('a reply to a blocked or muted author shows neither that author\'s cast above it nor its text in the parent box', async () => {
    const t = Date.now() - 80_000;
    const root = seedCast(hub.fc.hub, { fid: BOB, text: 'a root above the hidden cast', timestamp: t });
    const hidden = seedCast(hub.fc.hub, { fid: STRANGER, text: 'words of a blocked author', timestamp: t + 1000, parentHash: root.hash });
    const reply = seedCast(hub.fc.hub, { fid: ALICE, text: 'answering them', timestamp: t + 2000, parentHash: hidden.hash });
    // The list has to be saved before the feed mounts, so that the first drawing already knows
    // whom to hide. The blocked cast sits between two visible ones, which makes both the walk
    // upwards and the parent box come across it.
    saveBlockedFids(WRITER_FID, [STRANGER]);
    try {
      mountFeed();
      await screen.findByTestId(`feed-card-${reply.hash}`);
      // The walk above the reply and the parent box's read have both been answered.
      await waitFor(() => expect(hub.cache.getQueryState(['farcaster-feed-ancestors', hidden.hash, STRANGER])?.status).toBe('success'));
      await waitFor(() => expect(hub.cache.getQueryState(farcasterQueryKeys.cast(hidden.hash, STRANGER))?.status).toBe('success'));
      // A settled query is not yet a drawn one. The empty act lets the updates that follow from
      // both reads reach the screen, so the null checks below look at the final picture and cannot
      // pass just by being early.
      await act(async () => undefined);
      expect(screen.queryByText('words of a blocked author')).toBeNull();
      expect(screen.queryByTestId(`feed-card-${hidden.hash}`)).toBeNull();
      expect(screen.getByText('answering them')).toBeTruthy();
      leaveFeed();
    } finally {
      saveBlockedFids(WRITER_FID, []);
    }
  });

  // A reply sent in the last run, whose thread was left before it was read again: the feed that
  // holds it settles its record, or a later start, whose first page no longer holds it, pins it
  // above every newer cast until its thread is opened.
  it('a sent reply the feed has held is not pinned above newer casts at the next start', async () => {
    const parent = seedCast(hub.fc.hub, { fid: ALICE, text: 'a question', timestamp: Date.now() - 120_000 });
    const reply = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my sent answer', timestamp: Date.now() - 60_000, parentHash: parent.hash });
    const author = { fid: WRITER_FID, username: 'writer', displayName: 'writer' };
    // This is the record of a reply that was already posted: its status is 'sent' and realHash
    // names the cast the hub holds. That hash is what ties the record to the cast in the feed
    // page, since localId means nothing to the hub.
    const sent = { localId: 'pending-1-abc', kind: 'reply', threadHash: parent.hash, parentHash: parent.hash, parentFid: ALICE, text: 'my sent answer', embedUrls: [], author, timestamp: Date.now() - 60_000, status: 'sent', attempts: 1, realHash: reply.hash };
    // The record is written straight into the store before mounting, as if an earlier run had left
    // it there. The beforeEach reset has already run by then, so it cannot take the record away.
    createKVStore({ id: FEED_OPTIMISTIC_STORE_ID }).set(PENDING_KEY, JSON.stringify([sent]));
    mountFeed();
    await screen.findByTestId(`feed-card-${reply.hash}`);
    leaveFeed();

    // The friends post on; the next start's first page ends before the reply.
    const newer = Array.from({ length: HOME_FEED_PAGE_SIZE + 5 }, (_, i) => seedCast(hub.fc.hub, { fid: BOB, text: `newer ${i}`, timestamp: Date.now() - 30_000 + i * 100 }));
    // The newer casts are dated from 30 seconds ago onwards, the reply 60 seconds ago. With five
    // more of them than a page holds, a first page sorted newest first ends before it gets to the
    // reply. If the reply's text shows anyway, it was pinned.
    try {
      resetFeedOptimisticForTests();
      // Without an empty cache the second mount could draw the pages of the first one, which do
      // contain the reply. Clearing it makes the feed read its first page again, as at a fresh
      // start.
      hub.cache.clear();
      mountFeed();
      await screen.findByText(`newer ${HOME_FEED_PAGE_SIZE + 4}`);
      expect(screen.queryByText('my sent answer')).toBeNull();
      leaveFeed();
    } finally {
      // The hub keeps its casts for the tests after this one, whose first pages these would fill.
      hub.fc.hub.casts = hub.fc.hub.casts.filter((c) => !newer.includes(c));
    }
  });

  it('the channel chip of a cast opens that channel', async () => {
    // The hub names a channel by its key and by a display name, which is no key.
    hub.fc.hub.channels.push({ id: 'cooking', name: 'Home Cooking', parent_url: 'https://channels.example/cooking', description: 'Recipes and kitchens' });
    try {
      // The cast carries only the channel's parent URL. The chip has to find the channel through
      // that URL and label itself with the key "cooking", not with the display name. The
      // description checked below appears once the channel is open.
      const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'a soup', timestamp: Date.now() - 1000, parentUrl: 'https://channels.example/cooking' });
      mountFeed();
      const card = within(await screen.findByTestId(`feed-card-${cast.hash}`));
      fireEvent.press(card.getByLabelText('/cooking'));
      expect(await screen.findByText('Recipes and kitchens')).toBeTruthy();
      leaveFeed();
    } finally {
      // The hub's channel list is shared by the whole suite, so the entry is taken out again by
      // its id, wherever it stands in the list by then.
      hub.fc.hub.channels.splice(hub.fc.hub.channels.findIndex((c) => c.id === 'cooking'), 1);
    }
  });

  it('a self-chain of five shows the oldest, the elision row and the newest two', async () => {
    const t = Date.now() - 50_000;
    let parent = seedCast(hub.fc.hub, { fid: BOB, text: 'chain 1', timestamp: t });
    // Each pass replies to the cast made in the pass before, so the chain runs from 1, the oldest,
    // to 5, the newest. Of these, 1, 4 and 5 are drawn, and the elision row stands for 2 and 3.
    for (let i = 2; i <= 5; i++) parent = seedCast(hub.fc.hub, { fid: BOB, text: `chain ${i}`, timestamp: t + i * 1000, parentHash: parent.hash });
    mountFeed();
    expect(await screen.findByText('Show full thread')).toBeTruthy();
    expect(['chain 1', 'chain 4', 'chain 5'].map((text) => screen.queryByText(text) !== null)).toEqual([true, true, true]);
    // BOB is followed, so each cast of the chain could also have been an item of its own. That 2
    // and 3 are nowhere on the screen shows the chain is folded into one unit.
    expect(['chain 2', 'chain 3'].map((text) => screen.queryByText(text))).toEqual([null, null]);
    leaveFeed();
  });

  it('a quoted cast known only by hash and author is completed from the hub', async () => {
    const quoted = seedCast(hub.fc.hub, { fid: STRANGER, text: 'the quoted words', timestamp: Date.now() - 90_000 });
    // The embed holds just a fid and a hash, and STRANGER has no item in this feed. The quoted
    // words can therefore only come from a separate read of that cast.
    seedCast(hub.fc.hub, { fid: ALICE, text: 'look at this', timestamp: Date.now() - 3000, embeds: [{ cast_id: { fid: STRANGER, hash: quoted.hash } }] });
    mountFeed();
    expect(await screen.findByText('the quoted words')).toBeTruthy();
    leaveFeed();
  });

  // Both rows run the same steps, with the save function as the parameter. It fills the list
  // before the mount and empties it in the finally block, so each row cleans up the very list it
  // changed.
  it.each([
    ['blocked', saveBlockedFids],
    ['muted', saveMutedFids],
  ])('a quoted cast of a %s author is not drawn under the cast quoting it', async (how, save) => {
    const quoted = seedCast(hub.fc.hub, { fid: STRANGER, text: `words of a ${how} author`, timestamp: Date.now() - 90_000 });
    seedCast(hub.fc.hub, { fid: ALICE, text: `quoting the ${how} author`, timestamp: Date.now() - 3000, embeds: [{ cast_id: { fid: STRANGER, hash: quoted.hash } }] });
    save(WRITER_FID, [STRANGER]);
    try {
      mountFeed();
      expect(await screen.findByText(`quoting the ${how} author`)).toBeTruthy();
      // Neither the loading card nor the quote, and the hidden author's cast is not even read.
      expect(screen.queryByText('Loading quoted cast…')).toBeNull();
      expect(screen.queryByTestId('quote-cast')).toBeNull();
      const read = hub.cache.getQueryState(farcasterQueryKeys.cast(quoted.hash, STRANGER));
      // The query may have no state at all, or a state that never fetched. The defaults turn both
      // into the pair 'idle' and 0, so the check fails only if a read is running or has brought
      // data.
      expect([read?.fetchStatus ?? 'idle', read?.dataUpdateCount ?? 0]).toEqual(['idle', 0]);
      leaveFeed();
    } finally {
      save(WRITER_FID, []);
    }
  });

  it('a hub cast whose names and text are not text is drawn without them, beside the rest of the page', async () => {
    const odd = seedCast(hub.fc.hub, { fid: ALICE, text: 'odd', timestamp: Date.now() - 2000 });
    const plain = seedCast(hub.fc.hub, { fid: BOB, text: 'a plain cast', timestamp: Date.now() - 1000 });
    // Starting from the hub's normal JSON keeps every other field valid. Only the text, the
    // display name, the username and the bio are then replaced by objects or a number, so the card
    // is tested against wrong types and not against missing fields.
    const oddJson = hubCast(hub.fc.hub, odd, WRITER_FID) as { author: Record<string, unknown> };
    const answer = {
      casts: [{ ...oddJson, text: { words: 'odd' }, author: { ...oddJson.author, display_name: { name: 'Alice' }, username: 7, profile: { bio: { text: ['x'] } } } }, hubCast(hub.fc.hub, plain, WRITER_FID)],
      next: { cursor: null },
    };
    // failRoute is used here to give a ready-made answer with status 200, not an error. It returns
    // the function that takes the answer away again, which has to run even when a check throws, or
    // later feeds would get this page too.
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/feed/following', { status: 200, body: answer });
    try {
      mountFeed();
      expect(await screen.findByText('a plain cast')).toBeTruthy();
      expect(screen.getByTestId(`feed-card-${odd.hash}`)).toBeTruthy();
      // With neither a usable display name nor a usable username, the card falls back to the fid,
      // here "fid:71".
      expect(screen.getByText(`fid:${ALICE}`)).toBeTruthy();
      leaveFeed();
    } finally {
      remove();
    }
  });

  it('deletes one’s own cast after confirmation, and offers mute and block for others', async () => {
    const mine = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my own cast', timestamp: Date.now() - 1000 });
    const theirs = seedCast(hub.fc.hub, { fid: BOB, text: 'their cast', timestamp: Date.now() - 2000 });
    // The feed shows casts of followed accounts, so the viewer follows itself here to get its own
    // cast into the list.
    seedFollow(hub.fc.hub, WRITER_FID, WRITER_FID);
    // The hub is told which account the token belongs to, and the same token goes to the viewer's
    // auth in the next line. The two strings have to match for the hub to know who is asking.
    hub.fc.tokens.set('viewer-token', WRITER_FID);
    mountFeed(new FixedViewerAuth(WRITER_FID, 'viewer-token'));
    fireEvent.press(within(await screen.findByTestId(`feed-card-${theirs.hash}`)).getByLabelText('More'));
    expect(await screen.findByText('Mute @bob')).toBeTruthy();
    expect(screen.getByText('Block @bob')).toBeTruthy();
    expect(screen.queryByText('Delete cast')).toBeNull();
    fireEvent.press(screen.getByText('Translate'));
    fireEvent.press(within(await screen.findByTestId(`feed-card-${mine.hash}`)).getByLabelText('More'));
    fireEvent.press(await screen.findByText('Delete cast'));
    // A plain string matches the whole text of an element, so "Delete" finds the button of the
    // confirmation and not the "Delete cast" row that led to it.
    fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(screen.queryByText('my own cast')).toBeNull());
    // The card leaving the screen says nothing about the hub. This waits until a remove message
    // signed for the viewer's fid is among those the hub accepted.
    await waitFor(() => expect(hub.fc.hub.accepted.some((m) => m.typeName === 'MESSAGE_TYPE_CAST_REMOVE' && m.fid === WRITER_FID)).toBe(true));
    leaveFeed();
  });

  it('the Media tab shows posts with pictures only, marking several pictures', async () => {
    seedCast(hub.fc.hub, { fid: ALICE, text: 'words only', timestamp: Date.now() - 1000 });
    seedCast(hub.fc.hub, { fid: BOB, text: 'two pictures', timestamp: Date.now() - 2000, embeds: [{ url: 'https://img.example/a.png' }, { url: 'https://img.example/b.png' }] });
    mountFeed();
    await screen.findByText('words only');
    fireEvent.press(screen.getByLabelText('Media'));
    expect(await screen.findByTestId('media-cell-stack')).toBeTruthy();
    // Exactly one cell is expected: two pictures of one cast share a cell, and the cast of words
    // has none. The hub keeps earlier casts, so a test placed above this one that seeds a picture
    // by a followed author would raise the count.
    expect(screen.getAllByLabelText(/^Media by /)).toHaveLength(1);
    leaveFeed();
  });

  it('a mention in a card opens the named profile', async () => {
    const bobs = seedCast(hub.fc.hub, { fid: BOB, text: 'on bob’s profile', timestamp: Date.now() - 9000 });
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob', timestamp: Date.now() - 1000 });
    mountFeed();
    fireEvent.press(within(await screen.findByTestId(`feed-card-${cast.hash}`)).getByText('@bob'));
    // The cast seeded on BOB's profile is recognised by its profile-cast id, which differs from
    // the feed-card id the same cast has in the feed. Finding it proves that the profile is open.
    expect(await screen.findByTestId(`profile-cast-${bobs.hash}`)).toBeTruthy();
    leaveFeed();
  });

  it('a mention whose lookup ends after the person went on to another screen opens nothing over it', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob', timestamp: Date.now() - 1000 });
    mountFeed();
    const card = within(await screen.findByTestId(`feed-card-${cast.hash}`));
    const held = hub.fc.holdRoute('GET', '/v2/farcaster/user/by-username');
    try {
      fireEvent.press(card.getByText('@bob'));
      // The lookup has to be on its way before the person moves on. Without this wait the search
      // screen might open first, and the test would no longer cover an answer that comes too late.
      await waitFor(() => expect(held.waiting()).toBe(1));
      fireEvent.press(screen.getByLabelText('Search casts'));
      held.release();
      // Waiting for the cached result proves that the lookup did succeed. Otherwise the missing
      // profile below could simply mean that no answer had come yet.
      await waitFor(() => expect(hub.cache.getQueryState(fidByUsernameKey('bob'))?.status).toBe('success'));
      await act(async () => undefined);
      expect(screen.queryByTestId(/^profile-cast-/)).toBeNull();
    } finally {
      // If a check throws before the release above, this one lets the held request go, so that it
      // does not hang over into the next test.
      held.release();
    }
    leaveFeed();
  });

  it('a mention whose lookup ends while the person is on another tab opens nothing there', async () => {
    const bobs = seedCast(hub.fc.hub, { fid: BOB, text: 'on bob’s profile, not to be opened', timestamp: Date.now() - 9000 });
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob', timestamp: Date.now() - 1000 });
    // The tabs keep the feed mounted under the tab shown.
    let showTab!: (shown: boolean) => void;
    // The wrapper hands its state setter out through showTab, which is set while it renders and so
    // is ready once render returns. Changing the context value hides the feed without unmounting
    // it, so the pending lookup keeps its owner.
    function Tab() {
      const [shown, setShown] = React.useState(true);
      showTab = setShown;
      return (
        <ScreenShownContext.Provider value={shown}>
          <FeedScreen />
        </ScreenShownContext.Provider>
      );
    }
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <Tab />
      </ViewerProviders>,
    );
    const card = within(await screen.findByTestId(`feed-card-${cast.hash}`));
    const held = hub.fc.holdRoute('GET', '/v2/farcaster/user/by-username');
    try {
      fireEvent.press(card.getByText('@bob'));
      await waitFor(() => expect(held.waiting()).toBe(1));
      act(() => showTab(false));
      held.release();
      await waitFor(() => expect(hub.cache.getQueryState(fidByUsernameKey('bob'))?.status).toBe('success'));
      await act(async () => undefined);
      // The tab is shown again before the checks. That also rules out a profile that was held back
      // while the tab was hidden and opened on return.
      act(() => showTab(true));
      expect(screen.queryByTestId(`profile-cast-${bobs.hash}`)).toBeNull();
      expect(screen.getByTestId(`feed-card-${cast.hash}`)).toBeTruthy();
    } finally {
      held.release();
    }
    leaveFeed();
  });

  it('a mention of a name that has since moved to another account opens the account holding it now', async () => {
    // Looked up this morning for bob; since then bob took another name and a new account took "bob".
    expect(await resolveFidByUsername(hub.cache, 'bob')).toBe(BOB);
    const bob = hub.fc.accounts.find((a) => a.fid === BOB)!;
    // The address is the digits 86 padded with zeros to 40 places, which gives the new account an
    // address in the usual form that differs from BOB's.
    const newcomer = { fid: 86, custodyAddress: `0x${'86'.padStart(40, '0')}`, username: 'bob' };
    // The lookup above left "bob" pointing to fid 72 in the cache, and this rename makes that
    // entry stale. The tap must end on the profile of fid 86, so the remembered answer cannot be
    // the one that decides.
    bob.username = 'robert';
    hub.fc.accounts.push(newcomer);
    try {
      const theirs = seedCast(hub.fc.hub, { fid: newcomer.fid, text: 'on the new bob’s profile', timestamp: Date.now() - 9000 });
      const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob', timestamp: Date.now() - 1000 });
      mountFeed();
      fireEvent.press(within(await screen.findByTestId(`feed-card-${cast.hash}`)).getByText('@bob'));
      expect(await screen.findByTestId(`profile-cast-${theirs.hash}`)).toBeTruthy();
    } finally {
      // The accounts belong to the shared hub, and other tests expect "bob" to lead to BOB. Both
      // the old name and the list are put back even if a check fails.
      bob.username = 'bob';
      hub.fc.accounts.splice(hub.fc.accounts.indexOf(newcomer), 1);
    }
    leaveFeed();
  });

  it.each<[string, string[], number]>([
    ['one picture', ['https://img.example/one.png'], 0],
    ['the second of two pictures', ['https://img.example/a.png', 'https://img.example/b.png'], 1],
  ])('a tap on %s opens the viewer there', async (_label, urls, tapped) => {
    const cast = seedCast(hub.fc.hub, { fid: BOB, text: 'pictures', timestamp: Date.now() - 1000, embeds: urls.map((url) => ({ url })) });
    mountFeed();
    const card = within(await screen.findByTestId(`feed-card-${cast.hash}`));
    const images = await card.findAllByTestId('auto-height-image');
    fireEvent.press(images[tapped]);
    expect(await screen.findByTestId('image-viewer')).toBeTruthy();
    // The tapped index counts from 0 and the indicator from 1, so a tap on index 1 of two pictures
    // must read "2 / 2". With a single picture the indicator is not looked at.
    if (urls.length > 1) expect(screen.getByTestId('image-viewer-indicator').props.children).toBe(`${tapped + 1} / ${urls.length}`);
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByTestId('image-viewer')).toBeNull());
    leaveFeed();
  });

  it('asks to re-import when the profile names an account whose keys are gone', async () => {
    // The profile still names the writer's fid while the custody key is gone from the device. It
    // is this pairing that leads to the re-import prompt; with no fid either, the account-required
    // notice comes instead.
    await deleteFarcasterCustodyKey();
    mountFeed();
    expect(await screen.findByText(REIMPORT_TITLE)).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });

  it('a re-import of another Corvane account from the prompt links that account to the signed-in user', async () => {
    // The custody address is derived from the same phrase that is typed in further down. That
    // match is what lets the import find fid 77 in the hub's account list.
    const phrase = 'test test test test test test test test test test test junk';
    const other = { fid: 77, custodyAddress: deriveFarcasterKeys(phrase.split(' ')).custodyAddress, username: 'other' };
    hub.fc.accounts.push(other);
    // The token request of the import goes to the double too.
    setFarcasterEndpointsForTests({ corvaneBaseUrl: hub.fc.url, webOrigin: hub.fc.url, clientBaseUrl: hub.fc.url });
    // The fixed viewer used elsewhere has an account that does not change. This test needs the
    // real controller, because the import must replace the Farcaster account of the signed-in
    // user. The cast at mountFeed only satisfies the type taken from its default argument.
    const auth = new AuthController();
    try {
      await auth.signIn({ address: '0xabc', publicKey: 'pk', privacyLevel: 'standard', farcaster: { fid: WRITER_FID, username: 'writer', signerPublicKey: 'old', custodyAddress: '0xold' } });
      await deleteFarcasterCustodyKey();
      mountFeed(auth as unknown as FixedViewerAuth);
      fireEvent.press(await screen.findByText('Re-import'));
      fireEvent.changeText(screen.getByLabelText('Recovery phrase'), phrase);
      fireEvent.press(screen.getByTestId('farcaster-reimport-submit'));
      // The new account has to arrive in two places, the signed-in user's profile and the key
      // storage. If only one of them changed, the profile and the keys would speak for different
      // accounts.
      await waitFor(() => expect(auth.getSnapshot().user?.farcaster?.fid).toBe(other.fid));
      expect(await getFarcasterFid()).toBe(other.fid);
      expect(auth.getSnapshot().user?.farcaster).toMatchObject({ username: 'other', custodyAddress: other.custodyAddress });
      expect(await screen.findByTestId('feed-screen')).toBeTruthy();
      leaveFeed();
    } finally {
      // Signing in and importing touch state outside this test. The controller, the stores, the
      // added account and the endpoints are each put back, so that the next test does not start
      // with account 77.
      auth.dispose();
      resetKVStoresForTests();
      hub.fc.accounts.splice(hub.fc.accounts.indexOf(other), 1);
      setFarcasterEndpointsForTests({ corvaneBaseUrl: hub.fc.url, webOrigin: hub.fc.url });
    }
  });

  it('an older check answering after a newer one leaves the newer answer shown', async () => {
    await deleteFarcasterCustodyKey();
    // The profile learns its Farcaster id while the first check (made without one) still waits on
    // its token refresh; the second check, made with the id, finds the keys gone.
    const refused = { error: 'no-credentials', detail: 'No recovery phrase on this device' } as const;
    // The first refresh call replaces this empty function with the resolver of its own promise.
    // From then on the test decides when the first check gets its answer.
    let releaseFirst: (answer: typeof refused) => void = () => undefined;
    const listeners = new Set<() => void>();
    let snapshot = new FixedViewerAuth(null).getSnapshot();
    let calls = 0;
    // The methods set here lie on the instance and so take the place of the class's own. The test
    // can then change the snapshot, tell the subscribers, and control how each token refresh ends.
    const auth = Object.assign(new FixedViewerAuth(null), {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      getSnapshot: () => snapshot,
      // The counter is 0 only at the first call, which gets the promise left open. Any later call
      // is refused at once, so the second check overtakes the first.
      refreshFarcasterToken: () => (calls++ === 0 ? new Promise<typeof refused>((resolve) => (releaseFirst = resolve)) : Promise.resolve(refused)) as never,
    });
    // The snapshot is replaced before the listeners are called, so a listener that reads it
    // straight away already sees the fid. The loop runs over a copy, because listeners may
    // subscribe or leave while they are being called.
    const learnFid = () => {
      snapshot = new FixedViewerAuth(WRITER_FID).getSnapshot();
      for (const listener of [...listeners]) listener();
    };
    mountFeed(auth);
    expect(screen.getByTestId('feed-checking')).toBeTruthy();
    act(() => learnFid());
    expect(await screen.findByText(REIMPORT_TITLE)).toBeTruthy();
    // Both checks get the same refusal, but the first began without a fid, which on its own leads
    // to the account-required notice. That the re-import title is still shown afterwards means the
    // late answer was dropped.
    await act(async () => releaseFirst(refused));
    expect(screen.getByText(REIMPORT_TITLE)).toBeTruthy();
    expect(screen.queryByTestId('feed-screen')).toBeNull();
  });

  it('a check that cannot read secure storage offers Retry in place of the spinner, and Retry checks again', async () => {
    await deleteFarcasterCustodyKey();
    // Only reads fail, so the check cannot tell whether a key exists. This must not end in the
    // account-required notice, which would claim to know that there is none.
    setSecureStorageFault({ ops: ['get'] });
    try {
      mountFeed(new FixedViewerAuth(null));
      expect(screen.getByTestId('feed-checking')).toBeTruthy();
      expect(await screen.findByText(CHECK_FAILED_TEXT)).toBeTruthy();
      // The fault is lifted before Retry, so the second check can finish. It finds neither a fid
      // nor a key and comes to the account-required notice, which proves that it really ran again.
      setSecureStorageFault(null);
      fireEvent.press(screen.getByText('Retry'));
      expect(await screen.findByText(ACCOUNT_REQUIRED_TITLE)).toBeTruthy();
    } finally {
      setSecureStorageFault(null);
    }
  });

  it('without any account shows the spinner, then the account-required notice', async () => {
    await deleteFarcasterCustodyKey();
    mountFeed(new FixedViewerAuth(null));
    // This is checked right after the mount with no wait, so the spinner has to be in the first
    // drawing, before the check of the account has answered.
    expect(screen.getByTestId('feed-checking')).toBeTruthy();
    expect(await screen.findByText(ACCOUNT_REQUIRED_TITLE)).toBeTruthy();
  });

  it('shares the short link with ten characters of the hash to the system sheet', async () => {
    const cast = seedCast(hub.fc.hub, { fid: BOB, text: 'share me', timestamp: Date.now() - 2000 });
    mountFeed();
    const card = within(await screen.findByTestId(`feed-card-${cast.hash}`));
    fireEvent.press(card.getByLabelText('Recast'));
    fireEvent.press(await screen.findByText('Share'));
    // Ten characters of the hash are "0x" and eight digits. The pattern ends with $, so a link
    // carrying the full hash would not match, and the host in front is left open.
    await waitFor(() => expect(sharedTextsForTests().at(-1)).toMatch(new RegExp(`/bob/${cast.hash.slice(0, 10)}$`)));
    leaveFeed();
  });
});

it('a share the system sheet refuses shows an error toast', async () => {
  // The share function is replaced by one that rejects, which stands for a system sheet that
  // fails. Passing null in the finally block takes the replacement away for later tests.
  resetShareForTests({ shareText: () => Promise.reject(new Error('no share sheet')) });
  try {
    const cast = seedCast(hub.fc.hub, { fid: BOB, text: 'refused share', timestamp: Date.now() - 2000 });
    mountFeed();
    fireEvent.press(within(await screen.findByTestId(`feed-card-${cast.hash}`)).getByLabelText('Recast'));
    fireEvent.press(await screen.findByText('Share'));
    expect(await screen.findByText("Couldn't share")).toBeTruthy();
    leaveFeed();
  } finally {
    resetShareForTests(null);
  }
});

describe('link embeds', () => {
  const noop = () => undefined;
  // The type of the preview is read off the component's own props, so a change to those props
  // shows up here as a type error.
  function mountPreview(preview: Parameters<typeof SnapAwareUrlPreview>[0]['preview']) {
    return render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <SnapAwareUrlPreview preview={preview} theme={LightTheme} onLinkPress={noop} onNavigateToProfile={noop} />
      </ViewerProviders>,
    );
  }

  it('a link that serves a snap shows its link card first and the snap once detection ends', async () => {
    // The document is served by the hub double, and the preview's URL points there, so detection
    // makes a real request that the double can answer.
    hub.fc.snaps.documents.set('/snaps/hello', { version: 1, ui: { root: 't', elements: { t: { type: 'text', props: { content: 'Snap says hi' } } } } });
    mountPreview({ url: `${hub.fc.url}/snaps/hello`, title: 'Link card title' });
    // This check has no wait and must pass while detection is still running. A person sees the
    // link card at once and not an empty space until the snap is known.
    expect(screen.getByText('Link card title')).toBeTruthy();
    expect(await screen.findByText('Snap says hi')).toBeTruthy();
  });

  it('a frame with an image and an action comes before the page metadata', async () => {
    hub.fc.snaps.pages.set('/pages/framed', '<html><head><meta property="og:title" content="Page title"></head></html>');
    // The page behind this link has a title of its own, and the preview brings the frame's image,
    // action and button. Both could fill the card, so the missing page title shows which one wins.
    mountPreview({ url: `${hub.fc.url}/pages/framed`, frameImageUrl: 'https://img.example/f.png', frameActionUrl: 'https://app.example', frameButtonTitle: 'Play' });
    expect(await screen.findByText('Play')).toBeTruthy();
    expect(screen.queryByText('Page title')).toBeNull();
  });

  it('a link without a title takes the title of its page', async () => {
    hub.fc.snaps.pages.set('/pages/plain', '<html><head><meta property="og:title" content="Fetched page title"></head></html>');
    // The preview has only a URL, so the title on the card must come from the og:title of the page
    // that the double serves.
    mountPreview({ url: `${hub.fc.url}/pages/plain` });
    expect(await screen.findByText('Fetched page title')).toBeTruthy();
  });

  it('a page that names itself another site is shown under the host the tap opens', async () => {
    hub.fc.snaps.pages.set('/pages/posing', '<html><head><meta property="og:title" content="Sign in"><meta property="og:site_name" content="paypal.com"></head></html>');
    const url = `${hub.fc.url}/pages/posing`;
    mountPreview({ url });
    expect(await screen.findByText('Sign in')).toBeTruthy();
    expect(screen.queryByText('paypal.com')).toBeNull();
    // The page may choose its own title, but the site line comes from the address. Showing the
    // site name the page gives itself would let it look like a site that the tap does not open.
    expect(screen.getByText(new URL(url).hostname)).toBeTruthy();
  });

  it('a link whose page gives no title still shows, as its host, and opens on a tap', async () => {
    const url = `${hub.fc.url}/pages/untitled`;
    hub.fc.snaps.pages.set('/pages/untitled', '<html><head></head><body>no title here</body></html>');
    // Collects each address handed to onLinkPress. The final check wants exactly one entry with
    // the full URL, although the card shows only the shorter label.
    const opened: string[] = [];
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <SnapAwareUrlPreview preview={{ url }} theme={LightTheme} onLinkPress={(u) => opened.push(u)} onNavigateToProfile={noop} />
      </ViewerProviders>,
    );
    // The page has to be asked for first, so that the label is tested as what remains for a page
    // without a title and not only as what stands there before any request.
    await waitFor(() => expect(hub.requestsTo('/pages/untitled')).toBeGreaterThan(0));
    fireEvent.press(await screen.findByText(parentUrlLabel(url)));
    expect(opened).toEqual([url]);
  });
});

describe('casts linked by address', () => {
  // The first form cuts off "0x" and leaves all 40 digits, so the full-hash route can serve it.
  // The second keeps "0x" and eight digits, which is not enough to name a cast alone, so the user
  // name goes with it. Each row names the route it must use.
  it.each([
    ['a 40-digit hash without "0x" by full hash', (hash: string) => hash.slice(2), '/v2/farcaster/cast'],
    ['an 8-digit prefix by user name and prefix', (hash: string) => hash.slice(0, 10), '/~api/v2/user-thread-casts'],
  ])('looks up %s', async (_name, form, path) => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: `linked cast ${path}`, timestamp: Date.now() - 4000 });
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <FarcasterCastUrlEmbed username="alice" castHashPrefix={form(cast.hash)} theme={LightTheme} onPress={() => {}} />
      </ViewerProviders>,
    );
    expect(screen.getByText('Loading quoted cast…')).toBeTruthy();
    expect(await screen.findByText(`linked cast ${path}`)).toBeTruthy();
    expect(hub.requestsTo(path)).toBeGreaterThan(0);
  });

  it('a full-hash read the hub answers with another cast shows the fallback card, not that cast', async () => {
    const other = seedCast(hub.fc.hub, { fid: STRANGER, text: 'some other cast', timestamp: Date.now() - 4000 });
    // The hub answers with status 200 and a well-formed cast, but with another hash than the one
    // asked for. Only a comparison of the hashes can catch this, since nothing about the answer
    // itself has failed.
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast', { status: 200, body: { cast: hubCast(hub.fc.hub, other, WRITER_FID) } });
    try {
      render(
        <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
          <FarcasterCastUrlEmbed username="alice" castHashPrefix={'0x' + 'd'.repeat(40)} fallbackTitle="The linked cast" theme={LightTheme} onPress={() => {}} />
        </ViewerProviders>,
      );
      expect(await screen.findByText('The linked cast')).toBeTruthy();
      expect(screen.queryByText('some other cast')).toBeNull();
    } finally {
      remove();
    }
  });

  it('a linked cast of a blocked author shows only the fallback card', async () => {
    // STRANGER is registered with the hub, and the embed gets the full hash, so the read can
    // succeed. The block list alone must keep the words off the screen.
    const theirs = seedCast(hub.fc.hub, { fid: STRANGER, text: 'linked words of a blocked author', timestamp: Date.now() - 4000 });
    saveBlockedFids(WRITER_FID, [STRANGER]);
    try {
      render(
        <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
          <FarcasterCastUrlEmbed username="stranger" castHashPrefix={theirs.hash} fallbackTitle="A blocked author's cast" theme={LightTheme} onPress={() => {}} />
        </ViewerProviders>,
      );
      // The hub did answer with the cast: the card is not the fallback of a failed read.
      await waitFor(() => expect(hub.cache.getQueryData(['farcaster-cast-by-full-hash', theirs.hash.toLowerCase()])).toBeTruthy());
      expect(await screen.findByText("A blocked author's cast")).toBeTruthy();
      expect(screen.queryByText('linked words of a blocked author')).toBeNull();
    } finally {
      saveBlockedFids(WRITER_FID, []);
    }
  });

  it('an unknown cast shows the fallback card', async () => {
    // No cast with this hash is seeded, so the hub has nothing to give and the title passed in by
    // the caller is what remains to show.
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <FarcasterCastUrlEmbed username="alice" castHashPrefix={'0x' + 'e'.repeat(40)} fallbackTitle="A cast on the web" theme={LightTheme} onPress={() => {}} />
      </ViewerProviders>,
    );
    expect(await screen.findByText('A cast on the web')).toBeTruthy();
  });
});

describe('pieces', () => {
  it.each([
    [{ parentUrl: 'https://www.example.com/page' }, 'example.com'],
    [{ parentHash: '0x' + 'a'.repeat(40) }, 'cast'],
    [{ parentHash: '0x' + 'a'.repeat(40), parentAuthor: { fid: 5 } }, 'fid:5'],
  ])('the "replying to" line of %p names %p', (cast, who) => {
    // The line reads the parent through the query cache, so it needs the viewer's providers.
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ParentContextLine cast={cast} theme={LightTheme} />
      </ViewerProviders>,
    );
    expect(screen.getByText(who)).toBeTruthy();
  });

  // A parent address of this kind names something on a chain and has no web host to show, so the
  // whole line is left out, the words "replying to" included.
  it('draws nothing for a "chain://" parent', () => {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ParentContextLine cast={{ parentUrl: 'chain://eip155:1/erc721:0xabc' }} theme={LightTheme} />
      </ViewerProviders>,
    );
    expect(screen.queryByText(/replying to/)).toBeNull();
  });

  // The rows change both flags together: a recasted cast with write access, and one not recasted
  // without it. The label follows the first flag, and the second decides which rows can be
  // pressed.
  it.each([
    [true, true, 'Undo recast'],
    [false, false, 'Recast'],
  ])('recasted %p, canWrite %p: the first row is %p', (recasted, canWrite, label) => {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ShareActionSheet visible isRecasted={recasted} canWrite={canWrite} onClose={() => {}} onRecast={() => {}} onQuote={() => {}} onShareToChat={() => {}} onNativeShare={() => {}} />
      </ViewerProviders>,
    );
    expect(screen.getByText(label)).toBeTruthy();
    const disabled = (text: string) => screen.getByLabelText(text).props['aria-disabled'] === true;
    // Recasting and quoting write to the hub and need canWrite, while both ways of sharing work
    // without it. With canWrite false the expected list is true, true, false, false; with canWrite
    // true all four are false.
    expect([disabled(label), disabled('Quote'), disabled('Share to chat'), disabled('Share')]).toEqual([!canWrite, !canWrite, false, false]);
  });
});
