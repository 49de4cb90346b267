// The smaller thread and profile views with the inputs their hosts pass, reading threads and
// profiles from the hub double over loopback.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable } from 'react-native';

import { snapDetectionCache } from '@/farcaster/components/snap';
import { fidByUsernameKey } from '@/farcaster-data/fid-lookup';
import type { LegacyCast } from '@/farcaster-data/legacy-cast';
import type { ThreadCast } from '@/farcaster-data/thread';
import { saveBlockedFids, saveMutedFids } from '@/farcaster-data/social-graph';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { createRecordingVideoBackend } from '@/platform/__fixtures__/video-player';
import { configureVideoBackend } from '@/platform/video';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast } from '../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { snapCandidate, threadUrlEmbeds } from './browser-rules';
import { ProfileView, type ProfileViewProps } from './ProfileView';
import { ThreadDetailView, type ThreadDetailViewProps } from './ThreadDetailView';

// Jest lifts this call above the imports, so the views already load the replacement. Each
// useRouter call makes a new push function, which means route changes go nowhere and cannot be
// checked through it.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }), useLocalSearchParams: () => ({}) }));

const ALICE = 81;
const BOB = 82;
/**
 * Read while the module loads, before beforeAll swaps the global, so that afterAll can put the
 * real one back.
 */
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  configureVideoBackend(createRecordingVideoBackend());
  hub = await startWritingHub([
    { fid: ALICE, username: 'alice' },
    { fid: BOB, username: 'bob' },
  ]);
  // The hub is started with fids and usernames only. The display names are added here because
  // labels such as "Tip Alice" and "Open cast by Alice", and the tip record, are checked against
  // them.
  for (const [fid, name] of [[ALICE, 'Alice'], [BOB, 'Bob']] as const) {
    const account = hub.fc.accounts.find((a) => a.fid === fid);
    if (account) account.display_name = name;
  }
});
afterAll(async () => {
  global.fetch = realFetch;
  configureVideoBackend(null);
  await hub.stop();
});
// This outer hook runs before the beforeEach of a describe block, so the thread seeded there comes
// after the reset.
beforeEach(async () => {
  await hub.reset();
});

/**
 * Optional callbacks such as onReport and onTipPress are left out on purpose: the test of missing
 * actions relies on these defaults, and a test that needs one passes it in. The mocks are new on
 * every call, so call counts do not carry over between tests.
 */
function threadProps(overrides: Partial<ThreadDetailViewProps> = {}): ThreadDetailViewProps {
  return {
    username: '',
    castHashPrefix: '',
    currentUserFid: WRITER_FID,
    theme: LightTheme,
    onClose: jest.fn(),
    onOpenMiniApp: jest.fn(),
    onOpenProfile: jest.fn(),
    onOpenChannel: jest.fn(),
    likeStates: new Map(),
    onLikeToggle: jest.fn(),
    followStates: new Map(),
    onFollow: jest.fn(),
    ...overrides,
  };
}

/**
 * The view shares hub.cache with the tests, which lets them put records in before mounting and
 * read the state of a query afterwards. The viewer is WRITER_FID throughout.
 */
function mount(node: React.ReactElement) {
  return render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      {node}
    </ViewerProviders>,
  );
}

