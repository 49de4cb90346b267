// Paging of the profile screens and the channel screen over the hub double: what an empty cursor, a cursor
// handed out twice and a cast on two pages leave on screen and ask of the hub.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { LightTheme } from '@/theme';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { hubCast, seedCast } from '../../../tools/parley-api-double';
import { sendJson } from '../../../tools/parley-api-double/http-kit';

import { ProfileView as BrowserProfileView } from '../browser/ProfileView';

import { ChannelView } from './channel/ChannelView';
import { ProfileView, type StackScreenProps } from './profile/ProfileView';

// Holds three screens to the same paging rules: a profile, the in-app browser's profile and a
// channel each run through three scripts of pages. scriptPages seeds the casts and answers the
// screen's hub route from the script, noting the cursors it is asked for; the test then mounts the
// screen, fires the list's end event more often than there are pages, and compares the texts on
// screen and the noted cursors. One hub double serves the whole run, so casts are emptied before a
// test and route overrides undone after it.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }), useLocalSearchParams: () => ({}), router: { push: jest.fn() } }));

const ALICE = 85;
const CHANNEL = 'paging';
const realFetch = global.fetch;
let hub: WritingHub;
const undo: (() => void)[] = [];

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: ALICE, username: 'alice' }]);
  hub.fc.hub.channels.push({ id: CHANNEL, name: 'Paging', parent_url: 'https://paging.example/channel' });
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  hub.fc.hub.casts.length = 0;
  await hub.reset();
});
afterEach(() => {
  // Popped from the end, so the latest override is undone first; the list is empty again for the
  // next test even when an assertion failed.
  while (undo.length > 0) undo.pop()!();
});

const screens = [
  {
    name: 'profile',
    route: '/v2/farcaster/feed/user/casts',
    key: farcasterQueryKeys.profile(ALICE),
    mount: (props: StackScreenProps) => <ProfileView {...props} fid={ALICE} />,
  },
  {
    name: "in-app browser's profile",
    route: '/v2/farcaster/feed/user/casts',
    key: farcasterQueryKeys.profile(ALICE),
    mount: (props: StackScreenProps) => <BrowserProfileView {...props} fid={ALICE} />,
  },
  {
    name: 'channel',
    route: '/v2/farcaster/feed/channels',
    key: ['farcaster-feed', 'channel', CHANNEL],
    mount: (props: StackScreenProps) => <ChannelView {...props} channelKey={CHANNEL} />,
  },
];

type Script = [cursor: string | null, texts: string[], next: string | null][];

/**
 * Serves the screen's hub route from a script of pages; an empty cursor reads the first page, as
 * the hub does. Returns the cursors asked for.
 */
function scriptPages(route: string, script: Script): (string | null)[] {
  const casts = new Map<string, ReturnType<typeof seedCast>>();
  let age = 0;
  // A text seen on an earlier page keeps its cast, so "on both" is one cast on both pages. Ages
  // grow by a second per new text: "newest", "on both" and "oldest" come out 1, 2 and 3 seconds
  // old, which matches the script's newest-first order.
  for (const [, texts] of script) for (const text of texts) if (!casts.has(text)) casts.set(text, seedCast(hub.fc.hub, { fid: ALICE, text, timestamp: Date.now() - (age += 1000) }));
  const asked: (string | null)[] = [];
  undo.push(
    hub.fc.override('GET', route, (req, res) => {
      const cursor = new URL(req.url ?? '', 'http://double').searchParams.get('cursor');
      // Noted as sent, before the lookup: an empty cursor stays distinct from null here, so a
      // screen that asked again after an empty next cursor would fail with [null, ''] against
      // [null].
      asked.push(cursor);
      const page = script.find(([at]) => at === (cursor || null));
      if (!page) return sendJson(res, 400, { message: 'Bad cursor' });
      sendJson(res, 200, { casts: page[1].map((t) => hubCast(hub.fc.hub, casts.get(t)!)), next: { cursor: page[2] } });
    }),
  );
  return asked;
}

function props(): StackScreenProps {
  return {
    theme: LightTheme,
    currentUserFid: WRITER_FID,
    likeStates: new Map(),
    onClose: jest.fn(),
    onOpenThread: jest.fn(),
    onOpenProfile: jest.fn(),
    onOpenChannel: jest.fn(),
    onOpenMiniApp: jest.fn(),
    onLikeToggle: jest.fn(),
  };
}

/**
 * Picks out the list that pages, since a screen may draw other FlatLists. It is looked up anew for
 * each event, because a redraw can replace the handler.
 */
const castList = () => screen.UNSAFE_getAllByType(FlatList).find((l) => typeof l.props.onEndReached === 'function')!;

describe.each(screens)('the $name screen', ({ route, key, mount }) => {
  it.each<[string, Script, string[], (string | null)[]]>([
    ['an empty next cursor ends the list', [[null, ['only page'], '']], ['only page'], [null]],
    [
      'a cursor handed out again ends the list',
      [
        [null, ['first'], 'again'],
        ['again', ['second'], 'again'],
      ],
      ['first', 'second'],
      [null, 'again'],
    ],
    [
      'a cast on two pages is listed once',
      [
        [null, ['newest', 'on both'], 'p2'],
        ['p2', ['on both', 'oldest'], null],
      ],
      ['newest', 'on both', 'oldest'],
      [null, 'p2'],
    ],
  ])('%s', async (_name, script, shown, cursors) => {
    const asked = scriptPages(route, script);
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        {mount(props())}
      </ViewerProviders>,
    );
    await screen.findByText(shown[0]);
    // Scrolled to the end more often than there are pages: each time, a page read runs to its end.
    for (let i = 0; i < script.length + 1; i++) {
      fireEvent(castList(), 'endReached');
      // A query missing from the cache gives undefined, which is not idle, so key has to match the
      // one the screen reads under. Waiting here keeps the next end event from landing during a
      // fetch.
      await waitFor(() => expect(hub.cache.getQueryState(key)?.fetchStatus).toBe('idle'));
    }
    expect(shown.map((text) => screen.queryAllByText(text).length)).toEqual(shown.map(() => 1));
    expect(asked).toEqual(cursors);
  });
});
