// The profile subscription and its Follow/Message row over the hub double, as a profile screen
// puts them together.
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { ScreenShownContext } from '@/components/modals';
import { configureAlertBackend } from '@/platform/alert';
import { deleteFarcasterCustodyKey } from '@/services/crypto/key-storage';
import { mmkvStorage, stopAccountWork } from '@/storage/mmkv';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast } from '../../../tools/parley-api-double';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AUTH_STORAGE_KEYS } from '@/app-shell/auth/types';
import { getCachedProfile } from '@/farcaster-data/caches';
import { loadFollowingFids, SOCIAL_GRAPH_STORE_ID, socialGraphKeys } from '@/farcaster-data/social-graph';
import { withFullGraphStore } from '@/farcaster-data/__fixtures__/full-graph-store';
import { createKVStore } from '@/platform/kv-store';
import { useFarcasterProfile, type ProfileAuthor, type ProfileCast } from '@/farcaster-data/profile';
import { resetFeedOptimisticForTests, useFeedOptimistic } from '@/farcaster/feed/hooks';
import { buildDmConversationId, ProfileActionButtons } from './ProfileActionButtons';

const OTHER = 90;
const NAMELESS = 91;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  // The swap comes before the hub starts and lasts for the whole file, so requests made through
  // the global fetch go over Node's HTTP; afterAll puts the real one back.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([
    { fid: OTHER, username: 'other' },
    { fid: NAMELESS, username: '' },
  ]);
  // Timestamps rise with i, so "post 69" is the newest of these casts.
  for (let i = 0; i < 70; i++) seedCast(hub.fc.hub, { fid: OTHER, text: `post ${i}`, timestamp: 5_000 + i });
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  await hub.reset();
  // Every test starts from a viewer who follows no one, whatever ran before it.
  hub.fc.hub.links.delete(WRITER_FID);
  // The follow set is also kept on the device, so clearing the hub's links alone could leave a
  // follow from an earlier test to be read back.
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
});

/**
 * Draws nothing until the author has loaded, which is why the tests wait with findByLabelText
 * before the first press. The follow state comes from the loaded profile, so a change to the
 * cached author reaches the buttons as a prop.
 */
function ProfileHeader({ fid }: { fid: number }) {
  const { author } = useFarcasterProfile({ fid });
  if (!author) return null;
  return <ProfileActionButtons fid={author.fid} username={author.username} isFollowing={author.viewerContext?.following} theme={LightTheme} />;
}

// The larger fid goes first, compared as numbers: 9 and 10 give "10-9" from either side, so both
// people reach the same conversation. Equal fids collapse to one number.
it.each([
  [9, 10, 'farcaster:10-9'],
  [10, 9, 'farcaster:10-9'],
  [7, 7, 'farcaster:7'],
])('buildDmConversationId(%d, %d) is %s', (a, b, id) => {
  expect(buildDmConversationId(a, b)).toBe(id);
});

it('after a follow, reopening the profile shows "Following"', async () => {
  const auth = new FixedViewerAuth(WRITER_FID);
  const first = render(
    <ViewerProviders cache={hub.cache} auth={auth}>
      <ProfileHeader fid={OTHER} />
    </ViewerProviders>,
  );
  fireEvent.press(await screen.findByLabelText('Follow'));
  await waitFor(() => expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true));
  await screen.findByLabelText('Following');
  first.unmount();
  // The second mount uses the same query cache and viewer as the first, so it shows what the
  // follow left behind there, as a reopened screen would.
  render(
    <ViewerProviders cache={hub.cache} auth={auth}>
      <ProfileHeader fid={OTHER} />
    </ViewerProviders>,
  );
  expect(await screen.findByText('Following')).toBeTruthy();
});

