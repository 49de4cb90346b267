// The feed after a sign-out in the same run of the app, over the hub double: the next account
// starts from what the hub says, with nothing of the old account's likes or replies.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { defaultWipeSteps, wipeAccount } from '@/app-shell/auth/sign-out';
import { createKVStore } from '@/platform/kv-store';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedCast, seedFollow } from '../../../tools/parley-api-double';
import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';

import { FeedScreen } from './FeedScreen';
import { resetFeedOptimisticForTests } from './hooks';
import { FEED_OPTIMISTIC_STORE_ID, PENDING_KEY } from './optimistic';

jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useNavigation: () => ({ setParams: () => undefined }) }));

const ALICE = 91;
const BOB = 92;
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub([
    { fid: ALICE, username: 'alice' },
    { fid: BOB, username: 'bob' },
  ]);
});
afterAll(async () => {
  resetFeedOptimisticForTests();
  global.fetch = realFetch;
  await hub.stop();
});

function mountFeedAs(fid: number) {
  return render(
    <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(fid)}>
      <FeedScreen />
    </ViewerProviders>,
  );
}

it("the next account sees neither the old one's like nor its reply, even one still on its way at sign-out", async () => {
  seedFollow(hub.fc.hub, WRITER_FID, BOB);
  seedFollow(hub.fc.hub, ALICE, BOB);
  const cast = seedCast(hub.fc.hub, { fid: BOB, text: 'liked before sign-out', timestamp: Date.now() - 60_000 });
  const view = mountFeedAs(WRITER_FID);
  const card = within(await screen.findByTestId(`feed-card-${cast.hash}`));
  fireEvent.press(card.getByLabelText('Like'));
  await waitFor(() => expect(hub.fc.hub.reactions.get(cast.hash)?.likes.has(WRITER_FID)).toBe(true));
  expect(card.getByLabelText('Unlike')).toBeTruthy();

  // A reply whose post the hub holds while the account signs out.
  const held = hub.fc.holdRoute('POST', '/v1/submitMessage');
  try {
    fireEvent.press(within(screen.getByTestId(`feed-card-${cast.hash}`)).getByLabelText(/^Open cast by/));
    await screen.findByTestId('thread-main-cast');
    fireEvent.changeText(screen.getByPlaceholderText(/^Reply to @/), 'written by the old account');
    fireEvent.press(screen.getByLabelText('Post'));
    await waitFor(() => expect(held.waiting()).toBe(1));
    act(() => view.unmount());
    // Every wipe step but the secure one, whose Farcaster keys the next account would import
    // anew, and the push removal, which has no server here.
    await wipeAccount(hub.cache, { ...defaultWipeSteps, deregisterPush: async () => undefined, clearSecureStorage: async () => undefined });
  } finally {
    held.release();
  }
  await waitFor(() => expect(hub.fc.hub.casts.some((c) => c.text === 'written by the old account')).toBe(true));

  mountFeedAs(ALICE);
  const next = within(await screen.findByTestId(`feed-card-${cast.hash}`));
  expect(next.getByLabelText('Like')).toBeTruthy();
  expect(next.queryByLabelText('Unlike')).toBeNull();
  expect(createKVStore({ id: FEED_OPTIMISTIC_STORE_ID }).getString(PENDING_KEY) ?? '').not.toContain('written by the old account');
  act(() => screen.unmount());
});
