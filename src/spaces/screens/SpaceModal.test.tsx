// The add-space sheet as a person meets it: the preview, Already a member, the press of Join
// doing the caller's part, the validation toast once per failure, and the create form's errors.
// The join order on a real socket is shown in join-wiring.test.ts.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import type { StorageAdapter } from '@/core/queries';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore } from '@/realtime/realtime-core';
import { WebSocketProvider } from '@/realtime/WebSocketProvider';

import { createSpace } from '../app-space-creator';
import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { JOIN_ERRORS, type InvitePreview, type JoinSpaceResult, type SpaceJoiner } from '../invite/join-space';
import { SpaceModal, VALIDATION_TOAST_TITLE } from './SpaceModal';

// Jest lifts this call above the imports, so the createSpace imported at the top is already the
// mock. It returns undefined until a test gives it a result.
jest.mock('../app-space-creator', () => ({ createSpace: jest.fn() }));

const publicLink = 'https://app.parley.test/#spaceId=QmSpace&configKey=abcd';
const spaceId = 'QmSpace';
const PREVIEW: InvitePreview = { spaceId, spaceName: 'Book club', description: 'We read', iconUrl: '' };
/**
 * The two envelopes differ in content, so a test can tell not only that both were queued but also
 * in which order.
 */
const RESULT: JoinSpaceResult = { spaceId, channelId: 'QmGeneral', inboxAddress: 'QmNewInbox', joinMessageEnvelope: '{"type":"log-append"}', announceKeysEnvelope: '{"type":"announce"}' };

/**
 * The storage adapter below reads this variable when it is called, so a test can assign a new list
 * before rendering and the sheet will see it.
 */
let spaces: { spaceId: string }[];
let joiner: { validateInvite: jest.Mock; joinSpace: jest.Mock };
let core: RealtimeCore;
let subscribe: jest.Mock;
let enqueue: jest.Mock;
let offerProfile: jest.Mock;
/**
 * Goes into the store id, so each test gets its own attempts store and none inherits entries from
 * an earlier one.
 */
let n = 0;

