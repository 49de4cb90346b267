// The feed's new-cast composer over the hub double: "@" and "/" suggestions in the text, the
// Governance tab's proposal mode, and the votes a proposal's thread shows.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { ACCOUNT_CHANGED_TEXT, resetChannelParentUrlsForTests, setCastSubmitEndpointsForTests } from '@/farcaster-data/cast-submit';
import { CorvaneClient, setDefaultCorvaneClient } from '@/farcaster-data/corvane-client';
import { getCorvaneSignerFor } from '@/farcaster-data/corvane-signer';
import { setDovraskBaseUrlForTests } from '@/governance/service';
import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IdentityScopeProvider } from '@/identity/scope';
import { LightTheme } from '@/theme';

import { until } from '../../../../e2e/support/waits';
import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { DOVRASK_PARENT_URL, ensureDovraskChannel, seedCast, seedFollow, seedGovernancePoints } from '../../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { patientHubClient, startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { FeedScreen } from '../FeedScreen';
import { CAST_NOT_POSTED_TITLE, CastComposer } from './CastComposer';
import { pickingAVideo } from '../__fixtures__/video-pick';
import { uploaders } from './ReplyComposer';
import { HUB_REFUSED_TEXT, HUB_UNREACHABLE_TEXT } from './composer-logic';
import { GOVERNANCE_CARD_MISMATCH_TEXT } from '../SocialFeedModal';
import { resetFeedOptimisticForTests } from '../hooks';
import { ChatRouteProviders } from '../../../route-tests/chat-route-providers';

// The screens read route params and set them through navigation. Here they get no params, and
// `setParams` does nothing, so no router has to be mounted.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

/**
 * Kept at load time, before `beforeAll` replaces it, so `afterAll` can put it back.
 */
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([
    { fid: 77, username: 'seventy' },
    { fid: 78, username: 'seventyeight' },
  ]);
  // The channel that "/parl" has to find in the suggestion test.
  hub.fc.hub.channels.push({ id: 'parley-dev', name: 'Parley Dev', parent_url: 'https://parley.test/channel/dev' } as never);
  ensureDovraskChannel(hub.fc.hub);
  setDovraskBaseUrlForTests(hub.fc.url);
  // Submits must go to the same hub the assertions read, or no posted cast would turn up in
  // `hub.fc.hub.casts`.
  setCastSubmitEndpointsForTests({ publicApiBaseUrl: hub.fc.url });
});
afterAll(async () => {
  global.fetch = realFetch;
  setDovraskBaseUrlForTests(null);
  setCastSubmitEndpointsForTests(null);
  await hub.stop();
});
// Casts and requests pile up on the shared hub, and the optimistic store and the channel addresses
// live in modules that outlast a test. Clearing them lets a test look a cast up by its text alone.
beforeEach(async () => {
  await hub.reset();
  resetFeedOptimisticForTests();
  resetChannelParentUrlsForTests();
});

/** `sheets`: with the realtime engine and stores the tip sheet reads. */
function mountFeed(sheets = false) {
  // The viewer here is given no token, unlike the upload tests, which mount `CastComposer`
  // themselves with one. The extra providers are asked for only by the tests that open the tip
  // sheet.
  return render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      {sheets ? (
        <IdentityScopeProvider rostersBySpace={{}} selfAddress="0xabc">
          <ChatRouteProviders>
            <FeedScreen />
          </ChatRouteProviders>
        </IdentityScopeProvider>
      ) : (
        <FeedScreen />
      )}
    </ViewerProviders>,
  );
}

