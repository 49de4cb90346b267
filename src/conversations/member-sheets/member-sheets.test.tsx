/*
 * Draws the kick, mute, block and profile sheets in a test chat environment and presses them as a
 * person would. Most space cases follow one path: store a space, bind a member list, render, then
 * change the mutes or the block list while a sheet is open. The mutes, block storage, alert
 * backend and hook providers are shared module state, so they are set before rendering and cleared
 * after each case. Several cases guard one rule: an open sheet keeps the action it was opened for.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { Role } from '@/core/spaces';
import { configureAlertBackend, type AlertButton } from '@/platform/alert';
import { createKVStore } from '@/platform/kv-store';
import { clearConfigStorage, getLocalBlockedUsers, setBlockedUsers } from '@/services/config';
import { clearSpaceStorage, saveSpace } from '@/services/config/spaceStorage';
import { getMemberMutes } from '@/services/space';
import { BlockListStore, bindSpaceHookProviders, resetSpaceHookProvidersForTests, useBlockUser } from '@/spaces';
import { useRoles } from '@/spaces/use-space-admin';

import { chatTestEnv, type ChatTestEnv } from '../__fixtures__/ui';
import { BlockUserModal, KickUserModal, MuteUserModal } from './MemberActionSheets';
import { MemberSheetServicesProvider } from './member-services';
import { UserProfileModal } from './UserProfileModal';

/**
 * The member the sheets are about. The viewer is "QmMe" unless a case passes another user or null.
 */
const PAT = 'QmPat00000000000000000000000000000000000000000';
/**
 * Kept outside `renderWith` so that the cleanup can dispose it and a case can wrap a second draw
 * in the same environment.
 */
let env: ChatTestEnv;
// The alert backend, hook providers and config storage outlive a rendered tree, so whatever one
// case sets would otherwise reach the next. Real timers come back here for the cases that faked
// them.
afterEach(() => {
  env?.dispose();
  jest.useRealTimers();
  configureAlertBackend(null);
  resetSpaceHookProvidersForTests();
  clearConfigStorage();
});

/**
 * Without `kick` the provider gets no services and falls back to the defaults, where the kick is
 * null and mutes come from the member mutes. A `user` of null means nobody is signed in.
 */
function renderWith(ui: React.ReactElement, kick?: (address: string) => Promise<void>, user: { address: string } | null = { address: 'QmMe' }) {
  env = chatTestEnv({ user });
  const Wrapper = env.wrapper;
  return render(
    <Wrapper>
      <MemberSheetServicesProvider services={kick ? { useUserKicking: () => ({ kickUserFromSpace: kick, kicking: false }) } : {}}>{ui}</MemberSheetServicesProvider>
    </Wrapper>,
  );
}