describe('the browser thread view over the hub', () => {
  let rows: { root: string; middle: string; main: string; answer: string; deeper: string };
  beforeEach(() => {
    // The thread starts ten minutes ago and each cast is one second later than the one before, so
    // the order in time is definite and no cast lies in the future.
    const t = Date.now() - 600_000;
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'the root', timestamp: t });
    const middle = seedCast(hub.fc.hub, { fid: BOB, text: 'in between', timestamp: t + 1000, parentHash: root.hash });
    const main = seedCast(hub.fc.hub, { fid: ALICE, text: 'the main cast', timestamp: t + 2000, parentHash: middle.hash, embeds: [{ url: `${hub.fc.url}/pages/untitled` }] });
    const answer = seedCast(hub.fc.hub, { fid: BOB, text: 'an answer', timestamp: t + 3000, parentHash: main.hash });
    // Written by the viewer, to give the tip test a cast of the viewer's own. It answers an
    // answer, so it sits at depth 1 and is the only row here with a bar.
    const deeper = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my deeper answer', timestamp: t + 4000, parentHash: answer.hash });
    rows = { root: root.hash, middle: middle.hash, main: main.hash, answer: answer.hash, deeper: deeper.hash };
  });

  it('draws two ancestors, the main cast with the back button, and replies barred by their own depth', async () => {
    const props = threadProps({ username: 'alice', castHashPrefix: rows.main });
    mount(<ThreadDetailView {...props} />);
    const main = await screen.findByTestId('thread-main-cast');
    // The deepest reply is awaited first because the order below is read from the tree once,
    // without waiting.
    await screen.findByText('my deeper answer');

    const order = screen.getAllByTestId(/^thread-(main-cast|cast-)/).map((n) => n.props.testID);
    expect(order).toEqual([`thread-cast-${rows.root}`, `thread-cast-${rows.middle}`, 'thread-main-cast', `thread-cast-${rows.answer}`, `thread-cast-${rows.deeper}`]);
    // One Back button on the whole screen, then found inside the main cast, shows that neither the
    // ancestors nor the replies carry one.
    expect(screen.getAllByLabelText('Back')).toHaveLength(1);
    fireEvent.press(within(main).getByLabelText('Back'));
    expect(props.onClose).toHaveBeenCalled();

    // A bar's test id ends in its width. The direct answer has depth 0 and no bar; the reply to it
    // has depth 1, hence "depth-bar-2".
    const bars = (id: string) => within(screen.getByTestId(id)).queryAllByTestId(/^depth-bar-/).map((n) => n.props.testID);
    expect([bars(`thread-cast-${rows.root}`), bars(`thread-cast-${rows.middle}`), bars('thread-main-cast'), bars(`thread-cast-${rows.answer}`), bars(`thread-cast-${rows.deeper}`)]).toEqual([[], [], [], [], ['depth-bar-2']]);

    // The parent's author is named once the user query answers.
    await within(main).findByText('replying to @bob');
    // The untitled link under the main cast draws no card.
    expect(within(main).queryByTestId(/^link-preview/)).toBeNull();
  });

  it("likes, tips and reports go out through the host's callbacks; the viewer's own cast offers no tip", async () => {
    const props = threadProps({ username: 'alice', castHashPrefix: rows.main, onReport: jest.fn(), onTipPress: jest.fn() });
    mount(<ThreadDetailView {...props} />);
    const main = await screen.findByTestId('thread-main-cast');
    const own = await screen.findByTestId(`thread-cast-${rows.deeper}`);

    fireEvent.press(within(main).getByLabelText('Like'));
    // The freshly seeded cast has no likes and likeStates is empty, which is where false and 0
    // come from.
    expect(props.onLikeToggle).toHaveBeenCalledWith(rows.main, false, 0);
    fireEvent.press(within(screen.getByTestId(`thread-cast-${rows.answer}`)).getByLabelText('Report cast'));
    expect(props.onReport).toHaveBeenCalledWith(rows.answer, BOB);
    fireEvent.press(within(main).getByLabelText('Tip Alice'));
    // The whole record is compared, since the host gets the cast and its author in this one
    // argument. "Alice" is the display name set in beforeAll.
    expect(props.onTipPress).toHaveBeenCalledWith({ castHash: rows.main, castText: 'the main cast', authorFid: ALICE, authorUsername: 'alice', authorDisplayName: 'Alice' });
    // onTipPress is passed, so tips are on offer; the button is missing only because the author's
    // fid equals the viewer's.
    expect(within(own).queryByLabelText(/^Tip /)).toBeNull();
  });

  it.each(['Reply', 'Recast', 'Share', 'Delete cast', 'Write a reply', 'Tip Alice', 'Report cast'])('offers no "%s" without the matching input', async (label) => {
    mount(<ThreadDetailView {...threadProps({ username: 'alice', castHashPrefix: rows.main })} />);
    // Absent only once the thread is whole: the main cast and its parent's author are drawn.
    await within(await screen.findByTestId('thread-main-cast')).findByText('replying to @bob');
    // The search covers the whole screen and not just the main cast, so an action on an ancestor
    // or a reply would fail the case as well.
    expect(screen.queryByLabelText(label)).toBeNull();
    // A reply box is known by its placeholder, which the search by label would not find.
    expect(screen.queryByPlaceholderText(/^Reply/)).toBeNull();
  });

  it('a cast that cannot be found shows the error alone, without a retry', async () => {
    mount(<ThreadDetailView {...threadProps({ username: 'nobody', castHashPrefix: '0xdeadbeef' })} />);
    expect(await screen.findByText('Cast not found')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    expect(screen.queryByTestId('thread-main-cast')).toBeNull();
  });

  // The two cases stand for the states without a main cast to carry the Back button: the error and
  // the wait.
  it.each([
    ['a cast that cannot be found', false],
    ['a thread still being read', true],
  ])('%s still offers the way back', async (_name, held) => {
    // The route is held before mounting, so the view's first thread request is already caught. The
    // other case gets an empty function, so both can share the same clean-up.
    const release = held ? hub.fc.holdRoute('GET', '/v2/farcaster/cast/conversation').release : () => undefined;
    try {
      const onClose = jest.fn();
      // The held case asks for a cast that exists, so that only the held answer keeps it from
      // being drawn. The other hash was never seeded.
      const prefix = held ? rows.main : '0xdeadbeef';
      const view = mount(<ThreadDetailView {...threadProps({ username: 'alice', castHashPrefix: prefix, onClose })} />);
      fireEvent.press(await screen.findByLabelText('Back'));
      expect(onClose).toHaveBeenCalledTimes(1);
      // The view goes before the route is released, so the late answer finds no mounted view to
      // update.
      view.unmount();
    } finally {
      // Released even when a check above fails; otherwise the request would stay held beyond this
      // test.
      release();
    }
  });
});