describe('the new-cast composer', () => {
  // The chosen entry replaces the token together with its sign, and a space follows: "gm /parl"
  // becomes "gm /parley-dev ", ready for the next word.
  it.each([
    ['a channel after "/"', 'gm /parl', '/parley-dev', 'gm /parley-dev '],
    ['a user after "@"', 'hi @sev', '@seventy', 'hi @seventy '],
  ])('offers %s and puts the chosen one in the text', async (_name, typed, suggestion, result) => {
    mountFeed();
    fireEvent.press(await screen.findByLabelText('Write a cast'));
    const input = await screen.findByLabelText("What's happening?");
    fireEvent.changeText(input, typed);
    fireEvent.press(await screen.findByLabelText(suggestion));
    // The input is looked up again, so the value compared is the one drawn after the choice.
    expect(screen.getByLabelText("What's happening?").props.value).toBe(result);
  });

  it('posts one cast when Cast is pressed twice before the composer shows it busy', async () => {
    // Counts requests rather than stored casts, so a second submit is noticed even if the hub were
    // to keep one cast for both.
    const submits = () => hub.fc.requests.filter((r) => r.url.startsWith('/v1/submitMessage')).length;
    await getCorvaneSignerFor(WRITER_FID); // registered before, so every submit counted is a cast
    const before = submits();
    mountFeed();
    fireEvent.press(await screen.findByLabelText('Write a cast'));
    fireEvent.changeText(await screen.findByLabelText("What's happening?"), 'said once');
    const cast = screen.getByLabelText('Cast');
    // Both taps land before React draws the first one's busy state.
    act(() => {
      fireEvent.press(cast);
      fireEvent.press(cast);
    });
    // Waits for the cast to be stored and then for the composer to close, so the count below is
    // taken after the post has run its course.
    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.text === 'said once')).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('cast-composer')).toBeNull());
    // Compared with the count from before, as registering the signer may itself have submitted
    // messages.
    expect(submits() - before).toBe(1);
  });

  it('Cast again after a try whose answer was lost posts the cast once and closes', async () => {
    await getCorvaneSignerFor(WRITER_FID); // registered before the hub stops answering in time
    // With a limit of 100 ms the client gives up on the held submit quickly, which is how the
    // answer gets lost.
    setDefaultCorvaneClient(new CorvaneClient({ baseUrl: hub.fc.url, timeoutMs: 100 }));
    // A function, so each use reads the hub's list as it is at that moment.
    const posted = () => hub.fc.hub.casts.filter((c) => c.fid === WRITER_FID && c.text === 'through a slow hub');
    const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
    // Bound before the spy goes in. The mocked clock below calls it, and calling `Date.now` there
    // instead would call the mock again without end.
    const realNow = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now');
    try {
      mountFeed();
      fireEvent.press(await screen.findByLabelText('Write a cast'));
      fireEvent.changeText(await screen.findByLabelText("What's happening?"), 'through a slow hub');
      fireEvent.press(screen.getByLabelText('Cast'));
      // The first try gives up waiting; the hub takes it a moment later.
      expect(await screen.findByText(HUB_UNREACHABLE_TEXT)).toBeTruthy();
      // The first submit was only held, not refused, so releasing it lets the hub store the cast.
      // The second try must come after that, or it would not meet a cast that already exists.
      held.release();
      await until(() => posted().length === 1, 'the late answer merged');
      // The person tries again seconds later, the hub answering in time again: on a loaded
      // machine the 100 ms limit would fail the second try too.
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
      // Three seconds on, the clock shows another whole second. A retry dated afresh would then be
      // a different message from the first, and the hub would hold two casts instead of one.
      clock.mockImplementation(() => realNow() + 3000);
      fireEvent.press(screen.getByLabelText('Cast'));
      await until(() => screen.queryByTestId('cast-composer') === null, 'the composer closed');
    } finally {
      // Repeated here for a run that fails before the release above. The default client is shared
      // by the module, so the 100 ms one must not reach the next test.
      held.release();
      clock.mockRestore();
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
    }
    expect(posted()).toHaveLength(1);
  });

  it('a cast edited after a try whose answer was lost goes out dated when it is sent, not at the first try', async () => {
    await getCorvaneSignerFor(WRITER_FID);
    setDefaultCorvaneClient(new CorvaneClient({ baseUrl: hub.fc.url, timeoutMs: 100 }));
    const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
    const realNow = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now');
    // 20 × 60,000 is 1,200,000 ms, far more than the one second of tolerance in the final check.
    const later = 20 * 60_000;
    // Declared outside the `try` because the check after the `finally` still needs it.
    let sentAt = 0;
    try {
      mountFeed();
      fireEvent.press(await screen.findByLabelText('Write a cast'));
      fireEvent.changeText(await screen.findByLabelText("What's happening?"), 'teh first words');
      fireEvent.press(screen.getByLabelText('Cast'));
      expect(await screen.findByText(HUB_UNREACHABLE_TEXT)).toBeTruthy();
      held.release();
      // The first wording is already on the hub when the text is edited, so the second send is a
      // separate cast and not a repeat of the first.
      await until(() => hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.text === 'teh first words'), 'the late answer merged');
      // Twenty minutes on, the person mends the typo and sends: a new cast, written now.
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
      clock.mockImplementation(() => realNow() + later);
      fireEvent.changeText(screen.getByLabelText("What's happening?"), 'the first words');
      // Read after the clock was moved, so it lies twenty minutes ahead of the first try.
      sentAt = Date.now();
      fireEvent.press(screen.getByLabelText('Cast'));
      await until(() => screen.queryByTestId('cast-composer') === null, 'the composer closed');
    } finally {
      held.release();
      clock.mockRestore();
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
    }
    // Found by the mended wording, so the earlier cast cannot be taken for it. Rounding down to
    // whole seconds loses up to 999 ms, which the margin allows; the date of the first try would
    // miss by about twenty minutes.
    const edited = hub.fc.hub.casts.find((c) => c.fid === WRITER_FID && c.text === 'the first words');
    // Farcaster times are whole seconds.
    expect(edited?.timestamp).toBeGreaterThanOrEqual(sentAt - 1000);
  });

  it('a quote left with Cancel while it posts leaves the thread it came from open once the hub takes it', async () => {
    await getCorvaneSignerFor(WRITER_FID); // registered before, so the held submit is the cast
    // The writer has to follow 77 for the quoted cast to show up in the following feed, where the
    // test opens it.
    seedFollow(hub.fc.hub, WRITER_FID, 77);
    const quoted = seedCast(hub.fc.hub, { fid: 77, text: 'quote me', timestamp: Date.now() - 60_000 });
    const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
    try {
      const view = mountFeed();
      // The search is narrowed to one card and then to the thread's main cast, since labels such
      // as "Recast" can appear on several casts at once.
      fireEvent.press(within(await screen.findByTestId(`feed-card-${quoted.hash}`)).getByLabelText(/^Open cast by/));
      fireEvent.press(within(await screen.findByTestId('thread-main-cast')).getByLabelText('Recast'));
      fireEvent.press(await screen.findByLabelText('Quote'));
      fireEvent.changeText(await screen.findByLabelText("What's happening?"), 'quoting while the hub is slow');
      fireEvent.press(screen.getByLabelText('Cast'));
      // The submit has reached the hub and hangs there. Cancel has to come after this point, or
      // the test would be about a cast that was not yet sent.
      await until(() => held.waiting() === 1, 'the cast on its way');
      fireEvent.press(screen.getByLabelText('Cancel'));
      await screen.findByTestId('thread-main-cast');
      const feedReads = () => hub.fc.requests.filter((r) => r.url.startsWith('/v2/farcaster/feed/following')).length;
      // Taken just before the release, so a later read can only come after the hub was let go on
      // with the cast.
      const readsBefore = feedReads();
      held.release();
      // A posted cast has the feed read again: the composer's ending has run.
      await until(() => feedReads() > readsBefore, 'the feed read after the post');
      // Lets state updates still pending from the post finish, so the thread is checked after
      // anything that could have closed it.
      await act(async () => undefined);
      expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.text === 'quoting while the hub is slow')).toBe(true);
      // The composer was already gone when its post succeeded, so its ending must not close the
      // thread that is now in front.
      expect(screen.queryByTestId('thread-main-cast')).not.toBeNull();
      act(() => view.unmount());
    } finally {
      held.release();
    }
  });

  it('a cast left with Cancel while it posts says so when the hub refuses it', async () => {
    await getCorvaneSignerFor(WRITER_FID); // registered before, so the held submit is the cast
    // Null until the submit arrives, so it serves both as the sign that the cast is on its way and
    // as the means to answer it.
    let refuse: (() => void) | null = null;
    // The handler returns without answering, which leaves the request open until `refuse` is
    // called.
    const remove = hub.fc.override('POST', '/v1/submitMessage', (_req, res) => {
      refuse = () => {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ errCode: 'bad_request.validation_failure', presentable: false, name: 'HubError', code: 3, details: 'refused on purpose' }));
      };
    });
    try {
      mountFeed();
      fireEvent.press(await screen.findByLabelText('Write a cast'));
      fireEvent.changeText(await screen.findByLabelText("What's happening?"), 'gone with the composer');
      fireEvent.press(screen.getByLabelText('Cast'));
      await until(() => refuse !== null, 'the cast on its way');
      fireEvent.press(screen.getByLabelText('Cancel'));
      // The composer must be gone before the refusal arrives, as its own error line would
      // otherwise have a place to show it.
      await until(() => screen.queryByTestId('cast-composer') === null, 'the composer closed');
      act(() => refuse!());
      // With no composer left to show the error, the failure has to appear under its title
      // elsewhere on the screen.
      await until(() => screen.queryByText(CAST_NOT_POSTED_TITLE) !== null, 'the toast');
      expect(screen.getByText(HUB_REFUSED_TEXT)).toBeTruthy();
      expect(hub.fc.hub.casts.some((c) => c.text === 'gone with the composer')).toBe(false);
    } finally {
      // The hub is shared, so an override left in place would catch the submits of later tests.
      remove();
    }
  });

  it('offers nothing for a "/" inside a word, and says so when no channel matches', async () => {
    mountFeed();
    fireEvent.press(await screen.findByLabelText('Write a cast'));
    // The "/" follows a letter here, so it starts no token. In "and /zzz" below it follows a
    // space, and the search runs and comes back empty.
    fireEvent.changeText(await screen.findByLabelText("What's happening?"), 'and/or');
    expect(screen.queryByText('No channels found')).toBeNull();
    fireEvent.changeText(screen.getByLabelText("What's happening?"), 'and /zzz');
    expect(await screen.findByText('No channels found')).toBeTruthy();
  });
});

