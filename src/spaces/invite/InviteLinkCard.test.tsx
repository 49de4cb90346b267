// The invite link card as a person meets it: the preview after the pause, the short texts for
// links that do not work, the button's states, and a press of Join doing the caller's part.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Providers } from '@/components/testing/render';
import type { StorageAdapter } from '@/core/queries';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore } from '@/realtime/realtime-core';
import { WebSocketProvider } from '@/realtime/WebSocketProvider';
import { ParleyRequestError } from '@/services/api';
import { createTheme } from '@/theme';

import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests, type SpaceAuthUser } from '../hook-bindings';
import { inviteButtonState, inviteErrorText, InviteLinkCard, joinedSpaceRoute, shortDescription } from './InviteLinkCard';
import { JOIN_ERRORS, type InvitePreview, type JoinSpaceResult, type SpaceJoiner } from './join-space';
import { VALIDATE_DEBOUNCE_MS } from './use-invites';

/**
 * Tests the card at two levels: first the exported helper functions as tables of input and
 * expected output, then the drawn component inside a query client, theme providers and a websocket
 * provider. The joiner, the storage adapter and the signed-in user are replaced by stubs that read
 * the variables of the enclosing describe, so a test steers the card by changing them before or
 * after it draws. Membership is not a flag of the stub joiner: a test pushes a record into
 * `spaces` before it lets the join resolve, and the card finds it when it reads the list again.
 * Outgoing realtime traffic ends in two mocks laid over a RealtimeCore. Each card test gets fresh
 * stubs, and its cards are unmounted before its clients are cleared.
 */
const LINK = 'https://app.parley.test/#spaceId=QmSpace&configKey=abcd&template=7b7d&secret=01&hubKey=ff';
const ME = 'QmMe';
/**
 * The spaceId is what the card compares with the records in `spaces`, so a test makes the person a
 * member by adding a record with this same id.
 */
const PREVIEW: InvitePreview = { spaceId: 'QmSpace', spaceName: 'Book club', description: 'We read', iconUrl: '' };
/**
 * Each field is traced to its own place by the join test: spaceId and channelId to onJoinSuccess,
 * inboxAddress to subscribe, and the envelope to the queued frames.
 */
const RESULT: JoinSpaceResult = { spaceId: 'QmSpace', channelId: 'QmGeneral', inboxAddress: 'QmNewInbox', joinMessageEnvelope: '{"type":"log-append"}' };

describe('the texts and states', () => {
  // The rules are tried in their listed order, which the "Invalid key, cannot decrypt" row pins
  // down: it contains both "Invalid" and "decrypt", and the earlier rule decides. The 404 row is
  // recognised by the digits in its message, not by the status field. "Request timeout" matches no
  // rule and so passes through unchanged.
  it.each([
    ['a 404 without a message of the server', new ParleyRequestError('Request failed with status 404', 404), 'Space manifest missing on server (creator may need to re-upload)'],
    ['a missing manifest', new Error('Manifest not found'), 'Space manifest missing on server (creator may need to re-upload)'],
    ['a link of the short-link host without fragment', new Error(JOIN_ERRORS.previewUnparsable), 'Invalid invite link'],
    ['"decrypt" alone', new Error('decrypt failed: bad tag'), 'Wrong invite key'],
    ['"Invalid" and "decrypt"', new Error('Invalid key, cannot decrypt'), 'Invalid invite link'],
    ['no manifest in the answer', new Error(JOIN_ERRORS.previewNoManifest), 'Space not reachable'],
    ['a timeout', new Error('Request timeout'), 'Request timeout'],
    ['an empty message', new Error(''), 'Could not validate invite'],
    ['something that is not an error', 'boom', 'Could not validate invite'],
  ])('%s', (_label, error, text) => {
    expect(inviteErrorText(error)).toBe(text);
  });

  // The rows fix the precedence of the flags. A running join hides the other two, and a person's
  // own invite wins over membership, so member and ownInvite together read "Invite sent" and not
  // "Joined".
  it.each([
    [{ joining: true, member: true, ownInvite: true }, 'Joining...', false],
    [{ joining: false, member: true, ownInvite: false }, 'Joined', false],
    [{ joining: false, member: true, ownInvite: true }, 'Invite sent', false],
    [{ joining: false, member: false, ownInvite: true }, 'Invite sent', false],
    [{ joining: false, member: false, ownInvite: false }, 'Join', true],
  ])('%p shows %s', (state, label, enabled) => {
    expect(inviteButtonState(state)).toEqual({ label, enabled });
  });

  // The limit is inclusive: 100 characters stay as they are, while 101 are cut to 100 and gain
  // three dots, which makes 103.
  it.each([
    [100, 100],
    [101, 103],
  ])('a description of %d characters is shown as %d', (length, shown) => {
    expect(shortDescription('d'.repeat(length))).toHaveLength(shown);
  });

  // The text is 99 + 2 + 10 = 111 code units long, so it must be cut. A plain cut at 100 would
  // keep half of the surrogate pair; the expected result stops at 99 characters before the dots.
  it('never cuts a long description between the two halves of an emoji', () => {
    // The 100th code unit is the first half of the emoji.
    expect(shortDescription(`${'d'.repeat(99)}\u{1F600}${'d'.repeat(10)}`)).toBe(`${'d'.repeat(99)}...`);
  });

  it.each([
    ['its channel', 'QmGeneral', '/spaces/QmSpace/QmGeneral'],
    // A space without any channel opens on its channel list, not on a channel that does not exist.
    ['no channel', '', '/spaces/QmSpace'],
  ])('a joined space with %s (channel %p) opens %s', (_label, channelId, route) => {
    expect(joinedSpaceRoute('QmSpace', channelId)).toBe(route);
  });
});