it('a double tap on Follow before the button redraws sends one follow and counts one follower more', async () => {
  hub.fc.hub.links.delete(WRITER_FID);
  createKVStore({ id: SOCIAL_GRAPH_STORE_ID }).clearAll();
  render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      <ProfileHeader fid={OTHER} />
    </ViewerProviders>,
  );
  const button = await screen.findByLabelText('Follow');
  // The count is read from the cached first page, the one that carries the author, because the
  // button row itself does not show it.
  const followersBefore = hub.cache.getQueryData<{ pages: { author?: ProfileAuthor }[] }>(['farcaster-profile', OTHER])?.pages[0].author?.followerCount;
  // Counts the link messages the hub accepted from the viewer. The test compares the difference
  // before and after, so follows accepted earlier do not matter.
  const linkAdds = () => hub.fc.hub.accepted.filter((m) => m.typeName === 'MESSAGE_TYPE_LINK_ADD' && m.fid === WRITER_FID).length;
  const addsBefore = linkAdds();
  // Both taps land before React commits the first one's busy state.
  await act(async () => {
    // Both presses go to the element found before the act, so the second still meets the handler
    // of the same render. Looking the button up again between them would test a different case.
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await screen.findByLabelText('Following');
  await waitFor(() => expect(screen.getByLabelText('Following').props.accessibilityState?.busy).toBe(false));
  expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true);
  expect(linkAdds() - addsBefore).toBe(1);
  const followersAfter = hub.cache.getQueryData<{ pages: { author?: ProfileAuthor }[] }>(['farcaster-profile', OTHER])?.pages[0].author?.followerCount;
  // One tap must add exactly one: from 0 followers the result is 1, and a second optimistic update
  // would show as 2.
  expect(followersAfter).toBe((followersBefore ?? 0) + 1);
});

it('follow, unfollow and follow again within one second leave the account followed on the hub', async () => {
  // Three quick taps that the hub answers at once all fall in one second of the Farcaster clock.
  const frozen = Date.now();
  // Only Date.now is fixed. Timers run on, so waitFor can still poll while the three messages are
  // made at one and the same time.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(frozen);
  try {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ProfileHeader fid={OTHER} />
      </ViewerProviders>,
    );
    // Waits for the label and for the end of the send together: getByLabelText throws while the
    // label is absent, and waitFor tries again. The next press must come after this, as a press on
    // a busy button may not count.
    const settled = async (label: string) => waitFor(() => expect(screen.getByLabelText(label).props.accessibilityState?.busy).toBe(false));
    fireEvent.press(await screen.findByLabelText('Follow'));
    await settled('Following');
    fireEvent.press(screen.getByLabelText('Following'));
    await settled('Follow');
    fireEvent.press(screen.getByLabelText('Follow'));
    await settled('Following');
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true);
  } finally {
    clock.mockRestore();
  }
});

it('a follow whose answer comes late, after a later unfollow was answered, leaves the profile on "Follow" as the hub has it', async () => {
  // The thread's follow badge sends a follow the hub takes, but its answer is held up on the way
  // back; meanwhile the profile, not knowing of it yet, follows and then unfollows.
  let lateAnswer: () => void = () => undefined;
  let holding = false;
  // The promise callback runs at once, so lateAnswer is already the real resolver when the fetch
  // below can first wait on heldBack.
  const heldBack = new Promise<void>((resolve) => (lateAnswer = resolve));
  global.fetch = (async (input: string, init?: RequestInit) => {
    const response = await nodeHttpFetch(input, init);
    // The check comes after the real request has returned, so the hub has already taken the follow
    // and only its answer is delayed. Clearing the flag before waiting makes this happen once; the
    // profile's own follow then passes through unhindered.
    if (holding && String(input).endsWith('/v1/submitMessage') && hub.fc.hub.accepted.at(-1)?.typeName === 'MESSAGE_TYPE_LINK_ADD') {
      holding = false;
      await heldBack;
    }
    return response;
  }) as unknown as typeof fetch;
  resetFeedOptimisticForTests();
  // Starts as a settled promise so that the cleanup can wait on it even when the test fails before
  // the feed's follow is sent.
  let feedFollow: Promise<void> = Promise.resolve();
  try {
    const auth = new FixedViewerAuth(WRITER_FID);
    const feed = renderHook(() => useFeedOptimistic(), { wrapper: ({ children }) => <ViewerProviders cache={hub.cache} auth={auth}>{children}</ViewerProviders> });
    render(
      <ViewerProviders cache={hub.cache} auth={auth}>
        <ProfileHeader fid={OTHER} />
      </ViewerProviders>,
    );
    const settled = async (label: string) => waitFor(() => expect(screen.getByLabelText(label).props.accessibilityState?.busy).toBe(false));
    await settled('Follow');
    // The empty follow set must be in the cache before the feed's follow starts. A read still
    // under way could otherwise bring that follow in, and the profile would no longer be unaware
    // of it.
    await waitFor(() => expect(hub.cache.getQueryData(socialGraphKeys.following(WRITER_FID))).toEqual([]));
    holding = true;
    // Kept without awaiting: this promise cannot settle before lateAnswer is called, so waiting
    // here would hang the test. The flag turning false below shows that the hub has the follow and
    // its answer is being held.
    feedFollow = feed.result.current.toggleFollow(OTHER, false);
    await waitFor(() => expect(holding).toBe(false));
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true);

    fireEvent.press(screen.getByLabelText('Follow'));
    await settled('Following');
    fireEvent.press(screen.getByLabelText('Following'));
    await settled('Follow');
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(false);

    lateAnswer();
    await act(() => feedFollow);
    // The late answer may start a new read of the follow set. The checks wait until none is
    // running, so they see the final state and not one that a refetch is about to replace.
    await waitFor(() => expect(hub.cache.isFetching({ queryKey: socialGraphKeys.following(WRITER_FID) })).toBe(0));
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(false);
    expect(screen.getByLabelText('Follow')).toBeTruthy();
    expect(hub.cache.getQueryData(socialGraphKeys.following(WRITER_FID))).toEqual([]);
    // The query cache and the set stored on the device are checked separately; a stale follow left
    // in the stored one could return at the next start.
    expect(loadFollowingFids(WRITER_FID)).toEqual([]);
  } finally {
    // The answer is released before the wait, or a test that failed early would hang here. A
    // second call does nothing, since a promise resolves once, and the catch lets the remaining
    // cleanup run even if the follow failed.
    lateAnswer();
    await feedFollow.catch(() => undefined);
    // Goes back to the Node fetch and not to the real one, because the tests that follow still
    // talk to the hub.
    global.fetch = nodeHttpFetch as unknown as typeof fetch;
    resetFeedOptimisticForTests();
  }
});

