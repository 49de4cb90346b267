// A snap in a feed card, over the hub double's snap server: what a person types into it stays
// while the card's thread unit fills in around it.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { configureImageSizeReader } from '@/farcaster/components/media/image-size';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast, seedFollow } from '../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { FeedScreen } from './FeedScreen';
import { resetFeedOptimisticForTests } from './hooks';

// Renders the feed for a signed-in viewer over a local hub, seeded with a reply that carries a
// one-field snap and the parent it answers. The test holds the parent's route, types into the
// reply's card, then releases the route and compares both the typed text and the number of snap
// requests. The hub, the fetch replacement and the image size reader are set up once for the file;
// `hub.reset()` and the optimistic feed state are run before each test.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

const ALICE = 86;
const BOB = 87;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  configureImageSizeReader(async () => ({ width: 400, height: 300 }));
  hub = await startWritingHub([
    { fid: ALICE, username: 'alice' },
    { fid: BOB, username: 'bob' },
  ]);
  seedFollow(hub.fc.hub, WRITER_FID, ALICE);
});
afterAll(async () => {
  global.fetch = realFetch;
  configureImageSizeReader(null);
  await hub.stop();
});
beforeEach(async () => {
  await hub.reset();
  resetFeedOptimisticForTests();
});

/**
 * `root` names the key of the element to draw, and the label is what the test finds the input by.
 */
const noteSnap = { version: 1, ui: { root: 'note', elements: { note: { type: 'input', props: { name: 'note', label: 'Your note' } } } } };

it("keeps what was typed into a reply's snap, without loading the snap again, when the reply's parent arrives", async () => {
  hub.fc.snaps.documents.set('/snaps/reply', noteSnap);
  const parent = seedCast(hub.fc.hub, { fid: BOB, text: 'the parent', timestamp: Date.now() - 60_000 });
  const reply = seedCast(hub.fc.hub, { fid: ALICE, text: 'a reply with a snap', timestamp: Date.now() - 1000, parentHash: parent.hash, embeds: [{ url: `${hub.fc.url}/snaps/reply` }] });
  // A function, because the count is taken twice: while the parent is held and again after it has
  // arrived.
  const snapReads = () => hub.fc.snaps.snapGets.filter((g) => g.path === '/snaps/reply').length;
  // The parent's read waits, so the reply is first drawn alone.
  const held = hub.fc.holdRoute('GET', '/v2/farcaster/cast');
  let readsBefore: number;
  try {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
        <FeedScreen />
      </ViewerProviders>,
    );
    const card = within(await screen.findByTestId(`feed-card-${reply.hash}`));
    fireEvent.changeText(await card.findByLabelText('Your note'), 'typed before the parent');
    // Proves the parent's read is really pending; without this the release could come before the
    // request, and nothing would have arrived late.
    await waitFor(() => expect(held.waiting()).toBeGreaterThan(0));
    readsBefore = snapReads();
  } finally {
    // Released even when an expectation fails, so no request stays held into teardown.
    held.release();
  }
  await screen.findByTestId(`feed-card-${parent.hash}`);
  // The card is looked up afresh, since the one found earlier may have been replaced when the
  // parent was drawn.
  expect(within(screen.getByTestId(`feed-card-${reply.hash}`)).getByLabelText('Your note').props.value).toBe('typed before the parent');
  expect(snapReads()).toBe(readsBefore);
  screen.unmount();
});
