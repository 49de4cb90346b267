// The space screens' own logic: invite texts and sheet sizes, the invite sheet over the space
// store, sending an invite as a direct message, opening a direct chat, the banner and member
// counts, read-only rights, and starting a call with real space keys and a real query cache.
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Image, Text } from 'react-native';

import { withAnnouncement } from '@/calls/space/announcement-cache';
import { world } from '@/calls/space/__fixtures__/space-call-world';
import { BaseModal } from '@/components/modals';
import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import { queryKeys, type StorageAdapter } from '@/core/queries';
import type { MessagesData } from '@/core/queries/message-queries';
import type { Space, SpaceChannel } from '@/core/spaces';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { getStringAsync } from '@/platform/clipboard';
import { createKVStore } from '@/platform/kv-store';
import { saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys, memberStore, MemorySpaceStore, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { SpaceMessageService } from '@/services/space/space-message-service';
import { MMKVAdapter } from '@/storage/adapter/mmkv-adapter';

import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { configureTestInviteHosts } from '../__fixtures__/space-env';
import { subscribeAndCatchUpHubLog } from '../invite/hub-catch-up';
import type { InviteGenerator } from '../invite/invite-generator';
import { friendlyInviteError, InviteModal, inviteSheetHeight, preloadedInviteLink } from '../invite/InviteModal';
import { getShortenedInviteLink } from '../invite/invite-links';
import { InviteSender, shareTargets } from '../invite/ShareInviteSheet';
import { oneStartAtATime, startDirectMessage } from '../invite/start-direct-message';
import { offlineCore, renderInSettingsEnv, SPACE_ID, spaceFixture, storeSpace } from '../settings/__fixtures__/settings-env';
import { channelRights, channelTitle } from './channel-rights';
import { SpaceDescriptionSheet } from './SpaceChannelsScreen';
import { bannerBackground, bannerHeightForScreen, countedMembers, formatMemberCount, GREY_GRADIENT, memberCountText } from './space-banner';
import { CALL_START_GUARD_MS, SpaceCallStarter, type CallStartToast, type SpaceCallStartDeps } from './space-call-start';

// Runs while the module loads, before any test body, so the hosts are in place whenever a test
// builds or reads an invite link.
configureTestInviteHosts();
const PUBLIC_LINK = `https://app.parley.test/#spaceId=${SPACE_ID}&configKey=ab12`;
/**
 * The same space and config key as the public link, plus `template` and `secret`. The tests below
 * expect such a link never to be preloaded from a space record.
 */
const ONE_TIME_LINK = `https://app.parley.test/#spaceId=${SPACE_ID}&configKey=ab12&template=cd&secret=ef`;

/**
 * Hands a promise's controls to the test, so it can hold an operation open and look at the state
 * in between. The Promise constructor runs its callback at once, which is why both functions are
 * assigned before the return. Settling it a second time has no effect.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('invite texts and sizes', () => {
  it.each([
    [new Error('Owner key not found for space. Only space owners can generate public invites.'), 'Only a space owner can create a public invite link for this space.'],
    [new Error('Cannot generate invites from this space. The invite pool was not initialized.'), "One-time invite links aren't available for this space."],
    [new Error('No invite slots remaining. All invites have been used.'), 'No invite slots remaining. All invites have been used.'],
    [new Error(''), 'Failed to generate invite'],
    ['a string, not an error', 'Failed to generate invite'],
    [null, 'Failed to generate invite'],
  ])('%p reads %p', (error, text) => {
    // Known technical messages are reworded, while a message such as the one about slots passes
    // through unchanged. An empty message, a thrown string and null all end at the general text,
    // so the function must not assume it was given an Error.
    expect(friendlyInviteError(error)).toBe(text);
  });

  it.each([
    [true, false, 0.65],
    [true, true, 0.5],
    [false, false, 0.35],
    [false, true, 0.4],
  ])('owner %p, link %p: height %p', (owner, link, height) => {
    // A link shrinks the owner's sheet from 0.65 to 0.5 but grows a member's from 0.35 to 0.4. The
    // sheet tests below expect the same numbers in the `height` prop of BaseModal.
    expect(inviteSheetHeight(owner, link)).toBe(height);
  });

  it.each([
    [PUBLIC_LINK, PUBLIC_LINK],
    [ONE_TIME_LINK, null],
    // The join reads only up to the second "#": this link opens QmOther, not the sheet's space.
    [`https://app.parley.test/#spaceId=QmOther&configKey=ab12#&spaceId=${SPACE_ID}&configKey=ab12`, null],
    // Sent in a message the link ends at the blank, and the card there opens QmOther.
    [`https://app.parley.test/#spaceId=QmOther&configKey=ab12 &spaceId=${SPACE_ID}&configKey=ab12`, null],
    ['not a link', null],
    ['', null],
    [undefined, null],
  ])('preloads %p as %p', (inviteUrl, expected) => {
    expect(preloadedInviteLink({ inviteUrl })).toBe(expected);
  });
});

describe('the invite sheet', () => {
  let core: RealtimeCore;
  beforeEach(() => {
    core = offlineCore();
    // The sheet asks for the signed-in user through a bound hook, so one must be bound before it
    // renders. QmMe is the user in all the tests of this group.
    bindSpaceHookProviders({ useAuthUser: () => ({ address: 'QmMe' }) });
  });
  afterEach(() => {
    // The bound hooks and the invite services are module-wide. Without this reset, a generator set
    // by one test would still answer in the next.
    core.dispose();
    resetSpaceHookProvidersForTests();
    setSpaceInviteServicesForTests({ invites: null });
  });

  // A function rather than a value, because the height changes with the sheet's state and has to
  // be read from the current render.
  const heightShown = () => screen.UNSAFE_getByType(BaseModal).props.height;

  it('opens a member on the stored public link, with Copy and Share and no owner banner', () => {
    storeSpace(spaceFixture({ inviteUrl: PUBLIC_LINK }), { owner: false });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    expect(screen.getByText('Invite to Garden')).toBeTruthy();
    expect(screen.getByText('Share this space with someone new')).toBeTruthy();
    expect(screen.getByText('Copy')).toBeTruthy();
    expect(screen.getByText('Share')).toBeTruthy();
    expect(screen.queryByText('Anyone with this link can join, and it does not expire.')).toBeNull();
    expect(screen.queryByText('Republish')).toBeNull();
    // 0.4 is the height for a member with a link, so the stored link counted as present from the
    // first render.
    expect(heightShown()).toBe(0.4);
  });

  it.each([
    ['the stored config key', 'ab12', 'Copy'],
    // After a kick the record keeps the link of the former key, which opens nothing.
    ['a former config key', '9f9f', 'This space has no invite link to share right now. Only a space owner can create one.'],
  ])('opens a member on a stored public link made under %s: %p', (_label, configKey, shown) => {
    storeSpace(spaceFixture({ inviteUrl: PUBLIC_LINK }), { owner: false });
    // PUBLIC_LINK carries configKey=ab12. Stored as 'ab12' the key matches and Copy is offered;
    // stored as '9f9f' it does not, and the note takes the link's place. The key is saved before
    // the render, so the first draw already has to decide rightly.
    saveSpaceKey({ spaceId: SPACE_ID, keyId: 'config', privateKey: configKey, publicKey: '00' });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // A kick made elsewhere while the sheet is open stores the new config key under it: the link
  // shown was made under the former key and only says 'Wrong invite key' to whoever opens it.
  it.each([
    ['a member, the record still holding the former link', false, PUBLIC_LINK, 'This space has no invite link to share right now. Only a space owner can create one.'],
    ['a member, the record holding a link made under the new key', false, PUBLIC_LINK.replace('ab12', '9f9f'), 'Copy'],
    ['the owner, offered a new public link', true, PUBLIC_LINK, 'Generate Public Link'],
  ])('open on a public link when a kick replaces the config key: %s', (_label, owner, storedAfter, shown) => {
    storeSpace(spaceFixture({ inviteUrl: PUBLIC_LINK }), { owner });
    saveSpaceKey({ spaceId: SPACE_ID, keyId: 'config', privateKey: 'ab12', publicKey: '00' });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    // Makes sure the link was really on show before the kick. Without this check, the rows that
    // expect it to be gone could pass on a sheet that never showed one.
    expect(screen.getByTestId('invite-link-text').props.children).toBe(getShortenedInviteLink(PUBLIC_LINK));
    // The new record and the new key are written in one `act`, so the sheet is checked after both.
    // In the second row the stored link already carries '9f9f' and must replace the former one
    // without the sheet being reopened.
    act(() => {
      saveSpace(spaceFixture({ inviteUrl: storedAfter }) as unknown as Space);
      saveSpaceKey({ spaceId: SPACE_ID, keyId: 'config', privateKey: '9f9f', publicKey: '00' });
    });
    expect(screen.getByText(shown)).toBeTruthy();
    const text = screen.queryByTestId('invite-link-text');
    // Where the record still holds the former link, no link text may be left, for the owner as
    // well as the member. Where the record has a link under the new key, that one must be shown in
    // its shortened form.
    expect(text ? text.props.children : null).toBe(storedAfter === PUBLIC_LINK ? null : getShortenedInviteLink(storedAfter));
  });

  // The one-time link on show carries the former key as well: shared, it opens nothing.
  it('open on a one-time link when a kick replaces the config key: the owner is offered a new link', async () => {
    storeSpace(spaceFixture(), { owner: true });
    saveSpaceKey({ spaceId: SPACE_ID, keyId: 'config', privateKey: 'ab12', publicKey: '00' });
    const generatePrivateInviteLink = jest.fn(async () => ({ inviteLink: ONE_TIME_LINK, isOneTimeUse: true }));
    setSpaceInviteServicesForTests({ invites: { generatePrivateInviteLink } as unknown as InviteGenerator });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    fireEvent.press(screen.getByTestId('invite-generate'));
    expect((await screen.findByTestId('invite-link-text')).props.children).toBe(getShortenedInviteLink(ONE_TIME_LINK));
    // Only the key changes here; the space record is left alone. The sheet therefore has to follow
    // the key itself, as waiting for a change of the record would leave the dead link on show.
    act(() => saveSpaceKey({ spaceId: SPACE_ID, keyId: 'config', privateKey: '9f9f', publicKey: '00' }));
    expect(screen.queryByTestId('invite-link-text')).toBeNull();
    expect(screen.getByText('Generate Invite Link')).toBeTruthy();
  });

  it('never offers a stored public link of another space as this one\'s: a member sees only the note', () => {
    // The link differs from the sheet's space in its id alone: its config key 'ab12' equals the
    // stored one. A check of the key without the space id would let it through.
    storeSpace(spaceFixture({ inviteUrl: PUBLIC_LINK.replace(SPACE_ID, 'QmOther') }), { owner: false });
    saveSpaceKey({ spaceId: SPACE_ID, keyId: 'config', privateKey: 'ab12', publicKey: '00' });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    expect(screen.getByText('This space has no invite link to share right now. Only a space owner can create one.')).toBeTruthy();
    expect(screen.queryByText('Copy')).toBeNull();
  });

  it('never preloads a one-time link: a member sees only the note', () => {
    storeSpace(spaceFixture({ inviteUrl: ONE_TIME_LINK }), { owner: false });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    expect(screen.getByText('This space has no invite link to share right now. Only a space owner can create one.')).toBeTruthy();
    expect(screen.queryByText('Copy')).toBeNull();
    // 0.35 is the height for a member without a link, so the one-time link in the record did not
    // count as a link for the layout either.
    expect(heightShown()).toBe(0.35);
  });

  it('shows an owner a failed one-time generation in the sheet, keeps the choice, and forgets the chosen kind on close', async () => {
    storeSpace(spaceFixture(), { owner: true });
    const generator = {
      generatePrivateInviteLink: jest.fn(async () => {
        // This is the generator's technical message; the sheet must show it as friendlyInviteError
        // rewords it. The two kinds must stay on offer afterwards, so the owner can go on to a
        // public link.
        throw new Error('Cannot generate invites from this space. The invite pool was not initialized.');
      }),
    };
    setSpaceInviteServicesForTests({ invites: generator as unknown as InviteGenerator });
    const onClose = jest.fn();
    renderInSettingsEnv(<InviteModal visible onClose={onClose} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    expect(heightShown()).toBe(0.65);
    fireEvent.press(screen.getByText('Generate Invite Link'));
    expect(await screen.findByText("One-time invite links aren't available for this space.")).toBeTruthy();
    expect(screen.getByText('Public Link')).toBeTruthy();

    fireEvent.press(screen.getByText('Public Link'));
    expect(screen.getByText('Generate Public Link')).toBeTruthy();
    // Calls the close handler directly while `visible` stays true. The sheet remains mounted, so
    // the test can see that closing reset the chosen kind from public back to one-time, rather
    // than a fresh mount doing so.
    act(() => screen.UNSAFE_getByType(BaseModal).props.onClose());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Generate Invite Link')).toBeTruthy();
    expect(screen.getByText('Generate a one-time use invite link. Each link can only be used by one person.')).toBeTruthy();
  });
  // Two taps before the button redrew as busy each took a seat from the space's invite pool; the
  // first seat's link was never shown to anyone.
  it.each([
    ['Generate Invite Link', 'generatePrivateInviteLink'],
    ['Generate Public Link', 'generatePublicInviteLink'],
  ] as const)('a double tap on "%s" generates once', async (label, method) => {
    storeSpace(spaceFixture(), { owner: true });
    const gate = deferred<void>();
    let seats = 0;
    // The seat is counted before the wait, as soon as the generator is called. A second call would
    // therefore be seen even if its link never reached the screen.
    const hand = async () => {
      seats += 1;
      const link = `${ONE_TIME_LINK}${seats}`;
      await gate.promise;
      return { inviteLink: link };
    };
    setSpaceInviteServicesForTests({ invites: { [method]: jest.fn(hand) } as unknown as InviteGenerator });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    // The sheet starts on the one-time kind, so the public row has to switch first. The stub
    // offers just the method under test, and a call to the other kind would fail.
    if (method === 'generatePublicInviteLink') fireEvent.press(screen.getByText('Public Link'));
    // Both presses share one `act`, so the second can arrive before the sheet has redrawn as busy.
    // A guard that relies on the redrawn button alone would let both through and `seats` would be
    // 2.
    act(() => {
      fireEvent.press(screen.getByTestId('invite-generate'));
      fireEvent.press(screen.getByTestId('invite-generate'));
    });
    await act(async () => gate.resolve());
    expect(await screen.findByTestId('invite-link-section')).toBeTruthy();
    expect(seats).toBe(1);
  });
  // The kind toggle stays live while a link is made: moved to "Public Link" then, "Generate New
  // Link" under the one-time link published a public link that lets anyone in for good.
  it('"Generate New Link" under a one-time link makes another one-time link, whatever the toggle was moved to meanwhile', async () => {
    storeSpace(spaceFixture(), { owner: true });
    const gate = deferred<void>();
    let seats = 0;
    // Each link ends in its own number, so the first and second can be told apart. The gate holds
    // back the first call; once resolved it stays so, and the second call passes straight through.
    const generatePrivateInviteLink = jest.fn(async () => {
      seats += 1;
      await gate.promise;
      return { inviteLink: `${ONE_TIME_LINK}${seats}`, isOneTimeUse: true };
    });
    const generatePublicInviteLink = jest.fn(async () => ({ inviteLink: PUBLIC_LINK, isPublic: true }));
    setSpaceInviteServicesForTests({ invites: { generatePrivateInviteLink, generatePublicInviteLink } as unknown as InviteGenerator });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    fireEvent.press(screen.getByTestId('invite-generate'));
    // Pressed while the first link is still being made. When the gate opens, the toggle says
    // public but the link on show is one-time, and "Generate New Link" must follow the link.
    fireEvent.press(screen.getByText('Public Link'));
    await act(async () => gate.resolve());
    expect(await screen.findByText('This link can only be used once. Generate a new link for each person you want to invite.')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('invite-regenerate'));
    });
    // The ending 2 proves that the second link came from the private generator. The call counts
    // that follow rule out a public link having been published on the side.
    await waitFor(() => expect(screen.getByTestId('invite-link-text').props.children).toBe(getShortenedInviteLink(`${ONE_TIME_LINK}2`)));
    expect(generatePrivateInviteLink).toHaveBeenCalledTimes(2);
    expect(generatePublicInviteLink).not.toHaveBeenCalled();
    expect(screen.queryByText('Anyone with this link can join, and it does not expire.')).toBeNull();
  });
  // Copied, then a new one-time link made within the feedback time: "Copied!" stood by the new
  // link while the clipboard held the former one, which may already be someone's.
  it('"Copied!" belongs to the link that was copied, not to a new one-time link made since', async () => {
    storeSpace(spaceFixture(), { owner: true });
    let seats = 0;
    const generatePrivateInviteLink = jest.fn(async () => {
      seats += 1;
      return { inviteLink: `${ONE_TIME_LINK}${seats}`, isOneTimeUse: true };
    });
    setSpaceInviteServicesForTests({ invites: { generatePrivateInviteLink } as unknown as InviteGenerator });
    renderInSettingsEnv(<InviteModal visible onClose={() => undefined} spaceId={SPACE_ID} spaceName="Garden" />, { core });
    fireEvent.press(screen.getByTestId('invite-generate'));
    await screen.findByTestId('invite-link-section');
    await act(async () => {
      fireEvent.press(screen.getByTestId('invite-copy'));
    });
    expect(await screen.findByText('Copied!')).toBeTruthy();
    // The clipboard holds the full link ending in 1, whereas the sheet shows a shortened text.
    // After the regeneration the sheet moves on to link 2 but the clipboard does not.
    expect(await getStringAsync()).toBe(`${ONE_TIME_LINK}1`);

    await act(async () => {
      fireEvent.press(screen.getByTestId('invite-regenerate'));
    });
    await waitFor(() => expect(screen.getByTestId('invite-link-text').props.children).toBe(getShortenedInviteLink(`${ONE_TIME_LINK}2`)));
    // No time has been advanced since the copy, so the label must have gone because the link
    // changed and not because its feedback time ran out.
    expect(screen.queryByText('Copied!')).toBeNull();
    expect(screen.getByText('Copy')).toBeTruthy();
  });
  /** Garden and Orchard, both the user's own. */
  function storeOwnedSpaces() {
      storeSpace(spaceFixture(), { owner: true });
      // Orchard is a copy of the fixture; its own id and name come after the spread so that they
      // win. It also needs its own key under 'owner', since keys are stored per space id.
      saveSpace({ ...spaceFixture(), spaceId: 'QmOrchard', spaceName: 'Orchard' } as unknown as Space);
      saveSpaceKey({ spaceId: 'QmOrchard', keyId: 'owner', publicKey: 'ab'.repeat(57), privateKey: 'cd'.repeat(57) });
  }
  /** The invite sheet on Garden, handed Orchard at a press of "next space". */
  function SwitchingInvite() {
    // The id and name sit in one state, so a press moves both in the same render. InviteModal has
    // no `key`, so React keeps the same instance and its state across the move; that carried-over
    // state is what the tests below examine.
    const [[spaceId, spaceName], setShown] = React.useState([SPACE_ID, 'Garden']);
    return (
      <>
        <InviteModal visible onClose={() => undefined} spaceId={spaceId} spaceName={spaceName} />
        <Text accessibilityRole="button" onPress={() => setShown(['QmOrchard', 'Orchard'])}>
          next space
        </Text>
      </>
    );
  }
  it('moved to another space, it does not show the former space\'s failed generation as this one\'s', async () => {
    storeOwnedSpaces();
    const generatePrivateInviteLink = jest.fn(async (spaceId: string) => {
      // Only Garden fails. An error text still on show after the move can therefore only be left
      // over from the former space.
      if (spaceId === SPACE_ID) throw new Error('No invite slots remaining. All invites have been used.');
      return { inviteLink: ONE_TIME_LINK.replace(SPACE_ID, spaceId), isOneTimeUse: true };
    });
    setSpaceInviteServicesForTests({ invites: { generatePrivateInviteLink } as unknown as InviteGenerator });
    renderInSettingsEnv(<SwitchingInvite />, { core });
    fireEvent.press(screen.getByTestId('invite-generate'));
    expect(await screen.findByText('No invite slots remaining. All invites have been used.')).toBeTruthy();
    fireEvent.press(screen.getByText('next space'));
    expect(await screen.findByText('Invite to Orchard')).toBeTruthy();
    expect(screen.queryByText('No invite slots remaining. All invites have been used.')).toBeNull();
  });
  // A link of the first space, copied or shared from the sheet now titled for the second, would
  // bring people into the first space while they think they join the second.
  it.each([
    ['made before the move', true],
    ['still being made at the move', false],
  ])('moved to another space, it never offers a one-time link of the former space %s', async (_case, answerFirst) => {
    storeOwnedSpaces();
    const gate = deferred<void>();
    const generatePrivateInviteLink = jest.fn(async (spaceId: string) => {
      await gate.promise;
      // Puts the requested space's id into the link, as a real generator would, so an answer for
      // Garden stays a Garden link even if it arrives when the sheet is on Orchard.
      return { inviteLink: ONE_TIME_LINK.replace(SPACE_ID, spaceId), isOneTimeUse: true };
    });
    setSpaceInviteServicesForTests({ invites: { generatePrivateInviteLink } as unknown as InviteGenerator });
    renderInSettingsEnv(<SwitchingInvite />, { core });
    fireEvent.press(screen.getByTestId('invite-generate'));
    // In the first case the link is made and shown before the move. In the second the request is
    // still open, and its answer reaches a sheet that already belongs to Orchard and must be
    // dropped.
    if (answerFirst) {
      await act(async () => gate.resolve());
      expect(await screen.findByTestId('invite-link-section')).toBeTruthy();
    }
    fireEvent.press(screen.getByText('next space'));
    // In the first case the gate is already resolved and this changes nothing; in the second it
    // delivers the late answer.
    await act(async () => gate.resolve());
    // One call in total: moving to Orchard must not start a generation by itself. The sheet has to
    // be back at the choice of kind, with nothing to share.
    await waitFor(() => expect(generatePrivateInviteLink).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Invite to Orchard')).toBeTruthy();
    expect(await screen.findByTestId('invite-choice-section')).toBeTruthy();
    expect(screen.queryByTestId('invite-link-section')).toBeNull();
    expect(screen.queryByTestId('invite-share')).toBeNull();
  });
});

