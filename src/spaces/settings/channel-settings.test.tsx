// The channel icon rule and picker, the manager picker and status glyphs, and the channel
// settings sheet over the app's space store and the space mutations.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Providers } from '@/components/testing/render';
import { drag } from '@/components/testing/touch';
import { FILLED_ICONS } from '@/core/icons';
import { canManageReadOnlyChannel } from '@/core/permissions';
import type { Space } from '@/core/spaces';
import { getSpace, saveSpace } from '@/services/config/spaceStorage';
import type { RealtimeCore } from '@/realtime/realtime-core';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { useSpace } from '../space-data-hooks';
import type { SpaceRecord } from '../types';
import { appSpaceAdminStore } from '../app-space-admin-store';
import { useAssignRole, useRemoveFromRole } from '../use-space-admin';
import { channelRecord, offlineCore, renderInSettingsEnv, SPACE_ID, spaceFixture, storeSpace } from './__fixtures__/settings-env';
import { ChannelIconPickerSheet } from './ChannelIconPickerSheet';
import { ChannelManagerRolePickerSheet } from './ChannelManagerRolePickerSheet';
import { ChannelSettingsSheet, type ChannelSettingsTarget } from './ChannelSettingsSheet';
import { channelStatusLabel, ChannelStatusGlyphs } from './ChannelStatusGlyphs';
import { resolveChannelIconColor } from './channel-icons';

// Installed once at module level, so the silence covers the tests below without a call in each
// describe; console.error is left printing.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

// Missing and empty values return the fallback before the palette is asked, and a "#" value is
// passed through untouched, which is why even "#fallback", no real hex, can stand in here. An
// unknown name such as "chartreuse" does not reach the fallback: the palette lookup answers it
// with the same #9ca3af it gives for "default".
describe('resolveChannelIconColor', () => {
  it.each([
    [undefined, '#fallback'],
    ['', '#fallback'],
    ['#123abc', '#123abc'],
    ['teal', '#14b8a6'],
    ['default', '#9ca3af'],
    ['chartreuse', '#9ca3af'],
  ])('%p gives %s', (stored, drawn) => expect(resolveChannelIconColor(stored, '#fallback')).toBe(drawn));
});

describe('the icon picker', () => {
  // The props are spread last, so a test can preset the selection. Passing onSelect, onClear or
  // onClose that way would replace the mocks returned below, and assertions on those would then
  // watch functions the sheet does not hold.
  const show = (props: Partial<React.ComponentProps<typeof ChannelIconPickerSheet>> = {}) => {
    const onSelect = jest.fn();
    const onClear = jest.fn();
    const onClose = jest.fn();
    render(
      <Providers dark={false}>
        <ChannelIconPickerSheet visible onClose={onClose} onSelect={onSelect} onClear={onClear} {...props} />
      </Providers>,
    );
    return { onSelect, onClear, onClose };
  };
  const cells = () => screen.getByTestId('channel-icon-grid').findAll((node) => typeof node.props.testID === 'string' && node.props.testID.startsWith('channel-icon-') && node.props.onClick !== undefined);

  // What reaches onSelect is the palette name "default", not a hex: names are what gets stored,
  // and resolveChannelIconColor turns them into colours when drawing.
  it('applies hashtag, default and outline when nothing was touched', () => {
    const { onSelect, onClose } = show();
    fireEvent.press(screen.getByLabelText('Apply'));
    expect(onSelect).toHaveBeenCalledWith('hashtag', 'default', 'outline');
    expect(onClose).toHaveBeenCalled();
  });

  it('narrows the grid to the 64 filled icons and keeps a chosen icon without a filled form', () => {
    const { onSelect } = show({ selectedIcon: 'hashtag' });
    // The lookahead drops the picker's own parts, such as channel-icon-grid, which share the
    // prefix with the icon cells. An icon whose name began with one of those four words would be
    // left out of the count too. The total is taken before the variant changes, so the later
    // comparison with 64 proves that the grid was really narrowed.
    const all = screen.getAllByTestId(/^channel-icon-(?!grid|preview|picker|button)/).length;
    fireEvent.press(screen.getByLabelText('Filled icons'));
    const filled = screen.getAllByTestId(/^channel-icon-(?!grid|preview|picker|button)/);
    expect(filled).toHaveLength(64);
    expect(all).toBeGreaterThan(64);
    // Cutting the prefix off the testID gives the icon name, so "channel-icon-star" is looked up
    // as "star". The length check alone would accept 64 wrong icons.
    expect(filled.every((cell) => FILLED_ICONS.has(String(cell.props.testID).slice('channel-icon-'.length)))).toBe(true);
    fireEvent.press(screen.getByLabelText('teal'));
    fireEvent.press(screen.getByLabelText('Apply'));
    // Hashtag was chosen before the switch to filled and is reported unchanged next to "filled":
    // narrowing the grid limits what can be picked next but does not clear or replace the current
    // choice.
    expect(onSelect).toHaveBeenCalledWith('hashtag', 'teal', 'filled');
    void cells;
  });

  // Clearing has its own callback because onSelect cannot express "no icon": untouched, it would
  // report hashtag, default and outline as if they had been chosen.
  it('Reset calls onClear even when nothing was chosen', () => {
    const { onClear, onSelect, onClose } = show();
    fireEvent.press(screen.getByLabelText('Reset'));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });
});

