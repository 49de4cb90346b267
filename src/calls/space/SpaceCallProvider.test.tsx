/*
 * Mounts the provider around a small probe component and drives it by presses, with a fixture
 * world standing in for the call service, media and peers. The sign-in and socket hooks are
 * mocked; the account tests change the mocked user and render again to see whether the call
 * survives. The last group leaves out the component and calls announceSpaceCallEnd directly,
 * checking the queued frame and the message cache. Presses start asynchronous work, so each is
 * followed by settle inside act before the phase is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { QueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/core/queries';
import type { MessagesData } from '@/core/queries/message-queries';
import type { SpaceSendResult } from '@/services/space/space-message-service';
import { markSpaceBeingLeft } from '@/services/space/spaces-being-left';

import { settle } from '../__fixtures__/manual-clock';
import { world } from './__fixtures__/space-call-world';
import { announceSpaceCallEnd, SpaceCallProvider, useSpaceCall } from './SpaceCallProvider';

/**
 * One shared object that useAuth returns each time, so replacing its `user` takes effect at the
 * next render. The "mock" prefix is needed: jest hoists the jest.mock calls and lets their
 * factories refer only to outside variables named that way.
 */
const mockAuth: { user: { address: string } | null } = { user: { address: 'me-address-0123456789' } };
const mockSocket = { enqueueOutbound: jest.fn(() => true) };
jest.mock('@/app-shell/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/realtime/WebSocketProvider', () => ({ useWebSocket: () => mockSocket }));

/**
 * Shows the phase as text and exposes join and leave as pressable text, so the tests see the
 * provider only through its hook, as a screen would.
 */
function Probe() {
  const { state, joinCall, leaveCall } = useSpaceCall();
  return (
    <>
      <Text>{`phase:${state.phase}`}</Text>
      <Text accessibilityRole="button" onPress={() => void joinCall('room-1', 'space-1', 'chan-1')}>
        Join
      </Text>
      <Text accessibilityRole="button" onPress={() => void leaveCall()}>
        Leave
      </Text>
    </>
  );
}

describe('SpaceCallProvider', () => {
  it('refuses to be used outside its provider', () => {
    // React logs an error thrown while rendering; the spy keeps that expected noise out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useSpaceCall must be used within a SpaceCallProvider');
  });

  it('offers the controller’s state and actions to the screens', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = world();
    render(
      <SpaceCallProvider createDeps={() => w.deps}>
        <Probe />
      </SpaceCallProvider>,
    );
    // Checked before the press so that the later "connected" is known to come from the join.
    expect(screen.getByText('phase:idle')).toBeTruthy();
    fireEvent.press(screen.getByText('Join'));
    await act(settle);
    expect(screen.getByText('phase:connected')).toBeTruthy();
    fireEvent.press(screen.getByText('Leave'));
    await act(settle);
    expect(screen.getByText('phase:idle')).toBeTruthy();
  });
});

describe('the call and the signed-in account', () => {
  // The user is shared by the whole file, so without this a signed-out case would leave the next
  // test without an account.
  afterEach(() => {
    mockAuth.user = { address: 'me-address-0123456789' };
  });

  // The third row is the control: a render with an equal address in a new user object must not end
  // the call, so the comparison has to be by address and not by object.
  it.each([
    ['signing out ends it', null, 'idle'],
    ['another account ends it', 'other-address-5555', 'idle'],
    ['the same account keeps it', 'me-address-0123456789', 'connected'],
  ])('%s', async (_name, next, phase) => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = world();
    const leaves: string[] = [];
    // Records the room together with the address, so the test can tell which account the leave was
    // made for after the user has already changed.
    w.sfu.leaveRoom = async (request: { roomId: string; address?: string }) => void leaves.push(`${request.roomId}:${request.address}`);
    // A function, because each render needs a new element: React skips the work when it is given
    // the very same one, and the changed user would not be read.
    const tree = () => (
      <SpaceCallProvider createDeps={() => w.deps}>
        <Probe />
      </SpaceCallProvider>
    );
    const view = render(tree());
    fireEvent.press(screen.getByText('Join'));
    await act(settle);
    expect(screen.getByText('phase:connected')).toBeTruthy();

    mockAuth.user = next === null ? null : { address: next };
    view.rerender(tree());
    await act(settle);
    expect(screen.getByText(`phase:${phase}`)).toBeTruthy();
    const ended = phase === 'idle';
    // Both directions are checked: tracks stopped and peer closed when the call ends, and neither
    // when the same account stays.
    expect(w.port.streams[0].tracks.every((t) => t.stopped)).toBe(ended);
    expect(w.port.peers[0].closed).toBe(ended);
    // The leave is signed for the account that joined; nothing is announced in its channel.
    expect(leaves).toEqual(ended ? ['room-1:me-address-0123456789'] : []);
    expect(w.announced).toEqual([]);
  });
});