it('an unfollow on the profile of an account followed from a feed card brings the card\'s follow badge back', async () => {
  resetFeedOptimisticForTests();
  try {
    const auth = new FixedViewerAuth(WRITER_FID);
    const feed = renderHook(() => useFeedOptimistic(), { wrapper: ({ children }) => <ViewerProviders cache={hub.cache} auth={auth}>{children}</ViewerProviders> });
    // The second argument is the follow state before the tap, so false asks for a follow, as the
    // hub's link set confirms on the next line.
    await act(() => feed.result.current.toggleFollow(OTHER, false));
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true);
    render(
      <ViewerProviders cache={hub.cache} auth={auth}>
        <ProfileHeader fid={OTHER} />
      </ViewerProviders>,
    );
    fireEvent.press(await screen.findByLabelText('Following'));
    await waitFor(() => expect(screen.getByLabelText('Follow').props.accessibilityState?.busy).toBe(false));
    expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(false);
    // The card reads its follow state from this map before the post's own flag.
    expect(feed.result.current.follows.get(OTHER)).toBe(false);
  } finally {
    resetFeedOptimisticForTests();
  }
});

it('Follow tapped before the follow set is read, on an account already followed, leaves the follower count as the hub has it', async () => {
  // The link is put straight into the hub, so the viewer already follows the account although no
  // follow was sent from this device.
  hub.fc.hub.links.set(WRITER_FID, new Set([OTHER]));
  const profileKey = ['farcaster-profile', OTHER];
  const followers = () => hub.cache.getQueryData<{ pages: { author?: ProfileAuthor }[] }>(profileKey)?.pages[0].author?.followerCount;
  // The follow set is still on its way when the button is tapped.
  const held = hub.fc.holdRoute('GET', '/v1/linksByFid');
  try {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ProfileHeader fid={OTHER} />
      </ViewerProviders>,
    );
    const button = await screen.findByLabelText('Follow');
    // Taken before the tap, this count comes from a hub that already has the link. The tap adds no
    // new follower, so a lasting increase would count the viewer twice.
    const counted = followers();
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByLabelText('Following').props.accessibilityState?.busy).toBe(false));
    // An optimistic change may be corrected by a refetch, so the count is compared only once no
    // read of the profile is running.
    await waitFor(() => expect(hub.cache.isFetching({ queryKey: profileKey })).toBe(0));
    expect(followers()).toBe(counted);
  } finally {
    held.release();
  }
  await screen.findByLabelText('Following');
});

it('a follow the hub takes after the sign-out wipe began does not store the old account\'s follow set again', async () => {
  hub.fc.hub.links.delete(WRITER_FID);
  const graph = createKVStore({ id: SOCIAL_GRAPH_STORE_ID });
  graph.clearAll();
  render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      <ProfileHeader fid={OTHER} />
    </ViewerProviders>,
  );
  const button = await screen.findByLabelText('Follow');
  // Holding the submit route keeps the follow in flight while the sign-out steps run. Waiting for
  // a held request before those steps proves that the follow left before the wipe.
  const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
  try {
    fireEvent.press(button);
    await waitFor(() => expect(held.waiting()).toBeGreaterThan(0));
    // Account work is stopped before the store is cleared, and only then is the answer let
    // through. In that order, a key found at the end can only have been written after the wipe.
    await stopAccountWork();
    graph.clearAll();
  } finally {
    held.release();
  }
  await waitFor(() => expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true));
  await waitFor(() => expect(screen.getByLabelText('Following').props.accessibilityState?.busy).toBe(false));
  // This check has to follow the end of the busy state: looking earlier could pass simply because
  // the follow had not yet reached the point where it stores the set.
  expect(graph.getAllKeys()).toEqual([]);
});

