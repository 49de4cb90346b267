// The cast thread sheet of a space channel over the hub double: the thread shows, likes, recasts
// and follows reach the hub, a report goes to the cast whose flag was pressed, a missing cast offers
// "Try again", an author opens the compact profile and thread views in the sheet, and channels
// open in the feed tab, and links in the overlay, after the sheet has closed.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { ScreenShownContext } from '@/components/modals';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { resetFeedOptimisticForTests } from '@/farcaster/feed/hooks';
import { MiniappOverlayProvider, type BrowserModalProps } from '@/miniapps';
import { configureAlertBackend } from '@/platform/alert';
import type { ReportInput } from '@/reports/submit-report';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast } from '../../../tools/parley-api-double';
import { CastThreadModal, useCastThreadSheet } from './CastThreadModal';

/**
 * Mounts the sheet inside its providers with a hub double behind fetch, so a press runs through
 * the app's own code and the test reads the result from the screen or from the hub's records. One
 * hub serves the whole file and is reset before each test, so casts are seeded inside the test and
 * before mounting. The router is a mock and the browser a recorder, so leaving the sheet shows in
 * what those two were given. The last group mounts the sheet through its hook and covers it by
 * rendering again.
 */
const mockRouter = { push: jest.fn() };
// Jest lifts this call above the imports and lets the factory use outer variables only when their
// names begin with "mock". The object is read when a component calls useRouter, by which time it
// has been set.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({}) }));

const ALICE = 91;
const BOB = 92;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  // The replacement stays for the whole file, so the original is saved above and put back in
  // afterAll.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([
    { fid: ALICE, username: 'alice' },
    { fid: BOB, username: 'bob' },
  ]);
  // The parent_url must stay equal to the parentUrl that seedThread puts on its root cast, since
  // that address ties the cast to the channel.
  hub.fc.hub.channels.push({ id: 'harbour', name: 'Harbour', parent_url: 'https://channels.example/harbour' });
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  await hub.reset();
  resetFeedOptimisticForTests();
  mockRouter.push.mockClear();
});

// What the overlay shows, through a light browser.
const opened = { current: null as { url: string } | null };
/**
 * Renders nothing and only notes the address, so a non-null record means the overlay did render
 * its browser.
 */
function SeenBrowser({ url }: BrowserModalProps) {
  opened.current = { url };
  return null;
}

/**
 * The sheet is fixed as visible and onClose is a bare mock, so a close request does not remove it;
 * tests count the calls instead of looking for a missing sheet. A null token is passed on as null,
 * because the default applies only to undefined.
 */
function mount(username: string, castHashPrefix: string, { token = 'fc-token' }: { token?: string | null } = {}) {
  // The record outlives a test, so it is emptied before each mount.
  opened.current = null;
  const onClose = jest.fn();
  const reports: ReportInput[] = [];
  const submitReport = async (input: ReportInput) => {
    reports.push(input);
    return { id: 'r1' };
  };
  render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, token)}>
      <MiniappOverlayProvider browser={SeenBrowser}>
        <CastThreadModal visible onClose={onClose} username={username} castHashPrefix={castHashPrefix} submitReport={submitReport} />
      </MiniappOverlayProvider>
    </ViewerProviders>,
  );
  return { onClose, reports };
}

/**
 * Gives a root by Alice, two minutes old, and Bob's answer to it, one minute old. Call it before
 * mounting, so the first load already finds both.
 */
function seedThread() {
  const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'Boats at dawn', timestamp: Date.now() - 120_000, parentUrl: 'https://channels.example/harbour' });
  const reply = seedCast(hub.fc.hub, { fid: BOB, text: 'Lovely light', timestamp: Date.now() - 60_000, parentHash: root.hash });
  return { root, reply };
}