describe('sending an invite as a direct message', () => {
  // Wraps an InviteSender around the given `send` and records what it does. `sends` is filled
  // before `send` runs, so it lists attempts, including those that fail or are still waiting.
  function sender(send: (input: { conversationId: string }) => Promise<unknown>) {
    const toasts: { type: string; title: string; message: string }[] = [];
    const onSent = jest.fn();
    const sends: string[] = [];
    const s = new InviteSender({
      send: (input) => {
        sends.push(input.conversationId);
        return send(input);
      },
      nameOf: (address) => (address === 'QmAlice' ? 'alice.v' : address),
      toast: (t) => toasts.push(t),
      onSent,
    });
    return { s, toasts, onSent, sends };
  }

  it('sends one at a time and names the recipient when done', async () => {
    const gate = deferred<void>();
    const { s, toasts, onSent, sends } = sender(() => gate.promise);
    // Not awaited on purpose: the gate keeps this send open while the second is tried. The second
    // call must return without sending, so `sends` stays at Alice alone and `current` still names
    // her conversation.
    const first = s.sendTo('QmAlice/QmAlice', 'QmAlice', 'Join "Garden" on Parley!\n\nlink');
    await s.sendTo('QmBob/QmBob', 'QmBob', 'text');
    expect(sends).toEqual(['QmAlice/QmAlice']);
    expect(s.current).toBe('QmAlice/QmAlice');
    gate.resolve();
    await first;
    expect(toasts).toEqual([{ type: 'success', title: 'Invite sent', message: 'Sent to alice.v' }]);
    expect(onSent).toHaveBeenCalledTimes(1);
    // `current` must return to null when a send ends, otherwise the next invite would be refused
    // as if one were still running.
    expect(s.current).toBeNull();
  });

  it('a send that ends after its sheet was closed still says so, but closes nothing opened since', async () => {
    const gate = deferred<void>();
    const { s, toasts, onSent } = sender(() => gate.promise);
    const first = s.sendTo('QmAlice/QmAlice', 'QmAlice', 'text');
    // The backdrop was tapped while the send ran; the caller may have opened the sheet again.
    s.setShown(false);
    gate.resolve();
    await first;
    expect(toasts).toEqual([{ type: 'success', title: 'Invite sent', message: 'Sent to alice.v' }]);
    // `onSent` is what closes the sheet. Since setShown(false) came before the send ended, calling
    // it now could close a sheet that the user has opened anew, while the toast is still right
    // because the invite did go out.
    expect(onSent).not.toHaveBeenCalled();
  });

  it.each([
    [new Error('No session with the recipient'), 'No session with the recipient'],
    [new Error(''), 'Could not send invite'],
  ])('a failure %p says "Failed to send" and keeps the sheet', async (error, message) => {
    const { s, toasts, onSent } = sender(async () => {
      throw error;
    });
    // sendTo must resolve rather than reject when the send throws, or this await would fail the
    // test. An empty error message is replaced by 'Could not send invite', so the toast always has
    // a text.
    await s.sendTo('QmAlice/QmAlice', 'QmAlice', 'text');
    expect(toasts).toEqual([{ type: 'error', title: 'Failed to send', message }]);
    expect(onSent).not.toHaveBeenCalled();
    expect(s.current).toBeNull();
  });

  it('lists direct Parley conversations, newest first, and leaves out Farcaster casts', () => {
    const list = shareTargets([
      {
        conversations: [
          { conversationId: 'a', type: 'direct', timestamp: 1, address: 'QmA' },
          { conversationId: 'b', type: 'direct', timestamp: 3, address: 'QmB', source: 'parley' },
          { conversationId: 'c', type: 'direct', timestamp: 2, address: 'fid:3', source: 'farcaster' },
          { conversationId: 'd', type: 'group', timestamp: 4, address: 'QmD' },
        ],
      },
    ]);
    // 'a' has no source and still counts as a Parley conversation. 'c' is direct but comes from
    // Farcaster and 'd' is a group, so both drop out; the timestamps 3 and 1 then put 'b' first.
    expect(list.map((c) => c.conversationId)).toEqual(['b', 'a']);
  });
});