it('a follow still being sent when the row is handed another profile stays with the first one', async () => {
  hub.fc.hub.links.delete(WRITER_FID);
  // Builds the same tree for either account, so rerender changes the props of the mounted row and
  // whatever state the row holds meets the new fid. A fresh render would not test this.
  const row = (fid: number, username: string) => (
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      <ProfileActionButtons fid={fid} username={username} isFollowing={false} theme={LightTheme} />
    </ViewerProviders>
  );
  const view = render(row(OTHER, 'other'));
  const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
  try {
    fireEvent.press(screen.getByLabelText('Follow'));
    await waitFor(() => expect(held.waiting()).toBeGreaterThan(0));
    // The browser's profile overlay draws the next profile in the same row.
    view.rerender(row(NAMELESS, ''));
  } finally {
    held.release();
  }
  // The first follow must land on the account it was tapped for. The second press then shows that
  // the row offers Follow for the new account and sends it under that fid.
  await waitFor(() => expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true));
  fireEvent.press(await screen.findByLabelText('Follow'));
  await waitFor(() => expect(hub.fc.hub.links.get(WRITER_FID)?.has(NAMELESS)).toBe(true));
});

it('a failed unfollow goes back to "Following" and names an account without a username by its fid', async () => {
  await deleteFarcasterCustodyKey(); // no signer can be had
  render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      <ProfileActionButtons fid={NAMELESS} isFollowing theme={LightTheme} />
    </ViewerProviders>,
  );
  fireEvent.press(screen.getByLabelText('Following'));
  expect(await screen.findByText(`Couldn't unfollow @${NAMELESS}. Check your connection and try again.`)).toBeTruthy();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  // The label must be back at the state before the tap, since the hub never received the unfollow.
  expect(screen.getByLabelText('Following')).toBeTruthy();
});

describe('a device whose disk refuses the social-graph store', () => {
  const disk = withFullGraphStore('parley-graph-full-');

  it('a follow the hub took shows as done', async () => {
    // The store accepts writes while the profile and the follow set load. It is switched to full
    // only after the empty set has arrived, so the refusal falls on what the follow itself tries
    // to store.
    disk.full = false;
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ProfileHeader fid={OTHER} />
      </ViewerProviders>,
    );
    const button = await screen.findByLabelText('Follow');
    await waitFor(() => expect(hub.cache.getQueryData(socialGraphKeys.following(WRITER_FID))).toEqual([]));
    disk.full = true;
    fireEvent.press(button);
    await waitFor(() => expect(hub.fc.hub.links.get(WRITER_FID)?.has(OTHER)).toBe(true));
    await waitFor(() => expect(screen.getByLabelText('Following').props.accessibilityState?.busy).toBe(false));
    // The hub's acceptance decides the outcome: a failed write to the device must not turn a
    // follow that went through into an error message.
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

it('no buttons on the viewer\'s own profile; without a viewer fid only Message, which asks to sign in', () => {
  const alerts: string[] = [];
  // Collects alert titles in place of showing them; the finally block takes this backend out again
  // so later tests do not write into the list.
  configureAlertBackend((title) => void alerts.push(title));
  try {
    const own = render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <ProfileActionButtons fid={WRITER_FID} theme={LightTheme} />
      </ViewerProviders>,
    );
    expect(screen.queryByTestId('profile-action-buttons')).toBeNull();
    own.unmount();
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(null)}>
        <ProfileActionButtons fid={OTHER} theme={LightTheme} />
      </ViewerProviders>,
    );
    expect(screen.queryByLabelText('Follow')).toBeNull();
    fireEvent.press(screen.getByLabelText('Message'));
    expect(alerts).toEqual(['Sign in required']);
  } finally {
    configureAlertBackend(null);
  }
});

