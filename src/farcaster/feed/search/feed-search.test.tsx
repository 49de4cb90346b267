// The feed's cast search over the hub double: results open their thread or channel, the words
// survive a visit to a result, and a failed search can be tried again.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { seedCast } from '../../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { FeedScreen } from '../FeedScreen';
import { resetFeedOptimisticForTests } from '../hooks';

// Gives the feed no route parameters and a setParams that does nothing, so the screen starts plain
// and each visit is made by presses alone.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

const ALICE = 91;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: ALICE, username: 'alice' }]);
  // Pushed straight into the hub's list with the three fields needed here; the cast to never gets
  // past the fuller channel type. Id and name differ in their capital, which tells apart what is
  // drawn from which.
  hub.fc.hub.channels.push({ id: 'harbour', name: 'Harbour', parent_url: 'https://parley.test/channel/harbour' } as never);
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
// Two stores need clearing: the hub's, and the optimistic feed state that the hooks keep outside
// it.
beforeEach(async () => {
  await hub.reset();
  resetFeedOptimisticForTests();
});

/**
 * The feed's button and the search field share the label 'Search casts'. The tests therefore look
 * for the field within the view returned here.
 */
function openSearch() {
  render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      <FeedScreen />
    </ViewerProviders>,
  );
  return screen.findByLabelText('Search casts').then((button) => {
    fireEvent.press(button);
    return screen.findByTestId('feed-search');
  });
}

describe('the feed search', () => {
  it('lists matching casts, opens one as a thread, and keeps the words when coming back', async () => {
    const hit = seedCast(hub.fc.hub, { fid: ALICE, text: 'Lanterns along the harbour tonight', timestamp: Date.now() - 60_000 });
    // The counterexample: newer than the hit but without the word, it must be missing from the
    // results at the end.
    seedCast(hub.fc.hub, { fid: ALICE, text: 'Nothing to see here', timestamp: Date.now() - 30_000 });
    const search = await openSearch();
    // Capitals against the lower-case "harbour" of the cast: the match ignores case, while the
    // field must later give back the words as typed.
    fireEvent.changeText(within(search).getByLabelText('Search casts'), 'HARBOUR');
    // No display name was set for alice, so the row's label falls back to her user name.
    fireEvent.press(await screen.findByLabelText('Open cast by alice'));
    const main = await screen.findByTestId('thread-main-cast');
    expect(within(main).getByText('Lanterns along the harbour tonight')).toBeTruthy();

    // Taken within the thread, since the search view has a "Back" of its own.
    fireEvent.press(within(main).getByLabelText('Back'));
    const back = await screen.findByTestId('feed-search');
    expect(within(back).getByLabelText('Search casts').props.value).toBe('HARBOUR');
    expect(await within(back).findByTestId(`search-cast-${hit.hash}`)).toBeTruthy();
    expect(within(back).queryByText('Nothing to see here')).toBeNull();
  });

  it('offers matching channels, which open the channel screen', async () => {
    const search = await openSearch();
    fireEvent.changeText(within(search).getByLabelText('Search casts'), 'harb');
    fireEvent.press(await screen.findByLabelText('Open channel Harbour'));
    expect(await screen.findByText('/Harbour')).toBeTruthy();
  });

  it('says when nothing matches, and offers another try after a failed search', async () => {
    // Fails one request only. The search must therefore not repeat itself unasked: a silent second
    // try would succeed and 'Try again' would not appear.
    const remove = hub.fc.failRoute('GET', '/v2/farcaster/cast/search', { status: 503, times: 1 });
    try {
      seedCast(hub.fc.hub, { fid: ALICE, text: 'quiet morning' });
      const search = await openSearch();
      fireEvent.changeText(within(search).getByLabelText('Search casts'), 'quiet');
      fireEvent.press(await screen.findByText('Try again'));
      expect(await screen.findByText('quiet morning')).toBeTruthy();
      // New words make a new query, and the single failure is used up, so this empty answer
      // reaches the "nothing found" text and not the error.
      fireEvent.changeText(within(search).getByLabelText('Search casts'), 'zzz');
      expect(await screen.findByText('No casts found')).toBeTruthy();
    } finally {
      remove();
    }
  });
});