describe('while the cast uploads', () => {
  pickingAVideo();

  /** A composer with a picked video whose upload waits; `finish` lets it end. */
  async function composingWithHeldUpload() {
    // Stays null until the composer calls the uploader, which makes it the sign that the upload
    // has begun.
    let finish: (() => void) | null = null;
    // Replaces the entry in the shared `uploaders` object. The promise resolves only when `finish`
    // is called, so a test decides how long the upload lasts.
    uploaders.video = () => new Promise((resolve) => (finish = () => resolve({ url: `${hub.fc.url}/video/d/manifest.m3u8`, thumbnailUrl: '', width: 640, height: 360 })));
    const view = render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, 'tok')}>
        <CastComposer theme={LightTheme} token="tok" currentUserFid={WRITER_FID} maxCastLength={1024} regularCastByteLimit={320} onClose={() => undefined} onPosted={() => undefined} />
      </ViewerProviders>,
    );
    // The attachment has to be on screen before the helper returns; a cast sent without it would
    // have no upload to wait for.
    fireEvent.press(await screen.findByLabelText('Add photo or video'));
    await screen.findByLabelText('Attachment 1');
    return {
      view,
      // Returns once the upload has begun, so what a test does next happens while the cast is in
      // progress.
      cast: async () => {
        fireEvent.press(screen.getByLabelText('Cast'));
        await waitFor(() => expect(finish).not.toBeNull());
      },
      // Ends the upload and waits until the hub holds a cast with exactly this text. An edit that
      // had slipped into the cast would make this wait fail.
      finish: async (text: string) => {
        await act(async () => finish!());
        await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.text === text)).toBe(true));
      },
    };
  }

  it('its text and channel cannot be changed, as the cast going out is the one shown', async () => {
    const composer = await composingWithHeldUpload();
    try {
      fireEvent.changeText(screen.getByLabelText("What's happening?"), 'as first written');
      await composer.cast();
      // Both changes are tried during the upload and must bounce off: the text keeps its first
      // wording and the channel stays empty.
      fireEvent.changeText(screen.getByLabelText("What's happening?"), 'as first written, then fixed');
      fireEvent.changeText(screen.getByLabelText('Channel'), 'parley-dev');
      expect([screen.getByLabelText("What's happening?").props.value, screen.getByLabelText('Channel').props.value]).toEqual(['as first written', '']);
      await composer.finish('as first written');
    } finally {
      composer.view.unmount();
    }
  });

  it('offers no suggestion to put in its text, as the cast going out is the one shown', async () => {
    const composer = await composingWithHeldUpload();
    try {
      fireEvent.changeText(screen.getByLabelText("What's happening?"), 'hi @sev');
      // The suggestion must be seen first. Otherwise its absence after the tap could just mean
      // that the search had not answered yet.
      await screen.findByLabelText('@seventy');
      await composer.cast();
      expect(screen.queryByLabelText('@seventy')).toBeNull();
      await composer.finish('hi @sev');
    } finally {
      composer.view.unmount();
    }
  });
});