it('Message opens the direct chat with the profile\'s fields', () => {
  const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  try {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(9)}>
        <ProfileActionButtons fid={10} username="ten" displayName="Ten" theme={LightTheme} />
      </ViewerProviders>,
    );
    fireEvent.press(screen.getByLabelText('Message'));
    // The route parameters are strings, so fid 10 becomes "10". The id is built from viewer 9 and
    // profile 10, larger first, and the picture that was not given is passed as an empty string.
    expect(push).toHaveBeenCalledWith({
      pathname: '/messages/dm/[id]',
      params: { id: 'farcaster:10-9', fcFid: '10', fcUsername: 'ten', fcDisplayName: 'Ten', fcPfp: '' },
    });
  } finally {
    push.mockRestore();
  }
});

it('Message tapped twice before the chat covers the profile opens the chat once; back on the profile it opens it again', () => {
  const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  // The tabs tell a screen whether it is the one shown: the chat's tab takes over from the feed's.
  const Tab = ({ shown }: { shown: boolean }) => (
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(9)}>
      <ScreenShownContext.Provider value={shown}>
        <ProfileActionButtons fid={10} username="ten" displayName="Ten" theme={LightTheme} />
      </ScreenShownContext.Provider>
    </ViewerProviders>
  );
  try {
    render(<Tab shown />);
    fireEvent.press(screen.getByLabelText('Message'));
    fireEvent.press(screen.getByLabelText('Message'));
    expect(push).toHaveBeenCalledTimes(1);
    // Both rerenders keep the row mounted, so the press that follows works because the screen was
    // hidden and shown again, not because the row's state was lost in a remount.
    screen.rerender(<Tab shown={false} />);
    screen.rerender(<Tab shown />);
    fireEvent.press(screen.getByLabelText('Message'));
    expect(push).toHaveBeenCalledTimes(2);
  } finally {
    push.mockRestore();
  }
});

it('a seventh page drops the first, and with it the author; the device copy keeps both, and a refetch reads from the top again', async () => {
  // Device copies are written only while an account is on record.
  recordSignedInAccount();
  // 350 casts at 50 a page make exactly seven pages: "n 349" to "n 300" on the first, "n 49" to "n
  // 0" on the last.
  for (let i = 0; i < 350; i++) seedCast(hub.fc.hub, { fid: NAMELESS, text: `n ${i}`, timestamp: 20_000 + i });
  const { result } = renderHook(() => useFarcasterProfile({ fid: NAMELESS }), {
    wrapper: ({ children }) => (
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        {children}
      </ViewerProviders>
    ),
  });
  await waitFor(() => expect(result.current.author?.fid).toBe(NAMELESS));
  // Page 1 came with the first load, so six more fetches reach page 7. Each must finish before the
  // next is asked for, so that every round adds its own page.
  for (let page = 2; page <= 7; page++) {
    // The page's loading state lands while the fetch runs, so the fetch runs inside act.
    await act(async () => {
      await result.current.fetchNextPage();
    });
    await waitFor(() => expect(result.current.isFetchingNextPage).toBe(false));
  }
  await waitFor(() => expect(result.current.author).toBeUndefined());
  // Six pages of 50 stay in memory. The author arrived with the dropped first page, so it is gone
  // from the result as well.
  expect(result.current.casts).toHaveLength(300);
  // The first page (n 349 to n 300) is gone.
  expect(result.current.casts[0].text).toBe('n 299');
  // The device copy still opens the profile at its top, with its header.
  const copy = getCachedProfile<ProfileCast, ProfileAuthor>(NAMELESS);
  expect(copy?.data.pages[0].author?.fid).toBe(NAMELESS);
  // The copy must not follow the pages in memory: had it been rewritten from them, it would start
  // at "n 299" and have no author.
  expect(copy?.data.pages[0].casts[0].text).toBe('n 349');
  // A refetch (on staleness, or pulled) reads the profile from its top: the header and a cast
  // posted meanwhile come back, and the copy is that top again.
  seedCast(hub.fc.hub, { fid: NAMELESS, text: 'n new', timestamp: 30_000 });
  // The cast seeded above has the highest timestamp (30,000 against at most 20,349), so a read
  // from the top has to put it first. A refetch that began at the oldest page still held would
  // miss it.
  await act(async () => {
    await result.current.refetch();
  });
  await waitFor(() => expect(result.current.author?.fid).toBe(NAMELESS));
  expect(result.current.casts[0].text).toBe('n new');
  await waitFor(() => expect(getCachedProfile<ProfileCast, ProfileAuthor>(NAMELESS)?.data.pages[0].casts[0].text).toBe('n new'));
  mmkvStorage.removeItem(AUTH_STORAGE_KEYS.user);
});