describe('the cast thread sheet', () => {
  it('shows the thread without a Farcaster token, and its back arrow closes the sheet', async () => {
    const { root } = seedThread();
    const { onClose } = mount('alice', root.hash, { token: null });
    const main = await screen.findByTestId('thread-main-cast');
    expect(within(main).getByText('Boats at dawn')).toBeTruthy();
    expect(await screen.findByText('Lovely light')).toBeTruthy();
    fireEvent.press(within(main).getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a like and a recast show at once and reach the hub as the viewer\'s own', async () => {
    const { root } = seedThread();
    mount('alice', root.hash);
    const main = await screen.findByTestId('thread-main-cast');
    // The reply's text shows that the conversation has loaded before the controls are pressed.
    await screen.findByText('Lovely light');
    fireEvent.press(within(main).getByLabelText('Like'));
    fireEvent.press(within(main).getByLabelText('Recast'));
    // There is no wait here on purpose: the labels must have changed before the hub has answered.
    expect(within(main).getByLabelText('Unlike')).toBeTruthy();
    expect(within(main).getByLabelText('Recasted')).toBeTruthy();
    // The writes arrive later, so the hub is polled. Until a reaction entry exists, the optional
    // chaining gives undefined for both values, which fails the comparison and leads to another
    // try.
    await waitFor(() => {
      const reactions = hub.fc.hub.reactions.get(root.hash);
      expect([reactions?.likes.has(WRITER_FID), reactions?.recasts.has(WRITER_FID)]).toEqual([true, true]);
    });
  });

  it('reports the reply whose flag was pressed, and closing the report sheet keeps the thread', async () => {
    const { root, reply } = seedThread();
    seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'My own answer', timestamp: Date.now() - 30_000, parentHash: root.hash });
    const { onClose, reports } = mount('alice', root.hash);
    await screen.findByText('Lovely light');
    await screen.findByText('My own answer');
    // The viewer's own reply carries no flag.
    expect(screen.getAllByLabelText('Report cast')).toHaveLength(2);
    // Flags are found in screen order: index 0 belongs to the main cast and index 1 to Bob's
    // reply.
    fireEvent.press(screen.getAllByLabelText('Report cast')[0]);
    fireEvent.press(within(await screen.findByTestId('report-modal')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    expect(screen.getByTestId('thread-main-cast')).toBeTruthy();

    fireEvent.press(screen.getAllByLabelText('Report cast')[1]);
    const sheet = await screen.findByTestId('report-modal');
    expect(within(sheet).getByText('Report cast')).toBeTruthy();
    fireEvent.press(within(sheet).getByLabelText('Spam'));
    fireEvent.press(within(sheet).getByText('Submit report'));
    await waitFor(() => expect(reports).toHaveLength(1));
    // The hash and author must be those of the reply; the root's values here would mean the sheet
    // had kept the target of the cancelled report.
    expect(reports[0]).toMatchObject({ type: 'cast', castHash: reply.hash, castAuthorFid: BOB, reason: 'spam' });
    await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    expect(screen.getByTestId('thread-main-cast')).toBeTruthy();
    // Closing the report sheet clears only the report target, so the opener is never asked to
    // close the thread.
    expect(onClose).not.toHaveBeenCalled();
    // The success toast is the submit's last change. Its slide-in runs on the native driver, which
    // does not move here, so the card stays transparent and counts as hidden.
    expect(await screen.findByText('Report submitted', { includeHiddenElements: true })).toBeTruthy();
  });

  it('offers "Try again" for a cast the hub does not hold, which asks the hub again', async () => {
    // Twenty repeats of "ab" make 40 hex digits, a full-length hash that no seeded cast is given
    // here.
    mount('alice', `0x${'ab'.repeat(20)}`);
    await screen.findByText(/Cast not found/);
    // The count is taken once the error shows, so requests of the first load are not mistaken for
    // the retry.
    const asked = hub.requestsTo('/v2/farcaster/cast/conversation');
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(hub.requestsTo('/v2/farcaster/cast/conversation')).toBeGreaterThan(asked));
  });

  it('the author opens the compact profile in the sheet, and a cast there the compact thread', async () => {
    const { root } = seedThread();
    const { onClose } = mount('alice', root.hash);
    const main = await screen.findByTestId('thread-main-cast');
    fireEvent.press(within(main).getByLabelText('Profile of alice'));
    const profile = await screen.findByTestId('browser-profile-view');
    // The row's test id carries the root's hash, so the press below opens that very cast and not
    // another one of the profile.
    const row = await within(profile).findByTestId(`profile-cast-${root.hash}`);
    // An empty router record shows that the profile opened inside the sheet and not as a route.
    expect(mockRouter.push).not.toHaveBeenCalled();
    fireEvent.press(within(row).getAllByLabelText(/^Open cast by/)[0]);
    const thread = await screen.findByTestId('browser-thread-view');
    // The search stays within the compact view because the first thread is kept mounted beneath it
    // and holds the same reply.
    expect(await within(thread).findByText('Lovely light')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a reply being written is still there after the author\'s profile was opened in the sheet and closed', async () => {
    const { root } = seedThread();
    mount('alice', root.hash);
    const main = await screen.findByTestId('thread-main-cast');
    // The draft is typed before the profile covers the thread. A thread view that was unmounted
    // and built again would come back with an empty field.
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), 'half a thought');
    fireEvent.press(within(main).getByLabelText('Profile of alice'));
    fireEvent.press(within(await screen.findByTestId('browser-profile-view')).getByLabelText('Back'));
    await waitFor(() => expect(screen.getByPlaceholderText(/^Reply to @/).props.value).toBe('half a thought'));
  });

  it.each([
    ['the channel chip', () => within(screen.getByTestId('thread-main-cast')).getByText('/harbour'), { channelKey: 'harbour' }],
  ])('%s opens the feed tab after closing the sheet', async (_label, target, params) => {
    // The row's target is a function because nothing is on screen when the table is built; it is
    // called only after the thread has been mounted.
    const { root } = seedThread();
    const { onClose } = mount('alice', root.hash);
    const main = await screen.findByTestId('thread-main-cast');
    // The chip is awaited first, since the target looks it up with a query that throws when it is
    // absent.
    await within(main).findByText('/harbour');
    fireEvent.press(target());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/(tabs)/feed', params });
  });

  // The sheet is a window over the whole app, the in-app browser lies under it.
  it('a link in a cast closes the sheet and opens the page', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'Play https://game.example/play', timestamp: Date.now() - 60_000 });
    const { onClose } = mount('alice', root.hash);
    const main = await screen.findByTestId('thread-main-cast');
    // Checked before the press, so the address found afterwards can only come from the press.
    expect(opened.current).toBeNull();
    fireEvent.press(await within(main).findByText(/game\.example/));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(opened.current).toMatchObject({ url: 'https://game.example/play' });
  });

  it('a link the overlay will not open (not a web address) leaves the sheet open', async () => {
    // The ftp address fails the web address check, which runs before onClose, so neither the close
    // nor the opening happens.
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'Files', timestamp: Date.now() - 60_000, embeds: [{ url: 'ftp://files.example/boat' }] });
    const { onClose } = mount('alice', root.hash);
    const main = await screen.findByTestId('thread-main-cast');
    fireEvent.press(await within(main).findByText(/files\.example/));
    expect(opened.current).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});