describe('an account switch while the cast uploads', () => {
  pickingAVideo();

  it('a cast whose upload outlasts its account is not posted under the account signed in since', async () => {
    // Same arrangement as in the block above, held here in the test because the account has to
    // change before the upload ends.
    let finish: (() => void) | null = null;
    uploaders.video = () => new Promise((resolve) => (finish = () => resolve({ url: `${hub.fc.url}/video/c/manifest.m3u8`, thumbnailUrl: '', width: 640, height: 360 })));
    // The account imported in its place, whose custody key the device now holds.
    const writer = hub.fc.accounts.find((a) => a.fid === WRITER_FID)!;
    // Account 79 gets the writer's custody address, so the key on the device fits it as well and a
    // post under it would not fail for want of a key. The check avoids a second entry if it is
    // already listed.
    if (!hub.fc.accounts.some((a) => a.fid === 79)) hub.fc.accounts.push({ fid: 79, custodyAddress: writer.custodyAddress, username: 'seventynine' });
    const auth = new SwitchingViewerAuth(WRITER_FID, 'tok');
    // Collects the hashes reported by `onPosted`; it must stay empty, as the composer may not
    // claim a post that did not happen.
    const posted: string[] = [];
    // The composer follows the signed-in account, as the feed hands it the user's fid.
    function Signed() {
      const fid = useAuth().user?.farcaster?.fid ?? null;
      return <CastComposer theme={LightTheme} token="tok" currentUserFid={fid} maxCastLength={1024} regularCastByteLimit={320} onClose={() => undefined} onPosted={(hash) => posted.push(hash)} />;
    }
    const view = render(
      <ViewerProviders cache={hub.cache} auth={auth as unknown as FixedViewerAuth}>
        <Signed />
      </ViewerProviders>,
    );
    try {
      fireEvent.press(await screen.findByLabelText('Add photo or video'));
      await screen.findByLabelText('Attachment 1');
      fireEvent.changeText(screen.getByLabelText("What's happening?"), 'written as the writer');
      fireEvent.press(screen.getByLabelText('Cast'));
      // The upload runs under the writer's fid from here on, so the switch below falls between the
      // tap and the submit.
      await waitFor(() => expect(finish).not.toBeNull());
      // A re-import of another account while the video uploads.
      act(() => auth.switchTo(79));
      // The upload itself succeeds, so the change of account is what has to stop the cast.
      await act(async () => finish!());
      expect(await screen.findByText(ACCOUNT_CHANGED_TEXT)).toBeTruthy();
      expect(posted).toEqual([]);
      expect(hub.fc.hub.casts.filter((c) => c.text === 'written as the writer')).toEqual([]);
      // Text and attachment stay, so what was written is not lost with the refused post.
      expect(screen.getByLabelText("What's happening?").props.value).toBe('written as the writer');
      expect(screen.getByLabelText('Attachment 1')).toBeTruthy();
    } finally {
      view.unmount();
    }
  });
});