/**
 * Carol is not among the accounts given to the hub. Her thread exists only as the record put in
 * the cache.
 */
const CAROL = 90;
const THREAD_HASH = '0x00000000000000000000000000000000000000c1';

/** A thread already in the query cache, fresh, so the view draws exactly this record. */
function cachedThread(main: Partial<ThreadCast>): ThreadCast {
  // The overrides come last, so a case can replace any field, the author included. Hash and thread
  // hash are equal, which makes the cast the root of its own thread.
  const cast: ThreadCast = { hash: THREAD_HASH, threadHash: THREAD_HASH, text: 'look at this', timestamp: Date.now() - 60_000, author: { fid: CAROL, username: 'carol', displayName: 'Carol' }, ...main };
  // The key is built from "carol" and THREAD_HASH, so a test has to mount the view with exactly
  // that username and prefix. With others the view would miss this record and ask the hub, which
  // was never given the cast.
  hub.cache.setQueryData(farcasterQueryKeys.thread('carol', THREAD_HASH), [cast]);
  return cast;
}

describe('the browser thread view draws what the feed thread view would not', () => {
  const poster = 'https://v.example/a.jpg';
  // The embeds are functions because Jest builds this table while collecting tests, before
  // beforeAll has started the hub. Reading hub.fc.url directly in a row would fail on an undefined
  // hub.
  it.each<[string, () => Partial<ThreadCast>, string, number]>([
    ['a video with a poster is drawn', () => ({ embeds: { videos: [{ url: 'https://v.example/a.m3u8', thumbnailUrl: poster }] } }), 'video-player', 1],
    ['a video without a poster is not', () => ({ embeds: { videos: [{ url: 'https://v.example/b.m3u8' }] } }), 'video-player', 0],
    ['a titled link is a link card', () => ({ embeds: { urls: [{ openGraph: { url: `${hub.fc.url}/pages/titled`, title: 'A titled page' } }] } }), 'link-preview-small', 1],
    ['an untitled link is not drawn', () => ({ embeds: { urls: [{ openGraph: { url: `${hub.fc.url}/pages/untitled` } }] } }), 'link-preview-small', 0],
    [
      'a frame with an image is a frame card',
      () => ({ embeds: { urls: [{ openGraph: { url: `${hub.fc.url}/pages/app`, frameEmbedNext: { frameUrl: `${hub.fc.url}/pages/app`, frameEmbed: { imageUrl: 'https://img.example/f.png' } } } }] } }),
      'frame-embed',
      1,
    ],
  ])('%s', async (_label, embeds, testID, count) => {
    const cast = cachedThread(embeds());
    mount(<ThreadDetailView {...threadProps({ username: 'carol', castHashPrefix: THREAD_HASH })} />);
    const main = await screen.findByTestId('thread-main-cast');
    // The choice of card is final once snap detection has answered for every link.
    const links = threadUrlEmbeds(cast).map(snapCandidate);
    // Detection is keyed by the frame's address, or else the link's. For the video cases and the
    // untitled link the list is empty, so this passes at once.
    await waitFor(() => expect(links.every((u) => snapDetectionCache.has(u))).toBe(true));
    // Still a wait, because the view may redraw a moment after the cache has its answer.
    await waitFor(() => expect(within(main).queryAllByTestId(testID)).toHaveLength(count));
  });

  it('a link that serves a snap turns from a link card into the snap once detection answers', async () => {
    // The document is put in place before mounting, so that the detection request finds it.
    hub.fc.snaps.documents.set('/snaps/hello', { version: '1', ui: { root: 't', elements: { t: { type: 'text', props: { content: 'Hello from a snap' } } } } });
    cachedThread({ embeds: { urls: [{ openGraph: { url: `${hub.fc.url}/snaps/hello`, title: 'Snap page' } }] } });
    mount(<ThreadDetailView {...threadProps({ username: 'carol', castHashPrefix: THREAD_HASH })} />);
    const main = await screen.findByTestId('thread-main-cast');
    // Read without waiting, while the detection answer is still unknown: at that point the choice
    // falls through to the titled link.
    expect(within(main).getByTestId('link-preview-small')).toBeTruthy();
    expect(await within(main).findByText('Hello from a snap')).toBeTruthy();
    // An embed has one kind at a time, so the snap takes the link card's place and does not appear
    // beside it.
    expect(within(main).queryByTestId('link-preview-small')).toBeNull();
  });

  it("an unfollowed author's badge calls onFollow; a channel label is passed as it is", async () => {
    // The empty key makes the label fall back to the name, and `following: false` is the state in
    // which the badge offers to follow.
    cachedThread({ author: { fid: CAROL, username: 'carol', displayName: 'Carol', viewerContext: { following: false } }, channel: { key: '', name: 'Art Club' } });
    const props = threadProps({ username: 'carol', castHashPrefix: THREAD_HASH });
    mount(<ThreadDetailView {...props} />);
    const main = await screen.findByTestId('thread-main-cast');
    fireEvent.press(within(main).getByLabelText('Follow Carol'));
    expect(props.onFollow).toHaveBeenCalledWith(CAROL);
    fireEvent.press(within(main).getByText('/Art Club'));
    // The slash belongs to the drawn text only; the host receives the bare label.
    expect(props.onOpenChannel).toHaveBeenCalledWith('Art Club');
  });

  it('a tap on a link in the text does nothing', async () => {
    cachedThread({ text: 'read https://page.example/x now' });
    const props = threadProps({ username: 'carol', castHashPrefix: THREAD_HASH });
    mount(<ThreadDetailView {...props} />);
    const main = await screen.findByTestId('thread-main-cast');
    fireEvent.press(within(main).getByTestId('cast-text-link'));
    expect(props.onOpenMiniApp).not.toHaveBeenCalled();
  });
});

