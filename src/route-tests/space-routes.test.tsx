// The space routes over the real route files, with the space stored on this device: what a link
// naming a space or a channel that this device does not hold leads to.

import { QueryClient } from '@tanstack/react-query';
import { router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import React from 'react';

import { SpaceCallProvider } from '@/calls/space/SpaceCallProvider';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { createKVStore } from '@/platform/kv-store';
import Channel from '@/routes/(tabs)/spaces/[id]/[channelId]';
import Channels from '@/routes/(tabs)/spaces/[id]/index';
import SpacesStack from '@/routes/(tabs)/spaces/_layout';
import SpacesList from '@/routes/(tabs)/spaces/index';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { setSpaceInviteServicesForTests } from '@/spaces/app-space-invites';
import { configureInviteHosts } from '@/spaces/invite/invite-hosts';
import type { SpaceJoiner } from '@/spaces/invite/join-space';
import { spaceFixture, SPACE_ID, storeSpace } from '@/spaces/settings/__fixtures__/settings-env';
import { MMKVAdapter } from '@/storage/adapter/mmkv-adapter';
import { saveMessage } from '@/storage/messagesDb';
import { closeTestMessageDatabase, openTestMessageDatabase } from '@/storage/messagesDb/__fixtures__/test-database';

import { farcasterQueryKeys } from '@/identity/queries/query-keys';

import { SignedInRouteRoot } from './chat-route-providers';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // There is no native layout under Jest, so the list gets fixed sizes to work with. In a window
  // of 900 with rows of 60, 900 / 60 = 15 rows fit, more than these tests put in a list.
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

/**
 * Held outside open because a test asks it later whether a mutation is still running, and the
 * cleanup empties it.
 */
let queryClient: QueryClient;
/**
 * Numbers the cache stores: a test that calls open twice gets two different ids, such as
 * space-routes-1 and space-routes-2, and the second render does not read the first one's cache.
 */
let n = 0;
afterEach(() => {
  // The optional call covers a test that failed before its first open, when there is no client
  // yet.
  queryClient?.clear();
  clearSpaceStorage();
});

/**
 * Renders the routes at initialUrl. The spaces must be stored before this call, since the screens
 * read them as they mount. Without stack, the two space screens stand alone under the root; with
 * it, the spaces layout and list are added, which the tests of going back need.
 */
function open(initialUrl: string, given?: { seed?: (client: QueryClient) => void; stack?: boolean }) {
  n += 1;
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Seeding comes before the render, so a screen's first read already finds the data in the cache.
  given?.seed?.(queryClient);
  const adapter = new MMKVAdapter({ cache: createKVStore({ id: `space-routes-${n}` }) }) as unknown as StorageAdapter;
  function Root() {
    return (
      <SignedInRouteRoot client={queryClient} adapter={adapter}>
        <SpaceCallProvider>
          <Slot />
        </SpaceCallProvider>
      </SignedInRouteRoot>
    );
  }
  const routes: Record<string, () => React.ReactElement | null> = { _layout: Root, '(tabs)/spaces/[id]/index': Channels, '(tabs)/spaces/[id]/[channelId]': Channel };
  // The layout makes the spaces routes a stack and the list gives it a bottom screen; a test about
  // a single link does without both.
  if (given?.stack) Object.assign(routes, { '(tabs)/spaces/_layout': SpacesStack, '(tabs)/spaces/index': SpacesList });
  renderRouter(routes, { initialUrl });
}

/** A joiner whose join of `spaceId` ends, storing the space, only when the `end` it hands over is called. */
function holdJoins(spaceId: string, started: (end: () => void) => void): void {
  // Has just the two methods the join flow calls here: the check of the invite answers at once
  // with the name to show, and the join itself stays open.
  const joiner = {
    validateInvite: async () => ({ spaceId, spaceName: 'Book club' }),
    joinSpace: () =>
      new Promise((resolve) => {
        // A promise runs its executor synchronously, so the caller has the end function as soon as
        // joinSpace is called. Tests wait for that function as the sign that the join has begun.
        started(() => {
          // The space is stored before the promise resolves, so whatever runs on the result, such
          // as opening the space, finds it on the device.
          saveSpace(spaceFixture({ spaceId, spaceName: 'Book club' }) as never);
          resolve({ spaceId, channelId: 'general' });
        });
      }),
  };
  // Stays in force for later tests too, so each group that holds joins sets the joiner back to
  // null afterwards.
  setSpaceInviteServicesForTests({ joiner: joiner as unknown as SpaceJoiner });
}

/** Ann's post in the space's general channel, a second old. */
function savePost(messageId: string, text: string): Promise<unknown> {
  // Needs an open test message database, which the calling group opens in its beforeEach. The cast
  // lets the message carry only the fields given here. Callers pass a 64-character id, and the
  // row's test id is built from it.
  return saveMessage({
    messageId,
    spaceId: SPACE_ID,
    channelId: 'general',
    nonce: 'n',
    createdDate: Date.now() - 1000,
    content: { type: 'post', senderId: 'QmAnn', text },
  } as never);
}

/**
 * Opens `start`, opens a sheet by `button` (`shown`: a text starting "Invite", else a test id),
 * pushes a channel over it, and back: the sheet is gone under the pushed screen and after.
 */
async function sheetClosesUnderPush(start: string, button: string, shown: string, pushed: string): Promise<void> {
  // The stack is needed here: the pushed channel has to lie over the first screen, which stays
  // mounted below it.
  open(start, { stack: true });
  fireEvent.press(await screen.findByLabelText(button));
  // Picks the query by the wording of shown: 'Invite to Garden' is looked up as text,
  // 'space-modal' as a test id. The query form returns an empty list instead of throwing, so the
  // same helper serves to check presence and absence.
  const find = (options?: { includeHiddenElements: boolean }) =>
    shown.startsWith('Invite') ? screen.queryAllByText(shown, options) : screen.queryAllByTestId(shown, options);
  // The sheet must have been seen open first, or its absence later would prove nothing.
  await waitFor(() => expect(find().length).toBeGreaterThan(0));
  act(() => router.push(pushed));
  expect(await screen.findByTestId('space-chat-area')).toBeTruthy();
  // The first screen is now hidden under the pushed one, and default queries may skip hidden
  // elements. Including them shows that the sheet is really closed and not merely covered.
  expect(find({ includeHiddenElements: true }).length).toBe(0);
  // Back on the first screen, it is as the user left it, without the sheet.
  act(() => router.back());
  expect(await screen.findByLabelText(button)).toBeTruthy();
  // Checked again after the return, because a sheet whose open state had survived would come back
  // with its screen.
  expect(find().length).toBe(0);
}

describe('links into spaces', () => {
  // The user is a plain member here, not the owner, so the stored space opens without any owner
  // rights.
  beforeEach(() => storeSpace(spaceFixture(), { owner: false }));

  it('a stored space and one of its channels open as they are', async () => {
    open(`/spaces/${SPACE_ID}`);
    expect(await screen.findByTestId('space-channels-screen')).toBeTruthy();
    // The first tree is taken down before the second link is opened, so the second lookup cannot
    // be met by the first render.
    screen.unmount();
    open(`/spaces/${SPACE_ID}/general`);
    expect(await screen.findByTestId('space-chat-area')).toBeTruthy();
  });

  it('a space this device does not hold says so, instead of loading for ever', async () => {
    open('/spaces/QmNoSuchSpace');
    expect(await screen.findByText('You are not a member of this space.')).toBeTruthy();
    // The notice alone is not enough: the channel list must not be drawn beside it for a space
    // that is not held.
    expect(screen.queryByTestId('space-channels-screen')).toBeNull();
  });

  it('a channel the space does not have says so, and offers no composer to post into it', async () => {
    open(`/spaces/${SPACE_ID}/no-such-channel`);
    expect(await screen.findByText('This channel does not exist in this space.')).toBeTruthy();
    expect(screen.queryByTestId('space-chat-area')).toBeNull();
  });

  // A call started there would join a room nobody of the space is told of; the settings of a
  // space not held have nothing to show.
  it.each([
    ['a space this device does not hold', '/spaces/QmNoSuchSpace/general', 'You are not a member of this space.', ['Space settings']],
    ['a channel the space does not have', `/spaces/${SPACE_ID}/no-such-channel`, 'This channel does not exist in this space.', []],
  ])('the channel header over %s offers no call', async (_case, url, notice, alsoHidden) => {
    open(url);
    expect(await screen.findByText(notice)).toBeTruthy();
    // The settings button is expected to be missing only for the space not held, as alsoHidden is
    // empty in the second case. A space that is held keeps its settings even when the link names a
    // wrong channel.
    for (const label of ['Start a video call', 'Start a voice call', ...alsoHidden]) expect(screen.queryByLabelText(label)).toBeNull();
    // The back button shows that the header itself was drawn, so the missing call buttons are not
    // just the result of a missing header.
    expect(screen.getByLabelText('Back to channel list')).toBeTruthy();
  });

  it('the channel header of a stored channel offers the calls and the settings', async () => {
    open(`/spaces/${SPACE_ID}/general`);
    expect(await screen.findByTestId('space-chat-area')).toBeTruthy();
    // The counterpart to the cases above: it proves that these labels exist when the channel does,
    // so a renamed label cannot make the checks for absence pass unnoticed.
    for (const label of ['Start a video call', 'Start a voice call', 'Space settings']) expect(screen.getByLabelText(label)).toBeTruthy();
  });
});

// A link or a notification tap into a space the spaces tab never showed makes the space's home
// (or its channel) the first screen of the tab's stack, with nothing under it.
describe('a space opened by a link, with nothing under it in the spaces tab', () => {
  beforeEach(() => storeSpace(spaceFixture(), { owner: false }));

  it('goes back to the spaces list, which then opens the space over it', async () => {
    open(`/spaces/${SPACE_ID}`, { stack: true });
    expect(await screen.findByTestId('space-channels-screen')).toBeTruthy();
    // With no screen under this one there is nothing to pop, so the button has to lead to the list
    // by itself.
    act(() => fireEvent.press(screen.getByLabelText('Back')));
    expect(await screen.findByTestId('spaces-index')).toBeTruthy();
    // The space is opened a second time from the list, now with the list under it. The next press
    // of back must again end on the list, which covers both ways of getting there.
    fireEvent.press(await screen.findByLabelText('Garden'));
    expect(await screen.findByTestId('space-channels-screen')).toBeTruthy();
    act(() => fireEvent.press(screen.getByLabelText('Back')));
    expect(await screen.findByTestId('spaces-index')).toBeTruthy();
  });

  it("from a channel, goes back through the space's home to the list", async () => {
    open(`/spaces/${SPACE_ID}/general`, { stack: true });
    expect(await screen.findByTestId('space-chat-area')).toBeTruthy();
    // The link put the channel alone in the stack, so both steps back, first to the space's home
    // and then to the list, lead to screens that were not there before.
    act(() => fireEvent.press(screen.getByLabelText('Back to channel list')));
    expect(await screen.findByTestId('space-channels-screen')).toBeTruthy();
    act(() => fireEvent.press(screen.getByLabelText('Back')));
    expect(await screen.findByTestId('spaces-index')).toBeTruthy();
  });
});

// A sheet is a window of its own over the whole app: left open under a screen pushed on top (a
// notification tap), it would stand over that screen, another space's channel.
describe('a sheet open when another channel is pushed over the screen', () => {
  const OTHER = 'QmOtherSpace';
  // Two spaces are stored: the first one as its owner, and Orchard as the target of the push.
  // Orchard must be on the device, or its route would show the notice for a space not held and the
  // chat area would never appear.
  beforeEach(() => {
    storeSpace(spaceFixture(), { owner: true });
    saveSpace(spaceFixture({ spaceId: OTHER, spaceName: 'Orchard' }) as never);
    // The key strings repeat one byte 57 times, which makes 114 hex characters. They only have to
    // be present in storage for this group.
    saveSpaceKey({ spaceId: OTHER, keyId: 'owner', publicKey: 'ab'.repeat(57), privateKey: 'cd'.repeat(57) });
  });

  // Both cases start in a channel and push a channel of the other space, so the same route is in
  // the stack twice with different parameters.
  it.each([
    ['the invite sheet', 'Invite people to this space', 'Invite to Garden'],
    ['the settings sheet', 'Space settings', 'space-settings-modal'],
  ])('%s of the first space closes', (_sheet, button, shown) => sheetClosesUnderPush(`/spaces/${SPACE_ID}/general`, button, shown, `/spaces/${OTHER}/general`));
});

// The spaces list and a space's home host their sheets the same way; a notification tap pushes a
// channel over them.
describe('a sheet of the spaces tab open when a channel is pushed over it', () => {
  const OTHER = 'QmOtherSpace';
  beforeEach(() => {
    storeSpace(spaceFixture(), { owner: true });
    saveSpace(spaceFixture({ spaceId: OTHER, spaceName: 'Orchard' }) as never);
  });

  // The first case starts on the list and the other three on the space's home. Only the invite
  // sheet is found by its title, because its entry starts with "Invite"; the rest are found by
  // test id.
  it.each([
    ['the add-space sheet of the spaces list', '/spaces', 'Add space', 'space-modal'],
    ['the invite sheet', `/spaces/${SPACE_ID}`, 'Invite people', 'Invite to Garden'],
    ['the settings sheet', `/spaces/${SPACE_ID}`, 'Space settings', 'space-settings-modal'],
    ['the description sheet', `/spaces/${SPACE_ID}`, 'About Garden', 'space-description-sheet'],
  ])('%s closes', (_sheet, start, button, shown) => sheetClosesUnderPush(start, button, shown, `/spaces/${OTHER}/general`));
});

describe('a join from the add-space sheet that ends after the list was left', () => {
  const OTHER = 'QmOtherSpace';
  const JOINED = 'QmJoinedSpace';
  // Set once the held join has started. The tests call it to let the join end at the moment they
  // choose.
  let finish: (() => void) | undefined;
  beforeEach(() => {
    // Reset for each test, so that the wait in startJoin cannot be met by the function left from
    // the test before.
    finish = undefined;
    storeSpace(spaceFixture(), { owner: true });
    saveSpace(spaceFixture({ spaceId: OTHER, spaceName: 'Orchard' }) as never);
    holdJoins(JOINED, (end) => {
      finish = end;
    });
  });
  afterEach(() => setSpaceInviteServicesForTests({ joiner: null }));

  // Brings the add-space sheet to a running join and returns there: the space is not stored yet
  // and the joiner's promise is open until finish is called.
  async function startJoin(): Promise<void> {
    open('/spaces', { stack: true });
    fireEvent.press(await screen.findByLabelText('Add space'));
    fireEvent.changeText(await screen.findByTestId('invite-link-input'), `https://app.parley.test/#spaceId=${JOINED}&configKey=ab`);
    // The name comes from the check of the invite, so the join button is pressed only after the
    // link has been read and accepted.
    expect(await screen.findByText('Book club')).toBeTruthy();
    fireEvent.press(screen.getByTestId('join-space-button'));
    await waitFor(() => expect(finish).toBeDefined());
  }

  it('opens the joined space while the list is on show', async () => {
    await startJoin();
    // The async act lets the promise resolve and the work that follows it run before the next
    // check.
    await act(async () => finish?.());
    expect(await screen.findByLabelText('About Book club')).toBeTruthy();
  });

  it('joins, and leaves the person on the space they went to', async () => {
    await startJoin();
    // A notification tap into another space while the join runs.
    act(() => router.push(`/spaces/${OTHER}`));
    // The other space must be on show before the join ends; otherwise the test would not tell a
    // late end from one that came while the list was still in front.
    expect(await screen.findByLabelText('About Orchard')).toBeTruthy();
    await act(async () => finish?.());
    // The join ended while Orchard lay on top. One step back must reach the list, which would fail
    // if the joined space had been pushed meanwhile.
    act(() => router.back());
    // Joined: the list holds the new space, and it is the list that shows.
    expect(await screen.findByText('Book club')).toBeTruthy();
    expect(screen.getByTestId('spaces-index')).toBeTruthy();
    // The joined space is in the list but was not opened, so its home must not be on screen.
    expect(screen.queryByLabelText('About Book club')).toBeNull();
  });
});

// A join can take seconds: whoever went elsewhere meanwhile stays there, in the space joined.
describe('a join from an invite card in a channel that ends after the channel was left', () => {
  const OTHER = 'QmOtherSpace';
  const JOINED = 'QmJoinedSpace';
  let dir: string;
  let finish: (() => void) | undefined;
  // The order matters up to the render: the database has to be open before the post is saved, and
  // the invite host and the joiner are in place before a message with the link is drawn.
  beforeEach(async () => {
    finish = undefined;
    dir = openTestMessageDatabase('parley-space-invite-');
    storeSpace(spaceFixture(), { owner: false });
    saveSpace(spaceFixture({ spaceId: OTHER, spaceName: 'Orchard' }) as never);
    // The post's link is on this host, and the host has to be known for the link to be taken as an
    // invite.
    configureInviteHosts({ website: 'site.example' });
    holdJoins(JOINED, (end) => {
      finish = end;
    });
    await savePost('c'.repeat(64), 'come along https://site.example/i/abc');
  });
  afterEach(() => {
    setSpaceInviteServicesForTests({ joiner: null });
    configureInviteHosts({ website: '' });
    closeTestMessageDatabase(dir);
  });

  // Opens the channel that holds the post, waits until the card shows the name from the invite
  // check, then starts the join and returns while it is still held.
  async function startJoin(): Promise<void> {
    open(`/spaces/${SPACE_ID}/general`, { stack: true });
    expect(await screen.findByText('Book club')).toBeTruthy();
    fireEvent.press(screen.getByTestId('invite-link-join'));
    await waitFor(() => expect(finish).toBeDefined());
  }

  it('opens the joined channel while the channel is on show', async () => {
    await startJoin();
    await act(async () => finish?.());
    // Only the path is checked: the joined space's channel has become the current route.
    await waitFor(() => expect(screen).toHavePathname(`/spaces/${JOINED}/general`));
  });

  // Each case gives a way to leave, the path it leads to and a label that is on that screen alone.
  // The ways are functions because the router and the back button can be used only once the
  // channel is rendered.
  it.each<[string, () => void, string, string]>([
    // A notification tap into another space while the join runs.
    ['into another space', () => router.push(`/spaces/${OTHER}`), `/spaces/${OTHER}`, 'About Orchard'],
    ['back to the channel list', () => fireEvent.press(screen.getByLabelText('Back to channel list')), `/spaces/${SPACE_ID}`, 'About Garden'],
  ])('joins, and leaves the person who went %s there', async (_label, leave, pathname, shown) => {
    await startJoin();
    act(() => leave());
    // Leaving has to be complete before the join ends, since the test is about a join that finds
    // its screen no longer in front.
    expect(await screen.findByLabelText(shown)).toBeTruthy();
    await act(async () => finish?.());
    // The join has settled; what the card does after it follows within the same turn.
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    // An extra turn for anything the card does after the mutation. Without it the path could be
    // read too early, and a late navigation would go unseen.
    await act(async () => undefined);
    // Path and label are both compared with what they were before the join ended, so a screen
    // pushed on top and a replaced one would each be noticed.
    expect(screen).toHavePathname(pathname);
    expect(screen.getByLabelText(shown)).toBeTruthy();
  });
});

describe("a message's action sheet open when another channel is pushed over the screen", () => {
  const OTHER = 'QmOtherSpace';
  let dir: string;
  beforeEach(() => {
    // A message database of its own for each test, closed by directory afterwards, so the same
    // message id can be used in both tests.
    dir = openTestMessageDatabase('parley-space-sheet-');
    storeSpace(spaceFixture(), { owner: true });
    saveSpace(spaceFixture({ spaceId: OTHER, spaceName: 'Orchard' }) as never);
    saveSpaceKey({ spaceId: OTHER, keyId: 'owner', publicKey: 'ab'.repeat(57), privateKey: 'cd'.repeat(57) });
  });
  afterEach(() => {
    closeTestMessageDatabase(dir);
  });

  it('closes, and is not there on coming back', async () => {
    // Saved before the render, so the channel finds the message when it first loads.
    await savePost('a'.repeat(64), 'a message to long-press');
    open(`/spaces/${SPACE_ID}/general`, { stack: true });
    expect(await screen.findByText('a message to long-press')).toBeTruthy();
    // The row's test id ends in the message id, here 64 times the letter a, so the long press goes
    // to exactly the saved message.
    fireEvent(screen.getByTestId(`message-row-${'a'.repeat(64)}`), 'longPress');
    expect(await screen.findByTestId('message-action-sheet')).toBeTruthy();
    act(() => router.push(`/spaces/${OTHER}/general`));
    // Two chat areas, hidden ones included, mean that the new channel has mounted while the first
    // is still under it. At that point a sheet left open would still be in the tree.
    await waitFor(() => expect(screen.getAllByTestId('space-chat-area', { includeHiddenElements: true })).toHaveLength(2));
    // Hidden elements are searched as well, so the sheet has to be gone from the tree and not only
    // out of sight.
    expect(screen.queryAllByTestId('message-action-sheet', { includeHiddenElements: true })).toHaveLength(0);
    act(() => router.back());
    // Down to one area again: the pushed channel has been removed and the first is the one left.
    await waitFor(() => expect(screen.getAllByTestId('space-chat-area', { includeHiddenElements: true })).toHaveLength(1));
    expect(screen.getByText('a message to long-press')).toBeTruthy();
    expect(screen.queryAllByTestId('message-action-sheet')).toHaveLength(0);
  });

  // The report sheet names no message: left standing over the channel on top, a report sent from
  // it would go out for the first channel's message.
  it('its report sheet closes too, and is not there on coming back', async () => {
    await savePost('a'.repeat(64), 'a message to report');
    open(`/spaces/${SPACE_ID}/general`, { stack: true });
    expect(await screen.findByText('a message to report')).toBeTruthy();
    fireEvent(screen.getByTestId(`message-row-${'a'.repeat(64)}`), 'longPress');
    // The report sheet is reached through the action sheet, so this covers a second sheet that
    // opens from the first.
    fireEvent.press(await screen.findByText('Report'));
    expect(await screen.findByTestId('report-modal')).toBeTruthy();
    act(() => router.push(`/spaces/${OTHER}/general`));
    // The count of two again marks the moment when both channels are mounted, so the check that
    // follows is not made before the push took effect.
    await waitFor(() => expect(screen.getAllByTestId('space-chat-area', { includeHiddenElements: true })).toHaveLength(2));
    expect(screen.queryAllByTestId('report-modal', { includeHiddenElements: true })).toHaveLength(0);
    act(() => router.back());
    await waitFor(() => expect(screen.getAllByTestId('space-chat-area', { includeHiddenElements: true })).toHaveLength(1));
    expect(screen.getByText('a message to report')).toBeTruthy();
    // The message is back on show by now, so an empty result means that the report sheet did not
    // return with it.
    expect(screen.queryAllByTestId('report-modal')).toHaveLength(0);
  });
});

describe('a cast link in a channel message', () => {
  let dir: string;
  beforeEach(() => {
    dir = openTestMessageDatabase('parley-space-cast-');
    storeSpace(spaceFixture(), { owner: false });
  });
  afterEach(() => {
    closeTestMessageDatabase(dir);
  });

  it('shows the linked cast under the message, as in a direct chat', async () => {
    // The link carries the shortened hash 0xab12, while the cast's full hash is 0xab12cd34. The
    // card has to go from one to the other.
    await savePost('e'.repeat(64), 'look at this https://farcaster.xyz/alice/0xab12');
    const cast = { hash: '0xab12cd34', threadHash: '0xab12cd34', timestamp: Date.now(), text: 'the linked cast', author: { fid: 1, username: 'alice', displayName: 'Alice' } };
    // The thread is put in the cache under the name and short hash from the link, so the cast can
    // be shown from there without asking a server.
    open(`/spaces/${SPACE_ID}/general`, { seed: (client) => client.setQueryData(farcasterQueryKeys.thread('alice', '0xab12'), [cast]) });
    // A string is matched against the whole text, so finding 'look at this' also shows that the
    // address was cut from the message.
    expect(await screen.findByText('look at this')).toBeTruthy();
    expect(await screen.findByText('the linked cast')).toBeTruthy();
    expect(screen.queryByTestId('cast-card-link')).toBeNull();
  });

  // Sets the invite host within the test and restores it in the finally block, because this
  // group's own cleanup only closes the database. A host left set would make links in later tests
  // read as invites.
  it('shows an invite link in a message as the invite card, cut out of the text', async () => {
    configureInviteHosts({ website: 'site.example' });
    try {
      await savePost('f'.repeat(64), 'come along https://site.example/i/abc');
      open(`/spaces/${SPACE_ID}/general`);
      expect(await screen.findByText('come along')).toBeTruthy();
      expect(await screen.findByTestId('invite-link-card')).toBeTruthy();
    } finally {
      configureInviteHosts({ website: '' });
    }
  });
});