describe('the kick sheet', () => {
  it('keeps "Kicking..." until 3 seconds after the press, then closes', async () => {
    jest.useFakeTimers();
    const onClose = jest.fn();
    // The kick itself settles after 200 ms, so anything still busy later is held by the minimum
    // time and not by the work.
    renderWith(<KickUserModal visible onClose={onClose} spaceId="s1" userAddress={PAT} />, () => new Promise((resolve) => setTimeout(resolve, 200)));
    fireEvent.press(screen.getByTestId('kick-confirm'));
    // 2500 ms is well past the kick's 200 ms but short of the 3000 ms minimum.
    await act(async () => {
      jest.advanceTimersByTime(2500);
    });
    expect(screen.getByText('Kicking...')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // This brings the total to 3100 ms, just past the minimum, so the sheet may close now.
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows why a kick failed and works again', async () => {
    const onClose = jest.fn();
    const kick = jest.fn(() => Promise.reject(new Error('Kick operation failed')));
    renderWith(<KickUserModal visible onClose={onClose} spaceId="s1" userAddress={PAT} />, kick);
    await act(async () => {
      fireEvent.press(screen.getByTestId('kick-confirm'));
    });
    expect(screen.getByTestId('member-action-error')).toHaveTextContent('Kick operation failed');
    // No time is advanced here: a failure ends the busy state without waiting out the three
    // seconds.
    expect(screen.queryByTestId('member-sheet-busy')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The second press shows that a failed kick releases the guard against double taps.
    await act(async () => {
      fireEvent.press(screen.getByTestId('kick-confirm'));
    });
    expect(kick).toHaveBeenCalledTimes(2);
  });

  // Each kick rotates the space's config key and re-keys the group: a second one started on top
  // of the first leaves members with keys from two rotations.
  it('kicks once for two taps that land before the sheet redraws as busy', async () => {
    // Never settles, so the first kick is still under way when the second press lands.
    const kick = jest.fn(() => new Promise<void>(() => undefined));
    renderWith(<KickUserModal visible onClose={() => undefined} spaceId="s1" userAddress={PAT} />, kick);
    const confirm = screen.getByTestId('kick-confirm');
    // Both presses share one `act`, which holds back the redraw until it ends. The second press
    // therefore meets the handlers of the first draw, and a guard that lived only in drawn state
    // would let it through.
    await act(async () => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    expect(kick).toHaveBeenCalledTimes(1);
  });
});

describe('the mute sheet', () => {
  it('keeps letters out of the duration and refuses an empty one', () => {
    renderWith(<MuteUserModal visible onClose={() => undefined} spaceId="s1" channelId="c1" userAddress={PAT} />);
    const field = screen.getByLabelText('Mute duration in days, 0 for forever');
    expect(field.props.value).toBe('1');
    expect(screen.getByText(/muted 1 day and/)).toBeTruthy();
    // The field shows the cleaned text, not what was typed: the letter is dropped and 12 stays.
    fireEvent.changeText(field, '12a');
    expect(field.props.value).toBe('12');
    fireEvent.changeText(field, 'abc');
    expect(field.props.value).toBe('');
    expect(screen.getByText('Enter how many days this user will be muted. 0 = forever.')).toBeTruthy();
    // An empty field is no duration, so there is nothing to confirm.
    expect(screen.getByTestId('mute-confirm')).toBeDisabled();
    // Zero must stay confirmable, since it is how a permanent mute is asked for; a plain
    // truthiness test on the days would refuse it.
    fireEvent.changeText(field, '0');
    expect(screen.getByText(/muted forever and/)).toBeTruthy();
    expect(screen.getByTestId('mute-confirm')).not.toBeDisabled();
  });

  it('shows why a mute failed and stays open', async () => {
    const onClose = jest.fn();
    // The last argument signs nobody in, which makes the mute itself fail with the message
    // expected below.
    renderWith(<MuteUserModal visible onClose={onClose} spaceId="s1" channelId="c1" userAddress={PAT} />, undefined, null);
    await act(async () => {
      fireEvent.press(screen.getByTestId('mute-confirm'));
    });
    expect(screen.getByTestId('member-action-error')).toHaveTextContent('User must be logged in to mute');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('has no duration field when unmuting', () => {
    renderWith(<MuteUserModal visible onClose={() => undefined} spaceId="s1" channelId="c1" userAddress={PAT} isUnmuting />);
    expect(screen.queryByTestId('mute-duration')).toBeNull();
    expect(screen.getByText('Unmute User')).toBeTruthy();
    expect(screen.getByText('This user will be able to post in this space again.')).toBeTruthy();
  });

  // The mode is taken as the sheet opens: a caller that names a muted member and opens the sheet
  // in one render must get the unmute.
  it('opened for a muted member in the same render that names them, unmutes', () => {
    // Mounted hidden and as a mute first, so that its state already exists when the next draw
    // changes both props together.
    const view = renderWith(<MuteUserModal visible={false} onClose={() => undefined} spaceId="s1" channelId="c1" userAddress={PAT} />);
    // `rerender` replaces the whole tree, so the wrappers are repeated. With the same component
    // types in the same places React keeps the sheet's state, and that is what this case depends
    // on.
    view.rerender(
      <env.wrapper>
        <MemberSheetServicesProvider services={{}}>
          <MuteUserModal visible onClose={() => undefined} spaceId="s1" channelId="c1" userAddress={PAT} isUnmuting />
        </MemberSheetServicesProvider>
      </env.wrapper>,
    );
    expect(screen.getByText('Unmute User')).toBeTruthy();
    expect(screen.queryByTestId('mute-duration')).toBeNull();
  });
});

describe('the block sheet', () => {
  it('confirms, then closes', () => {
    // One list for both callbacks records their order, not just that each was called.
    const order: string[] = [];
    renderWith(<BlockUserModal visible onClose={() => order.push('close')} onConfirm={() => order.push('confirm')} userAddress={PAT} spaceId="s1" />);
    expect(screen.getByText(/This only affects your view, and only in this space/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('block-confirm'));
    expect(order).toEqual(['confirm', 'close']);
  });

  it.each([
    ['Block', false, true],
    ['Unblock', true, false],
  ])('a double tap on %s ends as the sheet said', (_label, blockedAtStart, blockedAtEnd) => {
    let blocked = blockedAtStart;
    // The handler flips on purpose: for Block, one call takes false to true and a second would
    // take it back to false. The final value thus shows whether the second tap was ignored.
    renderWith(<BlockUserModal visible onClose={() => undefined} onConfirm={() => (blocked = !blocked)} userAddress={PAT} spaceId="s1" isUnblocking={blockedAtStart} />);
    fireEvent.press(screen.getByTestId('block-confirm'));
    fireEvent.press(screen.getByTestId('block-confirm'));
    expect(blocked).toBe(blockedAtEnd);
  });
});

describe('the profile sheet from a direct chat', () => {
  it.each([
    ['takes', async () => true, 'Copied'],
    ['refuses', async () => false, 'Copy failed'],
  ])('copying the address says what the clipboard did when it %s the text', async (_how, writeClipboard, said) => {
    const alerts: string[] = [];
    // Success is told by an alert, which this backend records, and refusal by a toast, which is
    // drawn and so looked for on the screen.
    configureAlertBackend((title) => void alerts.push(title));
    // The `writeClipboard` prop takes precedence over the chat services' clipboard, so each row
    // decides the answer itself.
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} writeClipboard={writeClipboard} />);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Copy address'));
    });
    if (said === 'Copied') expect(alerts).toEqual(['Copied']);
    else {
      // A clipboard that answers false must not be reported as "Copied", even though nothing was
      // thrown.
      expect(alerts).toEqual([]);
      expect(await screen.findByText(said)).toBeTruthy();
    }
  });

  it('shows the header, the Farcaster line and the bio, and no roles or actions', () => {
    const onOpen = jest.fn();
    // With no `spaceId` the profile runs on its empty space facts; with no `onStartDM` either, no
    // action row is left.
    renderWith(
      <UserProfileModal
        visible
        onClose={() => undefined}
        user={{ userId: PAT, userName: 'Pat', userAvatar: 'https://img/pat.png', bio: 'hello', farcasterFid: 42, farcasterUsername: 'pat' }}
        onOpenFarcasterProfile={onOpen}
      />,
    );
    expect(screen.getByLabelText('Copy address')).toBeTruthy();
    expect(screen.getByText('@pat \u00b7 FID 42')).toBeTruthy();
    expect(screen.getByText('hello')).toBeTruthy();
    // A web-address avatar is not fetched: only data URIs are drawn.
    expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    expect(screen.queryByText('Roles')).toBeNull();
    expect(screen.queryByText('Message')).toBeNull();
    fireEvent.press(screen.getByTestId('profile-farcaster-row'));
    expect(onOpen).toHaveBeenCalledWith({ fid: 42, username: 'pat' });
  });

  it('draws nothing without a person and no Farcaster row for fid 0', () => {
    const first = renderWith(<UserProfileModal visible onClose={() => undefined} user={null} />);
    expect(screen.queryByTestId('user-profile-modal')).toBeNull();
    // The first tree and environment are released by hand because the next `renderWith` overwrites
    // `env`, and the cleanup would dispose only the later one.
    first.unmount();
    env.dispose();
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat', farcasterFid: 0 }} />);
    expect(screen.queryByTestId('profile-farcaster-row')).toBeNull();
  });

  // The fid comes from what a member announced: one that names no account is no Farcaster row.
  it.each([1.5, Infinity, Number.MAX_SAFE_INTEGER + 2, -3, '12abc', '1e3'])('shows no Farcaster row for the fid %p', (farcasterFid) => {
    const onOpen = jest.fn();
    // 1.5, Infinity and the number beyond the safe range fail the safe-integer test, -3 fails the
    // sign test, and the two strings fail the digits test. All of them end as 0, which hides the
    // row.
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat', farcasterFid }} onOpenFarcasterProfile={onOpen} />);
    expect(screen.queryByTestId('profile-farcaster-row')).toBeNull();
  });

  it('reads a fid given as digits', () => {
    const onOpen = jest.fn();
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat', farcasterFid: '42' }} onOpenFarcasterProfile={onOpen} />);
    fireEvent.press(screen.getByTestId('profile-farcaster-row'));
    // The handler gets the number 42, not the string that was announced.
    expect(onOpen).toHaveBeenCalledWith({ fid: 42 });
  });
});

/** Shows once the space's roles have been read; the sheet hears of that read in the same turn. */
function RolesRead({ spaceId }: { spaceId: string }) {
  // Lets a case wait for the roles before it claims that a row is absent; without the marker a
  // missing mute row could simply mean that the roles are still loading.
  return useRoles(spaceId).isSuccess ? <Text testID="roles-read" /> : null;
}

describe('the profile sheet in a space, seen by a moderator', () => {
  // Mutes and stored spaces are not covered by the outer cleanup. The cases here mute only this
  // one member in "s1", so lifting that single mute is enough.
  afterEach(() => {
    getMemberMutes().removeMute('s1', PAT);
    clearSpaceStorage();
  });

  it('follows a mute made while it is open: the row turns to "Unmute in Space"', async () => {
    // The viewer holds "user:mute" through the stored role, which is what offers the row; the
    // `roles` prop stays empty and plays no part in it. With no groups stored, "c1" is found
    // nowhere and the checker gets a null channel.
    saveSpace({ spaceId: 's1', spaceName: 'S', groups: [], roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: ['QmMe'], permissions: ['user:mute'] }] } as never);
    // The non-empty inbox makes the member active; with an empty one the mute row would be hidden.
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[]} />);
    expect(await screen.findByText('Mute in Space')).toBeTruthy();
    act(() => {
      // Made straight in the shared store, past the sheet, so only the sheet's subscription can
      // bring about the change. Having no end, it starts no timer.
      getMemberMutes().applyMute({ spaceId: 's1', targetUserId: PAT, mutedAt: Date.now(), mutedBy: 'QmMe', lastMuteId: 'm-open-sheet' });
    });
    expect(await screen.findByText('Unmute in Space')).toBeTruthy();
  });

  // A mute that runs out tells no one: the open sheet must notice the end itself, or it offers to
  // lift a mute that no longer stands, and its mute sheet opens as an unmute.
  it('turns back to "Mute in Space" when a mute runs out while it is open', async () => {
    // The clock is faked before the mute is made, so that the mute's end, the sheet's timer and
    // `Date.now()` all run on the same time.
    jest.useFakeTimers();
    saveSpace({ spaceId: 's1', spaceName: 'S', groups: [], roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: ['QmMe'], permissions: ['user:mute'] }] } as never);
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    const day = 86_400_000;
    getMemberMutes().applyMute({ spaceId: 's1', targetUserId: PAT, mutedAt: Date.now(), mutedBy: 'QmMe', lastMuteId: 'm-runs-out', expiresAt: Date.now() + day });
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[]} />);
    expect(await screen.findByText('Unmute in Space')).toBeTruthy();
    act(() => {
      // Moves exactly to the mute's end. Nothing in the store changes at that moment; the redraw
      // has to come from the timer in `useMemberMuted`.
      jest.advanceTimersByTime(day);
    });
    // Opening the sheet afterwards checks that it, too, starts as a mute and asks for a duration.
    fireEvent.press(await screen.findByText('Mute in Space'));
    expect(screen.getByText('Mute User')).toBeTruthy();
    expect(screen.getByTestId('mute-duration')).toBeTruthy();
  });

  // Another moderator's mute arriving while the sheet is open must not turn the confirm button
  // under the finger from Mute into Unmute.
  it('keeps an open mute sheet a mute when a mute from elsewhere arrives', async () => {
    saveSpace({ spaceId: 's1', spaceName: 'S', groups: [], roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: ['QmMe'], permissions: ['user:mute'] }] } as never);
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[]} />);
    fireEvent.press(await screen.findByText('Mute in Space'));
    expect(screen.getByText('Mute User')).toBeTruthy();
    // The mute lands while the mute sheet is already open, made by someone other than the viewer.
    act(() => {
      getMemberMutes().applyMute({ spaceId: 's1', targetUserId: PAT, mutedAt: Date.now(), mutedBy: 'QmOther', lastMuteId: 'm-other-moderator' });
    });
    // The row behind the sheet follows the store while the sheet keeps its mode, so "Unmute in
    // Space" and "Mute User" are on the screen together.
    expect(await screen.findByText('Unmute in Space')).toBeTruthy();
    expect(screen.getByText('Mute User')).toBeTruthy();
    expect(screen.queryByText('Unmute User')).toBeNull();
    expect(screen.getByTestId('mute-duration')).toBeTruthy();
  });

  // The screen's block list may still be loading (a move into the synced settings) and already
  // hold the member: a flip there undid the block the person confirmed.
  it.each([
    ['Block', false, true],
    ['Unblock', true, false],
  ])('confirming %s hands on the state it offered, not a flip', async (label, blocked, wanted) => {
    saveSpace({ spaceId: 's1', spaceName: 'S', groups: [], roles: [] } as never);
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    const onBlockUser = jest.fn();
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[]} onBlockUser={onBlockUser} isUserBlocked={blocked} />);
    fireEvent.press(await screen.findByText(label));
    fireEvent.press(screen.getByTestId('block-confirm'));
    // Comparing the whole call list proves both the arguments and that the handler ran exactly
    // once.
    expect(onBlockUser.mock.calls).toEqual([[PAT, wanted]]);
  });

  // The list may change while the block sheet is open (it finishes loading, or a block made on
  // another device arrives): the sheet must not turn from Block into Unblock under the finger.
  it.each([
    ['Block', false, 'Block User', true],
    ['Unblock', true, 'Unblock User', false],
  ])('keeps an open %s sheet what it was opened as when the list changes', async (label, blocked, title, wanted) => {
    saveSpace({ spaceId: 's1', spaceName: 'S', groups: [], roles: [] } as never);
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    const onBlockUser = jest.fn();
    // Builds the same profile with only the blocked state changed, so nothing else can explain a
    // difference between the two draws.
    const profile = (isUserBlocked: boolean) => (
      <UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[]} onBlockUser={onBlockUser} isUserBlocked={isUserBlocked} />
    );
    const view = renderWith(profile(blocked));
    fireEvent.press(await screen.findByText(label));
    expect(screen.getByText(title)).toBeTruthy();
    // The list now says the opposite of what it said when the sheet opened. For the Block row,
    // `isUserBlocked` goes from false to true while the direction taken at the press stays true.
    view.rerender(
      <env.wrapper>
        <MemberSheetServicesProvider services={{}}>{profile(!blocked)}</MemberSheetServicesProvider>
      </env.wrapper>,
    );
    expect(screen.getByText(title)).toBeTruthy();
    // Confirming after the change must still pass on the state from the opening: true for Block,
    // false for Unblock.
    fireEvent.press(screen.getByTestId('block-confirm'));
    expect(onBlockUser.mock.calls).toEqual([[PAT, wanted]]);
  });

  // The sheet closes at the confirmation; a list this device could not store is taken back
  // once the write fails, and the person must hear of it rather than believe the change made.
  it.each([
    ['Block', [], 'Could not block'],
    ['Unblock', [PAT], 'Could not unblock'],
  ])('says so when %s cannot be stored', async (label, before, toast) => {
    saveSpace({ spaceId: 's1', spaceName: 'S', groups: [], roles: [] } as never);
    bindSpaceHookProviders({
      useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never,
      useAuthUser: () => ({ address: 'QmMe' }),
    });
    // Puts the starting list into real storage: empty for the Block row, holding the member for
    // the Unblock row.
    await setBlockedUsers('QmMe', 's1', before);
    // Reads go to the real local list while every write is rejected, so the store sees the seeded
    // state and then fails to save the change.
    const store = new BlockListStore({ getLocalBlockedUsers, setBlockedUsers: async () => Promise.reject(new Error('disk full')) }, () => createKVStore({ id: 'member-sheets-legacy-blocks' }));
    const onClose = jest.fn();
    // `useBlockUser` is a hook and needs a component. The promise from `toggleBlockUser` is
    // returned to the profile, which is how its false reaches the toast.
    function Profile() {
      const blocks = useBlockUser('s1', { store });
      return <UserProfileModal visible onClose={onClose} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[]} onBlockUser={(target, block) => blocks.toggleBlockUser(target, block)} isUserBlocked={blocks.isUserBlocked(PAT)} />;
    }
    renderWith(<Profile />);
    fireEvent.press(await screen.findByText(label));
    // The async `act` gives the rejected write time to settle and the list time to be taken back.
    await act(async () => {
      fireEvent.press(screen.getByTestId('block-confirm'));
    });
    // Closed once at the confirmation, and not again when the failure comes in.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(getLocalBlockedUsers('QmMe', 's1')).toEqual(before);
    // `onClose` is a mock that hides nothing, so the profile is still drawn and its row can be
    // seen back at the label it started with.
    expect(screen.getByText(label)).toBeTruthy();
  });

  // Nothing to store it under: the sheet has closed, and the person must not believe it made.
  it.each([
    ['no space', '', { address: 'QmMe' }],
    ['nobody signed in', 's1', null],
  ] as const)('a block with %s reports it was not made', async (_label, spaceId, user) => {
    bindSpaceHookProviders({ useAuthUser: () => user });
    const store = new BlockListStore({ getLocalBlockedUsers, setBlockedUsers }, () => createKVStore({ id: 'member-sheets-unbound-blocks' }));
    // Only the hook is run here, without a sheet: its answer is what counts, since the profile
    // turns a false into the failure toast.
    const { result } = renderHook(() => useBlockUser(spaceId, { store }));
    let made: boolean | undefined;
    await act(async () => {
      // An explicit true asks for the block rather than for a flip of the current state.
      made = await result.current.toggleBlockUser(PAT, true);
    });
    expect(made).toBe(false);
    // Nothing may have been written for the usual viewer and space either.
    expect(getLocalBlockedUsers('QmMe', 's1')).toEqual([]);
  });

  // In a read-only channel a mute sent from it counts only from the channel's managers: members
  // refuse anyone else's, whatever "user:mute" says.
  const announcements = { channelId: 'news', channelName: 'news', isReadOnly: true, managerRoleIds: ['editors'] };
  // Neither read-only nor with managers of its own, so here "user:mute" is what decides.
  const open = { channelId: 'c1', channelName: 'general' };
  it.each([
    ['a read-only channel, to a "user:mute" holder who does not manage it', ['user:mute'], 'mods', 'news', false],
    ['a read-only channel, to one of its managers without "user:mute"', [], 'editors', 'news', true],
    ['an open channel, to a "user:mute" holder', ['user:mute'], 'mods', 'c1', true],
    ['an open channel, to a manager of another channel without "user:mute"', [], 'editors', 'c1', false],
  ] as const)('asks the channel whether to offer the mute in %s', async (_label, permissions, roleId, channelId, offered) => {
    // Both channels sit in one group and the viewer holds a single role, so a row differs only in
    // that role's id, its permissions and the channel asked about. Only "editors" is named among
    // the read-only channel's managers.
    saveSpace({
      spaceId: 's1',
      spaceName: 'S',
      groups: [{ groupName: 'G', channels: [open, announcements] }],
      roles: [{ roleId, displayName: roleId, roleTag: roleId, members: ['QmMe'], permissions: [...permissions] }],
    } as never);
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    renderWith(
      <>
        <UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId={channelId} roles={[]} onStartDM={() => undefined} />
        <RolesRead spaceId="s1" />
      </>,
    );
    // The marker is drawn beside an open modal and may count as hidden from accessibility, so the
    // query is told to include hidden elements.
    await screen.findByTestId('roles-read', { includeHiddenElements: true });
    // "Message" does not depend on the roles. Seeing it proves that the sheet is drawn, so a
    // missing mute row is a decision and not an empty screen.
    expect(await screen.findByText('Message')).toBeTruthy();
    expect(screen.queryByText('Mute in Space') !== null).toBe(offered);
  });
});