describe('the manager picker and the status glyphs', () => {
  const roles = [
    { roleId: 'a', displayName: 'Admins', color: '#ef4444' },
    { roleId: 'b', displayName: 'Builders', color: '#22c55e' },
  ];

  // The selectedRoleIds prop stays [] throughout, so the picker has to keep the running selection
  // itself. Builders gives [b], Admins appends to give [b, a], and the second tap on Builders
  // leaves [a]. The roles are listed as a, b, so the middle result shows that tap order counts,
  // not list order.
  it('reports each tap at once, in insertion order, and a second tap removes', () => {
    const onConfirm = jest.fn();
    render(
      <Providers dark={false}>
        <ChannelManagerRolePickerSheet visible onClose={jest.fn()} roles={roles} selectedRoleIds={[]} onConfirm={onConfirm} />
      </Providers>,
    );
    fireEvent.press(screen.getByLabelText('Builders'));
    fireEvent.press(screen.getByLabelText('Admins'));
    fireEvent.press(screen.getByLabelText('Builders'));
    expect(onConfirm.mock.calls.map(([ids]) => ids)).toEqual([['b'], ['b', 'a'], ['a']]);
  });

  it('says when the space has no roles', () => {
    render(
      <Providers dark={false}>
        <ChannelManagerRolePickerSheet visible onClose={jest.fn()} roles={[]} selectedRoleIds={[]} onConfirm={jest.fn()} />
      </Providers>,
    );
    expect(screen.getByText('No roles in this space yet')).toBeTruthy();
  });

  it.each([
    [{ channelId: 'general', isReadOnly: true }, 'Default channel, Read-only'],
    [{ channelId: 'general' }, 'Default channel'],
    [{ channelId: 'news', isReadOnly: true }, 'Read-only'],
    [{ channelId: 'news', isReadOnly: false }, null],
  ])('%j is labelled %p', (channel, label) => expect(channelStatusLabel(channel, 'general')).toBe(label));

  it('draws the star before the lock, and nothing for a plain channel', () => {
    const { rerender } = render(
      <Providers dark={false}>
        <ChannelStatusGlyphs channel={channelRecord('general', { isReadOnly: true })} defaultChannelId="general" />
      </Providers>,
    );
    const group = screen.getByTestId('channel-status-glyphs');
    expect(group.props.accessibilityLabel).toBe('Default channel, Read-only');
    // The Set folds repeated matches of one testID into one and keeps the order of first
    // appearance, so the comparison still checks that the star precedes the lock.
    expect([...new Set(screen.getAllByTestId(/^glyph-/).map((g) => g.props.testID))]).toEqual(['glyph-default', 'glyph-read-only']);
    rerender(
      <Providers dark={false}>
        <ChannelStatusGlyphs channel={channelRecord('news')} defaultChannelId="general" />
      </Providers>,
    );
    // The container itself must be gone, not just its glyphs: an empty group would still take up
    // room in the row and could be announced by a screen reader.
    expect(screen.queryByTestId('channel-status-glyphs')).toBeNull();
  });
});

