// The channel binding picker over the Farcaster double: followed channels, the debounced search
// and the order taps leave in the space's list and its stored record.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AuthProvider, type AuthController, type AuthUser } from '@/app-shell';
import { Providers } from '@/components/testing/render';
import type { Space } from '@/core/spaces';
import { CorvaneClient, setDefaultCorvaneClient } from '@/farcaster-data/corvane-client';
import { createKVStore } from '@/platform/kv-store';
import { WebSocketProvider } from '@/realtime/WebSocketProvider';
import { ChannelBindings } from '@/services/space/channel-bindings';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import { offlineCore, SPACE_ID, spaceFixture } from '../settings/__fixtures__/settings-env';
import { SpaceChannelBindingPicker, toggleChannelKey } from './SpaceChannelBindingPicker';

/**
 * The default user of `mount`, who follows alpha and beta in the double.
 */
const FID = 77;
// Channel pictures as the Farcaster service hands them on: whoever made the channel chose them.
const PICTURE_FID = 78;
/**
 * Pairs of channel id and picture address. Only the first is a public web address; the others
 * point into a private network, at the device itself, at a local file and at a script, and must
 * not be loaded.
 */
const PICTURES = [
  ['pub', 'https://img.example/pub.png'],
  ['lan', 'http://192.168.1.20/p.png'],
  ['loop', 'https://127.0.0.1:8443/x.png'],
  ['file', 'file:///data/user/0/app.parley/files/keys.png'],
  ['js', 'javascript:alert(1)'],
] as const;
/**
 * One server double for the whole file. Its channels and follows stay as beforeAll set them, while
 * the request log is emptied before each test.
 */
let fc: FarcasterDouble;
/**
 * Counts the mounts so that each one opens a store under its own id and does not start with links
 * from an earlier test.
 */
let n = 0;
const realFetch = global.fetch;

/**
 * An auth controller that is signed in from the start, with a Farcaster account added when a fid
 * is given.
 */
class SignedInAuth extends HandDrivenAuth {
  constructor(fid: number | null) {
    super();
    this.set('authenticated');
    // The cast allows writing to the snapshot. The user is replaced on that very object, so the
    // fid reaches the provider only as long as getSnapshot hands out the same object again.
    const snap = this.getSnapshot() as unknown as { user: AuthUser };
    // With null the user stays as the base class made it, which covers the case of an account that
    // has no Farcaster id.
    if (fid !== null) snap.user = { ...snap.user, farcaster: { fid, username: 'me', signerPublicKey: '', custodyAddress: '' } } as AuthUser;
  }
}

// The double must be running before the client is made, because its address is known only then.
// Replacing the global fetch lets requests travel over real HTTP to it.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  setDefaultCorvaneClient(new CorvaneClient({ baseUrl: fc.url }));
  for (const id of ['alpha', 'beta', 'gamma']) fc.hub.channels.push({ id, name: id[0].toUpperCase() + id.slice(1), parent_url: `https://channels.example/${id}` });
  // Thirty channels share the prefix "many", five more than the search limit, so a cut at 25 can
  // be seen.
  for (let i = 0; i < 30; i++) fc.hub.channels.push({ id: `many${i}`, name: `Many ${i}`, parent_url: `https://channels.example/many${i}` });
  fc.hub.channelFollows.set(FID, ['alpha', 'beta']);
  for (const [id, image_url] of PICTURES) fc.hub.channels.push({ id, name: id, parent_url: `https://channels.example/${id}`, image_url });
  fc.hub.channelFollows.set(PICTURE_FID, PICTURES.map(([id]) => id));
});
// Puts the client and the fetch function back before stopping the server, so nothing later in this
// process is pointed at a closed port.
afterAll(async () => {
  setDefaultCorvaneClient(null);
  global.fetch = realFetch;
  await fc.stop();
});
// Empties the array in place, since the double keeps writing to that same array. Request counts in
// a test then cover that test alone.
beforeEach(() => {
  fc.requests.length = 0;
});