/**
 * The default fid is ALICE, the same one mountRow uses for its cache key. A test that changes the
 * fid here would no longer see the record stored there.
 */
function profileProps(overrides: Partial<ProfileViewProps> = {}): ProfileViewProps {
  return {
    fid: ALICE,
    theme: LightTheme,
    likeStates: new Map(),
    onClose: jest.fn(),
    onOpenThread: jest.fn(),
    onOpenProfile: jest.fn(),
    onOpenChannel: jest.fn(),
    onOpenMiniApp: jest.fn(),
    onLikeToggle: jest.fn(),
    ...overrides,
  };
}

describe('the browser profile view over the hub', () => {
  it('shows the header and the casts; the row opens the thread, the like goes to the host, back closes', async () => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'hello from alice', timestamp: Date.now() - 60_000 });
    const props = profileProps();
    mount(<ProfileView {...props} />);
    const header = await screen.findByTestId('browser-profile-header');
    expect(within(header).getByText('@alice')).toBeTruthy();
    expect(within(header).getByText(/Followers/)).toBeTruthy();
    const row = await screen.findByTestId(`profile-cast-${cast.hash}`);

    fireEvent.press(within(row).getByLabelText('Open cast by Alice'));
    // The thread is opened by username and hash, the same pair the thread view takes as username
    // and castHashPrefix.
    expect(props.onOpenThread).toHaveBeenCalledWith('alice', cast.hash);
    fireEvent.press(within(row).getByLabelText('Like'));
    expect(props.onLikeToggle).toHaveBeenCalledWith(cast.hash, false, 0);
    // Alice is not the viewer, so authorship does not explain the missing button; the props simply
    // pass no tip callback.
    expect(within(row).queryByLabelText(/^Tip /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(props.onClose).toHaveBeenCalled();
    // The list redraws its cells a batch after the casts arrive and shows nothing more: the view
    // goes, inside act, before it does.
    screen.unmount();
  });
});