describe('the channel settings sheet', () => {
  // Each test gets a new core and disposes of it afterwards. The show helper reads this variable
  // when it is called, so it has to be called inside a test, after beforeEach has run.
  let core: RealtimeCore;
  beforeEach(() => {
    core = offlineCore();
  });
  afterEach(() => core.dispose());

  // A function, not a value, so that every call reads the record as it is stored at that moment; a
  // record kept from before a save would hide the change.
  const stored = () => getSpace(SPACE_ID) as unknown as SpaceRecord;
  // The target and visible are fixed, and onClose is a bare mock, so the sheet stays mounted even
  // after it asks to close. Tests therefore judge closing by the onClose call, not by the sheet
  // disappearing.
  const show = (target: ChannelSettingsTarget) => {
    const onClose = jest.fn();
    const onChanged = jest.fn();
    renderInSettingsEnv(<ChannelSettingsSheet visible target={target} onClose={onClose} onChanged={onChanged} />, { core });
    return { onClose, onChanged };
  };
  // The question appears some time after the press, hence the find query. A string matches the
  // whole text, so "Delete" does not also hit the "Delete channel" row.
  const confirmDialog = async (label: string) => {
    fireEvent.press(await screen.findByText(label));
  };

  // Both texts in the loop come to nothing once trimmed: the first becomes empty and the second
  // becomes "random", the name already stored. The third becomes "off-topic", which differs and is
  // saved without its spaces.
  it('saves nothing for a blank or unchanged name, and saves a trimmed new one', async () => {
    storeSpace();
    const { onChanged } = show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'random' });
    const input = screen.getByTestId('channel-name-input');
    expect(input.props.value).toBe('random');
    for (const text of ['   ', ' random ']) {
      fireEvent.changeText(input, text);
      fireEvent(input, 'submitEditing');
    }
    // The stored record starts with modifiedDate 1 and a saved rename moves it past that, so an
    // unchanged 1 means that nothing was written, even if the name would look the same.
    expect(stored().modifiedDate).toBe(1);
    fireEvent.changeText(input, '  off-topic ');
    fireEvent(input, 'submitEditing');
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(stored().groups[0].channels[1].channelName).toBe('off-topic');
  });

  // "Done" submits the field and then takes the focus from it: both commit before the sheet redraws.
  it.each([
    ['a channel', { kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'random' } as ChannelSettingsTarget, () => stored().groups[0].channels[1].channelName],
    ['a group', { kind: 'group', spaceId: SPACE_ID, groupIndex: 1 } as ChannelSettingsTarget, () => stored().groups[1].groupName],
  ])('renames %s once when the field is submitted and then left', async (_what, target, name) => {
    storeSpace();
    const { onChanged } = show(target);
    const input = screen.getByTestId('channel-name-input');
    fireEvent.changeText(input, 'lounge');
    fireEvent(input, 'submitEditing');
    // Leaving the field fires a second commit while the first may still be saving. The field still
    // differs from the name last drawn, so comparing with that alone would send the same rename
    // twice.
    fireEvent(input, 'blur');
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // The row supplies a function because the table is built when the tests are defined, before
    // any space is stored; reading the name there would fail or give an old value.
    expect(name()).toBe('lounge');
    expect(stored().modifiedDate).toBeGreaterThan(1);
    await waitFor(() => expect(screen.getByTestId('channel-name-input').props.value).toBe('lounge'));
    expect(screen.queryByText('Could not save')).toBeNull();
    // The first wait ends as soon as the count reaches one. Counting again after the field has
    // redrawn catches a second rename that lands later.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // The sheet re-reads the record after each change: a name typed and not yet left is the owner's
  // and stays in the field, to be saved when the field is left.
  it.each([
    ['read-only', () => fireEvent(screen.getByTestId('switch-read-only'), 'valueChange', true), () => stored().groups[0].channels[1].isReadOnly === true],
    ['the default channel', () => fireEvent(screen.getByTestId('switch-default-channel'), 'valueChange', true), () => stored().defaultChannelId === 'random'],
  ])('keeps a name typed and not yet saved when %s is switched', async (_what, toggle, saved) => {
    storeSpace();
    const { onChanged } = show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'random' });
    // Only the text changes here, with no submit and no blur, so "lounge" exists in the field
    // alone while the record still says "random".
    fireEvent.changeText(screen.getByTestId('channel-name-input'), 'lounge');
    toggle();
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(saved()).toBe(true);
    // By now the switch has been saved and reported. Filling the field again from the record at
    // this point would put "random" back and lose the typing.
    expect(screen.getByTestId('channel-name-input').props.value).toBe('lounge');
    fireEvent(screen.getByTestId('channel-name-input'), 'blur');
    await waitFor(() => expect(stored().groups[0].channels[1].channelName).toBe('lounge'));
  });

  // No channel has the id "gone", so the field opens empty. "back" is neither blank nor equal to
  // that, so the rename is really attempted and fails in the mutation. The error's own text is
  // appended to "Failed to rename.", and the field returns to the empty name it started with.
  it('reports a rename of a channel that has gone as "Failed to rename. Channel not found" and puts the name back', async () => {
    storeSpace();
    show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'gone' });
    const input = screen.getByTestId('channel-name-input');
    expect(input.props.value).toBe('');
    fireEvent.changeText(input, 'back');
    fireEvent(input, 'submitEditing');
    expect(await screen.findByText('Failed to rename. Channel not found')).toBeTruthy();
    expect(screen.getByText('Could not save')).toBeTruthy();
    expect(screen.getByTestId('channel-name-input').props.value).toBe('');
  });

  // The refusal comes only after the owner confirms: the question is asked for the default channel
  // as for another, and the delete itself turns it down. A refused delete must leave both the
  // channel list and the open sheet as they were.
  it('refuses to delete the default channel with its own text', async () => {
    storeSpace();
    const { onClose } = show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'general' });
    fireEvent.press(screen.getByLabelText('Delete channel'));
    expect(await screen.findByText("This permanently deletes #general for everyone. Messages already sent stay on members' devices.")).toBeTruthy();
    await confirmDialog('Delete');
    expect(await screen.findByText('This is the default channel. Set another channel as default first.')).toBeTruthy();
    expect(stored().groups[0].channels.map((ch) => ch.channelId)).toEqual(['general', 'random']);
    expect(onClose).not.toHaveBeenCalled();
  });

  // A quick double tap lands twice before the question shows: it is asked once, and guarded as one.
  it.each([1, 2])('a swipe down while a delete runs leaves the sheet in place, still there when the delete fails (%i taps)', async (taps) => {
    storeSpace();
    const { onClose } = show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'general' });
    for (let i = 0; i < taps; i += 1) fireEvent.press(screen.getByLabelText('Delete channel'));
    // A find query for one element rejects when several match, so with two taps this step also
    // fails if two questions stand on screen together.
    await confirmDialog('Delete');
    // The sheet refuses to close while the delete runs; a swipe must not slide it out of reach.
    drag(screen.getByTestId('base-modal-sheet').props, [
      { dy: 130, t: 100 },
      { dy: 260, t: 1000 },
    ]);
    expect(await screen.findByText('This is the default channel. Set another channel as default first.')).toBeTruthy();
    // Checked once the failure is on screen, when both the swipe and the delete have had their
    // effect. As visible stays true here, only the sheet's own slide could have taken it away, and
    // then the owner would be left without the form after the error.
    expect(screen.getByTestId('channel-settings-sheet')).toBeTruthy();
    expect(screen.getByTestId('channel-name-input')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Group 0 holds general and random, which gives the 2 in the text. The blocker is worked out
  // from the record up front, so the owner sees the reason without having to press Delete and be
  // refused.
  it('shows the blocker of a group that still holds channels and keeps its delete row disabled', () => {
    storeSpace();
    show({ kind: 'group', spaceId: SPACE_ID, groupIndex: 0 });
    expect(screen.getByText('This group still contains 2 channels. Move or delete them first.')).toBeTruthy();
    expect(screen.getByLabelText('Delete group').props['aria-disabled']).toBe(true);
    // The space's roles are read for the channel forms and show nothing for a group: the sheet
    // goes, inside act, before they land.
    screen.unmount();
  });

  // Group 1 starts empty, so the new channel is found at index 0. The filled variant is picked
  // before the star because changing the variant narrows the grid. Roles arrive asynchronously, so
  // Helpers is awaited before it is tapped.
  it('creates a read-only channel with a filled icon as the default: add, variant, then default', async () => {
    storeSpace();
    const { onClose, onChanged } = show({ kind: 'create-channel', spaceId: SPACE_ID, groupIndex: 1 });
    // With no name typed the button is disabled, which keeps a nameless channel from being
    // submitted.
    expect(screen.getByTestId('create-channel-button').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('channel-name-input'), '  news ');
    fireEvent.press(screen.getByLabelText('Change icon'));
    fireEvent.press(screen.getByLabelText('Filled icons'));
    fireEvent.press(screen.getByTestId('channel-icon-star'));
    fireEvent.press(screen.getByLabelText('teal'));
    fireEvent.press(screen.getByLabelText('Apply'));
    fireEvent(screen.getByTestId('switch-read-only'), 'valueChange', true);
    expect(await screen.findByText('No managers selected — nobody will be able to post in this channel.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Managers'));
    fireEvent.press(await screen.findByLabelText('Helpers'));
    fireEvent(screen.getByTestId('switch-default-channel'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('create-channel-button'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onChanged).toHaveBeenCalled();
    const space = stored();
    const created = space.groups[1].channels[0];
    // The id is made during creation and cannot be known beforehand, so the match lists only the
    // chosen fields; the id is then checked by comparing it with the space's default.
    expect(created).toMatchObject({ channelName: 'news', icon: 'star', iconColor: 'teal', iconVariant: 'filled', isReadOnly: true, managerRoleIds: ['helpers'] });
    expect(space.defaultChannelId).toBe(created.channelId);
  });

  it('after the default update fails, a second "Create channel" adds a second channel and the first shows', async () => {
    storeSpace();
    const { onClose, onChanged } = show({ kind: 'create-channel', spaceId: SPACE_ID, groupIndex: 1 });
    fireEvent.changeText(screen.getByTestId('channel-name-input'), 'news');
    fireEvent(screen.getByTestId('switch-default-channel'), 'valueChange', true);
    // The add is stored; the write of the default that follows finds the disk full, once.
    const save = appSpaceAdminStore.saveSpace;
    let writes = 0;
    // The real save was taken before the spy went in; calling it through the store from here would
    // call this mock again without end. Write 1 passes and stores the channel, write 2 throws, and
    // later writes pass, so the second press can finish.
    const spy = jest.spyOn(appSpaceAdminStore, 'saveSpace').mockImplementation((space) => {
      writes += 1;
      if (writes === 2) throw new Error('disk full');
      save(space);
    });
    try {
      fireEvent.press(screen.getByTestId('create-channel-button'));
      expect(await screen.findByText('Failed to create the channel. disk full')).toBeTruthy();
      // The failed default does not undo the add: the channel made by write 1 stays in the record,
      // which is why onChanged has to fire although the whole action is reported as failed.
      expect(stored().groups[1].channels.map((ch) => ch.channelName)).toEqual(['news']);
      // The channel that exists is shown by the settings behind the sheet.
      expect(onChanged).toHaveBeenCalled();
      fireEvent.press(screen.getByText('Dismiss'));
      fireEvent.press(screen.getByTestId('create-channel-button'));
      await waitFor(() => expect(onClose).toHaveBeenCalled());
    } finally {
      // Restored even when an assertion above throws; otherwise a later test could inherit the
      // counter and meet the "disk full" error on its own write.
      spy.mockRestore();
    }
    const space = stored();
    expect(space.groups[1].channels.map((ch) => ch.channelName)).toEqual(['news', 'news']);
    // Two channels may share a name, so the ids tell them apart: the default points at index 1,
    // the one from the second press, and not at the leftover from the first.
    expect(space.defaultChannelId).toBe(space.groups[1].channels[1].channelId);
  });

  it('adds one channel for a double tap of "Create channel"', async () => {
    storeSpace();
    const { onClose } = show({ kind: 'create-channel', spaceId: SPACE_ID, groupIndex: 1 });
    fireEvent.changeText(screen.getByTestId('channel-name-input'), 'news');
    const button = screen.getByTestId('create-channel-button');
    fireEvent.press(button);
    // Pressed again with no await in between, so the first creation may still be running. A press
    // after a failure, as in the test above, must work again, so the guard has to end with the
    // attempt.
    fireEvent.press(button);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored().groups[1].channels.map((ch) => ch.channelName)).toEqual(['news']);
  });

  it('does not make a channel deleted elsewhere while the sheet is open the default', async () => {
    storeSpace();
    show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'random' });
    const current = stored();
    // Written straight to storage, past the sheet's own mutations, so the sheet still shows
    // "random" while the record no longer has it. Setting the default must look the channel up in
    // the current record, or defaultChannelId would point at nothing.
    saveSpace({ ...current, groups: [{ ...current.groups[0], channels: [current.groups[0].channels[0]] }, current.groups[1]] } as unknown as Space);
    fireEvent(screen.getByTestId('switch-default-channel'), 'valueChange', true);
    expect(await screen.findByText('Failed to set the default channel. Channel not found')).toBeTruthy();
    expect(stored().defaultChannelId).toBe('general');
  });

  describe('a group whose place changed elsewhere while its sheet is open', () => {
    // The owner's other device swaps the two empty groups; the sheet still shows "Empty" at 1.
    const threeGroups = () =>
      storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('random')] }, { groupName: 'Empty', channels: [] }, { groupName: 'Archive', channels: [] }] } as Partial<SpaceRecord>));
    // The number of groups stays at three and index 1 is still valid, but it now holds "Archive"
    // instead of "Empty". A bounds check would notice nothing; only comparing the group itself
    // reveals the move.
    const swapElsewhere = () => {
      const current = stored();
      saveSpace({ ...current, groups: [current.groups[0], current.groups[2], current.groups[1]] } as unknown as Space);
    };
    const names = () => stored().groups.map((g) => g.groupName);

    it.each([
      [
        'rename',
        () => {
          const input = screen.getByTestId('channel-name-input');
          fireEvent.changeText(input, 'Lounge');
          fireEvent(input, 'submitEditing');
        },
        'Failed to rename. The group changed elsewhere. Open it again.',
      ],
      [
        'delete',
        async () => {
          fireEvent.press(screen.getByLabelText('Delete group'));
          await confirmDialog('Delete');
        },
        'Delete failed. The group changed elsewhere. Open it again.',
      ],
    ])('a %s touches no other group and says why', async (_what, act, shown) => {
      threeGroups();
      const { onChanged } = show({ kind: 'group', spaceId: SPACE_ID, groupIndex: 1 });
      // Makes sure the sheet has read the old order before the swap; otherwise it would simply
      // open on "Archive" and there would be no conflict to detect.
      expect(screen.getByTestId('channel-name-input').props.value).toBe('Empty');
      swapElsewhere();
      // In this callback act is the table row's own step and hides the testing library's act. The
      // rename row returns nothing and the delete row a promise; await handles both.
      await act();
      // Settled either way: the refusal's dialog, or a change reported as made.
      await waitFor(() => expect(screen.queryByText(shown) ?? onChanged.mock.calls[0]).toBeTruthy());
      expect(names()).toEqual(['Text', 'Archive', 'Empty']);
      expect(onChanged).not.toHaveBeenCalled();
      expect(screen.getByText(shown)).toBeTruthy();
    });

    it('a new channel is not made in the group that moved into the chosen place', async () => {
      threeGroups();
      const { onClose } = show({ kind: 'create-channel', spaceId: SPACE_ID, groupIndex: 0 });
      // The sheet opens aimed at "Text", and this press moves the choice to "Empty" at index 1
      // before the swap. The place has to be remembered together with the group the owner saw
      // there, not as an index alone.
      fireEvent.press(screen.getByText('Empty'));
      swapElsewhere();
      fireEvent.changeText(screen.getByTestId('channel-name-input'), 'news');
      fireEvent.press(screen.getByTestId('create-channel-button'));
      const shown = 'Failed to create the channel. The group changed elsewhere. Open it again.';
      await waitFor(() => expect(screen.queryByText(shown) ?? onClose.mock.calls[0]).toBeTruthy());
      expect(stored().groups.map((g) => [g.groupName, g.channels.length])).toEqual([['Text', 2], ['Archive', 0], ['Empty', 0]]);
      expect(onClose).not.toHaveBeenCalled();
    });

    it('still renames the group where it stands when only another group changed', async () => {
      threeGroups();
      const { onChanged } = show({ kind: 'group', spaceId: SPACE_ID, groupIndex: 1 });
      const current = stored();
      saveSpace({ ...current, groups: [current.groups[0], current.groups[1], { ...current.groups[2], groupName: 'Old' }] } as unknown as Space);
      const input = screen.getByTestId('channel-name-input');
      fireEvent.changeText(input, 'Lounge');
      fireEvent(input, 'submitEditing');
      await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
      // "Old" surviving shows that the rename is applied to the current record. Writing back the
      // copy the sheet had read would bring "Archive" back at index 2.
      expect(names()).toEqual(['Text', 'Lounge', 'Old']);
    });

    // A press on "Delete group" takes the focus from a name being typed: the sheet's own rename
    // lands while the question is up, and is no change made elsewhere.
    it('deletes a group renamed by the sheet itself on the way to Delete', async () => {
      threeGroups();
      const { onClose } = show({ kind: 'group', spaceId: SPACE_ID, groupIndex: 1 });
      fireEvent.changeText(screen.getByTestId('channel-name-input'), 'Lounge');
      fireEvent(screen.getByTestId('channel-name-input'), 'blur');
      fireEvent.press(screen.getByLabelText('Delete group'));
      // Both waits come before the question is answered, so Delete runs against a record whose
      // name at index 1 has gone from "Empty" to "Lounge". The sheet must count its own rename as
      // known, or it would refuse with the "changed elsewhere" text.
      await waitFor(() => expect(names()).toEqual(['Text', 'Lounge', 'Archive']));
      await waitFor(() => expect(screen.getByTestId('channel-name-input').props.value).toBe('Lounge'));
      await confirmDialog('Delete');
      await waitFor(() => expect(screen.queryByText(/Delete failed/) ?? onClose.mock.calls[0]).toBeTruthy());
      expect(screen.queryByText(/Delete failed/)).toBeNull();
      expect(names()).toEqual(['Text', 'Archive']);
    });
  });

  describe('over a group stored without its channels list', () => {
    // "Bare" has no channels key at all, so reading a length or calling find on it directly would
    // throw. The cast is needed because the record type requires the list.
    const bare = () => storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general')] }, { groupName: 'Bare' }] } as unknown as Partial<SpaceRecord>));

    it('opens a channel target in it as a channel that has gone', async () => {
      bare();
      // A channel "general" does exist, but in group 0. The empty field shows that the lookup
      // stays within the target's group and does not search the whole space.
      show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 1, channelId: 'general' });
      expect(screen.getByText('Channel settings')).toBeTruthy();
      expect(screen.getByTestId('channel-name-input').props.value).toBe('');
      screen.unmount();
    });

    it('creates a channel in it', async () => {
      bare();
      const { onClose } = show({ kind: 'create-channel', spaceId: SPACE_ID, groupIndex: 1 });
      fireEvent.changeText(screen.getByTestId('channel-name-input'), 'news');
      fireEvent.press(screen.getByTestId('create-channel-button'));
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      expect(stored().groups[1].channels.map((ch) => ch.channelName)).toEqual(['news']);
    });
  });

  it('keeps every manager tap made while earlier ones are still saving', async () => {
    storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('news', { isReadOnly: true })] }] } as Partial<SpaceRecord>));
    show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'news' });
    fireEvent.press(screen.getByLabelText('Managers'));
    await screen.findByLabelText('Helpers');
    // Both taps go in before the first save is awaited. If each were worked out from the managers
    // stored at the start, none, the second save would leave just ["helpers"]; building on the
    // first gives ["mods", "helpers"].
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Mods'));
      fireEvent.press(screen.getByLabelText('Helpers'));
    });
    await waitFor(() => expect(stored().groups[0].channels[1].managerRoleIds).toEqual(['mods', 'helpers']));
    await waitFor(() => expect(screen.getByText('Mods, Helpers')).toBeTruthy());
  });

  // The owner's other device changed the managers after the sheet read them; a tap here changes
  // only the role it touched.
  it.each([
    ['added Helpers', ['mods', 'helpers'], 'Mods', ['helpers']],
    ['took Mods away', [] as string[], 'Helpers', ['helpers']],
  ])('keeps what the other device did when it %s', async (_what, elsewhere, tapped, saved) => {
    const withManagers = (managerRoleIds: string[]) =>
      spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('news', { isReadOnly: true, managerRoleIds })] }] } as Partial<SpaceRecord>);
    storeSpace(withManagers(['mods']));
    show({ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'news' });
    fireEvent.press(screen.getByLabelText('Managers'));
    await screen.findByLabelText('Helpers');
    // The picker still holds its first reading, ["mods"]. In the first row a tap on Mods takes it
    // out of ["mods", "helpers"] and leaves ["helpers"], where saving the picker's own list would
    // leave []. In the second row a tap on Helpers adds to [] and gives ["helpers"], where the old
    // list would bring Mods back.
    saveSpace(withManagers(elsewhere) as unknown as Space);
    await act(async () => {
      fireEvent.press(screen.getByLabelText(tapped));
    });
    await waitFor(() => expect(stored().groups[0].channels[1].managerRoleIds).toEqual(saved));
  });
});