/**
 * Renders the picker with a fresh store, and returns that store along with the space records saved
 * through it. A test can so compare what is shown, stored and recorded.
 */
function mount(fid: number | null = FID, linked: string[] = []) {
  n += 1;
  const saved: Space[] = [];
  // Real bindings over stubbed surroundings: getSpace answers with the fixture, and saveSpace
  // collects the records so that the last one can be inspected.
  const bindings = new ChannelBindings({
    store: createKVStore({ id: `picker-${n}` }),
    spaces: { getSpace: () => spaceFixture() as unknown as Space, saveSpace: (space: Space) => void saved.push(space) } as never,
    broadcastSpaceUpdate: async () => null,
  });
  // Must come before the render, so that the picker's first read already finds the links.
  bindings.setSpaceBindings(SPACE_ID, linked);
  // Without retries a failed search settles at once instead of outlasting the wait of the test. An
  // infinite gcTime keeps the query cache from leaving collection timers behind.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  render(
    <QueryClientProvider client={client}>
      <Providers dark={false}>
        <AuthProvider controller={new SignedInAuth(fid) as unknown as AuthController}>
          <WebSocketProvider core={offlineCore()} isAuthenticated={false} user={null}>
            <SpaceChannelBindingPicker spaceId={SPACE_ID} bindings={bindings} />
          </WebSocketProvider>
        </AuthProvider>
      </Providers>
    </QueryClientProvider>,
  );
  return { bindings, saved };
}

/**
 * The followed channels are fetched from the same double, so its log has to be narrowed to the
 * search route before counting.
 */
const searchRequests = () => fc.requests.filter((r) => r.url.startsWith('/v2/farcaster/channel/search'));

it.each([
  [[], 'a', ['a']],
  [['a', 'b'], 'a', ['b']],
  [['b'], 'a', ['b', 'a']],
])('toggling %j with %s gives %j', (list, key, expected) => {
  expect(toggleChannelKey(list, key)).toEqual(expected);
});

it('links A, B, unlinks A from its chip and links A again: the list, the store and the record read B, A', async () => {
  const { bindings, saved } = mount();
  // The first lookup waits for the followed list to load. The later ones need no wait, as a tap
  // updates the screen at once.
  fireEvent.press(await screen.findByLabelText('/alpha'));
  fireEvent.press(screen.getByLabelText('/beta'));
  // The chip carries a label of its own, "Unlink /alpha", while the row stays "/alpha". Exact
  // matching keeps the two apart although both are on screen.
  fireEvent.press(screen.getByLabelText('Unlink /alpha'));
  fireEvent.press(screen.getByLabelText('/alpha'));
  // The four taps leave [alpha], [alpha, beta], [beta] and finally [beta, alpha].
  expect(bindings.getSpaceBindings(SPACE_ID)).toEqual(['beta', 'alpha']);
  expect(saved.at(-1)?.linkedFarcasterChannels).toEqual(['beta', 'alpha']);
  expect(screen.getByText('LINKED')).toBeTruthy();
  expect(screen.getByLabelText('/beta').props.accessibilityState).toEqual({ checked: true });
});

it('a tap keeps a space update applied since the last read of the store', async () => {
  const { bindings, saved } = mount(FID, ['gamma']);
  await screen.findByLabelText('/alpha');
  // As the inbound pipeline writes the list of an applied space update, between two reads.
  bindings.setSpaceBindings(SPACE_ID, ['gamma', 'beta']);
  // The tap starts from a screen that was drawn with gamma alone. Saving the screen's list plus
  // alpha would lose beta.
  fireEvent.press(screen.getByLabelText('/alpha'));
  expect(bindings.getSpaceBindings(SPACE_ID)).toEqual(['gamma', 'beta', 'alpha']);
  expect(saved.at(-1)?.linkedFarcasterChannels).toEqual(['gamma', 'beta', 'alpha']);
  // Beta was not tapped. Its tick shows that the tap also brought the screen up to the stored
  // list.
  expect(screen.getByLabelText('/beta').props.accessibilityState).toEqual({ checked: true });
  fireEvent.press(screen.getByLabelText('Unlink /gamma'));
  expect(bindings.getSpaceBindings(SPACE_ID)).toEqual(['beta', 'alpha']);
});

