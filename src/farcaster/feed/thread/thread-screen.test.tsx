// The thread, profile and reply flow through the feed over the hub double.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { seedCast, seedFollow } from '../../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '../../data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '../../data/__fixtures__/writing-hub';
import { FeedScreen } from '../FeedScreen';
import { resetFeedOptimisticForTests } from '../hooks';

jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}) }));

const ALICE = 81;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([{ fid: ALICE, username: 'alice' }]);
  seedFollow(hub.fc.hub, WRITER_FID, ALICE);
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(async () => {
  await hub.reset();
  resetFeedOptimisticForTests();
});

function mountFeed() {
  return render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID)}>
      <FeedScreen />
    </ViewerProviders>,
  );
}

describe('the thread screen', () => {
  it('opens from a card, posts a reply that shows at once and reaches the hub under the main cast', async () => {
    const root = seedCast(hub.fc.hub, { fid: ALICE, text: 'thread root', timestamp: Date.now() - 60_000 });
    mountFeed();
    fireEvent.press(within(await screen.findByTestId(`feed-card-${root.hash}`)).getByLabelText(/^Open cast by/));
    await screen.findByTestId('thread-main-cast');
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), '  my answer  ');
    fireEvent.press(screen.getByLabelText('Post'));
    expect(await screen.findByText('my answer')).toBeTruthy();
    await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.fid === WRITER_FID && c.parentHash === root.hash && c.text === 'my answer')).toBe(true));
  });

  it('a failed delete of the own main cast brings its row back', async () => {
    const own = seedCast(hub.fc.hub, { fid: WRITER_FID, text: 'my own cast', timestamp: Date.now() - 30_000 });
    seedFollow(hub.fc.hub, WRITER_FID, WRITER_FID);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.find((b) => b.style === 'destructive')?.onPress?.());
    const remove = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 400 });
    try {
      mountFeed();
      fireEvent.press(within(await screen.findByTestId(`feed-card-${own.hash}`)).getByLabelText(/^Open cast by/));
      const main = await screen.findByTestId('thread-main-cast');
      fireEvent.press(within(main).getByLabelText('Delete cast'));
      await waitFor(() => expect(screen.getByTestId('thread-main-cast')).toBeTruthy());
      await screen.findByText("Couldn't delete");
      expect(within(screen.getByTestId('thread-main-cast')).getByText('my own cast')).toBeTruthy();
    } finally {
      remove();
      alert.mockRestore();
    }
  });
});