// Rebuilds the fakes for each test, which means their call counts start at zero. createSpace is
// the exception: it is mocked once for the whole module and keeps its calls and result between
// tests.
beforeEach(() => {
  n += 1;
  spaces = [];
  joiner = {
    validateInvite: jest.fn(async (text: string) => {
      if (!text.includes('#')) throw new Error(JOIN_ERRORS.previewUnparsable);
      return PREVIEW;
    }),
    joinSpace: jest.fn(async () => RESULT),
  };
  setSpaceInviteServicesForTests({ joiner: joiner as unknown as SpaceJoiner });
  bindSpaceHookProviders({
    useStorageAdapter: () => ({ getSpaces: async () => spaces }) as unknown as StorageAdapter,
    useAuthUser: () => ({ address: 'QmMe' }),
  });
  // A real core, needed by the provider, with empty key and inbox sources. The three methods the
  // sheet's work goes through are then replaced on this instance, so the tests see what was handed
  // over and in what order.
  core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `space-modal-${n}/attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
  subscribe = jest.fn(async () => undefined);
  enqueue = jest.fn(() => true);
  offerProfile = jest.fn(async () => undefined);
  core.subscribe = subscribe;
  core.enqueueOutbound = enqueue;
  core.offerProfileToSpace = offerProfile;
});
// The joiner and the hook providers are set at module level and would otherwise reach into the
// next test; the core is disposed of for the same reason.
afterEach(() => {
  setSpaceInviteServicesForTests({ joiner: null });
  resetSpaceHookProvidersForTests();
  core.dispose();
});

/**
 * Renders the sheet with a fresh query client, so no preview is cached from another test. Retries
 * are off by default so that a failed check shows at once, and an infinite gcTime leaves no
 * clean-up timer running. The props are spread last and can replace the defaults; a test that
 * passes its own onClose must watch that one, not the one returned here.
 */
function show(props: Partial<React.ComponentProps<typeof SpaceModal>> = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const onClose = jest.fn();
  render(
    <QueryClientProvider client={client}>
      <Providers dark={false}>
        <ToastProvider>
          <WebSocketProvider core={core} isAuthenticated={false} user={null}>
            <SpaceModal visible onClose={onClose} {...props} />
          </WebSocketProvider>
        </ToastProvider>
      </Providers>
    </QueryClientProvider>,
  );
  return { onClose };
}


describe('the Join tab', () => {
  it('previews the space, then on Join listens on the new inbox, queues announce and join together, and reports the space', async () => {
    const onSpaceJoined = jest.fn();
    const { onClose } = show({ onSpaceJoined });
    expect(screen.getByText('Enter an invite link to preview the space')).toBeTruthy();
    // The spaces around the link are deliberate: joinSpace is later expected to receive the link
    // without them.
    fireEvent.changeText(screen.getByTestId('invite-link-input'), `  ${publicLink} `);
    expect(await screen.findByText('Book club')).toBeTruthy();
    fireEvent.press(screen.getByTestId('join-space-button'));
    await waitFor(() => expect(onSpaceJoined).toHaveBeenCalledWith(spaceId));
    expect(joiner.joinSpace).toHaveBeenCalledWith(publicLink, expect.anything());
    expect(onClose).toHaveBeenCalled();
    expect(subscribe).toHaveBeenCalledWith(['QmNewInbox']);
    // The queue takes a function that produces the envelopes, not the envelopes themselves, so the
    // test has to run it to see them. The key announce must come before the join message.
    const producer = enqueue.mock.calls[0][0] as () => Promise<string[]>;
    await expect(producer()).resolves.toEqual([RESULT.announceKeysEnvelope, RESULT.joinMessageEnvelope]);
    // Jest numbers calls across all mocks, so the two can be compared. This shows that listening
    // was started before the messages were queued.
    expect(subscribe.mock.invocationCallOrder[0]).toBeLessThan(enqueue.mock.invocationCallOrder[0]);
  });

  it('keeps the sheet open with the failure in the banner when the join fails', async () => {
    // Only the join itself fails. The check still succeeds, so the preview appears and the button
    // can be pressed.
    joiner.joinSpace.mockRejectedValue(new Error(JOIN_ERRORS.publicGone));
    const { onClose } = show();
    fireEvent.changeText(screen.getByTestId('invite-link-input'), publicLink);
    await screen.findByText('Book club');
    fireEvent.press(screen.getByTestId('join-space-button'));
    expect(await screen.findByText(JOIN_ERRORS.publicGone)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // A failed join must stop before the follow-up steps; there is no new inbox to listen on.
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('shows a joined space as Already a member, with the button disabled', async () => {
    // Has to be set before rendering, so that the first read of the joined spaces already contains
    // the one the link names.
    spaces = [{ spaceId }];
    show();
    fireEvent.changeText(screen.getByTestId('invite-link-input'), publicLink);
    expect(await screen.findByText('Already a member')).toBeTruthy();
    expect(screen.getByTestId('join-space-button').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Joined')).toBeTruthy();
  });

  it('closes on a failed check and reports each distinct failure once', async () => {
    const { onClose } = show();
    const input = () => screen.getByTestId('invite-link-input');
    // This text has no '#', so the fake check rejects it. The later ones differ only in their
    // first character: each is a new link to check that fails with the same message.
    fireEvent.changeText(input(), '3yZe7d8Qm1ZkLpq9TfGhJvXcRsBnWaEu3yZe7d8Q');
    expect(await screen.findByText(VALIDATION_TOAST_TITLE)).toBeTruthy();
    // The message may stand in more than one place at once, which a single-match query would treat
    // as an error.
    expect(screen.getAllByText('Invalid invite link format').length).toBeGreaterThan(0);
    expect(onClose).toHaveBeenCalledTimes(1);

    // The same message again while the failure stands: not reported twice, even while the
    // check of the new link is still running.
    let release!: () => void;
    // A gate that keeps the second check pending until the test opens it, so there is a real
    // stretch of time in which the old failure stands beside a running check.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The usual behaviour is saved first and called after the gate, so the delayed check ends in
    // the same failure as an ordinary one.
    const checkOf = joiner.validateInvite.getMockImplementation()!;
    joiner.validateInvite.mockImplementationOnce(async (text: string) => {
      await held;
      return checkOf(text);
    });
    const checksBefore = joiner.validateInvite.mock.calls.length;
    fireEvent.changeText(input(), '4yZe7d8Qm1ZkLpq9TfGhJvXcRsBnWaEu3yZe7d8Q');
    // Waits until the second check has truly begun. Opening the gate earlier would let the test
    // pass without covering the running state.
    await waitFor(() => expect(joiner.validateInvite.mock.calls.length).toBeGreaterThan(checksBefore));
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('invite-preview')).toBeTruthy());
    // That something does not happen can only be shown by waiting: a late second report gets 800
    // ms to arrive before the count is tested.
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(onClose).toHaveBeenCalledTimes(1);

    // Once the failure is gone, the same message is news again.
    fireEvent.changeText(input(), '');
    // The prompt's return shows that the failure has been cleared. Typing the next link before
    // that would still count as the same standing failure.
    await waitFor(() => expect(screen.getByText('Enter an invite link to preview the space')).toBeTruthy());
    fireEvent.changeText(input(), '5yZe7d8Qm1ZkLpq9TfGhJvXcRsBnWaEu3yZe7d8Q');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
  });

  it('starts no check for a text of 9 characters, and the button stays disabled', async () => {
    show();
    // The raw text has 12 characters and the trimmed one 9, so the length that counts is the one
    // without the outer spaces. A check would fail here for want of a '#', so the unchanged prompt
    // after the wait speaks for none having run.
    fireEvent.changeText(screen.getByTestId('invite-link-input'), '  abcdefghi ');
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(screen.getByText('Enter an invite link to preview the space')).toBeTruthy();
    expect(screen.getByTestId('join-space-button').props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('the Create tab', () => {
  it('shows the name and description errors and keeps Create disabled', () => {
    show({ initialTab: 'create' });
    // A function rather than a value, so each use reads the button's state as it is after the
    // latest change.
    const create = () => screen.getByTestId('create-space-button').props.accessibilityState;
    expect(create()).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('space-name-input'), 'A');
    expect(screen.getByText('Name must be at least 2 characters')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('space-name-input'), 'Book Club');
    expect(create()).toMatchObject({ disabled: false });
    // One character over the limit. The field itself accepts up to 350, so the person sees the
    // counter and the error instead of having the text silently cut at 300.
    fireEvent.changeText(screen.getByTestId('space-description-input'), 'x'.repeat(301));
    expect(screen.getByTestId('space-description-counter').props.children).toBe('301/300');
    expect(screen.getByText('Description must be 300 characters or less')).toBeTruthy();
    expect(create()).toMatchObject({ disabled: true });
    expect(screen.getByTestId('space-description-input').props.maxLength).toBe(350);
    // The Join tab's empty link is cleared on the next turn; unmounting within the test ends that timer.
    screen.unmount();
  });

  it('listens on the new inbox, queues the key announce, then offers the own profile to the new space', async () => {
    jest.mocked(createSpace).mockResolvedValue({ spaceId: 'QmNew', channelId: 'QmGeneral', inboxAddress: 'QmNewInbox', hubAddress: 'QmHub', failures: [], announceKeysEnvelope: '{"type":"announce"}' });
    const onSpaceCreated = jest.fn();
    show({ initialTab: 'create', onSpaceCreated });
    // Typed with outer spaces; createSpace is expected to get the trimmed name, along with the
    // address from the user bound in beforeEach.
    fireEvent.changeText(screen.getByTestId('space-name-input'), ' Book Club ');
    fireEvent.press(screen.getByTestId('create-space-button'));
    await waitFor(() => expect(onSpaceCreated).toHaveBeenCalledWith('QmNew'));
    expect(createSpace).toHaveBeenCalledWith(expect.objectContaining({ name: 'Book Club', userAddress: 'QmMe' }));
    expect(subscribe).toHaveBeenCalledWith(['QmNewInbox']);
    // Creating a space queues only the key announce, where joining one queues a join message after
    // it.
    await expect((enqueue.mock.calls[0][0] as () => Promise<string[]>)()).resolves.toEqual(['{"type":"announce"}']);
    // Joiners read the profile from the hub log; without it they know the creator by address.
    expect(offerProfile).toHaveBeenCalledWith('QmNew');
    expect(enqueue.mock.invocationCallOrder[0]).toBeLessThan(offerProfile.mock.invocationCallOrder[0]);
  });
});

describe('a double tap', () => {
  // Both tabs run through the same body. The const assertion keeps the first column as the literal
  // names that initialTab accepts, rather than plain strings.
  it.each([
    ['create', 'Create Space'],
    ['join', 'Join Space'],
  ] as const)('on %s runs the operation once and opens one space', async (tab, label) => {
    // The empty function only gives the variable a value from the start. A promise runs its
    // callback at once, so finish already opens the gate by the time it is called.
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // mockClear drops the call left by the create test above; without it the count below would be
    // 2 for the create row. The joiner is new for each test and needs no clearing.
    jest.mocked(createSpace).mockClear().mockImplementation(async () => {
      await held;
      return { spaceId: 'QmNew', channelId: 'QmGeneral', inboxAddress: 'QmNewInbox', hubAddress: 'QmHub', failures: [] };
    });
    joiner.joinSpace.mockImplementation(async () => {
      await held;
      return RESULT;
    });
    // One mock serves both callbacks, so the count of opened spaces is tested in the same way for
    // either tab.
    const opened = jest.fn();
    show({ initialTab: tab, onSpaceCreated: opened, onSpaceJoined: opened });
    if (tab === 'create') fireEvent.changeText(screen.getByTestId('space-name-input'), 'Book Club');
    else {
      fireEvent.changeText(screen.getByTestId('invite-link-input'), publicLink);
      // The join button stays disabled until the preview is there, so presses made earlier would
      // prove nothing.
      await screen.findByText('Book club');
    }
    // Looked up once, before the first press, so the second press goes to the same element even if
    // its label changes while the work runs.
    const button = screen.getByLabelText(label);
    fireEvent.press(button);
    fireEvent.press(button);
    // Released only after both presses, so the second one falls while the first operation is still
    // pending.
    finish();
    await waitFor(() => expect(opened).toHaveBeenCalled());
    expect(tab === 'create' ? createSpace : joiner.joinSpace).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(1);
    // The ignored press must also stay silent: no failure may appear in the banner.
    expect(screen.queryByTestId('space-modal-banner')).toBeNull();
  });
});