describe('a mention tap on a browser profile whose lookup ends after another profile took its place', () => {
  // Both rows run the same lookup to its end. They differ only in whether the shown profile
  // changes while the answer is on its way.
  it.each<[string, boolean]>([
    ['still on the profile', true],
    ['moved on to another profile', false],
  ])('%s: the named profile opens: %p', async (_label, opens) => {
    const cast = seedCast(hub.fc.hub, { fid: ALICE, text: 'ask @bob', timestamp: Date.now() - 30_000 });
    // Only `open` calls this spy. The "open writer" button sets the fid directly, so a recorded
    // call can come only from the profile view's own onOpenProfile.
    const opened = jest.fn();
    // The browser's overlay: the profile shown is a fid in its state, and the view is handed the next one.
    function Overlay() {
      const [fid, setFid] = React.useState(ALICE);
      const open = (next: number, name: string) => {
        opened(next, name);
        setFid(next);
      };
      return (
        <>
          <Pressable accessibilityLabel="open writer" onPress={() => setFid(WRITER_FID)} />
          <ProfileView {...profileProps({ fid, onOpenProfile: open })} />
        </>
      );
    }
    mount(<Overlay />);
    const row = await screen.findByTestId(`profile-cast-${cast.hash}`);
    // Held only after the row is drawn, so the profile loads normally and just the lookup of the
    // mentioned name is left pending.
    const held = hub.fc.holdRoute('GET', '/v2/farcaster/user/by-username');
    try {
      fireEvent.press(within(row).getByText('@bob'));
      // Waits until the request has reached the hub. Changing the profile earlier could mean that
      // no lookup was under way at all.
      await waitFor(() => expect(held.waiting()).toBe(1));
      // ProfileView stays at the same place in the tree without a key, so React keeps the instance
      // and hands it a new fid. The late answer therefore meets a view that is still mounted but
      // shows someone else.
      if (!opens) fireEvent.press(screen.getByLabelText('open writer'));
      held.release();
      // The lookup has to succeed in both cases. Without this wait, "not called" could hold merely
      // because no answer had come yet.
      await waitFor(() => expect(hub.cache.getQueryState(fidByUsernameKey('bob'))?.status).toBe('success'));
      // Gives the code that follows the lookup a turn to run, so the negative check does not come
      // too early.
      await act(async () => undefined);
      if (opens) expect(opened).toHaveBeenCalledWith(BOB, 'bob');
      else expect(opened).not.toHaveBeenCalled();
    } finally {
      // On the normal path this is a second release; it matters when a step before the first one
      // fails.
      held.release();
    }
    screen.unmount();
  });
});