describe('opening a direct chat from a space', () => {
  const ADDRESS = 'QmYk7cDpGnR3aBcdEfGh';
  // Builds the dependencies of startDirectMessage together with lists of what it opened and saved.
  // By default nothing is stored beyond `conversations`, and there is no `updateConversation`, so
  // a new record is written through `saveConversation`.
  function deps(conversations: { conversationId: string; address?: string }[], save: () => Promise<void> = async () => undefined) {
    const opened: string[] = [];
    const saved: unknown[] = [];
    return {
      opened,
      saved,
      deps: {
        conversations,
        getConversation: async () => undefined,
        saveConversation: async (c: unknown) => {
          // Recorded before `save` runs, so a write that fails is still listed as tried.
          saved.push(c);
          await save();
        },
        open: (route: string) => opened.push(route),
        now: () => 1234,
      },
    };
  }

  it.each(['', '   '])('does nothing for %p', async (address) => {
    const d = deps([{ conversationId: `${ADDRESS}/${ADDRESS}`, address: ADDRESS }]);
    await startDirectMessage(address, d.deps);
    expect(d.opened).toEqual([]);
    expect(d.saved).toEqual([]);
  });

  it('opens the existing conversation of the trimmed address', async () => {
    const d = deps([{ conversationId: 'existing-id', address: ADDRESS }]);
    await startDirectMessage(`  ${ADDRESS}\n`, d.deps);
    // 'existing-id' does not have the usual address/address form. Opening it shows that the id
    // came from the matching conversation and was not built again from the address.
    expect(d.opened).toEqual(['/messages/dm/existing-id']);
    expect(d.saved).toEqual([]);
  });

  it('matches addresses exactly: one that differs only in case is another person', async () => {
    const d = deps([{ conversationId: 'other-id', address: ADDRESS.toLowerCase() }]);
    await startDirectMessage(ADDRESS, d.deps);
    expect(d.saved).toEqual([{ conversationId: `${ADDRESS}/${ADDRESS}`, address: ADDRESS, type: 'direct', timestamp: 1234, icon: '', displayName: '' }]);
    // The conversation id contains a slash. It is encoded so that it stays a single segment of the
    // route instead of splitting into two.
    expect(d.opened).toEqual([`/messages/dm/${encodeURIComponent(`${ADDRESS}/${ADDRESS}`)}`]);
  });

  it('opens the chat once on a double tap of "Message", new conversation or existing', async () => {
    for (const conversations of [[], [{ conversationId: `${ADDRESS}/${ADDRESS}`, address: ADDRESS }]]) {
      const d = deps(conversations);
      // A fresh guard for each round, since its state is what lets one start run at a time. Both
      // calls are made before either is awaited, so the guard has to take hold before the first
      // start reaches its first wait.
      const start = oneStartAtATime();
      await Promise.all([start(ADDRESS, d.deps), start(ADDRESS, d.deps)]);
      expect(d.opened).toEqual([`/messages/dm/${encodeURIComponent(`${ADDRESS}/${ADDRESS}`)}`]);
      // The bound covers both rounds: one save for the new conversation, none for the existing
      // one.
      expect(d.saved.length).toBeLessThanOrEqual(1);
      // Once the first start is done, the next tap opens it again.
      await start(ADDRESS, d.deps);
      expect(d.opened).toHaveLength(2);
    }
  });

  it('opens a stored conversation beyond the loaded pages as it is, keeping its name and last message', async () => {
    const adapter = new MMKVAdapter({ cache: createKVStore({ id: 'space-dm-start' }), conversations: createKVStore({ id: 'space-dm-start#conversations' }) });
    const id = `${ADDRESS}/${ADDRESS}`;
    const stored = { conversationId: id, address: ADDRESS, type: 'direct', timestamp: 99, icon: 'data:image/png;base64,AAAA', displayName: 'Ada', lastMessagePreview: 'see you' };
    await adapter.saveConversation(stored);
    const opened: string[] = [];
    // The empty `conversations` means the chat is not among the loaded pages, though the adapter
    // holds it. The start has to ask the adapter before it writes.
    await startDirectMessage(ADDRESS, {
      conversations: [],
      getConversation: (c) => adapter.getConversation(c),
      saveConversation: (c) => adapter.saveConversation(c),
      open: (route) => opened.push(route),
      now: () => 1234,
    });
    expect(opened).toEqual([`/messages/dm/${encodeURIComponent(id)}`]);
    // The whole record must be unchanged. Writing a new one would have set the timestamp from 99
    // to 1234 and emptied the name and icon.
    expect(await adapter.getConversation(id)).toEqual(stored);
  });

  it('keeps what a message from the peer stored between the look at the record and its write', async () => {
    const adapter = new MMKVAdapter({ cache: createKVStore({ id: 'space-dm-start-race' }), conversations: createKVStore({ id: 'space-dm-start-race#conversations' }) });
    const id = `${ADDRESS}/${ADDRESS}`;
    // Acts as the peer's message reaching the store. Whatever the record already holds is spread
    // over the defaults, and the message's name, time and preview then go on top.
    const arrival = (current: Conversation | undefined): Conversation => ({ conversationId: id, address: ADDRESS, type: 'direct', icon: '', ...current, displayName: 'Ada', timestamp: 99, lastMessagePreview: 'are you there?' });
    await startDirectMessage(ADDRESS, {
      conversations: [],
      // Returns what was there before the message arrived, which is undefined. The caller thus
      // believes that no record exists while the store already holds one.
      getConversation: async (c) => {
        const read = await adapter.getConversation(c);
        await adapter.updateConversation(c, arrival);
        return read;
      },
      saveConversation: (c) => adapter.saveConversation(c),
      // The message lands once more just before the caller's own change runs. `change` therefore
      // receives the stored record and must keep its contents; building a new record from the
      // earlier look would lose 'Ada', the preview and the time 99.
      updateConversation: async (c, change) => {
        await adapter.updateConversation(c, arrival);
        return adapter.updateConversation(c, change);
      },
      open: () => undefined,
      now: () => 1234,
    });
    expect(await adapter.getConversation(id)).toMatchObject({ displayName: 'Ada', lastMessagePreview: 'are you there?', timestamp: 99 });
  });

  it('opens the chat even when the record could not be saved', async () => {
    const d = deps([], async () => {
      throw new Error('disk full');
    });
    // The failed save must not reject here. Opening the chat matters more than the record, so the
    // route is opened all the same.
    await startDirectMessage(ADDRESS, d.deps);
    expect(d.opened).toHaveLength(1);
  });
});