/** A viewer whose Farcaster account can be replaced while screens are mounted (a re-import). */
class SwitchingViewerAuth {
  /**
   * `getSnapshot` returns this same object until `switchTo` replaces it, so a reader that compares
   * by identity sees a change only on a switch.
   */
  private snapshot: unknown;
  private readonly listeners = new Set<() => void>();

  constructor(
    fid: number,
    private readonly token: string,
  ) {
    this.snapshot = this.snapshotFor(fid);
  }
  private snapshotFor(fid: number) {
    // Address, public key and token are the same for each fid; only the Farcaster account differs.
    // Code that watched just the token or the address would miss the switch.
    return { authState: 'authenticated', user: { address: '0xabc', publicKey: 'pk', farcaster: { fid, username: `viewer${fid}` } }, farcasterAuthToken: this.token };
  }
  switchTo(fid: number): void {
    // The snapshot is replaced before the listeners are told, so a listener that reads it at once
    // gets the new account. They are called from a copy, so one that subscribes or unsubscribes
    // meanwhile does not disturb the loop.
    this.snapshot = this.snapshotFor(fid);
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * An arrow function keeps `this` when the method is handed over on its own, as is `getSnapshot`
   * below. The returned function removes the listener.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  getSnapshot = () => this.snapshot;
  /**
   * From here down the members do nothing or return an empty result; they give screens something
   * to call, while the tests steer the viewer through `switchTo`.
   */
  setQueryClient(): void {}
  load = async () => undefined;
  dispose(): void {}
  startForegroundUpkeep = () => () => undefined;
  signMessage = async () => '';
  refreshFarcasterToken = async () => ({}) as never;
}

describe('proposal mode', () => {
  it('writes into the Dovrask channel with the proposal prefix, then lists the new proposal', async () => {
    // Proposal mode is entered from the Governance tab, whose composer names its channel in a
    // heading and has no field to choose another.
    mountFeed();
    fireEvent.press(await screen.findByText('Governance'));
    fireEvent.press(await screen.findByLabelText('Write a proposal'));
    const composer = await screen.findByTestId('cast-composer');
    expect(within(composer).getByText('/dovrask · Proposal')).toBeTruthy();
    expect(within(composer).queryByPlaceholderText('/channel (optional)')).toBeNull();
    const cast = within(composer).getByLabelText('Cast');
    // No words, no proposal.
    fireEvent.changeText(within(composer).getByPlaceholderText('Write your proposal…'), '   ');
    // Three spaces count as no text, so the button is off even though the input is not empty.
    expect(cast.props.accessibilityState).toMatchObject({ disabled: true });
    // The spaces at both ends must be gone from the cast, which should read "PROPOSAL: Open a
    // winter relay".
    fireEvent.changeText(within(composer).getByPlaceholderText('Write your proposal…'), '  Open a winter relay  ');
    // Taken before the tap, so the last check can tell that the tab asked for the list again after
    // the post.
    const listed = hub.requestsTo('/api/governance');
    fireEvent.press(within(composer).getByLabelText('Cast'));

    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.text === 'PROPOSAL: Open a winter relay')).toBe(true));
    const posted = hub.fc.hub.casts.find((c) => c.text === 'PROPOSAL: Open a winter relay')!;
    // The channel address as parent is what puts the cast in the Dovrask channel, although the
    // person picked no channel.
    expect(posted.parentUrl).toBe(DOVRASK_PARENT_URL);
    // Back on the tab, which read the list again and shows the proposal.
    expect(await screen.findByTestId(`governance-proposal-${posted.hash}`)).toBeTruthy();
    expect(hub.requestsTo('/api/governance')).toBeGreaterThan(listed);
  });

  // 1024 bytes is the longest cast of an account without Pro; the prefix must fit inside it.
  it.each([
    ['without the prefix', 'x'.repeat(1024), `PROPOSAL: ${'x'.repeat(1014)}`],
    ['with its own prefix', `Proposal: ${'y'.repeat(1020)}`, `Proposal: ${'y'.repeat(1014)}`],
  ])('posts a proposal typed to the limit %s within the limit', async (_what, typed, posted) => {
    // "PROPOSAL: " takes 10 bytes, so 1024 typed letters are cut to 1014. A text with its own
    // prefix has 10 + 1020 = 1030 bytes and loses the last 6, which leaves 1014 letters there too.
    mountFeed();
    fireEvent.press(await screen.findByText('Governance'));
    fireEvent.press(await screen.findByLabelText('Write a proposal'));
    fireEvent.changeText(await screen.findByPlaceholderText('Write your proposal…'), typed);
    // Marks where this test's casts begin, so the comparison below sees the new ones alone.
    const before = hub.fc.hub.casts.length;
    fireEvent.press(screen.getByLabelText('Cast'));
    // The post is over once the composer has closed or shows its label again instead of the spinner.
    await waitFor(() => expect(screen.queryByTestId('cast-composer') === null || screen.queryByText('Cast') !== null).toBe(true));
    // Comparing the whole list also shows that a single cast went out, not one too long and then a
    // shorter one.
    expect(hub.fc.hub.casts.slice(before).map((c) => c.text)).toEqual([posted]);
    screen.unmount();
  });

  it('keeps a text that already carries the prefix in any letter case', async () => {
    mountFeed();
    fireEvent.press(await screen.findByText('Governance'));
    fireEvent.press(await screen.findByLabelText('Write a proposal'));
    // The prefix differs in case from the one the composer adds. The text must go out as typed,
    // not as "PROPOSAL: Proposal: keep the archive".
    fireEvent.changeText(await screen.findByPlaceholderText('Write your proposal…'), 'Proposal: keep the archive');
    fireEvent.press(screen.getByLabelText('Cast'));
    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.text === 'Proposal: keep the archive')).toBe(true));
    // The tab reads the list again after the post, which shows nothing here: the feed goes,
    // inside act, before it answers.
    screen.unmount();
  });
});