// The space chat holding the sheet, as the channel screen does, covered or not by another screen.
function ChatHolding({ shown, castHashPrefix, submitReport }: { shown: boolean; castHashPrefix: string; submitReport: (input: ReportInput) => Promise<{ id: string }> }) {
  // The hook and the context get the same flag, so the kept sheet and the modals inside it agree
  // on whether the channel is covered.
  const sheet = useCastThreadSheet(shown);
  return (
    <ScreenShownContext.Provider value={shown}>
      <Pressable onPress={() => sheet.setCast({ username: 'alice', castHashPrefix })}>
        <Text>Open the cast</Text>
      </Pressable>
      {sheet.cast ? (
        <CastThreadModal
          visible={sheet.visible}
          onClose={() => sheet.setCast(null)}
          username={sheet.cast.username}
          castHashPrefix={sheet.cast.castHashPrefix}
          submitReport={submitReport}
          onSubmittingChange={sheet.onSubmittingChange}
        />
      ) : null}
    </ScreenShownContext.Provider>
  );
}

// A notification tap or a pushed screen covers the channel while a report from the sheet is on
// its way. Dropped there, a failure alerted with nothing to retry from, reason and detail gone.
describe('a report on its way from the sheet while another screen covers the channel', () => {
  let alerts: string[];
  beforeEach(() => {
    alerts = [];
    // Alerts are collected as "title: message" texts, and the backend is taken out again after
    // each test so that later ones do not write to this list.
    configureAlertBackend((title, message) => alerts.push(`${title}: ${message}`));
  });
  afterEach(() => configureAlertBackend(null));

  // Both renders build the same tree and differ in `shown`, so React keeps the state of the chat
  // and its sheets. A differently shaped tree would mount afresh and lose what these tests look
  // for.
  function holding(castHashPrefix: string, submitReport: (input: ReportInput) => Promise<{ id: string }>) {
    const ui = (shown: boolean) => (
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, 'fc-token')}>
        <MiniappOverlayProvider browser={SeenBrowser}>
          <ChatHolding shown={shown} castHashPrefix={castHashPrefix} submitReport={submitReport} />
        </MiniappOverlayProvider>
      </ViewerProviders>
    );
    const view = render(ui(true));
    return { show: (shown: boolean) => view.rerender(ui(shown)) };
  }

  // Leaves the report sheet open on the root cast with a reason chosen but nothing sent; whether
  // to submit is up to the test.
  async function startReport() {
    fireEvent.press(screen.getByText('Open the cast'));
    await screen.findByText('Lovely light');
    fireEvent.press(within(screen.getByTestId('thread-main-cast')).getByLabelText('Report cast'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Spam' }));
  }

  it('keeps the sheet, hidden, through a failure, and the report comes back with its reason and detail', async () => {
    const { root } = seedThread();
    const sent: ReportInput[] = [];
    // Set inside the promise below, so it may be called only after the first report has been sent.
    let refuse!: (error: Error) => void;
    // The first call stays pending until `refuse` is called, which holds the report in its sending
    // state; a later call succeeds at once.
    const submitReport = (input: ReportInput) =>
      sent.length === 0
        ? new Promise<{ id: string }>((_resolve, reject) => {
            sent.push(input);
            refuse = reject;
          })
        : (sent.push(input), Promise.resolve({ id: 'r2' }));
    const { show } = holding(root.hash, submitReport);
    await startReport();
    fireEvent.changeText(screen.getByPlaceholderText('Add detail (optional)'), 'posts it everywhere');
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
    // The channel must not be covered before the sender has been called, or there would be no
    // report on its way to keep the sheet for.
    await waitFor(() => expect(sent).toHaveLength(1));
    show(false);
    // Both sheets are out of sight here but not dropped, as their return further down with the
    // reason still chosen proves.
    expect(screen.queryByTestId('cast-thread-modal')).toBeNull();
    expect(screen.queryByTestId('report-modal')).toBeNull();
    refuse(new Error('User not found'));
    // Waiting for the alert makes sure the failure was handled while the channel was still
    // covered.
    await waitFor(() => expect(alerts).toEqual(['Could not submit report: User not found']));

    show(true);
    expect(screen.getByRole('radio', { name: 'Spam' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByPlaceholderText('Add detail (optional)').props.value).toBe('posts it everywhere');
    // Nothing is chosen or typed again before this second submit, so the reason and detail in the
    // second input come from the kept sheet.
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
    await waitFor(() => expect(screen.queryByTestId('report-modal')).toBeNull());
    expect(sent[1]).toMatchObject({ type: 'cast', castHash: root.hash, castAuthorFid: ALICE, reason: 'spam', freeText: 'posts it everywhere' });
    expect(screen.getByTestId('cast-thread-modal')).toBeTruthy();
  });

  it('drops the sheet when nothing was sent from it', async () => {
    const { root } = seedThread();
    const sent: ReportInput[] = [];
    const { show } = holding(root.hash, async (input) => {
      sent.push(input);
      return { id: 'r1' };
    });
    await startReport();
    show(false);
    // Showing the channel again tells dropped from hidden: a sheet that was merely hidden would be
    // back now.
    show(true);
    expect(screen.queryByTestId('cast-thread-modal')).toBeNull();
    expect(screen.queryByTestId('report-modal')).toBeNull();
    expect(sent).toEqual([]);
  });
});