describe('the space banner and counts', () => {
  it.each([
    [640, 24, 136],
    [700, 24, 150],
    [800, 24, 180],
    [800, 80, 192],
    [600, 0, 120],
  ])('window %p, inset %p: banner %p', (height, inset, banner) => {
    // The inset counts only in part: at a window height of 800, an inset of 80 instead of 24
    // raises the banner by 12, from 180 to 192, and not by the full 56.
    expect(bannerHeightForScreen(height, inset)).toBe(banner);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1005, '1,005'],
    [9999, '9,999'],
    [10000, '10k'],
    [10499, '10k'],
    [10500, '11k'],
    [999500, '1000k'],
  ])('%p members read %p', (count, text) => {
    // Up to 9,999 the exact number is shown with a comma. From 10,000 on it is rounded to the
    // nearest thousand, so 10,499 gives 10k and 10,500 gives 11k; there is no step for millions,
    // hence 1000k.
    expect(formatMemberCount(count)).toBe(text);
  });

  it('counts members with an inbox who were not kicked, and says "member" for one', () => {
    const members = [{ inbox_address: 'QmA' }, { inbox_address: '' }, { inbox_address: 'QmK', isKicked: true }, {}];
    // Only QmA counts. The others fail on an empty inbox address, on the kicked mark and on a
    // missing address.
    expect(countedMembers(members)).toBe(1);
    expect(memberCountText(1)).toBe('1 member');
    expect(memberCountText(1000)).toBe('1,000 members');
  });

  it.each([
    [{ spaceName: 'Garden', bannerUrl: 'https://cdn.example.com/b.png', iconUrl: 'https://cdn.example.com/i.png' }, 'banner'],
    [{ spaceName: 'Garden', bannerUrl: '', iconUrl: 'data:image/png;base64,iVBORw0KGgo=' }, 'icon'],
    [{ spaceName: 'Garden', bannerUrl: '', iconUrl: '' }, 'gradient'],
    [{ spaceName: 'Garden', bannerUrl: 'http://tracker.example/b.png', iconUrl: 'https://cdn.example.com/i.png' }, 'icon'],
    [{ spaceName: 'Garden', bannerUrl: 'file:///etc/hosts', iconUrl: 'http://tracker.example/i.png' }, 'gradient'],
    [{ spaceName: 'Garden', bannerUrl: 'https://10.0.0.1/b.png', iconUrl: 'https://cdn.example.com/i.png' }, 'icon'],
  ])('%p draws its %p', (record, kind) => {
    // The choice falls from banner to icon to gradient, and an address that may not be drawn
    // counts as absent. A banner over plain http or on a private network thus gives way to the
    // icon, and two unusable addresses end at the gradient.
    expect(bannerBackground(record).kind).toBe(kind);
  });

  it.each([
    ['a public https icon', 'https://cdn.example.com/i.png', 1],
    ['an icon over plain http', 'http://tracker.example/i.png', 0],
    ['an icon on a local file', 'file:///etc/hosts', 0],
  ])('the description sheet draws %s only when the list would', (_label, iconUrl, drawn) => {
    const core = offlineCore();
    // The sheet reads the member list through the storage adapter, so an adapter with no members
    // is enough here.
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [] }) as unknown as StorageAdapter });
    try {
      renderInSettingsEnv(<SpaceDescriptionSheet visible onClose={() => undefined} space={{ spaceId: SPACE_ID, spaceName: 'Garden', iconUrl, description: '' }} />, { core });
      // Looks for an image with exactly this address, so other images in the sheet do not disturb
      // the count. The query returns an empty list when there is none, which allows the expected
      // 0.
      expect(screen.UNSAFE_queryAllByType(Image).filter((image) => (image.props.source as { uri?: string })?.uri === iconUrl)).toHaveLength(drawn);
    } finally {
      // In `finally`, because this group has no afterEach: a failed expectation must not leave the
      // core running or the hooks bound for later tests.
      core.dispose();
      resetSpaceHookProvidersForTests();
    }
  });

  it('gives an unnamed space the grey gradient and a named one two shades of its colour', () => {
    expect(bannerBackground({ spaceName: '' })).toEqual({ kind: 'gradient', colors: GREY_GRADIENT });
    const named = bannerBackground({ spaceName: 'Garden' });
    // The check of `kind` also narrows the type, so that `colors` can be read. Any other kind
    // makes the whole expression false and fails the test.
    expect(named.kind === 'gradient' && named.colors[0] !== named.colors[1] && named.colors[0] !== GREY_GRADIENT[0]).toBe(true);
  });
});