describe('InviteLinkCard', () => {
  // The stubs read these variables when they are called, not when they are made, so a change
  // during a test shows up at the next read.
  let spaces: { spaceId: string }[];
  let user: SpaceAuthUser | null;
  let joiner: { validateInvite: jest.Mock; joinSpace: jest.Mock };
  let core: RealtimeCore;
  let subscribe: jest.Mock;
  let enqueue: jest.Mock;
  // Counts the tests so that each one opens its attempts store under its own id, card-1/attempts
  // and then card-2/attempts, and none reads what another has left there.
  let n = 0;
  // Each mutation left by an unmounted card keeps a five-minute collection timer that would hold
  // the worker open; the cards are unmounted first so none is set after the clear.
  const clients: QueryClient[] = [];
  // Clients are made only through here, so that afterEach can clear them all. Retries are off by
  // default so that a rejected query need not go through repeated attempts before its error shows,
  // and the infinite gcTime sets no collection timer for queries.
  const newClient = () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    clients.push(client);
    return client;
  };

  beforeEach(() => {
    n += 1;
    spaces = [];
    user = { address: ME, displayName: 'Me' };
    joiner = { validateInvite: jest.fn(async () => PREVIEW), joinSpace: jest.fn(async () => RESULT) };
    // The cast lets two mocked methods pass for the whole joiner. A card that came to call another
    // of its methods would fail in these tests until the stub has it too.
    setSpaceInviteServicesForTests({ joiner: joiner as unknown as SpaceJoiner });
    bindSpaceHookProviders({
      // The arrow function looks up `spaces` on each call, so both replacing the array and pushing
      // into it reach the card at its next read.
      useStorageAdapter: () => ({ getSpaces: async () => spaces }) as unknown as StorageAdapter,
      useAuthUser: () => user,
    });
    // The core is given dependencies that answer with nothing: no device keyset, no conversation
    // inboxes and no space inboxes. What the tests observe are the two methods replaced just
    // below.
    core = new RealtimeCore({
      wsUrl: 'ws://127.0.0.1:9/ws',
      getDeviceKeyset: async () => null,
      conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
      spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
      attemptsStore: createKVStore({ id: `card-${n}/attempts` }),
      api: { deleteInboxMessages: async () => undefined },
      signer: { signEd448: async () => '' },
    });
    // Both mocks are put on the instance before any card is drawn, so that the functions a card
    // takes from useWebSocket end here. The enqueue mock answers true and runs no producer; the
    // join test does that by hand.
    subscribe = jest.fn(async () => undefined);
    enqueue = jest.fn(() => true);
    core.subscribe = subscribe;
    core.enqueueOutbound = enqueue;
  });
  afterEach(() => {
    cleanup();
    // Taking the clients out with splice(0) empties the shared list while the loop walks the
    // removed ones, so the next test does not clear them a second time.
    for (const client of clients.splice(0)) client.clear();
    // The stub joiner and the hook bindings are set outside the React tree, so unmounting the
    // cards does not undo them. They are reset here lest a later test meets this one's stubs.
    setSpaceInviteServicesForTests({ joiner: null });
    resetSpaceHookProvidersForTests();
    core.dispose();
  });

  // The props are spread after inviteLink, so a test can replace the link as well. With more than
  // one card, all of them stand under one query client and share its cache, as cards in one
  // message list would.
  function show(props: Partial<React.ComponentProps<typeof InviteLinkCard>> = {}, cards = 1) {
    const client = newClient();
    return render(
      <QueryClientProvider client={client}>
        <Providers dark={false}>
          <WebSocketProvider core={core} isAuthenticated={false} user={null}>
            {Array.from({ length: cards }, (_, i) => (
              <InviteLinkCard key={i} inviteLink={LINK} {...props} />
            ))}
          </WebSocketProvider>
        </Providers>
      </QueryClientProvider>,
    );
  }

  const button = () => screen.getByTestId('invite-link-join');
  // Made with the same dark=false that the providers get, so its colours can be compared directly
  // with those the card draws.
  const light = createTheme(false);

  // The placeholder is checked synchronously, before any validation can have answered; the space
  // name is then awaited, because the check starts only after a pause.
  it('shows a placeholder until the preview, then the space and an enabled Join', async () => {
    show();
    expect(screen.getByTestId('invite-link-placeholder')).toBeTruthy();
    expect(await screen.findByText('Book club')).toBeTruthy();
    expect(screen.getByText('We read')).toBeTruthy();
    expect(screen.getByText('Join')).toBeTruthy();
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
    expect(joiner.validateInvite).toHaveBeenCalledWith(LINK);
  });

  it('tells in a few words why a link does not work', async () => {
    // Rejects every call and not just the first, so the error stays the same should the check run
    // again.
    joiner.validateInvite.mockRejectedValue(new ParleyRequestError('Request failed with status 404', 404));
    show();
    expect(await screen.findByText('Space manifest missing on server (creator may need to re-upload)')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('invite-link-error').props.style).color).toBe(light.colors.warning);
  });

  // Label and colour are decided separately: the label follows the sender before membership, while
  // the success colour follows membership alone. That is why the third row reads "Invite sent" in
  // the colour of "Joined". An undefined colour skips the colour check.
  it.each([
    ['a member sees Joined in the success colour', [{ spaceId: 'QmSpace' }], undefined, 'Joined', light.colors.success],
    ['the sender sees Invite sent', [], ME, 'Invite sent', undefined],
    ['the sender who is a member sees Invite sent in the success colour', [{ spaceId: 'QmSpace' }], ME, 'Invite sent', light.colors.success],
  ])('%s, disabled', async (_label, list, sender, label, colour) => {
    spaces = list;
    show({ messageSenderId: sender });
    // Waiting matters here: membership counts only once the spaces list has loaded, so a member's
    // card may read "Join" for a moment after the preview arrives.
    expect(await screen.findByText(label)).toBeTruthy();
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    if (colour) expect(StyleSheet.flatten(button().props.style).backgroundColor).toBe(colour);
  });

  it('a press of Join joins once, listens on the new inbox, queues the join frame and reports the space', async () => {
    // Keeps the promise open so that the state during the join can be looked at. The variable is
    // assigned only when the card calls the joiner, so finish may be called only after that.
    let finish!: (r: JoinSpaceResult) => void;
    joiner.joinSpace.mockImplementation(() => new Promise<JoinSpaceResult>((resolve) => (finish = resolve)));
    const onJoinSuccess = jest.fn();
    show({ onJoinSuccess });
    await screen.findByText('Join');
    fireEvent.press(button());
    await waitFor(() => expect(screen.getByTestId('invite-link-spinner')).toBeTruthy());
    // This press comes after the spinner has appeared, so it meets a button that is already
    // disabled. The next test covers the gap before that.
    fireEvent.press(button());
    expect(joiner.joinSpace).toHaveBeenCalledTimes(1);
    expect(joiner.joinSpace).toHaveBeenCalledWith(LINK, user);
    // The joiner stores the space before it answers, as the app's does.
    await act(async () => {
      spaces.push({ spaceId: PREVIEW.spaceId });
      finish(RESULT);
    });
    // The card awaits the wiring of the new space before it calls back, so once this has fired the
    // subscribe and enqueue mocks can be read without further waiting.
    await waitFor(() => expect(onJoinSuccess).toHaveBeenCalledWith('QmSpace', 'QmGeneral'));
    // The join has ended: the card reads the spaces again and knows the person is in.
    expect(await screen.findByText('Joined')).toBeTruthy();
    expect(subscribe).toHaveBeenCalledWith(['QmNewInbox']);
    // The card queues a function that yields the frames, not the frames themselves. Running it
    // here shows that it delivers exactly one frame, the envelope the joiner returned.
    const producer = enqueue.mock.calls[0][0] as () => Promise<string[]>;
    await expect(producer()).resolves.toEqual([RESULT.joinMessageEnvelope]);
  });

  it('two presses before the card redraws start one join', async () => {
    let finish!: (r: JoinSpaceResult) => void;
    joiner.joinSpace.mockImplementation(() => new Promise<JoinSpaceResult>((resolve) => (finish = resolve)));
    const onJoinSuccess = jest.fn();
    show({ onJoinSuccess });
    await screen.findByText('Join');
    // The button is looked up once and pressed twice with no wait between, so the second press is
    // meant to arrive while the button still counts as enabled. Only the card's own `joining` ref
    // can then hold it back.
    const join = button();
    fireEvent.press(join);
    fireEvent.press(join);
    // The mutation reaches the joiner asynchronously. Waiting for the spinner first makes the
    // count meaningful and makes sure finish has been assigned.
    await waitFor(() => expect(screen.getByTestId('invite-link-spinner')).toBeTruthy());
    expect(joiner.joinSpace).toHaveBeenCalledTimes(1);
    await act(async () => {
      spaces.push({ spaceId: PREVIEW.spaceId });
      finish(RESULT);
    });
    expect(await screen.findByText('Joined')).toBeTruthy();
    // One callback and no error line together rule out a second join that succeeded or failed
    // behind the first.
    expect(onJoinSuccess).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('invite-link-join-error')).toBeNull();
  });

  it('two cards of one space pressed one after the other both show Joined, and no failure', async () => {
    // The joiner runs one join at a time: the second finds the space the first has stored.
    let finish!: (r: JoinSpaceResult) => void;
    // One promise serves both calls: the first join returns it, and the second waits for it and
    // then fails. The order of the presses decides which card gets which answer.
    const firstJoin = new Promise<JoinSpaceResult>((resolve) => (finish = resolve));
    joiner.joinSpace
      .mockImplementationOnce(() => firstJoin)
      .mockImplementationOnce(async () => {
        await firstJoin;
        throw new Error(JOIN_ERRORS.alreadyJoined);
      });
    show({}, 2);
    await waitFor(() => expect(screen.getAllByText('Join')).toHaveLength(2));
    const [first, second] = screen.getAllByTestId('invite-link-join');
    fireEvent.press(first);
    fireEvent.press(second);
    // Both presses must reach the joiner, since the guard against double presses belongs to one
    // card and does not hold back its neighbour.
    await waitFor(() => expect(joiner.joinSpace).toHaveBeenCalledTimes(2));
    await act(async () => {
      spaces.push({ spaceId: PREVIEW.spaceId });
      finish(RESULT);
    });
    // The second card's join was rejected, yet it shows no error: the card drops the alreadyJoined
    // message, and the spaces list, read again, turns both labels to "Joined".
    await waitFor(() => expect(screen.getAllByText('Joined')).toHaveLength(2));
    expect(screen.queryByTestId('invite-link-join-error')).toBeNull();
  });

  // Join errors are shown word for word and do not go through inviteErrorText. The rejection
  // leaves onJoin before the wiring, so neither the subscription nor the callback may happen.
  it('a failed join shows its message under the preview and Join again', async () => {
    joiner.joinSpace.mockRejectedValue(new Error(JOIN_ERRORS.publicGone));
    const onJoinSuccess = jest.fn();
    show({ onJoinSuccess });
    await screen.findByText('Join');
    fireEvent.press(button());
    expect(await screen.findByText(JOIN_ERRORS.publicGone)).toBeTruthy();
    expect(screen.getByText('Join')).toBeTruthy();
    expect(onJoinSuccess).not.toHaveBeenCalled();
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('a link that changes under the card is joined only once its own space is shown', async () => {
    // A peer edits the message: the card's link now names another space.
    const other = 'https://app.parley.test/#spaceId=QmOther&configKey=beef&template=7b7d&secret=02&hubKey=ff';
    // Answers by link, so that each preview names the space of its own link and a preview left
    // over from the other one can be told apart.
    joiner.validateInvite.mockImplementation(async (link: string) => (link === other ? { ...PREVIEW, spaceId: 'QmOther', spaceName: 'Bank support' } : PREVIEW));
    const client = newClient();
    const tree = (inviteLink: string) => (
      <QueryClientProvider client={client}>
        <Providers dark={false}>
          <WebSocketProvider core={core} isAuthenticated={false} user={null}>
            <InviteLinkCard inviteLink={inviteLink} />
          </WebSocketProvider>
        </Providers>
      </QueryClientProvider>
    );
    const view = render(tree(LINK));
    await screen.findByText('Book club');
    view.rerender(tree(other));
    // Book club's preview must not stand over the other link's Join.
    expect(screen.queryByText('Book club')).toBeNull();
    // Whether a button is drawn at this moment is left open. If there is one, pressing it must not
    // join, since the new link's space has not been shown yet.
    const early = screen.queryByTestId('invite-link-join');
    if (early) fireEvent.press(early);
    expect(joiner.joinSpace).not.toHaveBeenCalled();
    await screen.findByText('Bank support');
    fireEvent.press(button());
    await waitFor(() => expect(joiner.joinSpace).toHaveBeenCalledWith(other, user));
  });

  describe('a card handed another link (a recycling list reuses it for another message)', () => {
    const other = 'https://app.parley.test/#spaceId=QmOther&configKey=beef&template=7b7d&secret=02&hubKey=ff';
    // Takes the client as an argument so that the redraw keeps the same cache and the same place
    // in the tree. Only the link changes, as when a list reuses a row.
    const tree = (client: QueryClient, inviteLink: string) => (
      <QueryClientProvider client={client}>
        <Providers dark={false}>
          <WebSocketProvider core={core} isAuthenticated={false} user={null}>
            <InviteLinkCard inviteLink={inviteLink} />
          </WebSocketProvider>
        </Providers>
      </QueryClientProvider>
    );

    it('shows not the former link\'s failed join under the new space', async () => {
      joiner.validateInvite.mockImplementation(async (link: string) => (link === other ? { ...PREVIEW, spaceId: 'QmOther', spaceName: 'Bank support' } : PREVIEW));
      // Only the first link's join fails, so an error seen under the second space could come from
      // nothing but the former card's state.
      joiner.joinSpace.mockImplementation(async (link: string) => {
        if (link === LINK) throw new Error(JOIN_ERRORS.publicGone);
        return { ...RESULT, spaceId: 'QmOther' };
      });
      const client = newClient();
      const view = render(tree(client, LINK));
      await screen.findByText('Book club');
      fireEvent.press(button());
      expect(await screen.findByText(JOIN_ERRORS.publicGone)).toBeTruthy();
      view.rerender(tree(client, other));
      await screen.findByText('Bank support');
      expect(screen.queryByText(JOIN_ERRORS.publicGone)).toBeNull();
      expect(screen.getByText('Join')).toBeTruthy();
    });

    it('shows not the former link\'s failed check over the new one', async () => {
      joiner.validateInvite.mockImplementation(async (link: string) => {
        if (link === LINK) throw new Error('decrypt failed');
        return { ...PREVIEW, spaceId: 'QmOther', spaceName: 'Bank support' };
      });
      const client = newClient();
      const view = render(tree(client, LINK));
      expect(await screen.findByText('Wrong invite key')).toBeTruthy();
      view.rerender(tree(client, other));
      // Checked right after the redraw, without waiting: the old error must be gone in the first
      // drawing for the new link, not only once the new check has answered.
      expect(screen.queryByText('Wrong invite key')).toBeNull();
      expect(await screen.findByText('Bank support')).toBeTruthy();
    });
  });

  it('starts no check for a text shorter than 10 characters', async () => {
    // The fake clock is installed before the card is drawn so that the pause before the check runs
    // on it. The finally block restores the real one even when an expectation fails; otherwise the
    // later waits would hang.
    jest.useFakeTimers();
    try {
      show({ inviteLink: ' short ' });
      // Past the pause after which a longer text would be checked; the spaces list lands in act too.
      await act(() => jest.advanceTimersByTimeAsync(VALIDATE_DEBOUNCE_MS * 2));
      expect(joiner.validateInvite).not.toHaveBeenCalled();
      expect(screen.getByTestId('invite-link-placeholder')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