describe('the end announcement', () => {
  // A cache with a collection timer would hold the worker open after the file.
  const cache = () => new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  // The sender and space here match the pair marked as being left in the last test; with other
  // values that test would not reach the check it is about.
  const a = { spaceId: 'space-1', channelId: 'chan-1', senderAddress: 'me', callId: 'room-1' };
  // Only the message id and the frame text are filled in, as these are what the assertions look
  // at; the cast covers the rest.
  const built = { message: { messageId: 'end-1' }, wsEnvelope: '{"frame":1}' } as unknown as SpaceSendResult;

  it.each([
    ['appends to the first cached page', true],
    ['leaves a missing cache entry missing', false],
  ])('queues the frame and %s', async (_name, cached) => {
    const queryClient = cache();
    const key = queryKeys.messages.infinite('space-1', 'chan-1');
    if (cached) {
      // Two pages, so that adding to the wrong page or to both would show.
      const pages: MessagesData = {
        pages: [
          { messages: [{ messageId: 'm-1' } as never], nextCursor: null, prevCursor: 5 },
          { messages: [{ messageId: 'm-0' } as never], nextCursor: 5, prevCursor: null },
        ],
        pageParams: [undefined, 5],
      };
      queryClient.setQueryData(key, pages);
    }
    // The fake queue only collects the tasks. The test runs the first one itself to see which
    // frames it yields.
    const tasks: (() => Promise<string[]>)[] = [];
    const enqueueOutbound = (task: () => Promise<string[]>) => void tasks.push(task);
    await announceSpaceCallEnd(() => ({ enqueueOutbound: enqueueOutbound as never, queryClient }), async () => built)(a);
    await expect(tasks[0]()).resolves.toEqual(['{"frame":1}']);
    const data = queryClient.getQueryData<MessagesData>(key);
    // The end message goes after "m-1" in the first page and the second page stays as it was. With
    // no cached entry none is created, since a page holding only the end message would pass for
    // the channel's history.
    if (cached) expect(data?.pages.map((p) => p.messages.map((m) => m.messageId))).toEqual([['m-1', 'end-1'], ['m-0']]);
    else expect(data).toBeUndefined();
  });

  it('queues and shows nothing while the space is being left: members would take it after the leave', async () => {
    const queryClient = cache();
    const key = queryKeys.messages.infinite('space-1', 'chan-1');
    queryClient.setQueryData(key, { pages: [{ messages: [{ messageId: 'm-1' } as never], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    const tasks: (() => Promise<string[]>)[] = [];
    // Returns the function that lifts the mark. It is called in `finally`, so a failing
    // announcement does not leave the space marked for later tests.
    const endLeaving = markSpaceBeingLeft('me', 'space-1');
    try {
      await announceSpaceCallEnd(() => ({ enqueueOutbound: ((task: () => Promise<string[]>) => void tasks.push(task)) as never, queryClient }), async () => built)(a);
    } finally {
      endLeaving();
    }
    // Both effects must be absent: no task queued for sending, and the cached page still holding
    // only "m-1".
    expect(tasks).toEqual([]);
    expect(queryClient.getQueryData<MessagesData>(key)?.pages[0].messages.map((m) => m.messageId)).toEqual(['m-1']);
  });
});