describe('a manager role given or taken on this device', () => {
  let core: RealtimeCore;
  beforeEach(() => {
    core = offlineCore();
    // The adapter reads the same storage that the role mutations write, so the hook can see their
    // result. It is created once, outside the hook, so each render gets the same object.
    const storage = { getSpace: async (id: string) => getSpace(id) };
    bindSpaceHookProviders({ useStorageAdapter: () => storage as never });
  });
  afterEach(() => {
    // The bindings are shared by the whole module, so they are taken down here to keep this
    // adapter out of the tests that follow.
    resetSpaceHookProvidersForTests();
    core.dispose();
  });

  const stored = () => getSpace(SPACE_ID) as unknown as SpaceRecord;
  const ME = 'QmMe';
  const change = { spaceId: SPACE_ID, roleId: 'mods', userAddress: ME };
  // What the channel screen decides its composer from: the space record and the channel.
  function Rights() {
    const space = useSpace(SPACE_ID).data as unknown as SpaceRecord | null | undefined;
    const assign = useAssignRole();
    const remove = useRemoveFromRole();
    const channel = space?.groups[0].channels.find((ch) => ch.channelId === 'news');
    // Null until both the space and the channel are there, and drawn as "null". That keeps "not
    // read yet" apart from "no right", so a test waiting for "false" cannot pass on an unloaded
    // record.
    const manages = space && channel ? canManageReadOnlyChannel(ME, false, space as unknown as Space, channel as never) : null;
    return (
      <>
        <Text testID="manages">{String(manages)}</Text>
        <Text onPress={() => void assign.mutateAsync(change)}>assign</Text>
        <Text onPress={() => void remove.mutateAsync(change)}>remove</Text>
      </>
    );
  }

  it.each([
    ['given', [] as string[], 'assign', true],
    ['taken', [ME], 'remove', false],
  ])('is followed by the channel rights once %s', async (_what, members, button, manages) => {
    const base = spaceFixture();
    storeSpace(
      spaceFixture({
        groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('news', { isReadOnly: true, managerRoleIds: ['mods'] })] }],
        roles: base.roles.map((role) => (role.roleId === 'mods' ? { ...role, members } : role)),
      } as Partial<SpaceRecord>),
    );
    renderInSettingsEnv(<Rights />, { core });
    // The opposite answer must show first, which proves that the record was read and that the
    // later value is a change. For "given" the text goes from "false" to "true", for "taken" from
    // "true" to "false".
    await waitFor(() => expect(screen.getByTestId('manages').props.children).toBe(String(!manages)));
    fireEvent.press(screen.getByText(button));
    // The stored members are checked before the screen, so a failure tells whether the write was
    // missed or the cached space was not refreshed after it.
    await waitFor(() => expect((stored().roles[0].members ?? []).includes(ME)).toBe(manages));
    await waitFor(() => expect(screen.getByTestId('manages').props.children).toBe(String(manages)));
  });
});