it("a proposal's thread opened from the Governance tab shows its vote block and the voters' points", async () => {
  // The fraction tells cutting from rounding: the thread must show 3,000, while rounding would
  // give 3,001.
  seedGovernancePoints(hub.fc.hub, 77, 3000.7);
  const proposal = seedCast(hub.fc.hub, { fid: 77, text: 'PROPOSAL: paint the pier', parentUrl: DOVRASK_PARENT_URL, timestamp: Date.now() - 60_000 });
  // The vote is an ordinary reply whose text begins with "FOR:". Its author is the account given
  // the points above, so those points appear beside the vote.
  seedCast(hub.fc.hub, { fid: 77, text: 'FOR: it is grey', parentHash: proposal.hash, timestamp: Date.now() - 30_000 });
  mountFeed();
  fireEvent.press(await screen.findByText('Governance'));
  const card = await screen.findByTestId(`governance-proposal-${proposal.hash}`);
  // Several elements in a card can carry this label, so the first is taken; a query for a single
  // match would throw.
  fireEvent.press(within(card).getAllByLabelText(/^Open cast by/)[0]);
  await screen.findByTestId('thread-main-cast');
  expect(await screen.findByText('FOR — 3,000 pts')).toBeTruthy();
  // One vote button is expected: the block belongs to the proposal and must not be drawn again on
  // the reply.
  expect(screen.getAllByLabelText('Vote FOR').length).toBe(1);
});