describe('rights in a channel', () => {
  const channel = (extra: Partial<SpaceChannel> = {}) => ({ channelId: 'news', channelName: 'news', ...extra }) as SpaceChannel;
  // The editors role has no permissions of its own. What QmEditor may do in the read-only channel
  // therefore comes from the channel naming that role as a manager.
  const space = {
    spaceId: SPACE_ID,
    roles: [{ roleId: 'editors', displayName: 'Editors', roleTag: 'editors', members: ['QmEditor'], permissions: [] }],
  } as unknown as Space;
  const readOnly = channel({ isReadOnly: true, managerRoleIds: ['editors'] });

  it.each([
    ['the owner holding pin and delete but no manager role', 'QmOwner', readOnly, true, true, { isReadOnly: true, canPost: false, canPin: false, canDelete: false }],
    ['a member of a manager role without pin or delete', 'QmEditor', readOnly, false, false, { isReadOnly: true, canPost: true, canPin: true, canDelete: true }],
    ['nobody signed in', null, readOnly, true, true, { isReadOnly: true, canPost: false, canPin: false, canDelete: false }],
    ['a member in an open channel with pin only', 'QmMember', channel(), true, false, { isReadOnly: false, canPost: true, canPin: true, canDelete: false }],
    ['anyone in a channel that is not in the space', 'QmMember', null, false, false, { isReadOnly: false, canPost: true, canPin: false, canDelete: false }],
    // Whether it is read-only is not known yet: what is typed then must not go out.
    ['a member while the channels are still being read', 'QmMember', undefined, true, true, { isReadOnly: false, canPost: false, canPin: false, canDelete: false }],
  ])('%s', (_name, address, target, holdsPin, holdsDelete, rights) => {
    // In a read-only channel the manager role decides everything: the owner's pin and delete
    // rights count for nothing there, while an editor without either gets both. Null and undefined
    // differ as well: a channel known to be absent allows posting, one still being read does not.
    expect(channelRights({ address, space, channel: target, holdsPin, holdsDelete })).toEqual(rights);
  });

  it('titles an unknown channel "Channel"', () => {
    expect(channelTitle(null)).toBe('Channel');
    expect(channelTitle(channel())).toBe('news');
  });
});