describe('managers of a read-only channel whose roles were deleted', () => {
  let core: RealtimeCore;
  beforeEach(() => {
    core = offlineCore();
  });
  afterEach(() => core.dispose());

  it.each([
    ['only a deleted role', ['gone'], 'No roles selected', true],
    ['a deleted role beside a live one', ['gone', 'mods'], 'Mods', false],
  ])('with %s (%j) shows %p, warned: %p', async (_what, managerRoleIds, sublabel, warned) => {
    // In both rows the stored list has entries, so its length says nothing about who can post.
    // Only ids that match an existing role count: ["gone"] comes to none and warns, while ["gone",
    // "mods"] comes to Mods alone and does not.
    storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('news', { isReadOnly: true, managerRoleIds })] }] } as Partial<SpaceRecord>));
    renderInSettingsEnv(<ChannelSettingsSheet visible target={{ kind: 'channel', spaceId: SPACE_ID, groupIndex: 0, channelId: 'news' }} onClose={jest.fn()} />, { core });
    const warning = 'No managers selected — nobody will be able to post in this channel.';
    // The roles are read after the first render: judged once they are.
    await waitFor(() => expect(screen.getByText(sublabel)).toBeTruthy());
    // Comparing presence with the expected flag covers both rows in one line, and retrying lets a
    // warning drawn before the roles were known go away.
    await waitFor(() => expect(screen.queryByText(warning) !== null).toBe(warned));
  });
});