describe('a Governance card, whose hash the service names', () => {
  // Lists one card with the proposal's text. With `own` its hash is the proposal's; otherwise it
  // is that of an unrelated cast by 78, so card and hub disagree. The caller must run `remove`
  // when done.
  async function listedCard(own = false, author: { authorFid: number; authorUsername: string; authorDisplayName?: string } = { authorFid: 77, authorUsername: 'seventy' }, sheets = false) {
    const proposal = seedCast(hub.fc.hub, { fid: 77, text: 'PROPOSAL: paint the pier', parentUrl: DOVRASK_PARENT_URL, timestamp: Date.now() - 60_000 });
    const other = seedCast(hub.fc.hub, { fid: 78, text: 'an unrelated cast', parentUrl: DOVRASK_PARENT_URL, timestamp: Date.now() - 30_000 });
    // `author` is spread after the empty display name, so a name given by the caller replaces it.
    // By default the card names 77, who did not write the other cast.
    const body = JSON.stringify([
      { hash: own ? proposal.hash : other.hash, authorDisplayName: '', ...author, authorPfpUrl: '', timestamp: new Date().toISOString(), text: 'PROPOSAL: paint the pier', likes: 0, replies: 0, recasts: 0, isProposal: true, votesFor: 0, votesAgainst: 0, directReplies: [] },
    ]);
    // Has to be in place before the tab is opened, because opening it reads the list.
    const remove = hub.fc.override('GET', '/api/governance', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    mountFeed(sheets);
    fireEvent.press(await screen.findByText('Governance'));
    const listed = own ? proposal : other;
    // The card's test id carries the hash in lower case with a single "0x" in front, so the seeded
    // hash is brought to that form first.
    const card = within(await screen.findByTestId(`governance-proposal-0x${listed.hash.replace(/^0x/i, '').toLowerCase()}`));
    return { card, other, proposal, remove };
  }

  it('is liked as any card when the hash is that of the cast shown', async () => {
    const { card, proposal, remove } = await listedCard(true);
    try {
      fireEvent.press(card.getByLabelText('Like'));
      // This is the counterpart of the tests below: it shows that likes do work on these cards, so
      // a missing like there comes from the mismatch.
      await waitFor(() => expect(hub.fc.hub.reactions.get(proposal.hash)?.likes.has(WRITER_FID)).toBe(true));
    } finally {
      remove();
      screen.unmount();
    }
  });

  it('naming another cast on the hub than the one shown is neither liked nor shared nor reported, and says why', async () => {
    const { card, other, remove } = await listedCard();
    try {
      // Like is tried first and its message awaited. Recast and Report follow on the same card,
      // and each must stop before its own sheet opens.
      fireEvent.press(card.getByLabelText('Like'));
      expect(await screen.findByText(GOVERNANCE_CARD_MISMATCH_TEXT)).toBeTruthy();
      fireEvent.press(card.getByLabelText('Recast'));
      fireEvent.press(card.getByLabelText('More'));
      fireEvent.press(await screen.findByText('Report cast'));
      // At least one match is asked for, not an exact number, since a message from an earlier tap
      // may still be on screen.
      await waitFor(() => expect(screen.getAllByText(GOVERNANCE_CARD_MISMATCH_TEXT).length).toBeGreaterThanOrEqual(1));
      expect(screen.queryByText('Quote')).toBeNull();
      expect(screen.queryByText(/Pick a reason/)).toBeNull();
      // The like would have landed on the other cast, so that one is checked. A hash without
      // reactions has no entry, which counts as not liked.
      expect(hub.fc.hub.reactions.get(other.hash)?.likes.has(WRITER_FID) ?? false).toBe(false);
      // The card must not keep a like drawn ahead of the hub's answer.
      expect(card.queryByLabelText('Unlike')).toBeNull();
    } finally {
      remove();
      screen.unmount();
    }
  });

  // The tip goes to the wallet of the fid the service names: the sheet must name that account.
  it('naming another cast on the hub than the one shown opens no tip sheet, and says why', async () => {
    // `undefined` selects the default author, 77, while the hash belongs to a cast by 78. The tip
    // sheet's providers are mounted, so its absence below is not due to a lack of them.
    const { card, remove } = await listedCard(false, undefined, true);
    try {
      fireEvent.press(card.getByLabelText('Tip'));
      expect(await screen.findByText(GOVERNANCE_CARD_MISMATCH_TEXT)).toBeTruthy();
      expect(screen.queryByTestId('tip-sheet')).toBeNull();
    } finally {
      remove();
      screen.unmount();
    }
  });

  it("naming another account's name for its cast's author opens the tip sheet under the author's own name", async () => {
    // The fid 78 is the real author of the named cast; only the names are those of 77. The sheet
    // may open then, although the card's text still differs from the cast's.
    const { card, remove } = await listedCard(false, { authorFid: 78, authorUsername: 'seventy', authorDisplayName: 'Seventy' }, true);
    try {
      fireEvent.press(card.getByLabelText('Tip'));
      const sheet = within(await screen.findByTestId('tip-sheet'));
      // The name has to come from the fid, not from the card, which says "Seventy".
      expect(await sheet.findByText(/seventyeight/i)).toBeTruthy();
      expect(sheet.queryByText('Seventy')).toBeNull();
      expect(sheet.queryByText(/@seventy\b/)).toBeNull();
    } finally {
      remove();
      screen.unmount();
    }
  });

  // Until the hub's thread is read (for good when the read fails), the thread draws the card's
  // cast as the service gave it: its tip is the card's tip.
  it.each([
    ['naming another cast on the hub than the one shown opens no tip sheet, and says why', undefined, null],
    ["naming another account's name for its cast's author opens the tip sheet under the author's own name", { authorFid: 78, authorUsername: 'seventy', authorDisplayName: 'Seventy' }, /seventyeight/i],
  ])("in the thread the card opens, before the hub's thread is read: %s", async (_case, author, named) => {
    // The table reuses the two tip cases from above: a null `named` means no sheet may open, and a
    // pattern is the name the sheet must show.
    const { card, remove } = await listedCard(false, author, true);
    // Set before the card is opened, so the thread's read fails and the main cast stays as the
    // service described it.
    const restore = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 500 });
    try {
      fireEvent.press(card.getAllByLabelText(/^Open cast by/)[0]);
      // The tap goes to the thread's main cast and not to the card, so the check is shown to hold
      // on this second way to the tip.
      const main = within(await screen.findByTestId('thread-main-cast'));
      fireEvent.press(main.getByLabelText('Tip'));
      if (named === null) {
        expect(await screen.findByText(GOVERNANCE_CARD_MISMATCH_TEXT)).toBeTruthy();
        expect(screen.queryByTestId('tip-sheet')).toBeNull();
      } else {
        const sheet = within(await screen.findByTestId('tip-sheet'));
        expect(await sheet.findByText(named)).toBeTruthy();
        expect(sheet.queryByText('Seventy')).toBeNull();
      }
    } finally {
      // Both overrides are lifted even when a check fails, as the next test uses the same hub.
      restore();
      remove();
      screen.unmount();
    }
  });

  it("in the thread the card opens, before the hub's thread is read: naming another cast on the hub is neither liked nor shared, and says why", async () => {
    const { card, other, remove } = await listedCard();
    // The conversation read fails here too. A successful one would bring in the hub's own cast for
    // that hash, and the disagreement would no longer be on screen.
    const restore = hub.fc.failRoute('GET', '/v2/farcaster/cast/conversation', { status: 500 });
    try {
      fireEvent.press(card.getAllByLabelText(/^Open cast by/)[0]);
      const main = within(await screen.findByTestId('thread-main-cast'));
      fireEvent.press(main.getByLabelText('Like'));
      expect(await screen.findByText(GOVERNANCE_CARD_MISMATCH_TEXT)).toBeTruthy();
      fireEvent.press(main.getByLabelText('Recast'));
      // The message from Like may still be showing, so the check that no "Quote" entry appears is
      // what speaks for Recast.
      await waitFor(() => expect(screen.getAllByText(GOVERNANCE_CARD_MISMATCH_TEXT).length).toBeGreaterThanOrEqual(1));
      expect(screen.queryByText('Quote')).toBeNull();
      // As on the card itself, neither the hub nor the drawn button may end up liked.
      expect(hub.fc.hub.reactions.get(other.hash)?.likes.has(WRITER_FID) ?? false).toBe(false);
      expect(main.queryByLabelText('Unlike')).toBeNull();
    } finally {
      restore();
      remove();
      screen.unmount();
    }
  });
});