describe('the profile sheet in a space, seen by its owner', () => {
  // The member holds the first role and not the second, which gives one badge to remove and one
  // chip to add.
  const roles: Role[] = [
    { roleId: 'r1', displayName: 'Mod', roleTag: 'mod', members: [PAT], permissions: [], color: '#3366ff' },
    { roleId: 'r2', displayName: 'Helper', roleTag: 'helper', members: [], permissions: [] },
  ];

  // `answer` is the style of the alert button to press. The kick is switched off with null because
  // undefined would bring the default kick back; null is turned into undefined only when handed to
  // `renderWith`.
  function renderOwnerSheet(answer: 'cancel' | 'destructive', kick: ((address: string) => Promise<void>) | null = async () => undefined) {
    const alerts: string[] = [];
    // Plays the person at the alert: notes the title, then presses the first button of the wanted
    // style. The returned list keeps filling as later alerts arrive.
    configureAlertBackend((title, _message, buttons: AlertButton[]) => {
      alerts.push(title);
      buttons.find((b) => (b.style ?? 'default') === answer)?.onPress?.();
    });
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    renderWith(
      <>
        <UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={roles} isSpaceOwner onStartDM={() => undefined} onBlockUser={() => undefined} />
        <RolesRead spaceId="s1" />
      </>,
      kick ?? undefined,
    );
    return alerts;
  }

  it('shows held roles with a remove button, the roles to add, and the owner’s actions', async () => {
    renderOwnerSheet('cancel');
    expect(await screen.findByText('Roles')).toBeTruthy();
    // The mute row hangs on the space's stored roles, read apart from the members.
    await screen.findByTestId('roles-read', { includeHiddenElements: true });
    expect(screen.getByLabelText('Remove Mod role')).toBeTruthy();
    expect(screen.getByLabelText('Add helper role')).toBeTruthy();
    for (const label of ['Message', 'Block', 'Kick from Space']) expect(screen.getByText(label)).toBeTruthy();
    // Owning the space does not grant the mute permission.
    expect(screen.queryByText('Mute in Space')).toBeNull();
  });

  it('draws a role whose record came without a member list as one the person does not hold', async () => {
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    // The third role has no `members`, hence the cast. It must land among the roles to add;
    // calling `includes` on the missing list would throw while drawing.
    renderWith(
      <UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[...roles, { roleId: 'r3', displayName: 'Bare', roleTag: 'bare' } as Role]} isSpaceOwner />,
    );
    expect(await screen.findByLabelText('Add bare role')).toBeTruthy();
    expect(screen.getByLabelText('Remove Mod role')).toBeTruthy();
  });

  // Roles made elsewhere may carry a three-digit hex colour, which the role list keeps as it is.
  it.each([
    ['#3366ff', '#3366ff'],
    ['#f60', '#f60'],
  ])('paints a held role stored as %s in that colour', async (stored, painted) => {
    bindSpaceHookProviders({ useStorageAdapter: () => ({ getSpaceMembers: async () => [{ address: PAT, inbox_address: 'in' }] }) as never });
    // Only the colour differs from the first role, so the member still holds it and it is drawn as
    // a badge.
    renderWith(<UserProfileModal visible onClose={() => undefined} user={{ userId: PAT, userName: 'Pat' }} spaceId="s1" channelId="c1" roles={[{ ...roles[0], color: stored }]} isSpaceOwner />);
    await screen.findByLabelText('Remove Mod role');
    // The short form must reach the style as stored, neither expanded nor replaced by the theme's
    // colour.
    expect(screen.getByText('Mod')).toHaveStyle({ color: painted });
  });

  it('kicks the member through the kick it is given', async () => {
    const kicked: string[] = [];
    // Records the address and resolves at once, so the case can look at the call without waiting
    // out the sheet's minimum busy time.
    renderOwnerSheet('cancel', async (address) => {
      kicked.push(address);
    });
    fireEvent.press(await screen.findByText('Kick from Space'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('kick-confirm'));
    });
    expect(kicked).toEqual([PAT]);
  });

  it('offers no kick where none is given, and the kick sheet draws nothing', async () => {
    // Null leaves the default services in place, whose kick is null, although the viewer owns the
    // space and the member is active.
    renderOwnerSheet('cancel', null);
    expect(await screen.findByText('Roles')).toBeTruthy();
    for (const label of ['Message', 'Block']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText('Kick from Space')).toBeNull();
    env.dispose();
    screen.unmount();
    // `visible` is set, so only the missing kick can keep the sheet from being drawn.
    renderWith(<KickUserModal visible onClose={() => undefined} spaceId="s1" userAddress={PAT} />);
    expect(screen.queryByTestId('kick-user-modal')).toBeNull();
  });

  it('leaves the role when the alert is declined, and asks the dialog when it is accepted', async () => {
    // The alert's Cancel button has no handler, so pressing it goes no further.
    const declined = renderOwnerSheet('cancel');
    fireEvent.press(await screen.findByLabelText('Remove Mod role'));
    expect(declined).toEqual(['Remove role']);
    // The dialog's title has a capital R where the alert's has a small one; the exact text tells
    // the two steps apart.
    expect(screen.queryByText('Remove Role')).toBeNull();
    env.dispose();
    screen.unmount();
    // Now the alert's "Remove" is pressed, which calls `removeRole` and leaves it waiting on the
    // dialog.
    renderOwnerSheet('destructive');
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Remove Mod role'));
    });
    // The pattern leaves the name open because it comes from the name lookup and need not be the
    // `userName` passed in. The role is still held at this point, since the dialog has not been
    // answered.
    expect(screen.getByText(/^Remove the "Mod" role from .+\? This change is visible to everyone in the space\.$/)).toBeTruthy();
  });
});