describe('starting a space call', () => {
  let shared: SharedSpaceKeys;
  let service: SpaceMessageService;
  // The keys and the service are made once for the group. Each harness puts its own query cache,
  // timers and starter around them, so the calls of one test do not show up in another.
  beforeAll(async () => {
    shared = await makeSharedSpaceKeys();
    service = new SpaceMessageService({ keys: (await memberStore(shared)).store });
  });

  // Timers that never run by themselves. The guard can expire on demand through `fireAll`, and
  // `pending` shows whether a finished start cleared its timer.
  class ManualTimers {
    pending = new Map<number, () => void>();
    private n = 0;
    setTimeout = (fn: () => void, _ms: number) => {
      this.n += 1;
      this.pending.set(this.n, fn);
      return this.n;
    };
    clearTimeout = (handle: unknown) => void this.pending.delete(handle as number);
    fireAll() {
      // The callbacks are copied and the map cleared before any of them runs. A timer set from
      // inside a callback then stays pending for the next round, rather than being run now or
      // wiped out.
      const fns = [...this.pending.values()];
      this.pending.clear();
      fns.forEach((fn) => fn());
    }
  }

  // Builds a starter whose effects all land in lists the test can read. The defaults describe a
  // call that works: connected, joined, still held and sealed with real keys. `overrides` come
  // last, so a test replaces just the step it is about.
  function harness(overrides: Partial<SpaceCallStartDeps> = {}) {
    // An infinite gcTime keeps the cached pages although no component observes them, and leaves no
    // collection timer running after the test.
    const queryClient = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
    const queued: string[][] = [];
    const toasts: CallStartToast[] = [];
    const starting: boolean[] = [];
    const joins: { roomId: string; withVideo: boolean }[] = [];
    const timers = new ManualTimers();
    const deps: SpaceCallStartDeps = {
      scope: () => ({ spaceId: shared.spaceId, channelId: 'general', address: 'QmCaller' }),
      isConnected: () => true,
      createCallId: (address) => service.createSpaceCallId(address),
      joinCall: async (roomId, _s, _c, withVideo) => {
        joins.push({ roomId, withVideo });
        return true;
      },
      holdsCall: () => true,
      buildStart: (args) => service.sendSpaceCallStartMessage(args),
      // Writes to the real cache under the key of the channel's messages. `createWhenEmpty` makes
      // a first page when nothing has been loaded, so the caller sees the announcement even then.
      showInChannel: (s, c, message) =>
        queryClient.setQueryData<MessagesData>(queryKeys.messages.infinite(s, c), (data) => withAnnouncement(data, message, { createWhenEmpty: true })),
      // The producer runs at once but its frames arrive later through a promise, so tests call
      // `settle` before they look at `queued`.
      enqueueOutbound: (producer) => void producer().then((frames) => queued.push(frames)),
      toast: (t) => toasts.push(t),
      setStarting: (on) => starting.push(on),
      timers,
      ...overrides,
    };
    const pages = () => queryClient.getQueryData<MessagesData>(queryKeys.messages.infinite(shared.spaceId, 'general'));
    return { starter: new SpaceCallStarter(deps), queryClient, queued, toasts, starting, joins, timers, pages };
  }

  // setImmediate fires after the promise callbacks that are already queued, which gives the
  // outbound producer its chance to finish.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('joins once for a double tap, then announces the call in a new cached page and queues it once', async () => {
    const h = harness();
    // Both starts are made in the same turn, so the second has to find the starter busy before the
    // first join has ended.
    await Promise.all([h.starter.start('audio'), h.starter.start('audio')]);
    await settle();
    expect(h.joins).toHaveLength(1);
    expect(h.joins[0].withVideo).toBe(false);
    expect(h.joins[0].roomId.startsWith('QmCaller-')).toBe(true);
    const data = h.pages()!;
    expect(data.pages).toHaveLength(1);
    expect(data.pageParams).toEqual([undefined]);
    expect(data.pages[0].nextCursor).toBeNull();
    const [announced] = data.pages[0].messages;
    expect(data.pages[0].messages).toHaveLength(1);
    // The announced callId must be the id of the room that was joined; otherwise others would
    // follow the message into a different call.
    expect(announced.content).toMatchObject({ type: 'space-call-start', senderId: 'QmCaller', callId: h.joins[0].roomId, mediaType: 'audio' });
    expect(h.queued).toHaveLength(1);
    expect(h.queued[0]).toHaveLength(1);
    expect(h.toasts).toEqual([]);
    // One true and one false: the refused second tap must not touch the spinner. The empty timer
    // map shows that the guard timer was cleared as well.
    expect(h.starting).toEqual([true, false]);
    expect(h.timers.pending.size).toBe(0);
  });

  it('adds the announcement at the end of the first cached page, and its echo never twice', async () => {
    const h = harness();
    const older = { messageId: 'old', content: { type: 'post' } } as unknown as Message;
    // Two pages are cached, and the announcement belongs at the end of the first. Leaving the
    // second empty makes a message put on the wrong page easy to notice.
    h.queryClient.setQueryData<MessagesData>(queryKeys.messages.infinite(shared.spaceId, 'general'), {
      pages: [{ messages: [older], nextCursor: null, prevCursor: 5 }, { messages: [], nextCursor: 5, prevCursor: null }],
      pageParams: [undefined, 5],
    });
    await h.starter.start('video');
    const first = h.pages()!.pages[0].messages;
    expect(first.map((m) => m.messageId)).toEqual(['old', first[1].messageId]);
    expect(h.joins[0].withVideo).toBe(true);
    // Adding the same message again stands for its echo from the hub. It is recognised as present,
    // so the page keeps two messages instead of three.
    const again = withAnnouncement(h.pages(), first[1], { createWhenEmpty: false });
    expect(again!.pages[0].messages).toHaveLength(2);
  });

  it('says "Not connected" and never reaches the provider while the socket is down', async () => {
    const h = harness({ isConnected: () => false });
    await h.starter.start('audio');
    expect(h.joins).toEqual([]);
    // The connection is checked before the join, so the user gets this toast and `joinCall` is not
    // called at all.
    expect(h.toasts).toEqual([{ type: 'error', title: 'Not connected', message: 'Please wait for the connection to be established.' }]);
  });

  it('shows "Could not start the call" for a join that throws, and announces nothing', async () => {
    const h = harness({
      joinCall: async () => {
        throw new Error('sfu unreachable');
      },
    });
    await h.starter.start('audio');
    await settle();
    expect(h.toasts).toEqual([{ type: 'error', title: 'Could not start the call', message: 'The call service could not be reached. Please try again.' }]);
    expect(h.queued).toEqual([]);
    expect(h.pages()).toBeUndefined();
    // A join that throws must free the starter too, or the call buttons would stay blocked after
    // one failure.
    expect(h.starter.isBusy).toBe(false);
  });

  it('stays silent for a refused join', async () => {
    const h = harness({ joinCall: async () => false });
    await h.starter.start('audio');
    // Here `joinCall` answers false instead of throwing. The starter treats that as a refusal and
    // adds no toast of its own, unlike the case above.
    expect(h.toasts).toEqual([]);
    expect(h.queued).toEqual([]);
  });

  it('keeps the user in the call when the announcement cannot be built', async () => {
    // A device without the space's keys cannot seal the announcement.
    const bare = new SpaceMessageService({ keys: new MemorySpaceStore() });
    const h = harness({ buildStart: (args) => bare.sendSpaceCallStartMessage(args) });
    await h.starter.start('audio');
    expect(h.joins).toHaveLength(1);
    // The join has already succeeded, so the failed announcement is reported as information and
    // not as an error. Nothing is queued, and the user remains in the call.
    expect(h.toasts).toEqual([{ type: 'info', title: 'You are in the call', message: 'Others may not see it in the channel.' }]);
    expect(h.queued).toEqual([]);
  });

  describe('a call that ends before its start is posted', () => {
    // The provider itself, over its scripted stack: the start waits on its last steps.
    function onTheProvider() {
      let removed: (spaceId: string) => void = () => undefined;
      const serviceHeld = deferred<void>();
      // Keeps the listener that the provider registers for space removals and returns an empty
      // unsubscribe function, so the test can announce a removal itself.
      const call = world({ watchSpaceRemovals: (listener) => ((removed = listener), () => undefined) });
      // Holds back the start of the call service. This leaves `joinCall` unfinished after the call
      // has connected, and that is the gap in which the space is removed.
      call.deps.callService = { ...call.ui, startCallService: () => serviceHeld.promise };
      // `removed` is wrapped so that the variable is read at the time of the call. Returning it
      // directly would hand out whatever it held at this moment, possibly the empty placeholder.
      return { call, removed: (spaceId: string) => removed(spaceId), serviceHeld };
    }

    it.each([
      ['its space is removed while the call service starts', 'space-removed' as const],
      ['it is left while its start is sealed', 'left-while-sealing' as const],
    ])('posts nothing when %s', async (_name, how) => {
      const { call, removed, serviceHeld } = onTheProvider();
      const h = harness({
        joinCall: (roomId, s, c, video) => call.controller.joinCall(roomId, s, c, video),
        holdsCall: (roomId) => call.controller.holdsCall(roomId),
        buildStart: async (args) => {
          // The call ends after the join succeeded but before the announcement is ready. The
          // starter must therefore ask `holdsCall` once more after sealing, since a check made
          // only before it would still say yes.
          if (how === 'left-while-sealing') await call.controller.leaveCall();
          return service.sendSpaceCallStartMessage(args);
        },
      });
      if (how === 'left-while-sealing') serviceHeld.resolve();
      const started = h.starter.start('audio');
      if (how === 'space-removed') {
        // The order matters: the call has to be connected before the space is removed, and idle
        // before the service is let go. Only then does the join finish for a call that no longer
        // exists.
        await waitFor(() => expect(call.phase()).toBe('connected'));
        removed(shared.spaceId);
        await waitFor(() => expect(call.phase()).toBe('idle'));
        serviceHeld.resolve();
      }
      await started;
      await settle();
      expect(call.phase()).toBe('idle');
      expect(h.queued).toEqual([]);
      // The announcement must be missing from the user's own channel view as well as from the
      // outbound queue, and no toast may appear, because the call ended in an ordinary way.
      expect(h.pages()).toBeUndefined();
      expect(h.toasts).toEqual([]);
    });

    it('still posts the start of a call that is running', async () => {
      const { call, serviceHeld } = onTheProvider();
      // The counterpart of the two cases above, on the same provider but with the service free to
      // start. It shows that the `holdsCall` check does not hold back the announcement of a live
      // call.
      serviceHeld.resolve();
      const h = harness({
        joinCall: (roomId, s, c, video) => call.controller.joinCall(roomId, s, c, video),
        holdsCall: (roomId) => call.controller.holdsCall(roomId),
      });
      await h.starter.start('audio');
      await settle();
      expect(h.queued).toHaveLength(1);
      expect(h.pages()!.pages[0].messages[0].content).toMatchObject({ type: 'space-call-start', callId: call.controller.getSnapshot().state.activeRoomId });
    });
  });

  it('frees the buttons after the guard time when a join hangs, and the provider then decides', async () => {
    const hanging = deferred<boolean>();
    let calls = 0;
    const h = harness({
      joinCall: () => {
        calls += 1;
        // The first join hangs; any later one is refused at once. The count tells whether the
        // second start really reached the provider.
        return calls === 1 ? hanging.promise : Promise.resolve(false);
      },
    });
    const first = h.starter.start('audio');
    expect(h.starter.isBusy).toBe(true);
    expect(h.timers.pending.size).toBe(1);
    // Stands for the guard time running out. The starter must free itself even though the first
    // join has not answered.
    h.timers.fireAll();
    expect(h.starter.isBusy).toBe(false);
    await h.starter.start('audio');
    expect(calls).toBe(2);
    // Lets the hanging join end so that the first start can be awaited and leaves nothing open
    // after the test.
    hanging.resolve(false);
    await first;
    expect(CALL_START_GUARD_MS).toBe(60000);
  });

  it("a hung join that ends while a later start is joining leaves that start's spinner and busy flag alone", async () => {
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const joins = [first, second];
    // Each join takes the next promise from the list, so the two starts can be ended separately.
    // An empty list afterwards means exactly two joins were made.
    const h = harness({ joinCall: () => joins.shift()!.promise });
    const firstStart = h.starter.start('audio');
    h.timers.fireAll();
    const secondStart = h.starter.start('audio');
    // The first start shows the spinner, the expired guard hides it and the second start shows it
    // again.
    expect(h.starting).toEqual([true, false, true]);
    first.resolve(false);
    await firstStart;
    // The first start is over, but the busy flag now belongs to the second. If the late end reset
    // it without checking whose it is, a third tap could begin another join beside the running
    // one.
    expect(h.starter.isBusy).toBe(true);
    expect(h.starting).toEqual([true, false, true]);
    // A third tap while the second is joining starts nothing.
    await h.starter.start('audio');
    expect(joins).toHaveLength(0);
    second.resolve(false);
    await secondStart;
    expect(h.starter.isBusy).toBe(false);
    expect(h.starting).toEqual([true, false, true, false]);
    expect(h.timers.pending.size).toBe(0);
  });
});