it('spaces only are no search: the followed list and the chips stay, and nothing is searched', async () => {
  mount(FID, ['gamma']);
  await screen.findByLabelText('/alpha');
  // Switched on only after the list has loaded, because that wait needs real time. From here the
  // debounce timer is a fake one and can be run out at will.
  jest.useFakeTimers();
  try {
    fireEvent.changeText(screen.getByLabelText('Search channels'), '   ');
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    // Well past the 250 ms delay, so the spaces have certainly become the debounced text before
    // the checks below.
    act(() => jest.advanceTimersByTime(1000));
  } finally {
    // In a finally block, so that a failing check does not leave fake timers to the tests that
    // follow.
    jest.useRealTimers();
  }
  expect(screen.getByText('FOLLOWING')).toBeTruthy();
  expect(screen.getByLabelText('Unlink /gamma')).toBeTruthy();
  expect(searchRequests()).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Clear search'));
  expect(screen.queryByLabelText('Clear search')).toBeNull();
});

it('a search asks for 25 and shows that first page only; a key linked from it stays a chip after clearing', async () => {
  const { bindings } = mount();
  await screen.findByLabelText('/alpha');
  fireEvent.changeText(screen.getByLabelText('Search channels'), 'many');
  // This heading appears once the debounced text takes over, so waiting for it replaces a fixed
  // pause.
  await screen.findByText('RESULTS');
  await screen.findByLabelText('/many0');
  expect(screen.getAllByRole('checkbox')).toHaveLength(25);
  // The logged address is a path and needs a base to be parsed. Comparing with a list of one entry
  // also proves that a single search request went out.
  expect(searchRequests().map((r) => new URL(r.url, fc.url).searchParams.get('limit'))).toEqual(['25']);
  fireEvent.press(screen.getByLabelText('/many3'));
  fireEvent.press(screen.getByLabelText('Clear search'));
  // Clearing empties the field at once but the list only after the delay. Chips are hidden during
  // a search, so the chip can be looked up only from here on.
  await screen.findByText('FOLLOWING');
  expect(screen.getByLabelText('Unlink /many3')).toBeTruthy();
  expect(bindings.getSpaceBindings(SPACE_ID)).toEqual(['many3']);
});

it.each([
  ['no match', 'zzz', 'No channels match your search.'],
  ['a failed search', 'fails', 'No channels match your search.'],
])('%s shows the search empty text', async (_label, text, shown) => {
  // The row 'fails' makes the route answer 500. The other registers a failure to be used zero
  // times, so its search runs normally and finds no channel named like "zzz".
  const remove = fc.failRoute('GET', '/v2/farcaster/channel/search', text === 'fails' ? { status: 500 } : { times: 0 });
  try {
    mount();
    fireEvent.changeText(screen.getByLabelText('Search channels'), text);
    expect(await screen.findByText(shown)).toBeTruthy();
  } finally {
    // The double is shared, so the failure must go even when the check throws.
    remove();
  }
});

// The two rows reach the same text by different ways: null gives the query no user to ask about,
// while 5 is a valid id for which the double holds no follows.
it.each([
  ['a user without a Farcaster id', null],
  ['a user who follows none', 5],
])('%s sees the empty followed text', async (_label, fid) => {
  mount(fid);
  expect(await screen.findByText("You don't follow any channels yet.")).toBeTruthy();
});

it('draws a channel picture only from a public web host; the others show the initials', async () => {
  mount(PICTURE_FID);
  await screen.findByLabelText('/file');
  // The key of each drawn image is its address, so the list shows exactly which pictures were
  // handed to an image view.
  const fetched = screen.queryAllByTestId('cached-avatar-image').map((image) => image.props.recyclingKey as string);
  expect(fetched).toEqual(['https://img.example/pub.png']);
});