describe('a browser profile row draws what the feed profile row would not', () => {
  // The author matches the owner of the profile, and the overrides come last so that a case can
  // replace any field.
  const row = (cast: Partial<LegacyCast>): LegacyCast => ({ hash: '0x00000000000000000000000000000000000000d1', text: 'a cast', timestamp: Date.now() - 60_000, author: { fid: ALICE, username: 'alice', displayName: 'Alice' }, ...cast });

  function mountRow(cast: LegacyCast, props: ProfileViewProps) {
    // The profile is read as an infinite query, so its cached value needs a list of pages and one
    // page parameter for each. A threadHash equal to the cast's own hash makes it a root cast.
    const first = { pages: [{ casts: [{ ...cast, threadHash: cast.hash }], author: { fid: ALICE, username: 'alice', displayName: 'Alice', profile: {}, followerCount: 0, followingCount: 0 } }], pageParams: [null] };
    // Stored before mounting, so the first render already finds the page.
    hub.cache.setQueryData(farcasterQueryKeys.profile(ALICE), first);
    mount(<ProfileView {...props} />);
    return screen.findByTestId(`profile-cast-${cast.hash}`);
  }

  // Unlike the thread table these rows hold plain objects, since none of their addresses depends
  // on the running hub.
  it.each<[string, Partial<LegacyCast>, string, number]>([
    ['a video with a poster is drawn', { embeds: { videos: [{ url: 'https://v.example/a.m3u8', thumbnailUrl: 'https://v.example/a.jpg' }] } }, 'video-player', 1],
    ['a video without a poster is not', { embeds: { videos: [{ url: 'https://v.example/b.m3u8' }] } }, 'video-player', 0],
    ['a titled link is a link card', { embeds: { urls: [{ openGraph: { url: 'https://page.example/a', title: 'A page' } }] } }, 'link-preview-small', 1],
    ['an untitled link is not drawn', { embeds: { urls: [{ openGraph: { url: 'https://page.example/b' } }] } }, 'link-preview-small', 0],
    ['a frame with an image is a frame card', { embeds: { urls: [{ openGraph: { url: 'https://app.example', frameEmbedNext: { frameEmbed: { imageUrl: 'https://img.example/f.png' } } } }] } }, 'frame-embed', 1],
    ['a frame without an image is neither card', { embeds: { urls: [{ openGraph: { url: 'https://app.example', title: 'App', frameEmbedNext: { frameEmbed: {} } } }] } }, 'frame-embed', 0],
  ])('%s', async (_label, embeds, testID, count) => {
    const shown = await mountRow(row(embeds), profileProps());
    // Checked without waiting for detection: the profile's frame and link lists are worked out
    // from the record alone and take no snap answer.
    expect(within(shown).queryAllByTestId(testID)).toHaveLength(count);
    // This embed has a title, yet its empty frame record is enough to keep it out of the link
    // cards, so neither kind of card may appear.
    if (testID === 'frame-embed' && count === 0) expect(within(shown).queryByTestId(/^link-preview/)).toBeNull();
  });

  it.each([
    ['blocked', saveBlockedFids],
    ['muted', saveMutedFids],
  ])('a quoted cast of a %s author is not drawn', async (how, save) => {
    const quote = { hash: '0x00000000000000000000000000000000000000e1', author: { fid: BOB, username: 'bob', displayName: 'Bob' }, text: `bob, ${how}`, timestamp: Date.now() - 90_000 };
    // Saved under the viewer's fid and before mounting, so the list is in place when the row is
    // first drawn.
    save(WRITER_FID, [BOB]);
    try {
      const shown = await mountRow(row({ text: `quoting bob, ${how}`, embeds: { casts: [quote] } }), profileProps());
      expect(within(shown).getByText(`quoting bob, ${how}`)).toBeTruthy();
      expect(within(shown).queryByTestId('quote-cast')).toBeNull();
      // A plain string has to match a node's full text, so the quoting cast's "quoting bob, ..."
      // does not count as a find here.
      expect(within(shown).queryByText(`bob, ${how}`)).toBeNull();
    } finally {
      // Emptied even when a check fails, so that Bob is not still blocked or muted for the tests
      // that follow.
      save(WRITER_FID, []);
    }
  });

  it.each(['Recast', 'Share', 'Delete cast', 'Tip Alice'])('offers no "%s"', async (label) => {
    const shown = await mountRow(row({}), profileProps());
    expect(within(shown).queryByLabelText(label)).toBeNull();
  });

  it('a frame card opens its action in the mini-app handler; a channel key shows as it is', async () => {
    const props = profileProps();
    // The button has an action but no title, so it is labelled "Open", and its action address wins
    // over the page address.
    const shown = await mountRow(row({ channel: { key: 'art' }, embeds: { urls: [{ openGraph: { url: 'https://app.example', frameEmbedNext: { frameEmbed: { imageUrl: 'https://img.example/f.png', button: { action: { url: 'https://app.example/go' } } } } } }] } }), props);
    fireEvent.press(within(shown).getByLabelText('Open'));
    expect(props.onOpenMiniApp).toHaveBeenCalledWith('https://app.example/go');
    fireEvent.press(within(shown).getByText('/art'));
    expect(props.onOpenChannel).toHaveBeenCalledWith('art');
  });

  // The address falls back in order: the button's action, the page's url, its sourceUrl, then an
  // empty string. In the second row only the empty string is left; the card is still drawn and can
  // be pressed, but the host is not called.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the page named only by its source address opens that address', { sourceUrl: 'https://app.example/src' }, 'https://app.example/src'],
    ['a page with no address opens nothing', {}, null],
  ])('a frame card without an action: %s', async (_label, page, opened) => {
    const props = profileProps();
    const shown = await mountRow(row({ embeds: { urls: [{ openGraph: { ...page, frameEmbedNext: { frameEmbed: { imageUrl: 'https://img.example/f.png' } } } }] } }), props);
    fireEvent.press(within(shown).getByLabelText('Open'));
    if (opened) expect(props.onOpenMiniApp).toHaveBeenCalledWith(opened);
    else expect(props.onOpenMiniApp).not.toHaveBeenCalled();
  });

  // The thread view shows "/Art Club" for the same channel record; the profile row goes by the key
  // alone. The pattern looks for any text that begins with a slash.
  it('a channel known only by name shows no channel text', async () => {
    const shown = await mountRow(row({ channel: { key: '', name: 'Art Club' } }), profileProps());
    expect(within(shown).queryByText(/^\//)).toBeNull();
  });
});