describe('the hub-log catch-up of a channel', () => {
  it('queues listen-hub and log-since with the keys, and nothing without a hub key', async () => {
    const shared = await makeSharedSpaceKeys();
    const { store } = await memberStore(shared);
    const signer = new NativeCryptoProvider();
    const queued: string[][] = [];
    const enqueue = (producer: () => Promise<string[]>) => void producer().then((frames) => queued.push(frames));
    // The keys come from a real member store and are signed by the real crypto provider. `lastSeq`
    // says that the log is known up to 7.
    await subscribeAndCatchUpHubLog(shared.spaceId, enqueue, { getSpaceKey: (s, k) => store.getSpaceKey(s, k), signer, lastSeq: () => 7 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(queued).toHaveLength(1);
    // The subscription goes first and the request for the log second, both in a single queued
    // batch, so entries arriving while the log is read are not missed.
    expect(queued[0].map((f) => JSON.parse(f).type)).toEqual(['listen-hub', 'log-since']);

    store.deleteSpaceKey(shared.spaceId, 'hub');
    // Empties the same array that `enqueue` pushes to; a new array would leave its closure writing
    // to the former one.
    queued.length = 0;
    await subscribeAndCatchUpHubLog(shared.spaceId, enqueue, { getSpaceKey: (s, k) => store.getSpaceKey(s, k), signer, lastSeq: () => 7 });
    // Waits before checking for nothing, as frames queued late would otherwise slip past the
    // expectation.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queued).toEqual([]);
  });
});
